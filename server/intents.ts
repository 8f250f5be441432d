// One user intent, one effect: a pay, an order or a form the app sends with an intent key is
// carried out once per login's user, and a repeat of the same key (a double tap that got
// through, a network that retried) is answered with the first reply instead of running again.
import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Area, Db } from './context.ts'
import { INTENT_KEY_HEADER, isKeyedRequest } from '../src/utils/keyedRequests.ts'
import { API_PREFIX, ApiError, readFields } from './http.ts'

// Node hands the request's header names over in lower case.
const INTENT_KEY_FIELD = INTENT_KEY_HEADER.toLowerCase()

/** A first reply is kept this long: far longer than any retry of the same intent takes. */
export const INTENT_KEEP_MS = 24 * 3600 * 1000

export const MSG_BAD_INTENT_KEY = '请求标识无效'
export const MSG_INTENT_KEY_REUSED = '请求标识已用于另一项操作'

const KEY_FORM = /^[A-Za-z0-9_-]{16,64}$/

export const intentArea: Area = {
  name: 'intents',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS intent_replies (
      user_id INTEGER NOT NULL,
      intent_key TEXT NOT NULL,
      route TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      reply TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, intent_key)
    )`)
    db.exec('CREATE INDEX IF NOT EXISTS intent_replies_age ON intent_replies (created_at)')
  },
  seed() {},
  register() {},
}

/** The key a request carries, or none; a key of any other form is refused. */
export function intentKeyOf(req: FastifyRequest): string | null {
  const raw = req.headers[INTENT_KEY_FIELD]
  if (raw === undefined) return null
  const key = Array.isArray(raw) ? raw[0] : raw
  if (typeof key !== 'string' || !KEY_FORM.test(key)) throw new ApiError(400, MSG_BAD_INTENT_KEY)
  return key
}

/** What the request asked for: its fields in a fixed order, so that the same form hashes the same. */
function fingerprintOf(fields: Record<string, unknown>): string {
  const sorted = Object.keys(fields)
    .sort()
    .map((k) => [k, fields[k]])
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex')
}

/**
 * Runs `work` once for the request's intent key and the user, inside one transaction with the
 * stored reply: a repeat of the key gets the stored reply and runs nothing. A failure stores
 * nothing (its transaction rolls back), so the same intent may be tried again. The same key with
 * another endpoint or other fields is refused. A request without a key runs as it is.
 */
export function answerOnce<T>(db: Db, req: FastifyRequest, userId: number, now: number, work: () => T): T {
  const route = req.routeOptions.url ?? req.url
  // an endpoint answers once only as one of the requests that carry a key, listed for both sides
  if (!isKeyedRequest(route.slice(API_PREFIX.length + 1))) throw new Error(`${route} is not in the list of keyed requests`)
  const key = intentKeyOf(req)
  if (key === null) return work()
  const fingerprint = fingerprintOf(readFields(req))
  return db.transaction(() => {
    db.prepare('DELETE FROM intent_replies WHERE created_at < ?').run(now - INTENT_KEEP_MS)
    const seen = db
      .prepare('SELECT route, fingerprint, reply FROM intent_replies WHERE user_id = ? AND intent_key = ?')
      .get(userId, key) as { route: string; fingerprint: string; reply: string } | undefined
    if (seen) {
      if (seen.route !== route || seen.fingerprint !== fingerprint) throw new ApiError(1, MSG_INTENT_KEY_REUSED)
      return JSON.parse(seen.reply) as T
    }
    const result = work()
    db.prepare('INSERT INTO intent_replies (user_id, intent_key, route, fingerprint, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      userId,
      key,
      route,
      fingerprint,
      JSON.stringify(result === undefined ? null : result),
      now,
    )
    return result
  })()
}
