// Start-up's way to the user call socket and the SOS listener. Their code, the call screen and the
// SOS modal load once the first content has shown and the main thread is idle; the screens are made
// ready first, so that neither socket opens before a call or an alarm could be shown. Calls made
// before then are remembered and run once, in order, when the services are in.
import { afterFirstContentIdle } from './firstContent'
import { loadedCallService, loadedSosService, registerCallService, registerSosService, type CallService, type SosService } from './realtimeRegistry'

type Step = 'call' | 'sos' | 'hint'

type ServiceLoader = () => Promise<{ call: CallService; sos: SosService }>

export interface Realtime {
  // what the root names at start-up
  /** where the call and SOS services' code is: each in its own chunk, loaded late */
  setRealtimeServiceLoader(load: ServiceLoader): void
  /** what must stand ready before a socket opens (the call screen, the SOS layer) */
  setRealtimePreparation(prepare: () => Promise<unknown>): void

  // loading the services
  /** loads the services (after the first content and the preparation); settles when they are in */
  loadRealtimeServices(): Promise<void>

  // the steps asked for before or after the services are in
  /** opens the user call socket (see `connectUserCallSocket`), at once when the services are in */
  connectUserCallSocketSoon(): void
  /** starts the SOS listener (see `startSosListener`), at once when the services are in */
  startSosListenerSoon(): void
  /** refreshes the active-alarm hint (see `refreshActiveSosHint`); failures are ignored */
  refreshActiveSosHintSoon(): void
}

export interface RealtimeDeps {
  afterFirstContentIdle: () => Promise<void>
  registerCallService: (service: CallService) => void
  registerSosService: (service: SosService) => void
  loadedCallService: () => CallService | null
  loadedSosService: () => SosService | null
}

const appDeps: RealtimeDeps = { afterFirstContentIdle, registerCallService, registerSosService, loadedCallService, loadedSosService }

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

/** The road to the services; the app has one (the functions below), and a test builds its own. */
export function createRealtime(deps: RealtimeDeps = appDeps): Realtime {
  let preparation: () => Promise<unknown> = async () => undefined
  let loadServices: ServiceLoader = () => Promise.reject(new Error('no realtime services named'))
  let loading: Promise<void> | null = null
  let servicesIn = false
  const pending = new Set<Step>()

  function flush(): void {
    const call = deps.loadedCallService()
    const sos = deps.loadedSosService()
    for (const step of ['call', 'sos', 'hint'] as const) {
      if (pending.has(step) && run(step, call, sos)) pending.delete(step)
    }
  }

  function loadRealtimeServices(): Promise<void> {
    loading ??= deps
      .afterFirstContentIdle()
      .then(() => preparation().catch(() => undefined))
      .then(() => loadServices())
      .then(({ call, sos }) => {
        deps.registerCallService(call)
        deps.registerSosService(sos)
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
    if (servicesIn && run(step, deps.loadedCallService(), deps.loadedSosService())) return
    pending.add(step)
    loadRealtimeServices().catch(() => undefined)
  }

  return {
    setRealtimeServiceLoader: (load) => void (loadServices = load),
    setRealtimePreparation: (prepare) => void (preparation = prepare),
    loadRealtimeServices,
    connectUserCallSocketSoon: () => soon('call'),
    startSosListenerSoon: () => soon('sos'),
    refreshActiveSosHintSoon: () => soon('hint'),
  }
}

const appRealtime = createRealtime()

export const {
  setRealtimeServiceLoader,
  setRealtimePreparation,
  loadRealtimeServices,
  connectUserCallSocketSoon,
  startSosListenerSoon,
  refreshActiveSosHintSoon,
} = appRealtime
