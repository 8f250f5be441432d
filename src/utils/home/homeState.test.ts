/*
 * Drives the home tab's model through its public methods against an in-memory backend and a fake
 * platform. A test first registers answers by short path, then builds the model with make(), calls
 * its methods and compares the state record, the recorded requests, the stored elder id and the
 * collected toasts. The binding helpers are not mocked one by one: their requests reach the mocked
 * apiRequest, so their request bodies are checked too. Answers, calls, storage and toasts live
 * outside the model, so beforeEach resets them before a model is built.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are lifted above the imports, so the record they use must be created by
 * vi.hoisted; an ordinary const would not be initialised yet when the mocked module loads.
 */
const backend = vi.hoisted(() => ({
  routes: new Map<string, unknown>(),
  calls: [] as Array<{ path: string; data: Record<string, unknown> }>,
}))

// The factory imports the fake itself, because it can run before the static import further down.
// Both yield the same module instance, so storage set by a test is what the code under test reads.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
vi.mock('@/utils/toast', () => ({ showAppToast: vi.fn() }))
vi.mock('@/utils/appConfig', () => ({ getAppConfig: () => ({ weather: { enabled: false, defaultCity: '' } }) }))
// Stubs apiRequest alone. The start-up prefetch also imports getAuthToken, but no early reply is
// stored in these tests, so takeHomeIndexPrefetch returns before it would call it.
vi.mock('@/utils/apiClient', () => ({
  apiRequest: vi.fn(async (opts: { url: string; data?: Record<string, unknown> }) => {
    // Dropping the shared prefix lets tests name routes briefly: '/eldercare/family/home/index'
    // becomes 'home/index'.
    const path = opts.url.replace('/eldercare/family/', '')
    const data = opts.data ?? {}
    // Recorded before the answer is looked up, so a request that then fails still counts in
    // sent().
    backend.calls.push({ path, data })
    // An unregistered path rejects like a failed request. Where the model catches failures, a
    // forgotten answer shows up as fallback state or a toast and not as a test crash.
    if (!backend.routes.has(path)) throw new Error(`no answer for ${path}`)
    const a = backend.routes.get(path)
    // A function answer runs once per request and gets the request data. It may also return a
    // promise, which keeps the request pending until the test settles it.
    const v = typeof a === 'function' ? (a as (d: Record<string, unknown>) => unknown)(data) : a
    // An Error stored as the answer, or returned by the function, becomes a rejection; its message
    // is what the model shows.
    if (v instanceof Error) throw v
    return v
  }),
}))

import { fakePlatform, resetFakePlatform } from '@/utils/testing/fakePlatform'
import type { BindRequest, BoundElder, ElderCandidate } from './boundElders'
import type { WeatherInfo } from './homeContent'
import { createHomeState, type HomeDeps } from './homeState'

const answer = (path: string, v: unknown) => backend.routes.set(path, v)
/**
 * Request bodies for one path, in the order they were sent; an empty array proves that nothing was
 * asked.
 */
const sent = (path: string) => backend.calls.filter((c) => c.path === path).map((c) => c.data)
/**
 * Undefined means the key is absent, which is how tests tell a removed or never stored id from a
 * stored one.
 */
const stored = () => fakePlatform.storage.get('activeBoundElderId')

/**
 * The contact id is the elder id as a string, so a call to elder 101 is expected to go to '101'.
 */
const elder = (id: number, name: string, extra: Partial<BoundElder> = {}): BoundElder => ({
  elderUserId: id, displayName: name, name, avatarText: name[0], isOnline: true, phone: '139', username: '', contactId: String(id), ...extra,
})
const ZHANG = elder(101, '张建国')
const LIU = elder(102, '刘秀英', { isOnline: false })
/**
 * The phone and names are fixed, so requests in one test differ by id only unless extra says
 * otherwise.
 */
const request = (id: number, extra: Partial<BindRequest> = {}): BindRequest => ({
  requestId: id, avatarText: '张', displayName: '张晓红', relationText: '兄弟姐妹', statusText: '', phone: '137', ...extra,
})
/**
 * Selectable by default; tests of refused candidates override selectable and bindStateText.
 */
