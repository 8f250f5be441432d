// The call socket of the stand-in: authentication of both roles, heartbeats, the family side's
// signalling frames, and delivery of each user's call events with increasing ids and replay
// after `sinceId`. Sessions and the elder's side live in CallHub; the area wires the endpoints.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { WebSocket, WebSocketServer } from 'ws'
import type { ServerContext, SocketServerHandle } from '../context.ts'
import type { GateTicket, LoginGate, PreLoginFrame } from './loginGate.ts'
import { CLOSE_FRAME_BUDGET, FrameBudgets, TokenBucket, type ConnectionBudget, type Rate } from './frameBudget.ts'
import { attachSocketAtPath, clientAddressOf, closeForBreach, ConnLogin, frameBytes, frameFits, loginGateOf, parseFrame, sendFrame as send, startSocketServer, type UpgradeSource } from './socketHub.ts'

export const CALL_WS_PATH = '/eldercare/call/ws'

export type CallType = 'video' | 'voice'
export type SessionStatus = 'ringing' | 'accepted' | 'ended'

export interface CallSession {
  id: string
  callToken: string
  familyUserId: number
  elderId: number
  elderName: string
  direction: 'familyToElder' | 'elderToFamily'
  type: CallType
  status: SessionStatus
  callerEndpointId: string
  acceptedEndpointId: string
  createdAt: number
  acceptedAt: number
  endedAt: number
  endCode: number
  endText: string
  recordStatus: string
  /** frames the elder's side received from the family side */
  elderInbox: Array<Record<string, unknown>>
}

export interface StoredEvent {
  id: number
  userId: number
  sessionId: string
  at: number
  targetEndpointId?: string
  exceptEndpointId?: string
  body: Record<string, unknown>
}

/** How the scripted elder of a test answers the family's invites. */
export interface ElderScript {
  online: boolean
  onInvite: 'ring' | 'accept' | 'reject' | 'busy' | 'offline'
  /** after accepting, or after the family accepted its call, the elder sends an offer */
  offerOnAccept: boolean
}

/** Anything that plays the elder's side (the scripted elder, or an elder client on a socket). */
export type ElderSink = (session: CallSession, frame: Record<string, unknown>) => void

interface Conn {
  ws: WebSocket
  kind: '' | 'user' | 'session' | 'elder'
  userId: number
  endpointId: string
  sessionId: string
  /** the elder an elder device's token names (kind 'elder' only) */
  elderId: number
  /** test control: the connection stays open but neither answers nor delivers */
  stalled: boolean
  /** frames that came in while stalled */
  unanswered: number
  login: ConnLogin
  ticket: GateTicket
  budget: ConnectionBudget
}

export interface ElderRecord {
  id: number
  name: string
  avatar: string
}

export class CallError extends Error {}

const FAKE_OFFER = { type: 'offer', sdp: 'v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=scripted-elder\r\nt=0 0\r\n' }
// events kept for replay this long after their session ended; then the session and its events go
export const REPLAY_AFTER_END_MS = 30000
/** Frames kept of what the elder's side received, per session (test control reads them). */
const ELDER_INBOX_KEEP = 200

/**
 * Invites one family member may send that ring without being answered: a person dials, hangs up
 * and dials again a few times in a minute at most; six at once and four a minute leaves that,
 * and keeps a runaway app or a script from ringing the elder without end. An invite the elder
 * answers is given back: a call that was taken is never what the bound is for.
 */
export const INVITES_PER_MEMBER: Rate = { perSecond: 4 / 60, burst: 6 }
/** The same for one elder from all its family members: several relatives may try in the same minute. */
export const INVITES_PER_ELDER: Rate = { perSecond: 8 / 60, burst: 10 }
export const MSG_INVITES_TOO_MANY = '呼叫过于频繁，请稍后再试'

/** How long the stand-in waits before it gives up on a side that stopped moving. */
export interface CallBounds {
  /** a ring nobody takes ends after this; the app's own dial time-out (40 s) comes first */
  ringMs: number
  /** a live session whose family side has no session socket for this long is over */
  familyGoneMs: number
}

// The app retries a dropped session socket after 0.8, 1.6 and 2.4 s; on a working network it is
// back within about 5 s. A page reloaded mid-call never comes back for its session: 10 s tells the
// two apart with room for a slow phone.
export const DEFAULT_CALL_BOUNDS: CallBounds = { ringMs: 45000, familyGoneMs: 10000 }

