/*
 * Checks the scripted native fake, then how native() hands it out in app-build mode, and last the
 * web services for contrast. Most cases build their own fake from a small script, call it as the
 * app would, and compare the reply or the recorded calls. Clock, build mode and window globals are
 * shared between cases, so hooks set the clock and undo all three. The app-build case also swaps
 * the current native services and puts web ones back itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNative } from './fakeNative'
import { getRegisteredFile } from './files'
import { native, nativeReady, setNativeServices } from './native'
import { overrideAppBuildMode } from './mode'
import { createWebNative } from './webNative'

beforeEach(() => {
  // Installed before a case creates its fake, so that a scripted ready delay runs on the clock the
  // test advances.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // Null drops the override; together with the two deletes it keeps one case's app-build mode,
  // script and call list from reaching the next.
  overrideAppBuildMode(null)
  delete window.__FAMILY_NATIVE_SCRIPT__
  delete window.__FAMILY_NATIVE_CALLS__
})

describe('fake native services', () => {
  it('records every call, the native toast included', async () => {
    const fake = createFakeNative()
    fake.nativeToast!('已保存')
    fake.closeSplash()
    fake.setPopGesture(false)
    await fake.makePhoneCall('13800000000')
    // Comparing the entire list also proves order and that nothing extra was recorded; a call
    // without arguments is kept with an empty args array.
    expect(fake.calls).toEqual([
      { name: 'nativeToast', args: ['已保存'] },
      { name: 'closeSplash', args: [] },
      { name: 'setPopGesture', args: [false] },
      { name: 'makePhoneCall', args: ['13800000000'] },
    ])
  })

  it('answers Android permissions as scripted; absent ones are granted', async () => {
    const fake = createFakeNative({ osName: 'android', androidPermissions: { CAMERA: 'denied', RECORD_AUDIO: 'deniedAlways' } })
    const res = await fake.requestAndroidPermissions!(['CAMERA', 'RECORD_AUDIO', 'ACCESS_FINE_LOCATION'])
    // Each requested name lands in one list: CAMERA is scripted 'denied' and goes to
    // deniedPresent, RECORD_AUDIO to deniedAlways, and the unscripted ACCESS_FINE_LOCATION counts
    // as granted.
    expect(res).toEqual({ granted: ['ACCESS_FINE_LOCATION'], deniedPresent: ['CAMERA'], deniedAlways: ['RECORD_AUDIO'] })
    // The nested array is intended: args holds one argument, which is itself the list of
    // permissions.
    expect(fake.calls.at(-1)).toEqual({ name: 'requestAndroidPermissions', args: [['CAMERA', 'RECORD_AUDIO', 'ACCESS_FINE_LOCATION']] })
  })

  it('an unavailable Android request is null; iOS calls exist on iOS only', () => {
    // The member itself is null, not a function that fails, so callers have to test for it before
    // calling.
    expect(createFakeNative({ androidPermissions: 'unavailable' }).requestAndroidPermissions).toBeNull()
    const android = createFakeNative({ osName: 'android' })
    expect(android.getIosAuthorization).toBeNull()
    expect(android.requestIosAuthorization).toBeNull()
  })

  it('iOS authorization per scope, and a request whose answer sticks', async () => {
    const fake = createFakeNative({ osName: 'ios', iosAuth: { camera: 'not determined', microphone: 'denied' }, iosRequestGrants: { camera: false } })
    expect(fake.getIosAuthorization!('camera')).toBe('not determined')
    expect(fake.getIosAuthorization!('microphone')).toBe('denied')
    expect(fake.getIosAuthorization!('location')).toBe('authorized')
    // The refusal is remembered: camera moves from 'not determined' to 'denied', and the next
    // status query reports that.
    expect(await fake.requestIosAuthorization!('camera')).toBe(false)
    expect(fake.getIosAuthorization!('camera')).toBe('denied')
    // The scope photo appears in neither iosAuth nor iosRequestGrants, so the default applies and
    // the request is granted.
    expect(await fake.requestIosAuthorization!('photo')).toBe(true)
  })

  it('runtime ready after the scripted delay, never when scripted so, or when fired', async () => {
    const later = createFakeNative({ runtimeReadyDelayMs: 300 })
    const cb = vi.fn()
    later.onRuntimeReady(cb)
    // Stops one millisecond short of the scripted 300, so the next step of 1 pins the exact
    // moment.
    vi.advanceTimersByTime(299)
    expect(cb).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(cb).toHaveBeenCalledTimes(1)
    // once ready, a new listener is called back asynchronously
    const cb2 = vi.fn()
    later.onRuntimeReady(cb2)
    expect(cb2).not.toHaveBeenCalled()
    // One microtask turn is enough for the late listener; no timer has to advance.
    await Promise.resolve()
    expect(cb2).toHaveBeenCalledTimes(1)

    const never = createFakeNative({ runtimeReadyDelayMs: -1 })
    const cb3 = vi.fn()
    never.onRuntimeReady(cb3)
    vi.advanceTimersByTime(60000)
    expect(cb3).not.toHaveBeenCalled()
    // Firing by hand overrides the -1 script and calls the waiting listener before returning, so
    // no await is needed.
    never.fireRuntimeReady()
    expect(cb3).toHaveBeenCalledTimes(1)
    expect(createFakeNative({ runtimePresent: false }).hasRuntime()).toBe(false)
  })

  it('network type and change events as scripted', async () => {
    const fake = createFakeNative({ networkType: '4g' })
    expect(await fake.getNetworkType()).toBe('4g')
    const cb = vi.fn()
    const off = fake.onNetworkChange(cb)
    fake.fireNetworkChange({ isConnected: false, networkType: 'none' })
    expect(cb).toHaveBeenCalledWith({ isConnected: false, networkType: 'none' })
    // A fired change also updates the stored type, so a later query gives 'none' instead of the
    // scripted '4g'.
    expect(await fake.getNetworkType()).toBe('none')
    off()
    fake.fireNetworkChange({ isConnected: true, networkType: 'wifi' })
    // Still one call after the second event, which shows that the function returned by
    // onNetworkChange detached the listener.
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it.each([
    [{ location: 'fail' as const }, 'reject'],
    [{ location: { latitude: 30.5, longitude: 114.3 } }, { latitude: 30.5, longitude: 114.3 }],
  ])('location as scripted %j', async (script, expected) => {
    const fake = createFakeNative(script)
    // The string 'reject' in the table is a marker for the failing row, not a value the fake
    // returns.
    if (expected === 'reject') await expect(fake.getLocation({ timeout: 1000 })).rejects.toThrow('getLocation:fail')
    else await expect(fake.getLocation({ timeout: 1000 })).resolves.toEqual(expected)
  })

  it('pickers hand out registered files, or cancel as scripted', async () => {
    const fake = createFakeNative()
    const [img] = await fake.chooseImage({ count: 9, sourceType: ['album'] })
    // The path is a key into the file registry, where the picture's Blob can be looked up.
    expect(getRegisteredFile(img.path)).toBeInstanceOf(Blob)
    expect(img.type).toBe('image/png')
    await expect(createFakeNative({ imageFiles: 'cancel' }).chooseImage({ count: 1, sourceType: ['camera'] })).rejects.toThrow('cancel')
    await expect(createFakeNative({ saveToAlbum: 'fail' }).saveImageToAlbum(img.path)).rejects.toThrow()
  })

  it('in app-build mode native() is the fake of the page script, once it is in, and exposes its calls', async () => {
    overrideAppBuildMode(true)
    window.__FAMILY_NATIVE_SCRIPT__ = { osName: 'ios', openAppSettingsResult: false }
    // Clears the current services, so native() throws until nativeReady has installed the fake;
    // mode and script are set first because the fake is built from them.
    setNativeServices(null as never)
    expect(() => native()).toThrow()
    await nativeReady()
    const n = native()
    expect(n.kind).toBe('fake')
    expect(n.openAppSettings()).toBe(false)
    // The window list holds just the method call; reading kind leaves no entry.
    expect(window.__FAMILY_NATIVE_CALLS__).toEqual([{ name: 'openAppSettings', args: [] }])
    setNativeServices(createWebNative())
  })

  it('the web build has no native toast, permissions or settings page', async () => {
    const web = createWebNative()
    expect(web.kind).toBe('web')
    expect(web.nativeToast).toBeNull()
    expect(web.requestAndroidPermissions).toBeNull()
    expect(web.getIosAuthorization).toBeNull()
    expect(web.openAppSettings()).toBe(false)
    expect(web.hasRuntime()).toBe(false)
    const cb = vi.fn()
    web.onRuntimeReady(cb)
    // Listeners are called back even without a runtime, but a microtask later, so code after the
    // registration runs first.
    expect(cb).not.toHaveBeenCalled()
    await Promise.resolve()
    expect(cb).toHaveBeenCalledTimes(1)
    await expect(web.openUrl('javascript:alert(1)')).rejects.toThrow('not allowed')
  })
})
