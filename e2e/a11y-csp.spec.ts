// The stand-in sends a Content-Security-Policy with the app, and the app keeps to it: no page of
// the main screens, nor the SOS alert over them, meets a refusal.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { openScreen, raiseAlarm, raiseAlert, screens, settled, start } from './a11yScreens'

/**
 * One refusal as the page's own event reports it. `directive` is the effective directive, so a
 * refused inline script element appears as `script-src-elem` even where the policy only spells out
 * `script-src`.
 */
interface Refusal {
  directive: string
  blocked: string
}

/** Every refusal of the policy from the page's first script on, and the console's reports of them. */
async function watchRefusals(page: Page): Promise<{ refusals: () => Promise<Refusal[]>; console: string[] }> {
  // Must be called before the first `goto`: an init script runs only in documents opened after it
  // is added. It runs again in each new document, so a full page load starts an empty list, while
  // the `console` array below lives in the test process and keeps its entries across loads.
  await page.addInitScript(() => {
    const seen: Array<{ directive: string; blocked: string }> = []
    ;(window as unknown as { __cspRefusals: typeof seen }).__cspRefusals = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }))
  })
  const console: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) console.push(m.text())
  })
  // Each call of `refusals` reads the page's list anew, which lets a test poll it.
  return { refusals: () => page.evaluate(() => (window as unknown as { __cspRefusals: Refusal[] }).__cspRefusals.slice()), console }
}

test('the app is served with a policy that allows no inline script', async ({ page, stand }) => {
  const watch = await watchRefusals(page)
  const reply = await page.goto(stand.url + '/pages/login/index')
  const policy = (await reply!.headerValue('content-security-policy')) ?? ''
  expect(policy).toContain("script-src 'self'")
  // `[^;]*` keeps the match inside one directive: `script-src 'self'; style-src 'unsafe-inline'`
  // passes, `script-src 'self' 'unsafe-inline'` fails.
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/)
  // the sockets' own ports are allowed
  const { callWsPort, sosWsPort } = stand.server
  expect(policy).toContain(`ws://127.0.0.1:${callWsPort}`)
  expect(policy).toContain(`ws://127.0.0.1:${sosWsPort}`)
  await settled(page, '登录')
  // an inline script is refused, and the watch sees it
  await page.evaluate(() => {
    const s = document.createElement('script')
    s.textContent = 'window.__inlineRan = true'
    document.head.appendChild(s)
  })
  // The violation event arrives some time after the element is appended, hence the poll. This also
  // shows that the watch works: without it, the empty lists expected in the other tests would
  // prove little.
  await expect.poll(async () => (await watch.refusals()).map((r) => r.directive)).toContain('script-src-elem')
  expect(await page.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan)).toBeUndefined()
})

test.describe('no refusal on the main screens', () => {
  for (const s of screens) {
    test(s.name, async ({ page, stand }) => {
      const watch = await watchRefusals(page)
      // The watch is already in place here, since `openScreen` navigates. It returns once the
      // screen's text is shown and the network is idle, so the lists are read after the screen's
      // loading.
      await openScreen(page, stand, s)
      expect(await watch.refusals()).toEqual([])
      expect(watch.console).toEqual([])
    })
  }

  test('a news article (the sanitized rich text with its pictures)', async ({ page, stand }) => {
    const watch = await watchRefusals(page)
    // The lowest id whose content holds an image. With no such article `get` gives undefined, and
    // the test fails on `article.id` below.
    const article = stand.server.db.prepare("SELECT id FROM cms_archives WHERE content LIKE '%<img%' ORDER BY id LIMIT 1").get() as { id: number }
    await start(page, stand, `/pages/news/detail?id=${article.id}`)
    const picture = page.locator('.rich-text img').first()
    await expect(picture).toBeVisible()
    // `complete` is also true for an image that failed to load, so the natural width decides: a
    // picture the policy refused would stay at 0.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await watch.refusals()).toEqual([])
    expect(watch.console).toEqual([])
  })

  test('the rescue room (media, map, sockets)', async ({ page, stand }) => {
    const watch = await watchRefusals(page)
    // Granted before the page opens, so that camera, microphone and position are answered without
    // a prompt nobody would click.
    await page.context().grantPermissions(['camera', 'microphone', 'geolocation'])
    await page.context().setGeolocation({ latitude: 30.26391, longitude: 120.14375 })
    const alarmId = await raiseAlarm(stand)
    await start(page, stand, `/pages/sos/room?alarmId=${alarmId}`)
    await expect(page.locator('video').first()).toBeAttached()
    await page.waitForLoadState('networkidle')
    expect(await watch.refusals()).toEqual([])
    expect(watch.console).toEqual([])
  })

  for (const build of ['web', 'app'] as const) {
    test(`the SOS alert over the home page (${build} build)`, async ({ page, stand }) => {
      const watch = await watchRefusals(page)
      // Has to come before `start`, which loads the page.
      if (build === 'app') await stand.appBuild(page)
      await start(page, stand, '/pages/index/index')
      await settled(page, '张建国')
      await raiseAlert(page, stand)
      expect(await watch.refusals()).toEqual([])
      expect(watch.console).toEqual([])
    })
  }
})
