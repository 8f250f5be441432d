/*
 * Drives BrowserCallEngine through a call using fakes for the peer connection, the capture and the
 * platform storage, on a clock moved by hand. Most tests get their engine from started, which
 * finishes the local capture and leaves a peer connection that lastPc can reach. They then emit
 * tracks, candidates or connection states on that fake and check the media elements, the sender
 * settings, the callbacks and the recovery counters. Engines are collected as they are made, so
 * that afterEach can close them before the fakes go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)

import { fakePlatform, resetFakePlatform } from '@/utils/testing/fakePlatform'
import { BrowserCallEngine, resolveBrowserIceServers } from './browserCallEngine'
import { resetAppConfigState } from '../appConfig'
import { FakePeerConnection, FakeStream, FakeTrack, installFakeRtc, setVideoFrame } from '@/media/testing/fakeRtc'

let rtc: ReturnType<typeof installFakeRtc>
const engines: BrowserCallEngine[] = []

/**
 * Not part of beforeEach, because some tests need the containers to appear late or not at all.
 */
function addContainers() {
  for (const id of ['family-call-remote-video', 'family-call-local-video', 'family-call-audio-container']) {
    const el = document.createElement('div')
    el.id = id
    document.body.appendChild(el)
  }
}

function make(opts: ConstructorParameters<typeof BrowserCallEngine>[0] = {}) {
  const e = new BrowserCallEngine(opts)
  engines.push(e)
  return e
}

beforeEach(() => {
  vi.useFakeTimers()
  resetFakePlatform()
  resetAppConfigState()
  rtc = installFakeRtc()
  // The page global outlives a test, and a leftover list would change which ICE servers the next
  // engine picks.
  delete (globalThis as Record<string, unknown>).__FAMILY_CALL_ICE_SERVERS__
})

afterEach(() => {
  // Some tests close their engine themselves, so close must tolerate being called again here.
  engines.splice(0).forEach((e) => e.close())
  rtc.restore()
  document.body.innerHTML = ''
  delete (globalThis as Record<string, unknown>).__FAMILY_CALL_ICE_SERVERS__
  vi.useRealTimers()
})

async function started(callType: 'video' | 'voice', opts: ConstructorParameters<typeof BrowserCallEngine>[0] = {}) {
  const e = make({ callType, ...opts })
  const p = e.startLocalMedia()
  // The clock moves only by hand, so awaiting the start first would hang on any timer inside it.
  // The promise is kept, the clock advanced, and only then is the result awaited.
  await vi.advanceTimersByTimeAsync(200)
  await p
  return e
}

/**
 * Evaluated at each call, so it follows the newest connection, whichever engine made it.
 */
const lastPc = () => rtc.peers[rtc.peers.length - 1]

describe('ICE servers', () => {
  const local = [{ urls: ['stun:127.0.0.1:3478'] }]
  // Each row holds a name, the stored value, the page global and the expected list, where the word
  // configured stands for the built-in list. Rows three and four offer a usable page global and
  // still expect the configured list: a stored list settles the choice even when empty. In the
  // last row a stored string is no list, so the page global is used.
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ['nothing stored: the configured list', undefined, undefined, 'configured'],
    ['a stored list with junk entries: its usable entries', [{ urls: 'stun:127.0.0.1:3478' }, { urls: 7 }, null, 'x'], undefined, local],
    ['a stored list with nothing usable: the configured list', [{ urls: [] }, { urls: '  ' }], local, 'configured'],
    ['a stored empty list: the configured list, the page global unread', [], local, 'configured'],
    ['a stored value that is not a list: the page global', 'stun:x', local, local],
  ]
  it.each(cases)('%s', (_name, stored, pageGlobal, expected) => {
    // undefined means the key is not written at all, which differs from storing an empty list.
    if (stored !== undefined) fakePlatform.storage.set('familyCallIceServers', stored)
    if (pageGlobal !== undefined) (globalThis as Record<string, unknown>).__FAMILY_CALL_ICE_SERVERS__ = pageGlobal
    const { preferred, configured } = resolveBrowserIceServers()
    expect(configured[0].urls).toHaveLength(5)
    expect(preferred).toEqual(expected === 'configured' ? configured : expected)
  })

  it('falls back to the configured list when the browser refuses the stored one', async () => {
    // The entry has the right shape, so it passes the filter for usable entries; it is the
    // connection constructor that refuses its scheme.
    fakePlatform.storage.set('familyCallIceServers', [{ urls: 'https://127.0.0.1/not-ice' }])
    const e = await started('voice')
    // The refused attempt is not recorded, so the single peer is the one built with the configured
    // list.
    expect(rtc.peers).toHaveLength(1)
    expect(e.pc).toBe(lastPc() as unknown as RTCPeerConnection)
    expect(lastPc().config.iceServers).toEqual(resolveBrowserIceServers().configured)
  })
})

