/*
 * Runs the call sockets against a fake platform and a scripted call server instead of a network.
 * The first group covers the address rule and the endpoint id, the second connecting, the cursor
 * and error frames, the third a connection that stops answering. Socket tests use fake timers, so
 * heartbeat, connect time-out and reply deadline pass only when a test advances the clock. That
 * fixes their order: start a connect, advance a few milliseconds so the server can answer, then
 * await the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import;
// a statically imported name would not be initialised yet.
vi.mock('@/platform', async () => (await import('@/utils/call/testing/callPlatform')).callPlatform)

import { callServer, resetCallPlatform } from '@/utils/call/testing/callPlatform'
import { fakePlatform, platformState } from '@/utils/testing/fakePlatform'
import { SOCKET_REPLY_DEADLINE_MS } from '../socketTransport'
import { CALL_HEARTBEAT_MS, CallSessionSocket, CallUserSocket, getEndpointId, resolveCallWebSocketUrl, setCallSessionIdentity, clearCallSessionIdentity } from './callSocket'

beforeEach(() => {
  resetCallPlatform()
  // The identity lives in a module-level object, so one set by an earlier test would otherwise let
  // a session socket connect here.
  clearCallSessionIdentity()
})

describe('call socket address', () => {
  it.each([
    ['a stored wss address loses its trailing slash', { familyCallWsUrl: 'wss://a.example/ws/' }, false, 'wss://a.example/ws'],
    ['a stored development address is dropped', { familyCallWsUrl: 'ws://10.0.0.2:8788/', familyApiBaseUrl: 'https://api.example' }, false, 'wss://api.example/eldercare/call/ws'],
    ['switched off', { familyCallWsEnabled: false }, false, ''],
    ['"false" as text counts as on', { familyCallWsEnabled: 'false', familyApiBaseUrl: 'https://api.example' }, false, 'wss://api.example/eldercare/call/ws'],
    ['http base with port, path and query', { familyApiBaseUrl: 'http://h.example:81/x?y=1' }, false, 'ws://h.example:8788'],
    ['https base with any port and path', { familyApiBaseUrl: 'https://h.example:9443/p' }, false, 'wss://h.example/eldercare/call/ws'],
    ['a local base in the web build', { familyApiBaseUrl: 'http://localhost:81' }, false, 'ws://localhost:8788'],
  ])('%s', (_l, stored, app, expected) => {
    platformState.appBuild = app
    for (const [k, v] of Object.entries(stored)) fakePlatform.storage.set(k, v)
    expect(resolveCallWebSocketUrl()).toBe(expected)
    // Applies only to the row with the development address: ignoring it is not enough, it must
    // also be gone from storage.
    if ('familyCallWsUrl' in stored && expected.startsWith('wss://api')) expect(fakePlatform.storage.get('familyCallWsUrl')).toBeUndefined()
  })

  it('a local base in the app build gives the default address', () => {
    platformState.appBuild = true
    fakePlatform.storage.set('familyApiBaseUrl', 'http://localhost:81')
    // Only the shape is checked, because the host comes from the app's default configuration.
    expect(resolveCallWebSocketUrl()).toMatch(/^wss:\/\/[^/]+\/eldercare\/call\/ws$/)
    expect(resolveCallWebSocketUrl()).not.toContain('localhost')
  })

  it('the endpoint id is made once and kept', () => {
    const id = getEndpointId()
    expect(id).toMatch(/^family-h5-[0-9a-z]+-[0-9a-z]{1,8}$/)
    // The second call must read the stored id; a newly made one would differ in its random part.
    expect(getEndpointId()).toBe(id)
  })
})

describe('socket objects', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    fakePlatform.storage.set('familyCallWsUrl', 'wss://calls.example/ws')
    fakePlatform.storage.set('userInfo', { token: 'tok', userInfo: { id: 3 }, source: 'api' })
  })

  it('two connects in a row open one transport; an open socket answers true without a frame', async () => {
    const s = new CallUserSocket({ token: 'tok' })
    const a = s.connect()
    // Called before the clock moves, so the first attempt is still connecting and this call gets
    // the same pending promise.
    const b = s.connect()
    await vi.advanceTimersByTimeAsync(5)
    await expect(Promise.all([a, b])).resolves.toEqual([true, true])
    expect(callServer.connections).toHaveLength(1)
    await expect(s.connect()).resolves.toBe(true)
    // The one frame is the login. Another would mean that the third connect had sent something, as
    // no heartbeat is due after 5 ms.
    expect(callServer.connections[0].sent).toHaveLength(1)
    s.close()
    vi.useRealTimers()
  })

  // Sockets are built by functions so that this happens after the hooks have run. The second row
  // has to remove the stored address as well, because a stored address wins over the off switch.
  it.each([
    ['no call identity', () => new CallSessionSocket(), '当前环境不支持 WebSocket 通话信令'],
    ['no address', () => (fakePlatform.storage.set('familyCallWsEnabled', false), fakePlatform.storage.remove('familyCallWsUrl'), setCallSessionIdentity('s', 't'), new CallSessionSocket()), '缺少 WebSocket 地址'],
  ])('connect fails with %s', async (_l, make, text) => {
    await expect(make().connect()).rejects.toThrow(text)
    vi.useRealTimers()
  })

  it('a refused connection fails with the address; a silent server times out after 8000 ms and is closed', async () => {
    callServer.refuseConnections = true
    // The catch is attached at once; the rejection happens while the clock advances and would
    // otherwise count as unhandled.
    const refused = new CallUserSocket({ token: 'tok' }).connect().catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(5)
    expect(await refused).toBe('WebSocket 连接失败(wss://calls.example/ws)')
    callServer.refuseConnections = false
    callServer.authMode = 'silent'
    const s = new CallUserSocket({ token: 'tok' })
    const silent = s.connect().catch((e: Error) => e.message)
    // Stops 10 ms short of the 8000 ms limit; the next 20 ms carry the clock past it.
    await vi.advanceTimersByTimeAsync(7990)
    expect(s.connecting).toBe(true)
    await vi.advanceTimersByTimeAsync(20)
    expect(await silent).toBe('WebSocket 连接超时')
    expect(callServer.connections[1].closedByApp).toBe(true)
    vi.useRealTimers()
  })

  it('a socket closed while it waits for its login gives up at once and leaves no timer behind', async () => {
    callServer.authMode = 'silent'
    const s = new CallUserSocket({ token: 'tok' })
    const waiting = s.connect().catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(5)
    expect(s.connecting).toBe(true)
    s.close()
    // Giving up on a login reuses the time-out text, though far less than 8000 ms have passed.
    expect(await waiting).toBe('WebSocket 连接超时')
    await vi.advanceTimersByTimeAsync(5) // the transport's own close event
    expect(vi.getTimerCount()).toBe(0)
    vi.useRealTimers()
  })

  it('the user cursor follows lastEventId but not a 0; error frames and code 1 go to onError', async () => {
    const errors: string[] = []
    const s = new CallUserSocket({ token: 'tok', onError: (e) => errors.push(e.message) })
    const p = s.connect({ sinceId: 12 })
    await vi.advanceTimersByTimeAsync(5)
    await p
    const conn = callServer.connections[0]
    expect(conn.authFrame?.sinceId).toBe(12)
    conn.pushEvents([], 30)
    // A 0 stands for "no cursor" and must not throw away the 30 just learned.
    conn.pushEvents([], 0)
    expect(s.sinceId).toBe(30)
    // Three cases: an error frame without text gets the default message, code 1 counts as an error
    // whatever the type, and text that is not JSON is dropped silently.
    conn.push({ type: 'error' })
    conn.push({ type: 'whatever', code: 1, msg: '拒绝' })
    conn.push('not json')
    expect(errors).toEqual(['WebSocket 信令异常', '拒绝'])
    s.close()
    vi.useRealTimers()
  })
})

describe('a connection that goes silent', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    fakePlatform.storage.set('familyCallWsUrl', 'wss://calls.example/ws')
    fakePlatform.storage.set('userInfo', { token: 'tok', userInfo: { id: 3 }, source: 'api' })
    // The session socket refuses to connect without both values; the user socket needs only its
    // token.
    setCallSessionIdentity('s-1', 'ct-1')
  })

  it('the user socket: answered pings keep it open; no frame within the deadline after a ping closes it and reports a drop', async () => {
    const onClose = vi.fn()
    const s = new CallUserSocket({ token: 'tok', onClose })
    const p = s.connect()
    await vi.advanceTimersByTimeAsync(5)
    await p
    const conn = callServer.connections[0]
    await vi.advanceTimersByTimeAsync(CALL_HEARTBEAT_MS * 3)
    expect(conn.framesOf('ping')).toHaveLength(3)
    expect(onClose).not.toHaveBeenCalled()

    conn.stalled = true
    // The heartbeat began somewhere in the first 5 ms, so the clock stops short of the fourth ping
    // and then creeps on by 1 ms. That finds the exact moment from which the deadline is measured.
    await vi.advanceTimersByTimeAsync(CALL_HEARTBEAT_MS - 20)
    // up to the moment the next ping goes out
    for (let i = 0; i < 40 && conn.framesOf('ping').length < 4; i++) await vi.advanceTimersByTimeAsync(1)
    expect(conn.framesOf('ping')).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(SOCKET_REPLY_DEADLINE_MS - 1)
    expect(s.isOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.isOpen).toBe(false)
    expect(conn.closedByApp).toBe(true)
    // the transport's own close that follows is not a second drop
    await vi.advanceTimersByTimeAsync(CALL_HEARTBEAT_MS * 2)
    expect(onClose).toHaveBeenCalledTimes(1)
    // Still four pings after two more intervals shows that the drop stopped the heartbeat too.
    expect(conn.framesOf('ping')).toHaveLength(4)
  })

  it('a session socket is left to its own retries', async () => {
    const onClose = vi.fn()
    const s = new CallSessionSocket({ onClose })
    const p = s.connect()
    await vi.advanceTimersByTimeAsync(5)
    await p
    callServer.connections[0].stalled = true
    // Long enough for a ping and twice the deadline; the session socket never arms that deadline,
    // so silence changes nothing.
    await vi.advanceTimersByTimeAsync(CALL_HEARTBEAT_MS + SOCKET_REPLY_DEADLINE_MS * 2)
    expect(s.isOpen).toBe(true)
    expect(onClose).not.toHaveBeenCalled()
    s.close()
  })

  it('a socket closed by its owner never reports a drop later', async () => {
    const onClose = vi.fn()
    const s = new CallUserSocket({ token: 'tok', onClose })
    const p = s.connect()
    await vi.advanceTimersByTimeAsync(5)
    await p
    callServer.connections[0].stalled = true
    // Leaves a ping unanswered with its deadline running, which close() then has to cancel.
    await vi.advanceTimersByTimeAsync(CALL_HEARTBEAT_MS)
    s.close()
    await vi.advanceTimersByTimeAsync(SOCKET_REPLY_DEADLINE_MS * 2)
    expect(onClose).not.toHaveBeenCalled()
  })
})
