// Whether every member of a rescue room sees every other member, and how soon, with members
// entering as people do (bench/room-entry.ts): each logs in on the login page of its own
// phone-sized page, lands on the home tab, reaches the alarm's detail page by the SOS modal or by
// "SOS记录", and taps "进入房间" the moment the previous member's room page showed (or all at one
// moment). At 3, 5 and 9 members (further family accounts registered through the stand-in), with
// the pages' CPU as it is and slowed 2x, with 10 % of the signals dropped by the stand-in; a phone
// row (CPU 4x, 75 ms per page, so two phones are ~300 ms apart; 1.6 Mbps down, 750 Kbps up) beside
// a bare mesh of the same size in the same run; and a drop row: a room of 5 where each member in
// turn goes offline for 15 s, timed from the network's return until every directed pair plays
// again. A directed pair plays once decoded frames advance on the track of the viewer's tile of
// the other member; its entry time runs from the later member's tap. Every row prints the load.
// After a build: `bash e2e/in-netns.sh npx tsx bench/room-mesh.ts`
//   ROUNDS=n (default 3), ROOM_SIZES=3,5,9, PROFILES=desktop or phone,
//   ROOM_PATTERNS=1,2,... the numbered rows it lists first, ROOM_ENTRY=stored for the bench's
//   earlier way in (a stored login, the detail page opened directly) to compare with.
import { launchOptions } from '../e2e/chromium.ts'
import { chromium, type Browser } from 'playwright-core'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../server/app.ts'
import { AMBULANCE, FAMILY, RESCUE, addFamilyMember, extraPhone, get, post, raiseHandledAlarm } from '../e2e/sos-room-members.ts'
import { defaultOptions } from '../server/context.ts'
import { bareMesh } from './bare-mesh.ts'
import { PHONE_TO_PHONE, profiles, rounds as roundsSetting } from './phone.ts'
import { DARK_AT_MS, NEUTRAL, TILE_PROBE, enterAsUsers, loggedInMember, look, pairTimes, setLink, storedMember, type EntryMember, type Link } from './room-entry.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROUNDS = roundsSetting(3)
const SIZES = (process.env.ROOM_SIZES || '3,5,9').split(',').map(Number).filter((n) => n >= 2 && n <= 9)
const STORED = process.env.ROOM_ENTRY === 'stored'
const LATE_MS = 3000
const DROPPED_GOAL_MS = 10000
const PHONE_NINE_MS = 10000
const DROP_MS = 15000
const DROP_SIZE = 5
const DROP_GOAL_MS = 5000
/** how long after a return a pair may take before it counts as never back */
const DROP_WATCH_MS = 60000
const EXTRA_PASSWORD = 'room26'
const PHONE_LINK: Link = { latencyMs: PHONE_TO_PHONE.latencyMs, downKbps: PHONE_TO_PHONE.downKbps, upKbps: PHONE_TO_PHONE.upKbps }

interface Setting {
  atOnce: boolean
  cpu: number
  dropRate: number
  phone: boolean
  /** the drop row: a room of 5, each member offline 15 s in turn */
  drops: boolean
}

const load = () => `load ${os.loadavg()[0].toFixed(1)}`

function allSettings(): Setting[] {
  const out: Setting[] = []
  const base = { dropRate: 0, phone: false, drops: false }
  for (const cpu of [1, 2]) for (const atOnce of [false, true]) out.push({ ...base, atOnce, cpu })
  for (const atOnce of [false, true]) out.push({ ...base, atOnce, cpu: 1, dropRate: 0.1 })
  out.push({ ...base, atOnce: false, cpu: PHONE_TO_PHONE.cpuSlowdown, phone: true })
  out.push({ ...base, atOnce: false, cpu: 1, drops: true })
  return out
}

const label = (s: Setting) =>
  s.drops
    ? `drop row: room of ${DROP_SIZE}, each member offline ${DROP_MS / 1000} s in turn`
    : `${s.atOnce ? 'at one moment' : 'one after another'}, CPU ${s.cpu}x${s.dropRate ? `, ${Math.round(s.dropRate * 100)} % dropped` : ''}${s.phone ? `, phone (${PHONE_LINK.latencyMs} ms per page, ${PHONE_LINK.downKbps / 1000} Mbps down, ${PHONE_LINK.upKbps} Kbps up) beside a bare mesh` : ''}`

