// Shared pieces of the service shop: money in whole cents, the wallet with its money log,
// field readers and the order record as the app reads it.
import type { Db } from '../context.ts'
import { ApiError, textField, type Fields } from '../http.ts'
import { amountCents } from '../../src/utils/inputRules.ts'
import { pad2 } from '../../src/utils/dateText.ts'
import { MSG_BAD_PARAM } from './careCommon.ts'

export const MSG_NO_BALANCE = '余额不足，请先充值'
export const MSG_ORDER_MISSING = '订单不存在'
export const MSG_BAD_MONEY = '金额格式错误'


/**
 * The sign is taken off first because Math.floor rounds negatives away from zero: -5 cents must
 * read "-0.05". For -1250, abs is 1250, which gives 12 and 50, so "-12.50".
 */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A money text ("12", "12.5", "12.50") as cents; anything else, a negative, a third decimal or an amount no home service reaches is refused. */
export function parseCents(text: string): number {
  const cents = amountCents(text)
  if (cents === null) throw new ApiError(400, MSG_BAD_MONEY)
  return cents
}

/** A whole number field; empty gives `fallback`, anything but digits (with an optional minus) is refused. */
export function intField(fields: Fields, name: string, fallback = 0): number {
  const t = textField(fields, name)
  if (t === '') return fallback
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact.
  if (!/^-?\d{1,15}$/.test(t)) throw new ApiError(400, MSG_BAD_PARAM)
  return Number(t)
}

/** The first of several twin fields (snake and camel case) that is set. */
export function intOf(fields: Fields, names: string[], fallback = 0): number {
  for (const n of names) {
    // The first name that is set decides. If its value is malformed the request is refused, and
    // the later names are not tried.
    if (textField(fields, n) !== '') return intField(fields, n, fallback)
  }
  return fallback
}

/**
 * Out-of-range paging is clamped and not refused: page 0 becomes 1, and a page size of 500 becomes
 * maxSize. Page 3 with size 10 gives offset 20.
 */
export function pageArgs(fields: Fields, defaultSize: number, maxSize = 50): { page: number; size: number; offset: number } {
  const page = Math.max(1, intField(fields, 'page', 1))
  const size = Math.min(maxSize, Math.max(1, intField(fields, 'pageSize', defaultSize)))
  return { page, size, offset: (page - 1) * size }
}

/**
 * An empty list still reports one page; 21 rows at size 10 give 3. The size must be at least 1,
 * which pageArgs ensures.
 */
export function totalPages(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size))
}

/**
 * Broken JSON, a value that is not an array and items that are not text all shrink to fewer or no
 * entries, so one bad column cannot fail a whole response.
 */
export function jsonList(text: string | null | undefined): string[] {
  if (!text) return []
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s !== '') : []
  } catch {
    return []
  }
}

/**
 * Must match the address the upload route hands out: its prefix, 32 hex digits and one of these
 * extensions. The prefix is spelled out here, so a change to the route's prefix needs the same
 * change in this pattern.
 */
const UPLOAD_URL = /^\/eldercare\/family\/service\/uploads\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/

/** A comma list of pictures the user uploaded here; at most 9, each one of this shop's upload addresses. */
export function imageList(fields: Fields, name = 'images'): string[] {
  const list = textField(fields, name)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  // Blank entries are dropped before counting, so stray commas do not use up the nine places.
  if (list.length > 9) throw new ApiError(400, '最多上传9张图片')
  for (const url of list) if (!UPLOAD_URL.test(url)) throw new ApiError(400, '图片地址无效')
  return list
}

/**
 * Counts code points, so an emoji outside the basic plane is one character. Empty text is
 * accepted.
 */
export function limitedText(fields: Fields, name: string, max: number, label: string): string {
  const t = textField(fields, name)
  if (Array.from(t).length > max) throw new ApiError(400, `${label}不能超过${max}字`)
  return t
}

