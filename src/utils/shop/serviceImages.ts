// Pictures of the after-sale forms: picked, uploaded one by one, kept as the shown and the sent lists.
import { native, ui } from '@/platform'
import { apiUpload } from '@/utils/apiClient'
import { showAppToast } from '@/utils/toast'
import { SERVICE_API, errorText, text } from '@/utils/shop/serviceShop'

export const MAX_PICTURES = 9

/**
 * The two lists run in parallel: entry i of shown and entry i of sent belong to the same picture,
 * so they must grow and shrink together.
 */
export interface PictureLists {
  shown: string[]
  sent: string[]
}

export function uploadServiceImage(filePath: string): Promise<{ fullurl?: string; url?: string }> {
  return apiUpload({ url: `${SERVICE_API}/upload`, filePath, name: 'file' })
}

/**
 * Changes the caller's lists in place. With 7 pictures shown, room is 2, so at most two files are
 * uploaded.
 */
export async function chooseAndUploadImages(lists: PictureLists, opts: { trimShown?: boolean } = {}): Promise<void> {
  const room = MAX_PICTURES - lists.shown.length
  if (room <= 0) {
    showAppToast('最多上传9张图片')
    return
  }
  let files: Array<{ path: string }>
  try {
    files = await native().chooseImage({ count: Math.min(room, MAX_PICTURES), sourceType: ['album', 'camera'], compressed: true })
  } catch {
    // A rejected pick, such as a cancelled one, ends quietly with the lists unchanged.
    return
  }
  // Uploads run one after another, which keeps the picked order; a failed file shows a toast and
  // the loop goes on with the next.
  for (const f of files.slice(0, room)) {
    if (!f?.path) continue
    ui.showLoading({ title: '上传中...', mask: true })
    try {
      const reply = await uploadServiceImage(f.path)
      let shown = text(reply?.fullurl) || text(reply?.url)
      if (opts.trimShown) shown = shown.trim()
      // A reply with only fullurl sends that same address, so both pushes below have a value.
      const sent = text(reply?.url) || shown
      if (!shown && !sent) throw new Error('上传未返回地址')
      lists.shown.push(shown || sent)
      lists.sent.push(sent)
    } catch (e) {
      showAppToast(errorText(e, '上传失败'))
    } finally {
      ui.hideLoading()
    }
  }
}

export function removePicture(lists: PictureLists, index: number): void {
  lists.shown.splice(index, 1)
  lists.sent.splice(index, 1)
}

export function previewPictures(urls: string[], index: number): void {
  try {
    native().previewImage({ urls, current: index })
  } catch {
    /* no preview available */
  }
}
