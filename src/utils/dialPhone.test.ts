/*
 * Runs dialling and map hand-off against a fake platform whose answers and records sit in one
 * hoisted object. A case sets the answers it needs, calls the real function, then reads which
 * links, calls, action sheets and toasts were recorded. The records are emptied and the answers
 * restored before each case, so exact list comparisons see only that case's traffic.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mock factories are lifted above the imports, so the state they close over has to be lifted
 * with them.
 */
const h = vi.hoisted(() => ({
  toasts: [] as unknown[],
  opened: [] as string[],
  // Refusing by default makes the code under test walk its whole chain of fallbacks unless a case
  // says otherwise.
  openResult: (_url: string) => false as boolean,
  runtime: true,
  sheet: { tapIndex: 0 } as { tapIndex: number } | 'cancel',
  sheetItems: [] as string[][],
  os: 'android',
  calls: [] as string[],
  callFails: false,
  located: [] as unknown[],
}))

vi.mock('@/platform', () => ({
  getSystemInfo: () => ({ platform: 'app', osName: h.os }),
  native: () => ({
    hasRuntime: () => h.runtime,
    // The comma expression records the URL before answering, so refused links appear in the list
    // too.
    openUrlNative: (url: string) => (h.opened.push(url), h.openResult(url)),
    // Being async, the throw arrives as a rejected promise, which dialPhone handles in its catch
    // callback and not in its try block.
    makePhoneCall: async (n: string) => {
      h.calls.push(n)
      if (h.callFails) throw new Error('no dialler')
    },
    openLocation: async (o: unknown) => void h.located.push(o),
  }),
  ui: {
    showActionSheet: async ({ itemList }: { itemList: string[] }) => {
      h.sheetItems.push(itemList)
      if (h.sheet === 'cancel') throw new Error('showActionSheet:fail cancel')
      return h.sheet
    },
  },
}))
vi.mock('@/utils/toast', () => ({ showAppToast: (t: unknown) => void h.toasts.push(t) }))

import { dialPhone, encodeUriText, normalizeDialNumber, openMapNavigation, validMapPoint } from './dialPhone'

beforeEach(() => {
  h.toasts.length = 0
  h.opened.length = 0
  h.calls.length = 0
  h.located.length = 0
  h.sheetItems.length = 0
  h.openResult = () => false
  h.runtime = true
  h.sheet = { tapIndex: 0 }
  h.os = 'android'
  h.callFails = false
})

describe('dialPhone', () => {
  // The prefix 86 goes only when at least 13 characters are present: 8613800138000 loses it, while
  // 86123 keeps it. Full-width digits are turned into ASCII ones first, or the digit filter would
  // drop them.
  it.each([
    ['+86 138 0013 8000', '13800138000'],
    ['１３８００１３８０００', '13800138000'],
    ['8613800138000', '13800138000'],
    ['0571-8700 1234', '057187001234'],
    ['86123', '86123'],
  ])('normalises %s to %s', (raw, out) => expect(normalizeDialNumber(raw)).toBe(out))

  it('refuses an empty or short number', () => {
    expect(dialPhone('')).toBe(false)
    // Four digits are one short of the minimum of five.
    expect(dialPhone('1234')).toBe(false)
    expect(h.toasts).toEqual(['暂无电话', '电话号码无效'])
  })

  it('opens the dial link natively once, and falls back to the platform call', async () => {
    h.openResult = () => true
    expect(dialPhone('+86 13800138000')).toBe(true)
    expect(h.opened).toEqual(['tel:13800138000'])
    expect(h.calls).toEqual([])
    h.opened.length = 0
    h.runtime = false
    h.callFails = true
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // True means a usable number was handed on, not that the call succeeded; the failure surfaces
    // later, through the promise.
    expect(dialPhone('13800138000')).toBe(true)
    // These turns of the microtask queue let the rejection reach the handler that warns and
    // toasts.
    await Promise.resolve()
    await Promise.resolve()
    expect(h.opened).toEqual([])
    expect(h.calls).toEqual(['13800138000'])
    expect(h.toasts).toEqual(['无法拨号'])
    expect(warn.mock.calls[0][0]).toBe('[dialPhone] makePhoneCall fail')
  })
})

describe('map navigation', () => {
  it.each([
    [0, 0, null],
    [91, 120, null],
    [30, 181, null],
    ['x', 120, null],
    [30.5, 120.1, { lat: 30.5, lng: 120.1 }],
  ])('validMapPoint(%s, %s)', (lat, lng, out) => expect(validMapPoint(lat, lng)).toEqual(out))

  it('encodes only set, non-zero values', () => {
    expect([undefined, '', 0, '西湖 店'].map(encodeUriText)).toEqual(['', '', '', encodeURIComponent('西湖 店')])
  })

  it('toasts without a position and offers Apple Maps on iOS only', async () => {
    await openMapNavigation({ lat: 0, lng: 0 })
    expect(h.toasts).toEqual(['暂无门店坐标'])
    // A cancelled sheet rejects, and openMapNavigation returns before it builds a link, so the
    // item lists are recorded while no URL is.
    h.sheet = 'cancel'
    await openMapNavigation({ lat: 30, lng: 120 })
    h.os = 'ios'
    await openMapNavigation({ lat: 30, lng: 120 })
    expect(h.sheetItems).toEqual([
      ['高德地图', '百度地图'],
      ['高德地图', '百度地图', '苹果地图'],
    ])
    expect(h.opened).toEqual([])
  })

  it('tries the app link, its web page, a geo link, then the location view', async () => {
    // The name is trimmed, and the blank address falls back to it, which is why the location view
    // gets the same text twice. Note the order of coordinates: the web marker takes longitude
    // first, the geo link latitude first.
    await openMapNavigation({ lat: 30.25, lng: 120.15, name: ' 西湖店 ', address: '' })
    expect(h.opened).toEqual([
      `androidamap://viewMap?sourceApplication=lanqi&poiname=${encodeURIComponent('西湖店')}&lat=30.25&lon=120.15&dev=0`,
      `https://uri.amap.com/marker?position=120.15,30.25&name=${encodeURIComponent('西湖店')}&coordinate=gaode&callnative=1`,
      `geo:30.25,120.15?q=30.25,120.15(${encodeURIComponent('西湖店')})`,
    ])
    expect(h.located).toEqual([{ latitude: 30.25, longitude: 120.15, name: '西湖店', address: '西湖店' }])
  })

  it('stops at the first link the runtime takes', async () => {
    // Index 1 is the Baidu entry. Its app link is accepted, so neither the web page nor the geo
    // link is tried.
    h.sheet = { tapIndex: 1 }
    h.openResult = (url) => url.startsWith('baidumap://')
    await openMapNavigation({ lat: 30.25, lng: 120.15, name: '店', address: '路1号' })
    expect(h.opened).toHaveLength(1)
    expect(h.opened[0]).toContain(`content=${encodeURIComponent('路1号')}&coord_type=gcj02&src=lanqi.family`)
    expect(h.located).toEqual([])
  })
})