export class CallHub {
  readonly ctx: ServerContext
  readonly sessions = new Map<string, CallSession>()
  readonly events: StoredEvent[] = []
  readonly conns = new Set<Conn>()
  readonly elderScripts = new Map<number, ElderScript>()
  readonly elderSinks = new Map<number, ElderSink>()
  /** device tokens of elders' ends: token → elder id */
  private readonly elderTokens = new Map<string, number>()
  /** elders whose end is a real device: their presence follows its socket */
  private readonly elderDevices = new Set<number>()
  private readonly elderConns = new Map<number, Conn>()
  /** ids keep rising across resets, so a cursor an app still holds never hides new events */
  private lastEventId = 0
  readonly bounds: CallBounds = { ...DEFAULT_CALL_BOUNDS }
  /** the ring bound and family-gone grace of each live session */
  private readonly watchdogs = new Map<string, { ring?: ReturnType<typeof setTimeout>; gone?: ReturnType<typeof setTimeout> }>()
  onSessionEnded: (s: CallSession) => void = () => undefined
  private readonly gate: LoginGate
  /** invite allowances: family members by user id, elders by negative id */
  private readonly inviteBuckets = new Map<number, TokenBucket>()
  readonly budgets: FrameBudgets

  constructor(ctx: ServerContext) {
    this.ctx = ctx
    this.gate = loginGateOf(ctx)
    this.budgets = new FrameBudgets(() => ctx.now())
  }

  reset(): void {
    for (const id of [...this.watchdogs.keys()]) this.clearWatchdogs(id)
    for (const c of this.conns) c.ws.terminate()
    this.conns.clear()
    this.sessions.clear()
    this.events.length = 0
    this.elderScripts.clear()
    this.elderSinks.clear()
    this.elderTokens.clear()
    this.elderDevices.clear()
    this.elderConns.clear()
    this.budgets.clear()
    this.inviteBuckets.clear()
  }

  private inviteBucket(key: number, rate: Rate): TokenBucket {
    let b = this.inviteBuckets.get(key)
    if (!b) {
      b = new TokenBucket(rate, () => this.ctx.now())
      this.inviteBuckets.set(key, b)
    }
    return b
  }

  /** Takes one invite from the member's and the elder's allowances; false when either is spent. */
  private inviteAllowed(familyUserId: number, elderId: number): boolean {
    // the member's try is counted first: one who is over leaves the elder's allowance to the others
    return this.inviteBucket(familyUserId, INVITES_PER_MEMBER).take() && this.inviteBucket(-elderId, INVITES_PER_ELDER).take()
  }

  /** An answered invite is given back to both allowances. */
  private inviteAnswered(s: CallSession): void {
    this.inviteBuckets.get(s.familyUserId)?.giveBack()
    this.inviteBuckets.get(-s.elderId)?.giveBack()
  }

  /**
   * Ended sessions past their replay time go, with their events, and allowances that are full
   * again: the hub holds what is live and what a reconnect may still need.
   */
  private prune(): void {
    const cutoff = this.ctx.now() - REPLAY_AFTER_END_MS
    for (const [id, s] of this.sessions) if (s.status === 'ended' && s.endedAt < cutoff) this.sessions.delete(id)
    let kept = 0
    for (const ev of this.events) if (this.sessions.has(ev.sessionId)) this.events[kept++] = ev
    this.events.length = kept
    for (const [key, b] of this.inviteBuckets) if (b.full()) this.inviteBuckets.delete(key)
  }

  /** A device token for an elder's end; from then on the elder counts as offline while no device socket is open. */
  issueElderToken(elderId: number): string {
    const token = randomBytes(24).toString('hex')
    this.elderTokens.set(token, elderId)
    this.elderDevices.add(elderId)
    return token
  }

  private elderOffline(elderId: number): boolean {
    return this.elderDevices.has(elderId) && !this.elderSinks.has(elderId)
  }

  elderScript(elderId: number): ElderScript {
    return this.elderScripts.get(elderId) ?? { online: true, onInvite: 'ring', offerOnAccept: false }
  }

  setElderScript(elderId: number, patch: Partial<ElderScript>): ElderScript {
    const next = { ...this.elderScript(elderId), ...patch }
    this.elderScripts.set(elderId, next)
    return next
  }

  // ---------- events to the family side ----------

  private nextEventId(): number {
    this.lastEventId = Math.max(this.lastEventId + 1, 1)
    return this.lastEventId
  }

