// The call controller driven end to end through fake sockets, a fake engine and a fake
// screen-context module, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the controller below already gets the fake
// platform. The factory imports it dynamically because a hoisted factory can't use the file's own
// top-level imports.
vi.mock('@/platform', async () => (await import('@/utils/call/testing/callPlatform')).callPlatform)

import { callServer, fireNetworkChange, networkListenerCount } from '@/utils/call/testing/callPlatform'
import { fakePlatform, platformState } from '@/utils/testing/fakePlatform'
import { FakeBrowserCallEngine, FakeFamilyRtcModule } from '@/utils/call/testing/fakeCallEngine'
import type { FakeCallConnection } from '@/utils/call/testing/fakeCallServer'
import {
  ME,
  flush,
  toasts,
  framesOf,
  callingEvent,
  ev,
  userSocketUp,
  ringIncoming,
  incomingConnected,
  outgoingDialling,
  useCallControllerHarness,
} from '@/utils/call/testing/callControllerHarness'
import {
  acceptIncomingCall,
  CALL_STATE_BOUNDS_MS,
  CONNECT_TIMEOUT_TEXT,
  getCallControllerSnapshot,
  hangUpCall,
  leaveIdleCallPage,
  rejectIncomingCall,
  shutdownCallService,
  startOutgoingCall,
  toggleCallMute,
} from './callController'
import { callToolbar, callUiState } from './callUiState'
import { handleFamilyRtcEvent } from './callMedia.bridged'
import { setCallOverlayMounted } from './callScreen'
import { callScreenPlacement, putCallScreenBehindPage, returnToCallScreen } from './callScreenPlacement'

useCallControllerHarness()

