/*
 * Runs the messaging functions against a fake platform and a mocked `apiRequest`, so that both
 * what is posted and what reaches storage can be read back. `backend` sets the replies by path,
 * and calling it again replaces the whole table. The message map is stored later than it is
 * downloaded, so tests that look at `mockImMessages` flush it, wait for idle time, or read the
 * cached contacts, which brings the write forward. The pure choices and formats at the end need no
 * backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the factory loads the fake itself; it is the same
// module instance the test imports below, which is why its storage can be inspected here.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)

const apiRequest = vi.fn<(opts: { url: string; method?: string; data?: Record<string, unknown> }) => Promise<unknown>>()
// The arrow puts off reading `apiRequest` until a request is made: the hoisted factory runs while
// that constant is still uninitialised.
vi.mock('../apiClient', () => ({ apiRequest: (opts: { url: string }) => apiRequest(opts) }))

import { fakePlatform, resetFakePlatform } from '@/utils/testing/fakePlatform'
import { clearLoginCaches } from '../session'
import { formatCallDuration } from '../dateText'
import {
  clearMessagingCaches,
  fetchCallRecords,
  flushMessageCache,
  fetchImContacts,
  fetchImMessages,
  formatMessagePreview,
  formatMessageTime,
  getCachedImContacts,
  holdMessageCacheWrites,
  pickChatContact,
  randomVoiceDuration,
  readImCache,
  sendImText,
  sendImVoice,
  takeHistoryFromSend,
  writeImCache,
  type ImMessage,
} from './messaging'

/**
 * Taken once for all tests, so it shows the cache only as long as `resetFakePlatform` keeps this
 * same object.
 */
const storage = fakePlatform.storage

/** Answers each request path with the given data (or failure). */
function backend(routes: Record<string, unknown | ((data: Record<string, unknown>) => unknown)>) {
  apiRequest.mockImplementation(async ({ url, data }) => {
    const path = url.replace('/eldercare/family/im/', '')
    // A path without a route fails its request, so a call the test did not plan for shows up.
    if (!(path in routes)) throw new Error(`unexpected ${url}`)
    const answer = routes[path]
    // A function route gets the request's data and can answer per contact; other values are given
    // back as they are, and an `Error` is thrown as a failed request.
    const value = typeof answer === 'function' ? (answer as (d: Record<string, unknown>) => unknown)(data ?? {}) : answer
    if (value instanceof Error) throw value
    return value
  })
}

beforeEach(() => {
  resetFakePlatform()
  // Drops the routes of the previous test along with its recorded calls.
  apiRequest.mockReset()
})

