// Calls between family members and their elders' ends: call sessions, the invite and the
// signalling fallbacks of the API, call records written when a session ends, the call socket,
// and (test control only) a scripted elder that rings, answers, refuses and drops.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireUser } from '../auth.ts'
import type { Area, Db, ServerContext } from '../context.ts'
import { ApiError, apiRoute, readFields, textField, type Fields } from '../http.ts'
import { TEST_PREFIX } from '../testControl.ts'
import { findUserByPhone } from '../users.ts'
import { writeCallRecord } from './im.ts'
import { attachCallSocketToServer, CallError, CallHub, startCallSocketServer, type CallSession, type CallType } from '../ws/callSocket.ts'

/**
 * Keyed weakly by context, so each running server gets its own hub and an entry can be collected
 * along with its context.
 */
const hubs = new WeakMap<ServerContext, CallHub>()

/** The call hub of a running stand-in (tests and other areas reach it here). */
export function callHubOf(ctx: ServerContext): CallHub | undefined {
  // Undefined until callArea's register has run for this context, so callers must allow for no
  // hub.
  return hubs.get(ctx)
}

interface ElderRow {
  id: number
  name: string
  avatar: string
}

/**
 * The join with family_elders makes the binding part of the lookup: an unknown elder and one bound
 * to somebody else both give undefined, and callers can't tell them apart.
 */
function boundElder(db: Db, familyUserId: number, elderId: number): ElderRow | undefined {
  return db
    .prepare(
      'SELECT e.id AS id, e.name AS name, e.avatar AS avatar FROM elders e JOIN family_elders f ON f.elder_id = e.id WHERE f.family_user_id = ? AND e.id = ?',
    )
    .get(familyUserId, elderId) as ElderRow | undefined
}

/** A contact id names an elder's end: its elder id, also written "elder-<id>". */
export function elderIdOfContact(contactId: string): number {
  // At most 12 digits keeps the number exact as a JavaScript integer. "101" and "elder-101" both
  // give 101; "elder-", "-5" or a longer number gives 0, which callers then look up like any id.
  const m = /^(?:elder-)?(\d{1,12})$/.exec(contactId.trim())
  return m ? Number(m[1]) : 0
}

function callType(value: string): CallType {
  // Only the exact text "video" gives a video call; an empty or unknown type falls back to voice
  // instead of being refused.
  return value === 'video' ? 'video' : 'voice'
}

function hasRecordTable(db: Db): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_call_records'").get()
}

/** Every ended session leaves one record (and its chat entry) for the family member. */
function writeRecord(db: Db, s: CallSession, now: number): void {
  // With no record table in the database the session still ends normally, it just leaves no
  // record.
  if (!hasRecordTable(db)) return
  // acceptedAt stays 0 for a call nobody took, which gives 0 seconds. Otherwise milliseconds are
  // rounded to seconds: accepted at 10000 and ended at 72600 is 62.6, stored as 63. The lower
  // bound covers a clock set back during the call.
  const duration = s.acceptedAt > 0 ? Math.max(0, Math.round((s.endedAt - s.acceptedAt) / 1000)) : 0
  // The record is dated by when the session was created, not when it ended; the ending time passed
  // in is used only if createdAt is 0.
  writeCallRecord(db, {
    familyUserId: s.familyUserId,
    contactId: s.elderId,
    type: s.type,
    status: s.recordStatus || '未接通',
    duration,
    time: s.createdAt || now,
    incoming: s.direction === 'elderToFamily',
  })
}

/**
 * Turns the hub's CallError into an API error of code 1 with the same message and lets other
 * errors through unchanged. It catches only what run throws synchronously; a promise rejecting
 * later would slip past.
 */
function hubError<T>(run: () => T): T {
  try {
    return run()
  } catch (err) {
    if (err instanceof CallError) throw new ApiError(1, err.message)
    throw err
  }
}

/**
 * Read untrimmed because line breaks are part of an SDP, the last one included. A JSON object
 * comes back parsed, a bare SDP starting "v=0" fails to parse and comes back as text, and an empty
 * field gives undefined.
 */
function jsonField(fields: Fields, name: string): unknown {
  const raw = textField(fields, name, { trim: false })
  if (!raw) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    // an SDP given as its text
    return raw
  }
}

