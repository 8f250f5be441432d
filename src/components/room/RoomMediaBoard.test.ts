/*
 * Mounts the real board on a real room media object, with fake RTC and a room host from the
 * harness. Peers and flags are changed on the media object, and the tests read the tiles and
 * classes that result. The app build tests send commands over the bridge instead, where the
 * mounted board has to answer them. Each test builds its own board through `mountBoard`, and the
 * shared variables let the clean-up reach it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

/**
 * Hoisted because the mock factory below refers to it. The mocked functions read `app` on each
 * call, so a test can switch builds after the imports, provided it does so before `mountBoard`.
 */
const mode = vi.hoisted(() => ({ app: false }))
vi.mock('@/utils/build', () => ({ APP_PLATFORM_NAME: 'app', isAppBuild: () => mode.app, getRuntimePlatform: () => (mode.app ? 'app' : 'web') }))
vi.mock('@/utils/toast', () => ({ showAppToast: vi.fn() }))

import { installFakeRtc } from '@/media/testing/fakeRtc'
import { bridgedMesh, makeRoomHost } from '@/rtc/sosRtc/testHarness'
import { createRoomMedia, type RoomMedia } from '@/utils/room/roomMedia'
import RoomMediaBoard from './RoomMediaBoard.vue'

let rtc: ReturnType<typeof installFakeRtc>
let wrapper: VueWrapper | null = null
let media: RoomMedia | null = null

function mountBoard(init: Parameters<typeof makeRoomHost>[0] = {}) {
  const h = makeRoomHost({ app: mode.app, ...init })
  media = createRoomMedia(h.host)
  // The bridge hook is in place before the board mounts, so the board finds it during its own
  // setup.
  media.installBridgeHook()
  wrapper = mount(RoomMediaBoard, { props: { media, selfName: '张晓明' }, attachTo: document.body })
  return { ...h, media, wrapper }
}

beforeEach(() => {
  rtc = installFakeRtc()
  mode.app = false
})

// The board goes before the media it draws, and real timers come back even when the fake-timer
// test fails midway.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  media?.dispose()
  media = null
  rtc.restore()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('RoomMediaBoard', () => {
  it('keeps all nine slot hosts in the page and sizes the board by the member count', async () => {
    const { media, wrapper } = mountBoard()
    media.layoutVideoSlots()
    await nextTick()
    for (let n = 0; n < 9; n++) expect(document.getElementById(`sos-slot-${n}`)).not.toBeNull()
    const stage = wrapper.find('.sos-meet-stage')
    // The first number is the count of peers besides oneself: 1 peer makes 2 members and
    // `board-2`, 3 make 4 and `board-4`, 4 make 5 and already need `board-9`.
    const cases: Array<[number, string]> = [
      [1, 'board-2'],
      [3, 'board-4'],
      [4, 'board-9'],
    ]
    expect(stage.classes()).toContain('board-1')
    let id = 200
    let peers = 0
    for (const [add, cls] of cases) {
      // `peers` carries over between cases, so the rounds add 1, 2 and 1 peers, with ids 201 to
      // 204.
      for (; peers < add; peers++) media.upsertRoomPeer(++id, `成员${id}`)
      await nextTick()
      expect(stage.classes()).toContain(cls)
    }
  })

  it('shows the avatar text without video, the own label with "（我）", and "切换中" over tile 0', async () => {
    const { media, wrapper } = mountBoard()
    media.upsertRoomPeer(201, '王医生')
    await nextTick()
    const tiles = wrapper.findAll('.sos-tile')
    expect(tiles[0].find('.sos-tile-name').text()).toBe('张晓明（我）')
    // The avatar shows the last character of the name, here 生 from 王医生.
    expect(tiles[1].find('.sos-tile-avatar').text()).toBe('生')
    expect(tiles[1].find('.sos-tile-name').text()).toBe('王医生')
    media.setSlotHasVideo(201, true)
    media.state.switchingMask = true
    await nextTick()
    expect(tiles[1].find('.sos-tile-avatar').exists()).toBe(false)
    expect(tiles[0].find('.sos-tile-mask').text()).toBe('切换中')
    // A tile without a member is hidden by style and not removed, so its slot host stays in the
    // page.
    expect((tiles[2].element as HTMLElement).style.display).toBe('none')
  })

  it('the map shrinks the board out of view but keeps its hosts', async () => {
    const { media } = mountBoard()
    await wrapper!.setProps({ media, shrunk: true, selfName: '张晓明' })
    expect(wrapper!.find('.sos-meet-stage').classes()).toContain('sos-meet-stage--shrunk')
    expect(document.getElementById('sos-slot-0')).not.toBeNull()
  })

  it('app build: a command crosses the bridge to the screen module and its reply comes back', async () => {
    mode.app = true
    const { media } = mountBoard()
    await nextTick()
    const reply = bridgedMesh(media).sendSosRtcCommand('dance', {}, { timeout: 1000 })
    // This error text is the module's reply to an unknown command; a missing reply would give the
    // timeout message instead.
    await expect(reply).rejects.toThrow('未知指令')
    const ok = bridgedMesh(media).sendSosRtcCommand('rebindVideos', { soft: true }, { timeout: 1000 })
    await expect(ok).resolves.toMatchObject({ type: 'ok' })
  })

  it('app build: unmounting ends the module, so a later command is never answered', async () => {
    mode.app = true
    const { media } = mountBoard()
    await nextTick()
    wrapper!.unmount()
    // Cleared so that `afterEach` does not unmount the same wrapper twice.
    wrapper = null
    // Fake timers must be in before the command is sent, or its 500 ms timeout would run on the
    // real clock.
    vi.useFakeTimers()
    const late = bridgedMesh(media).sendSosRtcCommand('rebindVideos', {}, { timeout: 500 })
    // The handler is attached before time advances, so the rejection is never unhandled.
    const text = late.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(500)
    expect(await text).toBe('SOS 音视频 rebindVideos 超时')
  })
})
