// The app-wide call and SOS services, reachable without loading them: each registers here when
// its module loads, and logout stops whichever of them is loaded. A service that never loaded has
// no socket open and nothing to stop.

export interface CallService {
  connectUserCallSocket(): void
  shutdownCallService(): void
}

export interface SosService {
  startSosListener(): void
  stopSosListener(): void
  refreshActiveSosHint(): Promise<unknown>
}

let call: CallService | null = null
let sos: SosService | null = null

export function registerCallService(service: CallService): void {
  call = service
}

export function registerSosService(service: SosService): void {
  sos = service
}

export function loadedCallService(): CallService | null {
  return call
}

export function loadedSosService(): SosService | null {
  return sos
}

/** Ends every call and stops the SOS listener, each when loaded; failures are ignored. */
export function shutdownRealtimeServices(): void {
  try {
    call?.shutdownCallService()
  } catch {
    /* ignored */
  }
  try {
    sos?.stopSosListener()
  } catch {
    /* ignored */
  }
}

/** Tests: forget what registered. */
export function resetRealtimeRegistryForTest(): void {
  call = null
  sos = null
}
