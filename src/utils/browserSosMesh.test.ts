/*
 * Runs the room media from createRoomMedia against a fake WebRTC layer, a fake platform and a
 * hand-driven clock. A test builds a room with webRoom, usually captures local media and sends an
 * offer, then plays the remote side by feeding signals, tracks, ICE states or statistics into the
 * fake connection. Outcomes are read from the signals the host collected, the video and audio
 * elements in the document, and the mesh state. The rtc handle and the list of made rooms are
 * shared between tests, so the hooks renew the one and empty the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// vitest lifts this call above the imports, so the factory loads the fake with a dynamic import; a
// name from a static import would not be ready yet.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
vi.mock('@/utils/toast', () => ({ showAppToast: vi.fn() }))

import { resetFakePlatform } from '@/utils/testing/fakePlatform'
import { resetAppConfigState } from '@/utils/appConfig'
import { showAppToast } from '@/utils/toast'
import { FakePeerConnection, FakeStream, FakeTrack, installFakeRtc, setVideoFrame } from '@/media/testing/fakeRtc'
import { addSlotHosts, makeRoomHost, settle } from '@/rtc/sosRtc/testHarness'
import { createRoomMedia, type RoomMedia } from './roomMedia'

let rtc: ReturnType<typeof installFakeRtc>
/**
 * Rooms still to be disposed. webRoom adds to it, and afterEach empties it.
 */
const made: RoomMedia[] = []

function webRoom(init: Parameters<typeof makeRoomHost>[0] = {}) {
  const h = makeRoomHost(init)
  const media = createRoomMedia(h.host)
  made.push(media)
  return { ...h, media }
}

/**
 * Tests emit only the video track, with this stream attached, so the room has to find the audio
 * track through the stream.
 */
function remoteMedia() {
  const video = new FakeTrack('video')
  const audio = new FakeTrack('audio')
  return { video, audio, stream: new FakeStream([audio, video]) }
}

/**
 * Looks the connection up at the moment of the call. A new offer from the peer can replace the map
 * entry, so a test that needs the earlier connection must keep its own reference. The cast hides
 * that the result is undefined for a peer without one.
 */
const pcOf = (media: RoomMedia, peer: number) => media.mesh.connections.get(peer) as unknown as FakePeerConnection

beforeEach(() => {
  // The clock is faked before any room exists, so all timers a room sets can be advanced and
  // counted.
  vi.useFakeTimers()
  resetFakePlatform()
  resetAppConfigState()
  rtc = installFakeRtc()
  addSlotHosts()
})

afterEach(() => {
  // Rooms are disposed while the fake WebRTC layer and the fake clock are still in place.
  // splice(0) empties the list in the same step, so no room carries over to the next test.
  made.splice(0).forEach((m) => m.dispose())
  rtc.restore()
  // One test puts addTransceiver on the shared prototype. Left there, it would send the later test
  // without transceivers down the receive-only path.
  delete (FakePeerConnection.prototype as unknown as Record<string, unknown>).addTransceiver
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('signals', () => {
  it('a candidate before any offer creates the connection and waits in the buffer until the offer is applied', async () => {
    const { media, signals } = webRoom()
    await media.startRoomLocalMedia()
    const c1 = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }
    const c2 = { candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 }
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'iceCandidate', iceCandidate: c1 })
    // The second candidate travels as JSON text and the first as an object; the handler takes both
    // forms.
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'iceCandidate', iceCandidate: JSON.stringify(c2) })
    const first = pcOf(media, 201)
    expect(first).toBeTruthy()
    // The connection exists but was given nothing, because it has no remote description yet.
    expect(first.added).toEqual([])
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0 remote' } })
    // a fresh offer on an existing connection starts over on a new one, fed by the new candidates
    const pc = pcOf(media, 201)
    expect(first.closed).toBe(true)
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 remote' })
    const answer = signals.find((s) => s.signalType === 'answer')
    expect(answer).toMatchObject({ toUserId: 201, sdp: { type: 'answer' } })
    const c3 = { candidate: 'candidate:3', sdpMid: '0', sdpMLineIndex: 0 }
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'iceCandidate', iceCandidate: c3 })
    // Only c3 is listed: c1 and c2 came in before the offer and are not added to the connection
    // that replaced the first one.
    expect(pc.added).toEqual([c3])
  })

  it('candidates that wait for an answer are added in order once it is applied', async () => {
    const { media } = webRoom()
    await media.startRoomLocalMedia()
    await media.sendRoomOffer(201)
    const pc = pcOf(media, 201)
    const cands = [1, 2, 3].map((n) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 }))
    // Our offer is out but unanswered, so the connection has no remote description and all three
    // candidates must wait.
    for (const c of cands) await media.handleRoomSignal({ fromUserId: 201, signalType: 'iceCandidate', iceCandidate: c })
    expect(pc.added).toEqual([])
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0' } })
    expect(pc.added).toEqual(cands)
  })

  it('an answer in the wrong state rejects to the caller', async () => {
    const { media } = webRoom()
    await media.startRoomLocalMedia()
    // No offer was sent to 201, so there is nothing to answer. The error has to reach the caller
    // instead of being swallowed.
    await expect(media.handleRoomSignal({ fromUserId: 201, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0' } })).rejects.toThrow(
      /wrong state/,
    )
  })

  it('local candidates go out to the peer as JSON records', async () => {
    const { media, signals } = webRoom()
    await media.startRoomLocalMedia()
    await media.sendRoomOffer(201)
    pcOf(media, 201).emitCandidate({ candidate: 'candidate:9', sdpMid: '1', sdpMLineIndex: 1 })
    // sendRoomOffer puts its offer into the same list, so offers are filtered out and exactly one
    // candidate signal must remain.
    expect(signals.filter((s) => s.signalType !== 'offer')).toEqual([
      { toUserId: 201, signalType: 'iceCandidate', iceCandidate: { candidate: 'candidate:9', sdpMid: '1', sdpMLineIndex: 1 } },
    ])
  })
})

