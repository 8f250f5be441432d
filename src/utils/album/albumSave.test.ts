/*
 * Drives the saving of one medium through both builds with the platform module replaced. The
 * hoisted object `h` is the shared state: a test sets the build flag and the download answer
 * there, and the fake platform records saved files, released files and loading calls in it. The
 * outer `beforeEach` empties the records, selects the web build and stores a login, so a test
 * starts as a logged-in browser user unless it changes that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so its factory can only use variables that exist by then.
 * `vi.hoisted` creates this object early enough.
 */
const h = vi.hoisted(() => ({
  appBuild: false,
  files: new Map<string, Blob>(),
  download: null as null | ((req: { url: string; header?: Record<string, string> }) => Promise<{ statusCode: number; tempFilePath: string }>),
  saved: [] as Array<[string, string]>,
  released: [] as string[],
  native: { saveImageToAlbum: vi.fn(async (_p: string) => undefined), saveVideoToAlbum: vi.fn(async (_p: string) => undefined) },
  loading: [] as string[],
}))

vi.mock('@/platform', async () => {
  // Imported inside the factory because the static import further down is not yet available when
  // the hoisted mock is set up.
  const { fakePlatform } = await import('@/utils/testing/fakePlatform')
  return {
    ...fakePlatform,
    ui: {
      ...fakePlatform.ui,
      showLoading: (o?: { title?: string }) => void h.loading.push(`show:${o?.title ?? ''}`),
      hideLoading: () => void h.loading.push('hide'),
    },
    // Reads the flag at call time, so a test can switch builds without mocking the module again.
    getSystemInfo: () => ({ ...fakePlatform.getSystemInfo(), platform: h.appBuild ? 'app' : 'web' }),
    // `h.download` starts as null and the `beforeEach` does not reset it, so a test that reaches
    // the download has to install its own answer first.
    httpDownload: (req: { url: string; header?: Record<string, string> }) => h.download!(req),
    getRegisteredFile: (p: string) => h.files.get(p),
    releaseFile: (p: string) => void h.released.push(p),
    saveDownloadAs: (p: string, name: string) => void h.saved.push([p, name]),
    native: () => h.native,
  }
})

import { fakePlatform, resetFakePlatform } from '@/utils/testing/fakePlatform'
import { albumMediaFileName, saveAlbumMedia } from './albumSave'

/**
 * Installs a download that gives the same status and body each time it is called. The returned
 * array is empty at first and fills as requests are made, so read it after the save.
 */
function answer(status: number, body: string, type: string) {
  const requests: Array<{ url: string; header?: Record<string, string> }> = []
  h.download = async (req) => {
    requests.push(req)
    // Registered under the same path the reply names, because the web branch looks the blob up
    // there to read its type and text.
    h.files.set('blob:1', new Blob([body], { type }))
    return { statusCode: status, tempFilePath: 'blob:1' }
  }
  return requests
}

beforeEach(() => {
  resetFakePlatform()
  h.appBuild = false
  h.files.clear()
  h.saved.length = 0
  h.released.length = 0
  h.loading.length = 0
  // `mockReset` also drops queued one-time rejections, so a failure set up by one test cannot
  // reach the next.
  h.native.saveImageToAlbum.mockReset()
  h.native.saveVideoToAlbum.mockReset()
  fakePlatform.storage.set('userInfo', { token: 'tok-1' })
})

describe('albumMediaFileName', () => {
  // The rows cover the name rules: the title comes before the group name, and 'media' is the last
  // resort. Unsafe characters become underscores one for one, and a known extension is kept in its
  // own spelling. '.tiff' is not on the known list, so '.jpg' is added after it.
  it.each([
    [{ type: 'video', title: 'a/b:c' }, 'a_b_c.mp4'],
    [{ type: 'image', title: 'IMG_1.PNG' }, 'IMG_1.PNG'],
    [{ type: 'image', title: '' }, 'media.jpg'],
    [{ type: 'image', title: '', groupName: '旅行' }, '旅行.jpg'],
    [{ type: 'image', title: 'x*y?"<>|\\' }, 'x_y______.jpg'],
    [{ type: 'video', title: 'clip.MoV' }, 'clip.MoV'],
    [{ type: 'image', title: 'photo.tiff' }, 'photo.tiff.jpg'],
  ])('%j is saved as %s', (item, expected) => {
    expect(albumMediaFileName(item)).toBe(expected)
  })
})

