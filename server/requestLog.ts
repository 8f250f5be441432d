export const REDACTED = '***'
/** What stands for a value nested deeper than the log keeps. */
export const TOO_DEEP = '[…]'
/** What stands for a body the log could not copy. */
export const UNLOGGABLE = '[unloggable]'
/** Levels of a body the log copies; no request of the app nests this deep. */
const MAX_LOG_DEPTH = 12

/**
 * The fields whose values the log keeps: the app's own request fields that carry no secret (ids,
 * paging, dates, places, names and the texts a user posts). Any other field, a password or code
 * under a name nobody foresaw included, is logged by its name only. Passwords, codes, tokens and
 * session descriptions (which carry ICE credentials) are deliberately absent.
 */
export const LOGGED_FIELDS: ReadonlySet<string> = new Set([
  // paging, search and choices
  'page', 'pageSize', 'limit', 'beforeId', 'keyword', 'sort', 'type', 'scene', 'status', 'state', 'action', 'event', 'reason',
  'level', 'finish', 'not_in_finish', 'switch', 'showOnHome', 'visibleMode', 'reportType', 'planStatus', 'scheduleType',
  'scheduleValue', 'faultType', 'feedbackType', 'paytype', 'timetype', 'is_service', 'toShop', 'to_shop', 'selected', 'all',
  // ids
  'id', 'alarmId', 'elderUserId', 'elderUserIds', 'targetUserId', 'participantUserId', 'contactId', 'groupId', 'targetGroupId',
  'orderId', 'order_id', 'planId', 'planInfoId', 'goodsId', 'goods_id', 'goodsSkuId', 'goods_sku_id', 'skillId', 'skill_id',
  'addressId', 'address_id', 'timeId', 'time_id', 'category_id', 'cid', 'recharge_package_id', 'refund_reason_id',
  'comment_label_ids', 'mediaIds', 'visibleUserIds', 'sessionId', 'endpointId', 'requestId', 'clientMsgId', 'videoFile', 'Groups',
  // times and amounts
  'date', 'days', 'day', 'week', 'month', 'time', 'infoTime', 'occurTime', 'startDate', 'endDate', 'startTime', 'endTime',
  'starttime', 'endtime', 'duration', 'num', 'price', 'refund_price', 'score',
  // people and places
  'username', 'realName', 'name', 'nameLastChar', 'relation', 'sex', 'phone', 'mobile', 'contact', 'deviceName',
  'address', 'door', 'lat', 'lng', 'latitude', 'longitude', 'coordType', 'province', 'city', 'district', 'area', 'street', 'village',
  'provinceCode', 'cityCode', 'districtCode', 'streetCode', 'villageCode',
  // what a user writes or measures
  'title', 'content', 'complaint_content', 'planText', 'sbp', 'dbp', 'heart', 'glucose', 'weight', 'sleep', 'walk', 'water',
])

function isStream(value: object): boolean {
  return typeof (value as { pipe?: unknown }).pipe === 'function'
}

/**
 * A copy of a body or query keeping only the values of known harmless fields, cut off below a
 * fixed depth. A value is kept only when a harmless name leads to it: a bare text body, or the
 * items of a bare list, say nothing of what they are.
 */
export function redactFields(value: unknown, depth = 0, named = false): unknown {
  if (value === null || value === undefined) return null
  if (typeof value !== 'object') return named ? value : REDACTED
  if (depth >= MAX_LOG_DEPTH) return TOO_DEEP
  if (Array.isArray(value)) return value.map((v) => redactFields(v, depth + 1, named))
  const out: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (field && typeof field === 'object' && isStream(field)) out[key] = '[file]'
    else if (!LOGGED_FIELDS.has(key)) out[key] = REDACTED
    else out[key] = redactFields(field, depth + 1, true)
  }
  return out
}

/**
 * A path as the log keeps it. A document fetched without the token (a report's file, an upload)
 * is found by its name alone, so whoever reads the name may fetch it: a long run of letters and
 * digits in the last part of a path, the part that makes it unguessable, shows as `***`.
 */
export function loggedPath(path: string): string {
  const cut = path.lastIndexOf('/') + 1
  return path.slice(0, cut) + path.slice(cut).replace(/[A-Za-z0-9_]{16,}/g, REDACTED)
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
      path: loggedPath(entry.path),
      id: this.nextId++,
      query: redactFields(entry.query),
      body: entry.body === UNLOGGABLE ? UNLOGGABLE : redactFields(entry.body),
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
