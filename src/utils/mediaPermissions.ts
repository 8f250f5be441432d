// Microphone and camera permissions before a call opens them. Only the app build asks the
// phone; the web build leaves it to the browser's own prompt at capture time.
import { native, ui } from '@/platform'
import type { AndroidPermissionResult } from '@/platform/contract'
import { getOsName, isAppBuild } from './build'

export const ANDROID_RECORD_AUDIO = 'android.permission.RECORD_AUDIO'
export const ANDROID_CAMERA = 'android.permission.CAMERA'
export const IOS_RECORD_SCOPE = 'microphone'
export const IOS_CAMERA_SCOPE = 'camera'
/**
 * The longest a caller waits for the runtime; when it runs out, `hasRuntime` is asked once and its
 * answer stands.
 */
export const NATIVE_RUNTIME_WAIT_MS = 5000

export const PERMISSION_TEXTS = {
  dialogTitle: '权限未开启',
  confirm: '去设置',
  cancel: '取消',
  videoFailure: '需要摄像头和麦克风权限才能通话',
  voiceFailure: '需要麦克风权限才能通话',
  cancelled: '未授权摄像头或麦克风',
  settingsFailed: '请到系统设置中开启权限',
  requestFailed: '权限申请失败',
  authorizeFailed: 'authorize failed',
} as const

export function permissionDialogContent(needVideo: boolean): string {
  return `视频通话需要${needVideo ? '摄像头和麦克风' : '麦克风'}权限，请在系统设置中开启`
}

function failureText(needVideo: boolean): string {
  return needVideo ? PERMISSION_TEXTS.videoFailure : PERMISSION_TEXTS.voiceFailure
}

/** The message of a failure: an Error's, a platform record's `message` or `errMsg`, or a text; else empty. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object') {
    const o = err as { message?: unknown; errMsg?: unknown }
    // `message` wins over `errMsg`, even when it is an empty text; callers then fall back to their
    // own wording.
    if (typeof o.message === 'string') return o.message
    if (typeof o.errMsg === 'string') return o.errMsg
  }
  return typeof err === 'string' ? err : ''
}

/**
 * Null until the first call. The promise is kept after it settles, so an outcome of false is
 * shared by later callers too.
 */
let runtimeWait: Promise<boolean> | null = null

/** One wait for the phone's runtime per app run; every caller shares its outcome. */
export function waitForNativeRuntime(): Promise<boolean> {
  if (runtimeWait) return runtimeWait
  runtimeWait = new Promise<boolean>((resolve) => {
    if (typeof document === 'undefined') {
      resolve(false)
      return
    }
    let settled = false
    // Reached from the ready callback, the timeout or a failed registration; the first one decides
    // and the rest do nothing.
    const finish = () => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      let present = false
      try {
        present = native().hasRuntime()
      } catch {
        present = false
      }
      resolve(present)
    }
    // Has to be set before `onRuntimeReady` is called: should that call `finish` at once, `finish`
    // already reads `timer`.
    const timer = setTimeout(finish, NATIVE_RUNTIME_WAIT_MS)
    try {
      native().onRuntimeReady(finish)
    } catch {
      finish()
    }
  })
  return runtimeWait
}

/** Tests: forget the shared wait. */
export function resetNativeRuntimeWait(): void {
  runtimeWait = null
}

export async function requestAndroidPermissions(perms: string[]): Promise<AndroidPermissionResult> {
  const request = native().requestAndroidPermissions
  // Without a request function there is nothing to ask, so every permission counts as granted; the
  // copy keeps the result apart from the caller's list.
  if (!request) return { granted: perms.slice(), deniedPresent: [], deniedAlways: [] }
  let answer: AndroidPermissionResult | undefined
  try {
    answer = await request(perms)
  } catch (err) {
    throw new Error(errorMessage(err) || PERMISSION_TEXTS.requestFailed)
  }
  // Lists left out of the answer become empty, so that `anyDenied` can read their lengths.
  return {
    granted: Array.isArray(answer?.granted) ? answer.granted : [],
    deniedPresent: Array.isArray(answer?.deniedPresent) ? answer.deniedPresent : [],
    deniedAlways: Array.isArray(answer?.deniedAlways) ? answer.deniedAlways : [],
  }
}

/**
 * Resolves when the scope is already authorized or the user grants it now. Every way of failing
 * ends in the same message, so callers cannot tell a refusal from a missing platform function.
 */
