// Feedback widgets on Vant: raw toast, loading, modal dialog, action sheet.
import { createApp, h, ref } from 'vue'
import type { OverlayProps } from 'vant'
import { loadActionSheetStyles, loadDialogStyles, loadIconStyles } from './vantStyles'
import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, RawToastOptions } from './contract'

// Vant keeps one toast instance: a toast replaces a loading indicator and the other way round,
// so hideLoading closes it only while the loading indicator is what shows.
let loadingShown = false

// The widget's code loads when the first toast or loading indicator is asked for (or ahead of it,
// with the dialogs, once the start-up is done); what shows is always the latest request, so a
// toast closed or replaced while the code was on its way never shows.
type ToastWidget = typeof import('vant/es/toast/function-call')
type Shown = { kind: 'toast'; opts: RawToastOptions } | { kind: 'loading'; opts: LoadingOptions | undefined } | null
let toastWidget: ToastWidget | null = null
let toastWidgetLoad: Promise<ToastWidget> | null = null
let wanted: Shown = null

function loadToastWidget(): Promise<ToastWidget> {
  toastWidgetLoad ??= import('vant/es/toast/function-call').then(
    (m) => (toastWidget = m),
    (err: unknown) => {
      // the next request tries again
      toastWidgetLoad = null
      throw err
    },
  )
  return toastWidgetLoad
}

function draw(widget: ToastWidget, shown: Shown): void {
  if (!shown) widget.closeToast()
  else if (shown.kind === 'loading') widget.showLoadingToast({ message: shown.opts?.title ?? '', forbidClick: !!shown.opts?.mask, duration: 0 })
  else
    widget.showToast({
      message: String(shown.opts?.title ?? ''),
      type: toastType(shown.opts?.icon),
      duration: typeof shown.opts?.duration === 'number' ? shown.opts.duration : 1500,
      forbidClick: !!shown.opts?.mask,
    })
}

function setShown(shown: Shown): void {
  wanted = shown
  if (toastWidget) return draw(toastWidget, shown)
  // nothing was drawn yet: nothing to close
  if (!shown) return
  loadToastWidget().then(
    (widget) => {
      if (wanted === shown) draw(widget, shown)
    },
    () => undefined,
  )
}

function toastType(icon: string | undefined): 'text' | 'success' | 'fail' | 'loading' {
  if (icon === 'success') return 'success'
  if (icon === 'error' || icon === 'fail') return 'fail'
  if (icon === 'loading') return 'loading'
  return 'text'
}

function rawShowToast(opts: RawToastOptions): void {
  if (opts?.icon && opts.icon !== 'none') void loadIconStyles()
  loadingShown = false
  setShown({ kind: 'toast', opts })
}

// Dialogs and action sheets are seldom needed at start: their code loads on first use.
const loadDialog = () => Promise.all([import('vant/es/dialog/function-call'), loadDialogStyles()]).then(([m]) => m)
const loadActionSheet = () => Promise.all([import('vant/es/action-sheet/index'), loadActionSheetStyles()]).then(([m]) => m)

/** Fetches the toast, dialog and action-sheet code ahead of its first use. */
export function preloadFeedbackWidgets(): Promise<unknown> {
  return Promise.all([loadToastWidget(), loadDialog(), loadActionSheet()])
}

async function showModal(opts: ModalOptions): Promise<ModalResult> {
  const { showDialog, showConfirmDialog } = await loadDialog()
  const base = {
    title: opts.title || undefined,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText || '确定',
    // pages must not lose their dialog to the browser's back button
    closeOnPopstate: false,
    // the widget points its label at the text itself, not at an element: name it here
    'aria-labelledby': undefined,
    'aria-label': opts.title || opts.content || '提示',
  }
  const result = opts.showCancel === false ? showDialog(base) : showConfirmDialog({ ...base, cancelButtonText: opts.cancelText || '取消' })
  return result.then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

async function showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }> {
  const { ActionSheet } = await loadActionSheet()
  return new Promise((resolve, reject) => {
    const items = Array.isArray(opts?.itemList) ? opts.itemList : []
    const host = document.createElement('div')
    host.className = 'pf-action-sheet-host'
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    let removed = false
    const settle = (index: number | null) => {
      if (settled) return
      settled = true
      show.value = false
      if (index === null) reject(new Error('showActionSheet:fail cancel'))
      else resolve({ tapIndex: index })
      // leave time for the closing animation, then drop the sheet
      setTimeout(cleanup, 400)
    }
    const cleanup = () => {
      if (removed) return
      removed = true
      sheet.unmount()
      host.remove()
    }
    const sheet = createApp({
      setup() {
        return () =>
          h(ActionSheet, {
            show: show.value,
            actions: items.map((name) => ({ name: String(name) })),
            cancelText: '取消',
            // a screen reader names the sheet and its tappable backdrop
            'aria-label': '请选择',
            overlayProps: closingOverlayProps,
            // the sheet closes itself on a tap, so a tap is never mistaken for a cancel
            closeOnClickAction: false,
            'onUpdate:show': (v: boolean) => {
              if (!v) settle(null)
            },
            onSelect: (_action: unknown, index: number) => settle(index),
            onCancel: () => settle(null),
            onClosed: cleanup,
          })
      },
    })
    sheet.mount(host)
  })
}

export const ui: {
  showToast(opts: RawToastOptions): void
  hideToast(): void
  showLoading(opts?: LoadingOptions): void
  hideLoading(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }>
} = {
  showToast: rawShowToast,
  hideToast(): void {
    loadingShown = false
    setShown(null)
  },
  showLoading(opts?: LoadingOptions): void {
    setShown({ kind: 'loading', opts })
    loadingShown = true
  },
  hideLoading(): void {
    if (!loadingShown) return
    loadingShown = false
    setShown(null)
  },
  showModal,
  showActionSheet,
}

/** The platform's own toast, whatever the app has put into ui.showToast since. */
export const rawToast = rawShowToast

// the sheet's backdrop closes it, so the widget makes it a button: it needs a name (the widget's
// props type knows no ARIA attributes; they fall through to the element)
const closingOverlayProps = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
