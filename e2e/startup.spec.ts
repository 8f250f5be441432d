import type { Page } from '@playwright/test'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultOptions } from '../server/context.ts'
import { test, expect } from './fixtures'

const FAMILY = '13800138000'

test('a cold start without a login lands on the forced login page', async ({ page, stand }) => {
  await page.goto(stand.url + '/')
  await expect(page).toHaveURL(/\/pages\/login\/index\?force=1$/)
  expect(await stand.hookLog(page)).not.toContain('connectUserCallSocket')
})

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/assets')
/** The built files whose text holds the marker (names carry hashes; a widget's class names stay). */
const filesHolding = (ext: string, marker: string) =>
  fs.readdirSync(assets).filter((f) => f.endsWith(ext) && fs.readFileSync(path.join(assets, f), 'utf8').includes(marker))
const fetched = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.split('/').pop() ?? ''))
// the call service and screen, the SOS service with its modal and sounds, the rescue room, its map
const CALL_AND_ALARM = ['callService-', 'sosService-', 'room-', 'SosBaiduMapPanel-']

test('before a login the login page loads nothing of the call, the alarm, the room or the map; the login brings the call and SOS services', async ({ page, stand }) => {
  const dialogSheet = filesHolding('.css', '.van-dialog{')
  expect(dialogSheet).toHaveLength(1)
  await page.goto(stand.url + '/')
  await expect(page).toHaveURL(/\/pages\/login\/index\?force=1$/)
  // what follows the first content has run: the dialog's sheet, fetched with the dialog widgets, is in
  await expect.poll(async () => (await fetched(page)).filter((f) => dialogSheet.includes(f))).toEqual(dialogSheet)
  expect((await fetched(page)).filter((f) => CALL_AND_ALARM.some((c) => f.startsWith(c)))).toEqual([])
  expect(await stand.hookLog(page)).not.toContain('connectUserCallSocket')

  const top = page.locator('.pf-page:visible')
  await top.getByPlaceholder('输入手机号/用户名', { exact: true }).fill(FAMILY)
  await top.getByPlaceholder('输入您的密码', { exact: true }).fill(defaultOptions.demoPassword)
  await top.locator('.agreement-row__box').click()
  await top.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index/)
  await expect.poll(() => stand.hookLog(page)).toEqual(expect.arrayContaining(['connectUserCallSocket', 'startSosListener']))
  const after = await fetched(page)
  for (const c of ['callService-', 'sosService-']) expect(after.filter((f) => f.startsWith(c) && f.endsWith('.js')), c).toHaveLength(1)
  // the room and its map wait for a room
  expect(after.filter((f) => f.startsWith('room-') || f.startsWith('SosBaiduMapPanel-'))).toEqual([])
})

test('a stored valid login lands on the home tab and starts both listeners', async ({ page, stand }) => {
  await stand.storeLogin(page, await stand.session(FAMILY))
  await page.goto(stand.url + '/')
  await expect(page).toHaveURL(/\/pages\/index\/index/)
  await expect(page.locator('.pf-tabbar')).toBeVisible()
  await expect(page.locator('.pf-tabbar-item--active')).toContainText('首页')
  // Polled because the hooks can run after the tab bar is drawn; arrayContaining ignores their
  // order and any repeats or other hooks.
  await expect.poll(() => stand.hookLog(page)).toEqual(expect.arrayContaining(['connectUserCallSocket', 'startSosListener']))
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') || 'null'))
  expect(stored?.userInfo?.phone).toBe(FAMILY)
})

