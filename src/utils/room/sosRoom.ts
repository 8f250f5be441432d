// The rescue room's own flow, one instance per room page: entering (join, local media, the room's
// socket, the first participant list, chat history, position reports), the room socket with its
// reconnect and its queue of outgoing signals, the room's events, leaving, finishing and the end
// pushed by the server. Every step after a wait checks that its entry is still the current one
// (generation and alarm), so a late result of an old entry never acts on a newer room.
import { computed, nextTick, reactive } from 'vue'
import { native, navigateBack, redirectTo, reLaunch } from '@/platform'
import { getCurrentUserInfo, requireLogin } from '../account'
import { apiRequest } from '../apiClient'
import { refreshAppConfig } from '../appConfig'
import { refreshActiveSosHint, SosSocketClient, type SosSocketFactory } from '../sos'
import { ReconnectTimer } from '../socketTransport'
import { showAppToast } from '../toast'
import { roomDebug } from './roomDebug'
import { isCommandCentre } from './roomRoles'
import type { RoomMediaHost } from './roomMedia'
import { ensureSosMediaPermissions, getCurrentSosPosition, getSosLocationConfig, reportIntervalOf, type SosPosition } from './roomLocation'
import {
  buildRoomMapMarkers,
  computeRoomMemberIds,
  isZeroPosition,
  locationUserId,
  mergeMemberLocationList,
  pruneMemberLocationList,
  type MapMarker,
  type MemberLocation,
} from './roomMap'
import {
  CHAT_BOTTOM_ANCHOR,
  CHAT_SECOND_SCROLL_MS,
  ROOM_CHAT_HISTORY_LIMIT,
  ROOM_CHAT_MAX_LENGTH,
  ROOM_CHAT_TEXTS,
  chatRowId,
  invitedToastText,
  makeClientMsgId,
  mergeChatMessage,
  normalizeInviteCandidate,
  normalizeRoomChatMessage,
  type InviteCandidate,
  type RoomChatMessage,
} from './roomChat'
import { isRecord, numberField as num, textField as text, type Rec } from '../replyValues'

/**
 * This module sends each of these as a POST with alarmId in the body. The chat and reportLocation
 * paths are fallbacks, used when the socket is not open or does not take the frame.
 */
export const ROOM_API = {
  join: '/eldercare/family/sos/room/join',
  leave: '/eldercare/family/sos/room/leave',
  finish: '/eldercare/family/sos/room/finish',
  messages: '/eldercare/family/sos/room/messages',
  chat: '/eldercare/family/sos/room/chat',
  inviteCandidates: '/eldercare/family/sos/room/inviteCandidates',
  invite: '/eldercare/family/sos/room/invite',
  memberLocations: '/eldercare/family/sos/room/memberLocations',
  reportLocation: '/eldercare/family/sos/room/reportLocation',
} as const

export const ROOM_TEXTS = {
  releaseFailed: '音视频资源释放失败，请重试',
  enterFailed: '进入房间失败',
  disconnected: '救援连接已断开，请退出重进',
  finishedAccidental: '已标记误触，救援结束',
  finished: '救援已结束',
  actionFailed: '操作失败',
  locationFailed: '定位失败',
  defaultStatus: '救援中',
  elder: '老人',
} as const

/**
 * The wait grows by one step per attempt until the cap: 800 ms, 1600 ms, 2400 ms, and from the
 * tenth attempt on 8000 ms. The twenty waits add up to about 124 seconds.
 */
export const ROOM_RECONNECT_STEP_MS = 800
export const ROOM_RECONNECT_MAX_MS = 8000
export const ROOM_RECONNECT_MAX_ATTEMPTS = 20
/**
 * An identical participant event that comes back within this window is dropped; after it, the same
 * event is worked through again.
 */
export const PARTICIPANT_REPEAT_MS = 2000
export const NEWCOMER_REFETCH_MS = 1200
export const AFTER_END_MOVE_MS = 300
export const FIRST_ELDER_CHECK_MS = 600
export const ALARM_LIST_URL = '/pages/sos/index'
/**
 * Upper bound on the list of signals awaiting an ack; beyond it the oldest entry goes, so a socket
 * that never acks cannot grow the list without end.
 */
const UNACKED_KEEP = 500
/**
 * Events of any other kind are skipped before dispatch, so a new kind needs an entry here as well
 * as a branch in handleOneEvent.
 */
const ROOM_EVENT_KINDS = new Set(['signal', 'roomParticipant', 'roomLocation', 'roomChat', 'sosEnded'])

export interface RoomParticipant {
  userId: number
  displayName: string
  type: number
  familyIcon?: string
  elderIcon?: string
  screenIcon?: string
  [key: string]: unknown
}

/**
 * A signal as the media side hands it over. The alarm id is added on sending, and an absent sdp or
 * iceCandidate goes out as null.
 */
export interface RoomSignalRecord {
  toUserId: number
  signalType: string
  sdp?: unknown
  iceCandidate?: unknown
}

/** The media side as the room's flow drives it (the room media module's API). */
export interface RoomMediaPort {
  state: { roomPeers: Array<{ userId: number; displayName: string; type: number }> }
  roomTileMembers: { value: Array<{ userId: number; displayName: string; isSelf?: boolean }> }
  resolveRoomIceServers(): unknown
  layoutVideoSlots(): void
  upsertRoomPeer(userId: number, name?: string, type?: number): void
  setCommandRoom(alarmId: number): void
  startRoomLocalMedia(): Promise<unknown>
  muteRoomSpeaker(): void
  onRoomNetworkChange(status: { networkType?: string; isConnected?: boolean }): void
  handleRoomSignal(event: Record<string, unknown>): Promise<void>
  checkElderVideo(): Promise<void>
  scheduleElderCheck(delayMs?: number): void
  resetElderCheck(): void
  handleSignalAck(ack: Record<string, unknown>): void
  /**
   * Resolves to the ids that were removed, which the participant sync uses to take those members'
   * positions off the map.
   */
  retainRoomPeers(otherIds: number[]): Promise<number[]>
  /**
   * A forceUserId of 0 names nobody; it is passed for actions other than join and rejoin.
   */
  applyParticipantOffers(others: Array<{ userId: number; displayName?: string; type?: number }>, opts: { forceUserId: number; action: string }): Promise<void>
  cancelRoomMediaTimers(): void
  /**
   * Unlike leaveRoomMedia, whose failure is swallowed, a rejection here stops the new entry,
   * because a room must not start on media that was not released.
   */
  resetRoomMedia(): Promise<void>
  leaveRoomMedia(): Promise<void>
  /** resolves once the media engine has taken what the room wrote to it so far */
  ready(): Promise<void>
  installBridgeHook(): void
  clearBridgeHook(): void
  dispose(): void
}

