// Whether every member of a rescue room sees every other member, and how soon: n = 3, 5 and 9
// members (further family accounts registered through the stand-in), entering one after another
// (each 300 ms after the previous one's room socket is in) and all at one moment, then the same with
// 10 % of the signals dropped by the stand-in. For every directed pair the board can show it
// measures when the viewer's tile of the other member first plays video, from the later member's
// entry; and per round the time from the last entry to all tiles playing. Printed beside the goals.
// After a build: `bash e2e/in-netns.sh npx tsx bench/room-mesh.ts` (ROUNDS=10, ROOM_SIZES=3,5,9).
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
  memberContext,
  post,
  raiseHandledAlarm,
  roomUrl,
  socketInRoom,
  type Member,
} from '../e2e/sos-room-members.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROUNDS = Number(process.env.ROUNDS) || 10
const SIZES = (process.env.ROOM_SIZES || '3,5,9').split(',').map(Number).filter((n) => n >= 2 && n <= 9)
const GIVE_UP_MS = 60000
const ENTRY_GAP_MS = 300
/** the own tile and the elder's take two of the nine */
const OTHER_TILES = 7

interface Pattern {
  name: string
  atOnce: boolean
  dropRate: number
}
const ALL_PATTERNS: Pattern[] = [
  { name: 'one after another', atOnce: false, dropRate: 0 },
  { name: 'at one moment', atOnce: true, dropRate: 0 },
  { name: 'one after another, 10 % dropped', atOnce: false, dropRate: 0.1 },
  { name: 'at one moment, 10 % dropped', atOnce: true, dropRate: 0.1 },
]
/** ROOM_PATTERNS=1,3 runs only those (1-based, in the order above) */
const PATTERNS = process.env.ROOM_PATTERNS ? process.env.ROOM_PATTERNS.split(',').map((i) => ALL_PATTERNS[Number(i) - 1]).filter(Boolean) : ALL_PATTERNS

// each page notes when the tile of each member first plays video (decoded frames)
const FIRST_FRAMES = `
  window.__firstFrames = {};
  setInterval(function () {
    document.querySelectorAll('.sos-tile[data-user]').forEach(function (tile) {
      var id = tile.getAttribute('data-user');
      if (window.__firstFrames[id]) return;
      var v = tile.querySelector('video');
      var q = v && v.getVideoPlaybackQuality ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
      if (v && v.videoWidth > 0 && q > 0) window.__firstFrames[id] = Date.now();
    });
  }, 40);
`

