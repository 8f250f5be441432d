// The plumbing both push sockets share: where they listen (their own port, or one path of the
// main HTTP server), reading a JSON frame, writing one, and the user a login token names.
// What the frames mean stays with each socket's hub.
import { createServer, type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { CLOSE_LOGIN_ENDED, type SocketLogin } from '../auth.ts'
import { connectionLimitsOf, guardConnections } from '../connectionGuard.ts'
import { defaultOptions, type ServerContext, type SocketServerHandle } from '../context.ts'
import { MAX_UNSENT_BYTES } from './frameBudget.ts'
import { LoginGate } from './loginGate.ts'

/**
 * The largest frame either socket reads. The largest real frame is a session description with
 * its candidates (a few kilobytes); this leaves room for many more tracks and candidates.
 * The socket library refuses a longer frame while reading it and closes with 1009.
 */
export const MAX_FRAME_BYTES = 64 * 1024
/** Before a connection has authenticated it sends only its login and heartbeats. */
export const MAX_FRAME_BYTES_UNAUTHENTICATED = 4 * 1024
/** The close code for a frame over the bound ("message too big"). */
export const CLOSE_FRAME_TOO_BIG = 1009

export function frameBytes(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0)
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length
}

/** True when the frame is within what the connection may send; else the connection is closed with 1009. */
export function frameFits(ws: WebSocket, raw: RawData, authenticated: boolean): boolean {
  const limit = authenticated ? MAX_FRAME_BYTES : MAX_FRAME_BYTES_UNAUTHENTICATED
  if (frameBytes(raw) <= limit) return true
  ws.close(CLOSE_FRAME_TOO_BIG, 'frame too big')
  return false
}

/** The gate of one socket's hub, its limits read from the settings each time (tests change them). */
export function loginGateOf(ctx: ServerContext): LoginGate {
  return new LoginGate(() => ({ deadlineMs: ctx.settings.socketLoginDeadlineMs, perAddress: ctx.settings.unauthenticatedSocketsPerAddress }))
}

/** The client address of a connection, from its own socket (no forwarding header is trusted). */
export function clientAddressOf(req: IncomingMessage | undefined): string {
  return req?.socket.remoteAddress ?? ''
}

export type UpgradeSource = { on(event: 'upgrade', cb: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): unknown }

/**
 * Writes one frame; a connection that is not open, or is going away, is left alone. A reader
 * whose unsent replies have passed the bound is cut off instead of being fed more.
 */
export function sendFrame(ws: WebSocket, frame: Record<string, unknown>): void {
  if (ws.readyState !== ws.OPEN) return
  if (ws.bufferedAmount > MAX_UNSENT_BYTES) {
    ws.terminate()
    return
  }
  try {
    ws.send(JSON.stringify(frame))
  } catch {
    /* the connection is going away */
  }
}

/** How long a connection closed for breaking a bound may take to answer the close before it is cut. */
export const CLOSE_GRACE_MS = 1000

/**
 * Closes a connection that broke a bound, with its code; one that does not answer the close
 * (a reader that stopped reading) is cut off soon after rather than held for the library's 30 s.
 */
export function closeForBreach(ws: WebSocket, code: number, reason: string): void {
  if (ws.readyState !== ws.OPEN) return
  ws.close(code, reason)
  setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref()
}

/** A received text as a JSON object; anything else (bad JSON, arrays, scalars) is undefined. */
export function parseFrame(raw: unknown): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(String(raw))
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
    return parsed as Record<string, unknown>
  } catch {
    return undefined
  }
}

/**
 * The login a socket holds: set by its authentication frame, and registered with the logins so
 * that the socket is closed when the login ends. One per connection; a new authentication
 * replaces the old one.
 */
export class ConnLogin {
  private current: SocketLogin | null = null
  private unbind: () => void = () => undefined

  constructor(
    private readonly ctx: ServerContext,
    private readonly ws: WebSocket,
  ) {
    ws.once('close', () => this.clear())
  }

  /** Authenticates with a token: the user id, or 0 when the token is not usable (the old login stays dropped). */
  authenticate(token: unknown): number {
    this.clear()
    const bound = this.ctx.auth.bindSocket(token, { close: (code, reason) => this.ws.close(code, reason) })
    if (!bound) return 0
    this.current = bound.login
    this.unbind = bound.unbind
    return bound.login.userId
  }

  /**
   * Whether the connection's login still holds; a login past its expiry closes the connection.
   * A connection that never authenticated has no login to check and is alive.
   */
  alive(): boolean {
    if (!this.current) return true
    if (this.ctx.auth.socketLoginAlive(this.current)) return true
    this.clear()
    this.ws.close(CLOSE_LOGIN_ENDED, 'login ended')
    return false
  }

  clear(): void {
    this.unbind()
    this.unbind = () => undefined
    this.current = null
  }
}

export function pathOf(url: string | undefined): string {
  const u = url ?? ''
  const q = u.indexOf('?')
  return q >= 0 ? u.slice(0, q) : u
}

/**
 * A socket server on its own port (any path); each new connection goes to `onConnection`. Its
 * bare TCP connections are guarded before their upgrade like the main port's.
 */
export async function startSocketServer(
  onConnection: (ws: WebSocket, req: IncomingMessage) => void,
  host: string,
  port: number,
  settings: ServerContext['settings'] = defaultOptions,
): Promise<SocketServerHandle> {
  const server = createServer((_req, res) => {
    // a plain request on a socket port, as the socket library itself answers it
    res.writeHead(426, { 'content-type': 'text/plain' })
    res.end('Upgrade Required')
  })
  guardConnections(server, () => connectionLimitsOf(settings, false))
  const wss = new WebSocketServer({ server, maxPayload: MAX_FRAME_BYTES })
  wss.on('connection', (ws, req) => onConnection(ws, req))
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const address = server.address()
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate()
        wss.close()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/**
 * A socket on the main HTTP server under one path. Each socket adds its own upgrade listener
 * and takes only its own path, leaving every other upgrade alone.
 */
export function attachSocketAtPath(path: string, onConnection: (ws: WebSocket, req: IncomingMessage) => void, server: UpgradeSource): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  wss.on('connection', (ws, req: IncomingMessage) => onConnection(ws, req))
  server.on('upgrade', (req, socket, head) => {
    if (pathOf(req.url) !== path) return
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })
  return wss
}
