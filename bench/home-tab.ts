// Start-up figures of the home tab beside a bare Vue 3 + Vant page built the same way:
// gzipped JavaScript loaded until the first render, and time from navigation to that render.
// Prints figures only; there is no pass or fail. Run with `make bench` (inside a loopback-only
// network namespace, like the browser tests).
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { launchOptions } from '../e2e/chromium.ts'
import { chromium, type Browser } from 'playwright-core'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { startServer } from '../server/app.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Number(process.env.BENCH_RUNS || 7)

async function buildBarePage(dir: string): Promise<string> {
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true })
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
  )
  fs.writeFileSync(
    path.join(dir, 'src/main.ts'),
    `import { createApp, h } from 'vue'
import { Button, NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/button/style'
import 'vant/es/nav-bar/style'
import 'vant/es/tabbar/style'
import 'vant/es/tabbar-item/style'
createApp({ render: () => h('div', [h(NavBar, { title: '首页' }), h(Button, { type: 'primary', class: 'bare-ready' }, () => '你好'), h(Tabbar, null, () => [h(TabbarItem, null, () => '首页'), h(TabbarItem, null, () => '服务'), h(TabbarItem, null, () => '我的')])]) }).mount('#app')
`,
  )
  const out = path.join(dir, 'dist')
  await build({ root: dir, logLevel: 'warn', plugins: [vue()], build: { outDir: out, target: 'es2020', emptyOutDir: true }, resolve: { alias: {} }, configFile: false, cacheDir: path.join(dir, '.vite') })
  return out
}

function serveStatic(dir: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const p = path.normalize(decodeURIComponent((req.url || '/').split('?')[0]))
    const file = path.join(dir, p === '/' ? 'index.html' : p)
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html'
    res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const port = (server.address() as { port: number }).port
    resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() })
  }))
}

interface Sample { ms: number; jsGzip: number; cssGzip: number }

async function measure(browser: Browser, url: string, readySelector: string, distDir: string, init?: () => void | Promise<void>, initArg?: unknown): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  if (init) await page.addInitScript(init as never, initArg)
  // a plain text script: functions compiled by the TypeScript runner carry helpers the page lacks
  await page.addInitScript({
    content: `new MutationObserver(function () { if (window.__ready === undefined && document.querySelector(${JSON.stringify(readySelector)})) window.__ready = performance.now() }).observe(document, { subtree: true, childList: true })`,
  })
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, { timeout: 30000 }).catch(async (e: unknown) => {
    throw new Error(`${url} never showed ${readySelector}: ${String(e)}\n${(await page.content()).slice(0, 600)}`)
  })
  const ms = await page.evaluate(() => (window as unknown as { __ready: number }).__ready)
  // what was asked for before the first render, not what the page fetches after it
  const assets = await page.evaluate(
    (ready) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= ready && /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname),
    ms,
  )
  let jsGzip = 0
  let cssGzip = 0
  for (const a of assets) {
    const file = path.join(distDir, a)
    if (!fs.existsSync(file)) continue
    const size = zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
    if (a.endsWith('.js')) jsGzip += size
    else cssGzip += size
    if (process.env.BENCH_VERBOSE) console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${a}`)
  }
  await context.close()
  return { ms, jsGzip, cssGzip }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main(): Promise<void> {
  const dist = path.join(root, 'dist')
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('build the app first (make build)')
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'family-bench-'))
  // inside the repository, so that the bare page resolves the same installed packages
  const bareDist = await buildBarePage(path.join(root, 'bench/out/bare'))
  const bare = await serveStatic(bareDist)
  const stand = await startServer({ port: 0, callWsPort: 0, sosWsPort: 0, stunPort: 0, dataDir: path.join(tmp, 'data'), testControl: true, staticDir: dist })
  const session = (await (await fetch(stand.url + '/__test/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800138000' }) })).json()) as { token: string; userInfo: unknown }
  const browser = await chromium.launch(launchOptions())
  const app: Sample[] = []
  const base: Sample[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      base.push(await measure(browser, bare.url + '/', '.bare-ready', bareDist))
      app.push(
        await measure(
          browser,
          stand.url + '/pages/index/index',
          '.pf-page[data-route="pages/index/index"] > *',
          dist,
          ((rec: unknown) => localStorage.setItem('userInfo', JSON.stringify(rec))) as never,
          { token: session.token, userInfo: session.userInfo, source: 'api' },
        ),
      )
    }
  } finally {
    await browser.close()
    await stand.close()
    bare.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
  const row = (name: string, s: Sample[]) => ({ name, jsKB: +(median(s.map((x) => x.jsGzip)) / 1024).toFixed(1), cssKB: +(median(s.map((x) => x.cssGzip)) / 1024).toFixed(1), ms: +median(s.map((x) => x.ms)).toFixed(1) })
  const a = row('home tab (stored login)', app)
  const b = row('bare Vue 3 + Vant page', base)
  console.log(`runs: ${RUNS} (medians)`)
  console.table([a, b])
  console.log(`ratio app/bare: JS ${(a.jsKB / b.jsKB).toFixed(2)}x, CSS ${(a.cssKB / b.cssKB).toFixed(2)}x, time to render ${(a.ms / b.ms).toFixed(2)}x`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
