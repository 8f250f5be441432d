/*
 * Mounts the real contact list page on module doubles and checks what it draws, requests and
 * records. Mounting lets the page register its show callback. Firing that callback is what makes
 * it load contacts, so each test goes through open() before it reads rows. The doubles write
 * requests, navigations and toasts into module-level state that the assertions read back, which is
 * why beforeEach clears it and scripts the default answer again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'

// vi.mock is hoisted above the imports, so the factory cannot use the helpers imported below. The
// dynamic import yields the same module instance, so page and test share one imPage.
vi.mock('@/platform', async () => (await import('./testing/testBackend')).imPlatformDouble())
vi.mock('@/utils/apiClient', async () => (await import('./testing/testBackend')).imApiClientDouble())
vi.mock('@/utils/account', async () => (await import('./testing/testBackend')).imAccountDouble())
vi.mock('@/utils/toast', async () => (await import('./testing/testBackend')).imToastDouble())
vi.mock('@/utils/safeArea', () => ({ headerTopStyle: () => ({ paddingTop: '28px' }) }))

import { resetFakePlatform } from '@/utils/testing/fakePlatform'
import ContactsPage from './index.vue'
import { answer, fireImShow, imPage, requestsTo, resetImBackend } from './testing/testBackend'

/**
 * Later entries leave fields out on purpose: 103 has no unread, lastContent or lastTime, and 104
 * lacks even a name and isOnline. Months count from 0, so month 2 is the 03 in the expected 03-07.
 */
const contacts = [
  { id: 101, displayName: '张建国', account: '13900139001', avatarText: '张', isOnline: true, unread: 2, lastContent: '[语音] 7秒', lastTime: new Date(2026, 2, 7, 9, 5).getTime() },
  { id: 102, displayName: '刘秀英', account: '王府井-liu', isOnline: false, unread: 0, lastContent: '周末回来', lastTime: 0 },
  { id: 103, displayName: '王大爷', account: 'wdy-88', isOnline: true },
  { id: 104, account: 'acc-104' },
]

let w: VueWrapper

async function open() {
  w = mount(ContactsPage)
  await fireImShow()
}

const rows = () => w.findAll('.im-contact')
const names = () => rows().map((r) => r.find('.im-contact__name').text())

beforeEach(() => {
  resetFakePlatform()
  resetImBackend()
  answer('contacts', contacts)
})

describe('contact list', () => {
  it('draws the header, search, records entry and one row per contact', async () => {
    await open()
    expect(w.find('.im-contacts__title').text()).toBe('联系人')
    expect(w.text()).toContain('语音聊天、视频聊天和聊天记录')
    expect(w.find('.im-search__mark').text()).toBe('⌕')
    expect(w.find('input').attributes('placeholder')).toBe('搜索联系人')
    expect(w.find('.im-records-entry').text()).toContain('语音 / 视频拨打记录已本地保存')
    expect(w.find('.im-section-title').text()).toBe('最近联系人')
    // A contact without displayName gets an empty name; its account is not put in its place.
    expect(names()).toEqual(['张建国', '刘秀英', '王大爷', ''])
    const first = rows()[0]
    expect(first.find('.im-contact__time').text()).toBe('03-07 09:05')
    expect(first.find('.im-contact__last').text()).toBe('[语音] 7秒')
    expect(first.find('.im-contact__badge').text()).toBe('2')
    expect(rows()[1].find('.im-contact__badge').exists()).toBe(false)
    expect(rows()[1].find('.im-contact__time').text()).toBe('')
  })

  it('dims only the contacts that are offline', async () => {
    await open()
    const dimmed = rows().map((r) => r.find('.user-avatar').classes().includes('user-avatar--offline'))
    // Contact 104 has no isOnline at all and stays bright: only an explicit false dims the avatar.
    expect(dimmed).toEqual([false, true, false, false])
  })

  // 王 finds 102 through its account and 103 through its name. The query is trimmed, so 9001 with
  // spaces still matches, and a blank one filters nothing.
  it.each([
    ['王', ['刘秀英', '王大爷']],
    [' 9001 ', ['张建国']],
    ['acc-1', ['']],
    ['李', []],
    ['   ', ['张建国', '刘秀英', '王大爷', '']],
  ])('a search for "%s" shows the matching names or accounts', async (q, expected) => {
    await open()
    await w.find('input').setValue(q)
    expect(names()).toEqual(expected)
    await w.find('input').setValue('')
    expect(names()).toHaveLength(4)
  })

  it('opens the chat with the contact id and the records page', async () => {
    await open()
    await rows()[1].trigger('click')
    await w.find('.im-records-entry').trigger('click')
    expect(imPage.nav).toEqual(['/pages/im/chat?id=102', '/pages/im/records'])
  })

  it('reloads on every show', async () => {
    await open()
    answer('contacts', [contacts[2]])
    await fireImShow()
    expect(requestsTo('contacts')).toHaveLength(2)
    expect(names()).toEqual(['王大爷'])
  })

  it.each([
    [new Error('网络请求失败，请检查网络或接口地址'), '网络请求失败，请检查网络或接口地址'],
    [new Error(''), '联系人加载失败'],
  ])('a failed load empties the list and toasts', async (failure, text) => {
    // The first load succeeds, so zero rows later prove that the failure removed existing ones.
    await open()
    answer('contacts', failure)
    await fireImShow()
    expect(rows()).toHaveLength(0)
    expect(imPage.toasts).toEqual([text])
  })

  it('loads nothing without a login', async () => {
    imPage.loggedIn = false
    await open()
    expect(requestsTo('contacts')).toHaveLength(0)
  })
})
