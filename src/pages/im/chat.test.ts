/*
 * Exercises the chat page against a fake messaging backend and a fake call controller: loading,
 * drawing, sending text and voice, and starting calls. Data goes from the prepared answers through
 * the page's load into the bubbles, and a successful send loads the chat again, so a test that
 * expects a new message must change the messages answer before sending. Contacts and messages also
 * have a stored cache, which some tests fill or clear to see what the page falls back on.
 * Requests, toasts and back navigation are recorded by the test backend, calls by an object in
 * this module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

type CallOptions = { displayName?: string; avatar?: string; returnHomeAfterCall?: boolean; onFinish?: () => void }

/**
 * The mock factory for the call controller is hoisted above ordinary declarations, so the state it
 * shares with the tests is created with vi.hoisted to exist by then.
 */
const hooks = vi.hoisted(() => ({
  calls: [] as Array<{ id: string; type: string; opts: CallOptions }>,
  callFailure: { value: null as Error | null },
}))

vi.mock('@/platform', async () => (await import('./testing/testBackend')).imPlatformDouble())
vi.mock('@/utils/apiClient', async () => (await import('./testing/testBackend')).imApiClientDouble())
vi.mock('@/utils/account', async () => (await import('./testing/testBackend')).imAccountDouble())
vi.mock('@/utils/toast', async () => (await import('./testing/testBackend')).imToastDouble())
vi.mock('@/utils/safeArea', () => ({ navBarTopStyle: () => ({ paddingTop: '8px' }) }))
vi.mock('@/utils/navigation', async () => (await import('./testing/testBackend')).imNavigationDouble())
vi.mock('@/utils/call/callController', () => ({
  startOutgoingCall: async (id: string, type: string, opts: CallOptions) => {
    // The attempt is recorded before the failure is thrown, so a call that cannot start still
    // counts as one.
    hooks.calls.push({ id, type, opts })
    if (hooks.callFailure.value) throw hooks.callFailure.value
  },
}))

import { fakePlatform, resetFakePlatform } from '@/utils/testing/fakePlatform'
import { CHAT_PAGE, CHAT_WINDOW, IM_MESSAGES_KEY } from '@/utils/messaging/messaging'
import ChatPage from './chat.vue'
import { answer, imPage, requestsTo, resetImBackend } from './testing/testBackend'

const contacts = [
  { id: 101, displayName: '张建国', avatar: 'https://img.example/zjg.png', isOnline: true, motto: '天天开心' },
  { id: 102, displayName: '刘秀英', isOnline: false, motto: '家和万事兴' },
]
/**
 * The senders decide the side: me is on the right, the contact's id on the left. The first time is
 * built from local date parts, where month 2 is March, so it reads 03-07 09:05 in any time zone. A
 * createTime of 0 must give an empty time, not a date in 1970.
 */
const messages = [
  { id: 1, from: '101', type: 'text', content: '今天降温了', createTime: new Date(2026, 2, 7, 9, 5).getTime() },
  { id: 2, from: 'me', type: 'voice', duration: 7, createTime: 0 },
  { id: 3, from: 'me', type: 'webrtc', callType: 'video', content: '视频通话 01:05', callStatus: '已接通' },
  { id: 4, from: '101', type: 'webrtc', callType: 'voice', content: '语音通话' },
]

let w: VueWrapper

async function open(query: Record<string, string> = { id: '101' }) {
  w = mount(ChatPage, { attachTo: document.body })
  // Mounting registers the page's load callbacks with the platform double, and they are run here
  // by hand with the query. They are not awaited, so flushPromises lets the requests settle before
  // a test looks at the page.
  for (const cb of imPage.load) void cb(query)
  await flushPromises()
}

const input = () => w.find('input.im-chat__input')
const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!
const bubbles = () => w.findAll('.im-msg')

// These answers are the defaults. A test replaces one before open() to change the first load, or
// after it to change only the reload.
beforeEach(() => {
  hooks.calls.length = 0
  hooks.callFailure.value = null
  resetFakePlatform()
  resetImBackend()
  answer('contacts', contacts)
  answer('messages', messages)
  answer('sendText', { id: 9 })
  answer('sendVoice', { id: 10 })
})

