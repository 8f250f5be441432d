// How fast a pushed alarm reaches the screen: pushes a raw `events` frame through test control
// and times until the SOS modal with that alarm is in the page's DOM. Prints the 95th percentile
// over 50 pushes beside the goal, on this machine and on the phone (bench/phone.ts). After a build:
// `bash e2e/in-netns.sh npx tsx bench/sos-modal.ts` (ROUNDS=n pushes, PROFILES=desktop or phone).
import { launchOptions } from '../e2e/chromium.ts'
import { chromium, type BrowserContext } from 'playwright-core'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../server/app.ts'
import { describeProfile, emulatePage, profiles, rounds, type Profile } from './phone.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const PUSHES = rounds(50)
// the goal is set for this machine; the phone's figure stands beside it
const GOAL_P95_MS = 50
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

/** Pushes the alarms to one page with the profile on; a push counts once its modal is shown. */
async function measure(context: BrowserContext, base: string, profile: Profile, userId: number, firstAlarm: number): Promise<string> {
  const sockets = async (): Promise<Array<{ userId: number; authed: boolean }>> =>
    ((await (await fetch(base + '/__test/sos/sockets')).json()) as { sockets: Array<{ userId: number; authed: boolean }> }).sockets.filter((s) => s.userId === userId)
  // the page of the row before has closed its socket: the one found next is this page's
  for (let i = 0; i < 100 && (await sockets()).length > 0; i++) await new Promise((res) => setTimeout(res, 100))
  const page = await context.newPage()
  await emulatePage(page, profile)
  await page.goto(base + '/pages/im/index')
  for (let i = 0; i < 100; i++) {
    if ((await sockets()).some((s) => s.authed)) break
    await new Promise((res) => setTimeout(res, 100))
  }
  await page.waitForTimeout(500)

  const times: number[] = []
  for (let i = 0; i < PUSHES; i++) {
    // an alarm the app has shown once it does not show again: every push of the run is a new one
    const alarmId = firstAlarm + i
    const elderName = `测试老人${alarmId}`
    const frame = {
      type: 'events',
      code: 0,
      data: {
        events: [{ event: 'sosIncoming', alarmId, audience: 'family_elder', status: 0, time: Math.floor(Date.now() / 1000), elderName, address: '测试地址' }],
        lastEventId: Date.now(),
      },
    }
    const t0 = Date.now()
    await post(base + '/__test/sos/push', { phone: PHONE, frame })
    const key = `${elderName} 发起了 SOS`
    await page.waitForFunction((k) => k in (window as unknown as { __sosSeen: Record<string, number> }).__sosSeen, key, { timeout: 5000 })
    const seenAt = await page.evaluate((k) => (window as unknown as { __sosSeen: Record<string, number> }).__sosSeen[k], key)
    times.push(seenAt - t0)
    await page.getByRole('button', { name: '稍后' }).click()
    await page.waitForSelector('[data-testid="sos-modal"]', { state: 'detached' })
  }
  await page.close()
  const mean = times.reduce((a, b) => a + b, 0) / times.length
  const p95 = percentile(times, 95)
  // Chromium's emulated link delays HTTP, not WebSocket frames: the phone row shows the slowed CPU
  const goal =
    profile.name === 'desktop'
      ? `goal p95 <= ${GOAL_P95_MS} ms ${p95 <= GOAL_P95_MS ? 'met' : 'NOT met'}`
      : `(the goal is this machine's; the emulated link does not delay socket frames, so this row shows the slowed CPU)`
  return `sos modal after a pushed frame, ${profile.name} (${describeProfile(profile)}), ${times.length} pushes: p50 ${percentile(times, 50)} ms, p95 ${p95} ms, max ${Math.max(...times)} ms, mean ${mean.toFixed(1)} ms  ${goal}`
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
    const lines: string[] = []
    let firstAlarm = 900000
    for (const profile of profiles()) {
      lines.push(await measure(context, stand.url, profile, Number(session.userInfo.id), firstAlarm))
      firstAlarm += PUSHES
    }
    for (const line of lines) console.log(line)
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
