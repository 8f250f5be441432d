// The home tab's state and operations: the active elder and the binding dialogs, and the content
// around that elder (weather, carousel, report cards, plan figures, notices, news). The page
// component only draws this record and forwards taps.
import { reactive } from 'vue'
import { getSystemInfo, navigateTo, native, ui } from '@/platform'
import { apiRequest } from '@/utils/apiClient'
import {
  asList,
  fetchBoundElders,
  fetchSentBindRequests,
  isFullMobileNumber,
  pickActiveElder,
  readActiveElderId,
  removeActiveElderId,
  requestBindElder,
  requestSetActiveElder,
  requestUnbindElder,
  respondToBindRequest,
  searchElderCandidates,
  storeActiveElderId,
  toNumber,
  type BindRequest,
  type BoundElder,
  type ElderCandidate,
} from './boundElders'
// the report's reader itself, not the care index: the home tab is in the entry bundle, and the index
// would pull every care module that the care pages use into it
import { buildHealthReportEntries } from '@/utils/care/healthReport'
import {
  buildReportCards,
  defaultWeather,
  emptyPlanSummary,
  fetchHomeWeather,
  normalizePlanSummary,
  orderHomeCarousel,
  carouselSignature,
  type HealthPlanSummary,
  type HealthReportEntry,
  type HomeAlbumItem,
  type WeatherInfo,
} from './homeContent'
import { HOME_INDEX_URL, takeHomeIndexPrefetch } from './homePrefetch'
import { fetchNewsPage, homeNewsCount, type NewsArticle } from './news'
import { fetchNoticeList, type Notice } from './notices'
import { showAppToast, type ToastOptions } from '@/utils/toast'

/**
 * What the model reaches outside its own record, each replaceable through createHomeState. The
 * binding requests are the exception: they are imported from boundElders and called directly, so
 * replacing request here does not redirect them.
 */
export interface HomeDeps {
  request: typeof apiRequest
  /** The index reply asked for at start-up, when there is one for this elder. */
  takeEarlyIndex: (elderUserId: number) => Promise<unknown> | undefined
  toast: (req: string | ToastOptions) => void
  navigate: (url: string) => Promise<void>
  fetchWeather: () => Promise<WeatherInfo | undefined>
  fetchNews: typeof fetchNewsPage
  fetchNotices: typeof fetchNoticeList
  /**
   * May throw or give an unusable number; openBindDialog then keeps the list height it has.
   */
  windowHeight: () => number
  uploadMedia: (filePath: string, groupId: number, title: string) => Promise<unknown>
  saveMedia: (item: HomeAlbumItem) => Promise<unknown>
  startCall: (contactId: string, type: 'video', opts: { displayName: string; returnHomeAfterCall: boolean }) => Promise<void>
  /**
   * Takes the index of the tapped upload choice: 0 camera, 1 album picture, 2 video. Undefined
   * means nothing was picked, and the upload stops quietly.
   */
  pickMedia: (choice: number) => Promise<string | undefined>
  /**
   * The index of the tapped item, or undefined when the sheet gave none. 0 is a valid choice, so
   * test for undefined and not for falsiness.
   */
  chooseAction: (items: string[]) => Promise<number | undefined>
  showLoading: (title: string) => void
  hideLoading: () => void
}

/**
 * Gives '' when there is no usable text, so callers can write messageOf(e) || 'their own text'. An
 * Error with an empty message takes that fallback too.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : ''
}

// Album upload and saving belong to the album pages; their modules load when the user first asks.
async function defaultUpload(filePath: string, groupId: number, title: string): Promise<unknown> {
  const { uploadAlbumMedia } = await import('@/utils/album')
  return uploadAlbumMedia(filePath, groupId, title)
}

/**
 * The cast adapts the home tab's item type to the parameter of the album function; nothing is
 * converted at run time.
 */
async function defaultSave(item: HomeAlbumItem): Promise<unknown> {
  const { saveAlbumMedia } = await import('@/utils/album')
  return saveAlbumMedia(item as Parameters<typeof saveAlbumMedia>[0])
}

/**
 * Each failure, a rejected picker included, becomes undefined, so the caller can't tell it from
 * leaving the picker and shows no error for it. The numbers follow the order of the action sheet
 * in uploadHomeMedia.
 */
async function defaultPick(choice: number): Promise<string | undefined> {
  try {
    if (choice === 2) {
      const file = await native().chooseVideo({ sourceType: ['album', 'camera'], compressed: true })
      // An empty path is turned into undefined, so callers have one value to test.
      return file?.path || undefined
    }
    const files = await native().chooseImage({ count: 1, sourceType: [choice === 0 ? 'camera' : 'album'], compressed: true })
    return files[0]?.path || undefined
  } catch {
    return undefined
  }
}

