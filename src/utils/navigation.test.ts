/*
 * Tests the back navigation and swipe rules against a fake platform. The page stack, the build
 * kind and the set of failing operations are plain variables that each test sets, and the fake
 * navigation calls append what was asked to one log. Tests therefore compare the exact sequence of
 * platform calls, including the relaunch that follows a failed switch or redirect. Everything is
 * put back before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

type Entry = { route: string; fullPath: string; query: Record<string, string> }
let stack: Entry[] = []
let stackThrows = false
let appBuild = false
const calls: string[] = []
const fail = new Set<string>()
const setPopGesture = vi.fn()

/**
 * Makes a fake navigation call that logs its name, plus the path if given one, and looks up
 * failure at call time, so a test can add a name to fail after the mock is built. Failure is a
 * rejected promise, not a throw, because navigation.ts handles it with catch. It must stay a
 * function declaration: Vitest moves vi.mock above the imports, so the factory can run before the
 * variables here are initialised.
 */
function op(name: string) {
  return (arg?: unknown) => {
    const text = typeof arg === 'string' ? `${name} ${arg}` : name
    calls.push(text)
    return fail.has(name) ? Promise.reject(new Error(`${name}:fail`)) : Promise.resolve()
  }
}

vi.mock('@/platform', () => ({
  getCurrentPages: () => {
    if (stackThrows) throw new Error('no stack')
    return stack
  },
  navigateBack: op('navigateBack'),
  switchTab: op('switchTab'),
  redirectTo: op('redirectTo'),
  reLaunch: op('reLaunch'),
  native: () => ({ setPopGesture }),
}))
vi.mock('./build', () => ({ isAppBuild: () => appBuild }))

import {
  canSwipeBack,
  currentRoutePath,
  navigateBackOrFallback,
  noSwipeBackPaths,
  normalizeRoutePath,
  syncPopGesture,
  tabPagePaths,
} from './navigation'

/**
 * navigateBackOrFallback returns nothing to await. A timer runs after the pending promise
 * callbacks, so the whole chain of catches has finished by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))
const page = (route: string): Entry => ({ route, fullPath: `/${route}`, query: {} })

// The log and the fail set are emptied in place because they are constants. mockReset also drops a
// throwing implementation left by a test.
beforeEach(() => {
  stack = []
  stackThrows = false
  appBuild = false
  calls.length = 0
  fail.clear()
  setPopGesture.mockReset()
})

describe('normalizeRoutePath', () => {
  it.each([
    ['pages/a/b', '/pages/a/b'],
    ['/pages/a/b?x=1&y=2', '/pages/a/b'],
    ['pages/a/b?x', '/pages/a/b'],
    ['', ''],
    ['?x=1', ''],
  ])('%s -> %s', (given, expected) => {
    expect(normalizeRoutePath(given)).toBe(expected)
  })
})

describe('currentRoutePath and canSwipeBack', () => {
  it('reads the top page, falling back to its full path', () => {
    stack = [page('pages/index/index'), { route: '', fullPath: '/pages/album/index?id=3', query: {} }]
    expect(currentRoutePath()).toBe('/pages/album/index')
    stackThrows = true
    expect(currentRoutePath()).toBe('')
  })

  it('holds only for a secondary page above another page', () => {
    stack = [page('pages/index/index'), page('pages/notice/index')]
    expect(canSwipeBack()).toBe(true)
    stack = [page('pages/notice/index')]
    expect(canSwipeBack()).toBe(false)
    stackThrows = true
    expect(canSwipeBack()).toBe(false)
  })

  // Each path sits above another page, so the depth check passes and only the path lists can make
  // the answer false. The slice drops the slash that normalizeRoutePath puts back.
  it.each([...tabPagePaths, ...noSwipeBackPaths])('is false on %s', (path) => {
    stack = [page('pages/notice/index'), page(path.slice(1))]
    expect(canSwipeBack()).toBe(false)
  })
})

describe('navigateBackOrFallback', () => {
  it('goes back one page when there is one below, whatever the fallback', async () => {
    stack = [page('pages/index/index'), page('pages/notice/index')]
    navigateBackOrFallback('/pages/album/index')
    await flush()
    expect(calls).toEqual(['navigateBack'])
  })

  // undefined triggers the default parameter, while an empty text does not and ends without any
  // call. The query is cut off before the target is used.
  it.each([
    ['a tab page', '/pages/personal/index', ['switchTab /pages/personal/index']],
    ['another page', '/pages/album/index', ['redirectTo /pages/album/index']],
    ['a fallback with a query', 'pages/album/index?id=9', ['redirectTo /pages/album/index']],
    ['the default fallback', undefined, ['switchTab /pages/index/index']],
    ['an empty fallback', '', []],
  ])('on a stack of one page: %s', async (_name, fallback, expected) => {
    stack = [page('pages/notice/detail')]
    navigateBackOrFallback(fallback)
    await flush()
    expect(calls).toEqual(expected)
  })

  it('relaunches when the tab switch fails (the contact list is no tab)', async () => {
    stack = [page('pages/im/chat')]
    fail.add('switchTab')
    navigateBackOrFallback('/pages/im/index')
    await flush()
    expect(calls).toEqual(['switchTab /pages/im/index', 'reLaunch /pages/im/index'])
  })

  // Without the last catch, the failed relaunch would surface as an unhandled rejection.
  it('relaunches when the redirect fails, and swallows a failed relaunch', async () => {
    stack = [page('pages/notice/detail')]
    fail.add('redirectTo')
    fail.add('reLaunch')
    navigateBackOrFallback('/pages/album/index')
    await flush()
    expect(calls).toEqual(['redirectTo /pages/album/index', 'reLaunch /pages/album/index'])
  })

  it('treats an unreadable stack as a single page', async () => {
    stackThrows = true
    navigateBackOrFallback('/pages/album/index')
    await flush()
    expect(calls).toEqual(['redirectTo /pages/album/index'])
  })
})

describe('syncPopGesture', () => {
  // This stack would allow a swipe, so only the build check can be what prevents the call.
  it('does nothing in the web build', () => {
    stack = [page('pages/index/index'), page('pages/notice/index')]
    syncPopGesture()
    expect(setPopGesture).not.toHaveBeenCalled()
  })

  it('follows canSwipeBack in the app build', () => {
    appBuild = true
    stack = [page('pages/index/index'), page('pages/notice/index')]
    syncPopGesture()
    stack = [page('pages/index/index'), page('pages/login/index')]
    syncPopGesture()
    expect(setPopGesture.mock.calls).toEqual([[true], [false]])
  })

  it('ignores a failing native call', () => {
    appBuild = true
    setPopGesture.mockImplementation(() => {
      throw new Error('no runtime')
    })
    expect(() => syncPopGesture()).not.toThrow()
    // Shows that the native call was really reached, and that the test did not pass through an
    // early return.
    expect(setPopGesture).toHaveBeenCalledTimes(1)
  })
})