const candidate = (extra: Partial<ElderCandidate> = {}): ElderCandidate => ({
  userId: 103, avatarText: '王', displayName: '王桂兰', displayNameMasked: '王**', phone: '139****9003', bindStateText: '', selectable: true, ...extra,
})

/**
 * The usual index reply: two elders with 101 active, and no weather, so the placeholder stays
 * unless a test adds some. Extra replaces whole top-level keys: passing userInfo drops both
 * default names.
 */
function homeReply(extra: Record<string, unknown> = {}) {
  return {
    userInfo: { realName: '张晓明', username: 'zxm' },
    boundElders: [ZHANG, LIU],
    sentBindRequests: [],
    incomingBindRequests: [],
    activeElderUserId: 101,
    album: { homeCarouselItems: [], allAlbumGroupId: 9 },
    noticeCenter: { list: [], unreadCount: 0 },
    quickActions: [],
    ...extra,
  }
}

let toasts: unknown[]
let deps: Partial<HomeDeps>

/**
 * Reads deps when called, so each model gets the stubs of the current test, with extra winning
 * over them.
 */
function make(extra: Partial<HomeDeps> = {}) {
  return createHomeState({ ...deps, ...extra })
}

beforeEach(() => {
  resetFakePlatform()
  backend.routes.clear()
  backend.calls.length = 0
  toasts = []
  deps = {
    // The closure looks up the toasts variable at call time, so it fills the array made for this
    // test.
    toast: (t) => void toasts.push(t),
    navigate: vi.fn(async () => undefined),
    fetchWeather: vi.fn(async () => undefined),
    fetchNews: vi.fn(async () => ({ list: [], total: 0, currentPage: 1, lastPage: 1, perPage: 3 })),
    fetchNotices: vi.fn(async () => ({ list: [] })),
    // At this height the search list comes to 420; tests of the lower limit pass their own height.
    windowHeight: () => 1000,
  }
  // A function, so each load gets a newly built reply and no test can alter the next load's data
  // through a shared object.
  answer('home/index', () => homeReply())
  answer('healthPlan/summary', { planTotal: 5, pendingCount: 1 })
})

