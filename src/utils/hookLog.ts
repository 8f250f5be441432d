// Records the calls into the long-lived listeners whose services are still to come, so that
// start-up and logout can be checked (also from a browser test, through the window).
// Only the latest entries are kept: a day of page visits must not grow it without bound.
export const HOOK_LOG_LIMIT = 200

export const hookLog: string[] = []

export function recordHook(name: string): void {
  hookLog.push(name)
  // trimmed in place: the window holds this same list
  if (hookLog.length > HOOK_LOG_LIMIT) hookLog.splice(0, hookLog.length - HOOK_LOG_LIMIT)
  if (typeof window !== 'undefined') {
    ;(window as unknown as { __FAMILY_HOOK_LOG__?: string[] }).__FAMILY_HOOK_LOG__ = hookLog
  }
}
