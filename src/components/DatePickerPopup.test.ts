/*
 * Mounts the date picker popup into the real document and checks which dates its columns offer and
 * what it emits on confirm and cancel. `open` mounts it already shown and waits for it to render.
 * The tests then read and click Vant's picker elements through the whole document, so the wrapper
 * kept in `w` must be unmounted after each test, or the next one could find the old popup.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import DatePickerPopup from './DatePickerPopup.vue'

let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
})

/**
 * Columns count from 0: year, month, day.
 */
const columnTexts = (i: number) => [...document.body.querySelectorAll('.van-picker-column')[i].querySelectorAll('.van-picker-column__item')].map((li) => li.textContent)

async function open(props: Record<string, unknown>): Promise<VueWrapper> {
  w = mount(DatePickerPopup, { props: { show: true, ...props }, attachTo: document.body })
  await flushPromises()
  return w
}

describe('the date picker popup', () => {
  it('offers only the dates between its bounds', async () => {
    await open({ value: '2026-03-05', min: '2026-03-02', max: '2026-04-10' })
    expect(columnTexts(0)).toEqual(['2026年'])
    expect(columnTexts(1)).toEqual(['03月', '04月'])
    expect(columnTexts(2)[0]).toBe('02日')
  })

  it('confirms the shown date as year-month-day, clamped into the bounds', async () => {
    const wrapper = await open({ value: '2025-01-01', min: '2026-03-02', max: '2026-04-10' })
    ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // 2025-01-01 lies before the lower bound, so the lower bound is what gets confirmed.
    expect(wrapper.emitted('confirm')).toEqual([['2026-03-02']])
  })

  it('lets the end give way when the bounds cross, and cancels with close', async () => {
    // The start is later than the end here; May alone is offered, so the start wins.
    const wrapper = await open({ value: '', min: '2026-05-01', max: '2026-04-01' })
    expect(columnTexts(1)).toEqual(['05月'])
    ;(document.body.querySelector('.van-picker__cancel') as HTMLElement).click()
    await flushPromises()
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })
})
