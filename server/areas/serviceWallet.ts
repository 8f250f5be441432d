// The wallet: balance and points, recharge packages and recharge orders paid by a payment
// code, the money log, and paying an elder's order on their request.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db, ServerContext } from '../context.ts'
import { requireUser } from '../auth.ts'
import { answerOnce } from '../intents.ts'
import { ApiError, apiRoute, readFields, textField } from '../http.ts'
import { addScore, changeBalance, ensureWalletRow, intOf, orderOut, pageArgs, totalPages, yuan, type OrderRow } from './serviceCommon.ts'

/**
 * Runs the user's wallet: reading balance and points, topping up, listing money movements and
 * settling orders that an elder asked the family to pay. A top-up starts as an unpaid recharge
 * order, is credited once by markRechargePaid, and is followed by the app through the status
 * route. For a family payment, the order is first looked up for this user, then checked for
 * expiry, and only a request still waiting can be accepted or refused. Balances change through
 * changeBalance alone, inside the same transaction as the state change that justifies them.
 */
export const MSG_PACKAGE_MISSING = '充值套餐不存在'
export const MSG_RECHARGE_MISSING = '充值单不存在'
export const MSG_PROXY_MISSING = '代付单不存在或已处理'
export const MSG_PROXY_DONE = '代付单已处理'
export const MSG_PROXY_EXPIRED = '代付单已过期'

/** Pay-request states of an order an elder asked the family to pay. */
export const PAY_REQUEST = { none: 0, waiting: 1, paid: 2, refused: 3, expired: 4, cancelled: 5 } as const

/**
 * price_cents and gift_cents are copied from the package when the order is made, so a later change
 * to the package doesn't alter what gets credited.
 */
interface RechargeRow {
  id: string
  user_id: number
  package_id: number
  price_cents: number
  gift_cents: number
  /**
   * 0 until paid, then 1; there is no way back, which is what keeps the credit from happening
   * twice.
   */
  state: number
  created_at: number
  /**
   * 0 while the order is unpaid.
   */
  paid_at: number
}

/**
 * Credits a recharge once: the state change, the balance and its money-log rows commit
 * together, and a second call finds the order paid and credits nothing.
 */
export function markRechargePaid(db: Db, orderId: string, time: number): { credited: boolean; order: RechargeRow | undefined } {
  return db.transaction(() => {
    const r = db.prepare('SELECT * FROM service_recharge_orders WHERE id = ?').get(orderId) as RechargeRow | undefined
    // Doesn't throw for an unknown order: the caller gets credited false with order undefined,
    // while an order already paid comes back with its row.
    if (!r || r.state !== 0) return { credited: false, order: r }
    db.prepare('UPDATE service_recharge_orders SET state = 1, paid_at = ? WHERE id = ? AND state = 0').run(time, orderId)
    // Payment and gift are booked as separate entries: a 10000 cent package with a 1000 cent gift
    // raises the balance by 11000 in two steps. The time is expected in milliseconds, as in the
    // other balance changes.
    changeBalance(db, r.user_id, r.price_cents, '余额充值', time)
    if (r.gift_cents > 0) changeBalance(db, r.user_id, r.gift_cents, '充值赠送', time)
    // Builds the new row from the one read before, since r still holds the old state.
    return { credited: true, order: { ...r, state: 1, paid_at: time } }
  })()
}

/** A waiting request past its deadline turns expired when it is next looked at. */
function settleExpiry(db: Db, o: OrderRow, nowSec: number): OrderRow {
  // A pay_expire_time of 0 means no deadline. With a deadline of 1000 the request is still open at
  // second 1000 and expires at 1001.
  if (o.pay_request_status === PAY_REQUEST.waiting && o.pay_expire_time > 0 && o.pay_expire_time < nowSec) {
    db.prepare('UPDATE service_orders SET pay_request_status = ? WHERE id = ? AND pay_request_status = ?').run(PAY_REQUEST.expired, o.id, PAY_REQUEST.waiting)
    // Callers must go on with the returned row, because the one passed in isn't changed and would
    // still read as waiting.
    return { ...o, pay_request_status: PAY_REQUEST.expired }
  }
  return o
}

