// The home tab of a family member: the bound elders and the active one, binding requests both
// ways, weather, and the album carousel and plan figures of the album and plan stores. Every read
// and write is scoped to the logged-in user and, for elders, to the elders bound to them.
import type { FastifyInstance } from 'fastify'
import type { Area, Db, ServerContext } from '../context.ts'
import { requireUser } from '../auth.ts'
import { ApiError, apiRoute, readFields, textField, type Fields } from '../http.ts'
import { TEST_PREFIX } from '../testControl.ts'
import { findUserByPhone, type UserRow } from '../users.ts'
import { DEMO_FAMILY_PHONES } from './elders.ts'
import { albumHomeCarousel, allAlbumGroupId } from './album.ts'
import { healthPlanSummary } from './health.ts'
import { addNotice, formatNoticeTime, noticeOut, type NoticeRow } from './notice.ts'

/**
 * The routes below send most of these with code 1, which tells a refusal by a business rule apart
 * from the code 400 used for malformed parameters.
 */
export const MSG_NOT_BOUND = '该老人未与您绑定'
export const MSG_ELDER_MISSING = '未找到该老人'
export const MSG_FULL_PHONE = '请输入完整的11位手机号'
export const MSG_NAME_MISMATCH = '姓名末字不正确，请确认后再试'
export const MSG_ALREADY_BOUND = '您已绑定该老人'
export const MSG_ALREADY_SENT = '已申请，待对方同意'
export const MSG_REQUEST_GONE = '申请不存在或已处理'
export const MSG_BAD_RELATION = '请选择与老人的关系'

/** The relation codes a request may carry, with their labels. */
export const relationLabels: Record<number, string> = {
  1: '配偶', 2: '父亲', 3: '母亲', 4: '儿子', 5: '女儿', 6: '祖父', 7: '祖母',
  8: '外祖父', 9: '外祖母', 10: '兄弟姐妹', 11: '儿媳', 12: '女婿', 13: '其他亲属',
}

/**
 * The online value is null when the messaging table does not exist or has no profile for the
 * elder; boundElderOut treats that as offline.
 */
interface ElderRow {
  id: number
  name: string
  phone: string
  online: number | null
}

// Elders who are in the system but bound to nobody yet: the binding search finds them.
function firstChar(text: string): string {
  // Array.from splits by code point, so a rare character stored as two string units is not cut in
  // half. Empty or blank text gives an empty string.
  return Array.from(text.trim())[0] ?? ''
}

/**
 * Supplies the character that elder/bind compares with the one typed in. It trims first, so a
 * trailing space in the stored name does not count as the last character.
 */
function lastChar(text: string): string {
  const chars = Array.from(text.trim())
  return chars[chars.length - 1] ?? ''
}

/** The name as a stranger may see it: the family name and one star per further character. */
export function maskName(name: string): string {
  const chars = Array.from(name.trim())
  if (chars.length === 0) return ''
  // One star per further character, but at least one, so a name of one character does not look
  // complete: 陈志强 becomes 陈** and 李 becomes 李*.
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1))
}

/**
 * Hides the middle four of 11 digits, so 13700137005 becomes 137****7005. A number of any other
 * length is returned unchanged.
 */
function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

/**
 * For routes that cannot work without an id: missing, zero and non-numeric values are refused.
 * Twelve digits stay well inside the range a number holds exactly.
 */
function idField(fields: Fields, name: string): number {
  const text = textField(fields, name, { required: true })
  if (!/^\d{1,12}$/.test(text) || Number(text) <= 0) throw new ApiError(400, `参数格式错误：${name}`)
  return Number(text)
}

/**
 * The lenient counterpart of idField: empty text and "0" both mean that no elder was named and
 * give 0, which resolveActiveElder takes as no wish. Other text that is not a plain number is
 * still an error.
 */
function optionalId(fields: Fields, name: string): number {
  const text = textField(fields, name)
  if (text === '' || text === '0') return 0
  if (!/^\d{1,12}$/.test(text)) throw new ApiError(400, `参数格式错误：${name}`)
  return Number(text)
}

/**
 * Lets a query adapt when the table of another area has not been created, instead of failing on
 * the missing table.
 */
function hasTable(db: Db, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
}

