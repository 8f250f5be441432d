import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePageStack, fakeSosTransports, fakeSoundPlayer } from './testing/sosFakes'
import { SOCKET_REPLY_DEADLINE_MS } from '../socketTransport'

const h = vi.hoisted(() => ({
  user: { type: 2, roleCode: 'family' } as Record<string, unknown>,
  loggedIn: true,
  platform: 'web',
  active: vi.fn(),
  stack: null as unknown as ReturnType<typeof import('./testing/sosFakes').fakePageStack>,
  sound: null as unknown as ReturnType<typeof import('./testing/sosFakes').fakeSoundPlayer>,
  createSound: vi.fn(),
}))

vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>()
  return {
    ...real,
    getCurrentPages: () => h.stack.pages,
    navigateTo: (url: string, o?: unknown) => h.stack.navigateTo(url, o as never),
    redirectTo: (url: string) => h.stack.redirectTo(url),
    reLaunch: (url: string) => h.stack.reLaunch(url),
    navigateBack: () => h.stack.navigateBack(),
    native: () => ({ createSound: h.createSound }),
  }
})
vi.mock('../account', () => ({
  isLoggedIn: () => h.loggedIn,
  getCurrentUserInfo: () => h.user,
  refreshUserInfo: vi.fn(async () => h.user),
}))
vi.mock('../apiClient', () => ({
  getAuthToken: () => (h.loggedIn ? 'tok' : ''),
  getApiBaseUrl: () => 'http://127.0.0.1:8080',
  apiRequest: (opts: { url: string }) => h.active(opts),
}))
vi.mock('../appConfig', () => ({ getAppConfig: () => ({ call: { sosWsUrl: 'ws://127.0.0.1:9/eldercare/sos/ws' } }) }))
vi.mock('../build', () => ({ APP_PLATFORM_NAME: 'app', getRuntimePlatform: () => h.platform, isAppBuild: () => h.platform === 'app' }))

import { bus, storage } from '@/platform'
import {
  dispatchSosEvents,
  getSosEventCursor,
  getSosListenerSocket,
  handleSosIncoming,
  isFreshSosEvent,
  refreshActiveSosHint,
  resetSosListenerForTest,
  setSosListenerSocketFactory,
  startSosListener,
  stopSosListener,
} from './sosListener'
import {
  SOS_EVENTS,
  SOS_SHOWN_IDS_KEY,
  loadShownAlarmStore,
  markSosAlarmShown,
  resetSosStateForTest,
  sosAlertMemory,
  sosIncomingState,
  storedShownAlarmIds,
  wasSosAlarmShown,
} from './sosState'
import { dismissSosIncoming, registerSosLayerFactory, resetSosModalForTest } from './sosModal'

const FAMILY = { type: 2, roleCode: 'family' }
const RESCUE = { type: 3, roleCode: 'rescue' }
const AMBULANCE = { type: 4, roleCode: 'ambulance' }

let transports: ReturnType<typeof fakeSosTransports>

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T10:00:00+08:00'))
  localStorage.clear()
  h.stack = fakePageStack()
  h.stack.set('/pages/index/index')
  h.sound = fakeSoundPlayer()
  h.createSound = vi.fn(() => h.sound)
  h.user = { ...FAMILY }
  h.loggedIn = true
  h.platform = 'web'
  h.active = vi.fn(async () => ({ alarmId: 0 }))
  resetSosStateForTest()
  resetSosListenerForTest()
  resetSosModalForTest()
  registerSosLayerFactory(() => ({ unmount: () => undefined }) as never)
  transports = fakeSosTransports()
  setSosListenerSocketFactory(transports.factory)
})

afterEach(() => {
  resetSosListenerForTest()
  resetSosModalForTest()
  vi.useRealTimers()
})

const nowSec = () => Math.floor(Date.now() / 1000)

function incoming(alarmId: number, extra: Record<string, unknown> = {}) {
  return { event: 'sosIncoming', alarmId, audience: 'family_elder', status: 0, time: nowSec(), elderName: '张建国', address: '西湖区保俶社区', ...extra }
}

function alerted(): boolean {
  return sosIncomingState.visible
}

