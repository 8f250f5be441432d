// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appendQuery, httpDownload, httpRequest, httpUpload } from './http'
import { getRegisteredFile, registerFile } from './files'

interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }
let server: Server
let base = ''
/**
 * Holds just the latest request, so a test must read it before sending another.
 */
let last: Seen | null = null

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded once the body is complete and before any reply goes out, so it is already set
      // when the client's promise settles.
      last = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      const path = (req.url ?? '').split('?')[0]
      // The request is recorded but left open, so the client's own time limit has to end it.
      if (path === '/slow') return // never answers
      if (path === '/status') {
        res.writeHead(401, { 'content-type': 'application/json', 'x-trace': 'abc' })
        res.end(JSON.stringify({ code: 401, msg: 'expired' }))
        return
      }
      if (path === '/text') {
        res.writeHead(500, { 'content-type': 'text/plain' })
        res.end('oops')
        return
      }
      // A 204 reply has no body, which exercises the empty-text case of the body parser.
      if (path === '/empty') {
        res.writeHead(204)
        res.end()
        return
      }
      if (path === '/file') {
        res.writeHead(200, { 'content-type': 'image/png' })
        res.end(Buffer.from([1, 2, 3, 4]))
        return
      }
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ code: 0, data: { ok: true } }))
    })
  })
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // close() waits for open connections to end, so any left by the slow route or kept alive by
  // fetch are cut first.
  server.closeAllConnections()
  await new Promise<void>((r) => server.close(() => r()))
})

describe('appendQuery', () => {
  // Covers the value rules: undefined is dropped, null becomes an empty value, a space becomes
  // %20. An address that has a query is extended with &, and data that is not a record leaves it
  // alone.
  it.each([
    ['/a', { x: '中 文', y: 1, z: undefined, n: null }, '/a?x=%E4%B8%AD%20%E6%96%87&y=1&n='],
    ['/a?k=1', { b: true }, '/a?k=1&b=true'],
    ['/a', {}, '/a'],
    ['/a', 'not a record', '/a'],
  ])('%s + %j', (url, data, expected) => {
    expect(appendQuery(url, data)).toBe(expected)
  })
})

describe('httpRequest', () => {
  it('GET appends data as the query and parses a JSON reply', async () => {
    const res = await httpRequest({ url: `${base}/api`, data: { id: 5, name: 'a&b', skip: undefined } })
    expect(last!.method).toBe('GET')
    // The undefined entry leaves no trace, and the & inside the value is escaped so that it can't
    // start a new parameter.
    expect(last!.url).toBe('/api?id=5&name=a%26b')
    expect(res).toMatchObject({ statusCode: 200, data: { code: 0, data: { ok: true } } })
    // Looked up in lower case, because fetch hands header names over that way.
    expect(res.header['content-type']).toBe('application/json')
  })

  it('sends a JSON body when the content type says JSON (any case of the header name)', async () => {
    // The method is given in lower case and must reach the server as POST.
    await httpRequest({ url: `${base}/api`, method: 'post', data: { a: 1, b: ['x'] }, header: { 'Content-Type': 'application/json;charset=UTF-8' } })
    expect(last!.method).toBe('POST')
    expect(JSON.parse(last!.body)).toEqual({ a: 1, b: ['x'] })
  })

  it('sends a form body for x-www-form-urlencoded, skipping null and undefined', async () => {
    await httpRequest({ url: `${base}/api`, method: 'POST', data: { phone: '138 0000', code: 12, gone: null, none: undefined }, header: { 'content-type': 'application/x-www-form-urlencoded' } })
    // The form encoder writes a space as +, unlike the %20 of a query. Null is skipped here,
    // whereas appendQuery keeps the key with an empty value.
    expect(last!.body).toBe('phone=138+0000&code=12')
    expect(last!.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it('sends a string body as it is', async () => {
    await httpRequest({ url: `${base}/api`, method: 'PUT', data: 'raw=1&x', header: { 'content-type': 'text/plain' } })
    expect(last!.body).toBe('raw=1&x')
  })

  // A 401 or 500 is an answer, not a failure. The bodies show the three parsing results: JSON
  // becomes an object, 'oops' stays text and no body gives an empty string.
  it.each([
    ['/status', 401, { code: 401, msg: 'expired' }],
    ['/text', 500, 'oops'],
    ['/empty', 204, ''],
  ])('resolves for any status: %s', async (path, status, data) => {
    const res = await httpRequest({ url: base + path })
    expect(res.statusCode).toBe(status)
    expect(res.data).toEqual(data)
  })

  it('rejects with kind "request" and "request:fail timeout" on a time-out', async () => {
    // The catch turns the rejection into a plain value to inspect. Had the request resolved, err
    // would be the response and the instanceof check would fail.
    const err = await httpRequest({ url: `${base}/slow`, timeout: 80 }).catch((e) => e)
    expect(err).toBeInstanceOf(Error)
    expect(err.kind).toBe('request')
    expect(err.errMsg).toBe('request:fail timeout')
  })

  it('rejects with kind "request" when the connection is refused', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // should be refused.
    const probe = createServer()
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
    const port = (probe.address() as AddressInfo).port
    await new Promise<void>((r) => probe.close(() => r()))
    const err = await httpRequest({ url: `http://127.0.0.1:${port}/x` }).catch((e) => e)
    expect(err.kind).toBe('request')
    // Only the prefix is pinned, since the rest of the message comes from fetch.
    expect(err.errMsg).toMatch(/^request:fail /)
    expect(err.errMsg).not.toBe('request:fail timeout')
  })

  it('rejects with kind "other" for a malformed address', async () => {
    // Address parsing fails before fetch is called, which is why this is 'other' and not
    // 'request'.
    const err = await httpRequest({ url: 'http://[bad' }).catch((e) => e)
    expect(err.kind).toBe('other')
    expect(err.errMsg).toBe('request:fail invalid url')
  })
})

describe('upload and download', () => {
  it('uploads a registered file as multipart under the given name with the form fields', async () => {
    const path = registerFile(new Blob(['hello'], { type: 'text/plain' }), 'note.txt')
    // The JSON content type given here must not reach the server: the multipart type with its
    // boundary has to replace it, while Authorization goes through.
    const res = await httpUpload({ url: `${base}/up`, filePath: path, name: 'file', formData: { albumId: '9' }, header: { Authorization: 'Bearer t', 'Content-Type': 'application/json' } })
    expect(res.statusCode).toBe(200)
    expect(last!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(last!.headers.authorization).toBe('Bearer t')
    expect(last!.body).toContain('name="albumId"')
    expect(last!.body).toContain('name="file"; filename="note.txt"')
    expect(last!.body).toContain('hello')
  })

  it('rejects an upload of an unknown path without sending anything', async () => {
    // Cleared first, so a null afterwards proves that no request arrived.
    last = null
    const err = await httpUpload({ url: `${base}/up`, filePath: 'nowhere', name: 'file' }).catch((e) => e)
    expect(err.kind).toBe('other')
    expect(last).toBeNull()
  })

  it('downloads into the file registry', async () => {
    const res = await httpDownload({ url: `${base}/file`, header: { 'X-Token': 'k' } })
    expect(res.statusCode).toBe(200)
    expect(last!.headers['x-token']).toBe('k')
    // tempFilePath is a key of the file registry, through which the downloaded bytes are read
    // back.
    const blob = getRegisteredFile(res.tempFilePath)!
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual([1, 2, 3, 4])
  })
})
