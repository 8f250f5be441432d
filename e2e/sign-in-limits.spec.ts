// Guessing limits as the user meets them: the stand-in's throttle reply is shown like any of its messages.
import type { Page } from '@playwright/test'
import { defaultOptions } from '../server/context.ts'
import { test, expect } from './fixtures'

const FAMILY_PHONE = '13800138000'

const top = (page: Page) => page.locator('.pf-page:visible')

async function tryPassword(page: Page, password: string): Promise<{ code: number; msg: string }> {
  const login = top(page)
  await login.getByPlaceholder('输入您的密码', { exact: true }).fill(password)
  // The wait is set up before the click: a reply arriving between the click and a later wait would
  // be missed, and the test would hang until its time-out.
  const reply = page.waitForResponse((r) => r.url().endsWith('/eldercare/family/login'))
  await login.getByRole('button', { name: '登录', exact: true }).click()
  return (await reply).json()
}

test('after five wrong passwords even the right one is refused with the throttle message, until the counts are cleared', async ({ page, stand }) => {
  await page.goto(stand.url + '/pages/login/index')
  const login = top(page)
  await login.getByPlaceholder('输入手机号/用户名', { exact: true }).fill(FAMILY_PHONE)
  await login.locator('.agreement-row__box').click()
  // The attempts run one after another, wrong0 to wrong4, and the fifth still gets the plain
  // wrong-password message, so the correct password below, as sixth try, is the first to be
  // throttled.
  for (let i = 0; i < 5; i++) expect((await tryPassword(page, `wrong${i}`)).msg).toBe('账号或密码错误')

  expect(await tryPassword(page, defaultOptions.demoPassword)).toMatchObject({ code: 429, msg: '尝试次数过多，请稍后再试' })
  await expect(page.getByText('尝试次数过多，请稍后再试')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/index/)
  expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()

  await stand.control('POST', '/__test/attempts/reset')
  // The phone number and the tick are still in the form, so filling the password and clicking
  // sends a complete login again.
  expect((await tryPassword(page, defaultOptions.demoPassword)).code).toBe(0)
  await expect(page).toHaveURL(/\/pages\/index\/index/)
})