describe('loadHomeData', () => {
  // The stored id 102 only goes into the request. The reply names 101, and from then on 101 is the
  // active, stored and planned-for elder.
  it('takes names, elders, requests and the active elder from the reply and stores it', async () => {
    fakePlatform.storage.set('activeBoundElderId', 102)
    const h = make()
    await h.loadHomeData()
    expect(sent('home/index')).toEqual([{ elderUserId: 102 }])
    expect(h.state.userName).toBe('张晓明')
    expect(h.state.elders).toHaveLength(2)
    expect(h.state.activeElderId).toBe(101)
    expect(stored()).toBe(101)
    expect(h.state.allAlbumGroupId).toBe(9)
    // The summary is asked for 101, not the 102 the load began with, because it runs after the
    // reply has been applied.
    expect(sent('healthPlan/summary')).toEqual([{ elderUserId: 101, date: '' }])
    // Counts absent from the reply are filled with zero by the normalising step.
    expect(h.state.planSummary).toEqual({ planTotal: 5, pendingCount: 1, completedCount: 0, pausedCount: 0, overdueCount: 0 })
  })

  it('takes the index reply asked for at start-up once, for the stored elder, then asks again itself', async () => {
    fakePlatform.storage.set('activeBoundElderId', 102)
    // The mock has already recorded the running call when its body executes, so a length of 1
    // means the first call. The second load gets undefined and must send its own request.
    const early = vi.fn((id: number) => (id === 102 && early.mock.calls.length === 1 ? Promise.resolve(homeReply({ userInfo: { realName: '早到' } })) : undefined))
    const h = make({ takeEarlyIndex: early })
    await h.loadHomeData()
    expect(early).toHaveBeenCalledWith(102)
    expect(sent('home/index')).toEqual([])
    expect(h.state.userName).toBe('早到')
    expect(h.state.indexApplied).toBe(1)
    await h.loadHomeData()
    // The body holds 101 because the early reply made that elder active and stored it before the
    // second load read the id.
    expect(sent('home/index')).toEqual([{ elderUserId: 101 }])
    expect(h.state.userName).toBe('张晓明')
  })

  // With 0 in the reply two fallbacks apply side by side: activeElder() picks the first elder in
  // the list, 101, while the plan request uses the stored id, 102.
  it('an active id of 0 leaves the stored one, and the plans use it', async () => {
    fakePlatform.storage.set('activeBoundElderId', 102)
    answer('home/index', homeReply({ activeElderUserId: 0, userInfo: {} }))
    const h = make()
    await h.loadHomeData()
    expect(stored()).toBe(102)
    expect(h.state.userName).toBe('用户')
    expect(h.activeElder()?.elderUserId).toBe(101)
    expect(sent('healthPlan/summary')).toEqual([{ elderUserId: 102, date: '' }])
  })

  // No elder in the reply and none stored gives planSummaryFor 0, a known zero, as opposed to -1
  // for counts that could not be loaded.
  it('without any elder the figures are zero and no summary is asked', async () => {
    answer('home/index', homeReply({ activeElderUserId: 0, boundElders: [] }))
    const h = make()
    await h.loadHomeData()
    expect(sent('healthPlan/summary')).toEqual([])
    expect(h.state.planSummary.planTotal).toBe(0)
    expect(h.state.planSummaryFor).toBe(0)
  })

  it('a failed index request keeps the previous load and rejects', async () => {
    const h = make()
    await h.loadHomeData()
    answer('home/index', new Error('服务繁忙'))
    // The rejection reaches the caller. It comes from the await that precedes the elder
    // assignments, so the lists of the first load are untouched.
    await expect(h.loadHomeData()).rejects.toThrow('服务繁忙')
    expect(h.state.elders).toHaveLength(2)
    expect(h.state.activeElderId).toBe(101)
  })

  // Both failures are caught inside the load, which still resolves. Old news is emptied, while the
  // plan owner stays at its starting -1.
  it('a failed news load empties the block; a failed summary leaves the counts unknown', async () => {
    answer('healthPlan/summary', new Error('x'))
    const h = make({ fetchNews: vi.fn().mockRejectedValue(new Error('x')) })
    h.state.news = [{ id: 1, title: 'old', coverUrl: '', date: '', description: '', channelName: '' }]
    await h.loadHomeData()
    expect(h.state.news).toEqual([])
    expect(h.state.planSummaryFor).toBe(-1)
  })

  // Three loads: a good one for 101, a failed one for 101 that keeps 5 plans, then a failed one
  // for 102. The last sets the owner to -1 because the kept counts belong to 101.
  it("a failed summary keeps the last counts of the same elder, and never another elder's", async () => {
    answer('healthPlan/summary', { planTotal: 5, pendingCount: 1 })
    const h = make()
    await h.loadHomeData()
    expect(h.state.planSummaryFor).toBe(101)
    answer('healthPlan/summary', new Error('x'))
    await h.loadHomeData()
    expect(h.state.planSummaryFor).toBe(101)
    expect(h.state.planSummary.planTotal).toBe(5)
    answer('home/index', homeReply({ activeElderUserId: 102 }))
    await h.loadHomeData()
    expect(h.state.planSummaryFor).toBe(-1)
  })

  it('takes only the latest weather reply, and the reply’s weather only over the placeholder', async () => {
    // Holds one resolver per load, so the test can answer the second weather request before the
    // first.
    const pending: Array<(w: WeatherInfo | undefined) => void> = []
    const fetchWeather = vi.fn(() => new Promise<WeatherInfo | undefined>((r) => pending.push(r)))
    answer('home/index', homeReply({ weather: { temperature: '18', text: '多云', city: '杭州', provider: 'srv' } }))
    const h = make({ fetchWeather })
    // The index reply brings weather while the placeholder is still up, so 杭州 appears although the
    // separate weather request is pending.
    await h.loadHomeData()
    expect(h.state.weather.city).toBe('杭州')
    await h.loadHomeData()
    // Request 1 belongs to the newest load and is shown; request 0 settles after it with an older
    // ticket and is dropped.
    pending[1]({ temperature: '2', text: '晴', city: '新', provider: 'geo' })
    pending[0]({ temperature: '1', text: '雨', city: '旧', provider: 'geo' })
    // One turn of the microtask queue lets both weather callbacks run before the check.
    await Promise.resolve()
    expect(h.state.weather.city).toBe('新')
    await h.loadHomeData()
    // the shown weather is no placeholder any more: the reply does not replace it
    expect(h.state.weather.city).toBe('新')
  })

  it('the placeholder city shows before any weather arrives', async () => {
    answer('home/index', new Error('x'))
    const h = make()
    // The index failure is swallowed here on purpose: the placeholder is set before the request
    // goes out and must survive it.
    await h.loadHomeData().catch(() => undefined)
    expect(h.state.weather).toEqual({ temperature: '', text: '', city: '成都', provider: 'default' })
  })
})

