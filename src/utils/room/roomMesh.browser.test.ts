/*
 * Drives the browser build of the room media end to end against fake peer connections, streams and
 * a fake host, under fake time. A typical test builds a room, starts local capture, feeds in peer
 * signals or connection events, then reads what went out in `signals` and what state the fake
 * connections and page elements ended in. Time moves when a test advances it, so retry, watchdog
 * and restart delays are checked to the millisecond. Most tests go through the public room calls;
 * the last group calls the mesh directly. The test bed, the toast spy, the page and the fake
 * connection's prototype are shared between tests, so whatever a test changes there must be
 * undone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// `vi.mock` is hoisted above the imports, so the factory has to load the fake with its own dynamic
// import instead of using a top-level one.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
vi.mock('@/utils/toast', () => ({ showAppToast: vi.fn() }))

import { showAppToast } from '@/utils/toast'
import { FakePeerConnection, FakeStream, FakeTrack, setVideoFrame } from '@/media/testing/fakeRtc'
import { browserMesh, makeRoomHost, roomTestBed, settle } from '@/rtc/sosRtc/testHarness'
import { createRoomMedia, type RoomMedia } from './roomMedia'
import { setRoomDebug, type RoomDebugEntry } from './roomDebug'
import { PAIR_DARK_MS } from './roomOfferPolicy'

const bed = roomTestBed()

/**
 * Every room is entered in `bed.made`, so the bed knows of it. The result also spreads the host
 * harness, which is where `signals` and the mutable host state `s` come from.
 */
function webRoom(init: Parameters<typeof makeRoomHost>[0] = {}) {
  const h = makeRoomHost(init)
  const media = createRoomMedia(h.host)
  bed.made.push(media)
  return { ...h, media }
}

/**
 * The tracks are returned beside their stream because a test emits the video track with the stream
 * as its companion, and later compares the audio track that reached the audio element.
 */
function remoteMedia() {
  const video = new FakeTrack('video')
  const audio = new FakeTrack('audio')
  return { video, audio, stream: new FakeStream([audio, video]) }
}

/**
 * Returns a copy, so entries logged later do not change an earlier result. It is empty while no
 * debug record exists on the window, hence the `setRoomDebug(true)` in the tests that read it.
 */
const debugLog = () => ((window as unknown as { __sosRoomDebug?: { log: RoomDebugEntry[] } }).__sosRoomDebug?.log ?? []).slice()

