// The room's chat and invitations: the history of the entered room, the unread count while the
// panel is closed, sending (on the room socket while it is open, else by request), and inviting.
import { nextTick } from 'vue'
import { isRecord, type Rec } from '../replyValues'
import {
  CHAT_BOTTOM_ANCHOR,
  CHAT_SECOND_SCROLL_MS,
  ROOM_CHAT_HISTORY_LIMIT,
  ROOM_CHAT_MAX_LENGTH,
  ROOM_CHAT_TEXTS,
  chatRowId,
  invitedToastText,
  makeClientMsgId,
  mergeChatMessage,
  normalizeInviteCandidate,
  normalizeRoomChatMessage,
  type InviteCandidate,
} from './roomChat'
import { messageOf, ROOM_API, type RoomFlowContext } from './roomContext'

/**
 * Builds the chat and invitation actions over the room's shared state. They keep no state of their
 * own, so the guards against double sending and double inviting are flags in `state`. Work that
 * resumes after a wait in the history and scroll steps compares the generation and alarm id noted
 * beforehand, since the room may have changed meanwhile.
 */
export function createRoomChatFlow(ctx: RoomFlowContext) {
  const { state, request, toast, now, later, isRoomCurrent } = ctx

  // Clears the target in one tick and sets it in the next. If the last row is already the target,
  // writing the same id again would be no change for Vue, and the view would not scroll.
  function scrollChatToEnd(): void {
    const gen = state.roomGeneration
    const alarmId = state.enteredAlarmId
    const ok = () => isRoomCurrent(gen, alarmId)
    void nextTick(() => {
      if (!ok()) return
      state.chat.scrollTarget = ''
      void nextTick(() => {
        if (!ok()) return
        const last = state.chat.messages[state.chat.messages.length - 1]
        state.chat.scrollTarget = last ? chatRowId(last) : CHAT_BOTTOM_ANCHOR
      })
    })
  }

  function emptyChat(): void {
    state.chat.messages = []
    state.chat.unread = 0
  }

  // Single entry for socket events, request replies and the local echo of an own message. Messages
  // with no content or for another alarm are dropped; a missing alarm id reads as 0 and is dropped
  // too.
  function appendRoomChatMessage(raw: unknown): void {
    const msg = normalizeRoomChatMessage(raw, state.selfUserId, now)
    if (!msg.content || msg.alarmId !== state.pageAlarmId) return
    const outcome = mergeChatMessage(state.chat.messages, msg)
    if (outcome === 'duplicate') return
    // Only new rows count as unread. When a server copy replaces a local echo the list scrolls,
    // but the count stays.
    if (outcome === 'appended' && !state.chat.panelOpen && !msg.isMe) state.chat.unread += 1
    scrollChatToEnd()
  }

  async function loadRoomChatHistory(): Promise<void> {
    const alarmId = state.pageAlarmId
    if (!alarmId) return
    const gen = state.roomGeneration
    // Emptied before the request, so rows of an earlier room do not show while waiting. If the
    // request fails, the chat stays empty without a toast.
    emptyChat()
    let data: unknown
    try {
      data = await request({ url: ROOM_API.messages, method: 'POST', data: { alarmId, beforeId: 0, limit: ROOM_CHAT_HISTORY_LIMIT } })
    } catch {
      return
    }
    // A reply that arrives after the room was left or changed must not fill the current room's
    // list.
    if (!isRoomCurrent(gen, alarmId)) return
    const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.list) ? data.list : []
    state.chat.messages = list.map((m) => normalizeRoomChatMessage(m, state.selfUserId, now)).filter((m) => m.content && m.alarmId === alarmId)
    state.chat.panelOpen = true
    state.chat.unread = 0
    scrollChatToEnd()
    // Scrolls once more after a short delay, checking again that the room is still the same one.
    later(CHAT_SECOND_SCROLL_MS, () => {
      if (isRoomCurrent(gen, alarmId)) scrollChatToEnd()
    })
  }

  async function sendRoomChatMessage(): Promise<void> {
    const content = state.chat.input.trim()
    const alarmId = state.pageAlarmId
    if (!content || state.chat.sending || !alarmId) return
    // Length is counted in UTF-16 units of the trimmed text, so an emoji outside the basic plane
    // takes two of the 500.
    if (content.length > ROOM_CHAT_MAX_LENGTH) {
      toast(ROOM_CHAT_TEXTS.tooLong)
      return
    }
    // Set before the first await, so a second tap finds it and returns at the check above.
    state.chat.sending = true
    // Both routes and the local echo carry this one id; it is how the server's copy finds the row
    // already shown.
    const clientMsgId = makeClientMsgId(now())
    try {
      const socket = ctx.socket()
      // Anything but `true` from the socket counts as not sent, and the message goes by request
      // instead.
      if (socket?.isOpen && socket.roomChat({ alarmId, content, clientMsgId }) === true) {
        appendRoomChatMessage({
          id: 0,
          alarmId,
          senderUserId: state.selfUserId,
          displayName: state.selfName || '我',
          content,
          clientMsgId,
          createTime: now(),
        })
      } else {
        // A reply without a message record adds no row here, yet the send still counts as
        // successful.
        const data = await request<Rec>({ url: ROOM_API.chat, method: 'POST', data: { alarmId, content, clientMsgId } })
        if (isRecord(data) && isRecord(data.message)) appendRoomChatMessage(data.message)
      }
      // Reached only when nothing threw, so a failed send leaves the text in the input for another
      // try.
      state.chat.input = ''
      if (!state.chat.panelOpen) state.chat.panelOpen = true
      state.chat.unread = 0
    } catch (err) {
      toast(messageOf(err) || ROOM_CHAT_TEXTS.sendFailed)
    } finally {
      state.chat.sending = false
    }
  }

  function toggleChatPanel(): void {
    state.chat.panelOpen = !state.chat.panelOpen
    if (state.chat.panelOpen) {
      state.chat.unread = 0
      scrollChatToEnd()
    }
  }

  async function loadInviteCandidates(): Promise<void> {
    state.invite.open = true
    state.invite.loading = true
    // Cleared first, so candidates from an earlier opening cannot be invited while the new list
    // loads or after it fails.
    state.invite.candidates = []
    try {
      const data = await request<Rec>({ url: ROOM_API.inviteCandidates, method: 'POST', data: { alarmId: state.pageAlarmId } })
      const list = isRecord(data) && Array.isArray(data.list) ? data.list : []
      state.invite.candidates = list.map(normalizeInviteCandidate)
    } catch (err) {
      toast(messageOf(err) || ROOM_CHAT_TEXTS.loadFailed)
    } finally {
      state.invite.loading = false
    }
  }

  function closeInvitePanel(): void {
    state.invite.open = false
  }

  async function inviteToRoom(c: InviteCandidate): Promise<void> {
    // A candidate whose id was missing or unreadable was normalised to 0 and is refused here. One
    // flag covers the whole panel, so invitations go out one at a time.
    if (!c?.userId || state.invite.inviting) return
    state.invite.inviting = true
    try {
      await request({ url: ROOM_API.invite, method: 'POST', data: { alarmId: state.pageAlarmId, targetUserId: c.userId } })
      toast(invitedToastText(c))
      // Runs only after the request succeeded; a failed invitation keeps its candidate in the list
      // to be tried again.
      state.invite.candidates = state.invite.candidates.filter((x) => x.userId !== c.userId)
      if (!state.invite.candidates.length) state.invite.open = false
    } catch (err) {
      toast(messageOf(err) || ROOM_CHAT_TEXTS.inviteFailed)
    } finally {
      state.invite.inviting = false
    }
  }

  return {
    scrollChatToEnd,
    emptyChat,
    appendRoomChatMessage,
    loadRoomChatHistory,
    sendRoomChatMessage,
    toggleChatPanel,
    loadInviteCandidates,
    closeInvitePanel,
    inviteToRoom,
  }
}
