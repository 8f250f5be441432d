/*
 * Exercises the room media's decisions about when to offer, retry, yield and close, through
 * `createRoomMedia` on a fake host. App rooms record the command slot and answer each command
 * themselves, so those tests read the order of commands; web rooms are judged by the signals sent
 * and the fake peer connections opened and closed. The rooms share one `bed`, which collects them
 * in `made` and the connections in `rtc.peers`. The clock is moved by hand, so a bound is usually
 * checked one step before it is due and again when it falls due. The order inside a test matters,
 * because marks left by one offer or answer decide whether the next offer goes out.
 */
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'

// Vitest lifts `vi.mock` above the imports, so the factory loads the fake platform with its own
// dynamic import; a statically imported name would not be initialised yet when the factory runs.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
vi.mock('@/utils/toast', () => ({ showAppToast: vi.fn() }))

import { browserMesh, makeRoomHost, roomTestBed, settle } from '@/rtc/sosRtc/testHarness'
import { createRoomMedia } from './roomMedia'
import { PAIR_DARK_BACKOFF_MS, PAIR_DARK_MS, PEER_RETRY_AFTER_JOIN_MS } from './roomOfferPolicy'
import { SOS_OFFER_IGNORED_TEXT, SOS_STALE_ANSWER_TEXT } from '@/media/roomNegotiation'
import type { FakePeerConnection } from '@/media/testing/fakeRtc'

const bed = roomTestBed()

/** An app-build room whose module answers every command (or fails the ones `fail` names). */
function appRoom(init: Parameters<typeof makeRoomHost>[0] = {}, fail: (action: string) => string | null = () => null) {
  const h = makeRoomHost({ app: true, ...init })
  const media = createRoomMedia(h.host)
  bed.made.push(media)
  // Commands are recorded before their outcome is chosen, so a failed `makeOffer` counts in
  // `actions()` just like one that succeeded.
  const sent: Array<{ action: string; payload: Record<string, unknown> }> = []
  // `sosRtcCommand` is one slot that each new command overwrites. With `flush: 'sync'` the
  // callback runs on every write; Vue's default flush would merge two writes of one tick, and the
  // first command would go unrecorded and unanswered.
  watch(
    () => media.state.sosRtcCommand,
    (cmd) => {
      sent.push({ action: cmd.action, payload: cmd.payload })
      // `fail` is asked once per command, at the moment of sending, so a caller may keep a counter
      // in it and fail the first offer alone.
      const why = fail(cmd.action)
      // The reply waits for a microtask, so it doesn't arrive inside the assignment that sent the
      // command. `reqId` ties it to that command. Success is a bare `ok` even for `pairState`,
      // with no word of a connection or media, so in these rooms a pair asked about counts as not
      // connected.
      queueMicrotask(() => media.handleSosRtcEvent(why ? { type: 'error', reqId: cmd.id, message: why } : { type: 'ok', reqId: cmd.id }))
    },
    { flush: 'sync' },
  )
  // Labels a command with its peer, as in `makeOffer:201`; one without a peer, such as
  // `rebindVideos`, keeps its plain name. It is a function because `sent` keeps growing, so every
  // call gives the list as it stands then.
  const actions = () => sent.map((c) => (c.payload.peerUserId ? `${c.action}:${c.payload.peerUserId}` : c.action))
  return { ...h, media, sent, actions }
}



describe('sendRoomOffer', () => {
  // The decoded-video mark outranks `force`: not even the `closePeer` of a forced offer goes out,
  // so a picture that plays is not interrupted.
  it('skips a peer whose video shows, with or without force', async () => {
    const { media, actions } = appRoom()
    media.upsertRoomPeer(201, 'A')
    media.marks.decodedVideoPeers.add(201)
    await media.sendRoomOffer(201)
    await media.sendRoomOffer(201, { force: true })
    expect(actions()).toEqual([])
  })

  // The second call is stopped by the `offeredPeers` mark of the first, since no answer has
  // cleared it. `force` passes that mark, but the old connection has to be closed before the new
  // offer, hence the checked order.
  it('skips a peer already offered unless forced; forced first closes the peer', async () => {
    const { media, actions, sent } = appRoom({ elderId: 300 })
    await media.sendRoomOffer(201)
    await media.sendRoomOffer(201)
    expect(actions()).toEqual(['makeOffer:201'])
    expect(sent[0].payload).toMatchObject({ force: false, elderUserId: 300 })
    await media.sendRoomOffer(201, { force: true })
    expect(actions()).toEqual(['makeOffer:201', 'closePeer:201', 'makeOffer:201'])
    expect(media.marks.offeredPeers.has(201)).toBe(true)
  })

  // The error stays inside `sendRoomOffer`, which resolves as usual. What matters is that both
  // marks go: a leftover `offeredPeers` entry would make the second call a no-op, as in the test
  // before this one.
  it('a failed offer removes the marks so a later try offers again', async () => {
    const { media, actions } = appRoom({}, (a) => (a === 'makeOffer' ? '本地媒体未就绪' : null))
    await expect(media.sendRoomOffer(201)).resolves.toBeUndefined()
    expect(media.marks.offeredPeers.has(201)).toBe(false)
    expect(media.marks.offerPendingPeers.has(201)).toBe(false)
    await media.sendRoomOffer(201)
    expect(actions()).toEqual(['makeOffer:201', 'makeOffer:201'])
  })
})

