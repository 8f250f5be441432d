// The call media engine of the screen context: one peer connection, local capture, the three
// media elements and the recovery of one call at a time. Every start begins with a close.
import {
  deviceFactsFromUserAgent,
  needsCompatCameraSwitch,
  openCameraPlain,
  trackDeviceId,
  reopenFamilyCameraCompat,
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
  LOCAL_VIDEO_CONTAINER_ID,
  REMOTE_VIDEO_CONTAINER_ID,
  type RemoteVideoElement,
  shownStream,
  showElement,
} from '@/media/elements'
import { cleanIceServerList, createPeerWithFallback, renderDefaultIceServers } from '@/media/iceServers'
import {
  CAPTURE_PAUSE_MS,
  captureLadder,
  captureWithLadder,
  setMotionContentHint,
  stopMediaStream,
  tuneVideoSenders,
} from '@/media/media'
import { CallMediaRecovery } from '@/media/recovery'
import { candidateToJson, descriptionRecord, parseMaybeJson, parseSdp } from '@/media/sdp'
import type { CallType, FacingMode, FamilyRtcEvent, IceServerEntry, SessionDescriptionRecord } from '@/media/types'
import { sleep } from '@/media/types'

export const CONTAINER_WAIT_TRIES = 40
export const CONTAINER_WAIT_MS = 80
export const PLAY_RETRIES = 4
export const PLAY_RETRY_MS = 180
export const REVEAL_CHECK_MS = 800
export const REVEAL_FORCE_MS = 2500

interface RtcApi {
  PeerConnection: new (config: RTCConfiguration) => RTCPeerConnection
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>
}

export function getRtcApi(): RtcApi {
  const g = globalThis as unknown as Record<string, unknown>
  const PC = (g.RTCPeerConnection || g.webkitRTCPeerConnection) as RtcApi['PeerConnection'] | undefined
  const md = typeof navigator !== 'undefined' ? (navigator.mediaDevices as MediaDevices | undefined) : undefined
  if (typeof PC !== 'function' || !md || typeof md.getUserMedia !== 'function') throw new Error('App WebView 不支持 WebRTC API')
  return { PeerConnection: PC, getUserMedia: (c) => md.getUserMedia(c) }
}

function newStream(): MediaStream {
  const MS = (globalThis as unknown as { MediaStream?: new () => MediaStream }).MediaStream
  if (typeof MS !== 'function') throw new Error('App WebView 不支持 WebRTC API')
  return new MS()
}

const ENDED = '通话已结束'

export interface FamilyRtcEngineHooks {
  emit(event: FamilyRtcEvent): void
  log(tag: string, payload?: Record<string, unknown>): void
}

export class FamilyRtcEngine {
  pc: RTCPeerConnection | null = null
  localStream: MediaStream | null = null
  remoteStream: MediaStream | null = null
  remoteAudioStream: MediaStream | null = null
  localVideoElement: HTMLVideoElement | null = null
  remoteVideoElement: RemoteVideoElement | null = null
  remoteAudioElement: HTMLAudioElement | null = null
  pendingIceCandidates: unknown[] = []
  remoteDescriptionSet = false
  callType: CallType = 'video'
  currentFacingMode: FacingMode = 'user'
  closed = false
  mediaAcquireToken = 0
  iceServers: IceServerEntry[] | null = null
  /** raised by every close: element timers and listeners belong to the run that armed them */
  run = 0
  readonly recovery: CallMediaRecovery
  private readonly runTimers = new Set<ReturnType<typeof setTimeout>>()
  private readonly runCleanups = new Set<() => void>()

  constructor(private readonly hooks: FamilyRtcEngineHooks) {
    this.recovery = new CallMediaRecovery({
      isOpen: () => !this.closed,
      pc: () => this.pc,
      isVideo: () => this.callType === 'video',
      hasLiveRemoteVideo: () => this.hasRemoteVideoTrack(),
      remoteVideoShowing: () => !!this.remoteVideoElement?._familyRemoteReadyDone && hasFrame(this.remoteVideoElement),
      remoteVideoRevealed: () => !!this.remoteVideoElement?._familyRemoteReadyDone,
      bindRemoteMedia: () => this.bindRemoteMedia(),
      playRemoteVideo: () => this.playElement(this.remoteVideoElement),
      dropPendingCandidates: () => {
        this.pendingIceCandidates = []
      },
      handOver: (offer) => this.hooks.emit({ type: 'renegotiateOffer', sdp: descriptionRecord(offer, 'offer') }),
      canHandOver: () => true,
      connectionStateCancels: false,
      log: (tag, payload) => this.hooks.log(tag, payload),
    })
  }

