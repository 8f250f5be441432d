// The rescue room's media half: the nine video slots, the remote peer list, the user's media
// controls and the media steps of reset and leave, over the room's media engine (`RoomMesh`:
// the screen module in the app build, the page's own mesh in the web build, picked once by
// roomMeshFactory.ts). The types it shares with the engines are in roomMediaTypes.ts.
// One instance per room page.
import { computed, nextTick, reactive, type ComputedRef } from 'vue'
import { getAppConfig, type IceServer } from '@/utils/appConfig'
import { showAppToast } from '@/utils/toast'
import { renderDefaultIceServers } from '@/media/iceServers'
import { SOS_RTC_FAILURE_TEXT } from '@/utils/room/roomMesh.bridged'
import { ROOM_LEFT_TEXT, type RoomMesh, type RoomMeshDeps } from '@/utils/room/roomMesh'
import { createRoomMesh } from '@/utils/room/roomMeshFactory'
import { createRoomOfferPolicy, type RoomOfferPolicy } from '@/utils/room/roomOfferPolicy'
import { roomDebug } from '@/utils/room/roomDebug'
import { isCommandCentre, isPlaceholderName, SELF_NAME, tileAvatarText } from '@/utils/room/roomRoles'
import { finiteOrZero as num } from '@/utils/replyValues'
import type {
  RoomCapture,
  RoomMediaCore,
  RoomMediaHost,
  RoomMediaState,
  RoomNetworkStatus,
  RoomSignalOut,
  RoomTileMember,
  SosMediaLayout,
  SosRtcEvent,
  VideoMarks,
  VideoSlot,
} from '@/utils/room/roomMediaTypes'

export { isCommandCentre, isPlaceholderName, ROOM_LEFT_TEXT, SOS_RTC_FAILURE_TEXT, tileAvatarText }

/**
 * Slot 0 is kept for the user and slots 1 to 8 for everyone else, so a ninth remote member gets no
 * tile until a slot falls free.
 */
export const SOS_SLOT_COUNT = 9
export const ROOM_SWITCHED_TEXT = '房间已切换'
export const CAMERA_SWITCH_FAILED_TEXT = '切换摄像头失败'
export const BRIDGE_HOOK_NAME = '__sosRtcBridgeHandler'
export const COMMAND_CENTRE_NAME = '指挥中心'

const NETWORK_QUIET_MS = 3000
const NETWORK_ACTION_MS = 800
const MASK_CLEAR_MS = 180

/**
 * The same formula names a slot's host in emptySlot, slotHostOf and clearAllSlotHosts, with n from
 * 0 to 8. The engine is handed these strings to find a tile, so an id built in any other way would
 * not match the layout.
 */
export function slotHostId(n: number): string {
  return `sos-slot-${n}`
}

export * from './roomMediaTypes'

export interface RoomMedia {
  readonly state: RoomMediaState
  readonly roomTileMembers: ComputedRef<RoomTileMember[]>
  readonly marks: VideoMarks
  readonly mesh: RoomMesh
  readonly policy: RoomOfferPolicy
  readonly host: RoomMediaHost
  resolveRoomIceServers(): IceServer[]
  layoutVideoSlots(): void
  upsertRoomPeer(userId: number, name?: string, type?: number): void
  setSlotHasVideo(userId: number, hasVideo?: boolean): void
  clearSlotHost(hostId: string): void
  setCommandRoom(alarmId: number): void
  /** resolves once the media engine has taken what the room wrote to it so far */
  ready(): Promise<void>
  handleSosRtcEvent(event: unknown): void
  installBridgeHook(): void
  clearBridgeHook(): void
  startRoomLocalMedia(): Promise<MediaStream | void>
  runWithSwitchingMask<T>(step: (cap: RoomCapture) => Promise<T>): Promise<T | undefined>
  muteRoomSpeaker(): void
  toggleRoomMute(): void
  switchRoomCamera(): Promise<void>
  onRoomNetworkChange(status: RoomNetworkStatus): void
  sendRoomOffer(peerUserId: number, opts?: { force?: boolean }): Promise<void>
  handleRoomSignal(event: Record<string, unknown>): Promise<void>
  closeRoomPeer(peerUserId: number): Promise<void>
  checkElderVideo(): Promise<void>
  scheduleElderCheck(delayMs?: number): void
  stopElderCheck(): void
  resetElderCheck(): void
  handleSignalAck(ack: Record<string, unknown>): void
  isRoomPeerVideoShown(userId: number): boolean
  hasLiveRoomVideoTrack(userId: number): boolean
  retainRoomPeers(otherIds: number[]): Promise<number[]>
  applyParticipantOffers(
    others: Array<{ userId: number; displayName?: string; type?: number }>,
    opts: { forceUserId: number; action: string },
  ): Promise<void>
  cancelRoomMediaTimers(): void
  resetRoomMedia(): Promise<void>
  leaveRoomMedia(): Promise<void>
  dispose(): void
}

