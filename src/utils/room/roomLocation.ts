// The rescue room's permissions and the user's own position: camera and microphone before the
// room's capture starts, one location fix converted from GCJ-02 to BD-09, and an address and a
// city from the map service's reverse geocoding. The map service's host, its access key and the
// map's tile source are settings of the deployment; none has a built-in value.
import { httpRequest, native } from '@/platform'
import type { AndroidPermissionResult } from '@/platform/contract'
import {
  IOS_CAMERA_SCOPE,
  IOS_RECORD_SCOPE,
  PERMISSION_TEXTS,
  authorizeScope,
  errorMessage as messageOf,
  promptOpenPermissionSettings,
  requestAndroidPermissions,
  waitForNativeRuntime,
} from '../mediaPermissions'
import { getOsName, isAppBuild } from '../build'

export const ANDROID_SOS_MEDIA_PERMISSIONS = ['android.permission.RECORD_AUDIO', 'android.permission.CAMERA'] as const
export const ANDROID_LOCATION_PERMISSIONS = ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'] as const
export const IOS_LOCATION_SCOPE = 'location'
export const DEFAULT_REPORT_INTERVAL_MS = 60000
export const MIN_REPORT_INTERVAL_MS = 10000
export const LOCATION_FIX_TIMEOUT_MS = 5000
export const REVERSE_GEOCODE_TIMEOUT_MS = 6000
export const REVERSE_GEOCODE_PATH = '/reverse_geocoding/v3/'

export const ROOM_PERMISSION_TEXTS = {
  mediaFailure: 'SOS 救援需要摄像头和麦克风权限',
  locationDenied: '未授权定位权限',
  locationRequestFailed: '定位权限请求失败',
  fixFailed: '定位失败，请检查定位权限与系统定位开关',
  emptyFix: '定位坐标为空',
} as const

export function sosPermissionDialogContent(what = '摄像头和麦克风'): string {
  return `SOS 紧急救援需要${what}权限，请在系统设置中开启`
}

export interface SosLocationConfig {
  /** interval of the own position report */
  reportIntervalMs: number
  /** access key of the map service; sent to that service only */
  baiduAk: string
  /** base address of the map service's web API, e.g. "https://maps.example.com" */
  mapServiceBase: string
  /** tile address template of the member map ("{z}/{x}/{y}"); empty: markers on a plain background */
  tileUrl: string
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}

function envText(key: string): string {
  try {
    const env = (import.meta as unknown as { env?: Record<string, unknown> }).env
    return text(env?.[key])
  } catch {
    return ''
  }
}

function pageSettings(): Record<string, unknown> {
  const w = typeof window !== 'undefined' ? (window as unknown as { __FAMILY_SOS_LOCATION__?: unknown }) : undefined
  const v = w?.__FAMILY_SOS_LOCATION__
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

/**
 * The room's location settings: build settings (VITE_SOS_*) overlaid by the page-wide value
 * `__FAMILY_SOS_LOCATION__` that a deployment (or a browser test) may set before the app loads.
 */
export function getSosLocationConfig(): SosLocationConfig {
  const page = pageSettings()
  const interval = page.reportIntervalMs ?? envText('VITE_SOS_REPORT_INTERVAL_MS')
  return {
    reportIntervalMs: interval === '' || interval === undefined ? DEFAULT_REPORT_INTERVAL_MS : Number(interval),
    baiduAk: text(page.baiduAk) || envText('VITE_SOS_BAIDU_AK'),
    mapServiceBase: (text(page.mapServiceBase) || envText('VITE_SOS_MAP_SERVICE_BASE')).replace(/\/+$/, ''),
    tileUrl: text(page.tileUrl) || envText('VITE_SOS_MAP_TILE_URL'),
  }
}

/** Kept as a live view so callers read the settings as they stand. */
export const sosLocationConfig: SosLocationConfig = {
  get reportIntervalMs() {
    return getSosLocationConfig().reportIntervalMs
  },
  get baiduAk() {
    return getSosLocationConfig().baiduAk
  },
  get mapServiceBase() {
    return getSosLocationConfig().mapServiceBase
  },
  get tileUrl() {
    return getSosLocationConfig().tileUrl
  },
}

/** The interval in use: the integer part, 60000 ms for a value that is not finite or below 10000. */
export function reportIntervalOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n) || n < MIN_REPORT_INTERVAL_MS) return DEFAULT_REPORT_INTERVAL_MS
  return Math.trunc(n)
}

// ---------- camera and microphone ----------

function anyDenied(r: AndroidPermissionResult): boolean {
  return r.deniedPresent.length > 0 || r.deniedAlways.length > 0
}

export async function ensureAndroidSosPermissions(): Promise<true> {
  await waitForNativeRuntime()
  const perms = [...ANDROID_SOS_MEDIA_PERMISSIONS]
  let first: AndroidPermissionResult
  try {
    first = await requestAndroidPermissions(perms)
  } catch {
    throw new Error(ROOM_PERMISSION_TEXTS.mediaFailure)
  }
  if (!anyDenied(first)) return true
  if (first.deniedAlways.length > 0) {
    // the prompt's own failures ("未授权摄像头或麦克风", "请到系统设置中开启权限") end the check as they are
    await promptOpenPermissionSettings(sosPermissionDialogContent())
    let second: AndroidPermissionResult
    try {
      second = await requestAndroidPermissions(perms)
    } catch {
      throw new Error(ROOM_PERMISSION_TEXTS.mediaFailure)
    }
    if (!anyDenied(second)) return true
  }
  throw new Error(ROOM_PERMISSION_TEXTS.mediaFailure)
}

