// @vitest-environment node
// After its login a connection is held to a budget of frames, bytes and replays, per connection
// and per account; a reader that does not keep up is cut off. Another user's alarm still comes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import type { RunningServer } from '../app.ts'
import { DEMO_FAMILY, DEMO_RESCUE, FrameClient, postJson, startTestServer } from '../testing/testSupport.ts'
import { ACCOUNT_LIMITS, CLOSE_FRAME_BUDGET, CONNECTION_LIMITS, FrameBudgets, MAX_UNSENT_BYTES, TokenBucket } from './frameBudget.ts'
import { sendFrame } from './socketHub.ts'

describe('token bucket', () => {
  // The clock is a plain variable in milliseconds, so refill is exact. Six takes at time 0 empty
  // the burst of 5 and the sixth fails; 100 ms at 10 per second then earns exactly one token.
  it('gives its burst at once, then its rate, on the clock it is given', () => {
    let now = 0
    const b = new TokenBucket({ perSecond: 10, burst: 5 }, () => now)
    expect([1, 2, 3, 4, 5, 6].map(() => b.take())).toEqual([true, true, true, true, true, false])
    now += 100
    expect([b.take(), b.take()]).toEqual([true, false])
    // Ten seconds would earn 100 tokens, but the refill is capped at the burst of 5. A take of 6
    // therefore fails even on a full bucket, and no amount of waiting would let it through.
    now += 10_000
    expect(b.full()).toBe(true)
    expect(b.take(6)).toBe(false)
  })
})

describe('frame budgets', () => {
  it("holds one account's connections together, and leaves another account alone", () => {
    let now = 0
    const budgets = new FrameBudgets(() => now)
    const conns = [budgets.connection(), budgets.connection(), budgets.connection()]
    let sent = 0
    // The clock stands still, so nothing refills. Three connections could send 3 × 200 = 600
    // frames on their own budgets, so it is the shared account burst of 400 that stops them.
    for (let i = 0; i < 1000; i++) if (conns[i % 3].frame(7, 10) === 'ok') sent += 1
    expect(sent).toBe(ACCOUNT_LIMITS.frames.burst)
    expect(budgets.connection().frame(8, 10)).toBe('ok')
    // one connection alone stops at its own burst
    const single = budgets.connection()
    // Account 9 is new here and has 400 frames to spend, which leaves the connection's own 200 as
    // the limit that ends the loop. With a moving clock the loop could run past the burst.
    let own = 0
    while (single.frame(9, 10) === 'ok') own += 1
    expect(own).toBe(CONNECTION_LIMITS.frames.burst)
  })

  it('counts bytes as well as frames', () => {
    const budgets = new FrameBudgets(() => 0)
    const c = budgets.connection()
    // 512 KB holds eight frames of 60 KB (480 KB) and the ninth does not fit. Nine frames are far
    // below the frame burst and the account's 1 MB, so the byte bucket of the connection decides.
    const big = 60 * 1024
    let n = 0
    while (c.frame(1, big) === 'ok') n += 1
    expect(n).toBe(Math.floor(CONNECTION_LIMITS.bytes.burst / big))
  })

  it('runs a replay once per window per connection, and forgets accounts that went quiet', () => {
    let now = 0
    const budgets = new FrameBudgets(() => now)
    const c = budgets.connection()
    // All 50 calls fall on the same instant, so three pass on the connection's burst; one second
    // later a single token is back.
    const runs = Array.from({ length: 50 }, () => c.replay(3)).filter(Boolean).length
    expect(runs).toBe(CONNECTION_LIMITS.replays.burst)
    now += 1000
    expect(c.replay(3)).toBe(true)
    expect(budgets.size).toBe(1)
    // Sweeping happens when an account is looked up, so it takes a frame from account 4 to drop
    // account 3, whose buckets are full again after two minutes. The size stays 1 because one
    // entry leaves and another arrives; without the sweep it would be 2.
    now += 120_000
    budgets.connection().frame(4, 1)
    expect(budgets.size).toBe(1)
  })
})

