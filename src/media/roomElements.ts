// The rescue room's media elements, as both builds make and drive them: the video element of a
// slot host, the hidden audio element of a remote member, the speaker flag, playback with its
// retries, and emptying a slot host.
import { shownStream } from './callElements'

export const ROOM_AUDIO_PREFIX = 'sos-audio-'

type Timer = ReturnType<typeof setTimeout>

function doc(): Document | null {
  return typeof document !== 'undefined' && document ? document : null
}

export function firstVideoTrack(stream: MediaStream | null | undefined): MediaStreamTrack | null {
  try {
    return stream?.getVideoTracks?.()[0] ?? null
  } catch {
    return null
  }
}

export { shownStream }

/** Inline playback without controls; the x5 set for the web views that read it. */
function setInlinePlayback(el: HTMLMediaElement, x5: boolean): void {
  el.autoplay = true
  ;(el as HTMLVideoElement).playsInline = true
  el.controls = false
  el.setAttribute('playsinline', 'true')
  el.setAttribute('webkit-playsinline', 'true')
  if (x5) {
    el.setAttribute('x5-playsinline', 'true')
    el.setAttribute('x5-video-player-type', 'h5')
    el.setAttribute('x5-video-player-fullscreen', 'false')
  }
}

/** A muted video element that fills its slot host; `hidden` keeps it transparent until its first frame. */
export function createRoomVideo(opts: { className: string; x5: boolean; background: string; hidden?: boolean }): HTMLVideoElement {
  const el = document.createElement('video')
  setInlinePlayback(el, opts.x5)
  el.muted = true
  el.className = opts.className
  Object.assign(el.style, { width: '100%', height: '100%', objectFit: 'cover', background: opts.background, pointerEvents: 'none' })
  if (opts.hidden) el.style.opacity = '0'
  return el
}

/** The member's hidden audio element, made on first use; it outlives the member's connection. */
export function roomAudioElement(peer: number): HTMLAudioElement {
  const id = `${ROOM_AUDIO_PREFIX}${peer}`
  let el = document.getElementById(id) as HTMLAudioElement | null
  if (!el) {
    el = document.createElement('audio')
    el.id = id
    setInlinePlayback(el, false)
    Object.assign(el.style, { position: 'fixed', left: '-9999px', top: '-9999px', width: '1px', height: '1px', opacity: '0', pointerEvents: 'none' })
    document.body.appendChild(el)
  }
  return el
}

export function tryPlay(el: HTMLMediaElement): Promise<void> {
  try {
    const p = el.play() as Promise<void> | undefined
    return p && typeof p.then === 'function' ? p : Promise.resolve()
  } catch (err) {
    return Promise.reject(err)
  }
}

/** Muted at volume 0 and paused, or unmuted at volume 1 and playing. */
export function applyRoomSpeaker(el: HTMLMediaElement, muted: boolean): void {
  el.muted = muted
  el.volume = muted ? 0 : 1
  if (muted) el.pause()
  else tryPlay(el).catch(() => undefined)
}

export function applyRoomSpeakerToAll(muted: boolean): void {
  doc()
    ?.querySelectorAll(`audio[id^="${ROOM_AUDIO_PREFIX}"]`)
    .forEach((n) => applyRoomSpeaker(n as HTMLAudioElement, muted))
}

/**
 * Plays, and after a failure tries again `retryMs` later while `still()` holds, `tries` times in
 * all; `after` runs once each try has settled.
 */
export function playWithRetries(
  el: HTMLMediaElement,
  opts: { tries: number; retryMs: number; later: (ms: number, fn: () => void) => Timer; still: () => boolean; after?: () => void },
): void {
  const attempt = (left: number) => {
    tryPlay(el).then(
      () => opts.after?.(),
      () => {
        opts.after?.()
        if (left <= 1) return
        opts.later(opts.retryMs, () => {
          if (opts.still()) attempt(left - 1)
        })
      },
    )
  }
  attempt(opts.tries)
}

function releaseElement(el: HTMLMediaElement): void {
  try {
    el.pause()
    el.srcObject = null
  } catch {
    /* it goes anyway */
  }
  el.remove()
}

/** Every video and audio element inside one slot host goes. */
export function removeRoomMediaIn(host: Element | null | undefined): void {
  host?.querySelectorAll('video, audio').forEach((n) => releaseElement(n as HTMLMediaElement))
}

export function removeRoomMediaInHost(hostId: string): void {
  removeRoomMediaIn(doc()?.getElementById(hostId))
}

export function removeRoomAudio(peer: number): void {
  const el = doc()?.getElementById(`${ROOM_AUDIO_PREFIX}${peer}`) as HTMLMediaElement | null | undefined
  if (el) releaseElement(el)
}

export function removeRoomAudioElements(): void {
  doc()
    ?.querySelectorAll(`audio[id^="${ROOM_AUDIO_PREFIX}"]`)
    .forEach((n) => releaseElement(n as HTMLMediaElement))
}
