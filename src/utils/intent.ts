// One tap, one action. Every submit and pay button runs its work through a `SubmitIntent`: the
// action stays busy until its page has left or its form is ready for a new entry, so a second
// tap (150 ms later, or in the same moment) does nothing; and each intent carries a key that
// the backend uses to answer a repeat of the same intent with its first reply.
import { ref, type Ref } from 'vue'
import { navigateBack } from '@/platform'
import { isApiBusinessError } from './apiClient'
import { INTENT_KEY_HEADER, isKeyedRequest, type KeyedRequest } from './keyedRequests'
import { showAppToast, type ToastOptions } from './toast'

export { INTENT_KEY_HEADER }

/** A fresh random key: 32 hex digits. */
export function newIntentKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The headers that send a key with a request, which must be one of the requests answered once
 * (`keyedRequests.ts`): a key sent anywhere else would promise a single effect nobody keeps.
 */
export function intentHeader(request: KeyedRequest, key: string): Record<string, string> {
  if (!isKeyedRequest(request)) throw new Error(`${request} is not answered once`)
  return { [INTENT_KEY_HEADER]: key }
}

/** How a successful run ended. */
export type IntentEnd =
  /**
   * the form is ready for a new entry: the button frees, the next tap is a new intent. With
   * `after` (a sheet or dialog sliding away), it frees only once that has settled: till then the
   * closing sheet's own button is still under the finger
   */
  | { kind: 'ready'; after?: Promise<unknown> }
  /** the page leaves `afterMs` later: the button stays busy; should leaving fail, it frees */
  | { kind: 'leave'; afterMs: number; go: () => Promise<unknown> }
  /** the button frees, but a further tap repeats the same intent (same key) until `renew` */
  | { kind: 'repeatable' }

export const readyForNext: IntentEnd = { kind: 'ready' }
export const repeatable: IntentEnd = { kind: 'repeatable' }

/** Ready for the next entry once `settled` has: the sheet that held the form has closed. */
export function readyAfter(settled: Promise<unknown>): IntentEnd {
  return { kind: 'ready', after: settled }
}

export function leaveAfter(afterMs: number, go: () => Promise<unknown>): IntentEnd {
  return { kind: 'leave', afterMs, go }
}

export interface SubmitIntent {
  /** true while a run is under way or its page is leaving */
  readonly busy: Readonly<Ref<boolean>>
  /**
   * Runs `action` with the intent's key, unless a run is under way, the page is leaving, or the
   * tap is the second touch of the tap that started the last run.
   * `failed` gets the error when `action` throws; the button frees then. A failure the backend
   * answered ends the intent (the next tap gets a new key); one without an answer (the network)
   * keeps the key, so that a retry cannot do twice what the lost reply may already have done.
   */
  run(action: (key: string) => Promise<IntentEnd | void>, failed: (e: unknown) => void): Promise<void>
  /** Ends a repeatable intent: the next run is a new one. */
  renew(): void
}

/**
 * The second touch of a double tap comes within this long of the first. A reply that is quicker
 * (and a form ready again at once) must not turn that second touch into a second intent.
 */
export const DOUBLE_TAP_MS = 400

export function createSubmitIntent(): SubmitIntent {
  const busy = ref(false)
  // taps before this moment belong to the tap that started the last run
  let quietUntil = 0
  let key = ''
  // renewed while a run was under way: the key ends with that run
  let renewed = false

  async function run(action: (key: string) => Promise<IntentEnd | void>, failed: (e: unknown) => void): Promise<void> {
    if (busy.value || Date.now() < quietUntil) return
    busy.value = true
    quietUntil = Date.now() + DOUBLE_TAP_MS
    renewed = false
    if (!key) key = newIntentKey()
    let end: IntentEnd
    try {
      end = (await action(key)) ?? readyForNext
    } catch (e) {
      if (isApiBusinessError(e) || renewed) key = ''
      busy.value = false
      failed(e)
      return
    }
    if (end.kind === 'repeatable') {
      if (renewed) key = ''
      busy.value = false
      return
    }
    key = ''
    if (end.kind === 'ready') {
      if (end.after) await end.after.catch(() => undefined)
      busy.value = false
      return
    }
    const { go, afterMs } = end
    setTimeout(() => {
      go().catch(() => {
        // still on this page: the form is there to be used again
        busy.value = false
      })
    }, afterMs)
  }

  return {
    busy,
    run,
    renew() {
      if (busy.value) renewed = true
      else key = ''
    },
  }
}

/**
 * The usual form: `send` with the intent's key; on success `done` is toasted and the page goes
 * back one page `afterMs` later; a failure toasts its message, else `failText`.
 */
export function submitThenBack(
  intent: SubmitIntent,
  send: (key: string) => Promise<unknown>,
  done: string | ToastOptions,
  failText: string,
  afterMs = 500,
): Promise<void> {
  return intent.run(
    async (key) => {
      await send(key)
      showAppToast(done)
      return leaveAfter(afterMs, () => navigateBack())
    },
    (e) => showAppToast((e instanceof Error && e.message) || failText),
  )
}
