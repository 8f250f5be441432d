// A bare mesh to measure the room beside: plain peer connections with the room's capture (audio
// with its processing, 480x360 at 15 fps), no sender budget, no timers, no retries; each newcomer
// offers to everyone already inside; the bench relays every message at once. Each page runs in
// its own context with the same emulation as the room's members.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phoneContext } from '../e2e/chromium.ts'
import { setLink, type Link } from './room-entry.ts'

const MESH_PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<script>
(() => {
  const w = window
  const peers = new Map()
  let capturing = null
  function media() {
    capturing = capturing || navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { width: { ideal: 480 }, height: { ideal: 360 }, frameRate: { ideal: 15 }, facingMode: 'user' },
    })
    return capturing
  }
  async function peer(id) {
    let p = peers.get(id)
    if (p) return p
    const s = await media()
    const pc = new RTCPeerConnection({ iceServers: w.__iceServers })
    p = { pc, pending: [] }
    peers.set(id, p)
    for (const t of s.getTracks()) pc.addTrack(t, s)
    pc.onicecandidate = (e) => { if (e.candidate) w.__relay(id, { kind: 'candidate', candidate: e.candidate.toJSON() }) }
    pc.ontrack = (e) => {
      if (e.track.kind !== 'video') return
      const v = document.createElement('video')
      v.muted = true; v.autoplay = true; v.playsInline = true
      v.style.width = '120px'; v.style.height = '90px'
      const tile = document.createElement('div')
      tile.className = 'sos-tile'
      tile.setAttribute('data-user', String(id))
      tile.appendChild(v)
      document.body.appendChild(tile)
      v.srcObject = e.streams[0] || new MediaStream([e.track])
    }
    return p
  }
  w.__mesh = {
    async prepare() { await media() },
    async offerTo(id) {
      const { pc } = await peer(id)
      const o = await pc.createOffer()
      await pc.setLocalDescription(o)
      w.__relay(id, { kind: 'offer', sdp: { type: o.type, sdp: o.sdp } })
    },
    async receive(from, m) {
      const p = await peer(from)
      if (m.kind === 'candidate') {
        if (p.pc.remoteDescription) await p.pc.addIceCandidate(m.candidate).catch(() => {})
        else p.pending.push(m.candidate)
        return
      }
      await p.pc.setRemoteDescription(m.sdp)
      for (const c of p.pending.splice(0)) await p.pc.addIceCandidate(c).catch(() => {})
      if (m.kind === 'offer') {
        const a = await p.pc.createAnswer()
        await p.pc.setLocalDescription(a)
        w.__relay(from, { kind: 'answer', sdp: { type: a.type, sdp: a.sdp } })
      }
    },
  }
})()
</script></body></html>`

export interface MeshSetup {
  cpu: number
  link: Link | null
  /** the same frame probe the room's pages run */
  probe: string
}

export interface BareMesh {
  pages: Page[]
  /** joins member i (its page ready), offering to every member before it; resolves with the join's time */
  join(i: number): Promise<number>
  close(): Promise<void>
}

/** n bare pages, each emulated as a room member is, none joined yet. Members are numbered 1..n in the tiles. */
export async function bareMesh(browser: Browser, base: string, n: number, setup: MeshSetup): Promise<BareMesh> {
  const config = (await (await fetch(base + '/eldercare/family/config/public', { method: 'POST' })).json()) as { data: { call: { iceServers: unknown } } }
  const contexts: BrowserContext[] = []
  const pages: Page[] = []
  for (let i = 0; i < n; i++) {
    const context = await browser.newContext({ ...phoneContext })
    contexts.push(context)
    await context.addInitScript({ content: `window.__iceServers = ${JSON.stringify(config.data.call.iceServers)};` })
    await context.addInitScript({ content: setup.probe })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: setup.cpu })
    if (setup.link) await setLink(cdp, setup.link)
    await page.route(base + '/__bench-mesh', (route) => route.fulfill({ contentType: 'text/html', body: MESH_PAGE }))
    pages.push(page)
  }
  for (const [i, page] of pages.entries()) {
    await page.exposeFunction('__relay', (to: number, m: unknown) => {
      void pages[to - 1].evaluate(([from, msg]) => (window as unknown as { __mesh: { receive(f: number, m: unknown): Promise<void> } }).__mesh.receive(from as number, msg), [i + 1, m] as const).catch(() => undefined)
    })
  }
  for (const page of pages) {
    await page.goto(base + '/__bench-mesh')
    await page.evaluate(() => (window as unknown as { __mesh: { prepare(): Promise<void> } }).__mesh.prepare())
  }
  return {
    pages,
    async join(i: number) {
      const at = Date.now()
      await pages[i].evaluate(async (k) => {
        const mesh = (window as unknown as { __mesh: { offerTo(id: number): Promise<void> } }).__mesh
        for (let id = 1; id <= k; id++) await mesh.offerTo(id)
      }, i)
      return at
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined)
    },
  }
}
