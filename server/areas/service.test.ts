// @vitest-environment node
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { DEMO_FAMILY, postForm, postJson, request, useTestServer } from '../testing/testSupport.ts'
import { MSG_NO_BALANCE } from './serviceCommon.ts'
import { MSG_FULL_MOBILE } from '../../src/utils/inputRules.ts'
import { MSG_SLOT_TAKEN } from './serviceShop.ts'
import { MSG_PROXY_DONE, MSG_PROXY_MISSING } from './serviceWallet.ts'

let server: RunningServer
let token: string
let otherToken: string
let familyId: number
let otherId: number

/**
 * Form fields travel as text, so numbers are turned into strings here. It hands back the whole
 * response, which makes it the helper for calls expected to fail; the token default is read at
 * call time, after useTestServer has set it.
 */
const api = (path: string, fields: Record<string, string | number> = {}, t = token) =>
  postForm(server, `/eldercare/family/service/${path}`, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), t)
/**
 * For calls that must succeed: it asserts code 0, naming the path and the server's message when
 * that fails, and unwraps the data so tests read the payload directly.
 */
const data = async (path: string, fields: Record<string, string | number> = {}, t = token) => {
  const res = await api(path, fields, t)
  expect(res.body.code, `${path}: ${res.body.msg}`).toBe(0)
  return res.body.data
}
/**
 * Test control stands in for events outside the family's own requests, such as a recharge being
 * paid or a refund being reviewed. It takes JSON and is called without a user token.
 */
const control = (path: string, body: unknown) => postJson(server, `/__test/service/${path}`, body)
/**
 * Read from the table rather than through the API, so that a test compares whole cents and not
 * formatted text.
 */
const walletCents = () => (server.db.prepare('SELECT money_cents FROM service_wallets WHERE user_id = ?').get(familyId) as { money_cents: number }).money_cents
/**
 * Ordered by id, so the last element is the row written last; the tests rely on this with at(-1)
 * and slice(-2).
 */
const logRows = (userId = familyId) =>
  server.db.prepare('SELECT memo, cents, balance_after FROM service_money_log WHERE user_id = ? ORDER BY id').all(userId) as Array<{ memo: string; cents: number; balance_after: number }>

// The tests spend money, move orders on and overwrite balances, yet later ones expect the seeded
// orders and counts again, so each needs a freshly seeded server.
useTestServer((env) => {
  server = env.server
  familyId = env.familyId
  otherId = env.otherId
  token = env.token
  otherToken = env.otherToken
})

/**
 * State 1 marks the default address. The seeded family must have one, otherwise reading id fails
 * here.
 */
async function homeAddressId(): Promise<number> {
  const { lists } = await data('getAddressLists', { page: 1, pageSize: 50 })
  return lists.find((a: { state: number }) => a.state === 1).id
}

/**
 * Slot times are in seconds, hence the division by 1000. The extra 60 keeps the slot from starting
 * while the test is still running, and state 0 means it is not booked.
 */
async function freeSlot(staffId: number, day = 1): Promise<{ id: number; starttime: number }> {
  const { lists } = await data('skillTime', { skill_id: staffId, skillId: staffId, timetype: day, day })
  return lists.find((s: { state: number; starttime: number }) => s.state === 0 && s.starttime > Date.now() / 1000 + 60)
}

describe('login and ownership', () => {
  // The fields are left empty on purpose: the answer has to be 401 and not a complaint about
  // missing input, so the login check must come first.
  it.each(['getCategory', 'settle', 'createOrder', 'userOrderList', 'ensureWallet', 'proxyPayAccept', 'getAddressLists', 'moneyList'])(
    '%s refuses a request without a valid token',
    async (path) => {
      const res = await api(path, {}, 'not-a-token')
      expect(res.status).toBe(401)
      expect(res.body.code).toBe(401)
    },
  )

  it("shows one user nothing of another's orders and addresses", async () => {
    const { lists } = await data('userOrderList', { page: 1, pageSize: 10, is_all: 1 })
    // Without this check an empty list would leave no real order id to try with the other account.
    expect(lists.length).toBeGreaterThan(0)
    const res = await api('orderInfo', { id: lists[0].id }, otherToken)
    // The other user is told the order does not exist, which does not reveal that the id belongs
    // to somebody.
    expect(res.body).toMatchObject({ code: 1, msg: '订单不存在' })
    expect((await data('getAddressLists', {}, otherToken)).lists).toEqual([])
    const addressId = await homeAddressId()
    expect((await api('deleteAddress', { id: addressId }, otherToken)).body.code).toBe(1)
    // A nonzero id makes this an edit, so it must fail on ownership just as the deletion does.
    expect((await api('handleAddress', { id: addressId, name: 'x', mobile: '1', province: 'a', city: 'b', district: 'c', address: 'd' }, otherToken)).body.code).toBe(1)
  })
})

