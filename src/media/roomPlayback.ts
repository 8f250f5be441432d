// The watch on a room tile's playback, as both builds run it: a tile that has shown frames and
// whose frames stop advancing while its connection says connected is healed, first by an ICE
// restart, then by a fresh connection. Bytes arriving and a connection that says connected are
// no proof: after a network drop a receiver has been seen decoding without its video moving on.
//
// The bounds: a frozen tile is looked at every 500 ms; 3000 ms without a new frame while
// connected is the ICE restart, 3000 ms more the fresh connection. Our senders send at least 8
// frames a second on the slowest link (media/roomBudget.ts), so 3000 ms is two dozen frames
// missing, far beyond a jitter buffer's pause; a restart's answer and checks take under 1500 ms
// at a phone's 600 ms round trip, so the second bound leaves it room. Each fresh connection of a
// pair that freezes again waits longer (twice as long each time, up to 48000 ms); the count is
// forgotten after 60000 ms of playing. A tile whose connection receives no video at all is not
// counted as frozen: that is the network (a drop the connection has not noticed yet), for the
// ICE recovery; a fresh connection made then only waits for the peer and crosses its return.

type Timer = ReturnType<typeof setTimeout>

export const roomPlaybackTimings = Object.freeze({
  pollMs: 500,
  frozenRestartMs: 3000,
  frozenFreshMs: 3000,
  freshBackoffMaxMs: 48000,
  steadyForgetMs: 60000,
})

export interface RoomPlaybackHost {
  later(ms: number, fn: () => void): Timer
  cancel(handle: Timer | null | undefined): void
  run(): unknown
  isCurrent(run: unknown): boolean
  active(): boolean
  /** the peer's video element, or none */
  element(peer: number): HTMLVideoElement | null
  /** the peer's connection says connected */
  connected(peer: number): boolean
  /** the video bytes received from the peer so far (-1: unknown) */
  videoBytesIn?(peer: number): Promise<number>
  /** an ICE restart of the peer, as the build runs it (left to the peer on a connection it began) */
  restart(peer: number): void
  /** the pair starts over on a fresh connection */
  fresh(peer: number): void
  log(tag: string, payload: Record<string, unknown>): void
  now?(): number
}

/** Frames the element has shown so far; -1 when it cannot say. */
export function framesShownBy(el: HTMLVideoElement | null | undefined): number {
  if (!el) return -1
  const q = typeof el.getVideoPlaybackQuality === 'function' ? el.getVideoPlaybackQuality() : null
  if (q && typeof q.totalVideoFrames === 'number') return q.totalVideoFrames
  return -1
}

interface PeerWatch {
  timer: Timer | null
  frames: number
  /** when the frames last advanced, or the connection last said it was not connected */
  since: number
  restarted: boolean
  playingSince: number
  /** the video bytes received at the last look */
  bytes: number
}

export class RoomPlaybackWatch {
  private readonly watches = new Map<number, PeerWatch>()
  /** fresh connections made for each peer's frozen tile, forgotten after a long steady play */
  readonly freshCounts = new Map<number, number>()

  constructor(private readonly host: RoomPlaybackHost) {}

  private now(): number {
    return this.host.now ? this.host.now() : Date.now()
  }

  /** The wait between the restart and the fresh connection of the `n`-th freeze (from 0). */
  static freshBoundMs(n: number): number {
    return Math.min(roomPlaybackTimings.frozenFreshMs * 2 ** n, roomPlaybackTimings.freshBackoffMaxMs)
  }

  watching(peer: number): boolean {
    return this.watches.has(peer)
  }

  /** Starts watching a tile that has shown its first frames (again: nothing changes). */
  watch(peer: number): void {
    if (!peer || this.watches.has(peer) || !this.host.active()) return
    const frames = framesShownBy(this.host.element(peer))
    if (frames < 0) return
    const now = this.now()
    const w: PeerWatch = { timer: null, frames, since: now, restarted: false, playingSince: now, bytes: -1 }
    this.watches.set(peer, w)
    this.schedule(peer, w, this.host.run())
  }

  private schedule(peer: number, w: PeerWatch, run: unknown): void {
    w.timer = this.host.later(roomPlaybackTimings.pollMs, () => {
      w.timer = null
      if (this.watches.get(peer) !== w) return
      if (!this.host.isCurrent(run) || !this.host.active()) {
        this.forget(peer)
        return
      }
      void this.look(peer, w).then((goOn) => {
        if (goOn && this.watches.get(peer) === w && this.host.isCurrent(run)) this.schedule(peer, w, run)
      })
    })
  }

  /** One look, with what the connection receives; answers whether the watch goes on. */
  private async look(peer: number, w: PeerWatch): Promise<boolean> {
    const frames = framesShownBy(this.host.element(peer))
    if (frames >= 0 && frames === w.frames && this.host.videoBytesIn && this.host.connected(peer)) {
      const bytes = await this.host.videoBytesIn(peer).catch(() => -1)
      if (this.watches.get(peer) !== w) return false
      const before = w.bytes
      w.bytes = bytes
      if (bytes >= 0 && bytes <= before) {
        // nothing arrives: the freeze counts from when video comes again
        w.since = this.now()
        return true
      }
    }
    return this.check(peer, w)
  }

  /** One look; answers whether the watch goes on. */
  private check(peer: number, w: PeerWatch): boolean {
    const now = this.now()
    const frames = framesShownBy(this.host.element(peer))
    if (frames < 0) {
      // the tile went (the peer closed or laid out anew): a new first frame starts a new watch
      this.forget(peer)
      return false
    }
    if (frames > w.frames || frames < w.frames) {
      w.frames = frames
      w.since = now
      w.restarted = false
      if (now - w.playingSince >= roomPlaybackTimings.steadyForgetMs) this.freshCounts.delete(peer)
      return true
    }
    if (!this.host.connected(peer)) {
      // not connected: the ICE recovery's business; the freeze counts from the connection's return
      w.since = now
      w.playingSince = now
      return true
    }
    const frozen = now - w.since
    if (!w.restarted) {
      if (frozen >= roomPlaybackTimings.frozenRestartMs) {
        w.restarted = true
        this.host.log('playback frozen', { peerUserId: peer, frames, frozenMs: frozen, step: 'ice restart' })
        this.host.restart(peer)
      }
      return true
    }
    const n = this.freshCounts.get(peer) ?? 0
    if (frozen >= roomPlaybackTimings.frozenRestartMs + RoomPlaybackWatch.freshBoundMs(n)) {
      this.freshCounts.set(peer, n + 1)
      this.host.log('playback frozen', { peerUserId: peer, frames, frozenMs: frozen, step: 'fresh connection', fresh: n + 1 })
      this.forget(peer)
      this.host.fresh(peer)
      return false
    }
    return true
  }

  forget(peer: number): void {
    const w = this.watches.get(peer)
    if (w) this.host.cancel(w.timer)
    this.watches.delete(peer)
  }

  clear(): void {
    for (const w of this.watches.values()) this.host.cancel(w.timer)
    this.watches.clear()
    this.freshCounts.clear()
  }
}
