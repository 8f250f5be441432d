// Records the calls into the long-lived listeners whose services are still to come, so that
// start-up and logout can be checked (also from a browser test, through the window).
export const hookLog: string[] = []

export function recordHook(name: string): void {
  hookLog.push(name)
  if (typeof window !== 'undefined') {
    ;(window as unknown as { __FAMILY_HOOK_LOG__?: string[] }).__FAMILY_HOOK_LOG__ = hookLog
  }
}
