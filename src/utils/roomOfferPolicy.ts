// Who offers to whom in the rescue room's mesh, how a missing video is chased (peer retries and
// the elder check), how the peers' signals are taken and how a peer is forgotten.
import { nextTick } from 'vue'
import type { BrowserSosMesh } from '@/utils/browserSosMesh'
import { isCommandCentre, type RoomMediaCore } from '@/utils/roomMedia'

/**
 * The three ELDER_ values belong to one loop. A check runs 2000 ms after the previous one, but a
 * pending offer may be replaced only once it is older than 7000 ms.
 */
export const ELDER_CHECK_PERIOD_MS = 2000
export const ELDER_OFFER_STALE_MS = 7000
/**
 * Counts offers made by checkElderVideo, not timer ticks; ticks that only wait for a pending offer
 * are free.
 */
export const ELDER_CHECK_MAX_ATTEMPTS = 8
export const PEER_RETRY_MS = 2500
export const PEER_RETRY_AFTER_JOIN_MS = 2800
export const PEER_RETRY_PENDING_MS = 2000
const ANSWER_REBIND_AGAIN_MS = 400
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
  retainRoomPeers(otherIds: number[]): Promise<number[]>
  applyParticipantOffers(others: RoomParticipantLike[], opts: { forceUserId: number; action: string }): Promise<void>
  cancelTimers(): void
  /** for tests and diagnostics */
  elderCheckState(): { attempts: number; lastOfferAt: number; scheduled: boolean }
}

/**
 * mesh() is asked for again at each use instead of being held, so the policy works with whatever
 * mesh the caller currently returns.
 */
export interface OfferPolicyDeps {
  softRebind(): void
  mesh(): BrowserSosMesh
  layoutVideoSlots(): void
}

/**
 * Turns '12' into 12 and undefined, NaN or Infinity into 0. The callers below read 0 as "no id".
 */
