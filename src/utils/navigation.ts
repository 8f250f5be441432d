// Going back: one page back when there is one below, else to a fallback page; and whether the
// current page may be left by a back swipe.
import { getCurrentPages, native, navigateBack, reLaunch, redirectTo, switchTab } from '@/platform'
import { isAppBuild } from './build'

export const DEFAULT_BACK_FALLBACK = '/pages/index/index'

/** Reached by a tab switch, never swiped back from. "/pages/im/index" is relaunched when it is no tab. */
export const tabPagePaths: readonly string[] = ['/pages/index/index', '/pages/im/index', '/pages/smart/index', '/pages/personal/index']

export const noSwipeBackPaths: readonly string[] = [
  '/pages/call/overlay',
  '/pages/sos/overlay',
  '/pages/sos/room',
  '/pages/login/index',
  '/pages/register/index',
  '/pages/forget-password/index',
]

export function normalizeRoutePath(text: string): string {
  const path = String(text ?? '').split('?')[0]
  if (!path) return ''
  return path.startsWith('/') ? path : `/${path}`
}

function stackLength(): number {
  try {
    return getCurrentPages().length
  } catch {
    // an unreadable stack counts as a single page
    return 1
  }
}

export function currentRoutePath(): string {
  try {
    const pages = getCurrentPages()
    const top = pages[pages.length - 1]
    if (!top) return ''
    return normalizeRoutePath(top.route || top.fullPath || '')
  } catch {
    return ''
  }
}

export function canSwipeBack(): boolean {
  try {
    if (getCurrentPages().length <= 1) return false
  } catch {
    return false
  }
  const route = currentRoutePath()
  return route !== '' && !tabPagePaths.includes(route) && !noSwipeBackPaths.includes(route)
}

const ignore = (): void => undefined

export function navigateBackOrFallback(fallback: string = DEFAULT_BACK_FALLBACK): void {
  if (stackLength() > 1) {
    navigateBack().catch(ignore)
    return
  }
  if (!fallback) return
  const target = normalizeRoutePath(fallback)
  if (!target) return
  const first = tabPagePaths.includes(target) ? switchTab(target) : redirectTo(target)
  first.catch(() => reLaunch(target)).catch(ignore)
}

/** App build: the platform's back gesture of the current page follows `canSwipeBack`. */
export function syncPopGesture(): void {
  try {
    if (!isAppBuild()) return
    native().setPopGesture(canSwipeBack())
  } catch {
    /* the gesture stays as it was */
  }
}
