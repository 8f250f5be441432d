/*
 * Pins down how outside values become alarm ids. One table of raw inputs goes through parseAlarmId
 * and a second of query objects through alarmIdFromQuery, with 0 expected wherever no positive
 * whole id can be read.
 */
import { describe, expect, it } from 'vitest'
import { NO_ALARM, alarmIdFromQuery, parseAlarmId } from './alarmId'

describe('parseAlarmId', () => {
  it.each([
    // numbers
    [7, 7],
    [1, 1],
    [0, 0],
    // numeric texts
    ['7', 7],
    [' 12 ', 12],
    ['0012', 12],
    ['1e3', 1000],
    ['0x10', 16],
    // junk
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['7a', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [false, 0],
    [{}, 0],
    [[7], 0],
    [{ alarmId: 7 }, 0],
    [NaN, 0],
    [7n, 0],
    // negatives
    [-1, 0],
    ['-7', 0],
    [-0.5, 0],
    // fractions
    [7.9, 7],
    ['7.5', 7],
    [0.5, 0],
    ['0.99', 0],
    // huge values
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    [1e21, 1e21],
    [Infinity, 0],
    ['Infinity', 0],
    ['1e400', 0],
    [-Infinity, 0],
  ])('%o gives %o', (input, expected) => {
    // toBe compares with Object.is, so a result of -0 would fail the rows that expect 0.
    expect(parseAlarmId(input)).toBe(expected)
  })

  it('gives NO_ALARM, which is 0, for no alarm', () => {
    expect(NO_ALARM).toBe(0)
    expect(parseAlarmId('none')).toBe(NO_ALARM)
  })
})

describe('alarmIdFromQuery', () => {
  it.each([
    [{ alarmId: '5' }, 5],
    [{ alarmId: '%35' }, 5],
    [{ alarmId: '%E0%A4%A' }, 0],
    [{ alarmId: '' }, 0],
    [{}, 0],
    [undefined, 0],
    [{ alarmId: '-3' }, 0],
  ])('%j gives %j', (query, expected) => {
    // '%35' decodes to '5'. '%E0%A4%A' is malformed, so decodeURIComponent throws, the text is
    // parsed as written and ends as 0.
    expect(alarmIdFromQuery(query)).toBe(expected)
  })
})
