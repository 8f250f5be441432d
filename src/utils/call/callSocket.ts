// The call socket in its two roles: the user socket that hears calls while a user is logged in,
// and the session socket of one call. Also the call identity, the endpoint id of this
// installation and the body of the signalling requests sent through the API.
import { native, storage } from '@/platform'
import { getCurrentUserInfo } from '../account'
import { apiRequest, getApiBaseUrl, getAuthToken } from '../apiClient'
import { defaultAppConfig, getAppConfig, isDevelopmentSocketUrl } from '../appConfig'
import { APP_PLATFORM_NAME, isAppBuild } from '../build'
import {
  failedSocketTransport,
  isLocalhostUrl,
  parseSocketFrame,
  ReplyDeadline,
  socketUrlFromApiBase,
  stripTrailingSlash,
  type SocketFactory,
  type SocketTransport,
  type SocketTransportHandlers,
} from '../socketTransport'

export { stripTrailingSlash }

// ---------- the event record ----------

export interface CallSignalEvent {
  /**
   * Position of the event in the server's order; a replay holds events with ids above the cursor
   * sent at login.
   */
  id?: number
  event?: string
  sessionId?: string
  callToken?: string
  toUserId?: number
  fromUserId?: number
  targetEndpointId?: string
  exceptEndpointId?: string
  ownerEndpointId?: string
  role?: string
  code?: number
  statusText?: string
  sdp?: unknown
  iceCandidate?: Record<string, unknown>
  type?: string
  displayName?: string
  avatar?: string
  avatarUrl?: string
  contactId?: string | number
  direction?: string
  elderUserId?: number
  familyUserId?: number
  /**
   * Other fields of the server's record pass through as unknown and need narrowing before use.
   */
  [key: string]: unknown
}

export interface CallEventsData {
  events?: CallSignalEvent[]
  /**
   * The user socket takes this as its new cursor; a missing value or 0 leaves the cursor where it
   * was.
   */
  lastEventId?: number
  [key: string]: unknown
}

// ---------- call identity ----------

export const callSessionIdentity = { sessionId: '', callToken: '' }

/**
 * Only null and undefined become empty text, so a numeric 0 gives '0' and counts as present in
 * hasCallSessionIdentity.
 */
function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/**
 * Changes the shared object in place, so code that imported callSessionIdentity sees the new call.
 * Login frames and request bodies read it when they are built, not when a socket is created.
 */
export function setCallSessionIdentity(sessionId: unknown, callToken: unknown): void {
  callSessionIdentity.sessionId = asText(sessionId)
  callSessionIdentity.callToken = asText(callToken)
}

export function clearCallSessionIdentity(): void {
  callSessionIdentity.sessionId = ''
  callSessionIdentity.callToken = ''
}

/**
 * Both halves are required: with either one empty, a session socket refuses to connect.
 */
export function hasCallSessionIdentity(): boolean {
  return callSessionIdentity.sessionId !== '' && callSessionIdentity.callToken !== ''
}

// ---------- endpoint id and participant ----------

export const ENDPOINT_ID_KEY = 'familyCallEndpointId'

/**
 * Joins platform, time and up to eight random characters. A random value of 0.5 is '0.i' in base
 * 36 and contributes 'i'; exactly 0 has no fraction part, so the fallback leaves that piece empty.
 */
export function createEndpointId(): string {
  const platform = isAppBuild() ? APP_PLATFORM_NAME : 'h5'
  const random = Math.random().toString(36).split('.')[1] ?? ''
  return `family-${platform}-${Date.now().toString(36)}-${random.slice(0, 8)}`
}

/**
 * The first call stores an id and later calls return the same one. If storage throws, each call
 * makes a fresh id that is not kept, so two frames of one call may then carry different ids.
 */
