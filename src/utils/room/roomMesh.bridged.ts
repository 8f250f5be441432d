// The rescue room's media in the app build: the screen module does the work, driven through the
// bridge's one command record; its replies settle the waiting commands and its events come back
// through the bridge hook. Every writer lets control return between two writes (the record
// carries its latest state only).
import { nextTick } from 'vue'
import { SOS_OFFER_IGNORED_TEXT, SOS_RTC_FAILURE_TEXT, SOS_STALE_ANSWER_TEXT } from '@/media/roomNegotiation'
import { roomDebug } from '@/utils/room/roomDebug'
import { ROOM_LEFT_TEXT, type RoomMesh, type RoomMeshDeps } from '@/utils/room/roomMesh'
import type { RoomCapture, RoomMediaCore, RoomSignalOut, SosRtcEvent } from '@/utils/room/roomMediaTypes'
import { isPlaceholderName } from '@/utils/room/roomRoles'
import { finiteOrZero as num } from '@/utils/replyValues'

export { SOS_RTC_FAILURE_TEXT }

const START_LOCAL_PAUSE_MS = 160
const CLOSE_SETTLE_MS = 700
const PEER_TILE_REBIND_MS = 80
const ANSWER_REBIND_AGAIN_MS = 400
/** after the next screen update the module has the record; this much more lets it act on it */
const SETTLE_MS = 120

export const COMMAND_TIMEOUT_MS = Object.freeze({
  startLocal: 25000,
  makeOffer: 20000,
  handleOffer: 20000,
  handleAnswer: 15000,
  closePeer: 5000,
  pairState: 5000,
  switchCamera: 12000,
  close: 30000,
})

interface Pending {
  resolve(ev: SosRtcEvent): void
  reject(err: Error): void
  timer: ReturnType<typeof setTimeout>
}

export class BridgedRoomMesh implements RoomMesh {
  readonly build = 'bridged' as const
  private lastCommandId = 0
  private readonly pending = new Map<number, Pending>()

  constructor(
    private readonly core: RoomMediaCore,
    private readonly deps: RoomMeshDeps,
  ) {}

  ready(): Promise<void> {
    return nextTick().then(() => this.core.wait(SETTLE_MS))
  }

  // ---------- the command record ----------

