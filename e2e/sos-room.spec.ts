import type { Browser, Page } from '@playwright/test'
import { test, expect, type Stand } from './fixtures'

const FAMILY = '13800138000'
const RESCUE = '13800138001'

/**
 * The :visible filter skips pages that are in the document but hidden. The locator is looked up
 * anew at each use, so after a navigation it finds whichever page is showing then.
 */
const top = (page: Page) => page.locator('.pf-page:visible')
const room = (page: Page) => page.locator('.pf-page[data-route="pages/sos/room"]:visible')
// 保俶路 in WGS-84; the app turns it into GCJ-02 and then BD-09
const HANGZHOU = { latitude: 30.26391, longitude: 120.14375 }

/** Logged in, the SOS socket on the stand-in's main port, the map service answered by the stand-in. */
async function start(page: Page, stand: Stand, phone: string, path: string): Promise<void> {
  // An init script runs before the page's own scripts, in every document the page loads, so the
  // addresses are in place when the app first reads them.
  await page.addInitScript(
    ({ sosWs, callWs, base }) => {
      // Written only when absent: the script runs again on a reload, and an unconditional write
      // would replace what the app has stored since.
      if (!localStorage.getItem('familyAppConfigCache')) localStorage.setItem('familyAppConfigCache', JSON.stringify({ call: { sosWsUrl: sosWs } }))
      if (!localStorage.getItem('familyCallWsUrl')) localStorage.setItem('familyCallWsUrl', JSON.stringify(callWs))
      ;(window as unknown as Record<string, unknown>).__FAMILY_SOS_LOCATION__ = { baiduAk: 'e2eTestKey0123456789abcdefABCDEF', mapServiceBase: base }
    },
    { sosWs: stand.url.replace(/^http/, 'ws') + '/eldercare/sos/ws', callWs: stand.url.replace(/^http/, 'ws') + '/eldercare/call/ws', base: stand.url },
  )
  // The login has to be stored before the page is opened, or the app would start without one.
  await stand.storeLogin(page, await stand.session(phone))
  await page.goto(stand.url + path)
}

/**
 * A context of its own has its own localStorage, so a second account can be logged in beside the
 * first without replacing its login. The caller ends it by closing the page's context.
 */
async function secondPage(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN', permissions: ['geolocation'], geolocation: HANGZHOU })
  return ctx.newPage()
}

/**
 * Takes the first alarm of elder 101 with status 2, the one the room shows as "救援中". With no such
 * alarm the find gives undefined, and reading alarmId from it fails the test at once.
 */
async function liveAlarm(stand: Stand): Promise<number> {
  const r = await stand.control<{ alarms: Array<{ alarmId: number; elderId: number; status: number }> }>('GET', '/__test/sos/alarms')
  return r.alarms.find((a) => a.elderId === 101 && a.status === 2)!.alarmId
}

/**
 * Converted to a number because the callers compare it strictly with the numeric ids in the
 * backend's socket, member and location lists; a string "7" would never equal 7.
 */
async function userIdOf(stand: Stand, phone: string): Promise<number> {
  return Number((await stand.session(phone)).userInfo.id)
}

async function members(stand: Stand, alarmId: number): Promise<number[]> {
  return (await stand.control<{ members: number[] }>('GET', `/__test/sosRoom/members?alarmId=${alarmId}`)).members
}

/** Waits until the account's room socket has joined the alarm's room. */
async function inRoom(stand: Stand, phone: string, alarmId: number): Promise<void> {
  const id = await userIdOf(stand, phone)
  await expect
    .poll(async () => {
      // One and the same socket has to belong to the account and list the room. A socket that is
      // connected but has not joined this alarm's room keeps the poll going.
      const r = await stand.control<{ sockets: Array<{ userId: number; rooms: number[] }> }>('GET', '/__test/sos/sockets')
      return r.sockets.some((s) => s.userId === id && s.rooms.includes(alarmId))
    })
    .toBe(true)
}

