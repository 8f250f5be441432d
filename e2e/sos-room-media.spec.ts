// The rescue room's media with real WebRTC: members of one room, each in its own browser
// context, see each other's camera (Chromium's fake device), the elder keeps an avatar tile,
// remote audio stays muted, a network change and a camera flip keep the video, and leaving
// leaves no connection or track behind.
import { test, expect, type Stand } from './fixtures'
import type { Browser, Page } from '@playwright/test'

const FAMILY = '13800138000'
const RESCUE = '13800138001'
const AMBULANCE = '13800138002'
const ELDER_ID = 101
const ELDER_NAME = '张建国'

/** A fresh alarm under way: rescue staff may enter its room once it is being handled. */
async function raiseHandledAlarm(stand: Stand): Promise<number> {
  const { alarmId } = await stand.control<{ alarmId: number }>('POST', '/__test/sos/raise', { elderId: ELDER_ID })
  await stand.control('POST', '/__test/sos/progress', { phone: RESCUE, alarmId, status: 1, content: '救援人员已出发' })
  return alarmId
}

// Records every connection and capture of the page, so the test can see what is left at the end.
const PROBE = () => {
  const w = window as unknown as Record<string, unknown>
  const pcs: RTCPeerConnection[] = []
  const streams: MediaStream[] = []
  const Orig = window.RTCPeerConnection
  if (Orig) {
    class Probed extends Orig {
      constructor(config?: RTCConfiguration) {
        super(config)
        pcs.push(this)
      }
    }
    window.RTCPeerConnection = Probed as unknown as typeof RTCPeerConnection
  }
  const md = navigator.mediaDevices
  if (md && md.getUserMedia) {
    const gum = md.getUserMedia.bind(md)
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const s = await gum(c)
      streams.push(s)
      return s
    }
  }
  w.__rtcProbe = { pcs, streams }
}

interface Member {
  page: Page
  userId: number
  close(): Promise<void>
}

async function openRoom(browser: Browser, stand: Stand, phone: string, alarmId: number, first?: Page, app = false): Promise<Member> {
  const session = await stand.session(phone)
  const userId = Number((session.userInfo as Record<string, unknown>).userId ?? (session.userInfo as Record<string, unknown>).id)
  let page = first
  let ctxClose = async () => undefined as void
  if (!page) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' })
    page = await ctx.newPage()
    ctxClose = () => ctx.close()
    // the call socket of this stand-in, as the fixture does for its own page
    await page.addInitScript((wsUrl) => {
      if (!localStorage.getItem('familyCallWsUrl')) localStorage.setItem('familyCallWsUrl', JSON.stringify(wsUrl))
    }, stand.url.replace(/^http/, 'ws') + '/eldercare/call/ws')
  }
  await page.addInitScript(PROBE)
  if (app) await stand.appBuild(page, { osName: 'android' })
  await stand.storeLogin(page, session)
  await page.goto(`${stand.url}/pages/sos/room?alarmId=${alarmId}`)
  await expect(page.locator('#sos-slot-0')).toBeAttached()
  return { page, userId, close: ctxClose }
}

/** The decoded width of the video in the tile of `userId` on `page` (0 when none). */
function tileVideoWidth(page: Page, userId: number): Promise<number> {
  return page.evaluate((id) => {
    const tile = document.querySelector(`.sos-tile[data-user="${id}"]`)
    const v = tile?.querySelector('video') as HTMLVideoElement | null
    return v ? v.videoWidth : 0
  }, userId)
}

async function expectSeen(viewer: Member, other: Member): Promise<void> {
  await expect.poll(() => tileVideoWidth(viewer.page, other.userId), { timeout: 30000 }).toBeGreaterThan(0)
}

function remoteAudioState(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('audio[id^="sos-audio-"]')].map((n) => {
      const a = n as HTMLAudioElement
      return { muted: a.muted, volume: a.volume }
    }),
  )
}

function probe(page: Page) {
  return page.evaluate(() => {
    const p = (window as unknown as { __rtcProbe: { pcs: RTCPeerConnection[]; streams: MediaStream[] } }).__rtcProbe
    return {
      pcs: p.pcs.length,
      open: p.pcs.filter((pc) => pc.signalingState !== 'closed').length,
      captures: p.streams.length,
      liveTracks: p.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      mediaElements: document.querySelectorAll('[id^="sos-slot-"] video, audio[id^="sos-audio-"]').length,
    }
  })
}

function localUfrags(page: Page) {
  return page.evaluate(() => {
    const p = (window as unknown as { __rtcProbe: { pcs: RTCPeerConnection[] } }).__rtcProbe
    return p.pcs
      .filter((pc) => pc.signalingState !== 'closed')
      .map((pc) => /a=ice-ufrag:(\S+)/.exec(pc.localDescription?.sdp ?? '')?.[1] ?? '')
      .join(',')
  })
}

test.describe.configure({ timeout: 120000 })

