// The web build's call media engine: the same steps as the screen module, run in the logic
// context and driven by direct calls of the call controller. One engine per call; final once closed.
import { getSystemInfo, storage } from '@/platform'
import { getAppConfig, getDevServerAddress } from '../appConfig'
import { ensureCallMediaPermissions } from '../mediaPermissions'
import {
  cameraReleaseWaitMs,
  type DeviceFacts,
  deviceFactsFromProfile,
  needsCompatCameraSwitch,
  openCameraPlain,
  trackDeviceId,
  reacquireVideoTrack,
  readDeviceProfile,
  stopAndRemoveTrack,
} from '@/media/camera'
import {
  attachStream,
  container,
  controlsOff,
  createAudioElement,
  createVideoElement,
  detachStream,
  hasFrame,
  hideElement,
  isInDocument,
  LOCAL_VIDEO_CONTAINER_ID,
  releaseDanglingMediaElements,
  REMOTE_VIDEO_CONTAINER_ID,
  type RemoteVideoElement,
  showElement,
} from '@/media/elements'
import { browserDefaultIceServers, cleanIceServerList, createPeerWithFallback } from '@/media/iceServers'
import {
  buildAudioConstraints,
  CAPTURE_PAUSE_MS,
  fallbackVideoConstraints,
  preferredVideoConstraints,
  captureWithLadder,
  setMotionContentHint,
  stopMediaStream,
  tuneVideoSenders,
} from '@/media/media'
import { CallMediaRecovery } from '@/media/recovery'
import { parseBrowserSdp } from '@/media/sdp'
import type { CallType, FacingMode, IceServerEntry } from '@/media/types'
import { sleep } from '@/media/types'

export const STORED_ICE_SERVERS_KEY = 'familyCallIceServers'
export const PAGE_ICE_SERVERS_GLOBAL = '__FAMILY_CALL_ICE_SERVERS__'
export const MOUNT_RETRIES = 40
export const MOUNT_RETRY_MS = 80
export const PLAY_RETRIES = 6
export const PLAY_RETRY_STEP_MS = 180
export const REVEAL_CHECK_MS = 800
export const REVEAL_FORCE_MS = 2500

const ENDED = '通话已结束'

export interface BrowserCallEngineOptions {
  callType?: CallType
  onIceCandidate?: (candidate: RTCIceCandidate) => void
  onNeedRenegotiate?: (offer: RTCSessionDescriptionInit) => unknown
  onRemoteTrack?: (info: { kind: string }) => void
  onRemoteVideoReady?: () => void
}

function isDevUrl(url: string): boolean {
  const dev = getDevServerAddress()
  return dev !== '' && url.includes(dev)
}

/** The configured list (or the five defaults), replaced by a usable stored or page-wide list. */
export function resolveBrowserIceServers(): { preferred: IceServerEntry[]; configured: IceServerEntry[] } {
  let configured: IceServerEntry[]
  try {
    const list = getAppConfig().call?.iceServers
    configured = Array.isArray(list) && list.length ? (list as IceServerEntry[]) : browserDefaultIceServers()
  } catch {
    configured = browserDefaultIceServers()
  }
  let override: unknown
  try {
    const stored = storage.get<unknown>(STORED_ICE_SERVERS_KEY)
    if (Array.isArray(stored)) override = stored
    else {
      const fromPage = (globalThis as Record<string, unknown>)[PAGE_ICE_SERVERS_GLOBAL]
      if (Array.isArray(fromPage)) override = fromPage
    }
  } catch {
    override = undefined
  }
  // a hand-written list is cleaned as the configuration's is; nothing usable keeps the configured one
  const cleaned = cleanIceServerList(override, isDevUrl)
  return { preferred: cleaned.length ? cleaned : configured, configured }
}

/** What the camera tests read of this device: system information and the user agent. */
export function logicDeviceFacts(): DeviceFacts {
  return deviceFactsFromProfile(readDeviceProfile(() => getSystemInfo()))
}

type Timer = ReturnType<typeof setTimeout>

