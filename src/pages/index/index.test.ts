/*
 * Drives the home tab through its show and hide callbacks on a fake clock and checks what is
 * drawn, requested and started. The hoisted state object scripts the doubles, holding or failing
 * replies, and collects the calls, hooks and toasts they see. A show loads the index reply first;
 * the lower sections then arrive over several frames and a timer refreshes the notices. Tests must
 * therefore move frames, timers and promises forward themselves before looking at the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * vi.hoisted creates this object before the hoisted mock factories run, so they can refer to it.
 * The arrays are emptied in place and never replaced.
 */
const h = vi.hoisted(() => ({
  show: [] as Array<() => void | Promise<void>>,
  hide: [] as Array<() => void>,
  calls: [] as Array<{ path: string; data: Record<string, unknown> }>,
  hooks: [] as string[],
  toasts: [] as unknown[],
  loggedIn: true,
  noticeTitle: '新的通知',
  indexFails: false,
  newsHangs: false,
  indexGate: null as null | Promise<void>,
}))

vi.mock('@/platform', async () => {
  const { fakePlatform } = await import('@/utils/testing/fakePlatform')
  return {
    ...fakePlatform,
    onPageShow: (cb: () => void) => h.show.push(cb),
    onPageHide: (cb: () => void) => h.hide.push(cb),
    native: () => ({ getLocation: async () => ({ latitude: 1, longitude: 1 }) }),
  }
})
vi.mock('@/utils/account', () => ({ requireLogin: () => h.loggedIn, getCurrentUserInfo: () => ({ type: 2 }) }))
vi.mock('@/utils/realtime', () => ({
  connectUserCallSocketSoon: () => void h.hooks.push('connectUserCallSocket'),
  startSosListenerSoon: () => void h.hooks.push('startSosListener'),
  refreshActiveSosHintSoon: () => void h.hooks.push('refreshActiveSosHint'),
}))
vi.mock('@/utils/toast', () => ({ showAppToast: (t: unknown) => void h.toasts.push(t) }))
vi.mock('@/utils/appConfig', () => ({ getAppConfig: () => ({ weather: { enabled: false } }) }))
vi.mock('@/utils/home/news', () => ({
  homeNewsCount: 3,
  // The hanging variant returns a promise that never settles, which keeps a page load unfinished
  // for as long as a test needs.
  fetchNewsPage: () => (h.newsHangs ? new Promise(() => undefined) : Promise.resolve({ list: [] })),
}))
vi.mock('@/utils/safeArea', () => ({
  headerTopStyle: () => ({ paddingTop: '20px' }),
  bannerHeightStyle: () => ({ height: '180px' }),
  centeredPickerMaskStyle: () => ({}),
  bottomSafeStyle: () => ({}),
}))
vi.mock('@/utils/apiClient', () => ({
  apiRequest: async (opts: { url: string; data?: Record<string, unknown> }) => {
    const path = opts.url.replace('/eldercare/family/', '')
    h.calls.push({ path, data: opts.data ?? {} })
    if (path === 'home/index') {
      // The gate comes before the failure check, so a test can hold back a failing reply as well
      // as a good one. The empty error message forces the page's own fallback toast.
      if (h.indexGate) await h.indexGate
      if (h.indexFails) throw new Error('')
      return {
        userInfo: { realName: '张晓明' },
        boundElders: [{ elderUserId: 101, displayName: '张建国', name: '张建国', avatarText: '张', isOnline: true, phone: '', username: '', contactId: '101' }],
        activeElderUserId: 101,
        noticeCenter: { list: [{ id: 1, title: '旧通知', content: '', date: '', isRead: true }], unreadCount: 0 },
      }
    }
    if (path === 'notice/list') return { list: [{ id: 2, title: h.noticeTitle, content: '', date: '', isRead: false }], unreadCount: 1 }
    if (path === 'healthPlan/summary') return { planTotal: 2 }
    // An unexpected path rejects, so a request without a scripted reply cannot pass as an empty
    // success.
    throw new Error(`no answer for ${path}`)
  },
}))