export function getEndpointId(): string {
  try {
    const stored = storage.get<unknown>(ENDPOINT_ID_KEY)
    if (stored !== undefined && stored !== null && String(stored) !== '') return String(stored)
    const id = createEndpointId()
    storage.set(ENDPOINT_ID_KEY, id)
    return id
  } catch {
    return createEndpointId()
  }
}

/**
 * Returns 0 when nobody is logged in or the id is not a finite number, for example 'abc'. userId
 * is consulted only when id is null or undefined, so an id of 0 is returned as it is.
 */
export function getCallParticipantUserId(): number {
  const info = getCurrentUserInfo()
  if (!info) return 0
  const n = Number(info.id ?? info.userId ?? 0)
  return Number.isFinite(n) ? n : 0
}

/**
 * The extra fields are spread last, so a caller can replace any of the four standard ones. After
 * the identity has been cleared, the session id and token go out as empty strings.
 */
export function buildSignalingPayload(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: callSessionIdentity.sessionId,
    callToken: callSessionIdentity.callToken,
    participantUserId: getCallParticipantUserId(),
    endpointId: getEndpointId(),
    ...extra,
  }
}

export function postSignaling<T = unknown>(path: string, extra: Record<string, unknown> = {}): Promise<T> {
  return apiRequest<T>({ url: path, method: 'POST', data: buildSignalingPayload(extra) })
}

// ---------- address rule ----------

export const CALL_WS_PATH = '/eldercare/call/ws'
export const CALL_WS_URL_KEY = 'familyCallWsUrl'
export const CALL_WS_ENABLED_KEY = 'familyCallWsEnabled'
export const LOCAL_CALL_WS_PORT = '8788'

export function isDevServerUrl(text: string): boolean {
  return isDevelopmentSocketUrl(String(text ?? '').toLowerCase())
}

/**
 * Only a stored boolean counts. A missing value or the text 'false' leaves the socket enabled.
 */
export function isCallWebSocketEnabled(): boolean {
  const v = storage.get<unknown>(CALL_WS_ENABLED_KEY)
  return typeof v === 'boolean' ? v : true
}

export function defaultCallWebSocketUrl(): string {
  return defaultAppConfig.call.websocketUrl
}

/**
 * Picks the address in a fixed order: stored override, API base, app configuration, built-in
 * default. An empty result means the socket is switched off, and connect() then rejects with the
 * missing-address text.
 */
export function resolveCallWebSocketUrl(): string {
  const stored = storage.get<unknown>(CALL_WS_URL_KEY)
  const override = typeof stored === 'string' ? stripTrailingSlash(stored.trim()) : ''
  if (override) {
    // A development address left in storage is deleted as well as skipped, so later calls do not
    // meet it again.
    if (isDevServerUrl(override)) storage.remove(CALL_WS_URL_KEY)
    else return override
  }
  // Tested after the override, so a stored address that is accepted is used even when the switch
  // is off.
  if (!isCallWebSocketEnabled()) return ''
  const base = getApiBaseUrl()
  // Inside an installed app, localhost is the device itself, where the API base cannot lead to the
  // call server.
  if (isAppBuild() && isLocalhostUrl(base)) return defaultCallWebSocketUrl()
  try {
    return socketUrlFromApiBase(base, CALL_WS_PATH, LOCAL_CALL_WS_PORT)
  } catch {
    /* a base that does not parse: the configuration decides */
  }
  const configured = String(getAppConfig().call?.websocketUrl ?? '').trim()
  // A configured development address is passed over in favour of the default, like a stored one.
  if (configured && !isDevServerUrl(configured)) return stripTrailingSlash(configured)
  return defaultCallWebSocketUrl()
}

// ---------- transports ----------

export type CallTransportHandlers = SocketTransportHandlers
export type CallTransport = SocketTransport
export type CallSocketFactory = SocketFactory

/**
 * native() may throw, and that counts as having no socket support.
 */
export function hasPlatformSocketTask(): boolean {
  try {
    return typeof native().connectSocket === 'function'
  } catch {
    return false
  }
}

