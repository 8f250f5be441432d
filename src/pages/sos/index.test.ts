import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>()
  const { pageTest } = await import('./testing/testSetup')
  return { ...real, onPageShow: (cb: () => void) => void pageTest.show.push(cb) }
})
vi.mock('@/utils/apiClient', async () => {
  const t = await import('./testing/testSetup')
  return { apiRequest: t.apiRequestMock, apiUpload: t.apiUploadMock }
})
vi.mock('@/utils/account', async () => {
  const { pageTest } = await import('./testing/testSetup')
  return { requireLogin: () => pageTest.loggedIn, getCurrentUserInfo: () => pageTest.user }
})
vi.mock('@/utils/sos/sosListener', async () => {
  const t = await import('./testing/testSetup')
  return { fetchActiveSosAlarm: () => t.apiRequestMock({ url: '/eldercare/family/sos/alarm/active' }) }
})
vi.mock('@/utils/sos/sosModal', async () => {
  const { pageTest } = await import('./testing/testSetup')
  return { openSosAlarmDetail: (id: number) => pageTest.opened.detail(id), openSosRoom: (id: number) => pageTest.opened.room(id) }
})
vi.mock('@/utils/toast', async () => {
  const { pageTest } = await import('./testing/testSetup')
  return { showAppToast: (t: unknown) => void pageTest.toasts.push(t) }
})

import { bus } from '@/platform'
import ListPage from './index.vue'
import { answer, pageTest, requestsTo, resetPageTest } from './testing/testSetup'
import { SOS_EVENTS, resetSosStateForTest, sosIncomingState, wasSosAlarmShown } from '@/utils/sos/sosState'

let w: VueWrapper

function alarm(i: number, extra: Record<string, unknown> = {}) {
  return { alarmId: i, elderName: `老人${i}`, status: 3, statusText: '处理完结', timeText: '2026-03-01 10:00', ...extra }
}

async function open() {
  w = mount(ListPage, { global: { stubs: { PageNavBar: { props: ['title'], template: '<h1 class="nav">{{ title }}</h1>' } } } })
  for (const cb of pageTest.show) cb()
  await flushPromises()
}

beforeEach(() => {
  resetPageTest()
  resetSosStateForTest()
  answer('/eldercare/family/notice/markSosRead', () => null)
  answer('/eldercare/family/sos/alarm/active', () => ({ alarmId: 0 }))
  w?.unmount()
})

