// The chat history reply, kept as JSON text per chat and rebuilt only when the chat changed. A long
// chat is read on every open and after every send; querying and serialising thousands of rows each
// time cost more than the rest of the request. A new message is appended to the kept text.
import type { Db } from '../context.ts'

/** id, from_me, type, content, duration, call_type, call_status, created_at */
type ChatRow = [number, number, string, string, number, string, string, number]

interface Kept {
  count: number
  maxId: number
  /** created_at of the last message in the kept order */
  lastTime: number
  /** the messages, each as JSON, joined by commas */
  items: string
}

/** Chats kept at once; the least recently read goes first. */
export const HISTORY_CACHE_CHATS = 16

export interface ChatHistory {
  /** The whole reply envelope of the history of that user's chat with that contact, as JSON text. */
  replyText(familyUserId: number, contactId: number): string
  /** Forgets every kept chat (the database was reset). */
  clear(): void
  /** Chats kept now. */
  readonly size: number
}

function itemsOf(rows: ChatRow[], from: string): string {
  return rows
    .map(([id, fromMe, type, content, duration, callType, callStatus, createTime]) =>
      JSON.stringify({ id, from: fromMe ? 'me' : from, type, content, duration, callType, callStatus, createTime }),
    )
    .join(',')
}

export function createChatHistory(db: Db, maxChats = HISTORY_CACHE_CHATS): ChatHistory {
  const cols = 'id, from_me, type, content, duration, call_type, call_status, created_at'
  const allRows = db
    .prepare(`SELECT ${cols} FROM im_messages WHERE family_user_id = ? AND contact_id = ? ORDER BY created_at, id`)
    .raw()
  const newerRows = db
    .prepare(`SELECT ${cols} FROM im_messages WHERE family_user_id = ? AND contact_id = ? AND id > ? ORDER BY created_at, id`)
    .raw()
  // Answered from the chat's index alone. Messages are only ever added or removed, never edited,
  // so the count and the newest id tell whether the kept text still matches the table.
  const shape = db.prepare('SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS m FROM im_messages WHERE family_user_id = ? AND contact_id = ?')
  const kept = new Map<string, Kept>()

  function build(familyUserId: number, contactId: number, n: number, m: number, old: Kept | undefined): Kept {
    const from = String(contactId)
    if (old && n > old.count && m > old.maxId) {
      const added = newerRows.all(familyUserId, contactId, old.maxId) as ChatRow[]
      // only when every new message sorts after the kept ones and none of those went away
      if (added.length === n - old.count && added.length > 0 && added[0][7] >= old.lastTime) {
        const more = itemsOf(added, from)
        return { count: n, maxId: m, lastTime: added[added.length - 1][7], items: old.items ? `${old.items},${more}` : more }
      }
    }
    const rows = allRows.all(familyUserId, contactId) as ChatRow[]
    return { count: rows.length, maxId: m, lastTime: rows.length ? rows[rows.length - 1][7] : 0, items: itemsOf(rows, from) }
  }

  return {
    replyText(familyUserId, contactId) {
      const key = `${familyUserId}:${contactId}`
      const { n, m } = shape.get(familyUserId, contactId) as { n: number; m: number }
      let entry = kept.get(key)
      if (!entry || entry.count !== n || entry.maxId !== m) entry = build(familyUserId, contactId, n, m, entry)
      kept.delete(key)
      kept.set(key, entry)
      while (kept.size > maxChats) kept.delete(kept.keys().next().value as string)
      return `{"code":0,"msg":"ok","data":[${entry.items}]}`
    },
    clear() {
      kept.clear()
    },
    get size() {
      return kept.size
    },
  }
}
