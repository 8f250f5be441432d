/*
 * Drives RoomPeerLinks by hand through the signalling of a room, with fake connections in place of
 * the browser's. Offers, answers and candidates are passed in directly, and the tests look at the
 * returned verdicts and at the state kept for each peer: waiting candidates, readiness, offers in
 * the making and who offered first. offerTake only judges an incoming offer; answering it or
 * replacing the connection is a separate step. The fakes, the local stream and the log are made
 * anew before each test, so no state passes from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakePeerConnection, FakeStream, FakeTrack, installFakeRtc } from './testing/fakeRtc'
import { ROOM_CANDIDATE_BUFFER_MAX, RoomPeerLinks } from './roomPeers'
import { answerRecord, answeredOfferTag, offerTagOf } from './roomNegotiation'

let rtc: ReturnType<typeof installFakeRtc>
let local: FakeStream | null
let logs: Array<{ tag: string; payload: Record<string, unknown> }>

/**
 * Elder 0 stands for a room without one, since isElder then refuses every peer. The stream and the
 * log are reached through closures, so the object uses what beforeEach set for the current test.
 */
function links(elder = 0) {
  return new RoomPeerLinks({
    iceServers: () => [{ urls: ['stun:127.0.0.1:3478'] }],
    localStream: () => local as unknown as MediaStream,
    isElder: (peer) => elder > 0 && peer === elder,
    log: (tag, payload) => void logs.push({ tag, payload }),
  })
}

const fake = (pc: RTCPeerConnection) => pc as unknown as FakePeerConnection
const cand = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 })
/**
 * The check a caller hands to each negotiation step to say that its connection still counts.
 * Constantly true here; the tests on closing pass a real one.
 */
const always = () => true

beforeEach(() => {
  rtc = installFakeRtc()
  local = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])
  logs = []
})

afterEach(() => rtc.restore())

describe('candidates', () => {
  it('wait outside the connections until the peer\'s description is applied, then go in order', async () => {
    const l = links()
    await l.addCandidate(201, cand(1))
    await l.addCandidate(201, JSON.stringify(cand(2)))
    // Buffering a candidate must not create a connection. The second one came as JSON text, yet
    // below it reaches the connection as a record like the first.
    expect(l.connections.size).toBe(0)
    const pc = l.open(201)
    expect(await l.answerOffer(201, pc, { type: 'offer', sdp: 'v=0' }, always)).toMatchObject({ type: 'answer' })
    expect(fake(pc).added).toEqual([cand(1), cand(2)])
    // The peer's description is applied by now, so this one goes straight to the connection. The
    // flush entry in the log therefore counts only the two that had waited.
    await l.addCandidate(201, cand(3))
    expect(fake(pc).added).toEqual([cand(1), cand(2), cand(3)])
    expect(logs.find((e) => e.tag === 'ice flush')?.payload).toEqual({ peerUserId: 201, count: 2 })
  })

  it('a peer that never sends its description holds at most the buffer\'s bound', async () => {
    const l = links()
    // Twenty more than the bound are sent. The first must still be at the head afterwards, so an
    // overflow does not push out the oldest candidates.
    for (let n = 0; n < ROOM_CANDIDATE_BUFFER_MAX + 20; n++) await l.addCandidate(201, cand(n))
    expect(l.candidates.get(201)).toHaveLength(ROOM_CANDIDATE_BUFFER_MAX)
    expect(l.candidates.get(201)?.[0]).toEqual(cand(0))
  })

  it('a renegotiation drops what waited for the exchange before it', async () => {
    const l = links()
    const pc = l.open(201)
    await l.answerOffer(201, pc, { type: 'offer', sdp: 'v=0 first' }, always)
    fake(pc).remoteDescription = { type: 'offer', sdp: 'v=0 first' }
    // Marks the peer as not ready again, so the next candidate waits instead of reaching the
    // connection. Since the connection already has a remote description, the second offer is a
    // renegotiation and must discard that candidate.
    l.remoteReady.set(201, false)
    await l.addCandidate(201, cand(9))
    await l.answerOffer(201, pc, { type: 'offer', sdp: 'v=0 again' }, always)
    expect(fake(pc).added).toEqual([])
  })
})

