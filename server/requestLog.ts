const SECRET_FIELDS = new Set(['smscode', 'token'])
export const REDACTED = '***'

/** Field names whose values never reach the log: passwords of any kind, codes, tokens. */
export function isSecretField(name: string): boolean {
  const lower = name.toLowerCase()
  // callToken and the like are as secret as the login token itself
  return lower.includes('password') || lower.endsWith('token') || SECRET_FIELDS.has(lower)
}

/** A shallow copy of a body or query with its secret values replaced. */
export function redactFields(value: unknown): unknown {
  if (value === null || value === undefined) return null
  if (typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(redactFields)
  const out: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (isSecretField(key)) out[key] = REDACTED
    else if (field && typeof field === 'object' && typeof (field as { pipe?: unknown }).pipe === 'function') {
      out[key] = '[file]'
    } else out[key] = redactFields(field)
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
