import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyContextConfig } from 'fastify'
import type {} from '@fastify/multipart'

/** Every path of the family app's API lives under this prefix. */
export const API_PREFIX = '/eldercare/family'

/** The envelope of every API reply. */
export interface ApiReply<T = unknown> {
  code: number
  msg: string
  data: T
}

/**
 * A failure a handler throws; the error handler turns it into an ApiReply.
 * `httpStatus` stays 200 for business failures: the app reads `code`, and
 * only a token the backend no longer knows is reported through HTTP 401.
 */
export class ApiError extends Error {
  readonly code: number
  readonly data: unknown
  readonly httpStatus: number

  constructor(code: number, msg: string, data: unknown = null, httpStatus = 200) {
    super(msg)
    this.name = 'ApiError'
    this.code = code
    this.data = data
    this.httpStatus = httpStatus
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError
}

export function ok<T>(data: T, msg = 'ok'): ApiReply<T> {
  return { code: 0, msg, data }
}

export function fail(code: number, msg: string, data: unknown = null): ApiReply {
  return { code, msg, data }
}

export type Fields = Record<string, unknown>

/** No request of the app nests deeper than a few levels; deeper JSON is refused before it is parsed. */
export const MAX_JSON_DEPTH = 32
export const MSG_TOO_DEEP = '请求内容嵌套过深'

/** The deepest nesting of arrays and objects in a JSON text, counted without parsing it. */
export function jsonDepth(text: string, stopAbove = Infinity): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // a backslash escapes the next character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest && (deepest = depth) > stopAbove) return deepest
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return deepest
}

/** The request body as a flat record; form bodies, JSON bodies and query strings all land here. */
export function readFields(req: FastifyRequest): Fields {
  const source = req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body
  if (source === undefined || source === null || source === '') return {}
  if (typeof source !== 'object' || Array.isArray(source)) {
    throw new ApiError(400, '请求格式错误')
  }
  return source as Fields
}

interface TextOptions {
  /** When true a missing field is a 400; an empty text is still returned as ''. */
  required?: boolean
  /** Trim blanks around the value (not for passwords). */
  trim?: boolean
}

/**
 * One text field. Numbers and Booleans from JSON bodies are taken as their text;
 * a list or a record (a repeated form field, a nested JSON value) is refused.
 */
export function textField(fields: Fields, name: string, opts: TextOptions = {}): string {
  const raw = fields[name]
  if (raw === undefined || raw === null) {
    if (opts.required) throw new ApiError(400, `缺少参数：${name}`)
    return ''
  }
  let value: string
  if (typeof raw === 'string') value = raw
  else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw)
  else if (typeof raw === 'boolean') value = String(raw)
  else throw new ApiError(400, `参数格式错误：${name}`)
  return opts.trim === false ? value : value.trim()
}

export type ApiHandler = (req: FastifyRequest, reply: FastifyReply) => unknown | Promise<unknown>

type Method = 'GET' | 'POST'

/**
 * Registers an API endpoint whose handler returns the reply's `data`;
 * failures are thrown as ApiError.
 */
export function apiRoute(
  app: FastifyInstance,
  methods: Method | Method[],
  path: string,
  handler: ApiHandler,
  config?: FastifyContextConfig,
): void {
  app.route({
    method: methods,
    ...(config ? { config } : {}),
    url: path.startsWith('/') ? path : `${API_PREFIX}/${path}`,
    handler: async (req, reply) => {
      const data = await handler(req, reply)
      return ok(data === undefined ? null : data)
    },
  })
}

export const MSG_BAD_UPLOAD = '上传内容格式错误'

export interface UploadedFile {
  fieldname: string
  filename: string
  mimetype: string
  data: Buffer
}

/**
 * The text fields and the file of a multipart upload (the app sends one file,
 * under "file" unless the endpoint names another field). Size limits are the
 * multipart plugin's; a file over them fails with code 400.
 */
export async function readMultipart(req: FastifyRequest): Promise<{ fields: Fields; file: UploadedFile | null }> {
  if (!req.isMultipart()) throw new ApiError(400, '请上传文件')
  const fields: Fields = {}
  let file: UploadedFile | null = null
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        // Only the first file counts; further ones are read off the stream and dropped.
        if (!file) file = { fieldname: part.fieldname, filename: part.filename, mimetype: part.mimetype, data }
      } else if (typeof part.value === 'string' || typeof part.value === 'number' || typeof part.value === 'boolean') {
        fields[part.fieldname] = fields[part.fieldname] === undefined ? part.value : [fields[part.fieldname], part.value].flat()
      }
    }
  } catch (err) {
    // The plugin's own limits carry their status; anything else is a body the parser could not read
    // (no boundary, cut off, malformed).
    const status = (err as { statusCode?: number } | null)?.statusCode
    if (isApiError(err) || (status !== undefined && status >= 400 && status < 500)) throw err
    throw new ApiError(400, MSG_BAD_UPLOAD)
  }
  return { fields, file }
}
