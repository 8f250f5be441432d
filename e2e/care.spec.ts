/*
 * Drives the care pages in a browser: the album, health reports and plans, devices, fault reports,
 * feedback and visit records. Tests enter through `open`, which seeds the login and the active
 * elder before the page loads, and then mostly query through `top`, because covered pages stay in
 * the DOM. The `stand` fixture resets the server's data before every test, so exact counts hold
 * and no test relies on another's leftovers. The two loops at the end generate tests that run with
 * elder id 0, the case of no active elder.
 */
import type { Page } from '@playwright/test'
import { demoPicture } from '../server/areas/album.ts'
import { chooseOnWheels } from './wheels'
import { test, expect, type Stand } from './fixtures'

/**
 * The session is made for this number, and the repair form is expected to come prefilled with it.
 */
const FAMILY_PHONE = '13800138000'

/** The page on top of the stack; the pages below it stay mounted, hidden. */
const top = (page: Page) => page.locator('.pf-page:visible')
const toast = (page: Page) => page.locator('.app-toast-text')

/**
 * Seeding must come before `goto`: init scripts run only on navigations that start after they are
 * added. The elder id is written again on every page load, while the login is seeded once per tab.
 * Passing 0 as `elderId` stands for no active elder.
 */
async function open(page: Page, stand: Stand, path: string, elderId = 101): Promise<void> {
  await stand.storeLogin(page, await stand.session(FAMILY_PHONE))
  // the home page keeps the active elder under this key; the care pages read it
  await page.addInitScript((id) => localStorage.setItem('activeBoundElderId', JSON.stringify(id)), elderId)
  await page.goto(stand.url + path)
}

test('the album: groups, an uploaded picture, its preview and saving, and deleting it', async ({ page, stand }, testInfo) => {
  await open(page, stand, '/pages/album/index')
  const covers = top(page).locator('.album-cover')
  // An array makes `toHaveText` check the number and order of the elements too, so a fifth cover
  // would fail here.
  await expect(covers.locator('.album-cover__name')).toHaveText(['全部', '春节团圆', '西湖散步', '生日'])
  await expect(covers.first().locator('.album-cover__count')).toHaveText('6项')
  await page.screenshot({ path: testInfo.outputPath('album-list.png') })

  await covers.filter({ hasText: '西湖散步' }).click()
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('西湖散步')
  // A locator is looked up afresh on each use, so this one constant follows the grid from 3 cells
  // to 4 after the upload and back to 3 after the deletion.
  const cells = top(page).locator('.album-cell')
  await expect(cells).toHaveCount(3)

  await top(page).getByRole('button', { name: '上传' }).click()
  // the picker's hidden input opens the file chooser; the file goes into that input
  const chooser = page.waitForEvent('filechooser')
  // The click comes after the wait for the chooser has been started but not awaited. Awaiting it
  // first would hang, and starting it after the click could miss the event.
  await page.getByRole('button', { name: '从相册选图' }).click()
  const picker = await chooser
  expect(picker.isMultiple()).toBe(false)
  // The picture is generated in memory, so the test needs no image on disk.
  await picker.element().setInputFiles({ name: 'walk.png', mimeType: 'image/png', buffer: demoPicture('#FFE29F,#FF719A', 64) })
  await expect(toast(page)).toHaveText('上传成功')
  await expect(cells).toHaveCount(4)

  // the newest medium comes first; its title is the group's name
  await cells.first().click()
  await expect(page.locator('.media-preview__title')).toHaveText('西湖散步')
  // Started before the save button is clicked, for the same reason as the file chooser.
  const download = page.waitForEvent('download')
  await page.locator('.media-preview__save').click()
  // The saved name is built from the title, not from the upload, which was called walk.png.
  expect((await download).suggestedFilename()).toBe('西湖散步.jpg')
  await expect(toast(page)).toHaveText('已保存到本地')
  await page.locator('.media-preview__close').click()

  await top(page).locator('.album-toolbar').getByText('删除', { exact: true }).click()
  // The same click that opened the preview earlier now selects the cell, because the toolbar's
  // delete action was pressed first.
  await cells.first().click()
  await expect(cells.first()).toHaveClass(/album-cell--selected/)
  await top(page).locator('.album-toolbar__confirm').click()
  await expect(page.getByText('确定删除已选的 1 项？删除后不可恢复')).toBeVisible()
  // Scoped to the dialog's buttons, since the album's toolbar carries the same word.
  await page.locator('.care-dialog__buttons').getByRole('button', { name: '删除' }).click()
  await expect(toast(page)).toHaveText('已删除1项')
  await expect(cells).toHaveCount(3)
})

