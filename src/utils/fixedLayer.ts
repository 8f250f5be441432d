// A layer fixed over the whole document that carries its own application (the web build's call
// screen and alarm modal): made once, and, when the page has no body yet, tried again shortly.
import { getRuntimePlatform } from './build'

export interface FixedLayerOptions {
  rootId: string
  zIndex: number
  /** how often to try again while the document has no body, and how far apart */
  bodyRetries: number
  bodyRetryMs: number
  /** whether the layer already stands (its application or element is kept by the caller) */
  standing(): boolean
  /** puts the application into the new element, which is already in the document */
  mount(root: HTMLElement): void
}

export function isWebBuild(): boolean {
  const platform = getRuntimePlatform()
  if (platform) return platform === 'web'
  return typeof window !== 'undefined'
}

/** Makes the layer unless it stands; true when it stands, false in the app build or on failure. */
export function mountFixedLayer(opts: FixedLayerOptions, attempt = 0): boolean {
  try {
    if (!isWebBuild() || typeof document === 'undefined') return false
    if (opts.standing() || document.getElementById(opts.rootId)) return true
    if (!document.body) {
      if (attempt < opts.bodyRetries) setTimeout(() => mountFixedLayer(opts, attempt + 1), opts.bodyRetryMs)
      return false
    }
    const root = document.createElement('div')
    root.id = opts.rootId
    Object.assign(root.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      right: '0',
      bottom: '0',
      width: '100%',
      height: '100%',
      zIndex: String(opts.zIndex),
      pointerEvents: 'none',
    })
    document.body.appendChild(root)
    opts.mount(root)
    return true
  } catch {
    return false
  }
}
