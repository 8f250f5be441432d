// Who offers to whom in the rescue room's mesh, how a missing video is chased (peer retries and
// the elder check), how the peers' signals are taken and how a peer is forgotten.
import { nextTick } from 'vue'
import type { RoomMediaCore } from '@/utils/room/roomMediaTypes'
import type { RoomMesh } from '@/utils/room/roomMesh'
import { isCommandCentre } from '@/utils/room/roomRoles'
import { roomDebug } from '@/utils/room/roomDebug'
import { finiteOrZero as num } from '@/utils/replyValues'

import {
  ANNOUNCED_PEER_RETRY_MS,
  ANSWER_TIMEOUT_MS,
  darkPairBoundMs,
  ELDER_CHECK_MAX_ATTEMPTS,
  ELDER_CHECK_PERIOD_MS,
  ELDER_OFFER_STALE_MS,
  PAIR_DARK_MS,
  PEER_RETRY_AFTER_JOIN_MS,
  PEER_RETRY_MS,
  PEER_RETRY_PENDING_MS,
  reofferDelayMs,
} from '@/utils/room/roomRecoveryPlan'

// the bounds and schedules of the room's recovery live with the others in roomRecoveryPlan.ts
export {
  ANNOUNCED_PEER_RETRY_MS,
  ANSWER_TIMEOUT_MS,
  ELDER_CHECK_MAX_ATTEMPTS,
  ELDER_CHECK_PERIOD_MS,
  ELDER_OFFER_STALE_MS,
  PAIR_DARK_BACKOFF_MS,
  PAIR_DARK_MS,
  PEER_RETRY_AFTER_JOIN_MS,
  PEER_RETRY_MS,
  PEER_RETRY_PENDING_MS,
  REOFFER_DELAYS_MS,
} from '@/utils/room/roomRecoveryPlan'
/** An offer of the peer we ignored is still answered when ours is lost within this time (theirs then still waits). */
const IGNORED_OFFER_FRESH_MS = ANSWER_TIMEOUT_MS - 1000
const ELDER_FALLBACK_NAME = '老人'

export interface RoomParticipantLike {
  userId: number
  displayName?: string
  type?: number
}

export interface RoomOfferPolicy {
  isRoomPeerVideoShown(userId: number): boolean
  hasLiveRoomVideoTrack(userId: number): boolean
  sendRoomOffer(peerUserId: number, opts?: { force?: boolean }): Promise<void>
  handleRoomSignal(event: Record<string, unknown>): Promise<void>
  closeRoomPeer(peerUserId: number): Promise<void>
  schedulePeerRetry(peerUserId: number, delayMs?: number): void
  checkElderVideo(): Promise<void>
  scheduleElderCheck(delayMs?: number): void
  stopElderCheck(): void
  resetElderCheck(): void
  handleSignalAck(ack: Record<string, unknown>): void
  /** an offer of ours went out (first offers, ICE restarts): its answer is awaited */
  noteOfferSent(peerUserId: number): void
  /** the side that yields when two offers of a pair cross */
  isPoliteToward(peerUserId: number): boolean
  retainRoomPeers(otherIds: number[]): Promise<number[]>
  applyParticipantOffers(others: RoomParticipantLike[], opts: { forceUserId: number; action: string }): Promise<void>
  cancelTimers(): void
  /** for tests and diagnostics */
  elderCheckState(): { attempts: number; lastOfferAt: number; scheduled: boolean }
  /** a tile that played froze on a connection that says connected: the pair starts over on a fresh connection */
  restartFrozenPair(peerUserId: number): Promise<void>
  /** a step of the pair's negotiation on the engine's side */
  noteStep(peerUserId: number): void
  /** the peers whose tile is watched until it plays, with the fresh negotiations each has had */
  darkWatchState(): Map<number, number>
}

export interface OfferPolicyDeps {
  mesh: RoomMesh
  layoutVideoSlots(): void
}

