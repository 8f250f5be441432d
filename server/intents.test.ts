// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from './app.ts'
import { INTENT_KEEP_MS, MSG_BAD_INTENT_KEY, MSG_INTENT_KEY_REUSED } from './intents.ts'
import { KEYED_REQUESTS } from '../src/utils/keyedRequests.ts'
import { MSG_PROXY_DONE } from './areas/serviceWallet.ts'
import { controlClock, DEMO_FAMILY, DEMO_RESCUE, postJson, request, startTestServer, type HttpResult } from './testing/testSupport.ts'
import { findUserByPhone } from './users.ts'

/**
 * One server serves all the tests, while the tokens and the user id are renewed before each of
 * them.
 */
let server: RunningServer
let token: string
let otherToken: string
let familyId: number

beforeAll(async () => {
  server = await startTestServer({ testControl: true })
})
afterAll(async () => {
  await server.close()
})
beforeEach(async () => {
  // A test that moves the clock shares this server with the later ones, so real time is put back
  // first.
  server.ctx.now = () => Date.now()
  // The tests spend the same two keys over and over, so each relies on this reset to drop the
  // stored replies. The user ids and tokens are fetched after it, to match the data the test will
  // run on.
  await request(server, '/__test/reset', { method: 'POST' })
  familyId = findUserByPhone(server.db, DEMO_FAMILY)!.id
  token = server.ctx.auth.issueToken(familyId)
  otherToken = server.ctx.auth.issueToken(findUserByPhone(server.db, DEMO_RESCUE)!.id)
})

/** A form POST as the app sends it, with the intent key header when one is given. */
async function post(path: string, fields: Record<string, string | number>, key?: string, t = token): Promise<HttpResult> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', token: t }
  if (key !== undefined) headers['Idempotency-Key'] = key
  // Every value travels as text, so the number 4 reaches the server as "4"; two calls with equal
  // fields therefore give the same fingerprint.
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await fetch(`${server.url}/eldercare/family/${path}`, { method: 'POST', headers, body })
  // An empty reply becomes null, because JSON.parse would throw on an empty text.
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : null, text }
}

/**
 * The query has to name its result column n, or the count comes back undefined.
 */
const count = (sql: string, ...args: unknown[]) => (server.db.prepare(sql).get(...args) as { n: number }).n
const orders = () => count('SELECT COUNT(*) AS n FROM service_orders WHERE user_id = ?', familyId)
const logRows = () => count('SELECT COUNT(*) AS n FROM service_money_log WHERE user_id = ?', familyId)
const wallet = () => (server.db.prepare('SELECT money_cents FROM service_wallets WHERE user_id = ?').get(familyId) as { money_cents: number }).money_cents

async function homeAddressId(): Promise<number> {
  const res = await post('service/getAddressLists', { page: 1, pageSize: 50 })
  return res.body.data.lists.find((a: { state: number }) => a.state === 1).id
}

// a door booking of a goods that needs no staff member
const booking = async () => ({ goods_id: 4, goodsId: 4, num: 1, to_shop: 'door', toShop: 'door', paytype: 4, address_id: await homeAddressId(), choose_skill_type: 0, starttime: 0 })
/**
 * In cents, like money_cents, so that it can be subtracted from the wallet directly.
 */
let price = 0

// Asks the server for the price instead of fixing it here; the request needs the token issued by
// the hook above.
beforeEach(async () => {
  const settle = await post('service/settle', { goods_id: 4, num: 1 })
  // Rounding removes the floating-point error of the conversion: 19.99 * 100 gives
  // 1998.9999999999998, which has to become 1999.
  price = Math.round(Number(settle.body.data.settle.sumprice) * 100)
  // With a price of zero the wallet checks below would pass even if nothing, or twice, had been
  // paid.
  expect(price).toBeGreaterThan(0)
})

/**
 * Both keys have 23 characters of the permitted set, within the 16 to 64 that KEY_FORM accepts.
 */
const KEY_A = 'intent-aaaaaaaaaaaaaaaa'
const KEY_B = 'intent-bbbbbbbbbbbbbbbb'

