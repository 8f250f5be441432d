// The rescue room's own flow, one instance per room page: entering (join, local media, the room's
// socket, the first participant list, chat history, position reports), the room's events,
// leaving, finishing and the end pushed by the server. Its jobs live beside it: the room socket
// with its reconnect and outgoing queue (roomSocketLink), positions (roomPositions), chat and
// invitations (roomChatFlow), over the state and context of roomContext. Every step after a wait checks that its entry is still the current one
// (generation and alarm), so a late result of an old entry never acts on a newer room.
import { computed, nextTick } from 'vue'
import { native, navigateBack, redirectTo, reLaunch } from '@/platform'
import { getCurrentUserInfo, requireLogin } from '../account'
import { apiRequest } from '../apiClient'
import { refreshAppConfig } from '../appConfig'
import { refreshActiveSosHint, type SosSocketFactory } from '../sos'
import { showAppToast } from '../toast'
import { roomDebug } from './roomDebug'
import { isCommandCentre } from './roomRoles'
import type { RoomMediaHost } from './roomMedia'
import { ensureSosMediaPermissions, getCurrentSosPosition, getSosLocationConfig, reportIntervalOf, type SosPosition } from './roomLocation'
import { isZeroPosition, locationUserId } from './roomMap'
import { isRecord, numberField as num, textField as text, type Rec } from '../replyValues'
import {
  ALARM_LIST_URL,
  AFTER_END_MOVE_MS,
  createRoomState,
  FIRST_ELDER_CHECK_MS,
  messageOf,
  NEWCOMER_REFETCH_MS,
  PARTICIPANT_REPEAT_MS,
  ROOM_API,
  ROOM_RECONNECT_MAX_ATTEMPTS,
  ROOM_RECONNECT_MAX_MS,
  ROOM_RECONNECT_STEP_MS,
  ROOM_TEXTS,
  type RoomFlowContext,
  type RoomMediaPort,
  type RoomParticipant,
  type RoomRequest,
  type RoomSignalRecord,
} from './roomContext'
import { createRoomSocketLink } from './roomSocketLink'
import { createRoomPositions } from './roomPositions'
import { createRoomChatFlow } from './roomChatFlow'

/**
 * Passed on from roomContext so that code which imports this module, like the test bed, takes the
 * flow and its constants from one place.
 */
export {
  ALARM_LIST_URL,
  AFTER_END_MOVE_MS,
  FIRST_ELDER_CHECK_MS,
  NEWCOMER_REFETCH_MS,
  PARTICIPANT_REPEAT_MS,
  ROOM_API,
  ROOM_RECONNECT_MAX_ATTEMPTS,
  ROOM_RECONNECT_MAX_MS,
  ROOM_RECONNECT_STEP_MS,
  ROOM_TEXTS,
  type RoomMediaPort,
  type RoomParticipant,
  type RoomSignalRecord,
}
/**
 * First gate of runEvents: an event of another kind is dropped before its alarm is looked at. A
 * new kind needs an entry here as well as a branch in handleOneEvent.
 */
const ROOM_EVENT_KINDS = new Set(['signal', 'roomParticipant', 'roomLocation', 'roomChat', 'sosEnded'])

/**
 * Only createMedia is required; the rest fall back to the app's own functions, so a test can
 * replace the outside world piece by piece. M keeps the concrete media type, which lets the caller
 * reach members of its media beyond the port.
 */
export interface SosRoomDeps<M extends RoomMediaPort = RoomMediaPort> {
  createMedia(host: RoomMediaHost): M
  request?: RoomRequest
  toast?: (text: string) => void
  requireLogin?: () => boolean
  currentUser?: () => Record<string, unknown> | undefined
  refreshConfig?: () => Promise<unknown>
  refreshHint?: () => unknown
  getPosition?: () => Promise<SosPosition>
  ensureMediaPermissions?: () => Promise<unknown>
  socketFactory?: SosSocketFactory
  /** subscribes to network changes; gives the unsubscribe */
  watchNetwork?: (cb: (status: { networkType: string; isConnected: boolean }) => void) => () => void
  redirectTo?: (url: string) => Promise<void>
  reLaunch?: (url: string) => Promise<void>
  navigateBack?: () => Promise<void>
  now?: () => number
  reportIntervalMs?: () => number
}
/**
 * Joins two sources, the native listener and the window's online event, so one change may call cb
 * twice. A platform without the native call still gets the window's half.
 */
