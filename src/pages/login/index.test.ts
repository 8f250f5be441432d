/*
 * Mounts the login page with account, configuration and platform calls replaced, and follows it
 * from load to a finished or refused login. open() mounts the page and runs the load callbacks it
 * registered; tests then fill inputs found by placeholder and press buttons. Results are read from
 * the DOM, the account spies and the lists of navigations, toasts and events. A fake clock
 * controls the delayed trip home and the code countdown, and beforeEach restores the shared spies
 * and lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const hooks = { load: [] as Array<(q: Record<string, string>) => unknown>, show: [] as Array<() => void>, unload: [] as Array<() => void> }
const nav: string[] = []
const toasts: unknown[] = []
/**
 * Socket start and goHome are logged in one list, so their relative order is visible.
 */
const events: string[] = []

const account = {
  isLoggedIn: vi.fn(() => false),
  validateSession: vi.fn(async (_ms?: number) => true),
  loginWithPassword: vi.fn(async (_u: string, _p: string) => ({})),
  loginWithSmsCode: vi.fn(async (_p: string, _c: string) => ({})),
  sendSmsCode: vi.fn(async (_p: string, _s?: string): Promise<{ interval: number; message: string }> => ({ interval: 60, message: '' })),
  goHome: vi.fn(() => void events.push('goHome')),
}
/**
 * Tests reassign this before open(). The configuration double reads the variable on each call, so
 * it hands out the current object.
 */
let config = makeConfig()
const refreshAppConfig = vi.fn(async () => config)
const openLegalDocument = vi.fn()

/**
 * The ?? operator replaces only a missing title. An empty string passes through, which the
 * default-names test relies on.
 */
function makeConfig(features: Record<string, boolean> = {}, titles: { user?: string; privacy?: string } = {}) {
  return {
    app: { brandName: '岚栖看护', logoText: '岚' },
    features: { smsLoginEnabled: true, weixinLoginEnabled: false, ...features },
    legal: { userAgreement: { title: titles.user ?? '用户协议' }, privacyPolicy: { title: titles.privacy ?? '隐私政策' } },
  }
}

// Vant's per-component sheets are plain CSS the test runner does not load
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/cell-group/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))

vi.mock('@/platform', () => ({
  onPageLoad: (cb: (q: Record<string, string>) => unknown) => hooks.load.push(cb),
  onPageShow: (cb: () => void) => hooks.show.push(cb),
  onPageUnload: (cb: () => void) => hooks.unload.push(cb),
  navigateTo: (u: string) => (nav.push(`navigateTo ${u}`), Promise.resolve()),
  redirectTo: (u: string) => (nav.push(`redirectTo ${u}`), Promise.resolve()),
}))
// Each member wraps its spy in an arrow. The factory runs while the page is imported, before
// account is initialised, so reading account directly here would throw; the arrows touch it only
// when called.
vi.mock('@/utils/account', () => ({
  isLoggedIn: () => account.isLoggedIn(),
  validateSession: (ms?: number) => account.validateSession(ms),
  loginWithPassword: (u: string, p: string) => account.loginWithPassword(u, p),
  loginWithSmsCode: (p: string, c: string) => account.loginWithSmsCode(p, c),
  sendSmsCode: (p: string, s?: string) => account.sendSmsCode(p, s),
  goHome: () => account.goHome(),
  isValidPhone: (t: string) => /^1\d{10}$/.test(t),
}))
// Errors count as business errors by this flag alone, so a test makes one by adding the flag to an
// ordinary Error.
vi.mock('@/utils/apiClient', () => ({
  isApiBusinessError: (e: unknown) => !!e && (e as { isApiBusinessError?: boolean }).isApiBusinessError === true,
}))
vi.mock('@/utils/appConfig', () => ({
  getAppConfig: () => config,
  refreshAppConfig: () => refreshAppConfig(),
  openLegalDocument: (t: string) => openLegalDocument(t),
}))
vi.mock('@/utils/realtime', () => ({ connectUserCallSocketSoon: () => void events.push('connectUserCallSocket') }))
vi.mock('@/utils/toast', () => ({ showAppToast: (t: unknown) => void toasts.push(t) }))
vi.mock('@/utils/safeArea', () => ({ authPageTopStyle: () => ({ paddingTop: '12px' }) }))

