/*
 * Drives the region panel with a list source whose replies are released by hand, so the tests
 * decide when and in which order lists arrive. Each request the panel makes is queued; a test
 * releases one, flushes the promises and then looks at the rows, tabs and buttons. This makes it
 * possible to let an outdated reply land before or after the current one. Results are read from
 * the events the panel emits and from a toast spy passed in with the source.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

// the style sheet side of the widget library is not loadable under Node
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('@/utils/apiClient', () => ({ apiRequest: vi.fn() }))
vi.mock('@/utils/toast', () => ({ showAppToast: vi.fn() }))
vi.mock('@/utils/safeArea', () => ({ bottomSafeStyle: () => ({ paddingBottom: '16px' }) }))

import RegionPanel from './RegionPanel.vue'
import { emptyRegion, type RegionItem, type RegionLevelKey, type RegionRecord } from '@/utils/region'

/**
 * Lists are keyed by the code of their parent, with 'province' as the key of the top level. The
 * empty list under 510107 stands for a district without streets.
 */
const tree: Record<string, RegionItem[]> = {
  province: [{ code: '510000', name: '四川省' }, { code: '440000', name: '广东省' }],
  '510000': [{ code: '510100', name: '成都市' }],
  '440000': [{ code: '440300', name: '深圳市' }],
  '510100': [{ code: '510107', name: '武侯区' }],
  '510107': [],
}

function source() {
  // Oldest request first: waiting.shift()!() answers the earliest one still pending, and the !
  // fails the test if the panel made no request.
  const waiting: Array<() => void> = []
  const calls: RegionLevelKey[] = []
  const fetchList = (level: RegionLevelKey, r: RegionRecord) => {
    calls.push(level)
    // The parent code is taken from the region at the time of the call, so a reply released late
    // still carries the list it was asked for. A city request with provinceCode 510000 gives 成都市
    // even if another province has been chosen since.
    const parentCode = { province: 'province', city: r.provinceCode, district: r.cityCode, street: r.districtCode, village: r.streetCode }[level]
    return new Promise<RegionItem[]>((resolve) => waiting.push(() => resolve(tree[parentCode] ?? [])))
  }
  return { waiting, calls, fetchList }
}

function draw(modelValue: RegionRecord, toast = vi.fn()) {
  const src = source()
  const w = mount(RegionPanel, { props: { show: true, modelValue, deps: { fetchList: src.fetchList, toast } } })
  return { w, src, toast }
}

const rows = (w: ReturnType<typeof draw>['w']) => w.findAll('.region-panel__item')
const tabs = (w: ReturnType<typeof draw>['w']) => w.findAll('.region-panel__tab')

