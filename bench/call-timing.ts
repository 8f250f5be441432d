// How long the app's calls take to show the far end, next to two bare peer connections doing the
// same work through the same stand-in: from "接听" to the first remote video frame (an elder's
// call), and from the dial to the first remote video frame (a call to the elder). Both builds.
// Prints figures only. Run inside the loopback-only namespace:
//   bash e2e/in-netns.sh npx tsx bench/call-timing.ts
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer, type RunningServer } from '../server/app.ts'
import { launchOptions, phoneContext as contextOptions } from '../e2e/chromium.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROUNDS = Math.max(1, Number(process.env.ROUNDS) || 5)
const FAMILY = '13800138000'
const ELDER = '13900139001'
const ELDER_ID = 101


// In-page stopwatch (plain text: functions handed over from a tsx-run script would carry esbuild
// helpers): the moment of the click on a named button, and the first remote video frame after it.
const STOPWATCH = `(() => {
  const w = window
  w.__bench = { clickAt: 0, firstFrameAt: 0, arm(label) { this.label = label; this.clickAt = 0; this.firstFrameAt = 0 } }
  w.addEventListener('click', (e) => {
    const b = e.target && e.target.closest ? e.target.closest('button') : null
    if (!b || !w.__bench.label) return
    const name = (b.getAttribute('aria-label') || '') + ' ' + b.textContent
    if (name.includes(w.__bench.label) && !w.__bench.clickAt) w.__bench.clickAt = performance.now()
  }, true)
  const hook = (v) => {
    if (v.__benchHooked) return
    v.__benchHooked = true
    const onFrame = () => {
      if (v.videoWidth > 0 && w.__bench.clickAt && !w.__bench.firstFrameAt) w.__bench.firstFrameAt = performance.now()
      if (v.isConnected) v.requestVideoFrameCallback(onFrame)
    }
    v.requestVideoFrameCallback(onFrame)
  }
  const scan = () => document.querySelectorAll('#family-call-remote-video video, video.bench-remote').forEach(hook)
  new MutationObserver(scan).observe(document, { childList: true, subtree: true })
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
  let pending = []
  const video = document.querySelector('video')
  async function media() {
    stream = stream || await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { width: { ideal: 480 }, height: { ideal: 360 }, frameRate: { ideal: 15 } },
    })
    return stream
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
  w.__bare = {
    async prepare() { await media() },
    async offer() {
      const p = await peer()
      const o = await p.createOffer()
      await p.setLocalDescription(o)
      w.__relay({ kind: 'offer', sdp: { type: o.type, sdp: o.sdp } })
    },
    async receive(m) {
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
    close() {
      if (pc) pc.close()
      pc = null
      for (const t of (stream ? stream.getTracks() : [])) t.stop()
      stream = null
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
  await context.addInitScript({ content: STOPWATCH })
  return context
}

const benchOf = (page: Page) => page.evaluate('({ clickAt: window.__bench.clickAt, firstFrameAt: window.__bench.firstFrameAt })') as Promise<{ clickAt: number; firstFrameAt: number }>

async function endAppCall(family: Page, elder: Page): Promise<void> {
  await family.locator('.family-call-overlay--shown').getByRole('button', { name: '挂断' }).click()
  await family.locator('.family-call-overlay--shown').waitFor({ state: 'detached', timeout: 15000 }).catch(() => undefined)
  await waitFor('the elder to hang up', () => elder.locator('#state').textContent(), (t) => t === '已挂断')
  await new Promise((r) => setTimeout(r, 800))
}

/** The elder rings the family; the family answers: "接听" → first remote frame. */
async function appIncoming(family: Page, elder: Page): Promise<number> {
  await family.evaluate("window.__bench.arm('接听')")
  await elder.getByRole('button', { name: '呼叫家属' }).click()
  const accept = family.locator('.family-call-overlay--shown').getByRole('button', { name: '接听' })
  await accept.waitFor({ timeout: 15000 })
  // the lock of a freshly shown call lets the first tap through at once
  await accept.click()
  const t = await waitFor('the first remote frame', () => benchOf(family), (b) => b.firstFrameAt > 0)
  await endAppCall(family, elder)
  return t.firstFrameAt - t.clickAt
}

/** The family dials from the chat; the elder's device answers at once: dial → first remote frame. */
async function appOutgoing(family: Page, elder: Page): Promise<number> {
  await family.evaluate("window.__bench.arm('视频通话')")
  await family.locator('.pf-page:visible').getByRole('button', { name: '视频通话' }).click()
  const t = await waitFor('the first remote frame', () => benchOf(family), (b) => b.firstFrameAt > 0)
  await endAppCall(family, elder)
  return t.firstFrameAt - t.clickAt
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

/** Mirrors an elder's call being answered: b answers (captures, says ready), a offers, b shows a's video. */
async function bareAnswer(a: Page, b: Page): Promise<number> {
  const start = (await b.evaluate("(() => { window.__bench.arm('bare'); window.__bench.clickAt = performance.now(); window.__relay({ kind: 'ready' }); return window.__bench.clickAt })()")) as number
  const t = await waitFor('the first bare frame', () => benchOf(b), (x) => x.firstFrameAt > 0)
  await a.evaluate('window.__bare.close()')
  await b.evaluate('window.__bare.close()')
  await new Promise((r) => setTimeout(r, 300))
  return t.firstFrameAt - start
}

/** Mirrors a dialled call: a offers at once while b (answering at once, like the device) opens its camera; a shows b's video. */
async function bareDial(a: Page, b: Page): Promise<number> {
  const warm = b.evaluate('window.__bare.prepare()')
  const start = (await a.evaluate("(() => { window.__bench.arm('bare'); window.__bench.clickAt = performance.now(); window.__bare.offer(); return window.__bench.clickAt })()")) as number
  const t = await waitFor('the first bare frame', () => benchOf(a), (x) => x.firstFrameAt > 0)
  await warm
  await a.evaluate('window.__bare.close()')
  await b.evaluate('window.__bare.close()')
  await new Promise((r) => setTimeout(r, 300))
  return t.firstFrameAt - start
}

async function rounds(label: string, run: () => Promise<number>): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    try {
      out.push(await run())
    } catch (err) {

      console.log(`  ${label}: round ${i + 1} failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  return out
}

