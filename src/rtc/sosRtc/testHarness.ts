// Test support for the rescue room's media: a room page stand-in (generation, alarm, self,
// elder, the signal sender) and the nine slot hosts of the board.
import { reactive } from 'vue'
import { afterEach, beforeEach, vi } from 'vitest'
import { installFakeRtc } from '@/media/testing/fakeRtc'
import { resetAppConfigState } from '@/utils/appConfig'
import { resetFakePlatform } from '@/utils/testing/fakePlatform'
import type { RoomMediaHost, RoomSignalOut } from '@/utils/room/roomMedia'
import type { RoomMesh } from '@/utils/room/roomMesh'
import { BridgedRoomMesh } from '@/utils/room/roomMesh.bridged'
import { BrowserSosMesh } from '@/utils/room/roomMesh.browser'

export function makeRoomHost(init: Partial<RoomHostState> = {}) {
  const s = reactive<RoomHostState>({
    generation: 1,
    leaving: false,
    pageAlarm: 7,
    entered: 7,
    selfId: 100,
    selfName: '张晓明',
    elderId: 0,
    elderName: '',
    app: false,
    ...init,
  })
  const signals: RoomSignalOut[] = []
  const ensureMediaPermissions = vi.fn(async () => true as unknown)
  const host: RoomMediaHost = {
    generation: () => s.generation,
    isRoomCurrent: (g, a) => !s.leaving && g === s.generation && s.entered > 0 && s.entered === s.pageAlarm && (a === undefined || a === s.entered),
    isLeaving: () => s.leaving,
    pageAlarmId: () => s.pageAlarm,
    enteredAlarmId: () => s.entered,
    selfUserId: () => s.selfId,
    selfName: () => s.selfName,
    elderUserId: () => s.elderId,
    elderName: () => s.elderName,
    sendRoomSignal: (sig) => {
      signals.push(sig)
      return true
    },
    ensureMediaPermissions,
    appBuild: () => s.app,
  }
  return { s, host, signals, ensureMediaPermissions }
}

export interface RoomHostState {
  generation: number
  leaving: boolean
  pageAlarm: number
  entered: number
  selfId: number
  selfName: string
  elderId: number
  elderName: string
  app: boolean
}

export function addSlotHosts(count = 9): void {
  for (let n = 0; n < count; n++) {
    const id = `sos-slot-${n}`
    if (document.getElementById(id)) continue
    const el = document.createElement('div')
    el.id = id
    document.body.appendChild(el)
  }
}

/** Lets pending promise steps run without moving the clock. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** The app build's engine of a room's media (the test fails when the room picked the other). */
export function bridgedMesh(media: { mesh: RoomMesh }): BridgedRoomMesh {
  if (!(media.mesh instanceof BridgedRoomMesh)) throw new Error('the room runs the web build')
  return media.mesh
}

/** The web build's engine of a room's media. */
export function browserMesh(media: { mesh: RoomMesh }): BrowserSosMesh {
  if (!(media.mesh instanceof BrowserSosMesh)) throw new Error('the room runs the app build')
  return media.mesh
}

/**
 * The bed of a room media test: fake timers, platform, configuration and WebRTC, the nine slot
 * hosts, and every room media a test made disposed after it.
 */
export function roomTestBed(opts: { slotHosts?: boolean } = {}) {
  const bed = { rtc: null as unknown as ReturnType<typeof installFakeRtc>, made: [] as Array<{ dispose(): void }> }
  beforeEach(() => {
    vi.useFakeTimers()
    resetFakePlatform()
    resetAppConfigState()
    bed.rtc = installFakeRtc()
    if (opts.slotHosts !== false) addSlotHosts()
  })
  afterEach(() => {
    bed.made.splice(0).forEach((m) => m.dispose())
    bed.rtc.restore()
    document.body.innerHTML = ''
    vi.useRealTimers()
  })
  return bed
}
