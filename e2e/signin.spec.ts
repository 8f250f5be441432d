/*
 * Tests signing in through a browser: password and SMS login, registration, password reset, and
 * how the back arrow, the edge swipe and the native gesture behave around those pages. Small
 * helpers fill the form on the visible top page and leave the outcome to the caller, so the same
 * steps serve successes and failures. Results are read in three places: the page itself, the login
 * record in local storage, and the server's log of requests, which shows what was really sent. SMS
 * codes are fetched from the server, so a test has to wait for the page's confirmation before
 * asking for one.
 */
import type { Page } from '@playwright/test'
import { defaultOptions } from '../server/context.ts'
import { test, expect, type Stand } from './fixtures'

const FAMILY_PHONE = '13800138000'
const FAMILY_USERNAME = 'zhangxiaoming'
const DEMO_PASSWORD = defaultOptions.demoPassword

/**
 * Returns the requests that the server has logged for one path. It is read once without retrying,
 * so a caller first waits for a sign on the page that the click has been dealt with.
 */
async function requestsTo(stand: Stand, path: string): Promise<unknown[]> {
  const reply = await stand.control<{ requests: unknown[] }>('GET', `/__test/requests?path=${encodeURIComponent(path)}`)
  return reply.requests
}

/**
 * Call this only after the page reports the code as sent, or there may be none to find. The scene
 * keeps login, register and reset codes apart, and the pattern check stops the test early if the
 * reply is not six digits.
 */
async function smsCode(stand: Stand, phone: string, scene: string): Promise<string> {
  const row = await stand.control<{ code: string }>('GET', `/__test/sms?phone=${phone}&scene=${scene}`)
  expect(row.code).toMatch(/^\d{6}$/)
  return row.code
}

/**
 * Waits for the phone field, so the form is ready for the next step. The helper it uses is a
 * constant declared further down, which works because this body runs only after the module has
 * loaded.
 */
async function openLogin(page: Page, stand: Stand): Promise<void> {
  await page.goto(stand.url + '/pages/login/index')
  await expect(field(page, '输入手机号/用户名')).toBeVisible()
}

/** The page on top of the stack; the pages below it stay mounted, hidden. */
const top = (page: Page) => page.locator('.pf-page:visible')
/**
 * Exact matching is needed because placeholders are otherwise matched as substrings: 输入手机号 would
 * also find 输入手机号/用户名.
 */
const field = (page: Page, placeholder: string) => top(page).getByPlaceholder(placeholder, { exact: true })
/**
 * Exact for the same reason: 登录 is also a part of 验证码登录 and 注册并登录.
 */
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true })
const loginButton = (page: Page) => button(page, '登录')

/**
 * Expects an unticked box and waits for the tick, so that the login click can't come before the
 * agreement is registered.
 */
async function agree(page: Page): Promise<void> {
  await top(page).locator('.agreement-row__box').click()
  await expect(top(page).locator('.agreement-row__box')).toHaveText('✓')
}

/**
 * Stops after the click without waiting for a result, so it suits both accepted and refused
 * logins. It also ticks the box, so it is meant for a form whose box is still empty.
 */
async function passwordLogin(page: Page, username: string, password: string): Promise<void> {
  await field(page, '输入手机号/用户名').fill(username)
  await field(page, '输入您的密码').fill(password)
  await agree(page)
  await loginButton(page).click()
}

/**
 * The tab bar item is searched for in the whole page and not inside the top page, so it is found
 * wherever the bar is mounted.
 */
async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/pages\/index\/index/)
  await expect(page.locator('.pf-tabbar-item--active')).toContainText('首页')
}

/**
 * The fallback text makes a missing or empty entry come back as null, which the tests take to mean
 * that nobody is logged in.
 */
async function storedLogin(page: Page): Promise<{ token?: string; userInfo?: { phone?: string }; source?: string } | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') || 'null'))
}

test('password login with the demo account lands on the home tab', async ({ page, stand }) => {
  await openLogin(page, stand)
  await expect(top(page).locator('.brand-mark__name')).toHaveText('岚栖看护')
  await passwordLogin(page, FAMILY_USERNAME, DEMO_PASSWORD)
  await expect(page.getByText('登录成功')).toBeVisible()
  await expectHome(page)
  const rec = await storedLogin(page)
  expect(rec?.source).toBe('api')
  expect(rec?.userInfo?.phone).toBe(FAMILY_PHONE)
  // The id has to be digits, an underscore and one to eight lower-case letters or digits, such as
  // 12_ab3. It is parsed first because it is stored as JSON, with quotes around it.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('homeCarouselSessionId') || 'null'))).toMatch(/^\d+_[0-9a-z]{1,8}$/)
  // the call service loads once the login is in, then opens its socket
  await expect.poll(() => stand.hookLog(page)).toContain('connectUserCallSocket')
})

