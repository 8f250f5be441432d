// Shared rules of the elder-care areas: whose elder a request may touch, numbers and pages
// from form fields, and the time texts the app shows.
import type { Db } from '../context.ts'
import { ApiError, textField, type Fields } from '../http.ts'
import { clockText, localDateText, localDateTimeText } from '../../src/utils/dateText.ts'

export const MSG_NO_ELDER = '请先选择绑定老人'
export const MSG_NOT_BOUND = '该老人未与您绑定'

export interface BoundElderRow {
  id: number
  name: string
  phone: string
}

export function boundElder(db: Db, familyUserId: number, elderId: number): BoundElderRow | undefined {
  return db
    .prepare('SELECT e.id, e.name, e.phone FROM elders e JOIN family_elders f ON f.elder_id = e.id WHERE f.family_user_id = ? AND e.id = ?')
    .get(familyUserId, elderId) as BoundElderRow | undefined
}

export function boundElders(db: Db, familyUserId: number): BoundElderRow[] {
  return db
    .prepare('SELECT e.id, e.name, e.phone FROM elders e JOIN family_elders f ON f.elder_id = e.id WHERE f.family_user_id = ? ORDER BY f.created_at, e.id')
    .all(familyUserId) as BoundElderRow[]
}

// the messages reach a person: they name no field of the request
export const MSG_BAD_PARAM = '参数格式错误'
export const MSG_OUT_OF_RANGE = '参数超出范围'

/** A whole number field; empty gives the fallback, anything else unreadable is a 400. */
export function intField(fields: Fields, name: string, fallback = 0, opts: { min?: number; max?: number } = {}): number {
  const text = textField(fields, name)
  if (text === '') return fallback
  if (!/^-?\d+$/.test(text)) throw new ApiError(400, MSG_BAD_PARAM)
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new ApiError(400, MSG_BAD_PARAM)
  if (opts.min !== undefined && n < opts.min) throw new ApiError(400, MSG_OUT_OF_RANGE)
  if (opts.max !== undefined && n > opts.max) throw new ApiError(400, MSG_OUT_OF_RANGE)
  return n
}

/** The elder named by `elderUserId`, which must be bound to the user. */
export function requireBoundElder(db: Db, familyUserId: number, fields: Fields, name = 'elderUserId'): BoundElderRow {
  const id = intField(fields, name, 0)
  if (id <= 0) throw new ApiError(400, MSG_NO_ELDER)
  const elder = boundElder(db, familyUserId, id)
  if (!elder) throw new ApiError(403, MSG_NOT_BOUND)
  return elder
}

export function paging(fields: Fields, defaultSize = 20): { page: number; pageSize: number; offset: number } {
  const page = Math.max(1, intField(fields, 'page', 1))
  const pageSize = Math.min(50, Math.max(1, intField(fields, 'pageSize', defaultSize)))
  return { page, pageSize, offset: (page - 1) * pageSize }
}

/** A comma-separated list of positive ids; an empty list or an unreadable id is a 400. */
export function idList(fields: Fields, name: string, emptyMsg: string): number[] {
  const text = textField(fields, name)
  const parts = text.split(',').map((s) => s.trim()).filter((s) => s !== '')
  if (!parts.length) throw new ApiError(400, emptyMsg)
  const ids = parts.map((p) => {
    if (!/^\d+$/.test(p)) throw new ApiError(400, MSG_BAD_PARAM)
    const n = Number(p)
    if (!Number.isSafeInteger(n) || n <= 0) throw new ApiError(400, MSG_BAD_PARAM)
    return n
  })
  if (ids.length > 500) throw new ApiError(400, '一次最多处理500项')
  return [...new Set(ids)]
}

export function localDate(ms: number): string {
  return localDateText(new Date(ms))
}

export function localDateTime(ms: number): string {
  return localDateTimeText(new Date(ms))
}

export function localClock(ms: number): string {
  return clockText(new Date(ms))
}

/** Refuses a text over its length (counted in characters, not UTF-16 units). */
export function limitText(value: string, max: number, label: string): string {
  if ([...value].length > max) throw new ApiError(400, `${label}不能超过${max}字`)
  return value
}

export function preview(text: string, max = 40): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('')
}
