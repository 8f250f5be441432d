// A call server inside the test process: the platform's socket tasks connect to it, it answers
// the authentication, records every frame the app sends and pushes frames and events back.
import type { SocketTask } from '@/platform/contract'

/**
 * How the server treats an authentication frame: 'refuse' answers code 1 with a message,
 * 'reject-code' answers 401 without one, and 'silent' sends nothing.
 */
export type AuthMode = 'accept' | 'refuse' | 'silent' | 'reject-code'

export class FakeCallConnection implements SocketTask {
  /**
   * 0 until the open, 1 while open, 3 once closed. Sending is possible only at 1.
   */
  readyState = 0
  readonly url: string
  readonly sent: Array<Record<string, unknown>> = []
  closedByApp = false
  /** the connection stays open but the server neither answers nor delivers */
  stalled = false
  private openCbs: Array<() => void> = []
  private messageCbs: Array<(text: string) => void> = []
  private errorCbs: Array<(err: { errMsg: string }) => void> = []
  private closeCbs: Array<(ev: { code: number; reason: string }) => void> = []
  private readonly server: FakeCallServer

  constructor(url: string, server: FakeCallServer) {
    this.url = url
    this.server = server
  }

  get authFrame(): Record<string, unknown> | undefined {
    // The first authentication frame decides the role for good; until one is sent, role is the
    // empty string.
    return this.sent.find((f) => f.type === 'auth' || f.type === 'authUser')
  }

  get role(): 'user' | 'session' | '' {
    const t = this.authFrame?.type
    return t === 'authUser' ? 'user' : t === 'auth' ? 'session' : ''
  }

  send(text: string): void {
    // Throws before the open and after a close, so a frame sent too early or too late shows up in
    // the test instead of vanishing.
    if (this.readyState !== 1) throw new Error('sendSocketMessage:fail socket is not open')
    const frame = JSON.parse(text) as Record<string, unknown>
    // Recorded before the server handles it, so the role is already known inside onFrame.
    this.sent.push(frame)
    this.server.onFrame(this, frame)
  }

  close(): void {
    // A second close, or one after the server ended the connection, does nothing, so the app's
    // close causes one close event at most.
    if (this.readyState >= 2) return
    this.closedByApp = true
    this.readyState = 3
    // The state changes at once but the event comes from a timer, so between the two a send
    // already throws while no close callback has run.
    setTimeout(() => this.fireClose(1000, ''), 0)
  }

  onOpen(cb: () => void): void {
    this.openCbs.push(cb)
  }
  onMessage(cb: (text: string) => void): void {
    this.messageCbs.push(cb)
  }
  onError(cb: (err: { errMsg: string }) => void): void {
    this.errorCbs.push(cb)
  }
  onClose(cb: (ev: { code: number; reason: string }) => void): void {
    this.closeCbs.push(cb)
  }

  fireOpen(): void {
    this.readyState = 1
    for (const cb of this.openCbs.slice()) cb()
  }

  push(frame: unknown): void {
    // Only delivery to the app is cut. Frames the app sends are still recorded, and the answers to
    // them are dropped here.
    if (this.stalled) return
    // A string goes out unchanged, which lets a test deliver text that is not valid JSON.
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    for (const cb of this.messageCbs.slice()) cb(text)
  }

  pushEvents(events: unknown[], lastEventId = 0): void {
    this.push({ type: 'events', code: 0, data: { events, lastEventId } })
  }

  fireError(): void {
    for (const cb of this.errorCbs.slice()) cb({ errMsg: 'socket error' })
  }

  fireClose(code = 1006, reason = ''): void {
    this.readyState = 3
    for (const cb of this.closeCbs.slice()) cb({ code, reason })
  }

  /** The server ends the connection; browsers report an abnormal end as error, then close. */
  kill({ errorFirst = false }: { errorFirst?: boolean } = {}): void {
    if (errorFirst) this.fireError()
    this.fireClose(1006, '')
  }

  framesOf(type: string): Array<Record<string, unknown>> {
    return this.sent.filter((f) => f.type === type)
  }
}

export class FakeCallServer {
  readonly connections: FakeCallConnection[] = []
  authMode: AuthMode = 'accept'
  /** refuse further connections: the open never comes, an error and a close do */
  refuseConnections = false
  /** events replayed to a socket that authenticates, by role */
  replay: { user: unknown[]; session: unknown[] } = { user: [], session: [] }

  /**
   * An arrow function, so it stays bound to this server when passed on as a plain function.
   */
  connect = (url: string): SocketTask => {
    const conn = new FakeCallConnection(url, this)
    this.connections.push(conn)
    // The outcome is put off so that the caller can attach its callbacks to the returned task
    // first. refuseConnections is read when the timer fires, not at the call.
    setTimeout(() => {
      // The app closed the socket before it opened: no open event may follow.
      if (conn.readyState !== 0) return
      if (this.refuseConnections) {
        conn.fireError()
        conn.fireClose(1006, '')
        return
      }
      conn.fireOpen()
    }, 0)
    return conn
  }

  onFrame(conn: FakeCallConnection, frame: Record<string, unknown>): void {
    if (frame.type === 'ping') {
      setTimeout(() => conn.readyState === 1 && conn.push({ type: 'pong' }), 0)
      return
    }
    // Frames of other types get no answer; tests find them in sent.
    if (frame.type !== 'auth' && frame.type !== 'authUser') return
    if (this.authMode === 'silent') return
    setTimeout(() => {
      // The connection may have closed since the frame was sent, and a closed socket must receive
      // nothing.
      if (conn.readyState !== 1) return
      if (this.authMode === 'refuse') conn.push({ type: frame.type, code: 1, msg: '鉴权失败' })
      else if (this.authMode === 'reject-code') conn.push({ type: frame.type, code: 401 })
      else {
        conn.push({ type: frame.type, code: 0 })
        const list = frame.type === 'authUser' ? this.replay.user : this.replay.session
        const since = Number(frame.sinceId) || 0
        // Only events after sinceId are replayed: with ids 3, 5 and 8 and sinceId 5, just 8 goes
        // out, with lastEventId 8. A missing id counts as 0, so without a sinceId such an event is
        // left out.
        const due = (list as Array<{ id?: number }>).filter((e) => (Number(e.id) || 0) > since)
        // Without the length check an empty list would give a lastEventId of -Infinity.
        if (due.length) conn.pushEvents(due, Math.max(...due.map((e) => Number(e.id) || 0)))
      }
    }, 0)
  }

  open(role?: 'user' | 'session'): FakeCallConnection[] {
    // Without a role this includes open connections that have not authenticated yet; with one it
    // leaves them out.
    return this.connections.filter((c) => c.readyState === 1 && (!role || c.role === role))
  }

  last(role: 'user' | 'session'): FakeCallConnection | undefined {
    const list = this.connections.filter((c) => c.role === role)
    return list[list.length - 1]
  }

  allFrames(type: string): Array<Record<string, unknown>> {
    return this.connections.flatMap((c) => c.framesOf(type))
  }

  reset(): void {
    // Old connections are forgotten without a close event, so their callbacks stay silent.
    this.connections.length = 0
    this.authMode = 'accept'
    this.refuseConnections = false
    this.replay = { user: [], session: [] }
  }
}
