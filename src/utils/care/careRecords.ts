// The user's fault reports, feedback and the active elder's visit records.
import { apiRequest } from '../apiClient'
import { intentHeader } from '../intent'
import { asRecord, LIST_PAGE_SIZE, numberOr, textOf, type PageReply } from './careShared'
import { localDateTimeText } from '../dateText'

export const faultTypes = [
  { value: 'device', label: '设备故障' },
  { value: 'network', label: '网络异常' },
  { value: 'app', label: '应用问题' },
  { value: 'other', label: '其他' },
]
export const feedbackTypes = [
  { value: 'suggestion', label: '功能建议' },
  { value: 'bug', label: '使用问题' },
  { value: 'complaint', label: '投诉' },
  { value: 'other', label: '其他' },
]

/**
 * A value that is not in the table gets the first row's label: typeLabel(feedbackTypes, 'x') gives
 * 功能建议. The table must therefore have at least one row.
 */
export function typeLabel(table: Array<{ value: string; label: string }>, value: string): string {
  return table.find((t) => t.value === value)?.label ?? table[0].label
}

/**
 * Only the id is required. Replies are cast to this type without a check of their fields, so
 * readers must cope with a missing text.
 */
export interface FaultReport {
  id: number
  faultTypeText?: string
  statusText?: string
  deviceName?: string
  contentPreview?: string
  timeText?: string
  contact?: string
  occurTimeText?: string
  content?: string
  remark?: string
}

export interface FeedbackRecord {
  id: number
  feedbackType?: string
  feedbackTypeText?: string
  statusText?: string
  contentPreview?: string
  timeText?: string
  contact?: string
  content?: string
  remark?: string
}

export interface VisitRecord {
  id: number
  icon?: string
  title?: string
  /**
   * May arrive as a number, a numeric string or null; visitScoreText turns each into display text.
   */
  score?: number | string | null
  subtitle?: string
  timeText?: string
  dateText?: string
}

/** The occurrence time as the form shows it. */
export function occurTimeText(seconds: number): string {
  // Written as a negated comparison so that NaN is caught together with 0 and negative values.
  if (!(seconds > 0)) return '选填'
  const d = new Date(seconds * 1000)
  return localDateTimeText(d)
}

export function visitScoreText(score: unknown): string {
  // These must leave before the conversion: Number('') and Number(null) are both 0 and would show
  // as 0分. A real score of 0 still does.
  if (score === undefined || score === null || score === '') return ''
  const n = typeof score === 'number' ? score : Number(score)
  return Number.isFinite(n) ? `${n}分` : ''
}

export function visitTimeText(r: VisitRecord): string {
  // Uses || rather than ??, so an empty timeText also falls through to the date.
  return r.timeText || r.dateText || '--'
}

const base = '/eldercare/family'

export function createFaultReport(body: { faultType: string; deviceName: string; contact: string; content: string; occurTime: number; elderUserId: number }, intentKey: string): Promise<unknown> {
  return apiRequest({ url: `${base}/fault/create`, data: { ...body }, header: intentHeader('fault/create', intentKey) })
}

/**
 * The reply is passed on unchecked; createPagedList reads its list and total defensively and
 * counts pages from 1.
 */
export function fetchFaultPage(page: number, pageSize = LIST_PAGE_SIZE): Promise<PageReply<FaultReport>> {
  return apiRequest({ url: `${base}/fault/lists`, data: { page, pageSize } })
}

export async function fetchFaultDetail(id: number): Promise<FaultReport | null> {
  // asRecord turns an array, a null or a plain value into null, so the caller has one case to test
  // for "no such report".
  return asRecord(await apiRequest({ url: `${base}/fault/detail`, data: { id } })) as FaultReport | null
}

export function createFeedback(body: { feedbackType: string; contact: string; content: string; elderUserId: number }, intentKey: string): Promise<unknown> {
  return apiRequest({ url: `${base}/feedback/create`, data: { ...body }, header: intentHeader('feedback/create', intentKey) })
}

export function fetchFeedbackPage(page: number, pageSize = LIST_PAGE_SIZE): Promise<PageReply<FeedbackRecord>> {
  return apiRequest({ url: `${base}/feedback/lists`, data: { page, pageSize } })
}

export async function fetchFeedbackDetail(id: number): Promise<FeedbackRecord | null> {
  return asRecord(await apiRequest({ url: `${base}/feedback/detail`, data: { id } })) as FeedbackRecord | null
}

export function fetchVisitPage(elderUserId: number, page: number, pageSize = LIST_PAGE_SIZE): Promise<PageReply<VisitRecord>> {
  return apiRequest({ url: `${base}/checkin/recordLists`, data: { elderUserId, page, pageSize } })
}

/** Colour class of a handling status: done green, in progress blue, waiting orange. */
export function statusTone(text: unknown): 'done' | 'doing' | 'waiting' {
  const t = String(text ?? '')
  // Matches parts of the text, so a longer status still counts. The finished words are tested
  // first and win if a text also holds 处理中; an empty or unknown text ends as waiting.
  if (t.includes('已处理') || t.includes('已完成') || t.includes('已解决')) return 'done'
  if (t.includes('处理中')) return 'doing'
  return 'waiting'
}

export function idFromQuery(value: unknown): number {
  const n = numberOr(value, 0)
  // 0 stands for "no usable id": 'abc', '-3' and '0.5' all give 0, while '12.7' gives 12.
  return n > 0 ? Math.floor(n) : 0
}
