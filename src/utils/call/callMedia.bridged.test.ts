// The app build's call media: which command each step writes, with which payload, how long it
// waits for the screen module's reply, and which steps do not wait at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeFamilyRtcModule } from '@/utils/call/testing/fakeCallEngine'
import { mediaContext, recordingMediaEvents } from '@/utils/call/testing/callMediaFakes'
import type { CallMediaContext } from './callMediaTypes'
import { createBridgedCallMedia, handleFamilyRtcEvent, pendingFamilyRtcActions, resetFamilyRtcChannelForTest } from './callMedia.bridged'
import { StaleCallFlow } from './callMediaHost'

const ICE = [{ urls: ['stun:127.0.0.1:3478'] }]

/**
 * The spread of `over` comes last, so a test can replace a single getter of the context. Muted is
 * fixed to true, which makes a mute re-sent from the context tell apart from an explicit
 * `setMuted(false)`. Creating the media also points the module-level event sink at this recorder,
 * so the latest `setup()` receives the reports.
 */
function setup(over: Partial<CallMediaContext> = {}) {
  const events = recordingMediaEvents()
  return { events, media: createBridgedCallMedia(events, mediaContext({ muted: () => true, iceServers: () => ICE, ...over })) }
}

let mod: FakeFamilyRtcModule
const current = () => true
/**
 * The async variant also runs promise callbacks between timers. That matters here because the
 * command queue moves on with `nextTick` and a step resumes through its awaited reply. With the
 * default of 0 the clock stands still.
 */
const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

// Fake timers go in first, so that every command time-out is set on the fake clock. The reset
// empties the write queue only: the pending map and the id counter live on between tests, so a
// test that lists pending actions relies on earlier ones having settled theirs.
beforeEach(() => {
  vi.useFakeTimers()
  resetFamilyRtcChannelForTest()
  mod = new FakeFamilyRtcModule((e) => handleFamilyRtcEvent(e as { type: string }))
})

afterEach(() => {
  mod.dispose()
  vi.useRealTimers()
})

describe('the command each step writes', () => {
  it('a caller start sends startCaller with the call type and ICE servers, then the mute, then hands the offer on', async () => {
    const { media } = setup()
    const send = vi.fn(async () => undefined)
    // The flush runs beside the start because the start stays pending until its reply arrives.
    // Awaiting the start first would leave the fake clock standing still.
    await Promise.all([media.startCaller(current, send), flush(5)])
    // One ordered list checks both content and sequence: the mute is queued only after the start's
    // reply has come in and the flow check has passed.
    expect(mod.received.map((c) => [c.action, c.payload])).toEqual([
      ['startCaller', { callType: 'video', iceServers: ICE }],
      ['setMuted', { muted: true }],
    ])
    // Only the `sdp` field of the reply is handed on, not the whole event with its type and
    // request id.
    expect(send).toHaveBeenCalledWith({ type: 'offer', sdp: 'v=0 app-offer' })
  })

  it.each([
    [false, 'startCallee'],
    [true, 'answerRenegotiate'],
  ])('an offer (renegotiate %s) sends %s with the offer, then the mute, then hands the answer on', async (renegotiate, action) => {
    // Without ICE servers the payload goes out as built, with just the call type and the offer.
    const { media } = setup({ iceServers: () => undefined })
    const send = vi.fn(async () => undefined)
    await Promise.all([media.answerOffer('v=0 elder', { renegotiate }, current, send), flush(5)])
    expect(mod.received.map((c) => [c.action, c.payload])).toEqual([
      [action, { callType: 'video', offerSdp: 'v=0 elder' }],
      ['setMuted', { muted: true }],
    ])
    expect(send).toHaveBeenCalledWith({ type: 'answer', sdp: 'v=0 app-answer' })
  })

  it('the plain steps: answer, candidate, mute, camera, network and close', async () => {
    const { media } = setup()
    await Promise.all([media.applyAnswer({ type: 'answer', sdp: 'a' }, current), flush(5)])
    // The candidate, the mute and the camera switch are queued in one turn. The queue writes one
    // record per `nextTick`, so a later one does not overwrite an earlier one in the shared
    // command record. The session id stays behind: the payload carries the candidate alone.
    media.addIceCandidate({ candidate: 'c1' }, 's-1')
    media.setMuted(false)
    await Promise.all([media.switchCamera(), flush(5)])
    media.networkChanged('wifi')
    expect(media.close({ force: false, answering: false, keepWatch: false })).toBe(true)
    await flush(5)
    // The second `setMuted` follows the camera switch and says true although `setMuted(false)`
    // came before it. It reads the context's `muted()`, which `setup` fixes to true, not the last
    // value sent.
    expect(mod.received.map((c) => [c.action, c.payload])).toEqual([
      ['applyAnswer', { answerSdp: { type: 'answer', sdp: 'a' } }],
      ['addIceCandidate', { iceCandidate: { candidate: 'c1' } }],
      ['setMuted', { muted: false }],
      ['switchCamera', {}],
      ['setMuted', { muted: true }],
      ['notifyNetworkChanged', { networkType: 'wifi' }],
      ['close', {}],
    ])
  })

  it('a flow overtaken while the module started sends no mute and hands nothing on', async () => {
    const { media } = setup()
    const send = vi.fn(async () => undefined)
    // The flow check is consulted only after the reply, so `startCaller` has already been written
    // when the false is seen. The mute and the hand-over come after that check and are skipped.
    const run = media.startCaller(() => false, send)
    // The handler is attached before the clock moves, so the rejection is caught when it happens
    // and the error becomes a plain value to inspect.
    const outcome = run.catch((e) => e)
    await flush(5)
    expect(await outcome).toBeInstanceOf(StaleCallFlow)
    expect(mod.actions()).toEqual(['startCaller'])
    expect(send).not.toHaveBeenCalled()
  })
})