import LoginPage from './index.vue'

let w: VueWrapper

async function open(query: Record<string, string> = {}) {
  // Attached to the real document, so afterEach has to unmount it or its elements would remain for
  // the next test.
  w = mount(LoginPage, { attachTo: document.body })
  for (const cb of hooks.load) await cb(query)
  await flushPromises()
}

/**
 * The selector compares the whole placeholder, so 输入手机号 does not match the account field
 * 输入手机号/用户名.
 */
const input = (placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
/**
 * Returns undefined when no button has exactly this text. Tests use that to prove absence, and add
 * ! where the button must exist.
 */
const buttonByText = (text: string) => w.findAll('button').find((b) => b.text().trim() === text)
const loginBtn = () => w.find('.auth-main-btn')
const codeBtn = () => w.find('.auth-code-btn')
const tick = () => w.find('.agreement-row').trigger('click')

beforeEach(() => {
  vi.useFakeTimers()
  hooks.load.length = 0
  hooks.show.length = 0
  hooks.unload.length = 0
  nav.length = 0
  toasts.length = 0
  events.length = 0
  config = makeConfig()
  // mockClear drops the recorded calls but keeps the implementations. The four spies that tests
  // reprogram therefore get their defaults back below; a test that reprograms another one needs a
  // line here too.
  for (const fn of Object.values(account)) fn.mockClear()
  account.isLoggedIn.mockImplementation(() => false)
  account.validateSession.mockImplementation(async () => true)
  account.loginWithPassword.mockImplementation(async () => ({}))
  account.sendSmsCode.mockImplementation(async () => ({ interval: 60, message: '' }))
  refreshAppConfig.mockClear()
  openLegalDocument.mockClear()
})
afterEach(() => {
  // Unmounting comes before real timers return, so a timer cleared on the way out is cleared on
  // the clock that created it. The ?. covers a run in which nothing was mounted.
  w?.unmount()
  vi.useRealTimers()
})

describe('on load', () => {
  // The last column says whether the page goes home. With force=1 it stays even when logged in,
  // and the session is not validated at all.
  it.each([
    ['logged out', false, {}, false],
    ['logged in and forced', true, { force: '1' }, false],
    ['logged in with a valid login', true, {}, true],
  ])('%s', async (_name, loggedIn, query, home) => {
    account.isLoggedIn.mockImplementation(() => loggedIn as boolean)
    await open(query as Record<string, string>)
    expect(refreshAppConfig).toHaveBeenCalledTimes(1)
    expect(account.goHome).toHaveBeenCalledTimes(home ? 1 : 0)
    if (home) expect(account.validateSession).toHaveBeenCalledWith(5000)
    else expect(account.validateSession).not.toHaveBeenCalled()
  })

  it('stays when the stored login turns out expired', async () => {
    // The local flag says logged in but validation says no: the flag alone must not send the user
    // home.
    account.isLoggedIn.mockImplementation(() => true)
    account.validateSession.mockImplementation(async () => false)
    await open()
    expect(account.goHome).not.toHaveBeenCalled()
  })

  it('shows the brand and the refreshed configuration', async () => {
    const fresh = makeConfig({ weixinLoginEnabled: true }, { user: '服务条款' })
    // Only the refresh returns the new object; getAppConfig keeps giving the old one. The new
    // title and WeChat button can thus come only from the refresh result.
    refreshAppConfig.mockImplementationOnce(async () => fresh)
    await open()
    expect(w.find('.brand-mark__name').text()).toBe('岚栖看护')
    expect(w.find('.brand-mark__text').text()).toBe('岚')
    expect(w.text()).toContain('《服务条款》')
    expect(w.text()).toContain('《隐私政策》')
    expect(buttonByText('微信登录')).toBeTruthy()
  })
})

describe('agreement', () => {
  it('without the tick only toasts and sends nothing', async () => {
    await open()
    // Both fields are filled, leaving the missing tick as the only reason to refuse.
    await input('输入手机号/用户名').setValue('zhangxiaoming')
    await input('输入您的密码').setValue('secret')
    await loginBtn().trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['请先同意用户协议和隐私政策'])
    expect(account.loginWithPassword).not.toHaveBeenCalled()
  })

  it('a tap on the row toggles; a tap on a title opens the document and leaves the box', async () => {
    await open()
    await tick()
    expect(w.find('.agreement-row__box').text()).toBe('✓')
    await tick()
    expect(w.find('.agreement-row__box').text()).toBe('')
    // The titles sit inside the row that toggles the box, so a tap on one must open its document
    // without also counting as a tap on the row.
    await w.find('[data-doc="privacyPolicy"]').trigger('click')
    await w.find('[data-doc="userAgreement"]').trigger('click')
    expect(openLegalDocument.mock.calls).toEqual([['privacyPolicy'], ['userAgreement']])
    expect(w.find('.agreement-row__box').text()).toBe('')
  })

  it('empty titles fall back to the default names', async () => {
    config = makeConfig({}, { user: '', privacy: '' })
    await open()
    expect(w.find('.agreement-row').text()).toBe('登录即表示同意《用户协议》与《隐私政策》')
  })
})

