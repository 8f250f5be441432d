// The rescue room's media engine in the screen context (app build): one peer connection per
// remote member, the local camera and microphone, a video element in each used slot host and
// a hidden audio element per remote member. Commands arrive through the bound property and are
// ordered by chains: one per peer and one for the whole room.
import { stopMediaStream } from '@/media/media'
import { deviceFactsFromUserAgent, needsCompatCameraSwitch, reacquireVideoTrack, type DeviceFacts } from '@/media/camera'
import { renderDefaultIceServers } from '@/media/iceServers'
import { parseSdp } from '@/media/sdp'
import { answerRecord, answeredOfferTag, ROOM_RESTART_ASK, SOS_OFFER_IGNORED_TEXT, SOS_RTC_FAILURE_TEXT, SOS_STALE_ANSWER_TEXT } from '@/media/roomNegotiation'
import {
  applyRoomSpeaker,
  applyRoomSpeakerToAll,
  createRoomVideo,
  firstVideoTrack,
  playWithRetries,
  removeRoomAudio,
  removeRoomMediaIn,
  ROOM_AUDIO_PREFIX,
  roomAudioElement,
  shownStream,
} from '@/media/roomElements'
import { captureRoomLocal, flipRoomCamera, ROOM_NO_CAMERA_TEXT } from '@/media/roomLocal'
import { RoomPeerLinks } from '@/media/roomPeers'
import { RoomPlaybackWatch } from '@/media/roomPlayback'
import { RoomPeerRecovery, roomRecoveryTimings } from '@/media/roomRecovery'
import type { FacingMode, IceServerEntry } from '@/media/types'
import { errorText, sleep } from '@/media/types'

export { SOS_RTC_FAILURE_TEXT }
export const SOS_NO_WEBRTC_TEXT = 'App WebView 不支持 WebRTC（SOS），请使用含 WebRTC 的自定义基座'
export const SOS_NO_LOCAL_MEDIA_TEXT = '本地媒体未就绪'
export const SOS_NO_CAMERA_TEXT = ROOM_NO_CAMERA_TEXT
export const SOS_UNKNOWN_COMMAND_TEXT = '未知指令'
export const SOS_EVENT_METHOD = 'onAppSosRtcBridgeEvent'
export const SOS_VIDEO_CLASS = 'sos-native-video'
export const SOS_AUDIO_PREFIX = ROOM_AUDIO_PREFIX
export const SOS_SLOT_HOSTS = Array.from({ length: 9 }, (_, n) => `sos-slot-${n}`)

/**
 * Delays in milliseconds and try counts. The own video is looked for 25 times at 100 ms, about 2.5
 * s. Decode checks come 1.8 s after the first arming and then 4.5 s apart, so the fourth and last
 * falls at about 15.3 s.
 */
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
  mediaFlowPollMs: roomRecoveryTimings.mediaFlowPollMs,
  mediaFlowPollDecodedMs: roomRecoveryTimings.mediaFlowPollShownMs,
  stallMs: roomRecoveryTimings.stallMs,
  iceDisconnectedMs: roomRecoveryTimings.iceDisconnectedMs,
  iceFailedMs: roomRecoveryTimings.iceFailedMs,
  maxIceRestarts: roomRecoveryTimings.maxIceRestarts,
  networkDebounceMs: 800,
})

/**
 * Actions that touch one connection and may run beside those of other peers. An action in neither
 * set, such as setMuted, goes on the global chain without waiting for negotiations that are still
 * under way.
 */
const PEER_ACTIONS = new Set(['makeOffer', 'makeOfferIceRestart', 'handleOffer', 'handleOfferRenegotiate', 'handleAnswer', 'addIceCandidate', 'closePeer', 'pairState'])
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

/**
 * Turns ids and counters from the page into numbers. Missing, non-numeric and infinite values
 * become 0, which the callers treat as "not given", so "12" gives 12 and undefined gives 0.
 */
function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

function hasDocument(): boolean {
  return typeof document !== 'undefined' && !!document
}

const firstVideo = firstVideoTrack
const shown = shownStream

/** Reads a layout as the room sends it: the JSON text, a record, or a bare list of slots. */
export function parseMediaLayout(value: unknown): PendingLayout {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      // Broken JSON counts as an empty list, so a bad layout gives no slots and does not throw
      // inside the property handler.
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
  // A bare list carries no room ids and gets 0 for both. applyPendingLayout compares these ids
  // with the open room before it uses any slot.
  if (Array.isArray(v)) return { alarmId: 0, generation: 0, slots: slotsOf(v) }
  if (v && typeof v === 'object') {
    const r = v as Record<string, unknown>
    return { alarmId: num(r.alarmId), generation: num(r.generation), slots: slotsOf(r.slots) }
  }
  return { alarmId: 0, generation: 0, slots: [] }
}

