// The current native services: the scriptable fake in app-build mode, the browser's otherwise.
import type { NativeServices } from './contract'
import { createFakeNative } from './fakeNative'
import { isAppBuildMode } from './mode'
import { createWebNative } from './webNative'

let current: NativeServices | null = null

export function native(): NativeServices {
  if (!current) {
    if (isAppBuildMode()) {
      const script = typeof window !== 'undefined' && window.__FAMILY_NATIVE_SCRIPT__ ? window.__FAMILY_NATIVE_SCRIPT__ : {}
      const fake = createFakeNative(script)
      // browser tests read what the app asked of the phone
      if (typeof window !== 'undefined') window.__FAMILY_NATIVE_CALLS__ = fake.calls
      current = fake
    } else {
      current = createWebNative()
    }
  }
  return current
}

export function setNativeServices(n: NativeServices): void {
  current = n
}
