// The web build's call screen layer over the whole document, and the hook-up of the web build's
// media engine to the call controller.
import { createApp, type App } from 'vue'
import FamilyCallOverlay from './FamilyCallOverlay.vue'
import { registerCallMediaHost } from '@/utils/callController'
import { BrowserCallEngine } from '@/utils/browserCallEngine'
import { getRuntimePlatform } from '@/utils/runtime'

export const GLOBAL_CALL_OVERLAY_ROOT_ID = 'family-call-global-overlay-root'
export const MOUNT_BODY_RETRIES = 200
export const MOUNT_BODY_RETRY_MS = 50

let overlayApp: App | null = null

function isWebBuild(): boolean {
  const platform = getRuntimePlatform()
  if (platform) return platform === 'web'
  return typeof window !== 'undefined'
}

/** Mounts the call screen once as its own application in a fixed layer; true when it stands. */
export function mountGlobalCallOverlay(attempt = 0): boolean {
  try {
    if (!isWebBuild() || typeof document === 'undefined') return false
    if (overlayApp || document.getElementById(GLOBAL_CALL_OVERLAY_ROOT_ID)) return true
    if (!document.body) {
      if (attempt < MOUNT_BODY_RETRIES) setTimeout(() => mountGlobalCallOverlay(attempt + 1), MOUNT_BODY_RETRY_MS)
      return false
    }
    const root = document.createElement('div')
    root.id = GLOBAL_CALL_OVERLAY_ROOT_ID
    Object.assign(root.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      right: '0',
      bottom: '0',
      width: '100%',
      height: '100%',
      zIndex: '25000',
      pointerEvents: 'none',
    })
    document.body.appendChild(root)
    const app = createApp(FamilyCallOverlay)
    app.mount(root)
    overlayApp = app
    return true
  } catch {
    return false
  }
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
