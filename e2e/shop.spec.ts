/*
 * Drives the service shop in a browser, from browsing goods through booking, order states, refund
 * and review to wallet, proxy payment and addresses. The tests start through open, which puts a
 * stored login and a fixed location in place before the first load, and then look inside the
 * visible page on top of the stack. Steps that don't come from the family member's screen, such as
 * an order moving on or a recharge being paid, are made through the control endpoints. Money is
 * checked as a difference between two wallet readings, and several saved changes are checked again
 * after a fresh load.
 */
import type { Page } from '@playwright/test'
import { test, expect, type Stand } from './fixtures'

const FAMILY_PHONE = '13800138000'

/** The page on top of the stack; the pages below it stay mounted, hidden. */
const top = (page: Page) => page.locator('.pf-page:visible')

/**
 * The order matters: permission, position and login are set before the first load, so the app
 * starts signed in, lands directly on the wanted path and can read a location without a prompt.
 */
async function open(page: Page, stand: Stand, path: string): Promise<void> {
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation({ latitude: 30.2655, longitude: 120.1415 })
  await stand.storeLogin(page, await stand.session(FAMILY_PHONE))
  await page.goto(stand.url + path)
}

/**
 * The money field is the text the wallet page shows, while cents is the number to calculate with.
 * The log is expected newest first, as the booking test reads its entry at index 0.
 */
async function wallet(stand: Stand): Promise<{ money: string; cents: number; log: Array<{ memo: string; cents: number }> }> {
  return stand.control('GET', `/__test/service/wallet?phone=${FAMILY_PHONE}`)
}

/**
 * Reads the table directly and without a filter by user. Sorting by id makes a later find return
 * the lowest id with the wanted status, so the same order is picked on each run with the same
 * data.
 */
async function ordersOf(stand: Stand): Promise<Array<{ id: number; goods_id: number; status: number }>> {
  return stand.server.db.prepare('SELECT id, goods_id, status FROM service_orders ORDER BY id').all() as Array<{ id: number; goods_id: number; status: number }>
}

test('the service tab lists categories and goods and opens a goods with its options', async ({ page, stand }) => {
  await open(page, stand, '/pages/smart/index')
  await expect(top(page).locator('.mall-hero__title')).toHaveText('养老服务')
  // An array given to toHaveText checks the number of elements and their order as well as their
  // texts, so an added or moved category fails here.
  await expect(top(page).locator('.cate-bar__item')).toHaveText(['居家护理', '家政保洁', '康复理疗', '助餐助浴'])
  const cards = top(page).locator('.goods-card')
  await expect(cards.first().locator('.goods-card__name')).toHaveText('上门居家护理（2小时）')
  await expect(cards.first().locator('.goods-card__badge')).toHaveText('严选')
  await expect(cards.first().locator('.goods-card__tag')).toHaveText(['上门', '专业', '快速'])
  await expect(cards.first()).toContainText('¥128.00')

  // a category is a button that the keyboard reaches and presses
  const category = top(page).getByRole('button', { name: '家政保洁', exact: true })
  // Focus and Enter are used instead of a click because a click would also work on an element that
  // the keyboard can't reach.
  await category.focus()
  await page.keyboard.press('Enter')
  await expect(category).toHaveAttribute('aria-pressed', 'true')
  await expect(top(page).getByRole('button', { name: '居家护理', exact: true })).toHaveAttribute('aria-pressed', 'false')
  // The cards locator is evaluated again here, so it sees the list of the newly chosen category
  // and waits until its first card has changed.
  await expect(cards.first().locator('.goods-card__name')).toHaveText('日常保洁（3小时）')
  await cards.first().click()
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('服务详情')
  await expect(top(page).locator('.gd-price')).toHaveText('¥150.00')
  // Both options are picked before the price is checked: the goods opens at ¥150.00 and has to
  // show ¥680.00 once the size and the monthly plan are chosen.
  await top(page).getByRole('button', { name: '60-100平' }).click()
  await top(page).getByRole('button', { name: '包月' }).click()
  await expect(top(page).getByRole('button', { name: '包月' })).toHaveAttribute('aria-pressed', 'true')
  await expect(top(page).locator('.gd-price')).toHaveText('¥680.00')
  // the stepper's − and + are named
  await top(page).getByRole('button', { name: '增加数量' }).click()
  await expect(top(page).getByRole('spinbutton', { name: '数量' })).toHaveValue('2')
  await top(page).getByRole('button', { name: '减少数量' }).click()
  await expect(top(page).getByRole('spinbutton', { name: '数量' })).toHaveValue('1')
})

