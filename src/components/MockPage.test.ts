import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()), switchTab: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform', () => nav)
vi.mock('@/utils/toast', () => ({ showAppToast: vi.fn() }))
vi.mock('@/utils/mockPages', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/mockPages')>()
  return { ...real, getMockPageContent: vi.fn(real.getMockPageContent) }
})

import MockPage from './MockPage.vue'
import { showAppToast } from '@/utils/toast'
import { getMockPageContent } from '@/utils/mockPages'

const NavBarStub = { props: ['title', 'fallbackTab'], template: '<header class="nav-stub" :data-fallback="fallbackTab">{{ title }}</header>' }

function draw(pageKey: string) {
  return mount(MockPage, { props: { pageKey }, global: { stubs: { PageNavBar: NavBarStub } } })
}
const texts = (w: ReturnType<typeof draw>, sel: string) => w.findAll(sel).map((n) => n.text())

beforeEach(() => {
  nav.navigateTo.mockClear()
  nav.switchTab.mockClear()
})

describe('MockPage', () => {
  it('device/add draws four tiles and 下一步 opens the device-added page', async () => {
    const w = draw('device/add')
    expect(w.find('.nav-stub').text()).toBe('选择设备')
    expect(w.find('.nav-stub').attributes('data-fallback')).toBe('/pages/index/index')
    const tiles = w.findAll('.mock-grid__tile')
    expect(tiles).toHaveLength(4)
    for (const tile of tiles) {
      expect(tile.find('.mock-grid__square').text()).toBe(Array.from(tile.find('.mock-grid__text').text())[0])
    }
    expect(texts(w, '.mock-page__action')).toEqual(['下一步'])
    await w.find('.mock-page__action').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/device/add-success')
    expect(nav.switchTab).not.toHaveBeenCalled()
  })

  it('返回首页 switches to the home tab', async () => {
    const w = draw('device/add-success')
    const home = w.findAll('.mock-page__action').find((b) => b.text() === '返回首页')!
    await home.trigger('click')
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index/index')
    expect(nav.navigateTo).not.toHaveBeenCalled()
    // the success look: the mark, the title as heading, one line per card
    expect(w.find('.mock-success__mark').text()).toBe('✓')
    expect(w.find('.mock-success__title').text()).toBe('绑定设备成功')
    expect(w.findAll('.mock-success__line')).toHaveLength(3)
  })

  it('an unknown key draws the fallback entry without buttons', () => {
    const w = draw('nothing/here')
    expect(w.find('.nav-stub').text()).toBe('接口待完善')
    expect(w.find('.mock-page__desc').text()).toBe('该页面已占位，后续接入真实接口和业务交互。')
    expect(texts(w, '.mock-list__text')).toHaveLength(3)
    expect(w.findAll('.mock-list__arrow').map((a) => a.text())).toEqual(['›', '›', '›'])
    expect(w.find('.mock-page__actions').exists()).toBe(false)
  })

  it('smart/info shows its figures above the list body', () => {
    const w = draw('smart/info')
    const stats = w.findAll('.mock-page__stat')
    expect(stats).toHaveLength(3)
    // value above label
    const first = stats[0].element.children
    expect(first[0].className).toBe('mock-page__stat-value')
    expect(first[1].className).toBe('mock-page__stat-label')
    const html = w.html()
    expect(html.indexOf('mock-page__stats')).toBeLessThan(html.indexOf('mock-list'))
    expect(w.findAll('.mock-list__row')).toHaveLength(3)
  })

  it('timeline items read 9:20, 10:20, 11:20, 12:20 in order', () => {
    const w = draw('device/record')
    expect(w.find('.mock-card__head').text()).toBe('记录')
    expect(texts(w, '.mock-timeline__time')).toEqual(['2026-07-01 9:20', '2026-07-01 10:20', '2026-07-01 11:20', '2026-07-01 12:20'])
    expect(w.findAll('.mock-timeline__dot')).toHaveLength(4)
  })

  it('the form look lists its fields as 待填写 with nothing to type in', () => {
    const w = draw('emergency/add')
    expect(w.find('.mock-card__head').text()).toBe('填写信息')
    const rows = w.findAll('.mock-form__row')
    expect(rows).toHaveLength(4)
    expect(rows.map((r) => r.find('.mock-form__value').text())).toEqual(['待填写', '待填写', '待填写', '待填写'])
    expect(w.find('input, textarea').exists()).toBe(false)
  })

  it('the device look shows the dark preview and one card per text with three buttons', () => {
    const w = draw('device/detail')
    expect(w.find('.mock-device__preview').text()).toBe('设备画面占位')
    expect(w.findAll('.mock-device__card')).toHaveLength(3)
    expect(texts(w, '.mock-page__action')).toEqual(['视频回放', '设备设置', '设备控制'])
  })

  it('an action without a route toasts 后续接 API', async () => {
    vi.mocked(getMockPageContent).mockReturnValueOnce({ title: 't', desc: 'd', type: 'list', cards: [], fields: [], actions: [{ text: '去办理' }] })
    const w = draw('device/help')
    await w.find('.mock-page__action').trigger('click')
    expect(showAppToast).toHaveBeenCalledWith('后续接 API')
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('a refused navigation is reported, not thrown', async () => {
    nav.navigateTo.mockImplementationOnce(() => Promise.reject(new Error('navigateTo:fail')))
    const w = draw('device/help')
    await w.find('.mock-page__action').trigger('click')
    await flushPromises()
    expect(showAppToast).toHaveBeenCalledWith('页面暂时无法打开')
  })
})
