// The service shop's records and the rules the shop pages share: money texts, goods cards,
// options (SKUs), booking choices, order states, the wallet's payment code and addresses.
import { apiRequest } from '@/utils/apiClient'
import { intentHeader } from '@/utils/intent'
import type { KeyedRequest, KeyedServiceRequest } from '@/utils/keyedRequests'
import { clockText, localDateTimeText, monthDayText } from '@/utils/dateText'
import type { RegionRecord } from '@/utils/region'

/**
 * Loose shape for backend records: any field may be missing, null, a number or a numeric text, so
 * the helpers below read fields through pick, text and num instead of trusting the type.
 */
export type Rec = Record<string, any>

export const SERVICE_API = '/eldercare/family/service'
export const defaultCoverImage = '/static/album/cover.png'
export const SELECTED_ADDRESS_KEY = 'serviceSelectedAddressId'
export const SELECTED_SKILL_KEY = 'serviceSelectedSkill'

/** A POST to a service endpoint with login; a pay or an order sends its intent's key. */
export function serviceRequest<T = any>(path: string, data?: Record<string, unknown>): Promise<T>
/**
 * A third argument type-checks only with a KeyedServiceRequest path, so a key cannot be attached
 * to an arbitrary endpoint. Paths carry no leading slash, because the slash is added when the URL
 * is built.
 */
export function serviceRequest<T = any>(path: KeyedServiceRequest, data: Record<string, unknown>, intentKey: string): Promise<T>
export function serviceRequest<T = any>(path: string, data: Record<string, unknown> = {}, intentKey?: string): Promise<T> {
  // The intent is named by "service/" plus the path. An empty key counts as no key and sends no
  // header.
  const header = intentKey ? intentHeader(`service/${path}` as KeyedRequest, intentKey) : undefined
  return apiRequest<T>({ url: `${SERVICE_API}/${path}`, method: 'POST', data, ...(header ? { header } : {}) })
}

/**
 * Only Error instances with a non-empty message supply their own text; a thrown string or plain
 * object gives the fallback.
 */
export function errorText(e: unknown, fallback: string): string {
  return (e instanceof Error && e.message) || fallback
}

export function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/**
 * A reply of another shape gives an empty list instead of throwing. The entries themselves are not
 * checked, so an entry may still be null, which is why some callers read them with `?.`.
 */
export function listOf(reply: unknown, key = 'lists'): Rec[] {
  const v = isRecord(reply) ? reply[key] : undefined
  return Array.isArray(v) ? v : []
}

/** The first of several fields that is set (not missing, not null). */
export function pick(rec: unknown, ...names: string[]): any {
  // The order of the names is their priority. Zero, false and the empty text count as set, so an
  // empty first field hides a filled second one.
  if (!isRecord(rec)) return undefined
  for (const n of names) if (rec[n] !== undefined && rec[n] !== null) return rec[n]
  return undefined
}

/**
 * Objects and arrays become empty text, so "[object Object]" never reaches a page, while 0 stays
 * "0".
 */
export function text(v: unknown): string {
  if (v === undefined || v === null) return ''
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : ''
}

export function num(v: unknown, fallback = 0): number {
  // The empty text must be caught here: Number('') is 0 and would win over the fallback.
  if (v === undefined || v === null || v === '') return fallback
  const n = Number(v)
  return Number.isFinite(n) ? n : fallback
}

/** Money as shown: a number with two decimals, "0.00" when missing, a non-number text unchanged. */
export function moneyText(v: unknown): string {
  if (v === undefined || v === null || v === '') return '0.00'
  const n = Number(v)
  // Number(true) is 1 and Number([5]) is 5, so without this test such values would be shown as
  // prices.
  if (typeof v !== 'number' && typeof v !== 'string') return '0.00'
  return Number.isFinite(n) ? n.toFixed(2) : String(v)
}

