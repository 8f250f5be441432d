// The rescue room's own mesh in the web build: one page connection per remote member, the own
// preview in the user's slot host, remote video and hidden audio elements, and the page's own
// recovery (video retries, byte watchdog, ICE restarts). Every step re-checks that its room is
// still the current one and that the peer's connection or stream is still the one it began with.
import { nextTick } from 'vue'
import { getSystemInfo } from '@/platform'
import { showAppToast } from '@/utils/toast'
import { stopMediaStream } from '@/media/media'
import { deviceFactsFromProfile, needsCompatCameraSwitch, reacquireVideoTrack, readDeviceProfile } from '@/media/camera'
import { candidateToJson, parseBrowserSdp } from '@/media/sdp'
import type { FacingMode } from '@/media/types'
import {
  applyRoomSpeaker,
  applyRoomSpeakerToAll,
  createRoomVideo,
  firstVideoTrack,
  playWithRetries,
  removeRoomAudioElements,
  removeRoomMediaInHost,
  ROOM_AUDIO_PREFIX,
  roomAudioElement,
  shownStream as shown,
  tryPlay,
} from '@/media/roomElements'
import { captureRoomLocal, flipRoomCamera, ROOM_NO_CAMERA_TEXT } from '@/media/roomLocal'
import { RoomPeerLinks } from '@/media/roomPeers'
import { answerRecord, answeredOfferTag, ROOM_RESTART_ASK } from '@/media/roomNegotiation'
import { RoomPeerRecovery } from '@/media/roomRecovery'
import { RoomPlaybackWatch } from '@/media/roomPlayback'
import type { RoomCapture, RoomMediaCore } from '@/utils/room/roomMediaTypes'
import type { RoomMesh, RoomMeshDeps } from '@/utils/room/roomMesh'
import { roomDebug, roomDebugEnabled } from '@/utils/room/roomDebug'
import { finiteOrZero as num } from '@/utils/replyValues'
import { videoRetryAgain, videoRetryDelayMs } from '@/utils/room/roomRecoveryPlan'

export const NO_MEDIA_TEXT = '当前环境不支持音视频'
export const NO_CAMERA_SWITCH_TEXT = '暂无法切换摄像头'
export const NO_CAMERA_TRACK_TEXT = ROOM_NO_CAMERA_TEXT
export const PREVIEW_CLASS = 'sos-preview-video'
export const REMOTE_VIDEO_CLASS = 'sos-remote-video'
export const AUDIO_ID_PREFIX = ROOM_AUDIO_PREFIX

/**
 * Both players space their play attempts by this value. The preview passes 8 tries and a remote
 * video 10, so a remote element that will not start is given up after roughly 10 × 160 ms = 1.6 s.
 */
const PLAY_RETRY_MS = 160
const PREVIEW_PLAY_TRIES = 8
const REMOTE_PLAY_TRIES = 10
/**
 * Each bind starts three separate attempts at these delays. Repeats are harmless because bindInto
 * reuses the element and leaves its source alone when the video track is the same.
 */
const BIND_TRY_DELAYS = [40, 320, 900]
/**
 * An attempt that finds no slot host polls again every 80 ms, up to 40 times, so about 3.2 s after
 * it first ran.
 */
const HOST_WAIT_MS = 80
const HOST_WAIT_TRIES = 40
/**
 * The wait for a first track is 20 × 120 ms, about 2.4 s. It counts in the same attempts argument
 * as the host wait, so polls spent on the host also use up this limit.
 */
const TRACK_WAIT_MS = 120
const TRACK_WAIT_TRIES = 20

type Timer = ReturnType<typeof setTimeout>

/**
 * State kept on the element itself, so it lives and dies with it: __sosReady means a picture has
 * been seen in it, and __sosReadyOff removes the listeners still waiting for that picture.
 */
interface ReadyMarked extends HTMLVideoElement {
  __sosReady?: boolean
  __sosReadyOff?: () => void
}

