// Calls under real timing, in both builds, against the simulated elder's device with real media:
// both sides dialling at the same moment, the family page reloaded mid-call, and an alarm's
// detail read while a call runs.
import type { BrowserContext, CDPSession, Page } from '@playwright/test'
import { test, expect, expectFramesAbove, socketEvents, type Stand } from './fixtures'
import {
  ELDER_ID,
  ELDER_NAME,
  FAMILY,
  elder,
  expectElderIdle,
  expectRemoteVideoFlowing,
  openElder,
  openFamilyApp,
  overlay,
  userId,
  waitForUserSocket,
  type Build,
} from './callPages'

const top = (page: Page) => page.locator('.pf-page:visible')
const callPages = (page: Page) => page.locator('.pf-page[data-route="pages/call/overlay"]')
const returnBar = (page: Page) => page.getByRole('button', { name: /返回通话/ })

type SessionView = { sessionId: string; status: string; direction: string; endCode: number }

async function sessions(stand: Stand): Promise<SessionView[]> {
  return (await stand.control<{ sessions: SessionView[] }>('GET', '/__test/call/sessions')).sessions
}

/** Which end rings now: the family's call screen, the elder's device, or both (never allowed). */
async function ringingEnds(page: Page, device: Page): Promise<string[]> {
  const ends: string[] = []
  if ((await overlay(page).getByRole('button', { name: '接听' }).count()) > 0) ends.push('family')
  if ((await device.locator('#state').textContent()) === '来电') ends.push('elder')
  return ends
}

/** Both ends are in the call: the family sees the elder's moving picture, the elder the family's. */
async function expectConnectedBothWays(page: Page, device: Page): Promise<void> {
  await expectRemoteVideoFlowing(page)
  await expect(device.locator('#state')).toHaveText('通话中')
  const frames = (await elder(device)).remoteFrames
  await expectFramesAbove('elder remote', async () => (await elder(device)).remoteFrames, frames + 10)
  // past the lock that follows the connection
  await expect(overlay(page).getByRole('button', { name: '挂断' })).toBeVisible()
}

/** The elder dials the family, the family takes the call, and video flows both ways. */
async function connectedFromElder(page: Page, device: Page): Promise<void> {
  await device.getByRole('button', { name: '呼叫家属' }).click()
  await overlay(page).getByRole('button', { name: '接听' }).click()
  await expectConnectedBothWays(page, device)
}

async function sosSocketReady(stand: Stand, phone: string): Promise<void> {
  const id = await userId(stand, phone)
  await expect
    .poll(async () => {
      const r = await stand.control<{ sockets: Array<{ userId: number; authed: boolean }> }>('GET', '/__test/sos/sockets')
      return r.sockets.filter((s) => s.userId === id && s.authed).length
    })
    .toBeGreaterThan(0)
}

/** The alarm's detail is what the user sees at its place on screen, not a layer above it. */
async function expectDetailReadable(page: Page, headline: string): Promise<void> {
  await expect(top(page)).toHaveAttribute('data-route', 'pages/sos/detail')
  const text = top(page).getByText(headline)
  await expect(text).toBeVisible()
  await expect
    .poll(() =>
      text.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return !!hit && (hit === el || el.contains(hit))
      }),
    )
    .toBe(true)
}

/**
 * A connected call from the elder; an SOS alarm comes in during it and the user opens its detail
 * from the alert. Gives the elder's device.
 */
async function alarmDetailOpenDuringCall(page: Page, context: BrowserContext, stand: Stand, build: Build): Promise<Page> {
  const device = await openElder(context, stand)
  await openFamilyApp(page, stand, build)
  await sosSocketReady(stand, FAMILY)
  await connectedFromElder(page, device)
  await stand.control('POST', '/__test/sos/raise', { elderId: 102 })
  const modal = page.getByTestId('sos-modal')
  await expect(modal.getByText('刘秀英 发起了 SOS')).toBeVisible()
  await modal.getByRole('button', { name: '查看详情' }).click()
  await expectDetailReadable(page, '刘秀英 · 已接警')
  return device
}

