// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { postJson, useTestServer } from '../testing/testSupport.ts'
import { MSG_NOT_BOUND } from './careCommon.ts'
import { MSG_ALREADY_DONE, MSG_PLAN_PAUSED } from './health.ts'

const env = useTestServer()
const { api } = env

describe('health reports', () => {
  it('answers the latest report of a bound elder with a PDF that downloads without token', async () => {
    const r = (await api('healthReport/latest', { elderUserId: '101', type: 'week', reportType: 'week' })).body.data
    expect(r).toMatchObject({ report_risk_level: 'medium', health_trend: 'up', health_score: 88 })
    // Fetched without a token on purpose: the address alone has to open the PDF.
    const pdf = await fetch(env.server.url + r.pdfUrl)
    expect(pdf.headers.get('content-type')).toBe('application/pdf')
    expect((await pdf.text()).startsWith('%PDF-1.4')).toBe(true)
    // the bare report id, or the id with another report's tag, opens nothing
    const bare = String(r.pdfUrl).replace(/-[a-f0-9]{32}\.pdf$/, '.pdf')
    // Keeps the tag but raises the id by one, so /7-tag.pdf becomes /8-tag.pdf. It must fail
    // because a tag fits only the report it was made for.
    const swapped = String(r.pdfUrl).replace(/\/(\d+)-/, (_m, id: string) => `/${Number(id) + 1}-`)
    for (const url of [bare, swapped]) expect((await fetch(env.server.url + url)).status).toBe(404)
  })

  it('answers no report as null and a report without PDF with an empty address', async () => {
    // Elder 102 is bound but has no monthly report. That is a normal answer with code 0 and null
    // data, not an error.
    await api('healthReport/latest', { elderUserId: '102', reportType: 'month' }).then((r) => expect(r.body).toMatchObject({ code: 0, data: null }))
    const day = (await api('healthReport/latest', { elderUserId: '102', reportType: 'day' })).body.data
    // The daily report exists without a PDF; the empty text lets a client tell this from a missing
    // report.
    expect(day.pdfUrl).toBe('')
    expect(day.report_period).not.toBe('')
  })

  // Elder 101 and plan 1 both exist, so the refusals come from the missing binding and not from
  // missing data.
  it('keeps an elder that is not bound out of reach', async () => {
    expect((await api('healthReport/latest', { elderUserId: '101' }, env.otherToken)).body).toMatchObject({ code: 403, msg: MSG_NOT_BOUND })
    expect((await api('healthPlan/lists', { elderUserId: '101' }, env.otherToken)).body.code).toBe(403)
    expect((await api('healthPlan/detail', { elderUserId: '101', planId: '1' }, env.otherToken)).body.code).toBe(403)
  })
})

