/*
 * Tests the request client against a fake platform whose HTTP functions are mocks and whose
 * storage holds the login. A test usually stores a token, queues a reply, sends a request and then
 * looks at the result, the storage, the toast and the relaunch. Fake timers make the delay before
 * the relaunch exact. The expiry tests also change the login while a request is still open, which
 * is where the client must tell an old token from the current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, reply, resetFakePlatform } from './testing/fakePlatform'

// The fake is imported inside the factory, since `vi.mock` runs before the static imports of this
// module are ready.
vi.mock('@/platform', async () => (await import('./testing/fakePlatform')).fakePlatform)
vi.mock('./toast', () => ({ showAppToast: vi.fn() }))
// Calls and the SOS listener are replaced by empty functions so that `logout` can run here without
// starting or stopping real services.
vi.mock('./call/callController', () => ({ shutdownCallService: vi.fn(), connectUserCallSocket: vi.fn() }))
vi.mock('./sos/sosListener', () => ({ stopSosListener: vi.fn(), startSosListener: vi.fn() }))

import { apiRequest, apiUpload, getApiBaseUrl, getRequestBaseUrl, resetApiClientState, isApiBusinessError, type ApiBusinessError } from './apiClient'
import { logout } from './account'
import { showAppToast } from './toast'

const http = fakePlatform.httpRequest
/**
 * Writes the login record straight into storage under the key the client removes on expiry.
 * Calling it again replaces the token, which is how a newer login is played.
 */
const login = (token = 'tok-1') => fakePlatform.storage.set('userInfo', { token, userInfo: { id: 7 }, source: 'api' })

/**
 * Turns a rejection into a value so a test can look at several fields of the error. If the request
 * succeeds it throws, so a test cannot pass by accident.
 */
async function failure(p: Promise<unknown>): Promise<ApiBusinessError> {
  try {
    await p
  } catch (e) {
    return e as ApiBusinessError
  }
  throw new Error('expected a failure')
}