import { resetFakePlatform } from '@/utils/testing/fakePlatform'
import { callUiState } from '@/utils/call/callUiState'
import { firstContentShown, IDLE_TIMEOUT_MS, resetFirstContentForTest } from '@/utils/firstContent'
import HomePage from './index.vue'

/**
 * Waits for whatever each callback returns, so it can stay pending while a reply is held. Tests
 * that hold the load call the callbacks with void instead and only flush promises.
 */
async function show() {
  for (const cb of h.show) await cb()
  await flushPromises()
}
function hide() {
  for (const cb of h.hide) cb()
}
/** Lets the frames pass in which the sections below the top rows come in, one a frame. */
async function drawSections() {
  // Each round runs one animation frame, then timers due at once, then the promises and renders
  // they caused. Six rounds leave one spare for the five sections.
  for (let i = 0; i < 6; i++) {
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(0)
    await flushPromises()
  }
}
/** The call screen's state comes in once the first content has shown and the thread is idle. */
async function callStateIn() {
  vi.advanceTimersByTime(IDLE_TIMEOUT_MS)
  // Fake timers do not control module loading, so the import started by the idle callback has to
  // be awaited separately.
  await vi.dynamicImportSettled()
  await flushPromises()
}
const noticeRequests = () => h.calls.filter((c) => c.path === 'notice/list')

beforeEach(() => {
  // Installed before any mount, so that the page's interval and frame requests land on the fake
  // clock.
  vi.useFakeTimers()
  resetFakePlatform()
  h.show.length = 0
  h.hide.length = 0
  h.calls.length = 0
  h.hooks.length = 0
  h.toasts.length = 0
  h.loggedIn = true
  h.indexFails = false
  h.newsHangs = false
  h.indexGate = null
  h.noticeTitle = '新的通知'
  // The call state and the first-content flag live in shared modules and would otherwise carry
  // over from one test to the next.
  callUiState.visible = false
  resetFirstContentForTest()
})
afterEach(() => {
  vi.useRealTimers()
  callUiState.visible = false
})