test('a booking at the door with address, staff and slot is paid from the wallet', async ({ page, stand }) => {
  // Taken before the booking, so the charge can be checked as a difference whatever the wallet
  // holds.
  const before = await wallet(stand)
  await open(page, stand, '/pages/service/goods-detail?id=1')
  await expect(top(page).locator('.gd-name')).toHaveText('上门居家护理（2小时）')
  await top(page).getByRole('button', { name: '立即预约' }).click()
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('确认下单')
  await expect(top(page).locator('.st-address')).toContainText('张晓明 13800138000')
  await expect(top(page).locator('.st-staff')).toContainText('请选择服务人员')

  await top(page).getByRole('button', { name: '去选择服务人员' }).click()
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('选择服务人员')
  // Choosing a member of staff has to lead back to the checkout by itself, because the next check
  // reads the staff row there with no navigation in between.
  await top(page).getByRole('button', { name: '预约 李春梅' }).click()
  await expect(top(page).locator('.st-staff')).toContainText('李春梅')
  // Indexes start at zero, so this is the second day offered. The day has to be picked first, as
  // the slots looked up next are those shown for it.
  await top(page).locator('.st-days .sv-chip').nth(1).click()
  // Text filters match substrings, and the two labels don't overlap: 不可约 does not contain 可预约, so
  // an unavailable slot is not picked up here.
  const slot = top(page).locator('.st-slot', { hasText: '可预约' }).first()
  await expect(slot).toBeVisible()
  await slot.click()
  // The pattern is tested against the whole class attribute, so the other classes on the chip
  // don't matter.
  await expect(slot).toHaveClass(/sv-chip--active/)
  // Tapping an unavailable slot has to give a message. The payment that follows still goes
  // through, so the refused tap must not stop the booking made with the earlier choice.
  await top(page).locator('.st-slot', { hasText: '不可约' }).first().click()
  await expect(page.getByText('该时段不可约')).toBeVisible()

  await top(page).getByRole('button', { name: '余额支付' }).click()
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('订单详情')
  await expect(top(page).locator('.od-status__label')).toHaveText('待接单')
  await expect(top(page).locator('.od-staff')).toContainText('李春梅')
  await expect(top(page).locator('.od-summary')).toContainText('余额')

  const after = await wallet(stand)
  // ¥128.00 is 12800 cents. The wallet is read only after the order page has appeared, when the
  // payment has gone through.
  expect(after.cents).toBe(before.cents - 12800)
  // Spending is logged with a negative amount. toMatchObject compares the two named fields and
  // ignores whatever else the entry holds.
  expect(after.log[0]).toMatchObject({ memo: '服务消费：上门居家护理（2小时）', cents: -12800 })

  await page.goto(stand.url + '/pages/personal/money-log')
  await expect(top(page).locator('.log-row').first()).toContainText('服务消费：上门居家护理（2小时）')
  await expect(top(page).locator('.log-row__money').first()).toHaveText('-128.00')
})

test('the order list and detail follow an order through its states', async ({ page, stand }) => {
  // The starting data must hold an order with status 1. The exclamation mark only quiets the type
  // checker, so without such an order the test would stop at the first use of its id.
  const waiting = (await ordersOf(stand)).find((o) => o.status === 1)!
  await open(page, stand, '/pages/service/orders')
  await expect(top(page).locator('.orders-group')).toHaveText(['订单', '评价', '售后'])
  await expect(top(page).locator('.order-card').first()).toBeVisible()
  await top(page).getByRole('button', { name: '待服务/待核销' }).click()
  await expect(top(page).getByRole('button', { name: '待服务/待核销' })).toHaveAttribute('aria-pressed', 'true')
  // the last is the seeded proxy payment of two days ago, waiting for its service too
  await expect(top(page).locator('.order-card .sv-status')).toHaveText(['待接单', '待核销', '待接单'])

  // Starting from status 1, each call moves the order on by one, so five rounds return 2, 3, 4, 5
  // and 6. The page is loaded afresh in each round, which makes the label come from the saved
  // status. The const assertion keeps each pair a number and a string; without it both would be
  // typed as either.
  for (const [status, label] of [[2, '待出发'], [3, '已出发'], [4, '已到达'], [5, '服务中'], [6, '待评价']] as const) {
    const res = await stand.control<{ status: number }>('POST', '/__test/service/order/advance', { orderId: waiting.id })
    expect(res.status).toBe(status)
    await page.goto(`${stand.url}/pages/service/order-detail?id=${waiting.id}`)
    await expect(top(page).locator('.od-status__label')).toHaveText(label)
  }
  await expect(top(page).locator('.od-bar')).toContainText('去评价')
  // The bar was just seen to hold the review button, so this absence is checked on a loaded bar
  // and not an empty one.
  await expect(top(page).locator('.od-bar')).not.toContainText('补差价')
})

