// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { DEMO_FAMILY, DEMO_RESCUE, postForm, request, useTestServer } from '../testing/testSupport.ts'
import { MSG_BAD_DURATION, MSG_EMPTY_TEXT, MSG_NO_CONTACT, MSG_NOT_CONTACT, writeCallRecord } from './im.ts'
import { createChatHistory } from './imHistory.ts'
import { findUserByPhone } from '../users.ts'

/**
 * The tests count on seeded data at their start: one binds the second account to elder 101, and a
 * later one expects that same account to have no contacts again.
 */
let server: RunningServer
let familyToken: string
let otherToken: string
let familyId: number
let otherId: number

/**
 * The default token is read at each call, so it picks up the value set by the hook below. Passing
 * undefined also selects the default, so a request without a token can't go through this helper.
 */
const im = (path: string, fields: Record<string, string> = {}, token = familyToken) =>
  postForm(server, `/eldercare/family/im/${path}`, fields, token)

useTestServer((env) => {
  server = env.server
  familyId = env.familyId
  otherId = env.otherId
  familyToken = env.token
  otherToken = env.otherToken
})

/** Binds elder 101 to the second account too, so both share one contact. */
function bindOtherTo101() {
  // Adds the binding alone and no messages, so the second account's chat with 101 starts out
  // empty.
  server.db
    .prepare('INSERT INTO family_elders (family_user_id, elder_id, relation, created_at) VALUES (?, 101, ?, ?)')
    .run(otherId, '父亲', Date.now())
}

describe('contacts', () => {
  it('lists the bound elders with their last message and unread count', async () => {
    const res = await im('contacts')
    expect(res.body.code).toBe(0)
    const list = res.body.data
    // Contacts come in the order they were bound, with the elder id deciding between equal times.
    expect(list.map((c: { id: number }) => c.id)).toEqual([101, 102])
    // The seed gives 101 two messages from the elder (190 and 30 minutes old), both unread. The
    // user's own text and the call entry are stored as read, so the count is 2, and the newest row
    // is the 7-second voice message.
    expect(list[0]).toMatchObject({
      displayName: '张建国',
      account: '13900139001',
      avatarText: '张',
      isOnline: true,
      unread: 2,
      lastContent: '[语音] 7秒',
    })
    // The seeded chat with 102 holds just a text and a call from the user's side, so nothing in it
    // can be unread.
    expect(list[1]).toMatchObject({ displayName: '刘秀英', isOnline: false, unread: 0 })
    expect(typeof list[0].lastTime).toBe('number')
  })

  it('shows an account without bound elders no contacts', async () => {
    const res = await im('contacts', {}, otherToken)
    expect(res.body).toMatchObject({ code: 0, data: [] })
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'nope'],
  ])('refuses %s with HTTP 401', async (_what, token) => {
    // Calls postForm directly because the im helper would replace an undefined token with the
    // family token.
    const res = await postForm(server, '/eldercare/family/im/contacts', {}, token)
    expect(res.status).toBe(401)
  })
})

