/*
 * Checks the media preview overlay by mounting it into the document body and looking at the
 * elements it draws there. The page hooks and the mask spacing are mocked, so a test can hide or
 * show the page and change the spacing by hand. Timers are fake, which lets the delayed video
 * start be checked to the millisecond. Each test mounts through one helper that keeps the wrapper
 * for the cleanup to unmount, so no overlay is left in the body for the next lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'

/**
 * Hoisted because vi.mock factories are moved above the imports; an ordinary constant would not be
 * initialised yet when they run.
 */
const hooks = vi.hoisted(() => ({ show: [] as Array<() => void>, hide: [] as Array<() => void>, mask: { paddingTop: '12px', paddingBottom: '12px' } }))
vi.mock('@/platform', () => ({
  onPageShow: (cb: () => void) => hooks.show.push(cb),
  onPageHide: (cb: () => void) => hooks.hide.push(cb),
}))
// Reads hooks.mask on every call and returns a copy, so a test can swap the spacing between two
// openings.
vi.mock('@/utils/safeArea', () => ({ previewMaskStyle: vi.fn(() => ({ ...hooks.mask })) }))

import MediaPreviewOverlay from './MediaPreviewOverlay.vue'
import { previewMaskStyle } from '@/utils/safeArea'

const video = { type: 'video', url: 'https://cdn.test/v.mp4' }
const image = { type: 'image', url: 'https://cdn.test/p.jpg' }
let wrapper: VueWrapper | null = null

function open(props: Record<string, unknown>): VueWrapper {
  wrapper = mount(MediaPreviewOverlay, { props: { videoId: 'test-preview-video', ...props }, attachTo: document.body })
  return wrapper
}
/**
 * Looks the element up afresh on every call, since it leaves the document when the overlay hides.
 */
const mask = () => document.body.querySelector('.media-preview') as HTMLElement | null

beforeEach(() => {
  vi.useFakeTimers()
  hooks.show.length = 0
  hooks.hide.length = 0
})
afterEach(() => {
  // Unmounts while the fake clock is still installed, so a timer cleared on unmount belongs to the
  // clock that created it.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('MediaPreviewOverlay', () => {
  it('draws nothing while hidden', () => {
    open({ visible: false, item: image })
    expect(mask()).toBeNull()
  })

  it('shows a picture with the title, or "未分组" without one', async () => {
    const w = open({ visible: true, item: image, title: '春游' })
    expect(mask()!.querySelector('img')!.getAttribute('src')).toBe(image.url)
    expect(mask()!.querySelector('.media-preview__title')!.textContent).toBe('春游')
    // A title of blanks alone counts as no title.
    await w.setProps({ title: '  ' })
    expect(mask()!.querySelector('.media-preview__title')!.textContent).toBe('未分组')
  })

  it('draws no content for an unknown item type', () => {
    open({ visible: true, item: { type: 'audio', url: 'x' } })
    expect(mask()!.querySelector('img, video')).toBeNull()
  })

  it('starts the video about 150 ms after it shows, and only then', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.reject(new Error('refused')))
    const w = open({ visible: false, item: video })
    await w.setProps({ visible: true })
    const el = document.getElementById('test-preview-video') as HTMLVideoElement
    expect(el.tagName).toBe('VIDEO')
    expect(el.hasAttribute('controls')).toBe(true)
    expect(el.muted).toBe(false)
    // 149 ms is one short of the delay; the single millisecond after it reaches 150 and starts
    // playback.
    vi.advanceTimersByTime(149)
    expect(play).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(play).toHaveBeenCalledTimes(1)
    // a refused play must not surface as an unhandled rejection
    await Promise.resolve()
  })

  it('does not start a video closed before the delay', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const w = open({ visible: true, item: video })
    vi.advanceTimersByTime(100)
    await w.setProps({ visible: false })
    // Runs the clock to 600 ms in total, well past the 150 ms mark, so a timer still pending would
    // have fired.
    vi.advanceTimersByTime(500)
    expect(play).not.toHaveBeenCalled()
  })

  it('emits save only and stays open; 关闭 and a mask tap emit close', async () => {
    const w = open({ visible: true, item: image })
    ;(mask()!.querySelector('.media-preview__save') as HTMLElement).click()
    expect(w.emitted('save')).toHaveLength(1)
    expect(w.emitted('close')).toBeUndefined()
    expect(mask()).not.toBeNull()

    ;(mask()!.querySelector('img') as HTMLElement).click()
    ;(mask()!.querySelector('.media-preview__title') as HTMLElement).click()
    expect(w.emitted('close')).toBeUndefined()

    ;(mask()!.querySelector('.media-preview__close') as HTMLElement).click()
    mask()!.click()
    ;(mask()!.querySelector('.media-preview__body') as HTMLElement).click()
    // One each from the button, the mask and the body; a button click that also bubbled into a
    // second close would make it four.
    expect(w.emitted('close')).toHaveLength(3)
  })

  it('recomputes the spacing each time it opens; the top spacing lies inside the opaque bar', async () => {
    const head = () => document.body.querySelector('.media-preview__head') as HTMLElement | null
    const w = open({ visible: true, item: image })
    expect(head()!.style.paddingTop).toBe('12px')
    expect(mask()!.style.paddingTop).toBe('')
    await w.setProps({ visible: false })
    hooks.mask = { paddingTop: '40px', paddingBottom: '30px' }
    await w.setProps({ visible: true })
    expect(head()!.style.paddingTop).toBe('40px')
    expect(mask()!.style.paddingBottom).toBe('30px')
    expect(vi.mocked(previewMaskStyle).mock.calls.length).toBeGreaterThanOrEqual(2)
  })

  it('keeps finger moves from scrolling the page below', () => {
    open({ visible: true, item: image })
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
    const ev = new Event('touchmove', { bubbles: true, cancelable: true })
    mask()!.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
  })

  it('is not drawn over other pages while its page is hidden', async () => {
    open({ visible: true, item: image })
    // Runs the callbacks registered at mount, as the platform would; the visible prop stays true
    // throughout, so only the page state hides the overlay.
    hooks.hide.forEach((cb) => cb())
    await wrapper!.vm.$nextTick()
    expect(mask()).toBeNull()
    hooks.show.forEach((cb) => cb())
    await wrapper!.vm.$nextTick()
    expect(mask()).not.toBeNull()
  })
})
