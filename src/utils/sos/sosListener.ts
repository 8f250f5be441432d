// The SOS listener of the logged-in user: one SOS socket under the account's client type, the
// decision which alarm or room invitation deserves the alert, alarm progress passed on to the
// alarm pages, the active-alarm hint of the mine tab, and (rescue staff, app build) a poll of the
// active alarm beside the socket.
import { recordHook } from '../hookLog'
import { registerSosService } from '../realtimeRegistry'
import { getCurrentUserInfo, isLoggedIn, refreshUserInfo, type UserProfile } from '../account'
import { apiRequest } from '../apiClient'
import { isAppBuild } from '../build'
import { SosSocketClient, type SosEvent, type SosSocketFactory } from './sosSocket'
import { ReconnectTimer } from '../socketTransport'
import {
  SOS_EVENTS,
  SOS_POLL_SUPPRESS_MS,
  cancelActiveSosPoll,
  clearShownAlarms,
  closePollSuppression,
  getCurrentPageAlarmId,
  getCurrentPageRoute,
  isPollSuppressed,
  markSosAlarmShown,
  openPollSuppression,
  setActiveSosPollTimer,
  sosAlertMemory,
  sosIncomingState,
  wasSosAlarmShown,
  emitSosEvent,
  type SosAlarmEvent,
} from './sosState'
import { NO_ALARM, parseAlarmId, type AlarmId } from '../alarmId'
import { announceSosModal, closeSosModal, playSosAlarmSound, prepareSosOverlay, presentSosModal } from './sosModal'

/**
 * Age limit for alerting, in milliseconds and inclusive: an event exactly 120000 ms old still
 * alerts, one a millisecond older is just marked shown.
 */
export const SOS_EVENT_FRESH_MS = 120000
export const SOS_CURSOR_START_BACK_MS = 120000
export const SOS_RECONNECT_MS = 2000
export const SOS_USER_REFRESH_WAIT_MS = 4000
/**
 * The wait leaves room for the socket: an incoming alarm that arrives within these 550 ms cancels
 * the pending poll in dispatchSosEvents.
 */
export const SOS_POLL_AFTER_BEAT_MS = 550
/**
 * Measured from the start of one poll to the start of the next, whether or not the first one
 * succeeded.
 */
export const SOS_POLL_MIN_GAP_MS = 2000
export const ACTIVE_SOS_PATH = '/eldercare/family/sos/alarm/active'

// ---------- accounts ----------

function accountType(user: UserProfile | undefined): number {
  // `type` wins whenever it is neither null nor undefined, even when it is 0; `accountType` is
  // just the fallback. A numeric string such as "3" counts as 3, and anything unreadable becomes
  // 0.
  const raw = user?.type ?? user?.accountType
  const n = Number(raw)
  return Number.isFinite(n) ? n : 0
}

export function isRescueAccount(user: UserProfile | undefined = getCurrentUserInfo()): boolean {
  return accountType(user) === 3 || user?.roleCode === 'rescue'
}

export function isAmbulanceAccount(user: UserProfile | undefined = getCurrentUserInfo()): boolean {
  return accountType(user) === 4 || user?.roleCode === 'ambulance'
}

/** "rescue" for rescue staff, "family" for everyone else (ambulance accounts included). */
export function listenerClientType(user: UserProfile | undefined = getCurrentUserInfo()): 'rescue' | 'family' {
  return isRescueAccount(user) ? 'rescue' : 'family'
}

// ---------- the active alarm ----------

export interface ActiveSosAlarm {
  /** read from the reply when it names one */
  alarmId?: AlarmId
  status?: number | string
  elderId?: number
  elder_id?: number
  elderName?: string
  elder_name?: string
  address?: string
  roomToken?: string
  room_token?: string
  createtime?: number
  statusText?: string
  viewerRole?: string
  accountType?: number
  [key: string]: unknown
}

/**
 * Rejects when the request fails, so each caller needs its own catch. A reply that is not an
 * object becomes {}, which callers read as "no active alarm" through `alarmId ?? NO_ALARM`.
 */
