// System information, the safe-area probe and width-relative units (750 units = window width).
import type { SystemInfo } from './contract'
import { isAppBuildMode } from './mode'
import { nativeIfReady } from './native'

/**
 * Shared by every reader in this module; its fields take precedence over measured values.
 */
let override: Partial<SystemInfo> | null = null
/**
 * Turns true at the first lookup or the first explicit override, after which the page's global is
 * not consulted again.
 */
let pageOverrideRead = false

function pageOverride(): Partial<SystemInfo> | null {
  if (!pageOverrideRead) {
    pageOverrideRead = true
    const fromPage = typeof window !== 'undefined' ? window.__FAMILY_SYSINFO__ : undefined
    // A shallow copy: replacing a top-level field of the page's object later does not change the
    // override.
    if (fromPage && typeof fromPage === 'object' && override === null) override = { ...fromPage }
  }
  return override
}

/** Patches the reported system information (tests); null drops the patch. */
export function setSystemInfoOverride(patch: Partial<SystemInfo> | null): void {
  // Without this, a later first lookup could still pick up the page's global after the patch had
  // been dropped with null.
  pageOverrideRead = true
  override = patch ? { ...patch } : null
}

/**
 * The order decides: Android agents also say "Linux" and iPhone agents say "like Mac OS X", so
 * android and ios must be tested before linux and macos.
 */
export function osNameFromUserAgent(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  if (/windows/i.test(ua)) return 'windows'
  if (/mac os x|macintosh/i.test(ua)) return 'macos'
  if (/cros/i.test(ua)) return 'chromeos'
  if (/linux/i.test(ua)) return 'linux'
  return 'unknown'
}

/**
 * "Android 13" is returned as it stands, and "iPhone OS 17_2 like Mac OS X" becomes "iOS 17.2".
 * Other agents yield just the os name, without a version.
 */
function systemText(ua: string, os: string): string {
  const android = /Android\s+([\d.]+)/i.exec(ua)
  if (android) return `Android ${android[1]}`
  const ios = /OS\s+(\d+[_\d]*)\s+like Mac OS X/i.exec(ua)
  if (ios) return `iOS ${ios[1].replace(/_/g, '.')}`
  return os
}

/**
 * "44px" gives 44; an empty, non-numeric or negative length gives 0.
 */
function px(value: string): number {
  const n = parseFloat(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

// The probe forces a style pass, and reading the window's size forces a layout while the page is
// changing; both answers are kept until the window changes size.
let probed: { top: number; bottom: number; left: number; right: number } | null = null
/**
 * Null means not measured since the last size change; the next read measures again.
 */
let windowSize: { width: number; height: number } | null = null
let sizeWatch = false

/**
 * Adds the listeners once, on the first cached read, and they stay for the life of the page. Every
 * cached reader calls this first, so no value is kept without something to drop it.
 */
function watchSize(): void {
  if (sizeWatch || typeof window === 'undefined') return
  sizeWatch = true
  const drop = () => {
    probed = null
    windowSize = null
  }
  window.addEventListener('resize', drop)
  window.addEventListener('orientationchange', drop)
}

function cachedInsets(): { top: number; bottom: number; left: number; right: number } {
  watchSize()
  if (!probed) probed = probeSafeAreaInsets()
  return probed
}

function cachedWindowSize(): { width: number; height: number } {
  watchSize()
  windowSize ??= { width: window.innerWidth, height: window.innerHeight }
  return windowSize
}

/** Reads env(safe-area-inset-*) through a hidden probe element; never negative. */
export function probeSafeAreaInsets(): { top: number; bottom: number; left: number; right: number } {
  const zero = { top: 0, bottom: 0, left: 0, right: 0 }
  if (typeof document === 'undefined') return zero
  const host = document.body ?? document.documentElement
  if (!host) return zero
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);' +
    'padding-left:env(safe-area-inset-left,0px);padding-right:env(safe-area-inset-right,0px)'
  // The env() paddings only resolve to pixel lengths once the element is in the document.
  host.appendChild(probe)
  try {
    const cs = getComputedStyle(probe)
    // A computed style is live, so the paddings are turned into plain numbers before finally takes
    // the probe out.
    return { top: px(cs.paddingTop), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft), right: px(cs.paddingRight) }
  } catch {
    return zero
  } finally {
    probe.remove()
  }
}

/**
 * Guards insets that come from a patch, which may be negative, NaN or left out; all of these count
 * as 0.
 */
function nonNegative(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0
}

function scriptedOs(): string {
  // before the fake is in, the page's script that it will be made from says the same
  const n = nativeIfReady() as { script?: { osName?: string } } | null
  return n?.script?.osName ?? window.__FAMILY_NATIVE_SCRIPT__?.osName ?? 'android'
}