function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function createRoomOfferPolicy(core: RoomMediaCore, deps: OfferPolicyDeps): RoomOfferPolicy {
  const { host, state, marks } = core
  // Holds at most one waiting retry per peer; an entry leaves when its timer fires, is replaced or
  // the peer is closed.
  const peerRetryTimers = new Map<number, ReturnType<typeof setTimeout>>()
  let elderTimer: ReturnType<typeof setTimeout> | null = null
  let elderAttempts = 0
  // 0 means no offer time is known, and then no offer counts as stale.
  let lastElderOfferAt = 0

  const selfId = () => num(host.selfUserId())
  const elderId = () => num(host.elderUserId())

  // Any one of three signs is enough: the decoded mark, an active slot of another user with video,
  // or the mesh's own view of the host. Offers, retries and the elder check all end on this
  // answer.
  function isRoomPeerVideoShown(userId: number): boolean {
    const id = num(userId)
    if (!id) return false
    if (marks.decodedVideoPeers.has(id)) return true
    if (state.videoSlots.some((s) => s.active && !s.isSelf && s.userId === id && s.hasVideo)) return true
    return deps.mesh().isVideoShownInHost(id)
  }

  function hasLiveRoomVideoTrack(userId: number): boolean {
    const id = num(userId)
    if (marks.liveVideoPeers.has(id)) return true
    return !core.appBuild() && deps.mesh().hasLiveVideoTrack(id)
  }

  // Without force this is cheap to repeat: shown video, a live track, an earlier mark or, on the
  // web, an existing connection each end the call. With force only shown video does, and the old
  // peer is closed first.
  async function sendRoomOffer(peerUserId: number, opts: { force?: boolean } = {}): Promise<void> {
    const peer = num(peerUserId)
    if (!peer || peer === selfId()) return
    const force = !!opts.force
    const cap = core.capture()
    const web = !core.appBuild()
    if (!force) {
      if (isRoomPeerVideoShown(peer) || hasLiveRoomVideoTrack(peer)) return
      if (marks.offeredPeers.has(peer) || marks.offerPendingPeers.has(peer)) return
      if (web && deps.mesh().hasConnection(peer)) return
    } else {
      if (isRoomPeerVideoShown(peer)) return
      // Must come before the marks are set, because closeRoomPeer removes the peer from every mark
      // set.
      await closeRoomPeer(peer)
    }
    // Set before the send is awaited, so a second unforced call during the send returns at the
    // guards above.
    marks.offeredPeers.add(peer)
    marks.offerPendingPeers.add(peer)
    if (peer === elderId()) lastElderOfferAt = Date.now()
    try {
      if (web) await deps.mesh().sendOffer(peer, cap)
      else
        await core.sendSosRtcCommand(
          'makeOffer',
          { peerUserId: peer, force, elderUserId: elderId(), iceServers: core.iceServers() },
          { timeout: 20000 },
        )
    } catch {
      // A failed send is not reported to the caller. Dropping both marks is what lets a later
      // unforced offer through.
      marks.offeredPeers.delete(peer)
      marks.offerPendingPeers.delete(peer)
    }
  }

  // For use after an await: the room may have moved on meanwhile, and an outdated capture must not
  // rebind.
  function rebindIfCurrent(cap: ReturnType<RoomMediaCore['capture']>): void {
    if (core.isCurrent(cap)) deps.softRebind()
  }

  async function handleRoomSignal(event: Record<string, unknown>): Promise<void> {
    const from = num(event?.fromUserId)
    // Signals without a usable sender, and our own signals coming back, are ignored.
    if (!from || from === selfId()) return
    const cap = core.capture()
    core.upsertRoomPeer(from, core.peerName(from))
    const type = event.signalType
    const sdp = event.sdp
    const hasSdp = sdp != null && sdp !== ''
    const web = !core.appBuild()
    if (type === 'offer' && hasSdp) {
      if (web) {
        // The mesh receives closeRoomPeer as a callback, so if it gives up the old connection,
        // marks, timer and slot are cleared with it.
        await deps.mesh().handleOffer(from, sdp, cap, () => closeRoomPeer(from))
        return
      }
      // With video already running the offer is taken as a renegotiation, which keeps the peer,
      // its slot and its marks instead of closing them.
      if (isRoomPeerVideoShown(from) || hasLiveRoomVideoTrack(from)) {
        marks.offerPendingPeers.add(from)
        await core.sendSosRtcCommand('handleOfferRenegotiate', { peerUserId: from, sdp }, { timeout: 20000 })
        rebindIfCurrent(cap)
        return
      }
      marks.offerPendingPeers.add(from)
      if (marks.offeredPeers.has(from)) {
        // both sides offered at once: the peer's offer wins
        await closeRoomPeer(from)
        // closeRoomPeer has just wiped the pending mark set a few lines above, so it is put back.
        // The offered mark stays gone, since our own offer no longer counts.
        marks.offerPendingPeers.add(from)
      }
      await core.sendSosRtcCommand('handleOffer', { peerUserId: from, sdp }, { timeout: 20000 })
      rebindIfCurrent(cap)
      return
    }
    if (type === 'answer' && hasSdp) {
      const elder = elderId()
      if (web) {
        if (from === elder) {
          core.upsertRoomPeer(elder, host.elderName() || core.peerName(elder) || ELDER_FALLBACK_NAME)
          // Waits until Vue has rendered the changed peer entry before the answer is applied.
          await nextTick()
        }
        await deps.mesh().handleAnswer(from, sdp, cap)
      } else {
        marks.offerPendingPeers.add(from)
        if (from === elder) {
          core.upsertRoomPeer(elder, host.elderName() || core.peerName(elder) || ELDER_FALLBACK_NAME)
          await nextTick()
        }
        await core.sendSosRtcCommand('handleAnswer', { peerUserId: from, sdp }, { timeout: 15000 })
        rebindIfCurrent(cap)
        // A second rebind after 400 ms; the capture is tested again when the timer fires, not only
        // now.
        core.roomLater(ANSWER_REBIND_AGAIN_MS, () => rebindIfCurrent(cap))
      }
      if (from === elder && core.isCurrent(cap)) {
        // An answer restarts the stale clock. If the offer went out at 0 s and the answer came at
        // 5 s, the offer turns stale after 12 s instead of 7 s.
        lastElderOfferAt = Date.now()
        scheduleElderCheck(ELDER_CHECK_PERIOD_MS)
      }
      return
    }
    if (type === 'iceCandidate' && event.iceCandidate != null && event.iceCandidate !== '') {
      // The app command is sent without waiting for a result, so candidates don't hold up the
      // handler.
      if (web) await deps.mesh().handleCandidate(from, event.iceCandidate, cap)
      else void core.sendSosRtcCommand('addIceCandidate', { peerUserId: from, iceCandidate: event.iceCandidate }, { wait: false })
    }
  }

  // Forgets the peer locally first and closes the connection last. On the app build the final step
  // may fail or take up to 5 s, and by then timer, marks and slot are already cleared.
  async function closeRoomPeer(peerUserId: number): Promise<void> {
    const peer = num(peerUserId)
    if (!peer) return
    const mesh = deps.mesh()
    mesh.clearPeerState(peer)
    core.cancel(peerRetryTimers.get(peer))
    peerRetryTimers.delete(peer)
    // Goes through every entry of marks, so a set added there later is covered too; each entry
    // must therefore be a Set of user ids.
    for (const set of Object.values(marks)) (set as Set<number>).delete(peer)
    core.setSlotHasVideo(peer, false)
    const hostId = core.slotHostOf(peer)
    if (hostId) core.clearSlotHost(hostId)
    if (core.appBuild()) {
      try {
        await core.sendSosRtcCommand('closePeer', { peerUserId: peer }, { timeout: 5000 })
      } catch {
        /* the module forgets the peer with its run at the latest */
      }
    } else {
      mesh.closePeerConnection(peer)
    }
  }

  // The elder is refused because checkElderVideo chases that video with its own timer and limit. A
  // new call replaces the peer's waiting retry, so the latest delay wins.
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
        // While an offer is pending the retry only waits another 2000 ms. This repeats until the
        // mark goes, the video shows or the capture is outdated.
        if (marks.offerPendingPeers.has(peer)) {
          schedulePeerRetry(peer, PEER_RETRY_PENDING_MS)
          return
        }
        // Unforced, so the guards in sendRoomOffer still decide whether anything is sent; no
        // further retry is set from here.
        void sendRoomOffer(peer)
      }),
    )
  }

  // Also gives back the full number of attempts, but keeps the last offer time; resetElderCheck
  // clears that as well.
  function stopElderCheck(): void {
    core.cancel(elderTimer)
    elderTimer = null
    elderAttempts = 0
  }

  function resetElderCheck(): void {
    stopElderCheck()
    lastElderOfferAt = 0
  }

  // Replaces the waiting check, so there is at most one, and leaves the attempt count alone.
  // Otherwise the loop would never reach its limit.
  function scheduleElderCheck(delayMs = ELDER_CHECK_PERIOD_MS): void {
    core.cancel(elderTimer)
    const cap = core.capture()
    elderTimer = core.roomLater(delayMs, () => {
      elderTimer = null
      if (core.isCurrent(cap)) void checkElderVideo()
    })
  }

  // One step of the loop. With a first offer at 0 s, the checks at about 2, 4 and 6 s find it busy
  // and only wait; the one at 8 s is past 7000 ms, so it closes the peer and offers again with
  // force.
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
      hasLiveRoomVideoTrack(elder) ||
      (!core.appBuild() && deps.mesh().hasConnection(elder))
    // The test for > 0 matters: measured from 0, the age would be huge and a busy peer would be
    // forced at once.
    const stale = lastElderOfferAt > 0 && Date.now() - lastElderOfferAt > ELDER_OFFER_STALE_MS
    if (busy && !stale) {
      if (elderAttempts < ELDER_CHECK_MAX_ATTEMPTS) scheduleElderCheck(ELDER_CHECK_PERIOD_MS)
      return
    }
    // At the limit no new check is set. The count stays there until stopElderCheck clears it.
    if (elderAttempts >= ELDER_CHECK_MAX_ATTEMPTS) return
    elderAttempts++
    // Stamped before the send, since a forced send first awaits closeRoomPeer; a check running
    // meanwhile must not see the old time.
    lastElderOfferAt = Date.now()
    await sendRoomOffer(elder, { force: stale })
    // Everything may have changed during the send. An outdated capture ends this step without
    // touching the shared count.
    if (host.isLeaving() || !core.isCurrent(cap) || isRoomPeerVideoShown(elder)) {
      if (isRoomPeerVideoShown(elder) || host.isLeaving()) stopElderCheck()
      return
    }
    scheduleElderCheck(ELDER_CHECK_PERIOD_MS)
  }

  function handleSignalAck(ack: Record<string, unknown>): void {
    if (!ack || !ack.dropped) return
    const to = num(ack.toUserId)
    const elder = elderId()
    if (!to || to !== elder) return
    // The elder never got the signal, so the marks must go, or the check below would treat the
    // lost offer as busy and wait.
    marks.offeredPeers.delete(elder)
    marks.offerPendingPeers.delete(elder)
    void checkElderVideo()
  }

  // Closes listed peers that are absent from otherIds and returns their ids: with peers 3, 4, 5
  // and otherIds 3, 5 the result is 4.
  async function retainRoomPeers(otherIds: number[]): Promise<number[]> {
    const keep = new Set(otherIds.map(num).filter((id) => id > 0))
    const removed = state.roomPeers.filter((p) => !keep.has(p.userId)).map((p) => p.userId)
    const listedCentres = new Set(state.roomPeers.filter((p) => p.type === 99).map((p) => p.userId))
    for (const id of removed) await closeRoomPeer(id)
    // Filters the current list, not the one read before the awaits, so peers added meanwhile are
    // judged too.
    state.roomPeers = state.roomPeers.filter((p) => keep.has(p.userId))
    if (!core.appBuild()) {
      const mesh = deps.mesh()
      for (const id of mesh.connectionPeerIds()) {
        if (!keep.has(id) && !removed.includes(id) && (isCommandCentre(id) || listedCentres.has(id))) await closeRoomPeer(id)
      }
    }
    deps.layoutVideoSlots()
    return removed
  }

  // Peers are handled one after another. Our own join offers to all of them; a join or rejoin
  // treats the named peer specially; the rest follow the id rule, by which member 7 offers to 9
  // but leaves it to 4 to offer.
  async function applyParticipantOffers(others: RoomParticipantLike[], opts: { forceUserId: number; action: string }): Promise<void> {
    const cap = core.capture()
    const self = selfId()
    const forced = num(opts.forceUserId)
    const action = String(opts.action || '')
    for (const p of others) {
      // Each round may await an offer, so the capture is tested again before the next peer is
      // touched.
      if (!core.isCurrent(cap)) return
      const id = num(p.userId)
      if (!id || id === self) continue
      const type = num(p.type)
      core.upsertRoomPeer(id, p.displayName ?? '', type)
      const elder = elderId()
      if (action === 'selfJoin' && forced === self) {
        await sendRoomOffer(id)
        if (id === elder && core.isCurrent(cap) && !isRoomPeerVideoShown(id)) scheduleElderCheck(ELDER_CHECK_PERIOD_MS)
        continue
      }
      if ((action === 'join' || action === 'rejoin') && forced === id) {
        // A rejoin forces the offer, replacing a connection left from before. A plain join
        // respects a pending offer or open web connection and only sets a retry.
        const rejoin = action === 'rejoin'
        if (id === elder) {
          await sendRoomOffer(id, { force: rejoin })
          if (core.isCurrent(cap) && !isRoomPeerVideoShown(id)) scheduleElderCheck(ELDER_CHECK_PERIOD_MS)
          continue
        }
        if (!rejoin) {
          if (isRoomPeerVideoShown(id)) continue
          if (marks.offerPendingPeers.has(id)) {
            schedulePeerRetry(id, PEER_RETRY_MS)
            continue
          }
          if (!core.appBuild() && deps.mesh().hasConnection(id)) {
            schedulePeerRetry(id, PEER_RETRY_MS)
            continue
          }
        }
        await sendRoomOffer(id, { force: rejoin })
        if (core.isCurrent(cap) && !isRoomPeerVideoShown(id)) schedulePeerRetry(id, PEER_RETRY_AFTER_JOIN_MS)
        continue
      }
      // between two members the lower id offers; the command centre is always offered to
      if (!isRoomPeerVideoShown(id) && (isCommandCentre(id, type) || (self > 0 && self < id))) await sendRoomOffer(id)
    }
    await nextTick()
    if (core.isCurrent(cap)) deps.softRebind()
  }

  // Marks and connections stay as they are. The delayed rebind after an answer is not cancelled
  // here; its capture test covers it.
  function cancelTimers(): void {
    for (const h of peerRetryTimers.values()) core.cancel(h)
    peerRetryTimers.clear()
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
    retainRoomPeers,
    applyParticipantOffers,
    cancelTimers,
    elderCheckState: () => ({ attempts: elderAttempts, lastOfferAt: lastElderOfferAt, scheduled: elderTimer != null }),
  }
}
