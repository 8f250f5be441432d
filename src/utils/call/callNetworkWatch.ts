// The call's network watch while a call runs: a change to a connected network (or, in the web
// build, the page's "online" event) is passed to the call's media, at most once every 3000 ms.
import { native } from '@/platform'
import { isAppBuild } from '../build'
import { callUiState } from './callUiState'

export const NETWORK_NOTICE_GAP_MS = 3000

let networkWatchActive = false
let lastNetworkType = ''
let lastNetworkNotifyAt = 0
let networkUnsubscribe: (() => void) | null = null
let onAccepted: ((networkType: string) => void) | null = null

/** Where an accepted change goes: the media of the current call. */
export function onCallNetworkAccepted(fn: ((networkType: string) => void) | null): void {
  onAccepted = fn
}

function onBrowserOnline(): void {
  onCallNetworkChange({ networkType: lastNetworkType || 'unknown', isConnected: true })
}

export function startNetworkWatch(): void {
  if (networkWatchActive) return
  networkWatchActive = true
  try {
    native()
      .getNetworkType()
      .then((t) => {
        lastNetworkType = String(t || '')
      })
      .catch(() => undefined)
  } catch {
    /* unknown until the first change */
  }
  try {
    networkUnsubscribe = native().onNetworkChange(onCallNetworkChange)
  } catch {
    networkUnsubscribe = null
  }
  if (!isAppBuild() && typeof window !== 'undefined') {
    try {
      window.addEventListener('online', onBrowserOnline)
    } catch {
      /* no window events */
    }
  }
}

export function stopNetworkWatch(): void {
  if (!networkWatchActive) return
  networkWatchActive = false
  try {
    networkUnsubscribe?.()
  } catch {
    /* already gone */
  }
  networkUnsubscribe = null
  if (typeof window !== 'undefined') {
    try {
      window.removeEventListener('online', onBrowserOnline)
    } catch {
      /* no window events */
    }
  }
}

export function isNetworkWatchActive(): boolean {
  return networkWatchActive
}

export function onCallNetworkChange(ev: { networkType?: string; isConnected?: boolean }): void {
  const type = String(ev?.networkType ?? '')
  if (ev?.isConnected === false || type === 'none') return
  if (!['connecting', 'connected', 'outgoing'].includes(callUiState.mode)) return
  const now = Date.now()
  if (lastNetworkNotifyAt > 0 && now - lastNetworkNotifyAt < NETWORK_NOTICE_GAP_MS) return
  lastNetworkNotifyAt = now
  lastNetworkType = type
  onAccepted?.(type)
}

/** Tests: the notice gap and the last network type of a fresh app start. */
export function resetCallNetworkWatchForTest(): void {
  lastNetworkNotifyAt = 0
  lastNetworkType = ''
}
