// The room's chat and invitations, over the room's flow.
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
vi.mock('../apiClient', () => ({ getAuthToken: () => 'tok-1', getApiBaseUrl: () => 'http://127.0.0.1:8080', apiRequest: vi.fn() }))
vi.mock('../appConfig', () => ({ getAppConfig: () => ({ call: { sosWsUrl: 'ws://127.0.0.1:8789' } }), refreshAppConfig: vi.fn(async () => ({})) }))
vi.mock('../sos/sosListener', () => ({ refreshActiveSosHint: vi.fn(async () => undefined) }))

import { ALARM, SELF, setup, enter, roomEvents, useRoomFlowClock } from './testing/roomFlowBed'

useRoomFlowClock()

// These tests enter a room, feed it socket events or canned request answers, and read the outcome
// from the room's state, the sent frames and the toasts.
describe('chat and invitations', () => {
  it('an own message over the socket shows at once and takes its server id from the echo', async () => {
    const t = setup()
    const transport = await enter(t)
    t.room.state.chat.input = '  我已到楼下 '
    await t.room.sendRoomChatMessage()
    const frame = transport.sent.find((f) => f.type === 'roomChat')!
    expect(frame).toMatchObject({ alarmId: ALARM, content: '我已到楼下' })
    expect(frame.clientMsgId).toMatch(/^c\d+_[0-9a-z]{6}$/)
    // The local row is built with id 0, which is not a usable server id, so the client id stands
    // in until the echo arrives.
    expect(t.room.state.chat.messages.map((m) => [m.id, m.isMe])).toEqual([[frame.clientMsgId, true]])
    expect(t.room.state.chat.input).toBe('')
    // The echo is matched by its client id; its id 40 differs from the row's text id, so the row
    // is replaced, not added.
    roomEvents(transport, [{ event: 'roomChat', alarmId: ALARM, message: { id: 40, alarmId: ALARM, senderUserId: SELF, content: '我已到楼下', clientMsgId: frame.clientMsgId } }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.room.state.chat.messages.map((m) => m.id)).toEqual([40])
  })

  it('a message through the API whose event comes afterwards is shown once', async () => {
    const t = setup()
    const transport = await enter(t)
    transport.handlers.onClose() // no socket: the API carries it
    t.answers.set('chat', (d) => ({ message: { id: 41, alarmId: ALARM, senderUserId: SELF, content: d.content, clientMsgId: d.clientMsgId } }))
    t.room.state.chat.input = '收到'
    await t.room.sendRoomChatMessage()
    // This event carries no client id, so only the server id 41 can match it to the row added from
    // the reply.
    roomEvents(transport, [{ event: 'roomChat', alarmId: ALARM, message: { id: 41, alarmId: ALARM, senderUserId: SELF, content: '收到' } }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.room.state.chat.messages.map((m) => m.id)).toEqual([41])
  })

  // The limit applies after trimming: 500 characters plus the two outer spaces make 502, and still
  // go out.
  it.each([
    [500, true],
    [501, false],
  ])('a text of %i characters is sent: %s', async (n, sent) => {
    const t = setup()
    const transport = await enter(t)
    t.room.state.chat.input = ` ${'字'.repeat(n)} `
    await t.room.sendRoomChatMessage()
    expect(transport.sent.some((f) => f.type === 'roomChat')).toBe(sent)
    expect(t.toasts).toEqual(sent ? [] : ['消息最多500字'])
    // A refused text stays in the input so that it can be shortened.
    expect(t.room.state.chat.input === '').toBe(sent)
  })

  it('another member\'s message while the panel is closed raises the unread count; opening clears it', async () => {
    const t = setup()
    const transport = await enter(t)
    // Entering has left the panel open, so this first toggle closes it.
    t.room.toggleChatPanel()
    roomEvents(transport, [{ event: 'roomChat', alarmId: ALARM, message: { id: 50, alarmId: ALARM, senderUserId: 12, displayName: '李救援', content: '到了' } }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.room.state.chat.unread).toBe(1)
    t.room.toggleChatPanel()
    expect(t.room.state.chat.unread).toBe(0)
    // The scroll target is set two ticks after opening, so pending ticks must run before it is
    // read.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.room.state.chat.scrollTarget).toBe('chat-msg-50')
  })

  it('the history keeps only this alarm\'s non-empty messages; a bare list is taken too', async () => {
    const t = setup()
    // Row 2 belongs to another alarm and row 3 is blank, so both drop out. Row 4 uses snake_case
    // names, which are read as well.
    t.answers.set('messages', () => [
      { id: 1, alarmId: ALARM, senderUserId: 12, content: '一' },
      { id: 2, alarmId: 8, senderUserId: 12, content: '别处' },
      { id: 3, alarmId: ALARM, senderUserId: 12, content: '' },
      { id: 4, alarm_id: ALARM, sender_user_id: SELF, content: '二' },
    ])
    await enter(t)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.room.state.chat.messages.map((m) => [m.id, m.isMe])).toEqual([
      [1, false],
      [4, true],
    ])
  })

  it('inviting the last candidate closes the panel; a failure keeps the candidate', async () => {
    const t = setup()
    await enter(t)
    // The nameless candidate of type 4 is there for the toast, which falls back to "120" as the
    // name.
    t.answers.set('inviteCandidates', () => ({ list: [{ userId: 30, displayName: '', type: 4 }, { userId: 31, displayName: '张晓红', type: 2 }] }))
    await t.room.loadInviteCandidates()
    expect(t.room.state.invite.candidates.map((c) => c.userId)).toEqual([30, 31])
    t.answers.set('invite', (d) => {
      // An empty error message makes the toast fall back to the general failure text.
      if (d.targetUserId === 31) throw new Error('')
      return { ok: true }
    })
    await t.room.inviteToRoom(t.room.state.invite.candidates[1])
    expect(t.toasts).toEqual(['邀请失败'])
    // Candidate 31 failed and stays listed, so index 0 is still 30. After this success only 31 is
    // left and the panel stays open.
    await t.room.inviteToRoom(t.room.state.invite.candidates[0])
    expect(t.toasts[1]).toBe('已邀请 120，对方将收到进房提示')
    expect(t.room.state.invite.open).toBe(true)
    t.answers.set('invite', () => ({ ok: true }))
    // Index 0 is now 31, the last one; removing it empties the list and closes the panel.
    await t.room.inviteToRoom(t.room.state.invite.candidates[0])
    expect(t.room.state.invite.open).toBe(false)
  })
})
