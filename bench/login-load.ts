// File serving while logins are being checked: the stand-in hashes each login's password, and that
// work must not hold back the app's own files. Times the fetch of the main bundle with no login, and
// with 8 and 50 logins in flight. Prints figures beside the goal, met only when every login of
// the row went through. Run with `make bench` (inside a loopback-only network namespace); ROUNDS=n.
// No phone row: this measures the stand-in's own contention, not a browser; a slowed CPU and a slow
// link on the client side would only add a constant to every fetch and hide what is measured.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../server/app.ts'
import { rounds } from './phone.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROUNDS = rounds(7)
const PASSWORD = 'Bench2026'
const DEMO_USER = '13800138000'
// quick enough when the bundle costs at most this many times its unloaded fetch, plus a little
const GOAL_FACTOR = 5
const GOAL_SLACK_MS = 20
const LOADS = [8, 50]
// every login of the run from the one address of the bench, with room to spare: the per-address
// limit is there for strangers, and a bench whose logins are refused measures nothing
const LOGINS_PER_RUN = 1 + ROUNDS * LOADS.reduce((a, b) => a + b, 0)

interface Fetched {
  ms: number
  bytes: number
}

function fetchFile(url: string): Promise<Fetched> {
  const start = performance.now()
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip', connection: 'close' }, agent: false }, (res) => {
        let bytes = 0
        res.on('data', (c: Buffer) => (bytes += c.length))
        res.on('end', () => (res.statusCode === 200 ? resolve({ ms: performance.now() - start, bytes }) : reject(new Error(`${url}: ${res.statusCode}`))))
        res.on('error', reject)
      })
      .on('error', reject)
  })
}

async function login(base: string): Promise<boolean> {
  const res = await fetch(base + '/eldercare/family/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: DEMO_USER, password: PASSWORD }).toString(),
  })
  const body = (await res.json()) as { code: number }
  return body.code === 0
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

async function main(): Promise<void> {
  const dist = path.join(root, 'dist')
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const main = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1]
  if (!main) throw new Error('build the app first (make build): no main bundle in dist/index.html')
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'family-login-bench-'))
  const stand = await startServer({ port: 0, callWsPort: 0, sosWsPort: 0, stunPort: 0, dataDir: tmp, testControl: false, staticDir: dist, demoPassword: PASSWORD, clientAttemptsPerMinute: 2 * LOGINS_PER_RUN })
  const url = stand.url + main
  try {
    if (!(await login(stand.url))) throw new Error('the demo login failed')
    for (let i = 0; i < 5; i++) await fetchFile(url)
    const idle: number[] = []
    for (let i = 0; i < 20; i++) idle.push((await fetchFile(url)).ms)
    const idleMedian = percentile(idle, 50)
    const goal = idleMedian * GOAL_FACTOR + GOAL_SLACK_MS
    const rows: Array<Record<string, string | number>> = [
      { 'logins in flight': 0, 'bundle median ms': +idleMedian.toFixed(1), 'bundle max ms': +Math.max(...idle).toFixed(1), 'logins ok': '-', 'last login ms': '-', goal: '' },
    ]
    for (const n of LOADS) {
      const times: number[] = []
      let ok = 0
      let lastLogin = 0
      for (let r = 0; r < ROUNDS; r++) {
        const t0 = performance.now()
        const logins = Array.from({ length: n }, () =>
          login(stand.url).then((good) => {
            if (good) ok++
            lastLogin = Math.max(lastLogin, performance.now() - t0)
          }),
        )
        // the logins have reached the server and their hashes are queued
        await new Promise((res) => setTimeout(res, 15))
        times.push((await fetchFile(url)).ms)
        await Promise.all(logins)
      }
      const med = percentile(times, 50)
      const all = n * ROUNDS
      // a row whose logins were refused or failed did not measure file serving beside login work
      const verdict = ok < all ? `NOT met: ${all - ok} of ${all} logins failed` : med <= goal ? 'met' : 'NOT met'
      rows.push({
        'logins in flight': n,
        'bundle median ms': +med.toFixed(1),
        'bundle max ms': +Math.max(...times).toFixed(1),
        'logins ok': `${ok}/${n * ROUNDS}`,
        'last login ms': +lastLogin.toFixed(0),
        goal: `<= ${goal.toFixed(0)} ms ${verdict}`,
      })
    }
    console.log(`main bundle ${main} fetched while logins are checked, ${ROUNDS} rounds each (desktop only: see the note at the top)`)
    console.table(rows)
  } finally {
    await stand.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