export function fetchActiveSosAlarm(): Promise<ActiveSosAlarm> {
  return apiRequest<Record<string, unknown>>({ url: ACTIVE_SOS_PATH, method: 'POST', data: {} }).then((r) => {
    if (!r || typeof r !== 'object') return {}
    return r.alarmId === undefined ? (r as ActiveSosAlarm) : { ...r, alarmId: parseAlarmId(r.alarmId) }
  })
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/**
 * Blank and missing values give null before Number() sees them, because Number('') and
 * Number(null) are 0 and would pass for the real status 0 that lets a polled alarm alert.
 */
function statusOf(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

// ---------- listener state ----------

let sosListenerSocket: SosSocketClient | null = null
let sosListenerClientType = ''
/**
 * The wish to listen, as opposed to being connected: start sets it, stop clears it, and both a
 * pending start and a pending reconnect check it before they go on.
 */
let keepAlive = false
const reconnect = new ReconnectTimer()
/**
 * Highest event id seen so far, handed to the next connection as `sinceId`. It survives reconnects
 * and goes back to 0 on stop.
 */
let sosEventCursor = 0
let lastPollAt = 0
let pollRunning = false
let socketFactory: SosSocketFactory | undefined

export function getSosListenerSocket(): SosSocketClient | null {
  return sosListenerSocket
}

export function getSosEventCursor(): number {
  return sosEventCursor
}

/** Tests: the transport every new listener socket uses. */
export function setSosListenerSocketFactory(factory: SosSocketFactory | undefined): void {
  socketFactory = factory
}

// ---------- deciding ----------

/** Whether the account takes an incoming alarm of this audience and status. */
export function acceptsIncomingAudience(ev: SosEvent, user: UserProfile | undefined = getCurrentUserInfo()): boolean {
  if (isAmbulanceAccount(user)) return false
  const audience = text(ev.audience)
  // Tested before the conversion, since an empty or null status would otherwise turn into 0 and
  // look like an alarm meant for rescue staff.
  const hasStatus = ev.status !== undefined && ev.status !== null && ev.status !== ''
  const status = hasStatus ? Number(ev.status) : NaN
  const counts = hasStatus && Number.isFinite(status)
  // For rescue staff a readable status outranks the audience: "staff" with status 1 is refused,
  // while a missing audience with status 0 is taken. The audience decides when there is no usable
  // status.
  if (isRescueAccount(user)) {
    if (audience === 'family_elder') return false
    if (counts) return status === 0
    return audience === 'staff' || audience === ''
  }
  if (audience === 'staff') return false
  // "family_elder" is enough with any status; other audiences except "staff" need status 1. An
  // event with no audience and status 0 is therefore refused here.
  return audience === 'family_elder' || (counts && status === 1)
}

export function isFreshSosEvent(ev: SosEvent, now: number = Date.now()): boolean {
  // `time` is preferred to `createtime`; zero, negative and unreadable stamps are skipped. With
  // neither usable the event counts as fresh, so a missing stamp does not silence an alarm.
  const t = [Number(ev.time), Number(ev.createtime)].find((v) => Number.isFinite(v) && v > 0)
  if (t === undefined) return true
  // Values below 1e12 are taken as seconds: 1700000000 becomes 1700000000000. A stamp ahead of the
  // local clock gives a negative age and passes as fresh.
  const ms = t < 1e12 ? t * 1000 : t
  return now - ms <= SOS_EVENT_FRESH_MS
}

/**
 * Overwrites the shared alert state as a whole and forgets the handled alarm, so callers must
 * compare with `handledSosAlarmId` before calling. `hasActiveSos` is left as it was.
 */
function fillAlert(ev: SosEvent, alarmId: AlarmId, mode: 'incoming' | 'roomInvite'): void {
  sosAlertMemory.handledSosAlarmId = NO_ALARM
  Object.assign(sosIncomingState, {
    visible: true,
    mode,
    alarmId,
    elderId: Number(ev.elderId) || 0,
    elderName: ev.elderName === undefined || ev.elderName === null || ev.elderName === '' ? '老人' : text(ev.elderName),
    address: text(ev.address),
    roomToken: text(ev.roomToken),
    createtime: Number(ev.createtime) || 0,
    statusText: ev.statusText === undefined || ev.statusText === null || ev.statusText === '' ? '救援中' : text(ev.statusText),
    invitedByName: mode === 'roomInvite' ? text(ev.invitedByName ?? ev.invited_by_name ?? '') : '',
    activeHint: true,
  })
}

/**
 * Before an alarm or an invitation alerts: one already shown only keeps the active flag, one too
 * old to alert is marked shown instead. True when the event ends here.
 */
function settledWithoutAlert(ev: SosAlarmEvent): boolean {
  if (wasSosAlarmShown(ev.alarmId)) {
    sosIncomingState.hasActiveSos = true
    return true
  }
  if (!isFreshSosEvent(ev)) {
    markSosAlarmShown(ev.alarmId)
    sosIncomingState.hasActiveSos = true
    return true
  }
  return false
}

/** The alarm's own page on top is refreshed in place of an alert. True when it was. */
function refreshedOnTop(route: string, event: typeof SOS_EVENTS.detailRefresh | typeof SOS_EVENTS.roomRefresh, alarmId: AlarmId): boolean {
  // Both route and alarm must match; the page of a different alarm does not hold back the alert.
  // Marking the alarm shown keeps later events for it from alerting after the user leaves the
  // page.
  if (getCurrentPageRoute() !== route || getCurrentPageAlarmId() !== alarmId) return false
  markSosAlarmShown(alarmId)
  emitSosEvent(event, { alarmId })
  return true
}

/**
 * The checks run from refusal to display: audience, already handled, already shown or stale, own
 * page on top, already on screen. Only an event that passes them all fills the state, sounds and
 * opens the alert. Both the socket and the poll come through here.
 */
export function handleSosIncoming(ev: SosAlarmEvent | null | undefined): void {
  if (!ev) return
  const alarmId = ev.alarmId
  if (!alarmId) return
  if (!acceptsIncomingAudience(ev)) return
  if (alarmId === sosAlertMemory.handledSosAlarmId) return
  if (settledWithoutAlert(ev)) return
  if (refreshedOnTop('pages/sos/detail', SOS_EVENTS.detailRefresh, alarmId)) return
  if (refreshedOnTop('pages/sos/room', SOS_EVENTS.roomRefresh, alarmId)) return
  // Reached while the alert is up but not yet marked shown, as in the app build when the overlay
  // page is still being opened; once it is marked, settledWithoutAlert has already returned.
  if (sosIncomingState.visible && sosIncomingState.mode === 'incoming' && sosIncomingState.alarmId === alarmId) {
    // a second event of the alert on screen only completes what the first lacked
    let changed = false
    const name = text(ev.elderName).trim()
    const shownName = text(sosIncomingState.elderName).trim()
    if (name && name !== sosIncomingState.elderName && (shownName === '' || shownName === '老人' || shownName === 'admin')) {
      sosIncomingState.elderName = name
      changed = true
    }
    const address = text(ev.address).trim()
    if (address && !sosIncomingState.address) {
      sosIncomingState.address = address
      changed = true
    }
    // Announces the changed text without playing the sound again.
    if (changed) announceSosModal()
    return
  }
  fillAlert(ev, alarmId, 'incoming')
  playSosAlarmSound(alarmId)
  presentSosModal(alarmId)
}

/**
 * Unlike an incoming alarm, an invitation is not checked against the audience, so ambulance
 * accounts can receive one.
 */
export function handleSosRoomInvite(ev: SosAlarmEvent | null | undefined): void {
  if (!ev) return
  const alarmId = ev.alarmId
  if (!alarmId || alarmId === sosAlertMemory.handledSosAlarmId) return
  if (settledWithoutAlert(ev)) return
  if (refreshedOnTop('pages/sos/room', SOS_EVENTS.roomRefresh, alarmId)) return
  // A repeated invitation already on screen is presented again but neither refilled nor sounded.
  // An incoming alert of the same alarm has the other mode, so the invitation takes its place.
  if (!(sosIncomingState.visible && sosIncomingState.mode === 'roomInvite' && sosIncomingState.alarmId === alarmId)) {
    fillAlert(ev, alarmId, 'roomInvite')
    playSosAlarmSound(alarmId)
  }
  presentSosModal(alarmId)
}

// where an event of a frame comes in: its alarm and its kind are read here, once
function normalizeEvent(raw: unknown): SosAlarmEvent | null {
  let value = raw
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw)
    } catch {
      return null
    }
  }
  // Arrays are ruled out by name because typeof reports them as objects too.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const ev = value as SosEvent
  // The spread comes first so that the parsed id and the text kind replace the raw values.
  // `alarm_id` and `type` are read when the first spelling is null or undefined.
  return { ...ev, alarmId: parseAlarmId(ev.alarmId ?? ev.alarm_id), event: text(ev.event ?? ev.type ?? '') }
}

