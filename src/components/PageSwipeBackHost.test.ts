/*
 * Drives the swipe-back host with hand-made touch events and checks when it navigates back and
 * when it sets the platform's pop gesture. The replaced platform reads the page stack, the build
 * flag and the hook lists from variables here, so a test changes the situation by assigning them,
 * even in the middle of a gesture. Page shows and hides are played by calling the stored hooks.
 * Fake timers have to be installed before the host is mounted, because it syncs the gesture a
 * second time after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'

type Entry = { route: string; fullPath: string; query: Record<string, string> }
let stack: Entry[] = []
let appBuild = false
const navigateBack = vi.fn(() => Promise.resolve())
const switchTab = vi.fn((_url: string) => Promise.resolve())
const setPopGesture = vi.fn()
const showHooks: Array<() => void> = []
const hideHooks: Array<() => void> = []
const busHandlers = new Map<string, Set<(p?: unknown) => void>>()

vi.mock('@/platform', () => ({
  getCurrentPages: () => stack,
  navigateBack: () => navigateBack(),
  switchTab: (u: string) => switchTab(u),
  redirectTo: () => Promise.resolve(),
  reLaunch: () => Promise.resolve(),
  native: () => ({ setPopGesture }),
  onPageShow: (cb: () => void) => showHooks.push(cb),
  onPageHide: (cb: () => void) => hideHooks.push(cb),
  onPageUnload: () => undefined,
  bus: {
    // Set.add returns the set, so the map keeps one set per event name. beforeEach does not empty
    // this map, so a handler goes away only through off.
    on: (n: string, cb: (p?: unknown) => void) => busHandlers.set(n, (busHandlers.get(n) ?? new Set()).add(cb)),
    off: (n: string, cb: (p?: unknown) => void) => busHandlers.get(n)?.delete(cb),
    emit: (n: string, p?: unknown) => busHandlers.get(n)?.forEach((cb) => cb(p)),
  },
}))
vi.mock('@/utils/build', () => ({ isAppBuild: () => appBuild }))

import PageSwipeBackHost from './PageSwipeBackHost.vue'

const page = (route: string): Entry => ({ route, fullPath: `/${route}`, query: {} })
const secondary = () => [page('pages/index/index'), page('pages/notice/index')]

/**
 * Builds a plain event and attaches the touch lists by hand. At an end or cancel the finger is no
 * longer in touches and is found in changedTouches. It is dispatched on the body and bubbles, so
 * listeners on the body, the document or the window receive it.
 */
function touch(type: string, x: number, y: number, { changed = true }: { changed?: boolean } = {}): void {
  const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & Record<string, unknown>
  const point = [{ clientX: x, clientY: y }]
  ev.touches = type === 'touchend' || type === 'touchcancel' ? [] : point
  ev.changedTouches = changed ? point : []
  document.body.dispatchEvent(ev)
}

function swipe(from: [number, number], moves: Array<[number, number]>, end = 'touchend'): void {
  touch('touchstart', from[0], from[1])
  for (const [x, y] of moves) touch('touchmove', x, y)
  // The finger lifts where it last moved, or at the start point when there were no moves.
  const last = moves[moves.length - 1] ?? from
  touch(end, last[0], last[1])
}

let wrapper: VueWrapper | null = null

