// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOSE_POLICY, CLOSE_TRY_LATER, LoginGate, PRELOGIN_FRAMES, PRELOGIN_LOGINS } from './loginGate.ts'

/**
 * Runs LoginGate against fake sockets and fake timers, so deadlines pass without waiting. The fake
 * only records the code and reason of each close and never reports back to the gate, so a test
 * that wants the gate to hear of a closed connection calls the ticket's closed() itself. Results
 * are read from the recorded closes and from pendingOf, which must agree: a connection the gate
 * closed no longer counts.
 */
class FakeSocket {
  closes: Array<[number, string]> = []
  close(code: number, reason: string): void {
    this.closes.push([code, reason])
  }
}

const limits = { deadlineMs: 1000, perAddress: 2 }

describe('the login gate', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('closes a connection that has not logged in by the deadline, and not one that has', () => {
    const gate = new LoginGate(() => limits)
    const silent = new FakeSocket()
    const prompt = new FakeSocket()
    gate.admit(silent, '127.0.0.2')
    // Logging in at once clears the timer and frees the place, so only the silent connection is
    // pending from here on.
    gate.admit(prompt, '127.0.0.2')!.loggedIn()
    // 999 ms and then 1 ms more check both sides of the 1000 ms deadline.
    vi.advanceTimersByTime(999)
    expect(silent.closes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(silent.closes).toEqual([[CLOSE_POLICY, 'login timeout']])
    vi.advanceTimersByTime(60_000)
    expect(prompt.closes).toEqual([])
    expect(gate.pendingOf('127.0.0.2')).toBe(0)
  })

  it('caps the connections of one address that have not logged in: the oldest makes room for a new one', () => {
    const gate = new LoginGate(() => limits)
    const firstSocket = new FakeSocket()
    const first = gate.admit(firstSocket, '127.0.0.2')
    const secondSocket = new FakeSocket()
    const second = gate.admit(secondSocket, '127.0.0.2')
    // Two are already pending and the cap is 2, so the first in insertion order is shut before the
    // third is counted: the number stays at 2.
    const third = gate.admit(new FakeSocket(), '127.0.0.2')
    expect(firstSocket.closes).toEqual([[CLOSE_TRY_LATER, 'too many connections']])
    expect(secondSocket.closes).toEqual([])
    expect(gate.pendingOf('127.0.0.2')).toBe(2)
    // the closed one is gone for the gate: its frames are refused, its close frees nothing twice
    expect(first.frame('login')).toBe(false)
    // The entry has already left the set, so this second release returns early and must not take a
    // place from the others.
    first.closed()
    expect(gate.pendingOf('127.0.0.2')).toBe(2)
    // another address (another phone) is not held back, nor does it make room here
    gate.admit(new FakeSocket(), '127.0.0.3')
    expect(secondSocket.closes).toEqual([])
    // a login frees its place, so a logged-in connection is never the one that makes room
    second.loggedIn()
    third.loggedIn()
    // Both earlier connections gave up their places, so the address counts from 0 and two more fit
    // under the cap.
    const afterLogin = [new FakeSocket(), new FakeSocket()]
    for (const s of afterLogin) gate.admit(s, '127.0.0.2')
    expect(afterLogin.map((s) => s.closes)).toEqual([[], []])
    expect(secondSocket.closes).toEqual([])
  })

  it('keeps a new connection that logs in at once, however many idle ones its address opens around it', () => {
    const gate = new LoginGate(() => ({ deadlineMs: 1000, perAddress: 64 }))
    const squatters: FakeSocket[] = []
    const squat = () => {
      const s = new FakeSocket()
      squatters.push(s)
      gate.admit(s, 'nat')
    }
    for (let i = 0; i < 64; i++) squat()
    for (let round = 0; round < 20; round++) {
      // The phone enters as the newest of 64, with 63 older ones before it. The 40 refills below
      // push out 40 of those, so its turn does not come before its login.
      const phone = new FakeSocket()
      const t = gate.admit(phone, 'nat')
      // each squatter connection closed is refilled at once, and each refill closes the next
      // oldest: a chain of refills runs while the phone's login is on its way
      for (let i = 0; i < 40; i++) squat()
      expect(t.frame('login')).toBe(true)
      t.loggedIn()
      expect(phone.closes).toEqual([])
      // The login left 63 pending, so this one closes nobody and brings the count back to 64 for
      // the next round.
      squat()
      expect(gate.pendingOf('nat')).toBe(64)
    }
  })

  it('takes a few frames before the login and closes the connection at the first one over', () => {
    const gate = new LoginGate(() => limits)
    const pings = new FakeSocket()
    const t = gate.admit(pings, 'a')!
    for (let i = 0; i < PRELOGIN_FRAMES; i++) expect(t.frame('ping')).toBe(true)
    // The ninth frame exceeds the budget of 8, although none of them was a login.
    expect(t.frame('ping')).toBe(false)
    expect(pings.closes).toEqual([[CLOSE_POLICY, 'too many frames before login']])
    expect(t.frame('login')).toBe(false)
    expect(gate.pendingOf('a')).toBe(0)

    const logins = new FakeSocket()
    const u = gate.admit(logins, 'a')!
    for (let i = 0; i < PRELOGIN_LOGINS; i++) expect(u.frame('login')).toBe(true)
    // The fourth login is over its own limit of 3 while the frame count, 4 of 8, is still within
    // bounds.
    expect(u.frame('login')).toBe(false)
    expect(logins.closes).toHaveLength(1)
  })

  it('holds a connection that lost its login to a new deadline and budget', () => {
    const gate = new LoginGate(() => limits)
    const socket = new FakeSocket()
    const t = gate.admit(socket, 'a')!
    t.frame('login')
    t.loggedIn()
    // Five deadlines pass while logged in. The single close expected at the end shows that the
    // time runs from loggedOut(), not from admission.
    vi.advanceTimersByTime(5000)
    t.loggedOut()
    expect(gate.pendingOf('a')).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(socket.closes).toEqual([[CLOSE_POLICY, 'login timeout']])
  })
})