describe('requests and caches', () => {
  it('posts every request to its path under the im area', async () => {
    backend({ contacts: [], messages: [], callRecords: [], sendText: { id: 1 }, sendVoice: { id: 2 } })
    await fetchImContacts()
    await fetchImMessages('101')
    await sendImText('101', '你好')
    await sendImVoice('101', 7)
    await fetchCallRecords()
    const sent = apiRequest.mock.calls.map(([o]) => [o.url, o.method, o.data])
    // Five calls make seven requests, because each send is followed by a download of the same
    // chat; `messages` therefore appears three times.
    expect(sent).toEqual([
      ['/eldercare/family/im/contacts', 'POST', {}],
      ['/eldercare/family/im/messages', 'POST', { contactId: '101' }],
      ['/eldercare/family/im/sendText', 'POST', { contactId: '101', content: '你好' }],
      ['/eldercare/family/im/messages', 'POST', { contactId: '101' }],
      ['/eldercare/family/im/sendVoice', 'POST', { contactId: '101', duration: 7 }],
      ['/eldercare/family/im/messages', 'POST', { contactId: '101' }],
      ['/eldercare/family/im/callRecords', 'POST', {}],
    ])
  })

  it('stores list replies and leaves the cache alone for anything else', async () => {
    backend({ contacts: [{ id: 1, displayName: '张建国' }], callRecords: [{ id: 9 }] })
    expect(await fetchImContacts()).toEqual([{ id: 1, displayName: '张建国' }])
    expect(await fetchCallRecords()).toEqual([{ id: 9 }])
    // An object and a null both count as no list: the callers get an empty one, while storage
    // keeps the earlier replies.
    backend({ contacts: { list: [] }, callRecords: null })
    expect(await fetchImContacts()).toEqual([])
    expect(await fetchCallRecords()).toEqual([])
    expect(storage.get('mockImContacts')).toEqual([{ id: 1, displayName: '张建国' }])
    expect(storage.get('mockImCallRecords')).toEqual([{ id: 9 }])
  })

  it('keeps each contact messages under its own id', async () => {
    backend({ messages: (d: Record<string, unknown>) => [{ id: `m-${d.contactId}`, type: 'text', content: String(d.contactId) }] })
    await fetchImMessages('101')
    // A numeric id has to end up under the text key '102'.
    await fetchImMessages(102)
    backend({ messages: 'not a list' })
    expect(await fetchImMessages('101')).toEqual([])
    // The write is deferred, so without this the map would not be in storage yet. The unusable
    // reply for 101 must not have replaced its earlier messages.
    flushMessageCache()
    expect(storage.get('mockImMessages')).toEqual({
      '101': [{ id: 'm-101', type: 'text', content: '101' }],
      '102': [{ id: 'm-102', type: 'text', content: '102' }],
    })
  })

  it('passes request failures through and stores nothing', async () => {
    backend({ contacts: new Error('网络请求失败，请检查网络或接口地址') })
    await expect(fetchImContacts()).rejects.toThrow('网络请求失败，请检查网络或接口地址')
    expect(storage.get('mockImContacts')).toBeUndefined()
  })

  it.each([
    ['text', () => sendImText('', 'hi')],
    ['voice', () => sendImVoice('  ')],
  ])('refuses a %s message without a contact before any request', async (_kind, send) => {
    // An id made only of blanks is refused like an empty one.
    await expect(send()).rejects.toThrow('缺少联系人')
    expect(apiRequest).not.toHaveBeenCalled()
  })

  it('sends a voice message of six seconds by default and gives the send reply', async () => {
    backend({ sendVoice: { id: 'v1' }, messages: [] })
    // The caller gets the reply to the send itself, not the history downloaded after it.
    expect(await sendImVoice('101')).toEqual({ id: 'v1' })
    expect(apiRequest.mock.calls[0][0].data).toEqual({ contactId: '101', duration: 6 })
  })

  it('does not reload the messages when the send fails', async () => {
    backend({ sendText: new Error('对方不是您的联系人'), messages: [] })
    await expect(sendImText('999', 'hi')).rejects.toThrow('对方不是您的联系人')
    // The one call is `sendText`; a reload would have been the second.
    expect(apiRequest).toHaveBeenCalledTimes(1)
  })

  it('reads the fallback for nothing or an empty value stored', () => {
    expect(readImCache('k', ['f'])).toEqual(['f'])
    // An empty text counts as nothing stored, so the fallback is still given.
    writeImCache('k', '')
    expect(readImCache('k', ['f'])).toEqual(['f'])
    writeImCache('k', [1])
    expect(readImCache('k', ['f'])).toEqual([1])
  })

  it('forgets contacts, messages and records on clearing, and nothing else', async () => {
    backend({ contacts: [{ id: 1 }], messages: [{ id: 2, type: 'text', content: 'x' }], callRecords: [{ id: 3 }] })
    await fetchImContacts()
    await fetchImMessages(1)
    await fetchCallRecords()
    // A key outside messaging, there to show that clearing does not empty the whole storage.
    storage.set('userInfo', { token: 't' })
    clearMessagingCaches()
    expect(storage.get('mockImContacts')).toBeUndefined()
    expect(storage.get('mockImMessages')).toBeUndefined()
    expect(storage.get('mockImCallRecords')).toBeUndefined()
    expect(getCachedImContacts()).toEqual([])
    expect(storage.get('userInfo')).toEqual({ token: 't' })
  })
})

describe('the message cache of a long chat', () => {
  const history = (d: Record<string, unknown>) => [{ id: `m-${d.contactId}`, type: 'text', content: 'hi' }]

  it('is written once the thread is idle, not while the chat is being drawn', async () => {
    backend({ messages: history })
    await fetchImMessages('101')
    expect(storage.get('mockImMessages')).toBeUndefined()
    // Polls, because the moment of the idle write is not fixed; the check just before it shows
    // that the download itself stored nothing.
    await vi.waitFor(() => expect(storage.get('mockImMessages')).toEqual({ '101': history({ contactId: '101' }) }))
  })

  it('is read with the chats just downloaded', async () => {
    storage.set('mockImContacts', [{ id: 101, displayName: '张建国' }])
    backend({ messages: history })
    await fetchImMessages('101')
    // Reading the contacts needs the newest message, so the pending chat is stored first, as the
    // next check shows.
    expect(getCachedImContacts()[0]).toMatchObject({ id: 101, lastContent: 'hi' })
    expect(storage.get('mockImMessages')).toEqual({ '101': history({ contactId: '101' }) })
  })

  it('never gets a chat downloaded before a logout', async () => {
    backend({ messages: history })
    await fetchImMessages('101')
    // The logout comes from the session module, yet it must also drop the chat still waiting to be
    // written; the flush after it would store that chat otherwise.
    clearLoginCaches()
    flushMessageCache()
    expect(storage.get('mockImMessages')).toBeUndefined()
    await fetchImMessages('102')
    flushMessageCache()
    // Only 102 may appear: the chat from before the logout must not come back with a later write.
    expect(storage.get('mockImMessages')).toEqual({ '102': history({ contactId: '102' }) })
  })
})