function defaultWatchNetwork(cb: (status: { networkType: string; isConnected: boolean }) => void): () => void {
  let offNative: (() => void) | undefined
  try {
    offNative = native().onNetworkChange((ev) => cb({ networkType: String(ev?.networkType ?? ''), isConnected: !!ev?.isConnected }))
  } catch {
    offNative = undefined
  }
  // The window event tells only that the network is back. The type 'unknown' passes the test for
  // 'none' in startNetworkWatchOnce, so this also triggers a reconnect.
  const online = () => cb({ networkType: 'unknown', isConnected: true })
  const hasWindow = typeof window !== 'undefined' && typeof window.addEventListener === 'function'
  if (hasWindow) window.addEventListener('online', online)
  return () => {
    try {
      offNative?.()
    } catch {
      /* ignored */
    }
    if (hasWindow) window.removeEventListener('online', online)
  }
}

/**
 * The first of the four fields that is not blank after trimming wins: a realName of two spaces
 * with nickname 'Li' gives 'Li'. Without a user or a usable field the result is '我', so the name
 * is never empty.
 */
export function userDisplayName(u: Rec | undefined): string {
  if (!u) return '我'
  for (const key of ['realName', 'nickname', 'name', 'username']) {
    const v = text(u[key]).trim()
    if (v) return v
  }
  return '我'
}

/**
 * Zero means no known user. A userId of 0 falls through to id, and fractions are cut: userId 0
 * with id 7.9 gives 7.
 */
export function userIdOf(u: Rec | undefined): number {
  if (!u) return 0
  const id = num(u.userId) || num(u.id)
  return id > 0 ? Math.floor(id) : 0
}

/**
 * Accepts camel and snake case names. The raw fields are spread first so that the cleaned userId,
 * displayName and type override them; the test for > 0 also turns NaN away.
 */
function normalizeParticipant(raw: unknown): RoomParticipant | null {
  if (!isRecord(raw)) return null
  const userId = Math.floor(num(raw.userId ?? raw.user_id))
  if (!(userId > 0)) return null
  return { ...raw, userId, displayName: text(raw.displayName ?? raw.display_name), type: num(raw.type) }
}

/**
 * A bad entry costs only itself, and a reply without an array counts as an empty room.
 */
function participantsOf(list: unknown): RoomParticipant[] {
  return Array.isArray(list) ? (list.map(normalizeParticipant).filter(Boolean) as RoomParticipant[]) : []
}