  private log(tag: string, payload: Record<string, unknown> = {}): void {
    this.hooks.log(tag, payload)
  }

  /** A timer of this run: cancelled at close, and silent if it fires in a later run anyway. */
  private runTimer(fn: () => void, ms: number): void {
    const run = this.run
    const t = setTimeout(() => {
      this.runTimers.delete(t)
      if (run === this.run) fn()
    }, ms)
    this.runTimers.add(t)
  }

  private assertRun(run: number): void {
    if (run !== this.run || this.closed) throw new Error(ENDED)
  }

  setIceServers(list: unknown): void {
    this.iceServers = cleanIceServerList(list)
  }

  hasRemoteVideoTrack(): boolean {
    if (this.callType !== 'video') return true
    return !!this.remoteStream?.getVideoTracks().some((t) => t.readyState !== 'ended')
  }

  // ---------- peer connection ----------

  ensurePeer(callType?: CallType): RTCPeerConnection {
    if (this.pc) return this.pc
    const api = getRtcApi()
    if (callType) this.callType = callType
    this.closed = false
    this.remoteDescriptionSet = false
    this.remoteStream = newStream()
    this.remoteAudioStream = newStream()
    const fallback = renderDefaultIceServers()
    const preferred = this.iceServers && this.iceServers.length ? this.iceServers : fallback
    const { pc } = createPeerWithFallback((cfg) => new api.PeerConnection(cfg), preferred, fallback)
    this.pc = pc
    pc.onicecandidate = (e) => {
      if (!e.candidate || this.pc !== pc) return
      this.hooks.emit({ type: 'iceCandidate', iceCandidate: candidateToJson(e.candidate) })
    }
    pc.ontrack = (e) => this.onRemoteTrack(e)
    pc.oniceconnectionstatechange = () => {
      if (this.pc !== pc) return
      const iceState = pc.iceConnectionState
      this.log('ice state', { iceState })
      if (iceState === 'connected' || iceState === 'completed') this.onConnected()
      else if (iceState === 'failed') this.recovery.scheduleIceRecovery('failed')
      else if (iceState === 'disconnected') this.recovery.scheduleIceRecovery('disconnected')
    }
    pc.onconnectionstatechange = () => {
      if (this.pc !== pc) return
      const state = pc.connectionState
      this.log('connection state', { state, iceState: pc.iceConnectionState })
      // Chromium keeps ICE at "disconnected" through an outage; only this one says "failed"
      if (state === 'connected') this.onConnected()
      else if (state === 'failed') this.recovery.scheduleIceRecovery('connection-failed')
    }
    return pc
  }

  private onConnected(): void {
    this.recovery.onConnected()
    this.bindRemoteMedia()
    if (this.callType === 'video') this.recovery.startMediaFlowWatchdog()
  }

  private onRemoteTrack(e: RTCTrackEvent): void {
    if (this.closed) return
    const first = e.streams && e.streams[0]
    const tracks = first ? first.getTracks() : e.track ? [e.track] : []
    if (e.track && !tracks.includes(e.track)) tracks.push(e.track)
    let video = false
    for (const track of tracks) {
      track.enabled = true
      track.onunmute = () => {
        if (!this.closed) this.bindRemoteMedia()
      }
      this.addRemoteTrack(track)
      if (track.kind === 'video') video = true
    }
    this.bindRemoteMedia()
    if (video) this.recovery.startMediaFlowWatchdog()
    this.hooks.emit({ type: 'remoteTrack', kind: e.track?.kind ?? tracks[0]?.kind ?? '' })
  }

  private addRemoteTrack(track: MediaStreamTrack): void {
    if (!this.remoteStream) this.remoteStream = newStream()
    if (!this.remoteAudioStream) this.remoteAudioStream = newStream()
    if (!this.remoteStream.getTracks().some((t) => t.id === track.id)) this.remoteStream.addTrack(track)
    if (track.kind === 'audio' && !this.remoteAudioStream.getTracks().some((t) => t.id === track.id)) {
      this.remoteAudioStream.addTrack(track)
    }
  }

  // ---------- local media ----------

