// Messaging: a family member's contacts (the elders bound to them), their one-to-one messages
// and their call records. Every read and write is scoped to the logged-in user.
import type { FastifyInstance } from 'fastify'
import type { Area, Db, ServerContext } from '../context.ts'
import { requireUser } from '../auth.ts'
import { API_PREFIX, ApiError, apiRoute, ok, readFields, textField } from '../http.ts'
import { createChatHistory } from './imHistory.ts'
import { TEST_PREFIX } from '../testControl.ts'
import { pad2 } from '../../src/utils/dateText.ts'
import { findUserByPhone } from '../users.ts'
import { DEMO_FAMILY_PHONES } from './elders.ts'

/**
 * Also the answer to an id that isn't a whole positive number, since such an id can't belong to a
 * contact.
 */
export const MSG_NOT_CONTACT = '对方不是您的联系人，无法发送消息'
export const MSG_NO_CONTACT = '缺少联系人'
export const MSG_EMPTY_TEXT = '消息内容不能为空'
/**
 * The limits are written out in this text and in the voice one below, so change them together with
 * the two constants that follow.
 */
export const MSG_TEXT_TOO_LONG = '消息内容不能超过500字'
export const MSG_BAD_DURATION = '语音时长应为1到60秒'

/**
 * Counted in code points, not UTF-16 units; see sendText.
 */
const MAX_TEXT_LENGTH = 500
const MAX_VOICE_SECONDS = 60

/**
 * A row of im_messages as SELECT * returns it. from_me is 1 for the user's side and 0 for the
 * elder's; duration is in seconds and stays 0 for texts; the call fields are empty unless type is
 * "webrtc".
 */
interface MessageRow {
  id: number
  from_me: number
  type: string
  content: string
  duration: number
  call_type: string
  call_status: string
  created_at: number
}

interface ContactRow {
  id: number
  name: string
  phone: string
  avatar: string
  /**
   * This and online are null when the elder has no row in im_contact_profiles, because that table
   * is left-joined.
   */
  motto: string | null
  online: number | null
}

interface CallRecordRow {
  id: number
  contact_id: number
  type: string
  status: string
  duration: number
  created_at: number
  /**
   * Null when no elder has that id any more; the record itself is still listed.
   */
  contact_name: string | null
}

export interface CallRecordInput {
  familyUserId: number
  contactId: number
  /** "video" or "voice". */
  type: string
  /** The end text, e.g. "已接通", "未接通", "已拒绝". */
  status: string
  /** Seconds connected; 0 when the call never connected. */
  duration: number
  /** Epoch ms of the call's start. */
  time: number
  /** The elder's end placed the call; the chat shows its entry on the elder's side. */
  incoming?: boolean
}

/**
 * Splits seconds into minutes and seconds: 65 gives 1 and 5, each passed through pad2. Hours are
 * not split off, so 3725 gives 62 and 5. Negative input counts as 0.
 */
