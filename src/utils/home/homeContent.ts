// What the home tab shows besides the binding: greeting, weather, the album carousel's order per
// login and elder, the report cards and the plan figures.
import { native, storage } from '@/platform'
import { apiRequest } from '../apiClient'
import { getAppConfig } from '../appConfig'

/**
 * Each field is text, and an empty string means unknown. weatherLine leaves out a blank text or
 * city, so a partly filled record can still be shown.
 */
export interface WeatherInfo {
  temperature: string
  text: string
  city: string
  provider: string
}

/**
 * The id may be a number or a string. The carousel code compares ids through String(), so 5 and
 * "5" count as the same item.
 */
export interface HomeAlbumItem {
  id: number | string
  type: 'image' | 'video' | string
  url: string
  displayUrl?: string
  coverUrl?: string
  title?: string
  groupId?: number
  groupName?: string
  [key: string]: unknown
}

/**
 * What orderHomeCarousel stores for one login, elder and set of items. Later calls read back only
 * order; the remaining fields just describe how the record came about.
 */
export interface CarouselOrderRecord {
  order: Array<number | string>
  elderUserId: number
  signature: string
  savedAt: number
}

export interface HealthReportEntry {
  key: 'day' | 'week' | 'month' | string
  title: string
  status: string
  route: string
  icon: string
  color: string
  warn: boolean
}

export interface HealthPlanSummary {
  planTotal: number
  pendingCount: number
  completedCount: number
  pausedCount: number
  overdueCount: number
}

export const homeNoticeRefreshMs = 180000
export const CAROUSEL_SESSION_KEY = 'homeCarouselSessionId'

/**
 * Each limit is exclusive and the first match wins, so the checks must stay in ascending order:
 * hour 6 fails the first test and gives 早上好, and 18 passes them all by and gives 晚上好.
 */
export function greetingForHour(hour: number): string {
  if (hour < 6) return '凌晨好'
  if (hour < 9) return '早上好'
  if (hour < 12) return '上午好'
  if (hour < 14) return '中午好'
  if (hour < 18) return '下午好'
  return '晚上好'
}

/**
 * The service text "--" counts as blank, just like null, undefined and spaces.
 */
export function isBlankWeatherText(value: unknown): boolean {
  const t = String(value ?? '').trim()
  return t === '' || t === '--'
}

/**
 * Needs no request and does not fail: a config that throws or has no city ends in the built-in
 * city name.
 */
export function defaultWeather(): WeatherInfo {
  let city = ''
  try {
    city = String(getAppConfig().weather?.defaultCity ?? '').trim()
  } catch {
    city = ''
  }
  return { temperature: '', text: '', city: city || '成都', provider: 'default' }
}

/** The weather line under the temperature: text and city, each left out when blank. */
export function weatherLine(w: WeatherInfo): string {
  return [w.text, w.city].filter((p) => !isBlankWeatherText(p)).map((p) => String(p).trim()).join(' | ')
}

/**
 * A provider alone does not make a usable reply; one of temperature, text or city must be
 * non-empty. A numeric temperature of 0 survives, because it is turned into the string "0" before
 * the truth test.
 */
function toWeather(v: unknown): WeatherInfo | undefined {
  if (!v || typeof v !== 'object') return undefined
  const r = v as Record<string, unknown>
  const t = (x: unknown) => (x === undefined || x === null ? '' : String(x))
  const w = { temperature: t(r.temperature), text: t(r.text), city: t(r.city), provider: t(r.provider) }
  return w.temperature || w.text || w.city ? w : undefined
}

/**
 * Resolves to undefined on a failed request or an empty reply and does not reject. Weather
 * switched off in the config gives the default record without asking the service.
 */
export async function fetchHomeWeather(): Promise<WeatherInfo | undefined> {
  try {
    const conf = getAppConfig().weather
    if (conf && conf.enabled === false) return defaultWeather()
    let data: Record<string, unknown> = {}
    // Without a weather config the location is not asked for, yet the request below still goes out
    // with empty data.
    if (conf && conf.enabled !== false && conf.useLocation !== false) {
      try {
        // GCJ-02 from the platform's location service; one fix, no high accuracy
        const pos = await native().getLocation({ timeout: 10000 })
        data = { latitude: pos.latitude, longitude: pos.longitude }
      } catch {
        // A refused or timed-out location must not cost the weather itself, so the inner catch
        // lets the request go on without coordinates.
        data = {}
      }
    }
    return toWeather(await apiRequest({ url: '/eldercare/family/home/weather', data }))
  } catch {
    return undefined
  }
}

/**
 * Sorting makes the signature depend on which ids are present and not on their order: items 3, 1,
 * 2 give "1,2,3". Adding or removing an item changes it, and with it the storage key.
 */
export function carouselSignature(items: readonly HomeAlbumItem[]): string {
  return items
    .map((i) => (i?.id === undefined || i?.id === null ? '' : String(i.id)))
    .filter((s) => s !== '')
    .sort()
    .join(',')
}

