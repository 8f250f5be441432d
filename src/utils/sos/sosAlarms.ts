// The alarm records of the alarm list and the alarm detail page: their fields, the status labels,
// the views by role, and how a pushed progress event patches a shown record.
import { apiRequest, apiUpload } from '../apiClient'
import type { UserProfile } from '../account'
import type { SosEvent } from './sosSocket'
import type { SosAlarmEvent } from './sosState'
import { NO_ALARM, parseAlarmId, type AlarmId } from '../alarmId'

/**
 * One step of an alarm's history. The video address is accepted under either spelling;
 * timelineItems prefers `videoFile` and falls back to `video_file`.
 */
export interface SosAlarmLog {
  id?: number
  statusText?: string
  content?: string
  displayText?: string
  timeText?: string
  videoFile?: string
  video_file?: string
  [key: string]: unknown
}

/**
 * Every field is optional, so readers here supply their own fallbacks. The index signature lets
 * fields not named here survive the spreads that copy and merge records.
 */
export interface SosAlarm {
  /** read from the reply when it names one */
  alarmId?: AlarmId
  elderName?: string
  status?: number
  statusText?: string
  active?: boolean
  hasRoom?: boolean
  canJoinRoom?: boolean
  invited?: boolean
  timeText?: string
  address?: string
  contact?: string
  mobile?: string
  viewerRole?: string
  accountType?: number
  logs?: SosAlarmLog[]
  [key: string]: unknown
}

export interface SosAlarmListReply {
  list?: SosAlarm[]
  total?: number
  page?: number
  pageSize?: number
  viewerRole?: string
  accountType?: number
}

/**
 * Statuses 0, 1 and 2 count as active in isSosAlarmActive; 3 and 4 are final, and
 * applyAlarmLogToList closes the room for them when the event says nothing about joining.
 */
export const sosAlarmStatusTexts: Readonly<Record<number, string>> = Object.freeze({
  0: '已接警',
  1: '处理中',
  2: '救援中',
  3: '处理完结',
  4: '取消',
})

export const SOS_LIST_PATH = '/eldercare/family/sos/alarm/list'
export const SOS_DETAIL_PATH = '/eldercare/family/sos/alarm/detail'
/**
 * Serves both directions: a body with just the alarm id fetches the progress, one with a status
 * and content posts a step.
 */
export const SOS_PROGRESS_PATH = '/eldercare/family/sos/alarm/progress'
export const SOS_UPLOAD_VIDEO_PATH = '/eldercare/family/sos/alarm/uploadVideo'
export const MARK_SOS_READ_PATH = '/eldercare/family/notice/markSosRead'
export const FAMILY_LIST_PAGE_SIZE = 50
export const STAFF_LIST_PAGE_SIZE = 20

/**
 * Null and undefined become an empty text, while 0 becomes "0" and so still counts as present in
 * the `||` fallbacks.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** A status given as a number (or a number's text); null when absent or not a number. */
