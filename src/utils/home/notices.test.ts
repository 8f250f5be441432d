/*
 * Tests notices in three steps: how a kind maps to label and button, where its action leads, and
 * how the list pages. Account, API client, toast and SOS openers are replaced by mocks, and
 * navigation goes to the fake platform, so a jump shows up as a recorded call. The paging tests
 * inject their own fetch and elder, which separates them from the stored elder and the account
 * type.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are hoisted above ordinary constants, so shared values must come from
 * vi.hoisted. The account mock reads user.info at each call, which lets a test change the user
 * after the import.
 */
const user = vi.hoisted(() => ({ info: undefined as undefined | Record<string, unknown> }))
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
vi.mock('../account', () => ({ getCurrentUserInfo: () => user.info }))
vi.mock('../apiClient', () => ({ apiRequest: vi.fn() }))
vi.mock('../toast', () => ({ showAppToast: vi.fn() }))
/**
 * Both openers are spies in one object, so a test can check that the right one ran and the other
 * did not.
 */
const alert = vi.hoisted(() => ({ openSosAlarmDetail: vi.fn(async () => undefined), openSosRoom: vi.fn(async () => undefined) }))
vi.mock('../sos/sosModal', () => alert)

import { fakePlatform, resetFakePlatform } from '@/utils/testing/fakePlatform'
import { apiRequest } from '../apiClient'
import {
  createNoticeList,
  fetchNoticeList,
  noticeActionVisible,
  noticeListElderId,
  noticeTypeOf,
  runNoticeAction,
  type Notice,
  type NoticeListReply,
} from './notices'

const nav = fakePlatform.navigateTo
const redirect = fakePlatform.redirectTo

beforeEach(() => {
  resetFakePlatform()
  // mockReset also removes the implementation, so the resolved promise has to be set again;
  // runNoticeAction chains catch onto what these calls return.
  nav.mockReset().mockResolvedValue(undefined)
  redirect.mockReset().mockResolvedValue(undefined)
  user.info = undefined
})

describe('notice kinds', () => {
  // "toString" is a property every plain object inherits. It must come out as an unknown kind and
  // not as the inherited function.
  it.each([
    ['sos_room_invite', 'SOS邀请', 'sos', '进入房间'],
    ['service_pay_rejected', '代付', 'warn', '查看订单'],
    ['elder_bind_approved', '绑定', 'bind', undefined],
    ['something_new', '通知', 'default', undefined],
    ['toString', '通知', 'default', undefined],
  ])('%s', (type, label, chip, button) => {
    expect(noticeTypeOf(type)).toMatchObject({ label, chip })
    expect(noticeTypeOf(type).buttonText).toBe(button)
  })

  // For SOS and service kinds either a usable id or canJump shows the button, and refId stands in
  // for an order id of 0. Kinds that are only viewed, or unknown, stay without a button even with
  // canJump set.
  it.each([
    [{ noticeType: 'sos_alarm_incoming', alarmId: 0, canJump: false }, false],
    [{ noticeType: 'sos_alarm_incoming', alarmId: 0, canJump: true }, true],
    [{ noticeType: 'sos_room_invite', alarmId: 8 }, true],
    [{ noticeType: 'service_pay_request', canJump: true }, true],
    [{ noticeType: 'service_pay_paid', orderId: 0, refId: 77 }, true],
    [{ noticeType: 'service_pay_paid', orderId: 0, refId: 0 }, false],
    [{ noticeType: 'elder_bind_approved', alarmId: 3, canJump: true }, false],
    [{ noticeType: 'other', canJump: true }, false],
  ])('the button of %j shows: %s', (n, shown) => {
    expect(noticeActionVisible(n as Partial<Notice>)).toBe(shown)
  })
})

describe('jumps', () => {
  // orderId is 0, so the reference 77 becomes the id in the address.
  it('opens the order of a paid notice by its reference', async () => {
    await runNoticeAction({ noticeType: 'service_pay_paid', orderId: 0, refId: 77 })
    expect(nav).toHaveBeenCalledWith('/pages/service/order-detail?id=77')
  })

  // canJump alone shows the button, but the pay page needs an order id, so no navigation is tried.
  it('does nothing for a pay request without an order', async () => {
    await runNoticeAction({ noticeType: 'service_pay_request', canJump: true })
    expect(nav).not.toHaveBeenCalled()
    expect(redirect).not.toHaveBeenCalled()
  })

  // The first navigation is rejected once, and the same address must then be tried as a redirect.
  it('redirects to the pay page when opening it fails', async () => {
    nav.mockRejectedValueOnce(new Error('stack full'))
    await runNoticeAction({ noticeType: 'service_pay_request', orderId: 12 })
    expect(nav).toHaveBeenCalledWith('/pages/service/pay-request?orderId=12')
    expect(redirect).toHaveBeenCalledWith('/pages/service/pay-request?orderId=12')
  })

  // A missing alarm id is passed on as 0. The const assertion keeps the opener names as literal
  // types, so they can index the alert object.
  it.each([
    ['sos_alarm_incoming', 'openSosAlarmDetail', 5, 5],
    ['sos_room_invite', 'openSosRoom', 5, 5],
    ['sos_alarm_incoming', 'openSosAlarmDetail', undefined, 0],
  ] as const)('%s goes through %s with the alarm %s', async (noticeType, opener, alarmId, passed) => {
    // beforeEach does not touch these spies, so their calls from the previous row have to be
    // cleared here.
    alert.openSosAlarmDetail.mockClear()
    alert.openSosRoom.mockClear()
    await runNoticeAction({ noticeType, alarmId, canJump: true })
    expect(alert[opener]).toHaveBeenCalledWith(passed)
    expect(alert[opener === 'openSosRoom' ? 'openSosAlarmDetail' : 'openSosRoom']).not.toHaveBeenCalled()
    expect(nav).not.toHaveBeenCalled()
  })
})

