export const REDACTED = '***'
/** What stands for a value nested deeper than the log keeps. */
export const TOO_DEEP = '[…]'
/** What stands for a body the log could not copy. */
export const UNLOGGABLE = '[unloggable]'
/** Levels of a body the log copies; no request of the app nests this deep. */
const MAX_LOG_DEPTH = 12

// Compared after lower-casing and dropping separators, so pay_pwd, Pay-Pwd and payPwd are one name.
const SECRET_WORDS = /password|passw|pwd|secret|sms|captcha|credential|cookie|authorization|privatekey|apikey|accesskey/
// A code that proves something (smsCode, verify_code, pinCode, a bare "code"); a province's code does not.
const SECRET_CODE = /^(code|pin|otp|(verify|verification|valid|validate|check|confirm|auth|login|reset|pay|security|captcha|pin|otp|msg|phone|mobile)code)$/
// A token of any kind (callToken, access_token, tokens); tokenType only names a kind.
const SECRET_TOKEN = /tokens?$/

/** Field names whose values never reach the log: passwords, codes, tokens, keys and secrets, under any spelling. */
export function isSecretField(name: string): boolean {
  const key = name.toLowerCase().replace(/[^a-z0-9]/g, '')
  return SECRET_WORDS.test(key) || SECRET_CODE.test(key) || SECRET_TOKEN.test(key) || key === 'ak' || key === 'sk'
}

function isStream(value: object): boolean {
  return typeof (value as { pipe?: unknown }).pipe === 'function'
}

/** A copy of a body or query with its secret values replaced, cut off below a fixed depth. */
export function redactFields(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return null
  if (typeof value !== 'object') return value
  if (depth >= MAX_LOG_DEPTH) return TOO_DEEP
  if (Array.isArray(value)) return value.map((v) => redactFields(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (isSecretField(key)) out[key] = REDACTED
    else if (field && typeof field === 'object' && isStream(field)) out[key] = '[file]'
    else out[key] = redactFields(field, depth + 1)
  }
  return out
}

export interface RequestLogEntry {
  id: number
  method: string
  path: string
  query: unknown
  body: unknown
  status: number
  time: number
  durationMs: number
}

/** The API requests the backend has seen, newest last; bounded so a long demo cannot grow it without end. */
export class RequestLog {
  private entries: RequestLogEntry[] = []
  private nextId = 1
  private readonly limit: number

  constructor(limit = 5000) {
    this.limit = limit
  }

  add(entry: Omit<RequestLogEntry, 'id' | 'query' | 'body'> & { query: unknown; body: unknown }): void {
    this.entries.push({
      ...entry,
      id: this.nextId++,
      query: redactFields(entry.query),
      body: redactFields(entry.body),
    })
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit)
  }

  /** Entries of one path (or of every path below it); all when no path is given. */
  list(path?: string): RequestLogEntry[] {
    if (!path) return [...this.entries]
    const below = path.endsWith('/') ? path : `${path}/`
    return this.entries.filter((e) => e.path === path || e.path.startsWith(below))
  }

  clear(): void {
    this.entries = []
  }
}
