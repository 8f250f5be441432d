/*
 * Drives SosSocketClient and its address rules against scripted transports, with faked timers and
 * no network. The client gets its transport from fakeFactory, and the test then plays the server
 * by hand through the recorded handlers: accept logs the client in, server delivers a single
 * frame. Assertions read the frames the client wrote, its cursor and the owner callbacks. The
 * mocked modules read one shared env object that is reset before each test, so a test changing the
 * platform or the base must do it before the code that reads it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the vi.mock factories run before ordinary module constants exist. The mocks read
 * its fields inside functions, so a change made in a test takes effect on the next call.
 */
const env = vi.hoisted(() => ({ token: 'tok-1', base: 'http://127.0.0.1:8080', platform: 'web', sosWsUrl: '' as string | undefined }))

vi.mock('../apiClient', () => ({
  getAuthToken: () => env.token,
  getApiBaseUrl: () => env.base,
}))
vi.mock('../appConfig', () => ({
  getAppConfig: () => ({ call: { sosWsUrl: env.sosWsUrl } }),
}))
vi.mock('../build', () => ({
  APP_PLATFORM_NAME: 'app',
  getRuntimePlatform: () => env.platform,
  isAppBuild: () => env.platform === 'app',
}))

import { SOCKET_REPLY_DEADLINE_MS } from '../socketTransport'
import {
  SosSocketClient,
  defaultSosWebSocketUrl,
  isLocalhostUrl,
  resolveSosWebSocketUrl,
  type SosTransportHandlers,
} from './sosSocket'

/**
 * Record of one transport the client opened. closed is set by the client's own close, while refuse
 * is set by a test to make send answer false on a transport that is still there.
 */
interface FakeTransport {
  url: string
  handlers: SosTransportHandlers
  sent: Array<Record<string, unknown>>
  closed: boolean
  refuse: boolean
  /** answers each ping a moment later, as a live server does; false: stalled, the connection stays open */
  answers: boolean
}

/**
 * Each factory call adds an entry to made, so made[1] is the transport of the second connection
 * and the length of made counts the connections opened.
 */
function fakeFactory() {
  const made: FakeTransport[] = []
  const factory = (url: string, handlers: SosTransportHandlers) => {
    const t: FakeTransport = { url, handlers, sent: [], closed: false, refuse: false, answers: true }
    made.push(t)
    return {
      send(text: string) {
        if (t.closed || t.refuse) return false
        const frame = JSON.parse(text)
        t.sent.push(frame)
        // The answer comes 5 ms later on the faked clock, so it arrives only when a test advances
        // time. Both flags are read at that moment: setting answers to false also holds back the
        // reply to a ping already sent.
        if (frame.type === 'ping') setTimeout(() => t.answers && !t.closed && server(t, { type: 'pong', code: 0, data: {} }), 5)
        return true
      },
      // Closing only sets the flag and does not call onClose. Tests fire that handler themselves,
      // which lets them place a late close wherever they need it.
      close() {
        t.closed = true
      },
    }
  }
  return { made, factory }
}

function server(t: FakeTransport, frame: Record<string, unknown>): void {
  t.handlers.onMessage({ data: JSON.stringify(frame) })
}

/**
 * Opening makes the client write its authUser frame; the reply with code 0 then completes the
 * login. data can carry a sinceId or a server time for the cursor rules.
 */
function accept(t: FakeTransport, data: Record<string, unknown> = {}): void {
  t.handlers.onOpen()
  server(t, { type: 'authUser', code: 0, data })
}

