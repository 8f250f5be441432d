// @vitest-environment node
// Bare TCP connections before their first request or upgrade: a deadline, and a cap per address
// at which the oldest waiting one makes room. A real user at the squatter's address gets in.
import { connect as tcpConnect, type Socket } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from './app.ts'
import { defaultOptions } from './context.ts'
import { DEMO_FAMILY, FrameClient, postJson, startTestServer } from './testing/testSupport.ts'

let server: RunningServer
/**
 * Everything a test opens is collected here and closed after it, so its connections do not count
 * against an address in the next test.
 */
const raws: Socket[] = []
const clients: FrameClient[] = []

beforeAll(async () => {
  server = await startTestServer({ testControl: true })
})
afterAll(async () => {
  await server.close()
})
// All tests share one server and change its settings in place, so each must start again from the
// defaults.
beforeEach(() => {
  Object.assign(server.ctx.settings, {
    firstRequestMs: defaultOptions.firstRequestMs,
    waitingConnectionsPerAddress: defaultOptions.waitingConnectionsPerAddress,
    keepAliveMs: defaultOptions.keepAliveMs,
  })
})
afterEach(() => {
  // `splice(0)` empties the list as it hands out the sockets, so the next test starts with none.
  for (const s of raws.splice(0)) s.destroy()
  for (const c of clients.splice(0)) c.terminate()
})

/**
 * A function, because `server` is only assigned in beforeAll, after this line has run.
 */
const ports = () => ({ sos: server.sosWsPort, call: server.callWsPort, main: server.port })

/** A TCP connection that sends nothing; settles `closed` when the server ends it. */
function rawConnection(port: number, localAddress = '127.0.0.1'): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host: '127.0.0.1', port, localAddress })
    // Collected before it connects, so that a failed attempt is cleaned up too.
    raws.push(socket)
    // Listens from the start; a close that comes before the test awaits `closed` would otherwise
    // be missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    // Stays for the life of the socket, since an 'error' event without a listener would throw; the
    // `reject` below only matters until the connection is made.
    socket.on('error', () => undefined)
    socket.once('connect', () => resolve({ socket, closed }))
    socket.once('error', reject)
  })
}

async function login(kind: 'sos' | 'call', token: string, localAddress: string): Promise<FrameClient> {
  const port = kind === 'sos' ? server.sosWsPort : server.callWsPort
  const c = new FrameClient(`ws://127.0.0.1:${port}/`, { localAddress })
  clients.push(c)
  await c.opened()
  // Only the frame for the call port carries an endpointId.
  c.send(kind === 'sos' ? { type: 'authUser', clientType: 'family', token, sinceId: 0 } : { type: 'authUser', clientType: 'family', token, endpointId: 'family-test', sinceId: 0 })
  const reply = await c.next((f) => f.type === 'authUser')
  expect(reply.code).toBe(0)
  return c
}

describe('bare connections', () => {
  it.each(['sos', 'call', 'main'] as const)('the %s port closes one that sends nothing by the deadline, and keeps a logged-in socket', async (port) => {
    // Set before any connection opens, because the guard arms its timer with the value read at
    // that moment.
    server.ctx.settings.firstRequestMs = 200
    const { token } = (await postJson(server, '/__test/session', { phone: DEMO_FAMILY })).body
    // Opened first and under the same 200 ms, so by the time the silent connection is closed its
    // own deadline has passed too; it survives because its upgrade cleared the timer.
    const kept = port === 'main' ? null : await login(port, token, '127.0.0.1')
    const silent = await rawConnection(ports()[port])
    await silent.closed
    expect(silent.socket.destroyed).toBe(true)
    if (kept) {
      kept.send({ type: 'ping' })
      await kept.next((f) => f.type === 'pong')
    }
  })

  it("caps one address's waiting connections: the oldest makes room, and a socket of that address still logs in", async () => {
    server.ctx.settings.waitingConnectionsPerAddress = 8
    const { token } = (await postJson(server, '/__test/session', { phone: DEMO_FAMILY })).body
    const held = []
    // Opened one after another, so held[0] is certain to be the oldest; opening them in parallel
    // would leave the order open.
    for (let i = 0; i < 8; i++) held.push(await rawConnection(server.sosWsPort, '127.0.0.3'))
    // Another address has its own count, so this one neither fills nor suffers from the cap of
    // 127.0.0.3.
    const elsewhere = await rawConnection(server.sosWsPort, '127.0.0.5')
    // The ninth connection finds eight waiting and closes held[0]. Its upgrade then takes it off
    // the waiting list, leaving seven, so no second one has to go.
    const user = await login('sos', token, '127.0.0.3')
    await held[0].closed
    expect(held.slice(1).map((h) => h.socket.destroyed)).toEqual(held.slice(1).map(() => false))
    expect(elsewhere.socket.destroyed).toBe(false)
    user.send({ type: 'ping' })
    await user.next((f) => f.type === 'pong')
  })
})

