/*
 * Checks the two stores against the test environment's real localStorage and sessionStorage,
 * looking at the raw text as well as the value read back. The storage tests cover the JSON round
 * trip, missing or broken entries, and failures of the browser store. The sessionStore test shows
 * that its texts are kept unencoded and apart from localStorage. Both browser stores are emptied
 * after each test, so no test depends on keys left by another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sessionStore, storage } from './storage'

afterEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

describe('storage', () => {
  // 0, false and null are the cases a plain truthiness check would lose. A stored null is the text
  // "null", which differs from the null that getItem returns for a missing key.
  it.each([
    ['text', 'abc'],
    ['number', 0],
    ['false', false],
    ['null', null],
    ['object', { token: 't', ids: [1, 2], nested: { a: '中文' } }],
  ])('round-trips %s as JSON under the exact key', (_n, value) => {
    storage.set('loginRecord', value)
    expect(localStorage.getItem('loginRecord')).toBe(JSON.stringify(value))
    expect(storage.get('loginRecord')).toEqual(value)
  })

  it('reads a missing key and a value that is not JSON as undefined', () => {
    expect(storage.get('missing')).toBeUndefined()
    localStorage.setItem('broken', '{not json')
    expect(storage.get('broken')).toBeUndefined()
  })

  it('remove and clear', () => {
    storage.set('a', 1)
    storage.set('b', 2)
    storage.remove('a')
    expect(storage.get('a')).toBeUndefined()
    expect(storage.get('b')).toBe(2)
    storage.clear()
    expect(storage.get('b')).toBeUndefined()
  })

  it('storing undefined leaves nothing behind', () => {
    storage.set('k', 1)
    // undefined has no JSON text, so this second set removes the key that the first one wrote.
    storage.set('k', undefined)
    expect(localStorage.getItem('k')).toBeNull()
  })

  it('never throws when the browser store fails', () => {
    // localStorage and sessionStorage share this prototype, so one spy breaks both stores at once.
    const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked')
    })
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      expect(storage.get('x')).toBeUndefined()
      expect(() => storage.set('x', { a: 1 })).not.toThrow()
      // sessionStore answers null for an unreadable key, where storage answers undefined.
      expect(sessionStore.get('x')).toBeNull()
      expect(() => sessionStore.set('x', '1')).not.toThrow()
      // Proves the writes got as far as the failing setItem, so the absence of an exception is not
      // just a skipped write.
      expect(setItem).toHaveBeenCalled()
    } finally {
      // Put back in finally, so a failed expectation can't leave the browser stores broken for the
      // following tests.
      getItem.mockRestore()
      setItem.mockRestore()
    }
  })

  it('a value without JSON form (a cycle) is not stored and does not throw', () => {
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // JSON.stringify throws on the cycle before setItem is reached, so no partial text is left
    // under the key.
    expect(() => storage.set('c', cyclic)).not.toThrow()
    expect(storage.get('c')).toBeUndefined()
  })
})

describe('sessionStore', () => {
  it('keeps plain texts in the per-tab store', () => {
    sessionStore.set('__family_h5_resource_reload_once__', '1')
    expect(sessionStorage.getItem('__family_h5_resource_reload_once__')).toBe('1')
    expect(sessionStore.get('__family_h5_resource_reload_once__')).toBe('1')
    sessionStore.remove('__family_h5_resource_reload_once__')
    expect(sessionStore.get('__family_h5_resource_reload_once__')).toBeNull()
    expect(localStorage.length).toBe(0)
  })
})
