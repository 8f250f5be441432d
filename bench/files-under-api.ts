// The app's files while the API is busy: 100 clients mix logins and reads (the user's profile, the
// alarm list, the home summary) against the stand-in, and one more client fetches the main bundle
// over and over meanwhile. Prints the bundle's fetch p50/p99 with the load and without it, and how
// much of the load succeeded. The mix is server-side work, so a phone row (CPU and link slowed in
// the browser) would measure nothing of it; the table says so.
// The stand-in, the load and the measuring client run in three processes, as they would in use.
// Run with `make bench` (inside a loopback-only network namespace). ROUNDS shortens it.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fork, type ChildProcess } from 'node:child_process'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { startServer } from '../server/app.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** Rounds of load; each round runs the mix for ROUND_MS. */
const ROUNDS = Math.max(1, Number(process.env.ROUNDS) || 5)
const ROUND_MS = 2000
const CLIENTS = 100
/** One in this many of a client's requests is a login; the others are reads with its token. */
const LOGIN_EVERY = 4
const PASSWORD = 'Bench2026'
const DEMO_USER = '13800138000'
// the bundle under load within this of its p99 without load
const GOAL_P99_MS = 100

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS + 8 })


interface Reply {
  status: number
  body: string
}

function send(base: string, method: string, urlPath: string, body: string, headers: Record<string, string>, useAgent: http.Agent | false): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + urlPath, { method, headers, agent: useAgent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

function apiOk(reply: Reply): boolean {
  if (reply.status !== 200) return false
  try {
    return (JSON.parse(reply.body) as { code?: number }).code === 0
  } catch {
    return false
  }
}

async function login(base: string): Promise<string> {
  const form = new URLSearchParams({ username: DEMO_USER, password: PASSWORD }).toString()
  const reply = await send(base, 'POST', '/eldercare/family/login', form, { 'content-type': 'application/x-www-form-urlencoded' }, agent)
  if (!apiOk(reply)) return ''
  return (JSON.parse(reply.body) as { data: { token: string } }).data.token
}

const READS: Array<{ path: string; body: string }> = [
  { path: '/eldercare/family/user/info', body: '' },
  { path: '/eldercare/family/sos/alarm/list', body: 'page=1&pageSize=20' },
  { path: '/eldercare/family/home/index', body: '' },
]

interface Tally {
  ok: number
  failed: number
}

/** One client: log in, then read with its token, logging in again every LOGIN_EVERY requests. */
async function client(base: string, until: number, tally: Tally, seq: number): Promise<void> {
  let token = ''
  let n = seq
  while (performance.now() < until) {
    n += 1
    try {
      if (!token || n % LOGIN_EVERY === 0) {
        token = await login(base)
        if (token) tally.ok++
        else tally.failed++
        continue
      }
      const read = READS[n % READS.length]
      const reply = await send(base, 'POST', read.path, read.body, { 'content-type': 'application/x-www-form-urlencoded', token }, agent)
      if (apiOk(reply)) tally.ok++
      else tally.failed++
    } catch {
      tally.failed++
    }
  }
}

/** Fetches the file until `until`; each fetch on a new connection, as a phone's first load would. */
async function fetchLoop(url: string, until: number, times: number[], bad: { n: number }): Promise<void> {
  while (performance.now() < until) {
    const start = performance.now()
    try {
      const reply = await send(url, 'GET', '', '', { 'accept-encoding': 'gzip' }, false)
      if (reply.status === 200 && reply.body.length > 0) times.push(performance.now() - start)
      else bad.n++
    } catch {
      bad.n++
    }
  }
}

function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

type Role = 'server' | 'load'

interface Loop {
  p99: number
  max: number
  writes: { n: number; total: number; max: number }
}

/** The stand-in in a process of its own, as in use; it reports its address and its event loop's delays. */
async function serverRole(): Promise<void> {
  const dist = path.join(root, 'dist')
  const tmp = fs.mkdtempSync(path.join(root, 'data', 'bench-'))
  const stand = await startServer({
    port: 0,
    callWsPort: 0,
    sosWsPort: 0,
    stunPort: 0,
    dataDir: tmp,
    testControl: false,
    staticDir: dist,
    demoPassword: PASSWORD,
    // the mix logs in far more often than one address may outside a bench
    clientAttemptsPerMinute: 1_000_000,
  })
  const loop = monitorEventLoopDelay({ resolution: 5 })
  loop.enable()
  // the database is synchronous: every write it commits holds the event loop for its whole length
  const writes = { n: 0, total: 0, max: 0 }
  const prepare = stand.db.prepare.bind(stand.db)
  const timed = new WeakSet<object>()
  stand.db.prepare = ((sql: string) => {
    const stmt = prepare(sql)
    if (/^\s*(INSERT|UPDATE|DELETE)/i.test(sql) && !timed.has(stmt)) {
      timed.add(stmt)
      const run = stmt.run.bind(stmt)
      stmt.run = ((...args: unknown[]) => {
        const t = performance.now()
        try {
          return run(...args)
        } finally {
          const ms = performance.now() - t
          writes.n++
          writes.total += ms
          writes.max = Math.max(writes.max, ms)
        }
      }) as typeof stmt.run
    }
    return stmt
  }) as typeof stand.db.prepare
  process.on('message', (msg: { type: string }) => {
    if (msg.type === 'loopReset') {
      loop.reset()
      Object.assign(writes, { n: 0, total: 0, max: 0 })
    }
    if (msg.type === 'loopRead') process.send?.({ type: 'loop', p99: loop.percentile(99) / 1e6, max: loop.max / 1e6, writes: { ...writes } })
    if (msg.type === 'stop') {
      void stand.close().then(() => {
        fs.rmSync(tmp, { recursive: true, force: true })
        process.exit(0)
      })
    }
  })
  process.send?.({ type: 'ready', url: stand.url })
}

/** The 100 clients in a process of their own, so that their work does not slow the measuring one. */
async function loadRole(): Promise<void> {
  const base = process.env.BENCH_URL ?? ''
  const until = performance.now() + Number(process.env.BENCH_MS)
  const tally: Tally = { ok: 0, failed: 0 }
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(base, until, tally, i)))
  agent.destroy()
  process.send?.({ type: 'tally', ...tally })
  process.exit(0)
}

