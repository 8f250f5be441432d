// Starts the app: the root component as the top layer, the page stack, and the tab bar.
// The root's launch runs before the entry page loads; show follows at once and on every
// return of the document to view.
import { computed, createApp, defineComponent, h, onMounted, provide } from 'vue'
import type { App, Component, PropType } from 'vue'
import type { PageConfig, RouteRow } from './contract'
import { installRpxVariable } from './system'
import { isAppBuildMode } from './mode'
import { native } from './native'
import {
  PAGE_KEY,
  appVisibilityChanged,
  onBrowserBack,
  openEntry,
  parseUrl,
  resetRouter,
  state,
  switchTab,
  whenIdle,
  type PageRecord,
} from './router'

type AppHook = () => void | Promise<void>
/**
 * Filled by onAppLaunch, onAppShow and onAppHide. startPlatformApp swaps in empty lists, so a hook
 * registered before that call is lost; the root component's setup is the earliest place that
 * works.
 */
let appHooks: { launch: AppHook[]; show: Array<() => void>; hide: Array<() => void> } = { launch: [], show: [], hide: [] }

/**
 * Launch hooks run during PageStack's setup, so one added after that point is stored but not
 * called. A returned promise is watched for failure but holds nothing up.
 */
export function onAppLaunch(cb: () => void | Promise<void>): void {
  appHooks.launch.push(cb)
}
export function onAppShow(cb: () => void): void {
  appHooks.show.push(cb)
}
export function onAppHide(cb: () => void): void {
  appHooks.hide.push(cb)
}

/**
 * Walks a copy, so a hook that registers another one does not lengthen the current run. Nothing is
 * awaited: the next hook starts at once, and a throw or a rejected promise is logged without
 * stopping the rest.
 */
function runAll(list: Array<() => unknown>, what: string): void {
  for (const cb of list.slice()) {
    try {
      const r = cb()
      if (r && typeof (r as Promise<void>).then === 'function') {
        ;(r as Promise<void>).then(undefined, (err) => console.error(`app ${what} failed`, err))
      }
    } catch (err) {
      console.error(`app ${what} failed`, err)
    }
  }
}

/**
 * One host stays mounted for each live record, and covered pages are hidden with display none
 * instead of being removed, so they keep their component state while another page is on top.
 */
const PageHost = defineComponent({
  name: 'PlatformPage',
  props: { record: { type: Object as PropType<PageRecord>, required: true } },
  setup(props) {
    const rec = props.record
    provide(PAGE_KEY, rec)
    const bg = rec.row.meta.backgroundColor ?? state.pageConfig?.backgroundColor
    onMounted(() => {
      // Vue fills element refs before mounted hooks run, so rec.el is already set here. A record
      // without a fade keeps its normal opacity.
      const el = rec.el
      if (!el || !rec.fade) return
      // start transparent, flush the style, then let the transition run to opaque
      el.style.opacity = '0'
      void getComputedStyle(el).opacity
      el.style.transition = `opacity ${rec.fade.duration}ms ease-out`
      el.style.opacity = '1'
    })
    return () => {
      // Both values are read inside the render function, so the host redraws when the top page
      // changes or when the page's component arrives. Until then the div is drawn empty.
      const visible = state.topId.value === rec.id
      const comp = rec.component.value
      return h(
        'div',
        {
          class: 'pf-page',
          'data-route': rec.row.path,
          // Vue passes the element on mount and null on unmount, so the record does not hold on to
          // a removed element.
          ref: (el: unknown) => {
            rec.el = (el as HTMLElement | null) ?? null
          },
          style: {
            position: 'absolute',
            top: '0',
            right: '0',
            bottom: '0',
            left: '0',
            overflowX: 'hidden',
            overflowY: 'auto',
            WebkitOverflowScrolling: 'touch',
            backgroundColor: bg,
            display: visible ? 'block' : 'none',
            ...(rec.row.meta.bounce === 'none' ? { overscrollBehavior: 'none' } : {}),
          },
        },
        comp ? [h(comp)] : [],
      )
    }
  },
})

const PageStack = defineComponent({
  name: 'PlatformPageStack',
  props: { entryUrl: { type: String, required: true } },
  setup(props) {
    // The root component has finished its setup (it renders before this one): launch now,
    // before the entry page loads. A navigation asked for during launch's synchronous part
    // takes the entry page's place.
    const before = state.navRequests
    runAll(appHooks.launch, 'launch')
    // Compared before the show hooks run, so a navigation started by one of those does not keep
    // the entry page from opening. One made after an await inside a launch hook comes too late to
    // count as well.
    const navigated = state.navRequests !== before
    // The first show is run by hand, because visibilitychange reports only later changes.
    runAll(appHooks.show, 'show')
    if (!navigated) {
      openEntry(props.entryUrl).catch((err) => {
        console.error(err)
        // left unhandled on purpose: the web build's reload guard watches for failed chunks
        void Promise.reject(err)
      })
    }
    // the phone keeps its splash screen up until the first page has rendered
    void whenIdle().then(() => {
      if (!isAppBuildMode()) return
      try {
        native().closeSplash()
      } catch {
        /* nothing to close */
      }
    })
    // Keyed by record id, so adding or removing a page leaves the other hosts mounted and does not
    // reuse one page's instance for another.
    return () =>
      h(
        'div',
        { class: 'pf-stack', style: { position: 'fixed', top: '0', right: '0', bottom: '0', left: '0', zIndex: 0 } },
        state.live.map((rec) => h(PageHost, { key: rec.id, record: rec })),
      )
  },
})