// ---------- goods ----------
export function formatServiceDistance(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  if (typeof value === 'string') {
    const t = value.trim()
    // A zero distance is shown as nothing. Other spellings of zero, such as "0.0", end the same
    // way at the `km <= 0` test.
    if (t === '' || t === '0' || t === '0.00') return ''
    // Text that already carries a unit is not converted; only its lead-in is cut, so "距您 1.2公里"
    // becomes "1.2公里".
    if (t.includes('米') || t.includes('公里')) {
      return t.replace(/^距您\s*/, '').replace(/^距离[:：]?\s*/, '').trim()
    }
  }
  const km = Number(value)
  if (!Number.isFinite(km) || km <= 0) return ''
  // Below one kilometre the value is shown in metres: 0.35 gives 350米. The lower bound of 1 keeps
  // a tiny distance such as 0.0002 from showing as 0米.
  if (km < 1) return `${Math.max(1, Math.round(1000 * km))}米`
  // Zeros go first, then a bare dot: 2.50 becomes 2.5, and 3.00 becomes "3." and then 3. The dot
  // stops the first replacement, so the zero of 10.00's whole part survives.
  return `${km.toFixed(2).replace(/0+$/, '').replace(/\.$/, '')}公里`
}

/**
 * Both the ASCII bar and the full-width bar separate tags, and blank pieces are dropped.
 */
export function goodsTagList(goods: unknown): string[] {
  return text(pick(goods, 'tag_name', 'tagName'))
    .trim()
    .split(/[|｜]/)
    .map((s) => s.trim())
    .filter(Boolean)
}

export interface PageSizeInput {
  windowHeight?: number
  screenHeight?: number
  bottomInset?: number
  header?: number | null
  cateBar?: number | null
}

/**
 * Estimates how many goods rows fit and adds two. With nothing measured: 667 - 96 - 48 - 56 = 467
 * available, (467 - 40) / 132 gives 3 rows, and 3 + 2 is raised to the minimum of 6. A window of
 * 1000 gives 5 rows and so 7. A measurement of 0 takes the default just as a missing one does.
 */
export function goodsPageSizeFor(m: PageSizeInput): number {
  const win = m.windowHeight || m.screenHeight || 667
  const reserve = 56 + (m.bottomInset || 0)
  const available = Math.max(240, win - (m.header || 96) - (m.cateBar || 48) - reserve)
  const rows = Math.max(2, Math.floor((available - 40) / 132))
  return Math.max(6, rows + 2)
}

export interface SpecGroup {
  id: number
  name: string
  options: string[]
}

/**
 * Groups keep the backend's order, and a group left with no options is dropped. That order
 * matters: chosenGoodsSku matches the picks joined in sequence.
 */
export function specGroups(goods: unknown): SpecGroup[] {
  const raw = pick(goods, 'spu', 'spuList')
  if (!Array.isArray(raw)) return []
  return raw
    .map((g: Rec) => ({
      id: num(g?.id, 0),
      name: text(g?.name) || '规格',
      options: text(pick(g, 'skudetail', 'skuDetail'))
        .trim()
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    }))
    .filter((g) => g.options.length > 0)
}

/**
 * The first field that is set decides. If it holds something other than an array the result is
 * empty, and the later names are not tried.
 */
export function skuList(goods: unknown): Rec[] {
  const raw = pick(goods, 'sku') ?? pick(goods, 'skuList') ?? pick(goods, 'sku_list')
  return Array.isArray(raw) ? raw : []
}

/**
 * Both conditions are needed: goods flagged with spec_type 1 but without a usable group are
 * treated as having no options, so a buyer is not asked to pick from nothing.
 */
export function hasOptions(goods: unknown): boolean {
  return num(pick(goods, 'spec_type', 'specType'), 0) === 1 && specGroups(goods).length > 0
}

/**
 * Finds the SKU whose name equals the picks joined by commas, so `chosen` must follow the order of
 * specGroups: ['M', 'red'] finds "M,red" but not "red,M". An unfilled pick gives undefined, as
 * does a combination that is not listed.
 */
