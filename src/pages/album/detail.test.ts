/*
 * Mounts the album detail page on doubles for the platform, API client, account, toasts, safe area
 * and navigation, then checks the requests it sends and the texts it shows. A test opens the page
 * through `open`, clicks its way to a save, move or delete, and reads back what the shared `kit`
 * recorded. Answers are keyed by API path and have to stand before the page opens, because it
 * loads groups and items on opening. After a click, `flushPromises` lets pending requests and the
 * redraw finish before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
// vitest lifts `vi.mock` above the imports, so a factory cannot rely on the names imported from
// the test kit; it loads the kit itself with a dynamic import.
vi.mock('@/platform', async () => (await import('@/components/care/testing/testKit')).platformDouble())
vi.mock('@/utils/apiClient', async () => (await import('@/components/care/testing/testKit')).apiClientDouble())
vi.mock('@/utils/account', async () => (await import('@/components/care/testing/testKit')).accountDouble())
vi.mock('@/utils/toast', async () => (await import('@/components/care/testing/testKit')).toastDouble())
vi.mock('@/utils/safeArea', async () => (await import('@/components/care/testing/testKit')).safeAreaDouble())
vi.mock('@/utils/navigation', async () => (await import('@/components/care/testing/testKit')).navigationDouble())
vi.mock('@/utils/album/albumSave', () => ({ saveAlbumMedia: vi.fn(async () => undefined) }))

import { answer, callsTo, closePage, kit, openPage, resetCarePage, toastTitles } from '@/components/care/testing/testKit'
import AlbumDetail from './detail.vue'

/**
 * The counts agree with `items` below: two in group 2, one in group 3, three in the collecting
 * group 1. Group 2 also names user 555, whom the elders answer does not list; the test on chosen
 * elders needs that extra id.
 */
const groups = [
  { id: 1, name: '全部', isAllAlbum: true, mediaCount: 3, sort: 0, showOnHome: true, visibleMode: 'all', visibleUserIds: [] },
  { id: 2, name: '旅行', isAllAlbum: false, mediaCount: 2, sort: 10, showOnHome: false, visibleMode: 'selected', visibleUserIds: [101, 555] },
  { id: 3, name: '生日', isAllAlbum: false, mediaCount: 1, sort: 5, showOnHome: true, visibleMode: 'all', visibleUserIds: [] },
]
const items = [
  { id: 11, groupId: 2, type: 'image', url: '/m/11', displayUrl: '/m/11', coverUrl: '', title: '' },
  { id: 12, groupId: 3, type: 'video', url: '/m/12', displayUrl: '', coverUrl: '/c.png', title: '' },
  { id: 13, groupId: 2, type: 'image', url: '/m/13', displayUrl: '', coverUrl: '', title: '' },
]

let w: VueWrapper
const body = () => document.body

async function open(query: Record<string, string>) {
  w = await openPage(AlbumDetail, query)
}

/**
 * Takes the first element in document order that has no child elements and exactly this text once
 * trimmed, so a wrapper with the same text is passed over and the click bubbles up from the
 * innermost element. A missing text throws here, with the text in the message.
 */
function clickText(text: string, root: ParentNode = document.body) {
  const el = [...root.querySelectorAll('button, span, div')].find((e) => e.textContent?.trim() === text && e.children.length === 0) as HTMLElement | undefined
  if (!el) throw new Error(`no element with text ${text}`)
  el.click()
}

beforeEach(() => {
  resetCarePage()
  answer('album/home', { groups, allAlbumGroupId: 1 })
  // Group 1 gets the whole list, another group just its own items: group 2 gets 11 and 13.
  answer('album/items', (d: Record<string, unknown>) => ({ list: d.groupId === 1 ? items : items.filter((i) => i.groupId === d.groupId) }))
  answer('album/elders', [{ userId: 101, avatarText: '张', displayName: '张建国', phone: '13900139001' }])
  answer('album/updateGroup', null)
  answer('album/updatePermission', null)
  answer('album/moveMedia', null)
})

afterEach(() => {
  closePage()
  // The delete test switches to fake timers; putting the real ones back here also covers a run
  // where it fails midway.
  vi.useRealTimers()
})