/**
 * A rejected sheet becomes undefined, so it never surfaces as an error in uploadHomeMedia.
 */
async function defaultChooseAction(itemList: string[]): Promise<number | undefined> {
  try {
    return (await ui.showActionSheet({ itemList })).tapIndex
  } catch {
    return undefined
  }
}

/**
 * Loads the call module at the first call. A failed load rejects like a failed call, and
 * startHomeVideoCall turns both into a toast.
 */
async function defaultStartCall(
  contactId: string,
  type: 'video',
  opts: { displayName: string; returnHomeAfterCall: boolean },
): Promise<void> {
  const { startOutgoingCall } = await import('@/utils/call')
  return startOutgoingCall(contactId, type, opts)
}

export function defaultHomeDeps(): HomeDeps {
  return {
    request: apiRequest,
    // Passes the id alone, which leaves the prefetch's clock at its default.
    takeEarlyIndex: (id) => takeHomeIndexPrefetch(id),
    toast: showAppToast,
    navigate: (url) => navigateTo(url),
    fetchWeather: fetchHomeWeather,
    fetchNews: fetchNewsPage,
    fetchNotices: fetchNoticeList,
    // Measured at each call, so a window resized since the start gives its present height.
    windowHeight: () => getSystemInfo().windowHeight,
    uploadMedia: defaultUpload,
    saveMedia: defaultSave,
    startCall: defaultStartCall,
    pickMedia: defaultPick,
    chooseAction: defaultChooseAction,
    // The mask keeps taps off the page until hideLoading runs, so each call needs its counterpart.
    showLoading: (title) => ui.showLoading({ title, mask: true }),
    hideLoading: () => ui.hideLoading(),
  }
}

/**
 * A candidate together with the relation chosen for it, so the request can be sent even if the
 * relation dialog's own fields change.
 */
export type NameCheckTarget = ElderCandidate & { relation: number }

/** What the home tab draws. */
export interface HomeView {
  // the user and the elders
  userName: string
  greeting: string
  /** raised each time an index reply has been applied */
  indexApplied: number
  /**
   * Replaced as a whole by an index reply, by opening the switcher and by an unbind.
   */
  elders: BoundElder[]
  /**
   * 0 when the last index reply named none. Readers then fall back: activeElder() through the
   * list, the notice and plan requests to the stored id.
   */
  activeElderId: number
  sentRequests: BindRequest[]
  incomingRequests: BindRequest[]
  // the content around the active elder
  weather: WeatherInfo
  /**
   * The index reply's camera record as it came; its items fill the carousel when the album sends
   * no list.
   */
  camera: { items?: unknown; name?: string; date?: string }
  carouselItems: HomeAlbumItem[]
  carouselIndex: number
  /**
   * Elder id and picture set in one string, such as '101:1,2'; '' for an empty carousel. A
   * different key means a restart.
   */
  carouselKey: string
  /**
   * Raised at each restart and not at an in-place refresh, so a view can tell the two apart.
   */
  carouselBuild: number
  /**
   * Target group of uploads from the home tab; 0 until an index reply has given one.
   */
  allAlbumGroupId: number
  preview: { item: HomeAlbumItem | null; visible: boolean; saving: boolean }
  reportCards: HealthReportEntry[]
  planSummary: HealthPlanSummary
  /** the elder the shown counts belong to; -1 while none are known (never loaded, or failed) */
  planSummaryFor: number
  notices: Notice[]
  noticeIndex: number
  noticeBuild: number
  unreadCount: number
  news: NewsArticle[]
  // the dialogs
  switcher: { visible: boolean; loading: boolean; list: BoundElder[] }
  /**
   * Busy is the lock against a second unbind while one is running.
   */
  unbind: { visible: boolean; target: BoundElder | null; error: string; busy: boolean }
  /**
   * Searched says a valid search was started, searching that it is still running. Sending belongs
   * to the bind request and locks submitBindRequest.
   */
  bind: {
    visible: boolean
    phone: string
    results: ElderCandidate[]
    searched: boolean
    searching: boolean
    error: string
    listHeight: number
    sending: boolean
  }
  /**
   * Code 0 means that no relation has been chosen; confirmBindRelation refuses it.
   */
  relation: { visible: boolean; candidate: ElderCandidate | null; code: number; error: string }
  nameCheck: { visible: boolean; target: NameCheckTarget | null; input: string; error: string }
  /**
   * The id of the request being answered, 0 when none is. While it is set, further answers are
   * ignored.
   */
  requests: { visible: boolean; error: string; answeringId: number }
}

/** The home tab's model: its record and what the page's taps and hooks run. */
export interface HomeState {
  /**
   * One reactive object for the model's whole life. Its fields change, but it is never replaced,
   * so a page may hold on to it.
   */
  state: HomeView

