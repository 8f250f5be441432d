// A load that fails is never drawn as real data: with the backend failing, the pages that show
// money or counts say that the load failed, keep the figures they knew or show none, and load
// again the next time they are shown.
import type { Page } from '@playwright/test'
import { test, expect, type Stand } from './fixtures'

const FAMILY_PHONE = '13800138000'

/**
 * Earlier pages stay mounted but hidden, so without the visible filter a lookup could also match
 * the page underneath.
 */
const top = (page: Page) => page.locator('.pf-page:visible')
const title = (page: Page) => top(page).locator('.page-nav-bar__title')

async function open(page: Page, stand: Stand, path: string): Promise<void> {
  await stand.storeLogin(page, await stand.session(FAMILY_PHONE))
  // Fixing the elder before the app starts keeps these tests independent of the elder request that
  // would otherwise decide it.
  await page.addInitScript(() => localStorage.setItem('activeBoundElderId', JSON.stringify(101)))
  await page.goto(stand.url + path)
}

/** These endpoints answer 503 until the faults are cleared. */
async function failing(stand: Stand, ...paths: string[]): Promise<void> {
  // One fault is set for each path and the rest of the backend keeps answering, so login and
  // navigation still work.
  for (const p of paths) await stand.control('POST', '/__test/fault', { path: `/eldercare/family/${p}`, status: 503 })
}

async function healed(stand: Stand): Promise<void> {
  // No path is given, so this lifts every fault at once.
  await stand.control('DELETE', '/__test/fault')
}

/** The stand-in has answered that many requests of the path (the failed ones included). */
async function answered(stand: Stand, path: string): Promise<number> {
  // The path is written without its prefix, as in failing, and the prefix is added here.
  const reply = await stand.control<{ requests: unknown[] }>('GET', `/__test/requests?path=${encodeURIComponent(`/eldercare/family/${path}`)}`)
  return reply.requests.length
}

async function walletFigures(stand: Stand): Promise<{ money: string }> {
  // Reads the balance through the control endpoint, which is not among the paths made to fail, so
  // the expected figure stays available during a fault.
  return stand.control('GET', `/__test/service/wallet?phone=${FAMILY_PHONE}`)
}

const WALLET_LOADS = ['service/ensureWallet', 'service/rechargeInfo', 'service/userIndex']

test('the wallet shows no made-up balance, points or packages when its loads fail, and loads again on the next show', async ({ page, stand }) => {
  // The faults must be in place before the wallet first loads, so that it has no earlier figures
  // to fall back on.
  await failing(stand, ...WALLET_LOADS)
  await open(page, stand, '/pages/personal/index')
  // The wallet is entered by a tap from the mine tab, which gives goBack a page to return to and
  // makes the second tap a new show.
  await top(page).getByText('我的钱包', { exact: true }).click()
  await expect(title(page)).toHaveText('我的钱包')
  await expect(top(page).locator('.wallet-head__failed')).toHaveText('加载失败')
  // Dashes mark an unknown value. A drawn 0.00 would read as a real, empty balance, just as the
  // text for no packages would read as a real answer.
  await expect(top(page).locator('.wallet-head__money')).toHaveText('--')
  await expect(top(page).locator('.wallet-head__points')).toHaveText('积分 --')
  await expect(top(page).locator('.wallet-packages__failed')).toHaveText('充值套餐加载失败')
  await expect(top(page)).not.toContainText('0.00')
  await expect(top(page)).not.toContainText('暂无充值套餐')

  // Healing comes before leaving, so the next show is the first load that can succeed.
  await healed(stand)
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/personal\/index/)
  await top(page).getByText('我的钱包', { exact: true }).click()
  const { money } = await walletFigures(stand)
  await expect(top(page).locator('.wallet-head__money')).toHaveText(money)
  await expect(top(page).locator('.wallet-package').first()).toBeVisible()
  await expect(top(page).locator('.wallet-head__failed')).toHaveCount(0)
})