/** What a "videoBound" event tells of an element that took a stream. */
function videoBoundEvent(userId: number, isSelf: boolean, host: HTMLElement, el: HTMLVideoElement, stream: MediaStream): Record<string, unknown> {
  return {
    type: 'videoBound',
    userId,
    hostId: host.id,
    isSelf,
    videoTracks: stream.getVideoTracks().length,
    audioTracks: stream.getAudioTracks().length,
    paused: el.paused,
    readyState: el.readyState,
    videoWidth: el.videoWidth || 0,
    videoHeight: el.videoHeight || 0,
    hostW: host.clientWidth || 0,
    hostH: host.clientHeight || 0,
  }
}

/**
 * Reopens the camera after letting go of the old one, for devices that cannot hold two cameras:
 * the logic ladder without its 320x240 try that keeps the facing mode.
 */
export function reopenSosCameraCompat(
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>,
  facing: FacingMode,
  oldTrack: MediaStreamTrack | null,
  localStream: MediaStream | null,
  videoElement: HTMLVideoElement | null,
  device: DeviceFacts = deviceFactsFromUserAgent(),
  mediaDevices?: Pick<MediaDevices, 'enumerateDevices'> | null,
): Promise<{ stream: MediaStream; track: MediaStreamTrack }> {
  return reacquireVideoTrack({ getUserMedia, nextFacingMode: facing, oldVideoTrack: oldTrack, localStream, videoElement, device, mediaDevices, ladder: 'room' })
}

/**
 * A room opens with startLocal and ends with close, after which the same instance can open another
 * one; dispose is final. Work that waits takes a snapshot with run() and checks it with
 * isCurrent() afterwards, so nothing started for one room acts on the next.
 */
export class SosRtcEngine {
  ownerInstance: SosOwner | null = null
  /**
   * Guards against the bound property delivering the same command twice in a row. Only the latest
   * id is remembered.
   */
  lastCommandId = 0
  localStream: MediaStream | null = null
  currentFacingMode: FacingMode = 'user'
  readonly links = new RoomPeerLinks({
    // Read through a function because the list can arrive later with startLocal or makeOffer;
    // until then the defaults apply.
    iceServers: () => (this.iceServers ?? renderDefaultIceServers()) as RTCIceServer[],
    localStream: () => this.localStream,
    isElder: (peer) => this.elderUserId > 0 && peer === this.elderUserId,
    log: (tag, payload) => this.log(tag, payload),
    restartAsked: (peer) => this.recovery.restartAsked(peer),
    // Counts the slots of ordinary remote members: the own slot, slots without a user and the
    // elder's slot are left out.
    listedPeers: () => this.mediaLayout.filter((s) => !s.isSelf && s.userId > 0 && s.userId !== this.elderUserId).length,
  })
  readonly remoteStreams = new Map<number, MediaStream>()
  readonly remoteAudioStreams = new Map<number, MediaStream>()
  /**
   * False before the first room too, so this flag alone does not mean a room is open; isCurrent
   * also asks for a room id above zero.
   */
  closed = false
  /**
   * Remote sound starts muted, and stays so until a setSpeakerMuted command turns it on.
   */
  speakerMuted = true
  /**
   * The tail promise of each chain, keyed "global" or "peer:" plus the id. An entry is there only
   * while something on that chain is queued or running.
   */
  readonly commandQueues = new Map<string, Promise<void>>()
  mediaLayout: LayoutSlot[] = []
  /**
   * The last layout received, kept after it has been applied, so that startLocal can pick up one
   * that came before the room was opened.
   */
  pendingMediaLayout: PendingLayout | null = null
  selfUserId = 0
  elderUserId = 0
  roomAlarmId = 0
  /**
   * The page's own counter for the room. It is matched against layouts and sent with each event,
   * while runtimeGeneration below is raised by close and never leaves the engine.
   */
  logicRoomGeneration = 0
  runtimeGeneration = 0
  iceServers: IceServerEntry[] | null = null
  readonly recovery = new RoomPeerRecovery({
    later: (ms, fn) => this.later(ms, fn),
    cancel: (h) => this.cancel(h),
    run: () => this.run(),
    isCurrent: (r) => this.isCurrent(r as { gen: number; alarm: number }),
    active: () => !this.closed,
    links: this.links,
    hasRemoteVideo: (peer) => !!firstVideo(this.remoteStreams.get(peer)),
    videoShown: (peer) => this.decoded.has(peer),
    // restarts the module starts by itself queue on the peer's chain, without a reply
    restart: (peer) => this.queueIceRestart(peer),
    sendOffer: (peer, offer) => this.emit({ type: 'signal', peerUserId: peer, signalType: 'offer', sdp: { type: offer.type, sdp: offer.sdp ?? '' } }),
    sendRestartAsk: (peer) => this.emit({ type: 'signal', peerUserId: peer, signalType: 'iceCandidate', iceCandidate: { ...ROOM_RESTART_ASK } }),
    // Unlike the plain restart above, this one passes retake, so an offer of ours that still waits
    // for its answer does not hold the restart back.
    restartNow: (peer) => this.chain(`peer:${peer}`, false, () => this.iceRestart(peer, true)),
    log: (tag, payload) => this.log(tag, payload),
  })
  readonly playback = new RoomPlaybackWatch({
    later: (ms, fn) => this.later(ms, fn),
    cancel: (h) => this.cancel(h),
    run: () => this.run(),
    isCurrent: (r) => this.isCurrent(r as { gen: number; alarm: number }),
    active: () => !this.closed,
    // Looked up on each call and not cached, because closing, clearing or a new layout can replace
    // the element or move the peer to another host.
    element: (peer) => (this.hostOf(peer)?.querySelector(`video.${SOS_VIDEO_CLASS}`) as HTMLVideoElement | null) ?? null,
    connected: (peer) => this.pcMap.get(peer)?.connectionState === 'connected',
    videoBytesIn: (peer) => this.links.videoBytesIn(peer),
    restart: (peer) => this.queueIceRestart(peer),
    fresh: (peer) => this.emit({ type: 'playbackFrozen', peerUserId: peer }),
    log: (tag, payload) => this.log(tag, payload),
  })
  readonly decodeTimers = new Map<number, Timer>()
  readonly decodeCounts = new Map<number, number>()
  /**
   * Peers whose picture has had a real size at least once on the current connection. bindPeer
   * avoids resetting such a video, and the decode checks stop for it; closePeer takes the peer out
   * again.
   */
  readonly decoded = new Set<number>()
  networkTimer: Timer | null = null
  /** element-level timers (playback retries, own attach, re-binds): ended by close */
  private readonly looseTimers = new Set<Timer>()
  private disposed = false