/**
 * Login, elder and item set are all part of the key, so a change in one of them leads to a fresh
 * shuffle. Without a session id, elder 7 with items 1 and 2 gives
 * "homeCarouselOrder:default_7_1,2".
 */
export function carouselOrderKey(elderUserId: number, signature: string): string {
  const login = String(storage.get<unknown>(CAROUSEL_SESSION_KEY) ?? '') || 'default'
  return `homeCarouselOrder:${login}_${Number(elderUserId) || 0}_${signature}`
}

/**
 * Puts items in the given order without losing those the order does not name. Items 1, 2, 3 with
 * order [3, 9, 1] give 3, 1, 2: the unknown 9 is skipped and the unnamed 2 goes to the end.
 */
export function applyCarouselOrder<T extends HomeAlbumItem>(items: readonly T[], order: readonly unknown[]): T[] {
  const byId = new Map<string, T[]>()
  for (const item of items) {
    const key = String(item.id)
    byId.set(key, [...(byId.get(key) ?? []), item])
  }
  const out: T[] = []
  const used = new Set<T>()
  for (const id of order) {
    const bucket = byId.get(String(id))
    // Items sharing an id wait in one bucket, and each mention of that id takes the next unused
    // one, so duplicates keep their relative order.
    const next = bucket?.find((i) => !used.has(i))
    if (next) {
      used.add(next)
      out.push(next)
    }
  }
  for (const item of items) if (!used.has(item)) out.push(item)
  return out
}

/**
 * Shuffles once per key and then repeats the stored order, so the carousel does not jump about on
 * each reload. The random source and the clock are parameters so that a caller can fix the result.
 */
export function orderHomeCarousel<T extends HomeAlbumItem>(
  items: readonly T[],
  elderUserId: number,
  random: () => number = Math.random,
  now: () => number = Date.now,
): T[] {
  if (items.length === 0) return []
  const signature = carouselSignature(items)
  const key = carouselOrderKey(elderUserId, signature)
  const saved = storage.get<CarouselOrderRecord>(key)
  if (saved && Array.isArray(saved.order)) return applyCarouselOrder(items, saved.order)
  const ids = items.map((i) => i.id)
  // A Fisher-Yates shuffle on a copy of the ids, leaving items untouched. j may equal i, so an id
  // can stay in place. With [1, 2, 3] and random() at 0, the swaps give [3, 2, 1] and then [2, 3,
  // 1].
  for (let i = ids.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[ids[i], ids[j]] = [ids[j], ids[i]]
  }
  const record: CarouselOrderRecord = { order: ids, elderUserId: Number(elderUserId) || 0, signature, savedAt: now() }
  storage.set(key, record)
  return applyCarouselOrder(items, ids)
}

/**
 * Matched to the report cards by position, so the order of these rows matters.
 */
export const reportQuickCardStyles: ReadonlyArray<{ icon: string; color: string }> = Object.freeze([
  { icon: '日', color: '#55d6d0' },
  { icon: '周', color: '#5aa8ff' },
  { icon: '月', color: '#ff936f' },
])

/**
 * Pairs entries with quick actions by index. Non-empty action values win over the entry's route
 * and the default style. An explicit warn wins even when false; only without one does the action's
 * status decide.
 */
export function buildReportCards(
  entries: ReadonlyArray<Pick<HealthReportEntry, 'key' | 'title' | 'status' | 'route'>>,
  quickActions: unknown,
): HealthReportEntry[] {
  const actions = Array.isArray(quickActions) ? quickActions : []
  return entries.map((entry, i) => {
    const raw = actions[i]
    const a = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
    const style = reportQuickCardStyles[i]
    const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))
    return {
      key: entry.key,
      title: entry.title,
      status: entry.status,
      route: str(a.route) || entry.route,
      icon: str(a.icon) || style?.icon || '',
      color: str(a.color) || style?.color || '#5aa8ff',
      warn: a.warn !== undefined && a.warn !== null ? Boolean(a.warn) : a.status === '未完成',
    }
  })
}

export function emptyPlanSummary(): HealthPlanSummary {
  return { planTotal: 0, pendingCount: 0, completedCount: 0, pausedCount: 0, overdueCount: 0 }
}

/**
 * Numeric strings are accepted, so "3" becomes 3, while a missing or non-numeric count becomes 0
 * and cannot show up as NaN.
 */
export function normalizePlanSummary(v: unknown): HealthPlanSummary {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  const n = (x: unknown) => (Number.isFinite(Number(x)) ? Number(x) : 0)
  return {
    planTotal: n(r.planTotal),
    pendingCount: n(r.pendingCount),
    completedCount: n(r.completedCount),
    pausedCount: n(r.pausedCount),
    overdueCount: n(r.overdueCount),
  }
}

export const planStatuses = ['all', 'pending', 'completed', 'paused', 'overdue'] as const

/**
 * A status outside planStatuses becomes "all", so the route carries only values from that list.
 */
export function planListRoute(status: string): string {
  const s = (planStatuses as readonly string[]).includes(status) ? status : 'all'
  return `/pages/health-plan/plans?status=${s}`
}