/** The session named by a signalling request, checked against the sender the token names. */
function requestSession(hub: CallHub, req: FastifyRequest, reply: FastifyReply): { s: CallSession; fields: Fields; endpointId: string } {
  const { user } = requireUser(req, reply)
  const fields = readFields(req)
  // The field is optional: missing, zero or not a number becomes 0 and skips the comparison,
  // leaving the token's user as the sender. Only a positive id that differs is refused.
  const participant = Number(textField(fields, 'participantUserId')) || 0
  if (participant > 0 && participant !== user.id) throw new ApiError(1, '用户身份不符')
  const s = hubError(() => hub.sessionFor(user.id, textField(fields, 'sessionId', { required: true }), textField(fields, 'callToken', { required: true })))
  return { s, fields, endpointId: textField(fields, 'endpointId') }
}

function registerEndpoints(app: FastifyInstance, ctx: ServerContext, hub: CallHub): void {
  apiRoute(app, 'POST', 'im/callInvite', (req, reply) => {
    const { user } = requireUser(req, reply)
    const fields = readFields(req)
    const contactId = textField(fields, 'contactId', { required: true })
    const elder = boundElder(ctx.db, user.id, elderIdOfContact(contactId))
    if (!elder) throw new ApiError(1, '联系人不存在或未绑定')
    // the elder's end is ringing this user already: the two dials crossed and the earlier one,
    // the elder's, is the call; the app shows its ring in place of this dial
    const crossed = hub.crossingRing(user.id, elder.id)
    if (crossed) {
      // The spread comes first so that sessionId and toUserId set here win over the same keys in
      // the event. The reply carries no top-level sessionId, so crossedCall is what tells the app
      // which case it got.
      const calling = { ...hub.callingEvent(crossed, elder.avatar), sessionId: crossed.id, toUserId: user.id }
      return { crossedCall: calling, displayName: elder.name, avatar: elder.avatar }
    }
    const s = hubError(() => hub.invite(user.id, elder, callType(textField(fields, 'type')), textField(fields, 'endpointId')))
    return { sessionId: s.id, callToken: s.callToken, timeout: 40, displayName: elder.name, avatar: elder.avatar }
  })

  apiRoute(app, 'POST', 'im/callSignaling/signal', (req, reply) => {
    const { s, fields, endpointId } = requestSession(hub, req, reply)
    const event = textField(fields, 'event', { required: true })
    hubError(() => hub.familySignal(s, endpointId, event, { sdp: jsonField(fields, 'sdp'), iceCandidate: jsonField(fields, 'iceCandidate') }))
    return { ok: true }
  })

  apiRoute(app, 'POST', 'im/callSignaling/respond', (req, reply) => {
    const { s, fields, endpointId } = requestSession(hub, req, reply)
    hubError(() => hub.familyRespond(s, endpointId, textField(fields, 'action', { required: true })))
    return { ok: true }
  })
}

type Body = Record<string, unknown>

/**
 * An array, a bare string or a missing body is read as an empty object, so the control routes fall
 * back to defaults or their own errors instead of failing on property access.
 */
function body(req: FastifyRequest): Body {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {}
}

