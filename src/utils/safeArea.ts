// Keeps content out of the screen's unsafe edges and above the tab bar.
import { getSystemInfo, upx2px } from '@/platform'
import type { SystemInfo } from '@/platform/contract'

export interface SafeAreaInsets {
  top: number
  bottom: number
  left: number
  right: number
}

export const TAB_BAR_HEIGHT = 56

type Style = Record<string, string>

/**
 * Stricter than known: 0 fails here too, so a zero inset sends the caller on to its next source.
 */
function positive(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0
}

function known(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

/**
 * A throwing platform call becomes null, so the style functions never throw because of it.
 */
function readInfo(): SystemInfo | null {
  try {
    return getSystemInfo()
  } catch {
    return null
  }
}

/**
 * Each edge falls back by itself: the reported inset, then the safe area, then 0; the top also
 * tries the status bar height. Negative results end as 0.
 */
export function getSafeAreaInsets(): SafeAreaInsets {
  const info = readInfo()
  if (!info) return { top: 0, bottom: 0, left: 0, right: 0 }
  const insets = info.safeAreaInsets
  const area = info.safeArea
  let top = insets?.top
  if (!positive(top)) top = area?.top
  if (!positive(top)) top = info.statusBarHeight
  if (!positive(top)) top = 0
  // Android gets at least 28 px on top, so a status bar of 24 still gives 28.
  if (String(info.osName).toLowerCase() === 'android' && top < 28) top = 28

  let bottom = insets?.bottom
  if (!positive(bottom)) {
    // safeArea.bottom is a coordinate from the top of the screen, not a distance from its lower
    // edge: 812 - 778 gives an inset of 34.
    bottom = known(info.screenHeight) && area && known(area.bottom) && info.screenHeight > 0 && area.bottom > 0
      ? Math.max(0, info.screenHeight - area.bottom)
      : 0
  }
  let left = insets?.left
  if (!positive(left)) left = area && known(area.left) && area.left !== 0 ? area.left : 0
  let right = insets?.right
  if (!positive(right)) {
    right = known(info.screenWidth) && area && known(area.right) && info.screenWidth > 0 && area.right > 0
      ? Math.max(0, info.screenWidth - area.right)
      : 0
  }
  return { top: Math.max(0, top), bottom: Math.max(0, bottom), left: Math.max(0, left), right: Math.max(0, right) }
}

/** Width-relative units in px, or null when the converter is missing or fails. */
function unitsPx(units: number): number | null {
  try {
    const v = upx2px(units)
    return known(v) ? v : null
  } catch {
    return null
  }
}

const px = (n: number): string => `${n}px`

export function authPageTopStyle(extra = 12): Style {
  return { paddingTop: px(getSafeAreaInsets().top + extra) }
}

export function navBarTopStyle(extra = 8): Style {
  return { paddingTop: px(getSafeAreaInsets().top + extra) }
}

export function headerTopStyle(extra = 8): Style {
  return { paddingTop: px(getSafeAreaInsets().top + extra) }
}

export function belowBarTopStyle(extra = 16): Style {
  // If the conversion fails, 28 px stands in for the 56 units.
  return { paddingTop: px(getSafeAreaInsets().top + (unitsPx(56) ?? 28) + extra) }
}

export function bottomSafeStyle(withTabBar = false, extraUnits = 16): Style {
  // If the conversion fails, the unit count itself is used as pixels, so 16 units become 16 px.
  const extra = unitsPx(extraUnits) ?? extraUnits
  return { paddingBottom: px(getSafeAreaInsets().bottom + (withTabBar ? TAB_BAR_HEIGHT : 0) + extra) }
}

export function centeredPickerMaskStyle(): Style {
  const s = getSafeAreaInsets()
  return {
    paddingTop: px(s.top + 12),
    paddingBottom: px(s.bottom + 12),
    paddingLeft: px(s.left + 24),
    paddingRight: px(s.right + 24),
    alignItems: 'center',
  }
}

export function pickerMaskStyle(withTabBar = true): Style {
  const s = getSafeAreaInsets()
  return { paddingTop: px(s.top), paddingBottom: px(s.bottom + (withTabBar ? TAB_BAR_HEIGHT : 0)) }
}

/**
 * Gives a 16:9 height for the width left between two margins. Without system information the style
 * is empty, leaving the height to the page's own CSS.
 */
export function bannerHeightStyle(marginUnits = 32): Style {
  const info = readInfo()
  if (!info) return {}
  const width = positive(info.windowWidth) ? info.windowWidth : 375
  // The fallback treats the full width as 750 units: 32 units on 375 px are 16 px.
  const margin = unitsPx(marginUnits) ?? Math.round((width * marginUnits) / 750)
  // The floor of 280 keeps narrow windows or large margins from shrinking the banner further.
  const inner = Math.max(280, width - 2 * margin)
  const minHeight = unitsPx(246) ?? 123
  return { height: px(Math.max(minHeight, Math.round((9 * inner) / 16))) }
}

export function previewMaskStyle(topExtra = 12, bottomExtra = 12): Style {
  const s = getSafeAreaInsets()
  return { paddingTop: px(s.top + topExtra), paddingBottom: px(s.bottom + bottomExtra) }
}
