/*
 * Registers HTTP routes under one prefix that let a test read and change the state of a running
 * backend. The handlers work directly on the shared server context (database, codes, tokens,
 * faults and request log), so their effect shows in the next ordinary API request. Input first
 * passes through small converters that turn missing or odd values into an empty string or
 * undefined, which leaves the handlers with one check for absence. Failures are answered with a
 * 400 or 404 and an `error` text. A full reset is left to the callback given at registration.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from './context.ts'
import { buildUserProfile, findUserByPhone } from './users.ts'

export const TEST_PREFIX = '/__test'

type Body = Record<string, unknown>

/**
 * A missing body, an array or a bare value becomes an empty object, so handlers can read fields
 * without checking. The truthiness test is needed because typeof null is also 'object'.
 */
function body(req: FastifyRequest): Body {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {}
}

/**
 * Numbers are accepted as well, so a phone sent as the JSON number 13800138000 matches the stored
 * text. Other types count as absent.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
}

function optionalNumber(value: unknown): number | undefined {
  // These must be caught before Number(), which turns null and '' into 0 and would make an absent
  // field look like a real zero.
  if (value === undefined || value === null || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

function notFound(reply: FastifyReply, error: string) {
  return reply.code(404).send({ error })
}

function badRequest(reply: FastifyReply, error: string) {
  return reply.code(400).send({ error })
}

/**
 * The surface browser tests and the demo drive the backend with. Registered
 * only when the setting turns it on; JSON in and out, no ApiReply envelope.
 */
export function registerTestControl(app: FastifyInstance, ctx: ServerContext, reset: () => void): void {
  const { db } = ctx

  app.post(`${TEST_PREFIX}/reset`, async () => {
    reset()
    return { ok: true }
  })

  app.get(`${TEST_PREFIX}/sms`, async (req, reply) => {
    const q = req.query as Body
    const phone = text(q.phone)
    const scene = text(q.scene) || 'register'
    // Returns a used or expired code too, with its state, as long as it is still the one in the
    // database.
    const sent = ctx.sms.lastSent(phone, scene)
    if (!sent) return notFound(reply, 'no code')
    return sent
  })

  // Sign-in and code counters only (per account, per phone, per client address), for tests that
  // sign in often without resetting everything.
  app.post(`${TEST_PREFIX}/attempts/reset`, async () => {
    db.exec('DELETE FROM attempt_counters')
    ctx.clientLimitEpoch++
    return { ok: true }
  })

  // By token, or every token of the account with that phone.
  const tokenAction = (action: 'expire' | 'revoke') => async (req: FastifyRequest, reply: FastifyReply) => {
    const b = body(req)
    const token = text(b.token)
    const phone = text(b.phone)
    let changed: number
    // A token wins when both are given. Either way `changed` is the number of tokens affected.
    if (token) changed = action === 'expire' ? ctx.auth.expireToken(token) : ctx.auth.revokeToken(token)
    else if (phone) {
      const user = findUserByPhone(db, phone)
      if (!user) return notFound(reply, 'no such account')
      changed = action === 'expire' ? ctx.auth.expireUserTokens(user.id) : ctx.auth.revokeUserTokens(user.id)
    } else return badRequest(reply, 'token or phone required')
    return { ok: true, changed }
  }
  app.post(`${TEST_PREFIX}/token/expire`, tokenAction('expire'))
  app.post(`${TEST_PREFIX}/token/revoke`, tokenAction('revoke'))

  app.post(`${TEST_PREFIX}/session`, async (req, reply) => {
    // The phone alone is enough here: no password or code is asked for.
    const user = findUserByPhone(db, text(body(req).phone))
    if (!user) return notFound(reply, 'no such account')
    return { token: ctx.auth.issueToken(user.id), userInfo: buildUserProfile(db, user) }
  })

  app.post(`${TEST_PREFIX}/fault`, async (req, reply) => {
    const b = body(req)
    const path = text(b.path)
    // The prefix also keeps faults off the control routes themselves, so the route that clears
    // them stays reachable.
    if (!path.startsWith('/eldercare/')) return badRequest(reply, 'path must start with /eldercare/')
    const status = optionalNumber(b.status)
    // The status is optional, as a fault may carry only a delay or a reply; 42 or 200.5 is
    // refused.
    if (status !== undefined && (!Number.isInteger(status) || status < 100 || status > 599)) {
      return badRequest(reply, 'status must be an HTTP status')
    }
    const fault = ctx.faults.set({
      path,
      delayMs: optionalNumber(b.delayMs),
      status,
      reply: b.reply,
      times: optionalNumber(b.times),
    })
    // A fault without a count has no finite number remaining. JSON cannot express infinity, so
    // null stands for "until cleared".
    return { ok: true, fault: { ...fault, remaining: Number.isFinite(fault.remaining) ? fault.remaining : null } }
  })

  app.delete(`${TEST_PREFIX}/fault`, async () => {
    ctx.faults.clear()
    return { ok: true }
  })

  app.get(`${TEST_PREFIX}/requests`, async (req) => {
    const path = text((req.query as Body).path)
    // An empty path becomes undefined, which asks for the whole log instead of entries whose path
    // is ''.
    return { requests: ctx.requestLog.list(path || undefined) }
  })

  app.delete(`${TEST_PREFIX}/requests`, async () => {
    ctx.requestLog.clear()
    return { ok: true }
  })
}
