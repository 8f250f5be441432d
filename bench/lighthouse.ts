// Lighthouse on its mobile preset (simulated slow 4G, CPU 4x slower) over the main pages and the bare
// Vue 3 + Vant page of bench/barePage.ts, in one run: rounds interleaved (each round starts at
// another page), medians of the rounds, ratios to the bare page. Pages behind a login get the stored
// login only, as bench/home-tab.ts gives it; the login page opens with none. Lighthouse resets the
// origin's cache and all its storage (its default keeps local storage) before every load: every load
// is cold. A load counts only when
// Lighthouse ran it through and the page stayed on its route (a page that fell back to the login
// page measured nothing). Lighthouse is a heavy tool the app never needs: it is installed, pinned, in
// bench/lighthouse/ when this runs (`make bench`), inside a loopback-only network namespace.
// ROUNDS=n, PAGES=login,home,... to run fewer.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts'
import { startServer } from '../server/app.ts'
import { buildBarePage } from './barePage.ts'
import { rounds } from './phone.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const TOOL_DIR = path.join(root, 'bench/lighthouse')
const ROUNDS = rounds(5)
const PHONE = '13800138000'
const GOAL_SCORE = 95
const GOAL_HOME_LCP_RATIO = 1.2

interface Target {
  name: string
  path: string
  login: boolean
}

const TARGETS: Target[] = [
  { name: 'login', path: '/pages/login/index', login: false },
  { name: 'home', path: '/pages/index/index', login: true },
  { name: 'service tab', path: '/pages/smart/index', login: true },
  { name: 'goods detail', path: '/pages/service/goods-detail?id=1', login: true },
  { name: 'wallet', path: '/pages/personal/wallet', login: true },
  { name: 'alarm list', path: '/pages/sos/index', login: true },
  { name: 'chat', path: '/pages/im/chat?id=101', login: true },
  { name: 'mine', path: '/pages/personal/index', login: true },
  { name: 'bare', path: '/bare/', login: true },
]

interface Sample {
  score: number
  fcp: number
  lcp: number
  tbt: number
  jsKB: number
  jsFiles: number
  a11y: number
  bestPractices: number
  lcpElement: string
}

interface NetworkItem {
  resourceType?: string
  transferSize?: number
  url: string
}

// the two packages come from the bench's own install; their types are not part of the project
type Lighthouse = (url: string, flags: object, config: undefined, page: unknown) => Promise<{ lhr: Lhr } | undefined>
interface Lhr {
  runtimeError?: { message: string }
  categories: Record<string, { score: number | null }>
  audits: Record<string, { numericValue?: number; details?: { items?: unknown[] } }>
}
interface PuppeteerPage {
  evaluateOnNewDocument(script: string): Promise<unknown>
  url(): string
  close(): Promise<void>
}
interface PuppeteerBrowser {
  newPage(): Promise<PuppeteerPage>
  close(): Promise<void>
}

async function loadTool(): Promise<{ lighthouse: Lighthouse; launch: (o: object) => Promise<PuppeteerBrowser> }> {
  if (!fs.existsSync(path.join(TOOL_DIR, 'node_modules/lighthouse'))) throw new Error('Lighthouse is not installed: run `make bench` (it installs bench/lighthouse/)')
  const req = createRequire(path.join(TOOL_DIR, 'package.json'))
  const lh = (await import(pathToFileURL(req.resolve('lighthouse')).href)) as { default: Lighthouse }
  const pup = (await import(pathToFileURL(req.resolve('puppeteer-core')).href)) as { default: { launch: (o: object) => Promise<PuppeteerBrowser> } }
  return { lighthouse: lh.default, launch: (o) => pup.default.launch(o) }
}

const score = (lhr: Lhr, id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100)

function lcpElementOf(lhr: Lhr): string {
  const items = (lhr.audits['largest-contentful-paint-element']?.details?.items ?? []) as Array<{ items?: Array<{ node?: { selector?: string } }> }>
  return items[0]?.items?.[0]?.node?.selector ?? ''
}