describe('carousel and notices', () => {
  const items = (...ids: number[]) => ids.map((id) => ({ id, type: 'image', url: `/${id}.png`, title: `t${id}` }))

  it('keeps order and position for the same ids and lays fresh fields over them', () => {
    const h = make()
    h.applyHomeCarousel(items(1, 2, 3), 101)
    // The order is read back and not written out, since the model arranges the slides itself and
    // only its stability matters here.
    const order = h.state.carouselItems.map((i) => i.id)
    const build = h.state.carouselBuild
    h.state.carouselIndex = 2
    // The same ids arrive in another order with one new title. The set is unchanged, so only the
    // title may change on screen.
    h.applyHomeCarousel([...items(3, 2), { id: 1, type: 'image', url: '/1.png', title: 'new' }], 101)
    expect(h.state.carouselItems.map((i) => i.id)).toEqual(order)
    expect(h.state.carouselItems.find((i) => i.id === 1)?.title).toBe('new')
    expect(h.state.carouselIndex).toBe(2)
    // An unchanged build number shows that the carousel was refreshed in place and not restarted.
    expect(h.state.carouselBuild).toBe(build)
  })

  it('restarts for another elder, another set, or an empty list', () => {
    const h = make()
    h.applyHomeCarousel(items(1, 2), 101)
    h.state.carouselIndex = 1
    // The ids are the same but the elder is not, so the key goes from '101:1,2' to '102:1,2' and
    // the position returns to 0.
    h.applyHomeCarousel(items(1, 2), 102)
    expect(h.state.carouselIndex).toBe(0)
    expect(h.state.carouselKey).toBe('102:1,2')
    // An empty list also clears the key, so the same pictures would count as a new set when they
    // come back.
    h.applyHomeCarousel([], 102)
    expect(h.state).toMatchObject({ carouselItems: [], carouselKey: '', carouselIndex: 0 })
  })

  it('replaces notice slides in place unless the ids change', () => {
    const h = make()
    const n = (id: number, title = 't') => ({ id, title, noticeType: 'x', content: '', date: '', isRead: false })
    h.applyHomeNotices([n(1), n(2)], 3)
    h.state.noticeIndex = 1
    // Same ids in the same order, so position 1 stays while the title is replaced. The undefined
    // unread count becomes 0 and does not keep the earlier 3.
    h.applyHomeNotices([n(1, 'changed'), n(2)], undefined)
    expect(h.state.noticeIndex).toBe(1)
    expect(h.state.notices[0].title).toBe('changed')
    expect(h.state.unreadCount).toBe(0)
    // The id list changes from '1,2' to '3', so the position restarts at 0.
    h.applyHomeNotices([n(3)], 1)
    expect(h.state.noticeIndex).toBe(0)
  })

  it('the refresh asks five notices of the active elder and reads unread when unreadCount is missing', async () => {
    const fetchNotices = vi.fn(async () => ({ list: [{ id: 9, noticeType: 'x', title: 'a', content: '', date: '', isRead: false }], unread: 4 }))
    const h = make({ fetchNotices })
    // The model has loaded nothing, so its active id is 0 and the stored 102 is what the request
    // must carry.
    fakePlatform.storage.set('activeBoundElderId', 102)
    await h.refreshHomeNotices()
    expect(fetchNotices).toHaveBeenCalledWith(1, 5, 102)
    expect(h.state.unreadCount).toBe(4)
    // A later failure leaves the notice from the first refresh in place, without rejecting.
    fetchNotices.mockRejectedValueOnce(new Error('x'))
    await h.refreshHomeNotices()
    expect(h.state.notices).toHaveLength(1)
  })
})