/**
 * Builds the report from measured values first and lays the patch over it at the end. Insets are
 * the exception: they are chosen and cleaned up front, because the safe area is calculated from
 * them.
 */
export function getSystemInfo(): SystemInfo {
  const patch = pageOverride()
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  const app = isAppBuildMode()
  const osName = app ? scriptedOs() : osNameFromUserAgent(ua)
  const { width: windowWidth, height: windowHeight } = cachedWindowSize()
  // Insets given in the patch replace the measured ones as a whole, and the probe is then not run.
  const insetsIn = patch?.safeAreaInsets ?? cachedInsets()
  const insets = {
    top: nonNegative(insetsIn.top),
    bottom: nonNegative(insetsIn.bottom),
    left: nonNegative(insetsIn.left),
    right: nonNegative(insetsIn.right),
  }
  // The safe area follows the patched size. With a height of 812, a top inset of 44 and a bottom
  // inset of 34, it ends at 778 and is 734 high.
  const w = patch?.windowWidth ?? windowWidth
  const h = patch?.windowHeight ?? windowHeight
  const info: SystemInfo = {
    platform: app ? 'app' : 'web',
    osName,
    brand: '',
    model: '',
    system: app ? (osName === 'ios' ? 'iOS' : 'Android') : systemText(ua, osName),
    ua,
    screenWidth: typeof screen !== 'undefined' && screen.width ? screen.width : windowWidth,
    screenHeight: typeof screen !== 'undefined' && screen.height ? screen.height : windowHeight,
    windowWidth,
    windowHeight,
    statusBarHeight: 0,
    safeAreaInsets: insets,
    safeArea: {
      top: insets.top,
      left: insets.left,
      right: Math.max(0, w - insets.right),
      bottom: Math.max(0, h - insets.bottom),
      width: Math.max(0, w - insets.left - insets.right),
      height: Math.max(0, h - insets.top - insets.bottom),
    },
  }
  if (patch) {
    Object.assign(info, patch)
    // Object.assign has just copied the patch's raw insets, so the cleaned ones are put back.
    info.safeAreaInsets = insets
    // A safeArea supplied by the patch is kept as given.
    if (!patch.safeArea) info.safeArea = { ...info.safeArea!, right: Math.max(0, w - insets.right), bottom: Math.max(0, h - insets.bottom) }
  }
  return info
}

/** Width-relative units to px: floor(x + 1e-4), and a non-zero value is never below 1 (or -1). */
export function upx2px(units: number): number {
  // Zero, NaN and infinite input end here, before the window width is looked up.
  if (!units || !Number.isFinite(units)) return 0
  return unitsToPx(units, currentWindowWidth())
}

export function unitsToPx(units: number, windowWidth: number): number {
  if (!units || !Number.isFinite(units)) return 0
  // The margin lifts a result that float arithmetic left just under a whole number. 25 units at
  // 390 px give 13; -3 units at 375 px give floor(-1.4999) = -2, since floor rounds negatives away
  // from zero.
  const r = Math.floor((units * windowWidth) / 750 + 1e-4)
  // 1 unit at 375 px is 0.5, floored to 0 and raised to 1, so thin lines don't vanish. Negatives
  // mostly reach -1 through floor itself; the -1 here serves those within 1e-4 of zero.
  if (r === 0) return units > 0 ? 1 : -1
  return r
}

/** The window width without the cost of a full system-information read. */
export function currentWindowWidth(): number {
  const patched = pageOverride()?.windowWidth
  // A patched width of zero or less is ignored in favour of the window. 375 is the last resort,
  // where one unit is half a pixel.
  if (typeof patched === 'number' && patched > 0) return patched
  if (typeof window === 'undefined') return 375
  const width = cachedWindowSize().width
  return width > 0 ? width : 375
}

function writeRpx(): void {
  try {
    const w = currentWindowWidth()
    // Left unrounded so that CSS can multiply it: a width of 390 gives 0.52px.
    document.documentElement.style.setProperty('--rpx', `${w / 750}px`)
  } catch {
    /* no document */
  }
}

/** Keeps the CSS variable --rpx (one width-relative unit in px) in step with the window. */
export function installRpxVariable(): () => void {
  // Returns an empty function, so callers can call the result without checking for a window.
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {}
  writeRpx()
  const onResize = () => {
    // whichever resize listener runs first, the width written is the new one
    windowSize = null
    writeRpx()
  }
  window.addEventListener('resize', onResize)
  // Removes this listener only; --rpx keeps the last width written.
  return () => window.removeEventListener('resize', onResize)
}
