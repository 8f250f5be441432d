// Where the call screen stands while a call runs and the user reads a page opened from an alert
// (the alarm's detail): web build, the call layer steps behind that page; app build, the page
// lies above the call page. Either way the page offers a way back to the call.
import { reactive } from 'vue'
import { getCurrentPages, navigateBack } from '@/platform'
import { isAppBuild } from '../build'
import { callUiState } from './callUiState'

export const CALL_PAGE_ROUTE = 'pages/call/overlay'

/** Web build: the call layer is behind the page on top (hidden, its media still running). */
export const callScreenPlacement = reactive({ behindPage: false })

/** A page that has to be read during a call puts the web build's call layer behind it. */
export function putCallScreenBehindPage(): void {
  if (isAppBuild() || !callUiState.visible) return
  callScreenPlacement.behindPage = true
}

/** The web build's call layer comes to the front again (the page that sent it back is left, or the call ended). */
export function bringCallScreenFront(): void {
  callScreenPlacement.behindPage = false
}

/** The way back to the running call: the layer to the front, or back to the call page. */
export async function returnToCallScreen(): Promise<void> {
  if (!isAppBuild()) {
    bringCallScreenFront()
    return
  }
  const pages = getCurrentPages()
  let at = -1
  for (let i = pages.length - 1; i >= 0; i--) {
    if (pages[i].route === CALL_PAGE_ROUTE) {
      at = i
      break
    }
  }
  const above = at >= 0 ? pages.length - 1 - at : 0
  if (above > 0) await navigateBack({ delta: above }).catch(() => undefined)
}
