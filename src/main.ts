// Creates the app. The reload-once guard goes in first, before anything can fail to load.
import { installReloadOnceGuard } from './utils/reloadGuard'
import { isAppBuildMode, startPlatformApp } from './platform'
import App from './App.vue'
import { pageConfig, routeTable } from './pages'
import './styles/base.css'

if (!isAppBuildMode()) installReloadOnceGuard()

startPlatformApp({ root: App, pageConfig, routes: routeTable, el: '#app' })

// The call screen and its engine load right after start, in their own chunk, so that they stand
// ready before any call arrives without weighing on the first page's render.
void import('./components/callOverlayHost').then((m) => m.installCallMediaHost())
