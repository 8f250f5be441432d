// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { ServerContext } from '../context.ts'
import { attachSocketAtPath, parseFrame, pathOf, sendFrame, startSocketServer } from './socketHub.ts'

/**
 * Checks the frame helpers as plain functions and the listeners over real loopback connections.
 * The small helpers turn a client's events into promises, so that a test can await an open
 * connection or its next text. Teardown steps go onto one shared stack that is emptied after each
 * test.
 */
function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** The first text a new connection receives; listened for before it opens, as a greeting can come at once. */
function greeted(url: string): { ws: WebSocket; first: Promise<string> } {
  const ws = new WebSocket(url)
  const first = new Promise<string>((resolve, reject) => {
    ws.once('message', (d) => resolve(String(d)))
    ws.once('error', reject)
  })
  return { ws, first }
}

/**
 * Only a message that arrives after this call is seen; an earlier one is missed and the promise
 * then waits on.
 */
function nextText(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(String(d))))
}

const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // Last in, first out: clients are cut before the HTTP server they hang on is closed, as its
  // close callback waits for open connections to end.
  while (cleanups.length) await cleanups.pop()!()
})

describe('frames', () => {
  it.each([
    ['{"type":"ping"}', { type: 'ping' }],
    ['{"a":{"b":1}}', { a: { b: 1 } }],
    ['[1,2]', undefined],
    ['null', undefined],
    ['42', undefined],
    ['"text"', undefined],
    ['{not json', undefined],
    ['', undefined],
  ])('parseFrame(%j)', (raw, expected) => {
    // Bad JSON is caught, while null, numbers, strings and arrays parse well and are turned away
    // by the type checks after it.
    expect(parseFrame(raw)).toEqual(expected)
    // The socket library hands over received text as a Buffer, so both forms must give the same
    // result.
    expect(parseFrame(Buffer.from(raw))).toEqual(expected)
  })

  it.each([
    ['/eldercare/sos/ws?token=x', '/eldercare/sos/ws'],
    ['/eldercare/call/ws', '/eldercare/call/ws'],
    [undefined, ''],
  ])('pathOf(%j)', (url, expected) => {
    expect(pathOf(url)).toBe(expected)
  })
})

describe('listening', () => {
  it('routes each path of the main server to its own socket only', async () => {
    const http: Server = createServer()
    const seen: string[] = []
    attachSocketAtPath('/one', (ws) => {
      seen.push('one')
      sendFrame(ws, { type: 'hello', from: 'one' })
    }, http)
    // Both upgrade listeners sit on one server and both run for each upgrade; the path comparison
    // decides which one answers.
    attachSocketAtPath('/two', (ws) => {
      seen.push('two')
      sendFrame(ws, { type: 'hello', from: 'two' })
    }, http)
    // Port 0 lets the system pick a free port, so the real number can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => new Promise<void>((resolve) => http.close(() => resolve())))
    const port = (http.address() as AddressInfo).port

    // The query is cut off before the comparison, so this still matches '/two'.
    const two = greeted(`ws://127.0.0.1:${port}/two?sinceId=3`)
    cleanups.push(() => two.ws.terminate())
    expect(JSON.parse(await two.first)).toEqual({ type: 'hello', from: 'two' })
    const one = greeted(`ws://127.0.0.1:${port}/one`)
    cleanups.push(() => one.ws.terminate())
    expect(JSON.parse(await one.first)).toEqual({ type: 'hello', from: 'one' })
    expect(seen).toEqual(['two', 'one'])
  })

  it('serves its own port, reports the port it got, and ends its clients on close', async () => {
    const handle = await startSocketServer((ws) => ws.on('message', (d) => sendFrame(ws, { echo: String(d) })), '127.0.0.1', 0)
    expect(handle.port).toBeGreaterThan(0)
    const ws = await opened(`ws://127.0.0.1:${handle.port}/any/path`)
    ws.send('x')
    expect(JSON.parse(await nextText(ws))).toEqual({ echo: 'x' })
    // The listener is set before the server closes; set afterwards, it could miss the event and
    // wait forever.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()))
    await handle.close()
    await closed
    expect(ws.readyState).toBe(WebSocket.CLOSED)
  })

  it('sends nothing on a connection that is no longer open', async () => {
    const handle = await startSocketServer(() => undefined, '127.0.0.1', 0)
    cleanups.push(() => handle.close())
    const ws = await opened(`ws://127.0.0.1:${handle.port}`)
    ws.terminate()
    // After terminate() the state is no longer OPEN, so sendFrame returns before it tries to send.
    expect(() => sendFrame(ws, { type: 'late' })).not.toThrow()
  })
})
