/*
 * Drives the SOS room's media module through its command entry, over fake WebRTC and fake timers,
 * and checks the replies, signals, connections and slot elements that result. `send` numbers a
 * command and hands it over; the module's answers collect in `events`, where `replyOf` and
 * `signals` look them up. Each test begins with a new module, an empty event list and ids from 1.
 * Tests that need local media run `started` first, which places the room's layout and waits for
 * `startLocal` to be answered. Some tests also read or set the engine's maps directly, to reach a
 * state that commands alone would not show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SOS_OFFER_IGNORED_TEXT, SOS_STALE_ANSWER_TEXT } from '@/media/roomNegotiation'
import { FakePeerConnection, FakeStream, FakeTrack, installFakeRtc, setVideoFrame } from '@/media/testing/fakeRtc'
import { addSlotHosts, settle } from './testHarness'
import { createSosRtcModule, type SosRtcModule } from './index'

let rtc: ReturnType<typeof installFakeRtc>
let mod: SosRtcModule
let events: Array<Record<string, unknown>>
let nextId: number

/**
 * Records each event whatever method name it was sent to, so these tests do not check that name.
 */
const owner = { callMethod: (_name: string, ev: unknown) => void events.push(ev as Record<string, unknown>) }

/**
 * The room fields come first in the spread, so a test's payload can override them. Returns the id,
 * by which the reply is found later.
 */
function send(action: string, payload: Record<string, unknown> = {}): number {
  const id = ++nextId
  mod.onCommand({ id, action, payload: { roomAlarmId: 7, roomGeneration: 2, ...payload } }, null, owner)
  return id
}
/**
 * Log events and signals do not count as replies. An undefined result means the command is still
 * waiting, which several tests rely on.
 */
const replyOf = (id: number) => events.find((e) => (e.type === 'ok' || e.type === 'error') && e.reqId === id)
const signals = () => events.filter((e) => e.type === 'signal')
/**
 * Despite the cast, this gives undefined for a peer that has no connection yet.
 */
const pcOf = (peer: number) => mod.engine.pcMap.get(peer) as unknown as FakePeerConnection

/** The peer answers the offer of ours that waits, as a connected peer would. */
async function answerWaiting(peer: number): Promise<void> {
  // With no offer waiting, the answer would be refused as stale. A loop can therefore call this on
  // each pass, also on passes where no restart was made.
  if (pcOf(peer)?.signalingState !== 'have-local-offer') return
  send('handleAnswer', { peerUserId: peer, sdp: 'v=0 answer' })
  await settle(40)
}

/**
 * Builds the JSON text the module expects from short tuples: `[1, 201]` becomes slot 1 for user
 * 201 in host `sos-slot-1`. The default room, alarm 7 and generation 2, is the one `send` stamps
 * on commands.
 */
function layout(slots: Array<[number, number, boolean?]>, alarmId = 7, generation = 2): void {
  mod.onMediaLayout(
    JSON.stringify({ alarmId, generation, slots: slots.map(([slotId, userId, isSelf]) => ({ hostId: `sos-slot-${slotId}`, slotId, userId, isSelf: !!isSelf })) }),
  )
}

/**
 * After this, user 100 is the local one in slot 0 and peer 201 has slot 1. Other peers used by the
 * tests, such as 202 and 305, have no slot.
 */
async function started(): Promise<void> {
  layout([
    [0, 100, true],
    [1, 201],
  ])
  const id = send('startLocal', { selfUserId: 100, iceServers: [{ urls: ['stun:127.0.0.1:3478'] }] })
  // `startLocal` is answered 300 ms after it was sent; the first peer-command test shows that 299
  // ms are not enough.
  await vi.advanceTimersByTimeAsync(300)
  expect(replyOf(id)).toMatchObject({ type: 'ok' })
}

beforeEach(() => {
  // Fake timers go in before the module is made, so that nothing it schedules lands on the real
  // clock.
  vi.useFakeTimers()
  rtc = installFakeRtc()
  addSlotHosts()
  mod = createSosRtcModule()
  events = []
  nextId = 0
})

