// @vitest-environment node
// Both call sockets against a running stand-in call server over real loopback sockets.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'

// Hoisted above the imports by Vitest, so callSocket.ts gets the fake platform from its first
// import on.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)

import { fakePlatform, resetFakePlatform } from '@/utils/testing/fakePlatform'
import { SOCKET_REPLY_DEADLINE_MS } from '../socketTransport'
import {
  CALL_HEARTBEAT_MS,
  CallSessionSocket,
  CallUserSocket,
  setCallSessionIdentity,
  clearCallSessionIdentity,
  type CallSocketFactory,
  type CallEventsData,
} from './callSocket'

interface Stand {
  url: string
  callWsPort: number
  control(method: string, path: string, body?: unknown): Promise<any>
  session(phone: string): Promise<{ token: string; userInfo: { id: number } }>
  close(): Promise<void>
}

// The stand-in is loaded by path so the app's type check does not walk into the server code.
async function startStand(): Promise<Stand> {
  // An import whose specifier is a plain string variable has the type any, so the cast below
  // supplies the shape.
  const path = '../../../server/testing/callTestServer.ts'
  const mod = (await import(/* @vite-ignore */ path)) as {
    startCallTestServer(): Promise<Stand>
  }
  return mod.startCallTestServer()
}

/** A transport over the `ws` client, as Node has no page WebSocket. */
const nodeFactory: CallSocketFactory = (url, h) => {
  const ws = new WebSocket(url)
  // Set by close() so that the close event which terminate() causes is not reported as a drop; the
  // platform adapter in callSocket.ts keeps the same rule.
  let detached = false
  ws.on('open', () => !detached && h.onOpen())
  // The `ws` client hands over binary buffers by default, while the frame parser is given text in
  // the platform's adapter, so the data is turned into a string.
  ws.on('message', (data) => !detached && h.onMessage({ data: String(data) }))
  ws.on('error', (err) => !detached && h.onError(err))
  ws.on('close', () => !detached && h.onClose())
  return {
    send(text) {
      // Returning false keeps the transport contract; `ws` itself throws when asked to send while
      // still connecting.
      if (ws.readyState !== WebSocket.OPEN) return false
      ws.send(text)
      return true
    },
    close() {
      detached = true
      try {
        // terminate() drops the connection at once, without waiting for a closing handshake.
        ws.terminate()
      } catch {
        /* already closed */
      }
    },
  }
}

let stand: Stand
const FAMILY = '13800138000'

/**
 * Polls every 10 ms until the check gives a truthy value, and returns that value. A result of 0,
 * '' or false counts as not yet. It depends on setTimeout, so it would hang while timers are
 * faked; those stretches use vi.waitFor instead. The check must be synchronous, because a promise
 * is truthy at once.
 */
function waitFor<T>(check: () => T | undefined | false, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const until = Date.now() + ms
    const tick = () => {
      const v = check()
      if (v) return resolve(v)
      if (Date.now() > until) return reject(new Error('timed out waiting'))
      setTimeout(tick, 10)
    }
    tick()
  })
}

/**
 * Stores the login for the code that reads the current user, and the address under the key that
 * resolveCallWebSocketUrl looks at before any other source.
 */
function storeLogin(login: { token: string; userInfo: unknown }, wsUrl: string) {
  fakePlatform.storage.set('userInfo', { ...login, source: 'api' })
  fakePlatform.storage.set('familyCallWsUrl', wsUrl)
}

beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  // If the start failed, stand is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await stand?.close()
})
beforeEach(async () => {
  resetFakePlatform()
  // The call identity is module state, so one test's session would otherwise carry over into the
  // next.
  clearCallSessionIdentity()
  await stand.control('POST', '/__test/reset')
})
afterEach(() => {
  // Runs after a failed test too, so faked timers cannot leak into the next test and stall its
  // waitFor.
  vi.useRealTimers()
})

