// A small QR-code encoder (byte mode, error correction level M, versions 1 to 10) and its
// PNG and SVG drawings, for the payment-code pictures the stand-in serves.
import { deflateSync } from 'node:zlib'

/** Error-correction codewords per block, level M, by version. */
const ECC_PER_BLOCK = [0, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26]
/** Number of error-correction blocks, level M, by version. */
const BLOCKS = [0, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5]
/** Centres of the alignment patterns, by version. */
const ALIGNMENT: number[][] = [[], [], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50]]
/**
 * The tables above end at index 10, with index 0 as a filler, so raising this limit means
 * extending all three of them.
 */
export const MAX_VERSION = 10
/** The format-information bits of level M. */
const LEVEL_M_BITS = 0

/**
 * A finished symbol with the mask already applied; `size` is always version * 4 + 17.
 */
export interface QrMatrix {
  version: number
  size: number
  mask: number
  /** modules[y][x], true = dark */
  modules: boolean[][]
}

/**
 * Counts the modules left once the function patterns are taken out, including spare bits that fill
 * no codeword. Version 1 gives (16 + 128) * 1 + 64 = 208 modules, or 26 codewords.
 */
function rawDataModules(ver: number): number {
  let result = (16 * ver + 128) * ver + 64
  if (ver >= 2) {
    // The number of alignment coordinates per axis, 2 for versions 2 to 6 and 3 for 7 to 10; it
    // has to agree with the length of the ALIGNMENT rows.
    const align = Math.floor(ver / 7) + 2
    result -= (25 * align - 10) * align - 55
    // Two copies of the 18 version bits.
    if (ver >= 7) result -= 36
  }
  return result
}

/** Data codewords (without error correction) a version holds at level M. */
export function dataCodewords(ver: number): number {
  // Version 10: 346 - 26 * 5 = 216.
  return Math.floor(rawDataModules(ver) / 8) - ECC_PER_BLOCK[ver] * BLOCKS[ver]
}

// ---------- Reed-Solomon over GF(256), polynomial 0x11D ----------
function gfMultiply(x: number, y: number): number {
  // Works through y from its top bit, doubling the running product and adding x by XOR where the
  // bit is set. A doubling that overflows 8 bits is reduced with 0x11d: 0x80 times 2 becomes 0x100
  // ^ 0x11d = 0x1d.
  let z = 0
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d)
    z ^= ((y >>> i) & 1) * x
  }
  return z & 0xff
}

/**
 * Builds the product of (x - 2^i) for i below `degree`, highest power first, with the leading 1
 * left out. Degree 2 goes from [0, 1] to [1, 1] to [3, 2], meaning x² + 3x + 2. The degree must be
 * at least 1.
 */
export function rsDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0)
  result[degree - 1] = 1
  let root = 1
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < result.length; j++) {
      result[j] = gfMultiply(result[j], root)
      // Going upwards matters: result[j + 1] must still hold its value from before this round.
      if (j + 1 < result.length) result[j] ^= result[j + 1]
    }
    root = gfMultiply(root, 0x02)
  }
  return result
}

/**
 * Polynomial long division in a sliding window as long as the divisor. Empty data leaves a
 * remainder of zeros.
 */
export function rsRemainder(data: number[], divisor: number[]): number[] {
  const result = divisor.map(() => 0)
  for (const b of data) {
    // The shift drops the leading term, which the divisor's implied leading 1 cancels.
    const factor = b ^ (result.shift() as number)
    result.push(0)
    divisor.forEach((coef, i) => {
      result[i] ^= gfMultiply(coef, factor)
    })
  }
  return result
}

/** The value of the codeword polynomial at 2^k; zero for every k below the EC length when the block is intact. */
export function rsSyndrome(block: number[], k: number): number {
  let x = 1
  for (let i = 0; i < k; i++) x = gfMultiply(x, 2)
  let acc = 0
  // Horner's scheme: multiply by the point, then add the next codeword.
  for (const b of block) acc = gfMultiply(acc, x) ^ b
  return acc
}

// ---------- bit stream ----------
function appendBits(bits: number[], value: number, length: number): void {
  // Highest bit first, so the value 5 in 4 bits is appended as 0, 1, 0, 1.
  for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1)
}

/**
 * Picks the smallest version that fits. Version 1 holds 128 bits: 14 bytes need 4 + 8 + 112 = 124
 * and fit, 15 need 132 and move on to version 2. The length field widens at version 10, here and
 * in dataWithEcc alike.
 */
function chooseVersion(byteLength: number): number {
  for (let ver = 1; ver <= MAX_VERSION; ver++) {
    const countBits = ver <= 9 ? 8 : 16
    if (4 + countBits + byteLength * 8 <= dataCodewords(ver) * 8) return ver
  }
  throw new RangeError('data too long for a QR code of version 10')
}

