// The user call socket's lifecycle, driven through the call flow with fake sockets and fake timers.
import { describe, expect, it, vi } from 'vitest'

// Checks when the socket that brings incoming calls is opened, replaced, reopened or dropped, and
// which events put a call on screen. Tests open it, push frames or break it on the fake server,
// move the fake clock with flush, then read callServer.connections and callUiState. The mock
// factory imports callPlatform itself because vi.mock is hoisted above the static imports.
vi.mock('@/platform', async () => (await import('@/utils/call/testing/callPlatform')).callPlatform)

import { callServer } from '@/utils/call/testing/callPlatform'
import { fakePlatform } from '@/utils/testing/fakePlatform'
import { login, flush, callingEvent, ev, userSocketUp, useCallControllerHarness } from '@/utils/call/testing/callControllerHarness'
import { callUiState } from './callUiState'
import { connectUserCallSocket } from './callUserSocketLink'
import { CALL_HEARTBEAT_MS } from './callSocket'
import { SOCKET_REPLY_DEADLINE_MS } from '../socketTransport'

useCallControllerHarness()

describe('user call socket', () => {
  it('opens once, authenticates with the token and the cursor, and sends no second socket while open', async () => {
    const conn = await userSocketUp()
    connectUserCallSocket()
    await flush(5)
    expect(callServer.connections).toHaveLength(1)
    expect(conn.authFrame).toMatchObject({ type: 'authUser', clientType: 'family', token: 'tok-1', endpointId: 'family-h5-me', sinceId: 0 })
  })

  it.each([
    ['a plain close', false],
    ['an error before the close', true],
  ])('reconnects 1200 ms after %s by the server, with the last event id', async (_l, errorFirst) => {
    const conn = await userSocketUp()
    // The cursor is the frame's 41, not the event's own id, which comes from the harness counter.
    conn.pushEvents([ev('busy', { statusText: '对方忙' })], 41)
    await flush(1)
    conn.kill({ errorFirst })
    // 1100 ms falls short of the 1200 ms retry delay, so there is still one connection; the next
    // 200 ms reach 1300 and pass it.
    await flush(1100)
    expect(callServer.connections).toHaveLength(1)
    await flush(200)
    expect(callServer.connections).toHaveLength(2)
    expect(callServer.last('user')?.authFrame?.sinceId).toBe(41)
  })

  it('a socket that goes silent is reopened with its cursor, and a call that rang meanwhile shows', async () => {
    const conn = await userSocketUp()
    conn.pushEvents([ev('busy', { statusText: '对方忙' })], 41)
    await flush(1)
    conn.stalled = true
    const calling = callingEvent({ id: 42 })
    // Replayed to a user socket when it connects, so the call can show only after the reopening;
    // until then the screen stays hidden.
    callServer.replay.user = [calling]
    await flush(CALL_HEARTBEAT_MS + SOCKET_REPLY_DEADLINE_MS)
    expect(conn.closedByApp).toBe(true)
    expect(callUiState.visible).toBe(false)
    await flush(1200 + 10)
    expect(callServer.connections.filter((c) => c.role === 'user')).toHaveLength(2)
    expect(callServer.last('user')?.authFrame?.sinceId).toBe(41)
    expect(callUiState).toMatchObject({ visible: true, mode: 'incoming', sessionId: 's-in', displayName: '张建国' })
  })

  it('retries a refused connect while logged in, and stops once logged out', async () => {
    callServer.refuseConnections = true
    connectUserCallSocket()
    // The first attempt is refused at once and the retry follows at about 1200 ms, so 1300 ms hold
    // two attempts; a third would come near 2400.
    await flush(1300)
    expect(callServer.connections).toHaveLength(2)
    fakePlatform.storage.remove('userInfo')
    // The armed retry still fires, but it finds no login and neither connects nor arms another.
    await flush(5000)
    expect(callServer.connections).toHaveLength(2)
  })

  it('a socket of an earlier login is replaced when another user logs in', async () => {
    const first = await userSocketUp()
    login('tok-2', 8)
    connectUserCallSocket()
    await flush(5)
    expect(first.closedByApp).toBe(true)
    expect(callServer.last('user')?.authFrame?.token).toBe('tok-2')
  })

  it('events that arrive while nobody is logged in ring nothing and open nothing', async () => {
    const user = await userSocketUp()
    fakePlatform.storage.remove('userInfo') // a forced re-login removes the login, not the socket
    user.pushEvents([callingEvent()], 99)
    await flush(100)
    expect(callUiState.visible).toBe(false)
    expect(callServer.connections.filter((c) => c.role === 'session')).toHaveLength(0)
    expect(user.closedByApp).toBe(true)
  })

  // Each row overrides the harness's ringing event. The second keeps role callee and this user as
  // addressee, which alone must not ring.
  it.each([
    ['role caller', { role: 'caller' }],
    ['no direction and one party only', { direction: '', familyUserId: 0 }],
  ])('a calling event with %s does not ring', async (_l, extra) => {
    const user = await userSocketUp()
    user.pushEvents([callingEvent(extra)], 5)
    await flush(10)
    expect(callUiState.visible).toBe(false)
  })

  it('of two calling events in one frame only the first rings', async () => {
    const user = await userSocketUp()
    // The session ids differ, so the second event cannot be passed over as a mere repeat of the
    // first.
    user.pushEvents([callingEvent({ sessionId: 'a', displayName: '甲' }), callingEvent({ sessionId: 'b', displayName: '乙' })], 9)
    await flush(10)
    expect(callUiState).toMatchObject({ visible: true, mode: 'incoming', sessionId: 'a', displayName: '甲', avatarText: '甲' })
  })
})
