// Two family members on one phone: the second account acts on its own elders, never on the one
// the first account chose.
import type { Page } from '@playwright/test'
import { defaultOptions } from '../server/context.ts'
import { test, expect, type Stand } from './fixtures'

const FIRST_PHONE = '13800138000'
const SECOND_PHONE = '13912350001'
const SECOND_PASSWORD = 'abc123'

/**
 * The locator is resolved at each use, not when it is made: a constant holding it follows
 * whichever page is visible at that moment.
 */
const top = (page: Page) => page.locator('.pf-page:visible')

/** A second family member, registered as the app does it, and bound to the elders given. */
async function secondFamilyMember(stand: Stand, elderIds: number[]): Promise<number> {
  // Posts a form and returns the parsed reply. Success is read from the reply's own `code`, where
  // 0 is good; the HTTP status is not looked at.
  const form = (path: string, fields: Record<string, string>) =>
    fetch(`${stand.url}/eldercare/family/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    }).then((r) => r.json() as Promise<{ code: number; msg: string; data: { userInfo: { id: number } } }>)
  expect((await form('sendSms', { phone: SECOND_PHONE, scene: 'register' })).code).toBe(0)
  // The code exists only after `sendSms` above, and is read back through test control under the
  // same phone and scene.
  const { code } = await stand.control<{ code: string }>('GET', `/__test/sms?phone=${SECOND_PHONE}&scene=register`)
  const reg = await form('register', { realName: '王晓红', phone: SECOND_PHONE, smsCode: code, password: SECOND_PASSWORD, rePassword: SECOND_PASSWORD })
  expect(reg.code, reg.msg).toBe(0)
  const id = reg.data.userInfo.id
  for (const elder of elderIds) {
    // Written straight to the database, so no binding request is made through the app. An empty
    // `elderIds` leaves the account without elders.
    stand.server.db.prepare("INSERT INTO family_elders (family_user_id, elder_id, relation, created_at) VALUES (?, ?, '母亲', ?)").run(id, elder, Date.now())
  }
  return id
}

/**
 * Expects the login page to be open already, as it does not navigate. It returns once the address
 * is the home page's, so callers can go on from there.
 */
async function logIn(page: Page, phone: string, password: string): Promise<void> {
  const login = top(page)
  await login.getByPlaceholder('输入手机号/用户名', { exact: true }).fill(phone)
  await login.getByPlaceholder('输入您的密码', { exact: true }).fill(password)
  await login.locator('.agreement-row__box').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index/)
}

async function logOut(page: Page, stand: Stand): Promise<void> {
  await page.goto(stand.url + '/pages/personal/setting')
  await top(page).getByRole('button', { name: '退出登录' }).click()
  await page.locator('.van-dialog__confirm').click()
  await expect(page).toHaveURL(/\/pages\/login\/index\?force=1$/)
}

/**
 * Bodies of the logged requests to one family endpoint, since the log was last cleared:
 * `home/index` asks for `/eldercare/family/home/index`.
 */
async function bodiesOf(stand: Stand, path: string): Promise<Array<Record<string, unknown>>> {
  const reply = await stand.control<{ requests: Array<{ body: Record<string, unknown> }> }>('GET', `/__test/requests?path=${encodeURIComponent(`/eldercare/family/${path}`)}`)
  return reply.requests.map((r) => r.body)
}

/** The first account makes 张建国 its active elder, then logs out. */
async function firstAccountChoosesAndLeaves(page: Page, stand: Stand): Promise<void> {
  await page.goto(stand.url + '/pages/login/index')
  await logIn(page, FIRST_PHONE, defaultOptions.demoPassword)
  await expect(top(page).locator('.home__switcher-text')).toHaveText('张建国·在线')
  // Read only after the switcher shows the elder, when the choice has been made. Storage holds
  // text, so the id is compared as `'101'`.
  expect(await page.evaluate(() => localStorage.getItem('activeBoundElderId'))).toBe('101')
  await logOut(page, stand)
  // Cleared after the logout, so that what `bodiesOf` returns later comes from the second
  // account's turn and not from the first one's rightful requests for elder 101.
  await stand.control('DELETE', '/__test/requests')
}

test('the next family member sees its own elder, and its elder pages act on it', async ({ page, stand }) => {
  await secondFamilyMember(stand, [102])
  await firstAccountChoosesAndLeaves(page, stand)

  await logIn(page, SECOND_PHONE, SECOND_PASSWORD)
  const home = top(page)
  await expect(home.locator('.home__greeting')).toContainText('王晓红')
  await expect(home.locator('.home__switcher-text')).toHaveText(/^刘秀英/)
  // the home tab never asked about the first account's elder
  const asked = await bodiesOf(stand, 'home/index')
  // An empty list would satisfy the `not.toContain` below without showing anything, so at least
  // one request is required first.
  expect(asked.length).toBeGreaterThan(0)
  // `String` makes the check hold whether the id was sent as a number or as text.
  expect(asked.map((b) => String(b.elderUserId))).not.toContain('101')

  await home.locator('.home__plan').first().click()
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('健康计划')
  // Waiting for the row means the list request has been answered before the log is read. The
  // comparison with `['102']` then also demands exactly one request.
  await expect(top(page).locator('.plan-row')).toHaveCount(1)
  expect((await bodiesOf(stand, 'healthPlan/lists')).map((b) => String(b.elderUserId))).toEqual(['102'])
  // A count of 0 is met at once on a page still loading, so this stands after the row has
  // appeared.
  await expect(page.getByText('该老人未与您绑定')).toHaveCount(0)
})

test('a family member without elders is asked to choose one, not refused for another account\'s', async ({ page, stand }) => {
  await secondFamilyMember(stand, [])
  await firstAccountChoosesAndLeaves(page, stand)

  await logIn(page, SECOND_PHONE, SECOND_PASSWORD)
  await expect(top(page).locator('.home__switcher-text')).toHaveText('切换老人')
  // A full page load drops what the app held in memory, so an elder left over from the first
  // account could only come back from what the browser stored.
  await page.goto(stand.url + '/pages/health-plan/plans')
  await expect(page.getByText('请先选择老人')).toBeVisible()
  await page.goto(stand.url + '/pages/device/my-device')
  await expect(top(page).getByText('请先在首页切换老人')).toBeVisible()
  // nothing was asked about the first account's elder
  expect(await bodiesOf(stand, 'healthPlan/lists')).toEqual([])
  // Both logs are read after the two prompts are visible, when each page has already decided what
  // to show without an elder.
  expect(await bodiesOf(stand, 'device/lists')).toEqual([])
})
