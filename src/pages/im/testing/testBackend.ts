// A scriptable stand-in for the messaging endpoints in the page tests: each path answers with
// data, a function of the request data, or an Error to fail with. Beside it, the page hooks,
// navigations and toasts the messaging pages made through their mocked modules.
import { vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

type Answer = unknown | ((data: Record<string, unknown>) => unknown)

export const imRequests: Array<{ path: string; data: Record<string, unknown> }> = []
const routes = new Map<string, Answer>()

export const imPage = {
  load: [] as Array<(q: Record<string, string>) => unknown>,
  show: [] as Array<() => void>,
  /** navigateTo targets */
  nav: [] as string[],
  /** navigateBackOrFallback fallbacks */
  back: [] as string[],
  toasts: [] as unknown[],
  loggedIn: true,
}

export const apiRequestMock = vi.fn(async (opts: { url: string; data?: Record<string, unknown> }) => {
  const path = opts.url.replace('/eldercare/family/im/', '')
  const data = opts.data ?? {}
  imRequests.push({ path, data })
  if (!routes.has(path)) throw new Error(`no answer for ${path}`)
  const answer = routes.get(path)
  const value = typeof answer === 'function' ? (answer as (d: Record<string, unknown>) => unknown)(data) : answer
  if (value instanceof Error) throw value
  return value
})

export function answer(path: string, value: Answer): void {
  routes.set(path, value)
}

/** Clears the scripted answers, the requests and what the pages recorded; logs back in. */
export function resetImBackend(): void {
  routes.clear()
  imRequests.length = 0
  apiRequestMock.mockClear()
  imPage.load.length = 0
  imPage.show.length = 0
  imPage.nav.length = 0
  imPage.back.length = 0
  imPage.toasts.length = 0
  imPage.loggedIn = true
}

export function requestsTo(path: string): Array<Record<string, unknown>> {
  return imRequests.filter((r) => r.path === path).map((r) => r.data)
}

export async function fireImShow(): Promise<void> {
  for (const cb of imPage.show) cb()
  await flushPromises()
}

// Module doubles; each test file names its own vi.mock calls (they are hoisted per file).

export async function imPlatformDouble() {
  const { fakePlatform } = await import('@/utils/testing/fakePlatform')
  return {
    storage: fakePlatform.storage,
    onPageLoad: (cb: (q: Record<string, string>) => unknown) => void imPage.load.push(cb),
    onPageShow: (cb: () => void) => void imPage.show.push(cb),
    navigateTo: (u: string) => (imPage.nav.push(u), Promise.resolve()),
  }
}

export function imApiClientDouble() {
  return { apiRequest: apiRequestMock }
}

export function imAccountDouble() {
  return { requireLogin: () => imPage.loggedIn }
}

export function imToastDouble() {
  return { showAppToast: (t: unknown) => void imPage.toasts.push(t) }
}

export function imNavigationDouble() {
  return { navigateBackOrFallback: (f: string) => void imPage.back.push(f) }
}
