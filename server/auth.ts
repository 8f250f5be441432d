import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db, ServerOptions } from './baseTypes.ts'
import { hashPool } from './hashPool.ts'
import { ApiError } from './http.ts'
import { findUserById, type UserRow } from './users.ts'

const KEY_LENGTH = 64
const SALT_BYTES = 16

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return hashPool.scrypt(password, salt, KEY_LENGTH)
}

function formatHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  return formatHash(salt, await scryptAsync(password, salt))
}

/** For seeding, which runs inside a synchronous transaction. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_BYTES)
  return formatHash(salt, scryptSync(password, salt, KEY_LENGTH))
}

function parseHash(stored: string): { salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$')
  if (parts.length !== 3 || parts[0] !== 'scrypt') return null
  const salt = Buffer.from(parts[1], 'hex')
  const key = Buffer.from(parts[2], 'hex')
  if (salt.length === 0 || key.length !== KEY_LENGTH) return null
  return { salt, key }
}

// Compared against when the account does not exist, so that an unknown
// login costs as much time as a wrong password.
const dummyHash = formatHash(Buffer.alloc(SALT_BYTES, 7), Buffer.alloc(KEY_LENGTH))

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = parseHash(stored ?? dummyHash) ?? parseHash(dummyHash)!
  const key = await scryptAsync(password, parsed.salt)
  return timingSafeEqual(key, parsed.key) && stored !== undefined
}

export interface AuthUser {
  user: UserRow
  token: string
}

interface TokenRow {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  revoked: number
}

/**
 * The database keeps a login token only as its SHA-256: the token is 192 random bits, so the
 * hash needs no salt or stretching, and a copy of the file names no usable token.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The tokens table; one of the older layout (tokens in clear) is rewritten in place, so its logins stay valid. */
