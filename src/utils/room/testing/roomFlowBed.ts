// The rescue room's flow over doubles, for the tests of its jobs: a recording media, scripted
// room endpoints, the room socket's fake transports and the network watch.
import { afterEach, beforeEach, vi } from 'vitest'
import { computed, reactive } from 'vue'
import { fakeSosTransports, type FakeSosTransport } from '@/utils/sos/testing/sosFakes'
import type { RoomMediaHost } from '../roomMedia'
import { createSosRoom, type RoomMediaPort } from '../sosRoom'

/**
 * Three different ids, so a test notices when one is used in place of another. SELF is the default
 * user of setup; ELDER is the elder in its join reply.
 */
export const ALARM = 5
export const SELF = 11
export const ELDER = 101

export interface Deferred<T> {
  promise: Promise<T>
  resolve(v: T): void
  reject(e: unknown): void
}
/**
 * Lets a test settle a promise from outside. The executor runs synchronously, so both functions
 * are assigned before the return; the ! tells the type checker so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** The room's media as a recording double: peers and tiles behave, media steps only record. */
export function fakeMedia(host: RoomMediaHost) {
  // Reactive, so that roomTileMembers recomputes when peers come and go.
  const state = reactive({ roomPeers: [] as Array<{ userId: number; displayName: string; type: number }> })
  // One shared list for the media steps, so a test can check their order, such as a reset before
  // 'start:5'.
  const log: string[] = []
  const media = {
    host,
    log,
    state,
    roomTileMembers: computed(() => [
      ...(host.selfUserId() ? [{ userId: host.selfUserId(), displayName: host.selfName(), isSelf: true }] : []),
      ...state.roomPeers.map((p) => ({ userId: p.userId, displayName: p.displayName, isSelf: false })),
    ]),
    startGate: null as Deferred<void> | null,
    resetGate: null as Deferred<void> | null,
    signalFailure: null as Error | null,
    resolveRoomIceServers: vi.fn(() => []),
    layoutVideoSlots: vi.fn(),
    upsertRoomPeer: vi.fn((userId: number, name = '', type = 0) => {
      const p = state.roomPeers.find((x) => x.userId === userId)
      // An empty name or type 0 keeps what the peer already had, so a sparse update does not erase
      // it.
      if (p) Object.assign(p, { displayName: name || p.displayName, type: type || p.type })
      else state.roomPeers.push({ userId, displayName: name, type })
    }),
    setCommandRoom: vi.fn((id: number) => void log.push(`room:${id}`)),
    startRoomLocalMedia: vi.fn(async () => {
      // Logged before the gate, so a test can see that the start was reached, then change page or
      // leave while it hangs, and resolve it later.
      log.push(`start:${host.enteredAlarmId()}`)
      if (media.startGate) await media.startGate.promise
    }),
    muteRoomSpeaker: vi.fn(),
    onRoomNetworkChange: vi.fn(),
    handleRoomSignal: vi.fn(async (ev: Record<string, unknown>) => {
      log.push(`signal:${ev.fromUserId}`)
      // Set signalFailure to see how the flow treats an event whose handling throws; the signal is
      // logged first.
      if (media.signalFailure) throw media.signalFailure
    }),
    checkElderVideo: vi.fn(async () => undefined),
    scheduleElderCheck: vi.fn(),
    resetElderCheck: vi.fn(),
    handleSignalAck: vi.fn(),
    ready: vi.fn(async () => undefined),
    retainRoomPeers: vi.fn(async (ids: number[]) => {
      // The removed ids are worked out before the list is replaced; the flow uses them to drop map
      // positions.
      const removed = state.roomPeers.filter((p) => !ids.includes(p.userId)).map((p) => p.userId)
      state.roomPeers = state.roomPeers.filter((p) => ids.includes(p.userId))
      return removed
    }),
    applyParticipantOffers: vi.fn(async (others: Array<{ userId: number; displayName?: string; type?: number }>, opts: { forceUserId: number; action: string }) => {
      for (const o of others) media.upsertRoomPeer(o.userId, o.displayName, o.type)
      // For example 'offers:join:12:101,12': the action, the forced user, then the peers in the
      // order given.
      log.push(`offers:${opts.action}:${opts.forceUserId}:${others.map((o) => o.userId).join(',')}`)
    }),
    cancelRoomMediaTimers: vi.fn(),
    resetRoomMedia: vi.fn(async () => {
      log.push('reset')
      // Peers go before the gate. Resolving the gate lets the reset finish; rejecting it makes the
      // entry stop with the release message.
      state.roomPeers = []
      if (media.resetGate) await media.resetGate.promise
    }),
    leaveRoomMedia: vi.fn(async () => {
      log.push('leave')
      state.roomPeers = []
    }),
    installBridgeHook: vi.fn(),
    clearBridgeHook: vi.fn(),
    dispose: vi.fn(),
  }
  // Checked against the port without being widened to it, so tests keep the mocks, the log and the
  // gates in the type.
  return media satisfies RoomMediaPort
}

