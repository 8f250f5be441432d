import { createHmac, randomBytes, randomInt } from 'node:crypto'
import type { Db } from './baseTypes.ts'

export const SMS_SCENES = ['login', 'register', 'reset'] as const
export type SmsScene = (typeof SMS_SCENES)[number]

export const SMS_INTERVAL_MS = 60_000
export const SMS_TTL_MS = 5 * 60_000
/** Wrong entries after which a code is dead, even for the right digits. */
export const SMS_MAX_TRIES = 5

export function isSmsScene(value: string): value is SmsScene {
  return (SMS_SCENES as readonly string[]).includes(value)
}

export type IssueResult = { ok: true; code: string } | { ok: false; waitSeconds: number }

/** What checking an entered code came to. */
export type CodeCheck = 'ok' | 'wrong' | 'dead'

interface CodeRow {
  phone: string
  scene: string
  client: string
  code_hash: string
  created_at: number
  expires_at: number
  used: number
  tries: number
}

/** A code as it was "sent": the stand-in's stand-in for the phone's inbox. */
export interface SentCode {
  code: string
  used: boolean
  expiresAt: number
}

export function smsSchema(db: Db): void {
  // Codes live five minutes, so a table of an older layout (codes in clear, or one code per phone
  // whoever asked) is simply dropped.
  const cols = db.prepare("SELECT name FROM pragma_table_info('sms_codes')").all() as { name: string }[]
  if (cols.length > 0 && !(cols.some((c) => c.name === 'code_hash') && cols.some((c) => c.name === 'client'))) db.exec('DROP TABLE sms_codes')
  db.exec(`CREATE TABLE IF NOT EXISTS sms_codes (
    phone TEXT NOT NULL,
    scene TEXT NOT NULL,
    client TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0,
    tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, scene, client)
  )`)
}

/**
 * Verification codes, one per phone, scene and client address that asked: a code is entered
 * from where it was asked for, so a stranger's sends and guesses for the same phone touch only
 * the stranger's own code, never the owner's. The database keeps only a keyed hash: six digits
 * are too few for a plain hash to hide them from whoever copies the file, and the key lives in
 * this process alone (a restart voids the codes still pending, which last minutes anyway).
 * Nothing is sent anywhere; the codes "sent" stay in memory, where test control reads them.
 */
export class SmsStore {
  private readonly host: { db: Db; now: () => number }
  private readonly key = randomBytes(32)
  /** the phone's inbox: its latest code of each scene, and the address that asked for it */
  private readonly outbox = new Map<string, { code: string; client: string }>()

  constructor(host: { db: Db; now: () => number }) {
    this.host = host
  }

  private hash(phone: string, scene: string, client: string, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}\n${scene}\n${client}\n${code}`).digest('hex')
  }

  /**
   * A fresh code for the address, replacing that address's previous one unless it is under a
   * minute old; the codes other addresses asked for stay as they are.
   */
  issue(phone: string, scene: SmsScene, client: string): IssueResult {
    const { db } = this.host
    const now = this.host.now()
    const result = db.transaction((): IssueResult => {
      db.prepare('DELETE FROM sms_codes WHERE expires_at < ?').run(now - SMS_INTERVAL_MS)
      const last = this.row(phone, scene, client)
      if (last && now - last.created_at < SMS_INTERVAL_MS) {
        return { ok: false, waitSeconds: Math.max(1, Math.ceil((last.created_at + SMS_INTERVAL_MS - now) / 1000)) }
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      db.prepare(
        `INSERT INTO sms_codes (phone, scene, client, code_hash, created_at, expires_at, used, tries) VALUES (?, ?, ?, ?, ?, ?, 0, 0)
         ON CONFLICT (phone, scene, client) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
           expires_at = excluded.expires_at, used = 0, tries = 0`,
      ).run(phone, scene, client, this.hash(phone, scene, client, code), now, now + SMS_TTL_MS)
      return { ok: true, code }
    })()
    if (result.ok) this.outbox.set(`${phone}\n${scene}`, { code: result.code, client })
    return result
  }

  /**
   * Uses the code up when it matches and is still valid. Atomic by itself; the caller runs it
   * inside its own transaction so that a later failure gives the code back.
   */
  consume(phone: string, scene: SmsScene, client: string, code: string): boolean {
    if (!/^\d{6}$/.test(code)) return false
    return (
      this.host.db
        .prepare(
          `UPDATE sms_codes SET used = 1
           WHERE phone = ? AND scene = ? AND client = ? AND code_hash = ? AND used = 0 AND expires_at > ? AND tries < ?`,
        )
        .run(phone, scene, client, this.hash(phone, scene, client, code), this.host.now(), SMS_MAX_TRIES).changes === 1
    )
  }

  /**
   * Counts a wrong entry against the address's pending code; run outside the transaction that
   * failed, so the count survives its rollback. Says whether the code is now dead. An address
   * with no pending code (none asked, used, expired or dead already) counts nothing here.
   */
  recordMiss(phone: string, scene: SmsScene, client: string): CodeCheck {
    const { db } = this.host
    const counted = db
      .prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ? AND scene = ? AND client = ? AND used = 0 AND expires_at > ? AND tries < ?')
      .run(phone, scene, client, this.host.now(), SMS_MAX_TRIES).changes
    const row = this.row(phone, scene, client)
    return row && row.used === 0 && row.tries >= SMS_MAX_TRIES && (counted > 0 || row.expires_at > this.host.now()) ? 'dead' : 'wrong'
  }

  /** Whether a code was ever issued for the phone and scene, to any address (the row, not the code). */
  has(phone: string, scene: string): boolean {
    return this.host.db.prepare('SELECT 1 FROM sms_codes WHERE phone = ? AND scene = ?').get(phone, scene) !== undefined
  }

  /** The last code "sent" to a phone for a scene, with its state; for test control. */
  lastSent(phone: string, scene: string): SentCode | undefined {
    const sent = this.outbox.get(`${phone}\n${scene}`)
    if (!sent) return undefined
    const row = this.row(phone, scene, sent.client)
    if (!row || row.code_hash !== this.hash(phone, scene, sent.client, sent.code)) return undefined
    return { code: sent.code, used: row.used === 1 || row.tries >= SMS_MAX_TRIES, expiresAt: row.expires_at }
  }

  /** Forgets the codes "sent" (the database rows go with a reset of the database). */
  clear(): void {
    this.outbox.clear()
  }

  private row(phone: string, scene: string, client: string): CodeRow | undefined {
    return this.host.db.prepare('SELECT * FROM sms_codes WHERE phone = ? AND scene = ? AND client = ?').get(phone, scene, client) as
      | CodeRow
      | undefined
  }
}
