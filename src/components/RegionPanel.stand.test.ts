// The region panel against a running stand-in backend: the real request path, the seeded tree,
// and a list reply held back by the stand-in until the user has moved on.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

// the widget library's style sheets are not loadable under Node
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))
vi.mock('vant/es/image-preview/style', () => ({}))

import RegionPanel from './RegionPanel.vue'
import { emptyRegion, fetchRegionList, type RegionLevelKey, type RegionRecord } from '@/utils/region'

interface Stand {
  url: string
  ctx: {
    faults: { set(f: { path: string; delayMs?: number; times?: number }): unknown; clear(): void }
    requestLog: { list(path?: string): Array<{ body: unknown }> }
  }
  close(): Promise<void>
}

let stand: Stand

beforeAll(async () => {
  // loaded at run time so that the app's type program stays free of the server's sources
  const supportPath = new URL('../../server/testing/testSupport.ts', import.meta.url).pathname
  const support = (await import(/* @vite-ignore */ supportPath)) as { startTestServer(): Promise<Stand> }
  stand = await support.startTestServer()
  // requests from the app under test go to the stand-in's own origin
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(stand.url + '/pages/personal/profile')
}, 30000)

afterAll(async () => {
  await stand?.close()
})

type Wrapper = ReturnType<typeof mount>
const rowTexts = (w: Wrapper) => w.findAll('.region-panel__item .region-panel__name').map((r) => r.text())
async function tapRow(w: Wrapper, name: string): Promise<void> {
  const row = w.findAll('.region-panel__item').find((r) => r.find('.region-panel__name').text() === name)
  if (!row) throw new Error(`no row ${name} in ${rowTexts(w).join(',')}`)
  await row.trigger('click')
}
async function listShows(w: Wrapper, name: string): Promise<void> {
  await vi.waitFor(
    async () => {
      await flushPromises()
      expect(rowTexts(w)).toContain(name)
    },
    { timeout: 5000, interval: 20 },
  )
}

describe('RegionPanel with the stand-in', () => {
  it('chooses a full region level by level and drops a reply held back for a province left behind', async () => {
    // the real request path, noting each reply as it is handed to the panel
    const handed: string[] = []
    const fetchList = async (level: RegionLevelKey, region: RegionRecord) => {
      const list = await fetchRegionList(level, region)
      handed.push(`${level} ${region.provinceCode}`)
      return list
    }
    const w = mount(RegionPanel, { props: { show: true, modelValue: emptyRegion(), deps: { fetchList } } })
    await listShows(w, '四川省')
    expect(rowTexts(w)).toEqual(expect.arrayContaining(['浙江省', '江苏省', '四川省']))

    // the next list request (Zhejiang's cities) is held back by the stand-in
    stand.ctx.faults.set({ path: '/eldercare/family/region/lists', delayMs: 1500, times: 1 })
    await tapRow(w, '浙江省')
    await w.find('.region-panel__tab[data-level="province"]').trigger('click')
    handed.push('left Zhejiang')
    await listShows(w, '四川省')
    await tapRow(w, '四川省')
    await listShows(w, '成都市')

    // Zhejiang's cities, held back, reach the panel once the user has left Zhejiang: it drops them
    await vi.waitFor(() => expect(handed).toContain('city 330000'), { timeout: 5000, interval: 20 })
    expect(handed.indexOf('city 330000')).toBeGreaterThan(handed.indexOf('left Zhejiang'))
    await flushPromises()
    expect(rowTexts(w)).toEqual(['成都市', '绵阳市'])
    expect(rowTexts(w)).not.toContain('杭州市')

    await tapRow(w, '成都市')
    await listShows(w, '武侯区')
    await tapRow(w, '武侯区')
    await listShows(w, '玉林街道')
    await tapRow(w, '玉林街道')
    await listShows(w, '玉林北路社区')
    await tapRow(w, '玉林北路社区')

    const chosen = w.emitted('confirm')?.[0]?.[0] as RegionRecord
    expect(chosen).toEqual({
      provinceCode: '510000', provinceName: '四川省',
      cityCode: '510100', cityName: '成都市',
      districtCode: '510107', districtName: '武侯区',
      streetCode: '510107002', streetName: '玉林街道',
      villageCode: '510107002001', villageName: '玉林北路社区',
    })
    expect(w.emitted('update:show')?.[0]).toEqual([false])
    w.unmount()
  }, 20000)

  it('opens on the city level of a region with a city and lists that province\'s cities', async () => {
    stand.ctx.faults.clear()
    const start: RegionRecord = { ...emptyRegion(), provinceCode: '330000', provinceName: '浙江省', cityCode: '330200', cityName: '宁波市' }
    const w = mount(RegionPanel, { props: { show: true, modelValue: start } })
    expect(w.find('.region-panel__tab--current').attributes('data-level')).toBe('city')
    await listShows(w, '宁波市')
    expect(rowTexts(w)).toEqual(['杭州市', '宁波市'])
    expect(w.find('.region-panel__item--chosen').text()).toContain('宁波市')
    w.unmount()
  }, 10000)
})
