import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { existsSync, statSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { join, relative, resolve, sep } from 'node:path'
import { constants as zlibConstants } from 'node:zlib'
import { accountArea } from './areas/account.ts'
import { albumArea } from './areas/album.ts'
import { visitsArea } from './areas/visits.ts'
import { deviceArea } from './areas/device.ts'
import { faultArea } from './areas/fault.ts'
import { healthArea } from './areas/health.ts'
import { callArea } from './areas/call.ts'
import { configArea } from './areas/config.ts'
import { eldersArea } from './areas/elders.ts'
import { elderPageArea } from './areas/elderPage.ts'
import { imArea } from './areas/im.ts'
import { homeArea } from './areas/home.ts'
import { newsArea } from './areas/news.ts'
import { noticeArea } from './areas/notice.ts'
import { profileArea } from './areas/profile.ts'
import { regionArea } from './areas/region.ts'
import { serviceArea } from './areas/service.ts'
import { sosArea } from './areas/sos.ts'
import { sosRoomArea } from './areas/sosRoom.ts'
import { CODE_TOO_MANY, MSG_TOO_MANY } from './attempts.ts'
import { createServerContext, defaultOptions, type Area, type Db, type ServerContext, type ServerOptions, type SocketServerHandle } from './context.ts'
import { createSchema, openDatabase, resetDatabase, seedOnce } from './db.ts'
import { ApiError, fail, isApiError, jsonDepth, MAX_JSON_DEPTH, MSG_TOO_DEEP } from './http.ts'
import { UNLOGGABLE } from './requestLog.ts'
import { startStunServer, type StunServer } from './stun.ts'
import { intentArea } from './intents.ts'
import { connectionLimitsOf, guardConnections } from './connectionGuard.ts'
import { CALL_WS_PATH } from './ws/callSocket.ts'
import { SOS_WS_PATH } from './ws/sosSocket.ts'
import { registerTestControl, TEST_PREFIX } from './testControl.ts'

export type { ServerOptions } from './context.ts'

/**
 * Every feature area, in seeding order (an area may seed rows that refer to
 * an earlier one's). New areas are added here.
 */
export const areas: readonly Area[] = [regionArea, accountArea, eldersArea, imArea, callArea, configArea, noticeArea, homeArea, newsArea, profileArea, serviceArea, elderPageArea, albumArea, healthArea, deviceArea, faultArea, visitsArea, sosArea, sosRoomArea, intentArea]

/**
 * The ports are read back after listening, so an HTTP setting of 0 appears here as the number the
 * system picked. The two socket ports keep their configured value when no such server is started.
 * Calling close() twice is fine: both calls share one shutdown.
 */
export interface RunningServer {
  url: string
  port: number
  callWsPort: number
  sosWsPort: number
  stunPort: number
  db: Db
  ctx: ServerContext
  close(): Promise<void>
}

export const API_ROOT = '/eldercare/'
const SOCKET_PATHS = [CALL_WS_PATH, SOS_WS_PATH]

/** Replies smaller than this go out as they are: the headers would outweigh what compression saves. */
export const COMPRESS_MIN_BYTES = 1024
const COMPRESS_SYNC_MAX_BYTES = 2 * 1024 * 1024

/**
 * Undefined entries are dropped before merging, since a spread would copy them over the defaults:
 * { port: undefined } keeps the default port.
 */
function resolveOptions(opts: Partial<ServerOptions>): ServerOptions {
  const defined = Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined))
  return { ...defaultOptions, ...defined }
}

function databaseFile(settings: ServerOptions): string {
  // ":memory:" must bypass resolve(), which would turn it into a file of that name in the working
  // directory.
  if (settings.dbFile) return settings.dbFile === ':memory:' ? ':memory:' : resolve(settings.dbFile)
  return resolve(settings.dataDir, 'family.sqlite')
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '127.0.0.1' || host === 'localhost') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q >= 0 ? url.slice(0, q) : url
}

/** The page paths of the single-page app: the app mirrors its page path in the URL. */
function isAppPagePath(path: string): boolean {
  // Excluded first, so that an unknown API or test path gets the JSON 404 and not the app page.
  if (path.startsWith(API_ROOT) || path.startsWith(`${TEST_PREFIX}/`) || path === TEST_PREFIX) return false
  if (path === '/' || path.startsWith('/pages/')) return true
  // A missing asset (a name with an extension) stays a 404 rather than turning into HTML.
  const last = path.slice(path.lastIndexOf('/') + 1)
  return !last.includes('.')
}

/** The origin of an outside service the build was given (same names as the build's settings), if any. */
function outsideOrigin(name: string): string {
  const v = process.env[name]?.trim()
  if (!v) return ''
  try {
    const u = new URL(v.replace(/\{[^}]*\}/g, 'x'))
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : ''
  } catch {
    return ''
  }
}

/** The content-management host the build falls back to when it is given none. */
const DEFAULT_CMS_ORIGIN = 'https://cms.xigu-care.cn'

