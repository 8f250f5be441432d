// The user call socket: open while a user is logged in, reopened after a drop or a refused
// connect with the cursor of the last event it heard, and never left open for an earlier
// login. What its events mean is the controller's affair.
import { isLoggedIn } from '../account'
import { getAuthToken } from '../apiClient'
import { recordHook } from '../hookLog'
import { ReconnectTimer } from '../socketTransport'
import { CallUserSocket, type CallEventsData, type CallSocketFactory } from './callSocket'

export const USER_SOCKET_RETRY_MS = 1200

let userCallSocket: CallUserSocket | null = null
const userSocketRetry = new ReconnectTimer()
let userSocketSinceId = 0
let socketFactory: CallSocketFactory | undefined
let eventsHandler: ((socket: CallUserSocket, data: CallEventsData) => void) | null = null

/** Where the frames of the open user socket go. */
export function onUserSocketEvents(handler: (socket: CallUserSocket, data: CallEventsData) => void): void {
  eventsHandler = handler
}

/** Tests and Node runs: the transport the call sockets open. */
export function setCallSocketFactory(factory: CallSocketFactory | undefined): void {
  socketFactory = factory
}

/** The transport the call sockets open: the user socket and each call's session socket. */
export function callSocketFactory(): CallSocketFactory | undefined {
  return socketFactory
}

function scheduleUserSocketReconnect(): void {
  userSocketRetry.schedule(USER_SOCKET_RETRY_MS, () => {
    if (isLoggedIn()) connectUserCallSocket()
  })
}

/** Opens the user call socket when it is not open or connecting. Safe to call repeatedly. */
export function connectUserCallSocket(): void {
  recordHook('connectUserCallSocket')
  if (!isLoggedIn()) return
  const token = getAuthToken()
  if (!token) return
  if (userCallSocket && (userCallSocket.isOpen || userCallSocket.connecting)) {
    // a socket of an earlier login must not hear this user's calls
    if (userCallSocket.token === token) return
  }
  if (userCallSocket) {
    userCallSocket.close()
    userCallSocket = null
  }
  const socket: CallUserSocket = new CallUserSocket({
    clientType: 'family',
    token,
    socketFactory,
    onEvents: (data) => {
      if (userCallSocket !== socket) return
      const last = Number(data?.lastEventId) || 0
      if (last !== 0) userSocketSinceId = last
      eventsHandler?.(socket, data)
    },
    onError: () => undefined,
    onClose: () => {
      if (userCallSocket !== socket) return
      userCallSocket = null
      scheduleUserSocketReconnect()
    },
  })
  userCallSocket = socket
  socket.connect({ sinceId: userSocketSinceId }).catch(() => {
    if (userCallSocket !== socket) return
    socket.close()
    userCallSocket = null
    scheduleUserSocketReconnect()
  })
}

/** A socket still open after its login went: it is closed and not reopened. */
export function dropOrphanedUserSocket(socket: CallUserSocket): void {
  if (userCallSocket === socket) userCallSocket = null
  socket.close()
}

/** Logout: the socket closes and no retry stays armed. */
export function closeUserCallSocket(): void {
  userSocketRetry.cancel()
  const socket = userCallSocket
  userCallSocket = null
  socket?.close()
}

export function userCallSocketSnapshot() {
  return { userSocket: userCallSocket, userSocketSinceId, userSocketRetryPending: userSocketRetry.pending }
}

/** Tests: a fresh start forgets the cursor and the transport. */
export function resetUserCallSocketForTest(): void {
  closeUserCallSocket()
  userSocketSinceId = 0
  socketFactory = undefined
}
