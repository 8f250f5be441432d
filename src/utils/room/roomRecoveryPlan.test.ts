/*
 * Pins the waits and limits of the room's recovery as tables of inputs and expected results,
 * calling the plan's pure functions directly without clock or room.
 */
import { describe, expect, it } from 'vitest'
import { darkPairBoundMs, reofferDelayMs, roomReconnectDelayMs, roomReconnectGivenUp, videoRetryAgain, videoRetryDelayMs } from './roomRecoveryPlan'

describe('the room recovery schedules', () => {
  // The last inputs lie past each schedule's end: attempt 11 would give 8800 ms but is held at
  // 8000, and re-offer 40 still reads the fifth entry.
  it.each([
    ['room socket reopen', roomReconnectDelayMs, [1, 2, 9, 10, 11, 20], [800, 1600, 7200, 8000, 8000, 8000]],
    ['re-offer', reofferDelayMs, [0, 1, 4, 5, 40], [300, 1000, 8000, 8000, 8000]],
    ['dark pair bound', darkPairBoundMs, [0, 1, 4, 5, 40], [4000, 6000, 30000, 30000, 30000]],
    ['video retry', videoRetryDelayMs, [0, 1, 3], [1800, 4500, 4500]],
  ] as const)('%s: slows down and then holds its last step', (_l, delay, steps, waits) => {
    expect(steps.map((n) => delay(n))).toEqual(waits)
  })

  it('the room socket gives up after its twentieth reopen, the video retries after their fourth', () => {
    expect([19, 20, 21].map(roomReconnectGivenUp)).toEqual([false, false, true])
    expect([0, 1, 2, 3].map(videoRetryAgain)).toEqual([true, true, true, false])
  })
})