  // the active elder and the load of the tab's data
  activeElder(): BoundElder | undefined
  /**
   * Rejects only when the index request fails. News, weather and plan failures are dealt with
   * inside, so callers need to catch just the first case.
   */
  loadHomeData(): Promise<void>

  // the album carousel and the notice carousel
  applyHomeCarousel(items: HomeAlbumItem[], elderUserId: number): void
  /**
   * Both values are taken as unknown because they come straight from a server reply: a value that
   * is no list or number is tolerated.
   */
  applyHomeNotices(list: unknown, unreadCount: unknown): void
  refreshHomeNotices(): Promise<void>

  // the elder switcher, switching and unbinding
  openElderSwitcher(): Promise<void>
  closeElderSwitcher(): void
  switchActiveElder(elder: BoundElder): Promise<void>
  openUnbindDialog(elder: BoundElder): void
  closeUnbindDialog(): void
  unbindElder(): Promise<void>

  // the bind request road: search, relation, the name check, the request
  openBindDialog(): Promise<void>
  closeBindDialog(): void
  searchElderByPhone(): Promise<void>
  chooseBindCandidate(c: ElderCandidate): void
  chooseRelation(code: number): void
  confirmBindRelation(): void
  closeRelationDialog(): void
  /**
   * Without a code the one chosen in the relation dialog is used; with neither, that dialog opens
   * first.
   */
  openNameCheck(c: ElderCandidate, code?: number): void
  closeNameCheck(): void
  submitBindRequest(): Promise<void>

  // bind requests to the user
  openRequestDialog(): void
  closeRequestDialog(): void
  respondBindRequest(req: BindRequest, action: 'approve' | 'reject'): Promise<void>

  // routes, the media preview, upload and the video call
  openHomeRoute(route: string): Promise<void>
  openPreview(item: HomeAlbumItem): void
  closePreview(): void
  savePreview(): Promise<void>
  uploadHomeMedia(): Promise<void>
  startHomeVideoCall(): Promise<void>
}

/**
 * Builds new objects and arrays on each call, so two models never share dialogs or lists. The
 * empty weather city makes the first load put the placeholder in, and list height 360 holds until
 * a window height has been read.
 */
function freshHomeView(): HomeView {
  return {
    userName: '用户',
    greeting: '',
    indexApplied: 0,
    elders: [],
    activeElderId: 0,
    sentRequests: [],
    incomingRequests: [],
    weather: { temperature: '', text: '', city: '', provider: '' },
    camera: {},
    carouselItems: [],
    carouselIndex: 0,
    carouselKey: '',
    carouselBuild: 0,
    allAlbumGroupId: 0,
    preview: { item: null, visible: false, saving: false },
    reportCards: [],
    planSummary: emptyPlanSummary(),
    planSummaryFor: -1,
    notices: [],
    noticeIndex: 0,
    noticeBuild: 0,
    unreadCount: 0,
    news: [],
    switcher: { visible: false, loading: false, list: [] },
    unbind: { visible: false, target: null, error: '', busy: false },
    bind: { visible: false, phone: '', results: [], searched: false, searching: false, error: '', listHeight: 360, sending: false },
    relation: { visible: false, candidate: null, code: 0, error: '' },
    nameCheck: { visible: false, target: null, input: '', error: '' },
    requests: { visible: false, error: '', answeringId: 0 },
  }
}

/**
 * Builds one reactive record and lets each group of steps close over it; the groups share state
 * through that record and not through each other. The content steps come first because the others
 * need loadHomeData to refresh the tab after a change.
 */
export function createHomeState(overrides: Partial<HomeDeps> = {}): HomeState {
  // Overrides are spread last and win. A key passed explicitly as undefined also replaces its
  // default, so leave out what should stay.
  const deps: HomeDeps = { ...defaultHomeDeps(), ...overrides }
  // Steps must write through this proxy; a write to the plain object underneath would not redraw
  // the page.
  const s = reactive(freshHomeView()) as HomeView
  const content = homeContentSteps(s, deps)
  return {
    state: s,
    ...content,
    ...elderSwitcherSteps(s, deps, content.loadHomeData),
    ...bindRoadSteps(s, deps),
    ...bindRequestSteps(s, deps, content.loadHomeData),
    ...homeActionSteps(s, deps, content),
  }
}

type Load = () => Promise<void>

