// The SOS socket client: the backend's push channel for alarms, room invitations, alarm progress
// and the rescue room's traffic. It authenticates, keeps the event cursor, beats and parses frames;
// what the frames mean is up to its owner (the app-wide listener, or the rescue room).
import { native } from '@/platform'
import { getApiBaseUrl, getAuthToken } from '../apiClient'
import { getAppConfig } from '../appConfig'
import { isAppBuild } from '../build'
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
import { isRecord, numberField as num, type Rec } from '../replyValues'
import type { AlarmId } from '../alarmId'

export { isLocalhostUrl }

export const SOS_WS_PATH = '/eldercare/sos/ws'
export const LOCAL_SOS_WS_URL = 'ws://127.0.0.1:8789'
export const LOCAL_SOS_WS_PORT = '8789'
export const SOS_CONNECT_TIMEOUT_MS = 8000
export const SOS_HEARTBEAT_APP_MS = 2500
export const SOS_HEARTBEAT_WEB_MS = 25000
/** How far a cursor ahead of the server's clock is pulled back behind it. */
export const SOS_CURSOR_CLAMP_BACK_MS = 120000

export const SOS_SOCKET_TEXTS = {
  noToken: '缺少登录凭证',
  noAddress: '缺少 SOS WebSocket 地址',
  unsupported: '当前环境不支持 WebSocket',
  timeout: 'SOS WebSocket 连接超时',
  signalError: 'SOS 信令异常',
} as const

export function sosConnectFailedText(url: string): string {
  return `SOS WebSocket 连接失败(${url})`
}

export function sosClosedText(url: string): string {
  return `SOS WebSocket 已关闭(${url})`
}

// ---------- address ----------

// The backend host is the same build setting the API client's default base comes from.
function defaultBackendHost(): string {
  const env = (import.meta.env ?? {}) as Record<string, unknown>
  // A blank or non-string setting counts as unset.
  const raw = typeof env.VITE_API_BASE === 'string' && env.VITE_API_BASE.trim() ? env.VITE_API_BASE.trim() : 'https://api.xigu-care.cn'
  try {
    return new URL(raw).host
  } catch {
    // A value without a scheme, such as example.test/api, makes the URL constructor throw; cutting
    // at the first slash leaves example.test.
    return raw.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '')
  }
}

export function defaultSosWebSocketUrl(): string {
  return `wss://${defaultBackendHost()}${SOS_WS_PATH}`
}

/**
 * Picks the address in a fixed order: the configured one, then the local server or the default
 * host when the API base is on localhost, then one derived from the API base. A config that cannot
 * be read counts as not configured.
 */
export function resolveSosWebSocketUrl(): string {
  let configured = ''
  try {
    const v = getAppConfig().call?.sosWsUrl
    configured = typeof v === 'string' ? v.trim() : ''
  } catch {
    configured = ''
  }
  if (configured) return stripTrailingSlash(configured)
  const base = getApiBaseUrl()
  // In the app build localhost would be the device itself, so the default backend host is used
  // there instead of the local port.
  if (isLocalhostUrl(base)) return isAppBuild() ? defaultSosWebSocketUrl() : LOCAL_SOS_WS_URL
  try {
    return socketUrlFromApiBase(base, SOS_WS_PATH, LOCAL_SOS_WS_PORT)
  } catch {
    return defaultSosWebSocketUrl()
  }
}

// ---------- transport ----------

export type SosTransportHandlers = SocketTransportHandlers
export type SosTransport = SocketTransport
export type SosSocketFactory = SocketFactory

/**
 * The platform's socket task (a page WebSocket in the web build). Unlike the call socket's
 * transport, the handlers stay attached after close: the client decides what a late event means.
 */
