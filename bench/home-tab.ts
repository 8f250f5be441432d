// The home tab with a stored login beside a bare Vue 3 + Vant page (a NavBar, a greeting, one Cell
// per bound elder, a Tabbar) built by the same Vite with the app's own settings, served by the same
// stand-in and fed the very same `home/index` reply. Both clocks stop when the active elder's name
// has been painted (Element Timing of a speck of text added with it). Cold: a fresh browser context with
// only the stored login; warm: the page opened again in that context. Bytes are what the browser's
// network events say travelled, counted for the requests sent before the name showed. Rounds
// alternate which page goes first. Every figure on this machine and on the phone (bench/phone.ts),
// with the longest task in the second after the name. Prints figures beside their goals.
// The desktop row is measured RUNS times over (5 unless told), each run printed, and the ratios of all
// runs summed up at the end: on a shared machine one run may land in a quiet or a busy minute.
// Run with `make bench` (inside a loopback-only network namespace); ROUNDS=n, RUNS=n, PROFILES=desktop or phone.
import { launchOptions, phoneContext } from '../e2e/chromium.ts'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../server/app.ts'
import { describeProfile, emulate, profiles, rounds, type Profile } from './phone.ts'
import { buildBarePage } from './barePage.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROUNDS = rounds(20)
const RUNS = Math.max(1, Math.floor(Number(process.env.RUNS)) || 5)
const VERBOSE = !!process.env.BENCH_VERBOSE
const PHONE = '13800138000'
const GOAL_RATIO = 1.3
const GOAL_JS_KB = 80
const GOAL_LONG_TASK_MS = 50
// how long after the name the page is watched for long tasks
const AFTER_NAME_MS = 1000

/**
 * One request, filled in step by step by the network events in openOnce. The byte fields stay 0
 * until the matching event arrives, so they can be relied on once done is set.
 */
interface Req {
  url: string
  method: string
  postData?: string
  /**
   * Milliseconds since the epoch, so that it can be compared with the page's own clock after
   * timeOrigin is added there.
   */
  wallMs: number
  cached: boolean
  headerBytes: number
  totalBytes: number
  done: boolean
}

interface Sample {
  ms: number
  jsKB: number
  jsFiles: number
  cssKB: number
  apiBefore: string[]
  duplicates: string[]
  /** the longest task that ran in the second after the name (0: none above the browser's 50 ms) */
  longTaskMs: number
}

const kb = (bytes: number) => bytes / 1024

