/*
 * Checks the call screen by writing the shared reactive call state and reading the resulting DOM.
 * The state and placement modules are the real ones, while the controller's actions are spies, so
 * a tap ends at a recorded call and never starts a real one. Each test fills the state, mounts the
 * overlay into the document and then either taps a button or changes the state again. Changes made
 * after mounting need a tick before the DOM shows them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

// The factory spreads the real state modules, so the component and this test hold the same
// reactive objects; a copy here would leave the overlay deaf to what the tests write.
vi.mock('@/utils/call', async () => {
  const ui = await import('@/utils/call/callUiState')
  const placement = await import('@/utils/call/callScreenPlacement')
  return {
    ...ui,
    ...placement,
    acceptIncomingCall: vi.fn(async () => undefined),
    rejectIncomingCall: vi.fn(async () => undefined),
    hangUpCall: vi.fn(async () => undefined),
    toggleCallMute: vi.fn(),
    switchCallCamera: vi.fn(async () => undefined),
    handleFamilyRtcEvent: vi.fn(),
    releaseCallMedia: vi.fn(),
    disposeSignalingClient: vi.fn(),
    connectUserCallSocket: vi.fn(),
    setCallOverlayMounted: vi.fn(),
    clearPendingOverlayNavigation: vi.fn(),
    registerCallMediaHost: vi.fn(),
  }
})

import * as controller from '@/utils/call'
import { callUiState, familyRtcCommand, initialCallUiState } from '@/utils/call/callUiState'
import { callScreenPlacement } from '@/utils/call/callScreenPlacement'
import FamilyCallOverlay from './FamilyCallOverlay.vue'
import { installFakeRtc } from '@/media/testing/fakeRtc'

/**
 * Holds the last mounted overlay so that afterEach can unmount it even when an assertion throws
 * midway.
 */
let wrapper: VueWrapper | null = null

/**
 * Starts from the initial state so nothing carries over, then applies the patch last, which lets
 * it override visible too. Object.assign changes the object in place, keeping the component's
 * reference to it valid.
 */
function show(patch: Partial<typeof callUiState>) {
  Object.assign(callUiState, initialCallUiState(), { visible: true }, patch)
}

/**
 * Attaching to the body matters: several tests look up containers with document.getElementById,
 * and the tap test relies on events being able to bubble to the body.
 */
async function render(props: Record<string, unknown> = {}) {
  wrapper = mount(FamilyCallOverlay, { props, attachTo: document.body })
  await nextTick()
  return wrapper
}

/**
 * Labels come in document order, the same order the tests use when they pick a button by index.
 */
const buttons = () => wrapper!.findAll('button').map((b) => b.text())

// Clears recorded calls but keeps the spies' implementations. The placement flag is not reset
// here, so a test that sets it has to put it back itself.
beforeEach(() => {
  vi.clearAllMocks()
  Object.assign(callUiState, initialCallUiState())
  Object.assign(familyRtcCommand, { id: 0, action: '', payload: null })
})