describe('health plans', () => {
  it('lists the plans with a summary that adds up', async () => {
    const d = (await api('healthPlan/lists', { elderUserId: '101', page: '1', pageSize: '50', date: '' })).body.data
    expect(d.list).toHaveLength(3)
    const s = d.summary
    expect(s.planTotal).toBe(3)
    // Each plan should fall under one of the four counts. A plan counted twice or left out would
    // move the sum away from 3.
    expect(s.pendingCount + s.completedCount + s.pausedCount + s.overdueCount).toBe(3)
    // The paused plan: planStatus 2 is the paused state, and its completeStatus of 4 sets it apart
    // from a finished plan, which has 2.
    expect(d.list.find((p: { title: string }) => p.title === '晨间散步')).toMatchObject({ completeStatus: 4, planStatus: 2 })
  })

  it('checks in once a day, describing the values', async () => {
    // The values travel as JSON text inside a form field, an array with one object per measured
    // value.
    const planText = JSON.stringify([{ sbp: '128' }, { dbp: '82' }])
    // This refusal and the next come before the valid check-in on purpose: that one still
    // succeeds, so a refused attempt does not use up the day.
    expect((await api('healthPlan/complete', { elderUserId: '101', planId: '1', planText: '[{"sbp":"128"}]' })).body.msg).toBe('请填写舒张压')
    expect((await api('healthPlan/complete', { elderUserId: '101', planId: '1', planText: 'nope' })).body.code).toBe(400)
    expect((await api('healthPlan/complete', { elderUserId: '101', planId: '1', planText })).body.code).toBe(0)
    // The same values again on the same day, refused because the day is already done.
    expect((await api('healthPlan/complete', { elderUserId: '101', planId: '1', planText })).body.msg).toBe(MSG_ALREADY_DONE)
    const exec = (await api('healthPlan/executeLists', { elderUserId: '101', planId: '1', planInfoId: '1', date: '' })).body.data
    // The stored values come back as one readable line, each with its label and unit, in the order
    // of the plan's fields.
    expect(exec.list[0].content).toBe('收缩压：128mmHg，舒张压：82mmHg')
    expect(exec.plan).toMatchObject({ completeStatus: 2, completeText: '已完成' })
    // The calendar must count the check-in under the same day text that the record itself shows.
    const today = exec.calendar.find((c: { day: string; count: number }) => c.count > 0 && c.day === exec.list[0].createDateText)
    expect(today).toBeTruthy()
  })

  // Each row pairs one bad value with a good one, and the message must name the bad one. Read by
  // Number(), 1e2 would be 100 and 0x50 would be 80, both within 30 to 300, so these rows prove
  // that the notation is checked too. 301 and 29.9 lie just outside the two limits.
  it.each([
    ['-5', '82', '请填写正确的收缩压（30-300mmHg）'],
    ['abc', '82', '请填写正确的收缩压（30-300mmHg）'],
    ['128', 'abc', '请填写正确的舒张压（30-300mmHg）'],
    ['1e2', '82', '请填写正确的收缩压（30-300mmHg）'],
    ['128', '0x50', '请填写正确的舒张压（30-300mmHg）'],
    ['301', '82', '请填写正确的收缩压（30-300mmHg）'],
    ['128', '29.9', '请填写正确的舒张压（30-300mmHg）'],
  ])('refuses the blood pressure %s/%s and keeps the day open', async (sbp, dbp, msg) => {
    const planText = JSON.stringify([{ sbp }, { dbp }])
    expect((await api('healthPlan/complete', { elderUserId: '101', planId: '1', planText })).body.msg).toBe(msg)
    // The refusal message alone is not enough: the history must stay empty and the plan must still
    // be open.
    const exec = (await api('healthPlan/executeLists', { elderUserId: '101', planId: '1', planInfoId: '1', date: '' })).body.data
    expect(exec.list).toEqual([])
    expect(exec.plan.completeText).not.toBe('已完成')
  })

  // The order matters: plan 3 is seeded as paused, so the first check-in fails, and the identical
  // one succeeds only after planStatus 1 has started the plan.
  it('refuses a check-in of a paused plan and starts it again', async () => {
    expect((await api('healthPlan/complete', { elderUserId: '101', planId: '3', planText: '[{"walk":"1"}]' })).body.msg).toBe(MSG_PLAN_PAUSED)
    expect((await api('healthPlan/stopOrStart', { elderUserId: '101', planId: '3', planStatus: '1', days: '0' })).body.code).toBe(0)
    expect((await api('healthPlan/complete', { elderUserId: '101', planId: '3', planText: '[{"walk":"1"}]' })).body.code).toBe(0)
    // Pausing needs a number of days, so 0 is refused here, though the same 0 is fine when
    // starting a plan above.
    expect((await api('healthPlan/stopOrStart', { elderUserId: '101', planId: '2', planStatus: '2', days: '0' })).body.msg).toBe('请选择暂停天数')
  })

  // Elder 101 is bound, so the binding check passes and the answer is 404 instead of 403. The plan
  // has to be looked up together with its elder.
  it('does not reach a plan of another elder through a bound one', async () => {
    // plan 4 belongs to elder 102; asking with elder 101 must not find it
    expect((await api('healthPlan/detail', { elderUserId: '101', planId: '4' })).body.code).toBe(404)
  })

  it('adds and updates a plan from a JSON body, checking the schedule', async () => {
    // Carries the schedule and dates under both camel case and snake case names, with numbers
    // instead of the texts that the form calls send.
    const body = {
      elderUserId: 102, planInfoId: 5, scheduleType: 2, schedule_type: 2, scheduleValue: '7 07:05', schedule_value: '7 07:05',
      startDate: '', endDate: '', start_date: '', end_date: '', starttime: 0, endtime: 0, status: 1,
    }
    const added = await postJson(env.server, '/eldercare/family/healthPlan/add', body, env.token)
    expect(added.body.code).toBe(0)
    const planId = added.body.data.planId
    const detail = (await api('healthPlan/detail', { elderUserId: '102', planId: String(planId) })).body.data
    // Reads the plan back to show that the schedule was stored unchanged and the template was
    // joined in.
    expect(detail).toMatchObject({ scheduleType: 2, scheduleValue: '7 07:05', info: { planInfoId: 5, title: '心率测量' } })
    // Only the camel case value changes, to day 8, while schedule_value still holds the valid "7
    // 07:05". The refusal shows that the camel case field is checked and that the day may not go
    // past 7.
    const bad = await postJson(env.server, '/eldercare/family/healthPlan/update', { ...body, planId, scheduleValue: '8 07:05' }, env.token)
    expect(bad.body.msg).toBe('请设置执行时间')
    // The end lies eight days before the start; the schedule itself is valid, so only the date
    // rule can refuse.
    const range = await postJson(env.server, '/eldercare/family/healthPlan/update', { ...body, planId, startDate: '2026-03-09', endDate: '2026-03-01' }, env.token)
    expect(range.body.msg).toBe('结束日期不能早于开始日期')
    // The body that worked above, sent by an account to which elder 102 is not bound.
    const other = await postJson(env.server, '/eldercare/family/healthPlan/add', body, env.otherToken)
    expect(other.body.code).toBe(403)
  })

  it('searches templates by keyword and type, treating wildcards as text', async () => {
    const all = (await api('healthPlan/infoTemplates', { elderUserId: '101', keyword: '', type: '0', page: '1', pageSize: '20' })).body.data
    // An empty keyword with type 0 gives the full set of eight, against which the narrower
    // searches below are measured.
    expect(all.total).toBe(8)
    const bp = (await api('healthPlan/infoTemplates', { elderUserId: '101', keyword: '血', type: '3', page: '1', pageSize: '20' })).body.data
    expect(bp.list.map((t: { title: string }) => t.title)).toEqual(['血压测量', '血糖监测'])
    expect(bp.list[0].infoLabel).toBe('收缩压（mmHg）、舒张压（mmHg）')
    // As an unescaped LIKE wildcard, % would match every template and give 8. Taken as plain text
    // it is found in none.
    const wild = (await api('healthPlan/infoTemplates', { elderUserId: '101', keyword: '%', type: '0' })).body.data
    expect(wild.total).toBe(0)
  })
})
