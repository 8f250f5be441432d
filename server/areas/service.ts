// The service shop area: tables, demo data, the demo pictures, the payment-code pictures
// and the test controls; the endpoints live in the serviceShop, serviceOrders, serviceWallet
// and serviceAddress modules.
import QRCode from 'qrcode'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Area, Db, ServerContext } from '../context.ts'
import { API_PREFIX } from '../http.ts'
import { TEST_PREFIX } from '../testControl.ts'
import { findUserByPhone } from '../users.ts'
import { DEMO_FAMILY_PHONES } from './elders.ts'
import { addNotice } from './notice.ts'
import { registerAddresses } from './serviceAddress.ts'
import { addScore, changeBalance, ensureWalletRow, orderNumber, QR_PATH, yuan, type OrderRow, type RefundRow } from './serviceCommon.ts'
import { registerOrders } from './serviceOrders.ts'
import { registerShop, slotId } from './serviceShop.ts'
import { markRechargePaid, PAY_REQUEST, registerWallet } from './serviceWallet.ts'

/**
 * Both `pic`, which builds the addresses stored in the seeded rows, and the route in
 * `registerPictures` use this path. The catalogue seed never overwrites existing rows, so after a
 * change here an already seeded database keeps the old addresses.
 */
const PICTURE_PATH = `${API_PREFIX}/service/picture`
/**
 * The key isn't checked here. A misspelt one still gives a well-formed address and only shows up
 * as a 404 when the picture is fetched.
 */
const pic = (key: string) => `${PICTURE_PATH}/${key}.svg`

/** The demo pictures: a title and two colours each, drawn as SVG by the stand-in. */
export const demoPictures: Record<string, { title: string; from: string; to: string }> = {
  nursing: { title: '居家护理', from: '#4f7cff', to: '#7fa6ff' },
  escort: { title: '陪诊就医', from: '#12b5a6', to: '#5fd8c9' },
  bath: { title: '助浴护理', from: '#ff8a5b', to: '#ffb48f' },
  clean: { title: '日常保洁', from: '#3aa0ff', to: '#86c8ff' },
  kitchen: { title: '厨房清洁', from: '#f5a623', to: '#ffd27a' },
  massage: { title: '中医推拿', from: '#9b6bff', to: '#c4a6ff' },
  rehab: { title: '康复训练', from: '#2bb673', to: '#7ddba8' },
  meal: { title: '老年助餐', from: '#ff6b81', to: '#ffa3b1' },
  haircut: { title: '上门理发', from: '#5c6bc0', to: '#9fa8da' },
  check: { title: '健康检测', from: '#00a3c4', to: '#6fd6ea' },
  night: { title: '夜间陪护', from: '#34495e', to: '#6c8196' },
  flow: { title: '服务流程', from: '#e8eeff', to: '#f5f7ff' },
  notes: { title: '服务说明', from: '#fff4e5', to: '#fffaf2' },
  'staff-1': { title: '王', from: '#ffb199', to: '#ff6f61' },
  'staff-2': { title: '李', from: '#a1c4fd', to: '#4f7cff' },
  'staff-3': { title: '陈', from: '#84fab0', to: '#2bb673' },
  'staff-4': { title: '赵', from: '#fbc2eb', to: '#a18cd1' },
  'staff-5': { title: '周', from: '#ffd89b', to: '#f5a623' },
}

/**
 * Draws one entry of `demoPictures` as an SVG string; a null result becomes the route's 404. The
 * title and colours go into the markup as they stand, so an entry must not hold characters such as
 * `<` or `&`.
 */
function pictureSvg(key: string): string | null {
  const p = demoPictures[key]
  if (!p) return null
  const wide = key === 'flow' || key === 'notes'
  // There are three canvases: 750x360 for the two text banners, 200x200 for staff portraits and
  // 600x450 for the goods. The circle scales with them: on a goods picture its centre is at (492,
  // 90) and its radius is 157.5, so it runs off the top edge.
  const [w, h] = wide ? [750, 360] : key.startsWith('staff-') ? [200, 200] : [600, 450]
  // The banners have very pale gradients, so their title needs dark text; the other pictures use
  // white.
  const dark = wide ? '#4a5670' : '#ffffff'
  const size = key.startsWith('staff-') ? 96 : wide ? 44 : 64
  // Only the banners carry a second line of text, at 68% of the height. Their title moves up to
  // 45% to leave room for it, where the other titles sit at 56%.
  const lines = wide
    ? `<text x="50%" y="68%" text-anchor="middle" font-size="26" fill="#7a8499">${key === 'flow' ? '预约下单 → 接单确认 → 上门服务 → 完成评价' : '服务前请确认地址与联系人，服务中如有疑问请联系平台'}</text>`
    : ''
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>` +
    `<circle cx="${w * 0.82}" cy="${h * 0.2}" r="${h * 0.35}" fill="#ffffff" fill-opacity="0.12"/>` +
    `<text x="50%" y="${wide ? '45%' : '56%'}" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif" font-weight="700" font-size="${size}" fill="${dark}">${p.title}</text>` +
    lines +
    `</svg>`
  )
}

/**
 * Every statement uses IF NOT EXISTS, so running this against an existing database leaves its
 * tables as they are. For the same reason, a column added here doesn't reach a table that was
 * created earlier.
 */
