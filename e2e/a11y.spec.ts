// Accessibility of the main screens and of their open dialogs and sheets, as axe-core finds it:
// no serious or critical violation. Each screen is opened as a user reaches it, with its data in.
import type { Page } from '@playwright/test'
import { AxeBuilder } from '@axe-core/playwright'
import { test, expect } from './fixtures'
import { one, openScreen, raiseAlarm, raiseAlert, screens, settled, start, top } from './a11yScreens'

// Rules left out, each for a reason that is not the app's:
// - none so far.
const EXCLUDED_RULES: string[] = []

interface Found {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/** The serious and critical violations on what the page shows now, once nothing moves. */
async function violations(page: Page, within?: string): Promise<Found[]> {
  // a page or a sheet fading in has its colours part way: contrast is read at rest (a pulse that
  // runs for ever is part of the look)
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  const builder = new AxeBuilder({ page }).disableRules(EXCLUDED_RULES)
  if (within) builder.include(within)
  const result = await builder.analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: String(v.impact), help: v.help, targets: v.nodes.slice(0, 8).map((n) => n.target.join(' ')) }))
}

/** No serious or critical violation on the page, or within the open dialog given (the page under it has its own test). */
async function expectNoViolations(page: Page, what: string, within?: string): Promise<void> {
  const found = await violations(page, within)
  test.info().annotations.push({ type: 'axe', description: JSON.stringify({ what, found }) })
  expect(found, `${what}: ${found.map((f) => `${f.rule} (${f.impact}) at ${f.targets.join(', ')}`).join('; ')}`).toEqual([])
}

test.describe('axe on each main screen', () => {
  for (const s of screens) {
    test(s.name, async ({ page, stand }) => {
      await openScreen(page, stand, s)
      await expectNoViolations(page, s.name)
    })
  }

  test('rescue room', async ({ page, stand }) => {
    await page.context().grantPermissions(['camera', 'microphone', 'geolocation'])
    await page.context().setGeolocation({ latitude: 30.26391, longitude: 120.14375 })
    const alarmId = await raiseAlarm(stand)
    await start(page, stand, `/pages/sos/room?alarmId=${alarmId}`)
    await expect(top(page).locator('video').first()).toBeAttached()
    await page.waitForLoadState('networkidle')
    await expectNoViolations(page, 'rescue room')
  })
})

test.describe('axe on open dialogs and sheets', () => {
  for (const build of ['web', 'app'] as const) {
    test(`the SOS alert (${build} build)`, async ({ page, stand }) => {
      if (build === 'app') await stand.appBuild(page)
      await start(page, stand, '/pages/personal/index')
      await settled(page, '我的设备')
      await raiseAlert(page, stand)
      await expectNoViolations(page, `SOS alert, ${build} build`, '[data-testid="sos-modal"]')
    })
  }

  test('the check-in sheet', async ({ page, stand }) => {
    const plan = one<{ id: number }>(stand, 'SELECT id FROM health_plans WHERE elder_id = 101 AND template_id = 3').id
    await start(page, stand, `/pages/health-plan/detail?planId=${plan}&planInfoId=3`)
    await settled(page, '完成打卡')
    await top(page).getByRole('button', { name: '完成打卡' }).click()
    await expect(page.getByRole('dialog', { name: '填写完成数据' })).toBeVisible()
    await expectNoViolations(page, 'check-in sheet', '.care-sheet')
  })

  test('the pause lengths (action sheet)', async ({ page, stand }) => {
    const plan = one<{ id: number }>(stand, 'SELECT id FROM health_plans WHERE elder_id = 101 AND template_id = 3').id
    await start(page, stand, `/pages/health-plan/detail?planId=${plan}&planInfoId=3`)
    await settled(page, '完成打卡')
    await top(page).getByRole('button', { name: '暂停' }).click()
    await expect(page.locator('.van-action-sheet__item').first()).toBeVisible()
    await expectNoViolations(page, 'action sheet', '.van-action-sheet')
  })

  test('the gateway wheel picker', async ({ page, stand }) => {
    await start(page, stand, '/pages/device/elder-config')
    await settled(page, 'IMEI')
    await top(page).locator('[data-field="group"]').click()
    await expect(page.locator('.van-picker')).toBeVisible()
    await expectNoViolations(page, 'wheel picker', '.van-popup:has(.van-picker)')
  })

  test('the region panel of the address form', async ({ page, stand }) => {
    await start(page, stand, '/pages/address/add')
    await settled(page, '保存')
    await top(page).locator('.af-region').click()
    await expect(page.getByRole('dialog', { name: '选择所在地区' })).toBeVisible()
    await expect(page.locator('.region-panel__item').first()).toBeVisible()
    await expectNoViolations(page, 'region panel', '.region-panel')
  })

  test('a confirmation dialog (logout)', async ({ page, stand }) => {
    await start(page, stand, '/pages/personal/setting')
    await settled(page, '设置')
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await expect(page.locator('.van-dialog')).toBeVisible()
    await expectNoViolations(page, 'confirmation dialog', '.van-dialog')
  })
})

test.describe('the SOS alert takes focus', () => {
  for (const build of ['web', 'app'] as const) {
    test(`focus moves in, Tab stays inside, and focus goes back when it closes (${build} build)`, async ({ page, stand }) => {
      if (build === 'app') await stand.appBuild(page)
      await start(page, stand, '/pages/personal/index')
      await settled(page, '我的设备')
      const before = page.locator('.pf-page[data-route="pages/personal/index"]').getByRole('button', { name: '设置', exact: true })
      await before.focus()
      await expect(before).toBeFocused()
      const alert = await raiseAlert(page, stand)
      await expect(alert).toHaveAccessibleDescription('张建国 发起了 SOS 请先查看报警详情，再加入救援房间')
      await expect(alert.getByRole('button', { name: '查看详情' })).toBeFocused()
      // round and round its two buttons, never to the page behind
      const seen: string[] = []
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key)
        seen.push(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? ''))
      }
      expect(seen).toEqual(['稍后', '查看详情', '稍后', '查看详情', '稍后'])
      await alert.getByRole('button', { name: '稍后' }).click()
      await expect(alert).toBeHidden()
      await expect(before).toBeFocused()
    })
  }
})
