// Accessibility of the main screens and of their open dialogs and sheets, as axe-core finds it:
// no serious or critical violation. Each screen is opened as a user reaches it, with its data in.
import type { Page } from '@playwright/test'
import { AxeBuilder } from '@axe-core/playwright'
import { test, expect, type Stand } from './fixtures'

const FAMILY = '13800138000'

const top = (page: Page) => page.locator('.pf-page:visible')

// Rules left out, each for a reason that is not the app's:
// - none so far.
const EXCLUDED_RULES: string[] = []

interface Found {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/** The serious and critical violations on what the page shows now, once nothing moves. */
async function violations(page: Page, within?: string): Promise<Found[]> {
  // a page or a sheet fading in has its colours part way: contrast is read at rest (a pulse that
  // runs for ever is part of the look)
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  const builder = new AxeBuilder({ page }).disableRules(EXCLUDED_RULES)
  if (within) builder.include(within)
  const result = await builder.analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: String(v.impact), help: v.help, targets: v.nodes.slice(0, 8).map((n) => n.target.join(' ')) }))
}

/** No serious or critical violation on the page, or within the open dialog given (the page under it has its own test). */
async function expectNoViolations(page: Page, what: string, within?: string): Promise<void> {
  const found = await violations(page, within)
  test.info().annotations.push({ type: 'axe', description: JSON.stringify({ what, found }) })
  expect(found, `${what}: ${found.map((f) => `${f.rule} (${f.impact}) at ${f.targets.join(', ')}`).join('; ')}`).toEqual([])
}

/** Logged in as the family member with elder 101 active, the SOS socket on the stand-in. */
async function start(page: Page, stand: Stand, path: string, opts: { login?: boolean } = {}): Promise<void> {
  await page.addInitScript((sosWs) => {
    if (!localStorage.getItem('familyAppConfigCache')) localStorage.setItem('familyAppConfigCache', JSON.stringify({ call: { sosWsUrl: sosWs } }))
    localStorage.setItem('activeBoundElderId', JSON.stringify(101))
  }, stand.url.replace(/^http/, 'ws') + '/eldercare/sos/ws')
  if (opts.login !== false) await stand.storeLogin(page, await stand.session(FAMILY))
  await page.goto(stand.url + path)
}

/** The screen has drawn what it loaded. */
async function settled(page: Page, shows: string): Promise<void> {
  await expect(top(page).getByText(shows, { exact: false }).first()).toBeVisible()
  await expect(top(page).getByText('加载中', { exact: false })).toHaveCount(0)
  await page.waitForLoadState('networkidle')
}

const one = <T>(stand: Stand, sql: string, ...args: unknown[]) => stand.server.db.prepare(sql).get(...args) as T
const familyId = (stand: Stand) => one<{ id: number }>(stand, 'SELECT id FROM users WHERE phone = ?', FAMILY).id

async function raiseAlarm(stand: Stand): Promise<number> {
  return (await stand.control<{ alarmId: number }>('POST', '/__test/sos/raise', { elderId: 101 })).alarmId
}

interface Screen {
  name: string
  /** the address, with what the stand-in needs made first */
  path: (stand: Stand) => Promise<string> | string
  /** a text the screen shows once its data is in */
  shows: string
  login?: boolean
  /** how the user goes on from the address to the screen */
  then?: (page: Page) => Promise<void>
}

