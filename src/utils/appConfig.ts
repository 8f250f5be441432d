// The app configuration: built-in defaults overlaid section by section with the public
// configuration the backend serves without login, cached in the store and reused from memory.
import { navigateTo, storage } from '@/platform'
import { apiRequest } from './apiClient'
import { isRecord, type Rec } from './replyValues'
import { BRAND_LOGO_TEXT, BRAND_NAME } from '@/brand'

/**
 * The shape WebRTC takes for an ICE server, with urls held as a list even when the backend sends a
 * single text.
 */
export interface IceServer {
  urls: string[]
  username?: string
  credential?: string
}

/**
 * openLegalDocument shows the web page when url is filled and the app's own legal page when it is
 * blank.
 */
export interface LegalDocument {
  title: string
  url: string
  content: string
  version: string
}

export interface CallSignalingPaths {
  poll: string
  respond: string
  signal: string
  hangup: string
  [key: string]: unknown
}

/**
 * The index signatures let extra keys inside a section survive the merge. A whole new section must
 * be added here, in buildDefaults and in mergeAppConfig, or it is dropped.
 */
export interface AppConfig {
  app: {
    name: string
    brandName: string
    logoText: string
    versionName: string
    versionCode: number
    customerServiceHotline: string
    [key: string]: unknown
  }
  legal: {
    loginAgreementText: string
    userAgreement: LegalDocument
    privacyPolicy: LegalDocument
    [key: string]: unknown
  }
  android: {
    packageName: string
    minSdkVersion: number
    targetSdkVersion: number
    permissions: string[]
    [key: string]: unknown
  }
  ios: {
    bundleId: string
    privacyDescriptions: Record<string, string>
    [key: string]: unknown
  }
  features: {
    weixinLoginEnabled: boolean
    smsLoginEnabled: boolean
    demoTipEnabled: boolean
    [key: string]: unknown
  }
  weather: {
    enabled: boolean
    useLocation: boolean
    provider: string
    defaultCity: string
    [key: string]: unknown
  }
  call: {
    websocketUrl: string
    signaling: { family: CallSignalingPaths; elder: CallSignalingPaths; [key: string]: unknown }
    iceServers: IceServer[]
    sosWsUrl?: string
    [key: string]: unknown
  }
}

export type LegalDocumentType = 'userAgreement' | 'privacyPolicy' | string

export const APP_CONFIG_CACHE_KEY = 'familyAppConfigCache'
export const APP_CONFIG_CACHE_AT_KEY = 'familyAppConfigCacheAt'
/**
 * Ten minutes in milliseconds.
 */
export const APP_CONFIG_MEMO_MS = 600000
const CONFIG_PATH = '/eldercare/family/config/public'

type Env = Record<string, string | boolean | undefined>
const env = (import.meta.env ?? {}) as Env

/**
 * Vite also puts booleans into the environment; those and missing names give empty text, so
 * callers can use || for a default.
 */
function envText(name: string): string {
  const v = env[name]
  return typeof v === 'string' ? v.trim() : ''
}

// The backend host is the same build setting the API client reads.
function defaultBackendHost(): string {
  const base = envText('VITE_API_BASE') || 'https://api.xigu-care.cn'
  try {
    // host keeps a port, which the socket address built from it needs; hostOf below takes hostname
    // and drops it.
    return new URL(base).host
  } catch {
    return base.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '')
  }
}

// The `.invalid` default can never resolve nor appear in a loopback address.
const DEFAULT_DEV_API_BASE = 'dev-api.xigu-care.invalid'

/**
 * An address with a scheme is cut to its bare hostname, so it later matches on any port. Text
 * without a scheme loses only trailing slashes: "devbox:9000/" gives "devbox:9000", port included.
 */
function hostOf(text: string): string {
  const t = text.trim()
  if (!t) return ''
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(t)) {
    try {
      return new URL(t).hostname
    } catch {
      /* fall through to the plain text */
    }
  }
  return t.replace(/\/+$/, '')
}