/**
 * Kinds under which a "staff" event counts as an incoming alarm; the empty string covers an event
 * that names no kind.
 */
const STAFF_INCOMING_NAMES = ['', 'incoming', 'sos_incoming']

/** The listener's `onEvents`: at most one alert comes out of one frame; an invitation wins. */
export function dispatchSosEvents(events: unknown[], lastEventId: number): void {
  const last = Number(lastEventId) || 0
  // The cursor moves forward only: with 500 stored, a frame reporting 480 leaves it at 500, and an
  // unreadable id counts as 0.
  if (last > sosEventCursor) sosEventCursor = last
  // Ends are gathered over the whole frame before any alert is decided, so an alarm that starts
  // and ends in one frame stays silent in whichever order the two events stand.
  const ended = new Set<AlarmId>()
  const rest: SosAlarmEvent[] = []
  let incoming: SosAlarmEvent | null = null
  let invite: SosAlarmEvent | null = null
  // Later events overwrite earlier ones: with incoming alarms 7 and 8 in one frame, 8 is the one
  // considered.
  for (const raw of Array.isArray(events) ? events : []) {
    const ev = normalizeEvent(raw)
    if (!ev) continue
    const id = ev.alarmId
    if (ev.event === 'sosEnded' && id > 0) {
      ended.add(id)
      rest.push(ev)
    } else if (ev.event === 'sosIncoming' && id > 0) incoming = ev
    else if (id > 0 && text(ev.audience) === 'staff' && STAFF_INCOMING_NAMES.includes(ev.event ?? '')) incoming = { ...ev, event: 'sosIncoming' }
    else if (ev.event === 'sosRoomInvite' && id > 0) invite = ev
    else rest.push(ev)
  }
  // Runs before the alert below, so an ended alarm is closed first and a new one in the same frame
  // is not shut again by it.
  for (const ev of rest) {
    const id = ev.alarmId
    if (ev.event === 'alarmLog') {
      emitSosEvent(SOS_EVENTS.alarmLog, ev)
    } else if (ev.event === 'sosEnded' && id > 0) {
      // Marking an ended alarm as shown stops a late or repeated incoming event from raising it
      // again, even though the handled id is released a few lines further down.
      markSosAlarmShown(id)
      if (sosIncomingState.alarmId === id) {
        closeSosModal()
        sosIncomingState.activeHint = false
      }
      if (sosAlertMemory.handledSosAlarmId === id) sosAlertMemory.handledSosAlarmId = NO_ALARM
      emitSosEvent(SOS_EVENTS.alarmLog, ev)
    }
    // the room's kinds (signal, roomParticipant, roomLocation, roomChat) belong to the room's own socket
  }
  // An invitation to an ended alarm does not block the frame: if 7 ended and 8 is incoming, the
  // invitation to 7 is dropped and 8 goes on to the other branch.
  if (invite && !ended.has(invite.alarmId)) {
    handleSosRoomInvite(invite)
  } else if (incoming && !ended.has(incoming.alarmId)) {
    const id = incoming.alarmId
    handleSosIncoming(incoming)
    // The socket has just delivered, so the poll waiting after the heartbeat is dropped.
    // Suppression follows only if an alert is visible or this alarm counts as shown; a refused
    // event opens none by itself.
    cancelActiveSosPoll()
    if (sosIncomingState.visible || wasSosAlarmShown(id)) openPollSuppression(id, SOS_POLL_SUPPRESS_MS)
  }
}

