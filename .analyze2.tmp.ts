/*
 * Builds the app for production into a scratch folder and, from a plugin's generateBundle hook,
 * prints the code length and per-module rendered lengths of one page's chunk and the chunks it
 * statically reaches.
 */
import { build, loadConfigFromFile, type UserConfig } from 'vite'
const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, '/work/speed/vite.config.ts')
const cfg = loaded!.config as UserConfig
// With configFile left on, Vite would load the config again and merge its plugins in twice.
await build({ ...cfg, configFile: false, root: '/work/speed', logLevel: 'silent', build: { ...cfg.build, outDir: '/tmp/x/dist-analyze', emptyOutDir: true },
  plugins: [...(cfg.plugins as any[]), { name: 'an', generateBundle(_o: any, bundle: any) {
    const chunks = Object.values(bundle).filter((c: any) => c.type === 'chunk') as any[]
    const byName = new Map(chunks.map((c) => [c.fileName, c]))
    const start = chunks.find((c) => c.facadeModuleId?.endsWith(process.env.PAGE || 'src/pages/index/index.vue'))
    const seen = new Set<string>()
    // Rollup lists dynamic imports separately, so lazily loaded chunks stay out; seen also ends
    // import cycles.
    const visit = (c: any) => { if (seen.has(c.fileName)) return; seen.add(c.fileName); for (const i of c.imports) visit(byName.get(i)) }
    visit(start)
    for (const f of seen) { const c = byName.get(f); if (c.isEntry) { console.log('ENTRY', f); continue }
      console.log(`== ${f} ${c.code.length}`); for (const [id, m] of Object.entries(c.modules as any)) console.log('   ', (m as any).renderedLength, id.replace('/work/speed/', '').replace(/[^\x20-\x7e]/g, '?')) }
  } }] })