describe('local media', () => {
  it('captures, then creates the peer connection with the tracks and tunes the video sender', async () => {
    const e = await started('video')
    const pc = lastPc()
    // Audio comes first, so senders[1] is the video sender here and in the tests below.
    expect(pc.senders.map((s) => s.track?.kind)).toEqual(['audio', 'video'])
    // The cap is in bits per second, so the video may use up to 600 kbit/s.
    expect(pc.senders[1].params).toMatchObject({ encodings: [{ maxBitrate: 600000 }], degradationPreference: 'balanced' })
    expect(e.localStream!.getVideoTracks()[0].contentHint).toBe('motion')
  })

  it('puts the degradation preference into the first encoding when only that has the field', async () => {
    const addTrack = FakePeerConnection.prototype.addTrack
    vi.spyOn(FakePeerConnection.prototype, 'addTrack').mockImplementation(function (this: FakePeerConnection, t) {
      // The real fake method still runs, so the sender is registered as usual; only its parameters
      // are exchanged before the engine reads them.
      const s = addTrack.call(this, t)
      s.params = { encodings: [{ degradationPreference: 'maintain-resolution' }] }
      return s
    })
    await started('video')
    // toEqual compares the whole object, so a preference written at the top level as well would
    // fail the test.
    expect(lastPc().senders[1].params).toEqual({ encodings: [{ degradationPreference: 'balanced', maxBitrate: 600000 }] })
  })

  it('a close while the capture is pending stops the stream that arrives late', async () => {
    let release: (s: FakeStream) => void = () => undefined
    rtc.media.handler = () => new Promise((res) => (release = res))
    const e = make({ callType: 'video' })
    // The handler is attached at once, so the rejection is never unhandled while the clock runs,
    // and the message can be compared later.
    const p = e.startLocalMedia().catch((err: Error) => err.message)
    await vi.advanceTimersByTimeAsync(200)
    e.close()
    const late = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])
    release(late)
    expect(await p).toBe('通话已结束')
    // Nobody else holds the late stream, so the engine has to stop its tracks or the camera and
    // microphone would stay on.
    expect(late.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    expect(e.pc).toBeNull()
  })

  it('fails outside a WebRTC-capable page with the web build text', async () => {
    rtc.restore()
    ;(globalThis as Record<string, unknown>).RTCPeerConnection = undefined
    const e = make({ callType: 'voice' })
    await expect(e.startLocalMedia()).rejects.toThrow('当前环境不支持 WebRTC，请在 localhost 或 HTTPS 下运行')
    // Installed again so that the restore in afterEach has a set of fakes to take down.
    rtc = installFakeRtc()
  })
})

