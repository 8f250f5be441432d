// The stand-in under a flood by one account or one address: while each flood runs, another
// user's alarm is raised twice a second and timed to its arrival on that user's SOS socket, a
// plain authenticated read is sent every 100 ms, and the stand-in's memory is read before and
// after. Floods: syncs on five SOS connections of one member (two of which never read), bare TCP
// connections that never ask for anything (from one address, then from nine), connections that never log in from one address
// (with a real user at that address logging in on both sockets every 2 s), call invites without
// end; and the SMS attack of six addresses on one phone while its owner logs in and resets.
// The stand-in runs in a process of its own, the attackers in another, so that neither the
// measuring client nor the attack shares an event loop with what it measures.
// Run with `make bench` (inside a loopback-only network namespace). FLOOD_SECONDS=n sets each
// flood's length (60), FLOODS=sync,idle,idle9,squat,invites,sms picks some.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { connect as tcpConnect, type Socket } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SECONDS = Number(process.env.FLOOD_SECONDS) > 0 ? Number(process.env.FLOOD_SECONDS) : 60
const FLOODS = (process.env.FLOODS || 'sync,idle,idle9,squat,invites,sms').split(',')
const FAMILY = '13800138000'
const STAFF = '13800138001'
const API = '/eldercare/family'
const GOAL = { alarmMs: 1000, readMs: 500, growthMb: 100, loginMs: 3000, smsMs: 120_000, invitesPerMinute: 10 }

interface Stand {
  url: string
  port: number
  sosPort: number
  callPort: number
  pid: number
  child: ChildProcess
  exited: boolean
}

// ---------- small clients ----------

function post(base: string, p: string, fields: Record<string, string>, opts: { token?: string; localAddress?: string; json?: boolean } = {}): Promise<{ status: number; body: any; ms: number }> {
  const started = performance.now()
  const body = opts.json ? JSON.stringify(fields) : new URLSearchParams(fields).toString()
  const headers: Record<string, string> = { 'content-type': opts.json ? 'application/json' : 'application/x-www-form-urlencoded' }
  if (opts.token) headers.token = opts.token
  return new Promise((resolve, reject) => {
    const req = http.request(base + p, { method: 'POST', headers, localAddress: opts.localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        let parsed: any = null
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'))
        } catch {
          parsed = null
        }
        resolve({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - started })
      })
      res.on('error', reject)
    })
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')))
    req.on('error', reject)
    req.end(body)
  })
}

function get(base: string, p: string): Promise<any> {
  return new Promise((resolve, reject) => {
    http
      .get(base + p, { agent: false }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null')))
      })
      .on('error', reject)
  })
}

async function session(stand: { url: string }, phone: string): Promise<{ token: string; userId: number }> {
  const r = await post(stand.url, '/__test/session', { phone }, { json: true })
  return { token: r.body.token, userId: Number(r.body.userInfo.id) }
}

/** A socket that logs in; settles with the socket once the login is accepted. */
function socketLogin(port: number, frame: Record<string, unknown>, localAddress?: string, timeoutMs = 10_000): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { localAddress })
    const timer = setTimeout(() => {
      ws.terminate()
      reject(new Error('login timeout'))
    }, timeoutMs)
    ws.on('error', () => undefined)
    ws.once('open', () => ws.send(JSON.stringify(frame)))
    ws.on('message', (d) => {
      const f = JSON.parse(String(d))
      if (f.type !== frame.type) return
      clearTimeout(timer)
      if (f.code === 0) resolve(ws)
      else {
        ws.terminate()
        reject(new Error(`login refused: ${f.msg}`))
      }
    })
    ws.once('close', () => {
      clearTimeout(timer)
      reject(new Error('closed before login'))
    })
  })
}

// ---------- the stand-in in its own process ----------

async function startStand(dataDir: string): Promise<Stand> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', CALL_WS_PORT: '0', SOS_WS_PORT: '0', STUN_PORT: '0', DATA_DIR: dataDir, TEST_CONTROL: '1', STATIC_DIR: '/nonexistent-static-dir', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stand = { child, exited: false } as Stand
  child.once('exit', () => (stand.exited = true))
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /Open: (http:\/\/[^/\s]+)\//.exec(out)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`stand-in exited (${code}) before it listened`)))
  })
  stand.url = url
  stand.port = Number(new URL(url).port)
  stand.pid = child.pid!
  const config = (await post(url, `${API}/config/public`, {})).body.data
  stand.callPort = Number(new URL(config.call.websocketUrl).port)
  stand.sosPort = Number(new URL(config.call.sosWsUrl).port)
  return stand
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}

