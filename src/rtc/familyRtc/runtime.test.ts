/*
 * Runs FamilyRtcRuntime against fake WebRTC and a fake clock and checks which replies come out, in
 * what order, and what is left alive afterwards. Commands go in through `h.send` or straight
 * through `onCommand`; the harness's owner records the events, which the tests filter by `reqId`.
 * Replies that pass through an await appear once the clock is advanced, even by 0 ms, while close
 * and log events can be read at once. The harness is rebuilt around each test, so ids and fakes do
 * not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Harness, startHarness, stopHarness } from './testHarness'
import { FakeStream, FakeTrack } from '@/media/testing/fakeRtc'

let h: Harness

beforeEach(() => {
  h = startHarness()
})

afterEach(() => stopHarness(h))

/** a capture that waits until the test lets it go */
function holdCapture() {
  // Both start as no-ops and are filled in when the engine asks for media. A test has to advance
  // the clock that far first, or its release is lost and the capture hangs.
  let release: (s: FakeStream) => void = () => undefined
  let fail: (e: Error) => void = () => undefined
  h.rtc.media.handler = () =>
    new Promise<FakeStream>((res, rej) => {
      release = res
      fail = rej
    })
  return {
    // The wrappers look up `release` and `fail` when called; handing out the variables themselves
    // would hand out the no-ops.
    release: (s = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])) => release(s),
    fail: (e: Error) => fail(e),
  }
}

describe('taking records', () => {
  it('runs a record delivered twice once, and a different older id again', async () => {
    const rec = { id: 5, action: 'setMuted', payload: { muted: true } }
    h.runtime.onCommand(rec, null, h.owner)
    // The copy is a new object with the same id, so it is the id that makes it a duplicate, not
    // the reference.
    h.runtime.onCommand({ ...rec }, rec, h.owner)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(5)).toEqual([{ type: 'ok', reqId: 5 }])
    // Ids are compared with the last one taken, not by size: 3 differs from 5, so it runs.
    h.runtime.onCommand({ id: 3, action: 'setMuted', payload: { muted: false } }, rec, h.owner)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(3)).toEqual([{ type: 'ok', reqId: 3 }])
  })

  it('ignores the initial record with id 0', async () => {
    // `lastCommandId` starts at 0, so this record counts as already taken and returns before the
    // owner is even stored.
    h.runtime.onCommand({ id: 0, action: 'setMuted', payload: {} }, null, h.owner)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.events).toEqual([])
  })

  it('takes every record of a list written in one turn, and only the new ones when the list comes again', async () => {
    const list = [
      { id: 1, action: 'setMuted', payload: { muted: true } },
      { id: 2, action: 'notifyNetworkChanged', payload: { networkType: 'wifi' } },
    ]
    h.runtime.onCommand(list, null, h.owner)
    // The last id taken is 2, found at index 1; the slice from index 2 is empty and nothing runs.
    h.runtime.onCommand(list, list, h.owner)
    const longer = [...list, { id: 3, action: 'setMuted', payload: { muted: false } }]
    // Id 2 is again found at index 1, so the slice holds just id 3.
    h.runtime.onCommand(longer, list, h.owner)
    await vi.advanceTimersByTimeAsync(0)
    // "command received" is logged when a command starts running, not when it is queued, so this
    // is the order of execution.
    const received = h.logs('command received').map((e) => e.payload.reqId)
    expect(received).toEqual([1, 2, 3])
    expect(h.ofType('ok').map((e) => e.reqId)).toEqual([1, 2, 3])
  })

  it('drops events raised before the first record, then sends them to the owner', () => {
    h.runtime.emitLog('early', {})
    expect(h.events).toEqual([])
    // The owner arrives together with a record, so this command is what gives later events
    // somewhere to go.
    h.send('setMuted', { muted: false })
    h.runtime.emitLog('late', {})
    expect(h.logs('late')).toHaveLength(1)
    expect(h.logs('early')).toHaveLength(0)
  })
})

