/*
 * Checks where a toast request ends up: in the reactive state a mounted host draws, in the
 * platform's raw toast when there is no host, or in the native toast of the app build. The toast
 * service keeps module-wide state, so the service and the fake platform are both reset before each
 * test. Time runs on fake timers, and display times are measured by advancing the clock until the
 * toast hides.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, platformState, resetFakePlatform } from './testing/fakePlatform'

// The import sits inside the factory because vi.mock is hoisted above the file's imports. Both
// routes reach the same module, so the tests change the very object the service uses.
vi.mock('@/platform', async () => (await import('./testing/fakePlatform')).fakePlatform)

import { appToastState, installToastService, isToastServiceInstalled, registerToastHost, resetToastServiceForTest, showAppToast, showTextToast, unregisterToastHost } from './toast'

let platformToast: ReturnType<typeof vi.fn<(o: unknown) => void>>

beforeEach(() => {
  resetToastServiceForTest()
  resetFakePlatform()
  platformToast = vi.fn<(o: unknown) => void>()
  // Must follow resetFakePlatform, which puts a mock of its own in this place.
  fakePlatform.ui.showToast = platformToast
  vi.useFakeTimers()
})

/**
 * Counts in steps of 100 ms, so the result is rounded up to the next hundred. The 10000 ms limit
 * ends the loop for a toast that never hides.
 */
function visibleFor(): number {
  let ms = 0
  while (appToastState.visible && ms < 10000) {
    vi.advanceTimersByTime(100)
    ms += 100
  }
  return ms
}

describe('in-app toast with a host mounted', () => {
  // Runs after the outer beforeEach, so the reset there does not remove this host.
  beforeEach(() => registerToastHost())

  // The same 20 characters stay 2000 ms as a bare string but 2500 ms as a record without a
  // duration; a requested 300 ms is raised to 800.
  it.each([
    ['a 20-character text', 'x'.repeat(20), 2000],
    ['the same as a record', { title: 'x'.repeat(20) }, 2500],
    ['a short title with a line break', { title: '第一行\n第二行' }, 2500],
    ['a short duration is held 800 ms', { title: '已保存', duration: 300 }, 800],
  ])('%s', (_n, req, ms) => {
    showAppToast(req as never)
    expect(appToastState.visible).toBe(true)
    expect(visibleFor()).toBe(ms)
  })

  it('a new toast replaces the shown one and restarts the timer', () => {
    showAppToast({ title: '一', icon: 'success', mask: true })
    // If the first timer survived, the second toast would vanish before its own 2000 ms were over.
    vi.advanceTimersByTime(1500)
    showAppToast('二')
    expect(appToastState).toMatchObject({ title: '二', icon: 'none', mask: false })
    expect(visibleFor()).toBe(2000)
  })

  it('showTextToast trims, drops blanks and holds 2500 ms', () => {
    showTextToast('   ')
    expect(appToastState.visible).toBe(false)
    showTextToast(' 发起通话失败 ')
    expect(appToastState.title).toBe('发起通话失败')
    expect(visibleFor()).toBe(2500)
  })

  // Only the empty string is dropped here; unlike showTextToast, this call does not trim.
  it('an empty title shows nothing, blanks do', () => {
    showAppToast({ title: '' })
    expect(appToastState.visible).toBe(false)
    showAppToast({ title: '  ' })
    expect(appToastState.visible).toBe(true)
  })
})

describe('without a host', () => {
  it('falls back to the raw toast once installed, never back to itself', () => {
    installToastService()
    // A second install must not take the service's own function for the raw toast, or the fallback
    // would call itself.
    installToastService()
    expect(isToastServiceInstalled()).toBe(true)
    expect(fakePlatform.ui.showToast).not.toBe(platformToast)
    // every toast request of the app now goes through the service
    fakePlatform.ui.showToast({ title: '来自页面' })
    expect(platformToast).toHaveBeenCalledTimes(1)
    expect(platformToast).toHaveBeenCalledWith({ title: '来自页面', icon: 'none', duration: 2000, mask: false })
  })

  it('a host that unmounted never receives a toast', () => {
    installToastService()
    registerToastHost()
    unregisterToastHost()
    // An extra unregister must do no harm: the toast still goes to the platform, exactly once.
    unregisterToastHost()
    showAppToast('你好')
    expect(appToastState.visible).toBe(false)
    expect(platformToast).toHaveBeenCalledTimes(1)
  })

  it('a failing raw toast drops the request without error', () => {
    platformToast.mockImplementation(() => {
      throw new Error('no toast')
    })
    installToastService()
    expect(() => showAppToast('你好')).not.toThrow()
  })

  it('before installation the platform toast is used directly', () => {
    showAppToast('未安装')
    expect(platformToast).toHaveBeenCalledWith({ title: '未安装', icon: 'none', duration: 2000, mask: false })
  })
})

// A host is registered, yet its state stays hidden, so the native toast takes precedence in the
// app build. Icon and duration are not passed on.
it('the app build shows the title alone through the native toast', () => {
  platformState.appBuild = true
  const nativeToast = vi.fn()
  platformState.nativeToast = nativeToast
  registerToastHost()
  showAppToast({ title: '保存成功', icon: 'success', duration: 5000 })
  expect(nativeToast).toHaveBeenCalledWith('保存成功')
  expect(appToastState.visible).toBe(false)
})
