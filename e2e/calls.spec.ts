// One-to-one calls end to end: the family app (web build and app-build mode) against the
// simulated elder's device page, with real peer-to-peer media from Chromium's fake camera.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { test, expect, expectFramesAbove, socketEvents, type Stand } from './fixtures'
import {
  ELDER_ID,
  ELDER_NAME,
  FAMILY,
  elder,
  expectElderIdle,
  expectRemoteVideoFlowing,
  expectToast,
  openElder,
  openFamilyApp,
  overlay,
  remoteFrames,
  userId,
  waitForUserSocket,
  type Build,
} from './callPages'
import { chromiumArgsWithDevices, launchOptions, phoneContext } from './chromium.ts'

// More than one fake camera, so that a camera switch has somewhere to go. Chromium's second fake
// camera emulates a depth camera whose frames never reach a peer connection's encoder; the third
// is an ordinary one, and the camera choice ("environment" without label words: the last) takes it.
test.use({ launchOptions: launchOptions(chromiumArgsWithDevices(3)) })

/**
 * A second family account. The busy test lets it occupy the elder's device, so that the call from
 * FAMILY finds the elder taken.
 */
const OTHER_FAMILY = '13800138001'

// Counts what a call leaves behind in a page: every peer connection made, every captured track,
// and every timer still pending, each with the place that armed it. Plain text, so that it runs
// the same from any runner.
const PROBE = `(() => {
  const w = window
  if (w.__callProbe) return
  const pcs = []
  const tracks = []
  const timers = new Map()
  let markAt = 0
  let background = new Set()
  const Native = w.RTCPeerConnection
  if (Native) {
    class CountedPeerConnection extends Native {
      constructor(...args) { super(...args); pcs.push(this) }
    }
    w.RTCPeerConnection = CountedPeerConnection
  }
  const md = navigator.mediaDevices
  if (md && md.getUserMedia) {
    const gum = md.getUserMedia.bind(md)
    md.getUserMedia = async (c) => { const s = await gum(c); tracks.push(...s.getTracks()); return s }
  }
  const st = w.setTimeout, si = w.setInterval, ct = w.clearTimeout, ci = w.clearInterval
  const where = () => (new Error().stack || '').split('\\n').slice(2, 7).map((l) => l.trim()).join(' | ')
  w.setTimeout = function (fn, ms, ...rest) {
    const id = st.call(w, function () { timers.delete(id); if (typeof fn === 'function') return fn.apply(this, rest) }, ms)
    timers.set(id, { kind: 'timeout', ms: Number(ms) || 0, at: performance.now(), where: where() })
    return id
  }
  w.setInterval = function (fn, ms, ...rest) {
    const id = si.call(w, fn, ms, ...rest)
    timers.set(id, { kind: 'interval', ms: Number(ms) || 0, at: performance.now(), where: where() })
    return id
  }
  w.clearTimeout = function (id) { timers.delete(id); return ct.call(w, id) }
  w.clearInterval = function (id) { timers.delete(id); return ci.call(w, id) }
  let shown = 0
  new MutationObserver(() => {
    if (document.querySelector('.family-call-overlay--shown')) shown += 1
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  w.__callProbe = {
    // how often the call screen was seen shown, however briefly
    shownCount() { return shown },
    // timers that re-arm themselves from a place already pending before the call are the page's
    // own background loops (socket reconnects, polls), not the call's
    mark() { markAt = performance.now(); background = new Set([...timers.values()].map((t) => t.where)) },
    async inboundBytes(kind) {
      let total = 0
      for (const pc of pcs.filter((p) => p.signalingState !== 'closed')) {
        const report = await pc.getStats()
        report.forEach((s) => { if (s.type === 'inbound-rtp' && s.kind === kind) total += s.bytesReceived || 0 })
      }
      return total
    },
    leftovers(all) {
      const receiverTracks = pcs.flatMap((pc) => pc.getReceivers().map((r) => r.track).filter(Boolean))
      return {
        peerConnections: pcs.length,
        openPeerConnections: pcs.filter((pc) => pc.signalingState !== 'closed').length,
        liveTracks: [...tracks, ...receiverTracks].filter((t) => t.readyState === 'live').length,
        mediaElements: document.querySelectorAll('video, audio').length,
        timers: [...timers.values()].filter((t) => all || (t.at >= markAt && !background.has(t.where))),
      }
    },
  }
})()`

