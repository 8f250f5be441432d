// Bringing an alarm to the user: the alarm sound, the modal (its own page in the app build, a fixed
// layer over the document in the web build), and the only two ways into an alarm's pages.
import type { App } from 'vue'
import { getCurrentPages, native, navigateBack, navigateTo, redirectTo, reLaunch } from '@/platform'
import type { SoundPlayer } from '@/platform'
import { isAppBuild } from '../build'
import { mountFixedLayer, type FixedLayerOptions } from '../fixedLayer'
import { loadSosOverlayLayer, loadSosOverlayPage } from './sosOverlayLoad'
import {
  SOS_EVENTS,
  cancelActiveSosPoll,
  emptySosAlert,
  getCurrentPageAlarmId,
  getCurrentPageRoute,
  markSosAlarmShown,
  openPollSuppression,
  sosAlertMemory,
  sosIncomingState,
  emitSosEvent,
} from './sosState'
import { NO_ALARM, type AlarmId } from '../alarmId'

/** Our own short alarm tone (see scripts/make-sounds.mjs). */
export const SOS_ALARM_SOUND = '/static/sos/music_alarm.mp3'
export const SOS_OVERLAY_ROUTE = 'pages/sos/overlay'
export const SOS_OVERLAY_URL = '/pages/sos/overlay'
export const GLOBAL_SOS_OVERLAY_ROOT_ID = 'family-sos-global-overlay-root'
export const SOS_OVERLAY_Z_INDEX = 26000
export const SOS_PRESENT_RETRY_MS = [400, 1000, 2000] as const
export const SOS_MOUNT_BODY_RETRIES = 200
export const SOS_MOUNT_BODY_RETRY_MS = 50

// ---------- the alarm sound ----------

let sosAlarmPlayer: SoundPlayer | null = null
let lastPlayedAlarmId: AlarmId = NO_ALARM

function alarmPlayer(): SoundPlayer | null {
  if (sosAlarmPlayer) return sosAlarmPlayer
  try {
    sosAlarmPlayer = native().createSound(SOS_ALARM_SOUND, { loop: false }) ?? null
    sosAlarmPlayer?.onError(() => undefined)
  } catch {
    sosAlarmPlayer = null
  }
  return sosAlarmPlayer
}

/** Plays the alarm once; silent for the alarm that sounded last. True when a sound started. */
export function playSosAlarmSound(id: AlarmId = NO_ALARM): boolean {
  if (id > 0 && id === lastPlayedAlarmId) return false
  if (id > 0) lastPlayedAlarmId = id
  const player = alarmPlayer()
  if (!player) return false
  stopSosAlarmSound()
  try {
    player.play()
  } catch {
    /* a refused play only means no sound */
  }
  return true
}

export function stopSosAlarmSound(): void {
  try {
    sosAlarmPlayer?.stop()
  } catch {
    /* ignored */
  }
}

// ---------- the web build's layer ----------

/** Mounts the modal application into the layer's element; provided by the layer's own module. */
export type SosLayerFactory = (el: HTMLElement) => App
let layerFactory: SosLayerFactory | null = null
let layerFactoryLoad: Promise<SosLayerFactory> | null = null
let globalSosOverlayApp: App | null = null
let globalSosOverlayRoot: HTMLElement | null = null

export function registerSosLayerFactory(factory: SosLayerFactory): void {
  layerFactory = factory
}

function loadLayerFactory(): Promise<SosLayerFactory> {
  if (layerFactory) return Promise.resolve(layerFactory)
  // the layer's module registers its factory as it loads
  layerFactoryLoad ??= loadSosOverlayLayer().then(() => {
    if (!layerFactory) throw new Error('the SOS layer registered no factory')
    return layerFactory
  })
  return layerFactoryLoad
}

