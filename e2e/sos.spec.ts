import type { Page } from '@playwright/test'
import { test, expect, logSocketFrames, socketEvents, type Stand } from './fixtures'

const FAMILY = '13800138000'
const RESCUE = '13800138001'
const AMBULANCE = '13800138002'

const top = (page: Page) => page.locator('.pf-page:visible')
const modal = (page: Page) => page.getByTestId('sos-modal')

/** Logged in, with the SOS socket on the stand-in's main port and every played sound and received frame recorded. */
async function start(page: Page, stand: Stand, phone: string, path: string): Promise<void> {
  // Comes before goto so that frames received right after connecting are recorded too;
  // handledAlarmEvent reads them.
  await logSocketFrames(page)
  await page.addInitScript((wsUrl) => {
    // Init scripts run on every load, reloads included, so a configuration already in storage is
    // kept.
    if (!localStorage.getItem('familyAppConfigCache')) {
      localStorage.setItem('familyAppConfigCache', JSON.stringify({ call: { sosWsUrl: wsUrl } }))
    }
    // A new array for each load. After a reload it holds only the sounds played since, which is
    // what the replay tests count.
    const played: string[] = []
    ;(window as unknown as { __played: string[] }).__played = played
    const original = HTMLMediaElement.prototype.play
    // Replaced on the prototype so that any audio or video element is covered. It has to be a
    // plain function, as an arrow function would not receive the element as this. Returning the
    // original promise leaves the app's own handling of play() unchanged.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Recorded before the real call, so a play() the browser refuses is still counted.
      // currentSrc is empty until the browser has selected a source, hence the fallback to src.
      played.push(this.currentSrc || this.src)
      return original.call(this)
    }
  }, stand.url.replace(/^http/, 'ws') + '/eldercare/sos/ws')
  // The session is in storage before the first navigation, so the socket can log in straight away.
  await stand.storeLogin(page, await stand.session(phone))
  await page.goto(stand.url + path)
}

async function userIdOf(stand: Stand, phone: string): Promise<number> {
  const s = await stand.session(phone)
  // Socket entries carry numeric user ids and are compared strictly, so the id is converted here.
  return Number(s.userInfo.id)
}

/** Waits until the account's SOS socket is logged in on the stand-in. */
async function socketReady(stand: Stand, phone: string): Promise<void> {
  const id = await userIdOf(stand, phone)
  await expect
    .poll(async () => {
      const r = await stand.control<{ sockets: Array<{ userId: number; authed: boolean }> }>('GET', '/__test/sos/sockets')
      return r.sockets.filter((s) => s.userId === id && s.authed).length
    })
    .toBeGreaterThan(0)
}

/**
 * Works only on pages opened through start, which creates the array. It reads once, so callers
 * wrap it in a poll when a sound is still to come.
 */
const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played.slice())

/** Waits until the page's SOS socket has received, and the app has handled, an event of that alarm. */
async function handledAlarmEvent(page: Page, alarmId: number, event = 'sosIncoming'): Promise<void> {
  // The alarm id is converted before comparing, so it matches whether the frame carries it as text
  // or as a number. Tests call this before asserting that nothing was shown.
  await expect
    .poll(async () => (await socketEvents(page, '/eldercare/sos/ws')).some((e) => e.event === event && Number(e.alarmId) === alarmId))
    .toBe(true)
}