describe('participant sync decisions', () => {
  // With own id 100, 50 is left to offer to us and 150 is offered to. 20 is lower too, but type 99
  // overrides the id rule. 2000000001 would already pass by its id. The re-bind comes after the
  // offers, which is why the last action is checked after `settle`.
  it('on an update only the lower id offers, and the command centre is always offered to', async () => {
    const { media, actions } = appRoom({ selfId: 100 })
    await media.applyParticipantOffers(
      [
        { userId: 50, displayName: '低号成员', type: 2 },
        { userId: 150, displayName: '高号成员', type: 2 },
        { userId: 20, displayName: '指挥台', type: 99 },
        { userId: 2000000001, displayName: '', type: 0 },
      ],
      { forceUserId: 0, action: 'leave' },
    )
    await settle()
    expect(actions().filter((a) => a.startsWith('makeOffer'))).toEqual(['makeOffer:150', 'makeOffer:20', 'makeOffer:2000000001'])
    expect(actions().at(-1)).toBe('rebindVideos')
  })

  // Own id 500 is above both others, so the id rule would send no offer at all; on `selfJoin` the
  // newcomer offers regardless of ids.
  it('selfJoin offers to everyone and starts the elder check when the elder shows no video', async () => {
    const { media, actions } = appRoom({ selfId: 500, elderId: 300 })
    await media.applyParticipantOffers(
      [
        { userId: 201, displayName: 'A' },
        { userId: 300, displayName: '李桂兰', type: 1 },
      ],
      { forceUserId: 500, action: 'selfJoin' },
    )
    expect(actions().filter((a) => a.startsWith('makeOffer'))).toEqual(['makeOffer:201', 'makeOffer:300'])
    expect(media.policy.elderCheckState().scheduled).toBe(true)
  })

  it('selfJoin follows each offer to a member with a retry 2800 ms later while no video shows', async () => {
    // the first offer fails (the module's media not ready yet): the retry is what offers again
    let offers = 0
    // `&&` keeps the counter on `makeOffer` alone: the first offer is refused, which clears its
    // marks, and the one at 2800 ms succeeds.
    const { media, actions } = appRoom({ selfId: 500 }, (a) => (a === 'makeOffer' && ++offers === 1 ? '本地媒体未就绪' : null))
    await media.applyParticipantOffers([{ userId: 201, displayName: 'A' }], { forceUserId: 500, action: 'selfJoin' })
    await settle()
    expect(actions().filter((a) => a.startsWith('makeOffer'))).toEqual(['makeOffer:201'])
    await vi.advanceTimersByTimeAsync(PEER_RETRY_AFTER_JOIN_MS - 1)
    expect(actions().filter((a) => a.startsWith('makeOffer'))).toEqual(['makeOffer:201'])
    await vi.advanceTimersByTimeAsync(1)
    expect(actions().filter((a) => a.startsWith('makeOffer'))).toEqual(['makeOffer:201', 'makeOffer:201'])
  })

  // 2800 ms lies below the 4 s dark-pair bound, so a second offer in this window could come from
  // the retry alone. The answer moved 201 to `describedPeers`, and that is what holds the retry
  // back.
  it('the retry after selfJoin finds nothing to do once the offer was answered', async () => {
    const { media, actions } = appRoom({ selfId: 500 })
    await media.applyParticipantOffers([{ userId: 201, displayName: 'A' }], { forceUserId: 500, action: 'selfJoin' })
    // the pair has its descriptions: its connection is mended by ICE recovery, not by a new offer
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0' } })
    await vi.advanceTimersByTimeAsync(PEER_RETRY_AFTER_JOIN_MS)
    expect(actions().filter((a) => a.startsWith('makeOffer'))).toEqual(['makeOffer:201'])
  })

  // Own id 100 is below 201, so the id rule would have us offer; the announcement suspends it, or
  // both sides would offer at once. A `rejoin` also closes the old connection first, since it
  // belongs to the member's earlier stay. The last expectation fixes the order at the bound: ask,
  // close, then offer.
  it.each([
    ['join', []],
    ['rejoin', ['closePeer:201']],
  ])('a member announced by "%s" is not offered to: it offers itself, and only when its tile stays dark for the bound do we', async (action, first) => {
    const { media, actions } = appRoom({ selfId: 100 })
    media.upsertRoomPeer(201, 'A')
    await media.applyParticipantOffers([{ userId: 201, displayName: 'A' }], { forceUserId: 201, action })
    expect(actions().filter((a) => a !== 'rebindVideos')).toEqual(first)
    await vi.advanceTimersByTimeAsync(PAIR_DARK_MS - 1)
    expect(actions().filter((a) => a.startsWith('makeOffer'))).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // the module is asked whether the pair is connected and receiving first: it is not
    expect(actions().filter((a) => a !== 'rebindVideos')).toEqual([...first, 'pairState:201', 'closePeer:201', 'makeOffer:201'])
  })

  it('an announced member whose offer came in time and plays is offered to neither by the retry nor by the dark-pair watch', async () => {
    const { media, actions } = appRoom({ selfId: 100 })
    media.upsertRoomPeer(201, 'A')
    await media.applyParticipantOffers([{ userId: 201, displayName: 'A' }], { forceUserId: 201, action: 'join' })
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' } })
    // This event is the module's report that the tile has a picture. It ends the watch altogether,
    // so the entry in `darkWatchState` is gone after 20 s, well past the retry and the first
    // bounds.
    media.handleSosRtcEvent({ type: 'videoBound', userId: 201, isSelf: false, videoTracks: 1, videoWidth: 640 })
    await vi.advanceTimersByTimeAsync(20000)
    expect(actions().filter((a) => a.startsWith('makeOffer') || a.startsWith('closePeer'))).toEqual([])
    expect(media.policy.darkWatchState().size).toBe(0)
  })

  // All three ids are above 100, so the `leave` update would offer to each of them if
  // announcements were not remembered beyond the sync that brought them. 201 and 202 were
  // announced and are left out; 203 was not and gets the one offer.
  it('a member inside does not offer to a newcomer it was told of when a third member comes in', async () => {
    const { media, actions } = appRoom({ selfId: 100 })
    await media.applyParticipantOffers([{ userId: 201, displayName: 'A' }], { forceUserId: 201, action: 'join' })
    await media.applyParticipantOffers(
      [
        { userId: 201, displayName: 'A' },
        { userId: 202, displayName: 'B' },
      ],
      { forceUserId: 202, action: 'join' },
    )
    // an update from elsewhere (a leave) offers to a listed higher id only when it was not announced
    await media.applyParticipantOffers(
      [
        { userId: 201, displayName: 'A' },
        { userId: 202, displayName: 'B' },
        { userId: 203, displayName: 'C' },
      ],
      { forceUserId: 0, action: 'leave' },
    )
    await settle()
    expect(actions().filter((a) => a.startsWith('makeOffer'))).toEqual(['makeOffer:203'])
  })
})