describe('media elements', () => {
  it('mounts into containers that appear later, and outside the document when they never do', async () => {
    const e = await started('video')
    e.mountMediaElements('video')
    // The containers come 1000 ms after the mount call, so the engine must keep looking for them
    // and not give up on the first miss.
    setTimeout(addContainers, 1000)
    await vi.advanceTimersByTimeAsync(1100)
    expect(document.querySelector('#family-call-local-video video')).toBe(e.localVideoElement)
    expect(e.localVideoElement!.srcObject).toBe(e.localStream)
    const other = await started('video')
    // Removes the containers added for the first engine, so the second one finds none.
    document.body.innerHTML = ''
    other.mountMediaElements('video')
    // These 3210 ms outlast the wait for containers. Afterwards the element exists, so the rest of
    // the engine can use it, but it is in no document.
    await vi.advanceTimersByTimeAsync(40 * 80 + 10)
    expect(other.localVideoElement).not.toBeNull()
    expect(other.localVideoElement!.isConnected).toBe(false)
  })

  it('a remote video track shows hidden until a frame, then reports readiness and the track', async () => {
    addContainers()
    const onRemoteTrack = vi.fn()
    const onRemoteVideoReady = vi.fn()
    const e = await started('video', { onRemoteTrack, onRemoteVideoReady })
    e.mountMediaElements('video')
    const v = new FakeTrack('video')
    lastPc().emitTrack(v, [new FakeStream([v])])
    const el = document.querySelector('#family-call-remote-video video') as HTMLVideoElement
    expect(el.style.visibility).toBe('hidden')
    expect(el.volume).toBe(1)
    // The track is reported on arrival, before any frame; the readiness callback has to wait for
    // the frame below.
    expect(onRemoteTrack).toHaveBeenCalledWith({ kind: 'video' })
    setVideoFrame(el, 320)
    el.dispatchEvent(new Event('loadeddata'))
    expect(el.style.visibility).toBe('visible')
    expect(onRemoteVideoReady).toHaveBeenCalledTimes(1)
  })

  it('plays refused remote audio muted at once, unmutes it, and retries 180 ms, 360 ms ... apart', async () => {
    const e = await started('voice')
    e.mountMediaElements('voice')
    const audio = document.querySelector('audio.family-native-audio') as HTMLAudioElement
    const seen: Array<{ at: number; muted: boolean }> = []
    const t0 = Date.now()
    // Acts like a browser's autoplay rule: audible playback is refused and muted playback allowed.
    // The muted flag is noted at each call, because the engine changes it between attempts.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      seen.push({ at: Date.now() - t0, muted: this.muted })
      return this.muted ? Promise.resolve() : Promise.reject(Object.assign(new Error('no autoplay'), { name: 'NotAllowedError' }))
    })
    const a = new FakeTrack('audio')
    lastPc().emitTrack(a, [new FakeStream([a])])
    // Moving by 0 ms lets the refused promise settle, so the muted second attempt happens at the
    // same clock time.
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.slice(0, 2)).toEqual([{ at: 0, muted: false }, { at: 0, muted: true }])
    expect(audio.muted).toBe(false)
    await vi.advanceTimersByTimeAsync(180)
    expect(seen.filter((s) => !s.muted).map((s) => s.at)).toEqual([0, 180])
    await vi.advanceTimersByTimeAsync(360)
    // The gaps grow: the first retry comes after 180 ms and the second 360 ms later, at 180 + 360
    // = 540.
    expect(seen.filter((s) => !s.muted).map((s) => s.at)).toEqual([0, 180, 540])
    e.close()
    // Five more seconds bring no fourth audible attempt, so close ends the chain of retries.
    await vi.advanceTimersByTimeAsync(5000)
    expect(seen.filter((s) => !s.muted)).toHaveLength(3)
  })

  it('close takes out every call media element, stray ones too, and leaves no timer', async () => {
    addContainers()
    const e = await started('video')
    e.mountMediaElements('video')
    const stray = document.createElement('video')
    // The engine did not create this element, so close can find it only by its class name.
    stray.className = 'family-native-video'
    document.body.appendChild(stray)
    // Read before close, because the senders may no longer hold their tracks afterwards.
    const senderTracks = lastPc().senders.map((s) => s.track!)
    e.close()
    expect(document.querySelectorAll('.family-native-video, .family-native-audio')).toHaveLength(0)
    expect(senderTracks.every((t) => t.readyState === 'ended')).toBe(true)
    expect(lastPc().closed).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('descriptions, candidates and recovery', () => {
  it('ignores a superseded answer instead of failing the call', async () => {
    const e = await started('voice')
    await e.createOffer()
    await e.applyAnswer({ type: 'answer', sdp: 'a1' })
    // The first answer already completed the exchange, so no offer is open for this one. It
    // resolves quietly and the first description stays.
    await expect(e.applyAnswer({ type: 'answer', sdp: 'a2' })).resolves.toBeUndefined()
    expect(lastPc().remoteDescription).toEqual({ type: 'answer', sdp: 'a1' })
  })

  it('ignores candidates before a peer connection, buffers them before the offer and fails on text that is not JSON', async () => {
    const e = make({ callType: 'voice' })
    // Without a peer connection the candidate is dropped, not buffered, which is why only y turns
    // up at the end.
    await e.addIceCandidate({ candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 })
    expect(e.pendingRemoteIceCandidates).toEqual([])
    const p = e.startLocalMedia()
    await vi.advanceTimersByTimeAsync(200)
    await p
    await e.addIceCandidate(JSON.stringify({ candidate: 'y', sdpMid: '0', sdpMLineIndex: 0 }))
    await expect(e.addIceCandidate('candidate:raw')).rejects.toThrow()
    // The offer is passed as bare sdp text and applied as a description of type offer; the
    // buffered candidate is added with it.
    await e.createAnswer('v=0 offer')
    expect(lastPc().remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 offer' })
    expect(lastPc().added).toEqual([{ candidate: 'y', sdpMid: '0', sdpMLineIndex: 0 }])
  })

  it('makes no restart without a renegotiation callback', async () => {
    const e = await started('voice')
    await e.createOffer()
    e.notifyNetworkChanged('wifi')
    // Longer than the 800 ms within which a network change leads to a restart further down, so a
    // restart would have shown by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(lastPc().offers.filter((o) => (o as { iceRestart?: boolean }).iceRestart)).toHaveLength(0)
    // Without a callback nobody could send the new offer, so no attempt is counted either.
    expect(e.recovery.iceRestartCount).toBe(0)
  })

  it('a connection state of connected cancels a scheduled restart', async () => {
    const onNeedRenegotiate = vi.fn(async () => undefined)
    const e = await started('voice', { onNeedRenegotiate })
    const pc = lastPc()
    pc.setIceState('disconnected')
    await vi.advanceTimersByTimeAsync(1000)
    // Only the property changes and no handler is called, so the engine must look at the state
    // again when the scheduled restart falls due.
    pc.connectionState = 'connected'
    await vi.advanceTimersByTimeAsync(2000)
    expect(onNeedRenegotiate).not.toHaveBeenCalled()
    pc.connectionState = 'failed'
    // Setting the property triggers nothing in the fake, so the handler is called by hand.
    pc.onconnectionstatechange?.()
    await vi.advanceTimersByTimeAsync(400)
    expect(onNeedRenegotiate).toHaveBeenCalledTimes(1)
    expect(onNeedRenegotiate.mock.calls[0]).toEqual([{ type: 'offer', sdp: 'offer-1-restart' }])
    expect(e.recovery.iceRestartCount).toBe(1)
  })

  it('a failed hand-over of a restart offer starts no watchdog and stays counted', async () => {
    const onNeedRenegotiate = vi.fn(async () => {
      throw new Error('socket closed')
    })
    const e = await started('video', { onNeedRenegotiate })
    await e.createOffer()
    e.notifyNetworkChanged('4g')
    await vi.advanceTimersByTimeAsync(800)
    expect(onNeedRenegotiate).toHaveBeenCalledTimes(1)
    expect(e.recovery.videoWatchdogTimer).toBeNull()
    // The attempt counts although its offer never got out, so a broken socket cannot cause endless
    // restarts. The in-flight flag is cleared all the same, or later restarts would be blocked.
    expect(e.recovery.iceRestartCount).toBe(1)
    expect(e.recovery.iceRestartInFlight).toBe(false)
  })

  it('switches the camera on the plain path and keeps the microphone as it was', async () => {
    // Set before the engine is made, so anything it reads about the phone comes from these values.
    fakePlatform.getSystemInfo.mockReturnValue({ ...fakePlatform.getSystemInfo(), brand: 'Google', model: 'Pixel 5', system: 'Android 11', osName: 'android' })
    const e = await started('video')
    // Muting before the switch lets the last check show that a new capture does not turn the
    // microphone back on.
    e.setMuted(true)
    const sender = lastPc().senders[1]
    const old = sender.track!
    await e.switchCamera()
    expect(e.currentFacingMode).toBe('environment')
    expect(old.readyState).toBe('ended')
    // Exactly one video track remains in the local stream, the same one the sender now carries, so
    // preview and peer show the same camera.
    expect(e.localStream!.getVideoTracks()).toEqual([sender.track])
    expect(e.localStream!.getAudioTracks()[0].enabled).toBe(false)
  })
})
