// The rescue room's media engine as the room sees it: one interface, two builds. The app build
// drives the screen module through the bridge's command record (`roomMesh.bridged`); the web
// build runs the page's own connections (`roomMesh.browser`). The build is picked once, when the
// room's media is made (roomMeshFactory.ts); nothing after that asks which build runs.
import type { RoomCapture, RoomMediaCore } from '@/utils/room/roomMediaTypes'

/** what a step that waits for the engine meets once the room is left */
export const ROOM_LEFT_TEXT = '已离开房间'

export type RoomMeshBuild = 'bridged' | 'browser'

/** What the engine tells the room beside its own steps. */
export interface RoomMeshDeps {
  isRoomPeerVideoShown(userId: number): boolean
  /** the first decoded frame of a peer */
  onFirstPeerFrame(userId: number): void
  /** a step of the pair's negotiation on the engine's side: ICE checking or connected, DTLS connecting or connected */
  onPairStep(userId: number): void
  /** a peer's tile that played stopped moving on a connection that says connected, and an ICE restart did not mend it */
  onPlaybackFrozen(userId: number): void
}

export interface RoomMesh {
  readonly build: RoomMeshBuild
  /** Resolves once the engine has taken what the room wrote to it so far. */
  ready(): Promise<void>

  // local media and the user's controls
  /** Captures and shows the own video; the page's stream in the web build. */
  startLocal(cap: RoomCapture): Promise<MediaStream | null>
  setMicMuted(muted: boolean): void
  /** Applies the room's speaker flag (always muted) to every remote audio element. */
  applySpeakerMuted(): void
  switchCamera(cap: RoomCapture): Promise<void>
  /** An accepted network change, after the room's debounce: every connection restarts ICE. */
  networkChanged(networkType: string): void
  forgetRestartCounts(): void
  /** A soft re-bind of the own video and every remote peer. */
  rebind(): void

  // negotiation
  offer(peer: number, force: boolean, cap: RoomCapture): Promise<void>
  /** A peer's offer; false when ours crossed it and stands (the peer answers ours). */
  takeOffer(peer: number, sdp: unknown, polite: boolean, cap: RoomCapture, closePeer: () => Promise<void>): Promise<boolean>
  /** A peer's answer; false when no offer of ours waits for it. */
  takeAnswer(peer: number, sdp: unknown, cap: RoomCapture): Promise<boolean>
  addCandidate(peer: number, candidate: unknown, cap: RoomCapture): Promise<void>
  /** Our renegotiation was lost while the media flows: it is taken back and tried once more. */
  retakeRestart(peer: number): void

  // peers
  hasConnection(peer: number): boolean
  /** The pair's connection says connected, and media came in on it since the last ask. */
  pairState(peer: number): Promise<{ connected: boolean; receiving: boolean }>
  connectionPeerIds(): number[]
  hasLiveVideoTrack(peer: number): boolean
  isVideoShownInHost(peer: number): boolean
  /** The peer's recovery, streams and candidates; its connection stays until closePeer. */
  clearPeerState(peer: number): void
  closePeer(peer: number): Promise<void>
  /** Empties one slot host of the engine's media elements. */
  clearHost(hostId: string): void

  // the room's end
  cancelTimers(): void
  /** Every connection and the local media of the room gone (what the page holds itself). */
  teardown(): void
  /** Ends the engine's run; with `settle`, also the pause the engine needs before the next run. */
  endRun(opts: { settle: boolean }): Promise<void>
  /** Fails every step that waits for the engine. */
  failWaiting(text: string): void
  /** An event of the screen module, as the bridge hands it over. */
  handleEvent(event: unknown): void
  dispose(): void
}

export type RoomMeshFactory = (core: RoomMediaCore, deps: RoomMeshDeps) => RoomMesh
