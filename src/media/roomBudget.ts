// What each of the room's senders may send, from the number of members it sends to. In a mesh
// every member sends its camera and microphone once per other member over its own uplink, so a
// phone's 750 kbps up has to be shared: sent unbudgeted, nine members' eight copies each queue up
// on the link, the round trip grows to seconds and hardly a pair plays. Audio comes first (a voice
// is what a rescue needs); video gets what is left, at a smaller size and a lower frame rate as
// the members grow.
//
// The numbers: 600 kbps of the 750 kbps up are shared (the rest for signalling, RTCP and the
// link's own swings). Each copy of the microphone takes its bitrate plus about 20 kbps of packet
// headers; the camera's copy takes what remains of the member's share, between 30 and 600 kbps
// (600 is the call's own cap). Nine members thus send 8 x (24 + 20 + 30) kbps = 592 kbps, and
// each receives the same over its 1.6 Mbps down.

export const ROOM_UPLINK_KBPS = 600
export const AUDIO_OVERHEAD_KBPS = 20
export const VIDEO_MIN_KBPS = 30
export const VIDEO_MAX_KBPS = 600

export interface SenderBudget {
  /** copies of the own media the member sends */
  peers: number
  audioKbps: number
  videoKbps: number
  /** how much smaller than captured the video is sent (1: as captured, 480x360) */
  scaleDown: number
  maxFramerate: number
}

/** The budget of one copy of the own media when the member sends to `peers` others. */
export function roomSenderBudget(peers: number): SenderBudget {
  const n = Math.max(1, Math.floor(peers) || 1)
  const share = ROOM_UPLINK_KBPS / n
  const audioKbps = n > 4 ? 24 : 32
  const videoKbps = Math.round(Math.min(VIDEO_MAX_KBPS, Math.max(VIDEO_MIN_KBPS, share - audioKbps - AUDIO_OVERHEAD_KBPS)))
  // about 0.1 bit per pixel and frame at least: fewer pixels and frames as the bitrate falls
  const [scaleDown, maxFramerate] = videoKbps >= 240 ? [1, 15] : videoKbps >= 120 ? [1.5, 12] : videoKbps >= 60 ? [2, 10] : [3, 8]
  return { peers: n, audioKbps, videoKbps, scaleDown, maxFramerate }
}

type Encoding = RTCRtpEncodingParameters & { priority?: string; networkPriority?: string }

/** Writes the budget into one sender's parameters; a sender that refuses keeps its own. */
export async function applySenderBudget(sender: RTCRtpSender, budget: SenderBudget): Promise<void> {
  const kind = sender?.track?.kind
  if ((kind !== 'audio' && kind !== 'video') || typeof sender.getParameters !== 'function' || typeof sender.setParameters !== 'function') return
  try {
    const params = (sender.getParameters() || {}) as RTCRtpSendParameters & { degradationPreference?: string }
    if (!Array.isArray(params.encodings) || params.encodings.length === 0) params.encodings = [{}]
    const first = params.encodings[0] as Encoding
    if (kind === 'audio') {
      first.maxBitrate = budget.audioKbps * 1000
      first.priority = 'high'
      first.networkPriority = 'high'
    } else {
      first.maxBitrate = budget.videoKbps * 1000
      first.scaleResolutionDownBy = budget.scaleDown
      first.maxFramerate = budget.maxFramerate
      first.priority = 'low'
      first.networkPriority = 'low'
      if ('degradationPreference' in params) params.degradationPreference = 'balanced'
    }
    await sender.setParameters(params)
  } catch {
    /* the sender keeps its parameters */
  }
}