describe('RegionPanel', () => {
  it('shows the heading, loading text, then the list; chooses down to the district and hands it back', async () => {
    const { w, src, toast } = draw(emptyRegion())
    expect(w.text()).toContain('选择所在地区')
    expect(w.text()).toContain('关闭')
    // The first reply has not been released yet, so the panel is still waiting for the provinces.
    expect(w.find('.region-panel__hint').text()).toBe('加载中...')
    expect(tabs(w).map((t) => t.text())).toEqual(['省', '市', '区', '街道', '社区'])
    expect(w.find('.region-panel__tab--current').attributes('data-level')).toBe('province')
    const foot = w.findAll('.region-panel__btn')
    expect(foot.map((b) => b.text())).toEqual(['请先选到区县', '完成'])
    expect(foot.every((b) => b.classes('region-panel__btn--dim'))).toBe(true)

    // Releasing a reply only resolves the promise; flushPromises lets the panel take the list in
    // and draw it before the rows are read.
    src.waiting.shift()!()
    await flushPromises()
    expect(rows(w).map((r) => r.text())).toEqual(['四川省', '广东省'])
    await rows(w)[0].trigger('click')
    expect(tabs(w)[0].text()).toBe('四川省')
    expect(tabs(w)[0].classes()).toContain('region-panel__tab--done')
    src.waiting.shift()!()
    await flushPromises()
    await rows(w)[0].trigger('click')
    src.waiting.shift()!()
    await flushPromises()
    await rows(w)[0].trigger('click') // 武侯区
    src.waiting.shift()!()
    await flushPromises()
    // no streets here: the user finishes at the district
    expect(w.find('.region-panel__hint').text()).toBe('暂无数据')
    // With a district chosen the first button changes its text, although the street level turned
    // out to be empty.
    expect(w.findAll('.region-panel__btn').map((b) => b.text())).toEqual(['选到这里即可', '完成'])

    await w.findAll('.region-panel__btn')[1].trigger('click')
    const chosen = w.emitted('confirm')![0][0] as RegionRecord
    expect(chosen).toMatchObject({ provinceName: '四川省', cityName: '成都市', districtCode: '510107', streetCode: '' })
    expect(w.emitted('update:modelValue')![0][0]).toEqual(chosen)
    expect(w.emitted('update:show')![0]).toEqual([false])
    // One request per level entered. The village list is not asked for, since no street was
    // chosen.
    expect(src.calls).toEqual(['province', 'city', 'district', 'street'])
    expect(toast).not.toHaveBeenCalled()
  })

  it('marks the chosen row of the current level', async () => {
    // A region that already has a city opens on the city level, so the first queued reply is the
    // city list of 510000, not the provinces.
    const { w, src } = draw({ ...emptyRegion(), provinceCode: '510000', provinceName: '四川省', cityCode: '510100', cityName: '成都市' })
    expect(w.find('.region-panel__tab--current').attributes('data-level')).toBe('city')
    src.waiting.shift()!()
    await flushPromises()
    expect(w.find('.region-panel__item--chosen .region-panel__check').text()).toBe('✓')
    expect(w.find('.region-panel__item--chosen').attributes('data-code')).toBe('510100')
  })

  it('does not show a list that arrives after the user picked another province', async () => {
    const { w, src } = draw(emptyRegion())
    src.waiting.shift()!()
    await flushPromises()
    await rows(w)[0].trigger('click') // 四川省 -> cities pending
    // Taken out of the queue but not released. The next shift() then returns the province list,
    // which the panel requests again when its tab is tapped.
    const lateSichuan = src.waiting.shift()!
    await tabs(w)[0].trigger('click') // back to the provinces
    src.waiting.shift()!()
    await flushPromises()
    await rows(w)[1].trigger('click') // 广东省 -> cities pending
    const guangdong = src.waiting.shift()!
    guangdong()
    await flushPromises()
    expect(rows(w).map((r) => r.text())).toEqual(['深圳市'])
    // 四川省's cities arrive last, after 广东省's are on screen; the panel must not replace the newer
    // list with them.
    lateSichuan()
    await flushPromises()
    expect(rows(w).map((r) => r.text())).toEqual(['深圳市'])
  })

  it('keeps showing the loading text when a late reply lands before the current one', async () => {
    const { w, src } = draw(emptyRegion())
    src.waiting.shift()!()
    await flushPromises()
    await rows(w)[0].trigger('click') // 四川省 -> cities pending
    const lateSichuan = src.waiting.shift()!
    await tabs(w)[0].trigger('click')
    src.waiting.shift()!()
    await flushPromises()
    await rows(w)[1].trigger('click') // 广东省 -> cities pending
    // The outdated reply lands while 广东省's cities are still pending. It must neither fill the rows
    // nor end the loading state, which belongs to the newer request.
    lateSichuan()
    await flushPromises()
    expect(w.find('.region-panel__hint').text()).toBe('加载中...')
    expect(rows(w)).toHaveLength(0)
    src.waiting.shift()!()
    await flushPromises()
    expect(rows(w).map((r) => r.text())).toEqual(['深圳市'])
  })

  it('refuses a level whose parent is missing and refuses to finish early', async () => {
    const { w, src, toast } = draw(emptyRegion())
    src.waiting.shift()!()
    await flushPromises()
    // Tab 3 is the street level, whose parent is the district. Nothing is chosen yet, and the
    // message names that direct parent instead of the first missing level.
    await tabs(w)[3].trigger('click')
    expect(toast).toHaveBeenCalledWith('请先选择区')
    expect(w.find('.region-panel__tab--current').attributes('data-level')).toBe('province')
    // The button looks dim but still takes taps: it answers with a toast and the panel stays open.
    await w.findAll('.region-panel__btn')[0].trigger('click')
    expect(toast).toHaveBeenCalledWith('请选择到区县')
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.find('.region-panel__head').exists()).toBe(true)
  })

  it('关闭 closes without handing a region back', async () => {
    const { w } = draw(emptyRegion())
    await w.find('.region-panel__close').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.emitted('update:show')![0]).toEqual([false])
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })

  it('a tap outside the panel closes it without handing a region back', async () => {
    const { w } = draw(emptyRegion())
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.emitted('update:show')![0]).toEqual([false])
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('the address form counts a name alone as done', async () => {
    const src = source()
    // provinceCode stays empty here. Only nameCountsAsDone lets the province tab count as done on
    // its name alone.
    const w = mount(RegionPanel, {
      props: { show: true, nameCountsAsDone: true, modelValue: { ...emptyRegion(), provinceName: '四川省' }, deps: { fetchList: src.fetchList, toast: vi.fn() } },
    })
    expect(w.findAll('.region-panel__tab')[0].classes()).toContain('region-panel__tab--done')
  })
})
