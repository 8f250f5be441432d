/*
 * Mounts the registration page with its account, configuration, realtime, toast and platform
 * modules replaced, and drives it through the form as a user would. Open mounts the page and runs
 * the load callbacks, fill types into the fields, and submit taps the main button. What the page
 * does ends up in module-level arrays, which the tests compare whole, so an extra toast or a
 * second navigation fails too. Fake timers control the delay before leaving for home.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

/**
 * The platform double collects the page's callbacks here, and open runs the load ones by hand.
 */
const hooks = { load: [] as Array<(q: Record<string, string>) => unknown>, unload: [] as Array<() => void> }
const nav: string[] = []
const toasts: unknown[] = []
/**
 * Holds the socket, tab switch and goHome together, so that their order can be checked; redirects
 * are logged apart in nav.
 */
const events: string[] = []
const registerAccount = vi.fn(async (_form: Record<string, string>) => ({}))
const sendSmsCode = vi.fn(async (_p: string, _s?: string) => ({ interval: 60, message: '验证码已发送' }))
/**
 * Reads config when called, not when defined, so it may stand above the declaration of that
 * variable.
 */
const refreshAppConfig = vi.fn(async () => config)
const openLegalDocument = vi.fn()
let config = makeConfig('用户协议')

/**
 * A function declaration, because config above is already initialised with it.
 */
function makeConfig(userTitle: string) {
  return {
    app: { brandName: '岚栖看护', logoText: '岚' },
    features: { smsLoginEnabled: true, weixinLoginEnabled: false },
    legal: { userAgreement: { title: userTitle }, privacyPolicy: { title: '隐私政策' } },
  }
}

vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/cell-group/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))
vi.mock('@/platform', () => ({
  onPageLoad: (cb: (q: Record<string, string>) => unknown) => hooks.load.push(cb),
  onPageShow: () => undefined,
  onPageUnload: (cb: () => void) => hooks.unload.push(cb),
  // The comma expression logs the target and then returns a resolved promise, so a caller can wait
  // on it as on a real navigation.
  redirectTo: (u: string) => (nav.push(`redirectTo ${u}`), Promise.resolve()),
  switchTab: (u: string) => (events.push(`switchTab ${u}`), Promise.resolve()),
}))
vi.mock('@/utils/account', () => ({
  // Wrapped in an arrow on purpose: the factory runs while the page is being imported, before the
  // constants above are initialised. Passing registerAccount itself would read it too early and
  // throw.
  registerAccount: (f: Record<string, string>) => registerAccount(f),
  sendSmsCode: (p: string, s?: string) => sendSmsCode(p, s),
  // Registration leaves through switchTab, so a goHome entry in events would break the exact
  // comparisons below.
  goHome: () => void events.push('goHome'),
  isValidPhone: (t: string) => /^1\d{10}$/.test(t),
}))
vi.mock('@/utils/apiClient', () => ({ isApiBusinessError: () => false }))
vi.mock('@/utils/appConfig', () => ({
  getAppConfig: () => config,
  refreshAppConfig: () => refreshAppConfig(),
  openLegalDocument: (t: string) => openLegalDocument(t),
}))
vi.mock('@/utils/realtime', () => ({ connectUserCallSocketSoon: () => void events.push('connectUserCallSocket') }))
vi.mock('@/utils/toast', () => ({ showAppToast: (t: unknown) => void toasts.push(t) }))
vi.mock('@/utils/safeArea', () => ({ authPageTopStyle: () => ({ paddingTop: '12px' }) }))

import RegisterPage from './index.vue'

let w: VueWrapper
/**
 * Looks the field up anew each time by its placeholder, so a changed placeholder text breaks fill
 * as well.
 */