function homeContentSteps(
  s: HomeView,
  deps: HomeDeps,
): Pick<HomeState, 'activeElder' | 'loadHomeData' | 'applyHomeCarousel' | 'applyHomeNotices' | 'refreshHomeNotices'> {
  // Number of the newest weather request. It belongs to one model, so two models do not cancel
  // each other's replies.
  let weatherTicket = 0

  // Works out the elder on each call and stores nothing. With active id 0 it gives the first elder
  // of the list, so the result can be an elder whose id is not in activeElderId.
  function activeElder(): BoundElder | undefined {
    return pickActiveElder(s.elders, s.activeElderId)
  }

  // Ends in one of three ways: an empty list clears the carousel, a new elder or picture set
  // restarts it at the first slide, and the same set is refreshed in place so that the user's
  // position survives a reload.
  function applyHomeCarousel(items: HomeAlbumItem[], elderUserId: number): void {
    const list = Array.isArray(items) ? items : []
    if (list.length === 0) {
      s.carouselItems = []
      // With the key cleared, the same pictures count as a new set when they return, and the
      // carousel is built again.
      s.carouselKey = ''
      s.carouselIndex = 0
      s.carouselBuild++
      return
    }
    // Elder 102 with pictures 1 and 2 gives '102:1,2'. The elder is part of the key so that two
    // elders with the same pictures do not share a position.
    const key = `${Number(elderUserId) || 0}:${carouselSignature(list)}`
    if (key !== s.carouselKey) {
      s.carouselKey = key
      // The order is settled here, once per set. Ordering again at each reload could move slides
      // under the user's finger.
      s.carouselItems = orderHomeCarousel(list, elderUserId)
      s.carouselIndex = 0
      s.carouselBuild++
      return
    }
    // Ids are compared as strings, so 1 and '1' are the same picture. If an id occurs twice, the
    // later entry wins.
    const byId = new Map(list.map((i) => [String(i.id), i]))
    // Walks the shown slides and not the new list: their order stays and fresh fields are laid
    // over the old ones. A field absent from the new item keeps its former value.
    s.carouselItems = s.carouselItems.map((shown) => {
      const fresh = byId.get(String(shown.id))
      return fresh ? { ...shown, ...fresh } : shown
    })
  }

  function applyHomeNotices(list: unknown, unreadCount: unknown): void {
    const rows = asList<Notice>(list)
    // The order counts here, unlike in the carousel's set: '1,2' against '2,1' is a change and
    // restarts the slides.
    const ids = (l: Notice[]) => l.map((n) => String(n?.id)).join(',')
    if (ids(rows) !== ids(s.notices)) {
      s.notices = rows
      s.noticeIndex = 0
      s.noticeBuild++
    } else {
      // The same notices may carry a new title or read mark, so the rows are replaced although the
      // position stays.
      s.notices = rows
    }
    s.unreadCount = toNumber(unreadCount)
  }

  // Refreshes the notices alone, without a full load. It never rejects, so it can be called
  // without a catch.
  async function refreshHomeNotices(): Promise<void> {
    try {
      // Before the first load the record holds 0; the stored id then names the elder, and 0 goes
      // out if there is none.
      const elder = s.activeElderId || readActiveElderId() || 0
      const reply = await deps.fetchNotices(1, 5, elder)
      // The ?? keeps an unreadCount of 0; with || it would wrongly move on to the other field.
      const unread = reply.unreadCount ?? reply.unread ?? 0
      applyHomeNotices(Array.isArray(reply.list) ? reply.list : [], unread)
    } catch {
      /* the carousel keeps what it shows */
    }
  }

  // Fills the tab in order: placeholder weather, the index reply, then news, report cards and plan
  // counts. The index reply comes before the rest because it settles the active elder that the
  // plan request needs. Up to that await only the weather is touched, so a failed index keeps the
  // former content.
  async function loadHomeData(): Promise<void> {
    // Read once at the start: the early reply and an own request must both be for this same elder.
    const storedId = readActiveElderId()
    // Done before any await, so a city shows even while requests run or when the index fails.
    // Weather that already has a city is left alone.
    if (!String(s.weather.city ?? '').trim()) s.weather = defaultWeather()
    // Each load takes the next number. If loads 1 and 2 overlap and reply 1 comes last, its number
    // no longer matches and it is dropped.
    const ticket = ++weatherTicket
    // Not awaited, so slow weather does not hold up the tab. The empty rejection handler is needed
    // because nobody else listens to this promise.
    void deps.fetchWeather().then(
      (w) => {
        if (w && ticket === weatherTicket) s.weather = w
      },
      () => undefined,
    )

    // The early reply is used in place of a request and is gone after one load. If it rejects,
    // this load rejects too; a request of its own is sent only when no early reply was handed
    // over.
    const reply = (await (deps.takeEarlyIndex(storedId) ?? deps.request({ url: HOME_INDEX_URL, data: { elderUserId: storedId } }))) as Record<string, unknown> | null
    // A null or non-object reply is read as an empty one: names fall back, lists empty and the
    // active id becomes 0.
    const r = (reply && typeof reply === 'object' ? reply : {}) as Record<string, any>
    const userInfo = (r.userInfo && typeof r.userInfo === 'object' ? r.userInfo : {}) as Record<string, unknown>
    s.userName = String(userInfo.realName || '') || String(userInfo.username || '') || '用户'
    s.elders = asList<BoundElder>(r.boundElders)
    s.sentRequests = asList<BindRequest>(r.sentBindRequests)
    s.incomingRequests = asList<BindRequest>(r.incomingBindRequests)
    s.activeElderId = toNumber(r.activeElderUserId)
    // 0 names no elder, so it must not overwrite the stored id, which later requests fall back on.
    if (s.activeElderId !== 0) storeActiveElderId(s.activeElderId)
    // The index weather only replaces the placeholder. Once the separate weather request has
    // answered, the provider is no longer 'default' and its result stays.
    if (r.weather && typeof r.weather === 'object' && s.weather.provider === 'default') {
      const w = r.weather as Record<string, unknown>
      s.weather = {
        temperature: String(w.temperature ?? ''),
        text: String(w.text ?? ''),
        city: String(w.city ?? ''),
        provider: String(w.provider ?? ''),
      }
    }
    const camera = (r.camera && typeof r.camera === 'object' ? r.camera : {}) as Record<string, unknown>
    s.camera = camera
    const album = (r.album && typeof r.album === 'object' ? r.album : {}) as Record<string, unknown>
    // The album's list wins whenever it is an array, even an empty one; the camera items count
    // only when the album sent no list.
    const carousel = Array.isArray(album.homeCarouselItems)
      ? album.homeCarouselItems
      : Array.isArray(camera.items)
        ? camera.items
        : []
    applyHomeCarousel(carousel as HomeAlbumItem[], s.activeElderId)
    s.allAlbumGroupId = toNumber(album.allAlbumGroupId)
    const center = (r.noticeCenter && typeof r.noticeCenter === 'object' ? r.noticeCenter : {}) as Record<string, unknown>
    applyHomeNotices(center.list, center.unreadCount)
    // Raised before the news and plan requests, so a watcher can react to the index content
    // without waiting for them.
    s.indexApplied++

    // Has its own catch, so failing news neither rejects the load nor stops the plan counts that
    // come after it.
    try {
      s.news = (await deps.fetchNews(1, homeNewsCount)).list
    } catch {
      s.news = []
    }

    s.reportCards = buildReportCards(buildHealthReportEntries(), r.quickActions)

    // If the reply names elder 0 but 102 is stored, the plans are asked for 102.
    const planElder = s.activeElderId || readActiveElderId()
    if (planElder > 0) {
      try {
        const summary = await deps.request({ url: '/eldercare/family/healthPlan/summary', data: { elderUserId: planElder, date: '' } })
        s.planSummary = normalizePlanSummary(summary)
        // Counts and owner are set together after the reply has been read, so the owner never runs
        // ahead of the counts.
        s.planSummaryFor = planElder
      } catch {
        // a failed load is no count of 0: the last counts of this elder stay, another elder's do not
        if (s.planSummaryFor !== planElder) s.planSummaryFor = -1
      }
    } else {
      // Having no elder is a known state: the counts are truly zero and the owner is 0, not the -1
      // of an unknown count.
      s.planSummary = emptyPlanSummary()
      s.planSummaryFor = 0
    }
  }

  return { activeElder, loadHomeData, applyHomeCarousel, applyHomeNotices, refreshHomeNotices }
}