describe('every offer is answered or retried', () => {
  // Traced on the clock: offer at 0, given up and closed at 4000, second offer at 4300. That one
  // is given up at 8300 and the pause is now 1000 ms, so there are still two offers at 9299 and a
  // third at 9300.
  it('an offer without an answer after 4000 ms counts as failed: the peer is closed and offered again, later each time', async () => {
    const { media, actions } = appRoom({ selfId: 100 })
    media.upsertRoomPeer(201, 'A')
    await media.sendRoomOffer(201)
    await vi.advanceTimersByTimeAsync(3999)
    expect(actions()).toEqual(['makeOffer:201'])
    await vi.advanceTimersByTimeAsync(1)
    expect(media.marks.offeredPeers.has(201)).toBe(false)
    expect(actions()).toEqual(['makeOffer:201', 'closePeer:201'])
    await vi.advanceTimersByTimeAsync(300)
    expect(actions()).toEqual(['makeOffer:201', 'closePeer:201', 'makeOffer:201'])
    // the second time waits longer before offering again
    await vi.advanceTimersByTimeAsync(4000 + 999)
    expect(actions().filter((a) => a.startsWith('makeOffer'))).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(actions().filter((a) => a.startsWith('makeOffer'))).toHaveLength(3)
  })

  // The pair moves from the offer marks to `describedPeers`, and that mark alone stops the last
  // `sendRoomOffer`. No `applyParticipantOffers` ran here, so no dark-pair watch was started; with
  // one, this answered but dark pair would be closed after its bound, as in the tests further
  // down.
  it('an applied answer clears the offer marks and stops the time-out', async () => {
    const { media, actions } = appRoom({ selfId: 100 })
    media.upsertRoomPeer(201, 'A')
    await media.sendRoomOffer(201)
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0' } })
    expect(media.marks.offeredPeers.has(201)).toBe(false)
    expect(media.marks.offerPendingPeers.has(201)).toBe(false)
    expect(media.marks.describedPeers.has(201)).toBe(true)
    await vi.advanceTimersByTimeAsync(30000)
    expect(actions().filter((a) => a.startsWith('makeOffer') || a.startsWith('closePeer'))).toEqual(['makeOffer:201'])
    // and a member that has its descriptions is not offered to again by an update
    await media.sendRoomOffer(201)
    expect(actions().filter((a) => a.startsWith('makeOffer'))).toEqual(['makeOffer:201'])
  })

  it.each([
    ['offer', ['makeOffer:201', 'closePeer:201', 'makeOffer:201']],
    ['answer', ['makeOffer:201']],
    ['iceCandidate', ['makeOffer:201']],
  ])('a dropped %s to a member: only a lost offer is ours to offer again', async (signalType, expected) => {
    // A lost offer follows the same path as an unanswered one, close and then offer 300 ms later,
    // without waiting out the 4000 ms. After a lost answer or candidate the member's own offer
    // marks stay as they are.
    const { media, actions } = appRoom({ selfId: 100 })
    media.upsertRoomPeer(201, 'A')
    await media.sendRoomOffer(201)
    media.handleSignalAck({ dropped: true, toUserId: 201, signalType })
    await vi.advanceTimersByTimeAsync(300)
    expect(actions().filter((a) => a !== 'rebindVideos')).toEqual(expected)
  })
})