function createTables(db: Db): void {
  // Columns ending in `_cents` hold whole cents. UNIQUE on `order_id` allows at most one refund,
  // one complaint and one comment per order. The CHECK on `money_cents` makes SQLite reject a
  // write that would take a wallet below zero, so credits must come before the debits they cover.
  // Lists and address copies are kept as JSON text. Deleting a user cascades to addresses, orders
  // and the wallet where foreign keys are enforced; refunds, comments and the money log declare no
  // such link.
  db.exec(`CREATE TABLE IF NOT EXISTS service_shops (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, abbr TEXT NOT NULL DEFAULT '', province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '', district TEXT NOT NULL DEFAULT '', address TEXT NOT NULL DEFAULT '',
    trade_hour TEXT NOT NULL DEFAULT '', lat REAL NOT NULL DEFAULT 0, lng REAL NOT NULL DEFAULT 0, leader_mobile TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE IF NOT EXISTS service_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE IF NOT EXISTS service_goods (
    id INTEGER PRIMARY KEY, category_id INTEGER NOT NULL, name TEXT NOT NULL, price_cents INTEGER NOT NULL,
    image TEXT NOT NULL DEFAULT '', images TEXT NOT NULL DEFAULT '[]', type INTEGER NOT NULL DEFAULT 1, tag_name TEXT NOT NULL DEFAULT '',
    spec_type INTEGER NOT NULL DEFAULT 0, spu TEXT NOT NULL DEFAULT '[]', cost_seconds INTEGER NOT NULL DEFAULT 0,
    response_hour INTEGER NOT NULL DEFAULT 0, salenums INTEGER NOT NULL DEFAULT 0, flow_images TEXT NOT NULL DEFAULT '[]',
    illustrate_images TEXT NOT NULL DEFAULT '[]', to_shop TEXT NOT NULL DEFAULT 'door', choose_skill_type INTEGER NOT NULL DEFAULT 0,
    shop_id INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS service_skus (id INTEGER PRIMARY KEY, goods_id INTEGER NOT NULL, name TEXT NOT NULL, price_cents INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS service_staff (
    id INTEGER PRIMARY KEY CHECK (id < 1000), shop_id INTEGER NOT NULL, name TEXT NOT NULL, mobile TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '', age INTEGER NOT NULL DEFAULT 0, skill_cate TEXT NOT NULL DEFAULT '', city TEXT NOT NULL DEFAULT '',
    lat REAL NOT NULL DEFAULT 0, lng REAL NOT NULL DEFAULT 0, is_rest INTEGER NOT NULL DEFAULT 0,
    comment_count INTEGER NOT NULL DEFAULT 0, good_percent INTEGER NOT NULL DEFAULT 100
  );
  CREATE TABLE IF NOT EXISTS service_addresses (
    id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    name TEXT NOT NULL, mobile TEXT NOT NULL, sex INTEGER NOT NULL DEFAULT 1, province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '', district TEXT NOT NULL DEFAULT '', area TEXT NOT NULL DEFAULT '', address TEXT NOT NULL DEFAULT '',
    lng TEXT NOT NULL DEFAULT '', lat TEXT NOT NULL DEFAULT '', state INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS service_addresses_user ON service_addresses (user_id);
  CREATE TABLE IF NOT EXISTS service_orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT, order_no TEXT NOT NULL DEFAULT '', user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    elder_id INTEGER NOT NULL DEFAULT 0, goods_id INTEGER NOT NULL, sku_id INTEGER NOT NULL DEFAULT 0, goods_name TEXT NOT NULL,
    goods_image TEXT NOT NULL DEFAULT '', num INTEGER NOT NULL DEFAULT 1, price_cents INTEGER NOT NULL, payprice_cents INTEGER NOT NULL DEFAULT 0,
    paytype INTEGER NOT NULL DEFAULT 0, status INTEGER NOT NULL DEFAULT 0, to_shop TEXT NOT NULL DEFAULT 'door',
    address_json TEXT NOT NULL DEFAULT '', shop_id INTEGER NOT NULL DEFAULT 0, skill_id INTEGER NOT NULL DEFAULT 0,
    time_id INTEGER NOT NULL DEFAULT 0, starttime INTEGER NOT NULL DEFAULT 0, is_service INTEGER NOT NULL DEFAULT 0,
    is_settle INTEGER NOT NULL DEFAULT 0, check_name TEXT NOT NULL DEFAULT '', refund_cents INTEGER NOT NULL DEFAULT 0,
    pay_request_status INTEGER NOT NULL DEFAULT 0, pay_expire_time INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS service_orders_user ON service_orders (user_id, created_at);
  CREATE TABLE IF NOT EXISTS service_refunds (
    id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER NOT NULL UNIQUE, user_id INTEGER NOT NULL, reason TEXT NOT NULL,
    price_cents INTEGER NOT NULL, content TEXT NOT NULL DEFAULT '', images TEXT NOT NULL DEFAULT '[]', state INTEGER NOT NULL DEFAULT 0,
    note TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS service_complaints (
    id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER NOT NULL UNIQUE, user_id INTEGER NOT NULL, reasons TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '', images TEXT NOT NULL DEFAULT '[]', state INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS service_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER NOT NULL UNIQUE, user_id INTEGER NOT NULL, score INTEGER NOT NULL,
    content TEXT NOT NULL DEFAULT '', label_ids TEXT NOT NULL DEFAULT '', label_text TEXT NOT NULL DEFAULT '',
    images TEXT NOT NULL DEFAULT '[]', created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS service_uploads (
    name TEXT PRIMARY KEY, user_id INTEGER NOT NULL, mime TEXT NOT NULL, data BLOB NOT NULL, created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS service_wallets (
    user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    money_cents INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0), score INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS service_money_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, memo TEXT NOT NULL, cents INTEGER NOT NULL,
    balance_after INTEGER NOT NULL, created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS service_money_log_user ON service_money_log (user_id, created_at);
  CREATE TABLE IF NOT EXISTS service_recharge_packages (id INTEGER PRIMARY KEY, price_cents INTEGER NOT NULL, gift_cents INTEGER NOT NULL DEFAULT 0, sort INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE IF NOT EXISTS service_recharge_orders (
    id TEXT PRIMARY KEY, user_id INTEGER NOT NULL, package_id INTEGER NOT NULL, price_cents INTEGER NOT NULL,
    gift_cents INTEGER NOT NULL DEFAULT 0, state INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, paid_at INTEGER NOT NULL DEFAULT 0
  );`)
}

