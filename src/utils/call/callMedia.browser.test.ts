// The web build's call media over a fake page engine: the steps each operation takes on it, the
// candidates kept for an engine still to come, and ready() without any polling.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeBrowserCallEngine } from '@/utils/call/testing/fakeCallEngine'
import { mediaContext, recordingMediaEvents } from '@/utils/call/testing/callMediaFakes'
import type { CallMedia, CallMediaEvents } from './callMediaTypes'
import { createBrowserCallMedia } from './callMedia.browser'
import { registerCallMediaHost, StaleCallFlow } from './callMediaHost'

/**
 * Counts the calls to the host's `releaseDanglingMediaElements`; set back to 0 before each test.
 */
let released = 0
let media: CallMedia
let events: CallMediaEvents
const current = () => true
const send = async () => undefined

/**
 * Replaces `events` together with the media, so assertions read the recorder that belongs to the
 * media under test.
 */
function make(): CallMedia {
  events = recordingMediaEvents()
  return createBrowserCallMedia(events, mediaContext())
}

// The fake engine keeps its instances and script on the class, shared by all tests, hence the
// reset. The host is registered anew with the fake factory, and its release hook only counts.
beforeEach(() => {
  vi.useFakeTimers()
  FakeBrowserCallEngine.reset()
  released = 0
  registerCallMediaHost({ createBrowserEngine: FakeBrowserCallEngine.create, releaseDanglingMediaElements: () => void released++ })
  media = make()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the engine steps', () => {
  it('a caller start makes an engine, captures, applies the mute, mounts and offers', async () => {
    const sent: unknown[] = []
    await media.startCaller(current, async (offer) => void sent.push(offer))
    // The exact list fixes the order: the mute is applied after capture but before anything is
    // mounted or offered.
    expect(FakeBrowserCallEngine.last()!.steps()).toEqual(['startLocalMedia', 'setMuted', 'mountMediaElements', 'createOffer'])
    expect(sent).toEqual([{ type: 'offer', sdp: 'v=0 web-offer' }])
  })

  it('the first offer makes the engine with the candidates that came before it; a later offer reuses it', async () => {
    // The list of kept candidates goes from [c1] to [old] to [c2], because each call here names a
    // different session than the one before it.
    media.addIceCandidate({ candidate: 'c1' }, 's-1')
    media.addIceCandidate({ candidate: 'old' }, 's-0')
    media.addIceCandidate({ candidate: 'c2' }, 's-1')
    await media.answerOffer('o1', { renegotiate: false }, current, send)
    // The renegotiation adds only `createAnswer` and `bindRemoteMedia` to the same log. Capture,
    // mute and mounting are not repeated, and the instance count stays at 1.
    await media.answerOffer('o2', { renegotiate: true }, current, send)
    expect(FakeBrowserCallEngine.instances).toHaveLength(1)
    // Candidates are written as `ice:` plus their name, so one array shows both which ones arrived
    // and that they came before the first `createAnswer`.
    const steps = FakeBrowserCallEngine.last()!.log.map((l) => (l.step === 'addIceCandidate' ? `ice:${(l.arg as { candidate: string }).candidate}` : l.step))
    // the candidate of another session reset the list: only the session's last run survives
    expect(steps).toEqual(['startLocalMedia', 'setMuted', 'mountMediaElements', 'ice:c2', 'createAnswer', 'bindRemoteMedia', 'createAnswer', 'bindRemoteMedia'])
  })

  it.each([
    ['kept for the call of the engine', 's-1', ['ice:c1', 'ice:c2']],
    ['kept for another call', 's-0', []],
  ])('candidates %s before its engine came are handed to the engine or dropped', async (_what, sessionOfCandidates, handed) => {
    // Both candidates name the same session, so neither resets the list. Whether they are used is
    // seen only once the offer brings an engine: `s-1` yields both in order, `s-0` yields none.
    media.addIceCandidate({ candidate: 'c1' }, sessionOfCandidates)
    media.addIceCandidate({ candidate: 'c2' }, sessionOfCandidates)
    await media.answerOffer('o1', { renegotiate: false }, current, send)
    const steps = FakeBrowserCallEngine.last()!.log.map((l) => (l.step === 'addIceCandidate' ? `ice:${(l.arg as { candidate: string }).candidate}` : l.step))
    expect(steps.filter((x) => x.startsWith('ice:'))).toEqual(handed)
    // the engine of session "s-1" took its offer either way
    expect(steps).toContain('createAnswer')
  })

  it('an overtaken flow closes the engine it made and stops', async () => {
    // Capture takes 100 ms on the fake clock, which leaves the flow suspended in the middle of its
    // start while the test overtakes it.
    FakeBrowserCallEngine.script.startLocalMedia = { delayMs: 100 }
    let live = true
    // The check reads `live` through a closure, so the change on the next line is visible to the
    // flow when it resumes. The catch turns the rejection into a value before the clock moves.
    const run = media.startCaller(() => live, send).catch((e) => e)
    live = false
    await vi.advanceTimersByTimeAsync(100)
    expect(await run).toBeInstanceOf(StaleCallFlow)
    expect(FakeBrowserCallEngine.last()!._closed).toBe(true)
    expect(FakeBrowserCallEngine.last()!.steps()).not.toContain('createOffer')
  })

  it("hands on the engine's reports in JSON form while it is the call's engine, and nothing once it was released", async () => {
    await media.startCaller(current, send)
    const engine = FakeBrowserCallEngine.last()!
    // The test plays the engine by calling the callbacks the media gave it. This candidate has a
    // `toJSON`, as a browser's own candidate object does, and the recorder must receive its plain
    // result.
    engine.opts.onIceCandidate({ toJSON: () => ({ candidate: 'c-json' }) })
    engine.opts.onRemoteTrack()
    media.close({ force: false, answering: false, keepWatch: false })
    // The engine object still holds its callbacks after the close, so late reports are possible.
    // The candidate count staying at 1 shows that they are ignored.
    engine.opts.onIceCandidate({ candidate: 'late' })
    engine.opts.onRemoteVideoReady()
    expect(events.onIceCandidate).toHaveBeenCalledTimes(1)
    expect(events.onIceCandidate).toHaveBeenCalledWith({ candidate: 'c-json' })
    expect(events.onRemoteTrack).toHaveBeenCalledTimes(1)
    expect(events.onRemoteVideoReady).not.toHaveBeenCalled()
  })

  it('an answer without an engine fails with "通话建立失败"', async () => {
    // Nothing has started an engine in this test, so the answer has no connection to be applied
    // to.
    await expect(media.applyAnswer('a', current)).rejects.toThrow('通话建立失败')
  })

  it('close releases the engine and every stray element', async () => {
    await media.startCaller(current, send)
    expect(media.close({ force: false, answering: false, keepWatch: false })).toBe(true)
    expect(FakeBrowserCallEngine.last()!._closed).toBe(true)
    // One release over the whole start and close.
    expect(released).toBe(1)
  })
})