// ---------- wallet ----------
export interface WalletRow {
  user_id: number
  money_cents: number
  score: number
}

/**
 * The insert is ignored when the row is already there, so the SELECT after it finds a wallet even
 * for a user who has never had one. It may write, even when the caller only wants to read the
 * balance.
 */
export function ensureWalletRow(db: Db, userId: number): WalletRow {
  db.prepare('INSERT OR IGNORE INTO service_wallets (user_id, money_cents, score) VALUES (?, 0, 0)').run(userId)
  return db.prepare('SELECT * FROM service_wallets WHERE user_id = ?').get(userId) as WalletRow
}

/**
 * Changes a balance and writes its money-log row. Must run inside the caller's
 * transaction, so that the change, the log and whatever it pays for commit together.
 * A debit larger than the balance throws and changes nothing.
 */
export function changeBalance(db: Db, userId: number, cents: number, memo: string, time: number): number {
  // A plain Error, not an ApiError: a zero or fractional amount is a mistake in the calling code.
  // Callers must therefore skip the call when there is nothing to charge.
  if (!Number.isSafeInteger(cents) || cents === 0) throw new Error('balance change must be a non-zero whole number of cents')
  ensureWalletRow(db, userId)
  // The balance test sits in the WHERE of the debit itself, so checking and subtracting cannot
  // drift apart. With 500 in the wallet and cents at -800, the test 500 >= 800 fails, no row
  // changes and the next check throws. A debit equal to the balance goes through and leaves 0.
  const res =
    cents < 0
      ? db
          .prepare('UPDATE service_wallets SET money_cents = money_cents + ? WHERE user_id = ? AND money_cents >= ?')
          .run(cents, userId, -cents)
      : db.prepare('UPDATE service_wallets SET money_cents = money_cents + ? WHERE user_id = ?').run(cents, userId)
  if (res.changes !== 1) throw new ApiError(1, MSG_NO_BALANCE)
  // Read back after the update, so balance_after in the log is the balance this entry produced.
  const after = (db.prepare('SELECT money_cents FROM service_wallets WHERE user_id = ?').get(userId) as { money_cents: number }).money_cents
  db.prepare('INSERT INTO service_money_log (user_id, memo, cents, balance_after, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    memo,
    cents,
    after,
    time,
  )
  return after
}

/**
 * Zero or negative points do nothing. It does not create the wallet row; both callers reach it
 * with positive points only after changeBalance has done so.
 */
export function addScore(db: Db, userId: number, points: number): void {
  if (points > 0) db.prepare('UPDATE service_wallets SET score = score + ? WHERE user_id = ?').run(points, userId)
}

// ---------- orders ----------
export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  elder_id: number
  goods_id: number
  sku_id: number
  goods_name: string
  goods_image: string
  num: number
  /**
   * The whole booking as ordered, unit price times num; later price differences do not touch it.
   */
  price_cents: number
  /**
   * Starts equal to price_cents and grows with each price difference paid.
   */
  payprice_cents: number
  paytype: number
  /**
   * Booking writes 1, and a review moves 6 to 7. An order at -1 no longer holds its time slot.
   */
  status: number
  to_shop: string
  address_json: string
  shop_id: number
  skill_id: number
  time_id: number
  /**
   * In seconds, unlike created_at, which is in milliseconds.
   */
  starttime: number
  /**
   * Set to 1 when a refund is requested and back to 0 when the user withdraws it. At 2 the order
   * frees its time slot and refuses price differences and new refund requests.
   */
  is_service: number
  is_settle: number
  check_name: string
  refund_cents: number
  pay_request_status: number
  pay_expire_time: number
  created_at: number
}

/**
 * The id and the owner are matched in one query, so another user's order gives the same error as
 * one that does not exist. An id of 0, which is what a missing field becomes, is refused without a
 * query.
 */