async function openOnce(context: BrowserContext, url: string, selector: string, name: string, profile: Profile): Promise<Sample> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await emulate(cdp, profile)
  const reqs = new Map<string, Req>()
  cdp.on('Network.requestWillBeSent', (e) => {
    reqs.set(e.requestId, { url: e.request.url, method: e.request.method, postData: e.request.postData, wallMs: e.wallTime * 1000, cached: false, headerBytes: 0, totalBytes: 0, done: false })
  })
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = reqs.get(e.requestId)
    if (r) r.cached = true
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = reqs.get(e.requestId)
    if (r) {
      r.headerBytes = e.response.encodedDataLength
      if (e.response.fromDiskCache || e.response.fromPrefetchCache) r.cached = true
    }
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = reqs.get(e.requestId)
    if (r) {
      r.totalBytes = e.encodedDataLength
      r.done = true
    }
  })
  cdp.on('Network.loadingFailed', (e) => {
    const r = reqs.get(e.requestId)
    if (r) r.done = true
  })
  await cdp.send('Network.enable')
  // a plain text script: functions compiled by the TypeScript runner carry helpers the page lacks.
  // The frame that paints the name is read from the browser's Element Timing.
  await page.addInitScript({
    content: `(function () {
      var sel = ${JSON.stringify(selector)}, name = ${JSON.stringify(name)};
      window.__longTasks = [];
      try {
        new PerformanceObserver(function (list) {
          list.getEntries().forEach(function (e) { window.__longTasks.push([e.startTime, e.duration]); });
        }).observe({ type: 'longtask', buffered: true });
      } catch (e) {}
      new PerformanceObserver(function (list) {
        list.getEntries().forEach(function (e) {
          if (e.identifier === 'elder-name' && typeof window.__ready !== 'number') window.__ready = e.renderTime || e.loadTime;
        });
      }).observe({ type: 'element', buffered: true });
      var obs = new MutationObserver(function () {
        var els = document.querySelectorAll(sel);
        for (var i = 0; i < els.length; i++) {
          var el = els[i];
          if ((el.textContent || '').indexOf(name) < 0) continue;
          // A new speck of text goes in beside it, in the same task: the browser paints it in the
          // frame that paints the name, and reports that frame for a new element even when the
          // name's own element was painted before (with other text).
          var mark = document.createElement('span');
          mark.textContent = '.';
          mark.setAttribute('elementtiming', 'elder-name');
          mark.style.cssText = 'position:fixed;left:0;top:0;font-size:4px;line-height:4px;color:#000;pointer-events:none;z-index:2147483647';
          document.body.appendChild(mark);
          obs.disconnect();
          return;
        }
      });
      obs.observe(document, { subtree: true, childList: true, characterData: true });
    })();`,
  })
  await page.goto(url)
  await page.waitForFunction(() => typeof (window as unknown as { __ready?: number }).__ready === 'number', null, { timeout: 30000 }).catch(async (e: unknown) => {
    throw new Error(`${url} never showed ${name}: ${String(e)}\n${(await page.content()).slice(0, 600)}`)
  })
  const { ms, readyEpoch } = await page.evaluate(() => {
    const ready = (window as unknown as { __ready: number }).__ready
    return { ms: ready, readyEpoch: performance.timeOrigin + ready }
  })
  // the page's own clock passes the second after the name before its long tasks are read
  await page.waitForFunction((until) => performance.now() > until, ms + AFTER_NAME_MS, { polling: 100, timeout: 30000 })
  const longTaskMs = await page.evaluate(
    ([from, to]) => {
      const tasks = (window as unknown as { __longTasks: Array<[number, number]> }).__longTasks
      // a task that began before the name and ran on past it counts as well
      return Math.max(0, ...tasks.filter(([start, d]) => start + d > from && start < to).map(([, d]) => d))
    },
    [ms, ms + AFTER_NAME_MS],
  )
  const before = [...reqs.values()].filter((r) => r.wallMs <= readyEpoch && !r.url.startsWith('data:'))
  // what was asked for before the name showed may still be arriving: wait for it
  for (let i = 0; i < 100 && before.some((r) => !r.done); i++) await new Promise((res) => setTimeout(res, 50))
  let js = 0
  let jsFiles = 0
  let css = 0
  const apiBefore: string[] = []
  const seen = new Map<string, number>()
  for (const r of before) {
    const u = new URL(r.url)
    const body = r.cached ? 0 : Math.max(0, r.totalBytes - r.headerBytes)
    if (/\.m?js$/.test(u.pathname)) {
      js += body
      if (body > 0) jsFiles++
    } else if (u.pathname.endsWith('.css')) css += body
    if (u.pathname.startsWith('/eldercare/')) {
      const short = u.pathname.replace('/eldercare/family/', '')
      apiBefore.push(short)
      const key = `${r.method} ${u.pathname}${u.search} ${r.postData ?? ''}`
      seen.set(key, (seen.get(key) ?? 0) + 1)
    }
    if (VERBOSE) console.log(`  ${(r.wallMs - readyEpoch).toFixed(0).padStart(6)} ms ${(kb(body)).toFixed(1).padStart(6)} KB ${r.cached ? 'cache' : '     '} ${u.pathname}`)
  }
  const duplicates = [...seen.entries()].filter(([, n]) => n > 1).map(([k, n]) => `${k.split(' ')[1].replace('/eldercare/family/', '')} x${n}`)
  await page.close()
  return { ms, jsKB: kb(js), jsFiles, cssKB: kb(css), apiBefore, duplicates, longTaskMs }
}

interface Pair {
  cold: Sample
  warm: Sample
}