/** The peer's offer of ours answered, as a connected peer's would be. */
async function answered(media: RoomMedia, peer: number): Promise<void> {
  await media.handleRoomSignal({ fromUserId: peer, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0 answer' } })
}

/**
 * Looks the connection up at the moment of the call. After a replacement the same call gives the
 * new object, so tests that compare old and new keep the first result in a variable.
 */
const pcOf = (media: RoomMedia, peer: number) => browserMesh(media).connections.get(peer) as unknown as FakePeerConnection

/** A web room with local media that offered to member 201 and got its remote media, 40 ms on (the first bind). */
async function remoteTrackOf201() {
  const room = webRoom()
  await room.media.startRoomLocalMedia()
  room.media.upsertRoomPeer(201, 'A')
  await room.media.sendRoomOffer(201)
  const remote = remoteMedia()
  // The offer has to come first, since it creates the connection that this track is emitted on.
  pcOf(room.media, 201).emitTrack(remote.video, [remote.stream])
  await vi.advanceTimersByTimeAsync(40)
  return { ...room, ...remote }
}

/** A web room with local media whose offer to member 201 was answered. */
async function connectedTo201() {
  const room = webRoom()
  await room.media.startRoomLocalMedia()
  room.media.upsertRoomPeer(201, 'A')
  await room.media.sendRoomOffer(201)
  await answered(room.media, 201)
  // Counts from the recorded signals on each call. Restart offers are told from the first offer by
  // the `-restart` ending of their description, so the count starts at 0 although one offer has
  // already gone out.
  const restarts = () => room.signals.filter((s) => s.signalType === 'offer' && s.sdp?.sdp.endsWith('-restart')).length
  return { ...room, pc: pcOf(room.media, 201), restarts }
}


// `addTransceiver` is put on the shared prototype by one test. Left there, it would switch later
// elder connections to the receive-only path and break the test that expects local tracks on them.
afterEach(() => {
  delete (FakePeerConnection.prototype as unknown as Record<string, unknown>).addTransceiver
  setRoomDebug(null)
  delete (window as unknown as Record<string, unknown>).__sosRoomDebug
})

describe('signals', () => {
  it('a candidate before any offer waits in the peer\'s buffer, makes no connection, and goes in once the offer is applied', async () => {
    const { media, signals } = webRoom()
    await media.startRoomLocalMedia()
    const c1 = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }
    const c2 = { candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 }
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'iceCandidate', iceCandidate: c1 })
    // The second candidate arrives as a JSON string on purpose: the buffer must hand both forms to
    // the connection as plain objects, in order of arrival.
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'iceCandidate', iceCandidate: JSON.stringify(c2) })
    expect(browserMesh(media).connections.has(201)).toBe(false)
    // Stronger than the map check above: no connection was even constructed, so none could have
    // been made and discarded.
    expect(bed.rtc.peers).toHaveLength(0)
    // so the entry sync still offers to that member
    await media.sendRoomOffer(201)
    expect(signals.filter((s) => s.signalType === 'offer').map((s) => s.toUserId)).toEqual([201])
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0 remote' } })
    const pc = pcOf(media, 201)
    expect(pc.added).toEqual([c1, c2])
    const c3 = { candidate: 'candidate:3', sdpMid: '0', sdpMLineIndex: 0 }
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'iceCandidate', iceCandidate: c3 })
    // With the answer applied there is nothing left to wait for, so a later candidate goes
    // straight to the connection.
    expect(pc.added).toEqual([c1, c2, c3])
  })

  it('a first offer of a member takes the candidates that came before it', async () => {
    const { media, signals } = webRoom()
    await media.startRoomLocalMedia()
    const c1 = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'iceCandidate', iceCandidate: c1 })
    // No connection exists when the candidate arrives, so the buffer has to be kept by peer and
    // emptied once this offer has created and described one.
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0 remote' } })
    expect(pcOf(media, 201).added).toEqual([c1])
    expect(signals.find((s) => s.signalType === 'answer')).toMatchObject({ toUserId: 201, sdp: { type: 'answer' } })
  })

  it('candidates that wait for an answer are added in order once it is applied', async () => {
    const { media } = webRoom()
    await media.startRoomLocalMedia()
    await media.sendRoomOffer(201)
    const pc = pcOf(media, 201)
    const cands = [1, 2, 3].map((n) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 }))
    for (const c of cands) await media.handleRoomSignal({ fromUserId: 201, signalType: 'iceCandidate', iceCandidate: c })
    // The connection exists but has no remote description yet. Adding a candidate now would fail
    // on a real connection, so all three must still be held back.
    expect(pc.added).toEqual([])
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0' } })
    expect(pc.added).toEqual(cands)
  })

  it('an answer no offer of ours waits for is dropped: no connection is made and the event does not fail', async () => {
    const { media } = webRoom()
    await media.startRoomLocalMedia()
    setRoomDebug(true)
    // A stray answer must resolve quietly. This differs from an answer that a waiting connection
    // refuses, which rejects in a later test.
    await expect(media.handleRoomSignal({ fromUserId: 201, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0' } })).resolves.toBeUndefined()
    expect(browserMesh(media).connections.has(201)).toBe(false)
    // a second answer to an offer already answered is dropped too
    await media.sendRoomOffer(202)
    await media.handleRoomSignal({ fromUserId: 202, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0 a' } })
    await media.handleRoomSignal({ fromUserId: 202, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0 b' } })
    // The description of the first answer is still in place, which shows that the second one was
    // not applied over it.
    expect(pcOf(media, 202).remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 a' })
    expect(debugLog().filter((e) => e.what === 'answer dropped').map((e) => e.peer)).toEqual([201, 202])
  })

  // The user ids decide who gives way: with 300 against 201 our larger id makes us polite and we
  // drop our offer, with 100 against 201 we are impolite and keep it.
  it.each([
    [300, 201, 'polite'],
    [100, 201, 'impolite'],
  ])('crossing first offers, we are %i and they are %i (%s): one answered offer', async (self, peer, side) => {
    setRoomDebug(true)
    const { media, signals } = webRoom({ selfId: self })
    await media.startRoomLocalMedia()
    // on our entry we offer to the member inside
    await media.applyParticipantOffers([{ userId: peer, displayName: 'A' }], { forceUserId: self, action: 'selfJoin' })
    // Kept from before the crossing, so the checks below can tell whether the pair stayed on this
    // connection or moved to a new one.
    const pc = pcOf(media, peer)
    // This candidate belongs to their side and comes before their offer. The polite side must
    // carry it over to the replacement connection instead of losing it with the old one.
    await media.handleRoomSignal({ fromUserId: peer, signalType: 'iceCandidate', iceCandidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } })
    await media.handleRoomSignal({ fromUserId: peer, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0 theirs' } })
    const answers = signals.filter((s) => s.signalType === 'answer')
    const now = pcOf(media, peer)
    if (side === 'polite') {
      // ours goes with its connection (never taken back); theirs is answered on a fresh one that got the waiting candidate
      expect(pc.closed).toBe(true)
      expect(pc.rollbacks).toBe(0)
      expect(now).not.toBe(pc)
      expect(now.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 theirs' })
      expect(now.added).toEqual([{ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }])
      // Two senders mean that the local audio and video tracks were put on the fresh connection as
      // well; without them the peer would receive nothing from us.
      expect(now.senders).toHaveLength(2)
      expect(answers).toHaveLength(1)
      // Our offer went with its connection, so the mark that we have offered to this peer must go
      // too.
      expect(media.marks.offeredPeers.has(peer)).toBe(false)
      expect(debugLog().some((e) => e.peer === peer && e.what === 'fresh connection')).toBe(true)
    } else {
      // theirs ignored: they answer ours
      expect(now).toBe(pc)
      expect(pc.rollbacks).toBe(0)
      expect(answers).toHaveLength(0)
      // Our own offer is still open, which is what lets the answer below be applied.
      expect(pc.signalingState).toBe('have-local-offer')
      await media.handleRoomSignal({ fromUserId: peer, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0 answer' } })
      expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' })
    }
    // still dark just before the bound: nothing torn down; at the bound the pair starts over on a fresh connection
    await vi.advanceTimersByTimeAsync(PAIR_DARK_MS - 1)
    // No track was emitted in either case, so the pair counts as dark for the whole time. Stopping
    // one millisecond short of the bound proves that the restart is not early.
    expect(now.closed).toBe(false)
    // Counted just before the bound, so the last check sees exactly the one offer that the final
    // millisecond brings, whatever went out earlier.
    const offers = signals.filter((s) => s.signalType === 'offer').length
    await vi.advanceTimersByTimeAsync(1)
    expect(now.closed).toBe(true)
    expect(pcOf(media, peer)).not.toBe(now)
    expect(signals.filter((s) => s.signalType === 'offer')).toHaveLength(offers + 1)
  })

  it('the impolite side whose own offer is lost answers the offer it ignored, on a fresh connection', async () => {
    // Our id 100 is below 201, so we are the impolite side and at first ignore their offer.
    const { media, signals } = webRoom({ selfId: 100 })
    await media.startRoomLocalMedia()
    media.upsertRoomPeer(201, 'A')
    await media.sendRoomOffer(201)
    const pc = pcOf(media, 201)
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0 theirs' } })
    expect(signals.filter((s) => s.signalType === 'answer')).toHaveLength(0)
    // The acknowledgement says that our offer was not delivered. Nobody will answer it, so the
    // ignored offer must be taken up now or both sides would wait for each other.
    media.handleSignalAck({ dropped: true, toUserId: 201, signalType: 'offer' })
    // Advancing by 0 ms lets due timers and pending promises run without reaching any retry delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(signals.filter((s) => s.signalType === 'answer')).toEqual([expect.objectContaining({ toUserId: 201 })])
    expect(pc.closed).toBe(true)
    expect(pc.rollbacks).toBe(0)
    expect(pcOf(media, 201).remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 theirs' })
    // once it plays, no second offer of ours follows
    media.marks.decodedVideoPeers.add(201)
    await vi.advanceTimersByTimeAsync(20000)
    // The one offer counted here is the original that got lost; the recovery itself produced an
    // answer, not another offer.
    expect(signals.filter((s) => s.signalType === 'offer')).toHaveLength(1)
  })

  it('an offer from a new connection of the member (it entered again) replaces ours', async () => {
    const { media, signals } = webRoom({ selfId: 100 })
    await media.startRoomLocalMedia()
    media.upsertRoomPeer(201, 'A')
    // The DTLS fingerprint tells connections of the member apart. AA:01 twice is a renegotiation
    // and keeps our connection; BB:02 means a new one at their end, so ours is replaced.
    const sdp = (fp: string) => ({ type: 'offer', sdp: `v=0\r\na=fingerprint:sha-256 ${fp}\r\n` })
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'offer', sdp: sdp('AA:01') })
    const first = pcOf(media, 201)
    // a renegotiation of the same connection stays on it
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'offer', sdp: sdp('AA:01') })
    expect(pcOf(media, 201)).toBe(first)
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'offer', sdp: sdp('BB:02') })
    expect(first.closed).toBe(true)
    expect(pcOf(media, 201).remoteDescription).toEqual(sdp('BB:02'))
    // All three offers are answered, although just two connections were involved.
    expect(signals.filter((s) => s.signalType === 'answer')).toHaveLength(3)
  })

  it('an answer the connection refuses rejects to the room\'s event loop', async () => {
    const { media } = webRoom({ selfId: 100 })
    await media.startRoomLocalMedia()
    await media.sendRoomOffer(201)
    // The hook makes the fake connection throw while the answer is being applied. Our offer is
    // open at that point, so the answer is not dropped beforehand.
    pcOf(media, 201).onSetRemote = () => {
      throw new Error('Failed to set remote answer sdp')
    }
    await expect(media.handleRoomSignal({ fromUserId: 201, signalType: 'answer', sdp: { type: 'answer', sdp: 'bad' } })).rejects.toThrow(/remote answer/)
  })

  it('local candidates go out to the peer as JSON records', async () => {
    const { media, signals } = webRoom()
    await media.startRoomLocalMedia()
    await media.sendRoomOffer(201)
    pcOf(media, 201).emitCandidate({ candidate: 'candidate:9', sdpMid: '1', sdpMLineIndex: 1 })
    // The offer is filtered out, and the exact match then proves that one candidate signal was
    // sent, as an object and not as a string.
    expect(signals.filter((s) => s.signalType !== 'offer')).toEqual([
      { toUserId: 201, signalType: 'iceCandidate', iceCandidate: { candidate: 'candidate:9', sdpMid: '1', sdpMLineIndex: 1 } },
    ])
  })
})

describe('the elder connection', () => {
  it('only receives where the browser has transceivers: two receive-only, audio then video, no local tracks', async () => {
    // The fake has no `addTransceiver` by default. Installing it on the prototype before the room
    // exists is what makes the elder connection take the receive-only path.
    const calls: Array<[string, unknown]> = []
    ;(FakePeerConnection.prototype as unknown as Record<string, unknown>).addTransceiver = function (kind: string, init: unknown) {
      calls.push([kind, init])
      return {}
    }
    const { media, signals } = webRoom({ elderId: 300 })
    await media.startRoomLocalMedia()
    await media.sendRoomOffer(300)
    // The order matters as well as the direction, because it fixes the order of the media sections
    // in the offer.
    expect(calls).toEqual([
      ['audio', { direction: 'recvonly' }],
      ['video', { direction: 'recvonly' }],
    ])
    expect(pcOf(media, 300).senders).toEqual([])
    expect(signals[0]).toMatchObject({ toUserId: 300, signalType: 'offer' })
  })

  it('without transceivers carries the local tracks like any other peer', async () => {
    const { media } = webRoom({ elderId: 300 })
    await media.startRoomLocalMedia()
    await media.sendRoomOffer(300)
    // Sorted because the test is about which kinds are sent, not the order in which they were
    // added.
    expect(pcOf(media, 300).senders.map((s) => s.track?.kind).sort()).toEqual(['audio', 'video'])
  })
})

describe('remote media', () => {
  it('a remote video stays transparent until its first frame; the tile follows its readiness', async () => {
    const { media, stream } = await remoteTrackOf201()
    // Slot 0 shows the local preview, so the first remote member lands in slot 1.
    const el = document.querySelector('#sos-slot-1 video') as HTMLVideoElement
    expect(el.srcObject).toBe(stream)
    expect(el.muted).toBe(true)
    expect(el.style.opacity).toBe('0')
    expect(media.state.videoSlots[1].hasVideo).toBe(false)
    // Setting the frame size alone announces nothing. The event after it is what makes the page
    // look at the element again, so both are needed before opacity and `hasVideo` change.
    setVideoFrame(el, 640)
    el.dispatchEvent(new Event('loadeddata'))
    expect(el.style.opacity).toBe('1')
    expect(media.state.videoSlots[1].hasVideo).toBe(true)
    expect(media.isRoomPeerVideoShown(201)).toBe(true)
  })

  it('remote audio is muted at volume 0 and paused; a closed peer\'s audio element stays and is reused', async () => {
    const { media } = await remoteTrackOf201()
    const audio = document.getElementById('sos-audio-201') as HTMLAudioElement
    expect(audio.muted).toBe(true)
    expect(audio.volume).toBe(0)
    expect(audio.paused).toBe(true)
    expect((audio.srcObject as unknown as FakeStream).getAudioTracks()).toHaveLength(1)
    // Closing the peer must leave its audio element in the page, since the next connection of the
    // same member binds to that very element.
    await media.closeRoomPeer(201)
    expect(document.getElementById('sos-audio-201')).toBe(audio)
    await media.sendRoomOffer(201)
    const again = remoteMedia()
    pcOf(media, 201).emitTrack(again.video, [again.stream])
    await vi.advanceTimersByTimeAsync(40)
    // Selecting by attribute finds every element with this id, whereas `getElementById` would
    // return the first and hide a duplicate.
    expect(document.querySelectorAll('[id="sos-audio-201"]')).toHaveLength(1)
    expect((audio.srcObject as unknown as FakeStream).getAudioTracks()[0]).toBe(again.audio)
  })

  it('after four video retries without video no further recovery runs', async () => {
    const { media, signals } = webRoom()
    await media.startRoomLocalMedia()
    media.upsertRoomPeer(201, 'A')
    await media.sendRoomOffer(201)
    await answered(media, 201)
    const pc = pcOf(media, 201)
    const { video, stream } = remoteMedia()
    pc.emitTrack(video, [stream])
    const offers = () => signals.filter((s) => s.signalType === 'offer').length
    expect(offers()).toBe(1)
    // retry 0 re-sets the stream (no offer); retries 1..3 restart ICE, each restart answered
    await vi.advanceTimersByTimeAsync(40 + 1800)
    // The bind takes 40 ms and the first retry follows 1800 ms later. The offer count is still 1
    // because that retry works on the element alone.
    expect(offers()).toBe(1)
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(4500)
      // The answer brings the connection back to stable. Without it the next retry would meet an
      // open offer instead of a connection ready for a new restart.
      if (pc.signalingState === 'have-local-offer') await answered(media, 201)
    }
    const after = offers()
    // The count includes the first offer, so 2 to 4 stands for one to three restarts.
    expect(after).toBeGreaterThanOrEqual(2)
    expect(after).toBeLessThanOrEqual(4)
    // A full minute is far beyond the retry spacing, so an unchanged count means the recovery has
    // stopped and is not merely slow.
    await vi.advanceTimersByTimeAsync(60000)
    expect(offers()).toBe(after)
  })
})

describe('ICE recovery and the byte watchdog', () => {
  it('restarts ICE at most three times per peer until it connects again', async () => {
    const { media, pc, restarts } = await connectedTo201()
    for (let i = 0; i < 5; i++) {
      pc.setIceState('failed')
      await vi.advanceTimersByTimeAsync(400)
      // Each restart is answered, so the five failures are held to three restarts by the count and
      // not by an offer left open.
      if (pc.signalingState === 'have-local-offer') await answered(media, 201)
    }
    expect(restarts()).toBe(3)
    // Reaching `connected` clears the count. The disconnect that follows can therefore restart
    // again, after a grace time of 2500 ms: nothing at 2499, the fourth restart one millisecond
    // later.
    pc.setIceState('connected')
    pc.setIceState('disconnected')
    await vi.advanceTimersByTimeAsync(2499)
    expect(restarts()).toBe(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(restarts()).toBe(4)
  })

  it('restarts ICE once inbound video bytes of a shown video stop growing for 6000 ms', async () => {
    const { pc, restarts } = await connectedTo201()
    // The byte count stays at 1000 for the whole test. The first poll sees it grow from nothing,
    // and every later poll sees a stall.
    pc.stats = [{ type: 'inbound-rtp', kind: 'video', bytesReceived: 1000 }]
    const { video, stream } = remoteMedia()
    pc.emitTrack(video, [stream])
    await vi.advanceTimersByTimeAsync(40)
    const el = document.querySelector('#sos-slot-1 video') as HTMLVideoElement
    setVideoFrame(el, 640)
    el.dispatchEvent(new Event('playing'))
    // the video shows: polls every 5000 ms
    await vi.advanceTimersByTimeAsync(5000) // growth to 1000
    await vi.advanceTimersByTimeAsync(5000) // no growth: stall noted
    await vi.advanceTimersByTimeAsync(5000) // 5000 ms stalled: not yet
    expect(restarts()).toBe(0)
    // The stall was noted at 10000 ms. At 15000 it is 5000 ms old and under the limit; at 20000 it
    // is 10000 ms old. The restart thus comes with the first poll past 6000 ms, not at that moment
    // itself.
    await vi.advanceTimersByTimeAsync(5000)
    expect(restarts()).toBe(1)
  })

  it('a restart offer left without an answer while the video flows is taken back and tried again on the same connection', async () => {
    const { media, pc, restarts } = await connectedTo201()
    // The decoded mark is what says that video flows. It matters here because the working
    // connection must be kept, not replaced.
    media.marks.decodedVideoPeers.add(201)
    await browserMesh(media).restartPeerIce(201)
    expect(pc.signalingState).toBe('have-local-offer')
    expect(restarts()).toBe(1)
    await vi.advanceTimersByTimeAsync(4000)
    // The open offer has to be rolled back first, as a new restart offer needs a stable
    // connection.
    expect(pc.rollbacks).toBe(1)
    expect(restarts()).toBe(2)
    expect(pcOf(media, 201)).toBe(pc)
    expect(pc.closed).toBe(false)
  })

  it('on a connection the peer began, ICE restarts are left to the peer: a disconnect, a network change and a stall make no offer but ask the peer', async () => {
    const { media, signals } = webRoom()
    await media.startRoomLocalMedia()
    media.upsertRoomPeer(202, 'B')
    // Their offer comes first and we answer it, which makes the peer the side that began this
    // connection.
    await media.handleRoomSignal({ fromUserId: 202, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0 theirs' } })
    const pc = pcOf(media, 202)
    expect(signals.filter((s) => s.signalType === 'answer')).toHaveLength(1)
    pc.setIceState('disconnected')
    await vi.advanceTimersByTimeAsync(2500)
    media.onRoomNetworkChange({ networkType: 'unknown', isConnected: true })
    await vi.advanceTimersByTimeAsync(800)
    await browserMesh(media).restartPeerIce(202)
    expect(signals.filter((s) => s.signalType === 'offer')).toEqual([])
    expect(pc.signalingState).toBe('stable')
    // the peer is asked for it, once within a second
    const asks = () => signals.filter((s) => s.signalType === 'iceCandidate' && (s.iceCandidate as { restartAsk?: boolean })?.restartAsk === true)
    // Three causes fall between 2500 and 3300 ms: the disconnect, the network change and the
    // direct call. They are close enough together to share one request.
    expect(asks().map((s) => s.toUserId)).toEqual([202])
    // their restart offer is answered on the same connection
    await media.handleRoomSignal({ fromUserId: 202, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0 theirs-restart' } })
    expect(pcOf(media, 202)).toBe(pc)
    expect(signals.filter((s) => s.signalType === 'answer')).toHaveLength(2)
  })

  it('asked by the peer, the side that began the connection restarts at once: past its three restarts, its unanswered offer taken back', async () => {
    const { media, pc, signals } = await connectedTo201()
    await browserMesh(media).restartPeerIce(201)
    expect(pc.signalingState).toBe('have-local-offer')
    // The count is set to its limit, so a restart of our own accord would be refused; the peer's
    // request must get through regardless.
    browserMesh(media).restartCounts.set(201, 3)
    const before = signals.filter((s) => s.signalType === 'offer').length
    // The request travels as a candidate signal with an empty candidate and the `restartAsk` flag,
    // so it has to be recognised before it reaches the candidate buffer or the connection.
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'iceCandidate', iceCandidate: { candidate: '', sdpMid: null, sdpMLineIndex: null, restartAsk: true } })
    await vi.advanceTimersByTimeAsync(0)
    expect(pc.rollbacks).toBe(1)
    const offers = signals.filter((s) => s.signalType === 'offer')
    expect(offers).toHaveLength(before + 1)
    expect(offers.at(-1)!.sdp?.sdp.endsWith('-restart')).toBe(true)
    expect(pcOf(media, 201)).toBe(pc)
    // the ask is no candidate of the connection
    expect(pc.added).toEqual([])
  })

  it('an ask for a restart of a connection the peer began is not ours to follow', async () => {
    const { media, signals } = webRoom()
    await media.startRoomLocalMedia()
    media.upsertRoomPeer(202, 'B')
    await media.handleRoomSignal({ fromUserId: 202, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0 theirs' } })
    // We answered on this connection. Following the request would put our offer on a connection
    // whose restarts belong to the peer.
    await media.handleRoomSignal({ fromUserId: 202, signalType: 'iceCandidate', iceCandidate: { candidate: '', sdpMid: null, sdpMLineIndex: null, restartAsk: true } })
    await vi.advanceTimersByTimeAsync(0)
    expect(signals.filter((s) => s.signalType === 'offer')).toEqual([])
    expect(pcOf(media, 202).signalingState).toBe('stable')
  })

  it('after a network change an offer of ours left unanswered across it is taken back for the restart', async () => {
    const { media, pc, restarts } = await connectedTo201()
    // Leaves a restart offer open on purpose, so that the network change finds the connection in
    // `have-local-offer`.
    await browserMesh(media).restartPeerIce(201)
    expect(restarts()).toBe(1)
    media.onRoomNetworkChange({ networkType: 'unknown', isConnected: true })
    await vi.advanceTimersByTimeAsync(800)
    expect(pc.rollbacks).toBe(1)
    expect(restarts()).toBe(2)
    expect(pcOf(media, 201)).toBe(pc)
  })

  it('a network change restarts every connection 800 ms later, with fresh restart counts', async () => {
    const { media, signals } = webRoom()
    await media.startRoomLocalMedia()
    await media.sendRoomOffer(201)
    await media.sendRoomOffer(202)
    await answered(media, 201)
    await answered(media, 202)
    // At the limit of 3, peer 201 would get no restart. Its offer in the result below shows that
    // the network change cleared the counts first.
    browserMesh(media).restartCounts.set(201, 3)
    media.onRoomNetworkChange({ networkType: 'unknown', isConnected: true })
    await vi.advanceTimersByTimeAsync(800)
    expect(signals.filter((s) => s.sdp?.sdp.endsWith('-restart')).map((s) => s.toUserId)).toEqual([201, 202])
  })
})

describe('camera flip', () => {
  it('replaces the video track on every sender, stops the old one and shows the new one', async () => {
    const { media } = webRoom()
    const local = (await media.startRoomLocalMedia()) as unknown as FakeStream
    const oldVideo = local.getVideoTracks()[0]
    await media.sendRoomOffer(201)
    // The sender is looked up before the flip and compared after it, which proves that the track
    // was replaced on the same sender without a new negotiation.
    const sender = pcOf(media, 201).senders.find((s) => s.track?.kind === 'video')!
    await media.switchRoomCamera()
    const newVideo = local.getVideoTracks()[0]
    expect(newVideo).not.toBe(oldVideo)
    expect(oldVideo.readyState).toBe('ended')
    expect(sender.track).toBe(newVideo)
    expect((bed.rtc.media.calls.at(-1)!.video as MediaTrackConstraints).facingMode).toBe('environment')
    expect(browserMesh(media).facingMode).toBe('environment')
    // The flip changes the tracks inside the existing local stream, so the preview keeps the same
    // stream object.
    expect((document.querySelector('#sos-slot-0 video') as HTMLVideoElement).srcObject).toBe(local)
  })

  it('a capture without a video track fails the flip with the toast', async () => {
    const { media } = webRoom()
    await media.startRoomLocalMedia()
    bed.rtc.media.handler = async () => new FakeStream([])
    await media.switchRoomCamera()
    expect(showAppToast).toHaveBeenCalledWith('切换摄像头失败')
    // The busy flag must be released on failure too, or no later flip could start.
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
    // Every capture attempt fails, so both sets of constraints are recorded and the error that
    // comes out is the one from the second attempt.
    bed.rtc.media.handler = async () => {
      throw new Error('NotReadableError')
    }
    await expect(media.startRoomLocalMedia()).rejects.toThrow('NotReadableError')
    expect(bed.rtc.media.calls.map((c) => c.video)).toEqual([
      { width: { ideal: 480 }, height: { ideal: 360 }, frameRate: { ideal: 15 }, facingMode: 'user' },
      { width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 15 } },
    ])
  })

  it('a capture that ends after the room changed is stopped at once', async () => {
    const { media, s } = webRoom()
    // Starts as a no-op and becomes the promise's own resolver once the capture is requested.
    let release: (v: FakeStream) => void = () => undefined
    bed.rtc.media.handler = () => new Promise<FakeStream>((r) => (release = r))
    const p = media.startRoomLocalMedia()
    // Lets the start reach the capture request. Without this pause `release` would still be the
    // no-op and the start would never finish.
    await settle()
    // Moving the host to another generation makes the running start stale, as if the user had gone
    // to another room while the camera prompt was open.
    s.generation++
    const late = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])
    release(late)
    await expect(p).resolves.toBeUndefined()
    // The late stream belongs to nobody, so its tracks must be stopped here or camera and
    // microphone would stay on.
    expect(late.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    expect(browserMesh(media).localStream).toBeNull()
  })

  it('dispose leaves no connection, track, timer or audio element behind', async () => {
    const { media } = webRoom()
    const local = (await media.startRoomLocalMedia()) as unknown as FakeStream
    await media.sendRoomOffer(201)
    const pc = pcOf(media, 201)
    const { video, stream } = remoteMedia()
    pc.emitTrack(video, [stream])
    // After the bind, retry timers are pending and an audio element exists, so the checks after
    // dispose have something to find.
    await vi.advanceTimersByTimeAsync(40)
    media.dispose()
    expect(pc.closed).toBe(true)
    expect(local.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
    expect(document.querySelectorAll('audio').length).toBe(0)
    expect(browserMesh(media).connections.size).toBe(0)
  })
})

describe('the room\'s engine operations map to the page\'s own steps', () => {
  // These tests call the mesh directly, so they supply the room capture that the room's own calls
  // would otherwise take.
  const cap = { generation: 1, alarmId: 7 }

  it('ready() has nothing to wait for; endRun and failWaiting leave the page\'s connections to teardown', async () => {
    const { media } = webRoom()
    const mesh = browserMesh(media)
    // A flag instead of an await: the test fails if `ready()` needs a timer, where awaiting it
    // would just hang under fake time.
    let ready = false
    void mesh.ready().then(() => (ready = true))
    await settle(1)
    expect(ready).toBe(true)
    await media.startRoomLocalMedia()
    await mesh.offer(201, false, cap)
    await mesh.endRun({ settle: true })
    mesh.failWaiting('x')
    // Ending the run must not close connections in this build; that is left to `teardown()` below.
    expect(mesh.hasConnection(201)).toBe(true)
    mesh.teardown()
    expect(mesh.connectionPeerIds()).toEqual([])
    // Read from the bed's list of created connections, because the mesh has already forgotten this
    // one.
    expect(bed.rtc.peers[0].closed).toBe(true)
  })

  it('takeOffer says no when our crossing offer stands, takeAnswer when no offer of ours waits', async () => {
    const { media, signals } = webRoom({ selfId: 100 })
    const mesh = browserMesh(media)
    await media.startRoomLocalMedia()
    await mesh.offer(201, false, cap)
    const closePeer = vi.fn(async () => undefined)
    await expect(mesh.takeOffer(201, { type: 'offer', sdp: 'v=0 theirs' }, false, cap, closePeer)).resolves.toBe(false)
    await expect(mesh.takeAnswer(202, { type: 'answer', sdp: 'v=0' }, cap)).resolves.toBe(false)
    // The same offer as above, now with `polite` set to true: the open offer of ours gives way and
    // theirs is answered, hence the single answer below.
    await expect(mesh.takeOffer(201, { type: 'offer', sdp: 'v=0 theirs' }, true, cap, closePeer)).resolves.toBe(true)
    expect(signals.filter((s) => s.signalType === 'answer').map((s) => s.toUserId)).toEqual([201])
    // Giving way is handled inside the mesh; the callback for closing the peer is not needed for
    // it.
    expect(closePeer).not.toHaveBeenCalled()
  })

  it('networkChanged restarts ICE on every connection; clearHost empties one slot host', async () => {
    const { media, signals } = webRoom()
    const mesh = browserMesh(media)
    await media.startRoomLocalMedia()
    for (const peer of [201, 202]) {
      await mesh.offer(peer, false, cap)
      await answered(media, peer)
    }
    mesh.networkChanged('wifi')
    // No 800 ms advance is needed here, because that delay belongs to the room's network handler
    // and not to the mesh call.
    await settle()
    // The first pair of ids are the initial offers, the second pair the restarts, in the order in
    // which the connections were made.
    expect(signals.filter((s) => s.signalType === 'offer').map((s) => s.toUserId)).toEqual([201, 202, 201, 202])
    expect(document.querySelector('#sos-slot-0 video')).not.toBeNull()
    mesh.clearHost('sos-slot-0')
    expect(document.querySelector('#sos-slot-0 video')).toBeNull()
  })
})
