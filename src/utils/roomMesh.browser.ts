// The rescue room's own mesh in the web build: one page connection per remote member, the own
// preview in the user's slot host, remote video and hidden audio elements, and the page's own
// recovery (video retries, byte watchdog, ICE restarts). Every step re-checks that its room is
// still the current one and that the peer's connection or stream is still the one it began with.
import { nextTick } from 'vue'
import { getSystemInfo } from '@/platform'
import { showAppToast } from '@/utils/toast'
import { buildAudioConstraints, inboundVideoBytes, preferredVideoConstraints, stopMediaStream } from '@/media/media'
import { deviceFactsFromProfile, needsCompatCameraSwitch, reacquireVideoTrack, readDeviceProfile } from '@/media/camera'
import { candidateToJson, parseBrowserSdp } from '@/media/sdp'
import type { FacingMode } from '@/media/types'
import type { RoomCapture, RoomMediaCore } from '@/utils/roomMedia'
import type { RoomMesh, RoomMeshDeps } from '@/utils/roomMesh'
import { roomDebug } from '@/utils/roomDebug'
import { candidateInit, newRemoteSession } from '@/media/roomNegotiation'

/**
 * Thrown as the error text of startLocalMedia when the page has no getUserMedia, so whoever
 * catches it can show it as it stands.
 */
export const NO_MEDIA_TEXT = '当前环境不支持音视频'
export const NO_CAMERA_SWITCH_TEXT = '暂无法切换摄像头'
export const NO_CAMERA_TRACK_TEXT = '未获取到摄像头'
export const PREVIEW_CLASS = 'sos-preview-video'
export const REMOTE_VIDEO_CLASS = 'sos-remote-video'
export const AUDIO_ID_PREFIX = 'sos-audio-'

/**
 * The second request of startLocalMedia, used when the preferred constraints are refused. Its
 * sizes and rate are ideals, so a camera that cannot meet them is still accepted, and it names no
 * facing mode.
 */
const roomFallbackVideo = Object.freeze({ width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 15 } })
/**
 * Pause between two play() tries. With 8 preview tries the first runs at once and up to seven
 * follow, about 1.1 s of waiting; the 10 remote tries wait about 1.4 s.
 */
const PLAY_RETRY_MS = 160
const PREVIEW_PLAY_TRIES = 8
const REMOTE_PLAY_TRIES = 10
/**
 * One bind schedules three passes, since the slot host or the tracks may turn up late. Passes that
 * find the work done reuse the same elements, so repeating them is harmless.
 */
const BIND_TRY_DELAYS = [40, 320, 900]
/**
 * 40 waits of 80 ms give a slot host about 3.2 s to appear in the page.
 */
const HOST_WAIT_MS = 80
const HOST_WAIT_TRIES = 40
const TRACK_WAIT_MS = 120
const TRACK_WAIT_TRIES = 20
/**
 * Counted from the first schedule, the four retries fire at about 1.8, 6.3, 10.8 and 15.3 s, as
 * long as no frame shows up.
 */
const VIDEO_RETRY_FIRST_MS = 1800
const VIDEO_RETRY_LATER_MS = 4500
const VIDEO_RETRY_MAX = 4
const WATCHDOG_MS = 2000
const WATCHDOG_SHOWN_MS = 5000
/**
 * Measured from the first poll that saw no growth, not from the last byte. With polls every 2 s
 * the restart comes about 6 s after that poll; with polls every 5 s it comes at the second one
 * after it, about 10 s.
 */
const STALL_MS = 6000
const ICE_FAILED_MS = 400
/**
 * Longer than the wait after a failure because a disconnected ICE state often heals by itself, and
 * reaching connected cancels the pending restart.
 */
const ICE_DISCONNECTED_MS = 2500
/**
 * Restarts allowed per peer until its count is reset, which happens when ICE connects, when the
 * peer's state is cleared or when forgetRestartCounts runs.
 */
const MAX_ICE_RESTARTS = 3
/**
 * Asks for both media kinds even when no local track was added, so the offer still has sections in
 * which the peer can send.
 */
const RECEIVE_BOTH = { offerToReceiveAudio: true, offerToReceiveVideo: true } as RTCOfferOptions
const CANDIDATE_BUFFER_MAX = 100

type Timer = ReturnType<typeof setTimeout>

/**
 * The marks sit on the element itself because they must outlive one bind: a later bind has to know
 * that a frame was already shown and which listeners are still attached.
 */
interface ReadyMarked extends HTMLVideoElement {
  __sosReady?: boolean
  __sosReadyOff?: () => void
}

/**
 * Turns ids of unknown type into numbers: '12' gives 12, while undefined, NaN and infinities give
 * 0. The peer guards written as !peer then treat 0 as no peer.
 */
function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

function hasDocument(): boolean {
  return typeof document !== 'undefined' && !!document
}

function firstVideoTrack(stream: MediaStream | null | undefined): MediaStreamTrack | null {
  try {
    return stream?.getVideoTracks?.()[0] ?? null
  } catch {
    return null
  }
}

function shown(el: HTMLMediaElement | null | undefined): MediaStream | null {
  return ((el as { srcObject?: unknown } | null)?.srcObject ?? null) as MediaStream | null
}

/**
 * Pausing and clearing srcObject lets go of the stream before the element leaves the page. The
 * tracks are not stopped, so the stream can be shown again elsewhere.
 */
function removeMediaIn(host: Element | null): void {
  host?.querySelectorAll('video, audio').forEach((m) => {
    const media = m as HTMLMediaElement
    try {
      media.pause()
      media.srcObject = null
    } catch {
      /* it goes anyway */
    }
    media.remove()
  })
}

function makeStream(tracks: MediaStreamTrack[] = []): MediaStream {
  return new MediaStream(tracks)
}

/**
 * Without the inline attributes some mobile browsers open a playing video full screen. The x5 set
 * is asked for only by the own preview.
 */
