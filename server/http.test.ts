// @vitest-environment node
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiError, apiRoute, fail, isApiError, readMultipart, textField } from './http.ts'

describe('textField', () => {
  it.each([
    [{ a: ' x ' }, {}, 'x'],
    [{ a: ' x ' }, { trim: false }, ' x '],
    [{ a: 13800138000 }, {}, '13800138000'],
    [{ a: true }, {}, 'true'],
    [{}, {}, ''],
    [{ a: null }, {}, ''],
  ])('reads %j (%j) as %j', (fields, opts, expected) => {
    expect(textField(fields, 'a', opts)).toBe(expected)
  })

  // NaN is of type number but fails the isFinite check, so it is refused like a list or a record
  // instead of being read as the text "NaN".
  it.each([
    [{}, { required: true }, '缺少参数：a'],
    [{ a: ['x', 'y'] }, {}, '参数格式错误：a'],
    [{ a: { b: 1 } }, {}, '参数格式错误：a'],
    [{ a: Number.NaN }, {}, '参数格式错误：a'],
  ])('refuses %j (%j) with "%s"', (fields, opts, msg) => {
    // Caught by hand because both the code and the message are checked. If textField throws
    // nothing, caught stays undefined and the isApiError check fails the test.
    let caught: unknown
    try {
      textField(fields, 'a', opts)
    } catch (err) {
      caught = err
    }
    expect(isApiError(caught)).toBe(true)
    expect((caught as ApiError).code).toBe(400)
    expect((caught as ApiError).message).toBe(msg)
  })
})

describe('readMultipart', () => {
  let app: FastifyInstance
  let url: string
  beforeAll(async () => {
    app = Fastify()
    // The limit sits between the two uploads below: the 13 bytes of "picture-bytes" fit, the
    // 4096-byte blob does not.
    await app.register(multipart, { limits: { fileSize: 1024 } })
    // Turns thrown errors into the reply envelope, so the tests can read the outcome from the
    // body's code. Errors other than ApiError keep only the distinction between 413 and 500.
    app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
      if (isApiError(err)) return reply.send(fail(err.code, err.message))
      return reply.send(fail(err.statusCode === 413 ? 413 : 500, err.message))
    })
    apiRoute(app, 'POST', 'upload/test', async (req) => {
      const { fields, file } = await readMultipart(req)
      // The bytes go back as text, because a Buffer in a JSON reply would become an object holding
      // a list of numbers. A null file stays null.
      return { fields, file: file && { ...file, data: file.data.toString('utf8') } }
    })
    // Port 0 lets the system pick a free port. The path carries the API prefix because apiRoute
    // puts it before any path that doesn't start with a slash.
    url = `${await app.listen({ host: '127.0.0.1', port: 0 })}/eldercare/family/upload/test`
  })
  afterAll(async () => {
    await app.close()
  })

  it('gives the text fields and the file', async () => {
    const form = new FormData()
    form.append('elderId', '101')
    form.append('title', '春游')
    form.append('file', new Blob(['picture-bytes'], { type: 'image/jpeg' }), 'a.jpg')
    const body = await (await fetch(url, { method: 'POST', body: form })).json()
    expect(body).toEqual({
      code: 0,
      msg: 'ok',
      data: {
        fields: { elderId: '101', title: '春游' },
        file: { fieldname: 'file', filename: 'a.jpg', mimetype: 'image/jpeg', data: 'picture-bytes' },
      },
    })
  })

  it('refuses a body that is not multipart', async () => {
    // Fastify parses this JSON body without complaint; the refusal comes from the isMultipart
    // check, before any part is read.
    const body = await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()
    expect(body).toEqual({ code: 400, msg: '请上传文件', data: null })
  })

  it('fails a file over the size limit', async () => {
    const form = new FormData()
    // Reading the part into a buffer throws an error with status 413. As a 4xx status, it passes
    // through readMultipart unchanged instead of turning into the general 400 for malformed
    // uploads.
    form.append('file', new Blob([Buffer.alloc(4096)]), 'big.bin')
    const body = await (await fetch(url, { method: 'POST', body: form })).json()
    expect(body.code).toBe(413)
  })
})
