// HTTP over fetch. Every HTTP status resolves; only transport failures reject, as HttpFailure.
import type { DownloadRequest, DownloadResponse, HttpFailure, HttpRequest, HttpResponse, UploadRequest } from './contract'
import { getRegisteredFile, getRegisteredFileName, registerFile } from './files'

/**
 * Used whenever a request names no positive limit of its own; 60 seconds.
 */
export const DEFAULT_HTTP_TIMEOUT_MS = 60000

/**
 * Makes a real Error, so it has a stack and passes instanceof, then adds the two fields that
 * callers read. In this module 'request' marks a timeout or a fetch that got no response; 'other'
 * marks the rest, such as an invalid URL, a missing file or a body that broke off.
 */
export function httpFailure(kind: HttpFailure['kind'], errMsg: string): HttpFailure {
  const err = new Error(errMsg) as HttpFailure
  err.kind = kind
  err.errMsg = errMsg
  return err
}

/**
 * The catch blocks use this to let a finished failure through with its kind intact; a plain Error
 * has no errMsg and gets wrapped instead.
 */
export function isHttpFailure(err: unknown): err is HttpFailure {
  return err instanceof Error && typeof (err as HttpFailure).errMsg === 'string' && ((err as HttpFailure).kind === 'request' || (err as HttpFailure).kind === 'other')
}

/**
 * Header names are case-insensitive in HTTP, so 'Content-Type' and 'content-type' must both be
 * found; the first match wins.
 */
function headerValue(header: Record<string, string> | undefined, name: string): string | undefined {
  if (!header) return undefined
  const lower = name.toLowerCase()
  for (const k of Object.keys(header)) if (k.toLowerCase() === lower) return header[k]
  return undefined
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Undefined values are left out and null becomes an empty value: '/a?x=1#top' with { y: 2, z:
 * undefined, w: null } gives '/a?x=1&y=2&w=#top'. Nested objects travel as JSON text.
 */
export function appendQuery(url: string, data: unknown): string {
  // Strings, arrays and other non-record data add nothing to the address.
  if (!isRecord(data)) return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  }
  if (!parts.length) return url
  // The query has to come before the fragment, since whatever follows '#' is never sent to the
  // server.
  const hashAt = url.indexOf('#')
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url
  const hash = hashAt >= 0 ? url.slice(hashAt) : ''
  // An address that already ends in '?' or '&' needs no separator: '/a?' with y=2 becomes
  // '/a?y=2'.
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + sep + parts.join('&') + hash
}

/**
 * The order of the checks matters: a string goes out untouched whatever the content type, and JSON
 * is the fallback for what no earlier check took.
 */
function encodeBody(data: unknown, header: Record<string, string> | undefined): BodyInit | undefined {
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string') return data
  const type = (headerValue(header, 'content-type') ?? '').toLowerCase()
  if (type.includes('x-www-form-urlencoded') && isRecord(data)) {
    const form = new URLSearchParams()
    // Unlike appendQuery, this drops null as well as undefined.
    for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null) form.append(k, String(v))
    return form.toString()
  }
  // fetch can send these itself; JSON.stringify would turn a Blob into '{}'.
  if (data instanceof Blob || data instanceof ArrayBuffer || data instanceof FormData || data instanceof URLSearchParams) return data
  return JSON.stringify(data)
}

/**
 * Headers iterates with lower-case names, so the keys here are lower case whatever the server
 * sent.
 */
