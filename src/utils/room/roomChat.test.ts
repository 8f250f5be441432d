/*
 * Covers the chat record's path from a raw server or local object, through normalising, into the
 * shown list, and the texts built for chat rows and invites. The merge cases run on one list that
 * changes in place, so each expectation depends on the merges before it. Clock and random source
 * are passed in where an exact id is expected.
 */
import { describe, expect, it } from 'vitest'
import { chatTimeText, inviteRoleLabel, inviteSubText, invitedToastText, makeClientMsgId, mergeChatMessage, normalizeInviteCandidate, normalizeRoomChatMessage } from './roomChat'

describe('room chat records', () => {
  it('normalises snake_case records and marks the own messages', () => {
    const m = normalizeRoomChatMessage({ id: '12', alarm_id: '7', sender_user_id: 3, display_name: '李救援', content: '到了', client_msg_id: 'c1', create_time: 1000 }, 3)
    expect(m).toEqual({ id: 12, alarmId: 7, senderUserId: 3, displayName: '李救援', content: '到了', clientMsgId: 'c1', createTime: 1000, isMe: true })
    // Sender 0 equals the own id 0 here, but 0 stands for an absent id, so isMe also needs a
    // positive sender.
    expect(normalizeRoomChatMessage({ senderUserId: 0, content: 'x' }, 0).isMe).toBe(false)
  })

  it.each([
    [{ id: 0, clientMsgId: 'c9', senderUserId: 4, createTime: 5 }, 'c9'],
    [{ senderUserId: 4, createTime: 5 }, '4-5'],
    [{ senderUserId: 4 }, '4-777'],
  ])('an id without a server id: %j', (raw, id) => {
    // The id falls back from a positive server id to the client id, then to sender and time;
    // without a create time the fixed clock supplies 777.
    expect(normalizeRoomChatMessage(raw, 0, () => 777).id).toBe(id)
    expect(normalizeRoomChatMessage(raw, 0, () => 777).displayName).toBe('用户4')
  })

  it('a local echo takes its server id in place; a repeat is shown once', () => {
    const list = [normalizeRoomChatMessage({ id: 0, alarmId: 1, senderUserId: 2, content: 'a', clientMsgId: 'c1' }, 2)]
    list.push(normalizeRoomChatMessage({ id: 5, alarmId: 1, senderUserId: 3, content: 'b' }, 2))
    // The echo's id is the text 'c1' because its server id was 0. The shared client id finds it,
    // and the differing id 9 replaces it at the same index.
    expect(mergeChatMessage(list, normalizeRoomChatMessage({ id: 9, alarmId: 1, senderUserId: 2, content: 'a', clientMsgId: 'c1' }, 2))).toBe('replaced')
    expect(list.map((m) => m.id)).toEqual([9, 5])
    expect(mergeChatMessage(list, normalizeRoomChatMessage({ id: 9, alarmId: 1, senderUserId: 2, content: 'a', clientMsgId: 'c1' }, 2))).toBe('duplicate')
    expect(mergeChatMessage(list, normalizeRoomChatMessage({ id: 5, alarmId: 1, senderUserId: 3, content: 'b' }, 2))).toBe('duplicate')
    // Neither this message nor the one with id 5 has a client id; empty client ids never match, so
    // the new server id makes it a separate row.
    expect(mergeChatMessage(list, normalizeRoomChatMessage({ id: 6, alarmId: 1, senderUserId: 3, content: 'c' }, 2))).toBe('appended')
    expect(list).toHaveLength(3)
  })

  it('client ids, times and invite texts', () => {
    // Each character is floor(0.5 * 36) = 18, which is "i" in base 36.
    expect(makeClientMsgId(1700000000000, () => 0.5)).toBe('c1700000000000_iiiiii')
    expect(makeClientMsgId()).toMatch(/^c\d+_[0-9a-z]{6}$/)
    expect(chatTimeText(0)).toBe('')
    const d = new Date(2026, 0, 2, 9, 5)
    expect(chatTimeText(d.getTime())).toBe('09:05')
    // With isOnline missing the candidate counts as online; only an explicit false makes it
    // offline.
    const crew = normalizeInviteCandidate({ userId: 8, type: 4 })
    expect(inviteSubText(crew)).toBe('120 · 在线')
    expect(inviteSubText({ ...crew, isOnline: false })).toBe('120 · 可能离线')
    expect([3, 2, 0].map((type) => inviteRoleLabel({ roleName: '', type }))).toEqual(['工作人员', '子女', '用户'])
    expect(inviteRoleLabel({ roleName: '儿子', type: 2 })).toBe('儿子')
    expect(invitedToastText(crew)).toBe('已邀请 120，对方将收到进房提示')
    expect(invitedToastText({ displayName: '', type: 2 })).toBe('已邀请 ，对方将收到进房提示')
  })
})
