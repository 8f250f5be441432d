// Shared doubles of the alarm page tests: captured page hooks, a scripted API and the user.
import { vi } from 'vitest'

/**
 * One mutable object shared by the doubles and the tests: the doubles append what the page did,
 * and a test scripts replies through answers and uploadAnswer.
 */
export const pageTest = {
  show: [] as Array<() => void>,
  load: [] as Array<(q: Record<string, string>) => void>,
  user: { type: 2, roleCode: 'family' } as Record<string, unknown>,
  loggedIn: true,
  toasts: [] as unknown[],
  requests: [] as Array<{ url: string; data?: Record<string, unknown> }>,
  uploads: [] as Array<{ url: string; filePath: string; name?: string }>,
  answers: new Map<string, (data: Record<string, unknown>) => unknown>(),
  uploadAnswer: (() => ({ videoFile: '/eldercare/family/sos/alarm/video/a.mp4' })) as () => unknown,
  opened: { detail: vi.fn(), room: vi.fn() },
  chooseVideo: vi.fn(),
  loading: [] as string[],
}

export function resetPageTest(): void {
  // Arrays are emptied in place, so a reference taken earlier still sees new entries; user is
  // replaced, so an earlier reference to it goes stale.
  pageTest.show.length = 0
  pageTest.load.length = 0
  pageTest.user = { type: 2, roleCode: 'family' }
  pageTest.loggedIn = true
  pageTest.toasts.length = 0
  pageTest.requests.length = 0
  pageTest.uploads.length = 0
  pageTest.answers.clear()
  pageTest.uploadAnswer = () => ({ videoFile: '/eldercare/family/sos/alarm/video/a.mp4' })
  pageTest.opened.detail.mockReset()
  pageTest.opened.room.mockReset()
  pageTest.chooseVideo.mockReset()
  pageTest.loading.length = 0
}

/** Answers a path with a function of the request's data; a thrown error rejects the request. */
export function answer(path: string, fn: (data: Record<string, unknown>) => unknown): void {
  pageTest.answers.set(path, fn)
}

export async function apiRequestMock(opts: { url: string; data?: Record<string, unknown> }): Promise<unknown> {
  // Recorded before the lookup, so a request that has no scripted answer is still listed although
  // it rejects.
  pageTest.requests.push({ url: opts.url, data: opts.data })
  // The whole url is the key here, unlike the suffix match in requestsTo.
  const fn = pageTest.answers.get(opts.url)
  if (!fn) throw new Error('接口不存在')
  return fn(opts.data ?? {})
}

export async function apiUploadMock(opts: { url: string; filePath: string; name?: string }): Promise<unknown> {
  pageTest.uploads.push(opts)
  return pageTest.uploadAnswer()
}

export function requestsTo(path: string): Array<Record<string, unknown> | undefined> {
  // Keeps sending order, with undefined for a matching request sent without data; a url such as
  // '/a/list' matches both 'list' and '/a/list'.
  return pageTest.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data)
}