describe('an order sent twice with one intent key', () => {
  it('is made and paid once, and the repeat gets the first reply', async () => {
    const body = await booking()
    const before = { orders: orders(), logs: logRows(), money: wallet() }
    const first = await post('service/createOrder', body, KEY_A)
    const second = await post('service/createOrder', body, KEY_A)
    expect(first.body.code, first.body.msg).toBe(0)
    // The whole body is compared, order id included, so a second order with an equal price would
    // not pass.
    expect(second.body).toEqual(first.body)
    expect(orders()).toBe(before.orders + 1)
    expect(logRows()).toBe(before.logs + 1)
    expect(wallet()).toBe(before.money - price)
  })

  it('is made once when both copies arrive at the same moment', async () => {
    const body = await booking()
    const before = { orders: orders(), money: wallet() }
    // answerOnce looks up the key, does the work and stores the reply in one synchronous
    // transaction, so no copy can slip in between the lookup and the insert. Whichever comes first
    // does the work, and the other two read its reply.
    const replies = await Promise.all([1, 2, 3].map(() => post('service/createOrder', body, KEY_A)))
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1)
    expect(replies[0].body.code).toBe(0)
    expect(orders()).toBe(before.orders + 1)
    expect(wallet()).toBe(before.money - price)
  })

  it('leaves two intents with two keys as two orders', async () => {
    const body = await booking()
    const before = orders()
    const a = await post('service/createOrder', body, KEY_A)
    const b = await post('service/createOrder', body, KEY_B)
    expect(a.body.data.id).not.toBe(b.body.data.id)
    expect(orders()).toBe(before + 2)
  })

  it('refuses the key with another body or another endpoint, and changes nothing', async () => {
    const body = await booking()
    await post('service/createOrder', body, KEY_A)
    const before = { orders: orders(), money: wallet() }
    // Changing num alters the fingerprint while the route stays the same; the next request alters
    // the route. Either difference is enough to refuse the key before any work runs.
    expect((await post('service/createOrder', { ...body, num: 2 }, KEY_A)).body).toMatchObject({ code: 1, msg: MSG_INTENT_KEY_REUSED })
    expect((await post('service/rechargePay', { recharge_package_id: 1, id: 1 }, KEY_A)).body).toMatchObject({ code: 1, msg: MSG_INTENT_KEY_REUSED })
    expect({ orders: orders(), money: wallet() }).toEqual(before)
  })

  it("keeps one user's key apart from another user's", async () => {
    const mine = await post('service/rechargePay', { recharge_package_id: 1, id: 1 }, KEY_A)
    // Key, route and fields are identical, so only user_id in the table's primary key keeps the
    // two apart.
    const theirs = await post('service/rechargePay', { recharge_package_id: 1, id: 1 }, KEY_A, otherToken)
    expect(mine.body.code).toBe(0)
    expect(theirs.body.code).toBe(0)
    expect(theirs.body.data.orderId).not.toBe(mine.body.data.orderId)
  })

  it('stores nothing for a failure, so the same intent can go through once the balance allows', async () => {
    const body = await booking()
    // One cent short, so the order fails inside the transaction and the rollback leaves no reply
    // under the key.
    server.db.prepare('UPDATE service_wallets SET money_cents = ? WHERE user_id = ?').run(price - 1, familyId)
    const before = orders()
    expect((await post('service/createOrder', body, KEY_A)).body).toMatchObject({ code: 1, msg: '余额不足，请先充值' })
    expect(orders()).toBe(before)
    server.db.prepare('UPDATE service_wallets SET money_cents = ? WHERE user_id = ?').run(price, familyId)
    expect((await post('service/createOrder', body, KEY_A)).body.code).toBe(0)
    // The first success emptied the wallet, so running the order again would fail for lack of
    // balance; code 0 shows that the stored reply was used.
    expect((await post('service/createOrder', body, KEY_A)).body.code).toBe(0)
    expect(orders()).toBe(before + 1)
    expect(wallet()).toBe(0)
  })

  it('forgets a reply after a day, and the key runs as a new intent', async () => {
    const clock = controlClock(server)
    const body = { recharge_package_id: 1, id: 1 }
    const first = await post('service/rechargePay', body, KEY_A)
    // Rows are deleted when created_at < now - INTENT_KEEP_MS. At an age of 86,399,999 ms the
    // reply is still there; the 2 ms added below bring it to 86,400,001 and it goes. The repeat in
    // between does not renew created_at.
    clock.advance(INTENT_KEEP_MS - 1)
    expect((await post('service/rechargePay', body, KEY_A)).body).toEqual(first.body)
    clock.advance(2)
    expect((await post('service/rechargePay', body, KEY_A)).body.data.orderId).not.toBe(first.body.data.orderId)
  })

  // The first key is too short and the third is one character over 64; the other two have a valid
  // length and fail only on their blanks or quotes.
  it.each(['short', 'has spaces in it here', 'x'.repeat(65), 'quote"quote"quote"quote'])('refuses the key %j', async (key) => {
    const before = orders()
    const res = await post('service/createOrder', await booking(), key)
    expect(res.body).toMatchObject({ code: 400, msg: MSG_BAD_INTENT_KEY })
    expect(orders()).toBe(before)
  })

  it('runs a request without a key as it always did', async () => {
    const body = await booking()
    const before = orders()
    await post('service/createOrder', body)
    await post('service/createOrder', body)
    expect(orders()).toBe(before + 2)
  })
})