/**
 * The order by binding time and then id matters beyond display, because resolveActiveElder takes
 * the first row as the default elder.
 */
function boundElderRows(db: Db, userId: number): ElderRow[] {
  // online comes from the messaging contacts when that area keeps it
  const online = hasTable(db, 'im_contact_profiles')
  // The left join keeps elders without a messaging profile in the list. The second query returns
  // NULL under the same column name, so both fit ElderRow.
  const sql = online
    ? `SELECT e.id, e.name, e.phone, p.online FROM family_elders f JOIN elders e ON e.id = f.elder_id
         LEFT JOIN im_contact_profiles p ON p.elder_id = e.id
       WHERE f.family_user_id = ? ORDER BY f.created_at, e.id`
    : `SELECT e.id, e.name, e.phone, NULL AS online FROM family_elders f JOIN elders e ON e.id = f.elder_id
       WHERE f.family_user_id = ? ORDER BY f.created_at, e.id`
  return db.prepare(sql).all(userId) as ElderRow[]
}

/**
 * Gives name and phone unmasked, which is acceptable only because the rows come from
 * boundElderRows and so belong to elders already bound to the user.
 */
function boundElderOut(e: ElderRow) {
  return {
    elderUserId: e.id,
    displayName: e.name,
    name: e.name,
    avatarText: firstChar(e.name),
    isOnline: e.online === 1,
    phone: e.phone,
    username: e.phone,
    contactId: String(e.id),
  }
}

export function listBoundElders(db: Db, userId: number) {
  return boundElderRows(db, userId).map(boundElderOut)
}

/**
 * The gate for elder-specific actions in this area. Routes call it with the id of the logged-in
 * user before they read or change anything for the elder named in the request.
 */
function isBound(db: Db, userId: number, elderId: number): boolean {
  return !!db.prepare('SELECT 1 FROM family_elders WHERE family_user_id = ? AND elder_id = ?').get(userId, elderId)
}

/**
 * Counts only requests still pending, so an elder who rejected an earlier request can be asked
 * again.
 */
function pendingRequestTo(db: Db, userId: number, elderId: number): boolean {
  return !!db
    .prepare("SELECT 1 FROM home_bind_requests WHERE family_user_id = ? AND elder_id = ? AND status = 'pending'")
    .get(userId, elderId)
}

interface SentRow {
  id: number
  elder_id: number
  relation: number
  name: string
  phone: string
}

/**
 * Lists the requests still waiting for an answer, newest first. Name and phone are masked because
 * the elder has not agreed to the binding yet.
 */
function sentRequests(db: Db, userId: number) {
  const rows = db
    .prepare(
      `SELECT r.id, r.elder_id, r.relation, e.name, e.phone FROM home_bind_requests r JOIN elders e ON e.id = r.elder_id
       WHERE r.family_user_id = ? AND r.status = 'pending' ORDER BY r.created_at DESC, r.id DESC`,
    )
    .all(userId) as SentRow[]
  return rows.map((r) => ({
    requestId: r.id,
    avatarText: firstChar(r.name),
    displayName: maskName(r.name),
    relationText: relationLabels[r.relation] ?? '',
    statusText: '待对方同意',
    phone: maskPhone(r.phone),
  }))
}

interface IncomingRow {
  id: number
  from_name: string
  from_phone: string
  relation: number
}

/**
 * The mirror image of sentRequests: the sender's name is shown in full so that the addressee can
 * recognise who is asking, and only the phone is masked.
 */
function incomingRequests(db: Db, userId: number) {
  const rows = db
    .prepare(
      "SELECT id, from_name, from_phone, relation FROM home_incoming_requests WHERE to_user_id = ? AND status = 'pending' ORDER BY created_at DESC, id DESC",
    )
    .all(userId) as IncomingRow[]
  return rows.map((r) => ({
    requestId: r.id,
    avatarText: firstChar(r.from_name),
    displayName: r.from_name,
    relationText: relationLabels[r.relation] ?? '',
    statusText: '待处理',
    phone: maskPhone(r.from_phone),
  }))
}

/**
 * Returns the remembered choice, or 0 if there is none. The stored elder may no longer be bound,
 * so check it with isBound before use.
 */
