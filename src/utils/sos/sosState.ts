// The shared state of the SOS alert: the alert record the modal draws, the alarms already shown
// (kept across restarts), the alarm the user last dealt with, the active-alarm poll's suppression
// window and the app-wide "sos-" events. The listener, the modal and the alarm pages all meet here.
import { reactive } from 'vue'
import { bus, getCurrentPages, storage } from '@/platform'
import { NO_ALARM, alarmIdFromQuery, type AlarmId } from '../alarmId'
import type { SosEvent } from './sosSocket'

export const SOS_EVENTS = {
  incomingPresent: 'sos-incoming-present',
  detailRefresh: 'sos-detail-refresh',
  roomRefresh: 'sos-room-refresh',
  alarmLog: 'sos-alarm-log',
} as const

/** An SOS event as the listener passes it on: its alarm read once where the frame came in. */
export interface SosAlarmEvent extends SosEvent {
  alarmId: AlarmId
}

/** What each app-wide "sos-" event carries. */
export interface SosEventPayloads {
  [SOS_EVENTS.incomingPresent]: { alarmId: AlarmId; visible: boolean; tick: number }
  [SOS_EVENTS.detailRefresh]: { alarmId: AlarmId }
  [SOS_EVENTS.roomRefresh]: { alarmId: AlarmId }
  [SOS_EVENTS.alarmLog]: SosAlarmEvent
}

export type SosEventName = keyof SosEventPayloads
type SosEventListener<K extends SosEventName> = (payload: SosEventPayloads[K]) => void

export function emitSosEvent<K extends SosEventName>(name: K, payload: SosEventPayloads[K]): void {
  bus.emit(name, payload)
}

// the bus itself is untyped; these events are sent only through emitSosEvent, so a listener gets
// what its name promises
export function onSosEvent<K extends SosEventName>(name: K, listener: SosEventListener<K>): void {
  bus.on(name, listener as (payload: unknown) => void)
}

export function offSosEvent<K extends SosEventName>(name: K, listener: SosEventListener<K>): void {
  bus.off(name, listener as (payload: unknown) => void)
}

export const SOS_SHOWN_IDS_KEY = 'sos_popup_shown_ids'
export const SOS_SHOWN_IDS_LIMIT = 80
export const SOS_POLL_SUPPRESS_MS = 20000

export type SosIncomingMode = 'incoming' | 'roomInvite'

export interface SosIncomingState {
  visible: boolean
  mode: SosIncomingMode
  alarmId: AlarmId
  elderId: number
  elderName: string
  address: string
  roomToken: string
  createtime: number
  statusText: string
  invitedByName: string
  activeHint: boolean
  hasActiveSos: boolean
  tick: number
}

export type SosAlertFields = Omit<SosIncomingState, 'activeHint' | 'hasActiveSos' | 'tick'>

/** The alert with no alarm in it: what the modal draws is cleared, the hints and the tick are not part of it. */
export function emptySosAlert(): SosAlertFields {
  return {
    visible: false,
    mode: 'incoming',
    alarmId: NO_ALARM,
    elderId: 0,
    elderName: '',
    address: '',
    roomToken: '',
    createtime: 0,
    statusText: '',
    invitedByName: '',
  }
}

function freshSosIncoming(): SosIncomingState {
  return { ...emptySosAlert(), activeHint: false, hasActiveSos: false, tick: 0 }
}

export const sosIncomingState = reactive<SosIncomingState>(freshSosIncoming())

// ---------- the shown-alarm store ----------

let storedShown: number[] = []
const runningShown = new Set<number>()

function parseStoredIds(raw: unknown): number[] {
  let list: unknown = raw
  if (typeof raw === 'string') list = raw.trim() === '' ? [] : JSON.parse(raw)
  if (!Array.isArray(list)) return []
  const out: number[] = []
  for (const v of list) {
    if (typeof v === 'number' && Number.isFinite(v) && v > 0 && !out.includes(v)) out.push(v)
  }
  return out
}