test('SMS login with the code the stand-in issued, with the resend countdown', async ({ page, stand }) => {
  await openLogin(page, stand)
  await button(page, '验证码登录').click()
  await field(page, '输入手机号').fill(FAMILY_PHONE)
  await button(page, '获取验证码').click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  // The number drops while the test runs, so the pattern accepts any count and checks just the
  // form of the label.
  await expect(top(page).locator('.auth-code-btn')).toHaveText(/^\s*\d+s后重发\s*$/)
  const code = await smsCode(stand, FAMILY_PHONE, 'login')
  await field(page, '输入验证码').fill(code)
  await agree(page)
  await loginButton(page).click()
  await expectHome(page)
  expect((await storedLogin(page))?.userInfo?.phone).toBe(FAMILY_PHONE)
})

test('a repeated code request is refused and counts down from the interval the stand-in gives', async ({ page, stand }) => {
  await openLogin(page, stand)
  await button(page, '验证码登录').click()
  await field(page, '输入手机号').fill(FAMILY_PHONE)
  await button(page, '获取验证码').click()
  await expect(top(page).locator('.auth-code-btn')).toHaveText(/s后重发/)
  // a fresh page asks again within the interval: the refusal carries the remaining wait
  await page.reload()
  // The reload has cleared the form and its countdown, so the mode and the phone have to be
  // entered again. This time the waiting period is known only to the server.
  await button(page, '验证码登录').click()
  await field(page, '输入手机号').fill(FAMILY_PHONE)
  await button(page, '获取验证码').click()
  await expect(page.getByText(/发送过于频繁/)).toBeVisible()
  // Accepts 50 to 60 seconds: 57 passes and 49 does not. The number only goes down, so the second
  // request has to follow the first within a few seconds.
  await expect(top(page).locator('.auth-code-btn')).toHaveText(/^\s*(5\d|60)s后重发\s*$/)
})

test('a wrong password shows the stand-in\'s message and stores nothing', async ({ page, stand }) => {
  await openLogin(page, stand)
  await passwordLogin(page, FAMILY_USERNAME, 'wrong1')
  await expect(page.getByText('账号或密码错误')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/index/)
  // Read once, after the error message is visible, so the refused reply has already been handled.
  expect(await storedLogin(page)).toBeNull()
  // the form keeps what was typed
  await expect(field(page, '输入手机号/用户名')).toHaveValue(FAMILY_USERNAME)
})

test('without the agreement ticked nothing is sent', async ({ page, stand }) => {
  await openLogin(page, stand)
  // Clears the log so that the count of zero below covers only what this form sends.
  await stand.control('DELETE', '/__test/requests')
  await field(page, '输入手机号/用户名').fill(FAMILY_USERNAME)
  // The name and password are both right, so the missing tick is the one thing that can hold the
  // login back.
  await field(page, '输入您的密码').fill(DEMO_PASSWORD)
  await loginButton(page).click()
  await expect(page.getByText('请先同意用户协议和隐私政策')).toBeVisible()
  // The message shown before this proves that the click was handled, so zero requests means none
  // was sent and not that the test looked too early.
  expect(await requestsTo(stand, '/eldercare/family/login')).toHaveLength(0)
  expect(await storedLogin(page)).toBeNull()
})

test('a new user registers with an SMS code and lands logged in', async ({ page, stand }) => {
  // The number must not belong to an account in the starting data, or registering it would not be
  // the case tested here.
  const phone = '13912345678'
  await openLogin(page, stand)
  await top(page).getByText('注册账号', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/register\/index/)
  await expect(top(page).getByText('创建账号')).toBeVisible()
  await field(page, '输入真实姓名').fill('周小雨')
  await field(page, '输入手机号').fill(phone)
  await button(page, '获取验证码').click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await field(page, '输入验证码').fill(await smsCode(stand, phone, 'register'))
  await field(page, '6位字母或数字').fill('abc123')
  await field(page, '再次输入密码').fill('abc123')
  await top(page).locator('.agreement-row__box').click()
  await button(page, '注册并登录').click()
  await expect(page.getByText('注册成功')).toBeVisible()
  await expectHome(page)
  expect((await storedLogin(page))?.userInfo?.phone).toBe(phone)
  // the call service loads once the login is in, then opens its socket
  await expect.poll(() => stand.hookLog(page)).toContain('connectUserCallSocket')
})

test('registration form checks come first, in order', async ({ page, stand }) => {
  // logged out, every start lands on the login page first
  await openLogin(page, stand)
  await top(page).getByText('注册账号', { exact: true }).click()
  await expect(top(page).getByText('创建账号')).toBeVisible()
  await top(page).locator('.agreement-row__box').click()
  // The name is left empty and the phone is too short, so several checks could fail. Seeing the
  // message about the name shows that it is tested first.
  await field(page, '输入手机号').fill('123')
  await button(page, '注册并登录').click()
  await expect(page.getByText('请填写真实姓名')).toBeVisible()
  // The log is not cleared in this test, so it must hold no registration from earlier either.
  expect(await requestsTo(stand, '/eldercare/family/register')).toHaveLength(0)
})

