// The moment the entry page's first content is on screen. Work that is not needed to draw it
// (the call screen, the SOS modal, the app-wide sockets, the dialog widgets) waits for this moment
// and for an idle main thread, so that it never stands in the way of the first content.

/** When nobody reports first content (a page that hangs), waiting code goes on after this long. */
export const FIRST_CONTENT_CAP_MS = 3000
/** The longest an idle callback may be put off once first content has shown. */
export const IDLE_TIMEOUT_MS = 500

let holds = 0
let shown = false
let waiters: Array<() => void> = []
let capTimer: ReturnType<typeof setTimeout> | null = null

function settle(): void {
  if (shown) return
  shown = true
  if (capTimer !== null) clearTimeout(capTimer)
  capTimer = null
  const list = waiters
  waiters = []
  for (const w of list) w()
}

/**
 * Holds the first-content moment back until the returned release runs (once). The start-up holds
 * it until the entry page has shown; a page whose first content needs data holds it until drawn.
 */
export function holdFirstContent(): () => void {
  if (shown) return () => undefined
  holds++
  let released = false
  return () => {
    if (released) return
    released = true
    holds = Math.max(0, holds - 1)
    if (holds === 0) settle()
  }
}

export function firstContentShown(): boolean {
  return shown
}

/** Settles when the first content has shown, or after the cap. */
export function whenFirstContentShown(): Promise<void> {
  if (shown) return Promise.resolve()
  capTimer ??= setTimeout(settle, FIRST_CONTENT_CAP_MS)
  return new Promise((resolve) => waiters.push(resolve))
}

/** Settles when the main thread is next idle (at most IDLE_TIMEOUT_MS away). */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const ric = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback
    if (typeof ric === 'function') ric(() => resolve(), { timeout: IDLE_TIMEOUT_MS })
    else setTimeout(resolve, 0)
  })
}

/** Settles once the first content has shown and then the main thread is idle. */
export async function afterFirstContentIdle(): Promise<void> {
  await whenFirstContentShown()
  await whenIdle()
}

/** Tests: back to a fresh start. */
export function resetFirstContentForTest(): void {
  holds = 0
  shown = false
  waiters = []
  if (capTimer !== null) clearTimeout(capTimer)
  capTimer = null
}
