// What the room's negotiation shares between the page and the screen module: replies that are no
// failures, the failure text of a command, a peer's new connection told by its fingerprint, and the reading of a candidate.
import { parseMaybeJson } from './sdp'
/** an offer that crossed ours while we keep ours: the peer answers ours instead */
export const SOS_OFFER_IGNORED_TEXT = '对方的协商已忽略'
/** an answer with no offer of ours waiting for it */
export const SOS_STALE_ANSWER_TEXT = '应答已过期'
/** a command of the screen module that failed without a message of its own */
export const SOS_RTC_FAILURE_TEXT = 'SOS 音视频失败'

/** The DTLS fingerprint of a description: another one means another connection on the peer's side. */
function fingerprintOf(sdp: string | undefined | null): string {
  return /a=fingerprint:(\S+ \S+)/.exec(sdp ?? '')?.[1] ?? ''
}

/** An offer from a connection the peer made anew (it entered again): ours to it has to be replaced. */
export function newRemoteSession(current: string | undefined | null, incoming: string | undefined | null): boolean {
  const a = fingerprintOf(current)
  const b = fingerprintOf(incoming)
  return !!a && !!b && a !== b
}

/**
 * The ask of the side that did not begin a pair's connection (its network came back, its tile of
 * the other froze): the side that began it restarts ICE now rather than after its own time-outs.
 * It travels as a candidate signal, which every relay passes on; an empty candidate is harmless
 * to a connection that does not know the ask.
 */
export const ROOM_RESTART_ASK = Object.freeze({ candidate: '', sdpMid: null, sdpMLineIndex: null, restartAsk: true })

export function isRestartAsk(candidate: RTCIceCandidateInit): boolean {
  return !!candidate && (candidate as { restartAsk?: unknown }).restartAsk === true
}

/** A candidate as the peer sent it: a record, its JSON text, or the bare candidate line. */
export function candidateInit(candidate: unknown): RTCIceCandidateInit {
  if (typeof candidate !== 'string') return candidate as RTCIceCandidateInit
  try {
    return JSON.parse(candidate) as RTCIceCandidateInit
  } catch {
    return { candidate }
  }
}

/**
 * Which offer a description is: its session line (id and version, raised by every new offer)
 * and its ICE user fragment (new with every ICE restart). Empty for a text without them.
 */
export function offerTagOf(sdp: string | undefined | null): string {
  const text = sdp ?? ''
  const origin = /^o=\S+ (\S+ \S+)/m.exec(text)?.[1] ?? ''
  const ufrag = /^a=ice-ufrag:(\S+)/m.exec(text)?.[1] ?? ''
  return origin || ufrag ? `${origin}/${ufrag}` : ''
}

/**
 * An answer as it travels, naming the offer it answers: an offer given up (an ICE restart taken
 * back while the peer was away) may still reach the peer and be answered after a newer one went
 * out, and that late answer must not be taken for the newer offer's.
 */
export function answerRecord(answer: RTCSessionDescriptionInit, offerSdp: string | undefined | null): { type: RTCSdpType; sdp: string; answers?: string } {
  const tag = offerTagOf(offerSdp)
  return tag ? { type: answer.type, sdp: answer.sdp ?? '', answers: tag } : { type: answer.type, sdp: answer.sdp ?? '' }
}

/** The offer an incoming answer names; empty when it names none (peers that do not say). */
export function answeredOfferTag(value: unknown): string {
  const v = parseMaybeJson(value)
  const tag = v && typeof v === 'object' ? (v as { answers?: unknown }).answers : undefined
  return typeof tag === 'string' ? tag : ''
}
