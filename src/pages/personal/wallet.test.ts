import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const h = vi.hoisted(() => ({
  show: [] as Array<() => void>,
  hide: [] as Array<() => void>,
  toasts: [] as unknown[],
  requests: [] as Array<{ path: string; data: Record<string, unknown>; key?: string }>,
  replies: {} as Record<string, (data: Record<string, unknown>) => unknown>,
}))

vi.mock('@/platform', () => ({
  onPageShow: (cb: () => void) => h.show.push(cb),
  onPageHide: (cb: () => void) => h.hide.push(cb),
  onPageUnload: () => undefined,
  navigateTo: async () => undefined,
}))
vi.mock('@/components/PageNavBar.vue', () => ({ default: { template: '<header class="nav"></header>' } }))
vi.mock('@/utils/account', () => ({ requireLogin: () => true }))
vi.mock('@/utils/toast', () => ({ showAppToast: (t: unknown) => void h.toasts.push(t) }))
vi.mock('@/utils/shop/serviceShop', async (orig) => {
  const real = await orig<typeof import('@/utils/shop/serviceShop')>()
  return {
    ...real,
    getQrCodeServiceBase: () => '',
    serviceRequest: async (path: string, data: Record<string, unknown> = {}, key?: string) => {
      h.requests.push({ path, data, key })
      const r = h.replies[path]
      if (!r) throw new Error(`no reply for ${path}`)
      return r(data)
    },
  }
})

import { DOUBLE_TAP_MS } from '@/utils/intent'
import WalletPage from './wallet.vue'

let w: VueWrapper
let paid = false
const statusChecks = () => h.requests.filter((r) => r.path === 'rechargeStatus').length

beforeEach(() => {
  vi.useFakeTimers()
  h.show.length = 0
  h.hide.length = 0
  h.toasts.length = 0
  h.requests.length = 0
  paid = false
  h.replies = {
    ensureWallet: () => ({ money: 10, score: 3 }),
    rechargeInfo: () => ({ money: paid ? 210 : 10, packageList: [{ id: 5, price: 200, gift_price: 10 }, { id: 6, price: 100, gift_price: 0 }] }),
    userIndex: () => ({ score: 4 }),
    rechargePay: () => ({ orderId: 'RC1', pay: { code_url: 'weixin://pay?x=1' } }),
    rechargeStatus: () => ({ state: paid ? 1 : 0 }),
  }
})
afterEach(() => {
  w?.unmount()
  vi.useRealTimers()
})

async function open() {
  w = mount(WalletPage)
  for (const cb of h.show) cb()
  await flushPromises()
}

describe('wallet', () => {
  it('shows balance, points and packages, the gift only when above 0', async () => {
    await open()
    expect(w.find('.wallet-head__money').text()).toBe('10.00')
    expect(w.find('.wallet-head__points').text()).toBe('积分 4')
    expect(w.findAll('.wallet-package').map((p) => p.text())).toEqual(['¥200.00 赠 ¥10.00', '¥100.00'])
    expect(w.find('.wallet-package--active').text()).toContain('¥200.00')
  })

  it('polls a pending recharge every 2.5 s until it is paid, then reloads the balance', async () => {
    await open()
    await w.find('.wallet-pay').trigger('click')
    await flushPromises()
    expect(h.requests.find((r) => r.path === 'rechargePay')?.data).toEqual({ recharge_package_id: 5, id: 5 })
    expect(w.find('.wallet-qr__img').attributes('src')).toBe(`/v1/create-qr-code/?size=220x220&data=${encodeURIComponent('weixin://pay?x=1')}`)
    await vi.advanceTimersByTimeAsync(2499)
    expect(statusChecks()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(statusChecks()).toBe(1)
    expect(h.toasts).toEqual([])
    paid = true
    await vi.advanceTimersByTimeAsync(2500)
    await flushPromises()
    expect(h.toasts).toEqual([{ title: '充值成功', icon: 'success' }])
    expect(w.find('.wallet-qr').exists()).toBe(false)
    expect(w.find('.wallet-head__money').text()).toBe('210.00')
    await vi.advanceTimersByTimeAsync(10000)
    expect(statusChecks()).toBe(2)
  })

  it('stops polling when hidden and keeps the card for a manual check', async () => {
    await open()
    await w.find('.wallet-pay').trigger('click')
    await flushPromises()
    for (const cb of h.hide) cb()
    await vi.advanceTimersByTimeAsync(10000)
    expect(statusChecks()).toBe(0)
    expect(w.find('.wallet-qr').exists()).toBe(true)
    await w.find('.wallet-qr .sv-btn').trigger('click')
    await flushPromises()
    expect(h.toasts).toEqual(['尚未到账，请稍后再试'])
  })

  it.each([
    [{ pay: { code_url: 'weixin://x' } }, '未获取到支付单号', true, 0],
    [{ orderId: 'RC2', pay: '' }, '已创建充值单，请完成支付后点「我已支付」', false, 1],
  ])('handles a reply %o', async (reply, toast, card, checks) => {
    h.replies.rechargePay = () => reply
    await open()
    await w.find('.wallet-pay').trigger('click')
    await flushPromises()
    expect(h.toasts).toEqual([toast])
    expect(w.find('.wallet-qr').exists()).toBe(card)
    await vi.advanceTimersByTimeAsync(2500)
    expect(statusChecks()).toBe(checks)
  })

  it('asks for the same recharge again while it is pending, and for a new one for another package or once paid', async () => {
    await open()
    const keys = () => h.requests.filter((r) => r.path === 'rechargePay').map((r) => r.key)
    // each tap comes well after the one before: not the second touch of a double tap
    await w.find('.wallet-pay').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS)
    await w.find('.wallet-pay').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS)
    await w.findAll('.wallet-package')[1].trigger('click')
    await w.find('.wallet-pay').trigger('click')
    await flushPromises()
    const [first, again, other] = keys()
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(again).toBe(first)
    expect(other).not.toBe(first)
    paid = true
    await vi.advanceTimersByTimeAsync(2500)
    await flushPromises()
    await w.find('.wallet-pay').trigger('click')
    await flushPromises()
    expect(keys()[3]).not.toBe(other)
  })

  it('shows no made-up figures when its loads fail, and keeps those it knew', async () => {
    const real = { ...h.replies }
    for (const p of ['ensureWallet', 'rechargeInfo', 'userIndex']) delete h.replies[p]
    await open()
    expect(w.find('.wallet-head__money').text()).toBe('--')
    expect(w.find('.wallet-head__points').text()).toBe('积分 --')
    expect(w.find('.wallet-head__failed').text()).toBe('加载失败')
    expect(w.find('.wallet-packages__failed').text()).toBe('充值套餐加载失败')
    expect(h.toasts).toEqual(['加载失败'])
    Object.assign(h.replies, real)
    for (const cb of h.show) cb()
    await flushPromises()
    expect(w.find('.wallet-head__money').text()).toBe('10.00')
    expect(w.find('.wallet-head__failed').exists()).toBe(false)
    delete h.replies.rechargeInfo
    for (const cb of h.show) cb()
    await flushPromises()
    expect(w.find('.wallet-head__money').text()).toBe('10.00')
    expect(w.findAll('.wallet-package')).toHaveLength(2)
    expect(w.find('.wallet-head__failed').text()).toBe('加载失败，显示的是上次的数据')
  })
})
