// How fast a pushed alarm reaches the screen: pushes a raw `events` frame through test control
// and times until the SOS modal with that alarm is in the page's DOM. Prints the 95th percentile
// over 50 pushes (no pass/fail). After a build: `bash e2e/in-netns.sh npx tsx bench/sos-modal.ts`.
import { launchOptions } from '../e2e/chromium.ts'
import { chromium } from 'playwright-core'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../server/app.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * An unset, non-numeric or zero setting falls back to 50, because NaN and 0 are both falsy.
 */
const PUSHES = Number(process.env.SOS_BENCH_PUSHES) || 50
const PHONE = '13800138000'

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. For 50 values
 * and p = 95, ceil(47.5) - 1 = 47 picks the 48th smallest. An empty array gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[i]
}

async function post(url: string, body: unknown): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('build the app first: npx vite build')
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'family-sos-bench-'))
  const stand = await startServer({ port: 0, callWsPort: 0, sosWsPort: 0, stunPort: 0, dataDir: tmp, testControl: true, staticDir: path.join(root, 'dist') })
  const browser = await chromium.launch(launchOptions())
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const session = await post(stand.url + '/__test/session', { phone: PHONE })
    const wsUrl = stand.url.replace(/^http/, 'ws') + '/eldercare/sos/ws'
    // a plain text script: a compiled function could carry helpers the page does not have
    const rec = { token: session.token, userInfo: session.userInfo, source: 'api' }
    // The inner stringify makes the JSON text to store and the outer one turns that text into a
    // script literal. The observer notes the first time each name text appears and ignores later
    // changes, so a re-render cannot move the time.
    await context.addInitScript(`
      localStorage.setItem('userInfo', ${JSON.stringify(JSON.stringify(rec))});
      localStorage.setItem('familyAppConfigCache', ${JSON.stringify(JSON.stringify({ call: { sosWsUrl: wsUrl } }))});
      window.__sosSeen = {};
      new MutationObserver(function () {
        var el = document.querySelector('[data-testid="sos-modal"] .sos-modal__name');
        var name = el ? el.textContent : '';
        if (name && !(name in window.__sosSeen)) window.__sosSeen[name] = Date.now();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    `)
    const page = await context.newPage()
    await page.goto(stand.url + '/pages/im/index')
    const userId = Number(session.userInfo.id)
    // A frame pushed before the page's SOS socket has authenticated would have no receiver, so
    // this asks the server up to 100 times, 100 ms apart, for an authed socket of this user.
    for (let i = 0; i < 100; i++) {
      const r = await (await fetch(stand.url + '/__test/sos/sockets')).json()
      if (r.sockets.some((s: { userId: number; authed: boolean }) => s.userId === userId && s.authed)) break
      await new Promise((res) => setTimeout(res, 100))
    }
    await page.waitForTimeout(500)

    const times: number[] = []
    for (let i = 0; i < PUSHES; i++) {
      // Id and name differ on each push. The name is part of the key in __sosSeen, so a repeated
      // one would return the time of an earlier alarm.
      const alarmId = 900000 + i
      const elderName = `测试老人${i}`
      const frame = {
        type: 'events',
        code: 0,
        data: {
          events: [{ event: 'sosIncoming', alarmId, audience: 'family_elder', status: 0, time: Math.floor(Date.now() / 1000), elderName, address: '测试地址' }],
          lastEventId: Date.now(),
        },
      }
      // Taken before the request to test control, so that request is part of the measured time.
      // The page runs on the same machine, which makes its Date.now() comparable with this one.
      const t0 = Date.now()
      await post(stand.url + '/__test/sos/push', { phone: PHONE, frame })
      const key = `${elderName} 发起了 SOS`
      // This only waits for the entry to exist. The time itself was written by the observer in the
      // page, so the polling here adds nothing to the result.
      await page.waitForFunction((k) => k in (window as unknown as { __sosSeen: Record<string, number> }).__sosSeen, key, { timeout: 5000 })
      const seenAt = await page.evaluate((k) => (window as unknown as { __sosSeen: Record<string, number> }).__sosSeen[k], key)
      times.push(seenAt - t0)
      // The modal must be gone before the next push, so that each round measures a modal appearing
      // from nothing.
      await page.getByRole('button', { name: '稍后' }).click()
      await page.waitForSelector('[data-testid="sos-modal"]', { state: 'detached' })
    }
    const mean = times.reduce((a, b) => a + b, 0) / times.length
    console.log(`sos modal after a pushed frame over ${times.length} pushes: p50 ${percentile(times, 50)} ms, p95 ${percentile(times, 95)} ms, max ${Math.max(...times)} ms, mean ${mean.toFixed(1)} ms`)
  } finally {
    await browser.close()
    await stand.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
