/*
 * Pins down the pure rules of the service shop with tables of input and expected output, grouped
 * as goods, booking, orders, wallet and addresses. No request is sent: the API client is replaced
 * by a stub, and the functions under test work on plain records passed in directly. Times are
 * built from local date parts and passed in as "now", so the results depend neither on the clock
 * nor on the time zone of the machine. Many rows cover missing, blank or non-numeric fields, since
 * the helpers must turn those into a defined text or value rather than throw.
 */
import { describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so serviceShop receives the stub when it loads and
// the real API client is not pulled in.
vi.mock('@/utils/apiClient', () => ({ apiRequest: vi.fn() }))

import {
  addressRegionFromRecord,
  applyRegionToAddress,
  bookingDays,
  chosenGoodsSku,
  cityCentre,
  complaintStateText,
  defaultServiceStartTime,
  emptyAddress,
  formatExpiryTime,
  formatLogTime,
  formatPraiseRate,
  formatServiceDistance,
  formatStaffDistance,
  goodsPageSizeFor,
  goodsTagList,
  groupFromQuery,
  logAmountText,
  moneyText,
  orderActions,
  orderListStatusLabel,
  orderRefundAmount,
  orderStatusLabel,
  parseServiceModes,
  payRequestState,
  paymentQrImageUrl,
  readSelectedSkill,
  refundActionText,
  refundPageStatusLabel,
  settleTotal,
  shownGoodsPrice,
  slotViews,
  specGroups,
  staffSummaryLine,
} from './serviceShop'
import { emptyRegion } from '../region'

describe('goods', () => {
  // The row 0.0001 shows the floor of one metre, 2.5 shows that trailing zeros are cut, and the
  // texts with a unit show that only the leading label is removed.
  it.each([
    [0.0001, '1米'],
    [0.25, '250米'],
    [1, '1公里'],
    [2.5, '2.5公里'],
    [10, '10公里'],
    ['0.00', ''],
    ['距您 1.2公里', '1.2公里'],
    ['距离：300米', '300米'],
    [-3, ''],
    ['附近', ''],
    [undefined, ''],
  ])('formatServiceDistance(%s) = %s', (v, out) => {
    expect(formatServiceDistance(v)).toBe(out)
  })

  it('splits tags at ASCII and full-width bars', () => {
    expect(goodsTagList({ tag_name: ' 上门 | 专业 ｜ 快速 ' })).toEqual(['上门', '专业', '快速'])
    expect(goodsTagList({ tagName: '' })).toEqual([])
  })

  // For height 900 the free space is 900 - 96 - 48 - 56 = 700, so (700 - 40) / 132 gives 5 rows
  // and 5 + 2 = 7. The 667 row reaches only 5 and is lifted to the minimum of 6.
  it.each([
    [{ windowHeight: 667, header: 96, cateBar: 48 }, 6],
    [{ windowHeight: 900, header: 96, cateBar: 48 }, 7],
    [{}, 6],
  ])('sizes a page of goods for %o', (m, size) => {
    expect(goodsPageSizeFor(m)).toBe(size)
  })

  // The second group has no name and a trailing comma, and the third has only blank options. The
  // single SKU covers one of the four possible combinations.
  const goods = {
    price: '99',
    spec_type: 1,
    spu: [
      { id: 1, name: '颜色', skudetail: '红, 蓝' },
      { id: 2, skuDetail: '大,小,' },
      { id: 3, name: '空', skudetail: ' , ' },
    ],
    sku: [{ id: 7, name: '蓝,小', price: '120' }],
  }

  it('reads option groups and finds the SKU of the chosen options', () => {
    // The blank third group is dropped and the unnamed one takes the default name, so a choice
    // consists of two entries, in this order.
    expect(specGroups(goods)).toEqual([
      { id: 1, name: '颜色', options: ['红', '蓝'] },
      { id: 2, name: '规格', options: ['大', '小'] },
    ])
    expect(chosenGoodsSku(goods, ['红', '大'])).toBeUndefined()
    // Without a matching SKU, or with one whose price is blank, the price of the goods themselves
    // is shown.
    expect(shownGoodsPrice(goods, chosenGoodsSku(goods, ['红', '大']))).toBe('99')
    expect(chosenGoodsSku(goods, ['蓝', '小'])?.id).toBe(7)
    expect(shownGoodsPrice(goods, { price: '' })).toBe('99')
  })

  it.each([
    [12, '12.00'],
    ['3.456', '3.46'],
    [undefined, '0.00'],
    ['面议', '面议'],
  ])('moneyText(%s) = %s', (v, out) => expect(moneyText(v)).toBe(out))
})

describe('booking', () => {
  it.each([
    ['', { supportDoor: true, supportShop: false }],
    ['shop', { supportDoor: false, supportShop: true }],
    ['door, shop', { supportDoor: true, supportShop: true }],
  ])('parseServiceModes(%s)', (v, out) => expect(parseServiceModes(v)).toEqual(out))

  it('totals from sumprice, then price, then goods price times quantity', () => {
    // The first row has no price in the settlement and the second no sumprice; the last has
    // neither, so it falls to 1.5 times 2.
    expect(settleTotal({ sumprice: '20' }, { price: 1.5 }, 2)).toBe('20.00')
    expect(settleTotal({ price: 7 }, { price: 1.5 }, 2)).toBe('7.00')
    expect(settleTotal({}, { price: 1.5 }, 2)).toBe('3.00')
  })

  it('starts an order without a slot on the next full hour plus two', () => {
    // Months count from 0 in the Date constructor, so this is 5 March. The time 14:35:20 is cut to
    // 14:00 and two hours are added.
    const at = new Date(2026, 2, 5, 14, 35, 20)
    expect(defaultServiceStartTime(at)).toBe(new Date(2026, 2, 5, 16, 0, 0).getTime() / 1000)
  })

  it('shows slots that have not started with their labels', () => {
    const now = new Date(2026, 2, 5, 10, 0).getTime()
    const at = (h: number) => new Date(2026, 2, 5, h, 0).getTime() / 1000
    // Five slots around a "now" of 10:00: the one at 9:00 has started and must vanish. The slot
    // without a state is labelled like an open one but is not bookable, because bookable needs an
    // explicit 0.
    const views = slotViews([{ id: 1, starttime: at(9), state: 0 }, { id: 2, starttime: at(11), state: 0 }, { id: 3, starttime: at(12), state: 1 }, { id: 4, starttime: at(13), state: 2 }, { id: 5, starttime: at(14) }], now)
    expect(views.map((v) => [v.id, v.timeLabel, v.statusLabel, v.bookable])).toEqual([
      [2, '11:00', '可预约', true],
      [3, '12:00', '已预约', false],
      [4, '13:00', '不可约', false],
      [5, '14:00', '可预约', false],
    ])
  })

  it('labels three booking days with their dates', () => {
    // Late on the last day of the year checks two things at once: the hour does not push the first
    // label to the next day, and the dates roll over into January.
    expect(bookingDays(new Date(2026, 11, 31, 23, 0))).toEqual([
      { label: '今天', date: '12-31', index: 0 },
      { label: '明天', date: '01-01', index: 1 },
      { label: '后天', date: '01-02', index: 2 },
    ])
  })

  it.each([
    [0.96, '96%好评'],
    [85, '85%好评'],
    [undefined, ''],
    ['x', ''],
  ])('formatPraiseRate(%s) = %s', (v, out) => expect(formatPraiseRate(v)).toBe(out))

  it.each([
    [2, '距离: 2.00公里'],
    [0, '距离: 0.00公里'],
    ['1.2公里', '1.2公里'],
    [' 附近 ', '附近'],
    ['', ''],
  ])('formatStaffDistance(%s) = %s', (v, out) => expect(formatStaffDistance(v)).toBe(out))

  it('summarises a staff member', () => {
    // The parts keep a fixed order, and the second case shows that age 0 and missing fields add
    // neither text nor a stray separator.
    expect(staffSummaryLine({ age: 48, skill_cate: '护理', distance: 1.5, is_rest: 1 })).toBe('48岁 · 护理师 · 距离: 1.50公里 · 休息中')
    expect(staffSummaryLine({ age: 0 })).toBe('')
  })

  it('takes a stored staff choice only with a numeric id above 0', () => {
    expect(readSelectedSkill({ id: 3, name: '王', shop_id: '2' })).toEqual({ id: 3, name: '王', image: '', shop_id: 2, distance: '' })
    expect(readSelectedSkill({ id: 0 })).toBeNull()
    // An id stored as text is refused even though it looks numeric; shop_id in the first case is
    // converted from text instead.
    expect(readSelectedSkill({ id: '3' })).toBeNull()
    expect(readSelectedSkill('x')).toBeNull()
  })
})

describe('orders', () => {
  // The first row holds both an after-sale state and a shop order waiting at status 2, which is
  // where the two label functions disagree.
  it.each([
    [{ to_shop: 'shop', status: 2, is_service: 1 }, '售后中', '待核销'],
    [{ to_shop: 'door', status: 2 }, '待出发', '待出发'],
    [{ status: 9 }, '未知', '未知'],
    [{ status: 6, is_service: 2 }, '已退款', '已退款'],
    [{ status: -1 }, '已取消', '已取消'],
    [{}, '未知', '未知'],
  ])('labels %o as %s on the list and %s on the detail', (o, list, detail) => {
    expect(orderListStatusLabel(o)).toBe(list)
    expect(orderStatusLabel(o)).toBe(detail)
  })

  // Refund is switched off by two separate fields: the fourth row is refused by is_settle 2 and
  // the last by is_service 2, although their status is above 0.
  it.each([
    [{ status: 0 }, { report: false, refund: false, review: false, viewReview: false, premium: false }],
    [{ status: 6 }, { report: true, refund: true, review: true, viewReview: false, premium: false }],
    [{ status: 5 }, { report: true, refund: true, review: false, viewReview: false, premium: true }],
    [{ status: 6, is_settle: 2 }, { report: true, refund: false, review: true, viewReview: false, premium: false }],
    [{ status: 7, is_service: 2 }, { report: true, refund: false, review: false, viewReview: true, premium: false }],
  ])('offers the actions of %o', (o, actions) => expect(orderActions(o)).toEqual(actions))

  it('reads the refund amount from the order, else from its refund', () => {
    // An own amount of "0" does not count as an amount, so the nested refund record is used.
    expect(orderRefundAmount({ refund_price: '0', refundInfo: { refund_price: 12.5 } })).toBe(12.5)
    expect(orderRefundAmount({ refund_price: '8' })).toBe('8')
    expect(orderRefundAmount({})).toBe('')
  })

  it.each([
    ['REFUND', 'aftersale', 'processing'],
    ['Comment', 'review', 'pending'],
    [undefined, 'order', 'all'],
  ])('opens the group of query %s', (q, group, tab) => expect(groupFromQuery(q)).toEqual({ group, tab }))

  it('labels the refund page by its own table', () => {
    // Status 6 reads as finished on the refund page, while the order pages label the same number
    // as waiting for a review.
    expect(refundPageStatusLabel(6, 'door')).toBe('已完成')
    expect(refundPageStatusLabel(2, 'shop')).toBe('待核销')
    expect([null, 0, 1, -1, -2].map((s) => refundActionText(s))).toEqual(['提交申请', '取消退款', '', '重新提交', '重新提交'])
    expect(complaintStateText({ state: -1 })).toBe('已拒绝')
    expect(complaintStateText({})).toBe('已提交')
  })
})

describe('wallet', () => {
  // Passing the base explicitly keeps the environment setting out of these results.
  const base = 'https://qr.example'
  it.each([
    ['https://pay.example/code.PNG?x=1', 'https://pay.example/code.PNG?x=1'],
    ['weixin://wxpay/bizpayurl?pr=a b', `${base}/v1/create-qr-code/?size=220x220&data=${encodeURIComponent('weixin://wxpay/bizpayurl?pr=a b')}`],
    ['https://pay.example/go', `${base}/v1/create-qr-code/?size=220x220&data=${encodeURIComponent('https://pay.example/go')}`],
    ['https://pay.example/qrimg', 'https://pay.example/qrimg'],
    [{ code_url: 'wxp://x' }, `${base}/v1/create-qr-code/?size=220x220&data=${encodeURIComponent('wxp://x')}`],
    [{ qrcode: 'https://p/x.png' }, 'https://p/x.png'],
    [{}, ''],
    ['', ''],
  ])('paymentQrImageUrl(%o)', (v, out) => expect(paymentQrImageUrl(v, base)).toBe(out))

  it('formats log rows and deadlines', () => {
    expect(formatLogTime(new Date(2026, 2, 5, 9, 7).getTime() / 1000)).toBe('2026-03-05 09:07')
    expect(formatLogTime(0)).toBe('')
    // Negative numbers bring their own sign, positive ones get a plus, and zero has none.
    expect([-20, 15, 0].map(logAmountText)).toEqual(['-20.00', '+15.00', '0.00'])
    expect(formatExpiryTime(new Date(2026, 2, 5, 9, 7).getTime() / 1000)).toBe('3/5 09:07')
    expect(formatExpiryTime('x')).toBe('-')
  })

  it('prefers the order’s request state over the proxy record’s', () => {
    expect(payRequestState({ pay_request_status: 2 }, { pay_request_status: 1 })).toBe(2)
    expect(payRequestState({}, { pay_request_status: 1 })).toBe(1)
  })
})

describe('addresses', () => {
  it('reads the region of a stored address and writes a chosen region back', () => {
    // The area repeats the district here, which is how an address without a street is stored, so
    // no street name may come back.
    const a = { ...emptyAddress(), province: '浙江省', city: '杭州市', district: '西湖区', area: '西湖区' }
    expect(addressRegionFromRecord(a)).toMatchObject({ districtName: '西湖区', streetName: '' })
    const form = emptyAddress()
    applyRegionToAddress(form, { ...emptyRegion(), provinceName: '上海市', cityName: '上海市', districtName: '黄浦区', streetName: '某街道', villageName: '某社区' })
    expect(form.area).toBe('某街道某社区')
    // Applying a second region to the same form checks that the earlier street and village do not
    // linger in area.
    applyRegionToAddress(form, { ...emptyRegion(), provinceName: '上海市', cityName: '上海市', districtName: '黄浦区' })
    expect(form.area).toBe('黄浦区')
  })

  it.each([
    ['上海市', { lng: '121.4737', lat: '31.2304' }],
    ['北京', { lng: '116.4074', lat: '39.9042' }],
    ['广州市', { lng: '104.066541', lat: '30.572269' }],
  ])('gives %s its city centre', (city, c) => expect(cityCentre(city)).toEqual(c))
})
