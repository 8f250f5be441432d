/*
 * Overfills the shared list by 50 entries, then checks that the oldest 50 were dropped and that
 * the window property is the very same array, not a copy.
 */
import { describe, expect, it } from 'vitest'
import { HOOK_LOG_LIMIT, hookLog, recordHook } from './hookLog'

describe('the hook log', () => {
  it('keeps the latest entries only, in the list the window holds', () => {
    hookLog.length = 0
    for (let i = 0; i < HOOK_LOG_LIMIT + 50; i++) recordHook(`hook-${i}`)
    expect(hookLog).toHaveLength(HOOK_LOG_LIMIT)
    expect(hookLog[0]).toBe('hook-50')
    expect(hookLog[hookLog.length - 1]).toBe(`hook-${HOOK_LOG_LIMIT + 49}`)
    expect((window as unknown as { __FAMILY_HOOK_LOG__?: string[] }).__FAMILY_HOOK_LOG__).toBe(hookLog)
  })
})
