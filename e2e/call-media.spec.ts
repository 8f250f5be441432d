// Real peer-to-peer media between two tabs, each carrying the screen-context call module, with
// the signalling relayed by the test. Chromium's fake cameras feed the video.
import { test, expect, expectFramesAbove } from './fixtures'
import type { Page } from '@playwright/test'
import { build } from 'esbuild'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumArgsWithDevices, launchOptions } from './chromium.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// the second fake camera emulates a depth camera that feeds no encoder; the third is an ordinary one
test.use({ launchOptions: launchOptions(chromiumArgsWithDevices(3)) })

let moduleScript = ''

// Bundles the call module once for the tests here. The iife format exposes its exports as the
// global FamilyRtcBundle, and write: false keeps the result in memory, where it is read as text
// for addScriptTag.
test.beforeAll(async () => {
  const out = await build({
    entryPoints: [path.join(root, 'src/rtc/familyRtc/index.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'FamilyRtcBundle',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  })
  moduleScript = out.outputFiles[0].text
})

/**
 * reqId ties an event to the command it answers; reply() looks for it. Events such as iceCandidate
 * and renegotiateOffer are picked up by type in relay(), and log events by their tag.
 */
type Ev = { type: string; reqId?: number; tag?: string; sdp?: { type: string; sdp: string }; iceCandidate?: unknown; payload?: Record<string, unknown> }

/**
 * One tab acting as one end of the call. Commands go in through send(), and whatever the module
 * reports is appended to window.__events. That log is not trimmed, so reply() and logs() can
 * search all of it while fresh() walks through it once.
 */
class Side {
  /**
   * How many events fresh() has already handed out; reply() and logs() neither use nor move it.
   */
  private taken = 0
  constructor(readonly page: Page) {}

  static async open(page: Page, url: string): Promise<Side> {
    // a bare page on the stand-in's origin (a loopback address counts as a secure context)
    const html = `<!doctype html><html><body style="margin:0;background:#000">
      <div id="family-call-remote-video" style="width:320px;height:240px"></div>
      <div id="family-call-local-video" style="width:120px;height:90px"></div>
      <div id="family-call-audio-container"></div></body></html>`
    // The route is answered inside the browser, so the server needs no such page, yet the document
    // still has the stand's origin.
    await page.route(url + '/__media-test', (route) => route.fulfill({ contentType: 'text/html', body: html }))
    await page.goto(url + '/__media-test')
    await page.addScriptTag({ content: moduleScript })
    await page.evaluate(() => {
      const w = window as unknown as Record<string, any>
      w.__events = []
      w.__mod = w.FamilyRtcBundle.createFamilyRtcModule()
      w.__nextId = 0
      // Each event is copied through JSON as it arrives. Later changes to the object by the module
      // cannot alter the log, and the copy can be passed out of the page by evaluate.
      w.__owner = { callMethod: (_n: string, ev: unknown) => w.__events.push(JSON.parse(JSON.stringify(ev))) }
    })
    return new Side(page)
  }

  /**
   * Resolves with the command's id as soon as the module has been handed the command, not when the
   * work is done. Pass the id to reply() to wait for the outcome.
   */
  async send(action: string, payload: Record<string, unknown> = {}): Promise<number> {
    return this.page.evaluate(
      ([a, p]) => {
        const w = window as unknown as Record<string, any>
        const rec = { id: ++w.__nextId, action: a, payload: p }
        w.__mod.onCommand(JSON.parse(JSON.stringify(rec)), null, w.__owner)
        return rec.id
      },
      [action, payload] as const,
    )
  }

  events(): Promise<Ev[]> {
    return this.page.evaluate(() => (window as unknown as { __events: Ev[] }).__events)
  }

  /**
   * Polls the whole log for up to 20 s until an event carries this id, and takes the first one
   * found. An error event ends the wait too and is thrown with its content, so a failed command
   * does not look like a timeout.
   */
  async reply(id: number): Promise<Ev> {
    let found: Ev | undefined
    await expect.poll(async () => (found = (await this.events()).find((e) => e.reqId === id))?.type, { timeout: 20_000 }).toBeTruthy()
    if (found!.type === 'error') throw new Error(`command ${id} failed: ${JSON.stringify(found)}`)
    return found!
  }

  /** events not yet handed on */
  async fresh(): Promise<Ev[]> {
    // The cursor moves to the length of the list that was read, so an event arriving after the
    // read is left for the next call.
    const all = await this.events()
    const out = all.slice(this.taken)
    this.taken = all.length
    return out
  }

  async logs(tag: string): Promise<Ev[]> {
    return (await this.events()).filter((e) => e.type === 'log' && e.tag === tag)
  }

  /**
   * Gives 0 while there is no video element or its picture has no size yet, so polling can start
   * before the media does.
   */
  remoteFrames(): Promise<number> {
    return this.page.evaluate(() => {
      const v = document.querySelector('#family-call-remote-video video') as HTMLVideoElement | null
      if (!v || v.videoWidth === 0) return 0
      return v.getVideoPlaybackQuality().totalVideoFrames
    })
  }

  /**
   * Reads the module's internal engine for what a call holds: its connection, live local and
   * remote tracks, and media elements in the page. After close the tests expect none of these to
   * remain.
   */
  state(): Promise<{ pc: boolean; conn: string; live: number; elements: number }> {
    return this.page.evaluate(() => {
      const w = window as unknown as Record<string, any>
      const engine = w.__mod.runtime.engine
      const streams = [engine.localStream, engine.remoteStream].filter(Boolean) as MediaStream[]
      return {
        pc: !!engine.pc,
        conn: engine.pc ? engine.pc.connectionState : 'none',
        live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
        elements: document.querySelectorAll('video, audio').length,
      }
    })
  }
}

/** Hands candidates and restart offers from each side to the other until stopped. */
function relay(a: Side, b: Side): { stop(): Promise<void> } {
  let running = true
  const pump = async (from: Side, to: Side) => {
    // Taking events through fresh() means that each candidate or offer is passed on once, in the
    // order it was reported. The pump waits for each hand-over before the next.
    for (const ev of await from.fresh()) {
      if (ev.type === 'iceCandidate') await to.send('addIceCandidate', { iceCandidate: ev.iceCandidate })
      if (ev.type === 'renegotiateOffer' && ev.sdp) {
        // A restart offer needs a full round trip: the other side answers it, and that answer goes
        // back to the side that made the offer.
        const id = await to.send('answerRenegotiate', { offerSdp: ev.sdp })
        const answer = await to.reply(id)
        await from.send('applyAnswer', { answerSdp: answer.sdp })
      }
    }
  }
  const loop = (async () => {
    while (running) {
      await pump(a, b)
      await pump(b, a)
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  return {
    async stop() {
      // Clearing the flag lets the current round finish, and awaiting the loop guarantees that no
      // more commands are sent once stop() returns. A failure inside the relay also surfaces here.
      running = false
      await loop
    },
  }
}

/**
 * Runs the offer and answer exchange in its fixed order: the caller's offer starts the callee,
 * whose answer is applied to the caller. It returns when the answer is accepted; candidates travel
 * through relay(), which must already be running, and media may start later.
 */
async function connect(family: Side, elder: Side, stunPort: number, callType: 'video' | 'voice' = 'video') {
  const iceServers = [{ urls: [`stun:127.0.0.1:${stunPort}`] }]
  const offer = await family.reply(await family.send('startCaller', { callType, iceServers }))
  const answer = await elder.reply(await elder.send('startCallee', { callType, offerSdp: offer.sdp, iceServers }))
  await family.reply(await family.send('applyAnswer', { answerSdp: answer.sdp }))
}

test('video flows both ways, survives a network change with one restart, and the camera switches', async ({ stand, context }) => {
  const family = await Side.open(await context.newPage(), stand.url)
  const elder = await Side.open(await context.newPage(), stand.url)
  const pipe = relay(family, elder)
  try {
    await connect(family, elder, stand.server.stunPort)
    await expectFramesAbove('family remote', () => family.remoteFrames(), 10)
    await expectFramesAbove('elder remote', () => elder.remoteFrames(), 10)
    expect((await family.events()).some((e) => e.type === 'remoteVideoReady')).toBe(true)

    await family.reply(await family.send('notifyNetworkChanged', { networkType: 'wifi' }))
    await expect.poll(async () => (await family.logs('ice restart offer')).length, { timeout: 10_000 }).toBe(1)
    // Frames already counted before this point prove nothing about the restarted connection, so
    // the next check asks for more than 20 beyond them.
    const before = await family.remoteFrames()
    await expectFramesAbove('family remote after restart', () => family.remoteFrames(), before + 20)
    await expect.poll(async () => (await family.state()).conn).toBe('connected')
    // the restart's own check has run: its remote-video watchdog went off, found the picture live
    // and handed over to the media-flow watch instead of restarting again
    await expect
      .poll(
        () =>
          family.page.evaluate(() => {
            const r = (window as unknown as Record<string, any>).__mod.runtime.engine.recovery
            return r.videoWatchdogTimer === null && r.mediaFlowTimer !== null
          }),
        { timeout: 20_000 },
      )
      .toBe(true)
    // Counted again after the watchdog has run, because a second restart would come from that
    // check.
    expect((await family.logs('ice restart offer')).length).toBe(1)

    await family.reply(await family.send('switchCamera'))
    // The baseline is read after the switch has been confirmed, so the further frames asked for
    // arrive at the elder after the camera change.
    const afterSwitch = await elder.remoteFrames()
    await expectFramesAbove('elder remote after switch', () => elder.remoteFrames(), afterSwitch + 20)
    const label = await family.page.evaluate(
      () => ((window as unknown as Record<string, any>).__mod.runtime.engine.localStream as MediaStream).getVideoTracks()[0].label,
    )
    expect(label).toMatch(/fake/i)
  } finally {
    // The relay stops before either side is closed, so no candidate or offer is handed to a module
    // that has already shut down.
    await pipe.stop()
  }
  await family.reply(await family.send('close'))
  await elder.reply(await elder.send('close'))
  for (const side of [family, elder]) expect(await side.state()).toEqual({ pc: false, conn: 'none', live: 0, elements: 0 })
})

test('a stalled far-end sender is found and answered by an ICE restart', async ({ stand, context }) => {
  // The stall alone may take up to 30 s to be noticed, on top of connecting and restarting.
  test.setTimeout(90_000)
  const family = await Side.open(await context.newPage(), stand.url)
  const elder = await Side.open(await context.newPage(), stand.url)
  const pipe = relay(family, elder)
  try {
    await connect(family, elder, stand.server.stunPort)
    await expectFramesAbove('family remote', () => family.remoteFrames(), 10)
    // the elder stops sending video; the family side sees its inbound bytes stand still
    await elder.page.evaluate(async () => {
      const pc = (window as unknown as Record<string, any>).__mod.runtime.engine.pc as RTCPeerConnection
      const sender = pc.getSenders().find((s) => s.track?.kind === 'video')!
      // Replacing the track with null stops the sending without a renegotiation, so the connection
      // itself stays up and the missing bytes are the only sign.
      await sender.replaceTrack(null)
    })
    await expect.poll(async () => (await family.logs('media flow stalled')).length, { timeout: 30_000 }).toBeGreaterThan(0)
    await expect.poll(async () => (await family.logs('ice restart offer')).length, { timeout: 5_000 }).toBeGreaterThan(0)
    // The first applied answer belongs to connect(), so more than one is needed to show that the
    // restart was answered as well.
    await expect.poll(async () => (await family.logs('answer applied')).length, { timeout: 10_000 }).toBeGreaterThan(1)
    expect((await family.state()).conn).toBe('connected')
  } finally {
    await pipe.stop()
  }
  await family.reply(await family.send('close'))
  await elder.reply(await elder.send('close'))
  for (const side of [family, elder]) expect(await side.state()).toEqual({ pc: false, conn: 'none', live: 0, elements: 0 })
})
