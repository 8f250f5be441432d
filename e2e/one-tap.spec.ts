// One tap, one action: every pay and every form taken twice, by a quick finger (two taps 150 ms
// apart) and by two taps in the same moment, makes one record, takes the money once and leaves
// the user on the page one tap leads to: with the reply on time, and with it 80 to 150 ms late,
// so that it comes just before or just after the second finger.
import type { Locator, Page } from '@playwright/test'
import { test, expect, type Stand } from './fixtures'

const FAMILY_PHONE = '13800138000'

const top = (page: Page) => page.locator('.pf-page:visible')
const title = (page: Page) => top(page).locator('.page-nav-bar__title')
/**
 * Toasts are looked up on the whole page, not under `top`, so one is found even when the page
 * below it has changed.
 */
const toast = (page: Page) => page.locator('.app-toast-text')

// "slowed": 150 ms apart on a page whose CPU runs 4x slower, as on a mid-range phone
type TapMode = 'apart' | 'together' | 'slowed'
/**
 * The order matters beyond the loop: the registration test builds its phone numbers from a mode's
 * index in this array.
 */
const modes: TapMode[] = ['apart', 'together', 'slowed']
const modeName: Record<TapMode, string> = { apart: '150 ms apart', together: 'in the same moment', slowed: '150 ms apart with the CPU slowed 4x' }

/** Two taps on one button: 150 ms apart, or both in one task before the page draws the first. */
async function doubleTap(page: Page, button: Locator, mode: TapMode): Promise<void> {
  await expect(button).toBeEnabled()
  // the button has stopped moving (a sheet sliding in, a panel closing) and nothing covers it
  await button.click({ trial: true })
  // Both clicks run inside one browser task. JavaScript is not interrupted between them, so the
  // page cannot redraw or receive a reply before the second, and a button that is only disabled at
  // the next draw is still live for it.
  if (mode === 'together') {
    await button.evaluate((el: HTMLElement) => {
      el.click()
      el.click()
    })
    return
  }
  // The point is worked out once, before the first tap. Asking the locator again for the second
  // tap would wait for a button that may be gone, or follow it to a new place, which a finger does
  // not do.
  const box = await button.boundingBox()
  expect(box).not.toBeNull()
  const x = box!.x + box!.width / 2
  const y = box!.y + box!.height / 2
  // A touchscreen tap goes to bare coordinates and does not wait for an element to be ready, so
  // the checks above have to come first. The browser context must have touch enabled.
  await page.touchscreen.tap(x, y)
  // the second finger comes down where the first did, whatever the page shows by then
  await new Promise((resolve) => setTimeout(resolve, 150))
  await page.touchscreen.tap(x, y)
}

/**
 * Both the login and the chosen elder are in place before the first navigation. The init script
 * runs ahead of the page's own scripts on every load, so elder 101 stays the active one after a
 * reload too.
 */
async function open(page: Page, stand: Stand, path: string): Promise<void> {
  await stand.storeLogin(page, await stand.session(FAMILY_PHONE))
  await page.addInitScript(() => localStorage.setItem('activeBoundElderId', JSON.stringify(101)))
  await page.goto(stand.url + path)
}

/** How many requests of that path the stand-in has seen. */
async function sent(stand: Stand, path: string): Promise<number> {
  // The whole path is encoded, prefix included, so callers pass just the part after
  // `/eldercare/family/`. The count runs over the requests logged so far, so a test that needs a
  // difference takes its own reading first.
  const reply = await stand.control<{ requests: unknown[] }>('GET', `/__test/requests?path=${encodeURIComponent(`/eldercare/family/${path}`)}`)
  return reply.requests.length
}

/**
 * Reads the server's database directly, so it sees what was really stored whatever the page shows.
 * The query must name its number `n`, and the arguments fill its question marks in order.
 */
function count(stand: Stand, sql: string, ...args: unknown[]): number {
  return (stand.server.db.prepare(sql).get(...args) as { n: number }).n
}

/**
 * The account has to exist already: without a row, reading `id` throws.
 */
const familyId = (stand: Stand) => (stand.server.db.prepare('SELECT id FROM users WHERE phone = ?').get(FAMILY_PHONE) as { id: number }).id

/**
 * The balance and the log amounts are both in cents. Tests read `log[0]` as the entry just made,
 * so they depend on the newest coming first.
 */
async function wallet(stand: Stand): Promise<{ cents: number; log: Array<{ memo: string; cents: number }> }> {
  return stand.control('GET', `/__test/service/wallet?phone=${FAMILY_PHONE}`)
}

