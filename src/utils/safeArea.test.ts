/*
 * Checks the safe area helpers against a fake platform, whose system information each case sets
 * before calling them. The first group follows the insets through their fallbacks, clamping and a
 * failing platform call. The second checks the finished pixel strings, so it also covers the unit
 * conversion and the extras added to the insets.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, platformState, resetFakePlatform } from './testing/fakePlatform'

// Vitest moves this call above the imports, so the factory loads the fake itself instead of using
// the imported name.
vi.mock('@/platform', async () => (await import('./testing/fakePlatform')).fakePlatform)

import { authPageTopStyle, bannerHeightStyle, bottomSafeStyle, getSafeAreaInsets, navBarTopStyle, pickerMaskStyle } from './safeArea'

// The fake's state is shared by all cases and must not carry over.
beforeEach(() => resetFakePlatform())

describe('insets', () => {
  it.each([
    ['Android without insets, status bar 24', { osName: 'android', statusBarHeight: 24 }, { top: 28, bottom: 0, left: 0, right: 0 }],
    ['iOS insets', { osName: 'ios', safeAreaInsets: { top: 47, bottom: 34, left: 0, right: 0 } }, { top: 47, bottom: 34, left: 0, right: 0 }],
    [
      'a safe area but no insets',
      { osName: 'ios', screenHeight: 812, screenWidth: 375, safeArea: { top: 44, bottom: 778, left: 0, right: 375, width: 375, height: 734 } },
      { top: 44, bottom: 34, left: 0, right: 0 },
    ],
    ['negative values', { osName: 'ios', safeAreaInsets: { top: -5, bottom: -1, left: -2, right: -3 } }, { top: 0, bottom: 0, left: 0, right: 0 }],
  ])('%s', (_n, info, want) => {
    platformState.systemInfo = info as never
    expect(getSafeAreaInsets()).toEqual(want)
  })

  it('are all 0 when the system information fails; the banner then has no height', () => {
    fakePlatform.getSystemInfo.mockImplementationOnce(() => {
      throw new Error('x')
    })
    expect(getSafeAreaInsets()).toEqual({ top: 0, bottom: 0, left: 0, right: 0 })
    // The failure lasts for one call and the insets used it up, so the banner needs its own.
    fakePlatform.getSystemInfo.mockImplementationOnce(() => {
      throw new Error('x')
    })
    expect(bannerHeightStyle()).toEqual({})
  })
})

describe('styles', () => {
  it('iOS 47/34 on a 375 px window', () => {
    platformState.systemInfo = { osName: 'ios', windowWidth: 375, safeAreaInsets: { top: 47, bottom: 34, left: 0, right: 0 } }
    expect(authPageTopStyle()).toEqual({ paddingTop: '59px' })
    expect(navBarTopStyle()).toEqual({ paddingTop: '55px' })
    // 34 inset + 56 tab bar + 16 px for 32 units = 106.
    expect(bottomSafeStyle(true, 32)).toEqual({ paddingBottom: '106px' })
    expect(pickerMaskStyle(false)).toEqual({ paddingTop: '47px', paddingBottom: '34px' })
  })

  it.each([
    [375, '193px'],
    [300, '158px'],
  ])('banner height on a %d px window', (w, h) => {
    platformState.systemInfo = { windowWidth: w }
    expect(bannerHeightStyle()).toEqual({ height: h })
  })
})