export async function authorizeScope(scope: string): Promise<void> {
  const n = native()
  let status: string
  try {
    if (!n.getIosAuthorization) throw new Error('no authorization settings')
    status = n.getIosAuthorization(scope)
  } catch {
    throw new Error(PERMISSION_TEXTS.authorizeFailed)
  }
  if (status === 'authorized') return
  let granted = false
  try {
    granted = !!n.requestIosAuthorization && (await n.requestIosAuthorization(scope))
  } catch {
    granted = false
  }
  if (!granted) throw new Error(PERMISSION_TEXTS.authorizeFailed)
}

/** Sends the user to the system settings. False once a settings page opened; fails otherwise. */
export async function promptOpenPermissionSettings(content: string): Promise<false> {
  let confirmed: boolean
  try {
    const res = await ui.showModal({
      title: PERMISSION_TEXTS.dialogTitle,
      content,
      showCancel: true,
      confirmText: PERMISSION_TEXTS.confirm,
      cancelText: PERMISSION_TEXTS.cancel,
    })
    confirmed = !!res?.confirm
  } catch {
    // a dialog that cannot be shown must not leave the step waiting
    throw new Error(PERMISSION_TEXTS.settingsFailed)
  }
  // Declining the dialog is a failure of its own, with a text different from the one for a
  // settings page that will not open.
  if (!confirmed) throw new Error(PERMISSION_TEXTS.cancelled)
  const n = native()
  try {
    if (n.openAppSettings()) return false
  } catch {
    /* next way */
  }
  try {
    // Tried when the first way threw or reported that it opened nothing.
    if (n.openUrlNative('app-settings:')) return false
  } catch {
    /* nothing left */
  }
  throw new Error(PERMISSION_TEXTS.settingsFailed)
}

function anyDenied(r: AndroidPermissionResult): boolean {
  return r.deniedPresent.length > 0 || r.deniedAlways.length > 0
}

/**
 * Asks once and succeeds if nothing was denied. Only a permanent denial leads to the settings
 * dialog and a second request; a denial for this time fails straight away. The outcome of the wait
 * is not looked at, it only gives the runtime time to appear.
 */
export async function ensureAndroidCallPermissions(needVideo = true): Promise<true> {
  await waitForNativeRuntime()
  const perms = needVideo ? [ANDROID_RECORD_AUDIO, ANDROID_CAMERA] : [ANDROID_RECORD_AUDIO]
  let first: AndroidPermissionResult
  try {
    first = await requestAndroidPermissions(perms)
  } catch {
    throw new Error(failureText(needVideo))
  }
  if (!anyDenied(first)) return true
  if (first.deniedAlways.length > 0) {
    // Throws when the user cancels or no page opens, so the second request is made only after a
    // settings page opened. Those messages reach the caller unchanged.
    await promptOpenPermissionSettings(permissionDialogContent(needVideo))
    const second = await requestAndroidPermissions(perms)
    if (!anyDenied(second)) return true
  }
  throw new Error(failureText(needVideo))
}

/**
 * The microphone comes first; if it is refused, the throw means the camera is not asked for.
 */
async function authorizeCallScopes(needVideo: boolean): Promise<void> {
  await authorizeScope(IOS_RECORD_SCOPE)
  if (needVideo) await authorizeScope(IOS_CAMERA_SCOPE)
}

/**
 * The web build passes at once, and an app on a system other than Android or iOS passes after the
 * wait. On iOS a first failure of any kind leads to the settings dialog and one more try.
 */
export async function ensureCallMediaPermissions({ needVideo = true }: { needVideo?: boolean } = {}): Promise<true> {
  if (!isAppBuild()) return true
  const os = getOsName()
  if (os === 'android') return ensureAndroidCallPermissions(needVideo)
  await waitForNativeRuntime()
  if (os !== 'ios') return true
  try {
    await authorizeCallScopes(needVideo)
    return true
  } catch {
    /* ask the user to open the settings, then try once more */
  }
  try {
    await promptOpenPermissionSettings(permissionDialogContent(needVideo))
    await authorizeCallScopes(needVideo)
    return true
  } catch {
    // Here a cancelled dialog, an unopened page and a second refusal all become the one text for
    // the kind of call.
    throw new Error(failureText(needVideo))
  }
}