/**
 * Waiting for the heading keeps the next step from acting on the page being left, since `top`
 * follows whichever page is visible at that moment.
 */
async function openMineTool(page: Page, stand: Stand, label: string, heading: string): Promise<void> {
  await open(page, stand, '/pages/personal/index')
  await top(page).locator('.mine__tool', { hasText: label }).click()
  await expect(title(page)).toHaveText(heading)
}

// how late the submit's reply comes, per way of tapping: two taps in one task both come before
// any reply, so only the on-time reply is worth trying there
const lateness: Record<TapMode, number[]> = { apart: [0, 80, 150], together: [0], slowed: [0, 120] }

// This gives six rounds: three taken apart, one together and two slowed. Each of the tests below
// runs once per round, so their titles repeat and the describe title tells them apart.
for (const mode of modes) for (const lateMs of lateness[mode]) {
  test.describe(`two taps ${modeName[mode]}, the reply ${lateMs ? `${lateMs} ms late` : 'on time'}`, () => {
    test.beforeEach(async ({ page }) => {
      // The slowdown is set before the test body starts, so loading the page is slowed as well as
      // the taps. It goes through the DevTools protocol, which needs a Chromium browser.
      if (mode !== 'slowed') return
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    })

    /** The stand-in holds the replies of this path back by the lateness of this round. */
    const late = async (stand: Stand, path: string): Promise<void> => {
      // Tests call this right before the taps, so the steps leading up to the form are not slowed.
      // With a lateness of 0 no fault is registered at all.
      if (lateMs) await stand.control('POST', '/__test/fault', { path: `/eldercare/family/${path}`, delayMs: lateMs })
    }

    test('"余额支付" books and pays one order and opens it', async ({ page, stand }) => {
      // Balance, log length and order count are all read before the page opens, so the checks at
      // the end measure only what the taps caused.
      const before = await wallet(stand)
      const orders = count(stand, 'SELECT COUNT(*) AS n FROM service_orders WHERE user_id = ?', familyId(stand))
      await open(page, stand, '/pages/service/settle?goodsId=4&num=1&goodsSkuId=0')
      await expect(top(page).locator('.st-address')).toContainText('张晓明')
      await late(stand, 'service/createOrder')
      await doubleTap(page, top(page).getByRole('button', { name: '余额支付' }), mode)
      await expect(title(page)).toHaveText('订单详情')
      await expect(top(page).locator('.od-status__label')).toHaveText('待接单')
      // the order detail has loaded, so whatever the taps sent has arrived
      expect(await sent(stand, 'service/createOrder')).toBe(1)
      expect(count(stand, 'SELECT COUNT(*) AS n FROM service_orders WHERE user_id = ?', familyId(stand))).toBe(orders + 1)
      // The price is taken from the newest order instead of being written here, so the test holds
      // if the goods change price. The check that it is above zero matters: with a price of 0 the
      // balance comparison would pass without any payment.
      const paid = (stand.server.db.prepare('SELECT payprice_cents AS c FROM service_orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(familyId(stand)) as { c: number }).c
      const after = await wallet(stand)
      expect(paid).toBeGreaterThan(0)
      expect(after.cents).toBe(before.cents - paid)
      expect(after.log.length).toBe(before.log.length + 1)
      expect(after.log[0].cents).toBe(-paid)
    })

    test('"余额代付" pays the request once and opens the order', async ({ page, stand }) => {
      // The request is raised on the elder's side first; its order id is what the page is opened
      // with.
      const request = await stand.control<{ orderId: number }>('POST', '/__test/service/proxy/request', { phone: FAMILY_PHONE, elderId: 101, goodsId: 4 })
      const before = await wallet(stand)
      await open(page, stand, `/pages/service/pay-request?orderId=${request.orderId}`)
      await expect(top(page).locator('.pr-state')).toHaveText('状态：待代付')
      await late(stand, 'service/proxyPayAccept')
      await doubleTap(page, top(page).getByRole('button', { name: '余额代付' }), mode)
      await expect(title(page)).toHaveText('订单详情')
      await expect(top(page).locator('.od-summary')).toContainText('子女代付')
      expect(await sent(stand, 'service/proxyPayAccept')).toBe(1)
      const after = await wallet(stand)
      expect(after.log.length).toBe(before.log.length + 1)
      // Log amounts are signed. With 50000 cents before and an entry of -12000, the balance must
      // be 38000; a second charge would leave 26000 and a second entry.
      expect(after.cents).toBe(before.cents + after.log[0].cents)
    })

    test('"微信扫码充值" creates one recharge order', async ({ page, stand }) => {
      const user = familyId(stand)
      // Counted as a difference, so recharge orders already in this state do not disturb the
      // result.
      const pending = () => count(stand, 'SELECT COUNT(*) AS n FROM service_recharge_orders WHERE user_id = ? AND state = 0', user)
      const before = pending()
      await open(page, stand, '/pages/personal/wallet')
      await top(page).locator('.wallet-package', { hasText: '¥200.00' }).click()
      await late(stand, 'service/rechargePay')
      await doubleTap(page, top(page).getByRole('button', { name: '微信扫码充值' }), mode)
      const qr = top(page).locator('.wallet-qr__img')
      await expect(qr).toBeVisible()
      // The button being enabled again means the submit has finished, so the count below is not
      // taken while it is still under way.
      await expect(top(page).getByRole('button', { name: '微信扫码充值' })).toBeEnabled()
      expect(pending()).toBe(before + 1)
      // The newest order is found by its creation time because the ids are strings, whose sort
      // order need not follow age.
      const order = (stand.server.db.prepare('SELECT id FROM service_recharge_orders WHERE user_id = ? AND state = 0 ORDER BY created_at DESC LIMIT 1').get(user) as { id: string }).id
      // the code shown is the one recharge order's
      expect(decodeURIComponent((await qr.getAttribute('src')) ?? '')).toContain(order)
    })

    test('"确认添加" adds one plan and goes back to the list', async ({ page, stand }) => {
      const plans = () => count(stand, 'SELECT COUNT(*) AS n FROM health_plans WHERE elder_id = 101')
      const before = plans()
      await open(page, stand, '/pages/health-plan/plans')
      await top(page).getByRole('button', { name: '添加计划' }).click()
      await top(page).getByText('请选择计划配置').click()
      await top(page).getByPlaceholder('搜索配置名称').fill('血糖')
      // Waiting for a single row lets the search finish. The click that follows needs it too,
      // since a Playwright locator refuses to click when it matches several elements.
      await expect(top(page).locator('.template-row')).toHaveCount(1)
      await top(page).locator('.template-row').click()
      await expect(top(page).locator('.plan-form__chosen-title')).toHaveText('血糖监测')
      await late(stand, 'healthPlan/add')
      await doubleTap(page, top(page).getByRole('button', { name: '确认添加' }), mode)
      await expect(title(page)).toHaveText('健康计划')
      // One row in the list, one request and one new database row are three separate checks: a
      // duplicate could be dropped by the server and still have been sent.
      await expect(top(page).locator('.plan-row').filter({ hasText: '血糖监测' })).toHaveCount(1)
      expect(await sent(stand, 'healthPlan/add')).toBe(1)
      expect(plans()).toBe(before + 1)
    })

    test('a check-in "提交" records the day once', async ({ page, stand }) => {
      // The plan's id is looked up by its template and then used both in the address and in the
      // check-in count.
      const plan = (stand.server.db.prepare('SELECT id FROM health_plans WHERE elder_id = 101 AND template_id = 3').get() as { id: number }).id
      await open(page, stand, `/pages/health-plan/detail?planId=${plan}&planInfoId=3`)
      await top(page).getByRole('button', { name: '完成打卡' }).click()
      await expect(page.locator('.plan-confirm .van-checkbox__icon--checked')).toBeVisible()
      await late(stand, 'healthPlan/complete')
      // The confirm sheet is looked up from the whole page, not from `top`. The exact match keeps
      // longer button names containing the same word out.
      await doubleTap(page, page.getByRole('button', { name: '提交', exact: true }), mode)
      await expect(top(page).getByRole('button', { name: '今日已完成' })).toBeDisabled()
      expect(await sent(stand, 'healthPlan/complete')).toBe(1)
      // Only check-ins from the last ten minutes count (600,000 ms), which leaves older seeded
      // ones for the same plan out.
      const today = (stand.server.db.prepare("SELECT COUNT(*) AS n FROM health_checkins WHERE plan_id = ? AND created_at > ?").get(plan, Date.now() - 600_000) as { n: number }).n
      expect(today).toBe(1)
    })

    test('"提交报修" files one report and lands on the list', async ({ page, stand }) => {
      const before = count(stand, 'SELECT COUNT(*) AS n FROM fault_reports')
      await openMineTool(page, stand, '故障记录', '故障记录')
      await top(page).getByRole('button', { name: '发起报修' }).click()
      await top(page).getByPlaceholder('请描述故障现象、出现频率等').fill('网关指示灯一直闪红灯。')
      await late(stand, 'fault/create')
      await doubleTap(page, top(page).getByRole('button', { name: '提交报修' }), mode)
      await expect(title(page)).toHaveText('故障记录')
      // The list has to show the new report in its first row, so this relies on the newest
      // standing on top.
      await expect(top(page).locator('.care-list-row').first()).toContainText('网关指示灯一直闪红灯。')
      expect(await sent(stand, 'fault/create')).toBe(1)
      expect(count(stand, 'SELECT COUNT(*) AS n FROM fault_reports')).toBe(before + 1)
    })

    test('"提交反馈" files one feedback and lands on the list', async ({ page, stand }) => {
      const before = count(stand, 'SELECT COUNT(*) AS n FROM feedback_records')
      await openMineTool(page, stand, '意见反馈', '意见反馈')
      await top(page).getByRole('button', { name: '添加意见反馈' }).click()
      await top(page).getByPlaceholder('请描述问题或建议').fill('希望提醒的声音再大一些。')
      await late(stand, 'feedback/create')
      await doubleTap(page, top(page).getByRole('button', { name: '提交反馈' }), mode)
      await expect(title(page)).toHaveText('意见反馈')
      // The rows on the page are compared with a count over the whole table, which holds as long
      // as the list shows every record there is.
      await expect(top(page).locator('.care-list-row')).toHaveCount(before + 1)
      expect(await sent(stand, 'feedback/create')).toBe(1)
      expect(count(stand, 'SELECT COUNT(*) AS n FROM feedback_records')).toBe(before + 1)
    })

    test('"保存" adds one address and lands on the address book', async ({ page, stand }) => {
      await openMineTool(page, stand, '地址管理', '地址管理')
      await expect(top(page).locator('.addr-card')).toHaveCount(2)
      await top(page).getByRole('button', { name: '添加地址' }).click()
      await top(page).getByPlaceholder('请输入姓名').fill('张建国')
      await top(page).getByPlaceholder('请输入手机号').fill('13900139001')
      await top(page).locator('.af-region').click()
      // The region levels are picked from the outside in. Each click waits for its name to appear,
      // so the next level has time to load after the one before it.
      for (const name of ['浙江省', '杭州市', '西湖区', '西溪街道', '文新社区']) await page.locator('.region-panel__item', { hasText: name }).click()
      await top(page).getByPlaceholder('楼栋门牌等').fill('5幢302')
      await late(stand, 'service/handleAddress')
      await doubleTap(page, top(page).getByRole('button', { name: '保存' }), mode)
      await expect(title(page)).toHaveText('地址管理')
      await expect(top(page).locator('.addr-card')).toHaveCount(3)
      expect(await sent(stand, 'service/handleAddress')).toBe(1)
    })

    test('"提交评价" reviews once and goes back to the orders', async ({ page, stand }) => {
      // The order is chosen before the review, as the lowest id in status 6. The page's first
      // "去评价" button must belong to the same order, because the last check looks for status 7 on
      // this very id.
      const done = stand.server.db.prepare('SELECT id FROM service_orders WHERE user_id = ? AND status = 6 ORDER BY id LIMIT 1').get(familyId(stand)) as { id: number }
      await open(page, stand, '/pages/service/orders?group=review')
      await expect(title(page)).toHaveText('我的订单')
      await top(page).getByRole('button', { name: '去评价' }).first().click()
      await expect(title(page)).toHaveText('去评价')
      // `nth` counts from zero, so this is the fourth star.
      await top(page).locator('.cm-star').nth(3).click()
      await late(stand, 'service/commentAdd')
      await doubleTap(page, top(page).getByRole('button', { name: '提交评价' }), mode)
      await expect(title(page)).toHaveText('我的订单')
      expect(await sent(stand, 'service/commentAdd')).toBe(1)
      expect(count(stand, 'SELECT COUNT(*) AS n FROM service_orders WHERE status = 7 AND id = ?', done.id)).toBe(1)
    })

    test('"配置" sends one command to the gateway', async ({ page, stand }) => {
      const saved = () => sent(stand, 'device/saved')
      await open(page, stand, '/pages/device/elder-config')
      await expect(top(page).locator('.care-row__label', { hasText: 'IMEI' })).toBeVisible()
      await top(page).getByRole('button', { name: '留言', exact: true }).click()
      await top(page).getByPlaceholder('请输入留言内容').fill('记得按时吃药。')
      // Read as late as possible, because opening the page loads the saved configuration too and
      // those loads must not count as the one that follows the command.
      const loadsBefore = await saved()
      await late(stand, 'device/config')
      await doubleTap(page, top(page).getByRole('button', { name: '配置', exact: true }), mode)
      await expect(toast(page)).toHaveText('配置成功')
      // the saved configuration came back after the command: the taps are both in and done
      await expect.poll(saved).toBe(loadsBefore + 1)
      await expect(top(page).getByRole('button', { name: '配置', exact: true })).toBeEnabled()
      await expect(top(page).getByPlaceholder('请输入留言内容')).toHaveValue('记得按时吃药。')
      expect(await sent(stand, 'device/config')).toBe(1)
    })

    test('"创建" makes one album and opens it', async ({ page, stand }) => {
      // Counted by name with no earlier reading, so the name must not be among the seeded albums.
      const albums = () => count(stand, "SELECT COUNT(*) AS n FROM album_groups WHERE name = '重阳登高'")
      await open(page, stand, '/pages/album/index')
      await expect(top(page).locator('.album-cover').first()).toBeVisible()
      await top(page).getByRole('button', { name: '新建' }).click()
      await page.getByPlaceholder('例如：旅行、生日').fill('重阳登高')
      await late(stand, 'album/createGroup')
      await doubleTap(page, page.getByRole('button', { name: '创建', exact: true }), mode)
      await expect(title(page)).toHaveText('重阳登高')
      expect(await sent(stand, 'album/createGroup')).toBe(1)
      expect(albums()).toBe(1)
    })

    test('the album\'s "删除" deletes the chosen picture once', async ({ page, stand }) => {
      await open(page, stand, '/pages/album/index')
      await top(page).locator('.album-cover').filter({ hasText: '西湖散步' }).click()
      await expect(title(page)).toHaveText('西湖散步')
      const cells = top(page).locator('.album-cell')
      await expect(cells).toHaveCount(3)
      await top(page).locator('.album-toolbar').getByText('删除', { exact: true }).click()
      await cells.first().click()
      await top(page).locator('.album-toolbar__confirm').click()
      await expect(page.getByText('确定删除已选的 1 项？删除后不可恢复')).toBeVisible()
      await late(stand, 'album/deleteMedia')
      // The button is looked for inside the dialog because the album's toolbar behind it carries
      // the same word.
      await doubleTap(page, page.locator('.care-dialog__buttons').getByRole('button', { name: '删除' }), mode)
      await expect(toast(page)).toHaveText('已删除1项')
      // Three pictures less one. A second delete that took another picture would leave one cell,
      // and the request count below catches a repeat that removed nothing.
      await expect(cells).toHaveCount(2)
      expect(await sent(stand, 'album/deleteMedia')).toBe(1)
    })

    test('"注册并登录" sends one registration and lands home', async ({ page, stand }) => {
      // one number per round
      const phone = `1391234${modes.indexOf(mode)}${String(lateMs).padStart(3, '0')}`
      await page.goto(stand.url + '/pages/login/index')
      await top(page).getByText('注册账号', { exact: true }).click()
      await top(page).getByPlaceholder('输入真实姓名', { exact: true }).fill('周小雨')
      await top(page).getByPlaceholder('输入手机号', { exact: true }).fill(phone)
      await top(page).getByRole('button', { name: '获取验证码' }).click()
      await expect(toast(page)).toHaveText('验证码已发送')
      // The code is fetched only after the toast has confirmed the sending, so there is one to
      // read. The scene must match the form that asked for it.
      const code = await stand.control<{ code: string }>('GET', `/__test/sms?phone=${phone}&scene=register`)
      await top(page).getByPlaceholder('输入验证码', { exact: true }).fill(code.code)
      await top(page).getByPlaceholder('6位字母或数字', { exact: true }).fill('abc123')
      await top(page).getByPlaceholder('再次输入密码', { exact: true }).fill('abc123')
      await top(page).locator('.agreement-row__box').click()
      await late(stand, 'register')
      await doubleTap(page, top(page).getByRole('button', { name: '注册并登录' }), mode)
      await expect(page).toHaveURL(/\/pages\/index\/index/)
      await expect(page.locator('.pf-tabbar-item--active')).toContainText('首页')
      expect(await sent(stand, 'register')).toBe(1)
      expect(count(stand, 'SELECT COUNT(*) AS n FROM users WHERE phone = ?', phone)).toBe(1)
    })
  })
}
