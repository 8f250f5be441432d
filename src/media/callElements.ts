// The call's media elements: creation, stream attachment, hide/show, removal.

export const REMOTE_VIDEO_CONTAINER_ID = 'family-call-remote-video'
/**
 * The container ids serve both getElementById and the selectors of the final sweep, so they must
 * stay valid as plain CSS ids.
 */
export const LOCAL_VIDEO_CONTAINER_ID = 'family-call-local-video'
export const AUDIO_CONTAINER_ID = 'family-call-audio-container'
export const VIDEO_CHROME_STYLE_ID = 'family-webrtc-video-chrome'
/**
 * The two classes let the sweep find an element that sits outside its container; this one also
 * ties a video to the control-hiding rules.
 */
export const NATIVE_VIDEO_CLASS = 'family-native-video'
export const NATIVE_AUDIO_CLASS = 'family-native-audio'

/**
 * Kept on the element itself, so a newly created video starts unmarked. Armed keeps the reveal
 * listeners from being added twice; done lets a later bind show the video without attaching its
 * stream afresh.
 */
export interface RemoteVideoMarks {
  _familyRemoteReadyArmed?: boolean
  _familyRemoteReadyDone?: boolean
}
export type RemoteVideoElement = HTMLVideoElement & RemoteVideoMarks

function doc(): Document | null {
  return typeof document !== 'undefined' ? document : null
}

/**
 * One rule for each control part, so a selector that a browser rejects costs that rule alone.
 */
const CHROME_CSS = [
  `video.${NATIVE_VIDEO_CLASS}::-webkit-media-controls{display:none !important;}`,
  `video.${NATIVE_VIDEO_CLASS}::-webkit-media-controls-enclosure{display:none !important;}`,
  `video.${NATIVE_VIDEO_CLASS}::-webkit-media-controls-panel{display:none !important;}`,
  `video.${NATIVE_VIDEO_CLASS}::-webkit-media-controls-start-playback-button{display:none !important;-webkit-appearance:none;}`,
  `video.${NATIVE_VIDEO_CLASS}::-webkit-media-controls-play-button{display:none !important;}`,
].join('\n')

/** The style element that hides the built-in media controls; added once. */
export function ensureVideoChromeCss(): void {
  const d = doc()
  // The id in the document is the only record that the style is in; if the element is removed, the
  // next video created adds it again.
  if (!d || d.getElementById(VIDEO_CHROME_STYLE_ID)) return
  const style = d.createElement('style')
  style.id = VIDEO_CHROME_STYLE_ID
  style.textContent = CHROME_CSS
  ;(d.head || d.documentElement).appendChild(style)
}

export function controlsOff(el: HTMLMediaElement): void {
  try {
    el.controls = false
    el.removeAttribute('controls')
  } catch {
    /* left */
  }
}

/**
 * Unlike display none, this keeps the element's box in the layout. showElement must undo both
 * properties.
 */
export function hideElement(el: HTMLElement): void {
  el.style.opacity = '0'
  el.style.visibility = 'hidden'
}

export function showElement(el: HTMLElement): void {
  el.style.opacity = '1'
  el.style.visibility = 'visible'
}

/**
 * Reads the inline style alone: an element hidden by a stylesheet counts as shown.
 */
export function isHidden(el: HTMLElement): boolean {
  return el.style.visibility === 'hidden'
}

export function createVideoElement(muted: boolean): HTMLVideoElement {
  ensureVideoChromeCss()
  const el = document.createElement('video')
  el.autoplay = true
  el.playsInline = true
  controlsOff(el)
  el.muted = muted
  // Without inline playback, iPhone browsers may open a playing video full screen; the prefixed
  // names are for engines that read their own.
  for (const a of ['playsinline', 'webkit-playsinline', 'x5-playsinline']) el.setAttribute(a, 'true')
  el.setAttribute('x5-video-player-type', 'h5')
  el.setAttribute('x5-video-player-fullscreen', 'false')
  el.setAttribute('controlslist', 'nodownload nofullscreen noremoteplayback')
  try {
    ;(el as HTMLVideoElement & { disablePictureInPicture?: boolean }).disablePictureInPicture = true
  } catch {
    /* not offered */
  }
  el.setAttribute('disablepictureinpicture', '')
  el.className = NATIVE_VIDEO_CLASS
  // Cover fills the box by cropping, not stretching, and taps pass through to whatever lies
  // beneath.
  Object.assign(el.style, {
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    background: '#10233f',
    pointerEvents: 'none',
  })
  return el
}

