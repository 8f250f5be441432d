/*
 * Checks the zero-padded date and clock texts, one by one and joined. Dates are built from local
 * parts, so the results do not depend on the time zone.
 */
import { describe, expect, it } from 'vitest'
import { clockText, hourMinuteText, localDateText, localDateTimeText, monthDayText, pad2 } from './dateText'

describe('date texts', () => {
  // Padding only adds digits: 123 stays whole instead of being cut to two.
  it.each([
    [0, '00'],
    [7, '07'],
    [59, '59'],
    [123, '123'],
  ])('pad2(%i) is %s', (n, text) => {
    expect(pad2(n)).toBe(text)
  })

  // Month indexes start at 0, so 11 is December.
  it.each([
    [new Date(2026, 0, 5, 0, 0), '2026-01-05', '01-05', '00:00'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31', '12-31', '23:59'],
    [new Date(2026, 2, 9, 7, 4), '2026-03-09', '03-09', '07:04'],
  ])('%s reads as its local date and clock', (d, date, monthDay, clock) => {
    expect(localDateText(d)).toBe(date)
    expect(monthDayText(d)).toBe(monthDay)
    expect(clockText(d)).toBe(clock)
    expect(localDateTimeText(d)).toBe(`${date} ${clock}`)
  })

  it('writes an hour and a minute as the clock does', () => {
    expect(hourMinuteText(8, 5)).toBe('08:05')
    expect(hourMinuteText(23, 45)).toBe('23:45')
  })
})
