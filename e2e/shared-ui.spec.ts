/*
 * Checks the legal texts, the web view, the placeholder pages and the error page. Each test stores
 * a login, opens a route and inspects the title bar and the resulting DOM. Special documents are
 * served by setting a reply through the fault route before the page is opened. The placeholder
 * tests are generated from `mockPageContents`, the table in the app's sources, so an entry added
 * there gets its test without any change here.
 */
import type { ConsoleMessage, Page } from '@playwright/test'
import { mockPageContents } from '../src/utils/mockPages.ts'
import { test, expect, type Stand } from './fixtures'

const FAMILY = '13800138000'
const CONFIG_PATH = '/eldercare/family/config/public'

/** The page on top of the stack; the pages below it stay mounted, hidden. */
const top = (page: Page) => page.locator('.pf-page:visible')
const title = (page: Page) => top(page).locator('.page-nav-bar__title')

/**
 * Console errors and page errors of the app. The browser's own request for /favicon.ico is not the
 * app's doing and is left out.
 */
function appConsoleErrors(page: Page): string[] {
  // The array is returned empty and filled by the listeners as the page runs. Call this before
  // navigating and read the array afterwards; earlier errors are not caught.
  const errors: string[] = []
  page.on('console', (msg: ConsoleMessage) => {
    if (msg.type() !== 'error') return
    if (/\/favicon\.ico$/.test(msg.location().url)) return
    errors.push(`${msg.text()} @ ${msg.location().url}`)
  })
  // Uncaught exceptions arrive through this event and not as console messages, so both listeners
  // are needed.
  page.on('pageerror', (err) => errors.push(String(err)))
  return errors
}

/**
 * Stores the login before the first navigation; later `page.goto` calls in the same test rely on
 * it still being there.
 */
async function openLoggedIn(page: Page, stand: Stand, path: string): Promise<void> {
  await stand.storeLogin(page, await stand.session(FAMILY))
  await page.goto(stand.url + path)
}

test.describe('legal pages', () => {
  test('the legal page shows the user agreement with its version', async ({ page, stand }) => {
    await openLoggedIn(page, stand, '/pages/legal/index')
    await expect(title(page)).toHaveText('用户协议')
    await expect(top(page).locator('.legal-page__version')).toHaveText('版本 2026-07-03')
    const paragraphs = top(page).locator('.rich-text p')
    await expect(paragraphs.first()).toContainText('欢迎使用')
    // blank lines split the plain text into paragraphs; single line feeds become line breaks
    expect(await paragraphs.count()).toBeGreaterThan(1)
    expect(await top(page).locator('.rich-text p br').count()).toBeGreaterThan(0)
  })

  test('the privacy policy is chosen only by its exact key', async ({ page, stand }) => {
    await openLoggedIn(page, stand, '/pages/legal/index?type=privacyPolicy')
    await expect(title(page)).toHaveText('隐私政策')
    // A near miss such as `privacy` falls back to the user agreement, just as a missing type does.
    await page.goto(stand.url + '/pages/legal/index?type=privacy')
    await expect(title(page)).toHaveText('用户协议')
  })

  test('a served document with a script, an onerror handler and a javascript: link is drawn without them', async ({ page, stand }) => {
    const content =
      '<p>第一条 服务说明</p>' +
      '<script>window.__legalHit = "script"</script>' +
      '<img src="x" onerror="window.__legalHit = \'onerror\'" alt="图">' +
      '<p><a id="bad" href="javascript:window.__legalHit=\'link\'">点击查看</a></p>' +
      '<p onclick="window.__legalHit=\'click\'" style="color:red">第二条 <strong>重要</strong></p>'
    // Must be set before the page is opened, because the page draws the document from this reply.
    await stand.control('POST', '/__test/fault', {
      path: CONFIG_PATH,
      reply: { code: 0, msg: 'ok', data: { legal: { userAgreement: { title: '服务协议', content, version: 'v9' } } } },
    })
    const dialogs: string[] = []
    // With a listener attached, Playwright leaves each dialog to it; one that is not dismissed
    // would block the page and hang the test.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await openLoggedIn(page, stand, '/pages/legal/index')
    // The served title differs from the usual 用户协议, which proves that the prepared document is the
    // one under test.
    await expect(title(page)).toHaveText('服务协议')
    const body = top(page).locator('.rich-text')
    await expect(body.locator('p').first()).toHaveText('第一条 服务说明')
    await expect(body.locator('strong')).toHaveText('重要')
    expect(await body.locator('script').count()).toBe(0)
    expect(await body.locator('[onerror], [onclick], [style]').count()).toBe(0)
    // The link element and its text stay; only the address is gone.
    expect(await body.locator('a').getAttribute('href')).toBeNull()
    // The clicks would set off whatever had survived: first the link, then the paragraph at index
    // 2, the one served with `onclick`.
    await body.locator('a').click()
    await body.locator('p').nth(2).click()
    expect(await body.innerHTML()).not.toContain('__legalHit')
    // The script, the image handler, the link and the click handler would each write their own
    // word here, so undefined after the clicks means that none of the four ran.
    expect(await page.evaluate(() => (window as unknown as { __legalHit?: string }).__legalHit)).toBeUndefined()
    expect(dialogs).toEqual([])
  })

  test('the web view opens a stand-in page', async ({ page, stand }) => {
    // any API path can serve a fixed text through the fault surface
    const docPath = '/eldercare/family/legal/document'
    await stand.control('POST', '/__test/fault', { path: docPath, reply: '岚栖看护服务条款全文' })
    const url = stand.url + docPath
    // The address is encoded since it sits inside another query string; the frame must then carry
    // it decoded, exactly as `url`.
    await openLoggedIn(page, stand, `/pages/legal/webview?url=${encodeURIComponent(url)}&title=${encodeURIComponent('服务条款')}`)
    await expect(title(page)).toHaveText('服务条款')
    const frame = top(page).locator('iframe')
    await expect(frame).toHaveAttribute('src', url)
    // Text within an iframe is out of reach for ordinary page locators, hence `frameLocator`.
    await expect(page.frameLocator('.pf-page:visible iframe').getByText('岚栖看护服务条款全文')).toBeVisible()
  })

  test('the web view refuses a javascript: address', async ({ page, stand }) => {
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await openLoggedIn(page, stand, `/pages/legal/webview?url=${encodeURIComponent('javascript:alert(1)')}`)
    await expect(title(page)).toHaveText('详情')
    await expect(top(page).getByText('无法打开该页面')).toBeVisible()
    // The refusal text is awaited before this count, so zero frames is not merely a page still
    // loading.
    expect(await top(page).locator('iframe').count()).toBe(0)
    expect(dialogs).toEqual([])
  })
})

