// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { isSecretField, REDACTED, redactFields, RequestLog, TOO_DEEP } from './requestLog.ts'

describe('request log redaction', () => {
  it.each([
    ['password', true],
    ['rePassword', true],
    ['oldPassword', true],
    ['new_password', true],
    ['pwd', true],
    ['payPwd', true],
    ['pay_pwd', true],
    ['passwd', true],
    ['PASSWD', true],
    ['smsCode', true],
    ['sms_code', true],
    ['sms', true],
    ['code', true],
    ['verifyCode', true],
    ['verify-code', true],
    ['captcha', true],
    ['pin', true],
    ['token', true],
    ['callToken', true],
    ['roomToken', true],
    ['access_token', true],
    ['refreshTokens', true],
    ['secret', true],
    ['clientSecret', true],
    ['api_key', true],
    ['ak', true],
    ['phone', false],
    ['sessionId', false],
    ['tokenType', false],
    ['provinceCode', false],
    ['villageCode', false],
    ['roleCode', false],
    ['groupId', false],
    ['content', false],
  ])('%s is secret: %s', (name, secret) => {
    // Names are lower-cased and stripped of separators first: verify-code becomes verifycode,
    // which is on the list of secret codes, while provincecode is not. tokenType passes because
    // the token pattern matches only at the end of a name.
    expect(isSecretField(name)).toBe(secret)
  })

  it('replaces secret values at any depth and keeps the rest', () => {
    // The secrets sit at the top level, in a nested record and in a record within a list, so each
    // branch of the recursion is covered.
    const out = redactFields({ sessionId: 's1', callToken: 'ct-123', nested: { token: 't-9', phone: '138' }, list: [{ password: 'p' }] })
    expect(out).toEqual({ sessionId: 's1', callToken: REDACTED, nested: { token: REDACTED, phone: '138' }, list: [{ password: REDACTED }] })
  })

  it('cuts a deep body off instead of recursing without end', () => {
    let deep: unknown = { pwd: 'hidden' }
    // Each round adds two levels, a record and a list, for about 200,000 in all; copying that
    // without a depth limit would overflow the stack.
    for (let i = 0; i < 100_000; i++) deep = { a: [deep] }
    const log = new RequestLog()
    log.add({ method: 'POST', path: '/x', query: {}, body: deep, status: 200, time: 0, durationMs: 0 })
    // The copy stops at depth 12, which is six record-and-list pairs around the marker, about 53
    // characters as JSON. The pwd field lies far below the cut and is never reached.
    const text = JSON.stringify(log.list()[0].body)
    expect(text).toContain(TOO_DEEP)
    expect(text).not.toContain('hidden')
    expect(text.length).toBeLessThan(200)
  })
})