  emit(userId: number, session: CallSession, body: Record<string, unknown>, route: { target?: string; except?: string } = {}): StoredEvent {
    const ev: StoredEvent = {
      id: this.nextEventId(),
      userId,
      sessionId: session.id,
      at: this.ctx.now(),
      targetEndpointId: route.target || undefined,
      exceptEndpointId: route.except || undefined,
      body: { ...body, sessionId: session.id, toUserId: userId },
    }
    if (ev.targetEndpointId) ev.body.targetEndpointId = ev.targetEndpointId
    if (ev.exceptEndpointId) ev.body.exceptEndpointId = ev.exceptEndpointId
    this.events.push(ev)
    for (const c of this.conns) if (this.reaches(c, ev)) this.sendEvents(c, [ev])
    return ev
  }

  private reaches(c: Conn, ev: StoredEvent): boolean {
    if (c.userId !== ev.userId || c.kind === '' || !c.login.alive()) return false
    if (c.kind === 'session' && c.sessionId !== ev.sessionId) return false
    if (ev.targetEndpointId && c.endpointId !== ev.targetEndpointId) return false
    if (ev.exceptEndpointId && c.endpointId === ev.exceptEndpointId) return false
    return true
  }

  private replayable(ev: StoredEvent): boolean {
    const s = this.sessions.get(ev.sessionId)
    if (!s) return false
    // a ring replayed after its session stopped ringing would ring for a call that is over, and
    // the app, busy showing it, would miss a real ring meanwhile
    if (ev.body.event === 'calling' && s.status !== 'ringing') return false
    return s.status !== 'ended' || this.ctx.now() - s.endedAt < REPLAY_AFTER_END_MS
  }

  private sendEvents(c: Conn, list: StoredEvent[]): void {
    if (c.stalled) return
    if (list.length === 0) return
    const data = { events: list.map((e) => ({ id: e.id, ...e.body })), lastEventId: list[list.length - 1].id }
    send(c.ws, { type: 'events', code: 0, data })
  }

  private replay(c: Conn, sinceId: number): void {
    const due = this.events.filter((e) => e.id > sinceId && this.reaches(c, e) && this.replayable(e))
    this.sendEvents(c, due)
  }

  // ---------- sessions ----------

  private newSession(fields: Pick<CallSession, 'familyUserId' | 'elderId' | 'elderName' | 'direction' | 'type' | 'callerEndpointId'>): CallSession {
    this.prune()
    const s: CallSession = {
      ...fields,
      id: `cs_${randomBytes(8).toString('hex')}`,
      callToken: randomBytes(16).toString('hex'),
      status: 'ringing',
      acceptedEndpointId: '',
      createdAt: this.ctx.now(),
      acceptedAt: 0,
      endedAt: 0,
      endCode: 0,
      endText: '',
      recordStatus: '',
      elderInbox: [],
    }
    this.sessions.set(s.id, s)
    this.armRingBound(s)
    return s
  }

  // ---------- watchdogs: no session stays ringing, or live without its family side, for ever ----------

  private clearWatchdogs(sessionId: string): void {
    const w = this.watchdogs.get(sessionId)
    if (!w) return
    if (w.ring) clearTimeout(w.ring)
    if (w.gone) clearTimeout(w.gone)
    this.watchdogs.delete(sessionId)
  }

  private watchdogOf(sessionId: string): { ring?: ReturnType<typeof setTimeout>; gone?: ReturnType<typeof setTimeout> } {
    let w = this.watchdogs.get(sessionId)
    if (!w) {
      w = {}
      this.watchdogs.set(sessionId, w)
    }
    return w
  }

  private armRingBound(s: CallSession): void {
    const w = this.watchdogOf(s.id)
    w.ring = setTimeout(() => {
      w.ring = undefined
      if (s.status !== 'ringing') return
      // both ends hear it: the app closes its screen, the elder's end stops calling or ringing
      this.toElder(s, { type: 'hangup', code: 902 })
      this.emit(s.familyUserId, s, { event: 'hangup', code: 902, statusText: '无人接听', fromUserId: s.elderId })
      this.end(s, 902, '无人接听', '未接通')
    }, this.bounds.ringMs)
  }

  /** The family side of a session speaks through the session sockets of the endpoint that owns it. */
  private familyPresent(s: CallSession): boolean {
    const owner = s.acceptedEndpointId || s.callerEndpointId
    for (const c of this.conns) {
      if (c.kind !== 'session' || c.sessionId !== s.id || c.ws.readyState !== c.ws.OPEN) continue
      if (!owner || c.endpointId === owner) return true
    }
    return false
  }

