import { randomInt } from 'node:crypto'
import type { Db } from './context.ts'

export const SMS_SCENES = ['login', 'register', 'reset'] as const
export type SmsScene = (typeof SMS_SCENES)[number]

export const SMS_INTERVAL_MS = 60_000
export const SMS_TTL_MS = 5 * 60_000

export function isSmsScene(value: string): value is SmsScene {
  return (SMS_SCENES as readonly string[]).includes(value)
}

export type IssueResult = { ok: true; code: string } | { ok: false; waitSeconds: number }

interface CodeRow {
  phone: string
  scene: string
  code: string
  created_at: number
  expires_at: number
  used: number
}

/**
 * Verification codes, one per phone and scene. Nothing is sent anywhere:
 * the code stays in the database, where the test-control surface reads it.
 */
export class SmsStore {
  private readonly host: { db: Db; now: () => number }

  constructor(host: { db: Db; now: () => number }) {
    this.host = host
  }

  /** A fresh code replacing the previous one, unless the last one is under a minute old. */
  issue(phone: string, scene: SmsScene): IssueResult {
    const { db } = this.host
    const now = this.host.now()
    return db.transaction((): IssueResult => {
      const last = this.last(phone, scene)
      if (last && now - last.created_at < SMS_INTERVAL_MS) {
        return { ok: false, waitSeconds: Math.max(1, Math.ceil((last.created_at + SMS_INTERVAL_MS - now) / 1000)) }
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      db.prepare(
        `INSERT INTO sms_codes (phone, scene, code, created_at, expires_at, used) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (phone, scene) DO UPDATE SET code = excluded.code, created_at = excluded.created_at,
           expires_at = excluded.expires_at, used = 0`,
      ).run(phone, scene, code, now, now + SMS_TTL_MS)
      return { ok: true, code }
    })()
  }

  /** Uses the code up when it matches and is still valid; true when it did. Atomic by itself. */
  consume(phone: string, scene: SmsScene, code: string): boolean {
    if (!/^\d{6}$/.test(code)) return false
    return (
      this.host.db
        .prepare(
          'UPDATE sms_codes SET used = 1 WHERE phone = ? AND scene = ? AND code = ? AND used = 0 AND expires_at > ?',
        )
        .run(phone, scene, code, this.host.now()).changes === 1
    )
  }

  last(phone: string, scene: string): CodeRow | undefined {
    return this.host.db.prepare('SELECT * FROM sms_codes WHERE phone = ? AND scene = ?').get(phone, scene) as
      | CodeRow
      | undefined
  }
}