describe('call sockets against the stand-in', () => {
  // The addresses are functions because this table is built when tests are collected, before
  // beforeAll has assigned stand.
  it.each([
    ['the call port', () => `ws://127.0.0.1:${stand.callWsPort}`],
    ['the main port path', () => `${stand.url.replace('http', 'ws')}/eldercare/call/ws`],
  ])('the user socket authenticates on %s and hears a ring', async (_label, wsUrl) => {
    const login = await stand.session(FAMILY)
    storeLogin(login, wsUrl())
    const frames: CallEventsData[] = []
    const sock = new CallUserSocket({ token: login.token, socketFactory: nodeFactory, onEvents: (d) => frames.push(d) })
    await expect(sock.connect()).resolves.toBe(true)
    expect(sock.isOpen).toBe(true)
    const ring = await stand.control('POST', '/__test/call/ring', { phone: FAMILY, elderId: 101, type: 'voice' })
    const got = await waitFor(() => frames.find((f) => f.events?.some((e) => e.event === 'calling')))
    const calling = got.events!.find((e) => e.event === 'calling')!
    expect(calling).toMatchObject({ sessionId: ring.sessionId, callToken: ring.callToken, type: 'voice', direction: 'elderToFamily', toUserId: login.userInfo.id })
    // The socket moves its cursor before it calls onEvents, so by the time a frame is in the list
    // its lastEventId is already in sinceId.
    expect(sock.sinceId).toBe(got.lastEventId)
    sock.close()
  })

  it('a wrong token is refused and the connect runs into its time-out', async () => {
    const login = await stand.session(FAMILY)
    storeLogin(login, `ws://127.0.0.1:${stand.callWsPort}`)
    const errors: string[] = []
    const sock = new CallUserSocket({ token: 'not-a-token', socketFactory: nodeFactory, onError: (e) => errors.push(e.message) })
    // Faked before connect() so that its 8000 ms time-out runs on the fake clock. Only the timer
    // functions are replaced, which leaves the real loopback socket working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const result = sock.connect()
    // The catch is attached right away, as the promise rejects while the clock is being advanced
    // and would otherwise count as an unhandled rejection.
    const settled = result.catch((e: Error) => e.message)
    // An error frame goes to onError and does not settle the connect. vi.waitFor also moves the
    // fake clock by its interval at each poll, but at most about 3000 ms here, so the 8000 ms
    // time-out is still ahead.
    await vi.waitFor(() => expect(errors).toEqual(['登录已失效']), { timeout: 3000 })
    expect(sock.isOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(8000)
    await expect(settled).resolves.toBe('WebSocket 连接超时')
  })

  it('replays the events after the cursor to a user socket that reconnects', async () => {
    const login = await stand.session(FAMILY)
    storeLogin(login, `ws://127.0.0.1:${stand.callWsPort}`)
    const first = await stand.control('POST', '/__test/call/ring', { phone: FAMILY, elderId: 101 })
    await stand.control('POST', '/__test/call/hangup', { sessionId: first.sessionId, code: 906 })
    // the events of the first call lie before the cursor a socket that saw them keeps; its ring,
    // over by now, is not replayed
    const seen: CallEventsData[] = []
    const a = new CallUserSocket({ token: login.token, socketFactory: nodeFactory, onEvents: (d) => seen.push(d) })
    await a.connect()
    // connect() resolves on the login reply; the replayed events come in a frame of their own,
    // possibly later.
    const replayed = await waitFor(() => seen[0])
    expect(replayed.events!.map((e) => e.event)).toEqual(['hangup'])
    const cursor = a.sinceId
    a.close()
    // Rung while no user socket is open, so the second call can reach the next socket only by
    // replay.
    const second = await stand.control('POST', '/__test/call/ring', { phone: FAMILY, elderId: 102 })
    const again: CallEventsData[] = []
    const b = new CallUserSocket({ token: login.token, socketFactory: nodeFactory, onEvents: (d) => again.push(d) })
    // A new socket object starts with a cursor of 0, so the old socket's position has to be handed
    // over here.
    await b.connect({ sinceId: cursor })
    const got = await waitFor(() => again[0])
    expect(got.events!.map((e) => [e.event, e.sessionId])).toEqual([['calling', second.sessionId]])
    expect(got.events!.every((e) => Number(e.id) > cursor)).toBe(true)
    b.close()
  })

  it('a stalled user socket is noticed after its next ping, and its successor hears the ring it missed', async () => {
    const login = await stand.session(FAMILY)
    storeLogin(login, `ws://127.0.0.1:${stand.callWsPort}`)
    const seen: CallEventsData[] = []
    const onClose = vi.fn()
    const a = new CallUserSocket({ token: login.token, socketFactory: nodeFactory, onEvents: (d) => seen.push(d), onClose })
    await a.connect()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    // The heartbeat that connect() started runs on the real clock, because the timers were faked
    // afterwards. Starting it again creates an interval that the fake clock drives.
    a.startHeartbeat()
    await stand.control('POST', '/__test/call/stall', { phone: FAMILY, kind: 'user' })
    const ring = await stand.control('POST', '/__test/call/ring', { phone: FAMILY, elderId: 101 })
    // Exactly one heartbeat period: the interval fires once, sends one ping and arms the reply
    // deadline.
    await vi.advanceTimersByTimeAsync(CALL_HEARTBEAT_MS)
    // the ping reached the stalled connection and went unanswered
    const mine = async () => ((await stand.control('GET', '/__test/call/sockets')).sockets as Array<{ kind: string; userId: number; stalled: boolean; unanswered: number }>).filter((c) => c.kind === 'user' && c.userId === login.userInfo.id)
    // One unanswered ping on the server's side proves that the frame arrived, so the silence
    // tested next is the server's and not a lost send.
    await vi.waitFor(async () => expect(await mine()).toEqual([expect.objectContaining({ stalled: true, unanswered: 1 })]), { timeout: 3000, interval: 20 })
    expect(a.isOpen).toBe(true)
    // With nothing heard since the ping, the deadline expires and the socket drops itself. The
    // transport never reported a close, so the single onClose call comes from that path.
    await vi.advanceTimersByTimeAsync(SOCKET_REPLY_DEADLINE_MS)
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(a.isOpen).toBe(false)
    expect(seen).toEqual([])
    vi.useRealTimers()
    // Dropping the silent connection also closes its transport, and the server therefore no longer
    // lists it.
    await vi.waitFor(async () => expect(await mine()).toEqual([]), { timeout: 3000, interval: 20 })

    const again: CallEventsData[] = []
    const b = new CallUserSocket({ token: login.token, socketFactory: nodeFactory, onEvents: (d) => again.push(d) })
    // The stalled socket received no events, so its cursor has not moved past the missed ring and
    // the server replays it.
    await b.connect({ sinceId: a.sinceId })
    const got = await waitFor(() => again[0])
    expect(got.events!.map((e) => [e.event, e.sessionId])).toEqual([['calling', ring.sessionId]])
    b.close()
  })

  it('the session socket signals only as the session party its token names', async () => {
    const login = await stand.session(FAMILY)
    storeLogin(login, `ws://127.0.0.1:${stand.callWsPort}`)
    const ring = await stand.control('POST', '/__test/call/ring', { phone: FAMILY, elderId: 101 })
    // getEndpointId returns a stored id unchanged, so the login frame will carry the same endpoint
    // id as the frames sent further down.
    fakePlatform.storage.set('familyCallEndpointId', 'family-h5-test-a')

    // someone else's login cannot open this session's socket
    const other = await stand.session('13800138001')
    fakePlatform.storage.set('userInfo', { ...other, source: 'api' })
    // The session id and call token are the real ones, so the login is the only thing wrong with
    // this attempt.
    setCallSessionIdentity(ring.sessionId, ring.callToken)
    const errors: string[] = []
    const intruder = new CallSessionSocket({ socketFactory: nodeFactory, onError: (e) => errors.push(e.message) })
    // The error frame leaves this connect pending, and the close() below rejects it. The empty
    // catch keeps that rejection from failing the run.
    void intruder.connect().catch(() => undefined)
    await waitFor(() => errors.length > 0)
    expect(errors[0]).toBe('无权访问该通话')
    expect(intruder.isOpen).toBe(false)
    intruder.close()

    // Only the login is put back; the call identity set above is still in place and serves the
    // second socket.
    storeLogin(login, `ws://127.0.0.1:${stand.callWsPort}`)
    const events: CallEventsData[] = []
    const sock = new CallSessionSocket({ socketFactory: nodeFactory, onEvents: (d) => events.push(d) })
    await expect(sock.connect()).resolves.toBe(true)
    expect(sock.send('respond', { action: 'accept', endpointId: 'family-h5-test-a' })).toBe(true)
    // Events may be spread over several frames, so all frames received so far are flattened before
    // the search.
    const accepted = await waitFor(() => events.flatMap((d) => d.events ?? []).find((e) => e.event === 'acceptRtc'))
    expect(accepted).toMatchObject({ role: 'callee', targetEndpointId: 'family-h5-test-a' })
    sock.send('signal', { event: 'answer', sdp: { type: 'answer', sdp: 'v=0' }, endpointId: 'family-h5-test-a' })
    sock.send('hangup', { duration: 3, code: 906, endpointId: 'family-h5-test-a' })
    // Asks the server up to 100 times, 10 ms apart, for about a second. waitFor cannot do this,
    // since each check is itself a request.
    const state = await (async () => {
      for (let i = 0; i < 100; i++) {
        const s = (await stand.control('GET', '/__test/call/sessions')).sessions.find((x: any) => x.sessionId === ring.sessionId)
        if (s.status === 'ended') return s
        await new Promise((r) => setTimeout(r, 10))
      }
      throw new Error('session did not end')
    })()
    // The other party's inbox must show the three frames in the order they were sent.
    expect(state.elderInbox.map((f: any) => f.type)).toEqual(['accepted', 'signal', 'hangup'])
    expect(state.elderInbox[1]).toMatchObject({ event: 'answer', sdp: { type: 'answer', sdp: 'v=0' } })
    sock.close()
  })

  it('sends ping every 25 s while open, and the server answers', async () => {
    const login = await stand.session(FAMILY)
    storeLogin(login, `ws://127.0.0.1:${stand.callWsPort}`)
    const sent: string[] = []
    const spyFactory: CallSocketFactory = (url, h) => {
      const t = nodeFactory(url, h)!
      // The comma expression records the frame type and still returns the result of the real send,
      // which the heartbeat reads to decide whether its ping went out.
      return { send: (text) => (sent.push(JSON.parse(text).type), t.send(text)), close: () => t.close() }
    }
    // Only intervals are faked: the heartbeat created at login follows the fake clock, while the
    // connect time-out and waitFor stay on the real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const sock = new CallUserSocket({ token: login.token, socketFactory: spyFactory })
    await sock.connect()
    expect(sent).toEqual(['authUser'])
    vi.advanceTimersByTime(25000)
    vi.advanceTimersByTime(25000)
    expect(sent).toEqual(['authUser', 'ping', 'ping'])
    sock.close()
    // close() stopped the heartbeat, so another full period adds no ping.
    vi.advanceTimersByTime(25000)
    expect(sent).toEqual(['authUser', 'ping', 'ping'])
  })

  it('a socket the server kills reports the drop, and a new socket reconnects with the cursor', async () => {
    const login = await stand.session(FAMILY)
    storeLogin(login, `ws://127.0.0.1:${stand.callWsPort}`)
    let closes = 0
    const a = new CallUserSocket({ token: login.token, socketFactory: nodeFactory, onClose: () => (closes += 1) })
    await a.connect()
    const ring = await stand.control('POST', '/__test/call/ring', { phone: FAMILY, elderId: 101 })
    // The cursor must be past the ring before the connection is cut; otherwise the replay below
    // could contain more than the hangup.
    await waitFor(() => a.sinceId > 0)
    await stand.control('POST', '/__test/call/kick', { phone: FAMILY, kind: 'user' })
    // A killed connection may show up as an error, a close or both, yet the owner must hear of it
    // once.
    await waitFor(() => closes === 1)
    expect(a.isOpen).toBe(false)
    // Sent while no user socket is open, so the hangup exists for the next socket only as a
    // replayed event.
    await stand.control('POST', '/__test/call/hangup', { sessionId: ring.sessionId })
    const got: CallEventsData[] = []
    const b = new CallUserSocket({ token: login.token, socketFactory: nodeFactory, onEvents: (d) => got.push(d) })
    await b.connect({ sinceId: a.sinceId })
    const replay = await waitFor(() => got[0])
    expect(replay.events!.map((e) => e.event)).toEqual(['hangup'])
    b.close()
  })
})