// ---------- what is measured beside each flood ----------

interface Measured {
  alarms: number[]
  alarmsRaised: number
  reads: number[]
  readsFailed: number
  rssBefore: number
  rssAfter: number
  alive: boolean
  logins: number[]
  loginsFailed: number
  note: string
}

function percentile(list: number[], p: number): number {
  if (!list.length) return NaN
  const s = [...list].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

/** Rescue staff hear every alarm: one of them, not the attacker, is the user whose alarms are timed. */
async function observe(stand: Stand, seconds: number, during: () => Promise<string>, userAtAddress?: { address: string; token: string }): Promise<Measured> {
  const staff = await session(stand, STAFF)
  const family = await session(stand, FAMILY)
  const listener = await socketLogin(stand.sosPort, { type: 'authUser', clientType: 'staff', token: staff.token, sinceId: Date.now() })
  const m: Measured = { alarms: [], alarmsRaised: 0, reads: [], readsFailed: 0, rssBefore: rssMb(stand.pid), rssAfter: 0, alive: true, logins: [], loginsFailed: 0, note: '' }
  // the event may come before the raise's own reply: whichever is second completes the figure
  const sentAt = new Map<number, number>()
  const arrivedAt = new Map<number, number>()
  const settle = (alarmId: number) => {
    const t = sentAt.get(alarmId)
    const a = arrivedAt.get(alarmId)
    if (t === undefined || a === undefined) return
    m.alarms.push(a - t)
    sentAt.delete(alarmId)
    arrivedAt.delete(alarmId)
  }
  listener.on('message', (d) => {
    const f = JSON.parse(String(d))
    if (f.type !== 'events') return
    for (const e of f.data.events) {
      if (e.event !== 'sosIncoming' || arrivedAt.has(e.alarmId)) continue
      arrivedAt.set(e.alarmId, performance.now())
      settle(e.alarmId)
    }
  })
  let running = true
  const end = Date.now() + seconds * 1000
  const loops: Array<Promise<void>> = []
  // an alarm of an elder of the other family twice a second
  loops.push(
    (async () => {
      while (running && Date.now() < end) {
        const t = performance.now()
        const r = await post(stand.url, '/__test/sos/raise', { elderId: 102 } as never, { json: true }).catch(() => null)
        if (r?.body?.alarmId) {
          sentAt.set(r.body.alarmId, t)
          m.alarmsRaised += 1
          settle(r.body.alarmId)
        }
        await sleep(500)
      }
    })(),
  )
  // a plain read every 100 ms
  loops.push(
    (async () => {
      while (running && Date.now() < end) {
        const r = await post(stand.url, `${API}/user/info`, {}, { token: family.token }).catch(() => null)
        if (r && r.body?.code === 0) m.reads.push(r.ms)
        else m.readsFailed += 1
        await sleep(100)
      }
    })(),
  )
  if (userAtAddress) {
    loops.push(
      (async () => {
        while (running && Date.now() < end) {
          const t = performance.now()
          try {
            const both = await Promise.all([
              socketLogin(stand.sosPort, { type: 'authUser', clientType: 'family', token: userAtAddress.token, sinceId: Date.now() }, userAtAddress.address, GOAL.loginMs * 3),
              socketLogin(stand.callPort, { type: 'authUser', clientType: 'family', token: userAtAddress.token, endpointId: 'family-bench', sinceId: 0 }, userAtAddress.address, GOAL.loginMs * 3),
            ])
            m.logins.push(performance.now() - t)
            for (const ws of both) ws.terminate()
          } catch {
            m.loginsFailed += 1
          }
          await sleep(2000)
        }
      })(),
    )
  }
  const attack = during()
  await Promise.all(loops)
  running = false
  m.note = await attack
  // an alarm still on its way counts as undelivered after a further second
  await sleep(GOAL.alarmMs)
  m.alive = !stand.exited
  m.rssAfter = rssMb(stand.pid)
  listener.terminate()
  return m
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// ---------- the attackers, in a process of their own ----------

interface AttackOrder {
  kind: 'sync' | 'idle' | 'idle9' | 'squat' | 'invites'
  url: string
  sosPort: number
  callPort: number
  mainPort: number
  token: string
  seconds: number
  address: string
}

async function runAttack(order: AttackOrder): Promise<string> {
  const end = Date.now() + order.seconds * 1000
  const live = () => Date.now() < end
  if (order.kind === 'sync') {
    let closes = 0
    let frames = 0
    const one = async (reads: boolean): Promise<void> => {
      while (live()) {
        const ws = await socketLogin(order.sosPort, { type: 'authUser', clientType: 'family', token: order.token, sinceId: 0 }).catch(() => null)
        if (!ws) {
          await sleep(50)
          continue
        }
        const raw = (ws as unknown as { _socket: Socket })._socket
        if (!reads) raw.pause()
        await new Promise<void>((done) => {
          ws.once('close', () => done())
          const blast = () => {
            if (ws.readyState !== ws.OPEN || !live()) return ws.terminate()
            for (let i = 0; i < 200 && ws.readyState === ws.OPEN; i++) {
              ws.send('{"type":"sync","sinceId":0}')
              frames += 1
            }
            setImmediate(blast)
          }
          blast()
        })
        closes += 1
      }
    }
    await Promise.all([one(true), one(true), one(true), one(false), one(false)])
    return `${frames} syncs sent, ${closes} connections closed on them`
  }
  if (order.kind === 'idle' || order.kind === 'idle9') {
    // one address with 2000 a port, or nine with 300 a port each
    const addresses = order.kind === 'idle' ? [] : Array.from({ length: 8 }, (_, i) => `127.0.9.${i + 1}`)
    const perPort = order.kind === 'idle' ? 2000 : 300
    let opened = 0
    let closed = 0
    let open = 0
    const hold = (port: number, localAddress: string) => {
      if (!live()) return
      const s = tcpConnect({ host: '127.0.0.1', port, localAddress })
      opened += 1
      open += 1
      s.on('error', () => undefined)
      s.once('close', () => {
        closed += 1
        open -= 1
        // refill, at a pace that leaves the machine's other users their share
        setTimeout(() => hold(port, localAddress), 20)
      })
      sockets.push(s)
    }
    const sockets: Socket[] = []
    // the real user shares the first address; over three ports
    for (const a of [order.address, ...addresses]) for (const port of [order.sosPort, order.callPort, order.mainPort]) for (let i = 0; i < perPort; i++) hold(port, a)
    let peak = 0
    while (live()) {
      peak = Math.max(peak, open)
      await sleep(250)
    }
    for (const s of sockets) s.destroy()
    return `${opened} bare connections from ${addresses.length + 1} address${addresses.length ? 'es' : ''}, at most ${peak} open at once, ${closed} closed by the stand-in`
  }
  if (order.kind === 'squat') {
    let opened = 0
    let closed = 0
    const sockets: WebSocket[] = []
    const squat = (port: number) => {
      if (!live()) return
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { localAddress: order.address })
      opened += 1
      ws.on('error', () => undefined)
      ws.once('close', () => {
        closed += 1
        squat(port)
      })
      sockets.push(ws)
    }
    for (let i = 0; i < 64; i++) {
      squat(order.sosPort)
      squat(order.callPort)
    }
    while (live()) await sleep(250)
    for (const ws of sockets) ws.terminate()
    return `${opened} connections that never log in from ${order.address}, ${closed} closed by the stand-in and refilled`
  }
  // invites as fast as one member's app can send them, four at a time
  let sent = 0
  let rang = 0
  const firstMinute = { sent: 0, rang: 0 }
  const started = Date.now()
  const dialler = async () => {
    while (live()) {
      const r = await post(order.url, `${API}/im/callInvite`, { contactId: '101', type: 'video', endpointId: 'family-flood' }, { token: order.token }).catch(() => null)
      sent += 1
      const ok = r?.body?.code === 0
      if (ok) rang += 1
      if (Date.now() - started < 60_000) {
        firstMinute.sent += 1
        if (ok) firstMinute.rang += 1
      }
    }
  }
  await Promise.all([dialler(), dialler(), dialler(), dialler()])
  return `${sent} invites sent, ${rang} rang the elder; in the first minute ${firstMinute.rang} of ${firstMinute.sent}`
}

function attackInChild(order: AttackOrder): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--attack'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    child.once('message', (m) => resolve(String(m)))
    child.once('exit', (code) => (code ? reject(new Error(`attacker exited ${code}`)) : undefined))
    child.send(order)
  })
}

