import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePageStack, fakeSoundPlayer } from './testing/sosFakes'

const h = vi.hoisted(() => ({
  platform: 'web',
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
vi.mock('../build', () => ({ APP_PLATFORM_NAME: 'app', getRuntimePlatform: () => h.platform, isAppBuild: () => h.platform === 'app' }))

import { bus } from '@/platform'
import {
  GLOBAL_SOS_OVERLAY_ROOT_ID,
  SOS_ALARM_SOUND,
  closeSosModal,
  dismissSosIncoming,
  isGlobalSosOverlayMounted,
  mountGlobalSosOverlay,
  openSosAlarmDetail,
  openSosRoom,
  playSosAlarmSound,
  presentSosModal,
  registerSosLayerFactory,
  resetSosModal,
  resetSosModalForTest,
} from './sosModal'
import { SOS_EVENTS, isPollSuppressed, resetSosStateForTest, sosAlertMemory, sosIncomingState, wasSosAlarmShown } from './sosState'

beforeEach(() => {
  vi.useFakeTimers()
  h.platform = 'web'
  h.stack = fakePageStack()
  h.stack.set('/pages/index/index')
  h.sound = fakeSoundPlayer()
  h.createSound = vi.fn(() => h.sound)
  resetSosStateForTest()
  resetSosModalForTest()
  localStorage.clear()
})

afterEach(() => {
  resetSosModalForTest()
  vi.useRealTimers()
})

function alert(alarmId: number, extra: Partial<typeof sosIncomingState> = {}) {
  Object.assign(sosIncomingState, { visible: true, mode: 'incoming', alarmId, elderName: '张建国', ...extra })
}

describe('playSosAlarmSound', () => {
  it.each([
    [[7, 8], 2],
    [[7, 7], 1],
    [[7, 8, 7], 3],
  ])('alarms %j play %i times', (ids, plays) => {
    const answers = ids.map((id) => playSosAlarmSound(id))
    expect(h.sound.play).toHaveBeenCalledTimes(plays)
    expect(answers.filter(Boolean)).toHaveLength(plays)
  })

  it('makes one non-looping player of our alarm file and stops before playing again', () => {
    playSosAlarmSound(7)
    playSosAlarmSound(8)
    expect(h.createSound).toHaveBeenCalledTimes(1)
    expect(h.createSound).toHaveBeenCalledWith(SOS_ALARM_SOUND, { loop: false })
    expect(h.sound.stop.mock.invocationCallOrder[1]).toBeLessThan(h.sound.play.mock.invocationCallOrder[1])
  })

  it('answers false without a player and never throws on a refused play', () => {
    h.createSound = vi.fn(() => {
      throw new Error('no audio')
    })
    expect(playSosAlarmSound(7)).toBe(false)
    resetSosModalForTest()
    h.createSound = vi.fn(() => ({ ...fakeSoundPlayer(), play: () => { throw new Error('NotAllowedError') } }))
    expect(playSosAlarmSound(8)).toBe(true)
  })
})

describe('the web layer', () => {
  it('mounts one fixed layer above the call layer that lets taps through', () => {
    const factory = vi.fn(() => ({ unmount: vi.fn() }) as never)
    registerSosLayerFactory(factory)
    expect(mountGlobalSosOverlay()).toBe(true)
    expect(mountGlobalSosOverlay()).toBe(true)
    const roots = document.querySelectorAll(`#${GLOBAL_SOS_OVERLAY_ROOT_ID}`)
    expect(roots).toHaveLength(1)
    const el = roots[0] as HTMLElement
    expect(el.style.zIndex).toBe('26000')
    expect(el.style.pointerEvents).toBe('none')
    expect(el.style.position).toBe('fixed')
    expect(factory).toHaveBeenCalledTimes(1)
    expect(isGlobalSosOverlayMounted()).toBe(true)
  })

  it('is not made in the app build', () => {
    h.platform = 'app'
    expect(mountGlobalSosOverlay()).toBe(false)
    expect(document.getElementById(GLOBAL_SOS_OVERLAY_ROOT_ID)).toBeNull()
  })

  it('presenting in the web build marks the alarm shown at once and announces it', () => {
    registerSosLayerFactory(() => ({ unmount: vi.fn() }) as never)
    const seen: unknown[] = []
    bus.on(SOS_EVENTS.incomingPresent, (p) => seen.push(p))
    alert(7)
    presentSosModal(7)
    expect(wasSosAlarmShown(7)).toBe(true)
    expect(seen).toEqual([{ alarmId: 7, visible: true, tick: 1 }])
    bus.off(SOS_EVENTS.incomingPresent)
  })
})

describe('the layer reached through what the root named', () => {
  async function freshModal(layer: () => Promise<unknown>) {
    vi.resetModules()
    const modal = await import('./sosModal')
    ;(await import('./sosOverlayLoad')).setSosOverlayLoaders({ layer, page: async () => undefined })
    return modal
  }

  it('loads the layer module once and mounts the factory that module registered', async () => {
    const factory = vi.fn(() => ({ unmount: vi.fn() }) as never)
    let modal: typeof import('./sosModal') | null = null
    const layer = vi.fn(async () => modal?.registerSosLayerFactory(factory))
    modal = await freshModal(layer)
    expect(modal.mountGlobalSosOverlay()).toBe(true)
    await vi.waitFor(() => expect(factory).toHaveBeenCalledTimes(1))
    expect(modal.isGlobalSosOverlayMounted()).toBe(true)
    expect(modal.mountGlobalSosOverlay()).toBe(true)
    expect(layer).toHaveBeenCalledTimes(1)
    modal.unmountGlobalSosOverlay()
  })

  it('takes its element away when the layer cannot load, or loads without registering', async () => {
    for (const layer of [() => Promise.reject(new Error('chunk')), async () => undefined]) {
      const modal = await freshModal(layer)
      modal.mountGlobalSosOverlay()
      expect(document.getElementById(GLOBAL_SOS_OVERLAY_ROOT_ID)).not.toBeNull()
      await vi.waitFor(() => expect(document.getElementById(GLOBAL_SOS_OVERLAY_ROOT_ID)).toBeNull())
      expect(modal.isGlobalSosOverlayMounted()).toBe(false)
    }
  })
})

describe('the overlay page (app build)', () => {
  beforeEach(() => {
    h.platform = 'app'
  })

  it('a failed navigation is retried at 400, 1000 and 2000 ms and the alarm counts as shown only then', async () => {
    h.stack.failOpen = 2
    alert(7)
    presentSosModal(7)
    await vi.advanceTimersByTimeAsync(0)
    expect(wasSosAlarmShown(7)).toBe(false)
    await vi.advanceTimersByTimeAsync(400)
    expect(wasSosAlarmShown(7)).toBe(false)
    await vi.advanceTimersByTimeAsync(600)
    expect(wasSosAlarmShown(7)).toBe(true)
    expect(h.stack.routes()).toEqual(['/pages/index/index', '/pages/sos/overlay'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.stack.navigateTo).toHaveBeenCalledTimes(3)
  })

  it('retries stop once the alert is gone', async () => {
    h.stack.failOpen = 5
    alert(7)
    presentSosModal(7)
    await vi.advanceTimersByTimeAsync(0)
    resetSosModal()
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.stack.navigateTo).toHaveBeenCalledTimes(1)
  })

  it('"稍后" closes the overlay page, stops the sound and keeps the alarm from alerting again', async () => {
    h.stack.set('/pages/index/index', '/pages/sos/overlay')
    alert(7)
    playSosAlarmSound(7)
    dismissSosIncoming()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.stack.navigateBack).toHaveBeenCalledTimes(1)
    expect(h.sound.stop).toHaveBeenCalled()
    expect(sosAlertMemory.handledSosAlarmId).toBe(7)
    expect(wasSosAlarmShown(7)).toBe(true)
    expect(isPollSuppressed()).toBe(true)
    vi.advanceTimersByTime(20001)
    expect(isPollSuppressed()).toBe(false)
  })

  it('closing while no alert shows does not go back', () => {
    h.stack.set('/pages/index/index', '/pages/sos/overlay')
    closeSosModal()
    expect(h.stack.navigateBack).not.toHaveBeenCalled()
  })

  it('"查看详情" replaces the overlay page by the detail page', async () => {
    h.stack.set('/pages/personal/index', '/pages/sos/overlay')
    alert(7)
    await openSosAlarmDetail()
    expect(h.stack.routes()).toEqual(['/pages/personal/index', '/pages/sos/detail?alarmId=7'])
    expect(sosIncomingState).toMatchObject({ visible: false, alarmId: 0 })
    expect(sosAlertMemory.handledSosAlarmId).toBe(7)
    expect(wasSosAlarmShown(7)).toBe(true)
  })
})

describe('openOrRefreshSosPage through openSosRoom and openSosAlarmDetail', () => {
  it('the room of the same alarm on top is refreshed, not reopened', async () => {
    h.stack.set('/pages/index/index', '/pages/sos/room?alarmId=7')
    const got = vi.fn()
    bus.on(SOS_EVENTS.roomRefresh, got)
    await openSosRoom(7)
    expect(got).toHaveBeenCalledWith({ alarmId: 7 })
    expect(h.stack.navigateTo).not.toHaveBeenCalled()
    expect(h.stack.redirectTo).not.toHaveBeenCalled()
    bus.off(SOS_EVENTS.roomRefresh)
  })

  it('the room of another alarm on top is replaced', async () => {
    h.stack.set('/pages/index/index', '/pages/sos/room?alarmId=9')
    await openSosRoom(7)
    expect(h.stack.routes()).toEqual(['/pages/index/index', '/pages/sos/room?alarmId=7'])
  })

  it('from another page opens on top, falling back to replace and then relaunch', async () => {
    h.stack.set('/pages/index/index')
    await openSosAlarmDetail(7)
    expect(h.stack.routes()).toEqual(['/pages/index/index', '/pages/sos/detail?alarmId=7'])
    h.stack.set('/pages/sos/index')
    h.stack.failOpen = 1
    h.stack.failRedirect = 1
    await openSosAlarmDetail(8)
    expect(h.stack.reLaunch).toHaveBeenCalledWith('/pages/sos/detail?alarmId=8')
  })

  it('does nothing without an alarm', async () => {
    await openSosAlarmDetail()
    await openSosRoom(0)
    expect(h.stack.navigateTo).not.toHaveBeenCalled()
  })
})