describe('catalogue', () => {
  it('lists categories, pages goods and gives distances only with a position', async () => {
    const { lists: cats } = await data('getCategory', { page: 1, pageSize: 100 })
    expect(cats.map((c: { name: string }) => c.name)).toEqual(['居家护理', '家政保洁', '康复理疗', '助餐助浴'])
    const p1 = await data('getCategoryGoods', { cid: 1, category_id: 1, page: 1, pageSize: 6 })
    // Category 1 holds eight goods: six here and two on the second page, which gives totalPage 2.
    expect(p1.lists).toHaveLength(6)
    expect(p1.totalPage).toBe(2)
    // Without lat and lng the distance is an empty string, not 0, which would read as being on the
    // spot.
    expect(p1.lists[0].distance).toBe('')
    const p2 = await data('getCategoryGoods', { cid: 1, category_id: 1, page: 2, pageSize: 6, lat: '30.2655', lng: '120.1415' })
    expect(p2.lists).toHaveLength(2)
    expect(typeof p2.lists[0].distance).toBe('number')
  })

  it('gives the detail with its options and prices the chosen SKU', async () => {
    const g = await data('goodsInfo', { id: 9, goods_id: 9 })
    expect(g.spec_type).toBe(1)
    expect(g.spu.map((s: { name: string }) => s.name)).toEqual(['面积', '频次'])
    // A SKU is named by one value from each option, in this order and joined by a comma, as the
    // next lookup shows.
    expect(g.sku.find((s: { name: string }) => s.name === '60-100平,包月').price).toBe('680.00')
    const settle = await data('settle', { goods_id: 9, goodsId: 9, num: 2, goods_sku_id: 93, goodsSkuId: 93, skill_id: 0 })
    // Two units come to 396.00, so SKU 93 costs 198.00 each.
    expect(settle.settle.sumprice).toBe('396.00')
    expect((await api('settle', { goods_id: 9, num: 1, goods_sku_id: 0 })).body.msg).toBe('请选择完整规格')
    // SKU 21 gets the same answer as no SKU at all, so a nonzero id alone is not enough for goods
    // 9.
    expect((await api('settle', { goods_id: 9, num: 1, goods_sku_id: 21 })).body.msg).toBe('请选择完整规格')
  })
})

