// News articles from the content-management service beside the backend, read without a token.
import { reactive } from 'vue'
import { httpRequest } from '@/platform'
import { monthDayText } from '../dateText'
import { pageThrough, type PageThroughState } from '../pagedList'
import { showAppToast } from '../toast'
import { finiteOrZero as num } from '../replyValues'

/**
 * content and views are filled only by fetchNewsArticle; articles in a list page come without
 * them.
 */
export interface NewsArticle {
  id: number
  title: string
  coverUrl: string
  date: string
  description: string
  channelName: string
  content?: string
  views?: number
}

export interface NewsPage {
  list: NewsArticle[]
  total: number
  currentPage: number
  lastPage: number
  perPage: number
}

export const homeNewsCount = 3
/**
 * Used both as the size requested and as the measure of a short page in createNewsList, so the two
 * cannot drift apart.
 */
export const newsPageSize = 10
export const cmsSuccessCode = 1
export const CMS_TIMEOUT_MS = 15000

// The service's host is a deployment setting of the build.
const CMS_ORIGIN = String((import.meta.env?.VITE_CMS_BASE as string | undefined) || 'https://cms.xigu-care.cn').replace(/\/+$/, '')
/**
 * CMS_ORIGIN has lost its trailing slashes, so the path's own leading slash is the only one
 * between them.
 */
export const cmsArchiveListUrl = `${CMS_ORIGIN}/addons/cms/api.archives/index`
export const cmsArchiveDetailUrl = `${CMS_ORIGIN}/addons/cms/api.archives/detail`
/**
 * The proxy paths have no host, so a browser resolves them against the page's own origin.
 */
export const cmsArchiveListProxyPath = '/cms-addons/cms/api.archives/index'
export const cmsArchiveDetailProxyPath = '/cms-addons/cms/api.archives/detail'

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]'])

/**
 * Without a proxy path or a browser window the remote address is used. The proxy is chosen only
 * when the page itself is served from a loopback host, not by looking at the remote address.
 */
export function pickCmsUrl(remote: string, proxyPath?: string): string {
  if (!proxyPath || typeof window === 'undefined' || !window.location) return remote
  return LOOPBACK_HOSTS.has(String(window.location.hostname).toLowerCase()) ? proxyPath : remote
}

type Row = Record<string, unknown>

/**
 * Arrays are objects too, so they are ruled out explicitly; callers can then read named fields.
 */
function isRecord(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim()
}

/**
 * Resolves to the envelope's data as a plain record, or rejects with an Error whose message can be
 * shown to the user. Callers therefore need no null check on the result itself.
 */
export async function cmsGet(url: string, query: Record<string, unknown>): Promise<Row> {
  let res
  try {
    // Only the request sits in the try block, so the errors thrown below for a bad reply keep
    // their own text.
    res = await httpRequest({ url, method: 'GET', data: query, timeout: CMS_TIMEOUT_MS })
  } catch (e) {
    const f = e as { errMsg?: string; message?: string } | null
    throw new Error(f?.errMsg || f?.message || '网络异常')
  }
  const body = res.data
  // The HTTP status is not looked at. An HTML error page arrives as a string, has no code field
  // and is turned away here.
  if (!isRecord(body) || !('code' in body)) throw new Error('资讯加载失败')
  if (Number(body.code) !== cmsSuccessCode) throw new Error(text(body.msg) || '资讯加载失败')
  // A success whose data is null or an array becomes an empty record, leaving each caller to
  // decide what missing fields mean.
  return isRecord(body.data) ? body.data : {}
}

/**
 * A ready create_date is passed through as it is, even when it is not a date. Otherwise the first
 * non-zero timestamp is used, and an empty string means there is no date.
 */
export function formatNewsDate(row: Row): string {
  const ready = row.create_date
  if (ready !== undefined && ready !== null && String(ready) !== '') return String(ready)
  const t = num(row.publishtime) || num(row.createtime)
  if (t <= 0) return ''
  // The timestamps are in seconds, while Date counts milliseconds.
  const d = new Date(t * 1000)
  // A finite number can still lie beyond the range Date supports, which would otherwise put NaN in
  // the text.
  if (Number.isNaN(d.getTime())) return ''
  return `${String(d.getFullYear()).padStart(4, '0')}-${monthDayText(d)}`
}

export function normalizeNewsArticle(row: unknown): NewsArticle | undefined {
  if (!isRecord(row)) return undefined
  const id = num(row.id)
  if (id <= 0) return undefined
  const channel = isRecord(row.channel) ? row.channel : {}
  return {
    id,
    title: text(row.title) || '未命名资讯',
    coverUrl: text(row.image),
    date: formatNewsDate(row),
    description: text(row.description),
    channelName: text(channel.name),
  }
}

