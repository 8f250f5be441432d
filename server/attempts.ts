import type { Db } from './context.ts'
import { ApiError } from './http.ts'

export const MSG_TOO_MANY = '尝试次数过多，请稍后再试'
/** The business code of a throttled request (the reply itself is HTTP 200, like every business failure). */
export const CODE_TOO_MANY = 429

/** How many events one subject may have within a window before it waits out the lock. */
export interface AttemptRule {
  max: number
  windowMs: number
  lockMs: number
}

const MINUTE = 60_000

/**
 * The per-account and per-phone rules. Failures count for the logins and the code checks;
 * every code sent counts for sending, on top of the minute between two codes.
 */
export const attemptRules = {
  password: { max: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  code: { max: 10, windowMs: 60 * MINUTE, lockMs: 60 * MINUTE },
  send: { max: 5, windowMs: 60 * MINUTE, lockMs: 60 * MINUTE },
} satisfies Record<string, AttemptRule>

export type AttemptKind = keyof typeof attemptRules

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

  /** Counts one event; the one that reaches the rule's maximum starts the lock. */
  record(kind: AttemptKind, subject: string): void {
    const rule: AttemptRule = attemptRules[kind]
    const now = this.host.now()
    const { db } = this.host
    db.transaction(() => {
      const row = this.row(kind, subject)
      const fresh = !row || now - row.window_start >= rule.windowMs || row.locked_until > 0 && row.locked_until <= now
      const count = fresh ? 1 : row.count + 1
      const start = fresh ? now : row.window_start
      const lockedUntil = count >= rule.max ? now + rule.lockMs : 0
      db.prepare(
        `INSERT INTO attempt_counters (kind, subject, count, window_start, locked_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (kind, subject) DO UPDATE SET count = excluded.count, window_start = excluded.window_start,
           locked_until = excluded.locked_until`,
      ).run(kind, subject, count, start, lockedUntil)
    })()
  }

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