describe('the other paying and filing endpoints', () => {
  it('takes a price difference once per key', async () => {
    const { lists } = (await post('service/userOrderList', { page: 1, is_all: 1 })).body.data
    const open = lists.find((o: { status: number }) => o.status === 1)
    const before = wallet()
    // '12.50' is 1250 cents, and two accepted requests must take that amount only once.
    for (let i = 0; i < 2; i++) expect((await post('service/premiumOrder', { id: open.id, price: '12.50', paytype: 4 }, KEY_A)).body.code).toBe(0)
    expect(wallet()).toBe(before - 1250)
  })

  it.each([
    ['fault/create', { faultType: 'device', content: '网关不亮', elderUserId: 0 }, 'fault_reports'],
    ['feedback/create', { feedbackType: 'suggestion', content: '希望增加提醒', elderUserId: 0 }, 'feedback_records'],
  ])('%s files one record per key', async (path, fields, table) => {
    const elder = (server.db.prepare('SELECT elder_id AS id FROM family_elders WHERE family_user_id = ? LIMIT 1').get(familyId) as { id: number } | undefined)?.id
    expect(elder).toBeGreaterThan(0)
    // Replaces the row's elderUserId with an elder linked to this user, whose id is known only
    // after the reset.
    const body = { ...fields, elderUserId: elder! }
    // A table name cannot be bound as an SQL parameter, so it is put into the text; it comes from
    // the rows above.
    const before = count(`SELECT COUNT(*) AS n FROM ${table}`)
    const a = await post(path, body, KEY_A)
    const b = await post(path, body, KEY_A)
    expect(a.body.code, a.body.msg).toBe(0)
    expect(b.body).toEqual(a.body)
    expect(count(`SELECT COUNT(*) AS n FROM ${table}`)).toBe(before + 1)
  })
})

describe('the list of requests that carry a key', () => {
  it.each(KEYED_REQUESTS)('%s looks its key up before anything else: a key spent elsewhere is refused', async (path) => {
    // Stores a reply for KEY_A under the recharge route. When the list reaches that same route,
    // the empty form still differs in its fingerprint, so the refusal holds for every entry.
    expect((await post('service/rechargePay', { recharge_package_id: 1, id: 1 }, KEY_A)).body.code).toBe(0)
    // an endpoint that ignored its key would answer this with its own check of the (empty) form
    expect((await post(path, {}, KEY_A)).body).toMatchObject({ code: 1, msg: MSG_INTENT_KEY_REUSED })
  })
})

describe('steps answered once that cannot be done twice', () => {
  it('a repeat of a cancelled refund gets the first reply, and a new intent the refusal', async () => {
    const paid = (await post('service/userOrderList', { page: 1, status: 6 })).body.data.lists[0]
    // The refund spends KEY_B, which leaves KEY_A fresh for the cancellation.
    const refund = await post('service/refundOrder', { id: paid.id, refund_reason_id: 2, refund_price: '1', content: '', images: '' }, KEY_B)
    expect(refund.body.code, refund.body.msg).toBe(0)
    const first = await post('service/cancelRefund', { order_id: paid.id, id: paid.id }, KEY_A)
    expect(first.body.code, first.body.msg).toBe(0)
    // The refund is no longer open by now, so only the stored reply can still report success.
    expect((await post('service/cancelRefund', { order_id: paid.id, id: paid.id }, KEY_A)).body).toEqual(first.body)
    // A third key is needed: KEY_A would return the stored reply, and KEY_B would be refused as
    // already used for the refund.
    expect((await post('service/cancelRefund', { order_id: paid.id, id: paid.id }, 'intent-cccccccccccccccc')).body.msg).toBe('没有审核中的退款申请')
  })

  it('a repeat of a refused proxy payment gets the first reply, and a new intent the refusal', async () => {
    const { orderId } = (await postJson(server, '/__test/service/proxy/request', { phone: DEMO_FAMILY, elderId: 101, goodsId: 4 })).body
    const first = await post('service/proxyPayReject', { id: orderId, orderId }, KEY_A)
    expect(first.body.code, first.body.msg).toBe(0)
    expect((await post('service/proxyPayReject', { id: orderId, orderId }, KEY_A)).body).toEqual(first.body)
    // KEY_B is unspent in this test, so the request really runs and meets the order's settled
    // state.
    expect((await post('service/proxyPayReject', { id: orderId, orderId }, KEY_B)).body.msg).toBe(MSG_PROXY_DONE)
  })
})
