// A push socket that stalls without closing (the connection stays open, nothing comes through)
// is noticed after its next ping and replaced, so an alarm or a call raised meanwhile still
// reaches the user: within the reply deadline plus one reconnect.
import type { Page } from '@playwright/test'
import { test, expect, type Stand } from './fixtures'

const FAMILY = '13800138000'
// the app's reply deadline after a ping
const REPLY_DEADLINE_MS = 8000
// one reconnect: the SOS listener retries after 2000 ms, the call socket after 1200 ms; the new
// connection logs in and is sent what it missed
const RECONNECT_MS = 2000 + 3000

type SosConn = { userId: number; authed: boolean; stalled: boolean; unanswered: number }
type CallConn = { kind: string; userId: number; stalled: boolean; unanswered: number }

async function start(page: Page, stand: Stand, build: 'web' | 'app'): Promise<number> {
  await page.addInitScript((wsUrl) => {
    if (!localStorage.getItem('familyAppConfigCache')) {
      localStorage.setItem('familyAppConfigCache', JSON.stringify({ call: { sosWsUrl: wsUrl } }))
    }
  }, stand.url.replace(/^http/, 'ws') + '/eldercare/sos/ws')
  if (build === 'app') await stand.appBuild(page, { osName: 'android' })
  const session = await stand.session(FAMILY)
  await stand.storeLogin(page, session)
  await page.goto(stand.url + '/pages/im/index')
  return Number(session.userInfo.id)
}

const sosConns = async (stand: Stand, userId: number) =>
  (await stand.control<{ sockets: SosConn[] }>('GET', '/__test/sos/sockets')).sockets.filter((c) => c.userId === userId)
const callConns = async (stand: Stand, userId: number) =>
  (await stand.control<{ sockets: CallConn[] }>('GET', '/__test/call/sockets')).sockets.filter((c) => c.userId === userId && c.kind === 'user')

for (const build of ['web', 'app'] as const) {
  test.describe(`${build} build`, () => {
    test('an alarm raised while the SOS socket is stalled shows once the stall is noticed', async ({ page, stand }) => {
      test.setTimeout(90_000)
      const me = await start(page, stand, build)
      await expect.poll(async () => (await sosConns(stand, me)).filter((c) => c.authed).length).toBe(1)
      await stand.control('POST', '/__test/sos/stall', { phone: FAMILY })
      const { alarmId } = await stand.control<{ alarmId: number }>('POST', '/__test/sos/raise', { elderId: 101 })
      expect(alarmId).toBeGreaterThan(0)

      // the next ping reaches the stalled connection and is not answered (the web build beats every 25 s)
      await expect.poll(async () => (await sosConns(stand, me)).some((c) => c.stalled && c.unanswered > 0), { timeout: 30_000 }).toBe(true)
      const modal = build === 'app' ? page.locator('.pf-page:visible').getByTestId('sos-modal') : page.getByTestId('sos-modal')
      await expect(modal.getByText('张建国 发起了 SOS')).toBeVisible({ timeout: REPLY_DEADLINE_MS + RECONNECT_MS })
      // the stalled connection was given up, a fresh one took its place
      await expect.poll(async () => (await sosConns(stand, me)).map((c) => ({ authed: c.authed, stalled: c.stalled }))).toEqual([{ authed: true, stalled: false }])
      if (build === 'app') await expect(page.locator('.pf-page:visible')).toHaveAttribute('data-route', 'pages/sos/overlay')
    })

    test('a call that rings while the call socket is stalled shows once the stall is noticed', async ({ page, stand }) => {
      test.setTimeout(90_000)
      const me = await start(page, stand, build)
      await expect.poll(async () => (await callConns(stand, me)).length).toBe(1)
      await stand.control('POST', '/__test/call/stall', { phone: FAMILY, kind: 'user' })
      await stand.control('POST', '/__test/call/ring', { phone: FAMILY, elderId: 101 })

      // the call socket beats every 25 s in both builds
      await expect.poll(async () => (await callConns(stand, me)).some((c) => c.stalled && c.unanswered > 0), { timeout: 30_000 }).toBe(true)
      const overlay = page.locator('.family-call-overlay--shown')
      await expect(overlay.getByRole('button', { name: '接听' })).toBeVisible({ timeout: REPLY_DEADLINE_MS + RECONNECT_MS })
      await expect(overlay.locator('.family-call-cover-name')).toHaveText('张建国')
      await expect.poll(async () => (await callConns(stand, me)).map((c) => c.stalled)).toEqual([false])
    })
  })
}