function storedActiveElder(db: Db, userId: number): number {
  const row = db.prepare('SELECT elder_id FROM home_active_elders WHERE family_user_id = ?').get(userId) as
    | { elder_id: number }
    | undefined
  return row?.elder_id ?? 0
}

/**
 * The user id is the table's primary key, so a second choice updates the existing row instead of
 * adding one. The binding is not checked here; callers must have done that.
 */
function setActiveElder(db: Db, userId: number, elderId: number): void {
  db.prepare(
    'INSERT INTO home_active_elders (family_user_id, elder_id) VALUES (?, ?) ON CONFLICT (family_user_id) DO UPDATE SET elder_id = excluded.elder_id',
  ).run(userId, elderId)
}

/** The asked elder when bound, else the remembered one when still bound, else the first bound; 0 without any. */
function resolveActiveElder(db: Db, userId: number, asked: number): number {
  // Each candidate is checked against the current bindings. With 101 and 102 bound and 102
  // remembered, asking for 103 gives 102; if 102 is then unbound, the result is 101.
  if (asked > 0 && isBound(db, userId, asked)) return asked
  const stored = storedActiveElder(db, userId)
  if (stored > 0 && isBound(db, userId, stored)) return stored
  return boundElderRows(db, userId)[0]?.id ?? 0
}

/**
 * With an active elder, the notices are those about that elder plus those stored with elder_id 0,
 * which belong to no particular elder. Without one, all notices of the user are included.
 */
function noticeCenter(db: Db, userId: number, elderId: number) {
  const where = elderId > 0 ? 'user_id = ? AND elder_id IN (0, ?)' : 'user_id = ?'
  const args = elderId > 0 ? [userId, elderId] : [userId]
  const rows = db
    .prepare(`SELECT * FROM notices WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT 5`)
    .all(...args) as NoticeRow[]
  // Uses the same condition and arguments as the list but no limit, so the unread count can exceed
  // the five notices shown.
  const unread = db.prepare(`SELECT COUNT(*) AS n FROM notices WHERE ${where} AND is_read = 0`).get(...args) as { n: number }
  return {
    list: rows.map(noticeOut),
    unreadCount: unread.n,
  }
}

const demoWeather = { temperature: '18', text: '多云', city: '杭州', provider: 'stand-in' }

function homeIndex(db: Db, user: UserRow, asked: number) {
  const active = resolveActiveElder(db, user.id, asked)
  // Remembers the elder only when it differs from the stored one, so reloading the page does not
  // write each time. Naming a bound elder in the request therefore also changes the choice for
  // later visits.
  if (active > 0 && active !== storedActiveElder(db, user.id)) setActiveElder(db, user.id, active)
  // the album is the family member's own; without an elder there is nothing to show around
  const items = active > 0 ? albumHomeCarousel(db, user.id) : []
  // MAX over no rows still returns one row, holding null, so the cast needs no undefined case and
  // the camera date becomes empty text.
  const newest = db
    .prepare('SELECT MAX(created_at) AS t FROM album_media WHERE family_user_id = ?')
    .get(user.id) as { t: number | null }
  return {
    userInfo: { realName: user.real_name, username: user.username },
    boundElders: listBoundElders(db, user.id),
    sentBindRequests: sentRequests(db, user.id),
    incomingBindRequests: incomingRequests(db, user.id),
    activeElderUserId: active,
    weather: demoWeather,
    camera: { items, name: '家庭相册', date: newest.t ? formatNoticeTime(newest.t).slice(0, 10) : '' },
    album: { homeCarouselItems: items, allAlbumGroupId: allAlbumGroupId(db, user.id) },
    noticeCenter: noticeCenter(db, user.id, active),
    quickActions: [{ status: '查看报告' }, { status: '未完成' }, { status: '查看报告' }],
  }
}

