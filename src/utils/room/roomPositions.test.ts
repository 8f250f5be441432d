// The own position: reported over the socket or the API, and every interval while in the room.
import { describe, expect, it, vi } from 'vitest'

// Vitest hoists vi.mock above the imports, so the factory loads the fake with a dynamic import; a
// statically imported binding would not be initialised yet.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
vi.mock('../apiClient', () => ({ getAuthToken: () => 'tok-1', getApiBaseUrl: () => 'http://127.0.0.1:8080', apiRequest: vi.fn() }))
vi.mock('../appConfig', () => ({ getAppConfig: () => ({ call: { sosWsUrl: 'ws://127.0.0.1:8789' } }), refreshAppConfig: vi.fn(async () => ({})) }))
vi.mock('../sos/sosListener', () => ({ refreshActiveSosHint: vi.fn(async () => undefined) }))

import { ALARM, setup, enter, useRoomFlowClock } from './testing/roomFlowBed'

useRoomFlowClock()

describe('the own position', () => {
  it('without the socket the own position goes through the API; showing the map toasts a failed fix', async () => {
    const t = setup()
    const transport = await enter(t)
    transport.handlers.onClose()
    await vi.advanceTimersByTimeAsync(0)
    // The count is also the index of the next call: with 2 earlier reports the new one is entry 2
    // and the length becomes 3.
    const reports = t.calls('reportLocation').length
    await t.room.reportOwnLocation()
    expect(t.calls('reportLocation')).toHaveLength(reports + 1)
    expect(t.calls('reportLocation')[reports].data).toEqual({ alarmId: ALARM, lat: 30.27, lng: 120.15, address: '保俶路', city: '杭州市', coordType: 'bd09ll' })
    // The rejection holds for one getPosition call only, so it is set up before the map is
    // toggled.
    t.getPosition.mockRejectedValueOnce(new Error('定位坐标为空'))
    t.room.toggleMap()
    // Checked before the timers and promises are flushed: the map shows without waiting for the
    // position.
    expect(t.room.state.mapShown).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.toasts).toEqual(['定位坐标为空'])
    // the timer's own reports stay silent
    t.getPosition.mockRejectedValueOnce(new Error('定位坐标为空'))
    await t.room.reportOwnLocation()
    // Still the one toast from the map; the await also proves that the failed fix does not reject
    // to the caller.
    expect(t.toasts).toHaveLength(1)
  })

  it('reports the own position every interval while in the room and stops on leave', async () => {
    const t = setup()
    const transport = await enter(t)
    // Lets work pending from the entry settle, so that it falls into the baseline count.
    await vi.advanceTimersByTimeAsync(0)
    const count = () => transport.sent.filter((f) => f.type === 'reportLocation').length
    const first = count()
    await vi.advanceTimersByTimeAsync(60000)
    expect(count()).toBe(first + 1)
    await t.room.leaveSosRoom(true)
    // Three times the span that brought one report, so an interval that outlived the leave would
    // raise the count.
    await vi.advanceTimersByTimeAsync(180000)
    expect(count()).toBe(first + 1)
  })
})
