// Fails when docs/ARCHITECTURE.md names a file or folder the repository no longer has, so that the
// map is mended in the same change that moves the code. A name is looked up from the repository's
// root and from src/, src/utils/, src/components/, src/pages/ and src/rtc/ (the map names modules by
// their feature's path, routes without .vue); a bare file name must exist somewhere in the tree.
// Run: node scripts/check-doc-paths.mjs
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const doc = join(root, 'docs/ARCHITECTURE.md')
const BASES = ['', 'src', 'src/utils', 'src/components', 'src/pages', 'src/rtc']
const TREES = ['src', 'server', 'e2e', 'bench', 'scripts']
const SKIP = new Set(['node_modules', 'dist', '.git'])

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue
    const p = join(dir, name)
    out.add(name)
    if (statSync(p).isDirectory()) walk(p, out)
  }
  return out
}
const names = TREES.reduce((set, t) => (existsSync(join(root, t)) ? walk(join(root, t), set) : set), new Set(readdirSync(root)))

// a code span that looks like a path: it has a slash or a file extension, and no spaces
const PATH = /^[\w.@<>*-]+(\/[\w.<>*-]*)*$/
const missing = []
let checked = 0
for (const [, span] of readFileSync(doc, 'utf8').matchAll(/`([^`\n]+)`/g)) {
  if (!PATH.test(span) || !(span.includes('/') || /\.(ts|vue|cjs|mjs|sh|md)$/.test(span))) continue
  if (/[<>*]/.test(span)) continue // a pattern such as utils/<feature>/, not a name
  checked++
  const found = span.includes('/')
    ? BASES.some((b) => existsSync(join(root, b, span)) || existsSync(join(root, b, span + '.vue'))) // a route names its page without .vue
    : names.has(basename(span))
  if (!found) missing.push(span)
}
if (missing.length) {
  console.error(`docs/ARCHITECTURE.md names ${missing.length} path(s) the repository does not have:\n  ${missing.join('\n  ')}`)
  process.exit(1)
}
console.log(`docs/ARCHITECTURE.md: ${checked} paths, all present`)
