/*
 * Drives the settings page through logout, avatar change and the row that opens the profile, with
 * the platform, account and upload modules replaced. All doubles except the toasts write into one
 * log, so comparing the whole log checks the order of steps as well as the absence of further
 * ones. Each test adjusts the hoisted record, calls open() to mount the page and fire its show
 * callbacks, then clicks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * sheet is the index of the tapped item, or an Error for a sheet that was left; upload likewise
 * holds either the reply or the failure to throw.
 */
const h = vi.hoisted(() => ({
  show: [] as Array<() => void>,
  log: [] as string[],
  toasts: [] as unknown[],
  modal: true,
  sheet: 1 as number | Error,
  picked: ['blob:avatar'] as string[],
  upload: { avatar: '/new.png' } as unknown,
  user: { realName: '张晓明', username: 'zxm', avatar: '' } as Record<string, unknown>,
}))

vi.mock('@/platform', () => ({
  onPageShow: (cb: () => void) => h.show.push(cb),
  navigateTo: async (u: string) => void h.log.push(`open ${u}`),
  ui: {
    showModal: async (o: { title: string; content: string }) => (h.log.push(`modal ${o.title} ${o.content}`), { confirm: h.modal, cancel: !h.modal }),
    showActionSheet: async (o: { itemList: string[] }) => {
      h.log.push(`sheet ${o.itemList.join('/')}`)
      // Leaving the sheet is modelled as a rejection, so the page has to catch it rather than test
      // for a special index.
      if (h.sheet instanceof Error) throw h.sheet
      return { tapIndex: h.sheet }
    },
    showLoading: (o: { title: string }) => void h.log.push(`loading ${o.title}`),
    hideLoading: () => void h.log.push('hideLoading'),
  },
  native: () => ({
    chooseImage: async (o: { sourceType: string[] }) => (h.log.push(`choose ${o.sourceType.join()}`), h.picked.map((path) => ({ path, size: 1 }))),
  }),
}))
vi.mock('@/utils/account', () => ({
  // Reads h.user at call time, so a test can swap the user after the page is mounted.
  getCurrentUserInfo: () => h.user,
  refreshUserInfo: async () => h.user,
  logout: () => void h.log.push('logout'),
  goToLogin: (relaunch: boolean, o: { force: boolean }) => void h.log.push(`login ${relaunch} ${o.force}`),
}))
vi.mock('@/utils/apiClient', () => ({
  apiUpload: async (o: { url: string; filePath: string; name: string }) => {
    h.log.push(`upload ${o.url} ${o.filePath} ${o.name}`)
    if (h.upload instanceof Error) throw h.upload
    return h.upload
  },
}))
vi.mock('@/utils/toast', () => ({ showAppToast: (t: unknown) => void h.toasts.push(t) }))
vi.mock('@/utils/safeArea', () => ({ bottomSafeStyle: () => ({}), navBarTopStyle: () => ({}) }))
vi.mock('@/utils/navigation', () => ({ navigateBackOrFallback: vi.fn(), syncPopGesture: vi.fn() }))

import SettingPage from './setting.vue'

async function open() {
  const w = mount(SettingPage)
  for (const cb of h.show) cb()
  await flushPromises()
  return w
}

beforeEach(() => {
  h.show.length = 0
  h.log.length = 0
  h.toasts.length = 0
  h.modal = true
  h.sheet = 1
  h.picked = ['blob:avatar']
  h.upload = { avatar: '/new.png' }
  h.user = { realName: '张晓明', username: 'zxm', avatar: '' }
})
// Only the logout test turns on fake timers. Restoring them here also covers a failed assertion,
// which would otherwise leave the next tests with a stopped clock.
afterEach(() => vi.useRealTimers())

describe('settings', () => {
  it('logs out on confirm and relaunches the login page 300 ms later', async () => {
    vi.useFakeTimers()
    const w = await open()
    await w.find('.setting__logout').trigger('click')
    await flushPromises()
    expect(h.log).toEqual(['modal 提示 确认退出当前账号？', 'logout'])
    expect(h.toasts).toEqual(['已退出登录'])
    // 299 ms must not be enough and one more must be, which pins the delay at exactly 300 ms and
    // leaves the toast time to be seen.
    vi.advanceTimersByTime(299)
    expect(h.log).not.toContain('login true true')
    vi.advanceTimersByTime(1)
    expect(h.log).toContain('login true true')
  })

  it('a cancelled modal does nothing', async () => {
    h.modal = false
    const w = await open()
    await w.find('.setting__logout').trigger('click')
    await flushPromises()
    expect(h.log).toEqual(['modal 提示 确认退出当前账号？'])
  })

  it('uploads a picked photo and shows the new avatar', async () => {
    const w = await open()
    expect(w.find('.user-avatar').text()).toBe('张')
    // The account double now agrees with the upload reply on the new path, as a backend would
    // after storing the picture.
    h.user = { ...h.user, avatar: '/new.png' }
    await w.find('.setting__avatar').trigger('click')
    await flushPromises()
    // The default tap index 1 picks the second item of the sheet, hence the album as source. The
    // loading indicator goes up only after a picture was chosen and comes down last.
    expect(h.log).toEqual(['sheet 拍照/从相册选择', 'choose album', 'loading 上传中…', 'upload /eldercare/family/user/uploadAvatar blob:avatar file', 'hideLoading'])
    expect(h.toasts).toEqual([{ title: '头像已更新', icon: 'success' }])
    expect(w.find('.user-avatar img').attributes('src')).toBe('/new.png')
  })

  it('a failed upload toasts and hides the indicator; leaving the sheet uploads nothing', async () => {
    // An empty message forces the fallback text; with a message in the Error this would not prove
    // that the fallback exists.
    h.upload = new Error('')
    const w = await open()
    await w.find('.setting__avatar').trigger('click')
    await flushPromises()
    expect(h.toasts).toEqual(['上传失败'])
    expect(h.log.at(-1)).toBe('hideLoading')
    // The same page is used again, so the log is emptied first; a single sheet entry afterwards
    // means that no picker, indicator or upload followed.
    h.log.length = 0
    h.sheet = new Error('showActionSheet:fail cancel')
    await w.find('.setting__avatar').trigger('click')
    await flushPromises()
    expect(h.log).toEqual(['sheet 拍照/从相册选择'])
  })

  it('names a user without names 用户', async () => {
    // With neither realName nor username the name falls back to 用户, whose first character becomes
    // the avatar text.
    h.user = {}
    const w = await open()
    expect(w.find('.user-avatar').text()).toBe('用')
    await w.findAll('.setting__row')[0].trigger('click')
    expect(h.log).toContain('open /pages/personal/profile')
  })
})
