/*
 * Mounts the call records page on the messaging doubles and checks its rows, navigation, empty
 * text and failure handling. As the page loads on show, open() mounts first and then fires the
 * registered callbacks. Tests steer the page by scripting the callRecords answer, either before
 * open() or between two shows, and read the outcome from the DOM and the recorded requests and
 * toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'

vi.mock('@/platform', async () => (await import('./testing/testBackend')).imPlatformDouble())
vi.mock('@/utils/apiClient', async () => (await import('./testing/testBackend')).imApiClientDouble())
vi.mock('@/utils/account', async () => (await import('./testing/testBackend')).imAccountDouble())
vi.mock('@/utils/toast', async () => (await import('./testing/testBackend')).imToastDouble())
// the bar is tested on its own; here only its title and fallback matter
vi.mock('@/components/PageNavBar.vue', () => ({
  default: {
    props: ['title', 'fallbackTab'],
    template: '<header class="nav-stub" :data-fallback="fallbackTab">{{ title }}</header>',
  },
}))

import { resetFakePlatform } from '@/utils/testing/fakePlatform'
import RecordsPage from './records.vue'
import { answer, fireImShow, imPage, requestsTo, resetImBackend } from './testing/testBackend'

/**
 * Built from local date parts, so the expected 11-23 18:40 holds in whatever time zone the tests
 * run. Month 10 is November.
 */
const at = new Date(2026, 10, 23, 18, 40).getTime()
const records = [
  { id: 1, type: 'video', status: '已接通', duration: 65, contactId: 101, contactName: '张建国', createTime: at },
  { id: 2, type: 'voice', status: '未接通', duration: 0, contactId: 102, contactName: '刘秀英', createTime: at },
  { id: 3, type: 'other', status: '已拒绝', duration: 3720, contactId: 103, contactName: '王大爷', createTime: 0 },
]

let w: VueWrapper

async function open() {
  w = mount(RecordsPage)
  await fireImShow()
}

const rows = () => w.findAll('.im-record')

// Wrappers are not unmounted between tests. The reset also empties the list of show callbacks, so
// firing show reaches only the page mounted by the current test.
beforeEach(() => {
  resetFakePlatform()
  resetImBackend()
  answer('callRecords', records)
})

describe('call records', () => {
  it('has its bar, with the contact list as fallback, and its line', async () => {
    await open()
    expect(w.find('.nav-stub').text()).toBe('通话记录')
    expect(w.find('.nav-stub').attributes('data-fallback')).toBe('/pages/im/index')
    expect(w.text()).toContain('保留语音聊天和视频拨打记录')
  })

  it('shows one row per record: badge, name, time and the line with the duration only when connected', async () => {
    await open()
    const shown = rows().map((r) => [
      r.find('.im-record__badge').text(),
      r.find('.im-record__name').text(),
      r.find('.im-record__time').text(),
      r.find('.im-record__line').text(),
    ])
    // Duration is minutes and seconds without hours: 65 s gives 01:05 and 3720 s gives 62:00. It
    // appears on the rejected record too, while the 0 s one has none. The unknown type falls back
    // to the voice badge and label, and createTime 0 leaves the time blank.
    expect(shown).toEqual([
      ['▣', '张建国', '11-23 18:40', '视频通话 · 已接通 · 01:05'],
      ['☎', '刘秀英', '11-23 18:40', '语音通话 · 未接通'],
      ['☎', '王大爷', '', '语音通话 · 已拒绝 · 62:00'],
    ])
  })

  it('opens the chat of the record contact', async () => {
    await open()
    await rows()[1].trigger('click')
    expect(imPage.nav).toEqual(['/pages/im/chat?id=102'])
  })

  it('shows the empty text for no records and reloads on every show', async () => {
    // Replaces the answer set in beforeEach; it has to happen before open(), which already
    // triggers the first load.
    answer('callRecords', [])
    await open()
    expect(w.text()).toContain('暂无通话记录')
    answer('callRecords', records.slice(0, 1))
    await fireImShow()
    expect(rows()).toHaveLength(1)
    expect(w.text()).not.toContain('暂无通话记录')
    expect(requestsTo('callRecords')).toHaveLength(2)
  })

  // An error with an empty message makes the page use its own fallback text.
  it.each([
    [new Error('网络请求失败，请检查网络或接口地址'), '网络请求失败，请检查网络或接口地址'],
    [new Error(''), '通话记录加载失败'],
  ])('a failed load empties the list and toasts', async (failure, text) => {
    await open()
    answer('callRecords', failure)
    await fireImShow()
    expect(rows()).toHaveLength(0)
    expect(w.text()).toContain('暂无通话记录')
    expect(imPage.toasts).toEqual([text])
  })

  it('loads nothing without a login', async () => {
    // The login double reads this flag when called, so setting it before open() is enough; the
    // next reset turns it back on.
    imPage.loggedIn = false
    await open()
    expect(requestsTo('callRecords')).toHaveLength(0)
  })
})
