// The main screens as a user reaches them, with their data in: shared by the accessibility tests.
import type { Locator, Page } from '@playwright/test'
import { expect, type Stand } from './fixtures'

export const FAMILY = '13800138000'

export const top = (page: Page) => page.locator('.pf-page:visible')

/** Logged in as the family member with elder 101 active, the SOS socket on the stand-in. */
export async function start(page: Page, stand: Stand, path: string, opts: { login?: boolean } = {}): Promise<void> {
  await page.addInitScript((sosWs) => {
    if (!localStorage.getItem('familyAppConfigCache')) localStorage.setItem('familyAppConfigCache', JSON.stringify({ call: { sosWsUrl: sosWs } }))
    localStorage.setItem('activeBoundElderId', JSON.stringify(101))
  }, stand.url.replace(/^http/, 'ws') + '/eldercare/sos/ws')
  if (opts.login !== false) await stand.storeLogin(page, await stand.session(FAMILY))
  await page.goto(stand.url + path)
}

/** The screen has drawn what it loaded. */
export async function settled(page: Page, shows: string): Promise<void> {
  await expect(top(page).getByText(shows, { exact: false }).first()).toBeVisible()
  await expect(top(page).getByText('加载中', { exact: false })).toHaveCount(0)
  await page.waitForLoadState('networkidle')
}

export const one = <T>(stand: Stand, sql: string, ...args: unknown[]) => stand.server.db.prepare(sql).get(...args) as T
const familyId = (stand: Stand) => one<{ id: number }>(stand, 'SELECT id FROM users WHERE phone = ?', FAMILY).id

export async function raiseAlarm(stand: Stand): Promise<number> {
  return (await stand.control<{ alarmId: number }>('POST', '/__test/sos/raise', { elderId: 101 })).alarmId
}

export interface Screen {
  name: string
  /** the address, with what the stand-in needs made first */
  path: (stand: Stand) => Promise<string> | string
  /** a text the screen shows once its data is in */
  shows: string
  login?: boolean
  /** how the user goes on from the address to the screen */
  then?: (page: Page) => Promise<void>
}

export const screens: Screen[] = [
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


/** Opens the screen as its user reaches it and waits until its data is in. */
export async function openScreen(page: Page, stand: Stand, s: Screen): Promise<void> {
  await start(page, stand, await s.path(stand), { login: s.login })
  if (s.then) {
    await settled(page, '登录')
    await s.then(page)
  }
  await settled(page, s.shows)
}

/** A new alarm of elder 101, once the page's SOS socket is logged in; its alert, shown. */
export async function raiseAlert(page: Page, stand: Stand): Promise<Locator> {
  await expect
    .poll(async () => (await stand.control<{ sockets: Array<{ authed: boolean }> }>('GET', '/__test/sos/sockets')).sockets.some((x) => x.authed))
    .toBe(true)
  await raiseAlarm(stand)
  const alert = page.getByRole('alertdialog', { name: '紧急救援' })
  await expect(alert).toBeVisible()
  return alert
}
