// Health plans of the active elder: status keys, ordering, the check-in calendar and sheet,
// and the plan endpoints.
import { storage } from '@/platform'
import { apiRequest } from '../apiClient'
import { intentHeader } from '../intent'
import { asList, asRecord, numberOr, textOf } from './careShared'
import { measureProblem } from '../inputRules'
import { localDateText, pad2 } from '../dateText'

export interface PlanLabel {
  code?: string
  title?: string
  unit?: string
  /**
   * The input type is read under either spelling; buildCheckInFields prefers this one.
   */
  inputType?: number | string
  input_type?: number | string
}

export interface HealthPlan {
  planId?: number
  planInfoId?: number
  title?: string
  completeText?: string
  completeStatus?: number
  planStatus?: number
  planStatusText?: string
  planDesc?: string
  scheduleTime?: string
  recentData?: string
  labels?: PlanLabel[]
  receiveData?: Record<string, unknown>
  type?: number
}

export interface HealthPlanSummary {
  planTotal: number
  pendingCount: number
  completedCount: number
  pausedCount: number
  overdueCount: number
}

export interface CalendarDay {
  day: string
  count?: number
  checked?: boolean
}

export interface PlanRecord {
  id?: number
  content?: string
  createDateText?: string
  createTimeText?: string
}

export interface PlanExecution {
  calendar?: CalendarDay[]
  month?: string
  planInfoId?: number
  list?: PlanRecord[]
  plan?: HealthPlan
  title?: string
}

export interface CheckInField {
  code: string
  title: string
  unit: string
  inputType: number
  value: string
  checked: boolean
}

export interface StopDayOption {
  days: number
  label: string
}

export type PlanStatusKey = 'pending' | 'completed' | 'paused' | 'overdue'
export type PlanFilter = 'all' | PlanStatusKey

export const HEALTH_PLAN_SELECTED_KEY = 'healthPlanSelectedInfo'

// dark enough for 4.5:1 both as text on white and as the background of white text
export const planStatusColors: Record<PlanStatusKey, string> = {
  pending: '#A85200',
  completed: '#1A7F3C',
  paused: '#5C6370',
  overdue: '#CF2A25',
}

/**
 * The order of the tests is the rule: overdue beats paused, and paused beats completed. A plan
 * with completeStatus 2 and planStatus 2 is therefore paused. Either the text or the number is
 * enough for a match.
 */
export function planStatusKey(plan: HealthPlan): PlanStatusKey {
  const text = textOf(plan.completeText)
  // A missing status becomes NaN, which equals none of the numbers below, so a plan without any
  // status ends as pending.
  const complete = Number(plan.completeStatus)
  if (text === '已逾期' || complete === 3) return 'overdue'
  if (text === '已暂停' || complete === 4 || Number(plan.planStatus) === 2) return 'paused'
  if (text === '已完成' || complete === 2) return 'completed'
  return 'pending'
}

const statusOrder: PlanStatusKey[] = ['pending', 'completed', 'paused', 'overdue']

export function sortPlans(plans: HealthPlan[]): HealthPlan[] {
  // Sorts a copy, so the caller's list keeps its order.
  return [...plans].sort((a, b) => {
    const d = statusOrder.indexOf(planStatusKey(a)) - statusOrder.indexOf(planStatusKey(b))
    // Within one status the higher planId comes first; a plan without an id counts as 0 and goes
    // behind those with positive ids.
    return d !== 0 ? d : numberOr(b.planId) - numberOr(a.planId)
  })
}

export function filterPlans(plans: HealthPlan[], filter: PlanFilter): HealthPlan[] {
  // For 'all' this is the caller's own array, not a copy, so the result must not be changed in
  // place.
  return filter === 'all' ? plans : plans.filter((p) => planStatusKey(p) === filter)
}

/**
 * Any value outside the five filters, a missing one included, shows all plans.
 */
export function planFilterFromQuery(value: unknown): PlanFilter {
  const v = textOf(value)
  return (['all', 'pending', 'completed', 'paused', 'overdue'] as const).includes(v as PlanFilter) ? (v as PlanFilter) : 'all'
}

export function summaryOf(raw: unknown, listLength: number): HealthPlanSummary {
  const s = asRecord(raw)
  // The list length stands in for the total only when the whole summary is missing. A summary that
  // merely lacks planTotal gives 0.
  if (!s) return { planTotal: listLength, pendingCount: 0, completedCount: 0, pausedCount: 0, overdueCount: 0 }
  return {
    planTotal: numberOr(s.planTotal),
    pendingCount: numberOr(s.pendingCount),
    completedCount: numberOr(s.completedCount),
    pausedCount: numberOr(s.pausedCount),
    overdueCount: numberOr(s.overdueCount),
  }
}

