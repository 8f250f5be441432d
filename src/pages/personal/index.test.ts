/*
 * Mounts the mine tab with its account, notice, SOS and platform modules replaced, and checks the
 * hero, the tool labels, the SOS badge and the routes. The doubles read one shared record when
 * they are called, so a test sets its fields first and then calls open, which mounts the page and
 * fires its show callbacks. Backend calls and navigation are logged as strings in that record for
 * the assertions. The last table calls the badge and label functions directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Hoisted because the mock factories run before the ordinary constants of this module are
 * initialised. An Error in fresh or unreadSos makes the matching call reject.
 */
const h = vi.hoisted(() => ({
  show: [] as Array<() => void>,
  nav: [] as string[],
  loggedIn: true,
  stored: undefined as undefined | Record<string, unknown>,
  fresh: undefined as undefined | Record<string, unknown> | Error,
  unreadSos: 0 as number | Error,
  calls: [] as string[],
}))
/**
 * Stays null until the SOS mock factory has run, hence the null checks and assertions where it is
 * used.
 */
const sos = vi.hoisted(() => ({ state: null as null | { activeHint: boolean } }))

vi.mock('@/platform', () => ({
  onPageShow: (cb: () => void) => h.show.push(cb),
  navigateTo: (u: string) => (h.nav.push(u), Promise.resolve()),
}))
vi.mock('@/utils/account', () => ({
  requireLogin: () => h.loggedIn,
  getCurrentUserInfo: () => h.stored,
  refreshUserInfo: async () => {
    h.calls.push('refreshUserInfo')
    if (h.fresh instanceof Error) throw h.fresh
    return h.fresh
  },
}))
vi.mock('@/utils/home/notices', () => ({
  fetchNoticeList: async (...args: unknown[]) => {
    h.calls.push(`notices:${args.join(',')}`)
    if (h.unreadSos instanceof Error) throw h.unreadSos
    return { list: [], unreadSosCount: h.unreadSos }
  },
}))
vi.mock('@/utils/sos', async () => {
  // Vue is imported inside the factory, which runs ahead of the module's own body. The state has
  // to be reactive, or a changed hint would not re-render a mounted page.
  const { reactive: r } = await import('vue')
  sos.state = r({ activeHint: false })
  return {
    sosIncomingState: sos.state,
    startSosListener: () => void h.calls.push('startSosListener'),
    refreshActiveSosHint: async () => void h.calls.push('refreshActiveSosHint'),
  }
})
vi.mock('@/utils/safeArea', () => ({ belowBarTopStyle: () => ({ paddingTop: '60px' }), bottomSafeStyle: () => ({ paddingBottom: '90px' }) }))

import MinePage from './index.vue'
import { sosBadgeText, sosToolLabel } from './personalCenter'

/**
 * The platform double only collects show callbacks, so they are run here; the flush lets the
 * refresh and the unread count settle.
 */
async function open() {
  const w = mount(MinePage)
  for (const cb of h.show) cb()
  await flushPromises()
  return w
}

const sosTool = (w: Awaited<ReturnType<typeof open>>) => w.find('.mine__tool--sos')

beforeEach(() => {
  // Pages of earlier tests are not unmounted, so callbacks left here would run again at the next
  // open and add their calls to the log.
  h.show.length = 0
  h.nav.length = 0
  h.calls.length = 0
  h.loggedIn = true
  h.stored = { realName: '张晓明', phone: '13800138000', type: 2, roleName: '家属' }
  h.fresh = undefined
  h.unreadSos = 0
  // The factory creates this object once and the tests share it, so a hint raised in one would
  // carry over to the next.
  if (sos.state) sos.state.activeHint = false
})