describe('switching and unbinding', () => {
  // The reload's request body proves the order: it can carry 102 only if the new id was stored
  // before loadHomeData read it.
  it('switches, stores the id, closes the switcher and reloads', async () => {
    answer('elder/binds', [ZHANG, LIU])
    answer('home/setActiveElder', { activeElderUserId: 102 })
    answer('home/index', () => homeReply({ activeElderUserId: 102 }))
    const h = make()
    await h.openElderSwitcher()
    expect(h.state.switcher).toMatchObject({ visible: true, loading: false })
    await h.switchActiveElder(LIU)
    expect(sent('home/setActiveElder')).toEqual([{ elderUserId: 102 }])
    expect(stored()).toBe(102)
    expect(h.state.switcher.visible).toBe(false)
    expect(sent('home/index')).toEqual([{ elderUserId: 102 }])
  })

  it('a failed switch keeps the switcher open and toasts', async () => {
    // An empty message makes the model fall back to its own text; the other failure tests with
    // Error('') rely on the same rule.
    answer('home/setActiveElder', new Error(''))
    const h = make()
    h.state.switcher.visible = true
    await h.switchActiveElder(LIU)
    expect(h.state.switcher.visible).toBe(true)
    expect(toasts).toEqual(['切换失败'])
    // Nothing is stored, because the id is written only after the server has accepted the switch.
    expect(stored()).toBeUndefined()
  })

  it('a failed switcher load toasts and shows an empty list', async () => {
    answer('elder/binds', new Error(''))
    const h = make()
    await h.openElderSwitcher()
    expect(h.state.switcher.list).toEqual([])
    expect(toasts).toEqual(['绑定列表加载失败'])
  })

  // Elder 102 goes while 101 is active, so neither the active id nor its key changes, and the
  // switcher stays open since an elder is left.
  it('unbinding another elder leaves the active one and the key alone', async () => {
    answer('elder/unbind', [ZHANG])
    const h = make()
    await h.loadHomeData()
    h.state.switcher.visible = true
    h.openUnbindDialog(LIU)
    await h.unbindElder()
    expect(h.state.activeElderId).toBe(101)
    expect(stored()).toBe(101)
    expect(h.state.switcher.visible).toBe(true)
    expect(h.state.unbind.visible).toBe(false)
    expect(toasts).toContainEqual({ title: '已解除绑定', icon: 'success' })
  })

  it('unbinding the last elder removes the key and closes the switcher', async () => {
    answer('elder/unbind', [])
    const h = make()
    await h.loadHomeData()
    // Changed only after the first load. The default answer would name 101 as active again during
    // the reload and store it once more.
    answer('home/index', () => homeReply({ boundElders: [], activeElderUserId: 0 }))
    h.state.switcher.visible = true
    h.openUnbindDialog(ZHANG)
    await h.unbindElder()
    expect(h.state.activeElderId).toBe(0)
    expect(stored()).toBeUndefined()
    expect(h.state.switcher.visible).toBe(false)
    // The active elder is changed locally after an unbind; no switch request goes to the server.
    expect(sent('home/setActiveElder')).toEqual([])
  })

  it('unbinding the active elder makes the first remaining one active', async () => {
    answer('elder/unbind', [LIU])
    const h = make()
    await h.loadHomeData()
    // The active id is 0 here so that the reload stores nothing: the 102 found afterwards was put
    // there by the unbind itself.
    answer('home/index', () => homeReply({ boundElders: [LIU], activeElderUserId: 0 }))
    h.openUnbindDialog(ZHANG)
    await h.unbindElder()
    expect(stored()).toBe(102)
  })

  it('a failed unbind shows its error line and lets the user try again', async () => {
    answer('elder/unbind', new Error(''))
    const h = make()
    h.openUnbindDialog(ZHANG)
    await h.unbindElder()
    // The dialog stays open and busy is false again, which is what makes a second attempt
    // possible.
    expect(h.state.unbind).toMatchObject({ visible: true, error: '解除绑定失败', busy: false })
  })

  it('ignores a second unbind tap while one runs', async () => {
    let release: (v: unknown) => void = () => undefined
    // The answer hands its resolver to the test, which keeps the first request running while the
    // second tap is made.
    answer('elder/unbind', () => new Promise((r) => (release = r)))
    const h = make()
    h.openUnbindDialog(LIU)
    const first = h.unbindElder()
    await h.unbindElder()
    expect(sent('elder/unbind')).toHaveLength(1)
    // Without this the first unbind would never settle and awaiting it would hang.
    release([ZHANG])
    await first
  })
})

