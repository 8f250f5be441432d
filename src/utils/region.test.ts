/*
 * Checks the region helpers, the list request and the panel that walks from province to village.
 * The helpers run on plain records and the request runs against a mocked `apiRequest`. The panel
 * gets its lists from `deferredSource`, which holds every reply until the test settles it; this
 * makes late and out-of-order replies repeatable. Panel tests start a load, look at the state
 * while it is open, settle a reply by its index in `pending`, and let the promises run before
 * looking again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Has to be hoisted: the mock factory returns `api` itself while the imports load, before an
 * ordinary const would have its value.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn() }))
vi.mock('@/utils/apiClient', () => api)
vi.mock('@/utils/toast', () => ({ showAppToast: vi.fn() }))

import {
  chooseRegionItem,
  createRegionPanel,
  emptyRegion,
  fetchRegionList,
  firstRegionLevel,
  formatRegionText,
  isRegionComplete,
  normalizeRegion,
  regionLevels,
  type RegionItem,
  type RegionLevelKey,
  type RegionRecord,
} from './region'
import { showAppToast } from '@/utils/toast'

/**
 * Fills the fields a test leaves out with empty texts, so that `toEqual` compares all ten and a
 * leftover deeper code shows up.
 */
function region(patch: Partial<RegionRecord>): RegionRecord {
  return { ...emptyRegion(), ...patch }
}

/**
 * One request still waiting for its reply; `region` holds the codes that were sent with it.
 */
interface Pending {
  level: RegionLevelKey
  region: RegionRecord
  resolve: (items: RegionItem[]) => void
  reject: (e: unknown) => void
}

/** A list source whose replies the test hands out one by one, in any order. */
function deferredSource() {
  const pending: Pending[] = []
  // A promise executor runs synchronously, and so does `loadLevel` up to its first await. The
  // request is therefore in `pending` as soon as `open`, `choose` or `loadLevel` returns, with no
  // await needed.
  const fetchList = (level: RegionLevelKey, r: RegionRecord) =>
    new Promise<RegionItem[]>((resolve, reject) => pending.push({ level, region: r, resolve, reject }))
  return { pending, fetchList }
}

