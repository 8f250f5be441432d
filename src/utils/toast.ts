// One service for every short message of the app: native toast in the app build, the in-app
// toast view in the web build, the platform's own toast as the last resort.
import { reactive } from 'vue'
import { native, ui } from '@/platform'
import { isAppBuild } from './build'
import type { RawToastOptions } from '@/platform/contract'

export interface ToastOptions {
  title?: string
  icon?: 'none' | 'success' | 'error' | string
  duration?: number
  mask?: boolean
}

/**
 * Holds one toast at a time: a new message overwrites the fields instead of queueing.
 */
export const appToastState = reactive({ visible: false, title: '', icon: 'none', mask: false })

let appToastTimer: ReturnType<typeof setTimeout> | null = null
let toastHostCount = 0
/**
 * Doubles as the installed flag: null until installToastService saves the platform's function
 * here.
 */
let rawToast: ((opts: RawToastOptions) => void) | null = null

function isLong(title: string): boolean {
  return title.length > 16 || title.includes('\n')
}

/**
 * A numeric duration is kept even when 0; otherwise 17 characters or a line break give 2500 ms,
 * and 16 on one line give 2000.
 */
function normalize(req: string | ToastOptions): Required<ToastOptions> {
  if (typeof req === 'string') return { title: req, icon: 'none', duration: 2000, mask: false }
  const title = req.title == null ? '' : String(req.title)
  return {
    title,
    icon: req.icon || 'none',
    duration: typeof req.duration === 'number' ? req.duration : isLong(title) ? 2500 : 2000,
    mask: !!req.mask,
  }
}

/**
 * True means a toast function took the call without throwing, so the caller stops there; false
 * sends it to the next way.
 */
export function showNativeToast(opts: ToastOptions): boolean {
  const title = opts.title ?? ''
  try {
    const nativeToast = native().nativeToast
    if (nativeToast) {
      nativeToast(title)
      return true
    }
  } catch {
    /* next way */
  }
  if (rawToast) {
    try {
      // Goes through the saved function because, once installed, ui.showToast leads back into
      // showAppToast and would recurse.
      rawToast({ title, icon: 'none', duration: opts.duration ? opts.duration : 2500, mask: !!opts.mask })
      return true
    } catch {
      return false
    }
  }
  return false
}

export function hideAppToast(): void {
  if (appToastTimer) clearTimeout(appToastTimer)
  appToastTimer = null
  appToastState.visible = false
  appToastState.title = ''
  appToastState.icon = 'none'
  appToastState.mask = false
}

export function showAppToast(req: string | ToastOptions): void {
  const opts = normalize(req ?? '')
  // An empty title returns before any state is touched, so a toast already on screen stays.
  if (opts.title === '') return
  if (isAppBuild() && showNativeToast(opts)) return
  if (toastHostCount > 0) {
    // Without this, a 2000 ms toast followed 1500 ms later by another would hide the second after
    // only 500 ms.
    if (appToastTimer) clearTimeout(appToastTimer)
    appToastState.title = opts.title
    appToastState.icon = opts.icon
    appToastState.mask = opts.mask
    appToastState.visible = true
    // Shorter requests are raised to 800 ms, so 300 becomes 800.
    appToastTimer = setTimeout(hideAppToast, Math.max(800, opts.duration))
    return
  }
  if (showNativeToast(opts)) return
  // When rawToast is set, showNativeToast has already tried it, and ui.showToast would call back
  // into this function.
  if (!rawToast) {
    // the service is not installed: the platform's toast is still the original
    try {
      ui.showToast({ title: opts.title, icon: 'none', duration: opts.duration, mask: opts.mask })
    } catch {
      /* dropped */
    }
  }
}

export function showTextToast(text: string): void {
  const t = String(text ?? '').trim()
  if (!t) return
  showAppToast({ title: t, icon: 'none', duration: 2500 })
}

/** Puts the service in place of the platform's toast, once per process. */
export function installToastService(): void {
  if (rawToast) return
  const original = ui.showToast
  if (original === showAppToastAsRaw) return
  // Bound so that it keeps ui as its this when called on its own.
  rawToast = original.bind(ui)
  ui.showToast = showAppToastAsRaw
}

function showAppToastAsRaw(opts: RawToastOptions): void {
  showAppToast(opts)
}

export function isToastServiceInstalled(): boolean {
  return rawToast !== null
}

export function registerToastHost(): void {
  toastHostCount += 1
}

export function unregisterToastHost(): void {
  // Stops at zero, so a surplus unregister cannot cancel out the next host's registration.
  toastHostCount = Math.max(0, toastHostCount - 1)
}

/** For tests. */
export function resetToastServiceForTest(): void {
  // Has to come before rawToast is cleared, which drops the saved function.
  if (rawToast) ui.showToast = rawToast
  rawToast = null
  toastHostCount = 0
  hideAppToast()
}
