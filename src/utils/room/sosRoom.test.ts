import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive } from 'vue'

vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
vi.mock('../apiClient', () => ({ getAuthToken: () => 'tok-1', getApiBaseUrl: () => 'http://127.0.0.1:8080', apiRequest: vi.fn() }))
vi.mock('../appConfig', () => ({ getAppConfig: () => ({ call: { sosWsUrl: 'ws://127.0.0.1:8789' } }), refreshAppConfig: vi.fn(async () => ({})) }))
vi.mock('../sos/sosListener', () => ({ refreshActiveSosHint: vi.fn(async () => undefined) }))

import { fakeSosTransports, type FakeSosTransport } from '../sos/testing/sosFakes'
import type { RoomMediaHost } from './roomMedia'
import { createSosRoom, type RoomMediaPort } from './sosRoom'

const ALARM = 5
const SELF = 11
const ELDER = 101

interface Deferred<T> {
  promise: Promise<T>
  resolve(v: T): void
  reject(e: unknown): void
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** The room's media as a recording double: peers and tiles behave, media steps only record. */
function fakeMedia(host: RoomMediaHost) {
  const state = reactive({ roomPeers: [] as Array<{ userId: number; displayName: string; type: number }> })
  const log: string[] = []
  const media = {
    host,
    log,
    state,
    roomTileMembers: computed(() => [
      ...(host.selfUserId() ? [{ userId: host.selfUserId(), displayName: host.selfName(), isSelf: true }] : []),
      ...state.roomPeers.map((p) => ({ userId: p.userId, displayName: p.displayName, isSelf: false })),
    ]),
    startGate: null as Deferred<void> | null,
    resetGate: null as Deferred<void> | null,
    signalFailure: null as Error | null,
    resolveRoomIceServers: vi.fn(() => []),
    layoutVideoSlots: vi.fn(),
    upsertRoomPeer: vi.fn((userId: number, name = '', type = 0) => {
      const p = state.roomPeers.find((x) => x.userId === userId)
      if (p) Object.assign(p, { displayName: name || p.displayName, type: type || p.type })
      else state.roomPeers.push({ userId, displayName: name, type })
    }),
    setCommandRoom: vi.fn((id: number) => void log.push(`room:${id}`)),
    startRoomLocalMedia: vi.fn(async () => {
      log.push(`start:${host.enteredAlarmId()}`)
      if (media.startGate) await media.startGate.promise
    }),
    muteRoomSpeaker: vi.fn(),
    onRoomNetworkChange: vi.fn(),
    handleRoomSignal: vi.fn(async (ev: Record<string, unknown>) => {
      log.push(`signal:${ev.fromUserId}`)
      if (media.signalFailure) throw media.signalFailure
    }),
    checkElderVideo: vi.fn(async () => undefined),
    scheduleElderCheck: vi.fn(),
    resetElderCheck: vi.fn(),
    handleSignalAck: vi.fn(),
    ready: vi.fn(async () => undefined),
    retainRoomPeers: vi.fn(async (ids: number[]) => {
      const removed = state.roomPeers.filter((p) => !ids.includes(p.userId)).map((p) => p.userId)
      state.roomPeers = state.roomPeers.filter((p) => ids.includes(p.userId))
      return removed
    }),
    applyParticipantOffers: vi.fn(async (others: Array<{ userId: number; displayName?: string; type?: number }>, opts: { forceUserId: number; action: string }) => {
      for (const o of others) media.upsertRoomPeer(o.userId, o.displayName, o.type)
      log.push(`offers:${opts.action}:${opts.forceUserId}:${others.map((o) => o.userId).join(',')}`)
    }),
    cancelRoomMediaTimers: vi.fn(),
    resetRoomMedia: vi.fn(async () => {
      log.push('reset')
      state.roomPeers = []
      if (media.resetGate) await media.resetGate.promise
    }),
    leaveRoomMedia: vi.fn(async () => {
      log.push('leave')
      state.roomPeers = []
    }),
    installBridgeHook: vi.fn(),
    clearBridgeHook: vi.fn(),
    dispose: vi.fn(),
  }
  return media satisfies RoomMediaPort
}

type Media = ReturnType<typeof fakeMedia>
type Handler = (data: Record<string, unknown>) => unknown

function setup(user: Record<string, unknown> = { userId: SELF, realName: '张晓明', type: 2 }) {
  const network = { listeners: [] as Array<(s: { networkType: string; isConnected: boolean }) => void> }
  const transports = fakeSosTransports()
  const answers = new Map<string, Handler>()
  const requests: Array<{ url: string; data?: Record<string, unknown> }> = []
  const toasts: string[] = []
  const nav = { redirectTo: vi.fn(async (_u: string) => undefined), reLaunch: vi.fn(async (_u: string) => undefined), navigateBack: vi.fn(async () => undefined) }
  let media!: Media
  const position = { lat: 30.27, lng: 120.15, gcjLat: 30.26, gcjLng: 120.14, address: '保俶路', city: '杭州市', coordType: 'bd09ll' as const, accuracy: 10 }
  const getPosition = vi.fn(async () => ({ ...position }))
  const room = createSosRoom({
    createMedia: (host) => (media = fakeMedia(host)),
    request: (async (opts: { url: string; data?: Record<string, unknown> }) => {
      requests.push({ url: opts.url, data: opts.data })
      const path = opts.url.replace('/eldercare/family/sos/room/', '')
      const fn = answers.get(path)
      if (!fn) throw new Error('接口不存在')
      return fn(opts.data ?? {})
    }) as never,
    toast: (t) => void toasts.push(t),
    requireLogin: () => true,
    currentUser: () => user,
    refreshConfig: async () => undefined,
    refreshHint: vi.fn(),
    getPosition,
    socketFactory: transports.factory,
    watchNetwork: (cb) => {
      network.listeners.push(cb)
      return () => {
        network.listeners = network.listeners.filter((l) => l !== cb)
      }
    },
    ...nav,
    reportIntervalMs: () => 60000,
  })
  answers.set('join', () => ({
    elderId: ELDER,
    alarm: { elderId: ELDER, elderName: '张建国', address: '保俶社区3幢', statusText: '救援中', lat: 30.26, lng: 120.15 },
    participants: [{ userId: SELF, displayName: '张晓明', type: 2 }],
  }))
  answers.set('messages', () => ({ list: [] }))
  // the server lists the elder's position from the alarm beside the reported ones
  answers.set('memberLocations', () => ({ list: [{ userId: ELDER, displayName: '张建国', type: 1, lat: 30.26, lng: 120.15, fromAlarm: true }] }))
  answers.set('reportLocation', () => ({}))
  answers.set('leave', () => ({ ok: true }))
  answers.set('finish', () => ({ ok: true }))
  const calls = (path: string) => requests.filter((r) => r.url.endsWith(`/sos/room/${path}`))
  return { room, media: () => media, transports, answers, requests, calls, toasts, nav, network, getPosition }
}

type Setup = ReturnType<typeof setup>

/** Runs the page's load and lets the server accept the room socket. */
async function enter(t: Setup, alarmId = ALARM): Promise<FakeSosTransport> {
  const done = t.room.load(alarmId)
  await vi.advanceTimersByTimeAsync(0)
  const transport = t.transports.last()
  transport.accept({ serverTimeMs: Date.now() })
  await vi.advanceTimersByTimeAsync(0)
  await done
  return transport
}

function roomEvents(t: FakeSosTransport, events: unknown[]): void {
  t.events(events)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T10:00:00+08:00'))
})
afterEach(() => vi.useRealTimers())

