import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>()
  const { pageTest } = await import('./testing/testSetup')
  return {
    ...real,
    onPageLoad: (cb: (q: Record<string, string>) => void) => void pageTest.load.push(cb),
    native: () => ({ chooseVideo: pageTest.chooseVideo }),
    ui: { showLoading: (o: { title: string }) => void pageTest.loading.push(o.title), hideLoading: () => void pageTest.loading.push('hide') },
  }
})
vi.mock('@/utils/apiClient', async () => {
  const t = await import('./testing/testSetup')
  return { apiRequest: t.apiRequestMock, apiUpload: t.apiUploadMock }
})
vi.mock('@/utils/account', async () => {
  const { pageTest } = await import('./testing/testSetup')
  return { requireLogin: () => pageTest.loggedIn, getCurrentUserInfo: () => pageTest.user }
})
vi.mock('@/utils/sos/sosModal', async () => {
  const { pageTest } = await import('./testing/testSetup')
  return { openSosRoom: (id: number) => pageTest.opened.room(id) }
})
vi.mock('@/utils/navigation', () => ({ navigateBackOrFallback: vi.fn() }))
vi.mock('@/utils/toast', async () => {
  const { pageTest } = await import('./testing/testSetup')
  return { showAppToast: (t: unknown) => void pageTest.toasts.push(t) }
})

import { bus } from '@/platform'
import DetailPage from './detail.vue'
import { answer, pageTest, requestsTo, resetPageTest } from './testing/testSetup'
import { SOS_EVENTS } from '@/utils/sos/sosState'

let w: VueWrapper

const record = (extra: Record<string, unknown> = {}) => ({
  alarmId: 7,
  elderName: '张建国',
  status: 1,
  statusText: '处理中',
  timeText: '2026-03-01 10:00',
  address: '保俶社区3幢201',
  contact: '张晓明',
  mobile: '13800138000',
  logs: [{ id: 1, displayText: '张建国按下SOS求助按钮', timeText: '10:00' }],
  ...extra,
})

async function open(query: Record<string, string> = { alarmId: '7' }) {
  w = mount(DetailPage, { global: { stubs: { PageNavBar: { props: ['title'], template: '<h1 class="nav">{{ title }}</h1>' } } } })
  for (const cb of pageTest.load) cb(query)
  await flushPromises()
}

const chips = () => w.findAll('.sos-progress__chip')
const chosen = () => w.find('.sos-progress__chip--on').text()

beforeEach(() => {
  w?.unmount()
  resetPageTest()
})