export type Media = ReturnType<typeof fakeMedia>
/**
 * Gets the request's data and may return a value or a promise, or throw to play a server error.
 */
export type Handler = (data: Record<string, unknown>) => unknown

/**
 * Builds a room that can be entered as it stands. Answers may be replaced before or between steps,
 * as they are looked up on each request.
 */
export function setup(user: Record<string, unknown> = { userId: SELF, realName: '张晓明', type: 2 }) {
  // Kept inside an object because unsubscribing replaces the array; read network.listeners anew
  // instead of holding on to it.
  const network = { listeners: [] as Array<(s: { networkType: string; isConnected: boolean }) => void> }
  const transports = fakeSosTransports()
  const answers = new Map<string, Handler>()
  const requests: Array<{ url: string; data?: Record<string, unknown> }> = []
  const toasts: string[] = []
  const nav = { redirectTo: vi.fn(async (_u: string) => undefined), reLaunch: vi.fn(async (_u: string) => undefined), navigateBack: vi.fn(async () => undefined) }
  // Assigned while createSosRoom runs, since it calls createMedia during construction, so it is
  // set by the time setup returns.
  let media!: Media
  const position = { lat: 30.27, lng: 120.15, gcjLat: 30.26, gcjLng: 120.14, address: '保俶路', city: '杭州市', coordType: 'bd09ll' as const, accuracy: 10 }
  const getPosition = vi.fn(async () => ({ ...position }))
  const room = createSosRoom({
    createMedia: (host) => (media = fakeMedia(host)),
    request: (async (opts: { url: string; data?: Record<string, unknown> }) => {
      // Recorded before the answer is looked up, so failed requests count in calls too.
      requests.push({ url: opts.url, data: opts.data })
      // '/eldercare/family/sos/room/join' becomes 'join', the key used in answers. A path without
      // an answer rejects like a missing endpoint.
      const path = opts.url.replace('/eldercare/family/sos/room/', '')
      const fn = answers.get(path)
      if (!fn) throw new Error('接口不存在')
      return fn(opts.data ?? {})
    }) as never,
    toast: (t) => void toasts.push(t),
    requireLogin: () => true,
    currentUser: () => user,
    refreshConfig: async () => undefined,
    refreshHint: vi.fn(),
    getPosition,
    socketFactory: transports.factory,
    watchNetwork: (cb) => {
      network.listeners.push(cb)
      return () => {
        network.listeners = network.listeners.filter((l) => l !== cb)
      }
    },
    ...nav,
    reportIntervalMs: () => 60000,
  })
  // The participants hold only the user, so the elder's tile has to come from elderId, and the
  // coordinates put the elder on the map at entry.
  answers.set('join', () => ({
    elderId: ELDER,
    alarm: { elderId: ELDER, elderName: '张建国', address: '保俶社区3幢', statusText: '救援中', lat: 30.26, lng: 120.15 },
    participants: [{ userId: SELF, displayName: '张晓明', type: 2 }],
  }))
  answers.set('messages', () => ({ list: [] }))
  // the server lists the elder's position from the alarm beside the reported ones
  answers.set('memberLocations', () => ({ list: [{ userId: ELDER, displayName: '张建国', type: 1, lat: 30.26, lng: 120.15, fromAlarm: true }] }))
  answers.set('reportLocation', () => ({}))
  answers.set('leave', () => ({ ok: true }))
  answers.set('finish', () => ({ ok: true }))
  const calls = (path: string) => requests.filter((r) => r.url.endsWith(`/sos/room/${path}`))
  return { room, media: () => media, transports, answers, requests, calls, toasts, nav, network, getPosition }
}

export type Setup = ReturnType<typeof setup>

/** Runs the page's load and lets the server accept the room socket. */
export async function enter(t: Setup, alarmId = ALARM): Promise<FakeSosTransport> {
  // Not awaited yet: load ends only after the socket is accepted, which happens below. Advancing
  // by 0 runs the pending promise steps up to the connect; it needs the fake timers of
  // useRoomFlowClock.
  const done = t.room.load(alarmId)
  await vi.advanceTimersByTimeAsync(0)
  const transport = t.transports.last()
  transport.accept({ serverTimeMs: Date.now() })
  await vi.advanceTimersByTimeAsync(0)
  await done
  return transport
}

/**
 * The room handles events on its promise chain, so their effects show only after the test has let
 * pending steps run.
 */
export function roomEvents(t: FakeSosTransport, events: unknown[]): void {
  t.events(events)
}

/** Fake timers at a fixed date for every test of the file. */
export function useRoomFlowClock(): void {
  beforeEach(() => {
    // Call setup inside a test, after this hook: the room takes Date.now when it is created and
    // would otherwise keep the real clock.
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-03-01T10:00:00+08:00'))
  })
  afterEach(() => vi.useRealTimers())
}