export function tokenSchema(db: Db): void {
  const create = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  )`
  const cols = db.prepare("SELECT name FROM pragma_table_info('tokens')").all() as { name: string }[]
  if (cols.some((c) => c.name === 'token')) {
    db.transaction(() => {
      db.exec(create('tokens_hashed'))
      const insert = db.prepare(
        'INSERT INTO tokens_hashed (token_hash, user_id, created_at, expires_at, revoked) VALUES (?, ?, ?, ?, ?)',
      )
      const rows = db.prepare('SELECT token, user_id, created_at, expires_at, revoked FROM tokens').all() as Array<
        { token: string } & Omit<TokenRow, 'token_hash'>
      >
      for (const r of rows) insert.run(tokenHash(r.token), r.user_id, r.created_at, r.expires_at, r.revoked)
      db.exec('DROP TABLE tokens')
      db.exec('ALTER TABLE tokens_hashed RENAME TO tokens')
    })()
  }
  db.exec(create('tokens'))
  db.exec('CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id)')
}

export const MSG_TOKEN_INVALID = '登录已失效'
export const MSG_TOKEN_EXPIRED = 'token已过期，请重新登录'

/** A socket opened with a login; closed when that login ends. */
export interface LoginSocket {
  close(code: number, reason: string): void
}

/** The close code of a socket whose login ended (logout, password reset, expiry). */
export const CLOSE_LOGIN_ENDED = 4401

/** What a socket keeps of the login it authenticated with. */
export interface SocketLogin {
  userId: number
  tokenHash: string
  expiresAt: number
}

export interface AuthHost {
  db: Db
  now: () => number
  settings: ServerOptions
}

/** Login tokens and the check that guards every authenticated endpoint. */
export class Auth {
  private readonly host: AuthHost
  /** Open sockets by the login (token hash) they authenticated with. */
  private readonly sockets = new Map<string, Set<LoginSocket>>()

  constructor(host: AuthHost) {
    this.host = host
  }

  issueToken(userId: number): string {
    const token = randomBytes(24).toString('hex')
    const now = this.host.now()
    this.host.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at, revoked) VALUES (?, ?, ?, ?, 0)')
      .run(tokenHash(token), userId, now, now + this.host.settings.tokenTtlMs)
    return token
  }

  revokeToken(token: string): number {
    const hash = tokenHash(token)
    const changes = this.host.db.prepare('UPDATE tokens SET revoked = 1 WHERE token_hash = ?').run(hash).changes
    this.closeSockets([hash])
    return changes
  }

  revokeUserTokens(userId: number): number {
    const hashes = this.userTokenHashes(userId)
    const changes = this.host.db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ? AND revoked = 0').run(userId).changes
    this.closeSockets(hashes)
    return changes
  }

  expireToken(token: string): number {
    const hash = tokenHash(token)
    const changes = this.host.db.prepare('UPDATE tokens SET expires_at = ? WHERE token_hash = ?').run(this.host.now() - 1, hash).changes
    this.closeSockets([hash])
    return changes
  }

  expireUserTokens(userId: number): number {
    const hashes = this.userTokenHashes(userId)
    const changes = this.host.db.prepare('UPDATE tokens SET expires_at = ? WHERE user_id = ?').run(this.host.now() - 1, userId).changes
    this.closeSockets(hashes)
    return changes
  }

  private userTokenHashes(userId: number): string[] {
    return (this.host.db.prepare('SELECT token_hash FROM tokens WHERE user_id = ?').all(userId) as Array<{ token_hash: string }>).map((r) => r.token_hash)
  }

  /**
   * The login of a socket's authentication frame, or null when the token is not usable. The
   * socket is registered under that login and closed with CLOSE_LOGIN_ENDED when it ends; the
   * returned function unregisters it (on close, or when the socket authenticates anew).
   */
  bindSocket(token: unknown, socket: LoginSocket): { login: SocketLogin; unbind: () => void } | null {
    let found: AuthUser
    try {
      found = this.checkToken(typeof token === 'string' ? token.trim() : '')
    } catch {
      return null
    }
    const hash = tokenHash(found.token)
    const row = this.host.db.prepare('SELECT expires_at FROM tokens WHERE token_hash = ?').get(hash) as { expires_at: number }
    let set = this.sockets.get(hash)
    if (!set) this.sockets.set(hash, (set = new Set()))
    set.add(socket)
    const unbind = () => {
      const current = this.sockets.get(hash)
      if (!current) return
      current.delete(socket)
      if (current.size === 0) this.sockets.delete(hash)
    }
    return { login: { userId: found.user.id, tokenHash: hash, expiresAt: row.expires_at }, unbind }
  }

  /** Whether a socket's login still holds: not ended, and not past its expiry on the server's clock. */
  socketLoginAlive(login: SocketLogin): boolean {
    return login.expiresAt > this.host.now() && this.sockets.has(login.tokenHash)
  }

  /** How many sockets are open under logins; for tests and test control. */
  boundSockets(): number {
    let n = 0
    for (const set of this.sockets.values()) n += set.size
    return n
  }

  private closeSockets(hashes: string[]): void {
    for (const hash of hashes) {
      const set = this.sockets.get(hash)
      if (!set) continue
      this.sockets.delete(hash)
      for (const socket of set) {
        try {
          socket.close(CLOSE_LOGIN_ENDED, 'login ended')
        } catch {
          /* already going away */
        }
      }
    }
  }

  /** Resolves a token; throws the ApiError the app must see when it is not usable. */
  checkToken(token: string): AuthUser {
    const row = token
      ? (this.host.db.prepare('SELECT * FROM tokens WHERE token_hash = ?').get(tokenHash(token)) as TokenRow | undefined)
      : undefined
    if (!row || row.revoked) throw new ApiError(401, MSG_TOKEN_INVALID, null, 401)
    if (row.expires_at <= this.host.now()) throw new ApiError(401, MSG_TOKEN_EXPIRED)
    const user = findUserById(this.host.db, row.user_id)
    if (!user) throw new ApiError(401, MSG_TOKEN_INVALID, null, 401)
    return { user, token }
  }

  /**
   * The logged-in user of a request (header `token`). Throws an ApiError that
   * the error handler sends: HTTP 401 for a missing, unknown or revoked token,
   * code 401 with the expiry text for an expired one.
   */
  requireUser(req: FastifyRequest, reply?: FastifyReply): AuthUser {
    const header = req.headers.token
    const token = Array.isArray(header) ? header[0] ?? '' : header ?? ''
    const found = this.checkToken(token.trim())
    // Personal data: keep it out of shared caches.
    reply?.header('cache-control', 'no-store')
    return found
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The backend's shared context, decorated on the root instance. */
    familyAuth: Auth
  }
}

/** The logged-in user of a request; see Auth.requireUser. */
export function requireUser(req: FastifyRequest, reply?: FastifyReply): AuthUser {
  return req.server.familyAuth.requireUser(req, reply)
}
