// How long the app's calls take to show the far end, next to two bare peer connections doing the
// same work through the same stand-in: from "接听" to the first remote video frame (an elder's
// call), and from the dial to the first remote video frame (a call to the elder). Both builds.
// Prints each figure beside its goal, and where the time goes: every step of both paths, from a
// recorder that sits in every page (captures, descriptions, ICE, tracks, signalling frames).
// The page whose first frame is timed is brought to the front first: Chromium draws a tab in the
// background only now and then, so a first frame timed there lands near 200 ms or near 900 ms
// depending on the round, although the connection is up at the same moment every time.
// Then a drop row, both builds: during a call (elder's call answered), either end goes offline for
// 15 s and for 40 s (past the browser's own ICE time-out); from the network's return until both
// directions play again (decoded frames advancing on each end's remote video, not bytes), or
// never back within 60 s. Each end runs in its own context with a neutral emulation set before it
// loads (so that offline reaches its peer connection). DROPS=0 leaves the row out.
// Run inside the loopback-only namespace:
//   bash e2e/in-netns.sh npx tsx bench/call-timing.ts
// ROUNDS=n sets the rounds, BUILDS=web or app runs one build, TIMELINE=1 prints every round's steps,
// PROFILES=desktop or phone runs one row. The phone row slows the family member's page (the app's,
// or the bare side that does its work) as bench/phone.ts says; the elder's device stays as it is.
// Chromium's emulated link delays HTTP only, not socket frames or media: the row shows the slowed
// CPU and the slow link of the call's HTTP requests.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer, type RunningServer } from '../server/app.ts'
import { launchOptions, phoneContext as contextOptions } from '../e2e/chromium.ts'
import { applyProfile, DESKTOP, describeProfile, profiles, rounds as roundsSetting, type Profile } from './phone.ts'
import { NEUTRAL, setLink } from './room-entry.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROUNDS = roundsSetting(5)
const FAMILY = '13800138000'
const ELDER = '13900139001'
const ELDER_ID = 101
const GOAL_RATIO = 1.3


// In-page stopwatch (plain text: functions handed over from a tsx-run script would carry esbuild
// helpers): the moment of the click on a named button, and the first remote video frame after it.
const STOPWATCH = `(() => {
  const w = window
  w.__bench = { clickAt: 0, firstFrameAt: 0, arm(label) { this.label = label; this.clickAt = 0; this.firstFrameAt = 0 } }
  w.addEventListener('click', (e) => {
    const b = e.target && e.target.closest ? e.target.closest('button') : null
    if (!b || !w.__bench.label) return
    const name = (b.getAttribute('aria-label') || '') + ' ' + b.textContent
    if (name.includes(w.__bench.label) && !w.__bench.clickAt) {
      w.__bench.clickAt = performance.now()
      if (w.__phaseMark) w.__phaseMark('click')
    }
  }, true)
  const hook = (v) => {
    if (v.__benchHooked) return
    v.__benchHooked = true
    const onFrame = () => {
      if (v.videoWidth > 0 && w.__bench.clickAt && !w.__bench.firstFrameAt) {
        w.__bench.firstFrameAt = performance.now()
        if (w.__phaseMark) w.__phaseMark('first frame')
      }
      if (v.isConnected) v.requestVideoFrameCallback(onFrame)
    }
    v.requestVideoFrameCallback(onFrame)
  }
  const scan = () => document.querySelectorAll('#family-call-remote-video video, video.bench-remote').forEach(hook)
  new MutationObserver(scan).observe(document, { childList: true, subtree: true })
})()`

