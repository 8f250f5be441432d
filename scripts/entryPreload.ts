// Build step: the page the app opens on is a lazy chunk like every page, found only once the main
// bundle has run. Hinting it (and the chunks and styles it imports) in index.html lets the browser
// fetch it beside the main bundle instead of after it.
import type { Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>

/** The files of the chunk whose source ends with `modulePath`, with everything it imports statically. */
export function chunkClosure(bundle: BundleLike, modulePath: string): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk')
  const start = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(modulePath))
  if (!start) return { js: [], css: [] }
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const js: string[] = []
  const css = new Set<string>()
  const visit = (c: ChunkLike) => {
    if (js.includes(c.fileName)) return
    js.push(c.fileName)
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
    for (const name of c.imports) {
      const dep = byName.get(name)
      if (dep) visit(dep)
    }
  }
  visit(start)
  return { js, css: [...css] }
}

/** Vite plugin: adds preload hints for the entry page's chunks that index.html does not name yet. */
export function entryPreloadPlugin(modulePath: string): Plugin {
  let base = '/'
  return {
    name: 'family-entry-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const { js, css } = chunkClosure(ctx.bundle as unknown as BundleLike, modulePath)
        const tags = [
          ...js.filter((f) => !html.includes(f)).map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
          ...css.filter((f) => !html.includes(f)).map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
        ]
        return tags.length ? html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`) : html
      },
    },
  }
}
