/*
 * Mounts the navigation bar with its platform, navigation and safe-area helpers replaced, then
 * checks what it draws and what it calls. The replaced onPageShow just stores its callbacks, so a
 * test plays a page show by running them itself. The stored callbacks, the inset and the spies are
 * shared, so they are set back before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'

const showHooks: Array<() => void> = []
let topInset = 20
const navigateBackOrFallback = vi.fn()
const syncPopGesture = vi.fn()

vi.mock('@/platform', () => ({ onPageShow: (cb: () => void) => showHooks.push(cb) }))
vi.mock('@/utils/navigation', () => ({
  // The arrow looks the spy up when it is called. vi.mock is hoisted above the const declarations,
  // so the factory must not read the spy itself while it builds the module.
  navigateBackOrFallback: (f?: string) => navigateBackOrFallback(f),
  syncPopGesture: () => syncPopGesture(),
}))
vi.mock('@/utils/safeArea', () => ({ navBarTopStyle: (extra = 8) => ({ paddingTop: `${topInset + extra}px` }) }))

import PageNavBar from './PageNavBar.vue'

beforeEach(() => {
  showHooks.length = 0
  topInset = 20
  navigateBackOrFallback.mockClear()
  syncPopGesture.mockClear()
})

describe('PageNavBar', () => {
  it('shows the arrow and the title, and goes back with its fallback', async () => {
    const w = mount(PageNavBar, { props: { title: '消息通知', fallbackTab: '/pages/personal/index' } })
    expect(w.find('.page-nav-bar__back').text()).toBe('‹')
    expect(w.find('.page-nav-bar__title').text()).toBe('消息通知')
    await w.find('.page-nav-bar__back').trigger('click')
    expect(navigateBackOrFallback).toHaveBeenCalledWith('/pages/personal/index')
  })

  it('falls back to the home tab by default', async () => {
    const w = mount(PageNavBar)
    await w.find('.page-nav-bar__back').trigger('click')
    expect(navigateBackOrFallback).toHaveBeenCalledWith('/pages/index/index')
  })

  it('draws the extra area only when given', () => {
    expect(mount(PageNavBar).find('.page-nav-bar__extra').exists()).toBe(false)
    const w = mount(PageNavBar, { slots: { extra: () => h('span', { class: 'cnt' }, '3 条未读') } })
    expect(w.find('.page-nav-bar__extra .cnt').text()).toBe('3 条未读')
  })

  it('spaces its top by the inset and recomputes it with the gesture on every show', async () => {
    const w = mount(PageNavBar)
    // 20 of inset plus 8 gives 28. Once topInset is 47 the same sum gives 55, which shows up only
    // if the style is computed again on show.
    expect(w.find('header').attributes('style')).toContain('padding-top: 28px')
    topInset = 47
    for (const cb of showHooks) cb()
    await w.vm.$nextTick()
    expect(w.find('header').attributes('style')).toContain('padding-top: 55px')
    expect(syncPopGesture).toHaveBeenCalledTimes(1)
  })

  it('has no background of its own when transparent', () => {
    expect(mount(PageNavBar, { props: { transparent: true } }).classes()).toContain('page-nav-bar--transparent')
    expect(mount(PageNavBar).classes()).not.toContain('page-nav-bar--transparent')
  })
})