/**
 * Turns the bytes into the final codeword sequence: header and data, padding, split into blocks,
 * error correction per block, interleaving. The data must fit `ver`, which chooseVersion ensures.
 */
function dataWithEcc(data: Uint8Array, ver: number): number[] {
  const capacity = dataCodewords(ver)
  const bits: number[] = []
  appendBits(bits, 0b0100, 4)
  appendBits(bits, data.length, ver <= 9 ? 8 : 16)
  for (const b of data) appendBits(bits, b, 8)
  // The terminator is at most 4 zero bits. Since the header is 12 or 20 bits, data that fits
  // leaves at least 4, after which the stream already ends on a byte boundary.
  appendBits(bits, 0, Math.min(4, capacity * 8 - bits.length))
  appendBits(bits, 0, (8 - (bits.length % 8)) % 8)
  const words: number[] = []
  for (let i = 0; i < bits.length; i += 8) words.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0))
  // Fills the rest with 0xec and 0x11 in turn; the XOR switches between the two.
  for (let pad = 0xec; words.length < capacity; pad ^= 0xec ^ 0x11) words.push(pad)

  const numBlocks = BLOCKS[ver]
  const eccLen = ECC_PER_BLOCK[ver]
  const rawCodewords = Math.floor(rawDataModules(ver) / 8)
  // Codewords that do not divide evenly go one each to the last blocks. Version 8 has 242 in 4
  // blocks: 2 short blocks with 38 data codewords, then 2 with 39.
  const numShort = numBlocks - (rawCodewords % numBlocks)
  const shortLen = Math.floor(rawCodewords / numBlocks)
  const divisor = rsDivisor(eccLen)
  const blocks: number[][] = []
  for (let i = 0, k = 0; i < numBlocks; i++) {
    const len = shortLen - eccLen + (i < numShort ? 0 : 1)
    const dat = words.slice(k, k + len)
    k += len
    // Computed before the placeholder is added, which would otherwise enter the division as data.
    const ecc = rsRemainder(dat, divisor)
    // short blocks get a placeholder so that every block has the same length while interleaving
    if (i < numShort) dat.push(-1)
    blocks.push(dat.concat(ecc))
  }
  const result: number[] = []
  // Takes one codeword from each block per round. The placeholder -1 is outside the byte range, so
  // skipping it can never drop a real codeword.
  for (let i = 0; i < blocks[0].length; i++) {
    blocks.forEach((block) => {
      if (block[i] !== -1) result.push(block[i])
    })
  }
  return result
}

// ---------- module grid ----------
class Grid {
  /**
   * Both arrays are indexed [y][x]; `isFunction` marks the modules that data placement and masking
   * must leave alone.
   */
  readonly modules: boolean[][]
  readonly isFunction: boolean[][]
  constructor(readonly size: number) {
    this.modules = Array.from({ length: size }, () => new Array<boolean>(size).fill(false))
    this.isFunction = Array.from({ length: size }, () => new Array<boolean>(size).fill(false))
  }
  /**
   * Colour and reservation are set together, so a light function module is protected as well. The
   * coordinates must lie inside the grid.
   */
  setFunction(x: number, y: number, dark: boolean): void {
    this.modules[y][x] = dark
    this.isFunction[y][x] = true
  }
}

/**
 * Draws by distance from the centre: 0 and 1 dark, 2 light, 3 dark, 4 the light separator. The
 * separator reaches past the edge at the corners, hence the bounds check.
 */
function drawFinder(g: Grid, cx: number, cy: number): void {
  for (let dy = -4; dy <= 4; dy++) {
    for (let dx = -4; dx <= 4; dx++) {
      const x = cx + dx
      const y = cy + dy
      if (x < 0 || y < 0 || x >= g.size || y >= g.size) continue
      const dist = Math.max(Math.abs(dx), Math.abs(dy))
      g.setFunction(x, y, dist !== 2 && dist !== 4)
    }
  }
}

function drawAlignment(g: Grid, cx: number, cy: number): void {
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) g.setFunction(cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1)
  }
}

/**
 * Puts the level and the mask (0 to 7) in 5 bits, appends 10 check bits from division by 0x537,
 * then applies a fixed XOR. Mask 5 has remainder 0xdc, so 0x14dc ^ 0x5412 = 0x40ce.
 */
export function formatBits(mask: number): number {
  const data = (LEVEL_M_BITS << 3) | mask
  let rem = data
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537)
  return ((data << 10) | rem) ^ 0x5412
}

