import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, reply, resetFakePlatform } from './testing/fakePlatform'

// Vitest lifts this call above the imports, so the factory loads the fake itself instead of using
// the imported binding. Both imports yield the same module instance, which is why replies queued
// on `fakePlatform` here reach the code under test.
vi.mock('@/platform', async () => (await import('./testing/fakePlatform')).fakePlatform)
vi.mock('./toast', () => ({ showAppToast: vi.fn() }))

import {
  createAccountSession, getCurrentUserInfo, isLoggedIn, isValidPassword, isValidPhone, loginWithPassword,
  registerAccount, requireLogin, resetPassword, sendSmsCode, storeLoginResult, type AccountSession,
} from './account'
import { resetApiClientState } from './apiClient'
import { IM_CALL_RECORDS_KEY, IM_CONTACTS_KEY, IM_MESSAGES_KEY } from './session'
import { registerCallService, registerSosService, resetRealtimeRegistryForTest } from './realtimeRegistry'

// the call and SOS services as they register themselves once their modules are loaded
const steps: string[] = []
/**
 * Both spies push into one shared list, which lets a case check their order relative to each
 * other. `void` discards the length that `push` returns.
 */
const shutdownCallService = vi.fn(() => void steps.push('call'))
const stopSosListener = vi.fn(() => void steps.push('sos'))

let logout: AccountSession['logout']
let refreshUserInfo: AccountSession['refreshUserInfo']
let validateSession: AccountSession['validateSession']

const http = fakePlatform.httpRequest
const store = fakePlatform.storage

beforeEach(() => {
  resetFakePlatform()
  resetApiClientState()
  ;({ logout, refreshUserInfo, validateSession } = createAccountSession())
  shutdownCallService.mockClear()
  stopSosListener.mockClear()
  steps.length = 0
  resetRealtimeRegistryForTest()
  registerCallService({ shutdownCallService, connectUserCallSocket: vi.fn() })
  registerSosService({ stopSosListener, startSosListener: vi.fn(), refreshActiveSosHint: vi.fn(async () => undefined) })
})
afterEach(() => vi.useRealTimers())

describe('validation', () => {
  // The refused samples each break one rule: wrong first digit, ten digits, twelve digits, a
  // letter, a leading space (input is not trimmed) and empty text.
  it.each([
    ['13800138000', true], ['19912345678', true], ['23800138000', false], ['1380013800', false],
    ['138001380001', false], ['1380013800a', false], [' 13800138000', false], ['', false],
  ])('phone %j → %s', (text, ok) => expect(isValidPhone(text)).toBe(ok))

  // Exactly six ASCII letters or digits pass, and no mix is required: `000000` is accepted, while
  // an underscore or a Chinese character is refused even at the right length.
  it.each([
    ['abc123', true], ['ABCDEF', true], ['000000', true], ['abc12', false], ['abc1234', false],
    ['abc_12', false], ['abc12中', false], ['', false],
  ])('password %j → %s', (text, ok) => expect(isValidPassword(text)).toBe(ok))
})

describe('login record', () => {
  it('stores a complete reply with a fresh carousel session id', () => {
    const rec = storeLoginResult({ token: 't', userInfo: { id: 1 } })
    expect(rec).toEqual({ token: 't', userInfo: { id: 1 }, source: 'api' })
    // Thirteen digits are the current time in milliseconds. The suffix length varies because a
    // random number can have a short base-36 form: 0.5 becomes `0.i`, which leaves just `i`.
    expect(store.get('homeCarouselSessionId')).toMatch(/^\d{13}_[0-9a-z]{1,8}$/)
    expect(isLoggedIn()).toBe(true)
  })

  // Every sample sits in its own array because `it.each` spreads a row into arguments. The second
  // row has both fields, but its empty token counts as missing.
  it.each([[{ userInfo: { id: 1 } }], [{ token: '', userInfo: {} }], [{ token: 't' }], [null]])('refuses an incomplete reply %j', (r) => {
    expect(() => storeLoginResult(r)).toThrow('接口返回登录数据不完整')
  })

  it('a login reply without a token leaves no record, not even the previous one', async () => {
    store.set('userInfo', { token: 'old', userInfo: { id: 1 }, source: 'api' })
    http.mockResolvedValueOnce(reply({ code: 0, data: null })) // the logout of the previous login
    // Queued second because the logout request takes the first reply. By the time this one is
    // found to lack a token, the old record has already been removed.
    http.mockResolvedValueOnce(reply({ code: 0, data: { userInfo: { id: 2 } } }))
    await expect(loginWithPassword('13800138000', 'x')).rejects.toThrow('接口返回登录数据不完整')
    expect(store.get('userInfo')).toBeUndefined()
  })

  it.each([
    ['the same account finds its own choice again', 7, 7, 12],
    ["another account forgets the previous one's elder", 7, 8, undefined],
    ['a choice of an account not known is forgotten', undefined, 8, undefined],
  ])('the stored active elder at a new login: %s', (_n, owner, newUser, kept) => {
    store.set('activeBoundElderId', 12)
    if (owner !== undefined) store.set('activeBoundElderOwner', owner)
    storeLoginResult({ token: 't', userInfo: { id: newUser } })
    expect(store.get('activeBoundElderId')).toBe(kept)
  })

  it('the home page marks its choice with the account that made it', async () => {
    const { storeActiveElderId, readActiveElderId } = await import('./home/boundElders')
    storeLoginResult({ token: 't', userInfo: { userId: 5 } })
    storeActiveElderId(31)
    expect(store.get('activeBoundElderOwner')).toBe(5)
    storeLoginResult({ token: 't2', userInfo: { id: 6 } })
    expect(readActiveElderId()).toBe(0)
  })

  it('a wrong password shows the backend text; empty fields are refused before sending', async () => {
    await expect(loginWithPassword('', 'a')).rejects.toThrow('请填写账号和密码')
    // With no login stored, the logout inside `loginWithPassword` sends nothing, so this reply
    // goes to the login request itself.
    http.mockResolvedValueOnce(reply({ code: 1, msg: '账号或密码错误' }))
    await expect(loginWithPassword('13800138000', 'bad')).rejects.toThrow('账号或密码错误')
  })
})

