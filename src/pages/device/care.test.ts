/*
 * Mounts the device list, the gateway configuration and the fault report's form, list and detail
 * on shared doubles, and checks their requests, texts and navigation. The active elder comes from
 * the fake platform's storage: a test without one overwrites it with 0 after the reset and before
 * opening the page. Sheets and wheels are not operated by touch: a sheet takes its choice from a
 * queue in `kit`, and a wheel popup is confirmed through the request the page handed it.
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
import { fakePlatform } from '@/utils/testing/fakePlatform'
import MyDevice from './my-device.vue'
import ElderConfig from './elder-config.vue'
import RepairForm from './repair.vue'
import RepairList from './repair-list.vue'
import RepairDetail from './repair-detail.vue'
import WheelPickerPopup from '@/components/WheelPickerPopup.vue'

let w: VueWrapper

/** Confirms the wheels the page opened at these positions. */
async function chooseOnWheels(positions: number[]): Promise<void> {
  // Read from the popup's props at the moment of the call. The check for null makes a field that
  // opened no wheels fail here rather than at `apply`.
  const request = w.findComponent(WheelPickerPopup).props('request')
  expect(request).not.toBeNull()
  request!.apply(positions)
  await flushPromises()
}

async function open(component: object, query: Record<string, string> = {}) {
  w = await openPage(component, query)
}

// Elder 101 is the active one unless a test overwrites it, which is why the requests below carry
// `elderUserId: 101`.
beforeEach(() => resetCarePage(101))
afterEach(() => {
  closePage()
  vi.useRealTimers()
})

/**
 * The alarm is stored in awkward forms on purpose: an hour without its leading zero and the
 * weekdays in falling order. The page has to bring both into shape.
 */
const saved = {
  callGroups: { '06': { phone: '13800138000' } },
  message: { content: '记得吃药' },
  alarms: { '01': { status: 0, content: '降压药', clock: '7:05', weekdays: '531' } },
}

describe('device list', () => {
  it('without an active elder asks to switch on the home page', async () => {
    // Has to come before `open`, as the page decides on loading whether there is an elder to ask
    // for.
    fakePlatform.storage.set('activeBoundElderId', 0)
    await open(MyDevice)
    expect(w.text()).toContain('请先在首页切换老人')
    expect(kit.calls).toEqual([])
  })

  it('a list whose only device is the gateway shows its card and no "暂无设备"', async () => {
    answer('device/lists', { list: [{ id: 1, isGateway: true, elderName: '张建国', online: true, onlineText: '在线', model: 'K48R', imei: '86', heartbeatText: '12-28 09:00' }] })
    await open(MyDevice)
    const card = w.find('.device-card--gateway')
    expect(card.text()).toContain('4G智能报警主机')
    expect(card.text()).toContain('所属老人：张建国')
    expect(card.text()).toContain('最近：12-28 09:00')
    // The gateway is drawn as a card of its own, so a list without other devices must not count as
    // empty.
    expect(w.text()).not.toContain('暂无设备')
    await card.trigger('click')
    expect(kit.nav).toEqual(['to:/pages/device/elder-config'])
  })

  it('a failed list is empty and toasts', async () => {
    failWith('device/lists', '')
    await open(MyDevice)
    expect(toastTitles()).toEqual(['加载失败'])
    expect(w.text()).toContain('暂无设备')
  })
})

