// What the app's push sockets (calls and SOS) share below their own rules: the transport shape
// their clients drive, reading a frame, and turning the API's base into a socket address.

export interface SocketTransportHandlers {
  onOpen(): void
  onMessage(msg: { data: string }): void
  onError(err: unknown): void
  onClose(ev?: unknown): void
}

export interface SocketTransport {
  send(text: string): boolean
  close(): void
}

/** Opens a transport to an address; none when the environment has no socket facility. */
export type SocketFactory = (url: string, handlers: SocketTransportHandlers) => SocketTransport | null

/**
 * The platform gave no usable socket task: the failure is reported on the next turn (as a real
 * socket would) and the transport takes nothing.
 */
export function failedSocketTransport(handlers: SocketTransportHandlers): SocketTransport {
  setTimeout(() => handlers.onError(new Error('connectSocket:fail no socket task')), 0)
  return { send: () => false, close: () => undefined }
}

/** A received text as a JSON object; anything else is undefined. */
export function parseSocketFrame(raw: unknown): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(typeof raw === 'string' ? raw : String(raw ?? ''))
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
    return parsed as Record<string, unknown>
  } catch {
    return undefined
  }
}

export function stripTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text
}

/** A base is local when "//" is followed by 127.0.0.1 or localhost and then ":", "/" or the end. */
export function isLocalhostUrl(url: string): boolean {
  return /\/\/(127\.0\.0\.1|localhost)(:|\/|$)/i.test(String(url ?? ''))
}

/**
 * The socket address beside an API base: an https base gives wss on the same host under `path`;
 * any other gives ws on the same host at `localPort` (the local stand-in's own socket port).
 * Throws when the base does not parse; each socket has its own answer for that.
 */
export function socketUrlFromApiBase(base: string, path: string, localPort: string): string {
  const url = new URL(base)
  if (url.protocol === 'https:') {
    url.protocol = 'wss:'
    url.port = ''
    url.pathname = path
  } else {
    url.protocol = 'ws:'
    url.port = localPort
    url.pathname = ''
  }
  url.search = ''
  url.hash = ''
  return stripTrailingSlash(url.toString())
}

/**
 * How long a push socket may stay silent after a `ping` before it counts as dropped. A socket
 * can stall without closing (a phone that moved between networks keeps a dead connection open
 * for minutes), and a stalled push socket loses alarms and calls. A live server answers a ping at
 * once; we give it as long as it gets to answer a login, which a slow mobile link still makes,
 * and a false alarm costs only a reconnect with the cursor kept. Well under the 25000 ms beat.
 */
export const SOCKET_REPLY_DEADLINE_MS = 8000

/**
 * The reply deadline of one connection: armed by each ping (an earlier unanswered ping keeps its
 * deadline), met by any frame from the server, cancelled with the heartbeat.
 */
export class ReplyDeadline {
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly onMissed: () => void,
    private readonly ms = SOCKET_REPLY_DEADLINE_MS,
  ) {}

  get armed(): boolean {
    return this.timer !== null
  }

  /** A ping went out. */
  pinged(): void {
    if (this.timer) return
    this.timer = setTimeout(() => {
      this.timer = null
      this.onMissed()
    }, this.ms)
  }

  /** A frame came in. */
  heard(): void {
    this.cancel()
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }
}

/**
 * A socket's one waiting reconnect: scheduling again replaces the one waiting. The delays, the
 * attempt counts and the conditions stay with each socket's owner.
 */
export class ReconnectTimer {
  private timer: ReturnType<typeof setTimeout> | null = null

  get pending(): boolean {
    return this.timer !== null
  }

  schedule(delayMs: number, run: () => void): void {
    this.cancel()
    this.timer = setTimeout(() => {
      this.timer = null
      run()
    }, delayMs)
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }
}
