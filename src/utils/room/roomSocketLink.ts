// The room socket of the entered room: its reconnect (800 ms times the attempt, at most 8000 ms,
// 20 attempts, then said once), the queue of signals written while it is not open, and the
// acks of the signals sent, which name only the addressee.
import { SosSocketClient, type SosSocketFactory } from '../sos'
import { ReconnectTimer } from '../socketTransport'
import { numberField as num, textField as text, type Rec } from '../replyValues'
import { ROOM_TEXTS, type RoomFlowContext, type RoomSignalRecord } from './roomContext'
import { roomReconnectDelayMs, roomReconnectGivenUp } from './roomRecoveryPlan'

const UNACKED_KEEP = 500

export interface RoomSocketLinkOptions {
  socketFactory?: SosSocketFactory
  onEvents(events: unknown[]): unknown
  onLocationAck(data: unknown): void
  /** the socket is open and has joined the room: the own position goes out */
  onJoined(): void
}

export function createRoomSocketLink(ctx: Omit<RoomFlowContext, 'socket'>, opts: RoomSocketLinkOptions) {
  const { state, media, toast, now, isRoomCurrent } = ctx
  let roomSocket: SosSocketClient | null = null
  const reconnect = new ReconnectTimer()
  let gaveUp = false
  let roomSignalQueue: Rec[] = []
  /** what went out on the room socket and awaits its ack, in order: an ack names only the addressee */
  let unackedSignals: Array<{ toUserId: number; signalType: string }> = []

  function cancelReconnect(): void {
    reconnect.cancel()
    state.reconnectAttempts = 0
    gaveUp = false
  }

  function closeRoomSocket(): void {
    const s = roomSocket
    roomSocket = null
    try {
      s?.close()
    } catch {
      /* ignored */
    }
  }

  function scheduleRoomReconnect(): void {
    if (state.leaving || reconnect.pending) return
    state.reconnectAttempts += 1
    if (roomReconnectGivenUp(state.reconnectAttempts)) {
      // the attempts are spent: said once; the page stays without a socket until the user leaves
      if (!gaveUp) toast(ROOM_TEXTS.disconnected)
      gaveUp = true
      return
    }
    const delay = roomReconnectDelayMs(state.reconnectAttempts)
    reconnect.schedule(delay, () => void reconnectRoomSocket())
  }

  async function reconnectRoomSocket(): Promise<void> {
    if (state.leaving || state.enteredAlarmId !== state.pageAlarmId) return
    const s = roomSocket
    if (!s) return
    if (s.isOpen) {
      state.reconnectAttempts = 0
      return
    }
    try {
      await s.connect({ clientType: 'family', sinceId: s.sinceId || now() })
      if (roomSocket === s) state.reconnectAttempts = 0
    } catch {
      if (roomSocket === s) scheduleRoomReconnect()
    }
  }

  /** The network is back: a socket waiting out its reconnect delay tries at once, its attempts counted afresh. */
  function reconnectNow(): void {
    if (state.leaving || gaveUp || !roomSocket || roomSocket.isOpen) return
    if (!reconnect.pending) return
    reconnect.cancel()
    state.reconnectAttempts = 0
    void reconnectRoomSocket()
  }

  function sendRoomSignal(rec: RoomSignalRecord): boolean {
    if (!isRoomCurrent(state.roomGeneration, state.enteredAlarmId)) return false
    const frame: Rec = {
      alarmId: state.enteredAlarmId,
      toUserId: rec.toUserId,
      signalType: rec.signalType,
      sdp: rec.sdp ?? null,
      iceCandidate: rec.iceCandidate ?? null,
    }
    if (roomSocket?.isOpen && sendSignalFrame(roomSocket, frame)) return true
    roomSignalQueue.push(frame)
    return false
  }

  function sendSignalFrame(s: SosSocketClient, frame: Rec): boolean {
    if (s.signal(frame) !== true) return false
    unackedSignals.push({ toUserId: num(frame.toUserId), signalType: text(frame.signalType) })
    if (unackedSignals.length > UNACKED_KEEP) unackedSignals.shift()
    return true
  }

  /** The ack's signal: the oldest one sent to its addressee that is not acked yet. */
  function ackedSignalType(toUserId: number): string {
    const i = unackedSignals.findIndex((u) => u.toUserId === toUserId)
    if (i < 0) return ''
    const [hit] = unackedSignals.splice(0, i + 1).slice(-1)
    return hit.signalType
  }

  function flushRoomSignals(): void {
    const s = roomSocket
    if (!s?.isOpen) return
    while (roomSignalQueue.length) {
      if (!sendSignalFrame(s, roomSignalQueue[0])) break
      roomSignalQueue.shift()
    }
  }

  function buildRoomSocket(alarmId: number): SosSocketClient {
    const s: SosSocketClient = new SosSocketClient({
      socketFactory: opts.socketFactory,
      onEvents: (events) => {
        if (roomSocket !== s) return
        void opts.onEvents(events)
      },
      onLocationAck: (data) => {
        if (roomSocket === s) opts.onLocationAck(data)
      },
      onSignalAck: (data) => {
        if (roomSocket !== s || !data) return
        const to = num(data.toUserId)
        const signalType = ackedSignalType(to)
        if (data.dropped && to > 0) media.handleSignalAck({ ...data, signalType })
      },
      onOpen: () => {
        if (roomSocket !== s || state.enteredAlarmId !== alarmId || state.pageAlarmId !== alarmId) return
        state.reconnectAttempts = 0
        unackedSignals = []
        s.joinRoom(alarmId)
        flushRoomSignals()
        opts.onJoined()
        void media.checkElderVideo().catch(() => undefined)
      },
      onClose: () => {
        if (roomSocket === s && !state.leaving) scheduleRoomReconnect()
      },
      onError: () => {
        if (roomSocket === s && !state.leaving) scheduleRoomReconnect()
      },
    })
    return s
  }

  /** Makes the socket of the room `alarmId` the room's socket; the caller connects it. */
  function open(alarmId: number): SosSocketClient {
    roomSocket = buildRoomSocket(alarmId)
    return roomSocket
  }

  function clearQueue(): void {
    roomSignalQueue = []
  }

  return {
    open,
    socket: () => roomSocket,
    signalQueue: () => roomSignalQueue.slice(),
    clearQueue,
    cancelReconnect,
    closeRoomSocket,
    scheduleRoomReconnect,
    reconnectRoomSocket,
    reconnectNow,
    sendRoomSignal,
    flushRoomSignals,
  }
}