// Permission granted up front means no prompt holds up the page, and the fixed position makes the
// address found in the map test predictable.
test.use({ permissions: ['geolocation'], geolocation: HANGZHOU })

test('the family enters from the alert\'s "立即加入" and sees the participants', async ({ page, stand }, testInfo) => {
  // an alarm is raised and a rescue worker pulls the family into its room while the app is closed;
  // on start the listener gets both, and the invitation wins the alert
  const { alarmId } = await stand.control<{ alarmId: number }>('POST', '/__test/sos/raise', { elderId: 101 })
  await stand.control('POST', '/__test/sos/invite', { alarmId, phone: FAMILY, byName: '李救援' })
  await start(page, stand, FAMILY, '/pages/index/index')
  const modal = page.getByTestId('sos-modal')
  await expect(modal.getByText('李救援 邀请您加入 张建国 的救援房间')).toBeVisible()
  await modal.getByRole('button', { name: '立即加入' }).click()
  await expect(room(page).getByText('SOS 救援')).toBeVisible()
  await expect(room(page).getByText('张建国 · 已接警')).toBeVisible()
  await expect(room(page).getByText('浙江省杭州市西湖区北山街道保俶社区3幢201')).toBeVisible()
  await expect(room(page).getByText('张晓明（我）')).toBeVisible()
  await expect(room(page).locator('.sos-tile:visible').getByText('张建国')).toBeVisible()
  await expect(room(page).getByText('2人')).toBeVisible()
  // The page's socket is in before the staff member joins, so the step from two to three people is
  // tested on a page that is already connected.
  await inRoom(stand, FAMILY, alarmId)
  // rescue staff take the alarm and enter the room: the family sees them come in
  await stand.control('POST', '/__test/sos/progress', { phone: RESCUE, alarmId, status: 1, content: '已接单' })
  // This member joins by a control call, with no browser behind it: the tile and the count come
  // from membership alone, not from a video connection.
  await stand.control('POST', '/__test/sosRoom/join', { phone: RESCUE, alarmId })
  await expect(room(page).locator('.sos-tile:visible').getByText('李救援')).toBeVisible()
  await expect(room(page).getByText('3人')).toBeVisible()
  // The board class goes by capacity, not by the exact count: three participants get board-4.
  await expect(room(page).locator('.sos-meet-stage')).toHaveClass(/board-4/)
  await page.screenshot({ path: testInfo.outputPath('sos-room.png') })
})

test('a chat message reaches the rescue staff in their own app, and the answer comes back', async ({ page, stand, browser }) => {
  const alarmId = await liveAlarm(stand)
  await start(page, stand, FAMILY, `/pages/sos/room?alarmId=${alarmId}`)
  await expect(room(page).getByText('张建国 · 救援中')).toBeVisible()
  // the history of the room
  await expect(room(page).getByText('救援人员已出发，请家属保持电话畅通')).toBeVisible()
  const staff = await secondPage(browser)
  await start(staff, stand, RESCUE, `/pages/sos/room?alarmId=${alarmId}`)
  // Both sockets have to be in the room before the video and chat checks, since offers, answers
  // and messages pass between the two through it.
  await inRoom(stand, FAMILY, alarmId)
  await inRoom(stand, RESCUE, alarmId)
  await expect(room(page).locator('.sos-tile:visible').getByText('李救援')).toBeVisible()
  // the offers and answers went through the room's socket: each side shows the other's video
  await expect(room(page).locator('.sos-tile', { hasText: '李救援' })).toHaveClass(/sos-tile--video/)
  // Checked on both sides, because one side showing video does not prove that the other receives
  // any.
  await expect(room(staff).locator('.sos-tile', { hasText: '张晓明' })).toHaveClass(/sos-tile--video/)

  await room(page).getByPlaceholder('输入文字消息').fill('我已到楼下，单元门打不开')
  await room(page).getByRole('button', { name: '发送' }).click()
  await expect(room(page).locator('.chat-row--me').getByText('我已到楼下，单元门打不开')).toBeVisible()
  // The row is looked for on the staff's page, so it can only appear once the message has
  // travelled through the backend; the sender's own page shows an echo before that.
  const arrived = room(staff).locator('.chat-row', { hasText: '我已到楼下，单元门打不开' })
  await expect(arrived).toBeVisible()
  await expect(arrived.locator('.chat-sender')).toHaveText('张晓明')
  // the sender's own copy from the server replaced its echo: shown once
  await expect(room(page).locator('.chat-row', { hasText: '我已到楼下，单元门打不开' })).toHaveCount(1)

  await room(staff).getByPlaceholder('输入文字消息').fill('收到，马上联系物业开门')
  // The answer goes out with Enter where the first message used the button, so both ways of
  // sending are covered.
  await room(staff).getByPlaceholder('输入文字消息').press('Enter')
  await expect(room(page).locator('.chat-row', { hasText: '收到，马上联系物业开门' }).locator('.chat-sender')).toHaveText('李救援')
  await staff.context().close()
})

