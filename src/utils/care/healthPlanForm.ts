// The health plan form and the template picker: option tables, the schedule value text,
// reading a loaded plan back into the form, and the body that is sent.
import { storage } from '@/platform'
import { apiRequest } from '../apiClient'
import { intentHeader } from '../intent'
import { asList, asRecord, numberOr, textOf } from './careShared'
import { hourMinuteText, pad2 } from '../dateText'
import { HEALTH_PLAN_SELECTED_KEY, dateText } from './healthPlan'

export const healthPlanInfoTypes = [
  { value: 0, label: '全部' },
  { value: 1, label: '多文字' },
  { value: 2, label: '是否选择' },
  { value: 3, label: '输入框' },
]
export const healthPlanStatusOptions = [
  { value: 1, label: '进行中' },
  { value: 2, label: '已暂停' },
]
export const healthPlanScheduleOptions = [
  { value: 1, label: '每天' },
  { value: 2, label: '每周' },
  { value: 3, label: '每月' },
]
/**
 * Values run from 1 for Monday to 7 for Sunday, the same digits buildScheduleValue writes and
 * parseScheduleValue accepts. They are not Date.getDay() values, where Sunday is 0.
 */
export const healthPlanWeekdayOptions = [
  { value: 1, label: '周一' },
  { value: 2, label: '周二' },
  { value: 3, label: '周三' },
  { value: 4, label: '周四' },
  { value: 5, label: '周五' },
  { value: 6, label: '周六' },
  { value: 7, label: '周日' },
]

export const defaultScheduleType = 1
export const defaultScheduleHour = 8
export const defaultScheduleMinute = 0
export const defaultMonthDay = 1
export const defaultWeekday = 1
export const defaultValidityMode = 'none'
export const defaultPlanStatus = 1
export const healthPlanTemplatePageSize = 20
export const healthPlanSearchDebounceMs = 300

/**
 * The index equals the hour here, and the minute in the next table, so a picker position can be
 * used as the value.
 */
export const hourLabels = Array.from({ length: 24 }, (_, i) => `${pad2(i)}时`)
export const minuteLabels = Array.from({ length: 60 }, (_, i) => `${pad2(i)}分`)
/**
 * Positions are one less than the day: index 0 is day 1 and index 30 is day 31, so a picker
 * position needs 1 added before it becomes monthDay.
 */
export const monthDayLabels = Array.from({ length: 31 }, (_, i) => `${i + 1}号`)

export interface HealthPlanSelection {
  planInfoId: number
  title: string
  typeText: string
  infoLabel: string
  icon: string
}

/**
 * Fields are optional because fetchPlanTemplates casts the reply's items to this shape without
 * checking their fields.
 */
export interface HealthPlanTemplate {
  planInfoId?: number
  title?: string
  typeText?: string
  infoLabel?: string
  labels?: Array<{ code?: string; title?: string; unit?: string }>
  infoFields?: Array<{ name?: string; title?: string; unit?: string }>
  icon?: string
}

export type ValidityMode = 'none' | 'range'

/**
 * weekday and monthDay both stay in the state whatever scheduleType is, so switching the type back
 * and forth loses neither; buildScheduleValue writes just the one that fits. The dates may be
 * loose text until buildHealthPlanBody normalizes them.
 */
export interface HealthPlanFormState {
  planId: number
  selection: HealthPlanSelection
  scheduleType: number
  hour: number
  minute: number
  monthDay: number
  weekday: number
  status: number
  validityMode: ValidityMode
  startDate: string
  endDate: string
}

/**
 * A planInfoId of 0 stands for no template, the same value readPlanSelection refuses. Each call
 * returns a new object, so forms do not share a selection.
 */
export function emptySelection(): HealthPlanSelection {
  return { planInfoId: 0, title: '', typeText: '', infoLabel: '', icon: '' }
}

export function defaultFormState(planId = 0): HealthPlanFormState {
  return {
    planId,
    selection: emptySelection(),
    scheduleType: defaultScheduleType,
    hour: defaultScheduleHour,
    minute: defaultScheduleMinute,
    monthDay: defaultMonthDay,
    weekday: defaultWeekday,
    status: defaultPlanStatus,
    validityMode: defaultValidityMode,
    startDate: '',
    endDate: '',
  }
}

/** The stored hand-off, counted only with a template id other than 0. */
export function readPlanSelection(): HealthPlanSelection | null {
  const raw = asRecord(storage.get<unknown>(HEALTH_PLAN_SELECTED_KEY))
  if (!raw) return null
  const id = numberOr(raw.planInfoId)
  if (!id) return null
  return {
    planInfoId: id,
    title: textOf(raw.title),
    typeText: textOf(raw.typeText),
    infoLabel: textOf(raw.infoLabel),
    icon: textOf(raw.icon),
  }
}

export function writePlanSelection(sel: HealthPlanSelection): void {
  // The fields are flat, so the spread keeps later changes to the caller's selection out of the
  // object handed to storage.
  storage.set(HEALTH_PLAN_SELECTED_KEY, { ...sel })
}