function readHeaders(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

/**
 * The content type is not consulted: any text that parses as JSON is returned parsed, so the body
 * '12' becomes the number 12, while '<p>' stays a string.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Where the page's preload script leaves the request it sent before the app started. */
export const EARLY_REQUEST_SLOT = '__pageEarlyRequest'

/** A request's time limit: the one asked for, else the default. */
function timeLimit(timeout: number | undefined): number {
  // Zero, negative numbers and NaN all fail the test and take the default.
  return typeof timeout === 'number' && timeout > 0 ? timeout : DEFAULT_HTTP_TIMEOUT_MS
}

/** The early request's reply, its body read as it came; a body that broke off rejects with `bodyFailed`. */
interface EarlyReply {
  status: number
  headers: Record<string, string>
  text: string
}

interface EarlyRequest {
  url: string
  method: string
  body: string
  headers: Record<string, string>
  at: number
  response: Promise<EarlyReply>
}

/**
 * Equal counts plus every key of b matching means neither side has an extra header. Names are
 * compared exactly, case included.
 */
function sameHeaders(a: unknown, b: Record<string, string>): boolean {
  if (!isRecord(a)) return false
  const keys = Object.keys(b)
  return Object.keys(a).length === keys.length && keys.every((k) => a[k] === b[k])
}

/**
 * The reply to the request the page sent early, when that request was exactly this one and is no
 * older than `maxAgeMs`. The first look empties the slot for good: the early request answers one
 * request at most, and a preload script that runs after the app has looked sends nothing.
 */
function takeEarlyReply(url: string, init: RequestInit, maxAgeMs: number): Promise<EarlyReply> | undefined {
  if (typeof window === 'undefined') return undefined
  const slots = window as unknown as Record<string, unknown>
  const e = slots[EARLY_REQUEST_SLOT] as Partial<EarlyRequest> | false | undefined
  slots[EARLY_REQUEST_SLOT] = false
  if (!e || typeof e !== 'object' || !(e.response instanceof Promise)) return undefined
  const age = Date.now() - Number(e.at)
  // Written as a negated range so that NaN, from a missing or unreadable `at`, is refused too, as
  // is a time that lies in the future.
  if (!(age >= 0 && age <= maxAgeMs)) return undefined
  // GET and HEAD requests have no body in init, so only a request with a string body can match.
  if (e.url !== url || e.method !== init.method || typeof init.body !== 'string' || e.body !== init.body) return undefined
  if (!sameHeaders(e.headers, init.headers as Record<string, string>)) return undefined
  return e.response
}

/** The early reply as the reply of a request sent now, under the same time limit. */
async function awaitEarlyReply(sent: Promise<EarlyReply>, timeout: number | undefined): Promise<HttpResponse> {
  const limit = timeLimit(timeout)
  let timer: ReturnType<typeof setTimeout> | undefined
  // Expiry ends only the wait; the early request itself is not aborted. The limit counts from now,
  // not from when that request was sent.
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(httpFailure('request', 'request:fail timeout')), limit)
  })
  try {
    const r = await Promise.race([sent, expiry])
    return { statusCode: r.status, data: parseBody(r.text), header: { ...r.headers } }
  } catch (err) {
    if (isHttpFailure(err)) throw err
    const failure = err as { bodyFailed?: unknown; message?: unknown }
    // Keeps the split timedFetch makes: a body that broke off is 'other', no reply at all is
    // 'request'.
    throw httpFailure(failure?.bodyFailed === true ? 'other' : 'request', `request:fail ${String(failure?.message ?? err)}`)
  } finally {
    clearTimeout(timer)
  }
}

/** Runs fetch under a time limit; the limit covers reading the body too. */
async function timedFetch<T>(prefix: string, url: string, init: RequestInit, timeout: number | undefined, read: (res: Response) => Promise<T>): Promise<T> {
  try {
    // A relative address is valid only with an http(s) page to resolve it against; elsewhere the
    // base is undefined and the constructor throws.
    new URL(url, typeof location !== 'undefined' && location.href.startsWith('http') ? location.href : undefined)
  } catch {
    // not a transport failure: the request was never sendable
    throw httpFailure('other', `${prefix}:fail invalid url`)
  }
  const controller = new AbortController()
  // An abort and a network error both surface as a rejection, so this flag tells which one
  // happened.
  let timedOut = false
  const limit = timeLimit(timeout)
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, limit)
  try {
    let res: Response
    try {
      res = await fetch(url, { ...init, signal: controller.signal })
    } catch (err) {
      if (timedOut) throw httpFailure('request', `${prefix}:fail timeout`)
      throw httpFailure('request', `${prefix}:fail ${err instanceof Error ? err.message : String(err)}`)
    }
    try {
      // The await is needed: without it, finally would clear the timer before the body was read,
      // and a failed read would skip the catch below.
      return await read(res)
    } catch (err) {
      if (timedOut) throw httpFailure('request', `${prefix}:fail timeout`)
      throw httpFailure('other', `${prefix}:fail ${err instanceof Error ? err.message : String(err)}`)
    }
  } finally {
    clearTimeout(timer)
  }
}