describe('the list', () => {
  // Types 3 and 4 list with elder 0 although an elder is stored; other types, and a user without a
  // type, use the stored 101.
  it.each([
    [3, 0],
    [4, 0],
    [2, 101],
    [undefined, 101],
  ])('account type %s lists with elder %s', (type, elder) => {
    fakePlatform.storage.set('activeBoundElderId', 101)
    user.info = { type }
    expect(noticeListElderId()).toBe(elder)
  })

  // A list that is not an array becomes an empty one, while the other fields of the reply are
  // kept.
  it('posts page, size and elder, and always gives a list', async () => {
    vi.mocked(apiRequest).mockResolvedValueOnce({ list: 'x', unreadCount: 2 })
    const r = await fetchNoticeList(2, 5, 9)
    expect(vi.mocked(apiRequest).mock.calls[0][0]).toEqual({ url: '/eldercare/family/notice/list', data: { page: 2, pageSize: 5, elderUserId: 9 } })
    expect(r.list).toEqual([])
    expect(r.unreadCount).toBe(2)
  })

  // Ids run from from + 1, so notices(2, 50) gives 51 and 52, which shows which reply filled the
  // list.
  const notices = (n: number, from = 0): Notice[] =>
    Array.from({ length: n }, (_, i) => ({ id: from + i + 1, noticeType: 'x', title: 't', content: '', date: '', isRead: true }))

  // A full page of 20 says nothing about what follows, so one more request is needed and its empty
  // reply ends the list. The unread count follows the newest reply, from 4 to 3, even when that
  // reply brings no rows.
  it('keeps going after exactly 20 and ends on the empty next page', async () => {
    const pages: NoticeListReply[] = [{ list: notices(20), unreadCount: 4 }, { list: [], unreadCount: 3 }]
    const fetch = vi.fn(async (page = 1) => pages[page - 1])
    const list = createNoticeList({ fetch, elderId: () => 7 })
    await list.loadNoticePage(true)
    expect(fetch).toHaveBeenLastCalledWith(1, 20, 7)
    // After page 1 has loaded, page already holds 2, the number the next loadMore asks for.
    expect(list.state).toMatchObject({ ended: false, page: 2, unreadCount: 4 })
    await list.loadMore()
    expect(fetch).toHaveBeenLastCalledWith(2, 20, 7)
    expect(list.state).toMatchObject({ ended: true, unreadCount: 3 })
    expect(list.state.list).toHaveLength(20)
    expect(list.loadMore()).toBeUndefined()
  })

  it('ignores the bottom while a page loads, and a reset starts again from page 1', async () => {
    // Keeps the resolver of the latest request, so the test decides when a page arrives and can
    // look at the state while it is still loading.
    let release: (r: NoticeListReply) => void = () => undefined
    const fetch = vi.fn(() => new Promise<NoticeListReply>((r) => (release = r)))
    const list = createNoticeList({ fetch, elderId: () => 0 })
    const first = list.loadNoticePage(true)
    expect(list.state.loadingFirst).toBe(true)
    // loadMore gives undefined and sends nothing while the first page is on its way.
    expect(list.loadMore()).toBeUndefined()
    release({ list: notices(20) })
    await first
    const again = list.loadNoticePage(true)
    // A reset empties the list at once, before the new reply is there.
    expect(list.state.list).toEqual([])
    release({ list: notices(2, 50) })
    await again
    expect(list.state.list.map((n) => n.id)).toEqual([51, 52])
    expect(fetch).toHaveBeenCalledTimes(2)
    // Both calls asked for page 1: the ignored loadMore sent nothing, and the reset went back to
    // the start.
    expect(fetch.mock.calls.map((c) => (c as unknown[])[0])).toEqual([1, 1])
  })

  it('a failed first page leaves the list empty and toasts the fallback', async () => {
    const toast = vi.fn()
    // The error's message is empty, so the toast must show the list's own text.
    const list = createNoticeList({ fetch: vi.fn().mockRejectedValue(new Error('')), elderId: () => 0, toast })
    await list.loadNoticePage(true)
    expect(list.state.list).toEqual([])
    expect(toast).toHaveBeenCalledWith('消息加载失败')
    expect(list.state.loadingFirst).toBe(false)
  })
})
