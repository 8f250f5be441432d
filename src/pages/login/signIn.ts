// What follows a successful login or registration: the call socket, the toast, then home.
import { goHome } from '@/utils/account'
import { connectUserCallSocket } from '@/utils/callController'
import { showAppToast } from '@/utils/toast'

export const GO_HOME_DELAY_MS = 300

export function finishSignIn(successTitle: string): void {
  connectUserCallSocket()
  showAppToast({ title: successTitle, icon: 'success' })
  setTimeout(goHome, GO_HOME_DELAY_MS)
}

/** The text to show for a failed form submission. */
export function failureText(e: unknown, fallback: string): string {
  return (e instanceof Error && e.message) || fallback
}
