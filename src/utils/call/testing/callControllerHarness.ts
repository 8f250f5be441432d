// The call flow driven end to end through fake sockets, a fake engine and a fake screen-context
// module, with fake timers: the set-up and helpers the call flow tests share. Each test file
// mocks '@/platform' with callPlatform before importing this.
import { afterEach, beforeEach, expect, vi } from 'vitest'
import { callServer, nativeNow, resetCallPlatform } from './callPlatform'
import { fakePlatform } from '@/utils/testing/fakePlatform'
import { FakeBrowserCallEngine } from './fakeCallEngine'
import type { FakeCallConnection } from './fakeCallServer'
import { acceptIncomingCall, resetCallControllerForTest, startOutgoingCall } from '../callController'
import { connectUserCallSocket } from '../callUserSocketLink'
import { registerCallMediaHost } from '../callMediaHost'
import { setCallOverlayMounted } from '../callScreen'

export const ME = 7
export const WS = 'wss://calls.example.test/eldercare/call/ws'

export function login(token = 'tok-1', id = ME) {
  fakePlatform.storage.set('userInfo', { token, userInfo: { id }, source: 'api' })
}

export const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

export function toasts(): string[] {
  return nativeNow().calls.filter((c) => c.name === 'nativeToast').map((c) => String(c.args[0]))
}

export function framesOf(conn: FakeCallConnection | undefined, type: string) {
  return conn ? conn.framesOf(type) : []
}

let nextId = 1
export function callingEvent(extra: Record<string, unknown> = {}) {
  return {
    id: nextId++,
    event: 'calling',
    sessionId: 's-in',
    callToken: 'ct-in',
    type: 'video',
    displayName: '张建国',
    contactId: 101,
    direction: 'elderToFamily',
    elderUserId: 101,
    familyUserId: ME,
    role: 'callee',
    toUserId: ME,
    ...extra,
  }
}

export function ev(event: string, extra: Record<string, unknown> = {}) {
  return { id: nextId++, event, toUserId: ME, fromUserId: 101, ...extra }
}

export async function userSocketUp(): Promise<FakeCallConnection> {
  connectUserCallSocket()
  await flush(5)
  const conn = callServer.last('user')!
  expect(conn.readyState).toBe(1)
  return conn
}

export async function ringIncoming(extra: Record<string, unknown> = {}) {
  const user = await userSocketUp()
  const calling = callingEvent(extra)
  user.pushEvents([calling], calling.id)
  await flush(5)
  return { user, session: callServer.last('session')! }
}

/** An incoming call accepted and answered in the web build. */
export async function incomingConnected() {
  const r = await ringIncoming()
  void acceptIncomingCall()
  await flush(10)
  r.session.pushEvents([ev('acceptRtc', { sessionId: 's-in', role: 'callee' })])
  r.session.pushEvents([ev('offer', { sessionId: 's-in', sdp: { type: 'offer', sdp: 'v=0 elder' } })])
  await flush(300)
  return r
}

/** An outgoing call whose invite answered; the session socket is open. */
export async function outgoingDialling(reply: Record<string, unknown> = {}, options = {}) {
  await userSocketUp()
  fakePlatform.httpRequest.mockResolvedValueOnce({
    statusCode: 200,
    header: {},
    data: { code: 0, msg: 'ok', data: { sessionId: 's-out', callToken: 'ct-out', timeout: 30, displayName: '张建国', ...reply } },
  })
  await startOutgoingCall('101', 'video', options)
  await flush(5)
  return callServer.last('session')!
}

/** Every call-flow test starts from a fresh app with a logged-in user and the fake media host. */
export function useCallControllerHarness(): void {
  beforeEach(() => {
    vi.useFakeTimers()
    resetCallPlatform()
    resetCallControllerForTest()
    FakeBrowserCallEngine.reset()
    login()
    fakePlatform.storage.set('familyCallWsUrl', WS)
    fakePlatform.storage.set('familyCallEndpointId', 'family-h5-me')
    registerCallMediaHost({
      createBrowserEngine: FakeBrowserCallEngine.create,
      mountGlobalCallOverlay: () => {
        setCallOverlayMounted(true)
        return true
      },
      releaseDanglingMediaElements: () => undefined,
    })
  })

  afterEach(() => {
    resetCallControllerForTest()
    vi.useRealTimers()
  })
}