beforeEach(() => {
  resetFakePlatform()
  // The pending flag lives in the module and outlasts a test. If a test ended before the 600 ms
  // were over, the flag would stay set and silence the next expiry.
  resetApiClientState()
  vi.mocked(showAppToast).mockClear()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('reply envelope', () => {
  // Success needs the number 0: the text "0" in the second row is a failure and shows its `msg`. A
  // status outside the 2xx range fails even with code 0, and a 401 without auth is an ordinary
  // status error.
  it.each([
    ['code 0 with a list', reply({ code: 0, data: [] }), { ok: [] }],
    ['code as text "0"', reply({ code: '0', msg: '参数错误' }), { err: '参数错误' }],
    ['empty body', reply(''), { err: '接口请求失败' }],
    ['missing body', reply(undefined), { err: '接口请求失败' }],
    ['JSON text body', reply('{"code":0,"data":{"a":1}}'), { ok: { a: 1 } }],
    ['not JSON', reply('<html>oops</html>'), { err: '接口返回不是JSON，请检查后端响应' }],
    ['HTTP 500', reply({ code: 0 }, 500), { err: '接口请求失败：500' }],
    ['HTTP 401 without auth', reply({ code: 0 }, 401), { err: '接口请求失败：401' }],
  ])('%s', async (_name, res, want) => {
    http.mockResolvedValueOnce(res)
    const p = apiRequest({ url: '/eldercare/family/x', auth: false })
    // Tests for the key and not its value, so a row may expect an empty or falsy result.
    if ('ok' in want) await expect(p).resolves.toEqual(want.ok)
    else await expect(p).rejects.toThrow(want.err)
  })

  it('sends POST form-encoded with the token; GET keeps its data as the query', async () => {
    login('abc')
    http.mockResolvedValue(reply({ code: 0, data: 1 }))
    await apiRequest({ url: '/eldercare/family/a', method: 'post', data: { x: 1 } })
    await apiRequest({ url: '/eldercare/family/b', method: 'GET', data: { y: 2 } })
    await apiRequest({ url: '/eldercare/family/c', data: {}, header: { 'content-type': 'application/json' } })
    const [a, b, c] = http.mock.calls.map((call) => call[0])
    expect(a).toMatchObject({ method: 'POST', data: { x: 1 }, timeout: 15000, header: { 'Content-Type': 'application/x-www-form-urlencoded', token: 'abc' } })
    // Only requests other than GET receive the form content type.
    expect(b.header).not.toHaveProperty('Content-Type')
    expect(b).toMatchObject({ method: 'GET', data: { y: 2 } })
    // An exact match: the caller's lower-case header is respected and no second 'Content-Type' is
    // added beside it.
    expect(c.header).toEqual({ 'content-type': 'application/json', token: 'abc' })
  })

  it('reports a failed request as a network failure and keeps other client texts', async () => {
    login()
    // The `kind` of the rejection decides the text. 'request' becomes the general network message,
    // while another kind keeps its own text, or the fixed fallback when it is empty as below.
    http.mockRejectedValueOnce(Object.assign(new Error('x'), { kind: 'request', errMsg: 'request:fail timeout' }))
    await expect(apiRequest({ url: '/eldercare/family/a' })).rejects.toThrow('网络请求失败，请检查网络或接口地址')
    http.mockRejectedValueOnce(Object.assign(new Error(''), { kind: 'other', errMsg: '' }))
    await expect(apiRequest({ url: '/eldercare/family/a' })).rejects.toThrow('接口连接失败')
  })
})

describe('login expiry', () => {
  it('an expiry msg on an authenticated request removes the login, toasts, and relaunches the login page 600 ms later', async () => {
    login()
    // The wording of `msg` makes this an expiry, not the 401 in the body's `code`, which is merely
    // a value other than 0.
    http.mockResolvedValueOnce(reply({ code: 401, msg: 'token已过期' }))
    const err = await failure(apiRequest({ url: '/eldercare/family/user/info' }))
    expect(err.message).toBe('登录已失效，请重新登录')
    expect(err.isAuthExpired).toBe(true)
    expect(isApiBusinessError(err)).toBe(true)
    // The error shows the normalised text but keeps the backend's reply unchanged in `response`.
    expect(err.response).toEqual({ code: 401, msg: 'token已过期' })
    expect(fakePlatform.storage.get('userInfo')).toBeUndefined()
    expect(showAppToast).toHaveBeenCalledWith({ title: '登录已失效，请重新登录', icon: 'none', duration: 2000 })
    // Stops 1 ms short of the delay; the next step completes it. Together they fix the delay at
    // exactly 600 ms.
    await vi.advanceTimersByTimeAsync(599)
    expect(fakePlatform.reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fakePlatform.reLaunch).toHaveBeenCalledWith('/pages/login/index?force=1')
  })

  it('the same reply to a request without login is a plain business failure', async () => {
    login()
    http.mockResolvedValueOnce(reply({ code: 401, msg: 'token已过期' }))
    const err = await failure(apiRequest({ url: '/eldercare/family/login', auth: false }))
    expect(err.message).toBe('token已过期')
    expect(err.isAuthExpired).toBe(false)
    expect(fakePlatform.storage.get('userInfo')).toBeDefined()
    // Waits well past 600 ms, because a relaunch that was wrongly scheduled would not show up
    // earlier.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fakePlatform.reLaunch).not.toHaveBeenCalled()
  })

  // None of these texts equals a listed phrase; each only contains one. The third shows that the
  // general wording replaces whatever the backend wrote.
  it.each([
    ['账号已在其他设备登录', '账号已在其他设备登录，请重新登录'],
    ['您还未登录', '请先登录'],
    ['登录失效了', '登录已失效，请重新登录'],
  ])('normalises %s', async (msg, want) => {
    login()
    http.mockResolvedValueOnce(reply({ code: 1, msg }))
    const err = await failure(apiRequest({ url: '/eldercare/family/x' }))
    expect(err.message).toBe(want)
    expect(showAppToast).toHaveBeenCalledWith(expect.objectContaining({ title: want }))
  })

  it('HTTP 401 on an authenticated request is an expiry whatever the body says', async () => {
    login()
    // The body reports success with code 0, but the status is examined first. The error therefore
    // carries a response made up by the client, not this body.
    http.mockResolvedValueOnce(reply({ code: 0, data: 1 }, 401))
    const err = await failure(apiRequest({ url: '/eldercare/family/x' }))
    expect(err).toMatchObject({ message: '登录已失效，请重新登录', isAuthExpired: true, response: { code: 1, msg: '登录已失效' } })
    expect(fakePlatform.storage.get('userInfo')).toBeUndefined()
  })

  it('five expiries at once give one toast and one relaunch', async () => {
    login()
    http.mockResolvedValue(reply({ code: 1, msg: 'token已失效' }))
    // All five carry the same token. The first expiry removes the login, so the token of the other
    // four no longer matches the stored one and they stop there. `allSettled` is needed because
    // every request still rejects.
    await Promise.allSettled(Array.from({ length: 5 }, () => apiRequest({ url: '/eldercare/family/x' })))
    await vi.advanceTimersByTimeAsync(700)
    expect(showAppToast).toHaveBeenCalledTimes(1)
    expect(fakePlatform.reLaunch).toHaveBeenCalledTimes(1)
  })

  it('an authenticated request while logged out sends nothing', async () => {
    const err = await failure(apiRequest({ url: '/eldercare/family/x' }))
    // The caller gets a different text than the user: the error says that no backend login is in
    // use, the toast asks for a login.
    expect(err.message).toBe('未使用后端登录态')
    expect(http).not.toHaveBeenCalled()
    expect(showAppToast).toHaveBeenCalledWith(expect.objectContaining({ title: '请先登录' }))
  })

  it('an expiry for an older token keeps the newer login and shows nothing', async () => {
    login('old')
    let answer!: (r: ReturnType<typeof reply>) => void
    // Keeps the request open until `answer` is called, so the login can change in between. The
    // client reaches the HTTP call without waiting first, so `answer` is already set when the next
    // statement runs.
    http.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const pending = failure(apiRequest({ url: '/eldercare/family/x' }))
    login('new')
    answer(reply({ code: 1, msg: 'token已过期' }, 200))
    const err = await pending
    // The request itself still fails as expired. Only the side effects are skipped: storage, toast
    // and relaunch.
    expect(err.isAuthExpired).toBe(true)
    expect(fakePlatform.storage.get<{ token: string }>('userInfo')?.token).toBe('new')
    expect(showAppToast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fakePlatform.reLaunch).not.toHaveBeenCalled()
  })

  it('an expiry that arrives after a deliberate logout shows no re-login toast', async () => {
    login('t')
    let answer!: (r: ReturnType<typeof reply>) => void
    http.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const pending = failure(apiRequest({ url: '/eldercare/family/x' }))
    // Prepared before `logout` runs, because logging out sends a request of its own that needs an
    // answer.
    http.mockResolvedValue(reply({ code: 0, data: null }))
    logout()
    // The empty body has no `msg` to recognise, so the expiry rests on the status 401 alone.
    answer(reply({}, 401))
    await pending
    await vi.advanceTimersByTimeAsync(1000)
    expect(showAppToast).not.toHaveBeenCalled()
    expect(fakePlatform.reLaunch).not.toHaveBeenCalled()
  })

  it('the logout request itself never sets off a forced re-login', async () => {
    login('t')
    // Both signs of an expiry at once, the status and the wording. The logout request has to
    // ignore them both.
    http.mockResolvedValue(reply({ code: 1, msg: 'token已过期' }, 401))
    logout()
    await vi.advanceTimersByTimeAsync(1000)
    expect(http).toHaveBeenCalledTimes(1)
    // The logout request still carries the token of the login being ended.
    expect(http.mock.calls[0][0]).toMatchObject({ url: '/eldercare/family/user/logout', header: { token: 't' } })
    expect(showAppToast).not.toHaveBeenCalled()
    expect(fakePlatform.reLaunch).not.toHaveBeenCalled()
  })
})

describe('addresses', () => {
  it('strips one trailing slash of the stored base and falls back to the default host', () => {
    fakePlatform.storage.set('familyApiBaseUrl', 'https://api.example.test/')
    expect(getApiBaseUrl()).toBe('https://api.example.test')
    fakePlatform.storage.remove('familyApiBaseUrl')
    // Only the scheme is checked, because the default host can be set by the build.
    expect(getApiBaseUrl()).toMatch(/^https:\/\//)
  })

  it('uses relative addresses on a page served from a loopback host', () => {
    const win = window as unknown as { happyDOM: { setURL(u: string): void } }
    // `setURL` changes the address the window reports without loading a page, so the host can be
    // switched within one test.
    win.happyDOM.setURL('http://localhost:5173/pages/index/index')
    expect(getRequestBaseUrl()).toBe('')
    win.happyDOM.setURL('http://127.0.0.1:8080/')
    expect(getRequestBaseUrl()).toBe('')
    win.happyDOM.setURL('https://care.example.test/')
    // Any other host uses the full backend address.
    expect(getRequestBaseUrl()).toBe(getApiBaseUrl())
  })
})

describe('upload', () => {
  it('sends the file under "file" and reports a bad status with its own prefix', async () => {
    login('u')
    fakePlatform.httpUpload.mockResolvedValueOnce(reply({ code: 0, data: { url: '/a.jpg' } }))
    await expect(apiUpload({ url: '/eldercare/family/album/upload', filePath: 'blob:1', formData: { a: 'b' } })).resolves.toEqual({ url: '/a.jpg' })
    // No `name` was passed, so 'file' is the default. An upload gets 60 seconds where an ordinary
    // request gets 15.
    expect(fakePlatform.httpUpload.mock.calls[0][0]).toMatchObject({ name: 'file', filePath: 'blob:1', formData: { a: 'b' }, header: { token: 'u' }, timeout: 60000 })
    fakePlatform.httpUpload.mockResolvedValueOnce(reply({}, 413))
    await expect(apiUpload({ url: '/x', filePath: 'blob:1' })).rejects.toThrow('上传失败：413')
    // A plain object with empty text is enough to reach the fallback message; uploads do not look
    // at `kind`.
    fakePlatform.httpUpload.mockRejectedValueOnce({ errMsg: '' })
    await expect(apiUpload({ url: '/x', filePath: 'blob:1' })).rejects.toThrow('上传连接失败')
  })
})
