// The notice centre of a family member: bindings, SOS alarms and room invitations, proxy payments.
// A user lists and marks read only their own notices; an elder filter only narrows that set.
import type { FastifyInstance } from 'fastify'
import type { Area, Db, ServerContext } from '../context.ts'
import { requireUser } from '../auth.ts'
import { ApiError, apiRoute, readFields, textField, type Fields } from '../http.ts'
import { TEST_PREFIX } from '../testControl.ts'
import { localDateTimeText } from '../../src/utils/dateText.ts'
import { BRAND_NAME } from '../../src/brand.ts'
import { findUserByPhone } from '../users.ts'
import { DEMO_FAMILY_PHONES } from './elders.ts'

export const MSG_NOTICE_MISSING = '消息不存在'
/**
 * A larger pageSize is cut to this value, not refused.
 */
export const MAX_NOTICE_PAGE_SIZE = 50

export interface NoticeRow {
  id: number
  user_id: number
  elder_id: number
  notice_type: string
  title: string
  content: string
  alarm_id: number
  order_id: number
  ref_id: number
  can_jump: number
  is_read: number
  created_at: number
}

/**
 * An id left out is stored as 0 and a flag left out as false, so a plain text notice needs just
 * the user, type, title, content and time.
 */
export interface NoticeInput {
  userId: number
  elderId?: number
  noticeType: string
  title: string
  content: string
  alarmId?: number
  orderId?: number
  refId?: number
  canJump?: boolean
  isRead?: boolean
  time: number
}

/** "YYYY-MM-DD HH:mm" in the server's local time. */
export function formatNoticeTime(ms: number): string {
  return localDateTimeText(new Date(ms))
}

