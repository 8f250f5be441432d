// How the call screen is shown: the app build opens the call page (one navigation at a time),
// the web build mounts the page-wide call layer; either way the stage must exist before the
// media draw on it. Also the short lock of the screen's controls after a tap.
import { nextTick } from 'vue'
import { getCurrentPages, navigateTo } from '@/platform'
import { sleep } from '@/media/types'
import { isAppBuild } from '../build'
import { callUiState } from './callUiState'
import { callMediaHost } from './callMediaHost'
import { CALL_PAGE_ROUTE } from './callScreenPlacement'

export const CALL_PAGE_URL = '/pages/call/overlay'
export const REMOTE_VIDEO_ELEMENT_ID = 'family-call-remote-video'

let interactionLockTimer: ReturnType<typeof setTimeout> | null = null
let overlayMounted = false
let pendingOverlayNavigation: Promise<boolean> | null = null

export function lockCallInteraction(ms = 800): void {
  callUiState.interactionLocked = true
  if (interactionLockTimer) clearTimeout(interactionLockTimer)
  interactionLockTimer = setTimeout(() => {
    interactionLockTimer = null
    callUiState.interactionLocked = false
  }, ms)
}

/** The call screen reports whether a FamilyCallOverlay is mounted. */
export function setCallOverlayMounted(mounted: boolean): void {
  overlayMounted = mounted
}

/** The call page's unload ends the navigation to it. */
export function clearPendingOverlayNavigation(): void {
  pendingOverlayNavigation = null
}

export function topRoute(): string {
  try {
    const pages = getCurrentPages()
    return pages.length ? pages[pages.length - 1].route : ''
  } catch {
    return ''
  }
}

export async function showCallScreen(): Promise<boolean> {
  if (isAppBuild()) {
    if (topRoute() !== CALL_PAGE_ROUTE) {
      if (!pendingOverlayNavigation) {
        const nav: Promise<boolean> = navigateTo(CALL_PAGE_URL, { animation: 'fade-in', duration: 200 }).then(
          () => true,
          () => false,
        )
        pendingOverlayNavigation = nav
        void nav.then(() => {
          if (pendingOverlayNavigation === nav) pendingOverlayNavigation = null
        })
      }
      const ok = await pendingOverlayNavigation
      if (!ok) return false
    }
  } else {
    try {
      callMediaHost.mountGlobalCallOverlay?.()
    } catch {
      /* the stage check below decides */
    }
  }
  return waitForCallStage()
}

function stageElementExists(): boolean {
  return typeof document !== 'undefined' && !!document.getElementById(REMOTE_VIDEO_ELEMENT_ID)
}

export async function waitForCallStage(): Promise<boolean> {
  await nextTick()
  for (let i = 0; i < 60; i++) {
    if (stageElementExists() || (overlayMounted && callUiState.visible)) return true
    await sleep(80)
  }
  return overlayMounted || stageElementExists()
}

/** The app build's navigation to the call page while it is under way. */
export function pendingCallPageNavigation(): Promise<boolean> | null {
  return pendingOverlayNavigation
}

export function isCallOverlayMounted(): boolean {
  return overlayMounted
}

/** Ends the lock of the controls at once (a reset of the call screen). */
export function unlockCallInteraction(): void {
  if (interactionLockTimer) clearTimeout(interactionLockTimer)
  interactionLockTimer = null
  callUiState.interactionLocked = false
}

/** Tests: no call page opening and no call layer mounted. */
export function resetCallScreenForTest(): void {
  overlayMounted = false
  pendingOverlayNavigation = null
}
