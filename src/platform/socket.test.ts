// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws'
import type { AddressInfo } from 'node:net'
import { WebSocketTask } from './socket'

/**
 * Both are filled in by beforeAll; the tests read url only after that hook has finished.
 */
let server: WebSocketServer
let url = ''
/**
 * Remembers whether the global existed at all, so afterAll can delete one that was absent instead
 * of leaving the name defined as undefined.
 */
const hadGlobal = 'WebSocket' in globalThis
const previous = (globalThis as { WebSocket?: unknown }).WebSocket

beforeAll(async () => {
  ;(globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket
  // Port 0 lets the system pick a free port, so the address can be read only after 'listening' has
  // fired.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((r) => server.once('listening', () => r()))
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
  server.on('connection', (sock) => {
    sock.on('message', (data, isBinary) => {
      const text = data.toString()
      if (text === 'bye') sock.close(4001, 'done')
      else if (isBinary) sock.send(data)
      else sock.send(`echo:${text}`)
    })
    // Sent as soon as a client connects, so it reaches the client ahead of any echo and fixes the
    // message order the first test expects.
    sock.send(Buffer.from('binary-hello'), { binary: true })
  })
})

afterAll(async () => {
  if (hadGlobal) (globalThis as { WebSocket?: unknown }).WebSocket = previous
  else delete (globalThis as { WebSocket?: unknown }).WebSocket
  // The callback of server.close waits for open connections to end, so leftover clients are cut
  // first.
  for (const c of server.clients) c.terminate()
  await new Promise<void>((r) => server.close(() => r()))
})

describe('WebSocketTask', () => {
  it('opens, exchanges text frames (binary ones decoded as text) and reports the close code', async () => {
    const task = new WebSocketTask(url)
    expect(task.readyState).toBe(0)
    expect(() => task.send('too early')).toThrow('not open')
    const messages: string[] = []
    const closed = new Promise<{ code: number; reason: string }>((r) => task.onClose(r))
    // Listening starts before the open event is awaited; the greeting can follow it closely and
    // would otherwise be missed. The promise settles on the second message.
    const got = new Promise<void>((r) =>
      task.onMessage((t) => {
        messages.push(t)
        if (messages.length === 2) r()
      }),
    )
    await new Promise<void>((r) => task.onOpen(r))
    expect(task.readyState).toBe(1)
    task.send('ping')
    await got
    expect(messages).toEqual(['binary-hello', 'echo:ping'])
    task.send('bye')
    expect(await closed).toEqual({ code: 4001, reason: 'done' })
    expect(task.readyState).toBe(3)
  })

  it('a refused connection reports an error and a close', async () => {
    // Opening and closing a server yields a port where nothing listens any more, so the connection
    // is refused.
    const probe = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>((r) => probe.once('listening', () => r()))
    const port = (probe.address() as AddressInfo).port
    await new Promise<void>((r) => probe.close(() => r()))
    const task = new WebSocketTask(`ws://127.0.0.1:${port}`)
    const errors: string[] = []
    task.onError((e) => errors.push(e.errMsg))
    const ev = await new Promise<{ code: number }>((r) => task.onClose(r))
    expect(errors).toHaveLength(1)
    // 1006 is the standard code for a connection that ended without a close frame.
    expect(ev.code).toBe(1006)
  })

  it('a malformed address fails the same way, after the caller listens', async () => {
    const task = new WebSocketTask('not a url')
    const errors: string[] = []
    task.onError((e) => errors.push(e.errMsg))
    // The task runs its error callbacks before its close callbacks, so errors is already filled
    // when this resolves.
    await new Promise<void>((r) => task.onClose(() => r()))
    expect(errors[0]).toMatch(/^connectSocket:fail/)
    expect(task.readyState).toBe(3)
  })
})