export class BrowserCallEngine {
  pc: RTCPeerConnection | null = null
  localStream: MediaStream | null = null
  remoteStream: MediaStream | null = null
  remoteAudioStream: MediaStream | null = null
  localVideoElement: HTMLVideoElement | null = null
  remoteVideoElement: RemoteVideoElement | null = null
  remoteAudioElement: HTMLAudioElement | null = null
  pendingRemoteIceCandidates: RTCIceCandidateInit[] = []
  remoteDescriptionSet = false
  readonly callType: CallType
  readonly isVideo: boolean
  currentFacingMode: FacingMode = 'user'
  _closed = false
  _mediaAcquireToken = 0
  _playRetryTimers = new Set<Timer>()
  _pendingPlayElements = new Set<HTMLMediaElement>()
  readonly recovery: CallMediaRecovery
  private readonly elementTimers = new Set<Timer>()
  private readonly revealCleanups = new Set<() => void>()
  private readonly opts: BrowserCallEngineOptions

  static isSupported(): boolean {
    const g = globalThis as Record<string, unknown>
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    return typeof g.RTCPeerConnection === 'function' && !!md && typeof md.getUserMedia === 'function'
  }

  static stopMediaStream(stream: MediaStream | null | undefined): void {
    stopMediaStream(stream)
  }

  static releaseDanglingMediaElements(): void {
    releaseDanglingMediaElements()
  }

  constructor(opts: BrowserCallEngineOptions = {}) {
    this.opts = opts
    this.callType = opts.callType === 'video' ? 'video' : 'voice'
    this.isVideo = this.callType === 'video'
    this.recovery = new CallMediaRecovery({
      isOpen: () => !this._closed,
      pc: () => this.pc,
      isVideo: () => this.isVideo,
      hasLiveRemoteVideo: () => this.hasRemoteVideo(),
      remoteVideoShowing: () => !!this.remoteVideoElement?._familyRemoteReadyDone && hasFrame(this.remoteVideoElement),
      remoteVideoRevealed: () => !!this.remoteVideoElement?._familyRemoteReadyDone,
      bindRemoteMedia: () => this.bindRemoteMedia(),
      playRemoteVideo: () => this.playMediaElement(this.remoteVideoElement),
      dropPendingCandidates: () => {
        this.pendingRemoteIceCandidates = []
      },
      handOver: async (offer) => {
        await this.opts.onNeedRenegotiate?.(offer)
      },
      canHandOver: () => typeof this.opts.onNeedRenegotiate === 'function',
      connectionStateCancels: true,
      log: () => undefined,
    })
  }

  hasRemoteVideo(): boolean {
    if (!this.isVideo) return true
    return !!this.remoteStream?.getVideoTracks().some((t) => t.readyState !== 'ended')
  }

  private newStream(): MediaStream {
    return new MediaStream()
  }

