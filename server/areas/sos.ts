// SOS alarms: the alarm records with their handling logs, who sees which alarm (family members of
// the elder, rescue staff, invited ambulance crews), progress posted by rescue staff with an optional
// video, the SOS socket's events, and (test control only) raising, ending and pushing alarms.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireUser } from '../auth.ts'
import type { Area, Db, ServerContext } from '../context.ts'
import { API_PREFIX, ApiError, apiRoute, readFields, readMultipart, textField, type Fields } from '../http.ts'
import { TEST_PREFIX } from '../testControl.ts'
import { pad2 } from '../../src/utils/dateText.ts'
import { ACCOUNT_AMBULANCE, ACCOUNT_RESCUE, findUserByPhone, type UserRow } from '../users.ts'
import { otherFamiliesElders } from './elders.ts'
import { SosHub, attachSosSocketToServer, sosEventSchema, startSosSocketServer } from '../ws/sosSocket.ts'

/**
 * Codes 0 to 2 are open and 3 and 4 are ended. The BETWEEN 0 AND 2 queries, isOpenStatus and the
 * "status >= 3" tests all lean on that order, so a new code has to fit on the right side of the
 * split.
 */
export const sosStatusTexts: Record<number, string> = { 0: '已接警', 1: '处理中', 2: '救援中', 3: '处理完结', 4: '取消' }
/**
 * One prefix serves three places that must agree: the URL returned by the upload, the check on
 * videoFile in progress, and the route that plays the video.
 */
const VIDEO_URL_PREFIX = `${API_PREFIX}/sos/alarm/video/`
/**
 * The 32 hex digits are the 16 random bytes drawn at upload. The extensions must stay the same set
 * as the keys of VIDEO_TYPES, or an upload could be stored under a name the playback route answers
 * with 404.
 */
const VIDEO_NAME = /^[a-f0-9]{32}\.(mp4|mov|webm|3gp|m4v)$/
/**
 * Read both ways at upload: from extension to MIME type, and from the sent MIME type back to an
 * extension when the file name gives none.
 */
