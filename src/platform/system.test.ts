/*
 * Exercises unit conversion, the --rpx variable and the system information report. Tests steer the
 * module from outside: an override patches window sizes and insets, the build-mode switch selects
 * web or app, and a fake native service supplies the os name. These settings are shared module
 * state, so they are put back after each test. The conversion table calls unitsToPx with explicit
 * widths and needs none of them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getSystemInfo, installRpxVariable, osNameFromUserAgent, setSystemInfoOverride, unitsToPx, upx2px } from './system'
import { overrideAppBuildMode } from './mode'
import { createFakeNative } from './fakeNative'
import { setNativeServices } from './native'
import { createWebNative } from './webNative'

afterEach(() => {
  setSystemInfoOverride(null)
  overrideAppBuildMode(null)
  setNativeServices(createWebNative())
})

describe('width-relative units', () => {
  it.each([
    [750, 375, 375],
    [24, 375, 12],
    [1, 375, 1], // 0.5 px, never below 1
    [0.1, 375, 1],
    [-1, 375, -1],
    [-3, 375, -2], // floor(-1.5 + 1e-4)
    [0, 375, 0],
    [25, 390, 13], // 13.0 exactly
    [3, 414, 1], // 1.656
    [100, 360, 48],
    [32, 375, 16],
    [246, 375, 123],
    [7.5, 100, 1], // 1.0 - a float shy of 1 still rounds up by the 1e-4 margin
  ])('%d units at %d px -> %d px', (units, width, px) => {
    expect(unitsToPx(units, width)).toBe(px)
  })

  it('upx2px reads the window width', () => {
    // The patched width wins over the real window, so 750 units come out as exactly 390.
    setSystemInfoOverride({ windowWidth: 390 })
    expect(upx2px(750)).toBe(390)
    expect(upx2px(56)).toBe(29) // 29.12
  })

  it('sets --rpx on the document root and follows resizes', () => {
    const off = installRpxVariable()
    try {
      // The variable holds the unrounded ratio, unlike upx2px: a width of 300 gives 0.4px.
      expect(document.documentElement.style.getPropertyValue('--rpx')).toBe(`${window.innerWidth / 750}px`)
      setSystemInfoOverride({ windowWidth: 300 })
      // Changing the override writes nothing by itself; the variable is written again only when a
      // resize event arrives.
      window.dispatchEvent(new Event('resize'))
      expect(document.documentElement.style.getPropertyValue('--rpx')).toBe(`${300 / 750}px`)
    } finally {
      // Takes the resize listener off even after a failed expectation, so later tests don't
      // rewrite the variable.
      off()
    }
  })
})

describe('system information', () => {
  // The samples overlap on purpose-relevant words: the Android text also contains "Linux" and the
  // iPhone text "Mac OS X", so they pass only if the narrower systems are tested first.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605', 'macos'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156', 'linux'],
  ])('os from %s', (ua, os) => {
    expect(osNameFromUserAgent(ua)).toBe(os)
  })

  it('web build: platform "web", window sizes, insets never negative, safe area from insets', () => {
    // The bottom inset of -5 counts as 0, so the safe area ends at 812 - 0 = 812. The right edge
    // is 375 - 0 = 375.
    setSystemInfoOverride({ safeAreaInsets: { top: 44, bottom: -5, left: 0, right: 0 }, windowWidth: 375, windowHeight: 812 })
    const info = getSystemInfo()
    expect(info.platform).toBe('web')
    expect(info.statusBarHeight).toBe(0)
    expect(info.windowWidth).toBe(375)
    expect(info.safeAreaInsets).toEqual({ top: 44, bottom: 0, left: 0, right: 0 })
    expect(info.safeArea).toMatchObject({ top: 44, bottom: 812, left: 0, right: 375 })
  })

  it('without an override the insets come from the probe and are zero here', () => {
    const info = getSystemInfo()
    expect(info.windowWidth).toBe(window.innerWidth)
    expect(info.safeAreaInsets).toEqual({ top: 0, bottom: 0, left: 0, right: 0 })
    // The probe is appended to the body for measuring, so an empty body shows that it was removed
    // again.
    expect(document.body.children.length).toBe(0) // the probe is gone
  })

  it('app-build mode: platform "app" and the os of the native script', () => {
    overrideAppBuildMode(true)
    // The mode switch alone only changes the platform; the os name is read from the script of the
    // native services.
    setNativeServices(createFakeNative({ osName: 'ios' }))
    const info = getSystemInfo()
    expect(info.platform).toBe('app')
    expect(info.osName).toBe('ios')
  })
})