const screens: Screen[] = [
  { name: 'login', path: () => '/pages/login/index', shows: '登录', login: false },
  {
    name: 'register',
    path: () => '/pages/login/index',
    login: false,
    then: (page) => top(page).getByText('注册账号', { exact: true }).click(),
    shows: '输入您的姓名和手机号完成注册',
  },
  {
    name: 'password reset',
    path: () => '/pages/login/index',
    login: false,
    then: (page) => top(page).getByText('忘记密码', { exact: true }).click(),
    shows: '重置',
  },
  { name: 'home', path: () => '/pages/index/index', shows: '张建国' },
  { name: 'service tab', path: () => '/pages/smart/index', shows: '服务' },
  { name: 'goods detail', path: () => '/pages/service/goods-detail?id=1', shows: '¥' },
  { name: 'order confirmation', path: () => '/pages/service/settle?goodsId=4&num=1&goodsSkuId=0', shows: '张晓明' },
  { name: 'orders', path: () => '/pages/service/orders', shows: '我的订单' },
  {
    name: 'order detail',
    path: (stand) => `/pages/service/order-detail?id=${one<{ id: number }>(stand, 'SELECT id FROM service_orders WHERE user_id = ? ORDER BY id LIMIT 1', familyId(stand)).id}`,
    shows: '订单号',
  },
  { name: 'wallet', path: () => '/pages/personal/wallet', shows: '¥200.00' },
  { name: 'money log', path: () => '/pages/personal/money-log', shows: '明细' },
  { name: 'addresses', path: () => '/pages/address/index', shows: '张晓明' },
  { name: 'address form', path: () => '/pages/address/add', shows: '保存' },
  { name: 'alarm list', path: () => '/pages/sos/index', shows: '张建国' },
  { name: 'alarm detail', path: async (stand) => `/pages/sos/detail?alarmId=${await raiseAlarm(stand)}`, shows: '张建国' },
  { name: 'contacts', path: () => '/pages/im/index', shows: '联系人' },
  { name: 'chat', path: () => '/pages/im/chat?id=101', shows: '张建国' },
  { name: 'mine', path: () => '/pages/personal/index', shows: '我的设备' },
  { name: 'settings', path: () => '/pages/personal/setting', shows: '设置' },
  { name: 'profile', path: () => '/pages/personal/profile', shows: '所在地区' },
  { name: 'notices', path: () => '/pages/notice/index', shows: '消息中心' },
  { name: 'album', path: () => '/pages/album/index', shows: '相册' },
  { name: 'health plans', path: () => '/pages/health-plan/plans', shows: '健康计划' },
  {
    name: 'check-in',
    path: (stand) => `/pages/health-plan/detail?planId=${one<{ id: number }>(stand, 'SELECT id FROM health_plans WHERE elder_id = 101 AND template_id = 3').id}&planInfoId=3`,
    shows: '完成打卡',
  },
  { name: 'devices', path: () => '/pages/device/my-device', shows: '4G智能报警主机' },
  { name: 'gateway configuration', path: () => '/pages/device/elder-config', shows: 'IMEI' },
]

test.describe('axe on each main screen', () => {
  for (const s of screens) {
    test(s.name, async ({ page, stand }) => {
      await start(page, stand, await s.path(stand), { login: s.login })
      if (s.then) {
        await settled(page, '登录')
        await s.then(page)
      }
      await settled(page, s.shows)
      await expectNoViolations(page, s.name)
    })
  }

  test('rescue room', async ({ page, stand }) => {
    await page.context().grantPermissions(['camera', 'microphone', 'geolocation'])
    await page.context().setGeolocation({ latitude: 30.26391, longitude: 120.14375 })
    const alarmId = await raiseAlarm(stand)
    await start(page, stand, `/pages/sos/room?alarmId=${alarmId}`)
    await expect(top(page).locator('video').first()).toBeAttached()
    await page.waitForLoadState('networkidle')
    await expectNoViolations(page, 'rescue room')
  })
})

