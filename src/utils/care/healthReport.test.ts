/*
 * Checks the report type lookup, the latest-report request and the view and summary cards built
 * from a reply. The API client is replaced by a stub that records each call and answers with a
 * reply set by the test. The view and card functions take plain objects, so their cases need no
 * request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mock factory is hoisted above ordinary declarations, so the state it uses must be hoisted
 * too. Tests set reply and read calls through this one object.
 */
const api = vi.hoisted(() => ({ calls: [] as Array<{ url: string; data?: Record<string, unknown> }>, reply: null as unknown }))
vi.mock('../apiClient', () => ({
  apiRequest: async (opts: { url: string; data?: Record<string, unknown> }) => {
    api.calls.push(opts)
    return api.reply
  },
}))

import { buildHealthReportEntries, buildReportView, fetchLatestHealthReport, healthReportTitle, normalizeReportType, reportSummaryCards } from './healthReport'

beforeEach(() => {
  // Emptied in place, which leaves the stub and the tests looking at the same array.
  api.calls.length = 0
  api.reply = null
})

describe('report types', () => {
  // An unknown type such as year is requested as day but keeps the general title, since the two
  // lookups have different fallbacks.
  it.each([
    ['WEEK', 'week', '健康周报'],
    ['month', 'month', '健康月报'],
    ['day', 'day', '健康日报'],
    ['year', 'day', '健康报告'],
    ['', 'day', '健康报告'],
  ])('%j normalises to %s and is titled %s', (raw, type, title) => {
    expect(normalizeReportType(raw)).toBe(type)
    expect(healthReportTitle(raw)).toBe(title)
  })

  it('builds the three home entries in order', () => {
    expect(buildHealthReportEntries()).toEqual([
      { key: 'day', title: '健康日报', status: '查看报告', route: '/pages/health-plan/index?type=day' },
      { key: 'week', title: '健康周报', status: '查看报告', route: '/pages/health-plan/index?type=week' },
      { key: 'month', title: '健康月报', status: '查看报告', route: '/pages/health-plan/index?type=month' },
    ])
  })
})

describe('fetchLatestHealthReport', () => {
  it('refuses without an elder and sends nothing', async () => {
    await expect(fetchLatestHealthReport({ elderUserId: 0 })).rejects.toThrow('请先选择绑定老人')
    // Number('x') is NaN, which a check for 0 or less alone would let through.
    await expect(fetchLatestHealthReport({ elderUserId: 'x' })).rejects.toThrow('请先选择绑定老人')
    expect(api.calls).toEqual([])
  })

  it('posts the normalised type twice', async () => {
    api.reply = { id: 1 }
    await expect(fetchLatestHealthReport({ elderUserId: '101', uiType: 'Week' })).resolves.toEqual({ id: 1 })
    expect(api.calls[0]).toEqual({ url: '/eldercare/family/healthReport/latest', data: { elderUserId: 101, type: 'week', reportType: 'week' } })
  })
})

describe('report view', () => {
  it('offers the PDF with its name and id', () => {
    const v = buildReportView({ id: 9, report_period: ' 2026-03-01 ', pdf_url: ' https://x/r.pdf ' }, 'day')
    expect(v.documents).toEqual([{ id: 'report-pdf-9', name: '健康日报（2026-03-01）.pdf', fileType: 'pdf', url: 'https://x/r.pdf' }])
    expect(v.emptyText).toBe('')
  })

  it('names a document without id by its period', () => {
    // An id of 0 counts as none, so the period fills its place; with neither, the suffix is 0.
    expect(buildReportView({ id: 0, report_period: '2026-W10', pdfUrl: 'https://x/a.pdf' }, 'week').documents[0].id).toBe('report-pdf-2026-W10')
    expect(buildReportView({ pdfUrl: 'https://x/a.pdf' }, 'month').documents[0]).toMatchObject({ id: 'report-pdf-0', name: '健康月报.pdf' })
  })

  // A URL containing the /www/wwwroot/ path is not offered. The text shown then depends on whether
  // the reply has a period.
  it.each([
    [{ report_period: '2026-03-01', pdfUrl: 'https://h/www/wwwroot/r.pdf' }, '报告已生成，暂无 PDF 文件'],
    [{ report_period: '2026-03-01' }, '报告已生成，暂无 PDF 文件'],
    [{}, '暂无健康报告'],
    [null, '暂无健康报告'],
    ['text', '暂无健康报告'],
  ])('%j offers no document and shows %s', (reply, empty) => {
    const v = buildReportView(reply, 'day')
    expect(v.documents).toEqual([])
    expect(v.emptyText).toBe(empty)
  })

  it('a non-record reply gives no report at all', () => {
    expect(buildReportView([1, 2], 'day').report).toBeNull()
  })

  it('fills the summary cards with labels and fallbacks', () => {
    const values = (r: object) => reportSummaryCards(r).map((c) => c.value)
    // A score of 0 is a real score and must not turn into the dashes used for a missing one.
    expect(values({ report_period: 'P', health_score: 0, report_risk_level: 'high', health_trend: 'down' })).toEqual(['P', '0', '高风险', '恶化'])
    expect(values({ report_risk_level: 'severe', health_trend: 'flat' })).toEqual(['--', '--', 'severe', 'flat'])
    expect(values({ health_score: 87.5, report_risk_level: 'low', health_trend: 'stable' })).toEqual(['--', '87.5', '低风险', '稳定'])
  })
})
