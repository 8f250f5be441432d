// Every backend request goes through here: base address, token, the reply envelope, and the
// detection of a login the backend no longer accepts.
import { httpRequest, httpUpload, reLaunch, storage } from '@/platform'
import type { HttpResponse } from '@/platform/contract'
import { getAuthToken, isLoggedIn, LOGIN_KEY } from './session'
import { showAppToast } from './toast'

export { getAuthToken }

/**
 * handleReply takes the reply as a success only when code is the number 0, and then hands data
 * alone to the caller.
 */
export interface ApiReply<T = unknown> {
  code?: unknown
  msg?: string
  data?: T
  [key: string]: unknown
}

/**
 * A plain Error with extra fields, not a class, so recognise it with isApiBusinessError and not
 * with instanceof. Connection failures, unreadable bodies and non-2xx statuses other than an
 * authenticated 401 are thrown as ordinary Errors.
 */
export interface ApiBusinessError extends Error {
  isApiBusinessError: true
  response: ApiReply
  isAuthExpired: boolean
}

/**
 * Left out, method means POST and auth means true; a request made before login must pass auth:
 * false or prepareAuth refuses it.
 */
export interface ApiRequestOptions {
  url: string
  method?: string
  data?: Record<string, unknown>
  auth?: boolean
  header?: Record<string, string>
  /** the same request sent by the page before the app started may answer it (see httpRequest) */
  early?: { maxAgeMs: number }
}

export interface ApiUploadOptions {
  url: string
  filePath: string
  name?: string
  formData?: Record<string, string>
  auth?: boolean
}

/**
 * Matched as substrings, so a longer backend message that contains one of these also counts as an
 * expired login.
 */
export const authExpiredPhrases = [
  'token已失效',
  'token已过期',
  'token签名无效',
  'token格式错误',
  '请先登录',
  '未登录',
  '登录已过期',
  '登录失效',
  '账号已在其他设备登录',
] as const

const REQUEST_TIMEOUT_MS = 15000
const UPLOAD_TIMEOUT_MS = 60000
const RELOGIN_DELAY_MS = 600
const GENERIC_EXPIRED = '登录已失效，请重新登录'

// The backend host is a setting of the build.
const DEFAULT_API_BASE = (import.meta.env.VITE_API_BASE as string | undefined) || 'https://api.xigu-care.cn'

/**
 * True from the first detected expiry until its timer fires; forceRelogin returns early meanwhile,
 * so parallel failures give one toast and one page change.
 */
let reloginPending = false

export function getApiBaseUrl(): string {
  // A stored address wins over the build setting. One trailing slash is cut because request paths
  // begin with their own.
  const stored = storage.get<unknown>('familyApiBaseUrl')
  if (typeof stored === 'string' && stored !== '') return stored.endsWith('/') ? stored.slice(0, -1) : stored
  return DEFAULT_API_BASE
}

export function getRequestBaseUrl(): string {
  // Some platforms have no window, hence the typeof test. An empty base leaves the request path
  // relative, so it goes to the page's own origin.
  if (typeof window !== 'undefined' && window.location) {
    const host = window.location.hostname
    // served by a local server whose proxy forwards the API paths
    if (host === 'localhost' || host === '127.0.0.1') return ''
  }
  return getApiBaseUrl()
}

export function isAuthExpiredMessage(text: string | undefined | null): boolean {
  const t = text ?? ''
  return authExpiredPhrases.some((p) => t.includes(p))
}

/**
 * Turns the backend's wording into what the user reads. Text that matches no expiry phrase passes
 * through unchanged, and empty text becomes the generic notice.
 */
export function normalizeAuthMessage(text: string | undefined | null): string {
  const t = text ?? ''
  if (isAuthExpiredMessage(t)) {
    // The specific cases come before the generic one: a login taken over by another device keeps
    // its reason, while 'token已过期' ends as the generic notice.
    if (t.includes('账号已在其他设备登录')) return '账号已在其他设备登录，请重新登录'
    if (t.includes('请先登录') || t.includes('未登录')) return '请先登录'
    return GENERIC_EXPIRED
  }
  return t || GENERIC_EXPIRED
}

/**
 * Throws the stored login away and sends the user to the login page, once per burst.
 * `sentToken` is the token the failing request carried: when the stored login has changed since
 * (a newer login, or a deliberate logout), the failure belongs to a login that is already gone.
 */
export function forceRelogin(text: string, sentToken?: string): void {
  // Leaving sentToken out skips this check and ends whatever login is stored. Callers that know
  // their token should pass it, so a late failure cannot remove a newer login.
  if (sentToken !== undefined && sentToken !== getAuthToken()) return
  if (reloginPending) return
  reloginPending = true
  storage.remove(LOGIN_KEY)
  showAppToast({ title: normalizeAuthMessage(text), icon: 'none', duration: 2000 })
  // The record is already gone when the timer starts; only the page change waits. The flag is
  // cleared before the relaunch, so a later expiry can start a new round.
  setTimeout(() => {
    reloginPending = false
    reLaunch('/pages/login/index?force=1').catch(() => undefined)
  }, RELOGIN_DELAY_MS)
}

function makeBusinessError(message: string, response: ApiReply, isAuthExpired: boolean): ApiBusinessError {
  const err = new Error(message) as ApiBusinessError
  err.isApiBusinessError = true
  err.response = response
  err.isAuthExpired = isAuthExpired
  return err
}

export function isApiBusinessError(e: unknown): e is ApiBusinessError {
  return !!e && typeof e === 'object' && (e as { isApiBusinessError?: unknown }).isApiBusinessError === true
}