describe('mine tab', () => {
  it('shows the stored user, masked, then the refreshed one', async () => {
    // The refreshed user replaces the stored one field by field: without a roleName the role
    // disappears, though the stored copy had one. The ten-digit phone stays unmasked and the
    // avatar path loses its spaces.
    h.fresh = { realName: '张晓明', phone: '1380013800', type: 2, avatar: ' /a.png ' }
    const w = await open()
    expect(w.find('.mine__name').text()).toBe('张晓明')
    expect(w.find('.mine__phone').text()).toBe('1380013800')
    expect(w.find('.mine__role').exists()).toBe(false)
    expect(w.find('.mine__who img').attributes('src')).toBe('/a.png')
    // Checks that the three calls happened, in whatever order.
    expect(h.calls).toEqual(expect.arrayContaining(['startSosListener', 'refreshActiveSosHint', 'notices:1,1,0']))
  })

  it('keeps the stored user when the refresh fails, with its role', async () => {
    h.fresh = new Error('offline')
    const w = await open()
    expect(w.find('.mine__phone').text()).toBe('138****8000')
    expect(w.find('.mine__role').text()).toBe('家属')
  })

  it('a user without a name shows 用户 and the initial 用', async () => {
    h.stored = { phone: '' }
    const w = await open()
    expect(w.find('.mine__name').text()).toBe('用户')
    expect(w.find('.user-avatar').text()).toBe('用')
  })

  it.each([
    [3, 'SOS报警'],
    [4, 'SOS救援'],
    [undefined, 'SOS记录'],
  ])('account type %s names the SOS tool %s', async (type, label) => {
    h.stored = { realName: 'x', type }
    const w = await open()
    expect(sosTool(w).find('.mine__tool-label').text()).toBe(label)
    expect(w.findAll('.mine__tool-label').map((t) => t.text()).slice(0, 3)).toEqual(['我的设备', '紧急联系人', '地址管理'])
  })

  it('follows the active hint at once, and the unread SOS count otherwise', async () => {
    h.unreadSos = 3
    const w = await open()
    // The hint is still false, so the count of 3 decides the text. Raising the hint changes it
    // without another show, and type 2 gives 救援中.
    expect(sosTool(w).find('.mine__badge-text').text()).toBe('有新消息')
    sos.state!.activeHint = true
    await flushPromises()
    expect(sosTool(w).find('.mine__badge-text').text()).toBe('救援中')
    expect(sosTool(w).find('.mine__badge-dot').exists()).toBe(true)
  })

  it('shows no badge when nothing waits, nor when the count fails', async () => {
    // A rejected count leaves the unread number at its initial 0, so neither dot nor text appears.
    h.unreadSos = new Error('x')
    const w = await open()
    expect(sosTool(w).find('.mine__badge-dot').exists()).toBe(false)
    expect(sosTool(w).find('.mine__badge-text').exists()).toBe(false)
  })

  it('opens the settings from the name and the button, and a tool by its route', async () => {
    const w = await open()
    await w.find('.mine__who').trigger('click')
    await w.find('.mine__setting').trigger('click')
    await sosTool(w).trigger('click')
    await w.findAll('.mine__quick-item')[2].trigger('click')
    expect(h.nav).toEqual(['/pages/personal/setting', '/pages/personal/setting', '/pages/sos/index', '/pages/personal/wallet'])
  })

  it('loads nothing without a login', async () => {
    h.loggedIn = false
    await open()
    expect(h.calls).toEqual([])
  })

  // The hint outranks the count: type 2 with 5 unread still reads 救援中. Without the hint the type
  // has no say, so type 4 with 3 unread reads 有新消息.
  it.each([
    [true, 4, 0, '待加入'],
    [true, 2, 5, '救援中'],
    [false, 4, 3, '有新消息'],
    [false, 2, 0, ''],
  ])('badge text for hint %s, type %i, unread %i', (hint, type, unread, text) => {
    expect(sosBadgeText(hint, type, unread)).toBe(text)
    // A type that arrives as a string is converted before it is compared.
    expect(sosToolLabel('4')).toBe('SOS救援')
  })
})