export function chosenGoodsSku(goods: unknown, chosen: string[]): Rec | undefined {
  if (!hasOptions(goods) || chosen.length === 0 || chosen.some((c) => !c)) return undefined
  const name = chosen.join(',')
  return skuList(goods).find((s) => text(s?.name) === name)
}

export function shownGoodsPrice(goods: unknown, sku: Rec | undefined): unknown {
  // A SKU price of 0 is a real price and is kept; only a missing or empty one falls back to the
  // goods price. The value is returned unformatted.
  if (sku && sku.price !== undefined && sku.price !== null && sku.price !== '') return sku.price
  return pick(goods, 'price')
}

export function pictureList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s !== '') : []
}

// ---------- booking ----------
export function parseServiceModes(toShop: unknown): { supportDoor: boolean; supportShop: boolean } {
  const pieces = text(toShop)
    .split(',')
    .map((s) => s.trim())
  const supportDoor = pieces.includes('door')
  const supportShop = pieces.includes('shop')
  // When neither mode is named, including when the field is missing, the service counts as
  // door-only.
  return !supportDoor && !supportShop ? { supportDoor: true, supportShop: false } : { supportDoor, supportShop }
}

/**
 * The settlement's own figures win over local arithmetic. `sumprice` and then `price` are taken as
 * totals, without multiplying by quantity; only the goods price is multiplied, so 19.9 for 3 gives
 * "59.70".
 */
export function settleTotal(settle: unknown, goods: unknown, quantity: number): string {
  const s = isRecord(settle) ? settle : {}
  if (s.sumprice !== undefined && s.sumprice !== null && s.sumprice !== '') return num(s.sumprice).toFixed(2)
  if (s.price !== undefined && s.price !== null && s.price !== '') return num(s.price).toFixed(2)
  return (num(pick(goods, 'price'), 0) * quantity).toFixed(2)
}

/**
 * Seconds, not milliseconds: the start of the current hour plus two hours, so 10:40 gives 12:00.
 * The date is copied first because setMinutes would change the caller's object.
 */
export function defaultServiceStartTime(now = new Date()): number {
  const d = new Date(now.getTime())
  d.setMinutes(0, 0, 0)
  return Math.floor(d.getTime() / 1000) + 7200
}

export interface SlotView {
  id: number
  starttime: number
  state: unknown
  timeLabel: string
  statusLabel: string
  statusKind: 'booked' | 'closed' | 'open'
  bookable: boolean
}

/**
 * Slot times are in seconds while `nowMs` is in milliseconds. Slots that have already started are
 * left out, and so is one without a start time, since it reads as 0.
 */
export function slotViews(slots: Rec[], nowMs = Date.now()): SlotView[] {
  const nowSec = Math.floor(nowMs / 1000)
  return slots
    .filter((s) => num(s?.starttime, 0) >= nowSec)
    .map((s) => {
      const start = num(s.starttime, 0)
      const d = new Date(start * 1000)
      // A start too large for a Date gives an invalid date, which gets a placeholder label instead
      // of being formatted.
      const timeLabel = Number.isFinite(d.getTime()) ? clockText(d) : '--:--'
      const state = s.state
      const st = Number(state)
      // Every state other than 1 and 2 is labelled open, a missing one included. Use `bookable` to
      // decide whether a slot may be taken: it needs a state that is really present and equal to
      // 0, since Number(null) and Number('') are 0 too.
      const kind = st === 1 ? 'booked' : st === 2 ? 'closed' : 'open'
      return {
        id: num(s.id, 0),
        starttime: start,
        state,
        timeLabel,
        statusLabel: kind === 'booked' ? '已预约' : kind === 'closed' ? '不可约' : '可预约',
        statusKind: kind,
        bookable: state !== undefined && state !== null && state !== '' && st === 0,
      }
    })
}

export function bookingDays(now = new Date()): Array<{ label: string; date: string; index: number }> {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  return ['今天', '明天', '后天'].map((label, index) => {
    const d = new Date(midnight + index * 86400000)
    return { label, date: monthDayText(d), index }
  })
}

