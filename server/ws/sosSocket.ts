// The SOS socket of the stand-in: login by token, heartbeats, the event cursor in ms of the
// server's clock, `events` frames with replay after `sinceId`, and the rescue room's frames.
// Each event names the users it is for; nobody else ever receives it.
import type { IncomingMessage } from 'node:http'
import type { WebSocket, WebSocketServer } from 'ws'
import type { Db, ServerContext, SocketServerHandle } from '../context.ts'
import type { GateTicket, LoginGate } from './loginGate.ts'
import { CLOSE_FRAME_BUDGET, FrameBudgets, type ConnectionBudget } from './frameBudget.ts'
import { attachSocketAtPath, clientAddressOf, closeForBreach, ConnLogin, frameBytes, loginGateOf, frameFits, parseFrame, sendFrame as send, startSocketServer, type UpgradeSource } from './socketHub.ts'

export const SOS_WS_PATH = '/eldercare/sos/ws'
/** Events older than this are not replayed to a new connection. */
export const SOS_REPLAY_WINDOW_MS = 10 * 60 * 1000
const RECEIVED_KEEP = 200
/**
 * Room signals are kept in memory only, and briefly: a session description carries the ICE
 * credentials of its connection, which the peer needs whole on a replay and which must never
 * reach the data file (nor its write-ahead log). A signal is of use for seconds, until the room's
 * own recovery offers afresh; after a restart its connection is gone anyway.
 */
export const SIGNAL_KEEP_MS = 60 * 1000
/** The bytes of signals kept in memory over all rooms; the oldest go first. */
export const SIGNAL_KEEP_BYTES = 16 * 1024 * 1024

/**
 * The events a reconnecting socket replays, kept in the database so that an alarm raised while a
 * phone was away still reaches it after a restart. Each event lists its recipients; rows older
 * than the replay window are deleted as new events come.
 */
