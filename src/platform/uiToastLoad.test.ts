// The toast widget's code arrives only once a toast or loading indicator is asked for: what shows
// then is the latest request, never one closed or replaced while the code was on its way.
import { beforeEach, describe, expect, it, vi } from 'vitest'

const widget = vi.hoisted(() => ({ drawn: [] as string[] }))

vi.mock('vant/es/toast/function-call', () => {
  return {
    showToast: (o: { message: string }) => widget.drawn.push(`toast ${o.message}`),
    showLoadingToast: (o: { message: string }) => widget.drawn.push(`loading ${o.message}`),
    closeToast: () => widget.drawn.push('close'),
  }
})

let ui: typeof import('./ui').ui

beforeEach(async () => {
  widget.drawn.length = 0
  vi.resetModules()
  ui = (await import('./ui')).ui
})

async function codeIn(): Promise<void> {
  await vi.dynamicImportSettled()
  await new Promise((r) => setTimeout(r, 0))
}

describe('the toast widget loaded on first use', () => {
  it('shows a toast asked for before its code was in, and later ones at once', async () => {
    ui.showToast({ title: '已复制', duration: 0 })
    expect(widget.drawn).toEqual([])
    await codeIn()
    expect(widget.drawn).toEqual(['toast 已复制'])
    ui.showLoading({ title: '保存中...' })
    ui.hideLoading()
    expect(widget.drawn).toEqual(['toast 已复制', 'loading 保存中...', 'close'])
  })

  it.each([
    ['a toast hidden', () => (ui.showToast({ title: '稍纵即逝', duration: 0 }), ui.hideToast())],
    ['a loading indicator hidden', () => (ui.showLoading({ title: '保存中...' }), ui.hideLoading())],
  ])('never draws %s before its code was in', async (_what, run) => {
    run()
    await codeIn()
    // the code is in now: a toast draws at once, and nothing came before it
    ui.showToast({ title: '之后', duration: 0 })
    expect(widget.drawn).toEqual(['toast 之后'])
  })

  it('draws only the latest of two requests made before its code was in', async () => {
    ui.showLoading({ title: '上传中...' })
    ui.showToast({ title: '上传失败', duration: 0 })
    await codeIn()
    expect(widget.drawn).toEqual(['toast 上传失败'])
  })
})