describe('connections', () => {
  it('toward the elder only receive; toward others carry the local tracks', () => {
    ;(FakePeerConnection.prototype as unknown as Record<string, unknown>).addTransceiver = function (this: { tx?: unknown[] }, kind: string, init: unknown) {
      ;(this.tx ??= []).push([kind, init])
    }
    // The recording addTransceiver sits on the prototype because open makes the connection itself,
    // leaving no moment to patch the instance.
    try {
      const l = links(300)
      const elder = l.open(300) as unknown as { tx: unknown[]; senders: unknown[] }
      expect(elder.tx).toEqual([
        ['audio', { direction: 'recvonly' }],
        ['video', { direction: 'recvonly' }],
      ])
      // No senders means that none of our own tracks go to the elder; the two transceivers above
      // only receive.
      expect(elder.senders).toEqual([])
      expect(fake(l.open(201)).senders).toHaveLength(2)
    } finally {
      // The prototype is shared by every fake connection, so the patch has to go even when an
      // expectation fails, or later tests would run with it.
      delete (FakePeerConnection.prototype as unknown as Record<string, unknown>).addTransceiver
    }
  })

  it.each([
    ['no connection yet', false, false, true, 'take'],
    ['a stable connection', true, false, false, 'take'],
    ['our first offer waits, we are polite', true, true, true, 'fresh'],
    ['our first offer waits, we are impolite', true, true, false, 'ignore'],
  ])('an offer meeting %s: %s', async (_what, withPc, ourOffer, polite, expected) => {
    // The columns after the description are: a connection exists, our offer waits on it, we are
    // the polite side, and the verdict. Politeness decides only when two offers cross: the polite
    // side gives way, the impolite one keeps its own offer.
    const l = links()
    const pc = withPc ? l.open(201) : undefined
    if (pc && ourOffer) await l.makeOffer(201, pc, always)
    expect(l.offerTake(201, pc, 'v=0', polite as boolean)).toBe(expected)
  })

  it('an offer still being made counts as crossing: the polite side answers on a fresh connection', async () => {
    const l = links()
    const pc = l.open(201)
    // Deliberately not awaited: the offer is still being created, so the crossing has to be
    // noticed before our offer is in place on the connection.
    const making = l.makeOffer(201, pc, always)
    expect(l.offerTake(201, pc, 'v=0', true)).toBe('fresh')
    expect(l.offerTake(201, pc, 'v=0', false)).toBe('ignore')
    // Lets the started offer finish inside the test, before afterEach restores the globals.
    await making
  })

  it.each([
    [true, 'take'],
    [false, 'ignore'],
  ])('a renegotiation of ours crossed on a described connection, polite %s: %s', async (polite, expected) => {
    const l = links()
    const pc = l.open(201)
    // Applying the peer's offer first is what separates this from a crossing of first offers. The
    // polite side now takes the incoming offer on the existing connection, where it would
    // otherwise need a fresh one. The fingerprint stays AA, so it is still the same session.
    await l.answerOffer(201, pc, { type: 'offer', sdp: 'v=0\r\na=fingerprint:sha-256 AA\r\n' }, always)
    await l.makeOffer(201, pc, always, { iceRestart: true })
    expect(l.offerTake(201, pc, 'v=0\r\na=fingerprint:sha-256 AA\r\n', polite)).toBe(expected)
  })

  it('an offer of another DTLS fingerprint is a new session of the peer', async () => {
    const l = links()
    const pc = l.open(201)
    await l.answerOffer(201, pc, { type: 'offer', sdp: 'v=0\r\na=fingerprint:sha-256 AA\r\n' }, always)
    expect(l.offerTake(201, pc, 'v=0\r\na=fingerprint:sha-256 AA\r\n', false)).toBe('take')
    // Only the fingerprint differs from the line before. The verdict holds for the impolite side
    // too, because no offer of ours is waiting and the old connection cannot serve the peer's new
    // one.
    expect(l.offerTake(201, pc, 'v=0\r\na=fingerprint:sha-256 BB\r\n', false)).toBe('new-session')
  })

  it('no offer while the peer\'s is being answered; an answer only while ours waits', async () => {
    const l = links()
    const pc = l.open(201)
    // Applied directly and left unanswered, so the connection stays in the middle of the peer's
    // offer. Making an offer then gives null and an answer is refused, both without throwing.
    await pc.setRemoteDescription({ type: 'offer', sdp: 'v=0' })
    expect(await l.makeOffer(201, pc, always)).toBeNull()
    expect(await l.applyAnswer(201, { type: 'answer', sdp: 'v=0' }, always)).toBe(false)
    const other = l.open(202)
    expect(await l.makeOffer(202, other, always)).toMatchObject({ type: 'offer' })
    expect(await l.applyAnswer(202, { type: 'answer', sdp: 'v=0' }, always)).toBe(true)
    // The applied answer is the peer's description, so from here on candidates need not wait.
    expect(l.remoteReady.get(202)).toBe(true)
  })

  it('closing a connection detaches its handlers first and keeps the peer\'s waiting candidates; forgetting drops them', async () => {
    const l = links()
    const pc = fake(l.open(201))
    pc.onicecandidate = () => undefined
    await l.addCandidate(201, cand(1))
    l.closeConnection(201)
    expect(pc.closed).toBe(true)
    expect(pc.onicecandidate).toBeNull()
    // The waiting candidates belong to the peer rather than to the closed connection, so a later
    // connection to the same peer can still use them. Only forget ends that.
    expect(l.candidates.get(201)).toEqual([cand(1)])
    l.forget(201)
    expect(l.candidates.has(201)).toBe(false)
  })
})