beforeEach(() => {
  vi.useFakeTimers()
  stack = secondary()
  appBuild = false
  navigateBack.mockClear()
  switchTab.mockClear()
  setPopGesture.mockClear()
  showHooks.length = 0
  hideHooks.length = 0
})
afterEach(() => {
  // Unmounting takes the host's listeners away; a host left mounted would also answer the touches
  // of the next test.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('edge swipe thresholds', () => {
  // The last column is the expected number of back calls. From 24 to 96 is 72 and counts, while
  // from 10 to 81 is 71 and does not. The "down 50" row ends 85 right and 55 down, enough by its
  // end point alone, so it is the early downward move that rules it out. The row after it goes 75
  // right but 80 down.
  it.each([
    ['from 10 px, 80 right and 20 down', [10, 300], [[50, 310], [90, 320]], 'touchend', 1],
    ['from 24 px, exactly 72 right', [24, 300], [[96, 300]], 'touchend', 1],
    ['ended by a cancel', [10, 300], [[90, 300]], 'touchcancel', 1],
    ['from 30 px', [30, 300], [[110, 300]], 'touchend', 0],
    ['only 60 right', [10, 300], [[70, 300]], 'touchend', 0],
    ['71 right', [10, 300], [[81, 300]], 'touchend', 0],
    ['down 50 before moving right', [10, 300], [[12, 350], [95, 355]], 'touchend', 0],
    ['more down than right at the end', [10, 300], [[85, 380]], 'touchend', 0],
    ['towards the left', [20, 300], [[-60, 300]], 'touchend', 0],
  ] as Array<[string, [number, number], Array<[number, number]>, string, number]>)(
    '%s',
    (_name, from, moves, end, backs) => {
      wrapper = mount(PageSwipeBackHost)
      swipe(from, moves, end)
      expect(navigateBack).toHaveBeenCalledTimes(backs)
    },
  )

  it('takes the touch point when an end carries no changed touch', () => {
    wrapper = mount(PageSwipeBackHost)
    touch('touchstart', 10, 300)
    const ev = new Event('touchend', { bubbles: true }) as Event & Record<string, unknown>
    ev.changedTouches = []
    // Only touches has a point here, and only as pageX and pageY: 100 - 10 = 90 to the right,
    // enough to go back.
    ev.touches = [{ pageX: 100, pageY: 300 }]
    document.body.dispatchEvent(ev)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('ignores touches where going back by swipe is not allowed', () => {
    wrapper = mount(PageSwipeBackHost)
    // Three stacks that must not be swiped: a single page, then two whose top page is excluded
    // although a page lies below it.
    for (const s of [[page('pages/notice/index')], [page('pages/notice/index'), page('pages/login/index')], [page('pages/notice/index'), page('pages/smart/index')]]) {
      stack = s
      swipe([5, 300], [[120, 300]])
    }
    expect(navigateBack).not.toHaveBeenCalled()
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('drops a swipe when the page changes to one that may not be swiped mid-gesture', () => {
    wrapper = mount(PageSwipeBackHost)
    touch('touchstart', 5, 300)
    touch('touchmove', 100, 300)
    // The swipe has already gone 95 to the right when the top page changes, so the permission has
    // to be checked again at the end, not just at the start.
    stack = [page('pages/index/index'), page('pages/sos/room')]
    touch('touchend', 100, 300)
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('a hidden page drops the swipe being tracked', () => {
    wrapper = mount(PageSwipeBackHost)
    touch('touchstart', 5, 300)
    for (const h of hideHooks) h()
    touch('touchend', 100, 300)
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('removes its listeners when unmounted', () => {
    wrapper = mount(PageSwipeBackHost)
    wrapper.unmount()
    wrapper = null
    swipe([5, 300], [[120, 300]])
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('one swipe goes back once even after repeated shows', () => {
    wrapper = mount(PageSwipeBackHost)
    // Showing the page again must not add a second set of listeners, or one swipe would go back
    // twice.
    for (const h of showHooks) h()
    for (const h of showHooks) h()
    vi.advanceTimersByTime(200)
    swipe([5, 300], [[120, 300]])
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('app build', () => {
  it('leaves the swipe to the platform and keeps its gesture switch in step, now and 80 ms later', () => {
    appBuild = true
    wrapper = mount(PageSwipeBackHost)
    expect(setPopGesture.mock.calls).toEqual([[true]])
    stack = [page('pages/index/index')]
    // The stack changed after mounting, yet nothing is sent at 79 ms. The call at 80 ms reads the
    // stack afresh and therefore sends false.
    vi.advanceTimersByTime(79)
    expect(setPopGesture).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(setPopGesture.mock.calls).toEqual([[true], [false]])
    stack = secondary()
    swipe([5, 300], [[120, 300]])
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('follows the top page of the whole app: a tab page shown again switches the gesture off', () => {
    appBuild = true
    stack = secondary()
    wrapper = mount(PageSwipeBackHost)
    // Lets the delayed sync run first, so that the call counted below can come only from the bus
    // event.
    vi.advanceTimersByTime(100)
    setPopGesture.mockClear()
    stack = [page('pages/index/index')]
    busHandlers.get('page:show')?.forEach((cb) => cb(stack[0]))
    expect(setPopGesture.mock.calls).toEqual([[false]])
    wrapper.unmount()
    wrapper = null
    expect(busHandlers.get('page:show')?.size ?? 0).toBe(0)
  })
})
