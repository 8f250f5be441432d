// The current native services: the scriptable fake in app-build mode, the browser's otherwise.
// The fake stands in for the phone's own runtime and is no part of the web build's start-up: it
// comes as its own chunk, which `nativeReady` brings in before the app starts.
import type { NativeServices } from './contract'
import { isAppBuildMode } from './mode'
import { createWebNative } from './webNative'

let current: NativeServices | null = null

export function native(): NativeServices {
  if (!current) {
    if (isAppBuildMode()) throw new Error('native services asked for before nativeReady settled')
    current = createWebNative()
  }
  return current
}

/** The services if native() can answer now; null in app-build mode before nativeReady has settled. */
export function nativeIfReady(): NativeServices | null {
  return current ?? (isAppBuildMode() ? null : native())
}

/** Settles once native() can answer: at once in the web build; in app-build mode once the fake is in. */
export async function nativeReady(): Promise<void> {
  if (current || !isAppBuildMode()) return
  const { createFakeNative } = await import('./fakeNative')
  if (current) return
  const script = typeof window !== 'undefined' && window.__FAMILY_NATIVE_SCRIPT__ ? window.__FAMILY_NATIVE_SCRIPT__ : {}
  const fake = createFakeNative(script)
  // browser tests read what the app asked of the phone
  if (typeof window !== 'undefined') window.__FAMILY_NATIVE_CALLS__ = fake.calls
  current = fake
}

export function setNativeServices(n: NativeServices): void {
  current = n
}
