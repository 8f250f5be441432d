/*
 * Runs the room's permission checks and position lookup against scripted native answers and a fake
 * map service. A position passes through permission, native fix, conversion to BD-09 and reverse
 * geocoding; failures in the first steps may reject, while a failed geocoding only leaves address
 * and city empty. The tests share the fake platform, the fake clock and the page-wide location
 * settings, which are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform', async () => (await import('@/utils/call/testing/callPlatform')).callPlatform)

import { resetCallPlatform, useNativeScript } from '@/utils/call/testing/callPlatform'
import { fakePlatform, platformState, reply } from '@/utils/testing/fakePlatform'
import { resetNativeRuntimeWait } from '../mediaPermissions'
import {
  ensureLocationPermission,
  ensureSosMediaPermissions,
  gcj02ToBd09,
  getCurrentSosPosition,
  reportIntervalOf,
  reverseGeocode,
} from './roomLocation'

const MIC = 'android.permission.RECORD_AUDIO'
const CAM = 'android.permission.CAMERA'
const FINE = 'android.permission.ACCESS_FINE_LOCATION'

type W = { __FAMILY_SOS_LOCATION__?: unknown }

/**
 * Replaces the platform's dialog with one that answers at once, and returns the mock so that a
 * test can count prompts and read their text.
 */
function modal(confirm: boolean) {
  const fn = vi.fn(async (_opts: unknown) => ({ confirm, cancel: !confirm }))
  ;(fakePlatform.ui as { showModal: unknown }).showModal = fn
  return fn
}

