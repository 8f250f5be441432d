// The call media engine of the screen context: one peer connection, local capture, the three
// media elements and the recovery of one call at a time. Every start begins with a close. The
// steps it shares with the web build's engine are the call peer's; here are the module's own:
// its ICE servers, its waits for the call screen's containers, its events and its close.
import { deviceFactsFromUserAgent, type DeviceFacts } from '@/media/camera'
import { CALL_ENDED_TEXT, CallPeer, type CallPeerPolicy } from '@/media/callPeer'
import { container, LOCAL_VIDEO_CONTAINER_ID, REMOTE_VIDEO_CONTAINER_ID } from '@/media/callElements'
import { cleanIceServerList, createPeerWithFallback, renderDefaultIceServers } from '@/media/iceServers'
import { createVideoElement } from '@/media/callElements'
import { candidateToJson, descriptionRecord, parseMaybeJson, parseSdp } from '@/media/sdp'
import type { CallType, FamilyRtcEvent, IceServerEntry, SessionDescriptionRecord } from '@/media/types'
import { sleep } from '@/media/types'

export { REVEAL_CHECK_MS, REVEAL_FORCE_MS } from '@/media/callPeer'
/**
 * Times the pause below, this bounds the wait for the call screen's boxes: 40 looks 80 ms apart,
 * so 3200 ms, after one look made without any wait.
 */
export const CONTAINER_WAIT_TRIES = 40
export const CONTAINER_WAIT_MS = 80
export const PLAY_RETRIES = 4
export const PLAY_RETRY_MS = 180

const UNSUPPORTED = 'App WebView 不支持 WebRTC API'

interface RtcApi {
  PeerConnection: new (config: RTCConfiguration) => RTCPeerConnection
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>
}

/**
 * Looks the API up again on each call and throws the unsupported text when either half is missing,
 * so callers never get a partial result. The prefixed constructor counts too.
 */
export function getRtcApi(): RtcApi {
  const g = globalThis as unknown as Record<string, unknown>
  const PC = (g.RTCPeerConnection || g.webkitRTCPeerConnection) as RtcApi['PeerConnection'] | undefined
  const md = typeof navigator !== 'undefined' ? (navigator.mediaDevices as MediaDevices | undefined) : undefined
  if (typeof PC !== 'function' || !md || typeof md.getUserMedia !== 'function') throw new Error(UNSUPPORTED)
  // Wrapped in a function so that the call keeps `md` as its receiver; the bare method, passed
  // around on its own, would be rejected by the browser.
  return { PeerConnection: PC, getUserMedia: (c) => md.getUserMedia(c) }
}

export interface FamilyRtcEngineHooks {
  emit(event: FamilyRtcEvent): void
  log(tag: string, payload?: Record<string, unknown>): void
}

/**
 * The choices that set this engine's behaviour in the shared call peer. The play delay is a
 * function but gives the same 180 ms for each retry, with no growing back-off.
 */
const policy: CallPeerPolicy = {
  unsupportedText: UNSUPPORTED,
  audioX5: false,
  play: { retries: PLAY_RETRIES, delayMs: () => PLAY_RETRY_MS, careful: false },
  bufferWithoutPeer: true,
  cameraLadder: 'family',
  encodingLevelPreference: false,
  connectionStateCancels: false,
}

/**
 * Runs one call at a time on top of the shared call peer. Both start commands go through
 * `openForStart`, which closes what was there, makes the connection and captures media;
 * `answerRenegotiate` instead needs a connection that is still open. Because `close` can run in
 * the middle of any await, the steps note `run` first and compare it afterwards, and a start that
 * was overtaken throws instead of going on with another call's state.
 */
export class FamilyRtcEngine extends CallPeer {
  iceServers: IceServerEntry[] | null = null

  constructor(private readonly hooks: FamilyRtcEngineHooks) {
    super(policy)
  }

