// What the room's media shares with its offer policy and its two engines: the records the room
// draws and the core the engines work on. Nothing here imports an engine, so each engine and the
// policy can import these types without reaching back into the room's media (roomMedia.ts).
import type { ComputedRef } from 'vue'
import type { IceServer } from '@/utils/appConfig'

export interface RoomSignalOut {
  toUserId: number
  signalType: 'offer' | 'answer' | 'iceCandidate'
  sdp?: { type: string; sdp: string } | null
  iceCandidate?: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } | null
}

export interface RoomNetworkStatus {
  networkType?: string
  isConnected?: boolean
}

export interface RoomMediaHost {
  generation(): number
  isRoomCurrent(generation: number, alarmId?: number): boolean
  isLeaving(): boolean
  pageAlarmId(): number
  enteredAlarmId(): number
  selfUserId(): number
  selfName(): string
  elderUserId(): number
  elderName(): string
  sendRoomSignal(signal: RoomSignalOut): boolean
  ensureMediaPermissions(): Promise<unknown>
  /** which build runs, read once when the room's media is made (the platform's answer when absent) */
  appBuild?: () => boolean
}

export interface RoomPeer {
  userId: number
  displayName: string
  type: number
}

export interface VideoSlot {
  hostId: string
  slotId: number
  active: boolean
  userId: number
  displayName: string
  avatarText: string
  isSelf: boolean
  hasVideo: boolean
}

export interface RoomTileMember {
  userId: number
  displayName: string
  avatarText: string
  isSelf: boolean
  isElder: boolean
  isScreen: boolean
}

export interface SosMediaLayoutSlot {
  hostId: string
  slotId: number
  userId: number
  isSelf: boolean
}

export interface SosMediaLayout {
  alarmId: number
  generation: number
  slots: SosMediaLayoutSlot[]
}

export interface SosRtcCommandRecord {
  id: number
  action: string
  payload: Record<string, unknown>
}

export interface SosRtcEvent {
  type: string
  reqId?: number
  message?: string
  roomAlarmId?: number
  roomGeneration?: number
  peerUserId?: number
  signalType?: string
  sdp?: { type: string; sdp: string } | null
  iceCandidate?: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } | null
  displayName?: string
  userId?: number
  isSelf?: boolean
  videoTracks?: number
  videoWidth?: number
  [key: string]: unknown
}

export interface RoomMediaState {
  roomPeers: RoomPeer[]
  videoSlots: VideoSlot[]
  mediaLayoutJson: string
  sosRtcCommand: SosRtcCommandRecord
  switchingMask: boolean
  micMuted: boolean
  speakerMuted: boolean
  cameraBusy: boolean
}

/** A step's view of the room: the generation and alarm taken before its first wait. */
export interface RoomCapture {
  generation: number
  alarmId: number
}

export interface VideoMarks {
  offeredPeers: Set<number>
  offerPendingPeers: Set<number>
  liveVideoPeers: Set<number>
  decodedVideoPeers: Set<number>
  firstFramePeers: Set<number>
  /** peers whose connection has a remote description (an answer or their offer applied) */
  describedPeers: Set<number>
}

/** What the policy and the two media engines share with the room's media. */
export interface RoomMediaCore {
  readonly host: RoomMediaHost
  readonly state: RoomMediaState
  readonly marks: VideoMarks
  readonly roomTileMembers: ComputedRef<RoomTileMember[]>
  capture(): RoomCapture
  isCurrent(cap: RoomCapture): boolean
  isDisposed(): boolean
  /** a timer that dispose() ends; returns its handle */
  later(ms: number, fn: () => void): ReturnType<typeof setTimeout>
  /** a timer of the room itself: reset and leave end it too */
  roomLater(ms: number, fn: () => void): ReturnType<typeof setTimeout>
  cancel(handle: ReturnType<typeof setTimeout> | null | undefined): void
  wait(ms: number): Promise<void>
  /** the room that the engine's commands name (the entered alarm, 0 outside a room) */
  commandRoomId(): number
  upsertRoomPeer(userId: number, name?: string, type?: number): void
  setSlotHasVideo(userId: number, hasVideo?: boolean): void
  clearSlotHost(hostId: string): void
  slotHostOf(userId: number): string | null
  /** the list taken last */
  iceServers(): IceServer[]
  /** the list of the configuration now, taken as the last */
  resolveIceServers(): IceServer[]
  peerName(userId: number): string
  /** every signal of the room's media goes out here: noted for the offer rules and the debug log */
  signalOut(signal: RoomSignalOut): boolean
}