function elderSwitcherSteps(
  s: HomeView,
  deps: HomeDeps,
  loadHomeData: Load,
): Pick<HomeState, 'openElderSwitcher' | 'closeElderSwitcher' | 'switchActiveElder' | 'openUnbindDialog' | 'closeUnbindDialog' | 'unbindElder'> {
  async function openElderSwitcher(): Promise<void> {
    // Shown before the request, so the user sees the loading state at once and not a dead tap.
    s.switcher.visible = true
    s.switcher.loading = true
    try {
      const reply = await fetchBoundElders()
      s.switcher.list = asList<BoundElder>(reply)
      s.elders = asList<BoundElder>(reply)
    } catch (e) {
      // A failed load empties the switcher's own list but leaves the tab's elders as they were.
      s.switcher.list = []
      deps.toast(messageOf(e) || '绑定列表加载失败')
    } finally {
      s.switcher.loading = false
    }
  }

  // Takes the unbind dialog down as well, since that dialog is about an elder picked from this
  // list.
  function closeElderSwitcher(): void {
    s.switcher.visible = false
    closeUnbindDialog()
  }

  // Two separate stages: the server accepts the switch, then the tab reloads. A failure in the
  // first changes nothing; a failure in the second toasts, but the new elder stays active and
  // stored.
  async function switchActiveElder(elder: BoundElder): Promise<void> {
    const id = toNumber(elder?.elderUserId)
    if (!id) return
    let reply: { activeElderUserId?: unknown } | null
    try {
      reply = await requestSetActiveElder(id)
    } catch (e) {
      deps.toast(messageOf(e) || '切换失败')
      return
    }
    // The server's answer decides; the tapped id is used when the reply names none or 0.
    s.activeElderId = toNumber(reply?.activeElderUserId) || id
    // Must come before loadHomeData, which reads the stored id to know which elder to ask for.
    storeActiveElderId(s.activeElderId)
    closeElderSwitcher()
    try {
      await loadHomeData()
    } catch (e) {
      deps.toast(messageOf(e) || '切换失败')
    }
  }

  function openUnbindDialog(elder: BoundElder): void {
    s.unbind.target = elder
    s.unbind.error = ''
    s.unbind.visible = true
  }

  // Also clears busy, so a dialog opened afterwards does not start out locked.
  function closeUnbindDialog(): void {
    s.unbind.visible = false
    s.unbind.target = null
    s.unbind.busy = false
    s.unbind.error = ''
  }

  async function unbindElder(): Promise<void> {
    // Kept in a local, because the user may close the dialog during the request and that clears
    // the record's target.
    const target = s.unbind.target
    if (!target || s.unbind.busy) return
    s.unbind.busy = true
    s.unbind.error = ''
    try {
      const reply = await requestUnbindElder(target.elderUserId)
      // The reply is the list of elders still bound, so no second request is needed to refresh
      // both lists.
      const left = asList<BoundElder>(reply)
      s.elders = left
      s.switcher.list = left
      // Only losing the active elder changes the active id. The first one left takes over: with
      // 102 remaining, 102 is stored. With nobody left the id is 0 and the key is removed, so the
      // next load does not ask for an unbound elder.
      if (target.elderUserId === s.activeElderId) {
        s.activeElderId = left[0]?.elderUserId ?? 0
        if (s.activeElderId) storeActiveElderId(s.activeElderId)
        else removeActiveElderId()
      }
      deps.toast({ title: '已解除绑定', icon: 'success' })
      closeUnbindDialog()
      // An empty switcher offers nothing to choose, so it closes; with elders left it stays open.
      if (left.length === 0) s.switcher.visible = false
      await loadHomeData()
    } catch (e) {
      s.unbind.error = messageOf(e) || '解除绑定失败'
    } finally {
      s.unbind.busy = false
    }
  }

  return { openElderSwitcher, closeElderSwitcher, switchActiveElder, openUnbindDialog, closeUnbindDialog, unbindElder }
}