export function createRoomOfferPolicy(core: RoomMediaCore, deps: OfferPolicyDeps): RoomOfferPolicy {
  const { host, state, marks } = core
  const { mesh } = deps
  const peerRetryTimers = new Map<number, ReturnType<typeof setTimeout>>()
  const answerTimers = new Map<number, ReturnType<typeof setTimeout>>()
  const reofferCounts = new Map<number, number>()
  /** the peer's last offer we ignored because ours crossed it: taken up when ours is lost */
  const ignoredOffers = new Map<number, { sdp: unknown; at: number }>()
  /** members whose entry we were told of: each offers to us itself */
  const announcedPeers = new Set<number>()
  /** per peer whose tile has not played yet: the bound's timer, its length, the fresh negotiations so far */
  const darkTimers = new Map<number, ReturnType<typeof setTimeout>>()
  const darkBounds = new Map<number, number>()
  const darkResets = new Map<number, number>()
  /** per peer: when its negotiation last moved (an offer, an answer, a candidate, ICE checking or connected, DTLS) */
  const lastSteps = new Map<number, number>()
  let elderTimer: ReturnType<typeof setTimeout> | null = null
  let elderAttempts = 0
  let lastElderOfferAt = 0

  const selfId = () => num(host.selfUserId())
  const elderId = () => num(host.elderUserId())

  function isRoomPeerVideoShown(userId: number): boolean {
    const id = num(userId)
    if (!id) return false
    if (marks.decodedVideoPeers.has(id)) return true
    if (state.videoSlots.some((s) => s.active && !s.isSelf && s.userId === id && s.hasVideo)) return true
    return mesh.isVideoShownInHost(id)
  }

  function hasLiveRoomVideoTrack(userId: number): boolean {
    const id = num(userId)
    if (marks.liveVideoPeers.has(id)) return true
    return mesh.hasLiveVideoTrack(id)
  }

  async function sendRoomOffer(peerUserId: number, opts: { force?: boolean } = {}): Promise<void> {
    const peer = num(peerUserId)
    if (!peer || peer === selfId()) return
    const force = !!opts.force
    const cap = core.capture()
    if (!force) {
      if (isRoomPeerVideoShown(peer) || hasLiveRoomVideoTrack(peer)) return
      if (marks.offeredPeers.has(peer) || marks.offerPendingPeers.has(peer)) return
      // a connection that has its remote description is mended by its ICE recovery, not by a new offer
      if (marks.describedPeers.has(peer)) return
      if (mesh.hasConnection(peer)) return
    } else {
      if (isRoomPeerVideoShown(peer)) return
      await closeRoomPeer(peer)
    }
    marks.offeredPeers.add(peer)
    marks.offerPendingPeers.add(peer)
    if (peer === elderId()) lastElderOfferAt = Date.now()
    noteStep(peer)
    try {
      await mesh.offer(peer, force, cap)
      // also when the module or the mesh found the connection busy and sent nothing: the marks never stay for good
      if (core.isCurrent(cap) && marks.offeredPeers.has(peer)) armAnswerTimer(peer)
    } catch {
      marks.offeredPeers.delete(peer)
      marks.offerPendingPeers.delete(peer)
      cancelAnswerTimer(peer)
    }
  }

  // ---------- answers awaited, dropped offers, re-offers ----------

  function isPoliteToward(peerUserId: number): boolean {
    const peer = num(peerUserId)
    const type = state.roomPeers.find((p) => p.userId === peer)?.type
    // devices (the elder's, the command centre's) keep their own offers: the app yields to them
    if (peer === elderId() || isCommandCentre(peer, type)) return true
    return selfId() > peer
  }

  function cancelAnswerTimer(peer: number): void {
    core.cancel(answerTimers.get(peer))
    answerTimers.delete(peer)
  }

  function clearOfferMarks(peer: number): void {
    marks.offeredPeers.delete(peer)
    marks.offerPendingPeers.delete(peer)
    cancelAnswerTimer(peer)
  }

  function noteOfferSent(peerUserId: number): void {
    const peer = num(peerUserId)
    if (!peer) return
    marks.offerPendingPeers.add(peer)
    armAnswerTimer(peer)
  }

  function armAnswerTimer(peer: number): void {
    cancelAnswerTimer(peer)
    const cap = core.capture()
    answerTimers.set(
      peer,
      core.roomLater(ANSWER_TIMEOUT_MS, () => {
        answerTimers.delete(peer)
        if (!core.isCurrent(cap)) return
        roomDebug(peer, 'answer time-out', marks.describedPeers.has(peer) ? 'renegotiation' : 'no remote description')
        clearOfferMarks(peer)
        void failAndReoffer(peer, cap)
      }),
    )
  }

  /** The exchange with the peer is lost: a fresh connection is offered again, later each time. */
  async function failAndReoffer(peer: number, cap: ReturnType<RoomMediaCore['capture']>): Promise<void> {
    const theirs = ignoredOffers.get(peer)
    ignoredOffers.delete(peer)
    if (theirs && Date.now() - theirs.at < IGNORED_OFFER_FRESH_MS) {
      // ours is lost but theirs still waits for an answer: it gets one now
      roomDebug(peer, 'ignored offer taken up', 'ours was lost')
      try {
        await handleRoomSignal({ fromUserId: peer, signalType: 'offer', sdp: theirs.sdp })
        return
      } catch {
        /* a fresh connection is offered below */
      }
      if (!core.isCurrent(cap)) return
    }
    if (isRoomPeerVideoShown(peer)) {
      // the media still flows: only the lost renegotiation is taken back and tried once more
      mesh.retakeRestart(peer)
      return
    }
    roomDebug(peer, 'connection failed')
    await closeRoomPeer(peer)
    if (!core.isCurrent(cap)) return
    if (peer === elderId()) {
      void checkElderVideo().catch(() => undefined)
      return
    }
    if (!state.roomPeers.some((p) => p.userId === peer)) return
    const n = reofferCounts.get(peer) ?? 0
    reofferCounts.set(peer, n + 1)
    schedulePeerRetry(peer, reofferDelayMs(n))
  }

  /** Our offer was answered, or theirs was: the pair has its descriptions. */
  function noteExchanged(peer: number): void {
    ignoredOffers.delete(peer)
    clearOfferMarks(peer)
    marks.describedPeers.add(peer)
    reofferCounts.delete(peer)
  }

  function rebindIfCurrent(cap: ReturnType<RoomMediaCore['capture']>): void {
    if (core.isCurrent(cap)) mesh.rebind()
  }

  // ---------- pairs that stay dark ----------

  /** A step of the pair's negotiation: the dark-pair bound counts from the last one. */
  function noteStep(peerUserId: number): void {
    const peer = num(peerUserId)
    if (peer) lastSteps.set(peer, Date.now())
  }

  /**
   * Watches the peer's tile until it plays. The bound counts from the negotiation's last step;
   * once it has passed without one, the pair is closed and negotiated afresh on a new connection,
   * unless its connection says connected and media comes in on it (then the tile's own recovery
   * has it, and the watch looks again after the bound). The elder has its own check.
   */
  function watchPair(peerUserId: number, boundMs?: number): void {
    const peer = num(peerUserId)
    if (!peer || peer === selfId() || peer === elderId()) return
    const bound = boundMs ?? darkBounds.get(peer) ?? PAIR_DARK_MS
    armDarkTimer(peer, bound, bound)
  }

  function armDarkTimer(peer: number, bound: number, waitMs: number): void {
    core.cancel(darkTimers.get(peer))
    darkBounds.set(peer, bound)
    const cap = core.capture()
    darkTimers.set(
      peer,
      core.roomLater(waitMs, () => {
        darkTimers.delete(peer)
        if (!core.isCurrent(cap)) return
        if (!state.roomPeers.some((p) => p.userId === peer) || isRoomPeerVideoShown(peer)) {
          forgetPairWatch(peer)
          return
        }
        void judgeDarkPair(peer, bound, cap)
      }),
    )
  }

  async function judgeDarkPair(peer: number, bound: number, cap: ReturnType<RoomMediaCore['capture']>): Promise<void> {
    const idle = Date.now() - (lastSteps.get(peer) ?? 0)
    if (idle < bound) {
      // the negotiation moved meanwhile: its bound runs from that step
      armDarkTimer(peer, bound, bound - idle)
      return
    }
    const pair = await mesh.pairState(peer)
    if (!core.isCurrent(cap) || darkTimers.has(peer) || !darkBounds.has(peer)) return
    if (!state.roomPeers.some((p) => p.userId === peer) || isRoomPeerVideoShown(peer)) {
      forgetPairWatch(peer)
      return
    }
    if (pair.connected && pair.receiving) {
      roomDebug(peer, 'pair dark', 'connected and receiving: left to its own recovery')
      armDarkTimer(peer, bound, bound)
      return
    }
    void renegotiateDarkPair(peer, cap)
  }

  function forgetPairWatch(peer: number): void {
    core.cancel(darkTimers.get(peer))
    darkTimers.delete(peer)
    darkBounds.delete(peer)
    darkResets.delete(peer)
    lastSteps.delete(peer)
  }

  /** Both ends of a dark pair start over: ours closes and offers, theirs takes it as a new session. */
  async function renegotiateDarkPair(peer: number, cap: ReturnType<RoomMediaCore['capture']>): Promise<void> {
    const n = darkResets.get(peer) ?? 0
    darkResets.set(peer, n + 1)
    roomDebug(peer, 'pair dark', `fresh negotiation ${n + 1}`)
    // the bound after this fresh negotiation is longer than the one that just passed
    watchPair(peer, darkPairBoundMs(n + 1))
    await closeRoomPeer(peer)
    if (core.isCurrent(cap)) await sendRoomOffer(peer)
  }

  async function restartFrozenPair(peerUserId: number): Promise<void> {
    const peer = num(peerUserId)
    if (!peer || peer === selfId() || !state.roomPeers.some((p) => p.userId === peer)) return
    const cap = core.capture()
    roomDebug(peer, 'pair frozen', 'fresh connection')
    await closeRoomPeer(peer)
    if (!core.isCurrent(cap)) return
    // the new connection's tile is watched until it plays, like any pair's
    watchPair(peer, PAIR_DARK_MS)
    await sendRoomOffer(peer)
  }

  async function handleRoomSignal(event: Record<string, unknown>): Promise<void> {
    const from = num(event?.fromUserId)
    if (!from || from === selfId()) return
    const cap = core.capture()
    core.upsertRoomPeer(from, core.peerName(from))
    const type = event.signalType
    const sdp = event.sdp
    const hasSdp = sdp != null && sdp !== ''
    roomDebug(from, `received ${String(type)}`)
    noteStep(from)
    if (type === 'offer' && hasSdp) {
      // when offers cross, the polite side gives its own up and answers theirs
      const hadOurOffer = marks.offeredPeers.has(from) || answerTimers.has(from)
      // an offer of ours that was given up no longer counts: theirs is taken
      const polite = isPoliteToward(from) || !hadOurOffer
      // a negotiation begins: the bound of a tile not playing yet counts from here, so that it is not torn down midway
      if (polite && !isRoomPeerVideoShown(from) && state.roomPeers.some((p) => p.userId === from)) watchPair(from)
      marks.offerPendingPeers.add(from)
      const answered = await mesh.takeOffer(from, sdp, polite, cap, () => closeRoomPeer(from))
      if (!core.isCurrent(cap)) return
      if (!answered) {
        // ours stands: the peer answers it
        roomDebug(from, 'offer ignored', 'our offer crossed it and we keep ours')
        ignoredOffers.set(from, { sdp, at: Date.now() })
        if (!hadOurOffer) marks.offerPendingPeers.delete(from)
        return
      }
      if (hadOurOffer) roomDebug(from, 'their offer won', 'it crossed ours: answered, ours given up')
      noteExchanged(from)
      rebindIfCurrent(cap)
      return
    }
    if (type === 'answer' && hasSdp) {
      const elder = elderId()
      if (from === elder) {
        core.upsertRoomPeer(elder, host.elderName() || core.peerName(elder) || ELDER_FALLBACK_NAME)
        await nextTick()
      }
      const applied = await mesh.takeAnswer(from, sdp, cap)
      if (!core.isCurrent(cap)) return
      if (!applied) {
        // no offer of ours waits for it: a late answer to an offer given up or rolled back
        roomDebug(from, 'answer dropped', 'no offer of ours waits for it')
        return
      }
      noteExchanged(from)
      if (from === elder && core.isCurrent(cap)) {
        lastElderOfferAt = Date.now()
        scheduleElderCheck(ELDER_CHECK_PERIOD_MS)
      }
      return
    }
    if (type === 'iceCandidate' && event.iceCandidate != null && event.iceCandidate !== '') {
      await mesh.addCandidate(from, event.iceCandidate, cap)
    }
  }

  async function closeRoomPeer(peerUserId: number): Promise<void> {
    const peer = num(peerUserId)
    if (!peer) return
    mesh.clearPeerState(peer)
    core.cancel(peerRetryTimers.get(peer))
    peerRetryTimers.delete(peer)
    cancelAnswerTimer(peer)
    ignoredOffers.delete(peer)
    for (const set of Object.values(marks)) (set as Set<number>).delete(peer)
    core.setSlotHasVideo(peer, false)
    const hostId = core.slotHostOf(peer)
    if (hostId) core.clearSlotHost(hostId)
    await mesh.closePeer(peer)
  }

  function schedulePeerRetry(peerUserId: number, delayMs = PEER_RETRY_MS): void {
    const peer = num(peerUserId)
    if (!peer || peer === selfId() || peer === elderId()) return
    core.cancel(peerRetryTimers.get(peer))
    const cap = core.capture()
    peerRetryTimers.set(
      peer,
      core.roomLater(delayMs, () => {
        peerRetryTimers.delete(peer)
        if (!core.isCurrent(cap) || isRoomPeerVideoShown(peer)) return
        if (marks.offerPendingPeers.has(peer)) {
          schedulePeerRetry(peer, PEER_RETRY_PENDING_MS)
          return
        }
        void sendRoomOffer(peer)
      }),
    )
  }

  function stopElderCheck(): void {
    core.cancel(elderTimer)
    elderTimer = null
    elderAttempts = 0
  }

  function resetElderCheck(): void {
    stopElderCheck()
    lastElderOfferAt = 0
  }

  function scheduleElderCheck(delayMs = ELDER_CHECK_PERIOD_MS): void {
    core.cancel(elderTimer)
    const cap = core.capture()
    elderTimer = core.roomLater(delayMs, () => {
      elderTimer = null
      if (core.isCurrent(cap)) void checkElderVideo()
    })
  }

  async function checkElderVideo(): Promise<void> {
    const elder = elderId()
    if (!elder || host.isLeaving() || elder === selfId()) {
      stopElderCheck()
      return
    }
    if (isRoomPeerVideoShown(elder)) {
      stopElderCheck()
      return
    }
    const cap = core.capture()
    if (!core.isCurrent(cap)) return
    const busy =
      marks.offerPendingPeers.has(elder) ||
      marks.offeredPeers.has(elder) ||
      marks.describedPeers.has(elder) ||
      hasLiveRoomVideoTrack(elder) ||
      mesh.hasConnection(elder)
    const stale = lastElderOfferAt > 0 && Date.now() - lastElderOfferAt > ELDER_OFFER_STALE_MS
    if (busy && !stale) {
      if (elderAttempts < ELDER_CHECK_MAX_ATTEMPTS) scheduleElderCheck(ELDER_CHECK_PERIOD_MS)
      return
    }
    if (elderAttempts >= ELDER_CHECK_MAX_ATTEMPTS) return
    elderAttempts++
    lastElderOfferAt = Date.now()
    await sendRoomOffer(elder, { force: stale })
    if (host.isLeaving() || !core.isCurrent(cap) || isRoomPeerVideoShown(elder)) {
      if (isRoomPeerVideoShown(elder) || host.isLeaving()) stopElderCheck()
      return
    }
    scheduleElderCheck(ELDER_CHECK_PERIOD_MS)
  }

  function handleSignalAck(ack: Record<string, unknown>): void {
    if (!ack || !ack.dropped) return
    const to = num(ack.toUserId)
    if (!to) return
    const kind = typeof ack.signalType === 'string' ? ack.signalType : ''
    roomDebug(to, `dropped ${kind || 'signal'}`)
    const elder = elderId()
    if (to === elder) {
      clearOfferMarks(elder)
      void checkElderVideo()
      return
    }
    // a lost answer is the offerer's to retry, a lost candidate costs nothing; a lost offer is ours
    if (kind && kind !== 'offer') return
    clearOfferMarks(to)
    if (!marks.describedPeers.has(to) || kind === 'offer') void failAndReoffer(to, core.capture())
  }

  async function retainRoomPeers(otherIds: number[]): Promise<number[]> {
    const keep = new Set(otherIds.map(num).filter((id) => id > 0))
    const removed = state.roomPeers.filter((p) => !keep.has(p.userId)).map((p) => p.userId)
    const listedCentres = new Set(state.roomPeers.filter((p) => p.type === 99).map((p) => p.userId))
    for (const id of removed) {
      forgetPairWatch(id)
      announcedPeers.delete(id)
      await closeRoomPeer(id)
    }
    state.roomPeers = state.roomPeers.filter((p) => keep.has(p.userId))
    // the page's own connections of command centres that left the list
    for (const id of mesh.connectionPeerIds()) {
      if (!keep.has(id) && !removed.includes(id) && (isCommandCentre(id) || listedCentres.has(id))) await closeRoomPeer(id)
    }
    deps.layoutVideoSlots()
    return removed
  }

  async function applyParticipantOffers(others: RoomParticipantLike[], opts: { forceUserId: number; action: string }): Promise<void> {
    const cap = core.capture()
    const self = selfId()
    const forced = num(opts.forceUserId)
    const action = String(opts.action || '')
    for (const p of others) {
      if (!core.isCurrent(cap)) return
      const id = num(p.userId)
      if (!id || id === self) continue
      const type = num(p.type)
      core.upsertRoomPeer(id, p.displayName ?? '', type)
      const elder = elderId()
      const joined = (action === 'join' || action === 'rejoin') && forced === id
      // both are in: the peer's tile is watched until it plays (afresh for a member who came in again)
      if (joined && action === 'rejoin') forgetPairWatch(id)
      if (!darkTimers.has(id) && !isRoomPeerVideoShown(id)) watchPair(id, PAIR_DARK_MS)
      if (joined) announcedPeers.add(id)
      if (action === 'selfJoin' && forced === self) {
        // on entry the newcomer offers to everyone inside
        await sendRoomOffer(id)
        if (!core.isCurrent(cap) || isRoomPeerVideoShown(id)) continue
        if (id === elder) scheduleElderCheck(ELDER_CHECK_PERIOD_MS)
        else schedulePeerRetry(id, PEER_RETRY_AFTER_JOIN_MS)
        continue
      }
      if (joined) {
        const rejoin = action === 'rejoin'
        if (id === elder) {
          await sendRoomOffer(id, { force: rejoin })
          if (core.isCurrent(cap) && !isRoomPeerVideoShown(id)) scheduleElderCheck(ELDER_CHECK_PERIOD_MS)
          continue
        }
        // the member who came in offers to us itself; what we had with it before its new entry is gone
        if (rejoin) await closeRoomPeer(id)
        else if (isRoomPeerVideoShown(id)) continue
        if (core.isCurrent(cap)) schedulePeerRetry(id, ANNOUNCED_PEER_RETRY_MS)
        continue
      }
      // a member announced to us offers to everyone on its own entry: ours would only cross it
      if (announcedPeers.has(id)) continue
      // between two members the lower id offers; the command centre is always offered to
      if (!isRoomPeerVideoShown(id) && (isCommandCentre(id, type) || (self > 0 && self < id))) await sendRoomOffer(id)
    }
    await nextTick()
    if (core.isCurrent(cap)) mesh.rebind()
  }

  function cancelTimers(): void {
    for (const h of peerRetryTimers.values()) core.cancel(h)
    peerRetryTimers.clear()
    for (const h of answerTimers.values()) core.cancel(h)
    answerTimers.clear()
    reofferCounts.clear()
    ignoredOffers.clear()
    announcedPeers.clear()
    for (const h of darkTimers.values()) core.cancel(h)
    darkTimers.clear()
    darkBounds.clear()
    darkResets.clear()
    lastSteps.clear()
    stopElderCheck()
  }

  return {
    isRoomPeerVideoShown,
    hasLiveRoomVideoTrack,
    sendRoomOffer,
    handleRoomSignal,
    closeRoomPeer,
    schedulePeerRetry,
    checkElderVideo,
    scheduleElderCheck,
    stopElderCheck,
    resetElderCheck,
    handleSignalAck,
    noteOfferSent,
    isPoliteToward,
    retainRoomPeers,
    applyParticipantOffers,
    cancelTimers,
    restartFrozenPair,
    noteStep,
    elderCheckState: () => ({ attempts: elderAttempts, lastOfferAt: lastElderOfferAt, scheduled: elderTimer != null }),
    darkWatchState: () => new Map([...darkTimers.keys()].map((peer) => [peer, darkResets.get(peer) ?? 0])),
  }
}