test('a refund request, a complaint and a review of a finished order', async ({ page, stand }) => {
  // Status 6 is the state that the order page labels 待评价, so the service is over and a review is
  // still open.
  const done = (await ordersOf(stand)).find((o) => o.status === 6)!
  await open(page, stand, `/pages/service/order-refund?id=${done.id}`)
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('申请退款')
  // The field starts with 150.00. The test then asks for 100, so a partial amount has to be
  // accepted too.
  await expect(top(page).locator('.rf-amount')).toHaveValue('150.00')
  await top(page).locator('.rf-reason').click()
  // Looked up in the whole page and not within the top page, so it is found wherever the picker is
  // drawn.
  await page.getByText('服务质量不满意').click()
  await top(page).locator('.rf-amount').fill('100')
  await top(page).getByRole('button', { name: '提交申请' }).click()
  await expect(page.getByText('已申请，等待审核')).toBeVisible()
  // The same address now has to show the pending request in place of the form, which proves that
  // the request was saved and not just announced.
  await page.goto(`${stand.url}/pages/service/order-refund?id=${done.id}`)
  await expect(top(page).locator('.sv-banner')).toHaveText('平台审核中')
  await expect(top(page).getByRole('button', { name: '取消退款' })).toBeVisible()

  await page.goto(`${stand.url}/pages/service/order-report?id=${done.id}`)
  await top(page).locator('.sv-chip', { hasText: '乱收费' }).click()
  await top(page).locator('.sv-chip', { hasText: '服务态度差' }).click()
  await top(page).getByRole('button', { name: '提交举报' }).click()
  await expect(page.getByText('投诉已发送，等待审核')).toBeVisible()
  await page.goto(`${stand.url}/pages/service/order-report?id=${done.id}`)
  // The reasons were ticked as 乱收费 and then 服务态度差 but are expected the other way round, so the
  // filed text does not follow the order of the clicks.
  await expect(top(page).locator('.rp-filed')).toContainText('待处理 原因：服务态度差、乱收费')

  await page.goto(`${stand.url}/pages/service/order-comment?id=${done.id}`)
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('去评价')
  // Index 3 is the fourth star. Clicking it must light that star and those before it, hence the
  // count of 4 after the reload.
  await top(page).locator('.cm-star').nth(3).click()
  await top(page).locator('.sv-chip', { hasText: '专业细致' }).click()
  await top(page).locator('textarea').fill('阿姨打扫得很仔细')
  await top(page).getByRole('button', { name: '提交评价' }).click()
  await expect(page.getByText('订单已评论')).toBeVisible()
  await page.goto(`${stand.url}/pages/service/order-comment?id=${done.id}`)
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('评价详情')
  await expect(top(page).locator('.cm-star--lit')).toHaveCount(4)
  await expect(top(page).locator('.cm-label-text')).toHaveText('专业细致')
})

test('a recharge through the payment code turns paid by the status poll', async ({ page, stand }) => {
  // Gives both the text expected in the wallet's head now and the cents from which the final
  // balance is worked out.
  const before = await wallet(stand)
  await open(page, stand, '/pages/personal/wallet')
  await expect(top(page).locator('.wallet-head__money')).toHaveText(before.money)
  await top(page).locator('.wallet-package', { hasText: '¥200.00' }).click()
  await top(page).getByRole('button', { name: '微信扫码充值' }).click()
  const qr = top(page).locator('.wallet-qr__img')
  await expect(qr).toBeVisible()
  // The code's content is passed as a query value, so its colon and slashes have to arrive
  // percent-encoded. The requested size is the width that the loaded picture is checked against
  // below.
  expect(await qr.getAttribute('src')).toMatch(/^\/v1\/create-qr-code\/\?size=220x220&data=weixin%3A%2F%2F/)
  // the stand-in draws the picture itself
  expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(220)
  // Nothing has been paid yet, so pressing the button must not credit the wallet: the page has to
  // ask again and answer that the money has not arrived.
  await top(page).getByRole('button', { name: '我已支付' }).click()
  await expect(page.getByText('尚未到账，请稍后再试')).toBeVisible()

  // Marks the recharge as paid on the server. No click follows, so the success message can come
  // only from the page asking for the status by itself.
  await stand.control('POST', '/__test/service/recharge/paid', { phone: FAMILY_PHONE })
  // The message waits for a later poll and not for a click, so the time allowed is set here
  // explicitly.
  await expect(page.getByText('充值成功')).toBeVisible({ timeout: 6000 })
  await expect(qr).toHaveCount(0)
  // The ¥200.00 package credits 21000 cents, which is ¥210.00. With 5000 cents before, the sum is
  // 26000 and the text 260.00.
  const expected = ((before.cents + 21000) / 100).toFixed(2)
  await expect(top(page).locator('.wallet-head__money')).toHaveText(expected)
})

