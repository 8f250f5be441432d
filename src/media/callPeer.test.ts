// The steps both call engines share, run through each engine: the screen module's and the web
// build's must bind remote media alike.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the engines they load get the fake platform. The
// factory brings the fake in with its own dynamic import because a hoisted call cannot count on
// the static ones.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)

import { resetFakePlatform } from '@/utils/testing/fakePlatform'
import { resetAppConfigState } from '@/utils/appConfig'
import { BrowserCallEngine } from '@/utils/call/browserCallEngine'
import { FamilyRtcEngine } from '@/rtc/familyRtc/engine'
import { addCallContainers, removeCallContainers } from '@/rtc/familyRtc/testHarness'
import type { CallPeer } from './callPeer'
import { FakeStream, FakeTrack, installFakeRtc, type FakePeerConnection } from './testing/fakeRtc'

let rtc: ReturnType<typeof installFakeRtc>
let engine: CallPeer & { close(): void }
const OFFER = { type: 'offer', sdp: 'remote-offer' }

const builds: Array<[string, () => Promise<CallPeer & { close(): void }>]> = [
  [
    'screen module',
    async () => {
      const e = new FamilyRtcEngine({ emit: () => undefined, log: () => undefined })
      const p = e.startCallee('video', OFFER)
      // The start is not awaited before the clock moves: a pause inside it runs on the fake
      // timers, so awaiting `p` first would hang.
      await vi.advanceTimersByTimeAsync(300)
      await p
      return e
    },
  ],
  [
    'web build',
    async () => {
      const e = new BrowserCallEngine({ callType: 'video' })
      const p = e.startLocalMedia()
      await vi.advanceTimersByTimeAsync(300)
      await p
      e.mountMediaElements('video')
      await e.createAnswer(OFFER)
      return e
    },
  ],
]

const lastPc = (): FakePeerConnection => rtc.peers[rtc.peers.length - 1]

/** Counts what is written into an element's srcObject. */
function watchSource(el: HTMLMediaElement): unknown[] {
  // The own property shadows the element's built-in accessor. The source it already shows is
  // carried over but not counted, so only later writes are listed.
  const writes: unknown[] = []
  let value: unknown = el.srcObject
  Object.defineProperty(el, 'srcObject', {
    configurable: true,
    get: () => value,
    set: (v) => {
      writes.push(v)
      value = v
    },
  })
  return writes
}

/**
 * Sets the two values `isPlaying` and `playElement` read: readyState 4 passes their test for at
 * least 2, and 0 fails it. `configurable` lets a test call this twice on one element.
 */
function playing(el: HTMLMediaElement, yes: boolean): void {
  Object.defineProperty(el, 'paused', { configurable: true, value: !yes })
  Object.defineProperty(el, 'readyState', { configurable: true, value: yes ? 4 : 0 })
}

beforeEach(() => {
  vi.useFakeTimers()
  resetFakePlatform()
  resetAppConfigState()
  rtc = installFakeRtc()
  addCallContainers()
})

afterEach(() => {
  // The engine closes while the fake timers and fake RTC are still in place, since close clears
  // timers and closes the peer. The `?.` covers a start that failed before any engine was stored.
  engine?.close()
  rtc.restore()
  removeCallContainers()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe.each(builds)('remote media, %s', (_name, start) => {
  async function withRemoteTracks() {
    engine = await start()
    const a = new FakeTrack('audio')
    const v = new FakeTrack('video')
    // The event names only the video track, but `onRemoteTrack` takes in each track of the first
    // stream, so the audio track arrives with it.
    lastPc().emitTrack(v, [new FakeStream([a, v])])
    return { audio: engine.remoteAudioElement!, video: engine.remoteVideoElement! }
  }

  it('the remote video is muted at full volume; the sound plays from the audio element at full volume', async () => {
    const { audio, video } = await withRemoteTracks()
    // Moved off 1 first, so the expectations show that the bind itself writes the volume.
    video.volume = 0.3
    audio.volume = 0.3
    engine.bindRemoteMedia()
    expect(video.muted).toBe(true)
    expect(video.volume).toBe(1)
    expect(audio.muted).toBe(false)
    expect(audio.volume).toBe(1)
    expect(audio.srcObject).toBe(engine.remoteAudioStream)
  })

  it('the audio element is attached again while it does not play its stream, and left alone once it does', async () => {
    const { audio } = await withRemoteTracks()
    const writes = watchSource(audio)
    playing(audio, false)
    engine.bindRemoteMedia()
    // The stream was attached already; the null before it shows a forced attach, which clears the
    // source and sets it anew.
    expect(writes).toEqual([null, engine.remoteAudioStream])
    playing(audio, true)
    engine.bindRemoteMedia()
    // Paused is now false and the source is the same stream, so the bind does not force and the
    // count stays at two.
    expect(writes).toHaveLength(2)
  })

  it('elements a re-drawn call screen dropped are put back at the next bind', async () => {
    const { audio, video } = await withRemoteTracks()
    const local = engine.localVideoElement!
    // The audio element has no container of its own and goes back to the body, so below it is only
    // checked for being in the document.
    for (const el of [audio, video, local]) el.remove()
    engine.bindRemoteMedia()
    expect(video.parentElement?.id).toBe('family-call-remote-video')
    expect(local.parentElement?.id).toBe('family-call-local-video')
    expect(audio.isConnected).toBe(true)
  })
})