test('an alarm raised for the elder shows the modal with its sound to the family, over the page in use', async ({ page, stand }, testInfo) => {
  await start(page, stand, FAMILY, '/pages/im/index')
  await expect(top(page).getByText('联系人').first()).toBeVisible()
  // Makes sure the alarm arrives as a live push and not through the replay that a new connection
  // gets.
  await socketReady(stand, FAMILY)
  await stand.control('POST', '/__test/sos/raise', { elderId: 101 })
  await expect(modal(page)).toBeVisible()
  await expect(modal(page).getByText('紧急救援')).toBeVisible()
  await expect(modal(page).getByText('张建国 发起了 SOS')).toBeVisible()
  await expect(modal(page).getByText('浙江省杭州市西湖区北山街道保俶社区3幢201')).toBeVisible()
  await expect(modal(page).getByText('请先查看报警详情，再加入救援房间')).toBeVisible()
  // Compares the whole list, so a second play would fail as well. The recorded address is
  // absolute, so only its path is matched.
  await expect.poll(() => played(page)).toEqual([expect.stringContaining('/static/sos/music_alarm.mp3')])
  // A play call is recorded even when its file cannot be loaded, so the file is requested
  // separately.
  const sound = await page.request.get(stand.url + '/static/sos/music_alarm.mp3')
  expect(sound.status()).toBe(200)
  // the page under the modal is still the one in use
  await expect(top(page)).toHaveAttribute('data-route', 'pages/im/index')
  await page.screenshot({ path: testInfo.outputPath('sos-modal.png') })
})

test('rescue staff get the modal too; an account outside the audience does not', async ({ browser, stand }) => {
  // browser.newPage gives each page its own context, so the two accounts do not share a login.
  // Pages opened this way must be closed by the test, hence the finally block.
  const staffPage = await browser.newPage()
  const ambulancePage = await browser.newPage()
  try {
    await start(staffPage, stand, RESCUE, '/pages/personal/index')
    await start(ambulancePage, stand, AMBULANCE, '/pages/personal/index')
    await socketReady(stand, RESCUE)
    await socketReady(stand, AMBULANCE)
    const { alarmId } = await stand.control<{ alarmId: number }>('POST', '/__test/sos/raise', { elderId: 201 })
    await expect(modal(staffPage).getByText('赵桂兰 发起了 SOS')).toBeVisible()
    await expect.poll(() => played(staffPage)).toHaveLength(1)
    // the stand-in keeps the alarm from the ambulance; the staff's own event, pushed to the
    // ambulance anyway, reaches its app and is dropped there
    const now = Math.floor(Date.now() / 1000)
    // Differs from an alarm the ambulance would accept in its audience. It reuses the id of the
    // real alarm so that the wait below can find it, and its times are in whole seconds.
    const staffEvent = { event: 'sosIncoming', alarmId, audience: 'staff', status: 0, elderId: 201, elderName: '赵桂兰', time: now, createtime: now }
    await stand.control('POST', '/__test/sos/event', { phone: AMBULANCE, event: staffEvent })
    // Must come before the two absence checks, which would otherwise pass simply because the event
    // was still on its way.
    await handledAlarmEvent(ambulancePage, alarmId)
    await expect(modal(ambulancePage)).toHaveCount(0)
    // Read once without polling: the event has been handled by now, so an alert sound would
    // already be in the list.
    expect(await played(ambulancePage)).toEqual([])
  } finally {
    await staffPage.close()
    await ambulancePage.close()
  }
})