test.describe('axe on open dialogs and sheets', () => {
  for (const build of ['web', 'app'] as const) {
    test(`the SOS alert (${build} build)`, async ({ page, stand }) => {
      if (build === 'app') await stand.appBuild(page)
      await start(page, stand, '/pages/personal/index')
      await settled(page, '我的设备')
      await expect
        .poll(async () => (await stand.control<{ sockets: Array<{ authed: boolean }> }>('GET', '/__test/sos/sockets')).sockets.some((x) => x.authed))
        .toBe(true)
      await raiseAlarm(stand)
      await expect(page.getByRole('alertdialog', { name: '紧急救援' })).toBeVisible()
      await expectNoViolations(page, `SOS alert, ${build} build`, '[data-testid="sos-modal"]')
    })
  }

  test('the check-in sheet', async ({ page, stand }) => {
    const plan = one<{ id: number }>(stand, 'SELECT id FROM health_plans WHERE elder_id = 101 AND template_id = 3').id
    await start(page, stand, `/pages/health-plan/detail?planId=${plan}&planInfoId=3`)
    await settled(page, '完成打卡')
    await top(page).getByRole('button', { name: '完成打卡' }).click()
    await expect(page.getByRole('dialog', { name: '填写完成数据' })).toBeVisible()
    await expectNoViolations(page, 'check-in sheet', '.care-sheet')
  })

  test('the pause lengths (action sheet)', async ({ page, stand }) => {
    const plan = one<{ id: number }>(stand, 'SELECT id FROM health_plans WHERE elder_id = 101 AND template_id = 3').id
    await start(page, stand, `/pages/health-plan/detail?planId=${plan}&planInfoId=3`)
    await settled(page, '完成打卡')
    await top(page).getByRole('button', { name: '暂停' }).click()
    await expect(page.locator('.van-action-sheet__item').first()).toBeVisible()
    await expectNoViolations(page, 'action sheet', '.van-action-sheet')
  })

  test('the gateway wheel picker', async ({ page, stand }) => {
    await start(page, stand, '/pages/device/elder-config')
    await settled(page, 'IMEI')
    await top(page).locator('[data-field="group"]').click()
    await expect(page.locator('.van-picker')).toBeVisible()
    await expectNoViolations(page, 'wheel picker', '.van-popup:has(.van-picker)')
  })

  test('the region panel of the address form', async ({ page, stand }) => {
    await start(page, stand, '/pages/address/add')
    await settled(page, '保存')
    await top(page).locator('.af-region').click()
    await expect(page.getByRole('dialog', { name: '选择所在地区' })).toBeVisible()
    await expect(page.locator('.region-panel__item').first()).toBeVisible()
    await expectNoViolations(page, 'region panel', '.region-panel')
  })

  test('a confirmation dialog (logout)', async ({ page, stand }) => {
    await start(page, stand, '/pages/personal/setting')
    await settled(page, '设置')
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await expect(page.locator('.van-dialog')).toBeVisible()
    await expectNoViolations(page, 'confirmation dialog', '.van-dialog')
  })
})

test.describe('the SOS alert takes focus', () => {
  for (const build of ['web', 'app'] as const) {
    test(`focus moves in, Tab stays inside, and focus goes back when it closes (${build} build)`, async ({ page, stand }) => {
      if (build === 'app') await stand.appBuild(page)
      await start(page, stand, '/pages/personal/index')
      await settled(page, '我的设备')
      await expect
        .poll(async () => (await stand.control<{ sockets: Array<{ authed: boolean }> }>('GET', '/__test/sos/sockets')).sockets.some((x) => x.authed))
        .toBe(true)
      const before = page.locator('.pf-page[data-route="pages/personal/index"]').getByRole('button', { name: '设置', exact: true })
      await before.focus()
      await expect(before).toBeFocused()
      await raiseAlarm(stand)
      const alert = page.getByRole('alertdialog', { name: '紧急救援' })
      await expect(alert).toBeVisible()
      await expect(alert).toHaveAccessibleDescription('张建国 发起了 SOS 请先查看报警详情，再加入救援房间')
      await expect(alert.getByRole('button', { name: '查看详情' })).toBeFocused()
      // round and round its two buttons, never to the page behind
      const seen: string[] = []
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key)
        seen.push(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? ''))
      }
      expect(seen).toEqual(['稍后', '查看详情', '稍后', '查看详情', '稍后'])
      await alert.getByRole('button', { name: '稍后' }).click()
      await expect(alert).toBeHidden()
      await expect(before).toBeFocused()
    })
  }
})
