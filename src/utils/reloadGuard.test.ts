/*
 * Runs the failure-text checks and the reload guard against a fake platform, so a reload is a
 * counted call and the per-tab store can be read back. Guard tests install a guard on a window,
 * dispatch error or rejection events at it, and look at the reload count. What stops a second
 * reload is the stored key, not the guard object, so building a new guard stands in for a freshly
 * loaded page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, resetFakePlatform } from './testing/fakePlatform'

// Vitest hoists this above the imports, so the factory has to import the fake itself instead of
// using the name imported above.
vi.mock('@/platform', async () => (await import('./testing/fakePlatform')).fakePlatform)

import { RELOAD_ONCE_KEY, RELOAD_SETTLE_MS, createReloadOnceGuard, isModuleLoadFailure, isModuleLoadMessage, type InstallReloadGuard } from './reloadGuard'

describe('module-load failure texts', () => {
  // Columns are the text, the loose check and the strict check. Only the API error text separates
  // them: it holds 404 but names no script or stylesheet. Matching is case-sensitive, and
  // undefined counts as empty text.
  it.each([
    ['GET /assets/a.js 404', true, true],
    ['Failed to fetch dynamically imported module: /assets/x.js', true, true],
    ['Importing a module script failed.', true, true],
    ['ChunkLoadError: Loading chunk 3 failed', true, true],
    ['接口请求失败：404', true, false],
    ['chunkloaderror', false, false],
    [undefined, false, false],
  ])('%j', (text, failure, message) => {
    expect(isModuleLoadFailure(text)).toBe(failure)
    expect(isModuleLoadMessage(text)).toBe(message)
  })
})

describe('the guard', () => {
  let installReloadOnceGuard: InstallReloadGuard
  beforeEach(() => {
    resetFakePlatform()
    // The installed flag lives in the guard's closure, so a reused guard would ignore the next
    // test's install.
    installReloadOnceGuard = createReloadOnceGuard()
    vi.useFakeTimers()
  })

  function rejectUnhandled(reason: unknown): void {
    // The guard reads nothing but `reason` from the event, so a plain Event carrying one is
    // enough.
    const ev = new Event('unhandledrejection') as Event & { reason: unknown }
    ev.reason = reason
    window.dispatchEvent(ev)
  }

  it('reloads once for a missing module, not again before the page has settled', () => {
    installReloadOnceGuard(window)
    rejectUnhandled(new Error('Failed to fetch dynamically imported module: /assets/p.js'))
    expect(fakePlatform.reloadPage).toHaveBeenCalledTimes(1)
    expect(fakePlatform.sessionStore.get(RELOAD_ONCE_KEY)).toBe('1')
    rejectUnhandled('ChunkLoadError')
    expect(fakePlatform.reloadPage).toHaveBeenCalledTimes(1)
  })

  it('a file missing at every start reloads once and then stays put', () => {
    // first start: fails and reloads
    installReloadOnceGuard(window)
    rejectUnhandled('ChunkLoadError')
    // second start (the reloaded page): the load completes, the same file fails again at once
    installReloadOnceGuard = createReloadOnceGuard()
    // The first guard's listener is still on this window, so both hear the rejections below;
    // whichever runs first sets the key and the other then declines.
    installReloadOnceGuard(window)
    window.dispatchEvent(new Event('load'))
    rejectUnhandled('ChunkLoadError')
    expect(fakePlatform.reloadPage).toHaveBeenCalledTimes(1)
    // once the page has stayed up, a later failure may reload again
    vi.advanceTimersByTime(RELOAD_SETTLE_MS)
    rejectUnhandled('ChunkLoadError')
    expect(fakePlatform.reloadPage).toHaveBeenCalledTimes(2)
  })

  it('opens no per-tab store at install, and never reloads when the store keeps nothing', () => {
    const opened = vi.fn()
    const win = new EventTarget() as unknown as Window & { document: Document }
    Object.defineProperty(win, 'document', { value: document })
    // A getter shows the difference between asking whether the property exists, which does not run
    // it, and opening the store.
    Object.defineProperty(win, 'sessionStorage', { get: opened })
    installReloadOnceGuard(win)
    expect(opened).not.toHaveBeenCalled()
    // With `set` doing nothing, the read-back after writing does not find '1', and the guard gives
    // up before reloading.
    vi.spyOn(fakePlatform.sessionStore, 'set').mockImplementation(() => undefined)
    win.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'ChunkLoadError' }))
    expect(fakePlatform.sessionStore.set).toHaveBeenCalledWith(RELOAD_ONCE_KEY, '1')
    expect(fakePlatform.reloadPage).not.toHaveBeenCalled()
  })

  it('does nothing in a window without a per-tab store', () => {
    const win = new EventTarget() as unknown as Window
    const listen = vi.spyOn(win, 'addEventListener')
    installReloadOnceGuard(win)
    expect(listen).not.toHaveBeenCalled()
  })

  it('an API error containing "404" is not a module failure', () => {
    installReloadOnceGuard(window)
    rejectUnhandled(new Error('接口请求失败：404'))
    // Dispatched on the window itself, the event has no element as target, so its message is
    // judged rather than a file address.
    const ev = new ErrorEvent('error', { message: 'Uncaught Error: 接口请求失败：404' })
    window.dispatchEvent(ev)
    expect(fakePlatform.reloadPage).not.toHaveBeenCalled()
  })
})
