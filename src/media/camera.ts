// Camera switching across device quirks: device tests, camera choice by label, reopen ladders.
import { fallbackVideoConstraints, preferredVideoConstraints } from './media'
import type { FacingMode } from './types'
import { sleep } from './types'

/** What the tests read of a device: its lower-cased text and its Android major version. */
export interface DeviceFacts {
  text: string
  androidVersion: number
}

export interface DeviceProfile {
  brand: string
  model: string
  system: string
  platform: string
  ua: string
  blob: string
}

const compatCameraBrandPattern =
  /huawei|honor|鸿蒙|harmonyos|vivo|iqoo|oppo|realme|oneplus|一加|xiaomi|redmi|poco|blackshark|meizu|nubia|zte|lenovo|coolpad|hisense|gionee/
const slowCameraReleasePattern = /huawei|honor|鸿蒙|harmonyos|oneplus|一加/
const huaweiFamilyPattern = /huawei|honor|鸿蒙|harmonyos/
const honorSpecialBuildPattern = /win\s*rt|\bwin\b.*honor|honor.*\bwin\b|aak-an00|aak-an10|magicos\s*1\d/
const auxiliaryLensPattern = /telephoto|\btele\b|ultra[ _-]?wide|macro|\bmono\b|\bbw\b|infrared|depth|\btof\b|长焦|超广|微距|黑白/

const BACK_WORDS = ['back', 'rear', 'environment', '后置', '后摄', '后', 'facing back']
const FRONT_WORDS = ['front', 'user', 'face', '前置', '前摄', '前', 'facing front']
const LOGIC_BACK_WORDS = [...BACK_WORDS, 'camera2', 'camera 2']
const LOGIC_FRONT_WORDS = [...FRONT_WORDS, 'camera1', 'camera 1']

function lower(v: unknown): string {
  return typeof v === 'string' ? v.toLowerCase() : v == null ? '' : String(v).toLowerCase()
}

export function pageUserAgent(): string {
  try {
    return typeof navigator !== 'undefined' && navigator.userAgent ? navigator.userAgent : ''
  } catch {
    return ''
  }
}

/** The device profile from a system information record (its reading may fail: pass a thunk). */
export function readDeviceProfile(
  readInfo: () => { brand?: string; model?: string; deviceBrand?: string; deviceModel?: string; system?: string; platform?: string; osName?: string } | null | undefined,
  ua: string = pageUserAgent(),
): DeviceProfile {
  let brand = ''
  let model = ''
  let system = ''
  let platform = ''
  try {
    const info = readInfo() || {}
    brand = lower(info.brand || info.deviceBrand)
    model = lower(info.model || info.deviceModel)
    system = lower(info.system)
    platform = lower(info.osName || info.platform)
  } catch {
    /* the four stay empty */
  }
  const uaText = lower(ua)
  return { brand, model, system, platform, ua: uaText, blob: [brand, model, system, platform, uaText].join(' ') }
}

const ANDROID_VERSION = /android\s*(\d+)/i

export function androidVersionFromText(text: string): number {
  const m = ANDROID_VERSION.exec(text)
  return m ? Number(m[1]) || 0 : 0
}

/** The logic context's reading: system text, then the user agent, then a bare version on Android. */
export function androidMajorVersionOfProfile(p: DeviceProfile): number {
  const fromSystem = androidVersionFromText(p.system)
  if (fromSystem) return fromSystem
  const fromUa = androidVersionFromText(p.ua)
  if (fromUa) return fromUa
  if ((p.platform.includes('android') || p.blob.includes('android')) && /^\s*\d+(\.\d+)?\s*$/.test(p.system)) {
    return Math.floor(Number(p.system.trim()))
  }
  return 0
}

export function deviceFactsFromProfile(p: DeviceProfile): DeviceFacts {
  return { text: p.blob, androidVersion: androidMajorVersionOfProfile(p) }
}

/** The screen context knows only the page's user agent. */
export function deviceFactsFromUserAgent(ua: string = pageUserAgent()): DeviceFacts {
  const text = lower(ua)
  return { text, androidVersion: androidVersionFromText(text) }
}

export function isLegacyAndroid(f: DeviceFacts): boolean {
  return f.androidVersion >= 1 && f.androidVersion <= 10
}

export function isHonorHuaweiModern(f: DeviceFacts): boolean {
  const special = honorSpecialBuildPattern.test(f.text)
  if (!special && !huaweiFamilyPattern.test(f.text)) return false
  if (special) return true
  return f.androidVersion >= 12
}

export function needsCompatCameraSwitch(f: DeviceFacts = deviceFactsFromUserAgent()): boolean {
  return compatCameraBrandPattern.test(f.text) || isLegacyAndroid(f)
}