describe('incoming calls (web build)', () => {
  it('rings, accepts, answers the offer and turns connected with the connect sound', async () => {
    const { session } = await ringIncoming()
    expect(callUiState).toMatchObject({ visible: true, mode: 'incoming', direction: 'incoming', callType: 'video', displayName: '张建国', contactId: '101' })
    expect(session.authFrame).toMatchObject({ type: 'auth', sessionId: 's-in', callToken: 'ct-in', participantUserId: ME, sinceId: 0 })
    // Not awaited: the offer is pushed further down, so the test has to go on while the accept is
    // under way. Until that offer comes the mode stays at connecting.
    void acceptIncomingCall()
    await flush(10)
    expect(callUiState.mode).toBe('connecting')
    expect(framesOf(session, 'respond')).toEqual([{ type: 'respond', action: 'accept', endpointId: 'family-h5-me' }])
    session.pushEvents([ev('offer', { sessionId: 's-in', sdp: { type: 'offer', sdp: 'v=0 elder' } })])
    await flush(300)
    const engine = FakeBrowserCallEngine.last()!
    // The whole list is compared, so order counts: local media start before the answer is made,
    // which lets the answer describe them, and the mute state is applied before the elements are
    // mounted.
    expect(engine.steps()).toEqual(['startLocalMedia', 'setMuted', 'mountMediaElements', 'createAnswer', 'bindRemoteMedia'])
    expect(framesOf(session, 'signal')[0]).toMatchObject({ event: 'answer', sdp: { type: 'answer', sdp: 'v=0 web-answer' } })
    expect(callUiState.mode).toBe('connected')
    expect(getCallControllerSnapshot().acceptInProgress).toBe(false)
  })

  it('keeps an offer that comes before the accept and answers only the later of two', async () => {
    const { session } = await ringIncoming()
    session.pushEvents([ev('offer', { sessionId: 's-in', sdp: 'first' }), ev('offer', { sessionId: 's-in', sdp: 'second' })])
    await flush(10)
    // Two offers have arrived, yet no engine exists: offers are held until the user accepts.
    expect(FakeBrowserCallEngine.instances).toHaveLength(0)
    void acceptIncomingCall()
    await flush(300)
    expect(FakeBrowserCallEngine.instances).toHaveLength(1)
    // One engine and the argument 'second' show that the later offer replaces the held one; the
    // two are not worked through in turn.
    expect(FakeBrowserCallEngine.last()!.log.find((l) => l.step === 'createAnswer')?.arg).toBe('second')
  })

  it('hands the candidates that came before the engine over in order, before the answer', async () => {
    const { session } = await ringIncoming()
    void acceptIncomingCall()
    await flush(10)
    session.pushEvents([
      ev('iceCandidate', { sessionId: 's-in', iceCandidate: { candidate: 'c1' } }),
      ev('iceCandidate', { sessionId: 's-in', iceCandidate: { candidate: 'c2' } }),
    ])
    // The call is accepted but no offer has come, so there is no engine yet and the controller has
    // to hold both candidates itself.
    await flush(5)
    session.pushEvents([ev('offer', { sessionId: 's-in', sdp: 'o' })])
    await flush(300)
    const steps = FakeBrowserCallEngine.last()!.log.map((l) => (l.step === 'addIceCandidate' ? `ice:${(l.arg as { candidate: string }).candidate}` : l.step))
    // This check carries the next two: indexOf gives -1 for a missing step, and -1 would pass as
    // "less than" without any candidate having been handed over.
    expect(steps.indexOf('ice:c1')).toBeGreaterThan(-1)
    expect(steps.indexOf('ice:c1')).toBeLessThan(steps.indexOf('ice:c2'))
    expect(steps.indexOf('ice:c2')).toBeLessThan(steps.indexOf('createAnswer'))
  })

  it('rejecting sends reject, ends the session with 903 and closes the screen', async () => {
    const { session } = await ringIncoming()
    await rejectIncomingCall()
    expect(framesOf(session, 'respond')).toEqual([{ type: 'respond', action: 'reject', endpointId: 'family-h5-me' }])
    expect(callUiState.visible).toBe(false)
    expect(toasts()).toContain('已拒绝')
  })

  it('an accept whose media fail before it was sent resets without telling the elder', async () => {
    FakeBrowserCallEngine.script.startLocalMedia = 'fail'
    platformState.appBuild = false
    const { session } = await ringIncoming()
    // the web build has no media before the offer: a failing permission step stands in
    vi.spyOn(await import('../mediaPermissions'), 'ensureCallMediaPermissions').mockRejectedValueOnce(new Error('需要摄像头和麦克风权限才能通话'))
    await acceptIncomingCall()
    await flush(10)
    // Neither frame may go out. The accept was never sent, so there is nothing on the elder's side
    // to take back; the user just sees the error text and the screen closes.
    expect(framesOf(session, 'respond')).toHaveLength(0)
    expect(framesOf(session, 'hangup')).toHaveLength(0)
    expect(toasts()).toContain('需要摄像头和麦克风权限才能通话')
    expect(callUiState.visible).toBe(false)
  })

  it('an accepted call whose offer never comes ends after 15000 ms with "等待视频连接超时"', async () => {
    const { session } = await ringIncoming()
    void acceptIncomingCall()
    await flush(10)
    expect(framesOf(session, 'respond')).toHaveLength(1)
    // The wait for the offer counts from the accept: 10 ms have passed, and 14989 more make 14999,
    // one short of the limit. The 5 ms further down carry it over, to 15004.
    await flush(15000 - 11)
    expect(framesOf(session, 'hangup')).toHaveLength(0)
    expect(callUiState.mode).toBe('connecting')
    await flush(5)
    expect(toasts()).toContain('等待视频连接超时')
    expect(framesOf(session, 'hangup')).toHaveLength(1)
  })

  it('an accept whose answer comes late still turns connected once the engine has answered', async () => {
    // The slow step is the engine's own media start. The offer arrives after 10 ms, at about 2010
    // ms the call is still connecting, and at about 3510 ms the 3000 ms of media start are over
    // and the answer is made. The time-out for a missing offer must not strike in between.
    FakeBrowserCallEngine.script.startLocalMedia = { delayMs: 3000 }
    const { session } = await ringIncoming()
    void acceptIncomingCall()
    await flush(10)
    session.pushEvents([ev('offer', { sessionId: 's-in', sdp: 'o' })])
    await flush(2000)
    expect(callUiState.mode).toBe('connecting')
    await flush(1500)
    expect(callUiState.mode).toBe('connected')
    expect(getCallControllerSnapshot().acceptInProgress).toBe(false)
    expect(toasts()).not.toContain('等待视频连接超时')
  })

  it('is taken on another device: 409 closes the screen with the event text', async () => {
    const { session } = await ringIncoming()
    // The owner differs from this endpoint, family-h5-me, so the ring is over here: the client is
    // let go as well as the screen, and the text shown is the event's own.
    session.pushEvents([ev('sessionTaken', { sessionId: 's-in', ownerEndpointId: 'family-app-other', statusText: '已在其他设备接听' })])
    await flush(10)
    expect(callUiState.visible).toBe(false)
    expect(toasts()).toContain('已在其他设备接听')
    expect(getCallControllerSnapshot().hasClient).toBe(false)
  })

  it('a sessionTaken naming this endpoint as owner is ignored', async () => {
    const { session } = await ringIncoming()
    // The same event with this endpoint as owner. The comparison of the ids is what keeps a device
    // from closing the call it has taken itself.
    session.pushEvents([ev('sessionTaken', { sessionId: 's-in', ownerEndpointId: 'family-h5-me' })])
    await flush(10)
    expect(callUiState.mode).toBe('incoming')
  })
})