async function authorizeRoomScopes(): Promise<void> {
  await authorizeScope(IOS_RECORD_SCOPE)
  await authorizeScope(IOS_CAMERA_SCOPE)
}

/** True when the room may open camera and microphone; the web build leaves it to the browser. */
export async function ensureSosMediaPermissions(): Promise<true> {
  if (!isAppBuild()) return true
  const os = getOsName()
  if (os === 'android') return ensureAndroidSosPermissions()
  await waitForNativeRuntime()
  if (os !== 'ios') return true
  try {
    await authorizeRoomScopes()
    return true
  } catch {
    /* the settings prompt, then once more */
  }
  try {
    await promptOpenPermissionSettings(sosPermissionDialogContent())
    await authorizeRoomScopes()
    return true
  } catch {
    throw new Error(ROOM_PERMISSION_TEXTS.mediaFailure)
  }
}

// ---------- location ----------

export async function ensureLocationPermission(): Promise<true> {
  let os = ''
  try {
    os = getOsName()
  } catch {
    os = ''
  }
  if (os === 'android') {
    let answer: AndroidPermissionResult | null = null
    try {
      answer = await requestAndroidPermissions([...ANDROID_LOCATION_PERMISSIONS])
    } catch {
      answer = null // the request itself failed: fall through to the scope
    }
    if (answer) {
      if (!anyDenied(answer)) return true
      throw new Error(ROOM_PERMISSION_TEXTS.locationDenied)
    }
  }
  try {
    await authorizeScope(IOS_LOCATION_SCOPE)
  } catch {
    /* a refusal here is left to the fix itself */
  }
  return true
}

function finite(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

const X_PI = (3000 * Math.PI) / 180

/** GCJ-02 to BD-09. */
export function gcj02ToBd09(lng: unknown, lat: unknown): { lng: number; lat: number } {
  const x = finite(lng)
  const y = finite(lat)
  const z = Math.sqrt(x * x + y * y) + 0.00002 * Math.sin(y * X_PI)
  const theta = Math.atan2(y, x) + 0.000003 * Math.cos(x * X_PI)
  return { lng: z * Math.cos(theta) + 0.0065, lat: z * Math.sin(theta) + 0.006 }
}

export interface SosPosition {
  lat: number
  lng: number
  gcjLat: number
  gcjLng: number
  address: string
  city: string
  coordType: 'bd09ll'
  accuracy: number
}

/** Address and city of a BD-09 position; empty texts on any failure, never rejects. */
export async function reverseGeocode(lat: number, lng: number): Promise<{ address: string; city: string }> {
  const empty = { address: '', city: '' }
  const cfg = getSosLocationConfig()
  const ak = cfg.baiduAk
  if (!ak || !cfg.mapServiceBase || (finite(lat) === 0 && finite(lng) === 0)) return empty
  try {
    const res = await httpRequest({
      url: `${cfg.mapServiceBase}${REVERSE_GEOCODE_PATH}`,
      method: 'GET',
      data: { ak, output: 'json', coordtype: 'bd09ll', location: `${lat},${lng}` },
      timeout: REVERSE_GEOCODE_TIMEOUT_MS,
    })
    const body = res.data as { result?: { formatted_address?: unknown; addressComponent?: Record<string, unknown> } } | null
    const result = body && typeof body === 'object' ? body.result : undefined
    if (!result || typeof result !== 'object') return empty
    const comp = result.addressComponent && typeof result.addressComponent === 'object' ? result.addressComponent : {}
    return {
      address: text(result.formatted_address),
      city: text(comp.city) || text(comp.district) || text(comp.province),
    }
  } catch {
    return empty
  }
}


/** One fix of the user's position in BD-09, with address and city when the map service has them. */
export async function getCurrentSosPosition(): Promise<SosPosition> {
  await ensureLocationPermission()
  let fix: { latitude: number; longitude: number; accuracy?: number }
  try {
    fix = await native().getLocation({ timeout: LOCATION_FIX_TIMEOUT_MS })
  } catch (err) {
    throw new Error(messageOf(err) || ROOM_PERMISSION_TEXTS.fixFailed)
  }
  const gcjLat = finite(fix?.latitude)
  const gcjLng = finite(fix?.longitude)
  if (gcjLat === 0 && gcjLng === 0) throw new Error(ROOM_PERMISSION_TEXTS.emptyFix)
  const bd = gcj02ToBd09(gcjLng, gcjLat)
  const pos: SosPosition = {
    lat: bd.lat,
    lng: bd.lng,
    gcjLat,
    gcjLng,
    address: '',
    city: '',
    coordType: 'bd09ll',
    accuracy: finite(fix?.accuracy),
  }
  try {
    const geo = await reverseGeocode(pos.lat, pos.lng)
    if (geo.address) pos.address = geo.address
    if (geo.city) pos.city = geo.city
  } catch {
    /* position without an address */
  }
  return pos
}

export { PERMISSION_TEXTS }