// ---------- the SMS attack ----------

async function smsAttack(stand: Stand): Promise<{ ownerMs: number; done: boolean; note: string }> {
  const strangers = Array.from({ length: 6 }, (_, i) => `127.0.8.${i + 1}`)
  const owner = '127.0.8.100'
  let running = true
  let sends = 0
  let guesses = 0
  const attacker = (async () => {
    while (running) {
      await Promise.all(
        strangers.map(async (a) => {
          for (const scene of ['login', 'reset']) {
            await post(stand.url, `${API}/sendSms`, { phone: FAMILY, scene }, { localAddress: a }).catch(() => null)
            sends += 1
            for (let i = 0; i < 5; i++) {
              const p = scene === 'login' ? 'smsLogin' : 'resetPassword'
              await post(stand.url, `${API}/${p}`, { phone: FAMILY, smsCode: String(100000 + i), password: 'Bad123', rePassword: 'Bad123' }, { localAddress: a }).catch(() => null)
              guesses += 1
            }
          }
        }),
      )
      await sleep(3000)
    }
  })()
  // let the attack run a while first, as in the report
  await sleep(Math.min(30, SECONDS) * 1000)
  const started = performance.now()
  let done = false
  const code = async (scene: string): Promise<string> => {
    for (;;) {
      const r = await post(stand.url, `${API}/sendSms`, { phone: FAMILY, scene }, { localAddress: owner })
      if (r.body?.code === 0) return (await get(stand.url, `/__test/sms?phone=${FAMILY}&scene=${scene}`)).code
      // the app counts down what it was told, then the owner asks again
      await sleep(Math.max(1, Number(r.body?.data?.interval) || 60) * 1000)
      if (performance.now() - started > GOAL.smsMs * 2) throw new Error('no code')
    }
  }
  try {
    const login = await post(stand.url, `${API}/smsLogin`, { phone: FAMILY, smsCode: await code('login') }, { localAddress: owner })
    if (login.body?.code !== 0) throw new Error(login.body?.msg)
    // the app's countdown before it may ask for the next code
    await sleep(60_000)
    const reset = await post(stand.url, `${API}/resetPassword`, { phone: FAMILY, smsCode: await code('reset'), password: 'Flood1', rePassword: 'Flood1' }, { localAddress: owner })
    done = reset.body?.code === 0
  } catch {
    done = false
  }
  const ownerMs = performance.now() - started
  running = false
  await attacker
  return { ownerMs, done, note: `${sends} code requests and ${guesses} wrong codes from 6 addresses` }
}

