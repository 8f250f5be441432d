// The rescue room's chat records and invite candidates: normalising server and local records,
// showing each message once (a local echo takes its server id when the server's copy arrives),
// and the texts of the invite panel.

import { clockText } from '../dateText'
import { isRecord, numberField as num, type Rec } from '../replyValues'

export const ROOM_CHAT_MAX_LENGTH = 500
export const ROOM_CHAT_HISTORY_LIMIT = 50
export const CHAT_BOTTOM_ANCHOR = 'chat-bottom-anchor'
export const CHAT_SECOND_SCROLL_MS = 120

export const ROOM_CHAT_TEXTS = {
  tooLong: '消息最多500字',
  sendFailed: '发送失败',
  loadFailed: '加载失败',
  inviteFailed: '邀请失败',
  empty: '暂无消息，可发送文字协调救援',
  noCandidates: '暂无子女或 120 可邀请',
} as const

export interface RoomChatMessage {
  id: number | string
  alarmId: number
  senderUserId: number
  displayName: string
  content: string
  clientMsgId: string
  createTime: number
  isMe: boolean
}

export interface InviteCandidate {
  userId: number
  displayName: string
  type: number
  roleName: string
  isOnline: boolean
}

function str(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

export function normalizeRoomChatMessage(raw: unknown, selfUserId = 0, now: () => number = Date.now): RoomChatMessage {
  const r = isRecord(raw) ? raw : {}
  const senderUserId = num(r.senderUserId ?? r.sender_user_id)
  const clientMsgId = str(r.clientMsgId ?? r.client_msg_id)
  const createTime = num(r.createTime ?? r.create_time)
  const rawId = num(r.id)
  const id: number | string = rawId > 0 ? rawId : clientMsgId || `${senderUserId}-${createTime || now()}`
  const displayName = str(r.displayName ?? r.display_name) || `用户${senderUserId}`
  return {
    id,
    alarmId: num(r.alarmId ?? r.alarm_id),
    senderUserId,
    displayName,
    content: str(r.content),
    clientMsgId,
    createTime,
    isMe: senderUserId > 0 && senderUserId === selfUserId,
  }
}

function sameMessage(a: RoomChatMessage, b: RoomChatMessage): boolean {
  if (typeof a.id === 'number' && typeof b.id === 'number' && a.id > 0 && a.id === b.id) return true
  return !!a.clientMsgId && a.clientMsgId === b.clientMsgId
}

export type ChatMerge = 'appended' | 'replaced' | 'duplicate'

/**
 * Takes one normalised message into the list in place. A message already shown (same server id,
 * or same client id) is replaced only when the new one brings a different server id.
 */
export function mergeChatMessage(list: RoomChatMessage[], msg: RoomChatMessage): ChatMerge {
  const i = list.findIndex((m) => sameMessage(m, msg))
  if (i < 0) {
    list.push(msg)
    return 'appended'
  }
  if (typeof msg.id === 'number' && msg.id > 0 && msg.id !== list[i].id) {
    list.splice(i, 1, msg)
    return 'replaced'
  }
  return 'duplicate'
}

/** "c<ms>_<six base-36 characters>" */
export function makeClientMsgId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = ''
  for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36)
  return `c${now}_${tail}`
}

/** Local "HH:mm" of a time in ms; empty for 0. */
export function chatTimeText(ms: number): string {
  if (!ms) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return clockText(d)
}

export function chatRowId(msg: Pick<RoomChatMessage, 'id'>): string {
  return `chat-msg-${msg.id}`
}

export function normalizeInviteCandidate(raw: unknown): InviteCandidate {
  const r = isRecord(raw) ? raw : {}
  return {
    userId: num(r.userId ?? r.user_id),
    displayName: str(r.displayName ?? r.display_name),
    type: num(r.type),
    roleName: str(r.roleName ?? r.role_name),
    isOnline: r.isOnline !== false,
  }
}

export function inviteRoleLabel(c: Pick<InviteCandidate, 'roleName' | 'type'>): string {
  if (c.roleName) return c.roleName
  if (c.type === 4) return '120'
  if (c.type === 3) return '工作人员'
  if (c.type === 2) return '子女'
  return '用户'
}

export function inviteSubText(c: InviteCandidate): string {
  return `${inviteRoleLabel(c)} · ${c.isOnline === false ? '可能离线' : '在线'}`
}

export function invitedToastText(c: Pick<InviteCandidate, 'displayName' | 'type'>): string {
  const name = c.displayName || (c.type === 4 ? '120' : '')
  return `已邀请 ${name}，对方将收到进房提示`
}
