// Scriptable stand-in for the phone's native services: it answers as its script says and
// records every call. Sockets and sounds still work for real, so an app build runs end to end.
import type { AndroidPermissionResult, FakeScript, IosAuthStatus, NativeCall, NativeServices, NetworkChange, PickedFile, Position } from './contract'
import { registerFile } from './files'
import { AudioSound, WebSocketTask } from './socket'

/**
 * The service set plus the handles a test needs. calls and script are the live objects, not
 * copies, and the two fire functions play events that would come from the phone.
 */
export type FakeNative = NativeServices & {
  calls: NativeCall[]
  script: FakeScript
  fireRuntimeReady(): void
  fireNetworkChange(ev: NetworkChange): void
}

/**
 * Answer of getLocation when the script names no location; it is handed out as a copy, so a caller
 * can't alter it.
 */
const DEFAULT_POSITION: Position = { latitude: 39.909187, longitude: 116.397455, accuracy: 30 }

// 1x1 transparent PNG: a picked picture that any <img> can draw
const PNG_1X1 = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

/**
 * Most answers read the script at call time, so changing it later changes what follows. The
 * readiness delay and the presence of the Android and iOS permission methods are settled once,
 * here. The fake also writes to the script (networkType, iosAuth), so two fakes given the same
 * object share those changes.
 */
