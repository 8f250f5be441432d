// The signalling side of one call session as this app sees it: the invite, the session socket
// and its reconnects, the session's events, the app's own signals with API fallbacks, the
// no-answer and duration timers, and the sounds at the signalling moments.
import { sleep } from '@/media/types'
import { apiRequest } from '../apiClient'
import {
  CallSessionSocket,
  clearCallSessionIdentity,
  getCallParticipantUserId,
  getEndpointId,
  hasCallSessionIdentity,
  isCallWebSocketEnabled,
  postSignaling,
  setCallSessionIdentity,
  type CallEventsData,
  type CallSignalEvent,
  type CallSocketFactory,
} from './callSocket'
import { ReconnectTimer } from '../socketTransport'
import { appCallSounds, type CallSounds } from '../callAudio'

export const CALL_INVITE_PATH = '/eldercare/family/im/callInvite'
export const CALL_SIGNAL_PATH = '/eldercare/family/im/callSignaling/signal'
export const CALL_RESPOND_PATH = '/eldercare/family/im/callSignaling/respond'

/**
 * Zero must stay the idle value and the rest positive, because isActive tests for a status above
 * 0. These numbers are also what onStateChange receives.
 */
export const CALL_STATUS = { idle: 0, dialling: 1, accepted: 2, ringing: 3 } as const

/**
 * Two codes change behaviour here: silentEnd suppresses the hangup tone, and offline selects its
 * own default text. normal stands in when a remote hangup brings no usable code.
 */
export const END_CODES = {
  noAnswer: 902,
  rejected: 903,
  silentEnd: 904,
  normal: 906,
  busy: 907,
  offline: 908,
  takenElsewhere: 409,
} as const

export const DEFAULT_DIAL_TIMEOUT_S = 40
/**
 * Multiplied by the attempt number, so the waits before reconnects are 800, 1600 and 2400 ms.
 */
export const SOCKET_RECONNECT_STEP_MS = 800
export const SOCKET_WAIT_POLL_MS = 80
/**
 * How long startSocket waits for a connection another caller has already begun before it opens a
 * new one.
 */
export const CONNECTING_WAIT_MS = 5000

export interface CallInviteReply {
  sessionId?: string
  callToken?: string
  timeout?: number
  displayName?: string
  avatar?: string
  /**
   * The elder's end dialled this user at the same moment and the backend took its ring first:
   * the ring to show instead of this dial. No session of this dial exists.
   */
  crossedCall?: CallSignalEvent
  [key: string]: unknown
}

export interface CallEndInfo {
  code: number
  statusText: string
}

/**
 * Handlers that may return a promise are awaited while a batch of events is worked through, so a
 * slow offer handler holds back the candidates that follow it in that batch.
 */
export interface CallSignalingHandlers {
  onStateChange?: (status: number, info: unknown) => void
  onDuration?: (seconds: number) => void
  onIncoming?: (event: CallSignalEvent) => void
  onAccepted?: (event: CallSignalEvent) => unknown | Promise<unknown>
  onOffer?: (event: CallSignalEvent) => unknown | Promise<unknown>
  onAnswer?: (event: CallSignalEvent) => unknown | Promise<unknown>
  onIceCandidate?: (event: CallSignalEvent) => unknown | Promise<unknown>
  onRemoteHangup?: (event: CallSignalEvent) => void
  onBusy?: (event: CallSignalEvent) => void
  onSessionTaken?: (event: CallSignalEvent) => void
  onError?: (err: Error) => void
}

export interface CallSignalingOptions {
  socketFactory?: CallSocketFactory
  /** the call's sounds; the app's own unless a test gives its own */
  sounds?: CallSounds
}

export type SendResult = { via: 'websocket' } | unknown

const OFFLINE_TEXT = '对方已离线'
const ENDED_TEXT = '通话结束'

/**
 * Guarantees an Error with a message: an Error with an empty message and any value that is neither
 * an Error nor a non-empty string become the fallback text.
 */
function toError(err: unknown, fallback: string): Error {
  if (err instanceof Error) return err.message ? err : new Error(fallback)
  if (typeof err === 'string' && err) return new Error(err)
  return new Error(fallback)
}

/**
 * Strings pass unchanged so that an already serialised sdp is not quoted a second time. Null,
 * undefined and values JSON cannot serialise, such as cyclic objects, become an empty string.
 */
function jsonText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  try {
    return JSON.stringify(v)
  } catch {
    return ''
  }
}