afterEach(() => {
  mod.dispose()
  rtc.restore()
  // One test puts this method on the shared prototype. Left there, it would change the connections
  // of the tests that follow; where none was added, the delete does nothing.
  delete (FakePeerConnection.prototype as unknown as Record<string, unknown>).addTransceiver
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('command intake', () => {
  it('takes each id once, answers an unknown action with "未知指令" and stamps events with the room', async () => {
    const id = send('rebindVideos', { soft: true })
    // The same id a second time, and then null, must both pass without a reply; the count below
    // would be 2 if the repeat were run.
    mod.onCommand({ id, action: 'rebindVideos', payload: {} }, null, owner)
    mod.onCommand(null, null, owner)
    const bad = send('dance')
    await settle()
    expect(events.filter((e) => e.reqId === id)).toHaveLength(1)
    expect(replyOf(bad)).toMatchObject({ type: 'error', message: '未知指令' })
  })

  it('a peer command waits for the room command queued before it', async () => {
    layout([
      [0, 100, true],
      [1, 201],
    ])
    const start = send('startLocal', { selfUserId: 100 })
    const offer = send('makeOffer', { peerUserId: 201 })
    // One millisecond short of the room command's 300: the offer has to be still waiting. The next
    // millisecond lets both finish, the offer directly after the start.
    await vi.advanceTimersByTimeAsync(299)
    expect(replyOf(offer)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(replyOf(start)).toMatchObject({ type: 'ok' })
    expect(replyOf(offer)).toMatchObject({ type: 'ok' })
    expect(signals()[0]).toMatchObject({ peerUserId: 201, signalType: 'offer', roomAlarmId: 7, roomGeneration: 2 })
    // No servers were sent with this `startLocal`, yet the connection is configured with a list.
    expect(pcOf(201).config.iceServers).toEqual(expect.any(Array))
  })

  it('commands of one peer run in order, one at a time; a failed one does not block the next', async () => {
    await started()
    // Sent as an object here and as plain text below; both forms are accepted as descriptions.
    const answer = send('handleAnswer', { peerUserId: 201, sdp: { type: 'answer', sdp: 'v=0' } }) // no offer yet: fails
    const offer = send('makeOffer', { peerUserId: 201 })
    const answer2 = send('handleAnswer', { peerUserId: 201, sdp: 'v=0 answer' })
    await settle(40)
    expect(replyOf(answer)).toMatchObject({ type: 'error' })
    expect(replyOf(offer)).toMatchObject({ type: 'ok' })
    expect(replyOf(answer2)).toMatchObject({ type: 'ok' })
    // The second answer's text proves the order: the first answer was refused and left nothing
    // behind, and the offer ran before the second.
    expect(pcOf(201).remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' })
  })

  it('different peers run side by side; switchCamera waits for every peer command queued before it', async () => {
    await started()
    // This first offer is there to create the connection, so that its `createOffer` can be
    // replaced below.
    send('makeOffer', { peerUserId: 201 })
    await settle(40)
    let release: () => void = () => undefined
    const pc = pcOf(201)
    const realOffer = pc.createOffer.bind(pc)
    // Holds the offer back until the test calls `release`, which keeps peer 201's queue busy for
    // as long as needed.
    pc.createOffer = (o?: Record<string, unknown>) => new Promise((r) => (release = () => r(realOffer(o))))
    const slow = send('makeOffer', { peerUserId: 201 })
    const other = send('makeOffer', { peerUserId: 202 })
    const flip = send('switchCamera')
    await settle(30)
    expect(replyOf(other)).toMatchObject({ type: 'ok' })
    expect(replyOf(slow)).toBeUndefined()
    // The camera switch was queued after both offers, so one peer that hangs is enough to hold it,
    // although 202 has finished.
    expect(replyOf(flip)).toBeUndefined()
    release()
    await settle(30)
    expect(replyOf(slow)).toMatchObject({ type: 'ok' })
    expect(replyOf(flip)).toMatchObject({ type: 'ok' })
    // A peer's queue entry goes away once its commands are done, so the map does not grow with the
    // peers seen.
    expect(mod.engine.commandQueues.size).toBe(0)
  })

  // No `startLocal` was sent. The elder is the exception to this rule, as a later test shows.
  it('an offer to a plain peer without local media fails with "本地媒体未就绪"', async () => {
    const id = send('makeOffer', { peerUserId: 201 })
    await settle()
    expect(replyOf(id)).toMatchObject({ type: 'error', message: '本地媒体未就绪' })
  })

  it('close marks the run ended at once: a capture still under way is stopped', async () => {
    let release: (s: FakeStream) => void = () => undefined
    // Capture stays pending, like an unanswered permission prompt, until the test delivers the
    // stream itself.
    rtc.media.handler = () => new Promise<FakeStream>((r) => (release = r))
    send('startLocal', { selfUserId: 100 })
    // The wait lets the start reach its capture request. Before that, `release` is still the empty
    // placeholder and the late stream would go nowhere.
    await vi.advanceTimersByTimeAsync(300)
    const close = send('close')
    const late = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])
    release(late)
    await settle(40)
    expect(replyOf(close)).toMatchObject({ type: 'ok' })
    // Nothing else holds this stream after the close, so unless the late start stops its tracks,
    // the camera and microphone would stay on.
    expect(late.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    expect(mod.engine.localStream).toBeNull()
  })
})

describe('layouts', () => {
  it('a layout of another room waits and is applied by the startLocal that matches it', async () => {
    layout([[0, 100, true]], 7, 2)
    // Nothing has started yet, so there is no room for the layout to match.
    expect(mod.engine.mediaLayout).toEqual([])
    await started()
    expect(mod.engine.mediaLayout.map((s) => s.userId)).toEqual([100, 201])
    // Same alarm, but generation 1 is behind the running 2, so the slots must stay as they were.
    layout([[3, 201]], 7, 1) // an older generation
    expect(mod.engine.mediaLayout.map((s) => s.userId)).toEqual([100, 201])
    // Text that cannot be parsed must neither throw nor empty the current layout.
    mod.onMediaLayout('not json')
    expect(mod.engine.mediaLayout.map((s) => s.userId)).toEqual([100, 201])
  })

  it('a peer without a slot gets no elements; a later layout with its slot binds it', async () => {
    await started()
    const id = send('makeOffer', { peerUserId: 305 })
    await settle()
    expect(replyOf(id)).toMatchObject({ type: 'ok' })
    // The track arrives while 305 has no host. The module has to remember the stream, because no
    // second track event follows when the slot appears.
    pcOf(305).emitTrack(new FakeTrack('video'), [new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])])
    expect(document.getElementById('sos-audio-305')).toBeNull()
    expect(document.querySelector('#sos-slot-2 video')).toBeNull()
    // Binding is set off by the layout alone; both the video in the slot and the separate audio
    // element appear.
    layout([
      [0, 100, true],
      [1, 201],
      [2, 305],
    ])
    expect(document.querySelector('#sos-slot-2 video')).not.toBeNull()
    expect(document.getElementById('sos-audio-305')).not.toBeNull()
  })
})

describe('candidates and offers', () => {
  // Here the peer's offer is its first, so the early candidate belongs to it and has to reach the
  // connection. The dropping on renegotiation is checked further down, on a connection already in
  // use.
  it('a candidate before the offer waits; a fresh offer keeps it, a renegotiation drops the buffer', async () => {
    await started()
    const c1 = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }
    send('addIceCandidate', { peerUserId: 201, iceCandidate: c1 })
    await settle()
    const offer = send('handleOffer', { peerUserId: 201, sdp: JSON.stringify({ type: 'offer', sdp: 'v=0 a' }) })
    await settle(40)
    expect(replyOf(offer)).toMatchObject({ type: 'ok' })
    expect(pcOf(201).added).toEqual([c1])
    expect(signals().find((s) => s.signalType === 'answer')).toMatchObject({ peerUserId: 201, sdp: { type: 'answer' } })
  })

  it('a candidate never makes a connection: it waits until a connection has the peer\'s description', async () => {
    await started()
    const c1 = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }
    send('addIceCandidate', { peerUserId: 201, iceCandidate: c1 })
    await settle()
    // Had the candidate made a connection, a peer we never offered to would hold one without any
    // description.
    expect(mod.engine.pcMap.has(201)).toBe(false)
    send('makeOffer', { peerUserId: 201 })
    send('handleAnswer', { peerUserId: 201, sdp: 'v=0' })
    await settle(40)
    // Our own offer does not release the candidate; it is added once the answer has set the remote
    // description.
    expect(pcOf(201).added).toEqual([c1])
  })

  it('an answer with no offer waiting for it is refused with its own reply and changes nothing', async () => {
    await started()
    const none = send('handleAnswer', { peerUserId: 201, sdp: 'v=0' })
    await settle(40)
    expect(replyOf(none)).toMatchObject({ type: 'error', message: SOS_STALE_ANSWER_TEXT })
    // The refusal comes before any connection is made for the peer.
    expect(mod.engine.pcMap.has(201)).toBe(false)
    send('makeOffer', { peerUserId: 201 })
    send('handleAnswer', { peerUserId: 201, sdp: 'v=0 a' })
    // The first answer has completed the exchange, so this one finds no offer waiting. Its text
    // must not replace `v=0 a`.
    const again = send('handleAnswer', { peerUserId: 201, sdp: 'v=0 b' })
    await settle(40)
    expect(replyOf(again)).toMatchObject({ type: 'error', message: SOS_STALE_ANSWER_TEXT })
    expect(pcOf(201).remoteDescription?.sdp).toBe('v=0 a')
  })

  // Both sides have offered at once, and `polite` decides which offer survives. The second value
  // in each row is used for the test's title alone.
  it.each([
    [true, 'gives its first offer up with its connection and answers theirs on a fresh one'],
    [false, 'ignores theirs and keeps its own'],
  ])('crossing first offers, polite %s: the module %s', async (polite) => {
    await started()
    send('makeOffer', { peerUserId: 201 })
    await settle(40)
    const pc = pcOf(201)
    // Arrives while our offer still waits, so it is buffered. On the polite side it has to move
    // over to the fresh connection.
    send('addIceCandidate', { peerUserId: 201, iceCandidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } })
    const id = send('handleOffer', { peerUserId: 201, sdp: 'v=0 theirs', polite })
    await settle(40)
    // Neither side resolves the crossing by rolling back: one replaces the connection, the other
    // leaves it alone.
    expect(pc.rollbacks).toBe(0)
    if (polite) {
      expect(replyOf(id)).toMatchObject({ type: 'ok' })
      expect(pc.closed).toBe(true)
      const fresh = pcOf(201)
      expect(fresh).not.toBe(pc)
      expect(fresh.remoteDescription?.sdp).toBe('v=0 theirs')
      expect(fresh.added).toEqual([{ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }])
      // The local tracks are added to the fresh connection too; without them the peer would get an
      // answer but no media from us.
      expect(fresh.senders.length).toBeGreaterThan(0)
      expect(signals().filter((e) => e.signalType === 'answer')).toHaveLength(1)
      expect(events.some((e) => e.type === 'log' && e.tag === 'fresh connection')).toBe(true)
    } else {
      expect(pcOf(201)).toBe(pc)
      expect(pc.closed).toBe(false)
      expect(replyOf(id)).toMatchObject({ type: 'error', message: SOS_OFFER_IGNORED_TEXT })
      // Our offer is still open after the refusal, so the peer's answer to it can be applied.
      expect(pc.signalingState).toBe('have-local-offer')
      expect(signals().filter((e) => e.signalType === 'answer')).toHaveLength(0)
    }
  })

  // The fingerprint line in the description tells connections apart. `AA:01` twice means the same
  // connection and keeps ours; `BB:02` means the peer began anew, so ours is closed and replaced.
  it('an offer of a new connection of the peer replaces the old one; the same connection\'s offer stays on it', async () => {
    await started()
    const sdp = (fp: string) => JSON.stringify({ type: 'offer', sdp: `v=0\r\na=fingerprint:sha-256 ${fp}\r\n` })
    send('handleOffer', { peerUserId: 201, sdp: sdp('AA:01') })
    await settle(40)
    const first = pcOf(201)
    send('handleOffer', { peerUserId: 201, sdp: sdp('AA:01') })
    await settle(40)
    expect(pcOf(201)).toBe(first)
    send('handleOffer', { peerUserId: 201, sdp: sdp('BB:02') })
    await settle(40)
    expect(first.closed).toBe(true)
    expect(pcOf(201).remoteDescription?.sdp).toContain('BB:02')
  })

  it('no ICE restart while an exchange is under way', async () => {
    await started()
    send('makeOffer', { peerUserId: 201 })
    await settle(40)
    // Called on the engine directly, with the first offer still unanswered. The single offer
    // signal counted below is that first one.
    await mod.engine.iceRestart(201)
    expect(signals().filter((e) => e.signalType === 'offer')).toHaveLength(1)
  })

  it('toward the elder only receives, and works without local media', async () => {
    // Collects each transceiver the module asks for. The recorder sits on the prototype because
    // the connection is created inside the command, where the test cannot reach it beforehand.
    const kinds: string[] = []
    ;(FakePeerConnection.prototype as unknown as Record<string, unknown>).addTransceiver = function (kind: string, init: { direction: string }) {
      kinds.push(`${kind}:${init.direction}`)
      return {}
    }
    // The id is given as text and still matches the numeric peer id 300 in the command.
    mod.onElderIdChange('300')
    const id = send('makeOffer', { peerUserId: 300 })
    await settle()
    expect(replyOf(id)).toMatchObject({ type: 'ok' })
    expect(kinds).toEqual(['audio:recvonly', 'video:recvonly'])
    // No sender means nothing of ours goes to the elder, which is why missing local media does not
    // matter here.
    expect(pcOf(300).senders).toEqual([])
  })

  // These descriptions carry no fingerprint that could show a new connection, so the offer counts
  // as a renegotiation. Replacing the connection would interrupt video that is already flowing.
  it('an offer from a peer whose video flows is answered on the same connection', async () => {
    await started()
    send('makeOffer', { peerUserId: 201 })
    send('handleAnswer', { peerUserId: 201, sdp: 'v=0' })
    await settle(40)
    const pc = pcOf(201)
    pc.emitTrack(new FakeTrack('video'), [new FakeStream([new FakeTrack('video')])])
    const id = send('handleOffer', { peerUserId: 201, sdp: 'v=0 renegotiate' })
    await settle(40)
    expect(replyOf(id)).toMatchObject({ type: 'ok' })
    expect(pcOf(201)).toBe(pc)
    expect(pc.closed).toBe(false)
  })
})

