// A small in-memory platform for unit tests of the logic services:
// vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
import { vi } from 'vitest'
import type { HttpRequest, HttpResponse, RawToastOptions, SystemInfo } from '@/platform/contract'

/**
 * Values are kept as JSON text, so a read returns a new copy and changing it does not alter what
 * is stored. Both maps live as long as the module, which is why tests need resetFakePlatform
 * between them.
 */
const store = new Map<string, string>()
const session = new Map<string, string>()

export const platformState = {
  appBuild: false,
  systemInfo: null as null | Partial<SystemInfo>,
  nativeToast: null as null | ((title: string) => void),
}

const baseInfo: SystemInfo = {
  platform: 'web',
  osName: 'ios',
  brand: '',
  model: '',
  system: '',
  ua: '',
  screenWidth: 375,
  screenHeight: 812,
  windowWidth: 375,
  windowHeight: 812,
  statusBarHeight: 0,
}

export const fakePlatform = {
  storage: {
    get<T = unknown>(key: string): T | undefined {
      const raw = store.get(key)
      if (raw === undefined) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    // A string is encoded as well: storing '[5]' reads back as the string '[5]', not as an array.
    set(key: string, value: unknown): void {
      store.set(key, JSON.stringify(value))
    },
    remove(key: string): void {
      store.delete(key)
    },
    clear(): void {
      store.clear()
    },
  },
  sessionStore: {
    // Plain strings without JSON; a missing key gives null here, but undefined from `storage`.
    get: (k: string) => session.get(k) ?? null,
    set: (k: string, v: string) => void session.set(k, v),
    remove: (k: string) => void session.delete(k),
  },
  reloadPage: vi.fn(),
  httpRequest: vi.fn<(req: HttpRequest) => Promise<HttpResponse>>(),
  httpUpload: vi.fn<(req: unknown) => Promise<HttpResponse>>(),
  navigateTo: vi.fn(async (_url: string) => undefined),
  redirectTo: vi.fn(async (_url: string) => undefined),
  reLaunch: vi.fn(async (_url: string) => undefined),
  switchTab: vi.fn(async (_url: string) => undefined),
  navigateBack: vi.fn(async () => undefined),
  getCurrentPages: vi.fn(() => [] as Array<{ route: string; fullPath: string; query: Record<string, string> }>),
  ui: {
    showToast: vi.fn((_o: RawToastOptions) => undefined) as (o: RawToastOptions) => void,
    hideToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
    showActionSheet: vi.fn(async () => ({ tapIndex: 0 })),
  },
  getSystemInfo: vi.fn((): SystemInfo => {
    // A new object for each call. The platform is set last, so only `appBuild` decides it and a
    // `platform` in `systemInfo` has no effect.
    const info = { ...baseInfo, ...(platformState.systemInfo ?? {}) }
    info.platform = platformState.appBuild ? 'app' : 'web'
    return info
  }),
  upx2px: vi.fn((units: number) => {
    // 750 units span the window width: at 375 wide, 100 units give 50. The small addend keeps a
    // float just below a whole number from being floored one too low. A non-zero size never
    // becomes 0: 1 unit is 0.5, floors to 0 and is returned as 1.
    const w = fakePlatform.getSystemInfo().windowWidth
    const v = (units * w) / 750
    const r = Math.floor(v + 1e-4)
    return r === 0 && v !== 0 ? (v > 0 ? 1 : -1) : r
  }),
  // `nativeToast` is read at the time of the call, so set it before the code asks for it. The
  // other two mocks are new on each call.
  native: () => ({ nativeToast: platformState.nativeToast, closeSplash: vi.fn(), setPopGesture: vi.fn() }),
  bus: { emit: vi.fn(), on: vi.fn(), off: vi.fn(), once: vi.fn() },
}

export function resetFakePlatform(): void {
  store.clear()
  session.clear()
  platformState.appBuild = false
  platformState.systemInfo = null
  platformState.nativeToast = null
  // Clearing drops the recorded calls but keeps the implementations, so navigation still resolves
  // afterwards.
  for (const fn of [
    fakePlatform.reloadPage,
    fakePlatform.httpRequest,
    fakePlatform.httpUpload,
    fakePlatform.navigateTo,
    fakePlatform.redirectTo,
    fakePlatform.reLaunch,
    fakePlatform.switchTab,
    fakePlatform.navigateBack,
    fakePlatform.ui.hideLoading,
  ] as Array<ReturnType<typeof vi.fn>>) {
    if (typeof fn.mockClear === 'function') fn.mockClear()
  }
  // Replaced, not cleared, since a test or the installed toast service may have put its own
  // function here.
  fakePlatform.ui.showToast = vi.fn()
  // A reset also removes implementations and queued replies, so one test's response cannot answer
  // a request in the next.
  fakePlatform.httpRequest.mockReset()
}

/** A reply of the HTTP client. */
export function reply(data: unknown, statusCode = 200): HttpResponse {
  return { statusCode, data, header: {} }
}
