// The plumbing both push sockets share: where they listen (their own port, or one path of the
// main HTTP server), reading a JSON frame, writing one, and the user a login token names.
// What the frames mean stays with each socket's hub.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { ServerContext, SocketServerHandle } from '../context.ts'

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

function frameBytes(raw: RawData): number {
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

export type UpgradeSource = { on(event: 'upgrade', cb: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): unknown }

/** Writes one frame; a connection that is not open, or is going away, is left alone. */
export function sendFrame(ws: WebSocket, frame: Record<string, unknown>): void {
  if (ws.readyState !== ws.OPEN) return
  try {
    ws.send(JSON.stringify(frame))
  } catch {
    /* the connection is going away */
  }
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

/** The id of the user a login token names, 0 when it names nobody. */
export function userIdOfToken(ctx: ServerContext, token: unknown): number {
  try {
    return ctx.auth.checkToken(typeof token === 'string' ? token.trim() : '').user.id
  } catch {
    return 0
  }
}

export function pathOf(url: string | undefined): string {
  const u = url ?? ''
  const q = u.indexOf('?')
  return q >= 0 ? u.slice(0, q) : u
}

/** A socket server on its own port (any path); each new connection goes to `onConnection`. */
export async function startSocketServer(onConnection: (ws: WebSocket) => void, host: string, port: number): Promise<SocketServerHandle> {
  const wss = new WebSocketServer({ host, port, maxPayload: MAX_FRAME_BYTES })
  wss.on('connection', (ws) => onConnection(ws))
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', () => resolve())
    wss.once('error', reject)
  })
  const address = wss.address()
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate()
        wss.close(() => resolve())
      }),
  }
}

/**
 * A socket on the main HTTP server under one path. Each socket adds its own upgrade listener
 * and takes only its own path, leaving every other upgrade alone.
 */
export function attachSocketAtPath(path: string, onConnection: (ws: WebSocket) => void, server: UpgradeSource): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  wss.on('connection', (ws) => onConnection(ws))
  server.on('upgrade', (req, socket, head) => {
    if (pathOf(req.url) !== path) return
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })
  return wss
}