/** The backend's development address; a build setting. */
export function getDevServerAddress(): string {
  return hostOf(envText('VITE_DEV_API_BASE') || DEFAULT_DEV_API_BASE)
}

/**
 * A substring test, so the development host is found anywhere in the address, path and query
 * included. The parameter lets a caller with many addresses read the setting once.
 */
function containsDevAddress(url: string, dev: string = getDevServerAddress()): boolean {
  // an empty setting must not make every address a development one
  return dev !== '' && url.includes(dev)
}

/** A call socket address that points at the development server. */
export function isDevelopmentSocketUrl(url: string): boolean {
  // Port 8788 counts only at the very end, with or without a slash: ":8788/" matches and
  // ":8788/ws" does not.
  return containsDevAddress(url) || /:8788\/?$/.test(url.trim())
}

const DEFAULT_STUN_HOSTS = [
  'stun.l.google.com',
  'stun1.l.google.com',
  'stun2.l.google.com',
  'stun3.l.google.com',
  'stun4.l.google.com',
]

/**
 * The setting is a comma-separated list whose blank parts are dropped: "a, ,b" gives a and b. A
 * setting with nothing usable, such as ",", gives the built-in hosts.
 */
function stunHosts(): string[] {
  const setting = envText('VITE_STUN_HOSTS')
  const hosts = setting ? setting.split(',').map((h) => h.trim()).filter(Boolean) : []
  return hosts.length ? hosts : DEFAULT_STUN_HOSTS
}

export function defaultConfigIceServers(): IceServer[] {
  // All hosts go into one server entry. A host without a colon gets port 19302, while
  // "myhost:3478" keeps its own.
  return [{ urls: stunHosts().map((h) => (h.includes(':') ? `stun:${h}` : `stun:${h}:19302`)) }]
}

function signalingPaths(side: 'family' | 'elder'): CallSignalingPaths {
  const root = `/eldercare/${side}/im/callSignaling`
  return { poll: `${root}/poll`, respond: `${root}/respond`, signal: `${root}/signal`, hangup: `${root}/hangup` }
}


/**
 * Runs once while the module loads, through defaultAppConfig. The constants it reaches, such as
 * env and DEFAULT_STUN_HOSTS, must therefore be declared above that line or loading throws.
 */
function buildDefaults(): AppConfig {
  return {
    app: {
      name: BRAND_NAME,
      brandName: BRAND_NAME,
      logoText: BRAND_LOGO_TEXT,
      versionName: '1.0.0',
      versionCode: 100,
      customerServiceHotline: envText('VITE_SERVICE_HOTLINE') || '400-820-6626',
    },
    legal: {
      loginAgreementText: '登录即表示同意《用户协议》与《隐私政策》',
      userAgreement: { title: '用户协议', url: '', content: `欢迎使用${BRAND_NAME}子女端。`, version: '2026-07-03' },
      privacyPolicy: { title: '隐私政策', url: '', content: `${BRAND_NAME}重视您的隐私保护。`, version: '2026-07-03' },
    },
    android: {
      packageName: 'cn.xigucare.family',
      minSdkVersion: 21,
      targetSdkVersion: 33,
      permissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
      ],
    },
    ios: {
      bundleId: 'cn.xigucare.family',
      privacyDescriptions: {
        NSCameraUsageDescription: '用于与老人进行视频通话和救援视频',
        NSMicrophoneUsageDescription: '用于与老人进行语音和视频通话',
        NSLocationWhenInUseUsageDescription: '用于救援时向救援人员报告您的位置',
        NSPhotoLibraryUsageDescription: '用于上传家庭相册照片和头像',
      },
    },
    features: { weixinLoginEnabled: false, smsLoginEnabled: true, demoTipEnabled: false },
    weather: { enabled: true, useLocation: true, provider: 'openmeteo', defaultCity: '成都' },
    call: {
      websocketUrl: `wss://${defaultBackendHost()}/eldercare/call/ws`,
      signaling: { family: signalingPaths('family'), elder: signalingPaths('elder') },
      iceServers: defaultConfigIceServers(),
    },
  }
}