export async function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  try {
    // Upper case here lets the GET test and the early request's method comparison be exact.
    const method = (req.method || 'GET').toUpperCase()
    const isGet = method === 'GET' || method === 'HEAD'
    const url = isGet ? appendQuery(req.url, req.data) : req.url
    const init: RequestInit = { method, headers: { ...(req.header ?? {}) } }
    // fetch throws on a GET or HEAD with a body, so their data went into the query above.
    if (!isGet) init.body = encodeBody(req.data, req.header)
    const sent = req.early ? takeEarlyReply(url, init, req.early.maxAgeMs) : undefined
    // Once an early reply is taken its failure is final; the request is not sent a second time.
    if (sent) return await awaitEarlyReply(sent, req.timeout)
    return await timedFetch('request', url, init, req.timeout, async (res) => ({
      statusCode: res.status,
      data: parseBody(await res.text()),
      header: readHeaders(res),
    }))
  } catch (err) {
    if (isHttpFailure(err)) throw err
    // Reached, for example, when JSON.stringify throws on circular data.
    throw httpFailure('other', `request:fail ${err instanceof Error ? err.message : String(err)}`)
  }
}

/**
 * The registry comes first because its fallback paths, such as 'blob:pf-file/3', are not real
 * object URLs and cannot be fetched.
 */
async function blobOf(path: string): Promise<Blob | undefined> {
  const known = getRegisteredFile(path)
  if (known) return known
  // an object URL made elsewhere in this page still resolves
  if (path.startsWith('blob:')) {
    try {
      return await (await fetch(path)).blob()
    } catch {
      return undefined
    }
  }
  return undefined
}

export async function httpUpload(req: UploadRequest): Promise<HttpResponse> {
  try {
    const blob = await blobOf(req.filePath)
    // A zero-byte Blob is still an object, so an empty file passes this check and is uploaded.
    if (!blob) throw httpFailure('other', 'uploadFile:fail file not found')
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    const name = getRegisteredFileName(req.filePath) ?? (blob instanceof File ? blob.name : 'file')
    form.append(req.name, blob, name)
    // the browser writes the multipart boundary: a caller's content type would break it
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(req.header ?? {})) if (k.toLowerCase() !== 'content-type') headers[k] = v
    return await timedFetch('uploadFile', req.url, { method: 'POST', headers, body: form }, req.timeout, async (res) => ({
      statusCode: res.status,
      data: parseBody(await res.text()),
      header: readHeaders(res),
    }))
  } catch (err) {
    if (isHttpFailure(err)) throw err
    throw httpFailure('other', `uploadFile:fail ${err instanceof Error ? err.message : String(err)}`)
  }
}

/**
 * '/d/My%20File.pdf?v=2' gives 'My File.pdf'; a path ending in '/' gives 'download'. A malformed
 * escape makes the decoder throw, and the raw segment is used.
 */
function fileNameOf(url: string): string {
  const path = url.split(/[?#]/)[0]
  const last = path.slice(path.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(last) || 'download'
  } catch {
    return last || 'download'
  }
}

/**
 * An error status resolves as well, with its body registered as the file, so callers check
 * statusCode. The Blob stays in the registry until releaseFile is called with the path.
 */
export async function httpDownload(req: DownloadRequest): Promise<DownloadResponse> {
  try {
    return await timedFetch('downloadFile', req.url, { method: 'GET', headers: { ...(req.header ?? {}) } }, req.timeout, async (res) => {
      const blob = await res.blob()
      return { statusCode: res.status, tempFilePath: registerFile(blob, fileNameOf(req.url)) }
    })
  } catch (err) {
    if (isHttpFailure(err)) throw err
    throw httpFailure('other', `downloadFile:fail ${err instanceof Error ? err.message : String(err)}`)
  }
}

/**
 * Clicks a temporary link, which is removed even if the click throws. Browsers honour the download
 * name for blob and same-origin addresses.
 */
export function saveDownloadAs(tempFilePath: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = tempFilePath
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
  }
}