/**
 * Running this on its own result changes nothing, because text containing 公里 is returned as it is.
 * staffSummaryLine can therefore take a raw or an already formatted distance. Unlike
 * formatServiceDistance, it shows a numeric zero, as "距离: 0.00公里".
 */
export function formatStaffDistance(v: unknown): string {
  if (v === undefined || v === null || v === '') return ''
  if (typeof v === 'string' && (v.includes('公里') || v.includes('距离'))) return v.trim()
  const n = Number(v)
  if (typeof v !== 'number' && (typeof v !== 'string' || v.trim() === '' || !Number.isFinite(n))) return text(v).trim()
  return `距离: ${n.toFixed(2)}公里`
}

export function formatPraiseRate(v: unknown): string {
  if (v === undefined || v === null || v === '') return ''
  const n = Number(v)
  if (!Number.isFinite(n)) return ''
  // Accepts a fraction or a percentage: 0.95 and 95 both give 95%. The boundary value 1 is read as
  // a fraction and gives 100%.
  return `${n <= 1 ? Math.round(100 * n) : Math.round(n)}%好评`
}

/**
 * Each part is added only when it has something to show, so missing data leaves no stray
 * separators.
 */
export function staffSummaryLine(s: Rec): string {
  const parts: string[] = []
  if (num(s.age, 0) > 0) parts.push(`${num(s.age)}岁`)
  const cate = text(pick(s, 'skillCate', 'skill_cate'))
  if (cate) parts.push(`${cate}师`)
  const dist = formatStaffDistance(s.distance)
  if (dist) parts.push(dist)
  if (num(s.is_rest, 0) === 1) parts.push('休息中')
  return parts.join(' · ')
}

export interface SelectedSkill {
  id: number
  name: string
  image: string
  shop_id: number
  distance: string
}

/**
 * Reduces a staff record to the fields readSelectedSkill reads back. A record without a usable id
 * gets id 0, which that reader rejects.
 */
export function selectedSkillOf(staff: Rec): SelectedSkill {
  return {
    id: num(staff.id, 0),
    name: text(staff.name),
    image: text(pick(staff, 'image', 'user_image')),
    shop_id: num(pick(staff, 'shop_id', 'shopId'), 0),
    distance: formatStaffDistance(staff.distance),
  }
}

/** The stored staff choice when it names a staff member, else none. */
export function readSelectedSkill(v: unknown): SelectedSkill | null {
  if (!isRecord(v)) return null
  const id = v.id
  // The id must be a real number; "12" as text is refused. selectedSkillOf passes the id through
  // num, so choices it builds meet this.
  if (typeof id !== 'number' || !Number.isFinite(id) || id <= 0) return null
  return { id, name: text(v.name), image: text(v.image), shop_id: num(v.shop_id, 0), distance: text(v.distance) }
}

/**
 * The shop inside `settle` is preferred over the top-level one. If the preferred one has no usable
 * id the result is null, without trying the other.
 */
export function shopOfSettle(info: unknown): Rec | null {
  const settle = isRecord(info) ? info.settle : undefined
  const shop = pick(settle, 'shopInfo') ?? pick(info, 'shopInfo')
  if (!isRecord(shop)) return null
  const id = Number(shop.id)
  return Number.isFinite(id) && id !== 0 ? shop : null
}

export function shopAddressText(shop: Rec | null | undefined): string {
  if (!shop) return ''
  return ['province', 'city', 'district', 'address'].map((k) => text(shop[k])).filter(Boolean).join('')
}

export function addressLines(a: Rec | null | undefined): { contact: string; region: string } {
  if (!a) return { contact: '', region: '' }
  return {
    contact: `${text(a.name)} ${text(a.mobile)}`,
    region: `${text(a.province)}${text(a.city)}${text(a.district)} ${text(a.area)}${text(a.address)}`,
  }
}