describe('the message cache write held back while a sent message is drawn', () => {
  const history = (d: Record<string, unknown>) => [{ id: `m-${d.contactId}`, type: 'text', content: 'hi' }]
  // idle callbacks run only when the test says so
  const idle: Array<() => void> = []
  const runIdle = async () => {
    // `splice(0)` empties the queue before anything runs, so a callback scheduled meanwhile waits
    // for the next `runIdle`.
    for (const cb of idle.splice(0)) cb()
    await Promise.resolve()
  }
  beforeEach(() => {
    idle.length = 0
    // `push` returns the new length, which serves as the callback's handle.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb))
    backend({ messages: history })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('waits for the last release, then for the thread to be idle', async () => {
    const first = holdMessageCacheWrites()
    const second = holdMessageCacheWrites()
    await fetchImMessages('101')
    expect(idle).toHaveLength(0)
    first()
    // Releasing the same hold twice must count once. Otherwise two holds minus two releases would
    // reach zero here, and the write would be scheduled while `second` still holds it.
    first()
    expect(idle).toHaveLength(0)
    second()
    expect(idle).toHaveLength(1)
    // The last release only schedules the write; storage stays untouched until the idle callback
    // runs.
    expect(storage.get('mockImMessages')).toBeUndefined()
    await runIdle()
    expect(storage.get('mockImMessages')).toEqual({ '101': history({ contactId: '101' }) })
  })

  it('still gives a reader of the cache the chats just downloaded', async () => {
    storage.set('mockImContacts', [{ id: 101, displayName: '张建国' }])
    const release = holdMessageCacheWrites()
    await fetchImMessages('101')
    expect(getCachedImContacts()[0]).toMatchObject({ id: 101, lastContent: 'hi' })
    expect(storage.get('mockImMessages')).toEqual({ '101': history({ contactId: '101' }) })
    // The read above has already stored the chat in spite of the hold, so this release must not
    // schedule a second write.
    release()
    // written already: nothing is left to write
    expect(idle).toHaveLength(0)
  })

  it('schedules nothing on release when nothing was downloaded', () => {
    holdMessageCacheWrites()()
    expect(idle).toHaveLength(0)
  })
})

describe('the history a send downloads', () => {
  const sent: string[] = []
  beforeEach(() => {
    sent.length = 0
    backend({
      // Records the text, then replies with the new count as the id.
      sendText: (d: Record<string, unknown>) => (sent.push(String(d.content)), { id: sent.length }),
      sendVoice: { id: 'v' },
      // Built from `sent` at the moment of the request, so a history holds the new message only if
      // it was downloaded after the send.
      messages: () => sent.map((content, i) => ({ id: i + 1, type: 'text', from: 'me', content })),
    })
  })
  const historyRequests = () => apiRequest.mock.calls.filter(([o]) => o.url.endsWith('/messages')).length

  it.each([
    ['text', () => sendImText('101', '你好')],
    ['voice', () => sendImVoice('101', 5)],
  ])('after a %s message is taken once by the chat, with no second download', async (_kind, send) => {
    await send()
    // The one download is the send's own reload; taking the history must not add another.
    expect(historyRequests()).toBe(1)
    // The number 101 finds what was sent to '101', and taking it removes it. The voice case
    // records no text, so its history is an empty list, which still differs from undefined.
    expect(takeHistoryFromSend(101)).toEqual(expect.any(Array))
    expect(takeHistoryFromSend('101')).toBeUndefined()
    expect(historyRequests()).toBe(1)
  })

  it('holds the message just sent, and belongs to its own chat only', async () => {
    await sendImText('101', '第一条')
    // Asking for another chat gives nothing and leaves the history of 101 in place for the next
    // line.
    expect(takeHistoryFromSend('102')).toBeUndefined()
    expect(takeHistoryFromSend('101')?.at(-1)).toMatchObject({ content: '第一条' })
  })

  it('gives way to a later download of the chat, and to a logout', async () => {
    await sendImText('101', 'a')
    // A direct download is newer than the history kept from the send, so that one is dropped
    // rather than handed out late.
    await fetchImMessages('101')
    expect(takeHistoryFromSend('101')).toBeUndefined()
    await sendImText('101', 'b')
    clearLoginCaches()
    expect(takeHistoryFromSend('101')).toBeUndefined()
  })
})

describe('getCachedImContacts', () => {
  it('completes each contact from its last cached message and orders newest first', () => {
    storage.set('mockImContacts', [
      { id: 1, displayName: '甲', unread: 2 },
      { id: 2, displayName: '乙' },
      { id: 3, displayName: '丙' },
    ])
    storage.set('mockImMessages', {
      '1': [
        { type: 'text', content: 'old', createTime: 1000 },
        { type: 'voice', duration: 5, createTime: 2000 },
      ],
      '3': [{ type: 'webrtc', callType: 'video', callStatus: '已接通', createTime: '2026-03-07 09:05:00' }],
    })
    const list = getCachedImContacts()
    // Newest first: contact 3 has a message from 2026, contact 1 one at 2000 ms, and contact 2
    // none, which counts as time 0. A missing `unread` becomes 0.
    expect(list.map((c) => [c.id, c.lastContent, c.unread])).toEqual([
      [3, '[视频通话] 已接通', 0],
      [1, '[语音] 5秒', 2],
      [2, '暂无聊天记录', 0],
    ])
    expect(list[2].lastTime).toBe(0)
    expect(list[1].lastTime).toBe(2000)
  })

  it('is empty with no cache and survives a damaged message map', () => {
    expect(getCachedImContacts()).toEqual([])
    storage.set('mockImContacts', [{ id: 1 }])
    // An array where a map by contact id is expected; the contact must come out as if it had no
    // messages.
    storage.set('mockImMessages', ['wrong shape'])
    expect(getCachedImContacts()).toEqual([{ id: 1, lastContent: '暂无聊天记录', lastTime: 0, unread: 0 }])
  })
})

describe('pickChatContact', () => {
  // The ids here are numbers while the wanted id is a text, so a strict comparison without
  // conversion would find nobody.
  const fresh = [{ id: 101, displayName: '张建国' }]
  const cached = [{ id: 102, displayName: '刘秀英' }, { id: 103, displayName: '王大爷' }]

  it.each([
    ['the backend list, compared as text', '101', '张建国'],
    ['the cached contact with that id', '103', '王大爷'],
  ])('takes %s', (_what, id, name) => {
    expect(pickChatContact(id, fresh, cached).displayName).toBe(name)
  })

  it('never puts another person in the header for an unknown id', () => {
    // Only the id comes back, with no name to show, rather than the first contact of either list.
    expect(pickChatContact('555', fresh, cached)).toEqual({ id: '555' })
  })
})

describe('formats', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [3720, '62:00'],
  ])('formatCallDuration(%s) is %s', (s, text) => {
    // Minutes are not carried into hours: 3720 s is 62 × 60, hence 62:00.
    expect(formatCallDuration(s)).toBe(text)
  })

  it.each([
    [0, ''],
    [undefined, ''],
    ['', ''],
    [new Date(2026, 2, 7, 9, 5).getTime(), '03-07 09:05'],
    ['2026-11-23 18:40:12', '11-23 18:40'],
    [String(new Date(2026, 0, 2, 3, 4).getTime()), '01-02 03:04'],
    ['not a time', ''],
  ])('formatMessageTime(%s) is "%s"', (time, text) => {
    // The numeric cases are built from local time, so they hold in any time zone. A text of digits
    // is read as milliseconds, and a zero, missing or unreadable time gives an empty text.
    expect(formatMessageTime(time)).toBe(text)
  })

  it.each<[ImMessage | undefined, string]>([
    [undefined, ''],
    [{ type: 'voice', duration: 8 }, '[语音] 8秒'],
    [{ type: 'voice' }, '[语音] 0秒'],
    [{ type: 'webrtc', callType: 'video', callStatus: '未接通' }, '[视频通话] 未接通'],
    [{ type: 'webrtc', callType: 'voice' }, '[语音通话] '],
    [{ type: 'text', content: '吃饭了吗' }, '吃饭了吗'],
    [{ type: 'image', content: '图片' }, '图片'],
  ])('formatMessagePreview(%j) is "%s"', (message, text) => {
    // A voice message without a duration shows 0 seconds, and a call without a status keeps the
    // blank after its label. An image falls back to its content, as text does.
    expect(formatMessagePreview(message)).toBe(text)
  })

  it.each([
    [0, 4],
    [0.124, 4],
    [0.125, 5],
    [0.5, 8],
    [0.999999, 11],
  ])('a random fraction %s gives a voice length of %s s', (fraction, seconds) => {
    // The cases fit 4 + floor(fraction × 8): 0.124 gives 0.992 and stays at 4, 0.125 gives exactly
    // 1 and so 5, and a fraction just below 1 gives 11, the longest.
    expect(randomVoiceDuration(() => fraction)).toBe(seconds)
  })
})
