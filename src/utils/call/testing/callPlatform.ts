// The platform for unit tests of the call service: the shared in-memory platform, with native
// services whose sockets reach a FakeCallServer and whose sounds only record.
// vi.mock('@/platform', async () => (await import('@/utils/call/testing/callPlatform')).callPlatform)
import { vi } from 'vitest'
import { createFakeNative, type FakeNative } from '@/platform/fakeNative'
import type { FakeScript, NetworkChange, SoundPlayer } from '@/platform/contract'
import { fakePlatform, resetFakePlatform } from '../../testing/fakePlatform'
import { FakeCallServer } from './fakeCallServer'

/**
 * One server serves the whole test module. resetCallPlatform clears it rather than replacing it,
 * so an imported reference stays valid across tests.
 */
export const callServer = new FakeCallServer()

export interface SoundRecord {
  src: string
  loop: boolean
  log: string[]
  ended(): void
}
/**
 * Records stand in order of creation. The array is emptied by setting its length to 0, never
 * reassigned, because tests hold this very array.
 */
export const sounds: SoundRecord[] = []

function recordingSound(src: string, opts: { loop: boolean }): SoundPlayer {
  const endedCbs: Array<() => void> = []
  // ended() lets a test play the sound to its end: it runs the onEnded callbacks and adds nothing
  // to the log.
  const rec: SoundRecord = { src, loop: opts.loop, log: [], ended: () => endedCbs.forEach((cb) => cb()) }
  sounds.push(rec)
  return {
    play: () => void rec.log.push('play'),
    stop: () => void rec.log.push('stop'),
    destroy: () => void rec.log.push('destroy'),
    onEnded: (cb) => void endedCbs.push(cb),
    onError: () => undefined,
  }
}

let networkListeners: Array<(ev: NetworkChange) => void> = []
/**
 * makeNative assigns networkListeners while the module loads, so that variable has to be declared
 * above this line.
 */
export let currentNative: FakeNative = makeNative({})

function makeNative(script: FakeScript): FakeNative {
  const base = createFakeNative(script)
  // New native services start without listeners. An unsubscribe function kept from earlier
  // services then finds nothing to remove and does no harm.
  networkListeners = []
  return Object.assign(base, {
    connectSocket: (url: string) => {
      base.calls.push({ name: 'connectSocket', args: [url] })
      return callServer.connect(url)
    },
    createSound: (src: string, opts: { loop: boolean }) => {
      base.calls.push({ name: 'createSound', args: [src, opts] })
      return recordingSound(src, opts)
    },
    onNetworkChange: (cb: (ev: NetworkChange) => void) => {
      base.calls.push({ name: 'onNetworkChange', args: [] })
      networkListeners.push(cb)
      return () => {
        networkListeners = networkListeners.filter((l) => l !== cb)
      }
    },
  })
}

/** Replaces the native services (a new script: permissions, runtime readiness, network type). */
export function useNativeScript(script: FakeScript = {}): FakeNative {
  currentNative = makeNative(script)
  return currentNative
}

export function fireNetworkChange(ev: NetworkChange): void {
  // The loop runs over a copy, so a callback that subscribes another listener does not have it
  // called for the same event.
  for (const cb of networkListeners.slice()) cb(ev)
}

export function networkListenerCount(): number {
  return networkListeners.length
}

export const callPlatform = {
  ...fakePlatform,
  // Looked up at each call, so a script set by useNativeScript reaches code that calls native()
  // again; an object kept from an earlier call stays the old one.
  native: () => currentNative,
  getCurrentPages: fakePlatform.getCurrentPages,
}

export function resetCallPlatform(): void {
  // Comes first, so that the modal answer and the page stack set below are the ones in force when
  // the test starts.
  resetFakePlatform()
  callServer.reset()
  sounds.length = 0
  useNativeScript({})
  fakePlatform.ui.showModal = vi.fn(async () => ({ confirm: true, cancel: false }))
  fakePlatform.getCurrentPages.mockReset()
  fakePlatform.getCurrentPages.mockImplementation(() => [])
}

/** The native services in use now (replaced by each reset). */
export function nativeNow(): FakeNative {
  return currentNative
}