const layer: FixedLayerOptions = {
  rootId: GLOBAL_SOS_OVERLAY_ROOT_ID,
  zIndex: SOS_OVERLAY_Z_INDEX,
  bodyRetries: SOS_MOUNT_BODY_RETRIES,
  bodyRetryMs: SOS_MOUNT_BODY_RETRY_MS,
  standing: () => globalSosOverlayRoot !== null,
  mount: (root) => {
    globalSosOverlayRoot = root
    const mountInto = (factory: SosLayerFactory) => {
      if (globalSosOverlayRoot !== root || globalSosOverlayApp) return
      globalSosOverlayApp = factory(root)
    }
    if (layerFactory) mountInto(layerFactory)
    else
      loadLayerFactory().then(mountInto, () => {
        // the layer's code could not load: take the element away so a later call tries again
        if (globalSosOverlayRoot === root) globalSosOverlayRoot = null
        root.remove()
      })
  },
}

/** The modal's fixed layer over the whole window (web build); true when it stands. */
export function mountGlobalSosOverlay(attempt = 0): boolean {
  return mountFixedLayer(layer, attempt)
}

export function isGlobalSosOverlayMounted(): boolean {
  return globalSosOverlayApp !== null
}

/** Tests: take the layer down again. */
export function unmountGlobalSosOverlay(): void {
  try {
    globalSosOverlayApp?.unmount()
  } catch {
    /* ignored */
  }
  globalSosOverlayApp = null
  globalSosOverlayRoot?.remove()
  globalSosOverlayRoot = null
  if (typeof document !== 'undefined') document.getElementById(GLOBAL_SOS_OVERLAY_ROOT_ID)?.remove()
}

let overlayPageLoad: Promise<boolean> | null = null

/** The app build shows the modal as a page of its own; the web build as a layer over the page. */
function modalIsPage(): boolean {
  return isAppBuild()
}

/**
 * Readies the modal before any alarm comes: the web build's layer, or (app build) the overlay
 * page's code, so that showing it never waits for a download.
 */
export function prepareSosOverlay(): boolean {
  if (!modalIsPage()) return mountGlobalSosOverlay()
  overlayPageLoad ??= loadSosOverlayPage().then(
    () => true,
    () => {
      overlayPageLoad = null
      return false
    },
  )
  return true
}

// ---------- showing and hiding ----------

let pendingSosOverlayNavigation: Promise<boolean> | null = null

export function clearPendingSosOverlayNavigation(): void {
  pendingSosOverlayNavigation = null
}

/** Whether the modal is, or is now, on screen. */
export function showSosOverlay(): Promise<boolean> {
  if (!modalIsPage()) {
    mountGlobalSosOverlay()
    return Promise.resolve(true)
  }
  if (getCurrentPageRoute() === SOS_OVERLAY_ROUTE) return Promise.resolve(true)
  if (pendingSosOverlayNavigation) return pendingSosOverlayNavigation
  const nav = navigateTo(SOS_OVERLAY_URL, { animation: 'fade-in', duration: 200 }).then(
    () => true,
    () => false,
  )
  pendingSosOverlayNavigation = nav
  const forget = () => {
    if (pendingSosOverlayNavigation === nav) pendingSosOverlayNavigation = null
  }
  void nav.then(forget)
  return nav
}

export function announceSosModal(): void {
  sosIncomingState.tick += 1
  try {
    emitSosEvent(SOS_EVENTS.incomingPresent, { alarmId: sosIncomingState.alarmId, visible: sosIncomingState.visible, tick: sosIncomingState.tick })
  } catch {
    /* ignored */
  }
}

function stillAlerting(alarmId: AlarmId): boolean {
  return sosIncomingState.visible && sosIncomingState.alarmId === alarmId
}

/** Shows the alert that the listener filled in; the alarm counts as shown once it is on screen. */
export function presentSosModal(id: AlarmId): void {
  announceSosModal()
  if (!modalIsPage()) {
    mountGlobalSosOverlay()
    markSosAlarmShown(id)
    return
  }
  void showSosOverlay().then((shown) => {
    if (shown) {
      markSosAlarmShown(id)
      return
    }
    for (const delay of SOS_PRESENT_RETRY_MS) {
      setTimeout(() => {
        if (!stillAlerting(id)) return
        if (getCurrentPageRoute() === SOS_OVERLAY_ROUTE) {
          markSosAlarmShown(id)
          return
        }
        void showSosOverlay().then((ok) => {
          if (ok) markSosAlarmShown(id)
        })
      }, delay)
    }
  })
}