describe('audience filter', () => {
  it.each([
    ['family', FAMILY, { audience: 'family_elder', status: 0 }, true],
    ['family', FAMILY, { audience: '', status: 1 }, true],
    ['family', FAMILY, { audience: '', status: 0 }, false],
    ['family', FAMILY, { audience: 'staff' }, false],
    ['rescue', RESCUE, { audience: 'staff', status: undefined }, true],
    ['rescue', RESCUE, { audience: 'staff', status: 1 }, false],
    ['rescue', RESCUE, { audience: '', status: 0 }, true],
    ['rescue', RESCUE, { audience: 'family_elder', status: 0 }, false],
    ['ambulance', AMBULANCE, { audience: 'staff', status: 0 }, false],
    ['ambulance', AMBULANCE, { audience: 'family_elder', status: 0 }, false],
  ])('%s account, %o: alerted %s', (_n, user, fields, expected) => {
    h.user = { ...user }
    handleSosIncoming(incoming(7, fields))
    expect(alerted()).toBe(expected)
  })

  it('an ambulance account is alerted for a room invitation', () => {
    h.user = { ...AMBULANCE }
    dispatchSosEvents([{ event: 'sosRoomInvite', alarmId: 8, elderName: '刘秀英', invitedByName: '李救援', time: nowSec() }], 0)
    expect(sosIncomingState).toMatchObject({ visible: true, mode: 'roomInvite', alarmId: 8, invitedByName: '李救援', activeHint: true })
  })
})

describe('freshness and the shown-alarm store', () => {
  it.each([
    ['seconds', () => nowSec() - 180],
    ['milliseconds', () => Date.now() - 180000],
  ])('an event 180 s old (in %s) is not alerted but marked shown', (_n, time) => {
    handleSosIncoming(incoming(7, { time: time() }))
    expect(alerted()).toBe(false)
    expect(wasSosAlarmShown(7)).toBe(true)
    expect(sosIncomingState.hasActiveSos).toBe(true)
  })

  it('an event without time and createtime counts as fresh', () => {
    expect(isFreshSosEvent({})).toBe(true)
    handleSosIncoming(incoming(7, { time: undefined }))
    expect(alerted()).toBe(true)
  })

  it('uses createtime when time is missing', () => {
    expect(isFreshSosEvent({ createtime: nowSec() - 60 })).toBe(true)
    expect(isFreshSosEvent({ time: 0, createtime: nowSec() - 121 })).toBe(false)
  })

  it('the same alarm pushed twice alerts once, also after a restart, with one sound', () => {
    dispatchSosEvents([incoming(7)], 0)
    expect(alerted()).toBe(true)
    expect(h.sound.play).toHaveBeenCalledTimes(1)
    dismissSosIncoming()
    sosAlertMemory.handledSosAlarmId = 0
    dispatchSosEvents([incoming(7)], 0)
    expect(alerted()).toBe(false)
    // a restart reads the stored list
    expect(JSON.parse(storage.get<string>(SOS_SHOWN_IDS_KEY) ?? '[]')).toEqual([7])
    resetSosStateForTest()
    loadShownAlarmStore()
    dispatchSosEvents([incoming(7)], 0)
    expect(alerted()).toBe(false)
    expect(sosIncomingState.hasActiveSos).toBe(true)
  })

  it('keeps the last 80 ids in the stored list', () => {
    for (let id = 1; id <= 81; id++) markSosAlarmShown(id)
    const ids = storedShownAlarmIds()
    expect(ids).toHaveLength(80)
    expect(ids[0]).toBe(2)
    expect(ids[79]).toBe(81)
    resetSosStateForTest()
    loadShownAlarmStore()
    expect(wasSosAlarmShown(1)).toBe(false)
    expect(wasSosAlarmShown(2)).toBe(true)
  })

  it.each([
    ['an array', [3, 'x', -1, 4]],
    ['a JSON text', '[3,4]'],
    ['an empty text', ''],
    ['broken JSON', '[3,'],
    ['an object', { a: 3 }],
  ])('reads a stored value that is %s', (name, value) => {
    storage.set(SOS_SHOWN_IDS_KEY, value)
    loadShownAlarmStore()
    const expected = name === 'an array' || name === 'a JSON text' ? [3, 4] : []
    expect(storedShownAlarmIds()).toEqual(expected)
  })
})