  get pcMap(): Map<number, RTCPeerConnection> {
    return this.links.connections
  }
  get pendingIce(): Map<number, RTCIceCandidateInit[]> {
    return this.links.candidates
  }
  get remoteDescReady(): Map<number, boolean> {
    return this.links.remoteReady
  }

  /** a test may replace the device facts */
  deviceFacts: () => DeviceFacts = () => deviceFactsFromUserAgent()

  // ---------- bound property handlers ----------

  onCommand(value: unknown, _previous: unknown, owner?: SosOwner | null): void {
    if (this.disposed || !value || typeof value !== 'object' || Array.isArray(value)) return
    const rec = value as SosCommand
    const id = num(rec.id)
    // A command without an id or an action is dropped without a reply, as is a repeat of the last
    // id.
    if (!id || !rec.action || id === this.lastCommandId) return
    // Taken over before the command is queued, so its reply goes to the owner that sent it. A call
    // without an owner keeps the earlier one.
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
    // A layout that does not fit the open room is kept, not dropped. For example, one for alarm 7,
    // generation 2 arriving while roomAlarmId is still 0 waits here, and startLocal with 7 and 2
    // then applies it.
    if (!l || this.roomAlarmId <= 0) return
    if (l.alarmId !== this.roomAlarmId || l.generation !== this.logicRoomGeneration) return
    this.mediaLayout = l.slots
    // A soft rebind: videos that already show the right stream are not restarted by a mere change
    // of slots.
    this.rebindVideos(true)
  }

  // ---------- chains ----------

  private chainKey(rec: SosCommand): string {
    const peer = num(rec.payload?.peerUserId)
    // A peer action without a valid peer id falls back to the global chain, since there is no
    // connection to order it by.
    return PEER_ACTIONS.has(rec.action) && peer > 0 ? `peer:${peer}` : 'global'
  }

  /**
   * Appends work behind everything it must not overtake: its own chain, the global chain for peer
   * work, and all peer chains for whole-room work. With an offer running on peer:5, startLocal
   * waits for it, and a candidate for peer 5 queued after that waits for startLocal; setMuted
   * would wait only for the global chain.
   */
  private chain(key: string, wholeRoom: boolean, run: () => Promise<void>): void {
    const waits: Array<Promise<void> | undefined> = [this.commandQueues.get(key)]
    if (key !== 'global') waits.push(this.commandQueues.get('global'))
    if (wholeRoom) for (const [k, tail] of this.commandQueues) if (k.startsWith('peer:')) waits.push(tail)
    // allSettled lets the next step run whatever became of the earlier ones, and the catch keeps
    // this tail from rejecting. Even with nothing to wait for, the work starts in a later
    // microtask and not inside this call.
    const tail = Promise.allSettled(waits.filter(Boolean)).then(() => run().catch(() => undefined))
    this.commandQueues.set(key, tail)
    void tail.then(() => {
      // Only the newest tail may clear the entry. Deleting it after something else was queued
      // would let the next command overtake that work.
      if (this.commandQueues.get(key) === tail) this.commandQueues.delete(key)
    })
  }