describe('password login', () => {
  it('on success opens the call socket, toasts and goes home 300 ms later', async () => {
    await open()
    await input('输入手机号/用户名').setValue('zhangxiaoming')
    await input('输入您的密码').setValue('Demo@2026')
    await tick()
    await loginBtn().trigger('click')
    await flushPromises()
    expect(account.loginWithPassword).toHaveBeenCalledWith('zhangxiaoming', 'Demo@2026')
    // Checked before the clock moves, so goHome is not yet in the list.
    expect(events).toEqual(['connectUserCallSocket'])
    expect(toasts).toEqual([{ title: '登录成功', icon: 'success' }])
    // 299 ms and then 1 ms pin the delay to exactly 300 ms.
    vi.advanceTimersByTime(299)
    expect(account.goHome).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(account.goHome).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['with the backend message', new Error('账号或密码错误'), '账号或密码错误'],
    ['without a message', new Error(''), '登录失败'],
  ])('a failure toasts %s and keeps form and tick', async (_n, err, text) => {
    account.loginWithPassword.mockImplementation(async () => {
      throw err
    })
    await open()
    await input('输入手机号/用户名').setValue('u1')
    await input('输入您的密码').setValue('p1')
    await tick()
    await loginBtn().trigger('click')
    await flushPromises()
    expect(toasts).toEqual([text])
    expect(events).toEqual([])
    // Well beyond the 300 ms delay, so a trip home scheduled despite the failure would have
    // happened by now.
    vi.advanceTimersByTime(1000)
    expect(account.goHome).not.toHaveBeenCalled()
    expect((input('输入手机号/用户名').element as HTMLInputElement).value).toBe('u1')
    expect(w.find('.agreement-row__box').text()).toBe('✓')
    expect(loginBtn().classes()).not.toContain('auth-main-btn--busy')
  })

  it('shows a loading state while busy and does not block a second tap', async () => {
    let release!: () => void
    // Leaves the login pending until release() is called. Each call overwrites release, so after
    // two taps it settles the second promise and the first stays open.
    account.loginWithPassword.mockImplementation(() => new Promise((r) => (release = () => r({}))))
    await open()
    await tick()
    await loginBtn().trigger('click')
    // trigger waits only for the next render, so the busy class is seen while the login is still
    // pending.
    expect(loginBtn().classes()).toContain('auth-main-btn--busy')
    expect(loginBtn().find('.van-loading').exists()).toBe(true)
    await loginBtn().trigger('click')
    expect(account.loginWithPassword).toHaveBeenCalledTimes(2)
    release()
    await flushPromises()
  })

  it('masks the password until the toggle is tapped', async () => {
    await open()
    // The input is looked up again after the tap, by its placeholder, which stays the same while
    // its type changes.
    expect(input('输入您的密码').attributes('type')).toBe('password')
    await buttonByText('显示')!.trigger('click')
    expect(input('输入您的密码').attributes('type')).toBe('text')
    expect(buttonByText('隐藏')).toBeTruthy()
  })
})

