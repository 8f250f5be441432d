// Build step: the page a browser opens on asks for its own chunk and every chunk and stylesheet that
// chunk imports while the main bundle is still arriving, instead of one round trip after another
// once the main bundle runs. A small script of its own, named in index.html beside the main bundle,
// holds per route the files of its page chunk and reads the address before any of the app's code
// has come. It is a file, not inline, so the page's policy can refuse every inline script.
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/** What the build knows of one output chunk (the fields this step reads). */
export interface ChunkFacts {
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  css: string[]
}

/** The route a page chunk draws ("pages/login/index"), or none for other chunks. */
export function routeOfModule(id: string | null): string | null {
  const m = id ? /[\\/]src[\\/](pages[\\/].+)\.vue$/.exec(id) : null
  return m ? m[1].replace(/\\/g, '/') : null
}

/**
 * Per route, the page chunk's own files: its chunk, the chunks it imports (not the entry's), their
 * CSS. Only chunks of the page modules the route table loads count (`isPage`), not their parts.
 */
export function pageFiles(chunks: readonly ChunkFacts[], isPage: (id: string) => boolean = () => true): { files: string[]; routes: Record<string, number[]> } {
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const files: string[] = []
  const index = new Map<string, number>()
  const indexOf = (f: string) => {
    let i = index.get(f)
    if (i === undefined) {
      i = files.length
      files.push(f)
      index.set(f, i)
    }
    return i
  }
  const routes: Record<string, number[]> = {}
  for (const chunk of chunks) {
    const route = routeOfModule(chunk.facadeModuleId)
    if (!route || chunk.isEntry || !isPage(chunk.facadeModuleId ?? '')) continue
    const seen = new Set<string>()
    const list: string[] = []
    const walk = (c: ChunkFacts) => {
      if (seen.has(c.fileName) || c.isEntry) return
      seen.add(c.fileName)
      list.push(c.fileName, ...c.css)
      for (const i of c.imports) {
        const next = byName.get(i)
        if (next) walk(next)
      }
    }
    walk(chunk)
    routes[route] = [...new Set(list)].map(indexOf)
  }
  return { files, routes }
}

/**
 * The first request of a page that asks for it early: the home tab's index, sent by the preload
 * script exactly as the app's API client would send it (its address, method, form body and headers),
 * so that the reply is on its way while the main bundle still arrives. The app takes it only when its
 * own request is the very same one (src/platform/http.ts); else it asks again.
 */
export interface EarlyRequest {
  /** the route whose page sends it ("pages/index/index") */
  route: string
  /** the API path ("/eldercare/family/home/index") */
  url: string
  /** the backend base the build was made for; empty: none known, so nothing is sent off this host */
  apiBase: string
}

/** Where the preload script hands the early request over to the app; `false` once the app has looked. */
export const EARLY_REQUEST_SLOT = '__pageEarlyRequest'

// The stored login, active elder and backend base as the app reads them (src/utils/session.ts,
// src/utils/home/boundElders.ts, src/utils/apiClient.ts): a request that differs is never taken.
// The reply's body is read as soon as it comes, so that the app's start-up finds it whole and draws
// it in its first frame.
function earlyRequestCode(early: EarlyRequest): string {
  const slot = JSON.stringify(EARLY_REQUEST_SLOT)
  return (
    `function j(k){try{return JSON.parse(localStorage.getItem(k))}catch(x){return null}}` +
    `function early(){if(window[${slot}]!==undefined)return;var u=j('userInfo');` +
    `if(!u||typeof u!=='object'||u.source!=='api'||typeof u.token!=='string'||u.token==='')return;` +
    `var h=location.hostname,a=${JSON.stringify(early.apiBase)},s=j('familyApiBaseUrl');` +
    `if(h==='localhost'||h==='127.0.0.1')a='';else if(typeof s==='string'&&s!=='')a=s.slice(-1)==='/'?s.slice(0,-1):s;else if(!a)return;` +
    `var e=Number(j('activeBoundElderId'));e=isFinite(e)&&e>0?Math.floor(e):0;` +
    `var r={url:a+${JSON.stringify(early.url)},method:'POST',body:'elderUserId='+encodeURIComponent(String(e)),` +
    `headers:{'Content-Type':'application/x-www-form-urlencoded',token:u.token},at:Date.now()};` +
    `r.response=fetch(r.url,{method:r.method,headers:r.headers,body:r.body}).then(function(x){var o={};x.headers.forEach(function(v,k){o[k]=v});` +
    `return x.text().then(function(t){return{status:x.status,headers:o,text:t}},function(y){throw{bodyFailed:true,message:String(y&&y.message||y)}})});` +
    `r.response.catch(function(){});window[${slot}]=r}`
  )
}