  private sessionSocketGone(conn: Conn): void {
    const s = this.sessions.get(conn.sessionId)
    if (s) this.armFamilyGone(s)
  }

  /**
   * A live session whose family side has no session socket ends after the grace, unless the
   * side comes back first: armed when a session socket closes, and when a call is accepted (an
   * app killed or offline right after its invite never connects at all).
   */
  private armFamilyGone(s: CallSession): void {
    if (s.status === 'ended' || this.familyPresent(s)) return
    const w = this.watchdogOf(s.id)
    if (w.gone) clearTimeout(w.gone)
    w.gone = setTimeout(() => {
      w.gone = undefined
      if (s.status === 'ended' || this.familyPresent(s)) return
      // the elder's end hears the same hang-up as when the family hangs up; other devices of
      // the family member that still show the call close it
      this.toElder(s, { type: 'hangup', code: 908, duration: s.acceptedAt > 0 ? Math.floor((this.ctx.now() - s.acceptedAt) / 1000) : 0 })
      this.emit(s.familyUserId, s, { event: 'hangup', code: 908, statusText: '通话已断开', fromUserId: s.familyUserId })
      this.end(s, 908, '通话已断开', s.status === 'accepted' ? '已接通' : '已取消')
    }, this.bounds.familyGoneMs)
  }

  private liveSessionOfElder(elderId: number): CallSession | undefined {
    for (const s of this.sessions.values()) if (s.elderId === elderId && s.status !== 'ended') return s
    return undefined
  }

  /** The session a family user may act on: exists, token matches, the user is its party, not ended. */
  sessionFor(userId: number, sessionId: string, callToken: string): CallSession {
    const s = this.sessions.get(sessionId)
    if (!s || s.callToken !== callToken) throw new CallError('通话会话不存在')
    if (s.familyUserId !== userId) throw new CallError('无权访问该通话')
    return s
  }

  private toElder(s: CallSession, frame: Record<string, unknown>): void {
    s.elderInbox.push(frame)
    if (s.elderInbox.length > ELDER_INBOX_KEEP) s.elderInbox.shift()
    const sink = this.elderSinks.get(s.elderId)
    if (sink) sink(s, frame)
  }

  private end(s: CallSession, code: number, text: string, recordStatus: string): void {
    if (s.status === 'ended') return
    this.clearWatchdogs(s.id)
    s.status = 'ended'
    s.endedAt = this.ctx.now()
    s.endCode = code
    s.endText = text
    s.recordStatus = recordStatus
    this.onSessionEnded(s)
  }

  /**
   * Crossing calls: both sides dial each other at the same moment. The stand-in sees both and
   * keeps the one it took first; the later dialler is shown the earlier one as its incoming
   * ring. That is the elder's ring, still ringing, to this same family member.
   */
  crossingRing(familyUserId: number, elderId: number): CallSession | undefined {
    const live = this.liveSessionOfElder(elderId)
    return live && live.status === 'ringing' && live.direction === 'elderToFamily' && live.familyUserId === familyUserId ? live : undefined
  }

  /** The calling event of an elder's ring, as the family side hears it. */
  callingEvent(s: CallSession, avatar = ''): Record<string, unknown> {
    return {
      event: 'calling',
      callToken: s.callToken,
      type: s.type,
      displayName: s.elderName,
      avatar,
      contactId: String(s.elderId),
      direction: 'elderToFamily',
      elderUserId: s.elderId,
      familyUserId: s.familyUserId,
      role: 'callee',
      fromUserId: s.elderId,
    }
  }

  // family → elder: an outgoing call of the app
  invite(familyUserId: number, elder: { id: number; name: string }, type: CallType, endpointId: string): CallSession {
    if (!this.inviteAllowed(familyUserId, elder.id)) throw new CallError(MSG_INVITES_TOO_MANY)
    const busy = this.liveSessionOfElder(elder.id) !== undefined
    const s = this.newSession({ familyUserId, elderId: elder.id, elderName: elder.name, direction: 'familyToElder', type, callerEndpointId: endpointId })
    const script = this.elderScript(elder.id)
    // the elder's answer comes after the invite's reply, as from a real device
    setTimeout(() => {
      // ended meanwhile, or gone with a reset
      if (s.status === 'ended' || this.sessions.get(s.id) !== s) return
      if (busy) return this.elderBusy(s.id)
      if (!script.online || script.onInvite === 'offline' || this.elderOffline(elder.id)) return this.elderHangup(s.id, 908, '对方不在线')
      this.toElder(s, { type: 'calling', sessionId: s.id, callType: type })
      if (script.onInvite === 'accept') this.elderAccept(s.id)
      else if (script.onInvite === 'reject') this.elderReject(s.id)
      else if (script.onInvite === 'busy') this.elderBusy(s.id)
    }, 20)
    return s
  }

