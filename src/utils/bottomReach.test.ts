/*
 * Mounts a small host component around useBottomReach and plays the observer's part by hand, to
 * check that the last record of a delivery alone decides whether the callback runs. The fake
 * constructor has to be stubbed in before the mount, because the composable looks up the global
 * when its watcher first sees an element.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useBottomReach } from './bottomReach'

type Callback = (entries: Array<{ isIntersecting: boolean }>) => void

/** An IntersectionObserver whose deliveries the test makes by hand. */
function fakeObserver() {
  const made: Callback[] = []
  class FakeObserver {
    constructor(cb: Callback) {
      made.push(cb)
    }
    observe() {}
    disconnect() {}
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  return made
}

async function mountWithSentinel(onReach: () => void) {
  const Host = defineComponent({
    setup() {
      const sentinel = ref<HTMLElement | null>(null)
      useBottomReach(sentinel, onReach)
      return () => h('div', [h('div', { ref: sentinel })])
    },
  })
  const wrapper = mount(Host)
  // The watcher first runs during setup, while the sentinel is still null. The run that builds the
  // observer follows the render, so it is given a tick.
  await nextTick()
  return wrapper
}

describe('useBottomReach', () => {
  it.each([
    { name: 'the sentinel comes into view', entries: [true], reached: 1 },
    { name: 'the sentinel stays out of view', entries: [false], reached: 0 },
    // in view while the list was empty, then pushed out by the rows drawn before the delivery
    { name: 'a delivery whose latest record is out of view', entries: [true, false], reached: 0 },
    { name: 'a delivery whose latest record is in view', entries: [false, true], reached: 1 },
  ])('calls back only when $name', async ({ entries, reached }) => {
    const observers = fakeObserver()
    const onReach = vi.fn()
    const wrapper = await mountWithSentinel(onReach)
    expect(observers).toHaveLength(1)
    observers[0](entries.map((isIntersecting) => ({ isIntersecting })))
    expect(onReach).toHaveBeenCalledTimes(reached)
    wrapper.unmount()
    vi.unstubAllGlobals()
  })
})
