/*
 * Tests the news code from single values up to list paging. Replies are queued one by one on the
 * fake platform's HTTP mock, which is reset before each test, so a leftover reply cannot leak into
 * the next one. The client and page functions run through that mock, while the paging tests pass
 * in their own fetch and toast and so cover only when the list ends and what a failure leaves
 * behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
vi.mock('../toast', () => ({ showAppToast: vi.fn() }))

import { fakePlatform } from '@/utils/testing/fakePlatform'
import {
  cmsArchiveListProxyPath,
  cmsArchiveListUrl,
  cmsGet,
  createNewsList,
  fetchNewsArticle,
  fetchNewsPage,
  fitArticleImages,
  formatNewsDate,
  normalizeNewsArticle,
  pickCmsUrl,
  type NewsPage,
} from './news'

const http = fakePlatform.httpRequest

/**
 * Queues a single reply in the service's envelope of code, msg and data. The default code 1 means
 * success, so tests of failures pass another code.
 */
function reply(data: unknown, code: unknown = 1, msg = '') {
  http.mockResolvedValueOnce({ statusCode: 200, data: { code, msg, data }, header: {} })
}

/**
 * Gives a valid row with a ready-made date, so tests about other fields do not depend on timestamp
 * formatting.
 */
const row = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, title: `标题${id}`, create_date: '2026-01-02', ...extra })

beforeEach(() => {
  http.mockReset()
})

describe('formatNewsDate', () => {
  // Built from local time at 23:30 and turned into seconds. A formatter working in UTC would give
  // the next day in zones west of UTC, so the late hour guards the use of local time.
  const t = new Date(2025, 2, 5, 23, 30).getTime() / 1000
  // The rows follow the precedence: ready text, then publishtime, then createtime. Zero, negative
  // and non-numeric times give an empty text and not a date in 1970.
  it.each([
    [{ create_date: '昨天', publishtime: t }, '昨天'],
    [{ publishtime: t, createtime: 1 }, '2025-03-05'],
    [{ createtime: t }, '2025-03-05'],
    [{ createtime: 0 }, ''],
    [{ publishtime: -5 }, ''],
    [{ publishtime: 'x' }, ''],
    [{}, ''],
  ])('%j gives %j', (r, text) => {
    expect(formatNewsDate(r)).toBe(text)
  })
})

describe('normalizeNewsArticle', () => {
  it('trims the texts and names an untitled article', () => {
    expect(normalizeNewsArticle({ id: '7', title: '   ', image: ' /a.png ', description: ' d ', channel: { name: ' 健康 ' }, create_date: 'x' })).toEqual({
      id: 7,
      title: '未命名资讯',
      coverUrl: '/a.png',
      date: 'x',
      description: 'd',
      channelName: '健康',
    })
  })
  // it.each spreads the outer array into arguments, so the last row passes the array [1] itself,
  // which must be refused although it is an object.
  it.each([[null], ['text'], [{ id: 0 }], [{ id: -1 }], [{ id: 'abc' }], [[1]]])('refuses %j', (r) => {
    expect(normalizeNewsArticle(r)).toBeUndefined()
  })
})

describe('fitArticleImages', () => {
  // The ending each rewritten tag must have, whether or not the source tag closed itself.
  const full = 'style="width:100%;height:100%;display:block;"/>'
  // Covers unquoted values, upper-case names and a ">" inside quotes, which must not end the tag
  // early. A tag that merely starts with "img" stays as it is.
  it.each([
    ['<p>a</p><img src="x.png" width="640" height=360 style="border:1px">', `<p>a</p><img src="x.png" ${full}`],
    ["<IMG alt='a b' STYLE='color:red' src=y.png />", `<img alt='a b' src=y.png ${full}`],
    ['<img src="a>b.png" width=\'1\'>', `<img src="a>b.png" ${full}`],
    ['<imgx src="a">', '<imgx src="a">'],
    ['   ', ''],
    ['  <p>no pictures</p> ', '<p>no pictures</p>'],
  ])('%s', (html, out) => {
    expect(fitArticleImages(html)).toBe(out)
  })
})

