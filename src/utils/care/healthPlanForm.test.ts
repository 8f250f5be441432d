/*
 * Checks the health plan form in both directions: form state to schedule text and request body,
 * and a loaded plan back to form state. The body cases all start from one complete default form
 * and patch single fields, so each refusal comes from the patched value or the elder id. Reading
 * and writing schedules are tested apart, because reading clamps or ignores values that writing
 * does not produce. Storage is a fake, so the stored template selection can be set directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the form module gets the fake when it loads. The
// factory imports the fake itself because the binding imported below is not ready at that point.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)

import { fakePlatform, resetFakePlatform } from '@/utils/testing/fakePlatform'
import {
  applyPlanDetail,
  buildHealthPlanBody,
  buildScheduleValue,
  defaultFormState,
  normalizeDateText,
  parseScheduleValue,
  readPlanSelection,
  templateLabel,
} from './healthPlanForm'

// The fake is shared by the whole module; without a reset, a selection stored in one test could be
// read in the next.
beforeEach(() => resetFakePlatform())

/**
 * A default form with a template chosen. The patch is spread last, so it overrides the defaults
 * and even the selection.
 */
const withTemplate = (patch: Partial<ReturnType<typeof defaultFormState>> = {}) => ({
  ...defaultFormState(),
  selection: { planInfoId: 4, title: '血压测量', typeText: '输入框', infoLabel: '', icon: '' },
  ...patch,
})

describe('schedule value', () => {
  // Type 4 has no branch in the writer and gives an empty text, which the body builder treats as a
  // missing schedule.
  it.each([
    [{ scheduleType: 1, hour: 8, minute: 0, weekday: 1, monthDay: 1 }, '08:00'],
    [{ scheduleType: 2, hour: 7, minute: 5, weekday: 7, monthDay: 1 }, '7 07:05'],
    [{ scheduleType: 3, hour: 20, minute: 30, weekday: 1, monthDay: 3 }, '3 20:30'],
    [{ scheduleType: 4, hour: 8, minute: 0, weekday: 1, monthDay: 1 }, ''],
  ])('%j is written %j', (s, expected) => {
    expect(buildScheduleValue(s)).toBe(expected)
  })

  // Month days are clamped (35 to 31, 0 to 1), while weekday 8 and the one-digit hour in 8:00 fail
  // the pattern and change nothing.
  it.each([
    [3, '35 09:15', { monthDay: 31, hour: 9, minute: 15 }],
    [1, '8:00', {}],
    [1, '21:45', { hour: 21, minute: 45 }],
    [2, '6   06:30', { weekday: 6, hour: 6, minute: 30 }],
    [2, '8 06:30', {}],
    [3, '0 10:00', { monthDay: 1, hour: 10, minute: 0 }],
  ])('type %i value %j reads as %j', (type, value, expected) => {
    expect(parseScheduleValue(type, value)).toEqual(expected)
  })
})

describe('applyPlanDetail', () => {
  it('takes the template, schedule, status and a range from epoch seconds', () => {
    // Month index 2 is March. Both instants are built in local time, so the expected date texts
    // hold in whatever time zone the tests run.
    const start = new Date(2026, 2, 1).getTime() / 1000
    const end = new Date(2026, 2, 31).getTime() / 1000
    const next = applyPlanDetail(defaultFormState(5), {
      info: { planInfoId: 4, title: '血压测量', typeText: '输入框', infoLabel: '收缩压（mmHg）' },
      icon: 'https://x/i.png',
      scheduleType: 3,
      scheduleValue: '35 21:10',
      planStatus: 2,
      starttime: start,
      endtime: end,
    })
    expect(next).toMatchObject({
      planId: 5,
      selection: { planInfoId: 4, title: '血压测量', typeText: '输入框', infoLabel: '收缩压（mmHg）', icon: 'https://x/i.png' },
      scheduleType: 3,
      monthDay: 31,
      hour: 21,
      minute: 10,
      status: 2,
      validityMode: 'range',
      startDate: '2026-03-01',
      endDate: '2026-03-31',
    })
  })

  it('keeps 08:00 for an unreadable value and treats type 0 as daily', () => {
    // 8:30 lacks the leading zero, so nothing is parsed and the 08:00 already in the form stays.
    // Type 0 is falsy and becomes 1.
    const next = applyPlanDetail(defaultFormState(5), { planInfoId: 2, title: 'T', scheduleType: 0, scheduleValue: '8:30' })
    expect(next).toMatchObject({ scheduleType: 1, hour: 8, minute: 0, status: 1, validityMode: 'none', startDate: '', endDate: '' })
    expect(next?.selection).toMatchObject({ planInfoId: 2, title: 'T' })
    expect(applyPlanDetail(defaultFormState(), 'nope')).toBeNull()
  })
})

