/*
 * Drives the real Vant widgets through the ui object and checks what a user would see and what the
 * caller gets back. A test opens a widget, flushes pending work until it is in the document,
 * clicks an element and awaits the promise. The dialog and sheet code is fetched beforehand, and
 * the toast is hidden after each test because all tests share the one document.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { preloadFeedbackWidgets, rawToast, ui } from './ui'

// dialogs and sheets load their code on first use: let that import settle too
async function flush(): Promise<void> {
  // One round covers a Vue update and a timer turn. Several are needed because import, mounting
  // and rendering each wait for the step before.
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

// With the modules already loaded, flush only has to wait for promises that settle quickly, not
// for the first fetch.
beforeAll(() => preloadFeedbackWidgets())

afterEach(async () => {
  ui.hideToast()
  await flush()
})

describe('feedback widgets', () => {
  it('showModal answers confirm or cancel with the given button texts, defaults 确定 / 取消', async () => {
    const first = ui.showModal({ title: '提示', content: '确认删除吗？' })
    await flush()
    const dialog = document.querySelector('.van-dialog')!
    expect(dialog.textContent).toContain('确认删除吗？')
    expect(document.querySelector('.van-dialog__confirm')!.textContent).toBe('确定')
    expect(document.querySelector('.van-dialog__cancel')!.textContent).toBe('取消')
    ;(document.querySelector('.van-dialog__cancel') as HTMLElement).click()
    // Cancelling a modal resolves with cancel set; it does not reject, unlike the action sheet
    // below.
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })

    const second = ui.showModal({ content: '继续？', confirmText: '好的', showCancel: false })
    await flush()
    // Finding the button by its label also proves that confirmText replaced the default.
    const confirm = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog__confirm')).find((b) => b.textContent === '好的')!
    expect(confirm).toBeTruthy()
    confirm.click()
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('showActionSheet answers the tapped index or rejects on cancel', async () => {
    const picked = ui.showActionSheet({ itemList: ['高德地图', '百度地图'] })
    await flush()
    const items = document.querySelectorAll<HTMLElement>('.pf-action-sheet-host .van-action-sheet__item')
    expect(Array.from(items).map((i) => i.textContent)).toEqual(['高德地图', '百度地图'])
    items[1].click()
    // The index counts from 0 in the order of itemList, so the second entry gives 1.
    await expect(picked).resolves.toEqual({ tapIndex: 1 })

    const cancelled = ui.showActionSheet({ itemList: ['a'] })
    await flush()
    // The sheet from the first half may still be in the document while it closes. New hosts are
    // appended to the body, so the last one belongs to this call.
    const hosts = document.querySelectorAll('.pf-action-sheet-host')
    const cancel = hosts[hosts.length - 1].querySelector<HTMLElement>('.van-action-sheet__cancel')!
    cancel.click()
    await expect(cancelled).rejects.toThrow('showActionSheet:fail cancel')
  })

  it('hideLoading with nothing shown is harmless, and does not close a toast', async () => {
    expect(() => ui.hideLoading()).not.toThrow()
    // Duration 0 keeps the toast up until something closes it, so a timeout can't explain its
    // disappearance.
    ui.showToast({ title: '已复制', icon: 'success', duration: 0 })
    await flush()
    // Showing the toast cleared the loading flag, so this call returns before it would close
    // anything.
    ui.hideLoading()
    await flush()
    const toast = document.querySelector<HTMLElement>('.van-toast')!
    expect(toast.textContent).toContain('已复制')
    expect(toast.style.display).not.toBe('none')
  })

  it('ui.showToast can be replaced by the app; rawToast still shows the platform toast', async () => {
    const original = ui.showToast
    const seen: string[] = []
    // Only the property on the shared object is swapped. rawToast refers to the original function
    // directly and does not pass through it.
    ui.showToast = (o) => seen.push(o.title)
    try {
      ui.showToast({ title: 'x' })
      rawToast({ title: '网络异常', duration: 0 })
      await flush()
      expect(seen).toEqual(['x'])
      expect(document.querySelector<HTMLElement>('.van-toast')!.textContent).toContain('网络异常')
    } finally {
      // ui is one object for the whole module, so the replacement would otherwise reach later
      // tests.
      ui.showToast = original
    }
  })
})