// Unmounts before emptying the body, so the component's own teardown still finds its elements.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('FamilyCallOverlay', () => {
  it('rings an incoming video call with the caller on the cover and the two answers', async () => {
    show({ mode: 'incoming', direction: 'incoming', callType: 'video', displayName: '王奶奶', avatarText: '王' })
    const w = await render()
    expect(w.classes()).toContain('family-call-overlay--shown')
    expect(w.find('.family-call-cover').text()).toContain('王奶奶')
    expect(w.find('.family-call-cover-status').text()).toBe('王奶奶视频来电...')
    expect(buttons()).toEqual(['拒绝', '接听'])
    await w.findAll('button')[1].trigger('click')
    expect(controller.acceptIncomingCall).toHaveBeenCalledTimes(1)
    await w.findAll('button')[0].trigger('click')
    expect(controller.rejectIncomingCall).toHaveBeenCalledTimes(1)
  })

  // Each row pairs a mode with whether the waiting class is expected: ringing in either direction
  // hides the frame, while connecting already shows it.
  it.each([
    ['incoming', true],
    ['outgoing', true],
    ['connecting', false],
    ['connected', false],
  ] as const)('in mode %s the own picture frame is hidden: %s', async (mode, hidden) => {
    show({ mode, callType: 'video' })
    const w = await render()
    // the container stays in the document either way: the engine mounts the local video into it
    expect(document.getElementById('family-call-local-video')).not.toBeNull()
    expect(w.find('.family-call-local').classes().includes('family-call-local--waiting')).toBe(hidden)
  })

  it('the web layer behind a page read during the call hides but keeps its media containers; the call page is never hidden so', async () => {
    show({ mode: 'connected', callType: 'video', remoteVideoReady: true })
    callScreenPlacement.behindPage = true
    try {
      const w = await render()
      expect(w.classes()).not.toContain('family-call-overlay--shown')
      expect(document.getElementById('family-call-remote-video')).not.toBeNull()
      callScreenPlacement.behindPage = false
      await nextTick()
      expect(w.classes()).toContain('family-call-overlay--shown')
      // The next render overwrites the wrapper variable, and afterEach unmounts only the last one,
      // so this first overlay has to go now.
      w.unmount()
      callScreenPlacement.behindPage = true
      const page = await render({ pageMode: true })
      expect(page.classes()).toContain('family-call-overlay--shown')
    } finally {
      // The flag lives in a module shared by the tests; left on after a failed assertion, it would
      // hide the overlay in the tests that follow.
      callScreenPlacement.behindPage = false
    }
  })

  it('does not accept while the lock is on', async () => {
    show({ mode: 'incoming', interactionLocked: true })
    const w = await render()
    // Index 1 is the accept button, which is still drawn under the lock; the tap simply reaches no
    // controller action.
    await w.findAll('button')[1].trigger('click')
    expect(controller.acceptIncomingCall).not.toHaveBeenCalled()
  })

  it('while connecting shows "正在接通..." and offers "挂断" once the lock ends', async () => {
    show({ mode: 'connecting', interactionLocked: true })
    const w = await render()
    expect(w.find('.family-call-waiting-text').text()).toBe('正在接通...')
    expect(buttons()).toEqual([])
    callUiState.interactionLocked = false
    await nextTick()
    expect(buttons()).toEqual(['挂断'])
    await w.find('button').trigger('click')
    expect(controller.hangUpCall).toHaveBeenCalledWith()
  })

  it('a connected video call shows its controls, the duration and lifts the cover once video is ready', async () => {
    show({ mode: 'connected', callType: 'video', duration: 3725, remoteVideoReady: false })
    const w = await render()
    expect(buttons()).toEqual(['麦克风开', '挂断', '切换摄像头'])
    // Minutes do not roll over into hours: 3725 seconds is 62 × 60 + 5, hence 62:05.
    expect(w.find('.family-call-topbar-status').text()).toBe('视频通话中62:05')
    expect(w.find('.family-call-cover').exists()).toBe(true)
    callUiState.remoteVideoReady = true
    callUiState.muted = true
    callUiState.cameraSwitching = true
    await nextTick()
    expect(w.find('.family-call-cover').exists()).toBe(false)
    expect(buttons()[0]).toBe('麦克风关')
    expect(w.find('.family-call-btn--active').exists()).toBe(true)
    expect(w.find('.family-call-local-mask').text()).toBe('切换中')
    // Index 2 is the camera button. This tap falls while a switch is running and is dropped, so
    // the later count of one belongs to the second tap alone.
    await w.findAll('button')[2].trigger('click')
    expect(controller.switchCallCamera).not.toHaveBeenCalled()
    callUiState.cameraSwitching = false
    await nextTick()
    await w.findAll('button')[2].trigger('click')
    await w.findAll('button')[0].trigger('click')
    expect(controller.switchCallCamera).toHaveBeenCalledTimes(1)
    expect(controller.toggleCallMute).toHaveBeenCalledTimes(1)
  })

  it('a voice call has no video containers and no camera button; a status tip replaces the status line', async () => {
    show({ mode: 'connected', callType: 'voice', duration: 5, statusTip: '对方正在通话中' })
    const w = await render()
    expect(document.getElementById('family-call-remote-video')).toBeNull()
    expect(document.getElementById('family-call-local-video')).toBeNull()
    expect(document.getElementById('family-call-audio-container')).not.toBeNull()
    expect(buttons()).toEqual(['麦克风开', '挂断'])
    // The tip takes the place of the status text only; the duration has its own element and still
    // reads 00:05 for 5 seconds.
    expect(w.find('.family-call-voice-status').text()).toBe('对方正在通话中')
    expect(w.find('.family-call-voice-duration').text()).toBe('00:05')
  })

  // The two forms follow different fields: the web layer goes by visible even when the mode is
  // idle, whereas the page ignores visible and is hidden by the idle mode.
  it.each([
    [false, { visible: false, mode: 'connecting' as const }, false],
    [false, { visible: true, mode: 'idle' as const }, true],
    [true, { visible: false, mode: 'connecting' as const }, true],
    [true, { visible: true, mode: 'idle' as const }, false],
  ])('page mode %s with %o is shown: %s', async (pageMode, patch, shown) => {
    Object.assign(callUiState, initialCallUiState(), patch)
    const w = await render({ pageMode })
    expect(w.classes().includes('family-call-overlay--shown')).toBe(shown)
  })

  it('stops taps and touch moves at the call screen', async () => {
    show({ mode: 'connected', callType: 'voice' })
    const below = vi.fn()
    // The overlay sits inside the body, so either event would bubble to these listeners if it were
    // not stopped.
    document.body.addEventListener('click', below)
    document.body.addEventListener('touchmove', below)
    const w = await render()
    await w.trigger('click')
    await w.trigger('touchmove')
    expect(below).not.toHaveBeenCalled()
  })

  it('hands the command record to the media module and its replies to the controller', async () => {
    const rtc = installFakeRtc()
    try {
      show({ mode: 'connected', callType: 'voice' })
      await render()
      // The three fields are written without an await between them, so the record is complete by
      // the next tick. The reply carries the same number back as reqId, here 7.
      familyRtcCommand.id = 7
      familyRtcCommand.action = 'setMuted'
      familyRtcCommand.payload = { muted: true }
      await nextTick()
      // The tick covers Vue's update; a zero timeout then lets pending promise callbacks run
      // before the replies are read.
      await new Promise((r) => setTimeout(r, 0))
      const events = vi.mocked(controller.handleFamilyRtcEvent).mock.calls.map((c) => c[0])
      expect(events).toContainEqual({ type: 'ok', reqId: 7 })
    } finally {
      rtc.restore()
    }
  })

  it('marks itself mounted, and on unmount releases leftovers only when no call is shown', async () => {
    show({ mode: 'connected' })
    await render()
    expect(controller.setCallOverlayMounted).toHaveBeenLastCalledWith(true)
    wrapper!.unmount()
    // Already unmounted above, so afterEach must not do it again.
    wrapper = null
    expect(controller.setCallOverlayMounted).toHaveBeenLastCalledWith(false)
    expect(controller.releaseCallMedia).not.toHaveBeenCalled()
    // With the state back to no call, pagehide on the second mount releases the media once and
    // connects the user socket again.
    Object.assign(callUiState, initialCallUiState())
    await render()
    window.dispatchEvent(new Event('pagehide'))
    expect(controller.releaseCallMedia).toHaveBeenCalledTimes(1)
    expect(controller.connectUserCallSocket).toHaveBeenCalledTimes(1)
  })
})
