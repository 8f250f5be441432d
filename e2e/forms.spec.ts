/*
 * Drives four forms in a browser against the test server: a blood-pressure check-in, a fault
 * report, a price difference and the address list. Each test enters through open, which has to
 * store the session and the active elder before the first navigation. The first three type bad
 * values, wait for the refusal toast, then submit a good value and read back through requestsTo
 * what the server received. That last step proves a refusal happened in the page and not on the
 * server.
 */
import type { Page } from '@playwright/test'
import { test, expect, type Stand } from './fixtures'

const FAMILY_PHONE = '13800138000'

/** The page on top of the stack; the pages below it stay mounted, hidden. */
const top = (page: Page) => page.locator('.pf-page:visible')
const toast = (page: Page) => page.locator('.app-toast-text')

async function open(page: Page, stand: Stand, path: string): Promise<void> {
  await stand.storeLogin(page, await stand.session(FAMILY_PHONE))
  // An init script runs before the page's own scripts on each navigation, so elder 101 is already
  // stored when the app starts. It has to be registered before goto.
  await page.addInitScript(() => localStorage.setItem('activeBoundElderId', JSON.stringify(101)))
  await page.goto(stand.url + path)
}

/**
 * Reads the server's record of requests for one path. Tests compare the whole list, so an extra or
 * repeated request fails them too.
 */
async function requestsTo(stand: Stand, path: string): Promise<Array<{ body: Record<string, unknown> }>> {
  const reply = await stand.control<{ requests: Array<{ body: Record<string, unknown> }> }>('GET', `/__test/requests?path=${encodeURIComponent(path)}`)
  return reply.requests
}

test('a blood-pressure check-in takes only real readings', async ({ page, stand }) => {
  await open(page, stand, `/pages/health-plan/detail?planId=1&planInfoId=1&title=${encodeURIComponent('血压测量')}`)
  await top(page).getByRole('button', { name: '完成打卡' }).click()
  // Both fields carry the same placeholder, so only their position tells them apart: 0 is
  // systolic, 1 is diastolic.
  const [systolic, diastolic] = [page.getByPlaceholder('请输入（mmHg）').nth(0), page.getByPlaceholder('请输入（mmHg）').nth(1)]
  await expect(systolic).toHaveAttribute('inputmode', 'decimal')

  // Both values are wrong, yet the first toast names only the systolic one. The diastolic message
  // appears once 128 has replaced -5, which pins the order of the checks.
  await systolic.fill('-5')
  await diastolic.fill('abc')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('请填写正确的收缩压（30-300mmHg）')
  await systolic.fill('128')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('请填写正确的舒张压（30-300mmHg）')

  await diastolic.fill('82')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('已完成')
  await expect(top(page).locator('.plan-record')).toContainText('收缩压：128mmHg，舒张压：82mmHg')
  // the refused readings never left the phone: the one check-in the stand-in saw is the good one
  const sent = await requestsTo(stand, '/eldercare/family/healthPlan/complete')
  // planText is JSON held as a string, so key order and the quoted values "128" and "82" are part
  // of what is compared.
  expect(sent.map((r) => r.body.planText)).toEqual([JSON.stringify([{ sbp: '128' }, { dbp: '82' }])])
})

test('the fault contact keeps to digits and asks for a whole mobile number', async ({ page, stand }) => {
  await open(page, stand, '/pages/device/repair')
  const contact = top(page).getByPlaceholder('选填，便于回访')
  await expect(contact).toHaveValue(FAMILY_PHONE)
  await contact.fill('')
  // Keys are pressed one by one so that the field handles each character: 139abc-00 leaves 13900,
  // five digits and too short to submit.
  await contact.pressSequentially('139abc-00')
  await expect(contact).toHaveValue('13900')
  await top(page).getByPlaceholder('请描述故障现象、出现频率等').fill('网关指示灯一直闪烁。')
  await top(page).getByRole('button', { name: '提交报修' }).click()
  await expect(toast(page)).toHaveText('请输入完整的11位手机号')

  // End puts the caret behind 13900. Adding 00111122 would make 13 digits, and the field keeps the
  // first 11.
  await contact.press('End')
  await contact.pressSequentially('00111122')
  await expect(contact).toHaveValue('13900001111')
  await top(page).getByRole('button', { name: '提交报修' }).click()
  await expect(toast(page)).toHaveText('提交成功')
  const sent = await requestsTo(stand, '/eldercare/family/fault/create')
  expect(sent.map((r) => r.body.contact)).toEqual(['13900001111'])
})

test('a price difference is a plain amount within what a service costs', async ({ page, stand }) => {
  // The order is looked up by status, so no id is fixed here. Without an order of status 1,
  // reading order.id throws.
  const order = stand.server.db.prepare('SELECT id FROM service_orders WHERE status = 1 ORDER BY id LIMIT 1').get() as { id: number }
  await open(page, stand, `/pages/service/order-detail?id=${order.id}`)
  const opener = top(page).getByRole('button', { name: '补差价' })
  // the sheet is a dialog that takes the focus; Escape closes it and gives the focus back
  await opener.click()
  await expect(top(page).getByRole('dialog', { name: '补差价' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(top(page).getByRole('dialog', { name: '补差价' })).toHaveCount(0)
  await expect(opener).toBeFocused()
  await opener.click()
  const amount = page.getByPlaceholder('请输入差价金额')
  // No two neighbouring cases share a message, so a toast left over from the previous round cannot
  // satisfy the next one. 1e9 is refused for its notation, 60000 for passing 50000, 12.345 for its
  // third decimal.
  for (const [typed, message] of [
    ['1e9', '请输入正确的差价金额，最多两位小数'],
    ['60000', '差价金额不能超过50000元'],
    ['12.345', '请输入正确的差价金额，最多两位小数'],
    ['0', '请输入差价金额'],
  ]) {
    await amount.fill(typed)
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect(toast(page)).toHaveText(message)
  }
  await amount.fill('12.5')
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page)).toHaveText('支付成功')
  const sent = await requestsTo(stand, '/eldercare/family/service/premiumOrder')
  // 12.5 is sent as the text 12.50, and the single entry shows that none of the four refused
  // amounts was sent.
  expect(sent.map((r) => r.body.price)).toEqual(['12.50'])
})

test('deleting the default address makes the one last used the default', async ({ page, stand }) => {
  await open(page, stand, '/pages/address/index')
  const cards = top(page).locator('.addr-card')
  await expect(cards).toHaveCount(2)
  const home = cards.filter({ hasText: '张晓明' })
  await expect(home.locator('.sv-badge')).toHaveText('默认')
  // The second card must start without a badge, otherwise finding one there after the deletion
  // would prove nothing.
  await expect(cards.filter({ hasText: '刘秀英' }).locator('.sv-badge')).toHaveCount(0)
  await home.getByText('删除').click()
  await expect(page.getByText('确定删除该地址？')).toBeVisible()
  await page.locator('.van-dialog__confirm').click()
  await expect(toast(page)).toHaveText('已删除')
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('刘秀英')
  await expect(cards.first().locator('.sv-badge')).toHaveText('默认')
})