afterEach(() => {
  // The wrapper may still be undefined if the first mount fails, and the teardown must not hide
  // that error behind its own.
  w?.unmount()
  vi.restoreAllMocks()
})

describe('chat header and messages', () => {
  it('shows the contact from the list and the chat in order, mine on the right', async () => {
    await open()
    expect(w.find('.im-chat__name').text()).toBe('张建国')
    expect(w.find('.im-chat__status').text()).toBe('在线 · 天天开心')
    expect(requestsTo('messages')).toEqual([{ contactId: '101' }])
    const sides = bubbles().map((b) => b.classes().includes('im-msg--mine'))
    expect(sides).toEqual([false, true, true, false])
    // Icon and text sit in separate elements, so runs of whitespace are collapsed before
    // comparing.
    const texts = bubbles().map((b) => b.find('.im-msg__bubble').text().replace(/\s+/g, ' '))
    expect(texts).toEqual(['今天降温了', '〰语音消息 7秒', '▣视频通话 01:05', '☎语音通话'])
    expect(bubbles()[0].find('.im-msg__time').text()).toBe('03-07 09:05')
    expect(bubbles()[1].find('.im-msg__time').text()).toBe('')
  })

  it('takes the cached contact when the backend gives no list', async () => {
    fakePlatform.storage.set('mockImContacts', [{ id: 555, displayName: '王大爷', isOnline: false, motto: '' }])
    // A null answer stands for a backend that gives no list, which is when the cached contacts are
    // used.
    answer('contacts', null)
    await open({ id: '555' })
    expect(w.find('.im-chat__name').text()).toBe('王大爷')
    // Read through textContent because text() trims, and the trailing space left by an empty motto
    // is part of what is checked.
    expect(w.find('.im-chat__status').element.textContent).toBe('离线 · ')
  })

  it('names nobody else for an id that neither the list nor the cache knows, and calls under the same name', async () => {
    // The cache holds a different contact, so a page that simply took the first entry would show
    // 刘秀英 for id 777.
    fakePlatform.storage.set('mockImContacts', [{ id: 102, displayName: '刘秀英' }])
    answer('contacts', [])
    await open({ id: '777' })
    expect(w.find('.im-chat__name').text()).toBe('对方')
    expect(requestsTo('messages')).toEqual([{ contactId: '777' }])
    await w.findAll('.im-chat__call')[1].trigger('click')
    await flushPromises()
    expect(hooks.calls[0]).toMatchObject({ id: '777', type: 'video', opts: { displayName: '对方', avatar: '' } })
  })

  it('shows nothing of the previous account once the caches were cleared at logout', async () => {
    const { clearMessagingCaches } = await import('@/utils/messaging/messaging')
    fakePlatform.storage.set('mockImContacts', [{ id: 101, displayName: '上一位的联系人', motto: '旧签名' }])
    fakePlatform.storage.set('mockImMessages', { '101': [{ id: 1, type: 'text', content: '旧消息' }] })
    clearMessagingCaches()
    // With no data from the backend the page turns to its caches, so anything the clearing had
    // left behind would show up here.
    answer('contacts', null)
    answer('messages', null)
    await open({ id: '101' })
    expect(w.find('.im-chat__name').text()).toBe('对方')
    expect(w.text()).not.toContain('上一位的联系人')
    expect(w.text()).not.toContain('旧签名')
    expect(bubbles()).toHaveLength(0)
  })

  // The first row carries a message, which is shown as it is. The second has an empty one, so the
  // page's own text is used.
  it.each([
    [new Error('网络请求失败，请检查网络或接口地址'), '网络请求失败，请检查网络或接口地址'],
    [new Error(''), '聊天数据加载失败'],
  ])('a failed load clears the chat and toasts', async (failure, text) => {
    // Only the messages request fails. The contacts still arrive, yet the name must fall back to
    // 对方, because a failed load clears the whole chat.
    answer('messages', failure)
    await open()
    expect(bubbles()).toHaveLength(0)
    expect(w.find('.im-chat__name').text()).toBe('对方')
    expect(imPage.toasts).toEqual([text])
  })

  it('without an id loads nothing and refuses to call', async () => {
    await open({})
    expect(requestsTo('contacts')).toHaveLength(0)
    await w.findAll('.im-chat__call')[0].trigger('click')
    expect(imPage.toasts).toEqual(['未选择联系人'])
    expect(hooks.calls).toHaveLength(0)
  })

  it('draws only the newest messages of a long chat, earlier ones a page at a time when scrolled to the top', async () => {
    const long = Array.from({ length: 100 }, (_, i) => ({ id: i + 1, from: i % 2 ? 'me' : '101', type: 'text', content: `第${i + 1}条` }))
    answer('messages', long)
    await open()
    const texts = () => bubbles().map((b) => b.find('.im-msg__bubble').text())
    // With 100 messages the first drawn is number 101 - CHAT_WINDOW. One scroll to the top moves
    // that start back by CHAT_PAGE while the newest stay drawn.
    expect(texts()).toEqual(long.slice(100 - CHAT_WINDOW).map((m) => m.content))
    const list = w.find('.im-chat__list')
    ;(list.element as HTMLElement).scrollTop = 0
    await list.trigger('scroll')
    await flushPromises()
    expect(texts()).toEqual(long.slice(100 - CHAT_WINDOW - CHAT_PAGE).map((m) => m.content))
    // a send loads the chat again: the newest window, the sent message last
    answer('messages', [...long, { id: 101, from: 'me', type: 'text', content: '新消息' }])
    await input().setValue('新消息')
    await button('发送').trigger('click')
    await flushPromises()
    expect(texts()).toHaveLength(CHAT_WINDOW)
    expect(texts().at(-1)).toBe('新消息')
    // the cache keeps the whole chat, not the window (written once the sent message is drawn)
    await vi.waitFor(() => expect((fakePlatform.storage.get(IM_MESSAGES_KEY) as Record<string, unknown[]>)['101']).toHaveLength(101))
  })

  it('a scroll away from the top draws nothing more', async () => {
    // Sixty has to stay above CHAT_WINDOW, or there would be no earlier messages that could
    // wrongly be drawn.
    answer('messages', Array.from({ length: 60 }, (_, i) => ({ id: i + 1, type: 'text', content: String(i) })))
    await open()
    const list = w.find('.im-chat__list')
    ;(list.element as HTMLElement).scrollTop = 500
    await list.trigger('scroll')
    await flushPromises()
    expect(bubbles()).toHaveLength(CHAT_WINDOW)
  })

  it('goes back with the contact list as fallback', async () => {
    await open()
    await w.find('.im-chat__back').trigger('click')
    expect(imPage.back).toEqual(['/pages/im/index'])
  })

  it('does nothing without a login', async () => {
    imPage.loggedIn = false
    await open({ id: '101', autoCall: 'video' })
    expect(requestsTo('contacts')).toHaveLength(0)
    expect(hooks.calls).toHaveLength(0)
  })
})

