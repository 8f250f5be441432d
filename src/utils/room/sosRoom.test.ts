/*
 * Runs the whole room flow, from entry to leave, against fake media, sockets, requests and
 * navigation. Each test builds its own room with `setup`, sets the server's answers where it needs
 * special ones, enters, and then pushes socket events or calls the room as the page would. The
 * results are read from the recorded requests, sent frames, media log, toasts and room state. Time
 * moves only when a test advances the fake clock; advancing by 0 lets pending promises and due
 * timers run without any wait.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
// The token given here is the one the authUser frame has to carry in the entry test.
vi.mock('../apiClient', () => ({ getAuthToken: () => 'tok-1', getApiBaseUrl: () => 'http://127.0.0.1:8080', apiRequest: vi.fn() }))
vi.mock('../appConfig', () => ({ getAppConfig: () => ({ call: { sosWsUrl: 'ws://127.0.0.1:8789' } }), refreshAppConfig: vi.fn(async () => ({})) }))
vi.mock('../sos/sosListener', () => ({ refreshActiveSosHint: vi.fn(async () => undefined) }))

import { ALARM, SELF, ELDER, deferred, setup, enter, roomEvents, useRoomFlowClock } from './testing/roomFlowBed'

useRoomFlowClock()

describe('entering the room', () => {
  it('joins, starts the media, opens the room socket as "family" and syncs the first list', async () => {
    const t = setup({ userId: SELF, realName: '李救援', type: 3, roleCode: 'rescue' })
    const transport = await enter(t)
    const m = t.media()
    expect(t.calls('join')).toEqual([{ url: '/eldercare/family/sos/room/join', data: { alarmId: ALARM } }])
    expect(transport.sent[0]).toMatchObject({ type: 'authUser', clientType: 'family', token: 'tok-1' })
    expect(transport.sent.find((f) => f.type === 'joinRoom')).toEqual({ type: 'joinRoom', alarmId: ALARM })
    // The order matters: old media is released first, then the room is set, then the local media
    // starts, and offers come last. Only the first four entries are compared, so later ones are
    // free to change.
    expect(m.log.slice(0, 4)).toEqual(['reset', `room:${ALARM}`, `start:${ALARM}`, `offers:selfJoin:${SELF}:${ELDER}`])
    expect(m.muteRoomSpeaker).toHaveBeenCalledTimes(1)
    expect(m.scheduleElderCheck).toHaveBeenCalledWith(600)
    const s = t.room.state
    expect([s.enteredAlarmId, s.elderUserId, s.elderName, s.statusText, s.address]).toEqual([ALARM, ELDER, '张建国', '救援中', '保俶社区3幢'])
    expect(m.state.roomPeers).toEqual([{ userId: ELDER, displayName: '张建国', type: 1 }])
    // The own tile and the elder's.
    expect(t.room.tileCount.value).toBe(2)
    // the elder's position from the alarm, and the own one from the first report
    await vi.advanceTimersByTimeAsync(0)
    // `fromAlarm` tells the elder's position taken from the alarm from the one this device
    // reported itself.
    expect(s.memberLocations.map((l) => [l.userId, !!l.fromAlarm])).toEqual([
      [ELDER, true],
      [SELF, false],
    ])
    expect(transport.sent.filter((f) => f.type === 'reportLocation').length).toBeGreaterThan(0)
    expect(t.calls('messages')[0].data).toEqual({ alarmId: ALARM, beforeId: 0, limit: 50 })
  })

  // Neither 0 nor a text that is no number may cause even a single request or socket.
  it.each([
    ['without an alarm id', 0],
    ['with a bad alarm id', 'abc'],
  ])('enters nothing %s', async (_name, id) => {
    const t = setup()
    await t.room.load(id)
    await vi.advanceTimersByTimeAsync(100)
    expect(t.requests).toEqual([])
    expect(t.transports.made).toEqual([])
  })

  it('takes the elder from the participant of type 1; without one no elder tile is made', async () => {
    const t = setup()
    // The alarm is empty here, so the participant of type 1 is the only source of the elder's id.
    t.answers.set('join', () => ({ alarm: {}, participants: [{ userId: SELF, type: 2 }, { userId: 77, displayName: '老人端', type: 1 }] }))
    await enter(t)
    expect(t.room.state.elderUserId).toBe(77)
    // A second, separate room, so that nothing of the first one's elder can carry over.
    const u = setup()
    u.answers.set('join', () => ({ alarm: {}, participants: [{ userId: SELF, type: 2 }] }))
    await enter(u)
    expect(u.room.state.elderUserId).toBe(0)
    expect(u.media().state.roomPeers).toEqual([])
  })

  it('a refused join resets the page and shows the server message', async () => {
    const t = setup()
    t.answers.set('join', () => {
      throw new Error('无权进入该救援房间')
    })
    await t.room.load(ALARM)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.toasts).toEqual(['无权进入该救援房间'])
    // One reset belongs to the start of every entry, the other to the refusal.
    expect(t.media().log.filter((x) => x === 'reset')).toHaveLength(2)
    // A refusal is not a leave: `leaving` stays false and no alarm counts as entered.
    expect([t.room.state.enteredAlarmId, t.room.state.leaving]).toEqual([0, false])
  })

  it('a failed release stops the entry before the join', async () => {
    const t = setup()
    // Not awaited, so the failing release can be put in place before the clock lets the entry go
    // on.
    t.room.load(ALARM)
    t.media().resetRoomMedia.mockRejectedValueOnce(new Error('SOS 音视频 close 超时'))
    await vi.advanceTimersByTimeAsync(0)
    expect(t.toasts).toEqual(['音视频资源释放失败，请重试'])
    // Joining with the old media still held is what this stop prevents.
    expect(t.calls('join')).toEqual([])
  })
})

describe('late results of an old entry', () => {
  it('a join that answers after the page moved to another alarm never acts; the new entry runs', async () => {
    const t = setup()
    const oldJoin = deferred<unknown>()
    // The first alarm's join stays open until the test resolves it, while alarm 6 is answered at
    // once.
    t.answers.set('join', (d) =>
      d.alarmId === ALARM
        ? oldJoin.promise
        : { elderId: 202, alarm: { elderId: 202, elderName: '孙德明' }, participants: [{ userId: SELF, type: 2 }] },
    )
    // Awaiting this load would block the test, as its join is still unanswered.
    t.room.load(ALARM)
    await vi.advanceTimersByTimeAsync(0)
    const next = t.room.show(6)
    await vi.advanceTimersByTimeAsync(0)
    // The old answer arrives late and names another elder and a member 999; neither may reach the
    // new room's state or peers.
    oldJoin.resolve({ elderId: ELDER, alarm: { elderId: ELDER, elderName: '张建国' }, participants: [{ userId: 999, displayName: '旧房间', type: 2 }] })
    await vi.advanceTimersByTimeAsync(0)
    t.transports.last().accept()
    await vi.advanceTimersByTimeAsync(0)
    await next
    const m = t.media()
    expect(m.log.filter((x) => x.startsWith('start:'))).toEqual(['start:6'])
    expect(m.log.filter((x) => x.startsWith('room:'))).toEqual(['room:6'])
    // Only the new entry opened a socket; the old one stopped before that step.
    expect(t.transports.made).toHaveLength(1)
    expect(t.room.state.elderName).toBe('孙德明')
    expect(m.state.roomPeers.map((p) => p.userId)).toEqual([202])
    expect(t.toasts).toEqual([])
  })

  it('media that settles after a leave does not open a socket, reset the page or toast', async () => {
    const t = setup()
    const gate = deferred<void>()
    t.room.load(ALARM)
    // Holds the start of the local media open, so the leave below falls in the middle of the
    // entry.
    t.media().startGate = gate
    await vi.advanceTimersByTimeAsync(0)
    expect(t.media().startRoomLocalMedia).toHaveBeenCalledTimes(1)
    await t.room.leaveSosRoom(true)
    // The media start fails only after the user has left, so the failure belongs to an entry that
    // no longer counts.
    gate.reject(new Error('已离开房间'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.transports.made).toEqual([])
    expect(t.toasts).toEqual([])
    expect(t.room.state.leaving).toBe(true)
    // The one reset is the entry's own. A failure while still in the room would add a second, as
    // the refused join does.
    expect(t.media().log.filter((x) => x === 'reset')).toHaveLength(1)
    expect(t.calls('leave')).toHaveLength(1)
  })
})

describe('room events', () => {
  it('a repeated participant event within 2000 ms is handled once, and again after 2000 ms', async () => {
    const t = setup()
    const transport = await enter(t)
    const m = t.media()
    const ev = { event: 'roomParticipant', alarmId: ALARM, action: 'join', userId: 12, participants: [{ userId: SELF }, { userId: 12, displayName: '李救援', type: 3 }] }
    // Counts only offers made for a join, leaving out the `selfJoin` ones of the entry itself.
    const joins = () => m.applyParticipantOffers.mock.calls.filter((c) => c[1].action === 'join').length
    roomEvents(transport, [ev])
    await vi.advanceTimersByTimeAsync(0)
    roomEvents(transport, [ev])
    // The repeat that follows comes 1999 ms after the first event and is still dropped.
    await vi.advanceTimersByTimeAsync(1999)
    roomEvents(transport, [ev])
    await vi.advanceTimersByTimeAsync(0)
    expect(joins()).toBe(1)
    // Now 2000 ms after the first event. That it is handled shows the dropped repeats did not
    // prolong the window.
    await vi.advanceTimersByTimeAsync(1)
    roomEvents(transport, [ev])
    await vi.advanceTimersByTimeAsync(0)
    expect(joins()).toBe(2)
    // Index 0 is the entry's own call, so index 1 is the first handled join.
    expect(m.applyParticipantOffers.mock.calls[1][1]).toEqual({ forceUserId: 12, action: 'join' })
    // the user's own join is dropped
    roomEvents(transport, [{ ...ev, userId: SELF, participants: [{ userId: SELF }] }])
    await vi.advanceTimersByTimeAsync(0)
    expect(joins()).toBe(2)
  })

  it('a leave removes a family member with the position; the elder keeps tile and position', async () => {
    const t = setup()
    const transport = await enter(t)
    const m = t.media()
    roomEvents(transport, [{ event: 'roomParticipant', alarmId: ALARM, action: 'join', userId: 12, participants: [{ userId: SELF }, { userId: 12, displayName: '张晓红', type: 2 }] }])
    await vi.advanceTimersByTimeAsync(0)
    // Member 12 needs a position first, or its removal below would prove nothing.
    roomEvents(transport, [{ event: 'roomLocation', alarmId: ALARM, location: { userId: 12, lat: 30.3, lng: 120.2 } }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.room.state.memberLocations.map((l) => l.userId)).toContain(12)
    // The list still names 12 here; the action decides, not the list.
    roomEvents(transport, [{ event: 'roomParticipant', alarmId: ALARM, action: 'leave', userId: 12, participants: [{ userId: SELF }, { userId: 12 }] }])
    await vi.advanceTimersByTimeAsync(0)
    expect(m.state.roomPeers.map((p) => p.userId)).toEqual([ELDER])
    expect(t.room.state.memberLocations.map((l) => l.userId)).not.toContain(12)
    // Here the elder is missing from the list as well, yet must keep both tile and position.
    roomEvents(transport, [{ event: 'roomParticipant', alarmId: ALARM, action: 'leave', userId: ELDER, participants: [{ userId: SELF }] }])
    await vi.advanceTimersByTimeAsync(0)
    expect(m.state.roomPeers.map((p) => p.userId)).toEqual([ELDER])
    expect(t.room.state.memberLocations.map((l) => l.userId)).toContain(ELDER)
  })

  it('a failing event costs only itself: the rest of its frame still runs; events of other alarms are ignored', async () => {
    const t = setup()
    const transport = await enter(t)
    const m = t.media()
    // Makes the media fail on the signal, the middle one of the three events sent in one frame.
    m.signalFailure = new Error('SOS 音视频 handleOffer 超时')
    roomEvents(transport, [
      { event: 'roomChat', alarmId: 9, message: { id: 1, alarmId: 9, content: '别的房间' } },
      { event: 'signal', alarmId: ALARM, fromUserId: 12, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' } },
      { event: 'roomChat', alarmId: ALARM, message: { id: 2, alarmId: ALARM, senderUserId: 12, content: '还在' } },
    ])
    await vi.advanceTimersByTimeAsync(0)
    // Shows that the failing signal really reached the media, so the chat message after it was
    // handled despite a failure.
    expect(m.log).toContain('signal:12')
    // The message of alarm 9 is absent, and the one behind the failure is there.
    expect(t.room.state.chat.messages.map((x) => x.content)).toEqual(['还在'])
    expect(t.toasts).toEqual([])
  })

  it('a position list replaces the kept positions; a single one of a stranger is dropped', async () => {
    const t = setup()
    const transport = await enter(t)
    roomEvents(transport, [{ event: 'roomLocation', alarmId: ALARM, locations: [{ userId: ELDER, lat: 31, lng: 121 }] }])
    await vi.advanceTimersByTimeAsync(0)
    // The elder's alarm position gives way to the new one, while the own position stays although
    // the list does not name it.
    expect(t.room.state.memberLocations.map((l) => [l.userId, l.lat])).toEqual([
      [ELDER, 31],
      [SELF, 30.27],
    ])
    // The user id stands on the event and not in the location; 4242 is no member of this room.
    roomEvents(transport, [{ event: 'roomLocation', alarmId: ALARM, userId: 4242, location: { lat: 1, lng: 1 } }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.room.state.memberLocations.map((l) => l.userId)).not.toContain(4242)
  })

  it('the end pushed for this alarm leaves without the leave request and shows the list 300 ms later', async () => {
    const t = setup()
    const transport = await enter(t)
    roomEvents(transport, [{ event: 'sosEnded', alarmId: 9, reason: 'normal' }])
    // Longer than the 300 ms pause before the list is shown, so an exit begun by the other alarm's
    // end would be seen.
    await vi.advanceTimersByTimeAsync(500)
    expect(t.room.state.leaving).toBe(false)
    roomEvents(transport, [{ event: 'sosEnded', alarmId: ALARM, reason: 'accidental' }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.toasts).toEqual(['已标记误触，救援结束'])
    expect(transport.closed).toBe(true)
    // One millisecond short of the pause, which leaves time to read the toast before the page
    // changes.
    await vi.advanceTimersByTimeAsync(299)
    expect(t.nav.redirectTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.redirectTo).toHaveBeenCalledWith('/pages/sos/index')
    // The room has ended on the server, so unmounting the page must not send a leave either.
    await t.room.unmount()
    expect(t.calls('leave')).toEqual([])
  })
})

describe('leaving and finishing', () => {
  it('"离开" sends the leave once, goes back, and the unmount after it sends nothing', async () => {
    const t = setup()
    await enter(t)
    await t.room.leaveAndGoBack()
    expect(t.calls('leave')).toEqual([{ url: '/eldercare/family/sos/room/leave', data: { alarmId: ALARM } }])
    expect(t.nav.navigateBack).toHaveBeenCalledTimes(1)
    // The page unmounts after going back; the leave already done must not be repeated, neither as
    // a request nor on the media.
    await t.room.unmount()
    expect(t.calls('leave')).toHaveLength(1)
    expect(t.media().leaveRoomMedia).toHaveBeenCalledTimes(1)
    const u = setup()
    // With no page to go back to, the room falls back to the alarm's detail page.
    u.nav.navigateBack.mockRejectedValueOnce(new Error('navigateBack:fail'))
    await enter(u)
    await u.room.leaveAndGoBack()
    expect(u.nav.redirectTo).toHaveBeenCalledWith(`/pages/sos/detail?alarmId=${ALARM}`)
  })

  it('a refused finish toasts and keeps the room; a finish leaves and moves to the list', async () => {
    const t = setup()
    const transport = await enter(t)
    t.answers.set('finish', () => {
      // An empty message makes the room use its own text for the toast.
      throw new Error('')
    })
    await t.room.finishSosRoom('normal')
    expect(t.toasts).toEqual(['操作失败'])
    // After the refusal the user is still in the room, with the socket open, and can try again.
    expect([t.room.state.leaving, transport.closed]).toEqual([false, false])
    t.answers.set('finish', () => ({ ok: true }))
    // The redirect fails once, so the list has to be reached by `reLaunch`.
    t.nav.redirectTo.mockRejectedValueOnce(new Error('redirectTo:fail'))
    await t.room.finishSosRoom('normal')
    // Index 0 is the refused attempt; this is the second request.
    expect(t.calls('finish')[1].data).toEqual({ alarmId: ALARM, reason: 'normal' })
    expect(t.toasts[1]).toBe('救援已结束')
    // The finish takes the place of the leave request, here and at the unmount below.
    expect(t.calls('leave')).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(t.nav.reLaunch).toHaveBeenCalledWith('/pages/sos/index')
    await t.room.unmount()
    expect(t.calls('leave')).toEqual([])
  })
})


describe('page events, network and positions', () => {
  it('watches the network from the first entry until the leave', async () => {
    const t = setup()
    await enter(t)
    expect(t.network.listeners).toHaveLength(1)
    t.network.listeners[0]({ networkType: 'wifi', isConnected: true })
    expect(t.media().onRoomNetworkChange).toHaveBeenCalledWith({ networkType: 'wifi', isConnected: true })
    await t.room.leaveSosRoom(true)
    // A listener left behind would go on calling the media of a room already left.
    expect(t.network.listeners).toHaveLength(0)
  })

  it('"sos-room-refresh" for this alarm reloads the chat and the positions; for another it does nothing', async () => {
    const t = setup()
    await enter(t)
    // Lets the requests of the entry itself finish, so the counts below start from a settled
    // state.
    await vi.advanceTimersByTimeAsync(0)
    const before = [t.calls('messages').length, t.calls('memberLocations').length]
    // The event of another alarm must leave both counts unchanged.
    t.room.onRoomRefresh({ alarmId: 9 })
    await vi.advanceTimersByTimeAsync(0)
    expect([t.calls('messages').length, t.calls('memberLocations').length]).toEqual(before)
    t.room.onRoomRefresh({ alarmId: ALARM })
    await vi.advanceTimersByTimeAsync(0)
    // Exactly one more of each: the refresh loads once and starts no repeated loading.
    expect([t.calls('messages').length, t.calls('memberLocations').length]).toEqual([before[0] + 1, before[1] + 1])
  })
})