  // elder → family: the elder's end rings a family user
  ring(familyUserId: number, elder: { id: number; name: string; avatar?: string }, type: CallType): CallSession {
    const s = this.newSession({ familyUserId, elderId: elder.id, elderName: elder.name, direction: 'elderToFamily', type, callerEndpointId: '' })
    this.emit(familyUserId, s, this.callingEvent(s, elder.avatar ?? ''))
    return s
  }

  private mustGet(sessionId: string): CallSession {
    const s = this.sessions.get(sessionId)
    if (!s) throw new CallError('通话会话不存在')
    return s
  }

  elderAccept(sessionId: string): CallSession {
    const s = this.mustGet(sessionId)
    if (s.status !== 'ringing' || s.direction !== 'familyToElder') throw new CallError('当前状态不能接听')
    s.status = 'accepted'
    s.acceptedAt = this.ctx.now()
    s.acceptedEndpointId = s.callerEndpointId
    this.emit(s.familyUserId, s, { event: 'acceptRtc', role: 'caller', fromUserId: s.elderId }, { target: s.callerEndpointId })
    this.inviteAnswered(s)
    this.armFamilyGone(s)
    return s
  }

  elderReject(sessionId: string): CallSession {
    const s = this.mustGet(sessionId)
    // the app holds its screen with the text only for the texts it knows
    this.emit(s.familyUserId, s, { event: 'hangup', code: 906, statusText: '已拒绝', fromUserId: s.elderId })
    this.end(s, 906, '对方已拒绝', '对方已拒绝')
    return s
  }

  elderBusy(sessionId: string): CallSession {
    const s = this.mustGet(sessionId)
    this.emit(s.familyUserId, s, { event: 'busy', statusText: '对方忙', fromUserId: s.elderId })
    this.end(s, 907, '对方忙', '对方忙')
    return s
  }

  elderHangup(sessionId: string, code = 906, statusText = '通话结束'): CallSession {
    const s = this.mustGet(sessionId)
    const status = s.status === 'accepted' ? '已接通' : code === 908 ? '对方不在线' : '已取消'
    this.emit(s.familyUserId, s, { event: 'hangup', code, statusText, fromUserId: s.elderId })
    this.end(s, code, statusText, status)
    return s
  }

  /** The elder's device lost its connection. */
  elderDrop(sessionId: string): CallSession {
    return this.elderHangup(sessionId, 908, '对方已离线')
  }

  elderSignal(sessionId: string, event: string, payload: { sdp?: unknown; iceCandidate?: unknown }): StoredEvent {
    const s = this.mustGet(sessionId)
    if (s.status === 'ended') throw new CallError('通话已结束')
    if (!['offer', 'answer', 'iceCandidate'].includes(event)) throw new CallError('不支持的信令')
    const body: Record<string, unknown> = { event, fromUserId: s.elderId }
    if (event === 'iceCandidate') body.iceCandidate = payload.iceCandidate
    else body.sdp = payload.sdp
    return this.emit(s.familyUserId, s, body, { target: s.acceptedEndpointId || undefined })
  }

  // ---------- the family side's actions (socket frames and API fallbacks) ----------

