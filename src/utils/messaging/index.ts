// Messaging: contacts, one-to-one messages and call records.
// Other features reach this one only through here.

// contacts and the chat
export {
  CHAT_PAGE,
  CHAT_WINDOW,
  fetchImContacts,
  fetchImMessages,
  formatMessageTime,
  getCachedImContacts,
  holdMessageCacheWrites,
  pickChatContact,
  randomVoiceDuration,
  sendImText,
  sendImVoice,
  takeHistoryFromSend,
} from './messaging'
export type { ImContact, ImMessage } from './messaging'

// call records
export { fetchCallRecords } from './messaging'
export type { CallRecord } from './messaging'