// ---------- the active-alarm poll (rescue staff, app build) ----------

export async function pollActiveSosAlarm(): Promise<void> {
  if (!isAppBuild() || !isRescueAccount()) return
  if (sosIncomingState.visible || pollRunning || isPollSuppressed()) return
  if (lastPollAt > 0 && Date.now() - lastPollAt < SOS_POLL_MIN_GAP_MS) return
  // Taken before the request, so a failed poll uses up the gap as well: after a start at 10000, a
  // call at 11500 returns and one at 12000 runs.
  lastPollAt = Date.now()
  pollRunning = true
  try {
    const reply = await fetchActiveSosAlarm()
    // Checked again because the socket may have raised an alert while the request was under way.
    if (sosIncomingState.visible) return
    const alarmId = reply.alarmId ?? NO_ALARM
    if (!alarmId) {
      closePollSuppression()
      return
    }
    // Only status 0 alerts; a missing or unreadable status is null and stops here too.
    if (statusOf(reply.status) !== 0) return
    if (alarmId === sosAlertMemory.handledSosAlarmId || wasSosAlarmShown(alarmId)) {
      openPollSuppression(alarmId)
      return
    }
    // The reply is dressed as a staff event and takes the same path as one from the socket. `time`
    // is set to now and outranks `createtime`, so an alarm created ten minutes ago still passes
    // the freshness check while it is active.
    handleSosIncoming({
      event: 'sosIncoming',
      alarmId,
      elderId: Number(reply.elderId ?? reply.elder_id) || 0,
      elderName: text(reply.elderName ?? reply.elder_name ?? '') || '老人',
      address: text(reply.address),
      roomToken: text(reply.roomToken ?? reply.room_token ?? ''),
      createtime: Number(reply.createtime) || 0,
      status: 0,
      statusText: text(reply.statusText) || '接警中',
      audience: 'staff',
      time: Math.floor(Date.now() / 1000),
    })
  } catch {
    /* the next beat polls again */
  } finally {
    pollRunning = false
  }
}