function child(role: Role, env: Record<string, string> = {}): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, BENCH_ROLE: role, ...env }, execArgv: process.execArgv })
}

function nextMessage<T>(proc: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (msg: { type: string }) => {
      if (msg.type !== type) return
      proc.off('message', onMessage)
      proc.off('exit', onExit)
      resolve(msg as T)
    }
    const onExit = (code: number | null) => reject(new Error(`the ${type} never came: the child ended with ${code}`))
    proc.on('message', onMessage)
    proc.once('exit', onExit)
  })
}

async function main(): Promise<void> {
  const dist = path.join(root, 'dist')
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const bundle = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1]
  if (!bundle) throw new Error('build the app first (make build): no main bundle in dist/index.html')
  fs.mkdirSync(path.join(root, 'data'), { recursive: true })
  const server = child('server')
  try {
    const { url } = await nextMessage<{ url: string }>(server, 'ready')
    const fileUrl = url + bundle
    if (!(await login(url))) throw new Error('the demo login failed')
    const idle: number[] = []
    const idleBad = { n: 0 }
    server.send({ type: 'loopReset' })
    await fetchLoop(fileUrl, performance.now() + ROUND_MS, idle, idleBad)
    server.send({ type: 'loopRead' })
    const idleLoop = await nextMessage<Loop>(server, 'loop')

    const loaded: number[] = []
    const loadedBad = { n: 0 }
    const tally: Tally = { ok: 0, failed: 0 }
    server.send({ type: 'loopReset' })
    for (let r = 0; r < ROUNDS; r++) {
      const load = child('load', { BENCH_URL: url, BENCH_MS: String(ROUND_MS) })
      const counted = nextMessage<Tally>(load, 'tally')
      await fetchLoop(fileUrl, performance.now() + ROUND_MS, loaded, loadedBad)
      const t = await counted
      tally.ok += t.ok
      tally.failed += t.failed
    }
    server.send({ type: 'loopRead' })
    const loadLoop = await nextMessage<Loop>(server, 'loop')

    const workOk = tally.failed === 0 && tally.ok > 0 && loadedBad.n === 0 && idleBad.n === 0 && loaded.length > 0 && idle.length > 0
    const p99 = percentile(loaded, 99)
    const goal = `p99 <= ${GOAL_P99_MS} ms ${!workOk ? 'not judged: work failed' : p99 <= GOAL_P99_MS ? 'goal met' : 'NOT met'}`
    const row = (name: string, times: number[], bad: number, api: string, loop: Loop) => ({
      run: name,
      'fetches ok': times.length,
      'fetches failed': bad,
      'p50 ms': +percentile(times, 50).toFixed(1),
      'p99 ms': +percentile(times, 99).toFixed(1),
      'api ok/failed': api,
      'server loop delay p99/max ms': `${loop.p99.toFixed(1)}/${loop.max.toFixed(1)}`,
      'db writes n / ms total / max': `${loop.writes.n} / ${loop.writes.total.toFixed(0)} / ${loop.writes.max.toFixed(1)}`,
    })
    console.log(`main bundle ${bundle} fetched while ${CLIENTS} clients mix logins (1 in ${LOGIN_EVERY}) and reads; ${ROUNDS} rounds of ${ROUND_MS} ms`)
    console.table([
      row('desktop, no API load', idle, idleBad.n, '-', idleLoop),
      row('desktop, API mix', loaded, loadedBad.n, `${tally.ok}/${tally.failed}`, loadLoop),
      { run: 'phone', 'fetches ok': '-', 'fetches failed': '-', 'p50 ms': '-', 'p99 ms': '-', 'api ok/failed': 'not meaningful: the load is server-side', 'server loop delay p99/max ms': '-', 'db writes n / ms total / max': '-' },
    ])
    console.log(goal)
  } finally {
    agent.destroy()
    server.send({ type: 'stop' })
  }
}

const role = process.env.BENCH_ROLE as Role | undefined
const run = role === 'server' ? serverRole : role === 'load' ? loadRole : main
run().catch((e) => {
  console.error(e)
  process.exit(1)
})
