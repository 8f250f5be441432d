// @vitest-environment node
// The events a reconnecting phone replays outlive a restart of the stand-in, within the replay window.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { DEMO_FAMILY, FrameClient, postJson, startTestServer } from '../testSupport.ts'
import { SOS_REPLAY_WINDOW_MS } from './sosSocket.ts'

const dirs: string[] = []
const running: RunningServer[] = []
const clients: FrameClient[] = []

async function start(dataDir: string, now?: () => number): Promise<RunningServer> {
  const server = await startTestServer({ testControl: true, dbFile: undefined, dataDir })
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

const replayed = (c: FrameClient) => c.frames.filter((f) => f.type === 'events').flatMap((f) => f.data.events as Array<Record<string, any>>)

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate()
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
    const cursor = Math.max(0, ...replayed(seen).map((e) => e.id as number))
    seen.terminate()
    const raised = (await postJson(first, '/__test/sos/raise', { elderId: 101 })).body
    await first.close()

    const second = await start(dir)
    const back = await listen(second, token, cursor)
    expect(replayed(back)).toEqual([expect.objectContaining({ event: 'sosIncoming', alarmId: raised.alarmId, id: raised.eventIds[0] })])

    // a new event after the restart has a higher id than every kept one
    const next = (await postJson(second, '/__test/sos/raise', { elderId: 101 })).body
    expect(next.eventIds[0]).toBeGreaterThan(raised.eventIds[0])
    const caughtUp = await listen(second, token, raised.eventIds[0])
    expect(replayed(caughtUp).map((e) => e.alarmId)).toEqual([next.alarmId])
  })

  it('keeps events for the replay window only', async () => {
    const dir = dataDir()
    let now = Date.now()
    const first = await start(dir, () => now)
    const { token } = (await postJson(first, '/__test/session', { phone: DEMO_FAMILY })).body
    const old = (await postJson(first, '/__test/sos/raise', { elderId: 101 })).body
    now += SOS_REPLAY_WINDOW_MS + 1
    const recent = (await postJson(first, '/__test/sos/raise', { elderId: 101 })).body
    await first.close()

    const second = await start(dir, () => now)
    const back = await listen(second, token, 0)
    expect(replayed(back).map((e) => e.alarmId)).toEqual([recent.alarmId])
    const rows = second.db.prepare('SELECT COUNT(*) AS n FROM sos_events WHERE id = ?').get(old.eventIds[0]) as { n: number }
    expect(rows.n).toBe(0)
  })
})
