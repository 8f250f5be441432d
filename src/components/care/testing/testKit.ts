// Shared doubles for the elder-care page tests: page hooks that the test fires, a scripted
// backend by endpoint path, and the toasts and navigations the page made.
import { vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakePlatform, resetFakePlatform } from '@/utils/testing/fakePlatform'

export type Handler = (data: Record<string, unknown>) => unknown

export const kit = {
  load: [] as Array<(q: Record<string, string>) => void>,
  show: [] as Array<() => void>,
  hide: [] as Array<() => void>,
  nav: [] as string[],
  toasts: [] as Array<string | { title?: string; icon?: string; duration?: number }>,
  calls: [] as Array<{ url: string; data: Record<string, unknown>; header?: Record<string, string> }>,
  handlers: new Map<string, Handler>(),
  loggedIn: true,
  loading: [] as string[],
  sheetAnswers: [] as number[],
  user: { phone: '138 0013-8000' } as Record<string, unknown>,
}

export function resetKit(): void {
  kit.load.length = 0
  kit.show.length = 0
  kit.hide.length = 0
  kit.nav.length = 0
  kit.toasts.length = 0
  kit.calls.length = 0
  kit.handlers.clear()
  kit.loggedIn = true
  kit.loading.length = 0
  kit.sheetAnswers.length = 0
  kit.user = { phone: '138 0013-8000' }
}

/** Answers an endpoint (path after /eldercare/family/) with a value, or with a function of the sent data. */
export function answer(path: string, reply: unknown): void {
  kit.handlers.set(path, typeof reply === 'function' ? (reply as Handler) : () => reply)
}

export function failWith(path: string, message: string): void {
  kit.handlers.set(path, () => {
    throw new Error(message)
  })
}

export async function apiRequestDouble(opts: { url: string; data?: Record<string, unknown>; header?: Record<string, string> }): Promise<unknown> {
  const data = { ...(opts.data ?? {}) }
  kit.calls.push({ url: opts.url, data, header: opts.header })
  const path = opts.url.replace('/eldercare/family/', '')
  const h = kit.handlers.get(path)
  if (!h) throw new Error(`no answer for ${path}`)
  return h(data)
}

export function callsTo(path: string) {
  return kit.calls.filter((c) => c.url === `/eldercare/family/${path}`)
}

export function toastTitles(): string[] {
  return kit.toasts.map((t) => (typeof t === 'string' ? t : t.title ?? ''))
}

export async function fireLoad(query: Record<string, string> = {}): Promise<void> {
  for (const cb of kit.load) cb(query)
  await flushPromises()
}

export async function fireShow(): Promise<void> {
  for (const cb of kit.show) cb()
  await flushPromises()
}

let openedPage: VueWrapper | undefined

/**
 * Mounts a page into the document and runs its load (with the query) and show hooks. The page
 * is held before the hooks run, so closePage unmounts it even when a hook throws.
 */
export async function openPage(component: object, query: Record<string, string> = {}): Promise<VueWrapper> {
  const w = mount(component, { attachTo: document.body })
  openedPage = w
  await fireLoad(query)
  await fireShow()
  return w
}

/** Unmounts the page openPage mounted last, if any. */
export function closePage(): void {
  openedPage?.unmount()
  openedPage = undefined
}

/** Fresh kit and platform; with an elder id, that elder is the active one. */
export function resetCarePage(activeElderId?: number): void {
  resetKit()
  resetFakePlatform()
  if (activeElderId !== undefined) fakePlatform.storage.set('activeBoundElderId', activeElderId)
}

// Module doubles for the page tests. vi.mock is hoisted per test file, so each file still
// names its mocks and hands these factories to them.

export function apiClientDouble() {
  return {
    apiRequest: apiRequestDouble,
    apiUpload: vi.fn(),
    getAuthToken: () => 'tok',
    getRequestBaseUrl: () => '',
    isApiBusinessError: (e: unknown) => (e as { isApiBusinessError?: unknown } | null)?.isApiBusinessError === true,
  }
}

export function accountDouble() {
  return { requireLogin: () => kit.loggedIn, getCurrentUserInfo: () => kit.user }
}

export function toastDouble() {
  return { showAppToast: (t: never) => void kit.toasts.push(t) }
}

export function safeAreaDouble() {
  return { navBarTopStyle: () => ({}), pickerMaskStyle: () => ({}), centeredPickerMaskStyle: () => ({}), previewMaskStyle: () => ({}) }
}

export function navigationDouble() {
  return { navigateBackOrFallback: (f: string) => void kit.nav.push(`backOr:${f}`), syncPopGesture: () => undefined }
}

/** The mock of '@/platform' for page tests; storage is the in-memory one of the fake platform. */
export function platformDouble() {
  return {
    ...fakePlatform,
    onPageLoad: (cb: (q: Record<string, string>) => void) => void kit.load.push(cb),
    onPageShow: (cb: () => void) => void kit.show.push(cb),
    onPageHide: (cb: () => void) => void kit.hide.push(cb),
    onPageUnload: () => undefined,
    navigateTo: vi.fn(async (u: string) => void kit.nav.push(`to:${u}`)),
    redirectTo: vi.fn(async (u: string) => void kit.nav.push(`redirect:${u}`)),
    navigateBack: vi.fn(async () => void kit.nav.push('back')),
    ui: {
      ...fakePlatform.ui,
      showLoading: (o?: { title?: string }) => void kit.loading.push(`show:${o?.title ?? ''}`),
      hideLoading: () => void kit.loading.push('hide'),
      showActionSheet: async () => {
        const next = kit.sheetAnswers.shift()
        if (next === undefined) throw new Error('showActionSheet:fail cancel')
        return { tapIndex: next }
      },
    },
  }
}
