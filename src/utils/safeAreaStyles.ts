// Web build: the safe-area insets as document style variables and the shared mask and panel rules.
import { isAppBuild } from './build'
import { getSafeAreaInsets, TAB_BAR_HEIGHT } from './safeArea'

/**
 * The id is how applySafeAreaStyles finds its own style element again, so a repeated call rewrites
 * that element instead of adding another.
 */
export const SAFE_AREA_STYLE_ID = 'app-safe-area-styles'

/**
 * The bottom-sheet mask ends above the tab bar and bottom inset, while the picker-mask-top variant
 * centres its content with padding on four sides. Panels are capped below the viewport: with top
 * 20 and bottom 34 the limit is 100vh - 102px, and longer content scrolls inside.
 */
export function safeAreaCss(s: { top: number; bottom: number; left: number; right: number }): string {
  return `:root{--app-safe-top:${s.top}px;--app-safe-bottom:${s.bottom}px;--app-safe-left:${s.left}px;--app-safe-right:${s.right}px;--app-tabbar-height:${TAB_BAR_HEIGHT}px;}
.picker-mask{position:fixed;top:0;left:0;right:0;bottom:0;background:rgba(0,0,0,0.45);display:flex;flex-direction:column;justify-content:flex-end;align-items:center;box-sizing:border-box;}
.picker-mask:not(.picker-mask-top){padding-bottom:calc(var(--app-tabbar-height) + var(--app-safe-bottom));padding-top:var(--app-safe-top);}
.picker-mask-top{z-index:10001;justify-content:center;padding:calc(var(--app-safe-top) + 12px) calc(var(--app-safe-right) + 24px) calc(var(--app-safe-bottom) + 12px) calc(var(--app-safe-left) + 24px);}
.confirm-dialog,.switch-elder-panel,.bind-elder-panel,.switch-unbind-panel{max-height:calc(100vh - var(--app-safe-top) - var(--app-safe-bottom) - 48px);overflow-y:auto;-webkit-overflow-scrolling:touch;}`
}

export function applySafeAreaStyles(): void {
  // the logic context of the phone build has no document to write into
  if (isAppBuild() || typeof document === 'undefined') return
  const insets = getSafeAreaInsets()
  try {
    // These inline values on the root element override the :root rule of the style sheet. The two
    // writes have separate try blocks, so a failure in one still lets the other run.
    const root = document.documentElement.style
    root.setProperty('--app-safe-top', `${insets.top}px`)
    root.setProperty('--app-safe-bottom', `${insets.bottom}px`)
    root.setProperty('--app-safe-left', `${insets.left}px`)
    root.setProperty('--app-safe-right', `${insets.right}px`)
  } catch {
    /* ignored */
  }
  try {
    let el = document.getElementById(SAFE_AREA_STYLE_ID)
    if (!el) {
      el = document.createElement('style')
      el.id = SAFE_AREA_STYLE_ID
      document.head.appendChild(el)
    }
    el.textContent = safeAreaCss(insets)
  } catch {
    /* ignored */
  }
}