async function measure(tool: Awaited<ReturnType<typeof loadTool>>, browser: PuppeteerBrowser, base: string, t: Target, loginRecord: unknown): Promise<Sample> {
  const page = await browser.newPage()
  try {
    // the stored login goes in before the app's scripts run, after Lighthouse has cleared the origin
    if (t.login) await page.evaluateOnNewDocument(`try { if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', ${JSON.stringify(JSON.stringify(loginRecord))}) } catch (e) {}`)
    const run = await tool.lighthouse(base + t.path, { logLevel: 'error', output: 'json', onlyCategories: ['performance', 'accessibility', 'best-practices'], clearStorageTypes: ['all'] }, undefined, page)
    const lhr = run?.lhr
    if (!lhr) throw new Error(`${t.name}: Lighthouse gave no result`)
    if (lhr.runtimeError) throw new Error(`${t.name}: ${lhr.runtimeError.message}`)
    const route = t.path.split('?')[0]
    if (!new URL(page.url()).pathname.startsWith(route)) throw new Error(`${t.name}: the page left ${route} for ${page.url()}`)
    const net = (lhr.audits['network-requests']?.details?.items ?? []) as NetworkItem[]
    const scripts = net.filter((r) => r.resourceType === 'Script' && !r.url.startsWith('data:'))
    const sample: Sample = {
      score: score(lhr, 'performance'),
      fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      jsKB: scripts.reduce((a, r) => a + (r.transferSize ?? 0), 0) / 1024,
      jsFiles: scripts.length,
      a11y: score(lhr, 'accessibility'),
      bestPractices: score(lhr, 'best-practices'),
      lcpElement: lcpElementOf(lhr),
    }
    if (![sample.score, sample.fcp, sample.lcp].every(Number.isFinite)) throw new Error(`${t.name}: Lighthouse left a figure out`)
    return sample
  } finally {
    await page.close().catch(() => undefined)
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function main(): Promise<void> {
  const dist = path.resolve(process.env.DIST ?? path.join(root, 'dist'))
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('build the app first (make build)')
  const only = (process.env.PAGES ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  const targets = TARGETS.filter((t) => !only.length || only.includes(t.name) || t.name === 'bare')
  const tool = await loadTool()
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'family-lighthouse-'))
  const site = path.join(tmp, 'site')
  fs.cpSync(dist, site, { recursive: true })
  await buildBarePage(path.join(root, 'bench/out/bare'), path.join(site, 'bare'))
  const stand = await startServer({ port: 0, callWsPort: 0, sosWsPort: 0, stunPort: 0, dataDir: path.join(tmp, 'data'), testControl: true, staticDir: site })
  // the sandbox off as Playwright starts it for the tests and the other benches
  const browser = await tool.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, '--no-sandbox'], headless: true, defaultViewport: null })
  const samples = new Map<string, Sample[]>(targets.map((t) => [t.name, []]))
  try {
    const session = (await (await fetch(stand.url + '/__test/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: PHONE }) })).json()) as { token: string; userInfo: unknown }
    const record = { token: session.token, userInfo: session.userInfo, source: 'api' }
    // one unmeasured load of each warms the stand-in and the browser process
    for (const t of targets) await measure(tool, browser, stand.url, t, record)
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < targets.length; i++) {
        const t = targets[(r + i) % targets.length]
        samples.get(t.name)!.push(await measure(tool, browser, stand.url, t, record))
      }
      process.stderr.write(`lighthouse round ${r + 1}/${ROUNDS} done (${os.loadavg()[0].toFixed(1)} load)\n`)
    }
  } finally {
    await browser.close()
    await stand.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
  report(targets, samples)
}

function report(targets: Target[], samples: Map<string, Sample[]>): void {
  const med = (name: string, f: (s: Sample) => number) => median(samples.get(name)!.map(f))
  const bare = (f: (s: Sample) => number) => med('bare', f)
  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : '-')
  const rows = targets.map((t) => {
    const s = (f: (x: Sample) => number) => med(t.name, f)
    const lcpEls = [...new Set(samples.get(t.name)!.map((x) => x.lcpElement).filter(Boolean))]
    return {
      page: t.name,
      score: s((x) => x.score),
      'FCP ms': Math.round(s((x) => x.fcp)),
      'FCP ratio': ratio(s((x) => x.fcp), bare((x) => x.fcp)),
      'LCP ms': Math.round(s((x) => x.lcp)),
      'LCP ratio': ratio(s((x) => x.lcp), bare((x) => x.lcp)),
      'TBT ms': Math.round(s((x) => x.tbt)),
      'JS KB': +s((x) => x.jsKB).toFixed(1),
      'JS ratio': ratio(s((x) => x.jsKB), bare((x) => x.jsKB)),
      'JS files': s((x) => x.jsFiles),
      a11y: s((x) => x.a11y),
      'best pr.': s((x) => x.bestPractices),
      ...(lcpEls.length ? { 'LCP element': lcpEls.join(' | ').slice(0, 60) } : {}),
    }
  })
  console.log(`\nLighthouse 12 mobile preset, ${ROUNDS} interleaved rounds, medians (load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')})`)
  console.table(rows)
  const pages = targets.filter((t) => t.name !== 'bare')
  const low = pages.filter((t) => med(t.name, (x) => x.score) < GOAL_SCORE).map((t) => t.name)
  console.log(`performance >= ${GOAL_SCORE} on every page: ${low.length ? `NOT met (${low.join(', ')})` : 'met'}`)
  if (samples.has('home')) {
    const r = med('home', (x) => x.lcp) / bare((x) => x.lcp)
    console.log(`home's largest paint <= ${GOAL_HOME_LCP_RATIO}x the bare page's: ${r.toFixed(2)}x ${r <= GOAL_HOME_LCP_RATIO ? 'met' : 'NOT met'}`)
  }
  if (samples.has('home') && samples.has('login')) {
    const l = med('login', (x) => x.jsKB)
    const h = med('home', (x) => x.jsKB)
    console.log(`JavaScript of the login page <= the home tab's: ${l.toFixed(1)} KB against ${h.toFixed(1)} KB ${l <= h ? 'met' : 'NOT met'}`)
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
