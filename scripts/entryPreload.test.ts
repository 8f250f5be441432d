// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { chunkClosure } from './entryPreload.ts'

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], css: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

describe('chunkClosure', () => {
  // home.js and swipe.js import each other, and shared.js is reached from both main.js and
  // swipe.js, so the walk meets a cycle and a repeat. login.js imports main.js but nothing imports
  // it.
  const bundle = {
    'main.js': chunk('main.js', '/app/src/main.ts', ['shared.js']),
    'home.js': chunk('home.js', '/app/src/pages/index/index.vue', ['main.js', 'swipe.js'], ['home.css']),
    'swipe.js': chunk('swipe.js', null, ['shared.js', 'home.js'], ['swipe.css']),
    'shared.js': chunk('shared.js', null, []),
    'login.js': chunk('login.js', '/app/src/pages/login/index.vue', ['main.js']),
    'home.css': { type: 'asset' as const, fileName: 'home.css' },
  }

  it('gives the page chunk with everything it imports, each once, and their styles', () => {
    const { js, css } = chunkClosure(bundle, 'src/pages/index/index.vue')
    // The order is depth first: home, then main and its shared, then swipe, whose two imports are
    // already listed. Styles are sorted first, so their order is left open.
    expect(js).toEqual(['home.js', 'main.js', 'shared.js', 'swipe.js'])
    expect(css.sort()).toEqual(['home.css', 'swipe.css'])
    expect(js).not.toContain('login.js')
  })

  it('gives nothing for a page the bundle does not have', () => {
    expect(chunkClosure(bundle, 'src/pages/none.vue')).toEqual({ js: [], css: [] })
  })
})
