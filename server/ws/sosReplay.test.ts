// @vitest-environment node
// The events a reconnecting phone replays outlive a restart of the stand-in, within the replay window.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { sosHubOf } from '../areas/sos.ts'
import { DEMO_FAMILY, DEMO_RESCUE, FrameClient, postJson, startTestServer } from '../testing/testSupport.ts'
import { SIGNAL_KEEP_BYTES, SIGNAL_KEEP_MS, SOS_REPLAY_WINDOW_MS } from './sosSocket.ts'

/**
 * Starts servers on temporary data directories, often two in turn on the same one, and checks
 * which SOS events a client is given when it logs in with a cursor. A test raises alarms or emits
 * signals, connects with listen() and reads what came back with replayed(). The clients, servers
 * and directories made on the way are kept in three lists and cleared in that order after each
 * test, so a directory is removed only once its server has closed.
 */
const dirs: string[] = []
const running: RunningServer[] = []
const clients: FrameClient[] = []

async function start(dataDir: string, now?: () => number): Promise<RunningServer> {
  const server = await startTestServer({ testControl: true, dbFile: undefined, dataDir })
  // The clock is replaced after the start has finished, so the start itself does not run on the
  // test's clock.
  if (now) server.ctx.now = now
  running.push(server)
  return server
}

async function listen(server: RunningServer, token: string, sinceId: number): Promise<FrameClient> {
  const c = new FrameClient(`ws://127.0.0.1:${server.sosWsPort}/eldercare/sos/ws`)
  clients.push(c)
  await c.opened()
  c.send({ type: 'authUser', clientType: 'family', token, sinceId })
  expect((await c.next((f) => f.type === 'authUser')).code).toBe(0)
  // the pong comes after any replay, which the server writes right behind the login's reply
  c.send({ type: 'ping' })
  await c.next((f) => f.type === 'pong')
  return c
}

/**
 * A replay may be spread over several frames; this joins their events into one list. It is
 * complete for the replay once listen() has returned, as the pong comes last.
 */
const replayed = (c: FrameClient) => c.frames.filter((f) => f.type === 'events').flatMap((f) => f.data.events as Array<Record<string, any>>)

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate()
  // Servers that a test has closed itself are still in the list, so close() is called on them a
  // second time here.
  for (const s of running.splice(0)) await s.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'family-sos-replay-'))
  dirs.push(dir)
  return dir
}

describe('SOS events across a restart', () => {
  it('replays an alarm raised while the phone was away after the stand-in restarted, and only after the cursor', async () => {
    const dir = dataDir()
    const first = await start(dir)
    const { token } = (await postJson(first, '/__test/session', { phone: DEMO_FAMILY })).body
    const seen = await listen(first, token, 0)
    // The leading 0 covers a first login that replays nothing: Math.max without arguments would
    // give -Infinity, which is no usable cursor.
    const cursor = Math.max(0, ...replayed(seen).map((e) => e.id as number))
    // The phone goes away before the alarm is raised, so the event can reach it only through a
    // replay.
    seen.terminate()
    const raised = (await postJson(first, '/__test/sos/raise', { elderId: 101 })).body
    // The first server must have ended before another opens the same data directory.
    await first.close()

    const second = await start(dir)
    const back = await listen(second, token, cursor)
    // The whole list is compared, so an event at or before the cursor would fail the test as
    // surely as a missing one.
    expect(replayed(back)).toEqual([expect.objectContaining({ event: 'sosIncoming', alarmId: raised.alarmId, id: raised.eventIds[0] })])

    // a new event after the restart has a higher id than every kept one
    const next = (await postJson(second, '/__test/sos/raise', { elderId: 101 })).body
    // Ids have to keep rising over a restart. With a phone's cursor at 100, a new event numbered
    // 50 would count as already seen and never be replayed.
    expect(next.eventIds[0]).toBeGreaterThan(raised.eventIds[0])
    // The cursor is the first alarm's own id, which shows that the event at the cursor is left out
    // and only later ones come.
    const caughtUp = await listen(second, token, raised.eventIds[0])
    expect(replayed(caughtUp).map((e) => e.alarmId)).toEqual([next.alarmId])
  })

  it('keeps events for the replay window only', async () => {
    const dir = dataDir()
    let now = Date.now()
    const first = await start(dir, () => now)
    const { token } = (await postJson(first, '/__test/session', { phone: DEMO_FAMILY })).body
    const old = (await postJson(first, '/__test/sos/raise', { elderId: 101 })).body
    // Both servers read this variable through a function, so the running one is moved one
    // millisecond past the window at once.
    now += SOS_REPLAY_WINDOW_MS + 1
    const recent = (await postJson(first, '/__test/sos/raise', { elderId: 101 })).body
    await first.close()

    const second = await start(dir, () => now)
    // Cursor 0 holds nothing back, so only the age of the first alarm can keep it out of the
    // replay.
    const back = await listen(second, token, 0)
    expect(replayed(back).map((e) => e.alarmId)).toEqual([recent.alarmId])
    const rows = second.db.prepare('SELECT COUNT(*) AS n FROM sos_events WHERE id = ?').get(old.eventIds[0]) as { n: number }
    // The row itself must be gone from the table, not merely passed over when replaying.
    expect(rows.n).toBe(0)
  })
})

