// The rescue room's own camera and microphone, as both builds capture them and flip the camera.
import { buildAudioConstraints, preferredVideoConstraints, stopMediaStream } from './media'
import { firstVideoTrack } from './roomElements'
import type { FacingMode } from './types'

export const ROOM_NO_CAMERA_TEXT = '未获取到摄像头'
export const roomFallbackVideo = Object.freeze({ width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 15 } })

type GetUserMedia = (c: MediaStreamConstraints) => Promise<MediaStream>

/** Audio and the front camera at 480x360@15; once more at 320x240@15 without a facing mode. */
export async function captureRoomLocal(getUserMedia: GetUserMedia): Promise<MediaStream> {
  const audio = buildAudioConstraints()
  try {
    return await getUserMedia({ audio, video: { ...preferredVideoConstraints, facingMode: 'user' } })
  } catch {
    return await getUserMedia({ audio, video: { ...roomFallbackVideo } })
  }
}

export interface RoomCameraFlip {
  getUserMedia: GetUserMedia
  local: MediaStream
  facing: FacingMode
  senders: RTCRtpSender[]
  /** devices that cannot hold two cameras: the senders let go first, then `reopen` gives the new track */
  compat: boolean
  reopen(next: FacingMode, oldTrack: MediaStreamTrack | null): Promise<{ stream: MediaStream; track: MediaStreamTrack }>
  /** the room still runs with this local stream */
  still(): boolean
  /** shows the own video again with the new track */
  attach(): void
}

/** Flips between the front and back camera on every sender; the new facing mode, or none when the room moved on. */
export async function flipRoomCamera(o: RoomCameraFlip): Promise<FacingMode | null> {
  const next: FacingMode = o.facing === 'user' ? 'environment' : 'user'
  const oldTrack = firstVideoTrack(o.local)
  let stream: MediaStream
  let track: MediaStreamTrack
  if (o.compat) {
    await Promise.allSettled(o.senders.map((s) => s.replaceTrack(null)))
    const got = await o.reopen(next, oldTrack)
    stream = got.stream
    track = got.track
  } else {
    try {
      stream = await o.getUserMedia({ audio: false, video: { ...preferredVideoConstraints, facingMode: next } })
    } catch {
      stream = await o.getUserMedia({ audio: false, video: { facingMode: next } })
    }
    const t = firstVideoTrack(stream)
    if (!t) {
      stopMediaStream(stream)
      throw new Error(ROOM_NO_CAMERA_TEXT)
    }
    track = t
  }
  if (!o.still()) {
    stopMediaStream(stream)
    return null
  }
  await Promise.allSettled(o.senders.map((s) => s.replaceTrack(track)))
  if (!o.still()) {
    stopMediaStream(stream)
    return null
  }
  if (!o.compat && oldTrack) {
    o.local.removeTrack(oldTrack)
    oldTrack.stop()
  }
  o.local.addTrack(track)
  o.attach()
  for (const t of stream.getTracks()) if (t !== track) t.stop()
  return next
}
