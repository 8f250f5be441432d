// The messaging store: contacts, one-to-one messages and call records from the backend, with the
// small caches the phone keeps of them, and the display formats the messaging pages share.
import { storage } from '@/platform'
import { apiRequest } from '../apiClient'
import { clearLoginCaches, IM_CALL_RECORDS_KEY, IM_CONTACTS_KEY, IM_MESSAGES_KEY, loginCacheGeneration } from '../session'
import { clockText, monthDayText } from '../dateText'
import { whenIdle } from '../firstContent'

export interface ImContact {
  id?: string | number
  displayName?: string
  account?: string
  avatar?: string
  avatarText?: string
  isOnline?: boolean
  motto?: string
  unread?: number
  lastContent?: string
  lastTime?: number | string
}

export interface ImMessage {
  id?: string | number
  from?: string
  type?: string
  content?: string
  duration?: number
  callType?: string
  callStatus?: string
  createTime?: number | string
}

export interface CallRecord {
  id?: string | number
  type?: string
  status?: string
  duration?: number
  contactId?: string | number
  contactName?: string
  createTime?: number | string
}

export { IM_CALL_RECORDS_KEY, IM_CONTACTS_KEY, IM_MESSAGES_KEY }

export const NO_CHAT_YET = '暂无聊天记录'
export const MISSING_CONTACT = '缺少联系人'
export const DEFAULT_VOICE_SECONDS = 6
// A long chat draws only its newest messages, and earlier ones a page at a time as the user
// scrolls up: a chat of thousands of messages opens and sends as quickly as a short one.
export const CHAT_WINDOW = 40
export const CHAT_PAGE = 40

const IM_PATH = '/eldercare/family/im'

/** The stored value, or the fallback when nothing (or an empty value) is stored. */
export function readImCache<T>(key: string, fallback: T): T {
  const value = storage.get<T>(key)
  if (value === undefined || value === null || (value as unknown) === '') return fallback
  return value
}

export function writeImCache(key: string, value: unknown): void {
  storage.set(key, value)
}

/** Forgets every messaging cache (also done at logout). */
export function clearMessagingCaches(): void {
  refetchedAfterSend.clear()
  clearLoginCaches()
}

function post<T = unknown>(path: string, data?: Record<string, unknown>): Promise<T> {
  return apiRequest<T>({ url: `${IM_PATH}/${path}`, method: 'POST', data: data ?? {} })
}

function cachedMessageMap(): Record<string, ImMessage[]> {
  flushMessageCache()
  return storedMessageMap()
}

function storedMessageMap(): Record<string, ImMessage[]> {
  const map = readImCache<unknown>(IM_MESSAGES_KEY, {})
  return map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, ImMessage[]>) : {}
}

// Chats whose fresh history is still to be written into the message cache. Writing means reading,
// changing and writing back the whole map of every chat: for a long chat many times the work of
// drawing its newest messages, so it waits until the chat is on screen and the thread is idle.
const unwrittenChats = new Map<string, ImMessage[]>()
let unwrittenGeneration = -1
let cacheWriteQueued = false
let cacheWriteHolds = 0

function queueMessageCacheWrite(contactId: string, list: ImMessage[]): void {
  // what was downloaded for a login since cleared (a logout) is never written
  if (unwrittenGeneration !== loginCacheGeneration()) unwrittenChats.clear()
  unwrittenGeneration = loginCacheGeneration()
  unwrittenChats.set(contactId, list)
  scheduleMessageCacheWrite()
}

function scheduleMessageCacheWrite(): void {
  if (cacheWriteQueued || cacheWriteHolds > 0 || unwrittenChats.size === 0) return
  cacheWriteQueued = true
  void whenIdle().then(flushMessageCache)
}

/**
 * Keeps the idle cache write back until the returned release is called: a send waits on two more
 * replies before its message is drawn, and the thread is idle between them. Readers of the cache
 * still flush at once.
 */
export function holdMessageCacheWrites(): () => void {
  cacheWriteHolds++
  let released = false
  return () => {
    if (released) return
    released = true
    cacheWriteHolds--
    scheduleMessageCacheWrite()
  }
}

/** Writes the fresh histories into the cache now; every reader of the cache goes through this first. */
export function flushMessageCache(): void {
  cacheWriteQueued = false
  if (unwrittenGeneration !== loginCacheGeneration()) unwrittenChats.clear()
  if (unwrittenChats.size === 0) return
  const map = storedMessageMap()
  for (const [id, list] of unwrittenChats) map[id] = list
  unwrittenChats.clear()
  writeImCache(IM_MESSAGES_KEY, map)
}

// The history that a send's own refetch brought, kept for the chat's load that follows the send:
// one download serves both. Taken once; any later download of that chat replaces it.
const refetchedAfterSend = new Map<string, { generation: number; list: ImMessage[] }>()