// ---------- orders ----------
export const orderStatusLabels: Record<string, string> = {
  '0': '待支付',
  '1': '待接单',
  '2': '待出发',
  '3': '已出发',
  '4': '已到达',
  '5': '服务中',
  '6': '待评价',
  '7': '已评价',
  '-1': '已取消',
}
/**
 * State 0 has no entry, so an order without after-sale finds nothing here and falls through to its
 * ordinary status label.
 */
const afterSaleLabels: Record<string, string> = { '1': '售后中', '2': '已退款', '-1': '退款拒绝' }
export const payTypeLabels: Record<string, string> = { '4': '余额', '6': '子女代付' }

export function isShopOrder(o: unknown): boolean {
  return text(pick(o, 'to_shop', 'toShop')).includes('shop')
}

/**
 * A missing or empty status must not become a number, since Number('') is 0 and would read as 待支付.
 * The key "x" matches no label and ends as 未知. Numeric text and numbers share a key.
 */
function statusKey(o: unknown): string {
  const s = pick(o, 'status')
  return s === undefined || s === '' ? 'x' : String(Number(s))
}

function afterSaleKey(o: unknown): string {
  return String(num(pick(o, 'is_service', 'isService'), 0))
}

export function baseStatusLabel(o: unknown): string {
  return orderStatusLabels[statusKey(o)] ?? '未知'
}

/**
 * Here the after-sale state comes first; in orderStatusLabel the 待核销 check does. A shop order with
 * status 2 and is_service 1 therefore reads 售后中 here and 待核销 there.
 */
export function orderListStatusLabel(o: unknown): string {
  const after = afterSaleLabels[afterSaleKey(o)]
  if (after) return after
  if (isShopOrder(o) && statusKey(o) === '2') return '待核销'
  return baseStatusLabel(o)
}

export function orderStatusLabel(o: unknown): string {
  if (isShopOrder(o) && statusKey(o) === '2') return '待核销'
  return afterSaleLabels[afterSaleKey(o)] ?? baseStatusLabel(o)
}

export function payTypeLabel(o: unknown): string {
  // The fallback -99 matches no label, so an order without a pay type reads 其他.
  return payTypeLabels[String(num(pick(o, 'paytype', 'payType'), -99))] ?? '其他'
}

export interface OrderTab {
  key: string
  text: string
  filter: Record<string, number>
}
export interface OrderGroup {
  key: string
  text: string
  tabs: OrderTab[]
}

/**
 * Tab keys are unique only within their group: "done" is finish 1 under orders but status 7 under
 * reviews, so a tab must always be looked up together with its group.
 */
export const orderGroups: OrderGroup[] = [
  {
    key: 'order',
    text: '订单',
    tabs: [
      { key: 'all', text: '全部', filter: { is_all: 1 } },
      { key: 'pay', text: '待付款', filter: { status: 0 } },
      { key: 'wait', text: '待服务/待核销', filter: { not_in_finish: 1 } },
      { key: 'serving', text: '服务中', filter: { status: 5 } },
      { key: 'done', text: '已完成', filter: { finish: 1 } },
    ],
  },
  {
    key: 'review',
    text: '评价',
    tabs: [
      { key: 'pending', text: '待评价', filter: { status: 6 } },
      { key: 'done', text: '已评价', filter: { status: 7 } },
    ],
  },
  {
    key: 'aftersale',
    text: '售后',
    tabs: [
      { key: 'processing', text: '售后中', filter: { is_service: 1 } },
      { key: 'refunded', text: '已退款', filter: { is_service: 2 } },
      { key: 'rejected', text: '已拒绝', filter: { is_service: -1 } },
    ],
  },
]

/**
 * Accepts several spellings for a group, in any letter case. Anything else opens the full order
 * list. The returned keys must exist in orderGroups.
 */
export function groupFromQuery(q: string | undefined): { group: string; tab: string } {
  const g = (q ?? '').toLowerCase()
  if (g === 'review' || g === 'comment' || g === 'eval') return { group: 'review', tab: 'pending' }
  if (g === 'aftersale' || g === 'refund' || g === 'service') return { group: 'aftersale', tab: 'processing' }
  return { group: 'order', tab: 'all' }
}