  sendSosRtcCommand(
    action: string,
    payload: Record<string, unknown> = {},
    opts: { timeout?: number; wait?: boolean } = {},
  ): Promise<SosRtcEvent | void> {
    const waitReply = opts.wait !== false
    const { core } = this
    if (core.isDisposed()) return waitReply ? Promise.reject(new Error(ROOM_LEFT_TEXT)) : Promise.resolve()
    const id = ++this.lastCommandId
    core.state.sosRtcCommand = {
      id,
      action,
      payload: { roomAlarmId: core.commandRoomId() || core.host.pageAlarmId(), roomGeneration: core.host.generation(), ...payload },
    }
    if (!waitReply) return Promise.resolve()
    const timeout = opts.timeout ?? 15000
    return new Promise<SosRtcEvent>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new Error(`SOS 音视频 ${action} 超时`))
      }, timeout)
      this.pending.set(id, { resolve, reject, timer })
    })
  }

  private tell(action: string, payload: Record<string, unknown> = {}): void {
    void this.sendSosRtcCommand(action, payload, { wait: false })
  }

  /** false when the module answers that it left the step undone on purpose */
  private async moduleDid(action: string, payload: Record<string, unknown>, timeout: number, undoneText: string): Promise<boolean> {
    try {
      await this.sendSosRtcCommand(action, payload, { timeout })
      return true
    } catch (err) {
      if (err instanceof Error && err.message === undoneText) return false
      throw err
    }
  }

  failWaiting(text: string): void {
    const all = [...this.pending.values()]
    this.pending.clear()
    for (const p of all) {
      clearTimeout(p.timer)
      p.reject(new Error(text))
    }
  }

  // ---------- the module's events ----------

  handleEvent(raw: unknown): void {
    const { core } = this
    if (core.isDisposed() || !raw || typeof raw !== 'object') return
    const ev = raw as SosRtcEvent
    if (ev.type === 'ok' || ev.type === 'error') {
      const id = num(ev.reqId)
      const p = this.pending.get(id)
      if (!p) return
      this.pending.delete(id)
      clearTimeout(p.timer)
      if (ev.type === 'ok') p.resolve(ev)
      else p.reject(new Error(typeof ev.message === 'string' && ev.message ? ev.message : SOS_RTC_FAILURE_TEXT))
      return
    }
    const evAlarm = num(ev.roomAlarmId)
    const evGen = num(ev.roomGeneration)
    if (evAlarm > 0 && evAlarm !== core.host.pageAlarmId()) return
    if (evGen > 0 && evGen !== core.host.generation()) return
    if (ev.type === 'signal') {
      const peer = num(ev.peerUserId)
      if (!peer) return
      core.signalOut({
        toUserId: peer,
        signalType: ev.signalType as RoomSignalOut['signalType'],
        sdp: ev.sdp ?? null,
        iceCandidate: ev.iceCandidate ?? null,
      })
      return
    }
    if (ev.type === 'log') {
      const payload = (ev.payload && typeof ev.payload === 'object' ? ev.payload : {}) as Record<string, unknown>
      const { peerUserId, ...rest } = payload
      roomDebug(num(peerUserId), typeof ev.tag === 'string' ? ev.tag : 'module', Object.keys(rest).length ? JSON.stringify(rest) : undefined)
      return
    }
    if (ev.type === 'peerTile') {
      const peer = num(ev.peerUserId)
      if (!peer) return
      const given = typeof ev.displayName === 'string' ? ev.displayName.trim() : ''
      const name = !isPlaceholderName(given) ? given : core.peerName(peer) || `用户${peer}`
      core.upsertRoomPeer(peer, name)
      const cap = core.capture()
      void nextTick(() => {
        core.roomLater(PEER_TILE_REBIND_MS, () => {
          if (core.isCurrent(cap)) this.rebind()
        })
      })
      return
    }
    if (ev.type === 'pairStep') {
      const peer = num(ev.peerUserId)
      if (peer) this.deps.onPairStep(peer)
      return
    }
    if (ev.type === 'playbackFrozen') {
      const peer = num(ev.peerUserId)
      if (peer) this.deps.onPlaybackFrozen(peer)
      return
    }
    if (ev.type === 'videoBound') {
      if (ev.isSelf) return
      const peer = num(ev.userId)
      if (!peer) return
      if (num(ev.videoTracks) > 0) core.marks.liveVideoPeers.add(peer)
      if (num(ev.videoWidth) > 0) {
        core.marks.decodedVideoPeers.add(peer)
        core.setSlotHasVideo(peer, true)
        this.deps.onFirstPeerFrame(peer)
      }
    }
  }

  // ---------- local media and controls ----------

  async startLocal(cap: RoomCapture): Promise<MediaStream | null> {
    await this.core.wait(START_LOCAL_PAUSE_MS)
    if (!this.core.isCurrent(cap)) return null
    await this.sendSosRtcCommand(
      'startLocal',
      { selfUserId: num(this.core.host.selfUserId()), iceServers: this.core.resolveIceServers() },
      { timeout: COMMAND_TIMEOUT_MS.startLocal },
    )
    return null
  }

  setMicMuted(muted: boolean): void {
    this.tell('setMuted', { muted })
  }

  applySpeakerMuted(): void {
    this.tell('setSpeakerMuted', { muted: this.core.state.speakerMuted })
  }

  async switchCamera(_cap: RoomCapture): Promise<void> {
    await this.sendSosRtcCommand('switchCamera', {}, { timeout: COMMAND_TIMEOUT_MS.switchCamera })
  }

  networkChanged(networkType: string): void {
    // the module restarts every peer after its own debounce
    this.tell('notifyNetworkChanged', { networkType })
  }

  forgetRestartCounts(): void {
    /* the module keeps its own counts and clears them on the network change */
  }

  rebind(): void {
    this.tell('rebindVideos', { soft: true })
  }

  // ---------- negotiation ----------

  async offer(peer: number, force: boolean, _cap: RoomCapture): Promise<void> {
    await this.sendSosRtcCommand(
      'makeOffer',
      { peerUserId: peer, force, elderUserId: num(this.core.host.elderUserId()), iceServers: this.core.iceServers() },
      { timeout: COMMAND_TIMEOUT_MS.makeOffer },
    )
  }

  takeOffer(peer: number, sdp: unknown, polite: boolean, _cap: RoomCapture, _closePeer: () => Promise<void>): Promise<boolean> {
    return this.moduleDid('handleOffer', { peerUserId: peer, sdp, polite }, COMMAND_TIMEOUT_MS.handleOffer, SOS_OFFER_IGNORED_TEXT)
  }

  async takeAnswer(peer: number, sdp: unknown, cap: RoomCapture): Promise<boolean> {
    const applied = await this.moduleDid('handleAnswer', { peerUserId: peer, sdp }, COMMAND_TIMEOUT_MS.handleAnswer, SOS_STALE_ANSWER_TEXT)
    if (applied && this.core.isCurrent(cap)) {
      // the module binds on the track; a second soft re-bind catches a slot laid out meanwhile
      this.rebind()
      this.core.roomLater(ANSWER_REBIND_AGAIN_MS, () => {
        if (this.core.isCurrent(cap)) this.rebind()
      })
    }
    return applied
  }

  async addCandidate(peer: number, candidate: unknown, _cap: RoomCapture): Promise<void> {
    // the module buffers it until the peer's description is applied
    this.tell('addIceCandidate', { peerUserId: peer, iceCandidate: candidate })
  }

  retakeRestart(peer: number): void {
    void this.sendSosRtcCommand('makeOfferIceRestart', { peerUserId: peer, elderUserId: num(this.core.host.elderUserId()), retake: true }, { wait: false }).catch(
      () => undefined,
    )
  }

  // ---------- peers ----------

  // the module holds the connections and elements: the logic side sees none of them
  hasConnection(_peer: number): boolean {
    return false
  }

  connectionPeerIds(): number[] {
    return []
  }

  async pairState(peer: number): Promise<{ connected: boolean; receiving: boolean }> {
    try {
      const ev = ((await this.sendSosRtcCommand('pairState', { peerUserId: peer }, { timeout: COMMAND_TIMEOUT_MS.pairState })) ?? {}) as Record<string, unknown>
      return { connected: ev.connected === true, receiving: ev.receiving === true }
    } catch {
      return { connected: false, receiving: false }
    }
  }

  hasLiveVideoTrack(_peer: number): boolean {
    return false
  }

  isVideoShownInHost(_peer: number): boolean {
    return false
  }

  clearPeerState(_peer: number): void {
    /* the module clears the peer with closePeer */
  }

  clearHost(_hostId: string): void {
    /* the module keeps its own elements */
  }

  async closePeer(peer: number): Promise<void> {
    try {
      await this.sendSosRtcCommand('closePeer', { peerUserId: peer }, { timeout: COMMAND_TIMEOUT_MS.closePeer })
    } catch {
      /* the module forgets the peer with its run at the latest */
    }
  }

  // ---------- the room's end ----------

  cancelTimers(): void {
    /* the module's timers end with its run */
  }

  teardown(): void {
    /* the page holds no media of its own */
  }

  async endRun(opts: { settle: boolean }): Promise<void> {
    await this.sendSosRtcCommand('close', {}, { timeout: COMMAND_TIMEOUT_MS.close })
    if (opts.settle) await this.core.wait(CLOSE_SETTLE_MS)
  }

  dispose(): void {
    this.failWaiting(ROOM_LEFT_TEXT)
  }
}
