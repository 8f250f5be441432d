/*
 * Drives the feedback form and the feedback list as mounted pages, from the tap on a control to
 * the request, toast or navigation that comes out of it. A test first prepares backend answers,
 * stored values and action sheet choices, then opens a page and reads what it drew or sent. The
 * prepared state and the recorded calls live in the shared test kit, so they have to be reset
 * before a test and prepared before the page opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
// Vitest hoists these calls above the imports, so a factory cannot use the statically imported kit
// and has to load it with a dynamic import.
vi.mock('@/platform', async () => (await import('@/components/care/testing/testKit')).platformDouble())
vi.mock('@/utils/apiClient', async () => (await import('@/components/care/testing/testKit')).apiClientDouble())
vi.mock('@/utils/account', async () => (await import('@/components/care/testing/testKit')).accountDouble())
vi.mock('@/utils/toast', async () => (await import('@/components/care/testing/testKit')).toastDouble())
vi.mock('@/utils/safeArea', async () => (await import('@/components/care/testing/testKit')).safeAreaDouble())
vi.mock('@/utils/navigation', async () => (await import('@/components/care/testing/testKit')).navigationDouble())

import { answer, callsTo, closePage, failWith, kit, openPage, resetCarePage, toastTitles } from '@/components/care/testing/testKit'
import { fakePlatform } from '@/utils/testing/fakePlatform'
import FeedbackForm from './add.vue'
import FeedbackList from './index.vue'

let w: VueWrapper
async function open(component: object, query: Record<string, string> = {}) {
  w = await openPage(component, query)
}

// 101 becomes the active elder, which is why it comes back as elderUserId in the submitted data.
beforeEach(() => resetCarePage(101))
afterEach(() => {
  closePage()
  vi.useRealTimers()
})

describe('feedback form', () => {
  it('files feedback of the chosen type with the trimmed content', async () => {
    answer('feedback/create', { id: 3 })
    await open(FeedbackForm)
    expect(w.find('.page-nav-bar__title').text()).toBe('添加意见反馈')
    // The choice has to be queued before the tap that opens the sheet. It is a zero-based index,
    // so 2 picks the third type, shown as 投诉 and sent as complaint.
    kit.sheetAnswers.push(2)
    await w.find('[data-field="feedbackType"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-field="feedbackType"]').text()).toContain('投诉')
    await w.find('.care-footer .care-btn').trigger('click')
    expect(toastTitles()).toEqual(['请填写反馈内容'])
    await w.find('textarea').setValue(' 客服电话打不通 ')
    await w.find('.care-footer .care-btn').trigger('click')
    await flushPromises()
    // Looking at the first recorded call also shows that the refused submit sent nothing, since
    // that one would have carried empty content.
    expect(callsTo('feedback/create')[0].data).toEqual({ feedbackType: 'complaint', contact: '13800138000', content: '客服电话打不通', elderUserId: 101 })
  })

  it('refuses without an active elder', async () => {
    // A stored id of 0 counts as no active elder.
    fakePlatform.storage.set('activeBoundElderId', 0)
    await open(FeedbackForm)
    await w.find('textarea').setValue('建议')
    await w.find('.care-footer .care-btn').trigger('click')
    expect(toastTitles()).toEqual(['请先绑定老人后再提交'])
  })

  it('shows a record read-only in view mode', async () => {
    answer('feedback/detail', { id: 1, feedbackType: 'bug', contact: '13900000000', content: '闪退', statusText: '已处理', remark: '已修复' })
    await open(FeedbackForm, { id: '1', mode: 'view' })
    expect(w.find('.page-nav-bar__title').text()).toBe('反馈详情')
    expect(w.find('textarea').attributes('disabled')).toBeDefined()
    expect(w.find('.care-footer').exists()).toBe(false)
    expect(w.text()).toContain('使用问题')
    expect(w.text()).toContain('已修复')
    await w.find('[data-field="feedbackType"]').trigger('click')
    expect(kit.sheetAnswers).toEqual([])
  })

  it('a failed view stays in view mode with the default type, the phone and no content', async () => {
    // With an empty error message the page has to fall back on its own text, here 加载失败.
    failWith('feedback/detail', '')
    await open(FeedbackForm, { id: '1', mode: 'view' })
    expect(toastTitles()).toEqual(['加载失败'])
    expect(w.find('.page-nav-bar__title').text()).toBe('反馈详情')
    expect(w.text()).toContain('功能建议')
    expect(w.text()).toContain('待处理')
    expect((w.find('input').element as HTMLInputElement).value).toBe('13800138000')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })
})

describe('feedback list', () => {
  it('lists the user\'s feedback whatever elder is active and opens it in view mode', async () => {
    fakePlatform.storage.set('activeBoundElderId', 0)
    // One row against a total of 1 means the list is complete, so the end marker 没有更多了 is
    // expected.
    answer('feedback/lists', { list: [{ id: 4, feedbackTypeText: '功能建议', statusText: '待处理', contentPreview: '字体大一点', timeText: 't' }], total: 1 })
    await open(FeedbackList)
    expect(w.text()).toContain('字体大一点')
    expect(w.text()).toContain('没有更多了')
    await w.find('.care-list-row').trigger('click')
    expect(kit.nav).toEqual(['to:/pages/feedback/add?id=4&mode=view'])
  })
})
