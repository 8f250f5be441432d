// The demo's proxy-pay road: an elder's request reaches the family member as a notice, which
// leads to the request, which is paid from the wallet and ends on the paid order.
import type { Page } from '@playwright/test'
import { defaultOptions } from '../server/context.ts'
import { test, expect, type Stand } from './fixtures'

const FAMILY_PHONE = '13800138000'

/** The page on top of the stack; the pages below it stay mounted, hidden. */
const top = (page: Page) => page.locator('.pf-page:visible')

/**
 * The balance comes from the test control endpoint and not from a page, so the money checks don't
 * depend on what the screens print. It is in whole cents, which keeps the subtraction exact.
 */
async function walletCents(stand: Stand): Promise<number> {
  return (await stand.control<{ cents: number }>('GET', `/__test/service/wallet?phone=${FAMILY_PHONE}`)).cents
}

/**
 * Goes through the real form and returns once the address is the home tab's, so a caller can work
 * on that page at once. The agreement box has to be clicked before the button, since an unticked
 * form sends nothing.
 */
async function logIn(page: Page, stand: Stand): Promise<void> {
  await page.goto(stand.url + '/pages/login/index')
  const login = top(page)
  await login.getByPlaceholder('输入手机号/用户名', { exact: true }).fill(FAMILY_PHONE)
  await login.getByPlaceholder('输入您的密码', { exact: true }).fill(defaultOptions.demoPassword)
  await login.locator('.agreement-row__box').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index/)
}

/**
 * Matches the title as a substring and takes the first such row, so when several notices share a
 * title the one highest in the list is opened. The last check makes sure the detail has loaded
 * before the caller reads more of it.
 */
async function openNotice(page: Page, title: string): Promise<void> {
  await top(page).locator('.notice-row', { hasText: title }).first().click()
  await expect(page).toHaveURL(/\/pages\/notice\/detail\?id=\d+$/)
  await expect(top(page).locator('.notice-detail')).toContainText(title)
}

test('from the notice of an elder\'s request to the paid order', async ({ page, stand }) => {
  // Read before the payment so that the test compares a difference and holds for any starting
  // balance.
  const before = await walletCents(stand)
  await logIn(page, stand)
  // the request is 刘秀英's: the home tab shows her notices once she is the active elder
  const home = top(page)
  await home.locator('.home__switcher').click()
  await home.locator('.hd-elder', { hasText: '刘秀英' }).click()
  await expect(home.locator('.home__switcher-text')).toHaveText('刘秀英·离线')
  await home.locator('.home__notice', { hasText: '刘秀英请您代付订单' }).click()
  await expect(page).toHaveURL(/\/pages\/notice\/detail\?id=\d+$/)
  await expect(top(page).locator('.notice-detail')).toContainText('刘秀英请您代付订单')
  await expect(top(page).locator('.notice-detail')).toContainText('「助浴护理」订单待支付，金额 ¥98.00')
  await top(page).getByRole('button', { name: '去代付' }).click()

  // A locator is looked up anew at each use, so this is the same query as the one named for the
  // home tab and matches whichever page is now on top. The title check below is what waits for the
  // payment page to be there.
  const request = top(page)
  await expect(request.locator('.page-nav-bar__title')).toHaveText('代付确认')
  await expect(request.locator('.pr-card')).toContainText('助浴护理')
  await expect(request.locator('.pr-price')).toHaveText('¥98.00')
  await expect(request.locator('.pr-card')).toContainText('下单人：刘秀英')
  await expect(request.locator('.pr-state')).toHaveText('状态：待代付')
  await request.getByRole('button', { name: '余额代付' }).click()
  await expect(page.getByText('代付成功')).toBeVisible()

  await expect(page).toHaveURL(/\/pages\/service\/order-detail\?id=\d+$/)
  const order = top(page)
  await expect(order.locator('.page-nav-bar__title')).toHaveText('订单详情')
  await expect(order.locator('.od-summary')).toContainText('子女代付')
  await expect(order.locator('.od-summary')).toContainText('实付金额¥98.00')
  // The balance is read once, without retrying, so it has to come after the paid order is on
  // screen. ¥98.00 is 9800 cents.
  expect(await walletCents(stand)).toBe(before - 9800)

  // the request is settled: opening it again offers nothing to pay
  await page.goBack()
  // One step back from the order reaches the notice and not the payment page, so the order must
  // have taken the payment page's place in the history.
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('消息详情')
  await top(page).getByRole('button', { name: '去代付' }).click()
  await expect(top(page).locator('.pr-state')).toHaveText('状态：已付')
  await expect(top(page).getByRole('button', { name: '余额代付' })).toHaveCount(0)
})

// No step here makes the payment, so the notice and its paid order have to be in the stand's data
// from the start.
test('the notice of a finished proxy payment opens the order it names', async ({ page, stand }) => {
  await logIn(page, stand)
  await top(page).getByRole('button', { name: '消息', exact: true }).click()
  await openNotice(page, '代付已完成')
  await expect(top(page).locator('.notice-detail')).toContainText('您为张建国的「血压血糖上门检测」订单代付的 ¥39.90 已支付成功')
  await top(page).getByRole('button', { name: '查看订单' }).click()
  const order = top(page)
  await expect(order.locator('.page-nav-bar__title')).toHaveText('订单详情')
  await expect(order).toContainText('血压血糖上门检测')
  await expect(order.locator('.od-summary')).toContainText('子女代付')
  await expect(order.locator('.od-summary')).toContainText('实付金额¥39.90')
})

test('a request raised now arrives as a notice, and its unpaid order shows nothing paid', async ({ page, stand }) => {
  // Raised before the login, so the notice exists when the message list is first loaded. Elder 101
  // is 张建国 and goods 2 is the ¥168.00 「老人陪诊服务」, as the checks below expect.
  const { orderId } = await stand.control<{ orderId: number }>('POST', '/__test/service/proxy/request', { phone: FAMILY_PHONE, elderId: 101, goodsId: 2 })
  await logIn(page, stand)
  await top(page).getByRole('button', { name: '消息', exact: true }).click()
  await expect(top(page).locator('.notice-row').first()).toContainText('张建国请您代付订单')
  await openNotice(page, '张建国请您代付订单')
  await expect(top(page).locator('.notice-detail')).toContainText('「老人陪诊服务」订单待支付，金额 ¥168.00')
  await top(page).getByRole('button', { name: '去代付' }).click()
  // The closing dollar sign ends the match after the id, so an order 12 is not mistaken for 123.
  await expect(page).toHaveURL(new RegExp(`/pages/service/pay-request\\?orderId=${orderId}$`))
  await expect(top(page).locator('.pr-price')).toHaveText('¥168.00')

  await page.goto(`${stand.url}/pages/service/order-detail?id=${orderId}`)
  const order = top(page)
  // Waiting for the status label shows that the order has loaded. Without it the absence of 168.00
  // further down could be met by a page that is still empty.
  await expect(order.locator('.od-status__label')).toBeVisible()
  await expect(order.locator('.od-summary')).toContainText('实付金额¥0.00')
  await expect(order).not.toContainText('168.00')
})