const VIDEO_TYPES: Record<string, string> = { mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', '3gp': 'video/3gpp', m4v: 'video/x-m4v' }
const MAX_PAGE_SIZE = 50

/**
 * Keyed by context, so several servers in one process each keep their own hub, and an entry does
 * not hold a discarded context in memory.
 */
const hubs = new WeakMap<ServerContext, SosHub>()

/**
 * Gives undefined until sosArea.register has run for this context.
 */
export function sosHubOf(ctx: ServerContext): SosHub | undefined {
  return hubs.get(ctx)
}

/**
 * One row of ALARM_SELECT: the columns of sos_alarms plus the elder's name and phone. Times are in
 * milliseconds, has_room is 0 or 1, and ended_at stays 0 while the alarm is open.
 */
interface AlarmRow {
  id: number
  elder_id: number
  status: number
  address: string
  contact: string
  mobile: string
  room_token: string
  has_room: number
  created_at: number
  ended_at: number
  end_reason: string
  elder_name: string
  elder_phone: string
}

/**
 * The opening entry of an alarm fills display_text and leaves content empty; progress entries do
 * the reverse.
 */
interface LogRow {
  id: number
  alarm_id: number
  status: number
  content: string
  display_text: string
  video_file: string
  operator_name: string
  created_at: number
}

/**
 * Callers append further JOIN and WHERE parts using the aliases a and e, so this text must end
 * after its join and carry no WHERE of its own.
 */
const ALARM_SELECT = `SELECT a.*, e.name AS elder_name, e.phone AS elder_phone FROM sos_alarms a JOIN elders e ON e.id = a.elder_id`

/** "2026-03-01 10:05" in China's time. */
export function chinaTimeText(ms: number): string {
  // Shifting by eight hours and then reading the UTC fields gives China's clock whatever the
  // server's own time zone is: 02:05 UTC reads as 10:05.
  const d = new Date(ms + 8 * 3600 * 1000)
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`
}

/** Start of a "YYYY-MM-DD" day in China's time, in ms; NaN for anything else. */
function chinaDayStart(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return NaN
  // Midnight in China is 16:00 UTC on the day before, so "2026-03-01" gives 2026-02-28 16:00 UTC.
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 3600 * 1000
  // Date.UTC rolls a day past the month's end into the next month instead of failing. "2026-02-30"
  // becomes 2 March, and 2 differs from 30, so the result is NaN.
  const back = new Date(ms + 8 * 3600 * 1000)
  return back.getUTCDate() === Number(m[3]) ? ms : NaN
}

type Role = 'family' | 'rescue' | 'ambulance'

/**
 * Every account type other than the two named ones counts as family. That alone opens no alarm,
 * because a family account also needs a family_elders row for the elder.
 */
function roleOfUser(user: UserRow): Role {
  if (user.type === ACCOUNT_RESCUE) return 'rescue'
  if (user.type === ACCOUNT_AMBULANCE) return 'ambulance'
  return 'family'
}

function isBound(db: Db, userId: number, elderId: number): boolean {
  return !!db.prepare('SELECT 1 FROM family_elders WHERE family_user_id = ? AND elder_id = ?').get(userId, elderId)
}

function isInvited(db: Db, userId: number, alarmId: number): boolean {
  return !!db.prepare('SELECT 1 FROM sos_invites WHERE alarm_id = ? AND user_id = ?').get(alarmId, userId)
}

function findAlarm(db: Db, alarmId: number): AlarmRow | undefined {
  return db.prepare(`${ALARM_SELECT} WHERE a.id = ?`).get(alarmId) as AlarmRow | undefined
}

/**
 * Rescue staff see every alarm, crews only those they are invited to, family only those of elders
 * bound to them. The tables are read at each call, so removing a binding also takes away sight of
 * that elder's past alarms.
 */
function canView(db: Db, user: UserRow, alarm: AlarmRow): boolean {
  const role = roleOfUser(user)
  if (role === 'rescue') return true
  if (role === 'ambulance') return isInvited(db, user.id, alarm.id)
  return isBound(db, user.id, alarm.elder_id)
}

const isOpenStatus = (s: number) => s >= 0 && s <= 2

/**
 * Stricter than canView: the alarm must be open and have a room, and rescue staff must wait until
 * it has moved on from status 0. For a fresh alarm with a room, a bound family member gets true
 * and a rescue account false.
 */
function canJoin(db: Db, user: UserRow, alarm: AlarmRow): boolean {
  if (!isOpenStatus(alarm.status) || alarm.has_room !== 1) return false
  const role = roleOfUser(user)
  if (role === 'rescue') return alarm.status === 1 || alarm.status === 2
  if (role === 'ambulance') return isInvited(db, user.id, alarm.id)
  return isBound(db, user.id, alarm.elder_id)
}

/**
 * Turns a stored log into the form sent to clients, used alike in detail answers and in the
 * alarmLog event. The stored milliseconds become whole seconds in createtime, and a status without
 * a text gives an empty statusText.
 */
function logView(l: LogRow) {
  return {
    id: l.id,
    status: l.status,
    statusText: sosStatusTexts[l.status] ?? '',
    content: l.content,
    displayText: l.display_text,
    operatorName: l.operator_name,
    timeText: chinaTimeText(l.created_at),
    createtime: Math.floor(l.created_at / 1000),
    videoFile: l.video_file,
  }
}

/**
 * Oldest first. The id settles entries written in the same millisecond, so they keep the order in
 * which they were added.
 */
function logsOf(db: Db, alarmId: number) {
  return (db.prepare('SELECT * FROM sos_alarm_logs WHERE alarm_id = ? ORDER BY created_at, id').all(alarmId) as LogRow[]).map(logView)
}

/**
 * The result belongs to one viewer: canJoinRoom, invited, viewerRole and accountType depend on the
 * user, so a view built for one account must not be sent to another. Events therefore build their
 * own payloads.
 */
function alarmView(db: Db, user: UserRow, a: AlarmRow, withLogs = false) {
  const role = roleOfUser(user)
  const view: Record<string, unknown> = {
    alarmId: a.id,
    elderId: a.elder_id,
    elderName: a.elder_name,
    status: a.status,
    statusText: sosStatusTexts[a.status] ?? '',
    active: isOpenStatus(a.status),
    hasRoom: a.has_room === 1,
    canJoinRoom: canJoin(db, user, a),
    invited: role === 'ambulance' ? isInvited(db, user.id, a.id) : false,
    timeText: chinaTimeText(a.created_at),
    createtime: Math.floor(a.created_at / 1000),
    address: a.address,
    contact: a.contact,
    mobile: a.mobile,
    roomToken: a.room_token,
    viewerRole: role,
    accountType: user.type,
  }
  if (withLogs) view.logs = logsOf(db, a.id)
  return view
}

/** Everyone an alarm's events are for: the elder's family, rescue staff, invited crews. */
function audienceOf(db: Db, a: { id: number; elder_id: number }): { family: number[]; staff: number[]; invited: number[] } {
  const family = (db.prepare('SELECT family_user_id AS id FROM family_elders WHERE elder_id = ?').all(a.elder_id) as Array<{ id: number }>).map((r) => r.id)
  const staff = (db.prepare('SELECT id FROM users WHERE type = ?').all(ACCOUNT_RESCUE) as Array<{ id: number }>).map((r) => r.id)
  const invited = (db.prepare('SELECT user_id AS id FROM sos_invites WHERE alarm_id = ?').all(a.id) as Array<{ id: number }>).map((r) => r.id)
  return { family, staff, invited }
}

/**
 * The Set keeps an account found in more than one group from being listed twice: family [5], staff
 * [9] and invited [5] give [5, 9].
 */
function allOf(aud: { family: number[]; staff: number[]; invited: number[] }): number[] {
  return [...new Set([...aud.family, ...aud.staff, ...aud.invited])]
}

/**
 * Adds the entry only; changing the alarm's own status is left to the caller. The time is passed
 * in so that log and alarm can share one moment, and the row is read back so the caller has its id
 * and the filled-in defaults.
 */
function addLog(db: Db, alarmId: number, status: number, content: string, at: number, extra: { displayText?: string; videoFile?: string; operatorName?: string } = {}): LogRow {
  const info = db
    .prepare('INSERT INTO sos_alarm_logs (alarm_id, status, content, display_text, video_file, operator_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(alarmId, status, content, extra.displayText ?? '', extra.videoFile ?? '', extra.operatorName ?? '', at)
  return db.prepare('SELECT * FROM sos_alarm_logs WHERE id = ?').get(Number(info.lastInsertRowid)) as LogRow
}

/**
 * Twelve digits at most keeps the number well within what a JavaScript number holds exactly. The
 * second test turns away "0" and "000", which pass the pattern.
 */
function alarmIdField(fields: Fields): number {
  const raw = textField(fields, 'alarmId', { required: true })
  if (!/^\d{1,12}$/.test(raw) || Number(raw) <= 0) throw new ApiError(400, '报警编号无效')
  return Number(raw)
}

/**
 * Detail and progress both reach an alarm through here, so the view rule is applied before any of
 * its data is used.
 */
function visibleAlarm(db: Db, user: UserRow, alarmId: number): AlarmRow {
  const a = findAlarm(db, alarmId)
  // an alarm the user may not see reads the same as one that does not exist
  if (!a || !canView(db, user, a)) throw new ApiError(1, '报警记录不存在')
  return a
}

/**
 * An empty field takes the default, a number outside the range is pulled to the nearest limit, and
 * anything but one to six digits is an error. With limits 1 and 50, "200" gives 50 and "0" gives
 * 1, while "-1" is refused.
 */
function intField(fields: Fields, name: string, def: number, min: number, max: number): number {
  const raw = textField(fields, name)
  if (raw === '') return def
  if (!/^\d{1,6}$/.test(raw)) throw new ApiError(400, `参数格式错误：${name}`)
  return Math.min(max, Math.max(min, Number(raw)))
}

// ---------- the alarm operations shared by endpoints and test control ----------

export interface RaiseOptions {
  elderId: number
  /**
   * When left out, the elder's stored address is used. An empty string counts as given and is
   * kept, because the fallback is made with ??.
   */
  address?: string
  contact?: string
  mobile?: string
  /**
   * Only an explicit false raises an alarm without a room; leaving it out gives one.
   */
  withRoom?: boolean
}

/**
 * Stores the alarm and its first log before sending events, so a client that asks for the alarm on
 * hearing of it finds both. An unknown elder throws a plain Error, which the test control's guard
 * turns into a 400 answer.
 */
export function raiseAlarm(ctx: ServerContext, hub: SosHub, opts: RaiseOptions): { alarmId: number; eventIds: number[] } {
  const { db } = ctx
  const elder = db.prepare('SELECT id, name, phone, address FROM elders WHERE id = ?').get(opts.elderId) as
    | { id: number; name: string; phone: string; address: string }
    | undefined
  if (!elder) throw new Error('no such elder')
  // The family member bound earliest becomes the contact. With no family bound, the contact name
  // stays empty and the elder's own phone is used as the mobile.
  const contactRow = db
    .prepare('SELECT u.real_name AS name, u.phone AS phone FROM family_elders f JOIN users u ON u.id = f.family_user_id WHERE f.elder_id = ? ORDER BY f.created_at LIMIT 1')
    .get(elder.id) as { name: string; phone: string } | undefined
  // A single reading of the clock, so the alarm, its first log and the event all carry the same
  // time.
  const now = ctx.now()
  const address = opts.address ?? elder.address
  const info = db
    .prepare('INSERT INTO sos_alarms (elder_id, status, address, contact, mobile, room_token, has_room, created_at, ended_at, end_reason) VALUES (?, 0, ?, ?, ?, ?, ?, ?, 0, \'\')')
    .run(elder.id, address, opts.contact ?? contactRow?.name ?? '', opts.mobile ?? contactRow?.phone ?? elder.phone, randomBytes(12).toString('hex'), opts.withRoom === false ? 0 : 1, now)
  const alarmId = Number(info.lastInsertRowid)
  addLog(db, alarmId, 0, '', now, { displayText: `${elder.name}按下SOS求助按钮，平台已接警` })
  const a = findAlarm(db, alarmId)!
  const aud = audienceOf(db, a)
  const base = {
    event: 'sosIncoming',
    alarmId,
    status: 0,
    statusText: sosStatusTexts[0],
    time: Math.floor(now / 1000),
    createtime: Math.floor(now / 1000),
    elderId: elder.id,
    elderName: elder.name,
    address,
    roomToken: a.room_token,
  }
  // Two events, because each group gets a different audience value. A new alarm has no invites
  // yet, so aud.invited is left out. The returned ids are in the order family, staff.
  const eventIds = [hub.emit(aud.family, { ...base, audience: 'family_elder' }).id, hub.emit(aud.staff, { ...base, audience: 'staff' }).id]
  return { alarmId, eventIds }
}

/**
 * The status comes from the row passed in, so callers must update the alarm and read it again
 * first, or the event would still carry the open status.
 */
function endedEvent(hub: SosHub, db: Db, a: AlarmRow, reason: string): void {
  hub.emit(allOf(audienceOf(db, a)), { event: 'sosEnded', alarmId: a.id, reason, status: a.status, statusText: sosStatusTexts[a.status] ?? '' })
}

/**
 * Does the whole step for both the endpoint and the test control: checks, log, alarm row, then
 * events. Visibility is checked before the role, so an account that may not see the alarm learns
 * only that there is no such record.
 */
export function postProgress(
  ctx: ServerContext,
  hub: SosHub,
  user: UserRow,
  alarmId: number,
  status: number,
  content: string,
  videoFile: string,
): AlarmRow {
  const { db } = ctx
  const a = visibleAlarm(db, user, alarmId)
  if (roleOfUser(user) !== 'rescue') throw new ApiError(1, '仅救援人员可同步进度')
  if (!isOpenStatus(a.status)) throw new ApiError(1, '报警已结束，无法同步进度')
  // Status 0 belongs to raising and cannot be posted. Among the rest no order is enforced, so an
  // alarm at 2 may go back to 1. A NaN from the test control fails here too.
  if (![1, 2, 3, 4].includes(status)) throw new ApiError(1, '请选择有效状态')
  const now = ctx.now()
  // The operator's name is written into the log itself, so a later change to the account leaves
  // old entries as they were. The first non-empty of the three names is taken.
  const log = addLog(db, alarmId, status, content, now, { videoFile, operatorName: user.real_name || user.nickname || user.username })
  // Status 1 or 2 writes an end time of 0 and an empty reason, 3 writes now and "normal", and 4
  // writes now and "cancel".
  db.prepare('UPDATE sos_alarms SET status = ?, ended_at = ?, end_reason = ? WHERE id = ?').run(status, status >= 3 ? now : 0, status >= 3 ? (status === 4 ? 'cancel' : 'normal') : '', alarmId)
  // Read again after the update, since the events and the returned row must show the new status
  // and not the one loaded for the checks.
  const updated = findAlarm(db, alarmId)!
  const aud = audienceOf(db, updated)
  // latestLogs holds the last three entries, oldest first, and already includes the new one
  // because the log was inserted above.
  hub.emit(allOf(aud), {
    event: 'alarmLog',
    alarmId,
    status,
    statusText: sosStatusTexts[status],
    active: isOpenStatus(status),
    hasRoom: updated.has_room === 1,
    log: logView(log),
    latestLogs: logsOf(db, alarmId).slice(-3),
  })
  // Sent after alarmLog, so the final entry is emitted before the notice that the alarm has ended.
  if (status >= 3) endedEvent(hub, db, updated, status === 4 ? 'cancel' : 'normal')
  return updated
}

// ---------- endpoints ----------

function userOf(req: FastifyRequest, reply: FastifyReply): UserRow {
  return requireUser(req, reply).user
}

function registerEndpoints(app: FastifyInstance, ctx: ServerContext, hub: SosHub): void {
  const { db } = ctx

  apiRoute(app, 'POST', 'sos/alarm/active', (req, reply) => {
    const user = userOf(req, reply)
    const role = roleOfUser(user)
    let row: AlarmRow | undefined
    if (role === 'rescue') {
      // Alarms nobody has taken up come first, even before newer ones: one at status 0 from 10:00
      // wins over one at status 1 from 10:05. Within each group the newest wins.
      row = db.prepare(`${ALARM_SELECT} WHERE a.status BETWEEN 0 AND 2 ORDER BY (a.status = 0) DESC, a.created_at DESC LIMIT 1`).get() as AlarmRow | undefined
    } else if (role === 'ambulance') {
      row = db
        .prepare(`${ALARM_SELECT} JOIN sos_invites i ON i.alarm_id = a.id WHERE i.user_id = ? AND a.status BETWEEN 0 AND 2 ORDER BY a.created_at DESC LIMIT 1`)
        .get(user.id) as AlarmRow | undefined
    } else {
      row = db
        .prepare(`${ALARM_SELECT} JOIN family_elders f ON f.elder_id = a.elder_id WHERE f.family_user_id = ? AND a.status BETWEEN 0 AND 2 ORDER BY a.created_at DESC LIMIT 1`)
        .get(user.id) as AlarmRow | undefined
    }
    // Having no open alarm is a normal answer, not an error. Neither alarm id 0 nor status -1 can
    // belong to a stored alarm.
    if (!row) return { alarmId: 0, status: -1, viewerRole: role, accountType: user.type }
    return alarmView(db, user, row)
  })

  apiRoute(app, 'POST', 'sos/alarm/list', (req, reply) => {
    const user = userOf(req, reply)
    const role = roleOfUser(user)
    const fields = readFields(req)
    const page = intField(fields, 'page', 1, 1, 100000)
    // Rescue staff get 20 per page by default and the others 50; nobody gets more than 50.
    const pageSize = intField(fields, 'pageSize', role === 'rescue' ? 20 : MAX_PAGE_SIZE, 1, MAX_PAGE_SIZE)
    // Conditions and parameters are added in pairs, and the joins added below hold no
    // placeholders, so the order of params matches the question marks. Keep each push next to its
    // condition.
    const where: string[] = []
    const params: unknown[] = []
    let from = ALARM_SELECT
    if (role === 'family') {
      from += ' JOIN family_elders f ON f.elder_id = a.elder_id'
      where.push('f.family_user_id = ?')
      params.push(user.id)
    } else if (role === 'ambulance') {
      // The primary key of sos_invites allows one row per alarm and user, so this join cannot list
      // an alarm twice.
      from += ' JOIN sos_invites i ON i.alarm_id = a.id'
      where.push('i.user_id = ?')
      params.push(user.id)
    } else {
      const mobile = textField(fields, 'mobile')
      if (mobile) {
        // With digits only, no LIKE wildcard can get into the pattern. The search matches any part
        // of the elder's own phone, not the contact number stored in the alarm.
        if (!/^\d{1,20}$/.test(mobile)) throw new ApiError(1, '请输入正确的手机号')
        where.push("e.phone LIKE ? ESCAPE '\\'")
        params.push(`%${mobile}%`)
      }
      const start = textField(fields, 'startTime')
      const end = textField(fields, 'endTime')
      // The 0 for a missing date only lets the NaN check below pass; a bound is added to the query
      // just when the field was filled in.
      const startMs = start ? chinaDayStart(start) : 0
      const endMs = end ? chinaDayStart(end) : 0
      if (Number.isNaN(startMs) || Number.isNaN(endMs)) throw new ApiError(1, '日期格式错误')
      if (start && end && startMs > endMs) throw new ApiError(1, '开始日期不能晚于结束日期')
      if (start) {
        where.push('a.created_at >= ?')
        params.push(startMs)
      }
      if (end) {
        // The end day is included in full by stopping before the next midnight: an end of
        // "2026-03-01" takes in everything before 2026-03-02 00:00 in China.
        where.push('a.created_at < ?')
        params.push(endMs + 24 * 3600 * 1000)
      }
    }
    const clause = where.length ? ` WHERE ${where.join(' AND ')}` : ''
    // Counts with the same joins and conditions as the page query, but without its limit, so total
    // covers all pages.
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM (${from}${clause})`).get(...params) as { n: number }).n
    // The id settles equal times; without it, alarms raised in the same millisecond could repeat
    // or go missing between pages. Page 3 at 20 per page skips 40 rows.
    const rows = db.prepare(`${from}${clause} ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`).all(...params, pageSize, (page - 1) * pageSize) as AlarmRow[]
    return { list: rows.map((r) => alarmView(db, user, r)), total, page, pageSize, viewerRole: role, accountType: user.type }
  })

  apiRoute(app, 'POST', 'sos/alarm/detail', (req, reply) => {
    const user = userOf(req, reply)
    const a = visibleAlarm(db, user, alarmIdField(readFields(req)))
    return alarmView(db, user, a, true)
  })

  apiRoute(app, 'POST', 'sos/alarm/progress', (req, reply) => {
    const user = userOf(req, reply)
    const fields = readFields(req)
    const alarmId = alarmIdField(fields)
    const statusRaw = textField(fields, 'status')
    // A request without a status is a plain read, open to everyone who may view the alarm. The
    // rescue-only rule starts with posting.
    if (statusRaw === '') return alarmView(db, user, visibleAlarm(db, user, alarmId), true)
    // This checks the form only. Digits outside 1 to 4 are turned away in postProgress.
    if (!/^\d$/.test(statusRaw)) throw new ApiError(1, '请选择有效状态')
    const content = textField(fields, 'content')
    if (!content) throw new ApiError(1, '请填写救援内容')
    // The length is in UTF-16 units, so most emoji count as two.
    if (content.length > 200) throw new ApiError(1, '救援内容不能超过200字')
    const videoFile = textField(fields, 'videoFile')
    if (videoFile && !(videoFile.startsWith(VIDEO_URL_PREFIX) && VIDEO_NAME.test(videoFile.slice(VIDEO_URL_PREFIX.length)))) {
      throw new ApiError(1, '视频地址无效')
    }
    const a = postProgress(ctx, hub, user, alarmId, Number(statusRaw), content, videoFile)
    return alarmView(db, user, a, true)
  })

  apiRoute(app, 'POST', 'sos/alarm/uploadVideo', async (req, reply) => {
    const user = userOf(req, reply)
    // The role is checked before the multipart body is read, so other accounts are refused without
    // their file being processed here.
    if (roleOfUser(user) !== 'rescue') throw new ApiError(1, '仅救援人员可上传视频')
    const { file } = await readMultipart(req)
    if (!file || file.fieldname !== 'file' || file.data.length === 0) throw new ApiError(1, '请选择视频文件')
    // Takes the last extension of the name in lower case: "clip.MP4" gives "mp4", and a missing
    // name gives an empty string.
    const ext = (/\.([a-z0-9]{2,4})$/i.exec(file.filename ?? '')?.[1] ?? '').toLowerCase()
    const byType = Object.entries(VIDEO_TYPES).find(([, t]) => t === file.mimetype)?.[0]
    // A known extension wins over the sent MIME type, which only helps when the name does not:
    // "clip.bin" sent as video/quicktime is stored as mov.
    const kind = VIDEO_TYPES[ext] ? ext : byType
    if (!kind) throw new ApiError(1, '仅支持 mp4、mov、webm 视频')
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    // The stored type is looked up from the chosen extension, so playback answers with a type from
    // VIDEO_TYPES and not with whatever the client sent.
    db.prepare('INSERT INTO sos_videos (name, mime, data, user_id, created_at) VALUES (?, ?, ?, ?, ?)').run(name, VIDEO_TYPES[kind], file.data, user.id, ctx.now())
    const url = VIDEO_URL_PREFIX + name
    return { videoFile: url, url }
  })

  // progress videos play in a <video> element, which sends no token: the random name is the key
  app.get(`${VIDEO_URL_PREFIX}:name`, async (req, reply) => {
    const name = String((req.params as { name?: unknown }).name ?? '')
    // A malformed name gets the same answer as an unknown one, and without a database query.
    if (!VIDEO_NAME.test(name)) return reply.code(404).send({ code: 404, msg: '视频不存在', data: null })
    const row = db.prepare('SELECT mime, data FROM sos_videos WHERE name = ?').get(name) as { mime: string; data: Buffer } | undefined
    if (!row) return reply.code(404).send({ code: 404, msg: '视频不存在', data: null })
    // "private" keeps shared caches from storing the video, while the viewer's own browser may
    // reuse it for an hour.
    return reply.type(row.mime).header('cache-control', 'private, max-age=3600').send(row.data)
  })
}

