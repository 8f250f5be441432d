// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { detectImage, detectMedia } from './fileKinds.ts'
import { mediaSamples } from './testing/mediaSamples.ts'

describe('upload type detection', () => {
  // A null in a row stands for undefined, which the `?? null` below converts, so refused kinds fit
  // in the same table.
  it.each([
    ['jpg', 'image', 'image/jpeg'],
    ['png', 'image', 'image/png'],
    ['gif', 'image', 'image/gif'],
    ['webp', 'image', 'image/webp'],
    ['mp4', 'video', 'video/mp4'],
    ['mov', 'video', 'video/quicktime'],
    ['webm', 'video', 'video/webm'],
    ['heic', null, null],
    ['avif', null, null],
    ['m4a', null, null],
    ['pdf', null, null],
    ['svg', null, null],
  ] as const)('%s is %s %s', async (name, type, mime) => {
    const kind = await detectMedia(mediaSamples[name])
    expect(kind?.type ?? null).toBe(type)
    expect(kind?.mime ?? null).toBe(mime)
    // A video has to drop out here: mp4 gives video/mp4 from detectMedia but nothing from
    // detectImage.
    expect((await detectImage(mediaSamples[name]))?.mime ?? null).toBe(type === 'image' ? mime : null)
  })

  it('takes nothing from an empty or truncated file', async () => {
    expect(await detectMedia(Buffer.alloc(0))).toBeUndefined()
    // Six bytes end inside the eight-byte header of an MP4's first box, before its type is
    // complete.
    expect(await detectMedia(mediaSamples.mp4.subarray(0, 6))).toBeUndefined()
  })
})
