// The shop window and the booking: categories, goods, staff with their time slots, the
// price of a booking and the order paid from the wallet balance.
import type { FastifyInstance } from 'fastify'
import type { Db, ServerContext } from '../context.ts'
import { requireUser } from '../auth.ts'
import { answerOnce } from '../intents.ts'
import { ApiError, apiRoute, readFields, textField } from '../http.ts'
import {
  addScore,
  changeBalance,
  ensureWalletRow,
  intField,
  intOf,
  jsonList,
  orderNumber,
  pageArgs,
  shopOut,
  totalPages,
  yuan,
} from './serviceCommon.ts'

/**
 * Serves the booking side of the service shop to logged-in users: browsing goods, picking staff
 * and a time slot, getting a price and paying from the wallet. The goods row drives the flow,
 * deciding whether an option must be chosen, which service modes are allowed and whether the
 * customer picks a staff member. A slot has no row of its own; its number packs day, hour and
 * staff id, and it counts as taken when an order holds that number. The quote and the order share
 * the same goods, quantity and price helpers, so both reach the same sum. Amounts stay in whole
 * cents until they are sent out.
 */
export const MSG_GOODS_MISSING = '服务项目不存在或已下架'
export const MSG_PICK_SKU = '请选择完整规格'
export const MSG_BAD_NUM = '数量应为1到99'
export const MSG_BAD_MODE = '该服务不支持所选服务方式'
/**
 * Also the answer for an address id that belongs to another user, since the lookup matches on both
 * ids.
 */
export const MSG_ADDRESS_MISSING = '请先选择服务地址'
export const MSG_STAFF_MISSING = '请选择服务人员'
export const MSG_STAFF_RESTING = '该服务人员休息中'
/**
 * Covers a slot number that can't be decoded, one that names a different staff member, and one
 * more than two days ahead.
 */
export const MSG_SLOT_MISSING = '请选择预约时段'
export const MSG_SLOT_TAKEN = '该时段已被预约，请重新选择'
export const MSG_SLOT_CLOSED = '该时段不可约'
export const MSG_SLOT_PAST = '所选时段已过期，请重新选择'
export const MSG_PAYTYPE = '当前仅支持余额支付'

export interface GoodsRow {
  id: number
  category_id: number
  name: string
  price_cents: number
  image: string
  /**
   * JSON text holding a list, unpacked by jsonList before it is sent, as are flow_images and
   * illustrate_images.
   */
  images: string
  type: number
  tag_name: string
  /**
   * 1 means the goods are sold in options, but that only takes effect when SKU rows exist for
   * them.
   */
  spec_type: number
  spu: string
  cost_seconds: number
  response_hour: number
  salenums: number
  flow_images: string
  illustrate_images: string
  /**
   * Comma-separated modes such as "door,shop"; read them through goodsModes, which drops unknown
   * words and fills in a default.
   */
  to_shop: string
  /**
   * 1 makes the customer choose a staff member and a slot for a door visit; for other values the
   * order is stored with staff id 0 and slot 0.
   */
  choose_skill_type: number
  shop_id: number
}

interface SkuRow {
  id: number
  goods_id: number
  name: string
  price_cents: number
}

interface StaffRow {
  id: number
  shop_id: number
  name: string
  mobile: string
  image: string
  age: number
  skill_cate: string
  city: string
  lat: number
  lng: number
  /**
   * Non-zero means resting: sorted to the end of the search, shown with closed slots, and refused
   * when booking.
   */
  is_rest: number
  comment_count: number
  good_percent: number
}

/** Kilometres between two points (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = (d: number) => (d * Math.PI) / 180
  // The part under the square root runs from 0 for the same point to 1 for opposite points on the
  // globe.
  const a = Math.sin(r(lat2 - lat1) / 2) ** 2 + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lng2 - lng1) / 2) ** 2
  // Rounding can push the root a hair above 1, where asin gives NaN, so it is capped at 1 first.
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * Gives null for a missing, non-numeric or out-of-range position, and callers then leave the
 * distance blank instead of failing the request.
 */
function position(fields: Record<string, unknown>): { lat: number; lng: number } | null {
  const lat = Number(textField(fields, 'lat'))
  const lng = Number(textField(fields, 'lng'))
  // The raw text has to be tested because Number('') is 0; without this, absent coordinates would
  // pass as the point 0, 0.
  if (!textField(fields, 'lat') || !textField(fields, 'lng')) return null
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { lat, lng }
}

/**
 * Throws rather than returning undefined, so callers can use the row without a check. Zero and
 * negative ids skip the query and get the same error as an unknown id.
 */
