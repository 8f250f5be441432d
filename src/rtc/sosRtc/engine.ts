// The rescue room's media engine in the screen context (app build): one peer connection per
// remote member, the local camera and microphone, a video element in each used slot host and
// a hidden audio element per remote member. Commands arrive through the bound property and are
// ordered by chains: one per peer and one for the whole room.
import { buildAudioConstraints, inboundVideoBytes, preferredVideoConstraints, stopMediaStream } from '@/media/media'
import {
  cameraReleaseWaitMs,
  deviceFactsFromUserAgent,
  isHonorHuaweiModern,
  needsCompatCameraSwitch,
  pickCameraDeviceId,
  reopenLadder,
  stopAndRemoveTrack,
  type DeviceFacts,
} from '@/media/camera'
import { renderDefaultIceServers } from '@/media/iceServers'
import { parseSdp } from '@/media/sdp'
import { candidateInit, newRemoteSession, SOS_OFFER_IGNORED_TEXT, SOS_STALE_ANSWER_TEXT } from '@/media/roomNegotiation'
import type { FacingMode, IceServerEntry } from '@/media/types'
import { errorText, sleep } from '@/media/types'

export const SOS_RTC_FAILURE_TEXT = 'SOS 音视频失败'
export const SOS_NO_WEBRTC_TEXT = 'App WebView 不支持 WebRTC（SOS），请使用含 WebRTC 的自定义基座'
export const SOS_NO_LOCAL_MEDIA_TEXT = '本地媒体未就绪'
export const SOS_NO_CAMERA_TEXT = '未获取到摄像头'
export const SOS_UNKNOWN_COMMAND_TEXT = '未知指令'
export const SOS_EVENT_METHOD = 'onAppSosRtcBridgeEvent'
export const SOS_VIDEO_CLASS = 'sos-native-video'
export const SOS_AUDIO_PREFIX = 'sos-audio-'
export const SOS_SLOT_HOSTS = Array.from({ length: 9 }, (_, n) => `sos-slot-${n}`)

export const sosRtcTimings = Object.freeze({
  capturePauseMs: 300,
  ownAttachRetryMs: 100,
  ownAttachTries: 25,
  ownSecondAttachMs: 220,
  rebindAfterTrackMs: 300,
  playRetryMs: 160,
  playTries: 8,
  firstDecodeCheckMs: 1800,
  laterDecodeCheckMs: 4500,
  decodeChecks: 4,
  mediaFlowPollMs: 2000,
  mediaFlowPollDecodedMs: 5000,
  stallMs: 6000,
  iceDisconnectedMs: 2500,
  iceFailedMs: 400,
  maxIceRestarts: 3,
  networkDebounceMs: 800,
})

const roomFallbackVideo = Object.freeze({ width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 15 } })
const RECEIVE_BOTH = { offerToReceiveAudio: true, offerToReceiveVideo: true } as RTCOfferOptions
const PEER_ACTIONS = new Set(['makeOffer', 'makeOfferIceRestart', 'handleOffer', 'handleOfferRenegotiate', 'handleAnswer', 'addIceCandidate', 'closePeer'])
const WHOLE_ROOM_ACTIONS = new Set(['startLocal', 'switchCamera', 'close'])

export interface SosOwner {
  callMethod(name: string, payload: unknown): void
}

export interface SosCommand {
  id: number
  action: string
  payload?: Record<string, unknown> | null
}

export interface LayoutSlot {
  hostId: string
  slotId: number
  userId: number
  isSelf: boolean
}

interface PendingLayout {
  alarmId: number
  generation: number
  slots: LayoutSlot[]
}

type Timer = ReturnType<typeof setTimeout>
type Payload = Record<string, unknown>

interface ReadyVideo extends HTMLVideoElement {
  __sosReady?: boolean
}

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

function hasDocument(): boolean {
  return typeof document !== 'undefined' && !!document
}

function firstVideo(stream: MediaStream | null | undefined): MediaStreamTrack | null {
  try {
    return stream?.getVideoTracks?.()[0] ?? null
  } catch {
    return null
  }
}

function shown(el: HTMLMediaElement | null | undefined): MediaStream | null {
  return ((el as { srcObject?: unknown } | null)?.srcObject ?? null) as MediaStream | null
}

function removeMediaIn(host: Element | null): void {
  if (!host) return
  host.querySelectorAll('video, audio').forEach((n) => {
    const el = n as HTMLMediaElement
    try {
      el.pause()
      el.srcObject = null
    } catch {
      /* it goes anyway */
    }
    el.remove()
  })
}

/** Reads a layout as the room sends it: the JSON text, a record, or a bare list of slots. */
export function parseMediaLayout(value: unknown): PendingLayout {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      v = []
    }
  }
  const slotsOf = (list: unknown): LayoutSlot[] =>
    Array.isArray(list)
      ? list
          .filter((s) => s && typeof s === 'object')
          .map((s) => {
            const r = s as Record<string, unknown>
            return { hostId: String(r.hostId ?? ''), slotId: num(r.slotId), userId: num(r.userId), isSelf: !!r.isSelf }
          })
      : []
  if (Array.isArray(v)) return { alarmId: 0, generation: 0, slots: slotsOf(v) }
  if (v && typeof v === 'object') {
    const r = v as Record<string, unknown>
    return { alarmId: num(r.alarmId), generation: num(r.generation), slots: slotsOf(r.slots) }
  }
  return { alarmId: 0, generation: 0, slots: [] }
}

/**
 * Reopens the camera after letting go of the old one, for devices that cannot hold two cameras:
 * the logic ladder without its 320x240 try that keeps the facing mode.
 */
