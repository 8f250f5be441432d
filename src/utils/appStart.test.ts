/*
 * Runs the launch and show steps against a fake platform and checks when the login page opens,
 * when the call socket and SOS listener start, and when they are stopped. The start functions are
 * mocked in the realtime module, while the stop functions are spies handed over through the
 * registry. The backend's verdict on a stored login is steered by the replies of the fake
 * httpRequest. Login record, toast service, API client and registry keep state between runs, so
 * they are reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, platformState, reply, resetFakePlatform } from './testing/fakePlatform'

// Imported inside the factory because the hoisted mock runs before the static import is ready.
// Both imports give the same module instance, so the spies checked here are the ones the code
// calls.
vi.mock('@/platform', async () => (await import('./testing/fakePlatform')).fakePlatform)
vi.mock('./appConfig', () => ({ refreshAppConfig: vi.fn(async () => ({})) }))
vi.mock('./realtime', () => ({ connectUserCallSocketSoon: vi.fn(), startSosListenerSoon: vi.fn(), refreshActiveSosHintSoon: vi.fn() }))

import { runAppLaunch, runAppShow } from './appStart'
import {
  connectUserCallSocketSoon as connectUserCallSocket,
  refreshActiveSosHintSoon as refreshActiveSosHint,
  startSosListenerSoon as startSosListener,
} from './realtime'
import { registerCallService, registerSosService, resetRealtimeRegistryForTest } from './realtimeRegistry'
import { refreshAppConfig } from './appConfig'
import { resetToastServiceForTest } from './toast'
import { resetApiClientState } from './apiClient'

// the services as loaded: logout reaches them through the registry
const shutdownCallService = vi.fn()
const stopSosListener = vi.fn()

/**
 * Puts a login record straight into the store, without any request.
 */
const login = () => fakePlatform.storage.set('userInfo', { token: 't', userInfo: { id: 1 }, source: 'api' })

beforeEach(() => {
  resetFakePlatform()
  resetToastServiceForTest()
  resetApiClientState()
  // Clearing drops the recorded calls but keeps the implementations, so refreshAppConfig still
  // returns a promise.
  for (const f of [connectUserCallSocket, shutdownCallService, startSosListener, stopSosListener, refreshActiveSosHint, refreshAppConfig]) vi.mocked(f).mockClear()
  resetRealtimeRegistryForTest()
  // Must follow the registry reset. The start functions registered here are separate spies, so the
  // assertions on the realtime mocks are not mixed up with calls made through the registry.
  registerCallService({ shutdownCallService, connectUserCallSocket: vi.fn() })
  registerSosService({ stopSosListener, startSosListener: vi.fn(), refreshActiveSosHint: vi.fn(async () => undefined) })
  // Ends the fake clock that the timeout case leaves running.
  vi.useRealTimers()
})

describe('launch', () => {
  it('without a login: forced login page, no listener, loading hidden, splash closed in the app build', async () => {
    platformState.appBuild = true
    const closeSplash = vi.fn()
    const nativeSpy = vi.spyOn(fakePlatform, 'native').mockReturnValue({ nativeToast: null, closeSplash, setPopGesture: vi.fn() })
    await runAppLaunch()
    expect(fakePlatform.reLaunch).toHaveBeenCalledWith('/pages/login/index?force=1')
    expect(connectUserCallSocket).not.toHaveBeenCalled()
    expect(startSosListener).not.toHaveBeenCalled()
    expect(fakePlatform.ui.hideLoading).toHaveBeenCalled()
    expect(closeSplash).toHaveBeenCalled()
    expect(refreshAppConfig).toHaveBeenCalled()
    nativeSpy.mockRestore()
  })

  it('with a login the backend confirms: both listeners start', async () => {
    login()
    fakePlatform.httpRequest.mockResolvedValueOnce(reply({ code: 0, data: { id: 1 } }))
    await runAppLaunch()
    expect(connectUserCallSocket).toHaveBeenCalled()
    expect(startSosListener).toHaveBeenCalled()
    expect(fakePlatform.reLaunch).not.toHaveBeenCalled()
  })

  it('with a login the backend reports expired: listeners stopped, record gone, login page', async () => {
    login()
    // The single 401 answers the first request; later ones fall through to the plain success set
    // next.
    fakePlatform.httpRequest.mockResolvedValueOnce(reply({}, 401))
    fakePlatform.httpRequest.mockResolvedValue(reply({ code: 0 }))
    await runAppLaunch()
    expect(fakePlatform.storage.get('userInfo')).toBeUndefined()
    expect(shutdownCallService).toHaveBeenCalled()
    expect(stopSosListener).toHaveBeenCalled()
    expect(connectUserCallSocket).not.toHaveBeenCalled()
    expect(fakePlatform.reLaunch).toHaveBeenCalledWith('/pages/login/index?force=1')
  })

  it('with a backend that does not answer: valid after 5 s', async () => {
    // Has to come before the launch, so that its timer is created on the fake clock.
    vi.useFakeTimers()
    login()
    fakePlatform.httpRequest.mockImplementation(() => new Promise(() => undefined))
    const p = runAppLaunch()
    // One millisecond short of the limit nothing may have started; the next step reaches 5000 and
    // lets the launch go on.
    await vi.advanceTimersByTimeAsync(4999)
    expect(connectUserCallSocket).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await p
    expect(connectUserCallSocket).toHaveBeenCalled()
    expect(startSosListener).toHaveBeenCalled()
  })

  it('a configuration refresh that throws does not stop start-up', async () => {
    // Throws directly instead of returning a rejected promise, so a catch on the promise alone
    // would not be enough.
    vi.mocked(refreshAppConfig).mockImplementationOnce(() => {
      throw new Error('boom')
    })
    await runAppLaunch()
    expect(fakePlatform.reLaunch).toHaveBeenCalledWith('/pages/login/index?force=1')
  })

  it('launching twice installs the toast service once and keeps the platform toast as raw', async () => {
    const original = vi.fn()
    // Put in place before the first launch, since installing the service captures the toast
    // function it finds.
    fakePlatform.ui.showToast = original
    await runAppLaunch()
    const installed = fakePlatform.ui.showToast
    await runAppLaunch()
    expect(fakePlatform.ui.showToast).toBe(installed)
    fakePlatform.ui.showToast({ title: '你好' })
    // A single call shows that the second launch did not wrap the service around itself.
    expect(original).toHaveBeenCalledTimes(1)
  })
})

describe('show', () => {
  it('while logged out touches only the styles and the loading indicator', () => {
    // Not awaited: the checks follow at once, so whatever they look for must happen synchronously.
    runAppShow()
    expect(fakePlatform.ui.hideLoading).toHaveBeenCalled()
    expect(connectUserCallSocket).not.toHaveBeenCalled()
    expect(refreshActiveSosHint).not.toHaveBeenCalled()
    expect(document.getElementById('app-safe-area-styles')?.textContent).toContain('--app-tabbar-height:56px')
  })

  it('while logged in starts the listeners and refreshes the SOS hint', () => {
    // The record in the store is all this case prepares; no backend reply is queued before the
    // listeners are expected.
    login()
    runAppShow()
    expect(connectUserCallSocket).toHaveBeenCalled()
    expect(startSosListener).toHaveBeenCalled()
    expect(refreshActiveSosHint).toHaveBeenCalled()
  })
})