export function statusNumber(v: unknown): number | null {
  // Number() turns null, an empty text and false into 0, which is a real status here, so these
  // must be sorted out before converting.
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/**
 * Either sign is enough: a record with `active` false but status 1 still counts as active.
 */
export function isSosAlarmActive(a: SosAlarm): boolean {
  const s = statusNumber(a.status)
  return a.active === true || s === 0 || s === 1 || s === 2
}

// ---------- views by role ----------

export interface SosViewer {
  role: string
  accountType: number
}

/** From the stored user: `type`, else `accountType`, else 2; the role code, else one from the type. */
export function viewerOfUser(user: UserProfile | undefined): SosViewer {
  // `??` passes over only null and undefined, so a `type` of 0 is kept. A `type` that is not a
  // number ends as 2 without trying `accountType`.
  const n = Number(user?.type ?? user?.accountType ?? 2)
  const accountType = Number.isFinite(n) ? n : 2
  const role = user?.roleCode ? String(user.roleCode) : accountType === 3 ? 'rescue' : accountType === 4 ? 'ambulance' : 'family'
  return { role, accountType }
}

/**
 * Type or role alone is enough. This test takes precedence over the ambulance one, so an account
 * matching both is treated as staff in every list view.
 */
export function isStaffViewer(v: SosViewer): boolean {
  return v.accountType === 3 || v.role === 'rescue'
}

export function isAmbulanceViewer(v: SosViewer): boolean {
  return !isStaffViewer(v) && (v.accountType === 4 || v.role === 'ambulance')
}

export function listTitle(v: SosViewer): string {
  if (isStaffViewer(v)) return 'SOS报警（工作人员）'
  if (isAmbulanceViewer(v)) return 'SOS救援（120）'
  return 'SOS报警列表'
}

export function listIntro(v: SosViewer): string {
  if (isStaffViewer(v)) return ''
  if (isAmbulanceViewer(v)) return '仅显示被邀请加入的救援任务；点击查看详情与处理时间轴'
  return '每条为一次救援记录；点击查看处理时间轴与详情'
}

/**
 * There is at least one page, even for an empty list: 41 records at 20 a page give 3, and 0
 * records give 1. The negated test also catches a NaN page size.
 */
export function pageCount(total: number, pageSize: number): number {
  if (!(pageSize > 0)) return 1
  return Math.max(1, Math.ceil(total / pageSize))
}

export interface TimelineItem {
  id?: number | string
  content?: string
  title?: string
  latestContent?: string
  timeText?: string
  createtimeText?: string
  subText?: string
  videoFile?: string
  active?: boolean
  alarmId?: AlarmId
}

/**
 * Empty parts are dropped before joining, so no stray separators appear: a record with no name and
 * the status text 处理中 reads "老人 · 处理中". The room hint is shown to staff only.
 */
export function listRows(records: SosAlarm[], v: SosViewer): TimelineItem[] {
  const staff = isStaffViewer(v)
  return records.map((r) => {
    const name = text(r.elderName) || '老人'
    const status = text(r.statusText)
    const sub = [text(r.address).trim(), text(r.mobile).trim(), staff && r.canJoinRoom ? '可进房' : ''].filter(Boolean).join(' · ')
    return {
      id: r.alarmId,
      alarmId: r.alarmId ?? NO_ALARM,
      content: status ? `${name} · ${status}` : name,
      timeText: text(r.timeText),
      subText: sub,
      active: isSosAlarmActive(r),
    }
  })
}

/**
 * Staff go by the join flag, ambulance accounts by the `active` flag itself rather than the
 * status, and anyone else gets an empty list.
 */
export function joinableAlarms(records: SosAlarm[], v: SosViewer): SosAlarm[] {
  if (isStaffViewer(v)) return records.filter((r) => r.canJoinRoom === true)
  if (isAmbulanceViewer(v)) return records.filter((r) => r.active === true)
  return []
}

function replyNumber(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** What a list reply changes of the page's view: records, total, and page/size/role/type when given. */
export function applyListReply(
  reply: SosAlarmListReply | null | undefined,
  current: { page: number; pageSize: number; viewer: SosViewer; staff: boolean },
): { records: SosAlarm[]; total: number; page: number; pageSize: number; viewer: SosViewer } {
  // A missing or malformed reply yields an empty list and a total of 0, while page, page size and
  // viewer stay as they were.
  const r = reply && typeof reply === 'object' ? reply : {}
  const records = Array.isArray(r.list) ? r.list : []
  const total = replyNumber(r.total)
  let page = current.page
  // replyNumber gives 0 for anything unreadable, so 0 is taken as "not given" and the current page
  // stays.
  if (r.page !== undefined && replyNumber(r.page) !== 0) page = replyNumber(r.page)
  let pageSize = current.pageSize
  // Only the staff view lets the reply change its page size; other views keep the one they asked
  // with.
  if (current.staff && r.pageSize !== undefined && replyNumber(r.pageSize) !== 0) pageSize = replyNumber(r.pageSize)
  // Copied so that the changes below do not reach the caller's viewer object.
  const viewer = { ...current.viewer }
  if (r.viewerRole !== undefined && r.viewerRole !== null && r.viewerRole !== '') viewer.role = String(r.viewerRole)
  if (r.accountType !== undefined && r.accountType !== null && Number.isFinite(Number(r.accountType))) viewer.accountType = Number(r.accountType)
  return { records, total, page, pageSize, viewer }
}

/**
 * The list's answer to a progress event: the patched records, or 'reload' when the event is of an
 * alarm the list does not hold (and may belong in it), or null when nothing changes.
 */
export function applyAlarmLogToList(records: SosAlarm[], ev: SosAlarmEvent, v: SosViewer): SosAlarm[] | 'reload' | null {
  const alarmId = ev.alarmId
  if (!alarmId) return null
  const status = statusNumber(ev.status)
  // Strict comparison, so both ids must already be in the same form; readAlarmRecord puts the
  // records' ids through parseAlarmId as they arrive.
  const index = records.findIndex((r) => r.alarmId === alarmId)
  if (index < 0) {
    if (isStaffViewer(v)) return 'reload'
    // For a family viewer, a status 0 event of an unlisted alarm changes nothing; any other
    // status, or none, asks for a reload.
    if (!isAmbulanceViewer(v) && status === 0) return null
    return 'reload'
  }
  const copy: SosAlarm = { ...records[index] }
  if (text(ev.statusText)) copy.statusText = text(ev.statusText)
  if (typeof ev.active === 'boolean') copy.active = ev.active
  if (status !== null) copy.status = status
  if (ev.hasRoom !== undefined) copy.hasRoom = !!ev.hasRoom
  // An explicit flag wins over the status. Otherwise status 1 or 2 opens the room only if there is
  // one, using the `hasRoom` just patched above: an event with status 2 and `hasRoom` true makes
  // the record joinable.
  if (ev.canJoinRoom !== undefined) copy.canJoinRoom = !!ev.canJoinRoom
  else if (status === 1 || status === 2) copy.canJoinRoom = !!copy.hasRoom
  else if (status === 3 || status === 4) {
    copy.canJoinRoom = false
    copy.active = false
  }
  // Runs last so that an end event overrides whatever flags it carried. The numeric status is left
  // alone, and the fallback label is used only when no text is known.
  if (ev.event === 'sosEnded') {
    copy.active = false
    copy.canJoinRoom = false
    if (!text(copy.statusText)) copy.statusText = '已完结'
  }
  // A new array with one replaced entry; the caller's array and record stay unchanged.
  const next = records.slice()
  next[index] = copy
  return next
}

// ---------- the detail page ----------

export function detailViewer(record: SosAlarm, user: UserProfile | undefined): { staff: boolean; ambulance: boolean } {
  // Record and user are both consulted, and one match is enough. Unlike the list's viewer tests,
  // both flags can be true at once. A missing type becomes NaN, which matches nothing.
  const type = Number(user?.type)
  const staff = record.viewerRole === 'rescue' || Number(record.accountType) === 3 || type === 3 || user?.roleCode === 'rescue'
  const ambulance = record.viewerRole === 'ambulance' || Number(record.accountType) === 4 || type === 4 || user?.roleCode === 'ambulance'
  return { staff, ambulance }
}

/** -1 when the record has no status. */
export function detailStatus(record: SosAlarm): number {
  const s = statusNumber(record.status)
  return s === null ? -1 : s
}

/**
 * An active alarm can move to any status from 1 to 4, never back to 0. A finished alarm, or one
 * without a status, offers no choices.
 */
export function statusChoices(record: SosAlarm): number[] {
  const s = detailStatus(record)
  return s === 0 || s === 1 || s === 2 ? [1, 2, 3, 4] : []
}

/**
 * Picks the preselected status: a record at 2 gives 2, and one at 0 gives 1. `chosen` is returned
 * only when there is nothing to choose from.
 */
export function settleStatusChoice(record: SosAlarm, chosen: number): number {
  const choices = statusChoices(record)
  if (!choices.length) return chosen
  const s = detailStatus(record)
  if ((s === 1 || s === 2) && choices.includes(s)) return s
  if (choices.includes(1)) return 1
  return choices[0]
}

/**
 * An explicit `canJoinRoom` decides alone, even when false; the later rules only fill in for its
 * absence. An invited ambulance viewer may enter without `hasRoom`, whereas staff need a room and
 * status 1 or 2.
 */
export function canEnterRoom(record: SosAlarm, view: { staff: boolean; ambulance: boolean }): boolean {
  if (typeof record.canJoinRoom === 'boolean') return record.canJoinRoom
  if (view.ambulance && (record.hasRoom || record.invited)) return true
  const s = detailStatus(record)
  if (view.staff && record.hasRoom && (s === 1 || s === 2)) return true
  return !!(record.hasRoom && record.active)
}

/**
 * Only the last entry of an active alarm is highlighted, so the logs are expected oldest first. An
 * entry without an id takes its index.
 */
export function timelineItems(record: SosAlarm): TimelineItem[] {
  const logs = Array.isArray(record.logs) ? record.logs : []
  return logs.map((log, i) => {
    const shown = text(log.displayText)
    const status = text(log.statusText).trim()
    const content = text(log.content).trim()
    const line = shown || (status && content ? `${status} · ${content}` : status || content)
    const video = text(log.videoFile) || text(log.video_file)
    return {
      id: log.id ?? i,
      content: line,
      timeText: text(log.timeText),
      videoFile: video || undefined,
      active: record.active === true && i === logs.length - 1,
    }
  })
}

/** The detail page's answer to a progress event of its alarm. */
export function applyAlarmLogToDetail(record: SosAlarm, ev: SosEvent): SosAlarm {
  // The event's alarm id is not compared here, so the caller must pass only events of the alarm
  // being shown.
  const copy: SosAlarm = { ...record }
  if (text(ev.statusText)) copy.statusText = text(ev.statusText)
  if (typeof ev.active === 'boolean') copy.active = ev.active
  const status = statusNumber(ev.status)
  if (status !== null) copy.status = status
  if (ev.hasRoom !== undefined) copy.hasRoom = !!ev.hasRoom
  if (ev.canJoinRoom !== undefined) copy.canJoinRoom = !!ev.canJoinRoom
  const log = ev.log && typeof ev.log === 'object' ? (ev.log as SosAlarmLog) : null
  // A log without an id could not be recognised if it came again, so it is not added. Ids are
  // compared as text, which makes 5 and "5" the same entry.
  if (log && log.id !== undefined && log.id !== null) {
    const logs = Array.isArray(copy.logs) ? copy.logs : []
    if (!logs.some((l) => String(l.id) === String(log.id))) copy.logs = [...logs, log]
  }
  if (ev.event === 'sosEnded') {
    copy.active = false
    copy.canJoinRoom = false
    if (!text(copy.statusText)) copy.statusText = '已完结'
  }
  return copy
}

/** A progress reply merged over the shown record; its logs only when it brings a list. */
export function mergeProgressReply(record: SosAlarm, reply: unknown): SosAlarm {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return record
  const r = reply as SosAlarm
  // Fields in the reply win, but a reply without a log list would otherwise wipe the timeline, so
  // `logs` is set last.
  return { ...record, ...r, logs: Array.isArray(r.logs) ? r.logs : record.logs }
}

/**
 * Splits on both kinds of slash: "a\b/c.mp4" gives "c.mp4", and a path ending in a slash gives the
 * default name.
 */
export function videoFileName(path: string): string {
  const last = String(path ?? '').split(/[\\/]/).pop() ?? ''
  return last || 'video.mp4'
}

// ---------- requests ----------

// where an alarm record comes in from a reply: its id is read here, once
function readAlarmRecord<T>(r: T): T {
  // Replies that are not plain records pass through untouched, and a record without an id gains
  // none.
  if (!r || typeof r !== 'object' || Array.isArray(r)) return r
  const id = (r as { alarmId?: unknown }).alarmId
  return id === undefined ? r : { ...r, alarmId: parseAlarmId(id) }
}

export function fetchSosAlarmList(data: Record<string, unknown>): Promise<SosAlarmListReply> {
  // Ids are read only when the reply holds a list; any other reply goes on as it came, and
  // applyListReply copes with it.
  return apiRequest<SosAlarmListReply>({ url: SOS_LIST_PATH, method: 'POST', data }).then((reply) =>
    reply && typeof reply === 'object' && Array.isArray(reply.list) ? { ...reply, list: reply.list.map(readAlarmRecord) } : reply,
  )
}

export function markSosNoticesRead(): Promise<unknown> {
  return apiRequest({ url: MARK_SOS_READ_PATH, method: 'POST', data: {} })
}

export function fetchSosAlarmDetail(alarmId: AlarmId): Promise<SosAlarm> {
  return apiRequest<SosAlarm>({ url: SOS_DETAIL_PATH, method: 'POST', data: { alarmId } }).then(readAlarmRecord)
}

export function fetchSosAlarmProgress(alarmId: AlarmId): Promise<SosAlarm> {
  return apiRequest<SosAlarm>({ url: SOS_PROGRESS_PATH, method: 'POST', data: { alarmId } }).then(readAlarmRecord)
}

export function postSosProgress(body: { alarmId: AlarmId; status: number; content: string; videoFile?: string }): Promise<SosAlarm> {
  const data: Record<string, unknown> = { alarmId: body.alarmId, status: body.status, content: body.content }
  // An empty address is left out of the body rather than sent as an empty field.
  if (body.videoFile) data.videoFile = body.videoFile
  return apiRequest<SosAlarm>({ url: SOS_PROGRESS_PATH, method: 'POST', data }).then(readAlarmRecord)
}

export async function uploadSosVideo(filePath: string): Promise<string> {
  const reply = await apiUpload<{ videoFile?: string; url?: string }>({ url: SOS_UPLOAD_VIDEO_PATH, filePath, name: 'file' })
  const address = text(reply?.videoFile) || text(reply?.url)
  // A reply naming no address counts as a failed upload, so a resolved promise always carries a
  // non-empty text.
  if (!address) throw new Error('视频上传失败')
  return address
}
