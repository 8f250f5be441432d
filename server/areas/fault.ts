// Fault reports and feedback: each family member files and reads only their own.
import type { Area, Db } from '../context.ts'
import { requireUser } from '../auth.ts'
import { answerOnce } from '../intents.ts'
import { optionalMobileProblem } from '../../src/utils/inputRules.ts'
import { ApiError, apiRoute, readFields, textField, type Fields } from '../http.ts'
import { TEST_PREFIX } from '../testControl.ts'
import { findUserByPhone } from '../users.ts'
import { DEMO_FAMILY_PHONES } from './elders.ts'
import { intField, limitText, localDateTime, paging, preview, requireBoundElder } from './careCommon.ts'

/**
 * The same text answers an unknown id and a record of someone else, so the reply does not tell the
 * two apart.
 */
export const MSG_RECORD_MISSING = '记录不存在'

/**
 * The keys are what requests send and the table stores; the values are the texts shown to the
 * family.
 */
const faultTypes: Record<string, string> = { device: '设备故障', network: '网络异常', app: '应用问题', other: '其他' }
const feedbackTypes: Record<string, string> = { suggestion: '功能建议', bug: '使用问题', complaint: '投诉', other: '其他' }
/**
 * The position is the stored status, 0 to 2. The answer route checks the same range, so a new
 * status needs both places changed.
 */
const statusTexts = ['待处理', '处理中', '已处理']

interface FaultRow {
  id: number
  user_id: number
  elder_id: number
  fault_type: string
  device_name: string
  contact: string
  content: string
  /**
   * In seconds, with 0 for not given, whereas created_at is in milliseconds.
   */
  occur_time: number
  status: number
  remark: string
  created_at: number
}

interface FeedbackRow {
  id: number
  user_id: number
  elder_id: number
  feedback_type: string
  contact: string
  content: string
  status: number
  remark: string
  created_at: number
}

/**
 * The contact is optional: an empty one is accepted and stored as an empty text. Otherwise the
 * rule shared with the client's input checks decides, and its message goes straight into the 400
 * reply.
 */
function contactOf(fields: Fields): string {
  const contact = textField(fields, 'contact')
  const problem = optionalMobileProblem(contact)
  if (problem) throw new ApiError(400, problem)
  return contact
}

/**
 * Shared by both create routes, which pass their own wording. The check for emptiness comes after
 * the text has been read and limited, so a content of one space is refused like a missing one.
 */
function contentOf(fields: Fields, emptyMsg: string, label: string): string {
  const content = limitText(textField(fields, 'content'), 2000, label)
  if (!content) throw new ApiError(400, emptyMsg)
  return content
}

/**
 * Also the base of the detail answer, so a field added here appears in both. A type or status
 * without a text falls back to a default instead of leaving the field undefined.
 */
function faultListOut(r: FaultRow) {
  return {
    id: r.id,
    faultTypeText: faultTypes[r.fault_type] ?? '其他',
    statusText: statusTexts[r.status] ?? '待处理',
    deviceName: r.device_name,
    contentPreview: preview(r.content),
    timeText: localDateTime(r.created_at),
  }
}

function feedbackListOut(r: FeedbackRow) {
  return {
    id: r.id,
    feedbackTypeText: feedbackTypes[r.feedback_type] ?? '其他',
    statusText: statusTexts[r.status] ?? '待处理',
    contentPreview: preview(r.content),
    timeText: localDateTime(r.created_at),
  }
}

/**
 * A table name cannot be a bound parameter and is put into the SQL text, so the type admits just
 * the two literal names. Never widen it to a string taken from a request.
 */
