// A login that ends, ends on the sockets too: after a password reset on another phone the old
// phone's sockets are closed and it hears no more alarms. And the stand-in's rules for sockets
// that have not logged in yet never cut the app's own sockets, on a slow phone either.
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, type Stand } from './fixtures'

const FAMILY = '13800138000'
const NEW_PASSWORD = 'new789'

const top = (page: Page) => page.locator('.pf-page:visible')
const modal = (page: Page) => page.getByTestId('sos-modal')

type SosConn = { userId: number; authed: boolean }
type CallConn = { kind: string; userId: number }

const sosAuthed = async (stand: Stand, userId: number) =>
  (await stand.control<{ sockets: SosConn[] }>('GET', '/__test/sos/sockets')).sockets.filter((c) => c.userId === userId && c.authed).length
const callAuthed = async (stand: Stand, userId: number) =>
  (await stand.control<{ sockets: CallConn[] }>('GET', '/__test/call/sockets')).sockets.filter((c) => c.userId === userId && c.kind === 'user').length

/** The SOS socket on the stand-in's main port, and every socket's close code recorded. */
async function prepare(page: Page, stand: Stand): Promise<void> {
  await page.addInitScript((wsUrl) => {
    if (!localStorage.getItem('familyAppConfigCache')) {
      localStorage.setItem('familyAppConfigCache', JSON.stringify({ call: { sosWsUrl: wsUrl } }))
    }
    const closes: number[] = []
    ;(window as unknown as { __closes: number[] }).__closes = closes
    const Native = window.WebSocket
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        this.addEventListener('close', (e) => closes.push(e.code))
      }
    }
  }, stand.url.replace(/^http/, 'ws') + '/eldercare/sos/ws')
}

const closeCodes = (page: Page) => page.evaluate(() => (window as unknown as { __closes: number[] }).__closes.slice())

async function phone(context: BrowserContext, stand: Stand): Promise<Page> {
  const page = await context.newPage()
  await prepare(page, stand)
  return page
}

test('after a password reset on another phone the old phone\'s sockets close and only the new login hears the alarm', async ({ page, stand, browser }) => {
  const session = await stand.session(FAMILY)
  const me = Number(session.userInfo.id)
  await prepare(page, stand)
  await stand.storeLogin(page, session)
  await page.goto(stand.url + '/pages/im/index')
  await expect.poll(() => sosAuthed(stand, me)).toBeGreaterThan(0)
  await expect.poll(() => callAuthed(stand, me)).toBe(1)

  const other = await browser.newContext()
  try {
    const second = await phone(other, stand)
    await second.goto(stand.url + '/pages/login/index')
    await top(second).getByText('忘记密码', { exact: true }).click()
    await expect(second).toHaveURL(/\/pages\/forget-password\/index/)
    await top(second).getByPlaceholder('输入手机号', { exact: true }).fill(FAMILY)
    await top(second).getByRole('button', { name: '获取验证码', exact: true }).click()
    await expect(second.getByText('验证码已发送')).toBeVisible()
    const { code } = await stand.control<{ code: string }>('GET', `/__test/sms?phone=${FAMILY}&scene=reset`)
    await top(second).getByPlaceholder('输入验证码', { exact: true }).fill(code)
    await top(second).getByPlaceholder('6位字母或数字', { exact: true }).fill(NEW_PASSWORD)
    await top(second).getByPlaceholder('再次输入新密码', { exact: true }).fill(NEW_PASSWORD)
    await top(second).getByRole('button', { name: '确认重置', exact: true }).click()
    await expect(second.getByText('密码重置成功')).toBeVisible()
    await expect(second).toHaveURL(/\/pages\/login\/index$/)

    // the old phone's sockets were closed by the stand-in and none of them got in again
    await expect.poll(() => closeCodes(page)).toContain(4401)
    await expect.poll(() => sosAuthed(stand, me)).toBe(0)
    await expect.poll(() => callAuthed(stand, me)).toBe(0)

    await top(second).getByPlaceholder('输入手机号/用户名', { exact: true }).fill(FAMILY)
    await top(second).getByPlaceholder('输入您的密码', { exact: true }).fill(NEW_PASSWORD)
    await top(second).locator('.agreement-row__box').click()
    await top(second).getByRole('button', { name: '登录', exact: true }).click()
    await expect(second).toHaveURL(/\/pages\/index\/index/)
    await expect.poll(() => sosAuthed(stand, me)).toBe(1)

    await stand.control('POST', '/__test/sos/raise', { elderId: 101 })
    await expect(modal(second)).toBeVisible()
    await expect(modal(second).getByText('张建国 发起了 SOS')).toBeVisible()
    // the one logged-in SOS socket of the account is the new phone's: the old one cannot hear it
    expect(await sosAuthed(stand, me)).toBe(1)
    await expect(modal(page)).toBeHidden()
  } finally {
    await other.close()
  }
})

test('on a slow phone the app\'s sockets log in within the stand-in\'s deadline and none is cut', async ({ page, stand }) => {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 })
  const session = await stand.session(FAMILY)
  const me = Number(session.userInfo.id)
  await prepare(page, stand)
  await stand.storeLogin(page, session)
  await page.goto(stand.url + '/')
  // a connection still without a login at the deadline is closed, never counted as logged in
  await expect.poll(() => sosAuthed(stand, me), { timeout: 30_000 }).toBeGreaterThan(0)
  await expect.poll(() => callAuthed(stand, me), { timeout: 30_000 }).toBe(1)
  const codes = await closeCodes(page)
  expect(codes.filter((c) => c === 1008 || c === 1013)).toEqual([])
})