/** How long the old camera gets to let go before the new one is opened. */
export function cameraReleaseWaitMs(f: DeviceFacts): number {
  if (isHonorHuaweiModern(f)) return 400
  if (slowCameraReleasePattern.test(f.text)) return 1100
  if (isLegacyAndroid(f)) return 1000
  return 800
}

export function isAuxiliaryLensLabel(label: string): boolean {
  return auxiliaryLensPattern.test(lower(label))
}

export function stopAndRemoveTrack(track: MediaStreamTrack | null | undefined, stream?: MediaStream | null): void {
  if (!track) return
  try {
    stream?.removeTrack(track)
  } catch {
    /* not in the stream */
  }
  try {
    track.enabled = false
    track.stop()
  } catch {
    /* already stopped */
  }
}

export interface CameraChoiceOptions {
  mediaDevices?: Pick<MediaDevices, 'enumerateDevices'> | null
  /** the logic copy also knows camera1/camera2 labels */
  logicWords?: boolean
}

function defaultMediaDevices(): Pick<MediaDevices, 'enumerateDevices'> | null {
  try {
    return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null
  } catch {
    return null
  }
}

/** The device id of the camera that faces the given way, or empty. */
export async function pickCameraDeviceId(facing: FacingMode, opts: CameraChoiceOptions = {}): Promise<string> {
  const md = opts.mediaDevices === undefined ? defaultMediaDevices() : opts.mediaDevices
  if (!md || typeof md.enumerateDevices !== 'function') return ''
  const listed = await md.enumerateDevices()
  const devices = Array.isArray(listed) ? listed : []
  const audioIds = new Set(devices.filter((d) => d && d.kind === 'audioinput').map((d) => d.deviceId))
  const candidates = devices.filter(
    (d) => d && d.kind === 'videoinput' && d.deviceId && !audioIds.has(d.deviceId) && !isAuxiliaryLensLabel(d.label || ''),
  )
  if (candidates.length === 0) return ''
  const words = facing === 'environment' ? (opts.logicWords ? LOGIC_BACK_WORDS : BACK_WORDS) : opts.logicWords ? LOGIC_FRONT_WORDS : FRONT_WORDS
  const match = candidates.find((d) => {
    const label = lower(d.label)
    return label !== '' && words.some((w) => label.includes(w))
  })
  if (match) return match.deviceId
  return facing === 'environment' ? candidates[candidates.length - 1].deviceId : candidates[0].deviceId
}

/** the call's screen module, the logic context, and the rescue room's screen module (the logic ladder without its 320x240 try that keeps the facing mode) */
export type LadderKind = 'family' | 'logic' | 'room'

/** The reopen ladder for the release-first path. */
export function reopenLadder(kind: LadderKind, facing: FacingMode, deviceId: string, modernHuawei: boolean): MediaTrackConstraints[] {
  const ideal = { ideal: facing }
  const facingGroup: MediaTrackConstraints[] =
    kind === 'family'
      ? [
          { facingMode: ideal },
          { facingMode: facing },
          { width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 12 }, facingMode: ideal },
          { width: { ideal: 640 }, height: { ideal: 480 }, facingMode: ideal },
        ]
      : [
          { facingMode: ideal },
          { facingMode: facing },
          { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24 }, facingMode: ideal },
          { width: { ideal: 480 }, height: { ideal: 360 }, frameRate: { ideal: 15 }, facingMode: ideal },
        ]
  const tail: MediaTrackConstraints[] =
    kind === 'logic'
      ? [
          { width: { ideal: 320 }, height: { ideal: 240 }, facingMode: facing },
          { width: { ideal: 480 }, height: { ideal: 360 } },
          { width: { ideal: 320 }, height: { ideal: 240 } },
        ]
      : [{ width: { ideal: 480 }, height: { ideal: 360 } }, { width: { ideal: 320 }, height: { ideal: 240 } }]
  const deviceGroup: MediaTrackConstraints[] = deviceId ? [{ deviceId: { exact: deviceId } }, { deviceId: { ideal: deviceId } }] : []
  return modernHuawei ? [...facingGroup, ...deviceGroup, ...tail] : [...deviceGroup, ...facingGroup, ...tail]
}

export interface ReacquireOptions {
  getUserMedia?: ((c: MediaStreamConstraints) => Promise<MediaStream>) | null
  nextFacingMode: FacingMode
  oldVideoTrack?: MediaStreamTrack | null
  localStream?: MediaStream | null
  videoElement?: HTMLVideoElement | null
  releaseDelayMs?: number
  /** device facts; the page's user agent when absent */
  device?: DeviceFacts
  mediaDevices?: Pick<MediaDevices, 'enumerateDevices'> | null
  /** which ladder; the logic context's by default */
  ladder?: LadderKind
}