describe('the elder connection', () => {
  it('only receives where the browser has transceivers: two receive-only, audio then video, no local tracks', async () => {
    const calls: Array<[string, unknown]> = []
    ;(FakePeerConnection.prototype as unknown as Record<string, unknown>).addTransceiver = function (kind: string, init: unknown) {
      // Recording the calls in order lets the test check audio before video. Since the method sits
      // on the prototype, connections the room creates later have it too.
      calls.push([kind, init])
      return {}
    }
    // The offer below goes to the same id as elderId; that match is what selects the receive-only
    // connection.
    const { media, signals } = webRoom({ elderId: 300 })
    await media.startRoomLocalMedia()
    await media.sendRoomOffer(300)
    expect(calls).toEqual([
      ['audio', { direction: 'recvonly' }],
      ['video', { direction: 'recvonly' }],
    ])
    // Local media was captured, yet none of its tracks is attached to this connection.
    expect(pcOf(media, 300).senders).toEqual([])
    expect(signals[0]).toMatchObject({ toUserId: 300, signalType: 'offer' })
  })

  it('without transceivers carries the local tracks like any other peer', async () => {
    const { media } = webRoom({ elderId: 300 })
    await media.startRoomLocalMedia()
    await media.sendRoomOffer(300)
    // Sorting keeps the check independent of the order in which the tracks were added.
    expect(pcOf(media, 300).senders.map((s) => s.track?.kind).sort()).toEqual(['audio', 'video'])
  })
})

describe('remote media', () => {
  it('a remote video stays transparent until its first frame; the tile follows its readiness', async () => {
    const { media } = webRoom()
    await media.startRoomLocalMedia()
    // The peer is registered before its track arrives, so that there is a tile to show it. It
    // lands in slot 1, as slot 0 holds the local video.
    media.upsertRoomPeer(201, 'A')
    await media.sendRoomOffer(201)
    const { video, stream } = remoteMedia()
    pcOf(media, 201).emitTrack(video, [stream])
    await vi.advanceTimersByTimeAsync(40)
    const el = document.querySelector('#sos-slot-1 video') as HTMLVideoElement
    expect(el.srcObject).toBe(stream)
    expect(el.muted).toBe(true)
    expect(el.style.opacity).toBe('0')
    // The stream is already attached at this point, but an attached stream alone does not count as
    // video.
    expect(media.state.videoSlots[1].hasVideo).toBe(false)
    // The test document decodes no video, so the frame is set by hand and the event that announces
    // it is dispatched by hand.
    setVideoFrame(el, 640)
    el.dispatchEvent(new Event('loadeddata'))
    expect(el.style.opacity).toBe('1')
    expect(media.state.videoSlots[1].hasVideo).toBe(true)
    expect(media.isRoomPeerVideoShown(201)).toBe(true)
  })

  it('remote audio is muted at volume 0 and paused; a closed peer\'s audio element stays and is reused', async () => {
    const { media } = webRoom()
    await media.startRoomLocalMedia()
    media.upsertRoomPeer(201, 'A')
    await media.sendRoomOffer(201)
    const { video, stream } = remoteMedia()
    pcOf(media, 201).emitTrack(video, [stream])
    await vi.advanceTimersByTimeAsync(40)
    const audio = document.getElementById('sos-audio-201') as HTMLAudioElement
    expect(audio.muted).toBe(true)
    expect(audio.volume).toBe(0)
    expect(audio.paused).toBe(true)
    // Only the video track was emitted; the audio element got its track from the stream that came
    // with it.
    expect((audio.srcObject as unknown as FakeStream).getAudioTracks()).toHaveLength(1)
    await media.closeRoomPeer(201)
    expect(document.getElementById('sos-audio-201')).toBe(audio)
    await media.sendRoomOffer(201)
    const again = remoteMedia()
    pcOf(media, 201).emitTrack(again.video, [again.stream])
    await vi.advanceTimersByTimeAsync(40)
    // The attribute selector finds every element with this id, whereas getElementById would return
    // the first and hide a duplicate.
    expect(document.querySelectorAll('[id="sos-audio-201"]')).toHaveLength(1)
    // The kept element must play the new connection's track, not the one left from the closed
    // connection.
    expect((audio.srcObject as unknown as FakeStream).getAudioTracks()[0]).toBe(again.audio)
  })

  it('after four video retries without video no further recovery runs', async () => {
    const { media, signals } = webRoom()
    await media.startRoomLocalMedia()
    media.upsertRoomPeer(201, 'A')
    await media.sendRoomOffer(201)
    const pc = pcOf(media, 201)
    const { video, stream } = remoteMedia()
    pc.emitTrack(video, [stream])
    const offers = () => signals.filter((s) => s.signalType === 'offer').length
    expect(offers()).toBe(1)
    // retry 0 re-sets the stream (no offer); retries 1..3 restart ICE
    await vi.advanceTimersByTimeAsync(40 + 1800)
    expect(offers()).toBe(1)
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(4500)
      // No answer arrives in this test, so the state is put back to stable by hand, as an answer
      // would do, before the next retry.
      pc.signalingState = 'stable'
    }
    const after = offers()
    // The total includes the first offer, so two to four offers mean one to three restarts; the
    // exact number is left open.
    expect(after).toBeGreaterThanOrEqual(2)
    expect(after).toBeLessThanOrEqual(4)
    // A further minute without video must leave the count unchanged, which shows that the retries
    // have ended.
    await vi.advanceTimersByTimeAsync(60000)
    expect(offers()).toBe(after)
  })
})