describe('saveAlbumMedia in the web build', () => {
  it('rejects an item without an id before showing anything', async () => {
    // Id 0 fails the range check and a missing id becomes NaN. The empty loading list shows that
    // both are refused before the spinner appears.
    await expect(saveAlbumMedia({ id: 0, type: 'image' })).rejects.toThrow('文件信息不完整，无法保存')
    await expect(saveAlbumMedia({ type: 'image' })).rejects.toThrow('文件信息不完整，无法保存')
    expect(h.loading).toEqual([])
  })

  it('downloads with the token and hands the file to the browser under its name', async () => {
    const requests = answer(200, 'PNGDATA', 'image/png')
    await saveAlbumMedia({ id: 12, type: 'image', title: '年夜饭', groupName: '春节' })
    expect(requests[0].url).toBe('/eldercare/family/album/download?mediaId=12')
    expect(requests[0].header).toEqual({ token: 'tok-1' })
    expect(h.saved).toEqual([['blob:1', '年夜饭.jpg']])
    expect(h.loading).toEqual(['show:保存中...', 'hide'])
  })

  it('sends no token header without a login', async () => {
    fakePlatform.storage.remove('userInfo')
    const requests = answer(200, 'x', 'image/png')
    await saveAlbumMedia({ id: 3, type: 'image' })
    // An exact match on an empty object: the token key has to be absent, not merely empty.
    expect(requests[0].header).toEqual({})
  })

  // A JSON body supplies the message through `msg`, and one that cannot be parsed or has no `msg`
  // falls back to '下载失败'. A plain-text failure shows the status instead. The last two rows are
  // status 200 with a JSON body, which counts as an error too.
  it.each([
    [403, JSON.stringify({ code: 403, msg: '无权下载' }), 'application/json', '无权下载'],
    [404, 'not json', 'application/json; charset=utf-8', '下载失败'],
    [500, 'oops', 'text/plain', '下载失败(500)'],
    [200, JSON.stringify({ code: 1, msg: '文件已删除' }), 'application/json', '文件已删除'],
    [200, '{}', 'application/json', '下载失败'],
  ])('status %i with %s (%s) rejects with %s and saves nothing', async (status, body, type, message) => {
    answer(status, body, type)
    await expect(saveAlbumMedia({ id: 5, type: 'image' })).rejects.toThrow(message)
    expect(h.saved).toEqual([])
    // After a failure the file is released before the promise rejects, so no timer has to run.
    // After a success the release is left to a timer.
    expect(h.released).toEqual(['blob:1'])
    expect(h.loading).toEqual(['show:保存中...', 'hide'])
  })

  it('a failed transfer rejects with "下载失败"', async () => {
    // The transfer fails before there is a file, so the platform's own text is replaced by the
    // fixed message.
    h.download = async () => Promise.reject(Object.assign(new Error('x'), { kind: 'request', errMsg: 'downloadFile:fail' }))
    await expect(saveAlbumMedia({ id: 5, type: 'video' })).rejects.toThrow('下载失败')
    expect(h.loading).toEqual(['show:保存中...', 'hide'])
  })
})

describe('saveAlbumMedia in the app build', () => {
  // Runs after the outer `beforeEach`, so this true replaces the false set there.
  beforeEach(() => {
    h.appBuild = true
  })

  it('saves a video to the photo album as a video', async () => {
    answer(200, 'MP4', 'video/mp4')
    await saveAlbumMedia({ id: 8, type: 'video', title: 'v' })
    expect(h.native.saveVideoToAlbum).toHaveBeenCalledWith('blob:1')
    expect(h.native.saveImageToAlbum).not.toHaveBeenCalled()
    // The app build never hands a file to the browser, and the title plays no part in this branch.
    expect(h.saved).toEqual([])
  })

  it('a status other than 200 rejects with "下载失败"; a failed save with its text', async () => {
    // 206 would pass the web build's range of 200 to 299, but the app build accepts exactly 200.
    answer(206, 'x', 'image/png')
    await expect(saveAlbumMedia({ id: 8, type: 'image' })).rejects.toThrow('下载失败')
    answer(200, 'x', 'image/png')
    h.native.saveImageToAlbum.mockRejectedValueOnce(new Error('相册权限被拒绝'))
    await expect(saveAlbumMedia({ id: 8, type: 'image' })).rejects.toThrow('相册权限被拒绝')
    // An empty object is neither an Error nor a string, so there is no text to show and the fixed
    // message is used.
    h.native.saveImageToAlbum.mockRejectedValueOnce({})
    await expect(saveAlbumMedia({ id: 8, type: 'image' })).rejects.toThrow('保存到相册失败')
  })
})