export const createSosSocket: SosSocketFactory = (url, handlers) => {
  let connect: ((u: string) => ReturnType<ReturnType<typeof native>['connectSocket']>) | undefined
  try {
    const services = native()
    // Called through `services`, so that connectSocket keeps its `this`.
    connect = typeof services.connectSocket === 'function' ? (u) => services.connectSocket(u) : undefined
  } catch {
    connect = undefined
  }
  // Null means the platform has no sockets at all, which connect() reports as unsupported. A task
  // that could not be created takes the failed transport below instead, which is handed the
  // handlers.
  if (!connect) return null
  let task: ReturnType<typeof connect> | null = null
  try {
    task = connect(url)
  } catch {
    task = null
  }
  if (!task || typeof task.send !== 'function') return failedSocketTransport(handlers)
  const live = task
  live.onOpen(() => handlers.onOpen())
  live.onMessage((text) => handlers.onMessage({ data: typeof text === 'string' ? text : '' }))
  live.onError((err) => handlers.onError(err))
  live.onClose((ev) => handlers.onClose(ev))
  return {
    send(text: string): boolean {
      // 1 is the open state. In any other state the text is neither sent nor queued, and the
      // caller learns it from the false.
      if (live.readyState !== 1) return false
      try {
        live.send(text)
        return true
      } catch {
        return false
      }
    },
    close(): void {
      try {
        live.close()
      } catch {
        /* already closed */
      }
    },
  }
}

// ---------- events ----------

/** One element of an `events` frame; fields by kind, all optional. */
export interface SosEvent {
  event?: string
  type?: string
  alarmId?: number | string
  alarm_id?: number | string
  audience?: string
  status?: number | string
  time?: number
  createtime?: number
  elderId?: number | string
  elderName?: string
  address?: string
  roomToken?: string
  statusText?: string
  invitedByName?: string
  invited_by_name?: string
  reason?: string
  active?: boolean
  hasRoom?: boolean
  canJoinRoom?: boolean
  log?: Record<string, unknown>
  latestLogs?: unknown[]
  [key: string]: unknown
}

export interface SosHeartbeatTick {
  seq: number
  clientType: string
  sinceId: number
}

export interface SosSocketCallbacks {
  /**
   * The elements are passed on unchecked, just as the frame held them, and are not filtered
   * against the cursor, so an owner must cope with malformed or repeated events.
   */
  onEvents?: (events: unknown[], lastEventId: number) => void
  onOpen?: () => void
  onClose?: () => void
  onError?: (err: unknown) => void
  onLocationAck?: (data: Record<string, unknown>) => void
  onSignalAck?: (data: Record<string, unknown>) => void
  onHeartbeatTick?: (tick: SosHeartbeatTick) => void
}

export interface SosSocketOptions extends SosSocketCallbacks {
  /** Replaces the platform's transport (Node tests pass a `ws` client here). */
  socketFactory?: SosSocketFactory
  /** Replaces the address rule. */
  resolveUrl?: () => string
}

/**
 * The state of one connect() call. The object's identity also tells whether a late event or timer
 * still belongs to the current connection.
 */
interface Attempt {
  url: string
  transport: SosTransport | null
  /**
   * `accepted` means that the server took the login; `settled` means that the promise has its
   * outcome, which may also be a failure.
   */
  accepted: boolean
  settled: boolean
  timer: ReturnType<typeof setTimeout> | null
  resolve(v: boolean): void
  reject(e: Error): void
}

/**
 * Holds at most one connection. A connection counts as open only once the server has accepted the
 * login, not when the socket opens. After a drop the client does not reconnect by itself: it calls
 * onClose and leaves the next connect() to its owner.
 */
export class SosSocketClient {
  /**
   * The event cursor, on the scale of the server's clock in milliseconds. It outlives a drop and
   * close(), so a connect() without a cursor goes on from here.
   */
  sinceId = 0
  clientType = 'family'
  private transport: SosTransport | null = null
  private open = false
  private connecting = false
  /**
   * Set by close() and cleared by connect(); while it is set, transport events are ignored and no
   * drop is reported.
   */
  private manualClose = false
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null
  private pending: Promise<boolean> | null = null
  private attempt: Attempt | null = null
  private seq = 0
  private readonly opts: SosSocketOptions
  // a connection that stays silent after a ping is dropped, so the owner reconnects with the cursor
  private readonly replyDeadline = new ReplyDeadline(() => this.dropSilent())

  constructor(opts: SosSocketOptions = {}) {
    this.opts = opts
  }

  get isOpen(): boolean {
    return this.open && this.transport !== null
  }

  get isConnecting(): boolean {
    return this.connecting
  }

