// The room's signal relay: offers, answers and candidates between two members, in the order each
// member sent them. A signal to a member who entered through the API but whose room socket is not
// in yet is held (bounded) and delivered after its joinRoom, never dropped. Test control can force
// the orders a real backend may produce: the old early announcement with dropping, signals of one
// member held for a while, crossing offers, random drops, candidates held behind the answer.
import type { RoomSignal, SosHub } from '../ws/sosSocket.ts'

/** Signals kept from one member to another while they wait (the addressee's socket, a forced order). */
export const HELD_PER_DIRECTION_MAX = 300
/** A held signal older than this is given up when its addressee never comes. */
export const HELD_MAX_AGE_MS = 60_000
/** How long a forced order waits at most for the signal it waits for. */
export const FORCED_WAIT_MAX_MS = 10_000
const LOG_MAX = 5000

export interface RelayHold {
  fromUserId: number // 0: any
  toUserId: number // 0: any
  ms: number
}

export interface RelaySwitches {
  /** the old order: offers and answers to a member whose socket is not in are dropped */
  dropUntilSocketJoined: boolean
  holds: RelayHold[]
  /** an offer waits for the other side's offer of the pair, then both are delivered */
  crossOffers: boolean
  /** the pairs (user ids, either order) whose offers cross; none given: every pair */
  crossPairs: Array<[number, number]>
  /** share of signals dropped (0..1), answered with a dropped ack */
  dropRate: number
  /** candidates of a pair wait until an answer of the pair has been delivered */
  candidatesAfterAnswer: boolean
}

export interface RelayLogEntry {
  at: number
  alarmId: number
  fromUserId: number
  toUserId: number
  signalType: string
  outcome: 'queued' | 'dropped' | 'delivered' | 'expired'
}

interface Queued {
  alarmId: number
  fromUserId: number
  toUserId: number
  signal: RoomSignal
  at: number
  releaseAt: number
}

const defaults = (): RelaySwitches => ({ dropUntilSocketJoined: false, holds: [], crossOffers: false, crossPairs: [], dropRate: 0, candidatesAfterAnswer: false })

/** mulberry32: a small repeatable sequence in [0, 1) */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pairKey = (alarmId: number, from: number, to: number) => `${alarmId}:${from}>${to}`

export class SosRoomRelay {
  switches: RelaySwitches = defaults()
  readonly log: RelayLogEntry[] = []
  /** one queue per direction of a pair, so that each keeps its order */
  private readonly queues = new Map<string, Queued[]>()
  /** pairs (as from>to keys) that have an offer waiting or delivered since their last answer */
  private readonly offersSeen = new Set<string>()
  private readonly answered = new Set<string>()
  private timer: ReturnType<typeof setTimeout> | null = null
  private random: () => number = Math.random

  constructor(private readonly hub: SosHub) {}