test('the weekly health report shows its cards and its document', async ({ page, stand }) => {
  await open(page, stand, '/pages/health-plan/index?type=WEEK')
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('健康周报')
  // The first value is a date range, so only its 至 is matched; the other three must match in full.
  await expect(top(page).locator('.report-card__value')).toHaveText([/至/, '88', '中风险', '好转'])
  await expect(top(page).locator('.report-doc__state')).toHaveText('预览中')
  await expect(top(page).getByRole('button', { name: '打开文档' })).toBeVisible()
})

test('a plan added from a template, its calendar and a check-in', async ({ page, stand }, testInfo) => {
  await open(page, stand, '/pages/health-plan/plans')
  await expect(top(page).locator('.plan-row')).toHaveCount(3)
  await top(page).getByRole('button', { name: '添加计划' }).click()
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('添加健康计划')
  await expect(top(page).getByRole('button', { name: '确认添加' })).toBeDisabled()
  await top(page).getByText('请选择计划配置').click()

  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('选择计划配置')
  await top(page).getByPlaceholder('搜索配置名称').fill('血糖')
  // Waiting for a single row also makes the next click unambiguous, as Playwright refuses to click
  // a locator that matches several elements.
  await expect(top(page).locator('.template-row')).toHaveCount(1)
  await top(page).locator('.template-row').click()

  await expect(top(page).locator('.plan-form__chosen-title')).toHaveText('血糖监测')
  await top(page).locator('[data-field="hour"]').click()
  await chooseOnWheels(page, ['06时'])
  await expect(top(page).locator('[data-field="hour"]')).toContainText('06时')
  await top(page).getByRole('button', { name: '确认添加' }).click()
  await expect(toast(page)).toHaveText('添加成功')

  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('健康计划')
  const row = top(page).getByRole('button', { name: /血糖监测/ })
  await expect(row).toContainText('每天 06:00')
  // Opened by focus and Enter instead of a click, which shows that the row also works from the
  // keyboard.
  await row.focus()
  await page.keyboard.press('Enter')

  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('血糖监测')
  await expect(top(page).locator('.plan-grid__head')).toHaveText(['日', '一', '二', '三', '四', '五', '六'])
  await expect(top(page).locator('.plan-cell--selected')).toHaveCount(1)
  await top(page).getByRole('button', { name: '完成打卡' }).click()
  await page.getByPlaceholder('请输入（mmol/L）').fill('5.6')
  await page.screenshot({ path: testInfo.outputPath('check-in.png') })
  await page.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('已完成')
  await expect(top(page).getByRole('button', { name: '今日已完成' })).toBeDisabled()
  await expect(top(page).locator('.plan-record')).toContainText('血糖：5.6mmol/L')
  // The day selected when the calendar opened is the one that gets marked. A regular expression is
  // used because the class attribute holds several names.
  await expect(top(page).locator('.plan-cell--selected')).toHaveClass(/plan-cell--checked/)
})

test('the gateway configuration saves an alarm clock', async ({ page, stand }) => {
  await open(page, stand, '/pages/device/my-device')
  const gateway = top(page).locator('.device-card--gateway')
  await expect(gateway).toContainText('所属老人：张建国')
  await expect(top(page).locator('.device-card')).toHaveCount(3)
  await gateway.click()

  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('4G智能报警主机')
  await expect(top(page).getByText('861234056789012')).toBeVisible()
  await top(page).getByRole('button', { name: '闹钟' }).click()
  await top(page).locator('[data-field="slot"]').click()
  await chooseOnWheels(page, ['闹钟2'])
  // slot 2 was saved for Monday, Wednesday and Friday at 15:00, switched off
  await expect(top(page).locator('.gateway-time__text')).toHaveText('15:00')
  // Adds day 7 to the saved days 1, 3 and 5, which gives the 1357 expected in the command below.
  await top(page).locator('[data-day="7"]').click()
  // One click is enough to turn the slot on, because it was saved switched off.
  await top(page).getByRole('switch').click()
  await top(page).getByPlaceholder('请输入提醒文案').fill('下午出门散步，带好水杯')
  await top(page).getByRole('button', { name: '配置', exact: true }).click()
  await expect(toast(page)).toHaveText('配置成功')

  // Reads the command the server recorded, so the check covers what was sent and not just the
  // success toast.
  const sent = await stand.control<{ list: Array<Record<string, unknown>> }>('GET', '/__test/device/commands?elderId=101')
  // 闹钟2 becomes '02', the switch becomes 1, and the time joins the day digits and the untouched
  // 15:00 with a bar. `toMatchObject` ignores any further fields of the command.
  expect(sent.list[0]).toMatchObject({ type: 4, alarm: '02', switch: 1, content: '下午出门散步，带好水杯', time: '1357|15:00' })
})

