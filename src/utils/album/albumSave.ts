// Saving one album medium: downloaded again with the login token, then into the phone's album
// (app build) or handed to the browser as a file download (web build).
import { getRegisteredFile, httpDownload, native, releaseFile, saveDownloadAs, ui } from '@/platform'
import { isAppBuild } from '../build'
import { getAuthToken, getRequestBaseUrl } from '../apiClient'
import type { AlbumItem } from './album'

/**
 * The global flag makes `replace` change each unsafe character, not just the first.
 */
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g
/**
 * No global flag here: `test` on a global regex remembers its position, and later calls could then
 * miss a match.
 */
const KNOWN_EXTENSION = /\.(jpg|jpeg|png|gif|webp|bmp|mp4|mov|webm)$/i

/**
 * Picks the first non-empty of title, group name and 'media', cleans it and makes sure it ends in
 * a known extension. A video titled 'a/b:c' becomes 'a_b_c.mp4'.
 */
export function albumMediaFileName(item: Pick<AlbumItem, 'type' | 'title'> & { groupName?: string }): string {
  const raw = (item.title || '') || (item.groupName || '') || 'media'
  const baseName = String(raw).replace(UNSAFE_NAME_CHARS, '_')
  if (KNOWN_EXTENSION.test(baseName)) return baseName
  return `${baseName}.${item.type === 'video' ? 'mp4' : 'jpg'}`
}

function downloadUrl(mediaId: number): string {
  return `${getRequestBaseUrl()}/eldercare/family/album/download?mediaId=${encodeURIComponent(String(mediaId))}`
}

/**
 * Without a login the header is left out altogether, not sent empty.
 */
function headers(): Record<string, string> {
  const token = getAuthToken()
  return token ? { token } : {}
}

/**
 * Resolves to an empty string for a missing blob, unreadable JSON or a `msg` that is not text. It
 * does not reject on these, so the caller can add its fallback with `||`.
 */
async function jsonMsg(blob: Blob | undefined): Promise<string> {
  if (!blob) return ''
  try {
    const parsed: unknown = JSON.parse(await blob.text())
    const msg = parsed && typeof parsed === 'object' ? (parsed as { msg?: unknown }).msg : undefined
    return typeof msg === 'string' ? msg : ''
  } catch {
    return ''
  }
}

async function downloadInBrowser(url: string, fileName: string): Promise<void> {
  let res
  try {
    res = await httpDownload({ url, header: headers() })
  } catch {
    throw new Error('下载失败')
  }
  const blob = getRegisteredFile(res.tempFilePath)
  // Tests for a part of the type because it may carry a suffix such as '; charset=utf-8'. A
  // missing blob counts as not JSON.
  const isJson = (blob?.type ?? '').toLowerCase().includes('application/json')
  try {
    // The status is tested before the JSON check on its own, so a failed reply without JSON can
    // still report its number, as in '下载失败(500)'.
    if (res.statusCode < 200 || res.statusCode > 299) {
      if (isJson) throw new Error((await jsonMsg(blob)) || '下载失败')
      throw new Error(`下载失败(${res.statusCode})`)
    }
    // a 200 carrying the error envelope is no medium
    if (isJson) throw new Error((await jsonMsg(blob)) || '下载失败')
    if (typeof document === 'undefined') throw new Error('当前环境不支持下载')
    saveDownloadAs(res.tempFilePath, fileName)
  } catch (e) {
    // Each failure after the download passes through here, so the temporary file is freed before
    // the error goes on to the caller.
    releaseFile(res.tempFilePath)
    throw e
  }
  // released once the browser has taken the download over
  const path = res.tempFilePath
  setTimeout(() => releaseFile(path), 0)
}

async function downloadInApp(url: string, isVideo: boolean): Promise<void> {
  let res
  try {
    res = await httpDownload({ url, header: headers() })
  } catch {
    throw new Error('下载失败')
  }
  if (res.statusCode !== 200 || !res.tempFilePath) throw new Error('下载失败')
  const services = native()
  const save = isVideo ? services.saveVideoToAlbum : services.saveImageToAlbum
  if (typeof save !== 'function') return
  try {
    // `save` was taken off its object above, so `call` gives it back `services` as `this`.
    await save.call(services, res.tempFilePath)
  } catch (e) {
    // Keeps the text of an Error or a thrown string. Anything else leaves it empty and the fixed
    // message below applies.
    const text = e instanceof Error ? e.message : typeof e === 'string' ? e : ''
    throw new Error(text || '保存到相册失败')
  }
}

/**
 * The file name matters only in the browser; the app branch passes just the temporary path to the
 * photo album.
 */
export function downloadAlbumMedia(mediaId: number, fileName: string, isVideo: boolean): Promise<void> {
  const url = downloadUrl(mediaId)
  return isAppBuild() ? downloadInApp(url, isVideo) : downloadInBrowser(url, fileName)
}

export async function saveAlbumMedia(item: Partial<AlbumItem> & { groupName?: string }): Promise<void> {
  // A missing id becomes NaN and is refused together with 0 and negative ids, before the loading
  // indicator is shown.
  const id = Number(item?.id)
  if (!Number.isFinite(id) || id <= 0) throw new Error('文件信息不完整，无法保存')
  const isVideo = item.type === 'video'
  const fileName = albumMediaFileName({ type: item.type ?? 'image', title: item.title ?? '', groupName: item.groupName })
  ui.showLoading({ title: '保存中...', mask: true })
  // No `catch` here: the error reaches the caller with its message, and `finally` takes the
  // indicator down on success and failure alike.
  try {
    await downloadAlbumMedia(id, fileName, isVideo)
  } finally {
    ui.hideLoading()
  }
}