test('an invitation pulls an ambulance crew into the room', async ({ page, stand }) => {
  const alarmId = await liveAlarm(stand)
  await start(page, stand, FAMILY, `/pages/sos/room?alarmId=${alarmId}`)
  await inRoom(stand, FAMILY, alarmId)
  await room(page).getByRole('button', { name: '拉人' }).click()
  const panel = room(page).locator('.invite-panel')
  await expect(panel.getByText('拉人进房')).toBeVisible()
  const row = panel.locator('.invite-row', { hasText: '王急救' })
  await expect(row.getByText('120 · 可能离线')).toBeVisible()
  // the candidate's row is one button, named by who it is
  await panel.getByRole('button', { name: /^王急救/ }).click()
  await expect(page.getByText('已邀请 王急救，对方将收到进房提示')).toBeVisible()
  // the last candidate was invited: the panel closes
  await expect(panel).toHaveCount(0)
  // every opening loads afresh; "关闭" closes the panel
  await room(page).getByRole('button', { name: '拉人' }).click()
  // The candidate just invited is listed again: an invitation does not take anyone off a freshly
  // loaded list.
  await expect(panel.locator('.invite-row', { hasText: '王急救' })).toBeVisible()
  await panel.getByRole('button', { name: '关闭' }).click()
  await expect(panel).toHaveCount(0)
  // the panel is a dialog that takes the focus; Escape closes it and the focus goes back to "拉人"
  const pull = room(page).getByRole('button', { name: '拉人' })
  await pull.click()
  await expect(room(page).getByRole('dialog', { name: '拉人进房' })).toBeFocused()
  // A key press goes to whatever holds the focus, so the wait for the dialog to be focused has to
  // come before it.
  await page.keyboard.press('Escape')
  await expect(panel).toHaveCount(0)
  await expect(pull).toBeFocused()
})