// In-page phase recorder, on every page of the bench (the app, the elder's device, the bare
// pages): when each capture, description step, ICE state, track and signalling frame happened,
// on one clock shared by the pages of the browser (time origin + page time).
const PHASES = `(() => {
  const w = window
  const now = () => performance.timeOrigin + performance.now()
  const log = w.__phases = []
  const mark = (what) => log.push({ t: now(), what })
  w.__phaseMark = mark
  const md = navigator.mediaDevices
  if (md && md.getUserMedia) {
    const gum = md.getUserMedia.bind(md)
    md.getUserMedia = (c) => { mark('capture start'); return gum(c).then((s) => { mark('capture done'); return s }) }
  }
  const P = w.RTCPeerConnection
  if (P) {
    const wrap = (name, label) => {
      const orig = P.prototype[name]
      P.prototype[name] = function (...args) {
        const d = args[0]
        const kind = label(d, this)
        return orig.apply(this, args).then((r) => { if (kind) mark(kind); return r })
      }
    }
    wrap('createOffer', () => 'offer created')
    wrap('createAnswer', () => 'answer created')
    wrap('setLocalDescription', (d) => 'local ' + ((d && d.type) || 'description') + ' set')
    wrap('setRemoteDescription', (d) => 'remote ' + ((d && d.type) || 'description') + ' set')
    w.RTCPeerConnection = function (...args) {
      const pc = new P(...args)
      mark('peer connection made')
      let firstLocal = true
      pc.addEventListener('icecandidate', (e) => { if (e.candidate && firstLocal) { firstLocal = false; mark('first local candidate') } })
      pc.addEventListener('icegatheringstatechange', () => mark('gathering ' + pc.iceGatheringState))
      pc.addEventListener('iceconnectionstatechange', () => mark('ice ' + pc.iceConnectionState))
      pc.addEventListener('connectionstatechange', () => mark('connection ' + pc.connectionState))
      pc.addEventListener('track', (e) => mark('track ' + e.track.kind))
      return pc
    }
    w.RTCPeerConnection.prototype = P.prototype
  }
  const f = w.fetch
  if (f) {
    w.fetch = function (input, init) {
      const url = String(input && input.url ? input.url : input)
      const name = url.includes('/eldercare/') ? url.split('/').pop().split('?')[0] : ''
      if (name === 'callInvite') mark('http out ' + name)
      const r = f.apply(this, arguments)
      if (name === 'callInvite') r.then(() => mark('http in ' + name), () => undefined)
      return r
    }
  }
  const WS = w.WebSocket
  if (WS) {
    const label = (text) => {
      try {
        const f = JSON.parse(text)
        if (f.type === 'events') return (f.data && f.data.events || []).map((e) => e.event).join('+')
        return [f.type, f.event, f.action].filter(Boolean).join(' ')
      } catch { return '' }
    }
    const send = WS.prototype.send
    WS.prototype.send = function (data) { const l = label(String(data)); if (l && l !== 'ping') mark('ws out ' + l); return send.call(this, data) }
    w.WebSocket = function (...args) {
      const ws = new WS(...args)
      ws.addEventListener('message', (m) => { const l = label(String(m.data)); if (l && l !== 'pong' && l !== 'events') mark('ws in ' + l) })
      return ws
    }
    w.WebSocket.prototype = WS.prototype
    Object.assign(w.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 })
  }
})()`

