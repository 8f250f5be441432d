// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { DEMO_FAMILY, DEMO_RESCUE, postForm, request, startTestServer } from '../testSupport.ts'
import { findUserByPhone } from '../users.ts'
import { writeCallRecord } from './im.ts'
import { createChatHistory } from './imHistory.ts'

let server: RunningServer
let familyId: number
let otherId: number

beforeAll(async () => {
  // One server and one database serve the whole file, so a case may change rows freely only
  // because a reset runs before the next one.
  server = await startTestServer({ testControl: true })
})

afterAll(async () => {
  await server.close()
})

beforeEach(async () => {
  await request(server, '/__test/reset', { method: 'POST' })
  // Looked up after the reset, so both ids belong to the users now in the table. The `!` means a
  // missing demo user stops the case here with a TypeError.
  familyId = findUserByPhone(server.db, DEMO_FAMILY)!.id
  otherId = findUserByPhone(server.db, DEMO_RESCUE)!.id
})

/**
 * Writes straight to the table and tells no history object about it, so a kept chat can learn of
 * the message only from the row count and the highest id. The row counts as sent by the user
 * (from_me 1) and as read at the moment it was created.
 */
function addText(userId: number, contactId: number, content: string, time: number): void {
  server.db
    .prepare(
      `INSERT INTO im_messages (family_user_id, contact_id, from_me, type, content, created_at, read_at) VALUES (?, ?, 1, 'text', ?, ?, ?)`,
    )
    .run(userId, contactId, content, time, time)
}

/**
 * MAX gives null for an empty chat despite the cast, so this is meant for chats that still hold
 * messages.
 */
const newest = (userId: number, contactId: number) =>
  server.db
    .prepare('SELECT MAX(created_at) AS t FROM im_messages WHERE family_user_id = ? AND contact_id = ?')
    .get(userId, contactId) as { t: number }

/** The reply as it would be built with nothing kept. */
const fresh = (userId: number, contactId: number) => createChatHistory(server.db).replyText(userId, contactId)

describe('kept chat history', () => {
  // The cases cover both ways of `build`. Messages at or after the newest time are appended to the
  // kept text; an equal time still qualifies because the higher id sorts last. The call, dated
  // 5000 before the newest message, sorts into the middle and forces a full read, as does each
  // removal. With every message gone, count and highest id both become 0 and the list is empty.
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
      // One row out and one in leaves the count unchanged, so only the highest id can reveal this
      // change. As the count has not grown, `build` skips the append and reads all rows.
      server.db.prepare('DELETE FROM im_messages WHERE id = (SELECT MAX(id) FROM im_messages WHERE family_user_id = ? AND contact_id = 101)').run(familyId)
      addText(familyId, 101, '替换', newest(familyId, 101).t + 1000)
    }],
    ['every message removed', () => server.db.prepare('DELETE FROM im_messages WHERE family_user_id = ? AND contact_id = 101').run(familyId)],
  ])('matches a fresh read after %s', (_what, change) => {
    // The same history object must answer both reads: the first fills its entry, the second has to
    // notice that the entry is stale.
    const history = createChatHistory(server.db)
    const before = history.replyText(familyId, 101)
    expect(before).toBe(fresh(familyId, 101))
    change()
    const after = history.replyText(familyId, 101)
    expect(after).not.toBe(before)
    // `fresh` starts with an empty map and so does a full read; equality here means that appended
    // text is identical, character for character, to text built in one go.
    expect(after).toBe(fresh(familyId, 101))
    const list = JSON.parse(after).data as Array<{ createTime: number }>
    const times = list.map((m) => m.createTime)
    // The copy matters: sort works in place, and sorting `times` itself would compare the array
    // with itself. The comparator makes the order numeric.
    expect([...times].sort((a, b) => a - b)).toEqual(times)
  })

  it('is the envelope the app reads, each message in its fields', () => {
    const reply = JSON.parse(createChatHistory(server.db).replyText(familyId, 101))
    expect(reply).toMatchObject({ code: 0, msg: 'ok' })
    // Rows are ordered by created_at, then id, so the last item is the newest message. `from` is
    // the contact id as a string because the message was not sent by the user; otherwise it would
    // be 'me'.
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
    // Links the second user to contact 101 as well, so both share a contact id. The history itself
    // reads only im_messages.
    server.db
      .prepare('INSERT INTO family_elders (family_user_id, elder_id, relation, created_at) VALUES (?, 101, ?, ?)')
      .run(otherId, '父亲', Date.now())
    const history = createChatHistory(server.db)
    const mine = history.replyText(familyId, 101)
    // An empty chat is kept too, with count 0 and empty text. The message added next is then
    // appended to that empty text, which must not leave a leading comma.
    expect(JSON.parse(history.replyText(otherId, 101)).data).toEqual([])
    addText(otherId, 101, '另一位家属', Date.now())
    expect(history.replyText(familyId, 101)).toBe(mine)
    expect(JSON.parse(history.replyText(otherId, 101)).data.map((m: { content: string }) => m.content)).toEqual(['另一位家属'])
  })

  // With a limit of 2, the third read raises the map to three entries and the one read longest
  // ago, the user's chat with 101, is dropped.
  it('keeps a bounded number of chats, and a dropped one is read afresh', () => {
    const history = createChatHistory(server.db, 2)
    history.replyText(familyId, 101)
    history.replyText(familyId, 102)
    history.replyText(otherId, 101)
    expect(history.size).toBe(2)
    // Added while this chat is not kept, so the next read has no old entry to append to and takes
    // all rows. Keeping it again pushes out the chat with 102, and the size stays 2.
    addText(familyId, 101, '后来的', newest(familyId, 101).t + 1000)
    expect(history.replyText(familyId, 101)).toBe(fresh(familyId, 101))
    expect(history.size).toBe(2)
  })

  it('forgets what it kept when the stand-in is reset', async () => {
    // Goes through the HTTP route, so it exercises the history the server holds and not one made
    // in the test. User and token are obtained anew on each read, so nothing from before the reset
    // is reused.
    const read = async () => {
      const token = server.ctx.auth.issueToken(findUserByPhone(server.db, DEMO_FAMILY)!.id)
      return (await postForm(server, '/eldercare/family/im/messages', { contactId: '102' }, token)).body.data as Array<{ content: string }>
    }
    expect((await read()).map((m) => m.content)).toContain('妈，周末回来看您')
    await request(server, '/__test/reset', { method: 'POST' })
    // the reset chat has the same count and ids; only its text differs
    server.db.prepare("UPDATE im_messages SET content = '重置后的内容' WHERE content = '妈，周末回来看您'").run()
    // An UPDATE moves neither the count nor the highest id, so a kept entry would still look
    // current and return the old text. The new text appears only if the reset emptied the history.
    expect((await read()).map((m) => m.content)).toContain('重置后的内容')
  })
})