/**
 * Numbers are accepted as text, so a JSON phone or id may come with or without quotes; other types
 * count as empty.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

function registerTestControl(app: FastifyInstance, ctx: ServerContext, hub: CallHub): void {
  const P = `${TEST_PREFIX}/call`
  // The await inside the try is needed: without it a rejected promise would leave before the
  // catch. Failures answer HTTP 400 with the message in error, unlike the API routes, which throw
  // ApiError.
  const guard = async <T>(reply: FastifyReply, run: () => T | Promise<T>) => {
    try {
      return await run()
    } catch (err) {
      return reply.code(400).send({ error: err instanceof Error ? err.message : 'failed' })
    }
  }
  const sessionView = (s: CallSession) => ({
    sessionId: s.id,
    callToken: s.callToken,
    status: s.status,
    direction: s.direction,
    type: s.type,
    familyUserId: s.familyUserId,
    elderId: s.elderId,
    acceptedEndpointId: s.acceptedEndpointId,
    endCode: s.endCode,
    elderInbox: s.elderInbox,
  })
  // Throws a plain Error, so it has to be called inside guard to become a 400 answer.
  const userOf = (phone: string) => {
    const u = findUserByPhone(ctx.db, phone)
    if (!u) throw new Error('no such account')
    return u
  }

  // how the scripted elder answers invites: onInvite ring|accept|reject|busy|offline, offerOnAccept, online
  app.post(`${P}/elder`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      const elderId = Number(b.elderId) || 0
      if (!elderId) throw new Error('elderId required')
      // Only settings present with the right type enter the patch, so a request can name just the
      // one it wants to change.
      const patch: Record<string, unknown> = {}
      if (typeof b.onInvite === 'string') patch.onInvite = b.onInvite
      if (typeof b.offerOnAccept === 'boolean') patch.offerOnAccept = b.offerOnAccept
      if (typeof b.online === 'boolean') patch.online = b.online
      return { ok: true, script: hub.setElderScript(elderId, patch) }
    }),
  )

  // the elder's end rings a family member
  app.post(`${P}/ring`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      const user = userOf(str(b.phone))
      const elder = boundElder(ctx.db, user.id, Number(b.elderId) || 101)
      if (!elder) throw new Error('elder not bound to this account')
      // A missing type means video here, whereas im/callInvite falls back to voice.
      return sessionView(hub.ring(user.id, elder, callType(str(b.type) || 'video')))
    }),
  )

  // Builds one POST route per scripted step. The hub call's result decides the answer: an object
  // with a callToken is shown as a session, anything else is returned as event.
  const sessionAction = (name: string, act: (b: Body) => CallSession | unknown) =>
    app.post(`${P}/${name}`, async (req, reply) => guard(reply, () => {
      const out = act(body(req))
      return out && typeof out === 'object' && 'callToken' in out ? sessionView(out as CallSession) : { ok: true, event: out }
    }))
  sessionAction('accept', (b) => hub.elderAccept(str(b.sessionId)))
  sessionAction('reject', (b) => hub.elderReject(str(b.sessionId)))
  sessionAction('busy', (b) => hub.elderBusy(str(b.sessionId)))
  // Code and text are optional; a code of 0 also becomes 906, because zero counts as missing.
  sessionAction('hangup', (b) => hub.elderHangup(str(b.sessionId), Number(b.code) || 906, str(b.statusText) || '通话结束'))
  sessionAction('drop', (b) => hub.elderDrop(str(b.sessionId)))
  sessionAction('signal', (b) => hub.elderSignal(str(b.sessionId), str(b.event), { sdp: b.sdp, iceCandidate: b.iceCandidate }))

  app.get(`${P}/sessions`, async () => ({ sessions: [...hub.sessions.values()].map(sessionView) }))
  app.get(`${P}/sockets`, async () => ({ sockets: hub.connections() }))
  app.get(`${P}/records`, async (req, reply) =>
    guard(reply, () => {
      const user = userOf(str((req.query as Body).phone))
      if (!hasRecordTable(ctx.db)) return { records: [] }
      return { records: ctx.db.prepare('SELECT * FROM im_call_records WHERE family_user_id = ? ORDER BY id').all(user.id) }
    }),
  )
  // a user's sockets stay open but neither answer nor deliver: kind user|session|all, stalled = true
  app.post(`${P}/stall`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      const user = userOf(str(b.phone))
      // Any other kind, a missing one included, means all sockets of the user.
      const kind = str(b.kind) === 'user' || str(b.kind) === 'session' ? (str(b.kind) as 'user' | 'session') : 'all'
      // Only a boolean false lifts the stall; leaving the field out, or sending "false" as text,
      // stalls.
      return { ok: true, stalled: hub.stall(user.id, kind, b.stalled !== false) }
    }),
  )
  // the server ends a user's sockets: kind user|session|all, how terminate|close
  app.post(`${P}/kick`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      const user = userOf(str(b.phone))
      const kind = str(b.kind) === 'user' || str(b.kind) === 'session' ? (str(b.kind) as 'user' | 'session') : 'all'
      return { ok: true, closed: hub.kick(user.id, kind, str(b.how) === 'close' ? 'close' : 'terminate') }
    }),
  )
}

export const callArea: Area = {
  name: 'call',
  // sessions live in memory; their records go to the messaging tables
  schema() {},
  seed() {},
  register(app, ctx) {
    const hub = new CallHub(ctx)
    hubs.set(ctx, hub)
    // Set before any route exists, so no session can end unrecorded. A failed write is logged and
    // swallowed, because it must not break the ending of the call itself.
    hub.onSessionEnded = (s) => {
      try {
        writeRecord(ctx.db, s, ctx.now())
      } catch (err) {
        console.error(`[call] record of a session not written: ${err instanceof Error ? err.message : String(err)}`)
      }
    }
    ctx.resetHooks.push(() => hub.reset())
    registerEndpoints(app, ctx, hub)
    if (ctx.settings.testControl) registerTestControl(app, ctx, hub)
    attachCallSocketToServer(hub, app.server)
    // The same hub serves the app's own HTTP server and this separate port, so a session is
    // reachable through either one.
    ctx.socketServers.push({
      name: 'call',
      portOption: 'callWsPort',
      start: (host, port) => startCallSocketServer(hub, host, port),
    })
  },
}