/**
 * What the probe's leftovers() hands back through page.evaluate, so it holds plain data only, no
 * live tracks or connections. The peerConnections count grows from the page's load and includes
 * closed ones, while openPeerConnections and liveTracks tell the state at the moment of the call.
 * A full page load runs the probe afresh and starts the counts again.
 */
type Leftovers = {
  peerConnections: number
  openPeerConnections: number
  liveTracks: number
  mediaElements: number
  /**
   * The at value is on the page's own performance.now() scale, so it can only be compared with
   * times read in that same page. The where text is up to five stack lines joined with " | "; the
   * checks below find a timer's owner by looking for a function name in it.
   */
  timers: Array<{ kind: string; ms: number; at: number; where: string }>
}
const contextOptions = phoneContext

/** A family app page, logged in, in the given build, opened on an arbitrary page. */
async function openFamily(page: Page, stand: Stand, build: Build, path = '/pages/im/index', phone = FAMILY): Promise<void> {
  // This has to come before openFamilyApp navigates: an init script runs ahead of the page's own
  // scripts, so the app meets the wrapped timers, RTCPeerConnection and getUserMedia from its
  // first line. Added after the navigation, it would miss whatever the app had already armed or
  // made.
  await page.addInitScript({ content: PROBE })
  await openFamilyApp(page, stand, build, path, phone)
}

/** A second family device: its own context (its own endpoint id), logged in as the same user. */
async function openSecondDevice(browser: Browser, stand: Stand, build: Build): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(contextOptions)
  const page = await context.newPage()
  const wsUrl = stand.url.replace(/^http/, 'ws') + '/eldercare/call/ws'
  // The address is stringified twice: the inner pass gives the stored value its JSON quotes, the
  // outer one turns that into a string literal for the script's source. The script runs on each
  // navigation, and the getItem test keeps it from overwriting a value that is already stored.
  await page.addInitScript({ content: `localStorage.getItem('familyCallWsUrl') || localStorage.setItem('familyCallWsUrl', ${JSON.stringify(JSON.stringify(wsUrl))})` })
  // No phone is passed, so this logs in as FAMILY, the same user as the first device. The socket
  // wait inside asks for only one socket of that user, which the first device's may already
  // satisfy; the caller therefore waits for two itself.
  await openFamily(page, stand, build)
  return { context, page }
}

/**
 * Reads the call's clock as seconds: "01:05" gives 1 * 60 + 5 = 65. Text that is not minutes, a
 * colon and two digits gives -1, which is below any real duration, so a "at least 0" or "at least
 * 2" check fails on it instead of taking it for zero.
 */
const durationSeconds = async (page: Page): Promise<number> => {
  const text = (await overlay(page).locator('.family-call-duration').first().textContent()) ?? ''
  const m = /^(\d+):(\d\d)$/.exec(text.trim())
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1
}

/** Bytes the page's open peer connections received of that kind. */
function inboundBytes(page: Page, kind: 'audio' | 'video'): Promise<number> {
  // The function is serialised and run in the page, where it cannot see this file's variables, so
  // the kind travels as an argument. Closed connections drop out of the sum, so the total is
  // meaningful only while the call is up.
  return page.evaluate((k) => (window as unknown as { __callProbe: { inboundBytes(k: string): Promise<number> } }).__callProbe.inboundBytes(k), kind)
}

