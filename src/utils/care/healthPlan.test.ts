/*
 * Checks the pure health plan helpers, with no request sent. Status tables come first, because
 * sorting and filtering both rest on the status key; then come the date helpers, the calendar
 * cells that compare days with a given today, and the check-in sheet from its fields to the JSON
 * text. Today is passed in as text throughout, so the results do not depend on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest'
import {
  buildCalendarCells,
  buildCheckInFields,
  buildPlanText,
  dateFromQuery,
  decodeTitle,
  filterPlans,
  planDescText,
  planFilterFromQuery,
  planStatusKey,
  shiftDate,
  shiftMonth,
  sortPlans,
  summaryOf,
} from './healthPlan'

describe('plan status', () => {
  // Several rows carry signals that disagree, to pin the precedence: overdue beats a paused
  // planStatus, and a paused planStatus beats a completed text. An empty plan counts as pending.
  it.each([
    [{ completeText: '已逾期', planStatus: 2 }, 'overdue'],
    [{ completeStatus: 3 }, 'overdue'],
    [{ completeText: '已暂停' }, 'paused'],
    [{ completeStatus: 4 }, 'paused'],
    [{ planStatus: 2, completeText: '已完成' }, 'paused'],
    [{ completeText: '已完成' }, 'completed'],
    [{ completeStatus: 2 }, 'completed'],
    [{ completeText: '待完成' }, 'pending'],
    [{}, 'pending'],
  ])('%j is %s', (plan, key) => {
    expect(planStatusKey(plan)).toBe(key)
  })

  it('orders by status, then newer plans first, and filters by key', () => {
    const plans = [
      { planId: 7, completeText: '待完成' },
      { planId: 3, completeText: '已逾期' },
      { planId: 9, completeText: '待完成' },
      { planId: 5, completeText: '已完成' },
      { planId: 4, planStatus: 2 },
    ]
    // Pending plans 9 and 7 lead with the higher id first, followed by the completed 5, the paused
    // 4 and the overdue 3.
    expect(sortPlans(plans).map((p) => p.planId)).toEqual([9, 7, 5, 4, 3])
    // Filtering keeps the order of the input, so 7 stays ahead of 9 here.
    expect(filterPlans(plans, 'pending').map((p) => p.planId)).toEqual([7, 9])
    expect(filterPlans(plans, 'all')).toHaveLength(5)
  })

  it('takes the filter from the query, "all" for anything unknown', () => {
    expect(planFilterFromQuery('overdue')).toBe('overdue')
    expect(planFilterFromQuery('done')).toBe('all')
    expect(planFilterFromQuery(undefined)).toBe('all')
  })

  it('counts the list length when the reply has no summary', () => {
    // The list length stands in for the total only when the summary is absent. With a summary its
    // own total of 8 wins over 3, and the text count 2 becomes a number.
    expect(summaryOf(undefined, 3)).toEqual({ planTotal: 3, pendingCount: 0, completedCount: 0, pausedCount: 0, overdueCount: 0 })
    expect(summaryOf({ planTotal: 8, pendingCount: '2' }, 3)).toEqual({ planTotal: 8, pendingCount: 2, completedCount: 0, pausedCount: 0, overdueCount: 0 })
  })

  it('describes a plan by its text, else its time', () => {
    expect(planDescText({ planDesc: '每天 08:00', scheduleTime: '08:00' }, '健康计划')).toBe('每天 08:00')
    expect(planDescText({ scheduleTime: '08:00' }, '健康计划')).toBe('计划时间 08:00')
    expect(planDescText({}, '健康计划')).toBe('健康计划')
  })
})

describe('dates', () => {
  it('moves months across year ends and days across months', () => {
    expect(shiftMonth('2026-01', -1)).toBe('2025-12')
    expect(shiftMonth('2025-12', 1)).toBe('2026-01')
    // 2026 is not a leap year, so the day before 1 March is 28 February.
    expect(shiftDate('2026-03-01', -1)).toBe('2026-02-28')
    expect(shiftDate('2024-12-31', 1)).toBe('2025-01-01')
  })

  // 2026-03-11 is valid but after today, so it is held to today. 2026-02-30 has the right shape
  // but names no real day, and 2026-3-5 lacks the padding zeros.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2026-03-11', '2026-03-10'],
    ['2026-3-5', '2026-03-10'],
    ['2026-02-30', '2026-03-10'],
    [undefined, '2026-03-10'],
  ])('query date %j gives %s when today is 2026-03-10', (q, expected) => {
    expect(dateFromQuery(q, '2026-03-10')).toBe(expected)
  })

  it('decodes the title, keeping a text that does not decode', () => {
    expect(decodeTitle('%E8%A1%80%E5%8E%8B')).toBe('血压')
    // A percent sign without two hex digits makes decodeURIComponent throw, and the raw text is
    // returned instead.
    expect(decodeTitle('100%')).toBe('100%')
  })
})

describe('calendar cells', () => {
  it('without a backend calendar shows every day, past ones missed', () => {
    // March 2026 starts on a Sunday
    const cells = buildCalendarCells([], '2026-03', '2026-03-10')
    expect(cells.filter((c) => c.blank)).toHaveLength(0)
    expect(cells).toHaveLength(31)
    // Index 0 to 8 are the days 1 to 9, all before today and unchecked. Index 9 is today, which
    // does not count as missed yet.
    expect(cells.slice(0, 9).every((c) => c.missed)).toBe(true)
    expect(cells[9]).toMatchObject({ today: true, missed: false, future: false, dayNumber: 10 })
    expect(cells[10]).toMatchObject({ future: true, missed: false })
  })

  it('starts with blanks for the weekday of the first day and marks checked days', () => {
    // 1 April 2026 is a Wednesday, so Sunday, Monday and Tuesday need three blanks ahead of it.
    const cells = buildCalendarCells(
      [
        { day: '2026-04-01', count: 1 },
        { day: '2026-04-02', count: 0, checked: true },
        { day: '2026-04-03', count: 0 },
      ],
      '2026-04',
      '2026-04-30',
    )
    expect(cells.filter((c) => c.blank)).toHaveLength(3)
    // Day 1 is checked by its count and day 2 by its flag despite a count of 0. Day 3 has neither
    // and lies before today, so it is missed.
    expect(cells.slice(3).map((c) => [c.dayNumber, c.checked, c.missed])).toEqual([
      [1, true, false],
      [2, true, false],
      [3, false, true],
    ])
  })
})

describe('check-in', () => {
  it('builds fields from labels, dropping rows without a code', () => {
    // Covers each fallback: an empty code drops the row, a missing title takes the code,
    // input_type is read when inputType is absent, and without both the type is 3. The type 2 row
    // starts ticked.
    const fields = buildCheckInFields({
      labels: [
        { code: 'sbp', title: '收缩压', unit: 'mmHg', inputType: 3 },
        { code: '', title: '无效' },
        { code: 'med', title: '', input_type: 2 },
        { code: 'note' },
      ],
    })
    expect(fields).toEqual([
      { code: 'sbp', title: '收缩压', unit: 'mmHg', inputType: 3, value: '', checked: false },
      { code: 'med', title: 'med', unit: '', inputType: 2, value: '', checked: true },
      { code: 'note', title: 'note', unit: '', inputType: 3, value: '', checked: false },
    ])
  })

  it('falls back to the keys of receiveData with the plan type', () => {
    // The key serves as both code and title, and the value as the unit; the empty key is dropped.
    expect(buildCheckInFields({ receiveData: { 体重: 'kg', '': 'x' }, type: 3 })).toEqual([
      { code: '体重', title: '体重', unit: 'kg', inputType: 3, value: '', checked: false },
    ])
    // An array is not taken as a record, so its index 0 does not turn into a field.
    expect(buildCheckInFields({ receiveData: ['a'] as unknown as Record<string, unknown> })).toEqual([])
    expect(buildCheckInFields({})).toEqual([])
  })

  it('sends ticked confirmations as "1" and typed values trimmed', () => {
    const r = buildPlanText([
      { code: 'med', title: '服药', unit: '', inputType: 2, value: '', checked: true },
      { code: 'sbp', title: '收缩压', unit: 'mmHg', inputType: 3, value: ' 128 ', checked: false },
    ])
    // The text is compared as a whole, so the order of the fields and the one-object-per-field
    // shape both count.
    expect(r).toEqual({ ok: true, planText: JSON.stringify([{ med: '1' }, { sbp: '128' }]) })
  })

  // The first bad field decides the message. In the last row 128 passes and the second field is
  // named, and a field with an empty title is named by its code.
  it.each([
    [[{ code: 'med', title: '服药', unit: '', inputType: 2, value: '', checked: false }], '请确认服药已完成'],
    [[{ code: 'sbp', title: '', unit: '', inputType: 3, value: '  ', checked: false }], '请填写sbp'],
    [[{ code: 'sbp', title: '收缩压', unit: 'mmHg', inputType: 3, value: '-5', checked: false }], '请填写正确的收缩压（30-300mmHg）'],
    [
      [
        { code: 'sbp', title: '收缩压', unit: 'mmHg', inputType: 3, value: '128', checked: false },
        { code: 'dbp', title: '舒张压', unit: 'mmHg', inputType: 3, value: 'abc', checked: false },
      ],
      '请填写正确的舒张压（30-300mmHg）',
    ],
  ])('refuses %j with %s', (fields, message) => {
    expect(buildPlanText(fields)).toEqual({ ok: false, message })
  })

  it('sends "[]" without fields', () => {
    expect(buildPlanText([])).toEqual({ ok: true, planText: '[]' })
  })
})