  reset(): void {
    this.switches = defaults()
    this.log.length = 0
    this.queues.clear()
    this.offersSeen.clear()
    this.answered.clear()
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  /** Switches not given are off; drops follow a seeded sequence, so a run can be repeated. */
  configure(next: Partial<RelaySwitches>, seed = 1): RelaySwitches {
    this.switches = { ...defaults(), ...next, holds: [...(next.holds ?? [])], crossPairs: [...(next.crossPairs ?? [])] }
    this.random = seededRandom(seed)
    return this.switches
  }

  private note(q: Pick<Queued, 'alarmId' | 'fromUserId' | 'toUserId' | 'signal'>, outcome: RelayLogEntry['outcome']): void {
    this.log.push({ at: Date.now(), alarmId: q.alarmId, fromUserId: q.fromUserId, toUserId: q.toUserId, signalType: q.signal.signalType, outcome })
    if (this.log.length > LOG_MAX) this.log.shift()
  }

  /** A signal between two members of the room; answers whether it was dropped. */
  relay(alarmId: number, fromUserId: number, toUserId: number, signal: RoomSignal): { dropped: boolean } {
    const s = this.switches
    const entry = { alarmId, fromUserId, toUserId, signal }
    const socketIn = this.hub.joinedUsers(alarmId).has(toUserId)
    // the old order at its worst: descriptions to a member whose socket is not in are lost, its
    // candidates reach it the moment its socket joins, ahead of everything it does on entry
    const lostEarly = s.dropUntilSocketJoined && !socketIn && signal.signalType !== 'iceCandidate'
    if (lostEarly || (s.dropRate > 0 && this.random() < s.dropRate)) {
      this.note(entry, 'dropped')
      return { dropped: true }
    }
    const key = pairKey(alarmId, fromUserId, toUserId)
    const list = this.queues.get(key) ?? []
    if (list.length >= HELD_PER_DIRECTION_MAX) {
      // the addressee never came for a long time: the oldest goes
      const old = list.shift()
      if (old) this.note(old, 'expired')
    }
    const now = Date.now()
    const hold = s.holds.find((h) => (!h.fromUserId || h.fromUserId === fromUserId) && (!h.toUserId || h.toUserId === toUserId))
    list.push({ ...entry, at: now, releaseAt: now + Math.max(0, hold?.ms ?? 0) })
    this.queues.set(key, list)
    this.note(entry, 'queued')
    if (signal.signalType === 'offer') {
      this.offersSeen.add(key)
      this.answered.delete(key)
      this.answered.delete(pairKey(alarmId, toUserId, fromUserId))
    }
    this.pump()
    return { dropped: false }
  }

  /** The member's socket has joined: what waited for it goes out, in order. */
  socketJoined(_userId: number, _alarmId: number): void {
    this.pump()
  }

  /** The member left: nothing more is held for it or from it. */
  forget(userId: number, alarmId: number): void {
    for (const [key, list] of this.queues) {
      const kept = list.filter((q) => q.alarmId !== alarmId || (q.toUserId !== userId && q.fromUserId !== userId))
      if (kept.length) this.queues.set(key, kept)
      else this.queues.delete(key)
    }
  }

  private crosses(a: number, b: number): boolean {
    const pairs = this.switches.crossPairs
    return !pairs.length || pairs.some(([x, y]) => (x === a && y === b) || (x === b && y === a))
  }

  private ready(q: Queued, now: number): boolean {
    if (now < q.releaseAt) return false
    if (!this.hub.joinedUsers(q.alarmId).has(q.toUserId)) return false
    const s = this.switches
    const waited = now - q.at
    if (s.crossOffers && q.signal.signalType === 'offer' && waited < FORCED_WAIT_MAX_MS && this.crosses(q.fromUserId, q.toUserId)) {
      // the other side's offer must be there too; both then go out together
      if (!this.offersSeen.has(pairKey(q.alarmId, q.toUserId, q.fromUserId))) return false
    }
    if (s.candidatesAfterAnswer && q.signal.signalType === 'iceCandidate' && waited < FORCED_WAIT_MAX_MS) {
      if (!this.answered.has(pairKey(q.alarmId, q.fromUserId, q.toUserId)) && !this.answered.has(pairKey(q.alarmId, q.toUserId, q.fromUserId))) return false
    }
    return true
  }

  private pump(): void {
    const now = Date.now()
    let progressed = true
    while (progressed) {
      progressed = false
      for (const [key, list] of this.queues) {
        while (list.length && list[0].at + HELD_MAX_AGE_MS < now) this.note(list.shift()!, 'expired')
        while (list.length && this.ready(list[0], now)) {
          const q = list.shift()!
          this.hub.deliverSignal(q.alarmId, q.fromUserId, q.toUserId, q.signal)
          this.note(q, 'delivered')
          if (q.signal.signalType === 'answer') {
            this.answered.add(key)
            this.offersSeen.delete(pairKey(q.alarmId, q.toUserId, q.fromUserId))
          }
          progressed = true
        }
        if (!list.length) this.queues.delete(key)
      }
    }
    this.arm(now)
  }

  /** One timer for the earliest moment a waiting signal may become ready. */
  private arm(now: number): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    let next = Infinity
    for (const list of this.queues.values()) {
      const q = list[0]
      if (!q) continue
      const forced = this.switches.crossOffers || this.switches.candidatesAfterAnswer ? q.at + FORCED_WAIT_MAX_MS : Infinity
      next = Math.min(next, q.releaseAt > now ? q.releaseAt : forced, q.at + HELD_MAX_AGE_MS)
    }
    if (next === Infinity) return
    this.timer = setTimeout(() => {
      this.timer = null
      this.pump()
    }, Math.max(1, next - now + 1))
    this.timer.unref?.()
  }
}