export function scheduleActiveSosPoll(delayMs: number): void {
  // Written as a negation so that NaN also polls at once, along with zero and negative delays. The
  // pending timer is dropped first to avoid a second poll right behind this one.
  if (!(delayMs > 0)) {
    cancelActiveSosPoll()
    void pollActiveSosAlarm()
    return
  }
  setActiveSosPollTimer(() => void pollActiveSosAlarm(), delayMs)
}

// ---------- the hint ----------

export async function refreshActiveSosHint(): Promise<ActiveSosAlarm | undefined> {
  recordHook('refreshActiveSosHint')
  if (!isLoggedIn()) {
    sosIncomingState.activeHint = false
    sosIncomingState.hasActiveSos = false
    return undefined
  }
  let reply: ActiveSosAlarm
  try {
    reply = await fetchActiveSosAlarm()
  } catch {
    // A failed request leaves the hint and the active flag as they were; it says nothing about
    // whether an alarm is running.
    return undefined
  }
  const staff = isRescueAccount() || reply.viewerRole === 'rescue' || Number(reply.accountType) === 3
  const alarmId = reply.alarmId ?? NO_ALARM
  sosIncomingState.hasActiveSos = alarmId > 0
  // While an alert is on screen its fields belong to that alert; writing the reply over them could
  // swap the alarm under the user's hands.
  if (!sosIncomingState.visible) {
    if (alarmId > 0) {
      sosIncomingState.alarmId = alarmId
      sosIncomingState.elderName = text(reply.elderName ?? reply.elder_name ?? '') || sosIncomingState.elderName
      sosIncomingState.address = text(reply.address)
      sosIncomingState.roomToken = text(reply.roomToken ?? reply.room_token ?? '')
    }
    const status = statusOf(reply.status)
    // This function can only turn the hint off; fillAlert turns it on. Status 1 clears it for
    // staff but not for family, and an unreadable status clears it for neither.
    if (!alarmId || wasSosAlarmShown(alarmId) || (staff && status !== null && status !== 0)) sosIncomingState.activeHint = false
  }
  return reply
}

// ---------- start and stop ----------

function scheduleSosListenerReconnect(): void {
  if (!keepAlive) return
  // `keepAlive` is checked again when the timer fires, since the listener may have been stopped
  // during the wait.
  reconnect.schedule(SOS_RECONNECT_MS, () => {
    if (keepAlive) startSosListener()
  })
}

function forgetSocket(client: SosSocketClient): void {
  // A socket that has already been replaced must not clear the record of its successor.
  if (sosListenerSocket !== client) return
  sosListenerSocket = null
  sosListenerClientType = ''
}

/**
 * Resolves on success, failure, a synchronous throw or the time limit, and does not reject, so a
 * slow or broken user refresh delays the start by at most `ms`.
 */
function refreshUserWithin(ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    let pending: Promise<unknown>
    try {
      pending = refreshUserInfo()
    } catch {
      pending = Promise.resolve()
    }
    pending.then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      () => {
        clearTimeout(timer)
        resolve()
      },
    )
  })
}