  async startLocalMedia(): Promise<MediaStream> {
    const api = getRtcApi()
    const token = ++this.mediaAcquireToken
    await sleep(CAPTURE_PAUSE_MS)
    if (this.closed || token !== this.mediaAcquireToken) throw new Error(ENDED)
    const stream = await captureWithLadder(api.getUserMedia, captureLadder(this.callType, this.currentFacingMode))
    if (this.closed || token !== this.mediaAcquireToken) {
      stopMediaStream(stream)
      throw new Error(ENDED)
    }
    if (this.localStream && this.localStream !== stream) stopMediaStream(this.localStream)
    this.localStream = stream
    setMotionContentHint(stream)
    this.remoteStream = newStream()
    this.remoteAudioStream = newStream()
    this.log('local media started', { videoTracks: stream.getVideoTracks().length, audioTracks: stream.getAudioTracks().length })
    await this.mountMediaElements(this.callType)
    this.bindLocalMedia(false)
    return stream
  }

  private addLocalTracks(pc: RTCPeerConnection, stream: MediaStream): void {
    for (const track of stream.getTracks()) pc.addTrack(track, stream)
  }

  // ---------- media elements ----------

  async waitForVideoContainers(): Promise<boolean> {
    const run = this.run
    const both = () => !!container(REMOTE_VIDEO_CONTAINER_ID) && !!container(LOCAL_VIDEO_CONTAINER_ID)
    if (both()) return true
    for (let i = 0; i < CONTAINER_WAIT_TRIES; i++) {
      await sleep(CONTAINER_WAIT_MS)
      if (run !== this.run) return false
      if (both()) return true
    }
    return false
  }

  private ensureAudioElement(): void {
    if (this.remoteAudioElement || typeof document === 'undefined' || !document.body) return
    this.remoteAudioElement = createAudioElement(false)
    document.body.appendChild(this.remoteAudioElement)
  }

  async mountMediaElements(callType: CallType): Promise<void> {
    if (callType !== 'video') {
      this.ensureAudioElement()
      return
    }
    if (!(await this.waitForVideoContainers())) throw new Error('视频容器未准备好')
    const remoteBox = container(REMOTE_VIDEO_CONTAINER_ID)
    const localBox = container(LOCAL_VIDEO_CONTAINER_ID)
    if (!this.remoteVideoElement && remoteBox) {
      const el = createVideoElement(false) as RemoteVideoElement
      hideElement(el)
      remoteBox.appendChild(el)
      this.remoteVideoElement = el
    }
    if (!this.localVideoElement && localBox) {
      this.localVideoElement = createVideoElement(true)
      localBox.appendChild(this.localVideoElement)
    }
    this.ensureAudioElement()
  }

  bindLocalMedia(force: boolean): void {
    const el = this.localVideoElement
    if (!el || !this.localStream) return
    if (force || shownStream(el) !== this.localStream) attachStream(el, this.localStream, { force })
    controlsOff(el)
    this.playElement(el)
  }

  ensureRemoteVideoElement(): void {
    const box = container(REMOTE_VIDEO_CONTAINER_ID)
    if (!box) return
    if (!this.remoteVideoElement) {
      const el = createVideoElement(false) as RemoteVideoElement
      hideElement(el)
      this.remoteVideoElement = el
    }
    if (this.remoteVideoElement.parentNode !== box) box.appendChild(this.remoteVideoElement)
  }

  bindRemoteMedia(): void {
    if (this.closed || !this.remoteStream) return
    if (this.callType === 'video') this.ensureRemoteVideoElement()
    this.ensureAudioElement()
    const videoTracks = this.remoteStream.getVideoTracks().length
    const audioSource = this.remoteAudioStream ?? this.remoteStream
    const audioTracks = audioSource.getAudioTracks().length
    const el = this.remoteVideoElement
    if (el) {
      if (videoTracks > 0) {
        el.muted = true
        controlsOff(el)
        if (el._familyRemoteReadyDone) {
          attachStream(el, this.remoteStream)
          showElement(el)
          this.playElement(el)
        } else {
          attachStream(el, this.remoteStream, { force: true })
          this.armRemoteVideoReady(el)
          this.playElement(el)
        }
      } else {
        detachStream(el)
        hideElement(el)
      }
    }
    const audio = this.remoteAudioElement
    if (audio && audioTracks > 0) {
      attachStream(audio, audioSource)
      audio.muted = false
      audio.volume = 1
      this.playElement(audio)
    }
    this.log('remote media bound', { tracks: this.remoteStream.getTracks().length, videoTracks, audioTracks })
  }