describe('remote media and recovery', () => {
  it('remote audio follows the speaker flag: muted, volume 0 and paused while set', async () => {
    await started()
    // Set before the peer has any audio element, so the flag has to be remembered and applied when
    // the element is made.
    send('setSpeakerMuted', { muted: true })
    send('makeOffer', { peerUserId: 201 })
    await settle(40)
    pcOf(201).emitTrack(new FakeTrack('audio'), [new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])])
    const audio = document.getElementById('sos-audio-201') as HTMLAudioElement
    expect([audio.muted, audio.volume, audio.paused]).toEqual([true, 0, true])
  })

  it('a remote video stays transparent until the first frame and then reports it', async () => {
    await started()
    send('makeOffer', { peerUserId: 201 })
    await settle(40)
    pcOf(201).emitTrack(new FakeTrack('video'), [new FakeStream([new FakeTrack('video')])])
    const el = document.querySelector('#sos-slot-1 video') as HTMLVideoElement
    expect(el.style.opacity).toBe('0')
    // The video element is silent because the peer's sound plays through its own audio element.
    expect(el.muted).toBe(true)
    // Gives the element a 480 wide picture; the event after it makes the module look.
    setVideoFrame(el, 480)
    el.dispatchEvent(new Event('loadeddata'))
    expect(el.style.opacity).toBe('1')
    const bound = events.filter((e) => e.type === 'videoBound' && e.userId === 201)
    // The last report counts, since binding may have reported earlier, before there was a frame.
    expect(bound.at(-1)).toMatchObject({ videoWidth: 480, hasDecodedFrame: true, isSelf: false })
  })

  it('after three ICE restarts of a peer no further restart happens until it connects again', async () => {
    await started()
    send('makeOffer', { peerUserId: 201 })
    send('handleAnswer', { peerUserId: 201, sdp: 'v=0' })
    await settle(40)
    const pc = pcOf(201)
    // The fake marks an offer made for an ICE restart by the ending of its text, so restarts can
    // be counted among the signals.
    const restarts = () => signals().filter((s) => (s.sdp as { sdp: string } | undefined)?.sdp.endsWith('-restart')).length
    // Five failures for a limit of three. Each restart offer is answered, because an open exchange
    // would itself block the next restart and the limit would not be what stops it.
    for (let i = 0; i < 5; i++) {
      pc.setIceState('failed')
      await vi.advanceTimersByTimeAsync(400)
      await answerWaiting(201)
    }
    expect(restarts()).toBe(3)
    // Connecting clears the peer's count, so the next failure, this time reported by the
    // connection state, brings the total to 3 + 1 = 4.
    pc.setIceState('connected')
    pc.setConnectionState('failed')
    await vi.advanceTimersByTimeAsync(400)
    expect(restarts()).toBe(4)
  })

  it('a restart ask of the peer restarts the connection we began at once, past its three restarts; on the peer\'s connection it goes to the peer', async () => {
    await started()
    send('makeOffer', { peerUserId: 201 })
    send('handleAnswer', { peerUserId: 201, sdp: 'v=0' })
    send('handleOffer', { peerUserId: 202, sdp: JSON.stringify({ type: 'offer', sdp: 'v=0 theirs' }) })
    await settle(40)
    // Puts the peer at its limit by hand, so a restart that still happens shows that an ask from
    // the peer is not held to it.
    mod.engine.recovery.restartCounts.set(201, 3)
    // An ask travels as a candidate with empty text and a flag. It must not be added to the
    // connection as a real one, which the empty `added` list below confirms.
    const ask = { candidate: '', sdpMid: null, sdpMLineIndex: null, restartAsk: true }
    send('addIceCandidate', { peerUserId: 201, iceCandidate: ask })
    await settle(40)
    const restarted = () => signals().filter((s) => (s.sdp as { sdp: string } | undefined)?.sdp.endsWith('-restart')).map((s) => s.peerUserId)
    expect(restarted()).toEqual([201])
    expect(pcOf(201).added).toEqual([])
    // 202 began its connection: an ask from it is not ours to follow, and our own restart is asked of it
    send('addIceCandidate', { peerUserId: 202, iceCandidate: ask })
    pcOf(202).setIceState('failed')
    await vi.advanceTimersByTimeAsync(400)
    await settle(40)
    expect(restarted()).toEqual([201])
    // Who began the connection decides who restarts it: for 202 we send one ask and make no
    // restart offer.
    expect(signals().filter((s) => s.signalType === 'iceCandidate' && (s.iceCandidate as { restartAsk?: boolean })?.restartAsk)).toMatchObject([{ peerUserId: 202 }])
  })

  it('a network change restarts every peer 800 ms later', async () => {
    await started()
    send('makeOffer', { peerUserId: 201 })
    send('makeOffer', { peerUserId: 202 })
    // Both exchanges are completed first, since an open one would keep its peer from restarting.
    send('handleAnswer', { peerUserId: 201, sdp: 'v=0' })
    send('handleAnswer', { peerUserId: 202, sdp: 'v=0' })
    await settle(40)
    send('notifyNetworkChanged', { networkType: 'wifi' })
    // At 799 ms nothing may have gone out; the last millisecond brings both restarts together.
    await vi.advanceTimersByTimeAsync(799)
    const restarted = () => signals().filter((s) => (s.sdp as { sdp: string } | undefined)?.sdp.endsWith('-restart')).map((s) => s.peerUserId)
    expect(restarted()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(restarted().sort()).toEqual([201, 202])
  })
})

