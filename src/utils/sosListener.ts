// The SOS listener of the logged-in user. Its socket and alert state plug in here.
import { recordHook } from './hookLog'

export function startSosListener(): void {
  recordHook('startSosListener')
}

export function stopSosListener(): void {
  recordHook('stopSosListener')
}

export async function refreshActiveSosHint(): Promise<void> {
  recordHook('refreshActiveSosHint')
}
