// The first bytes of one file of each kind, built by hand after each format's published layout:
// enough for type detection, nothing more. For tests only.

/** An ISO media file's `ftyp` box with a major and compatible brands, then padding. */
function ftyp(major: string, compatible: string[]): Buffer {
  const body = Buffer.concat([Buffer.from('ftyp'), Buffer.from(major), Buffer.alloc(4), ...compatible.map((b) => Buffer.from(b))])
  const size = Buffer.alloc(4)
  size.writeUInt32BE(body.length + 4)
  return Buffer.concat([size, body, Buffer.alloc(64)])
}

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from([0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]), Buffer.from([0x1f, 0x15, 0xc4, 0x89]),
  Buffer.from([0, 0, 0, 0]), Buffer.from('IEND'), Buffer.from([0xae, 0x42, 0x60, 0x82]),
])

// EBML header: version, read version, max id and size lengths, then the document type "webm".
const webm = Buffer.from([
  0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08,
  0x42, 0x82, 0x84, ...Buffer.from('webm'), 0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02, ...Array<number>(32).fill(0),
])

export const mediaSamples = {
  jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, ...Array<number>(32).fill(0)]),
  png,
  gif: Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0, 0, 0]), Buffer.alloc(16)]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]),
  mp4: ftyp('isom', ['isom', 'iso2', 'avc1', 'mp41']),
  mov: ftyp('qt  ', ['qt  ']),
  webm,
  // an iPhone photo, an AVIF picture, an AAC sound: all ISO media files, none of them a video
  heic: ftyp('heic', ['mif1', 'heic']),
  avif: ftyp('avif', ['avif', 'mif1', 'miaf']),
  m4a: ftyp('M4A ', ['M4A ', 'mp42', 'isom']),
  pdf: Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1'),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'),
} as const