function drawFormat(g: Grid, mask: number): void {
  const bits = formatBits(mask)
  const bit = (i: number) => ((bits >>> i) & 1) !== 0
  const n = g.size
  for (let i = 0; i <= 5; i++) g.setFunction(8, i, bit(i))
  // Bits 6 to 8 turn the corner and step over row 6 and column 6, which belong to the timing
  // lines.
  g.setFunction(8, 7, bit(6))
  g.setFunction(8, 8, bit(7))
  g.setFunction(7, 8, bit(8))
  for (let i = 9; i < 15; i++) g.setFunction(14 - i, 8, bit(i))
  // The second copy is split: bits 0 to 7 run leftwards from the right edge, bits 8 to 14 down to
  // the bottom.
  for (let i = 0; i < 8; i++) g.setFunction(n - 1 - i, 8, bit(i))
  for (let i = 8; i < 15; i++) g.setFunction(8, n - 15 + i, bit(i))
  // This module is dark for every mask and is not a format bit.
  g.setFunction(8, n - 8, true)
}

/**
 * Versions from 7 on carry their number in 18 bits, 6 for the number and 12 check bits, in two
 * transposed blocks. Smaller versions have no such area.
 */
function drawVersion(g: Grid, ver: number): void {
  if (ver < 7) return
  let rem = ver
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25)
  const bits = (ver << 12) | rem
  for (let i = 0; i < 18; i++) {
    const dark = ((bits >>> i) & 1) !== 0
    const a = g.size - 11 + (i % 3)
    const b = Math.floor(i / 3)
    g.setFunction(a, b, dark)
    g.setFunction(b, a, dark)
  }
}

/**
 * Order matters: the timing lines cross the whole grid and the finders then overwrite their ends.
 * Everything must be reserved here before dataModuleOrder looks for free modules.
 */
function drawFunctionPatterns(g: Grid, ver: number): void {
  for (let i = 0; i < g.size; i++) {
    g.setFunction(6, i, i % 2 === 0)
    g.setFunction(i, 6, i % 2 === 0)
  }
  drawFinder(g, 3, 3)
  drawFinder(g, g.size - 4, 3)
  drawFinder(g, 3, g.size - 4)
  const pos = ALIGNMENT[ver]
  for (let i = 0; i < pos.length; i++) {
    for (let j = 0; j < pos.length; j++) {
      const corner = (i === 0 && j === 0) || (i === 0 && j === pos.length - 1) || (i === pos.length - 1 && j === 0)
      if (!corner) drawAlignment(g, pos[i], pos[j])
    }
  }
  drawFormat(g, 0) // reserves the format area; redrawn once the mask is known
  drawVersion(g, ver)
}

/** The data modules in placement order (the zigzag from the bottom right), as [x, y]. */
export function dataModuleOrder(isFunction: boolean[][]): Array<[number, number]> {
  const size = isFunction.length
  const order: Array<[number, number]> = []
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing line, so the remaining pairs shift left by one and become
    // 5-4, 3-2 and 1-0.
    if (right === 6) right = 5
    for (let vert = 0; vert < size; vert++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j
        // The direction alternates per column pair, starting upwards. At size 21, right = 20 gives
        // 21 & 2 = 0, upwards, and right = 18 gives 19 & 2 = 2, downwards.
        const upward = ((right + 1) & 2) === 0
        const y = upward ? size - 1 - vert : vert
        if (!isFunction[y][x]) order.push([x, y])
      }
    }
  }
  return order
}

/**
 * True means the module is inverted. Applying the same mask twice restores the data; mask 7 falls
 * to the default branch.
 */
export function maskApplies(mask: number, x: number, y: number): boolean {
  switch (mask) {
    case 0: return (x + y) % 2 === 0
    case 1: return y % 2 === 0
    case 2: return x % 3 === 0
    case 3: return (x + y) % 3 === 0
    case 4: return (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0
    case 5: return ((x * y) % 2) + ((x * y) % 3) === 0
    case 6: return (((x * y) % 2) + ((x * y) % 3)) % 2 === 0
    default: return (((x + y) % 2) + ((x * y) % 3)) % 2 === 0
  }
}

// Rules 1, 2 and 4 of the usual penalty; enough to keep large blocks and stripes away.
function penalty(m: boolean[][]): number {
  const n = m.length
  let score = 0
  for (let a = 0; a < n; a++) {
    let runRow = 1
    let runCol = 1
    for (let b = 1; b < n; b++) {
      // `a` is the row for one run and the column for the other. The fifth equal module adds 3 and
      // each further one adds 1, so a run of 7 costs 5.
      if (m[a][b] === m[a][b - 1]) runRow++
      else runRow = 1
      if (runRow === 5) score += 3
      else if (runRow > 5) score++
      if (m[b][a] === m[b - 1][a]) runCol++
      else runCol = 1
      if (runCol === 5) score += 3
      else if (runCol > 5) score++
    }
  }
  let dark = 0
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (m[y][x]) dark++
      // Overlapping 2 x 2 squares count separately: a uniform 3 x 3 area costs 4 * 3 = 12.
      if (y + 1 < n && x + 1 < n && m[y][x] === m[y][x + 1] && m[y][x] === m[y + 1][x] && m[y][x] === m[y + 1][x + 1]) score += 3
    }
  }
  const total = n * n
  // Adds 10 for each full 5 percent away from an even split: 62 percent dark gives 2.4, rounded
  // down to 2, so 20.
  score += Math.floor(Math.abs(dark * 20 - total * 10) / total) * 10
  return score
}