const TabBar = defineComponent({
  name: 'PlatformTabBar',
  setup() {
    const topRecord = computed(() => state.live.find((r) => r.id === state.topId.value) ?? null)
    return () => {
      const cfg = state.pageConfig?.tabBar
      const t = topRecord.value
      if (!cfg || !t || !t.isTab) return null
      return h(
        'nav',
        {
          class: 'pf-tabbar',
          style: {
            position: 'fixed',
            left: '0',
            right: '0',
            bottom: '0',
            zIndex: 100,
            height: `${cfg.height}px`,
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
            display: 'flex',
            background: '#ffffff',
            borderTop: '1px solid rgba(0,0,0,0.06)',
            boxSizing: 'content-box',
          },
        },
        cfg.items.map((item) => {
          const active = item.pagePath === t.row.path
          return h(
            'button',
            {
              type: 'button',
              class: ['pf-tabbar-item', active ? 'pf-tabbar-item--active' : ''],
              'aria-current': active ? 'page' : undefined,
              style: {
                appearance: 'none',
                border: '0',
                margin: '0',
                padding: '0',
                background: 'transparent',
                font: 'inherit',
                flex: '1',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
                color: active ? cfg.selectedColor : cfg.color,
                fontSize: `${cfg.fontSize}px`,
                minHeight: '44px',
              },
              onClick: () => {
                switchTab('/' + item.pagePath).catch((err) => console.error(err))
              },
            },
            [
              h('img', {
                src: active ? item.selectedIconPath : item.iconPath,
                alt: '',
                style: { width: `${cfg.iconWidth}px`, height: `${cfg.iconWidth}px`, display: 'block' },
              }),
              h('span', { style: { marginTop: `${cfg.spacing}px`, lineHeight: '1.2' } }, item.text),
            ],
          )
        }),
      )
    }
  },
})

/**
 * The page named by the address bar when it is a known route, else the configured entry page.
 * A transient page (a call, an alert) is never restored: the page recorded beneath it is
 * opened instead when there is one, else the entry page.
 */
export function entryUrlFromLocation(routes: RouteRow[], pageConfig: PageConfig): string {
  const fallback = '/' + pageConfig.entryPage
  if (typeof location === 'undefined') return fallback
  const restorable = (url: string): string => {
    const parsed = parseUrl(url)
    const row = parsed.route ? routes.find((r) => r.path === parsed.route) : undefined
    return row && !row.meta.transient ? parsed.fullPath : ''
  }
  const here = parseUrl(location.pathname + location.search)
  const row = here.route ? routes.find((r) => r.path === here.route) : undefined
  if (!row) return fallback
  if (!row.meta.transient) return here.fullPath
  let below = ''
  try {
    const recorded = (typeof history !== 'undefined' ? history.state : null) as { below?: unknown } | null
    below = typeof recorded?.below === 'string' ? recorded.below : ''
  } catch {
    /* no recorded entry */
  }
  return (below && restorable(below)) || fallback
}

/**
 * The order matters: hooks are emptied and the router reset before mounting, because mounting
 * makes the root register its hooks and PageStack run them and open the entry page.
 */
export function startPlatformApp(opts: { root: Component; pageConfig: PageConfig; routes: RouteRow[]; el: string | Element }): App {
  appHooks = { launch: [], show: [], hide: [] }
  const useHistory = typeof window !== 'undefined' && typeof history !== 'undefined'
  resetRouter(opts.routes, opts.pageConfig, useHistory)
  const entryUrl = entryUrlFromLocation(opts.routes, opts.pageConfig)

  const Shell = defineComponent({
    name: 'PlatformShell',
    // Vue sets up these siblings in array order. The root must stay ahead of PageStack, or launch
    // would run before the root has registered anything.
    setup() {
      return () => [
        // the app's own layer (toast host and the like) sits above the pages and the tab bar
        h('div', { class: 'pf-app-layer', style: { position: 'relative', zIndex: 1000 } }, [h(opts.root)]),
        h(PageStack, { entryUrl }),
        h(TabBar),
      ]
    },
  })

  const app = createApp(Shell)
  // Each listener added below leaves its undo here for onUnmount, so starting again after an
  // unmount does not leave doubled handlers.
  const cleanups: Array<() => void> = []
  if (typeof document !== 'undefined') {
    const onVisibility = () => {
      // The two branches mirror each other: app show hooks run before the router is told, and app
      // hide hooks run after it.
      if (document.visibilityState === 'visible') {
        runAll(appHooks.show, 'show')
        appVisibilityChanged(true)
      } else if (document.visibilityState === 'hidden') {
        appVisibilityChanged(false)
        runAll(appHooks.hide, 'hide')
      }
    }
    document.addEventListener('visibilitychange', onVisibility)
    cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility))
    cleanups.push(installRpxVariable())
  }
  if (useHistory) {
    const onPop = () => onBrowserBack()
    window.addEventListener('popstate', onPop)
    cleanups.push(() => window.removeEventListener('popstate', onPop))
  }
  app.onUnmount(() => {
    for (const c of cleanups) c()
    cleanups.length = 0
  })
  // Mounting is synchronous, so the launch and first show hooks have been started when the app is
  // returned, though the entry page may still be loading.
  app.mount(opts.el)
  return app
}