export function sosEventSchema(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sos_events (
    id INTEGER PRIMARY KEY,
    body TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sos_event_recipients (
    user_id INTEGER NOT NULL,
    event_id INTEGER NOT NULL REFERENCES sos_events (id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, event_id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS sos_event_recipients_event ON sos_event_recipients (event_id);`)
  // signals an earlier version kept in the file go, their pages overwritten
  const old = db.prepare("SELECT COUNT(*) AS n FROM sos_events WHERE json_extract(body, '$.event') = 'signal'").get() as { n: number }
  if (old.n > 0) {
    db.pragma('secure_delete = ON')
    db.prepare("DELETE FROM sos_events WHERE json_extract(body, '$.event') = 'signal'").run()
    db.pragma('secure_delete = OFF')
    if (db.pragma('journal_mode', { simple: true }) === 'wal') db.pragma('wal_checkpoint(TRUNCATE)')
  }
}

export interface StoredSosEvent {
  id: number
  userIds: Set<number>
  body: Record<string, unknown>
}

interface KeptSignal extends StoredSosEvent {
  bytes: number
}

export interface SosConn {
  ws: WebSocket
  userId: number
  clientType: string
  authed: boolean
  /** test control: the connection neither answers nor delivers */
  stalled: boolean
  /** frames that came in while stalled */
  unanswered: number
  rooms: Set<number>
  received: Array<Record<string, unknown>>
  login: ConnLogin
  ticket: GateTicket
  budget: ConnectionBudget
}

/** What the areas decide for the hub: who may enter a room, who is in it, and the room's records. */
export interface SosRoomRules {
  canJoinRoom(userId: number, alarmId: number): boolean
  /** the users in the room (joined through the API and not left); without it, the joined sockets count */
  roomMemberIds?(alarmId: number): number[]
  /** a chat message sent over the socket: stores it and tells the room; throws SosFrameError to refuse */
  postChat?(userId: number, alarmId: number, content: string, clientMsgId: string): void
  /** a position sent over the socket: stores it, tells the room and gives the ack's data */
  reportLocation?(userId: number, alarmId: number, frame: Record<string, unknown>): Record<string, unknown>
  /** a signal between two members, checked by the hub: the area delivers it (now or later) or drops it */
  relaySignal?(alarmId: number, fromUserId: number, toUserId: number, signal: RoomSignal): { dropped: boolean }
  /** a user's socket has joined the room */
  roomSocketJoined?(userId: number, alarmId: number): void
  /** whether a kept event may still go to the user now (a member unbound since it was raised may not) */
  mayReceive?(userId: number, body: Record<string, unknown>): boolean
}

export interface RoomSignal {
  signalType: string
  sdp: unknown
  iceCandidate: unknown
}

export class SosHub {
  readonly ctx: ServerContext
  readonly conns = new Set<SosConn>()
  private lastEventId = 0
  /** room signals within SIGNAL_KEEP_MS, oldest first */
  private readonly signals: KeptSignal[] = []
  private signalBytes = 0
  rules: SosRoomRules = { canJoinRoom: () => false }
  private readonly gate: LoginGate
  readonly budgets: FrameBudgets

  constructor(ctx: ServerContext) {
    this.ctx = ctx
    this.gate = loginGateOf(ctx)
    this.budgets = new FrameBudgets(() => ctx.now())
  }

  reset(): void {
    for (const c of this.conns) c.ws.terminate()
    this.conns.clear()
    this.budgets.clear()
    this.signals.length = 0
    this.signalBytes = 0
  }

  /** Event ids are ms of the server's clock, strictly rising. */
  private nextEventId(): number {
    // after a restart the ids go on above the kept ones
    if (this.lastEventId === 0) this.lastEventId = (this.ctx.db.prepare('SELECT MAX(id) AS id FROM sos_events').get() as { id: number | null }).id ?? 0
    this.lastEventId = Math.max(this.ctx.now(), this.lastEventId + 1)
    return this.lastEventId
  }

  emit(userIds: Iterable<number>, body: Record<string, unknown>): StoredSosEvent {
    const ev: StoredSosEvent = { id: this.nextEventId(), userIds: new Set([...userIds].filter((id) => id > 0)), body }
    this.store(ev)
    for (const c of this.conns) if (c.authed && !c.stalled && ev.userIds.has(c.userId) && this.loggedIn(c)) this.sendEvents(c, [ev])
    return ev
  }

  /** Whether the connection's login still holds; one that ended closes the connection and takes nothing more. */
  private loggedIn(c: SosConn): boolean {
    if (c.login.alive()) return true
    c.authed = false
    c.rooms.clear()
    return false
  }

  private sendEvents(c: SosConn, list: StoredSosEvent[]): void {
    if (!list.length) return
    send(c.ws, { type: 'events', code: 0, msg: 'ok', data: { events: list.map((e) => ({ id: e.id, ...e.body })), lastEventId: list[list.length - 1].id } })
  }

  /**
   * Writes the event with its recipients and drops the ones past the replay window, in one
   * transaction; a room signal is kept in memory instead.
   */
  private store(ev: StoredSosEvent): void {
    if (ev.body.event === 'signal') return this.keepSignal(ev)
    const { db } = this.ctx
    db.transaction(() => {
      db.prepare('INSERT INTO sos_events (id, body) VALUES (?, ?)').run(ev.id, JSON.stringify(ev.body))
      const to = db.prepare('INSERT OR IGNORE INTO sos_event_recipients (user_id, event_id) VALUES (?, ?)')
      for (const userId of ev.userIds) to.run(userId, ev.id)
      db.prepare('DELETE FROM sos_events WHERE id < ?').run(this.ctx.now() - SOS_REPLAY_WINDOW_MS)
    })()
  }

  private keepSignal(ev: StoredSosEvent): void {
    const bytes = JSON.stringify(ev.body).length
    this.signals.push({ ...ev, bytes })
    this.signalBytes += bytes
    this.dropSignals()
  }

  private dropSignals(): void {
    const cutoff = this.ctx.now() - SIGNAL_KEEP_MS
    let n = 0
    while (n < this.signals.length && (this.signals[n].id < cutoff || this.signalBytes > SIGNAL_KEEP_BYTES)) this.signalBytes -= this.signals[n++].bytes
    if (n > 0) this.signals.splice(0, n)
  }

  /** Bytes of the room signals kept in memory; for tests. */
  get keptSignalBytes(): number {
    return this.signalBytes
  }

  /**
   * The user's events after the cursor and within the replay window, oldest first, that the user
   * may still receive now: who may is asked at delivery, not only when the event was raised.
   */
  storedEvents(userId: number, sinceId: number): StoredSosEvent[] {
    const cutoff = this.ctx.now() - SOS_REPLAY_WINDOW_MS
    const rows = this.ctx.db
      .prepare(
        `SELECT e.id, e.body FROM sos_event_recipients r JOIN sos_events e ON e.id = r.event_id
         WHERE r.user_id = ? AND e.id > ? AND e.id >= ? ORDER BY e.id`,
      )
      .all(userId, sinceId, cutoff) as Array<{ id: number; body: string }>
    const kept: StoredSosEvent[] = rows.map((r) => ({ id: r.id, userIds: new Set([userId]), body: JSON.parse(r.body) as Record<string, unknown> }))
    this.dropSignals()
    const signals = this.signals.filter((e) => e.id > sinceId && e.userIds.has(userId)).map((e) => ({ id: e.id, userIds: new Set([userId]), body: e.body }))
    const all = signals.length ? [...kept, ...signals].sort((a, b) => a.id - b.id) : kept
    const may = this.rules.mayReceive
    return may ? all.filter((e) => may(userId, e.body)) : all
  }

  /**
   * Sends the stored events after the cursor, within the replay budget: a replay beyond it is
   * skipped, and the cursor the app keeps brings the same events with its next heartbeat's sync.
   */
  private replay(c: SosConn, sinceId: number): void {
    if (!c.budget.replay(c.userId)) return
    this.sendEvents(c, this.storedEvents(c.userId, sinceId))
  }

  handleConnection(ws: WebSocket, req?: IncomingMessage): void {
    const ticket = this.gate.admit(ws, clientAddressOf(req))
    const conn: SosConn = {
      ws,
      userId: 0,
      clientType: '',
      authed: false,
      stalled: false,
      unanswered: 0,
      rooms: new Set(),
      received: [],
      login: new ConnLogin(this.ctx, ws),
      ticket,
      budget: this.budgets.connection(),
    }
    this.conns.add(conn)
    ws.on('close', () => {
      ticket.closed()
      this.conns.delete(conn)
    })
    ws.on('error', () => this.conns.delete(conn))
    ws.on('message', (raw) => {
      // a connection on its way out takes nothing more
      if (ws.readyState !== ws.OPEN) return
      if (!frameFits(ws, raw, conn.authed)) return
      if (conn.authed && conn.budget.frame(conn.userId, frameBytes(raw)) === 'over') return closeForBreach(ws, CLOSE_FRAME_BUDGET, 'too many frames')
      if (conn.stalled) {
        conn.unanswered += 1
        return
      }
      const frame = parseFrame(raw)
      if (!conn.authed && !ticket.frame(frame?.type === 'authUser' ? 'login' : frame?.type === 'ping' ? 'ping' : 'other')) return
      if (!frame) return
      // kept for test control, without the login token
      const { token: _token, ...kept } = frame
      conn.received.push(kept)
      if (conn.received.length > RECEIVED_KEEP) conn.received.shift()
      try {
        this.handleFrame(conn, frame)
      } catch (err) {
        send(ws, { type: 'error', code: 1, msg: err instanceof SosFrameError ? err.message : 'SOS 信令处理失败', data: null })
      }
    })
  }

  private handleFrame(conn: SosConn, f: Record<string, unknown>): void {
    const type = typeof f.type === 'string' ? f.type : ''
    const serverTimeMs = this.ctx.now()
    if (!this.loggedIn(conn)) return
    if (type === 'ping') return send(conn.ws, { type: 'pong', code: 0, msg: 'ok', data: { serverTimeMs } })
    if (type === 'authUser') {
      const userId = conn.login.authenticate(f.token)
      if (!userId) {
        // a refused login leaves the connection without one
        if (conn.authed) conn.ticket.loggedOut()
        Object.assign(conn, { authed: false, userId: 0 })
        conn.rooms.clear()
        return send(conn.ws, { type: 'authUser', code: 401, msg: '登录已失效', data: null })
      }
      conn.userId = userId
      conn.clientType = typeof f.clientType === 'string' ? f.clientType.slice(0, 20) : 'family'
      conn.authed = true
      conn.ticket.loggedIn()
      conn.rooms.clear()
      send(conn.ws, { type: 'authUser', code: 0, msg: 'ok', data: { userId, serverTimeMs } })
      return this.replay(conn, numberOf(f.sinceId))
    }
    if (!conn.authed) throw new SosFrameError('SOS 连接未认证')
    // a frame speaks only for the user its connection's token names
    for (const key of ['userId', 'fromUserId']) {
      if (f[key] !== undefined && numberOf(f[key]) !== conn.userId) throw new SosFrameError('用户身份不符')
    }
    if (type === 'sync') {
      const sinceId = numberOf(f.sinceId)
      this.replay(conn, sinceId)
      return send(conn.ws, { type: 'syncAck', code: 0, msg: 'ok', data: { serverTimeMs, sinceId: Math.min(sinceId, serverTimeMs) } })
    }
    const alarmId = numberOf(f.alarmId)
    if (type === 'joinRoom') {
      if (!alarmId || !this.rules.canJoinRoom(conn.userId, alarmId)) throw new SosFrameError('无权进入该救援房间')
      if (this.rules.roomMemberIds && !this.rules.roomMemberIds(alarmId).includes(conn.userId)) throw new SosFrameError('请先加入救援房间')
      conn.rooms.add(alarmId)
      send(conn.ws, { type: 'joinRoom', code: 0, msg: 'ok', data: { alarmId } })
      this.rules.roomSocketJoined?.(conn.userId, alarmId)
      return
    }
    if (type === 'leaveRoom') {
      conn.rooms.delete(alarmId)
      return send(conn.ws, { type: 'leaveRoom', code: 0, msg: 'ok', data: { alarmId } })
    }
    if (type === 'signal' || type === 'roomChat' || type === 'reportLocation') {
      if (!alarmId || !conn.rooms.has(alarmId)) throw new SosFrameError('请先加入救援房间')
      if (type === 'signal') return this.signal(conn, alarmId, f)
      if (type === 'roomChat') return this.chat(conn, alarmId, f)
      return this.location(conn, alarmId, f)
    }
  }

  /** The room's members: its joined users when the area keeps them, else the users whose sockets joined. */
  roomMembers(alarmId: number): Set<number> {
    if (this.rules.roomMemberIds) return new Set(this.rules.roomMemberIds(alarmId).filter((id) => id > 0))
    const ids = new Set<number>()
    for (const c of this.conns) if (c.authed && c.rooms.has(alarmId)) ids.add(c.userId)
    return ids
  }

  /** Users whose sockets have joined the room. */
  joinedUsers(alarmId: number): Set<number> {
    const ids = new Set<number>()
    for (const c of this.conns) if (c.authed && c.rooms.has(alarmId)) ids.add(c.userId)
    return ids
  }

  /** An event for everyone in the room, and nobody else. */
  emitToRoom(alarmId: number, body: Record<string, unknown>, except: number[] = []): StoredSosEvent | null {
    const ids = [...this.roomMembers(alarmId)].filter((id) => !except.includes(id))
    if (!ids.length) return null
    return this.emit(ids, { ...body, alarmId })
  }

  /** The user's sockets stop taking the room's frames (the user left through the API). */
  leaveRoomFor(userId: number, alarmId: number): void {
    for (const c of this.conns) if (c.userId === userId) c.rooms.delete(alarmId)
  }

  /** Every socket leaves the room (the rescue ended). */
  closeRoom(alarmId: number): void {
    for (const c of this.conns) c.rooms.delete(alarmId)
  }

  private signal(conn: SosConn, alarmId: number, f: Record<string, unknown>): void {
    const toUserId = numberOf(f.toUserId)
    const signalType = typeof f.signalType === 'string' ? f.signalType : ''
    if (!['offer', 'answer', 'iceCandidate'].includes(signalType)) throw new SosFrameError('不支持的信令')
    // only between two members of the room, and only to an addressee whose socket is in it
    const members = this.roomMembers(alarmId)
    const between = toUserId > 0 && toUserId !== conn.userId && members.has(conn.userId) && members.has(toUserId)
    const signal: RoomSignal = { signalType, sdp: f.sdp ?? null, iceCandidate: f.iceCandidate ?? null }
    let dropped: boolean
    if (!between) dropped = true
    else if (this.rules.relaySignal) dropped = this.rules.relaySignal(alarmId, conn.userId, toUserId, signal).dropped
    else {
      dropped = !this.joinedUsers(alarmId).has(toUserId)
      if (!dropped) this.deliverSignal(alarmId, conn.userId, toUserId, signal)
    }
    send(conn.ws, { type: 'signalAck', code: 0, msg: 'ok', data: { alarmId, toUserId, dropped } })
  }

  deliverSignal(alarmId: number, fromUserId: number, toUserId: number, signal: RoomSignal): void {
    this.emit([toUserId], { event: 'signal', alarmId, fromUserId, ...signal })
  }

  private chat(conn: SosConn, alarmId: number, f: Record<string, unknown>): void {
    const content = typeof f.content === 'string' ? f.content.trim() : ''
    if (!content) throw new SosFrameError('消息不能为空')
    if (content.length > 500) throw new SosFrameError('消息过长')
    const clientMsgId = typeof f.clientMsgId === 'string' ? f.clientMsgId.slice(0, 64) : ''
    if (this.rules.postChat) return this.rules.postChat(conn.userId, alarmId, content, clientMsgId)
    const message = {
      id: this.lastEventId + 1,
      alarmId,
      userId: conn.userId,
      content,
      clientMsgId: typeof f.clientMsgId === 'string' ? f.clientMsgId.slice(0, 64) : '',
      time: Math.floor(this.ctx.now() / 1000),
    }
    this.emit(this.roomMembers(alarmId), { event: 'roomChat', alarmId, message })
  }

  private location(conn: SosConn, alarmId: number, f: Record<string, unknown>): void {
    const lat = Number(f.lat)
    const lng = Number(f.lng)
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new SosFrameError('位置无效')
    if (this.rules.reportLocation) {
      const data = this.rules.reportLocation(conn.userId, alarmId, f)
      return send(conn.ws, { type: 'reportLocationAck', code: 0, msg: 'ok', data: { alarmId, ...data } })
    }
    const location = {
      userId: conn.userId,
      lat,
      lng,
      address: typeof f.address === 'string' ? f.address.slice(0, 200) : '',
      city: typeof f.city === 'string' ? f.city.slice(0, 50) : '',
      coordType: typeof f.coordType === 'string' ? f.coordType : 'bd09ll',
      time: Math.floor(this.ctx.now() / 1000),
    }
    this.emit(this.roomMembers(alarmId), { event: 'roomLocation', alarmId, userId: conn.userId, location })
    send(conn.ws, { type: 'reportLocationAck', code: 0, msg: 'ok', data: { alarmId } })
  }

  // ---------- test control ----------

  private connsOf(userId: number): SosConn[] {
    return [...this.conns].filter((c) => c.userId === userId)
  }

  /** Sends a text as it is to the user's logged-in connections. */
  pushRaw(userId: number, text: string): number {
    let n = 0
    for (const c of this.connsOf(userId)) {
      if (!c.authed || c.ws.readyState !== c.ws.OPEN) continue
      c.ws.send(text)
      n += 1
    }
    return n
  }

  drop(userId: number, how: 'terminate' | 'close' = 'terminate'): number {
    const list = this.connsOf(userId)
    for (const c of list) {
      if (how === 'close') c.ws.close(4000, 'closed by server')
      else c.ws.terminate()
    }
    return list.length
  }

  stall(userId: number, stalled: boolean): number {
    const list = this.connsOf(userId)
    for (const c of list) c.stalled = stalled
    return list.length
  }

  connections(): Array<{ userId: number; clientType: string; authed: boolean; stalled: boolean; unanswered: number; rooms: number[] }> {
    return [...this.conns].map((c) => ({ userId: c.userId, clientType: c.clientType, authed: c.authed, stalled: c.stalled, unanswered: c.unanswered, rooms: [...c.rooms] }))
  }

  receivedFrom(userId: number): Array<Record<string, unknown>> {
    return this.connsOf(userId).flatMap((c) => c.received)
  }
}

export class SosFrameError extends Error {}

function numberOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The SOS socket on its own port (any path). */
export function startSosSocketServer(hub: SosHub, host: string, port: number): Promise<SocketServerHandle> {
  return startSocketServer((ws, req) => hub.handleConnection(ws, req), host, port, hub.ctx.settings)
}

/**
 * The SOS socket on the main HTTP server under SOS_WS_PATH, beside the call socket's own
 * upgrade listener: each takes only its own path and leaves every other upgrade alone.
 */
export function attachSosSocketToServer(hub: SosHub, server: UpgradeSource): WebSocketServer {
  return attachSocketAtPath(SOS_WS_PATH, (ws, req) => hub.handleConnection(ws, req), server)
}