/**
 * Ignores a pause, unlike planStatusKey: a plan that is completed and paused has the key paused
 * but still counts as done here.
 */
export function isDoneToday(plan: HealthPlan): boolean {
  return textOf(plan.completeText) === '已完成' || Number(plan.completeStatus) === 2
}

export function isPaused(plan: HealthPlan): boolean {
  // Looks at planStatus alone, while planStatusKey also reports paused for the text 已暂停 or a
  // completeStatus of 4.
  return Number(plan.planStatus) === 2
}

export function planDescText(plan: HealthPlan, fallback: string): string {
  if (plan.planDesc) return plan.planDesc
  if (plan.scheduleTime) return `计划时间 ${plan.scheduleTime}`
  return fallback
}

// ---------- dates ----------

export const dateText: (d: Date) => string = localDateText

export function monthText(d: Date): string {
  // Cuts 2026-01-05 down to 2026-01.
  return dateText(d).slice(0, 7)
}

function parseDateText(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  // Date rolls impossible days over instead of failing: 2026-02-30 becomes 2 March. Formatting the
  // result and comparing it with the input turns such dates into null.
  return dateText(d) === text ? d : null
}

/** A date from a query: a well-formed date not after today, else today. */
export function dateFromQuery(value: unknown, today: string): string {
  const t = textOf(value)
  if (!parseDateText(t)) return today
  // Comparing as text is enough because both are zero-padded with the year first. Today must have
  // the same form.
  return t > today ? today : t
}

export function shiftDate(date: string, days: number): string {
  const d = parseDateText(date)
  // A text that is no valid date comes back unchanged.
  if (!d) return date
  // setDate carries over month and year ends, so 2026-01-31 plus 1 is 2026-02-01. It counts
  // calendar days, so a clock change does not shift the result.
  d.setDate(d.getDate() + days)
  return dateText(d)
}

export function shiftMonth(month: string, delta: number): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month)
  if (!m) return month
  // Day 1 exists in every month, so no shift can spill into the next one. For 2026-01 and -1 the
  // month index is -1, which Date reads as December 2025.
  const d = new Date(Number(m[1]), Number(m[2]) - 1 + delta, 1)
  return monthText(d)
}