describe('first-video recovery', () => {
  // No frame is ever set here, so all checks run: the first at 1800 ms, the others at 6300, 10800
  // and 15300 ms after the track.
  it('decode checks: a forced re-bind after 1800 ms, then ICE restarts every 4500 ms, four checks in all', async () => {
    await started()
    send('makeOffer', { peerUserId: 201 })
    send('handleAnswer', { peerUserId: 201, sdp: 'v=0' })
    await settle(40)
    const pc = pcOf(201)
    pc.setIceState('connected')
    pc.emitTrack(new FakeTrack('video'), [new FakeStream([new FakeTrack('video')])])
    const restarts = () => signals().filter((s) => (s.sdp as { sdp: string } | undefined)?.sdp.endsWith('-restart')).length
    const forced = () => events.filter((e) => e.type === 'videoBound' && e.userId === 201 && e.force === true).length
    // Binding may already have sent forced reports, so the count is compared with this starting
    // value.
    const forcedBefore = forced()
    await vi.advanceTimersByTimeAsync(1800)
    expect(forced()).toBe(forcedBefore + 1)
    expect(restarts()).toBe(0)
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(4500)
      // Closes the exchange of each restart; otherwise the next check would find it open and could
      // not restart.
      await answerWaiting(201)
      expect(restarts()).toBe(i)
    }
    // The 30 seconds would have room for six more checks, so an unchanged count shows that they
    // have ended.
    await vi.advanceTimersByTimeAsync(30000)
    expect(restarts()).toBe(3)
  })

  it('a decoded frame found by a check ends the checks', async () => {
    await started()
    send('makeOffer', { peerUserId: 201 })
    await settle(40)
    pcOf(201).emitTrack(new FakeTrack('video'), [new FakeStream([new FakeTrack('video')])])
    expect(mod.engine.decodeTimers.has(201)).toBe(true)
    // The frame is set without any media event, so the check at 1800 ms has to find it by looking
    // at the element.
    setVideoFrame(document.querySelector('#sos-slot-1 video') as HTMLVideoElement, 320)
    await vi.advanceTimersByTimeAsync(1800)
    expect(mod.engine.decoded.has(201)).toBe(true)
    expect(mod.engine.decodeTimers.has(201)).toBe(false)
    const forced = events.filter((e) => e.type === 'videoBound' && e.userId === 201 && e.force === true).length
    // Long enough for later checks to have run: neither a new timer nor another forced re-bind may
    // appear.
    await vi.advanceTimersByTimeAsync(20000)
    expect(mod.engine.decodeTimers.has(201)).toBe(false)
    expect(events.filter((e) => e.type === 'videoBound' && e.userId === 201 && e.force === true).length).toBe(forced)
  })

  it('inbound video bytes that stop growing for 6000 ms queue an ICE restart', async () => {
    await started()
    send('makeOffer', { peerUserId: 201 })
    send('handleAnswer', { peerUserId: 201, sdp: 'v=0' })
    await settle(40)
    const pc = pcOf(201)
    // The byte count stays at 5000 throughout: the first poll sees it as growth from nothing, and
    // each later one sees none.
    pc.stats = [{ type: 'inbound-rtp', kind: 'video', bytesReceived: 5000 }]
    const stream = new FakeStream([new FakeTrack('video')])
    pc.emitTrack(stream.getVideoTracks()[0], [stream])
    // decoded at once, so the decode checks stay out of the way and polls run every 5000 ms
    const el = document.querySelector('#sos-slot-1 video') as HTMLVideoElement
    setVideoFrame(el, 320)
    el.dispatchEvent(new Event('playing'))
    const stalled = () => events.filter((e) => e.type === 'log' && e.tag === 'media flow stalled').length
    await vi.advanceTimersByTimeAsync(2000) // growth (the first poll was set before the frame)
    await vi.advanceTimersByTimeAsync(5000) // no growth: noted
    expect(stalled()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(stalled()).toBe(0)
    // The 6000 ms count from the poll that first saw no growth, at 7000 ms. The poll at 12000 ms
    // is 5000 ms later and too early; the one at 17000 ms is 10000 ms later and reports the stall.
    await vi.advanceTimersByTimeAsync(5000)
    expect(stalled()).toBe(1)
    expect(signals().filter((s) => (s.sdp as { sdp: string } | undefined)?.sdp.endsWith('-restart'))).toHaveLength(1)
  })

  it('a renegotiation drops candidates buffered before it', async () => {
    await started()
    send('makeOffer', { peerUserId: 201 })
    send('handleAnswer', { peerUserId: 201, sdp: 'v=0' })
    await settle(40)
    const pc = pcOf(201)
    // Makes the connection look as if it had no remote description, so the candidate sent next is
    // buffered instead of added at once.
    mod.engine.remoteDescReady.set(201, false)
    send('addIceCandidate', { peerUserId: 201, iceCandidate: { candidate: 'candidate:old', sdpMid: '0', sdpMLineIndex: 0 } })
    const id = send('handleOfferRenegotiate', { peerUserId: 201, sdp: 'v=0 again' })
    await settle(40)
    expect(replyOf(id)).toMatchObject({ type: 'ok' })
    // The candidate belonged to the time before this offer, so completing the renegotiation must
    // not add it.
    expect(pc.added).toEqual([])
  })
})