describe('user info', () => {
  it('concurrent refreshes share one request', async () => {
    store.set('userInfo', { token: 't', userInfo: { id: 1 }, source: 'api' })
    http.mockResolvedValueOnce(reply({ code: 0, data: { id: 1, realName: '张' } }))
    // Both calls run before any reply can arrive, so the second finds the first one's promise
    // pending and returns it. A single queued reply is therefore enough.
    const [a, b] = await Promise.all([refreshUserInfo(), refreshUserInfo()])
    expect(a).toEqual(b)
    expect(http).toHaveBeenCalledTimes(1)
    expect(getCurrentUserInfo()).toEqual({ id: 1, realName: '张' })
  })

  it('a reply for a previous account does not overwrite the current profile', async () => {
    store.set('userInfo', { token: 'first', userInfo: { id: 1 }, source: 'api' })
    // Holds the resolver so the case decides when the reply arrives. `answer` is called below
    // without an await in between, so the case relies on `refreshUserInfo()` reaching
    // `httpRequest` synchronously.
    let answer!: (r: ReturnType<typeof reply>) => void
    http.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const pending = refreshUserInfo()
    // Swaps the login while the request is pending. The token is now `second` and no longer equals
    // the `first` that was sent, so the late profile must not be written.
    store.set('userInfo', { token: 'second', userInfo: { id: 2, realName: '李' }, source: 'api' })
    answer(reply({ code: 0, data: { id: 1, realName: '张' } }))
    await pending
    expect(getCurrentUserInfo()).toEqual({ id: 2, realName: '李' })
  })
})

describe('validateSession', () => {
  it('is false when logged out, true when the backend answers', async () => {
    await expect(validateSession()).resolves.toBe(false)
    store.set('userInfo', { token: 't', userInfo: {}, source: 'api' })
    http.mockResolvedValueOnce(reply({ code: 0, data: { id: 1 } }))
    await expect(validateSession()).resolves.toBe(true)
  })

  it('counts a backend that does not answer within the limit as valid', async () => {
    vi.useFakeTimers()
    store.set('userInfo', { token: 't', userInfo: {}, source: 'api' })
    // This promise never settles, which leaves the timer as the only way to a result.
    http.mockImplementationOnce(() => new Promise(() => undefined))
    const p = validateSession(5000)
    // The async variant also lets promise callbacks run while the clock moves; 5000 ms is exactly
    // when the timer is due.
    await vi.advanceTimersByTimeAsync(5000)
    await expect(p).resolves.toBe(true)
    expect(isLoggedIn()).toBe(true)
  })

  it('counts other failures as valid', async () => {
    store.set('userInfo', { token: 't', userInfo: {}, source: 'api' })
    // A business error without an expired token is no proof that the login is invalid, so the
    // session is kept.
    http.mockResolvedValueOnce(reply({ code: 500, msg: '服务器内部错误' }))
    await expect(validateSession()).resolves.toBe(true)
  })

  it('an expired token ends the login and stops both listeners', async () => {
    store.set('userInfo', { token: 't', userInfo: {}, source: 'api' })
    http.mockResolvedValueOnce(reply({ code: 401, msg: 'token已过期，请重新登录' }))
    await expect(validateSession()).resolves.toBe(false)
    expect(store.get('userInfo')).toBeUndefined()
    expect(shutdownCallService).toHaveBeenCalled()
    expect(stopSosListener).toHaveBeenCalled()
  })
})