  enqueue(rec: SosCommand): void {
    // Set at once and not when the close gets its turn. Work already waiting on a timer or the
    // camera then fails isCurrent and ends early, instead of holding up the close queued behind
    // it.
    if (rec.action === 'close') this.closed = true
    this.chain(this.chainKey(rec), WHOLE_ROOM_ACTIONS.has(rec.action), () => this.execute(rec))
  }

  /** An ICE restart the module starts by itself: on the peer's chain, without a reply. */
  private queueIceRestart(peer: number): void {
    this.chain(`peer:${peer}`, false, () => this.iceRestart(peer))
  }

  /**
   * Gives each executed command one reply, ok or error, under its own id. A step that stops early
   * by returning still counts as ok, for instance a startLocal that a close overtook; only a throw
   * becomes an error.
   */
  private async execute(rec: SosCommand): Promise<void> {
    const p: Payload = rec.payload && typeof rec.payload === 'object' ? rec.payload : {}
    try {
      const result = await this.step(rec.action, p)
      // The result is spread first, so its fields cannot replace the type or the request id.
      this.emit({ ...(result ?? {}), type: 'ok', reqId: rec.id })
    } catch (err) {
      this.emit({ type: 'error', reqId: rec.id, message: errorText(err, SOS_RTC_FAILURE_TEXT) })
    }
  }

