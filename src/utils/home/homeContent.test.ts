/*
 * Checks the home page's greeting, weather, carousel order, report cards and plan links through
 * their public functions. Configuration and location come from hoisted objects that cases change
 * in place, while storage is an in-memory fake. The carousel cases pass in their own random
 * source, which makes a shuffle predictable and lets them count its draws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const conf = vi.hoisted(() => ({ weather: { enabled: true, useLocation: true, defaultCity: '' } as Record<string, unknown> }))
const loc = vi.hoisted(() => ({ getLocation: vi.fn() }))
// Copies the fake platform and adds a native() that returns the location stub, so getLocation can
// be scripted per case.
vi.mock('@/platform', async () => ({ ...(await import('@/utils/testing/fakePlatform')).fakePlatform, native: () => loc }))
vi.mock('../appConfig', () => ({ getAppConfig: () => conf }))
vi.mock('../apiClient', () => ({ apiRequest: vi.fn() }))

import { fakePlatform, resetFakePlatform } from '@/utils/testing/fakePlatform'
import { apiRequest } from '../apiClient'
import {
  applyCarouselOrder,
  buildReportCards,
  carouselOrderKey,
  carouselSignature,
  defaultWeather,
  fetchHomeWeather,
  greetingForHour,
  orderHomeCarousel,
  planListRoute,
  weatherLine,
} from './homeContent'

/**
 * Builds image items from bare ids, keeping the given order and the type of each id.
 */
const items = (...ids: Array<number | string>) => ids.map((id) => ({ id, type: 'image', url: `/p/${id}.png` }))

// Clearing recorded calls matters as well as the answers: the weather cases read calls by index
// and would otherwise find those of an earlier case.
beforeEach(() => {
  resetFakePlatform()
  conf.weather = { enabled: true, useLocation: true, defaultCity: '' }
  loc.getLocation.mockReset()
  vi.mocked(apiRequest).mockReset()
})

describe('greeting and weather', () => {
  // The hours are the first and last of each range, so a boundary moved by one hour fails.
  it.each([
    [0, '凌晨好'], [5, '凌晨好'], [6, '早上好'], [8, '早上好'], [9, '上午好'], [11, '上午好'],
    [12, '中午好'], [13, '中午好'], [14, '下午好'], [17, '下午好'], [18, '晚上好'], [23, '晚上好'],
  ])('%i o’clock is %s', (h, g) => {
    expect(greetingForHour(h)).toBe(g)
  })

  it('leaves out blank parts of the weather line', () => {
    // The "--" placeholder counts as blank, just like an empty text.
    expect(weatherLine({ temperature: '', text: '--', city: '成都', provider: 'x' })).toBe('成都')
    // The city is trimmed, and the temperature doesn't appear in the line even when it is known.
    expect(weatherLine({ temperature: '5', text: '小雨', city: ' 杭州 ', provider: 'x' })).toBe('小雨 | 杭州')
  })

  it('takes the default city from the configuration, else 成都', () => {
    expect(defaultWeather()).toEqual({ temperature: '', text: '', city: '成都', provider: 'default' })
    // Changing the object after import is enough, since the configuration is read on each call.
    conf.weather.defaultCity = '杭州'
    expect(defaultWeather().city).toBe('杭州')
  })

  it('asks nothing when switched off', async () => {
    conf.weather.enabled = false
    await expect(fetchHomeWeather()).resolves.toMatchObject({ provider: 'default' })
    expect(apiRequest).not.toHaveBeenCalled()
  })

  it('sends the position, and none when the fix fails', async () => {
    loc.getLocation.mockResolvedValueOnce({ latitude: 30.2, longitude: 120.1 })
    vi.mocked(apiRequest).mockResolvedValue({ temperature: '9', text: '', city: '' })
    await expect(fetchHomeWeather()).resolves.toMatchObject({ temperature: '9' })
    expect(vi.mocked(apiRequest).mock.calls[0][0].data).toEqual({ latitude: 30.2, longitude: 120.1 })
    // A failed fix doesn't stop the request; it goes out with an empty body.
    loc.getLocation.mockRejectedValueOnce(new Error('denied'))
    await fetchHomeWeather()
    expect(vi.mocked(apiRequest).mock.calls[1][0].data).toEqual({})
  })

  it('gives nothing for an empty reply or a failure', async () => {
    conf.weather.useLocation = false
    // A reply whose fields are all blank is treated like a failed one: the result is undefined and
    // not the default weather.
    vi.mocked(apiRequest).mockResolvedValueOnce({ temperature: '', text: '', city: '' })
    await expect(fetchHomeWeather()).resolves.toBeUndefined()
    vi.mocked(apiRequest).mockRejectedValueOnce(new Error('x'))
    await expect(fetchHomeWeather()).resolves.toBeUndefined()
    expect(loc.getLocation).not.toHaveBeenCalled()
  })
})

