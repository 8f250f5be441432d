// The app's screens: global page configuration and the route table, read by the platform at start.
import type { Component } from 'vue'
import type { PageConfig, RouteMeta, RouteRow } from '@/platform/contract'
import { isAppBuild } from '@/utils/build'
import { isModuleLoadMessage, reloadOnce } from '@/utils/reloadGuard'
import { BRAND_NAME } from '@/brand'
import { routePaths } from './routePaths'

export const pageConfig: PageConfig = {
  appName: BRAND_NAME,
  backgroundColor: '#F5F6FA',
  entryPage: 'pages/index/index',
  networkTimeoutMs: 60000,
  language: 'zh-Hans',
  tabBar: {
    height: 56,
    fontSize: 11,
    iconWidth: 24,
    spacing: 3,
    // grey that still reads at 4.5:1 on the bar's white
    color: '#5C6370',
    selectedColor: '#1F3A93',
    items: [
      { text: '首页', pagePath: 'pages/index/index', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/home-active.png' },
      { text: '服务', pagePath: 'pages/smart/index', iconPath: '/static/tabbar/smart.png', selectedIconPath: '/static/tabbar/smart-active.png' },
      { text: '我的', pagePath: 'pages/personal/index', iconPath: '/static/tabbar/mine.png', selectedIconPath: '/static/tabbar/mine-active.png' },
    ],
  },
}

export { routePaths }

const metaOverrides: Record<string, Partial<RouteMeta>> = {
  'pages/index/index': { isQuit: true, isEntry: true, isTabBar: true, tabBarIndex: 0 },
  'pages/smart/index': { isQuit: true, isTabBar: true, tabBarIndex: 1 },
  'pages/personal/index': { isQuit: true, isTabBar: true, tabBarIndex: 2 },
  'pages/call/overlay': { backgroundColor: '#000000', animationType: 'fade-in', animationDuration: 200, bounce: 'none', transient: true },
  'pages/sos/overlay': { backgroundColor: '#0c121c', animationType: 'fade-in', animationDuration: 200, bounce: 'none', transient: true },
  'pages/sos/room': { bounce: 'none' },
}

type Loader = () => Promise<{ default: Component }>
// Every page file is its own lazy chunk; a route whose page is not written yet shows the pending page.
const pageFiles = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/index/index.vue'])
// Except the home tab, the page the app opens on: it comes inside the main bundle. As a chunk of its
// own it is found only once the main bundle runs, and split along every module another page shares
// it arrives as a dozen small files, each a round trip on a phone.
const bundledPages = import.meta.glob<{ default: Component }>('./pages/index/index.vue', { eager: true })
const pendingPage: Loader = () => import('./components/PendingPage.vue')

export function pageLoader(path: string): Loader {
  const bundled = bundledPages[`./${path}.vue`]
  const load = (bundled ? () => Promise.resolve(bundled) : (pageFiles[`./${path}.vue`] as Loader | undefined)) ?? pendingPage
  return () =>
    load().catch((err: unknown) => {
      // a page chunk of an older release is gone: reload once to pick up the new files
      if (!isAppBuild() && isModuleLoadMessage(err instanceof Error ? err.message : String(err))) reloadOnce()
      throw err
    })
}

/**
 * Building the table fetches no page: component is the function from pageLoader, called when the
 * route is opened. The override is spread last so that it wins over the defaults.
 */
export const routeTable: RouteRow[] = routePaths.map((path) => ({
  path,
  meta: {
    route: path,
    navigationBar: { titleText: '', style: 'custom', type: 'default' },
    ...metaOverrides[path],
  },
  component: pageLoader(path),
}))