export function findGoods(db: Db, id: number): GoodsRow {
  const g = id > 0 ? (db.prepare('SELECT * FROM service_goods WHERE id = ?').get(id) as GoodsRow | undefined) : undefined
  if (!g) throw new ApiError(1, MSG_GOODS_MISSING)
  return g
}

function skusOf(db: Db, goodsId: number): SkuRow[] {
  return db.prepare('SELECT * FROM service_skus WHERE goods_id = ? ORDER BY id').all(goodsId) as SkuRow[]
}

function goodsCard(db: Db, g: GoodsRow, pos: { lat: number; lng: number } | null): Record<string, unknown> {
  const shop = db.prepare('SELECT lat, lng FROM service_shops WHERE id = ?').get(g.shop_id) as { lat: number; lng: number } | undefined
  // The distance is rounded to two decimals: 1.23456 km becomes 123.456, then 123, then 1.23. It
  // is an empty string when either the user's position or the shop is unknown.
  return {
    id: g.id,
    name: g.name,
    price: yuan(g.price_cents),
    image: g.image,
    type: g.type,
    tag_name: g.tag_name,
    salenums: g.salenums,
    distance: pos && shop ? Math.round(distanceKm(pos.lat, pos.lng, shop.lat, shop.lng) * 100) / 100 : '',
  }
}

/**
 * Extends the list card, passing null as the position, so distance is always an empty string here.
 */
function goodsFull(db: Db, g: GoodsRow): Record<string, unknown> {
  return {
    ...goodsCard(db, g, null),
    images: jsonList(g.images),
    spec_type: g.spec_type,
    spu: (() => {
      // An empty column is read as "[]", and broken JSON or a value that isn't an array also ends
      // as an empty list, so one bad row can't fail the whole page.
      try {
        const v = JSON.parse(g.spu || '[]')
        return Array.isArray(v) ? v : []
      } catch {
        return []
      }
    })(),
    sku: skusOf(db, g.id).map((s) => ({ id: s.id, name: s.name, price: yuan(s.price_cents) })),
    cost_seconds: g.cost_seconds,
    response_hour: g.response_hour,
    flow_path_images: jsonList(g.flow_images),
    illustrate_images: jsonList(g.illustrate_images),
    to_shop: g.to_shop,
    choose_skill_type: g.choose_skill_type,
  }
}

/**
 * Keeps just the two known modes, in stored order: "shop, x" gives ["shop"]. If nothing usable is
 * left the goods count as door service, so the list is never empty.
 */
export function goodsModes(g: GoodsRow): string[] {
  const modes = g.to_shop
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s === 'door' || s === 'shop')
  return modes.length ? modes : ['door']
}

/** The unit price of a booking: the SKU's for goods sold in options, else the goods'. */
function unitPrice(db: Db, g: GoodsRow, skuId: number): { cents: number; sku: SkuRow | null } {
  // Goods marked as sold in options but without any SKU rows fall through to their own price,
  // since otherwise nobody could choose an option and book them.
  if (g.spec_type === 1 && skusOf(db, g.id).length > 0) {
    // Matching on goods_id as well keeps the SKU of a cheaper service from setting the price of
    // this one.
    const sku = skuId > 0 ? (db.prepare('SELECT * FROM service_skus WHERE id = ? AND goods_id = ?').get(skuId, g.id) as SkuRow | undefined) : undefined
    if (!sku) throw new ApiError(1, MSG_PICK_SKU)
    return { cents: sku.price_cents, sku }
  }
  return { cents: g.price_cents, sku: null }
}

/**
 * Bounds the quantity for both the quote and the order; 0 and 100 are refused, 1 and 99 pass.
 */
function numField(fields: Record<string, unknown>): number {
  const num = intField(fields, 'num', 1)
  if (num < 1 || num > 99) throw new ApiError(400, MSG_BAD_NUM)
  return num
}

// ---------- time slots ----------
export const SLOT_HOURS = [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]
/** Lunch hour: no staff member takes bookings then. */
const CLOSED_HOUR = 12

/**
 * Takes the local calendar date and counts it as if it were a UTC date, so days differ by exactly
 * 1 even where clocks change and a local day isn't 24 hours long. Local 2 January 1970 gives 1 at
 * any time of that day.
 */
function localDayNumber(time: number): number {
  const d = new Date(time)
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86400000)
}

/**
 * The reverse of localDayNumber: the UTC parts of the number give the calendar date, which is then
 * built as local midnight. Using local getters on the intermediate date would shift the day west
 * of UTC.
 */