function percentile(values: number[], p: number): number {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(1)} %` : '-')
const secs = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : 'never')

interface RoundResult {
  /** per directed showable pair: ms from the later entry to playing, Infinity when never */
  pairs: number[]
  /** ms from the last entry to every showable pair playing, Infinity when never */
  all: number
}

async function runRound(base: string, members: Member[], pattern: Pattern, seed: number): Promise<RoundResult> {
  const alarmId = await raiseHandledAlarm(base)
  await post(base, '/__test/sos/invite', { alarmId, phone: AMBULANCE })
  await post(base, '/__test/sosRoom/signals', pattern.dropRate ? { dropRate: pattern.dropRate, seed } : {})
  for (const m of members) await m.page.evaluate(() => ((window as unknown as { __firstFrames: Record<string, number> }).__firstFrames = {}))
  const entered = new Map<number, number>()
  if (pattern.atOnce) {
    const t = Date.now()
    for (const m of members) entered.set(m.userId, t)
    await Promise.all(members.map((m) => m.page.goto(roomUrl(base, alarmId))))
  } else {
    for (const m of members) {
      entered.set(m.userId, Date.now())
      await m.page.goto(roomUrl(base, alarmId))
      await socketInRoom(base, m.userId, alarmId)
      await sleep(ENTRY_GAP_MS)
    }
  }
  const lastEntry = Math.max(...entered.values())
  const showable = Math.min(members.length - 1, OTHER_TILES)
  const frames = async () => Promise.all(members.map((m) => m.page.evaluate(() => ({ ...(window as unknown as { __firstFrames: Record<string, number> }).__firstFrames }))))
  let seen = await frames()
  const playing = () => seen.reduce((sum, f, i) => sum + Object.keys(f).filter((id) => Number(id) !== members[i].userId && entered.has(Number(id))).length, 0)
  while (playing() < members.length * showable && Date.now() - lastEntry < GIVE_UP_MS) {
    await sleep(200)
    seen = await frames()
  }
  const pairs: number[] = []
  let allAt = 0
  seen.forEach((f, i) => {
    const viewer = members[i]
    const others = members.filter((m) => m !== viewer)
    const times = others
      .map((o) => {
        const at = f[String(o.userId)]
        return at ? at - Math.max(entered.get(viewer.userId)!, entered.get(o.userId)!) : Infinity
      })
      .sort((a, b) => a - b)
    // the board shows `showable` of them: those that played, then the rest as never
    for (const t of times.slice(0, showable)) pairs.push(Math.max(0, t))
    for (const o of others) if (f[String(o.userId)]) allAt = Math.max(allAt, f[String(o.userId)])
  })
  const complete = pairs.every(Number.isFinite)
  if (!complete && process.env.ROOM_MESH_EXPLAIN) {
    // what each side noted about a pair that stayed dark
    for (const [i, f] of seen.entries()) {
      const tiles = await members[i].page.evaluate(() => [...document.querySelectorAll('.sos-tile[data-user]')].map((t) => Number(t.getAttribute('data-user'))))
      for (const o of members) {
        if (o === members[i] || f[String(o.userId)] || !tiles.includes(o.userId)) continue
        const log = await members[i].page.evaluate((peer) => ((window as unknown as { __sosRoomDebug?: { log: Array<{ t: number; peer: number; what: string; detail?: string }> } }).__sosRoomDebug?.log ?? []).filter((e) => e.peer === peer), o.userId)
        console.log(`  dark: ${members[i].userId} does not see ${o.userId}:`)
        for (const e of log) console.log(`    ${e.t - lastEntry} ms ${e.what}${e.detail ? ` (${e.detail})` : ''}`)
      }
    }
  }
  await post(base, '/__test/sos/end', { alarmId, reason: 'normal' })
  return { pairs, all: complete ? Math.max(0, allAt - lastEntry) : Infinity }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('build the app first: make build')
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'family-room-bench-'))
  const stand = await startServer({ port: 0, callWsPort: 0, sosWsPort: 0, stunPort: 0, dataDir: tmp, testControl: true, staticDir: path.join(root, 'dist') })
  const browser = await chromium.launch(launchOptions())
  const started = Date.now()
  try {
    const max = Math.max(...SIZES)
    const phones = [FAMILY, RESCUE, AMBULANCE, ...Array.from({ length: Math.max(0, max - 3) }, (_, i) => extraPhone(i + 1))]
    const firstAlarm = await raiseHandledAlarm(stand.url)
    for (let i = 3; i < phones.length; i++) await addFamilyMember(stand.url, phones[i], `家属${i - 2}`, firstAlarm)
    await post(stand.url, '/__test/sos/end', { alarmId: firstAlarm, reason: 'normal' })
    const all: Member[] = []
    for (const phone of phones.slice(0, max)) {
      const m = await memberContext(browser as never, stand.url, phone)
      await m.context.addInitScript(FIRST_FRAMES)
      await m.page.goto(stand.url + '/pages/sos/index')
      all.push(m)
    }
    console.log(`room mesh: ${ROUNDS} rounds per size and pattern; goal: every pair within 3 s in every round without drops, within 10 s with 10 % dropped`)
    for (const n of SIZES) {
      const members = all.slice(0, n)
      for (const pattern of PATTERNS) {
        const pairs: number[] = []
        const alls: number[] = []
        let roundsAll3 = 0
        let roundsAll10 = 0
        for (let r = 0; r < ROUNDS; r++) {
          const res = await runRound(stand.url, members, pattern, r + 1)
          pairs.push(...res.pairs)
          alls.push(res.all)
          if (res.pairs.every((t) => t <= 3000)) roundsAll3++
          if (res.pairs.every((t) => t <= 10000)) roundsAll10++
        }
        const within = (ms: number) => pairs.filter((t) => t <= ms).length
        const goalMs = pattern.dropRate ? 10000 : 3000
        const met = (pattern.dropRate ? roundsAll10 : roundsAll3) === ROUNDS
        console.log(
          `n=${n} ${pattern.name}: pairs playing within 3 s ${pct(within(3000), pairs.length)}, 10 s ${pct(within(10000), pairs.length)}, 60 s ${pct(within(60000), pairs.length)} ` +
            `(${pairs.length} directed pairs); last entry to all playing: median ${secs(percentile(alls, 50))}, p95 ${secs(percentile(alls, 95))}; ` +
            `rounds with every pair within ${goalMs / 1000} s: ${pattern.dropRate ? roundsAll10 : roundsAll3}/${ROUNDS} (goal ${ROUNDS}/${ROUNDS}: ${met ? 'met' : 'NOT met'})`,
        )
      }
    }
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
