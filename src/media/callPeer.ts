// The steps of one call's media that both engines take: the peer connection's handlers, remote
// tracks and their binding to the media elements, local capture, candidate buffering, the offer
// and answer steps, camera switching, playback with retries, the reveal of the remote video and
// the parts of close. Each engine adds what its build alone needs (how it is driven, how it reports,
// where its ICE servers come from, how it mounts its elements).
import {
  type DeviceFacts,
  type LadderKind,
  needsCompatCameraSwitch,
  openCameraPlain,
  reacquireVideoTrack,
  stopAndRemoveTrack,
  trackDeviceId,
} from './camera'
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
  REMOTE_VIDEO_CONTAINER_ID,
  type RemoteVideoElement,
  shownStream,
  showElement,
} from './callElements'
import { CAPTURE_PAUSE_MS, captureLadder, captureWithLadder, setMotionContentHint, stopMediaStream, tuneVideoSenders } from './media'
import { CallMediaRecovery } from './callRecovery'
import type { CallType, FacingMode } from './types'
import { sleep } from './types'

export const CALL_ENDED_TEXT = '通话已结束'
export const REVEAL_CHECK_MS = 800
export const REVEAL_FORCE_MS = 2500

type GetUserMedia = (c: MediaStreamConstraints) => Promise<MediaStream>

/** How an engine retries a refused play request. */
export interface PlayPolicy {
  /** retries after the first try */
  retries: number
  /** the pause before retry `attempt + 1` */
  delayMs(attempt: number): number
  /**
   * A refusal named AbortError ends the tries, a refused audio element with sound first plays
   * muted (and gets its sound back once that runs), and an element that plays or whose request
   * has not settled is not asked again.
   */
  careful: boolean
}

export interface CallPeerPolicy {
  /** the failure when the platform has no WebRTC */
  unsupportedText: string
  /** the audio element also carries the x5 inline attribute */
  audioX5: boolean
  play: PlayPolicy
  /** remote candidates that come before a peer connection exists, or after close, are kept (else dropped) */
  bufferWithoutPeer: boolean
  /** the reopen ladder of a camera switch and the camera words of the device list */
  cameraLadder: LadderKind
  /** sender tuning also writes the degradation preference into the first encoding */
  encodingLevelPreference: boolean
  /** a scheduled ICE restart also stands down when the connection state says connected */
  connectionStateCancels: boolean
}

export abstract class CallPeer {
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
  /** raised by every close: element timers and listeners belong to the run that armed them */
  run = 0
  readonly recovery: CallMediaRecovery
  private readonly runTimers = new Set<ReturnType<typeof setTimeout>>()
  private readonly runCleanups = new Set<() => void>()
  private readonly pendingPlay = new Set<HTMLMediaElement>()

