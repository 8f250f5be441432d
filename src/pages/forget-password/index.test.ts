/*
 * Checks the password reset page: its masked fields, the code request, submitting, and the ways
 * back to the login page. It uses small doubles of its own instead of the care test kit; nav and
 * toasts record what the page does, and two mock functions stand in for the account calls. The
 * page is mounted anew before each test under a fake clock, so the delayed redirect can be timed
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const nav: string[] = []
const toasts: unknown[] = []
const resetPassword = vi.fn(async (_p: string, _c: string, _a: string, _b: string) => true as const)
const sendSmsCode = vi.fn(async (_p: string, _s?: string) => ({ interval: 60, message: '' }))

// The style entries are replaced by empty modules, so importing the page loads no vant styles.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/cell-group/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))
vi.mock('@/platform', () => ({
  // The lifecycle hooks ignore their callbacks, so whatever the page registers for show or unload
  // does not run in these tests.
  onPageShow: () => undefined,
  onPageUnload: () => undefined,
  redirectTo: (u: string) => (nav.push(`redirectTo ${u}`), Promise.resolve()),
}))
vi.mock('@/utils/account', () => ({
  // vi.mock is hoisted above the constants, so the factory must not read the mocks while it runs.
  // The wrapping arrows put the lookup off until the page makes the call.
  resetPassword: (p: string, c: string, a: string, b: string) => resetPassword(p, c, a, b),
  sendSmsCode: (p: string, s?: string) => sendSmsCode(p, s),
  isValidPhone: (t: string) => /^1\d{10}$/.test(t),
}))
// No error counts as a business error here, so failures are handled on the page's general path.
vi.mock('@/utils/apiClient', () => ({ isApiBusinessError: () => false }))
vi.mock('@/utils/toast', () => ({ showAppToast: (t: unknown) => void toasts.push(t) }))
vi.mock('@/utils/safeArea', () => ({ authPageTopStyle: () => ({ paddingTop: '12px' }) }))

import ResetPasswordPage from './index.vue'

let w: VueWrapper
const input = (placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)

beforeEach(() => {
  vi.useFakeTimers()
  nav.length = 0
  toasts.length = 0
  resetPassword.mockReset()
  // The failure test installs an implementation that throws, so success is set up again for each
  // test. sendSmsCode keeps its implementation throughout and only needs its recorded calls
  // cleared.
  resetPassword.mockImplementation(async () => true)
  sendSmsCode.mockClear()
  w = mount(ResetPasswordPage)
})
afterEach(() => {
  // Unmounting comes first, so that timers the page clears on the way out still belong to the fake
  // clock.
  w.unmount()
  vi.useRealTimers()
})

async function fillAndSubmit() {
  await input('输入手机号').setValue('13800138000')
  await input('输入验证码').setValue('654321')
  await input('6位字母或数字').setValue('new456')
  await input('再次输入新密码').setValue('new456')
  await w.find('.auth-main-btn').trigger('click')
  await flushPromises()
}

describe('ResetPasswordPage', () => {
  it('has no agreement and always masks both passwords', () => {
    expect(w.text()).toContain('通过短信验证码重置登录密码')
    expect(w.find('.agreement-row').exists()).toBe(false)
    expect(input('6位字母或数字').attributes('type')).toBe('password')
    expect(input('再次输入新密码').attributes('type')).toBe('password')
    expect(w.find('.auth-toggle').exists()).toBe(false)
  })

  it('on success toasts and returns to the login page 300 ms later', async () => {
    await fillAndSubmit()
    expect(resetPassword).toHaveBeenCalledWith('13800138000', '654321', 'new456', 'new456')
    expect(toasts).toEqual([{ title: '密码重置成功', icon: 'success' }])
    // At 299 ms nothing may have happened; one more millisecond reaches the 300 ms of the delay.
    vi.advanceTimersByTime(299)
    expect(nav).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav).toEqual(['redirectTo /pages/login/index'])
  })

  // Each row pairs the message of the thrown error with the toast expected for it.
  it.each([
    ['验证码错误或已过期', '验证码错误或已过期'],
    ['', '重置失败'],
  ])('a failure "%s" toasts and stays', async (message, text) => {
    resetPassword.mockImplementation(async () => {
      throw new Error(message)
    })
    await fillAndSubmit()
    // Goes well past the 300 ms of the success case, so a redirect scheduled despite the failure
    // would show up in nav.
    vi.advanceTimersByTime(1000)
    expect(toasts).toEqual([text])
    expect(nav).toEqual([])
    // The entered code stays in place, so the user can try again without retyping it.
    expect((input('输入验证码').element as HTMLInputElement).value).toBe('654321')
  })

  it('asks for a code with the reset scene', async () => {
    await input('输入手机号').setValue('13800138000')
    await w.find('.auth-code-btn').trigger('click')
    await flushPromises()
    expect(sendSmsCode).toHaveBeenCalledWith('13800138000', 'reset')
  })

  it('"返回登录" redirects to the login page', async () => {
    expect(w.text()).toContain('想起密码了？')
    await w.findAll('.auth-link').find((l) => l.text() === '返回登录')!.trigger('click')
    expect(nav).toEqual(['redirectTo /pages/login/index'])
  })
})