/**
 * Holds the state of one session at a time: status moves from idle to dialling or ringing, then to
 * accepted, and back to idle through cleanupLocal or destroy. Socket events enter through
 * handlePollData, which filters them, and handleEvent, which changes the state and calls the
 * handlers.
 */
export class CallSignalingClient {
  handlers: CallSignalingHandlers
  status = 0
  sessionId = ''
  callToken = ''
  /**
   * The last event id the server reported; it goes with each socket connect, and an end of the
   * call sets it back to 0.
   */
  sinceId = 0
  duration = 0
  socket: CallSessionSocket | null = null
  usingWebSocket = false
  /**
   * True while this side is the one being called. It decides on acceptRtc whether onAccepted runs,
   * so it is read there before it is cleared.
   */
  incomingSession = false
  /**
   * Ids already taken up in this session; cleanupLocal empties the set.
   */
  handledEventIds = new Set<number>()
  socketReconnectAttempts = 0
  readonly maxSocketReconnectAttempts = 3
  dialTimer: ReturnType<typeof setTimeout> | null = null
  /** the no-answer time-out of the current dial, in ms; 0 before an invite answered */
  dialTimeoutMs = 0
  durationTimer: ReturnType<typeof setInterval> | null = null
  readonly socketReconnect = new ReconnectTimer()
  private readonly options: CallSignalingOptions
  private readonly sounds: CallSounds

  constructor(handlers: CallSignalingHandlers = {}, options: CallSignalingOptions = {}) {
    this.handlers = handlers
    this.options = options
    this.sounds = options.sounds ?? appCallSounds
  }

  get isActive(): boolean {
    return this.status > 0
  }

  /**
   * Sends the invite, then enters dialling, opens the socket and starts the no-answer timer. A
   * failed invite rejects before any state changes, so the client stays idle; a crossed call also
   * returns with the client untouched.
   */
  async startOutgoing(contactId: string, callType: string): Promise<CallInviteReply> {
    if (this.isActive) throw new Error('当前正在通话中')
    const reply =
      (await apiRequest<CallInviteReply>({
        url: CALL_INVITE_PATH,
        method: 'POST',
        data: { contactId, type: callType || 'voice', endpointId: getEndpointId() },
      })) ?? {}
    // a crossed dial never rang: the owner shows the ring it crossed, on a client of its own
    if (reply.crossedCall && typeof reply.crossedCall === 'object') return reply
    const sessionId = reply.sessionId ? String(reply.sessionId) : ''
    const callToken = reply.callToken ? String(reply.callToken) : ''
    this.sessionId = sessionId
    this.callToken = callToken
    // Signals, responses and the hangup message are sent only while this identity exists, so it is
    // set before the socket starts.
    if (sessionId && callToken) setCallSessionIdentity(sessionId, callToken)
    this.status = CALL_STATUS.dialling
    this.incomingSession = false
    this.duration = 0
    this.handlers.onStateChange?.(CALL_STATUS.dialling, reply)
    this.startPoll()
    // A reply of 20 gives 20000 ms; a missing, zero, negative or non-numeric time-out gives 40 s.
    const timeoutS = Number(reply.timeout) > 0 ? Number(reply.timeout) : DEFAULT_DIAL_TIMEOUT_S
    this.dialTimeoutMs = timeoutS * 1000
    this.clearDialTimer()
    // Accepting, ending or destroying the call clears this timer. If it fires, the dial ends like
    // a local hangup, with code 902.
    this.dialTimer = setTimeout(() => {
      this.dialTimer = null
      this.hangup(END_CODES.noAnswer).catch(() => undefined)
    }, timeoutS * 1000)
    return reply
  }

  /**
   * Opens the session socket afresh, after dropping a pending reconnect and the old socket. It
   * does not wait: a failed connection is reported through onError and the dial goes on.
   */
  startPoll(): void {
    this.socketReconnect.cancel()
    this.dropSocket()
    this.startSocket().catch((err: unknown) => {
      this.handlers.onError?.(toError(err, 'WebSocket 信令连接失败'))
    })
  }

  stopPoll(): void {
    this.socketReconnect.cancel()
    this.dropSocket()
    this.incomingSession = false
  }