type BindRoad =
  | 'openBindDialog'
  | 'closeBindDialog'
  | 'searchElderByPhone'
  | 'chooseBindCandidate'
  | 'chooseRelation'
  | 'confirmBindRelation'
  | 'closeRelationDialog'
  | 'openNameCheck'
  | 'closeNameCheck'
  | 'submitBindRequest'

function bindRoadSteps(s: HomeView, deps: HomeDeps): Pick<HomeState, BindRoad> {
  // Reports a problem in both places, as the dialog's error line and as a toast, and never leaves
  // the line blank.
  function bindError(text: string): void {
    const t = text || '操作失败'
    s.bind.error = t
    deps.toast(t)
  }

  // Clears the candidate and the code together, so a relation chosen for one person can't carry
  // over to the next.
  function closeRelationDialog(): void {
    s.relation.visible = false
    s.relation.candidate = null
    s.relation.code = 0
    s.relation.error = ''
  }

  function closeNameCheck(): void {
    s.nameCheck.visible = false
    s.nameCheck.target = null
    s.nameCheck.input = ''
    s.nameCheck.error = ''
  }

  async function openBindDialog(): Promise<void> {
    try {
      const h = deps.windowHeight()
      // 42 percent of the window, at least 240: a height of 800 gives 336, and 400 gives 168, so
      // 240. Zero, a negative number or NaN leaves the height unchanged.
      if (Number.isFinite(h) && h > 0) s.bind.listHeight = Math.max(240, Math.floor(0.42 * h))
    } catch {
      /* keep the default height */
    }
    s.bind.visible = true
    // Each opening starts the road afresh, with input, results and later dialogs cleared, before
    // the sent requests are awaited.
    s.bind.phone = ''
    s.bind.results = []
    s.bind.searched = false
    s.bind.error = ''
    closeRelationDialog()
    closeNameCheck()
    try {
      s.sentRequests = asList<BindRequest>(await fetchSentBindRequests())
    } catch {
      // The list is an extra in this dialog, so its failure is silent and searching still works.
      s.sentRequests = []
    }
  }

  function closeBindDialog(): void {
    s.bind.visible = false
    s.bind.phone = ''
    s.bind.searched = false
    s.bind.error = ''
    s.bind.sending = false
    closeRelationDialog()
    closeNameCheck()
  }

  // Checks the number locally first, so an incomplete one costs no request. Request failures end
  // in bindError and do not reject, which lets submitBindRequest await a repeat search without
  // taking its failure for a failed application.
  async function searchElderByPhone(): Promise<void> {
    const phone = String(s.bind.phone ?? '').trim()
    if (!phone) return bindError('请输入完整手机号')
    if (!isFullMobileNumber(phone)) return bindError('请输入完整的11位手机号')
    s.bind.error = ''
    s.bind.searched = true
    s.bind.searching = true
    try {
      const reply = await searchElderCandidates(phone)
      s.bind.results = asList<ElderCandidate>(reply?.list)
    } catch (e) {
      // Cleared so that hits for an earlier number are not shown beneath the new one.
      s.bind.results = []
      bindError(messageOf(e) || '搜索失败')
    } finally {
      s.bind.searching = false
    }
  }

  function chooseBindCandidate(c: ElderCandidate): void {
    // Only an explicit false refuses; a candidate whose flag is absent may be chosen. A candidate
    // without a usable user id is turned away.
    if (toNumber(c?.userId) && c.selectable !== false) {
      s.bind.error = ''
      s.relation.candidate = c
      // The choice starts at none for each candidate, so the user has to pick a relation for this
      // person.
      s.relation.code = 0
      s.relation.error = ''
      s.relation.visible = true
      return
    }
    // A refused candidate with no state text gets no reaction at all.
    if (String(c?.bindStateText ?? '')) bindError(String(c.bindStateText))
  }

  function chooseRelation(code: number): void {
    s.relation.code = code
    s.relation.error = ''
  }

  function confirmBindRelation(): void {
    const candidate = s.relation.candidate
    if (!candidate) return
    if (!s.relation.code) {
      s.relation.error = '请选择与老人的关系'
      return
    }
    // Hidden but not cleared: candidate and code stay until the request has gone through or the
    // dialogs are closed.
    s.relation.visible = false
    openNameCheck(candidate, s.relation.code)
  }

  function openNameCheck(c: ElderCandidate, code?: number): void {
    // Repeats the check of chooseBindCandidate, because this method can also be called directly.
    if (!toNumber(c?.userId) || c.selectable === false) {
      if (String(c?.bindStateText ?? '')) bindError(String(c.bindStateText))
      return
    }
    // A code passed in wins over the one in the relation dialog. With neither, the call turns into
    // the relation choice, which leads back here once confirmed.
    const relation = code || s.relation.code
    if (!relation) {
      chooseBindCandidate(c)
      return
    }
    s.bind.error = ''
    // A copy with the relation fixed in it, so the candidate in the result list is not changed.
    s.nameCheck.target = { ...c, relation }
    s.nameCheck.input = ''
    s.nameCheck.error = ''
    s.nameCheck.visible = true
  }

  async function submitBindRequest(): Promise<void> {
    const target = s.nameCheck.target
    // Sending is the lock: a second tap while the request runs does nothing.
    if (!target || !toNumber(target.userId) || s.bind.sending) return
    const relation = target.relation || s.relation.code
    if (!relation) {
      s.nameCheck.error = '请先选择与老人的关系'
      return
    }
    // Array.from splits by code point, so a rare character stored as two UTF-16 units stays whole,
    // where indexing the string would cut it in half. Blank input gives undefined and is refused.
    const nameChar = Array.from(String(s.nameCheck.input ?? '').trim())[0]
    if (!nameChar) {
      s.nameCheck.error = '请输入姓名的最后一个字'
      return
    }
    s.nameCheck.error = ''
    s.bind.sending = true
    try {
      const reply = await requestBindElder(toNumber(target.userId), nameChar, relation)
      // The reply is the updated list of sent requests and replaces the shown one.
      s.sentRequests = asList<BindRequest>(reply)
      closeNameCheck()
      closeRelationDialog()
      // Searches again so that the person just asked appears with the new bind state and not as
      // still selectable. If the input no longer holds a full number, the outdated results are
      // dropped.
      if (s.bind.searched && isFullMobileNumber(s.bind.phone)) await searchElderByPhone()
      else s.bind.results = []
      deps.toast({ title: '申请已发送，等待对方同意', icon: 'success' })
    } catch (e) {
      const text = messageOf(e) || '申请发送失败'
      // Shown in the name dialog and as a toast; the dialog stays open with its input, so one
      // wrong character can be corrected.
      s.nameCheck.error = text
      deps.toast(text)
    } finally {
      s.bind.sending = false
    }
  }

  return {
    openBindDialog,
    closeBindDialog,
    searchElderByPhone,
    chooseBindCandidate,
    chooseRelation,
    confirmBindRelation,
    closeRelationDialog,
    openNameCheck,
    closeNameCheck,
    submitBindRequest,
  }
}