/**
 * Places the data once, then tries all eight masks and keeps the one with the lowest penalty.
 * Length is counted in UTF-8 bytes, not characters, and text that is too long raises the
 * RangeError from chooseVersion.
 */
export function encodeQr(text: string): QrMatrix {
  const data = new Uint8Array(Buffer.from(text, 'utf8'))
  const version = chooseVersion(data.length)
  const codewords = dataWithEcc(data, version)
  const size = version * 4 + 17
  const base = new Grid(size)
  drawFunctionPatterns(base, version)
  const order = dataModuleOrder(base.isFunction)
  const raw = base.modules.map((row) => row.slice())
  order.forEach(([x, y], i) => {
    // Spare modules behind the last codeword count as 0, but are still masked.
    const byte = i >> 3 < codewords.length ? codewords[i >> 3] : 0
    raw[y][x] = ((byte >>> (7 - (i & 7))) & 1) !== 0
  })

  let best: QrMatrix | null = null
  let bestScore = Infinity
  for (let mask = 0; mask < 8; mask++) {
    // Each mask gets a fresh grid, because `best` keeps a reference to the winner's modules.
    const g = new Grid(size)
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        g.modules[y][x] = raw[y][x]
        g.isFunction[y][x] = base.isFunction[y][x]
      }
    }
    for (const [x, y] of order) if (maskApplies(mask, x, y)) g.modules[y][x] = !g.modules[y][x]
    // Replaces the provisional format bits before scoring, as they count towards the penalty too.
    drawFormat(g, mask)
    const score = penalty(g.modules)
    // The strict comparison lets the lowest mask number win a tie.
    if (score < bestScore) {
      bestScore = score
      best = { version, size, mask, modules: g.modules }
    }
  }
  return best as QrMatrix
}

// ---------- drawings ----------
const QUIET = 4

/**
 * Modules are whole pixels wide so that edges stay sharp. A 21-module symbol at 220 pixels gives
 * floor(220 / 29) = 7 and an offset of floor(73 / 2) = 36. Below size + 8 pixels the scale stays 1
 * and the margin narrows.
 */
function layout(qr: QrMatrix, pixels: number): { scale: number; offset: number } {
  const scale = Math.max(1, Math.floor(pixels / (qr.size + QUIET * 2)))
  return { scale, offset: Math.floor((pixels - qr.size * scale) / 2) }
}

/**
 * Built once at load: the CRC-32 effect of each possible byte value.
 */
const crcTable = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length covers the data alone, while the checksum covers the type and the data.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A greyscale PNG of `pixels` x `pixels`, the code centred with at least its quiet zone around it. */
export function qrPng(qr: QrMatrix, pixels: number): Buffer {
  const { scale, offset } = layout(qr, pixels)
  const rows: Buffer[] = []
  for (let py = 0; py < pixels; py++) {
    // Rows start out white, so only dark modules need writing and the margin needs no code.
    const row = Buffer.alloc(pixels + 1, 0xff)
    row[0] = 0 // filter: none
    const my = Math.floor((py - offset) / scale)
    // Testing against the offset keeps negative module indexes from being looked up.
    if (py >= offset && my < qr.size) {
      for (let px = 0; px < pixels; px++) {
        const mx = Math.floor((px - offset) / scale)
        if (px >= offset && mx < qr.size && qr.modules[my][mx]) row[px + 1] = 0
      }
    }
    rows.push(row)
  }
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(pixels, 0)
  header.writeUInt32BE(pixels, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Uses the same layout as the PNG, so both pictures line up. At 220 pixels a 21-module symbol
 * starts with M36 36h7v7h-7z.
 */
export function qrSvg(qr: QrMatrix, pixels: number): string {
  const { scale, offset } = layout(qr, pixels)
  const parts: string[] = []
  for (let y = 0; y < qr.size; y++) {
    for (let x = 0; x < qr.size; x++) {
      if (qr.modules[y][x]) parts.push(`M${offset + x * scale} ${offset + y * scale}h${scale}v${scale}h-${scale}z`)
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pixels}" height="${pixels}" viewBox="0 0 ${pixels} ${pixels}" shape-rendering="crispEdges">` +
    `<rect width="100%" height="100%" fill="#fff"/><path fill="#000" d="${parts.join('')}"/></svg>`
  )
}