function findProxyOrder(db: Db, userId: number, fields: Record<string, unknown>): OrderRow {
  const id = intOf(fields, ['id', 'orderId'])
  // An order of another user and an order that never had a pay request give the same error as an
  // unknown id, so the reply doesn't tell them apart.
  const o = id > 0 ? (db.prepare('SELECT * FROM service_orders WHERE id = ? AND user_id = ? AND pay_request_status > 0').get(id, userId) as OrderRow | undefined) : undefined
  if (!o) throw new ApiError(1, MSG_PROXY_MISSING)
  return o
}

export function registerWallet(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  // A function rather than a value, so that each request reads the clock anew.
  const nowSec = () => Math.floor(ctx.now() / 1000)

  apiRoute(app, 'POST', 'service/ensureWallet', (req, reply) => {
    const { user } = requireUser(req, reply)
    const w = ensureWalletRow(db, user.id)
    return { money: yuan(w.money_cents), score: w.score }
  })

  // Gives the same reply as ensureWallet, under a second path.
  apiRoute(app, 'POST', 'service/userIndex', (req, reply) => {
    const { user } = requireUser(req, reply)
    const w = ensureWalletRow(db, user.id)
    return { money: yuan(w.money_cents), score: w.score }
  })

  apiRoute(app, 'POST', 'service/rechargeInfo', (req, reply) => {
    const { user } = requireUser(req, reply)
    const w = ensureWalletRow(db, user.id)
    const rows = db.prepare('SELECT * FROM service_recharge_packages ORDER BY sort, id').all() as Array<{ id: number; price_cents: number; gift_cents: number }>
    return { money: yuan(w.money_cents), packageList: rows.map((p) => ({ id: p.id, price: yuan(p.price_cents), gift_price: yuan(p.gift_cents) })) }
  })

  apiRoute(app, 'POST', 'service/rechargePay', (req, reply) => {
    const { user } = requireUser(req, reply)
    return answerOnce(db, req, user.id, ctx.now(), () => {
      const id = intOf(readFields(req), ['recharge_package_id', 'id'])
      // The amounts come from the package row; the request names the package and nothing else, so
      // it can't set its own price or gift.
      const p = id > 0 ? (db.prepare('SELECT * FROM service_recharge_packages WHERE id = ?').get(id) as { id: number; price_cents: number; gift_cents: number } | undefined) : undefined
      if (!p) throw new ApiError(1, MSG_PACKAGE_MISSING)
      // The clock alone could repeat for two orders made in the same millisecond; the six random
      // hex digits tell them apart.
      const orderId = `RC${ctx.now()}${randomBytes(3).toString('hex')}`
      // No money moves here. The order waits in state 0 until markRechargePaid finds it.
      db.prepare('INSERT INTO service_recharge_orders (id, user_id, package_id, price_cents, gift_cents, state, created_at, paid_at) VALUES (?, ?, ?, ?, ?, 0, ?, 0)').run(
        orderId,
        user.id,
        p.id,
        p.price_cents,
        p.gift_cents,
        ctx.now(),
      )
      // the payment link a real payment provider would hand out; the app draws it as a QR picture
      return { orderId, pay: { code_url: `weixin://wxpay/bizpayurl?pr=${orderId}` } }
    })
  })

  apiRoute(app, 'POST', 'service/rechargeStatus', (req, reply) => {
    const { user } = requireUser(req, reply)
    const fields = readFields(req)
    const orderId = textField(fields, 'orderId') || textField(fields, 'order_id')
    // Matching on the user as well means someone else's recharge order reads as missing.
    const r = orderId ? (db.prepare('SELECT state FROM service_recharge_orders WHERE id = ? AND user_id = ?').get(orderId, user.id) as { state: number } | undefined) : undefined
    if (!r) throw new ApiError(1, MSG_RECHARGE_MISSING)
    return { state: r.state }
  })

  apiRoute(app, 'POST', 'service/moneyList', (req, reply) => {
    const { user } = requireUser(req, reply)
    const { page, size, offset } = pageArgs(readFields(req), 20)
    const total = (db.prepare('SELECT COUNT(*) AS n FROM service_money_log WHERE user_id = ?').get(user.id) as { n: number }).n
    // Entries written with the same time, such as a recharge and its gift, need the id as a
    // tie-break, or they could swap places between pages.
    const rows = db
      .prepare('SELECT * FROM service_money_log WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(user.id, size, offset) as Array<{ id: number; memo: string; cents: number; created_at: number }>
    // Log times are kept in milliseconds and sent as whole seconds: 1700000000123 becomes
    // 1700000000.
    return {
      lists: rows.map((r) => ({ id: r.id, memo: r.memo, money: yuan(r.cents), createtime: Math.floor(r.created_at / 1000) })),
      totalPage: totalPages(total, size),
      page,
    }
  })

  // ---------- proxy payment ----------
  apiRoute(app, 'POST', 'service/proxyPayDetail', (req, reply) => {
    const { user } = requireUser(req, reply)
    // Viewing can also write: a request found past its deadline is marked expired before the reply
    // is built, so the app sees the current state.
    const o = settleExpiry(db, findProxyOrder(db, user.id, readFields(req)), nowSec())
    const elder = db.prepare('SELECT name FROM elders WHERE id = ?').get(o.elder_id) as { name: string } | undefined
    // payprice has to follow the spread to replace any value from orderOut; it shows the full
    // price, the same figure that accepting the request charges.
    return {
      ...orderOut(db, o),
      payprice: yuan(o.price_cents),
      proxy: {
        goodsName: o.goods_name,
        elderName: elder?.name ?? '',
        pay_expire_time: o.pay_expire_time,
        pay_request_status: o.pay_request_status,
      },
    }
  })

  apiRoute(app, 'POST', 'service/proxyPayAccept', (req, reply) => {
    const { user } = requireUser(req, reply)
    return answerOnce(db, req, user.id, ctx.now(), () => {
      const fields = readFields(req)
      // Checks, state change, payment and points share one transaction, so a failed balance change
      // leaves the request waiting.
      return db.transaction(() => {
        const o = settleExpiry(db, findProxyOrder(db, user.id, fields), nowSec())
        // Must come before the next check, which would otherwise report an expired request as
        // merely handled.
        if (o.pay_request_status === PAY_REQUEST.expired) throw new ApiError(1, MSG_PROXY_EXPIRED)
        if (o.status !== 0 || o.pay_request_status !== PAY_REQUEST.waiting) throw new ApiError(1, MSG_PROXY_DONE)
        // The condition repeats the states just checked, and the count of changed rows decides who
        // may charge: only the call that moves the order out of waiting gets past the next line.
        const changed = db
          .prepare('UPDATE service_orders SET status = 1, paytype = 6, payprice_cents = price_cents, pay_request_status = ? WHERE id = ? AND status = 0 AND pay_request_status = ?')
          .run(PAY_REQUEST.paid, o.id, PAY_REQUEST.waiting).changes
        if (changed !== 1) throw new ApiError(1, MSG_PROXY_DONE)
        // The wallet charged is that of the logged-in user, who is also the order's user because
        // of the lookup. Free orders write no entry.
        if (o.price_cents > 0) changeBalance(db, user.id, -o.price_cents, `子女代付：${o.goods_name}`, ctx.now())
        // Points follow the same rule as a direct booking: 12850 cents give 128.
        addScore(db, user.id, Math.floor(o.price_cents / 100))
        return null
      })()
    })
  })

  apiRoute(app, 'POST', 'service/proxyPayReject', (req, reply) => {
    const { user } = requireUser(req, reply)
    const fields = readFields(req)
    // a retry after a lost reply gets "done", not "already handled" for the refusal it made
    return answerOnce(db, req, user.id, ctx.now(), () => {
      const o = settleExpiry(db, findProxyOrder(db, user.id, fields), nowSec())
      // An expired request isn't waiting any more, so refusing it gives this error too.
      if (o.status !== 0 || o.pay_request_status !== PAY_REQUEST.waiting) throw new ApiError(1, MSG_PROXY_DONE)
      // No money has been taken at this point, so nothing is paid back. Status -1 is also what the
      // slot check skips, so a time slot held by the order becomes free again.
      db.prepare('UPDATE service_orders SET status = -1, pay_request_status = ? WHERE id = ?').run(PAY_REQUEST.refused, o.id)
      return null
    })
  })
}