  /** Pulls a cursor that runs ahead of the server's clock back behind it; true when it moved. */
  applyServerTimeClamp(serverTimeMs: unknown): boolean {
    const t = num(serverTimeMs)
    if (!(t > 0)) return false
    if (this.sinceId > t) {
      // With a server time of 1000000, a cursor of 1500000 becomes 880000, while 1000000 or less
      // stays as it is. A server time below 120000 gives 0 rather than a negative cursor.
      this.sinceId = Math.max(0, t - SOS_CURSOR_CLAMP_BACK_MS)
      return true
    }
    return false
  }

  /**
   * Resolves true once the login is accepted and rejects on a missing token or address, a failure,
   * a close or the timeout. While a connection is open or under way, the arguments of a further
   * call are ignored.
   */
  connect({ clientType = 'family', sinceId }: { clientType?: string; sinceId?: number } = {}): Promise<boolean> {
    if (!getAuthToken()) return Promise.reject(new Error(SOS_SOCKET_TEXTS.noToken))
    if (this.isOpen) return Promise.resolve(true)
    // Callers that overlap share one attempt instead of opening a second socket.
    if (this.pending) return this.pending
    let url = ''
    try {
      url = (this.opts.resolveUrl ?? resolveSosWebSocketUrl)()
    } catch {
      url = ''
    }
    if (!url) return Promise.reject(new Error(SOS_SOCKET_TEXTS.noAddress))
    this.clientType = String(clientType ?? '') || 'family'
    const given = num(sinceId)
    // A positive cursor replaces the stored one even when it is lower; zero or none keeps what the
    // client has.
    this.sinceId = given > 0 ? given : this.sinceId || 0
    this.manualClose = false
    this.connecting = true

    const pending = new Promise<boolean>((resolve, reject) => {
      const attempt: Attempt = { url, transport: null, accepted: false, settled: false, timer: null, resolve, reject }
      // Registered before the factory runs, because a transport may call its handlers while it is
      // being created, and they ignore an attempt that is not current.
      this.attempt = attempt
      // The limit covers the login as well as the socket: a connection that opens but gets no
      // accepting reply also ends here.
      attempt.timer = setTimeout(() => {
        attempt.timer = null
        if (this.attempt !== attempt || this.isOpen) return
        // Settled before close(), which would otherwise reject the promise with the closed text
        // instead of the timeout.
        this.settle(attempt, new Error(SOS_SOCKET_TEXTS.timeout))
        this.close()
      }, SOS_CONNECT_TIMEOUT_MS)
      const factory = this.opts.socketFactory ?? createSosSocket
      let transport: SosTransport | null = null
      try {
        transport = factory(url, this.handlersFor(attempt))
      } catch {
        transport = null
      }
      if (!transport) {
        this.disarm(attempt)
        this.connecting = false
        this.attempt = null
        this.settle(attempt, new Error(SOS_SOCKET_TEXTS.unsupported))
        return
      }
      // If the attempt already ended inside the factory call, its transport must not become the
      // current one.
      if (this.attempt === attempt) {
        attempt.transport = transport
        this.transport = transport
      }
    })
    this.pending = pending
    const forget = () => {
      // Compared first, so that the end of an older attempt cannot clear the promise of a newer
      // one.
      if (this.pending === pending) this.pending = null
    }
    // Handling both outcomes keeps this side chain from raising an unhandled rejection of its own;
    // the caller still gets the failure from `pending`.
    pending.then(forget, forget)
    return pending
  }

