// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { insertAfterCharset, pageFiles, preloadScript, routeOfModule, type ChunkFacts } from './entryPagePreload'

/**
 * The overrides are spread last, so they win. With no facadeModuleId a chunk yields no route and
 * is reached only through another chunk's imports.
 */
const chunk = (fileName: string, over: Partial<ChunkFacts> = {}): ChunkFacts => ({ fileName, isEntry: false, facadeModuleId: null, imports: [], css: [], ...over })

/**
 * The shared chunks vant-C and vant-D import each other, and both login-B and vant-C import the
 * entry, so the walk has to stop at seen chunks and at the entry.
 */
const bundle: ChunkFacts[] = [
  chunk('assets/index-A.js', { isEntry: true, facadeModuleId: '/app/index.html', css: ['assets/index-A.css'] }),
  chunk('assets/login-B.js', { facadeModuleId: '/app/src/pages/login/index.vue', imports: ['assets/index-A.js', 'assets/vant-C.js'], css: ['assets/login-B.css'] }),
  chunk('assets/vant-C.js', { imports: ['assets/index-A.js', 'assets/vant-D.js'], css: ['assets/vant-C.css'] }),
  chunk('assets/vant-D.js', { imports: ['assets/vant-C.js'] }),
  chunk('assets/wallet-E.js', { facadeModuleId: '/app/src/pages/personal/wallet.vue', imports: ['assets/vant-D.js'] }),
  chunk('assets/AgreementRow-F.js', { facadeModuleId: '/app/src/pages/login/AgreementRow.vue' }),
]
const routes = new Set(['pages/login/index', 'pages/personal/wallet'])
/**
 * AgreementRow.vue also lies under src/pages and gets the route 'pages/login/AgreementRow', which
 * only this set turns away. A null route becomes '', which is not in the set either.
 */
const isRoute = (id: string) => routes.has(routeOfModule(id) ?? '')

describe('pageFiles', () => {
  it('gives each route its chunk, the chunks it imports all the way down and their CSS, never the entry', () => {
    const map = pageFiles(bundle, isRoute)
    // A route holds indexes into map.files, so they are turned back into names here.
    const named = (r: string) => map.routes[r].map((i) => map.files[i])
    // The order is depth first: a chunk, its own CSS, then its imports.
    expect(named('pages/login/index')).toEqual(['assets/login-B.js', 'assets/login-B.css', 'assets/vant-C.js', 'assets/vant-C.css', 'assets/vant-D.js'])
    // an import cycle between two shared chunks ends
    expect(named('pages/personal/wallet')).toEqual(['assets/wallet-E.js', 'assets/vant-D.js', 'assets/vant-C.js', 'assets/vant-C.css'])
    // a part of a page is not a route
    expect(Object.keys(map.routes).sort()).toEqual(['pages/login/index', 'pages/personal/wallet'])
    // a file two routes share is named once
    expect(map.files.filter((f) => f === 'assets/vant-D.js')).toHaveLength(1)
  })
})

describe('the preload script', () => {
  const map = pageFiles(bundle, isRoute)
  // The head is emptied first because the script only appends links, and those of an earlier run
  // would be counted again.
  const run = (pathname: string, loggedIn: boolean) => {
    document.head.innerHTML = ''
    history.replaceState(null, '', pathname)
    if (loggedIn) localStorage.setItem('userInfo', '{"token":"t"}')
    else localStorage.removeItem('userInfo')
    // The script is source text that runs itself. No early request is passed, so it sends no fetch
    // and only checks that userInfo is present.
    new Function(preloadScript('/', map, 'pages/index/index', 'pages/login/index'))()
    return [...document.head.querySelectorAll('link')].map((l) => `${l.rel}${l.getAttribute('as') ? ':' + l.getAttribute('as') : ''} ${l.getAttribute('href')}`)
  }
  afterEach(() => {
    document.head.innerHTML = ''
    localStorage.clear()
  })

  it('preloads the scripts and sheets of the page in the address, as the app asks for them', () => {
    expect(run('/pages/personal/wallet', true)).toEqual([
      'modulepreload /assets/wallet-E.js',
      'modulepreload /assets/vant-D.js',
      'modulepreload /assets/vant-C.js',
      'preload:style /assets/vant-C.css',
    ])
    // A preload is reused only if its CORS mode matches the later request.
    expect(document.head.querySelector('link')?.crossOrigin).toBe('')
  })

  it('opens on the login page when the entry is asked for without a stored login, and on nothing with one', () => {
    expect(run('/', false)[0]).toBe('modulepreload /assets/login-B.js')
    // With a login the route stays pages/index/index, for which the fixture has no chunk, so the
    // list is empty.
    expect(run('/pages/index/index', true)).toEqual([])
  })

  it('does nothing for an unknown address', () => {
    expect(run('/pages/nowhere/index', true)).toEqual([])
  })
})

describe('insertAfterCharset', () => {
  it('puts the tag right after the charset declaration, before the stylesheet', () => {
    const html = '<html><head><meta charset="UTF-8" /><link rel="stylesheet" href="/a.css"></head></html>'
    expect(insertAfterCharset(html, '<script>x</script>')).toBe('<html><head><meta charset="UTF-8" /><script>x</script><link rel="stylesheet" href="/a.css"></head></html>')
  })
})
