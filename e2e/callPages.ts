// What the call tests share: the family app opened logged in (either build), the simulated
// elder's device and its snapshot, and the checks of a call's screen, picture and toasts.
import type { BrowserContext, Page } from '@playwright/test'
import { expect, expectFramesAbove, logSocketFrames, openElderDevice, type Stand } from './fixtures'

export const FAMILY = '13800138000'
export const ELDER_PHONE = '13900139001'
export const ELDER_ID = 101
export const ELDER_NAME = '张建国'

export type Build = 'web' | 'app'

export type ElderSnapshot = {
  online: boolean
  state: string
  stateText: string
  endedText: string
  sessionId: string
  lastEnd: { code: number; duration: number; text: string } | null
  pc: string
  remoteWidth: number
  remoteFrames: number
  remoteKinds: string[]
  inboundAudioBytes: number
  inboundVideoBytes: number
  liveTracks: number
  offersAnswered: number
  restartsAnswered: number
}

export const overlay = (page: Page) => page.locator('.family-call-overlay--shown')

export async function userId(stand: Stand, phone: string): Promise<number> {
  return Number((await stand.session(phone)).userInfo.id)
}

export async function waitForUserSocket(stand: Stand, phone: string, count = 1): Promise<void> {
  const id = await userId(stand, phone)
  await expect
    .poll(async () => {
      const { sockets } = await stand.control<{ sockets: Array<{ kind: string; userId: number }> }>('GET', '/__test/call/sockets')
      return sockets.filter((s) => s.kind === 'user' && s.userId === id).length
    })
    .toBeGreaterThanOrEqual(count)
}

/** The family app logged in, in the given build, on the given page, its call sockets' frames logged. */
export async function openFamilyApp(page: Page, stand: Stand, build: Build, path = '/pages/im/index', phone = FAMILY): Promise<void> {
  await logSocketFrames(page)
  if (build === 'app') await stand.appBuild(page, { osName: 'android' })
  await stand.storeLogin(page, await stand.session(phone))
  await page.goto(stand.url + path)
  await waitForUserSocket(stand, phone)
}

export const openElder = (context: BrowserContext, stand: Stand): Promise<Page> => openElderDevice(context, stand, ELDER_PHONE)

export const elder = (page: Page) =>
  page.evaluate(() => (window as unknown as { __elderDevice: { snapshot(): Promise<unknown> } }).__elderDevice.snapshot()) as Promise<ElderSnapshot>

export async function remoteFrames(page: Page): Promise<{ width: number; frames: number }> {
  return page.evaluate(() => {
    const v = document.querySelector('#family-call-remote-video video') as HTMLVideoElement | null
    return v ? { width: v.videoWidth, frames: v.getVideoPlaybackQuality().totalVideoFrames } : { width: 0, frames: 0 }
  })
}

/** The remote picture shows and keeps moving. */
export async function expectRemoteVideoFlowing(page: Page): Promise<void> {
  await expect.poll(async () => (await remoteFrames(page)).width, { timeout: 20_000 }).toBeGreaterThan(0)
  const first = (await remoteFrames(page)).frames
  await expectFramesAbove('family remote', async () => (await remoteFrames(page)).frames, first + 10, 10_000)
}

/** A toast with that text: drawn by the app, or handed to the phone's own toast in the app build. */
export async function expectToast(page: Page, stand: Stand, text: string): Promise<void> {
  await expect
    .poll(async () => {
      const drawn = await page.getByText(text, { exact: true }).count()
      const native = (await stand.nativeCalls(page)).filter((c) => c.name === 'nativeToast' && c.args[0] === text).length
      return drawn + native
    })
    .toBeGreaterThan(0)
}

export async function expectElderIdle(page: Page, code: number): Promise<ElderSnapshot> {
  await expect(page.locator('#state')).toHaveText('已挂断')
  const snap = await elder(page)
  expect(snap.lastEnd?.code).toBe(code)
  expect(snap.pc).toBe('none')
  expect(snap.liveTracks).toBe(0)
  return snap
}