test('a user resets the password and signs in with the new one; the old one fails', async ({ page, stand }) => {
  await openLogin(page, stand)
  await top(page).getByText('忘记密码', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/forget-password\/index/)
  await field(page, '输入手机号').fill(FAMILY_PHONE)
  await button(page, '获取验证码').click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await field(page, '输入验证码').fill(await smsCode(stand, FAMILY_PHONE, 'reset'))
  await field(page, '6位字母或数字').fill('new456')
  await field(page, '再次输入新密码').fill('new456')
  await button(page, '确认重置').click()
  await expect(page.getByText('密码重置成功')).toBeVisible()
  // The pattern ends right after the path, so the user has to arrive at the plain login address. A
  // reset does not log anyone in, as the next check confirms.
  await expect(page).toHaveURL(/\/pages\/login\/index$/)
  expect(await storedLogin(page)).toBeNull()

  // Tries the old password first, on the same form that the new one is then typed into.
  await passwordLogin(page, FAMILY_PHONE, DEMO_PASSWORD)
  await expect(page.getByText('账号或密码错误')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/index/)
  // the tick survives a failed login
  await expect(top(page).locator('.agreement-row__box')).toHaveText('✓')
  // Only the password is replaced. Calling passwordLogin again would click a box that is already
  // ticked.
  await field(page, '输入您的密码').fill('new456')
  await loginButton(page).click()
  await expectHome(page)
})

test('the back arrow of a page opened first goes to its fallback tab', async ({ page, stand }) => {
  // The login is stored before the first load, so the about page opens directly and no other page
  // of the app lies beneath it. The back arrow then has nothing to return to and needs its
  // fallback.
  await stand.storeLogin(page, await stand.session(FAMILY_PHONE))
  await page.goto(stand.url + '/pages/about/index')
  const back = top(page).locator('.page-nav-bar__back')
  await expect(back).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/about\/index/)
  await back.click()
  await expectHome(page)
})

/**
 * A touch swipe from the left edge, back once the page has handled its end: the count below goes
 * up in a task of its own after the touch's last listener, so every listener of the swipe has run,
 * and what a back swipe sets off at once (the page stack drops its top page) has happened too.
 */
async function edgeSwipe(page: Page, fromX: number, dx: number): Promise<void> {
  const handled = () => page.evaluate(() => (window as unknown as { __touchEndsHandled?: number }).__touchEndsHandled ?? 0)
  await page.evaluate(() => {
    const w = window as unknown as { __touchEndsHandled?: number }
    // A page swiped more than once keeps its first listener. A second one would count each touch
    // twice, and the wait for exactly one more would fail. A fresh load starts with a new window
    // and therefore a new listener.
    if (w.__touchEndsHandled !== undefined) return
    w.__touchEndsHandled = 0
    window.addEventListener('touchend', () => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => (w.__touchEndsHandled = (w.__touchEndsHandled ?? 0) + 1)
      ch.port2.postMessage(0)
    }, { passive: true })
  })
  // Read after the listener is in place and before the touch starts, so the swipe raises the count
  // by exactly one.
  const before = await handled()
  // Touches are sent through the browser's debugging protocol, which Playwright offers only for
  // Chromium, so these tests can't run in its other browsers.
  const cdp = await page.context().newCDPSession(page)
  const y = 420
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] })
  // Splits the path into four equal moves with a slight drift downwards. From 10 with a distance
  // of 120 the finger passes 40, 70, 100 and 130 while y goes from 420 to 428, so the swipe stays
  // clearly horizontal.
  for (let step = 1; step <= 4; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + (dx * step) / 4, y: y + step * 2 }] })
  }
  // The end of a touch is sent with an empty list, as the protocol requires, since no finger is
  // left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await expect.poll(handled).toBe(before + 1)
}

/** The page that was on top is still there, on top and mounted. */
async function expectStillOn(page: Page, route: string, url: RegExp): Promise<void> {
  // The visible page has to be the expected one. The count that follows includes hidden pages, so
  // it also rules out a second copy further down the stack, and the address must agree with both.
  await expect(top(page)).toHaveAttribute('data-route', route)
  await expect(page.locator(`.pf-page[data-route="${route}"]`)).toHaveCount(1)
  await expect(page).toHaveURL(url)
}

