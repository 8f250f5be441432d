// The phone platform the app is written against, as our own names and types.
// Everything outside src/platform/ reaches the platform only through these.
import type { Component } from 'vue'

// ---------- page configuration ----------
export interface RouteMeta {
  route: string
  isQuit?: boolean
  isEntry?: boolean
  isTabBar?: boolean
  tabBarIndex?: number
  navigationBar: { titleText: string; style: 'custom'; type: 'default' }
  backgroundColor?: string
  animationType?: 'fade-in' | 'none'
  animationDuration?: number
  bounce?: 'none'
  /**
   * The page only shows a live state (a call, an alert) that a restart does not bring back:
   * an app restarted on it opens on the page that lay beneath it instead.
   */
  transient?: boolean
}
export interface RouteRow {
  path: string // "pages/x/y", no leading slash
  meta: RouteMeta
  component: () => Promise<{ default: Component }>
}
export interface TabBarItem {
  text: string
  pagePath: string // "pages/index/index"
  iconPath: string
  selectedIconPath: string
}
export interface PageConfig {
  appName: string
  backgroundColor: string
  entryPage: string // "pages/index/index"
  networkTimeoutMs: number
  language: string
  tabBar: { height: number; fontSize: number; iconWidth: number; spacing: number; color: string; selectedColor: string; items: TabBarItem[] }
}

// ---------- page stack ----------
export interface PageEntry {
  route: string // "pages/x/y"
  fullPath: string // "/pages/x/y?a=b"
  query: Record<string, string> // values exactly as in the URL, undecoded
}
export interface OpenOptions { animation?: string; duration?: number }

// ---------- HTTP ----------
export interface HttpRequest {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
  timeout?: number
  /**
   * The very same request, sent by the page before the app started and no older than this, may
   * answer this one (once); anything else differs and this request goes out itself.
   */
  early?: { maxAgeMs: number }
}
export interface HttpResponse { statusCode: number; data: unknown; header: Record<string, string> }
/** Thrown by request/upload/download. `kind` "request" = no connection, refused or timed out. */
export interface HttpFailure extends Error { kind: 'request' | 'other'; errMsg: string }
export interface UploadRequest {
  url: string
  filePath: string // a path handed out by a picker or by download
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}
export interface DownloadRequest { url: string; header?: Record<string, string>; timeout?: number }
export interface DownloadResponse { statusCode: number; tempFilePath: string }

// ---------- feedback ----------
export interface RawToastOptions { title: string; icon?: 'none' | 'success' | 'error' | string; duration?: number; mask?: boolean }
export interface LoadingOptions { title?: string; mask?: boolean }
export interface ModalOptions { title?: string; content?: string; showCancel?: boolean; confirmText?: string; cancelText?: string }
export interface ModalResult { confirm: boolean; cancel: boolean }
export interface ActionSheetOptions { itemList: string[] }

// ---------- system information ----------
export interface Rect { top: number; bottom: number; left: number; right: number; width: number; height: number }
export interface SystemInfo {
  platform: string // "web" in the web build, "app" in app-build mode
  osName: string // "android" | "ios" | "windows" | "macos" | "linux" | ...
  brand: string
  model: string
  system: string // system version text
  ua: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeArea?: Rect
  safeAreaInsets?: { top: number; bottom: number; left: number; right: number }
}