/** Reads the stored list; anything unreadable counts as empty. */
export function loadShownAlarmStore(): void {
  try {
    storedShown = parseStoredIds(storage.get<unknown>(SOS_SHOWN_IDS_KEY))
  } catch {
    storedShown = []
  }
}

loadShownAlarmStore()

export function markSosAlarmShown(id: AlarmId): void {
  if (!(id > 0)) return
  runningShown.add(id)
  if (!storedShown.includes(id)) storedShown.push(id)
  if (storedShown.length > SOS_SHOWN_IDS_LIMIT) storedShown = storedShown.slice(-SOS_SHOWN_IDS_LIMIT)
  try {
    storage.set(SOS_SHOWN_IDS_KEY, JSON.stringify(storedShown))
  } catch {
    /* the running set still holds it */
  }
}

export function wasSosAlarmShown(id: AlarmId): boolean {
  return id > 0 && (runningShown.has(id) || storedShown.includes(id))
}

/** Forgets every shown alarm, also the stored list (logout). */
export function clearShownAlarms(): void {
  storedShown = []
  runningShown.clear()
  try {
    storage.remove(SOS_SHOWN_IDS_KEY)
  } catch {
    /* ignored */
  }
}

export function storedShownAlarmIds(): number[] {
  return [...storedShown]
}

// ---------- the alarm the user dealt with, and the poll's suppression window ----------

export const sosAlertMemory = {
  /** dismissed or opened from the modal; its alarms and invitations are ignored until another alert */
  handledSosAlarmId: NO_ALARM as AlarmId,
  suppressAlarmId: NO_ALARM as AlarmId,
  suppressUntil: 0,
}

export function openPollSuppression(alarmId: AlarmId, ms = SOS_POLL_SUPPRESS_MS): void {
  sosAlertMemory.suppressAlarmId = alarmId
  sosAlertMemory.suppressUntil = Date.now() + ms
}

export function closePollSuppression(): void {
  sosAlertMemory.suppressAlarmId = 0
  sosAlertMemory.suppressUntil = 0
}

export function isPollSuppressed(): boolean {
  return sosAlertMemory.suppressAlarmId > 0 && sosAlertMemory.suppressUntil > Date.now()
}

let pollTimer: ReturnType<typeof setTimeout> | null = null

/** The one scheduled active-alarm poll (replaces any earlier one). */
export function setActiveSosPollTimer(run: () => void, delayMs: number): void {
  cancelActiveSosPoll()
  pollTimer = setTimeout(() => {
    pollTimer = null
    run()
  }, delayMs)
}

export function cancelActiveSosPoll(): void {
  if (pollTimer) clearTimeout(pollTimer)
  pollTimer = null
}

export function hasScheduledSosPoll(): boolean {
  return pollTimer !== null
}

// ---------- the page stack ----------

function topPage() {
  try {
    const pages = getCurrentPages()
    return pages.length ? pages[pages.length - 1] : undefined
  } catch {
    return undefined
  }
}

/** The top page's route without query and leading slashes; empty when there is none. */
export function getCurrentPageRoute(): string {
  const top = topPage()
  if (!top) return ''
  const raw = top.route || top.fullPath || ''
  return raw.split('?')[0].replace(/^\/+/, '')
}

/** The top page's `alarmId` option as a number, 0 when none. */
export function getCurrentPageAlarmId(): AlarmId {
  const top = topPage()
  return top ? alarmIdFromQuery(top.query) : NO_ALARM
}

/** Tests: back to the state of a fresh start. */
export function resetSosStateForTest(): void {
  Object.assign(sosIncomingState, freshSosIncoming())
  storedShown = []
  runningShown.clear()
  sosAlertMemory.handledSosAlarmId = 0
  closePollSuppression()
  cancelActiveSosPoll()
}
