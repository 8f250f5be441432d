// Start-up's way to the user call socket and the SOS listener. Their code, the call screen and the
// SOS modal load once the first content has shown and the main thread is idle; the screens are made
// ready first, so that neither socket opens before a call or an alarm could be shown. Calls made
// before then are remembered and run once, in order, when the services are in.
import { afterFirstContentIdle } from './firstContent'
import { loadedCallService, loadedSosService, registerCallService, registerSosService, type CallService, type SosService } from './realtimeRegistry'

type Step = 'call' | 'sos' | 'hint'

type ServiceLoader = () => Promise<{ call: CallService; sos: SosService }>

let preparation: () => Promise<unknown> = async () => undefined
let loadServices: ServiceLoader = () => Promise.reject(new Error('no realtime services named'))
let loading: Promise<void> | null = null
let servicesIn = false
const pending = new Set<Step>()

/** The root names where the call and SOS services' code is: each in its own chunk, loaded late. */
export function setRealtimeServiceLoader(load: ServiceLoader): void {
  loadServices = load
}

/** The root names what must stand ready before a socket opens (the call screen, the SOS layer). */
export function setRealtimePreparation(prepare: () => Promise<unknown>): void {
  preparation = prepare
}

function run(step: Step, call: CallService | null, sos: SosService | null): boolean {
  try {
    if (step === 'call' && call) call.connectUserCallSocket()
    else if (step === 'sos' && sos) sos.startSosListener()
    else if (step === 'hint' && sos) sos.refreshActiveSosHint().catch(() => undefined)
    else return false
  } catch {
    /* each service reports its own failures */
  }
  return true
}

function flush(): void {
  const call = loadedCallService()
  const sos = loadedSosService()
  for (const step of ['call', 'sos', 'hint'] as const) {
    if (pending.has(step) && run(step, call, sos)) pending.delete(step)
  }
}

/** Loads the services (after the first content and the preparation); settles when they are in. */
export function loadRealtimeServices(): Promise<void> {
  loading ??= afterFirstContentIdle()
    .then(() => preparation().catch(() => undefined))
    .then(() => loadServices())
    .then(({ call, sos }) => {
      registerCallService(call)
      registerSosService(sos)
      servicesIn = true
      flush()
    })
    .catch((err: unknown) => {
      // a chunk that failed to load: the next call tries again
      loading = null
      throw err
    })
  return loading
}

function soon(step: Step): void {
  if (servicesIn && run(step, loadedCallService(), loadedSosService())) return
  pending.add(step)
  loadRealtimeServices().catch(() => undefined)
}

/** Opens the user call socket (see `connectUserCallSocket`), at once when the services are in. */
export function connectUserCallSocketSoon(): void {
  soon('call')
}

/** Starts the SOS listener (see `startSosListener`), at once when the services are in. */
export function startSosListenerSoon(): void {
  soon('sos')
}

/** Refreshes the active-alarm hint (see `refreshActiveSosHint`); failures are ignored. */
export function refreshActiveSosHintSoon(): void {
  soon('hint')
}

/** Tests: back to a fresh start. */
export function resetRealtimeForTest(): void {
  preparation = async () => undefined
  loadServices = () => Promise.reject(new Error('no realtime services named'))
  loading = null
  servicesIn = false
  pending.clear()
}
