/*
 * Exercises the early home index request against a fake platform: prefetchHomeIndex sends it and
 * takeHomeIndexPrefetch hands it over. The pending reply lives in module state, so it must be
 * emptied between tests along with the API client's state. Clocks are passed in as functions,
 * which lets the age limit be checked to the millisecond without waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, reply, resetFakePlatform } from '../testing/fakePlatform'

// vi.mock is hoisted above the imports, so the factory loads the fake platform itself through a
// dynamic import.
vi.mock('@/platform', async () => (await import('../testing/fakePlatform')).fakePlatform)
vi.mock('../toast', () => ({ showAppToast: vi.fn() }))

import { HOME_PREFETCH_MAX_AGE_MS, prefetchHomeIndex, takeHomeIndexPrefetch } from './homePrefetch'
import { resetApiClientState } from '../apiClient'

const login = (token = 't1') => fakePlatform.storage.set('userInfo', { token, userInfo: { id: 1 }, source: 'api' })
const indexCalls = () => fakePlatform.httpRequest.mock.calls.filter(([r]) => r.url.endsWith('/home/index'))

beforeEach(() => {
  resetFakePlatform()
  resetApiClientState()
  // Taking clears the stored reply even when the elder does not match, so asking for -1 discards
  // whatever an earlier test left behind.
  takeHomeIndexPrefetch(-1)
  fakePlatform.httpRequest.mockResolvedValue(reply({ code: 0, data: { activeElderUserId: 7 } }))
})

describe('the early home index request', () => {
  it('goes out for the stored elder and is taken once, by the same elder under the same login', async () => {
    login()
    fakePlatform.storage.set('activeBoundElderId', 7)
    let t = 1000
    prefetchHomeIndex(() => t)
    expect(indexCalls()).toHaveLength(1)
    expect(indexCalls()[0][0].data).toMatchObject({ elderUserId: 7 })
    // An age of exactly the limit is still fresh, because only a greater age is refused: sent at
    // 1000, taken at 11000.
    t += HOME_PREFETCH_MAX_AGE_MS
    await expect(takeHomeIndexPrefetch(7, () => t)).resolves.toEqual({ activeElderUserId: 7 })
    expect(takeHomeIndexPrefetch(7, () => t)).toBeUndefined()
  })

  // Every row takes at call time, after the request went out. The second one logs in again with
  // token t2 first, so the token kept with the reply no longer matches.
  it.each([
    ['another elder', () => takeHomeIndexPrefetch(8, () => 0)],
    ['another login', () => (login('t2'), takeHomeIndexPrefetch(7, () => 0))],
    ['a stale reply', () => takeHomeIndexPrefetch(7, () => HOME_PREFETCH_MAX_AGE_MS + 1)],
  ])('is not taken for %s', (_, take) => {
    login()
    fakePlatform.storage.set('activeBoundElderId', 7)
    prefetchHomeIndex(() => 0)
    expect(take()).toBeUndefined()
  })

  it('is not sent while logged out', () => {
    prefetchHomeIndex()
    expect(indexCalls()).toHaveLength(0)
    expect(takeHomeIndexPrefetch(0)).toBeUndefined()
  })

  it('a failure reaches the page that takes it, not before', async () => {
    login()
    fakePlatform.httpRequest.mockResolvedValue(reply({ code: 500, msg: '服务器内部错误' }))
    prefetchHomeIndex(() => 0)
    await Promise.resolve()
    await expect(takeHomeIndexPrefetch(0, () => 0)).rejects.toThrow('服务器内部错误')
  })
})
