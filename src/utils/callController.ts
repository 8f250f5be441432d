// The call service of the logged-in user. Its socket and call flow plug in here.
import { recordHook } from './hookLog'

/** Opens the user call socket when it is not open or connecting. Safe to call repeatedly. */
export function connectUserCallSocket(): void {
  recordHook('connectUserCallSocket')
}

/** Ends any call, releases its media, resets the call screen and closes the user call socket. */
export function shutdownCallService(): void {
  recordHook('shutdownCallService')
}
