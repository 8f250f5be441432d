import { fileTypeFromBuffer } from 'file-type'

export interface MediaKind {
  type: 'image' | 'video'
  mime: string
  ext: string
}

// The kinds every phone's web view shows; HEIC and AVIF pictures and sound files are not among them.
const kinds: Record<string, MediaKind> = {
  jpg: { type: 'image', mime: 'image/jpeg', ext: 'jpg' },
  png: { type: 'image', mime: 'image/png', ext: 'png' },
  gif: { type: 'image', mime: 'image/gif', ext: 'gif' },
  webp: { type: 'image', mime: 'image/webp', ext: 'webp' },
  mp4: { type: 'video', mime: 'video/mp4', ext: 'mp4' },
  mov: { type: 'video', mime: 'video/quicktime', ext: 'mov' },
  webm: { type: 'video', mime: 'video/webm', ext: 'webm' },
}

/**
 * What an uploaded file is, judged by its bytes (neither its name nor the sender's type is
 * trusted); undefined for anything but the pictures and videos the app shows.
 */
export async function detectMedia(data: Buffer): Promise<MediaKind | undefined> {
  const found = await fileTypeFromBuffer(data)
  return found ? kinds[found.ext] : undefined
}

/** The same, for uploads that take pictures only. */
export async function detectImage(data: Buffer): Promise<MediaKind | undefined> {
  const kind = await detectMedia(data)
  return kind?.type === 'image' ? kind : undefined
}
