// A scriptable stand-in for the messaging endpoints in the page tests: each path answers with
// data, a function of the request data, or an Error to fail with.
import { vi } from 'vitest'

type Answer = unknown | ((data: Record<string, unknown>) => unknown)

export const imRequests: Array<{ path: string; data: Record<string, unknown> }> = []
const routes = new Map<string, Answer>()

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

export function resetImBackend(): void {
  routes.clear()
  imRequests.length = 0
  apiRequestMock.mockClear()
}

export function requestsTo(path: string): Array<Record<string, unknown>> {
  return imRequests.filter((r) => r.path === path).map((r) => r.data)
}