// Two bare peer connections: the same capture, the same loopback STUN, signalled by the bench
// relaying each message at once between the two pages.
const BARE_PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<video class="bench-remote" autoplay playsinline muted style="width:320px;height:240px"></video>
<script>
(() => {
  const w = window
  let pc = null
  let stream = null
  let capturing = null
  let pending = []
  const video = document.querySelector('video.bench-remote')
  // one capture at a time: an offer that lands while the camera opens waits for that capture
  function media() {
    capturing = capturing || navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { width: { ideal: 480 }, height: { ideal: 360 }, frameRate: { ideal: 15 } },
    }).then((s) => (stream = s))
    return capturing
  }
  async function peer() {
    if (pc) return pc
    const s = await media()
    pc = new RTCPeerConnection({ iceServers: w.__iceServers })
    for (const t of s.getTracks()) pc.addTrack(t, s)
    pc.onicecandidate = (e) => { if (e.candidate) w.__relay({ kind: 'candidate', candidate: e.candidate.toJSON() }) }
    pc.ontrack = (e) => { video.srcObject = e.streams[0] || new MediaStream([e.track]) }
    return pc
  }
  async function flush() { for (const c of pending.splice(0)) await pc.addIceCandidate(c).catch(() => {}) }
  const relay = w.__relay
  w.__relay = (m) => { w.__phaseMark('relay out ' + m.kind); return relay(m) }
  w.__bare = {
    async prepare() { await media() },
    async offer() {
      const p = await peer()
      const o = await p.createOffer()
      await p.setLocalDescription(o)
      w.__relay({ kind: 'offer', sdp: { type: o.type, sdp: o.sdp } })
    },
    async receive(m) {
      w.__phaseMark('relay in ' + m.kind)
      if (m.kind === 'ready') return w.__bare.offer()
      if (m.kind === 'candidate') {
        if (pc && pc.remoteDescription) await pc.addIceCandidate(m.candidate).catch(() => {})
        else pending.push(m.candidate)
        return
      }
      const p = await peer()
      await p.setRemoteDescription(m.sdp)
      await flush()
      if (m.kind === 'offer') {
        const a = await p.createAnswer()
        await p.setLocalDescription(a)
        w.__relay({ kind: 'answer', sdp: { type: a.type, sdp: a.sdp } })
      }
    },
    async close() {
      // a capture still opening is stopped once it lands
      const s = await (capturing || Promise.resolve(null)).catch(() => null)
      if (pc) pc.close()
      pc = null
      for (const t of (s ? s.getTracks() : [])) t.stop()
      stream = null
      capturing = null
      pending = []
      video.srcObject = null
    },
  }
})()
</script></body></html>`

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

async function waitFor<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 30000): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const v = await probe()
    if (ok(v)) return v
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

async function control<T>(server: RunningServer, method: string, p: string, body?: unknown): Promise<T> {
  const res = await fetch(server.url + p, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as T
}

async function familyContext(browser: Browser, server: RunningServer, build: 'web' | 'app'): Promise<BrowserContext> {
  const context = await browser.newContext(contextOptions)
  const session = await control<{ token: string; userInfo: unknown }>(server, 'POST', '/__test/session', { phone: FAMILY })
  const wsUrl = server.url.replace(/^http/, 'ws') + '/eldercare/call/ws'
  const login = JSON.stringify({ token: session.token, userInfo: session.userInfo, source: 'api' })
  await context.addInitScript({
    content: `if (location.pathname.startsWith('/pages/') || location.pathname === '/') {
      if (sessionStorage.getItem('__bench_seeded') !== '1') {
        sessionStorage.setItem('__bench_seeded', '1')
        localStorage.setItem('userInfo', ${JSON.stringify(login)})
        localStorage.setItem('familyCallWsUrl', ${JSON.stringify(JSON.stringify(wsUrl))})
      }
      ${build === 'app' ? "window.__FAMILY_APP_BUILD__ = true; window.__FAMILY_NATIVE_SCRIPT__ = { osName: 'android' }" : ''}
    }`,
  })
  await context.addInitScript({ content: PHASES })
  await context.addInitScript({ content: STOPWATCH })
  return context
}

interface Phase {
  t: number
  what: string
  who: string
}

/** Every page's phases since its last read, named after its page, on the shared clock. */
async function takePhases(pages: Array<[string, Page]>): Promise<Phase[]> {
  const out: Phase[] = []
  for (const [who, page] of pages) {
    const list = (await page.evaluate('(window.__phases || []).splice(0)').catch(() => [])) as Array<Omit<Phase, 'who'>>
    for (const p of list) out.push({ ...p, who })
  }
  return out.sort((x, y) => x.t - y.t)
}

/** One step of a path: the first phase of that page, after the step before, that matches. */
interface Step {
  label: string
  who: string
  what: (w: string) => boolean
}

const is = (text: string) => (w: string) => w === text
const frameIn = (event: string) => (w: string) => w.startsWith('ws in ') && w.slice(6).split(/[+ ]/).includes(event)

/** The time each step took (from the step before it), or null when a step is missing. */
function stepTimes(phases: Phase[], steps: Step[]): number[] | null {
  const click = phases.find((p) => p.what === 'click')
  if (!click) return null
  let at = click.t
  const out: number[] = []
  for (const step of steps) {
    const hit = phases.find((p) => p.t >= at && p.who === step.who && step.what(p.what))
    if (!hit) return null
    out.push(hit.t - at)
    at = hit.t
  }
  return out
}

interface Path {
  /** the app's steps and the bare steps that do the same work, step by step */
  app: Step[]
  bare: Step[]
  /** the fixed pauses the app's path must keep, with the rule that sets each */
  fixedPauses: Array<{ ms: number; what: string }>
}

const CAPTURE_PAUSE = { ms: 180, what: 'the pause before every capture (CAPTURE_PAUSE_MS)' }
const CALLER_PAUSE = { ms: 200, what: "the pause between the close and the caller's start" }

// An elder's call answered: the elder's end offers once it hears the acceptance, the app answers.
const INCOMING: Path = {
  app: [
    { label: 'tap to acceptance sent', who: 'family', what: is('ws out respond accept') },
    { label: 'acceptance to the offerer', who: 'elder', what: is('ws in accepted') },
    { label: "offerer's capture", who: 'elder', what: is('capture done') },
    { label: 'offer made and sent', who: 'elder', what: is('ws out signal offer') },
    { label: 'offer delivered', who: 'family', what: frameIn('offer') },
    { label: "to the answerer's capture", who: 'family', what: is('capture start') },
    { label: "answerer's capture", who: 'family', what: is('capture done') },
    { label: 'answer made and sent', who: 'family', what: is('ws out signal answer') },
    { label: 'to connected', who: 'family', what: is('connection connected') },
    { label: 'to the first frame', who: 'family', what: is('first frame') },
  ],
  bare: [
    { label: 'tap to acceptance sent', who: 'b', what: is('relay out ready') },
    { label: 'acceptance to the offerer', who: 'a', what: is('relay in ready') },
    { label: "offerer's capture", who: 'a', what: is('capture done') },
    { label: 'offer made and sent', who: 'a', what: is('relay out offer') },
    { label: 'offer delivered', who: 'b', what: is('relay in offer') },
    { label: "to the answerer's capture", who: 'b', what: is('capture start') },
    { label: "answerer's capture", who: 'b', what: is('capture done') },
    { label: 'answer made and sent', who: 'b', what: is('relay out answer') },
    { label: 'to connected', who: 'b', what: is('connection connected') },
    { label: 'to the first frame', who: 'b', what: is('first frame') },
  ],
  fixedPauses: [CAPTURE_PAUSE],
}

// A call dialled to the elder, whose end answers at once and opens its camera: the app offers.
const OUTGOING: Path = {
  app: [
    { label: 'tap to the far end accepting', who: 'elder', what: is('ws out respond accept') },
    { label: 'acceptance to the caller', who: 'family', what: frameIn('acceptRtc') },
    { label: "to the caller's capture", who: 'family', what: is('capture start') },
    { label: "caller's capture", who: 'family', what: is('capture done') },
    { label: 'offer made and sent', who: 'family', what: is('ws out signal offer') },
    { label: 'offer delivered', who: 'elder', what: is('ws in signal offer') },
    { label: 'answer made and sent', who: 'elder', what: is('ws out signal answer') },
    { label: 'answer delivered', who: 'family', what: frameIn('answer') },
    { label: 'to connected', who: 'family', what: is('connection connected') },
    { label: 'to the first frame', who: 'family', what: is('first frame') },
  ],
  bare: [
    { label: 'tap to the far end accepting', who: 'a', what: is('click') },
    { label: 'acceptance to the caller', who: 'a', what: is('click') },
    { label: "to the caller's capture", who: 'a', what: is('capture start') },
    { label: "caller's capture", who: 'a', what: is('capture done') },
    { label: 'offer made and sent', who: 'a', what: is('relay out offer') },
    { label: 'offer delivered', who: 'b', what: is('relay in offer') },
    { label: 'answer made and sent', who: 'b', what: is('relay out answer') },
    { label: 'answer delivered', who: 'a', what: is('relay in answer') },
    { label: 'to connected', who: 'a', what: is('connection connected') },
    { label: 'to the first frame', who: 'a', what: is('first frame') },
  ],
  fixedPauses: [CALLER_PAUSE, CAPTURE_PAUSE],
}

interface Run {
  total: number
  steps: number[] | null
}

// TIMELINE=1 prints every round's phases, for a closer look at one step
function printTimeline(label: string, phases: Phase[]): void {
  if (!process.env.TIMELINE) return
  const click = phases.find((p) => p.what === 'click')
  if (!click) return
  console.log(`-- ${label}`)
  for (const p of phases) if (p.t >= click.t) console.log(`${(p.t - click.t).toFixed(0).padStart(6)}  ${p.who.padEnd(7)} ${p.what}`)
}

const benchOf = (page: Page) => page.evaluate('({ clickAt: window.__bench.clickAt, firstFrameAt: window.__bench.firstFrameAt })') as Promise<{ clickAt: number; firstFrameAt: number }>

async function endAppCall(family: Page, elder: Page): Promise<void> {
  await family.locator('.family-call-overlay--shown').getByRole('button', { name: '挂断' }).click()
  await family.locator('.family-call-overlay--shown').waitFor({ state: 'detached', timeout: 15000 }).catch(() => undefined)
  await waitFor('the elder to hang up', () => elder.locator('#state').textContent(), (t) => t === '已挂断')
  await new Promise((r) => setTimeout(r, 800))
}

const appPages = (family: Page, elder: Page): Array<[string, Page]> => [
  ['family', family],
  ['elder', elder],
]

/** The elder rings the family; the family answers: "接听" → first remote frame. */
async function appIncoming(family: Page, elder: Page): Promise<Run> {
  // a tab in the background draws its frames late: the page that measures is the one in front
  await family.bringToFront()
  await family.evaluate("window.__bench.arm('接听')")
  await elder.getByRole('button', { name: '呼叫家属' }).click()
  const accept = family.locator('.family-call-overlay--shown').getByRole('button', { name: '接听' })
  await accept.waitFor({ timeout: 15000 })
  await takePhases(appPages(family, elder))
  // the lock of a freshly shown call lets the first tap through at once
  await accept.click()
  const t = await waitFor('the first remote frame', () => benchOf(family), (b) => b.firstFrameAt > 0)
  const phases = await takePhases(appPages(family, elder))
  printTimeline('app incoming', phases)
  const steps = stepTimes(phases, INCOMING.app)
  await endAppCall(family, elder)
  return { total: t.firstFrameAt - t.clickAt, steps }
}

/** The family dials from the chat; the elder's device answers at once: dial → first remote frame. */
async function appOutgoing(family: Page, elder: Page): Promise<Run> {
  await family.bringToFront()
  await family.evaluate("window.__bench.arm('视频通话')")
  await takePhases(appPages(family, elder))
  await family.locator('.pf-page:visible').getByRole('button', { name: '视频通话' }).click()
  const t = await waitFor('the first remote frame', () => benchOf(family), (b) => b.firstFrameAt > 0)
  const phases = await takePhases(appPages(family, elder))
  printTimeline('app outgoing', phases)
  const steps = stepTimes(phases, OUTGOING.app)
  await endAppCall(family, elder)
  return { total: t.firstFrameAt - t.clickAt, steps }
}

async function bareSides(context: BrowserContext, server: RunningServer): Promise<{ a: Page; b: Page }> {
  const iceServers = (await control<{ data: { call: { iceServers: unknown } } }>(server, 'POST', '/eldercare/family/config/public')).data.call.iceServers
  const open = async () => {
    const page = await context.newPage()
    await page.route(server.url + '/__bench-bare', (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }))
    await page.addInitScript({ content: `window.__iceServers = ${JSON.stringify(iceServers)}` })
    return page
  }
  const a = await open()
  const b = await open()
  // each message goes to the other page as soon as it is sent
  const deliver = (to: Page) => (m: unknown) => void to.evaluate(`window.__bare.receive(${JSON.stringify(m)})`).catch(() => undefined)
  await a.exposeFunction('__relay', deliver(b))
  await b.exposeFunction('__relay', deliver(a))
  for (const p of [a, b]) await p.goto(server.url + '/__bench-bare')
  return { a, b }
}

const barePages = (a: Page, b: Page): Array<[string, Page]> => [
  ['a', a],
  ['b', b],
]

async function closeBare(a: Page, b: Page): Promise<void> {
  await a.evaluate('window.__bare.close()')
  await b.evaluate('window.__bare.close()')
  await new Promise((r) => setTimeout(r, 300))
}

const START = "(() => { window.__bench.arm('bare'); window.__bench.clickAt = performance.now(); window.__phaseMark('click');"

/** Mirrors an elder's call being answered: b answers (says ready), a captures and offers, b captures, answers and shows a's video. */
async function bareAnswer(a: Page, b: Page): Promise<Run> {
  await b.bringToFront()
  await takePhases(barePages(a, b))
  const start = (await b.evaluate(`${START} window.__relay({ kind: 'ready' }); return window.__bench.clickAt })()`)) as number
  const t = await waitFor('the first bare frame', () => benchOf(b), (x) => x.firstFrameAt > 0)
  const steps = stepTimes(await takePhases(barePages(a, b)), INCOMING.bare)
  await closeBare(a, b)
  return { total: t.firstFrameAt - start, steps }
}

/** Mirrors a dialled call: a captures and offers at once while b (answering at once, like the device) opens its camera; a shows b's video. */
async function bareDial(a: Page, b: Page): Promise<Run> {
  await a.bringToFront()
  await takePhases(barePages(a, b))
  const warm = b.evaluate('window.__bare.prepare()')
  const start = (await a.evaluate(`${START} void window.__bare.offer(); return window.__bench.clickAt })()`)) as number
  const t = await waitFor('the first bare frame', () => benchOf(a), (x) => x.firstFrameAt > 0)
  await warm
  const steps = stepTimes(await takePhases(barePages(a, b)), OUTGOING.bare)
  await closeBare(a, b)
  return { total: t.firstFrameAt - start, steps }
}

async function rounds(label: string, run: () => Promise<Run>): Promise<Run[]> {
  const out: Run[] = []
  for (let i = 0; i < ROUNDS; i++) {
    try {
      out.push(await run())
    } catch (err) {
      console.log(`  ${label}: round ${i + 1} failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  return out
}