describe('modes', () => {
  it('switching keeps all four fields and logs in by SMS in SMS mode', async () => {
    await open()
    await input('输入手机号/用户名').setValue('zhang')
    await input('输入您的密码').setValue('pw')
    await buttonByText('验证码登录')!.trigger('click')
    // The fields of the other mode leave the DOM, so the typed values have to be kept in page
    // state to reappear after switching back.
    expect(input('输入手机号/用户名').exists()).toBe(false)
    await input('输入手机号').setValue('13800138000')
    await input('输入验证码').setValue('123456')
    await buttonByText('密码登录')!.trigger('click')
    expect((input('输入手机号/用户名').element as HTMLInputElement).value).toBe('zhang')
    expect((input('输入您的密码').element as HTMLInputElement).value).toBe('pw')
    await buttonByText('验证码登录')!.trigger('click')
    expect((input('输入手机号').element as HTMLInputElement).value).toBe('13800138000')
    expect((input('输入验证码').element as HTMLInputElement).value).toBe('123456')
    await tick()
    await loginBtn().trigger('click')
    await flushPromises()
    expect(account.loginWithSmsCode).toHaveBeenCalledWith('13800138000', '123456')
    // The password fields are still filled at this point; the visible mode alone decides which
    // login runs.
    expect(account.loginWithPassword).not.toHaveBeenCalled()
  })

  it('without SMS login there is no mode switch; without WeChat no WeChat button', async () => {
    config = makeConfig({ smsLoginEnabled: false })
    // The configuration is changed before open(), since the page reads it while it starts.
    await open()
    expect(buttonByText('验证码登录')).toBeUndefined()
    expect(buttonByText('微信登录')).toBeUndefined()
  })

  it('the WeChat button only toasts', async () => {
    config = makeConfig({ weixinLoginEnabled: true })
    await open()
    await buttonByText('微信登录')!.trigger('click')
    expect(toasts).toEqual(['微信登录后续接 API'])
    expect(nav).toEqual([])
  })
})

describe('links', () => {
  it('opens the reset page on top and redirects to registration', async () => {
    await open()
    await w.findAll('.auth-link').find((l) => l.text() === '忘记密码')!.trigger('click')
    await w.findAll('.auth-link').find((l) => l.text() === '注册账号')!.trigger('click')
    // The prefix tells the two kinds of navigation apart: the reset page is stacked on top, while
    // registration replaces the login page.
    expect(nav).toEqual(['navigateTo /pages/forget-password/index', 'redirectTo /pages/register/index'])
  })
})