// ---------- pure helpers ----------

export function roomDefaultIceServers(): IceServer[] {
  return renderDefaultIceServers() as IceServer[]
}

/**
 * A free slot is marked by active false and userId 0. Code that looks for an occupant tests active
 * first, as 0 is no user.
 */
export function emptySlot(n: number): VideoSlot {
  return { hostId: slotHostId(n), slotId: n, active: false, userId: 0, displayName: '', avatarText: '?', isSelf: false, hasVideo: false }
}

/**
 * Compares field by field because layoutVideoSlots builds new objects on each run. A field added
 * to VideoSlot has to be added here too, or a change in that field alone would never reach the
 * screen.
 */
function sameSlot(a: VideoSlot, b: VideoSlot | undefined): boolean {
  return (
    !!b &&
    a.hostId === b.hostId &&
    a.slotId === b.slotId &&
    a.active === b.active &&
    a.userId === b.userId &&
    a.displayName === b.displayName &&
    a.avatarText === b.avatarText &&
    a.isSelf === b.isSelf &&
    a.hasVideo === b.hasVideo
  )
}

export function createRoomMedia(host: RoomMediaHost): RoomMedia {
  const state = reactive<RoomMediaState>({
    roomPeers: [],
    videoSlots: Array.from({ length: SOS_SLOT_COUNT }, (_, n) => emptySlot(n)),
    mediaLayoutJson: '[]',
    sosRtcCommand: { id: 0, action: '', payload: {} },
    switchingMask: false,
    micMuted: false,
    speakerMuted: true,
    cameraBusy: false,
  })
  // These sets sit outside the reactive state, so changing them redraws nothing. The engine and
  // the policy receive the same set objects through core.
  const marks: VideoMarks = {
    offeredPeers: new Set(),
    offerPendingPeers: new Set(),
    liveVideoPeers: new Set(),
    decodedVideoPeers: new Set(),
    firstFramePeers: new Set(),
    describedPeers: new Set(),
  }
  // Slot number by user id, from the last layout. It lets a peer keep its tile when others come or
  // go, and it answers slotHostOf and setSlotHasVideo.
  let slotByUser = new Map<number, number>()
  let commandRoomId = 0
  let disposed = false
  let lastIce: IceServer[] = []
  let lastNetworkAt = 0
  let networkTimer: ReturnType<typeof setTimeout> | null = null
  // Holds every pending timer made by later; roomTimers is the subset that reset and leave also
  // end. A room timer is therefore in both sets, and cancel has to remove it from both.
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const roomTimers = new Set<ReturnType<typeof setTimeout>>()

  // Orders the tiles: the user, then the elder, then the other peers as they were added. An elder
  // id of 0 means no elder, and a self id of 0 gives no self tile. An unnamed peer 201 that is no
  // command centre is shown as 用户201, with its avatar text made from "201" and not from the label.
  const roomTileMembers = computed<RoomTileMember[]>(() => {
    const out: RoomTileMember[] = []
    const selfId = num(host.selfUserId())
    if (selfId > 0) {
      const name = (host.selfName() || '').trim() || SELF_NAME
      out.push({ userId: selfId, displayName: name, avatarText: tileAvatarText(name), isSelf: true, isElder: false, isScreen: false })
    }
    const elder = num(host.elderUserId())
    const peers = state.roomPeers.filter((p) => p.userId !== selfId)
    const ordered = [...peers.filter((p) => elder > 0 && p.userId === elder), ...peers.filter((p) => !(elder > 0 && p.userId === elder))]
    for (const p of ordered) {
      const screen = isCommandCentre(p.userId, p.type)
      const named = (p.displayName || '').trim()
      const displayName = named || (screen ? COMMAND_CENTRE_NAME : `用户${p.userId}`)
      const avatarText = named ? tileAvatarText(named) : screen ? tileAvatarText(COMMAND_CENTRE_NAME) : tileAvatarText(String(p.userId))
      out.push({ userId: p.userId, displayName, avatarText, isSelf: false, isElder: elder > 0 && p.userId === elder, isScreen: screen })
    }
    return out
  })

  // A timer whose callback is dropped once the room's media is disposed, even if it was set after
  // that point.
  function later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const h = setTimeout(() => {
      timers.delete(h)
      if (!disposed) fn()
    }, ms)
    timers.add(h)
    return h
  }
  function roomLater(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const h = later(ms, () => {
      roomTimers.delete(h)
      fn()
    })
    roomTimers.add(h)
    return h
  }
  function cancel(h: ReturnType<typeof setTimeout> | null | undefined): void {
    if (h == null) return
    clearTimeout(h)
    timers.delete(h)
    roomTimers.delete(h)
  }
  // Built on later, so after dispose the promise stays pending and the code behind the await never
  // continues.
  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => later(ms, resolve))
  }
  // Take this before the first await of a step and test it with isCurrent after each one. A
  // changed generation or alarm means the room was left or switched meanwhile, and dispose makes
  // every capture stale.
  const capture = (): RoomCapture => ({ generation: host.generation(), alarmId: host.enteredAlarmId() })
  const isCurrent = (cap: RoomCapture) => !disposed && host.isRoomCurrent(cap.generation, cap.alarmId)

  // An offer is noted with the policy before the host is asked to send it, whatever the host then
  // returns. The boolean is the host's own answer.
  function signalOut(signal: RoomSignalOut): boolean {
    const peer = num(signal.toUserId)
    roomDebug(peer, `sent ${signal.signalType}`)
    if (signal.signalType === 'offer') policy.noteOfferSent(peer)
    return host.sendRoomSignal(signal)
  }

  function peerName(userId: number): string {
    return state.roomPeers.find((p) => p.userId === userId)?.displayName ?? ''
  }

  // Takes the configured list if it is a non-empty array; a missing or empty list, or a throwing
  // getAppConfig, falls back to the defaults. The result is remembered as lastIce, which
  // core.iceServers hands out without reading the configuration again.
  function resolveRoomIceServers(): IceServer[] {
    let list: IceServer[] = []
    try {
      const cfg = getAppConfig()
      const fromConfig = cfg?.call?.iceServers
      if (Array.isArray(fromConfig) && fromConfig.length > 0) list = fromConfig
    } catch {
      list = []
    }
    if (list.length === 0) list = roomDefaultIceServers()
    // The entries and their url arrays are copied, so a later change to those in the configuration
    // does not alter the list already taken.
    lastIce = list.map((s) => ({ ...s, urls: Array.isArray(s.urls) ? [...s.urls] : s.urls }))
    return lastIce
  }

  function clearSlotHost(hostId: string): void {
    mesh.clearHost(hostId)
  }

  // Seats the members in four passes: user in 0, elder in 1, then peers in the slot they had, then
  // newcomers in the first free slot. With 300 as elder in 1, 201 in 2 and 202 in 3, the departure
  // of 201 leaves 202 in 3 and clears slot 2; a later 203 takes slot 2. No running video moves
  // just because somebody else left.
  function layoutVideoSlots(): void {
    const old = state.videoSlots
    const oldByUser = slotByUser
    const next = Array.from({ length: SOS_SLOT_COUNT }, (_, n) => emptySlot(n))
    const placed = new Map<number, number>()
    const members = roomTileMembers.value
    const place = (m: RoomTileMember, n: number) => {
      const before = old[n]
      // The slot passes to another user, so the former user's picture is removed from the host
      // first.
      if (before && before.active && before.userId !== m.userId) clearSlotHost(before.hostId)
      placed.set(m.userId, n)
      // hasVideo survives only when the same user stays in the same slot. A member who moves
      // starts at false until setSlotHasVideo reports video for the new tile.
      next[n] = {
        ...next[n],
        active: true,
        userId: m.userId,
        displayName: m.displayName,
        avatarText: m.avatarText,
        isSelf: m.isSelf,
        hasVideo: !!(before && before.active && before.userId === m.userId && before.hasVideo),
      }
    }
    const self = members.find((m) => m.isSelf)
    if (self) place(self, 0)
    const elder = members.find((m) => m.isElder && !m.isSelf)
    if (elder) place(elder, 1)
    const used = (n: number) => next[n].active
    // Former seats are given back before any newcomer is placed; in a single pass, a newcomer
    // earlier in the list could take a slot that a later member already had. The elder may have
    // claimed slot 1 by now, in which case its former holder moves in the next pass.
    for (const m of members) {
      if (m.isSelf || placed.has(m.userId)) continue
      const had = oldByUser.get(m.userId)
      if (had != null && had >= 1 && had < SOS_SLOT_COUNT && !used(had)) place(m, had)
    }
    for (const m of members) {
      if (m.isSelf || placed.has(m.userId)) continue
      // Starts at 1, so slot 0 stays empty while the user is unknown. A member who finds no free
      // slot is left out of placed, and slotHostOf returns null for that user.
      for (let n = 1; n < SOS_SLOT_COUNT; n++) {
        if (!used(n)) {
          place(m, n)
          break
        }
      }
    }
    // Clears the hosts of slots that became empty; those that changed hands were cleared in place.
    for (let n = 0; n < SOS_SLOT_COUNT; n++) {
      if (old[n]?.active && !next[n].active) clearSlotHost(old[n].hostId)
    }
    // the same layout again (a signal or a bind of a known peer) is not written: each write re-renders every tile
    if (!next.every((slot, n) => sameSlot(slot, old[n]))) state.videoSlots = next
    slotByUser = placed
    // Only active slots go into the layout. The alarm is the entered one, or the page's own while
    // the entered id is still 0.
    const layout: SosMediaLayout = {
      alarmId: host.enteredAlarmId() || host.pageAlarmId(),
      generation: host.generation(),
      slots: next.filter((s) => s.active).map((s) => ({ hostId: s.hostId, slotId: s.slotId, userId: s.userId, isSelf: s.isSelf })),
    }
    state.mediaLayoutJson = JSON.stringify(layout)
  }

  function slotHostOf(userId: number): string | null {
    const n = slotByUser.get(userId)
    return n == null ? null : slotHostId(n)
  }

  // A user without a slot is ignored. The slot's own userId is checked as well, and an equal value
  // is not written.
  function setSlotHasVideo(userId: number, hasVideo = true): void {
    const n = slotByUser.get(userId)
    if (n == null) return
    const slot = state.videoSlots[n]
    if (slot && slot.userId === userId && slot.hasVideo !== hasVideo) slot.hasVideo = hasVideo
  }

  // Adds a peer or improves what is known of one, then lays out the tiles again. Later calls with
  // less detail lose nothing: a placeholder name does not replace a real one, and type 0 does not
  // replace a known type, so a peer of type 2 reported again without a type stays at 2. Id 0 and
  // the user's own id are refused.
  function upsertRoomPeer(userId: number, name = '', type = 0): void {
    const id = num(userId)
    if (id === 0 || id === num(host.selfUserId())) return
    const newName = typeof name === 'string' ? name.trim() : ''
    const newType = num(type)
    const at = state.roomPeers.findIndex((p) => p.userId === id)
    if (at >= 0) {
      const cur = state.roomPeers[at]
      let displayName = cur.displayName
      let peerType = cur.type
      if (!isPlaceholderName(newName) && newName !== cur.displayName) displayName = newName
      else if (isPlaceholderName(cur.displayName) && (isCommandCentre(id, newType) || isCommandCentre(id, cur.type))) displayName = COMMAND_CENTRE_NAME
      if (newType > 0 && newType !== cur.type) peerType = newType
      else if (!cur.type && isCommandCentre(id)) peerType = 99
      if (displayName !== cur.displayName || peerType !== cur.type) state.roomPeers.splice(at, 1, { userId: id, displayName, type: peerType })
    } else {
      const screen = isCommandCentre(id, newType)
      const displayName = isPlaceholderName(newName) ? (screen ? COMMAND_CENTRE_NAME : `用户${id}`) : newName
      state.roomPeers.push({ userId: id, displayName, type: newType > 0 ? newType : isCommandCentre(id) ? 99 : 0 })
    }
    layoutVideoSlots()
  }

  function setCommandRoom(alarmId: number): void {
    commandRoomId = num(alarmId)
  }

  function handleSosRtcEvent(raw: unknown): void {
    mesh.handleEvent(raw)
  }

  // One function object per instance, so that clearBridgeHook can tell its own hook from one that
  // a newer room page has installed since, and leave the newer one in place.
  const hookFn = (ev: unknown) => handleSosRtcEvent(ev)
  function installBridgeHook(): void {
    if (typeof window === 'undefined') return
    ;(window as unknown as Record<string, unknown>)[BRIDGE_HOOK_NAME] = hookFn
  }
  function clearBridgeHook(): void {
    if (typeof window === 'undefined') return
    const w = window as unknown as Record<string, unknown>
    if (w[BRIDGE_HOOK_NAME] === hookFn) delete w[BRIDGE_HOOK_NAME]
  }

  // Shows the mask while the step runs and lowers it 180 ms after the step ends, whether it
  // succeeded or threw; the error still reaches the caller. A stale room returns undefined without
  // running the step.
  async function runWithSwitchingMask<T>(step: (cap: RoomCapture) => Promise<T>): Promise<T | undefined> {
    const cap = capture()
    if (!isCurrent(cap)) return undefined
    state.switchingMask = true
    try {
      return await step(cap)
    } finally {
      roomLater(MASK_CLEAR_MS, () => {
        // A step that ends after a room switch must not lower the mask of the next room, hence the
        // test of the old capture.
        if (isCurrent(cap)) state.switchingMask = false
      })
    }
  }

  // The order matters: permissions first, then the layout, then a tick for Vue to render the slots
  // before the engine starts. The room may change during either wait, so it is tested after both.
  // The bridged engine yields null here, which becomes undefined.
  async function startRoomLocalMedia(): Promise<MediaStream | void> {
    const cap = capture()
    await host.ensureMediaPermissions()
    if (!isCurrent(cap)) return
    layoutVideoSlots()
    await nextTick()
    if (!isCurrent(cap)) return
    const stream = await runWithSwitchingMask((c) => mesh.startLocal(c))
    return stream ?? undefined
  }

  // applySpeakerMuted takes no argument, so the state has to be set before the call.
  function muteRoomSpeaker(): void {
    state.speakerMuted = true
    mesh.applySpeakerMuted()
  }

  function toggleRoomMute(): void {
    state.micMuted = !state.micMuted
    mesh.setMicMuted(state.micMuted)
  }

  // A second tap during a switch is dropped by cameraBusy. A failure ends here as a toast and does
  // not reach the caller.
  async function switchRoomCamera(): Promise<void> {
    if (state.cameraBusy) return
    state.cameraBusy = true
    try {
      await runWithSwitchingMask((cap) => mesh.switchCamera(cap))
    } catch {
      showAppToast(CAMERA_SWITCH_FAILED_TEXT)
    } finally {
      state.cameraBusy = false
    }
  }

  // Reacts to a usable network at most once in 3000 ms, then tells the engine 800 ms later. After
  // a change taken at 10000, one at 12999 is dropped and one at 13000 is taken. Only an explicit
  // isConnected of false counts as offline; a missing value passes.
  function onRoomNetworkChange(status: RoomNetworkStatus): void {
    if (disposed || !status || status.isConnected === false || status.networkType === 'none') return
    if (host.isLeaving()) return
    const now = Date.now()
    if (lastNetworkAt > 0 && now - lastNetworkAt < NETWORK_QUIET_MS) return
    lastNetworkAt = now
    cancel(networkTimer)
    mesh.forgetRestartCounts()
    // Captured now and not in the timer, so a room switch within the 800 ms drops the notice.
    const cap = capture()
    const type = status.networkType == null ? 'unknown' : String(status.networkType)
    networkTimer = roomLater(NETWORK_ACTION_MS, () => {
      networkTimer = null
      if (!isCurrent(cap)) return
      mesh.networkChanged(type)
    })
  }

  // Empties the sets in place; new sets would leave the engine and the policy holding the old
  // ones.
  function clearMarks(): void {
    for (const set of Object.values(marks)) (set as Set<number>).clear()
  }

  function clearAllSlotHosts(): void {
    for (let n = 0; n < SOS_SLOT_COUNT; n++) clearSlotHost(slotHostId(n))
  }

  // This also ends a pending timer that would lower the switching mask, so the caller has to lower
  // the mask itself, as reset and leave do first.
  function cancelRoomMediaTimers(): void {
    mesh.cancelTimers()
    policy.cancelTimers()
    for (const h of [...roomTimers]) cancel(h)
    networkTimer = null
  }

  // Empties the room for the next one, leaving only the user's tile. The command room goes to 0
  // after endRun, because the close command still has to name the room it ends. Requests still
  // waiting are failed last. An endRun failure goes to the caller, whereas leaveRoomMedia swallows
  // it.
  async function resetRoomMedia(): Promise<void> {
    state.switchingMask = false
    cancelRoomMediaTimers()
    clearMarks()
    policy.resetElderCheck()
    mesh.teardown()
    clearAllSlotHosts()
    state.roomPeers = []
    layoutVideoSlots()
    await mesh.endRun({ settle: true })
    setCommandRoom(0)
    mesh.failWaiting(ROOM_SWITCHED_TEXT)
  }

  async function leaveRoomMedia(): Promise<void> {
    state.switchingMask = false
    cancelRoomMediaTimers()
    // Peers are gathered from four sources, since one may be known to the marks or the peer list
    // while the engine reports no connection. This has to happen before clearMarks and teardown
    // empty those sources. The peers are closed one after another.
    const ids: number[] = []
    const add = (id: number) => {
      if (id > 0 && !ids.includes(id)) ids.push(id)
    }
    mesh.connectionPeerIds().forEach(add)
    marks.liveVideoPeers.forEach(add)
    marks.decodedVideoPeers.forEach(add)
    state.roomPeers.forEach((p) => add(p.userId))
    for (const id of ids) {
      try {
        await policy.closeRoomPeer(id)
      } catch {
        /* the rest still go */
      }
    }
    clearMarks()
    mesh.teardown()
    try {
      await mesh.endRun({ settle: false })
    } catch {
      /* the module ends its run with the page anyway */
    }
    setCommandRoom(0)
    clearAllSlotHosts()
    mesh.failWaiting(ROOM_LEFT_TEXT)
    state.roomPeers = []
    layoutVideoSlots()
  }

  // Ends everything at once, without waiting and without closing peers one by one. Once disposed
  // is set, isCurrent is false for every capture, so steps still awaiting something stop at their
  // next check. A second call does nothing.
  function dispose(): void {
    if (disposed) return
    cancelRoomMediaTimers()
    disposed = true
    for (const h of timers) clearTimeout(h)
    timers.clear()
    mesh.dispose()
    clearMarks()
    clearBridgeHook()
  }

  // The engine and the policy work on this object. State and marks are shared by reference, while
  // commandRoomId, disposed and lastIce are reassigned here and so are passed as functions; a
  // plain value would stay at its first content.
  const core: RoomMediaCore = {
    host,
    state,
    marks,
    roomTileMembers,
    capture,
    isCurrent,
    isDisposed: () => disposed,
    later,
    roomLater,
    cancel,
    wait,
    commandRoomId: () => commandRoomId,
    upsertRoomPeer,
    setSlotHasVideo,
    clearSlotHost,
    slotHostOf,
    iceServers: () => (lastIce.length ? lastIce : resolveRoomIceServers()),
    resolveIceServers: resolveRoomIceServers,
    peerName,
    signalOut,
  }
  const meshDeps: RoomMeshDeps = {
    isRoomPeerVideoShown: (id) => policy.isRoomPeerVideoShown(id),
    // Acts on a peer's first frame only, until the marks are cleared. The offer is then no longer
    // pending, and if the peer is the elder, the check for the elder's video has done its work.
    onFirstPeerFrame: (id) => {
      if (!marks.firstFramePeers.has(id)) {
        marks.firstFramePeers.add(id)
        marks.offerPendingPeers.delete(id)
        if (id === num(host.elderUserId())) policy.stopElderCheck()
      }
    },
    onPlaybackFrozen: (id) => void policy.restartFrozenPair(id),
    onPairStep: (id) => policy.noteStep(id),
  }
  // The mesh comes first because the policy takes it as an argument. The closures in core and
  // meshDeps name mesh and policy before they exist, so neither factory may call one that needs a
  // constant not yet set; that would throw a ReferenceError.
  const mesh: RoomMesh = createRoomMesh(core, meshDeps, host.appBuild)
  const policy: RoomOfferPolicy = createRoomOfferPolicy(core, { mesh, layoutVideoSlots })

  resolveRoomIceServers()

  return {
    state,
    roomTileMembers,
    marks,
    mesh,
    policy,
    host,
    resolveRoomIceServers,
    layoutVideoSlots,
    upsertRoomPeer,
    setSlotHasVideo,
    clearSlotHost,
    setCommandRoom,
    ready: () => mesh.ready(),
    handleSosRtcEvent,
    installBridgeHook,
    clearBridgeHook,
    startRoomLocalMedia,
    runWithSwitchingMask,
    muteRoomSpeaker,
    toggleRoomMute,
    switchRoomCamera,
    onRoomNetworkChange,
    // These wrappers keep the policy behind the room's own interface, so pages need not know which
    // half answers.
    sendRoomOffer: (id, opts) => policy.sendRoomOffer(id, opts),
    handleRoomSignal: (ev) => policy.handleRoomSignal(ev),
    closeRoomPeer: (id) => policy.closeRoomPeer(id),
    checkElderVideo: () => policy.checkElderVideo(),
    scheduleElderCheck: (ms) => policy.scheduleElderCheck(ms),
    stopElderCheck: () => policy.stopElderCheck(),
    resetElderCheck: () => policy.resetElderCheck(),
    handleSignalAck: (ack) => policy.handleSignalAck(ack),
    isRoomPeerVideoShown: (id) => policy.isRoomPeerVideoShown(id),
    hasLiveRoomVideoTrack: (id) => policy.hasLiveRoomVideoTrack(id),
    retainRoomPeers: (ids) => policy.retainRoomPeers(ids),
    applyParticipantOffers: (others, opts) => policy.applyParticipantOffers(others, opts),
    cancelRoomMediaTimers,
    resetRoomMedia,
    leaveRoomMedia,
    dispose,
  }
}

