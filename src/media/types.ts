// Records that cross between the call controller and the media engines.

export type CallType = 'video' | 'voice'
export type FacingMode = 'user' | 'environment'

export interface IceServerEntry {
  urls: string[]
  username?: string
  credential?: string
}

export interface SessionDescriptionRecord {
  type: 'offer' | 'answer'
  sdp: string
}

/**
 * The open index signature lets further keys of a browser candidate, such as usernameFragment,
 * pass through; candidateToJson spreads them into its result.
 */
export interface IceCandidateRecord {
  candidate: string
  sdpMid: string | null
  sdpMLineIndex: number | null
  [key: string]: unknown
}

/** One media command as the controller writes it. */
export interface FamilyRtcCommandRecord {
  id: number
  action: string
  payload?: Record<string, unknown> | null
}

/**
 * Narrow on type before reading other fields: only ok, error, offer and answer carry a reqId, the
 * rest are not tied to a request.
 */
export type FamilyRtcEvent =
  | { type: 'ok'; reqId: number }
  | { type: 'error'; reqId: number; message: string }
  | { type: 'offer'; reqId: number; sdp: SessionDescriptionRecord }
  | { type: 'answer'; reqId: number; sdp: SessionDescriptionRecord }
  | { type: 'iceCandidate'; iceCandidate: IceCandidateRecord }
  | { type: 'remoteTrack'; kind: string }
  | { type: 'remoteVideoReady' }
  | { type: 'renegotiateOffer'; sdp: SessionDescriptionRecord }
  | { type: 'log'; tag: string; payload: Record<string, unknown> }

/**
 * Takes the first non-empty text: an Error's message, then a string message on any other object,
 * then a thrown string. Empty messages fall through, so new Error('') gives the fallback, as do
 * null and numbers.
 */
export function errorText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message
  if (err && typeof err === 'object') {
    const m = (err as { message?: unknown }).message
    if (typeof m === 'string' && m) return m
  }
  if (typeof err === 'string' && err) return err
  return fallback
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