// ---------- demo data ----------
const shops = [
  [1, '西湖颐养居家服务中心', '西湖颐养中心', '浙江省', '杭州市', '西湖区', '北山街道保俶路88号', '08:30-18:00', 30.2672, 120.149, '0571-87001234'],
  [2, '拱墅康乐养老服务站', '康乐服务站', '浙江省', '杭州市', '拱墅区', '湖墅南路256号', '08:00-20:00', 30.286, 120.154, '0571-88112233'],
] as const

/**
 * The ids are what `demoGoods` refers to in `cat`. The position in this list becomes the `sort`
 * value, so moving a row changes its sort number but not its id.
 */
const categories = [
  [1, '居家护理'],
  [2, '家政保洁'],
  [3, '康复理疗'],
  [4, '助餐助浴'],
] as const

/**
 * One catalogue entry, written by hand and spread over the `service_goods` and `service_skus`
 * tables by `seedCatalogue`.
 */
interface DemoGoods {
  id: number
  cat: number
  name: string
  /**
   * In cents, so 12800 is ¥128.00. For the goods with `skus` it equals the price of the first one.
   */
  price: number
  /**
   * A key of `demoPictures`, not an address; `pic` turns it into one.
   */
  pic: string
  /**
   * Stored as 1 when left out, so only the entries that need 0 state it.
   */
  type?: number
  tag?: string
  /**
   * The choices a buyer makes, one entry per dimension, with the options of a dimension separated
   * by commas. Its presence alone sets `spec_type` to 1.
   */
  spu?: Array<{ id: number; name: string; skudetail: string }>
  /**
   * Id, name and price in cents. The name joins one option of each `spu` dimension with a comma,
   * in the same order: size and frequency give 60平以内,单次. Ids are the primary key across all goods,
   * so a repeated id would be silently ignored on insert. The seeded orders take the first entry.
   */
  skus?: Array<[number, string, number]>
  /**
   * The demo values count minutes: the two-hour care service has 120 and the twelve-hour night
   * service 720. They are stored unconverted.
   */
  cost: number
  resp: number
  sales: number
  /**
   * A comma-separated list of `door` and `shop`, stored as text in the goods row's `to_shop`. An
   * order's own `to_shop` holds the mode chosen for it.
   */
  modes: string
  staff: number
  shop: number
}

export const demoGoods: DemoGoods[] = [
  { id: 1, cat: 1, name: '上门居家护理（2小时）', price: 12800, pic: 'nursing', type: 0, tag: '上门|专业｜快速', cost: 120, resp: 2, sales: 326, modes: 'door', staff: 1, shop: 1 },
  {
    id: 2, cat: 1, name: '老人陪诊服务', price: 16800, pic: 'escort', tag: '全程陪同|挂号取药', cost: 240, resp: 4, sales: 158, modes: 'door', staff: 1, shop: 1,
    spu: [{ id: 1, name: '时长', skudetail: '半天,全天' }],
    skus: [[21, '半天', 16800], [22, '全天', 29800]],
  },
  { id: 3, cat: 1, name: '助浴护理', price: 9800, pic: 'bath', type: 0, tag: '安全防滑|两人协作', cost: 60, resp: 24, sales: 212, modes: 'door,shop', staff: 0, shop: 1 },
  { id: 4, cat: 1, name: '上门理发', price: 4500, pic: 'haircut', tag: '上门', cost: 40, resp: 24, sales: 431, modes: 'door', staff: 0, shop: 1 },
  { id: 5, cat: 1, name: '血压血糖上门检测', price: 3990, pic: 'check', tag: '护士上门|报告同步', cost: 30, resp: 6, sales: 509, modes: 'door', staff: 1, shop: 1 },
  { id: 6, cat: 1, name: '压疮预防护理', price: 12800, pic: 'nursing', tag: '专业护士', cost: 60, resp: 12, sales: 87, modes: 'door', staff: 1, shop: 1 },
  { id: 7, cat: 1, name: '夜间陪护（12小时）', price: 26000, pic: 'night', type: 0, tag: '夜间|持证护工', cost: 720, resp: 12, sales: 64, modes: 'door', staff: 1, shop: 1 },
  { id: 8, cat: 1, name: '换药与伤口护理', price: 8800, pic: 'check', tag: '专业护士', cost: 45, resp: 6, sales: 143, modes: 'door', staff: 1, shop: 1 },
  {
    id: 9, cat: 2, name: '日常保洁（3小时）', price: 15000, pic: 'clean', type: 0, tag: '自带工具|服务保障', cost: 180, resp: 24, sales: 687, modes: 'door', staff: 1, shop: 2,
    spu: [
      { id: 1, name: '面积', skudetail: '60平以内,60-100平' },
      { id: 2, name: '频次', skudetail: '单次,包月' },
    ],
    skus: [[91, '60平以内,单次', 15000], [92, '60平以内,包月', 52000], [93, '60-100平,单次', 19800], [94, '60-100平,包月', 68000]],
  },
  { id: 10, cat: 2, name: '厨房深度清洁', price: 19900, pic: 'kitchen', tag: '油烟机清洗', cost: 240, resp: 48, sales: 215, modes: 'door', staff: 0, shop: 2 },
  { id: 11, cat: 3, name: '中医推拿理疗', price: 13800, pic: 'massage', type: 0, tag: '到店|上门', cost: 60, resp: 24, sales: 398, modes: 'door,shop', staff: 1, shop: 1 },
  { id: 12, cat: 3, name: '康复训练指导', price: 18000, pic: 'rehab', tag: '康复师一对一', cost: 90, resp: 48, sales: 76, modes: 'shop', staff: 0, shop: 2 },
  { id: 13, cat: 4, name: '老年助餐月卡', price: 36000, pic: 'meal', type: 0, tag: '营养配餐|每日送达', cost: 30, resp: 24, sales: 1024, modes: 'door,shop', staff: 0, shop: 2 },
]