/**
 * An unknown group falls back to the first group and an unknown tab to that group's first tab. The
 * filter is the shared object from orderGroups, so copy it before adding fields.
 */
export function tabFilter(group: string, tab: string): Record<string, number> {
  const g = orderGroups.find((x) => x.key === group) ?? orderGroups[0]
  return (g.tabs.find((t) => t.key === tab) ?? g.tabs[0]).filter
}

function positive(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && Number(v) > 0
}

/**
 * The order's own amount counts only when above zero, so a "0.00" there gives way to the nested
 * refund record. The nested amount is returned as it is, even when zero; empty text means neither
 * exists.
 */
export function orderRefundAmount(o: unknown): unknown {
  const own = pick(o, 'refund_price', 'refundPrice')
  if (positive(own)) return own
  const info = pick(o, 'refundInfo', 'refund_info')
  const inner = pick(info, 'refund_price', 'refundPrice')
  return inner === undefined ? '' : inner
}

/**
 * An address is recognised by its texts alone. A shop or staff record counts by a non-zero id or,
 * without one, by any of its name or contact fields.
 */
export function orderHas(rec: unknown, kind: 'address' | 'shop' | 'staff'): boolean {
  if (!isRecord(rec)) return false
  if (kind === 'address') return !!(rec.name || rec.address || rec.mobile)
  const id = Number(rec.id)
  if (Number.isFinite(id) && id !== 0) return true
  return kind === 'shop' ? !!(rec.name || rec.abbr || rec.leader_mobile || rec.leaderMobile) : !!(rec.name || rec.mobile)
}

export interface OrderActions {
  report: boolean
  refund: boolean
  review: boolean
  viewReview: boolean
  premium: boolean
}

/**
 * A missing status reads as 0, so such an order offers nothing, and neither does a cancelled one
 * at -1. Status 3 allows report, premium and, unless already refunded (is_service 2) or with
 * is_settle at 2 or more, refund.
 */
export function orderActions(o: unknown): OrderActions {
  const status = num(pick(o, 'status'), 0)
  return {
    report: status > 0,
    refund: status > 0 && num(pick(o, 'is_service', 'isService'), 0) !== 2 && num(pick(o, 'is_settle', 'isSettle'), 0) < 2,
    review: status === 6,
    viewReview: status === 7,
    premium: status >= 1 && status <= 5,
  }
}

/**
 * The override must follow the spread, or 待评价 would replace 已完成 for status 6.
 */
export const refundPageStatusLabels: Record<string, string> = { ...orderStatusLabels, '6': '已完成' }

export function refundPageStatusLabel(status: number, toShop: string): string {
  if (toShop.includes('shop') && status === 2) return '待核销'
  return refundPageStatusLabels[String(status)] ?? '未知'
}

/**
 * The `number` member lets any number type-check, so the compiler will not point out an unhandled
 * state.
 */
export type RefundState = 0 | 1 | -1 | -2 | null | number

export function refundStateOf(r: unknown): RefundState {
  const s = pick(r, 'state')
  // Null means no refund state at all and must stay apart from 0, which is a request under review;
  // Number('') would merge the two.
  if (s === undefined || s === null || s === '') return null
  return Number(s)
}

export function refundExists(r: unknown): boolean {
  return isRecord(r) && ((r.id !== undefined && r.id !== null && r.id !== '') || refundStateOf(r) !== null)
}

export const refundStateBanners: Record<string, { text: string; tone: string }> = {
  '0': { text: '平台审核中', tone: 'pending' },
  '1': { text: '退款审核已通过', tone: 'ok' },
  '-1': { text: '退款审核已拒绝', tone: 'bad' },
  '-2': { text: '退款申请已取消', tone: 'muted' },
}

/**
 * Keep in step with refundEditable: the states that submit or resubmit here (null, -1, -2) are the
 * ones whose form can be edited there. An approved refund has no action, hence the empty text.
 */
