// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { RunningServer } from '../app.ts'
import { DEMO_FAMILY, postForm, startTestServer, TEST_DEMO_PASSWORD } from '../testing/testSupport.ts'
import { MAX_FRAME_BYTES, MAX_FRAME_BYTES_UNAUTHENTICATED } from './socketHub.ts'

let server: RunningServer
let token = ''

beforeAll(async () => {
  server = await startTestServer()
  token = (await postForm(server, '/eldercare/family/login', { username: DEMO_FAMILY, password: TEST_DEMO_PASSWORD })).body.data.token
})
afterAll(async () => {
  await server.close()
})

/**
 * Each address is a function because describe.each reads this table before beforeAll has started
 * the server and its ports are known. The login frames lack the token for the same reason; the
 * test adds it.
 */
const sockets: Array<[string, () => string, Record<string, unknown>]> = [
  ['call socket, own port', () => `ws://127.0.0.1:${server.callWsPort}/`, { type: 'authUser' }],
  ['call socket, main port', () => `${server.url.replace('http', 'ws')}/eldercare/call/ws`, { type: 'authUser' }],
  ['SOS socket, own port', () => `ws://127.0.0.1:${server.sosWsPort}/`, { type: 'authUser', clientType: 'family', sinceId: 0 }],
  ['SOS socket, main port', () => `${server.url.replace('http', 'ws')}/eldercare/sos/ws`, { type: 'authUser', clientType: 'family', sinceId: 0 }],
]

interface Client {
  ws: WebSocket
  frames: Array<Record<string, unknown>>
  closed: Promise<number>
  next(type: string): Promise<Record<string, unknown>>
}

/**
 * The message and close listeners are attached before the wait for opening, so no early frame or
 * close code is lost. A failed connection rejects here.
 */
async function connect(url: string): Promise<Client> {
  const ws = new WebSocket(url)
  const frames: Array<Record<string, unknown>> = []
  const waiters: Array<() => void> = []
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)))
    // Taking the whole list out first matters: a waiter that finds nothing adds itself again, and
    // would otherwise be called over and over in this same loop.
    for (const w of waiters.splice(0)) w()
  })
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  // Looks through frames that have already arrived before waiting, and removes the one it returns,
  // so a second call for the same type needs a new frame. It has no timeout of its own.
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const look = () => {
        const f = frames.find((x) => x.type === type)
        if (f) {
          frames.splice(frames.indexOf(f), 1)
          resolve(f)
        } else waiters.push(look)
      }
      look()
    })
  return { ws, frames, closed, next }
}

/** A ping frame padded to exactly `bytes` bytes. */
function paddedPing(bytes: number): string {
  // The head is 22 characters and the closing quote and brace are 2, so 1024 bytes take 1000 of
  // padding. All of it is ASCII, which makes characters equal bytes.
  const head = '{"type":"ping","pad":"'
  return `${head}${'x'.repeat(bytes - head.length - 2)}"}`
}

describe.each(sockets)('%s', (_name, url, auth) => {
  it('takes a frame of the unauthenticated bound before the login, and closes with 1009 over it', async () => {
    const c = await connect(url())
    c.ws.send(paddedPing(MAX_FRAME_BYTES_UNAUTHENTICATED))
    expect((await c.next('pong')).type).toBe('pong')
    // The pong above shows that the connection survived a frame of exactly the bound, so the
    // single extra byte is what closes it.
    c.ws.send(paddedPing(MAX_FRAME_BYTES_UNAUTHENTICATED + 1))
    expect(await c.closed).toBe(1009)
  })

  it('after the login takes a frame of the full bound, and closes with 1009 over it', async () => {
    const c = await connect(url())
    c.ws.send(JSON.stringify({ ...auth, token }))
    // The reply must be in before the large frame goes out, since the higher bound applies after
    // the login.
    expect((await c.next('authUser')).code).toBe(0)
    c.ws.send(paddedPing(MAX_FRAME_BYTES))
    expect((await c.next('pong')).type).toBe('pong')
    c.ws.send(paddedPing(MAX_FRAME_BYTES + 1))
    expect(await c.closed).toBe(1009)
  })

  it('refuses a huge frame while reading it, before any login', async () => {
    const c = await connect(url())
    c.ws.send(Buffer.alloc(8 * 1024 * 1024, 0x20))
    expect(await c.closed).toBe(1009)
  })

  it('refuses a frame by the length it announces, without waiting for its body', async () => {
    const c = await connect(url())
    // a masked text frame announcing 100 MB, of which only the header and a few bytes are sent
    const header = Buffer.alloc(14)
    // FIN bit and text opcode. The 14 bytes are two of flags, eight of length and four of masking
    // key.
    header[0] = 0x81
    // The mask bit, with 127 meaning that a 64-bit big-endian length follows from byte 2.
    header[1] = 0x80 | 127
    header.writeBigUInt64BE(100n * 1024n * 1024n, 2)
    // The client's own send would write a header that matches its body, so the bytes go straight
    // to the underlying socket.
    const raw = (c.ws as unknown as { _socket: { write(b: Buffer): void } })._socket
    raw.write(Buffer.concat([header, Buffer.alloc(1024, 0x20)]))
    expect(await c.closed).toBe(1009)
  })
})
