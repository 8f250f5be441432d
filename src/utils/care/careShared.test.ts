/*
 * Checks the shared elder-care helpers, the record texts and the phone digit filter against a fake
 * platform, so no device storage or server is needed. The active-elder cases write to the fake
 * storage and read back through the real helper. The paged-list cases pass in their own fetch
 * function, which lets them count requests, hold one open or make it fail. They then look at the
 * list's state, which must stay consistent after each awaited load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest moves this call above the imports, so the helpers get the fake when they load the
// platform. The factory imports the fake itself because it cannot rely on the import below having
// run.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)

import { fakePlatform, resetFakePlatform } from '@/utils/testing/fakePlatform'
import { createPagedList, errorText, readActiveElderId } from './careShared'
import { occurTimeText, visitScoreText, visitTimeText } from './careRecords'
import { phoneDigits } from '../inputRules'

beforeEach(() => resetFakePlatform())

/**
 * n rows with consecutive ids: rows(20, 20) has the ids 20 to 39.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

describe('active elder', () => {
  it.each([
    [undefined, 0],
    [0, 0],
    [101, 101],
    ['102', 102],
    ['x', 0],
    [-5, 0],
  ])('stored %j reads as %i', (value, expected) => {
    // The undefined case leaves the key unset and so covers a home page that stored nothing. The
    // key is spelled out here, which pins the stored name as well.
    if (value !== undefined) fakePlatform.storage.set('activeBoundElderId', value)
    expect(readActiveElderId()).toBe(expected)
  })
})

describe('paged list', () => {
  it('loads pages 1, 2 and 3 of 45 rows, then stops', async () => {
    const asked: number[] = []
    const list = createPagedList((page) => {
      asked.push(page)
      return Promise.resolve({ list: rows(page < 3 ? 20 : 5, (page - 1) * 20), total: 45 })
    }, vi.fn())
    await list.reload()
    await list.loadMore()
    await list.loadMore()
    // After page 2 there are 40 of 45 rows and the page was full, so loading went on; page 3
    // brings the 5 that reach the total.
    expect(list.state.finished).toBe(true)
    await list.loadMore()
    expect(asked).toEqual([1, 2, 3])
    expect(list.state.rows).toHaveLength(45)
  })

  it('ends a full page whose total is reached', async () => {
    // The page is full with 20 rows, so only the total can end the list here.
    const list = createPagedList(() => Promise.resolve({ list: rows(20), total: 20 }), vi.fn())
    await list.reload()
    expect(list.state.finished).toBe(true)
  })

  it('ends on a short page even when the total says more', async () => {
    // 3 rows are fewer than the page size of 20, which ends the list although 99 were promised.
    const list = createPagedList(() => Promise.resolve({ list: rows(3), total: 99 }), vi.fn())
    await list.reload()
    expect(list.state.finished).toBe(true)
  })

  it('ignores a load while one runs', async () => {
    let release!: () => void
    const fetch = vi.fn(() => new Promise<{ list: unknown[]; total: number }>((r) => (release = () => r({ list: rows(20), total: 40 }))))
    const list = createPagedList(fetch, vi.fn())
    const first = list.reload()
    // Returns at once because reload sets its loading flag before it first waits. If this call
    // were to fetch too, the test would hang here, as release only runs afterwards.
    await list.loadMore()
    release()
    await first
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(list.state.page).toBe(2)
  })

  it('a failure toasts and keeps page and rows; a failed reload leaves the list empty', async () => {
    const onError = vi.fn()
    let fail = false
    const list = createPagedList(() => (fail ? Promise.reject(new Error('网络错误')) : Promise.resolve({ list: rows(20), total: 40 })), onError)
    await list.reload()
    fail = true
    await list.loadMore()
    expect(onError).toHaveBeenCalledWith('网络错误')
    // Page 2 is the one that failed, so the next loadMore asks for it again.
    expect(list.state.page).toBe(2)
    expect(list.state.rows).toHaveLength(20)
    await list.reload()
    // A reload empties the rows before it asks, so its failure has nothing to keep.
    expect(list.state.rows).toEqual([])
    expect(list.state.loading).toBe(false)
  })

  it('falls back to "加载失败" for a failure without a message', async () => {
    const onError = vi.fn()
    const list = createPagedList(() => Promise.reject(new Error('')), onError)
    await list.reload()
    expect(onError).toHaveBeenCalledWith('加载失败')
    expect(errorText({ message: 'x' }, 'y')).toBe('x')
    expect(errorText(null, 'y')).toBe('y')
  })
})

describe('record texts', () => {
  it('prefills only the digits of a phone, at most 11', () => {
    expect(phoneDigits('138-0013 8000')).toBe('13800138000')
    // The country code's digits count too: 14 digits come in and the first 11 stay.
    expect(phoneDigits('+86 138 0013 8000 9')).toBe('86138001380')
    expect(phoneDigits(undefined)).toBe('')
  })

  it('shows the occurrence time or "选填"', () => {
    expect(occurTimeText(0)).toBe('选填')
    // The date is built in local time and shown in local time, so the expected text holds in any
    // time zone. Month 0 is January.
    expect(occurTimeText(new Date(2026, 0, 5, 7, 3).getTime() / 1000)).toBe('2026-01-05 07:03')
  })

  it.each([
    [95, '95分'],
    [88.5, '88.5分'],
    ['92', '92分'],
    [0, '0分'],
    ['优', ''],
    [null, ''],
    [undefined, ''],
  ])('score %j shows %j', (score, text) => {
    expect(visitScoreText(score)).toBe(text)
  })

  it('shows the time, else the date, else "--"', () => {
    expect(visitTimeText({ id: 1, timeText: 'a', dateText: 'b' })).toBe('a')
    expect(visitTimeText({ id: 1, dateText: 'b' })).toBe('b')
    expect(visitTimeText({ id: 1 })).toBe('--')
  })
})

describe('status tone', () => {
  it.each([
    ['已处理', 'done'],
    ['处理中', 'doing'],
    ['待处理', 'waiting'],
    ['', 'waiting'],
  ])('%j is %s', async (text, tone) => {
    const { statusTone } = await import('./careRecords')
    expect(statusTone(text)).toBe(tone)
  })
})