export function createAudioElement(x5: boolean): HTMLAudioElement {
  const el = document.createElement('audio')
  el.autoplay = true
  el.setAttribute('playsinline', 'true')
  el.setAttribute('webkit-playsinline', 'true')
  if (x5) el.setAttribute('x5-playsinline', 'true')
  // Sound is on here because callPeer mutes the remote video and plays the call's sound through
  // this element alone.
  el.muted = false
  el.volume = 1
  el.className = NATIVE_AUDIO_CLASS
  Object.assign(el.style, {
    position: 'fixed',
    left: '-9999px',
    top: '-9999px',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  })
  return el
}

/**
 * A missing element and one with nothing attached both give null, so attaching null to an empty
 * element counts as no change.
 */
export function shownStream(el: HTMLMediaElement | null | undefined): MediaStream | null {
  return ((el as { srcObject?: MediaStream | null } | null)?.srcObject ?? null) as MediaStream | null
}

/** Attaches a stream; unforced, nothing when the element already shows it. */
export function attachStream(el: HTMLMediaElement | null | undefined, stream: MediaStream | null, opts: { force?: boolean } = {}): void {
  if (!el) return
  // Compared by identity: the same stream with a track added counts as already shown, and playback
  // is not restarted.
  if (!opts.force && shownStream(el) === stream) return
  // Clearing first makes the element let go of its stream even when the same one is about to
  // return. Only this step swallows a failure; one from the final assignment reaches the caller.
  if (opts.force) {
    try {
      el.srcObject = null
    } catch {
      /* nothing attached */
    }
  }
  el.srcObject = stream
}

export function detachStream(el: HTMLMediaElement | null | undefined): void {
  if (!el) return
  try {
    el.srcObject = null
  } catch {
    /* nothing attached */
  }
}

export function hasFrame(el: HTMLVideoElement | null | undefined): boolean {
  if (!el) return false
  // Either sign is enough: a width of 640 at readyState 1 gives true, a width of 0 at readyState 1
  // gives false, and readyState 2 means data for the current position is there.
  return (el.videoWidth || 0) > 0 || (el.readyState || 0) >= 2
}

export function container(id: string): HTMLElement | null {
  const d = doc()
  return d ? d.getElementById(id) : null
}

export function isInDocument(el: Element | null | undefined): boolean {
  // A parent alone proves nothing, since the parent may itself have been taken out of the
  // document; callPeer therefore checks both.
  return !!el && !!el.isConnected
}

/** Stops what an element shows, pauses it and takes it out; failures skip that element only. */
function releaseOne(el: HTMLMediaElement): void {
  try {
    // The stream is read before srcObject is cleared, or its tracks could no longer be reached and
    // stopped. A throw at any step skips the remaining steps for this element.
    const s = shownStream(el)
    s?.getTracks().forEach((t) => t.stop())
    el.pause()
    el.srcObject = null
    el.remove()
  } catch {
    /* the next element still goes */
  }
}

/** Every call media element still in the document, whoever made it. */
export function releaseDanglingMediaElements(): void {
  const d = doc()
  if (!d) return
  // A classed video inside a container matches two of the queries; the set releases it once.
  // Everything is gathered before the first removal.
  const found = new Set<HTMLMediaElement>()
  const add = (list: NodeListOf<Element>) => list.forEach((e) => found.add(e as HTMLMediaElement))
  add(d.querySelectorAll(`#${REMOTE_VIDEO_CONTAINER_ID} video, #${LOCAL_VIDEO_CONTAINER_ID} video`))
  add(d.querySelectorAll(`#${AUDIO_CONTAINER_ID} audio`))
  // Catches elements outside the containers, such as the audio element that callPeer appends to
  // the body.
  add(d.querySelectorAll(`.${NATIVE_VIDEO_CLASS}, .${NATIVE_AUDIO_CLASS}`))
  found.forEach(releaseOne)
}