describe('a connection closed while one of its steps waits', () => {
  it.each([
    ['answering an offer', 'setRemoteDescription'],
    ['making an offer', 'createOffer'],
  ])('%s: the step settles with nothing instead of waiting for good', async (_what, stuck) => {
    const l = links()
    const pc = fake(l.open(201))
    // a closed connection never settles what it had under way
    ;(pc as unknown as Record<string, unknown>)[stuck] = () => new Promise(() => undefined)
    const conn = pc as unknown as RTCPeerConnection
    // Holds as long as this connection is the one registered for the peer, so closeConnection
    // turns it false while the step still hangs.
    const mine = () => l.connections.get(201) === conn
    const step = stuck === 'createOffer' ? l.makeOffer(201, conn, mine) : l.answerOffer(201, conn, { type: 'offer', sdp: 'v=0' }, mine)
    let settled: unknown = 'pending'
    void step.then((v) => (settled = v))
    await Promise.resolve()
    // Shows that the step really hangs before the close; without this the null below could come
    // from an early return.
    expect(settled).toBe('pending')
    l.closeConnection(201)
    await expect(step).resolves.toBeNull()
    // A flag left behind would make the peer's next offer look as if it crossed one of ours.
    expect(l.makingOffer.has(201)).toBe(false)
  })
})

