// @vitest-environment node
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { dataCodewords, dataModuleOrder, encodeQr, formatBits, maskApplies, qrPng, qrSvg, rsDivisor, rsRemainder, rsSyndrome } from './qrCode.ts'

// Reads the codewords back out of a finished symbol: unmask the data modules in placement order.
function readCodewords(text: string): { qr: ReturnType<typeof encodeQr>; words: number[] } {
  // The encoder has no random input, so encoding the same text twice gives identical symbols.
  const qr = encodeQr(text)
  const fn = encodeQr(text) // same shape; function modules are found by rebuilding the reserved map
  const reserved = reservedMap(qr.size, qr.version)
  const order = dataModuleOrder(reserved)
  // Masking inverts a module where the mask applies, so comparing with the mask again restores the
  // bit: a dark module under an applying mask was a 0.
  const bits: number[] = order.map(([x, y]) => (fn.modules[y][x] !== maskApplies(qr.mask, x, y) ? 1 : 0))
  const words: number[] = []
  // Leftover bits that do not fill a byte are dropped. Version 2 has 359 data modules, which gives
  // 44 codewords and 7 spare bits.
  for (let i = 0; i + 8 <= bits.length; i += 8) words.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0))
  return { qr, words }
}

const ALIGN: Record<number, number[]> = { 1: [], 2: [6, 18], 3: [6, 22], 4: [6, 26], 5: [6, 30], 6: [6, 34], 7: [6, 22, 38], 8: [6, 24, 42], 9: [6, 26, 46], 10: [6, 28, 50] }

// Written independently of the encoder's drawing code: the areas the standard reserves.
function reservedMap(size: number, version: number): boolean[][] {
  const r = Array.from({ length: size }, () => new Array<boolean>(size).fill(false))
  const mark = (x: number, y: number) => {
    if (x >= 0 && y >= 0 && x < size && y < size) r[y][x] = true
  }
  // The timing lines run along row 6 and column 6. They overlap other areas, which does no harm
  // since marking only ever sets true.
  for (let i = 0; i < size; i++) {
    mark(6, i)
    mark(i, 6)
  }
  // Each corner takes 8 x 8 modules: the 7 x 7 finder plus its light separator on the inner sides.
  for (const [cx, cy] of [[0, 0], [size - 8, 0], [0, size - 8]]) for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) mark(cx + x, cy + y)
  for (let i = 0; i < 9; i++) {
    mark(8, i)
    mark(i, 8)
  }
  // The second format copy lies along these two arms; the last step of the vertical one also
  // covers the fixed dark module at (8, size - 8).
  for (let i = 0; i < 8; i++) {
    mark(size - 1 - i, 8)
    mark(8, size - 1 - i)
  }
  const pos = ALIGN[version]
  for (const a of pos) for (const b of pos) {
    // The three combinations that would land on a finder are skipped. For version 2 only (18, 18)
    // remains of the four.
    if ((a === 6 && b === 6) || (a === 6 && b === pos[pos.length - 1]) || (a === pos[pos.length - 1] && b === 6)) continue
    for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) mark(a + dx, b + dy)
  }
  // Two 3 x 6 blocks hold the 18 version bits, one the transpose of the other.
  if (version >= 7) for (let i = 0; i < 18; i++) {
    mark(size - 11 + (i % 3), Math.floor(i / 3))
    mark(Math.floor(i / 3), size - 11 + (i % 3))
  }
  return r
}

const ECC = [0, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26]
const BLOCKS = [0, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5]

/**
 * Undoes the interleaving. For version 10, 346 codewords in 5 blocks give a short length of 69 and
 * 4 short blocks, so the data lengths are 43, 43, 43, 43 and 44.
 */
function deinterleave(words: number[], version: number): number[][] {
  const total = Math.floor(words.length)
  const nb = BLOCKS[version]
  const shortLen = Math.floor(total / nb)
  const numShort = nb - (total % nb)
  const dataLens = Array.from({ length: nb }, (_, i) => shortLen - ECC[version] + (i < numShort ? 0 : 1))
  const blocks = dataLens.map(() => [] as number[])
  let k = 0
  const maxData = Math.max(...dataLens)
  // Data is dealt one codeword per block per round; in the final round short blocks have nothing
  // left and are skipped.
  for (let i = 0; i < maxData; i++) for (let b = 0; b < nb; b++) if (i < dataLens[b]) blocks[b].push(words[k++])
  for (let i = 0; i < ECC[version]; i++) for (let b = 0; b < nb; b++) blocks[b].push(words[k++])
  return blocks
}