describe('one frame, one alert', () => {
  it('sosIncoming and sosEnded for the same alarm alert nothing and mark it shown', () => {
    const logs: unknown[] = []
    bus.on(SOS_EVENTS.alarmLog, (p) => logs.push(p))
    dispatchSosEvents([incoming(7), { event: 'sosEnded', alarmId: '7', reason: 'normal' }], 0)
    expect(alerted()).toBe(false)
    expect(wasSosAlarmShown(7)).toBe(true)
    expect(logs).toEqual([{ event: 'sosEnded', alarmId: 7, reason: 'normal' }])
    bus.off(SOS_EVENTS.alarmLog)
  })

  it('an invitation wins over an incoming alarm', () => {
    dispatchSosEvents([incoming(7), { type: 'sosRoomInvite', alarm_id: 8, time: nowSec() }], 0)
    expect(sosIncomingState).toMatchObject({ visible: true, mode: 'roomInvite', alarmId: 8, elderName: '老人' })
    expect(wasSosAlarmShown(7)).toBe(false)
  })

  it('of two incoming alarms only the last counts', () => {
    dispatchSosEvents([incoming(7), incoming(9, { elderName: '刘秀英' })], 0)
    expect(sosIncomingState).toMatchObject({ alarmId: 9, elderName: '刘秀英' })
    expect(wasSosAlarmShown(7)).toBe(false)
  })

  it('a staff event with an empty or incoming name is an incoming alarm', () => {
    h.user = { ...RESCUE }
    dispatchSosEvents([{ event: 'sos_incoming', audience: 'staff', alarmId: 11, time: nowSec() }], 0)
    expect(sosIncomingState.alarmId).toBe(11)
  })

  it('drops texts that do not parse and non-objects, and raises the cursor', () => {
    const logs: unknown[] = []
    bus.on(SOS_EVENTS.alarmLog, (p) => logs.push(p))
    dispatchSosEvents(['{bad', 5, null, JSON.stringify({ type: 'alarmLog', alarm_id: 3, status: 2 }), { event: 'signal', alarmId: 3 }], 1_772_330_000_000)
    expect(logs).toEqual([{ type: 'alarmLog', alarm_id: 3, alarmId: 3, event: 'alarmLog', status: 2 }])
    expect(getSosEventCursor()).toBe(1_772_330_000_000)
    bus.off(SOS_EVENTS.alarmLog)
  })

  it('sosEnded of the alarm on screen closes the alert and clears the hint and the handled alarm', () => {
    dispatchSosEvents([incoming(7)], 0)
    sosAlertMemory.handledSosAlarmId = 7
    dispatchSosEvents([{ event: 'sosEnded', alarmId: 7 }], 0)
    expect(sosIncomingState).toMatchObject({ visible: false, alarmId: 0, activeHint: false })
    expect(sosAlertMemory.handledSosAlarmId).toBe(0)
    expect(h.sound.stop).toHaveBeenCalled()
  })
})

describe('pages on top, completion and the handled alarm', () => {
  it.each([
    ['/pages/sos/detail?alarmId=7', SOS_EVENTS.detailRefresh],
    ['/pages/sos/room?alarmId=7', SOS_EVENTS.roomRefresh],
  ])('with %s on top the page refreshes instead', (url, eventName) => {
    h.stack.set('/pages/index/index', url)
    const got = vi.fn()
    bus.on(eventName, got)
    dispatchSosEvents([incoming(7)], 0)
    expect(alerted()).toBe(false)
    expect(got).toHaveBeenCalledWith({ alarmId: 7 })
    expect(wasSosAlarmShown(7)).toBe(true)
    bus.off(eventName)
  })

  it('while the overlay is still opening, a second event completes a placeholder name without a new sound', () => {
    h.platform = 'app'
    // the overlay page's navigation has not finished, so the alarm does not count as shown yet
    h.stack.navigateTo.mockImplementation(() => new Promise<void>(() => undefined))
    dispatchSosEvents([incoming(7, { elderName: '', address: '' })], 0)
    expect(sosIncomingState.elderName).toBe('老人')
    expect(wasSosAlarmShown(7)).toBe(false)
    const tick = sosIncomingState.tick
    handleSosIncoming(incoming(7, { elderName: ' 张建国 ', address: '保俶社区' }))
    expect(sosIncomingState).toMatchObject({ elderName: '张建国', address: '保俶社区' })
    expect(sosIncomingState.tick).toBe(tick + 1)
    handleSosIncoming(incoming(7, { elderName: '别人', address: '别处' }))
    expect(sosIncomingState).toMatchObject({ elderName: '张建国', address: '保俶社区' })
    expect(sosIncomingState.tick).toBe(tick + 1)
    expect(h.sound.play).toHaveBeenCalledTimes(1)
    expect(h.stack.navigateTo).toHaveBeenCalledTimes(1)
  })

  it('after "稍后" on 7 its events are ignored; an alert for 8 clears that', () => {
    dispatchSosEvents([incoming(7)], 0)
    dismissSosIncoming()
    expect(sosAlertMemory.handledSosAlarmId).toBe(7)
    dispatchSosEvents([incoming(8)], 0)
    expect(sosIncomingState.alarmId).toBe(8)
    expect(sosAlertMemory.handledSosAlarmId).toBe(0)
    dismissSosIncoming()
    sosAlertMemory.handledSosAlarmId = 0
    dispatchSosEvents([incoming(7)], 0)
    expect(alerted()).toBe(false)
    expect(sosIncomingState.hasActiveSos).toBe(true)
  })
})