describe('entering the room', () => {
  it('joins, starts the media, opens the room socket as "family" and syncs the first list', async () => {
    const t = setup({ userId: SELF, realName: '李救援', type: 3, roleCode: 'rescue' })
    const transport = await enter(t)
    const m = t.media()
    expect(t.calls('join')).toEqual([{ url: '/eldercare/family/sos/room/join', data: { alarmId: ALARM } }])
    expect(transport.sent[0]).toMatchObject({ type: 'authUser', clientType: 'family', token: 'tok-1' })
    expect(transport.sent.find((f) => f.type === 'joinRoom')).toEqual({ type: 'joinRoom', alarmId: ALARM })
    expect(m.log.slice(0, 4)).toEqual(['reset', `room:${ALARM}`, `start:${ALARM}`, `offers:selfJoin:${SELF}:${ELDER}`])
    expect(m.muteRoomSpeaker).toHaveBeenCalledTimes(1)
    expect(m.scheduleElderCheck).toHaveBeenCalledWith(600)
    const s = t.room.state
    expect([s.enteredAlarmId, s.elderUserId, s.elderName, s.statusText, s.address]).toEqual([ALARM, ELDER, '张建国', '救援中', '保俶社区3幢'])
    expect(m.state.roomPeers).toEqual([{ userId: ELDER, displayName: '张建国', type: 1 }])
    expect(t.room.tileCount.value).toBe(2)
    // the elder's position from the alarm, and the own one from the first report
    await vi.advanceTimersByTimeAsync(0)
    expect(s.memberLocations.map((l) => [l.userId, !!l.fromAlarm])).toEqual([
      [ELDER, true],
      [SELF, false],
    ])
    expect(transport.sent.filter((f) => f.type === 'reportLocation').length).toBeGreaterThan(0)
    expect(t.calls('messages')[0].data).toEqual({ alarmId: ALARM, beforeId: 0, limit: 50 })
  })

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
    t.answers.set('join', () => ({ alarm: {}, participants: [{ userId: SELF, type: 2 }, { userId: 77, displayName: '老人端', type: 1 }] }))
    await enter(t)
    expect(t.room.state.elderUserId).toBe(77)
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
    expect(t.media().log.filter((x) => x === 'reset')).toHaveLength(2)
    expect([t.room.state.enteredAlarmId, t.room.state.leaving]).toEqual([0, false])
  })

  it('a failed release stops the entry before the join', async () => {
    const t = setup()
    t.room.load(ALARM)
    t.media().resetRoomMedia.mockRejectedValueOnce(new Error('SOS 音视频 close 超时'))
    await vi.advanceTimersByTimeAsync(0)
    expect(t.toasts).toEqual(['音视频资源释放失败，请重试'])
    expect(t.calls('join')).toEqual([])
  })
})