function dayStart(dayNumber: number): Date {
  const u = new Date(dayNumber * 86400000)
  return new Date(u.getUTCFullYear(), u.getUTCMonth(), u.getUTCDate())
}

/**
 * Day 20000, hour 9 and staff 7 give (2000000 + 9) * 1000 + 7 = 2000009007. Staff ids must stay
 * within 1 to 999, because a larger one would run into the hour digits. Stored orders carry these
 * numbers, so the layout can't change without converting them.
 */
export function slotId(staffId: number, dayNumber: number, hour: number): number {
  return (dayNumber * 100 + hour) * 1000 + staffId
}

/**
 * Undoes slotId: 2000009007 % 1000 is staff 7, the rest is 2000009, whose last two digits are hour
 * 9 and the remainder day 20000. The start is returned in seconds. It checks the form alone;
 * callers still have to check the staff member, the date range and whether the slot is free.
 */
export function decodeSlot(id: number): { staffId: number; dayNumber: number; hour: number; start: number } | null {
  if (!Number.isSafeInteger(id) || id <= 0) return null
  const staffId = id % 1000
  const rest = Math.floor(id / 1000)
  const hour = rest % 100
  const dayNumber = Math.floor(rest / 100)
  // The lunch hour passes here because it is in SLOT_HOURS; slotState is what reports it as
  // closed.
  if (!SLOT_HOURS.includes(hour) || staffId === 0) return null
  const d = dayStart(dayNumber)
  d.setHours(hour)
  return { staffId, dayNumber, hour, start: Math.floor(d.getTime() / 1000) }
}

/**
 * Returns 0 for free, 1 for taken and 2 for closed. An order with status -1 or is_service 2 no
 * longer holds its slot, so the same number can be booked again.
 */
function slotState(db: Db, staffId: number, id: number, hour: number): number {
  if (hour === CLOSED_HOUR) return 2
  const taken = db
    .prepare('SELECT 1 FROM service_orders WHERE skill_id = ? AND time_id = ? AND status <> -1 AND is_service <> 2 LIMIT 1')
    .get(staffId, id)
  return taken ? 1 : 0
}

function findStaff(db: Db, id: number): StaffRow | undefined {
  return id > 0 ? (db.prepare('SELECT * FROM service_staff WHERE id = ?').get(id) as StaffRow | undefined) : undefined
}

/**
 * Ignores a trailing 市, so 上海市 and 上海 match. An empty name matches nothing, not even another empty
 * one.
 */
function cityMatches(a: string, b: string): boolean {
  const strip = (s: string) => s.trim().replace(/市$/, '')
  return strip(a) !== '' && strip(a) === strip(b)
}