  private async step(action: string, p: Payload): Promise<void | Record<string, unknown>> {
    const peer = num(p.peerUserId)
    switch (action) {
      case 'startLocal':
        return this.startLocal(p)
      case 'makeOffer':
        // Must be known before makeOffer runs, which treats the elder differently when it comes to
        // local tracks.
        if (num(p.elderUserId) > 0) this.elderUserId = num(p.elderUserId)
        // An empty or missing list keeps the servers given earlier.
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
        // The side is polite unless the payload says false outright; a missing flag counts as
        // polite.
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
      case 'pairState':
        // The only step here that hands back data by design: what it returns is merged into the ok
        // reply.
        return this.links.pairState(peer)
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
    // Events are dropped silently without an owner or after dispose, so callers need not check
    // first.
    if (this.disposed || !owner || typeof owner.callMethod !== 'function') return
    try {
      // The room ids go in last and win over same-named fields. close leaves them as they are, so
      // its own reply still names the room that was closed.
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
    // A snapshot to take before any wait, timer or event handler, and to test with isCurrent
    // afterwards.
    return { gen: this.runtimeGeneration, alarm: this.roomAlarmId }
  }

  /**
   * The generation catches a room that was closed and reopened under the same alarm. A snapshot
   * with gen 0 and alarm 7 fails after a close, because the generation is then 1, even once
   * startLocal has set closed back to false.
   */
  private isCurrent(r: { gen: number; alarm: number }): boolean {
    return !this.closed && r.gen === this.runtimeGeneration && r.alarm === this.roomAlarmId && this.roomAlarmId > 0
  }

  /**
   * Timers go through here so that close can end them together. A timer that fires takes itself
   * out of the set first.
   */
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
    // Before a layout lists the own user, the own video goes to the first slot host. A remote peer
    // without a slot has no host at all, and bindPeer then waits for a later call.
    return userId === this.selfUserId ? SOS_SLOT_HOSTS[0] : null
  }

  private hostOf(userId: number): HTMLElement | null {
    if (!hasDocument()) return null
    const id = this.hostIdOf(userId)
    return id ? document.getElementById(id) : null
  }

  private makeVideo(): HTMLVideoElement {
    return createRoomVideo({ className: SOS_VIDEO_CLASS, x5: true, background: '#111' })
  }

  private play(el: HTMLMediaElement, r: { gen: number; alarm: number }): void {
    playWithRetries(el, { tries: sosRtcTimings.playTries, retryMs: sosRtcTimings.playRetryMs, later: (ms, fn) => this.later(ms, fn), still: () => this.isCurrent(r) })
  }

  // ---------- local media ----------

  private async startLocal(p: Payload): Promise<void> {
    this.closed = false
    // Both ids must be in place before applyPendingLayout, which compares the waiting layout with
    // them.
    this.roomAlarmId = num(p.roomAlarmId)
    this.logicRoomGeneration = num(p.roomGeneration)
    this.applyPendingLayout()
    if (num(p.selfUserId) > 0) this.selfUserId = num(p.selfUserId)
    if (Array.isArray(p.iceServers) && p.iceServers.length) this.iceServers = p.iceServers as IceServerEntry[]
    this.currentFacingMode = 'user'
    // The old camera and its element are let go before the pause and the new capture, as some
    // devices do not give out a camera that is still in use.
    stopMediaStream(this.localStream)
    this.localStream = null
    if (hasDocument()) removeRoomMediaIn(this.hostOf(this.selfUserId))
    // Taken after the new ids are set and before the first wait, so that it stands for this room
    // and a close during the pause is noticed.
    const r = this.run()
    await sleep(sosRtcTimings.capturePauseMs)
    if (!this.isCurrent(r)) return
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (typeof RTCPeerConnection === 'undefined' || !md || typeof md.getUserMedia !== 'function') throw new Error(SOS_NO_WEBRTC_TEXT)
    const stream = await captureRoomLocal((c) => md.getUserMedia(c))
    if (!this.isCurrent(r)) {
      // a close overtook the capture: nothing of it may stay on
      stopMediaStream(stream)
      return
    }
    this.localStream = stream
    let attached = this.attachOwn(true)
    if (!attached) {
      await sleep(sosRtcTimings.ownSecondAttachMs)
      // Without retries, because a first attach that found no host has already started its own
      // series of timed tries; a second series would run beside it.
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
      // Each try arms only the next one, so a single series stops after 25 delays. The timer also
      // checks that the stream is still the same, so a capture replaced meanwhile is not shown.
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
      // Emptying the source first makes the element load the stream afresh, even when it is the
      // same stream object with a new camera track in it.
      if (force) el.srcObject = null
      el.srcObject = stream
    }
    // The own microphone is in this stream too; unmuted, the user would hear themselves and the
    // sound could feed back.
    el.muted = true
    this.play(el, r)
    this.emit(videoBoundEvent(this.selfUserId, true, host, el, stream))
    return true
  }

  // ---------- connections ----------

  ensurePc(peer: number, force = false): RTCPeerConnection {
    // With force the old connection goes with all its state: streams, elements, waiting candidates
    // and decode counts. Without it, an existing connection is reused and its handlers are not set
    // again.
    if (force && this.pcMap.has(peer)) this.closePeer(peer)
    const existing = this.pcMap.get(peer)
    if (existing) return existing
    const pc = this.links.open(peer)
    const r = this.run()
    // True while the room is the same and this connection is still the peer's current one. Late
    // events of a replaced connection are thus ignored and cannot touch the media of its
    // successor.
    const mine = () => this.isCurrent(r) && this.pcMap.get(peer) === pc
    pc.onicecandidate = (e) => {
      // The browser reports the end of gathering with a null candidate, which is not sent on.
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
      // A remote track is muted until media arrives, so the binding is gone through again once it
      // flows.
      track.onunmute = () => {
        if (mine()) this.bindPeer(peer)
      }
      const first = e.streams?.[0]
      let audio = this.remoteAudioStreams.get(peer)
      // One audio stream per peer is kept and added to, so audio tracks that arrive one by one
      // play through the same element.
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
        // A track can arrive without any stream. Such tracks are gathered in a stream of our own,
        // so that bindPeer finds audio and video in one place either way.
        let s = this.remoteStreams.get(peer)
        if (!s) {
          s = new MediaStream()
          this.remoteStreams.set(peer, s)
        }
        if (!s.getTracks().includes(track)) s.addTrack(track)
        if (track.kind === 'audio' && !audio.getTracks().includes(track)) audio.addTrack(track)
      }
      this.bindPeer(peer, { force: true })
      // The bind above does nothing while the peer has no slot host. This second, soft one gives
      // the page 300 ms to lay out the slot after the peerTile event.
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
      if (track.kind === 'video') this.recovery.startFlowWatch(peer)
    }
    pc.oniceconnectionstatechange = () => {
      if (!mine()) return
      const s = pc.iceConnectionState
      this.log('ice state', { peerUserId: peer, iceState: s })
      if (s === 'checking' || s === 'connected' || s === 'completed') this.emit({ type: 'pairStep', peerUserId: peer, step: `ice ${s}` })
      if (s === 'connected' || s === 'completed') {
        this.recovery.onConnected(peer)
        this.bindPeer(peer)
        // Needed here as well as in bindPeer, which returns early when there is no host yet and
        // then arms no check.
        this.startDecodeCheck(peer)
        this.recovery.startFlowWatch(peer)
      } else if (s === 'failed') this.recovery.scheduleRecovery(peer, 'failed')
      else if (s === 'disconnected') this.recovery.scheduleRecovery(peer, 'disconnected')
    }
    pc.onconnectionstatechange = () => {
      if (!mine()) return
      const s = pc.connectionState
      this.log('pc state', { peerUserId: peer, state: s })
      if (s === 'connecting' || s === 'connected') this.emit({ type: 'pairStep', peerUserId: peer, step: `connection ${s}` })
      if (s === 'connected') {
        this.recovery.onConnected(peer, { clearInFlight: false })
        this.bindPeer(peer)
        this.recovery.startFlowWatch(peer)
      } else if (s === 'failed') this.recovery.scheduleRecovery(peer, 'connection-failed')
    }
    return pc
  }