const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`

function report(label: string, path: Path, app: Run[], bare: Run[]): string {
  const totals = (l: Run[]) => l.map((r) => r.total)
  const lines: string[] = []
  if (!app.length || !bare.length) return `${label}: no complete rounds`
  const ratio = median(totals(app)) / median(totals(bare))
  // a round that failed is left out of the figures, and said so
  const complete = app.length === ROUNDS && bare.length === ROUNDS ? '' : `   (complete rounds: app ${app.length}/${ROUNDS}, bare ${bare.length}/${ROUNDS})`
  lines.push(`${label.padEnd(34)} app ${ms(median(totals(app)))}   bare ${ms(median(totals(bare)))}   ratio ${ratio.toFixed(2)}   goal <= ${GOAL_RATIO}   ${ratio <= GOAL_RATIO ? 'ok' : 'MISSED'}${complete}`)
  lines.push(`${''.padEnd(34)} app [${totals(app).map((x) => x.toFixed(0)).join(', ')}]   bare [${totals(bare).map((x) => x.toFixed(0)).join(', ')}]`)
  const pauses = path.fixedPauses.reduce((sum, p) => sum + p.ms, 0)
  const rest = (median(totals(app)) - pauses) / median(totals(bare))
  lines.push(`${''.padEnd(34)} of which fixed pauses ${pauses} ms (${path.fixedPauses.map((p) => `${p.ms} ms ${p.what}`).join(', ')}); without them the ratio would be ${rest.toFixed(2)}`)
  const stepMedian = (l: Run[], i: number) => {
    const v = l.map((r) => r.steps?.[i]).filter((x): x is number => typeof x === 'number')
    return v.length ? median(v) : NaN
  }
  lines.push(`  where the time goes (median of each step, from the step before):`)
  path.app.forEach((step, i) => {
    const a = stepMedian(app, i)
    const b = stepMedian(bare, i)
    lines.push(`    ${step.label.padEnd(32)} app ${ms(a)}   bare ${ms(b)}   extra ${ms(a - b)}`)
  })
  return lines.join('\n')
}

// Every 40 ms, the moments decoded frames advanced on the page's remote video (the app's call
// screen or the elder device's), a fresh video element or track starting again.
const REMOTE_ADVANCES = `(() => {
  const w = window
  w.__remoteAdv = []
  let seen = null
  setInterval(() => {
    const v = document.querySelector('#family-call-remote-video video, video#remote')
    const s = v && v.srcObject
    const t = s && s.getVideoTracks ? s.getVideoTracks()[0] : null
    if (!v || !t || t.readyState !== 'live' || !(v.videoWidth > 0)) return
    const q = v.getVideoPlaybackQuality().totalVideoFrames
    if (seen && seen.v === v && seen.track === t.id && q > seen.q) {
      w.__remoteAdv.push(Date.now())
      if (w.__remoteAdv.length > 4000) w.__remoteAdv.splice(0, 2000)
    }
    seen = { v, track: t.id, q }
  }, 40)
})()`

const DROP_SECONDS = [15, 40]
const DROP_GOAL_MS = 5000
const DROP_WATCH_MS = 60000

/** Plays again: the first advance since `from` that has another one 0.3-2 s after it (not one stale frame). */
async function playsAgainAt(page: Page, from: number): Promise<number | null> {
  const adv = ((await page.evaluate('window.__remoteAdv || []').catch(() => [])) as number[]).filter((t) => t >= from)
  for (const a of adv) if (adv.some((b) => b >= a + 300 && b <= a + 2000)) return a
  return null
}

interface DropRun {
  end: 'family' | 'elder'
  seconds: number
  /** ms from the return until both directions play again; Infinity: not within 60 s */
  back: number
  /** per direction: the family's view of the elder, the elder's view of the family */
  each: [number, number]
}

/** A call from the elder answered on the app, both ends playing; each end in its own context with the neutral emulation. */
async function dropCall(browser: Browser, server: RunningServer, build: 'web' | 'app'): Promise<{ family: Page; elder: Page; cdp: Record<'family' | 'elder', CDPSession>; close(): Promise<void> }> {
  const familyCtx = await familyContext(browser, server, build)
  await familyCtx.addInitScript({ content: REMOTE_ADVANCES })
  const elderCtx = await browser.newContext(contextOptions)
  await elderCtx.addInitScript({ content: REMOTE_ADVANCES })
  const family = await familyCtx.newPage()
  const elder = await elderCtx.newPage()
  const cdp = { family: await familyCtx.newCDPSession(family), elder: await elderCtx.newCDPSession(elder) }
  await setLink(cdp.family as never, NEUTRAL)
  await setLink(cdp.elder as never, NEUTRAL)
  await elder.goto(`${server.url}/__test/elder/?phone=${ELDER}`)
  await waitFor('the elder device online', () => elder.locator('#net').textContent(), (t) => t === '在线')
  await family.goto(server.url + '/pages/im/index')
  await waitFor('the user call socket', async () => (await control<{ sockets: Array<{ kind: string }> }>(server, 'GET', '/__test/call/sockets')).sockets.filter((s) => s.kind === 'user').length, (n) => n > 0)
  await elder.getByRole('button', { name: '呼叫家属' }).click()
  await family.locator('.family-call-overlay--shown').getByRole('button', { name: '接听' }).click({ timeout: 15000 })
  const t0 = Date.now()
  await waitFor('both ends playing', async () => [await playsAgainAt(family, t0), await playsAgainAt(elder, t0)], (v) => v.every((x) => x !== null), 30000)
  return {
    family,
    elder,
    cdp,
    async close() {
      await familyCtx.close().catch(() => undefined)
      await elderCtx.close().catch(() => undefined)
    },
  }
}

/** Both builds: each end cut for 15 s and 40 s during a fresh call; time from the return until both directions play. */
async function dropRows(browser: Browser, server: RunningServer, builds: Array<'web' | 'app'>): Promise<DropRun[]> {
  const out: DropRun[] = []
  console.log(`\ncall drop row: an elder's call answered, one end offline, from the return until both directions play again (uptime ${os.loadavg().map((x) => x.toFixed(2)).join(' ')})`)
  console.log('build | cut end | offline | round | family sees elder | elder sees family | both back | load')
  for (const build of builds) {
    for (const end of ['family', 'elder'] as const) {
      for (const seconds of DROP_SECONDS) {
        for (let r = 0; r < ROUNDS; r++) {
          let call: Awaited<ReturnType<typeof dropCall>> | null = null
          try {
            call = await dropCall(browser, server, build)
            await setLink(call.cdp[end] as never, NEUTRAL, true)
            await new Promise((res) => setTimeout(res, seconds * 1000))
            await setLink(call.cdp[end] as never, NEUTRAL, false)
            const back = Date.now()
            let each: [number | null, number | null] = [null, null]
            while (Date.now() - back < DROP_WATCH_MS) {
              await new Promise((res) => setTimeout(res, 250))
              each = [await playsAgainAt(call.family, back), await playsAgainAt(call.elder, back)]
              if (each.every((x) => x !== null)) break
            }
            const times = each.map((x) => (x === null ? Infinity : x - back)) as [number, number]
            const run: DropRun = { end, seconds, back: Math.max(...times), each: times }
            out.push(run)
            const f = (x: number) => (Number.isFinite(x) ? `${(x / 1000).toFixed(2)} s` : 'never')
            console.log(`${build.padEnd(5)} | ${end.padEnd(7)} | ${`${seconds} s`.padStart(7)} | ${String(r + 1).padStart(5)} | ${f(times[0]).padStart(17)} | ${f(times[1]).padStart(17)} | ${f(run.back).padStart(9)} | load ${os.loadavg()[0].toFixed(1)}`)
          } catch (err) {
            console.log(`${build.padEnd(5)} | ${end.padEnd(7)} | ${`${seconds} s`.padStart(7)} | ${String(r + 1).padStart(5)} | round failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`)
          } finally {
            if (call) await call.close()
            await waitFor('the call sockets closed', async () => (await control<{ sockets: Array<{ kind: string }> }>(server, 'GET', '/__test/call/sockets')).sockets.filter((s) => s.kind === 'user').length, (n) => n === 0).catch(() => undefined)
          }
        }
      }
    }
  }
  return out
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('build the app first: npx vite build')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'family-bench-'))
  const server = await startServer({ host: '127.0.0.1', port: 0, callWsPort: 0, sosWsPort: 0, stunPort: 0, dataDir, testControl: true, staticDir: path.join(root, 'dist') })
  const browser = await chromium.launch(launchOptions())
  const results: string[] = []
  let drops: DropRun[] | null = null
  const builds = (process.env.BUILDS || 'web,app').split(',').filter((b): b is 'web' | 'app' => b === 'web' || b === 'app')
  try {
    await control(server, 'POST', '/__test/reset')
    const bareContext = await browser.newContext(contextOptions)
    await bareContext.addInitScript({ content: PHASES })
    await bareContext.addInitScript({ content: STOPWATCH })
    const { a, b } = await bareSides(bareContext, server)
    // warm the capture and the connection path once, for both sides alike
    await bareDial(a, b)

    const cdpA = await bareContext.newCDPSession(a)
    const cdpB = await bareContext.newCDPSession(b)
    // only the side that does the family member's work is slowed
    const bareAs = async (family: CDPSession, other: CDPSession, profile: Profile) => {
      await applyProfile(family, profile)
      await applyProfile(other, DESKTOP)
    }

    for (const profile of profiles()) {
      for (const build of builds) {
        const row = `${profile.name}, ${build}`
        const context = await familyContext(browser, server, build)
        const elderPage = await context.newPage()

        const family = await context.newPage()
        await applyProfile(await context.newCDPSession(family), profile)
        await elderPage.goto(`${server.url}/__test/elder/?phone=${ELDER}`)
        await waitFor('the elder device online', () => elderPage.locator('#net').textContent(), (t) => t === '在线')
        await family.goto(server.url + '/pages/im/index')
        await waitFor('the user call socket', async () => (await control<{ sockets: Array<{ kind: string }> }>(server, 'GET', '/__test/call/sockets')).sockets.filter((s) => s.kind === 'user').length, (n) => n > 0)
        const incoming = await rounds(`${row} incoming`, () => appIncoming(family, elderPage))
        await bareAs(cdpB, cdpA, profile)
        const bareIn = await rounds('bare answer', () => bareAnswer(a, b))
        results.push(report(`${row}: 接听 → first remote frame`, INCOMING, incoming, bareIn))

        // the chat's call, with the elder's device answering by itself
        await elderPage.goto(`${server.url}/__test/elder/?phone=${ELDER}&autoAnswer=0`)
        await waitFor('the elder device online', () => elderPage.locator('#net').textContent(), (t) => t === '在线')
        await family.goto(`${server.url}/pages/im/chat?id=${ELDER_ID}`)
        await family.locator('.pf-page:visible .im-chat__name').waitFor()
        const outgoing = await rounds(`${row} outgoing`, () => appOutgoing(family, elderPage))
        await bareAs(cdpA, cdpB, profile)
        const bareOut = await rounds('bare dial', () => bareDial(a, b))
        results.push(report(`${row}: dial → first remote frame`, OUTGOING, outgoing, bareOut))
        await bareAs(cdpA, cdpB, DESKTOP)
        await context.close()
        // the far end's socket of this row is gone before the next row's page looks for its own
        await waitFor('the call sockets closed', async () => (await control<{ sockets: Array<{ kind: string }> }>(server, 'GET', '/__test/call/sockets')).sockets.filter((s) => s.kind === 'user').length, (n) => n === 0)
      }
    }
    await bareContext.close()
    // the drop row is measured at this machine's speed: a phone's emulated link would not be the neutral one offline needs
    if (process.env.DROPS !== '0' && profiles().some((p) => p.name === 'desktop')) drops = await dropRows(browser, server, builds)
  } finally {
    await browser.close()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  console.log(`\ncall timing, median of ${ROUNDS} rounds (ratio = app / two bare peer connections)`)
  for (const p of profiles()) console.log(`  ${p.name}: ${describeProfile(p)}`)
  console.log('')
  for (const r of results) console.log(r + '\n')
  if (drops) {
    const want = builds.length * 2 * DROP_SECONDS.length * ROUNDS
    const ok = drops.length === want && drops.every((d) => d.back <= DROP_GOAL_MS)
    const part = builds.length < 2 ? `, ${builds.join('')} build only` : ''
    console.log(`goal: ${ok ? 'PASS' : 'FAIL'}  drop: a call's both directions play again within 5 s after 15 s and 40 s drops of either end, both builds (${drops.filter((d) => d.back <= DROP_GOAL_MS).length}/${want} drops${part}; uptime ${os.loadavg().map((x) => x.toFixed(2)).join(' ')})`)
    for (const d of drops) if (d.back > DROP_GOAL_MS) console.log(`  short: ${d.end} end offline ${d.seconds} s: ${Number.isFinite(d.back) ? `${(d.back / 1000).toFixed(2)} s` : 'never back in 60 s'}`)
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