/**
 * The columns are id, shop id, name, mobile, age, skill, latitude, longitude, resting flag,
 * comment count and percentage of good comments. The portrait key is built from the id, so a new
 * person also needs a matching `staff-` entry in `demoPictures`, and the table refuses ids of 1000
 * or more.
 */
const staff = [
  [1, 1, '王秀兰', '13757120001', 48, '护理', 30.2701, 120.1433, 0, 126, 98],
  [2, 1, '李春梅', '13757120002', 45, '护理', 30.2598, 120.1302, 0, 88, 96],
  [3, 2, '陈建华', '13757120003', 52, '康复理疗', 30.2875, 120.1561, 0, 64, 95],
  [4, 2, '赵丽娟', '13757120004', 39, '保洁', 30.2902, 120.1609, 1, 41, 92],
  [5, 1, '周玉芬', '13757120005', 50, '家政', 30.2756, 120.1388, 0, 152, 97],
] as const

/**
 * Id, price and gift, both amounts in cents. `seedFamily` repeats the figures of package 4 by hand
 * for its paid recharge, so a change to that row has to be made there too.
 */
const packages = [
  [1, 10000, 0],
  [2, 20000, 1000],
  [3, 50000, 5000],
  [4, 100000, 12000],
] as const

/**
 * Numbers the local calendar day, counted from 1 January 1970. The local year, month and day are
 * read first and then treated as a UTC midnight, which makes the division exact and keeps daylight
 * saving changes out of it. Any moment of 1 January 2024 local time gives 19723, even when the
 * date in UTC is still 31 December.
 */
function dayNumberOf(time: number): number {
  const d = new Date(time)
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86400000)
}

/**
 * Fills the catalogue tables with INSERT OR IGNORE on fixed ids, so it can be repeated without
 * duplicates. A row that is already there wins: edited demo data doesn't reach a database that
 * holds the old row.
 */