  private handlersFor(attempt: Attempt): SosTransportHandlers {
    // events of a transport that is no longer this client's current one change nothing
    const current = () => this.attempt === attempt && !this.manualClose
    return {
      onOpen: () => {
        if (!current()) return
        // The token is read again here, so one renewed while the socket was opening is the one
        // sent.
        const frame = { type: 'authUser', clientType: this.clientType, token: getAuthToken(), sinceId: this.sinceId }
        this.writeTo(attempt.transport ?? this.transport, frame)
      },
      onMessage: (msg) => {
        if (!current()) return
        // Any frame shows that the connection is alive, not just a pong, so this comes before
        // parsing.
        this.replyDeadline.heard()
        this.handleMessage(String(msg?.data ?? ''), () => {
          // A repeated login reply must not call onOpen or restart the heartbeat.
          if (attempt.accepted) return
          this.disarm(attempt)
          attempt.accepted = true
          // Set before the heartbeat starts, because its first beat runs at once and does nothing
          // on a client that is not open.
          this.open = true
          this.connecting = false
          this.startHeartbeat()
          try {
            this.opts.onOpen?.()
          } catch {
            /* the owner's callback */
          }
          // The owner's onOpen has run by the time code awaiting connect() continues.
          this.settle(attempt, true)
        })
      },
      onError: (err) => {
        // The attempt stays current after an error, so the close that follows still reaches
        // onClose. The promise keeps the failure text given here, since only its first outcome
        // counts; after an accepted login it has already resolved.
        if (!current()) return
        this.disarm(attempt)
        this.stopHeartbeat()
        this.open = false
        this.connecting = false
        try {
          this.opts.onError?.(err)
        } catch {
          /* the owner's callback */
        }
        this.settle(attempt, new Error(sosConnectFailedText(attempt.url)))
      },
      onClose: () => {
        if (!current()) return
        this.lost(attempt)
      },
    }
  }

  /** The connection is gone without the owner closing it. */
  private lost(attempt: Attempt): void {
    // The state is cleared before the callback, so an owner that looks at the client in onClose
    // finds it neither open nor connecting.
    this.disarm(attempt)
    this.stopHeartbeat()
    this.open = false
    this.connecting = false
    this.transport = null
    this.attempt = null
    try {
      this.opts.onClose?.()
    } catch {
      /* the owner's callback */
    }
    if (!attempt.accepted) this.settle(attempt, new Error(sosClosedText(attempt.url)))
  }

  /** No frame came within the reply deadline: closed here and reported as a drop. */
  private dropSilent(): void {
    const attempt = this.attempt
    // The owner's own close() has already cleared everything, and must not be reported as a drop.
    if (!attempt || this.manualClose) return
    const transport = this.transport
    // forgotten first, so that the transport's own late close changes nothing
    this.attempt = null
    try {
      transport?.close()
    } catch {
      /* already closed */
    }
    this.lost(attempt)
  }

  private disarm(attempt: Attempt): void {
    if (attempt.timer) clearTimeout(attempt.timer)
    attempt.timer = null
  }

  /**
   * The first outcome wins, so an error, a close and the timeout may each call this in any order.
   */
  private settle(attempt: Attempt, outcome: true | Error): void {
    if (attempt.settled) return
    attempt.settled = true
    if (outcome === true) attempt.resolve(true)
    else attempt.reject(outcome)
  }

  private writeTo(transport: SosTransport | null, frame: Rec): boolean {
    if (!transport) return false
    try {
      // Anything but an explicit true from the transport counts as not sent, as does a frame that
      // cannot be turned into JSON.
      return transport.send(JSON.stringify(frame)) === true
    } catch {
      return false
    }
  }

  /**
   * True means that the transport took the frame, not that the server accepted it. Nothing is kept
   * for later: a frame refused here is lost unless the caller sends it again.
   */
  send(frame: Rec): boolean {
    return this.writeTo(this.transport, frame)
  }

  joinRoom(alarmId: AlarmId): boolean {
    return this.send({ type: 'joinRoom', alarmId })
  }

  leaveRoom(alarmId: AlarmId): boolean {
    return this.send({ type: 'leaveRoom', alarmId })
  }

  signal(payload: Rec): boolean {
    // The payload is spread last, so it must not carry a `type` of its own, which would replace
    // 'signal'.
    return this.send({ type: 'signal', ...payload })
  }

  roomChat({ alarmId, content, clientMsgId = '' }: { alarmId: AlarmId; content: string; clientMsgId?: string }): boolean {
    return this.send({ type: 'roomChat', alarmId, content, clientMsgId })
  }

  reportLocation({
    alarmId,
    lat,
    lng,
    address = '',
    city = '',
    coordType = 'bd09ll',
  }: { alarmId: AlarmId; lat: number; lng: number; address?: string; city?: string; coordType?: string }): boolean {
    // The coordinates go out unconverted, so a caller whose position is in another system than the
    // default has to name it in `coordType`.
    return this.send({ type: 'reportLocation', alarmId, lat, lng, address, city, coordType })
  }

