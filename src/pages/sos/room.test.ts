import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { computed, defineComponent, h, reactive } from 'vue'

const page = vi.hoisted(() => ({
  load: [] as Array<(q: Record<string, string>) => void>,
  show: [] as Array<() => void>,
  toasts: [] as string[],
  requests: [] as Array<{ url: string; data?: Record<string, unknown> }>,
  answers: new Map<string, (d: Record<string, unknown>) => unknown>(),
  modal: { confirm: true },
  modals: [] as Array<{ title?: string; content?: string }>,
}))

vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>()
  return {
    ...real,
    onPageLoad: (cb: (q: Record<string, string>) => void) => void page.load.push(cb),
    onPageShow: (cb: () => void) => void page.show.push(cb),
    getCurrentPages: () => [{ route: 'pages/sos/room', fullPath: '/pages/sos/room?alarmId=5', query: { alarmId: '5' } }],
    ui: {
      ...real.ui,
      showModal: async (o: { title?: string; content?: string }) => {
        page.modals.push(o)
        return { confirm: page.modal.confirm, cancel: !page.modal.confirm }
      },
    },
  }
})
vi.mock('@/utils/apiClient', () => ({
  getAuthToken: () => 'tok-1',
  getApiBaseUrl: () => 'http://127.0.0.1:8080',
  apiRequest: async (opts: { url: string; data?: Record<string, unknown> }) => {
    page.requests.push({ url: opts.url, data: opts.data })
    const fn = page.answers.get(opts.url.replace('/eldercare/family/sos/room/', ''))
    if (!fn) throw new Error('接口不存在')
    return fn(opts.data ?? {})
  },
}))
vi.mock('@/utils/account', () => ({ requireLogin: () => true, getCurrentUserInfo: () => ({ userId: 11, realName: '张晓明', type: 2 }) }))
vi.mock('@/utils/toast', () => ({ showAppToast: (t: string) => void page.toasts.push(t) }))
vi.mock('@/utils/sos/sosListener', () => ({ refreshActiveSosHint: async () => undefined }))
vi.mock('@/utils/appConfig', () => ({ getAppConfig: () => ({ call: { sosWsUrl: 'ws://127.0.0.1:8789', iceServers: [] } }), refreshAppConfig: async () => ({}) }))
vi.mock('@/utils/room/roomLocation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/room/roomLocation')>()),
  getCurrentSosPosition: async () => {
    throw new Error('定位失败')
  },
}))
// the room's media is a typed double: a member the room media gains, loses or changes breaks it
vi.mock('@/components/room/RoomMediaBoard.vue', () => ({
  default: defineComponent({ props: { media: Object, shrunk: Boolean, selfName: String }, setup: () => () => h('div', { class: 'board-stub' }) }),
}))
vi.mock('@/utils/room/roomMedia', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/room/roomMedia')>()
  // what needs a media engine stays out of the double; everything the page and the room's flow reach is in it
  type PageMedia = Omit<RoomMedia, 'mesh' | 'policy' | 'marks'>
  const createRoomMedia = (host: RoomMediaHost): PageMedia => {
    const state = reactive<RoomMediaState>({
      roomPeers: [],
      videoSlots: [],
      mediaLayoutJson: '[]',
      sosRtcCommand: { id: 0, action: '', payload: {} },
      switchingMask: false,
      micMuted: false,
      speakerMuted: true,
      cameraBusy: false,
    })
    const up = (userId: number, displayName = '', type = 0) => {
      if (!state.roomPeers.some((p) => p.userId === userId)) state.roomPeers.push({ userId, displayName, type })
    }
    const tile = (userId: number, displayName: string, isSelf: boolean) => ({ userId, displayName, avatarText: displayName.slice(0, 1), isSelf, isElder: false, isScreen: false })
    const none = async () => undefined
    const nothing = () => undefined
    return {
      state,
      host,
      roomTileMembers: computed(() => [tile(host.selfUserId(), host.selfName(), true), ...state.roomPeers.map((p) => tile(p.userId, p.displayName, false))]),
      resolveRoomIceServers: () => [],
      layoutVideoSlots: nothing,
      upsertRoomPeer: up,
      setSlotHasVideo: nothing,
      clearSlotHost: nothing,
      setCommandRoom: nothing,
      ready: none,
      handleSosRtcEvent: nothing,
      installBridgeHook: nothing,
      clearBridgeHook: nothing,
      startRoomLocalMedia: none,
      runWithSwitchingMask: none,
      muteRoomSpeaker: nothing,
      toggleRoomMute: () => {
        state.micMuted = !state.micMuted
      },
      switchRoomCamera: none,
      onRoomNetworkChange: nothing,
      sendRoomOffer: none,
      handleRoomSignal: none,
      closeRoomPeer: none,
      checkElderVideo: none,
      scheduleElderCheck: nothing,
      stopElderCheck: nothing,
      resetElderCheck: nothing,
      handleSignalAck: nothing,
      isRoomPeerVideoShown: () => false,
      hasLiveRoomVideoTrack: () => false,
      retainRoomPeers: async (ids: number[]) => {
        state.roomPeers = state.roomPeers.filter((p) => ids.includes(p.userId))
        return []
      },
      applyParticipantOffers: async (others) => others.forEach((o) => up(o.userId, o.displayName, o.type)),
      cancelRoomMediaTimers: nothing,
      resetRoomMedia: none,
      leaveRoomMedia: none,
      dispose: nothing,
    }
  }
  return { ...real, createRoomMedia }
})
// the room's socket goes to the scripted transports
vi.mock('@/utils/sos/sosSocket', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/sos/sosSocket')>()
  const { fakeSosTransports } = await import('@/utils/sos/testing/sosFakes')
  const sockets = fakeSosTransports()
  ;(globalThis as Record<string, unknown>).__roomSockets = sockets
  class Scripted extends real.SosSocketClient {
    constructor(opts: ConstructorParameters<typeof real.SosSocketClient>[0] = {}) {
      super({ ...opts, socketFactory: sockets.factory })
    }
  }
  return { ...real, SosSocketClient: Scripted }
})

