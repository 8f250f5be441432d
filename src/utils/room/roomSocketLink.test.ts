// The room socket: signals queued while it is down, its reconnect and the acks of the signals sent.
import { describe, expect, it, vi } from 'vitest'

// Vitest lifts these mocks above the imports, so the room flow loaded further down already gets
// the fakes.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
vi.mock('../apiClient', () => ({ getAuthToken: () => 'tok-1', getApiBaseUrl: () => 'http://127.0.0.1:8080', apiRequest: vi.fn() }))
vi.mock('../appConfig', () => ({ getAppConfig: () => ({ call: { sosWsUrl: 'ws://127.0.0.1:8789' } }), refreshAppConfig: vi.fn(async () => ({})) }))
vi.mock('../sos/sosListener', () => ({ refreshActiveSosHint: vi.fn(async () => undefined) }))

import { ALARM, ELDER, setup, enter, useRoomFlowClock } from './testing/roomFlowBed'

useRoomFlowClock()

describe('the room socket', () => {
  it('signals made while the socket is down go out in order after the joinRoom', async () => {
    const t = setup()
    const first = await enter(t)
    // Closing by the transport's own handler is a drop, not a leave, so the room plans a
    // reconnect.
    first.handlers.onClose()
    const sig = (n: number) => ({ toUserId: ELDER, signalType: 'iceCandidate', iceCandidate: { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 } })
    // False means the signal was queued and not written to a socket.
    expect([1, 2, 3].map((n) => t.room.sendRoomSignal(sig(n)))).toEqual([false, false, false])
    // The first reopen waits 1 × 800 ms.
    await vi.advanceTimersByTimeAsync(800)
    const second = t.transports.last()
    expect(second).not.toBe(first)
    second.accept()
    await vi.advanceTimersByTimeAsync(0)
    // Keep-alive and sync frames are left out, since only the order of login, join and signals
    // matters here.
    const kinds = second.sent
      .filter((f) => f.type !== 'ping' && f.type !== 'sync')
      .map((f) => (f.type === 'signal' ? `signal:${(f.iceCandidate as { candidate: string }).candidate}` : f.type))
    // Signals must follow the joinRoom, and the candidates must keep the order in which they were
    // made.
    expect(kinds.slice(0, 5)).toEqual(['authUser', 'joinRoom', 'signal:c1', 'signal:c2', 'signal:c3'])
    // The sender fills the missing `sdp` with null, so the frame carries the field although the
    // signal did not.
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
      // The 60000 ms bound ends the loop if no socket is ever opened, so the next check fails
      // instead of the test hanging.
      while (t.transports.made.length === before && Date.now() - droppedAt < 60000) await vi.advanceTimersToNextTimerAsync()
      expect(t.transports.made.length).toBe(before + 1)
      waits.push(Date.now() - droppedAt)
      const tr = t.transports.last()
      // A refused socket reports an error and then a close; the waits below hold only if the pair
      // counts as one attempt.
      tr.handlers.onError(new Error('refused'))
      tr.handlers.onClose()
      await vi.advanceTimersByTimeAsync(0)
    }
    // Attempt 9 waits 9 × 800 = 7200 ms; attempts 10 to 20 reach the cap, which makes eleven waits
    // of 8000.
    expect(waits).toEqual([800, 1600, 2400, 3200, 4000, 4800, 5600, 6400, 7200, ...Array<number>(11).fill(8000)])
    // The twentieth failure asks for attempt 21, which is past the limit, so the message appears
    // instead of another wait.
    expect(t.toasts).toEqual(['救援连接已断开，请退出重进'])
    const made = t.transports.made.length
    // Far longer than the 8000 ms cap, so a reconnect still planned would show up here.
    await vi.advanceTimersByTimeAsync(60000)
    expect(t.transports.made.length).toBe(made)
    expect(t.toasts).toHaveLength(1)
  })

  it('when the network comes back, a socket waiting out its reconnect delay tries at once', async () => {
    const t = setup()
    const first = await enter(t)
    first.handlers.onClose()
    // four failed attempts: the fifth would wait 4000 ms
    for (let n = 1; n <= 4; n++) {
      const before = t.transports.made.length
      while (t.transports.made.length === before) await vi.advanceTimersToNextTimerAsync()
      t.transports.last().handlers.onError(new Error('offline'))
      t.transports.last().handlers.onClose()
      await vi.advanceTimersByTimeAsync(0)
    }
    const before = t.transports.made.length
    // The room's own network listeners are called directly, as the platform would do it.
    for (const l of t.network.listeners) l({ networkType: 'unknown', isConnected: true })
    // No time passes here, so the new socket cannot come from the 4000 ms timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.transports.made.length).toBe(before + 1)
    const again = t.transports.last()
    again.accept()
    await vi.advanceTimersByTimeAsync(0)
    expect(again.sent.map((f) => f.type)).toContain('joinRoom')
    // its attempts count afresh: a drop now waits 800 ms
    again.handlers.onClose()
    // One millisecond short of the first step, then the last one: this proves the wait is 800 ms
    // and not the 4000 or more of an uninterrupted count.
    await vi.advanceTimersByTimeAsync(799)
    expect(t.transports.made.length).toBe(before + 1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.transports.made.length).toBe(before + 2)
  })

  it('a network change while the socket is open opens no other socket', async () => {
    const t = setup()
    await enter(t)
    const made = t.transports.made.length
    for (const l of t.network.listeners) l({ networkType: 'wifi', isConnected: true })
    await vi.advanceTimersByTimeAsync(5000)
    // Without a listener the loop above would do nothing and the test would pass for no reason.
    expect(t.network.listeners.length).toBeGreaterThan(0)
    expect(t.transports.made.length).toBe(made)
  })

  it('a dropped signal goes to the media with the kind of signal its ack stands for', async () => {
    const t = setup()
    const transport = await enter(t)
    // Three signals now await their acks in this order: offer to 12, offer to the elder, candidate
    // to 12.
    t.room.sendRoomSignal({ toUserId: 12, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' } })
    t.room.sendRoomSignal({ toUserId: ELDER, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' } })
    t.room.sendRoomSignal({ toUserId: 12, signalType: 'iceCandidate', iceCandidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } })
    // This ack is not dropped, so the media hears nothing, but it still uses up the first offer to
    // 12.
    transport.push({ type: 'signalAck', code: 0, data: { toUserId: 12, dropped: false } })
    expect(t.media().handleSignalAck).not.toHaveBeenCalled()
    transport.push({ type: 'signalAck', code: 0, data: { toUserId: ELDER, dropped: true } })
    expect(t.media().handleSignalAck).toHaveBeenLastCalledWith({ toUserId: ELDER, dropped: true, signalType: 'offer' })
    // The offer to 12 is already acked, so the oldest signal left for 12 is the candidate. Had the
    // first ack not been counted, this would wrongly name an offer.
    transport.push({ type: 'signalAck', code: 0, data: { toUserId: 12, dropped: true } })
    expect(t.media().handleSignalAck).toHaveBeenLastCalledWith({ toUserId: 12, dropped: true, signalType: 'iceCandidate' })
  })
})
