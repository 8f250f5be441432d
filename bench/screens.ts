// Screenshots of pages at a phone's size, for looking at: `npx tsx bench/screens.ts <route>...`
// (inside the loopback-only namespace: `bash e2e/in-netns.sh npx tsx bench/screens.ts ...`).
import { launchOptions } from '../e2e/chromium.ts'
import { chromium } from 'playwright-core'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../server/app.ts'

/**
 * Paths hang off this folder's parent, so the script gives the same result from any working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const outDir = process.env.SHOTS_DIR || path.join(root, 'bench/out')
const routes = process.argv.slice(2)
/**
 * Login is on unless the variable is exactly '0'; an unset or empty value still logs in.
 */
const loggedIn = process.env.SHOTS_LOGIN !== '0'

async function main(): Promise<void> {
  fs.mkdirSync(outDir, { recursive: true })
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'family-shots-'))
  // Port 0 requests a free port, so the real address has to be read from stand.url afterwards.
  const stand = await startServer({ port: 0, callWsPort: 0, sosWsPort: 0, stunPort: 0, dataDir: tmp, testControl: true, staticDir: path.join(root, 'dist') })
  const browser = await chromium.launch(launchOptions())
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    if (loggedIn) {
      const session = (await (await fetch(stand.url + '/__test/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800138000' }) })).json()) as { token: string; userInfo: unknown }
      // An init script runs before the page's own scripts, so the app already finds the login in
      // storage when it starts.
      await context.addInitScript((rec) => localStorage.setItem('userInfo', JSON.stringify(rec)), { token: session.token, userInfo: session.userInfo, source: 'api' })
    }
    for (const r of routes) {
      const page = await context.newPage()
      page.on('console', (m) => m.type() === 'error' && console.log(`[${r}] console error: ${m.text()}`))
      await page.goto(stand.url + (r.startsWith('/') ? r : '/' + r))
      await page.waitForTimeout(1200)
      // Turns the route into a flat file name: '/pages/im/chat?id=101' loses its leading slash,
      // then each of / ? = & becomes an underscore, giving 'pages_im_chat_id_101.png'.
      const file = path.join(outDir, r.replace(/^\//, '').replace(/[/?=&]/g, '_') + '.png')
      await page.screenshot({ path: file })
      console.log(file)
      await page.close()
    }
  } finally {
    // The browser goes first, then the server, and the data directory last, once nothing uses it.
    await browser.close()
    await stand.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