test('the member map shows the elder and the user with their names', async ({ page, stand }, testInfo) => {
  const alarmId = await liveAlarm(stand)
  await start(page, stand, FAMILY, `/pages/sos/room?alarmId=${alarmId}`)
  await inRoom(stand, FAMILY, alarmId)
  await room(page).getByRole('button', { name: '地图' }).click()
  // The switch button changes its label to "视频" once the map is showing, which makes it the sign
  // that the view has changed.
  await expect(room(page).getByRole('button', { name: '视频' })).toBeVisible()
  const legend = room(page).locator('.sos-map-legend')
  await expect(legend.getByText('张建国')).toBeVisible()
  await expect(legend.getByText('我')).toBeVisible()
  // Two pins, one for the elder and one for the user; nobody else has joined in this test.
  await expect(room(page).locator('.sos-pin')).toHaveCount(2)
  // the video board stays in the page, shrunk out of view
  await expect(room(page).locator('#sos-slot-0')).toHaveCount(1)
  await page.screenshot({ path: testInfo.outputPath('sos-room-map.png') })
  // the own position reached the room with the address of the map service
  const familyId = await userIdOf(stand, FAMILY)
  await expect
    .poll(async () => {
      // The location list is asked for directly with the family's own token. While the user has no
      // entry, the empty string stands in; it does not contain the district, so the poll tries
      // again.
      const s = await stand.session(FAMILY)
      const res = await fetch(`${stand.url}/eldercare/family/sos/room/memberLocations`, { method: 'POST', headers: { 'content-type': 'application/json', token: s.token }, body: JSON.stringify({ alarmId }) })
      const list = ((await res.json()) as { data: { list: Array<{ userId: number; address: string }> } }).data.list
      return list.find((l) => l.userId === familyId)?.address ?? ''
    })
    .toContain('杭州市西湖区')
})

test('"离开" leaves the room and goes back to the alarm detail', async ({ page, stand }) => {
  const alarmId = await liveAlarm(stand)
  // Starts from the detail page rather than the room itself, so that there is a page beneath the
  // room for "离开" to go back to.
  await start(page, stand, FAMILY, `/pages/sos/detail?alarmId=${alarmId}`)
  await top(page).getByRole('button', { name: '进入房间' }).click()
  await expect(room(page).getByText('SOS 救援')).toBeVisible()
  await inRoom(stand, FAMILY, alarmId)
  const familyId = await userIdOf(stand, FAMILY)
  // Membership is confirmed first; otherwise the check after leaving would also pass for someone
  // who had never been listed.
  expect(await members(stand, alarmId)).toContain(familyId)
  await room(page).getByRole('button', { name: '离开' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/sos/detail')
  // Polled because the page may be back on the detail before the backend has taken the member off
  // the list.
  await expect.poll(() => members(stand, alarmId)).not.toContain(familyId)
})

test('"结束" ends the rescue and shows the alarm list', async ({ page, stand }) => {
  const alarmId = await liveAlarm(stand)
  await start(page, stand, FAMILY, `/pages/sos/room?alarmId=${alarmId}`)
  await inRoom(stand, FAMILY, alarmId)
  await room(page).getByRole('button', { name: '结束' }).click()
  await expect(page.getByText('确认结束本次 SOS 救援？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('救援已结束')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/sos/index')
  const alarms = await stand.control<{ alarms: Array<{ alarmId: number; status: number }> }>('GET', '/__test/sos/alarms')
  // Status 3 marks the ended rescue, where liveAlarm picked it at 2. One read is enough here, as
  // the success message and the alarm list have already been awaited.
  expect(alarms.alarms.find((a) => a.alarmId === alarmId)?.status).toBe(3)
})

test('the end pushed by the server closes the room', async ({ page, stand }) => {
  const alarmId = await liveAlarm(stand)
  await start(page, stand, FAMILY, `/pages/sos/room?alarmId=${alarmId}`)
  // The end is pushed to a page that must be listening, so the socket has to be in the room before
  // the control call.
  await inRoom(stand, FAMILY, alarmId)
  await stand.control('POST', '/__test/sos/end', { alarmId, reason: 'accidental' })
  // The text follows the reason sent with the end: "accidental" gives this message, not the
  // "救援已结束" seen when the user ends the rescue.
  await expect(page.getByText('已标记误触，救援结束')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/sos/index')
  const familyId = await userIdOf(stand, FAMILY)
  // Passes whether the socket has closed or is still open for the account without this room in its
  // list; what counts is that the room was left.
  await expect
    .poll(async () => {
      const r = await stand.control<{ sockets: Array<{ userId: number; rooms: number[] }> }>('GET', '/__test/sos/sockets')
      return r.sockets.some((s) => s.userId === familyId && s.rooms.includes(alarmId))
    })
    .toBe(false)
})
