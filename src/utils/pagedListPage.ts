// The page side of a paged list: the next page when the end of the list scrolls into view, and
// a fresh first page on every show once logged in.
import { ref } from 'vue'
import { onPageShow } from '@/platform'
import { requireLogin } from './account'
import { useBottomReach } from './bottomReach'
import { bottomSafeStyle } from './safeArea'

export interface PagedListLoader {
  loadPage(reset: boolean): Promise<void>
  loadMore(): Promise<void> | undefined
}

/** Call in a page's setup; bind `sentinel` to the element after the last row and `bottomStyle` to the list body. */
export function usePagedListPage(list: PagedListLoader) {
  const sentinel = ref<HTMLElement | null>(null)
  const bottomStyle = ref<Record<string, string>>({})

  useBottomReach(sentinel, () => void list.loadMore())

  onPageShow(() => {
    try {
      bottomStyle.value = { ...bottomSafeStyle(false, 32) }
    } catch {
      bottomStyle.value = {}
    }
    if (!requireLogin()) return
    void list.loadPage(true)
  })

  return { sentinel, bottomStyle }
}
