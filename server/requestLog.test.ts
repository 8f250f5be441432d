// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { isSecretField, REDACTED, redactFields } from './requestLog.ts'

describe('request log redaction', () => {
  it.each([
    ['password', true],
    ['rePassword', true],
    ['oldPassword', true],
    ['smsCode', true],
    ['token', true],
    ['callToken', true],
    ['roomToken', true],
    ['phone', false],
    ['sessionId', false],
    ['tokenType', false],
  ])('%s is secret: %s', (name, secret) => {
    expect(isSecretField(name)).toBe(secret)
  })

  it('replaces secret values at any depth and keeps the rest', () => {
    const out = redactFields({ sessionId: 's1', callToken: 'ct-123', nested: { token: 't-9', phone: '138' }, list: [{ password: 'p' }] })
    expect(out).toEqual({ sessionId: 's1', callToken: REDACTED, nested: { token: REDACTED, phone: '138' }, list: [{ password: REDACTED }] })
  })
})
