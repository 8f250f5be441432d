/*
 * Drives the call engine with the commands its host would send and checks the replies, events, log
 * entries, fake peer connections and page elements that result. `h.send` returns a request id and
 * `h.repliesTo` collects the answers to it; `h.ofType` and `h.logs` gather what the engine reports
 * unasked. Time stands still until a test advances it, so limits can be checked to the
 * millisecond, and an advance by 0 merely lets pending promises settle. `h.rtc.media` records each
 * capture request, and its replaceable handler plays the camera and microphone. A test usually
 * starts a call through `startCallee`, then disturbs it and moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addCallContainers, type Harness, removeCallContainers, startHarness, stopHarness } from './testHarness'
import { FakePeerConnection, FakeStream, FakeTrack, setVideoFrame } from '@/media/testing/fakeRtc'

/**
 * Replaced before each test; the helpers read it when called, so they reach the current harness.
 */
let h: Harness

beforeEach(() => {
  h = startHarness()
})

afterEach(() => stopHarness(h))

/**
 * The 300 ms cover the engine's 180 ms pause before capture, so the call is normally answered on
 * return. `extra` is spread last and can add fields such as `iceServers` or replace the offer.
 */
async function startCallee(callType: 'video' | 'voice' = 'video', extra: Record<string, unknown> = {}) {
  const id = h.send('startCallee', { callType, offerSdp: { type: 'offer', sdp: 'remote-offer' }, ...extra })
  await vi.advanceTimersByTimeAsync(300)
  return id
}

/**
 * Null until the engine has mounted the element, and again after a close has removed it.
 */
function remoteVideoEl(): HTMLVideoElement | null {
  return document.querySelector('#family-call-remote-video video')
}

describe('capture', () => {
  it('a voice call captures no video, mounts no video element and offers no video', async () => {
    const id = h.send('startCaller', { callType: 'voice' })
    await vi.advanceTimersByTimeAsync(300)
    expect(h.repliesTo(id)[0].type).toBe('offer')
    expect(h.rtc.media.calls).toHaveLength(1)
    expect(h.rtc.media.calls[0].video).toBe(false)
    expect(document.querySelectorAll('video')).toHaveLength(0)
    // Sound needs its own element even without video, so exactly one audio element is expected.
    expect(document.querySelectorAll('audio.family-native-audio')).toHaveLength(1)
    expect(h.pc().offers[0]).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false })
  })

  it('falls back to 320x240@12, then to the camera alone; a voice call tries once', async () => {
    // Refuses each request that names a width, which fails the first two steps of the ladder and
    // lets the third, with the facing mode alone, succeed. In a voice call `video` is false, hence
    // the check on `v` before `in`.
    h.rtc.media.handler = async (c) => {
      const v = c.video as Record<string, unknown>
      if (v && 'width' in v) throw new Error('OverconstrainedError')
      return new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])
    }
    const id = h.send('startCaller', { callType: 'video' })
    await vi.advanceTimersByTimeAsync(300)
    expect(h.repliesTo(id)[0].type).toBe('offer')
    // The order matters as much as the values: each refusal must lead to a smaller request, and
    // the camera side stays the same throughout.
    expect(h.rtc.media.calls.map((c) => c.video)).toEqual([
      { width: { ideal: 480 }, height: { ideal: 360 }, frameRate: { ideal: 15 }, facingMode: 'user' },
      { width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 12 }, facingMode: 'user' },
      { facingMode: 'user' },
    ])
    expect(h.rtc.media.calls[0].audio).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: true })
    // Emptied so that the count below covers the voice call alone.
    h.rtc.media.calls = []
    h.rtc.media.handler = async () => {
      throw new Error('NotAllowedError')
    }
    // With no video to reduce there is nothing smaller to ask for, so the first refusal ends the
    // start and its own message reaches the reply.
    const voice = h.send('startCaller', { callType: 'voice' })
    await vi.advanceTimersByTimeAsync(300)
    expect(h.repliesTo(voice)).toEqual([{ type: 'error', reqId: voice, message: 'NotAllowedError' }])
    expect(h.rtc.media.calls).toHaveLength(1)
  })

  it('a close during the 180 ms pause fails the start without capturing', async () => {
    const id = h.send('startCaller', { callType: 'video' })
    // At 100 ms the start is still inside its pause. The next 200 ms carry the clock past its end,
    // where the start must notice the close before it turns the camera on.
    await vi.advanceTimersByTimeAsync(100)
    h.send('close')
    await vi.advanceTimersByTimeAsync(200)
    expect(h.repliesTo(id)).toEqual([{ type: 'error', reqId: id, message: '通话已结束' }])
    expect(h.rtc.media.calls).toHaveLength(0)
  })

  // Looks at the sender's parameters after a normal start, so the cap has to be in place without
  // any further command. The audio sender must receive no parameter change at all.
  it('caps video senders at 600000 bit/s with balanced degradation and marks camera tracks "motion"', async () => {
    await startCallee('video')
    const video = h.pc().senders.find((s) => s.track?.kind === 'video')!
    expect(video.params).toMatchObject({ encodings: [{ maxBitrate: 600000 }], degradationPreference: 'balanced' })
    expect((video.track as FakeTrack).contentHint).toBe('motion')
    const audio = h.pc().senders.find((s) => s.track?.kind === 'audio')!
    expect(audio.setCalls).toHaveLength(0)
  })

  it('mutes the microphone, keeps it off across a camera switch, and starts the next call unmuted', async () => {
    await startCallee('video')
    h.send('setMuted', { muted: true })
    h.send('switchCamera')
    // Two seconds outlast the 800 ms wait that some devices need between closing one camera and
    // opening the other.
    await vi.advanceTimersByTimeAsync(2000)
    const stream = h.engine.localStream!
    expect(stream.getAudioTracks().map((t) => t.enabled)).toEqual([false])
    expect(stream.getVideoTracks()).toHaveLength(1)
    // The second start closes the first call, and the mute must go with it; otherwise the user
    // would be silent in a new call without having asked for it.
    await startCallee('video')
    expect(h.engine.localStream!.getAudioTracks().map((t) => t.enabled)).toEqual([true])
  })
})