export function createFakeNative(script: FakeScript = {}): FakeNative {
  const calls: NativeCall[] = []
  // Arguments are kept by reference: an array or object that the caller changes afterwards looks
  // changed in the record too.
  const record = (name: string, args: unknown[]) => {
    calls.push({ name, args })
  }
  let ready = false
  const readyWaiters: Array<() => void> = []
  const networkListeners: Array<(ev: NetworkChange) => void> = []
  const os = () => script.osName ?? 'android'

  // Reached from the timer or by hand, and only the first call counts. The flag is set before the
  // callbacks run, so a listener registered from inside one takes the asynchronous path instead of
  // joining a list that has already been emptied.
  const fireRuntimeReady = () => {
    if (ready) return
    ready = true
    for (const cb of readyWaiters.splice(0)) {
      // Caught one by one, so a listener that throws does not keep the others from being told.
      try {
        cb()
      } catch (err) {
        console.error('runtime-ready listener failed', err)
      }
    }
  }

  // Unset means 0, which still waits for the running code to finish, so a listener added right
  // after creation joins the waiting list.
  const delay = script.runtimeReadyDelayMs === undefined ? 0 : script.runtimeReadyDelayMs
  // A negative delay (-1), a non-number or runtimePresent: false starts no timer; the fake then
  // stays unready until fireRuntimeReady() is called.
  if ((script.runtimePresent ?? true) && typeof delay === 'number' && delay >= 0) setTimeout(fireRuntimeReady, delay)

  // Giving iosAuth brings in the iOS methods whatever the system name. This is worked out once, so
  // adding iosAuth to the script later does not create them.
  const iosPresent = os() === 'ios' || script.iosAuth !== undefined
  // 'unavailable' beats everything else. Otherwise osName 'ios' with { CAMERA: 'denied' } still
  // has the Android request, while osName 'ios' alone has null.
  const androidPresent = script.androidPermissions !== 'unavailable' && (os() === 'android' || script.androidPermissions !== undefined)

  const iosStatus = (scope: string): IosAuthStatus => script.iosAuth?.[scope] ?? 'authorized'

  const fake: FakeNative = {
    kind: 'fake',
    calls,
    script,
    fireRuntimeReady,
    fireNetworkChange(ev) {
      // Stored before the listeners run, so one that calls getNetworkType() from its callback
      // already gets the new type.
      script.networkType = ev.networkType
      // Loops over a copy: a listener that unsubscribes during its own callback would otherwise
      // shift the list and make the loop skip the next one.
      for (const cb of networkListeners.slice()) cb(ev)
    },
    hasRuntime() {
      record('hasRuntime', [])
      return script.runtimePresent ?? true
    },
    onRuntimeReady(cb) {
      record('onRuntimeReady', [cb])
      // Deferred by a microtask, so the callback does not run before onRuntimeReady has returned.
      if (ready) void Promise.resolve().then(cb)
      else readyWaiters.push(cb)
    },
    nativeToast(title) {
      record('nativeToast', [title])
    },
    closeSplash() {
      record('closeSplash', [])
    },
    setPopGesture(enabled) {
      record('setPopGesture', [enabled])
    },
    requestAndroidPermissions: androidPresent
      ? async (perms) => {
          record('requestAndroidPermissions', [perms])
          // The string form has no entries to look up, so it counts as an empty map.
          const answers = script.androidPermissions === 'unavailable' ? {} : (script.androidPermissions ?? {})
          const out: AndroidPermissionResult = { granted: [], deniedPresent: [], deniedAlways: [] }
          for (const p of perms) {
            // Each requested permission lands in exactly one list: no entry means granted, and an
            // answer other than 'granted' or 'deniedAlways' goes to deniedPresent.
            const a = answers[p] ?? 'granted'
            if (a === 'granted') out.granted.push(p)
            else if (a === 'deniedAlways') out.deniedAlways.push(p)
            else out.deniedPresent.push(p)
          }
          return out
        }
      : null,
    getIosAuthorization: iosPresent
      ? (scope) => {
          record('getIosAuthorization', [scope])
          return iosStatus(scope)
        }
      : null,
    requestIosAuthorization: iosPresent
      ? async (scope) => {
          record('requestIosAuthorization', [scope])
          // A scripted grant wins, even over a 'denied' status. Without one the comparison
          // decides: 'not determined' and 'authorized' give true, 'denied' gives false.
          const granted = script.iosRequestGrants?.[scope] ?? iosStatus(scope) !== 'denied'
          // the answer sticks, as the phone remembers it
          script.iosAuth = { ...(script.iosAuth ?? {}), [scope]: granted ? 'authorized' : 'denied' }
          return granted
        }
      : null,
    openAppSettings() {
      record('openAppSettings', [])
      return script.openAppSettingsResult ?? true
    },
    openUrlNative(url) {
      record('openUrlNative', [url])
      return script.openUrlNativeResult ?? true
    },
    connectSocket(url) {
      record('connectSocket', [url])
      return new WebSocketTask(url)
    },
    createSound(src, opts) {
      record('createSound', [src, opts])
      return new AudioSound(src, opts)
    },
    getNetworkType() {
      record('getNetworkType', [])
      return Promise.resolve(script.networkType ?? 'wifi')
    },
    onNetworkChange(cb) {
      record('onNetworkChange', [cb])
      networkListeners.push(cb)
      return () => {
        const i = networkListeners.indexOf(cb)
        // The index is -1 once the callback is gone; without the check, splice(-1, 1) would remove
        // the last listener instead.
        if (i >= 0) networkListeners.splice(i, 1)
      }
    },
    getLocation(opts) {
      record('getLocation', [opts])
      const loc = script.location
      if (loc === 'fail') return Promise.reject(new Error('getLocation:fail'))
      return Promise.resolve({ ...(loc ?? DEFAULT_POSITION) })
    },
    chooseImage(opts) {
      record('chooseImage', [opts])
      const files = script.imageFiles
      if (files === 'cancel') return Promise.reject(new Error('chooseImage:fail cancel'))
      // A count of 0 still yields one file, and 5 scripted files with a count of 2 yield the first
      // 2. The entries are copied, so callers can't change the script; a scripted empty list
      // resolves to an empty list.
      if (files) return Promise.resolve(files.slice(0, Math.max(1, opts.count)).map((f) => ({ ...f })))
      const blob = new Blob([PNG_1X1], { type: 'image/png' })
      // Each pick registers a new entry, so the path resolves through getRegisteredFile like that
      // of a real file.
      const picked: PickedFile = { path: registerFile(blob, 'picked.png'), size: blob.size, name: 'picked.png', type: 'image/png', width: 1, height: 1 }
      return Promise.resolve([picked])
    },
    chooseVideo(opts) {
      record('chooseVideo', [opts])
      const file = script.videoFile
      if (file === 'cancel') return Promise.reject(new Error('chooseVideo:fail cancel'))
      if (file) return Promise.resolve({ ...file })
      // Sixteen zero bytes, not a playable clip; the duration below is a fixed answer, not read
      // from the data.
      const blob = new Blob([new Uint8Array(16)], { type: 'video/mp4' })
      return Promise.resolve({ path: registerFile(blob, 'picked.mp4'), size: blob.size, name: 'picked.mp4', type: 'video/mp4', duration: 3 })
    },
    getImageInfo(src) {
      record('getImageInfo', [src])
      const info = script.imageInfo ?? { width: 1, height: 1 }
      // The path comes last, so it is the requested one even if the scripted info carries its own.
      return Promise.resolve({ ...info, path: src })
    },
    previewImage(opts) {
      record('previewImage', [opts])
    },
    compressImage(src, size) {
      record('compressImage', [src, size])
      // Nothing is compressed: the caller gets its own path back, and the wanted size is visible
      // only in the record.
      return Promise.resolve(src)
    },
    saveImageToAlbum(path) {
      record('saveImageToAlbum', [path])
      // The one saveToAlbum setting governs pictures and videos alike; only the error text tells
      // them apart.
      return script.saveToAlbum === 'fail' ? Promise.reject(new Error('saveImageToAlbum:fail')) : Promise.resolve()
    },
    saveVideoToAlbum(path) {
      record('saveVideoToAlbum', [path])
      return script.saveToAlbum === 'fail' ? Promise.reject(new Error('saveVideoToAlbum:fail')) : Promise.resolve()
    },
    openDocument(path) {
      record('openDocument', [path])
      return Promise.resolve()
    },
    makePhoneCall(phone) {
      record('makePhoneCall', [phone])
      return Promise.resolve()
    },
    setClipboard(text) {
      record('setClipboard', [text])
      return script.clipboard === 'fail' ? Promise.reject(new Error('setClipboard:fail')) : Promise.resolve()
    },
    openUrl(url) {
      record('openUrl', [url])
      return Promise.resolve()
    },
    openLocation(opts) {
      record('openLocation', [opts])
      return Promise.resolve()
    },
  }
  return fake
}