describe('how long each step waits', () => {
  // The limits stand here as numbers instead of the exported constants, so changing a constant
  // makes its row fail.
  it.each([
    ['startCaller', 20000, (m: ReturnType<typeof setup>['media']) => m.startCaller(current, async () => undefined)],
    ['startCallee', 20000, (m: ReturnType<typeof setup>['media']) => m.answerOffer('o', { renegotiate: false }, current, async () => undefined)],
    ['answerRenegotiate', 20000, (m: ReturnType<typeof setup>['media']) => m.answerOffer('o', { renegotiate: true }, current, async () => undefined)],
    ['applyAnswer', 10000, (m: ReturnType<typeof setup>['media']) => m.applyAnswer('a', current)],
    ['switchCamera', 15000, (m: ReturnType<typeof setup>['media']) => m.switchCamera()],
  ])('%s fails with its time-out after %i ms without a reply', async (action, timeout, step) => {
    mod.answers[action] = 'silent'
    const { media } = setup()
    let failure: unknown = null
    step(media).catch((e) => {
      failure = e
    })
    // The time-out starts when the step is called, since the command is sent before the first
    // await. For `startCaller` the clock stops at 19999 ms with the command still pending, and one
    // more millisecond rejects it and removes its entry.
    await flush(timeout - 1)
    expect(failure).toBeNull()
    expect(pendingFamilyRtcActions()).toEqual([action])
    await flush(1)
    expect((failure as Error).message).toBe(`App WebRTC ${action} 超时`)
    expect(pendingFamilyRtcActions()).toEqual([])
  })

  it('candidates, mute, network changes and close wait for nothing', async () => {
    mod.answers = { addIceCandidate: 'silent', setMuted: 'silent', notifyNetworkChanged: 'silent', close: 'silent' }
    const { media } = setup()
    // These four calls queue their commands in one turn, and the expected list shows that they
    // arrive in call order, one render each.
    media.addIceCandidate({ candidate: 'c' }, 's-1')
    media.setMuted(true)
    media.networkChanged('4g')
    media.close({ force: true, answering: false, keepWatch: false })
    await flush(5)
    expect(mod.actions()).toEqual(['addIceCandidate', 'setMuted', 'notifyNetworkChanged', 'close'])
    expect(pendingFamilyRtcActions()).toEqual([])
  })

  it('an unforced close keeps an answer under way; a forced one ends it with "通话已结束"', async () => {
    mod.answers.startCallee = 'silent'
    const { media } = setup()
    let failure: unknown = null
    media.answerOffer('o', { renegotiate: false }, current, async () => undefined).catch((e) => {
      failure = e
    })
    await flush(5)
    // The close is refused because it is unforced, `answering` is true and `startCallee` is still
    // pending. With any of the three missing, the close command would be sent.
    expect(media.close({ force: false, answering: true, keepWatch: true })).toBe(false)
    await flush(5)
    expect(mod.actions()).toEqual(['startCallee'])
    // Force skips that check. The close command is queued first, then every pending command is
    // rejected with the closing text and its timer cleared, so the answer fails at once instead of
    // after 20000 ms.
    expect(media.close({ force: true, answering: true, keepWatch: false })).toBe(true)
    await flush(5)
    expect(mod.actions()).toEqual(['startCallee', 'close'])
    expect((failure as Error).message).toBe('通话已结束')
  })

  it('ready() has nothing to wait for: the start command carries its own time-out', async () => {
    const { media } = setup()
    // The 15000 is ignored by this build. The promise is already resolved, so the clock needs no
    // push, and false means that no readiness was observed.
    await expect(media.ready(15000)).resolves.toBe(false)
    expect(mod.received).toEqual([])
  })
})

describe('what the module reports', () => {
  it('hands its media events on and reports an error that answers no command as a failure', () => {
    // The media object is not needed here: creating it is what registers `events` as the sink for
    // the direct calls below.
    const { events } = setup()
    handleFamilyRtcEvent({ type: 'iceCandidate', iceCandidate: { candidate: 'x' } })
    handleFamilyRtcEvent({ type: 'remoteTrack', kind: 'video' })
    handleFamilyRtcEvent({ type: 'remoteVideoReady' })
    handleFamilyRtcEvent({ type: 'renegotiateOffer', sdp: { type: 'offer', sdp: 'r' } })
    // Without a `reqId` the id becomes 0, which matches no command because ids start at 1, so the
    // message goes to `onFailure`. An id from 1 up to the last one issued, with no pending entry,
    // would be dropped as a late reply.
    handleFamilyRtcEvent({ type: 'error', message: '摄像头被占用' })
    expect(events.onIceCandidate).toHaveBeenCalledWith({ candidate: 'x' })
    expect(events.onRemoteTrack).toHaveBeenCalledTimes(1)
    expect(events.onRemoteVideoReady).toHaveBeenCalledTimes(1)
    expect(events.onRenegotiateOffer).toHaveBeenCalledWith({ type: 'offer', sdp: 'r' })
    expect(events.onFailure).toHaveBeenCalledWith('摄像头被占用')
  })
})
