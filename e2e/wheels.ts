// Driving the app's wheel pickers (Vant's picker in a bottom popup) from a browser test.
import { expect, type Page } from '@playwright/test'

/**
 * In the open wheel popup, brings each column to the option with that text and confirms.
 * An option is chosen by its own tap handler (rows far from the middle lie outside the wheel's
 * window, where a pointer cannot reach them); the confirm button gets a real tap.
 */
export async function chooseOnWheels(page: Page, texts: string[]): Promise<void> {
  const picker = page.locator('.wheel-picker-popup')
  await expect(picker).toBeVisible()
  const columns = picker.locator('.van-picker-column')
  await expect(columns).toHaveCount(texts.length)
  for (let i = 0; i < texts.length; i++) {
    const option = columns.nth(i).locator('.van-picker-column__item', { hasText: texts[i] })
    await option.dispatchEvent('click')
    await expect(option).toHaveClass(/van-picker-column__item--selected/)
  }
  await picker.locator('.van-picker__confirm').click()
  await expect(picker).toBeHidden()
}