describe('ends of a connected call', () => {
  // Text and code both count. Code 906 appears twice: with the busy text the screen stays a while,
  // with "通话结束" it closes at once. In the 908 row the tip differs from the event's text, so there
  // the code decides what is shown.
  it.each([
    // text, code, delayed close, status tip while waiting
    ['对方正在通话中', 906, true, '对方正在通话中'],
    ['已接通', 908, true, '对方已离线'],
    ['通话结束', 906, false, ''],
    ['', 904, false, ''],
  ])('a remote hang-up with "%s" (code %s)', async (text, code, delayed, tip) => {
    const { session } = await incomingConnected()
    expect(callUiState.mode).toBe('connected')
    session.pushEvents([ev('hangup', { sessionId: 's-in', code, statusText: text })])
    await flush(5)
    // A delayed close is looked at twice: after 5 ms the screen still stands with its tip, and
    // after 1400 ms more it is gone.
    if (delayed) {
      expect(callUiState).toMatchObject({ visible: true, statusTip: tip })
      expect(toasts()).toContain(tip)
      await flush(1400)
    }
    expect(callUiState.visible).toBe(false)
    expect(FakeBrowserCallEngine.last()!._closed).toBe(true)
    // The other side ended the call, so no hang-up frame is sent back, whichever row is run.
    expect(framesOf(session, 'hangup')).toHaveLength(0)
  })

  it('hanging up sends the duration and code 906 and reconnects the user socket only if it dropped', async () => {
    const { session, user } = await incomingConnected()
    await flush(1300) // the connected lock
    await flush(7000)
    // Read just before hanging up, so the frame can be compared with the very number the screen
    // showed. The two waits add up to 8300 ms, which leaves room for the count to start after the
    // lock and still reach 7.
    const seconds = callUiState.duration
    expect(seconds).toBeGreaterThanOrEqual(7)
    await hangUpCall()
    expect(framesOf(session, 'hangup')).toEqual([{ type: 'hangup', duration: seconds, code: 906, endpointId: 'family-h5-me' }])
    await flush(10)
    expect(callUiState.visible).toBe(false)
    expect(user.closedByApp).toBe(false)
    // The list keeps closed connections too, so a single user entry, not closed by the app, means
    // the socket of before the call is still the one in use.
    expect(callServer.connections.filter((c) => c.role === 'user')).toHaveLength(1)
  })

  it('logout during a call sends no hang-up, releases everything and keeps the user socket closed', async () => {
    const { session, user } = await incomingConnected()
    // The call service is shut down while the user is still stored, and the login data go
    // afterwards. The 5000 ms that follow give a reconnect time to show itself.
    shutdownCallService()
    fakePlatform.storage.remove('userInfo')
    await flush(5000)
    expect(framesOf(session, 'hangup')).toHaveLength(0)
    expect(user.closedByApp).toBe(true)
    // readyState 1 is an open socket, so this covers the user socket and the session socket
    // together.
    expect(callServer.connections.filter((c) => c.readyState === 1)).toHaveLength(0)
    expect(FakeBrowserCallEngine.last()!._closed).toBe(true)
    expect(callUiState).toMatchObject({ visible: false, mode: 'idle' })
  })
})