/**
 * Turns a promise into "ok" or its error message. Both handlers are attached before the clock
 * moves, so a rejection in between is not reported as unhandled. The code under test must settle
 * within 10 ms of fake time, since nothing here advances the clock further.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  const settled = p.then(
    () => 'ok',
    (e: Error) => e.message,
  )
  await vi.advanceTimersByTimeAsync(10)
  return settled
}

// The settings are read from the window at every call, so assigning them here is enough. The base
// address ends in a slash on purpose: the request test below expects it to be stripped before the
// path is added.
beforeEach(() => {
  vi.useFakeTimers()
  resetCallPlatform()
  resetNativeRuntimeWait()
  ;(window as W).__FAMILY_SOS_LOCATION__ = { baiduAk: 'A'.repeat(32), mapServiceBase: 'http://127.0.0.1:9/' }
})
afterEach(() => {
  vi.useRealTimers()
  delete (window as W).__FAMILY_SOS_LOCATION__
})

describe('room media permissions', () => {
  it('the web build grants at once and asks nothing', async () => {
    // The camera is scripted as denied for good, so "ok" can only come from returning before any
    // permission is requested.
    const n = useNativeScript({ osName: 'android', androidPermissions: { [CAM]: 'deniedAlways' } })
    expect(await outcome(ensureSosMediaPermissions())).toBe('ok')
    expect(n.calls.map((c) => c.name)).not.toContain('requestAndroidPermissions')
  })

  it.each([
    ['denied only for now: no prompt, the room text', { [CAM]: 'denied' as const }, undefined, 'SOS 救援需要摄像头和麦克风权限', 0],
    ['denied for good and the prompt cancelled', { [MIC]: 'deniedAlways' as const }, false, '未授权摄像头或麦克风', 1],
    ['all granted', {}, undefined, 'ok', 0],
  ])('android, %s', async (_name, perms, confirm, expected, prompts) => {
    platformState.appBuild = true
    platformState.systemInfo = { osName: 'android' }
    useNativeScript({ osName: 'android', androidPermissions: perms })
    // Rows without an answer get a dialog that would confirm, so their count of 0 shows that no
    // prompt was opened.
    const m = modal(confirm ?? true)
    // On Android the settings prompt is awaited outside any try, so a cancelled prompt reaches the
    // caller with its own text instead of the room text.
    expect(await outcome(ensureSosMediaPermissions())).toBe(expected)
    expect(m).toHaveBeenCalledTimes(prompts)
    if (prompts) expect(m.mock.calls[0][0]).toMatchObject({ content: 'SOS 紧急救援需要摄像头和麦克风权限，请在系统设置中开启' })
  })

  it('iOS with the camera refused after the prompt fails with the room text', async () => {
    platformState.appBuild = true
    platformState.systemInfo = { osName: 'ios' }
    useNativeScript({ osName: 'ios', iosAuth: { camera: 'denied' }, iosRequestGrants: { camera: false } })
    modal(true)
    // On iOS the prompt and the second authorisation share one try, so either failure ends in the
    // room text.
    expect(await outcome(ensureSosMediaPermissions())).toBe('SOS 救援需要摄像头和麦克风权限')
  })
})

describe('location', () => {
  it('android with the fine location denied refuses; an unavailable request goes on to the scope', async () => {
    platformState.systemInfo = { osName: 'android' }
    useNativeScript({ osName: 'android', androidPermissions: { [FINE]: 'denied' } })
    expect(await outcome(ensureLocationPermission())).toBe('未授权定位权限')
    // A failed request gives no answer to judge, so the check moves on to the scope, whose refusal
    // is swallowed and left for the fix to reveal.
    useNativeScript({ osName: 'android', androidPermissions: 'unavailable' })
    expect(await outcome(ensureLocationPermission())).toBe('ok')
  })

  it('converts GCJ-02 to BD-09 by the published formula', () => {
    // Longitude comes first here, while reverseGeocode takes latitude first. The expected shift is
    // about +0.0065 in longitude and +0.0060 in latitude.
    const bd = gcj02ToBd09(120.14862, 30.26084)
    expect(bd.lng).toBeCloseTo(120.15512, 4)
    expect(bd.lat).toBeCloseTo(30.26685, 3)
    // Unreadable coordinates count as 0, which makes the radius 0 and leaves just the two constant
    // offsets.
    expect(gcj02ToBd09('x', undefined)).toEqual({ lng: expect.closeTo(0.0065, 6), lat: expect.closeTo(0.006, 6) })
  })

  it.each([
    [{ latitude: 0, longitude: 0 }, '定位坐标为空'],
    ['fail' as const, 'getLocation:fail'],
  ])('refuses the fix %j', async (location, msg) => {
    useNativeScript({ location })
    // The native error's own message is kept; the general text about a failed fix is used only
    // when the error carries none.
    expect(await outcome(getCurrentSosPosition())).toBe(msg)
  })

  it('takes a fix with one coordinate at 0, with address and city from the map service', async () => {
    useNativeScript({ location: { latitude: 30.26084, longitude: 120.14862, accuracy: 15 } })
    // The empty city makes the lookup fall back to the district, and the address loses its
    // surrounding blanks.
    fakePlatform.httpRequest.mockResolvedValueOnce(reply({ status: 0, result: { formatted_address: ' 浙江省杭州市西湖区 ', addressComponent: { city: '', district: '西湖区' } } }))
    const p = getCurrentSosPosition()
    await vi.advanceTimersByTimeAsync(10)
    const pos = await p
    expect(pos).toMatchObject({ gcjLat: 30.26084, gcjLng: 120.14862, address: '浙江省杭州市西湖区', city: '西湖区', coordType: 'bd09ll', accuracy: 15 })
    const req = fakePlatform.httpRequest.mock.calls[0][0]
    expect(req.url).toBe('http://127.0.0.1:9/reverse_geocoding/v3/')
    // The service gets the converted BD-09 pair, latitude first, which has to agree with the
    // coordtype sent beside it.
    expect(req.data).toMatchObject({ ak: 'A'.repeat(32), output: 'json', coordtype: 'bd09ll', location: `${pos.lat},${pos.lng}` })
    expect(req.timeout).toBe(6000)
    expect(req.header?.token).toBeUndefined()
    // A fix is refused only when both coordinates are 0, so latitude 0 with a real longitude
    // passes, and the failed geocoding does not reject it.
    useNativeScript({ location: { latitude: 0, longitude: 116.4 } })
    fakePlatform.httpRequest.mockRejectedValueOnce({ kind: 'request', errMsg: 'request:fail timeout' })
    expect(await outcome(getCurrentSosPosition())).toBe('ok')
  })

  it('reverse geocoding without a key sends nothing and never fails', async () => {
    ;(window as W).__FAMILY_SOS_LOCATION__ = { mapServiceBase: 'http://127.0.0.1:9' }
    expect(await reverseGeocode(30, 120)).toEqual({ address: '', city: '' })
    expect(fakePlatform.httpRequest).not.toHaveBeenCalled()
    ;(window as W).__FAMILY_SOS_LOCATION__ = { baiduAk: 'k', mapServiceBase: 'http://127.0.0.1:9' }
    fakePlatform.httpRequest.mockResolvedValueOnce(reply('not json'))
    expect(await reverseGeocode(30, 120)).toEqual({ address: '', city: '' })
    expect(await reverseGeocode(0, 0)).toEqual({ address: '', city: '' })
    // The missing key and the 0,0 position both return before sending, so the single request is
    // the one with the unreadable reply.
    expect(fakePlatform.httpRequest).toHaveBeenCalledTimes(1)
  })

  // A value below the minimum falls back to the default rather than being raised to the minimum:
  // 9999 gives 60000, not 10000. Fractions are cut off, so 10000.9 gives 10000.
  it.each([
    [9999, 60000],
    ['abc', 60000],
    [Infinity, 60000],
    [10000.9, 10000],
    [45000, 45000],
  ])('report interval %s gives %i ms', (value, ms) => {
    expect(reportIntervalOf(value)).toBe(ms)
  })
})