  // ---------- offers, answers, candidates ----------

  private async makeOffer(peer: number, force: boolean): Promise<void> {
    const pc = this.ensurePc(peer, force)
    // The elder is offered a connection without local media being ready, and no tracks are added
    // here. For other members the offer has to carry our camera and microphone, so a missing
    // capture is an error.
    if (peer !== this.elderUserId) {
      if (!this.localStream) throw new Error(SOS_NO_LOCAL_MEDIA_TEXT)
      // Tracks are added only while no sender has one. addTrack throws for a track that is already
      // being sent, so a repeated offer on the same connection must skip this.
      if (!pc.getSenders().some((s) => !!s.track)) for (const t of this.localStream.getTracks()) pc.addTrack(t, this.localStream)
    }
    const offer = await this.links.makeOffer(peer, pc, () => this.pcMap.get(peer) === pc)
    // No offer means nothing is signalled, for example when the connection was replaced meanwhile;
    // the command itself still ends as ok.
    if (offer) this.emit({ type: 'signal', peerUserId: peer, signalType: 'offer', sdp: { type: offer.type, sdp: offer.sdp ?? '' } })
  }

  /**
   * A peer's offer. When it crosses an offer of ours, the impolite side ignores it (the peer
   * answers ours) and the polite side answers it on a fresh connection (its own renegotiation it
   * takes back); an offer of a new session of the peer (it entered again) replaces the connection.
   */
  private async handleOffer(peer: number, sdp: unknown, polite: boolean): Promise<void> {
    const desc = parseSdp(sdp, 'offer')
    let pc = this.pcMap.get(peer)
    // Decided before anything is changed, so an ignored offer leaves the connection and our own
    // waiting offer untouched.
    const take = this.links.offerTake(peer, pc, desc.sdp, polite)
    if (take === 'ignore') {
      this.log('offer ignored', { peerUserId: peer })
      throw new Error(SOS_OFFER_IGNORED_TEXT)
    }
    if (take === 'new-session' || take === 'fresh') {
      // the connection goes; the candidates that waited are of the peer's offer
      this.log(take === 'fresh' ? 'fresh connection' : 'new session', { peerUserId: peer })
      // Taken out before closePeer, which forgets what is held for the peer, and put back for the
      // new connection. Without this, candidates that came ahead of the offer would be lost.
      const saved = this.pendingIce.get(peer) ?? []
      this.closePeer(peer)
      this.pendingIce.set(peer, saved)
      pc = undefined
    }
    const conn = pc ?? this.ensurePc(peer)
    if (conn.signalingState === 'have-local-offer') this.log('offer rolled back', { peerUserId: peer })
    const answer = await this.links.answerOffer(peer, conn, desc, () => this.pcMap.get(peer) === conn)
    if (!answer) return
    // Built from the answer and the SDP of the offer it belongs to, so that the receiving side can
    // tell which of its offers was answered.
    this.emit({ type: 'signal', peerUserId: peer, signalType: 'answer', sdp: answerRecord(answer, desc.sdp) })
    this.bindPeer(peer)
  }

  /** Applied only while an offer of ours waits for it. */
  private async handleAnswer(peer: number, sdp: unknown): Promise<void> {
    const pc = this.pcMap.get(peer)
    // The tag is read from the raw payload and says which offer the answer is for. A refused
    // answer is reported as an error, and the connection is not rebound.
    if (!(await this.links.applyAnswer(peer, parseSdp(sdp, 'answer'), () => this.pcMap.get(peer) === pc, undefined, answeredOfferTag(sdp)))) {
      this.log('answer dropped', { peerUserId: peer, signalingState: pc?.signalingState ?? 'none' })
      throw new Error(SOS_STALE_ANSWER_TEXT)
    }
    this.bindPeer(peer)
  }

  private async addIceCandidate(peer: number, candidate: unknown): Promise<void> {
    if (candidate == null || candidate === '') return
    await this.links.addCandidate(peer, candidate, !this.closed)
  }

  // ---------- binding remote media ----------