const input = (placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const submit = () => w.find('.auth-main-btn').trigger('click')

async function open() {
  w = mount(RegisterPage)
  // Awaited one by one, so a load callback that refreshes the configuration has finished before
  // the test goes on.
  for (const cb of hooks.load) await cb({})
  await flushPromises()
}

/**
 * Only the given fields are touched; an empty string counts as given and clears its field.
 */
async function fill(values: Partial<Record<'name' | 'phone' | 'code' | 'pw' | 'pw2', string>>) {
  if (values.name !== undefined) await input('输入真实姓名').setValue(values.name)
  if (values.phone !== undefined) await input('输入手机号').setValue(values.phone)
  if (values.code !== undefined) await input('输入验证码').setValue(values.code)
  if (values.pw !== undefined) await input('6位字母或数字').setValue(values.pw)
  if (values.pw2 !== undefined) await input('再次输入密码').setValue(values.pw2)
}

beforeEach(() => {
  // Has to come before the mount, so that the delay before home and the resend countdown run on
  // the fake clock.
  vi.useFakeTimers()
  hooks.load.length = 0
  hooks.unload.length = 0
  nav.length = 0
  toasts.length = 0
  events.length = 0
  config = makeConfig('用户协议')
  // Some tests install an implementation that never settles by itself or throws; it would outlive
  // its test, so the succeeding one is put back here. The other two mocks only need their recorded
  // calls dropped.
  registerAccount.mockReset()
  registerAccount.mockImplementation(async () => ({}))
  sendSmsCode.mockClear()
  refreshAppConfig.mockClear()
})
afterEach(() => {
  w?.unmount()
  vi.useRealTimers()
})

describe('RegisterPage', () => {
  it('shows the heading, refreshes the configuration on load and uses its titles', async () => {
    // Replaces a single call. The stored configuration still says 用户协议, so 注册协议 in the agreement
    // line can only come from the refresh.
    refreshAppConfig.mockImplementationOnce(async () => makeConfig('注册协议'))
    await open()
    expect(w.text()).toContain('创建账号')
    expect(w.text()).toContain('输入您的姓名和手机号完成注册')
    expect(refreshAppConfig).toHaveBeenCalledTimes(1)
    expect(w.find('.agreement-row').text()).toBe('注册即表示同意《注册协议》与《隐私政策》')
  })

  it('without the agreement only toasts', async () => {
    await open()
    await fill({ name: '周小雨', phone: '13912345678', code: '123456', pw: 'abc123', pw2: 'abc123' })
    await submit()
    await flushPromises()
    expect(toasts).toEqual(['请先同意用户协议和隐私政策'])
    expect(registerAccount).not.toHaveBeenCalled()
  })

  it('sends the whole form; on success opens the call socket, toasts and goes home 300 ms later', async () => {
    await open()
    await fill({ name: '周小雨', phone: '13912345678', code: '123456', pw: 'abc123', pw2: 'abc123' })
    // Ticks the agreement; without it the submit would end in the toast of the test above.
    await w.find('.agreement-row').trigger('click')
    await submit()
    await flushPromises()
    expect(registerAccount).toHaveBeenCalledWith({ realName: '周小雨', phone: '13912345678', smsCode: '123456', password: 'abc123', rePassword: 'abc123' })
    // At this point no timer has advanced: the socket and the toast come at once, and only the
    // move to home waits.
    expect(events).toEqual(['connectUserCallSocket'])
    expect(toasts).toEqual([{ title: '注册成功', icon: 'success' }])
    vi.advanceTimersByTime(300)
    expect(events).toEqual(['connectUserCallSocket', 'switchTab /pages/index/index'])
  })

  it('registers once for a double tap, and for a tap between the success and home', async () => {
    // Keeps the request pending until answer is called, so both taps of the pair fall before the
    // reply.
    let answer!: () => void
    registerAccount.mockImplementation(() => new Promise((resolve) => (answer = () => resolve({}))))
    await open()
    await fill({ name: '周小雨', phone: '13912345678', code: '123456', pw: 'abc123', pw2: 'abc123' })
    await w.find('.agreement-row').trigger('click')
    // Both clicks are dispatched before either is awaited, so the second arrives before the page
    // has rendered the effect of the first.
    await Promise.all([submit(), submit()])
    answer()
    await flushPromises()
    // Half of the 300 ms delay: the third tap lands after the success but before home. The button
    // must still be busy then, and the second 150 ms below completes the delay.
    vi.advanceTimersByTime(150)
    await submit()
    await flushPromises()
    expect(registerAccount).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual([{ title: '注册成功', icon: 'success' }])
    expect(w.find('.auth-main-btn').attributes('aria-busy')).toBe('true')
    vi.advanceTimersByTime(150)
    expect(events).toEqual(['connectUserCallSocket', 'switchTab /pages/index/index'])
  })

  // Each row gives the message of the thrown error and the toast expected for it; an empty message
  // falls back to 注册失败.
  it.each([
    ['the service check', '请填写真实姓名', '请填写真实姓名'],
    ['a backend refusal', '该手机号已注册', '该手机号已注册'],
    ['a failure without message', '', '注册失败'],
  ])('toasts %s and keeps the form', async (_n, message, text) => {
    registerAccount.mockImplementation(async () => {
      throw new Error(message)
    })
    await open()
    // The phone is too short and the rest is empty, yet the form is sent: the toast text comes
    // from the rejected request. The typed phone must survive the failure.
    await fill({ phone: '1391234' })
    await w.find('.agreement-row').trigger('click')
    await submit()
    await flushPromises()
    expect(toasts).toEqual([text])
    expect(events).toEqual([])
    expect((input('输入手机号').element as HTMLInputElement).value).toBe('1391234')
  })

  it('each password field has its own show toggle', async () => {
    await open()
    // Toggles the second field only; the first must stay hidden, with its own label unchanged.
    await w.find('[data-toggle="rePassword"]').trigger('click')
    expect(input('6位字母或数字').attributes('type')).toBe('password')
    expect(input('再次输入密码').attributes('type')).toBe('text')
    expect(w.find('[data-toggle="rePassword"]').text()).toBe('隐藏')
    expect(w.find('[data-toggle="password"]').text()).toBe('显示')
  })

  it('asks for a code with the registration scene', async () => {
    await open()
    await fill({ phone: '13912345678' })
    await w.find('.auth-code-btn').trigger('click')
    await flushPromises()
    expect(sendSmsCode).toHaveBeenCalledWith('13912345678', 'register')
    // The reply's interval of 60 starts the countdown, and no fake time has passed, so the label
    // still shows the full 60.
    expect(w.find('.auth-code-btn').text()).toBe('60s后重发')
  })

  it('"去登录" redirects to the login page', async () => {
    await open()
    expect(w.text()).toContain('有一个账号？')
    // The link is picked by its exact text among those sharing the class.
    await w.findAll('.auth-link').find((l) => l.text() === '去登录')!.trigger('click')
    expect(nav).toEqual(['redirectTo /pages/login/index'])
  })
})