/**
 * The preload script: the route from the address (the entry page when none), the login page instead
 * of the entry when no login is stored (start-up goes there at once), then a preload link per file;
 * on the early request's page, with a stored login, that request.
 */
export function preloadScript(
  base: string,
  map: { files: string[]; routes: Record<string, number[]> },
  entryRoute: string,
  loginRoute: string,
  early?: EarlyRequest,
): string {
  const send = early ? `${earlyRequestCode(early)}if(p===${JSON.stringify(early.route)})try{early()}catch(x){}` : ''
  return `(function(){try{var b=${JSON.stringify(base)},f=${JSON.stringify(map.files)},m=${JSON.stringify(map.routes)},p=location.pathname;p=p.indexOf(b)===0?p.slice(b.length):'';p=p.replace(/\\/$/,'')||${JSON.stringify(entryRoute)};if(p===${JSON.stringify(entryRoute)}&&!localStorage.getItem('userInfo'))p=${JSON.stringify(loginRoute)};${send}var l=m[p]||[];for(var i=0;i<l.length;i++){var n=f[l[i]],e=document.createElement('link'),c=/\\.css$/.test(n);e.rel=c?'preload':'modulepreload';if(c)e.as='style';e.crossOrigin='';e.href=b+n;document.head.appendChild(e)}}catch(x){}})()`
}

/**
 * Right after the charset declaration (which must stay within the first bytes) and before the
 * stylesheet, so the browser asks for it first.
 */
export function insertAfterCharset(html: string, tag: string): string {
  const charset = /<meta\s+charset=[^>]*>/i.exec(html)
  const head = /<head[^>]*>/i.exec(html)
  const at = charset ?? head
  if (!at) return tag + html
  const end = at.index + at[0].length
  return html.slice(0, end) + tag + html.slice(end)
}

/** `routes`: the route table's paths ("pages/login/index"); other page-folder modules are parts of a page. */
export function entryPagePreloadPlugin(opts: {
  routes: readonly string[]
  entryRoute: string
  loginRoute: string
  early?: Omit<EarlyRequest, 'apiBase'>
}): Plugin {
  let base = '/'
  let apiBase = ''
  let script: { fileName: string; code: string } | null = null
  const routes = new Set(opts.routes)
  return {
    name: 'entry-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
      // the base the API client is built with; without one the app falls back to a base of its own,
      // which this step does not guess
      apiBase = typeof config.env.VITE_API_BASE === 'string' ? config.env.VITE_API_BASE : ''
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return
        const chunks: ChunkFacts[] = []
        for (const out of Object.values(ctx.bundle)) {
          if (out.type !== 'chunk') continue
          chunks.push({
            fileName: out.fileName,
            isEntry: out.isEntry,
            facadeModuleId: out.facadeModuleId,
            imports: out.imports,
            css: [...(out.viteMetadata?.importedCss ?? [])],
          })
        }
        const map = pageFiles(chunks, (id) => routes.has(routeOfModule(id) ?? ''))
        if (!Object.keys(map.routes).length) return
        const code = preloadScript(base, map, opts.entryRoute, opts.loginRoute, opts.early && { ...opts.early, apiBase })
        const fileName = `assets/page-preload-${createHash('sha256').update(code).digest('hex').slice(0, 10)}.js`
        script = { fileName, code }
        // async: it must not hold up the page; it only starts fetches the main bundle would start later
        return insertAfterCharset(html, `<script async src="${base}${fileName}"></script>`)
      },
    },
    writeBundle(options) {
      if (!script || !options.dir) return
      const file = join(options.dir, script.fileName)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, script.code)
    },
  }
}