describe('messages', () => {
  it('gives one chat in time order and marks the elder messages read', async () => {
    const res = await im('messages', { contactId: '101' })
    const list = res.body.data
    // The call is seeded last but dated 26 hours back, before the texts of 190 and 180 minutes
    // ago. Finding it first shows that the chat follows time and not insertion order.
    expect(list.map((m: { from: string; type: string }) => [m.from, m.type])).toEqual([
      ['me', 'webrtc'],
      ['101', 'text'],
      ['me', 'text'],
      ['101', 'voice'],
    ])
    const times = list.map((m: { createTime: number }) => m.createTime)
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    expect([...times].sort((a, b) => a - b)).toEqual(times)
    // Reading the chat is what clears the unread count, so the contact list is fetched again
    // afterwards.
    const after = await im('contacts')
    expect(after.body.data[0].unread).toBe(0)
  })

  it('sends text and voice and shows them in the chat', async () => {
    // The spaces around the text are there to show that it is stored trimmed.
    const text = await im('sendText', { contactId: '102', content: '  晚饭吃了吗  ' })
    expect(text.body.code).toBe(0)
    const voice = await im('sendVoice', { contactId: '102', duration: '9' })
    expect(voice.body).toMatchObject({ code: 0, data: { duration: 9 } })
    const list = (await im('messages', { contactId: '102' })).body.data
    // Looks at the last two entries because the seeded chat with 102 already has some of its own.
    expect(list.slice(-2).map((m: Record<string, unknown>) => [m.from, m.type, m.content, m.duration])).toEqual([
      ['me', 'text', '晚饭吃了吗', 0],
      ['me', 'voice', '', 9],
    ])
  })

  it.each([
    ['text to an elder not bound to the user', 'sendText', { contactId: '102', content: 'hi' }, MSG_NOT_CONTACT],
    ['voice to an elder not bound to the user', 'sendVoice', { contactId: '102', duration: '5' }, MSG_NOT_CONTACT],
    ['text to an id that is no number', 'sendText', { contactId: "1 OR 1=1", content: 'hi' }, MSG_NOT_CONTACT],
  ])('refuses %s with a clear message', async (_what, path, fields, msg) => {
    // The second account has no bound elders, so even a valid id such as 102 is refused. The id
    // with extra text fails the digits check before any query runs and gets the same message, so a
    // client can't tell the two cases apart by the text.
    const res = await im(path, fields, otherToken)
    expect(res.body.code).not.toBe(0)
    expect(res.body.msg).toBe(msg)
  })

  it.each([
    ['sendText', { content: 'hi' }, MSG_NO_CONTACT],
    ['sendText', { contactId: '101', content: '   ' }, MSG_EMPTY_TEXT],
    ['sendVoice', { contactId: '101', duration: '0' }, MSG_BAD_DURATION],
    ['sendVoice', { contactId: '101', duration: '61' }, MSG_BAD_DURATION],
    ['sendVoice', { contactId: '101', duration: '4.5' }, MSG_BAD_DURATION],
  ])('%s %j is refused with "%s"', async (path, fields, msg) => {
    // These requests come from an account that is bound to 101, so each one gets past the contact
    // check, except the case that leaves the contact out. The durations 0 and 61 sit just outside
    // the range of 1 to 60, while 4.5 lies inside it but isn't a whole number.
    const res = await im(path, fields as Record<string, string>)
    expect(res.body).toMatchObject({ msg })
    expect(res.body.code).not.toBe(0)
  })

  it('keeps two accounts apart even with a shared contact', async () => {
    // With both accounts bound to 101, the contact check passes for each, and the user id in the
    // queries is all that separates the chats.
    bindOtherTo101()
    expect((await im('messages', { contactId: '101' }, otherToken)).body.data).toEqual([])
    await im('sendText', { contactId: '101', content: '来自另一位家属' }, otherToken)
    const mine = (await im('messages', { contactId: '101' })).body.data
    expect(mine.some((m: { content: string }) => m.content === '来自另一位家属')).toBe(false)
    const theirs = (await im('messages', { contactId: '101' }, otherToken)).body.data
    // Compares the whole list, so a seeded entry of the first account would fail this as well.
    expect(theirs.map((m: { content: string }) => m.content)).toEqual(['来自另一位家属'])
  })

  it('shows no chat for someone who is not a contact', async () => {
    // Reading differs from sending here: a stranger's id gives a successful empty list, not a
    // refusal.
    expect((await im('messages', { contactId: '101' }, otherToken)).body).toMatchObject({ code: 0, data: [] })
  })
})

