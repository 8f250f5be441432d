// Web build: reload the page once when a script or module of the app fails to load (a new
// release replaced the files the open page still refers to).
import { reloadPage, sessionStore } from '@/platform'

export const RELOAD_ONCE_KEY = '__family_h5_resource_reload_once__'
// The key is cleared only after the reloaded page has stayed up this long, so that a file that is
// missing at every start reloads once and then stays put instead of reloading in a loop.
export const RELOAD_SETTLE_MS = 30000

const MODULE_PHRASES = ['Failed to fetch dynamically imported module', 'Importing a module script failed', 'ChunkLoadError']

export function isModuleLoadFailure(text: string | null | undefined): boolean {
  const t = text ?? ''
  return t.includes('404') || MODULE_PHRASES.some((p) => t.includes(p))
}

/**
 * For error messages and rejection reasons: a bare "404" there is usually an API error text
 * ("接口请求失败：404"), not a missing file, so it counts only when it names a script or stylesheet.
 */
export function isModuleLoadMessage(text: string | null | undefined): boolean {
  const t = text ?? ''
  if (MODULE_PHRASES.some((p) => t.includes(p))) return true
  return t.includes('404') && /\.(m?js|css)\b/.test(t)
}

export function reloadOnce(): boolean {
  if (sessionStore.get(RELOAD_ONCE_KEY) === '1') return false
  sessionStore.set(RELOAD_ONCE_KEY, '1')
  // a per-tab store that keeps nothing (blocked, full) could never stop a reload loop
  if (sessionStore.get(RELOAD_ONCE_KEY) !== '1') return false
  reloadPage()
  return true
}

export interface ReloadGuardDeps {
  /** what a failed load runs: the app reloads once */
  reload: () => unknown
}

export type InstallReloadGuard = (win?: Window) => void

/** A guard that installs once on a window; the app has one, `installReloadOnceGuard`, and a test builds its own. */
export function createReloadOnceGuard({ reload }: ReloadGuardDeps = { reload: reloadOnce }): InstallReloadGuard {
  let installed = false
  return (win = typeof window !== 'undefined' ? window : undefined) => {
    if (installed || !win) return
    installed = listen(win, reload)
  }
}

export const installReloadOnceGuard = createReloadOnceGuard()

/** False when the window has no per-tab store: nothing is listened to then. */
function listen(win: Window, reload: () => unknown): boolean {
  // Only whether the page has a per-tab store: opening it costs the start-up a synchronous trip to
  // the browser, so it is first used when a reload is due.
  if (!('sessionStorage' in win)) return false
  const settle = (): void => {
    setTimeout(() => sessionStore.remove(RELOAD_ONCE_KEY), RELOAD_SETTLE_MS)
  }
  if (win.document.readyState === 'complete') settle()
  else win.addEventListener('load', settle, { once: true })

  win.addEventListener(
    'error',
    (ev: Event) => {
      const target = ev.target as (Element & { src?: string; href?: string }) | null
      if (target && target !== (win as unknown) && typeof target.tagName === 'string') {
        const tag = target.tagName.toUpperCase()
        if (tag === 'SCRIPT' || tag === 'LINK') {
          const src = target.src || target.href || ''
          if (isModuleLoadFailure(src)) reload()
        }
        return
      }
      if (isModuleLoadMessage((ev as ErrorEvent).message)) reload()
    },
    true,
  )
  win.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const reason = ev.reason as unknown
    const text = typeof reason === 'string' ? reason : (reason as { message?: unknown })?.message
    if (isModuleLoadMessage(typeof text === 'string' ? text : '')) reload()
  })
  return true
}