describe('booking paid from the wallet', () => {
  it('takes the price, writes the money log and books the slot in one go', async () => {
    // Balance and log length are taken before the order, so the checks below hold whatever amounts
    // the seed uses.
    const before = walletCents()
    const logsBefore = logRows().length
    const slot = await freeSlot(2)
    const addressId = await homeAddressId()
    // Fields are sent under both their snake_case and camelCase names. Paytype 4 is payment from
    // the wallet.
    const order = { goods_id: 1, goodsId: 1, num: 2, to_shop: 'door', toShop: 'door', paytype: 4, address_id: addressId, addressId, city: '杭州市', skill_id: 2, skillId: 2, time_id: slot.id, timeId: slot.id, choose_skill_type: 1, chooseSkillType: 1, traveltype: 0, travel_price: 0 }
    const created = await data('createOrder', order)
    expect(created.id).toBeGreaterThan(0)
    // Two units at 128.00 make 256.00, that is 25600 cents.
    expect(walletCents()).toBe(before - 25600)
    const logs = logRows()
    expect(logs).toHaveLength(logsBefore + 1)
    // Spending is logged as a negative amount, and balance_after must equal the wallet as it
    // stands after this row.
    expect(logs[logs.length - 1]).toMatchObject({ memo: '服务消费：上门居家护理（2小时）', cents: -25600, balance_after: before - 25600 })
    const info = await data('orderInfo', { id: created.id })
    expect(info).toMatchObject({ status: 1, paytype: 4, payprice: '256.00', to_shop: 'door', skillInfo: { id: 2, name: '李春梅' } })
    expect(info.address.name).toBe('张晓明')
    // Asking again has to give a different slot, which shows that the order took the first one out
    // of state 0.
    const again = await freeSlot(2)
    expect(again.id).not.toBe(slot.id)
    // The very same order is sent again. It must fail on the slot, and the balance check after it
    // shows that the failed attempt was not charged.
    const taken = await api('createOrder', order)
    expect(taken.body.msg).toBe(MSG_SLOT_TAKEN)
    expect(walletCents()).toBe(before - 25600)
  })

  it('refuses an order above the balance and changes nothing', async () => {
    // One cent less than the 128.00 price, so the comparison is tested right at its edge.
    server.db.prepare('UPDATE service_wallets SET money_cents = 12799 WHERE user_id = ?').run(familyId)
    const logsBefore = logRows().length
    // Orders are counted as well as the money, because a refused payment must not leave an unpaid
    // order behind.
    const ordersBefore = (server.db.prepare('SELECT COUNT(*) AS n FROM service_orders').get() as { n: number }).n
    const slot = await freeSlot(1)
    const res = await api('createOrder', { goods_id: 1, num: 1, to_shop: 'door', paytype: 4, address_id: await homeAddressId(), skill_id: 1, time_id: slot.id })
    expect(res.body).toMatchObject({ code: 1, msg: MSG_NO_BALANCE })
    expect(walletCents()).toBe(12799)
    expect(logRows()).toHaveLength(logsBefore)
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM service_orders').get() as { n: number }).n).toBe(ordersBefore)
  })

  it.each([
    [{ goods_id: 12, to_shop: 'door' }, '该服务不支持所选服务方式'],
    [{ goods_id: 1, to_shop: 'door', address_id: 0 }, '请先选择服务地址'],
    [{ goods_id: 1, to_shop: 'door', skill_id: 4, time_id: 1 }, '该服务人员休息中'],
    [{ goods_id: 1, to_shop: 'door', skill_id: 1, time_id: 12345 }, '请选择预约时段'],
    [{ goods_id: 4, to_shop: 'door', paytype: 1 }, '当前仅支持余额支付'],
    [{ goods_id: 4, to_shop: 'door', num: 0 }, '数量应为1到99'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    const addressId = await homeAddressId()
    // The row's fields are spread last and replace the defaults, so address_id 0 in the table wins
    // over the valid address found above.
    const res = await api('createOrder', { num: 1, paytype: 4, address_id: addressId, ...fields })
    expect(res.body.msg).toBe(msg)
  })

  it('gives a shop order a redemption code with its QR picture', async () => {
    const created = await data('createOrder', { goods_id: 12, num: 1, to_shop: 'shop', paytype: 4, starttime: 0 })
    const info = await data('orderInfo', { id: created.id })
    expect(info.check_name).toMatch(/^\d{8}$/)
    // The picture address carries the same eight digits as check_name, so scanning the code and
    // typing it in lead to the same order.
    expect(info.qrcode_image).toBe(`/v1/create-qr-code/?size=220x220&data=${info.check_name}`)
    expect(info.shopInfo.abbr).toBe('康乐服务站')
    // The picture is fetched without a token, and without a format in the query it comes as PNG.
    const png = await fetch(server.url + info.qrcode_image)
    expect(png.headers.get('content-type')).toBe('image/png')
  })

  it('pays a price difference only on an order in service, from the balance', async () => {
    const { lists } = await data('userOrderList', { page: 1, is_all: 1 })
    // One order in state 1 and one in state 7 are taken from the seed, to try the same payment on
    // both sides of the rule.
    const open = lists.find((o: { status: number }) => o.status === 1)
    const done = lists.find((o: { status: number }) => o.status === 7)
    const before = walletCents()
    await data('premiumOrder', { id: open.id, price: '12.50', paytype: 4 })
    expect(walletCents()).toBe(before - 1250)
    // The difference is added to what was already paid: 128.00 plus 12.50 gives 140.50.
    expect((await data('orderInfo', { id: open.id })).payprice).toBe('140.50')
    expect((await api('premiumOrder', { id: done.id, price: '1.00', paytype: 4 })).body.msg).toBe('该订单当前不能补差价')
    // Number() alone would accept several of these, such as '1e9', '0x10' and '-5', so the amount
    // needs a stricter check. 50000.01 is well formed and is refused for its size.
    for (const price of ['1.005', '1e9', '-5', '0x10', '50000.01', ' 12 5', 'Infinity']) {
      expect((await api('premiumOrder', { id: open.id, price, paytype: 4 })).body, price).toMatchObject({ code: 400, msg: '金额格式错误' })
    }
    // Still down by the one valid payment only, so none of the refused amounts was charged.
    expect(walletCents()).toBe(before - 1250)
  })
})

describe('order lists', () => {
  // Each filter is checked against the seeded orders. Note that not_in_finish leaves out the
  // unpaid order in state 0 as well as the finished ones in 6 and 7.
  it.each([
    // the seed's two proxy requests: one paid (1), one waiting (0)
    [{ is_all: 1 }, [1, 1, 2, 6, 7, 0]],
    [{ status: 0 }, [0]],
    [{ not_in_finish: 1 }, [1, 1, 2]],
    [{ finish: 1 }, [6, 7]],
    [{ status: 6 }, [6]],
    [{ is_service: 1 }, []],
  ])('filters %o', async (filter, statuses) => {
    const { lists } = await data('userOrderList', { page: 1, pageSize: 10, ...filter })
    // Both sides are sorted because only the set of states matters here, not the order of the
    // list. The expected row is copied first, since sort changes an array in place.
    expect(lists.map((o: { status: number }) => o.status).sort()).toEqual([...statuses].sort())
  })

  it('advances an order through its states by test control', async () => {
    const { lists } = await data('userOrderList', { page: 1, status: 1 })
    const id = lists[0].id
    // Five steps lead from state 1 to 6, where advancing ends with a 400. State 7 is reached by
    // the user's review instead, as the after-sale tests show.
    for (const expected of [2, 3, 4, 5, 6]) {
      const res = await control('order/advance', { orderId: id })
      expect(res.body).toMatchObject({ ok: true, status: expected })
    }
    expect((await control('order/advance', { orderId: id })).status).toBe(400)
  })
})

describe('after-sale', () => {
  it('refunds after review into the wallet, once, never above the amount paid', async () => {
    const { lists } = await data('userOrderList', { page: 1, status: 6 })
    const o = lists[0]
    // The upper limit is tried first; a refused request must not count as pending, or the valid
    // one below would be turned away.
    expect((await api('refundOrder', { id: o.id, refund_reason_id: 2, refund_price: '150.01', content: '', images: '' })).body.msg).toBe('退款金额不能超过实付金额')
    await data('refundOrder', { id: o.id, refund_reason_id: 2, refund_price: '100.00', content: '打扫不干净', images: '' })
    // State 0 is a request under review, and it blocks a second one until it is cancelled or
    // decided.
    expect((await data('refundInfo', { order_id: o.id, id: o.id })).state).toBe(0)
    expect((await api('refundOrder', { id: o.id, refund_reason_id: 2, refund_price: '1' })).body.msg).toBe('退款申请审核中，请勿重复提交')
    await data('cancelRefund', { order_id: o.id, id: o.id })
    // A cancelled request stays readable with state -2 and no longer stands in the way of a new
    // one.
    expect((await data('refundInfo', { id: o.id })).state).toBe(-2)
    // The amount is now written without decimals; '100' must be worth the same 10000 cents as
    // '100.00'.
    await data('refundOrder', { id: o.id, refund_reason_id: 2, refund_price: '100', content: '', images: '' })
    // Taken after the request was filed, so the difference below belongs to the approval alone.
    const before = walletCents()
    expect((await control('refund/review', { orderId: o.id, approve: true })).body).toEqual({ ok: true })
    expect(walletCents()).toBe(before + 10000)
    expect(logRows().at(-1)).toMatchObject({ memo: expect.stringMatching(/^服务退款：日常保洁（3小时）/), cents: 10000 })
    // No request is waiting any more, so a repeated approval finds nothing and the balance stays
    // where it is.
    expect((await control('refund/review', { orderId: o.id, approve: true })).status).toBe(404)
    expect(walletCents()).toBe(before + 10000)
    const info = await data('orderInfo', { id: o.id })
    expect(info).toMatchObject({ is_service: 2, refund_price: '100.00' })
  })

  it('takes one complaint and one review per order', async () => {
    const { lists } = await data('userOrderList', { page: 1, status: 6 })
    const id = lists[0].id
    await data('complaint', { order_id: id, complaint_content: '服务态度差、乱收费', content: '', images: '' })
    expect((await api('complaint', { order_id: id, complaint_content: '乱收费' })).body.msg).toBe('该订单已举报')
    expect((await data('complaintInfo', { order_id: id, id })).complaint_content).toBe('服务态度差、乱收费')
    // A score of 6 is out of range and is refused before anything is stored, so the valid review
    // below still goes through as the first.
    expect((await api('commentAdd', { order_id: id, score: 6 })).body.msg).toBe('请选择评分')
    await data('commentAdd', { order_id: id, score: 4, content: '不错', comment_label_ids: '3,1', images: '' })
    // The label ids come back as '3,1', in the order sent and not sorted.
    expect(await data('commentInfo', { order_id: id, id })).toMatchObject({ score: 4, comment_label: '专业细致、准时守约', comment_label_ids: '3,1' })
    // The review itself moves the order from state 6 to 7.
    expect((await data('orderInfo', { id })).status).toBe(7)
    expect((await api('commentAdd', { order_id: id, score: 5 })).body.msg).toBe('该订单已评价')
  })

  it('takes pictures only, by their bytes, and serves them back', async () => {
    // The beginning of a PNG is enough here, as the upload goes by the leading bytes and does not
    // need a complete picture.
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex')
    const upload = async (bytes: Buffer, name: string) => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(bytes)]), name)
      const res = await fetch(`${server.url}/eldercare/family/service/upload`, { method: 'POST', headers: { token }, body: form })
      return res.json()
    }
    const ok = await upload(png, 'a.png')
    expect(ok.data.url).toMatch(/^\/eldercare\/family\/service\/uploads\/[a-f0-9]{32}\.png$/)
    const back = await fetch(server.url + ok.data.url)
    expect(back.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await back.arrayBuffer()).equals(png)).toBe(true)
    // The name ends in .png but the content is text, so a check by file name would let this
    // through.
    expect((await upload(Buffer.from('<script>alert(1)</script>'), 'x.png')).msg).toBe('只能上传图片')
    const { lists } = await data('userOrderList', { page: 1, status: 6 })
    // Everything but the image is valid, so the refusal must come from its address, which does not
    // point at a picture uploaded here.
    expect((await api('complaint', { order_id: lists[0].id, complaint_content: '乱收费', images: 'https://evil.example/x.png' })).body.msg).toBe('图片地址无效')
  })
})