/**
 * Quoted strings are consumed whole, so a ">" inside an attribute value does not end the tag. The
 * word boundary keeps out names such as imgx, and the lazy group leaves a closing slash outside
 * the captured attributes.
 */
const IMG_TAG = /<img\b((?:[^>"']|"[^"]*"|'[^']*')*?)\s*\/?>/gi
/**
 * Group 1 is the name and group 3 the value with its quotes. The value part is optional, so
 * attributes without one are matched as well.
 */
const IMG_ATTR = /([^\s=/>]+)(\s*=\s*("[^"]*"|'[^']*'|[^\s"'>]+))?/g
const FULL_WIDTH = 'width:100%;height:100%;display:block;'

/** Every picture of an article fills the width: its own size and quoted style give way to one full-width style. */
export function fitArticleImages(html: unknown): string {
  const source = text(html)
  if (!source) return ''
  // Rebuilds each tag from the attributes it keeps: <img src="a" width="3"> keeps src, drops width
  // and ends with the full-width style.
  return source.replace(IMG_TAG, (_tag, attrs: string) => {
    const kept: string[] = []
    for (const m of attrs.matchAll(IMG_ATTR)) {
      const name = m[1].toLowerCase()
      const value = m[3] ?? ''
      if (name === 'width' || name === 'height') continue
      if (name === 'style' && /^["']/.test(value)) continue
      kept.push(m[0].trim())
    }
    return `<img${kept.map((a) => ` ${a}`).join('')} style="${FULL_WIDTH}"/>`
  })
}

export async function fetchNewsPage(page: number = 1, pageSize: number = newsPageSize): Promise<NewsPage> {
  const sizeNum = Number(pageSize)
  // Size 0 or a non-number gives the default of 10, 2.7 is floored to 2, and -3 is raised to 1.
  const size = Math.max(1, Number.isFinite(sizeNum) && sizeNum !== 0 ? Math.floor(sizeNum) : newsPageSize)
  const pageNum = Number(page)
  const p = Math.max(1, Number.isFinite(pageNum) ? Math.floor(pageNum) : 1)
  // The size goes out under three parameter names with the same value; change them together.
  const data = await cmsGet(pickCmsUrl(cmsArchiveListUrl, cmsArchiveListProxyPath), {
    page: p,
    pagesize: size,
    pageSize: size,
    list_rows: size,
  })
  const pageList = isRecord(data.pageList) ? data.pageList : {}
  // A reply longer than requested is cut before unusable rows are dropped, so list may hold fewer
  // than size articles.
  const rows = Array.isArray(pageList.data) ? pageList.data.slice(0, size) : []
  const list = rows.map(normalizeNewsArticle).filter((a): a is NewsArticle => !!a)
  return {
    list,
    total: num(pageList.total) || list.length,
    currentPage: num(pageList.current_page) || p || 1,
    lastPage: num(pageList.last_page) || 1,
    perPage: num(pageList.per_page) || size,
  }
}

export async function fetchNewsArticle(id: number): Promise<NewsArticle> {
  const n = num(id)
  // Refused before the request, with the same message as an article the service does not have.
  if (n <= 0) throw new Error('资讯不存在')
  const data = await cmsGet(pickCmsUrl(cmsArchiveDetailUrl, cmsArchiveDetailProxyPath), { id: n })
  // A missing archivesInfo becomes an empty record, which has no valid id and so ends in the
  // not-found error below.
  const row = isRecord(data.archivesInfo) ? data.archivesInfo : {}
  const article = normalizeNewsArticle(row)
  if (!article) throw new Error('资讯不存在')
  return { ...article, content: fitArticleImages(row.content), views: num(row.views) }
}

/** The list page's paging: a short page or the last page ends the list. */
export function createNewsList(deps: { fetch?: typeof fetchNewsPage; toast?: (t: string) => void } = {}) {
  const fetch = deps.fetch ?? fetchNewsPage
  const toast = deps.toast ?? ((t: string) => showAppToast(t))
  // pageThrough works on this same reactive object, so a page that shows state follows the loading
  // without copying anything.
  const state = reactive<PageThroughState<NewsArticle>>({ list: [], page: 1, ended: false, loadingFirst: false, loadingMore: false })
  const { loadPage, loadMore } = pageThrough(state, {
    fetchPage: async (page) => {
      const reply = await fetch(page, newsPageSize)
      // Either sign is enough. With lastPage 3, ten rows on page 1 go on, ten rows on page 3 stop,
      // and seven rows stop on whichever page they come.
      return { rows: reply.list, ended: reply.list.length < newsPageSize || page >= (reply.lastPage || 1) }
    },
    toast,
    failText: '资讯加载失败',
  })
  return { state, loadNewsPage: loadPage, loadMore }
}