test('an edge swipe from 10 px goes back, one from 30 px does not', async ({ page, stand }) => {
  await openLogin(page, stand)
  // a secondary page above the login page: its legal text
  await top(page).locator('.agreement-row__link[data-doc="userAgreement"]').click()
  await expect(page).toHaveURL(/\/pages\/legal\/index\?type=userAgreement/)

  // The swipe that must do nothing comes first, while the legal page is still open. Both swipes
  // cover the same distance, so only the starting point can make the difference.
  await edgeSwipe(page, 30, 120)
  await expectStillOn(page, 'pages/legal/index', /\/pages\/legal\/index/)

  await edgeSwipe(page, 10, 120)
  // The query part is optional here because the login page may be reached with or without it.
  await expect(page).toHaveURL(/\/pages\/login\/index(\?force=1)?$/)
  await expect(field(page, '输入手机号/用户名')).toBeVisible()
  // the title tap opened the document and did not tick the box
  await expect(top(page).locator('.agreement-row__box')).toHaveText('')

  // the login page itself never goes back by a swipe
  await edgeSwipe(page, 10, 120)
  await expectStillOn(page, 'pages/login/index', /\/pages\/login\/index(\?force=1)?$/)
})

test('the sign-in pages at a phone size', async ({ page, stand }, info) => {
  await openLogin(page, stand)
  await expect(top(page).locator('.brand-mark__name')).toHaveText('岚栖看护')
  // The pictures are only saved to the test's own output folder and not compared with anything.
  // The text check before each one waits until the right page is on screen.
  await page.screenshot({ path: info.outputPath('login.png'), fullPage: true })
  await top(page).getByText('注册账号', { exact: true }).click()
  await expect(top(page).getByText('创建账号')).toBeVisible()
  await page.screenshot({ path: info.outputPath('register.png'), fullPage: true })
  // The link to the reset page is on the login page, so the test goes back there first.
  await top(page).getByText('去登录', { exact: true }).click()
  await top(page).getByText('忘记密码', { exact: true }).click()
  await expect(top(page).getByText('通过短信验证码重置登录密码')).toBeVisible()
  await page.screenshot({ path: info.outputPath('reset.png'), fullPage: true })
  // nothing of the forms spills out sideways at 390 px
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
  // Measured with the reset form on top. A document 390 wide in a window of 390 gives 0, and a
  // vertical scroll bar can make the result negative, so anything up to zero passes.
  expect(overflow).toBeLessThanOrEqual(0)
})

test('in app-build mode the back gesture is switched per page through the native services', async ({ page, stand }) => {
  // Has to come before the page is opened, so that the app finds itself in app-build mode when it
  // starts.
  await stand.appBuild(page, { osName: 'android' })
  await openLogin(page, stand)
  // Lists the first argument of each setPopGesture call so far, in order: false switches the
  // gesture off and true switches it on. It is a function so that polling reads the calls anew
  // each time.
  const gestures = async () => (await stand.nativeCalls(page)).filter((c) => c.name === 'setPopGesture').map((c) => c.args[0])
  // the login page never goes back by a swipe
  await expect.poll(gestures).toContain(false)
  // Once the false has been seen, no true may be in the list. This makes the true expected later
  // attributable to opening the legal page.
  expect(await gestures()).not.toContain(true)
  await top(page).locator('.agreement-row__link[data-doc="privacyPolicy"]').click()
  await expect(page).toHaveURL(/\/pages\/legal\/index\?type=privacyPolicy/)
  await expect.poll(gestures).toContain(true)
  // the platform's gesture does the swiping: the page's own edge swipe stays out of it
  await edgeSwipe(page, 10, 120)
  // The same swipe closes this page in the browser version tested above. Here it must leave the
  // page where it is, or one gesture could go back twice.
  await expectStillOn(page, 'pages/legal/index', /\/pages\/legal\/index/)
})

test('a double tap on "注册并登录" sends one registration: the user lands logged in', async ({ page, stand }) => {
  const phone = '13755554444'
  await openLogin(page, stand)
  await top(page).getByText('注册账号', { exact: true }).click()
  await field(page, '输入真实姓名').fill('钱多多')
  await field(page, '输入手机号').fill(phone)
  await button(page, '获取验证码').click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await field(page, '输入验证码').fill(await smsCode(stand, phone, 'register'))
  await field(page, '6位字母或数字').fill('qwe789')
  await field(page, '再次输入密码').fill('qwe789')
  await top(page).locator('.agreement-row__box').click()
  // The second click follows the first without waiting for a reply, so the page has to hold it
  // back while the first registration is under way.
  await button(page, '注册并登录').dblclick()
  await expectHome(page)
  expect((await storedLogin(page))?.userInfo?.phone).toBe(phone)
  // Read after the home tab has appeared. A second registration could be refused by the server
  // without the user noticing, so the number of requests is checked and not just the result on
  // screen.
  const sent = (await requestsTo(stand, '/eldercare/family/register')) as Array<{ status: number }>
  expect(sent).toHaveLength(1)
})