/**
 * A zero timeout fires after the queued promise callbacks, so the panel has dealt with a settled
 * reply, its `finally` included, when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  api.apiRequest.mockReset()
})

describe('region record helpers', () => {
  it('has the five levels in order with their labels', () => {
    expect(regionLevels.map((l) => `${l.key}:${l.label}`)).toEqual(['province:省', 'city:市', 'district:区', 'street:街道', 'village:社区'])
  })

  it('normalizes any record into ten texts', () => {
    // The number turns into text, null and undefined turn into empty texts, and `extra` is lost
    // because only the record's own ten keys are read.
    const r = normalizeRegion({ provinceCode: 510000, provinceName: '四川省', cityCode: null, districtName: undefined, extra: 'x' })
    expect(r).toEqual(region({ provinceCode: '510000', provinceName: '四川省' }))
    expect(normalizeRegion(null)).toEqual(emptyRegion())
    expect(normalizeRegion('x')).toEqual(emptyRegion())
  })

  // A name of blanks is dropped after trimming, and a missing level in the middle leaves no double
  // space.
  it.each([
    [{ provinceName: '四川省', cityName: '成都市', districtName: '  ' }, '四川省 成都市'],
    [{ provinceName: ' 四川省 ', cityName: '成都市', districtName: '武侯区', streetName: '玉林街道', villageName: '玉林社区' }, '四川省 成都市 武侯区 玉林街道 玉林社区'],
    [{ cityName: '成都市', villageName: '玉林社区' }, '成都市 玉林社区'],
    [{}, ''],
  ])('formats %j as %j', (patch, textOut) => {
    expect(formatRegionText(region(patch))).toBe(textOut)
  })

  // Province, city and district codes are all required; a street is optional, and a district
  // without its province does not count.
  it.each([
    [{ provinceCode: '51', cityCode: '5101', districtCode: '510107' }, true],
    [{ provinceCode: '51', cityCode: '5101' }, false],
    [{ cityCode: '5101', districtCode: '510107' }, false],
    [{ provinceCode: '51', cityCode: '5101', districtCode: '510107', streetCode: '1' }, true],
  ])('completeness of %j is %s', (patch, complete) => {
    expect(isRegionComplete(region(patch))).toBe(complete)
  })

  // A province code alone still opens on province, and a street code leads no deeper than the
  // district.
  it.each([
    [{}, 'province'],
    [{ provinceCode: '51' }, 'province'],
    [{ provinceCode: '51', cityCode: '5101' }, 'city'],
    [{ cityCode: '5101', districtCode: '510107', streetCode: '9' }, 'district'],
  ])('a working copy %j opens on %s', (patch, level) => {
    expect(firstRegionLevel(region(patch))).toBe(level)
  })

  it('choosing a level clears every deeper level', () => {
    const full = region({ provinceCode: '51', provinceName: '四川省', cityCode: '5101', cityName: '成都市', districtCode: '510107', districtName: '武侯区', streetCode: 's', streetName: '街', villageCode: 'v', villageName: '村' })
    expect(chooseRegionItem(full, 'province', { code: '44', name: '广东省' })).toEqual(region({ provinceCode: '44', provinceName: '广东省' }))
    // Starts from `full` again and still finds 四川省 and 成都市, so the choice before it worked on a
    // copy. Here the parents stay and only street and village are cleared.
    expect(chooseRegionItem(full, 'district', { code: '510104', name: '锦江区' })).toEqual(
      region({ provinceCode: '51', provinceName: '四川省', cityCode: '5101', cityName: '成都市', districtCode: '510104', districtName: '锦江区' }),
    )
  })
})

describe('fetchRegionList', () => {
  it('posts the level with the parents codes without login and returns the lists', async () => {
    // One row has a numeric code and one is null: the first comes back as text, the second is
    // filtered out.
    api.apiRequest.mockResolvedValue({ lists: [{ code: '510104', name: '锦江区' }, { code: 510107, name: '武侯区' }, null] })
    const items = await fetchRegionList('district', region({ provinceCode: '510000', cityCode: '510100', districtCode: '', villageCode: 'x' }))
    expect(items).toEqual([{ code: '510104', name: '锦江区' }, { code: '510107', name: '武侯区' }])
    // The village code `x` is not in the body, since no level lies below a village and needs it as
    // a parent.
    expect(api.apiRequest).toHaveBeenCalledWith({
      url: '/eldercare/family/region/lists',
      method: 'POST',
      auth: false,
      data: { level: 'district', provinceCode: '510000', cityCode: '510100', districtCode: '', streetCode: '' },
    })
  })

  // An object under `lists` is refused like a text: only a real array is read.
  it.each([[null], [{}], [{ lists: 'x' }], [{ lists: { a: 1 } }]])('gives an empty list for reply %j', async (data) => {
    api.apiRequest.mockResolvedValue(data)
    expect(await fetchRegionList('province', emptyRegion())).toEqual([])
  })

  it('lets a failure reach the caller', async () => {
    // The request function catches nothing itself; turning a failure into a toast is left to the
    // panel.
    api.apiRequest.mockRejectedValue(new Error('网络请求失败，请检查网络或接口地址'))
    await expect(fetchRegionList('province', emptyRegion())).rejects.toThrow('网络请求失败')
  })
})

describe('region panel', () => {
  it('chooses a full region level by level and hands it over at the village', async () => {
    const toast = vi.fn()
    const src = deferredSource()
    const panel = createRegionPanel({ fetchList: src.fetchList, toast })
    // Not awaited yet, so that the level and the loading flag can be seen while the request is
    // open.
    const opened = panel.open(emptyRegion())
    expect(panel.state.level).toBe('province')
    expect(panel.state.loading).toBe(true)
    src.pending[0].resolve([{ code: '510000', name: '四川省' }, { code: '440000', name: '广东省' }])
    await opened
    expect(panel.state.loading).toBe(false)

    // Each step holds the row to choose, the level this must open, and the list that answers the
    // new request.
    const steps: Array<[RegionItem, RegionLevelKey, RegionItem[]]> = [
      [{ code: '510000', name: '四川省' }, 'city', [{ code: '510100', name: '成都市' }]],
      [{ code: '510100', name: '成都市' }, 'district', [{ code: '510107', name: '武侯区' }]],
      [{ code: '510107', name: '武侯区' }, 'street', [{ code: '510107004', name: '玉林街道' }]],
      [{ code: '510107004', name: '玉林街道' }, 'village', [{ code: '510107004001', name: '玉林社区' }]],
    ]
    for (const [item, next, list] of steps) {
      const { loading } = panel.choose(item)
      expect(panel.state.level).toBe(next)
      const req = src.pending[src.pending.length - 1]
      expect(req.level).toBe(next)
      req.resolve(list)
      // The next choice has to wait for this: while a list is loading, `choose` ignores the row.
      await loading
    }
    expect(src.pending.map((p) => p.level)).toEqual(['province', 'city', 'district', 'street', 'village'])
    // Index 2 is the district request, which must carry the province and city chosen in the two
    // steps before it.
    expect(src.pending[2].region).toMatchObject({ provinceCode: '510000', cityCode: '510100' })

    // There is no level after the village, so this choice goes straight to `finish` and sends no
    // sixth request.
    const { finished } = panel.choose({ code: '510107004001', name: '玉林社区' })
    expect(finished).toEqual({
      provinceCode: '510000', provinceName: '四川省', cityCode: '510100', cityName: '成都市',
      districtCode: '510107', districtName: '武侯区', streetCode: '510107004', streetName: '玉林街道',
      villageCode: '510107004001', villageName: '玉林社区',
    })
    expect(panel.state.visible).toBe(false)
    expect(toast).not.toHaveBeenCalled()
  })

  it('drops a late reply for a parent the user has left', async () => {
    const src = deferredSource()
    const panel = createRegionPanel({ fetchList: src.fetchList, toast: vi.fn() })
    const opened = panel.open(emptyRegion())
    src.pending[0].resolve([{ code: '510000', name: '四川省' }, { code: '440000', name: '广东省' }])
    await opened

    // The open took ticket 1, and this city request takes ticket 2. Going back to the provinces
    // takes 3 and choosing 广东省 takes 4, so only a reply holding 4 may still change the list.
    panel.choose({ code: '510000', name: '四川省' }) // Sichuan's cities: slow
    const slow = src.pending[1]
    void panel.loadLevel('province') // the user goes back to the province tab
    src.pending[2].resolve([{ code: '510000', name: '四川省' }, { code: '440000', name: '广东省' }])
    await flush()
    panel.choose({ code: '440000', name: '广东省' })
    const fresh = src.pending[3]
    expect(fresh.region.provinceCode).toBe('440000')

    // Comes back with ticket 2 while 4 is current: its rows are dropped, and its `finally` leaves
    // `loading` on for the request that is still open.
    slow.resolve([{ code: '510100', name: '成都市' }])
    await flush()
    // Chengdu never shows under Guangdong and cannot be chosen
    expect(panel.state.loading).toBe(true)
    expect(panel.state.items).toEqual([])
    // A null `loading` means the row was refused and no request was started.
    expect(panel.choose({ code: '510100', name: '成都市' }).loading).toBeNull()
    expect(panel.state.working.cityCode).toBe('')

    fresh.resolve([{ code: '440300', name: '深圳市' }])
    await flush()
    expect(panel.state.items).toEqual([{ code: '440300', name: '深圳市' }])
    panel.choose({ code: '440300', name: '深圳市' })
    expect(panel.state.working).toMatchObject({ provinceCode: '440000', cityCode: '440300', cityName: '深圳市' })
  })

  it('drops a late reply (and its failure) for a level the user has left', async () => {
    const toast = vi.fn()
    const src = deferredSource()
    const panel = createRegionPanel({ fetchList: src.fetchList, toast })
    // Opens on city because a city code is set, so the first request is for the city list.
    void panel.open(region({ provinceCode: '510000', provinceName: '四川省', cityCode: '510100', cityName: '成都市' }))
    const cityReq = src.pending[0]
    expect(cityReq.level).toBe('city')
    void panel.loadLevel('province')
    // The catch compares tickets before it toasts, so the failure of an abandoned request stays
    // silent.
    cityReq.reject(new Error('超时'))
    await flush()
    expect(toast).not.toHaveBeenCalled()
    src.pending[1].resolve([{ code: '510000', name: '四川省' }])
    await flush()
    expect(panel.state.level).toBe('province')
    expect(panel.state.items).toEqual([{ code: '510000', name: '四川省' }])
  })

  it('ignores replies that arrive after the panel closed or reopened', async () => {
    const src = deferredSource()
    const panel = createRegionPanel({ fetchList: src.fetchList, toast: vi.fn() })
    void panel.open(emptyRegion())
    // Closing raises the ticket too, which makes the open province request stale although no newer
    // one replaced it.
    panel.close()
    src.pending[0].resolve([{ code: '510000', name: '四川省' }])
    await flush()
    expect(panel.state.items).toEqual([])
    expect(panel.state.loading).toBe(false)

    void panel.open(region({ provinceCode: '44', cityCode: '4403', districtCode: '440305' }))
    expect(panel.state.level).toBe('district')
    // The reopened panel sends its own request, carrying the codes of the new region and nothing
    // from the earlier opening.
    expect(src.pending[1].region.cityCode).toBe('4403')
  })

  // Each patch lacks just the parent of the level asked for. The last one opens on district and
  // then asks for the village without a street.
  it.each([
    ['city', {}, '请先选择省'],
    ['district', { provinceCode: '51' }, '请先选择市'],
    ['street', { provinceCode: '51', cityCode: '5101' }, '请先选择区'],
    ['village', { provinceCode: '51', cityCode: '5101', districtCode: '510107' }, '请先选择街道'],
  ] as const)('the %s tab without its parent toasts %s and stays', async (level, patch, message) => {
    const toast = vi.fn()
    const src = deferredSource()
    const panel = createRegionPanel({ fetchList: src.fetchList, toast })
    void panel.open(region(patch))
    // `open` sets the level before its first await, so it can be read here already.
    const before = panel.state.level
    src.pending[0].resolve([])
    await flush()
    await panel.loadLevel(level)
    expect(toast).toHaveBeenCalledWith(message)
    expect(panel.state.level).toBe(before)
    // The refusal comes before a ticket is taken or a request sent, so the one request is still
    // that of the open.
    expect(src.pending).toHaveLength(1)
  })

  it('a failed list empties the list, toasts its message or 加载失败, and keeps the working copy', async () => {
    const toast = vi.fn()
    // Handed out one per request: the first has a message to show, the second an empty one, which
    // brings up the fixed text.
    const failures = [new Error('服务繁忙'), new Error('')]
    const panel = createRegionPanel({ fetchList: () => Promise.reject(failures.shift()), toast })
    const start = region({ provinceCode: '51', provinceName: '四川省', cityCode: '5101', cityName: '成都市' })
    await panel.open(start)
    expect(toast).toHaveBeenLastCalledWith('服务繁忙')
    expect(panel.state.items).toEqual([])
    expect(panel.state.loading).toBe(false)
    await panel.loadLevel('province')
    expect(toast).toHaveBeenLastCalledWith('加载失败')
    // A failure touches the rows and the loading flag, not the codes and names chosen so far.
    expect(panel.state.working).toEqual(start)
  })

  it('finishing before the district refuses with 请选择到区县 and stays open', async () => {
    const toast = vi.fn()
    const panel = createRegionPanel({ fetchList: async () => [], toast })
    await panel.open(region({ provinceCode: '51', cityCode: '5101' }))
    // Province and city are there but the district code is empty, so the region is not complete.
    expect(panel.complete.value).toBe(false)
    expect(panel.finish()).toBeNull()
    expect(toast).toHaveBeenCalledWith('请选择到区县')
    expect(panel.state.visible).toBe(true)
  })

  it('finishes at the district when a level has no streets', async () => {
    const panel = createRegionPanel({ fetchList: async () => [], toast: vi.fn() })
    // The district code is already set, so the region is complete on opening and `finish` needs no
    // further choice, even though the list is empty.
    await panel.open(region({ provinceCode: '51', cityCode: '5101', districtCode: '510107' }))
    expect(panel.complete.value).toBe(true)
    expect(panel.finish()).toMatchObject({ districtCode: '510107' })
    expect(panel.state.visible).toBe(false)
  })

  it('edits a copy: the page region is untouched until finished', async () => {
    const page = region({ provinceCode: '51', provinceName: '四川省', cityCode: '5101', cityName: '成都市', districtCode: '510107', districtName: '武侯区' })
    const before = { ...page }
    const src = deferredSource()
    const panel = createRegionPanel({ fetchList: src.fetchList, toast: vi.fn() })
    void panel.open(page)
    src.pending[0].resolve([{ code: '510107', name: '武侯区' }, { code: '510104', name: '锦江区' }])
    await flush()
    // This also sends a street request that gets no answer here; the close that follows makes it
    // stale.
    panel.choose({ code: '510104', name: '锦江区' })
    panel.close()
    // `open` normalizes into a new record and `choose` replaces that one, so the page's own object
    // is not written to.
    expect(page).toEqual(before)
  })

  it('tab texts and done marks follow the working copy', async () => {
    const panel = createRegionPanel({ fetchList: async () => [], toast: vi.fn() })
    // The city has a name but no code, which is what separates the two ways of counting a level as
    // done.
    await panel.open(region({ provinceCode: '51', provinceName: '四川省', cityName: '成都市' }))
    const [province, city, district] = regionLevels
    expect(panel.levelTabText(province)).toBe('四川省')
    expect(panel.levelTabText(city)).toBe('成都市')
    // With no district name chosen, the tab falls back to the level's label.
    expect(panel.levelTabText(district)).toBe('区')
    expect(panel.isLevelDone('province')).toBe(true)
    expect(panel.isLevelDone('city')).toBe(false)
    // With the second argument true, a name that is not blank is enough.
    expect(panel.isLevelDone('city', true)).toBe(true)
  })

  it('uses the app toast by default', async () => {
    const panel = createRegionPanel({ fetchList: async () => [] })
    // Works without `open`, because a new panel starts with an empty region; the missing street
    // code brings up the refusal.
    await panel.loadLevel('village')
    expect(showAppToast).toHaveBeenCalledWith('请先选择街道')
  })
})
