// What a logged-in socket connection may send, in frames and bytes, per connection and per
// account; and how often its replays (the costly answer of a `sync` or a new login) are run.
// A real phone stays far below every figure; a flood meets a close, not a queue.

/** A rate with a burst: `burst` at once, then `perSecond` on average. */
export interface Rate {
  perSecond: number
  burst: number
}

/** Tokens that refill at a rate, read on a clock the tests may move. */
export class TokenBucket {
  private tokens: number
  private at: number

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {
    this.tokens = rate.burst
    this.at = now()
  }

  private refill(): void {
    const t = this.now()
    if (t > this.at) this.tokens = Math.min(this.rate.burst, this.tokens + ((t - this.at) / 1000) * this.rate.perSecond)
    this.at = t
  }

  /** Takes `n` tokens when there are that many; false (and nothing taken) when not. */
  take(n = 1): boolean {
    this.refill()
    if (this.tokens < n) return false
    this.tokens -= n
    return true
  }

  /** Gives back what a take turned out not to need (never above the burst). */
  giveBack(n = 1): void {
    this.refill()
    this.tokens = Math.min(this.rate.burst, this.tokens + n)
  }

  /** Back to its burst: nothing taken for long enough that it would be full anyway. */
  full(): boolean {
    this.refill()
    return this.tokens >= this.rate.burst
  }
}

export interface FrameLimits {
  frames: Rate
  bytes: Rate
  /** replays of stored events (a `sync`, a login on an open connection) */
  replays: Rate
}

/**
 * One connection. The app's heartbeat is a `ping` and a `sync` every 2.5 s; a rescue room of
 * nine sends one offer or answer and a dozen candidates to each of eight peers within a second
 * or two on entry (about 100 frames, well under 100 KB), then a position every few seconds.
 * A burst of 200 frames and 512 KB covers an entry or a full renegotiation twice over; 20 frames
 * and 64 KB a second is ten times the steady signalling of a busy room.
 */
export const CONNECTION_LIMITS: FrameLimits = {
  frames: { perSecond: 20, burst: 200 },
  bytes: { perSecond: 64 * 1024, burst: 512 * 1024 },
  // the heartbeat's sync comes every 2.5 s: one replay a second with a reconnect's spare
  replays: { perSecond: 1, burst: 3 },
}

/**
 * One account over all its connections to one socket: a phone holds two SOS connections (the
 * listener and the room) and two call connections, and the same account may be open in a browser
 * tab too; so twice one connection's allowance, with bursts for three or four at once.
 */
export const ACCOUNT_LIMITS: FrameLimits = {
  frames: { perSecond: 40, burst: 400 },
  bytes: { perSecond: 128 * 1024, burst: 1024 * 1024 },
  replays: { perSecond: 2, burst: 6 },
}

/**
 * Unsent bytes a connection may hold before it counts as a reader that does not keep up and is
 * closed. The largest real reply is a reconnect's replay of ten minutes of a busy rescue room
 * (its positions, chat and signals: a few hundred kilobytes); 2 MB is several of those.
 */
export const MAX_UNSENT_BYTES = 2 * 1024 * 1024

/** Close code for a connection over its frame budget ("policy violation"). */
export const CLOSE_FRAME_BUDGET = 1008

interface Buckets {
  frames: TokenBucket
  bytes: TokenBucket
  replays: TokenBucket
}

function bucketsOf(limits: FrameLimits, now: () => number): Buckets {
  return { frames: new TokenBucket(limits.frames, now), bytes: new TokenBucket(limits.bytes, now), replays: new TokenBucket(limits.replays, now) }
}

/** What a frame came to against the budgets. */
export type FrameVerdict = 'ok' | 'over'

/**
 * The budgets of one socket server: a connection's own, and its account's, shared by every
 * connection of that account. An account's buckets are dropped once full again, so the map holds
 * only accounts that sent something lately.
 */
export class FrameBudgets {
  private readonly accounts = new Map<number, Buckets>()
  private sweptAt = 0

  constructor(
    private readonly now: () => number,
    private readonly limits: { connection: FrameLimits; account: FrameLimits } = { connection: CONNECTION_LIMITS, account: ACCOUNT_LIMITS },
  ) {}

  /** A fresh budget for a new connection. */
  connection(): ConnectionBudget {
    const own = bucketsOf(this.limits.connection, this.now)
    return {
      frame: (userId, bytes) => {
        const acc = this.account(userId)
        const fits = own.frames.take() && own.bytes.take(bytes) && acc.frames.take() && acc.bytes.take(bytes)
        return fits ? 'ok' : 'over'
      },
      replay: (userId) => own.replays.take() && this.account(userId).replays.take(),
    }
  }

  private account(userId: number): Buckets {
    this.sweep()
    let b = this.accounts.get(userId)
    if (!b) {
      b = bucketsOf(this.limits.account, this.now)
      this.accounts.set(userId, b)
    }
    return b
  }

  /** Accounts quiet for long enough to be full again are forgotten; at most once a minute. */
  private sweep(): void {
    const t = this.now()
    if (t - this.sweptAt < 60_000) return
    this.sweptAt = t
    for (const [id, b] of this.accounts) if (b.frames.full() && b.bytes.full() && b.replays.full()) this.accounts.delete(id)
  }

  /** Accounts with buckets in memory; for tests. */
  get size(): number {
    return this.accounts.size
  }

  clear(): void {
    this.accounts.clear()
  }
}

export interface ConnectionBudget {
  /** Counts one frame of a logged-in connection against it and its account. */
  frame(userId: number, bytes: number): FrameVerdict
  /** Whether a replay may run now; when not, the frame is answered without one. */
  replay(userId: number): boolean
}
