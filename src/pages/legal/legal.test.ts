// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Collects the page's load callbacks so that open() can pass them a query of its choosing.
 */
const page = vi.hoisted(() => ({ load: [] as Array<(q: Record<string, string>) => void> }))
vi.mock('@/platform', () => ({ onPageLoad: (cb: (q: Record<string, string>) => void) => page.load.push(cb) }))
/**
 * getLegalDocument returns these same objects, so a test changes the document by assigning to
 * their fields before it opens the page.
 */
const docs = vi.hoisted(() => ({
  userAgreement: { title: '用户协议', url: '', content: '欢迎使用岚栖看护子女端。', version: '2026-07-03' },
  privacyPolicy: { title: '隐私政策', url: '', content: '岚栖看护重视您的隐私保护。', version: '2026-07-03' },
}))
// The mock gives the privacy policy only for the exact string privacyPolicy and the user agreement
// for any other type.
vi.mock('@/utils/appConfig', () => ({
  refreshAppConfig: vi.fn(() => Promise.resolve({})),
  getLegalDocument: vi.fn((type: string) => (type === 'privacyPolicy' ? docs.privacyPolicy : docs.userAgreement)),
}))

import LegalPage from './index.vue'
import WebViewPage from './webview.vue'
import { refreshAppConfig } from '@/utils/appConfig'

/**
 * Puts the title in the text and the fallback tab in a data attribute, so both props can be read
 * from the DOM.
 */
const NavBarStub = { props: ['title', 'fallbackTab'], template: '<header class="nav-stub" :data-fallback="fallbackTab">{{ title }}</header>' }

async function open(component: unknown, query: Record<string, string>) {
  // Callbacks of pages mounted earlier would otherwise receive this query as well.
  page.load.length = 0
  const w = mount(component as never, { global: { stubs: { PageNavBar: NavBarStub } } })
  // Load runs after mounting, as a separate step. The flush then lets the configuration refresh
  // resolve and the page redraw before the assertions.
  page.load.forEach((cb) => cb(query))
  await flushPromises()
  return w
}

/**
 * A deep copy taken before the first test runs. The fields are copied back in place because the
 * mock holds on to the original objects, so replacing them would have no effect on the page.
 */
const defaults = structuredClone(docs)
beforeEach(() => {
  Object.assign(docs.userAgreement, defaults.userAgreement)
  Object.assign(docs.privacyPolicy, defaults.privacyPolicy)
})