function hasDocument(): boolean {
  return typeof document !== 'undefined' && !!document
}

function makeStream(tracks: MediaStreamTrack[] = []): MediaStream {
  return new MediaStream(tracks)
}

/** The debug log's form of a step's record: the peer apart, the rest as its detail. */
function debugLog(tag: string, payload: Record<string, unknown>): void {
  // Leaves before JSON.stringify, so a switched-off log costs no serialising.
  if (!roomDebugEnabled()) return
  const { peerUserId, ...rest } = payload
  roomDebug(num(peerUserId), tag, Object.keys(rest).length ? JSON.stringify(rest) : undefined)
}

export class BrowserSosMesh implements RoomMesh {
  readonly build = 'browser' as const
  localStream: MediaStream | null = null
  facingMode: FacingMode = 'user'
  /**
   * The stream now bound for each peer. Its identity also serves as a token: delayed bind attempts
   * hold the stream they began with and stop once this map holds another one or none.
   */
  readonly pageStreams = new Map<number, MediaStream>()
  /**
   * At most one pending video retry per peer. An entry here makes scheduleRoomVideoRetry return at
   * once.
   */
  readonly retryTimers = new Map<number, Timer>()
  /**
   * Number of retries already run for a peer, with a missing entry read as 0. It picks both the
   * delay and the kind of the next retry, and is deleted as soon as a picture shows.
   */
  readonly retryCounts = new Map<number, number>()
  readonly links: RoomPeerLinks
  readonly recovery: RoomPeerRecovery

  readonly playback: RoomPlaybackWatch

  /**
   * A view of the map owned by links, not a copy, so a connection closed or replaced there is seen
   * at once by the identity checks here.
   */
  get connections(): Map<number, RTCPeerConnection> {
    return this.links.connections
  }
  get restartCounts(): Map<number, number> {
    return this.recovery.restartCounts
  }

  constructor(
    private readonly core: RoomMediaCore,
    private readonly deps: RoomMeshDeps,
  ) {
    // The callbacks read this.recovery and this.localStream when called, not now. That matters
    // because recovery is assigned only after links, which it takes as a dependency.
    this.links = new RoomPeerLinks({
      iceServers: () => core.iceServers() as RTCIceServer[],
      localStream: () => this.localStream,
      isElder: (peer) => peer === num(core.host.elderUserId()),
      log: debugLog,
      restartAsked: (peer) => this.recovery.restartAsked(peer),
      listedPeers: () => core.state.roomPeers.filter((p) => p.userId !== num(core.host.elderUserId())).length,
    })
    this.recovery = new RoomPeerRecovery({
      later: (ms, fn) => core.roomLater(ms, fn),
      cancel: (h) => core.cancel(h),
      run: () => core.capture(),
      isCurrent: (cap) => core.isCurrent(cap as RoomCapture),
      active: () => !this.leaving(),
      links: this.links,
      hasRemoteVideo: (peer) => !!firstVideoTrack(this.pageStreams.get(peer)),
      videoShown: (peer) => deps.isRoomPeerVideoShown(peer),
      // The plain restart gives way to an offer of ours that is still waiting, while restartNow
      // below passes retake and takes such an offer back first.
      restart: (peer) => void this.restartPeerIce(peer),
      sendOffer: (peer, offer) => core.signalOut({ toUserId: peer, signalType: 'offer', sdp: { type: offer.type, sdp: offer.sdp ?? '' } }),
      sendRestartAsk: (peer) => core.signalOut({ toUserId: peer, signalType: 'iceCandidate', iceCandidate: { ...ROOM_RESTART_ASK } }),
      restartNow: (peer) => void this.restartPeerIce(peer, { retake: true }),
      log: debugLog,
    })
    this.playback = new RoomPlaybackWatch({
      later: (ms, fn) => core.roomLater(ms, fn),
      cancel: (h) => core.cancel(h),
      run: () => core.capture(),
      isCurrent: (cap) => core.isCurrent(cap as RoomCapture),
      active: () => !this.leaving(),
      // Looked up again at each call, since a peer's slot host or the video element in it can
      // change between two checks.
      element: (peer) => (this.hostEl(peer)?.querySelector(`video.${REMOTE_VIDEO_CLASS}`) as HTMLVideoElement | null) ?? null,
      connected: (peer) => this.connections.get(peer)?.connectionState === 'connected',
      videoBytesIn: (peer) => this.links.videoBytesIn(peer),
      restart: (peer) => void this.restartPeerIce(peer),
      fresh: (peer) => deps.onPlaybackFrozen(peer),
      log: debugLog,
    })
  }

