// The web build's call screen layer over the whole document, and the hook-up of the web build's
// media engine to the call controller.
import { createApp, type App } from 'vue'
import FamilyCallOverlay from './FamilyCallOverlay.vue'
import { registerCallMediaHost, BrowserCallEngine } from '@/utils/call'
import { mountFixedLayer, type FixedLayerOptions } from '@/utils/fixedLayer'

export const GLOBAL_CALL_OVERLAY_ROOT_ID = 'family-call-global-overlay-root'
export const MOUNT_BODY_RETRIES = 200
export const MOUNT_BODY_RETRY_MS = 50

let overlayApp: App | null = null

const layer: FixedLayerOptions = {
  rootId: GLOBAL_CALL_OVERLAY_ROOT_ID,
  zIndex: 25000,
  bodyRetries: MOUNT_BODY_RETRIES,
  bodyRetryMs: MOUNT_BODY_RETRY_MS,
  standing: () => overlayApp !== null,
  mount: (root) => {
    const app = createApp(FamilyCallOverlay)
    app.mount(root)
    overlayApp = app
  },
}

/** Mounts the call screen once as its own application in a fixed layer; true when it stands. */
export function mountGlobalCallOverlay(attempt = 0): boolean {
  return mountFixedLayer(layer, attempt)
}

/** Tests: take the layer down again. */
export function unmountGlobalCallOverlay(): void {
  overlayApp?.unmount()
  overlayApp = null
  document.getElementById(GLOBAL_CALL_OVERLAY_ROOT_ID)?.remove()
}

/** Gives the controller the web build's engine, its element clean-up and the layer mount. */
export function installCallMediaHost(): void {
  registerCallMediaHost({
    createBrowserEngine: (opts) => new BrowserCallEngine(opts),
    releaseDanglingMediaElements: () => BrowserCallEngine.releaseDanglingMediaElements(),
    mountGlobalCallOverlay: () => mountGlobalCallOverlay(),
  })
}