describe('carousel order', () => {
  it('sorts the ids as texts in the signature', () => {
    // Compared as texts, "10" sorts before "2", and "2" before "9".
    expect(carouselSignature(items(9, 10, 2))).toBe('10,2,9')
    // An item with an empty id is left out of the signature.
    expect(carouselSignature([{ id: '', type: 'image', url: '' }, ...items(1)])).toBe('1')
  })

  it('puts named ids first in order, then the rest as given', () => {
    // Id 99 names no item and is skipped, and the text "1" matches the number 1. That puts 3 and 1
    // in front, followed by 2 and 4 in their given order.
    expect(applyCarouselOrder(items(1, 2, 3, 4), [3, 99, '1']).map((i) => i.id)).toEqual([3, 1, 2, 4])
  })

  it('keys by login, elder and signature', () => {
    // With no session id stored, the key uses "default" in its place.
    expect(carouselOrderKey(5, '1,2')).toBe('homeCarouselOrder:default_5_1,2')
    fakePlatform.storage.set('homeCarouselSessionId', 'abc')
    expect(carouselOrderKey(0, '')).toBe('homeCarouselOrder:abc_0_')
  })

  it('shuffles once and keeps that order for the same set, in any order', () => {
    fakePlatform.storage.set('homeCarouselSessionId', 's1')
    // r = 0 always swaps with the first: [1,2,3] -> [2,3,1]
    const first = orderHomeCarousel(items(1, 2, 3), 7, () => 0, () => 1000)
    // Swapping the third with the first gives [3,2,1]; swapping the second with the first then
    // gives [2,3,1].
    expect(first.map((i) => i.id)).toEqual([2, 3, 1])
    expect(fakePlatform.storage.get('homeCarouselOrder:s1_7_1,2,3')).toEqual({ order: [2, 3, 1], elderUserId: 7, signature: '1,2,3', savedAt: 1000 })
    // The input order and the random source both differ from the first call, so getting [2,3,1]
    // again shows that the stored order was used.
    const again = orderHomeCarousel(items(3, 1, 2), 7, () => 0.99)
    expect(again.map((i) => i.id)).toEqual([2, 3, 1])
  })

  it('reshuffles when an item is added, or for another elder', () => {
    orderHomeCarousel(items(1, 2, 3), 7, () => 0)
    const random = vi.fn(() => 0.99)
    // Draws near 1 swap each item with itself, so a fresh shuffle shows as the given order.
    expect(orderHomeCarousel(items(1, 2, 3, 4), 7, random).map((i) => i.id)).toEqual([1, 2, 3, 4])
    // A shuffle draws once fewer than it has items: three for four items, then two more for the
    // other elder's three, five in total.
    expect(random).toHaveBeenCalledTimes(3)
    orderHomeCarousel(items(1, 2, 3), 8, random)
    expect(random).toHaveBeenCalledTimes(5)
    expect(orderHomeCarousel([], 8)).toEqual([])
  })
})

describe('report cards and plans', () => {
  // A function rather than a constant, so each call starts from new entry objects.
  const baseHealthReportEntries = () =>
    (['day', 'week', 'month'] as const).map((key, i) => ({
      key,
      title: ['健康日报', '健康周报', '健康月报'][i],
      status: '查看报告',
      route: `/pages/health-plan/index?type=${key}`,
    }))

  it('lays the quick actions over the three entries', () => {
    // Actions are matched to entries by position, and fields they lack keep the entry's value or a
    // default.
    const cards = buildReportCards(baseHealthReportEntries(), [
      { route: '/x', icon: 'A', color: '#000' },
      { status: '未完成' },
      { warn: false, status: '未完成' },
    ])
    expect(cards[0]).toEqual({ key: 'day', title: '健康日报', status: '查看报告', route: '/x', icon: 'A', color: '#000', warn: false })
    expect(cards[1]).toMatchObject({ key: 'week', route: '/pages/health-plan/index?type=week', icon: '周', color: '#5aa8ff', warn: true })
    // The status 未完成 raises the warning by itself, as on the week card, but an explicit warn:
    // false takes precedence.
    expect(cards[2]).toMatchObject({ key: 'month', icon: '月', color: '#ff936f', warn: false })
    expect(buildReportCards(baseHealthReportEntries(), null).map((c) => c.warn)).toEqual([false, false, false])
  })

  it.each([
    ['pending', '/pages/health-plan/plans?status=pending'],
    ['overdue', '/pages/health-plan/plans?status=overdue'],
    ['weird', '/pages/health-plan/plans?status=all'],
  ])('plan status %s', (s, url) => {
    expect(planListRoute(s)).toBe(url)
  })
})
