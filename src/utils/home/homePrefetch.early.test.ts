// @vitest-environment happy-dom
// The home index request the page's preload script sends, and the app's own request taking its reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EARLY_REQUEST_SLOT, pageFiles, preloadScript, type EarlyRequest } from '../../../scripts/entryPagePreload'
import { EARLY_REQUEST_SLOT as APP_EARLY_REQUEST_SLOT } from '@/platform/http'
import { HOME_INDEX_URL, HOME_PREFETCH_MAX_AGE_MS, prefetchHomeIndex, takeHomeIndexPrefetch } from './homePrefetch'
import { apiRequest, resetApiClientState } from '../apiClient'

// Vitest hoists this call above the imports, so modules loaded by them already get the stubbed
// toast.
vi.mock('../toast', () => ({ showAppToast: vi.fn() }))

// a home chunk and a wallet chunk: the early request goes with the home tab alone
const map = pageFiles(
  [
    { fileName: 'assets/index-A.js', isEntry: true, facadeModuleId: '/app/index.html', imports: [], css: [] },
    { fileName: 'assets/home-B.js', isEntry: false, facadeModuleId: '/app/src/pages/index/index.vue', imports: [], css: [] },
    { fileName: 'assets/wallet-C.js', isEntry: false, facadeModuleId: '/app/src/pages/personal/wallet.vue', imports: [], css: [] },
  ],
  () => true,
)