test('the wallet keeps the figures it knew when a later load fails', async ({ page, stand }) => {
  const { money } = await walletFigures(stand)
  await open(page, stand, '/pages/personal/wallet')
  await expect(top(page).locator('.wallet-head__money')).toHaveText(money)
  // Opening the detail page leaves the wallet mounted underneath with its figures. Only then are
  // the faults set, so the first load succeeded and the one on return fails.
  await top(page).getByText('余额明细').click()
  await expect(title(page)).toHaveText('余额明细')
  await failing(stand, ...WALLET_LOADS)
  // Taken before going back, so that exactly one further request can be counted afterwards.
  const before = await answered(stand, 'service/rechargeInfo')
  await page.goBack()
  // This message differs from the one for a first failed load: it says that the figures shown are
  // from last time.
  await expect(top(page).locator('.wallet-head__failed')).toHaveText('加载失败，显示的是上次的数据')
  // the failed reload has been answered; the figures stay what they were
  expect(await answered(stand, 'service/rechargeInfo')).toBe(before + 1)
  await expect(top(page).locator('.wallet-head__money')).toHaveText(money)
  await expect(top(page).locator('.wallet-package').first()).toBeVisible()
})

test('the service tab says its categories failed to load instead of "暂无服务分类", and loads them on the next show', async ({ page, stand }) => {
  await failing(stand, 'service/getCategory')
  await open(page, stand, '/pages/smart/index')
  await expect(top(page).locator('.sv-hint')).toHaveText('加载失败')
  await expect(top(page)).not.toContainText('暂无服务分类')
  await healed(stand)
  // Switching to another tab and back counts as the next show, so no reload is needed to get the
  // categories.
  await page.locator('.pf-tabbar-item', { hasText: '我的' }).click()
  await expect(page).toHaveURL(/\/pages\/personal\/index/)
  await page.locator('.pf-tabbar-item', { hasText: '服务' }).click()
  await expect(top(page).locator('.cate-bar__item').first()).toHaveText('居家护理')
  await expect(top(page).locator('.goods-card').first()).toBeVisible()
})

test('the money log, the plan counts, the orders and the order confirmation show a failure, not zeros or nothing', async ({ page, stand }) => {
  // All five faults are set once and stay for the whole test, as each page visited below depends
  // on one of them.
  await failing(stand, 'service/moneyList', 'healthPlan/lists', 'service/settle', 'service/userOrderList', 'service/orderInfo')
  await open(page, stand, '/pages/personal/money-log')
  await expect(top(page).locator('.sv-hint')).toHaveText('加载失败')
  await expect(top(page)).not.toContainText('暂无明细')

  await page.goto(stand.url + '/pages/health-plan/plans')
  await expect(top(page).locator('.care-hint')).toHaveText('加载失败')
  // All five counts must be dashes, since a 0 would claim that there are no plans.
  await expect(top(page).locator('.plans-stat__count')).toHaveText(['--', '--', '--', '--', '--'])

  await page.goto(stand.url + '/pages/service/settle?goodsId=4&num=1&goodsSkuId=0')
  await expect(top(page).locator('.sv-hint')).toHaveText('加载失败')
  // With the order amounts not loaded, there must be no button to pay with.
  await expect(top(page).getByRole('button', { name: '余额支付' })).toHaveCount(0)
  await expect(top(page)).not.toContainText('0.00')

  await page.goto(stand.url + '/pages/service/orders')
  await expect(top(page).locator('.sv-hint')).toHaveText('加载失败')
  await expect(top(page)).not.toContainText('暂无订单')
  // The order is taken from the database, so it does exist, and a page saying otherwise would be
  // passing off a failed load as an answer.
  const order = stand.server.db.prepare('SELECT id FROM service_orders ORDER BY id LIMIT 1').get() as { id: number }
  await page.goto(stand.url + `/pages/service/order-detail?id=${order.id}`)
  await expect(top(page).locator('.sv-hint')).toHaveText('加载失败')
  await expect(top(page)).not.toContainText('订单不存在')
})
