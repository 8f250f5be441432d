// What the family member hears during a call from an elder, in both builds: the ring plays while
// the call waits, and from "接听" on no ring is heard again, checked on the page's audio elements.
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, openElderDevice, type Stand } from './fixtures'

const FAMILY = '13800138000'
const ELDER_PHONE = '13900139001'

// Every sound file the page plays (not the call's own media streams), with how often each was started.
const SOUND_PROBE = `(() => {
  const w = window
  if (w.__soundProbe) return
  const elements = new Set()
  const starts = {}
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function () {
    if (this.srcObject) return play.call(this)
    elements.add(this)
    const name = (this.currentSrc || this.src || '').replace(/^.*\\/static\\//, '/static/')
    starts[name] = (starts[name] || 0) + 1
    return play.call(this)
  }
  const nameOf = (el) => (el.currentSrc || el.src || '').replace(/^.*\\/static\\//, '/static/')
  w.__soundProbe = {
    starts: () => ({ ...starts }),
    state: () => [...elements].map((el) => ({ src: nameOf(el), paused: el.paused, ended: el.ended, time: el.currentTime, loop: el.loop })),
  }
})()`

/**
 * One entry for each element that has ever started a sound file. Elements stay listed after they
 * stop, which lets the test check that the ring is paused and not merely absent.
 */
type SoundState = { src: string; paused: boolean; ended: boolean; time: number; loop: boolean }
const soundState = (page: Page) => page.evaluate(() => (window as unknown as { __soundProbe: { state(): SoundState[] } }).__soundProbe.state())
/**
 * Start counts by file name. An element that is played twice counts twice here but has one entry
 * in soundState().
 */
const soundStarts = (page: Page) => page.evaluate(() => (window as unknown as { __soundProbe: { starts(): Record<string, number> } }).__soundProbe.starts())
const overlay = (page: Page) => page.locator('.family-call-overlay--shown')

/**
 * The probe, the app-build setup and the login all go in before goto, so that play() is already
 * wrapped when the app first uses it. The function returns once the server lists a user call
 * socket for this account, so the elder's call has a page to ring.
 */
async function openFamily(page: Page, stand: Stand, build: 'web' | 'app'): Promise<void> {
  await page.addInitScript({ content: SOUND_PROBE })
  if (build === 'app') await stand.appBuild(page, { osName: 'android' })
  const session = await stand.session(FAMILY)
  await stand.storeLogin(page, session)
  await page.goto(stand.url + '/pages/im/index')
  const id = Number(session.userInfo.id)
  await expect
    .poll(async () => {
      const { sockets } = await stand.control<{ sockets: Array<{ kind: string; userId: number }> }>('GET', '/__test/call/sockets')
      return sockets.some((s) => s.kind === 'user' && s.userId === id)
    })
    .toBe(true)
}

const openElder = (context: BrowserContext, stand: Stand): Promise<Page> => openElderDevice(context, stand, ELDER_PHONE)

/**
 * Reads the call clock in seconds: '01:05' gives 1 * 60 + 5 = 65. Text that does not have the
 * minutes:seconds form gives -1, which no running clock can show.
 */
const durationSeconds = async (page: Page): Promise<number> => {
  const text = (await overlay(page).locator('.family-call-duration').first().textContent()) ?? ''
  const m = /^(\d+):(\d\d)$/.exec(text.trim())
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1
}

for (const build of ['web', 'app'] as const) {
  test(`${build} build: the ring plays while an elder's call waits and stays silent from "接听" to the end`, async ({ page, context, stand }) => {
    test.setTimeout(90_000)
    await openFamily(page, stand, build)
    const device = await openElder(context, stand)
    await device.getByRole('button', { name: '呼叫家属' }).click()
    await expect(overlay(page).getByRole('button', { name: '接听' })).toBeVisible()

    // the ring really sounds: its element plays, loops and moves on
    const ringing = async () => (await soundState(page)).filter((s) => s.src === '/static/voice/calling.mp3')
    // Not being paused is not enough to show sound: the position must also have moved past 0.2 s.
    await expect.poll(async () => (await ringing()).some((s) => !s.paused && s.loop && s.time > 0.2)).toBe(true)

    await overlay(page).getByRole('button', { name: '接听' }).click()
    await expect(overlay(page).locator('.family-call-topbar-status')).toContainText('视频通话中', { timeout: 20_000 })
    // the connect tone played to its end
    await expect.poll(async () => (await soundState(page)).some((s) => s.src === '/static/voice/connect.mp3' && s.ended)).toBe(true)
    const d0 = await durationSeconds(page)
    // The clock counts whole seconds, so from 3 it has to reach 5. This leaves connected time in
    // which a ring that started again would show up in the checks below.
    await expect.poll(() => durationSeconds(page), { timeout: 6_000 }).toBeGreaterThan(d0 + 1)

    const rings = await ringing()
    expect(rings.length).toBeGreaterThan(0)
    // Each ring element must be paused and rewound to 0; one merely paused halfway would fail. The
    // expected list is built from rings itself, so it fits any number of elements.
    expect(rings.map((s) => ({ paused: s.paused, time: s.time }))).toEqual(rings.map(() => ({ paused: true, time: 0 })))
    // Covers the other sound files too: during the connected call nothing the probe knows of may
    // be playing.
    expect((await soundState(page)).filter((s) => !s.paused)).toEqual([])
    const starts = await soundStarts(page)
    console.log(`${build} build: sound starts ${JSON.stringify(starts)}`)

    await device.getByRole('button', { name: '挂断' }).click()
    await expect(overlay(page)).toHaveCount(0)
    // The hang-up sound is allowed to play to its end first, otherwise the check for silence that
    // follows would catch it still running.
    await expect.poll(async () => (await soundState(page)).some((s) => s.src === '/static/voice/guaduan.mp3' && s.ended)).toBe(true)
    expect((await soundState(page)).filter((s) => !s.paused)).toEqual([])
  })
}