describe('the bind request road', () => {
  it('sizes the result list from the window and loads the sent requests', async () => {
    answer('elder/sentRequests', [request(5)])
    const h = make({ windowHeight: () => 400 })
    await h.openBindDialog()
    // 42 percent of 400 is 168, below the minimum, so the list gets 240. The 1000 high window
    // further down gives 420.
    expect(h.state.bind.listHeight).toBe(240)
    expect(h.state.sentRequests).toHaveLength(1)
    const tall = make({ windowHeight: () => 1000 })
    answer('elder/sentRequests', new Error('x'))
    await tall.openBindDialog()
    expect(tall.state.bind.listHeight).toBe(420)
    expect(tall.state.sentRequests).toEqual([])
    // A failed load of the sent requests empties the list silently; opening the dialog shows no
    // toast for it.
    expect(toasts).toEqual([])
  })

  // Three kinds of bad input: blanks that trim to nothing, ten digits, and eleven digits that
  // begin with 2. None of them may cause a request.
  it.each([
    ['   ', '请输入完整手机号'],
    ['1380013800', '请输入完整的11位手机号'],
    ['23800138000', '请输入完整的11位手机号'],
  ])('refuses the input %j', async (phone, text) => {
    const h = make()
    h.state.bind.phone = phone
    await h.searchElderByPhone()
    expect(h.state.bind.error).toBe(text)
    expect(toasts).toEqual([text])
    expect(sent('elder/searchUsers')).toEqual([])
  })

  it('searches a full number', async () => {
    answer('elder/searchUsers', { list: [candidate()] })
    const h = make()
    // The surrounding spaces must be gone from the keyword that is sent.
    h.state.bind.phone = ' 13900139003 '
    await h.searchElderByPhone()
    expect(sent('elder/searchUsers')).toEqual([{ keyword: '13900139003', page: 1, pageSize: 20 }])
    expect(h.state.bind).toMatchObject({ searched: true, searching: false })
    expect(h.state.bind.results).toHaveLength(1)
  })

  // An unselectable candidate without a state text is ignored in silence, and one with a text has
  // it toasted. An absent selectable flag counts as selectable; only false refuses.
  it.each([
    [{ selectable: false, bindStateText: '' }, false, undefined],
    [{ selectable: false, bindStateText: '已绑定' }, false, '已绑定'],
    [{ selectable: undefined }, true, undefined],
  ])('choosing a candidate %j opens the relation dialog: %s', (extra, opens, error) => {
    const h = make()
    h.chooseBindCandidate(candidate(extra))
    expect(h.state.relation.visible).toBe(opens)
    expect(toasts).toEqual(error ? [error] : [])
  })

  it('asks for a relation before the name check, then sends only the first character', async () => {
    answer('elder/bind', [request(8)])
    // Answers the search that follows the sent request, so the candidate comes back as already
    // applied for.
    answer('elder/searchUsers', { list: [candidate({ selectable: false, bindStateText: '已申请，待对方同意' })] })
    const h = make()
    h.state.bind.searched = true
    h.state.bind.phone = '13900139003'
    h.chooseBindCandidate(candidate())
    // No relation is chosen yet, so this first confirmation must stop with an error and leave the
    // dialog open.
    h.confirmBindRelation()
    expect(h.state.relation.error).toBe('请选择与老人的关系')
    h.chooseRelation(5)
    expect(h.state.relation.error).toBe('')
    h.confirmBindRelation()
    expect(h.state.relation.visible).toBe(false)
    expect(h.state.nameCheck).toMatchObject({ visible: true, input: '' })
    // The relation travels with the name check's target, so hiding the relation dialog does not
    // lose it.
    expect(h.state.nameCheck.target?.relation).toBe(5)
    await h.submitBindRequest()
    expect(h.state.nameCheck.error).toBe('请输入姓名的最后一个字')
    // Trimmed and cut to its first character: ' 兰花 ' is sent as '兰'.
    h.state.nameCheck.input = ' 兰花 '
    await h.submitBindRequest()
    expect(sent('elder/bind')).toEqual([{ elderUserIds: '103', nameLastChar: '兰', relation: 5 }])
    expect(h.state.sentRequests.map((r) => r.requestId)).toEqual([8])
    expect(h.state.nameCheck.visible).toBe(false)
    expect(h.state.relation.candidate).toBeNull()
    // One search in total, the automatic one after the request: the candidate above was handed in
    // directly.
    expect(sent('elder/searchUsers')).toHaveLength(1)
    expect(h.state.bind.results[0].selectable).toBe(false)
    expect(toasts).toContainEqual({ title: '申请已发送，等待对方同意', icon: 'success' })
  })

  it('clears the results after a request when the input no longer holds a full number', async () => {
    answer('elder/bind', [])
    const h = make()
    h.state.bind.searched = true
    // Too short to search again, so the old results, which predate the request, are cleared and
    // not refreshed.
    h.state.bind.phone = '139001'
    h.state.bind.results = [candidate()]
    // A code given here skips the relation dialog.
    h.openNameCheck(candidate(), 4)
    h.state.nameCheck.input = '兰'
    await h.submitBindRequest()
    expect(h.state.bind.results).toEqual([])
    expect(sent('elder/searchUsers')).toEqual([])
  })

  it('a refused request shows the message in the dialog and as a toast', async () => {
    answer('elder/bind', new Error('姓名末字不正确，请确认后再试'))
    const h = make()
    h.openNameCheck(candidate(), 4)
    h.state.nameCheck.input = '王'
    await h.submitBindRequest()
    // The server's message is shown unchanged, and the dialog stays open for another try.
    expect(h.state.nameCheck).toMatchObject({ visible: true, error: '姓名末字不正确，请确认后再试' })
    expect(h.state.bind.sending).toBe(false)
    expect(toasts).toEqual(['姓名末字不正确，请确认后再试'])
  })

  it('the name check without a code goes back to the relation choice', () => {
    const h = make()
    // No code is given and none was chosen earlier, so the model opens the relation dialog for
    // this candidate.
    h.openNameCheck(candidate())
    expect(h.state.nameCheck.visible).toBe(false)
    expect(h.state.relation.visible).toBe(true)
  })

  it('closing the bind dialog clears its input and the later dialogs', () => {
    const h = make()
    h.state.bind.visible = true
    h.state.bind.phone = '139'
    h.state.bind.error = 'e'
    // Opens a later dialog on top, to show that closing the first one takes it down too.
    h.openNameCheck(candidate(), 3)
    h.closeBindDialog()
    expect(h.state.bind).toMatchObject({ visible: false, phone: '', error: '', searched: false })
    expect(h.state.nameCheck.visible).toBe(false)
  })
})