  armRemoteVideoReady(el: RemoteVideoElement | null): void {
    if (!el || this.closed) return
    if (el._familyRemoteReadyDone) {
      showElement(el)
      return
    }
    if (el._familyRemoteReadyArmed) return
    el._familyRemoteReadyArmed = true
    const run = this.run
    const reveal = () => {
      el._familyRemoteReadyDone = true
      showElement(el)
      controlsOff(el)
      this.hooks.emit({ type: 'remoteVideoReady' })
    }
    const check = () => {
      if (run !== this.run || this.closed || !hasFrame(el)) return
      reveal()
      unlisten()
    }
    const unlisten = () => {
      el.removeEventListener('playing', check)
      el.removeEventListener('loadeddata', check)
      this.runCleanups.delete(unlisten)
    }
    el.addEventListener('playing', check)
    el.addEventListener('loadeddata', check)
    this.runCleanups.add(unlisten)
    this.runTimer(check, REVEAL_CHECK_MS)
    this.runTimer(() => {
      if (this.closed) return
      el._familyRemoteReadyDone = true
      showElement(el)
      this.hooks.emit({ type: 'remoteVideoReady' })
    }, REVEAL_FORCE_MS)
  }

  playElement(el: HTMLMediaElement | null | undefined, attempt = 0): void {
    if (!el || typeof el.play !== 'function' || this.closed) return
    const run = this.run
    // a refusal can settle after a close: its retry belongs to the run that asked
    const retry = () => {
      if (attempt < PLAY_RETRIES && !this.closed && run === this.run) this.runTimer(() => this.playElement(el, attempt + 1), PLAY_RETRY_MS)
    }
    try {
      const p = el.play() as Promise<void> | undefined
      if (p && typeof p.catch === 'function') p.catch(retry)
    } catch {
      retry()
    }
  }

  removeElement(el: HTMLMediaElement | null): void {
    if (!el) return
    try {
      detachStream(el)
    } catch {
      /* nothing attached */
    }
    try {
      el.pause()
    } catch {
      /* not playing */
    }
    try {
      el.parentNode?.removeChild(el)
    } catch {
      /* already out */
    }
  }

  // ---------- commands ----------