function pageOf<T>(db: Db, table: 'fault_reports' | 'feedback_records', userId: number, fields: Fields): { rows: T[]; total: number } {
  const { pageSize, offset } = paging(fields, 20)
  // Counts all records of the user, not just this page, so the client can tell whether more pages
  // follow.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId) as { n: number }).n
  // Records made in the same millisecond share created_at; the id breaks the tie, so the order
  // stays fixed and no record shows up on two pages or on none because of it.
  const rows = db.prepare(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`).all(userId, pageSize, offset) as T[]
  return { rows, total }
}

export const faultArea: Area = {
  name: 'fault',
  // Both tables are declared to lose their rows with the user. The elder_id has no such reference,
  // so a record outlives its elder.
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS fault_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      elder_id INTEGER NOT NULL,
      fault_type TEXT NOT NULL,
      device_name TEXT NOT NULL DEFAULT '',
      contact TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL,
      occur_time INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 0,
      remark TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS feedback_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      elder_id INTEGER NOT NULL,
      feedback_type TEXT NOT NULL,
      contact TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0,
      remark TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );`)
  },
  // Needs the demo accounts in place, and names elders 101 and 102, which the elders seed binds to
  // them. These are plain inserts with generated ids, so each run adds its rows anew.
  seed(db, ctx) {
    const now = ctx.now()
    const day = 86400000
    const addFault = db.prepare(
      'INSERT INTO fault_reports (user_id, elder_id, fault_type, device_name, contact, content, occur_time, status, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const addFeedback = db.prepare(
      'INSERT INTO feedback_records (user_id, elder_id, feedback_type, contact, content, status, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (const phone of DEMO_FAMILY_PHONES) {
      const user = findUserByPhone(db, phone)
      if (!user) continue
      // One moment in two units: occur_time is divided down to seconds, while created_at keeps the
      // milliseconds of now minus nine days.
      addFault.run(user.id, 101, 'device', '4G智能报警主机 K48R', phone, '报警主机夜里偶尔自动重启，指示灯闪烁红色，约两三天出现一次。', Math.floor((now - 9 * day) / 1000), 2, '已远程升级固件，并更换了电源适配器，请继续观察。', now - 9 * day)
      // Here occur_time is 0, which gives the demo a report whose detail shows no time of
      // occurrence.
      addFault.run(user.id, 102, 'network', '', phone, '智能床垫经常显示离线，家里WiFi正常。', 0, 1, '', now - 2 * day)
      addFeedback.run(user.id, 101, 'suggestion', phone, '希望健康日报可以增加用药提醒的完成情况统计。', 2, '感谢建议，已排入下个版本。', now - 6 * day)
    }
  },
  register(app, ctx) {
    const { db } = ctx

    apiRoute(app, 'POST', 'fault/create', (req, reply) => {
      const { user } = requireUser(req, reply)
      // Reading, checking and inserting all happen inside the callback, so nothing is stored
      // unless answerOnce runs it. Keep new side effects in there as well.
      return answerOnce(db, req, user.id, ctx.now(), () => {
        const fields = readFields(req)
        // A missing or empty type counts as a device fault; an unknown word such as "fire" is
        // refused on the next line.
        const type = textField(fields, 'faultType') || 'device'
        if (!faultTypes[type]) throw new ApiError(400, '故障类型不正确')
        // Throws unless the elder is bound to this user, so no report can be filed about another
        // family's elder.
        const elder = requireBoundElder(db, user.id, fields)
        const deviceName = limitText(textField(fields, 'deviceName'), 120, '设备名称')
        const contact = contactOf(fields)
        const content = contentOf(fields, '请填写故障描述', '故障描述')
        // Expected in seconds, like the column. Left out it becomes 0, and a negative value such
        // as -5 is refused.
        const occurTime = intField(fields, 'occurTime', 0, { min: 0 })
        // Reached only when every check above has passed. Status 0 and the empty remark are
        // written into the SQL, so a client cannot file a report that already looks answered.
        const info = db
          .prepare('INSERT INTO fault_reports (user_id, elder_id, fault_type, device_name, contact, content, occur_time, status, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, \'\', ?)')
          .run(user.id, elder.id, type, deviceName, contact, content, occurTime, ctx.now())
        // Number() because a row id may arrive as a bigint, which JSON cannot carry.
        return { id: Number(info.lastInsertRowid) }
      })
    })

    apiRoute(app, 'POST', 'fault/lists', (req, reply) => {
      const { user } = requireUser(req, reply)
      const { rows, total } = pageOf<FaultRow>(db, 'fault_reports', user.id, readFields(req))
      return { list: rows.map(faultListOut), total }
    })

    apiRoute(app, 'POST', 'fault/detail', (req, reply) => {
      const { user } = requireUser(req, reply)
      // A missing id becomes 0, which no generated id has, so it ends in the 404 below.
      const id = intField(readFields(req), 'id', 0)
      // The user belongs in the condition itself: looking up by id alone would open other users'
      // records.
      const r = db.prepare('SELECT * FROM fault_reports WHERE id = ? AND user_id = ?').get(id, user.id) as FaultRow | undefined
      if (!r) throw new ApiError(404, MSG_RECORD_MISSING)
      // The list fields plus the full texts. The stored seconds are multiplied by 1000 for the
      // formatter, and 0 gives an empty text.
      return {
        ...faultListOut(r),
        contact: r.contact,
        occurTimeText: r.occur_time > 0 ? localDateTime(r.occur_time * 1000) : '',
        content: r.content,
        remark: r.remark,
      }
    })

    // Follows the same path as fault/create, with its own types and messages, a suggestion as the
    // default type, and no device or time of occurrence.
    apiRoute(app, 'POST', 'feedback/create', (req, reply) => {
      const { user } = requireUser(req, reply)
      return answerOnce(db, req, user.id, ctx.now(), () => {
        const fields = readFields(req)
        const type = textField(fields, 'feedbackType') || 'suggestion'
        if (!feedbackTypes[type]) throw new ApiError(400, '反馈类型不正确')
        const elder = requireBoundElder(db, user.id, fields)
        const contact = contactOf(fields)
        const content = contentOf(fields, '请填写反馈内容', '反馈内容')
        const info = db
          .prepare("INSERT INTO feedback_records (user_id, elder_id, feedback_type, contact, content, status, remark, created_at) VALUES (?, ?, ?, ?, ?, 0, '', ?)")
          .run(user.id, elder.id, type, contact, content, ctx.now())
        return { id: Number(info.lastInsertRowid) }
      })
    })

    apiRoute(app, 'POST', 'feedback/lists', (req, reply) => {
      const { user } = requireUser(req, reply)
      const { rows, total } = pageOf<FeedbackRow>(db, 'feedback_records', user.id, readFields(req))
      return { list: rows.map(feedbackListOut), total }
    })

    apiRoute(app, 'POST', 'feedback/detail', (req, reply) => {
      const { user } = requireUser(req, reply)
      const id = intField(readFields(req), 'id', 0)
      const r = db.prepare('SELECT * FROM feedback_records WHERE id = ? AND user_id = ?').get(id, user.id) as FeedbackRow | undefined
      if (!r) throw new ApiError(404, MSG_RECORD_MISSING)
      // Gives the raw type key as well as its text, which the fault detail does not.
      return { ...feedbackListOut(r), feedbackType: r.feedback_type, contact: r.contact, content: r.content, remark: r.remark }
    })

    // Decided once, when the routes are registered: without test control the address does not
    // exist. The route asks for no user, so it must stay inside this condition.
    if (ctx.settings.testControl) {
      // The service desk answering a record: status 0 to 2 and a remark.
      app.post(`${TEST_PREFIX}/fault/answer`, async (req, reply) => {
        const b = (req.body ?? {}) as Record<string, unknown>
        // Anything but "feedback" means a fault report. The name put into the SQL below is one of
        // two literals, never text from the body.
        const table = b.kind === 'feedback' ? 'feedback_records' : 'fault_reports'
        const status = Number(b.status)
        // A missing status turns into NaN and fails the integer check, and so does 1.5; the text
        // "2" passes as 2.
        if (!Number.isInteger(status) || status < 0 || status > 2) return reply.code(400).send({ error: 'status 0..2' })
        // The remark is always overwritten, so an answer without one clears the earlier remark.
        const changed = db.prepare(`UPDATE ${table} SET status = ?, remark = ? WHERE id = ?`).run(status, typeof b.remark === 'string' ? b.remark : '', Number(b.id)).changes
        // No changed row means that no record has this id.
        return changed ? { ok: true } : reply.code(404).send({ error: 'no such record' })
      })
    }
  },
}
