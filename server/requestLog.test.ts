// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { REDACTED, redactFields, RequestLog, TOO_DEEP } from './requestLog.ts'

// The rule under test is an allow list: a value shows when its field name is in LOGGED_FIELDS, so
// new request fields stay hidden until someone adds them there.
describe('request log redaction', () => {
  // names the app never sends as well as the ones it does: an unforeseen name never shows its value
  it.each(['password', 'rePassword', 'smsCode', 'token', 'callToken', 'sdp', 'iceCandidate', 'pw', 'passcode', 'mima', 'vcode', 'yzm', 'pass', 'pin_number', 'card_no', 'idCard', 'somethingNew'])(
    'logs %s by its name only',
    (name) => {
      expect(redactFields({ [name]: 'value-1' })).toEqual({ [name]: REDACTED })
    },
  )

  it.each([
    ['alarmId', '42'],
    ['page', '1'],
    ['phone', '13800138000'],
    ['provinceCode', '330000'],
    ['content', '妈，晚饭吃了吗'],
  ])('keeps the value of the harmless %s', (name, value) => {
    expect(redactFields({ [name]: value })).toEqual({ [name]: value })
  })

  it('applies the list at every depth and keeps a value only below a harmless name', () => {
    // planText is a listed name, so its items are copied and judged field by field. nested and
    // list are not, so each is replaced whole, even though phone would be kept at the top level.
    const out = redactFields({ sessionId: 's1', callToken: 'ct-123', planText: [{ sbp: '128', note: 'n' }], nested: { phone: '138' }, list: [{ password: 'p' }] })
    expect(out).toEqual({ sessionId: 's1', callToken: REDACTED, planText: [{ sbp: '128', note: REDACTED }], nested: REDACTED, list: REDACTED })
    // a bare text or a bare list names nothing
    expect(redactFields('pw=secret')).toBe(REDACTED)
    // The object inside the list still names its own field, so page survives while the bare text
    // beside it does not.
    expect(redactFields(['secret', { page: '2' }])).toEqual([REDACTED, { page: '2' }])
  })

  it('cuts a deep body off instead of recursing without end', () => {
    let deep: unknown = { pwd: 'hidden' }
    // Each turn adds two levels, an object and an array. The copy stops at depth 12, after six
    // such pairs, which gives about 90 characters of JSON, well under the 200 allowed below.
    for (let i = 0; i < 100_000; i++) deep = { content: [deep] }
    const log = new RequestLog()
    log.add({ method: 'POST', path: '/x', query: {}, body: deep, status: 200, time: 0, durationMs: 0 })
    const text = JSON.stringify(log.list()[0].body)
    expect(text).toContain(TOO_DEEP)
    expect(text).not.toContain('hidden')
    expect(text.length).toBeLessThan(200)
  })
})

// Runs of 16 or more letters, digits or underscores in the last path part are masked. The hyphen
// ends a run, so the "12" of the report stays; the underscore does not, so "u7_" goes with the
// rest. "orderInfo" has 9 characters and is kept.
describe('request log paths', () => {
  it.each([
    ['/eldercare/family/healthReport/pdf/12-0123456789abcdef0123456789abcdef.pdf', '/eldercare/family/healthReport/pdf/12-***.pdf'],
    ['/eldercare/family/service/uploads/u7_9f8e7d6c5b4a39281706.jpg', '/eldercare/family/service/uploads/***.jpg'],
    ['/eldercare/family/service/orderInfo', '/eldercare/family/service/orderInfo'],
    ['/eldercare/family/sos/alarm/detail', '/eldercare/family/sos/alarm/detail'],
  ])('keeps %s as %s', (path, kept) => {
    const log = new RequestLog()
    log.add({ method: 'GET', path, query: null, body: null, status: 200, time: 0, durationMs: 0 })
    expect(log.list()[0].path).toBe(kept)
  })
})
