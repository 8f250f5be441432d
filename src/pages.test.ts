/*
 * Checks the route table and the page loader without mounting a page. The first three cases read
 * plain data: the number and order of routes, the tab pages and the window settings of the
 * overlays. The last one really imports page modules and compares their default exports by
 * identity. The platform module is replaced by a small double.
 */
import { describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so './pages' and whatever it loads get the double.
vi.mock('@/platform', () => ({ getSystemInfo: () => ({ platform: 'web' }), reloadPage: vi.fn(), sessionStore: { get: () => null, set: vi.fn(), remove: vi.fn() } }))

import { pageConfig, pageLoader, routeTable } from './pages'

describe('route table', () => {
  it('holds 78 distinct pages, the entry first, each meta carrying its route and a custom bar', () => {
    expect(routeTable).toHaveLength(78)
    // Together with the length check this proves that no path is listed twice.
    expect(new Set(routeTable.map((r) => r.path)).size).toBe(78)
    expect(routeTable[0].path).toBe('pages/index/index')
    expect(routeTable[77].path).toBe('pages/personal/money-log')
    for (const r of routeTable) {
      expect(r.meta.route).toBe(r.path)
      expect(r.meta.navigationBar).toEqual({ titleText: '', style: 'custom', type: 'default' })
    }
  })

  it('marks exactly the three tab pages, in tab-bar order', () => {
    // filter keeps table order, so the expected rows also prove that the tabs stand in the table
    // in the order of their indexes.
    const tabs = routeTable.filter((r) => r.meta.isTabBar)
    expect(tabs.map((r) => [r.path, r.meta.tabBarIndex, r.meta.isQuit])).toEqual([
      ['pages/index/index', 0, true],
      ['pages/smart/index', 1, true],
      ['pages/personal/index', 2, true],
    ])
    expect(routeTable.filter((r) => r.meta.isEntry).map((r) => r.path)).toEqual(['pages/index/index'])
    expect(pageConfig.tabBar.items.map((i) => i.pagePath)).toEqual(tabs.map((r) => r.path))
    // A route without an override has no isTabBar key at all, hence undefined rather than false.
    expect(routeTable.find((r) => r.path === 'pages/im/index')?.meta.isTabBar).toBeUndefined()
  })

  it('opens the overlays with a 200 ms fade over a dark window and without bounce', () => {
    const meta = (p: string) => routeTable.find((r) => r.path === p)?.meta
    expect(meta('pages/call/overlay')).toMatchObject({ backgroundColor: '#000000', animationType: 'fade-in', animationDuration: 200, bounce: 'none' })
    expect(meta('pages/sos/overlay')).toMatchObject({ backgroundColor: '#0c121c', animationType: 'fade-in', animationDuration: 200, bounce: 'none' })
    expect(meta('pages/sos/room')?.bounce).toBe('none')
    expect(meta('pages/sos/room')?.animationType).toBeUndefined()
  })

  it('gives a route without a page file the pending page', async () => {
    const pending = (await import('./components/PendingPage.vue')).default
    // An unknown path finds no page file, so the loader resolves to the same component object as
    // the direct import above.
    expect((await pageLoader('pages/no-such/page')()).default).toBe(pending)
    // a route with its own page file loads that page, not the pending one
    const row = routeTable.find((r) => r.path === 'pages/paper/question')!
    const mod = await row.component()
    expect(mod.default).toBeTruthy()
    expect(mod.default).not.toBe(pending)
  })
})
