// ICE recovery of the rescue room's connections, per peer, as both builds run it: a restart some
// time after a failure, the inbound video byte watchdog that finds a stall, and the ICE-restart
// offer itself (at most three per peer until it connects again or the network changes).
// Only the side whose offer began the connection restarts its ICE: when the side that answered
// it offered restarts too, both sides' restarts crossed after a network drop, and the answering
// side's tile of the other froze for good on a connection that said connected, its frames decoded
// but never shown. The other side asks the peer for the restart (its network came back, a stall,
// a frozen tile), and its watch on playback (the room's) starts the pair afresh when none heals it.
import { inboundVideoBytes } from './media'
import { errorText } from './types'
import { whileOpen, type RoomPeerLinks } from './roomPeers'

export const roomRecoveryTimings = Object.freeze({
  iceFailedMs: 400,
  iceDisconnectedMs: 2500,
  maxIceRestarts: 3,
  mediaFlowPollMs: 2000,
  /** once the peer's video shows */
  mediaFlowPollShownMs: 5000,
  stallMs: 6000,
  /** one ask of the peer for a restart at most this often */
  askGapMs: 1000,
})

export type RoomRecoveryReason = 'failed' | 'disconnected' | 'connection-failed'

type Timer = ReturnType<typeof setTimeout>

export interface RoomRecoveryHost {
  later(ms: number, fn: () => void): Timer
  cancel(handle: Timer | null | undefined): void
  /** the run a timer or a step belongs to, and whether it still runs */
  run(): unknown
  isCurrent(run: unknown): boolean
  /** false once the room is closed or being left: nothing new is started */
  active(): boolean
  links: RoomPeerLinks
  /** the peer's incoming stream has a video track */
  hasRemoteVideo(peer: number): boolean
  /** the peer's video shows: the watchdog polls less often */
  videoShown(peer: number): boolean
  /** an ICE restart of the peer, as the build runs it (queued behind the peer's steps, or at once) */
  restart(peer: number): void
  /** the restart offer goes to the peer */
  sendOffer(peer: number, offer: RTCSessionDescriptionInit): void
  /** the ask for a restart goes to the peer that began the connection */
  sendRestartAsk(peer: number): void
  /** a restart the peer asked for, as the build runs it, an offer of ours given up taken back first */
  restartNow(peer: number): void
  log(tag: string, payload: Record<string, unknown>): void
}

export class RoomPeerRecovery {
  readonly recoveryTimers = new Map<number, Timer>()
  readonly restartCounts = new Map<number, number>()
  readonly restartInFlight = new Set<number>()
  readonly flowTimers = new Map<number, Timer>()
  readonly lastBytes = new Map<number, number>()
  readonly stalledSince = new Map<number, number>()
  readonly askedAt = new Map<number, number>()

  constructor(private readonly host: RoomRecoveryHost) {}

  clearRecovery(peer: number): void {
    this.host.cancel(this.recoveryTimers.get(peer))
    this.recoveryTimers.delete(peer)
  }

  /** A restart some time after a failure: 2500 ms after "disconnected", 400 ms otherwise. */
  scheduleRecovery(peer: number, reason: RoomRecoveryReason): void {
    if (!peer || !this.host.active()) return
    if ((this.restartCounts.get(peer) ?? 0) >= roomRecoveryTimings.maxIceRestarts || this.restartInFlight.has(peer)) return
    this.clearRecovery(peer)
    const run = this.host.run()
    const h = this.host.later(reason === 'disconnected' ? roomRecoveryTimings.iceDisconnectedMs : roomRecoveryTimings.iceFailedMs, () => {
      this.recoveryTimers.delete(peer)
      if (this.host.isCurrent(run)) this.host.restart(peer)
    })
    this.recoveryTimers.set(peer, h)
  }

  /** The peer connects again: nothing to restore, three restarts allowed. */
  onConnected(peer: number, opts: { clearInFlight?: boolean } = {}): void {
    this.clearRecovery(peer)
    this.restartCounts.set(peer, 0)
    if (opts.clearInFlight !== false) this.restartInFlight.delete(peer)
  }

  stopFlowWatch(peer: number): void {
    this.host.cancel(this.flowTimers.get(peer))
    this.flowTimers.delete(peer)
    this.lastBytes.delete(peer)
    this.stalledSince.delete(peer)
  }

  /** Polls the peer's inbound video bytes again and again while its connection stays. */
  startFlowWatch(peer: number): void {
    const { host } = this
    if (!peer || !host.active() || !host.links.connections.has(peer)) return
    this.stopFlowWatch(peer)
    const run = host.run()
    const live = () => host.isCurrent(run) && host.links.connections.has(peer)
    const loop = () => {
      const delay = host.videoShown(peer) ? roomRecoveryTimings.mediaFlowPollShownMs : roomRecoveryTimings.mediaFlowPollMs
      const h = host.later(delay, () => {
        if (this.flowTimers.get(peer) !== h) return
        this.flowTimers.delete(peer)
        if (!live()) return
        this.pollFlow(peer, run)
          .catch(() => undefined)
          .then(() => {
            if (live() && !this.flowTimers.has(peer) && !this.restartInFlight.has(peer)) loop()
          })
      })
      this.flowTimers.set(peer, h)
    }
    loop()
  }

