/*
 * Mounts the visit records page on shared doubles for the platform, API, account, toast, safe area
 * and navigation, and checks its rows as the page number and the active elder change. Before each
 * test the kit is reset and the list answer is set again. A test puts the active elder in the fake
 * storage, mounts, then fires the show event by hand, and reads back from the kit what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
vi.mock('@/platform', async () => (await import('@/components/care/testing/testKit')).platformDouble())
vi.mock('@/utils/apiClient', async () => (await import('@/components/care/testing/testKit')).apiClientDouble())
vi.mock('@/utils/account', async () => (await import('@/components/care/testing/testKit')).accountDouble())
vi.mock('@/utils/toast', async () => (await import('@/components/care/testing/testKit')).toastDouble())
vi.mock('@/utils/safeArea', async () => (await import('@/components/care/testing/testKit')).safeAreaDouble())
vi.mock('@/utils/navigation', async () => (await import('@/components/care/testing/testKit')).navigationDouble())

import { answer, callsTo, fireShow, kit, resetCarePage } from '@/components/care/testing/testKit'
import { fakePlatform } from '@/utils/testing/fakePlatform'
import VisitRecords from './record.vue'

let w: VueWrapper

beforeEach(() => {
  resetCarePage()
  // Page 1 has 20 rows and any other page has one, 21 in total, so a single further load completes
  // the list. The first three rows carry the edge cases: a score of 0, no score, and an empty time
  // text. The title holds the elder's id, so rows loaded for another elder can be told apart.
  answer('checkin/recordLists', (d: Record<string, unknown>) => ({
    list: d.page === 1
      ? Array.from({ length: 20 }, (_, i) => ({ id: i + 1, title: `巡访${d.elderUserId}`, score: i === 0 ? 0 : i === 1 ? undefined : 88.5, timeText: i === 2 ? '' : '2026-03-01 10:00', dateText: '2026-03-01' }))
      : [{ id: 21, title: '最后一次', subtitle: '网格员 王丽' }],
    total: 21,
  }))
})
afterEach(() => w?.unmount())

describe('visit records', () => {
  it('without an active elder shows its text and sends nothing', async () => {
    w = mount(VisitRecords)
    await fireShow()
    expect(w.text()).toContain('请先在首页切换老人')
    expect(kit.calls).toEqual([])
  })

  it('shows scores and times, ends with a one-row second page, and reloads for another elder', async () => {
    fakePlatform.storage.set('activeBoundElderId', 101)
    w = mount(VisitRecords)
    await fireShow()
    const scores = w.findAll('.visit-row__score').map((s) => s.text())
    // The second row has no score element, so the second score found belongs to the third row; 0
    // still counts as a score.
    expect(scores.slice(0, 2)).toEqual(['0分', '88.5分'])
    expect(w.findAll('.visit-row')[1].find('.visit-row__score').exists()).toBe(false)
    // With an empty time text the row still shows its date.
    expect(w.findAll('.visit-row')[2].text()).toContain('2026-03-01')
    await w.find('.visit-page__scroll').trigger('scroll')
    await flushPromises()
    expect(w.findAll('.visit-row')).toHaveLength(21)
    expect(w.text()).toContain('最后一次')
    // This row comes without score, time or date.
    expect(w.findAll('.visit-row')[20].text()).toContain('--')
    expect(w.text()).toContain('没有更多了')
    // The page stays mounted: the next show alone must pick up the new elder and start again at
    // page 1.
    fakePlatform.storage.set('activeBoundElderId', 102)
    await fireShow()
    const last = callsTo('checkin/recordLists').at(-1)!
    expect(last.data).toEqual({ elderUserId: 102, page: 1, pageSize: 20 })
    expect(w.find('.care-list-row__title').text()).toBe('巡访102')
  })
})