describe('legal document page', () => {
  it('shows the default user agreement with its version after the configuration refresh', async () => {
    const w = await open(LegalPage, {})
    expect(refreshAppConfig).toHaveBeenCalled()
    expect(w.find('.nav-stub').text()).toBe('用户协议')
    expect(w.find('.nav-stub').attributes('data-fallback')).toBe('/pages/login/index')
    expect(w.find('.legal-page__version').text()).toBe('版本 2026-07-03')
    const paragraphs = w.findAll('.rich-text p')
    expect(paragraphs.map((p) => p.text())).toEqual(['欢迎使用岚栖看护子女端。'])
  })

  // The type is matched exactly: a shortened name or a different capital gives the user agreement.
  it.each([
    [{ type: 'privacyPolicy' }, '隐私政策'],
    [{ type: 'privacy' }, '用户协议'],
    [{ type: 'PrivacyPolicy' }, '用户协议'],
  ])('query %j shows %s', async (query, title) => {
    const w = await open(LegalPage, query)
    expect(w.find('.nav-stub').text()).toBe(title)
  })

  it('falls back to the type title and hides an empty version', async () => {
    // With no title of its own the document is named after the requested type, so the bar still
    // reads 隐私政策.
    docs.privacyPolicy.title = ''
    docs.privacyPolicy.version = ''
    const w = await open(LegalPage, { type: 'privacyPolicy' })
    expect(w.find('.nav-stub').text()).toBe('隐私政策')
    expect(w.find('.legal-page__version').exists()).toBe(false)
  })

  it('splits plain text into paragraphs and line breaks', async () => {
    // A blank line ends a paragraph and a single newline becomes a break: A is the first
    // paragraph, B<br>C the second.
    docs.userAgreement.content = 'A\n\nB\nC'
    const w = await open(LegalPage, {})
    const ps = w.findAll('.rich-text p')
    expect(ps).toHaveLength(2)
    expect(ps[1].element.innerHTML).toBe('B<br>C')
  })

  it('shows 暂无内容 for blank content', async () => {
    // Content made only of spaces counts as empty.
    docs.userAgreement.content = '   '
    const w = await open(LegalPage, {})
    expect(w.findAll('.rich-text p').map((p) => p.text())).toEqual(['暂无内容'])
  })

  it('draws markup without scripts, event attributes or javascript: links', async () => {
    // Each of the three pieces would leave its own trace: 1 from the script, 2 from the image's
    // error handler, 3 from the link.
    docs.userAgreement.content = '<p>条款一</p><script>window.__legalHit = 1</script><img src="https://cdn.test/x.png" onerror="window.__legalHit=2"><p><a href="javascript:window.__legalHit=3">点我</a></p>'
    const w = await open(LegalPage, {})
    const body = w.find('.rich-text')
    expect(body.findAll('p').map((p) => p.text())).toEqual(['条款一', '点我'])
    expect(body.find('script').exists()).toBe(false)
    // The image and the link themselves must stay, because reading attributes of a missing element
    // throws. Only the handler and the href are dropped.
    expect(body.find('img').attributes('onerror')).toBeUndefined()
    expect(body.find('a').attributes('href')).toBeUndefined()
    // Searches the whole output, so the script's text may not survive as visible text either.
    expect(body.html()).not.toContain('__legalHit')
  })

  it('escapes plain text that carries angle brackets', async () => {
    // The bracket here is followed by a space and opens no tag, so the whole sentence must come
    // back character for character, the ampersand included.
    docs.userAgreement.content = '年龄须 < 18 岁的用户 & 监护人'
    const w = await open(LegalPage, {})
    expect(w.find('.rich-text p').text()).toBe('年龄须 < 18 岁的用户 & 监护人')
  })
})

describe('legal web view page', () => {
  it('opens a decoded http(s) address with the decoded title', async () => {
    // The address has its own ? and &, so it is encoded to travel as one query value and must
    // reach the iframe decoded and whole.
    const url = 'https://docs.example.com/agreement?v=2&lang=zh'
    const w = await open(WebViewPage, { url: encodeURIComponent(url), title: encodeURIComponent('用户协议') })
    expect(w.find('.nav-stub').text()).toBe('用户协议')
    expect(w.find('.nav-stub').attributes('data-fallback')).toBe('/pages/login/index')
    expect(w.find('iframe').attributes('src')).toBe(url)
  })

  it('titles the page 详情 without a title', async () => {
    const w = await open(WebViewPage, { url: encodeURIComponent('https://docs.example.com/') })
    expect(w.find('.nav-stub').text()).toBe('详情')
  })

  // Only http and https addresses are opened. A path inside the app is refused just like the other
  // schemes.
  it.each([
    ['javascript:alert(document.cookie)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['/pages/index/index'],
  ])('refuses %s and shows the empty state', async (address) => {
    const w = await open(WebViewPage, { url: encodeURIComponent(address), title: 'x' })
    expect(w.find('iframe').exists()).toBe(false)
    expect(w.find('.webview-page__empty').text()).toBe('无法打开该页面')
  })

  it('shows nothing below the bar without an address, and survives a broken encoding', async () => {
    const none = await open(WebViewPage, {})
    // A missing address differs from a refused one: the frame stays empty, without even the
    // message.
    expect(none.find('.webview-page__frame').element.children).toHaveLength(0)
    // %E0 starts a multi-byte UTF-8 sequence that never finishes, so decodeURIComponent throws on
    // it. The page must then open no iframe and show the title as it came.
    const broken = await open(WebViewPage, { url: 'https%3A%2F%2Fx.test%E0', title: '%E0' })
    expect(broken.find('iframe').exists()).toBe(false)
    expect(broken.find('.nav-stub').text()).toBe('%E0')
  })
})
