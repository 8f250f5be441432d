// The rescue room's debug switch: with "sosRoomDebug" set to "1" in local storage, every signal
// sent, dropped and received and every connection state is noted per peer, so that a member who
// stays dark can be explained from the user's own device (window.__sosRoomDebug, and the console).
export const ROOM_DEBUG_KEY = 'sosRoomDebug'
const KEEP = 2000

export interface RoomDebugEntry {
  t: number
  peer: number
  what: string
  detail?: string
}

interface DebugSink {
  log: RoomDebugEntry[]
}

let enabled: boolean | null = null

export function roomDebugEnabled(): boolean {
  if (enabled == null) {
    try {
      enabled = typeof localStorage !== 'undefined' && localStorage.getItem(ROOM_DEBUG_KEY) === '1'
    } catch {
      enabled = false
    }
  }
  return enabled
}

/** Turns the log on or off for this page (tests; a support screen could too). */
export function setRoomDebug(on: boolean | null): void {
  enabled = on
}

function sink(): DebugSink | null {
  if (typeof window === 'undefined') return null
  const w = window as unknown as { __sosRoomDebug?: DebugSink }
  if (!w.__sosRoomDebug) w.__sosRoomDebug = { log: [] }
  return w.__sosRoomDebug
}

export function roomDebug(peer: number, what: string, detail?: string): void {
  if (!roomDebugEnabled()) return
  const entry: RoomDebugEntry = { t: Date.now(), peer, what }
  if (detail) entry.detail = detail
  const s = sink()
  if (s) {
    s.log.push(entry)
    if (s.log.length > KEEP) s.log.splice(0, s.log.length - KEEP)
  }
  try {
    console.debug(`[sos-room] peer ${peer}: ${what}${detail ? ` (${detail})` : ''}`)
  } catch {
    /* no console */
  }
}