  familyRespond(s: CallSession, endpointId: string, action: string): void {
    if (s.status === 'ended') throw new CallError('通话已结束')
    if (s.direction !== 'elderToFamily') throw new CallError('当前通话不能应答')
    if (action === 'reject') {
      if (s.status !== 'ringing') throw new CallError('通话已接通')
      this.toElder(s, { type: 'rejected', endpointId })
      this.end(s, 903, '已拒绝', '已拒绝')
      return
    }
    if (action !== 'accept') throw new CallError('不支持的应答')
    if (s.status === 'accepted') {
      if (s.acceptedEndpointId === endpointId) return
      throw new CallError('已在其他设备接听')
    }
    s.status = 'accepted'
    s.acceptedAt = this.ctx.now()
    s.acceptedEndpointId = endpointId
    this.toElder(s, { type: 'accepted', endpointId })
    this.emit(s.familyUserId, s, { event: 'acceptRtc', role: 'callee', fromUserId: s.elderId }, { target: endpointId })
    this.emit(
      s.familyUserId,
      s,
      { event: 'sessionTaken', ownerEndpointId: endpointId, statusText: '已在其他设备接听', fromUserId: s.familyUserId },
      { except: endpointId },
    )
    if (this.elderScript(s.elderId).offerOnAccept) this.elderSignal(s.id, 'offer', { sdp: FAKE_OFFER })
    // accepted through the API's fallback, the session's socket may never come
    this.armFamilyGone(s)
  }

  familySignal(s: CallSession, endpointId: string, event: string, payload: { sdp?: unknown; iceCandidate?: unknown }): void {
    if (s.status === 'ended') throw new CallError('通话已结束')
    if (!['offer', 'answer', 'iceCandidate'].includes(event)) throw new CallError('不支持的信令')
    // once a call is taken, only the endpoint that took it speaks for the family side
    const owner = s.acceptedEndpointId || s.callerEndpointId
    if (owner && owner !== endpointId) throw new CallError('已在其他设备接听')
    this.toElder(s, { type: 'signal', event, endpointId, ...(event === 'iceCandidate' ? { iceCandidate: payload.iceCandidate } : { sdp: payload.sdp }) })
  }

  familyHangup(s: CallSession, endpointId: string, code: number, duration: number): void {
    if (s.status === 'ended') return
    const owner = s.acceptedEndpointId || s.callerEndpointId
    if (owner && owner !== endpointId) throw new CallError('已在其他设备接听')
    this.toElder(s, { type: 'hangup', code, duration, endpointId })
    const status = s.status === 'accepted' ? '已接通' : code === 902 ? '未接通' : '已取消'
    this.end(s, code, '', status)
  }

  // ---------- connections ----------

  handleConnection(ws: WebSocket, req?: IncomingMessage): void {
    const ticket = this.gate.admit(ws, clientAddressOf(req))
    const conn: Conn = {
      ws,
      kind: '',
      userId: 0,
      endpointId: '',
      sessionId: '',
      elderId: 0,
      stalled: false,
      unanswered: 0,
      login: new ConnLogin(this.ctx, ws),
      ticket,
      budget: this.budgets.connection(),
    }
    this.conns.add(conn)
    const gone = () => {
      ticket.closed()
      // close and error both come: the connection goes once
      if (!this.conns.delete(conn)) return
      if (conn.kind === 'elder') this.elderDeviceGone(conn)
      if (conn.kind === 'session') this.sessionSocketGone(conn)
    }
    ws.on('close', gone)
    ws.on('error', gone)
    ws.on('message', (raw) => {
      // a connection on its way out takes nothing more
      if (ws.readyState !== ws.OPEN) return
      if (!frameFits(ws, raw, conn.kind !== '')) return
      // an elder's device counts under its own id, apart from every family account
      const account = conn.kind === 'elder' ? -conn.elderId : conn.userId
      if (conn.kind !== '' && conn.budget.frame(account, frameBytes(raw)) === 'over') return closeForBreach(ws, CLOSE_FRAME_BUDGET, 'too many frames')
      if (conn.stalled) {
        conn.unanswered += 1
        return
      }
      const frame = parseFrame(raw)
      if (conn.kind === '' && !ticket.frame(preLoginKind(frame))) return
      if (!frame) return
      const wasIn = conn.kind !== ''
      try {
        this.handleFrame(conn, frame)
      } catch (err) {
        send(ws, { type: 'error', code: 1, msg: err instanceof CallError ? err.message : '信令处理失败' })
      }
      const isIn = conn.kind !== ''
      if (isIn && !wasIn) ticket.loggedIn()
      else if (wasIn && !isIn) ticket.loggedOut()
    })
  }

