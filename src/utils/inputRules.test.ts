/*
 * Checks the input rules as tables that pair a typed text with the expected result: phone digits,
 * money in whole cents, refunds against a paid amount and measured check-in values. The tested
 * functions keep no state, so a row needs no setup and the order of tests does not matter.
 * Refusals are compared as null or as the exact message, so a changed wording in the rules fails
 * here as well.
 */
import { describe, expect, it } from 'vitest'
import { amountCents, centsText, isFullMobile, measureProblem, optionalMobileProblem, phoneDigits, priceDifferenceCents, refundCents } from './inputRules'

describe('phone numbers', () => {
  // The +86 row shows that a country code is not stripped: 8613800138000 has 13 digits and is cut
  // to its first 11. An object gives an empty text because only strings and numbers are read.
  it.each([
    ['139abc', '139'],
    ['138-0013 8000', '13800138000'],
    ['+86 138 0013 8000', '86138001380'],
    [13800138000, '13800138000'],
    [undefined, ''],
    [{ phone: 1 }, ''],
  ])('keeps the digits of %j: %s', (typed, kept) => {
    expect(phoneDigits(typed)).toBe(kept)
  })

  it.each([
    ['13800138000', true],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('%s is a whole mobile: %s', (text, whole) => {
    expect(isFullMobile(text)).toBe(whole)
  })

  it('lets an optional contact stay empty but not half typed', () => {
    expect(optionalMobileProblem('')).toBeNull()
    expect(optionalMobileProblem(' 13800138000 ')).toBeNull()
    expect(optionalMobileProblem('139')).toBe('请输入完整的11位手机号')
  })
})

describe('amounts', () => {
  // The bound itself passes at 5000000 cents, while 50000.01 comes to 5000001 and is refused.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    [' 12.50 ', 1250],
    ['0.01', 1],
    ['50000', 5000000],
    ['50000.01', null],
    ['1e9', null],
    ['-5', null],
    ['12.345', null],
    ['12.', null],
    ['.5', null],
    ['0x10', null],
    ['Infinity', null],
    ['1 2', null],
    ['', null],
  ])('%j is %s cents', (text, cents) => {
    expect(amountCents(text)).toBe(cents)
  })

  // Zero is caught before the shape check, so it gets the "enter an amount" message. 50001 has a
  // valid shape and fails only at the bound.
  it.each([
    ['', '请输入差价金额'],
    ['0', '请输入差价金额'],
    ['0.00', '请输入差价金额'],
    ['1e9', '请输入正确的差价金额，最多两位小数'],
    ['12.345', '请输入正确的差价金额，最多两位小数'],
    ['-3', '请输入正确的差价金额，最多两位小数'],
    ['50001', '差价金额不能超过50000元'],
  ])('refuses the price difference %j with %s', (text, message) => {
    expect(priceDifferenceCents(text)).toEqual({ ok: false, message })
  })

  it('takes a price difference as cents and writes two decimals', () => {
    expect(priceDifferenceCents('12.5')).toEqual({ ok: true, cents: 1250 })
    expect(centsText(1250)).toBe('12.50')
    expect(centsText(5)).toBe('0.05')
    expect(centsText(5000000)).toBe('50000.00')
  })

  // 88.00005 lies within the 0.0001 tolerance and rounds to 8800 cents, never more than was paid;
  // 88.01 lies outside it.
  it.each([
    ['', 88, 0],
    ['88', 88, 8800],
    ['88.00005', 88, 8800],
    ['88.01', 88, null],
    ['12.5', 88, 1250],
    ['1e1', 88, null],
    ['-1', 88, null],
    ['abc', 88, null],
  ])('a refund of %j against %s paid is %s cents', (text, paid, cents) => {
    expect(refundCents(text, paid)).toBe(cents)
  })
})

describe('measured check-in values', () => {
  const bp = { title: '收缩压', unit: 'mmHg', inputType: 3 }
  // 1e2 would read as 100, inside 30-300, but the digit pattern refuses it first. 千步 is not in the
  // range table, so it falls back to 0-100000.
  it.each([
    [bp, '128', null],
    [bp, ' 30 ', null],
    [bp, '300', null],
    [bp, '-5', '请填写正确的收缩压（30-300mmHg）'],
    [bp, 'abc', '请填写正确的收缩压（30-300mmHg）'],
    [bp, '1e2', '请填写正确的收缩压（30-300mmHg）'],
    [bp, '301', '请填写正确的收缩压（30-300mmHg）'],
    [bp, '128.123', '请填写正确的收缩压（30-300mmHg）'],
    [{ title: '血糖', unit: 'mmol/L', inputType: 3 }, '5.6', null],
    [{ title: '血糖', unit: 'mmol/L', inputType: 3 }, '0.1', '请填写正确的血糖（0.5-50mmol/L）'],
    [{ title: '心率', unit: '次/分', inputType: 3 }, '400', '请填写正确的心率（20-250次/分）'],
    [{ title: '体重', unit: 'kg', inputType: 3 }, '62.5', null],
    [{ title: '饮水量', unit: 'ml', inputType: 3 }, '0', '请填写正确的饮水量（1-10000ml）'],
    [{ title: '步数', unit: '千步', inputType: 3 }, '8', null],
    [{ title: '步数', unit: '千步', inputType: 3 }, '-8', '请填写正确的步数（0-100000千步）'],
    // free text: no unit, or a multi-line text field
    [{ title: '备注', unit: '', inputType: 3 }, '睡得不错', null],
    [{ title: '睡眠情况', unit: '小时', inputType: 1 }, '约七小时', null],
    [{ title: '服药', unit: '', inputType: 2 }, '1', null],
  ])('%j with %j: %s', (field, value, problem) => {
    expect(measureProblem(field, value)).toBe(problem)
  })
})