function bindRequestSteps(s: HomeView, deps: HomeDeps, loadHomeData: Load): Pick<HomeState, 'openRequestDialog' | 'closeRequestDialog' | 'respondBindRequest'> {
  function openRequestDialog(): void {
    s.requests.error = ''
    s.requests.visible = true
  }

  function closeRequestDialog(): void {
    s.requests.visible = false
    s.requests.error = ''
    s.requests.answeringId = 0
  }

  async function respondBindRequest(req: BindRequest, action: 'approve' | 'reject'): Promise<void> {
    const id = toNumber(req?.requestId)
    // One answer at a time for the whole dialog: while request 4 is being answered, a tap on
    // request 5 is ignored.
    if (!id || s.requests.answeringId) return
    s.requests.error = ''
    s.requests.answeringId = id
    try {
      const reply = await respondToBindRequest(id, action)
      // The reply lists the requests still waiting, so the answered one disappears without waiting
      // for the reload.
      s.incomingRequests = asList<BindRequest>(reply)
      deps.toast({ title: action === 'approve' ? '已同意绑定' : '已拒绝申请', icon: 'success' })
      // Closes only when nothing is left to answer; otherwise the user can go on with the next
      // request.
      if (s.incomingRequests.length === 0) closeRequestDialog()
      // An approval can change the bound elders, so the whole tab is loaded again.
      await loadHomeData()
    } catch (e) {
      s.requests.error = messageOf(e) || '操作失败'
    } finally {
      s.requests.answeringId = 0
    }
  }

  return { openRequestDialog, closeRequestDialog, respondBindRequest }
}

