// Creates the app. The reload-once guard goes in first, before anything can fail to load.
import { installReloadOnceGuard } from './utils/reloadGuard'
import { bus, isAppBuildMode, preloadFeedbackWidgets, startPlatformApp } from './platform'
import App from './App.vue'
import { pageConfig, routeTable } from './pages'
import './styles/base.css'

if (!isAppBuildMode()) installReloadOnceGuard()

startPlatformApp({ root: App, pageConfig, routes: routeTable, el: '#app' })

// Once the first page has shown, the call screen with its engine and the dialog widgets load in
// their own chunks: ready long before a call can ring, without weighing on the first render.
bus.once('page:show', () => {
  void import('./components/callOverlayHost').then((m) => m.installCallMediaHost())
  void preloadFeedbackWidgets().catch(() => undefined)
})