export function findOwnOrder(db: Db, userId: number, id: number): OrderRow {
  const row = id > 0 ? (db.prepare('SELECT * FROM service_orders WHERE id = ? AND user_id = ?').get(id, userId) as OrderRow | undefined) : undefined
  if (!row) throw new ApiError(1, MSG_ORDER_MISSING)
  return row
}

export const QR_PATH = '/v1/create-qr-code/'

/**
 * The data is escaped, so an & or = inside it cannot turn into a further query parameter.
 */
export function qrPicture(data: string): string {
  return `${QR_PATH}?size=220x220&data=${encodeURIComponent(data)}`
}

/**
 * Builds the reply for one order, looking up its refund and, where the ids are not 0, its shop and
 * staff member. Each of these is null when there is none. Amounts leave as yuan text, and
 * created_at is cut to seconds to match starttime.
 */
export function orderOut(db: Db, o: OrderRow): Record<string, unknown> {
  let address: unknown = null
  // An address that does not parse becomes null, so one damaged order cannot break the whole list.
  // Shop bookings store an empty text here and also give null.
  try {
    address = o.address_json ? JSON.parse(o.address_json) : null
  } catch {
    address = null
  }
  const shop = o.shop_id ? shopOut(db, o.shop_id) : null
  const staff = o.skill_id
    ? (db.prepare('SELECT id, name, mobile FROM service_staff WHERE id = ?').get(o.skill_id) as Record<string, unknown> | undefined)
    : undefined
  const refund = db.prepare('SELECT * FROM service_refunds WHERE order_id = ?').get(o.id) as RefundRow | undefined
  const goodsLine = { name: o.goods_name, image: o.goods_image, num: o.num }
  return {
    id: o.id,
    orderId: o.order_no,
    status: o.status,
    is_service: o.is_service,
    is_settle: o.is_settle,
    to_shop: o.to_shop,
    paytype: o.paytype,
    // what was paid: nothing while the order waits for its payment
    payprice: yuan(o.payprice_cents),
    price: yuan(o.price_cents),
    refund_price: yuan(o.refund_cents),
    refundInfo: refund ? refundOut(refund) : null,
    detail: goodsLine,
    orderDetail: goodsLine,
    address,
    shopInfo: shop,
    skillInfo: staff ?? null,
    check_name: o.check_name,
    qrcode_image: o.check_name ? qrPicture(o.check_name) : '',
    pay_request_status: o.pay_request_status,
    starttime: o.starttime,
    createtime: Math.floor(o.created_at / 1000),
  }
}

export interface RefundRow {
  id: number
  order_id: number
  user_id: number
  reason: string
  price_cents: number
  content: string
  images: string
  state: number
  note: string
  created_at: number
}

export function refundOut(r: RefundRow): Record<string, unknown> {
  return {
    id: r.id,
    state: r.state,
    refund_reason: r.reason,
    refund_price: yuan(r.price_cents),
    content: r.content,
    images: jsonList(r.images),
    note: r.note,
  }
}

/**
 * Columns are copied by name, so a column added to the shop table does not reach clients until it
 * is listed here. An unknown id gives null, not an error.
 */
export function shopOut(db: Db, id: number): Record<string, unknown> | null {
  const s = db.prepare('SELECT * FROM service_shops WHERE id = ?').get(id) as Record<string, unknown> | undefined
  if (!s) return null
  return {
    id: s.id,
    name: s.name,
    abbr: s.abbr,
    province: s.province,
    city: s.city,
    district: s.district,
    address: s.address,
    trade_hour: s.trade_hour,
    lat: s.lat,
    lng: s.lng,
    leader_mobile: s.leader_mobile,
  }
}

/**
 * The row id at the end keeps two orders made in the same minute apart. It is padded to five
 * digits but not cut: 42 becomes 00042, while 123456 stays whole. The time part follows the
 * server's local clock.
 */
export function orderNumber(time: number, id: number): string {
  const d = new Date(time)
  return `SV${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}${pad2(d.getHours())}${pad2(d.getMinutes())}${String(id).padStart(5, '0')}`
}