// The tests follow one path: preload() runs the page script, prefetchHomeIndex() lets the app look
// for that request's reply, and takeHomeIndexPrefetch() yields the result. The number of index
// calls then shows whether the early reply was used (1) or the app asked again (2).
describe('the early home index request', () => {
  const early: EarlyRequest = { route: 'pages/index/index', url: HOME_INDEX_URL, apiBase: 'https://api.example.test' }
  const fetchMock = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>()
  // Builds a new Response per call, since a response body can be read just once.
  const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  // replaceState changes the path without loading a page, and new Function runs the script text
  // with access to globals but not to this file's variables. That is why fetch is stubbed globally
  // and the login sits in localStorage.
  const preload = (pathname = '/pages/index/index') => {
    history.replaceState(null, '', pathname)
    new Function(preloadScript('/', map, 'pages/index/index', 'pages/login/index', early))()
  }
  const login = (token = 't1', source = 'api') => localStorage.setItem('userInfo', JSON.stringify({ token, source, userInfo: { id: 1 } }))
  // Matches the end of the URL, so a call counts with or without a host in front.
  const indexCalls = () => fetchMock.mock.calls.filter(([url]) => String(url).endsWith(HOME_INDEX_URL))

  beforeEach(() => {
    // Just the date and timeouts are faked; promises still settle by themselves, so most tests
    // need not move the clock. The fixed time below is the base for the stale case.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(1_000_000)
    fetchMock.mockReset()
    fetchMock.mockImplementation(async () => answer({ code: 0, data: { activeElderUserId: 7 } }))
    vi.stubGlobal('fetch', fetchMock)
    // The window and the imported modules outlive a single test, so a leftover request could
    // answer the next one. Clearing comes before the new login and elder are stored; -1 matches no
    // elder id used here.
    delete (window as unknown as Record<string, unknown>)[EARLY_REQUEST_SLOT]
    takeHomeIndexPrefetch(-1)
    resetApiClientState()
    login()
    localStorage.setItem('activeBoundElderId', '7')
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    localStorage.clear()
    document.head.innerHTML = ''
  })

  it('hands the app the same slot it looks in', () => {
    expect(EARLY_REQUEST_SLOT).toBe(APP_EARLY_REQUEST_SLOT)
  })

  it('goes out from the home tab and the entry with a stored login, as the API client sends it', () => {
    // The bare root path counts as the home tab too. The arguments are compared whole, so an added
    // header or option fails the test; the 7 in the body comes from the stored activeBoundElderId.
    preload('/')
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(fetchMock.mock.calls[0]).toEqual([
      HOME_INDEX_URL,
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', token: 't1' }, body: 'elderUserId=7' },
    ])
  })

  it.each([
    ['without a login', () => localStorage.removeItem('userInfo'), '/pages/index/index'],
    ['for a login the backend did not issue', () => login('t1', 'local'), '/pages/index/index'],
    ['on another page', () => undefined, '/pages/personal/wallet'],
    ['once the app has looked for it', () => void apiRequest({ url: '/eldercare/x', early: { maxAgeMs: 1 } }), '/pages/index/index'],
  ])('is not sent %s', (_, before, pathname) => {
    before()
    // The last case makes a request of its own in before(), so the total is compared with this
    // count rather than with zero.
    const sentBefore = fetchMock.mock.calls.length
    preload(pathname)
    expect(indexCalls()).toHaveLength(0)
    expect(fetchMock.mock.calls.length).toBe(sentBefore)
  })

  it("answers the app's own request once, through the usual reply handling", async () => {
    preload()
    prefetchHomeIndex()
    await expect(takeHomeIndexPrefetch(7)).resolves.toEqual({ activeElderUserId: 7 })
    // One call in total shows that the app's request took the early reply instead of sending its
    // own.
    expect(indexCalls()).toHaveLength(1)
    // a second request of the same kind goes out itself
    await expect(apiRequest({ url: HOME_INDEX_URL, data: { elderUserId: 7 }, early: { maxAgeMs: HOME_PREFETCH_MAX_AGE_MS } })).resolves.toEqual({ activeElderUserId: 7 })
    expect(indexCalls()).toHaveLength(2)
  })

  it.each([
    ['a login-expiry message', () => answer({ code: 1, msg: 'token已失效' }), '登录已失效，请重新登录'],
    ['HTTP 401', () => answer({ code: 401 }, 401), '登录已失效，请重新登录'],
  ])("an early reply of %s ends the login as the app's own would", async (_, reply, message) => {
    fetchMock.mockImplementation(async () => reply())
    preload()
    prefetchHomeIndex()
    await expect(takeHomeIndexPrefetch(7)).rejects.toThrow(message)
    expect(indexCalls()).toHaveLength(1)
    // The stored login must be gone as well: an early reply has to pass through the same expiry
    // handling as an ordinary one.
    expect(localStorage.getItem('userInfo')).toBeNull()
  })

  it("an early request that failed on the way is the app's network failure", async () => {
    fetchMock.mockImplementation(async () => Promise.reject(new TypeError('Failed to fetch')))
    preload()
    prefetchHomeIndex()
    await expect(takeHomeIndexPrefetch(7)).rejects.toThrow('网络请求失败，请检查网络或接口地址')
    expect(indexCalls()).toHaveLength(1)
  })

  it("an early reply whose body broke off fails as the app's own would", async () => {
    // A plain object stands in for the response so that the status arrives normally and reading
    // the body then rejects.
    const broken = { status: 200, headers: new Headers(), text: () => Promise.reject(new Error('body stream aborted')) }
    fetchMock.mockImplementation(async () => broken as unknown as Response)
    preload()
    prefetchHomeIndex()
    await expect(takeHomeIndexPrefetch(7)).rejects.toThrow('request:fail body stream aborted')
    expect(indexCalls()).toHaveLength(1)
  })

  it('waits for the early reply only as long as the app waits for its own', async () => {
    // This fetch never settles, so only a timeout on the waiting side can end the request.
    fetchMock.mockImplementation(() => new Promise<Response>(() => undefined))
    preload()
    prefetchHomeIndex()
    const taken = takeHomeIndexPrefetch(7)
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const failed = expect(taken).rejects.toThrow('网络请求失败，请检查网络或接口地址')
    await vi.advanceTimersByTimeAsync(15000)
    await failed
    expect(indexCalls()).toHaveLength(1)
  })

  // Each row gives a change made between the early request and the app's own, then the body and
  // token the repeated request must carry. The stale row moves the clock 1 ms past the maximum
  // age.
  it.each([
    ['another elder', () => localStorage.setItem('activeBoundElderId', '8'), 'elderUserId=8', 't1'],
    ['another login', () => login('t2'), 'elderUserId=7', 't2'],
    ['a stale request', () => vi.setSystemTime(1_000_000 + HOME_PREFETCH_MAX_AGE_MS + 1), 'elderUserId=7', 't1'],
  ])('is refused for %s: the app asks again', async (_, change, body, token) => {
    // Just the first call gets this marked reply and later ones get the default with elder 7, so
    // the resolved value reveals which reply was used.
    fetchMock.mockImplementationOnce(async () => answer({ code: 0, data: { from: 'early' } }))
    preload()
    change()
    prefetchHomeIndex()
    // Read after change(), so the first row asks for elder 8 while the early request was sent for
    // 7.
    const elder = Number(localStorage.getItem('activeBoundElderId'))
    await expect(takeHomeIndexPrefetch(elder)).resolves.toEqual({ activeElderUserId: 7 })
    expect(indexCalls()).toHaveLength(2)
    // Index 1 is the second call, and its second argument is the request options; toMatchObject
    // ignores the other headers and options.
    expect(indexCalls()[1][1]).toMatchObject({ body, headers: { token } })
  })
})