// ---------- the run ----------

function row(name: string, m: Measured, extra = ''): string[] {
  const alarmMax = m.alarms.length ? Math.max(...m.alarms) : NaN
  const lost = m.alarmsRaised - m.alarms.length
  return [
    name,
    `${percentile(m.alarms, 50).toFixed(0)} / ${alarmMax.toFixed(0)}`,
    `${m.alarms.length}/${m.alarmsRaised}${lost ? ` (${lost} lost)` : ''}`,
    `${percentile(m.reads, 50).toFixed(1)} / ${percentile(m.reads, 99).toFixed(1)}`,
    `${m.readsFailed}`,
    `${m.rssBefore.toFixed(0)} → ${m.rssAfter.toFixed(0)}`,
    m.logins.length || m.loginsFailed ? `${m.logins.length} ok, ${m.loginsFailed} failed, max ${Math.max(0, ...m.logins).toFixed(0)} ms` : '-',
    extra || m.note,
  ]
}

function table(rows: string[][]): string {
  const head = ['flood', 'alarm p50/max ms', 'alarms', 'read p50/p99 ms', 'reads failed', 'RSS MB before → after', 'user at the address, both sockets', 'the attack']
  const all = [head, ...rows]
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i].length)))
  return all.map((r) => r.map((c, i) => c.padEnd(widths[i])).join('  ')).join('\n')
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'family-flood-'))
  const stand = await startStand(dataDir)
  const rows: string[][] = []
  const goals: Array<[string, boolean]> = []
  const floodRows: Measured[] = []
  let nineAddresses: Measured | undefined
  try {
    const quiet = await observe(stand, Math.min(SECONDS, 20), async () => 'none')
    rows.push(row('quiet', quiet))
    const attacker = await session(stand, FAMILY)
    // the member bound to an elder with 20 alarms in the replay window
    for (let i = 0; i < 20; i++) await post(stand.url, '/__test/sos/raise', { elderId: 101 } as never, { json: true })
    const order = (kind: AttackOrder['kind'], address = '127.0.0.1'): AttackOrder => ({ kind, url: stand.url, sosPort: stand.sosPort, callPort: stand.callPort, mainPort: stand.port, token: attacker.token, seconds: SECONDS, address })
    for (const kind of ['sync', 'idle', 'idle9', 'squat', 'invites'] as const) {
      if (!FLOODS.includes(kind)) continue
      if (stand.exited) break
      await post(stand.url, '/__test/attempts/reset', {}, { json: true })
      const address = kind === 'squat' ? '127.0.0.4' : '127.0.9.100'
      const user = kind !== 'sync' && kind !== 'invites' ? { address, token: (await session(stand, FAMILY)).token } : undefined
      const m = await observe(stand, SECONDS, () => attackInChild(order(kind, address)), user)
      // nine addresses are more than the one of the goal: shown, its memory apart
      if (kind === 'idle9') nineAddresses = m
      else floodRows.push(m)
      rows.push(row(kind === 'idle9' ? 'idle, 9 addresses' : kind, m))
      if (user) goals.push([`${kind}: a real user at the attacker's address logs in on both sockets within ${GOAL.loginMs / 1000} s every time`, m.loginsFailed === 0 && m.logins.length > 0 && Math.max(...m.logins) <= GOAL.loginMs])
      if (kind === 'invites') {
        const rang = Number(/in the first minute (\d+)/.exec(m.note)?.[1] ?? NaN)
        goals.push([`invites: one member rings an elder a few times a minute at most (${rang} in the first minute; at most ${GOAL.invitesPerMinute})`, rang <= GOAL.invitesPerMinute])
      }
    }
    let sms: { ownerMs: number; done: boolean; note: string } | undefined
    if (FLOODS.includes('sms') && !stand.exited) {
      await post(stand.url, '/__test/attempts/reset', {}, { json: true })
      let result: { ownerMs: number; done: boolean; note: string } | undefined
      const m = await observe(stand, Math.min(SECONDS, 30) + 5, async () => {
        result = await smsAttack(stand)
        return result.note
      })
      sms = result
      floodRows.push(m)
      rows.push(row('sms', m, `${sms!.note}; owner ${sms!.done ? 'logged in and reset' : 'did NOT get through'} in ${(sms!.ownerMs / 1000).toFixed(0)} s (60 s of it the app's countdown)`))
      goals.push([`sms: under the 6-address attack the owner logs in by SMS and completes a reset within ${GOAL.smsMs / 60_000} minutes`, !!sms?.done && sms.ownerMs <= GOAL.smsMs])
    }
    goals.unshift(
      ['no crash', floodRows.every((m) => m.alive) && !stand.exited],
      [`another member's alarm within ${GOAL.alarmMs} ms of being raised, every one`, floodRows.every((m) => m.alarms.length === m.alarmsRaised && m.alarms.every((t) => t <= GOAL.alarmMs))],
      [`a plain read within ${GOAL.readMs} ms (p99), none failed`, floodRows.every((m) => m.readsFailed === 0 && percentile(m.reads, 99) <= GOAL.readMs)],
      [`memory growth under ${GOAL.growthMb} MB over each flood of ${SECONDS} s by one account or one address`, floodRows.every((m) => m.rssAfter - m.rssBefore < GOAL.growthMb)],
    )
    if (nineAddresses) {
      const n = nineAddresses
      goals.push([`idle, 9 addresses: the user gets in, alarms and reads in time (memory ${(n.rssAfter - n.rssBefore).toFixed(0)} MB, outside the one-address goal)`, n.alive && n.loginsFailed === 0 && n.alarms.length === n.alarmsRaised && n.alarms.every((t) => t <= GOAL.alarmMs) && percentile(n.reads, 99) <= GOAL.readMs])
    }
  } finally {
    stand.child.kill('SIGTERM')
    await new Promise((r) => (stand.exited ? r(null) : stand.child.once('exit', r)))
    rmSync(dataDir, { recursive: true, force: true })
  }
  console.log(`the stand-in under floods of ${SECONDS} s each (alarms of another family twice a second, a read every 100 ms); load: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`)
  console.log(table(rows))
  console.log('\ngoals:')
  for (const [text, ok] of goals) console.log(`  ${ok ? 'pass' : 'FAIL'}  ${text}`)
}

if (process.argv.includes('--attack')) {
  process.once('message', (order) => {
    runAttack(order as AttackOrder).then(
      (note) => process.send!(note, () => process.exit(0)),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  })
} else {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
