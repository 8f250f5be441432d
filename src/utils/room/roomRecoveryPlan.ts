// How the rescue room heals, read in one place: the bounds and schedules of every recovery path,
// and which failure each path heals. The paths run where their state is; they ask here how long
// to wait and when to stop.
//
// - The room socket drops or stops answering: it is reopened 800 ms times the attempt, at most
//   8000 ms apart, for 20 attempts; then the room says its link is lost (roomSocketLink.ts). When
//   the network comes back, a socket waiting out that delay tries at once.
// - An offer of ours goes unanswered, is dropped, or its connection fails: the pair is offered
//   again, quickly first and then slower, for as long as the peer stays (roomOfferPolicy.ts).
// - A pair whose tile has not played within its bound after both are in: the dark-pair watchdog
//   closes it and negotiates it afresh, each bound longer than the last (roomOfferPolicy.ts). The
//   bound counts from the negotiation's last step (an offer, an answer, a candidate, ICE checking
//   or connected, DTLS connecting or connected); a pair whose connection says connected and
//   receives media is never closed by it.
// - A tile that played and stops showing frames while its connection says connected and receives
//   video: an ICE restart, then a fresh connection (media/roomPlayback.ts). Receiving nothing is a
//   drop the ICE recovery heals.
// - ICE restarts are made only by the side whose offer began the connection; the other side asks
//   it for one (its network came back, a stall, a frozen tile) and it restarts at once
//   (media/roomRecovery.ts). After a network change an offer of ours left unanswered is taken back.
// - The elder's video is missing or its offer is stale: the elder check asks again, every
//   2000 ms for 8 attempts (roomOfferPolicy.ts).
// - A peer joins or is announced without media: one retry after a pause, longer for an
//   announced member who offers by itself (roomOfferPolicy.ts).
// - Web build: a video that arrived but does not play is bound again once, then its ICE is
//   restarted, up to four tries (roomMesh.browser.ts); ICE failed or disconnected, and media that
//   stop flowing, are healed by ICE restarts with their own bounds (media/roomRecovery.ts).
// - App build: the screen module runs those ICE restarts itself; the mesh only forwards a network
//   change and the retake of an offer given up (roomMesh.bridged.ts).

// ---------- the room socket ----------

export const ROOM_RECONNECT_STEP_MS = 800
export const ROOM_RECONNECT_MAX_MS = 8000
export const ROOM_RECONNECT_MAX_ATTEMPTS = 20

/** The room socket's `attempt`-th reopen (from 1) is past its last try. */
export function roomReconnectGivenUp(attempt: number): boolean {
  return attempt > ROOM_RECONNECT_MAX_ATTEMPTS
}

/** The wait before the room socket's `attempt`-th reopen (from 1). */
export function roomReconnectDelayMs(attempt: number): number {
  return Math.min(ROOM_RECONNECT_STEP_MS * attempt, ROOM_RECONNECT_MAX_MS)
}

// ---------- offers, the elder check and dark pairs ----------

export const ELDER_CHECK_PERIOD_MS = 2000
export const ELDER_OFFER_STALE_MS = 7000
export const ELDER_CHECK_MAX_ATTEMPTS = 8
export const PEER_RETRY_MS = 2500
export const PEER_RETRY_AFTER_JOIN_MS = 2800
export const PEER_RETRY_PENDING_MS = 2000
/** An offer of ours without an answer after this long is given up; a connection still without a remote description counts as failed. */
export const ANSWER_TIMEOUT_MS = 4000
/** A member announced to us offers by itself; only when nothing came from it by then do we offer. */
export const ANNOUNCED_PEER_RETRY_MS = 6000
/** Re-offers after a dropped offer or an answer time-out: quick first, then slower, never stopping while the peer is in the room. */
export const REOFFER_DELAYS_MS = [300, 1000, 2000, 4000, 8000]
/**
 * A pair whose tile has not played this long after both are in is closed and negotiated afresh:
 * above the first frame of a sound pair on a loaded phone (one to two and a half seconds with
 * nine members), so that no negotiation that would play is torn down, and short enough that two
 * fresh negotiations fit within ten seconds when signals are lost.
 */
export const PAIR_DARK_MS = 4000
/** The bounds of a pair still dark, the first one's and after each fresh negotiation: longer each time, never stopping while both stay. */
export const PAIR_DARK_BACKOFF_MS = [4000, 6000, 10000, 16000, 30000]

function stepOf(schedule: readonly number[], n: number): number {
  return schedule[Math.min(n, schedule.length - 1)]
}

/** The wait before the re-offer that follows `n` earlier ones (from 0). */
export function reofferDelayMs(n: number): number {
  return stepOf(REOFFER_DELAYS_MS, n)
}

/** The bound of a dark pair after `n` fresh negotiations (0: the first bound, PAIR_DARK_MS). */
export function darkPairBoundMs(n: number): number {
  return stepOf(PAIR_DARK_BACKOFF_MS, n)
}

// ---------- the web build's video retries ----------

export const VIDEO_RETRY_FIRST_MS = 1800
export const VIDEO_RETRY_LATER_MS = 4500
export const VIDEO_RETRY_MAX = 4

/** The wait before a video retry that follows `n` earlier ones (from 0). */
export function videoRetryDelayMs(n: number): number {
  return n === 0 ? VIDEO_RETRY_FIRST_MS : VIDEO_RETRY_LATER_MS
}

/** After the retry that followed `n` earlier ones, another is due. */
export function videoRetryAgain(n: number): boolean {
  return n < VIDEO_RETRY_MAX - 1
}