  async startCaller(callType: CallType): Promise<SessionDescriptionRecord> {
    this.close({ keepPendingIce: false })
    this.closed = false
    const run = this.run
    this.ensurePeer(callType)
    const stream = await this.startLocalMedia()
    this.assertRun(run)
    const pc = this.pc as RTCPeerConnection
    this.addLocalTracks(pc, stream)
    await tuneVideoSenders(pc)
    this.assertRun(run)
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: this.callType === 'video' })
    this.assertRun(run)
    await pc.setLocalDescription(offer)
    this.log('offer created')
    return descriptionRecord(offer, 'offer')
  }

  async startCallee(callType: CallType, offer: unknown): Promise<SessionDescriptionRecord> {
    this.close({ keepPendingIce: true })
    this.closed = false
    const run = this.run
    this.ensurePeer(callType)
    const stream = await this.startLocalMedia()
    this.assertRun(run)
    const pc = this.pc as RTCPeerConnection
    this.addLocalTracks(pc, stream)
    await tuneVideoSenders(pc)
    this.assertRun(run)
    return this.answerOffer(pc, run, offer, 'answer created')
  }

  private async answerOffer(pc: RTCPeerConnection, run: number, offer: unknown, tag: string): Promise<SessionDescriptionRecord> {
    await pc.setRemoteDescription(parseSdp(offer, 'offer'))
    this.assertRun(run)
    this.remoteDescriptionSet = true
    await this.flushPendingIceCandidates()
    this.assertRun(run)
    const answer = await pc.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: this.callType === 'video' } as RTCAnswerOptions)
    this.assertRun(run)
    await pc.setLocalDescription(answer)
    this.log(tag, tag === 'answer created' ? { pendingIce: this.pendingIceCandidates.length } : {})
    this.recovery.startRemoteVideoWatchdog()
    return descriptionRecord(answer, 'answer')
  }

  async answerRenegotiate(callType: CallType | undefined, offer: unknown): Promise<SessionDescriptionRecord> {
    const pc = this.pc
    if (!pc || this.closed) throw new Error('通话连接已关闭，无法重协商')
    if (callType) this.callType = callType
    this.pendingIceCandidates = []
    return this.answerOffer(pc, this.run, offer, 'renegotiate answer created')
  }

  async applyAnswer(answer: unknown): Promise<void> {
    const pc = this.pc
    if (!pc || this.closed) throw new Error('通话连接已关闭，无法完成接通')
    // an answer to an offer that a newer one replaced, or that was answered already: nothing waits for it
    if (pc.signalingState !== 'have-local-offer') {
      this.log('answer ignored', { signalingState: pc.signalingState })
      return
    }
    await pc.setRemoteDescription(parseSdp(answer, 'answer'))
    this.remoteDescriptionSet = true
    await this.flushPendingIceCandidates()
    this.bindRemoteMedia()
    this.recovery.startRemoteVideoWatchdog()
    this.log('answer applied')
  }

  async addIceCandidate(candidate: unknown): Promise<void> {
    if (candidate == null || candidate === '') return
    const c = parseMaybeJson(candidate)
    if (c == null || c === '') return
    const pc = this.pc
    if (!pc || this.closed || !this.remoteDescriptionSet || !pc.remoteDescription) {
      this.pendingIceCandidates.push(c)
      this.log('ice buffered', {
        pending: this.pendingIceCandidates.length,
        hasPc: !!pc,
        closed: this.closed,
        remoteReady: this.remoteDescriptionSet,
      })
      return
    }
    try {
      await pc.addIceCandidate(c as RTCIceCandidateInit)
    } catch {
      /* a candidate the connection refuses is skipped */
    }
  }

  async flushPendingIceCandidates(): Promise<void> {
    const pc = this.pc
    if (!pc || !this.remoteDescriptionSet || !pc.remoteDescription) return
    const list = this.pendingIceCandidates
    this.pendingIceCandidates = []
    this.log('ice flush', { count: list.length })
    for (const c of list) {
      try {
        await pc.addIceCandidate(c as RTCIceCandidateInit)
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
    if (this.callType !== 'video' || !stream) return
    const api = getRtcApi()
    const run = this.run
    const next: FacingMode = this.currentFacingMode === 'user' ? 'environment' : 'user'
    const oldTrack = stream.getVideoTracks()[0] ?? null
    const pc = this.pc
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'video') ?? null
    const device = deviceFactsFromUserAgent()
    const releaseFirst = needsCompatCameraSwitch(device)
    let fresh: MediaStream
    let track: MediaStreamTrack
    if (releaseFirst) {
      if (sender && typeof sender.replaceTrack === 'function') {
        try {
          await sender.replaceTrack(null)
        } catch {
          /* the sender keeps the old track until the new one comes */
        }
      }
      ;({ stream: fresh, track } = await reopenFamilyCameraCompat(api.getUserMedia, next, oldTrack, stream, this.localVideoElement, device))
    } else {
      fresh = await openCameraPlain(api.getUserMedia, next, { currentDeviceId: trackDeviceId(oldTrack) })
      const t = fresh.getVideoTracks()[0]
      if (!t) {
        stopMediaStream(fresh)
        return
      }
      track = t
    }
    // the call ended while the camera opened: the new camera must not outlive it
    if (run !== this.run || this.closed || this.localStream !== stream) {
      stopMediaStream(fresh)
      throw new Error(ENDED)
    }
    setMotionContentHint(fresh)
    if (sender && typeof sender.replaceTrack === 'function') {
      try {
        await sender.replaceTrack(track)
      } catch (err) {
        stopMediaStream(fresh)
        throw err
      }
    }
    if (!releaseFirst) stopAndRemoveTrack(oldTrack, stream)
    stream.addTrack(track)
    this.currentFacingMode = next
    await tuneVideoSenders(pc)
    this.bindLocalMedia(true)
    for (const t of fresh.getTracks()) if (t !== track) t.stop()
  }

  notifyNetworkChanged(networkType: string): void {
    this.recovery.notifyNetworkChanged(networkType)
  }

  close(opts: { keepPendingIce?: boolean } = {}): void {
    const keep = !!opts.keepPendingIce
    this.closed = !keep
    this.run++
    for (const t of this.runTimers) clearTimeout(t)
    this.runTimers.clear()
    for (const undo of [...this.runCleanups]) undo()
    this.recovery.reset()
    this.mediaAcquireToken++
    if (!keep) this.pendingIceCandidates = []
    this.remoteDescriptionSet = false
    const pc = this.pc
    if (pc) {
      pc.onicecandidate = null
      pc.ontrack = null
      pc.oniceconnectionstatechange = null
      pc.onconnectionstatechange = null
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
    this.removeElement(this.localVideoElement)
    this.removeElement(this.remoteVideoElement)
    this.removeElement(this.remoteAudioElement)
    this.localVideoElement = null
    this.remoteVideoElement = null
    this.remoteAudioElement = null
    this.log('closed', { keepPendingIce: keep, pendingIce: this.pendingIceCandidates.length })
  }
}