describe('ordering', () => {
  it('queues switchCamera behind a running answerRenegotiate and runs it after the answer reply', async () => {
    const start = h.send('startCallee', { callType: 'video', offerSdp: { type: 'offer', sdp: 'o1' } })
    // The start must be finished here. Were it still busy, the renegotiation would be queued too
    // and `switchCamera` would log a queue length of 2.
    await vi.advanceTimersByTimeAsync(500)
    expect(h.repliesTo(start)[0]?.type).toBe('answer')
    const reneg = h.send('answerRenegotiate', { offerSdp: 'o2' })
    const sw = h.send('switchCamera')
    expect(h.logs('command queued').map((e) => e.payload)).toEqual([{ action: 'switchCamera', reqId: sw, queue: 1 }])
    await vi.advanceTimersByTimeAsync(2000)
    // Log events carry their `reqId` inside `payload`, so this filter leaves just the replies.
    const order = h.events.filter((e) => 'reqId' in e && (e.reqId === reneg || e.reqId === sw)).map((e) => e.type)
    expect(order).toEqual(['answer', 'ok'])
    expect(h.engine.currentFacingMode).toBe('environment')
  })

  it('a close while startCaller waits for the camera empties the queue, replies at once and fails the start', async () => {
    const cap = holdCapture()
    const start = h.send('startCaller', { callType: 'video' })
    // Brings the start to its pending capture, so that `release` is the real one.
    await vi.advanceTimersByTimeAsync(200)
    const queued = h.send('setMuted', { muted: true })
    const close = h.send('close')
    // Close runs synchronously inside `onCommand`, hence a reply without advancing the clock.
    expect(h.repliesTo(close)).toEqual([{ type: 'ok', reqId: close }])
    const late = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])
    cap.release(late)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(start)).toEqual([{ type: 'error', reqId: start, message: '通话已结束' }])
    // A command dropped from the queue by close gets no reply at all, not even an error.
    expect(h.repliesTo(queued)).toEqual([])
    // The stream arrived after the close, so nobody else would stop it and the camera would stay
    // on.
    expect(late.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    expect(h.pc().closed).toBe(true)
  })

  it('a command sent after a close waits until the overtaken command has ended', async () => {
    const cap = holdCapture()
    h.send('startCaller', { callType: 'voice' })
    await vi.advanceTimersByTimeAsync(200)
    h.send('close')
    // The close has replied, but the busy flag still belongs to the pending start, so this one is
    // queued.
    const next = h.send('setMuted', { muted: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(next)).toEqual([])
    // The rejection ends the start, whose `finally` block then takes `setMuted` from the queue.
    cap.fail(new Error('NotReadableError'))
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(next)).toEqual([{ type: 'ok', reqId: next }])
  })

  it('takes remote candidates during startCallee at once and adds them right after the offer is applied', async () => {
    const cap = holdCapture()
    const early = h.send('addIceCandidate', { iceCandidate: { candidate: 'c-early', sdpMid: '0', sdpMLineIndex: 0 } })
    const start = h.send('startCallee', { callType: 'voice', offerSdp: 'v=0 offer' })
    await vi.advanceTimersByTimeAsync(200)
    // A candidate may come as a JSON string as well as an object. It bypasses the queue, so it is
    // answered while the start is still running.
    const during = h.send('addIceCandidate', { iceCandidate: JSON.stringify({ candidate: 'c-during', sdpMid: '0', sdpMLineIndex: 0 }) })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(early)).toEqual([{ type: 'ok', reqId: early }])
    expect(h.repliesTo(during)).toEqual([{ type: 'ok', reqId: during }])
    // "ok" means taken, not added: a connection accepts candidates once it has a remote
    // description, and the offer is not applied yet.
    expect(h.pc().added).toEqual([])
    cap.release(new FakeStream([new FakeTrack('audio')]))
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(start)[0]).toMatchObject({ type: 'answer', sdp: { type: 'answer' } })
    expect(h.pc().remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 offer' })
    expect(h.pc().added.map((c) => (c as { candidate: string }).candidate)).toEqual(['c-early', 'c-during'])
  })

  it('an unknown action gets no reply and does not block the queue', async () => {
    // The step returns 'none' and `runCommand` leaves early, but its `finally` block still starts
    // the next command.
    const odd = h.send('dance')
    const next = h.send('setMuted', { muted: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(odd)).toEqual([])
    expect(h.repliesTo(next)).toEqual([{ type: 'ok', reqId: next }])
  })

  it('reports a failure without a message with the runtime text', async () => {
    // The rejected value has no message, which makes `errorText` fall back to `FAILURE_TEXT`.
    h.rtc.media.handler = () => Promise.reject({})
    const start = h.send('startCaller', { callType: 'voice' })
    await vi.advanceTimersByTimeAsync(300)
    expect(h.repliesTo(start)).toEqual([{ type: 'error', reqId: start, message: 'App WebRTC 执行失败' }])
  })

  it('replies with offer and answer records and sends gathered candidates as JSON', async () => {
    const start = h.send('startCaller', { callType: 'video' })
    await vi.advanceTimersByTimeAsync(300)
    expect(h.repliesTo(start)).toEqual([{ type: 'offer', reqId: start, sdp: { type: 'offer', sdp: 'offer-1' } }])
    h.pc().emitCandidate({ candidate: 'cand', sdpMid: '0', sdpMLineIndex: 0 })
    // A null candidate marks the end of gathering and must not be sent on, so one event is
    // expected for two calls.
    h.pc().emitCandidate(null)
    expect(h.ofType('iceCandidate')).toEqual([{ type: 'iceCandidate', iceCandidate: { candidate: 'cand', sdpMid: '0', sdpMLineIndex: 0 } }])
    const apply = h.send('applyAnswer', { answerSdp: JSON.stringify({ type: 'answer', sdp: 'ans' }) })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(apply)).toEqual([{ type: 'ok', reqId: apply }])
    expect(h.pc().remoteDescription).toEqual({ type: 'answer', sdp: 'ans' })
  })

  it('dispose closes the call: no peer connection or track stays alive', async () => {
    const start = h.send('startCaller', { callType: 'video' })
    await vi.advanceTimersByTimeAsync(300)
    expect(h.repliesTo(start)[0].type).toBe('offer')
    const tracks = h.pc().senders.map((s) => s.track as FakeTrack)
    h.runtime.dispose()
    expect(h.pc().closed).toBe(true)
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true)
    // A timer left over would fire into a call whose component is gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})
