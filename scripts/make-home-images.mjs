// Draws the home tab's stand-in pictures (default covers, demo news pictures, two
// icons) as small PNG files under public/static/home/. Run: node scripts/make-home-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'home')

/**
 * Holds the CRC-32 remainder of each byte value after eight shifts, so crc32 can take a byte per
 * step. The >>> 0 turns JavaScript's signed 32-bit result into an unsigned one.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  // Kept unsigned because writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0
}
/**
 * A PNG chunk's length counts the data alone, while its CRC covers type and data. The empty IEND
 * is therefore 12 bytes with length 0.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
/**
 * Calls pixel with u and v from 0 up to but not including 1; a colour of three values becomes
 * opaque. Each row begins with filter byte 0, so a 64-pixel row takes 64 * 4 + 1 = 257 bytes.
 */
function png(w, h, pixel) {
  const raw = Buffer.alloc((w * 4 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0
    for (let x = 0; x < w; x++) {
      const [r, g, b, a = 255] = pixel(x / w, y / h, x, y)
      const i = y * (w * 4 + 1) + 1 + x * 4
      raw[i] = r
      raw[i + 1] = g
      raw[i + 2] = b
      raw[i + 3] = a
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Bit depth 8 and colour type 6 mean four bytes per pixel, as written above. The remaining three
  // header bytes stay 0: deflate, standard filtering, no interlace.
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Clamping t matters to callers: in scene a hill can start at v = 0.54, where (v - 0.6) * 2 is
 * -0.12 and must give plain h1.
 */
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * Math.min(1, Math.max(0, t))))
/**
 * Skips the '#' and reads three pairs: '#8ec5e8' gives [142, 197, 232].
 */
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16))

/** A landscape: sky gradient, a sun and two rows of hills. */
function scene(sky1, sky2, hill1, hill2, sunX, sunY) {
  const [s1, s2, h1, h2] = [sky1, sky2, hill1, hill2].map(hex)
  return (u, v) => {
    let c = mix(s1, s2, v)
    // 1.78 is about 480 / 270, which keeps the sun round in a wide picture. Below 0.09 it is a
    // flat disc, and the glow then fades into the sky by 0.16.
    const d = Math.hypot((u - sunX) * 1.78, v - sunY)
    if (d < 0.09) c = [255, 244, 214]
    else if (d < 0.16) c = mix([255, 236, 190], c, (d - 0.09) / 0.07)
    // v grows downwards. The hills are painted after the sun, and the nearer row after the
    // farther, so each covers what lies behind it.
    if (v > 0.62 + 0.08 * Math.sin(u * 5.2 + 1.3)) c = mix(h1, h2, (v - 0.6) * 2)
    if (v > 0.78 + 0.05 * Math.sin(u * 8 + 4)) c = mix(h2, [40, 70, 60], (v - 0.78) * 3)
    return c
  }
}

/** A soft cover with a picture frame mark in the middle. */
function cover(c1, c2) {
  const [a, b] = [hex(c1), hex(c2)]
  return (u, v) => {
    const c = mix(a, b, (u + v) / 2)
    const x = (u - 0.5) * 1.78
    const y = v - 0.5
    const frame = Math.abs(x) < 0.2 && Math.abs(y) < 0.14
    const inner = Math.abs(x) < 0.17 && Math.abs(y) < 0.11
    // The first match returns, so the border wins over the shapes inside it.
    if (frame && !inner) return mix(c, [255, 255, 255], 0.85)
    if (inner && y > 0.04 - 0.5 * Math.abs(x + 0.04)) return mix(c, [255, 255, 255], 0.6)
    if (Math.hypot(x - 0.08, y + 0.04) < 0.03) return mix(c, [255, 255, 255], 0.8)
    return c
  }
}

/** A white line icon on a transparent ground. */
function icon(shape) {
  // Shapes get coordinates centred on 0, with y growing downwards, and answer yes or no, so edges
  // are not smoothed.
  return (u, v) => (shape(u - 0.5, v - 0.5) ? [255, 255, 255, 255] : [255, 255, 255, 0])
}
const bell = (x, y) => {
  // The half-width grows from 0.1 at the top to 0.1 + 0.22 = 0.32 at y = 0.14; taking the smaller
  // inner shape away leaves an outline.
  const body = y > -0.28 && y < 0.14 && Math.abs(x) < 0.1 + 0.22 * ((y + 0.28) / 0.42) ** 0.6
  const inner = y > -0.2 && y < 0.1 && Math.abs(x) < 0.04 + 0.2 * ((y + 0.28) / 0.42) ** 0.6
  const rim = y >= 0.12 && y < 0.18 && Math.abs(x) < 0.36
  const clapper = Math.hypot(x, y - 0.26) < 0.07
  const knob = Math.hypot(x, y + 0.33) < 0.05
  return (body && !inner) || rim || clapper || knob
}
const camera = (x, y) => {
  const box = Math.abs(x + 0.08) < 0.26 && Math.abs(y) < 0.2
  const hole = Math.abs(x + 0.08) < 0.19 && Math.abs(y) < 0.13
  // Starts just right of the box, whose edge is at 0.18, and widens from a half-height of 0.06 to
  // 0.18.
  const lens = x > 0.2 && x < 0.4 && Math.abs(y) < 0.06 + (x - 0.2) * 0.6
  return (box && !hole) || lens
}

const files = {
  'album-carousel-default.png': [640, 360, cover('#c8d6f5', '#e9eefb')],
  'news-main-cover.png': [640, 300, cover('#d6e4ff', '#f0f5ff')],
  'news-thumb-default.png': [240, 180, cover('#dde6f7', '#f3f6fc')],
  'news-1.png': [480, 270, scene('#8ec5e8', '#e6f4fb', '#9ccc8a', '#5b9a61', 0.2, 0.3)],
  'news-2.png': [480, 270, scene('#f2b880', '#fde9cf', '#c99a6b', '#8c6645', 0.8, 0.35)],
  'news-3.png': [480, 270, scene('#7aa7d6', '#cfe1f5', '#7fb59d', '#4b8069', 0.5, 0.25)],
  'message.png': [64, 64, icon(bell)],
  'video-call.png': [64, 64, icon(camera)],
}

// With recursive set, missing parents are created and an existing folder is no error, so the
// script can be run again.
mkdirSync(out, { recursive: true })
for (const [name, [w, h, draw]] of Object.entries(files)) {
  writeFileSync(join(out, name), png(w, h, draw))
  console.log(`wrote ${join('public/static/home', name)}`)
}
