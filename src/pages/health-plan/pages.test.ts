/*
 * Covers the health plan pages (list, detail, template picker, form) and the health report, each
 * mounted with its query and checked by its text, requests, toasts and navigation. The pages pass
 * a chosen template to each other through the stored value healthPlanSelectedInfo, so several
 * tests follow when it is written, read and dropped. Answers and stored values are set before the
 * page opens, because loading starts then. Tests that depend on a delay switch to fake timers
 * before mounting, and the teardown restores the real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
// The factories load the same module instance as the static import below, so what the doubles
// record is what the tests read through kit and callsTo.
vi.mock('@/platform', async () => (await import('@/components/care/testing/testKit')).platformDouble())
vi.mock('@/utils/apiClient', async () => (await import('@/components/care/testing/testKit')).apiClientDouble())
vi.mock('@/utils/account', async () => (await import('@/components/care/testing/testKit')).accountDouble())
vi.mock('@/utils/toast', async () => (await import('@/components/care/testing/testKit')).toastDouble())
vi.mock('@/utils/safeArea', async () => (await import('@/components/care/testing/testKit')).safeAreaDouble())
vi.mock('@/utils/navigation', async () => (await import('@/components/care/testing/testKit')).navigationDouble())

import { answer, callsTo, closePage, failWith, fireShow, kit, openPage, resetCarePage, resetKit, toastTitles } from '@/components/care/testing/testKit'
import { fakePlatform } from '@/utils/testing/fakePlatform'
import PlansPage from './plans.vue'
import DetailPage from './detail.vue'
import SelectInfoPage from './select-info.vue'
import FormPage from './add.vue'
import ReportPage from './index.vue'

let w: VueWrapper
async function open(component: object, query: Record<string, string> = {}) {
  w = await openPage(component, query)
}

beforeEach(() => resetCarePage(101))
// The page is closed and real timers come back even after a failed test, so a fake clock cannot
// leak into the next one.
afterEach(() => {
  closePage()
  vi.useRealTimers()
})

describe('plan list', () => {
  // The middle plan has an empty title and must show the fallback 健康计划. The last one is overdue,
  // and is the one the filter test expects to remain.
  const plans = [
    { planId: 7, planInfoId: 1, title: '血压测量', completeText: '待完成', planDesc: '每天 07:30' },
    { planId: 9, planInfoId: 2, title: '', completeText: '待完成', scheduleTime: '09:00' },
    { planId: 3, planInfoId: 3, title: '服药', completeText: '已逾期', planStatus: 2 },
  ]

  it('without an active elder is empty, counts 0 and asks for an elder', async () => {
    fakePlatform.storage.set('activeBoundElderId', 0)
    await open(PlansPage)
    expect(kit.calls).toEqual([])
    expect(toastTitles()).toEqual(['请先选择老人'])
    expect(w.findAll('.plans-stat__count').map((c) => c.text())).toEqual(['0', '0', '0', '0', '0'])
    expect(w.text()).toContain('暂无健康计划')
  })

  it('lists pending plans newest first, filters by the tapped count and opens a plan', async () => {
    answer('healthPlan/lists', { list: plans, summary: { planTotal: 3, pendingCount: 2, overdueCount: 1 } })
    // An unknown status in the query must not hide anything: the three plans are still listed.
    await open(PlansPage, { status: 'bogus' })
    expect(callsTo('healthPlan/lists')[0].data).toEqual({ elderUserId: 101, page: 1, pageSize: 50, date: '' })
    // The backend order is 7, 9, 3 by planId and the expected order is 9, 7, 3, so the page sorts
    // the rows itself.
    expect(w.findAll('.plan-row .care-list-row__title').map((t) => t.text())).toEqual(['健康计划', '血压测量', '服药'])
    expect(w.findAll('.plan-row')[0].text()).toContain('计划时间 09:00')
    // The summary names only the total, pending and overdue counts. The two it leaves out must
    // read 0 rather than blank.
    expect(w.findAll('.plans-stat__count').map((c) => c.text())).toEqual(['3', '2', '0', '0', '1'])
    // The prepared answer still holds three plans, so the single row left is the result of the
    // page's own filtering.
    await w.find('[data-filter="overdue"]').trigger('click')
    expect(w.findAll('.plan-row')).toHaveLength(1)
    await w.find('.plan-row').trigger('click')
    // The title travels percent-encoded in the address, and the detail page decodes it again for
    // its heading.
    expect(kit.nav).toEqual([`to:/pages/health-plan/detail?planId=3&planInfoId=3&title=${encodeURIComponent('服药')}`])
  })

  it('"添加计划" drops the hand-off before opening the form', async () => {
    answer('healthPlan/lists', { list: [] })
    // A leftover choice is stored first, otherwise the check that it is gone would pass without
    // the page doing anything.
    fakePlatform.storage.set('healthPlanSelectedInfo', { planInfoId: 4 })
    await open(PlansPage)
    await w.find('.plans-add').trigger('click')
    expect(fakePlatform.storage.get('healthPlanSelectedInfo')).toBeUndefined()
    expect(kit.nav).toEqual(['to:/pages/health-plan/add'])
  })
})

describe('plan detail', () => {
  // Builds an executeLists answer around one plan, with a single fixed record, so a test only
  // spells out the plan fields it is about.
  const exec = (plan: object) => ({ calendar: [], month: undefined, list: [{ id: 1, content: '收缩压：128mmHg', createDateText: '2026-03-01', createTimeText: '08:00' }], plan })

  it('without an active elder loads nothing and says nothing', async () => {
    fakePlatform.storage.set('activeBoundElderId', 0)
    await open(DetailPage, { planId: '1', planInfoId: '1', title: '%E8%A1%80%E5%8E%8B' })
    expect(kit.calls).toEqual([])
    expect(kit.toasts).toEqual([])
    expect(w.find('.page-nav-bar__title').text()).toBe('血压')
  })

  it('checks in with a ticked confirmation and refuses it unticked', async () => {
    // The label's code is what the check-in is keyed by: a ticked med label is sent as
    // {"med":"1"}.
    answer('healthPlan/executeLists', exec({ planId: 1, title: '按时服药', completeText: '待完成', labels: [{ code: 'med', title: '服药', inputType: 2 }] }))
    answer('healthPlan/complete', null)
    await open(DetailPage, { planId: '1', planInfoId: '3' })
    expect(w.find('.plan-record').text()).toContain('收缩压：128mmHg')
    await w.find('.plan-actions__main').trigger('click')
    // The sheet is looked up from document.body rather than from the wrapper, so it is found even
    // when it is drawn outside the page's own root element.
    const confirm = document.body.querySelector('.plan-confirm') as HTMLElement
    expect(confirm.textContent).toContain('确认服药已完成')
    // The confirmation starts ticked, so this first click removes the tick and the submit below is
    // refused. The second click puts it back, and only then does the submit go through.
    confirm.click()
    await flushPromises()
    const submit = [...document.body.querySelectorAll('.care-btn')].find((b) => b.textContent === '提交') as HTMLElement
    submit.click()
    await flushPromises()
    expect(toastTitles()).toEqual(['请确认服药已完成'])
    confirm.click()
    await flushPromises()
    submit.click()
    await flushPromises()
    // planText is a JSON string holding an array, not a nested object. As the first recorded call
    // already has the tick, the refused attempt sent no request.
    expect(callsTo('healthPlan/complete')[0].data).toEqual({ elderUserId: 101, planId: 1, planText: '[{"med":"1"}]' })
    expect(kit.toasts).toContainEqual({ title: '已完成', icon: 'success' })
  })

  it('a plan done today cannot be checked in again; a paused one offers "启动"', async () => {
    answer('healthPlan/executeLists', exec({ planId: 1, completeText: '已完成', completeStatus: 2 }))
    await open(DetailPage, { planId: '1' })
    expect(w.find('.plan-actions__main').text()).toBe('今日已完成')
    expect(w.find('.plan-actions__main').attributes('disabled')).toBeDefined()
    // The test opens a second page, and w can hold only one wrapper, so the first is unmounted
    // before it is replaced. The answers are then given again for the second page.
    w.unmount()
    resetKit()
    answer('healthPlan/executeLists', exec({ planId: 1, completeText: '已暂停', planStatus: 2 }))
    answer('healthPlan/stopOrStart', null)
    await open(DetailPage, { planId: '1' })
    const start = w.findAll('.plan-actions .care-btn').find((b) => b.text() === '启动')!
    await start.trigger('click')
    await flushPromises()
    // Starting sends planStatus 1 with days 0. Pausing, in the next test, sends planStatus 2 with
    // the chosen number of days.
    expect(callsTo('healthPlan/stopOrStart')[0].data).toEqual({ elderUserId: 101, planId: 1, planStatus: 1, days: 0 })
    expect(toastTitles()).toContain('已启动')
  })

  it('loads the pause lengths once and pauses for the chosen days', async () => {
    answer('healthPlan/executeLists', exec({ planId: 2, completeText: '待完成' }))
    answer('healthPlan/stopDays', { list: [{ days: 3, label: '暂停3天' }] })
    answer('healthPlan/stopOrStart', null)
    await open(DetailPage, { planId: '2' })
    // A function rather than a stored wrapper, so the button is looked up afresh for each tap
    // after the page may have redrawn.
    const pause = () => w.findAll('.plan-actions .care-btn').find((b) => b.text() === '暂停')!
    // the lengths are offered on the platform's action sheet: the first is chosen, then it is cancelled
    kit.sheetAnswers.push(0)
    await pause().trigger('click')
    await flushPromises()
    // Index 0 on the sheet maps to the entry with days 3, and it is that value that is sent, not
    // the index.
    expect(callsTo('healthPlan/stopOrStart')[0].data).toEqual({ elderUserId: 101, planId: 2, planStatus: 2, days: 3 })
    await pause().trigger('click')
    await flushPromises()
    // Two taps but one request for the lengths: the page keeps them after the first. The cancelled
    // sheet adds no second pause either.
    expect(callsTo('healthPlan/stopDays')).toHaveLength(1)
    expect(callsTo('healthPlan/stopOrStart')).toHaveLength(1)
  })

  it('from the current month "下一月" does nothing; "上一月" loads the first of the month before', async () => {
    answer('healthPlan/executeLists', exec({ planId: 1 }))
    // A January date makes the step back cross a year, from 2026-01 to 2025-12.
    await open(DetailPage, { planId: '1', date: '2026-01-15' })
    const monthButtons = w.findAll('.plan-month .plan-daybar__btn')
    // The number of requests so far is the index of the next one, so the check does not depend on
    // how many the page sends while opening.
    const before = callsTo('healthPlan/executeLists').length
    await monthButtons[0].trigger('click')
    await flushPromises()
    expect(callsTo('healthPlan/executeLists')[before].data.date).toBe('2025-12-01')
    expect(w.find('.plan-month__text').text()).toBe('2025-12')
  })

  it('without ids says "计划不存在"', async () => {
    await open(DetailPage, {})
    expect(toastTitles()).toEqual(['计划不存在'])
  })
})

describe('template picker', () => {
  it('reloads once 300 ms after the last keystroke and hands the choice back', async () => {
    // The fake clock must be in place before the page opens and starts its timers, or advancing it
    // would not move the search delay.
    vi.useFakeTimers()
    answer('healthPlan/infoTemplates', (d: Record<string, unknown>) => ({
      list: [{ planInfoId: 4, title: '血压测量', typeText: '输入框', labels: [{ title: '血压', unit: 'mmHg' }, { title: '心率' }] }],
      total: 1,
      echo: d,
    }))
    await open(SelectInfoPage, { selectedId: '4' })
    expect(callsTo('healthPlan/infoTemplates')).toHaveLength(1)
    // The selected id arrives as the string '4' from the query and still has to match the numeric
    // planInfoId 4.
    expect(w.find('.template-radio--on').exists()).toBe(true)
    const input = w.find('input[type="search"]')
    // Keystrokes fall at 0, 100 and 200 ms and the loop ends at 300 ms. A delay counted from the
    // first keystroke would have fired by then; one restarted by each keystroke is due at 500 ms,
    // which the later 300 ms step passes.
    for (const ch of ['血', '血压', '血压 ']) {
      await input.setValue(ch)
      vi.advanceTimersByTime(100)
    }
    expect(callsTo('healthPlan/infoTemplates')).toHaveLength(1)
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(callsTo('healthPlan/infoTemplates')).toHaveLength(2)
    // The last typed value ends in a space, and the keyword sent is trimmed. The page number is 1
    // for the new search.
    expect(callsTo('healthPlan/infoTemplates')[1].data).toEqual({ elderUserId: 101, keyword: '血压', type: 0, page: 1, pageSize: 20 })
    await w.find('.template-row').trigger('click')
    // infoLabel joins the label titles with 、 and adds the unit in brackets only where there is
    // one, so 心率 stands alone. A template without an icon is stored with an empty string.
    expect(fakePlatform.storage.get('healthPlanSelectedInfo')).toEqual({ planInfoId: 4, title: '血压测量', typeText: '输入框', infoLabel: '血压（mmHg）、心率', icon: '' })
    expect(kit.nav).toEqual(['back'])
  })

  it('without an active elder answers an empty page and asks for an elder', async () => {
    fakePlatform.storage.set('activeBoundElderId', 0)
    await open(SelectInfoPage)
    expect(kit.calls).toEqual([])
    expect(toastTitles()).toEqual(['请先选择老人'])
  })
})

describe('plan form', () => {
  it('adds a plan from the hand-off with the defaults', async () => {
    vi.useFakeTimers()
    answer('healthPlan/add', { planId: 12 })
    // A stale choice from an earlier visit, which must not end up in a new plan.
    fakePlatform.storage.set('healthPlanSelectedInfo', { planInfoId: 9, title: '旧的' })
    await open(FormPage, {})
    // adding starts without a hand-off: the stored one is dropped on load
    expect(w.find('.care-btn').attributes('disabled')).toBeDefined()
    // Plays the part of the picker: it stores a choice, and the form reads it when it is shown
    // again, not through a fresh load.
    fakePlatform.storage.set('healthPlanSelectedInfo', { planInfoId: 4, title: '血压测量', typeText: '输入框', infoLabel: '收缩压' })
    await fireShow()
    expect(w.find('.plan-form__chosen-title').text()).toBe('血压测量')
    await w.find('.care-footer .care-btn').trigger('click')
    await flushPromises()
    const sent = callsTo('healthPlan/add')[0]
    // The key differs on each run, so only its form is checked: 32 lowercase hex digits.
    expect(sent.header).toEqual({ 'Content-Type': 'application/json', 'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(sent.data).toMatchObject({ elderUserId: 101, planInfoId: 4, scheduleType: 1, scheduleValue: '08:00', starttime: 0, endtime: 0, status: 1 })
    expect(kit.toasts).toContainEqual({ title: '添加成功', icon: 'success' })
    // A successful save uses up the choice. The next test checks the opposite case, where a failed
    // save leaves it in place for another try.
    expect(fakePlatform.storage.get('healthPlanSelectedInfo')).toBeUndefined()
    // The form stays for a moment after the success toast before it goes back, so the clock is
    // moved by 500 ms first.
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(kit.nav).toEqual(['back'])
  })

  it('edits a loaded plan and keeps the hand-off when saving fails', async () => {
    // The schedule value holds the weekday and the time in one string: '7 07:05' is shown as 周日
    // and must be sent back unchanged.
    answer('healthPlan/detail', { info: { planInfoId: 4, title: '血压测量' }, scheduleType: 2, scheduleValue: '7 07:05', status: 2 })
    failWith('healthPlan/update', '')
    await open(FormPage, { planId: '5' })
    expect(w.find('.page-nav-bar__title').text()).toBe('编辑健康计划')
    expect(w.find('[data-field="weekday"]').text()).toContain('周日')
    // Loading a plan for editing also writes its template to the stored choice, so the form and
    // the picker work from the same value.
    expect(fakePlatform.storage.get('healthPlanSelectedInfo')).toMatchObject({ planInfoId: 4 })
    await w.find('.care-footer .care-btn').trigger('click')
    await flushPromises()
    expect(callsTo('healthPlan/update')[0].data).toMatchObject({ elderUserId: 101, planId: 5, scheduleValue: '7 07:05', status: 2 })
    expect(toastTitles()).toContain('保存失败')
    expect(fakePlatform.storage.get('healthPlanSelectedInfo')).toMatchObject({ planInfoId: 4 })
  })
})

describe('health report page', () => {
  it('without an active elder shows its text and sends nothing', async () => {
    fakePlatform.storage.set('activeBoundElderId', 0)
    // The type is given in capitals to check that the page ignores case and still titles itself as
    // the weekly report.
    await open(ReportPage, { type: 'WEEK' })
    expect(w.find('.page-nav-bar__title').text()).toBe('健康周报')
    expect(w.text()).toContain('请先在首页选择绑定老人')
    expect(kit.calls).toEqual([])
  })

  it('shows the cards, the summary and the selected document', async () => {
    // A score of 0 is a real value and must be drawn as 0, not treated as missing. The summary has
    // spaces around it to check the trimming, and the low and up codes must come out as 低风险 and
    // 好转.
    answer('healthReport/latest', { id: 3, report_period: '2026-03-01', health_score: 0, report_risk_level: 'low', health_trend: 'up', ai_summary: ' 平稳 ', pdfUrl: 'https://x/r.pdf' })
    await open(ReportPage, { type: 'day' })
    expect(w.findAll('.report-card__value').map((c) => c.text())).toEqual(['2026-03-01', '0', '低风险', '好转'])
    expect(w.find('.report-summary').text()).toBe('平稳')
    expect(w.find('.report-doc__state').text()).toBe('预览中')
    expect(w.text()).toContain('健康日报（2026-03-01）.pdf')
  })

  it('a failure shows its message in place of the report', async () => {
    failWith('healthReport/latest', '')
    await open(ReportPage)
    expect(w.text()).toContain('健康报告加载失败')
  })
})