/** The history the last send to this contact downloaded, once, if no download of that chat came after it. */
export function takeHistoryFromSend(contactId: string | number): ImMessage[] | undefined {
  const key = String(contactId)
  const kept = refetchedAfterSend.get(key)
  refetchedAfterSend.delete(key)
  return kept && kept.generation === loginCacheGeneration() ? kept.list : undefined
}

async function refetchAfterSend(contactId: string | number): Promise<void> {
  const list = await fetchImMessages(contactId)
  refetchedAfterSend.set(String(contactId), { generation: loginCacheGeneration(), list })
}

function hasContactId(contactId: unknown): boolean {
  return contactId !== undefined && contactId !== null && String(contactId).trim() !== ''
}

export async function fetchImContacts(): Promise<ImContact[]> {
  const data = await post<unknown>('contacts')
  if (!Array.isArray(data)) return []
  writeImCache(IM_CONTACTS_KEY, data)
  return data as ImContact[]
}

export async function fetchImMessages(contactId: string | number): Promise<ImMessage[]> {
  refetchedAfterSend.delete(String(contactId))
  const data = await post<unknown>('messages', { contactId })
  if (!Array.isArray(data)) return []
  queueMessageCacheWrite(String(contactId), data as ImMessage[])
  return data as ImMessage[]
}

export async function sendImText(contactId: string | number, text: string): Promise<unknown> {
  if (!hasContactId(contactId)) throw new Error(MISSING_CONTACT)
  const reply = await post('sendText', { contactId, content: text })
  await refetchAfterSend(contactId)
  return reply
}

export async function sendImVoice(contactId: string | number, duration: number = DEFAULT_VOICE_SECONDS): Promise<unknown> {
  if (!hasContactId(contactId)) throw new Error(MISSING_CONTACT)
  const reply = await post('sendVoice', { contactId, duration })
  await refetchAfterSend(contactId)
  return reply
}

export async function fetchCallRecords(): Promise<CallRecord[]> {
  const data = await post<unknown>('callRecords')
  if (!Array.isArray(data)) return []
  writeImCache(IM_CALL_RECORDS_KEY, data)
  return data as CallRecord[]
}

/** A time as epoch ms: epoch milliseconds, a text of digits, or a date-time text; NaN when unreadable. */
export function parseMessageTime(time: unknown): number {
  if (time === undefined || time === null || time === '') return NaN
  if (typeof time === 'number') return time
  if (time instanceof Date) return time.getTime()
  const text = String(time).trim()
  if (/^\d+$/.test(text)) return Number(text)
  // "2026-03-07 09:05:00" is not read alike by every engine; the slash form is.
  const local = /^\d{4}-\d{1,2}-\d{1,2}( \d{1,2}:\d{2}(:\d{2})?)?$/.test(text) ? text.replace(/-/g, '/') : text
  return new Date(local).getTime()
}

function sortTime(time: unknown): number {
  const ms = parseMessageTime(time)
  return Number.isFinite(ms) ? ms : 0
}

export function getCachedImContacts(): ImContact[] {
  const contacts = readImCache<unknown>(IM_CONTACTS_KEY, [])
  if (!Array.isArray(contacts)) return []
  const messages = cachedMessageMap()
  const completed = (contacts as ImContact[])
    .filter((c) => c && typeof c === 'object')
    .map((contact) => {
      const list = messages[String(contact.id)]
      const last = Array.isArray(list) && list.length > 0 ? list[list.length - 1] : undefined
      return {
        ...contact,
        lastContent: last ? formatMessagePreview(last) : NO_CHAT_YET,
        lastTime: last?.createTime || 0,
        unread: contact.unread || 0,
      }
    })
  return completed.sort((a, b) => sortTime(b.lastTime) - sortTime(a.lastTime))
}

/**
 * The contact the chat shows for an id: the backend's, else the cached one with that id,
 * else a record of the id alone. Never another contact: the header and the call screen
 * must name the person the messages and the call go to.
 */
export function pickChatContact(
  contactId: string,
  fresh: ImContact[],
  cached: ImContact[] | (() => ImContact[]),
): ImContact {
  const id = String(contactId)
  const found = fresh.find((c) => c && String(c.id) === id)
  if (found) return found
  // the cache is read only when the backend's list lacks the contact: it holds every message
  const list = typeof cached === 'function' ? cached() : cached
  return list.find((c) => c && String(c.id) === id) ?? { id }
}

export function formatMessageTime(time: unknown): string {
  if (!time) return ''
  const ms = parseMessageTime(time)
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  return `${monthDayText(d)} ${clockText(d)}`
}

export function formatMessagePreview(message: ImMessage | null | undefined): string {
  if (!message) return ''
  if (message.type === 'voice') return `[语音] ${message.duration || 0}秒`
  if (message.type === 'webrtc') {
    return `[${message.callType === 'video' ? '视频通话' : '语音通话'}] ${message.callStatus || ''}`
  }
  return message.content ?? ''
}

/** A voice message's length: there is no recording, only a whole number of seconds from 4 to 11. */
export function randomVoiceDuration(random: () => number = Math.random): number {
  return Math.floor(random() * 8) + 4
}
