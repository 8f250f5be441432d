/*
 * Exercises the mounting of a fixed layer on a real test document, with the platform name mocked
 * so that one case can pose as the app build. The helper's options object records each root it is
 * given, and that list doubles as its answer to whether the layer stands.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('./build', () => ({ APP_PLATFORM_NAME: 'app', getRuntimePlatform: vi.fn(() => 'web'), isAppBuild: vi.fn(() => false), getOsName: () => '' }))

import { getRuntimePlatform } from './build'
import { mountFixedLayer, type FixedLayerOptions } from './fixedLayer'

const ROOT_ID = 'test-fixed-layer-root'

function layer(): FixedLayerOptions & { roots: HTMLElement[] } {
  const roots: HTMLElement[] = []
  return {
    roots,
    rootId: ROOT_ID,
    zIndex: 12345,
    bodyRetries: 3,
    bodyRetryMs: 50,
    // Once mount has run this turns true, so a second mountFixedLayer call returns true without
    // making another element.
    standing: () => roots.length > 0,
    mount: (root) => {
      roots.push(root)
      root.textContent = 'layer'
    },
  }
}

// A root left in the document would count as standing in the next case, and that case would never
// call mount.
afterEach(() => {
  vi.useRealTimers()
  vi.mocked(getRuntimePlatform).mockReturnValue('web')
  document.getElementById(ROOT_ID)?.remove()
})

describe('a fixed layer', () => {
  it('is made once, fixed over the document, and lets pointer events through', () => {
    const l = layer()
    expect(mountFixedLayer(l)).toBe(true)
    expect(mountFixedLayer(l)).toBe(true)
    expect(l.roots).toHaveLength(1)
    const root = document.getElementById(ROOT_ID)!
    expect(root).toBe(l.roots[0])
    expect(root.parentElement).toBe(document.body)
    expect(root.style.position).toBe('fixed')
    expect(root.style.zIndex).toBe('12345')
    expect(root.style.pointerEvents).toBe('none')
  })

  it('counts an element already in the document as standing', () => {
    const el = document.createElement('div')
    el.id = ROOT_ID
    document.body.appendChild(el)
    const l = layer()
    // The helper's own list is still empty here, so the true comes from the lookup by id.
    expect(mountFixedLayer(l)).toBe(true)
    expect(l.roots).toHaveLength(0)
  })

  it('is not made in the app build', () => {
    vi.mocked(getRuntimePlatform).mockReturnValue('app')
    const l = layer()
    expect(mountFixedLayer(l)).toBe(false)
    expect(document.getElementById(ROOT_ID)).toBeNull()
  })

  it('reports failure when the application does not mount', () => {
    const l = { ...layer(), mount: () => { throw new Error('boom') } }
    expect(mountFixedLayer(l)).toBe(false)
  })

  it('waits for the body a bounded number of times', () => {
    vi.useFakeTimers()
    const body = document.body
    const l = layer()
    // Shadowing the getter is enough to imitate a document whose body has not been parsed yet.
    const bodyGetter = vi.spyOn(document, 'body', 'get').mockReturnValue(null as unknown as HTMLElement)
    try {
      expect(mountFixedLayer(l)).toBe(false)
      vi.advanceTimersByTime(50)
      vi.advanceTimersByTime(50)
      // Attempts at 0, 50 and 100 ms find no body; the one at 150 ms is the third and last retry,
      // and it mounts.
      bodyGetter.mockReturnValue(body)
      vi.advanceTimersByTime(50)
      expect(l.roots).toHaveLength(1)

      // with the body gone for good it gives up after its retries
      document.getElementById(ROOT_ID)?.remove()
      l.roots.length = 0
      bodyGetter.mockReturnValue(null as unknown as HTMLElement)
      // Retries pass the same options object on, so a spy placed on it counts each attempt.
      const checks = vi.spyOn(l, 'standing')
      mountFixedLayer(l)
      vi.advanceTimersByTime(50 * 10)
      // One first attempt plus three retries make four, and no timer is left after them.
      expect(checks).toHaveBeenCalledTimes(4)
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      bodyGetter.mockRestore()
    }
  })
})