describe('outgoing calls', () => {
  it('dials, answers no later than the dial time-out with 902', async () => {
    // The time-out comes from the invite reply, in seconds: 15 means 15000 ms. No frame has gone
    // out after 14900 ms, and after 15100 ms the hang-up is there, with duration 0 as the call
    // never connected.
    const session = await outgoingDialling({ timeout: 15 })
    expect(callUiState).toMatchObject({ visible: true, mode: 'outgoing', sessionId: 's-out', displayName: '张建国' })
    await flush(14900)
    expect(framesOf(session, 'hangup')).toHaveLength(0)
    await flush(200)
    expect(framesOf(session, 'hangup')[0]).toMatchObject({ code: 902, duration: 0 })
    await flush(10)
    expect(callUiState.visible).toBe(false)
  })

  it('accepted: makes the offer, applies the answer, connects at the first remote track', async () => {
    const session = await outgoingDialling()
    session.pushEvents([ev('acceptRtc', { sessionId: 's-out', role: 'caller' })])
    await flush(400)
    expect(framesOf(session, 'signal')[0]).toMatchObject({ event: 'offer', sdp: { type: 'offer', sdp: 'v=0 web-offer' } })
    expect(callUiState.mode).toBe('connecting')
    session.pushEvents([ev('answer', { sessionId: 's-out', sdp: { type: 'answer', sdp: 'a' } })])
    await flush(100)
    const engine = FakeBrowserCallEngine.last()!
    // Looks at the tail of the log alone, from the answer on; the steps that made the offer come
    // before it. The elements are mounted before the remote media are bound to them.
    expect(engine.steps().slice(-3)).toEqual(['applyAnswer', 'mountMediaElements', 'bindRemoteMedia'])
    // The test plays the peer here by calling the engine's callback directly. The applied answer
    // alone leaves the mode at connecting; the first remote track turns it to connected.
    engine.opts.onRemoteTrack()
    expect(callUiState.mode).toBe('connected')
  })

  it('the callee is busy: the screen closes at once, "对方忙" twice, the finish callback 1400 ms later', async () => {
    const onFinish = vi.fn()
    const session = await outgoingDialling({}, { onFinish })
    session.pushEvents([ev('busy', { sessionId: 's-out', statusText: '对方忙' })])
    await flush(5)
    expect(callUiState.visible).toBe(false)
    // Counted by filter because the doubling is part of what is expected: toContain would pass
    // with a single toast as well.
    expect(toasts().filter((t) => t === '对方忙')).toHaveLength(2)
    // The screen is already closed at this point, so closing and finishing are separate steps: the
    // callback follows 1400 ms later, and once.
    expect(onFinish).not.toHaveBeenCalled()
    await flush(1400)
    expect(onFinish).toHaveBeenCalledTimes(1)
  })

  it('a failed invite shows the message for 1600 ms and calls no finish callback', async () => {
    await userSocketUp()
    const onFinish = vi.fn()
    fakePlatform.httpRequest.mockResolvedValueOnce({ statusCode: 200, header: {}, data: { code: 1, msg: '联系人不存在或未绑定' } })
    // The promise is kept and awaited further down, so the message can be looked at while it still
    // stands on the screen.
    const placing = startOutgoingCall('999', 'voice', { onFinish })
    await flush(10)
    expect(callUiState.statusTip).toBe('联系人不存在或未绑定')
    expect(callUiState.visible).toBe(true)
    await flush(1600)
    await placing
    expect(callUiState.visible).toBe(false)
    // No call came about, so the finish callback stays out, unlike for a callee who is busy.
    expect(onFinish).not.toHaveBeenCalled()
  })

  it('a stale closing step of the last call does not close the next call', async () => {
    const session = await outgoingDialling()
    // The busy text leads to a delayed close, so a closing step of the first call is still pending
    // when the next call starts 5 ms later.
    session.pushEvents([ev('hangup', { sessionId: 's-out', code: 906, statusText: '对方正在通话中' })])
    await flush(5)
    expect(callUiState.statusTip).toBe('对方正在通话中')
    fakePlatform.httpRequest.mockResolvedValueOnce({ statusCode: 200, header: {}, data: { code: 0, data: { sessionId: 's-next', callToken: 'ct-next' } } })
    await startOutgoingCall('102', 'voice', { displayName: '刘秀英' })
    // Longer than the 1400 ms of the pending close, so the old step has had its turn by now. It
    // must find that the screen belongs to s-next and leave it.
    await flush(1500)
    expect(callUiState).toMatchObject({ visible: true, mode: 'outgoing', sessionId: 's-next', displayName: '刘秀英' })
    expect(getCallControllerSnapshot().client?.sessionId).toBe('s-next')
  })

  it('the network watch of a new call survives the forced hang-up of the previous one', async () => {
    await outgoingDialling()
    expect(networkListenerCount()).toBe(1)
    fakePlatform.httpRequest.mockResolvedValueOnce({ statusCode: 200, header: {}, data: { code: 0, data: { sessionId: 's-2', callToken: 'ct-2' } } })
    await startOutgoingCall('102', 'video')
    await flush(10)
    // Still exactly one: the old call's clean-up has not taken the new watch away, and the new
    // call has not added a second beside the old.
    expect(networkListenerCount()).toBe(1)
    // A network change with no engine made yet must pass without harm to the running dial.
    fireNetworkChange({ isConnected: true, networkType: '4g' })
    const engineless = getCallControllerSnapshot()
    expect(engineless.hasClient).toBe(true)
  })

  it('a caller flow overtaken by a new call closes only the engine it made', async () => {
    // The delay holds the first caller flow inside its media start, so the second call can
    // overtake it there: the new call begins 300 ms after the accept, and the old media are ready
    // while s-3 is dialling.
    FakeBrowserCallEngine.script.startLocalMedia = { delayMs: 1000 }
    const session = await outgoingDialling()
    session.pushEvents([ev('acceptRtc', { sessionId: 's-out', role: 'caller' })])
    await flush(300)
    const stale = FakeBrowserCallEngine.last()!
    fakePlatform.httpRequest.mockResolvedValueOnce({ statusCode: 200, header: {}, data: { code: 0, data: { sessionId: 's-3', callToken: 'ct-3' } } })
    await startOutgoingCall('102', 'video')
    await flush(1500)
    expect(stale._closed).toBe(true)
    // On waking, the old flow has to notice that it is no longer current: it closes its own
    // engine, makes no offer, and shows no media error to a user who is already in another call.
    expect(stale.steps()).not.toContain('createOffer')
    expect(callUiState).toMatchObject({ visible: true, mode: 'outgoing', sessionId: 's-3' })
    expect(toasts()).not.toContain('无法打开麦克风或摄像头')
  })
})