export function refundActionText(state: RefundState): string {
  if (state === null) return '提交申请'
  if (state === 0) return '取消退款'
  if (state === -1 || state === -2) return '重新提交'
  return ''
}

export function refundEditable(state: RefundState): boolean {
  return state === null || state === -1 || state === -2
}

export function complaintStateText(c: Rec): string {
  if (c.stateText) return text(c.stateText)
  const s = Number(c.state)
  // Without this test a null or empty state would convert to 0 and read as 待处理 instead of 已提交.
  if (c.state !== undefined && c.state !== null && c.state !== '') {
    if (s === 0) return '待处理'
    if (s === 1) return '已处理'
    if (s === -1) return '已拒绝'
  }
  return '已提交'
}

/** Non-empty entries joined by an ASCII comma. */
export function commaList(items: unknown[]): string {
  return items.map((s) => text(s).trim()).filter(Boolean).join(',')
}

// ---------- wallet ----------
export function getQrCodeServiceBase(): string {
  const env = (import.meta.env ?? {}) as Record<string, unknown>
  const v = typeof env.VITE_QR_CODE_SERVICE_BASE === 'string' ? env.VITE_QR_CODE_SERVICE_BASE.trim() : ''
  // empty: the picture service of the backend this app talks to (same origin in the web build)
  return v.replace(/\/+$/, '')
}

export function qrServicePicture(data: string, base = getQrCodeServiceBase()): string {
  // The payload is encoded because it is often a link itself: an unescaped & in "a=1&b=2" would
  // cut it short and start a new query parameter.
  return `${base}/v1/create-qr-code/?size=220x220&data=${encodeURIComponent(data)}`
}

export function paymentQrImageUrl(value: unknown, base = getQrCodeServiceBase()): string {
  if (value === undefined || value === null || value === '') return ''
  if (typeof value === 'string') {
    if (value.startsWith('http') && !value.includes('weixin://')) {
      // An http address ending in an image extension, or containing "qr", is taken as a finished
      // picture. Other http addresses are payment pages and are drawn as a code.
      if (/\.(png|jpe?g|gif|webp)(\?.*)?$/i.test(value) || value.includes('qr')) return value
      return qrServicePicture(value, base)
    }
    if (value.startsWith('weixin://') || value.startsWith('wxp://')) return qrServicePicture(value, base)
    return value
  }
  if (isRecord(value)) {
    // `code_url` is content to be drawn as a code, so it goes through the picture service. The
    // fields tried after it are taken as picture addresses as they stand, the first filled one
    // winning.
    const link = pick(value, 'code_url', 'codeUrl')
    if (link) return qrServicePicture(text(link), base)
    for (const k of ['qrcode', 'qrCode', 'qrcode_image', 'qrcodeImage', 'url']) if (value[k]) return text(value[k])
  }
  return ''
}

export function formatLogTime(sec: unknown): string {
  const n = num(sec, 0)
  if (!n) return ''
  const d = new Date(n * 1000)
  if (!Number.isFinite(d.getTime())) return ''
  return localDateTimeText(d)
}

export function logAmountText(v: unknown): string {
  const n = num(v, 0)
  // Only the plus is added by hand, as toFixed already writes the minus: 12.5 gives "+12.50", -3
  // gives "-3.00" and 0 gives "0.00".
  return `${n > 0 ? '+' : ''}${n.toFixed(2)}`
}

export const payRequestStatusLabels: Record<string, string> = { '0': '无', '1': '待代付', '2': '已付', '3': '已拒绝', '4': '已过期', '5': '已取消' }

export function payRequestState(order: unknown, proxy: unknown): number | null {
  // The order's field wins over the proxy record's. An empty text there counts as set, so it gives
  // null without looking at the proxy. A status of 0 is kept as 0.
  const v = pick(order, 'pay_request_status') ?? pick(proxy, 'pay_request_status')
  return v === undefined || v === '' ? null : Number(v)
}