describe('the alarm detail page', () => {
  it('shows the alarm, its timeline and the room button of a running alarm', async () => {
    answer('/eldercare/family/sos/alarm/detail', () => record({ hasRoom: true, active: true }))
    await open()
    expect(requestsTo('/sos/alarm/detail')).toEqual([{ alarmId: 7 }])
    expect(w.find('.nav').text()).toBe('SOS报警详情')
    const text = w.text()
    for (const t of ['张建国 · 处理中', '时间：2026-03-01 10:00', '地址：保俶社区3幢201', '联系人：张晓明 13800138000', '处理时间轴', '张建国按下SOS求助按钮']) expect(text).toContain(t)
    // a family member never gets the progress form
    expect(w.find('.sos-progress').exists()).toBe(false)
    const room = w.findAll('button').find((b) => b.text() === '进入房间')!
    await room.trigger('click')
    expect(pageTest.opened.room).toHaveBeenCalledWith(7)
  })

  it.each([
    [1, '处理中'],
    [2, '救援中'],
    [0, '处理中'],
  ])('rescue staff on status %i get all four chips with %s chosen', async (status, label) => {
    pageTest.user = { type: 3, roleCode: 'rescue' }
    answer('/eldercare/family/sos/alarm/detail', () => record({ status }))
    await open()
    expect(chips().map((c) => c.text())).toEqual(['处理中', '救援中', '处理完结', '取消'])
    expect(chosen()).toBe(label)
  })

  it('rescue staff on a finished alarm get no progress form', async () => {
    pageTest.user = { type: 3 }
    answer('/eldercare/family/sos/alarm/detail', () => record({ status: 3 }))
    await open()
    expect(w.find('.sos-progress').exists()).toBe(false)
  })

  it('falls back to the read form of the progress request, then shows the first failure', async () => {
    answer('/eldercare/family/sos/alarm/detail', () => {
      throw new Error('详情暂不可用')
    })
    answer('/eldercare/family/sos/alarm/progress', () => record({ address: '' }))
    await open()
    expect(requestsTo('/sos/alarm/progress')).toEqual([{ alarmId: 7 }])
    expect(w.text()).toContain('地址：未上报')
    expect(pageTest.toasts).toEqual([])
    w.unmount()
    resetPageTest()
    answer('/eldercare/family/sos/alarm/detail', () => {
      throw new Error('详情暂不可用')
    })
    answer('/eldercare/family/sos/alarm/progress', () => {
      throw new Error('第二个错误')
    })
    await open()
    expect(pageTest.toasts).toEqual(['详情暂不可用'])
    expect(w.text()).toContain('记录不存在')
  })

  it('loads nothing without an alarm id', async () => {
    await open({})
    expect(pageTest.requests).toEqual([])
    expect(w.text()).toContain('记录不存在')
  })

  describe('posting progress', () => {
    beforeEach(() => {
      pageTest.user = { type: 3 }
      answer('/eldercare/family/sos/alarm/detail', () => record())
    })

    const submit = () => w.findAll('button').find((b) => b.text() === '同步进度')!.trigger('click')

    it('refuses only spaces', async () => {
      await open()
      await w.find('textarea').setValue('   ')
      await submit()
      expect(pageTest.toasts).toEqual(['请填写救援内容'])
      expect(requestsTo('/sos/alarm/progress')).toEqual([])
    })

    it('uploads the chosen video first and posts its address', async () => {
      pageTest.chooseVideo.mockResolvedValue({ path: '/storage/DCIM/rescue-1.mp4', size: 10 })
      answer('/eldercare/family/sos/alarm/progress', (d) => record({ status: d.status, statusText: '救援中', logs: undefined }))
      await open()
      await w.findAll('button').find((b) => b.text() === '上传视频')!.trigger('click')
      await flushPromises()
      expect(pageTest.chooseVideo).toHaveBeenCalledWith({ sourceType: ['album', 'camera'], compressed: true, maxDuration: 120 })
      expect(w.find('.sos-progress__file').text()).toBe('rescue-1.mp4')
      expect(w.findAll('button').some((b) => b.text() === '重新选择视频')).toBe(true)
      await chips()[1].trigger('click')
      await w.find('textarea').setValue(' 已到达现场 ')
      await submit()
      await flushPromises()
      expect(pageTest.uploads).toEqual([expect.objectContaining({ url: '/eldercare/family/sos/alarm/uploadVideo', filePath: '/storage/DCIM/rescue-1.mp4', name: 'file' })])
      expect(requestsTo('/sos/alarm/progress')).toEqual([{ alarmId: 7, status: 2, content: '已到达现场', videoFile: '/eldercare/family/sos/alarm/video/a.mp4' }])
      expect(pageTest.loading.filter((l) => l !== 'hide')).toEqual(['上传视频中', '同步中'])
      expect(pageTest.toasts).toEqual([{ title: '进度已同步', icon: 'success' }])
      expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
      expect(w.find('.sos-progress__file').exists()).toBe(false)
      // the reply had no logs list: the shown ones stay
      expect(w.text()).toContain('张建国按下SOS求助按钮')
      expect(w.text()).toContain('张建国 · 救援中')
    })

    it('an upload reply without an address fails and posts nothing, keeping the form', async () => {
      pageTest.chooseVideo.mockResolvedValue({ path: '/v/x.mp4', size: 10 })
      pageTest.uploadAnswer = () => ({})
      await open()
      await w.findAll('button').find((b) => b.text() === '上传视频')!.trigger('click')
      await flushPromises()
      await w.find('textarea').setValue('到达')
      await submit()
      await flushPromises()
      expect(pageTest.toasts).toEqual(['视频上传失败'])
      expect(requestsTo('/sos/alarm/progress')).toEqual([])
      expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('到达')
      expect(w.find('.sos-progress__file').text()).toBe('x.mp4')
      expect(pageTest.loading.at(-1)).toBe('hide')
    })

    it('a cancelled video choice toasts "未选择视频"', async () => {
      pageTest.chooseVideo.mockRejectedValue(new Error('cancel'))
      await open()
      await w.findAll('button').find((b) => b.text() === '上传视频')!.trigger('click')
      await flushPromises()
      expect(pageTest.toasts).toEqual(['未选择视频'])
    })
  })

  it('follows progress events of its own alarm only, without adding a shown log twice', async () => {
    answer('/eldercare/family/sos/alarm/detail', () => record({ hasRoom: true, active: true }))
    await open()
    bus.emit(SOS_EVENTS.alarmLog, { event: 'alarmLog', alarmId: 8, statusText: '别的' })
    bus.emit(SOS_EVENTS.alarmLog, { event: 'alarmLog', alarmId: 7, status: 2, statusText: '救援中', log: { id: 2, statusText: '救援中', content: '已出发' } })
    bus.emit(SOS_EVENTS.alarmLog, { event: 'alarmLog', alarmId: 7, log: { id: 2, statusText: '救援中', content: '已出发' } })
    await flushPromises()
    expect(w.text()).toContain('张建国 · 救援中')
    expect(w.findAll('.sos-timeline__text').map((t) => t.text())).toEqual(['张建国按下SOS求助按钮', '救援中 · 已出发'])
    bus.emit(SOS_EVENTS.alarmLog, { event: 'sosEnded', alarmId: 7 })
    await flushPromises()
    expect(w.findAll('button').some((b) => b.text() === '进入房间')).toBe(false)
  })

  it('reloads on a refresh for its alarm only', async () => {
    answer('/eldercare/family/sos/alarm/detail', () => record())
    await open()
    bus.emit(SOS_EVENTS.detailRefresh, { alarmId: 9 })
    bus.emit(SOS_EVENTS.detailRefresh, { alarmId: 7 })
    await flushPromises()
    expect(requestsTo('/sos/alarm/detail')).toHaveLength(2)
  })
})