  private handleFrame(conn: Conn, f: Record<string, unknown>): void {
    const type = f.type
    // a connection whose login ended is closed and takes nothing more
    if (!conn.login.alive()) return
    if (type === 'ping') return send(conn.ws, { type: 'pong' })
    if (type === 'authElder') return this.authElder(conn, f)
    if (conn.kind === 'elder') return this.handleElderFrame(conn, f)
    if (type === 'authUser') {
      const userId = conn.login.authenticate(f.token)
      if (!userId) return this.refuseLogin(conn, 'authUser', '登录已失效')
      Object.assign(conn, { kind: 'user', userId, endpointId: text(f.endpointId), sessionId: '' })
      send(conn.ws, { type: 'authUser', code: 0 })
      return this.replay(conn, Number(f.sinceId) || 0)
    }
    if (type === 'auth') {
      const userId = conn.login.authenticate(f.token)
      if (!userId) return this.refuseLogin(conn, 'auth', '登录已失效')
      const participant = Number(f.participantUserId) || 0
      // the sender is the user its token names, never someone it claims to be
      if (participant > 0 && participant !== userId) return this.refuseLogin(conn, 'auth', '用户身份不符')
      let s: CallSession
      try {
        s = this.sessionFor(userId, text(f.sessionId), text(f.callToken))
      } catch (err) {
        return this.refuseLogin(conn, 'auth', err instanceof Error ? err.message : '鉴权失败')
      }
      Object.assign(conn, { kind: 'session', userId, endpointId: text(f.endpointId), sessionId: s.id })
      send(conn.ws, { type: 'auth', code: 0 })
      return this.replay(conn, Number(f.sinceId) || 0)
    }
    if (conn.kind !== 'session') {
      if (type === 'signal' || type === 'respond' || type === 'hangup' || type === 'call') throw new CallError('未认证的通话连接')
      return
    }
    const s = this.sessions.get(conn.sessionId)
    if (!s) throw new CallError('通话会话不存在')
    if (type === 'signal') return this.familySignal(s, conn.endpointId, text(f.event), { sdp: f.sdp, iceCandidate: f.iceCandidate })
    if (type === 'respond') return this.familyRespond(s, conn.endpointId, text(f.action))
    if (type === 'hangup') return this.familyHangup(s, conn.endpointId, Number(f.code) || 906, Math.max(0, Math.floor(Number(f.duration) || 0)))
  }

  /** A refused authentication leaves the connection without a login. */
  private refuseLogin(conn: Conn, type: 'auth' | 'authUser', msg: string): void {
    conn.login.clear()
    Object.assign(conn, { kind: '', userId: 0, endpointId: '', sessionId: '' })
    send(conn.ws, { type, code: 1, msg })
  }

  // ---------- an elder's end on its own socket ----------

  private authElder(conn: Conn, f: Record<string, unknown>): void {
    if (conn.kind !== '') return send(conn.ws, { type: 'authElder', code: 1, msg: '连接已认证' })
    const elderId = this.elderTokens.get(text(f.token)) ?? 0
    const elder = elderId ? this.elderRow(elderId) : undefined
    if (!elder) return send(conn.ws, { type: 'authElder', code: 1, msg: '设备未授权' })
    const previous = this.elderConns.get(elderId)
    Object.assign(conn, { kind: 'elder', elderId, userId: 0, endpointId: text(f.endpointId), sessionId: '' })
    this.elderConns.set(elderId, conn)
    this.elderSinks.set(elderId, (s, frame) => send(conn.ws, { ...frame, sessionId: s.id, callType: s.type }))
    // one device per elder: the newer connection takes over
    if (previous && previous !== conn) previous.ws.close(4001, 'replaced')
    send(conn.ws, { type: 'authElder', code: 0, elder: { id: elder.id, name: elder.name } })
  }

  private elderDeviceGone(conn: Conn): void {
    if (this.elderConns.get(conn.elderId) !== conn) return
    this.elderConns.delete(conn.elderId)
    this.elderSinks.delete(conn.elderId)
    // a device that went away leaves its live call as a dropped peer
    const live = this.liveSessionOfElder(conn.elderId)
    if (live) this.elderDrop(live.id)
  }

  private elderRow(elderId: number): ElderRecord | undefined {
    return this.ctx.db.prepare('SELECT id, name, avatar FROM elders WHERE id = ?').get(elderId) as ElderRecord | undefined
  }

  /** The session an elder device acts on: it must be that elder's own. */
  private elderSession(conn: Conn, sessionId: string): CallSession {
    const s = this.sessions.get(sessionId)
    if (!s || s.elderId !== conn.elderId) throw new CallError('通话会话不存在')
    return s
  }