  bindPeer(peer: number, opts: { force?: boolean; clear?: boolean } = {}): boolean {
    // Puts a peer's stream into its slot and its sound into the audio element; safe to repeat at
    // any time. It returns false, changing nothing, while the room, the stream, its tracks or the
    // slot host is missing, so sound waits for the slot as well.
    const r = this.run()
    if (!this.isCurrent(r) || !hasDocument()) return false
    const stream = this.remoteStreams.get(peer)
    if (!stream || stream.getTracks().length === 0) return false
    const host = this.hostOf(peer)
    if (!host) return false
    const existing = host.querySelector(`video.${SOS_VIDEO_CLASS}`) as ReadyVideo | null
    // A picture size above zero means a frame format has been seen. From then on force and clear
    // no longer reset the video, which would make a running picture flicker.
    let decoded = this.decoded.has(peer) || (!!existing && (existing.videoWidth || 0) > 0)
    if (opts.clear && !decoded) host.querySelectorAll('video').forEach((v) => v.remove())
    let el = host.querySelector(`video.${SOS_VIDEO_CLASS}`) as ReadyVideo | null
    if (!el) {
      el = this.makeVideo() as ReadyVideo
      // Kept invisible until there is a picture, so the slot does not show an empty player.
      el.style.opacity = '0'
      host.appendChild(el)
    }
    const hasVideo = stream.getVideoTracks().length > 0
    const cur = shown(el)
    // Two stream objects can hold the same video track. If the element plays track A and the new
    // stream also starts with A, the source is left alone; if it starts with B, it is swapped.
    const sameFirst = !!cur && firstVideo(cur) !== null && firstVideo(cur) === firstVideo(stream)
    if (opts.force && hasVideo && !decoded) {
      el.srcObject = null
      el.srcObject = stream
    } else if (cur !== stream || (opts.clear && !decoded)) {
      if (!sameFirst) el.srcObject = stream
    }
    // The sound comes from the separate audio element. An unmuted video would play it twice and
    // get round the speaker setting.
    el.muted = true
    if (hasVideo) el.style.opacity = decoded || el.__sosReady ? '1' : '0'
    this.play(el, r)
    const audioEl = roomAudioElement(peer)
    const audioStream = this.remoteAudioStreams.get(peer) ?? new MediaStream(stream.getAudioTracks())
    if (shown(audioEl) !== audioStream || opts.force) audioEl.srcObject = audioStream
    applyRoomSpeaker(audioEl, this.speakerMuted)
    const video = el
    // Runs once right away and again at the first media event if there was no picture yet. When it
    // finds a size, it shows the video, ends the pending decode check and hands the peer to the
    // playback watch; it emits videoBound either way.
    const report = () => {
      if ((video.videoWidth || 0) > 0) {
        video.style.opacity = '1'
        video.__sosReady = true
        this.decoded.add(peer)
        decoded = true
        this.cancel(this.decodeTimers.get(peer))
        this.decodeTimers.delete(peer)
        this.playback.watch(peer)
      }
      const v = firstVideo(stream)
      this.emit({
        ...videoBoundEvent(peer, false, host, video, stream),
        hasLiveTrack: stream.getVideoTracks().length > 0,
        hasDecodedFrame: (video.videoWidth || 0) > 0,
        trackMuted: v ? (v.muted ?? null) : null,
        trackReady: v ? (v.readyState ?? '') : '',
        force: !!opts.force,
      })
    }
    report()
    // report may just have set decoded, in which case neither listeners nor a check are needed.
    if (hasVideo && !decoded) {
      const names = ['loadeddata', 'loadedmetadata', 'playing']
      const once = () => {
        // Whichever of the three events comes first removes all three listeners, so one bind adds
        // at most one more report.
        for (const n of names) video.removeEventListener(n, once)
        if (this.isCurrent(r)) report()
      }
      for (const n of names) video.addEventListener(n, once)
      this.startDecodeCheck(peer)
    }
    return true
  }