describe('elder video check', () => {
  // Checks fall at 2000, 4000 and 6000 ms while the last offer is still fresh. The one at 8000 is
  // the first past the 7000 ms staleness limit, so the second offer goes out there, forced. After
  // the eighth offer nothing is scheduled any more, which keeps an absent elder from being called
  // for as long as the room lasts.
  it('offers at most eight times while the elder shows no video, forced once the last offer is stale', async () => {
    const { media, sent } = appRoom({ selfId: 100, elderId: 300 })
    media.upsertRoomPeer(300, '李桂兰', 1)
    await media.checkElderVideo()
    const offers = () => sent.filter((c) => c.action === 'makeOffer')
    expect(offers()).toHaveLength(1)
    expect(offers()[0].payload.force).toBe(false)
    // answered but no video yet: busy and fresh, checks come every 2000 ms without offering
    await media.handleRoomSignal({ fromUserId: 300, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0' } })
    await vi.advanceTimersByTimeAsync(6000)
    expect(offers()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(offers()).toHaveLength(2)
    expect(offers()[1].payload.force).toBe(true)
    // the elder answers nothing more: each unanswered offer is given up and the check offers again
    await vi.advanceTimersByTimeAsync(120000)
    expect(offers()).toHaveLength(8)
    expect(media.policy.elderCheckState().scheduled).toBe(false)
  })

  it('stops at once when the elder is the user, when there is none, and when its video shows', async () => {
    const a = appRoom({ selfId: 300, elderId: 300 })
    await a.media.checkElderVideo()
    const b = appRoom({ elderId: 0 })
    await b.media.checkElderVideo()
    const c = appRoom({ elderId: 300 })
    c.media.upsertRoomPeer(300, '李桂兰', 1)
    c.media.marks.decodedVideoPeers.add(300)
    await c.media.checkElderVideo()
    expect([...a.actions(), ...b.actions(), ...c.actions()]).toEqual([])
    expect(c.media.policy.elderCheckState().scheduled).toBe(false)
  })

  // Marks are set by hand as if an offer were under way. For the elder even a dropped candidate
  // clears them and offers again, unlike for a member. They have to go first, or the new offer
  // would be skipped; only `settle` runs, so no timer is involved.
  it('a dropped signal to the elder clears its offer marks and offers again at once', async () => {
    const { media, actions } = appRoom({ elderId: 300 })
    media.upsertRoomPeer(300, '李桂兰', 1)
    media.marks.offeredPeers.add(300)
    media.marks.offerPendingPeers.add(300)
    media.handleSignalAck({ dropped: false, toUserId: 300, signalType: 'offer' })
    await settle()
    expect(actions()).toEqual([])
    media.handleSignalAck({ dropped: true, toUserId: 300, signalType: 'iceCandidate' })
    await settle()
    expect(actions()).toEqual(['makeOffer:300'])
  })
})

describe('incoming signals (app build)', () => {
  it.each([
    // [own id, the other's id, what happens to our offer]
    [300, 201, 'rolled back: theirs is answered'],
    [100, 201, 'kept: theirs is ignored'],
  ])('crossing offers, we are %i and they are %i: ours is %s', async (self, peer, outcome) => {
    // The higher id yields. 300 against 201 gives up its own offer and answers; 100 against 201
    // keeps its offer and expects an answer to it. Both sides compute this from the same two ids,
    // so exactly one of them yields.
    const polite = self > peer
    // The module refuses the offer with this agreed text when our side stands firm. The room takes
    // it as an outcome, not an error: `handleRoomSignal` resolves, the offer mark stays and the
    // peer does not become described.
    const { media, actions, sent } = appRoom({ selfId: self }, (a) => (a === 'handleOffer' && !polite ? SOS_OFFER_IGNORED_TEXT : null))
    media.upsertRoomPeer(peer, 'A')
    await media.sendRoomOffer(peer)
    await media.handleRoomSignal({ fromUserId: peer, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' } })
    // one connection for the pair: never closed for a crossing
    expect(actions().filter((a) => a !== 'rebindVideos')).toEqual([`makeOffer:${peer}`, `handleOffer:${peer}`])
    expect(sent.find((c) => c.action === 'handleOffer')?.payload.polite).toBe(polite)
    expect(media.marks.offeredPeers.has(peer)).toBe(!polite)
    expect(media.marks.describedPeers.has(peer)).toBe(polite)
    expect(outcome).toContain(polite ? 'rolled back' : 'kept')
  })

  // By ids alone 100 would stand firm against 2000000001; type 99, given when the peer was added,
  // turns that round. The elder's id 50 is lower, so there both rules agree.
  it('toward the command centre and the elder the app always yields when offers cross', async () => {
    const { media, sent } = appRoom({ selfId: 100, elderId: 50 })
    media.upsertRoomPeer(2000000001, '', 99)
    await media.sendRoomOffer(2000000001)
    await media.sendRoomOffer(50)
    await media.handleRoomSignal({ fromUserId: 2000000001, signalType: 'offer', sdp: 'v=0' })
    await media.handleRoomSignal({ fromUserId: 50, signalType: 'offer', sdp: 'v=0' })
    expect(sent.filter((c) => c.action === 'handleOffer').map((c) => c.payload.polite)).toEqual([true, true])
  })

  // `polite` looks at more than ids: 100 against 201 would stand firm in a crossing, but with no
  // offer of ours in flight there is nothing to defend and theirs is taken.
  it('an offer of ours that was given up does not count against theirs', async () => {
    const { media, sent } = appRoom({ selfId: 100 })
    media.upsertRoomPeer(201, 'A')
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'offer', sdp: 'v=0' })
    expect(sent.find((c) => c.action === 'handleOffer')?.payload.polite).toBe(true)
  })

  // As with an ignored offer, this text is an expected outcome. The peer must not be marked
  // described, because that mark would hold back later unforced offers to a pair that has no
  // agreed descriptions; no re-bind follows either.
  it('an answer no offer of ours waits for is dropped without failing the event', async () => {
    const { media, actions } = appRoom({ selfId: 100 }, (a) => (a === 'handleAnswer' ? SOS_STALE_ANSWER_TEXT : null))
    media.upsertRoomPeer(201, 'A')
    await expect(media.handleRoomSignal({ fromUserId: 201, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0' } })).resolves.toBeUndefined()
    expect(actions()).toEqual(['handleAnswer:201'])
    expect(media.marks.describedPeers.has(201)).toBe(false)
  })

  // The elder was not added beforehand: the signal itself creates the peer and takes its name from
  // the host's `elderName`.
  it('an answer re-binds at once and 400 ms later; the elder\'s answer schedules the elder check', async () => {
    const { media, actions } = appRoom({ elderId: 300, elderName: '李桂兰' })
    await media.handleRoomSignal({ fromUserId: 300, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0' } })
    expect(actions()).toEqual(['handleAnswer:300', 'rebindVideos'])
    expect(media.state.roomPeers[0].displayName).toBe('李桂兰')
    expect(media.policy.elderCheckState()).toMatchObject({ scheduled: true })
    await vi.advanceTimersByTimeAsync(400)
    expect(actions()).toEqual(['handleAnswer:300', 'rebindVideos', 'rebindVideos'])
  })

  // The room's default own id is 100, so the first signal is an echo of the user and the second
  // has no sender. Neither leaves a command. The candidate is handed on unchanged although no
  // connection to 201 has been set up.
  it('candidates go on without waiting; signals of the user itself or of nobody are ignored', async () => {
    const { media, sent } = appRoom()
    const cand = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }
    await media.handleRoomSignal({ fromUserId: 100, signalType: 'offer', sdp: 'x' })
    await media.handleRoomSignal({ fromUserId: 0, signalType: 'offer', sdp: 'x' })
    await media.handleRoomSignal({ fromUserId: 201, signalType: 'iceCandidate', iceCandidate: cand })
    expect(sent.map((c) => c.action)).toEqual(['addIceCandidate'])
    expect(sent[0].payload.iceCandidate).toEqual(cand)
  })

  // Any other text than the two agreed ones is a real failure and reaches the caller.
  it('a failed handleOffer rejects to the caller', async () => {
    const { media } = appRoom({}, (a) => (a === 'handleOffer' ? 'bad sdp' : null))
    await expect(media.handleRoomSignal({ fromUserId: 201, signalType: 'offer', sdp: 'x' })).rejects.toThrow('bad sdp')
  })
})

describe('closing and keeping peers', () => {
  // The argument lists who stays; the result lists who was closed, in room order. Clearing the
  // decoded mark matters for later: if 202 came back with it still set, `sendRoomOffer` would take
  // its video as shown and skip it.
  it('retainRoomPeers closes the peers that left, one after another, and reports them', async () => {
    const { media, actions } = appRoom()
    media.upsertRoomPeer(201, 'A')
    media.upsertRoomPeer(202, 'B')
    media.upsertRoomPeer(203, 'C')
    media.marks.decodedVideoPeers.add(202)
    media.setSlotHasVideo(202, true)
    const removed = await media.retainRoomPeers([201])
    expect(removed).toEqual([202, 203])
    expect(actions()).toEqual(['closePeer:202', 'closePeer:203'])
    expect(media.state.roomPeers.map((p) => p.userId)).toEqual([201])
    expect(media.marks.decodedVideoPeers.has(202)).toBe(false)
  })
})

describe('web build decisions', () => {
  function webRoom(init: Parameters<typeof makeRoomHost>[0] = {}) {
    const h = makeRoomHost(init)
    const media = createRoomMedia(h.host)
    bed.made.push(media)
    const offers = () => h.signals.filter((s) => s.signalType === 'offer').map((s) => s.toUserId)
    return { ...h, media, offers }
  }

  // Both marks are deleted by hand, so the open page connection is the one thing left to hold back
  // the offer, first at the join and then at the retry 2500 ms later.
  it('a joining peer that already has a page connection gets a retry instead of a second offer', async () => {
    const { media, offers } = webRoom({ selfId: 100 })
    await media.startRoomLocalMedia()
    media.upsertRoomPeer(201, 'A')
    await media.sendRoomOffer(201)
    media.marks.offerPendingPeers.delete(201)
    media.marks.offeredPeers.delete(201)
    await media.applyParticipantOffers([{ userId: 201, displayName: 'A' }], { forceUserId: 201, action: 'join' })
    expect(offers()).toEqual([201])
    // the retry finds the connection still there and no video: it offers once the marks allow it
    await vi.advanceTimersByTimeAsync(2500)
    expect(offers()).toEqual([201])
    // once the connection is gone the next retry offers again
    await media.closeRoomPeer(201)
    media.policy.schedulePeerRetry(201, 2500)
    await vi.advanceTimersByTimeAsync(2500)
    expect(offers()).toEqual([201, 201])
  })

  // The web counterpart of the app's elder check, with the same clock: fresh at 6000 ms, stale at
  // the 8000 ms check. The one closed connection shows that the forced offer replaced the old one.
  it('the elder counts as busy while it has a page connection', async () => {
    const { media, offers } = webRoom({ selfId: 100, elderId: 300 })
    await media.startRoomLocalMedia()
    media.upsertRoomPeer(300, '李桂兰', 1)
    await media.checkElderVideo()
    expect(offers()).toEqual([300])
    await media.handleRoomSignal({ fromUserId: 300, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0' } })
    // connected and the last offer is fresh: no new offer
    await vi.advanceTimersByTimeAsync(6000)
    expect(offers()).toEqual([300])
    // stale after 7000 ms: a forced offer on a new connection
    await vi.advanceTimersByTimeAsync(2000)
    expect(offers()).toEqual([300, 300])
    expect(bed.rtc.peers.filter((p) => p.closed)).toHaveLength(1)
  })

  it('an offer without an answer after 4000 ms: the connection with no remote description is closed and a new one offered', async () => {
    const { media, offers } = webRoom({ selfId: 100 })
    await media.startRoomLocalMedia()
    media.upsertRoomPeer(201, 'A')
    await media.sendRoomOffer(201)
    const first = browserMesh(media).connections.get(201)
    await vi.advanceTimersByTimeAsync(4000 + 300)
    expect(offers()).toEqual([201, 201])
    expect(browserMesh(media).connections.get(201)).not.toBe(first)
    expect(bed.rtc.peers.filter((p) => p.closed)).toHaveLength(1)
  })
})

describe('a pair that stays dark', () => {
  /** Connections that never gather: no candidate, ICE "new" for good; the peer answers every offer of ours. */
  function darkRoom(build: 'web' | 'app', selfId = 100) {
    const app = build === 'app'
    // Both branches return the same shape. A web room sends no commands to record, so its
    // `actions` is an empty list, and the counters below read signals and fake connections
    // instead.
    const h = app ? appRoom({ selfId }) : (() => {
      const r = makeRoomHost({ selfId })
      const media = createRoomMedia(r.host)
      bed.made.push(media)
      return { ...r, media, actions: () => [] as string[] }
    })()
    const offersAt: number[] = []
    const t0 = Date.now()
    let answered = 0
    const offerCount = () => (app ? h.actions().filter((a) => a === 'makeOffer:201').length : h.signals.filter((s) => s.signalType === 'offer').length)
    // The web count covers all connections of the bed, including those of an earlier room in the
    // same test, so a test that makes two rooms must compare against a count it took itself.
    const closes = () => (app ? h.actions().filter((a) => a === 'closePeer:201').length : bed.rtc.peers.filter((p) => p.closed).length)
    const open = () => bed.rtc.peers.filter((p) => !p.closed).length
    /** moves the clock in 100 ms steps, answering each new offer of ours at once */
    async function run(ms: number): Promise<void> {
      // Small steps let an offer be answered close to the moment it went out, which matters
      // because the bound restarts at the answer. An offer made inside a step is noted at its end,
      // so times are up to 100 ms late.
      for (let t = 0; t < ms; t += 100) {
        await vi.advanceTimersByTimeAsync(100)
        while (answered < offerCount()) {
          answered++
          offersAt.push(Date.now() - t0)
          await h.media.handleRoomSignal({ fromUserId: 201, signalType: 'answer', sdp: { type: 'answer', sdp: `v=0 answer ${answered}` } })
        }
      }
    }
    return { ...h, offersAt, offerCount, closes, open, run }
  }

  const darkRoomOf = darkRoom

  it.each(['web', 'app'] as const)('%s build: a connection that never gathers is closed and negotiated afresh, with a longer bound each time, for as long as both stay', async (build) => {
    const r = darkRoom(build)
    if (build === 'web') await r.media.startRoomLocalMedia()
    await r.media.applyParticipantOffers([{ userId: 201, displayName: 'A' }], { forceUserId: 100, action: 'selfJoin' })
    await r.run(PAIR_DARK_MS - 100)
    expect(r.offerCount()).toBe(1)
    expect(r.closes()).toBe(0)
    await r.run(600000)
    // the bound, counted from the answer (the negotiation's last step): 4 s, then after each fresh
    // negotiation longer than the one before, 6 s, 10 s, 16 s, then every 30 s
    const gaps = r.offersAt.slice(1).map((t, i) => t - r.offersAt[i])
    // The first gap uses `PAIR_DARK_MS`; gap i then takes entry i of the backoff table, and its
    // last entry repeats from there on. So entry 0 is not used here. Offers fall near 0, 4, 10, 20
    // and 36 s and then every 30 s, about 23 in the whole run, which fits the limit of 30 below.
    const bounds = gaps.map((_, i) => (i === 0 ? PAIR_DARK_MS : PAIR_DARK_BACKOFF_MS[Math.min(i, PAIR_DARK_BACKOFF_MS.length - 1)]))
    // each offer and its answer are noted at the end of the 100 ms step they fell in
    gaps.forEach((g, i) => {
      expect(g).toBeGreaterThanOrEqual(bounds[i])
      expect(g).toBeLessThanOrEqual(bounds[i] + 200)
    })
    expect(bounds.slice(0, 5)).toEqual([PAIR_DARK_MS, 6000, 10000, 16000, 30000])
    expect(r.offersAt.length).toBeLessThan(30)
    // every fresh negotiation closed the connection before
    expect(r.closes()).toBe(r.offersAt.length - 1)
    if (build === 'web') {
      expect(r.open()).toBe(1)
      expect(bed.rtc.peers).toHaveLength(r.offersAt.length)
    }
    // The watch keeps, per peer, the number of fresh negotiations it has started; the first offer
    // is not one of them.
    expect(r.media.policy.darkWatchState().get(201)).toBe(r.offersAt.length - 1)
  })

  it.each(['web', 'app'] as const)('%s build: the watch ends once the tile plays, and when the member leaves', async (build) => {
    for (const end of ['plays', 'leaves'] as const) {
      const r = darkRoom(build)
      if (build === 'web') await r.media.startRoomLocalMedia()
      await r.media.applyParticipantOffers([{ userId: 201, displayName: 'A' }], { forceUserId: 100, action: 'selfJoin' })
      // The first offer is answered at 100 ms, so its bound ends at 4100 ms, exactly the length of
      // this run, and the second offer has just gone out.
      await r.run(PAIR_DARK_MS + 100)
      expect(r.offerCount()).toBe(2)
      if (end === 'plays') r.media.marks.decodedVideoPeers.add(201)
      else await r.media.retainRoomPeers([])
      // Taken after the ending, because a member's leaving closes its connection too and that
      // close is not the watch's.
      const closes = r.closes()
      await r.run(120000)
      expect(r.offerCount()).toBe(2)
      expect(r.closes()).toBe(closes)
      expect(r.media.policy.darkWatchState().size).toBe(0)
      // The loop makes a second room in the same test. Disposing the first keeps its timers out of
      // the next pass, and `splice(0)` empties the list so that no room is disposed twice.
      bed.made.splice(0).forEach((m) => m.dispose())
    }
  })

  it('an answer of ours that was lost: the answering side closes its connection after the bound and offers on a fresh one', async () => {
    const r = darkRoom('web', 300)
    await r.media.startRoomLocalMedia()
    await r.media.applyParticipantOffers([{ userId: 201, displayName: 'A' }], { forceUserId: 201, action: 'join' })
    await vi.advanceTimersByTimeAsync(1000)
    await r.media.handleRoomSignal({ fromUserId: 201, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0 theirs' } })
    const answeredOn = browserMesh(r.media).connections.get(201)!
    expect(r.signals.filter((s) => s.signalType === 'answer')).toHaveLength(1)
    // the bound counts from the answer: the negotiation began there
    await vi.advanceTimersByTimeAsync(PAIR_DARK_MS - 1)
    expect(r.offerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect((answeredOn as unknown as { closed: boolean }).closed).toBe(true)
    expect(r.offerCount()).toBe(1)
    expect(browserMesh(r.media).connections.get(201)).not.toBe(answeredOn)
  })

  // The join starts a bound that would end at 4000 ms. The offer at 3900 moves the end to 7900, so
  // at 7899 there is still just the `handleOffer`.
  it('an offer that comes shortly before the bound restarts it: a negotiation under way is not torn down', async () => {
    const r = appRoom({ selfId: 300 })
    await r.media.applyParticipantOffers([{ userId: 201, displayName: 'A' }], { forceUserId: 201, action: 'join' })
    await vi.advanceTimersByTimeAsync(PAIR_DARK_MS - 100)
    await r.media.handleRoomSignal({ fromUserId: 201, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' } })
    await vi.advanceTimersByTimeAsync(PAIR_DARK_MS - 1)
    expect(r.actions().filter((a) => a !== 'rebindVideos')).toEqual(['handleOffer:201'])
    await vi.advanceTimersByTimeAsync(1)
    expect(r.actions().filter((a) => a !== 'rebindVideos')).toEqual(['handleOffer:201', 'pairState:201', 'closePeer:201', 'makeOffer:201'])
  })

  it('a pair connected and receiving is never closed by the watch, however long its tile stays dark', async () => {
    const r = darkRoomOf('web')
    await r.media.startRoomLocalMedia()
    await r.media.applyParticipantOffers([{ userId: 201, displayName: 'A' }], { forceUserId: 100, action: 'selfJoin' })
    await r.run(100)
    const pc = browserMesh(r.media).connections.get(201) as unknown as FakePeerConnection
    pc.connectionState = 'connected'
    let bytes = 0
    for (let t = 0; t < 120000; t += 1000) {
      bytes += 5000
      // Growing audio bytes are enough to count as receiving, though no picture shows. Being
      // connected does not suffice: the bytes must have risen since the last ask.
      pc.stats = [{ type: 'inbound-rtp', kind: 'audio', bytesReceived: bytes }]
      await r.run(1000)
    }
    expect(r.closes()).toBe(0)
    expect(r.offerCount()).toBe(1)
    // media stops coming in: the next bound closes it and starts afresh
    await r.run(2 * PAIR_DARK_MS + 200)
    expect(r.closes()).toBe(1)
    expect(r.offerCount()).toBe(2)
  })

  it.each([
    ['candidates', async (r: ReturnType<typeof darkRoomOf>) => r.media.handleRoomSignal({ fromUserId: 201, signalType: 'iceCandidate', iceCandidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } })],
    ['ICE checking', async (r: ReturnType<typeof darkRoomOf>) => (browserMesh(r.media).connections.get(201) as unknown as FakePeerConnection).setIceState('checking')],
  ])('a negotiation that moves (%s) is given its bound from its last step, then torn down', async (_what, step) => {
    const r = darkRoomOf('web')
    await r.media.startRoomLocalMedia()
    await r.media.applyParticipantOffers([{ userId: 201, displayName: 'A' }], { forceUserId: 100, action: 'selfJoin' })
    await r.run(100)
    // a step every 3 s for 20 s: never torn down
    for (let i = 0; i < 7; i++) {
      // Each pause of 3000 ms is shorter than the 4 s bound, so every step arrives in time to
      // restart it. After the last one the pair survives 3800 ms and is closed by 4200.
      await r.run(3000)
      await step(r)
    }
    expect(r.closes()).toBe(0)
    const last = Date.now()
    await r.run(PAIR_DARK_MS - 200)
    expect(r.closes()).toBe(0)
    await r.run(400)
    expect(r.closes()).toBe(1)
    expect(Date.now() - last).toBeGreaterThanOrEqual(PAIR_DARK_MS)
  })

  // The elder is offered to on `selfJoin` but not entered in the watch; with both mechanisms on
  // one pair, each could close a connection the other had just begun to negotiate.
  it('the elder is left to its own check', async () => {
    const r = appRoom({ selfId: 100, elderId: 300 })
    await r.media.applyParticipantOffers([{ userId: 300, displayName: '李桂兰', type: 1 }], { forceUserId: 100, action: 'selfJoin' })
    expect(r.media.policy.darkWatchState().size).toBe(0)
  })
})
