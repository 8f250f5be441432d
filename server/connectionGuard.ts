// What a bare TCP connection may hold before it has asked for anything: a deadline for its first
// request (or its socket upgrade), and a cap per client address on connections that are waiting
// for a first request or idle between two. At the cap the address's longest-waiting connection
// makes room, so a stranger's idle ones never keep a new one out; a connection serving a
// request is never the one closed.
import { subscribe } from 'node:diagnostics_channel'
import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'

/** The guarded servers' handlers of an answered request, by server. */
const finishedListeners = new WeakMap<Server, (socket: Socket) => void>()
subscribe('http.server.response.finish', (message) => {
  const { server, socket } = message as { server: Server; socket: Socket }
  finishedListeners.get(server)?.(socket)
})

export interface ConnectionLimits {
  /** ms from a connection's opening to its first complete request head */
  firstRequestMs: number
  /** connections of one address waiting for a request (new, or idle between requests) */
  perAddress: number
  /** ms a kept-alive connection may stay idle between two requests */
  keepAliveMs: number
}

/**
 * The app's sockets send their upgrade at once; a browser's own spare connections wait up to
 * about ten seconds for a request before the browser drops them. Five seconds lets a slow phone
 * link's handshake through (a few round trips of 150 ms) and frees a silent one soon.
 */
export const FIRST_REQUEST_MS = 5000
/**
 * One phone opens at most four socket connections at once; phones behind one NAT share an
 * address; the cap of the login gate after the upgrade is the same. The main port serves pages
 * too, and a browser keeps up to six connections to an origin: four times as many there.
 */
export const WAITING_PER_ADDRESS = 64
export const HTTP_PORT_FACTOR = 4

/** The limits of a socket port, or of the main port, from the settings. */
export function connectionLimitsOf(settings: { firstRequestMs: number; waitingConnectionsPerAddress: number; keepAliveMs: number }, mainPort: boolean): ConnectionLimits {
  const perAddress = settings.waitingConnectionsPerAddress * (mainPort ? HTTP_PORT_FACTOR : 1)
  return { firstRequestMs: settings.firstRequestMs, perAddress, keepAliveMs: settings.keepAliveMs }
}
/** Idle time of a kept-alive connection between requests (the platform's own default). */
export const KEEP_ALIVE_MS = 5000
/** Time to read a request's head; the stock minute is a long hold for a stranger. */
export const HEADERS_TIMEOUT_MS = 10_000

interface Tracked {
  socket: Socket
  address: string
  timer?: ReturnType<typeof setTimeout>
}

export interface ConnectionGuard {
  /** connections of the address that wait for a request; for tests */
  waitingOf(address: string): number
}

/**
 * Guards a server's connections. `limits` is read at each new connection, so tests may change it.
 */
export function guardConnections(server: Server, limits: () => ConnectionLimits): ConnectionGuard {
  const waiting = new Map<string, Set<Tracked>>()
  const bySocket = new WeakMap<Socket, Tracked>()
  server.headersTimeout = Math.min(server.headersTimeout || HEADERS_TIMEOUT_MS, HEADERS_TIMEOUT_MS)

  const leave = (t: Tracked) => {
    if (t.timer) clearTimeout(t.timer)
    t.timer = undefined
    const set = waiting.get(t.address)
    if (!set) return
    set.delete(t)
    if (set.size === 0) waiting.delete(t.address)
  }

  /** The connection waits (again) for a request, as the youngest of its address. */
  const wait = (t: Tracked, deadlineMs: number) => {
    leave(t)
    let set = waiting.get(t.address)
    if (!set) {
      set = new Set()
      waiting.set(t.address, set)
    }
    set.add(t)
    if (deadlineMs > 0) {
      t.timer = setTimeout(() => {
        t.timer = undefined
        t.socket.destroy()
      }, deadlineMs)
    }
  }

  server.on('connection', (socket: Socket) => {
    const { firstRequestMs, perAddress, keepAliveMs } = limits()
    server.keepAliveTimeout = keepAliveMs
    const t: Tracked = { socket, address: socket.remoteAddress ?? '' }
    bySocket.set(socket, t)
    const set = waiting.get(t.address)
    if (set && set.size >= perAddress) {
      // the oldest waiting connection of the address makes room for the new one
      const oldest = set.values().next().value
      if (oldest) {
        leave(oldest)
        oldest.socket.destroy()
      }
    }
    wait(t, firstRequestMs)
    socket.once('close', () => leave(t))
  })

  server.on('request', (req: IncomingMessage) => {
    const t = bySocket.get(req.socket)
    if (t) leave(t)
  })
  // idle again once answered, the kept-alive time bounding how long; heard on the platform's
  // channel rather than through one more listener on every reply
  finishedListeners.set(server, (socket) => {
    const t = bySocket.get(socket)
    if (t && !socket.destroyed) wait(t, 0)
  })

  server.on('upgrade', (req: IncomingMessage) => {
    const t = bySocket.get(req.socket)
    if (t) leave(t)
  })

  return { waitingOf: (address) => waiting.get(address)?.size ?? 0 }
}