/** A title from the query: URI-decoded, the raw text when decoding fails. */
export function decodeTitle(value: unknown): string {
  const raw = textOf(value)
  try {
    // Throws on a malformed escape such as the lone percent sign in '100%'; the title is then
    // shown as it came.
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

export interface CalendarCell {
  key: string
  blank: boolean
  date: string
  dayNumber: number
  checked: boolean
  future: boolean
  missed: boolean
  today: boolean
}

export const calendarWeekHeader = ['日', '一', '二', '三', '四', '五', '六']

/**
 * Turns the month's check-in days into grid cells: blanks up to the first weekday, then one cell a
 * day. The days are taken as given, so they must start at the 1st and be in order to fall under
 * the right weekday. A malformed month gives no cells.
 */
export function buildCalendarCells(calendar: CalendarDay[], month: string, today: string): CalendarCell[] {
  const m = /^(\d{4})-(\d{2})$/.exec(month)
  if (!m) return []
  const year = Number(m[1])
  const mon = Number(m[2])
  let days: CalendarDay[] = calendar.filter((c) => c && typeof c.day === 'string')
  if (!days.length) {
    // mon counts from 1, so as a Date index it means the following month, and day 0 of that is the
    // last day of this one: 28 for 2026-02.
    const last = new Date(year, mon, 0).getDate()
    days = Array.from({ length: last }, (_, i) => ({ day: `${month}-${pad2(i + 1)}`, count: 0, checked: false }))
  }
  // getDay gives 0 for Sunday, which matches the header row's first column. 1 January 2026 is a
  // Thursday, so four blanks come first.
  const firstWeekday = new Date(year, mon - 1, 1).getDay()
  const cells: CalendarCell[] = []
  for (let i = 0; i < firstWeekday; i++) {
    cells.push({ key: `blank-${i}`, blank: true, date: '', dayNumber: 0, checked: false, future: false, missed: false, today: false })
  }
  for (const d of days) {
    const checked = numberOr(d.count) > 0 || !!d.checked
    // Text comparison again, which needs both days as zero-padded year, month and day.
    const future = d.day > today
    const isToday = d.day === today
    // Only a past day without a check-in is missed; today stays open until it is over.
    cells.push({
      key: d.day,
      blank: false,
      date: d.day,
      dayNumber: Number(d.day.slice(8, 10)),
      checked,
      future,
      today: isToday,
      missed: !checked && !future && !isToday,
    })
  }
  return cells
}

// ---------- check-in ----------

export function buildCheckInFields(plan: HealthPlan): CheckInField[] {
  const labels = asList<PlanLabel>(plan.labels)
  // Labels take precedence over receiveData. If every label lacks a code the result is empty, and
  // receiveData is not tried.
  if (labels.length) {
    return labels
      .filter((l) => textOf(l?.code) !== '')
      .map((l) => {
        // The final || also turns a 0 into 3, so a field without a usable type gets type 3.
        const inputType = numberOr(l.inputType ?? l.input_type, 3) || 3
        // A field of type 2 has no value to type in and starts ticked; the others start empty.
        return { code: textOf(l.code), title: textOf(l.title) || textOf(l.code), unit: textOf(l.unit), inputType, value: '', checked: inputType === 2 }
      })
  }
  const data = asRecord(plan.receiveData)
  if (!data) return []
  const inputType = numberOr(plan.type, 3) || 3
  // Here the key serves as both code and title, and the value is the unit: { weight: 'kg' } gives
  // one field weight measured in kg.
  return Object.keys(data)
    .filter((k) => k !== '')
    .map((k) => ({ code: k, title: k, unit: textOf(data[k]), inputType, value: '', checked: inputType === 2 }))
}

/** The check-in values as sent, or the message of the first field that is not filled in. */
export function buildPlanText(fields: CheckInField[]): { ok: true; planText: string } | { ok: false; message: string } {
  // One object per field, in form order, such as [{"weight":"60"},{"walk":"1"}].
  const out: Array<Record<string, string>> = []
  for (const f of fields) {
    const code = textOf(f.code).trim()
    // A field without a code has no key to be sent under, so it is skipped rather than reported.
    if (!code) continue
    const name = f.title || code
    if (f.inputType === 2) {
      if (!f.checked) return { ok: false, message: `请确认${name}已完成` }
      out.push({ [code]: '1' })
    } else {
      const v = textOf(f.value).trim()
      if (!v) return { ok: false, message: name ? `请填写${name}` : '请完善参数' }
      // Runs only on a non-empty value, so an empty field gets the request to fill it in rather
      // than a measurement message. The first problem ends the check.
      const problem = measureProblem({ title: name, unit: f.unit, inputType: f.inputType }, v)
      if (problem) return { ok: false, message: problem }
      out.push({ [code]: v })
    }
  }
  return { ok: true, planText: JSON.stringify(out) }
}

// ---------- endpoints ----------

const base = '/eldercare/family/healthPlan'

export async function fetchHealthPlans(elderUserId: number): Promise<{ list: HealthPlan[]; summary: HealthPlanSummary }> {
  // One request for the first 50 plans; no further page is asked for.
  const data = asRecord(await apiRequest({ url: `${base}/lists`, data: { elderUserId, page: 1, pageSize: 50, date: '' } })) ?? {}
  const list = asList<HealthPlan>(data.list)
  return { list, summary: summaryOf(data.summary, list.length) }
}

export async function fetchPlanExecution(body: { elderUserId: number; planInfoId: number; planId: number; date: string }): Promise<PlanExecution> {
  return (asRecord(await apiRequest({ url: `${base}/executeLists`, data: { ...body } })) ?? {}) as PlanExecution
}

export function completeHealthPlan(elderUserId: number, planId: number, planText: string, intentKey: string): Promise<unknown> {
  return apiRequest({ url: `${base}/complete`, data: { elderUserId, planId, planText }, header: intentHeader('healthPlan/complete', intentKey) })
}

export async function fetchStopDayOptions(): Promise<StopDayOption[]> {
  const data = asRecord(await apiRequest({ url: `${base}/stopDays` }))
  return asList<StopDayOption>(data?.list)
}

/**
 * Sends days as 0 when the caller gives none.
 */
export function stopOrStartHealthPlan(body: { elderUserId: number; planId: number; planStatus: number; days?: number }): Promise<unknown> {
  return apiRequest({
    url: `${base}/stopOrStart`,
    data: { elderUserId: body.elderUserId, planId: body.planId, planStatus: body.planStatus, days: body.days ?? 0 },
  })
}

export function clearPlanSelection(): void {
  // A storage failure is swallowed so that clearing the selection cannot interrupt the caller.
  try {
    storage.remove(HEALTH_PLAN_SELECTED_KEY)
  } catch {
    /* nothing stored to clear */
  }
}