describe('gateway configuration', () => {
  // Runs after the outer `beforeEach`, so these answers land in a kit that has just been reset. A
  // test that needs a failure replaces one of them before it opens the page.
  beforeEach(() => {
    answer('device/gateway', { model: '', imei: '861234', manufacturer: '' })
    answer('device/saved', saved)
    answer('device/config', null)
  })

  it('shows the gateway and prefills the call number of the group', async () => {
    await open(ElderConfig)
    expect(w.text()).toContain('K48R')
    expect(w.text()).toContain('861234')
    expect((w.find('input[placeholder="请输入呼叫号码"]').element as HTMLInputElement).value).toBe('13800138000')
    await w.find('[data-field="group"]').trigger('click')
    // Position 1 selects group 07, as the request below shows. The saved configuration has a
    // number for 06 alone, so the number of 06 must not stay in the field.
    await chooseOnWheels([1])
    expect((w.find('input[placeholder="请输入呼叫号码"]').element as HTMLInputElement).value).toBe('')
    await w.find('.care-footer .care-btn').trigger('click')
    await flushPromises()
    expect(callsTo('device/config')[0].data).toEqual({ elderUserId: 101, type: 1, Groups: '07', phone: '' })
  })

  it('applies a saved alarm and sends the weekdays in order with the time', async () => {
    await open(ElderConfig)
    await w.findAll('.care-chip').find((c) => c.text() === '闹钟')!.trigger('click')
    // The saved `7:05` is padded to two digits for the hour.
    expect(w.find('.gateway-time__text').text()).toBe('07:05')
    expect(w.find('.gateway-switch').attributes('aria-checked')).toBe('false')
    // `'531'` ticks days 1, 3 and 5, listed here in the order of the page.
    expect(w.findAll('.care-chip--on[data-day]').map((c) => c.attributes('data-day'))).toEqual(['1', '3', '5'])
    await w.find('[data-day="3"]').trigger('click')
    await w.find('[data-day="5"]').trigger('click')
    // Days 3 and 5 are already off, so this would clear the last one. The page refuses and day 1
    // stays on, which is why the request below still contains it.
    await w.find('[data-day="1"]').trigger('click')
    expect(toastTitles()).toEqual(['至少选择一天'])
    await w.find('[data-day="7"]').trigger('click')
    await w.find('.care-footer .care-btn').trigger('click')
    await flushPromises()
    // Day 1 stayed and day 7 was added, giving `17`, joined to the padded time by a bar. The same
    // text goes out under both `time` and `infoTime`.
    expect(callsTo('device/config')[0].data).toEqual({ elderUserId: 101, type: 4, alarm: '01', switch: 0, content: '降压药', time: '17|07:05', infoTime: '17|07:05' })
    await w.find('[data-field="time"]').trigger('click')
    // On these wheels a position equals its value: 7 and 5 stand for 07:05, and 21 and 30 below
    // give 21:30.
    expect(w.findComponent(WheelPickerPopup).props('request')).toMatchObject({ title: '时间', positions: [7, 5] })
    await chooseOnWheels([21, 30])
    expect(w.find('.gateway-time__text').text()).toBe('21:30')
    expect(kit.toasts).toContainEqual({ title: '配置成功', icon: 'success' })
    // Read once on opening and again after the successful save; the time chosen afterwards is not
    // sent.
    expect(callsTo('device/saved')).toHaveLength(2)
  })

  it('keeps the broadcast text across type switches and refills the message', async () => {
    await open(ElderConfig)
    // Searches again at each call, so a chip is found in its current state after the type has
    // changed.
    const chip = (t: string) => w.findAll('.care-chip').find((c) => c.text() === t)!
    await chip('语音播报').trigger('click')
    await w.find('textarea').setValue('今天有雨')
    await chip('留言').trigger('click')
    // The message field is filled from the saved configuration, not with the broadcast text just
    // typed, although both types use a textarea.
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('记得吃药')
    await w.find('textarea').setValue('')
    await w.find('.care-footer .care-btn').trigger('click')
    expect(toastTitles()).toEqual(['请填写留言内容'])
    await chip('语音播报').trigger('click')
    // The broadcast draft outlives the switch to the message type and the refused save there.
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('今天有雨')
  })

  it('a failed gateway shows its message and keeps the button disabled', async () => {
    failWith('device/gateway', '该老人暂未绑定网关')
    await open(ElderConfig)
    expect(w.find('.gateway-error').text()).toBe('该老人暂未绑定网关')
    expect(w.find('.care-footer .care-btn').attributes('disabled')).toBeDefined()
    // The saved configuration is asked for only once the gateway has loaded, so a failure there
    // ends the loading.
    expect(callsTo('device/saved')).toHaveLength(0)
  })

  it('a failed saved configuration toasts and shows the defaults', async () => {
    failWith('device/saved', '')
    await open(ElderConfig)
    // Unlike a failed gateway, this failure leaves the form on the page, with a toast to tell the
    // user.
    expect(toastTitles()).toEqual(['加载配置失败'])
    expect((w.find('input[placeholder="请输入呼叫号码"]').element as HTMLInputElement).value).toBe('')
  })

  it('without an active elder shows the text in the gateway card', async () => {
    fakePlatform.storage.set('activeBoundElderId', 0)
    await open(ElderConfig)
    expect(w.text()).toContain('请先在首页切换老人')
    expect(kit.calls).toEqual([])
  })
})

