// What the root does at app launch and each time the app comes to the foreground.
import { native, ui } from '@/platform'
import { isAppBuild } from './build'
import { installToastService } from './toast'
import { applySafeAreaStyles } from './safeAreaStyles'
import { refreshAppConfig } from './appConfig'
import { goToLogin, isLoggedIn, validateSession } from './account'
import { connectUserCallSocketSoon, refreshActiveSosHintSoon, startSosListenerSoon } from './realtime'

function hideLoading(): void {
  try {
    ui.hideLoading()
  } catch {
    /* ignored */
  }
}

function safely(step: () => void): void {
  try {
    step()
  } catch {
    /* ignored: start-up goes on */
  }
}

export async function runAppLaunch(): Promise<void> {
  try {
    installToastService()
    safely(applySafeAreaStyles)
    hideLoading()
    safely(() => {
      refreshAppConfig().catch(() => undefined)
    })
    if (!isLoggedIn()) {
      goToLogin(true, { force: true })
      return
    }
    if (!(await validateSession(5000))) {
      goToLogin(true, { force: true })
      return
    }
    // both open once the call screen and the SOS modal stand ready, after the first content
    connectUserCallSocketSoon()
    startSosListenerSoon()
  } finally {
    hideLoading()
    if (isAppBuild()) {
      safely(() => native().closeSplash())
    }
  }
}

export function runAppShow(): void {
  safely(applySafeAreaStyles)
  hideLoading()
  if (isLoggedIn()) {
    safely(connectUserCallSocketSoon)
    safely(startSosListenerSoon)
    safely(refreshActiveSosHintSoon)
  }
}
