import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakePeerConnection, FakeStream, FakeTrack, installFakeRtc } from './testing/fakeRtc'
import { ROOM_CANDIDATE_BUFFER_MAX, RoomPeerLinks } from './roomPeers'

let rtc: ReturnType<typeof installFakeRtc>
let local: FakeStream | null
let logs: Array<{ tag: string; payload: Record<string, unknown> }>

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
    expect(l.connections.size).toBe(0)
    const pc = l.open(201)
    expect(await l.answerOffer(201, pc, { type: 'offer', sdp: 'v=0' }, always)).toMatchObject({ type: 'answer' })
    expect(fake(pc).added).toEqual([cand(1), cand(2)])
    await l.addCandidate(201, cand(3))
    expect(fake(pc).added).toEqual([cand(1), cand(2), cand(3)])
    expect(logs.find((e) => e.tag === 'ice flush')?.payload).toEqual({ peerUserId: 201, count: 2 })
  })

  it('a peer that never sends its description holds at most the buffer\'s bound', async () => {
    const l = links()
    for (let n = 0; n < ROOM_CANDIDATE_BUFFER_MAX + 20; n++) await l.addCandidate(201, cand(n))
    expect(l.candidates.get(201)).toHaveLength(ROOM_CANDIDATE_BUFFER_MAX)
    expect(l.candidates.get(201)?.[0]).toEqual(cand(0))
  })

  it('a renegotiation drops what waited for the exchange before it', async () => {
    const l = links()
    const pc = l.open(201)
    await l.answerOffer(201, pc, { type: 'offer', sdp: 'v=0 first' }, always)
    fake(pc).remoteDescription = { type: 'offer', sdp: 'v=0 first' }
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
    try {
      const l = links(300)
      const elder = l.open(300) as unknown as { tx: unknown[]; senders: unknown[] }
      expect(elder.tx).toEqual([
        ['audio', { direction: 'recvonly' }],
        ['video', { direction: 'recvonly' }],
      ])
      expect(elder.senders).toEqual([])
      expect(fake(l.open(201)).senders).toHaveLength(2)
    } finally {
      delete (FakePeerConnection.prototype as unknown as Record<string, unknown>).addTransceiver
    }
  })

  it.each([
    ['no connection yet', false, false, true, 'take'],
    ['a stable connection', true, false, false, 'take'],
    ['our first offer waits, we are polite', true, true, true, 'fresh'],
    ['our first offer waits, we are impolite', true, true, false, 'ignore'],
  ])('an offer meeting %s: %s', async (_what, withPc, ourOffer, polite, expected) => {
    const l = links()
    const pc = withPc ? l.open(201) : undefined
    if (pc && ourOffer) await l.makeOffer(201, pc, always)
    expect(l.offerTake(201, pc, 'v=0', polite as boolean)).toBe(expected)
  })

  it('an offer still being made counts as crossing: the polite side answers on a fresh connection', async () => {
    const l = links()
    const pc = l.open(201)
    const making = l.makeOffer(201, pc, always)
    expect(l.offerTake(201, pc, 'v=0', true)).toBe('fresh')
    expect(l.offerTake(201, pc, 'v=0', false)).toBe('ignore')
    await making
  })

  it.each([
    [true, 'take'],
    [false, 'ignore'],
  ])('a renegotiation of ours crossed on a described connection, polite %s: %s', async (polite, expected) => {
    const l = links()
    const pc = l.open(201)
    await l.answerOffer(201, pc, { type: 'offer', sdp: 'v=0\r\na=fingerprint:sha-256 AA\r\n' }, always)
    await l.makeOffer(201, pc, always, { iceRestart: true })
    expect(l.offerTake(201, pc, 'v=0\r\na=fingerprint:sha-256 AA\r\n', polite)).toBe(expected)
  })

  it('an offer of another DTLS fingerprint is a new session of the peer', async () => {
    const l = links()
    const pc = l.open(201)
    await l.answerOffer(201, pc, { type: 'offer', sdp: 'v=0\r\na=fingerprint:sha-256 AA\r\n' }, always)
    expect(l.offerTake(201, pc, 'v=0\r\na=fingerprint:sha-256 AA\r\n', false)).toBe('take')
    expect(l.offerTake(201, pc, 'v=0\r\na=fingerprint:sha-256 BB\r\n', false)).toBe('new-session')
  })

  it('no offer while the peer\'s is being answered; an answer only while ours waits', async () => {
    const l = links()
    const pc = l.open(201)
    await pc.setRemoteDescription({ type: 'offer', sdp: 'v=0' })
    expect(await l.makeOffer(201, pc, always)).toBeNull()
    expect(await l.applyAnswer(201, { type: 'answer', sdp: 'v=0' }, always)).toBe(false)
    const other = l.open(202)
    expect(await l.makeOffer(202, other, always)).toMatchObject({ type: 'offer' })
    expect(await l.applyAnswer(202, { type: 'answer', sdp: 'v=0' }, always)).toBe(true)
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
    const mine = () => l.connections.get(201) === conn
    const step = stuck === 'createOffer' ? l.makeOffer(201, conn, mine) : l.answerOffer(201, conn, { type: 'offer', sdp: 'v=0' }, mine)
    let settled: unknown = 'pending'
    void step.then((v) => (settled = v))
    await Promise.resolve()
    expect(settled).toBe('pending')
    l.closeConnection(201)
    await expect(step).resolves.toBeNull()
    expect(l.makingOffer.has(201)).toBe(false)
  })
})