function line(label: string, app: number[], bare: number[]): string {
  const f = (l: number[]) => (l.length ? `${median(l).toFixed(0).padStart(6)} ms` : '     -   ')
  const ratio = app.length && bare.length ? (median(app) / median(bare)).toFixed(2) : '-'
  const spread = (l: number[]) => (l.length ? `[${l.map((x) => x.toFixed(0)).join(', ')}]` : '')
  return `${label.padEnd(34)} app ${f(app)}   bare ${f(bare)}   ratio ${ratio}\n${''.padEnd(34)} app ${spread(app)}  bare ${spread(bare)}`
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('build the app first: npx vite build')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'family-bench-'))
  const server = await startServer({ host: '127.0.0.1', port: 0, callWsPort: 0, sosWsPort: 0, stunPort: 0, dataDir, testControl: true, staticDir: path.join(root, 'dist') })
  const browser = await chromium.launch(launchOptions())
  const results: string[] = []
  try {
    await control(server, 'POST', '/__test/reset')
    const bareContext = await browser.newContext(contextOptions)
    await bareContext.addInitScript({ content: STOPWATCH })
    const { a, b } = await bareSides(bareContext, server)
    // warm the capture and the connection path once, for both sides alike
    await bareDial(a, b)

    for (const build of ['web', 'app'] as const) {
      const context = await familyContext(browser, server, build)
      const elderPage = await context.newPage()

      const family = await context.newPage()
      await elderPage.goto(`${server.url}/__test/elder/?phone=${ELDER}`)
      await waitFor('the elder device online', () => elderPage.locator('#net').textContent(), (t) => t === '在线')
      await family.goto(server.url + '/pages/im/index')
      await waitFor('the user call socket', async () => (await control<{ sockets: Array<{ kind: string }> }>(server, 'GET', '/__test/call/sockets')).sockets.filter((s) => s.kind === 'user').length, (n) => n > 0)
      const incoming = await rounds(`${build} incoming`, () => appIncoming(family, elderPage))
      const bareIn = await rounds('bare answer', () => bareAnswer(a, b))
      results.push(line(`${build}: 接听 → first remote frame`, incoming, bareIn))

      // the chat's call, with the elder's device answering by itself
      await elderPage.goto(`${server.url}/__test/elder/?phone=${ELDER}&autoAnswer=0`)
      await waitFor('the elder device online', () => elderPage.locator('#net').textContent(), (t) => t === '在线')
      await family.goto(`${server.url}/pages/im/chat?id=${ELDER_ID}`)
      await family.locator('.pf-page:visible .im-chat__name').waitFor()
      const outgoing = await rounds(`${build} outgoing`, () => appOutgoing(family, elderPage))
      const bareOut = await rounds('bare dial', () => bareDial(a, b))
      results.push(line(`${build}: dial → first remote frame`, outgoing, bareOut))
      await context.close()
    }
    await bareContext.close()
  } finally {
    await browser.close()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  console.log(`\ncall timing, median of ${ROUNDS} rounds (ratio = app / bare peer connections)\n`)
  for (const r of results) console.log(r + '\n')
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
