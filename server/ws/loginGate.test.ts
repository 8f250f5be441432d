// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOSE_POLICY, CLOSE_TRY_LATER, LoginGate, PRELOGIN_FRAMES, PRELOGIN_LOGINS } from './loginGate.ts'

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
    gate.admit(prompt, '127.0.0.2')!.loggedIn()
    vi.advanceTimersByTime(999)
    expect(silent.closes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(silent.closes).toEqual([[CLOSE_POLICY, 'login timeout']])
    vi.advanceTimersByTime(60_000)
    expect(prompt.closes).toEqual([])
    expect(gate.pendingOf('127.0.0.2')).toBe(0)
  })

  it('caps the connections of one address that have not logged in, and frees a place at login or close', () => {
    const gate = new LoginGate(() => limits)
    const first = gate.admit(new FakeSocket(), '127.0.0.2')!
    const second = gate.admit(new FakeSocket(), '127.0.0.2')!
    const third = new FakeSocket()
    expect(gate.admit(third, '127.0.0.2')).toBeNull()
    expect(third.closes).toEqual([[CLOSE_TRY_LATER, 'too many connections']])
    // another address (another phone) is not held back
    expect(gate.admit(new FakeSocket(), '127.0.0.3')).not.toBeNull()
    first.loggedIn()
    expect(gate.admit(new FakeSocket(), '127.0.0.2')).not.toBeNull()
    second.closed()
    expect(gate.admit(new FakeSocket(), '127.0.0.2')).not.toBeNull()
    expect(gate.pendingOf('127.0.0.2')).toBe(2)
  })

  it('takes a few frames before the login and closes the connection at the first one over', () => {
    const gate = new LoginGate(() => limits)
    const pings = new FakeSocket()
    const t = gate.admit(pings, 'a')!
    for (let i = 0; i < PRELOGIN_FRAMES; i++) expect(t.frame('ping')).toBe(true)
    expect(t.frame('ping')).toBe(false)
    expect(pings.closes).toEqual([[CLOSE_POLICY, 'too many frames before login']])
    expect(t.frame('login')).toBe(false)
    expect(gate.pendingOf('a')).toBe(0)

    const logins = new FakeSocket()
    const u = gate.admit(logins, 'a')!
    for (let i = 0; i < PRELOGIN_LOGINS; i++) expect(u.frame('login')).toBe(true)
    expect(u.frame('login')).toBe(false)
    expect(logins.closes).toHaveLength(1)
  })

  it('holds a connection that lost its login to a new deadline and budget', () => {
    const gate = new LoginGate(() => limits)
    const socket = new FakeSocket()
    const t = gate.admit(socket, 'a')!
    t.frame('login')
    t.loggedIn()
    vi.advanceTimersByTime(5000)
    t.loggedOut()
    expect(gate.pendingOf('a')).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(socket.closes).toEqual([[CLOSE_POLICY, 'login timeout']])
  })
})