function homeActionSteps(
  s: HomeView,
  deps: HomeDeps,
  { activeElder, loadHomeData }: Pick<HomeState, 'activeElder' | 'loadHomeData'>,
): Pick<HomeState, 'openHomeRoute' | 'openPreview' | 'closePreview' | 'savePreview' | 'uploadHomeMedia' | 'startHomeVideoCall'> {
  async function openHomeRoute(route: string): Promise<void> {
    // Blank counts as not configured and never reaches the router; any other route is passed on as
    // it is.
    if (!String(route ?? '').trim()) {
      deps.toast('入口未配置')
      return
    }
    try {
      await deps.navigate(route)
    } catch {
      deps.toast('页面打开失败')
    }
  }

  function openPreview(item: HomeAlbumItem): void {
    // Without a url there is nothing to show, and a preview that is already open keeps its item.
    if (!item?.url) return
    s.preview.item = item
    s.preview.visible = true
  }

  function closePreview(): void {
    s.preview.visible = false
    s.preview.item = null
  }

  async function savePreview(): Promise<void> {
    // Held in a local, so closing the preview during the save does not change what is saved.
    const item = s.preview.item
    if (!item?.url || s.preview.saving) return
    s.preview.saving = true
    try {
      await deps.saveMedia(item)
      deps.toast({ title: '已保存到本地', icon: 'success' })
    } catch (e) {
      deps.toast(messageOf(e) || '保存失败')
    } finally {
      s.preview.saving = false
    }
  }

  async function uploadHomeMedia(): Promise<void> {
    // The order here fixes the meaning of choice: 0 camera, 1 picture, 2 video, as defaultPick
    // reads it. Reorder both together.
    const choice = await deps.chooseAction(['拍照上传', '选择图片', '选择视频'])
    if (choice === undefined || choice < 0 || choice > 2) return
    const path = await deps.pickMedia(choice)
    // Leaving the picker is no error, so it ends without a toast and before the loading mask is
    // up.
    if (!path) return
    deps.showLoading('上传中...')
    try {
      // The group id comes from the last index reply, or is 0 before one has arrived.
      await deps.uploadMedia(path, s.allAlbumGroupId || 0, '全部')
      deps.toast({ title: '已保存到「全部」', icon: 'success' })
      await loadHomeData()
    } catch (e) {
      deps.toast(messageOf(e) || '上传失败')
    } finally {
      // In finally, because the masked overlay would otherwise block the page after a failed
      // upload.
      deps.hideLoading()
    }
  }

  async function startHomeVideoCall(): Promise<void> {
    const elder = activeElder()
    const contactId = elder?.contactId
    // Tests for absent and empty only, so a numeric contact id of 0 would still be called, as '0'.
    if (!elder || contactId === undefined || contactId === null || String(contactId) === '') {
      deps.toast('请先绑定老人')
      return
    }
    try {
      // The shown name is the display name, then the plain name, then a general word, so the call
      // never starts with a blank title.
      await deps.startCall(String(contactId), 'video', {
        displayName: elder.displayName || elder.name || '老人',
        returnHomeAfterCall: false,
      })
    } catch (e) {
      deps.toast(messageOf(e) || '发起通话失败')
    }
  }

  return { openHomeRoute, openPreview, closePreview, savePreview, uploadHomeMedia, startHomeVideoCall }
}