describe('album detail', () => {
  it('without a group id shows the all album with group labels under the cells', async () => {
    await open({})
    expect(callsTo('album/items')[0].data).toEqual({ groupId: 1, page: 1 })
    expect(w.find('.page-nav-bar__title').text()).toBe('全部')
    // Items 11, 12 and 13 carry group ids 2, 3 and 2, which turn into these names through the
    // groups answer.
    expect(w.findAll('.album-cell__group').map((c) => c.text())).toEqual(['旅行', '生日', '旅行'])
    expect(w.findAll('.album-cell__play')).toHaveLength(1)
  })

  it('falls back to the all album for a group that no longer exists', async () => {
    await open({ groupId: '77' })
    expect(callsTo('album/items')[0].data.groupId).toBe(1)
  })

  it('the all album offers only the weight and saves it without permissions', async () => {
    await open({})
    await w.find('.album-toolbar .care-chip').trigger('click')
    await flushPromises()
    expect(body().textContent).toContain('「全部」为汇总相册，不可单独设置老人端可见权限；可见性由各实体相册决定')
    expect(body().textContent).not.toContain('删除相册')
    expect(callsTo('album/elders')).toHaveLength(0)
    clickText('保存设置')
    await flushPromises()
    // The collecting album sends its id and weight alone, without the name and home flag that a
    // save of group 2 carries.
    expect(callsTo('album/updateGroup')[0].data).toEqual({ groupId: 1, sort: 0 })
    expect(callsTo('album/updatePermission')).toHaveLength(0)
    expect(toastTitles()).toContain('设置已保存')
  })

  it('cuts the chosen elders to those listed and refuses an empty choice in mode "selected"', async () => {
    await open({ groupId: '2' })
    await w.find('.album-toolbar .care-chip').trigger('click')
    await flushPromises()
    const box = body().querySelector('.album-elder__box') as HTMLElement
    // The saved ids are 101 and 555, and 101 is listed, so its box starts ticked; the click below
    // unticks it. Had 555 been kept, the choice would still hold one id and the save would go out
    // instead of being refused.
    expect(box.classList.contains('album-elder__box--on')).toBe(true)
    ;(body().querySelector('.album-elder') as HTMLElement).click()
    await flushPromises()
    clickText('保存设置')
    await flushPromises()
    expect(toastTitles()).toEqual(['请选择老人'])
    expect(callsTo('album/updateGroup')).toHaveLength(0)
  })

  it('sends the chosen ids with mode "all" and refuses a bad weight', async () => {
    await open({ groupId: '2' })
    await w.find('.album-toolbar .care-chip').trigger('click')
    await flushPromises()
    clickText('全部已绑定老人可看')
    const weight = [...body().querySelectorAll('input')].find((i) => i.placeholder === '例如：100') as HTMLInputElement
    // One above the upper limit of 999999. Setting `value` on the raw element tells Vue nothing,
    // hence the input event after it.
    weight.value = '1000000'
    weight.dispatchEvent(new Event('input'))
    await flushPromises()
    clickText('保存设置')
    await flushPromises()
    expect(toastTitles()).toEqual(['权重需为0-999999的数字'])
    weight.value = '999999'
    weight.dispatchEvent(new Event('input'))
    await flushPromises()
    clickText('保存设置')
    await flushPromises()
    expect(callsTo('album/updateGroup')[0].data).toEqual({ groupId: 2, sort: 999999, name: '旅行', showOnHome: 0 })
    // The ids travel as text, and mode "all" still sends those ticked before: 101, with the
    // unlisted 555 dropped.
    expect(callsTo('album/updatePermission')[0].data).toEqual({ groupId: 2, visibleMode: 'all', visibleUserIds: '101' })
  })

  it('moves only the items outside the target and counts them', async () => {
    await open({})
    await w.findAll('.album-toolbar .care-chip')[1].trigger('click')
    for (const c of w.findAll('.album-cell')) await c.trigger('click')
    await w.find('.album-toolbar__confirm').trigger('click')
    await flushPromises()
    const rows = [...body().querySelectorAll('.album-move-row')] as HTMLElement[]
    expect(rows.map((r) => r.textContent?.replace('›', '').trim())).toEqual(['全部', '旅行', '生日'])
    rows[1].click()
    await flushPromises()
    // Three cells are ticked, but 11 and 13 already belong to group 2, so 12 goes out alone and
    // the toast counts 1.
    expect(callsTo('album/moveMedia')[0].data).toEqual({ mediaIds: '12', targetGroupId: 2 })
    expect(kit.toasts).toContainEqual({ title: '已成功移动1项到「旅行」', icon: 'success', duration: 2500 })
    expect(w.find('.album-cell__check').exists()).toBe(false)
  })

  it('moving items that all sit in the target sends nothing', async () => {
    await open({ groupId: '2' })
    await w.findAll('.album-toolbar .care-chip')[1].trigger('click')
    // The first cell is item 11 of group 2, and the row clicked below is group 2 itself, so
    // nothing is left to move.
    await w.find('.album-cell').trigger('click')
    await w.find('.album-toolbar__confirm').trigger('click')
    await flushPromises()
    ;([...body().querySelectorAll('.album-move-row')] as HTMLElement[])[1].click()
    await flushPromises()
    expect(toastTitles()).toEqual(['所选内容已在该相册'])
    expect(callsTo('album/moveMedia')).toHaveLength(0)
  })

  it('asks for a selection before confirming', async () => {
    await open({})
    await w.findAll('.album-toolbar .care-chip')[2].trigger('click')
    expect(w.find('.album-toolbar__confirm').text()).toBe('删除')
    await w.find('.album-toolbar__confirm').trigger('click')
    expect(toastTitles()).toEqual(['请先选择照片'])
  })

  it('deletes a group with the two-line toast and goes back 400 ms later', async () => {
    // Set before the page opens, so that the delayed step back runs on the fake clock and can be
    // checked on both sides of the 400 ms.
    vi.useFakeTimers()
    answer('album/deleteGroup', { movedCount: 3 })
    await open({ groupId: '3' })
    await w.find('.album-toolbar .care-chip').trigger('click')
    await flushPromises()
    clickText('删除相册')
    await flushPromises()
    expect(body().textContent).toContain('确定删除「生日」？组内内容将移入「全部」')
    const dialogs = [...body().querySelectorAll('.care-btn--danger')] as HTMLElement[]
    // The confirming button is the last danger button in the document.
    dialogs[dialogs.length - 1].click()
    await flushPromises()
    // The 3 is `movedCount` from the answer, not the group's own `mediaCount`, which is 1.
    expect(kit.toasts).toContainEqual({ title: '已删除相册\n3项已移入「全部」', icon: 'none', duration: 2500 })
    expect(kit.nav).toEqual([])
    vi.advanceTimersByTime(400)
    expect(kit.nav).toEqual(['backOr:/pages/album/index'])
  })
})
