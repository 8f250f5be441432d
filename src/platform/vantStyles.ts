// Vant's styles for the widgets this layer uses, taken per component (never the whole sheet).
// The CSS files are imported directly so that the bundler, not the runtime, handles them.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'

// The dialog's and the action sheet's styles come with their code, on first use or once the first
// content has shown (`preloadFeedbackWidgets`): no first screen draws them.
export const loadDialogStyles = (): Promise<unknown> =>
  Promise.all([import('vant/es/action-bar/index.css'), import('vant/es/action-bar-button/index.css'), import('vant/es/dialog/index.css')])
export const loadActionSheetStyles = (): Promise<unknown> => import('vant/es/action-sheet/index.css')

// The icon font alone outweighs every other widget style together, and only the image preview and
// the raw toast's marks draw icons: those styles load when first needed (the swipe's come with
// the home tab, in the entry's own sheet).
let iconStyles: Promise<unknown> | null = null
export function loadIconStyles(): Promise<unknown> {
  iconStyles ??= Promise.all([
    import('vant/es/icon/index.css'),
    import('vant/es/image/index.css'),
    import('vant/es/image-preview/index.css'),
  ]).catch(() => undefined)
  return iconStyles
}
