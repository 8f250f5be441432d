/*
 * Pins how loosely typed reply values turn into numbers, texts and records. Both number readers
 * get the same inputs, so a row shows at once where they part.
 */
import { describe, expect, it } from 'vitest'
import { finiteOrZero, isRecord, numberField, textField } from './replyValues'

describe('reading loose reply values', () => {
  // the two number readers differ on what is neither a number nor a text
  it.each([
    [12, 12, 12],
    ['12', 12, 12],
    [' 7 ', 7, 7],
    ['', 0, 0],
    ['  ', 0, 0],
    ['abc', 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
    [true, 0, 1],
    [[5], 0, 5],
    [Number.NaN, 0, 0],
    [Infinity, 0, 0],
  ])('%j reads as %j by numberField and %j by finiteOrZero', (v, field, finite) => {
    // numberField takes only numbers and strings, so `true` and `[5]` give 0, while finiteOrZero
    // passes them through `Number` and gets 1 and 5.
    expect(numberField(v)).toBe(field)
    expect(finiteOrZero(v)).toBe(finite)
  })

  it('takes plain objects as records, not lists or null', () => {
    expect([{}, { a: 1 }, [], null, 'x', 3].map(isRecord)).toEqual([true, true, false, false, false, false])
  })

  it('reads a text or nothing', () => {
    expect([textField('a'), textField(3), textField(null)]).toEqual(['a', '', ''])
  })
})