describe('QR encoder', () => {
  it('computes the textbook Reed-Solomon remainder', () => {
    // the 'HELLO WORLD' 1-M data codewords and their well-known 10 EC codewords
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17]
    expect(rsRemainder(data, rsDivisor(10))).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23])
  })

  it('writes the standard format bits for level M', () => {
    // With mask 0 at this level the data and check bits are all zero, so the result is the bare
    // XOR constant 0x5412. Padding keeps all 15 digits comparable.
    expect(formatBits(0).toString(2).padStart(15, '0')).toBe('101010000010010')
    expect(formatBits(5).toString(2).padStart(15, '0')).toBe('100000011001110')
  })

  // The lengths are 49, 8, 100 and 199 bytes. Only the version 10 case has blocks of unequal
  // length and a 16-bit length field.
  it.each([
    ['weixin://wxpay/bizpayurl?pr=RC1741312345678abc123', 4],
    ['80612745', 1],
    ['x'.repeat(100), 6],
    ['https://example.cn/' + 'a'.repeat(180), 10],
  ])('encodes %s into a readable symbol whose blocks check out', (text, version) => {
    const { qr, words } = readCodewords(text)
    expect(qr.version).toBe(version)
    expect(qr.size).toBe(version * 4 + 17)
    const blocks = deinterleave(words.slice(0, Math.floor(words.length)), version)
    // The divisor has its roots at 2^0 up to 2^(EC length - 1), so an intact block evaluates to
    // zero at each of them.
    for (const block of blocks) for (let k = 0; k < ECC[version]; k++) expect(rsSyndrome(block, k)).toBe(0)
    // the data: byte mode, the length, then the bytes
    const data = blocks.flatMap((b) => b.slice(0, b.length - ECC[version]))
    expect(data.length).toBe(dataCodewords(version))
    const bits = data.flatMap((w) => Array.from({ length: 8 }, (_, i) => (w >> (7 - i)) & 1))
    // Reads n bits from a position, highest bit first, matching the order in which the encoder
    // appends them.
    const read = (from: number, n: number) => bits.slice(from, from + n).reduce((a, b) => (a << 1) | b, 0)
    expect(read(0, 4)).toBe(0b0100)
    const countBits = version <= 9 ? 8 : 16
    const len = read(4, countBits)
    const bytes = Array.from({ length: len }, (_, i) => read(4 + countBits + i * 8, 8))
    expect(Buffer.from(bytes).toString('utf8')).toBe(text)
    // finder pattern corners and the dark module
    expect(qr.modules[0][0] && qr.modules[0][6] && qr.modules[6][0] && qr.modules[3][3]).toBe(true)
    // (1, 1) lies two steps from the finder's centre at (3, 3), in its light ring.
    expect(qr.modules[1][1]).toBe(false)
    expect(qr.modules[qr.size - 8][8]).toBe(true)
  })

  it('refuses data beyond version 10', () => {
    // 300 bytes need 4 + 16 + 2400 = 2420 bits, while version 10 holds 216 * 8 = 1728.
    expect(() => encodeQr('a'.repeat(300))).toThrow(RangeError)
  })

  it('draws a PNG of the asked size with dark and light pixels', () => {
    const png = qrPng(encodeQr('hello'), 220)
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
    expect(png.readUInt32BE(16)).toBe(220)
    expect(png.readUInt32BE(20)).toBe(220)
    // The signature takes 8 bytes and the IHDR chunk 25, so the IDAT length starts at 33 and its
    // data at 41, after the 4-byte type.
    const idatLen = png.readUInt32BE(33)
    const raw = inflateSync(png.subarray(41, 41 + idatLen))
    // Each of the 220 rows has one filter byte followed by 220 one-byte pixels.
    expect(raw.length).toBe(220 * 221)
    expect(raw.includes(0)).toBe(true)
    expect(raw[1]).toBe(0xff) // quiet zone at the top left
  })

  it('draws an SVG with one square per dark module', () => {
    const qr = encodeQr('hello')
    const dark = qr.modules.flat().filter(Boolean).length
    const svg = qrSvg(qr, 220)
    expect(svg).toContain('width="220"')
    // Each square closes its path with z, a letter found nowhere else in the markup, so counting
    // it counts the squares.
    expect((svg.match(/z/g) ?? []).length).toBe(dark)
  })
})