export function formatExpiryTime(sec: unknown): string {
  const n = Number(sec)
  // The checks for null and empty text go with `n <= 0`: missing, zero, negative and non-numeric
  // times all show a dash.
  if (sec === undefined || sec === null || sec === '' || !Number.isFinite(n) || n <= 0) return '-'
  const d = new Date(n * 1000)
  if (!Number.isFinite(d.getTime())) return '-'
  return `${d.getMonth() + 1}/${d.getDate()} ${clockText(d)}`
}

// ---------- addresses ----------
export interface ServiceAddress {
  id: number
  name: string
  mobile: string
  sex: number
  province: string
  city: string
  district: string
  area: string
  address: string
  /**
   * Coordinates are text, as in cityCentreCoordinates; empty means not set.
   */
  lng: string
  lat: string
  state: number
}

export function emptyAddress(): ServiceAddress {
  return { id: 0, name: '', mobile: '', sex: 1, province: '', city: '', district: '', area: '', address: '', lng: '', lat: '', state: 0 }
}

/**
 * `sex` becomes 0 only for a value that is really zero: null and the empty text also convert to 0,
 * so they are excluded and give the default 1. `state` is 1 only when the record says 1.
 */
export function addressFromRecord(r: Rec): ServiceAddress {
  return {
    id: num(r.id, 0),
    name: text(r.name),
    mobile: text(r.mobile),
    sex: Number(r.sex) === 0 && r.sex !== '' && r.sex !== null ? 0 : 1,
    province: text(r.province),
    city: text(r.city),
    district: text(r.district),
    area: text(r.area),
    address: text(r.address),
    lng: text(r.lng),
    lat: text(r.lat),
    state: Number(r.state) === 1 ? 1 : 0,
  }
}

/**
 * The address stores names only, so all codes are blank. An area equal to the district is the
 * filler written by applyRegionToAddress, not a street, so it is left out here.
 */
export function addressRegionFromRecord(a: ServiceAddress): RegionRecord {
  const district = a.district.trim()
  const area = a.area.trim()
  return {
    provinceCode: '',
    provinceName: a.province,
    cityCode: '',
    cityName: a.city,
    districtCode: '',
    districtName: district,
    streetCode: '',
    streetName: area && area !== district ? area : '',
    villageCode: '',
    villageName: '',
  }
}

/**
 * Changes `form` in place and replaces all four region fields. The detailed address and the
 * coordinates keep their old values.
 */
export function applyRegionToAddress(form: ServiceAddress, region: RegionRecord): void {
  form.province = region.provinceName || ''
  form.city = region.cityName || ''
  form.district = region.districtName || ''
  const area = [region.streetName, region.villageName].map((s) => (s || '').trim()).filter(Boolean).join('')
  // Without a street or village the district name stands in, so the area is filled whenever the
  // district is.
  form.area = area || form.district
}

const CHENGDU = { lng: '104.066541', lat: '30.572269' }
export const cityCentreCoordinates: Record<string, { lng: string; lat: string }> = {
  成都: CHENGDU,
  成都市: CHENGDU,
  北京: { lng: '116.4074', lat: '39.9042' },
  北京市: { lng: '116.4074', lat: '39.9042' },
  上海: { lng: '121.4737', lat: '31.2304' },
  上海市: { lng: '121.4737', lat: '31.2304' },
}

/**
 * Tries the name as given, then without a final 市, then falls back to Chengdu, also for an empty
 * name. The result is a shared table object: changing it would alter later lookups.
 */
export function cityCentre(city: string): { lng: string; lat: string } {
  return cityCentreCoordinates[city] ?? cityCentreCoordinates[city.replace(/市$/, '')] ?? CHENGDU
}

/**
 * A reply without a `lists` array gives an empty list, but a failed request still rejects and must
 * be handled by the caller.
 */
export function fetchAddressList(page = 1, pageSize = 50): Promise<Rec[]> {
  return serviceRequest('getAddressLists', { page, pageSize }).then((r) => listOf(r))
}