describe('logout', () => {
  it('stops the listeners, tells the backend, forgets the messaging caches (loaded or not) and keeps the active elder', () => {
    store.set('userInfo', { token: 't', userInfo: {}, source: 'api' })
    store.set('homeCarouselSessionId', 'x')
    store.set('activeBoundElderId', 12)
    store.set(IM_CONTACTS_KEY, [{ id: 1 }])
    store.set(IM_MESSAGES_KEY, { 1: [{ id: 2 }] })
    store.set(IM_CALL_RECORDS_KEY, [{ id: 3 }])
    http.mockResolvedValue(reply({ code: 0 }))
    logout()
    // every call ends before the SOS listener stops
    expect(steps).toEqual(['call', 'sos'])
    // The token is read before the record is removed and handed to the request explicitly, so the
    // header still carries `t`.
    expect(http.mock.calls[0][0]).toMatchObject({ url: '/eldercare/family/user/logout', header: { token: 't' } })
    expect(store.get('userInfo')).toBeUndefined()
    expect(store.get('homeCarouselSessionId')).toBeUndefined()
    // The selected elder survives a logout, unlike the login record, the carousel id and the
    // messaging caches.
    expect(store.get('activeBoundElderId')).toBe(12)
    for (const key of [IM_CONTACTS_KEY, IM_MESSAGES_KEY, IM_CALL_RECORDS_KEY]) expect(store.get(key)).toBeUndefined()
  })

  it('never fails, also when the listeners throw', () => {
    // Applies to one call only. The SOS check below shows that a failure in the first service does
    // not keep the second from being stopped.
    shutdownCallService.mockImplementationOnce(() => {
      throw new Error('x')
    })
    expect(() => logout()).not.toThrow()
    expect(stopSosListener).toHaveBeenCalled()
  })

  it('with neither service ever loaded it still ends the login', () => {
    // Undoes the registration made in `beforeEach`, as if neither service module had been loaded.
    resetRealtimeRegistryForTest()
    store.set('userInfo', { token: 't', userInfo: {}, source: 'api' })
    http.mockResolvedValue(reply({ code: 0 }))
    expect(() => logout()).not.toThrow()
    expect(store.get('userInfo')).toBeUndefined()
    expect(shutdownCallService).not.toHaveBeenCalled()
  })
})

describe('registration and reset', () => {
  // Passes every check, so a row's patch is the only reason for a refusal. The short password is
  // set in both fields to keep the mismatch rule out of play.
  const form = { realName: '王', phone: '13900000001', smsCode: '123456', password: 'abc123', rePassword: 'abc123' }
  it.each([
    [{ realName: '' }, '请填写真实姓名'],
    [{ phone: '123' }, '请填写正确手机号'],
    [{ password: 'abc', rePassword: 'abc' }, '密码需 6 位字母或数字'],
    [{ rePassword: 'abc124' }, '两次输入的密码不一致'],
  ])('registration refuses %j', async (patch, msg) => {
    await expect(registerAccount({ ...form, ...patch })).rejects.toThrow(msg)
    // The form checks run before the request, so a refused form costs no backend call.
    expect(http).not.toHaveBeenCalled()
  })

  it('a registration logs the user in without a logout first', async () => {
    http.mockResolvedValueOnce(reply({ code: 0, data: { token: 'n', userInfo: { id: 9 } } }))
    await registerAccount(form)
    expect(http).toHaveBeenCalledTimes(1)
    // The whole form goes out, including the repeated password.
    expect(http.mock.calls[0][0]).toMatchObject({ url: '/eldercare/family/register', data: form })
    expect(isLoggedIn()).toBe(true)
  })

  it('a reset stores nothing', async () => {
    await expect(resetPassword('13900000001', '1', 'abc', 'abc')).rejects.toThrow('密码需 6 位字母或数字')
    // Null data is a success here: `true` comes from the function itself, not from the reply.
    http.mockResolvedValueOnce(reply({ code: 0, data: null }))
    await expect(resetPassword('13900000001', '1', 'abc123', 'abc123')).resolves.toBe(true)
    expect(store.get('userInfo')).toBeUndefined()
  })

  it('an SMS refusal carries the interval in the error reply', async () => {
    await expect(sendSmsCode('12')).rejects.toThrow('请填写正确手机号')
    http.mockResolvedValueOnce(reply({ code: 429, msg: '发送过于频繁，请42秒后再试', data: { interval: 42 } }))
    // The error keeps the reply body, so a caller can read the 42 seconds to wait from
    // `response.data.interval`.
    await expect(sendSmsCode('13900000001', 'login')).rejects.toMatchObject({ response: { data: { interval: 42 } } })
    // Index 0 is the second attempt, since the malformed number `12` was refused before anything
    // was sent.
    expect(http.mock.calls[0][0].data).toEqual({ phone: '13900000001', scene: 'login' })
  })
})

it('requireLogin relaunches the login page without force when logged out', () => {
  expect(requireLogin()).toBe(false)
  // The exact match also proves that `?force=1` is not appended.
  expect(fakePlatform.reLaunch).toHaveBeenCalledWith('/pages/login/index')
  store.set('userInfo', { token: 't', userInfo: {}, source: 'api' })
  expect(requireLogin()).toBe(true)
})
