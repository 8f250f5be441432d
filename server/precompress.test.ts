// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { precompressDir } from './precompress.ts'

describe('precompressDir', () => {
  let dir: string
  beforeEach(() => {
    // A fresh folder for each test, so copies written by one test cannot satisfy or break the
    // checks of another.
    dir = mkdtempSync(join(tmpdir(), 'family-precompress-'))
    mkdirSync(join(dir, 'assets', 'deep'), { recursive: true })
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('writes .br and .gz beside text files, in sub-folders too, and leaves the rest alone', () => {
    // 20 characters repeated 200 times make 4000 bytes, well over the 1024-byte minimum, and the
    // repetition makes both copies smaller than the source.
    const text = 'body { color: red }\n'.repeat(200)
    writeFileSync(join(dir, 'assets', 'deep', 'a.css'), text)
    writeFileSync(join(dir, 'assets', 'tiny.js'), 'x()')
    // 4000 equal bytes would shrink very well, so only the file extension can keep this one from
    // being compressed. tiny.js is the opposite case: the right extension, but 3 bytes long.
    writeFileSync(join(dir, 'assets', 'photo.png'), Buffer.alloc(4000, 1))
    // random bytes do not shrink: a copy that is not smaller is not written
    writeFileSync(join(dir, 'assets', 'noise.js'), randomBytes(4000))
    precompressDir(dir)
    const css = join(dir, 'assets', 'deep', 'a.css')
    // The copies are unpacked and compared with the source, so the test doesn't depend on the
    // exact bytes the compressor produces.
    expect(brotliDecompressSync(readFileSync(css + '.br')).toString()).toBe(text)
    expect(gunzipSync(readFileSync(css + '.gz')).toString()).toBe(text)
    for (const f of ['tiny.js', 'photo.png']) {
      expect(existsSync(join(dir, 'assets', f + '.gz')), f).toBe(false)
      expect(existsSync(join(dir, 'assets', f + '.br')), f).toBe(false)
    }
    expect(existsSync(join(dir, 'assets', 'noise.js.gz'))).toBe(false)
  })

  it('running twice does not compress the copies again', () => {
    writeFileSync(join(dir, 'assets', 'a.js'), 'let a = 1;\n'.repeat(500))
    precompressDir(dir)
    // The second walk finds a.js.br and a.js.gz beside a.js. It must skip both by their suffix and
    // only write the copies of a.js again.
    precompressDir(dir)
    expect(existsSync(join(dir, 'assets', 'a.js.gz.gz'))).toBe(false)
    expect(existsSync(join(dir, 'assets', 'a.js.br.gz'))).toBe(false)
  })
})
