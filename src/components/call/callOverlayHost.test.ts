/*
 * Tests the host that puts the call screen into its own fixed layer and registers the web media
 * engine with the controller. The platform check is a spy that answers web by default, and the
 * controller's functions are spies as well. The layer is module state in the host, so it is taken
 * down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// BrowserCallEngine stays the real class, so the instanceof check below compares against the very
// class the host constructs.
vi.mock('@/utils/call', async () => {
  const ui = await import('@/utils/call/callUiState')
  const { BrowserCallEngine } = await import('@/utils/call/browserCallEngine')
  return {
    ...ui,
    BrowserCallEngine,
    registerCallMediaHost: vi.fn(),
    setCallOverlayMounted: vi.fn(),
    handleFamilyRtcEvent: vi.fn(),
    releaseCallMedia: vi.fn(),
    disposeSignalingClient: vi.fn(),
    connectUserCallSocket: vi.fn(),
  }
})
vi.mock('@/utils/build', () => ({ APP_PLATFORM_NAME: 'app', getRuntimePlatform: vi.fn(() => 'web'), isAppBuild: vi.fn(() => false), getOsName: () => '' }))

import { registerCallMediaHost } from '@/utils/call'
import { getRuntimePlatform } from '@/utils/build'
import { GLOBAL_CALL_OVERLAY_ROOT_ID, installCallMediaHost, mountGlobalCallOverlay, unmountGlobalCallOverlay } from './callOverlayHost'
import { BrowserCallEngine } from '@/utils/call/browserCallEngine'

afterEach(() => {
  // Emptying the body alone would leave the host's app reference set, and the next mount would
  // count the layer as standing.
  unmountGlobalCallOverlay()
  document.body.innerHTML = ''
})

describe('the web build call layer', () => {
  it('mounts one fixed layer with the call screen, and a second call reuses it', () => {
    expect(mountGlobalCallOverlay()).toBe(true)
    expect(mountGlobalCallOverlay()).toBe(true)
    const layers = document.querySelectorAll(`#${GLOBAL_CALL_OVERLAY_ROOT_ID}`)
    expect(layers).toHaveLength(1)
    const layer = layers[0] as HTMLElement
    expect(layer.style.zIndex).toBe('25000')
    // The layer covers the whole screen, so it must let taps through to the page beneath.
    expect(layer.style.pointerEvents).toBe('none')
    expect(layer.querySelector('.family-call-overlay')).not.toBeNull()
  })

  it('mounts nothing in the app build', () => {
    // This return value stays in force until the spy is reset, so a later test that needs the web
    // platform must set it again.
    vi.mocked(getRuntimePlatform).mockReturnValue('app')
    expect(mountGlobalCallOverlay()).toBe(false)
    expect(document.getElementById(GLOBAL_CALL_OVERLAY_ROOT_ID)).toBeNull()
  })

  it('gives the controller the web engine', () => {
    installCallMediaHost()
    const host = vi.mocked(registerCallMediaHost).mock.calls[0][0]
    const engine = host.createBrowserEngine!({
      callType: 'video',
      onIceCandidate: () => undefined,
      onNeedRenegotiate: () => undefined,
      onRemoteTrack: () => undefined,
      onRemoteVideoReady: () => undefined,
    })
    expect(engine).toBeInstanceOf(BrowserCallEngine)
    expect((engine as BrowserCallEngine).isVideo).toBe(true)
    engine.close()
  })
})
