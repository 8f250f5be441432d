// Browser-test fixtures: one stand-in per worker (fresh SQLite file, free ports, test control on),
// reset to its seed before every test, and helpers to start the app logged in or in app-build mode.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer, type RunningServer } from '../server/app.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Session {
  token: string
  userInfo: Record<string, unknown>
}

export interface Stand {
  url: string
  server: RunningServer
  control<T = any>(method: string, p: string, body?: unknown): Promise<T>
  session(phone: string): Promise<Session>
  storeLogin(page: Page, session: Session): Promise<void>
  appBuild(page: Page, script?: Record<string, unknown>): Promise<void>
  nativeCalls(page: Page): Promise<Array<{ name: string; args: unknown[] }>>
  hookLog(page: Page): Promise<string[]>
}

export const test = base.extend<{ stand: Stand }, { standServer: RunningServer }>({
  standServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'family-e2e-'))
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        callWsPort: 0,
        sosWsPort: 0,
        stunPort: 0,
        dataDir,
        testControl: true,
        staticDir: path.join(root, 'dist'),
      })
      await use(server)
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  stand: async ({ standServer, page }, use) => {
    const url = standServer.url
    // the app's call socket goes to this stand-in's main port (its own ports are picked per run)
    await page.addInitScript((wsUrl) => {
      if (!localStorage.getItem('familyCallWsUrl')) localStorage.setItem('familyCallWsUrl', JSON.stringify(wsUrl))
    }, url.replace(/^http/, 'ws') + '/eldercare/call/ws')
    const control = async <T,>(method: string, p: string, body?: unknown): Promise<T> => {
      const res = await fetch(url + p, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const text = await res.text()
      try {
        return JSON.parse(text) as T
      } catch {
        return text as unknown as T
      }
    }
    await control('POST', '/__test/reset')
    const stand: Stand = {
      url,
      server: standServer,
      control,
      session: (phone) => control<Session>('POST', '/__test/session', { phone }),
      async storeLogin(page, session) {
        // seeded once per tab, so that a later reload sees what the app itself left stored
        await page.addInitScript((rec) => {
          if (sessionStorage.getItem('__e2e_login_seeded') === '1') return
          sessionStorage.setItem('__e2e_login_seeded', '1')
          localStorage.setItem('userInfo', JSON.stringify(rec))
        }, { token: session.token, userInfo: session.userInfo, source: 'api' })
      },
      async appBuild(page, script = {}) {
        await page.addInitScript((s) => {
          const w = window as unknown as Record<string, unknown>
          w.__FAMILY_APP_BUILD__ = true
          w.__FAMILY_NATIVE_SCRIPT__ = s
        }, script)
      },
      nativeCalls: (page) =>
        page.evaluate(() => ((window as unknown as { __FAMILY_NATIVE_CALLS__?: Array<{ name: string; args: unknown[] }> }).__FAMILY_NATIVE_CALLS__ ?? []).map((c) => ({ name: c.name, args: JSON.parse(JSON.stringify(c.args ?? [])) }))),
      hookLog: (page) => page.evaluate(() => [...((window as unknown as { __FAMILY_HOOK_LOG__?: string[] }).__FAMILY_HOOK_LOG__ ?? [])]),
    }
    await use(stand)
  },
})

export { expect }

/** The simulated elder's device page, online and idle. */
export async function openElderDevice(context: BrowserContext, stand: Stand, phone: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${stand.url}/__test/elder?phone=${phone}`)
  await expect(page.locator('#net')).toHaveText('在线')
  await expect(page.locator('#state')).toHaveText('待机')
  return page
}

export interface SocketLogEntry {
  /** the socket's address without its query */
  url: string
  /** made by the page, a frame received (with its text), or closed */
  kind: 'created' | 'message' | 'close'
  data: string
}

const SOCKET_LOG = `(() => {
  const w = window
  if (w.__socketLog) return
  const log = []
  w.__socketLog = log
  // logged in a task of its own: after every handler of the event and what they queued
  const later = (entry) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => log.push(entry)
    ch.port2.postMessage(0)
  }
  const Native = w.WebSocket
  class LoggedWebSocket extends Native {
    constructor(...args) {
      super(...args)
      const url = String(args[0]).split('?')[0]
      log.push({ url, kind: 'created', data: '' })
      this.addEventListener('message', (ev) => later({ url, kind: 'message', data: typeof ev.data === 'string' ? ev.data : '[binary]' }))
      this.addEventListener('close', (ev) => later({ url, kind: 'close', data: String(ev.code) }))
    }
  }
  w.WebSocket = LoggedWebSocket
})()`

/**
 * Logs the page's sockets: each one made, each frame received and each close, the last two once
 * the page has handled them. A frame in the log has reached the app and every handler it ran is
 * done: the proof that something the app must ignore did arrive, before a test checks that
 * nothing followed from it.
 */
export async function logSocketFrames(page: Page): Promise<void> {
  await page.addInitScript({ content: SOCKET_LOG })
}

/** The log so far, for the sockets whose address contains `urlPart`. */
export async function socketLog(page: Page, urlPart = ''): Promise<SocketLogEntry[]> {
  const log = await page.evaluate(() => [...((window as unknown as { __socketLog?: SocketLogEntry[] }).__socketLog ?? [])])
  return log.filter((e) => e.url.includes(urlPart))
}

/** The frames logged so far on the sockets whose address contains `urlPart`, parsed where JSON. */
export async function socketFrames(page: Page, urlPart = ''): Promise<Array<Record<string, any>>> {
  return (await socketLog(page, urlPart)).filter((e) => e.kind === 'message').map((e) => parsedOr(e.data))
}

/** The events of every `events` frame logged on those sockets, flattened (texts parsed). */
export async function socketEvents(page: Page, urlPart = ''): Promise<Array<Record<string, any>>> {
  return (await socketFrames(page, urlPart))
    .filter((f) => f.type === 'events' && Array.isArray(f.data?.events))
    .flatMap((f) => (f.data.events as unknown[]).map((e) => (typeof e === 'string' ? parsedOr(e) : e) as Record<string, any>))
}

function parsedOr(text: string): Record<string, any> {
  try {
    return JSON.parse(text) as Record<string, any>
  } catch {
    return { raw: text }
  }
}

/**
 * Waits until a count of video frames is above `target`, and notes in the test's annotations how
 * long that took: a soak run under load shows what its time limits need.
 */
export async function expectFramesAbove(label: string, read: () => Promise<number>, target: number, timeout = 15_000): Promise<void> {
  const started = Date.now()
  await expect.poll(read, { timeout }).toBeGreaterThan(target)
  test.info().annotations.push({ type: 'video frames', description: `${label} > ${target}: ${Date.now() - started} ms` })
}

/** Collects console errors and page errors of a page, for tests that must see none. */
export function watchConsoleErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  return errors
}
