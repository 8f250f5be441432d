import type { Db } from './baseTypes.ts'
import { ApiError } from './http.ts'

export const MSG_TOO_MANY = '尝试次数过多，请稍后再试'
/** The business code of a throttled request (the reply itself is HTTP 200, like every business failure). */
export const CODE_TOO_MANY = 429

/**
 * How many events one subject may have within a window before it must wait: `lockMs` gives the
 * wait for the count reached (none for a rule that only counts).
 */
export interface AttemptRule {
  max: number
  windowMs: number
  lockMs?: (count: number) => number
}

const MINUTE = 60_000

/**
 * The counted rules. None of them lets a stranger who knows only a phone number lock its owner
 * out: a wrong code only wears out that one code (it dies after a few misses), wrong passwords
 * stop the address they come from, and what counts for the whole account only slows it down.
 */
export const attemptRules = {
  /** Wrong passwords of one client address for one account: slowed, then that address stops. */
  passwordClient: { max: 5, windowMs: 15 * MINUTE, lockMs: () => 15 * MINUTE },
  /** Wrong passwords for one account from anywhere: counted for the delays only. */
  passwordAccount: { max: Number.POSITIVE_INFINITY, windowMs: 15 * MINUTE },
  /**
   * Codes sent to one phone at the request of one client address: past the fifth in an hour the
   * wait before that address's next one doubles from two minutes up to a quarter of an hour, so
   * codes (five guesses each) stay few; another address asking for the same phone is not held.
   */
  send: { max: 5, windowMs: 60 * MINUTE, lockMs: (count: number) => Math.min(15 * MINUTE, 2 * MINUTE * 2 ** (count - 5)) },
  /** Codes sent to one phone from anywhere: counted for the delays only. */
  sendPhone: { max: Number.POSITIVE_INFINITY, windowMs: 60 * MINUTE },
  /** Wrong codes entered for one phone from anywhere: counted for the delays only. */
  codePhone: { max: Number.POSITIVE_INFINITY, windowMs: 15 * MINUTE },
} satisfies Record<string, AttemptRule>

export type AttemptKind = keyof typeof attemptRules

/** The longest a password try is held before its answer: well inside the app's request time-out. */
export const MAX_PASSWORD_DELAY_MS = 4000

/**
 * How long a password try waits before it is checked, from the failures before it: of its client
 * address for the account (none for the first two, then doubling from 500 ms until the address
 * stops) and of the account from anywhere (none for the first ten, then doubling from 250 ms).
 * The longer of the two applies, never more than MAX_PASSWORD_DELAY_MS; the right password
 * still succeeds after it.
 */
export function passwordDelayMs(clientFailures: number, accountFailures: number): number {
  const client = clientFailures >= 2 ? 500 * 2 ** (clientFailures - 2) : 0
  const account = accountFailures >= 10 ? 250 * 2 ** Math.min(accountFailures - 10, 10) : 0
  return Math.min(MAX_PASSWORD_DELAY_MS, Math.max(client, account))
}

/**
 * How long a code request or a code entry waits before it is answered, from the phone's count of
 * sends or wrong codes from every address: none for the first ten, then doubling from 250 ms up
 * to MAX_PASSWORD_DELAY_MS, as the account's count of wrong passwords does. It slows a spread-out
 * stranger down and never refuses the owner.
 */
export function phoneDelayMs(phoneCount: number): number {
  return passwordDelayMs(0, phoneCount)
}

interface CounterRow {
  count: number
  window_start: number
  locked_until: number
}

export function attemptSchema(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS attempt_counters (
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (kind, subject)
  )`)
}

/** Counters in SQLite, so a restart does not hand an attacker a fresh allowance. */
export class AttemptLimits {
  private readonly host: { db: Db; now: () => number }

  constructor(host: { db: Db; now: () => number }) {
    this.host = host
  }

  /** Throws the throttle reply while the subject is locked, with the seconds left as `interval`. */
  assertOpen(kind: AttemptKind, subject: string): void {
    const row = this.row(kind, subject)
    const now = this.host.now()
    if (row && row.locked_until > now) {
      throw new ApiError(CODE_TOO_MANY, MSG_TOO_MANY, { interval: Math.ceil((row.locked_until - now) / 1000) })
    }
  }

  /** Counts one event and gives the count within the window; from the rule's maximum on, the subject waits. */
  record(kind: AttemptKind, subject: string): number {
    const rule: AttemptRule = attemptRules[kind]
    const now = this.host.now()
    const { db } = this.host
    return db.transaction(() => {
      const row = this.row(kind, subject)
      const fresh = !row || now - row.window_start >= rule.windowMs
      const count = fresh ? 1 : row.count + 1
      const start = fresh ? now : row.window_start
      const lockedUntil = count >= rule.max && rule.lockMs ? now + rule.lockMs(count) : 0
      db.prepare(
        `INSERT INTO attempt_counters (kind, subject, count, window_start, locked_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (kind, subject) DO UPDATE SET count = excluded.count, window_start = excluded.window_start,
           locked_until = excluded.locked_until`,
      ).run(kind, subject, count, start, lockedUntil)
      return count
    })()
  }

  /** The subject's count within its rule's window (0 once the window has passed). */
  count(kind: AttemptKind, subject: string): number {
    const row = this.row(kind, subject)
    if (!row || this.host.now() - row.window_start >= attemptRules[kind].windowMs) return 0
    return row.count
  }

  /** Waits out a delay; tests replace it to see the delays without waiting them. */
  sleep: (ms: number) => Promise<void> = (ms) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve())

  /** A success wipes the subject's failures. */
  clear(kind: AttemptKind, subject: string): void {
    this.host.db.prepare('DELETE FROM attempt_counters WHERE kind = ? AND subject = ?').run(kind, subject)
  }

  private row(kind: AttemptKind, subject: string): CounterRow | undefined {
    return this.host.db
      .prepare('SELECT count, window_start, locked_until FROM attempt_counters WHERE kind = ? AND subject = ?')
      .get(kind, subject) as CounterRow | undefined
  }
}

/** The route setting of the per-address throttle (the rate-limit plugin's), a minute's allowance. */
export function clientLimit(ctx: { settings: { clientAttemptsPerMinute: number } }): { rateLimit: { max: number; timeWindow: number } } {
  return { rateLimit: { max: ctx.settings.clientAttemptsPerMinute, timeWindow: MINUTE } }
}