describe('which offer an answer answers', () => {
  /** offers as a browser makes them: the session version rises with each, the ICE fragment changes with a restart */
  function realOffers(pc: RTCPeerConnection): void {
    // Raised before use, so the first offer carries version 2. Two restarts in a row give the tags
    // 4611 2/u1 and 4611 3/u2.
    let version = 1
    let ufrag = 0
    fake(pc).createOffer = async (opts: Record<string, unknown> = {}) => {
      if (opts.iceRestart) ufrag++
      version++
      return { type: 'offer', sdp: `v=0\r\no=- 4611 ${version} IN IP4 127.0.0.1\r\ns=-\r\na=ice-ufrag:u${ufrag}\r\na=ice-pwd:p\r\n` }
    }
  }

  // Both line endings must give a clean tag, with no carriage return caught at the end of the ICE
  // fragment. A text with neither line gives an empty tag, not a lone slash.
  it.each([
    ['v=0\r\no=- 4611 2 IN IP4 127.0.0.1\r\na=ice-ufrag:abcd\r\n', '4611 2/abcd'],
    ['v=0\no=- 4611 3 IN IP4 127.0.0.1\na=ice-ufrag:abcd\n', '4611 3/abcd'],
    ['', ''],
    ['offer without either', ''],
  ])('the tag of %j is %j', (sdp, tag) => {
    expect(offerTagOf(sdp)).toBe(tag)
  })

  it('an answer names the offer it answers, read back from a record or its JSON text', () => {
    const offer = 'v=0\r\no=- 9 5 IN IP4 127.0.0.1\r\na=ice-ufrag:zz\r\n'
    const rec = answerRecord({ type: 'answer', sdp: 'v=0 answer' }, offer)
    expect(rec).toEqual({ type: 'answer', sdp: 'v=0 answer', answers: '9 5/zz' })
    expect(answeredOfferTag(rec)).toBe('9 5/zz')
    expect(answeredOfferTag(JSON.stringify(rec))).toBe('9 5/zz')
    expect(answeredOfferTag({ type: 'answer', sdp: 'v=0' })).toBe('')
    // Text that is no JSON record must read as an answer naming no offer, without throwing.
    expect(answeredOfferTag('v=0 bare text')).toBe('')
  })

  it('the late answer to an ICE restart given up is dropped, and the answer to the waiting one still applies', async () => {
    const l = links()
    const pc = l.open(201)
    realOffers(pc)
    const first = await l.makeOffer(201, pc, always, { iceRestart: true })
    // Takes the first offer back, which returns the connection to stable so that a second can be
    // made. An answer to the first may still be under way.
    await pc.setLocalDescription({ type: 'rollback' })
    const second = await l.makeOffer(201, pc, always, { iceRestart: true })
    const late = answerRecord({ type: 'answer', sdp: 'v=0 to the first' }, first?.sdp)
    expect(await l.applyAnswer(201, late, always, undefined, answeredOfferTag(late))).toBe(false)
    // The refused answer must leave the second offer waiting; had it been applied, the state would
    // be stable and the right answer would come too late.
    expect(pc.signalingState).toBe('have-local-offer')
    expect(logs.some((e) => e.tag === 'answer to an offer given up')).toBe(true)
    const due = answerRecord({ type: 'answer', sdp: 'v=0 to the second' }, second?.sdp)
    expect(await l.applyAnswer(201, due, always, undefined, answeredOfferTag(due))).toBe(true)
    expect(pc.signalingState).toBe('stable')
  })

  it('an answer that names no offer (a peer that does not say) is applied as it comes', async () => {
    const l = links()
    const pc = l.open(201)
    realOffers(pc)
    await l.makeOffer(201, pc, always)
    // With an empty tag there is nothing to compare, so the waiting offer alone decides.
    expect(await l.applyAnswer(201, { type: 'answer', sdp: 'v=0' }, always, undefined, '')).toBe(true)
  })
})

describe('the side that began the connection', () => {
  it('is ours after our first offer, the peer\'s after we answered theirs, and goes with the connection', async () => {
    const l = links()
    const ours = l.open(201)
    await l.makeOffer(201, ours, always)
    expect(l.firstOffered.has(201)).toBe(true)
    // a renegotiation of theirs on it leaves it ours
    await l.applyAnswer(201, { type: 'answer', sdp: 'v=0' }, always)
    // Gives the connection a remote description, so the peer's next offer counts as a
    // renegotiation and not as the beginning of the connection.
    fake(ours).remoteDescription = { type: 'answer', sdp: 'v=0' }
    await l.answerOffer(201, ours, { type: 'offer', sdp: 'v=0 again' }, always)
    expect(l.firstOffered.has(201)).toBe(true)
    l.closeConnection(201)
    expect(l.firstOffered.has(201)).toBe(false)
    const theirs = l.open(202)
    await l.answerOffer(202, theirs, { type: 'offer', sdp: 'v=0' }, always)
    expect(l.firstOffered.has(202)).toBe(false)
    fake(theirs).remoteDescription = { type: 'offer', sdp: 'v=0' }
    await l.makeOffer(202, theirs, always)
    // The reverse case: our later offer on a connection the peer began does not make us its
    // beginner.
    expect(l.firstOffered.has(202)).toBe(false)
  })
})
