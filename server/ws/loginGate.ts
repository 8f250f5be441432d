// What a socket connection may do before it has logged in: a deadline to log in by, a cap on such
// connections per client address, and a small budget of frames (logins and heartbeats only).
// A stranger who never logs in thus holds little and not for long.

/** The socket as the gate sees it. */
export interface GatedSocket {
  close(code: number, reason: string): void
}

export interface LoginGateLimits {
  /** ms from the connection's opening to its login. */
  deadlineMs: number
  /** connections of one client address that have not logged in yet. */
  perAddress: number
}

/**
 * The app logs in as soon as its socket opens and gives up after 8000 ms itself; 10 s leaves a
 * slow phone's login all of that and a little more, and a silent stranger is gone soon after.
 */
export const LOGIN_DEADLINE_MS = 10_000
/**
 * A phone has at most four sockets opening at once (the SOS listener, the room, the user call
 * socket and a call's own), each logged in within moments. Phones behind one NAT share an
 * address, and a browser test opens a room of nine members from 127.0.0.1 at one moment, so the
 * cap is far above one phone's need and far below the hundreds one stranger could hold.
 */
export const UNAUTHENTICATED_PER_ADDRESS = 64
/** Frames taken before the login: the app sends exactly one login and no heartbeat before it. */
export const PRELOGIN_FRAMES = 8
/** Of those, login frames: a retry or two of a refused token. */
export const PRELOGIN_LOGINS = 3

/** Close code for a connection that broke the rules before logging in ("policy violation"). */
export const CLOSE_POLICY = 1008
/** Close code of the oldest pending connection of an address that had to make room ("try again later"). */
export const CLOSE_TRY_LATER = 1013

export type PreLoginFrame = 'login' | 'ping' | 'other'

/** One connection's place at the gate. */
export interface GateTicket {
  /** Counts a frame that came before the login; false (and the connection closed) when over the budget. */
  frame(kind: PreLoginFrame): boolean
  /** The connection logged in: no deadline, and it no longer counts against its address. */
  loggedIn(): void
  /** The connection lost its login (a refused new one): it is held to the deadline again. */
  loggedOut(): void
  /** The connection closed. */
  closed(): void
}

interface Pending {
  /** closes the connection as the gate does, and frees its place */
  shut(code: number, reason: string): void
}

export class LoginGate {
  /** each address's connections that have not logged in, oldest first */
  private readonly pending = new Map<string, Set<Pending>>()

  constructor(private readonly limits: () => LoginGateLimits) {}

  /** Pending connections of an address. */
  pendingOf(address: string): number {
    return this.pending.get(address)?.size ?? 0
  }

  /**
   * Admits a new connection. When its address already holds as many pending connections as it
   * may, the oldest of them is closed to make room: a stranger's idle connections never keep out
   * a phone that is about to log in, which needs its place only for a round trip.
   */
  admit(socket: GatedSocket, address: string): GateTicket {
    const { deadlineMs, perAddress } = this.limits()
    const held = this.pending.get(address)
    if (held && held.size >= perAddress) held.values().next().value?.shut(CLOSE_TRY_LATER, 'too many connections')
    let timer: ReturnType<typeof setTimeout> | undefined
    let frames = 0
    let logins = 0
    let done = false
    const entry: Pending = { shut: (code, reason) => shut(code, reason) }
    const count = () => {
      let set = this.pending.get(address)
      if (!set) {
        set = new Set()
        this.pending.set(address, set)
      }
      set.add(entry)
    }
    const release = () => {
      if (timer) clearTimeout(timer)
      timer = undefined
      const set = this.pending.get(address)
      if (!set?.delete(entry)) return
      if (set.size === 0) this.pending.delete(address)
    }
    const hold = () => {
      if (done) return
      count()
      frames = 0
      logins = 0
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = undefined
        shut(CLOSE_POLICY, 'login timeout')
      }, deadlineMs)
    }
    // a connection the gate closes is gone for the gate at once, not when its peer answers the close
    const shut = (code: number, reason: string) => {
      done = true
      release()
      socket.close(code, reason)
    }
    hold()
    return {
      frame(kind) {
        if (done) return false
        frames += 1
        if (kind === 'login') logins += 1
        if (frames <= PRELOGIN_FRAMES && logins <= PRELOGIN_LOGINS) return true
        shut(CLOSE_POLICY, 'too many frames before login')
        return false
      },
      loggedIn: () => release(),
      loggedOut: () => hold(),
      closed: () => {
        done = true
        release()
      },
    }
  }
}