test('"查看详情" opens the alarm detail, and back returns to the page under the modal', async ({ page, stand }) => {
  await start(page, stand, FAMILY, '/pages/im/index')
  await socketReady(stand, FAMILY)
  const { alarmId } = await stand.control<{ alarmId: number }>('POST', '/__test/sos/raise', { elderId: 102 })
  await modal(page).getByRole('button', { name: '查看详情' }).click()
  await expect(modal(page)).toHaveCount(0)
  await expect(top(page)).toHaveAttribute('data-route', 'pages/sos/detail')
  // The whole query string is compared, so the page has to open with this alarm's id and no other
  // parameter.
  expect(new URL(page.url()).search).toBe(`?alarmId=${alarmId}`)
  await expect(top(page).getByText('SOS报警详情')).toBeVisible()
  await expect(top(page).getByText('刘秀英 · 已接警')).toBeVisible()
  await expect(top(page).getByText('处理时间轴')).toBeVisible()
  await expect(top(page).getByText('刘秀英按下SOS求助按钮，平台已接警')).toBeVisible()
  // a family member may enter the room of a running alarm, and never posts progress
  await expect(top(page).getByRole('button', { name: '进入房间' })).toBeVisible()
  await expect(top(page).getByText('同步进度')).toHaveCount(0)
  // Despite its label the button goes back one step, here to the messages page and not to the
  // alarm list.
  await top(page).getByRole('button', { name: '返回列表' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/im/index')
})

test('an alarm already shown is not shown again after a reload', async ({ page, stand }) => {
  await start(page, stand, FAMILY, '/pages/index/index')
  await socketReady(stand, FAMILY)
  const { alarmId } = await stand.control<{ alarmId: number }>('POST', '/__test/sos/raise', { elderId: 101 })
  // Putting the alarm off counts as having seen it: after the reload it must not return.
  await modal(page).getByRole('button', { name: '稍后' }).click()
  await expect(modal(page)).toHaveCount(0)
  // Clears the page's memory but keeps the browser's stored data, so the app has to recognise the
  // alarm by something that outlives the page.
  await page.reload()
  // the new connection replays the last two minutes: the same alarm comes again, and is dropped
  await handledAlarmEvent(page, alarmId)
  await expect(modal(page)).toHaveCount(0)
  expect(await played(page)).toEqual([])
  // a new alarm still alerts, with the only sound since the reload
  await stand.control('POST', '/__test/sos/raise', { elderId: 102 })
  await expect(modal(page).getByText('刘秀英 发起了 SOS')).toBeVisible()
  // A length of one covers both alarms: the new one sounded, and the replayed one added nothing
  // before it.
  await expect.poll(() => played(page)).toHaveLength(1)
})

test('an ended alarm closes its modal', async ({ page, stand }) => {
  await start(page, stand, FAMILY, '/pages/index/index')
  await socketReady(stand, FAMILY)
  const { alarmId } = await stand.control<{ alarmId: number }>('POST', '/__test/sos/raise', { elderId: 101 })
  // The modal has to be seen first; otherwise the final count of zero would also hold if it had
  // never opened.
  await expect(modal(page)).toBeVisible()
  await stand.control('POST', '/__test/sos/end', { alarmId })
  await expect(modal(page)).toHaveCount(0)
})

test('a raw room invitation pushed to an ambulance account shows the invitation', async ({ page, stand }) => {
  await start(page, stand, AMBULANCE, '/pages/personal/index')
  await socketReady(stand, AMBULANCE)
  // Built by hand to fix the wire format: each entry in events is itself JSON text inside the JSON
  // frame, so the app has to parse twice.
  const frame = {
    type: 'events',
    code: 0,
    data: {
      events: [JSON.stringify({ event: 'sosRoomInvite', alarmId: 1, elderName: '张建国', invitedByName: '李救援', time: Math.floor(Date.now() / 1000) })],
      lastEventId: Date.now(),
    },
  }
  // This route sends the frame exactly as built, while the event route used above takes a bare
  // event object.
  await stand.control('POST', '/__test/sos/push', { phone: AMBULANCE, frame })
  await expect(modal(page).getByText('救援房间邀请')).toBeVisible()
  await expect(modal(page).getByText('李救援 邀请您加入 张建国 的救援房间')).toBeVisible()
  await expect(modal(page).getByRole('button', { name: '立即加入' })).toBeVisible()
})

test('the family alarm list shows its records without filters or pager', async ({ page, stand }) => {
  await start(page, stand, FAMILY, '/pages/sos/index')
  await expect(top(page).getByText('SOS报警列表')).toBeVisible()
  await expect(top(page).getByText('每条为一次救援记录；点击查看处理时间轴与详情')).toBeVisible()
  const rows = top(page).getByTestId('sos-timeline-row')
  // Waiting for the rows also makes the absence checks below meaningful, since the page has
  // finished rendering by then.
  await expect(rows).toHaveCount(4)
  await expect(rows.first()).toContainText('张建国 · 救援中')
  // The phone filter and the pager belong to the staff view of this same route, so the account's
  // role decides whether they appear.
  await expect(top(page).getByPlaceholder('老人手机号')).toHaveCount(0)
  await expect(top(page).getByText('上一页')).toHaveCount(0)
  // nth counts from zero, so this opens the second record, a finished rescue.
  await rows.nth(1).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/sos/detail')
  await expect(top(page).getByText('刘秀英 · 处理完结')).toBeVisible()
  await expect(top(page).getByText('处理完结 · 老人情况稳定，已由家属陪同')).toBeVisible()
})

test('the staff list filters by phone and pages through the records', async ({ page, stand }, testInfo) => {
  await start(page, stand, RESCUE, '/pages/sos/index')
  await expect(top(page).getByText('SOS报警（工作人员）')).toBeVisible()
  // 22 records at 20 a page make two pages: 20 rows here and the remaining 2 on the next.
  await expect(top(page).getByText('1 / 2（共 22 条）')).toBeVisible()
  await expect(top(page).getByRole('button', { name: '上一页' })).toBeDisabled()
  await expect(top(page).getByTestId('sos-timeline-row')).toHaveCount(20)
  await page.screenshot({ path: testInfo.outputPath('sos-staff-list.png') })
  // the running rescues whose room staff may enter
  await expect(top(page).getByText('可进入房间')).toBeVisible()
  await top(page).getByRole('button', { name: '下一页' }).click()
  await expect(top(page).getByText('2 / 2（共 22 条）')).toBeVisible()
  await expect(top(page).getByTestId('sos-timeline-row')).toHaveCount(2)
  // Typed with spaces on both sides to show that the app trims the number; the request checked
  // below carries it without them.
  await top(page).getByPlaceholder('老人手机号').fill(' 13900139001 ')
  await top(page).getByRole('button', { name: '搜索' }).click()
  // Searching from page 2 has to go back to page 1: three matches fill a single page, so staying
  // on the second would show nothing.
  await expect(top(page).getByText('1 / 1（共 3 条）')).toBeVisible()
  const reqs = await stand.control<{ requests: Array<{ body: Record<string, string> }> }>('GET', '/__test/requests?path=/eldercare/family/sos/alarm/list')
  // Looks at the latest list request, so it must be read before the reset sends another. Form
  // values arrive as text, hence '1' and '20'.
  expect(reqs.requests.at(-1)?.body).toMatchObject({ page: '1', pageSize: '20', mobile: '13900139001' })
  await top(page).getByRole('button', { name: '重置' }).click()
  await expect(top(page).getByText('1 / 2（共 22 条）')).toBeVisible()
})

test('rescue staff post progress on the detail page and the family member sees it live', async ({ browser, stand }) => {
  const staff = await browser.newPage()
  const family = await browser.newPage()
  try {
    const list = await stand.control<{ alarms: Array<{ alarmId: number; elderId: number; status: number }> }>('GET', '/__test/sos/alarms')
    const running = list.alarms.find((a) => a.elderId === 101 && a.status === 2)!
    await start(family, stand, FAMILY, `/pages/sos/detail?alarmId=${running.alarmId}`)
    await start(staff, stand, RESCUE, `/pages/sos/detail?alarmId=${running.alarmId}`)
    // Only the family's socket is awaited, because the family page is the one that must receive
    // the progress as a push.
    await socketReady(stand, FAMILY)
    const panel = top(staff).locator('.sos-progress')
    await expect(panel.getByRole('heading', { name: '同步进度' })).toBeVisible()
    // Given an array, toHaveText checks the number of options and their order along with the
    // words.
    await expect(panel.getByRole('radio')).toHaveText(['处理中', '救援中', '处理完结', '取消'])
    // The panel starts on the alarm's present state, so posting without touching the options keeps
    // the rescue running.
    await expect(panel.getByRole('radio', { name: '救援中' })).toHaveAttribute('aria-checked', 'true')
    // Sent with the text still blank to show that the page refuses it and asks for content.
    await panel.getByRole('button', { name: '同步进度' }).click()
    await expect(staff.getByText('请填写救援内容')).toBeVisible()
    await panel.getByPlaceholder('救援内容').fill('救援人员已到达，老人意识清醒')
    await panel.getByRole('button', { name: '同步进度' }).click()
    await expect(staff.getByText('进度已同步')).toBeVisible()
    await expect(top(staff).getByText('救援中 · 救援人员已到达，老人意识清醒')).toBeVisible()
    await staff.screenshot({ path: test.info().outputPath('sos-staff-detail.png'), fullPage: true })
    // The field is cleared only after a successful post, so the same text is not sent twice by
    // accident.
    await expect(panel.getByPlaceholder('救援内容')).toHaveValue('')
    // the family member's open page follows the pushed progress
    await expect(top(family).getByText('救援中 · 救援人员已到达，老人意识清醒')).toBeVisible()

    // Choosing the finished state closes the alarm. Both pages have to follow: the staff lose the
    // progress panel, and the family lose the way into the room.
    await panel.getByRole('radio', { name: '处理完结' }).click()
    await panel.getByPlaceholder('救援内容').fill('老人已送医，情况稳定')
    await panel.getByRole('button', { name: '同步进度' }).click()
    await expect(top(staff).locator('.sos-progress')).toHaveCount(0)
    await expect(top(family).getByText('张建国 · 处理完结')).toBeVisible()
    await expect(top(family).getByRole('button', { name: '进入房间' })).toHaveCount(0)
  } finally {
    await staff.close()
    await family.close()
  }
})

test('in the app build the alarm opens the overlay page with the native sound, and "稍后" leaves it', async ({ page, stand }) => {
  // Has to come before start, so that the page already takes itself for the app when it first
  // loads.
  await stand.appBuild(page, { osName: 'android' })
  await start(page, stand, FAMILY, '/pages/im/index')
  await expect(top(page).getByText('联系人').first()).toBeVisible()
  await socketReady(stand, FAMILY)
  const { alarmId } = await stand.control<{ alarmId: number }>('POST', '/__test/sos/raise', { elderId: 101 })
  // The app build shows the alarm as a page of its own on top of the current one, so the route
  // changes; in the browser build the modal leaves it as it was.
  await expect(top(page)).toHaveAttribute('data-route', 'pages/sos/overlay')
  await expect(top(page).getByText('张建国 发起了 SOS')).toBeVisible()
  const calls = await stand.nativeCalls(page)
  // The first argument of createSound is the file. Checking it shows that the sound was requested
  // through the native interface.
  expect(calls.filter((c) => c.name === 'createSound').map((c) => c.args[0])).toContain('/static/sos/music_alarm.mp3')
  await top(page).getByRole('button', { name: '稍后' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/im/index')
  // the same alarm, replayed to the new connection, stays quiet
  await page.reload()
  // The replay must have been handled before the unchanged route and the silence below can count
  // as evidence.
  await handledAlarmEvent(page, alarmId)
  await expect(top(page)).toHaveAttribute('data-route', 'pages/im/index')
  expect(await played(page)).toEqual([])
  // the overlay page opens for a new alarm, so it would have opened for the replayed one
  await stand.control('POST', '/__test/sos/raise', { elderId: 102 })
  await expect(top(page)).toHaveAttribute('data-route', 'pages/sos/overlay')
  await expect(top(page).getByText('刘秀英 发起了 SOS')).toBeVisible()
  // The list began empty at the reload, so this single entry belongs to the new alarm.
  await expect.poll(() => played(page)).toEqual([expect.stringContaining('/static/sos/music_alarm.mp3')])
})
