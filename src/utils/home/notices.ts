// The notice centre: the notice record and its kinds, the list wrapper shared by the home page
// and the mine tab, paging of the list page, and the jump a notice's kind allows.
import { reactive } from 'vue'
import { navigateTo, redirectTo } from '@/platform'
import { getCurrentUserInfo } from '../account'
import { apiRequest } from '../apiClient'
import { readActiveElderId, toNumber } from './boundElders'
import { pageThrough, type PageThroughState } from '../pagedList'
import { showAppToast } from '../toast'
import { NO_ALARM, parseAlarmId, type AlarmId } from '../alarmId'

export interface Notice {
  id: number
  noticeType: string
  title: string
  content: string
  date: string
  isRead: boolean
  /** read from the reply when it names one */
  alarmId?: AlarmId
  orderId?: number
  refId?: number
  canJump?: boolean
}

/**
 * fetchNoticeList guarantees that list is an array; the counts come straight from the reply and
 * may be missing.
 */
export interface NoticeListReply {
  list: Notice[]
  unreadCount?: number
  unread?: number
  unreadSosCount?: number
  [key: string]: unknown
}

export type NoticeChip = 'bind' | 'warn' | 'sos' | 'pay' | 'default'
export type NoticeAction = 'sos_detail' | 'sos_room' | 'service_pay' | 'service_order'

/**
 * Kinds with mode "view" carry neither buttonText nor action. A "jump" kind needs an action, since
 * that is what noticeActionVisible and runNoticeAction decide by.
 */
export interface NoticeTypeInfo {
  label: string
  chip: NoticeChip
  mode: 'view' | 'jump'
  buttonText?: string
  action?: NoticeAction
}

/**
 * Keyed by the notice's noticeType. A new kind that reuses an action needs only a row here; a new
 * action also needs a branch in both noticeActionVisible and runNoticeAction.
 */
export const noticeTypes: Readonly<Record<string, NoticeTypeInfo>> = Object.freeze({
  elder_bind_approved: { label: '绑定', chip: 'bind', mode: 'view' },
  elder_bind_unbound: { label: '解绑', chip: 'warn', mode: 'view' },
  sos_alarm_incoming: { label: 'SOS', chip: 'sos', mode: 'jump', buttonText: '查看救援', action: 'sos_detail' },
  sos_room_invite: { label: 'SOS邀请', chip: 'sos', mode: 'jump', buttonText: '进入房间', action: 'sos_room' },
  service_pay_request: { label: '代付', chip: 'pay', mode: 'jump', buttonText: '去代付', action: 'service_pay' },
  service_pay_paid: { label: '代付', chip: 'pay', mode: 'jump', buttonText: '查看订单', action: 'service_order' },
  service_pay_rejected: { label: '代付', chip: 'warn', mode: 'jump', buttonText: '查看订单', action: 'service_order' },
  service_pay_expired: { label: '代付', chip: 'warn', mode: 'jump', buttonText: '查看订单', action: 'service_order' },
  service_pay_cancelled: { label: '代付', chip: 'warn', mode: 'jump', buttonText: '查看订单', action: 'service_order' },
})

const plainNotice: NoticeTypeInfo = Object.freeze({ label: '通知', chip: 'default', mode: 'view' })

/**
 * Both the size requested and the threshold for a short page in createNoticeList, so the paging
 * relies on the two being equal.
 */
export const noticePageSize = 20

/**
 * The own-property check matters because the table is a plain object: without it a type such as
 * "toString" would return an inherited function. Null and unknown types get the plain notice.
 */
export function noticeTypeOf(type: unknown): NoticeTypeInfo {
  const key = String(type ?? '')
  return Object.prototype.hasOwnProperty.call(noticeTypes, key) ? noticeTypes[key] : plainNotice
}

export async function fetchNoticeList(page = 1, pageSize = noticePageSize, elderUserId = 0): Promise<NoticeListReply> {
  const reply = await apiRequest<NoticeListReply | null>({
    url: '/eldercare/family/notice/list',
    data: { page, pageSize, elderUserId },
  })
  const r = (reply && typeof reply === 'object' ? reply : {}) as NoticeListReply
  return { ...r, list: Array.isArray(r.list) ? r.list.map(readNotice) : [] }
}