describe('the service client', () => {
  // The expected address is worked out from the test environment's own host, so the test holds on
  // a loopback host and elsewhere.
  it('takes the proxy path on this machine and the remote address elsewhere', () => {
    expect(pickCmsUrl(cmsArchiveListUrl, cmsArchiveListProxyPath)).toBe(
      ['localhost', '127.0.0.1'].includes(window.location.hostname) ? cmsArchiveListProxyPath : cmsArchiveListUrl,
    )
    expect(pickCmsUrl(cmsArchiveListUrl)).toBe(cmsArchiveListUrl)
  })

  // Each row holds a function and not a ready reply, because the mock is reset before each test
  // and the reply has to be queued after that. The rows cover a refusal with and without a
  // message, a body that is not an envelope, and transport errors with and without text.
  it.each([
    [() => reply(null, 0, '维护中'), '维护中'],
    [() => reply(null, '0', ''), '资讯加载失败'],
    [() => http.mockResolvedValueOnce({ statusCode: 502, data: '<html>bad gateway</html>', header: {} }), '资讯加载失败'],
    [() => http.mockRejectedValueOnce({ kind: 'request', errMsg: 'request:fail timeout' }), 'request:fail timeout'],
    [() => http.mockRejectedValueOnce({}), '网络异常'],
  ])('rejects with the right text (%#)', async (arrange, text) => {
    arrange()
    await expect(cmsGet('/x', {})).rejects.toThrow(text)
  })

  // The code arrives as a string here and is compared as a number, so "1" is a success too.
  it('resolves data on code "1" and sends no token', async () => {
    reply({ a: 1 }, '1')
    await expect(cmsGet('/x', { id: 1 })).resolves.toEqual({ a: 1 })
    const req = http.mock.calls[0][0]
    expect(req).toMatchObject({ method: 'GET', data: { id: 1 }, timeout: 15000 })
    expect(JSON.stringify(req.header ?? {})).not.toContain('token')
  })

  it('pages with the size three ways and drops rows without an id', async () => {
    // Eleven rows come back for a size of 10. The cut to 10 happens first and removes row 99; then
    // row 0 falls out for its id, leaving nine.
    const rows = [...Array.from({ length: 9 }, (_, i) => row(i + 1)), row(0)]
    reply({ pageList: { data: [...rows, row(99)], total: 30, current_page: 1, last_page: 3 } })
    const page = await fetchNewsPage(1, 10)
    expect(http.mock.calls[0][0].data).toEqual({ page: 1, pagesize: 10, pageSize: 10, list_rows: 10 })
    expect(page.list.map((a) => a.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    // The reply names no page size, so perPage is the size that was asked for.
    expect(page).toMatchObject({ total: 30, currentPage: 1, lastPage: 3, perPage: 10 })
  })

  // NaN becomes page 1 and size 0 becomes the default of 10. An empty pageList also has to give a
  // complete page record, with total taken from the empty list.
  it('falls back for a page size of 0 and a page that is not a number', async () => {
    reply({ pageList: {} })
    const page = await fetchNewsPage(Number.NaN, 0)
    expect(http.mock.calls[0][0].data).toMatchObject({ page: 1, pagesize: 10 })
    expect(page).toEqual({ list: [], total: 0, currentPage: 1, lastPage: 1, perPage: 10 })
  })

  it('gives an article with fitted pictures, and refuses a missing one', async () => {
    reply({ archivesInfo: row(5, { content: ' <img src="a" width="3"> ', views: '12' }) })
    const a = await fetchNewsArticle(5)
    expect(a.content).toBe('<img src="a" style="width:100%;height:100%;display:block;"/>')
    expect(a.views).toBe(12)
    reply({})
    await expect(fetchNewsArticle(6)).rejects.toThrow('资讯不存在')
    await expect(fetchNewsArticle(0)).rejects.toThrow('资讯不存在')
    // Three articles were asked for but only two requests went out, since id 0 is refused before
    // the service is called.
    expect(http).toHaveBeenCalledTimes(2)
  })
})

describe('the list paging', () => {
  // The ids start at 1 or higher, so normalizing cannot return undefined and the non-null
  // assertion holds.
  const articles = (n: number, from = 1) => Array.from({ length: n }, (_, i) => normalizeNewsArticle(row(from + i))!)
  const pageOf = (n: number, lastPage: number, from = 1): NewsPage => ({ list: articles(n, from), total: 0, currentPage: 1, lastPage, perPage: 10 })

  // Nine rows are fewer than the page size of 10, which ends the list although the service names
  // five pages. After that loadMore returns undefined and not a promise.
  it('ends on a short page', async () => {
    const fetch = vi.fn(async () => pageOf(9, 5))
    const list = createNewsList({ fetch })
    await list.loadNewsPage(true)
    expect(list.state.ended).toBe(true)
    expect(list.loadMore()).toBeUndefined()
  })

  // Both pages are full, so only the page number can end the list: page 1 of 2 goes on, page 2 of
  // 2 stops. The start ids 100 and 200 keep the two pages' rows apart.
  it('ends on the last page even when it is full, and appends', async () => {
    const fetch = vi.fn(async (page = 1) => pageOf(10, 2, page * 100))
    const list = createNewsList({ fetch })
    await list.loadNewsPage(true)
    expect(list.state.ended).toBe(false)
    await list.loadMore()
    expect(fetch).toHaveBeenLastCalledWith(2, 10)
    expect(list.state.list).toHaveLength(20)
    expect(list.state.ended).toBe(true)
  })

  it('keeps the rows on a failure and toasts', async () => {
    const toast = vi.fn()
    // The error has an empty message, so the toast must show the list's own fallback text.
    const fetch = vi.fn().mockResolvedValueOnce(pageOf(10, 3)).mockRejectedValueOnce(new Error(''))
    const list = createNewsList({ fetch, toast })
    await list.loadNewsPage(true)
    await list.loadMore()
    expect(list.state.list).toHaveLength(10)
    expect(toast).toHaveBeenCalledWith('资讯加载失败')
    expect(list.state.loadingMore).toBe(false)
  })
})
