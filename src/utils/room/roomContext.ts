// What the rescue room's flow modules share: the room's endpoints, texts and timings, the state
// one room page draws, and the context each job of the flow is made with (sosRoom.ts wires them).
import { reactive } from 'vue'
import type { SosSocketClient } from '../sos'
import { errorMessage } from '../mediaPermissions'
import type { MemberLocation } from './roomMap'
import type { InviteCandidate, RoomChatMessage } from './roomChat'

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

export { ROOM_RECONNECT_MAX_ATTEMPTS, ROOM_RECONNECT_MAX_MS, ROOM_RECONNECT_STEP_MS } from './roomRecoveryPlan'
export const PARTICIPANT_REPEAT_MS = 2000
export const NEWCOMER_REFETCH_MS = 1200
export const AFTER_END_MOVE_MS = 300
export const FIRST_ELDER_CHECK_MS = 600
export const ALARM_LIST_URL = '/pages/sos/index'

export interface RoomParticipant {
  userId: number
  displayName: string
  type: number
  familyIcon?: string
  elderIcon?: string
  screenIcon?: string
  [key: string]: unknown
}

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
  retainRoomPeers(otherIds: number[]): Promise<number[]>
  applyParticipantOffers(others: Array<{ userId: number; displayName?: string; type?: number }>, opts: { forceUserId: number; action: string }): Promise<void>
  cancelRoomMediaTimers(): void
  resetRoomMedia(): Promise<void>
  leaveRoomMedia(): Promise<void>
  /** resolves once the media engine has taken what the room wrote to it so far */
  ready(): Promise<void>
  installBridgeHook(): void
  clearBridgeHook(): void
  dispose(): void
}

export type RoomRequest = <T = unknown>(opts: { url: string; method?: string; data?: Record<string, unknown> }) => Promise<T>

/** The state one room page draws. */
export function createRoomState() {
  return reactive({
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
}

export type RoomState = ReturnType<typeof createRoomState>

/** What a job of the room's flow is given: the room's state, its media and the room's services. */
export interface RoomFlowContext {
  readonly state: RoomState
  readonly media: RoomMediaPort
  request: RoomRequest
  toast(text: string): void
  now(): number
  /** a timer that the room's reset and leave end */
  later(ms: number, run: () => void): void
  isRoomCurrent(generation: number, alarmId?: number): boolean
  /** the room socket of the entered room, open or not yet */
  socket(): SosSocketClient | null
}

/** The text of a failure, whatever shape it came in. */
export const messageOf = errorMessage