describe('ready()', () => {
  it('resolves the moment the engine has answered, with no timer but its time-out', async () => {
    const ready = vi.fn()
    void media.ready(15000).then(ready)
    // A single timer means just the time-out is running; a polling interval would make it two.
    expect(vi.getTimerCount()).toBe(1)
    await media.answerOffer('o', { renegotiate: false }, current, send)
    // Gives the `then` callback its turn, in case the promise has resolved but the callback has
    // not run yet.
    await Promise.resolve()
    expect(ready).toHaveBeenCalledWith(true)
    // The time-out is cleared on success. Asking again afterwards resolves with true without
    // moving the clock.
    expect(vi.getTimerCount()).toBe(0)
    await expect(media.ready(15000)).resolves.toBe(true)
  })

  it('fails with "等待视频连接超时" when no answer comes within the time-out', async () => {
    let failure: unknown = null
    media.ready(15000).catch((e) => {
      failure = e
    })
    // 14999 ms leaves the wait open and the next millisecond reaches the limit of 15000, so the
    // failure comes neither early nor late.
    await vi.advanceTimersByTimeAsync(14999)
    expect(failure).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect((failure as Error).message).toBe('等待视频连接超时')
  })

  it('stops its wait when the call media close, but not at the release before a new engine', async () => {
    let failure: unknown = null
    media.ready(15000).catch((e) => {
      failure = e
    })
    // With `keepWatch` true the wait survives the close. The microtask turn after it gives a
    // rejection the chance to show, so the null is meaningful.
    media.close({ force: false, answering: false, keepWatch: true })
    await Promise.resolve()
    expect(failure).toBeNull()
    // With `keepWatch` false the same wait is rejected as a stale flow, and its time-out is
    // removed with it, leaving no timer behind.
    media.close({ force: false, answering: false, keepWatch: false })
    await Promise.resolve()
    expect(failure).toBeInstanceOf(StaleCallFlow)
    expect(vi.getTimerCount()).toBe(0)
  })
})
