// Which build the app runs as. Read afresh at every use: tests and the phone may change it.
import { getSystemInfo } from '@/platform'

/** The phone build's platform name, and the name older phone runtimes report for it. */
export const APP_PLATFORM_NAME = 'app'
export const LEGACY_APP_PLATFORM_NAME = 'app-native'

function rawPlatformName(): string {
  return String(getSystemInfo().platform ?? '')
    .trim()
    .toLowerCase()
}

/** The platform name, lower case: "app" in the phone build (also for the older name), "web" in a browser; empty when unreadable. */
export function getRuntimePlatform(): string {
  try {
    const name = rawPlatformName()
    return name === LEGACY_APP_PLATFORM_NAME ? APP_PLATFORM_NAME : name
  } catch {
    return ''
  }
}

export function isAppBuild(): boolean {
  try {
    const name = rawPlatformName()
    return name === APP_PLATFORM_NAME || name === LEGACY_APP_PLATFORM_NAME
  } catch {
    return false
  }
}

/** The phone's operating system name, lower case; empty when unreadable. */
export function getOsName(): string {
  try {
    return String(getSystemInfo().osName ?? '')
      .trim()
      .toLowerCase()
  } catch {
    return ''
  }
}
