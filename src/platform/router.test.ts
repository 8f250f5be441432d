/*
 * Drives the page router and the app lifecycle through a real mounted app and checks what a user
 * or a page would notice: the order of hooks, the reported stack, the DOM and the address bar.
 * Small pages write each hook call into a shared log, which a test empties just before the step it
 * examines. Each start reads the current address, so the address is set first, and navigations are
 * awaited or given time to settle before anything is checked. The suites go from address parsing
 * through the stack, restarts and nested hooks to launch order and app-build mode.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import type { App, Component } from 'vue'
import type { PageConfig, RouteRow } from './contract'
import { onAppHide, onAppLaunch, onAppShow, startPlatformApp } from './app'
import { createFakeNative } from './fakeNative'
import { overrideAppBuildMode } from './mode'
import { setNativeServices } from './native'
import { createWebNative } from './webNative'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  onBackPress,
  onPageHide,
  onPageLoad,
  onPageShow,
  onPageUnload,
  parseUrl,
  reLaunch,
  redirectTo,
  switchTab,
  usePageEntry,
} from './router'

/**
 * Hook calls in the order they ran, as 'name:event'. Reassigned rather than truncated, which works
 * because the hooks look the variable up at each call.
 */
let log: string[] = []
/**
 * The last query each page was loaded with, by page name. It is not cleared between tests, so read
 * it only after a load in the same test.
 */
const queries: Record<string, Record<string, string>> = {}

/**
 * Builds a page that logs its four hooks and shows a click counter. The routes table is shared by
 * the tests, but each mounted instance gets a counter of its own.
 */