  protected log(tag: string, payload: Record<string, unknown> = {}): void {
    this.hooks.log(tag, payload)
  }

  protected reportLocalCandidate(candidate: RTCIceCandidate): void {
    this.hooks.emit({ type: 'iceCandidate', iceCandidate: candidateToJson(candidate) })
  }

  /**
   * The kind falls back from the event's own track to the first of the given tracks, and to an
   * empty string when there is neither.
   */
  protected reportRemoteTrack(e: RTCTrackEvent, tracks: MediaStreamTrack[]): void {
    this.hooks.emit({ type: 'remoteTrack', kind: e.track?.kind ?? tracks[0]?.kind ?? '' })
  }

  protected reportRemoteVideoReady(): void {
    this.hooks.emit({ type: 'remoteVideoReady' })
  }

  /**
   * This offer answers no command, so it leaves as an event of its own without a request id.
   */
  protected handOverOffer(offer: RTCSessionDescriptionInit): void {
    this.hooks.emit({ type: 'renegotiateOffer', sdp: descriptionRecord(offer, 'offer') })
  }

  protected parseDescription(value: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit {
    return parseSdp(value, type)
  }

  protected parseCandidate(value: unknown): unknown {
    return parseMaybeJson(value)
  }

  /**
   * Hands back the function without calling it; where the API is missing, the throw comes here and
   * not at the capture.
   */
  protected getUserMedia(): (c: MediaStreamConstraints) => Promise<MediaStream> {
    return getRtcApi().getUserMedia
  }

  protected deviceFacts(): DeviceFacts {
    return deviceFactsFromUserAgent()
  }

  /**
   * Meant for the line after an await: it throws when another run has begun or the engine was
   * closed meanwhile.
   */
  private assertRun(run: number): void {
    if (run !== this.run || this.closed) throw new Error(CALL_ENDED_TEXT)
  }

  /**
   * Takes effect at the next connection made by `ensurePeer`; one that already exists keeps its
   * configuration. That is why the runtime sets the list before it calls a start.
   */
  setIceServers(list: unknown): void {
    this.iceServers = cleanIceServerList(list)
  }

  // ---------- peer connection ----------

  ensurePeer(callType?: CallType): RTCPeerConnection {
    // An existing connection is returned as it is, and the `callType` passed in is then not taken
    // over.
    if (this.pc) return this.pc
    // Looked up before any field changes, so an unsupported WebView throws with the state
    // untouched.
    const api = getRtcApi()
    if (callType) this.callType = callType
    this.closed = false
    this.remoteDescriptionSet = false
    this.remoteStream = this.newStream()
    this.remoteAudioStream = this.newStream()
    const fallback = renderDefaultIceServers()
    // Null and an empty list both lead to the default servers.
    const preferred = this.iceServers && this.iceServers.length ? this.iceServers : fallback
    const { pc } = createPeerWithFallback((cfg) => new api.PeerConnection(cfg), preferred, fallback)
    this.pc = pc
    this.wirePeer(pc)
    return pc
  }

  // ---------- local media ----------

  async startLocalMedia(): Promise<MediaStream> {
    // Called for its throw alone: without the API the start ends here, before capture is asked
    // for.
    getRtcApi()
    const stream = await this.captureLocalMedia()
    this.log('local media started', { videoTracks: stream.getVideoTracks().length, audioTracks: stream.getAudioTracks().length })
    await this.mountMediaElements(this.callType)
    this.bindLocalMedia(false)
    return stream
  }

  // ---------- media elements ----------

  async waitForVideoContainers(): Promise<boolean> {
    // Noted before the first sleep, so a wait that belongs to an ended run stops at its next look,
    // at most one pause later. The caller treats that `false` like a timeout and throws.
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

  /** Creates and places the elements; the start fails when the call screen's containers never come. */
  async mountMediaElements(callType: CallType): Promise<void> {
    // A voice call needs no boxes on the screen, so it skips the wait altogether.
    if (callType !== 'video') {
      this.ensureAudioElement()
      return
    }
    if (!(await this.waitForVideoContainers())) throw new Error('视频容器未准备好')
    const remoteBox = container(REMOTE_VIDEO_CONTAINER_ID)
    const localBox = container(LOCAL_VIDEO_CONTAINER_ID)
    // An element already in place is kept, so mounting twice adds no second video to a box.
    if (!this.remoteVideoElement && remoteBox) {
      this.remoteVideoElement = this.createRemoteVideoElement()
      remoteBox.appendChild(this.remoteVideoElement)
    }
    if (!this.localVideoElement && localBox) {
      this.localVideoElement = createVideoElement(true)
      localBox.appendChild(this.localVideoElement)
    }
    this.ensureAudioElement()
  }

  // ---------- commands ----------

  private async openForStart(callType: CallType, keepPendingIce: boolean): Promise<{ pc: RTCPeerConnection; run: number }> {
    this.close({ keepPendingIce })
    // `close` leaves the flag set unless candidates are kept, and `assertRun` would reject the new
    // start if it stayed so.
    this.closed = false
    // Must be read after the close above, which ends the previous run; a number taken earlier
    // would belong to that one.
    const run = this.run
    this.ensurePeer(callType)
    const stream = await this.startLocalMedia()
    this.assertRun(run)
    // Read again after the check, because capture can take long and the field could by then have
    // belonged to another call.
    const pc = this.pc as RTCPeerConnection
    await this.addLocalTracks(pc, stream)
    this.assertRun(run)
    return { pc, run }
  }

  /**
   * Candidates buffered earlier are dropped, since they cannot belong to an offer that does not
   * exist yet.
   */
  async startCaller(callType: CallType): Promise<SessionDescriptionRecord> {
    const { pc, run } = await this.openForStart(callType, false)
    const offer = await this.makeOffer(pc)
    this.assertRun(run)
    this.log('offer created')
    return descriptionRecord(offer, 'offer')
  }

  /**
   * Keeps the buffered candidates: the runtime passes candidates on at once, so the caller's may
   * arrive before this command does.
   */
  async startCallee(callType: CallType, offer: unknown): Promise<SessionDescriptionRecord> {
    const { pc, run } = await this.openForStart(callType, true)
    // The run check goes in as a callback because the awaits it has to guard lie inside
    // `answerOn`.
    const answer = await this.answerOn(pc, offer, () => this.assertRun(run))
    this.log('answer created', { pendingIce: this.pendingIceCandidates.length })
    return descriptionRecord(answer, 'answer')
  }

  async answerRenegotiate(callType: CallType | undefined, offer: unknown): Promise<SessionDescriptionRecord> {
    const pc = this.pc
    if (!pc || this.closed) throw new Error('通话连接已关闭，无法重协商')
    if (callType) this.callType = callType
    // What is still buffered here came before the new offer, so it is not carried over to it.
    this.pendingIceCandidates = []
    const run = this.run
    const answer = await this.answerOn(pc, offer, () => this.assertRun(run))
    this.log('renegotiate answer created')
    return descriptionRecord(answer, 'answer')
  }

  /**
   * Serves both as the end of a call and as the first step of a start. A plain `close()` sets
   * `closed` and empties the buffer; with `keepPendingIce`, as `startCallee` uses it, `closed`
   * becomes false and the buffer survives.
   */
  close(opts: { keepPendingIce?: boolean } = {}): void {
    const keep = !!opts.keepPendingIce
    this.closed = !keep
    // The run ends before anything is taken down, so a step waking from an await finds itself
    // overtaken.
    this.endRun()
    this.recovery.reset()
    if (!keep) this.pendingIceCandidates = []
    this.remoteDescriptionSet = false
    this.dropPeer()
    this.dropStreams()
    this.removeMediaElements()
    this.log('closed', { keepPendingIce: keep, pendingIce: this.pendingIceCandidates.length })
  }
}