/**
 * Release-first reopen: lets go of the old camera, waits, then walks the ladder asking for video
 * only. Gives the first stream that holds a video track, with that track.
 */
export async function reacquireVideoTrack(opts: ReacquireOptions): Promise<{ stream: MediaStream; track: MediaStreamTrack }> {
  const gum = opts.getUserMedia
  if (typeof gum !== 'function') throw new Error('当前环境不支持切换摄像头')
  const kind = opts.ladder ?? 'logic'
  const device = opts.device ?? deviceFactsFromUserAgent()
  if (opts.videoElement) {
    try {
      opts.videoElement.srcObject = null
    } catch {
      /* nothing shown */
    }
  }
  const stream = opts.localStream ?? null
  stopAndRemoveTrack(opts.oldVideoTrack ?? null, stream)
  if (stream) for (const t of stream.getVideoTracks()) stopAndRemoveTrack(t, stream)
  const wait = typeof opts.releaseDelayMs === 'number' ? opts.releaseDelayMs : cameraReleaseWaitMs(device)
  await sleep(wait)
  let deviceId = ''
  try {
    deviceId = await pickCameraDeviceId(opts.nextFacingMode, { mediaDevices: opts.mediaDevices, logicWords: kind === 'logic' })
  } catch {
    deviceId = ''
  }
  const ladder = reopenLadder(kind, opts.nextFacingMode, deviceId, isHonorHuaweiModern(device))
  let lastError: unknown = null
  for (const video of ladder) {
    try {
      const got = await gum({ audio: false, video })
      const track = got?.getVideoTracks?.()[0]
      if (track) return { stream: got, track }
      for (const t of got?.getTracks?.() ?? []) t.stop()
    } catch (err) {
      lastError = err
    }
  }
  throw lastError ?? new Error('Could not start video source')
}

/** The screen module's reopen: its own ladder, device facts from the user agent. */
export function reopenFamilyCameraCompat(
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>,
  nextFacingMode: FacingMode,
  oldVideoTrack: MediaStreamTrack | null,
  localStream: MediaStream | null,
  videoElement: HTMLVideoElement | null,
  device: DeviceFacts = deviceFactsFromUserAgent(),
  mediaDevices?: Pick<MediaDevices, 'enumerateDevices'> | null,
): Promise<{ stream: MediaStream; track: MediaStreamTrack }> {
  return reacquireVideoTrack({ getUserMedia, nextFacingMode, oldVideoTrack, localStream, videoElement, device, mediaDevices, ladder: 'family' })
}

export interface PlainOpenOptions {
  /** the device id of the camera in use; when the browser hands back that same camera, the device list decides */
  currentDeviceId?: string
  mediaDevices?: Pick<MediaDevices, 'enumerateDevices'> | null
  logicWords?: boolean
}

/** The device id a capture track reports, or empty. */
export function trackDeviceId(track: MediaStreamTrack | null | undefined): string {
  try {
    return track && typeof track.getSettings === 'function' ? String(track.getSettings().deviceId ?? '') : ''
  } catch {
    return ''
  }
}

/** The plain path: open the new camera first, preferred size then fallback. */
export async function openCameraPlain(
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>,
  facing: FacingMode,
  opts: PlainOpenOptions = {},
): Promise<MediaStream> {
  let stream: MediaStream
  try {
    stream = await getUserMedia({ audio: false, video: { ...preferredVideoConstraints, facingMode: facing } })
  } catch {
    stream = await getUserMedia({ audio: false, video: { ...fallbackVideoConstraints, facingMode: facing } })
  }
  // Cameras that report no facing (desktop webcams, emulated cameras) make the browser hand back
  // the camera in use: then the other camera is taken by the device list.
  const current = opts.currentDeviceId ?? ''
  if (!current || trackDeviceId(stream.getVideoTracks()[0]) !== current) return stream
  let id = ''
  try {
    id = await pickCameraDeviceId(facing, { mediaDevices: opts.mediaDevices, logicWords: opts.logicWords })
  } catch {
    return stream
  }
  if (!id || id === current) return stream
  try {
    const other = await getUserMedia({ audio: false, video: { ...preferredVideoConstraints, deviceId: { exact: id } } })
    if (other.getVideoTracks().length === 0) {
      for (const t of other.getTracks()) t.stop()
      return stream
    }
    for (const t of stream.getTracks()) t.stop()
    return other
  } catch {
    return stream
  }
}