import RoomPage from './room.vue'
import type { FakeSosTransport } from '@/utils/sos/testing/sosFakes'
import type { RoomMedia, RoomMediaHost, RoomMediaState } from '@/utils/room/roomMedia'

let w: VueWrapper
const sockets = () => (globalThis as Record<string, unknown>).__roomSockets as { last(): FakeSosTransport; made: FakeSosTransport[] }
const texts = (sel: string) => w.findAll(sel).map((x) => x.text())

beforeEach(async () => {
  page.load.length = 0
  page.show.length = 0
  page.toasts.length = 0
  page.requests.length = 0
  page.modals.length = 0
  page.modal.confirm = true
  page.answers.clear()
  page.answers.set('join', () => ({ elderId: 101, alarm: { elderId: 101, elderName: '张建国', address: '保俶社区3幢201', statusText: '救援中' }, participants: [{ userId: 11, displayName: '张晓明', type: 2 }] }))
  page.answers.set('messages', () => ({ list: [] }))
  page.answers.set('memberLocations', () => ({ list: [] }))
  page.answers.set('leave', () => ({}))
  w = mount(RoomPage)
  page.load[0]({ alarmId: '5' })
  await flushPromises()
  sockets().last().accept()
  await flushPromises()
})
afterEach(() => w.unmount())

describe('the room page', () => {
  it('draws the header, the address and the seven dock buttons in order', () => {
    expect(w.find('.room-title').text()).toBe('SOS 救援')
    expect(w.find('.room-sub').text()).toBe('张建国 · 救援中')
    expect(w.find('.room-count').text()).toBe('2人')
    expect(w.find('.room-address').text()).toBe('保俶社区3幢201')
    expect(w.find('.room-switch').text()).toBe('地图')
    expect(texts('.dock-label')).toEqual(['静音', '翻转', '聊天', '拉人', '误触', '结束', '离开'])
    expect(texts('.dock-icon')).toEqual(['麦', '镜', '聊', '+', '误', '结', '离'])
    expect(w.find('.chat-empty').text()).toBe('暂无消息，可发送文字协调救援')
  })

  it('muting flips the mic button; a closed chat counts new messages with a dot', async () => {
    await w.findAll('.dock-btn')[0].trigger('click')
    expect(texts('.dock-label')[0]).toBe('已静音')
    expect(texts('.dock-icon')[0]).toBe('禁')
    await w.find('.chat-bar').trigger('click')
    expect(w.find('.chat-bar-right').text()).toBe('展开')
    sockets().last().events([{ event: 'roomChat', alarmId: 5, message: { id: 9, alarmId: 5, senderUserId: 12, displayName: '李救援', content: '到了' } }])
    await flushPromises()
    expect(w.find('.chat-bar-right').text()).toBe('1条新消息')
    expect(w.find('.dock-dot').exists()).toBe(true)
    await w.find('[data-testid="dock-chat"]').trigger('click')
    await flushPromises()
    expect(w.find('.dock-dot').exists()).toBe(false)
    expect(w.find('.chat-sender').text()).toBe('李救援')
    expect(w.find('.chat-bubble').text()).toBe('到了')
  })

  it('the invite panel lists role and presence, and closes on a tap outside', async () => {
    page.answers.set('inviteCandidates', () => ({ list: [{ userId: 30, displayName: '王急救', type: 4 }, { userId: 31, displayName: '张晓红', type: 2, roleName: '子女', isOnline: false }] }))
    await w.findAll('.dock-btn')[3].trigger('click')
    await flushPromises()
    expect(w.find('.invite-title').text()).toBe('拉人进房')
    expect(texts('.invite-sub')).toEqual(['120 · 在线', '子女 · 可能离线'])
    await w.find('.invite-mask').trigger('click')
    expect(w.find('.invite-panel').exists()).toBe(false)
  })

  it('"误触" asks first and finishes as accidental only on confirm', async () => {
    page.answers.set('finish', () => ({ ok: true }))
    page.modal.confirm = false
    await w.findAll('.dock-btn')[4].trigger('click')
    await flushPromises()
    expect(page.modals[0]).toMatchObject({ title: '误触结束', content: '确认本次为误触并结束救援？' })
    expect(page.requests.some((r) => r.url.endsWith('/finish'))).toBe(false)
    page.modal.confirm = true
    await w.findAll('.dock-btn')[5].trigger('click')
    await flushPromises()
    expect(page.modals[1]).toMatchObject({ title: '结束救援', content: '确认结束本次 SOS 救援？' })
    expect(page.requests.find((r) => r.url.endsWith('/finish'))?.data).toEqual({ alarmId: 5, reason: 'normal' })
    expect(page.toasts).toContain('救援已结束')
  })

  it('the unmount leaves the room with the leave request', async () => {
    w.unmount()
    await flushPromises()
    expect(page.requests.filter((r) => r.url.endsWith('/leave'))).toEqual([{ url: '/eldercare/family/sos/room/leave', data: { alarmId: 5 } }])
    w = mount(defineComponent({ render: () => null }))
  })
})
