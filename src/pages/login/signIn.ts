// What follows a successful login or registration: the call socket, the toast, then home.
import type { Ref } from 'vue'
import { switchTab } from '@/platform'
import { goHome } from '@/utils/account'
import { connectUserCallSocketSoon } from '@/utils/realtime'
import { leaveAfter, type IntentEnd } from '@/utils/intent'
import { showAppToast } from '@/utils/toast'

export const GO_HOME_DELAY_MS = 300
const HOME_TAB = '/pages/index/index'

// The call service's code loads only now: nothing of it comes to a page before a login.
function announceSignIn(successTitle: string): void {
  connectUserCallSocketSoon()
  showAppToast({ title: successTitle, icon: 'success' })
}

export function finishSignIn(successTitle: string): void {
  announceSignIn(successTitle)
  setTimeout(goHome, GO_HOME_DELAY_MS)
}

/** After a registration the page leaves for home; until then its button stays busy. */
export function finishRegistration(successTitle: string): IntentEnd {
  announceSignIn(successTitle)
  return leaveAfter(GO_HOME_DELAY_MS, () => switchTab(HOME_TAB))
}

/** The text to show for a failed form submission. */
export function failureText(e: unknown, fallback: string): string {
  return (e instanceof Error && e.message) || fallback
}

/** The agreement line must be ticked before a sign-in or registration is sent. */
export function requireAgreement(agreed: boolean): boolean {
  if (!agreed) showAppToast('请先同意用户协议和隐私政策')
  return agreed
}

/**
 * Runs a form's request with its loading state; a failure is toasted. The loading state does not
 * block a second tap: these forms resubmit on purpose.
 */
export async function submitAuthForm(busy: Ref<boolean>, failText: string, action: () => Promise<void>): Promise<void> {
  busy.value = true
  try {
    await action()
  } catch (e) {
    showAppToast(failureText(e, failText))
  } finally {
    busy.value = false
  }
}