for (const build of ['web', 'app'] as const satisfies readonly Build[]) {
  test.describe(`${build} build`, () => {
    test('the elder and the family member dial each other at the same moment: one call, which both ends show and connect', async ({ page, context, stand }) => {
      test.setTimeout(240_000)
      const device = await openElder(context, stand)
      await openFamilyApp(page, stand, build, `/pages/im/chat?id=${ELDER_ID}`)
      const chat = top(page)
      await expect(chat.locator('.im-chat__name')).toHaveText(ELDER_NAME)
      // the two taps at one moment, then one right after the other each way, then at one moment
      // again with the family's phone slowed down
      const rounds = [
        { order: 'together', slowed: false },
        { order: 'elder first', slowed: false },
        { order: 'family first', slowed: false },
        { order: 'together', slowed: true },
      ] as const
      for (const { order, slowed } of rounds) {
        let cdp: CDPSession | null = null
        if (slowed) {
          cdp = await page.context().newCDPSession(page)
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        }
        try {
          const before = (await sessions(stand)).length
          // both buttons as they stand on screen now: a tap lands on the button it was aimed at,
          // also when the other side's call takes over the screen a moment before it arrives
          const elderButton = await device.locator('#call').elementHandle()
          const familyButton = await top(page).getByRole('button', { name: '视频通话' }).elementHandle()
          const elderDials = () => elderButton!.dispatchEvent('click')
          const familyTaps = () => familyButton!.dispatchEvent('click')
          if (order === 'together') {
            // both taps in one tick
            await Promise.all([elderDials(), familyTaps()])
          } else {
            // the second tap follows as soon as the first was delivered, without waiting for its effect
            const [first, second] = order === 'elder first' ? [elderDials, familyTaps] : [familyTaps, elderDials]
            await first()
            await second()
          }
          // exactly one end rings; the other waits for it
          await expect.poll(() => ringingEnds(page, device), { timeout: 20_000 }).toHaveLength(1)
          const [ringing] = await ringingEnds(page, device)
          test.info().annotations.push({ type: 'rings at', description: `${order}${slowed ? ', family CPU x4' : ''}: ${ringing}` })
          if (ringing === 'family') {
            await expect(device.locator('#state')).toHaveText('呼叫中')
            await overlay(page).getByRole('button', { name: '接听' }).click()
          } else {
            await expect(overlay(page).locator('.family-call-cover-status')).toHaveText('正在等待老人接听...')
            await device.getByRole('button', { name: '接听' }).click()
          }
          await expectConnectedBothWays(page, device)
          const made = (await sessions(stand)).slice(before)
          expect(made.map((s) => `${s.direction} ${s.status} ${s.endCode}`), order).toEqual([expect.stringMatching(/ accepted 0$/)])
          expect((await socketEvents(page, '/eldercare/call/ws')).filter((e) => e.event === 'busy')).toEqual([])

          await overlay(page).getByRole('button', { name: '挂断' }).click()
          await expect(overlay(page)).toHaveCount(0)
          await expectElderIdle(device, 906)
          await expect(top(page)).toHaveAttribute('data-route', 'pages/im/chat')
        } finally {
          await cdp?.send('Emulation.setCPUThrottlingRate', { rate: 1 })
          await cdp?.detach()
        }
      }
    })

    test('the family page reloaded in a connected call: the elder\'s end is told the call is over, no call page comes back, and the next call connects', async ({ page, context, stand }) => {
      test.setTimeout(120_000)
      const device = await openElder(context, stand)
      await openFamilyApp(page, stand, build, `/pages/im/chat?id=${ELDER_ID}`)
      await expect(top(page).locator('.im-chat__name')).toHaveText(ELDER_NAME)
      await connectedFromElder(page, device)
      const [live] = (await sessions(stand)).filter((s) => s.status === 'accepted')
      if (build === 'app') await expect(page).toHaveURL(/\/pages\/call\/overlay/)

      await page.reload()
      // the app opens where the user was without the call
      await expect(top(page).locator('.im-chat__name')).toHaveText(ELDER_NAME)
      await expect(page).toHaveURL(/\/pages\/im\/chat\?id=101$/)
      await expect(callPages(page)).toHaveCount(0)
      await expect(overlay(page)).toHaveCount(0)
      if (build === 'app') {
        // the app build's call page had its own history entry: going back does not land on it
        await page.goBack()
        await expect(page).toHaveURL(/\/pages\/im\/chat\?id=101$/)
        await expect(callPages(page)).toHaveCount(0)
      }

      // the stand-in gives the family side its grace, then ends the call at the elder's end
      await expect(device.locator('#state')).toHaveText('已挂断', { timeout: 30_000 })
      expect((await elder(device)).lastEnd?.code).toBe(908)
      expect((await sessions(stand)).find((s) => s.sessionId === live.sessionId)).toMatchObject({ status: 'ended', endCode: 908 })

      // the family calls back: it rings at the elder's end and connects
      await waitForUserSocket(stand, FAMILY)
      await top(page).getByRole('button', { name: '视频通话' }).click()
      await expect(device.locator('#state')).toHaveText('来电')
      await device.getByRole('button', { name: '接听' }).click()
      await expectConnectedBothWays(page, device)
      await overlay(page).getByRole('button', { name: '挂断' }).click()
      await expectElderIdle(device, 906)
    })

    test('"查看详情" during a call: the alarm is read over the call, which goes on, and the bar brings the call back with its controls', async ({ page, context, stand }, testInfo) => {
      test.setTimeout(120_000)
      const device = await alarmDetailOpenDuringCall(page, context, stand, build)
      // the call's controls are out of sight: the bar is the way back to them
      await expect(overlay(page).getByRole('button', { name: '挂断' })).toHaveCount(0)
      await expect(returnBar(page)).toBeVisible()
      await expect(returnBar(page)).toContainText(ELDER_NAME)
      await page.screenshot({ path: testInfo.outputPath(`detail-during-call-${build}.png`) })
      // the call goes on meanwhile: the elder keeps receiving the family's picture
      const frames = (await elder(device)).remoteFrames
      await expectFramesAbove('elder remote while the detail shows', async () => (await elder(device)).remoteFrames, frames + 10)
      await expect(device.locator('#state')).toHaveText('通话中')

      await returnBar(page).click()
      await expect(overlay(page).getByRole('button', { name: '挂断' })).toBeVisible()
      if (build === 'app') await expect(page).toHaveURL(/\/pages\/call\/overlay/)
      await expectRemoteVideoFlowing(page)

      await overlay(page).getByRole('button', { name: '挂断' }).click()
      await expect(overlay(page)).toHaveCount(0)
      await expectElderIdle(device, 906)
      // web build: the detail stays where the user opened it; app build: it was left for the call
      await expect(top(page)).toHaveAttribute('data-route', build === 'web' ? 'pages/sos/detail' : 'pages/im/index')
      await expect(callPages(page)).toHaveCount(0)
      await expect(returnBar(page)).toHaveCount(0)
    })

    test('a call that ends while its alarm\'s detail is read leaves no call page behind: back goes where the user was before the call', async ({ page, context, stand }) => {
      test.setTimeout(120_000)
      const device = await alarmDetailOpenDuringCall(page, context, stand, build)
      await expect(returnBar(page)).toBeVisible()

      await device.getByRole('button', { name: '挂断' }).click()
      await expectElderIdle(device, 906)
      await expect(returnBar(page)).toHaveCount(0)
      await expectDetailReadable(page, '刘秀英 · 已接警')
      await expect(overlay(page)).toHaveCount(0)

      await page.goBack()
      await expect(top(page)).toHaveAttribute('data-route', 'pages/im/index')
      await expect(page).toHaveURL(/\/pages\/im\/index$/)
      await expect(callPages(page)).toHaveCount(0)
    })
  })
}