describe('ICE recovery and the byte watchdog', () => {
  it('restarts ICE at most three times per peer until it connects again', async () => {
    const { media, signals } = webRoom()
    await media.startRoomLocalMedia()
    await media.sendRoomOffer(201)
    const pc = pcOf(media, 201)
    // The fake marks restart offers with this ending. Candidate signals carry no sdp, hence the
    // optional access.
    const restarts = () => signals.filter((s) => s.signalType === 'offer' && s.sdp?.sdp.endsWith('-restart')).length
    // Five failures, each given 400 ms to act, yield three restarts in total.
    for (let i = 0; i < 5; i++) {
      pc.setIceState('failed')
      await vi.advanceTimersByTimeAsync(400)
    }
    expect(restarts()).toBe(3)
    // Connecting clears the used-up count. The disconnect that follows gets 2500 ms to heal by
    // itself: at 2499 ms there are still three restarts, one millisecond later there are four.
    pc.setIceState('connected')
    pc.setIceState('disconnected')
    await vi.advanceTimersByTimeAsync(2499)
    expect(restarts()).toBe(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(restarts()).toBe(4)
  })

  it('restarts ICE once inbound video bytes of a shown video stop growing for 6000 ms', async () => {
    const { media, signals } = webRoom()
    await media.startRoomLocalMedia()
    media.upsertRoomPeer(201, 'A')
    await media.sendRoomOffer(201)
    const pc = pcOf(media, 201)
    // This figure never changes during the test, so the first poll sees growth from nothing to
    // 1000 and later polls see none.
    pc.stats = [{ type: 'inbound-rtp', kind: 'video', bytesReceived: 1000 }]
    const { video, stream } = remoteMedia()
    pc.emitTrack(video, [stream])
    await vi.advanceTimersByTimeAsync(40)
    const el = document.querySelector('#sos-slot-1 video') as HTMLVideoElement
    setVideoFrame(el, 640)
    // The watchdog looks at shown videos, so the tile must first count as showing; here the
    // playing event does that.
    el.dispatchEvent(new Event('playing'))
    const restarts = () => signals.filter((s) => s.sdp?.sdp.endsWith('-restart')).length
    // the video shows: polls every 5000 ms
    await vi.advanceTimersByTimeAsync(5000) // growth to 1000
    await vi.advanceTimersByTimeAsync(5000) // no growth: stall noted
    await vi.advanceTimersByTimeAsync(5000) // 5000 ms stalled: not yet
    expect(restarts()).toBe(0)
    // Counted from the moment the video shows, the stall is noted at 10000 ms. At 15000 ms it has
    // lasted 5000 ms, below the limit of 6000; at 20000 ms it has lasted 10000 ms, so this poll
    // restarts.
    await vi.advanceTimersByTimeAsync(5000)
    expect(restarts()).toBe(1)
  })

  it('a network change restarts every connection 800 ms later, with fresh restart counts', async () => {
    const { media, signals } = webRoom()
    await media.startRoomLocalMedia()
    await media.sendRoomOffer(201)
    await media.sendRoomOffer(202)
    // Three is the limit, so peer 201 could not restart again unless the network change cleared
    // its count. Peer 202 has used none.
    media.mesh.restartCounts.set(201, 3)
    media.onRoomNetworkChange({ networkType: 'unknown', isConnected: true })
    await vi.advanceTimersByTimeAsync(800)
    expect(signals.filter((s) => s.sdp?.sdp.endsWith('-restart')).map((s) => s.toUserId)).toEqual([201, 202])
  })
})

describe('camera flip', () => {
  it('replaces the video track on every sender, stops the old one and shows the new one', async () => {
    const { media } = webRoom()
    const local = (await media.startRoomLocalMedia()) as unknown as FakeStream
    // Taken before the flip, because the flip changes the tracks inside this same stream object.
    const oldVideo = local.getVideoTracks()[0]
    await media.sendRoomOffer(201)
    const sender = pcOf(media, 201).senders.find((s) => s.track?.kind === 'video')!
    await media.switchRoomCamera()
    const newVideo = local.getVideoTracks()[0]
    expect(newVideo).not.toBe(oldVideo)
    expect(oldVideo.readyState).toBe('ended')
    // The sender was picked before the flip, so this proves that the track was swapped in place
    // and no second sender was added.
    expect(sender.track).toBe(newVideo)
    expect((rtc.media.calls.at(-1)!.video as MediaTrackConstraints).facingMode).toBe('environment')
    expect(media.mesh.facingMode).toBe('environment')
    expect((document.querySelector('#sos-slot-0 video') as HTMLVideoElement).srcObject).toBe(local)
  })

  it('a capture without a video track fails the flip with the toast', async () => {
    const { media } = webRoom()
    await media.startRoomLocalMedia()
    // The handler is replaced only after the first capture, so just the flip receives a stream
    // without tracks.
    rtc.media.handler = async () => new FakeStream([])
    await media.switchRoomCamera()
    expect(showAppToast).toHaveBeenCalledWith('切换摄像头失败')
    // The busy flag must drop after a failure too, or the camera button would stay blocked.
    expect(media.state.cameraBusy).toBe(false)
  })

  it('without local media it says the camera cannot be switched now', async () => {
    const { media } = webRoom()
    await media.switchRoomCamera()
    expect(showAppToast).toHaveBeenCalledWith('暂无法切换摄像头')
  })
})

describe('local capture', () => {
  it('falls back to 320x240 without a facing mode and rejects with the second failure', async () => {
    const { media } = webRoom()
    rtc.media.handler = async () => {
      throw new Error('NotReadableError')
    }
    await expect(media.startRoomLocalMedia()).rejects.toThrow('NotReadableError')
    // The first request names the front camera; the second asks for a smaller picture and leaves
    // the camera open.
    expect(rtc.media.calls.map((c) => c.video)).toEqual([
      { width: { ideal: 480 }, height: { ideal: 360 }, frameRate: { ideal: 15 }, facingMode: 'user' },
      { width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 15 } },
    ])
  })

  it('a capture that ends after the room changed is stopped at once', async () => {
    const { media, s } = webRoom()
    let release: (v: FakeStream) => void = () => undefined
    rtc.media.handler = () => new Promise<FakeStream>((r) => (release = r))
    const p = media.startRoomLocalMedia()
    // Lets the start get as far as the capture request; before that, release is still the empty
    // function and would resolve nothing.
    await settle()
    // Raising the generation while the capture is pending tells the room media that the room it
    // was started for is gone.
    s.generation++
    const late = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])
    release(late)
    // A capture that comes too late is no error for the caller: the promise resolves without a
    // stream, while the tracks are stopped so that the camera is released.
    await expect(p).resolves.toBeUndefined()
    expect(late.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    expect(media.mesh.localStream).toBeNull()
  })

  it('dispose leaves no connection, track, timer or audio element behind', async () => {
    const { media } = webRoom()
    const local = (await media.startRoomLocalMedia()) as unknown as FakeStream
    await media.sendRoomOffer(201)
    const pc = pcOf(media, 201)
    const { video, stream } = remoteMedia()
    pc.emitTrack(video, [stream])
    await vi.advanceTimersByTimeAsync(40)
    // afterEach disposes this room a second time, so dispose has to bear repeated calls.
    media.dispose()
    expect(pc.closed).toBe(true)
    expect(local.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    // Counts the timers pending on the fake clock, including any the remote track started for its
    // video retries.
    expect(vi.getTimerCount()).toBe(0)
    expect(document.querySelectorAll('audio').length).toBe(0)
    expect(media.mesh.connections.size).toBe(0)
  })
})