// the demo family's pending request names an unbound demo elder (104, in elders.ts)
function seedHome(db: Db, ctx: ServerContext): void {
  const now = ctx.now()
  for (const phone of DEMO_FAMILY_PHONES) {
    const family = findUserByPhone(db, phone)
    // A demo phone without an account is skipped, so seeding also works when only some of the
    // accounts exist.
    if (!family) continue
    db.prepare(
      "INSERT INTO home_bind_requests (family_user_id, elder_id, relation, status, created_at) VALUES (?, 104, 4, 'pending', ?)",
    ).run(family.id, now - 6 * 3600000)
    db.prepare(
      "INSERT INTO home_incoming_requests (to_user_id, from_name, from_phone, relation, status, created_at) VALUES (?, '张晓红', '13700137005', 10, 'pending', ?)",
    ).run(family.id, now - 3 * 3600000)
  }
}

function registerTestSurface(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  // Turns a missing or non-object body into an empty record, so the field reads below give
  // undefined instead of throwing.
  const body = (raw: unknown) => (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>

  // The elder's side answers a family member's request: {phone, elderId, action: approve|reject}.
  app.post(`${TEST_PREFIX}/home/answerRequest`, async (req, reply) => {
    const b = body(req.body)
    const user = findUserByPhone(db, String(b.phone ?? ''))
    if (!user) return reply.code(404).send({ error: 'no such account' })
    const elderId = Number(b.elderId) || 0
    // Only the exact text reject rejects; any other value, or none, approves.
    const action = b.action === 'reject' ? 'rejected' : 'approved'
    const row = db
      .prepare("SELECT id, relation FROM home_bind_requests WHERE family_user_id = ? AND elder_id = ? AND status = 'pending'")
      .get(user.id, elderId) as { id: number; relation: number } | undefined
    if (!row) return reply.code(404).send({ error: 'no pending request' })
    // The request's status, the binding and the notice are written together, so an approved
    // request cannot be left without its binding. The call at the end runs the function that
    // db.transaction returns.
    db.transaction(() => {
      db.prepare('UPDATE home_bind_requests SET status = ? WHERE id = ?').run(action, row.id)
      const elder = db.prepare('SELECT name FROM elders WHERE id = ?').get(elderId) as { name: string }
      if (action === 'approved') {
        // OR IGNORE lets the approval succeed when the pair is already bound; the existing row
        // then keeps its relation and its time. The relation is stored as the label text and not
        // as the code.
        db.prepare(
          'INSERT OR IGNORE INTO family_elders (family_user_id, elder_id, relation, created_at) VALUES (?, ?, ?, ?)',
        ).run(user.id, elderId, relationLabels[row.relation] ?? '', ctx.now())
        addNotice(db, {
          userId: user.id,
          elderId,
          noticeType: 'elder_bind_approved',
          title: '绑定成功',
          content: `${elder.name}已同意您的绑定申请。`,
          time: ctx.now(),
        })
      }
    })()
    return { ok: true, requestId: row.id }
  })

  // Someone asks to bind the account as their elder: {phone, fromName, fromPhone, relation}.
  app.post(`${TEST_PREFIX}/home/incomingRequest`, async (req, reply) => {
    const b = body(req.body)
    const user = findUserByPhone(db, String(b.phone ?? ''))
    if (!user) return reply.code(404).send({ error: 'no such account' })
    // Fields left out get default values, and a relation that is not a number becomes 0, which has
    // no label and is shown as empty text.
    const info = db
      .prepare(
        "INSERT INTO home_incoming_requests (to_user_id, from_name, from_phone, relation, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
      )
      .run(user.id, String(b.fromName ?? '李明'), String(b.fromPhone ?? '13700137009'), Number(b.relation) || 0, ctx.now())
    return { ok: true, requestId: Number(info.lastInsertRowid) }
  })
}

export const homeArea: Area = {
  name: 'home',
  // The active elder has no foreign key to elders, so its row can outlast the elder or the
  // binding; resolveActiveElder copes by checking the binding on each read. The status columns
  // hold pending, approved or rejected.
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS home_active_elders (
      family_user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      elder_id INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS home_bind_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      family_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      elder_id INTEGER NOT NULL REFERENCES elders (id) ON DELETE CASCADE,
      relation INTEGER NOT NULL,
      status TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS home_incoming_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      to_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      from_name TEXT NOT NULL,
      from_phone TEXT NOT NULL,
      relation INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
`)
  },
  seed(db, ctx) {
    seedHome(db, ctx)
  },
  register(app, ctx) {
    const { db } = ctx

    apiRoute(app, 'POST', 'home/index', (req, reply) => {
      const { user } = requireUser(req, reply)
      return homeIndex(db, user, optionalId(readFields(req), 'elderUserId'))
    })

    apiRoute(app, 'POST', 'home/weather', (req, reply) => {
      requireUser(req, reply)
      const fields = readFields(req)
      const lat = Number(textField(fields, 'latitude'))
      const lng = Number(textField(fields, 'longitude'))
      // A position far from the demo city gets a generic reading; the city stays the demo's.
      const near = Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat - 30.27) < 3 && Math.abs(lng - 120.15) < 3
      // An empty latitude is tested separately because Number('') is 0, which is finite and far
      // from the demo city, so a request without a position would otherwise get the generic
      // reading. A position at 31.2, 121.5 is within 3 degrees on both axes and counts as near.
      return near || !textField(fields, 'latitude') ? demoWeather : { ...demoWeather, temperature: '20', text: '晴' }
    })

    apiRoute(app, 'POST', 'home/setActiveElder', (req, reply) => {
      const { user } = requireUser(req, reply)
      const elderId = idField(readFields(req), 'elderUserId')
      // An unbound elder is refused here, unlike in home/index, which falls back to another one.
      // Without this check the stored choice could name an elder of some other family.
      if (!isBound(db, user.id, elderId)) throw new ApiError(1, MSG_NOT_BOUND)
      setActiveElder(db, user.id, elderId)
      return { activeElderUserId: elderId }
    })

    apiRoute(app, 'POST', 'elder/binds', (req, reply) => {
      const { user } = requireUser(req, reply)
      return listBoundElders(db, user.id)
    })

    apiRoute(app, 'POST', 'elder/unbind', (req, reply) => {
      const { user } = requireUser(req, reply)
      const elderId = idField(readFields(req), 'elderUserId')
      // Check, deletion, clearing of the remembered elder and notice form one transaction, so a
      // failure partway does not leave the binding half removed.
      return db.transaction(() => {
        if (!isBound(db, user.id, elderId)) throw new ApiError(1, MSG_NOT_BOUND)
        db.prepare('DELETE FROM family_elders WHERE family_user_id = ? AND elder_id = ?').run(user.id, elderId)
        // The remembered choice is dropped only if it was this elder; the next home/index then
        // selects the first one still bound.
        if (storedActiveElder(db, user.id) === elderId) {
          db.prepare('DELETE FROM home_active_elders WHERE family_user_id = ?').run(user.id)
        }
        const elder = db.prepare('SELECT name FROM elders WHERE id = ?').get(elderId) as { name: string } | undefined
        // Stored with elder_id 0 because notices are filtered by active elder, and one tied to the
        // elder just unbound would not show up for the others. It is marked as read so that the
        // user's own action does not raise the unread count.
        addNotice(db, {
          userId: user.id,
          elderId: 0,
          noticeType: 'elder_bind_unbound',
          title: '已解除绑定',
          content: `您已解除与${elder?.name ?? '该老人'}的绑定。`,
          isRead: true,
          time: ctx.now(),
        })
        return listBoundElders(db, user.id)
      })()
    })

    apiRoute(app, 'POST', 'elder/sentRequests', (req, reply) => {
      const { user } = requireUser(req, reply)
      return sentRequests(db, user.id)
    })

    apiRoute(app, 'POST', 'elder/searchUsers', (req, reply) => {
      const { user } = requireUser(req, reply)
      const keyword = textField(readFields(req), 'keyword')
      // Only a complete number of 11 digits starting with 1 is searched, and the query compares
      // for equality, so part of a number cannot be used to list elders.
      if (!/^1\d{10}$/.test(keyword)) throw new ApiError(1, MSG_FULL_PHONE)
      const rows = db.prepare('SELECT id, name, phone FROM elders WHERE phone = ? ORDER BY id').all(keyword) as Array<{
        id: number
        name: string
        phone: string
      }>
      const list = rows.map((e) => {
        const bound = isBound(db, user.id, e.id)
        // Bound takes precedence over pending, so the state text names one condition even if an
        // old request is still open.
        const pending = !bound && pendingRequestTo(db, user.id, e.id)
        return {
          userId: e.id,
          avatarText: firstChar(e.name),
          displayName: maskName(e.name),
          displayNameMasked: maskName(e.name),
          phone: maskPhone(e.phone),
          bindStateText: bound ? '已绑定' : pending ? MSG_ALREADY_SENT : '',
          selectable: !bound && !pending,
        }
      })
      return { list, total: list.length }
    })

    apiRoute(app, 'POST', 'elder/bind', (req, reply) => {
      const { user } = requireUser(req, reply)
      const fields = readFields(req)
      const idsText = textField(fields, 'elderUserIds', { required: true })
      const ids = idsText.split(',').map((s) => s.trim())
      // Empty text cannot produce an empty list, because splitting it yields one empty part, which
      // the digit pattern refuses. The same pattern catches a trailing comma.
      if (ids.length === 0 || ids.length > 10 || ids.some((s) => !/^\d{1,12}$/.test(s))) {
        throw new ApiError(400, '参数格式错误：elderUserIds')
      }
      const nameChar = textField(fields, 'nameLastChar')
      // Counted by code point, so a rare character that takes two string units still passes as
      // one. The same character is compared with each elder named in the request.
      if (Array.from(nameChar).length !== 1) throw new ApiError(1, '请输入姓名的最后一个字')
      const relationText = textField(fields, 'relation')
      // Text that is not a number of one or two digits becomes 0, which has no label, so a
      // missing, a malformed and an unknown relation all lead to the same message.
      const relation = /^\d{1,2}$/.test(relationText) ? Number(relationText) : 0
      if (!relationLabels[relation]) throw new ApiError(1, MSG_BAD_RELATION)
      // The request succeeds or fails as a whole: if the second of two elders is refused, the
      // insert for the first is undone as well.
      return db.transaction(() => {
        // The set removes repeated ids after conversion. Without it, "103,103" would insert the
        // first request and then be refused because of that very request.
        for (const id of new Set(ids.map(Number))) {
          const elder = db.prepare('SELECT id, name FROM elders WHERE id = ?').get(id) as { id: number; name: string } | undefined
          if (!elder) throw new ApiError(1, MSG_ELDER_MISSING)
          if (isBound(db, user.id, id)) throw new ApiError(1, MSG_ALREADY_BOUND)
          if (pendingRequestTo(db, user.id, id)) throw new ApiError(1, MSG_ALREADY_SENT)
          if (lastChar(elder.name) !== nameChar) throw new ApiError(1, MSG_NAME_MISMATCH)
          db.prepare(
            "INSERT INTO home_bind_requests (family_user_id, elder_id, relation, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
          ).run(user.id, id, relation, ctx.now())
        }
        return sentRequests(db, user.id)
      })()
    })

    apiRoute(app, 'POST', 'elder/respondRequest', (req, reply) => {
      const { user } = requireUser(req, reply)
      const fields = readFields(req)
      const requestId = idField(fields, 'requestId')
      const action = textField(fields, 'action')
      if (action !== 'approve' && action !== 'reject') throw new ApiError(400, '参数错误：action')
      // Lookup and change happen in one statement, so a request can be answered only once. No
      // changed row covers an unknown id, a request to someone else and one already answered, and
      // the caller cannot tell them apart.
      const changed = db
        .prepare("UPDATE home_incoming_requests SET status = ? WHERE id = ? AND to_user_id = ? AND status = 'pending'")
        .run(action === 'approve' ? 'approved' : 'rejected', requestId, user.id).changes
      if (changed === 0) throw new ApiError(1, MSG_REQUEST_GONE)
      return incomingRequests(db, user.id)
    })

    apiRoute(app, 'POST', 'healthPlan/summary', (req, reply) => {
      const { user } = requireUser(req, reply)
      const elderId = idField(readFields(req), 'elderUserId')
      // healthPlanSummary takes any elder id without checking it, so the binding has to be
      // confirmed here first.
      if (!isBound(db, user.id, elderId)) throw new ApiError(1, MSG_NOT_BOUND)
      return healthPlanSummary(db, elderId, ctx.now())
    })

    // The test routes take a phone number instead of a login, so they are registered only when the
    // settings ask for them.
    if (ctx.settings.testControl) registerTestSurface(app, ctx)
  },
}
