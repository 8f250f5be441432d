/*
 * Checks when and in what order the late-loaded call and SOS services run. Every fake service
 * method pushes a word into one shared `steps` array, so each test reads timing and order from its
 * contents. A new `createRealtime()` before each test gives fresh pending steps and load state,
 * while the registry and first-content state outlive an instance and are reset separately. Fake
 * timers drive the waits, so a load moves on only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const h = vi.hoisted(() => ({ steps: [] as string[] }))

import { createRealtime, type Realtime } from './realtime'
import { FIRST_CONTENT_CAP_MS, holdFirstContent, resetFirstContentForTest } from './firstContent'
import { resetRealtimeRegistryForTest, shutdownRealtimeServices } from './realtimeRegistry'

let connectUserCallSocketSoon: Realtime['connectUserCallSocketSoon']
let loadRealtimeServices: Realtime['loadRealtimeServices']
let refreshActiveSosHintSoon: Realtime['refreshActiveSosHintSoon']
let setRealtimePreparation: Realtime['setRealtimePreparation']
let setRealtimeServiceLoader: Realtime['setRealtimeServiceLoader']
let startSosListenerSoon: Realtime['startSosListenerSoon']

beforeEach(() => {
  vi.useFakeTimers()
  h.steps.length = 0
  resetFirstContentForTest()
  ;({ connectUserCallSocketSoon, loadRealtimeServices, refreshActiveSosHintSoon, setRealtimePreparation, setRealtimeServiceLoader, startSosListenerSoon } = createRealtime())
  resetRealtimeRegistryForTest()
  setRealtimeServiceLoader(async () => ({
    call: {
      connectUserCallSocket: () => void h.steps.push('connect'),
      shutdownCallService: () => void h.steps.push('shutdown'),
    },
    sos: {
      startSosListener: () => void h.steps.push('sos'),
      stopSosListener: () => void h.steps.push('stop'),
      refreshActiveSosHint: async () => {
        h.steps.push('hint')
        // `run` must catch this rejection; if it escaped, Vitest would report an unhandled error.
        throw new Error('ignored')
      },
    },
  }))
})
afterEach(() => {
  resetFirstContentForTest()
  vi.useRealTimers()
})

describe('the app-wide call and SOS services', () => {
  it('wait for the first content, make the screens ready first, then run each asked-for step once, in order', async () => {
    const release = holdFirstContent()
    setRealtimePreparation(async () => void h.steps.push('screens ready'))
    // the root's launch and show and the home tab's show all ask, before anything is loaded
    refreshActiveSosHintSoon()
    startSosListenerSoon()
    connectUserCallSocketSoon()
    connectUserCallSocketSoon()
    startSosListenerSoon()
    refreshActiveSosHintSoon()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.steps).toEqual([])
    release()
    await vi.advanceTimersByTimeAsync(1000)
    // The hint was asked for first yet runs last: `flush` walks a fixed call, sos, hint order, and
    // the pending set folds the repeated requests into one.
    expect(h.steps).toEqual(['screens ready', 'connect', 'sos', 'hint'])
  })

  it('once in, a step runs at once', async () => {
    holdFirstContent()()
    const loaded = loadRealtimeServices()
    await vi.advanceTimersByTimeAsync(1000)
    await loaded
    h.steps.length = 0
    connectUserCallSocketSoon()
    startSosListenerSoon()
    // No timer is advanced after the two requests, so this passes only if `soon` runs the steps
    // synchronously.
    expect(h.steps).toEqual(['connect', 'sos'])
  })

  it('a preparation that fails does not keep the sockets closed', async () => {
    holdFirstContent()()
    setRealtimePreparation(() => Promise.reject(new Error('chunk missing')))
    connectUserCallSocketSoon()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.steps).toEqual(['connect'])
  })

  it('without a first-content report the services still come after the cap', async () => {
    // The returned release is dropped, so only the cap can end this wait.
    holdFirstContent()
    connectUserCallSocketSoon()
    await vi.advanceTimersByTimeAsync(FIRST_CONTENT_CAP_MS - 1)
    expect(h.steps).toEqual([])
    // Covers the cap's last millisecond and the idle wait after it.
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.steps).toEqual(['connect'])
  })

  it('logout stops only what has loaded: nothing before, call then SOS after', async () => {
    shutdownRealtimeServices()
    expect(h.steps).toEqual([])
    holdFirstContent()()
    const loaded = loadRealtimeServices()
    await vi.advanceTimersByTimeAsync(1000)
    await loaded
    shutdownRealtimeServices()
    // No 'connect' appears, because loading alone asks for no step.
    expect(h.steps).toEqual(['shutdown', 'stop'])
  })
})