/**
 * Wraps the platform's task in the transport contract: send() reports failure as false instead of
 * throwing, and nothing is reported to the handlers after close().
 */
export function createSocketTaskAdapter(url: string, handlers: CallTransportHandlers): CallTransport {
  let task: ReturnType<ReturnType<typeof native>['connectSocket']> | null = null
  try {
    task = native().connectSocket(url)
  } catch (err) {
    handlers.onError(err)
  }
  if (!task || typeof task.send !== 'function') return failedSocketTransport(handlers)
  let opened = false
  let detached = false
  const live = task
  live.onOpen(() => {
    if (detached) return
    opened = true
    handlers.onOpen()
  })
  live.onMessage((text) => {
    if (detached) return
    // A message that is not text is passed on as an empty string, so the handler always receives a
    // string.
    handlers.onMessage({ data: typeof text === 'string' ? text : '' })
  })
  live.onError((err) => {
    if (detached) return
    handlers.onError(err)
  })
  live.onClose((ev) => {
    if (detached) return
    opened = false
    handlers.onClose(ev)
  })
  return {
    send(text: string): boolean {
      // Covers the time before the open event as well as after a close; the caller learns from
      // false that nothing was sent.
      if (!opened) return false
      try {
        live.send(text)
        return true
      } catch {
        return false
      }
    },
    close(): void {
      opened = false
      // Set before the task is closed, so that a close event raised by that call is already
      // ignored.
      detached = true
      try {
        live.close()
      } catch {
        /* already closed */
      }
    },
  }
}

/** The platform's socket task serves both builds (in the web build it runs over the page's WebSocket). */
export const createCallSocket: CallSocketFactory = (url, handlers) => {
  // null makes connect() reject with the unsupported text instead of waiting for a time-out.
  if (!hasPlatformSocketTask()) return null
  return createSocketTaskAdapter(url, handlers)
}

// ---------- socket classes ----------

export const CALL_HEARTBEAT_MS = 25000
/**
 * Spans both opening the connection and the login reply, since the timer is cancelled on success
 * only when the login is accepted.
 */
export const CALL_CONNECT_TIMEOUT_MS = 8000
export const CALL_SOCKET_TEXTS = {
  unsupported: '当前环境不支持 WebSocket 通话信令',
  noAddress: '缺少 WebSocket 地址',
  timeout: 'WebSocket 连接超时',
  signalError: 'WebSocket 信令异常',
} as const

export function connectFailedText(url: string): string {
  return `WebSocket 连接失败(${url})`
}

export interface CallSocketOptions {
  onEvents?: (data: CallEventsData) => void
  onError?: (err: Error) => void
  onClose?: () => void
  /** Replaces the platform's transport (Node tests pass a `ws` client here). */
  socketFactory?: CallSocketFactory
}

export interface CallUserSocketOptions extends CallSocketOptions {
  clientType?: string
  token?: string
}

abstract class CallSocketBase {
  /**
   * The current connection. Handlers compare it with their own transport, so setting it to null or
   * to another one silences late events of the old connection.
   */
  ws: CallTransport | null = null
  /**
   * True from the accepted login on, not from the moment the connection opens.
   */
  ready = false
  connecting = false
  /**
   * Set by close() and cleared by the next accepted login; while it is set, an ending connection
   * is not reported as a drop.
   */
  manualClose = false
  protected heartbeatTimer: ReturnType<typeof setInterval> | null = null
  /**
   * The promise shared by connect() calls that overlap. It stays assigned after settling, so it is
   * only valid together with connecting.
   */
  protected pending: Promise<boolean> | null = null
  /** Ends a connect still waiting for its login, so that its time-out does not outlive a close. */
  private abandonConnect: (() => void) | null = null
  protected readonly opts: CallSocketOptions
  /** An error on an open connection is reported through onClose as well. */
  protected reportsErrorAsDrop = false
  /**
   * A connection silent past the reply deadline after a ping counts as dropped (onClose), for
   * the socket that must keep hearing calls; a call's own session socket has its own retries.
   */
  protected dropsWhenSilent = false
  /**
   * The arrow looks up dropSilent when the deadline expires, so it reaches the function of the
   * latest connection, which connect() installs.
   */
  private readonly replyDeadline = new ReplyDeadline(() => this.dropSilent())
  private dropSilent: () => void = () => undefined