async function runStartSosListener(): Promise<void> {
  if (!isLoggedIn()) return
  // Set before the wait so that a stop during it can clear the flag and be noticed afterwards.
  keepAlive = true
  await refreshUserWithin(SOS_USER_REFRESH_WAIT_MS)
  // a logout or a stop while the user record was refreshed wins
  if (!keepAlive || !isLoggedIn()) return
  const user = getCurrentUserInfo()
  const wanted = listenerClientType(user)
  const staffLike = isRescueAccount(user) || isAmbulanceAccount(user)
  try {
    prepareSosOverlay()
  } catch {
    /* ignored */
  }
  if (staffLike) refreshActiveSosHint().catch(() => undefined)
  // Read after the wait. Nothing is awaited from here until the new client is stored, so of two
  // overlapping starts the later one sees the socket of the earlier.
  const current = sosListenerSocket
  if (current && (current.isOpen || current.isConnecting)) {
    // A live socket is kept if its client type still fits. When the refreshed account has moved
    // from "family" to "rescue", it is closed and a new one opened.
    if (sosListenerClientType === '' || sosListenerClientType === wanted) {
      if (isRescueAccount(user)) scheduleActiveSosPoll(0)
      return
    }
    current.close()
    sosListenerSocket = null
    sosListenerClientType = ''
  }
  if (sosListenerSocket) {
    sosListenerSocket.close()
    sosListenerSocket = null
  }
  sosListenerClientType = wanted
  const client: SosSocketClient = new SosSocketClient({
    socketFactory,
    onEvents: (events, lastEventId) => {
      // Each callback compares its own client with the current one, so late events from a replaced
      // or stopped socket are ignored.
      if (sosListenerSocket === client) dispatchSosEvents(events, lastEventId)
    },
    onHeartbeatTick: () => {
      if (sosListenerSocket === client) scheduleActiveSosPoll(SOS_POLL_AFTER_BEAT_MS)
    },
    onOpen: () => {
      if (sosListenerSocket !== client) return
      const u = getCurrentUserInfo()
      if (isRescueAccount(u) || isAmbulanceAccount(u)) {
        refreshActiveSosHint().catch(() => undefined)
        // Ambulance accounts get this call too, but pollActiveSosAlarm returns at once for them;
        // for those the hint is what counts.
        scheduleActiveSosPoll(0)
      }
    },
    onClose: () => {
      if (sosListenerSocket !== client) return
      forgetSocket(client)
      scheduleSosListenerReconnect()
    },
    onError: () => undefined,
  })
  // Stored before connect(), otherwise the callbacks would take their own client for an outdated
  // one and ignore its events.
  sosListenerSocket = client
  // A reconnect resumes at the stored cursor. A first start looks back two minutes: at clock value
  // 1000000 it asks from 880000.
  const cursor = sosEventCursor > 0 ? sosEventCursor : Math.max(0, Date.now() - SOS_CURSOR_START_BACK_MS)
  sosEventCursor = cursor
  client.connect({ clientType: wanted, sinceId: cursor }).catch(() => {
    // If the close callback has already forgotten this client, the failed connect ends here and no
    // second reconnect is scheduled.
    if (sosListenerSocket !== client) return
    forgetSocket(client)
    scheduleSosListenerReconnect()
  })
}

/** Safe to call at any time and often; does nothing while logged out. */
export function startSosListener(): void {
  recordHook('startSosListener')
  runStartSosListener().catch(() => undefined)
}

export function stopSosListener(): void {
  recordHook('stopSosListener')
  // Cleared first, so that neither a start still waiting for the user record nor a reconnect can
  // bring the listener back.
  keepAlive = false
  cancelActiveSosPoll()
  reconnect.cancel()
  const socket = sosListenerSocket
  // Forgotten before close(), so the close callback finds a different current socket and schedules
  // no reconnect.
  sosListenerSocket = null
  sosListenerClientType = ''
  try {
    socket?.close()
  } catch {
    /* ignored */
  }
  // Handled and shown alarms and the cursor are dropped together, so the next login starts with no
  // memory of what this session had already alerted.
  sosAlertMemory.handledSosAlarmId = 0
  clearShownAlarms()
  sosEventCursor = 0
  closeSosModal()
  sosIncomingState.activeHint = false
  sosIncomingState.hasActiveSos = false
}

/** Tests: back to a fresh start. */
export function resetSosListenerForTest(): void {
  // Resets this module's own variables only; the shared alert state and the poll timer need their
  // own reset.
  keepAlive = false
  reconnect.cancel()
  try {
    sosListenerSocket?.close()
  } catch {
    /* ignored */
  }
  sosListenerSocket = null
  sosListenerClientType = ''
  sosEventCursor = 0
  lastPollAt = 0
  pollRunning = false
  socketFactory = undefined
}

/**
 * True also while disconnected and waiting to reconnect; it does not mean that a socket is open.
 */
export function isSosListenerKeptAlive(): boolean {
  return keepAlive
}

// logout reaches the listener through the registry, without loading it at start-up
registerSosService({ startSosListener, stopSosListener, refreshActiveSosHint })