// ---------- test control ----------

type Body = Record<string, unknown>

/**
 * A missing body, an array or a plain value becomes an empty object, so the handlers can read
 * fields without checking the body first.
 */
function body(req: FastifyRequest): Body {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {}
}

function registerTestControl(app: FastifyInstance, ctx: ServerContext, hub: SosHub): void {
  const P = `${TEST_PREFIX}/sos`
  const { db } = ctx
  // Turns anything thrown inside a handler, ApiError included, into a 400 with its message. The
  // await is needed: returning the bare promise would let a rejection slip past the catch.
  const guard = async <T>(reply: FastifyReply, run: () => T | Promise<T>) => {
    try {
      return await run()
    } catch (err) {
      return reply.code(400).send({ error: err instanceof Error ? err.message : 'failed' })
    }
  }
  const phoneUser = (phone: unknown) => {
    const u = findUserByPhone(db, String(phone ?? '').trim())
    if (!u) throw new Error('no such account')
    return u
  }
  // An id that is not a number becomes 0, which the autoincrement keys do not hand out, so it ends
  // as "no such alarm".
  const alarmOf = (id: unknown) => {
    const a = findAlarm(db, Number(id) || 0)
    if (!a) throw new Error('no such alarm')
    return a
  }

  // an elder presses the SOS button: { elderId = 101, address?, withRoom? }
  app.post(`${P}/raise`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      return raiseAlarm(ctx, hub, {
        elderId: Number(b.elderId) || 101,
        address: typeof b.address === 'string' ? b.address : undefined,
        withRoom: typeof b.withRoom === 'boolean' ? b.withRoom : undefined,
      })
    }),
  )

  // the platform ends an alarm: { alarmId, reason = "normal" | "accidental" }
  app.post(`${P}/end`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      const a = alarmOf(b.alarmId)
      const reason = b.reason === 'accidental' ? 'accidental' : 'normal'
      // An accidental alarm ends as cancelled, 4; every other reason counts as normal and ends as
      // 3.
      const status = reason === 'accidental' ? 4 : 3
      // Unlike postProgress, this adds no log entry and sends no alarmLog, only sosEnded.
      db.prepare('UPDATE sos_alarms SET status = ?, ended_at = ?, end_reason = ? WHERE id = ?').run(status, ctx.now(), reason, a.id)
      endedEvent(hub, db, findAlarm(db, a.id)!, reason)
      return { ok: true }
    }),
  )

  // a rescue worker invites an account into the alarm's room: { alarmId, phone, byName? }
  app.post(`${P}/invite`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      const a = alarmOf(b.alarmId)
      const user = phoneUser(b.phone)
      // A repeated invite keeps the first row and its time, but the event below is sent again. The
      // row goes in before the event because mayReceive and canView look for it when the invited
      // account is a crew.
      db.prepare('INSERT OR IGNORE INTO sos_invites (alarm_id, user_id, created_at) VALUES (?, ?, ?)').run(a.id, user.id, ctx.now())
      const now = Math.floor(ctx.now() / 1000)
      const ev = hub.emit([user.id], {
        event: 'sosRoomInvite',
        alarmId: a.id,
        elderId: a.elder_id,
        elderName: a.elder_name,
        address: a.address,
        roomToken: a.room_token,
        createtime: Math.floor(a.created_at / 1000),
        statusText: sosStatusTexts[a.status] ?? '',
        invitedByName: typeof b.byName === 'string' ? b.byName : '李救援',
        time: now,
      })
      return { ok: true, eventId: ev.id }
    }),
  )

  // rescue staff progress without a browser: { phone, alarmId, status, content }
  app.post(`${P}/progress`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      const user = phoneUser(b.phone)
      // The same rules hold as in the endpoint, so the phone must belong to a rescue account. A
      // status that is not a number is refused there, and blank content gets a default text.
      postProgress(ctx, hub, user, Number(b.alarmId) || 0, Number(b.status), String(b.content ?? '').trim() || '进度更新', '')
      return { ok: true }
    }),
  )

  // one event for one account, through the event store: { phone, event: {...} }
  app.post(`${P}/event`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      const user = phoneUser(b.phone)
      if (!b.event || typeof b.event !== 'object') throw new Error('event required')
      return { ok: true, eventId: hub.emit([user.id], b.event as Body).id }
    }),
  )

  // a raw frame to an account's sockets, as it is: { phone, frame: text | object }
  app.post(`${P}/push`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      const user = phoneUser(b.phone)
      // Text goes out unchanged, so a test can also send a frame that is not valid JSON. A missing
      // frame is sent as "null".
      const text = typeof b.frame === 'string' ? b.frame : JSON.stringify(b.frame ?? null)
      return { ok: true, sent: hub.pushRaw(user.id, text) }
    }),
  )

  // { phone, how = "terminate" | "close" }
  app.post(`${P}/drop`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      return { ok: true, dropped: hub.drop(phoneUser(b.phone).id, b.how === 'close' ? 'close' : 'terminate') }
    }),
  )

  // { phone, stalled = true }: the connections stay open but answer and deliver nothing
  app.post(`${P}/stall`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      // Only a literal false lifts the stall; leaving the field out starts one.
      return { ok: true, stalled: hub.stall(phoneUser(b.phone).id, b.stalled !== false) }
    }),
  )

  app.get(`${P}/sockets`, async () => ({ sockets: hub.connections() }))
  app.get(`${P}/frames`, async (req, reply) => guard(reply, () => ({ frames: hub.receivedFrom(phoneUser((req.query as Body).phone).id) })))
  app.get(`${P}/alarms`, async () => ({
    alarms: (db.prepare(`${ALARM_SELECT} ORDER BY a.id`).all() as AlarmRow[]).map((a) => ({ alarmId: a.id, elderId: a.elder_id, status: a.status, hasRoom: a.has_room === 1 })),
  }))
}