/**
 * For 8:05 the text is "08:05" daily, "3 08:05" on weekday 3 and "15 08:05" on day 15 of the
 * month. An unknown type gives an empty text, which buildHealthPlanBody turns into a message.
 * parseScheduleValue reads these same forms, so change both together.
 */
export function buildScheduleValue(s: Pick<HealthPlanFormState, 'scheduleType' | 'hour' | 'minute' | 'weekday' | 'monthDay'>): string {
  const time = hourMinuteText(s.hour, s.minute)
  if (s.scheduleType === 1) return time
  if (s.scheduleType === 2) return `${s.weekday} ${time}`
  if (s.scheduleType === 3) return `${s.monthDay} ${time}`
  return ''
}

/** Reads a schedule value of its type; a value that does not fit changes nothing. */
export function parseScheduleValue(
  type: number,
  value: string,
): Partial<Pick<HealthPlanFormState, 'hour' | 'minute' | 'weekday' | 'monthDay'>> {
  const v = textOf(value).trim()
  // The patterns let through digits alone, so just the upper bounds need clamping: "29:75" becomes
  // 23:59.
  const hm = (h: string, m: string) => ({ hour: Math.min(23, Number(h)), minute: Math.min(59, Number(m)) })
  if (type === 1) {
    // Two digits are required on both sides: "8:05" does not match, and the empty object leaves
    // the form's time as it was.
    const m = /^(\d{2}):(\d{2})$/.exec(v)
    return m ? hm(m[1], m[2]) : {}
  }
  if (type === 2) {
    const m = /^([1-7])\s+(\d{2}):(\d{2})$/.exec(v)
    return m ? { weekday: Number(m[1]), ...hm(m[2], m[3]) } : {}
  }
  if (type === 3) {
    // The pattern accepts any one or two digits for the day, so the day is clamped afterwards: "0
    // 08:00" gives day 1 and "45 08:00" gives day 31. A weekly value outside 1 to 7 is rejected as
    // a whole instead.
    const m = /^(\d{1,2})\s+(\d{2}):(\d{2})$/.exec(v)
    return m ? { monthDay: Math.min(31, Math.max(1, Number(m[1]))), ...hm(m[2], m[3]) } : {}
  }
  return {}
}

function localDateOfSeconds(sec: number): string {
  return sec > 0 ? dateText(new Date(sec * 1000)) : ''
}

/** The form after a loaded plan detail; null for a reply that is not a record. */
export function applyPlanDetail(form: HealthPlanFormState, reply: unknown): HealthPlanFormState | null {
  const rec = asRecord(reply)
  if (!rec) return null
  const info = asRecord(rec.info) ?? {}
  // The nested info record wins over the top level. The fallback uses || so that an empty text or
  // a 0 falls through as well as a missing field.
  const selection: HealthPlanSelection = {
    planInfoId: numberOr(info.planInfoId) || numberOr(rec.planInfoId) || 0,
    title: textOf(info.title) || textOf(rec.title),
    typeText: textOf(info.typeText),
    infoLabel: textOf(info.infoLabel),
    icon: textOf(info.icon) || textOf(rec.icon),
  }
  const scheduleType = numberOr(rec.scheduleType) || 1
  const parsed = parseScheduleValue(scheduleType, textOf(rec.scheduleValue))
  // Just 2 counts as paused; any other value, known or not, loads as 1.
  const status = numberOr(rec.status ?? rec.planStatus ?? 1) === 2 ? 2 : 1
  const startDate = textOf(rec.startDate)
  const endDate = textOf(rec.endDate)
  const starttime = numberOr(rec.starttime)
  const endtime = numberOr(rec.endtime)
  // One bound of any kind is enough to make the plan ranged. For each end the date text wins and
  // the seconds fill in when it is empty. A plan with just an end date loads with an empty start,
  // and buildHealthPlanBody then asks for both.
  const ranged = !!startDate || !!endDate || starttime > 0 || endtime > 0
  // Order matters: the current form comes first, so planId and any time part the schedule text did
  // not yield survive, and the loaded values overwrite the rest.
  return {
    ...form,
    ...parsed,
    selection,
    scheduleType,
    status,
    validityMode: ranged ? 'range' : 'none',
    startDate: ranged ? startDate || localDateOfSeconds(starttime) : '',
    endDate: ranged ? endDate || localDateOfSeconds(endtime) : '',
  }
}