export function addNotice(db: Db, n: NoticeInput): number {
  const info = db
    .prepare(
      `INSERT INTO notices (user_id, elder_id, notice_type, title, content, alarm_id, order_id, ref_id, can_jump, is_read, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      n.userId,
      n.elderId ?? 0,
      n.noticeType,
      n.title,
      n.content,
      n.alarmId ?? 0,
      n.orderId ?? 0,
      n.refId ?? 0,
      n.canJump ? 1 : 0,
      n.isRead ? 1 : 0,
      n.time,
    )
  return Number(info.lastInsertRowid)
}

/** A stored notice as the notice list and the home tab's notice centre send it. */
export function noticeOut(r: NoticeRow) {
  return {
    id: r.id,
    noticeType: r.notice_type,
    title: r.title,
    content: r.content,
    date: formatNoticeTime(r.created_at),
    isRead: r.is_read === 1,
    alarmId: r.alarm_id,
    orderId: r.order_id,
    refId: r.ref_id,
    canJump: r.can_jump === 1,
    elderUserId: r.elder_id,
  }
}

/** A whole number field within bounds, or the default when absent; anything else is refused. */
function intField(fields: Fields, name: string, def: number, min: number, max: number): number {
  const text = textField(fields, name)
  if (text === '') return def
  // The pattern lets a minus sign through, so "-5" is not refused here but raised to the minimum
  // below. "x", "1.5" and anything beyond nine digits give a 400.
  if (!/^-?\d{1,9}$/.test(text)) throw new ApiError(400, `参数格式错误：${name}`)
  // A well-formed number outside the bounds is clamped: page "-5" becomes 1 and pageSize "999"
  // becomes 50.
  return Math.min(max, Math.max(min, Number(text)))
}

function isBound(db: Db, userId: number, elderId: number): boolean {
  return !!db.prepare('SELECT 1 FROM family_elders WHERE family_user_id = ? AND elder_id = ?').get(userId, elderId)
}

// The proxy-payment notices are laid in with the orders they point at (the service area's seed).
const demoNotices: Array<Omit<NoticeInput, 'userId' | 'time'> & { hoursAgo: number }> = [
  {
    elderId: 101,
    noticeType: 'sos_alarm_incoming',
    title: '张建国发起了SOS求助',
    content: '老人在西湖区北山街道保俶社区附近按下了紧急呼叫按钮，请尽快查看救援进展。',
    // the seeded alarm of this elder, raised 25 minutes ago
    alarmId: 1,
    canJump: true,
    hoursAgo: 25 / 60,
  },
  {
    elderId: 102,
    noticeType: 'elder_bind_approved',
    title: '绑定成功',
    content: '刘秀英已同意您的绑定申请，您现在可以查看她的健康数据和相册。',
    isRead: true,
    hoursAgo: 30,
  },
  {
    elderId: 0,
    noticeType: 'system',
    title: `${BRAND_NAME} 2.3 版上线`,
    content: '首页新增健康计划统计与消息轮播。\n如有问题，请在「意见反馈」中告诉我们。',
    isRead: true,
    hoursAgo: 80,
  },
]

/**
 * Accounts must exist beforehand; a demo phone without one is passed over.
 */
function seedNotices(db: Db, ctx: ServerContext): void {
  const now = ctx.now()
  for (const phone of DEMO_FAMILY_PHONES) {
    const user = findUserByPhone(db, phone)
    if (!user) continue
    // oldest first, so ids rise with time like real rows
    for (const n of [...demoNotices].reverse()) {
      // hoursAgo may be a fraction: 25 / 60 of an hour is 1,500,000 ms, or 25 minutes. The spread
      // also carries hoursAgo along, which addNotice ignores. The loop reverses a copy because
      // reverse() would otherwise reorder the shared array.
      addNotice(db, { ...n, userId: user.id, time: now - n.hoursAgo * 3600000 })
    }
  }
}

function registerTestSurface(app: FastifyInstance, ctx: ServerContext): void {
  // Puts notices into an account's centre: {phone, notices: [{noticeType, title, content, ...}]} or one notice's fields.
  app.post(`${TEST_PREFIX}/notice/add`, async (req, reply) => {
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const user = findUserByPhone(ctx.db, String(b.phone ?? ''))
    if (!user) return reply.code(404).send({ error: 'no such account' })
    // Without a notices array the body itself is taken as the one notice, with phone beside its
    // fields.
    const list = Array.isArray(b.notices) ? (b.notices as Record<string, unknown>[]) : [b]
    // All notices go in or none do, and the ids come back in the order of the input. Adding i to
    // the time makes each later item at least a millisecond newer, so the last one given is listed
    // first.
    const ids = ctx.db.transaction(() =>
      list.map((n, i) =>
        addNotice(ctx.db, {
          userId: user.id,
          elderId: Number(n.elderId ?? 0) || 0,
          noticeType: String(n.noticeType ?? 'system'),
          title: String(n.title ?? '通知'),
          content: String(n.content ?? ''),
          alarmId: Number(n.alarmId ?? 0) || 0,
          orderId: Number(n.orderId ?? 0) || 0,
          refId: Number(n.refId ?? 0) || 0,
          canJump: n.canJump === true,
          isRead: n.isRead === true,
          time: ctx.now() + i,
        }),
      ),
    )()
    return { ok: true, ids }
  })
}

export const noticeArea: Area = {
  name: 'notice',
  schema(db) {
    // elder_id carries no foreign key, since 0 is a regular value for a notice about no elder. The
    // index covers the filter by user together with the order by time.
    db.exec(`CREATE TABLE IF NOT EXISTS notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      elder_id INTEGER NOT NULL DEFAULT 0,
      notice_type TEXT NOT NULL,
      title TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      alarm_id INTEGER NOT NULL DEFAULT 0,
      order_id INTEGER NOT NULL DEFAULT 0,
      ref_id INTEGER NOT NULL DEFAULT 0,
      can_jump INTEGER NOT NULL DEFAULT 0,
      is_read INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS notices_user ON notices (user_id, created_at);`)
  },
  seed(db, ctx) {
    seedNotices(db, ctx)
  },
  register(app, ctx) {
    const { db } = ctx

    apiRoute(app, 'POST', 'notice/list', (req, reply) => {
      const { user } = requireUser(req, reply)
      const fields = readFields(req)
      const page = intField(fields, 'page', 1, 1, 100000)
      const pageSize = intField(fields, 'pageSize', 20, 1, MAX_NOTICE_PAGE_SIZE)
      const elderId = intField(fields, 'elderUserId', 0, 0, Number.MAX_SAFE_INTEGER)
      // Another family's elder narrows nothing: the reply holds only this user's own notices anyway.
      const filter = elderId > 0 && isBound(db, user.id, elderId) ? elderId : 0
      // 0 is kept in the filter so that notices tied to no elder, such as system ones, still show
      // when one elder is picked. Only fixed text goes into the SQL here; the values are bound.
      const where = filter > 0 ? 'user_id = ? AND elder_id IN (0, ?)' : 'user_id = ?'
      // Must line up with the placeholders in where. Both queries use it, and the list query
      // appends its limit and offset after it.
      const args: number[] = filter > 0 ? [user.id, filter] : [user.id]
      // The id settles equal times, which keeps the page borders steady. Page 2 of size 20 skips
      // 20 rows.
      const rows = db
        .prepare(`SELECT * FROM notices WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...args, pageSize, (page - 1) * pageSize) as NoticeRow[]
      // Counts cover all pages of the filtered set, not just the rows returned. SUM over no rows
      // is NULL, hence COALESCE. In LIKE a bare underscore matches any character, so it is escaped
      // to require the literal prefix "sos_"; the doubled backslash in the source yields a single
      // one in SQL.
      const counts = db
        .prepare(
          `SELECT COUNT(*) AS total,
             COALESCE(SUM(is_read = 0), 0) AS unread,
             COALESCE(SUM(is_read = 0 AND notice_type LIKE 'sos\\_%' ESCAPE '\\'), 0) AS unreadSos
           FROM notices WHERE ${where}`,
        )
        .get(...args) as { total: number; unread: number; unreadSos: number }
      return {
        list: rows.map(noticeOut),
        total: counts.total,
        page,
        pageSize,
        unreadCount: counts.unread,
        unreadSosCount: counts.unreadSos,
      }
    })

    apiRoute(app, 'POST', 'notice/markRead', (req, reply) => {
      const { user } = requireUser(req, reply)
      const text = textField(readFields(req), 'noticeId', { required: true })
      if (!/^\d{1,12}$/.test(text)) throw new ApiError(400, '参数格式错误：noticeId')
      const id = Number(text)
      // Matching user_id here settles ownership, so the update below can go by id alone.
      const row = db.prepare('SELECT * FROM notices WHERE id = ? AND user_id = ?').get(id, user.id) as NoticeRow | undefined
      // Someone else's notice and an unknown id get the same reply.
      if (!row) throw new ApiError(1, MSG_NOTICE_MISSING)
      // the notice as it was, so the page still shows that it was unread when opened
      if (!row.is_read) db.prepare('UPDATE notices SET is_read = 1 WHERE id = ?').run(id)
      return { notice: noticeOut(row) }
    })

    // opening the alarm list reads every SOS notice of the user
    apiRoute(app, 'POST', 'notice/markSosRead', (req, reply) => {
      const { user } = requireUser(req, reply)
      // The type pattern has to stay the same as the one behind unreadSosCount, or that count
      // would not drop to 0 after this call. Running it twice changes nothing more.
      db.prepare("UPDATE notices SET is_read = 1 WHERE user_id = ? AND is_read = 0 AND notice_type LIKE 'sos\\_%' ESCAPE '\\'").run(user.id)
      return null
    })

    // The route that adds notices is registered only with this setting on.
    if (ctx.settings.testControl) registerTestSurface(app, ctx)
  },
}