  /**
   * Looks after a stream that is connected but shows no picture. Check 0, after 1.8 s, binds again
   * by force; checks 1 to 3, each 4.5 s later, ask for an ICE restart. At a count of 4 it stops
   * until closePeer clears the count. One check per peer waits at a time.
   */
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
        // Binds once more so that the opacity, the playback watch and the videoBound event follow
        // the picture found here.
        this.bindPeer(peer)
        return
      }
      // counted first: the forced bind below may set the next check itself
      this.decodeCounts.set(peer, n + 1)
      if (n === 0) this.bindPeer(peer, { force: true })
      else this.queueIceRestart(peer)
      // Does nothing when the forced bind has already armed the next check. It matters when that
      // bind stopped early, for example without a host.
      if (n < sosRtcTimings.decodeChecks - 1) this.startDecodeCheck(peer)
    })
    this.decodeTimers.set(peer, h)
  }

  // ---------- ICE recovery ----------

  /** With `retake`, an offer of ours the page gave up is taken back first; otherwise a waiting offer keeps the restart off. */
  iceRestart(peer: number, retake = false): Promise<void> {
    return this.recovery.restartIce(peer, { retake })
  }

  notifyNetworkChanged(networkType: string): void {
    if (this.closed) return
    this.log('network changed', { networkType })
    this.cancel(this.networkTimer)
    // Past restarts belong to the old network and should not count against the limit on the new
    // one.
    this.recovery.forgetRestarts()
    const r = this.run()
    // Each further change within 800 ms cancels this timer and starts it again, so a burst of
    // changes leads to one round of restarts.
    this.networkTimer = this.later(sosRtcTimings.networkDebounceMs, () => {
      this.networkTimer = null
      if (!this.isCurrent(r)) return
      // an offer of ours left unanswered across the change is stale: taken back for the restart
      for (const peer of this.pcMap.keys()) this.chain(`peer:${peer}`, false, () => this.iceRestart(peer, true))
    })
  }

  // ---------- controls ----------

  setMuted(muted: boolean): void {
    // Only switches the tracks on or off: the microphone stays open and sends silence, and no
    // renegotiation is needed. Without a local stream this does nothing.
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !muted
  }

  setSpeakerMuted(muted: boolean): void {
    // Remembered as well as applied, because audio elements bound later take their setting from
    // here.
    this.speakerMuted = muted
    applyRoomSpeakerToAll(muted)
  }

  async switchCamera(): Promise<void> {
    const local = this.localStream
    // Nothing to switch before the capture is ready; the command still ends as ok.
    if (!local) return
    const md = navigator.mediaDevices
    const gum = (c: MediaStreamConstraints) => md.getUserMedia(c)
    const device = this.deviceFacts()
    const compat = needsCompatCameraSwitch(device)
    const next = await flipRoomCamera({
      getUserMedia: gum,
      local,
      facing: this.currentFacingMode,
      senders: this.links.videoSenders(),
      compat,
      // The way for devices that cannot hold two cameras. It is given the own video element and
      // the old track, since both hold on to the camera that must be freed.
      reopen: (facing, oldTrack) => {
        const ownEl = (this.hostOf(this.selfUserId)?.querySelector(`video.${SOS_VIDEO_CLASS}`) as HTMLVideoElement | null) ?? null
        return reopenSosCameraCompat(gum, facing, oldTrack, local, ownEl, device, md)
      },
      // Lets a switch that is still waiting for the camera notice that the room was closed or
      // captured anew in the meantime.
      still: () => !this.closed && this.localStream === local,
      attach: () => this.attachOwn(true),
    })
    // The facing mode changes only after a finished switch, so the next command flips from the
    // camera that is really in use.
    if (!next) return
    this.currentFacingMode = next
    this.log('switchCamera', { facingMode: next, compat })
  }

  rebindVideos(soft: boolean): void {
    if (this.localStream) this.attachOwn(false)
    // A hard rebind also reloads videos that have not shown a picture yet; soft only fills in what
    // is missing or has changed.
    for (const peer of this.remoteStreams.keys()) this.bindPeer(peer, { force: !soft })
  }

  // ---------- closing ----------

  closePeer(peer: number): void {
    // Drops all that is held for one peer, so a new connection starts hidden and with a full set
    // of decode checks. It may be called for an unknown peer or twice. Commands already queued for
    // the peer stay in their chain.
    this.recovery.forget(peer)
    this.playback.forget(peer)
    this.links.forget(peer)
    this.remoteStreams.delete(peer)
    this.remoteAudioStreams.delete(peer)
    this.cancel(this.decodeTimers.get(peer))
    this.decodeTimers.delete(peer)
    this.decodeCounts.delete(peer)
    this.decoded.delete(peer)
    if (hasDocument()) {
      removeRoomMediaIn(this.hostOf(peer))
      removeRoomAudio(peer)
    }
  }

  close(): void {
    // Raised first, so that every snapshot taken before this point is out of date, even if another
    // room opens at once.
    this.runtimeGeneration++
    this.closed = true
    this.cancel(this.networkTimer)
    this.networkTimer = null
    for (const h of this.looseTimers) clearTimeout(h)
    this.looseTimers.clear()
    // The keys are copied because closePeer deletes from these maps. Both maps are read, as a peer
    // may have a stream without a connection; one found in both is simply closed twice.
    for (const peer of [...this.pcMap.keys(), ...this.remoteStreams.keys()]) this.closePeer(peer)
    this.links.forgetAll()
    this.recovery.clear()
    this.playback.clear()
    this.remoteStreams.clear()
    this.remoteAudioStreams.clear()
    this.decodeTimers.clear()
    this.decodeCounts.clear()
    this.decoded.clear()
    stopMediaStream(this.localStream)
    this.localStream = null
    this.currentFacingMode = 'user'
    // Goes over the nine fixed hosts and not the layout, so elements left in a slot by an earlier
    // layout are removed too.
    if (hasDocument()) for (const id of SOS_SLOT_HOSTS) removeRoomMediaIn(document.getElementById(id))
  }

  /** The page that carries the module goes away: nothing of the room may stay behind. */
  dispose(): void {
    if (this.disposed) return
    // Runs before the flag is set, since emit is silent once disposed is true. After that, new
    // commands and layouts are ignored as well.
    this.close()
    this.disposed = true
    this.ownerInstance = null
    this.commandQueues.clear()
  }
}
