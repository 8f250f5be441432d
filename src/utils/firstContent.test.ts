/*
 * Checks the hold counter and the cap under fake timers. The module keeps its state in module
 * variables, so it is reset on both sides of each case, the second time before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FIRST_CONTENT_CAP_MS, afterFirstContentIdle, firstContentShown, holdFirstContent, resetFirstContentForTest, whenFirstContentShown } from './firstContent'

beforeEach(() => {
  vi.useFakeTimers()
  resetFirstContentForTest()
})
afterEach(() => {
  resetFirstContentForTest()
  vi.useRealTimers()
})

describe('first content', () => {
  it('comes once every hold is released; releasing twice counts once', async () => {
    const entry = holdFirstContent()
    const page = holdFirstContent()
    let settled = false
    void whenFirstContentShown().then(() => (settled = true))
    entry()
    entry()
    // Advancing by zero fires no later timer but lets pending promise callbacks run, so an early
    // settle would show.
    await vi.advanceTimersByTimeAsync(0)
    expect(firstContentShown()).toBe(false)
    expect(settled).toBe(false)
    page()
    await vi.advanceTimersByTimeAsync(0)
    expect(firstContentShown()).toBe(true)
    expect(settled).toBe(true)
  })

  it('a hold taken afterwards changes nothing', () => {
    holdFirstContent()()
    expect(firstContentShown()).toBe(true)
    holdFirstContent()
    expect(firstContentShown()).toBe(true)
  })

  it('a page that never reports lets waiting work go on after the cap', async () => {
    holdFirstContent()
    let idle = false
    void afterFirstContentIdle().then(() => (idle = true))
    await vi.advanceTimersByTimeAsync(FIRST_CONTENT_CAP_MS - 1)
    expect(idle).toBe(false)
    // The last millisecond of the cap and the idle wait, at most 500 ms, both fit into this
    // second.
    await vi.advanceTimersByTimeAsync(1000)
    expect(idle).toBe(true)
  })
})