  constructor(opts: CallSocketOptions) {
    this.opts = opts
  }

  protected abstract readonly authType: 'auth' | 'authUser'
  protected abstract canAuthenticate(): boolean
  protected abstract authFrame(sinceId: number): Record<string, unknown>
  /**
   * Turns the cursor given to connect() into the one sent at login; the user socket also remembers
   * it.
   */
  protected abstract takeCursor(sinceId: number): number
  protected onEventsFrame(_data: CallEventsData): void {}

  get isOpen(): boolean {
    return this.ready && this.ws !== null
  }

  startHeartbeat(): void {
    this.stopHeartbeat()
    this.heartbeatTimer = setInterval(() => {
      // The deadline is armed only when the ping was really handed to the transport; a failed send
      // says nothing about the server's silence.
      if (this.isOpen && this.send('ping') && this.dropsWhenSilent) this.replyDeadline.pinged()
    }, CALL_HEARTBEAT_MS)
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
    // A ping may still be waiting for its answer, and its deadline must not expire on a connection
    // that has already ended.
    this.replyDeadline.cancel()
  }

  protected factory(): CallSocketFactory | null {
    if (this.opts.socketFactory) return this.opts.socketFactory
    return hasPlatformSocketTask() ? createCallSocket : null
  }

  /**
   * Opens a connection, sends the login frame once it is open and resolves when the server accepts
   * the login. A call on an open socket resolves at once. A call during a running login gets the
   * same promise, and its own sinceId is ignored. The address is resolved anew on each attempt, so
   * a changed setting takes effect at the next connect.
   */
  connect({ sinceId = 0 }: { sinceId?: number } = {}): Promise<boolean> {
    const factory = this.factory()
    if (!this.canAuthenticate() || !factory) return Promise.reject(new Error(CALL_SOCKET_TEXTS.unsupported))
    if (this.isOpen) return Promise.resolve(true)
    if (this.connecting && this.pending) return this.pending
    const url = resolveCallWebSocketUrl()
    if (!url) return Promise.reject(new Error(CALL_SOCKET_TEXTS.noAddress))
    const cursor = this.takeCursor(sinceId)

    this.connecting = true
    // The first outcome wins. Several paths may call fail() for one attempt, for example the
    // time-out and the close() it performs, and the later calls do nothing.
    let settled = false
    let resolveFn: (v: boolean) => void = () => undefined
    let rejectFn: (e: Error) => void = () => undefined
    const pending = new Promise<boolean>((resolve, reject) => {
      resolveFn = resolve
      rejectFn = reject
    })
    const succeed = () => {
      if (settled) return
      settled = true
      resolveFn(true)
    }
    const fail = (text: string) => {
      if (settled) return
      settled = true
      rejectFn(new Error(text))
    }
    this.pending = pending

    let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      timer = null
      if (!this.ready) {
        // close() already rejects the attempt through abandonConnect with the same text, so the
        // fail() after it finds the promise settled.
        this.close()
        fail(CALL_SOCKET_TEXTS.timeout)
      }
    }, CALL_CONNECT_TIMEOUT_MS)
    const cancelTimer = () => {
      if (timer) clearTimeout(timer)
      timer = null
      // Cleared only if it still belongs to this attempt, because a later connect() may have
      // installed its own.
      if (this.abandonConnect === abandon) this.abandonConnect = null
    }
    const abandon = () => {
      cancelTimer()
      fail(CALL_SOCKET_TEXTS.timeout)
    }
    this.abandonConnect = abandon

    let transport: CallTransport | null = null
    const handlers: CallTransportHandlers = {
      onOpen: () => {
        if (this.ws !== transport) return
        // sendRaw is needed here: send() demands an accepted login, while sendRaw also lets frames
        // through during connecting.
        this.sendRaw(this.authFrame(cursor))
      },
      onMessage: (msg) => {
        if (this.ws !== transport) return
        // Any message counts as a sign of life, not just the answer to a ping.
        this.replyDeadline.heard()
        this.handleMessage(msg?.data, () => {
          cancelTimer()
          // The state is complete before succeed() runs, so a caller that awaited connect() finds
          // isOpen true and can send straight away.
          this.ready = true
          this.connecting = false
          this.manualClose = false
          this.startHeartbeat()
          succeed()
        })
      },
      onError: () => {
        // While the factory is still running, transport is null, so an error it reports
        // synchronously is accepted. After that, only errors of the current connection count.
        if (transport !== null && this.ws !== transport) return
        cancelTimer()
        this.stopHeartbeat()
        const wasReady = this.ready
        this.ready = false
        this.connecting = false
        fail(connectFailedText(url))
        // A browser reports a connection the server killed as an error followed by a close; for
        // the socket that must keep hearing calls that is a drop like any other.
        if (wasReady && !this.manualClose && this.reportsErrorAsDrop) {
          const dead = this.ws
          // Released before closing, so a close event that follows the error fails the check in
          // onClose and the drop is reported once.
          this.ws = null
          try {
            dead?.close()
          } catch {
            /* already closed */
          }
          this.opts.onClose?.()
        }
      },
      onClose: () => {
        if (this.ws !== transport) return
        cancelTimer()
        this.stopHeartbeat()
        const wasReady = this.ready
        const byOwner = this.manualClose
        this.ready = false
        this.connecting = false
        this.ws = null
        // Only a connection that had logged in counts as dropped; one that ends earlier gives no
        // onClose call.
        if (wasReady && !byOwner) this.opts.onClose?.()
      },
    }
    try {
      transport = factory(url, handlers)
    } catch {
      // A factory that throws is handled like one that returns null.
      transport = null
    }
    if (!transport) {
      cancelTimer()
      this.connecting = false
      fail(CALL_SOCKET_TEXTS.unsupported)
      return pending
    }
    this.ws = transport
    const connected = transport
    // Bound to this connection: if the deadline expires after the socket was replaced, closed or
    // dropped, the check makes it a no-op. Otherwise it ends the connection itself, as a stalled
    // one may never raise a close event.
    this.dropSilent = () => {
      if (this.ws !== connected || !this.ready || this.manualClose) return
      this.stopHeartbeat()
      this.ready = false
      this.connecting = false
      this.ws = null
      try {
        connected.close()
      } catch {
        /* already closed */
      }
      this.opts.onClose?.()
    }
    return pending
  }

  protected handleMessage(raw: unknown, onAuthenticated: () => void): void {
    const frame = parseSocketFrame(raw)
    if (!frame) return
    const code = Number(frame.code)
    // The reply must have this role's own type and the number 0 as its code; the text '0' does not
    // count as a login.
    if (frame.type === this.authType && frame.code === 0) {
      onAuthenticated()
      return
    }
    if (frame.type === 'events' && frame.code === 0) {
      const data = frame.data && typeof frame.data === 'object' ? (frame.data as CallEventsData) : {}
      // The cursor moves before the owner's callback runs, so a callback that reads sinceId, or
      // throws, finds it already advanced.
      this.onEventsFrame(data)
      this.opts.onEvents?.(data)
      return
    }
    // The converted code is compared here, so '1' as text also counts as an error. The message
    // goes to onError only: the connection stays up and a running connect is not settled.
    if (frame.type === 'error' || code === 1) {
      const msg = typeof frame.msg === 'string' && frame.msg ? frame.msg : CALL_SOCKET_TEXTS.signalError
      this.opts.onError?.(new Error(msg))
    }
  }

  /**
   * Returns false when there is no connection or neither a login nor a connect is in progress;
   * otherwise it passes on the transport's own result.
   */
  sendRaw(obj: Record<string, unknown>): boolean {
    if (!this.ready && !this.connecting) return false
    if (!this.ws) return false
    return this.ws.send(JSON.stringify(obj))
  }

  send(type: string, fields: Record<string, unknown> = {}): boolean {
    if (!this.isOpen) return false
    // The fields are spread after type, so a field named type would replace the frame's type.
    return this.sendRaw({ type, ...fields })
  }

  /**
   * Ends the connection at the owner's wish, without an onClose call. It may be repeated, since a
   * second call finds no transport. The cursor of a user socket is kept for the next connect().
   */
  close(): void {
    this.manualClose = true
    this.stopHeartbeat()
    // Rejects a connect still waiting for its login, with the time-out text, and cancels its
    // timer.
    this.abandonConnect?.()
    this.ready = false
    this.connecting = false
    const t = this.ws
    // Cleared before the transport is closed, so events raised by that close no longer match the
    // current connection.
    this.ws = null
    if (t) {
      try {
        t.close()
      } catch {
        /* already closed */
      }
    }
  }
}