function callLength(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`
}

/**
 * Anything but "video" counts as a voice call, the same rule writeCallRecord applies before
 * storing.
 */
function callName(type: string): string {
  return type === 'video' ? '视频通话' : '语音通话'
}

/**
 * Writes a call record, and the call's entry into the chat with that contact. The call
 * area runs it when a call ends; returns the record's id.
 */
export function writeCallRecord(db: Db, input: CallRecordInput): number {
  // Callers may pass any string, but just these two values reach the tables.
  const type = input.type === 'video' ? 'video' : 'voice'
  // Something that isn't a number becomes 0, a fraction is cut (65.9 gives 65) and a negative
  // value is raised to 0.
  const duration = Math.max(0, Math.floor(Number(input.duration) || 0))
  // Both rows go in together or not at all, so the call list and the chat can't disagree about a
  // call.
  return db.transaction(() => {
    const info = db
      .prepare(
        'INSERT INTO im_call_records (family_user_id, contact_id, type, status, duration, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(input.familyUserId, input.contactId, type, input.status, duration, input.time)
    // The length is added only for a call that connected; with duration 0 the text is just the
    // call's name.
    const content = duration > 0 ? `${callName(type)} ${callLength(duration)}` : callName(type)
    // read_at is filled in even for an incoming call, so a call entry doesn't raise the contact's
    // unread count.
    db.prepare(
      `INSERT INTO im_messages (family_user_id, contact_id, from_me, type, content, duration, call_type, call_status, created_at, read_at)
       VALUES (?, ?, ?, 'webrtc', ?, ?, ?, ?, ?, ?)`,
    ).run(input.familyUserId, input.contactId, input.incoming ? 0 : 1, content, duration, type, input.status, input.time, input.time)
    // This is the id of the im_call_records row, taken from the first insert, not that of the chat
    // entry.
    return Number(info.lastInsertRowid)
  })()
}

/** The elder with that id when it is bound to the user, else none. */
export function findContact(db: Db, familyUserId: number, contactId: number): ContactRow | undefined {
  // The inner join on family_elders makes this the permission check for sending, reading and the
  // test routes: an elder that exists but isn't bound to the user gives undefined, like an unknown
  // id. The left join keeps elders that have no profile row.
  return db
    .prepare(
      `SELECT e.id, e.name, e.phone, e.avatar, p.motto, p.online
         FROM family_elders f
         JOIN elders e ON e.id = f.elder_id
         LEFT JOIN im_contact_profiles p ON p.elder_id = e.id
        WHERE f.family_user_id = ? AND e.id = ?`,
    )
    .get(familyUserId, contactId) as ContactRow | undefined
}

/**
 * Ordered by when each elder was bound, then by id, so bindings made in the same millisecond still
 * have a fixed order.
 */
function listContacts(db: Db, familyUserId: number): ContactRow[] {
  return db
    .prepare(
      `SELECT e.id, e.name, e.phone, e.avatar, p.motto, p.online
         FROM family_elders f
         JOIN elders e ON e.id = f.elder_id
         LEFT JOIN im_contact_profiles p ON p.elder_id = e.id
        WHERE f.family_user_id = ?
        ORDER BY f.created_at, e.id`,
    )
    .all(familyUserId) as ContactRow[]
}

function preview(row: MessageRow): string {
  // A 7-second voice message reads "[语音] 7秒". Its stored content is empty, so the preview has to
  // be built from the duration.
  if (row.type === 'voice') return `[语音] ${row.duration}秒`
  // Shows how the call ended, not its length, although the stored content may include the length.
  if (row.type === 'webrtc') return `[${callName(row.call_type)}] ${row.call_status}`
  return row.content
}

/** A contact id of the request: a whole positive number, or a refusal. */
function contactIdOf(fields: Record<string, unknown>): number {
  const text = textField(fields, 'contactId')
  if (!text) throw new ApiError(400, MSG_NO_CONTACT)
  // Number alone is too lenient: it accepts "1e3", "0x10" and "4.5", which the digits pattern
  // refuses. The safe-integer test refuses long digit strings that would be rounded to a different
  // id, and "0" fails the last comparison.
  const id = Number(text)
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(id) || id <= 0) throw new ApiError(400, MSG_NOT_CONTACT)
  return id
}

/**
 * A message from the user is stored as read at its own time; one from the elder gets a null
 * read_at and counts as unread until the chat is opened. The call fields stay empty here because
 * calls are written by writeCallRecord.
 */
function insertMessage(
  db: Db,
  m: { familyUserId: number; contactId: number; fromMe: boolean; type: string; content: string; duration: number; time: number },
): number {
  const info = db
    .prepare(
      `INSERT INTO im_messages (family_user_id, contact_id, from_me, type, content, duration, call_type, call_status, created_at, read_at)
       VALUES (?, ?, ?, ?, ?, ?, '', '', ?, ?)`,
    )
    .run(m.familyUserId, m.contactId, m.fromMe ? 1 : 0, m.type, m.content, m.duration, m.time, m.fromMe ? m.time : null)
  return Number(info.lastInsertRowid)
}

// The demo chat: a short exchange with each seeded elder, the newest a few minutes before the seed.
const demoProfiles: Array<{ elderId: number; motto: string; online: number }> = [
  { elderId: 101, motto: '身体健康，天天开心', online: 1 },
  { elderId: 102, motto: '家和万事兴', online: 0 },
]

/**
 * The tests depend on these rows: two unread messages from 101, the later one a 7-second voice
 * message, and nothing unread from 102.
 */
const demoChat: Array<{ elderId: number; fromMe: boolean; type: string; content: string; duration?: number; minutesAgo: number }> = [
  { elderId: 101, fromMe: false, type: 'text', content: '今天降温了，出门记得多穿点', minutesAgo: 190 },
  { elderId: 101, fromMe: true, type: 'text', content: '知道啦爸，您也注意身体', minutesAgo: 180 },
  { elderId: 101, fromMe: false, type: 'voice', content: '', duration: 7, minutesAgo: 30 },
  { elderId: 102, fromMe: true, type: 'text', content: '妈，周末回来看您', minutesAgo: 1500 },
]

/**
 * Needs the accounts, elders and bindings to be in place already. A missing account or an unbound
 * elder is skipped without an error, so seeding in the wrong order would leave the chats empty.
 */
function seedDemo(db: Db, ctx: ServerContext): void {
  // OR IGNORE leaves a profile that already exists as it is.
  const profile = db.prepare('INSERT OR IGNORE INTO im_contact_profiles (elder_id, motto, online) VALUES (?, ?, ?)')
  for (const p of demoProfiles) profile.run(p.elderId, p.motto, p.online)
  // Read once, so the gaps between the demo entries are exact.
  const now = ctx.now()
  for (const phone of DEMO_FAMILY_PHONES) {
    const family = findUserByPhone(db, phone)
    if (!family) continue
    const bound = new Set(listContacts(db, family.id).map((c) => c.id))
    for (const m of demoChat) {
      if (!bound.has(m.elderId)) continue
      insertMessage(db, {
        familyUserId: family.id,
        contactId: m.elderId,
        fromMe: m.fromMe,
        type: m.type,
        content: m.content,
        duration: m.duration ?? 0,
        time: now - m.minutesAgo * 60000,
      })
    }
    if (bound.has(101)) {
      // 26 hours lies before the oldest demo text with 101 (190 minutes), so the call opens that
      // chat although it is inserted last. Its 125 seconds are shown as 2 minutes and 5 seconds.
      writeCallRecord(db, { familyUserId: family.id, contactId: 101, type: 'video', status: '已接通', duration: 125, time: now - 26 * 3600000 })
    }
    if (bound.has(102)) {
      // A call that never connected: 50 hours back, before the text to 102 of 1500 minutes (25
      // hours) ago.
      writeCallRecord(db, { familyUserId: family.id, contactId: 102, type: 'voice', status: '未接通', duration: 0, time: now - 50 * 3600000 })
    }
  }
}

function registerTestSurface(app: FastifyInstance, ctx: ServerContext): void {
  // Lets browser tests and benches open a long chat: `count` texts, alternating sides, one a
  // minute up to now, numbered in their content ("消息 1" the oldest).
  app.post(`${TEST_PREFIX}/im/messages`, async (req, reply) => {
    // A missing or non-object body is treated as empty, so it ends in one of the error replies
    // below and not in a thrown error. The first test is needed because typeof null is also
    // "object".
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const user = findUserByPhone(ctx.db, String(b.phone ?? ''))
    if (!user) return reply.code(404).send({ error: 'no such account' })
    const contactId = Number(b.contactId)
    if (!findContact(ctx.db, user.id, contactId)) return reply.code(400).send({ error: 'not a contact of that account' })
    // Keeps the count between 0 and 20000: text that isn't a number gives 0, 2.9 gives 2 and 50000
    // gives 20000. The reply returns the adjusted count.
    const count = Math.max(0, Math.min(20000, Math.floor(Number(b.count) || 0)))
    const now = ctx.now()
    // One transaction for the whole batch avoids a commit per row and leaves no half-filled chat
    // if an insert fails.
    ctx.db.transaction(() => {
      // With count 300, message 1 is dated 300 minutes ago and message 300 one minute ago. Odd
      // numbers come from the elder and, like other elder messages, start out unread.
      for (let i = 1; i <= count; i++) {
        insertMessage(ctx.db, {
          familyUserId: user.id,
          contactId,
          fromMe: i % 2 === 0,
          type: 'text',
          content: `消息 ${i}`,
          duration: 0,
          time: now - (count - i + 1) * 60000,
        })
      }
    })()
    return { ok: true, count }
  })

  // Lets browser tests put a finished call on record without running one.
  app.post(`${TEST_PREFIX}/im/callRecord`, async (req, reply) => {
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const user = findUserByPhone(ctx.db, String(b.phone ?? ''))
    if (!user) return reply.code(404).send({ error: 'no such account' })
    const contactId = Number(b.contactId)
    if (!findContact(ctx.db, user.id, contactId)) return reply.code(400).send({ error: 'not a contact of that account' })
    // Phone and contactId are all a caller must send; the rest defaults to a connected video call
    // of 0 seconds. It is dated now, which puts it at the top of the call list.
    const id = writeCallRecord(ctx.db, {
      familyUserId: user.id,
      contactId,
      type: String(b.type ?? 'video'),
      status: String(b.status ?? '已接通'),
      duration: Number(b.duration ?? 0),
      time: ctx.now(),
    })
    return { ok: true, id }
  })
}

export const imArea: Area = {
  name: 'im',
  schema(db) {
    // Can be run again on an existing database, but IF NOT EXISTS also means that a column added
    // here won't reach a table that is already there. contact_id has no foreign key in the message
    // and call tables, unlike family_user_id, so deleting an elder doesn't cascade to those rows.
    // The im_messages_chat index has the columns by which a chat is selected and sorted.
    db.exec(`CREATE TABLE IF NOT EXISTS im_contact_profiles (
      elder_id INTEGER PRIMARY KEY REFERENCES elders (id) ON DELETE CASCADE,
      motto TEXT NOT NULL DEFAULT '',
      online INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS im_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      family_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      contact_id INTEGER NOT NULL,
      from_me INTEGER NOT NULL,
      type TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      duration INTEGER NOT NULL DEFAULT 0,
      call_type TEXT NOT NULL DEFAULT '',
      call_status TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      read_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS im_messages_chat ON im_messages (family_user_id, contact_id, created_at);
    -- marking a chat read and counting its unread look only at the few unread messages
    CREATE INDEX IF NOT EXISTS im_messages_unread ON im_messages (family_user_id, contact_id) WHERE from_me = 0 AND read_at IS NULL;
    CREATE TABLE IF NOT EXISTS im_call_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      family_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      contact_id INTEGER NOT NULL,
      type TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT '',
      duration INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS im_call_records_user ON im_call_records (family_user_id, created_at);`)
  },
  seed(db, ctx) {
    seedDemo(db, ctx)
  },
  register(app, ctx) {
    const { db } = ctx
    // One history object serves all requests of this server. The routes that write messages don't
    // tell it about them; it finds changes itself when a reply is asked for.
    const history = createChatHistory(db)
    // A reset replaces the rows, perhaps with the same ids and count, so the kept replies must be
    // dropped explicitly.
    ctx.resetHooks.push(() => history.clear())
    // Prepared at registration, so the tables must exist before register runs. The read_at IS NULL
    // condition keeps the time of the first reading and, with from_me = 0, matches the partial
    // index on unread messages.
    const markRead = db.prepare(
      'UPDATE im_messages SET read_at = ? WHERE family_user_id = ? AND contact_id = ? AND from_me = 0 AND read_at IS NULL',
    )

    apiRoute(app, 'POST', 'im/contacts', (req, reply) => {
      const { user } = requireUser(req, reply)
      // The id settles which message is last when two share the same millisecond.
      const lastOf = db.prepare(
        'SELECT * FROM im_messages WHERE family_user_id = ? AND contact_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
      )
      const unreadOf = db.prepare(
        'SELECT COUNT(*) AS n FROM im_messages WHERE family_user_id = ? AND contact_id = ? AND from_me = 0 AND read_at IS NULL',
      )
      return listContacts(db, user.id).map((c) => {
        // Undefined for a contact without messages, who is then listed with an empty lastContent
        // and a lastTime of 0.
        const last = lastOf.get(user.id, c.id) as MessageRow | undefined
        const unread = (unreadOf.get(user.id, c.id) as { n: number }).n
        // Array.from splits the name by code point, so a first character outside the basic plane
        // isn't cut in half. A contact without a profile row counts as offline, since null isn't
        // 1.
        return {
          id: c.id,
          displayName: c.name,
          account: c.phone,
          avatar: c.avatar,
          avatarText: Array.from(c.name)[0] ?? '',
          isOnline: c.online === 1,
          motto: c.motto ?? '',
          unread,
          lastContent: last ? preview(last) : '',
          lastTime: last ? last.created_at : 0,
        }
      })
    })

    // Sent as kept JSON text rather than through apiRoute: a long chat is serialised once per change.
    app.post(`${API_PREFIX}/im/messages`, async (req, reply) => {
      const { user } = requireUser(req, reply)
      // A missing or malformed id is refused here; a well-formed id of someone not bound goes on
      // to the empty reply below.
      const contactId = contactIdOf(readFields(req))
      // Someone who is not a contact has no chat with this user: nothing to show.
      if (!findContact(db, user.id, contactId)) return ok([])
      // This is the complete envelope with code, msg and data as text, so it must not be passed
      // through ok. The messages in it carry no read state, so marking them read on the next line
      // doesn't make the kept text out of date.
      const text = history.replyText(user.id, contactId)
      // Runs after the text is built, so a failure there leaves the messages unread.
      markRead.run(ctx.now(), user.id, contactId)
      // The type has to be set by hand, because Fastify would send a plain string as text/plain.
      return reply.type('application/json; charset=utf-8').send(text)
    })

    apiRoute(app, 'POST', 'im/sendText', (req, reply) => {
      const { user } = requireUser(req, reply)
      const fields = readFields(req)
      const contactId = contactIdOf(fields)
      // Checked before the content, so a sender who isn't bound gets this refusal whatever the
      // text is.
      if (!findContact(db, user.id, contactId)) throw new ApiError(403, MSG_NOT_CONTACT)
      const content = textField(fields, 'content')
      if (!content) throw new ApiError(400, MSG_EMPTY_TEXT)
      // Array.from counts code points, so an emoji that takes two UTF-16 units counts as one.
      // Exactly 500 is accepted and 501 refused.
      if (Array.from(content).length > MAX_TEXT_LENGTH) throw new ApiError(400, MSG_TEXT_TOO_LONG)
      // The same value is stored and returned, so the app's own copy of the message carries the
      // time that the chat will later show.
      const time = ctx.now()
      const id = insertMessage(db, { familyUserId: user.id, contactId, fromMe: true, type: 'text', content, duration: 0, time })
      return { id, createTime: time }
    })

    apiRoute(app, 'POST', 'im/sendVoice', (req, reply) => {
      const { user } = requireUser(req, reply)
      const fields = readFields(req)
      const contactId = contactIdOf(fields)
      if (!findContact(db, user.id, contactId)) throw new ApiError(403, MSG_NOT_CONTACT)
      const text = textField(fields, 'duration')
      const duration = Number(text)
      // The pattern refuses a missing value, signs and fractions such as "4.5"; the comparisons
      // then let 1 to 60 through and stop 0 and 61.
      if (!/^\d+$/.test(text) || duration < 1 || duration > MAX_VOICE_SECONDS) throw new ApiError(400, MSG_BAD_DURATION)
      const time = ctx.now()
      // A voice message is stored by its length alone; the content stays empty.
      const id = insertMessage(db, { familyUserId: user.id, contactId, fromMe: true, type: 'voice', content: '', duration, time })
      return { id, duration, createTime: time }
    })

    apiRoute(app, 'POST', 'im/callRecords', (req, reply) => {
      const { user } = requireUser(req, reply)
      // Filtered by user without a binding check, so calls with an elder who is no longer bound
      // stay in the list. The left join keeps records whose elder row is gone, and their
      // contactName becomes an empty string.
      const rows = db
        .prepare(
          `SELECT r.id, r.contact_id, r.type, r.status, r.duration, r.created_at, e.name AS contact_name
             FROM im_call_records r
             LEFT JOIN elders e ON e.id = r.contact_id
            WHERE r.family_user_id = ?
            ORDER BY r.created_at DESC, r.id DESC`,
        )
        .all(user.id) as CallRecordRow[]
      return rows.map((r) => ({
        id: r.id,
        type: r.type,
        status: r.status,
        duration: r.duration,
        contactId: r.contact_id,
        contactName: r.contact_name ?? '',
        createTime: r.created_at,
      }))
    })

    // These routes pick the account by phone number instead of a login token, so they exist only
    // when the settings turn test control on.
    if (ctx.settings.testControl) registerTestSurface(app, ctx)
  },
}
