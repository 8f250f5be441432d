/*
 * Runs the permission step of a call against a fake phone whose answers are set per test: Android
 * permissions, iOS authorizations and the settings dialog. The outcome is read as a text, either
 * 'ok' or the error message, and the recorded native calls show what was asked. Timers are faked
 * because the step first waits for the phone's runtime, and that shared wait must be reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest lifts this call above the imports, so mediaPermissions already gets the fake platform
// when it loads.
vi.mock('@/platform', async () => (await import('@/utils/call/testing/callPlatform')).callPlatform)

import { resetCallPlatform, useNativeScript } from '@/utils/call/testing/callPlatform'
import { fakePlatform, platformState } from '@/utils/testing/fakePlatform'
import { ensureCallMediaPermissions, resetNativeRuntimeWait, waitForNativeRuntime } from './mediaPermissions'

const MIC = 'android.permission.RECORD_AUDIO'
const CAM = 'android.permission.CAMERA'

/**
 * Replaces the dialog of the shared fake with one that gives a fixed answer, and returns the spy
 * so that a test can count its calls and read its options.
 */
function modal(confirm: boolean) {
  const fn = vi.fn(async (_opts: unknown) => ({ confirm, cancel: !confirm }))
  ;(fakePlatform.ui as { showModal: unknown }).showModal = fn
  return fn
}

beforeEach(() => {
  vi.useFakeTimers()
  resetCallPlatform()
  // The wait is kept at module level; without this reset a test would reuse the settled promise of
  // an earlier one.
  resetNativeRuntimeWait()
  platformState.appBuild = true
})
afterEach(() => vi.useRealTimers())

/**
 * Both handlers are attached before the clock moves, so a rejection during the advance is already
 * handled and arrives as its message.
 */
async function run(needVideo: boolean) {
  const p = ensureCallMediaPermissions({ needVideo }).then(
    () => 'ok',
    (e: Error) => e.message,
  )
  await vi.advanceTimersByTimeAsync(10)
  return p
}

describe('media permissions', () => {
  it('the web build grants at once without asking', async () => {
    platformState.appBuild = false
    // The permanent refusal is there to prove the point: had the phone been asked, the run could
    // not end in 'ok'.
    const n = useNativeScript({ androidPermissions: { [MIC]: 'deniedAlways' } })
    expect(await run(true)).toBe('ok')
    expect(n.calls.map((c) => c.name)).not.toContain('requestAndroidPermissions')
  })

  it.each([
    ['all granted', {}, true, true, 'ok', 0],
    ['mic denied this time (voice)', { [MIC]: 'denied' }, false, true, '需要麦克风权限才能通话', 0],
    ['camera denied for good, still denied after settings', { [CAM]: 'deniedAlways' }, true, true, '需要摄像头和麦克风权限才能通话', 1],
    ['camera denied for good, the user cancels', { [CAM]: 'deniedAlways' }, true, false, '未授权摄像头或麦克风', 1],
  ] as const)('android: %s', async (_l, answers, needVideo, confirm, expected, dialogs) => {
    platformState.systemInfo = { osName: 'android' }
    const n = useNativeScript({ osName: 'android', androidPermissions: { ...answers } })
    const shown = modal(confirm)
    expect(await run(needVideo)).toBe(expected)
    expect(shown).toHaveBeenCalledTimes(dialogs)
    const asked = n.calls.filter((c) => c.name === 'requestAndroidPermissions').map((c) => c.args[0])
    expect(asked[0]).toEqual(needVideo ? [MIC, CAM] : [MIC])
    // A confirmed dialog is followed by a second request; after a cancel there is none.
    if (dialogs && confirm) expect(asked).toHaveLength(2)
  })

  it('android, the settings dialog names the microphone only for a voice call', async () => {
    platformState.systemInfo = { osName: 'android' }
    useNativeScript({ osName: 'android', androidPermissions: { [MIC]: 'deniedAlways' } })
    const shown = modal(true)
    await run(false)
    expect(shown.mock.calls[0][0]).toMatchObject({ title: '权限未开启', content: '视频通话需要麦克风权限，请在系统设置中开启', confirmText: '去设置', cancelText: '取消' })
  })

  it('ios voice call: only the recording scope; a refusal shows the dialog and fails with the voice text', async () => {
    platformState.systemInfo = { osName: 'ios' }
    const n = useNativeScript({ osName: 'ios', iosAuth: { microphone: 'denied' }, iosRequestGrants: { microphone: false } })
    const shown = modal(true)
    expect(await run(false)).toBe('需要麦克风权限才能通话')
    expect(shown).toHaveBeenCalledTimes(1)
    const scopes = n.calls.filter((c) => c.name === 'getIosAuthorization').map((c) => c.args[0])
    // A set is compared because the scope may be looked up again after the dialog; what matters is
    // that the camera never appears.
    expect(new Set(scopes)).toEqual(new Set(['microphone']))
  })

  it('a runtime that never reports ready is waited for 5000 ms, once per run', async () => {
    useNativeScript({ runtimeReadyDelayMs: null })
    const first = waitForNativeRuntime()
    let done = false
    void first.then(() => (done = true))
    // 4900 ms leaves the wait open and another 200 ms passes the 5000 ms limit. The last check
    // compares identity: a later caller gets the very same promise.
    await vi.advanceTimersByTimeAsync(4900)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(done).toBe(true)
    expect(waitForNativeRuntime()).toBe(first)
  })
})
