/*
 * Mounts a small component around `usePagedListPage` and checks when it asks the list for rows.
 * The show event, the login check, the safe-area style and IntersectionObserver are fakes that
 * share `h` and `observed` with the tests. A test sets its flags, mounts so that the callbacks get
 * registered, and then fires them by hand through `show()` or `reach()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * The fakes read both flags at call time, so a test may set them at any point before the show it
 * fires.
 */
const h = vi.hoisted(() => ({ show: [] as Array<() => void>, loggedIn: true, safeAreaFails: false }))

vi.mock('@/platform', () => ({ onPageShow: (cb: () => void) => void h.show.push(cb) }))
vi.mock('./account', () => ({ requireLogin: () => h.loggedIn }))
vi.mock('./safeArea', () => ({
  bottomSafeStyle: (_withBar: boolean, extra: number) => {
    if (h.safeAreaFails) throw new Error('no layout yet')
    return { paddingBottom: `${extra}px` }
  },
}))

import { usePagedListPage } from './pagedListPage'

const observed: Array<{ el: Element; reach: () => void }> = []
class FakeObserver {
  constructor(private cb: (entries: Array<{ isIntersecting: boolean }>) => void) {}
  observe(el: Element) {
    observed.push({ el, reach: () => this.cb([{ isIntersecting: true }]) })
  }
  disconnect() {}
}

function mountList() {
  const list = { loadPage: vi.fn(async () => undefined), loadMore: vi.fn(() => undefined) }
  const Page = defineComponent({
    setup() {
      const { sentinel, bottomStyle } = usePagedListPage(list)
      return () => render('div', { class: 'body', style: bottomStyle.value }, [render('div', { class: 'end', ref: sentinel })])
    },
  })
  return { list, w: mount(Page) }
}

async function show() {
  for (const cb of h.show) cb()
  await flushPromises()
}

beforeEach(() => {
  // Nothing here unmounts the components of earlier tests, so their callbacks are dropped, or
  // `show()` would run them as well.
  h.show.length = 0
  h.loggedIn = true
  h.safeAreaFails = false
  observed.length = 0
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => vi.unstubAllGlobals())

describe('paged list page', () => {
  it('loads a fresh first page on every show and pads the body', async () => {
    const { list, w } = mountList()
    await show()
    await show()
    // The argument is `reset`: the second show starts over instead of adding a page to the first.
    expect(list.loadPage.mock.calls).toEqual([[true], [true]])
    expect((w.find('.body').element as HTMLElement).style.paddingBottom).toBe('32px')
  })

  it('loads nothing when not logged in', async () => {
    h.loggedIn = false
    const { list } = mountList()
    await show()
    expect(list.loadPage).not.toHaveBeenCalled()
  })

  it('keeps loading when the padding cannot be measured', async () => {
    // The style is asked for before the login check and the load, so an uncaught throw there would
    // also stop `loadPage`.
    h.safeAreaFails = true
    const { list, w } = mountList()
    await show()
    expect(list.loadPage).toHaveBeenCalledWith(true)
    expect((w.find('.body').element as HTMLElement).style.paddingBottom).toBe('')
  })

  it('asks for the next page when the end of the list comes into view', async () => {
    const { list, w } = mountList()
    // No show is fired here: reaching the end of the list works on its own.
    await flushPromises()
    expect(observed.map((o) => o.el)).toEqual([w.find('.end').element])
    observed[0].reach()
    expect(list.loadMore).toHaveBeenCalledTimes(1)
  })
})