describe('wallet and recharge', () => {
  it('credits a recharge with its gift once, each with its money-log row', async () => {
    const w = await data('rechargeInfo')
    // Price and gift are joined into one text per package, so the comparison covers both amounts
    // and the order of the packages.
    expect(w.packageList.map((p: { price: string; gift_price: string }) => `${p.price}+${p.gift_price}`)).toEqual(['100.00+0.00', '200.00+10.00', '500.00+50.00', '1000.00+120.00'])
    const pay = await data('rechargePay', { recharge_package_id: 2, id: 2 })
    expect(pay.pay.code_url).toMatch(/^weixin:\/\//)
    // Creating the payment credits nothing yet: the state stays 0 until the payment is reported.
    expect((await data('rechargeStatus', { orderId: pay.orderId, order_id: pay.orderId })).state).toBe(0)
    expect((await api('rechargeStatus', { orderId: pay.orderId }, otherToken)).body.msg).toBe('充值单不存在')
    const before = walletCents()
    expect((await control('recharge/paid', { orderId: pay.orderId })).body).toMatchObject({ credited: true })
    // The same payment is reported twice, and the second report must answer credited: false
    // instead of adding the money again.
    expect((await control('recharge/paid', { orderId: pay.orderId })).body).toMatchObject({ credited: false })
    // Package 2 brings 200.00 plus a gift of 10.00, together 21000 cents.
    expect(walletCents()).toBe(before + 21000)
    // Payment and gift are separate rows, each with its own running balance: first up by 20000,
    // then by 21000.
    expect(logRows().slice(-2)).toEqual([
      { memo: '余额充值', cents: 20000, balance_after: before + 20000 },
      { memo: '充值赠送', cents: 1000, balance_after: before + 21000 },
    ])
    expect((await data('rechargeStatus', { orderId: pay.orderId })).state).toBe(1)
  })

  it('keeps the seeded money log consistent with the balance', async () => {
    const logs = logRows()
    // The rows must add up to the whole balance, so the opening money needs a row of its own. A
    // seed that changes a wallet without logging it breaks this.
    expect(logs.reduce((s, r) => s + r.cents, 0)).toBe(walletCents())
    const page = await data('moneyList', { page: 1, pageSize: 20 })
    expect(page.lists[0]).toMatchObject({ memo: expect.any(String), money: expect.stringMatching(/^-?\d+\.\d{2}$/) })
  })
})

describe('proxy payment', () => {
  // Raises a payment request of elder 101 to the demo family for goods 1, priced at 128.00, and
  // gives its order id.
  async function proxyOrder(): Promise<number> {
    const res = await control('proxy/request', { phone: DEMO_FAMILY, elderId: 101, goodsId: 1 })
    return res.body.orderId
  }

  it('pays once from the own balance and marks the order paid by a family member', async () => {
    const id = await proxyOrder()
    const detail = await data('proxyPayDetail', { id, orderId: id })
    // Before payment the order is in state 0 and the request in state 1; accepting moves them to 1
    // and 2.
    expect(detail).toMatchObject({ status: 0, payprice: '128.00', proxy: { elderName: '张建国', goodsName: '上门居家护理（2小时）', pay_request_status: 1 } })
    const before = walletCents()
    await data('proxyPayAccept', { id, orderId: id })
    expect(walletCents()).toBe(before - 12800)
    expect(logRows().at(-1)).toMatchObject({ memo: '子女代付：上门居家护理（2小时）', cents: -12800 })
    // The second accept is refused by the state of the request, so the family is charged 12800
    // cents only once.
    expect((await api('proxyPayAccept', { id, orderId: id })).body.msg).toBe(MSG_PROXY_DONE)
    expect(walletCents()).toBe(before - 12800)
    // Paytype 6 tells an order paid by a family member from one paid out of the user's own wallet,
    // which has 4.
    expect(await data('orderInfo', { id })).toMatchObject({ status: 1, paytype: 6, pay_request_status: 2 })
  })

  it("refuses to pay another family's request, one above the balance, or a refused one", async () => {
    const id = await proxyOrder()
    // Somebody else's request is reported as missing, not as forbidden.
    expect((await api('proxyPayAccept', { id, orderId: id }, otherToken)).body.msg).toBe(MSG_PROXY_MISSING)
    // One yuan against a price of 128.00, so the payment must fail on the balance.
    server.db.prepare('UPDATE service_wallets SET money_cents = 100 WHERE user_id = ?').run(familyId)
    expect((await api('proxyPayAccept', { id, orderId: id })).body.msg).toBe(MSG_NO_BALANCE)
    // A failed payment leaves the request open; otherwise it could not be rejected in the next
    // step.
    expect((await data('proxyPayDetail', { id })).status).toBe(0)
    await data('proxyPayReject', { id, orderId: id })
    expect((await data('proxyPayDetail', { id })).proxy.pay_request_status).toBe(3)
    // A rejected request gets the same message as a paid one: it has been dealt with and cannot be
    // taken up again.
    expect((await api('proxyPayAccept', { id })).body.msg).toBe(MSG_PROXY_DONE)
    expect(walletCents()).toBe(100)
  })

  it('lets a request expire', async () => {
    // A negative lifetime puts the deadline five seconds into the past, so the test need not wait.
    const res = await control('proxy/request', { phone: DEMO_FAMILY, elderId: 101, goodsId: 4, expireSeconds: -5 })
    const id = res.body.orderId
    expect((await api('proxyPayAccept', { id })).body.msg).toBe('代付单已过期')
    // Expiry has its own request state, 4, apart from 2 for paid and 3 for rejected.
    expect((await data('proxyPayDetail', { id })).pay_request_status).toBe(4)
  })
})

describe('addresses', () => {
  const base = { name: '张晓明', mobile: '13800138000', sex: 1, province: '浙江省', city: '杭州市', district: '西湖区', area: '西溪街道', address: '文三路1号', lng: '120.1', lat: '30.2' }

  it('adds, edits, keeps one default and deletes', async () => {
    // Id 0 adds a new address, while an existing id edits that one.
    const { id } = await data('handleAddress', { id: 0, ...base, state: 1 })
    let { lists } = await data('getAddressLists', { page: 1, pageSize: 50 })
    // The seeded address was the default until now, so saving another with state 1 must have
    // cleared it.
    expect(lists.filter((a: { state: number }) => a.state === 1).map((a: { id: number }) => a.id)).toEqual([id])
    await data('handleAddress', { ...base, id, address: '文三路2号', state: 0 })
    ;({ lists } = await data('getAddressLists'))
    expect(lists.find((a: { id: number }) => a.id === id).address).toBe('文三路2号')
    await data('deleteAddress', { id })
    ;({ lists } = await data('getAddressLists'))
    expect(lists.some((a: { id: number }) => a.id === id)).toBe(false)
  })

  // The phone numbers cover letters, ten and twelve digits, and spaces. The last one has eleven
  // characters, so checking the length without checking for digits would accept it.
  it.each([
    [{ name: ' ' }, '请填写联系人和手机号'],
    [{ address: '' }, '请填写详细地址'],
    [{ district: '' }, '请选择所在地区'],
    [{ lat: 'abc' }, '经纬度格式错误'],
    [{ mobile: '139abc' }, MSG_FULL_MOBILE],
    [{ mobile: '1380013800' }, MSG_FULL_MOBILE],
    [{ mobile: '138001380001' }, MSG_FULL_MOBILE],
    [{ mobile: '138 0013 800' }, MSG_FULL_MOBILE],
    [{ mobile: '+8613800138' }, MSG_FULL_MOBILE],
  ])('refuses %o', async (patch, msg) => {
    // The patch comes last and spoils one field of an otherwise valid address, so the message can
    // only be about that field.
    expect((await api('handleAddress', { id: 0, ...base, ...patch })).body.msg).toBe(msg)
  })

  describe('deleting the default address', () => {
    // Writes an order straight into the table with a chosen time, which the API does not offer.
    // Only the id inside address_json ties it to the address.
    const orderTo = (addressId: number, at: number) =>
      server.db
        .prepare("INSERT INTO service_orders (user_id, goods_id, goods_name, price_cents, address_json, created_at) VALUES (?, 1, '上门护理', 100, ?, ?)")
        .run(familyId, JSON.stringify({ id: addressId }), at)
    // Returns every default and not just the first, so the tests can tell exactly one from two or
    // none.
    const defaults = async () => {
      const { lists } = await data('getAddressLists')
      return lists.filter((a: { state: number }) => a.state === 1).map((a: { id: number }) => a.id)
    }
    // Replaces the seeded addresses with three new ones, the third being the default. They are
    // added one after another, so the returned ids follow the order of creation, which the
    // fallback test depends on.
    const fresh = async (): Promise<number[]> => {
      server.db.prepare('DELETE FROM service_addresses WHERE user_id = ?').run(familyId)
      const ids: number[] = []
      for (const [i, state] of [0, 0, 1].entries()) ids.push((await data('handleAddress', { id: 0, ...base, address: `文三路${i}号`, state })).id)
      return ids
    }

    it('makes the address last ordered to the default', async () => {
      const [older, newer, chosen] = await fresh()
      // The older address gets the later order time, although its order is inserted first. Picking
      // by address id or by order id would choose the other one and fail.
      orderTo(older, Date.now() + 5000)
      orderTo(newer, Date.now() + 1000)
      await data('deleteAddress', { id: chosen })
      expect(await defaults()).toEqual([older])
    })

    it('falls back on the address added last when none was ordered to', async () => {
      const [, newer, chosen] = await fresh()
      // Neither remaining address has an order in this test, so the one added second must take
      // over.
      await data('deleteAddress', { id: chosen })
      expect(await defaults()).toEqual([newer])
    })

    it('leaves the default alone when another address is deleted, and none when the last one goes', async () => {
      const [older, newer, chosen] = await fresh()
      await data('deleteAddress', { id: older })
      expect(await defaults()).toEqual([chosen])
      await data('deleteAddress', { id: chosen })
      // Deleting the former default left this address as the only one; once it goes, there is
      // nothing to promote and the list of defaults is empty.
      await data('deleteAddress', { id: newer })
      expect(await defaults()).toEqual([])
    })

    it('does not touch another user', async () => {
      const [, , chosen] = await fresh()
      // The refusal alone would not prove much, so the owner's default is read again afterwards.
      expect((await api('deleteAddress', { id: chosen }, otherToken)).body.code).toBe(1)
      expect(await defaults()).toEqual([chosen])
    })
  })
})

describe('payment-code pictures', () => {
  const LINK = 'weixin://wxpay/bizpayurl?pr=demo123'
  const get = (query: string) => fetch(`${server.url}/v1/create-qr-code/?${query}`)

  // Compares the picture with a code computed here, module by module, so a wrong size, margin or
  // content shows up and not just a missing image.
  it('draws the link as a QR code of the asked size whose modules are the link\'s', async () => {
    const res = await get(`size=220x220&data=${encodeURIComponent(LINK)}`)
    expect(res.headers.get('content-type')).toBe('image/png')
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()))
    expect([png.width, png.height]).toEqual([220, 220])
    // The correction level has to match the server's, because another level gives a different
    // pattern for the same text.
    const { modules } = QRCode.create(LINK, { errorCorrectionLevel: 'M' })
    // Four light modules on each side make the 8. For a code of 29 modules, a cell is 220 / 37,
    // about 5.95 pixels, so its width is not a whole number.
    const cell = 220 / (modules.size + 8)
    // Samples the middle of a module, away from edges blurred by rounding: module 0 of a 29-module
    // code is read at pixel 26, from 4.5 × 5.95. Each pixel takes four bytes, and the first of
    // them is enough to tell dark from light.
    const darkAt = (x: number, y: number) => {
      const px = Math.floor((x + 4 + 0.5) * cell)
      const py = Math.floor((y + 4 + 0.5) * cell)
      return png.data[(py * 220 + px) * 4] < 128
    }
    // The module matrix is addressed by row and then column, hence y before x, while darkAt takes
    // x first.
    for (let y = 0; y < modules.size; y++) for (let x = 0; x < modules.size; x++) expect(darkAt(x, y)).toBe(modules.get(y, x) === 1)
    // the quiet zone is light
    expect(png.data[0]).toBeGreaterThan(128)
  })

  it('draws an SVG when asked', async () => {
    const res = await get(`size=220x220&format=svg&data=${encodeURIComponent(LINK)}`)
    expect(res.headers.get('content-type')).toBe('image/svg+xml')
    expect(await res.text()).toMatch(/^<svg[^>]*width="220"/)
  })

  // The rows cover data of 201 characters, missing data, a size that is not square and one that is
  // too small.
  it.each([
    [`size=220x220&data=${'a'.repeat(201)}`],
    ['size=220x220'],
    [`size=220x100&data=x`],
    [`size=20x20&data=x`],
  ])('refuses %s', async (query) => {
    // These refusals show in the HTTP status itself, unlike most service calls above, which carry
    // their code in the body.
    expect((await get(query)).status).toBe(400)
  })
})