function setInlineAttrs(el: HTMLMediaElement, x5: boolean): void {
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

/**
 * Per-peer state is keyed by the member's user id. Closing a connection drops only the connection
 * and its remoteReady flag; clearPeerState drops the rest, so ending a peer completely takes both.
 * The connection and stream objects also serve as tokens: async steps compare them by identity
 * after each wait and stop when they were replaced.
 */
export class BrowserSosMesh implements RoomMesh {
  readonly build = 'browser' as const
  /**
   * Owned here and stopped by teardown or the next start. A camera flip changes its track but
   * keeps the same object, so identity checks against it stay valid across a flip.
   */
  localStream: MediaStream | null = null
  facingMode: FacingMode = 'user'
  readonly connections = new Map<number, RTCPeerConnection>()
  /**
   * Candidates that came before the peer's description was set. An entry may exist before there is
   * a connection.
   */
  readonly candidateBuffers = new Map<number, RTCIceCandidateInit[]>()
  /**
   * False from the creation of a connection until the peer's description is applied; it decides
   * whether a candidate is added at once or buffered.
   */
  readonly remoteReady = new Map<number, boolean>()
  /**
   * The stream being shown for each peer, either one received with a track or one put together
   * here. Replacing the entry makes pending bind passes for the older stream give up.
   */
  readonly pageStreams = new Map<number, MediaStream>()
  readonly recoveryTimers = new Map<number, Timer>()
  readonly restartCounts = new Map<number, number>()
  /**
   * Keeps a second restart of the same peer from starting and the watchdog loop from arming itself
   * again meanwhile.
   */
  readonly restartInFlight = new Set<number>()
  readonly watchdogTimers = new Map<number, Timer>()
  readonly lastBytes = new Map<number, number>()
  /**
   * Time of the first poll that found no new video bytes; removed as soon as the bytes grow.
   */
  readonly stalledSince = new Map<number, number>()
  readonly retryTimers = new Map<number, Timer>()
  readonly retryCounts = new Map<number, number>()
  /** peers to which an offer is being made (between its creation and its local description) */
  readonly makingOffer = new Set<number>()

  constructor(
    private readonly core: RoomMediaCore,
    private readonly deps: RoomMeshDeps,
  ) {}

  private selfId(): number {
    return num(this.core.host.selfUserId())
  }

  private leaving(): boolean {
    return this.core.host.isLeaving() || this.core.isDisposed()
  }

  /**
   * Gives null where the browser offers no capture. The arrow keeps the call bound to
   * mediaDevices, as getUserMedia fails when called detached from it.
   */
  private gum(): ((c: MediaStreamConstraints) => Promise<MediaStream>) | null {
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    return md && typeof md.getUserMedia === 'function' ? (c) => md.getUserMedia(c) : null
  }

  private hostEl(userId: number): HTMLElement | null {
    if (!hasDocument()) return null
    const id = this.core.slotHostOf(userId)
    return id ? document.getElementById(id) : null
  }

  /** The page's own connections need nothing to be delivered first. */
  ready(): Promise<void> {
    return Promise.resolve()
  }

  // ---------- local media ----------

  startLocal(cap: RoomCapture): Promise<MediaStream | null> {
    return this.startLocalMedia(cap)
  }

  /**
   * Resolves to null when the room changed during a wait, and rejects when capture is missing or
   * both requests fail. In either case no stream is left in localStream by this call.
   */
  async startLocalMedia(cap: RoomCapture): Promise<MediaStream | null> {
    // The old tracks are stopped before new ones are requested, because a device may refuse to
    // open a camera that is still in use.
    stopMediaStream(this.localStream)
    this.localStream = null
    const gum = this.gum()
    if (!gum) throw new Error(NO_MEDIA_TEXT)
    this.facingMode = 'user'
    const audio = buildAudioConstraints()
    let stream: MediaStream
    try {
      stream = await gum({ audio, video: { ...preferredVideoConstraints, facingMode: 'user' } })
    } catch {
      // Audio is part of this request too, so a refused microphone fails here as well and the
      // error reaches the caller.
      stream = await gum({ audio, video: { ...roomFallbackVideo } })
    }
    if (!this.core.isCurrent(cap)) {
      // Nobody else holds this stream yet; without the stop the camera and microphone would stay
      // on after the room is gone.
      stopMediaStream(stream)
      return null
    }
    this.localStream = stream
    // Lets Vue render the slot host, which attachRoomPreview looks up and does not wait for.
    await nextTick()
    if (!this.core.isCurrent(cap)) {
      stopMediaStream(stream)
      // During the wait another start may have stored its own stream, which must not be cleared
      // here.
      if (this.localStream === stream) this.localStream = null
      return null
    }
    this.attachRoomPreview(stream, { force: true })
    return stream
  }

  previewElement(): HTMLVideoElement | null {
    const self = this.selfId()
    if (!hasDocument()) return null
    const hostId = this.core.slotHostOf(self) ?? 'sos-slot-0'
    return (document.getElementById(hostId)?.querySelector(`video.${PREVIEW_CLASS}`) as HTMLVideoElement | null) ?? null
  }

  attachRoomPreview(stream: MediaStream | null, opts: { force?: boolean } = {}): void {
    // Only the current local stream may be previewed, so a late call with an older one does
    // nothing.
    if (!hasDocument() || !stream || stream !== this.localStream) return
    const cap = this.core.capture()
    if (!this.core.isCurrent(cap)) return
    const self = this.selfId()
    const host = document.getElementById(this.core.slotHostOf(self) ?? 'sos-slot-0')
    if (!host) return
    let el = host.querySelector(`video.${PREVIEW_CLASS}`) as HTMLVideoElement | null
    if (!el) {
      el = document.createElement('video')
      setInlineAttrs(el, true)
      el.className = PREVIEW_CLASS
      Object.assign(el.style, { width: '100%', height: '100%', objectFit: 'cover', background: '#000', pointerEvents: 'none' })
      host.appendChild(el)
    }
    // The preview stays silent so that users do not hear their own microphone, and muted video is
    // also what browsers let autoplay.
    el.muted = true
    el.controls = false
    // A camera flip passes the same stream object with a new track, so comparing streams would
    // miss it. Force clears and sets srcObject to make the element load again.
    if (opts.force || shown(el) !== stream) {
      el.srcObject = null
      el.srcObject = stream
    }
    const video = el
    // Each failed play() uses up one try, and the next runs only if this stream and this room are
    // still current.
    const attempt = (left: number) => {
      this.tryPlay(video).catch(() => {
        if (left <= 1) return
        this.core.roomLater(PLAY_RETRY_MS, () => {
          if (this.localStream === stream && this.core.isCurrent(cap)) attempt(left - 1)
        })
      })
    }
    attempt(PREVIEW_PLAY_TRIES)
    // The slot counts as having video at once, without waiting for play() to succeed.
    this.core.setSlotHasVideo(self, true)
  }

  /**
   * Brings play() to one shape: older browsers return nothing, which counts as success, and a
   * synchronous throw becomes a rejection the callers can catch.
   */
  private tryPlay(el: HTMLMediaElement): Promise<void> {
    try {
      const p = el.play() as Promise<void> | undefined
      return p && typeof p.then === 'function' ? p : Promise.resolve()
    } catch (err) {
      return Promise.reject(err)
    }
  }

  /**
   * Disabling a track sends silence in its place and needs no new offer. It acts on the tracks
   * held at the time of the call.
   */
  setMicMuted(muted: boolean): void {
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !muted
  }

  /**
   * Finds the audio elements by their id prefix instead of through the peer maps, so elements of
   * peers that have left are covered too. bindAudio applies the same setting to elements bound
   * later.
   */
  applySpeakerMuted(): void {
    if (!hasDocument()) return
    const muted = this.core.state.speakerMuted
    document.querySelectorAll(`audio[id^="${AUDIO_ID_PREFIX}"]`).forEach((node) => {
      const el = node as HTMLAudioElement
      el.muted = muted
      el.volume = muted ? 0 : 1
      if (muted) el.pause()
      else this.tryPlay(el).catch(() => undefined)
    })
  }

  // ---------- connections ----------

  hasConnection(userId: number): boolean {
    return this.connections.has(num(userId))
  }

  connectionPeerIds(): number[] {
    return [...this.connections.keys()]
  }

  /**
   * Tells that a track exists and has not ended, not that a picture is visible; isVideoShownInHost
   * answers that.
   */
  hasLiveVideoTrack(userId: number): boolean {
    const s = this.pageStreams.get(num(userId))
    return !!s && s.getVideoTracks().some((t) => t.readyState !== 'ended')
  }

  isVideoShownInHost(userId: number): boolean {
    const host = this.hostEl(num(userId))
    const el = host?.querySelector(`video.${REMOTE_VIDEO_CLASS}`) as HTMLVideoElement | null
    // The width stays 0 until the browser knows the dimensions of the received video, so a
    // positive value is taken as a picture.
    return !!el && (el.videoWidth || 0) > 0
  }

  /**
   * Returns the existing connection if there is one, and null when the room is no longer current
   * or the browser has no WebRTC. Tracks and handlers are in place before it returns, so the first
   * offer or answer already describes the right media.
   */
  ensureRoomPeerConnection(peer: number, cap: RoomCapture = this.core.capture()): RTCPeerConnection | null {
    const existing = this.connections.get(peer)
    if (existing) return existing
    if (!this.core.isCurrent(cap) || typeof RTCPeerConnection === 'undefined') return null
    const pc = new RTCPeerConnection({ iceServers: this.core.iceServers() as RTCIceServer[] })
    this.connections.set(peer, pc)
    // Candidates may have arrived before the offer that leads here; an existing buffer is kept so
    // they can be flushed later.
    if (!this.candidateBuffers.has(peer)) this.candidateBuffers.set(peer, [])
    this.remoteReady.set(peer, false)
    const elder = num(this.core.host.elderUserId())
    // The link to the elder is receive-only: no local track is added, and the recvonly
    // transceivers make room for the elder's sound and picture.
    if (peer === elder && typeof (pc as { addTransceiver?: unknown }).addTransceiver === 'function') {
      pc.addTransceiver('audio', { direction: 'recvonly' })
      pc.addTransceiver('video', { direction: 'recvonly' })
    } else if (this.localStream) {
      for (const t of this.localStream.getTracks()) pc.addTrack(t, this.localStream)
    }
    // True only while the room is current and this very connection is the peer's. Events of a
    // replaced connection fall through without touching the state of its successor.
    const mine = () => this.core.isCurrent(cap) && this.connections.get(peer) === pc
    pc.onicecandidate = (e) => {
      // An event without a candidate only marks the end of gathering and is not signalled.
      if (!mine() || !e.candidate) return
      this.core.signalOut({ toUserId: peer, signalType: 'iceCandidate', iceCandidate: candidateToJson(e.candidate) })
    }
    pc.onsignalingstatechange = () => {
      if (mine()) roomDebug(peer, `signaling ${pc.signalingState}`)
    }
    pc.onconnectionstatechange = () => {
      if (mine()) roomDebug(peer, `connection ${pc.connectionState}`)
    }
    pc.ontrack = (e) => {
      if (!mine()) return
      this.core.upsertRoomPeer(peer, this.core.peerName(peer))
      const track = e.track
      track.enabled = true
      // A remote track starts out muted until media flows, and may mute again on loss, so the bind
      // is repeated when data arrives.
      track.onunmute = () => {
        if (mine()) this.bindRoomRemoteMedia(peer, track, e.streams?.[0] ?? null)
      }
      const first = e.streams?.[0]
      if (first) {
        this.pageStreams.set(peer, first)
        for (const t of first.getTracks()) t.enabled = true
        // When the audio event comes first but the stream already holds video, the video track is
        // the one passed on; a stream with no video passes the event's own track.
        this.bindRoomRemoteMedia(peer, track.kind === 'video' ? track : firstVideoTrack(first) ?? track, first)
      } else {
        this.bindRoomRemoteMedia(peer, track, null)
      }
      if (track.kind === 'video') this.startRoomMediaWatchdog(peer)
    }
    pc.oniceconnectionstatechange = () => {
      if (!mine()) return
      const s = pc.iceConnectionState
      roomDebug(peer, `ice ${s}`)
      if (s === 'connected' || s === 'completed') {
        // ICE recovered, so the planned restart is dropped and the count returns to 0, which gives
        // a later failure the full three restarts again.
        this.core.cancel(this.recoveryTimers.get(peer))
        this.recoveryTimers.delete(peer)
        this.restartCounts.set(peer, 0)
        this.restartInFlight.delete(peer)
        const ps = this.pageStreams.get(peer)
        const v = firstVideoTrack(ps)
        if (v) {
          this.bindRoomRemoteMedia(peer, v, null)
          // A restart stops the watchdog, and this is where it comes back to life once the path
          // works again.
          this.startRoomMediaWatchdog(peer)
        }
      } else if (s === 'failed') this.scheduleRoomIceRecovery(peer, 'failed')
      else if (s === 'disconnected') this.scheduleRoomIceRecovery(peer, 'disconnected')
    }
    return pc
  }

  /**
   * Handlers are removed before close() so that no late event of this connection runs.
   */
  private detach(pc: RTCPeerConnection): void {
    pc.onicecandidate = null
    pc.ontrack = null
    pc.oniceconnectionstatechange = null
    pc.onsignalingstatechange = null
    pc.onconnectionstatechange = null
    try {
      pc.close()
    } catch {
      /* already closed */
    }
  }

  async closePeer(peer: number): Promise<void> {
    this.closePeerConnection(peer)
  }

  clearHost(hostId: string): void {
    if (!hasDocument()) return
    removeMediaIn(document.getElementById(hostId))
  }

  /**
   * The map entry goes first, so steps still awaiting this connection see that it is no longer the
   * peer's and stop.
   */
  closePeerConnection(peer: number): void {
    const pc = this.connections.get(peer)
    this.connections.delete(peer)
    this.remoteReady.delete(peer)
    if (pc) this.detach(pc)
  }

  /** Everything of one peer but its connection and its hidden audio element. */
  clearPeerState(peer: number): void {
    this.core.cancel(this.recoveryTimers.get(peer))
    this.recoveryTimers.delete(peer)
    // Clears the byte figures along with the timer; the other timers below are cancelled before
    // their handles are dropped, or they would still fire for a peer that is gone.
    this.stopWatchdog(peer)
    this.core.cancel(this.retryTimers.get(peer))
    this.retryTimers.delete(peer)
    this.retryCounts.delete(peer)
    this.restartCounts.delete(peer)
    this.restartInFlight.delete(peer)
    this.makingOffer.delete(peer)
    this.pageStreams.delete(peer)
    this.candidateBuffers.delete(peer)
  }

  // ---------- remote media ----------

  bindRoomRemoteMedia(peer: number, track: MediaStreamTrack | null, stream: MediaStream | null): void {
    // Every path into the page's remote media comes through here: track events, ICE recovery and
    // rebinds. Peer 0 stands for no peer and is ignored.
    if (!hasDocument() || !peer) return
    const cap = this.core.capture()
    if (!this.core.isCurrent(cap)) return
    let ps = this.pageStreams.get(peer)
    if (!ps) {
      ps = makeStream()
      this.pageStreams.set(peer, ps)
    }
    if (track && !ps.getTracks().includes(track)) ps.addTrack(track)
    if (stream && stream !== ps) {
      // A stream with video takes over as the shown one. A stream with audio only has its missing
      // tracks merged into the present stream, so a late audio stream does not push out the
      // picture.
      if (stream.getVideoTracks().length > 0) {
        ps = stream
        this.pageStreams.set(peer, ps)
      } else {
        for (const t of stream.getTracks()) if (!ps.getTracks().includes(t)) ps.addTrack(t)
      }
    }
    this.core.upsertRoomPeer(peer, this.core.peerName(peer))
    // Fixes the stream these passes belong to. If another replaces it before the 320 ms pass, that
    // pass sees the difference and ends.
    const pageStream = ps
    for (const delay of BIND_TRY_DELAYS) {
      this.core.roomLater(delay, () => this.bindAttempt(peer, pageStream, cap, 0))
    }
  }

  /**
   * Waits first for the slot host, then for a track, and then binds. One counter serves both
   * waits, so rounds spent on the host also count against the 20 allowed for tracks.
   */
  private bindAttempt(peer: number, ps: MediaStream, cap: RoomCapture, attempts: number): void {
    if (!this.core.isCurrent(cap) || this.pageStreams.get(peer) !== ps) return
    const host = this.hostEl(peer)
    if (!host) {
      if (attempts < HOST_WAIT_TRIES) this.core.roomLater(HOST_WAIT_MS, () => this.bindAttempt(peer, ps, cap, attempts + 1))
      return
    }
    if (ps.getTracks().length === 0) {
      if (attempts < TRACK_WAIT_TRIES) this.core.roomLater(TRACK_WAIT_MS, () => this.bindAttempt(peer, ps, cap, attempts + 1))
      return
    }
    this.bindInto(peer, host, ps, cap)
  }

  private bindInto(peer: number, host: HTMLElement, ps: MediaStream, cap: RoomCapture): void {
    let el = host.querySelector(`video.${REMOTE_VIDEO_CLASS}`) as ReadyMarked | null
    if (!el) {
      el = document.createElement('video') as ReadyMarked
      setInlineAttrs(el, false)
      el.className = REMOTE_VIDEO_CLASS
      Object.assign(el.style, { width: '100%', height: '100%', objectFit: 'cover', background: '#111', pointerEvents: 'none', opacity: '0' })
      host.appendChild(el)
    }
    const video = el
    // The picture element stays muted because the voice plays through the peer's separate audio
    // element; with sound on, the peer would be heard twice and autoplay could be blocked.
    video.muted = true
    video.controls = false
    const current = () => this.core.isCurrent(cap) && this.pageStreams.get(peer) === ps
    if (ps.getVideoTracks().length > 0) {
      const showing = shown(video)
      // The source is set only when both the stream and its first video track differ. A new stream
      // object around the same video track leaves the element alone, which avoids a reload and a
      // flicker at each rebind.
      if (showing !== ps && firstVideoTrack(showing) !== firstVideoTrack(ps)) {
        // An element that has already shown a frame goes straight to the new stream without being
        // emptied first.
        if (!video.__sosReady) video.srcObject = null
        video.srcObject = ps
      }
      // Takes a positive video width as proof of a frame, then reveals the element and ends the
      // retries. It runs after successful plays as well, so onFirstPeerFrame can be called more
      // than once for a peer.
      const readyTest = (): boolean => {
        if (!current()) return false
        if ((video.videoWidth || 0) > 0) {
          video.style.opacity = '1'
          video.__sosReady = true
          this.core.setSlotHasVideo(peer, true)
          this.core.cancel(this.retryTimers.get(peer))
          this.retryTimers.delete(peer)
          this.retryCounts.delete(peer)
          this.deps.onFirstPeerFrame(peer)
          return true
        }
        return false
      }
      // A picture seen before stays visible during a rebind; a new element stays transparent until
      // its first frame, so no empty box covers the slot.
      if (video.__sosReady) {
        video.style.opacity = '1'
        this.core.setSlotHasVideo(peer, true)
      } else {
        video.style.opacity = '0'
        this.core.setSlotHasVideo(peer, false)
      }
      // The frame test runs after a rejected play() too, since the dimensions can be known even
      // though playback was refused.
      const attempt = (left: number) => {
        this.tryPlay(video).then(
          () => void readyTest(),
          () => {
            readyTest()
            if (left <= 1) return
            this.core.roomLater(PLAY_RETRY_MS, () => {
              if (current()) attempt(left - 1)
            })
          },
        )
      }
      attempt(REMOTE_PLAY_TRIES)
      if (!video.__sosReady && !readyTest()) {
        // Removes the listeners of an earlier bind, whose closure still refers to the stream of
        // that time.
        video.__sosReadyOff?.()
        const onEvent = () => {
          // Listeners go once a frame is there or the room has changed. If only the stream was
          // replaced they stay until the next bind removes them.
          if (!this.core.isCurrent(cap) || readyTest()) off()
        }
        const off = () => {
          for (const name of ['loadeddata', 'loadedmetadata', 'playing']) video.removeEventListener(name, onEvent)
          // Clears the mark only if it is still its own, so an older cleanup cannot erase that of
          // a newer bind.
          if (video.__sosReadyOff === off) video.__sosReadyOff = undefined
        }
        for (const name of ['loadeddata', 'loadedmetadata', 'playing']) video.addEventListener(name, onEvent)
        video.__sosReadyOff = off
        this.scheduleRoomVideoRetry(peer)
      }
    }
    // Runs with or without video, so a peer who sends only sound is heard.
    this.bindAudio(peer, ps)
  }

  /**
   * The element hangs on the body, outside the slot hosts, so clearing or re-rendering a slot does
   * not cut the voice. Its id holds the peer number, which makes later binds reuse it.
   */
  private bindAudio(peer: number, ps: MediaStream): void {
    const id = `${AUDIO_ID_PREFIX}${peer}`
    let el = document.getElementById(id) as HTMLAudioElement | null
    if (!el) {
      el = document.createElement('audio')
      el.id = id
      setInlineAttrs(el, false)
      Object.assign(el.style, { position: 'fixed', left: '-9999px', top: '-9999px', width: '1px', height: '1px', opacity: '0', pointerEvents: 'none' })
      document.body.appendChild(el)
    }
    const muted = this.core.state.speakerMuted
    el.muted = muted
    el.volume = muted ? 0 : 1
    const audio = ps.getAudioTracks()
    if (audio.length > 0) {
      const cur = shown(el)
      // Compares the track sets instead of the stream objects: setting srcObject again with the
      // same tracks would interrupt the sound for nothing.
      const same = !!cur && cur.getAudioTracks().length === audio.length && audio.every((t) => cur.getAudioTracks().includes(t))
      if (!same) el.srcObject = makeStream(audio)
    }
    if (muted) el.pause()
    else this.tryPlay(el).catch(() => undefined)
  }

  /**
   * Passing null as the stream keeps each peer's stored stream and only repeats the element work.
   * The preview is attached without force, so it reloads only if its element holds another stream.
   */
  rebindRoomMedia(): void {
    const cap = this.core.capture()
    if (!this.core.isCurrent(cap)) return
    for (const [peer, ps] of this.pageStreams) {
      const t = firstVideoTrack(ps) ?? ps.getTracks()[0] ?? null
      this.bindRoomRemoteMedia(peer, t, null)
    }
    if (this.localStream) this.attachRoomPreview(this.localStream)
  }

  scheduleRoomVideoRetry(peer: number): void {
    // At most one retry timer waits per peer, so repeated binds do not multiply the retries.
    if (!peer || this.leaving() || this.deps.isRoomPeerVideoShown(peer) || this.retryTimers.has(peer)) return
    const n = this.retryCounts.get(peer) ?? 0
    const cap = this.core.capture()
    const h = this.core.roomLater(n === 0 ? VIDEO_RETRY_FIRST_MS : VIDEO_RETRY_LATER_MS, () => {
      this.retryTimers.delete(peer)
      if (!this.core.isCurrent(cap) || this.deps.isRoomPeerVideoShown(peer)) {
        // Forgetting the count makes the next loss of picture start over with the short first wait
        // and the local retry.
        this.retryCounts.delete(peer)
        return
      }
      const ps = this.pageStreams.get(peer)
      const el = this.hostEl(peer)?.querySelector(`video.${REMOTE_VIDEO_CLASS}`) as HTMLVideoElement | null
      // The first retry only reloads the element, which costs no signalling. Later ones, or a
      // first one without stream or element, restart ICE.
      if (n === 0 && ps && el) {
        el.srcObject = null
        el.srcObject = ps
        this.tryPlay(el).catch(() => undefined)
      } else {
        void this.restartPeerIce(peer)
      }
      if (this.core.isCurrent(cap)) {
        this.retryCounts.set(peer, n + 1)
        // With a limit of 4, the runs for n = 0, 1 and 2 schedule a successor and the run for n =
        // 3 does not.
        if (n < VIDEO_RETRY_MAX - 1) this.scheduleRoomVideoRetry(peer)
      }
    })
    this.retryTimers.set(peer, h)
  }

  // ---------- watchdog and ICE recovery ----------

  private stopWatchdog(peer: number): void {
    this.core.cancel(this.watchdogTimers.get(peer))
    this.watchdogTimers.delete(peer)
    // The byte count of another connection may start again from 0; compared with an old high
    // figure it would look like a stall.
    this.lastBytes.delete(peer)
    this.stalledSince.delete(peer)
  }

  /**
   * Replaces any running watchdog of the peer. Each round is armed only after the previous poll
   * has ended, so two polls of one loop never overlap.
   */
  startRoomMediaWatchdog(peer: number): void {
    if (!peer || this.leaving()) return
    this.stopWatchdog(peer)
    const cap = this.core.capture()
    const loop = () => {
      const delay = this.deps.isRoomPeerVideoShown(peer) ? WATCHDOG_SHOWN_MS : WATCHDOG_MS
      const h = this.core.roomLater(delay, () => {
        // A newer watchdog has stored its own handle, so this older callback steps aside.
        if (this.watchdogTimers.get(peer) !== h) return
        this.watchdogTimers.delete(peer)
        if (!this.core.isCurrent(cap) || !this.connections.has(peer)) return
        this.pollRoomPeerVideoBytes(peer, cap)
          .catch(() => undefined)
          .then(() => {
            // The loop pauses while a restart is in flight, as a gap in the bytes is expected
            // then. It is started again by the next video track or ICE connection.
            if (this.core.isCurrent(cap) && this.connections.has(peer) && !this.watchdogTimers.has(peer) && !this.restartInFlight.has(peer)) loop()
          })
      })
      this.watchdogTimers.set(peer, h)
    }
    loop()
  }

  async pollRoomPeerVideoBytes(peer: number, cap: RoomCapture = this.core.capture()): Promise<void> {
    const pc = this.connections.get(peer)
    if (!pc || typeof pc.getStats !== 'function') return
    const report = await pc.getStats()
    // The room or the connection may have changed while the statistics were collected, and the
    // figures would then be booked to the wrong one.
    if (!this.core.isCurrent(cap) || this.connections.get(peer) !== pc) return
    const bytes = inboundVideoBytes(report)
    // Without a video track no bytes are due, so a peer with sound only is not taken for stalled.
    if (bytes === 0 && !firstVideoTrack(this.pageStreams.get(peer))) return
    const last = this.lastBytes.get(peer) ?? 0
    if (bytes > last) {
      this.lastBytes.set(peer, bytes)
      this.stalledSince.delete(peer)
      return
    }
    const now = Date.now()
    const since = this.stalledSince.get(peer)
    // The first poll without growth only notes the time. If the count stands at 5000 at second 10
    // and still at second 16, the difference reaches 6 s and ICE is restarted.
    if (since == null) {
      this.stalledSince.set(peer, now)
      return
    }
    if (now - since >= STALL_MS) {
      this.stalledSince.delete(peer)
      void this.restartPeerIce(peer)
    }
  }

  scheduleRoomIceRecovery(peer: number, reason: 'failed' | 'disconnected'): void {
    if (!peer || this.leaving()) return
    if ((this.restartCounts.get(peer) ?? 0) >= MAX_ICE_RESTARTS || this.restartInFlight.has(peer)) return
    // The latest reason sets the wait. A failure 1 s after a disconnect replaces the 2.5 s timer,
    // so the restart comes at about 1.4 s.
    this.core.cancel(this.recoveryTimers.get(peer))
    const cap = this.core.capture()
    const h = this.core.roomLater(reason === 'disconnected' ? ICE_DISCONNECTED_MS : ICE_FAILED_MS, () => {
      this.recoveryTimers.delete(peer)
      if (this.core.isCurrent(cap)) void this.restartPeerIce(peer).catch(() => undefined)
    })
    this.recoveryTimers.set(peer, h)
  }

  /** With `retake`, an offer of ours that was given up is taken back first; otherwise a waiting offer keeps the restart off. */
  async restartPeerIce(peer: number, opts: { retake?: boolean } = {}): Promise<void> {
    if (!peer || this.leaving()) return
    const count = this.restartCounts.get(peer) ?? 0
    if (this.restartInFlight.has(peer)) return
    const waiting = this.connections.get(peer)
    // Rolling back returns the connection to the stable state, which the restart below requires.
    // An offer still being created is left alone.
    if (opts.retake && waiting?.signalingState === 'have-local-offer' && !this.makingOffer.has(peer)) {
      try {
        await waiting.setLocalDescription({ type: 'rollback' })
      } catch {
        return
      }
    }
    if (count >= MAX_ICE_RESTARTS) return
    const cap = this.core.capture()
    // Set before the first await of the restart itself, so a retry, a stall and a network change
    // arriving together lead to one restart.
    this.restartInFlight.add(peer)
    this.restartCounts.set(peer, count + 1)
    this.stopWatchdog(peer)
    try {
      const pc = this.connections.get(peer)
      if (!pc) return
      // an exchange under way finishes first
      if (this.makingOffer.has(peer) || pc.signalingState !== 'stable') return
      // Candidates still waiting belong to the exchange before; an ICE restart brings new
      // credentials that they do not match.
      this.candidateBuffers.set(peer, [])
      // The signaling state reads stable until the local description is set, so this mark is what
      // lets handleOffer notice a crossing offer during that time.
      this.makingOffer.add(peer)
      let offer: RTCSessionDescriptionInit
      try {
        offer = await pc.createOffer({ ...RECEIVE_BOTH, iceRestart: true })
        if (!this.core.isCurrent(cap) || this.connections.get(peer) !== pc) return
        await pc.setLocalDescription(offer)
      } finally {
        this.makingOffer.delete(peer)
      }
      if (!this.core.isCurrent(cap) || this.connections.get(peer) !== pc) return
      this.core.signalOut({ toUserId: peer, signalType: 'offer', sdp: { type: offer.type, sdp: offer.sdp ?? '' } })
    } catch {
      /* the next failure, stall or network change tries again */
    } finally {
      // If the room changed meanwhile, the mark may belong to a newer run and is left to it.
      if (this.core.isCurrent(cap)) this.restartInFlight.delete(peer)
    }
  }

  networkChanged(_networkType: string): void {
    this.restartAllPeers()
  }

  rebind(): void {
    this.rebindRoomMedia()
  }

  /**
   * Takes back an offer that is still waiting for its answer, where a plain restart would leave
   * the peer alone.
   */
  retakeRestart(peer: number): void {
    void this.restartPeerIce(peer, { retake: true })
  }

  forgetRestartCounts(): void {
    this.restartCounts.clear()
  }

  restartAllPeers(): void {
    for (const peer of this.connectionPeerIds()) void this.restartPeerIce(peer)
  }

  async flushRoomPendingIce(peer: number): Promise<void> {
    const pc = this.connections.get(peer)
    // Adding a candidate fails before the remote description is set, so the buffer is left
    // untouched until then.
    if (!pc || !this.remoteReady.get(peer) || !pc.remoteDescription) return
    const list = this.candidateBuffers.get(peer) ?? []
    // The buffer is emptied before the awaits, so a second flush cannot add the same candidates
    // again.
    this.candidateBuffers.set(peer, [])
    for (const c of list) {
      try {
        await pc.addIceCandidate(c)
      } catch {
        /* a stale candidate */
      }
    }
  }

  // ---------- offers, answers, candidates ----------

  offer(peer: number, _force: boolean, cap: RoomCapture): Promise<void> {
    return this.sendOffer(peer, cap)
  }

  async takeOffer(peer: number, sdp: unknown, polite: boolean, cap: RoomCapture, closePeer: () => Promise<void>): Promise<boolean> {
    // False covers both an offer ignored in a crossing and one that came too late; only a sent
    // answer gives true.
    return (await this.handleOffer(peer, sdp, cap, polite, closePeer)) === 'answered'
  }

  takeAnswer(peer: number, sdp: unknown, cap: RoomCapture): Promise<boolean> {
    return this.handleAnswer(peer, sdp, cap)
  }

  addCandidate(peer: number, candidate: unknown, cap: RoomCapture): Promise<void> {
    return this.handleCandidate(peer, candidate, cap)
  }

  async sendOffer(peer: number, cap: RoomCapture): Promise<void> {
    const pc = this.ensureRoomPeerConnection(peer, cap)
    if (!pc) return
    // while their offer is being answered ours would only cross it
    if (pc.signalingState === 'have-remote-offer' || this.makingOffer.has(peer)) return
    // From here until the local description is set, handleOffer counts an incoming offer as
    // crossing. The finally block must clear the mark, or the peer could not be offered to again.
    this.makingOffer.add(peer)
    let offer: RTCSessionDescriptionInit
    try {
      offer = await pc.createOffer(RECEIVE_BOTH)
      if (!this.core.isCurrent(cap) || this.connections.get(peer) !== pc) return
      await pc.setLocalDescription(offer)
    } finally {
      this.makingOffer.delete(peer)
    }
    // The room may have changed while the description was set; an offer sent now would reach the
    // peer for a connection nobody keeps. Unlike restartPeerIce, errors here go to the caller.
    if (!this.core.isCurrent(cap) || this.connections.get(peer) !== pc) return
    this.core.signalOut({ toUserId: peer, signalType: 'offer', sdp: { type: offer.type, sdp: offer.sdp ?? '' } })
  }

  /**
   * The order is fixed: the peer's description, the waiting candidates, our answer as local
   * description, then the signal. Each await is followed by a check, and false means the run ended
   * before the answer went out.
   */
  private async answerOn(peer: number, pc: RTCPeerConnection, desc: RTCSessionDescriptionInit, cap: RoomCapture): Promise<boolean> {
    const still = () => this.core.isCurrent(cap) && this.connections.get(peer) === pc
    await pc.setRemoteDescription(desc)
    if (!still()) return false
    this.remoteReady.set(peer, true)
    this.core.marks.describedPeers.add(peer)
    await this.flushRoomPendingIce(peer)
    if (!still()) return false
    const answer = await pc.createAnswer(RECEIVE_BOTH)
    if (!still()) return false
    await pc.setLocalDescription(answer)
    if (!still()) return false
    this.core.signalOut({ toUserId: peer, signalType: 'answer', sdp: { type: answer.type, sdp: answer.sdp ?? '' } })
    await nextTick()
    if (still()) this.rebindRoomMedia()
    return true
  }

  /**
   * A peer's offer, on the pair's one connection. When it crosses an offer of ours, the impolite
   * side ignores it and the polite side takes its own back; an offer of a new session of the peer
   * (it entered again) replaces the connection.
   */
  async handleOffer(peer: number, sdp: unknown, cap: RoomCapture, polite: boolean, closePeer: () => Promise<void>): Promise<'answered' | 'ignored' | 'stale'> {
    const desc = parseBrowserSdp(sdp, 'offer')
    if (!desc || !this.core.isCurrent(cap)) return 'stale'
    let pc = this.connections.get(peer)
    if (pc && newRemoteSession(pc.remoteDescription?.sdp, desc.sdp)) {
      roomDebug(peer, 'new session', 'the peer entered again')
      // Candidates of the new session may have overtaken its offer. They are held aside because
      // closePeer may drop the buffer, and put back once it is done.
      const early = this.candidateBuffers.get(peer) ?? []
      await closePeer()
      if (!this.core.isCurrent(cap)) return 'stale'
      this.candidateBuffers.set(peer, early)
      pc = undefined
    }
    // Our offer may be under way in two ways: still being made, with the state reading stable, or
    // already set. With an offer of ours waiting, the impolite side returns ignored and the polite
    // side goes on to the rollback.
    const crossing = !!pc && (this.makingOffer.has(peer) || pc.signalingState !== 'stable')
    if (crossing && !polite) return 'ignored'
    if (!pc) pc = this.ensureRoomPeerConnection(peer, cap) ?? undefined
    if (!pc) return 'stale'
    if (pc.signalingState === 'have-local-offer') await pc.setLocalDescription({ type: 'rollback' })
    if (!this.core.isCurrent(cap) || this.connections.get(peer) !== pc) return 'stale'
    // a renegotiation's candidates come after it: what waited is of the exchange before
    if (pc.remoteDescription) this.candidateBuffers.set(peer, [])
    return (await this.answerOn(peer, pc, desc, cap)) ? 'answered' : 'stale'
  }

  /** Applied only while an offer of ours waits for it; answers whether it was. */
  async handleAnswer(peer: number, sdp: unknown, cap: RoomCapture): Promise<boolean> {
    const desc = parseBrowserSdp(sdp, 'answer')
    if (!desc || !this.core.isCurrent(cap)) return false
    const pc = this.connections.get(peer)
    // An answer to an offer that was rolled back, or a second copy of an answer, finds no waiting
    // offer and is refused.
    if (!pc || pc.signalingState !== 'have-local-offer') return false
    await pc.setRemoteDescription(desc)
    if (!this.core.isCurrent(cap) || this.connections.get(peer) !== pc) return false
    this.remoteReady.set(peer, true)
    this.core.marks.describedPeers.add(peer)
    await this.flushRoomPendingIce(peer)
    await nextTick()
    if (this.core.isCurrent(cap)) this.rebindRoomMedia()
    return true
  }

  /** Added once the connection has the peer's description; until then kept in the peer's buffer. A candidate never makes a connection. */
  async handleCandidate(peer: number, candidate: unknown, cap: RoomCapture): Promise<void> {
    if (!this.core.isCurrent(cap)) return
    const init = candidateInit(candidate)
    const pc = this.connections.get(peer)
    if (pc && this.remoteReady.get(peer) && pc.remoteDescription) {
      try {
        await pc.addIceCandidate(init)
      } catch {
        /* a stale candidate */
      }
      return
    }
    const buf = this.candidateBuffers.get(peer) ?? []
    // Beyond 100 waiting candidates further ones are dropped and the earlier ones kept, so a peer
    // whose description never comes cannot fill the memory.
    if (buf.length < CANDIDATE_BUFFER_MAX) buf.push(init)
    this.candidateBuffers.set(peer, buf)
    roomDebug(peer, 'candidate buffered', `${buf.length} waiting`)
  }

  // ---------- camera flip ----------

  private videoSenders(): RTCRtpSender[] {
    // Collects the senders that carry the camera, each once. The first pass takes those with a
    // video track; the second adds sending transceivers whose sender is empty at the moment.
    const out: RTCRtpSender[] = []
    const add = (s: RTCRtpSender | null | undefined) => {
      if (s && !out.includes(s)) out.push(s)
    }
    for (const pc of this.connections.values()) {
      for (const s of pc.getSenders?.() ?? []) if (s.track && s.track.kind === 'video') add(s)
      const transceivers = typeof pc.getTransceivers === 'function' ? pc.getTransceivers() : []
      for (const t of transceivers) {
        // Receive-only transceivers, such as those made for the elder, are skipped so that a flip
        // does not put the camera on them.
        if (t.direction !== 'sendrecv' && t.direction !== 'sendonly') continue
        const s = t.sender
        // An empty sender does not tell its kind, so the receiver's track does: if that one is
        // audio, the sender is left out.
        if (s?.track ? s.track.kind === 'video' : t.receiver?.track?.kind !== 'audio') add(s)
      }
    }
    return out
  }

  async switchCamera(cap: RoomCapture): Promise<void> {
    if (!this.core.isCurrent(cap)) return
    const gum = this.gum()
    const local = this.localStream
    if (!local || !gum) {
      showAppToast(NO_CAMERA_SWITCH_TEXT)
      return
    }
    const next: FacingMode = this.facingMode === 'user' ? 'environment' : 'user'
    // Gathered before any track is taken off, since a sender without a track is harder to
    // recognise as video.
    const senders = this.videoSenders()
    const device = deviceFactsFromProfile(readDeviceProfile(() => getSystemInfo()))
    const compat = needsCompatCameraSwitch(device)
    let stream: MediaStream
    let track: MediaStreamTrack
    const oldTrack = firstVideoTrack(local)
    if (compat) {
      // The compat route takes the old track off the connections before reacquiring the camera. A
      // sender that refuses does not stop the others.
      await Promise.allSettled(senders.map((s) => s.replaceTrack(null)))
      const got = await reacquireVideoTrack({
        getUserMedia: gum,
        nextFacingMode: next,
        oldVideoTrack: oldTrack,
        localStream: local,
        videoElement: this.previewElement(),
        device,
        mediaDevices: navigator.mediaDevices,
      })
      stream = got.stream
      track = got.track
    } else {
      try {
        stream = await gum({ audio: false, video: { ...preferredVideoConstraints, facingMode: next } })
      } catch {
        // The second request keeps only the facing mode, so a camera that cannot meet the
        // preferred values is still found.
        stream = await gum({ audio: false, video: { facingMode: next } })
      }
      const t = firstVideoTrack(stream)
      if (!t) {
        stopMediaStream(stream)
        throw new Error(NO_CAMERA_TRACK_TEXT)
      }
      track = t
    }
    // The room or the local stream may have changed while the camera opened; the new stream then
    // has no owner and is stopped.
    if (!this.core.isCurrent(cap) || this.localStream !== local) {
      stopMediaStream(stream)
      return
    }
    // Replacing the track on the senders changes the picture without a new offer, so the peers'
    // connections carry on.
    await Promise.allSettled(senders.map((s) => s.replaceTrack(track)))
    if (!this.core.isCurrent(cap) || this.localStream !== local) {
      stopMediaStream(stream)
      return
    }
    // On the compat route the old track and the local stream were handed to reacquireVideoTrack,
    // so this step is for the plain route only.
    if (!compat && oldTrack) {
      local.removeTrack(oldTrack)
      oldTrack.stop()
    }
    local.addTrack(track)
    this.facingMode = next
    // The stream object is the same as before the flip, so without force the preview would not be
    // reloaded.
    this.attachRoomPreview(local, { force: true })
    // Anything else that came with the new stream is stopped, since only the chosen track is kept
    // in the local stream.
    for (const t of stream.getTracks()) if (t !== track) t.stop()
  }

  // ---------- teardown ----------

  cancelTimers(): void {
    // Timers are cancelled before the maps are emptied, as the maps hold the only handles kept
    // here.
    for (const h of this.recoveryTimers.values()) this.core.cancel(h)
    for (const h of this.watchdogTimers.values()) this.core.cancel(h)
    for (const h of this.retryTimers.values()) this.core.cancel(h)
    this.recoveryTimers.clear()
    this.watchdogTimers.clear()
    this.retryTimers.clear()
    this.retryCounts.clear()
    this.restartCounts.clear()
    this.restartInFlight.clear()
    this.lastBytes.clear()
    this.stalledSince.clear()
  }

  /** Every connection closed, the local stream stopped, every per-peer record gone. */
  teardown(): void {
    // Timers go first so that no restart or retry starts while the connections are being closed.
    // The hidden audio elements stay in the page; dispose removes them.
    this.cancelTimers()
    for (const pc of this.connections.values()) this.detach(pc)
    this.connections.clear()
    this.remoteReady.clear()
    this.candidateBuffers.clear()
    this.pageStreams.clear()
    const preview = this.previewElement()
    // The preview lets go of the stream before its tracks are stopped, so the element does not
    // stay on a dead source.
    if (preview) preview.srcObject = null
    stopMediaStream(this.localStream)
    this.localStream = null
    this.facingMode = 'user'
  }

  /**
   * Resolves at once and closes nothing; connections and the local stream end in teardown.
   */
  endRun(_opts: { settle: boolean }): Promise<void> {
    return Promise.resolve()
  }

  failWaiting(_text: string): void {
    /* no step waits for a module */
  }

  handleEvent(_event: unknown): void {
    /* no screen module sends any */
  }

  dispose(): void {
    this.teardown()
    this.removeAudioElements()
  }

  /** The hidden audio elements stay across peers' comings and goings; the page's end takes them. */
  removeAudioElements(): void {
    // Works by id prefix, so it also takes elements whose peers left long ago and are in none of
    // the maps.
    if (!hasDocument()) return
    document.querySelectorAll(`audio[id^="${AUDIO_ID_PREFIX}"]`).forEach((node) => {
      const el = node as HTMLAudioElement
      try {
        el.pause()
        el.srcObject = null
      } catch {
        /* it goes anyway */
      }
      el.remove()
    })
  }
}