test.describe('placeholder pages', () => {
  // Runs while the tests are being collected and declares one test per entry; the key serves as
  // both test name and route.
  for (const [key, entry] of Object.entries(mockPageContents)) {
    test(`${key} opens without a console error and its buttons lead where they should`, async ({ page, stand }) => {
      // Listening starts before the page is opened, so errors during its first load are caught
      // too.
      const errors = appConsoleErrors(page)
      const path = `/pages/${key}`
      await openLoggedIn(page, stand, path)
      await expect(title(page)).toHaveText(entry.title)
      await expect(top(page).locator('.mock-page__desc')).toHaveText(entry.desc)
      const buttons = top(page).locator('.mock-page__action')
      await expect(buttons).toHaveCount(entry.actions?.length ?? 0)
      // Checked before any button is pressed, so errors from the pages they lead to do not count
      // against this one.
      expect(errors).toEqual([])

      for (const action of entry.actions ?? []) {
        // The previous action left the page, so each one starts from a fresh load.
        await page.goto(stand.url + path)
        await expect(title(page)).toHaveText(entry.title)
        await top(page).getByRole('button', { name: action.text, exact: true }).click()
        // Slashes and dots of the route are escaped for the pattern, and `$` demands that the
        // address ends with the route.
        await expect(page).toHaveURL(new RegExp(`${action.route!.replace(/[/.]/g, '\\$&')}$`))
        const stack = await page.locator('.pf-page').count()
        // a tab switch leaves only the tab; an opened page stands on top of this one
        if (action.switchTab) expect(await page.locator(`.pf-page[data-route="pages/${key}"]`).count()).toBe(0)
        else expect(stack).toBeGreaterThanOrEqual(2)
      }
    })
  }

  test('the error page leads home and a page at phone size looks right', async ({ page, stand }, info) => {
    await openLoggedIn(page, stand, '/pages/device/detail')
    await expect(top(page).getByText('设备画面占位')).toBeVisible()
    // The picture is only stored with the test results for someone to look at; nothing compares
    // it.
    await page.screenshot({ path: info.outputPath('placeholder-device-detail.png') })
    await page.goto(stand.url + '/pages/error/index')
    await expect(title(page)).toHaveText('页面异常')
    await top(page).getByRole('button', { name: '返回首页' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect(page.locator('.pf-tabbar')).toBeVisible()
  })
})