describe('call records', () => {
  it('lists the user records newest first, with the contact name', async () => {
    // Dated now, so it has to come before the seeded calls of 26 and 50 hours ago.
    writeCallRecord(server.db, { familyUserId: familyId, contactId: 102, type: 'video', status: '已接通', duration: 65, time: Date.now() })
    const list = (await im('callRecords')).body.data
    expect(list[0]).toMatchObject({ type: 'video', status: '已接通', duration: 65, contactId: 102, contactName: '刘秀英' })
    const times = list.map((r: { createTime: number }) => r.createTime)
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    expect((await im('callRecords', {}, otherToken)).body.data).toEqual([])
  })

  it('puts the finished call into the chat as a call entry', async () => {
    // No incoming flag is given, so the chat entry counts as placed by the user and shows "me" as
    // its sender. The kind of call ends up in callType, because the entry's own type is webrtc.
    writeCallRecord(server.db, { familyUserId: familyId, contactId: 102, type: 'voice', status: '未接通', duration: 0, time: Date.now() })
    const last = (await im('messages', { contactId: '102' })).body.data.at(-1)
    expect(last).toMatchObject({ from: 'me', type: 'webrtc', callType: 'voice', callStatus: '未接通' })
  })

  it('lets test control record a call for an account contact only', async () => {
    const ok = await request(server, '/__test/im/callRecord', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_FAMILY, contactId: 101, type: 'video', status: '已接通', duration: 65 }),
    })
    expect(ok.body.ok).toBe(true)
    // This account exists but isn't bound to 101, hence 400; an unknown phone number would give
    // 404.
    const refused = await request(server, '/__test/im/callRecord', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_RESCUE, contactId: 101 }),
    })
    expect(refused.status).toBe(400)
    expect((await im('callRecords')).body.data[0]).toMatchObject({ duration: 65, contactName: '张建国' })
  })

  it('lets test control fill a long chat, oldest first and newest last, for an account contact only', async () => {
    // The seeded entries stay in the chat, so the check below is for growth by 300.
    const before = (await im('messages', { contactId: '102' })).body.data.length
    const seed = (body: Record<string, unknown>) =>
      request(server, '/__test/im/messages', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect((await seed({ phone: DEMO_FAMILY, contactId: 102, count: 300 })).body).toEqual({ ok: true, count: 300 })
    const list = (await im('messages', { contactId: '102' })).body.data as Array<{ content: string; from: string }>
    expect(list).toHaveLength(before + 300)
    // Even numbers are the user's and odd ones the elder's, so 300 is from "me" and 299 from
    // "102". The 300 texts cover the last 300 minutes, which puts them after the seeded entries,
    // the newest of which is 1500 minutes old.
    expect(list.at(-1)).toMatchObject({ content: '消息 300', from: 'me' })
    expect(list.at(-2)).toMatchObject({ content: '消息 299', from: '102' })
    expect((await seed({ phone: DEMO_RESCUE, contactId: 102, count: 5 })).status).toBe(400)
  })
})

/**
 * Writes straight to the table, past the routes and the history object, so a kept chat has to
 * notice the new row by itself. The row is from the user and already read, so it doesn't touch the
 * unread count.
 */
function addText(userId: number, contactId: number, content: string, time: number): void {
  server.db
    .prepare(
      `INSERT INTO im_messages (family_user_id, contact_id, from_me, type, content, created_at, read_at) VALUES (?, ?, 1, 'text', ?, ?, ?)`,
    )
    .run(userId, contactId, content, time, time)
}

/**
 * MAX returns a row even for an empty chat, with t as null, so use this while the chat still has
 * messages.
 */
const newest = (userId: number, contactId: number) =>
  server.db
    .prepare('SELECT MAX(created_at) AS t FROM im_messages WHERE family_user_id = ? AND contact_id = ?')
    .get(userId, contactId) as { t: number }

/** The reply as it would be built with nothing kept. */
const fresh = (userId: number, contactId: number) => createChatHistory(server.db).replyText(userId, contactId)

