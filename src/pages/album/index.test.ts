/*
 * Mounts the album list on the same kind of doubles and checks what it draws, where it navigates
 * and how a new group is created. The groups come from the `album/home` answer set before each
 * test. `kit` records requests, loading marks and navigation in order, so whole lists are compared
 * and an extra entry fails the test too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
vi.mock('@/platform', async () => (await import('@/components/care/testing/testKit')).platformDouble())
vi.mock('@/utils/apiClient', async () => (await import('@/components/care/testing/testKit')).apiClientDouble())
vi.mock('@/utils/account', async () => (await import('@/components/care/testing/testKit')).accountDouble())
vi.mock('@/utils/toast', async () => (await import('@/components/care/testing/testKit')).toastDouble())
vi.mock('@/utils/safeArea', async () => (await import('@/components/care/testing/testKit')).safeAreaDouble())
vi.mock('@/utils/navigation', async () => (await import('@/components/care/testing/testKit')).navigationDouble())

import { answer, callsTo, closePage, failWith, kit, openPage, resetCarePage, toastTitles } from '@/components/care/testing/testKit'
import AlbumList from './index.vue'

let w: VueWrapper
async function open(query: Record<string, string> = {}) {
  w = await openPage(AlbumList, query)
}

beforeEach(() => {
  resetCarePage()
  // The second group's count is deliberately no number, to show what the cover makes of it.
  answer('album/home', {
    groups: [
      { id: 1, name: '全部', isAllAlbum: true, coverUrl: '', mediaCount: 6 },
      { id: 2, name: '旅行', isAllAlbum: false, coverUrl: '/c.png', mediaCount: 'n/a' },
    ],
    allAlbumGroupId: 1,
  })
})
afterEach(() => closePage())

describe('album list', () => {
  it('draws one cover per group with placeholder and count', async () => {
    await open()
    const covers = w.findAll('.album-cover')
    // `'n/a'` is drawn as 0, so a malformed count does not reach the screen.
    expect(covers.map((c) => c.find('.album-cover__count').text())).toEqual(['6项', '0项'])
    // The placeholder is the first character of the group's name.
    expect(covers[0].find('.album-cover__placeholder').text()).toBe('全')
    expect(covers[1].find('img').attributes('src')).toBe('/c.png')
    await covers[1].trigger('click')
    expect(kit.nav).toEqual(['to:/pages/album/detail?groupId=2'])
  })

  it('a group id in the query redirects to the detail and loads nothing', async () => {
    await open({ group_id: '5' })
    // A redirect, not a `to:` entry as after a click on a cover; the id is read from `group_id`
    // but passed on as `groupId`.
    expect(kit.nav).toEqual(['redirect:/pages/album/detail?groupId=5'])
    expect(kit.calls).toEqual([])
  })

  it('creates a group from the trimmed name and opens it', async () => {
    answer('album/createGroup', { id: 9 })
    await open()
    await w.find('.album-nav-action').trigger('click')
    const input = document.body.querySelector('input[placeholder="例如：旅行、生日"]') as HTMLInputElement
    // Looks the button up anew at each call, since the page may have redrawn between the refused
    // and the accepted try.
    const create = () => ([...document.body.querySelectorAll('.care-btn')].find((b) => b.textContent === '创建') as HTMLElement).click()
    create()
    await flushPromises()
    expect(toastTitles()).toEqual(['请输入相册名称'])
    // The same input element is filled after the refusal, so the dialog has to stay open when the
    // name is missing.
    input.value = '  旅行 '
    input.dispatchEvent(new Event('input'))
    create()
    await flushPromises()
    expect(callsTo('album/createGroup')[0].data).toEqual({ name: '旅行', showOnHome: 0 })
    expect(kit.loading).toEqual(['show:创建中...', 'hide'])
    expect(kit.nav).toEqual(['to:/pages/album/detail?groupId=9'])
    // Once on opening and once more after the creation, so the list knows the new group when the
    // user comes back.
    expect(callsTo('album/home')).toHaveLength(2)
  })

  it('a failed load toasts and shows nothing else', async () => {
    failWith('album/home', '')
    await open()
    expect(toastTitles()).toEqual(['相册加载失败'])
    expect(w.text()).toContain('暂无相册')
  })
})
