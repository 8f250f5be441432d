// Helpers for the backend's own tests: start on free ports, talk over loopback.
import WebSocket from 'ws'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { request as httpRequest } from 'node:http'
import { startServer, type RunningServer } from '../app.ts'
import type { ServerOptions } from '../context.ts'
import { findUserByPhone } from '../users.ts'

/** The demo accounts' password in tests (the real one is a setting). */
export const TEST_DEMO_PASSWORD = 'seed-pass-for-tests'

export function startTestServer(opts: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    stunPort: 0,
    callWsPort: 0,
    sosWsPort: 0,
    dbFile: ':memory:',
    staticDir: '/nonexistent-static-dir',
    demoPassword: TEST_DEMO_PASSWORD,
    ...opts,
  })
}

export interface HttpResult<T = any> {
  status: number
  body: T
  text: string
}

async function read(res: Response): Promise<HttpResult> {
  const text = await res.text()
  let body: any = null
  try {
    body = text ? JSON.parse(text) : null
  } catch {
    body = null
  }
  return { status: res.status, body, text }
}

/** A form-encoded POST, the way the app sends its requests. */
export async function postForm(
  server: RunningServer,
  path: string,
  fields: Record<string, string> = {},
  token?: string,
): Promise<HttpResult> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token !== undefined) headers.token = token
  const res = await fetch(server.url + path, { method: 'POST', headers, body: new URLSearchParams(fields).toString() })
  return read(res)
}

export async function postJson(server: RunningServer, path: string, body: unknown, token?: string): Promise<HttpResult> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token !== undefined) headers.token = token
  const res = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) })
  return read(res)
}

export async function request(server: RunningServer, path: string, init: RequestInit = {}): Promise<HttpResult> {
  return read(await fetch(server.url + path, init))
}

/** Moves the server's clock: `advance(ms)` shifts every later now() by ms. */
export function controlClock(server: RunningServer, start = Date.now()) {
  let current = start
  server.ctx.now = () => current
  return {
    advance(ms: number) {
      current += ms
    },
    get now() {
      return current
    },
  }
}

export const DEMO_FAMILY = '13800138000'
export const DEMO_RESCUE = '13800138001'
export const DEMO_AMBULANCE = '13800138002'

/** A raw socket client for the backend's socket tests: it keeps every frame and how it was closed. */
export class FrameClient {
  readonly frames: Array<Record<string, any>> = []
  readonly ws: WebSocket
  /** Settles with the close code once the server (or the client) closed the connection. */
  readonly closed: Promise<number>
  private waiters: Array<() => void> = []

  constructor(url: string, opts: { localAddress?: string } = {}) {
    this.ws = new WebSocket(url, opts)
    this.closed = new Promise((resolve) => this.ws.once('close', (code) => resolve(code)))
    this.ws.on('error', () => undefined)
    this.ws.on('close', () => {
      for (const w of this.waiters.splice(0)) w()
    })
    this.ws.on('message', (d) => {
      try {
        this.frames.push(JSON.parse(String(d)))
      } catch {
        this.frames.push({ raw: String(d) })
      }
      for (const w of this.waiters.splice(0)) w()
    })
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.ws.readyState === WebSocket.OPEN) return resolve()
      this.ws.once('open', () => resolve())
      this.ws.once('close', (code) => reject(new Error(`closed before opening: ${code}`)))
    })
  }

  send(frame: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame))
  }

  /** The first frame that matches, waiting for it; fails when the connection closes first. */
  async next(pred: (f: Record<string, any>) => boolean): Promise<Record<string, any>> {
    for (;;) {
      const hit = this.frames.find(pred)
      if (hit) return hit
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`closed without a matching frame; got ${JSON.stringify(this.frames)}`)
      await new Promise<void>((resolve) => this.waiters.push(resolve))
    }
  }

  terminate(): void {
    this.ws.terminate()
  }
}

/** A form-encoded POST sent from a given loopback address (127.x.y.z), as from another phone. */
export function postFormFrom(server: RunningServer, localAddress: string, path: string, fields: Record<string, string> = {}): Promise<HttpResult> {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const req = httpRequest(server.url + path, { method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        let parsed: any = null
        try {
          parsed = text ? JSON.parse(text) : null
        } catch {
          parsed = null
        }
        resolve({ status: res.statusCode ?? 0, body: parsed, text })
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

export interface TestServer {
  server: RunningServer
  /** the demo family member and the demo rescue account (which reaches none of the family's elders) */
  familyId: number
  otherId: number
  /** their fresh sessions */
  token: string
  otherToken: string
  /** A form POST to /eldercare/family/<path>, as the family member unless another token is given. */
  api(path: string, fields?: Record<string, string>, t?: string): Promise<HttpResult>
}

/**
 * The set-up of a backend suite: one server with the test control routes for the suite, its data
 * reset before every test and fresh sessions for the two demo accounts. Read the fields inside
 * tests (or in `afterReset`, which runs after each reset), where the hooks have filled them.
 */
export function useTestServer(
  afterReset: (env: TestServer) => void = () => undefined,
  options: () => Partial<ServerOptions> = () => ({}),
): TestServer {
  const env = {
    token: '',
    otherToken: '',
    api: (path: string, fields: Record<string, string> = {}, t: string = env.token) =>
      postForm(env.server, `/eldercare/family/${path}`, fields, t),
  } as TestServer

  beforeAll(async () => {
    env.server = await startTestServer({ testControl: true, ...options() })
  })
  afterAll(async () => {
    await env.server.close()
  })
  beforeEach(async () => {
    await request(env.server, '/__test/reset', { method: 'POST' })
    env.familyId = findUserByPhone(env.server.db, DEMO_FAMILY)!.id
    env.otherId = findUserByPhone(env.server.db, DEMO_RESCUE)!.id
    env.token = env.server.ctx.auth.issueToken(env.familyId)
    env.otherToken = env.server.ctx.auth.issueToken(env.otherId)
    afterReset(env)
  })
  return env
}
