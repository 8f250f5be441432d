/*
 * Checks how server sections are laid over the built-in configuration, how ICE servers are cleaned
 * up, when a refresh reaches the backend and which page a legal document opens. A map stands
 * behind the platform store, and spies stand behind the API client and navigation, so each case
 * decides what is cached and what the backend replies. The configuration module keeps its result
 * in memory between calls, so the store, that memory and the spies are all reset before each case.
 * Cases about age run on fake timers, which are given back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const store = new Map<string, unknown>()
const navigateTo = vi.fn((_url: string) => Promise.resolve())
const apiRequest = vi.fn()

// vi.mock is hoisted above the imports, so this factory runs before store and navigateTo are
// initialised. Reaching them only inside arrow functions delays the access until a case calls
// them; naming navigateTo directly as the property value would fail while the module loads.
vi.mock('@/platform', () => ({
  storage: {
    // The JSON round trip on reading and writing means code and store never share an object, so
    // changing a result cannot quietly alter what is cached. Cases that seed with store.set skip
    // the copy.
    get: (k: string) => (store.has(k) ? JSON.parse(JSON.stringify(store.get(k))) : undefined),
    set: (k: string, v: unknown) => void store.set(k, JSON.parse(JSON.stringify(v))),
    remove: (k: string) => void store.delete(k),
    clear: () => store.clear(),
  },
  navigateTo: (url: string) => navigateTo(url),
}))
vi.mock('./apiClient', () => ({ apiRequest: (opts: unknown) => apiRequest(opts) }))

import {
  APP_CONFIG_CACHE_AT_KEY,
  APP_CONFIG_CACHE_KEY,
  defaultAppConfig,
  defaultConfigIceServers,
  getAppConfig,
  getDevServerAddress,
  getLegalDocument,
  isDevelopmentSocketUrl,
  mergeAppConfig,
  openLegalDocument,
  refreshAppConfig,
  resetAppConfigState,
  sanitizeIceServers,
} from './appConfig'

/**
 * Taken from the module rather than written out, so the cases below follow the build setting.
 */
const DEV = getDevServerAddress()

