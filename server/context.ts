import type { FastifyInstance } from 'fastify'
import { AttemptLimits } from './attempts.ts'
import type { Db, ServerOptions } from './baseTypes.ts'
import { FIRST_REQUEST_MS, KEEP_ALIVE_MS, WAITING_PER_ADDRESS } from './connectionGuard.ts'
import { Auth } from './auth.ts'
import { FaultTable } from './faults.ts'
import { RequestLog } from './requestLog.ts'
import { SmsStore } from './sms.ts'
import { LOGIN_DEADLINE_MS, UNAUTHENTICATED_PER_ADDRESS } from './ws/loginGate.ts'

// an area takes everything it is given from here; the stores beneath the context read baseTypes.ts
export type { Db, ServerOptions } from './baseTypes.ts'

export const defaultOptions: ServerOptions = {
  host: '127.0.0.1',
  port: 8080,
  callWsPort: 8788,
  sosWsPort: 8789,
  stunPort: 3478,
  dataDir: './data',
  testControl: false,
  staticDir: './dist',
  demoPassword: 'Demo@2026',
  tokenTtlMs: 7 * 24 * 3600 * 1000,
  clientAttemptsPerMinute: 20,
  socketLoginDeadlineMs: LOGIN_DEADLINE_MS,
  unauthenticatedSocketsPerAddress: UNAUTHENTICATED_PER_ADDRESS,
  firstRequestMs: FIRST_REQUEST_MS,
  waitingConnectionsPerAddress: WAITING_PER_ADDRESS,
  keepAliveMs: KEEP_ALIVE_MS,
}

/** The ports actually bound, filled in while the server starts. */
export interface BoundPorts {
  http: number
  callWs: number
  sosWs: number
  stun: number
}

export interface SocketServerHandle {
  port: number
  close(): Promise<void>
}

/**
 * A WebSocket server an area contributes. It is started after the HTTP server
 * listens, on the port named by `portOption` (0 = any free port).
 */
export interface SocketServerHook {
  name: string
  portOption: 'callWsPort' | 'sosWsPort'
  start(host: string, port: number, ctx: ServerContext): Promise<SocketServerHandle>
}

export interface ServerContext {
  db: Db
  settings: ServerOptions
  /** The server's clock in epoch ms; tests replace it to move time. */
  now: () => number
  auth: Auth
  sms: SmsStore
  /** Per-account and per-phone counters of failed sign-ins, wrong codes and codes sent. */
  attempts: AttemptLimits
  /** Bumped by a test-control reset: the per-address counters start again. */
  clientLimitEpoch: number
  requestLog: RequestLog
  faults: FaultTable
  socketServers: SocketServerHook[]
  ports: BoundPorts
  /** Names of the socket servers that are running. */
  runningSockets: Set<string>
  /** Run after the test-control reset has rebuilt the database; areas drop their in-memory state here. */
  resetHooks: Array<() => void>
}

/** The context of a stand-in on the database given; its ports are filled in as its servers start. */
export function createServerContext(db: Db, settings: ServerOptions): ServerContext {
  const ctx = {
    db,
    settings,
    now: () => Date.now(),
    requestLog: new RequestLog(),
    faults: new FaultTable(),
    socketServers: [],
    ports: { http: 0, callWs: settings.callWsPort, sosWs: settings.sosWsPort, stun: 0 },
    runningSockets: new Set<string>(),
    resetHooks: [],
    clientLimitEpoch: 0,
  } as unknown as ServerContext
  ctx.auth = new Auth(ctx)
  ctx.sms = new SmsStore(ctx)
  ctx.attempts = new AttemptLimits(ctx)
  return ctx
}

/** A feature area of the backend: its tables, its demo data and its endpoints. */
export interface Area {
  name: string
  /** Creates the area's tables (idempotent: CREATE ... IF NOT EXISTS). */
  schema(db: Db): void
  /** Inserts the area's demo data; runs inside the seeding transaction. */
  seed(db: Db, ctx: ServerContext): void
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>
}
