// @vitest-environment node
// The SOS socket client against a running stand-in over real loopback sockets.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'

/**
 * Vitest lifts the vi.mock factories above the imports, so the token they share has to be made by
 * vi.hoisted. Each test sets it before connecting, since connect() refuses an empty token.
 */
const auth = vi.hoisted(() => ({ token: '' }))
vi.mock('../apiClient', () => ({ getAuthToken: () => auth.token, getApiBaseUrl: () => 'http://127.0.0.1:1' }))
vi.mock('../appConfig', () => ({ getAppConfig: () => ({ call: {} }) }))
vi.mock('../build', () => ({ APP_PLATFORM_NAME: 'app', getRuntimePlatform: () => 'web', isAppBuild: () => false }))

import { SosSocketClient, type SosSocketFactory } from './sosSocket'

interface Stand {
  url: string
  sosWsPort: number
  close(): Promise<void>
}

// loaded by path so the app's type check does not walk into the server code
async function startStand(): Promise<Stand> {
  const path = '../../../server/testing/testSupport.ts'
  const mod = (await import(/* @vite-ignore */ path)) as { startTestServer(o: Record<string, unknown>): Promise<Stand> }
  return mod.startTestServer({ testControl: true })
}

/** A transport over the `ws` client, handlers left attached after close like the page's. */
const nodeFactory: SosSocketFactory = (url, h) => {
  const ws = new WebSocket(url)
  ws.on('open', () => h.onOpen())
  // The `ws` client delivers binary buffers by default, while the client's onMessage expects text
  // in `data`.
  ws.on('message', (data) => h.onMessage({ data: String(data) }))
  ws.on('error', (err) => h.onError(err))
  ws.on('close', () => h.onClose())
  return {
    send(text) {
      // A send while the socket is still connecting would throw in `ws`; a transport has to answer
      // false instead.
      if (ws.readyState !== WebSocket.OPEN) return false
      ws.send(text)
      return true
    },
    close() {
      ws.close()
    },
  }
}

let stand: Stand

async function control(path: string, body: unknown): Promise<any> {
  const res = await fetch(stand.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}

beforeAll(async () => {
  stand = await startStand()
})

afterAll(async () => {
  await stand.close()
})

describe('SosSocketClient with the stand-in', () => {
  it('logs in, takes pushed events and raises its cursor', async () => {
    auth.token = (await control('/__test/session', { phone: '13800138000' })).token
    const events: Array<{ list: unknown[]; last: number }> = []
    let arrived: () => void = () => undefined
    // The promise body runs at once, so `arrived` is the real resolver before the client exists,
    // and an event that comes before `await got` is not missed.
    const got = new Promise<void>((resolve) => (arrived = resolve))
    const client = new SosSocketClient({
      socketFactory: nodeFactory,
      resolveUrl: () => `ws://127.0.0.1:${stand.sosWsPort}/eldercare/sos/ws`,
      onEvents: (list, last) => {
        events.push({ list, last })
        arrived()
      },
    })
    // Two minutes behind now, so the alarm raised below gets an id above the cursor and the cursor
    // has room to rise.
    const start = Date.now() - 120000
    await expect(client.connect({ clientType: 'family', sinceId: start })).resolves.toBe(true)
    expect(client.isOpen).toBe(true)
    const { alarmId } = await control('/__test/sos/raise', { elderId: 101 })
    await got
    expect(events[0].list[0]).toMatchObject({ event: 'sosIncoming', alarmId, audience: 'family_elder' })
    // The client raises its cursor before it calls onEvents, so both values agree as soon as `got`
    // resolves.
    expect(client.sinceId).toBe(events[0].last)
    expect(client.sinceId).toBeGreaterThan(start)
    client.close()
    expect(client.isOpen).toBe(false)
  })

  it('a cursor far ahead of the server clock is pulled back on login', async () => {
    auth.token = (await control('/__test/session', { phone: '13800138000' })).token
    const client = new SosSocketClient({ socketFactory: nodeFactory, resolveUrl: () => `ws://127.0.0.1:${stand.sosWsPort}` })
    // One hour ahead. The login reply's server time pulls the cursor to 120000 ms behind that
    // clock, so the lower bound of 130000 ms below leaves ten seconds for a slow run.
    const ahead = Date.now() + 3600 * 1000
    await client.connect({ sinceId: ahead })
    expect(client.sinceId).toBeLessThan(Date.now())
    expect(client.sinceId).toBeGreaterThan(Date.now() - 130000)
    client.close()
  })

  it('a forged token never gets in and the connect times out or closes', async () => {
    auth.token = 'forged-token'
    const errors: string[] = []
    const client = new SosSocketClient({
      socketFactory: nodeFactory,
      resolveUrl: () => `ws://127.0.0.1:${stand.sosWsPort}`,
      onError: (e) => errors.push(e instanceof Error ? e.message : String(e)),
    })
    // The catch is attached at once, so a rejection during the wait below is not reported as
    // unhandled; `outcome` then holds the message.
    const outcome = client.connect().catch((e: Error) => e.message)
    // The server's error frame reaches onError but does not settle connect(). The promise ends
    // with the closing, whether the server or the close() below brings it about, and the text is
    // the same in both cases.
    await vi.waitFor(() => expect(errors).toEqual(['登录已失效']))
    client.close()
    expect(await outcome).toBe(`SOS WebSocket 已关闭(ws://127.0.0.1:${stand.sosWsPort})`)
  })
})