describe('descriptions and candidates', () => {
  // Four forms of one offer must end as the same remote description. Where the type is missing, it
  // follows from the command: a callee is always given an offer.
  it.each([
    ['a record', { type: 'offer', sdp: 'v=0 x' }],
    ['JSON text', JSON.stringify({ type: 'offer', sdp: 'v=0 x' })],
    ['bare SDP text', 'v=0 x'],
    ['a record without type', { sdp: 'v=0 x' }],
  ])('reads an offer given as %s', async (_name, offerSdp) => {
    const id = h.send('startCallee', { callType: 'voice', offerSdp })
    await vi.advanceTimersByTimeAsync(300)
    expect(h.repliesTo(id)[0].type).toBe('answer')
    expect(h.pc().remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 x' })
  })

  // A caller's start clears the buffer, since candidates that came before its offer cannot belong
  // to it. The flush entry with count 0 shows that the answer did trigger a flush and found
  // nothing.
  it('drops candidates buffered before startCaller', async () => {
    h.send('addIceCandidate', { iceCandidate: { candidate: 'stale', sdpMid: '0', sdpMLineIndex: 0 } })
    h.send('startCaller', { callType: 'voice' })
    await vi.advanceTimersByTimeAsync(300)
    h.send('applyAnswer', { answerSdp: { type: 'answer', sdp: 'a' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.pc().added).toEqual([])
    expect(h.logs('ice flush').map((e) => e.payload)).toEqual([{ count: 0 }])
  })

  // The counterpart of the caller's case: candidates may reach a callee before its start command,
  // so that start keeps the buffer. Text that does not parse as JSON must come through unchanged.
  it('keeps a candidate text that is not JSON and buffers before a peer connection exists', async () => {
    h.send('addIceCandidate', { iceCandidate: 'candidate:raw' })
    expect(h.logs('ice buffered')[0].payload).toEqual({ pending: 1, hasPc: false, closed: false, remoteReady: false })
    await startCallee('voice')
    expect(h.pc().added).toEqual(['candidate:raw'])
  })

  it('applyAnswer after close fails with the closed-connection text', async () => {
    h.send('startCaller', { callType: 'voice' })
    await vi.advanceTimersByTimeAsync(300)
    h.send('close')
    // Both commands need a live connection, and each has its own error text, so the host can tell
    // which step failed.
    const id = h.send('applyAnswer', { answerSdp: 'a' })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(id)).toEqual([{ type: 'error', reqId: id, message: '通话连接已关闭，无法完成接通' }])
    const reneg = h.send('answerRenegotiate', { offerSdp: 'o' })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(reneg)).toEqual([{ type: 'error', reqId: reneg, message: '通话连接已关闭，无法重协商' }])
  })

  it('ignores an answer that arrives when no offer waits for one, and the call goes on', async () => {
    h.send('startCaller', { callType: 'voice' })
    await vi.advanceTimersByTimeAsync(300)
    h.send('applyAnswer', { answerSdp: { type: 'answer', sdp: 'first' } })
    await vi.advanceTimersByTimeAsync(0)
    // The first answer has completed the exchange, and a browser would reject a second one in that
    // state. The engine has to reply ok, leave the description alone and keep the call open.
    const late = h.send('applyAnswer', { answerSdp: { type: 'answer', sdp: 'superseded' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(late)).toEqual([{ type: 'ok', reqId: late }])
    expect(h.pc().remoteDescription).toEqual({ type: 'answer', sdp: 'first' })
    expect(h.pc().closed).toBe(false)
  })

  it('adds a remote track once per id, also when a second event repeats the stream', async () => {
    await startCallee('video')
    const a = new FakeTrack('audio')
    const v = new FakeTrack('video')
    const s = new FakeStream([a])
    h.pc().emitTrack(a, [s])
    // The second event carries the stream with both tracks, so the audio track is seen twice. Only
    // the check by id keeps the remote stream at two tracks, and the audio-only stream must not
    // pick up the video.
    s.addTrack(v)
    h.pc().emitTrack(v, [s])
    expect(h.engine.remoteStream!.getTracks().map((t) => t.id)).toEqual([a.id, v.id])
    expect(h.engine.remoteAudioStream!.getTracks().map((t) => t.id)).toEqual([a.id])
    expect(h.ofType('remoteTrack').map((e) => e.kind)).toEqual(['audio', 'video'])
  })
})

describe('ICE servers', () => {
  it('uses the cleaned start list, keeps it for later starts and falls back to the default when refused', async () => {
    // Cleaning drops the entry without addresses, the plain text entry and the blank address, and
    // turns a single address into a list. Two of the four entries remain.
    await startCallee('voice', { iceServers: [{ urls: 'stun:127.0.0.1:3478' }, { urls: [] }, 'junk', { urls: ['', 'stun:127.0.0.1:3479'] }] })
    expect(h.pc().config.iceServers).toEqual([{ urls: ['stun:127.0.0.1:3478'] }, { urls: ['stun:127.0.0.1:3479'] }])
    // No list is sent this time, so the servers must come from the previous start, across the
    // close between the two.
    await startCallee('voice')
    expect(h.pc().config.iceServers).toEqual([{ urls: ['stun:127.0.0.1:3478'] }, { urls: ['stun:127.0.0.1:3479'] }])
    const before = h.rtc.peers.length
    await startCallee('voice', { iceServers: [{ urls: 'http://not-a-stun-url' }] })
    // The refused attempt leaves no connection behind: the count grows by one, not two.
    expect(h.rtc.peers.length).toBe(before + 1)
    expect(h.pc().config.iceServers![0].urls).toHaveLength(3)
    expect((h.pc().config.iceServers![0].urls as string[]).every((u) => u.startsWith('stun:'))).toBe(true)
  })
})

describe('media elements', () => {
  it('keeps the remote video hidden until a frame shows, then reports readiness', async () => {
    await startCallee('video')
    const v = new FakeTrack('video')
    h.pc().emitTrack(v, [new FakeStream([v])])
    const el = remoteVideoEl()!
    expect(el.style.visibility).toBe('hidden')
    // No real video plays here; this gives the element a frame width as if a picture had arrived,
    // and the event after it prompts the engine to look.
    setVideoFrame(el, 480)
    el.dispatchEvent(new Event('playing'))
    expect(el.style.visibility).toBe('visible')
    expect(h.ofType('remoteVideoReady')).toHaveLength(1)
  })

  it('shows the remote video 2500 ms after arming even without a frame', async () => {
    await startCallee('video')
    const v = new FakeTrack('video')
    h.pc().emitTrack(v, [new FakeStream([v])])
    const el = remoteVideoEl()!
    // 2400 and 100 ms bracket the 2500 ms limit from both sides, so revealing too early fails as
    // surely as too late. Readiness is reported in the forced case too, and once only.
    await vi.advanceTimersByTimeAsync(2400)
    expect(el.style.visibility).toBe('hidden')
    expect(h.ofType('remoteVideoReady')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(el.style.visibility).toBe('visible')
    expect(h.ofType('remoteVideoReady')).toHaveLength(1)
  })

  it('hides and detaches the remote video when its track goes, and shows it at once when video returns', async () => {
    await startCallee('video')
    const v = new FakeTrack('video')
    h.pc().emitTrack(v, [new FakeStream([v])])
    await vi.advanceTimersByTimeAsync(2500)
    const el = remoteVideoEl()!
    // Removing a track by script raises no event on a stream, so the test calls the binding step
    // itself.
    h.engine.remoteStream!.removeTrack(v as unknown as MediaStreamTrack)
    h.engine.bindRemoteMedia()
    expect(el.style.visibility).toBe('hidden')
    expect(el.srcObject).toBeNull()
    h.engine.remoteStream!.addTrack(v as unknown as MediaStreamTrack)
    h.engine.bindRemoteMedia()
    // No clock advance precedes this check: once video has been revealed in a call, its return
    // must not start another waiting period.
    expect(el.style.visibility).toBe('visible')
    expect(el.srcObject).toBe(h.engine.remoteStream)
  })

  it('mounts into containers that appear 1 s after the start, and fails when they never appear', async () => {
    removeCallContainers()
    // The containers turn up while the engine is already polling for them, as when the call screen
    // renders late.
    setTimeout(addCallContainers, 1000)
    const ok = h.send('startCaller', { callType: 'video' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.repliesTo(ok)[0].type).toBe('offer')
    expect(document.querySelector('#family-call-local-video video')).not.toBeNull()
    removeCallContainers()
    const bad = h.send('startCaller', { callType: 'video' })
    // The 180 ms pause and 40 waits of 80 ms put the failure at about 3380 ms: nothing is said at
    // 3000, and the error is there by 3500.
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.repliesTo(bad)).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(h.repliesTo(bad)).toEqual([{ type: 'error', reqId: bad, message: '视频容器未准备好' }])
  })

  it('retries a refused play four times 180 ms apart', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.reject(new Error('NotAllowedError')))
    await startCallee('voice')
    const audio = document.querySelector('audio')!
    const a = new FakeTrack('audio')
    // Forgets the plays made during the start. The mock's contexts hold the element each call was
    // made on, which lets the counts below look at the audio element alone.
    play.mockClear()
    h.pc().emitTrack(a, [new FakeStream([a])])
    await vi.advanceTimersByTimeAsync(0)
    expect(play.mock.contexts.filter((c) => c === audio)).toHaveLength(1)
    // One immediate attempt and four retries make five plays. The further second shows that no
    // sixth follows.
    await vi.advanceTimersByTimeAsync(180 * 4)
    expect(play.mock.contexts.filter((c) => c === audio)).toHaveLength(5)
    await vi.advanceTimersByTimeAsync(1000)
    expect(play.mock.contexts.filter((c) => c === audio)).toHaveLength(5)
  })

  it('timers armed before a close never report into the next run', async () => {
    // Refused plays keep retry timers running, so the old call leaves both a retry and a reveal
    // pending when it closes.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.reject(new Error('NotAllowedError')))
    await startCallee('video')
    const v = new FakeTrack('video')
    h.pc().emitTrack(v, [new FakeStream([v])])
    const oldEl = remoteVideoEl()!
    h.send('close')
    // the next call starts at once, inside the old run's reveal window
    await startCallee('video')
    const plays = vi.mocked(HTMLMediaElement.prototype.play)
    plays.mockClear()
    // Longer than the 2500 ms reveal limit. The new call has no remote track, so a readiness event
    // here could only come from the old call's timer.
    await vi.advanceTimersByTimeAsync(2600)
    expect(h.ofType('remoteVideoReady')).toHaveLength(0)
    expect(plays.mock.contexts.filter((c) => c === oldEl)).toHaveLength(0)
    expect(oldEl.isConnected).toBe(false)
  })

  it('close removes the three elements and stops the local tracks', async () => {
    await startCallee('video')
    // Taken before the close, because the engine lets go of its streams there and the tracks could
    // not be reached afterwards.
    const tracks = h.engine.localStream!.getTracks()
    expect(document.querySelectorAll('video.family-native-video')).toHaveLength(2)
    h.send('close')
    expect(document.querySelectorAll('.family-native-video, .family-native-audio')).toHaveLength(0)
    expect(tracks.every((t) => t.readyState === 'ended' && !t.enabled)).toBe(true)
    // No timer may outlive the call: polling, retries, reveal and recovery all have to be
    // cancelled by the close.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('recovery', () => {
  // Brings a call to the state from which the recovery rules apply and returns its connection, so
  // that later checks stay with the same one.
  async function connectedCall(callType: 'video' | 'voice' = 'voice') {
    await startCallee(callType)
    h.pc().setIceState('connected')
    return h.pc()
  }
  // Counts the offers made with the restart option, so an ordinary offer does not disturb the
  // number.
  const restarts = (pc: FakePeerConnection) => pc.offers.filter((o) => (o as { iceRestart?: boolean }).iceRestart).length

  it('makes no restart when disconnected turns connected within 2500 ms', async () => {
    const pc = await connectedCall()
    pc.setIceState('disconnected')
    // The gap ends 500 ms before the limit. The 5000 ms that follow prove that the pending check
    // was cancelled and not merely late.
    await vi.advanceTimersByTimeAsync(2000)
    pc.setIceState('connected')
    await vi.advanceTimersByTimeAsync(5000)
    expect(restarts(pc)).toBe(0)
  })

  it('restarts 400 ms after the connection state fails while ICE still says disconnected', async () => {
    const pc = await connectedCall()
    // Set directly, without raising an ICE event, so the connection state is the only signal the
    // engine gets.
    pc.iceConnectionState = 'disconnected'
    pc.setConnectionState('failed')
    // One millisecond short of the delay, then the last one: the restart must come at exactly 400
    // ms.
    await vi.advanceTimersByTimeAsync(399)
    expect(restarts(pc)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(restarts(pc)).toBe(1)
    expect(h.ofType('renegotiateOffer')).toEqual([{ type: 'renegotiateOffer', sdp: { type: 'offer', sdp: 'offer-2-restart' } }])
  })

  it('stops after three restarts until connected or a network change', async () => {
    const pc = await connectedCall()
    // Each round lasts longer than the 400 ms delay, so every failure has time to cause a restart.
    // Five failures still give three.
    for (let i = 0; i < 5; i++) {
      pc.setIceState('failed')
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(restarts(pc)).toBe(3)
    // A new network is a new chance: the count starts again, and a fourth restart follows after
    // the 800 ms that network changes wait.
    h.send('notifyNetworkChanged', { networkType: 'wifi' })
    await vi.advanceTimersByTimeAsync(800)
    expect(restarts(pc)).toBe(4)
  })

  it('two network changes 500 ms apart give one restart 800 ms after the second', async () => {
    const pc = await connectedCall()
    h.send('notifyNetworkChanged', { networkType: 'wifi' })
    await vi.advanceTimersByTimeAsync(500)
    h.send('notifyNetworkChanged', { networkType: '4g' })
    // The first change alone would have fired 300 ms into this stretch. Still seeing no restart
    // after 799 ms shows that the second change began the wait anew.
    await vi.advanceTimersByTimeAsync(799)
    expect(restarts(pc)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(restarts(pc)).toBe(1)
    expect(h.logs('network changed').map((e) => e.payload.networkType)).toEqual(['wifi', '4g'])
  })

  it('drops buffered remote candidates at a restart offer', async () => {
    h.send('startCaller', { callType: 'voice' })
    await vi.advanceTimersByTimeAsync(300)
    // This candidate belongs to the first offer. A restart brings new ICE credentials, so adding
    // it after the restart's answer would not fit the connection.
    h.send('addIceCandidate', { iceCandidate: { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 } })
    h.send('notifyNetworkChanged', { networkType: 'wifi' })
    await vi.advanceTimersByTimeAsync(800)
    h.send('applyAnswer', { answerSdp: { type: 'answer', sdp: 'restart-answer' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.pc().added).toEqual([])
  })

  it('restarts when remote video is missing 8000 ms after the answer', async () => {
    h.send('startCallee', { callType: 'video', offerSdp: 'o' })
    // Shorter than the helper's 300 ms, yet enough for the answer at about 180 ms. The
    // missing-video check is then due near 8180 ms: nothing has happened at 8100, and the restart
    // shows by 8300.
    await vi.advanceTimersByTimeAsync(200)
    const pc = h.pc()
    expect(pc.localDescription?.type).toBe('answer')
    await vi.advanceTimersByTimeAsync(7900)
    expect(restarts(pc)).toBe(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(restarts(pc)).toBe(1)
  })

  it('finds remote video whose bytes stop growing 6000 to 8000 ms after the stop and restarts', async () => {
    await startCallee('video')
    const pc = h.pc()
    const v = new FakeTrack('video')
    pc.emitTrack(v, [new FakeStream([v])])
    let bytes = 1000
    let growing = true
    pc.stats = [{ type: 'inbound-rtp', kind: 'video', bytesReceived: bytes }]
    const grow = setInterval(() => {
      // The huge audio counter is a decoy: the watchdog must judge by the video bytes alone. Once
      // `growing` is false the last figures stay in place, which is what a frozen picture looks
      // like.
      if (growing) pc.stats = [{ type: 'inbound-rtp', kind: 'video', bytesReceived: (bytes += 500) }, { type: 'inbound-rtp', kind: 'audio', bytesReceived: 1e9 }]
    }, 100)
    // Twelve seconds of steady growth span several checks, so a watchdog that fires on healthy
    // video would be caught here.
    await vi.advanceTimersByTimeAsync(12000)
    expect(restarts(pc)).toBe(0)
    growing = false
    const stoppedAt = Date.now()
    let foundAt = 0
    // Moves in steps of 100 ms and stops at the first restart, so `foundAt` is at most one step
    // late. If none comes it stays 0 and the lower bound fails.
    for (let i = 0; i < 100 && !foundAt; i++) {
      await vi.advanceTimersByTimeAsync(100)
      if (restarts(pc) > 0) foundAt = Date.now()
    }
    clearInterval(grow)
    expect(foundAt - stoppedAt).toBeGreaterThanOrEqual(6000)
    expect(foundAt - stoppedAt).toBeLessThanOrEqual(8000)
    expect(h.logs('media flow stalled')).toHaveLength(1)
  })

  it('a voice call reads no statistics and makes no watchdog restart', async () => {
    // Watches the prototype, and does so before the call starts, so a reading by any connection is
    // noticed.
    const stats = vi.spyOn(FakePeerConnection.prototype, 'getStats')
    const pc = await connectedCall('voice')
    // Several times the 6 to 8 seconds in which a video call would have found a stall.
    await vi.advanceTimersByTimeAsync(30000)
    expect(stats).not.toHaveBeenCalled()
    expect(restarts(pc)).toBe(0)
  })
})

describe('camera switch', () => {
  // The engine picks its way of switching cameras from the user agent, so this has to be set
  // before the switch.
  function setUserAgent(ua: string) {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
  }

  it('on a listed brand releases the sender and the old camera first, waits, then opens the new one', async () => {
    setUserAgent('Mozilla/5.0 (Linux; Android 13; Redmi Note 12) Chrome/120')
    await startCallee('video')
    const sender = h.pc().senders.find((s) => s.track?.kind === 'video')!
    const oldTrack = sender.track!
    h.rtc.media.calls = []
    const id = h.send('switchCamera')
    await vi.advanceTimersByTimeAsync(0)
    // The sender is emptied and the old camera stopped before any wait, because the devices on
    // this path need the first camera free before they can open the second.
    expect(sender.replaced).toEqual([null])
    expect(oldTrack.readyState).toBe('ended')
    await vi.advanceTimersByTimeAsync(799)
    // At 799 ms no camera has been requested; the 800th millisecond opens the new one and
    // completes the command.
    expect(h.rtc.media.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.repliesTo(id)).toEqual([{ type: 'ok', reqId: id }])
    expect(sender.track).not.toBeNull()
    expect(sender.track).not.toBe(oldTrack)
    expect(sender.track!.contentHint).toBe('motion')
    expect(h.engine.currentFacingMode).toBe('environment')
    // The local stream must hold the very track being sent, so that the preview and the remote
    // side show the same camera.
    expect(h.engine.localStream!.getVideoTracks()).toEqual([sender.track])
  })

  it('elsewhere opens the new camera first and drops the old one after the sender took the new one', async () => {
    setUserAgent('Mozilla/5.0 (Linux; Android 11; Pixel 5) Chrome/120')
    await startCallee('video')
    const sender = h.pc().senders.find((s) => s.track?.kind === 'video')!
    const oldTrack = sender.track!
    h.rtc.media.calls = []
    h.send('switchCamera')
    await vi.advanceTimersByTimeAsync(0)
    // The first step of the capture ladder with the other camera side. Audio is not requested
    // because the microphone track stays in use.
    expect(h.rtc.media.calls[0]).toEqual({ audio: false, video: { width: { ideal: 480 }, height: { ideal: 360 }, frameRate: { ideal: 15 }, facingMode: 'environment' } })
    // A single replacement means the sender went straight from old to new, without the empty step
    // of the other path.
    expect(sender.replaced).toHaveLength(1)
    expect(oldTrack.readyState).toBe('ended')
    expect(h.engine.localStream!.getVideoTracks()).toEqual([sender.track])
  })

  it('a voice call, or one without local media, ignores the switch and replies ok', async () => {
    // Sent before any call has started, so there is no local media to switch.
    const before = h.send('switchCamera')
    await startCallee('voice')
    h.rtc.media.calls = []
    const voice = h.send('switchCamera')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(before)).toEqual([{ type: 'ok', reqId: before }])
    expect(h.repliesTo(voice)).toEqual([{ type: 'ok', reqId: voice }])
    expect(h.rtc.media.calls).toHaveLength(0)
  })

  it('a camera that opens after the call closed is stopped, not kept', async () => {
    setUserAgent('Mozilla/5.0 (Linux; Android 11; Pixel 5) Chrome/120')
    await startCallee('video')
    // The handler below stores its resolver here, which lets the test decide when the camera
    // opens. The initial function only satisfies the type until then.
    let release: (s: FakeStream) => void = () => undefined
    h.rtc.media.handler = () => new Promise((res) => (release = res))
    const id = h.send('switchCamera')
    await vi.advanceTimersByTimeAsync(0)
    // The close falls while the camera request is still pending, and a pending request cannot be
    // taken back.
    h.send('close')
    const late = new FakeStream([new FakeTrack('video')])
    release(late)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.repliesTo(id)).toEqual([{ type: 'error', reqId: id, message: '通话已结束' }])
    // Nobody else holds this stream, so unless the engine stops it the camera would stay on after
    // the call.
    expect(late.getTracks()[0].readyState).toBe('ended')
  })
})