describe('app build: commands to the screen-context module', () => {
  let mod: FakeFamilyRtcModule
  beforeEach(() => {
    platformState.appBuild = true
    platformState.systemInfo = { osName: 'android' }
    // The page stack has the call page on top and the overlay is marked as mounted, so the module
    // counts as present. Its replies go back through handleFamilyRtcEvent, which closes the loop
    // between controller and module.
    fakePlatform.getCurrentPages.mockImplementation(() => [{ route: 'pages/call/overlay', fullPath: '/pages/call/overlay', query: {} }])
    setCallOverlayMounted(true)
    mod = new FakeFamilyRtcModule((e) => handleFamilyRtcEvent(e as { type: string }))
  })
  afterEach(() => mod.dispose())

  it('every command reaches the module, also several written in one turn', async () => {
    const { session } = await incomingConnected()
    // Marks where the log stands once the call is connected, so commands sent during the set-up
    // don't mix with the four that follow.
    const before = mod.received.length
    // Four events in one push make four commands within one turn. If a later command overwrote an
    // earlier one that was not yet picked up, candidates would be missing from the list compared
    // below.
    session.pushEvents([1, 2, 3, 4].map((n) => ev('iceCandidate', { sessionId: 's-in', iceCandidate: { candidate: `c${n}` } })))
    await flush(20)
    const ice = mod.received.slice(before).filter((c) => c.action === 'addIceCandidate')
    expect(ice.map((c) => (c.payload?.iceCandidate as { candidate: string }).candidate)).toEqual(['c1', 'c2', 'c3', 'c4'])
    expect(mod.actions()).toContain('startCallee')
    expect(callUiState.mode).toBe('connected')
  })

  it('the mute shown is applied again after a new start', async () => {
    const { session } = await ringIncoming()
    // The mute is set while the call still rings, before startCallee has been sent to the module.
    toggleCallMute()
    void acceptIncomingCall()
    await flush(10)
    session.pushEvents([ev('offer', { sessionId: 's-in', sdp: 'o' })])
    await flush(100)
    // The search begins at startCallee, so a setMuted sent before the start can't satisfy the
    // check: a new start must be followed by the mute the screen shows.
    const afterStart = mod.received.slice(mod.actions().indexOf('startCallee'))
    expect(afterStart.find((c) => c.action === 'setMuted')?.payload).toEqual({ muted: true })
  })

  it('a late error reply to a released command does not end the current call', async () => {
    const { session } = await incomingConnected()
    // a command the controller did not wait for, and one it gave up on at a release
    const unawaited = mod.received.find((c) => c.action === 'setMuted')!
    // An error with a reqId belongs to one command. When nobody waits for that command any more,
    // the reply is dropped and the call goes on.
    handleFamilyRtcEvent({ type: 'error', reqId: unawaited.id, message: 'late' })
    const startCallee = mod.received.find((c) => c.action === 'startCallee')!
    handleFamilyRtcEvent({ type: 'error', reqId: startCallee.id, message: 'late too' })
    await flush(10)
    expect(callUiState.mode).toBe('connected')
    expect(framesOf(session, 'hangup')).toHaveLength(0)
    // Without a reqId the error concerns the module as a whole, not a single command, so this one
    // ends the call: its text is shown and one hang-up goes out.
    handleFamilyRtcEvent({ type: 'error', message: '摄像头被占用' })
    await flush(10)
    expect(toasts()).toContain('摄像头被占用')
    expect(framesOf(session, 'hangup')).toHaveLength(1)
  })

  it('a start that times out fails with "App WebRTC startCallee 超时" and hangs up', async () => {
    // The module takes the command but gives no reply, so the controller's own time limit has to
    // end the wait. It treats that like a failed start: the text names the command, and the other
    // side gets a hang-up.
    mod.answers.startCallee = 'silent'
    const { session } = await ringIncoming()
    void acceptIncomingCall()
    await flush(10)
    session.pushEvents([ev('offer', { sessionId: 's-in', sdp: 'o' })])
    await flush(20000)
    expect(toasts()).toContain('App WebRTC startCallee 超时')
    expect(framesOf(session, 'hangup')).toHaveLength(1)
  })

  it('a call that ends while its page is still opening leaves that page once it has opened', async () => {
    let pages = [{ route: 'pages/im/index', fullPath: '/pages/im/index', query: {} }]
    fakePlatform.getCurrentPages.mockImplementation(() => pages)
    // Assigned when the controller calls navigateTo, so it can't be called before the ring.
    // Calling it puts the call page on the stack and settles the navigation, which lets the test
    // choose when the page opens.
    let land!: () => void
    fakePlatform.navigateTo.mockImplementationOnce(
      () =>
        new Promise<undefined>((resolve) => {
          land = () => {
            pages = [...pages, { route: 'pages/call/overlay', fullPath: '/pages/call/overlay', query: {} }]
            resolve(undefined)
          }
        }),
    )
    const { session } = await ringIncoming()
    expect(fakePlatform.navigateTo).toHaveBeenCalledWith('/pages/call/overlay', expect.anything())
    session.pushEvents([ev('hangup', { sessionId: 's-in', code: 906, statusText: '通话结束' })])
    await flush(50)
    expect(callUiState.mode).toBe('idle')
    // The call is over but its page isn't on the stack yet; going back now would leave the page
    // the user was on.
    expect(fakePlatform.navigateBack).not.toHaveBeenCalled()
    land()
    await flush(50)
    expect(fakePlatform.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a page still opening for an ended call is kept when a new call has taken it meanwhile', async () => {
    let pages = [{ route: 'pages/im/index', fullPath: '/pages/im/index', query: {} }]
    fakePlatform.getCurrentPages.mockImplementation(() => pages)
    let land!: () => void
    fakePlatform.navigateTo.mockImplementationOnce(
      () =>
        new Promise<undefined>((resolve) => {
          land = () => {
            pages = [...pages, { route: 'pages/call/overlay', fullPath: '/pages/call/overlay', query: {} }]
            resolve(undefined)
          }
        }),
    )
    // Both connections are needed: the session socket ends the first call, and the user socket
    // brings the second ring while the page is still opening.
    const { user, session } = await ringIncoming()
    session.pushEvents([ev('hangup', { sessionId: 's-in', code: 906, statusText: '通话结束' })])
    await flush(50)
    const next = callingEvent({ sessionId: 's-in-2', callToken: 'ct-in-2' })
    user.pushEvents([next], next.id)
    await flush(5)
    expect(callUiState.mode).toBe('incoming')
    land()
    await flush(50)
    // The page that lands was opened for the first call, but s-in-2 is ringing on it now. The
    // leave left over from the ended call has to check for that before it goes back.
    expect(fakePlatform.navigateBack).not.toHaveBeenCalled()
    expect(callUiState.sessionId).toBe('s-in-2')
  })

  it('network changes reach the module at most once per 3000 ms, never for "none"', async () => {
    await incomingConnected()
    // Three changes in one moment: 4g goes through and opens the 3000 ms window, wifi falls inside
    // it, and "none" is not passed on. After 3100 ms the window is over and the next wifi goes
    // through, which gives the two notices.
    fireNetworkChange({ isConnected: true, networkType: '4g' })
    fireNetworkChange({ isConnected: true, networkType: 'wifi' })
    fireNetworkChange({ isConnected: false, networkType: 'none' })
    await flush(3100)
    fireNetworkChange({ isConnected: true, networkType: 'wifi' })
    await flush(10)
    const notices = mod.received.filter((c) => c.action === 'notifyNetworkChanged').map((c) => c.payload?.networkType)
    expect(notices).toEqual(['4g', 'wifi'])
  })
})

describe('toolbar', () => {
  // The lock outweighs the mode: a connected call that is locked shows the waiting bar without
  // hang-up, and gets its controls once unlocked. Connecting shows the waiting bar in both cases
  // and differs in the hang-up alone.
  it.each([
    ['incoming', false, 'incoming', false],
    ['connecting', true, 'waiting', false],
    ['connecting', false, 'waiting', true],
    ['connected', true, 'waiting', false],
    ['connected', false, 'controls', true],
  ] as const)('mode %s, locked %s: %s, hang-up %s', (mode, locked, kind, hangup) => {
    // A copy, so the rows don't change the shared call state that the other tests read.
    const state = { ...callUiState, mode, interactionLocked: locked }
    expect(callToolbar(state)).toMatchObject({ kind, hangup })
  })
})

describe('crossing calls', () => {
  // Queues the reply for a single request, so it has to be called before the dial it is meant for.
  function inviteReply(data: Record<string, unknown>) {
    fakePlatform.httpRequest.mockResolvedValueOnce({ statusCode: 200, header: {}, data: { code: 0, msg: 'ok', data } })
  }

  it('an invite answered with the elder\'s crossed ring turns the dialling screen into that ring, and accepting it answers the elder', async () => {
    await userSocketUp()
    const onFinish = vi.fn()
    // The reply carries the elder's own ring in place of a new session. The dial must then give
    // way to that ring.
    inviteReply({ crossedCall: callingEvent(), displayName: '张建国' })
    await startOutgoingCall('101', 'video', { onFinish })
    await flush(5)
    expect(callUiState).toMatchObject({ visible: true, mode: 'incoming', direction: 'incoming', sessionId: 's-in', displayName: '张建国' })
    const sessions = callServer.connections.filter((c) => c.role === 'session')
    // One session connection, opened with the ring's id and token: the dialling screen joined the
    // elder's session and opened none of its own.
    expect(sessions).toHaveLength(1)
    expect(sessions[0].authFrame).toMatchObject({ sessionId: 's-in', callToken: 'ct-in' })
    expect(getCallControllerSnapshot().clientStatus).toBe(3)
    void acceptIncomingCall()
    await flush(10)
    expect(framesOf(sessions[0], 'respond')).toEqual([{ type: 'respond', action: 'accept', endpointId: 'family-h5-me' }])
    // the dial never happened: its finish callback is not this call's
    sessions[0].pushEvents([ev('hangup', { sessionId: 's-in', code: 906, statusText: '通话结束' })])
    // Beyond the 1400 ms after which a finished dial calls back, so a callback that was merely
    // late would be caught as well.
    await flush(1500)
    expect(callUiState.visible).toBe(false)
    expect(onFinish).not.toHaveBeenCalled()
  })

  it('a ring from the elder that the user\'s dial crosses on the screen stays up, and nothing is dialled', async () => {
    await ringIncoming()
    // Taken before the dial and compared afterwards: calling 101 while 101 is ringing must send no
    // request, so no second session can arise between the same two people.
    const requests = fakePlatform.httpRequest.mock.calls.length
    await startOutgoingCall('101', 'video')
    await flush(10)
    expect(fakePlatform.httpRequest.mock.calls.length).toBe(requests)
    expect(callUiState).toMatchObject({ visible: true, mode: 'incoming', sessionId: 's-in' })
    expect(framesOf(callServer.last('session'), 'hangup')).toHaveLength(0)
  })

  it('a dial to another contact while a ring shows still ends the ring first', async () => {
    // The ring comes from contact 101 and the dial goes to 102. As the two differ, the ring is
    // hung up and the new call takes the screen.
    const { session } = await ringIncoming()
    inviteReply({ sessionId: 's-out', callToken: 'ct-out', timeout: 30 })
    await startOutgoingCall('102', 'video')
    await flush(10)
    expect(framesOf(session, 'hangup')).toHaveLength(1)
    expect(callUiState).toMatchObject({ mode: 'outgoing', sessionId: 's-out' })
  })
})

describe('the state watchdog', () => {
  // The bounds come from the controller, so the rows follow a change of its values. The last
  // column is the text shown to the user; an empty one means that no toast is checked.
  it.each([
    ['a ring nobody takes', 'incoming', CALL_STATE_BOUNDS_MS.incoming, ''],
    ['media that never connect after the offer', 'connecting', CALL_STATE_BOUNDS_MS.connecting, CONNECT_TIMEOUT_TEXT],
  ] as const)('%s: the call is hung up once its state has stood %s ms', async (_l, mode, bound, text) => {
    let session: FakeCallConnection
    if (mode === 'incoming') {
      session = (await ringIncoming()).session
    } else {
      session = await outgoingDialling()
      session.pushEvents([ev('acceptRtc', { sessionId: 's-out', role: 'caller' })])
      await flush(400)
    }
    expect(callUiState.mode).toBe(mode)
    // For the connecting row 400 ms have already run since the accept, so this stops at least 100
    // ms short of the bound. The 500 ms after it carry the state past the bound, and one hang-up
    // must go out.
    await flush(bound - 500)
    expect(framesOf(session, 'hangup')).toHaveLength(0)
    expect(callUiState.mode).toBe(mode)
    await flush(500)
    expect(framesOf(session, 'hangup')).toHaveLength(1)
    await flush(10)
    expect(callUiState).toMatchObject({ visible: false, mode: 'idle' })
    if (text) expect(toasts()).toContain(text)
  })

  it('a dial whose invite never answers is given up after its bound', async () => {
    await userSocketUp()
    // A promise that never settles: no session id arrives, so the time-out of an invite reply
    // can't help and the state's own bound has to end the dial.
    fakePlatform.httpRequest.mockReturnValueOnce(new Promise(() => undefined))
    void startOutgoingCall('101', 'video')
    await flush(CALL_STATE_BOUNDS_MS.outgoing - 500)
    expect(callUiState).toMatchObject({ visible: true, mode: 'outgoing', sessionId: '' })
    await flush(600)
    expect(callUiState).toMatchObject({ visible: false, mode: 'idle' })
  })

  it('a call that connects in time is left alone: a dial keeps its own longer time-out, and each new state gets its own full bound', async () => {
    const session = await outgoingDialling({ timeout: 90 })
    // The reply allowed 90 s of dialling, and after 89 s the call still stands: the time-out the
    // server gives is honoured.
    await flush(90000 - 1000)
    session.pushEvents([ev('acceptRtc', { sessionId: 's-out', role: 'caller' })])
    await flush(400)
    expect(callUiState.mode).toBe('connecting')
    // Connecting gets a bound of its own, counted from when that state began and not from the
    // dial. With the 400 ms before it, this ends 600 ms or more before that bound, and then the
    // track arrives.
    await flush(CALL_STATE_BOUNDS_MS.connecting - 1000)
    FakeBrowserCallEngine.last()!.opts.onRemoteTrack()
    expect(callUiState.mode).toBe('connected')
    // Twice the ring's bound passes with no hang-up: what limited the earlier states does not
    // carry over to a connected call.
    await flush(CALL_STATE_BOUNDS_MS.incoming * 2)
    expect(framesOf(session, 'hangup')).toHaveLength(0)
    expect(callUiState.mode).toBe('connected')
  })
})

describe('a page read during a call', () => {
  const page = (route: string) => ({ route, fullPath: `/${route}`, query: {} })

  it('web build: the call layer steps behind the page, comes back on the way back, and a call that ends brings it front', async () => {
    // With no call running there is nothing to put behind, so the request leaves the placement as
    // it was.
    putCallScreenBehindPage()
    expect(callScreenPlacement.behindPage).toBe(false)
    const { session } = await incomingConnected()
    putCallScreenBehindPage()
    expect(callScreenPlacement.behindPage).toBe(true)
    await returnToCallScreen()
    expect(callScreenPlacement.behindPage).toBe(false)
    // In the web build the layer lies over the pages, so coming back is a change of placement and
    // no navigation.
    expect(fakePlatform.navigateBack).not.toHaveBeenCalled()
    // Put behind once more, so the hang-up meets a layer that is out of sight. The end must reset
    // the placement, or the next call would start behind the page.
    putCallScreenBehindPage()
    session.pushEvents([ev('hangup', { sessionId: 's-in', code: 906, statusText: '通话结束' })])
    await flush(10)
    expect(callUiState.visible).toBe(false)
    expect(callScreenPlacement.behindPage).toBe(false)
  })

  it('app build: the way back goes back over every page above the call page; the layer is never put behind', async () => {
    platformState.appBuild = true
    await ringIncoming()
    putCallScreenBehindPage()
    expect(callScreenPlacement.behindPage).toBe(false)
    fakePlatform.getCurrentPages.mockImplementation(() => [page('pages/im/index'), page('pages/call/overlay'), page('pages/sos/detail'), page('pages/sos/room')])
    await returnToCallScreen()
    // The call page is second of four, with two pages above it, so one step back of delta 2
    // uncovers it.
    expect(fakePlatform.navigateBack).toHaveBeenCalledWith({ delta: 2 })
  })

  it('app build: the call page uncovered with no call goes back once, also when the end of the call goes back at the same moment', async () => {
    platformState.appBuild = true
    fakePlatform.getCurrentPages.mockImplementation(() => [page('pages/im/index'), page('pages/call/overlay')])
    let release: () => void = () => undefined
    // The first navigation is held open until release runs, so the second request comes while the
    // first is still under way. A second step back would take the user off pages/im/index as well.
    fakePlatform.navigateBack.mockImplementationOnce(() => new Promise<undefined>((r) => (release = () => r(undefined))))
    const first = leaveIdleCallPage()
    const second = leaveIdleCallPage()
    release()
    await Promise.all([first, second])
    expect(fakePlatform.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('app build: the call page shown for a running call stays', async () => {
    platformState.appBuild = true
    await ringIncoming()
    fakePlatform.getCurrentPages.mockImplementation(() => [page('pages/im/index'), page('pages/call/overlay')])
    // Forgets earlier calls, so the check below counts just what leaveIdleCallPage does. The same
    // page stack as in the test before, but with a ring running, must lead to no step back.
    fakePlatform.navigateBack.mockClear()
    await leaveIdleCallPage()
    expect(fakePlatform.navigateBack).not.toHaveBeenCalled()
  })
})