describe('the alarm list page', () => {
  it('a family member asks for page 1 of 50 and sees no filters nor pager; a rescue reply turns it into the staff view', async () => {
    answer('/eldercare/family/sos/alarm/list', () => ({ list: [alarm(1), alarm(2)], total: 2 }))
    await open()
    expect(requestsTo('/sos/alarm/list')).toEqual([{ page: 1, pageSize: 50 }])
    expect(w.find('.nav').text()).toBe('SOS报警列表')
    expect(w.text()).toContain('SOS记录')
    expect(w.findAll('[data-testid="sos-timeline-row"]')).toHaveLength(2)
    expect(w.find('.sos-filter').exists()).toBe(false)
    expect(w.find('.sos-pager').exists()).toBe(false)

    answer('/eldercare/family/sos/alarm/list', () => ({ list: [alarm(1)], total: 1, viewerRole: 'rescue' }))
    for (const cb of pageTest.show) cb()
    await flushPromises()
    expect(w.find('.nav').text()).toBe('SOS报警（工作人员）')
    expect(w.find('.sos-filter').exists()).toBe(true)
  })

  it('a staff account with 45 alarms pages 20 at a time and ignores pages out of range', async () => {
    pageTest.user = { type: 3, roleCode: 'rescue' }
    answer('/eldercare/family/sos/alarm/list', (d) => ({ list: Array.from({ length: 20 }, (_, i) => alarm(i + 1)), total: 45, page: d.page, pageSize: 20 }))
    await open()
    expect(w.find('.sos-pager__info').text()).toBe('1 / 3（共 45 条）')
    const [prev, next] = w.findAll('.sos-pager__btn')
    expect(prev.attributes('disabled')).toBeDefined()
    expect(next.attributes('disabled')).toBeUndefined()
    const vm = w.vm as unknown as { goPage(n: number): void }
    vm.goPage(4)
    vm.goPage(0)
    vm.goPage(1)
    await flushPromises()
    expect(requestsTo('/sos/alarm/list')).toHaveLength(1)
    await next.trigger('click')
    await flushPromises()
    expect(requestsTo('/sos/alarm/list').at(-1)).toEqual({ page: 2, pageSize: 20 })
    expect(w.find('.sos-pager__info').text()).toBe('2 / 3（共 45 条）')
  })

  /** Opens a date field's wheels, taps the year, month and day, and confirms. */
  async function pickDate(field: number, date: string): Promise<void> {
    await w.findAll('.sos-filter__date')[field].trigger('click')
    await flushPromises()
    // the wheels' code comes on first use
    await vi.waitFor(() => expect(document.body.querySelectorAll('.van-picker-column')).toHaveLength(3))
    const [y, m, d] = date.split('-')
    for (const [i, text] of [`${y}年`, `${m}月`, `${d}日`].entries()) {
      const column = document.body.querySelectorAll('.van-picker-column')[i]
      const item = [...column.querySelectorAll('.van-picker-column__item')].find((li) => li.textContent === text) as HTMLElement
      item.click()
      await flushPromises()
    }
    ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
  }

  it('sends the trimmed phone and dates only when set; reset clears them', async () => {
    pageTest.user = { type: 3 }
    answer('/eldercare/family/sos/alarm/list', () => ({ list: [], total: 0 }))
    await open()
    expect(requestsTo('/sos/alarm/list')[0]).toEqual({ page: 1, pageSize: 20 })
    await w.find('.sos-filter__input').setValue('  13900139001 ')
    await pickDate(0, '2026-03-01')
    await pickDate(1, '2026-03-05')
    expect(requestsTo('/sos/alarm/list')).toHaveLength(1)
    await w.find('.sos-filter__input').trigger('keyup.enter')
    await flushPromises()
    expect(requestsTo('/sos/alarm/list').at(-1)).toEqual({ page: 1, pageSize: 20, mobile: '13900139001', startTime: '2026-03-01', endTime: '2026-03-05' })
    expect(w.text()).toContain('清除')
    await w.findAll('.sos-btn--plain')[0].trigger('click')
    await flushPromises()
    expect(requestsTo('/sos/alarm/list').at(-1)).toEqual({ page: 1, pageSize: 20 })
    expect(w.text()).toContain('选择开始日期')
  })

  it('a failed list empties it and toasts the message', async () => {
    answer('/eldercare/family/sos/alarm/list', () => {
      throw new Error('服务繁忙')
    })
    await open()
    expect(pageTest.toasts).toEqual(['服务繁忙'])
    expect(w.text()).toContain('暂无记录')
  })

  it('showing marks SOS notices read, clears the hint and marks the active alarm shown', async () => {
    sosIncomingState.activeHint = true
    sosIncomingState.alarmId = 3
    answer('/eldercare/family/sos/alarm/active', () => ({ alarmId: 8 }))
    answer('/eldercare/family/sos/alarm/list', () => ({ list: [], total: 0 }))
    await open()
    expect(pageTest.requests.map((r) => r.url)).toEqual([
      '/eldercare/family/notice/markSosRead',
      '/eldercare/family/sos/alarm/active',
      '/eldercare/family/sos/alarm/list',
    ])
    expect(sosIncomingState.activeHint).toBe(false)
    expect(wasSosAlarmShown(8)).toBe(true)
    expect(wasSosAlarmShown(3)).toBe(false)
  })

  it('staff: progress events make a listed alarm joinable and take it away again; rows open the detail', async () => {
    pageTest.user = { type: 3 }
    answer('/eldercare/family/sos/alarm/list', () => ({ list: [alarm(5, { status: 1, statusText: '处理中', hasRoom: false })], total: 1 }))
    await open()
    expect(w.find('.sos-joinable').exists()).toBe(false)
    bus.emit(SOS_EVENTS.alarmLog, { event: 'alarmLog', alarmId: 5, status: 2, hasRoom: true, statusText: '救援中' })
    await flushPromises()
    expect(w.find('.sos-joinable').text()).toContain('老人5')
    await w.find('.sos-joinable .sos-btn').trigger('click')
    expect(pageTest.opened.room).toHaveBeenCalledWith(5)
    bus.emit(SOS_EVENTS.alarmLog, { event: 'alarmLog', alarmId: 5, status: 3 })
    await flushPromises()
    expect(w.find('.sos-joinable').exists()).toBe(false)
    await w.find('[data-testid="sos-timeline-row"]').trigger('click')
    expect(pageTest.opened.detail).toHaveBeenCalledWith(5)
    expect(requestsTo('/sos/alarm/list')).toHaveLength(1)
  })

  it('an unlisted status-0 alarm does not reload a family list but reloads a staff list', async () => {
    answer('/eldercare/family/sos/alarm/list', () => ({ list: [alarm(1)], total: 1 }))
    await open()
    bus.emit(SOS_EVENTS.alarmLog, { event: 'alarmLog', alarmId: 9, status: 0 })
    await flushPromises()
    expect(requestsTo('/sos/alarm/list')).toHaveLength(1)
    w.unmount()
    resetPageTest()
    answer('/eldercare/family/notice/markSosRead', () => null)
    answer('/eldercare/family/sos/alarm/active', () => ({ alarmId: 0 }))
    answer('/eldercare/family/sos/alarm/list', () => ({ list: [alarm(1)], total: 1 }))
    pageTest.user = { type: 3 }
    await open()
    bus.emit(SOS_EVENTS.alarmLog, { event: 'alarmLog', alarmId: 9, status: 0 })
    await flushPromises()
    expect(requestsTo('/sos/alarm/list')).toHaveLength(2)
  })

  it('an older reply that comes after a newer one is dropped', async () => {
    pageTest.user = { type: 3 }
    const pending: Array<(v: unknown) => void> = []
    answer('/eldercare/family/sos/alarm/list', () => new Promise((resolve) => pending.push(resolve)))
    w = mount(ListPage, { global: { stubs: { PageNavBar: true } } })
    for (const cb of pageTest.show) cb()
    await flushPromises()
    // a search overtakes the first load
    await w.findAll('.sos-btn--primary')[0].trigger('click')
    await flushPromises()
    pending[1]({ list: [alarm(2)], total: 1 })
    await flushPromises()
    pending[0]({ list: [alarm(1)], total: 1 })
    await flushPromises()
    expect(w.findAll('.sos-timeline__text').map((t) => t.text())).toEqual(['老人2 · 处理完结'])
  })
})