  /**
   * Passes on the events meant for this session, user and endpoint, one after another in the order
   * received.
   */
  async handlePollData(data: CallEventsData | null | undefined): Promise<void> {
    const d = data ?? {}
    const events = Array.isArray(d.events) ? d.events : []
    const last = Number(d.lastEventId) || 0
    // A missing or zero lastEventId leaves the position where it was.
    if (last !== 0) this.sinceId = last
    const me = getCallParticipantUserId()
    const endpointId = getEndpointId()
    for (const ev of events) {
      if (!ev || typeof ev !== 'object') continue
      // Compares only when both ids are known, so an event without a session id, or one arriving
      // before this client has a session, gets through.
      if (ev.sessionId && this.sessionId && String(ev.sessionId) !== this.sessionId) continue
      const toUser = Number(ev.toUserId) || 0
      // With no known user id, me is 0 and the checks on users are skipped.
      if (me > 0 && toUser > 0 && toUser !== me) continue
      if (ev.targetEndpointId && ev.targetEndpointId !== endpointId) continue
      if (ev.exceptEndpointId && ev.exceptEndpointId === endpointId) continue
      const fromUser = Number(ev.fromUserId) || 0
      // Only the echoed media signals of the own user are dropped; events such as acceptRtc or
      // hangup still pass even when they carry the own user id.
      if (me > 0 && fromUser === me && (ev.event === 'offer' || ev.event === 'answer' || ev.event === 'iceCandidate')) continue
      const id = Number(ev.id) || 0
      if (id > 0) {
        if (this.handledEventIds.has(id)) continue
        // Marked before handling, so a repeat that arrives while the handler is still awaited is
        // dropped too. Events without a positive id are never treated as repeats.
        this.handledEventIds.add(id)
      }
      await this.handleEvent(ev)
    }
  }

  /**
   * Answers whether a signal can go over the socket now, opening one if needed; it returns false
   * rather than throwing, so callers can choose their fallback. waitMs limits the polling below,
   * not the time startSocket itself takes.
   */
  async ensureSocketReady(waitMs = 2500): Promise<boolean> {
    if (this.status === 0 || !isCallWebSocketEnabled()) return false
    if (this.socket?.isOpen) return true
    if (!this.socket || (!this.socket.isOpen && !this.socket.connecting)) {
      try {
        await this.startSocket()
      } catch {
        return false
      }
    }
    if (this.socket?.isOpen) return true
    const until = Date.now() + waitMs
    while (Date.now() < until) {
      await sleep(SOCKET_WAIT_POLL_MS)
      if (this.socket?.isOpen) return true
    }
    return !!this.socket?.isOpen
  }

  /**
   * Resolves once a socket is open and rejects when signalling is disabled or the connection
   * fails. An open socket is reused, and one still connecting is given up to 5000 ms, so that
   * concurrent callers do not open a second one at once.
   */
  async startSocket(): Promise<void> {
    if (!isCallWebSocketEnabled()) throw new Error('WebSocket 信令未启用')
    if (this.socket?.isOpen) {
      this.usingWebSocket = true
      return
    }
    if (this.socket?.connecting) {
      const watched = this.socket
      const until = Date.now() + CONNECTING_WAIT_MS
      while (Date.now() < until) {
        await sleep(SOCKET_WAIT_POLL_MS)
        if (this.socket !== watched) break
        if (watched.isOpen) {
          this.usingWebSocket = true
          return
        }
        if (!watched.connecting) break
      }
    }
    this.dropSocket()
    const socket: CallSessionSocket = new CallSessionSocket({
      socketFactory: this.options.socketFactory,
      onEvents: (data) => {
        // A replaced socket may still deliver; its events no longer count.
        if (this.socket !== socket) return
        this.handlePollData(data).catch((err: unknown) => this.handlers.onError?.(toError(err, '通话异常')))
      },
      onError: () => undefined,
      onClose: () => {
        // dropSocket clears the field before it closes, so a deliberate close stops here and
        // starts no reconnect.
        if (this.socket !== socket) return
        this.usingWebSocket = false
        if (this.isActive) this.handleSocketDropped()
      },
    })
    // Stored before connecting, so that callbacks during the connect pass the checks above and
    // other callers see a connection under way.
    this.socket = socket
    await socket.connect({ sinceId: this.sinceId })
    // The socket may have been dropped or replaced during the wait; then the newer state must stay
    // untouched.
    if (this.socket === socket) {
      this.usingWebSocket = true
      this.socketReconnectAttempts = 0
    }
  }

