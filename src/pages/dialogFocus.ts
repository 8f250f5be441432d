import type { Directive } from 'vue'

type Held = HTMLElement & { __opener?: Element | null }

/**
 * A sheet that a page draws itself takes the focus when it opens, so that a screen reader and the
 * keyboard are in it, and gives the focus back to the control that opened it when it closes.
 */
export const vDialogFocus: Directive<Held> = {
  mounted(el) {
    el.__opener = document.activeElement
    if (!el.hasAttribute('tabindex')) el.tabIndex = -1
    el.focus()
  },
  unmounted(el) {
    const opener = el.__opener
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus()
  },
}