// Faked timers must be in place before a client connects, because the connect timeout and the
// heartbeat are armed during the connect.
beforeEach(() => {
  vi.useFakeTimers()
  Object.assign(env, { token: 'tok-1', base: 'http://127.0.0.1:8080', platform: 'web', sosWsUrl: '' })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('resolveSosWebSocketUrl', () => {
  // The rows follow the order of the rules: a configured address wins, a local base depends on the
  // build, and other bases are converted. The http row drops port 8080 and the path for port 8789,
  // while the https row keeps the host and takes the SOS path. A base that fails to parse ends at
  // the default address.
  it.each([
    ['configured address loses one trailing slash', { sosWsUrl: 'ws://10.1.2.3:9000/eldercare/sos/ws/' }, 'ws://10.1.2.3:9000/eldercare/sos/ws'],
    ['http base with port and path: ws on port 8789, no path', { base: 'http://api.example.cn:8080/gateway/' }, 'ws://api.example.cn:8789'],
    ['https base with path and query: wss with the SOS path', { base: 'https://api.example.cn/x/y?z=1#f' }, 'wss://api.example.cn/eldercare/sos/ws'],
    ['local base in the web build', { base: 'http://localhost:8080' }, 'ws://127.0.0.1:8789'],
    ['local base in the app build', { base: 'http://127.0.0.1:8080', platform: 'app' }, defaultSosWebSocketUrl()],
    ['a base that does not parse', { base: 'not a url' }, defaultSosWebSocketUrl()],
  ])('%s', (_name, patch, expected) => {
    Object.assign(env, patch)
    expect(resolveSosWebSocketUrl()).toBe(expected)
  })

  // Only the shape is checked, since the host comes from a build setting and may differ between
  // environments.
  it('default address is wss with the SOS path', () => {
    expect(defaultSosWebSocketUrl()).toMatch(/^wss:\/\/[^/]+\/eldercare\/sos\/ws$/)
  })

  it.each([
    ['http://127.0.0.1:8080', true],
    ['http://LOCALHOST/x', true],
    ['ws://localhost', true],
    ['http://127.0.0.10:8080', false],
    ['http://localhost.example.cn', false],
  ])('isLocalhostUrl(%s) = %s', (url, expected) => {
    expect(isLocalhostUrl(url)).toBe(expected)
  })
})

describe('SosSocketClient connect', () => {
  it('sends authUser on open and succeeds once the server accepts', async () => {
    const { made, factory } = fakeFactory()
    const onOpen = vi.fn()
    const c = new SosSocketClient({ socketFactory: factory, onOpen, resolveUrl: () => 'ws://h/sos' })
    const p = c.connect({ clientType: 'rescue', sinceId: 5000 })
    expect(made).toHaveLength(1)
    made[0].handlers.onOpen()
    expect(made[0].sent[0]).toEqual({ type: 'authUser', clientType: 'rescue', token: 'tok-1', sinceId: 5000 })
    // toEqual ignores key order, so the order of the fields on the wire needs this separate check.
    expect(Object.keys(made[0].sent[0])).toEqual(['type', 'clientType', 'token', 'sinceId'])
    // An open transport is not yet an open client. isOpen turns true only with the server's
    // authUser reply of code 0.
    expect(c.isOpen).toBe(false)
    server(made[0], { type: 'authUser', code: 0, data: {} })
    await expect(p).resolves.toBe(true)
    expect(c.isOpen).toBe(true)
    expect(onOpen).toHaveBeenCalledTimes(1)
  })

  it('three connects while one is pending open one transport and share the outcome', async () => {
    const { made, factory } = fakeFactory()
    const c = new SosSocketClient({ socketFactory: factory, resolveUrl: () => 'ws://h/sos' })
    const a = c.connect()
    const b = c.connect()
    const d = c.connect()
    expect(made).toHaveLength(1)
    // The very same promise is returned, not one that merely settles alike, so one close rejects
    // every caller with one error.
    expect(b).toBe(a)
    expect(d).toBe(a)
    made[0].handlers.onClose()
    await expect(a).rejects.toThrow('SOS WebSocket 已关闭(ws://h/sos)')
    await expect(b).rejects.toThrow('SOS WebSocket 已关闭(ws://h/sos)')
  })

  it.each([
    ['no token', { token: '' }, '缺少登录凭证'],
  ])('fails with %s', async (_n, patch, msg) => {
    Object.assign(env, patch)
    const c = new SosSocketClient({ socketFactory: fakeFactory().factory })
    await expect(c.connect()).rejects.toThrow(msg)
  })

  // A missing address is refused before a factory is called. A factory that answers null fails
  // later, after the connecting flag was set, so the test also checks that the flag was put back.
  it('fails without an address and without a transport', async () => {
    await expect(new SosSocketClient({ socketFactory: fakeFactory().factory, resolveUrl: () => '' }).connect()).rejects.toThrow('缺少 SOS WebSocket 地址')
    const c = new SosSocketClient({ socketFactory: () => null, resolveUrl: () => 'ws://h' })
    await expect(c.connect()).rejects.toThrow('当前环境不支持 WebSocket')
    expect(c.isConnecting).toBe(false)
  })

  // The 8000 ms run from connect, and the transport opening does not restart them: nothing happens
  // at 7999, and one more millisecond fails the connect and closes the transport.
  it('times out after 8000 ms without acceptance and closes the transport', async () => {
    const { made, factory } = fakeFactory()
    const onClose = vi.fn()
    const c = new SosSocketClient({ socketFactory: factory, onClose, resolveUrl: () => 'ws://h' })
    const p = c.connect()
    // The handler is attached before the clock moves, so the rejection raised inside the timer is
    // not reported as unhandled.
    const outcome = p.catch((e: Error) => e.message)
    made[0].handlers.onOpen()
    vi.advanceTimersByTime(7999)
    expect(made[0].closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(await outcome).toBe('SOS WebSocket 连接超时')
    expect(made[0].closed).toBe(true)
    // the late close of the timed-out transport is the client's own: no callback
    made[0].handlers.onClose()
    expect(onClose).not.toHaveBeenCalled()
  })

  // Two separate reports come from one failure: the promise rejects with a text naming the
  // address, while onError receives the transport's original error object untouched.
  it('a transport error fails the connect with the address and reports the error', async () => {
    const { made, factory } = fakeFactory()
    const onError = vi.fn()
    const c = new SosSocketClient({ socketFactory: factory, onError, resolveUrl: () => 'ws://h:1' })
    const p = c.connect()
    made[0].handlers.onError({ errMsg: 'boom' })
    await expect(p).rejects.toThrow('SOS WebSocket 连接失败(ws://h:1)')
    expect(onError).toHaveBeenCalledWith({ errMsg: 'boom' })
  })

  // close settles the pending connect itself without waiting for the transport. Both late handlers
  // then find no current attempt, so neither callback runs.
  it('the owner closing during a connect fails it at once and silences later events', async () => {
    const { made, factory } = fakeFactory()
    const onClose = vi.fn()
    const onError = vi.fn()
    const c = new SosSocketClient({ socketFactory: factory, onClose, onError, resolveUrl: () => 'ws://h' })
    const p = c.connect()
    c.close()
    await expect(p).rejects.toThrow('SOS WebSocket 已关闭(ws://h)')
    made[0].handlers.onError({ errMsg: 'late' })
    made[0].handlers.onClose()
    expect(onClose).not.toHaveBeenCalled()
    expect(onError).not.toHaveBeenCalled()
  })

  // A reply of code 401 is routed to onError without ending the attempt. It stays pending until
  // the transport closes here; otherwise the connect timeout would end it.
  it('a rejected authUser is reported and the connect keeps waiting', async () => {
    const { made, factory } = fakeFactory()
    const onError = vi.fn()
    const c = new SosSocketClient({ socketFactory: factory, onError, resolveUrl: () => 'ws://h' })
    let settled = false
    const p = c.connect().finally(() => {
      settled = true
    })
    made[0].handlers.onOpen()
    server(made[0], { type: 'authUser', code: 401, msg: '登录已失效' })
    // One microtask turn is enough for the finally callback to run if the promise had settled, so
    // the flag below is meaningful.
    await Promise.resolve()
    expect(onError.mock.calls[0][0]).toBeInstanceOf(Error)
    expect((onError.mock.calls[0][0] as Error).message).toBe('登录已失效')
    expect(settled).toBe(false)
    made[0].handlers.onClose()
    await expect(p).rejects.toThrow('已关闭')
  })

  // The cursor starts at 900 and the events frame lifts it to 1500. The second connect passes no
  // sinceId, so its login frame has to carry 1500, letting the server resume from there.
  it('a close after acceptance reaches onClose only and the instance can connect again keeping its cursor', async () => {
    const { made, factory } = fakeFactory()
    const onClose = vi.fn()
    const c = new SosSocketClient({ socketFactory: factory, onClose, resolveUrl: () => 'ws://h' })
    const p = c.connect({ sinceId: 900 })
    accept(made[0])
    await p
    server(made[0], { type: 'events', code: 0, data: { events: [], lastEventId: 1500 } })
    made[0].handlers.onClose()
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(c.isOpen).toBe(false)
    const again = c.connect()
    made[1].handlers.onOpen()
    expect(made[1].sent[0].sinceId).toBe(1500)
    server(made[1], { type: 'authUser', code: 0 })
    await expect(again).resolves.toBe(true)
  })

  // After the error the second connect installs a new attempt. The old transport's close still
  // arrives through its own handlers, but they compare their attempt with the current one and drop
  // the event.
  it('late events of a replaced transport do not touch the new connection', async () => {
    const { made, factory } = fakeFactory()
    const onClose = vi.fn()
    const c = new SosSocketClient({ socketFactory: factory, onClose, resolveUrl: () => 'ws://h' })
    const first = c.connect()
    made[0].handlers.onError({ errMsg: 'x' })
    await expect(first).rejects.toThrow('连接失败')
    const second = c.connect()
    accept(made[1])
    await second
    made[0].handlers.onClose()
    expect(c.isOpen).toBe(true)
    expect(onClose).not.toHaveBeenCalled()
  })
})

describe('SosSocketClient frames and cursor', () => {
  // Returns a client that is already logged in. The options are spread last, so a test can replace
  // the factory or address; awaiting the connect guarantees that the first ping and sync were
  // written.
  async function openClient(opts: ConstructorParameters<typeof SosSocketClient>[0] = {}, sinceId = 0) {
    const { made, factory } = fakeFactory()
    const c = new SosSocketClient({ socketFactory: factory, resolveUrl: () => 'ws://h', ...opts })
    const p = c.connect({ sinceId })
    accept(made[0])
    await p
    return { c, t: made[0] }
  }

  // The clamp applies only when the cursor is strictly above a positive server time. In the last
  // row 100000 - 120000 would be -20000, so the result is held at 0; in the first row the cursor
  // lands two minutes behind the pong's time.
  it.each([
    ['a cursor one hour ahead of pong time is pulled to time - 120000', 1_700_003_600_000, 1_700_000_000_000, 1_700_000_000_000 - 120000],
    ['a server time of 0 leaves it', 5_000_000, 0, 5_000_000],
    ['a missing server time leaves it', 5_000_000, undefined, 5_000_000],
    ['a cursor equal to server time stays', 5_000_000, 5_000_000, 5_000_000],
    ['a cursor below server time stays', 4_000_000, 5_000_000, 4_000_000],
    ['a server time below 120000 clamps to 0', 500_000, 100_000, 0],
  ])('%s', async (_n, cursor, serverTimeMs, expected) => {
    const { c, t } = await openClient({}, cursor)
    server(t, { type: 'pong', code: 0, data: serverTimeMs === undefined ? {} : { serverTimeMs } })
    expect(c.sinceId).toBe(expected)
  })

  // The first call moves 10000000 to 1000000 - 120000 = 880000. The second finds the cursor
  // already below the same server time, so it changes nothing and answers false.
  it('applyServerTimeClamp answers whether it moved the cursor', () => {
    const c = new SosSocketClient()
    c.sinceId = 10_000_000
    expect(c.applyServerTimeClamp(1_000_000)).toBe(true)
    expect(c.sinceId).toBe(880_000)
    expect(c.applyServerTimeClamp(1_000_000)).toBe(false)
  })

  // At login the server can only send the client further back: 3000 replaces 5000, but 9000 is
  // ignored. Jumping ahead here would skip the events between 5000 and 9000.
  it('authUser lowers the cursor to a lower positive sinceId and never raises it', async () => {
    const low = fakeFactory()
    const c1 = new SosSocketClient({ socketFactory: low.factory, resolveUrl: () => 'ws://h' })
    const p1 = c1.connect({ sinceId: 5000 })
    accept(low.made[0], { sinceId: 3000 })
    await p1
    expect(c1.sinceId).toBe(3000)
    const high = fakeFactory()
    const c2 = new SosSocketClient({ socketFactory: high.factory, resolveUrl: () => 'ws://h' })
    const p2 = c2.connect({ sinceId: 5000 })
    accept(high.made[0], { sinceId: 9000 })
    await p2
    expect(c2.sinceId).toBe(5000)
  })

  // The cursor moves 5000, 5000, 6000, 6000 over the three frames. The last one still delivers its
  // event, and the owner is given the frame's own 0 rather than the cursor.
  it('syncAck raises but never lowers; events with lastEventId 0 leave the cursor', async () => {
    const onEvents = vi.fn()
    const { c, t } = await openClient({ onEvents }, 5000)
    server(t, { type: 'syncAck', code: 0, data: { sinceId: 4000 } })
    expect(c.sinceId).toBe(5000)
    server(t, { type: 'syncAck', code: 0, data: { sinceId: 6000 } })
    expect(c.sinceId).toBe(6000)
    server(t, { type: 'events', code: 0, data: { events: [{ event: 'x' }], lastEventId: 0 } })
    expect(c.sinceId).toBe(6000)
    expect(onEvents).toHaveBeenLastCalledWith([{ event: 'x' }], 0)
  })

  // The callback reads the cursor while it runs, so seen is 7000 only if the raise came first.
  // This first frame also has no code field, which counts as success.
  it('events raise the cursor before onEvents; a non-list events gives an empty list', async () => {
    let seen = 0
    const { c, t } = await openClient({ onEvents: () => (seen = c.sinceId) }, 5000)
    server(t, { type: 'events', data: { events: [1], lastEventId: 7000 } })
    expect(seen).toBe(7000)
    const onEvents = vi.fn()
    const other = await openClient({ onEvents })
    server(other.t, { type: 'events', code: 0, data: { events: 'nope' } })
    expect(onEvents).toHaveBeenCalledWith([], 0)
  })

  // A pong is handled before its code is looked at, so code 9 raises no error. An acknowledgement
  // without data yields an empty record. Only the failed acknowledgement and the error frame reach
  // onError, hence the final count of 2; unparsable text and unknown types are dropped.
  it('routes acks, errors and ignores the rest', async () => {
    const onError = vi.fn()
    const onLocationAck = vi.fn()
    const onSignalAck = vi.fn()
    const { t } = await openClient({ onError, onLocationAck, onSignalAck })
    server(t, { type: 'pong', code: 9 })
    expect(onError).not.toHaveBeenCalled()
    server(t, { type: 'reportLocationAck', code: 0 })
    expect(onLocationAck).toHaveBeenCalledWith({})
    server(t, { type: 'signalAck', code: 0, data: { dropped: true, toUserId: 3 } })
    expect(onSignalAck).toHaveBeenCalledWith({ dropped: true, toUserId: 3 })
    server(t, { type: 'reportLocationAck', code: 2, msg: '位置无效' })
    expect((onError.mock.calls[0][0] as Error).message).toBe('位置无效')
    server(t, { type: 'error' })
    expect((onError.mock.calls[1][0] as Error).message).toBe('SOS 信令异常')
    t.handlers.onMessage({ data: 'not json' })
    server(t, { type: 'whatever', code: 0 })
    expect(onError).toHaveBeenCalledTimes(2)
  })
})

describe('SosSocketClient heartbeat and sends', () => {
  // The first ping and sync go out at acceptance, not one period later. At period - 1 there are
  // still three frames; one millisecond more makes five, and after close the count stays there.
  it.each([
    ['web', 25000],
    ['app', 2500],
  ])('in the %s build beats at once, then every %i ms', async (platform, period) => {
    env.platform = platform
    const { made, factory } = fakeFactory()
    const ticks: unknown[] = []
    const c = new SosSocketClient({ socketFactory: factory, resolveUrl: () => 'ws://h', onHeartbeatTick: (t) => ticks.push(t) })
    const p = c.connect({ clientType: 'rescue', sinceId: 42 })
    accept(made[0])
    await p
    const types = () => made[0].sent.map((f) => f.type)
    expect(types()).toEqual(['authUser', 'ping', 'sync'])
    expect(made[0].sent[2]).toEqual({ type: 'sync', sinceId: 42 })
    expect(ticks).toEqual([{ seq: 1, clientType: 'rescue', sinceId: 42 }])
    vi.advanceTimersByTime(period - 1)
    expect(types()).toHaveLength(3)
    vi.advanceTimersByTime(1)
    expect(types()).toEqual(['authUser', 'ping', 'sync', 'ping', 'sync'])
    expect(ticks).toHaveLength(2)
    c.close()
    vi.advanceTimersByTime(period * 3)
    expect(types()).toHaveLength(5)
  })

  // The callback already throws on the beat sent at acceptance. Were the error not caught, neither
  // the interval nor the login would complete. Two pings are expected: one at once and one at
  // 25000 ms.
  it('a failing tick callback does not stop the beat', async () => {
    const { made, factory } = fakeFactory()
    const c = new SosSocketClient({
      socketFactory: factory,
      resolveUrl: () => 'ws://h',
      onHeartbeatTick: () => {
        throw new Error('owner bug')
      },
    })
    const p = c.connect()
    accept(made[0])
    await p
    vi.advanceTimersByTime(25000)
    expect(made[0].sent.filter((f) => f.type === 'ping')).toHaveLength(2)
  })

  it('room frames carry their fields in order; sends answer false without transport', async () => {
    const { made, factory } = fakeFactory()
    const c = new SosSocketClient({ socketFactory: factory, resolveUrl: () => 'ws://h' })
    // Before the first connect there is no transport, so the frame is dropped with false. It is
    // not kept for later, as the list of sent frames below shows just one joinRoom.
    expect(c.joinRoom(7)).toBe(false)
    const p = c.connect()
    // frames go out before acceptance too
    made[0].handlers.onOpen()
    expect(c.joinRoom(7)).toBe(true)
    server(made[0], { type: 'authUser', code: 0 })
    await p
    c.roomChat({ alarmId: 7, content: 'hi' })
    c.reportLocation({ alarmId: 7, lat: 30.1, lng: 120.2 })
    c.signal({ alarmId: 7, toUserId: 9, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' }, iceCandidate: null })
    const sent = made[0].sent.filter((f) => f.type !== 'ping' && f.type !== 'sync' && f.type !== 'authUser')
    expect(sent).toEqual([
      { type: 'joinRoom', alarmId: 7 },
      { type: 'roomChat', alarmId: 7, content: 'hi', clientMsgId: '' },
      { type: 'reportLocation', alarmId: 7, lat: 30.1, lng: 120.2, address: '', city: '', coordType: 'bd09ll' },
      { type: 'signal', alarmId: 7, toUserId: 9, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' }, iceCandidate: null },
    ])
    // Checks the key order, which toEqual leaves open, including the defaults that the client
    // filled in for address, city and coordType.
    expect(Object.keys(sent[2])).toEqual(['type', 'alarmId', 'lat', 'lng', 'address', 'city', 'coordType'])
    made[0].refuse = true
    expect(c.leaveRoom(7)).toBe(false)
  })
})

describe('SosSocketClient: a connection that goes silent', () => {
  async function openClient(platform: string, sinceId = 42) {
    env.platform = platform
    const { made, factory } = fakeFactory()
    const onClose = vi.fn()
    const onError = vi.fn()
    const c = new SosSocketClient({ socketFactory: factory, resolveUrl: () => 'ws://h', onClose, onError })
    const p = c.connect({ sinceId })
    accept(made[0])
    await p
    return { c, made, onClose, onError }
  }
  const pings = (t: FakeTransport) => t.sent.filter((f) => f.type === 'ping').length

  // The clock stands 10 ms past a beat, so advancing by period - 10 lands exactly on the next
  // ping, the first without an answer. The drop is due one full reply deadline after that ping:
  // not a millisecond earlier, even where the app build has pinged again meanwhile.
  it.each([
    ['web', 25000],
    ['app', 2500],
  ])('%s build: answered pings keep it open; after the first unanswered ping it is closed and reported once', async (platform, period) => {
    const { c, made, onClose, onError } = await openClient(platform)
    vi.advanceTimersByTime(period * 4 + 10)
    expect(onClose).not.toHaveBeenCalled()
    expect(c.isOpen).toBe(true)
    const before = pings(made[0])

    made[0].answers = false
    vi.advanceTimersByTime(period - 10)
    expect(pings(made[0])).toBe(before + 1)
    // later pings of the app build's short beat do not push the deadline back
    vi.advanceTimersByTime(SOCKET_REPLY_DEADLINE_MS - 1)
    expect(onClose).not.toHaveBeenCalled()
    expect(made[0].closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(made[0].closed).toBe(true)
    expect(c.isOpen).toBe(false)
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(onError).not.toHaveBeenCalled()

    // the dead transport's own close, arriving late, changes nothing; nothing beats any more
    made[0].handlers.onClose()
    made[0].handlers.onError(new Error('late'))
    const sent = made[0].sent.length
    vi.advanceTimersByTime(period * 3)
    expect(made[0].sent.length).toBe(sent)
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(onError).not.toHaveBeenCalled()
  })

  // The first 10 ms let the opening ping be answered. The ping at 25000 ms gets no pong, but an
  // events frame 100 ms before the deadline counts as a sign of life, so passing the deadline by
  // 100 ms closes nothing.
  it('any frame meets the deadline, not only a pong', async () => {
    const { c, made, onClose } = await openClient('web')
    vi.advanceTimersByTime(10)
    made[0].answers = false
    vi.advanceTimersByTime(25000 - 10)
    vi.advanceTimersByTime(SOCKET_REPLY_DEADLINE_MS - 100)
    server(made[0], { type: 'events', code: 0, data: { events: [], lastEventId: 0 } })
    vi.advanceTimersByTime(200)
    expect(onClose).not.toHaveBeenCalled()
    expect(c.isOpen).toBe(true)
  })

  // The owner asked for 1000 and the events frame raised it to 5000. A drop for silence must not
  // reset that, so the next login sends 5000 although connect is given no sinceId.
  it('the connection is reopened with the cursor the silent one had reached', async () => {
    const { c, made, onClose } = await openClient('app', 1000)
    server(made[0], { type: 'events', code: 0, data: { events: [{ event: 'alarmLog', alarmId: 3 }], lastEventId: 5000 } })
    made[0].answers = false
    vi.advanceTimersByTime(2500 + SOCKET_REPLY_DEADLINE_MS)
    expect(onClose).toHaveBeenCalledTimes(1)
    const p = c.connect({ clientType: 'family' })
    expect(made).toHaveLength(2)
    made[1].handlers.onOpen()
    expect(made[1].sent[0]).toMatchObject({ type: 'authUser', sinceId: 5000 })
    server(made[1], { type: 'authUser', code: 0 })
    await expect(p).resolves.toBe(true)
  })

  it.each([
    ['the owner closed it', (c: SosSocketClient) => c.close()],
    ['the server closed it', (_c: SosSocketClient, t: FakeTransport) => t.handlers.onClose()],
    ['a transport error', (_c: SosSocketClient, t: FakeTransport) => t.handlers.onError(new Error('x'))],
  ])('no deadline outlives the connection: %s', async (_l, end) => {
    const { c, made, onClose } = await openClient('web')
    made[0].answers = false
    vi.advanceTimersByTime(25000)
    end(c, made[0])
    const closes = onClose.mock.calls.length
    vi.advanceTimersByTime(SOCKET_REPLY_DEADLINE_MS * 2)
    expect(onClose).toHaveBeenCalledTimes(closes)
  })
})