export function registerShop(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  apiRoute(app, 'POST', 'service/getCategory', (req, reply) => {
    requireUser(req, reply)
    const { size, offset } = pageArgs(readFields(req), 100, 100)
    const lists = db.prepare('SELECT id, name FROM service_categories ORDER BY sort, id LIMIT ? OFFSET ?').all(size, offset)
    return { lists }
  })

  apiRoute(app, 'POST', 'service/getCategoryGoods', (req, reply) => {
    requireUser(req, reply)
    const fields = readFields(req)
    const cid = intOf(fields, ['cid', 'category_id'])
    const { page, size, offset } = pageArgs(fields, 8)
    const pos = position(fields)
    // Counted separately with the same filter, because the rows fetched below cover one page only.
    const total = (db.prepare('SELECT COUNT(*) AS n FROM service_goods WHERE category_id = ?').get(cid) as { n: number }).n
    const rows = db
      .prepare('SELECT * FROM service_goods WHERE category_id = ? ORDER BY type, id LIMIT ? OFFSET ?')
      .all(cid, size, offset) as GoodsRow[]
    return { lists: rows.map((g) => goodsCard(db, g, pos)), totalPage: totalPages(total, size), page }
  })

  apiRoute(app, 'POST', 'service/goodsInfo', (req, reply) => {
    requireUser(req, reply)
    const fields = readFields(req)
    return goodsFull(db, findGoods(db, intOf(fields, ['id', 'goods_id'])))
  })

  apiRoute(app, 'POST', 'service/searchSkill', (req, reply) => {
    requireUser(req, reply)
    const fields = readFields(req)
    // Called for its error alone: unknown goods end the search here, and the row itself isn't
    // used.
    findGoods(db, intOf(fields, ['goods_id', 'goodsId']))
    const city = textField(fields, 'city')
    const pos = position(fields)
    const { page, size, offset } = pageArgs(fields, 10, 20)
    // The whole table is loaded since neither the city comparison nor the distance is done in SQL;
    // paging must therefore wait until after the sort.
    const all = (db.prepare('SELECT * FROM service_staff ORDER BY is_rest, id').all() as StaffRow[]).filter((s) => cityMatches(s.city, city))
    // Working staff come before resting ones, then nearer before farther, then lower id. Without a
    // position the distances compare as equal and the id decides, which keeps pages steady between
    // requests.
    const withDistance = all
      .map((s) => ({ s, km: pos ? distanceKm(pos.lat, pos.lng, s.lat, s.lng) : null }))
      .sort((a, b) => a.s.is_rest - b.s.is_rest || (a.km ?? 0) - (b.km ?? 0) || a.s.id - b.s.id)
    const lists = withDistance.slice(offset, offset + size).map(({ s, km }) => ({
      id: s.id,
      name: s.name,
      image: s.image,
      age: s.age,
      skill_cate: s.skill_cate,
      distance: km === null ? '' : Math.round(km * 100) / 100,
      is_rest: s.is_rest,
      shop_id: s.shop_id,
      commentCount: s.comment_count,
      good_comment_percent: s.good_percent / 100,
    }))
    return { lists, totalPage: totalPages(withDistance.length, size), page }
  })

  apiRoute(app, 'POST', 'service/skillTime', (req, reply) => {
    requireUser(req, reply)
    const fields = readFields(req)
    const staff = findStaff(db, intOf(fields, ['skill_id', 'skillId']))
    if (!staff) throw new ApiError(1, MSG_STAFF_MISSING)
    const day = intOf(fields, ['day', 'timetype'])
    if (day < 0 || day > 2) throw new ApiError(400, '只能预约今天、明天和后天')
    // day is 0, 1 or 2 counted from the server's local date, the same window createOrder enforces.
    const dayNumber = localDayNumber(ctx.now()) + day
    const lists = SLOT_HOURS.map((hour) => {
      const id = slotId(staff.id, dayNumber, hour)
      const start = dayStart(dayNumber)
      start.setHours(hour)
      // A resting staff member shows every hour as closed without a query for each slot.
      return { id, starttime: Math.floor(start.getTime() / 1000), state: staff.is_rest ? 2 : slotState(db, staff.id, id, hour) }
    })
    return { lists }
  })

  // Quotes without placing an order: 3 units at 2990 cents give 8970, multiplied in cents and
  // formatted last. The shop appears both inside settle and beside it in the reply.
  apiRoute(app, 'POST', 'service/settle', (req, reply) => {
    const { user } = requireUser(req, reply)
    const fields = readFields(req)
    const g = findGoods(db, intOf(fields, ['goods_id', 'goodsId']))
    const num = numField(fields)
    const { cents } = unitPrice(db, g, intOf(fields, ['goods_sku_id', 'goodsSkuId']))
    const shop = g.shop_id ? shopOut(db, g.shop_id) : null
    const wallet = ensureWalletRow(db, user.id)
    return {
      settle: {
        goods: { id: g.id, name: g.name, image: g.image, price: yuan(cents), to_shop: g.to_shop, choose_skill_type: g.choose_skill_type },
        shopInfo: shop,
        price: yuan(cents),
        sumprice: yuan(cents * num),
      },
      shopInfo: shop,
      money: yuan(wallet.money_cents),
    }
  })

  apiRoute(app, 'POST', 'service/createOrder', (req, reply) => {
    const { user } = requireUser(req, reply)
    // The whole booking runs inside answerOnce, so that a request sent again after a lost reply
    // doesn't book and pay twice.
    return answerOnce(db, req, user.id, ctx.now(), () => {
      const fields = readFields(req)
      const g = findGoods(db, intOf(fields, ['goods_id', 'goodsId']))
      const num = numField(fields)
      const { cents, sku } = unitPrice(db, g, intOf(fields, ['goods_sku_id', 'goodsSkuId']))
      if (intField(fields, 'paytype', 4) !== 4) throw new ApiError(1, MSG_PAYTYPE)
      // Either spelling of the field is accepted, and a missing one means a door visit. Goods
      // offered at the shop only therefore need the mode sent explicitly.
      const mode = textField(fields, 'to_shop') || textField(fields, 'toShop') || 'door'
      if (!goodsModes(g).includes(mode)) throw new ApiError(1, MSG_BAD_MODE)
      const now = ctx.now()
      const nowSec = Math.floor(now / 1000)

      let address: Record<string, unknown> | null = null
      let staff: StaffRow | undefined
      let timeId = 0
      // The requested start counts only when no staff slot is involved; a slot's own start
      // replaces it below.
      let start = intOf(fields, ['starttime', 'startTime'])
      let shopId = 0
      let checkName = ''
      if (mode === 'door') {
        const addressId = intOf(fields, ['address_id', 'addressId'])
        const a = addressId > 0 ? (db.prepare('SELECT * FROM service_addresses WHERE id = ? AND user_id = ?').get(addressId, user.id) as Record<string, unknown> | undefined) : undefined
        if (!a) throw new ApiError(1, MSG_ADDRESS_MISSING)
        // A copy of the address is stored with the order as JSON, so later edits to the address
        // book don't change where this booking goes.
        address = { id: a.id, name: a.name, mobile: a.mobile, sex: a.sex, province: a.province, city: a.city, district: a.district, area: a.area, address: a.address, lng: a.lng, lat: a.lat }
        // When no staff choice is needed, a missing start becomes 7200 seconds, or two hours, from
        // now.
        if (g.choose_skill_type === 1) {
          staff = findStaff(db, intOf(fields, ['skill_id', 'skillId']))
          if (!staff) throw new ApiError(1, MSG_STAFF_MISSING)
          if (staff.is_rest) throw new ApiError(1, MSG_STAFF_RESTING)
          timeId = intOf(fields, ['time_id', 'timeId'])
          const slot = decodeSlot(timeId)
          // The staff id is sent separately and also sits inside the slot number; both must agree,
          // or the order would hold another person's slot.
          if (!slot || slot.staffId !== staff.id) throw new ApiError(1, MSG_SLOT_MISSING)
          // A slot that starts in this very second still passes. This check also turns away
          // earlier days, so only the upper limit is left to test.
          if (slot.start < nowSec) throw new ApiError(1, MSG_SLOT_PAST)
          const today = localDayNumber(now)
          if (slot.dayNumber > today + 2) throw new ApiError(1, MSG_SLOT_MISSING)
          start = slot.start
          shopId = staff.shop_id
        } else if (start <= 0) start = nowSec + 7200
      } else {
        // A visit to the shop uses the shop of the goods, and no address, staff member or slot is
        // recorded.
        shopId = g.shop_id
        if (start <= 0) start = nowSec + 7200
        checkName = String(Math.floor(10_000_000 + Math.random() * 89_999_999))
      }

      const total = cents * num
      // Everything from here commits together: an error thrown at any step undoes the order row,
      // the payment, the points and the sales count.
      return db.transaction(() => {
        // checked inside the transaction, so that two bookings cannot both take the slot
        if (staff) {
          // staff is set only on the path where this slot number already decoded, so the result
          // can't be null.
          const state = slotState(db, staff.id, timeId, decodeSlot(timeId)!.hour)
          if (state === 1) throw new ApiError(1, MSG_SLOT_TAKEN)
          if (state === 2) throw new ApiError(1, MSG_SLOT_CLOSED)
        }
        // order_no starts empty because it is built from the row id, which exists only after the
        // insert. The literal 4 and 1 are the balance pay type and the status given to an order
        // paid at once.
        const info = db
          .prepare(
            `INSERT INTO service_orders (order_no, user_id, elder_id, goods_id, sku_id, goods_name, goods_image, num, price_cents, payprice_cents,
               paytype, status, to_shop, address_json, shop_id, skill_id, time_id, starttime, check_name, created_at)
             VALUES ('', ?, 0, ?, ?, ?, ?, ?, ?, ?, 4, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            user.id,
            g.id,
            sku?.id ?? 0,
            sku ? `${g.name}（${sku.name}）` : g.name,
            g.image,
            num,
            total,
            total,
            mode,
            address ? JSON.stringify(address) : '',
            shopId,
            staff?.id ?? 0,
            timeId,
            start,
            checkName,
            now,
          )
        const id = Number(info.lastInsertRowid)
        const orderNo = orderNumber(now, id)
        db.prepare('UPDATE service_orders SET order_no = ? WHERE id = ?').run(orderNo, id)
        // A booking with a zero total skips the balance change. The amount is negative because
        // money leaves the wallet.
        if (total > 0) changeBalance(db, user.id, -total, `服务消费：${g.name}`, now)
        // One point for each full yuan: 2990 cents earn 29 points.
        addScore(db, user.id, Math.floor(total / 100))
        // Adds the number of units, not 1 per order, and does so in SQL on the stored value.
        db.prepare('UPDATE service_goods SET salenums = salenums + ? WHERE id = ?').run(num, g.id)
        return { id, orderId: orderNo }
      })()
    })
  })
}
