// Small pieces every elder-care page shares: the active elder, error texts, and a paged list.
import { reactive } from 'vue'
import { storage } from '@/platform'
import { ACTIVE_ELDER_KEY } from '../session'

export { ACTIVE_ELDER_KEY }

/** The active elder's user id as the home page stored it; 0 means none. */
export function readActiveElderId(): number {
  const raw = storage.get<unknown>(ACTIVE_ELDER_KEY)
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : 0
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The message of a failure, else the fallback text. */
export function errorText(e: unknown, fallback: string): string {
  if (e instanceof Error && e.message) return e.message
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    const m = (e as { message: string }).message
    if (m) return m
  }
  return fallback
}

export function asList<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

export function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

export function numberOr(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || value === '') return fallback
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : fallback
}

export function textOf(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' ? value : String(value)
}

export const LIST_PAGE_SIZE = 20

export interface PageReply<T> {
  list?: unknown
  total?: unknown
  rows?: T[]
}

export interface PagedListState<T> {
  rows: T[]
  page: number
  loading: boolean
  finished: boolean
  /** true once a first page was asked for, so the empty text does not flash before it */
  loadedOnce: boolean
}

/**
 * A list loaded page by page: a reload starts again from page 1, `loadMore` asks for the next
 * page. A load while another runs is ignored; a failure keeps page number and rows.
 */
export function createPagedList<T>(
  fetchPage: (page: number, pageSize: number) => Promise<PageReply<T> | null | undefined>,
  onError: (message: string) => void,
  pageSize = LIST_PAGE_SIZE,
) {
  const state = reactive({ rows: [], page: 1, loading: false, finished: false, loadedOnce: false }) as PagedListState<T>

  async function load(reset: boolean): Promise<void> {
    if (state.loading) return
    if (reset) {
      state.page = 1
      state.finished = false
      state.rows = []
    }
    if (state.finished) return
    state.loading = true
    try {
      const reply = await fetchPage(state.page, pageSize)
      const rows = asList<T>(reply?.list)
      state.rows = reset ? rows : [...state.rows, ...rows]
      const total = numberOr(reply?.total, 0)
      if (state.rows.length >= total || rows.length < pageSize) state.finished = true
      else state.page += 1
    } catch (e) {
      onError(errorText(e, '加载失败'))
    } finally {
      state.loading = false
      state.loadedOnce = true
    }
  }

  return {
    state,
    reload: () => load(true),
    loadMore: () => load(false),
    /** empties the list and marks it finished, e.g. when there is no active elder */
    clear(): void {
      state.rows = []
      state.finished = true
      state.page = 1
      state.loadedOnce = true
    },
  }
}
