// Service orders after booking: lists, detail, price difference, refunds, complaints,
// reviews and the pictures the after-sale forms upload.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { requireUser } from '../auth.ts'
import { answerOnce } from '../intents.ts'
import { ApiError, apiRoute, readFields, readMultipart, textField, API_PREFIX } from '../http.ts'
import { detectImage } from '../fileKinds.ts'
import {
  addScore,
  changeBalance,
  findOwnOrder,
  imageList,
  intField,
  intOf,
  jsonList,
  limitedText,
  orderOut,
  pageArgs,
  parseCents,
  refundOut,
  totalPages,
  type OrderRow,
  type RefundRow,
} from './serviceCommon.ts'

/**
 * Refund requests send the id, and refundOrder stores the name in the refund row. Rewording an
 * entry therefore leaves earlier refunds as they were.
 */
export const refundReasons = [
  { id: 1, name: '服务人员未按时上门' },
  { id: 2, name: '服务质量不满意' },
  { id: 3, name: '预约信息填写错误' },
  { id: 4, name: '计划有变，不需要了' },
]

/**
 * Complaints send these names, not the ids, joined with '、'. A name must not contain that
 * character, and a reworded name is refused from clients that still send the old text.
 */
export const complaintReasons = [
  { id: 1, name: '服务态度差' },
  { id: 2, name: '迟到或爽约' },
  { id: 3, name: '乱收费' },
  { id: 4, name: '服务不专业' },
  { id: 5, name: '其他问题' },
]

/**
 * Reviews send ids, and commentAdd stores both the ids and the names as they read at that time.
 */
export const commentLabels = [
  { id: 1, name: '准时守约' },
  { id: 2, name: '态度亲切' },
  { id: 3, name: '专业细致' },
  { id: 4, name: '干净整洁' },
  { id: 5, name: '耐心周到' },
]

export const REFUND_NOTICE =
  '1. 服务开始前申请退款，审核通过后款项原路退回钱包余额；\n2. 服务已开始或已完成的订单，平台将根据服务情况核定退款金额；\n3. 审核一般在1个工作日内完成。'

export const MSG_REFUND_NOT_ALLOWED = '该订单当前不能申请退款'
export const MSG_REFUND_PENDING = '退款申请审核中，请勿重复提交'
export const MSG_REFUND_TOO_MUCH = '退款金额不能超过实付金额'
export const MSG_NO_PENDING_REFUND = '没有审核中的退款申请'
export const MSG_COMPLAINED = '该订单已举报'
export const MSG_COMMENTED = '该订单已评价'
export const MSG_NOT_FOR_COMMENT = '订单完成后才能评价'
export const MSG_PREMIUM_NOT_ALLOWED = '该订单当前不能补差价'

/**
 * 5,242,880 bytes; a file of exactly this size is accepted.
 */
const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/** The list filter of the order tabs, as SQL conditions on fixed columns with bound values. */
function listFilter(fields: Record<string, unknown>): { where: string[]; args: number[] } {
  const where: string[] = []
  const args: number[] = []
  // A field that is missing or empty adds no condition. Testing for empty text rather than for
  // zero matters for is_service, where 0 is a value to filter on.
  const set = (name: string) => textField(fields, name) !== ''
  // Each '?' pushed to where needs its value pushed to args at the same step, since they are bound
  // by position. For status 6 with finish 1 the result is 'status = ?' and 'status IN (6, 7)' with
  // args [6].
  if (set('status')) {
    where.push('status = ?')
    args.push(intField(fields, 'status'))
  }
  if (set('not_in_finish') && intField(fields, 'not_in_finish') === 1) where.push('status BETWEEN 1 AND 4')
  if (set('finish') && intField(fields, 'finish') === 1) where.push('status IN (6, 7)')
  if (set('is_service')) {
    where.push('is_service = ?')
    args.push(intField(fields, 'is_service'))
  }
  return { where, args }
}

/**
 * Routes about a single order load it through findOwnOrder with the signed-in user's id before
 * they read or change anything tied to it. Two order columns carry the progress: commentAdd moves
 * status from 6 to 7, while refundOrder sets is_service to 1 and cancelRefund sets it back to 0.
 * An is_service of 2 blocks both extra payments and refund requests.
 */