/** The numbered rows this run measures: PROFILES picks desktop or phone rows, ROOM_PATTERNS the numbers. */
function chosen(): Array<{ no: number; s: Setting }> {
  const names = profiles().map((p) => p.name)
  const picks = process.env.ROOM_PATTERNS ? process.env.ROOM_PATTERNS.split(',').map(Number) : null
  return allSettings()
    .map((s, i) => ({ no: i + 1, s }))
    .filter(({ s }) => names.includes(s.phone ? 'phone' : 'desktop'))
    .filter(({ no }) => !picks || picks.includes(no))
}

interface RelayEntry {
  fromUserId: number
  toUserId: number
  signalType: string
  outcome: string
}

/** Pairs whose members both offered before either answered: counted once per crossing. */
function crossedOffers(log: RelayEntry[]): number {
  const open = new Map<string, Set<number>>()
  let crossed = 0
  for (const e of log) {
    if (e.outcome !== 'queued') continue
    const key = [e.fromUserId, e.toUserId].sort((a, b) => a - b).join('-')
    const waiting = open.get(key) ?? new Set<number>()
    open.set(key, waiting)
    if (e.signalType === 'offer') {
      if (waiting.has(e.toUserId)) crossed++
      waiting.add(e.fromUserId)
    } else if (e.signalType === 'answer') {
      waiting.clear()
    }
  }
  return crossed
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Stand {
  url: string
  browser: Browser
  phones: string[]
}

const passwordOf = (phone: string) => (phone === FAMILY || phone === RESCUE || phone === AMBULANCE ? defaultOptions.demoPassword : EXTRA_PASSWORD)

/** Every member's page, logged in (on the home tab) or, with ROOM_ENTRY=stored, with the login stored. */
async function membersFor(st: Stand, n: number, s: Setting, link: Link | null): Promise<EntryMember[]> {
  const setup = { cpu: s.cpu, link, initScripts: [TILE_PROBE] }
  const phones = st.phones.slice(0, n)
  const out: EntryMember[] = []
  // three at a time: people log in at their own moments, long before an alarm
  for (let i = 0; i < phones.length; i += 3) {
    const batch = phones.slice(i, i + 3)
    out.push(...(await Promise.all(batch.map((p) => (STORED ? storedMember(st.browser, st.url, p, setup) : loggedInMember(st.browser, st.url, p, passwordOf(p), setup))))))
  }
  return out
}

async function closeAll(members: EntryMember[]): Promise<void> {
  await Promise.all(members.map((m) => m.context.close().catch(() => undefined)))
}

/** A fresh alarm whose room the members enter; its end once the round is read. */
async function openRoom(st: Stand, members: EntryMember[], s: Setting, seed: number): Promise<{ alarmId: number; entered: Map<number, number> }> {
  const alarmId = await raiseHandledAlarm(st.url)
  await post(st.url, '/__test/sos/invite', { alarmId, phone: AMBULANCE })
  await post(st.url, '/__test/sosRoom/signals', s.dropRate ? { dropRate: s.dropRate, seed } : {})
  const entered = await enterAsUsers(members, alarmId, { atOnce: s.atOnce, ways: ['modal', 'list'], directTo: STORED ? st.url : undefined })
  return { alarmId, entered }
}

interface RoundResult {
  crossed: number
  pairs: number[]
}

async function entryRound(st: Stand, n: number, s: Setting, seed: number): Promise<RoundResult> {
  const members = await membersFor(st, n, s, s.phone ? PHONE_LINK : null)
  try {
    const { alarmId, entered } = await openRoom(st, members, s, seed)
    const pairs = await pairTimes(members, entered)
    if (process.env.ROOM_DEBUG_OUT) await dumpEntry(members, entered, n, s)
    const log = (await get<{ log: RelayEntry[] }>(st.url, `/__test/sosRoom/signals?alarmId=${alarmId}`)).log
    await post(st.url, '/__test/sos/end', { alarmId, reason: 'normal' })
    return { crossed: crossedOffers(log), pairs }
  } finally {
    await closeAll(members)
  }
}

/** The bare mesh of the same size, joined one after another, emulated as the phone row. */
async function bareRound(st: Stand, n: number, s: Setting): Promise<number[]> {
  const mesh = await bareMesh(st.browser, st.url, n, { cpu: s.cpu, link: PHONE_LINK, probe: TILE_PROBE })
  try {
    const entered = new Map<number, number>()
    for (let i = 0; i < n; i++) entered.set(i + 1, await mesh.join(i))
    return await pairTimes(
      mesh.pages.map((page, i) => ({ page, userId: i + 1 })),
      entered,
    )
  } finally {
    await mesh.close()
  }
}

interface DropResult {
  /** the member cut, by its place of entry (1-based) */
  cut: number
  /** per directed pair playing just before the cut: ms from the return until it plays again, Infinity: never back */
  pairs: number[]
  /** directed pairs not playing just before the cut (still frozen from an earlier one) */
  frozenBefore: number
}

/** Advances after `since` of each tile of the page. */
function advancesSince(m: EntryMember, since: number): Promise<Record<string, number[]>> {
  return m.page.evaluate((t) => {
    const out: Record<string, number[]> = {}
    const adv = (window as unknown as { __tileAdv: Record<string, number[]> }).__tileAdv
    for (const id of Object.keys(adv)) out[id] = adv[id].filter((x) => x >= t)
    return out
  }, since)
}

/** Plays again: the first advance after the return that has another one 0.3-2 s after it (not one stale frame). */
function backAt(adv: number[]): number | null {
  for (const a of adv) if (adv.some((b) => b >= a + 300 && b <= a + 2000)) return a
  return null
}

/** ROOM_DEBUG_OUT=file: the last entrant's room log from its tap, the entry steps and its offers. */
async function dumpEntry(members: EntryMember[], entered: Map<number, number>, n: number, s: Setting): Promise<void> {
  const last = members[members.length - 1]
  const tap = entered.get(last.userId) ?? 0
  const log = await last.page
    .evaluate(() => ((window as unknown as { __sosRoomDebug?: { log: Array<{ t: number; peer: number; what: string; detail?: string }> } }).__sosRoomDebug?.log ?? []).slice())
    .catch(() => [])
  const lines = [`== entry of member ${last.userId}, ${n} members, ${label(s)}`]
  for (const e of log) if (e.t >= tap && !/iceCandidate|ice buffered|ice flush/.test(e.what)) lines.push(`  ${((e.t - tap) / 1000).toFixed(3)} peer ${e.peer}: ${e.what}${e.detail ? ` (${e.detail})` : ''}`)
  fs.appendFileSync(process.env.ROOM_DEBUG_OUT!, lines.slice(0, 80).join('\n') + '\n')
}

/** ROOM_DEBUG_OUT=file: each member's room debug log from the cut until the pairs came back, per cut. */
async function dumpDebug(members: EntryMember[], playing: number[][], times: number[], cut: number, back: number): Promise<void> {
  const lines: string[] = [`== cut ${cut} (member ${members[cut - 1].userId}), back at ${back}`]
  let n = 0
  for (const [i, ids] of playing.entries()) for (const id of ids) lines.push(`  ${members[i].userId} sees ${id}: ${Number.isFinite(times[n]) ? (times[n++] / 1000).toFixed(2) : (n++, 'never')} s`)
  for (const m of members) {
    const log = await m.page
      .evaluate(() => ((window as unknown as { __sosRoomDebug?: { log: Array<{ t: number; peer: number; what: string; detail?: string }> } }).__sosRoomDebug?.log ?? []).slice())
      .catch(() => [])
    lines.push(`-- member ${m.userId}`)
    for (const e of log) if (e.t >= back - DROP_MS - 500) lines.push(`  ${((e.t - back) / 1000).toFixed(2)} peer ${e.peer}: ${e.what}${e.detail ? ` (${e.detail})` : ''}`)
  }
  fs.appendFileSync(process.env.ROOM_DEBUG_OUT!, lines.join('\n') + '\n')
}

async function dropRound(st: Stand, s: Setting, report: (d: DropResult) => void): Promise<{ entry: number[]; drops: DropResult[] }> {
  const members = await membersFor(st, DROP_SIZE, s, NEUTRAL)
  try {
    const { alarmId, entered } = await openRoom(st, members, s, 0)
    const entry = await pairTimes(members, entered)
    const drops: DropResult[] = []
    for (const [k, cut] of members.entries()) {
      await sleep(2000)
      // the pairs playing now (frames advanced within the last second); one still frozen from an earlier cut is counted apart
      const before = await look(members)
      const recent = await Promise.all(members.map((m) => advancesSince(m, Date.now() - 1000)))
      const shown = before.map((v, i) => v.tiles.filter((id) => id !== members[i].userId && entered.has(id)))
      const playing = shown.map((ids, i) => ids.filter((id) => (recent[i][String(id)] ?? []).length > 0))
      const frozenBefore = shown.reduce((sum, ids, i) => sum + ids.length - playing[i].length, 0)
      await setLink(cut.cdp, NEUTRAL, true)
      await sleep(DROP_MS)
      await setLink(cut.cdp, NEUTRAL, false)
      const back = Date.now()
      let times: number[] = []
      for (;;) {
        await sleep(250)
        const adv = await Promise.all(members.map((m) => advancesSince(m, back)))
        times = playing.flatMap((ids, i) =>
          ids.map((id) => {
            const at = backAt(adv[i][String(id)] ?? [])
            return at === null ? Infinity : at - back
          }),
        )
        if (times.every(Number.isFinite) || Date.now() - back > DROP_WATCH_MS) break
      }
      if (process.env.ROOM_DEBUG_OUT) await dumpDebug(members, playing, times, k + 1, back)
      drops.push({ cut: k + 1, pairs: times, frozenBefore })
      report(drops[drops.length - 1])
    }
    await post(st.url, '/__test/sos/end', { alarmId, reason: 'normal' })
    return { entry, drops }
  } finally {
    await closeAll(members)
  }
}

const secs = (t: number) => (Number.isFinite(t) ? `${(t / 1000).toFixed(2)} s` : 'dark')
const pad = (v: unknown, w: number) => String(v).padStart(w)

interface Tally {
  desktop: Array<{ line: string; met: boolean }>
  phone: Array<{ n: number; dark: number; room: number[]; bare: number[]; nineWithin: boolean }>
  drops: DropResult[][]
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('build the app first: make build')
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'family-room-bench-'))
  // every member logs in from this one address, where people come from their own: the stand-in's
  // per-address cap on sign-in requests would turn the bench's later logins away
  const server = await startServer({ port: 0, callWsPort: 0, sosWsPort: 0, stunPort: 0, dataDir: tmp, testControl: true, staticDir: path.join(root, 'dist'), clientAttemptsPerMinute: 10000 })
  const browser = await chromium.launch(launchOptions())
  const started = Date.now()
  const tally: Tally = { desktop: [], phone: [], drops: [] }
  const rows = chosen()
  try {
    const max = Math.max(...SIZES, rows.some((r) => r.s.drops) ? DROP_SIZE : 0)
    const phones = [FAMILY, RESCUE, AMBULANCE, ...Array.from({ length: Math.max(0, max - 3) }, (_, i) => extraPhone(i + 1))]
    const firstAlarm = await raiseHandledAlarm(server.url)
    for (let i = 3; i < phones.length; i++) await addFamilyMember(server.url, phones[i], `家属${i - 2}`, firstAlarm)
    await post(server.url, '/__test/sos/end', { alarmId: firstAlarm, reason: 'normal' })
    const st: Stand = { url: server.url, browser: browser as never, phones }
    console.log(`room mesh: ${ROUNDS} rounds per size and row; entry: ${STORED ? 'stored login, detail page opened directly (the earlier way)' : 'login page, home tab, SOS modal or "SOS记录", detail page, "进入房间"'}`)
    console.log('rows (ROOM_PATTERNS numbers):')
    for (const r of allSettings().map((s, i) => ({ no: i + 1, s }))) console.log(`  ${r.no}. ${label(r.s)}${rows.some((x) => x.no === r.no) ? '' : '  (not run)'}`)
    console.log(`uptime: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`)
    console.log('members | row | round | crossed offers | pairs later than 3 s | pairs dark at 30 s | pairs | slowest pair | load')
    for (const { no, s } of rows.filter((r) => !r.s.drops)) {
      for (const n of SIZES) {
        let roundsMet = 0
        const goal = s.dropRate ? DROPPED_GOAL_MS : LATE_MS
        const room: number[] = []
        const bare: number[] = []
        let dark = 0
        let nineWithin = true
        for (let r = 0; r < ROUNDS; r++) {
          let res: RoundResult
          try {
            res = await entryRound(st, n, s, r + 1)
          } catch (err) {
            // a round whose entry failed measures nothing: said, and left out
            console.log(`${pad(n, 7)} | ${pad(no, 3)} | ${pad(r + 1, 5)} | round failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)} | ${load()}`)
            continue
          }
          const late = res.pairs.filter((t) => t > LATE_MS).length
          const darkNow = res.pairs.filter((t) => !Number.isFinite(t)).length
          const slowest = Math.max(...res.pairs)
          if (res.pairs.every((t) => t <= goal)) roundsMet++
          console.log(`${pad(n, 7)} | ${pad(no, 3)} | ${pad(r + 1, 5)} | ${pad(res.crossed, 14)} | ${pad(late, 20)} | ${pad(darkNow, 18)} | ${pad(res.pairs.length, 5)} | ${pad(secs(slowest), 12)} | ${load()}`)
          if (s.phone) {
            room.push(slowest)
            dark += darkNow
            if (slowest > PHONE_NINE_MS) nineWithin = false
            try {
              const b = await bareRound(st, n, s)
              const bs = Math.max(...b)
              bare.push(bs)
              console.log(`${pad(n, 7)} | ${pad('bare', 3)} | ${pad(r + 1, 5)} | ${pad('-', 14)} | ${pad(b.filter((t) => t > LATE_MS).length, 20)} | ${pad(b.filter((t) => !Number.isFinite(t)).length, 18)} | ${pad(b.length, 5)} | ${pad(secs(bs), 12)} | ${load()}   room/bare slowest ${Number.isFinite(slowest) && Number.isFinite(bs) ? (slowest / Math.max(1, bs)).toFixed(2) : '-'}`)
            } catch (err) {
              console.log(`${pad(n, 7)} | bare | ${pad(r + 1, 5)} | round failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)} | ${load()}`)
            }
          }
        }
        const line = `n=${n} ${label(s)}: rounds with every pair within ${goal / 1000} s: ${roundsMet}/${ROUNDS}`
        console.log(line)
        if (s.phone) tally.phone.push({ n, dark, room, bare, nineWithin })
        else tally.desktop.push({ line, met: roundsMet === ROUNDS })
      }
    }
    for (const { no, s } of rows.filter((r) => r.s.drops)) {
      console.log(`drop row (${no}): room of ${DROP_SIZE} entered one after another, neutral emulation (latency ${NEUTRAL.latencyMs} ms) set before loading; each member in turn offline ${DROP_MS / 1000} s`)
      console.log('round | cut member | not playing before | pairs watched | back within 5 s | never back (60 s) | slowest back | load')
      for (let r = 0; r < ROUNDS; r++) {
        let res: Awaited<ReturnType<typeof dropRound>>
        try {
          res = await dropRound(st, s, (d) =>
            console.log(`${pad(r + 1, 5)} | ${pad(d.cut, 10)} | ${pad(d.frozenBefore, 18)} | ${pad(d.pairs.length, 13)} | ${pad(d.pairs.filter((t) => t <= DROP_GOAL_MS).length, 15)} | ${pad(d.pairs.filter((t) => !Number.isFinite(t)).length, 17)} | ${pad(secs(Math.max(0, ...d.pairs)), 12)} | ${load()}`),
          )
        } catch (err) {
          console.log(`${pad(r + 1, 5)} | round failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)} | ${load()}`)
          continue
        }
        tally.drops.push(res.drops)
      }
    }
    printGoal(tally, rows.map((r) => r.s))
    console.log(`room mesh bench took ${((Date.now() - started) / 1000).toFixed(0)} s; uptime: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`)
  } finally {
    await browser.close()
    await server.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

const verdict = (ok: boolean | null) => (ok === null ? 'not run' : ok ? 'PASS' : 'FAIL')

function printGoal(t: Tally, run: Setting[]): void {
  console.log('\ngoal (a round that failed counts against its line):')
  const drop = t.drops.length ? t.drops.length === ROUNDS && t.drops.every((round) => round.every((d) => d.frozenBefore === 0 && d.pairs.every((x) => x <= DROP_GOAL_MS))) : null
  console.log(`  ${verdict(drop)}  drop: after any member's 15 s drop, every directed pair plays again within 5 s of the return, in every round (the call's part: bench/call-timing.ts)`)
  const fullDesktop = run.filter((s) => !s.phone && !s.drops).length === 6 && SIZES.join() === '3,5,9'
  const desk = t.desktop.length ? t.desktop.every((d) => d.met) : null
  console.log(`  ${verdict(desk)}  desktop, entered as users enter: every pair within 3 s at 3, 5 and 9 members, one after another and at one moment, CPU 1x and 2x; within 10 s with 10 % of signals dropped${desk !== null && !fullDesktop ? ' (part of the rows run)' : ''}`)
  for (const d of t.desktop) if (!d.met) console.log(`         short: ${d.line}`)
  const noDark = t.phone.length ? t.phone.every((p) => p.dark === 0 && p.room.length === ROUNDS) : null
  const notSlower = t.phone.length ? t.phone.every((p) => p.bare.length === p.room.length && p.room.length > 0 && Math.max(...p.room) <= Math.max(...p.bare)) : null
  const nine = t.phone.find((p) => p.n === 9)
  console.log(`  ${verdict(noDark)}  phone row: no pair dark at 30 s at ${t.phone.map((p) => p.n).join(', ') || '3, 5 and 9'}`)
  console.log(`  ${verdict(notSlower)}  phone row: at every size the room's slowest pair no later than the bare mesh's in the same run (${t.phone.map((p) => `n=${p.n}: room ${p.room.map(secs).join('/')} vs bare ${p.bare.map(secs).join('/')}`).join('; ')})`)
  console.log(`  ${verdict(nine ? nine.nineWithin && nine.room.length === ROUNDS : null)}  phone row: at 9 every pair within 10 s`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