/** A date typed or loaded in a loose form, written as yyyy-mm-dd; empty when it does not read. */
export function normalizeDateText(text: string): string {
  // The pattern has no end anchor, so a trailing time is dropped: "2026/3/5 08:00" becomes
  // "2026-03-05". This checks the shape alone; "2026-13-40" passes here and is refused later by
  // localMidnightSeconds.
  const t = textOf(text).trim().replace(/\//g, '-')
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(t)
  return m ? `${m[1]}-${pad2(Number(m[2]))}-${pad2(Number(m[3]))}` : ''
}

function localMidnightSeconds(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return 0
  // Building from parts gives local midnight; passing the date text to Date would read it as UTC
  // and shift the moment by the zone offset.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  // a day that does not exist (2026-02-30) rolls over; such a date is no valid date
  if (dateText(d) !== date) return 0
  const s = Math.floor(d.getTime() / 1000)
  return Number.isFinite(s) ? s : 0
}

export interface HealthPlanBody {
  elderUserId: number
  planId?: number
  planInfoId: number
  scheduleType: number
  schedule_type: number
  scheduleValue: string
  schedule_value: string
  startDate: string
  endDate: string
  start_date: string
  end_date: string
  starttime: number
  endtime: number
  status: number
}

/** The body to send, or the message of the first check that fails. */
export function buildHealthPlanBody(form: HealthPlanFormState, elderUserId: number): { ok: true; body: HealthPlanBody } | { ok: false; message: string } {
  // Written as a negated comparison so that NaN is refused along with 0 and negative ids.
  if (!(elderUserId > 0)) return { ok: false, message: '请先选择老人' }
  // Without a validity range these empty values are sent, so dates still held in the form from an
  // earlier range do not reach the body.
  let startDate = ''
  let endDate = ''
  let starttime = 0
  let endtime = 0
  if (form.validityMode === 'range') {
    startDate = normalizeDateText(form.startDate)
    endDate = normalizeDateText(form.endDate)
    if (!startDate || !endDate) return { ok: false, message: '请选择开始和结束日期' }
    // Comparing text works because both dates are zero-padded: "2026-03-09" sorts before
    // "2026-03-10", while "2026-3-9" would sort after it. Equal dates pass.
    if (endDate < startDate) return { ok: false, message: '结束日期不能早于开始日期' }
    // Both are the local midnight that begins their day, so a one-day range has equal starttime
    // and endtime.
    starttime = localMidnightSeconds(startDate)
    endtime = localMidnightSeconds(endDate)
    if (!(starttime > 0) || !(endtime > 0)) return { ok: false, message: '日期格式无效' }
  }
  const scheduleValue = buildScheduleValue(form)
  if (!scheduleValue) return { ok: false, message: '请设置执行时间' }
  // The cast hides fields still absent at this point, so the compiler will not notice a
  // HealthPlanBody field left out of the assignment below. planId is set just for an existing
  // plan, because saveHealthPlan chooses between update and add by it.
  const body: HealthPlanBody = { elderUserId } as HealthPlanBody
  if (form.planId > 0) body.planId = form.planId
  Object.assign(body, {
    planInfoId: form.selection.planInfoId,
    scheduleType: form.scheduleType,
    schedule_type: form.scheduleType,
    scheduleValue,
    schedule_value: scheduleValue,
    startDate,
    endDate,
    start_date: startDate,
    end_date: endDate,
    starttime,
    endtime,
    status: form.status,
  })
  return { ok: true, body }
}

/** A template's label as the picker shows it. */
export function templateLabel(t: HealthPlanTemplate): string {
  if (t.infoLabel) return t.infoLabel
  const part = (title: string, unit: string) => (unit ? `${title}（${unit}）` : title)
  // For example, a title 血压 with unit mmHg and an entry with just the code "pulse" give
  // "血压（mmHg）、pulse". The infoFields are tried when no label yields text, and the dash comes last.
  const labels = asList<{ code?: string; title?: string; unit?: string }>(t.labels)
    .map((l) => part(textOf(l.title) || textOf(l.code), textOf(l.unit)))
    .filter((s) => s !== '')
  if (labels.length) return labels.join('、')
  const fields = asList<{ name?: string; title?: string; unit?: string }>(t.infoFields)
    .map((l) => part(textOf(l.title) || textOf(l.name), textOf(l.unit)))
    .filter((s) => s !== '')
  if (fields.length) return fields.join('、')
  return '—'
}

const base = '/eldercare/family/healthPlan'

export function fetchHealthPlanDetail(elderUserId: number, planId: number): Promise<unknown> {
  return apiRequest({ url: `${base}/detail`, data: { elderUserId, planId } })
}

export function saveHealthPlan(body: HealthPlanBody, intentKey: string): Promise<unknown> {
  // The same name goes to intentHeader and, with its prefix cut off, into the URL, so
  // "healthPlan/update" posts to a path ending in /healthPlan/update.
  const request = body.planId ? 'healthPlan/update' : 'healthPlan/add'
  return apiRequest({
    url: `${base}/${request.slice('healthPlan/'.length)}`,
    header: { 'Content-Type': 'application/json', ...intentHeader(request, intentKey) },
    data: { ...body },
  })
}

export async function fetchPlanTemplates(q: { elderUserId: number; keyword: string; type: number; page: number; pageSize: number }): Promise<{ list: HealthPlanTemplate[]; total: number }> {
  // A reply that is not a record is read as an empty object; a rejected request still reaches the
  // caller.
  const data = asRecord(await apiRequest({ url: `${base}/infoTemplates`, data: { ...q } })) ?? {}
  return { list: asList<HealthPlanTemplate>(data.list), total: numberOr(data.total) }
}