function seedCatalogue(db: Db): void {
  // This insert names no columns, so the order of the values in `shops` must match the column
  // order in `createTables` exactly.
  const shop = db.prepare('INSERT OR IGNORE INTO service_shops VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
  for (const s of shops) shop.run(...s)
  const cat = db.prepare('INSERT OR IGNORE INTO service_categories (id, name, sort) VALUES (?, ?, ?)')
  categories.forEach(([id, name], i) => cat.run(id, name, i))
  const goods = db.prepare(
    `INSERT OR IGNORE INTO service_goods (id, category_id, name, price_cents, image, images, type, tag_name, spec_type, spu,
       cost_seconds, response_hour, salenums, flow_images, illustrate_images, to_shop, choose_skill_type, shop_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const sku = db.prepare('INSERT OR IGNORE INTO service_skus (id, goods_id, name, price_cents) VALUES (?, ?, ?, ?)')
  for (const g of demoGoods) {
    // All goods share the same flow and notes banners. The flow banner also follows the goods' own
    // picture in `images`.
    goods.run(
      g.id, g.cat, g.name, g.price, pic(g.pic), JSON.stringify([pic(g.pic), pic('flow')]), g.type ?? 1, g.tag ?? '',
      g.spu ? 1 : 0, JSON.stringify(g.spu ?? []), g.cost, g.resp, g.sales, JSON.stringify([pic('flow')]),
      JSON.stringify([pic('notes')]), g.modes, g.staff, g.shop,
    )
    for (const [id, name, price] of g.skus ?? []) sku.run(id, g.id, name, price)
  }
  const st = db.prepare(
    `INSERT OR IGNORE INTO service_staff (id, shop_id, name, mobile, image, age, skill_cate, city, lat, lng, is_rest, comment_count, good_percent)
     VALUES (?, ?, ?, ?, ?, ?, ?, '杭州市', ?, ?, ?, ?, ?)`,
  )
  for (const [id, shopId, name, mobile, age, cate, lat, lng, rest, comments, good] of staff) {
    st.run(id, shopId, name, mobile, pic(`staff-${id}`), age, cate, lat, lng, rest, comments, good)
  }
  const pk = db.prepare('INSERT OR IGNORE INTO service_recharge_packages (id, price_cents, gift_cents, sort) VALUES (?, ?, ?, ?)')
  packages.forEach(([id, price, gift], i) => pk.run(id, price, gift, i))
}

/**
 * Describes a past or current order relative to the moment of seeding, so the demo data looks
 * fresh whenever it is created.
 */
interface SeedOrder {
  /**
   * Must be an id in `demoGoods`; `seedFamily` looks it up without handling a miss.
   */
  goodsId: number
  status: number
  /**
   * A `door` order gets a copy of the home address, a `shop` order gets the goods' shop and a
   * redemption code instead.
   */
  mode: 'door' | 'shop'
  /**
   * With status 1 this also books a slot on that person's time table; with any other status it
   * only names who did the work.
   */
  staffId?: number
  /** hours from the seed time (negative = past) */
  startHours: number
  /**
   * Dates the wallet debit as well as the order, so it must stay below the 240 hours at which the
   * seeded recharge is placed.
   */
  createdHoursAgo: number
  /**
   * `labels` are positions in the label list in `seedFamily`. Position 0 there is blank, so usable
   * values run from 1 to 5.
   */
  comment?: { score: number; content: string; labels: number[] }
}

/**
 * The last order's `startHours` of 0 has no effect: having both status 1 and a staff member, its
 * start is replaced by tomorrow at 10:00.
 */
const seedOrders: SeedOrder[] = [
  { goodsId: 3, status: 7, mode: 'door', startHours: -190, createdHoursAgo: 200, comment: { score: 5, content: '阿姨很细心，老人洗得很舒服', labels: [2, 3] } },
  { goodsId: 9, status: 6, mode: 'door', staffId: 5, startHours: -70, createdHoursAgo: 80 },
  { goodsId: 11, status: 2, mode: 'shop', startHours: 20, createdHoursAgo: 30 },
  { goodsId: 1, status: 1, mode: 'door', staffId: 1, startHours: 0, createdHoursAgo: 2 },
]

/**
 * Takes every column except the two it works out itself. The order number is derived from the row
 * id, which exists only after the insert, so the row goes in with a blank number and is updated
 * straight after. The property names of `v` must match the `@` parameters in the SQL.
 */
function insertOrder(db: Db, v: Omit<OrderRow, 'id' | 'order_no'>): number {
  const info = db
    .prepare(
      `INSERT INTO service_orders (order_no, user_id, elder_id, goods_id, sku_id, goods_name, goods_image, num, price_cents, payprice_cents, paytype,
         status, to_shop, address_json, shop_id, skill_id, time_id, starttime, is_service, is_settle, check_name, refund_cents,
         pay_request_status, pay_expire_time, created_at)
       VALUES ('', @user_id, @elder_id, @goods_id, @sku_id, @goods_name, @goods_image, @num, @price_cents, @payprice_cents, @paytype,
         @status, @to_shop, @address_json, @shop_id, @skill_id, @time_id, @starttime, @is_service, @is_settle, @check_name, @refund_cents,
         @pay_request_status, @pay_expire_time, @created_at)`,
    )
    .run(v)
  const id = Number(info.lastInsertRowid)
  db.prepare('UPDATE service_orders SET order_no = ? WHERE id = ?').run(orderNumber(v.created_at, id), id)
  return id
}

/** An order an elder placed and asked this family member to pay; gives its id. */
/**
 * An order an elder asks the family member to pay, and the notice that tells the family member of
 * it ("service_pay_request", pointing at the order), as the platform raises both together.
 */
export function createProxyRequest(
  db: Db,
  opts: { userId: number; elderId: number; goodsId: number; now: number; expireSeconds?: number; noticeRead?: boolean },
): number {
  // Name, picture and price are copied from the goods row into the order, so a later catalogue
  // change doesn't alter an order already placed.
  const g = db.prepare('SELECT * FROM service_goods WHERE id = ?').get(opts.goodsId) as { id: number; name: string; image: string; price_cents: number; shop_id: number } | undefined
  // Thrown before anything is written, so unknown goods leave neither an order nor a notice
  // behind.
  if (!g) throw new Error('no such goods')
  // Defaults to 24 hours. Only a missing value takes the default; an explicit 0 is kept and gives
  // an order that expires at once.
  const expireSeconds = opts.expireSeconds ?? 86400
  // The order belongs to the family member who is to pay, with the elder recorded beside it.
  // `payprice_cents` stays 0 until payment. Mind the units: `starttime` and `pay_expire_time` are
  // in seconds, while `created_at` is in milliseconds.
  const id = insertOrder(db, {
    user_id: opts.userId,
    elder_id: opts.elderId,
    goods_id: g.id,
    sku_id: 0,
    goods_name: g.name,
    goods_image: g.image,
    num: 1,
    price_cents: g.price_cents,
    payprice_cents: 0,
    paytype: 0,
    status: 0,
    to_shop: 'door',
    address_json: '',
    shop_id: 0,
    skill_id: 0,
    time_id: 0,
    starttime: Math.floor(opts.now / 1000) + 86400,
    is_service: 0,
    is_settle: 0,
    check_name: '',
    refund_cents: 0,
    pay_request_status: PAY_REQUEST.waiting,
    pay_expire_time: Math.floor(opts.now / 1000) + expireSeconds,
    created_at: opts.now,
  })
  const elder = elderName(db, opts.elderId)
  // Written after the order because the notice carries the order's id. The deadline in the text
  // comes from the same `expireSeconds` as the stored expiry, so the two agree.
  addNotice(db, {
    userId: opts.userId,
    elderId: opts.elderId,
    noticeType: 'service_pay_request',
    title: `${elder}请您代付订单`,
    content: `「${g.name}」订单待支付，金额 ¥${yuan(g.price_cents)}，请在${deadlineText(expireSeconds)}内完成代付。`,
    orderId: id,
    canJump: true,
    isRead: opts.noticeRead,
    time: opts.now,
  })
  return id
}

/**
 * Falls back to a general word for an elderly person when the id has no row, so the notice text
 * still reads as a sentence.
 */
function elderName(db: Db, elderId: number): string {
  return (db.prepare('SELECT name FROM elders WHERE id = ?').get(elderId) as { name: string } | undefined)?.name ?? '老人'
}

/**
 * Uses hours only when the time divides into them evenly, and otherwise minutes, rounded and never
 * below one. So 86400 gives 24小时, 5400 gives 90分钟 and 20 gives 1分钟.
 */
function deadlineText(seconds: number): string {
  if (seconds >= 3600 && seconds % 3600 === 0) return `${seconds / 3600}小时`
  return `${Math.max(1, Math.round(seconds / 60))}分钟`
}

/** An order an elder asked for and the family member paid, with its "service_pay_paid" notice. */
function seedPaidProxyRequest(db: Db, opts: { userId: number; elderId: number; goodsId: number; now: number; paidAfterMs: number }): void {
  // Goes through the normal request first, so the paid order has the same fields and first notice
  // as a waiting one. That notice is marked read because the request has been dealt with.
  const id = createProxyRequest(db, { ...opts, noticeRead: true })
  const o = db.prepare('SELECT goods_name, price_cents FROM service_orders WHERE id = ?').get(id) as { goods_name: string; price_cents: number }
  const paidAt = opts.now + opts.paidAfterMs
  // This one update makes the order paid: it moves the status on, copies the full price into the
  // paid price and closes the pay request. The wallet debit, the score and the second notice
  // follow, so that all the records tell the same story.
  db.prepare('UPDATE service_orders SET status = 1, paytype = 6, payprice_cents = price_cents, pay_request_status = ? WHERE id = ?').run(PAY_REQUEST.paid, id)
  changeBalance(db, opts.userId, -o.price_cents, `子女代付：${o.goods_name}`, paidAt)
  // One point for each whole yuan, with the rest dropped: 3990 cents earn 39 points.
  addScore(db, opts.userId, Math.floor(o.price_cents / 100))
  addNotice(db, {
    userId: opts.userId,
    elderId: opts.elderId,
    noticeType: 'service_pay_paid',
    title: '代付已完成',
    content: `您为${elderName(db, opts.elderId)}的「${o.goods_name}」订单代付的 ¥${yuan(o.price_cents)} 已支付成功。`,
    orderId: id,
    canJump: true,
    isRead: true,
    time: paidAt,
  })
}

/**
 * Gives one account its addresses, wallet history, orders and proxy requests. These are plain
 * inserts, unlike those of the catalogue, so a second call for the same account would add a second
 * set. The catalogue must already be seeded, because `createProxyRequest` reads the goods from the
 * database.
 */
function seedFamily(db: Db, userId: number, now: number): void {
  const addr = db.prepare(
    `INSERT INTO service_addresses (user_id, name, mobile, sex, province, city, district, area, address, lng, lat, state, created_at)
     VALUES (?, ?, ?, ?, '浙江省', '杭州市', '西湖区', ?, ?, ?, ?, ?, ?)`,
  )
  const home = Number(addr.run(userId, '张晓明', '13800138000', 1, '北山街道保俶社区', '3幢201', '120.1415', '30.2655', 1, now - 30 * 86400000).lastInsertRowid)
  addr.run(userId, '刘秀英', '13900139002', 0, '灵隐街道玉泉社区', '12幢1单元502', '120.1298', '30.2611', 0, now - 20 * 86400000)
  // Read back so that each door order can store its own JSON copy of the address. The order then
  // keeps the address as it was, whatever happens to the address row later.
  const homeRow = db.prepare('SELECT id, name, mobile, sex, province, city, district, area, address, lng, lat FROM service_addresses WHERE id = ?').get(home)

  ensureWalletRow(db, userId)
  // Ten days back, before the oldest seeded order at 200 hours, so the account has money before it
  // spends any.
  const rechargeAt = now - 240 * 3600000
  db.prepare("INSERT INTO service_recharge_orders (id, user_id, package_id, price_cents, gift_cents, state, created_at, paid_at) VALUES (?, ?, 4, 100000, 12000, 1, ?, ?)").run(
    `RC${rechargeAt}seed`, userId, rechargeAt, rechargeAt,
  )
  // The paid amount and the gift are booked as two entries, 112000 cents together. The four orders
  // below and the paid proxy request take 55390 of it, which keeps the balance clear of the
  // table's lower limit of zero.
  changeBalance(db, userId, 100000, '余额充值', rechargeAt)
  changeBalance(db, userId, 12000, '充值赠送', rechargeAt)

  for (const o of seedOrders) {
    const g = demoGoods.find((x) => x.id === o.goodsId)!
    const created = now - o.createdHoursAgo * 3600000
    // In whole seconds, as `starttime` is stored; `created` above stays in milliseconds.
    let start = Math.floor((now + o.startHours * 3600000) / 1000)
    let timeId = 0
    if (o.staffId && o.status === 1) {
      // tomorrow at 10:00, so the slot shows as booked on the staff's time table
      const day = dayNumberOf(now) + 1
      // The day number and the hour 10 must describe the same moment as `start` below. Both are
      // worked out from `now` in local time.
      timeId = slotId(o.staffId, day, 10)
      const d = new Date(now)
      // Day plus one is left to `Date` to normalise, so on 31 January this gives 1 February at
      // 10:00.
      start = Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 10).getTime() / 1000)
    }
    // Goods with variants are ordered as their first one: goods 9 becomes sku 91 at 15000 cents,
    // with the variant's name added in brackets. A shop order takes the goods' shop, a door order
    // the shop of its staff member, or 0 when nobody is assigned. Goods 9 belongs to shop 2, but
    // staff member 5 works for shop 1, so that order gets shop 1.
    const id = insertOrder(db, {
      user_id: userId,
      elder_id: 0,
      goods_id: g.id,
      sku_id: g.skus ? g.skus[0][0] : 0,
      goods_name: g.skus ? `${g.name}（${g.skus[0][1]}）` : g.name,
      goods_image: pic(g.pic),
      num: 1,
      price_cents: g.skus ? g.skus[0][2] : g.price,
      payprice_cents: g.skus ? g.skus[0][2] : g.price,
      paytype: 4,
      status: o.status,
      to_shop: o.mode,
      address_json: o.mode === 'door' ? JSON.stringify(homeRow) : '',
      shop_id: o.mode === 'shop' ? g.shop : o.staffId ? (staff.find((s) => s[0] === o.staffId)?.[1] ?? 0) : 0,
      skill_id: o.staffId ?? 0,
      time_id: timeId,
      starttime: start,
      is_service: 0,
      is_settle: o.status >= 6 ? 1 : 0,
      check_name: o.mode === 'shop' ? '80612745' : '',
      refund_cents: 0,
      pay_request_status: 0,
      pay_expire_time: 0,
      created_at: created,
    })
    // Must pick the same amount as `payprice_cents` above, or the wallet log and the order would
    // disagree.
    const price = g.skus ? g.skus[0][2] : g.price
    changeBalance(db, userId, -price, `服务消费：${g.name}`, created)
    addScore(db, userId, Math.floor(price / 100))
    if (o.comment) {
      // The labels are stored twice, as ids and as ready text: [2, 3] becomes "2,3" and 态度亲切、专业细致.
      db.prepare('INSERT INTO service_comments (order_id, user_id, score, content, label_ids, label_text, images, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        id, userId, o.comment.score, o.comment.content, o.comment.labels.join(','), o.comment.labels.map((l) => ['', '准时守约', '态度亲切', '专业细致', '干净整洁', '耐心周到'][l]).join('、'), '[]', created + 3600000,
      )
    }
  }
  // 张建国's health check, asked for and paid two days ago; 刘秀英's bath, asked for this morning and waiting
  seedPaidProxyRequest(db, { userId, elderId: 101, goodsId: 5, now: now - 53 * 3600000, paidAfterMs: 3600000 })
  // Asked for five hours ago with the default 24 hours to pay, so about 19 hours remain right
  // after seeding.
  createProxyRequest(db, { userId, elderId: 102, goodsId: 3, now: now - 5 * 3600000 })
}

// ---------- test control ----------
type Body = Record<string, unknown>
/**
 * A missing, non-object or array body becomes an empty object, so the handlers below can read
 * fields without checks and fall back to their defaults.
 */
const bodyOf = (req: FastifyRequest): Body => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {})

function registerTestSurface(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  // Looks up the account, using a fixed demo number when no phone is given. On a miss it has
  // already sent the 404, so the caller must return `reply` at once and send nothing more.
  const userOf = (phone: unknown, reply: FastifyReply) => {
    const user = findUserByPhone(db, String(phone ?? '13800138000'))
    if (!user) reply.code(404).send({ error: 'no such account' })
    return user
  }

  // Moves an order on: to `status` when given, else one step (a shop order goes from redemption to done).
  app.post(`${TEST_PREFIX}/service/order/advance`, async (req, reply) => {
    const b = bodyOf(req)
    const o = db.prepare('SELECT * FROM service_orders WHERE id = ?').get(Number(b.orderId)) as OrderRow | undefined
    if (!o) return reply.code(404).send({ error: 'no such order' })
    let next: number
    // An explicit status skips the step rules and faces only the range check below. Without one,
    // only statuses 1 to 5 advance: each goes up by one, except that a shop order in status 2
    // jumps straight to 6.
    if (b.status !== undefined) next = Number(b.status)
    else if (o.status === 0 || o.status < 0 || o.status >= 6) return reply.code(400).send({ error: `order in status ${o.status} does not advance by itself` })
    else next = o.to_shop.includes('shop') && o.status === 2 ? 6 : o.status + 1
    if (!Number.isInteger(next) || next < -1 || next > 7) return reply.code(400).send({ error: 'bad status' })
    // Reaching 6 or more marks the order settled. Moving it back to a lower status leaves that
    // mark as it was. No money is moved here.
    db.prepare('UPDATE service_orders SET status = ?, is_settle = CASE WHEN ? >= 6 THEN 1 ELSE is_settle END WHERE id = ?').run(next, next, o.id)
    return { ok: true, status: next }
  })

  // Marks a recharge paid: by order id, else the newest pending one of the account.
  app.post(`${TEST_PREFIX}/service/recharge/paid`, async (req, reply) => {
    const b = bodyOf(req)
    let orderId = typeof b.orderId === 'string' ? b.orderId : ''
    if (!orderId) {
      const user = userOf(b.phone, reply)
      if (!user) return reply
      // State 0 means not yet paid, so the paid recharge from the seed is never picked.
      const r = db.prepare('SELECT id FROM service_recharge_orders WHERE user_id = ? AND state = 0 ORDER BY created_at DESC LIMIT 1').get(user.id) as { id: string } | undefined
      if (!r) return reply.code(404).send({ error: 'no pending recharge' })
      orderId = r.id
    }
    const res = markRechargePaid(db, orderId, ctx.now())
    if (!res.order) return reply.code(404).send({ error: 'no such recharge' })
    return { ok: true, orderId, credited: res.credited }
  })

  app.post(`${TEST_PREFIX}/service/proxy/request`, async (req, reply) => {
    const b = bodyOf(req)
    const user = userOf(b.phone, reply)
    if (!user) return reply
    const elderId = Number(b.elderId ?? 101)
    // The elder must be linked to the account in `family_elders`; otherwise no order or notice is
    // created.
    const bound = db.prepare('SELECT 1 FROM family_elders WHERE family_user_id = ? AND elder_id = ?').get(user.id, elderId)
    if (!bound) return reply.code(400).send({ error: 'elder not bound to that account' })
    // Kept undefined when absent so that the 24-hour default applies. Converting it regardless
    // would give NaN, which `??` doesn't replace.
    const expire = b.expireSeconds === undefined ? undefined : Number(b.expireSeconds)
    const id = createProxyRequest(db, { userId: user.id, elderId, goodsId: Number(b.goodsId ?? 1), now: ctx.now(), expireSeconds: expire })
    return { ok: true, orderId: id }
  })

  app.post(`${TEST_PREFIX}/service/refund/review`, async (req, reply) => {
    const b = bodyOf(req)
    const orderId = Number(b.orderId)
    // Only a real boolean true approves. A missing field or the text "true" counts as a rejection.
    const approve = b.approve === true
    const note = typeof b.note === 'string' ? b.note : ''
    // The refund's state, the order's flags and the wallet credit are committed together, and an
    // error in any of them undoes the rest. The callback must stay synchronous for that to hold.
    const result = db.transaction(() => {
      // Only a refund still in state 0 is taken. Once decided it no longer matches, so repeating
      // the call gives a 404 rather than a second credit.
      const r = db.prepare('SELECT * FROM service_refunds WHERE order_id = ? AND state = 0').get(orderId) as RefundRow | undefined
      if (!r) return null
      const o = db.prepare('SELECT * FROM service_orders WHERE id = ?').get(orderId) as OrderRow
      db.prepare('UPDATE service_refunds SET state = ?, note = ? WHERE id = ?').run(approve ? 1 : -1, note, r.id)
      if (approve) {
        db.prepare('UPDATE service_orders SET is_service = 2, refund_cents = ? WHERE id = ?').run(r.price_cents, orderId)
        // The money goes to the order's owner. A refund of zero changes only the states and leaves
        // no entry in the wallet log.
        if (r.price_cents > 0) changeBalance(db, o.user_id, r.price_cents, `服务退款：${o.goods_name}`, ctx.now())
      } else db.prepare('UPDATE service_orders SET is_service = -1 WHERE id = ?').run(orderId)
      return { ok: true }
    })()
    return result ?? reply.code(404).send({ error: 'no refund under review' })
  })

  app.get(`${TEST_PREFIX}/service/wallet`, async (req, reply) => {
    const user = userOf((req.query as Body).phone, reply)
    if (!user) return reply
    const w = ensureWalletRow(db, user.id)
    // Sorted by id, the order in which the entries were written, and not by date. The two differ
    // in seeded data: the proxy payment is dated 52 hours ago but written after the debit from two
    // hours ago.
    const log = db.prepare('SELECT memo, cents, balance_after FROM service_money_log WHERE user_id = ? ORDER BY id DESC').all(user.id)
    return { money: yuan(w.money_cents), cents: w.money_cents, score: w.score, log }
  })
}

function registerPictures(app: FastifyInstance): void {
  app.get<{ Params: { key: string } }>(`${PICTURE_PATH}/:key`, async (req, reply) => {
    // Accepts 1 to 20 lower-case letters, digits or hyphens followed by `.svg`, and passes on the
    // part before the dot: `staff-1.svg` looks up `staff-1`.
    const m = /^([a-z0-9-]{1,20})\.svg$/.exec(req.params.key)
    const svg = m ? pictureSvg(m[1]) : null
    if (!svg) return reply.code(404).send({ code: 404, msg: '图片不存在', data: null })
    // Clients may keep a picture for a day, so an edit to `demoPictures` can take that long to
    // appear.
    return reply.header('cache-control', 'public, max-age=86400').type('image/svg+xml; charset=utf-8').send(svg)
  })

  // The payment-code picture service: GET ?size=220x220&data=...&format=png|svg
  app.get(QR_PATH, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    // A parameter repeated in the query arrives as an array and not as a string. For `data` that
    // counts as missing, for `size` it means the default.
    const data = typeof q.data === 'string' ? q.data : ''
    const sizeText = typeof q.size === 'string' ? q.size : '220x220'
    const m = /^(\d{2,4})x(\d{2,4})$/.exec(sizeText)
    // The limit counts UTF-8 bytes, not characters: 70 Chinese characters of three bytes each make
    // 210 and are refused.
    if (!data || Buffer.byteLength(data, 'utf8') > 200) return reply.code(400).type('text/plain').send('data must be 1 to 200 bytes')
    // The pattern checks only the form, so the range is tested here: 220x220 passes, while 40x40
    // and 1200x1200 match the pattern but are refused. The two sides are compared as text, so they
    // must be written alike.
    if (!m || m[1] !== m[2] || Number(m[1]) < 50 || Number(m[1]) > 1000) return reply.code(400).type('text/plain').send('size must be NxN, 50 to 1000')
    // level M, as payment codes are printed; the quiet zone is the standard four modules
    const drawing = { width: Number(m[1]), margin: 4, errorCorrectionLevel: 'M' } as const
    // Set only after both checks have passed, so the 400 answers don't carry this cache header.
    reply.header('cache-control', 'public, max-age=3600')
    // Any format other than exactly `svg`, including none, gives a PNG.
    if (q.format === 'svg') return reply.type('image/svg+xml').send(await QRCode.toString(data, { ...drawing, type: 'svg' }))
    return reply.type('image/png').send(await QRCode.toBuffer(data, { ...drawing, type: 'png' }))
  })
}

/**
 * Ties the area together through three hooks. `schema` has to run before `seed`, which inserts
 * into its tables. Seeding also needs the user accounts and the elder and notice tables to be in
 * place, because the family data looks up accounts, reads elder names and writes notices.
 */
export const serviceArea: Area = {
  name: 'service',
  schema(db) {
    createTables(db)
  },
  seed(db, ctx) {
    // Must come before the families: their proxy requests read goods from the database and throw
    // when the goods are absent.
    seedCatalogue(db)
    for (const phone of DEMO_FAMILY_PHONES) {
      const user = findUserByPhone(db, phone)
      // A demo phone without an account is skipped, and the other families are still seeded.
      if (user) seedFamily(db, user.id, ctx.now())
    }
  },
  register(app, ctx) {
    registerShop(app, ctx)
    registerOrders(app, ctx)
    registerWallet(app, ctx)
    registerAddresses(app, ctx)
    registerPictures(app)
    // The test routes can change order states and wallet balances, so they exist only when the
    // `testControl` setting is on.
    if (ctx.settings.testControl) registerTestSurface(app, ctx)
  },
}
