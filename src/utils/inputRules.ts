// What a typed value may be: phone digits, money amounts and the measured values of a health
// check-in. Pure rules with no imports, so the app's forms and the stand-in refuse the same input.

export const PHONE_MAX_DIGITS = 11

/** The digits of a typed or stored phone, at most 11. */
export function phoneDigits(text: unknown): string {
  return (typeof text === 'string' || typeof text === 'number' ? String(text) : '').replace(/\D/g, '').slice(0, PHONE_MAX_DIGITS)
}

export const MSG_FULL_MOBILE = '请输入完整的11位手机号'

/** A whole mobile number: exactly 11 digits. */
export function isFullMobile(text: string): boolean {
  return /^\d{11}$/.test(text)
}

/** An optional contact number may be left empty; once given it must be a whole mobile number. */
export function optionalMobileProblem(text: string): string | null {
  const t = text.trim()
  return t === '' || isFullMobile(t) ? null : MSG_FULL_MOBILE
}

/** The most one home service, its price difference or its refund can come to, in yuan. */
export const MAX_SERVICE_AMOUNT_YUAN = 50000

/**
 * A plain decimal amount ("12", "12.5", "12.50") in whole cents; null for anything else
 * (signs, exponents, a third decimal, blanks inside) and for amounts above the bound.
 */
export function amountCents(text: string, maxYuan = MAX_SERVICE_AMOUNT_YUAN): number | null {
  const t = text.trim()
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return null
  const [whole, frac = ''] = t.split('.')
  const cents = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
  return cents > maxYuan * 100 ? null : cents
}

/** Cents as the two-decimal text the endpoints take. */
export function centsText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** The price difference typed on an order, in cents, or the message that refuses it. */
export function priceDifferenceCents(text: string): { ok: true; cents: number } | { ok: false; message: string } {
  const t = text.trim()
  if (t === '' || /^0*(\.0*)?$/.test(t)) return { ok: false, message: '请输入差价金额' }
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return { ok: false, message: '请输入正确的差价金额，最多两位小数' }
  const cents = amountCents(t)
  if (cents === null) return { ok: false, message: `差价金额不能超过${MAX_SERVICE_AMOUNT_YUAN}元` }
  return { ok: true, cents }
}

/**
 * The refund typed against a paid amount, in cents; null when it is not a plain decimal or
 * exceeds what was paid (a difference below 0.0001 passes). An emptied field asks for nothing back.
 */
export function refundCents(text: string, paidYuan: number): number | null {
  const t = text.trim()
  if (t === '') return 0
  if (!/^\d+(\.\d+)?$/.test(t)) return null
  const n = Number(t)
  if (!(n <= paidYuan + 0.0001)) return null
  return Math.min(Math.round(n * 100), Math.round(paidYuan * 100))
}

export interface MeasureRange {
  min: number
  max: number
}

/** Values a person's measurement can really take, by its unit. */
export const measureRanges: Readonly<Record<string, MeasureRange>> = {
  mmHg: { min: 30, max: 300 },
  'mmol/L': { min: 0.5, max: 50 },
  '次/分': { min: 20, max: 250 },
  kg: { min: 2, max: 300 },
  ml: { min: 1, max: 10000 },
  '℃': { min: 30, max: 45 },
  '%': { min: 1, max: 100 },
  cm: { min: 30, max: 250 },
  '步': { min: 0, max: 200000 },
}

/** A unit the table does not know still takes only a plain, non-negative amount. */
const otherUnitRange: MeasureRange = { min: 0, max: 100000 }

export interface MeasuredField {
  title: string
  unit: string
  inputType: number
}

/** An input-box field (type 3) with a unit holds a measured number; others stay free text. */
export function isMeasuredField(f: MeasuredField): boolean {
  return f.inputType === 3 && f.unit.trim() !== ''
}

export function measureRangeOf(unit: string): MeasureRange {
  return measureRanges[unit.trim()] ?? otherUnitRange
}

/** Why a typed value cannot stand for its measured field, or null when it can (or the field is free text). */
export function measureProblem(f: MeasuredField, value: string): string | null {
  if (!isMeasuredField(f)) return null
  const t = value.trim()
  const { min, max } = measureRangeOf(f.unit)
  const n = /^\d{1,6}(\.\d{1,2})?$/.test(t) ? Number(t) : Number.NaN
  if (Number.isFinite(n) && n >= min && n <= max) return null
  return `请填写正确的${f.title}（${min}-${max}${f.unit.trim()}）`
}

/** The text of a phone input kept to its digits as it is typed; the element shows the kept text. */
export function keepPhoneDigits(ev: Event): string {
  const el = ev.target as HTMLInputElement
  const digits = phoneDigits(el.value)
  if (el.value !== digits) el.value = digits
  return digits
}