describe('late results of an old entry', () => {
  it('a join that answers after the page moved to another alarm never acts; the new entry runs', async () => {
    const t = setup()
    const oldJoin = deferred<unknown>()
    t.answers.set('join', (d) =>
      d.alarmId === ALARM
        ? oldJoin.promise
        : { elderId: 202, alarm: { elderId: 202, elderName: '孙德明' }, participants: [{ userId: SELF, type: 2 }] },
    )
    t.room.load(ALARM)
    await vi.advanceTimersByTimeAsync(0)
    const next = t.room.show(6)
    await vi.advanceTimersByTimeAsync(0)
    oldJoin.resolve({ elderId: ELDER, alarm: { elderId: ELDER, elderName: '张建国' }, participants: [{ userId: 999, displayName: '旧房间', type: 2 }] })
    await vi.advanceTimersByTimeAsync(0)
    t.transports.last().accept()
    await vi.advanceTimersByTimeAsync(0)
    await next
    const m = t.media()
    expect(m.log.filter((x) => x.startsWith('start:'))).toEqual(['start:6'])
    expect(m.log.filter((x) => x.startsWith('room:'))).toEqual(['room:6'])
    expect(t.transports.made).toHaveLength(1)
    expect(t.room.state.elderName).toBe('孙德明')
    expect(m.state.roomPeers.map((p) => p.userId)).toEqual([202])
    expect(t.toasts).toEqual([])
  })

  it('media that settles after a leave does not open a socket, reset the page or toast', async () => {
    const t = setup()
    const gate = deferred<void>()
    t.room.load(ALARM)
    t.media().startGate = gate
    await vi.advanceTimersByTimeAsync(0)
    expect(t.media().startRoomLocalMedia).toHaveBeenCalledTimes(1)
    await t.room.leaveSosRoom(true)
    gate.reject(new Error('已离开房间'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.transports.made).toEqual([])
    expect(t.toasts).toEqual([])
    expect(t.room.state.leaving).toBe(true)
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
    const joins = () => m.applyParticipantOffers.mock.calls.filter((c) => c[1].action === 'join').length
    roomEvents(transport, [ev])
    await vi.advanceTimersByTimeAsync(0)
    roomEvents(transport, [ev])
    await vi.advanceTimersByTimeAsync(1999)
    roomEvents(transport, [ev])
    await vi.advanceTimersByTimeAsync(0)
    expect(joins()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    roomEvents(transport, [ev])
    await vi.advanceTimersByTimeAsync(0)
    expect(joins()).toBe(2)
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
    roomEvents(transport, [{ event: 'roomLocation', alarmId: ALARM, location: { userId: 12, lat: 30.3, lng: 120.2 } }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.room.state.memberLocations.map((l) => l.userId)).toContain(12)
    roomEvents(transport, [{ event: 'roomParticipant', alarmId: ALARM, action: 'leave', userId: 12, participants: [{ userId: SELF }, { userId: 12 }] }])
    await vi.advanceTimersByTimeAsync(0)
    expect(m.state.roomPeers.map((p) => p.userId)).toEqual([ELDER])
    expect(t.room.state.memberLocations.map((l) => l.userId)).not.toContain(12)
    roomEvents(transport, [{ event: 'roomParticipant', alarmId: ALARM, action: 'leave', userId: ELDER, participants: [{ userId: SELF }] }])
    await vi.advanceTimersByTimeAsync(0)
    expect(m.state.roomPeers.map((p) => p.userId)).toEqual([ELDER])
    expect(t.room.state.memberLocations.map((l) => l.userId)).toContain(ELDER)
  })

  it('a failing event costs only itself: the rest of its frame still runs; events of other alarms are ignored', async () => {
    const t = setup()
    const transport = await enter(t)
    const m = t.media()
    m.signalFailure = new Error('SOS 音视频 handleOffer 超时')
    roomEvents(transport, [
      { event: 'roomChat', alarmId: 9, message: { id: 1, alarmId: 9, content: '别的房间' } },
      { event: 'signal', alarmId: ALARM, fromUserId: 12, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' } },
      { event: 'roomChat', alarmId: ALARM, message: { id: 2, alarmId: ALARM, senderUserId: 12, content: '还在' } },
    ])
    await vi.advanceTimersByTimeAsync(0)
    expect(m.log).toContain('signal:12')
    expect(t.room.state.chat.messages.map((x) => x.content)).toEqual(['还在'])
    expect(t.toasts).toEqual([])
  })

  it('a position list replaces the kept positions; a single one of a stranger is dropped', async () => {
    const t = setup()
    const transport = await enter(t)
    roomEvents(transport, [{ event: 'roomLocation', alarmId: ALARM, locations: [{ userId: ELDER, lat: 31, lng: 121 }] }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.room.state.memberLocations.map((l) => [l.userId, l.lat])).toEqual([
      [ELDER, 31],
      [SELF, 30.27],
    ])
    roomEvents(transport, [{ event: 'roomLocation', alarmId: ALARM, userId: 4242, location: { lat: 1, lng: 1 } }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.room.state.memberLocations.map((l) => l.userId)).not.toContain(4242)
  })

  it('the end pushed for this alarm leaves without the leave request and shows the list 300 ms later', async () => {
    const t = setup()
    const transport = await enter(t)
    roomEvents(transport, [{ event: 'sosEnded', alarmId: 9, reason: 'normal' }])
    await vi.advanceTimersByTimeAsync(500)
    expect(t.room.state.leaving).toBe(false)
    roomEvents(transport, [{ event: 'sosEnded', alarmId: ALARM, reason: 'accidental' }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.toasts).toEqual(['已标记误触，救援结束'])
    expect(transport.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(299)
    expect(t.nav.redirectTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.redirectTo).toHaveBeenCalledWith('/pages/sos/index')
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
    await t.room.unmount()
    expect(t.calls('leave')).toHaveLength(1)
    expect(t.media().leaveRoomMedia).toHaveBeenCalledTimes(1)
    const u = setup()
    u.nav.navigateBack.mockRejectedValueOnce(new Error('navigateBack:fail'))
    await enter(u)
    await u.room.leaveAndGoBack()
    expect(u.nav.redirectTo).toHaveBeenCalledWith(`/pages/sos/detail?alarmId=${ALARM}`)
  })

  it('a refused finish toasts and keeps the room; a finish leaves and moves to the list', async () => {
    const t = setup()
    const transport = await enter(t)
    t.answers.set('finish', () => {
      throw new Error('')
    })
    await t.room.finishSosRoom('normal')
    expect(t.toasts).toEqual(['操作失败'])
    expect([t.room.state.leaving, transport.closed]).toEqual([false, false])
    t.answers.set('finish', () => ({ ok: true }))
    t.nav.redirectTo.mockRejectedValueOnce(new Error('redirectTo:fail'))
    await t.room.finishSosRoom('normal')
    expect(t.calls('finish')[1].data).toEqual({ alarmId: ALARM, reason: 'normal' })
    expect(t.toasts[1]).toBe('救援已结束')
    expect(t.calls('leave')).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(t.nav.reLaunch).toHaveBeenCalledWith('/pages/sos/index')
    await t.room.unmount()
    expect(t.calls('leave')).toEqual([])
  })
})

describe('the room socket', () => {
  it('signals made while the socket is down go out in order after the joinRoom', async () => {
    const t = setup()
    const first = await enter(t)
    first.handlers.onClose()
    const sig = (n: number) => ({ toUserId: ELDER, signalType: 'iceCandidate', iceCandidate: { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 } })
    expect([1, 2, 3].map((n) => t.room.sendRoomSignal(sig(n)))).toEqual([false, false, false])
    await vi.advanceTimersByTimeAsync(800)
    const second = t.transports.last()
    expect(second).not.toBe(first)
    second.accept()
    await vi.advanceTimersByTimeAsync(0)
    const kinds = second.sent
      .filter((f) => f.type !== 'ping' && f.type !== 'sync')
      .map((f) => (f.type === 'signal' ? `signal:${(f.iceCandidate as { candidate: string }).candidate}` : f.type))
    expect(kinds.slice(0, 5)).toEqual(['authUser', 'joinRoom', 'signal:c1', 'signal:c2', 'signal:c3'])
    expect(second.sent.find((f) => f.type === 'signal')).toEqual({ type: 'signal', alarmId: ALARM, ...sig(1), sdp: null })
    expect(t.room.signalQueue()).toEqual([])
  })

  it('after 20 failed attempts (800, 1600, … at most 8000 ms) it says so once and stops', async () => {
    const t = setup()
    const first = await enter(t)
    first.handlers.onClose()
    // each wait is read off the clock: from the drop to the next socket the room opens
    const waits: number[] = []
    for (let n = 1; n <= 20; n++) {
      const before = t.transports.made.length
      const droppedAt = Date.now()
      while (t.transports.made.length === before && Date.now() - droppedAt < 60000) await vi.advanceTimersToNextTimerAsync()
      expect(t.transports.made.length).toBe(before + 1)
      waits.push(Date.now() - droppedAt)
      const tr = t.transports.last()
      tr.handlers.onError(new Error('refused'))
      tr.handlers.onClose()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(waits).toEqual([800, 1600, 2400, 3200, 4000, 4800, 5600, 6400, 7200, ...Array<number>(11).fill(8000)])
    expect(t.toasts).toEqual(['救援连接已断开，请退出重进'])
    const made = t.transports.made.length
    await vi.advanceTimersByTimeAsync(60000)
    expect(t.transports.made.length).toBe(made)
    expect(t.toasts).toHaveLength(1)
  })

  it('a dropped signal goes to the media with the kind of signal its ack stands for', async () => {
    const t = setup()
    const transport = await enter(t)
    t.room.sendRoomSignal({ toUserId: 12, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' } })
    t.room.sendRoomSignal({ toUserId: ELDER, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' } })
    t.room.sendRoomSignal({ toUserId: 12, signalType: 'iceCandidate', iceCandidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } })
    transport.push({ type: 'signalAck', code: 0, data: { toUserId: 12, dropped: false } })
    expect(t.media().handleSignalAck).not.toHaveBeenCalled()
    transport.push({ type: 'signalAck', code: 0, data: { toUserId: ELDER, dropped: true } })
    expect(t.media().handleSignalAck).toHaveBeenLastCalledWith({ toUserId: ELDER, dropped: true, signalType: 'offer' })
    transport.push({ type: 'signalAck', code: 0, data: { toUserId: 12, dropped: true } })
    expect(t.media().handleSignalAck).toHaveBeenLastCalledWith({ toUserId: 12, dropped: true, signalType: 'iceCandidate' })
  })
})

describe('chat and invitations', () => {
  it('an own message over the socket shows at once and takes its server id from the echo', async () => {
    const t = setup()
    const transport = await enter(t)
    t.room.state.chat.input = '  我已到楼下 '
    await t.room.sendRoomChatMessage()
    const frame = transport.sent.find((f) => f.type === 'roomChat')!
    expect(frame).toMatchObject({ alarmId: ALARM, content: '我已到楼下' })
    expect(frame.clientMsgId).toMatch(/^c\d+_[0-9a-z]{6}$/)
    expect(t.room.state.chat.messages.map((m) => [m.id, m.isMe])).toEqual([[frame.clientMsgId, true]])
    expect(t.room.state.chat.input).toBe('')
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
    roomEvents(transport, [{ event: 'roomChat', alarmId: ALARM, message: { id: 41, alarmId: ALARM, senderUserId: SELF, content: '收到' } }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.room.state.chat.messages.map((m) => m.id)).toEqual([41])
  })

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
    expect(t.room.state.chat.input === '').toBe(sent)
  })

  it('another member\'s message while the panel is closed raises the unread count; opening clears it', async () => {
    const t = setup()
    const transport = await enter(t)
    t.room.toggleChatPanel()
    roomEvents(transport, [{ event: 'roomChat', alarmId: ALARM, message: { id: 50, alarmId: ALARM, senderUserId: 12, displayName: '李救援', content: '到了' } }])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.room.state.chat.unread).toBe(1)
    t.room.toggleChatPanel()
    expect(t.room.state.chat.unread).toBe(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.room.state.chat.scrollTarget).toBe('chat-msg-50')
  })

  it('the history keeps only this alarm\'s non-empty messages; a bare list is taken too', async () => {
    const t = setup()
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
    t.answers.set('inviteCandidates', () => ({ list: [{ userId: 30, displayName: '', type: 4 }, { userId: 31, displayName: '张晓红', type: 2 }] }))
    await t.room.loadInviteCandidates()
    expect(t.room.state.invite.candidates.map((c) => c.userId)).toEqual([30, 31])
    t.answers.set('invite', (d) => {
      if (d.targetUserId === 31) throw new Error('')
      return { ok: true }
    })
    await t.room.inviteToRoom(t.room.state.invite.candidates[1])
    expect(t.toasts).toEqual(['邀请失败'])
    await t.room.inviteToRoom(t.room.state.invite.candidates[0])
    expect(t.toasts[1]).toBe('已邀请 120，对方将收到进房提示')
    expect(t.room.state.invite.open).toBe(true)
    t.answers.set('invite', () => ({ ok: true }))
    await t.room.inviteToRoom(t.room.state.invite.candidates[0])
    expect(t.room.state.invite.open).toBe(false)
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
    expect(t.network.listeners).toHaveLength(0)
  })

  it('"sos-room-refresh" for this alarm reloads the chat and the positions; for another it does nothing', async () => {
    const t = setup()
    await enter(t)
    await vi.advanceTimersByTimeAsync(0)
    const before = [t.calls('messages').length, t.calls('memberLocations').length]
    t.room.onRoomRefresh({ alarmId: 9 })
    await vi.advanceTimersByTimeAsync(0)
    expect([t.calls('messages').length, t.calls('memberLocations').length]).toEqual(before)
    t.room.onRoomRefresh({ alarmId: ALARM })
    await vi.advanceTimersByTimeAsync(0)
    expect([t.calls('messages').length, t.calls('memberLocations').length]).toEqual([before[0] + 1, before[1] + 1])
  })

  it('without the socket the own position goes through the API; showing the map toasts a failed fix', async () => {
    const t = setup()
    const transport = await enter(t)
    transport.handlers.onClose()
    await vi.advanceTimersByTimeAsync(0)
    const reports = t.calls('reportLocation').length
    await t.room.reportOwnLocation()
    expect(t.calls('reportLocation')).toHaveLength(reports + 1)
    expect(t.calls('reportLocation')[reports].data).toEqual({ alarmId: ALARM, lat: 30.27, lng: 120.15, address: '保俶路', city: '杭州市', coordType: 'bd09ll' })
    t.getPosition.mockRejectedValueOnce(new Error('定位坐标为空'))
    t.room.toggleMap()
    expect(t.room.state.mapShown).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.toasts).toEqual(['定位坐标为空'])
    // the timer's own reports stay silent
    t.getPosition.mockRejectedValueOnce(new Error('定位坐标为空'))
    await t.room.reportOwnLocation()
    expect(t.toasts).toHaveLength(1)
  })

  it('reports the own position every interval while in the room and stops on leave', async () => {
    const t = setup()
    const transport = await enter(t)
    await vi.advanceTimersByTimeAsync(0)
    const count = () => transport.sent.filter((f) => f.type === 'reportLocation').length
    const first = count()
    await vi.advanceTimersByTimeAsync(60000)
    expect(count()).toBe(first + 1)
    await t.room.leaveSosRoom(true)
    await vi.advanceTimersByTimeAsync(180000)
    expect(count()).toBe(first + 1)
  })
})
