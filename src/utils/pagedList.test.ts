/*
 * Tests pageThrough with a scripted backend: each test lists the pages or errors to serve, then
 * checks the state, the page numbers asked for and the toasts.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { pageThrough, type PageThroughState } from './pagedList'

/**
 * Serves the scripted results in order, one per request, and an Error entry makes that request
 * fail. A request beyond the script also throws, but pageThrough turns that into a toast, so the
 * tests compare the asked pages to notice it.
 */
function setup(pages: Array<{ rows: number[]; ended: boolean } | Error>) {
  const state = reactive<PageThroughState<number>>({ list: [], page: 1, ended: false, loadingFirst: false, loadingMore: false })
  const asked: number[] = []
  const toast = vi.fn()
  const fetchPage = async (page: number) => {
    asked.push(page)
    const next = pages.shift()
    if (!next) throw new Error('no more pages scripted')
    if (next instanceof Error) throw next
    return next
  }
  return { state, asked, toast, ...pageThrough(state, { fetchPage, toast, failText: '加载失败' }) }
}

describe('pageThrough', () => {
  it('appends pages until one says the list has ended, then loads no more', async () => {
    const p = setup([{ rows: [1, 2], ended: false }, { rows: [3], ended: true }])
    await p.loadPage(true)
    // page is the next page to request, so it is already 2 after page 1. An ending page leaves it
    // unchanged.
    expect(p.state).toMatchObject({ list: [1, 2], page: 2, ended: false })
    await p.loadMore()
    expect(p.state).toMatchObject({ list: [1, 2, 3], page: 2, ended: true })
    expect(p.loadMore()).toBeUndefined()
    await p.loadPage(false)
    expect(p.asked).toEqual([1, 2])
  })

  it('a reset starts again at page 1 with the new rows only', async () => {
    const p = setup([{ rows: [1], ended: true }, { rows: [7, 8], ended: false }])
    await p.loadPage(true)
    await p.loadPage(true)
    expect(p.asked).toEqual([1, 1])
    expect(p.state).toMatchObject({ list: [7, 8], page: 2, ended: false })
  })

  it('flags the first load and a further load apart, and refuses more while one runs', async () => {
    const p = setup([{ rows: [1], ended: false }, { rows: [2], ended: false }])
    const first = p.loadPage(true)
    // The flags are set before the first await, so they can be read while the load is pending.
    expect([p.state.loadingFirst, p.state.loadingMore]).toEqual([true, false])
    expect(p.loadMore()).toBeUndefined()
    await first
    const more = p.loadMore()
    expect([p.state.loadingFirst, p.state.loadingMore]).toEqual([false, true])
    await more
    expect([p.state.loadingFirst, p.state.loadingMore]).toEqual([false, false])
    expect(p.asked).toEqual([1, 2])
  })

  // An empty error message is falsy, so failText is shown. page stays at 2, and another loadMore
  // would ask for the same page.
  it.each([
    ['网络异常', new Error('网络异常')],
    ['加载失败', new Error('')],
  ])('a failed page toasts "%s" and keeps the rows and the page', async (text, failure) => {
    const p = setup([{ rows: [1], ended: false }, failure])
    await p.loadPage(true)
    await p.loadMore()
    expect(p.toast).toHaveBeenCalledWith(text)
    expect(p.state).toMatchObject({ list: [1], page: 2, ended: false, loadingFirst: false, loadingMore: false })
  })
})
