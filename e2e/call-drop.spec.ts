// Either end of a video call loses its network (a lift, a tunnel) for 15 s, or for 40 s (past the
// browser's own ICE time-out, so that the call's recovery must act), and comes back: both
// directions of the call play again, their decoded frames advancing.
import { test, expect } from './fixtures'
import type { CDPSession, Page } from '@playwright/test'
import { elder, expectRemoteVideoFlowing, openElder, openFamilyApp, overlay, remoteFrames } from './callPages'

test.describe.configure({ timeout: 150_000 })

async function cdpOf(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // neutral first: only then does a later offline cut reach the page's peer connections
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1, downloadThroughput: -1, uploadThroughput: -1 })
  return cdp
}

const cut = (cdp: CDPSession, offline: boolean) =>
  cdp.send('Network.emulateNetworkConditions', { offline, latency: 1, downloadThroughput: -1, uploadThroughput: -1 })

/** Both directions' shown frames advance over one second. */
async function bothPlaying(page: Page, device: Page): Promise<boolean> {
  const a = (await remoteFrames(page)).frames
  const b = (await elder(device)).remoteFrames
  await page.waitForTimeout(1000)
  return (await remoteFrames(page)).frames > a && (await elder(device)).remoteFrames > b
}

for (const build of ['web', 'app'] as const) {
  for (const end of ['family', 'elder'] as const) {
    for (const seconds of [15, 40]) {
      test(`${build} build: the ${end}'s end offline ${seconds} s and back, both directions play again`, async ({ page, context, stand }) => {
        const family = await cdpOf(page)
        await openFamilyApp(page, stand, build)
        const device = await openElder(context, stand)
        const elderCdp = await cdpOf(device)
        await device.getByRole('button', { name: '呼叫家属' }).click()
        await overlay(page).getByRole('button', { name: '接听' }).click()
        await expectRemoteVideoFlowing(page)
        await expect.poll(() => bothPlaying(page, device), { timeout: 20_000 }).toBe(true)

        const gone = end === 'family' ? family : elderCdp
        await cut(gone, true)
        // the cut is seen: the far end's picture stops
        await expect.poll(() => bothPlaying(page, device), { timeout: 20_000 }).toBe(false)
        await (end === 'family' ? page : device).waitForTimeout(seconds * 1000)
        await cut(gone, false)
        const back = Date.now()
        await expect.poll(() => bothPlaying(page, device), { timeout: 40_000, intervals: [250] }).toBe(true)
        console.log(`${build} ${end} ${seconds} s: both directions play ${Date.now() - back} ms after the return`)
        await expect(overlay(page).getByRole('button', { name: '挂断' })).toBeVisible()
      })
    }
  }
}