describe('a reader that does not keep up', () => {
  // Records which of the two calls is made on it, in order, so a test can tell a frame that was
  // sent from a connection that was cut.
  function fakeSocket(buffered: number) {
    const calls: string[] = []
    const ws = {
      OPEN: 1,
      readyState: 1,
      bufferedAmount: buffered,
      send: () => calls.push('send'),
      terminate: () => calls.push('terminate'),
    }
    return { ws: ws as unknown as WebSocket, calls }
  }

  it('is fed while its unsent bytes are within the bound, and cut off past it', () => {
    const within = fakeSocket(MAX_UNSENT_BYTES)
    sendFrame(within.ws, { type: 'pong' })
    expect(within.calls).toEqual(['send'])
    // One byte past the bound is enough: the frame is not sent at all, whereas exactly 2 MB unsent
    // still gets it.
    const behind = fakeSocket(MAX_UNSENT_BYTES + 1)
    sendFrame(behind.ws, { type: 'pong' })
    expect(behind.calls).toEqual(['terminate'])
  })
})

describe('a member flooding the SOS socket with syncs', () => {
  let server: RunningServer
  const clients: FrameClient[] = []

  beforeAll(async () => {
    server = await startTestServer({ testControl: true })
    for (let i = 0; i < 20; i++) await postJson(server, '/__test/sos/raise', { elderId: 101 })
  })
  afterAll(async () => {
    for (const c of clients) c.terminate()
    await server.close()
  })

  // Opens a connection and returns once the login is confirmed, so callers may send at once. The
  // client is put on the list before it opens, so that afterAll also terminates one whose login
  // failed.
  async function listen(phone: string): Promise<FrameClient> {
    const { token } = (await postJson(server, '/__test/session', { phone })).body
    const c = new FrameClient(`ws://127.0.0.1:${server.sosWsPort}/`)
    clients.push(c)
    await c.opened()
    c.send({ type: 'authUser', clientType: 'family', token, sinceId: 0 })
    expect((await c.next((f) => f.type === 'authUser')).code).toBe(0)
    return c
  }

  it('gets few replays and its connections closed, while rescue staff still get a new alarm at once', async () => {
    // Staff log in before the flood, under another account, so the flooders' account budget is not
    // theirs.
    const staff = await listen(DEMO_RESCUE)
    const flooders = [await listen(DEMO_FAMILY), await listen(DEMO_FAMILY), await listen(DEMO_FAMILY)]
    const sent = flooders.map(() => 0)
    // 600 syncs are three times a connection's burst of 200, and the 1800 together far exceed the
    // account's 400.
    flooders.forEach((c, i) => {
      for (let n = 0; n < 600; n++) {
        if (c.ws.readyState !== c.ws.OPEN) break
        c.send({ type: 'sync', sinceId: 0 })
        sent[i] += 1
      }
    })
    const codes = await Promise.all(flooders.map((c) => c.closed))
    expect(codes).toEqual(flooders.map(() => CLOSE_FRAME_BUDGET))
    // every connection answered its login's replay; the syncs after it were replayed a few times at most
    const replays = flooders.map((c) => c.frames.filter((f) => f.type === 'events').length)
    // Both bounds matter: three connections with 3 replays each would pass this check, yet their
    // sum of 9 would break the account's bound of 6.
    for (const r of replays) expect(r).toBeLessThanOrEqual(CONNECTION_LIMITS.replays.burst)
    expect(replays.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(ACCOUNT_LIMITS.replays.burst)
    expect(flooders[0].frames.filter((f) => f.type === 'syncAck').length).toBeGreaterThan(0)

    const raised = (await postJson(server, '/__test/sos/raise', { elderId: 101 })).body
    // Matching on the new alarm's id keeps the replay of the twenty earlier alarms from being
    // taken for the live one.
    const got = await staff.next((f) => f.type === 'events' && f.data.events.some((e: { alarmId: number }) => e.alarmId === raised.alarmId))
    expect(got.data.events[0].event).toBe('sosIncoming')
  })
})