async function coldAndWarm(browser: Browser, url: string, selector: string, name: string, loginRecord: unknown, profile: Profile): Promise<Pair> {
  const context = await browser.newContext(phoneContext)
  // a stored login and nothing else, as after an earlier session
  await context.addInitScript({ content: `if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', ${JSON.stringify(JSON.stringify(loginRecord))});` })
  try {
    if (VERBOSE) console.log(`cold ${url}`)
    const cold = await openOnce(context, url, selector, name, profile)
    if (VERBOSE) console.log(`warm ${url}`)
    const warm = await openOnce(context, url, selector, name, profile)
    return { cold, warm }
  } finally {
    await context.close()
  }
}

/**
 * Nearest-rank percentile, so the result is a value that was really measured. For 20 values, p95
 * takes index ceil(19) - 1 = 18, the 19th smallest, and p50 takes index 9, the lower of the two
 * middle ones. It sorts a copy, leaving the caller's order alone, and needs at least one value.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}
const median = (xs: number[]) => percentile(xs, 50)

async function main(): Promise<void> {
  const dist = path.resolve(process.env.DIST ?? path.join(root, 'dist'))
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('build the app first (make build)')
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'family-home-bench-'))
  // one site for both pages: the app's build and, under /bare/, the bare page
  const site = path.join(tmp, 'site')
  fs.cpSync(dist, site, { recursive: true })
  // the bare page's sources sit inside the repository so that they resolve the same installed packages
  await buildBarePage(path.join(root, 'bench/out/bare'), path.join(site, 'bare'))
  const stand = await startServer({ port: 0, callWsPort: 0, sosWsPort: 0, stunPort: 0, dataDir: path.join(tmp, 'data'), testControl: true, staticDir: site })
  const browser = await chromium.launch(launchOptions())
  try {
    const session = (await (await fetch(stand.url + '/__test/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: PHONE }) })).json()) as { token: string; userInfo: unknown }
    const index = (await (await fetch(stand.url + '/eldercare/family/home/index', { method: 'POST', headers: { token: session.token, 'content-type': 'application/x-www-form-urlencoded' }, body: 'elderUserId=0' })).json()) as {
      data: { activeElderUserId: number; boundElders: Array<{ elderUserId: number; displayName: string }> }
    }
    const elders = index.data.boundElders
    const active = elders.find((e) => e.elderUserId === index.data.activeElderUserId) ?? elders[0]
    if (!active?.displayName) throw new Error('the demo user has no bound elder to wait for')
    const record = { token: session.token, userInfo: session.userInfo, source: 'api' }
    const summary: string[] = []
    for (const profile of profiles()) {
      const runs = profile.name === 'desktop' ? RUNS : 1
      for (let run = 1; run <= runs; run++) {
        const app: Pair[] = []
        const bare: Pair[] = []
        const runApp = async () => app.push(await coldAndWarm(browser, stand.url + '/pages/index/index', '.home__switcher-text', active.displayName, record, profile))
        const runBare = async () => bare.push(await coldAndWarm(browser, stand.url + '/bare/', '.bare-elder', active.displayName, record, profile))
        // one unmeasured round of each warms the server and the browser process
        await runApp()
        await runBare()
        app.length = 0
        bare.length = 0
        for (let i = 0; i < ROUNDS; i++) {
          if (i % 2 === 0) {
            await runBare()
            await runApp()
          } else {
            await runApp()
            await runBare()
          }
        }
        summary.push(`${profile.name}${runs > 1 ? ` run ${run}/${runs}` : ''}: ${report(profile, app, bare, active.displayName, runs > 1 ? `run ${run} of ${runs}` : '')}`)
      }
    }
    console.log(`\nevery run, median ratios to the bare page (goal <= ${GOAL_RATIO}x):`)
    for (const line of summary) console.log(`  ${line}`)
  } finally {
    await browser.close()
    await stand.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

function report(profile: Profile, app: Pair[], bare: Pair[], name: string, run: string): string {
  const fig = (pairs: Pair[], which: 'cold' | 'warm', f: (s: Sample) => number) => pairs.map((p) => f(p[which]))
  const row = (label: string, which: 'cold' | 'warm') => {
    const a = fig(app, which, (s) => s.ms)
    const b = fig(bare, which, (s) => s.ms)
    const ratio = median(a) / median(b)
    return {
      figure: `${label}: navigation to "${name}" shown`,
      'app median ms': +median(a).toFixed(0),
      'app p95 ms': +percentile(a, 95).toFixed(0),
      'bare median ms': +median(b).toFixed(0),
      'bare p95 ms': +percentile(b, 95).toFixed(0),
      ratio: `${ratio.toFixed(2)}x`,
      'p95 ratio': `${(percentile(a, 95) / percentile(b, 95)).toFixed(2)}x`,
      goal: `<= ${GOAL_RATIO}x ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
    }
  }
  const ratioOf = (which: 'cold' | 'warm') => median(fig(app, which, (s) => s.ms)) / median(fig(bare, which, (s) => s.ms))
  console.log(`\nhome tab beside a bare Vue 3 + Vant page, ${profile.name}${run ? `, ${run}` : ''} (${describeProfile(profile)}), ${app.length} interleaved rounds, load ${os.loadavg()[0].toFixed(1)}`)
  console.table([row('cold', 'cold'), row('warm', 'warm')])
  const jsA = median(fig(app, 'cold', (s) => s.jsKB))
  const jsB = median(fig(bare, 'cold', (s) => s.jsKB))
  const filesA = median(fig(app, 'cold', (s) => s.jsFiles))
  const filesB = median(fig(bare, 'cold', (s) => s.jsFiles))
  console.table([
    {
      figure: 'JavaScript transferred before the name (cold, median)',
      app: `${jsA.toFixed(1)} KB in ${filesA} files`,
      bare: `${jsB.toFixed(1)} KB in ${filesB} files`,
      ratio: `${(jsA / jsB).toFixed(2)}x`,
      goal: `<= ${GOAL_JS_KB} KB ${jsA <= GOAL_JS_KB ? 'met' : 'NOT met'}`,
    },
    {
      figure: 'CSS transferred before the name (cold, median)',
      app: `${median(fig(app, 'cold', (s) => s.cssKB)).toFixed(1)} KB`,
      bare: `${median(fig(bare, 'cold', (s) => s.cssKB)).toFixed(1)} KB`,
      ratio: '',
      goal: '',
    },
    {
      figure: 'JavaScript transferred before the name (warm, median)',
      app: `${median(fig(app, 'warm', (s) => s.jsKB)).toFixed(1)} KB`,
      bare: `${median(fig(bare, 'warm', (s) => s.jsKB)).toFixed(1)} KB`,
      ratio: '',
      goal: '',
    },
  ])
  const longest = (pairs: Pair[], which: 'cold' | 'warm') => Math.max(...fig(pairs, which, (s) => s.longTaskMs))
  const longCold = longest(app, 'cold')
  const longWarm = longest(app, 'warm')
  console.log(
    `longest task in the ${AFTER_NAME_MS} ms after the name (app, worst of all rounds): cold ${longCold.toFixed(0)} ms, warm ${longWarm.toFixed(0)} ms; bare: cold ${longest(bare, 'cold').toFixed(0)} ms, warm ${longest(bare, 'warm').toFixed(0)} ms` +
      `  (0: none above 50 ms; goal <= ${GOAL_LONG_TASK_MS} ms ${Math.max(longCold, longWarm) <= GOAL_LONG_TASK_MS ? 'met' : 'NOT met'})`,
  )
  const verdict = (r: number) => `${r.toFixed(2)}x ${r <= GOAL_RATIO ? 'met' : 'NOT met'}`
  const dups = new Map<string, number>()
  for (const p of app) for (const s of [p.cold, p.warm]) for (const d of s.duplicates) dups.set(d, (dups.get(d) ?? 0) + 1)
  const apiCold = app[0]?.cold.apiBefore ?? []
  console.log(`API requests before the name (app, cold, first round): ${apiCold.length}: ${apiCold.join(', ')}`)
  console.log(
    `requests sent twice before the name (app, all ${app.length * 2} loads): ${dups.size === 0 ? 'none' : [...dups.entries()].map(([d, n]) => `${d} in ${n} loads`).join('; ')}  (goal: none ${dups.size === 0 ? 'met' : 'NOT met'})`,
  )
  return `cold ${verdict(ratioOf('cold'))}, warm ${verdict(ratioOf('warm'))} (load ${os.loadavg()[0].toFixed(1)})`
}

// Runs after main's own cleanup, so a failure inside its try block still closes the browser and
// server before the process ends with code 1.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