/** The socket of one call session, authenticated with the call identity. */
export class CallSessionSocket extends CallSocketBase {
  protected readonly authType = 'auth' as const

  constructor(opts: CallSocketOptions = {}) {
    super(opts)
  }

  protected canAuthenticate(): boolean {
    return hasCallSessionIdentity()
  }

  /**
   * Nothing is remembered between connects, so the caller must pass the cursor on each reconnect;
   * without one the login asks from 0. Text that is not a number also becomes 0.
   */
  protected takeCursor(sinceId: number): number {
    return Number(sinceId) || 0
  }

  /**
   * Built when the connection opens, so it carries the auth token and call identity of that
   * moment, which may differ from those at the time of connect().
   */
  protected authFrame(sinceId: number): Record<string, unknown> {
    return {
      type: 'auth',
      clientType: 'family',
      token: getAuthToken(),
      sessionId: callSessionIdentity.sessionId,
      callToken: callSessionIdentity.callToken,
      participantUserId: getCallParticipantUserId(),
      endpointId: getEndpointId(),
      sinceId,
    }
  }
}

/** The logged-in user's socket: hears calls that are not yet this app's. */
export class CallUserSocket extends CallSocketBase {
  protected readonly authType = 'authUser' as const
  clientType: string
  token: string
  /**
   * Last event position seen. It survives close() and drops, so a successor object can be started
   * from it.
   */
  sinceId = 0

  constructor(opts: CallUserSocketOptions = {}) {
    super(opts)
    this.clientType = opts.clientType || 'family'
    this.token = opts.token || ''
    this.reportsErrorAsDrop = true
    this.dropsWhenSilent = true
  }

  /**
   * The token is the one given at construction and is not looked up again, so a new login needs a
   * new socket or a new token here.
   */
  protected canAuthenticate(): boolean {
    return this.token !== ''
  }

  /**
   * A cursor other than 0 replaces the remembered one, even with a lower value. With 42
   * remembered, connect({ sinceId: 77 }) sends 77, while connect() without an argument sends 42.
   */
  protected takeCursor(sinceId: number): number {
    const given = Number(sinceId) || 0
    this.sinceId = given !== 0 ? given : this.sinceId || 0
    return this.sinceId
  }

  protected authFrame(sinceId: number): Record<string, unknown> {
    return { type: 'authUser', clientType: this.clientType, token: this.token, endpointId: getEndpointId(), sinceId }
  }

  protected onEventsFrame(data: CallEventsData): void {
    const last = Number(data.lastEventId) || 0
    // A frame without a usable lastEventId must not reset the cursor, or the next login would ask
    // for old events again.
    if (last !== 0) this.sinceId = last
  }
}