describe('buildHealthPlanBody', () => {
  it('sends the defaults of a new plan', () => {
    const r = buildHealthPlanBody(withTemplate(), 101)
    // A refusal would make the left side false, so the comparison fails while the type still
    // narrows to the success case.
    expect(r.ok && r.body).toEqual({
      elderUserId: 101,
      planInfoId: 4,
      scheduleType: 1,
      schedule_type: 1,
      scheduleValue: '08:00',
      schedule_value: '08:00',
      startDate: '',
      endDate: '',
      start_date: '',
      end_date: '',
      starttime: 0,
      endtime: 0,
      status: 1,
    })
    // toEqual ignores key order, so the order is compared separately as an array of names.
    expect(r.ok && Object.keys(r.body)).toEqual(['elderUserId', 'planInfoId', 'scheduleType', 'schedule_type', 'scheduleValue', 'schedule_value', 'startDate', 'endDate', 'start_date', 'end_date', 'starttime', 'endtime', 'status'])
  })

  it('puts planId right after the elder when editing', () => {
    const r = buildHealthPlanBody(withTemplate({ planId: 9 }), 101)
    expect(r.ok && Object.keys(r.body).slice(0, 3)).toEqual(['elderUserId', 'planId', 'planInfoId'])
  })

  it('sends a range as normalised dates and local midnights', () => {
    const r = buildHealthPlanBody(withTemplate({ validityMode: 'range', startDate: '2026/3/1', endDate: '2026-03-09' }), 101)
    expect(r.ok && [r.body.startDate, r.body.end_date, r.body.starttime, r.body.endtime]).toEqual([
      '2026-03-01',
      '2026-03-09',
      new Date(2026, 2, 1).getTime() / 1000,
      new Date(2026, 2, 9).getTime() / 1000,
    ])
  })

  // Each row reaches a later check than a wrong elder id would. 2026-02-30 passes the order
  // comparison as text and is refused only when it is turned into a real day.
  it.each([
    [0, {}, '请先选择老人'],
    [101, { validityMode: 'range' as const, startDate: '2026-03-01', endDate: '' }, '请选择开始和结束日期'],
    [101, { validityMode: 'range' as const, startDate: '2026-03-09', endDate: '2026-03-01' }, '结束日期不能早于开始日期'],
    [101, { validityMode: 'range' as const, startDate: '2026-02-30', endDate: '2026-03-09' }, '日期格式无效'],
    [101, { scheduleType: 5 }, '请设置执行时间'],
  ])('elder %i with %j is refused with %s', (elder, patch, message) => {
    expect(buildHealthPlanBody(withTemplate(patch), elder)).toEqual({ ok: false, message })
  })

  it('normalises loose dates', () => {
    expect(normalizeDateText(' 2026/3/5 ')).toBe('2026-03-05')
    expect(normalizeDateText('March')).toBe('')
  })
})

describe('templates and the hand-off', () => {
  // The rows follow the order of preference: own label, then labels, then infoFields, then a dash.
  // An entry without any name is dropped, not shown as a gap.
  it.each([
    [{ infoLabel: '自定义' }, '自定义'],
    [{ labels: [{ title: '血压', unit: 'mmHg' }, { title: '心率' }] }, '血压（mmHg）、心率'],
    [{ labels: [{ code: 'sbp' }, { title: '' }] }, 'sbp'],
    [{ infoFields: [{ name: 'w', title: '体重', unit: 'kg' }, { name: 'n' }] }, '体重（kg）、n'],
    [{}, '—'],
  ])('%j is labelled %s', (t, label) => {
    expect(templateLabel(t)).toBe(label)
  })

  it('counts a stored selection only with a template id', () => {
    fakePlatform.storage.set('healthPlanSelectedInfo', { planInfoId: 0, title: 'x' })
    expect(readPlanSelection()).toBeNull()
    fakePlatform.storage.set('healthPlanSelectedInfo', { planInfoId: 3, title: '血糖监测' })
    expect(readPlanSelection()).toEqual({ planInfoId: 3, title: '血糖监测', typeText: '', infoLabel: '', icon: '' })
  })
})