// ---------- seed ----------

const MIN = 60 * 1000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

/**
 * "ago" is the age in milliseconds at the time of seeding, so the samples stay recent whenever the
 * seed runs. status should equal the status of the last step, as seed writes both without
 * comparing them.
 */
interface SeedAlarm {
  elderId: number
  ago: number
  status: number
  hasRoom: boolean
  steps: Array<[number, number, string]> // status, minutes after the alarm, content
  inviteAmbulance?: boolean
}

const seedAlarms: SeedAlarm[] = [
  {
    elderId: 101,
    ago: 25 * MIN,
    status: 2,
    hasRoom: true,
    inviteAmbulance: true,
    steps: [
      [1, 2, '李救援已接单，正在电话联系家属张晓明'],
      [2, 6, '救援人员已出发，预计10分钟到达保俶社区'],
    ],
  },
  { elderId: 102, ago: 3 * DAY + 5 * HOUR, status: 3, hasRoom: true, steps: [[1, 3, '已联系社区医生上门'], [2, 9, '医生到达，测量血压偏高'], [3, 40, '老人情况稳定，已由家属陪同']] },
  { elderId: 101, ago: 12 * DAY + 2 * HOUR, status: 4, hasRoom: false, steps: [[4, 4, '电话确认为老人误触，已取消']] },
  { elderId: 101, ago: 31 * DAY + 9 * HOUR, status: 3, hasRoom: true, steps: [[1, 2, '已通知社区网格员'], [3, 35, '老人在家中摔倒，已送医检查无大碍']] },
]