describe('demo data that holds together', () => {
  interface NoticeOut { id: number; noticeType: string; title: string; content: string; orderId: number; refId: number; alarmId: number; isRead: boolean }
  // Asks for 50 notices, the largest page the list gives, and elder 0, which means no filter.
  const notices = async (): Promise<NoticeOut[]> =>
    (await postForm(server, '/eldercare/family/notice/list', { page: '1', pageSize: '50', elderUserId: '0' }, token)).body.data.list
  const noticeElder = (id: number) => (server.db.prepare('SELECT elder_id FROM notices WHERE id = ?').get(id) as { elder_id: number }).elder_id
  const elderName = (id: number) => (server.db.prepare('SELECT name FROM elders WHERE id = ?').get(id) as { name: string }).name

  it('every proxy-payment notice names the elder, goods and amount of the order it opens, in the state it tells', async () => {
    const pay = (await notices()).filter((n) => n.noticeType.startsWith('service_pay_'))
    // The exact list also keeps the loop below from passing with nothing to check.
    expect(pay.map((n) => n.noticeType).sort()).toEqual(['service_pay_paid', 'service_pay_request', 'service_pay_request'])
    for (const n of pay) {
      // An unset orderId is stored as 0, so || moves on to refId where ?? would keep the 0.
      const id = n.orderId || n.refId
      const detail = await data('proxyPayDetail', { id, orderId: id })
      expect(detail.id).toBe(id)
      // With pluck the query gives the bare column value instead of a row object, so it can be
      // compared directly.
      expect(noticeElder(n.id)).toBe(server.db.prepare('SELECT elder_id FROM service_orders WHERE id = ?').pluck().get(id))
      // Title and content are joined because the elder may be named in either of them.
      expect(n.title + n.content).toContain(detail.proxy.elderName)
      expect(n.content).toContain(`「${detail.proxy.goodsName}」`)
      expect(n.content).toContain(`¥${detail.payprice}`)
      if (n.noticeType === 'service_pay_paid') expect(detail).toMatchObject({ status: 1, paytype: 6, pay_request_status: 2 })
      // an unread request is one that can still be paid
      if (n.noticeType === 'service_pay_request' && !n.isRead) expect(detail).toMatchObject({ status: 0, pay_request_status: 1 })
    }
  })

  it('every proxy request still waiting has its notice', async () => {
    const waiting = server.db.prepare('SELECT id FROM service_orders WHERE user_id = ? AND pay_request_status = 1').pluck().all(familyId)
    // With no waiting request the loop below would run zero times and prove nothing.
    expect(waiting.length).toBeGreaterThan(0)
    const pointed = (await notices()).filter((n) => n.noticeType === 'service_pay_request').map((n) => n.orderId)
    for (const id of waiting) expect(pointed).toContain(id)
  })

  it('the SOS notice opens the alarm of the elder it names', async () => {
    const sos = (await notices()).find((n) => n.noticeType === 'sos_alarm_incoming')!
    const alarm = server.db.prepare('SELECT elder_id, created_at FROM sos_alarms WHERE id = ?').get(sos.alarmId) as { elder_id: number; created_at: number }
    expect(alarm.elder_id).toBe(noticeElder(sos.id))
    expect(sos.title).toContain(elderName(alarm.elder_id))
    const noticeAt = server.db.prepare('SELECT created_at FROM notices WHERE id = ?').pluck().get(sos.id) as number
    // Notice and alarm are seeded by separate steps, so their times may differ a little, but by
    // less than a minute.
    expect(Math.abs(noticeAt - alarm.created_at)).toBeLessThan(60_000)
  })

  it('a proxy request raised through test control comes with its notice', async () => {
    const before = (await notices()).length
    // The lifetime of 7200 seconds has to reappear as two hours in the text of the notice.
    const { orderId } = (await control('proxy/request', { phone: DEMO_FAMILY, elderId: 101, goodsId: 4, expireSeconds: 7200 })).body
    const list = await notices()
    expect(list).toHaveLength(before + 1)
    // The list starts with the newest, so the notice just raised must be its first entry.
    expect(list[0]).toMatchObject({
      noticeType: 'service_pay_request',
      orderId,
      isRead: false,
      title: '张建国请您代付订单',
      content: '「上门理发」订单待支付，金额 ¥45.00，请在2小时内完成代付。',
    })
    expect(noticeElder(list[0].id)).toBe(101)
  })

  it('an unpaid order has no paid amount; once paid it has the price', async () => {
    const { orderId } = (await control('proxy/request', { phone: DEMO_FAMILY, elderId: 101, goodsId: 2 })).body
    const unpaid = await data('orderInfo', { id: orderId })
    // An order keeps two amounts: price is what it costs, and payprice stays at 0.00 until money
    // has been paid.
    expect(unpaid).toMatchObject({ status: 0, payprice: '0.00', price: '168.00' })
    // the request itself still tells what is to be paid
    expect((await data('proxyPayDetail', { id: orderId })).payprice).toBe('168.00')
    await data('proxyPayAccept', { id: orderId, orderId })
    // Accepting brings the paid amount from 0.00 to the full price, together with the change from
    // state 0 to 1.
    expect(await data('orderInfo', { id: orderId })).toMatchObject({ status: 1, payprice: '168.00' })
  })
})