test('a fault report and a feedback are submitted and listed', async ({ page, stand }) => {
  await open(page, stand, '/pages/device/repair-list')
  await expect(top(page).locator('.care-list-row')).toHaveCount(2)
  await top(page).getByRole('button', { name: '发起报修' }).click()
  await expect(top(page).getByPlaceholder('选填，便于回访')).toHaveValue(FAMILY_PHONE)
  await top(page).getByPlaceholder('选填，如网关/平板型号').fill('智能手环 HB-20')
  await top(page).getByPlaceholder('请描述故障现象、出现频率等').fill('手环充不进电，充电座指示灯不亮。')
  await top(page).getByRole('button', { name: '提交报修' }).click()
  await expect(toast(page)).toHaveText('提交成功')
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('故障记录')
  const first = top(page).locator('.care-list-row').first()
  await expect(first).toContainText('智能手环 HB-20')
  await expect(first).toContainText('待处理')
  await first.click()
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('报修详情')
  await expect(top(page).getByText('手环充不进电，充电座指示灯不亮。')).toBeVisible()

  // A full page load, not a step inside the app; the login survives it in localStorage.
  await page.goto(stand.url + '/pages/feedback/index')
  await expect(top(page).locator('.care-list-row')).toHaveCount(1)
  await top(page).getByRole('button', { name: '添加意见反馈' }).click()
  await top(page).getByPlaceholder('请描述问题或建议').fill('希望能把字体再调大一些。')
  await top(page).getByRole('button', { name: '提交反馈' }).click()
  await expect(toast(page)).toHaveText('提交成功')
  await expect(top(page).locator('.care-list-row')).toHaveCount(2)
  await top(page).locator('.care-list-row').first().click()
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('反馈详情')
  await expect(top(page).getByPlaceholder('请描述问题或建议')).toHaveValue('希望能把字体再调大一些。')
  // The detail page shows the text in a field with the same placeholder as the form, but it must
  // not be editable.
  await expect(top(page).getByPlaceholder('请描述问题或建议')).toBeDisabled()
})

test('visit records page to their end', async ({ page, stand }) => {
  await open(page, stand, '/pages/paper/record')
  const rows = top(page).locator('.visit-row')
  await expect(rows).toHaveCount(20)
  await expect(rows.first()).toContainText('居家安全巡访')
  // Scrolls the list's own container, not the window. Reaching its end brings in the remaining 3
  // records after the first 20.
  await top(page).locator('.visit-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(rows).toHaveCount(23)
  await expect(top(page).getByText('没有更多了')).toBeVisible()
})

/**
 * The wording differs between pages, so each path is listed with the exact text it must show.
 */
const withoutElder: Array<[string, string]> = [
  ['/pages/health-plan/index', '请先在首页选择绑定老人'],
  ['/pages/health-plan/plans', '请先选择老人'],
  ['/pages/health-plan/select-info', '请先选择老人'],
  ['/pages/device/my-device', '请先在首页切换老人'],
  ['/pages/device/elder-config', '请先在首页切换老人'],
  ['/pages/paper/record', '请先在首页切换老人'],
]

for (const [path, text] of withoutElder) {
  test(`without an active elder ${path} shows "${text}"`, async ({ page, stand }) => {
    await open(page, stand, path, 0)
    // Searches the whole page and takes the first match, so a text that appears twice does not
    // fail the strict lookup.
    await expect(page.getByText(text).first()).toBeVisible()
  })
}

for (const [path, submit, fill] of [
  ['/pages/device/repair', '提交报修', '请描述故障现象、出现频率等'],
  ['/pages/feedback/add', '提交反馈', '请描述问题或建议'],
] as const) {
  test(`without an active elder ${path} refuses to submit`, async ({ page, stand }) => {
    await open(page, stand, path, 0)
    // The description is filled in so that the refusal comes from the missing elder and not from
    // an empty field.
    await top(page).getByPlaceholder(fill).fill('有问题')
    await top(page).getByRole('button', { name: submit }).click()
    await expect(toast(page)).toHaveText('请先绑定老人后再提交')
  })
}
