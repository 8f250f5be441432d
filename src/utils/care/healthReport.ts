// Health reports of the active elder: the type tables, the latest-report request and the
// view the report page builds from it.
import { apiRequest } from '../apiClient'
import { asRecord, textOf } from './careShared'

/**
 * Both tables are keyed by the lower-case type. A new type needs an entry in each, and in
 * HealthReportType, to be requested and titled properly.
 */
export const healthReportTypes = {
  types: { day: 'day', week: 'week', month: 'month' } as Record<string, string>,
  titles: { day: '健康日报', week: '健康周报', month: '健康月报' } as Record<string, string>,
}

export type HealthReportType = 'day' | 'week' | 'month'

/**
 * The PDF address may come under either spelling; buildReportView prefers pdfUrl when both hold
 * text.
 */
export interface HealthReport {
  id?: number | string
  report_period?: string
  pdfUrl?: string
  pdf_url?: string
  ai_summary?: string
  health_score?: number | string | null
  report_risk_level?: string
  health_trend?: string
}

export interface ReportDocument {
  id: string
  name: string
  fileType: 'pdf'
  url: string
}

export interface HealthReportEntry {
  key: string
  title: string
  status: string
  route: string
}

/**
 * reportSummaryCards shows a level or trend without an entry here as its raw text, so severe stays
 * severe.
 */
export const riskLabels: Record<string, string> = { low: '低风险', medium: '中风险', high: '高风险' }
export const trendLabels: Record<string, string> = { up: '好转', down: '恶化', stable: '稳定' }

/**
 * The own-property test keeps inherited names such as constructor from passing as types. Case is
 * ignored: WEEK becomes week.
 */
export function normalizeReportType(type: unknown = 'day'): HealthReportType {
  const t = textOf(type).toLowerCase()
  return Object.prototype.hasOwnProperty.call(healthReportTypes.types, t) ? (t as HealthReportType) : 'day'
}

/**
 * Looks up the raw type instead of the normalised one, so year gets the general title and not the
 * daily one.
 */
export function healthReportTitle(type: unknown = 'day'): string {
  const t = textOf(type).toLowerCase()
  return Object.prototype.hasOwnProperty.call(healthReportTypes.titles, t) ? healthReportTypes.titles[t] : '健康报告'
}

export async function fetchLatestHealthReport(opts: { elderUserId: unknown; uiType?: string }): Promise<HealthReport | null> {
  // Converts numeric text, so '101' is sent as 101. Null becomes 0 and other text NaN, and both
  // are refused before any request; as the function is async, the error arrives as a rejection.
  const elder = Number(opts.elderUserId)
  if (!Number.isFinite(elder) || elder <= 0) throw new Error('请先选择绑定老人')
  const type = normalizeReportType(opts.uiType ?? 'day')
  const data = await apiRequest<HealthReport | null>({
    url: '/eldercare/family/healthReport/latest',
    data: { elderUserId: elder, type, reportType: type },
  })
  // Undefined is turned into null, leaving callers one empty value to test for.
  return data ?? null
}

export function buildHealthReportEntries(): HealthReportEntry[] {
  return (['day', 'week', 'month'] as const).map((key) => ({
    key,
    title: healthReportTitle(key),
    status: '查看报告',
    route: `/pages/health-plan/index?type=${key}`,
  }))
}

export interface HealthReportView {
  report: HealthReport | null
  documents: ReportDocument[]
  emptyText: string
}

/** What the report page shows for a reply of the latest-report request. */
export function buildReportView(reply: unknown, type: string): HealthReportView {
  const report = asRecord(reply) as HealthReport | null
  if (!report) return { report: null, documents: [], emptyText: '暂无健康报告' }
  const period = textOf(report.report_period).trim()
  const url = (textOf(report.pdfUrl).trim() || textOf(report.pdf_url).trim())
  const documents: ReportDocument[] = []
  // A URL with this path segment counts as no PDF: the report is kept, but no document is listed.
  if (url && !url.includes('/www/wwwroot/')) {
    const rawId = textOf(report.id).trim()
    // The id falls back to the period and then to 0, so a report with id 0 and period 2026-W10
    // gets report-pdf-2026-W10.
    const idPart = rawId && rawId !== '0' ? rawId : period || '0'
    const title = healthReportTitle(type)
    documents.push({
      id: `report-pdf-${idPart}`,
      name: `${title}${period ? `（${period}）` : ''}.pdf`,
      fileType: 'pdf',
      url,
    })
  }
  // A period is what marks a report as generated here. With a period but no document the text says
  // the PDF is absent; without one it says there is no report.
  const emptyText = documents.length ? '' : period ? '报告已生成，暂无 PDF 文件' : '暂无健康报告'
  return { report, documents, emptyText }
}

export interface SummaryCard {
  label: string
  value: string
  highlight?: boolean
}

export function reportSummaryCards(report: HealthReport): SummaryCard[] {
  const score = report.health_score
  const risk = textOf(report.report_risk_level)
  const trend = textOf(report.health_trend)
  // Only undefined, null and empty text count as a missing score; a plain falsy test would also
  // hide a score of 0.
  return [
    { label: '周期', value: textOf(report.report_period).trim() || '--' },
    { label: '健康评分', value: score === undefined || score === null || score === '' ? '--' : textOf(score), highlight: true },
    { label: '风险', value: riskLabels[risk] || risk || '--' },
    { label: '趋势', value: trendLabels[trend] || trend || '--' },
  ]
}