describe('sending', () => {
  it('sends the trimmed text with the confirm key, clears the input and reloads', async () => {
    await open()
    // Set after the first load, so only the reload that follows the send contains the new message.
    answer('messages', [...messages, { id: 9, from: 'me', type: 'text', content: '晚饭吃了吗' }])
    await input().setValue('  晚饭吃了吗 ')
    await input().trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(requestsTo('sendText')).toEqual([{ contactId: '101', content: '晚饭吃了吗' }])
    expect((input().element as HTMLInputElement).value).toBe('')
    // the send downloads the history once, and the chat's load right after it draws that download
    expect(requestsTo('messages')).toHaveLength(2)
    expect(requestsTo('contacts')).toHaveLength(2)
    expect(bubbles().at(-1)?.text()).toContain('晚饭吃了吗')
  })

  it('sends nothing for blanks', async () => {
    await open()
    await input().setValue('   ')
    await button('发送').trigger('click')
    await flushPromises()
    expect(requestsTo('sendText')).toHaveLength(0)
  })

  it.each([
    [new Error('对方不是您的联系人，无法发送消息'), '对方不是您的联系人，无法发送消息'],
    [new Error(''), '发送失败'],
  ])('a failed send keeps the text and toasts', async (failure, text) => {
    answer('sendText', failure)
    await open()
    await input().setValue('留着我')
    await button('发送').trigger('click')
    await flushPromises()
    // The input is cleared only after a successful send, so the user can try again without
    // retyping.
    expect((input().element as HTMLInputElement).value).toBe('留着我')
    expect(imPage.toasts).toEqual([text])
  })

  it('sends a voice message of a random length, toasts it and reloads', async () => {
    // Fixes the random length: 0.5 gives 8 seconds, which both the request and the toast must
    // show.
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    await open()
    await button('语音').trigger('click')
    await flushPromises()
    expect(requestsTo('sendVoice')).toEqual([{ contactId: '101', duration: 8 }])
    expect(imPage.toasts).toEqual(['已发送8秒语音'])
    // One contacts request comes from opening the page and the second from the reload after
    // sending.
    expect(requestsTo('contacts')).toHaveLength(2)
  })

  it.each([
    [new Error('语音时长应为1到60秒'), '语音时长应为1到60秒'],
    [new Error(''), '语音发送失败'],
  ])('a failed voice message toasts', async (failure, text) => {
    answer('sendVoice', failure)
    await open()
    await button('语音').trigger('click')
    await flushPromises()
    expect(imPage.toasts).toEqual([text])
  })

  it('ignores a second tap while a send runs', async () => {
    let release: (v: unknown) => void = () => undefined
    // The answer stays pending until release is called, so the first send is still running when
    // the second tap arrives. Releasing it before that tap would let a second send through.
    answer('sendText', () => new Promise((r) => (release = r)))
    await open()
    await input().setValue('一次')
    await button('发送').trigger('click')
    await button('发送').trigger('click')
    release({ id: 1 })
    await flushPromises()
    expect(requestsTo('sendText')).toHaveLength(1)
  })
})

