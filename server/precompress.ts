// Build step: writes a Brotli (.br) and a gzip (.gz) copy beside each text asset, so the stand-in
// hands out compressed files without compressing on every request.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.map'])
// below this the headers outweigh what compression saves
const MIN_BYTES = 1024

export function isCompressible(file: string, size: number): boolean {
  return size >= MIN_BYTES && COMPRESSIBLE.has(extname(file).toLowerCase())
}

/** Writes `<file>.br` and `<file>.gz` for one file; a copy that would not be smaller is left out. */
export function precompressFile(file: string): string[] {
  const data = readFileSync(file)
  if (!isCompressible(file, data.length)) return []
  const written: string[] = []
  const copies: Array<[string, Buffer]> = [
    ['.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })],
    ['.gz', gzipSync(data, { level: 9 })],
  ]
  for (const [ext, body] of copies) {
    if (body.length >= data.length) continue
    writeFileSync(file + ext, body)
    written.push(file + ext)
  }
  return written
}

/** Every compressible file under `dir`, walked recursively. */
export function precompressDir(dir: string): string[] {
  const written: string[] = []
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    const st = statSync(full)
    if (st.isDirectory()) written.push(...precompressDir(full))
    else if (st.isFile() && !name.endsWith('.br') && !name.endsWith('.gz')) written.push(...precompressFile(full))
  }
  return written
}

/** Vite plugin: compresses the finished output folder once the bundle is written. */
export function precompressPlugin(): Plugin {
  let outDir = ''
  return {
    name: 'family-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressDir(outDir)
    },
  }
}