describe('incoming requests', () => {
  it('answering the last request closes the dialog and reloads', async () => {
    // The reply is the list of requests still waiting; an empty one is what closes the dialog.
    answer('elder/respondRequest', [])
    const h = make()
    h.state.incomingRequests = [request(4)]
    h.openRequestDialog()
    await h.respondBindRequest(request(4), 'approve')
    expect(sent('elder/respondRequest')).toEqual([{ requestId: 4, action: 'approve' }])
    expect(h.state.requests.visible).toBe(false)
    expect(toasts).toContainEqual({ title: '已同意绑定', icon: 'success' })
    expect(sent('home/index')).toHaveLength(1)
  })

  it('one answer at a time; a failure shows in the dialog', async () => {
    let fail: (e: Error) => void = () => undefined
    // Keeps the reject function, so the first answer stays open until the test fails it.
    answer('elder/respondRequest', () => new Promise((_, reject) => (fail = reject)))
    const h = make()
    h.openRequestDialog()
    const first = h.respondBindRequest(request(4), 'reject')
    expect(h.state.requests.answeringId).toBe(4)
    // Another request's id is refused as well: the lock covers the whole dialog and not one row.
    await h.respondBindRequest(request(5), 'approve')
    expect(sent('elder/respondRequest')).toHaveLength(1)
    fail(new Error(''))
    await first
    expect(h.state.requests).toMatchObject({ visible: true, error: '操作失败', answeringId: 0 })
  })
})