  private selfId(): number {
    return num(this.core.host.selfUserId())
  }

  private leaving(): boolean {
    return this.core.host.isLeaving() || this.core.isDisposed()
  }

  /**
   * Returns a wrapper rather than the bare method, because getUserMedia must be called on its
   * mediaDevices object. Null means the page has no capture at all, for example where the browser
   * hides mediaDevices outside a secure context.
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
   * Resolves to null when the run ended while waiting, and throws when the page cannot capture. In
   * both cases the previous stream has already been stopped and dropped.
   */
  async startLocalMedia(cap: RoomCapture): Promise<MediaStream | null> {
    // The old tracks are stopped before new ones are asked for, since some devices refuse to open
    // a camera that is still held.
    stopMediaStream(this.localStream)
    this.localStream = null
    const gum = this.gum()
    if (!gum) throw new Error(NO_MEDIA_TEXT)
    this.facingMode = 'user'
    const stream = await captureRoomLocal(gum)
    // Capture can wait a long time on the permission prompt. A stream that arrives for an ended
    // run has no owner, so it is stopped here or the camera would stay on.
    if (!this.core.isCurrent(cap)) {
      stopMediaStream(stream)
      return null
    }
    this.localStream = stream
    await nextTick()
    if (!this.core.isCurrent(cap)) {
      stopMediaStream(stream)
      // Cleared only if it is still our stream: a newer run may have stored its own during the
      // tick, and that one must stay.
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

  /**
   * Accepts only the current local stream, so a late call with a replaced one does nothing. The
   * element is created once per host and then reused.
   */
  attachRoomPreview(stream: MediaStream | null, opts: { force?: boolean } = {}): void {
    if (!hasDocument() || !stream || stream !== this.localStream) return
    const cap = this.core.capture()
    if (!this.core.isCurrent(cap)) return
    const self = this.selfId()
    const host = document.getElementById(this.core.slotHostOf(self) ?? 'sos-slot-0')
    if (!host) return
    let el = host.querySelector(`video.${PREVIEW_CLASS}`) as HTMLVideoElement | null
    if (!el) {
      el = createRoomVideo({ className: PREVIEW_CLASS, x5: true, background: '#000' })
      host.appendChild(el)
    }
    // The preview carries the own microphone, so it must stay silent to avoid echo. Muted playback
    // is also what browsers allow to start without a user gesture.
    el.muted = true
    el.controls = false
    // A camera flip attaches the same MediaStream object again, which the comparison alone would
    // skip. With force, the source is cleared and set anew.
    if (opts.force || shown(el) !== stream) {
      el.srcObject = null
      el.srcObject = stream
    }
    playWithRetries(el, {
      tries: PREVIEW_PLAY_TRIES,
      retryMs: PLAY_RETRY_MS,
      later: (ms, fn) => this.core.roomLater(ms, fn),
      still: () => this.localStream === stream && this.core.isCurrent(cap),
    })
    this.core.setSlotHasVideo(self, true)
  }

  setMicMuted(muted: boolean): void {
    // Disabling a track sends silence but keeps the track and its sender, so unmuting needs
    // neither a new capture nor a new offer.
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !muted
  }

  applySpeakerMuted(): void {
    applyRoomSpeakerToAll(this.core.state.speakerMuted)
  }

  // ---------- connections ----------

  hasConnection(userId: number): boolean {
    return this.connections.has(num(userId))
  }

  connectionPeerIds(): number[] {
    return [...this.connections.keys()]
  }

  pairState(peer: number): Promise<{ connected: boolean; receiving: boolean }> {
    return this.links.pairState(num(peer))
  }

  /**
   * Tells only that a track exists and has not ended. Whether a picture has arrived is answered by
   * isVideoShownInHost.
   */
  hasLiveVideoTrack(userId: number): boolean {
    const s = this.pageStreams.get(num(userId))
    return !!s && s.getVideoTracks().some((t) => t.readyState !== 'ended')
  }

  isVideoShownInHost(userId: number): boolean {
    const host = this.hostEl(num(userId))
    const el = host?.querySelector(`video.${REMOTE_VIDEO_CLASS}`) as HTMLVideoElement | null
    // videoWidth stays 0 until the browser knows the size of the picture, so a value above 0 shows
    // that video data reached the element.
    return !!el && (el.videoWidth || 0) > 0
  }

  /**
   * Returns the existing connection as it is, without checking cap; only a new one needs a current
   * run. Handlers are attached right after opening, before any description is set, so no track or
   * candidate event is missed.
   */
  ensureRoomPeerConnection(peer: number, cap: RoomCapture = this.core.capture()): RTCPeerConnection | null {
    const existing = this.connections.get(peer)
    if (existing) return existing
    if (!this.core.isCurrent(cap) || typeof RTCPeerConnection === 'undefined') return null
    const pc = this.links.open(peer)
    // Every handler below asks this first. Events from a connection that was closed or replaced,
    // or from an ended run, would otherwise change the state of its successor.
    const mine = () => this.core.isCurrent(cap) && this.connections.get(peer) === pc
    pc.onicecandidate = (e) => {
      // A null candidate only marks the end of gathering and is not sent.
      if (!mine() || !e.candidate) return
      this.core.signalOut({ toUserId: peer, signalType: 'iceCandidate', iceCandidate: candidateToJson(e.candidate) })
    }
    pc.onsignalingstatechange = () => {
      if (mine()) roomDebug(peer, `signaling ${pc.signalingState}`)
    }
    pc.onconnectionstatechange = () => {
      if (!mine()) return
      roomDebug(peer, `connection ${pc.connectionState}`)
      if (pc.connectionState === 'connecting' || pc.connectionState === 'connected') this.deps.onPairStep(peer)
    }
    pc.ontrack = (e) => {
      if (!mine()) return
      this.core.upsertRoomPeer(peer, this.core.peerName(peer))
      const track = e.track
      track.enabled = true
      // A remote track usually starts muted and unmutes when media arrives. Binding again then
      // covers the case where the earlier attempts ran before there was anything to play.
      track.onunmute = () => {
        if (mine()) this.bindRoomRemoteMedia(peer, track, e.streams?.[0] ?? null)
      }
      const first = e.streams?.[0]
      if (first) {
        // Stored before the bind, so attempts still pending for an earlier stream see the mismatch
        // and stop.
        this.pageStreams.set(peer, first)
        for (const t of first.getTracks()) t.enabled = true
        // The video track is preferred even when the event is for audio. For an audio event on a
        // stream with both kinds, the stream's video track is the one passed on.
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
      if (s === 'checking' || s === 'connected' || s === 'completed') this.deps.onPairStep(peer)
      if (s === 'connected' || s === 'completed') {
        this.recovery.onConnected(peer)
        // Tracks can arrive before ICE connects, when no data flows yet. Once connected, the video
        // is bound again and the flow watch started again.
        const ps = this.pageStreams.get(peer)
        const v = firstVideoTrack(ps)
        if (v) {
          this.bindRoomRemoteMedia(peer, v, null)
          this.startRoomMediaWatchdog(peer)
        }
      } else if (s === 'failed') this.scheduleRoomIceRecovery(peer, 'failed')
      else if (s === 'disconnected') this.scheduleRoomIceRecovery(peer, 'disconnected')
    }
    return pc
  }

  async closePeer(peer: number): Promise<void> {
    this.closePeerConnection(peer)
  }

  clearHost(hostId: string): void {
    removeRoomMediaInHost(hostId)
  }

  closePeerConnection(peer: number): void {
    this.links.closeConnection(peer)
  }

  /** Everything of one peer but its connection and its hidden audio element. */
  clearPeerState(peer: number): void {
    this.recovery.forget(peer)
    this.playback.forget(peer)
    this.core.cancel(this.retryTimers.get(peer))
    this.retryTimers.delete(peer)
    this.retryCounts.delete(peer)
    this.links.makingOffer.delete(peer)
    // Dropping the stream also ends this peer's delayed bind attempts, which are not cancelled one
    // by one.
    this.pageStreams.delete(peer)
    this.links.candidates.delete(peer)
  }

  // ---------- remote media ----------

  bindRoomRemoteMedia(peer: number, track: MediaStreamTrack | null, stream: MediaStream | null): void {
    // Settles which stream is the peer's page stream, then leaves the element work to delayed
    // attempts. A peer id of 0 is refused.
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
      // A stream with video takes over as the page stream. One without video is merged track by
      // track instead, so a late audio-only stream does not push out the video already held.
      if (stream.getVideoTracks().length > 0) {
        ps = stream
        this.pageStreams.set(peer, ps)
      } else {
        for (const t of stream.getTracks()) if (!ps.getTracks().includes(t)) ps.addTrack(t)
      }
    }
    this.core.upsertRoomPeer(peer, this.core.peerName(peer))
    const pageStream = ps
    for (const delay of BIND_TRY_DELAYS) {
      this.core.roomLater(delay, () => this.bindAttempt(peer, pageStream, cap, 0))
    }
  }

  private bindAttempt(peer: number, ps: MediaStream, cap: RoomCapture, attempts: number): void {
    // Checked on each poll, so a chain started for an older stream or run ends here rather than
    // binding stale media.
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
      el = createRoomVideo({ className: REMOTE_VIDEO_CLASS, x5: false, background: '#111', hidden: true }) as ReadyMarked
      host.appendChild(el)
    }
    const video = el
    // Sound comes from the peer's separate audio element. Leaving this one audible would play the
    // voice twice and could block autoplay.
    video.muted = true
    video.controls = false
    const current = () => this.core.isCurrent(cap) && this.pageStreams.get(peer) === ps
    if (ps.getVideoTracks().length > 0) {
      const showing = shown(video)
      // Compares video tracks as well as stream objects. If a new stream object carries the track
      // already showing, the source is left alone and the picture does not blink.
      if (showing !== ps && firstVideoTrack(showing) !== firstVideoTrack(ps)) {
        // An element that has shown a picture is switched directly, without being emptied in
        // between.
        if (!video.__sosReady) video.srcObject = null
        video.srcObject = ps
      }
      // The one place where a first picture is recognised. On success it reveals the element, ends
      // the pending retry and its count, reports the frame and starts the freeze watch. It can run
      // several times, from play attempts and from events.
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
          this.playback.watch(peer)
          return true
        }
        return false
      }
      if (video.__sosReady) {
        video.style.opacity = '1'
        this.core.setSlotHasVideo(peer, true)
        this.playback.watch(peer)
      } else {
        video.style.opacity = '0'
        this.core.setSlotHasVideo(peer, false)
      }
      playWithRetries(video, {
        tries: REMOTE_PLAY_TRIES,
        retryMs: PLAY_RETRY_MS,
        later: (ms, fn) => this.core.roomLater(ms, fn),
        still: current,
        after: () => void readyTest(),
      })
      if (!video.__sosReady && !readyTest()) {
        // Listeners of an earlier bind close over an older stream, so they are removed before new
        // ones are added; otherwise each bind would add another set.
        video.__sosReadyOff?.()
        const onEvent = () => {
          // The listeners go once a picture is there or the run has ended. Until then an event
          // without a picture size leaves them waiting.
          if (!this.core.isCurrent(cap) || readyTest()) off()
        }
        const off = () => {
          for (const name of ['loadeddata', 'loadedmetadata', 'playing']) video.removeEventListener(name, onEvent)
          if (video.__sosReadyOff === off) video.__sosReadyOff = undefined
        }
        for (const name of ['loadeddata', 'loadedmetadata', 'playing']) video.addEventListener(name, onEvent)
        video.__sosReadyOff = off
        this.scheduleRoomVideoRetry(peer)
      }
    }
    this.bindAudio(peer, ps)
  }

  private bindAudio(peer: number, ps: MediaStream): void {
    const el = roomAudioElement(peer)
    const muted = this.core.state.speakerMuted
    el.muted = muted
    el.volume = muted ? 0 : 1
    const audio = ps.getAudioTracks()
    if (audio.length > 0) {
      const cur = shown(el)
      // Same count and every track included means the same set, so playing sound is not
      // interrupted. Going from one track to two fails the count test and gives the element a new
      // stream.
      const same = !!cur && cur.getAudioTracks().length === audio.length && audio.every((t) => cur.getAudioTracks().includes(t))
      if (!same) el.srcObject = makeStream(audio)
    }
    applyRoomSpeaker(el, muted)
  }

  rebindRoomMedia(): void {
    const cap = this.core.capture()
    if (!this.core.isCurrent(cap)) return
    for (const [peer, ps] of this.pageStreams) {
      const t = firstVideoTrack(ps) ?? ps.getTracks()[0] ?? null
      // Passing null as the stream keeps each page stream in place, so the map is not altered
      // while it is being walked.
      this.bindRoomRemoteMedia(peer, t, null)
    }
    if (this.localStream) this.attachRoomPreview(this.localStream)
  }

  scheduleRoomVideoRetry(peer: number): void {
    if (!peer || this.leaving() || this.deps.isRoomPeerVideoShown(peer) || this.retryTimers.has(peer)) return
    const n = this.retryCounts.get(peer) ?? 0
    const cap = this.core.capture()
    const h = this.core.roomLater(videoRetryDelayMs(n), () => {
      // Removed first, because scheduleRoomVideoRetry refuses to run while an entry exists, and
      // the call at the end of this callback would then do nothing.
      this.retryTimers.delete(peer)
      if (!this.core.isCurrent(cap) || this.deps.isRoomPeerVideoShown(peer)) {
        this.retryCounts.delete(peer)
        return
      }
      const ps = this.pageStreams.get(peer)
      const el = this.hostEl(peer)?.querySelector(`video.${REMOTE_VIDEO_CLASS}`) as HTMLVideoElement | null
      // The first retry is the cheap one: it reattaches the stream in the page. Later ones, or a
      // first one lacking stream or element, restart ICE.
      if (n === 0 && ps && el) {
        el.srcObject = null
        el.srcObject = ps
        tryPlay(el).catch(() => undefined)
      } else {
        void this.restartPeerIce(peer)
      }
      if (this.core.isCurrent(cap)) {
        // Stored before rescheduling so the next round reads it. After n = 0 the count is 1, so
        // the next delay is videoRetryDelayMs(1) and that round restarts ICE.
        this.retryCounts.set(peer, n + 1)
        if (videoRetryAgain(n)) this.scheduleRoomVideoRetry(peer)
      }
    })
    this.retryTimers.set(peer, h)
  }

  // ---------- watchdog and ICE recovery ----------

  startRoomMediaWatchdog(peer: number): void {
    this.recovery.startFlowWatch(peer)
  }

  pollRoomPeerVideoBytes(peer: number, cap: RoomCapture = this.core.capture()): Promise<void> {
    return this.recovery.pollFlow(peer, cap)
  }

  scheduleRoomIceRecovery(peer: number, reason: 'failed' | 'disconnected'): void {
    this.recovery.scheduleRecovery(peer, reason)
  }

  /** With `retake`, an offer of ours that was given up is taken back first; otherwise a waiting offer keeps the restart off. */
  restartPeerIce(peer: number, opts: { retake?: boolean } = {}): Promise<void> {
    if (this.leaving()) return Promise.resolve()
    return this.recovery.restartIce(peer, opts)
  }

  networkChanged(_networkType: string): void {
    this.restartAllPeers()
  }

  rebind(): void {
    this.rebindRoomMedia()
  }

  retakeRestart(peer: number): void {
    void this.restartPeerIce(peer, { retake: true })
  }

  forgetRestartCounts(): void {
    this.recovery.forgetRestarts()
  }

  /** After a network change: an offer of ours left unanswered across it is stale and taken back. */
  restartAllPeers(): void {
    for (const peer of this.connectionPeerIds()) void this.restartPeerIce(peer, { retake: true })
  }

  flushRoomPendingIce(peer: number): Promise<void> {
    return this.links.flush(peer)
  }

  // ---------- offers, answers, candidates ----------

  offer(peer: number, _force: boolean, cap: RoomCapture): Promise<void> {
    return this.sendOffer(peer, cap)
  }

  async takeOffer(peer: number, sdp: unknown, polite: boolean, cap: RoomCapture, closePeer: () => Promise<void>): Promise<boolean> {
    // Both 'ignored' and 'stale' become false; only an answer that was sent counts as taken.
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
    // Making an offer takes time, and the connection may be closed or replaced meanwhile. The test
    // lets links drop the result, and no offer is then sent.
    const offer = await this.links.makeOffer(peer, pc, () => this.core.isCurrent(cap) && this.connections.get(peer) === pc)
    if (!offer) return
    this.core.signalOut({ toUserId: peer, signalType: 'offer', sdp: { type: offer.type, sdp: offer.sdp ?? '' } })
  }

  private async answerOn(peer: number, pc: RTCPeerConnection, desc: RTCSessionDescriptionInit, cap: RoomCapture): Promise<boolean> {
    const still = () => this.core.isCurrent(cap) && this.connections.get(peer) === pc
    const answer = await this.links.answerOffer(peer, pc, desc, still, () => this.core.marks.describedPeers.add(peer))
    if (!answer) return false
    // The record is built with the offer's SDP as well. On the receiving side, handleAnswer reads
    // answeredOfferTag from the record and hands it to applyAnswer.
    this.core.signalOut({ toUserId: peer, signalType: 'answer', sdp: answerRecord(answer, desc.sdp) })
    await nextTick()
    // The answer is already out at this point, so a run that ended during the tick skips only the
    // rebind and the result stays true.
    if (still()) this.rebindRoomMedia()
    return true
  }

  /**
   * A peer's offer. When it crosses an offer of ours, the impolite side ignores it and the polite
   * side answers it on a fresh connection (its own renegotiation it takes back); an offer of a new
   * session of the peer (it entered again) replaces the connection.
   */
  async handleOffer(peer: number, sdp: unknown, cap: RoomCapture, polite: boolean, closePeer: () => Promise<void>): Promise<'answered' | 'ignored' | 'stale'> {
    const desc = parseBrowserSdp(sdp, 'offer')
    if (!desc || !this.core.isCurrent(cap)) return 'stale'
    let pc = this.connections.get(peer)
    let take = this.links.offerTake(peer, pc, desc.sdp, polite)
    if (take === 'new-session') {
      roomDebug(peer, 'new session', 'the peer entered again')
      // Candidates of the new session may have arrived before its offer. They are held across
      // closePeer, which may empty the peer's buffer, and put back afterwards for the new
      // connection.
      const early = this.links.candidates.get(peer) ?? []
      await closePeer()
      // closePeer is awaited, so the run may have ended meanwhile; going on would open a
      // connection for a room already left.
      if (!this.core.isCurrent(cap)) return 'stale'
      this.links.candidates.set(peer, early)
      pc = undefined
      take = 'take'
    }
    if (take === 'ignore') return 'ignored'
    if (take === 'fresh') {
      // our first offer goes with its connection; the candidates that waited are the peer's
      roomDebug(peer, 'fresh connection', 'their offer crossed our first one')
      this.closePeerConnection(peer)
      pc = undefined
    }
    if (!pc) pc = this.ensureRoomPeerConnection(peer, cap) ?? undefined
    if (!pc) return 'stale'
    return (await this.answerOn(peer, pc, desc, cap)) ? 'answered' : 'stale'
  }

  /** Applied only while an offer of ours waits for it; answers whether it was. */
  async handleAnswer(peer: number, sdp: unknown, cap: RoomCapture): Promise<boolean> {
    const desc = parseBrowserSdp(sdp, 'answer')
    if (!desc || !this.core.isCurrent(cap)) return false
    const applied = await this.links.applyAnswer(peer, desc, () => this.core.isCurrent(cap), () => this.core.marks.describedPeers.add(peer), answeredOfferTag(sdp))
    if (!applied) return false
    await nextTick()
    // A run that ended during the tick skips the rebind, but the answer was applied, so the result
    // is still true.
    if (this.core.isCurrent(cap)) this.rebindRoomMedia()
    return true
  }

  /** Added once the connection has the peer's description; until then kept in the peer's buffer. A candidate never makes a connection. */
  async handleCandidate(peer: number, candidate: unknown, cap: RoomCapture): Promise<void> {
    if (!this.core.isCurrent(cap)) return
    await this.links.addCandidate(peer, candidate)
  }

  // ---------- camera flip ----------

  async switchCamera(cap: RoomCapture): Promise<void> {
    if (!this.core.isCurrent(cap)) return
    const gum = this.gum()
    const local = this.localStream
    if (!local || !gum) {
      showAppToast(NO_CAMERA_SWITCH_TEXT)
      return
    }
    const device = deviceFactsFromProfile(readDeviceProfile(() => getSystemInfo()))
    const next = await flipRoomCamera({
      getUserMedia: gum,
      local,
      facing: this.facingMode,
      senders: this.links.videoSenders(),
      compat: needsCompatCameraSwitch(device),
      reopen: (nextFacingMode, oldVideoTrack) =>
        reacquireVideoTrack({
          getUserMedia: gum,
          nextFacingMode,
          oldVideoTrack,
          localStream: local,
          videoElement: this.previewElement(),
          device,
          mediaDevices: navigator.mediaDevices,
        }),
      // Guards the flip on both the run and the stream: a local stream replaced during the flip
      // must not receive the new camera track or preview.
      still: () => this.core.isCurrent(cap) && this.localStream === local,
      attach: () => this.attachRoomPreview(local, { force: true }),
    })
    // Without a result the stored facing mode stays, so the next flip starts from the last mode
    // known to be in use.
    if (next) this.facingMode = next
  }

  // ---------- teardown ----------

  cancelTimers(): void {
    this.recovery.clear()
    this.playback.clear()
    for (const h of this.retryTimers.values()) this.core.cancel(h)
    this.retryTimers.clear()
    this.retryCounts.clear()
  }

  /** Every connection closed, the local stream stopped, every per-peer record gone. */
  teardown(): void {
    // Timers go first, so no retry or watch can act on connections that are being closed.
    this.cancelTimers()
    this.links.forgetAll()
    this.pageStreams.clear()
    const preview = this.previewElement()
    // The element is detached before its stream is stopped, so it does not keep the last frame or
    // a reference to the dead stream.
    if (preview) preview.srcObject = null
    stopMediaStream(this.localStream)
    this.localStream = null
    this.facingMode = 'user'
  }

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
    // Unlike teardown alone, which leaves the audio elements for a later run, this also removes
    // them from the page.
    this.teardown()
    this.removeAudioElements()
  }

  /** The hidden audio elements stay across peers' comings and goings; the page's end takes them. */
  removeAudioElements(): void {
    removeRoomAudioElements()
  }
}