describe('what a replay gives, and what is kept where', () => {
  const UFRAG = 'Qx7ufragOnlyHere'
  // A distinctive text, so that finding it in a file can only mean that the signal was written
  // there.
  const PWD = 'pwdThatMustNotReachTheFile0123'
  const offer = { type: 'offer', sdp: `v=0\r\na=ice-ufrag:${UFRAG}\r\na=ice-pwd:${PWD}\r\n` }

  it('keeps a room signal in memory for the peer, whole, and never in the data file', async () => {
    const dir = dataDir()
    const server = await start(dir)
    const { token, userInfo } = (await postJson(server, '/__test/session', { phone: DEMO_FAMILY })).body
    const raised = (await postJson(server, '/__test/sos/raise', { elderId: 101 })).body
    const hub = sosHubOf(server.ctx)!
    // Emitted while the user has no socket open, so what listen() receives below must come from
    // what the hub kept.
    const sent = hub.emit([Number(userInfo.id)], { event: 'signal', alarmId: raised.alarmId, fromUserId: 99, signalType: 'offer', sdp: offer, iceCandidate: null })
    const back = await listen(server, token, raised.eventIds[0])
    expect(replayed(back)).toEqual([expect.objectContaining({ id: sent.id, event: 'signal', sdp: offer })])
    expect((server.db.prepare("SELECT COUNT(*) AS n FROM sos_events WHERE body LIKE '%ice-pwd%'").get() as { n: number }).n).toBe(0)
    // Searches the raw bytes of each file in the directory while the server is running, which also
    // covers what the database keeps outside its main file and what a query would not show.
    for (const f of readdirSync(dir)) expect(readFileSync(join(dir, f)).includes(PWD)).toBe(false)
  })

  it('drops the signals an earlier version wrote to the file, at start', async () => {
    const dir = dataDir()
    const first = await start(dir)
    // The row is put in by hand, because the hub does not write signals to this table itself.
    first.db.prepare('INSERT INTO sos_events (id, body) VALUES (?, ?)').run(Date.now(), JSON.stringify({ event: 'signal', alarmId: 1, sdp: offer }))
    await first.close()
    const second = await start(dir)
    expect((second.db.prepare("SELECT COUNT(*) AS n FROM sos_events WHERE body LIKE '%ice-pwd%'").get() as { n: number }).n).toBe(0)
  })

  it('gives a member unbound since an alarm was raised nothing of it; rescue staff still get it', async () => {
    const server = await start(dataDir())
    const family = (await postJson(server, '/__test/session', { phone: DEMO_FAMILY })).body
    const staff = (await postJson(server, '/__test/session', { phone: DEMO_RESCUE })).body
    const raised = (await postJson(server, '/__test/sos/raise', { elderId: 101 })).body
    // The binding is removed only after the alarm was raised, so the replay has to go by who is
    // bound now and not by who was bound then.
    server.db.prepare('DELETE FROM family_elders WHERE family_user_id = ? AND elder_id = 101').run(Number(family.userInfo.id))
    // One below the event's id, so that the cursor lets this very alarm through and only the
    // missing binding can hold it back.
    const unbound = await listen(server, family.token, raised.eventIds[0] - 1)
    expect(replayed(unbound).filter((e) => e.alarmId === raised.alarmId)).toEqual([])
    const rescue = await listen(server, staff.token, raised.eventIds[0] - 1)
    expect(replayed(rescue).map((e) => e.alarmId)).toContain(raised.alarmId)
  })
})

describe('room signals in memory', () => {
  it('are kept within a byte bound and a minute, the newest first to stay', async () => {
    let now = Date.now()
    const server = await start(dataDir(), () => now)
    const hub = sosHubOf(server.ctx)!
    const big = { type: 'offer', sdp: 'x'.repeat(1024 * 1024) }
    // Twenty signals of over 1 MiB each, all emitted at the same clock time, so only the byte
    // bound can push any out.
    const ids = Array.from({ length: 20 }, () => hub.emit([1], { event: 'signal', alarmId: 1, fromUserId: 2, signalType: 'offer', sdp: big, iceCandidate: null }).id)
    expect(hub.keptSignalBytes).toBeLessThanOrEqual(SIGNAL_KEEP_BYTES)
    const kept = hub.storedEvents(1, 0).filter((e) => e.body.event === 'signal')
    // A signal is charged the length of its sdp part as JSON: 1,048,576 characters plus 33 for the
    // names and brackets, 1,048,609. A bound of exactly 8 MiB would thus hold seven of them, not
    // eight.
    expect(kept.length).toBe(Math.floor(SIGNAL_KEEP_BYTES / JSON.stringify({ sdp: big }).length))
    // The ids kept must be the last ones emitted, in order. If nothing were kept, slice(-0) would
    // return all twenty ids and the comparison would still fail.
    expect(kept.map((e) => e.id)).toEqual(ids.slice(-kept.length))
    now += SIGNAL_KEEP_MS + 1000
    expect(hub.storedEvents(1, 0).filter((e) => e.body.event === 'signal')).toEqual([])
    // Signals that ran out must leave the byte count as well, or they would go on using up room
    // meant for new ones.
    expect(hub.keptSignalBytes).toBe(0)
  })
})