describe('routes, upload and the call', () => {
  it('toasts for an empty route and a failed navigation', async () => {
    // The single rejection is used up by the second route, since an empty route never reaches
    // navigate.
    const navigate = vi.fn().mockRejectedValueOnce(new Error('x'))
    const h = make({ navigate })
    await h.openHomeRoute('')
    await h.openHomeRoute('/pages/album/index')
    expect(toasts).toEqual(['入口未配置', '页面打开失败'])
  })

  it('uploads into the all album and reloads', async () => {
    const uploadMedia = vi.fn(async () => undefined)
    const showLoading = vi.fn()
    const hideLoading = vi.fn()
    // The picker returns a path for choice 1 alone, which proves that the tapped index is passed
    // on.
    const h = make({ uploadMedia, showLoading, hideLoading, chooseAction: async () => 1, pickMedia: async (c) => (c === 1 ? 'blob:1' : undefined) })
    // The load supplies album group 9; before it the upload would go to group 0.
    await h.loadHomeData()
    await h.uploadHomeMedia()
    expect(uploadMedia).toHaveBeenCalledWith('blob:1', 9, '全部')
    expect(showLoading).toHaveBeenCalledWith('上传中...')
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(toasts).toContainEqual({ title: '已保存到「全部」', icon: 'success' })
    // One load by the test and one by the upload.
    expect(sent('home/index')).toHaveLength(2)
  })

  it('leaving the sheet or the picker uploads nothing', async () => {
    const uploadMedia = vi.fn()
    await make({ uploadMedia, chooseAction: async () => undefined }).uploadHomeMedia()
    // Choice 0 is a real choice, so this run gets past the sheet and stops at the picker.
    await make({ uploadMedia, chooseAction: async () => 0, pickMedia: async () => undefined }).uploadHomeMedia()
    expect(uploadMedia).not.toHaveBeenCalled()
  })

  it('calls the active elder by contact id, or asks to bind one', async () => {
    const startCall = vi.fn(async () => undefined)
    const h = make({ startCall })
    // Nothing has been loaded, so there is no elder to call.
    await h.startHomeVideoCall()
    expect(toasts).toEqual(['请先绑定老人'])
    await h.loadHomeData()
    await h.startHomeVideoCall()
    expect(startCall).toHaveBeenCalledWith('101', 'video', { displayName: '张建国', returnHomeAfterCall: false })
    startCall.mockRejectedValueOnce(new Error(''))
    await h.startHomeVideoCall()
    expect(toasts).toContain('发起通话失败')
  })

  it('saves a previewed item once at a time', async () => {
    let release: () => void = () => undefined
    // A save that stays open until released, so the second tap meets the saving flag.
    const saveMedia = vi.fn(() => new Promise<void>((r) => (release = r)))
    const h = make({ saveMedia })
    h.openPreview({ id: 1, type: 'image', url: '/1.png' })
    const first = h.savePreview()
    await h.savePreview()
    expect(saveMedia).toHaveBeenCalledTimes(1)
    release()
    await first
    expect(toasts).toEqual([{ title: '已保存到本地', icon: 'success' }])
    // An item without a url is ignored, and the preview keeps item 1.
    h.openPreview({ id: 2, type: 'image', url: '' })
    expect(h.state.preview.item?.id).toBe(1)
  })
})
