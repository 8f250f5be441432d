// The web build's call media engine: the call peer's steps, which the screen module takes too, run
// in the logic context and driven by direct calls of the call controller. Its own are the ICE
// servers of the configuration, the permission step, the mount that waits for the call screen
// without failing, its callbacks and its final close. One engine per call.
import { getSystemInfo, storage } from '@/platform'
import { getAppConfig, getDevServerAddress } from '../appConfig'
import { ensureCallMediaPermissions } from '../mediaPermissions'
import { type DeviceFacts, deviceFactsFromProfile, readDeviceProfile } from '@/media/camera'
import { CallPeer, type CallPeerPolicy } from '@/media/callPeer'
import {
  container,
  createVideoElement,
  LOCAL_VIDEO_CONTAINER_ID,
  releaseDanglingMediaElements,
  REMOTE_VIDEO_CONTAINER_ID,
} from '@/media/callElements'
import { browserDefaultIceServers, cleanIceServerList, createPeerWithFallback } from '@/media/iceServers'
import { stopMediaStream } from '@/media/media'
import { parseBrowserSdp } from '@/media/sdp'
import type { CallType, IceServerEntry } from '@/media/types'

export const STORED_ICE_SERVERS_KEY = 'familyCallIceServers'
export const PAGE_ICE_SERVERS_GLOBAL = '__FAMILY_CALL_ICE_SERVERS__'
/**
 * Forty waits of 80 ms: the mount gives the call screen's containers about 3.2 s to appear, then
 * goes on without them.
 */
export const MOUNT_RETRIES = 40
export const MOUNT_RETRY_MS = 80
export const PLAY_RETRIES = 6
export const PLAY_RETRY_STEP_MS = 180
export { REVEAL_CHECK_MS, REVEAL_FORCE_MS } from '@/media/callPeer'

const UNSUPPORTED = '当前环境不支持 WebRTC，请在 localhost 或 HTTPS 下运行'

export interface BrowserCallEngineOptions {
  callType?: CallType
  onIceCandidate?: (candidate: RTCIceCandidate) => void
  onNeedRenegotiate?: (offer: RTCSessionDescriptionInit) => unknown
  onRemoteTrack?: (info: { kind: string }) => void
  onRemoteVideoReady?: () => void
}

/**
 * With no dev server address nothing counts as a dev url. The empty check matters because
 * includes('') holds for any string.
 */
function isDevUrl(url: string): boolean {
  const dev = getDevServerAddress()
  return dev !== '' && url.includes(dev)
}

