// The platform layer: everything the app reaches of the phone platform goes through here.
export * from './contract'
export { startPlatformApp, onAppLaunch, onAppShow, onAppHide, entryUrlFromLocation } from './app'
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  platformBack,
  getCurrentPages,
  parseUrl,
  onPageLoad,
  onPageShow,
  onPageHide,
  onPageUnload,
  onBackPress,
  usePageEntry,
} from './router'
export { storage, sessionStore, reloadPage } from './storage'
export { httpRequest, httpUpload, httpDownload, saveDownloadAs, isHttpFailure, DEFAULT_HTTP_TIMEOUT_MS } from './http'
export { registerFile, getRegisteredFile, getRegisteredFileName, releaseFile } from './files'
export { ui, rawToast, preloadFeedbackWidgets } from './ui'
export { getSystemInfo, setSystemInfoOverride, upx2px, unitsToPx, osNameFromUserAgent, installRpxVariable } from './system'
export { bus } from './bus'
export { native, nativeReady, setNativeServices } from './native'
export { createWebNative, isSafeOutsideUrl } from './webNative'
// the fake native services (app-build mode and tests) are reached through './fakeNative' itself
export type { FakeNative } from './fakeNative'
export { wgs84ToGcj02, outOfChina } from './geo'
export { bindScreenModule, bridgeCopy, notPlainJson } from './bridge'