/**
 * What the built app may load and reach, sent with every page and file it is served. Scripts come
 * only from the app's own files (the build writes no inline script, and the rich text's sanitized
 * markup can then run none); styles may also be inline, for the style attributes the widgets, the
 * map and that markup set and the two style elements the app writes; pictures from anywhere over
 * https (news and payment pictures live on other hosts); media also as blob: (recorded voice, the
 * album's local previews); the two sockets on their own ports; the legal pages' outside address
 * in a frame.
 */
export function contentSecurityPolicy(ctx: ServerContext, requestHost: string | undefined): string {
  const hostname = (requestHost ?? '').replace(/:\d+$/, '')
  const hosts = [...new Set([hostname, urlHost(ctx.settings.host)].filter(Boolean))]
  const sockets = hosts.flatMap((h) => [ctx.ports.callWs, ctx.ports.sosWs].filter((p) => p > 0).map((p) => `ws://${h}:${p}`))
  const outside = ['VITE_CMS_BASE', 'VITE_SOS_MAP_SERVICE_BASE', 'VITE_QR_CODE_SERVICE_BASE'].map(outsideOrigin).filter(Boolean)
  const connect = [...new Set(["'self'", ...sockets, outsideOrigin('VITE_CMS_BASE') || DEFAULT_CMS_ORIGIN, ...outside])]
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${connect.join(' ')}`,
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Bundled files carry a content hash in their name and never change; everything else is revalidated. */
export function cacheControlFor(root: string, file: string): string {
  // The separators are normalised because relative() gives assets\main.js on Windows, which would
  // miss the prefix test.
  const rel = relative(root, file).split(sep).join('/')
  return rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory()
  } catch {
    return false
  }
}

function clientErrorText(err: FastifyError): string {
  // Tested by its own code because its status is a plain 400, which would otherwise end in the
  // general text. The constant is declared further down, which works because it is read when an
  // error occurs, after loading.
  if (err.code === JSON_TOO_DEEP) return MSG_TOO_DEEP
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) return '请求内容过大'
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.statusCode === 415) return '不支持的请求格式'
  return '请求格式错误'
}

const JSON_TOO_DEEP = 'FAMILY_JSON_TOO_DEEP'

/** The stock JSON parser behind a depth check, so no later step (handler, request log) meets a runaway nesting. */
function guardJsonDepth(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
      const err = new Error(MSG_TOO_DEEP) as FastifyError
      // The 400 leads the error handler into its branch for client mistakes, and the code then
      // selects the text there.
      Object.assign(err, { code: JSON_TOO_DEEP, statusCode: 400 })
      return done(err, undefined)
    }
    parse(req, text, done)
  })
}

async function buildApp(ctx: ServerContext, reset: () => void, delays: Delays): Promise<FastifyInstance> {
  const { settings } = ctx
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 })
  app.decorate('familyAuth', ctx.auth)

  guardJsonDepth(app)
  // Replies above a small size go out compressed, as a real backend sends them: a long chat's
  // history is a tenth of its size on the wire. Brotli at a low quality: on-the-fly work must
  // stay cheaper than the bytes it saves. The static files carry their own precompressed copies,
  // which this leaves alone; request bodies are never inflated (the app sends none compressed).
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    // a reply held in memory (every API reply) is compressed in one call: for a long chat's history
    // a few times quicker than through a stream, and it blocks the loop for a millisecond or two
    syncThreshold: COMPRESS_SYNC_MAX_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    globalDecompression: false,
  })
  await app.register(formbody)
  // Only the routes that ask for it are throttled; a reset starts every address's count again.
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (req) => `${ctx.clientLimitEpoch}|${req.ip}`,
    errorResponseBuilder: (_req, limit) =>
      new ApiError(CODE_TOO_MANY, MSG_TOO_MANY, { interval: Math.max(1, Math.ceil(limit.ttl / 1000)) }),
  })
  await app.register(multipart, { limits: { fileSize: 50 * 1024 * 1024, files: 1, fields: 50 } })

  app.addHook('onRequest', async (req, reply) => {
    const path = pathOf(req.url)
    if (!path.startsWith(API_ROOT)) return
    const fault = ctx.faults.take(path)
    if (!fault) return
    if (fault.delayMs > 0) await delays.sleep(fault.delayMs)
    if (delays.stopped) return reply.code(503).send(fail(503, '服务正在关闭'))
    if (fault.status === undefined && fault.reply === undefined) return
    reply.code(fault.status ?? 200)
    if (fault.reply === undefined) return reply.send(fail(fault.status ?? 500, '模拟故障'))
    if (typeof fault.reply === 'string') return reply.type('text/plain; charset=utf-8').send(fault.reply)
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(fault.reply))
  })

  // Logged before the reply leaves, so a client that reads the log right after
  // its own request always finds it there.
  app.addHook('onSend', async (req, reply, payload) => {
    const path = pathOf(req.url)
    if (!path.startsWith(API_ROOT)) return payload
    const entry = { method: req.method, path, status: reply.statusCode, time: ctx.now(), durationMs: Math.round(reply.elapsedTime) }
    try {
      ctx.requestLog.add({ ...entry, query: req.query, body: req.body })
    } catch {
      // A reply never fails for its log line; the request is logged without what it carried.
      ctx.requestLog.add({ ...entry, query: null, body: UNLOGGABLE })
    }
    return payload
  })

  // The app's pages and files carry the policy; the API's JSON and the test surface (whose elder
  // page is a script of its own) do not need it.
  app.addHook('onSend', async (req, reply, payload) => {
    const path = pathOf(req.url)
    if (path.startsWith(API_ROOT) || path === TEST_PREFIX || path.startsWith(`${TEST_PREFIX}/`)) return payload
    reply.header('content-security-policy', contentSecurityPolicy(ctx, req.headers.host))
    return payload
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (isApiError(err)) return reply.code(err.httpStatus).send(fail(err.code, err.message, err.data))
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(200).send(fail(400, clientErrorText(err)))
    }
    // Method and path only: bodies, queries and headers may carry passwords or tokens.
    console.error(`[server] ${req.method} ${pathOf(req.url)} failed: ${err.name}: ${err.message}`)
    return reply.code(500).send(fail(500, '服务器内部错误'))
  })

  const staticRoot = resolve(settings.staticDir)
  const staticReady = isDirectory(staticRoot) && existsSync(join(staticRoot, 'index.html'))
  if (staticReady) {
    await app.register(fastifyStatic, {
      root: staticRoot,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // the build writes .br and .gz copies beside each text asset
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.header('cache-control', cacheControlFor(staticRoot, file))
      },
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url)
    if (staticReady && (req.method === 'GET' || req.method === 'HEAD') && isAppPagePath(path)) {
      return reply.sendFile('index.html')
    }
    return reply.code(404).send(fail(404, '接口不存在'))
  })

  for (const area of areas) await area.register(app, ctx)
  if (settings.testControl) registerTestControl(app, ctx, reset)
  guardConnections(app.server, () => connectionLimitsOf(ctx.settings, true))
  // an upgrade no socket takes would otherwise hold its connection open for good
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    if (!SOCKET_PATHS.includes(pathOf(req.url ?? ''))) socket.destroy()
  })
  return app
}

/** The scripted delays in progress; closing the server cuts them short instead of waiting them out. */
class Delays {
  stopped = false
  private readonly wakers = new Set<() => void>()

  sleep(ms: number): Promise<void> {
    return new Promise((done) => {
      // Runs from the timer or from stop(), whichever is first, and removes both the timer and
      // itself so that the other finds nothing left.
      const wake = () => {
        clearTimeout(timer)
        this.wakers.delete(wake)
        done()
      }
      const timer = setTimeout(wake, ms)
      this.wakers.add(wake)
    })
  }

  stop(): void {
    this.stopped = true
    for (const wake of [...this.wakers]) wake()
  }
}

const portKeys = { callWsPort: 'callWs', sosWsPort: 'sosWs' } as const

export async function startServer(opts: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const settings = resolveOptions(opts)
  const db = openDatabase(databaseFile(settings))
  const ctx = createServerContext(db, settings)

  const reset = () => {
    ctx.requestLog.clear()
    ctx.sms.clear()
    ctx.clientLimitEpoch++
    ctx.faults.clear()
    resetDatabase(db, areas, ctx)
    for (const hook of ctx.resetHooks) hook()
  }

  let app: FastifyInstance | undefined
  let stun: StunServer | undefined
  const sockets: SocketServerHandle[] = []
  const delays = new Delays()
  const closeAll = async () => {
    delays.stop()
    for (const s of sockets.splice(0).reverse()) await s.close().catch(() => {})
    await stun?.close().catch(() => {})
    await app?.close().catch(() => {})
    if (db.open) db.close()
  }

  try {
    createSchema(db, areas)
    seedOnce(db, areas, ctx)
    // STUN first: the public configuration names its port.
    stun = await startStunServer(settings.host, settings.stunPort)
    ctx.ports.stun = stun.port
    app = await buildApp(ctx, reset, delays)
    await app.listen({ host: settings.host, port: settings.port })
    const address = app.server.address()
    ctx.ports.http = typeof address === 'object' && address ? address.port : settings.port
    for (const hook of ctx.socketServers) {
      const handle = await hook.start(settings.host, settings[hook.portOption], ctx)
      sockets.push(handle)
      ctx.ports[portKeys[hook.portOption]] = handle.port
      ctx.runningSockets.add(hook.name)
    }
  } catch (err) {
    await closeAll()
    throw err
  }

  let closing: Promise<void> | undefined
  return {
    url: `http://${urlHost(settings.host)}:${ctx.ports.http}`,
    port: ctx.ports.http,
    callWsPort: ctx.ports.callWs,
    sosWsPort: ctx.ports.sosWs,
    stunPort: ctx.ports.stun,
    db,
    ctx,
    close: () => (closing ??= closeAll()),
  }
}
