// Registry of in-memory files (picked, compressed or downloaded). A registered file gets a
// path that <img>/<video> can show and that httpUpload resolves back to the Blob.
const files = new Map<string, { blob: Blob; name: string }>()
let seq = 0

export function registerFile(file: Blob, name?: string): string {
  seq += 1
  const fileName = name ?? (file instanceof File && file.name ? file.name : `file-${seq}`)
  let path: string
  try {
    path = URL.createObjectURL(file)
  } catch {
    path = ''
  }
  if (!path || files.has(path)) path = `blob:pf-file/${seq}`
  files.set(path, { blob: file, name: fileName })
  return path
}

export function getRegisteredFile(path: string): Blob | undefined {
  return files.get(path)?.blob
}

export function getRegisteredFileName(path: string): string | undefined {
  return files.get(path)?.name
}

/** Forgets a file and frees its object URL. */
export function releaseFile(path: string): void {
  if (!files.delete(path)) return
  try {
    URL.revokeObjectURL(path)
  } catch {
    /* not an object URL */
  }
}