describe('kept chat history', () => {
  // The cases cover changes that a simple check could miss: a row with the same time as the
  // newest, a row that belongs earlier in the chat, and one row removed with another added, which
  // leaves the count as it was.
  it.each<[string, () => void]>([
    ['a newer message', () => addText(familyId, 101, '新消息', newest(familyId, 101).t + 1000)],
    ['two newer messages', () => {
      addText(familyId, 101, '第一条', newest(familyId, 101).t + 1000)
      addText(familyId, 101, '第二条', newest(familyId, 101).t + 2000)
    }],
    ['a message at the newest time', () => addText(familyId, 101, '同一时刻', newest(familyId, 101).t)],
    ['a call placed before the newest message', () =>
      writeCallRecord(server.db, { familyUserId: familyId, contactId: 101, type: 'voice', status: '未接通', duration: 0, time: newest(familyId, 101).t - 5000 })],
    ['an old message removed', () =>
      server.db.prepare('DELETE FROM im_messages WHERE id = (SELECT MIN(id) FROM im_messages WHERE family_user_id = ? AND contact_id = 101)').run(familyId)],
    ['the newest message removed and another added', () => {
      server.db.prepare('DELETE FROM im_messages WHERE id = (SELECT MAX(id) FROM im_messages WHERE family_user_id = ? AND contact_id = 101)').run(familyId)
      addText(familyId, 101, '替换', newest(familyId, 101).t + 1000)
    }],
    ['every message removed', () => server.db.prepare('DELETE FROM im_messages WHERE family_user_id = ? AND contact_id = 101').run(familyId)],
  ])('matches a fresh read after %s', (_what, change) => {
    // The same instance is read before and after the change. Without the first read it would have
    // nothing kept, and the comparison would prove nothing.
    const history = createChatHistory(server.db)
    const before = history.replyText(familyId, 101)
    expect(before).toBe(fresh(familyId, 101))
    change()
    const after = history.replyText(familyId, 101)
    // Confirms that the change really altered the reply; otherwise a stale text could pass the
    // next check.
    expect(after).not.toBe(before)
    expect(after).toBe(fresh(familyId, 101))
    const list = JSON.parse(after).data as Array<{ createTime: number }>
    const times = list.map((m) => m.createTime)
    expect([...times].sort((a, b) => a - b)).toEqual(times)
  })

  it('is the envelope the app reads, each message in its fields', () => {
    const reply = JSON.parse(createChatHistory(server.db).replyText(familyId, 101))
    expect(reply).toMatchObject({ code: 0, msg: 'ok' })
    // toEqual demands exactly these fields, so an added or renamed one fails here. The sender is
    // the contact's id as a string, and the call fields are empty strings for a message that isn't
    // a call.
    expect(reply.data.at(-1)).toEqual({
      id: expect.any(Number),
      from: '101',
      type: 'voice',
      content: '',
      duration: 7,
      callType: '',
      callStatus: '',
      createTime: expect.any(Number),
    })
  })

  it("keeps each user's chat with a shared contact to that user", () => {
    server.db
      .prepare('INSERT INTO family_elders (family_user_id, elder_id, relation, created_at) VALUES (?, 101, ?, ?)')
      .run(otherId, '父亲', Date.now())
    const history = createChatHistory(server.db)
    const mine = history.replyText(familyId, 101)
    expect(JSON.parse(history.replyText(otherId, 101)).data).toEqual([])
    addText(otherId, 101, '另一位家属', Date.now())
    // The other user's new message must leave this chat's text the same, character for character.
    expect(history.replyText(familyId, 101)).toBe(mine)
    expect(JSON.parse(history.replyText(otherId, 101)).data.map((m: { content: string }) => m.content)).toEqual(['另一位家属'])
  })

  it('keeps a bounded number of chats, and a dropped one is read afresh', () => {
    // The limit of 2 is smaller than the three chats read next, so one of them has to be dropped.
    const history = createChatHistory(server.db, 2)
    history.replyText(familyId, 101)
    history.replyText(familyId, 102)
    history.replyText(otherId, 101)
    expect(history.size).toBe(2)
    // The added row makes a stale copy visible: whether this chat was dropped or kept, its reply
    // must now contain the new text.
    addText(familyId, 101, '后来的', newest(familyId, 101).t + 1000)
    expect(history.replyText(familyId, 101)).toBe(fresh(familyId, 101))
    expect(history.size).toBe(2)
  })

  it('forgets what it kept when the stand-in is reset', async () => {
    // Looks up the account and issues a token on each call, so the second read doesn't depend on
    // an id or token from before the reset.
    const read = async () => {
      const token = server.ctx.auth.issueToken(findUserByPhone(server.db, DEMO_FAMILY)!.id)
      return (await postForm(server, '/eldercare/family/im/messages', { contactId: '102' }, token)).body.data as Array<{ content: string }>
    }
    // This first read also fills the kept copy that the reset has to clear.
    expect((await read()).map((m) => m.content)).toContain('妈，周末回来看您')
    await request(server, '/__test/reset', { method: 'POST' })
    // the reset chat has the same count and ids; only its text differs
    server.db.prepare("UPDATE im_messages SET content = '重置后的内容' WHERE content = '妈，周末回来看您'").run()
    expect((await read()).map((m) => m.content)).toContain('重置后的内容')
  })
})