/**
 * Only createMedia is required. The other members replace the app's real services, such as
 * requests, navigation, clock and position, and fall back to them when left out.
 */
export interface SosRoomDeps<M extends RoomMediaPort = RoomMediaPort> {
  createMedia(host: RoomMediaHost): M
  request?: <T = unknown>(opts: { url: string; method?: string; data?: Record<string, unknown> }) => Promise<T>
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
 * Takes the text from an Error, from an object with message or errMsg, or from a plain string.
 * Anything else gives an empty string, so callers can write messageOf(err) || fallback text.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  if (isRecord(err)) {
    if (typeof err.message === 'string') return err.message
    if (typeof err.errMsg === 'string') return err.errMsg
  }
  return typeof err === 'string' ? err : ''
}

/**
 * Listens to two sources, the native bridge and the browser window, because either may be absent.
 * The returned function undoes whichever of them was set up.
 */
function defaultWatchNetwork(cb: (status: { networkType: string; isConnected: boolean }) => void): () => void {
  let offNative: (() => void) | undefined
  try {
    offNative = native().onNetworkChange((ev) => cb({ networkType: String(ev?.networkType ?? ''), isConnected: !!ev?.isConnected }))
  } catch {
    offNative = undefined
  }
  // The window source only reports coming back online, with no known network type; going offline
  // is reported by the native source alone.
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
 * The first of the four fields that is not blank after trimming wins, so a realName of spaces
 * falls through to nickname.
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
 * Zero stands for "no known user" throughout this module. A userId of 0 falls through to id, and a
 * fraction is floored.
 */
export function userIdOf(u: Rec | undefined): number {
  if (!u) return 0
  const id = num(u.userId) || num(u.id)
  return id > 0 ? Math.floor(id) : 0
}

/**
 * Accepts camelCase and snake_case fields and keeps the other raw fields through the spread. The
 * normalised values come after the spread so that they win over the raw ones.
 */
function normalizeParticipant(raw: unknown): RoomParticipant | null {
  if (!isRecord(raw)) return null
  const userId = Math.floor(num(raw.userId ?? raw.user_id))
  // Written as a negated comparison so that NaN is rejected along with zero and negative ids.
  if (!(userId > 0)) return null
  return { ...raw, userId, displayName: text(raw.displayName ?? raw.display_name), type: num(raw.type) }
}

/**
 * Entries without a usable id are left out, and anything that is not an array counts as an empty
 * list.
 */
function participantsOf(list: unknown): RoomParticipant[] {
  return Array.isArray(list) ? (list.map(normalizeParticipant).filter(Boolean) as RoomParticipant[]) : []
}

export function createSosRoom<M extends RoomMediaPort>(deps: SosRoomDeps<M>) {
  const request = deps.request ?? (apiRequest as NonNullable<SosRoomDeps['request']>)
  const toast = deps.toast ?? ((t: string) => showAppToast(t))
  const loginOk = deps.requireLogin ?? requireLogin
  const currentUser = deps.currentUser ?? (() => getCurrentUserInfo() as Rec | undefined)
  const refreshConfig = deps.refreshConfig ?? (() => refreshAppConfig())
  const refreshHint = deps.refreshHint ?? (() => refreshActiveSosHint())
  const getPosition = deps.getPosition ?? getCurrentSosPosition
  const watchNetwork = deps.watchNetwork ?? defaultWatchNetwork
  const goRedirect = deps.redirectTo ?? redirectTo
  const goRelaunch = deps.reLaunch ?? reLaunch
  const goBack = deps.navigateBack ?? (() => navigateBack())
  const now = deps.now ?? Date.now
  const intervalMs = deps.reportIntervalMs ?? (() => reportIntervalOf(getSosLocationConfig().reportIntervalMs))

  // pageAlarmId is the alarm the page wants, enteredAlarmId the one the room is set up for; the
  // room is current only while they match. roomGeneration goes up with each reset and each
  // effective leave, which is how work started earlier learns that it is out of date.
  const state = reactive({
    pageAlarmId: 0,
    enteredAlarmId: 0,
    roomGeneration: 0,
    leaving: false,
    elderUserId: 0,
    elderName: '',
    address: '',
    statusText: ROOM_TEXTS.defaultStatus as string,
    selfUserId: 0,
    selfName: '',
    participants: [] as RoomParticipant[],
    memberLocations: [] as MemberLocation[],
    mapShown: false,
    reconnectAttempts: 0,
    chat: {
      messages: [] as RoomChatMessage[],
      input: '',
      sending: false,
      panelOpen: true,
      unread: 0,
      scrollTarget: '',
    },
    invite: {
      open: false,
      loading: false,
      candidates: [] as InviteCandidate[],
      inviting: false,
    },
  })

  // Socket callbacks compare their own client with this variable and do nothing when it has been
  // replaced or set to null.
  let roomSocket: SosSocketClient | null = null
  const reconnect = new ReconnectTimer()
  // Keeps the "disconnected" toast to one showing once the attempts are spent; cancelReconnect
  // clears it.
  let gaveUp = false
  // Signals that could not go out yet, oldest first. A reset or a leave empties it, so that frames
  // of one room are not sent in the next.
  let roomSignalQueue: Rec[] = []
  /** what went out on the room socket and awaits its ack, in order: an ack names only the addressee */
  let unackedSignals: Array<{ toUserId: number; signalType: string }> = []
  // Entries run one after another on this chain, so two of them never set up media and socket at
  // the same time.
  let entryChain: Promise<void> = Promise.resolve()
  let eventChain: Promise<void> = Promise.resolve()
  let stopNetworkWatch: (() => void) | null = null
  let locationTimer: ReturnType<typeof setInterval> | null = null
  let reportBusy = false
  // Key and time of the last participant event that was let through, kept to recognise an
  // immediate repeat.
  let lastParticipantKey = ''
  let lastParticipantAt = 0
  const pendingTimers = new Set<ReturnType<typeof setTimeout>>()

  // One-shot timer that registers itself, so that unmount can clear whatever has not fired yet.
  // The callback still has to check on its own that its room is current.
  function later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      pendingTimers.delete(t)
      run()
    }, ms)
    pendingTimers.add(t)
  }

  // The test to repeat after each wait. If generation 4 captured alarm 12 and the page has since
  // moved to 15, the entered and page ids differ and the result is false; after a reset the
  // generation is 5 and it is false as well.
  function isRoomCurrent(generation: number, alarmId?: number): boolean {
    if (state.leaving || generation !== state.roomGeneration) return false
    if (!(state.enteredAlarmId > 0) || state.enteredAlarmId !== state.pageAlarmId) return false
    return alarmId === undefined || state.enteredAlarmId === alarmId
  }

  // Hands out getters instead of values, so the media module reads the present ids and generation
  // on each call and not those from the time it was created.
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
    sendRoomSignal: (s) => sendRoomSignal(s),
    ensureMediaPermissions: deps.ensureMediaPermissions ?? ensureSosMediaPermissions,
  }
  const media = deps.createMedia(host)

  // ---------- members and positions ----------

  const roomMemberIds = computed(() => computeRoomMemberIds(state.selfUserId, state.elderUserId, state.participants, media.state.roomPeers))

  const roomMapMarkers = computed<MapMarker[]>(() =>
    buildRoomMapMarkers(state.memberLocations, {
      selfUserId: state.selfUserId,
      selfName: state.selfName,
      elderUserId: state.elderUserId,
      elderName: state.elderName,
      memberIds: roomMemberIds.value,
      participants: state.participants,
      peers: media.state.roomPeers,
      tileMembers: media.roomTileMembers.value,
    }),
  )

  // Reads ids and members at the moment of the call, so a merge after a wait works with the
  // present membership.
  function mergeOpts(replace = false) {
    return { replace, selfUserId: state.selfUserId, elderUserId: state.elderUserId, memberIds: roomMemberIds.value }
  }

  // A value that is not an array is ignored and leaves the shown positions untouched; with replace
  // set, the incoming list is handed over as a replacement and not as an addition.
  function mergeMemberLocations(list: unknown, { replace = false }: { replace?: boolean } = {}): void {
    if (!Array.isArray(list)) return
    state.memberLocations = mergeMemberLocationList(state.memberLocations, list, mergeOpts(replace))
  }

  function pruneMemberLocations(): void {
    state.memberLocations = pruneMemberLocationList(state.memberLocations, mergeOpts())
  }

  // The elder's position is kept even when the elder's connection goes, since finding that person
  // is what the map is for.
  function dropMemberLocation(userId: number): void {
    if (!userId || userId === state.elderUserId) return
    state.memberLocations = state.memberLocations.filter((l) => l.userId !== userId)
  }

  // Serves both the socket's location ack and the HTTP reply. A whole list takes precedence over a
  // single location, and a reply with neither changes nothing.
  function applyLocationReply(reply: unknown): void {
    if (!isRecord(reply)) return
    const list = reply.list ?? reply.locations
    if (Array.isArray(list)) mergeMemberLocations(list)
    else if (isRecord(reply.location)) mergeMemberLocations([reply.location])
  }

  async function fetchMemberLocations(): Promise<void> {
    const alarmId = state.pageAlarmId
    if (!alarmId || state.leaving) return
    const gen = state.roomGeneration
    try {
      const data = await request<Rec>({ url: ROOM_API.memberLocations, method: 'POST', data: { alarmId } })
      // The reply may arrive after a reset, a leave or a change of alarm; merging it then would
      // put members of one room on another room's map.
      if (gen !== state.roomGeneration || state.leaving || alarmId !== state.pageAlarmId) return
      const r = isRecord(data) ? data : {}
      const list = Array.isArray(r.list) ? r.list : Array.isArray(r.locations) ? r.locations : []
      mergeMemberLocations(list, { replace: true })
    } catch {
      /* the list stays until the next fetch, report or event */
    }
  }

  // Puts the own position on the map first, then sends it by socket, or by HTTP if the socket does
  // not take it. Failures are silent for the periodic reports and shown only when the user asked
  // for the map.
  async function reportOwnLocation({ toastOnFail = false }: { toastOnFail?: boolean } = {}): Promise<void> {
    const alarmId = state.pageAlarmId
    // The interval, a socket opening and a map toggle can all ask for a report at once; the busy
    // flag lets one through and drops the others, which is harmless as the next tick reports
    // again.
    if (!alarmId || state.leaving || reportBusy) return
    reportBusy = true
    const gen = state.roomGeneration
    try {
      const pos = await getPosition()
      if (gen !== state.roomGeneration || state.leaving || alarmId !== state.pageAlarmId) return
      // The own marker is updated without waiting for the server. Its updatedAt is in whole
      // seconds, so a clock of 1700000000123 ms becomes 1700000000.
      if (state.selfUserId > 0) {
        mergeMemberLocations([
          {
            userId: state.selfUserId,
            displayName: state.selfName || '我',
            lat: pos.lat,
            lng: pos.lng,
            address: pos.address,
            city: pos.city,
            coordType: 'bd09ll',
            updatedAt: Math.floor(now() / 1000),
          },
        ])
      }
      const frame = { alarmId, lat: pos.lat, lng: pos.lng, address: pos.address, city: pos.city, coordType: 'bd09ll' }
      // Only a strict true counts as sent; any other return value sends the same frame through the
      // HTTP request below.
      const sent = !!roomSocket?.isOpen && roomSocket.reportLocation(frame) === true
      if (!sent) {
        const data = await request<Rec>({ url: ROOM_API.reportLocation, method: 'POST', data: frame })
        if (gen === state.roomGeneration && !state.leaving) applyLocationReply(data)
      }
    } catch (err) {
      if (toastOnFail) toast(messageOf(err) || ROOM_TEXTS.locationFailed)
    } finally {
      reportBusy = false
    }
  }

  async function refreshRoomLocations({ toastOnFail = false }: { toastOnFail?: boolean } = {}): Promise<void> {
    await Promise.all([fetchMemberLocations(), reportOwnLocation({ toastOnFail })])
  }

  function stopLocationReporting(): void {
    if (locationTimer) clearInterval(locationTimer)
    locationTimer = null
  }

  // Stops a running interval first, so calling it twice does not double the reports. The interval
  // length is read once here, and a changed configuration takes effect at the next start.
  function startLocationReporting(): void {
    stopLocationReporting()
    void refreshRoomLocations()
    locationTimer = setInterval(() => void reportOwnLocation(), intervalMs())
  }

  // ---------- chat and invitations ----------

  function scrollChatToEnd(): void {
    // The target is cleared in one tick and set in the next. Without the clear, scrolling again to
    // the same row would write an unchanged value, and Vue would not update the view.
    const gen = state.roomGeneration
    const alarmId = state.enteredAlarmId
    const ok = () => isRoomCurrent(gen, alarmId)
    void nextTick(() => {
      if (!ok()) return
      state.chat.scrollTarget = ''
      void nextTick(() => {
        if (!ok()) return
        const last = state.chat.messages[state.chat.messages.length - 1]
        state.chat.scrollTarget = last ? chatRowId(last) : CHAT_BOTTOM_ANCHOR
      })
    })
  }

  function emptyChat(): void {
    state.chat.messages = []
    state.chat.unread = 0
  }

  // Takes socket events, HTTP replies and the local copy of a sent message alike. Messages without
  // content or of another alarm are dropped, and unread rises only for a newly appended message
  // from someone else while the panel is closed.
  function appendRoomChatMessage(raw: unknown): void {
    const msg = normalizeRoomChatMessage(raw, state.selfUserId, now)
    if (!msg.content || msg.alarmId !== state.pageAlarmId) return
    const outcome = mergeChatMessage(state.chat.messages, msg)
    // A duplicate stops here, so it neither counts as unread nor makes the chat jump to its end.
    if (outcome === 'duplicate') return
    if (outcome === 'appended' && !state.chat.panelOpen && !msg.isMe) state.chat.unread += 1
    scrollChatToEnd()
  }

  // Empties the chat before the request, so no earlier messages stay visible during loading. A
  // failed request ends quietly, without a toast, because the room works without history.
  async function loadRoomChatHistory(): Promise<void> {
    const alarmId = state.pageAlarmId
    if (!alarmId) return
    const gen = state.roomGeneration
    emptyChat()
    let data: unknown
    try {
      data = await request({ url: ROOM_API.messages, method: 'POST', data: { alarmId, beforeId: 0, limit: ROOM_CHAT_HISTORY_LIMIT } })
    } catch {
      return
    }
    if (!isRoomCurrent(gen, alarmId)) return
    const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.list) ? data.list : []
    // Needs selfUserId to be set already, because normalising receives it for each message.
    state.chat.messages = list.map((m) => normalizeRoomChatMessage(m, state.selfUserId, now)).filter((m) => m.content && m.alarmId === alarmId)
    state.chat.panelOpen = true
    state.chat.unread = 0
    scrollChatToEnd()
    // Scrolls a second time after a short delay, for rows whose height was not final at the first
    // scroll.
    later(CHAT_SECOND_SCROLL_MS, () => {
      if (isRoomCurrent(gen, alarmId)) scrollChatToEnd()
    })
  }

  // Over the socket the message is shown at once from a local copy with id 0; over HTTP the
  // server's own message is shown. The input is cleared only after success, so a failed send
  // leaves the text for another try.
  async function sendRoomChatMessage(): Promise<void> {
    const content = state.chat.input.trim()
    const alarmId = state.pageAlarmId
    if (!content || state.chat.sending || !alarmId) return
    if (content.length > ROOM_CHAT_MAX_LENGTH) {
      toast(ROOM_CHAT_TEXTS.tooLong)
      return
    }
    state.chat.sending = true
    // One id covers the attempt whichever way it goes out, and the local copy carries it too,
    // which gives the merge something to match besides the id of 0.
    const clientMsgId = makeClientMsgId(now())
    try {
      if (roomSocket?.isOpen && roomSocket.roomChat({ alarmId, content, clientMsgId }) === true) {
        appendRoomChatMessage({
          id: 0,
          alarmId,
          senderUserId: state.selfUserId,
          displayName: state.selfName || '我',
          content,
          clientMsgId,
          createTime: now(),
        })
      } else {
        const data = await request<Rec>({ url: ROOM_API.chat, method: 'POST', data: { alarmId, content, clientMsgId } })
        if (isRecord(data) && isRecord(data.message)) appendRoomChatMessage(data.message)
      }
      state.chat.input = ''
      if (!state.chat.panelOpen) state.chat.panelOpen = true
      state.chat.unread = 0
    } catch (err) {
      toast(messageOf(err) || ROOM_CHAT_TEXTS.sendFailed)
    } finally {
      state.chat.sending = false
    }
  }

  function toggleChatPanel(): void {
    // Opening counts as reading: unread goes to zero and the list scrolls to its end. Closing
    // changes nothing else.
    state.chat.panelOpen = !state.chat.panelOpen
    if (state.chat.panelOpen) {
      state.chat.unread = 0
      scrollChatToEnd()
    }
  }

  // Opens the panel with an empty list before the request, so the user sees it loading and not the
  // candidates of an earlier opening.
  async function loadInviteCandidates(): Promise<void> {
    state.invite.open = true
    state.invite.loading = true
    state.invite.candidates = []
    try {
      const data = await request<Rec>({ url: ROOM_API.inviteCandidates, method: 'POST', data: { alarmId: state.pageAlarmId } })
      const list = isRecord(data) && Array.isArray(data.list) ? data.list : []
      state.invite.candidates = list.map(normalizeInviteCandidate)
    } catch (err) {
      toast(messageOf(err) || ROOM_CHAT_TEXTS.loadFailed)
    } finally {
      state.invite.loading = false
    }
  }

  function closeInvitePanel(): void {
    state.invite.open = false
  }

  // One invitation at a time. The invited person leaves the list only after the request succeeded,
  // and the panel closes once nobody is left to invite.
  async function inviteToRoom(c: InviteCandidate): Promise<void> {
    if (!c?.userId || state.invite.inviting) return
    state.invite.inviting = true
    try {
      await request({ url: ROOM_API.invite, method: 'POST', data: { alarmId: state.pageAlarmId, targetUserId: c.userId } })
      toast(invitedToastText(c))
      state.invite.candidates = state.invite.candidates.filter((x) => x.userId !== c.userId)
      if (!state.invite.candidates.length) state.invite.open = false
    } catch (err) {
      toast(messageOf(err) || ROOM_CHAT_TEXTS.inviteFailed)
    } finally {
      state.invite.inviting = false
    }
  }

  // ---------- the room socket ----------

  function cancelReconnect(): void {
    // Besides stopping the timer, this gives the next connection a full set of attempts and lets
    // the final toast appear again.
    reconnect.cancel()
    state.reconnectAttempts = 0
    gaveUp = false
  }

  // The variable is cleared before close is called, so a close event fired by that call no longer
  // matches the current socket and does not schedule a reconnect.
  function closeRoomSocket(): void {
    const s = roomSocket
    roomSocket = null
    try {
      s?.close()
    } catch {
      /* ignored */
    }
  }

  // One lost connection may report both an error and a close; the pending check makes the second
  // report a no-op, so it does not use up another attempt.
  function scheduleRoomReconnect(): void {
    if (state.leaving || reconnect.pending) return
    state.reconnectAttempts += 1
    if (state.reconnectAttempts > ROOM_RECONNECT_MAX_ATTEMPTS) {
      // the attempts are spent: said once; the page stays without a socket until the user leaves
      if (!gaveUp) toast(ROOM_TEXTS.disconnected)
      gaveUp = true
      return
    }
    // The third attempt waits 800 * 3 = 2400 ms; the fifteenth would be 12000 ms and is held at
    // 8000 ms.
    const delay = Math.min(ROOM_RECONNECT_STEP_MS * state.reconnectAttempts, ROOM_RECONNECT_MAX_MS)
    reconnect.schedule(delay, () => void reconnectRoomSocket())
  }

  // Connects the same client again and does not build a new one, so its callbacks and its sinceId
  // carry over. With no socket, while leaving or before the entry is complete for this page, it
  // does nothing.
  async function reconnectRoomSocket(): Promise<void> {
    if (state.leaving || state.enteredAlarmId !== state.pageAlarmId) return
    const s = roomSocket
    if (!s) return
    if (s.isOpen) {
      state.reconnectAttempts = 0
      return
    }
    try {
      // Going on from the client's last sinceId asks for what came during the gap; a client that
      // has none yet starts from the present time.
      await s.connect({ clientType: 'family', sinceId: s.sinceId || now() })
      // The socket may have been replaced during the wait, and then neither success nor failure
      // may touch the attempt count of its successor.
      if (roomSocket === s) state.reconnectAttempts = 0
    } catch {
      if (roomSocket === s) scheduleRoomReconnect()
    }
  }

  // True means the frame went out now. False means either that the room is not current and the
  // signal was discarded, or that it was queued for the next flush, so false alone does not call
  // for sending it again.
  function sendRoomSignal(rec: RoomSignalRecord): boolean {
    if (!isRoomCurrent(state.roomGeneration, state.enteredAlarmId)) return false
    const frame: Rec = {
      alarmId: state.enteredAlarmId,
      toUserId: rec.toUserId,
      signalType: rec.signalType,
      sdp: rec.sdp ?? null,
      iceCandidate: rec.iceCandidate ?? null,
    }
    if (roomSocket?.isOpen && sendSignalFrame(roomSocket, frame)) return true
    roomSignalQueue.push(frame)
    return false
  }

  // The single way out for signals, so that each one the socket accepted is also recorded for
  // matching its ack.
  function sendSignalFrame(s: SosSocketClient, frame: Rec): boolean {
    if (s.signal(frame) !== true) return false
    unackedSignals.push({ toUserId: num(frame.toUserId), signalType: text(frame.signalType) })
    if (unackedSignals.length > UNACKED_KEEP) unackedSignals.shift()
    return true
  }

  /** The ack's signal: the oldest one sent to its addressee that is not acked yet. */
  function ackedSignalType(toUserId: number): string {
    // Acks are matched in sending order. With [7 offer, 9 offer, 7 candidate] waiting, an ack for
    // 9 hits index 1, takes the first two entries out and returns the 9 entry's type; the
    // candidate for 7 stays.
    const i = unackedSignals.findIndex((u) => u.toUserId === toUserId)
    if (i < 0) return ''
    // Entries before the hit are removed with it, and slice(-1) picks the hit itself, the last one
    // taken out.
    const [hit] = unackedSignals.splice(0, i + 1).slice(-1)
    return hit.signalType
  }

  // A frame is removed only after the socket accepted it. When one is refused the loop stops with
  // it still at the head, which keeps the order of signals for the next flush.
  function flushRoomSignals(): void {
    const s = roomSocket
    if (!s?.isOpen) return
    while (roomSignalQueue.length) {
      if (!sendSignalFrame(s, roomSignalQueue[0])) break
      roomSignalQueue.shift()
    }
  }

  // The caller must store the returned client in roomSocket before connecting, since each callback
  // ignores a client that is not the current one.
  function buildRoomSocket(alarmId: number): SosSocketClient {
    const s: SosSocketClient = new SosSocketClient({
      socketFactory: deps.socketFactory,
      onEvents: (events) => {
        if (roomSocket !== s) return
        void handleRoomEvents(events)
      },
      onLocationAck: (data) => {
        if (roomSocket === s) applyLocationReply(data)
      },
      onSignalAck: (data) => {
        if (roomSocket !== s || !data) return
        const to = num(data.toUserId)
        // Looked up for each ack, dropped or not, because the lookup also removes the entry;
        // skipping it for delivered signals would shift the later matches. Only dropped ones are
        // passed on to the media side.
        const signalType = ackedSignalType(to)
        if (data.dropped && to > 0) media.handleSignalAck({ ...data, signalType })
      },
      onOpen: () => {
        // The alarm is checked on top of the client, so a socket that opens after the page moved
        // on does not join the old room.
        if (roomSocket !== s || state.enteredAlarmId !== alarmId || state.pageAlarmId !== alarmId) return
        state.reconnectAttempts = 0
        // What was awaiting an ack on an earlier connection is forgotten, so acks on this one are
        // matched only against signals sent from here on. The join goes out before the queued
        // signals, which belong to that room.
        unackedSignals = []
        s.joinRoom(alarmId)
        flushRoomSignals()
        void reportOwnLocation()
        void media.checkElderVideo().catch(() => undefined)
      },
      onClose: () => {
        if (roomSocket === s && !state.leaving) scheduleRoomReconnect()
      },
      onError: () => {
        if (roomSocket === s && !state.leaving) scheduleRoomReconnect()
      },
    })
    return s
  }

  // ---------- participants ----------

  async function syncRoomParticipants(list: RoomParticipant[], forcedUserId: number, action: string): Promise<void> {
    const gen = state.roomGeneration
    const alarmId = state.enteredAlarmId
    // Taken before any change to the peers, because it decides further down who is new. With peers
    // {5} before and 5 and 8 in the list, 8 is the newcomer.
    const before = new Set(media.state.roomPeers.map((p) => p.userId))
    state.participants = list
    const others: Array<{ userId: number; displayName: string; type: number }> = list
      .filter((p) => p.userId !== state.selfUserId)
      .map((p) => ({ userId: p.userId, displayName: p.displayName, type: p.type }))
    const elder = state.elderUserId
    // The elder is added when the list lacks them, so the call below does not remove the elder's
    // peer while they are still joining or reconnecting.
    if (elder > 0 && elder !== state.selfUserId && !others.some((o) => o.userId === elder)) {
      const peerName = media.state.roomPeers.find((p) => p.userId === elder)?.displayName ?? ''
      others.push({ userId: elder, displayName: state.elderName || peerName || ROOM_TEXTS.elder, type: 1 })
    }
    const removed = await media.retainRoomPeers(others.map((o) => o.userId))
    if (!isRoomCurrent(gen, alarmId)) return
    // Positions go only after the peers were really removed and the room was found still current;
    // the elder is exempt inside dropMemberLocation.
    for (const id of removed) dropMemberLocation(id)
    pruneMemberLocations()
    media.layoutVideoSlots()
    await nextTick()
    if (!isRoomCurrent(gen, alarmId)) return
    // A newcomer has often not reported a position yet when the event arrives, hence one fetch now
    // and a second one a little later.
    if (others.some((o) => !before.has(o.userId))) {
      void fetchMemberLocations()
      later(NEWCOMER_REFETCH_MS, () => {
        if (isRoomCurrent(gen, alarmId)) void fetchMemberLocations()
      })
    }
    // Offers come last, once the peers are trimmed, the slots laid out and Vue has rendered, so
    // that each offer meets a view that already exists.
    await media.applyParticipantOffers(others, { forceUserId: forcedUserId, action })
  }

  // ---------- room events ----------

  function participantKey(action: string, userId: number, list: RoomParticipant[]): string {
    // Sorting makes the key independent of list order: a join of 8 with 8 and 5 in the room gives
    // "join:8:5,8" either way. The numeric comparison is needed because the default sort compares
    // as text.
    const ids = list
      .map((p) => p.userId)
      .filter((id) => id > 0)
      .sort((a, b) => a - b)
      .join(',')
    return `${action}:${userId}:${ids}`
  }

  async function handleOneEvent(ev: Rec): Promise<void> {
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
      // Skipped before any work, so a repeat does not trigger another round of offers.
      if (key === lastParticipantKey && t - lastParticipantAt < PARTICIPANT_REPEAT_MS) return
      lastParticipantKey = key
      lastParticipantAt = t
      const joinLike = action === 'join' || action === 'rejoin'
      // The own join is ignored here because the entry does its own sync from the join reply.
      if (joinLike && userId === state.selfUserId) return
      if (action === 'leave' && userId > 0 && userId !== state.selfUserId) {
        dropMemberLocation(userId)
        // The event's list may still contain the member who is leaving; without this filter the
        // sync would keep that peer.
        list = list.filter((p) => p.userId !== userId)
      }
      await syncRoomParticipants(list, joinLike ? userId : 0, action)
      return
    }
    if (kind === 'roomLocation') {
      // A non-empty list is taken as the whole picture and replaces the positions; an empty one
      // falls through to the single location below.
      const many = Array.isArray(ev.locations) && ev.locations.length ? ev.locations : Array.isArray(ev.list) && ev.list.length ? ev.list : null
      if (many) {
        mergeMemberLocations(many, { replace: true })
        return
      }
      if (isRecord(ev.location)) {
        const id = locationUserId(ev.location) || Math.floor(num(ev.userId))
        // A single position counts only for the elder or a known member, so a late report of
        // someone who left does not bring their marker back.
        if (id > 0 && (roomMemberIds.value.has(id) || id === state.elderUserId)) mergeMemberLocations([{ ...ev.location, userId: id }])
      }
      return
    }
    if (kind === 'roomChat') {
      appendRoomChatMessage(isRecord(ev.message) ? ev.message : ev)
      return
    }
    if (kind === 'sosEnded') {
      toast(text(ev.reason) === 'accidental' ? ROOM_TEXTS.finishedAccidental : ROOM_TEXTS.finished)
      // The rescue is already over on the server, so no leave request is sent. The move to the
      // list comes after the leave because its timer captures the generation that the leave has
      // just raised.
      await leaveSosRoom(false)
      moveToAlarmListLater()
    }
  }

  async function runEvents(events: unknown[]): Promise<void> {
    for (const raw of events) {
      if (!isRecord(raw)) continue
      if (!ROOM_EVENT_KINDS.has(text(raw.event))) continue
      // Checked for each event at the time it runs, not when the frame arrived, as the page may
      // have changed alarm meanwhile. The second test stops an event without an alarm id from
      // matching a page that has none.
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
    // Copied because the frame may wait behind earlier ones, and a change the caller makes to its
    // array in the meantime must not show here.
    const list = Array.isArray(events) ? events.slice() : []
    eventChain = eventChain.then(() => runEvents(list))
    return eventChain
  }

  // ---------- entry, reset, leave, finish ----------

  function startNetworkWatchOnce(): void {
    // One subscription serves successive entries of the page; a leave ends it and the next entry
    // subscribes again.
    if (stopNetworkWatch) return
    try {
      stopNetworkWatch = watchNetwork((status) => media.onRoomNetworkChange(status))
    } catch {
      stopNetworkWatch = null
    }
  }

  function endNetworkWatch(): void {
    const stop = stopNetworkWatch
    stopNetworkWatch = null
    try {
      stop?.()
    } catch {
      /* ignored */
    }
  }

  async function resetSosRoom(): Promise<void> {
    // Generation and leaving flag change before anything is torn down, so results still on their
    // way fail isRoomCurrent from this moment and cannot refill what is being cleared.
    state.roomGeneration += 1
    state.leaving = true
    cancelReconnect()
    media.cancelRoomMediaTimers()
    state.elderUserId = 0
    state.memberLocations = []
    state.participants = []
    state.mapShown = false
    roomSignalQueue = []
    closeRoomSocket()
    state.chat.messages = []
    state.chat.input = ''
    state.chat.unread = 0
    state.chat.scrollTarget = ''
    state.chat.sending = false
    state.chat.panelOpen = true
    await media.resetRoomMedia() // a failure leaves the page in the leaving state
    // The entered id is cleared before the leaving flag, so the room is not current at any point
    // between the two lines.
    state.enteredAlarmId = 0
    state.leaving = false
  }

  // Runs reset, join request, local media, socket, participant sync, chat history and position
  // reports in that order. Each wait is followed by a check, and an entry that no longer applies
  // stops without a toast.
  async function enterSosRoom(alarmId: number): Promise<void> {
    // A queued entry whose alarm the page has left in the meantime ends here, before any request
    // is made.
    if (!loginOk() || !alarmId || alarmId !== state.pageAlarmId) return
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
    if (alarmId !== state.pageAlarmId) return
    startNetworkWatchOnce()
    try {
      await resetSosRoom()
    } catch {
      toast(ROOM_TEXTS.releaseFailed)
      return
    }
    if (alarmId !== state.pageAlarmId) return
    state.enteredAlarmId = alarmId
    // Read after the reset, which raises the generation; a value taken earlier would make each
    // later check fail.
    const gen = state.roomGeneration
    const user = currentUser()
    state.selfUserId = userIdOf(user)
    state.selfName = userDisplayName(user)
    media.layoutVideoSlots()
    const stillOurs = () => gen === state.roomGeneration && !state.leaving
    // Answers whether the page switched to another alarm during the wait. If this entry still owns
    // the room it also takes down what it set up, leaving a clean start for the next entry in the
    // queue.
    const pageMoved = async (): Promise<boolean> => {
      if (alarmId === state.pageAlarmId) return false
      if (stillOurs()) await resetSosRoom().catch(() => undefined)
      return true
    }
    try {
      const reply = await request<Rec>({ url: ROOM_API.join, method: 'POST', data: { alarmId } })
      if (await pageMoved()) return
      if (!isRoomCurrent(gen, alarmId)) return
      const data = isRecord(reply) ? reply : {}
      const alarm = isRecord(data.alarm) ? data.alarm : {}
      const participants = participantsOf(data.participants)
      const alarmElder = Math.floor(num(alarm.elderId ?? alarm.elder_id))
      // The first usable source wins: the reply's own elderId, then the alarm's, then a
      // participant of type 1, else 0. With elderId missing, elderId 31 on the alarm gives 31.
      const elder = Math.floor(num(data.elderId)) || alarmElder || participants.find((p) => p.type === 1)?.userId || 0
      state.elderUserId = elder > 0 ? elder : 0
      state.elderName = text(alarm.elderName)
      state.address = text(alarm.address)
      state.statusText = text(alarm.statusText) || ROOM_TEXTS.defaultStatus
      // The elder is entered as a peer before anyone's media is there, and skipped when this user
      // is the elder.
      if (state.elderUserId > 0 && state.elderUserId !== state.selfUserId) {
        media.upsertRoomPeer(state.elderUserId, state.elderName || ROOM_TEXTS.elder, 1)
        await nextTick()
        if (!isRoomCurrent(gen, alarmId)) return
      }
      const lat = num(alarm.lat)
      const lng = num(alarm.lng)
      const posElder = state.elderUserId || alarmElder
      // Coordinates of 0 and 0 mean that the alarm has no position; a single zero is still
      // accepted. Marked with fromAlarm, the point shows the elder on the map before any live
      // report.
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
      media.setCommandRoom(alarmId)
      await media.startRoomLocalMedia()
      if (await pageMoved()) return
      if (!isRoomCurrent(gen, alarmId)) return
      media.muteRoomSpeaker()

      const socket = buildRoomSocket(alarmId)
      // Stored before connect, since onOpen can run during that call and would ignore a client
      // that is not the current one.
      roomSocket = socket
      await socket.connect({ clientType: 'family', sinceId: now() })
      if (await pageMoved()) return
      if (!isRoomCurrent(gen, alarmId) || roomSocket !== socket) return
      // A close or error during connecting may have scheduled a retry; now that the connection
      // stands, it is cancelled and the attempts are counted afresh.
      cancelReconnect()
      // Sends signals that the media side queued while the socket was not ready; if onOpen has
      // already sent them, the queue is empty and nothing happens.
      flushRoomSignals()

      await syncRoomParticipants(participants, state.selfUserId, 'selfJoin')
      if (!isRoomCurrent(gen, alarmId)) return
      media.resetElderCheck()
      // the screen module takes the first sync's layout and offers before the elder check starts
      await media.ready()
      if (!isRoomCurrent(gen, alarmId)) return
      media.scheduleElderCheck(FIRST_ELDER_CHECK_MS)
      await loadRoomChatHistory()
      if (!isRoomCurrent(gen, alarmId)) return
      // Starts last, so the periodic reports run only for an entry that got through all its steps.
      startLocationReporting()
    } catch (err) {
      // a failure of an entry that was overtaken (reset, leave, another alarm) is not this room's
      if (!isRoomCurrent(gen, alarmId)) return
      // The room is taken down before the toast, so no half-entered state remains behind the
      // message.
      await resetSosRoom().catch(() => undefined)
      toast(messageOf(err) || ROOM_TEXTS.enterFailed)
    }
  }

  function queueRoomEntry(): Promise<void> {
    // The alarm is fixed at the time of the call. If the page goes from 12 to 15 while 12 is
    // entering, that entry notices at its next check, resets and ends, and only then does the one
    // for 15 begin.
    const alarmId = state.pageAlarmId
    entryChain = entryChain.then(
      () => enterSosRoom(alarmId),
      () => enterSosRoom(alarmId),
    )
    const settled = entryChain.catch(() => undefined)
    entryChain = settled
    return settled
  }

  // Safe to call more than once: the leaving flag stays set afterwards until the next entry's
  // reset clears it, and a second call returns at once.
  async function leaveSosRoom(sendLeave = true): Promise<void> {
    if (state.leaving) return
    state.roomGeneration += 1
    state.leaving = true
    endNetworkWatch()
    cancelReconnect()
    media.cancelRoomMediaTimers()
    stopLocationReporting()
    state.mapShown = false
    const alarmId = state.pageAlarmId
    // The server is told before the media goes down, and a failed request does not hold up the
    // local teardown.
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
    // Kept until the media side has finished, because that side can read the entered alarm through
    // the host.
    state.enteredAlarmId = 0
    closeRoomSocket()
    roomSignalQueue = []
    state.participants = []
    state.memberLocations = []
    try {
      // Not awaited, so a slow refresh does not delay leaving. The try covers a throw in the call
      // itself, the catch a later rejection.
      void Promise.resolve(refreshHint()).catch(() => undefined)
    } catch {
      /* ignored */
    }
  }

  // Must be called after the leave. If the user enters another room within the delay, the
  // generation has moved on and the page stays where it is.
  function moveToAlarmListLater(): void {
    const gen = state.roomGeneration
    const alarmId = state.pageAlarmId
    later(AFTER_END_MOVE_MS, () => {
      if (gen !== state.roomGeneration || alarmId !== state.pageAlarmId || !state.leaving) return
      goRedirect(ALARM_LIST_URL).catch(() => goRelaunch(ALARM_LIST_URL).catch(() => undefined))
    })
  }

  // Guards against a second tap while the first finish is under way.
  let finishing = false
  async function finishSosRoom(reason: 'normal' | 'accidental'): Promise<void> {
    if (finishing) return
    finishing = true
    try {
      try {
        // On failure the user is told and stays in the room with everything running, as the leave
        // below has not begun.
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
    // Read before the waits, so the fallback address still names the alarm that was left if the
    // page changes meanwhile.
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
    // Only opening the map fetches, and here a failed position is shown, since the user asked for
    // it.
    if (state.mapShown) void refreshRoomLocations({ toastOnFail: true })
  }

  // ---------- page hooks ----------

  function load(alarmId: unknown): Promise<void> {
    // An unusable id becomes 0; the entry queued below then ends at its first check.
    const id = Math.floor(num(alarmId))
    state.pageAlarmId = id > 0 ? id : 0
    emptyChat()
    return queueRoomEntry()
  }

  /** On show: another alarm in the top page's query starts a new entry. */
  function show(topAlarmId: unknown): Promise<void> | undefined {
    const id = Math.floor(num(topAlarmId))
    // Acts only after load has set an alarm and only for a different one, so returning to the same
    // room does not restart it.
    if (id > 0 && state.pageAlarmId > 0 && id !== state.pageAlarmId) {
      state.pageAlarmId = id
      emptyChat()
      return queueRoomEntry()
    }
    return undefined
  }

  function onRoomRefresh(payload: unknown): void {
    const id = isRecord(payload) ? Math.floor(num(payload.alarmId)) : 0
    // A refresh meant for another alarm, or one without an id, is ignored.
    if (!id || id !== state.pageAlarmId) return
    void loadRoomChatHistory().catch(() => undefined)
    void refreshRoomLocations().catch(() => undefined)
  }

  /** Unmount: the leave with its request; every timer of the page ends. */
  function unmount(): Promise<void> {
    media.clearBridgeHook()
    // Runs synchronously up to its first wait, so the generation is raised and the leaving flag
    // set before the timers are cleared and the media side is disposed of.
    const leaving = leaveSosRoom(true)
    for (const t of pendingTimers) clearTimeout(t)
    pendingTimers.clear()
    stopLocationReporting()
    media.dispose()
    return leaving
  }

  // Never below one, so a layout that depends on the count has a tile before any member is known.
  const tileCount = computed(() => Math.max(1, media.roomTileMembers.value.length))

  return {
    state,
    media,
    host,
    roomMemberIds,
    roomMapMarkers,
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
    scheduleRoomReconnect,
    reconnectRoomSocket,
    mergeMemberLocations,
    pruneMemberLocations,
    dropMemberLocation,
    applyLocationReply,
    fetchMemberLocations,
    reportOwnLocation,
    refreshRoomLocations,
    startLocationReporting,
    stopLocationReporting,
    appendRoomChatMessage,
    loadRoomChatHistory,
    sendRoomChatMessage,
    toggleChatPanel,
    loadInviteCandidates,
    closeInvitePanel,
    inviteToRoom,
    toggleMap,
    load,
    show,
    onRoomRefresh,
    unmount,
    // A function, because the variable is reassigned; a plain property would keep the null it held
    // at creation.
    socket: () => roomSocket,
    // Gives a copy, so a caller cannot change the order or content of the real queue's array.
    signalQueue: () => roomSignalQueue.slice(),
    isCommandCentre,
    isZeroPosition,
  }
}

/**
 * Derived from the factory's return value, so the type follows when members are added there.
 */
export type SosRoom<M extends RoomMediaPort = RoomMediaPort> = ReturnType<typeof createSosRoom<M>>