describe('kept-alive connections of the main port', () => {
  it('count as waiting once answered, so at the cap the one idle longest makes room', async () => {
    // kept alive far longer than the test: only the cap can close one
    Object.assign(server.ctx.settings, { waitingConnectionsPerAddress: 2, keepAliveMs: 600_000 })
    // The main port takes HTTP_PORT_FACTOR times the setting, so the 4 here must follow that
    // constant.
    const cap = 2 * 4
    const idle = []
    for (let i = 0; i < cap; i++) {
      const c = await rawConnection(server.port, '127.0.0.6')
      // Attached before the request is written so the answer cannot be missed. Awaiting it before
      // the next connection opens makes idle[0] the one idle longest.
      const answered = new Promise<void>((done) => c.socket.once('data', () => done()))
      c.socket.write('POST /eldercare/family/config/public HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 0\r\n\r\n')
      await answered
      idle.push(c)
    }
    // Sends nothing itself: merely connecting as the ninth is enough to close the oldest idle one.
    const fresh = await rawConnection(server.port, '127.0.0.6')
    await idle[0].closed
    expect(idle.slice(1).map((c) => c.socket.destroyed)).toEqual(idle.slice(1).map(() => false))
    expect(fresh.socket.destroyed).toBe(false)
  })
})

describe('a squatter at a shared address', () => {
  it('keeps 64 connections that never log in and refills each one closed; the user beside it logs in on both sockets every time', async () => {
    const address = '127.0.0.4'
    const { token } = (await postJson(server, '/__test/session', { phone: DEMO_FAMILY })).body
    let stopped = false
    // Counts the squatter's closed connections. Five rounds with two logins each must displace at
    // least ten.
    let refills = 0
    // Opens one connection and replaces it whenever it closes, until `stopped` is set.
    const squat = (kind: 'sos' | 'call') => {
      if (stopped) return
      const port = kind === 'sos' ? server.sosWsPort : server.callWsPort
      const c = new FrameClient(`ws://127.0.0.1:${port}/`, { localAddress: address })
      clients.push(c)
      c.ws.once('close', () => {
        refills += 1
        squat(kind)
      })
    }
    // Fills both ports up to the default number of sockets one address may hold before logging in,
    // so the user's logins have to displace some.
    for (let i = 0; i < defaultOptions.unauthenticatedSocketsPerAddress; i++) {
      squat('sos')
      squat('call')
    }
    // Waits for the first batch only, as refills join `clients` later; a failed opening is
    // ignored, since it is not what the test checks.
    await Promise.all(clients.map((c) => c.opened().catch(() => undefined)))
    try {
      for (let round = 0; round < 5; round++) {
        const [sos, call] = await Promise.all([login('sos', token, address), login('call', token, address)])
        sos.send({ type: 'ping' })
        call.send({ type: 'ping' })
        await Promise.all([sos.next((f) => f.type === 'pong'), call.next((f) => f.type === 'pong')])
        // Dropped at the end of each round, so the next one has to win its places anew.
        sos.terminate()
        call.terminate()
      }
      // the squatter was there all along: the user's connections closed some of its own
      expect(refills).toBeGreaterThanOrEqual(10)
    } finally {
      // Set even when an assertion fails; otherwise the cleanup in afterEach would set off new
      // refills with each connection it terminates.
      stopped = true
    }
  })
})