  /**
   * Plans the next reconnect with a growing delay. In a ringing or accepted call, after failed
   * tries at 800, 1600 and 2400 ms the next drop ends the call with code 908.
   */
  handleSocketDropped(): void {
    if (!this.isActive) return
    this.socketReconnect.cancel()
    if (this.socketReconnectAttempts >= this.maxSocketReconnectAttempts) {
      if (this.status === CALL_STATUS.dialling) {
        // A dial keeps trying in rounds of three, because its no-answer timer is what ends it.
        this.socketReconnectAttempts = 0
      } else {
        this.cleanupLocal(END_CODES.offline, '信令已断开', true)
        return
      }
    }
    this.socketReconnectAttempts += 1
    const delay = SOCKET_RECONNECT_STEP_MS * this.socketReconnectAttempts
    this.socketReconnect.schedule(delay, () => {
      // The call may have ended between scheduling and firing.
      if (!this.isActive) return
      this.startSocket().then(
        () => {
          this.socketReconnectAttempts = 0
        },
        () => {
          this.handleSocketDropped()
        },
      )
    })
  }

  async handleEvent(ev: CallSignalEvent): Promise<void> {
    const h = this.handlers
    switch (ev.event) {
      case 'acceptRtc': {
        // Taken before incomingSession is reset below; the role covers an acceptRtc that reaches a
        // client not marked as incoming.
        const incoming = this.incomingSession || ev.role === 'callee'
        this.clearDialTimer()
        this.status = CALL_STATUS.accepted
        this.incomingSession = false
        this.sounds.playConnectSound()
        this.startDurationTimer()
        h.onStateChange?.(CALL_STATUS.accepted, ev)
        // Runs on the calling side only, after the state change has been reported.
        if (!incoming) await h.onAccepted?.(ev)
        return
      }
      case 'offer':
        await h.onOffer?.(ev)
        return
      case 'answer':
        await h.onAnswer?.(ev)
        return
      case 'iceCandidate':
        await h.onIceCandidate?.(ev)
        return
      case 'hangup': {
        // An end already handled here must not be reported twice.
        if (this.status === 0) return
        const code = Number(ev.code) || END_CODES.normal
        let text = typeof ev.statusText === 'string' ? ev.statusText.trim() : ''
        // An empty text or 已接通 does not tell why the call ended, so the code decides: 908 gives
        // 对方已离线, any other code 通话结束.
        if (!text || text === '已接通') text = code === END_CODES.offline ? OFFLINE_TEXT : ENDED_TEXT
        // Clean-up comes first, so onRemoteHangup finds the client idle, after onStateChange has
        // reported 0.
        this.cleanupLocal(code, text, true)
        h.onRemoteHangup?.(ev)
        return
      }
      case 'busy':
        this.cleanupLocal(END_CODES.busy, '对方忙', false)
        h.onBusy?.(ev)
        return
      case 'sessionTaken': {
        const me = getEndpointId()
        // This endpoint is the one that took the call, so its session must go on.
        if (ev.exceptEndpointId === me || ev.ownerEndpointId === me) return
        const text = typeof ev.statusText === 'string' && ev.statusText.trim() ? ev.statusText.trim() : '已在其他设备接听'
        this.cleanupLocal(END_CODES.takenElsewhere, text, false)
        h.onSessionTaken?.(ev)
        return
      }
      case 'calling': {
        // A ring is ignored on the calling side and during a dial or an accepted call; a client
        // that is idle or already ringing takes it.
        if (ev.role === 'caller' || this.status === CALL_STATUS.dialling || this.status === CALL_STATUS.accepted) return
        if (ev.callToken && ev.sessionId) setCallSessionIdentity(ev.sessionId, ev.callToken)
        const sid = ev.sessionId ? String(ev.sessionId) : ''
        if (!this.sessionId) this.sessionId = sid
        else if (sid && sid !== this.sessionId) return
        this.incomingSession = true
        this.status = CALL_STATUS.ringing
        this.sounds.startRinging()
        h.onIncoming?.(ev)
        return
      }
      default:
        return
    }
  }

  /**
   * Restarts the count at 0 and reports 1, 2, 3 and so on, one number per interval tick; a second
   * start replaces the first timer rather than doubling the count.
   */
  startDurationTimer(): void {
    this.stopDurationTimer()
    this.duration = 0
    this.durationTimer = setInterval(() => {
      this.duration += 1
      this.handlers.onDuration?.(this.duration)
    }, 1000)
  }