function page(name: string): Component {
  return defineComponent({
    setup() {
      // Proof of survival: a page that was kept hidden still shows its old count, while a
      // recreated one would start again at 0.
      const count = ref(0)
      onPageLoad((q) => {
        queries[name] = q
        log.push(`${name}:load`)
      })
      onPageShow(() => log.push(`${name}:show`))
      onPageHide(() => log.push(`${name}:hide`))
      onPageUnload(() => log.push(`${name}:unload`))
      return () => h('button', { class: `btn-${name}`, onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

/**
 * A route with plain defaults. `meta` is spread last and only one level deep, so a given
 * navigationBar would replace the default one whole. The component comes through a promise, as a
 * lazily loaded chunk does.
 */
function row(path: string, comp: Component, meta: Partial<RouteRow['meta']> = {}): RouteRow {
  return {
    path,
    meta: { route: path, navigationBar: { titleText: '', style: 'custom', type: 'default' }, ...meta },
    component: () => Promise.resolve({ default: comp }),
  }
}

/**
 * Three tabs, one of them the entry page, and four ordinary pages. Only pages/a/index sets window
 * options, so the others show the defaults.
 */
const routes: RouteRow[] = [
  row('pages/index/index', page('home'), { isTabBar: true, tabBarIndex: 0, isEntry: true }),
  row('pages/smart/index', page('smart'), { isTabBar: true, tabBarIndex: 1 }),
  row('pages/personal/index', page('mine'), { isTabBar: true, tabBarIndex: 2 }),
  row('pages/login/index', page('login')),
  row('pages/a/index', page('a'), { backgroundColor: '#000000', animationType: 'fade-in', animationDuration: 200, bounce: 'none' }),
  row('pages/b/index', page('b')),
  row('pages/c/index', page('c')),
]

/**
 * The tab items stand in the same order as the tabBarIndex values in the routes; tests pick items
 * by position and compare these icons and colours.
 */
const pageConfig: PageConfig = {
  appName: 'test',
  backgroundColor: '#F5F6FA',
  entryPage: 'pages/index/index',
  networkTimeoutMs: 60000,
  language: 'zh-Hans',
  tabBar: {
    height: 56,
    fontSize: 11,
    iconWidth: 24,
    spacing: 3,
    color: '#999999',
    selectedColor: '#1F3A93',
    items: [
      { text: '首页', pagePath: 'pages/index/index', iconPath: '/t/home.png', selectedIconPath: '/t/home-on.png' },
      { text: '服务', pagePath: 'pages/smart/index', iconPath: '/t/smart.png', selectedIconPath: '/t/smart-on.png' },
      { text: '我的', pagePath: 'pages/personal/index', iconPath: '/t/mine.png', selectedIconPath: '/t/mine-on.png' },
    ],
  },
}

let app: App | null = null
let host: HTMLElement

/** Lets queued navigations, chunk promises and renders settle. */
async function settle(): Promise<void> {
  // Each round lets one more link of a promise chain run. Ten is simply ample for the chains here;
  // timers are not waited for, so work behind a setTimeout would not be finished.
  for (let i = 0; i < 10; i++) {
    await Promise.resolve()
    await nextTick()
  }
}

/**
 * Mounts a fresh app in its own element and returns once the first page has settled. Set the
 * address before calling, since it decides which page opens.
 */
async function start(root?: Component, rts: RouteRow[] = routes): Promise<void> {
  host = document.createElement('div')
  document.body.appendChild(host)
  app = startPlatformApp({ root: root ?? defineComponent({ render: () => h('div', { class: 'root' }) }), pageConfig, routes: rts, el: host })
  await settle()
}

/**
 * Reads the DOM instead of the router's stack, so a page that is kept but hidden by display: none
 * does not count.
 */
function visibleRoutes(): string[] {
  return Array.from(host.querySelectorAll<HTMLElement>('.pf-page'))
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.dataset.route!)
}

// The address outlives an unmounted app; without the reset a test would start on the page the
// previous one left. Passing null also wipes the recorded history state.
beforeEach(() => {
  log = []
  history.replaceState(null, '', '/')
})

// The optional calls matter for the parseUrl cases, which run without any app or host.
afterEach(() => {
  app?.unmount()
  app = null
  host?.remove()
})

describe('parseUrl', () => {
  // Values stay percent-encoded, only the first '=' splits a pair so 'k=a=b' yields 'a=b', a bare
  // name gets an empty value, a lone trailing '?' vanishes, and a missing leading slash is added
  // to fullPath.
  it.each([
    ['/pages/a/index?x=%E4%B8%AD&y=1', 'pages/a/index', { x: '%E4%B8%AD', y: '1' }, '/pages/a/index?x=%E4%B8%AD&y=1'],
    ['pages/a/index', 'pages/a/index', {}, '/pages/a/index'],
    ['/pages/a/index?flag&k=a=b', 'pages/a/index', { flag: '', k: 'a=b' }, '/pages/a/index?flag&k=a=b'],
    ['/pages/a/index?', 'pages/a/index', {}, '/pages/a/index'],
  ])('%s', (url, route, query, fullPath) => {
    expect(parseUrl(url)).toEqual({ route, query, fullPath })
  })
})

describe('page stack', () => {
  it('loads the entry page and shows the tab bar on a tab page', async () => {
    await start()
    expect(log).toEqual(['home:load', 'home:show'])
    // The comparison is exact: one entry, no leading slash in route, and a slash in fullPath.
    expect(getCurrentPages()).toEqual([{ route: 'pages/index/index', fullPath: '/pages/index/index', query: {} }])
    const bar = host.querySelector('nav.pf-tabbar')!
    expect(bar).not.toBeNull()
    const items = bar.querySelectorAll('.pf-tabbar-item')
    expect(items).toHaveLength(3)
    expect(items[0].classList.contains('pf-tabbar-item--active')).toBe(true)
    // The active item shows its selected icon; the next line checks that an inactive one keeps the
    // plain icon.
    expect(items[0].querySelector('img')!.getAttribute('src')).toBe('/t/home-on.png')
    expect(items[1].querySelector('img')!.getAttribute('src')).toBe('/t/smart.png')
    expect(items[2].textContent).toBe('我的')
  })

  it('open: old top hide, new load with the undecoded query, new show; the page below keeps its state', async () => {
    await start()
    ;(host.querySelector('.btn-home') as HTMLElement).click()
    // Lets the counter render as 1 before the page is left, so the later 'home 1' checks mean
    // something.
    await nextTick()
    log = []
    await navigateTo('/pages/b/index?name=%E5%BC%A0&id=7')
    expect(log).toEqual(['home:hide', 'b:load', 'b:show'])
    // The page receives the query still encoded; decoding is left to the page.
    expect(queries.b).toEqual({ name: '%E5%BC%A0', id: '7' })
    expect(getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/index/index', '/pages/b/index?name=%E5%BC%A0&id=7'])
    expect(visibleRoutes()).toEqual(['pages/b/index'])
    // the home page is hidden, not destroyed
    const homeEl = host.querySelector('[data-route="pages/index/index"]') as HTMLElement
    expect(homeEl.style.display).toBe('none')
    expect(homeEl.textContent).toBe('home 1')
    // The bar belongs to tab pages, so it goes once an ordinary page is on top.
    expect(host.querySelector('nav.pf-tabbar')).toBeNull()
    log = []
    await navigateBack()
    // A page that is closed unloads without a hide first, and the page beneath is shown again
    // without a second load.
    expect(log).toEqual(['b:unload', 'home:show'])
    expect(host.querySelector('[data-route="pages/index/index"]')!.textContent).toBe('home 1')
    expect(host.querySelector('[data-route="pages/b/index"]')).toBeNull()
  })

  it('back with delta 2 unloads top first; a delta past the bottom stops at the bottom page', async () => {
    await start()
    await navigateTo('/pages/a/index')
    await navigateTo('/pages/b/index')
    await navigateTo('/pages/c/index')
    log = []
    // From home, a, b, c this drops two pages and leaves a on top; b unloads but is never shown on
    // the way.
    await navigateBack({ delta: 2 })
    expect(log).toEqual(['c:unload', 'b:unload', 'a:show'])
    await navigateTo('/pages/b/index')
    log = []
    // Only two pages lie above home, so a delta of 10 removes those two and stops.
    await navigateBack({ delta: 10 })
    expect(log).toEqual(['b:unload', 'a:unload', 'home:show'])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('redirect: old top unload, new load, show', async () => {
    await start()
    await navigateTo('/pages/a/index')
    log = []
    await redirectTo('/pages/b/index?x=1')
    // Home lies beneath throughout and hears nothing, because it is neither uncovered nor covered
    // anew.
    expect(log).toEqual(['a:unload', 'b:load', 'b:show'])
    expect(getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/index/index', '/pages/b/index?x=1'])
  })

  it('relaunch unloads every page top first, hidden tab pages too', async () => {
    await start()
    // Leaves home as a hidden tab page, so the relaunch has four pages to unload: b, a, smart and
    // home.
    await switchTab('/pages/smart/index')
    await navigateTo('/pages/a/index')
    await navigateTo('/pages/b/index')
    log = []
    await reLaunch('/pages/login/index?force=1')
    expect(log).toEqual(['b:unload', 'a:unload', 'smart:unload', 'home:unload', 'login:load', 'login:show'])
    expect(getCurrentPages()).toEqual([{ route: 'pages/login/index', fullPath: '/pages/login/index?force=1', query: { force: '1' } }])
    // The containers are gone from the DOM too, not just from the reported stack.
    expect(host.querySelectorAll('.pf-page')).toHaveLength(1)
    log = []
    // Unlike navigateTo and redirectTo, a relaunch may name a tab page, and home is not placed
    // beneath it.
    await reLaunch('/pages/personal/index')
    expect(log).toEqual(['login:unload', 'mine:load', 'mine:show'])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/personal/index'])
  })

  it('switchTab: non-tab pages unload, tab loads once and persists, current tab is a no-op', async () => {
    await start()
    log = []
    // The first visit to a tab loads it; compare the later return to smart, which logs a show but
    // no load.
    await switchTab('/pages/smart/index')
    expect(log).toEqual(['home:hide', 'smart:load', 'smart:show'])
    await navigateTo('/pages/a/index')
    await navigateTo('/pages/b/index')
    log = []
    await switchTab('/pages/index/index')
    // the smart tab was hidden when a opened; it is not hidden again
    expect(log).toEqual(['b:unload', 'a:unload', 'home:show'])
    // The hidden smart tab is still mounted, yet the reported stack names only the active tab.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    log = []
    await switchTab('/pages/smart/index')
    expect(log).toEqual(['home:hide', 'smart:show'])
    log = []
    await switchTab('/pages/smart/index')
    expect(log).toEqual([])
    // Home and smart are both kept in the DOM; the third tab was never visited and so has no
    // container.
    expect(host.querySelectorAll('.pf-page')).toHaveLength(2)
  })

  it('switchTab to the tab below open pages unloads them and shows it', async () => {
    await start()
    await navigateTo('/pages/a/index')
    log = []
    // Home is already at the bottom of the stack and hidden, so it gets one show and neither a
    // load nor a hide.
    await switchTab('/pages/index/index')
    expect(log).toEqual(['a:unload', 'home:show'])
  })

  it('a tap on a tab item switches tabs', async () => {
    await start()
    ;(host.querySelectorAll('.pf-tabbar-item')[2] as HTMLElement).click()
    // A click returns no promise to await, so the navigation it starts needs time to finish.
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/personal/index'])
    const items = host.querySelectorAll('.pf-tabbar-item')
    expect(items[2].classList.contains('pf-tabbar-item--active')).toBe(true)
    // DOM implementations may give an inline colour back as hex or as rgb, so both forms are
    // accepted.
    expect((items[2] as HTMLElement).style.color).toMatch(/^(#1f3a93|rgb\(31, 58, 147\))$/i)
    expect((items[0] as HTMLElement).style.color).toMatch(/^(#999999|rgb\(153, 153, 153\))$/i)
    expect(items[0].classList.contains('pf-tabbar-item--active')).toBe(false)
  })

  // Each operation is wrapped in a function so that it runs after the app has started, not while
  // the table is built.
  it.each([
    ['navigateTo unknown', () => navigateTo('/pages/nope/index'), /not found/],
    ['navigateTo tab', () => navigateTo('/pages/smart/index'), /tabbar/],
    ['redirectTo tab', () => redirectTo('/pages/personal/index'), /tabbar/],
    ['redirectTo unknown', () => redirectTo('/pages/nope/index'), /not found/],
    ['reLaunch unknown', () => reLaunch('/pages/nope/index'), /not found/],
    ['switchTab non-tab', () => switchTab('/pages/a/index'), /not a tab/],
    ['navigateBack on one page', () => navigateBack(), /first page/],
  ])('%s rejects and changes nothing', async (_name, op, message) => {
    await start()
    log = []
    await expect(op()).rejects.toThrow(message)
    // An empty log shows that the refusal came before any page was told to hide or unload.
    expect(log).toEqual([])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    // the queue goes on after a failure
    await navigateTo('/pages/b/index')
    expect(getCurrentPages()).toHaveLength(2)
  })

  it('a chunk that fails to load rejects and leaves the stack as it was', async () => {
    // The spread keeps a valid route and only the loader is replaced, so the route is found and
    // the failure comes from loading it.
    const broken: RouteRow = { ...row('pages/broken/index', page('x')), component: () => Promise.reject(new Error('Failed to fetch dynamically imported module')) }
    await start(undefined, [...routes, broken])
    log = []
    await expect(navigateTo('/pages/broken/index')).rejects.toThrow('Failed to fetch')
    // Home hears no hide, so the chunk has to be loaded before the old top page is left.
    expect(log).toEqual([])
    expect(visibleRoutes()).toEqual(['pages/index/index'])
  })

  it('overlapping calls apply in order', async () => {
    await start()
    log = []
    // None of the three is awaited before the next is made. The back closes b, which shows that it
    // waited for both opens to complete.
    const all = Promise.all([navigateTo('/pages/a/index'), navigateTo('/pages/b/index'), navigateBack()])
    await all
    expect(log).toEqual(['home:hide', 'a:load', 'a:show', 'a:hide', 'b:load', 'b:show', 'b:unload', 'a:show'])
  })

  it('applies window settings of the route to the container', async () => {
    await start()
    await navigateTo('/pages/a/index')
    const a = host.querySelector('[data-route="pages/a/index"]') as HTMLElement
    const home = host.querySelector('[data-route="pages/index/index"]') as HTMLElement
    // Route a overrides the background, while home below falls back to the one in pageConfig.
    // Either colour notation is accepted.
    expect(a.style.backgroundColor).toMatch(/^(#000000|rgb\(0, 0, 0\))$/)
    expect(a.style.overscrollBehavior).toBe('none')
    expect(a.style.transition).toContain('opacity')
    expect(a.style.transition).toContain('200ms')
    // The fade has been brought to its end value; a page left at 0 would be open but invisible.
    expect(a.style.opacity).toBe('1')
    expect(home.style.backgroundColor).toMatch(/^(#F5F6FA|rgb\(245, 246, 250\))$/i)
    expect(home.style.overscrollBehavior).toBe('')
    expect(home.style.transition).toBe('')
  })

  it('mirrors the top page in the address bar and maps the browser back button to back', async () => {
    await start()
    expect(location.pathname).toBe('/pages/index/index')
    const before = history.length
    await navigateTo('/pages/b/index?k=%20v')
    expect(location.pathname + location.search).toBe('/pages/b/index?k=%20v')
    // Opening a page adds one history entry; the redirect further down replaces that entry, so the
    // length stays the same.
    expect(history.length).toBe(before + 1)
    await redirectTo('/pages/c/index')
    expect(location.pathname).toBe('/pages/c/index')
    expect(history.length).toBe(before + 1)
    log = []
    // The dispatched event does not move the history by itself, so the test sees just the router's
    // response to it.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await settle()
    expect(log).toEqual(['c:unload', 'home:show'])
    expect(location.pathname).toBe('/pages/index/index')
    // with one page left the address is put back and nothing happens
    log = []
    // A foreign address makes the restoration visible: if the router did nothing, '/somewhere'
    // would still be there.
    history.replaceState(null, '', '/somewhere')
    window.dispatchEvent(new PopStateEvent('popstate'))
    await settle()
    expect(log).toEqual([])
    expect(location.pathname).toBe('/pages/index/index')
  })

  it('a back press handler consumes the browser back button but not navigateBack from code', async () => {
    const guarded = defineComponent({
      setup() {
        // Returning true claims the back press, so the page stays open.
        onBackPress(() => true)
        onPageUnload(() => log.push('guarded:unload'))
        return () => h('div', 'guarded')
      },
    })
    await start(undefined, [...routes, row('pages/guarded/index', guarded)])
    await navigateTo('/pages/guarded/index')
    log = []
    window.dispatchEvent(new PopStateEvent('popstate'))
    await settle()
    expect(log).toEqual([])
    expect(getCurrentPages()).toHaveLength(2)
    // The address has to name the guarded page still, or it would disagree with the stack after a
    // refused back.
    expect(location.pathname).toBe('/pages/guarded/index')
    // Back from code does not ask the handler, so a page can close itself even while it blocks the
    // browser's button.
    await navigateBack()
    expect(log).toEqual(['guarded:unload', 'home:show'])
  })

  it('opens the page the address names at start; an unknown path opens the entry page', async () => {
    history.replaceState(null, '', '/pages/login/index?force=1')
    await start()
    expect(getCurrentPages()).toEqual([{ route: 'pages/login/index', fullPath: '/pages/login/index?force=1', query: { force: '1' } }])
    expect(queries.login).toEqual({ force: '1' })
    // This test starts two apps, so the first is taken down by hand; afterEach sees only the
    // second.
    app!.unmount()
    host.remove()
    history.replaceState(null, '', '/no/such/page?x=1')
    log = []
    await start()
    // The query of the unknown address is dropped along with its path and not handed to the entry
    // page.
    expect(getCurrentPages()).toEqual([{ route: 'pages/index/index', fullPath: '/pages/index/index', query: {} }])
    expect(location.pathname + location.search).toBe('/pages/index/index')
  })
})

describe('restarting on a transient page', () => {
  // The transient flag marks a page that must not be reopened from the address alone.
  const withOverlay = [...routes, row('pages/call/overlay', page('overlay'), { transient: true })]

  // Stands in for a page reload: the app goes away, but the address and the history state stay,
  // and they are what the new app starts from.
  async function restart(): Promise<void> {
    app!.unmount()
    host.remove()
    log = []
    await start(undefined, withOverlay)
  }

  it('opens the page that lay beneath it, never the transient page itself', async () => {
    await start(undefined, withOverlay)
    await navigateTo('/pages/b/index?k=1')
    await navigateTo('/pages/call/overlay')
    // While open, the transient page does own the address, so the address alone cannot say where
    // to resume.
    expect(location.pathname).toBe('/pages/call/overlay')
    await restart()
    // Only b comes back, as the sole page; home, which lay under it before, is not rebuilt.
    expect(getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/b/index?k=1'])
    expect(location.pathname + location.search).toBe('/pages/b/index?k=1')
    expect(log).toEqual(['b:load', 'b:show'])
  })

  it.each([
    ['nothing recorded beneath it', null],
    ['another transient page beneath it', { pf: 1, below: '/pages/call/overlay' }],
    ['an unknown page beneath it', { pf: 1, below: '/pages/gone/index' }],
  ])('with %s opens the entry page', async (_l, recorded) => {
    // Writes the history state directly, so each case controls what is recorded as lying beneath
    // the page. The second case names the overlay itself, which must not be opened either.
    history.replaceState(recorded, '', '/pages/call/overlay')
    await start(undefined, withOverlay)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(location.pathname).toBe('/pages/index/index')
  })
})

describe('page hooks in descendants', () => {
  it('a child component hears its page and reads its entry; outside a page the hooks do nothing', async () => {
    // The marker tells a setup that never ran apart from a null result; rootEntry below relies on
    // the same distinction.
    let entrySeen: unknown = 'unset'
    const Child = defineComponent({
      setup() {
        entrySeen = usePageEntry()
        onPageShow(() => log.push('child:show'))
        onPageHide(() => log.push('child:hide'))
        return () => h('i')
      },
    })
    // Child sits inside a div in the page's tree, so the hooks must find their page through an
    // ancestor.
    const parent = defineComponent({ setup: () => () => h('div', [h(Child)]) })
    let rootEntry: unknown = 'unset'
    const root = defineComponent({
      setup() {
        rootEntry = usePageEntry()
        onPageShow(() => log.push('root:show'))
        return () => h('div')
      },
    })
    await start(root, [...routes, row('pages/parent/index', parent)])
    await navigateTo('/pages/parent/index?z=1')
    expect(entrySeen).toEqual({ route: 'pages/parent/index', fullPath: '/pages/parent/index?z=1', query: { z: '1' } })
    // The root component is mounted outside any page, so there is no entry to return.
    expect(rootEntry).toBeNull()
    log = []
    await navigateTo('/pages/b/index')
    await navigateBack()
    // Root also registered a show hook, and 'root:show' is absent although two shows took place.
    // The child hears its page hide and show but no second load.
    expect(log).toEqual(['child:hide', 'b:load', 'b:show', 'b:unload', 'child:show'])
  })
})

describe('app lifecycle', () => {
  it('launch runs before the entry page loads, show right after launch without waiting for it', async () => {
    // Assigned inside the launch handler; calling it lets that handler finish, so the test decides
    // how long launch stays pending.
    let release!: () => void
    const root = defineComponent({
      setup() {
        onAppLaunch(async () => {
          log.push('app:launch')
          await new Promise<void>((r) => (release = r))
          log.push('app:launch-done')
        })
        onAppShow(() => log.push('app:show'))
        onAppHide(() => log.push('app:hide'))
        return () => h('div')
      },
    })
    await start(root)
    // Launch is still pending here, yet the app's show and the entry page's load have already run:
    // only the handler's synchronous part comes first.
    expect(log).toEqual(['app:launch', 'app:show', 'home:load', 'home:show'])
    release()
    await settle()
    expect(log.at(-1)).toBe('app:launch-done')
    log = []
    // An own property on document shadows the inherited getter. It has to be configurable so that
    // it can be redefined two lines on and deleted at the end.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    document.dispatchEvent(new Event('visibilitychange'))
    // The two directions mirror each other: the page hides before the app, and the app shows
    // before the page.
    expect(log).toEqual(['home:hide', 'app:hide', 'app:show', 'home:show'])
    // Deleting the own property uncovers the real getter again; otherwise later tests would read
    // the faked value.
    delete (document as unknown as Record<string, unknown>).visibilityState
  })

  it('a relaunch asked for in launch replaces the entry page, which never loads', async () => {
    const root = defineComponent({
      setup() {
        onAppLaunch(() => {
          // Not awaited: the handler returns at once and the relaunch is left to the router's
          // queue.
          void reLaunch('/pages/login/index?force=1')
        })
        return () => h('div')
      },
    })
    await start(root)
    // With no 'home' line at all, the entry page was replaced before its load hook could run.
    expect(log).toEqual(['login:load', 'login:show'])
    expect(getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/login/index?force=1'])
    expect(host.querySelector('nav.pf-tabbar')).toBeNull()
  })

  it('the root component is a layer above the page stack', async () => {
    await start()
    const layer = host.querySelector('.pf-app-layer')!
    expect(layer.querySelector('.root')).not.toBeNull()
    // The layer must rank above the pages so that what the root component draws is not covered by
    // them.
    expect(Number((layer as HTMLElement).style.zIndex)).toBeGreaterThan(100)
  })
})

describe('app-build mode', () => {
  // The mode and the services are module-wide and outlive a test, so both are put back; null makes
  // the mode be decided afresh from the page.
  afterEach(() => {
    overrideAppBuildMode(null)
    setNativeServices(createWebNative())
  })

  it('closes the splash screen through the native services once the first page shows', async () => {
    // Has to come before the start, which behaves differently in this mode.
    overrideAppBuildMode(true)
    const fake = createFakeNative({ osName: 'android' })
    // Starts as true so that the check fails if the show hook never runs.
    let splashBeforeShow = true
    const root = defineComponent({
      setup() {
        onAppLaunch(() => {
          void reLaunch('/pages/login/index')
        })
        return () => h('div')
      },
    })
    const login = defineComponent({
      setup() {
        onPageShow(() => {
          // Samples the calls at the moment of showing, which is what proves the order: the splash
          // closes after the first page's show, not before it.
          splashBeforeShow = fake.calls.some((c) => c.name === 'closeSplash')
        })
        return () => h('div')
      },
    })
    setNativeServices(fake)
    // The shared login row is taken out first, so that the path belongs to the instrumented page
    // alone.
    await start(root, [...routes.filter((r) => r.path !== 'pages/login/index'), row('pages/login/index', login)])
    expect(splashBeforeShow).toBe(false)
    // Exactly one call, even though the relaunch from launch replaced the entry page.
    expect(fake.calls.filter((c) => c.name === 'closeSplash')).toHaveLength(1)
  })

  it('the web build leaves the native services alone at start', async () => {
    const fake = createFakeNative()
    // Installed only to record; the mode is not forced here, so a single recorded call would mean
    // that the web start had reached for the phone.
    setNativeServices(fake)
    await start()
    expect(fake.calls).toEqual([])
  })
})
