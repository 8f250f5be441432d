// Whether every member of a rescue room sees every other member, and how soon, with members
// entering as people do: each taps "进入房间" on the alarm's detail page the moment the previous
// member's room page showed (or all at one moment), at 3, 5 and 9 members (further family accounts
// registered through the stand-in), with the pages' CPU as it is and slowed 2x, then with 10 % of
// the signals dropped by the stand-in, and a phone row (CPU 4x, 150 ms latency, 1.6 Mbps down,
// 750 Kbps up on the pages' own requests and sockets). A directed pair counts as playing only once
// decoded frames advance on the track of the viewer's tile of the other member; its time runs from
// the later member's tap. Per round: crossed offers (both members of a pair offering before either
// answered, from the stand-in's relay log), pairs later than 3 s, pairs dark at 30 s.
// After a build: `bash e2e/in-netns.sh npx tsx bench/room-mesh.ts` (ROUNDS=5, ROOM_SIZES=3,5,9).
import { launchOptions } from '../e2e/chromium.ts'
import { chromium } from 'playwright-core'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../server/app.ts'
import {
  AMBULANCE,
  FAMILY,
  RESCUE,
  addFamilyMember,
  extraPhone,
  get,
  enterThroughDetail,
  memberContext,
  phoneNetwork,
  post,
  raiseHandledAlarm,
  slowCpu,
  type Member,
} from '../e2e/sos-room-members.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** rounds per size and setting */
const ROUNDS = Math.max(1, Number(process.env.ROUNDS) || 5)
const SIZES = (process.env.ROOM_SIZES || '3,5,9').split(',').map(Number).filter((n) => n >= 2 && n <= 9)
const LATE_MS = 3000
const DROPPED_GOAL_MS = 10000
const DARK_AT_MS = 30000
/** the own tile and the elder's take two of the nine */
const OTHER_TILES = 7

interface Setting {
  atOnce: boolean
  cpu: number
  dropRate: number
  /** the phone row: CPU 4x and a phone's network */
  phone: boolean
}

function settings(): Setting[] {
  const out: Setting[] = []
  for (const cpu of [1, 2]) for (const atOnce of [false, true]) out.push({ atOnce, cpu, dropRate: 0, phone: false })
  for (const atOnce of [false, true]) out.push({ atOnce, cpu: 1, dropRate: 0.1, phone: false })
  out.push({ atOnce: false, cpu: 4, dropRate: 0, phone: true })
  return out
}

const goalOf = (s: Setting) => (s.dropRate ? DROPPED_GOAL_MS : LATE_MS)
const label = (s: Setting) =>
  `${s.atOnce ? 'at one moment' : 'one after another'}, CPU ${s.cpu}x${s.dropRate ? `, ${Math.round(s.dropRate * 100)} % dropped` : ''}${s.phone ? ', phone network' : ''}`

// each page notes when frames first advance on the track of each tile's video
const TILE_PLAYS = `
  window.__tilePlays = {};
  window.__tileSeen = {};
  setInterval(function () {
    document.querySelectorAll('.sos-tile[data-user]').forEach(function (tile) {
      var id = tile.getAttribute('data-user');
      if (window.__tilePlays[id]) return;
      var v = tile.querySelector('video');
      var s = v && v.srcObject;
      var t = s && s.getVideoTracks ? s.getVideoTracks()[0] : null;
      if (!v || !t || t.readyState !== 'live' || !(v.videoWidth > 0) || !v.getVideoPlaybackQuality) return;
      var q = v.getVideoPlaybackQuality().totalVideoFrames;
      var seen = window.__tileSeen[id];
      if (seen && seen.track === t.id && q > seen.frames) window.__tilePlays[id] = Date.now();
      else if (!seen || seen.track !== t.id) window.__tileSeen[id] = { track: t.id, frames: q };
    });
  }, 40);
`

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