  close(): void {
    // Set first, so that events the transport raises during or after the closing are ignored and
    // onClose is not called for the owner's own close.
    this.manualClose = true
    this.connecting = false
    this.stopHeartbeat()
    this.open = false
    const attempt = this.attempt
    this.attempt = null
    if (attempt) {
      this.disarm(attempt)
      // A caller still waiting for the login gets a rejection here, since the handlers will no
      // longer settle its promise.
      if (!attempt.accepted) this.settle(attempt, new Error(sosClosedText(attempt.url)))
    }
    const transport = this.transport
    this.transport = null
    try {
      transport?.close()
    } catch {
      /* ignored */
    }
  }

  /** Parses and routes one incoming frame; `onAuthed` runs when the server accepts the login. */
  handleMessage(text: string, onAuthed?: () => void): void {
    const frame = parseSocketFrame(text)
    if (!frame) return
    const type = typeof frame.type === 'string' ? frame.type : ''
    // A missing code means success. Text such as "0" becomes a number, and a code that is not
    // numeric becomes NaN, which is not 0 and so takes the error path.
    const code = frame.code === undefined || frame.code === null ? 0 : Number(frame.code)
    const data = isRecord(frame.data) ? frame.data : {}
    // Handled before the code is checked, so a pong never ends up in onError.
    if (type === 'pong') {
      this.applyServerTimeClamp(data.serverTimeMs)
      return
    }
    if (type !== 'error' && code === 0) {
      if (type === 'authUser') {
        this.applyServerTimeClamp(data.serverTimeMs)
        const s = num(data.sinceId)
        // Login may only lower the cursor, and the clamp comes first: with a server time of
        // 1000000, a cursor of 1500000 drops to 880000, then a reply of 870000 lowers it further
        // while 900000 leaves it.
        if (s > 0 && s < this.sinceId) this.sinceId = s
        onAuthed?.()
        return
      }
      if (type === 'syncAck') {
        this.applyServerTimeClamp(data.serverTimeMs)
        const s = num(data.sinceId)
        // Unlike the login reply, a sync reply may only raise the cursor.
        if (s > this.sinceId) this.sinceId = s
        return
      }
      if (type === 'events') {
        const events = Array.isArray(data.events) ? data.events : []
        const lastEventId = num(data.lastEventId)
        // Raised before the callback, so an owner that reads `sinceId` in onEvents sees the new
        // value; an older or missing id never moves it back.
        if (lastEventId > this.sinceId) this.sinceId = lastEventId
        this.opts.onEvents?.(events, lastEventId)
        return
      }
      if (type === 'reportLocationAck') {
        this.opts.onLocationAck?.(data)
        return
      }
      if (type === 'signalAck') {
        this.opts.onSignalAck?.(data)
        return
      }
      // Successful frames of an unknown type are ignored without an error.
      return
    }
    const msg = typeof frame.msg === 'string' && frame.msg ? frame.msg : SOS_SOCKET_TEXTS.signalError
    // A refusal is only reported: the connection and the timer stay as they are, so a refused
    // login leaves connect() waiting for the close or the timeout.
    this.opts.onError?.(new Error(msg))
  }

  startHeartbeat(): void {
    // Clears the interval of an earlier start, so that two never beat side by side.
    this.stopHeartbeat()
    const period = isAppBuild() ? SOS_HEARTBEAT_APP_MS : SOS_HEARTBEAT_WEB_MS
    const beat = () => {
      if (!this.isOpen) return
      this.seq += 1
      // The deadline is armed only for a ping that went out; otherwise it would wait for a reply
      // nobody was asked for.
      if (this.send({ type: 'ping' })) this.replyDeadline.pinged()
      // Asks with the current cursor on each beat; the syncAck or events that come back may move
      // it on.
      this.send({ type: 'sync', sinceId: this.sinceId })
      try {
        this.opts.onHeartbeatTick?.({ seq: this.seq, clientType: this.clientType, sinceId: this.sinceId })
      } catch {
        /* the owner's callback */
      }
    }
    // The first beat does not wait for the period, which is 25 seconds in the web build.
    beat()
    this.heartbeatTimer = setInterval(beat, period)
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
    // The deadline has to end with the beats, or it could run out later and drop a connection
    // opened since.
    this.replyDeadline.cancel()
  }
}