/**
 * Object.freeze reaches one level only, so the nested values are frozen first. The value must hold
 * no cycles, or the recursion would not end.
 */
function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k])
    Object.freeze(v)
  }
  return v
}

/** The built-in configuration, frozen: a merge always starts from a copy of it. */
export const defaultAppConfig: Readonly<AppConfig> = deepFreeze(buildDefaults())

/**
 * Going through JSON gives unfrozen objects and arrays that share nothing with the source. It
 * suits plain data only: functions and undefined values would be lost.
 */
function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T
}

/**
 * Merges one level deep and returns a new object. A nested object in over replaces the base's
 * whole: {b: {c: 1, d: 2}} overlaid with {b: {c: 9}} gives {b: {c: 9}} without d, so
 * mergeAppConfig overlays nested parts separately.
 */
function overlay<T extends object>(base: T, over: unknown): T {
  return isRecord(over) ? ({ ...base, ...over } as T) : { ...base }
}

function urlList(urls: unknown): string[] {
  // A single text is wrapped into a list of one, so both forms of urls are accepted.
  const list = Array.isArray(urls) ? urls : [urls]
  return list.filter((u): u is string => typeof u === 'string' && u.trim() !== '').map((u) => u.trim())
}

/** Keeps the usable ICE servers of a list; never answers with an empty list. */
export function sanitizeIceServers(list: unknown): IceServer[] {
  if (!Array.isArray(list) || list.length === 0) return defaultConfigIceServers()
  const dev = getDevServerAddress()
  const out: IceServer[] = []
  for (const entry of list) {
    if (!isRecord(entry)) continue
    const urls = urlList(entry.urls)
    if (urls.length === 0) continue
    // One development address discards the whole entry, its other urls included.
    if (urls.some((u) => containsDevAddress(u, dev))) continue
    const server: IceServer = { urls }
    // A new object is built from urls, username and credential only; other keys of the entry do
    // not carry over, and empty credentials are left out.
    if (typeof entry.username === 'string' && entry.username !== '') server.username = entry.username
    if (typeof entry.credential === 'string' && entry.credential !== '') server.credential = entry.credential
    out.push(server)
  }
  return out.length ? out : defaultConfigIceServers()
}

/** The defaults with the server's sections laid over them; unknown top-level sections are dropped. */
export function mergeAppConfig(server?: unknown): AppConfig {
  // overlay passes nested values on by reference, so starting from a copy keeps the frozen
  // defaults, such as the permissions list, out of the result.
  const base = deepCopy(defaultAppConfig) as AppConfig
  const s: Rec = isRecord(server) ? server : {}

  const legalIn = isRecord(s.legal) ? s.legal : {}
  const legal = overlay(base.legal, legalIn)
  // The overlay above may have put a partial document here. Overlaying again from the base fills
  // its gaps: a server that sends only a url keeps the default title and version.
  legal.userAgreement = overlay(base.legal.userAgreement, legalIn.userAgreement)
  legal.privacyPolicy = overlay(base.legal.privacyPolicy, legalIn.privacyPolicy)

  const callIn = isRecord(s.call) ? s.call : {}
  const call = overlay(base.call, callIn)
  const wsIn = typeof callIn.websocketUrl === 'string' ? callIn.websocketUrl.trim() : ''
  // A blank, missing or development socket address gives way to the one built from the backend
  // host.
  call.websocketUrl = wsIn && !isDevelopmentSocketUrl(wsIn) ? wsIn : base.call.websocketUrl
  const sigIn = isRecord(callIn.signaling) ? callIn.signaling : {}
  const signaling = overlay(base.call.signaling, sigIn)
  // Rebuilt from the base like the legal documents, so a server that sends only poll leaves
  // respond, signal and hangup at their defaults.
  signaling.family = overlay(base.call.signaling.family, sigIn.family)
  signaling.elder = overlay(base.call.signaling.elder, sigIn.elder)
  call.signaling = signaling
  // Reads the server's own list, not the merged one; when it is missing or nothing in it is
  // usable, the default STUN servers are used.
  call.iceServers = sanitizeIceServers(callIn.iceServers)

  return {
    app: overlay(base.app, s.app),
    legal,
    android: overlay(base.android, s.android),
    ios: overlay(base.ios, s.ios),
    features: overlay(base.features, s.features),
    weather: overlay(base.weather, s.weather),
    call,
  }
}