/**
 * Expiry wording counts only for an authenticated request. A rejected password login thus keeps
 * its own message and never triggers a relogin.
 */
export function rejectBusinessError(reply: ApiReply, authenticated: boolean, sentToken?: string): Promise<never> {
  let message = typeof reply.msg === 'string' && reply.msg ? reply.msg : '接口请求失败'
  const expired = authenticated && isAuthExpiredMessage(message)
  if (expired) {
    forceRelogin(message, sentToken)
    message = normalizeAuthMessage(message)
  }
  return Promise.reject(makeBusinessError(message, reply, expired))
}

/**
 * A missing or blank body becomes {}, whose code is not 0, so even a 200 with no body ends as a
 * business error. Arrays and bare JSON values are refused as not being an envelope.
 */
function parseBody(raw: unknown): ApiReply {
  if (raw === undefined || raw === null) return {}
  if (typeof raw === 'string') {
    if (raw.trim() === '') return {}
    try {
      const parsed: unknown = JSON.parse(raw)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as ApiReply
    } catch {
      /* falls through */
    }
    throw new Error('接口返回不是JSON，请检查后端响应')
  }
  if (typeof raw === 'object' && !Array.isArray(raw)) return raw as ApiReply
  throw new Error('接口返回不是JSON，请检查后端响应')
}

interface InternalOptions {
  // the logout request must never start a forced re-login of its own
  noRelogin?: boolean
  token?: string
}

async function handleReply<T>(
  res: HttpResponse,
  auth: boolean,
  sentToken: string,
  statusPrefix: string,
  internal: InternalOptions,
): Promise<T> {
  const body = parseBody(res.data)
  // A 401 on a request sent without auth is no expired login and falls through to the status check
  // below.
  if (res.statusCode === 401 && auth) {
    if (!internal.noRelogin) forceRelogin(GENERIC_EXPIRED, sentToken)
    throw makeBusinessError(GENERIC_EXPIRED, { code: 1, msg: '登录已失效' }, true)
  }
  if (res.statusCode < 200 || res.statusCode >= 300) {
    throw new Error(`${statusPrefix}：${res.statusCode}`)
  }
  if (body.code === 0) return body.data as T
  // The wording is not examined for expiry here, so a failed logout call cannot reach forceRelogin
  // through rejectBusinessError.
  if (internal.noRelogin) {
    const message = typeof body.msg === 'string' && body.msg ? body.msg : '接口请求失败'
    throw makeBusinessError(message, body, false)
  }
  return rejectBusinessError(body, auth, sentToken)
}

/**
 * An explicit internal token is used as given and skips the login check, which lets logout name
 * the login it is ending.
 */
function prepareAuth(auth: boolean, internal: InternalOptions): { token: string; headers: Record<string, string> } {
  const headers: Record<string, string> = {}
  if (!auth) return { token: '', headers }
  const token = internal.token ?? getAuthToken()
  // Passing the current token makes forceRelogin's comparison succeed. The throw then stops the
  // request before anything is sent.
  if (internal.token === undefined && !isLoggedIn()) {
    forceRelogin('请先登录', token)
    throw new Error('未使用后端登录态')
  }
  if (token) headers.token = token
  return { token, headers }
}

export async function apiRequest<T = any>(opts: ApiRequestOptions, internal: InternalOptions = {}): Promise<T> {
  const method = (opts.method || 'POST').toUpperCase()
  // Copied so that the additions below do not change the caller's object. The auth headers are
  // merged last, so the session token wins over a token header in opts.
  const header: Record<string, string> = { ...(opts.header || {}) }
  if (method !== 'GET' && !('Content-Type' in header) && !('content-type' in header)) {
    header['Content-Type'] = 'application/x-www-form-urlencoded'
  }
  const auth = opts.auth !== false
  const { token, headers } = prepareAuth(auth, internal)
  Object.assign(header, headers)
  const url = getRequestBaseUrl() + opts.url
  let res: HttpResponse
  // Only the transport is inside the try; errors from handleReply keep their type and the
  // isAuthExpired mark callers test for.
  try {
    res = await httpRequest({ url, method, data: opts.data ?? {}, header, timeout: REQUEST_TIMEOUT_MS, early: opts.early })
  } catch (e) {
    const failure = e as { kind?: string; errMsg?: string; message?: string }
    const text = failure?.errMsg || failure?.message || ''
    // Failures of kind 'request' get a fixed text for the user while the detail goes to the
    // console; other kinds keep their own text.
    if (failure?.kind === 'request') {
      console.warn(`[api] request failed: ${opts.url} ${text}`)
      throw new Error('网络请求失败，请检查网络或接口地址')
    }
    throw new Error(text || '接口连接失败')
  }
  return handleReply<T>(res, auth, token, '接口请求失败', internal)
}

/**
 * Shares auth and reply handling with apiRequest but sets no Content-Type itself, and allows 60
 * seconds where a request gets 15.
 */
export async function apiUpload<T = any>(opts: ApiUploadOptions): Promise<T> {
  const auth = opts.auth !== false
  const { token, headers } = prepareAuth(auth, {})
  let res: HttpResponse
  try {
    res = await httpUpload({
      url: getRequestBaseUrl() + opts.url,
      filePath: opts.filePath,
      name: opts.name || 'file',
      formData: opts.formData || {},
      header: headers,
      timeout: UPLOAD_TIMEOUT_MS,
    })
  } catch (e) {
    const failure = e as { errMsg?: string; message?: string }
    throw new Error(failure?.errMsg || failure?.message || '上传连接失败')
  }
  return handleReply<T>(res, auth, token, '上传失败', {})
}

/** For tests: forget a pending re-login. */
export function resetApiClientState(): void {
  reloginPending = false
}