/** The configured list (or the five defaults), replaced by a usable stored or page-wide list. */
export function resolveBrowserIceServers(): { preferred: IceServerEntry[]; configured: IceServerEntry[] } {
  let configured: IceServerEntry[]
  // A configuration that throws on reading and one with a missing or empty list end the same way,
  // with the defaults, so the caller gets a list either way.
  try {
    const list = getAppConfig().call?.iceServers
    configured = Array.isArray(list) && list.length ? (list as IceServerEntry[]) : browserDefaultIceServers()
  } catch {
    configured = browserDefaultIceServers()
  }
  let override: unknown
  try {
    const stored = storage.get<unknown>(STORED_ICE_SERVERS_KEY)
    // The stored value wins over the page's as soon as it is an array, even an empty one: the page
    // global is then not looked at, and an empty stored list ends in the configured servers.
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
  // Both lists go back because ensurePeer passes them on separately, the configured one as what is
  // left to fall back on. Without a usable override the two are the same array.
  return { preferred: cleaned.length ? cleaned : configured, configured }
}

/** What the camera tests read of this device: system information and the user agent. */
export function logicDeviceFacts(): DeviceFacts {
  return deviceFactsFromProfile(readDeviceProfile(() => getSystemInfo()))
}

/**
 * What the shared call peer is told to do for this engine. The play delay grows with the attempt
 * number: 180 ms for attempt 0, 360 ms for attempt 1, 1080 ms for attempt 5.
 */
const policy: CallPeerPolicy = {
  unsupportedText: UNSUPPORTED,
  audioX5: true,
  play: { retries: PLAY_RETRIES, delayMs: (attempt) => PLAY_RETRY_STEP_MS * (attempt + 1), careful: true },
  bufferWithoutPeer: false,
  cameraLadder: 'logic',
  encodingLevelPreference: true,
  connectionStateCancels: true,
}

export class BrowserCallEngine extends CallPeer {
  readonly isVideo: boolean
  private readonly opts: BrowserCallEngineOptions

  /**
   * Looks at the globals without assuming a browser: navigator is tested with typeof first, so a
   * runtime without it gets false and not a ReferenceError.
   */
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

  /**
   * Anything but 'video', a missing type included, makes a voice call. isVideo is fixed here and
   * later decides which permissions are asked for and whether a remote video track mounts
   * elements.
   */
  constructor(opts: BrowserCallEngineOptions = {}) {
    super(policy)
    this.opts = opts
    this.callType = opts.callType === 'video' ? 'video' : 'voice'
    this.isVideo = this.callType === 'video'
  }

  /** The controller's name for the closed flag. */
  get _closed(): boolean {
    return this.closed
  }

  get _mediaAcquireToken(): number {
    return this.mediaAcquireToken
  }

  get pendingRemoteIceCandidates(): RTCIceCandidateInit[] {
    return this.pendingIceCandidates as RTCIceCandidateInit[]
  }

  hasRemoteVideo(): boolean {
    return this.hasRemoteVideoTrack()
  }

  protected reportLocalCandidate(candidate: RTCIceCandidate): void {
    this.opts.onIceCandidate?.(candidate)
  }

  protected reportRemoteTrack(e: RTCTrackEvent): void {
    if (!e.track) return
    try {
      this.opts.onRemoteTrack?.({ kind: e.track.kind })
    } catch {
      /* the controller's business */
    }
  }

  protected reportRemoteVideoReady(): void {
    try {
      this.opts.onRemoteVideoReady?.()
    } catch {
      /* the controller's business */
    }
  }

  /**
   * Awaits whatever the callback returns, so a failed hand-over rejects here. With no callback it
   * resolves with nothing sent; canHandOver tells the two cases apart.
   */
  protected async handOverOffer(offer: RTCSessionDescriptionInit): Promise<void> {
    await this.opts.onNeedRenegotiate?.(offer)
  }

  protected canHandOver(): boolean {
    return typeof this.opts.onNeedRenegotiate === 'function'
  }

  protected parseDescription(value: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | null {
    return parseBrowserSdp(value, type)
  }

  /**
   * A string is taken as JSON, and malformed text throws to the caller; other values pass through
   * as they are.
   */
  protected parseCandidate(value: unknown): unknown {
    return typeof value === 'string' ? JSON.parse(value) : value
  }

  /**
   * Called through a closure because getUserMedia has to run as a method of mediaDevices; a
   * detached reference would be an illegal invocation.
   */
  protected getUserMedia(): (c: MediaStreamConstraints) => Promise<MediaStream> {
    return (c) => navigator.mediaDevices.getUserMedia(c)
  }

  protected deviceFacts(): DeviceFacts {
    return logicDeviceFacts()
  }

  protected async beforeCameraSwitch(): Promise<void> {
    await ensureCallMediaPermissions({ needVideo: true })
  }

  /** A video track of a video call: the elements are mounted (at once) before it is bound. */
  protected beforeRemoteBind(hasVideo: boolean): void {
    if (!hasVideo || !this.isVideo) return
    // Passing MOUNT_RETRIES as the attempt makes the test 40 < 40 fail, so missing containers
    // start no timer and the elements exist when the track is bound.
    this.mountMediaElements(this.callType, MOUNT_RETRIES)
    this.ensureRemoteVideoElement()
  }

  // ---------- peer connection ----------

  private ensurePeer(): RTCPeerConnection {
    // Media, offers and answers share one peer: whichever comes first creates it, the later ones
    // get the same.
    if (this.pc) return this.pc
    const { preferred, configured } = resolveBrowserIceServers()
    const { pc } = createPeerWithFallback((cfg) => new RTCPeerConnection(cfg), preferred, configured)
    this.pc = pc
    if (!this.remoteStream) this.remoteStream = this.newStream()
    if (!this.remoteAudioStream) this.remoteAudioStream = this.newStream()
    this.wirePeer(pc)
    pc.onicegatheringstatechange = () => undefined
    return pc
  }

  // ---------- local media ----------

  async startLocalMedia(): Promise<MediaStream> {
    if (!BrowserCallEngine.isSupported()) throw new Error(UNSUPPORTED)
    await ensureCallMediaPermissions({ needVideo: this.isVideo })
    const stream = await this.captureLocalMedia()
    await this.addLocalTracks(this.ensurePeer(), stream)
    return stream
  }

  // ---------- media elements ----------

  /** Mounts into the call screen's containers, waiting for them a while, then without them. */
  mountMediaElements(callType: CallType = this.callType, attempt = 0): void {
    // Also ends a waiting retry: a timer that fires after close finds the flag set and does
    // nothing.
    if (this.closed || typeof document === 'undefined') return
    if (callType !== 'video') {
      this.ensureAudioElement()
      this.bindRemoteMedia()
      return
    }
    const remoteBox = container(REMOTE_VIDEO_CONTAINER_ID)
    const localBox = container(LOCAL_VIDEO_CONTAINER_ID)
    if ((!remoteBox || !localBox) && attempt < MOUNT_RETRIES) {
      this.runTimer(() => this.mountMediaElements(callType, attempt + 1), MOUNT_RETRY_MS)
      return
    }
    if (!this.remoteVideoElement) {
      this.remoteVideoElement = this.createRemoteVideoElement()
      if (remoteBox) remoteBox.appendChild(this.remoteVideoElement)
    }
    this.ensureAudioElement()
    if (!this.localVideoElement) {
      this.localVideoElement = createVideoElement(true)
      if (localBox) localBox.appendChild(this.localVideoElement)
    }
    this.ensureMediaElementsAttached()
    this.bindLocalMedia(true)
    const hasVideo = !!this.remoteStream?.getVideoTracks().length
    // Remote audio may sit in either stream, so both are looked at. With no remote track yet,
    // nothing is bound here.
    const hasAudio = !!this.remoteAudioStream?.getAudioTracks().length || !!this.remoteStream?.getAudioTracks().length
    if (hasVideo || hasAudio) this.bindRemoteMedia()
  }

  // ---------- descriptions ----------

  async createOffer({ iceRestart = false }: { iceRestart?: boolean } = {}): Promise<RTCSessionDescriptionInit> {
    return this.makeOffer(this.ensurePeer(), iceRestart)
  }

  async createAnswer(offer: unknown): Promise<RTCSessionDescriptionInit> {
    return this.answerOn(this.ensurePeer(), offer)
  }

  async restartIceOffer(): Promise<RTCSessionDescriptionInit | null> {
    return this.recovery.restartIceOffer()
  }

  /**
   * The flag goes up first, so a mount retry that runs later sees a closed engine. Element removal
   * is told to leave the streams alone, as they are dropped after the peer.
   */
  close(): void {
    this.closed = true
    this.endRun()
    this.recovery.clearIceRecoveryTimers()
    this.removeMediaElements({ stopStreams: false })
    this.dropPeer({ stopSenders: true })
    this.dropStreams()
    this.pendingIceCandidates = []
    this.remoteDescriptionSet = false
    releaseDanglingMediaElements()
  }
}