// ---------- native services ----------
export type AndroidPermissionResult = { granted: string[]; deniedPresent: string[]; deniedAlways: string[] }
export type IosAuthStatus = 'authorized' | 'denied' | 'not determined'
export interface SocketTask {
  send(text: string): void
  close(code?: number, reason?: string): void
  readonly readyState: number // 0 connecting, 1 open, 2 closing, 3 closed
  onOpen(cb: () => void): void
  onMessage(cb: (text: string) => void): void
  onError(cb: (err: { errMsg: string }) => void): void
  onClose(cb: (ev: { code: number; reason: string }) => void): void
}
export interface SoundPlayer {
  play(): void
  stop(): void
  destroy(): void
  onEnded(cb: () => void): void
  onError(cb: (err: unknown) => void): void
}
export interface Position { latitude: number; longitude: number; accuracy?: number }
export interface PickedFile { path: string; size: number; name?: string; type?: string; duration?: number; width?: number; height?: number }
export interface NativeServices {
  readonly kind: 'web' | 'fake'
  // runtime
  hasRuntime(): boolean
  onRuntimeReady(cb: () => void): void
  nativeToast: null | ((title: string) => void)
  closeSplash(): void
  setPopGesture(enabled: boolean): void
  // permissions
  requestAndroidPermissions: null | ((perms: string[]) => Promise<AndroidPermissionResult>)
  getIosAuthorization: null | ((scope: string) => IosAuthStatus)
  requestIosAuthorization: null | ((scope: string) => Promise<boolean>)
  openAppSettings(): boolean
  openUrlNative(url: string): boolean
  // sockets and sound
  connectSocket(url: string): SocketTask
  createSound(src: string, opts: { loop: boolean }): SoundPlayer
  // network
  getNetworkType(): Promise<string> // "wifi" | "4g" | "none" | "unknown" ...
  onNetworkChange(cb: (ev: { isConnected: boolean; networkType: string }) => void): () => void
  // location
  getLocation(opts: { timeout: number }): Promise<Position>
  // media
  chooseImage(opts: { count: number; sourceType: ('album' | 'camera')[]; compressed?: boolean }): Promise<PickedFile[]>
  chooseVideo(opts: { sourceType: ('album' | 'camera')[]; compressed?: boolean; maxDuration?: number }): Promise<PickedFile>
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string }>
  previewImage(opts: { urls: string[]; current?: number }): void
  compressImage(src: string, size: { width: number; height: number }): Promise<string>
  saveImageToAlbum(path: string): Promise<void>
  saveVideoToAlbum(path: string): Promise<void>
  openDocument(path: string): Promise<void>
  // phone
  makePhoneCall(phone: string): Promise<void>
  setClipboard(text: string): Promise<void>
  openUrl(url: string): Promise<void>
  openLocation(opts: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void>
}

// ---------- bridge to screen-context modules ----------
export interface BridgeOwner { callMethod(name: string, payload: unknown): void }
export type BridgeHandler = (newValue: unknown, oldValue: unknown, owner: BridgeOwner) => void

// ---------- scriptable native fake ----------
export type AndroidPermissionAnswer = 'granted' | 'denied' | 'deniedAlways'
export interface FakeScript {
  osName?: 'android' | 'ios'
  /** the native runtime exists (default true) */
  runtimePresent?: boolean
  /** ms after creation until the runtime reports ready (default 0; null or -1: never) */
  runtimeReadyDelayMs?: number | null
  /** per permission (absent ones are granted); 'unavailable' leaves the request out */
  androidPermissions?: Record<string, AndroidPermissionAnswer> | 'unavailable'
  /** per scope (absent ones are authorized) */
  iosAuth?: Record<string, IosAuthStatus>
  /** answer of the authorization request per scope (default: granted unless the scope is denied) */
  iosRequestGrants?: Record<string, boolean>
  openAppSettingsResult?: boolean
  openUrlNativeResult?: boolean
  networkType?: string
  location?: Position | 'fail'
  /** files handed out by chooseImage (default: generated small pictures) */
  imageFiles?: PickedFile[] | 'cancel'
  videoFile?: PickedFile | 'cancel'
  imageInfo?: { width: number; height: number }
  saveToAlbum?: 'ok' | 'fail'
  clipboard?: 'ok' | 'fail'
}
export interface NativeCall { name: string; args: unknown[] }
export interface NetworkChange { isConnected: boolean; networkType: string }

// ---------- page-wide values a browser test's init script may set ----------
declare global {
  interface Window {
    __FAMILY_APP_BUILD__?: boolean
    __FAMILY_NATIVE_SCRIPT__?: FakeScript
    __FAMILY_NATIVE_CALLS__?: NativeCall[]
    __FAMILY_SYSINFO__?: Partial<SystemInfo>
    __FAMILY_BRIDGE_STRICT__?: boolean
  }
}