test('family and rescue staff see each other, the elder keeps its tile, remote audio stays muted, the network changes, and leaving leaves nothing', async ({
  page,
  browser,
  stand,
}) => {
  const alarmId = await raiseHandledAlarm(stand)
  // the family page's timers run on a clock the test can fast-forward at the end
  await page.clock.install()
  const family = await openRoom(browser, stand, FAMILY, alarmId, page)
  const rescue = await openRoom(browser, stand, RESCUE, alarmId)
  try {
    await expectSeen(family, rescue)
    await expectSeen(rescue, family)

    // the elder has no camera here: its tile shows its name and avatar text in place of video
    const elderTile = family.page.locator('.sos-tile', { hasText: ELDER_NAME })
    await expect(elderTile).toBeVisible()
    await expect(elderTile.locator('.sos-tile-avatar')).toHaveText(ELDER_NAME.slice(-1))
    await expect(family.page.locator('.sos-tile-name', { hasText: '（我）' })).toBeVisible()

    for (const m of [family, rescue]) {
      const audio = await remoteAudioState(m.page)
      expect(audio.length).toBeGreaterThan(0)
      expect(audio.every((a) => a.muted && a.volume === 0)).toBe(true)
    }

    // a network change restarts ICE on the connections each page began (rescue's offer began the
    // pair); the family's end answers the restart with fresh credentials of its own; the video goes on
    const before = await localUfrags(family.page)
    for (const m of [family, rescue]) await m.page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect.poll(() => localUfrags(family.page), { timeout: 15000 }).not.toBe(before)
    await expectSeen(rescue, family)
    await expectSeen(family, rescue)

    await family.page.getByText('离开', { exact: true }).click()
    await expect.poll(() => family.page.url(), { timeout: 10000 }).not.toContain('/pages/sos/room')
    await expect.poll(async () => (await probe(family.page)).open).toBe(0)
    const after = await probe(family.page)
    expect(after.liveTracks).toBe(0)
    expect(after.mediaElements).toBe(0)
    // nothing of the room wakes up later: every timer due within the next minute runs now
    // (retries, time-outs, checks), and still no connection or capture follows
    await family.page.evaluate(() => setTimeout(() => ((window as unknown as Record<string, unknown>).__lateTimerRan = true), 59000))
    await family.page.clock.runFor(60000)
    expect(await family.page.evaluate(() => (window as unknown as Record<string, unknown>).__lateTimerRan)).toBe(true)
    const later = await probe(family.page)
    expect(later.pcs).toBe(after.pcs)
    expect(later.captures).toBe(after.captures)
    expect(later.open).toBe(0)
  } finally {
    await rescue.close()
  }
})

test('three members in one room: each sees the other two; the camera flip keeps the video', async ({ page, browser, stand }) => {
  const alarmId = await raiseHandledAlarm(stand)
  await stand.control('POST', '/__test/sos/invite', { alarmId, phone: AMBULANCE })
  const family = await openRoom(browser, stand, FAMILY, alarmId, page)
  const rescue = await openRoom(browser, stand, RESCUE, alarmId)
  const ambulance = await openRoom(browser, stand, AMBULANCE, alarmId)
  try {
    const all = [family, rescue, ambulance]
    for (const viewer of all) for (const other of all) if (other !== viewer) await expectSeen(viewer, other)
    await expect(family.page.locator('.sos-meet-stage')).toHaveClass(/board-4/)
    if (process.env.SHOTS_DIR) await family.page.screenshot({ path: `${process.env.SHOTS_DIR}/sos-room-three-members.png` })

    const ownTrack = () =>
      family.page.evaluate(() => {
        const v = document.querySelector('#sos-slot-0 video') as HTMLVideoElement | null
        return (v?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id ?? ''
      })
    const first = await ownTrack()
    expect(first).not.toBe('')
    await family.page.getByText('翻转', { exact: true }).click()
    await expect.poll(ownTrack, { timeout: 15000 }).not.toBe(first)
    await expect(family.page.getByText('切换中')).toBeHidden({ timeout: 5000 })
    await expectSeen(rescue, family)
    await expectSeen(ambulance, family)
  } finally {
    await rescue.close()
    await ambulance.close()
  }
})

test('app build: the screen module carries the room media for the family, beside a web-build member', async ({ page, browser, stand }) => {
  const alarmId = await raiseHandledAlarm(stand)
  const family = await openRoom(browser, stand, FAMILY, alarmId, page, true)
  const rescue = await openRoom(browser, stand, RESCUE, alarmId)
  try {
    await expectSeen(family, rescue)
    await expectSeen(rescue, family)
    // the videos are the screen module's own elements, not the web mesh's
    await expect(family.page.locator('#sos-slot-0 video.sos-native-video')).toHaveCount(1)
    await expect(family.page.locator('video.sos-preview-video, video.sos-remote-video')).toHaveCount(0)
    const audio = await remoteAudioState(family.page)
    expect(audio.length).toBeGreaterThan(0)
    expect(audio.every((a) => a.muted && a.volume === 0)).toBe(true)
    await family.page.getByText('离开', { exact: true }).click()
    await expect.poll(() => family.page.url(), { timeout: 10000 }).not.toContain('/pages/sos/room')
    await expect.poll(async () => (await probe(family.page)).open, { timeout: 10000 }).toBe(0)
    expect((await probe(family.page)).liveTracks).toBe(0)
  } finally {
    await rescue.close()
  }
})