/**
 * Spreads 17 sample alarms over the other families' elders by cycling through four step scripts.
 * For i = 1 that is the cancelled script: status 4, no room, 5.4 days and one hour ago. Steps fall
 * at minutes 3, 15 and 27.
 */
function addOtherAlarms(): void {
  const contents: Array<[number, string][]> = [
    [[1, '已电话联系家属'], [3, '老人身体不适，已陪同就医']],
    [[4, '老人误触按钮，已取消']],
    [[1, '网格员上门查看'], [2, '救护车已出发'], [3, '已送至社区医院']],
    [[1, '已联系邻居上门'], [3, '老人忘带钥匙，已由邻居协助开门']],
  ]
  for (let i = 0; i < 17; i++) {
    const steps = contents[i % contents.length]
    const last = steps[steps.length - 1][0]
    seedAlarms.push({
      elderId: otherFamiliesElders[i % otherFamiliesElders.length].id,
      ago: (i + 1) * 2.7 * DAY + (i % 5) * HOUR,
      status: last,
      hasRoom: last !== 4,
      steps: steps.map(([s, c], k) => [s, 3 + k * 12, c]),
    })
  }
  // one rescue running right now among other families: rescue staff may enter its room
  seedAlarms.push({ elderId: 203, ago: 48 * MIN, status: 1, hasRoom: true, steps: [[1, 4, '救援人员已接单，正在赶往现场']] })
}
// Runs once, when the module loads. The list is shared by every seeding in the process, so calling
// it again inside seed would add the same 18 alarms each time.
addOtherAlarms()