  stopDurationTimer(): void {
    if (this.durationTimer) clearInterval(this.durationTimer)
    this.durationTimer = null
  }

  /**
   * Tries the socket first and falls back to the API when it is not open or does not take the
   * message. Without a session identity nothing is sent and the result is undefined.
   */
  async sendSignal(event: string, fields: Record<string, unknown> = {}): Promise<SendResult | undefined> {
    if (!hasCallSessionIdentity()) return undefined
    if ((await this.ensureSocketReady(2200)) && this.socket?.isOpen) {
      // The fields come last, so they override event and endpointId if they carry those names.
      // Over the socket the sdp keeps its given form; the API path below turns it into text.
      if (this.socket.send('signal', { event, endpointId: getEndpointId(), ...fields })) return { via: 'websocket' }
    }
    return postSignaling(CALL_SIGNAL_PATH, {
      event,
      sdp: jsonText(fields.sdp),
      iceCandidate: jsonText(fields.iceCandidate),
      code: Number(fields.code) || 0,
    })
  }

  /**
   * Follows the same route as sendSignal: socket first, then the API, and undefined without an
   * identity. It changes no state here; acceptRtc does that.
   */
  async respond(action: 'accept' | 'reject' = 'accept'): Promise<SendResult | undefined> {
    if (!hasCallSessionIdentity()) return undefined
    if ((await this.ensureSocketReady(2600)) && this.socket?.isOpen) {
      if (this.socket.send('respond', { action, endpointId: getEndpointId() })) return { via: 'websocket' }
    }
    return postSignaling(CALL_RESPOND_PATH, { action })
  }

  async hangup(code: number = END_CODES.normal, tone = true): Promise<void> {
    // Read before the wait for the socket, during which the duration timer keeps counting.
    const duration = this.duration
    if (hasCallSessionIdentity()) {
      const ready = await this.ensureSocketReady(1200)
      if (!ready || !this.socket?.isOpen) {
        // A hangup has no API fallback: the failure is reported, and the call still ends locally.
        this.handlers.onError?.(new Error('WebSocket 信令连接失败'))
      } else {
        this.socket.send('hangup', { duration, code, endpointId: getEndpointId() })
      }
    }
    this.cleanupLocal(code, '', tone)
  }

  /**
   * The common end of a session, whoever ended it. It is safe to repeat: an idle client plays no
   * tone and reports no state change.
   */
  cleanupLocal(code: number = END_CODES.normal, text = '', tone = true): void {
    this.clearDialTimer()
    this.stopPoll()
    this.dropSocket()
    this.usingWebSocket = false
    this.stopDurationTimer()
    this.sounds.stopRinging()
    // Kept because status is reset before the handler runs, while the tone and the report depend
    // on whether a call was active.
    const before = this.status
    if (tone && before > 0 && code !== END_CODES.silentEnd) this.sounds.playHangupSound()
    this.status = 0
    this.sessionId = ''
    this.sinceId = 0
    this.incomingSession = false
    this.handledEventIds.clear()
    clearCallSessionIdentity()
    // Sent after the reset, so a handler that looks at the client sees it idle with no session id.
    if (before !== 0) this.handlers.onStateChange?.(0, { code, statusText: text } satisfies CallEndInfo)
    this.sounds.releaseCallSounds()
  }

  /**
   * Stops socket, timers and sounds without a hangup message, a tone or a state report, for an
   * owner that is discarding the client.
   */
  destroy(): void {
    this.stopPoll()
    this.dropSocket()
    this.usingWebSocket = false
    this.stopDurationTimer()
    this.clearDialTimer()
    this.sounds.stopRinging()
    this.sounds.releaseCallSounds()
    this.status = 0
    this.sessionId = ''
  }

  /** The controller shows an incoming call: the session rings here. */
  markIncoming(sessionId: string): void {
    // Starts neither the ring sound nor a socket. The non-idle status lets ensureSocketReady open
    // one when the first signal or response is sent.
    this.sessionId = sessionId
    this.incomingSession = true
    this.status = CALL_STATUS.ringing
  }

  private dropSocket(): void {
    const s = this.socket
    // Must precede close, since the socket's callbacks compare themselves with this field to tell
    // a wanted close from a lost connection.
    this.socket = null
    this.usingWebSocket = false
    s?.close()
  }

  private clearDialTimer(): void {
    if (this.dialTimer) clearTimeout(this.dialTimer)
    this.dialTimer = null
  }
}
