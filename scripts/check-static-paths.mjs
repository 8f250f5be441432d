// Fails when the app or the stand-in refers to a "/static/..." file that public/ does not hold,
// so that a missing picture or sound breaks the build instead of showing as a broken image.
// A path built from a template (`/static/sos/pin-${key}.png`) must match at least one file.
// Run: node scripts/check-static-paths.mjs
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const publicDir = join(root, 'public')
const SOURCES = ['src', 'server', 'index.html']
const EXTENSIONS = /\.(ts|mts|js|mjs|vue|html|css)$/
const TESTS = /\.test\.[a-z]+$|[\\/]testing[\\/]/

function files(path) {
  if (!existsSync(path)) return []
  if (statSync(path).isFile()) return [path]
  return readdirSync(path).flatMap((name) => (name === 'node_modules' ? [] : files(join(path, name))))
}

/** Every file under public/ as its address ("/static/..."). */
const served = new Set(files(publicDir).map((f) => '/' + relative(publicDir, f).split('\\').join('/')))

// a quoted address, or one inside a template literal, up to its closing quote
const PATTERN = /["'`(](\/static\/[^"'`)\s]+)/g

const missing = []
let checked = 0
for (const file of SOURCES.flatMap((s) => files(join(root, s)))) {
  if (!EXTENSIONS.test(file) || TESTS.test(file)) continue
  const text = readFileSync(file, 'utf8')
  for (const m of text.matchAll(PATTERN)) {
    const ref = m[1]
    checked += 1
    const line = text.slice(0, m.index).split('\n').length
    if (ref.includes('${')) {
      const re = new RegExp('^' + ref.split(/\$\{[^}]*\}/).map((p) => p.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&')).join('[^/]+') + '$')
      if (![...served].some((s) => re.test(s))) missing.push(`${relative(root, file)}:${line}: ${ref} (no file matches)`)
    } else if (!served.has(ref.replace(/[?#].*$/, ''))) {
      missing.push(`${relative(root, file)}:${line}: ${ref}`)
    }
  }
}

if (missing.length) {
  console.error(`static files referred to but missing from public/:\n  ${missing.join('\n  ')}`)
  process.exit(1)
}
console.log(`static files: ${checked} references, all present in public/`)