describe('the active-alarm poll and the hint', () => {
  async function openListener(user: Record<string, unknown>) {
    h.user = { ...user }
    startSosListener()
    await vi.advanceTimersByTimeAsync(0)
    transports.last().accept()
    await vi.advanceTimersByTimeAsync(0)
  }

  it('a rescue account in the web build never polls', async () => {
    await openListener(RESCUE)
    h.active.mockClear()
    await vi.advanceTimersByTimeAsync(60000)
    expect(h.active.mock.calls.filter(([o]) => o.url.endsWith('/sos/alarm/active'))).toHaveLength(0)
  })

  it('in the app build a never-shown status-0 active alarm is alerted about 550 ms after a beat', async () => {
    h.platform = 'app'
    h.stack.navigateTo.mockImplementation(async (url: string) => {
      h.stack.pages.push({ route: url.slice(1).split('?')[0], fullPath: url, query: {} })
    })
    h.active = vi.fn(async () => ({ alarmId: 0 }))
    await openListener(RESCUE)
    await vi.advanceTimersByTimeAsync(2100)
    h.active = vi.fn(async () => ({ alarmId: 21, status: 0, elder_name: '赵桂兰', address: '武侯区' }))
    // the next beat comes at 2500 ms, its poll 550 ms later
    await vi.advanceTimersByTimeAsync(400 + 549)
    expect(alerted()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(sosIncomingState).toMatchObject({ visible: true, alarmId: 21, elderName: '赵桂兰', statusText: '接警中' })
    expect(h.stack.navigateTo).toHaveBeenCalledWith('/pages/sos/overlay', { animation: 'fade-in', duration: 200 })
    expect(wasSosAlarmShown(21)).toBe(true)
  })

  it('no poll runs within 20000 ms after "稍后"', async () => {
    h.platform = 'app'
    await openListener(RESCUE)
    Object.assign(sosIncomingState, { visible: true, alarmId: 5 })
    dismissSosIncoming()
    h.active = vi.fn(async () => ({ alarmId: 6, status: 0 }))
    await vi.advanceTimersByTimeAsync(19000)
    expect(h.active).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(4000)
    expect(h.active).toHaveBeenCalled()
  })

  it('refreshActiveSosHint while an alert shows changes neither its fields nor the hint', async () => {
    dispatchSosEvents([incoming(7)], 0)
    const before = { ...sosIncomingState }
    h.active = vi.fn(async () => ({ alarmId: 9, elderName: '别人', address: '别处' }))
    await refreshActiveSosHint()
    expect({ ...sosIncomingState, hasActiveSos: before.hasActiveSos }).toEqual(before)
    expect(sosIncomingState.hasActiveSos).toBe(true)
  })

  it('refreshActiveSosHint without an alert takes the alarm and clears the hint of a shown one', async () => {
    sosIncomingState.activeHint = true
    markSosAlarmShown(9)
    h.active = vi.fn(async () => ({ alarmId: 9, elder_name: '刘秀英', address: '保俶社区' }))
    const reply = await refreshActiveSosHint()
    expect(reply).toMatchObject({ alarmId: 9 })
    expect(sosIncomingState).toMatchObject({ alarmId: 9, elderName: '刘秀英', address: '保俶社区', activeHint: false, hasActiveSos: true })
  })

  it('refreshActiveSosHint gives none on failure and when logged out', async () => {
    h.active = vi.fn(async () => {
      throw new Error('网络错误')
    })
    sosIncomingState.hasActiveSos = true
    expect(await refreshActiveSosHint()).toBeUndefined()
    expect(sosIncomingState.hasActiveSos).toBe(true)
    h.loggedIn = false
    expect(await refreshActiveSosHint()).toBeUndefined()
    expect(sosIncomingState.hasActiveSos).toBe(false)
  })
})

describe('start, reconnect and stop', () => {
  it('connects under the account type with a cursor 120000 ms back', async () => {
    startSosListener()
    await vi.advanceTimersByTimeAsync(0)
    const t = transports.last()
    t.handlers.onOpen()
    expect(t.sent[0]).toEqual({ type: 'authUser', clientType: 'family', token: 'tok', sinceId: Date.now() - 120000 })
  })

  it('a second start while connecting keeps the socket; a changed account type replaces it', async () => {
    startSosListener()
    startSosListener()
    await vi.advanceTimersByTimeAsync(0)
    expect(transports.made).toHaveLength(1)
    h.user = { ...RESCUE }
    startSosListener()
    await vi.advanceTimersByTimeAsync(0)
    expect(transports.made).toHaveLength(2)
    expect(transports.made[0].closed).toBe(true)
    transports.last().handlers.onOpen()
    expect(transports.last().sent[0].clientType).toBe('rescue')
  })

  it('a dropped socket comes back 2000 ms later with the cursor it had', async () => {
    startSosListener()
    await vi.advanceTimersByTimeAsync(0)
    transports.last().accept()
    transports.last().events([], Date.now() + 5)
    transports.last().handlers.onClose()
    expect(getSosListenerSocket()).toBeNull()
    await vi.advanceTimersByTimeAsync(1999)
    expect(transports.made).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(transports.made).toHaveLength(2)
    transports.last().handlers.onOpen()
    expect(transports.last().sent[0].sinceId).toBe(Date.now() - 2000 + 5)
  })

  it.each(['web', 'app'])('%s build: a socket that goes silent is dropped and reopened with its cursor; alarms raised meanwhile alert once each', async (platform) => {
    h.platform = platform
    const beat = platform === 'app' ? 2500 : 25000
    startSosListener()
    await vi.advanceTimersByTimeAsync(0)
    const first = transports.last()
    first.accept()
    first.events([incoming(7)], Date.now())
    expect(sosIncomingState.alarmId).toBe(7)
    dismissSosIncoming()
    const cursor = getSosEventCursor()

    // the connection stays open but nothing comes through any more
    await vi.advanceTimersByTimeAsync(10)
    first.answers = false
    await vi.advanceTimersByTimeAsync(beat + SOCKET_REPLY_DEADLINE_MS)
    expect(first.closed).toBe(true)
    expect(getSosListenerSocket()).toBeNull()
    await vi.advanceTimersByTimeAsync(2000)
    expect(transports.made).toHaveLength(2)
    const second = transports.last()
    second.accept()
    expect(second.sent[0]).toMatchObject({ type: 'authUser', sinceId: cursor })
    // the server replays from the cursor: the alarm shown before and the two raised during the stall
    second.events([incoming(7)], Date.now() - 30)
    expect(sosIncomingState.visible).toBe(false)
    second.events([incoming(8)], Date.now() - 20)
    expect(sosIncomingState).toMatchObject({ visible: true, alarmId: 8 })
    dismissSosIncoming()
    second.events([incoming(9)], Date.now() - 10)
    expect(sosIncomingState).toMatchObject({ visible: true, alarmId: 9 })
    dismissSosIncoming()
    second.events([incoming(8)], Date.now() - 5)
    second.events([incoming(9)], Date.now())
    expect(sosIncomingState.visible).toBe(false)
    expect(h.sound.play).toHaveBeenCalledTimes(3)
  })

  it('stop forgets everything and nothing comes back', async () => {
    startSosListener()
    await vi.advanceTimersByTimeAsync(0)
    transports.last().accept()
    dispatchSosEvents([incoming(7)], Date.now())
    stopSosListener()
    expect(transports.last().closed).toBe(true)
    expect(sosIncomingState).toMatchObject({ visible: false, activeHint: false, hasActiveSos: false })
    expect(wasSosAlarmShown(7)).toBe(false)
    expect(storage.get(SOS_SHOWN_IDS_KEY)).toBeUndefined()
    expect(getSosEventCursor()).toBe(0)
    await vi.advanceTimersByTimeAsync(10000)
    expect(transports.made).toHaveLength(1)
  })

  it('a stop while the user record refreshes keeps the socket from opening', async () => {
    startSosListener()
    stopSosListener()
    await vi.advanceTimersByTimeAsync(5000)
    expect(transports.made).toHaveLength(0)
  })

  it('does nothing while logged out', async () => {
    h.loggedIn = false
    startSosListener()
    await vi.advanceTimersByTimeAsync(5000)
    expect(transports.made).toHaveLength(0)
  })
})