/**
 * Marks the start of a call's life in the page. The login's own sockets (calls, SOS) start their
 * heartbeats right after they authenticate; the mark waits until both run, so that their timers
 * count as the page's, not the call's.
 */
async function markProbe(page: Page): Promise<void> {
  // Call this after openFamily, which installs the probe, and before anyone dials. The full timer
  // list is asked for because the heartbeats are sought among all pending timers, and they are
  // recognised by the name startHeartbeat in their stack. The count must be exactly 2.
  await expect
    .poll(async () => (await leftovers(page, true)).timers.filter((t) => t.kind === 'interval' && t.where.includes('startHeartbeat')).length)
    .toBe(2)
  // From here on, leftovers() drops timers armed earlier and also later ones armed from a place
  // that was pending at this moment. Marking after a call had begun would hide that call's own
  // timers in the same way.
  await page.evaluate(() => (window as unknown as { __callProbe: { mark(): void } }).__callProbe.mark())
}

/**
 * With all false the timer list holds only what was armed since the mark from places not pending
 * then; with all true it holds every pending timeout and interval. The other counts do not depend
 * on the flag or on the mark.
 */
function leftovers(page: Page, all = false): Promise<Leftovers> {
  return page.evaluate((a) => (window as unknown as { __callProbe: { leftovers(all: boolean): Leftovers } }).__callProbe.leftovers(a), all)
}

/** After a call: no peer connection open, no captured or received track live, no call timer pending, no session socket. */
async function expectNothingLeft(page: Page, stand: Stand, hadMedia = true): Promise<void> {
  // the closing step of an ended call may run 1400 ms late; toasts live 2000 ms
  await expect(overlay(page)).toHaveCount(0)
  // Polled as one snapshot, so that every part has to be at rest in the same reading: a track that
  // ends while a timer is still pending does not pass piecemeal.
  await expect
    .poll(async () => {
      const left = await leftovers(page)
      // The number of connections made depends on the call, so it is reduced to whether there was
      // one: 2 becomes true and matches hadMedia. With hadMedia false the check is stricter, as
      // the page must not have made a single peer connection since it loaded.
      return { ...left, peerConnections: left.peerConnections > 0 }
    }, { timeout: 8_000 })
    .toEqual({ peerConnections: hadMedia, openPeerConnections: 0, liveTracks: 0, mediaElements: 0, timers: [] })
  // Read once, after the page has settled. The filter names no user, so a session socket still
  // held by the elder's end, or by another device, fails the check too.
  const { sockets } = await stand.control<{ sockets: Array<{ kind: string }> }>('GET', '/__test/call/sockets')
  expect(sockets.filter((s) => s.kind === 'session')).toEqual([])
}

/** An elder's video call, answered by the family, with video flowing. */
async function connectedIncoming(page: Page, context: BrowserContext, stand: Stand, build: Build): Promise<Page> {
  // The app is opened first because openFamilyApp waits for the login's call socket, so the family
  // can be reached when the elder dials. The mark sits between the two openings and the dialling,
  // which makes every timer of the call count as the call's.
  await openFamily(page, stand, build)
  const device = await openElder(context, stand)
  await markProbe(page)
  await device.getByRole('button', { name: '呼叫家属' }).click()
  await overlay(page).getByRole('button', { name: '接听' }).click()
  await expectRemoteVideoFlowing(page)
  // An absolute threshold is enough here, since the device page was newly opened and this is its
  // first call. Later checks in a running call take the current count first and ask for more than
  // that.
  await expectFramesAbove('elder remote', async () => (await elder(device)).remoteFrames, 10)
  // past the lock that follows the connection
  await expect(overlay(page).getByRole('button', { name: '挂断' })).toBeVisible()
  return device
}

/**
 * Needs a connected call whose hang-up button is already shown. The elder's end records 906 here
 * and also when it hangs up itself, so the code alone does not tell which side ended the call.
 */