describe('calls', () => {
  it.each([
    [0, 'voice'],
    [1, 'video'],
  ])('button %s starts a %s call with the contact', async (index, type) => {
    await open()
    await w.findAll('.im-chat__call')[index].trigger('click')
    await flushPromises()
    expect(hooks.calls).toHaveLength(1)
    expect(hooks.calls[0]).toMatchObject({
      id: '101',
      type,
      opts: { displayName: '张建国', avatar: 'https://img.example/zjg.png', returnHomeAfterCall: false },
    })
  })

  it('calls on load with autoCall=video, after the chat has loaded, and reloads when the call ends', async () => {
    await open({ id: '102', autoCall: 'video' })
    // Having the name 刘秀英 in the call shows that it waited for the contacts. A call started before
    // the load would not know it.
    expect(hooks.calls.map((c) => [c.id, c.type, c.opts.displayName])).toEqual([['102', 'video', '刘秀英']])
    expect(requestsTo('messages')).toHaveLength(1)
    // The fake controller does not end calls by itself, so the test runs the callback the page
    // handed over, which triggers the second load.
    hooks.calls[0].opts.onFinish?.()
    await flushPromises()
    expect(requestsTo('messages')).toHaveLength(2)
  })

  it.each([
    [new Error('需要麦克风或摄像头权限'), '需要麦克风或摄像头权限'],
    [new Error(''), '发起通话失败'],
  ])('a call that cannot start toasts', async (failure, text) => {
    // Set before the tap because the controller double reads it when the call starts; beforeEach
    // clears it again.
    hooks.callFailure.value = failure
    await open()
    await w.findAll('.im-chat__call')[1].trigger('click')
    await flushPromises()
    expect(imPage.toasts).toEqual([text])
  })
})
