// Paging for the list pages that load one page at a time and append as the user scrolls.

export interface PageThroughState<T> {
  list: T[]
  page: number
  ended: boolean
  loadingFirst: boolean
  loadingMore: boolean
}

export interface PageThroughOptions<T> {
  /** Loads one page; `ended` says no later page follows. */
  fetchPage: (page: number) => Promise<{ rows: T[]; ended: boolean }>
  toast: (text: string) => void
  /** shown when a failed load carries no message of its own */
  failText: string
}

/**
 * Drives a (reactive) list state: a reset starts again at page 1 with an empty list, a further
 * load appends the next page until the list has ended, and a failure toasts and keeps what is
 * shown.
 */
export function pageThrough<T>(state: PageThroughState<T>, opts: PageThroughOptions<T>) {
  async function loadPage(reset: boolean): Promise<void> {
    if (reset) {
      state.page = 1
      state.ended = false
      state.list = []
    } else if (state.ended) {
      return
    }
    const page = state.page
    if (page === 1) state.loadingFirst = true
    else state.loadingMore = true
    try {
      const { rows, ended } = await opts.fetchPage(page)
      state.list = reset ? rows : [...state.list, ...rows]
      if (ended) state.ended = true
      else state.page = page + 1
    } catch (e) {
      opts.toast((e instanceof Error && e.message) || opts.failText)
    } finally {
      state.loadingFirst = false
      state.loadingMore = false
    }
  }

  /** The next page, unless one is loading or the list has ended. */
  function loadMore(): Promise<void> | undefined {
    if (state.loadingFirst || state.loadingMore || state.ended) return undefined
    return loadPage(false)
  }

  return { loadPage, loadMore }
}
