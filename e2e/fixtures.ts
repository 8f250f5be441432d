// Browser-test fixtures: one stand-in per worker (fresh SQLite file, free ports, test control on),
// reset to its seed before every test, and helpers to start the app logged in or in app-build mode.
import { test as base, expect, type Page } from '@playwright/test'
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

/** Collects console errors and page errors of a page, for tests that must see none. */
export function watchConsoleErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  return errors
}
