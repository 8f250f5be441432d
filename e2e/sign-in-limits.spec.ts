// Guessing limits as the user meets them: the stand-in's throttle reply is shown like any of its
// messages, and a stranger's code requests and guesses for the same phone leave the owner's code whole.
import type { Page } from '@playwright/test'
import { request } from 'node:http'
import { defaultOptions } from '../server/context.ts'
import { test, expect, type Stand } from './fixtures'

const FAMILY_PHONE = '13800138000'

const top = (page: Page) => page.locator('.pf-page:visible')

/**
 * Returns the server's own answer, so a test can check the code and message without relying on how
 * the page shows them. The phone and the agreement have to be filled in beforehand.
 */
async function tryPassword(page: Page, password: string): Promise<{ code: number; msg: string }> {
  const login = top(page)
  await login.getByPlaceholder('输入您的密码', { exact: true }).fill(password)
  // The wait is set up before the click and awaited after it. Started later, it could miss a fast
  // reply and hang until the timeout.
  const reply = page.waitForResponse((r) => r.url().endsWith('/eldercare/family/login'))
  await login.getByRole('button', { name: '登录', exact: true }).click()
  return (await reply).json()
}

test('after five wrong passwords even the right one is refused with the throttle message, until the counts are cleared', async ({ page, stand }) => {
  await page.goto(stand.url + '/pages/login/index')
  const login = top(page)
  await login.getByPlaceholder('输入手机号/用户名', { exact: true }).fill(FAMILY_PHONE)
  await login.locator('.agreement-row__box').click()
  // Each try is awaited before the next, so the server counts wrong0 to wrong4 in turn, and the
  // fifth still gets the ordinary message.
  for (let i = 0; i < 5; i++) expect((await tryPassword(page, `wrong${i}`)).msg).toBe('账号或密码错误')

  // The password is correct this time, so the refusal shows that the limit takes precedence over
  // the password. The 429 is the code field of the JSON body.
  expect(await tryPassword(page, defaultOptions.demoPassword)).toMatchObject({ code: 429, msg: '尝试次数过多，请稍后再试' })
  await expect(page.getByText('尝试次数过多，请稍后再试')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/index/)
  // A successful login is kept under this key, so null means that the refused attempt left nothing
  // behind.
  expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()

  await stand.control('POST', '/__test/attempts/reset')
  expect((await tryPassword(page, defaultOptions.demoPassword)).code).toBe(0)
  await expect(page).toHaveURL(/\/pages\/index\/index/)
})

/** A form POST to the stand-in from another loopback address, as a stranger's phone. */
function postFrom(stand: Stand, localAddress: string, path: string, fields: Record<string, string>): Promise<{ code: number; msg: string }> {
  return new Promise((resolve, reject) => {
    // localAddress sets the address that the connection comes from, which a page can't choose,
    // hence Node's own client. The system must accept the whole 127.x range as loopback, as Linux
    // does; elsewhere the extra addresses may have to be configured first.
    const req = request(`${stand.url}/eldercare/family/${path}`, { method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // The pieces are joined before decoding, so a Chinese character split between two of them
      // stays whole.
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))))
    })
    // A failed connection or an unusable local address ends the promise here, so the test fails at
    // once instead of waiting.
    req.on('error', reject)
    req.end(new URLSearchParams(fields).toString())
  })
}

/**
 * For each address in turn, asks for a login code and then makes the given number of guesses,
 * counting up from 100000. Two addresses with five guesses make ten wrong codes for the phone.
 */
async function strangerTries(stand: Stand, addresses: string[], guesses: number): Promise<void> {
  for (const a of addresses) {
    // The code request has to succeed from each address although the phone is the same, so one
    // stranger's request must not block the next.
    expect((await postFrom(stand, a, 'sendSms', { phone: FAMILY_PHONE, scene: 'login' })).code).toBe(0)
    for (let i = 0; i < guesses; i++) expect((await postFrom(stand, a, 'smsLogin', { phone: FAMILY_PHONE, smsCode: String(100000 + i) })).code).not.toBe(0)
  }
}

/**
 * Leaves the phone number typed and the agreement unticked, so the tests tick the box themselves
 * before logging in.
 */
async function smsMode(page: Page, stand: Stand): Promise<void> {
  await page.goto(stand.url + '/pages/login/index')
  const login = top(page)
  await login.getByRole('button', { name: '验证码登录', exact: true }).click()
  await login.getByPlaceholder('输入手机号', { exact: true }).fill(FAMILY_PHONE)
}

// The strangers make ten wrong guesses before the owner asks for a code and two more after, twelve
// in all. The owner's request must still be granted and the code must still log in.
test("a stranger asking for the owner's codes and guessing them from other addresses leaves the owner's code whole", async ({ page, stand }) => {
  // (the phone's wrong codes from everywhere slow its answers from the eleventh on: a few more keep the test short)
  await strangerTries(stand, ['127.0.0.21', '127.0.0.22'], 5)
  await smsMode(page, stand)
  const login = top(page)
  await login.getByRole('button', { name: '获取验证码', exact: true }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  // Read after the page has confirmed the sending, so the code returned is the one issued for the
  // owner's request.
  const code = (await stand.control<{ code: string }>('GET', `/__test/sms?phone=${FAMILY_PHONE}&scene=login`)).code
  // more wrong codes from the strangers while the owner types
  await strangerTries(stand, ['127.0.0.23'], 2)
  await login.getByPlaceholder('输入验证码', { exact: true }).fill(code)
  await login.locator('.agreement-row__box').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index/)
})

test("the owner's own five wrong codes end the code with the stand-in's text", async ({ page, stand }) => {
  await smsMode(page, stand)
  const login = top(page)
  await login.getByRole('button', { name: '获取验证码', exact: true }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  const code = (await stand.control<{ code: string }>('GET', `/__test/sms?phone=${FAMILY_PHONE}&scene=login`)).code
  // Adds one and wraps at a million, which gives a different code that still has six digits:
  // 004217 becomes 004218, and 999999 becomes 000000.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  await login.getByPlaceholder('输入验证码', { exact: true }).fill(wrong)
  await login.locator('.agreement-row__box').click()
  const msgs: string[] = []
  // The same wrong code is sent five times, so repeats have to count as well. The box was ticked
  // once before the loop, as the tick outlasts a failed login.
  for (let i = 0; i < 5; i++) {
    const reply = page.waitForResponse((r) => r.url().endsWith('/eldercare/family/smsLogin'))
    await login.getByRole('button', { name: '登录', exact: true }).click()
    msgs.push((await (await reply).json()).msg)
  }
  // The first four replies leave the user free to try again, and the fifth itself already
  // announces the end of the code.
  expect(msgs).toEqual([...Array(4).fill('验证码错误或已过期'), '验证码错误次数过多，请重新获取'])
  await expect(page.getByText('验证码错误次数过多，请重新获取')).toBeVisible()
  // even the right digits are refused now: a new code must be asked for
  await login.getByPlaceholder('输入验证码', { exact: true }).fill(code)
  const last = page.waitForResponse((r) => r.url().endsWith('/eldercare/family/smsLogin'))
  await login.getByRole('button', { name: '登录', exact: true }).click()
  expect((await (await last).json()).msg).toBe('验证码错误次数过多，请重新获取')
  await expect(page).toHaveURL(/\/pages\/login\/index/)
})