/**
 * Filled by the first getAppConfig or a successful fetch, and replaced as a whole by each later
 * fetch. An object obtained earlier does not change, so read again to see new values.
 */
let appConfigMemo: AppConfig | null = null
/**
 * The request under way, shared by all who ask meanwhile.
 */
let pendingFetch: Promise<AppConfig> | null = null

/** The current configuration; never waits, never fails. */
export function getAppConfig(): AppConfig {
  if (appConfigMemo) return appConfigMemo
  const cached = storage.get<unknown>(APP_CONFIG_CACHE_KEY)
  // The store holds the raw reply, so it is merged again here, with the defaults of the running
  // build.
  appConfigMemo = mergeAppConfig(isRecord(cached) ? cached : {})
  return appConfigMemo
}

/** Fetches the public configuration unless the one in memory is recent; never fails. */
export function refreshAppConfig({ force = false }: { force?: boolean } = {}): Promise<AppConfig> {
  // A missing or unreadable time becomes 0, which the at > 0 test below treats as never fetched.
  const at = Number(storage.get<unknown>(APP_CONFIG_CACHE_AT_KEY)) || 0
  const age = Date.now() - at
  // age >= 0 guards against a clock that was set back: a stored time in the future would otherwise
  // look recent until the clock caught up.
  if (!force && at > 0 && age >= 0 && age < APP_CONFIG_MEMO_MS && appConfigMemo) {
    return Promise.resolve(appConfigMemo)
  }
  // Even a forced refresh joins a request already under way instead of sending a second one.
  if (pendingFetch) return pendingFetch
  const pending = apiRequest<unknown>({ url: CONFIG_PATH, method: 'POST', data: {}, auth: false })
    .then((reply) => {
      appConfigMemo = mergeAppConfig(reply)
      // Stores the reply before merging, so a later build's changed defaults still show through.
      // The time is written only on success, so a failed fetch does not delay the next try.
      storage.set(APP_CONFIG_CACHE_KEY, isRecord(reply) ? reply : {})
      storage.set(APP_CONFIG_CACHE_AT_KEY, Date.now())
      return appConfigMemo
    })
    .catch(() => getAppConfig())
    .finally(() => {
      // Clears only its own entry: after a reset, an old request that finishes late must not erase
      // a newer one.
      if (pendingFetch === pending) pendingFetch = null
    })
  pendingFetch = pending
  return pending
}

export function getLegalDocument(type: LegalDocumentType): LegalDocument {
  const legal = getAppConfig().legal
  // Every type other than 'privacyPolicy' gives the user agreement, unknown texts included.
  return type === 'privacyPolicy' ? legal.privacyPolicy : legal.userAgreement
}

export function openLegalDocument(type: LegalDocumentType): void {
  const doc = getLegalDocument(type)
  const url = typeof doc.url === 'string' ? doc.url.trim() : ''
  // The address and title are encoded because an & or ? inside them would otherwise split the
  // page's query.
  const target = url
    ? `/pages/legal/webview?url=${encodeURIComponent(url)}&title=${encodeURIComponent(doc.title || '')}`
    : `/pages/legal/index?type=${type}`
  navigateTo(target).catch(() => undefined)
}

/** Tests: forget the configuration held in memory and any pending fetch. */
export function resetAppConfigState(): void {
  appConfigMemo = null
  pendingFetch = null
}
