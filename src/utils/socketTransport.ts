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