describe('home tab', () => {
  it.each([
    ['drawn', false],
    ['failed', true],
  ])('holds the first-content moment until its first index reply is %s', async (_, fails) => {
    h.indexFails = fails
    const w = mount(HomePage)
    expect(firstContentShown()).toBe(false)
    await show()
    expect(firstContentShown()).toBe(true)
    // After a failed reply there is no elder to name, so the switcher is checked only for the good
    // one.
    if (!fails) expect(w.find('.home__switcher-text').text()).toBe('张建国·在线')
  })

  it.each([
    ['answers', false],
    ['fails', true],
  ])('draws the content below the top rows once the first index request %s', async (_, fails) => {
    let open = () => undefined as void
    // The promise executor runs at once, so open is already the resolver when the next line
    // executes.
    h.indexGate = new Promise<void>((r) => (open = r))
    h.indexFails = fails
    const w = mount(HomePage)
    for (const cb of h.show) void cb()
    await flushPromises()
    expect(w.find('.home__switcher-text').text()).toBe('切换老人')
    expect(w.find('.home__album').exists()).toBe(false)
    expect(w.find('.home__plans').exists()).toBe(false)
    open()
    await flushPromises()
    // never in the frame that paints the top rows
    expect(w.find('.home__album').exists()).toBe(false)
    const drawn = () => [
      w.find('.home__album').exists(),
      w.find('.home__album-card .home__slide-img').exists(),
      w.find('.home__plans').exists(),
      w.text().includes('消息中心'),
      w.text().includes('资讯'),
    ]
    const frames: boolean[][] = []
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersToNextFrame()
      vi.advanceTimersByTime(0)
      await flushPromises()
      frames.push(drawn())
    }
    // at most one more section each frame, in order down the page, until all five are in
    const counts = frames.map((f) => f.filter(Boolean).length)
    expect(counts.at(-1)).toBe(5)
    // Compares each frame with the one before, and the first with 0. Counts such as 0, 1, 2, 3, 4,
    // 5, 5 pass; a jump from 1 to 3 fails.
    counts.forEach((n, i) => expect(n - (counts[i - 1] ?? 0)).toBeLessThanOrEqual(1))
    // Sorting puts true values first, so a frame equals its sorted copy only if no section is
    // drawn while one above it is missing.
    for (const f of frames) expect(f).toEqual([...f].sort((a, b) => Number(b) - Number(a)))
  })

  it('lets the first-content moment go once the elder is drawn, before the rest of the load ends', async () => {
    h.newsHangs = true
    const w = mount(HomePage)
    for (const cb of h.show) void cb()
    await flushPromises()
    expect(w.find('.home__switcher-text').text()).toBe('张建国·在线')
    // The plan summary not having been requested shows that the load is still waiting when the
    // first-content moment has already passed.
    expect(h.calls.some((c) => c.path === 'healthPlan/summary')).toBe(false)
    expect(firstContentShown()).toBe(true)
  })

  it('on show starts the sockets, loads, and refreshes the notices every 180 s until hidden', async () => {
    const w = mount(HomePage)
    await show()
    // Date.now() is faked too. Drawing the sections moves the clock, and that time must be taken
    // off below: if the frames used 96 ms, 179903 ms remain to reach 179999.
    const shownAt = Date.now()
    await drawSections()
    expect(h.hooks).toEqual(['connectUserCallSocket', 'startSosListener', 'refreshActiveSosHint'])
    expect(w.find('.home__switcher-text').text()).toBe('张建国·在线')
    expect(w.find('.home__greeting').text()).toMatch(/好，张晓明$/)
    expect(w.find('.home__notice-title').text()).toBe('旧通知')
    expect(w.find('.home__dot').exists()).toBe(false)

    vi.advanceTimersByTime(179999 - (Date.now() - shownAt))
    expect(noticeRequests()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await flushPromises()
    // The elder id comes from activeElderUserId in the index reply.
    expect(noticeRequests()).toEqual([{ path: 'notice/list', data: { page: 1, pageSize: 5, elderUserId: 101 } }])
    expect(w.find('.home__notice-title').text()).toBe('新的通知')
    expect(w.find('.home__dot').exists()).toBe(true)

    hide()
    // 600000 ms spans more than three periods, so a timer that survived hide would have added
    // requests.
    vi.advanceTimersByTime(600000)
    await flushPromises()
    expect(noticeRequests()).toHaveLength(1)
  })

  it('keeps one timer across shows, and starts it after a failed load too', async () => {
    mount(HomePage)
    h.indexFails = true
    await show()
    expect(h.toasts).toEqual(['首页数据加载失败'])
    await show()
    vi.advanceTimersByTime(180000)
    await flushPromises()
    // Two shows with two intervals would give two requests at 180 s. A single one proves that the
    // second show did not add a timer.
    expect(noticeRequests()).toHaveLength(1)
  })

  it('steps aside during a call while the notices go on refreshing', async () => {
    const w = mount(HomePage)
    await show()
    await drawSections()
    // The page takes in the call state only after first content and idle time, so changing visible
    // matters to it only from here on.
    await callStateIn()
    callUiState.visible = true
    await flushPromises()
    expect(w.find('.home__content').exists()).toBe(false)
    expect(w.find('.home').classes()).toContain('home--in-call')
    // The notice arrives while the content is removed from the DOM, so its title can be checked
    // only after the call ends.
    h.noticeTitle = '通话中到达'
    vi.advanceTimersByTime(180000)
    await flushPromises()
    callUiState.visible = false
    await flushPromises()
    expect(w.find('.home__notice-title').text()).toBe('通话中到达')
  })

  it('loads nothing without a login', async () => {
    mount(HomePage)
    // Switched off after mounting but before show, so the refusal must come from the check made on
    // show.
    h.loggedIn = false
    await show()
    expect(h.calls).toEqual([])
    expect(h.hooks).toEqual([])
    vi.advanceTimersByTime(180000)
    expect(noticeRequests()).toHaveLength(0)
  })
})