  private timer(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.elementTimers.delete(t)
      if (!this._closed) fn()
    }, ms)
    this.elementTimers.add(t)
  }

  // ---------- peer connection ----------

  private ensurePeer(): RTCPeerConnection {
    if (this.pc) return this.pc
    const { preferred, configured } = resolveBrowserIceServers()
    const { pc } = createPeerWithFallback((cfg) => new RTCPeerConnection(cfg), preferred, configured)
    this.pc = pc
    if (!this.remoteStream) this.remoteStream = this.newStream()
    if (!this.remoteAudioStream) this.remoteAudioStream = this.newStream()
    pc.onicecandidate = (e) => {
      if (!e.candidate || this._closed) return
      try {
        this.opts.onIceCandidate?.(e.candidate)
      } catch {
        /* the sender reports its own failures */
      }
    }
    pc.ontrack = (e) => this.onTrack(e)
    pc.oniceconnectionstatechange = () => {
      if (this._closed || this.pc !== pc) return
      const s = pc.iceConnectionState
      if (s === 'connected' || s === 'completed') this.onConnected()
      else if (s === 'failed') this.recovery.scheduleIceRecovery('failed')
      else if (s === 'disconnected') this.recovery.scheduleIceRecovery('disconnected')
    }
    pc.onconnectionstatechange = () => {
      if (this._closed || this.pc !== pc) return
      // Chromium keeps ICE at "disconnected" through an outage; only this one says "failed"
      if (pc.connectionState === 'connected') this.onConnected()
      else if (pc.connectionState === 'failed') this.recovery.scheduleIceRecovery('connection-failed')
    }
    pc.onicegatheringstatechange = () => undefined
    return pc
  }

  private onConnected(): void {
    this.recovery.onConnected()
    this.bindRemoteMedia()
    if (this.isVideo) this.recovery.startMediaFlowWatchdog()
  }

  private onTrack(e: RTCTrackEvent): void {
    if (this._closed) return
    try {
      const first = e.streams && e.streams[0]
      const tracks = first ? first.getTracks() : e.track ? [e.track] : []
      if (e.track && !tracks.includes(e.track)) tracks.push(e.track)
      let video = false
      for (const track of tracks) {
        track.enabled = true
        track.onunmute = () => {
          if (!this._closed) this.bindRemoteMedia()
        }
        this.addRemoteTrack(track)
        if (track.kind === 'video') video = true
      }
      if (video && this.isVideo) {
        this.mountMediaElements(this.callType, MOUNT_RETRIES)
        this.ensureRemoteVideoElement()
      }
      this.bindRemoteMedia()
      if (video) this.recovery.startMediaFlowWatchdog()
      if (e.track) {
        try {
          this.opts.onRemoteTrack?.({ kind: e.track.kind })
        } catch {
          /* the controller's business */
        }
      }
    } catch {
      /* a track that cannot be shown must not break the connection */
    }
  }

  private addRemoteTrack(track: MediaStreamTrack): void {
    if (!this.remoteStream) this.remoteStream = this.newStream()
    if (!this.remoteAudioStream) this.remoteAudioStream = this.newStream()
    if (!this.remoteStream.getTracks().some((t) => t.id === track.id)) this.remoteStream.addTrack(track)
    if (track.kind === 'audio' && !this.remoteAudioStream.getTracks().some((t) => t.id === track.id)) this.remoteAudioStream.addTrack(track)
  }

  // ---------- local media ----------

  async startLocalMedia(): Promise<MediaStream> {
    if (!BrowserCallEngine.isSupported()) throw new Error('当前环境不支持 WebRTC，请在 localhost 或 HTTPS 下运行')
    await ensureCallMediaPermissions({ needVideo: this.isVideo })
    const token = ++this._mediaAcquireToken
    await sleep(CAPTURE_PAUSE_MS)
    if (this._closed || token !== this._mediaAcquireToken) throw new Error(ENDED)
    const audio = buildAudioConstraints()
    const facing = this.currentFacingMode
    const ladder: MediaStreamConstraints[] = this.isVideo
      ? [
          { audio, video: { ...preferredVideoConstraints, facingMode: facing } },
          { audio, video: { ...fallbackVideoConstraints, facingMode: facing } },
          { audio, video: { facingMode: facing } },
        ]
      : [{ audio, video: false }]
    const stream = await captureWithLadder((c) => navigator.mediaDevices.getUserMedia(c), ladder)
    if (this._closed || token !== this._mediaAcquireToken) {
      stopMediaStream(stream)
      throw new Error(ENDED)
    }
    if (this.localStream && this.localStream !== stream) stopMediaStream(this.localStream)
    this.localStream = stream
    setMotionContentHint(stream)
    this.remoteStream = this.newStream()
    this.remoteAudioStream = this.newStream()
    const pc = this.ensurePeer()
    for (const track of stream.getTracks()) pc.addTrack(track, stream)
    await tuneVideoSenders(pc, { encodingLevelPreference: true })
    return stream
  }

  // ---------- media elements ----------

  mountMediaElements(callType: CallType = this.callType, attempt = 0): void {
    if (this._closed || typeof document === 'undefined') return
    if (callType !== 'video') {
      this.ensureAudioElement()
      this.bindRemoteMedia()
      return
    }
    const remoteBox = container(REMOTE_VIDEO_CONTAINER_ID)
    const localBox = container(LOCAL_VIDEO_CONTAINER_ID)
    if ((!remoteBox || !localBox) && attempt < MOUNT_RETRIES) {
      this.timer(() => this.mountMediaElements(callType, attempt + 1), MOUNT_RETRY_MS)
      return
    }
    if (!this.remoteVideoElement) {
      const el = createVideoElement(false) as RemoteVideoElement
      hideElement(el)
      this.remoteVideoElement = el
      if (remoteBox) remoteBox.appendChild(el)
    }
    this.ensureAudioElement()
    if (!this.localVideoElement) {
      this.localVideoElement = createVideoElement(true)
      if (localBox) localBox.appendChild(this.localVideoElement)
    }
    this.ensureMediaElementsAttached()
    if (this.localStream) {
      controlsOff(this.localVideoElement)
      attachStream(this.localVideoElement, this.localStream, { force: true })
      this.playMediaElement(this.localVideoElement)
    }
    const hasVideo = !!this.remoteStream?.getVideoTracks().length
    const hasAudio = !!this.remoteAudioStream?.getAudioTracks().length || !!this.remoteStream?.getAudioTracks().length
    if (hasVideo || hasAudio) this.bindRemoteMedia()
  }

  private ensureAudioElement(): void {
    if (this.remoteAudioElement || typeof document === 'undefined' || !document.body) return
    this.remoteAudioElement = createAudioElement(true)
    document.body.appendChild(this.remoteAudioElement)
  }

  ensureMediaElementsAttached(): void {
    if (this._closed || typeof document === 'undefined') return
    if (this.isVideo) {
      const remoteBox = container(REMOTE_VIDEO_CONTAINER_ID)
      const localBox = container(LOCAL_VIDEO_CONTAINER_ID)
      const r = this.remoteVideoElement
      if (r && remoteBox && !(r.parentNode === remoteBox && isInDocument(r))) remoteBox.appendChild(r)
      const l = this.localVideoElement
      if (l && localBox && !(l.parentNode === localBox && isInDocument(l))) localBox.appendChild(l)
    }
    const a = this.remoteAudioElement
    if (a && !isInDocument(a) && document.body) document.body.appendChild(a)
  }

  ensureRemoteVideoElement(): void {
    const box = container(REMOTE_VIDEO_CONTAINER_ID)
    if (!box) return
    if (!this.remoteVideoElement) {
      const el = createVideoElement(false) as RemoteVideoElement
      hideElement(el)
      this.remoteVideoElement = el
    }
    const el = this.remoteVideoElement
    if (el.parentNode !== box || !isInDocument(el)) box.appendChild(el)
  }

  bindRemoteMedia(): void {
    if (this._closed || !this.remoteStream) return
    this.ensureMediaElementsAttached()
    if (this.isVideo) {
      this.ensureRemoteVideoElement()
      if (typeof document !== 'undefined' && document.body) this.ensureAudioElement()
    }
    const videoTracks = this.remoteStream.getVideoTracks().length
    const audioSource = this.remoteAudioStream ?? this.remoteStream
    const audioTracks = audioSource.getAudioTracks().length
    const el = this.remoteVideoElement
    if (el && this.isVideo) {
      if (videoTracks > 0) {
        el.muted = true
        controlsOff(el)
        el.volume = 1
        if (el._familyRemoteReadyDone) {
          attachStream(el, this.remoteStream)
          showElement(el)
          this.playMediaElement(el)
        } else {
          attachStream(el, this.remoteStream, { force: true })
          this.armRemoteVideoReady(el)
          this.playMediaElement(el)
        }
      } else {
        detachStream(el)
        hideElement(el)
      }
    }
    const audio = this.remoteAudioElement
    if (audio && audioTracks > 0) {
      attachStream(audio, audioSource, { force: true })
      audio.muted = false
      audio.volume = 1
      this.playMediaElement(audio)
    }
  }

  private reportReady(): void {
    try {
      this.opts.onRemoteVideoReady?.()
    } catch {
      /* the controller's business */
    }
  }

  armRemoteVideoReady(el: RemoteVideoElement | null): void {
    if (!el || this._closed) return
    if (el._familyRemoteReadyDone) {
      showElement(el)
      return
    }
    if (el._familyRemoteReadyArmed) return
    el._familyRemoteReadyArmed = true
    const check = () => {
      if (this._closed || !hasFrame(el)) return
      el._familyRemoteReadyDone = true
      showElement(el)
      controlsOff(el)
      this.reportReady()
      unlisten()
    }
    const unlisten = () => {
      el.removeEventListener('playing', check)
      el.removeEventListener('loadeddata', check)
      this.revealCleanups.delete(unlisten)
    }
    el.addEventListener('playing', check)
    el.addEventListener('loadeddata', check)
    this.revealCleanups.add(unlisten)
    this.timer(check, REVEAL_CHECK_MS)
    this.timer(() => {
      el._familyRemoteReadyDone = true
      showElement(el)
      this.reportReady()
    }, REVEAL_FORCE_MS)
  }

  playMediaElement(el: HTMLMediaElement | null | undefined, attempt = 0): void {
    if (!el || this._closed) return
    if ((!el.paused && el.readyState >= 2) || this._pendingPlayElements.has(el)) return
    let request: Promise<void> | undefined
    try {
      request = el.play() as Promise<void> | undefined
    } catch (err) {
      this.onPlayRefused(el, attempt, err)
      return
    }
    if (!request || typeof request.then !== 'function') return
    this._pendingPlayElements.add(el)
    request.then(
      () => this._pendingPlayElements.delete(el),
      (err) => {
        this._pendingPlayElements.delete(el)
        this.onPlayRefused(el, attempt, err)
      },
    )
  }

  private onPlayRefused(el: HTMLMediaElement, attempt: number, err: unknown): void {
    if ((err as { name?: string } | null)?.name === 'AbortError' || this._closed) return
    if (el instanceof HTMLAudioElement && !el.muted) {
      // autoplay refused with sound: play muted now, give the sound back once it runs
      el.muted = true
      try {
        const p = el.play() as Promise<void> | undefined
        p?.then?.(
          () => {
            if (!this._closed) el.muted = false
          },
          () => undefined,
        )
      } catch {
        /* the retry below tries again */
      }
    }
    if (this._closed || attempt >= PLAY_RETRIES) return
    const t = setTimeout(() => {
      this._playRetryTimers.delete(t)
      this.playMediaElement(el, attempt + 1)
    }, PLAY_RETRY_STEP_MS * (attempt + 1))
    this._playRetryTimers.add(t)
  }

  clearPlayRetryTimers(): void {
    for (const t of this._playRetryTimers) clearTimeout(t)
    this._playRetryTimers.clear()
  }

  removeMediaElements({ stopStreams = false }: { stopStreams?: boolean } = {}): void {
    this.clearPlayRetryTimers()
    for (const el of [this.localVideoElement, this.remoteVideoElement, this.remoteAudioElement]) {
      if (!el) continue
      try {
        if (stopStreams) stopMediaStream(el.srcObject as MediaStream | null)
        el.pause()
      } catch {
        /* still taken out below */
      }
      detachStream(el)
      try {
        el.remove()
      } catch {
        /* already out */
      }
    }
    this.localVideoElement = null
    this.remoteVideoElement = null
    this.remoteAudioElement = null
  }

  // ---------- descriptions and candidates ----------

  async createOffer({ iceRestart = false }: { iceRestart?: boolean } = {}): Promise<RTCSessionDescriptionInit> {
    const pc = this.ensurePeer()
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: this.isVideo, iceRestart })
    await pc.setLocalDescription(offer)
    return offer
  }

  async createAnswer(offer: unknown): Promise<RTCSessionDescriptionInit> {
    const pc = this.ensurePeer()
    const desc = parseBrowserSdp(offer, 'offer')
    await pc.setRemoteDescription(desc as RTCSessionDescriptionInit)
    this.remoteDescriptionSet = true
    await this.flushPendingRemoteIceCandidates()
    const answer = await pc.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: this.isVideo } as RTCAnswerOptions)
    await pc.setLocalDescription(answer)
    this.recovery.startRemoteVideoWatchdog()
    return answer
  }

  async applyAnswer(answer: unknown): Promise<void> {
    const pc = this.pc
    if (!pc || this._closed) throw new Error('通话连接已关闭，无法完成接通')
    // an answer to an offer that a newer one replaced, or that was answered already: nothing waits for it
    if (pc.signalingState !== 'have-local-offer') return
    await pc.setRemoteDescription(parseBrowserSdp(answer, 'answer') as RTCSessionDescriptionInit)
    this.remoteDescriptionSet = true
    await this.flushPendingRemoteIceCandidates()
    this.bindRemoteMedia()
    this.recovery.startRemoteVideoWatchdog()
  }

  async addIceCandidate(candidate: unknown): Promise<void> {
    if (candidate == null || candidate === '') return
    const c = (typeof candidate === 'string' ? JSON.parse(candidate) : candidate) as RTCIceCandidateInit | null
    if (!c) return
    const pc = this.pc
    if (!pc || this._closed) return
    if (!this.remoteDescriptionSet || !pc.remoteDescription) {
      this.pendingRemoteIceCandidates.push(c)
      return
    }
    try {
      await pc.addIceCandidate(c)
    } catch {
      /* a candidate the connection refuses is skipped */
    }
  }

  async flushPendingRemoteIceCandidates(): Promise<void> {
    const pc = this.pc
    if (!pc || !this.remoteDescriptionSet || !pc.remoteDescription) return
    const list = this.pendingRemoteIceCandidates
    this.pendingRemoteIceCandidates = []
    for (const c of list) {
      try {
        await pc.addIceCandidate(c)
      } catch {
        /* skipped */
      }
    }
  }

  setMuted(muted: boolean): void {
    if (!this.localStream) return
    for (const t of this.localStream.getAudioTracks()) t.enabled = !muted
  }

  async switchCamera(): Promise<void> {
    const stream = this.localStream
    if (!this.isVideo || !stream || this._closed) return
    await ensureCallMediaPermissions({ needVideo: true })
    const next: FacingMode = this.currentFacingMode === 'user' ? 'environment' : 'user'
    const oldTrack = stream.getVideoTracks()[0] ?? null
    const pc = this.pc
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'video') ?? null
    const device = logicDeviceFacts()
    const releaseFirst = needsCompatCameraSwitch(device)
    const gum = (c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c)
    let fresh: MediaStream
    let track: MediaStreamTrack
    if (releaseFirst) {
      if (sender && typeof sender.replaceTrack === 'function') {
        try {
          await sender.replaceTrack(null)
        } catch {
          /* ignored */
        }
      }
      ;({ stream: fresh, track } = await reacquireVideoTrack({
        getUserMedia: gum,
        nextFacingMode: next,
        oldVideoTrack: oldTrack,
        localStream: stream,
        videoElement: this.localVideoElement,
        releaseDelayMs: cameraReleaseWaitMs(device),
        device,
      }))
    } else {
      fresh = await openCameraPlain(gum, next, { currentDeviceId: trackDeviceId(oldTrack), logicWords: true })
      const t = fresh.getVideoTracks()[0]
      if (!t) {
        stopMediaStream(fresh)
        return
      }
      track = t
    }
    // the call ended while the camera opened: the new camera must not outlive it
    if (this._closed || this.localStream !== stream) {
      stopMediaStream(fresh)
      throw new Error(ENDED)
    }
    if (sender && typeof sender.replaceTrack === 'function') {
      try {
        await sender.replaceTrack(track)
      } catch (err) {
        stopMediaStream(fresh)
        throw err
      }
      await tuneVideoSenders(pc, { encodingLevelPreference: true })
    }
    if (!releaseFirst) stopAndRemoveTrack(oldTrack, stream)
    stream.addTrack(track)
    if (this.localVideoElement) {
      attachStream(this.localVideoElement, stream, { force: true })
      this.playMediaElement(this.localVideoElement)
    }
    this.currentFacingMode = next
    for (const t of fresh.getTracks()) if (t !== track) t.stop()
  }

  notifyNetworkChanged(networkType: string): void {
    this.recovery.notifyNetworkChanged(networkType)
  }

  async restartIceOffer(): Promise<RTCSessionDescriptionInit | null> {
    return this.recovery.restartIceOffer()
  }

  close(): void {
    this._closed = true
    this._mediaAcquireToken++
    this.recovery.clearIceRecoveryTimers()
    this.clearPlayRetryTimers()
    for (const t of this.elementTimers) clearTimeout(t)
    this.elementTimers.clear()
    for (const undo of [...this.revealCleanups]) undo()
    this.removeMediaElements({ stopStreams: false })
    const pc = this.pc
    if (pc) {
      pc.onicecandidate = null
      pc.ontrack = null
      pc.oniceconnectionstatechange = null
      pc.onconnectionstatechange = null
      pc.onicegatheringstatechange = null
      try {
        for (const s of pc.getSenders()) {
          if (s.track) {
            s.track.enabled = false
            s.track.stop()
          }
        }
      } catch {
        /* senders already gone */
      }
      try {
        pc.close()
      } catch {
        /* already closed */
      }
    }
    this.pc = null
    stopMediaStream(this.localStream)
    this.localStream = null
    this.remoteStream = null
    this.remoteAudioStream = null
    this.pendingRemoteIceCandidates = []
    this.remoteDescriptionSet = false
    releaseDanglingMediaElements()
  }
}