  /** One poll: bytes that stopped growing for 6000 ms restart ICE. */
  async pollFlow(peer: number, run: unknown = this.host.run()): Promise<void> {
    const { host } = this
    const pc = host.links.connections.get(peer)
    if (!pc || typeof pc.getStats !== 'function') return
    const report = await whileOpen(pc, pc.getStats())
    if (!report || !host.isCurrent(run) || host.links.connections.get(peer) !== pc) return
    const bytes = inboundVideoBytes(report)
    if (bytes === 0 && !host.hasRemoteVideo(peer)) return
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
    if (now - since >= roomRecoveryTimings.stallMs) {
      host.log('media flow stalled', { peerUserId: peer, bytes })
      this.stalledSince.delete(peer)
      host.restart(peer)
    }
  }

  /**
   * An ICE-restart offer on the peer's connection. None while an exchange is under way; with
   * `retake`, an offer of ours that was given up is taken back first, otherwise a waiting offer
   * keeps the restart off. A restart that is not made is not counted.
   */
  async restartIce(peer: number, opts: { retake?: boolean } = {}): Promise<void> {
    const { host } = this
    const links = host.links
    const pc = links.connections.get(peer)
    if (!peer || !pc || !host.active() || this.restartInFlight.has(peer)) return
    if (links.makingOffer.has(peer) || pc.signalingState === 'have-remote-offer') return
    if (!links.firstOffered.has(peer)) {
      this.askPeer(peer)
      return
    }
    if (pc.signalingState === 'have-local-offer') {
      if (!opts.retake) return
      try {
        await whileOpen(pc, pc.setLocalDescription({ type: 'rollback' }))
      } catch {
        return
      }
    }
    const count = this.restartCounts.get(peer) ?? 0
    if (count >= roomRecoveryTimings.maxIceRestarts || links.connections.get(peer) !== pc) return
    const run = host.run()
    this.restartInFlight.add(peer)
    this.restartCounts.set(peer, count + 1)
    this.stopFlowWatch(peer)
    links.candidates.set(peer, [])
    host.log('ice restart offer', { peerUserId: peer, attempt: count + 1 })
    try {
      const offer = await links.makeOffer(peer, pc, () => host.isCurrent(run) && links.connections.get(peer) === pc, { iceRestart: true })
      if (offer) host.sendOffer(peer, offer)
    } catch (err) {
      host.log('ice restart failed', { peerUserId: peer, message: errorText(err, 'ice restart failed') })
    } finally {
      this.restartInFlight.delete(peer)
    }
  }

  /** The restart is the peer's: it is asked to make it now, once a second at most. */
  private askPeer(peer: number): void {
    const now = Date.now()
    if (now - (this.askedAt.get(peer) ?? -Infinity) < roomRecoveryTimings.askGapMs) return
    this.askedAt.set(peer, now)
    this.host.log('restart asked of the peer', { peerUserId: peer })
    this.host.sendRestartAsk(peer)
  }

  /** The peer asks for a restart of the connection we began: made now, with three restarts allowed again. */
  restartAsked(peer: number): void {
    const { host } = this
    if (!peer || !host.active() || !host.links.connections.has(peer)) return
    if (!host.links.firstOffered.has(peer)) {
      host.log('restart ask ignored', { peerUserId: peer, reason: 'not ours to make' })
      return
    }
    host.log('restart asked by the peer', { peerUserId: peer })
    this.clearRecovery(peer)
    this.restartCounts.set(peer, 0)
    host.restartNow(peer)
  }

  /** The restart counts and in-flight marks go; the timers stay. */
  forgetRestarts(): void {
    this.restartCounts.clear()
  }

  /** Everything of one peer. */
  forget(peer: number): void {
    this.clearRecovery(peer)
    this.stopFlowWatch(peer)
    this.restartCounts.delete(peer)
    this.restartInFlight.delete(peer)
    this.askedAt.delete(peer)
  }

  /** Every timer and mark of every peer. */
  clear(): void {
    for (const h of this.recoveryTimers.values()) this.host.cancel(h)
    for (const h of this.flowTimers.values()) this.host.cancel(h)
    this.recoveryTimers.clear()
    this.flowTimers.clear()
    this.restartCounts.clear()
    this.restartInFlight.clear()
    this.lastBytes.clear()
    this.stalledSince.clear()
    this.askedAt.clear()
  }
}