beforeEach(() => {
  store.clear()
  // Emptying the store is not enough: a configuration remembered from the previous case would
  // answer before the store is read.
  resetAppConfigState()
  apiRequest.mockReset()
  // Cleared, not reset, because openLegalDocument calls catch on the returned promise and needs
  // the implementation to stay. apiRequest, in contrast, must lose the replies of the last case.
  navigateTo.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('defaults', () => {
  it('has a non-empty default ICE list of five STUN URLs on port 19302', () => {
    // Count and port hold while VITE_STUN_HOSTS is unset; hosts given there replace the five
    // defaults.
    const urls = defaultAppConfig.call.iceServers[0].urls
    expect(defaultAppConfig.call.iceServers).toHaveLength(1)
    expect(urls).toHaveLength(5)
    for (const u of urls) expect(u).toMatch(/^stun:[^:]+:19302$/)
  })

  it('uses the documented feature and weather defaults', () => {
    expect(defaultAppConfig.features).toEqual({ weixinLoginEnabled: false, smsLoginEnabled: true, demoTipEnabled: false })
    expect(defaultAppConfig.weather).toMatchObject({ enabled: true, useLocation: true, provider: 'openmeteo', defaultCity: '成都' })
    expect(defaultAppConfig.legal.userAgreement).toEqual({ title: '用户协议', url: '', content: '欢迎使用岚栖看护子女端。', version: '2026-07-03' })
    expect(defaultAppConfig.legal.privacyPolicy).toEqual({ title: '隐私政策', url: '', content: '岚栖看护重视您的隐私保护。', version: '2026-07-03' })
    expect(defaultAppConfig.app).toMatchObject({ name: '岚栖看护', brandName: '岚栖看护', logoText: '岚' })
    // Only the scheme and path are pinned, since the host comes from the API base setting.
    expect(defaultAppConfig.call.websocketUrl).toMatch(/^wss:\/\/[^/]+\/eldercare\/call\/ws$/)
    expect(defaultAppConfig.call.sosWsUrl).toBeUndefined()
  })

  it('the development address never matches a loopback test address', () => {
    // Development addresses are found by substring, and an empty text is contained in every
    // string. A setting that overlapped the loopback addresses used here would turn the
    // expectations of many later cases around.
    expect(DEV).not.toBe('')
    for (const addr of ['ws://127.0.0.1:18080/eldercare/call/ws', 'stun:127.0.0.1:3478', 'http://localhost:5173']) {
      expect(addr.includes(DEV)).toBe(false)
    }
  })

  it('cannot be changed through a merge result', () => {
    // One change is made to a flat field and one to a nested array, because a shallow copy would
    // pass the first and still share the second with the defaults.
    const merged = mergeAppConfig({})
    merged.features.smsLoginEnabled = false
    merged.call.iceServers[0].urls.push('stun:x')
    expect(defaultAppConfig.features.smsLoginEnabled).toBe(true)
    expect(defaultAppConfig.call.iceServers[0].urls).toHaveLength(5)
  })
})

describe('mergeAppConfig', () => {
  it('lays a feature switch over the defaults and keeps the others', () => {
    const c = mergeAppConfig({ features: { weixinLoginEnabled: true } })
    expect(c.features.weixinLoginEnabled).toBe(true)
    expect(c.features.smsLoginEnabled).toBe(true)
  })

  it('merges a legal document field by field', () => {
    // Only the title is sent, so url, content and version have to come from the default document.
    const c = mergeAppConfig({ legal: { userAgreement: { title: '服务条款' } } })
    expect(c.legal.userAgreement).toEqual({ ...defaultAppConfig.legal.userAgreement, title: '服务条款' })
    expect(c.legal.privacyPolicy).toEqual(defaultAppConfig.legal.privacyPolicy)
    expect(c.legal.loginAgreementText).toBe(defaultAppConfig.legal.loginAgreementText)
  })

  it('drops unknown top-level sections but keeps extra fields of the call section', () => {
    // The sos section is not among those the merge reads, while sosWsUrl survives because the
    // whole call record is spread over its defaults.
    const c = mergeAppConfig({ sos: { wsUrl: 'ws://x' }, call: { sosWsUrl: 'ws://127.0.0.1:8789' } }) as unknown as Record<string, unknown>
    expect(Object.keys(c).sort()).toEqual(['android', 'app', 'call', 'features', 'ios', 'legal', 'weather'])
    expect((c.call as { sosWsUrl: string }).sosWsUrl).toBe('ws://127.0.0.1:8789')
  })

  it('merges the app section one level deep', () => {
    const c = mergeAppConfig({ app: { brandName: '守望', extra: 1 } })
    expect(c.app.brandName).toBe('守望')
    expect(c.app.logoText).toBe(defaultAppConfig.app.logoText)
    expect(c.app.extra).toBe(1)
  })

  it.each([
    ['an ordinary address', ' wss://other.example.com/ws ', 'wss://other.example.com/ws'],
    ['an address ending in :8788', 'ws://10.1.2.3:8788', null],
    ['an address ending in :8788/', 'ws://10.1.2.3:8788/', null],
    ['the development server', `ws://${DEV}/eldercare/call/ws`, null],
    ['blanks', '   ', null],
    ['a number', 42, null],
  ])('websocketUrl: %s', (_name, given, expected) => {
    const c = mergeAppConfig({ call: { websocketUrl: given } })
    // A null expectation means that the given value is refused and the default address stays.
    expect(c.call.websocketUrl).toBe(expected ?? defaultAppConfig.call.websocketUrl)
  })

  it('merges the signalling paths per side', () => {
    const c = mergeAppConfig({ call: { signaling: { family: { poll: '/p' } } } })
    expect(c.call.signaling.family).toEqual({ ...defaultAppConfig.call.signaling.family, poll: '/p' })
    expect(c.call.signaling.elder).toEqual(defaultAppConfig.call.signaling.elder)
  })

  it('ignores a section that is not a record', () => {
    // A text, a list and null are the three shapes tried; each must count as if the section had
    // not been sent.
    const c = mergeAppConfig({ features: 'off', legal: [1], call: null })
    expect(c.features).toEqual(defaultAppConfig.features)
    expect(c.legal).toEqual(defaultAppConfig.legal)
    expect(c.call).toEqual(defaultAppConfig.call)
  })

  it('takes the server ICE servers through the clean-up', () => {
    const c = mergeAppConfig({ call: { iceServers: [{ urls: 'stun:127.0.0.1:3478' }] } })
    expect(c.call.iceServers).toEqual([{ urls: ['stun:127.0.0.1:3478'] }])
  })
})

describe('sanitizeIceServers', () => {
  const defaults = defaultConfigIceServers()
  // One development URL discards its whole entry: the loopback STUN URL beside it goes too,
  // nothing is left, and the defaults are answered. In the last row the empty username is left out
  // instead of being kept as an empty text.
  it.each([
    ['not a list', 'stun:a:1', defaults],
    ['an empty list', [], defaults],
    ['one entry with a single URL text', [{ urls: 'stun:127.0.0.1:3478' }], [{ urls: ['stun:127.0.0.1:3478'] }]],
    ['one entry with an empty URL list', [{ urls: [] }], defaults],
    ['missing entries', [null, undefined, 3], defaults],
    ['an entry naming the development address', [{ urls: ['stun:127.0.0.1:3478', `turn:${DEV}:3478`] }], defaults],
    [
      'blank URLs dropped, credentials kept as texts',
      [{ urls: ['', ' turn:127.0.0.1:3478 '], username: 'u', credential: 'c' }, { urls: ['stun:127.0.0.1:3479'], username: '' }],
      [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }, { urls: ['stun:127.0.0.1:3479'] }],
    ],
  ])('%s', (_name, given, expected) => {
    const out = sanitizeIceServers(given)
    expect(out).toEqual(expected)
    expect(out.length).toBeGreaterThan(0)
  })

  it('development socket rule', () => {
    expect(isDevelopmentSocketUrl('ws://127.0.0.1:8788')).toBe(true)
    // The rule wants a colon directly before 8788, so 18788 is not caught. It is also anchored to
    // the end, which is why a path after the port escapes it in the next line.
    expect(isDevelopmentSocketUrl('ws://127.0.0.1:18788')).toBe(false)
    expect(isDevelopmentSocketUrl('ws://127.0.0.1:8788/x')).toBe(false)
  })
})

describe('getAppConfig and refreshAppConfig', () => {
  it('gives the defaults with nothing cached, the cached record when there is one', () => {
    expect(getAppConfig()).toEqual(mergeAppConfig({}))
    // The call above has filled the memo, so without this reset the record stored next would never
    // be read.
    resetAppConfigState()
    store.set(APP_CONFIG_CACHE_KEY, { app: { brandName: '缓存品牌' } })
    expect(getAppConfig().app.brandName).toBe('缓存品牌')
    // the memo holds until a refresh replaces it
    store.set(APP_CONFIG_CACHE_KEY, { app: { brandName: '又一个' } })
    expect(getAppConfig().app.brandName).toBe('缓存品牌')
  })

  it('a cache that is not a record falls back to the defaults', () => {
    store.set(APP_CONFIG_CACHE_KEY, ['x'])
    expect(getAppConfig()).toEqual(mergeAppConfig({}))
  })

  it('fetches without login, stores the raw reply and the time, and merges', async () => {
    // A fixed clock lets the stored time be compared exactly.
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    const reply = { app: { brandName: '服务器' }, sos: { a: 1 } }
    apiRequest.mockResolvedValue(reply)
    const c = await refreshAppConfig()
    expect(apiRequest).toHaveBeenCalledWith({ url: '/eldercare/family/config/public', method: 'POST', data: {}, auth: false })
    expect(c.app.brandName).toBe('服务器')
    // The reply is stored as it came, sos included, although the merged result drops that section.
    // Whatever is read back later therefore has to pass through the merge again.
    expect(store.get(APP_CONFIG_CACHE_KEY)).toEqual(reply)
    expect(store.get(APP_CONFIG_CACHE_AT_KEY)).toBe(1_700_000_000_000)
    // Identity, not equality: the refreshed object itself becomes the memo.
    expect(getAppConfig()).toBe(c)
  })

  it('reuses the memo for 600000 ms, then fetches again; force always fetches', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    apiRequest.mockResolvedValue({ weather: { defaultCity: '杭州' } })
    await refreshAppConfig()
    // An age of 599999 is still below 600000, so the second call is answered from memory.
    vi.setSystemTime(1_700_000_000_000 + 599_999)
    await refreshAppConfig()
    expect(apiRequest).toHaveBeenCalledTimes(1)
    await refreshAppConfig({ force: true })
    expect(apiRequest).toHaveBeenCalledTimes(2)
    // The forced fetch stored a new time, so the age counts from there. It is now exactly 600000,
    // which no longer passes the strict comparison, and a third request goes out.
    vi.setSystemTime(Date.now() + 600_000)
    await refreshAppConfig()
    expect(apiRequest).toHaveBeenCalledTimes(3)
  })

  it('at a cold start fetches even when the stored cache is recent', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    store.set(APP_CONFIG_CACHE_KEY, { app: { brandName: '旧' } })
    // The stored time is only 1000 ms old, yet nothing is in memory after the reset, and a refresh
    // reuses memory, not the store.
    store.set(APP_CONFIG_CACHE_AT_KEY, 1_700_000_000_000 - 1000)
    apiRequest.mockResolvedValue({ app: { brandName: '新' } })
    expect((await refreshAppConfig()).app.brandName).toBe('新')
    expect(apiRequest).toHaveBeenCalledTimes(1)
  })

  it('unless getAppConfig ran before it', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    store.set(APP_CONFIG_CACHE_KEY, { app: { brandName: '旧' } })
    store.set(APP_CONFIG_CACHE_AT_KEY, 1_700_000_000_000 - 1000)
    // This reads the cached record into memory, so the refresh finds both a recent time and a memo
    // and answers without a request.
    getAppConfig()
    expect((await refreshAppConfig()).app.brandName).toBe('旧')
    expect(apiRequest).not.toHaveBeenCalled()
  })

  it('two calls at once share one request and one result', async () => {
    let resolve!: (v: unknown) => void
    apiRequest.mockReturnValue(new Promise((r) => (resolve = r)))
    const a = refreshAppConfig()
    // force skips the age check but not the request already under way, so the second call joins
    // the first.
    const b = refreshAppConfig({ force: true })
    resolve({ features: { smsLoginEnabled: false } })
    const [ca, cb] = await Promise.all([a, b])
    expect(apiRequest).toHaveBeenCalledTimes(1)
    expect(ca).toBe(cb)
    expect(ca.features.smsLoginEnabled).toBe(false)
  })

  it('a failed fetch gives the current configuration and leaves the store alone', async () => {
    store.set(APP_CONFIG_CACHE_KEY, { app: { brandName: '缓存' } })
    // A time this far back counts as old, and finding the same 5 afterwards proves that the
    // failure path wrote nothing.
    store.set(APP_CONFIG_CACHE_AT_KEY, 5)
    apiRequest.mockRejectedValue(new Error('网络请求失败'))
    const c = await refreshAppConfig()
    expect(c.app.brandName).toBe('缓存')
    expect(store.get(APP_CONFIG_CACHE_AT_KEY)).toBe(5)
    expect(store.get(APP_CONFIG_CACHE_KEY)).toEqual({ app: { brandName: '缓存' } })
    // the next call tries again
    apiRequest.mockResolvedValue({})
    // No force is needed: the failed request was cleared from the pending slot and the stored time
    // is still old.
    await refreshAppConfig()
    expect(apiRequest).toHaveBeenCalledTimes(2)
  })
})

describe('legal documents', () => {
  it('chooses the privacy policy only for its own type', () => {
    expect(getLegalDocument('privacyPolicy').title).toBe('隐私政策')
    expect(getLegalDocument('userAgreement').title).toBe('用户协议')
    // Any type other than privacyPolicy ends at the user agreement.
    expect(getLegalDocument('other').title).toBe('用户协议')
  })

  it('opens an outside document in the web view with encoded url and title', () => {
    // The address carries its own query. Unencoded, its second parameter would be read as a
    // parameter of the web view page and be lost from the document address.
    store.set(APP_CONFIG_CACHE_KEY, { legal: { privacyPolicy: { url: 'https://x.example/p?a=1&b=2', title: '隐私 政策' } } })
    openLegalDocument('privacyPolicy')
    expect(navigateTo).toHaveBeenCalledWith(
      `/pages/legal/webview?url=${encodeURIComponent('https://x.example/p?a=1&b=2')}&title=${encodeURIComponent('隐私 政策')}`,
    )
  })

  it('opens a built-in document on the legal page by type', () => {
    // The default document has an empty url, which selects the built-in page.
    openLegalDocument('userAgreement')
    expect(navigateTo).toHaveBeenCalledWith('/pages/legal/index?type=userAgreement')
  })
})
