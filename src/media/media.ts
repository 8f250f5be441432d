// Capture constraints, the capture ladder, sender tuning and track helpers shared by both engines.
import type { CallType, FacingMode } from './types'

export const preferredVideoConstraints = Object.freeze({
  width: { ideal: 480 },
  height: { ideal: 360 },
  frameRate: { ideal: 15 },
})

export const fallbackVideoConstraints = Object.freeze({
  width: { ideal: 320 },
  height: { ideal: 240 },
  frameRate: { ideal: 12 },
})

export const MAX_VIDEO_BITRATE = 600000
/** Pause before every capture: lets a close that is on its way arrive first. */
export const CAPTURE_PAUSE_MS = 180

/** Echo cancellation, noise suppression and gain control on; extra fields win. */
export function buildAudioConstraints(extra: Record<string, unknown> = {}): MediaTrackConstraints {
  return { echoCancellation: true, noiseSuppression: true, autoGainControl: true, ...extra } as MediaTrackConstraints
}

/**
 * The capture tries of a call, in order: a voice call asks once for audio only; a video call
 * asks for 480x360@15, then 320x240@12, then the camera alone.
 */
export function captureLadder(callType: CallType, facing: FacingMode): MediaStreamConstraints[] {
  const audio = buildAudioConstraints()
  if (callType !== 'video') return [{ audio, video: false }]
  return [
    { audio, video: { ...preferredVideoConstraints, facingMode: facing } },
    { audio, video: { ...fallbackVideoConstraints, facingMode: facing } },
    { audio, video: { facingMode: facing } },
  ]
}

/** Tries each set in turn; the last failure is the result when none succeeds. */
export async function captureWithLadder(
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>,
  ladder: MediaStreamConstraints[],
): Promise<MediaStream> {
  let lastError: unknown = new Error('Could not start video source')
  for (const constraints of ladder) {
    try {
      return await getUserMedia(constraints)
    } catch (err) {
      lastError = err
    }
  }
  throw lastError
}

export function stopMediaStream(stream: MediaStream | null | undefined): void {
  if (!stream) return
  for (const track of stream.getTracks()) {
    try {
      track.enabled = false
      track.stop()
    } catch {
      /* a track that refuses is already gone */
    }
  }
}

/** Camera tracks carry the "motion" hint: smooth frames over sharp ones. */
export function setMotionContentHint(stream: MediaStream | null | undefined): void {
  if (!stream) return
  for (const track of stream.getVideoTracks()) {
    try {
      if ('contentHint' in track) track.contentHint = 'motion'
    } catch {
      /* left as it is */
    }
  }
}

/**
 * Caps every video sender at the call bitrate with "balanced" degradation. With
 * `encodingLevelPreference` the preference goes into the first encoding when only that has the field.
 */
export async function tuneVideoSenders(
  pc: RTCPeerConnection | null | undefined,
  opts: { encodingLevelPreference?: boolean } = {},
): Promise<void> {
  if (!pc || typeof pc.getSenders !== 'function') return
  for (const sender of pc.getSenders()) {
    if (!sender?.track || sender.track.kind !== 'video' || typeof sender.getParameters !== 'function') continue
    try {
      const params = (sender.getParameters() || {}) as RTCRtpSendParameters & { degradationPreference?: string }
      if (!Array.isArray(params.encodings) || params.encodings.length === 0) params.encodings = [{}]
      const first = params.encodings[0] as RTCRtpEncodingParameters & { degradationPreference?: string }
      first.maxBitrate = MAX_VIDEO_BITRATE
      if ('degradationPreference' in params) params.degradationPreference = 'balanced'
      else if (opts.encodingLevelPreference && 'degradationPreference' in first) first.degradationPreference = 'balanced'
      if (typeof sender.setParameters === 'function') await sender.setParameters(params)
    } catch {
      /* the sender keeps its parameters */
    }
  }
}

/** The largest inbound video byte count of a statistics report. */
/** Every byte of media the connection received (audio and video, all streams). */
export function inboundMediaBytes(report: RTCStatsReport | Map<string, unknown> | null | undefined): number {
  let sum = 0
  if (!report || typeof (report as Map<string, unknown>).forEach !== 'function') return 0
  ;(report as Map<string, unknown>).forEach((value) => {
    const s = value as { type?: string; bytesReceived?: unknown }
    if (s?.type === 'inbound-rtp' && typeof s.bytesReceived === 'number') sum += s.bytesReceived
  })
  return sum
}

export function inboundVideoBytes(report: RTCStatsReport | Map<string, unknown> | null | undefined): number {
  let best = 0
  if (!report || typeof (report as Map<string, unknown>).forEach !== 'function') return 0
  ;(report as Map<string, unknown>).forEach((value) => {
    const s = value as { type?: string; kind?: string; mediaType?: string; bytesReceived?: unknown }
    if (!s || (s.type !== 'inbound-rtp' && s.type !== 'track')) return
    const kind = s.kind ?? s.mediaType ?? ''
    if (kind !== 'video' && kind !== '') return
    if (typeof s.bytesReceived === 'number' && s.bytesReceived > best) best = s.bytesReceived
  })
  return best
}
