// Calls back when a sentinel element at the end of a list scrolls into view.
import { onBeforeUnmount, watch, type Ref } from 'vue'

export function useBottomReach(sentinel: Ref<HTMLElement | null | undefined>, onReach: () => void, margin = '120px'): void {
  let observer: IntersectionObserver | null = null
  const stop = () => {
    observer?.disconnect()
    observer = null
  }
  watch(
    sentinel,
    (el) => {
      stop()
      if (!el || typeof IntersectionObserver === 'undefined') return
      observer = new IntersectionObserver(
        (entries) => {
          // One delivery may carry several records of the sentinel (in view while the list was
          // empty, out of view once the rows drew): only the latest says where it is now.
          if (entries[entries.length - 1]?.isIntersecting) onReach()
        },
        { rootMargin: `0px 0px ${margin} 0px` },
      )
      observer.observe(el)
    },
    { flush: 'post', immediate: true },
  )
  onBeforeUnmount(stop)
}