test('the entry with a stored login asks for the home index once and shows the active elder', async ({ page, stand }) => {
  const session = await stand.session(FAMILY)
  await stand.storeLogin(page, session)
  await page.goto(stand.url + '/')
  await expect(page).toHaveURL(/\/pages\/index\/index/)
  await expect(page.locator('.home__switcher-text')).toHaveText('张建国·在线')
  // The name is drawn from an index reply: the request that brought it has reached the stand-in.
  // Had the app refused the page's early request, its own would have brought the name, the second.
  const sent = await stand.control<{ requests: Array<{ body: Record<string, unknown> }> }>('GET', `/__test/requests?path=${encodeURIComponent('/eldercare/family/home/index')}`)
  expect(sent.requests).toHaveLength(1)
  expect(sent.requests[0].body).toMatchObject({ elderUserId: expect.anything() })
})

test('the home tab comes with the page\'s two scripts alone (the preload and the entry); the call screen and the SOS modal load after the name, the phone\'s fake services never', async ({ page, stand }) => {
  await stand.storeLogin(page, await stand.session(FAMILY))
  // the moment the elder's name is in the page, on the page's own clock
  await page.addInitScript(() => {
    const w = window as unknown as { __nameAt?: number }
    new MutationObserver(() => {
      const el = document.querySelector('.home__switcher-text')
      if (!w.__nameAt && el?.textContent?.includes('张建国')) w.__nameAt = performance.now()
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  await page.goto(stand.url + '/pages/index/index')
  await expect(page.locator('.home__switcher-text')).toHaveText('张建国·在线')
  const scripts = () =>
    page.evaluate(() => {
      const nameAt = (window as unknown as { __nameAt: number }).__nameAt
      return performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ file: new URL(e.name).pathname.split('/').pop() ?? '', beforeName: e.startTime < nameAt }))
    })
  // the call service with its screen and state, and the SOS service with its modal, have come:
  // start-up's lazy loading is done
  const late = ['callService-', 'sosService-']
  await expect
    .poll(async () => {
      const files = (await scripts()).map((s) => s.file)
      return late.filter((l) => !files.some((f) => f.startsWith(l)))
    })
    .toEqual([])
  const all = await scripts()
  // the page's own script tags: the small preload script and the entry
  const tags = [...(await (await fetch(stand.url + '/')).text()).matchAll(/<script[^>]+src="\/assets\/([^"]+\.js)"/g)].map((m) => m[1])
  expect(tags).toHaveLength(2)
  expect(all.filter((s) => s.beforeName).map((s) => s.file).sort()).toEqual(tags.sort())
  for (const l of late) expect(all.filter((s) => s.file.startsWith(l)).map((s) => s.beforeName), l).toEqual([false])
  expect(all.filter((s) => s.file.startsWith('fakeNative-'))).toEqual([])
})

for (const how of ['expire', 'revoke'] as const) {
  // The token is ended on the server while the page still stores it, so the login looks intact
  // until the server is asked. Both forms of refusal, a message in the reply and a plain 401, must
  // clear it and end on the same page.
  test(`a stored login the stand-in reports as gone (${how === 'expire' ? 'login-expiry msg' : 'HTTP 401'}) returns to the login page`, async ({ page, stand }) => {
    const session = await stand.session(FAMILY)
    await stand.control('POST', `/__test/token/${how}`, { token: session.token })
    await stand.storeLogin(page, session)
    const sockets: string[] = []
    // Attached before navigation, because Playwright does not replay sockets opened earlier and
    // the empty list checked at the end would then prove nothing.
    page.on('websocket', (ws) => sockets.push(ws.url()))
    await page.goto(stand.url + '/')
    await expect(page.getByText('登录已失效，请重新登录')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/login\/index\?force=1$/)
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    // start-up's requests for both sockets came through once the services loaded, after the login
    // was gone: neither socket was ever opened (a socket is made in the same step as its hook)
    await expect.poll(() => stand.hookLog(page)).toEqual(expect.arrayContaining(['connectUserCallSocket', 'startSosListener']))
    expect(sockets).toEqual([])
  })
}

test('a user-info reply slower than the start-up limit keeps the login', async ({ page, stand }) => {
  // the reply is held far longer than the test runs; the page's clock runs out the limit instead
  await stand.control('POST', '/__test/fault', { path: '/eldercare/family/user/info', delayMs: 120_000 })
  const session = await stand.session(FAMILY)
  await stand.storeLogin(page, session)
  // Installed before navigation so that the page's start-up timers are created on the controlled
  // clock.
  await page.clock.install()
  // Created before goto so the request cannot slip past, and awaited only after it, since nothing
  // is sent until the page loads.
  const validating = page.waitForRequest((r) => new URL(r.url()).pathname === '/eldercare/family/user/info')
  await page.goto(stand.url + '/')
  await validating
  await expect(page).toHaveURL(/\/pages\/index\/index/)
  // Fires the page timers due within 5 s without real waiting. The server's 120 s delay is not on
  // this clock, so the limit wins. Running it before the request was seen could advance time
  // before the limit had started.
  await page.clock.runFor(5_000)
  // launch gave up waiting after 5 s and kept the login: the listeners run, and the call socket
  // opens with that login (a login thrown away opens none, as the tests above show)
  const count = async (name: string) => (await stand.hookLog(page)).filter((n) => n === name).length
  await expect.poll(() => count('connectUserCallSocket')).toBeGreaterThan(0)
  await expect.poll(() => count('startSosListener')).toBeGreaterThan(0)
  // The socket list is compared with ===, so the id is made a number first.
  const userId = Number(session.userInfo.id)
  await expect
    .poll(async () => (await stand.control<{ sockets: Array<{ kind: string; userId: number }> }>('GET', '/__test/call/sockets')).sockets.some((s) => s.kind === 'user' && s.userId === userId))
    .toBe(true)
  await expect(page).toHaveURL(/\/pages\/index\/index/)
  expect(await page.evaluate(() => localStorage.getItem('userInfo'))).not.toBeNull()
  // The request was seen leaving the page, yet this list is still empty: the login was kept with
  // no reply having arrived, not because a late one approved it.
  const answered = await stand.control<{ requests: unknown[] }>('GET', '/__test/requests?path=/eldercare/family/user/info')
  expect(answered.requests).toEqual([])
})

test('the safe-area style element and variables are in the document', async ({ page, stand }) => {
  // An init script runs before the page's own scripts, so the insets are there when start-up reads
  // them: top 20 becomes '20px' and bottom 34 becomes '34px' below.
  await page.addInitScript(() => {
    ;(window as unknown as { __FAMILY_SYSINFO__: unknown }).__FAMILY_SYSINFO__ = { safeAreaInsets: { top: 20, bottom: 34, left: 0, right: 0 } }
  })
  await page.goto(stand.url + '/')
  await expect(page).toHaveURL(/\/pages\/login\/index/)
  const css = await page.evaluate(() => document.getElementById('app-safe-area-styles')?.textContent ?? '')
  expect(css).toContain('--app-tabbar-height:56px')
  expect(css).toContain('.picker-mask-top')
  const vars = await page.evaluate(() => {
    // Reads the inline style of the root element, so a value set only in a stylesheet would come
    // back empty.
    const s = document.documentElement.style
    return [s.getPropertyValue('--app-safe-top'), s.getPropertyValue('--app-safe-bottom')]
  })
  expect(vars).toEqual(['20px', '34px'])
})

test('app-build mode reports the app platform, closes the splash through the native side and writes no safe-area element', async ({ page, stand }) => {
  await stand.appBuild(page, { osName: 'android' })
  await page.goto(stand.url + '/')
  await expect(page).toHaveURL(/\/pages\/login\/index\?force=1$/)
  // Waiting for the native call first means start-up has got that far before the missing style
  // element is checked once.
  await expect.poll(async () => (await stand.nativeCalls(page)).map((c) => c.name)).toContain('closeSplash')
  expect(await page.evaluate(() => document.getElementById('app-safe-area-styles'))).toBeNull()
})