test('a proxy payment paid and another refused', async ({ page, stand }) => {
  // Two requests from different elders, so that paying one and refusing the other can be told
  // apart by the name on the card.
  const paid = await stand.control<{ orderId: number }>('POST', '/__test/service/proxy/request', { phone: FAMILY_PHONE, elderId: 101, goodsId: 4 })
  const refused = await stand.control<{ orderId: number }>('POST', '/__test/service/proxy/request', { phone: FAMILY_PHONE, elderId: 102, goodsId: 5 })
  // Read after both requests are raised, so the difference below holds nothing but what paying and
  // refusing do.
  const before = await wallet(stand)

  // This request is opened by the pay-overlay path and the refused one by pay-request. Both have
  // to show the same card and state elements.
  await open(page, stand, `/pages/service/pay-overlay?orderId=${paid.orderId}`)
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('代付确认')
  await expect(top(page).locator('.pr-card')).toContainText('上门理发')
  await expect(top(page).locator('.pr-card')).toContainText('下单人：张建国')
  await expect(top(page).locator('.pr-state')).toHaveText('状态：待代付')
  await top(page).getByRole('button', { name: '余额代付' }).click()
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('订单详情')
  await expect(top(page).locator('.od-summary')).toContainText('子女代付')
  expect((await wallet(stand)).cents).toBe(before.cents - 4500)

  await page.goto(`${stand.url}/pages/service/pay-request?orderId=${refused.orderId}`)
  await expect(top(page).locator('.pr-card')).toContainText('下单人：刘秀英')
  await top(page).getByRole('button', { name: '拒绝代付' }).click()
  await expect(top(page).locator('.pr-state')).toHaveText('状态：已拒绝')
  // Checked after the refused state is visible, since a count of zero would also be met by a page
  // that has not drawn its buttons yet.
  await expect(top(page).getByRole('button', { name: '余额代付' })).toHaveCount(0)
  // The expected figure is unchanged from the first payment of ¥45.00, so the refusal must not
  // have moved any money.
  expect((await wallet(stand)).cents).toBe(before.cents - 4500)
})

test('addresses are added, edited and made default', async ({ page, stand }) => {
  await open(page, stand, '/pages/address/index')
  // The address added below is the third. The starting count also confirms that the list has
  // loaded.
  await expect(top(page).locator('.addr-card')).toHaveCount(2)
  await top(page).getByRole('button', { name: '添加地址' }).click()
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('添加地址')
  await top(page).getByPlaceholder('请输入姓名').fill('张建国')
  await top(page).getByPlaceholder('请输入手机号').fill('13900139001')
  await top(page).locator('.af-region').click()
  // The region is picked from the province down to the community, and each click has to bring up
  // the next level before the following name can be found. A click fails when several items match,
  // so each name has to be unique among the items shown.
  for (const name of ['浙江省', '杭州市', '西湖区', '西溪街道', '文新社区']) await page.locator('.region-panel__item', { hasText: name }).click()
  await expect(top(page).locator('.af-region')).toContainText('浙江省 杭州市 西湖区 西溪街道 文新社区')
  await top(page).getByPlaceholder('楼栋门牌等').fill('5幢302')
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('地址管理')
  // Finds the card by the name on it and not by position, so the same locator still fits after the
  // edit and after the default changes.
  const added = top(page).locator('.addr-card', { hasText: '张建国' })
  await expect(added).toContainText('浙江省杭州市西湖区 西溪街道文新社区5幢302')

  await top(page).getByRole('button', { name: '编辑 张建国' }).click()
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('编辑地址')
  await expect(top(page).getByPlaceholder('楼栋门牌等')).toHaveValue('5幢302')
  await top(page).getByPlaceholder('楼栋门牌等').fill('5幢303')
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(added).toContainText('5幢303')

  // the card's actions are buttons named with their address, reached and pressed by keyboard
  await top(page).getByRole('button', { name: '设为默认 张建国' }).focus()
  // Space is pressed here and Enter in the category test, so between them both keys that work a
  // button are covered.
  await page.keyboard.press('Space')
  await expect(added.locator('.sv-badge')).toHaveText('默认')
  // One badge in the whole list means that the former default has lost its mark. The check on the
  // added card alone would pass with two defaults.
  await expect(top(page).locator('.sv-badge')).toHaveCount(1)
  // The coordinates are read from the table, where they are held as text, so the comparison is
  // with strings. The badge seen above shows that the change of default has already been saved.
  const row = stand.server.db.prepare("SELECT state, lng, lat FROM service_addresses WHERE name = '张建国'").get() as { state: number; lng: string; lat: string }
  // a new region takes the city centre (Hangzhou is not in the table: the default centre)
  expect(row).toEqual({ state: 1, lng: '104.066541', lat: '30.572269' })
})
