// Creates the app. The reload-once guard goes in first, before anything can fail to load.
import { installReloadOnceGuard } from './utils/reloadGuard'
import { bus, entryUrlFromLocation, nativeReady, preloadFeedbackWidgets, startPlatformApp } from './platform'
import { isAppBuild } from './utils/build'
import App from './App.vue'
import { pageConfig, routeTable } from './pages'
import { afterFirstContentIdle, holdFirstContent } from './utils/firstContent'
import { prefetchHomeIndex } from './utils/home/homePrefetch'
import { isLoggedIn } from './utils/account'
import { loadRealtimeServices, setRealtimePreparation, setRealtimeServiceLoader } from './utils/realtime'
import { loadSosOverlayLayer, loadSosOverlayPage, setSosOverlayLoaders } from './utils/sos/sosOverlayLoad'
import './styles/base.css'

// the build does not change while the app runs
const appBuild = isAppBuild()

if (!appBuild) installReloadOnceGuard()

function start(): void {
  // the home tab's data goes out beside its code, not after it
  if (/^\/pages\/index\/index(\?|$)/.test(entryUrlFromLocation(routeTable, pageConfig))) prefetchHomeIndex()

  // the first content is in once the entry page has shown (and whatever that page holds it for)
  const releaseEntry = holdFirstContent()
  bus.once('page:show', releaseEntry)

  setSosOverlayLoaders({ layer: () => import('./components/sos/sosOverlayLayer'), page: () => import('./pages/sos/overlay.vue') })

  // Before either app-wide socket opens, the call screen and the SOS modal stand ready: a call or an
  // alarm never waits for their code.
  setRealtimePreparation(() =>
    Promise.all([
      import('./components/call/callOverlayHost').then((m) => m.installCallMediaHost()),
      appBuild ? import('./pages/call/overlay.vue') : undefined,
      appBuild ? loadSosOverlayPage() : loadSosOverlayLayer(),
    ]),
  )

  setRealtimeServiceLoader(async () => {
    const [c, link, s] = await Promise.all([import('./utils/call/callController'), import('./utils/call/callUserSocketLink'), import('./utils/sos/sosListener')])
    return {
      call: { connectUserCallSocket: link.connectUserCallSocket, shutdownCallService: c.shutdownCallService },
      sos: { startSosListener: s.startSosListener, stopSosListener: s.stopSosListener, refreshActiveSosHint: s.refreshActiveSosHint },
    }
  })

  startPlatformApp({ root: App, pageConfig, routes: routeTable, el: '#app' })

  // Once the first content has shown and the main thread is idle: the dialog widgets and, for a
  // user logged in, the call and SOS services with their screens. Logged out, they wait for the
  // login (the login page asks for the call socket, which loads them).
  void afterFirstContentIdle().then(() => {
    if (isLoggedIn()) loadRealtimeServices().catch(() => undefined)
    preloadFeedbackWidgets().catch(() => undefined)
  })
}

// The app build starts once its phone services are in (their own chunk: the web build never loads them).
if (appBuild) void nativeReady().then(start)
else start()