// where a notice comes in from a reply: the alarm it points at is read here, once
function readNotice<T extends Partial<Notice>>(n: T): T {
  if (!n || typeof n !== 'object' || n.alarmId === undefined) return n
  return { ...n, alarmId: parseAlarmId(n.alarmId) }
}

export async function markNoticeRead(noticeId: number): Promise<Partial<Notice>> {
  const reply = await apiRequest<{ notice?: unknown } | null>({ url: '/eldercare/family/notice/markRead', data: { noticeId } })
  const notice = reply && typeof reply === 'object' ? reply.notice : undefined
  return notice && typeof notice === 'object' ? readNotice(notice as Partial<Notice>) : {}
}

/** Rescue staff and ambulance crews see the notices of every elder; a family member those of the active one. */
export function noticeListElderId(): number {
  const type = toNumber(getCurrentUserInfo()?.type)
  if (type === 3 || type === 4) return 0
  return readActiveElderId()
}

/**
 * orderId wins unless it is 0: orderId 0 with refId 77 gives 77, and orderId 12 gives 12 whatever
 * refId holds.
 */
export function noticeOrderId(n: Partial<Notice>): number {
  const order = toNumber(n.orderId)
  return order !== 0 ? order : toNumber(n.refId)
}

export function noticeActionVisible(n: Partial<Notice> | null | undefined): boolean {
  if (!n) return false
  const info = noticeTypeOf(n.noticeType)
  if (info.mode !== 'jump') return false
  if (info.action === 'sos_detail' || info.action === 'sos_room') return (n.alarmId ?? NO_ALARM) > 0 || n.canJump === true
  if (info.action === 'service_pay' || info.action === 'service_order') return noticeOrderId(n) > 0 || n.canJump === true
  return false
}

// The alarm pages are entered only through the SOS alert's two openers (loaded when first needed);
// with an alarm id of 0 they fall back to the alert's own alarm.
async function openSos(name: 'openSosAlarmDetail' | 'openSosRoom', alarmId: AlarmId): Promise<void> {
  const alert = await import('../sos')
  await alert[name](alarmId)
}

export async function runNoticeAction(n: Partial<Notice>): Promise<void> {
  const info = noticeTypeOf(n.noticeType)
  const alarmId = n.alarmId ?? NO_ALARM
  const orderId = noticeOrderId(n)
  switch (info.action) {
    case 'sos_room':
      return openSos('openSosRoom', alarmId)
    case 'sos_detail':
      return openSos('openSosAlarmDetail', alarmId)
    case 'service_pay': {
      if (orderId <= 0) return
      const url = `/pages/service/pay-request?orderId=${orderId}`
      try {
        await navigateTo(url)
      } catch {
        await redirectTo(url).catch(() => undefined)
      }
      return
    }
    case 'service_order':
      await navigateTo(`/pages/service/order-detail?id=${orderId}`).catch(() => undefined)
      return
    default:
      return
  }
}

export interface NoticeListState extends PageThroughState<Notice> {
  unreadCount: number
}

/** The list page's paging: 20 a page; a short page ends the list. */
export function createNoticeList(
  deps: { fetch?: typeof fetchNoticeList; elderId?: () => number; toast?: (text: string) => void } = {},
) {
  const fetch = deps.fetch ?? fetchNoticeList
  const elderId = deps.elderId ?? noticeListElderId
  const toast = deps.toast ?? ((t: string) => showAppToast(t))
  // Shared with pageThrough, which does the paging on it, while fetchPage below adds the unread
  // count.
  const state = reactive<NoticeListState>({ list: [], unreadCount: 0, page: 1, ended: false, loadingFirst: false, loadingMore: false })
  const { loadPage, loadMore } = pageThrough(state, {
    fetchPage: async (page) => {
      // The elder is asked for at each page load, not once at creation, so a list created earlier
      // uses the elder active at the time of the request.
      const reply = await fetch(page, noticePageSize, elderId())
      // Each page's reply replaces the count, since it describes all notices and not just the rows
      // of that page.
      state.unreadCount = toNumber(reply.unreadCount)
      const rows = Array.isArray(reply.list) ? reply.list : []
      // No last page number is used here, so exactly 20 rows mean one more request; an empty page
      // then ends the list.
      return { rows, ended: rows.length < noticePageSize }
    },
    toast,
    failText: '消息加载失败',
  })
  return { state, loadNoticePage: loadPage, loadMore }
}