interface RoundResult {
  crossed: number
  /** per directed pair shown on a board: ms from the later tap to frames advancing, Infinity when dark at 30 s */
  pairs: number[]
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function runRound(base: string, members: Member[], s: Setting, seed: number): Promise<RoundResult> {
  const alarmId = await raiseHandledAlarm(base)
  await post(base, '/__test/sos/invite', { alarmId, phone: AMBULANCE })
  await post(base, '/__test/sosRoom/signals', s.dropRate ? { dropRate: s.dropRate, seed } : {})
  for (const m of members) {
    await slowCpu(m, s.cpu)
    await phoneNetwork(m, s.phone)
  }
  const entered = await enterThroughDetail(members, base, alarmId, { atOnce: s.atOnce })
  const lastEntry = Math.max(...entered.values())
  const showable = Math.min(members.length - 1, OTHER_TILES)
  const look = () =>
    Promise.all(
      members.map((m) =>
        m.page.evaluate(() => ({
          plays: { ...(window as unknown as { __tilePlays: Record<string, number> }).__tilePlays },
          tiles: [...document.querySelectorAll('.sos-tile[data-user]')].map((t) => Number(t.getAttribute('data-user'))),
        })),
      ),
    )
  const shownPairs = (seen: Awaited<ReturnType<typeof look>>) =>
    seen.map((v, i) => v.tiles.filter((id) => id !== members[i].userId && entered.has(id)))
  let seen = await look()
  const allPlay = () => shownPairs(seen).every((ids, i) => ids.length >= showable && ids.every((id) => seen[i].plays[String(id)]))
  while (!allPlay() && Date.now() - lastEntry < DARK_AT_MS) {
    await sleep(200)
    seen = await look()
  }
  const pairs: number[] = []
  shownPairs(seen).forEach((ids, i) => {
    const viewer = members[i]
    for (const id of ids.slice(0, showable)) {
      const at = seen[i].plays[String(id)]
      const from = Math.max(entered.get(viewer.userId)!, entered.get(id)!)
      pairs.push(at && at - from <= DARK_AT_MS ? Math.max(0, at - from) : Infinity)
    }
    // a tile the board should show and does not is a dark pair too
    for (let k = ids.length; k < showable; k++) pairs.push(Infinity)
  })
  const log = (await get<{ log: RelayEntry[] }>(base, `/__test/sosRoom/signals?alarmId=${alarmId}`)).log
  await post(base, '/__test/sos/end', { alarmId, reason: 'normal' })
  return { crossed: crossedOffers(log), pairs }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('build the app first: make build')
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'family-room-bench-'))
  const stand = await startServer({ port: 0, callWsPort: 0, sosWsPort: 0, stunPort: 0, dataDir: tmp, testControl: true, staticDir: path.join(root, 'dist') })
  const browser = await chromium.launch(launchOptions())
  const started = Date.now()
  const misses: string[] = []
  try {
    const max = Math.max(...SIZES)
    const phones = [FAMILY, RESCUE, AMBULANCE, ...Array.from({ length: Math.max(0, max - 3) }, (_, i) => extraPhone(i + 1))]
    const firstAlarm = await raiseHandledAlarm(stand.url)
    for (let i = 3; i < phones.length; i++) await addFamilyMember(stand.url, phones[i], `家属${i - 2}`, firstAlarm)
    await post(stand.url, '/__test/sos/end', { alarmId: firstAlarm, reason: 'normal' })
    const all: Member[] = []
    for (const phone of phones.slice(0, max)) {
      const m = await memberContext(browser as never, stand.url, phone)
      await m.context.addInitScript(TILE_PLAYS)
      all.push(m)
    }
    console.log(`room mesh: ${ROUNDS} rounds per size and setting; a pair plays once decoded frames advance on its tile's track, timed from the later member's tap`)
    console.log('members | entry             | CPU | dropped | network | round | crossed offers | pairs later than 3 s | pairs dark at 30 s | pairs | slowest pair')
    for (const n of SIZES) {
      const members = all.slice(0, n)
      for (const s of settings()) {
        let roundsMet = 0
        for (let r = 0; r < ROUNDS; r++) {
          const res = await runRound(stand.url, members, s, r + 1)
          const late = res.pairs.filter((t) => t > LATE_MS).length
          const dark = res.pairs.filter((t) => !Number.isFinite(t)).length
          const slowest = Math.max(...res.pairs)
          if (res.pairs.every((t) => t <= goalOf(s))) roundsMet++
          console.log(
            `${String(n).padStart(7)} | ${(s.atOnce ? 'at one moment' : 'one after another').padEnd(17)} | ${`${s.cpu}x`.padStart(3)} | ${(s.dropRate ? `${s.dropRate * 100} %` : '-').padStart(7)} | ${(s.phone ? 'phone' : '-').padEnd(7)} | ${String(r + 1).padStart(5)} | ${String(res.crossed).padStart(14)} | ${String(late).padStart(20)} | ${String(dark).padStart(18)} | ${String(res.pairs.length).padStart(5)} | ${Number.isFinite(slowest) ? `${(slowest / 1000).toFixed(2)} s` : 'dark'}`,
          )
        }
        const counts = !s.phone
        const line = `n=${n} ${label(s)}: rounds with every pair within ${goalOf(s) / 1000} s: ${roundsMet}/${ROUNDS}${counts ? '' : ' (phone row, beside the goal)'}`
        console.log(line)
        if (counts && roundsMet < ROUNDS) misses.push(line)
      }
    }
    console.log(
      `goal: every directed pair plays within 3 s of the later member's entry in every round, at ${SIZES.join(', ')} members, one after another and at one moment, CPU 1x and 2x; within 10 s with 10 % dropped: ${misses.length ? `NOT met (${misses.length} settings short)` : 'met'}`,
    )
    for (const m of misses) console.log(`  short: ${m}`)
    console.log(`room mesh bench took ${((Date.now() - started) / 1000).toFixed(0)} s`)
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