describe('fault report form', () => {
  it('prefills the digits of the phone and refuses without an elder', async () => {
    fakePlatform.storage.set('activeBoundElderId', 0)
    await open(RepairForm)
    // The phone is filled in even without an elder; the missing elder is noticed only on
    // submitting.
    expect((w.find('input[type="tel"]').element as HTMLInputElement).value).toBe('13800138000')
    await w.find('textarea').setValue('坏了')
    await w.find('.care-footer .care-btn').trigger('click')
    expect(toastTitles()).toEqual(['请先绑定老人后再提交'])
    expect(kit.calls).toEqual([])
  })

  it('sends the chosen type, a cleared time as 0, and goes back 500 ms after success', async () => {
    // Switched on before the page opens, so the 500 ms wait before going back runs on the fake
    // clock.
    vi.useFakeTimers()
    answer('fault/create', { id: 5 })
    await open(RepairForm)
    // The answer is queued before the click, because the sheet looks for it as soon as it opens.
    // Index 2 is the type sent as `app` below.
    kit.sheetAnswers.push(2)
    await w.find('[data-field="faultType"]').trigger('click')
    await flushPromises()
    // The first sheet entry sets a time, so the hint that the field is optional disappears.
    kit.sheetAnswers.push(0)
    await w.find('[data-field="occurTime"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-field="occurTime"]').text()).not.toContain('选填')
    // With a time set, entry 1 clears it again: the hint returns and the request carries
    // `occurTime: 0`.
    kit.sheetAnswers.push(1)
    await w.find('[data-field="occurTime"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-field="occurTime"]').text()).toContain('选填')
    // Blanks alone count as no description; further down, the blanks around a real text are cut
    // off before sending.
    await w.find('textarea').setValue('  ')
    await w.find('.care-footer .care-btn').trigger('click')
    expect(toastTitles()).toEqual(['请填写故障描述'])
    await w.find('textarea').setValue(' 屏幕不亮 ')
    await w.find('.care-footer .care-btn').trigger('click')
    await flushPromises()
    expect(callsTo('fault/create')[0].data).toEqual({ faultType: 'app', deviceName: '', contact: '13800138000', content: '屏幕不亮', occurTime: 0, elderUserId: 101 })
    // Success alone does not leave the page; the step back waits for the timer.
    expect(kit.nav).toEqual([])
    vi.advanceTimersByTime(500)
    expect(kit.nav).toEqual(['back'])
  })
})

describe('fault list and detail', () => {
  it('pages on scroll and ends with "没有更多了"', async () => {
    // Ids start at 100 for page 1 and 200 for page 2, so rows of the two pages never share one.
    const page = (p: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: p * 100 + i, faultTypeText: '设备故障', statusText: '待处理', contentPreview: 'x', timeText: 't' }))
    // A full page of 20 and a rest of 5 make up the total of 25, so the end text may appear only
    // after the second page.
    answer('fault/lists', (d: Record<string, unknown>) => ({ list: d.page === 1 ? page(1, 20) : page(2, 5), total: 25 }))
    await open(RepairList)
    expect(callsTo('fault/lists')[0].data).toEqual({ page: 1, pageSize: 20 })
    expect(w.text()).not.toContain('没有更多了')
    // A bare scroll event, with no position set, is enough here to fetch the next page.
    await w.find('.record-list__scroll').trigger('scroll')
    await flushPromises()
    expect(w.findAll('.care-list-row')).toHaveLength(25)
    expect(w.text()).toContain('没有更多了')
  })

  it('a failed reload shows the empty text', async () => {
    failWith('fault/lists', '')
    await open(RepairList)
    expect(w.text()).toContain('暂无报修，点击下方提交')
    expect(toastTitles()).toEqual(['加载失败'])
  })

  it('a detail without id shows "记录不存在" without a request', async () => {
    // The id arrives as text from the query, and `'0'` counts as none.
    await open(RepairDetail, { id: '0' })
    expect(w.text()).toContain('记录不存在')
    expect(kit.calls).toEqual([])
  })

  it('shows only the lines that are set', async () => {
    answer('fault/detail', { id: 1, faultTypeText: '网络异常', statusText: '处理中', content: '离线', remark: '', timeText: '2026-03-01 10:00', deviceName: '', contact: '138' })
    await open(RepairDetail, { id: '1' })
    expect(w.text()).toContain('联系电话')
    expect(w.text()).not.toContain('设备名称')
    expect(w.text()).not.toContain('处理备注')
    expect(w.text()).toContain('提交于 2026-03-01 10:00')
  })
})