export function registerOrders(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  apiRoute(app, 'POST', 'service/userOrderList', (req, reply) => {
    const { user } = requireUser(req, reply)
    const fields = readFields(req)
    const { page, size, offset } = pageArgs(fields, 10)
    const { where, args } = listFilter(fields)
    // The user condition stands first, so user.id must be bound before the filter values. The
    // count and the page share this text, which keeps totalPage in step with the rows listed.
    const cond = ['user_id = ?', ...where].join(' AND ')
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM service_orders WHERE ${cond}`).get(user.id, ...args) as { n: number }).n
    // Orders created at the same moment are told apart by id, so paging stays stable.
    const rows = db
      .prepare(`SELECT * FROM service_orders WHERE ${cond} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(user.id, ...args, size, offset) as OrderRow[]
    return { lists: rows.map((o) => orderOut(db, o)), totalPage: totalPages(total, size), page }
  })

  apiRoute(app, 'POST', 'service/orderInfo', (req, reply) => {
    const { user } = requireUser(req, reply)
    return orderOut(db, findOwnOrder(db, user.id, intOf(readFields(req), ['id', 'order_id'])))
  })

  apiRoute(app, 'POST', 'service/premiumOrder', (req, reply) => {
    const { user } = requireUser(req, reply)
    return answerOnce(db, req, user.id, ctx.now(), () => {
      const fields = readFields(req)
      const cents = parseCents(textField(fields, 'price'))
      // Refusing zero and negative amounts also protects the wallet: the amount is negated below,
      // and a negative one would turn the charge into a credit.
      if (cents <= 0) throw new ApiError(1, '请输入差价金额')
      if (intField(fields, 'paytype', 4) !== 4) throw new ApiError(1, '当前仅支持余额支付')
      // The charge, the higher paid amount and the points belong together; an error in one step
      // undoes the others.
      return db.transaction(() => {
        const o = findOwnOrder(db, user.id, intField(fields, 'id'))
        // Statuses 1 to 5 inclusive may take an extra payment.
        if (o.status < 1 || o.status > 5 || o.is_service === 2) throw new ApiError(1, MSG_PREMIUM_NOT_ALLOWED)
        changeBalance(db, user.id, -cents, `补差价：${o.goods_name}`, ctx.now())
        // Added in SQL to the stored amount, so several extra payments on one order add up.
        // refundOrder later reads this column to limit the refund.
        db.prepare('UPDATE service_orders SET payprice_cents = payprice_cents + ? WHERE id = ?').run(cents, o.id)
        // One point for each full 100 cents of this payment: 1999 cents give 19 points, 99 cents
        // give none.
        addScore(db, user.id, Math.floor(cents / 100))
        return null
      })()
    })
  })

  // ---------- refunds ----------
  apiRoute(app, 'POST', 'service/refundReason', (req, reply) => {
    requireUser(req, reply)
    return { lists: refundReasons }
  })

  apiRoute(app, 'POST', 'service/projectConfig', (req, reply) => {
    requireUser(req, reply)
    return { refund_notice: REFUND_NOTICE }
  })

  apiRoute(app, 'POST', 'service/refundInfo', (req, reply) => {
    const { user } = requireUser(req, reply)
    const o = findOwnOrder(db, user.id, intOf(readFields(req), ['order_id', 'id']))
    const r = db.prepare('SELECT * FROM service_refunds WHERE order_id = ?').get(o.id) as RefundRow | undefined
    // An order without a refund gets an empty object, not an error.
    return r ? refundOut(r) : {}
  })

  apiRoute(app, 'POST', 'service/refundOrder', (req, reply) => {
    const { user } = requireUser(req, reply)
    return answerOnce(db, req, user.id, ctx.now(), () => {
      const fields = readFields(req)
      const reason = refundReasons.find((r) => r.id === intField(fields, 'refund_reason_id'))
      if (!reason) throw new ApiError(1, '请选择退款原因')
      // An empty amount is read as '0', so leaving the field out does not refuse the request.
      const cents = parseCents(textField(fields, 'refund_price') || '0')
      const content = limitedText(fields, 'content', 200, '补充说明')
      const images = imageList(fields)
      // The checks on the order and on an earlier refund run in the same transaction as the
      // writes, so the refund row and the order's is_service mark change together.
      return db.transaction(() => {
        const o = findOwnOrder(db, user.id, intField(fields, 'id'))
        if (o.status < 1 || o.is_service === 2 || o.is_settle >= 2) throw new ApiError(1, MSG_REFUND_NOT_ALLOWED)
        // A payprice_cents of 0 falls back to price_cents. With 0 and 5000 the limit is 5000: a
        // request for 5000 passes, 5001 is refused.
        const paid = o.payprice_cents || o.price_cents
        if (cents > paid) throw new ApiError(1, MSG_REFUND_TOO_MUCH)
        const existing = db.prepare('SELECT * FROM service_refunds WHERE order_id = ?').get(o.id) as RefundRow | undefined
        // State 0 is a request still waiting, and state 1 closes the order to further requests.
        // Other states, such as the -2 written by cancelRefund, let the user apply again.
        if (existing?.state === 0) throw new ApiError(1, MSG_REFUND_PENDING)
        if (existing?.state === 1) throw new ApiError(1, MSG_REFUND_NOT_ALLOWED)
        if (existing) {
          // A new request reuses the old row, so an order keeps a single refund row and refundInfo
          // can look it up by order alone. The note is emptied and the time renewed so that
          // nothing from the earlier round shows beside the new request.
          db.prepare("UPDATE service_refunds SET reason = ?, price_cents = ?, content = ?, images = ?, state = 0, note = '', created_at = ? WHERE id = ?").run(
            reason.name,
            cents,
            content,
            JSON.stringify(images),
            ctx.now(),
            existing.id,
          )
        } else {
          db.prepare("INSERT INTO service_refunds (order_id, user_id, reason, price_cents, content, images, state, note, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, '', ?)").run(
            o.id,
            user.id,
            reason.name,
            cents,
            content,
            JSON.stringify(images),
            ctx.now(),
          )
        }
        db.prepare('UPDATE service_orders SET is_service = 1 WHERE id = ?').run(o.id)
        return null
      })()
    })
  })

  apiRoute(app, 'POST', 'service/cancelRefund', (req, reply) => {
    const { user } = requireUser(req, reply)
    // a retry after a lost reply gets "done", not "no pending refund" for the step it took
    return answerOnce(db, req, user.id, ctx.now(), () => {
      const o = findOwnOrder(db, user.id, intOf(readFields(req), ['order_id', 'id']))
      // The condition on state 0 makes the check and the change one statement. A refund that was
      // already decided or cancelled, or never requested, gives 0 changes and ends in the error
      // below.
      const changed = db.prepare('UPDATE service_refunds SET state = -2 WHERE order_id = ? AND state = 0').run(o.id).changes
      if (changed !== 1) throw new ApiError(1, MSG_NO_PENDING_REFUND)
      db.prepare('UPDATE service_orders SET is_service = 0 WHERE id = ?').run(o.id)
      return null
    })
  })

  // ---------- complaints ----------
  apiRoute(app, 'POST', 'service/complaintReason', (req, reply) => {
    requireUser(req, reply)
    return { lists: complaintReasons }
  })

  apiRoute(app, 'POST', 'service/complaintInfo', (req, reply) => {
    const { user } = requireUser(req, reply)
    const o = findOwnOrder(db, user.id, intOf(readFields(req), ['order_id', 'id']))
    const c = db.prepare('SELECT * FROM service_complaints WHERE order_id = ?').get(o.id) as Record<string, unknown> | undefined
    if (!c) return {}
    // complaint_content is the joined text of reason names as stored, while the images are kept as
    // JSON text and turned back into a list.
    return { id: c.id, complaint_content: c.reasons, content: c.content, images: jsonList(c.images as string), state: c.state }
  })

  apiRoute(app, 'POST', 'service/complaint', (req, reply) => {
    const { user } = requireUser(req, reply)
    return answerOnce(db, req, user.id, ctx.now(), () => {
      const fields = readFields(req)
      // '乱收费、 服务不专业' becomes two trimmed names. Empty pieces are dropped, so a text of separators
      // alone counts as no reason chosen.
      const names = textField(fields, 'complaint_content')
        .split('、')
        .map((s) => s.trim())
        .filter(Boolean)
      if (names.length === 0) throw new ApiError(1, '请选择举报原因')
      // One unknown name refuses the whole complaint; names have to match the list exactly.
      if (names.some((n) => !complaintReasons.some((r) => r.name === n))) throw new ApiError(1, '举报原因无效')
      const content = limitedText(fields, 'content', 200, '补充说明')
      const images = imageList(fields)
      return db.transaction(() => {
        const o = findOwnOrder(db, user.id, intOf(fields, ['order_id', 'id']))
        if (o.status < 1) throw new ApiError(1, '该订单当前不能举报')
        // An order takes one complaint, whatever its state. Looking and inserting in one
        // transaction keeps the answer valid until the row is written.
        if (db.prepare('SELECT 1 FROM service_complaints WHERE order_id = ?').get(o.id)) throw new ApiError(1, MSG_COMPLAINED)
        db.prepare('INSERT INTO service_complaints (order_id, user_id, reasons, content, images, state, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)').run(
          o.id,
          user.id,
          names.join('、'),
          content,
          JSON.stringify(images),
          ctx.now(),
        )
        return null
      })()
    })
  })

  // ---------- reviews ----------
  apiRoute(app, 'POST', 'service/commentLabel', (req, reply) => {
    requireUser(req, reply)
    return { lists: commentLabels }
  })

  apiRoute(app, 'POST', 'service/commentInfo', (req, reply) => {
    const { user } = requireUser(req, reply)
    const o = findOwnOrder(db, user.id, intOf(readFields(req), ['order_id', 'id']))
    const c = db.prepare('SELECT * FROM service_comments WHERE order_id = ?').get(o.id) as Record<string, unknown> | undefined
    if (!c) return {}
    return {
      id: c.id,
      score: c.score,
      content: c.content,
      comment_label: c.label_text,
      comment_label_ids: c.label_ids,
      images: jsonList(c.images as string),
    }
  })

  apiRoute(app, 'POST', 'service/commentAdd', (req, reply) => {
    const { user } = requireUser(req, reply)
    return answerOnce(db, req, user.id, ctx.now(), () => {
      const fields = readFields(req)
      const score = intField(fields, 'score')
      // Both ends are allowed: 1 and 5 pass, 0 and 6 are refused.
      if (score < 1 || score > 5) throw new ApiError(1, '请选择评分')
      // Empty pieces must go before the conversion, because Number('') is 0 and would be refused
      // as an unknown label. '1, 3,' gives [1, 3], and an empty field gives no labels, which is
      // allowed.
      const ids = textField(fields, 'comment_label_ids')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map(Number)
      const labels = ids.map((id) => commentLabels.find((l) => l.id === id))
      // Text that is no number becomes NaN, matches no label and is refused here too. After this
      // check each entry is a real label, which the non-null assertion in the insert relies on.
      if (labels.some((l) => !l)) throw new ApiError(1, '评价标签无效')
      const content = limitedText(fields, 'content', 200, '评价内容')
      const images = imageList(fields)
      return db.transaction(() => {
        const o = findOwnOrder(db, user.id, intOf(fields, ['order_id', 'id']))
        // This must be asked before the status check. A reviewed order has status 7, so the other
        // way round the user would be told that the order is not finished instead of already
        // reviewed.
        if (db.prepare('SELECT 1 FROM service_comments WHERE order_id = ?').get(o.id)) throw new ApiError(1, MSG_COMMENTED)
        if (o.status !== 6) throw new ApiError(1, MSG_NOT_FOR_COMMENT)
        // For ids 1 and 3 the row holds '1,3' and '准时守约、专业细致', so commentInfo can show the names
        // without looking them up.
        db.prepare('INSERT INTO service_comments (order_id, user_id, score, content, label_ids, label_text, images, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
          o.id,
          user.id,
          score,
          content,
          ids.join(','),
          labels.map((l) => l!.name).join('、'),
          JSON.stringify(images),
          ctx.now(),
        )
        // Leaving status 6 marks the review as done; the finish filter of the order list covers
        // both 6 and 7.
        db.prepare('UPDATE service_orders SET status = 7 WHERE id = ?').run(o.id)
        return null
      })()
    })
  })

  // ---------- pictures ----------
  apiRoute(app, 'POST', 'service/upload', async (req, reply) => {
    const { user } = requireUser(req, reply)
    const { file } = await readMultipart(req)
    if (!file) throw new ApiError(400, '请上传文件')
    if (file.data.length === 0) throw new ApiError(400, '文件为空')
    if (file.data.length > MAX_UPLOAD_BYTES) throw new ApiError(400, '图片不能超过5MB')
    // The kind is worked out from the bytes alone. The stored type and the extension both come
    // from it, not from the file name or type the client sent.
    const kind = await detectImage(file.data)
    if (!kind) throw new ApiError(400, '只能上传图片')
    // 16 random bytes give 32 hex digits, the shape that the picture route below demands. A new
    // extension from detectImage has to be added to that route's pattern as well, or such pictures
    // would be stored but answered with 404.
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    db.prepare('INSERT INTO service_uploads (name, user_id, mime, data, created_at) VALUES (?, ?, ?, ?, ?)').run(name, user.id, kind.mime, file.data, ctx.now())
    const url = `${API_PREFIX}/service/uploads/${name}`
    return { url, fullurl: url }
  })

  // Pictures are shown by <img>, which sends no token: the random name is the only key.
  app.get<{ Params: { name: string } }>(`${API_PREFIX}/service/uploads/:name`, async (req, reply) => {
    const name = req.params.name
    // A malformed name is turned away before the database is asked, with the same reply as an
    // unknown one.
    if (!/^[a-f0-9]{32}\.(png|jpg|gif|webp)$/.test(name)) return reply.code(404).send({ code: 404, msg: '图片不存在', data: null })
    const row = db.prepare('SELECT mime, data FROM service_uploads WHERE name = ?').get(name) as { mime: string; data: Buffer } | undefined
    if (!row) return reply.code(404).send({ code: 404, msg: '图片不存在', data: null })
    // The browser may keep the picture for 86400 seconds, one day, but 'private' keeps it out of
    // shared caches. 'nosniff' holds the browser to the stored type instead of letting it guess
    // one from the content.
    return reply.header('cache-control', 'private, max-age=86400').header('x-content-type-options', 'nosniff').type(row.mime).send(row.data)
  })
}