export const sosArea: Area = {
  name: 'sos',
  schema(db) {
    sosEventSchema(db)
    // Deleting an elder takes its alarms along, and with them their logs and invites, as long as
    // SQLite's foreign keys are switched on. sos_videos refers to no alarm, so its rows stay. The
    // primary key of sos_invites is what makes INSERT OR IGNORE skip repeats.
    db.exec(`CREATE TABLE IF NOT EXISTS sos_alarms (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      elder_id INTEGER NOT NULL REFERENCES elders (id) ON DELETE CASCADE,
      status INTEGER NOT NULL DEFAULT 0,
      address TEXT NOT NULL DEFAULT '',
      contact TEXT NOT NULL DEFAULT '',
      mobile TEXT NOT NULL DEFAULT '',
      room_token TEXT NOT NULL DEFAULT '',
      has_room INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      ended_at INTEGER NOT NULL DEFAULT 0,
      end_reason TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS sos_alarms_elder ON sos_alarms (elder_id, created_at);
    CREATE TABLE IF NOT EXISTS sos_alarm_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      alarm_id INTEGER NOT NULL REFERENCES sos_alarms (id) ON DELETE CASCADE,
      status INTEGER NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      display_text TEXT NOT NULL DEFAULT '',
      video_file TEXT NOT NULL DEFAULT '',
      operator_name TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sos_alarm_logs_alarm ON sos_alarm_logs (alarm_id, created_at);
    CREATE TABLE IF NOT EXISTS sos_invites (
      alarm_id INTEGER NOT NULL REFERENCES sos_alarms (id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (alarm_id, user_id)
    );
    CREATE TABLE IF NOT EXISTS sos_videos (
      name TEXT PRIMARY KEY,
      mime TEXT NOT NULL,
      data BLOB NOT NULL,
      user_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );`)
  },
  // Writes rows directly and emits no events, so seeded alarms show up in lists and details
  // without being announced on the sockets. Missing sample accounts are tolerated with fallbacks.
  seed(db, ctx) {
    const family = findUserByPhone(db, '13800138000')
    const ambulance = findUserByPhone(db, '13800138002')
    const rescue = findUserByPhone(db, '13800138001')
    const insertAlarm = db.prepare(
      "INSERT INTO sos_alarms (elder_id, status, address, contact, mobile, room_token, has_room, created_at, ended_at, end_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '')",
    )
    const now = ctx.now()
    for (const s of seedAlarms) {
      const elder = db.prepare('SELECT id, name, address FROM elders WHERE id = ?').get(s.elderId) as { id: number; name: string; address: string } | undefined
      // Without its elder an alarm has no name or address to copy and would break the reference to
      // elders, so it is skipped.
      if (!elder) continue
      // Elders of other families bring their own contact; the rest use the sample family account.
      const other = otherFamiliesElders.find((e) => e.id === s.elderId)
      const contact = other ? other.contact : (family?.real_name ?? '')
      const mobile = other ? other.mobile : (family?.phone ?? '')
      // The factor of 2.7 days can leave a fraction of a millisecond, and the column is meant for
      // whole numbers.
      const at = Math.round(now - s.ago)
      const lastStep = s.steps[s.steps.length - 1]
      // An ended alarm closes at its last step: with a last step at minute 40, ended_at is
      // 2,400,000 ms after the alarm. Open ones keep 0.
      const endedAt = s.status >= 3 ? at + lastStep[1] * MIN : 0
      const info = insertAlarm.run(elder.id, s.status, elder.address, contact, mobile, randomBytes(12).toString('hex'), s.hasRoom ? 1 : 0, at, endedAt)
      const alarmId = Number(info.lastInsertRowid)
      addLog(db, alarmId, 0, '', at, { displayText: `${elder.name}按下SOS求助按钮，平台已接警` })
      for (const [status, minutes, content] of s.steps) {
        addLog(db, alarmId, status, content, at + minutes * MIN, { operatorName: rescue?.real_name ?? '李救援' })
      }
      if (s.inviteAmbulance && ambulance) {
        db.prepare('INSERT OR IGNORE INTO sos_invites (alarm_id, user_id, created_at) VALUES (?, ?, ?)').run(alarmId, ambulance.id, at + 8 * MIN)
      }
    }
  },
  register(app, ctx) {
    const hub = new SosHub(ctx)
    hubs.set(ctx, hub)
    // Set before any socket is attached below, so the hub has its rules by the time connections
    // can arrive.
    hub.rules = {
      // User and alarm are loaded anew at each call, so a changed status, binding or invite counts
      // at once. An unknown user or alarm gives false.
      canJoinRoom(userId, alarmId) {
        const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined
        const a = findAlarm(ctx.db, alarmId)
        return !!user && !!a && canView(ctx.db, user, a) && canJoin(ctx.db, user, a)
      },
      // an alarm's kept events go to whoever may see the alarm at the moment of the replay
      mayReceive(userId, body) {
        // Events that name no alarm, such as custom ones from the test control, have nothing to
        // check against and are let through. If the named alarm has been deleted, the event is
        // held back.
        const alarmId = Number(body.alarmId) || 0
        if (!alarmId) return true
        const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined
        const a = findAlarm(ctx.db, alarmId)
        return !!user && !!a && canView(ctx.db, user, a)
      },
    }
    // The hub keeps state outside the alarm tables, so it needs its own hook to be cleared when
    // the context is reset.
    ctx.resetHooks.push(() => hub.reset())
    registerEndpoints(app, ctx, hub)
    // The test routes ask for no login, so they exist only when this setting is on.
    if (ctx.settings.testControl) registerTestControl(app, ctx, hub)
    attachSosSocketToServer(hub, app.server)
    // A second way in besides the app's own HTTP server. Only the start function is registered
    // here, and it hands over the same hub, so both share one set of rules.
    ctx.socketServers.push({ name: 'sos', portOption: 'sosWsPort', start: (host, port) => startSosSocketServer(hub, host, port) })
  },
}