export async function reopenSosCameraCompat(
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>,
  facing: FacingMode,
  oldTrack: MediaStreamTrack | null,
  localStream: MediaStream | null,
  videoElement: HTMLVideoElement | null,
  device: DeviceFacts = deviceFactsFromUserAgent(),
  mediaDevices?: Pick<MediaDevices, 'enumerateDevices'> | null,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<{ stream: MediaStream; track: MediaStreamTrack }> {
  if (videoElement) {
    try {
      videoElement.srcObject = null
    } catch {
      /* nothing shown */
    }
  }
  stopAndRemoveTrack(oldTrack, localStream)
  if (localStream) for (const t of localStream.getVideoTracks()) stopAndRemoveTrack(t, localStream)
  await wait(cameraReleaseWaitMs(device))
  let deviceId = ''
  try {
    deviceId = await pickCameraDeviceId(facing, { mediaDevices })
  } catch {
    deviceId = ''
  }
  const ladder = reopenLadder('logic', facing, deviceId, isHonorHuaweiModern(device)).filter(
    (c) => !((c.width as { ideal?: number } | undefined)?.ideal === 320 && c.facingMode !== undefined),
  )
  let lastError: unknown = null
  for (const video of ladder) {
    try {
      const got = await getUserMedia({ audio: false, video })
      const track = got?.getVideoTracks?.()[0]
      if (track) return { stream: got, track }
      for (const t of got?.getTracks?.() ?? []) t.stop()
    } catch (err) {
      lastError = err
    }
  }
  throw lastError ?? new Error('Could not start video source')
}

export class SosRtcEngine {
  ownerInstance: SosOwner | null = null
  lastCommandId = 0
  localStream: MediaStream | null = null
  currentFacingMode: FacingMode = 'user'
  readonly pcMap = new Map<number, RTCPeerConnection>()
  readonly remoteStreams = new Map<number, MediaStream>()
  readonly remoteAudioStreams = new Map<number, MediaStream>()
  readonly pendingIce = new Map<number, RTCIceCandidateInit[]>()
  readonly remoteDescReady = new Map<number, boolean>()
  /** peers to which an offer is being made (between its creation and its local description) */
  readonly makingOffer = new Set<number>()
  closed = false
  speakerMuted = true
  readonly commandQueues = new Map<string, Promise<void>>()
  mediaLayout: LayoutSlot[] = []
  pendingMediaLayout: PendingLayout | null = null
  selfUserId = 0
  elderUserId = 0
  roomAlarmId = 0
  logicRoomGeneration = 0
  runtimeGeneration = 0
  iceServers: IceServerEntry[] | null = null
  readonly recoveryTimers = new Map<number, Timer>()
  readonly restartCounts = new Map<number, number>()
  readonly restartInFlight = new Set<number>()
  readonly flowTimers = new Map<number, Timer>()
  readonly lastBytes = new Map<number, number>()
  readonly stalledSince = new Map<number, number>()
  readonly decodeTimers = new Map<number, Timer>()
  readonly decodeCounts = new Map<number, number>()
  readonly decoded = new Set<number>()
  networkTimer: Timer | null = null
  /** element-level timers (playback retries, own attach, re-binds): ended by close */
  private readonly looseTimers = new Set<Timer>()
  private disposed = false

  /** a test may replace the device facts */
  deviceFacts: () => DeviceFacts = () => deviceFactsFromUserAgent()

  // ---------- bound property handlers ----------

  onCommand(value: unknown, _previous: unknown, owner?: SosOwner | null): void {
    if (this.disposed || !value || typeof value !== 'object' || Array.isArray(value)) return
    const rec = value as SosCommand
    const id = num(rec.id)
    if (!id || !rec.action || id === this.lastCommandId) return
    if (owner) this.ownerInstance = owner
    this.lastCommandId = id
    this.enqueue(rec)
  }

  onMediaLayout(value: unknown): void {
    if (this.disposed) return
    const layout = parseMediaLayout(value)
    this.pendingMediaLayout = layout
    this.applyPendingLayout()
  }

  onElderIdChange(value: unknown): void {
    this.elderUserId = num(value)
  }

  private applyPendingLayout(): void {
    const l = this.pendingMediaLayout
    if (!l || this.roomAlarmId <= 0) return
    if (l.alarmId !== this.roomAlarmId || l.generation !== this.logicRoomGeneration) return
    this.mediaLayout = l.slots
    this.rebindVideos(true)
  }

  // ---------- chains ----------

  private chainKey(rec: SosCommand): string {
    const peer = num(rec.payload?.peerUserId)
    return PEER_ACTIONS.has(rec.action) && peer > 0 ? `peer:${peer}` : 'global'
  }

  private chain(key: string, wholeRoom: boolean, run: () => Promise<void>): void {
    const waits: Array<Promise<void> | undefined> = [this.commandQueues.get(key)]
    if (key !== 'global') waits.push(this.commandQueues.get('global'))
    if (wholeRoom) for (const [k, tail] of this.commandQueues) if (k.startsWith('peer:')) waits.push(tail)
    const tail = Promise.allSettled(waits.filter(Boolean)).then(() => run().catch(() => undefined))
    this.commandQueues.set(key, tail)
    void tail.then(() => {
      if (this.commandQueues.get(key) === tail) this.commandQueues.delete(key)
    })
  }

  enqueue(rec: SosCommand): void {
    if (rec.action === 'close') this.closed = true
    this.chain(this.chainKey(rec), WHOLE_ROOM_ACTIONS.has(rec.action), () => this.execute(rec))
  }

  /** An ICE restart the module starts by itself: on the peer's chain, without a reply. */
  private queueIceRestart(peer: number): void {
    this.chain(`peer:${peer}`, false, () => this.iceRestart(peer))
  }

  private async execute(rec: SosCommand): Promise<void> {
    const p: Payload = rec.payload && typeof rec.payload === 'object' ? rec.payload : {}
    try {
      await this.step(rec.action, p)
      this.emit({ type: 'ok', reqId: rec.id })
    } catch (err) {
      this.emit({ type: 'error', reqId: rec.id, message: errorText(err, SOS_RTC_FAILURE_TEXT) })
    }
  }

  private async step(action: string, p: Payload): Promise<void> {
    const peer = num(p.peerUserId)
    switch (action) {
      case 'startLocal':
        return this.startLocal(p)
      case 'makeOffer':
        if (num(p.elderUserId) > 0) this.elderUserId = num(p.elderUserId)
        if (Array.isArray(p.iceServers) && p.iceServers.length) this.iceServers = p.iceServers as IceServerEntry[]
        return this.makeOffer(peer, !!p.force)
      case 'makeOfferIceRestart':
        if (num(p.elderUserId) > 0) this.elderUserId = num(p.elderUserId)
        return this.iceRestart(peer, !!p.retake)
      case 'notifyNetworkChanged':
        this.notifyNetworkChanged(p.networkType == null ? '' : String(p.networkType))
        return
      case 'handleOffer':
      case 'handleOfferRenegotiate':
        return this.handleOffer(peer, p.sdp, p.polite !== false)
      case 'handleAnswer':
        return this.handleAnswer(peer, p.sdp)
      case 'addIceCandidate':
        return this.addIceCandidate(peer, p.iceCandidate)
      case 'setMuted':
        this.setMuted(!!p.muted)
        return
      case 'setSpeakerMuted':
        this.setSpeakerMuted(!!p.muted)
        return
      case 'switchCamera':
        return this.switchCamera()
      case 'closePeer':
        this.closePeer(peer)
        return
      case 'rebindVideos':
        this.rebindVideos(!!p.soft)
        return
      case 'close':
        this.close()
        return
      default:
        throw new Error(SOS_UNKNOWN_COMMAND_TEXT)
    }
  }

  // ---------- events ----------

  emit(ev: Record<string, unknown>): void {
    const owner = this.ownerInstance
    if (this.disposed || !owner || typeof owner.callMethod !== 'function') return
    try {
      owner.callMethod(SOS_EVENT_METHOD, { ...ev, roomAlarmId: this.roomAlarmId, roomGeneration: this.logicRoomGeneration })
    } catch {
      /* the page is gone */
    }
  }

  log(tag: string, payload: Record<string, unknown> = {}): void {
    this.emit({ type: 'log', tag, payload })
  }

  // ---------- run guard and timers ----------

  private run(): { gen: number; alarm: number } {
    return { gen: this.runtimeGeneration, alarm: this.roomAlarmId }
  }

  private isCurrent(r: { gen: number; alarm: number }): boolean {
    return !this.closed && r.gen === this.runtimeGeneration && r.alarm === this.roomAlarmId && this.roomAlarmId > 0
  }

  private later(ms: number, fn: () => void): Timer {
    const h = setTimeout(() => {
      this.looseTimers.delete(h)
      fn()
    }, ms)
    this.looseTimers.add(h)
    return h
  }

  private cancel(h: Timer | null | undefined): void {
    if (h == null) return
    clearTimeout(h)
    this.looseTimers.delete(h)
  }

  // ---------- slots and elements ----------

  hostIdOf(userId: number): string | null {
    const slot = this.mediaLayout.find((s) => s.userId === userId)
    if (slot) return slot.hostId
    return userId === this.selfUserId ? SOS_SLOT_HOSTS[0] : null
  }

  private hostOf(userId: number): HTMLElement | null {
    if (!hasDocument()) return null
    const id = this.hostIdOf(userId)
    return id ? document.getElementById(id) : null
  }

  private makeVideo(): HTMLVideoElement {
    const el = document.createElement('video')
    el.autoplay = true
    el.playsInline = true
    el.muted = true
    el.controls = false
    for (const a of ['playsinline', 'webkit-playsinline', 'x5-playsinline']) el.setAttribute(a, 'true')
    el.setAttribute('x5-video-player-type', 'h5')
    el.setAttribute('x5-video-player-fullscreen', 'false')
    el.className = SOS_VIDEO_CLASS
    Object.assign(el.style, { width: '100%', height: '100%', objectFit: 'cover', background: '#111', pointerEvents: 'none' })
    return el
  }

  private audioElement(peer: number): HTMLAudioElement {
    const id = `${SOS_AUDIO_PREFIX}${peer}`
    let el = document.getElementById(id) as HTMLAudioElement | null
    if (!el) {
      el = document.createElement('audio')
      el.id = id
      el.autoplay = true
      el.setAttribute('playsinline', 'true')
      el.setAttribute('webkit-playsinline', 'true')
      Object.assign(el.style, { position: 'fixed', left: '-9999px', top: '-9999px', width: '1px', height: '1px', opacity: '0', pointerEvents: 'none' })
      document.body.appendChild(el)
    }
    return el
  }

  private play(el: HTMLMediaElement, r: { gen: number; alarm: number }, left: number = sosRtcTimings.playTries): void {
    let p: Promise<void> | undefined
    try {
      p = el.play() as Promise<void> | undefined
    } catch {
      p = Promise.reject(new Error('play'))
    }
    Promise.resolve(p).catch(() => {
      if (left <= 1) return
      this.later(sosRtcTimings.playRetryMs, () => {
        if (this.isCurrent(r)) this.play(el, r, left - 1)
      })
    })
  }

  // ---------- local media ----------

  private async startLocal(p: Payload): Promise<void> {
    this.closed = false
    this.roomAlarmId = num(p.roomAlarmId)
    this.logicRoomGeneration = num(p.roomGeneration)
    this.applyPendingLayout()
    if (num(p.selfUserId) > 0) this.selfUserId = num(p.selfUserId)
    if (Array.isArray(p.iceServers) && p.iceServers.length) this.iceServers = p.iceServers as IceServerEntry[]
    this.currentFacingMode = 'user'
    stopMediaStream(this.localStream)
    this.localStream = null
    if (hasDocument()) removeMediaIn(this.hostOf(this.selfUserId))
    const r = this.run()
    await sleep(sosRtcTimings.capturePauseMs)
    if (!this.isCurrent(r)) return
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (typeof RTCPeerConnection === 'undefined' || !md || typeof md.getUserMedia !== 'function') throw new Error(SOS_NO_WEBRTC_TEXT)
    const audio = buildAudioConstraints()
    let stream: MediaStream
    try {
      stream = await md.getUserMedia({ audio, video: { ...preferredVideoConstraints, facingMode: 'user' } })
    } catch {
      stream = await md.getUserMedia({ audio, video: { ...roomFallbackVideo } })
    }
    if (!this.isCurrent(r)) {
      // a close overtook the capture: nothing of it may stay on
      stopMediaStream(stream)
      return
    }
    this.localStream = stream
    let attached = this.attachOwn(true)
    if (!attached) {
      await sleep(sosRtcTimings.ownSecondAttachMs)
      attached = this.attachOwn(true, false)
    }
    this.log('startLocal', { attached, tracks: stream.getTracks().length, hostId: this.hostIdOf(this.selfUserId) })
  }

  /** Shows the own video; while the host is not in the page yet, tries again every 100 ms. */
  attachOwn(force: boolean, retry = true, tries = 0): boolean {
    const stream = this.localStream
    const r = this.run()
    if (!stream || !this.isCurrent(r) || !hasDocument()) return false
    const host = this.hostOf(this.selfUserId)
    if (!host || !host.isConnected) {
      if (retry && tries < sosRtcTimings.ownAttachTries) {
        this.later(sosRtcTimings.ownAttachRetryMs, () => {
          if (this.isCurrent(r) && this.localStream === stream) this.attachOwn(force, true, tries + 1)
        })
      }
      return false
    }
    let el = host.querySelector(`video.${SOS_VIDEO_CLASS}`) as HTMLVideoElement | null
    if (!el) {
      el = this.makeVideo()
      el.style.background = '#000'
      host.appendChild(el)
    }
    if (force || shown(el) !== stream) {
      if (force) el.srcObject = null
      el.srcObject = stream
    }
    el.muted = true
    this.play(el, r)
    this.emit({
      type: 'videoBound',
      userId: this.selfUserId,
      hostId: host.id,
      isSelf: true,
      videoTracks: stream.getVideoTracks().length,
      audioTracks: stream.getAudioTracks().length,
      paused: el.paused,
      readyState: el.readyState,
      videoWidth: el.videoWidth || 0,
      videoHeight: el.videoHeight || 0,
      hostW: host.clientWidth || 0,
      hostH: host.clientHeight || 0,
    })
    return true
  }

  // ---------- connections ----------

  ensurePc(peer: number, force = false): RTCPeerConnection {
    if (force && this.pcMap.has(peer)) this.closePeer(peer)
    const existing = this.pcMap.get(peer)
    if (existing) return existing
    const pc = new RTCPeerConnection({ iceServers: (this.iceServers ?? renderDefaultIceServers()) as RTCIceServer[] })
    this.pcMap.set(peer, pc)
    if (!this.pendingIce.has(peer)) this.pendingIce.set(peer, [])
    this.remoteDescReady.set(peer, false)
    if (this.elderUserId > 0 && peer === this.elderUserId && typeof pc.addTransceiver === 'function') {
      pc.addTransceiver('audio', { direction: 'recvonly' })
      pc.addTransceiver('video', { direction: 'recvonly' })
    } else if (this.localStream) {
      for (const t of this.localStream.getTracks()) pc.addTrack(t, this.localStream)
    }
    const r = this.run()
    const mine = () => this.isCurrent(r) && this.pcMap.get(peer) === pc
    pc.onicecandidate = (e) => {
      if (!mine() || !e.candidate) return
      const c = e.candidate
      this.emit({
        type: 'signal',
        peerUserId: peer,
        signalType: 'iceCandidate',
        iceCandidate: { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null },
      })
    }
    pc.ontrack = (e) => {
      if (!mine()) return
      this.emit({ type: 'peerTile', peerUserId: peer, displayName: '' })
      const track = e.track
      track.enabled = true
      track.onunmute = () => {
        if (mine()) this.bindPeer(peer)
      }
      const first = e.streams?.[0]
      let audio = this.remoteAudioStreams.get(peer)
      if (!audio) {
        audio = new MediaStream()
        this.remoteAudioStreams.set(peer, audio)
      }
      if (first) {
        this.remoteStreams.set(peer, first)
        for (const t of first.getTracks()) {
          t.enabled = true
          if (t.kind === 'audio' && !audio.getTracks().includes(t)) audio.addTrack(t)
        }
      } else {
        let s = this.remoteStreams.get(peer)
        if (!s) {
          s = new MediaStream()
          this.remoteStreams.set(peer, s)
        }
        if (!s.getTracks().includes(track)) s.addTrack(track)
        if (track.kind === 'audio' && !audio.getTracks().includes(track)) audio.addTrack(track)
      }
      this.bindPeer(peer, { force: true })
      this.later(sosRtcTimings.rebindAfterTrackMs, () => {
        if (mine()) this.bindPeer(peer)
      })
      const s = this.remoteStreams.get(peer)
      this.log('remoteTrack', {
        peerUserId: peer,
        kind: track.kind,
        videoTracks: s?.getVideoTracks().length ?? 0,
        audioTracks: s?.getAudioTracks().length ?? 0,
        trackMuted: track.muted ?? null,
        trackReady: track.readyState ?? '',
      })
      if (track.kind === 'video') this.startFlowWatchdog(peer)
    }
    pc.oniceconnectionstatechange = () => {
      if (!mine()) return
      const s = pc.iceConnectionState
      this.log('ice state', { peerUserId: peer, iceState: s })
      if (s === 'connected' || s === 'completed') {
        this.clearRecovery(peer)
        this.restartCounts.set(peer, 0)
        this.restartInFlight.delete(peer)
        this.bindPeer(peer)
        this.startDecodeCheck(peer)
        this.startFlowWatchdog(peer)
      } else if (s === 'failed') this.recover(peer, 'failed')
      else if (s === 'disconnected') this.recover(peer, 'disconnected')
    }
    pc.onconnectionstatechange = () => {
      if (!mine()) return
      const s = pc.connectionState
      this.log('pc state', { peerUserId: peer, state: s })
      if (s === 'connected') {
        this.clearRecovery(peer)
        this.restartCounts.set(peer, 0)
        this.bindPeer(peer)
        this.startFlowWatchdog(peer)
      } else if (s === 'failed') this.recover(peer, 'connection-failed')
    }
    return pc
  }

  // ---------- offers, answers, candidates ----------

  private async makeOffer(peer: number, force: boolean): Promise<void> {
    const pc = this.ensurePc(peer, force)
    if (peer !== this.elderUserId) {
      if (!this.localStream) throw new Error(SOS_NO_LOCAL_MEDIA_TEXT)
      if (!pc.getSenders().some((s) => !!s.track)) for (const t of this.localStream.getTracks()) pc.addTrack(t, this.localStream)
    }
    // while their offer is being answered ours would only cross it
    if (pc.signalingState === 'have-remote-offer' || this.makingOffer.has(peer)) {
      this.log('offer skipped', { peerUserId: peer, signalingState: pc.signalingState })
      return
    }
    this.makingOffer.add(peer)
    let offer: RTCSessionDescriptionInit
    try {
      offer = await pc.createOffer(RECEIVE_BOTH)
      await pc.setLocalDescription(offer)
    } finally {
      this.makingOffer.delete(peer)
    }
    if (this.pcMap.get(peer) !== pc) return
    this.emit({ type: 'signal', peerUserId: peer, signalType: 'offer', sdp: { type: offer.type, sdp: offer.sdp ?? '' } })
  }

  private async answer(peer: number, pc: RTCPeerConnection, sdp: unknown): Promise<void> {
    await pc.setRemoteDescription(parseSdp(sdp, 'offer'))
    this.remoteDescReady.set(peer, true)
    await this.flush(peer, pc)
    const answer = await pc.createAnswer(RECEIVE_BOTH)
    await pc.setLocalDescription(answer)
    this.emit({ type: 'signal', peerUserId: peer, signalType: 'answer', sdp: { type: answer.type, sdp: answer.sdp ?? '' } })
  }

  /**
   * A peer's offer, on the pair's one connection. When it crosses an offer of ours, the impolite
   * side ignores it (the peer answers ours) and the polite side takes its own back; an offer of a
   * new session of the peer (it entered again) replaces the connection.
   */
  private async handleOffer(peer: number, sdp: unknown, polite: boolean): Promise<void> {
    const desc = parseSdp(sdp, 'offer')
    let pc = this.pcMap.get(peer)
    if (pc && newRemoteSession(pc.remoteDescription?.sdp, desc.sdp)) {
      this.log('new session', { peerUserId: peer })
      const saved = this.pendingIce.get(peer) ?? []
      this.closePeer(peer)
      this.pendingIce.set(peer, saved)
      pc = undefined
    }
    const crossing = !!pc && (this.makingOffer.has(peer) || pc.signalingState !== 'stable')
    if (crossing && !polite) {
      this.log('offer ignored', { peerUserId: peer })
      throw new Error(SOS_OFFER_IGNORED_TEXT)
    }
    if (!pc) {
      const saved = this.pendingIce.get(peer) ?? []
      pc = this.ensurePc(peer)
      this.pendingIce.set(peer, saved)
    }
    if (pc.signalingState === 'have-local-offer') {
      this.log('offer rolled back', { peerUserId: peer })
      await pc.setLocalDescription({ type: 'rollback' })
    }
    // a renegotiation's candidates come after it: what waited is of the exchange before
    if (pc.remoteDescription) this.pendingIce.set(peer, [])
    await this.answer(peer, pc, desc)
    this.bindPeer(peer)
  }

  /** Applied only while an offer of ours waits for it. */
  private async handleAnswer(peer: number, sdp: unknown): Promise<void> {
    const pc = this.pcMap.get(peer)
    if (!pc || pc.signalingState !== 'have-local-offer') {
      this.log('answer dropped', { peerUserId: peer, signalingState: pc?.signalingState ?? 'none' })
      throw new Error(SOS_STALE_ANSWER_TEXT)
    }
    await pc.setRemoteDescription(parseSdp(sdp, 'answer'))
    this.remoteDescReady.set(peer, true)
    await this.flush(peer, pc)
    this.bindPeer(peer)
  }

  private async addIceCandidate(peer: number, candidate: unknown): Promise<void> {
    if (candidate == null || candidate === '') return
    const init = candidateInit(candidate)
    const pc = this.pcMap.get(peer)
    if (!pc || this.closed || !this.remoteDescReady.get(peer)) {
      const list = this.pendingIce.get(peer) ?? []
      list.push(init)
      this.pendingIce.set(peer, list)
      // kept outside the connections: a candidate never makes one
      this.log('ice buffered', { peerUserId: peer, pending: list.length, remoteReady: !!this.remoteDescReady.get(peer) })
      return
    }
    try {
      await pc.addIceCandidate(init)
    } catch {
      /* a stale candidate */
    }
  }

  private async flush(peer: number, pc: RTCPeerConnection): Promise<void> {
    const list = this.pendingIce.get(peer) ?? []
    this.pendingIce.set(peer, [])
    for (const c of list) {
      try {
        await pc.addIceCandidate(c)
      } catch {
        /* a stale candidate */
      }
    }
    if (list.length) this.log('ice flush', { peerUserId: peer, count: list.length })
  }

  // ---------- binding remote media ----------

  bindPeer(peer: number, opts: { force?: boolean; clear?: boolean } = {}): boolean {
    const r = this.run()
    if (!this.isCurrent(r) || !hasDocument()) return false
    const stream = this.remoteStreams.get(peer)
    if (!stream || stream.getTracks().length === 0) return false
    const host = this.hostOf(peer)
    if (!host) return false
    const existing = host.querySelector(`video.${SOS_VIDEO_CLASS}`) as ReadyVideo | null
    let decoded = this.decoded.has(peer) || (!!existing && (existing.videoWidth || 0) > 0)
    if (opts.clear && !decoded) host.querySelectorAll('video').forEach((v) => v.remove())
    let el = host.querySelector(`video.${SOS_VIDEO_CLASS}`) as ReadyVideo | null
    if (!el) {
      el = this.makeVideo() as ReadyVideo
      el.style.opacity = '0'
      host.appendChild(el)
    }
    const hasVideo = stream.getVideoTracks().length > 0
    const cur = shown(el)
    const sameFirst = !!cur && firstVideo(cur) !== null && firstVideo(cur) === firstVideo(stream)
    if (opts.force && hasVideo && !decoded) {
      el.srcObject = null
      el.srcObject = stream
    } else if (cur !== stream || (opts.clear && !decoded)) {
      if (!sameFirst) el.srcObject = stream
    }
    el.muted = true
    if (hasVideo) el.style.opacity = decoded || el.__sosReady ? '1' : '0'
    this.play(el, r)
    const audioEl = this.audioElement(peer)
    const audioStream = this.remoteAudioStreams.get(peer) ?? new MediaStream(stream.getAudioTracks())
    if (shown(audioEl) !== audioStream || opts.force) audioEl.srcObject = audioStream
    this.applySpeaker(audioEl)
    const video = el
    const report = () => {
      if ((video.videoWidth || 0) > 0) {
        video.style.opacity = '1'
        video.__sosReady = true
        this.decoded.add(peer)
        decoded = true
        this.cancel(this.decodeTimers.get(peer))
        this.decodeTimers.delete(peer)
      }
      const v = firstVideo(stream)
      this.emit({
        type: 'videoBound',
        userId: peer,
        hostId: host.id,
        isSelf: false,
        videoTracks: stream.getVideoTracks().length,
        audioTracks: stream.getAudioTracks().length,
        paused: video.paused,
        readyState: video.readyState,
        videoWidth: video.videoWidth || 0,
        videoHeight: video.videoHeight || 0,
        hasLiveTrack: stream.getVideoTracks().length > 0,
        hasDecodedFrame: (video.videoWidth || 0) > 0,
        trackMuted: v ? (v.muted ?? null) : null,
        trackReady: v ? (v.readyState ?? '') : '',
        hostW: host.clientWidth || 0,
        hostH: host.clientHeight || 0,
        force: !!opts.force,
      })
    }
    report()
    if (hasVideo && !decoded) {
      const names = ['loadeddata', 'loadedmetadata', 'playing']
      const once = () => {
        for (const n of names) video.removeEventListener(n, once)
        if (this.isCurrent(r)) report()
      }
      for (const n of names) video.addEventListener(n, once)
      this.startDecodeCheck(peer)
    }
    return true
  }

  private applySpeaker(el: HTMLAudioElement): void {
    el.muted = this.speakerMuted
    el.volume = this.speakerMuted ? 0 : 1
    if (this.speakerMuted) el.pause()
    else {
      try {
        void Promise.resolve(el.play()).catch(() => undefined)
      } catch {
        /* blocked */
      }
    }
  }

  private startDecodeCheck(peer: number): void {
    const r = this.run()
    if (!this.isCurrent(r) || this.decoded.has(peer) || this.decodeTimers.has(peer)) return
    const n = this.decodeCounts.get(peer) ?? 0
    if (n >= sosRtcTimings.decodeChecks) return
    const h = this.later(n === 0 ? sosRtcTimings.firstDecodeCheckMs : sosRtcTimings.laterDecodeCheckMs, () => {
      this.decodeTimers.delete(peer)
      if (!this.isCurrent(r)) return
      const el = this.hostOf(peer)?.querySelector(`video.${SOS_VIDEO_CLASS}`) as HTMLVideoElement | null
      if (el && (el.videoWidth || 0) > 0) {
        this.decoded.add(peer)
        this.decodeCounts.delete(peer)
        this.bindPeer(peer)
        return
      }
      // counted first: the forced bind below may set the next check itself
      this.decodeCounts.set(peer, n + 1)
      if (n === 0) this.bindPeer(peer, { force: true })
      else this.queueIceRestart(peer)
      if (n < sosRtcTimings.decodeChecks - 1) this.startDecodeCheck(peer)
    })
    this.decodeTimers.set(peer, h)
  }

  // ---------- watchdog and ICE recovery ----------

  private stopFlowWatchdog(peer: number): void {
    this.cancel(this.flowTimers.get(peer))
    this.flowTimers.delete(peer)
    this.lastBytes.delete(peer)
    this.stalledSince.delete(peer)
  }

  private startFlowWatchdog(peer: number): void {
    if (!this.pcMap.has(peer) || this.closed) return
    this.stopFlowWatchdog(peer)
    const r = this.run()
    const loop = () => {
      const delay = this.decoded.has(peer) ? sosRtcTimings.mediaFlowPollDecodedMs : sosRtcTimings.mediaFlowPollMs
      const h = this.later(delay, () => {
        if (this.flowTimers.get(peer) !== h) return
        this.flowTimers.delete(peer)
        if (!this.isCurrent(r) || !this.pcMap.has(peer)) return
        this.pollFlow(peer, r)
          .catch(() => undefined)
          .then(() => {
            if (this.isCurrent(r) && this.pcMap.has(peer) && !this.flowTimers.has(peer) && !this.restartInFlight.has(peer)) loop()
          })
      })
      this.flowTimers.set(peer, h)
    }
    loop()
  }

  private async pollFlow(peer: number, r: { gen: number; alarm: number }): Promise<void> {
    const pc = this.pcMap.get(peer)
    if (!pc || typeof pc.getStats !== 'function') return
    const report = await pc.getStats()
    if (!this.isCurrent(r) || this.pcMap.get(peer) !== pc) return
    const bytes = inboundVideoBytes(report)
    if (bytes === 0 && !firstVideo(this.remoteStreams.get(peer))) return
    if (bytes > (this.lastBytes.get(peer) ?? 0)) {
      this.lastBytes.set(peer, bytes)
      this.stalledSince.delete(peer)
      return
    }
    const now = Date.now()
    const since = this.stalledSince.get(peer)
    if (since == null) {
      this.stalledSince.set(peer, now)
      return
    }
    if (now - since >= sosRtcTimings.stallMs) {
      this.log('media flow stalled', { peerUserId: peer, bytes })
      this.stalledSince.delete(peer)
      this.queueIceRestart(peer)
    }
  }

  private clearRecovery(peer: number): void {
    this.cancel(this.recoveryTimers.get(peer))
    this.recoveryTimers.delete(peer)
  }

  private recover(peer: number, reason: 'failed' | 'disconnected' | 'connection-failed'): void {
    if ((this.restartCounts.get(peer) ?? 0) >= sosRtcTimings.maxIceRestarts || this.restartInFlight.has(peer)) return
    this.clearRecovery(peer)
    const r = this.run()
    const h = this.later(reason === 'disconnected' ? sosRtcTimings.iceDisconnectedMs : sosRtcTimings.iceFailedMs, () => {
      this.recoveryTimers.delete(peer)
      if (this.isCurrent(r)) this.queueIceRestart(peer)
    })
    this.recoveryTimers.set(peer, h)
  }

  /** With `retake`, an offer of ours the page gave up is taken back first; otherwise a waiting offer keeps the restart off. */
  async iceRestart(peer: number, retake = false): Promise<void> {
    const count = this.restartCounts.get(peer) ?? 0
    const pc = this.pcMap.get(peer)
    if (!pc || this.closed || this.restartInFlight.has(peer)) return
    // an exchange under way finishes first
    if (this.makingOffer.has(peer) || pc.signalingState === 'have-remote-offer') return
    if (pc.signalingState === 'have-local-offer') {
      if (!retake) return
      try {
        await pc.setLocalDescription({ type: 'rollback' })
      } catch {
        return
      }
    }
    if (count >= sosRtcTimings.maxIceRestarts || this.pcMap.get(peer) !== pc) return
    this.restartInFlight.add(peer)
    this.restartCounts.set(peer, count + 1)
    this.stopFlowWatchdog(peer)
    this.pendingIce.set(peer, [])
    this.log('ice restart offer', { peerUserId: peer, attempt: count + 1 })
    this.makingOffer.add(peer)
    try {
      const offer = await pc.createOffer({ ...RECEIVE_BOTH, iceRestart: true })
      await pc.setLocalDescription(offer)
      this.makingOffer.delete(peer)
      if (this.pcMap.get(peer) === pc) this.emit({ type: 'signal', peerUserId: peer, signalType: 'offer', sdp: { type: offer.type, sdp: offer.sdp ?? '' } })
    } catch (err) {
      this.log('ice restart failed', { peerUserId: peer, message: errorText(err, SOS_RTC_FAILURE_TEXT) })
    } finally {
      this.makingOffer.delete(peer)
      this.restartInFlight.delete(peer)
    }
  }

  notifyNetworkChanged(networkType: string): void {
    if (this.closed) return
    this.log('network changed', { networkType })
    this.cancel(this.networkTimer)
    this.restartCounts.clear()
    const r = this.run()
    this.networkTimer = this.later(sosRtcTimings.networkDebounceMs, () => {
      this.networkTimer = null
      if (!this.isCurrent(r)) return
      for (const peer of this.pcMap.keys()) this.queueIceRestart(peer)
    })
  }

  // ---------- controls ----------

  setMuted(muted: boolean): void {
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !muted
  }

  setSpeakerMuted(muted: boolean): void {
    this.speakerMuted = muted
    if (!hasDocument()) return
    document.querySelectorAll(`audio[id^="${SOS_AUDIO_PREFIX}"]`).forEach((n) => this.applySpeaker(n as HTMLAudioElement))
  }

  private videoSenders(): RTCRtpSender[] {
    const out: RTCRtpSender[] = []
    const add = (s: RTCRtpSender | null | undefined) => {
      if (s && !out.includes(s)) out.push(s)
    }
    for (const pc of this.pcMap.values()) {
      for (const s of pc.getSenders?.() ?? []) if (s.track && s.track.kind === 'video') add(s)
      const list = typeof pc.getTransceivers === 'function' ? pc.getTransceivers() : []
      for (const t of list) {
        if (t.direction !== 'sendrecv' && t.direction !== 'sendonly') continue
        const s = t.sender
        if (s?.track ? s.track.kind === 'video' : t.receiver?.track?.kind !== 'audio') add(s)
      }
    }
    return out
  }

  async switchCamera(): Promise<void> {
    const local = this.localStream
    if (!local) return
    const md = navigator.mediaDevices
    const gum = (c: MediaStreamConstraints) => md.getUserMedia(c)
    const next: FacingMode = this.currentFacingMode === 'user' ? 'environment' : 'user'
    const senders = this.videoSenders()
    const device = this.deviceFacts()
    const compat = needsCompatCameraSwitch(device)
    const oldTrack = firstVideo(local)
    let stream: MediaStream
    let track: MediaStreamTrack
    if (compat) {
      await Promise.allSettled(senders.map((s) => s.replaceTrack(null)))
      const ownEl = (this.hostOf(this.selfUserId)?.querySelector(`video.${SOS_VIDEO_CLASS}`) as HTMLVideoElement | null) ?? null
      const got = await reopenSosCameraCompat(gum, next, oldTrack, local, ownEl, device, md)
      stream = got.stream
      track = got.track
    } else {
      try {
        stream = await gum({ audio: false, video: { ...preferredVideoConstraints, facingMode: next } })
      } catch {
        stream = await gum({ audio: false, video: { facingMode: next } })
      }
      const t = firstVideo(stream)
      if (!t) {
        stopMediaStream(stream)
        throw new Error(SOS_NO_CAMERA_TEXT)
      }
      track = t
    }
    if (this.closed || this.localStream !== local) {
      stopMediaStream(stream)
      return
    }
    await Promise.allSettled(senders.map((s) => s.replaceTrack(track)))
    if (!compat && oldTrack) {
      local.removeTrack(oldTrack)
      oldTrack.stop()
    }
    local.addTrack(track)
    this.currentFacingMode = next
    this.attachOwn(true)
    for (const t of stream.getTracks()) if (t !== track) t.stop()
    this.log('switchCamera', { facingMode: next, compat })
  }

  rebindVideos(soft: boolean): void {
    if (this.localStream) this.attachOwn(false)
    for (const peer of this.remoteStreams.keys()) this.bindPeer(peer, { force: !soft })
  }

  // ---------- closing ----------

  closePeer(peer: number): void {
    this.clearRecovery(peer)
    this.stopFlowWatchdog(peer)
    this.restartCounts.delete(peer)
    this.restartInFlight.delete(peer)
    const pc = this.pcMap.get(peer)
    this.pcMap.delete(peer)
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
    this.remoteStreams.delete(peer)
    this.remoteAudioStreams.delete(peer)
    this.cancel(this.decodeTimers.get(peer))
    this.decodeTimers.delete(peer)
    this.decodeCounts.delete(peer)
    this.decoded.delete(peer)
    this.pendingIce.delete(peer)
    this.remoteDescReady.delete(peer)
    this.makingOffer.delete(peer)
    if (hasDocument()) {
      removeMediaIn(this.hostOf(peer))
      const audio = document.getElementById(`${SOS_AUDIO_PREFIX}${peer}`) as HTMLAudioElement | null
      if (audio) {
        try {
          audio.pause()
          audio.srcObject = null
        } catch {
          /* it goes anyway */
        }
        audio.remove()
      }
    }
  }

  close(): void {
    this.runtimeGeneration++
    this.closed = true
    this.cancel(this.networkTimer)
    this.networkTimer = null
    for (const h of this.looseTimers) clearTimeout(h)
    this.looseTimers.clear()
    for (const peer of [...this.pcMap.keys(), ...this.remoteStreams.keys()]) this.closePeer(peer)
    this.pcMap.clear()
    this.remoteStreams.clear()
    this.remoteAudioStreams.clear()
    this.pendingIce.clear()
    this.remoteDescReady.clear()
    this.recoveryTimers.clear()
    this.restartCounts.clear()
    this.restartInFlight.clear()
    this.flowTimers.clear()
    this.lastBytes.clear()
    this.stalledSince.clear()
    this.decodeTimers.clear()
    this.decodeCounts.clear()
    this.decoded.clear()
    stopMediaStream(this.localStream)
    this.localStream = null
    this.currentFacingMode = 'user'
    if (hasDocument()) for (const id of SOS_SLOT_HOSTS) removeMediaIn(document.getElementById(id))
  }

  /** The page that carries the module goes away: nothing of the room may stay behind. */
  dispose(): void {
    if (this.disposed) return
    this.close()
    this.disposed = true
    this.ownerInstance = null
    this.commandQueues.clear()
  }
}