async function hangUpFromFamily(page: Page, device: Page): Promise<void> {
  await overlay(page).getByRole('button', { name: '挂断' }).click()
  await expect(overlay(page)).toHaveCount(0)
  await expectElderIdle(device, 906)
}

/** The label of the camera the family page sends now. */
function localCameraLabel(page: Page): Promise<string> {
  // Reads the label from the stream that the local preview plays. Without a preview element, a
  // stream or a video track it gives an empty string, so a caller that waits for a changed label
  // must also check that there is one.
  return page.evaluate(() => {
    const v = document.querySelector('#family-call-local-video video') as HTMLVideoElement | null
    const s = v?.srcObject as MediaStream | null
    return s?.getVideoTracks()[0]?.label ?? ''
  })
}

/**
 * Links the second account to the elder by writing to the stand's database directly. OR IGNORE
 * makes a link that is already there no error, so the busy test can run once for each build.
 */
async function bindSecondFamily(stand: Stand): Promise<void> {
  const other = await userId(stand, OTHER_FAMILY)
  stand.server.db
    .prepare("INSERT OR IGNORE INTO family_elders (family_user_id, elder_id, relation, created_at) VALUES (?, ?, '父亲', ?)")
    .run(other, ELDER_ID, Date.now())
}

// Every test below is registered once per build. In the app build the call screen is a page with
// its own address, in the web build it lies over the current page; the branches on build check
// that difference.
for (const build of ['web', 'app'] as const) {
  test.describe(`${build} build`, () => {
    test('an incoming video call rings over any page, connects with live video both ways, and closes when the elder hangs up', async ({ page, context, stand }, testInfo) => {
      test.setTimeout(90_000)
      await openFamily(page, stand, build)
      const device = await openElder(context, stand)
      await markProbe(page)

      await device.getByRole('button', { name: '呼叫家属' }).click()
      await expect(device.locator('#state')).toHaveText('呼叫中')
      await expect(overlay(page)).toBeVisible()
      await expect(overlay(page).locator('.family-call-cover-name')).toHaveText(ELDER_NAME)
      await expect(overlay(page).locator('.family-call-cover-status')).toHaveText(`${ELDER_NAME}视频来电...`)
      await expect(overlay(page).getByRole('button', { name: '拒绝' })).toBeVisible()
      if (build === 'app') await expect(page).toHaveURL(/\/pages\/call\/overlay/)
      await page.screenshot({ path: testInfo.outputPath(`incoming-${build}.png`) })

      await overlay(page).getByRole('button', { name: '接听' }).click()
      // Checked straight after the tap, because this text gives way to the connected screen. It
      // may stand in more than one place, and a visibility check on several matches would throw,
      // hence first().
      await expect(overlay(page).getByText('正在接通...').first()).toBeVisible()
      await page.screenshot({ path: testInfo.outputPath(`connecting-${build}.png`) })

      await expectRemoteVideoFlowing(page)
      await expect(overlay(page).locator('.family-call-topbar-status')).toContainText('视频通话中')
      await expect(overlay(page).locator('.family-call-cover')).toHaveCount(0)
      await expect(device.locator('#state')).toHaveText('通话中')
      // the elder's device sees the family's camera too
      await expect.poll(async () => (await elder(device)).remoteWidth, { timeout: 15_000 }).toBeGreaterThan(0)
      // The first reading shows that the clock has a valid text, as -1 would fail; the poll after
      // it shows that the clock runs, for example from 0 to 1.
      const d1 = await durationSeconds(page)
      expect(d1).toBeGreaterThanOrEqual(0)
      await expect.poll(() => durationSeconds(page), { timeout: 5_000 }).toBeGreaterThan(d1)
      await expect(overlay(page).getByRole('button', { name: '挂断' })).toBeVisible()
      await expect(overlay(page).getByRole('button', { name: '切换摄像头' })).toBeVisible()
      await page.screenshot({ path: testInfo.outputPath(`connected-${build}.png`) })

      await device.getByRole('button', { name: '挂断' }).click()
      await expect(overlay(page)).toHaveCount(0)
      if (build === 'app') await expect(page).toHaveURL(/\/pages\/im\/index/)
      await expectElderIdle(device, 906)
      await expectNothingLeft(page, stand)
    })

    test('an outgoing video call from the chat connects; the family hangs up; the chat reloads and the record shows its duration', async ({ page, context, stand }) => {
      test.setTimeout(90_000)
      const device = await openElder(context, stand)
      await openFamily(page, stand, build, `/pages/im/chat?id=${ELDER_ID}`)
      const chat = page.locator('.pf-page:visible')
      await expect(chat.locator('.im-chat__name')).toHaveText(ELDER_NAME)
      // the seeded chat has messages: count them once they have loaded
      await expect(chat.locator('.im-msg').first()).toBeVisible()
      // Taken before dialling, as the entry that the finished call adds is recognised by the count
      // growing by exactly one.
      const entriesBefore = await chat.locator('.im-msg').count()
      await markProbe(page)

      await chat.getByRole('button', { name: '视频通话' }).click()
      await expect(overlay(page)).toBeVisible()
      await expect(overlay(page).locator('.family-call-cover-status')).toHaveText('正在等待老人接听...')
      await expect(device.locator('#state')).toHaveText('来电')
      await expect(device.locator('#detail')).toHaveText('家属视频来电')
      await device.getByRole('button', { name: '接听' }).click()

      await expectRemoteVideoFlowing(page)
      await expect(overlay(page).locator('.family-call-topbar-status')).toContainText('视频通话中')
      await expectFramesAbove('elder remote', async () => (await elder(device)).remoteFrames, 10)
      // Waiting for two seconds gives the call a duration that differs from zero, so a duration
      // that was lost on the way to the elder's end or to the record would show.
      await expect.poll(() => durationSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
      const shown = await durationSeconds(page)

      await overlay(page).getByRole('button', { name: '挂断' }).click()
      await expect(overlay(page)).toHaveCount(0)
      const snap = await expectElderIdle(device, 906)
      // the elder's device shows the duration the family side reported
      expect(snap.lastEnd!.duration).toBeGreaterThanOrEqual(shown)
      // The call runs on between reading the clock and the hang-up, so up to two more seconds are
      // accepted: with 2 shown, the reported duration may be 2, 3 or 4.
      expect(snap.lastEnd!.duration).toBeLessThanOrEqual(shown + 2)
      // The fixed zero before the number fits a one-digit duration, such as 3 giving 00:03; the
      // call is hung up soon after its second second.
      await expect(device.locator('#ended')).toContainText(`上次结束码 906 · 时长 00:0${snap.lastEnd!.duration}`)

      // the call's finish reloads the chat: the call entry the backend wrote appears
      await expect(chat.locator('.im-msg')).toHaveCount(entriesBefore + 1)
      await expect(chat.locator('.im-msg').last()).toContainText('▣')
      await expectNothingLeft(page, stand)

      const { records } = await stand.control<{ records: Array<{ duration: number; type: string; status: string }> }>('GET', `/__test/call/records?phone=${FAMILY}`)
      // The control route is read with this call as its last record, whereas the records page
      // below is expected to show it in its first row.
      const record = records[records.length - 1]
      expect(record).toMatchObject({ type: 'video', status: '已接通' })
      expect(record.duration).toBeGreaterThanOrEqual(shown)
      // This is a full page load, which restarts the probe and its counts, so the check for
      // leftovers had to come before it.
      await page.goto(stand.url + '/pages/im/records')
      const row = page.locator('.pf-page:visible .im-record').first()
      await expect(row.locator('.im-record__name')).toHaveText(ELDER_NAME)
      await expect(row.locator('.im-record__line')).toHaveText(`视频通话 · 已接通 · 00:${String(record.duration).padStart(2, '0')}`)
    })

    test('an outgoing voice call carries sound both ways; the family hangs up and the elder sees 906 with the duration', async ({ page, context, stand }) => {
      test.setTimeout(90_000)
      const device = await openElder(context, stand)
      await openFamily(page, stand, build, `/pages/im/chat?id=${ELDER_ID}`)
      const chat = page.locator('.pf-page:visible')
      await expect(chat.locator('.im-chat__name')).toHaveText(ELDER_NAME)
      await markProbe(page)

      await chat.getByRole('button', { name: '语音通话' }).click()
      await expect(device.locator('#detail')).toHaveText('家属语音来电')
      await device.getByRole('button', { name: '接听' }).click()
      await expect(overlay(page).locator('.family-call-voice-status')).toHaveText('语音通话中', { timeout: 20_000 })
      await expect(overlay(page).locator('#family-call-remote-video')).toHaveCount(0)
      await expect(overlay(page).getByRole('button', { name: '切换摄像头' })).toHaveCount(0)
      // sound reaches the elder, and the family's connection receives the elder's
      await expect.poll(async () => (await elder(device)).inboundAudioBytes, { timeout: 15_000 }).toBeGreaterThan(2000)
      expect((await elder(device)).remoteKinds).toEqual(['audio'])
      // A voice call has no picture whose frames could be counted, so received bytes stand as the
      // proof of sound. The video count is read only afterwards, once media is known to flow, so
      // its zero is not just a reading taken too early.
      await expect.poll(() => inboundBytes(page, 'audio'), { timeout: 15_000 }).toBeGreaterThan(2000)
      expect(await inboundBytes(page, 'video')).toBe(0)
      await expect.poll(() => durationSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2)

      await overlay(page).getByRole('button', { name: '挂断' }).click()
      await expect(overlay(page)).toHaveCount(0)
      const snap = await expectElderIdle(device, 906)
      expect(snap.lastEnd!.duration).toBeGreaterThanOrEqual(2)
      await expectNothingLeft(page, stand)
    })

    if (build === 'web') {
      test('a network change makes exactly one ICE restart and the call stays connected', async ({ page, context, stand }) => {
        test.setTimeout(90_000)
        const device = await connectedIncoming(page, context, stand, build)
        // Only the event is sent; the connection itself is not disturbed. The restart counted
        // below is thus the app's answer to the event and not to lost media.
        await page.evaluate(() => window.dispatchEvent(new Event('online')))
        await expect.poll(async () => (await elder(device)).restartsAnswered, { timeout: 15_000 }).toBe(1)
        // Taken from the page's clock, the one the timers' at values use, so that the media-flow
        // watch armed after the restart can be told from the one armed when the call first
        // connected.
        const answeredAt = await page.evaluate(() => performance.now())
        const frames = (await remoteFrames(page)).frames
        await expectFramesAbove('family remote after restart', async () => (await remoteFrames(page)).frames, frames + 20)
        // the restart's own check has run: its remote-video watchdog went off, found the picture
        // live and handed over to the media-flow watch instead of restarting again
        await expect
          .poll(async () => {
            const timers = (await leftovers(page, true)).timers
            const watchdogPending = timers.some((t) => t.where.includes('startRemoteVideoWatchdog'))
            const flowWatch = timers.some((t) => t.kind === 'interval' && t.where.includes('startMediaFlowWatchdog') && t.at > answeredAt)
            return !watchdogPending && flowWatch
          }, { timeout: 20_000 })
          .toBe(true)
        // no second restart followed the first
        const snap = await elder(device)
        // Read only after the watchdog has gone, the moment at which a second restart could have
        // followed. An earlier reading of 1 would prove less.
        expect(snap.restartsAnswered).toBe(1)
        expect(snap.pc).toBe('connected')
        await hangUpFromFamily(page, device)
        await expectNothingLeft(page, stand)
      })
    }

    test('a call the elder rejects ends with "已拒绝"', async ({ page, context, stand }) => {
      const device = await openElder(context, stand)
      await openFamily(page, stand, build, `/pages/im/chat?id=${ELDER_ID}`)
      await markProbe(page)
      await page.locator('.pf-page:visible').getByRole('button', { name: '视频通话' }).click()
      await expect(device.locator('#state')).toHaveText('来电')
      await device.getByRole('button', { name: '拒绝' }).click()
      // The status is looked for before the overlay's disappearance, since the screen shows it
      // only until the ended call closes.
      await expect(overlay(page).locator('.family-call-cover-status')).toHaveText('已拒绝')
      await expectToast(page, stand, '已拒绝')
      await expect(overlay(page)).toHaveCount(0)
      await expect(device.locator('#state')).toHaveText('已挂断')
      // The elder never accepted, so the family page is expected to have made no peer connection
      // at all.
      await expectNothingLeft(page, stand, false)
    })

    test('a call to an elder already in a call ends with "对方忙"', async ({ page, context, stand }) => {
      await bindSecondFamily(stand)
      const device = await openElder(context, stand)
      // the elder's device is ringing another family member
      await device.locator('#family').selectOption(OTHER_FAMILY)
      // No app is opened for the other account, so nobody answers and the device stays in its
      // dialling state for the rest of the test.
      await device.getByRole('button', { name: '呼叫家属' }).click()
      await expect(device.locator('#state')).toHaveText('呼叫中')

      await openFamily(page, stand, build, `/pages/im/chat?id=${ELDER_ID}`)
      await markProbe(page)
      await page.locator('.pf-page:visible').getByRole('button', { name: '视频通话' }).click()
      await expectToast(page, stand, '对方忙')
      await expect(overlay(page)).toHaveCount(0)
      // the elder's own call goes on untouched
      await expect(device.locator('#state')).toHaveText('呼叫中')
      await expectNothingLeft(page, stand, false)
    })

    test('a call to an elder whose device is offline ends with its text', async ({ page, context, stand }) => {
      const device = await openElder(context, stand)
      // The device is opened and then closed, so the elder was online before and has gone by the
      // time the family dials.
      await device.close()
      await openFamily(page, stand, build, `/pages/im/chat?id=${ELDER_ID}`)
      await markProbe(page)
      await page.locator('.pf-page:visible').getByRole('button', { name: '视频通话' }).click()
      await expect(overlay(page).locator('.family-call-cover-status')).toHaveText('对方不在线')
      await expectToast(page, stand, '对方不在线')
      await expect(overlay(page)).toHaveCount(0)
      await expectNothingLeft(page, stand, false)
    })

    test('a call the elder gave up before the app opened leaves no call screen behind', async ({ page, context, stand }) => {
      const device = await openElder(context, stand)
      await device.getByRole('button', { name: '呼叫家属' }).click()
      await expect(device.locator('#state')).toHaveText('呼叫中')
      await device.getByRole('button', { name: '挂断' }).click()
      await expect(device.locator('#state')).toHaveText('已挂断')

      await openFamily(page, stand, build)
      // Waiting for a contact proves that the app has drawn its page. The absence checks that
      // follow would otherwise pass at once on a page that is still empty.
      await expect(page.locator('.pf-page:visible .im-contact').first()).toBeVisible()
      await expect(overlay(page)).toHaveCount(0)
      await expect(page).toHaveURL(/\/pages\/im\/index$/)
      await expect(page.locator('.pf-page[data-route="pages/call/overlay"]')).toHaveCount(0)
      // the call's end, replayed to the new user socket, reached the app and was handled ...
      const { sessions } = await stand.control<{ sessions: Array<{ sessionId: string }> }>('GET', '/__test/call/sessions')
      // The newest session is the last in the list, and the call just given up is the latest one
      // made.
      const given = sessions[sessions.length - 1].sessionId
      await expect
        .poll(async () => (await socketEvents(page, '/eldercare/call/ws')).some((e) => e.sessionId === given))
        .toBe(true)
      // ... and it never rang, not even for a moment
      expect(await page.evaluate(() => (window as unknown as { __callProbe: { shownCount(): number } }).__callProbe.shownCount())).toBe(0)
    })

    test('the camera switches to the other camera and the elder keeps receiving video', async ({ page, context, stand }) => {
      test.setTimeout(90_000)
      const device = await connectedIncoming(page, context, stand, build)
      const before = await localCameraLabel(page)
      await overlay(page).getByRole('button', { name: '切换摄像头' }).click()
      // An empty label also differs from the old one, for instance while no track is attached; the
      // match on the next line makes sure that a camera is there.
      await expect.poll(() => localCameraLabel(page), { timeout: 15_000 }).not.toBe(before)
      expect(await localCameraLabel(page)).toMatch(/fake/i)
      const frames = (await elder(device)).remoteFrames
      await expectFramesAbove('elder remote after switch', async () => (await elder(device)).remoteFrames, frames + 20)
      await expect(overlay(page).locator('.family-call-local-mask')).toHaveCount(0)
      await hangUpFromFamily(page, device)
      await expectNothingLeft(page, stand)
    })

    test('a stalled far-end sender is noticed and recovered by an ICE restart', async ({ page, context, stand }) => {
      test.setTimeout(120_000)
      const device = await connectedIncoming(page, context, stand, build)
      // The baseline is zero, so any restart counted later follows from the stopped video. Unlike
      // the network-change test, this one asks for at least one restart and not exactly one.
      expect((await elder(device)).restartsAnswered).toBe(0)
      await device.evaluate(() => (window as unknown as { __elderDevice: { stopVideo(): Promise<boolean> } }).__elderDevice.stopVideo())
      // the family side sees its inbound video stand still and restarts ICE; the elder answers it
      await expect.poll(async () => (await elder(device)).restartsAnswered, { timeout: 45_000 }).toBeGreaterThan(0)
      await expect.poll(async () => (await elder(device)).pc, { timeout: 15_000 }).toBe('connected')
      await expect(overlay(page).locator('.family-call-topbar-status')).toContainText('视频通话中')
      await hangUpFromFamily(page, device)
      await expectNothingLeft(page, stand)
    })

    test('when one family device accepts, the other closes with "已在其他设备接听"', async ({ page, context, stand, browser }) => {
      test.setTimeout(90_000)
      await openFamily(page, stand, build)
      const second = await openSecondDevice(browser, stand, build)
      try {
        // Both devices must be connected before the elder dials, or the second one might miss the
        // ringing that this test is about.
        await waitForUserSocket(stand, FAMILY, 2)
        const device = await openElder(context, stand)
        await markProbe(page)
        // Each page carries its own probe, with its own clock and timer list, so each needs its
        // own mark.
        await markProbe(second.page)
        await device.getByRole('button', { name: '呼叫家属' }).click()
        await expect(overlay(page)).toBeVisible()
        await expect(overlay(second.page)).toBeVisible()

        await overlay(page).getByRole('button', { name: '接听' }).click()
        await expectToast(second.page, stand, '已在其他设备接听')
        await expect(overlay(second.page)).toHaveCount(0)
        await expectRemoteVideoFlowing(page)
        // the second device never opened media for the call it lost
        expect((await leftovers(second.page)).peerConnections).toBe(0)

        await overlay(page).getByRole('button', { name: '挂断' }).click()
        await expectElderIdle(device, 906)
        await expectNothingLeft(page, stand)
        await expectNothingLeft(second.page, stand, false)
      } finally {
        // This context was made by the test and not by a fixture, and finally closes it also when
        // a check above fails.
        await second.context.close()
      }
    })
  })
}