export function createSosRoom<M extends RoomMediaPort>(deps: SosRoomDeps<M>) {
  const request = deps.request ?? (apiRequest as RoomRequest)
  const toast = deps.toast ?? ((t: string) => showAppToast(t))
  const loginOk = deps.requireLogin ?? requireLogin
  const currentUser = deps.currentUser ?? (() => getCurrentUserInfo() as Rec | undefined)
  const refreshConfig = deps.refreshConfig ?? (() => refreshAppConfig())
  const refreshHint = deps.refreshHint ?? (() => refreshActiveSosHint())
  const watchNetwork = deps.watchNetwork ?? defaultWatchNetwork
  const goRedirect = deps.redirectTo ?? redirectTo
  const goRelaunch = deps.reLaunch ?? reLaunch
  const goBack = deps.navigateBack ?? (() => navigateBack())
  const now = deps.now ?? Date.now

  const state = createRoomState()

  // Entries run one after another on this chain, so a new entry's reset never overlaps an entry
  // still waiting; eventChain does the same for socket frames.
  let entryChain: Promise<void> = Promise.resolve()
  let eventChain: Promise<void> = Promise.resolve()
  // Holds the unsubscribe while a watch runs; null means that the next entry may start one.
  let stopNetworkWatch: (() => void) | null = null
  // Key and time of the last participant event that was let through, compared in handleOneEvent to
  // drop repeats.
  let lastParticipantKey = ''
  let lastParticipantAt = 0
  const pendingTimers = new Set<ReturnType<typeof setTimeout>>()

  // For one-shot timers that must not outlive the page: the handle stays in pendingTimers until it
  // fires, and unmount clears what is left. The callback must still check its own generation,
  // because a reset does not cancel these timers.
  function later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      pendingTimers.delete(t)
      run()
    }, ms)
    pendingTimers.add(t)
  }

  // The test to repeat after each await. It fails while leaving, after any reset or leave (both
  // raise the generation), and as soon as the page shows another alarm: entered 5 with page 6
  // gives false even though the generation still matches.
  function isRoomCurrent(generation: number, alarmId?: number): boolean {
    if (state.leaving || generation !== state.roomGeneration) return false
    if (!(state.enteredAlarmId > 0) || state.enteredAlarmId !== state.pageAlarmId) return false
    return alarmId === undefined || state.enteredAlarmId === alarmId
  }

  // Media gets getters instead of values, so it reads the present state on each call. A copied
  // generation or elder id would go stale at the next entry.
  const host: RoomMediaHost = {
    generation: () => state.roomGeneration,
    isRoomCurrent,
    isLeaving: () => state.leaving,
    pageAlarmId: () => state.pageAlarmId,
    enteredAlarmId: () => state.enteredAlarmId,
    selfUserId: () => state.selfUserId,
    selfName: () => state.selfName,
    elderUserId: () => state.elderUserId,
    elderName: () => state.elderName,
    // link is declared further down, so createMedia must not send a signal while it is still
    // constructing; later calls find it ready.
    sendRoomSignal: (s) => link.sendRoomSignal(s),
    ensureMediaPermissions: deps.ensureMediaPermissions ?? ensureSosMediaPermissions,
  }
  const media = deps.createMedia(host)

  const base = { state, media, request, toast, now, later, isRoomCurrent }
  // The callbacks run after construction, which is why they may name functions that are defined
  // below. Each time the link reports a join, the user's own position is sent.
  const link = createRoomSocketLink(base, {
    socketFactory: deps.socketFactory,
    onEvents: (events) => handleRoomEvents(events),
    onLocationAck: (data) => applyLocationReply(data),
    onJoined: () => void reportOwnLocation(),
  })
  const { cancelReconnect, closeRoomSocket, sendRoomSignal, flushRoomSignals } = link
  // Positions and chat need the socket accessor, so the link has to be built before them. It is a
  // function because the current socket changes with entries and reconnects.
  const ctx: RoomFlowContext = { ...base, socket: link.socket }
  const positions = createRoomPositions(ctx, {
    getPosition: deps.getPosition ?? getCurrentSosPosition,
    intervalMs: deps.reportIntervalMs ?? (() => reportIntervalOf(getSosLocationConfig().reportIntervalMs)),
  })
  const { roomMemberIds, mergeMemberLocations, pruneMemberLocations, dropMemberLocation, applyLocationReply, fetchMemberLocations, reportOwnLocation, refreshRoomLocations, stopLocationReporting, startLocationReporting } = positions
  const chat = createRoomChatFlow(ctx)
  const { emptyChat, appendRoomChatMessage, loadRoomChatHistory } = chat

  // ---------- participants ----------

  async function syncRoomParticipants(list: RoomParticipant[], forcedUserId: number, action: string): Promise<void> {
    // Generation and alarm are noted before the first wait; after each one they tell whether this
    // list still belongs to the room on screen.
    const gen = state.roomGeneration
    const alarmId = state.enteredAlarmId
    // Must be taken before retainRoomPeers and applyParticipantOffers change the peers, otherwise
    // nobody would count as a newcomer below.
    const before = new Set(media.state.roomPeers.map((p) => p.userId))
    state.participants = list
    const others: Array<{ userId: number; displayName: string; type: number }> = list
      .filter((p) => p.userId !== state.selfUserId)
      .map((p) => ({ userId: p.userId, displayName: p.displayName, type: p.type }))
    const elder = state.elderUserId
    // The elder keeps a place even when the server's list lacks them. Without this entry
    // retainRoomPeers would be told to drop their tile.
    if (elder > 0 && elder !== state.selfUserId && !others.some((o) => o.userId === elder)) {
      const peerName = media.state.roomPeers.find((p) => p.userId === elder)?.displayName ?? ''
      others.push({ userId: elder, displayName: state.elderName || peerName || ROOM_TEXTS.elder, type: 1 })
    }
    const removed = await media.retainRoomPeers(others.map((o) => o.userId))
    if (!isRoomCurrent(gen, alarmId)) return
    // A peer that was removed also loses its map position; the prune after it compares the
    // remaining positions with the new member list.
    for (const id of removed) dropMemberLocation(id)
    pruneMemberLocations()
    media.layoutVideoSlots()
    await nextTick()
    if (!isRoomCurrent(gen, alarmId)) return
    // With peers 101 before and 101, 12 now, 12 is new. Positions are fetched at once and again
    // after NEWCOMER_REFETCH_MS, as the newcomer may not have reported one by the first fetch.
    if (others.some((o) => !before.has(o.userId))) {
      void fetchMemberLocations()
      later(NEWCOMER_REFETCH_MS, () => {
        if (isRoomCurrent(gen, alarmId)) void fetchMemberLocations()
      })
    }
    // Offers come last, once the tiles are laid out and rendered. A forceUserId of 0 singles out
    // no peer.
    await media.applyParticipantOffers(others, { forceUserId: forcedUserId, action })
  }

  // ---------- room events ----------

  function participantKey(action: string, userId: number, list: RoomParticipant[]): string {
    // Sorting makes the key independent of the list's order: 'join' by 12 with members 12, 101, 11
    // gives 'join:12:11,12,101'. The comparison is numeric, since the default sort would order ids
    // as text.
    const ids = list
      .map((p) => p.userId)
      .filter((id) => id > 0)
      .sort((a, b) => a - b)
      .join(',')
    return `${action}:${userId}:${ids}`
  }

  async function handleOneEvent(ev: Rec): Promise<void> {
    // Errors are left to runEvents, which catches them per event. A branch that awaits holds back
    // the events behind it, so signals are applied in order.
    const kind = text(ev.event)
    if (kind === 'signal') {
      await media.handleRoomSignal(ev)
      return
    }
    if (kind === 'roomParticipant') {
      const action = text(ev.action)
      const userId = Math.floor(num(ev.userId))
      let list = participantsOf(ev.participants)
      const key = participantKey(action, userId, list)
      const t = now()
      // The time is not renewed for a dropped repeat, so the window counts from the last event
      // that was handled. A change of action, user or member set gives a new key and passes at
      // once.
      if (key === lastParticipantKey && t - lastParticipantAt < PARTICIPANT_REPEAT_MS) return
      lastParticipantKey = key
      lastParticipantAt = t
      const joinLike = action === 'join' || action === 'rejoin'
      // The user's own join needs no sync here: enterSosRoom runs one itself with the list from
      // the join reply.
      if (joinLike && userId === state.selfUserId) return
      if (action === 'leave' && userId > 0 && userId !== state.selfUserId) {
        dropMemberLocation(userId)
        // The list sent with a leave may still hold the one who left; unfiltered, the sync would
        // keep that tile.
        list = list.filter((p) => p.userId !== userId)
      }
      // Someone who joins or rejoins is passed as the forced user; for other actions the id is 0.
      await syncRoomParticipants(list, joinLike ? userId : 0, action)
      return
    }
    if (kind === 'roomLocation') {
      // Takes locations first, then list. An empty array counts as absent, so it cannot wipe the
      // map through the replace below.
      const many = Array.isArray(ev.locations) && ev.locations.length ? ev.locations : Array.isArray(ev.list) && ev.list.length ? ev.list : null
      if (many) {
        mergeMemberLocations(many, { replace: true })
        return
      }
      // A single position is merged without replacing the others. The id comes from the record,
      // else from the event, and an id that is neither a member nor the elder is ignored.
      if (isRecord(ev.location)) {
        const id = locationUserId(ev.location) || Math.floor(num(ev.userId))
        if (id > 0 && (roomMemberIds.value.has(id) || id === state.elderUserId)) mergeMemberLocations([{ ...ev.location, userId: id }])
      }
      return
    }
    if (kind === 'roomChat') {
      // The message may be nested or be the event itself; both forms reach the chat.
      appendRoomChatMessage(isRecord(ev.message) ? ev.message : ev)
      return
    }
    if (kind === 'sosEnded') {
      // The server has already ended the alarm, so the leave goes without its request. The move to
      // the list is scheduled after the leave because it relies on the generation the leave has
      // set.
      toast(text(ev.reason) === 'accidental' ? ROOM_TEXTS.finishedAccidental : ROOM_TEXTS.finished)
      await leaveSosRoom(false)
      moveToAlarmListLater()
    }
  }

  async function runEvents(events: unknown[]): Promise<void> {
    for (const raw of events) {
      if (!isRecord(raw)) continue
      if (!ROOM_EVENT_KINDS.has(text(raw.event))) continue
      // Events of another alarm are skipped, and with page alarm 0 nothing passes. The check runs
      // per event, so a page change in the middle of a frame stops the rest of it.
      if (Math.floor(num(raw.alarmId)) !== state.pageAlarmId || !state.pageAlarmId) continue
      try {
        await handleOneEvent(raw)
      } catch (err) {
        // one failed step (a description the connection refused) costs only its own event
        roomDebug(Math.floor(num(raw.fromUserId)), `event failed: ${text(raw.event)}`, err instanceof Error ? err.message : String(err))
      }
    }
  }

  /** The events of one frame, each to its end before the next; frames in the order they came. */
  function handleRoomEvents(events: unknown[]): Promise<void> {
    // Copied because the work may start later, when the caller could have changed its array.
    const list = Array.isArray(events) ? events.slice() : []
    // runEvents catches the failure of each event, so one bad frame does not block the frames
    // chained after it.
    eventChain = eventChain.then(() => runEvents(list))
    return eventChain
  }

  // ---------- entry, reset, leave, finish ----------

  function startNetworkWatchOnce(): void {
    // One watch serves successive entries of the page; a second one would restart media and socket
    // twice per change.
    if (stopNetworkWatch) return
    try {
      stopNetworkWatch = watchNetwork((status) => {
        media.onRoomNetworkChange(status)
        // the signals of the restarts go out as soon as the network allows, not after the socket's backoff
        if (status && status.isConnected !== false && status.networkType !== 'none') link.reconnectNow()
      })
    } catch {
      stopNetworkWatch = null
    }
  }

  function endNetworkWatch(): void {
    const stop = stopNetworkWatch
    // Cleared before the call, so that a failing unsubscribe still lets the next entry start a new
    // watch.
    stopNetworkWatch = null
    try {
      stop?.()
    } catch {
      /* ignored */
    }
  }

  async function resetSosRoom(): Promise<void> {
    // Raising the generation comes first: from here on, whatever still waits for the old entry
    // finds itself outdated. The leaving flag keeps the room closed until media is released.
    state.roomGeneration += 1
    state.leaving = true
    cancelReconnect()
    media.cancelRoomMediaTimers()
    state.elderUserId = 0
    state.memberLocations = []
    state.participants = []
    state.mapShown = false
    // Signals queued for the old room are dropped, or they would go out over the next room's
    // socket.
    link.clearQueue()
    closeRoomSocket()
    state.chat.messages = []
    state.chat.input = ''
    state.chat.unread = 0
    state.chat.scrollTarget = ''
    state.chat.sending = false
    state.chat.panelOpen = true
    await media.resetRoomMedia() // a failure leaves the page in the leaving state
    // Both are cleared only after the media release. Until enterSosRoom sets a new alarm,
    // isRoomCurrent stays false because the entered id is 0.
    state.enteredAlarmId = 0
    state.leaving = false
  }

  async function enterSosRoom(alarmId: number): Promise<void> {
    // An entry that waited in the chain while the page moved on ends here, before it touches the
    // running state.
    if (!loginOk() || !alarmId || alarmId !== state.pageAlarmId) return
    roomDebug(0, 'entry', 'start')
    try {
      await refreshConfig()
    } catch {
      /* the cached configuration serves */
    }
    try {
      media.resolveRoomIceServers()
    } catch {
      /* defaults */
    }
    // The configuration refresh was a wait, so the alarm is compared again before the reset tears
    // anything down.
    if (alarmId !== state.pageAlarmId) return
    startNetworkWatchOnce()
    try {
      await resetSosRoom()
    } catch {
      toast(ROOM_TEXTS.releaseFailed)
      return
    }
    if (alarmId !== state.pageAlarmId) return
    // Must follow the reset, which zeroes this id and raises the generation; a generation read
    // earlier would make each later check fail.
    state.enteredAlarmId = alarmId
    const gen = state.roomGeneration
    const user = currentUser()
    state.selfUserId = userIdOf(user)
    state.selfName = userDisplayName(user)
    media.layoutVideoSlots()
    // Looks at generation and leaving only. isRoomCurrent would not do here, since it is already
    // false once the page shows another alarm.
    const stillOurs = () => gen === state.roomGeneration && !state.leaving
    // Answers true when the page changed to another alarm during a wait, and first releases what
    // this entry had taken, unless a reset or leave has done so already. The other alarm's entry
    // follows in the chain.
    const pageMoved = async (): Promise<boolean> => {
      if (alarmId === state.pageAlarmId) return false
      if (stillOurs()) await resetSosRoom().catch(() => undefined)
      return true
    }
    try {
      roomDebug(0, 'entry', 'join request')
      const reply = await request<Rec>({ url: ROOM_API.join, method: 'POST', data: { alarmId } })
      roomDebug(0, 'entry', 'joined')
      if (await pageMoved()) return
      if (!isRoomCurrent(gen, alarmId)) return
      const data = isRecord(reply) ? reply : {}
      const alarm = isRecord(data.alarm) ? data.alarm : {}
      const participants = participantsOf(data.participants)
      const alarmElder = Math.floor(num(alarm.elderId ?? alarm.elder_id))
      // The reply's elderId wins, then the alarm's, then the first participant of type 1. Zero and
      // NaN both fall through, and 0 at the end means that no elder is known.
      const elder = Math.floor(num(data.elderId)) || alarmElder || participants.find((p) => p.type === 1)?.userId || 0
      state.elderUserId = elder > 0 ? elder : 0
      state.elderName = text(alarm.elderName)
      state.address = text(alarm.address)
      state.statusText = text(alarm.statusText) || ROOM_TEXTS.defaultStatus
      // The elder's tile is placed before local media starts, so it does not wait for the device
      // or the socket. If the user is the elder, there is no such peer.
      if (state.elderUserId > 0 && state.elderUserId !== state.selfUserId) {
        media.upsertRoomPeer(state.elderUserId, state.elderName || ROOM_TEXTS.elder, 1)
        await nextTick()
        if (!isRoomCurrent(gen, alarmId)) return
      }
      const lat = num(alarm.lat)
      const lng = num(alarm.lng)
      const posElder = state.elderUserId || alarmElder
      // Only 0/0 counts as no position; a single zero coordinate is valid. The alarm's own
      // position thus fills the map before any member has reported.
      if ((lat !== 0 || lng !== 0) && posElder > 0) {
        mergeMemberLocations([
          {
            userId: posElder,
            displayName: text(alarm.elderName) || state.elderName || ROOM_TEXTS.elder,
            type: 1,
            lat,
            lng,
            address: text(alarm.address) || state.address,
            city: '',
            coordType: 'bd09ll',
            updatedAt: Math.floor(now() / 1000),
            fromAlarm: true,
          },
        ])
      }
      // The room is set before local media starts, so the media module knows the alarm by then.
      media.setCommandRoom(alarmId)
      await media.startRoomLocalMedia()
      roomDebug(0, 'entry', 'local media')
      if (await pageMoved()) return
      if (!isRoomCurrent(gen, alarmId)) return
      media.muteRoomSpeaker()

      const socket = link.open(alarmId)
      await socket.connect({ clientType: 'family', sinceId: now() })
      if (await pageMoved()) return
      // Besides the usual check, the link must still hold this very socket; if another has
      // replaced it, this entry has no more say over it.
      if (!isRoomCurrent(gen, alarmId) || link.socket() !== socket) return
      cancelReconnect()
      // Signals that were queued before the socket was in go out now, ahead of the offers of the
      // first sync.
      flushRoomSignals()
      roomDebug(0, 'entry', 'socket in')

      // Uses the list from the join reply, with the user's own id as the forced one.
      await syncRoomParticipants(participants, state.selfUserId, 'selfJoin')
      if (!isRoomCurrent(gen, alarmId)) return
      media.resetElderCheck()
      // the screen module takes the first sync's layout and offers before the elder check starts
      await media.ready()
      if (!isRoomCurrent(gen, alarmId)) return
      media.scheduleElderCheck(FIRST_ELDER_CHECK_MS)
      await loadRoomChatHistory()
      if (!isRoomCurrent(gen, alarmId)) return
      startLocationReporting()
    } catch (err) {
      // a failure of an entry that was overtaken (reset, leave, another alarm) is not this room's
      if (!isRoomCurrent(gen, alarmId)) return
      // Undoes a half-made entry before the message appears; a failing release does not hide the
      // original error.
      await resetSosRoom().catch(() => undefined)
      toast(messageOf(err) || ROOM_TEXTS.enterFailed)
    }
  }

  function queueRoomEntry(): Promise<void> {
    // Read when queued, not when run. If the page goes from 5 to 6, the entry for 5 stops at its
    // next check and the one for 6 begins after it has ended.
    const alarmId = state.pageAlarmId
    entryChain = entryChain.then(
      () => enterSosRoom(alarmId),
      () => enterSosRoom(alarmId),
    )
    // The chain continues from the settled promise, so a failed entry neither blocks the next one
    // nor surfaces as an unhandled rejection.
    const settled = entryChain.catch(() => undefined)
    entryChain = settled
    return settled
  }

  async function leaveSosRoom(sendLeave = true): Promise<void> {
    // The flag stays set after a finished leave until the next reset clears it, so a second call,
    // such as unmount after the alarm ended, sends no second request.
    if (state.leaving) return
    // Set before the first wait, so that pending steps stop while the request is still on its way.
    state.roomGeneration += 1
    state.leaving = true
    endNetworkWatch()
    cancelReconnect()
    media.cancelRoomMediaTimers()
    stopLocationReporting()
    state.mapShown = false
    const alarmId = state.pageAlarmId
    // Finishing and the server's end pass false, as the alarm is over by then. A failed request
    // does not keep the camera or the socket open.
    if (sendLeave && alarmId) {
      try {
        await request({ url: ROOM_API.leave, method: 'POST', data: { alarmId } })
      } catch {
        /* leaving goes on */
      }
    }
    try {
      await media.leaveRoomMedia()
    } catch {
      /* every teardown step ignores its own failure */
    }
    state.enteredAlarmId = 0
    closeRoomSocket()
    link.clearQueue()
    state.participants = []
    state.memberLocations = []
    try {
      // The wrapper takes both a plain value and a promise; the outer try catches a hint that
      // throws at once. The leave does not wait for it.
      void Promise.resolve(refreshHint()).catch(() => undefined)
    } catch {
      /* ignored */
    }
  }

  function moveToAlarmListLater(): void {
    // Taken after the leave. A new entry raises the generation and clears leaving, and either one
    // cancels the move, so the user is not pulled out of a newer room.
    const gen = state.roomGeneration
    const alarmId = state.pageAlarmId
    later(AFTER_END_MOVE_MS, () => {
      if (gen !== state.roomGeneration || alarmId !== state.pageAlarmId || !state.leaving) return
      goRedirect(ALARM_LIST_URL).catch(() => goRelaunch(ALARM_LIST_URL).catch(() => undefined))
    })
  }

  // Blocks a second finish while the first is running; the finally block releases it on failure
  // too, so the user can try again.
  let finishing = false
  async function finishSosRoom(reason: 'normal' | 'accidental'): Promise<void> {
    if (finishing) return
    finishing = true
    try {
      try {
        // The server must accept first. On failure the room stays open and running, and only the
        // message is shown.
        await request({ url: ROOM_API.finish, method: 'POST', data: { alarmId: state.pageAlarmId, reason } })
      } catch (err) {
        toast(messageOf(err) || ROOM_TEXTS.actionFailed)
        return
      }
      await leaveSosRoom(false)
      toast(reason === 'accidental' ? ROOM_TEXTS.finishedAccidental : ROOM_TEXTS.finished)
      moveToAlarmListLater()
    } finally {
      finishing = false
    }
  }

  /** "离开": leave with the request, then back one page, else the alarm's detail in its place. */
  async function leaveAndGoBack(): Promise<void> {
    // Kept from before the wait, so the fallback address names the alarm that was left even if the
    // page's id has changed since.
    const alarmId = state.pageAlarmId
    await leaveSosRoom(true)
    try {
      await goBack()
    } catch {
      await goRedirect(`/pages/sos/detail?alarmId=${alarmId}`).catch(() => undefined)
    }
  }

  function toggleMap(): void {
    state.mapShown = !state.mapShown
    // Positions are fetched when the map opens, not when it closes; only this refresh shows a
    // message on failure.
    if (state.mapShown) void refreshRoomLocations({ toastOnFail: true })
  }

  // ---------- page hooks ----------

  function load(alarmId: unknown): Promise<void> {
    // An unusable id becomes 0, for which enterSosRoom returns at once.
    const id = Math.floor(num(alarmId))
    state.pageAlarmId = id > 0 ? id : 0
    emptyChat()
    return queueRoomEntry()
  }

  /** On show: another alarm in the top page's query starts a new entry. */
  function show(topAlarmId: unknown): Promise<void> | undefined {
    const id = Math.floor(num(topAlarmId))
    // Needs a page alarm set by load. The same alarm or an unusable id leaves the running room
    // untouched, so a plain return to the page does not rejoin.
    if (id > 0 && state.pageAlarmId > 0 && id !== state.pageAlarmId) {
      state.pageAlarmId = id
      emptyChat()
      return queueRoomEntry()
    }
    return undefined
  }

  function onRoomRefresh(payload: unknown): void {
    // A refresh for another alarm, or one without an id, is ignored.
    const id = isRecord(payload) ? Math.floor(num(payload.alarmId)) : 0
    if (!id || id !== state.pageAlarmId) return
    void loadRoomChatHistory().catch(() => undefined)
    void refreshRoomLocations().catch(() => undefined)
  }

  /** Unmount: the leave with its request; every timer of the page ends. */
  function unmount(): Promise<void> {
    media.clearBridgeHook()
    // Runs up to its first wait right here, so the generation is raised and the request is under
    // way before the timers are cleared. The returned promise covers the rest.
    const leaving = leaveSosRoom(true)
    for (const t of pendingTimers) clearTimeout(t)
    pendingTimers.clear()
    stopLocationReporting()
    media.dispose()
    return leaving
  }

  // At least 1, so a layout that divides by the count also works before the user's own tile
  // exists: 0 members give 1, 3 give 3.
  const tileCount = computed(() => Math.max(1, media.roomTileMembers.value.length))

  return {
    state,
    media,
    host,
    ...positions,
    tileCount,
    isRoomCurrent,
    queueRoomEntry,
    enterSosRoom,
    resetSosRoom,
    leaveSosRoom,
    finishSosRoom,
    leaveAndGoBack,
    handleRoomEvents,
    syncRoomParticipants,
    sendRoomSignal,
    flushRoomSignals,
    scheduleRoomReconnect: link.scheduleRoomReconnect,
    reconnectRoomSocket: link.reconnectRoomSocket,
    appendRoomChatMessage,
    loadRoomChatHistory,
    sendRoomChatMessage: chat.sendRoomChatMessage,
    toggleChatPanel: chat.toggleChatPanel,
    loadInviteCandidates: chat.loadInviteCandidates,
    closeInvitePanel: chat.closeInvitePanel,
    inviteToRoom: chat.inviteToRoom,
    toggleMap,
    load,
    show,
    onRoomRefresh,
    unmount,
    socket: link.socket,
    signalQueue: link.signalQueue,
    isCommandCentre,
    isZeroPosition,
  }
}

/**
 * Derived from the factory, so the type follows what it returns, with the media type of the given
 * M.
 */
export type SosRoom<M extends RoomMediaPort = RoomMediaPort> = ReturnType<typeof createSosRoom<M>>