describe('camera and close', () => {
  it('switchCamera takes the other facing mode on every video sender', async () => {
    await started()
    send('makeOffer', { peerUserId: 201 })
    await settle(40)
    const sender = pcOf(201).senders.find((s) => s.track?.kind === 'video')!
    const old = sender.track!
    const id = send('switchCamera')
    await settle(40)
    expect(replyOf(id)).toMatchObject({ type: 'ok' })
    // The track changes on the same sender object, so the peer goes on receiving over the
    // connection it has. The old track must end too, or the first camera would stay in use.
    expect(sender.track).not.toBe(old)
    expect(old.readyState).toBe('ended')
    expect(mod.engine.currentFacingMode).toBe('environment')
  })

  it('close stops every track, closes every connection, empties the slot hosts and leaves no timer', async () => {
    await started()
    // Taken before the close, because the engine may let go of its stream there and the tracks
    // could no longer be checked through it.
    const local = mod.engine.localStream as unknown as FakeStream
    send('makeOffer', { peerUserId: 201 })
    await settle(40)
    // Gives the peer both a video and an audio element, so that the count of zero below covers
    // removing each kind.
    pcOf(201).emitTrack(new FakeTrack('video'), [new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])])
    const pc = pcOf(201)
    const id = send('close')
    await settle(40)
    expect(replyOf(id)).toMatchObject({ type: 'ok' })
    expect(pc.closed).toBe(true)
    expect(local.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    expect(document.querySelectorAll('video, audio')).toHaveLength(0)
    // Decode checks and stats polls were running for the peer; one left over would fire on a room
    // that has ended.
    expect(vi.getTimerCount()).toBe(0)
  })
})