  constructor(protected readonly policy: CallPeerPolicy) {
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
      handOver: (offer) => this.handOverOffer(offer),
      canHandOver: () => this.canHandOver(),
      connectionStateCancels: policy.connectionStateCancels,
      log: (tag, payload) => this.log(tag, payload),
    })
  }

  // ---------- what each engine supplies ----------

  /** a gathered local candidate */
  protected abstract reportLocalCandidate(candidate: RTCIceCandidate): void
  /** a remote track event, after its tracks were taken in */
  protected abstract reportRemoteTrack(event: RTCTrackEvent, tracks: MediaStreamTrack[]): void
  protected abstract reportRemoteVideoReady(): void
  /** an ICE-restart offer the engine made by itself */
  protected abstract handOverOffer(offer: RTCSessionDescriptionInit): void | Promise<void>
  protected canHandOver(): boolean {
    return true
  }
  protected abstract parseDescription(value: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | null
  /** a remote candidate as it came: record or text */
  protected abstract parseCandidate(value: unknown): unknown
  protected abstract getUserMedia(): GetUserMedia
  protected abstract deviceFacts(): DeviceFacts
  /** before a camera switch opens a camera (the web build asks for the permission here) */
  protected async beforeCameraSwitch(): Promise<void> {}
  /** before a remote track is bound (the web build mounts its elements here) */
  protected beforeRemoteBind(_hasVideo: boolean): void {}
  protected log(_tag: string, _payload: Record<string, unknown> = {}): void {}

  // ---------- run timers ----------

  /** A timer of this run: cancelled at close, and silent if it fires in a later run anyway. */
  protected runTimer(fn: () => void, ms: number): void {
    const run = this.run
    const t = setTimeout(() => {
      this.runTimers.delete(t)
      if (run === this.run) fn()
    }, ms)
    this.runTimers.add(t)
  }

  protected newStream(): MediaStream {
    const MS = (globalThis as unknown as { MediaStream?: new () => MediaStream }).MediaStream
    if (typeof MS !== 'function') throw new Error(this.policy.unsupportedText)
    return new MS()
  }

  hasRemoteVideoTrack(): boolean {
    if (this.callType !== 'video') return true
    return !!this.remoteStream?.getVideoTracks().some((t) => t.readyState !== 'ended')
  }

  // ---------- peer connection ----------

  protected wirePeer(pc: RTCPeerConnection): void {
    const current = () => this.pc === pc && !this.closed
    pc.onicecandidate = (e) => {
      if (!e.candidate || !current()) return
      try {
        this.reportLocalCandidate(e.candidate)
      } catch {
        /* the sender reports its own failures */
      }
    }
    pc.ontrack = (e) => this.onRemoteTrack(e)
    pc.oniceconnectionstatechange = () => {
      if (!current()) return
      const iceState = pc.iceConnectionState
      this.log('ice state', { iceState })
      if (iceState === 'connected' || iceState === 'completed') this.onConnected()
      else if (iceState === 'failed') this.recovery.scheduleIceRecovery('failed')
      else if (iceState === 'disconnected') this.recovery.scheduleIceRecovery('disconnected')
    }
    pc.onconnectionstatechange = () => {
      if (!current()) return
      const state = pc.connectionState
      this.log('connection state', { state, iceState: pc.iceConnectionState })
      // Chromium keeps ICE at "disconnected" through an outage; only this one says "failed"
      if (state === 'connected') this.onConnected()
      else if (state === 'failed') this.recovery.scheduleIceRecovery('connection-failed')
    }
  }

  private onConnected(): void {
    this.recovery.onConnected()
    this.bindRemoteMedia()
    if (this.callType === 'video') this.recovery.startMediaFlowWatchdog()
  }

  private onRemoteTrack(e: RTCTrackEvent): void {
    if (this.closed) return
    try {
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
      this.beforeRemoteBind(video)
      this.bindRemoteMedia()
      if (video) this.recovery.startMediaFlowWatchdog()
      this.reportRemoteTrack(e, tracks)
    } catch {
      /* a track that cannot be shown must not break the connection */
    }
  }

  private addRemoteTrack(track: MediaStreamTrack): void {
    if (!this.remoteStream) this.remoteStream = this.newStream()
    if (!this.remoteAudioStream) this.remoteAudioStream = this.newStream()
    if (!this.remoteStream.getTracks().some((t) => t.id === track.id)) this.remoteStream.addTrack(track)
    if (track.kind === 'audio' && !this.remoteAudioStream.getTracks().some((t) => t.id === track.id)) {
      this.remoteAudioStream.addTrack(track)
    }
  }

  // ---------- local media ----------

  /**
   * Captures the call's microphone (and camera) after the pause that lets a close on its way
   * arrive first; a close or a newer capture meanwhile ends it with "通话已结束".
   */
  protected async captureLocalMedia(): Promise<MediaStream> {
    const getUserMedia = this.getUserMedia()
    const token = ++this.mediaAcquireToken
    await sleep(CAPTURE_PAUSE_MS)
    if (this.closed || token !== this.mediaAcquireToken) throw new Error(CALL_ENDED_TEXT)
    const stream = await captureWithLadder(getUserMedia, captureLadder(this.callType, this.currentFacingMode))
    if (this.closed || token !== this.mediaAcquireToken) {
      stopMediaStream(stream)
      throw new Error(CALL_ENDED_TEXT)
    }
    if (this.localStream && this.localStream !== stream) stopMediaStream(this.localStream)
    this.localStream = stream
    setMotionContentHint(stream)
    this.remoteStream = this.newStream()
    this.remoteAudioStream = this.newStream()
    return stream
  }

  protected addLocalTracks(pc: RTCPeerConnection, stream: MediaStream): Promise<void> {
    for (const track of stream.getTracks()) pc.addTrack(track, stream)
    return tuneVideoSenders(pc, { encodingLevelPreference: this.policy.encodingLevelPreference })
  }

  // ---------- media elements ----------

  protected createRemoteVideoElement(): RemoteVideoElement {
    const el = createVideoElement(false) as RemoteVideoElement
    hideElement(el)
    return el
  }

  protected ensureAudioElement(): void {
    if (this.remoteAudioElement || typeof document === 'undefined' || !document.body) return
    this.remoteAudioElement = createAudioElement(this.policy.audioX5)
    document.body.appendChild(this.remoteAudioElement)
  }

  /** Puts the three elements back where they belong: a re-drawn call screen may have dropped them. */
  ensureMediaElementsAttached(): void {
    if (this.closed || typeof document === 'undefined') return
    if (this.callType === 'video') {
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
    if (!this.remoteVideoElement) this.remoteVideoElement = this.createRemoteVideoElement()
    const el = this.remoteVideoElement
    if (el.parentNode !== box || !isInDocument(el)) box.appendChild(el)
  }

  bindLocalMedia(force: boolean): void {
    const el = this.localVideoElement
    if (!el || !this.localStream) return
    if (force || shownStream(el) !== this.localStream) attachStream(el, this.localStream, { force })
    controlsOff(el)
    this.playElement(el)
  }

  bindRemoteMedia(): void {
    if (this.closed || !this.remoteStream) return
    this.ensureMediaElementsAttached()
    const video = this.callType === 'video'
    if (video) this.ensureRemoteVideoElement()
    this.ensureAudioElement()
    const videoTracks = this.remoteStream.getVideoTracks().length
    const audioSource = this.remoteAudioStream ?? this.remoteStream
    const audioTracks = audioSource.getAudioTracks().length
    const el = this.remoteVideoElement
    if (el && video) {
      if (videoTracks > 0) {
        // the sound plays through the audio element alone
        el.muted = true
        controlsOff(el)
        el.volume = 1
        if (el._familyRemoteReadyDone) {
          attachStream(el, this.remoteStream)
          showElement(el)
        } else {
          attachStream(el, this.remoteStream, { force: true })
          this.armRemoteVideoReady(el)
        }
        this.playElement(el)
      } else {
        detachStream(el)
        hideElement(el)
      }
    }
    const audio = this.remoteAudioElement
    if (audio && audioTracks > 0) {
      // an element that does not play its stream may hold a stale one: attach it again
      attachStream(audio, audioSource, { force: !isPlaying(audio, audioSource) })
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
    const check = () => {
      if (this.closed || !hasFrame(el)) return
      el._familyRemoteReadyDone = true
      showElement(el)
      controlsOff(el)
      this.reportRemoteVideoReady()
      unlisten()
    }
    const unlisten = () => {
      el.removeEventListener('playing', check)
      el.removeEventListener('loadeddata', check)
      this.runCleanups.delete(unlisten)
    }
    // listeners of an earlier run are gone at its close, so an event here is of this run
    el.addEventListener('playing', check)
    el.addEventListener('loadeddata', check)
    this.runCleanups.add(unlisten)
    this.runTimer(check, REVEAL_CHECK_MS)
    this.runTimer(() => {
      if (this.closed) return
      el._familyRemoteReadyDone = true
      showElement(el)
      this.reportRemoteVideoReady()
    }, REVEAL_FORCE_MS)
  }

  playElement(el: HTMLMediaElement | null | undefined, attempt = 0): void {
    if (!el || typeof el.play !== 'function' || this.closed) return
    const careful = this.policy.play.careful
    if (careful && ((!el.paused && el.readyState >= 2) || this.pendingPlay.has(el))) return
    const run = this.run
    let request: Promise<void> | undefined
    try {
      request = el.play() as Promise<void> | undefined
    } catch (err) {
      this.onPlayRefused(el, attempt, err, run)
      return
    }
    if (!request || typeof request.then !== 'function') return
    if (careful) this.pendingPlay.add(el)
    request.then(
      () => this.pendingPlay.delete(el),
      (err) => {
        this.pendingPlay.delete(el)
        this.onPlayRefused(el, attempt, err, run)
      },
    )
  }

  // a refusal can settle after a close: its retry belongs to the run that asked
  private onPlayRefused(el: HTMLMediaElement, attempt: number, err: unknown, run: number): void {
    if (this.closed || run !== this.run) return
    const { careful, retries, delayMs } = this.policy.play
    if (careful) {
      if ((err as { name?: string } | null)?.name === 'AbortError') return
      if (typeof HTMLAudioElement !== 'undefined' && el instanceof HTMLAudioElement && !el.muted) playMutedFirst(el, () => !this.closed)
    }
    if (attempt >= retries) return
    this.runTimer(() => this.playElement(el, attempt + 1), delayMs(attempt))
  }

  /** Detaches, pauses and takes out the three elements (with `stopStreams`, also stops what they show). */
  protected removeMediaElements({ stopStreams = false }: { stopStreams?: boolean } = {}): void {
    for (const el of [this.localVideoElement, this.remoteVideoElement, this.remoteAudioElement]) {
      if (!el) continue
      try {
        if (stopStreams) stopMediaStream(shownStream(el))
      } catch {
        /* still taken out below */
      }
      detachStream(el)
      try {
        el.pause()
      } catch {
        /* not playing */
      }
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

  protected async makeOffer(pc: RTCPeerConnection, iceRestart?: boolean): Promise<RTCSessionDescriptionInit> {
    const options: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: this.callType === 'video' }
    if (iceRestart !== undefined) options.iceRestart = iceRestart
    const offer = await pc.createOffer(options)
    await pc.setLocalDescription(offer)
    return offer
  }

  /** Applies an offer, adds the candidates that waited for it, and makes the answer. */
  protected async answerOn(pc: RTCPeerConnection, offer: unknown, assertOpen: () => void = () => undefined): Promise<RTCSessionDescriptionInit> {
    await pc.setRemoteDescription(this.parseDescription(offer, 'offer') as RTCSessionDescriptionInit)
    assertOpen()
    this.remoteDescriptionSet = true
    await this.flushPendingIceCandidates()
    assertOpen()
    const answer = await pc.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: this.callType === 'video' } as RTCAnswerOptions)
    assertOpen()
    await pc.setLocalDescription(answer)
    this.recovery.startRemoteVideoWatchdog()
    return answer
  }

  async applyAnswer(answer: unknown): Promise<void> {
    const pc = this.pc
    if (!pc || this.closed) throw new Error('通话连接已关闭，无法完成接通')
    // an answer to an offer that a newer one replaced, or that was answered already: nothing waits for it
    if (pc.signalingState !== 'have-local-offer') {
      this.log('answer ignored', { signalingState: pc.signalingState })
      return
    }
    await pc.setRemoteDescription(this.parseDescription(answer, 'answer') as RTCSessionDescriptionInit)
    this.remoteDescriptionSet = true
    await this.flushPendingIceCandidates()
    this.bindRemoteMedia()
    this.recovery.startRemoteVideoWatchdog()
    this.log('answer applied')
  }

  async addIceCandidate(candidate: unknown): Promise<void> {
    if (candidate == null || candidate === '') return
    const c = this.parseCandidate(candidate)
    if (c == null || c === '') return
    const pc = this.pc
    const open = !!pc && !this.closed
    if (!open && !this.policy.bufferWithoutPeer) return
    if (!pc || !open || !this.remoteDescriptionSet || !pc.remoteDescription) {
      this.pendingIceCandidates.push(c)
      this.log('ice buffered', { pending: this.pendingIceCandidates.length, hasPc: !!pc, closed: this.closed, remoteReady: this.remoteDescriptionSet })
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

  // ---------- camera switch ----------

  async switchCamera(): Promise<void> {
    const stream = this.localStream
    if (this.callType !== 'video' || !stream || this.closed) return
    await this.beforeCameraSwitch()
    const getUserMedia = this.getUserMedia()
    const run = this.run
    const next: FacingMode = this.currentFacingMode === 'user' ? 'environment' : 'user'
    const oldTrack = stream.getVideoTracks()[0] ?? null
    const pc = this.pc
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'video') ?? null
    const device = this.deviceFacts()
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
      ;({ stream: fresh, track } = await reacquireVideoTrack({
        getUserMedia,
        nextFacingMode: next,
        oldVideoTrack: oldTrack,
        localStream: stream,
        videoElement: this.localVideoElement,
        device,
        ladder: this.policy.cameraLadder,
      }))
    } else {
      fresh = await openCameraPlain(getUserMedia, next, { currentDeviceId: trackDeviceId(oldTrack), logicWords: this.policy.cameraLadder === 'logic' })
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
      throw new Error(CALL_ENDED_TEXT)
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
    await tuneVideoSenders(pc, { encodingLevelPreference: this.policy.encodingLevelPreference })
    this.bindLocalMedia(true)
    for (const t of fresh.getTracks()) if (t !== track) t.stop()
  }

  notifyNetworkChanged(networkType: string): void {
    this.recovery.notifyNetworkChanged(networkType)
  }

  // ---------- close ----------

  /** Ends the run: its timers, element listeners, play requests and any capture under way. */
  protected endRun(): void {
    this.run++
    for (const t of this.runTimers) clearTimeout(t)
    this.runTimers.clear()
    for (const undo of [...this.runCleanups]) undo()
    this.pendingPlay.clear()
    this.mediaAcquireToken++
  }

  /** Detaches the peer connection's handlers and closes it; with `stopSenders` also stops what it sends. */
  protected dropPeer({ stopSenders = false }: { stopSenders?: boolean } = {}): void {
    const pc = this.pc
    this.pc = null
    if (!pc) return
    pc.onicecandidate = null
    pc.ontrack = null
    pc.oniceconnectionstatechange = null
    pc.onconnectionstatechange = null
    pc.onicegatheringstatechange = null
    if (stopSenders) {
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
    }
    try {
      pc.close()
    } catch {
      /* already closed */
    }
  }

  /** Stops the local tracks and forgets the three streams. */
  protected dropStreams(): void {
    stopMediaStream(this.localStream)
    this.localStream = null
    this.remoteStream = null
    this.remoteAudioStream = null
  }
}

function isPlaying(el: HTMLMediaElement, stream: MediaStream): boolean {
  return shownStream(el) === stream && !el.paused && (el.readyState || 0) >= 2
}

/** Autoplay refused with sound: play muted now, give the sound back once it runs. */
function playMutedFirst(el: HTMLAudioElement, open: () => boolean): void {
  el.muted = true
  try {
    const p = el.play() as Promise<void> | undefined
    p?.then?.(
      () => {
        if (open()) el.muted = false
      },
      () => undefined,
    )
  } catch {
    /* the retry tries again */
  }
}