describe('code button', () => {
  // The default configuration has SMS login enabled, so the switch button exists and ! is
  // justified.
  async function smsMode() {
    await open()
    await buttonByText('验证码登录')!.trigger('click')
  }

  it('refuses a bad phone without a request', async () => {
    await smsMode()
    // Ten digits starting with 2 fail the double's rule of a 1 followed by ten more digits.
    await input('输入手机号').setValue('2380013800')
    await codeBtn().trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['请填写正确手机号'])
    expect(account.sendSmsCode).not.toHaveBeenCalled()
  })

  it('counts down from the interval, ignores taps meanwhile, and is ready again at 0', async () => {
    // A short interval lets the whole countdown run: 3 at the reply, 2 after one second, and the
    // normal label after two more.
    account.sendSmsCode.mockImplementation(async () => ({ interval: 3, message: '' }))
    await smsMode()
    await input('输入手机号').setValue('13800138000')
    await codeBtn().trigger('click')
    await flushPromises()
    // The second argument tells the sender that the code is meant for logging in.
    expect(account.sendSmsCode).toHaveBeenCalledWith('13800138000', 'login')
    expect(toasts).toEqual(['验证码已发送'])
    expect(codeBtn().text()).toBe('3s后重发')
    expect(codeBtn().classes()).toContain('auth-code-btn--dim')
    // The countdown alone must stop this tap, because the first request has already been answered.
    await codeBtn().trigger('click')
    expect(account.sendSmsCode).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(codeBtn().text()).toBe('2s后重发')
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(codeBtn().text()).toBe('获取验证码')
    expect(codeBtn().classes()).not.toContain('auth-code-btn--dim')
  })

  it('a second tap while the request is out sends nothing more', async () => {
    let release!: () => void
    // The reply is held back, so no countdown is running at the second tap. Only a guard on the
    // request in flight can stop it; the 60 s label appears once the reply is released.
    account.sendSmsCode.mockImplementation(() => new Promise((r) => (release = () => r({ interval: 60, message: '' }))))
    await smsMode()
    await input('输入手机号').setValue('13800138000')
    await codeBtn().trigger('click')
    await codeBtn().trigger('click')
    expect(account.sendSmsCode).toHaveBeenCalledTimes(1)
    release()
    await flushPromises()
    expect(codeBtn().text()).toBe('60s后重发')
  })

  it('uses 60 s and the reply message when given', async () => {
    // The reply lacks interval, which its type requires, hence the cast. The page then counts from
    // 60 and shows the reply's message in place of its own text.
    account.sendSmsCode.mockImplementation(async () => ({ message: '短信已发出' }) as never)
    await smsMode()
    await input('输入手机号').setValue('13800138000')
    await codeBtn().trigger('click')
    await flushPromises()
    expect(codeBtn().text()).toBe('60s后重发')
    expect(toasts).toEqual(['短信已发出'])
  })

  // A refusal can start the countdown as well, but only from data.interval. The second case has 45
  // in its message and still leaves the button ready, so the number is not taken from the text.
  it.each([
    ['an interval of 45', { interval: 45 }, '45s后重发', '发送过于频繁，请45秒后再试'],
    ['no interval', {}, '获取验证码', '发送过于频繁，请45秒后再试'],
  ])('a refusal carrying %s', async (_n, data, label, msg) => {
    account.sendSmsCode.mockImplementation(async () => {
      // Copies the shape the page reads: the flag that marks a business error, and the interval
      // inside response.data.
      throw Object.assign(new Error(msg), { isApiBusinessError: true, response: { code: 429, msg, data }, isAuthExpired: false })
    })
    await smsMode()
    await input('输入手机号').setValue('13800138000')
    await codeBtn().trigger('click')
    await flushPromises()
    expect(codeBtn().text()).toBe(label)
    expect(toasts).toEqual([msg])
  })

  it('a failure without a message toasts the fallback', async () => {
    account.sendSmsCode.mockImplementation(async () => {
      throw new Error('')
    })
    await smsMode()
    await input('输入手机号').setValue('13800138000')
    await codeBtn().trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['验证码发送失败'])
  })

  it('stops the countdown when the page unloads', async () => {
    await smsMode()
    await input('输入手机号').setValue('13800138000')
    await codeBtn().trigger('click')
    await flushPromises()
    // The countdown is the only timer pending here, so the drop to 0 shows that unload cleared it.
    // The callbacks are called directly while the page is still mounted, so unmounting cannot be
    // what stopped it.
    expect(vi.getTimerCount()).toBe(1)
    for (const cb of hooks.unload) cb()
    expect(vi.getTimerCount()).toBe(0)
  })
})