export function resetSosModal(): void {
  Object.assign(sosIncomingState, emptySosAlert())
  sosIncomingState.tick += 1
  stopSosAlarmSound()
  try {
    emitSosEvent(SOS_EVENTS.incomingPresent, { alarmId: NO_ALARM, visible: false, tick: sosIncomingState.tick })
  } catch {
    /* ignored */
  }
}

export function closeSosModal(): void {
  const wasVisible = sosIncomingState.visible
  const onOverlay = getCurrentPageRoute() === SOS_OVERLAY_ROUTE
  resetSosModal()
  if (wasVisible && onOverlay && modalIsPage() && getCurrentPageRoute() === SOS_OVERLAY_ROUTE) {
    navigateBack({ delta: 1 }).catch(() => undefined)
  }
}

/** "稍后", and back on the overlay page. */
export function dismissSosIncoming(): void {
  const id = sosIncomingState.alarmId
  if (id > 0) {
    sosAlertMemory.handledSosAlarmId = id
    markSosAlarmShown(id)
    openPollSuppression(id)
  }
  cancelActiveSosPoll()
  closeSosModal()
}

// ---------- the ways into an alarm's pages ----------

export interface OpenSosPageOptions {
  path: string
  alarmId: AlarmId
  refreshEvent: typeof SOS_EVENTS.detailRefresh | typeof SOS_EVENTS.roomRefresh
}

function attempt(steps: Array<() => Promise<void>>): Promise<void> {
  const [first, ...rest] = steps
  if (!first) return Promise.resolve()
  return first().catch(() => attempt(rest))
}

/** Opens an alarm's page, or refreshes it when it is already on top for that alarm. */
export function openOrRefreshSosPage({ path, alarmId: id, refreshEvent }: OpenSosPageOptions): Promise<void> {
  if (!(id > 0)) return Promise.resolve()
  const route = path.replace(/^\/+/, '')
  const url = `/${route}?alarmId=${id}`
  const top = getCurrentPageRoute()
  if (top === route) {
    if (getCurrentPageAlarmId() === id) {
      try {
        emitSosEvent(refreshEvent, { alarmId: id })
      } catch {
        /* ignored */
      }
      return Promise.resolve()
    }
    return attempt([() => redirectTo(url), () => reLaunch(url)])
  }
  if (top === SOS_OVERLAY_ROUTE) return attempt([() => redirectTo(url), () => navigateTo(url), () => reLaunch(url)])
  return attempt([() => navigateTo(url), () => redirectTo(url), () => reLaunch(url)])
}

function enterAlarm(alarmId: AlarmId | undefined, path: string, refreshEvent: OpenSosPageOptions['refreshEvent']): Promise<void> {
  const id = alarmId && alarmId > 0 ? alarmId : sosIncomingState.alarmId
  if (!(id > 0)) return Promise.resolve()
  sosAlertMemory.handledSosAlarmId = id
  markSosAlarmShown(id)
  resetSosModal()
  return openOrRefreshSosPage({ path, alarmId: id, refreshEvent })
}

export function openSosAlarmDetail(alarmId?: AlarmId): Promise<void> {
  return enterAlarm(alarmId, '/pages/sos/detail', SOS_EVENTS.detailRefresh)
}

export function openSosRoom(alarmId?: AlarmId): Promise<void> {
  return enterAlarm(alarmId, '/pages/sos/room', SOS_EVENTS.roomRefresh)
}

/** Tests: forget the player, the last sound and any navigation under way. */
export function resetSosModalForTest(): void {
  try {
    sosAlarmPlayer?.destroy()
  } catch {
    /* ignored */
  }
  sosAlarmPlayer = null
  lastPlayedAlarmId = NO_ALARM
  pendingSosOverlayNavigation = null
  unmountGlobalSosOverlay()
}