  private handleElderFrame(conn: Conn, f: Record<string, unknown>): void {
    const type = text(f.type)
    if (type === 'call') return this.elderCalls(conn, text(f.familyPhone), text(f.callType) === 'voice' ? 'voice' : 'video')
    const s = this.elderSession(conn, text(f.sessionId))
    if (type === 'respond') {
      const action = text(f.action)
      if (action === 'accept') return void this.elderAccept(s.id)
      if (action === 'reject') {
        if (s.status !== 'ringing') throw new CallError('通话已接通')
        return void this.elderReject(s.id)
      }
      if (action === 'busy') return void this.elderBusy(s.id)
      throw new CallError('不支持的应答')
    }
    if (type === 'signal') return void this.elderSignal(s.id, text(f.event), { sdp: f.sdp, iceCandidate: f.iceCandidate })
    if (type === 'hangup') {
      if (s.status === 'ended') return
      return void this.elderHangup(s.id, Number(f.code) || 906, text(f.statusText) || '通话结束')
    }
    throw new CallError('不支持的帧')
  }

  /** The elder's end rings one of its family members: the one with that phone, else the first bound. */
  private elderCalls(conn: Conn, familyPhone: string, type: CallType): void {
    const elder = this.elderRow(conn.elderId)
    if (!elder) throw new CallError('设备未授权')
    const live = this.liveSessionOfElder(elder.id)
    if (live && !(live.status === 'ringing' && live.direction === 'familyToElder')) throw new CallError('当前正在通话中')
    const row = (familyPhone
      ? this.ctx.db
          .prepare('SELECT f.family_user_id AS id FROM family_elders f JOIN users u ON u.id = f.family_user_id WHERE f.elder_id = ? AND u.phone = ?')
          .get(elder.id, familyPhone)
      : this.ctx.db
          .prepare('SELECT family_user_id AS id FROM family_elders WHERE elder_id = ? ORDER BY created_at, family_user_id LIMIT 1')
          .get(elder.id)) as { id: number } | undefined
    if (!row) throw new CallError('未绑定该家属')
    if (live) {
      // the family member's call came first: this device rings for it instead of calling
      if (live.familyUserId !== row.id) throw new CallError('当前正在通话中')
      send(conn.ws, { type: 'crossed', sessionId: live.id, callType: live.type })
      return
    }
    const s = this.ring(row.id, elder, type)
    send(conn.ws, { type: 'ringing', sessionId: s.id, callType: s.type })
  }

  /** Test control: the server ends a user's connections, as a dead network would. */
  kick(userId: number, kind: 'user' | 'session' | 'all' = 'all', how: 'terminate' | 'close' = 'terminate'): number {
    let n = 0
    for (const c of [...this.conns]) {
      if (c.userId !== userId || (kind !== 'all' && c.kind !== kind)) continue
      n += 1
      if (how === 'close') c.ws.close(4000, 'closed by server')
      else c.ws.terminate()
    }
    return n
  }

  /** The user's open connections of that kind stay open but go silent (or speak again). */
  stall(userId: number, kind: 'user' | 'session' | 'all', stalled: boolean): number {
    let n = 0
    for (const c of this.conns) {
      if (c.userId !== userId || (kind !== 'all' && c.kind !== kind)) continue
      c.stalled = stalled
      n += 1
    }
    return n
  }

  connections(): Array<{ kind: string; userId: number; endpointId: string; sessionId: string; elderId: number; stalled: boolean; unanswered: number }> {
    return [...this.conns].map((c) => ({
      kind: c.kind,
      userId: c.userId,
      endpointId: c.endpointId,
      sessionId: c.sessionId,
      elderId: c.elderId,
      stalled: c.stalled,
      unanswered: c.unanswered,
    }))
  }
}

function preLoginKind(frame: Record<string, unknown> | undefined): PreLoginFrame {
  const type = frame?.type
  if (type === 'auth' || type === 'authUser' || type === 'authElder') return 'login'
  return type === 'ping' ? 'ping' : 'other'
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

/** The call socket on its own port (any path). */
export function startCallSocketServer(hub: CallHub, host: string, port: number): Promise<SocketServerHandle> {
  return startSocketServer((ws, req) => hub.handleConnection(ws, req), host, port, hub.ctx.settings)
}

/** The call socket on the main HTTP server, under CALL_WS_PATH. Other upgrade paths are left alone. */
export function attachCallSocketToServer(hub: CallHub, server: UpgradeSource): WebSocketServer {
  return attachSocketAtPath(CALL_WS_PATH, (ws, req) => hub.handleConnection(ws, req), server)
}
