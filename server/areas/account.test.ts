// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { passwordDelayMs } from '../attempts.ts'
import { MSG_BAD_CODE, MSG_CODE_DEAD } from './account.ts'
import {
  controlClock,
  DEMO_AMBULANCE,
  DEMO_FAMILY,
  DEMO_RESCUE,
  postForm,
  postFormFrom,
  postJson,
  startTestServer,
  TEST_DEMO_PASSWORD,
} from '../testing/testSupport.ts'

/**
 * Drives the family account endpoints over HTTP against a freshly started server for each test,
 * covering login, tokens, SMS codes, registration, password reset, the request log and the limits
 * on guessing. A typical path posts a form, reads the issued code straight from the server's SMS
 * store through `lastCode`, and posts that code back. The tests share `server` and `delays`, which
 * are renewed before each test, so no test depends on another's accounts, codes or counters. Tests
 * about time take control of the clock before the step whose age matters and then move it by hand.
 * Refusals are mostly checked in the JSON body, because these endpoints usually answer HTTP 200
 * with a non-zero `code`.
 */
const API = '/eldercare/family'
/**
 * Must stay absent from the seeded accounts: the tests use it both as the number that can register
 * and as the one refused as unregistered.
 */
const NEW_PHONE = '13912345678'
/**
 * A marker for the tables, which are built before any code has been issued. The tests swap it for
 * a well-formed wrong code once the real one is known; sent as it stands, it would not have the
 * shape of a code.
 */
const WRONG = 'wrong-code'

/** A well-formed code that is certainly not `code`. */
function otherCode(code: string): string {
  // The modulo keeps the result within six digits: 999999 becomes 0 and is padded to '000000'.
  // Padding also restores leading zeros, so '000041' gives '000042' and not '42'.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0')
}

let server: RunningServer
/** The delays of password tries, recorded instead of waited out. */
const delays: number[] = []

/**
 * Has to be applied to every server a test starts, since the replacement sits on that server's own
 * context. It returns the same server so that the call can wrap `startTestServer`.
 */
function recordDelays(s: RunningServer): RunningServer {
  // Resolves at once, so a delay of 4000 ms costs the test nothing. A try without delay is
  // recorded too, as 0, which lets a test match the list against its tries one by one.
  s.ctx.attempts.sleep = async (ms) => {
    delays.push(ms)
  }
  return s
}

beforeEach(async () => {
  // Emptied in place, because the `sleep` replacement pushes into this very array.
  delays.length = 0
  server = recordDelays(await startTestServer())
})
afterEach(async () => {
  // Closes whatever `server` holds at the end, so a test that starts its own server has to close
  // the earlier one itself and assign the new one here.
  await server.close()
})

/**
 * Reads the code from the server's store, standing in for the text message. It throws when nothing
 * was sent, so a refused send shows up here and not later as a puzzling wrong-code reply. The
 * lookup takes no address: where two addresses ask for codes for one phone and scene, read the
 * code before the second one asks.
 */
function lastCode(phone: string, scene: string): string {
  const row = server.ctx.sms.lastSent(phone, scene)
  if (!row) throw new Error(`no code for ${phone}/${scene}`)
  return row.code
}

async function sendSms(phone: string, scene: string) {
  return postForm(server, `${API}/sendSms`, { phone, scene })
}

/**
 * The default password makes `login(phone)` the good case. It also serves as a probe after a
 * refused change, since it succeeds only while the seeded password still holds.
 */
async function login(username: string, password = TEST_DEMO_PASSWORD) {
  return postForm(server, `${API}/login`, { username, password })
}

describe('login', () => {
  it.each([
    [DEMO_FAMILY, 2, 'family', '家属', '张晓明'],
    [DEMO_RESCUE, 3, 'rescue', '救援人员', '李救援'],
    [DEMO_AMBULANCE, 4, 'ambulance', '急救人员', '王急救'],
  ])('logs %s in with a token and the full profile', async (phone, type, roleCode, roleName, realName) => {
    const res = await login(phone)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    // 48 hex digits, which is 24 bytes.
    expect(res.body.data.token).toMatch(/^[0-9a-f]{48}$/)
    const user = res.body.data.userInfo
    expect(user).toMatchObject({ type, accountType: type, roleCode, roleName, realName, phone, avatar: '' })
    expect(user.id).toBeGreaterThan(0)
    // The profile carries the same id under two names, and both have to stay equal.
    expect(user.userId).toBe(user.id)
    expect(user).not.toHaveProperty('password_hash')
    // Stored hashes begin with 'scrypt', so searching the whole serialized profile finds a leaked
    // hash under any property name, where the check above knows only one.
    expect(JSON.stringify(user)).not.toContain('scrypt')
  })

  it('fills the region names from the region tree', async () => {
    const user = (await login(DEMO_FAMILY)).body.data.userInfo
    expect(user).toMatchObject({
      provinceCode: '330000',
      provinceName: '浙江省',
      cityName: '杭州市',
      districtName: '西湖区',
      streetName: '北山街道',
      villageCode: '330106001001',
      villageName: '保俶社区',
    })
  })

  it('accepts the account user name as well as the phone', async () => {
    const res = await login('zhangxiaoming')
    expect(res.body.code).toBe(0)
    expect(res.body.data.userInfo.phone).toBe(DEMO_FAMILY)
  })

  // Both cases must give the identical body, so that the reply does not tell whether an account
  // exists.
  it.each([
    ['wrong password', DEMO_FAMILY, 'nope12'],
    ['unknown account', '13700000000', TEST_DEMO_PASSWORD],
  ])('refuses a %s', async (_label, username, password) => {
    const res = await login(username, password)
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 1, msg: '账号或密码错误', data: null })
  })

  it('takes a JSON body too', async () => {
    const res = await postJson(server, `${API}/login`, { username: DEMO_FAMILY, password: TEST_DEMO_PASSWORD })
    expect(res.body.code).toBe(0)
  })
})

describe('token checks', () => {
  it('user/info answers with the profile for a valid token', async () => {
    const { token, userInfo } = (await login(DEMO_FAMILY)).body.data
    const res = await postForm(server, `${API}/user/info`, {}, token)
    expect(res.body.code).toBe(0)
    expect(res.body.data).toEqual(userInfo)
  })

  // These three get a real HTTP 401, unlike an expired token, which is reported with HTTP 200. The
  // unknown token has the 48 hex digits of a genuine one, so its refusal cannot be put down to its
  // shape.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'f'.repeat(48)],
  ])('answers HTTP 401 for %s', async (_label, token) => {
    const res = await postForm(server, `${API}/user/info`, {}, token)
    expect(res.status).toBe(401)
    expect(res.body).toEqual({ code: 401, msg: '登录已失效', data: null })
  })

  it('logout revokes the token: the next request gets HTTP 401', async () => {
    const { token } = (await login(DEMO_FAMILY)).body.data
    const out = await postForm(server, `${API}/user/logout`, {}, token)
    expect(out.body).toEqual({ code: 0, msg: 'ok', data: null })
    const res = await postForm(server, `${API}/user/info`, {}, token)
    expect(res.status).toBe(401)
  })

  it('an expired token is reported with HTTP 200 and a login-expiry message', async () => {
    // Taken over before the login, so that the token's issue and its later checks are measured on
    // the same clock.
    const clock = controlClock(server)
    const { token } = (await login(DEMO_FAMILY)).body.data
    // One second short of seven days the token still works, and at exactly seven days it is
    // refused. The successful request in between also shows that using a token does not prolong
    // it.
    clock.advance(7 * 24 * 3600 * 1000 - 1000)
    expect((await postForm(server, `${API}/user/info`, {}, token)).body.code).toBe(0)
    clock.advance(1000)
    const res = await postForm(server, `${API}/user/info`, {}, token)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(401)
    expect(res.body.msg).toContain('token已过期')
  })

  it('tokens are independent per login', async () => {
    const a = (await login(DEMO_FAMILY)).body.data.token
    const b = (await login(DEMO_FAMILY)).body.data.token
    expect(a).not.toBe(b)
    await postForm(server, `${API}/user/logout`, {}, a)
    expect((await postForm(server, `${API}/user/info`, {}, b)).body.code).toBe(0)
  })
})

describe('sendSms', () => {
  // The first four numbers each break one rule: ten digits, a leading 2, twelve digits, and a
  // letter in last place. The row with only a registered phone expects the register message, which
  // fixes `register` as the scene when none is given.
  it.each([
    [{ phone: '1380013800' }, '请填写正确手机号'],
    [{ phone: '23800138000' }, '请填写正确手机号'],
    [{ phone: '138001380001' }, '请填写正确手机号'],
    [{ phone: '1380013800a' }, '请填写正确手机号'],
    [{ phone: DEMO_FAMILY, scene: 'register' }, '该手机号已注册'],
    [{ phone: DEMO_FAMILY }, '该手机号已注册'],
    [{ phone: NEW_PHONE, scene: 'login' }, '该手机号未注册'],
    [{ phone: NEW_PHONE, scene: 'reset' }, '该手机号未注册'],
  ] as [Record<string, string>, string][])('refuses %j with "%s"', async (fields, msg) => {
    const res = await postForm(server, `${API}/sendSms`, fields)
    expect(res.body.code).not.toBe(0)
    expect(res.body.msg).toBe(msg)
    // The fallback mirrors the endpoint's default scene; without it the row that names no scene
    // would look up the wrong entry.
    expect(server.ctx.sms.has(fields.phone, fields.scene ?? 'register')).toBe(false)
  })

  it('refuses an unknown scene', async () => {
    const res = await sendSms(NEW_PHONE, 'payment')
    expect(res.body.code).toBe(400)
  })

  it('issues a six-digit code and tells the interval', async () => {
    const res = await sendSms(NEW_PHONE, 'register')
    expect(res.body).toEqual({ code: 0, msg: 'ok', data: { interval: 60, message: '验证码已发送' } })
    expect(lastCode(NEW_PHONE, 'register')).toMatch(/^\d{6}$/)
  })

  // The countdown is 60 s from the first send. After 15 s it has 45 left; after 59.5 s the
  // remaining half second is rounded up to 1, so a client is never told to wait 0 s; at exactly 60
  // s the send is allowed.
  it('refuses a repeat within 60 s with the seconds left, then allows it', async () => {
    const clock = controlClock(server)
    await sendSms(DEMO_FAMILY, 'login')
    const first = lastCode(DEMO_FAMILY, 'login')
    clock.advance(15_000)
    const again = await sendSms(DEMO_FAMILY, 'login')
    expect(again.body).toEqual({ code: 429, msg: '发送过于频繁，请45秒后再试', data: { interval: 45 } })
    // A refused send must leave the earlier code in place, since that is the one the user has
    // received.
    expect(lastCode(DEMO_FAMILY, 'login')).toBe(first)
    clock.advance(44_500)
    expect((await sendSms(DEMO_FAMILY, 'login')).body.data).toEqual({ interval: 1 })
    clock.advance(500)
    expect((await sendSms(DEMO_FAMILY, 'login')).body.code).toBe(0)
  })

  // The second send comes at the same moment as the first and passes only because its scene
  // differs.
  it('keeps the interval per scene', async () => {
    await sendSms(DEMO_FAMILY, 'login')
    expect((await sendSms(DEMO_FAMILY, 'reset')).body.code).toBe(0)
  })
})

describe('SMS codes', () => {
  it('logs in once with a code; the same code fails the second time', async () => {
    await sendSms(DEMO_FAMILY, 'login')
    const smsCode = lastCode(DEMO_FAMILY, 'login')
    const first = await postForm(server, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode })
    expect(first.body.code).toBe(0)
    expect(first.body.data.userInfo.phone).toBe(DEMO_FAMILY)
    const second = await postForm(server, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode })
    expect(second.body).toEqual({ code: 1, msg: '验证码错误或已过期', data: null })
  })

  it('expires a code after five minutes', async () => {
    const clock = controlClock(server)
    await sendSms(DEMO_FAMILY, 'login')
    const smsCode = lastCode(DEMO_FAMILY, 'login')
    // The end is exclusive: at exactly 300,000 ms the code is dead, while the next test shows it
    // alive at 299,999 ms.
    clock.advance(5 * 60_000)
    const res = await postForm(server, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode })
    expect(res.body.msg).toBe('验证码错误或已过期')
  })

  it('accepts a code just before it expires', async () => {
    const clock = controlClock(server)
    await sendSms(DEMO_FAMILY, 'login')
    clock.advance(5 * 60_000 - 1)
    const res = await postForm(server, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode: lastCode(DEMO_FAMILY, 'login') })
    expect(res.body.code).toBe(0)
  })

  // Two wrong uses come first, one in another scene and one with another phone. The code is then
  // spent properly, which proves that neither failure consumed it.
  it('binds a code to its phone and scene', async () => {
    await sendSms(DEMO_FAMILY, 'reset')
    const resetCode = lastCode(DEMO_FAMILY, 'reset')
    // Right code, wrong scene.
    expect((await postForm(server, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode: resetCode })).body.code).toBe(1)
    // Right code and scene, other phone.
    await sendSms(DEMO_RESCUE, 'reset')
    // Both phones could by chance hold the same six digits, which would make the borrowed code
    // right. In that case a neighbouring code is sent, so the request is wrong either way.
    const other = await postForm(server, `${API}/resetPassword`, {
      phone: DEMO_RESCUE,
      smsCode: resetCode === lastCode(DEMO_RESCUE, 'reset') ? otherCode(resetCode) : resetCode,
      password: 'abc123',
      rePassword: 'abc123',
    })
    expect(other.body.msg).toBe('验证码错误或已过期')
    // The failures did not use the code up.
    const ok = await postForm(server, `${API}/resetPassword`, {
      phone: DEMO_FAMILY,
      smsCode: resetCode,
      password: 'abc123',
      rePassword: 'abc123',
    })
    expect(ok.body.code).toBe(0)
  })

  it('a new code replaces the old one', async () => {
    const clock = controlClock(server)
    await sendSms(DEMO_FAMILY, 'login')
    const old = lastCode(DEMO_FAMILY, 'login')
    // Moves past the 60 s countdown; otherwise the second send would be refused and the old code
    // would remain.
    clock.advance(60_000)
    await sendSms(DEMO_FAMILY, 'login')
    const fresh = lastCode(DEMO_FAMILY, 'login')
    // The old text only fails when the new code happens to differ from it.
    const oldResult = (await postForm(server, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode: old })).body.code
    expect(oldResult).toBe(old === fresh ? 0 : 1)
    // If both codes came out equal, the login above already used it up, so a further login with it
    // would rightly fail.
    if (old === fresh) return
    expect((await postForm(server, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode: fresh })).body.code).toBe(0)
  })

  // No code is sent beforehand, yet the messages speak of the phone and the account: both are
  // checked before the code.
  it('smsLogin refuses a bad phone and an unknown account', async () => {
    expect((await postForm(server, `${API}/smsLogin`, { phone: '123', smsCode: '123456' })).body.msg).toBe(
      '请填写正确手机号',
    )
    expect((await postForm(server, `${API}/smsLogin`, { phone: NEW_PHONE, smsCode: '123456' })).body.msg).toBe(
      '该手机号未注册',
    )
  })
})

describe('register', () => {
  // Asks for a real code on every call, so a second call within 60 s on the same server would be
  // refused. The code is always issued for `NEW_PHONE`, even when `over` replaces the phone in the
  // form.
  async function registerForm(over: Record<string, string> = {}) {
    await sendSms(NEW_PHONE, 'register')
    return {
      realName: '陈小雨',
      phone: NEW_PHONE,
      smsCode: lastCode(NEW_PHONE, 'register'),
      password: 'abc123',
      rePassword: 'abc123',
      ...over,
    }
  }

  it('creates a family account and logs it in', async () => {
    const res = await postForm(server, `${API}/register`, await registerForm())
    expect(res.body.code).toBe(0)
    const { token, userInfo } = res.body.data
    expect(userInfo).toMatchObject({ realName: '陈小雨', phone: NEW_PHONE, type: 2, roleCode: 'family' })
    expect((await postForm(server, `${API}/user/info`, {}, token)).body.data.phone).toBe(NEW_PHONE)
    expect((await login(NEW_PHONE, 'abc123')).body.code).toBe(0)
  })

  // Each row spoils one thing in an otherwise good form. The passwords are five characters, seven,
  // six with an underscore, and six with a Chinese character, so both length and character set are
  // covered. The row with the registered phone carries a code issued for another number and still
  // expects the registration message, which fixes the order of those two checks.
  it.each([
    [{ realName: '  ' }, '请填写真实姓名'],
    [{ phone: '1391234567' }, '请填写正确手机号'],
    [{ password: 'abc12', rePassword: 'abc12' }, '密码需 6 位字母或数字'],
    [{ password: 'abc1234', rePassword: 'abc1234' }, '密码需 6 位字母或数字'],
    [{ password: 'abc_12', rePassword: 'abc_12' }, '密码需 6 位字母或数字'],
    [{ password: 'abc12中', rePassword: 'abc12中' }, '密码需 6 位字母或数字'],
    [{ rePassword: 'abc124' }, '两次输入的密码不一致'],
    [{ smsCode: WRONG }, '验证码错误或已过期'],
    [{ phone: DEMO_FAMILY }, '该手机号已注册'],
  ] as [Record<string, string>, string][])('refuses %j with "%s" and creates nothing', async (over, msg) => {
    const before = server.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
    const form = await registerForm(over)
    // Happens only after `registerForm` has sent the code, because the wrong one is derived from
    // the real one.
    if (form.smsCode === WRONG) form.smsCode = otherCode(lastCode(NEW_PHONE, 'register'))
    const res = await postForm(server, `${API}/register`, form)
    expect(res.body).toEqual({ code: 1, msg, data: null })
    const after = server.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
    expect(after.n).toBe(before.n)
  })

  // Both requests carry the same valid code and run at once. Exactly one may win; the loser must
  // get an ordinary refusal with HTTP 200, not a server error from a clash in the database.
  it('a double submit creates one account; the other fails cleanly', async () => {
    const form = await registerForm()
    const results = await Promise.all([
      postForm(server, `${API}/register`, form),
      postForm(server, `${API}/register`, form),
    ])
    const codes = results.map((r) => r.body.code).sort()
    expect(codes).toEqual([0, 1])
    const failed = results.find((r) => r.body.code === 1)!
    // Which message the loser sees depends on what it meets first, the finished account or the
    // spent code, so either is accepted.
    expect(['该手机号已注册', '验证码错误或已过期']).toContain(failed.body.msg)
    expect(failed.status).toBe(200)
    const rows = server.db.prepare('SELECT COUNT(*) AS n FROM users WHERE phone = ?').get(NEW_PHONE) as { n: number }
    expect(rows.n).toBe(1)
  })

  it('stores the password only as a salted scrypt hash', async () => {
    await postForm(server, `${API}/register`, await registerForm({ password: 'Zq9x7w', rePassword: 'Zq9x7w' }))
    const row = server.db.prepare('SELECT password_hash FROM users WHERE phone = ?').get(NEW_PHONE) as {
      password_hash: string
    }
    // Three parts separated by '$': the scheme, a salt of 32 hex digits (16 bytes) and a hash of
    // 128 hex digits (64 bytes). Splitting on '$' therefore puts the salt at index 1, which is
    // what the comparison below reads.
    expect(row.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{128}$/)
    expect(row.password_hash).not.toContain('Zq9x7w')
    const demo = server.db.prepare('SELECT password_hash FROM users WHERE phone IN (?, ?)').all(DEMO_FAMILY, DEMO_RESCUE) as {
      password_hash: string
    }[]
    expect(demo[0].password_hash).toMatch(/^scrypt\$/)
    // Each hash has its own salt: the new account's differs from the seed's.
    expect(row.password_hash.split('$')[1]).not.toBe(demo[0].password_hash.split('$')[1])
  })
})

describe('resetPassword', () => {
  // Like `registerForm`, it sends a real code first and then applies the overrides, so it can be
  // called once per 60 s. The code belongs to `DEMO_FAMILY` whatever phone `over` puts in.
  async function resetForm(over: Record<string, string> = {}) {
    await sendSms(DEMO_FAMILY, 'reset')
    return { phone: DEMO_FAMILY, smsCode: lastCode(DEMO_FAMILY, 'reset'), password: 'New123', rePassword: 'New123', ...over }
  }

  it('sets the new password, the old one fails and old tokens are revoked', async () => {
    // Logs in before the reset, so that there is an open session for the reset to end.
    const { token } = (await login(DEMO_FAMILY)).body.data
    const res = await postForm(server, `${API}/resetPassword`, await resetForm())
    expect(res.body).toEqual({ code: 0, msg: 'ok', data: null })
    expect((await login(DEMO_FAMILY)).body.msg).toBe('账号或密码错误')
    expect((await login(DEMO_FAMILY, 'New123')).body.code).toBe(0)
    expect((await postForm(server, `${API}/user/info`, {}, token)).status).toBe(401)
  })

  it.each([
    [{ phone: '12345' }, '请填写正确手机号'],
    [{ password: '12345', rePassword: '12345' }, '密码需 6 位字母或数字'],
    [{ rePassword: 'New124' }, '两次输入的密码不一致'],
    [{ phone: NEW_PHONE }, '该手机号未注册'],
    [{ smsCode: WRONG }, '验证码错误或已过期'],
  ] as [Record<string, string>, string][])('refuses %j with "%s" and keeps the old password', async (over, msg) => {
    const form = await resetForm(over)
    if (form.smsCode === WRONG) form.smsCode = otherCode(lastCode(DEMO_FAMILY, 'reset'))
    const res = await postForm(server, `${API}/resetPassword`, form)
    expect(res.body).toEqual({ code: 1, msg, data: null })
    // Logging in with the seeded password proves that the refused reset changed nothing.
    expect((await login(DEMO_FAMILY)).body.code).toBe(0)
  })
})

describe('request log', () => {
  it('records account requests with every secret replaced', async () => {
    await login(DEMO_FAMILY)
    await sendSms(NEW_PHONE, 'register')
    const smsCode = lastCode(NEW_PHONE, 'register')
    await postForm(server, `${API}/register`, {
      realName: '陈小雨',
      phone: NEW_PHONE,
      smsCode,
      password: 'Qw12er',
      rePassword: 'Qw12er',
    })
    const entries = server.ctx.requestLog.list()
    // Comparing the complete list also fixes the order, oldest first, on which the indexes below
    // rely.
    expect(entries.map((e) => e.path)).toEqual([`${API}/login`, `${API}/sendSms`, `${API}/register`])
    expect(entries[0].body).toEqual({ username: DEMO_FAMILY, password: '***' })
    expect(entries[2].body).toEqual({
      realName: '陈小雨',
      phone: NEW_PHONE,
      smsCode: '***',
      password: '***',
      rePassword: '***',
    })
    // Searches the entries as a whole, so a secret that slipped into a field other than the body
    // is found too.
    const dump = JSON.stringify(entries)
    for (const secret of [TEST_DEMO_PASSWORD, 'Qw12er', smsCode]) expect(dump).not.toContain(secret)
    expect(entries.every((e) => e.status === 200 && e.method === 'POST')).toBe(true)
  })
})

describe('guessing limits', () => {
  // Leaves out `data`, which holds the wait in seconds. Tests that know the wait spread this and
  // add it; the others use `toMatchObject`, since an exact comparison would fail on the extra
  // field.
  const TOO_MANY = { code: 429, msg: '尝试次数过多，请稍后再试' }

  const smsLogin = (smsCode: string) => postForm(server, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode })
  const reset = (smsCode: string) =>
    postForm(server, `${API}/resetPassword`, { phone: DEMO_FAMILY, smsCode, password: 'New123', rePassword: 'New123' })

  // Four wrong entries get the ordinary message, and the fifth already reports the code as dead.
  // From then on the right digits get the same answer, so going on guessing tells nothing.
  it.each([
    ['smsLogin', 'login', smsLogin],
    ['resetPassword', 'reset', reset],
  ] as const)('%s: a code dies after five wrong entries, the right digits included', async (_name, scene, use) => {
    await sendSms(DEMO_FAMILY, scene)
    const right = lastCode(DEMO_FAMILY, scene)
    const wrong = otherCode(right)
    for (let i = 0; i < 4; i++) expect((await use(wrong)).body.msg).toBe('验证码错误或已过期')
    expect((await use(wrong)).body).toEqual({ code: 1, msg: '验证码错误次数过多，请重新获取', data: null })
    expect((await use(right)).body.msg).toBe('验证码错误次数过多，请重新获取')
    // the password stayed as it was
    expect((await login(DEMO_FAMILY)).body.code).toBe(0)
  })

  it('a fresh code after a dead one works', async () => {
    const clock = controlClock(server)
    await sendSms(DEMO_FAMILY, 'login')
    const wrong = otherCode(lastCode(DEMO_FAMILY, 'login'))
    for (let i = 0; i < 5; i++) await smsLogin(wrong)
    clock.advance(60_000)
    await sendSms(DEMO_FAMILY, 'login')
    expect((await smsLogin(lastCode(DEMO_FAMILY, 'login'))).body.code).toBe(0)
  })

  // Four codes are used up with five wrong entries each, 20 failures for one phone. The code asked
  // for at the end is the fifth within the hour, so the growing wait between sends does not come
  // into play yet.
  it('wrong codes never lock the phone: after dead codes of every scene, a fresh code logs in at once', async () => {
    const clock = controlClock(server)
    for (const scene of ['login', 'reset', 'login', 'reset'] as const) {
      await sendSms(DEMO_FAMILY, scene)
      const wrong = otherCode(lastCode(DEMO_FAMILY, scene))
      for (let i = 0; i < 5; i++) await (scene === 'login' ? smsLogin(wrong) : reset(wrong))
      clock.advance(60_000)
    }
    expect((await sendSms(DEMO_FAMILY, 'login')).body.code).toBe(0)
    expect((await smsLogin(lastCode(DEMO_FAMILY, 'login'))).body.code).toBe(0)
  })

  it('a try against a phone with no pending code counts nothing', async () => {
    // Ten tries are twice what kills a code; were they counted against the phone, the code sent
    // next would start out dead.
    for (let i = 0; i < 10; i++) expect((await smsLogin('123456')).body.msg).toBe('验证码错误或已过期')
    await sendSms(DEMO_FAMILY, 'login')
    const right = lastCode(DEMO_FAMILY, 'login')
    // the new code still has all five of its tries
    for (let i = 0; i < 4; i++) expect((await smsLogin(otherCode(right))).body.msg).toBe('验证码错误或已过期')
    expect((await smsLogin(right)).body.code).toBe(0)
    // Sending a code has counters of its own, kinds `send` and `sendPhone`, so these are left out.
    // Nothing else may remain, neither from the ten tries without a code nor from the four wrong
    // ones before the success.
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM attempt_counters WHERE kind NOT IN ('send', 'sendPhone')").get()).toEqual({ n: 0 })
  })

  // Sends go out at 0, 60, 120, 180 and 240 s. The sixth is due 120 s after the fifth, at 360 s,
  // so at 300 s the refusal names 60 s. The wait then doubles with each code sent, 4 and 8
  // minutes, and 16 is cut to 15. Refused requests do not lengthen it.
  it('past five codes an hour the wait before the next one grows, up to a quarter of an hour, and ends with the hour', async () => {
    const clock = controlClock(server)
    for (let i = 0; i < 5; i++) {
      expect((await sendSms(DEMO_FAMILY, 'login')).body.code).toBe(0)
      clock.advance(60_000)
    }
    // the fifth code was sent a minute ago: two minutes from it
    expect((await sendSms(DEMO_FAMILY, 'reset')).body).toEqual({ ...TOO_MANY, data: { interval: 60 } })
    expect(server.ctx.sms.has(DEMO_FAMILY, 'reset')).toBe(false)
    const waits: number[] = []
    for (let i = 0; i < 4; i++) {
      clock.advance(60_000)
      // The scenes alternate so that the refused request is never for the scene just sent. The 60
      // s countdown of one scene would otherwise answer first, with a different message.
      expect((await sendSms(DEMO_FAMILY, i % 2 ? 'login' : 'reset')).body.code).toBe(0)
      const refused = (await sendSms(DEMO_FAMILY, i % 2 ? 'reset' : 'login')).body
      expect(refused).toMatchObject(TOO_MANY)
      waits.push(refused.data.interval)
      // Stops 60 s short of the end of the wait, because the next pass begins by advancing those
      // 60 s.
      clock.advance(refused.data.interval * 1000 - 60_000)
    }
    expect(waits).toEqual([4 * 60, 8 * 60, 15 * 60, 15 * 60])
    // Both sends succeed back to back, which is possible only if the hour's count has started
    // over.
    clock.advance(60 * 60_000)
    expect((await sendSms(DEMO_FAMILY, 'login')).body.code).toBe(0)
    expect((await sendSms(DEMO_FAMILY, 'reset')).body.code).toBe(0)
  })

  // The fifth wrong password is given by user name and still completes the count begun by phone,
  // so both names lead to one counter. After that even the right password is refused.
  it('five wrong passwords stop that address for the account, by phone and by user name alike, for fifteen minutes', async () => {
    const clock = controlClock(server)
    for (let i = 0; i < 4; i++) expect((await login(DEMO_FAMILY, `bad${i}`)).body.msg).toBe('账号或密码错误')
    expect((await login('zhangxiaoming', 'bad4')).body.msg).toBe('账号或密码错误')
    // slowed from the third wrong password on
    expect(delays).toEqual([0, 0, 500, 1000, 2000])
    expect((await login(DEMO_FAMILY)).body).toEqual({ ...TOO_MANY, data: { interval: 15 * 60 } })
    expect((await login('zhangxiaoming')).body).toMatchObject(TOO_MANY)
    // another account is not touched, nor the same account from another address
    expect((await login(DEMO_RESCUE)).body.code).toBe(0)
    expect((await postFormFrom(server, '127.0.0.2', `${API}/login`, { username: DEMO_FAMILY, password: TEST_DEMO_PASSWORD })).body.code).toBe(0)
    clock.advance(15 * 60_000)
    expect((await login(DEMO_FAMILY)).body.code).toBe(0)
  })

  it('a stranger trying from many addresses only slows the account: its owner still logs in by password, by code and resets', async () => {
    const clock = controlClock(server)
    // five tries from each of six addresses: every one of them ends stopped
    for (let a = 10; a < 16; a++) {
      // The tries run one after another, so each sees the failures before it. In total the account
      // collects 30 failures, while no address gets past the five that stop it.
      for (let i = 0; i < 5; i++) await postFormFrom(server, `127.0.0.${a}`, `${API}/login`, { username: DEMO_FAMILY, password: `bad${i}` })
      expect((await postFormFrom(server, `127.0.0.${a}`, `${API}/login`, { username: DEMO_FAMILY, password: TEST_DEMO_PASSWORD })).body).toMatchObject(TOO_MANY)
    }
    // the account's delays grew once it had ten failures, never past the cap
    expect(delays.slice(-3)).toEqual([4000, 4000, 4000])
    expect(Math.max(...delays)).toBe(4000)
    const owner = '127.0.0.2'
    // Cleared so that the following comparisons see the owner's tries alone.
    delays.length = 0
    expect((await postFormFrom(server, owner, `${API}/login`, { username: DEMO_FAMILY, password: TEST_DEMO_PASSWORD })).body.code).toBe(0)
    // The owner's address has no failures, so this wait comes entirely from the account's count.
    expect(delays).toEqual([4000])
    // the success ended the account's delays
    expect((await postFormFrom(server, owner, `${API}/login`, { username: DEMO_FAMILY, password: TEST_DEMO_PASSWORD })).body.code).toBe(0)
    expect(delays).toEqual([4000, 0])
    // codes are untouched by the passwords
    await postFormFrom(server, owner, `${API}/sendSms`, { phone: DEMO_FAMILY, scene: 'login' })
    expect((await postFormFrom(server, owner, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode: lastCode(DEMO_FAMILY, 'login') })).body.code).toBe(0)
    clock.advance(60_000)
    await postFormFrom(server, owner, `${API}/sendSms`, { phone: DEMO_FAMILY, scene: 'reset' })
    const reset = await postFormFrom(server, owner, `${API}/resetPassword`, { phone: DEMO_FAMILY, smsCode: lastCode(DEMO_FAMILY, 'reset'), password: 'New123', rePassword: 'New123' })
    expect(reset.body.code).toBe(0)
  })

  // Covers three minutes of clock time, though it runs much faster. The timeout of 60,000 ms given
  // at the end is real time and leaves room for the many requests and password hashes.
  it("a stranger's sends and wrong codes from six addresses never spend the owner's: every code the owner asks for arrives and works", async () => {
    // the per-address allowance of the endpoints aside, so that every guess reaches the codes
    await server.close()
    server = recordDelays(await startTestServer({ clientAttemptsPerMinute: 100_000 }))
    const clock = controlClock(server)
    const owner = '127.0.0.2'
    const strangers = [20, 21, 22, 23, 24, 25].map((n) => `127.0.0.${n}`)
    const from = (address: string, path: string, fields: Record<string, string>) => postFormFrom(server, address, `${API}/${path}`, fields)
    let strangerSends = 0
    let strangerGuesses = 0
    const ownerSends: number[] = []
    // three minutes of the attack, a round every 6 s: both codes asked for, five wrong login
    // codes and a wrong reset code (a reset hashes its password first: one keeps the test short)
    // from each address; the owner asks for a code each time its countdown of 60 s ends
    for (let t = 0; t < 180_000; t += 6000) {
      await Promise.all(
        strangers.map(async (a) => {
          // Six addresses add to these counters concurrently. No update is lost, because each
          // addition runs without an `await` between reading and writing.
          for (const scene of ['login', 'reset']) if ((await from(a, 'sendSms', { phone: DEMO_FAMILY, scene })).body.code === 0) strangerSends += 1
          for (let i = 0; i < 5; i++) {
            await from(a, 'smsLogin', { phone: DEMO_FAMILY, smsCode: String(100000 + i) })
            strangerGuesses += 1
          }
          await from(a, 'resetPassword', { phone: DEMO_FAMILY, smsCode: '100000', password: 'Bad123', rePassword: 'Bad123' })
          strangerGuesses += 1
        }),
      )
      if (t % 60_000 === 0) ownerSends.push((await from(owner, 'sendSms', { phone: DEMO_FAMILY, scene: 'login' })).body.code)
      clock.advance(6000)
    }
    // Guards against an empty test: without enough successful sends by the strangers, the owner's
    // success would prove nothing. The exact number is left open.
    expect(strangerSends).toBeGreaterThanOrEqual(6 * 5)
    expect(strangerGuesses).toBe(30 * 6 * 6)
    // Builds a list of zeros of the same length, so every one of the owner's sends must have been
    // accepted.
    expect(ownerSends).toEqual(ownerSends.map(() => 0))
    // the owner's own code of the moment, sent beside the attack, logs in; then a reset goes through
    expect((await from(owner, 'sendSms', { phone: DEMO_FAMILY, scene: 'login' })).body.code).toBe(0)
    // A wrong guess placed between the owner's send and login, to show that it takes nothing from
    // the owner's code.
    await from(strangers[0], 'smsLogin', { phone: DEMO_FAMILY, smsCode: '123456' })
    expect((await from(owner, 'smsLogin', { phone: DEMO_FAMILY, smsCode: lastCode(DEMO_FAMILY, 'login') })).body.code).toBe(0)
    expect((await from(owner, 'sendSms', { phone: DEMO_FAMILY, scene: 'reset' })).body.code).toBe(0)
    const reset = await from(owner, 'resetPassword', { phone: DEMO_FAMILY, smsCode: lastCode(DEMO_FAMILY, 'reset'), password: 'New123', rePassword: 'New123' })
    expect(reset.body.code).toBe(0)
    // the phone-wide counts only slowed the answers down, never past the cap
    expect(Math.max(...delays)).toBe(4000)
  }, 60_000)

  it('five wrong codes from one address end that address\'s code only', async () => {
    const owner = '127.0.0.2'
    const stranger = '127.0.0.3'
    await postFormFrom(server, owner, `${API}/sendSms`, { phone: DEMO_FAMILY, scene: 'login' })
    // Read before the stranger's send, because `lastCode` cannot tell the two addresses apart.
    const right = lastCode(DEMO_FAMILY, 'login')
    await postFormFrom(server, stranger, `${API}/sendSms`, { phone: DEMO_FAMILY, scene: 'login' })
    const msgs: string[] = []
    for (let i = 0; i < 6; i++) msgs.push((await postFormFrom(server, stranger, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode: otherCode(right) })).body.msg)
    expect(msgs).toEqual([MSG_BAD_CODE, MSG_BAD_CODE, MSG_BAD_CODE, MSG_BAD_CODE, MSG_CODE_DEAD, MSG_CODE_DEAD])
    // the owner's code, asked for from its own address, is whole; from another address it is no code at all
    expect((await postFormFrom(server, stranger, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode: right })).body.msg).toBe(MSG_CODE_DEAD)
    expect((await postFormFrom(server, '127.0.0.4', `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode: right })).body.msg).toBe(MSG_BAD_CODE)
    expect((await postFormFrom(server, owner, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode: right })).body.code).toBe(0)
  })

  // The wait is the larger of two, not their sum. The address counts from its second failure (500,
  // 1000, 2000) and the account from its tenth (250, 500, 1000, 2000), up to 4000. So 3 and 11
  // give the larger of 1000 and 500, which is 1000, and 1 and 12 give 1000 from the account alone.
  it.each([
    [0, 0, 0],
    [1, 0, 0],
    [2, 0, 500],
    [4, 0, 2000],
    [0, 9, 0],
    [0, 10, 250],
    [0, 13, 2000],
    [0, 40, 4000],
    [3, 11, 1000],
    [1, 12, 1000],
  ])('a try after %i failures of its address and %i of the account waits %i ms', (client, account, ms) => {
    expect(passwordDelayMs(client, account)).toBe(ms)
  })

  it('logins with the right password at one moment from one address all succeed', async () => {
    // Eight is more than the five failures that stop an address, so tries still in progress must
    // not end up holding back the good ones beside them.
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(DEMO_FAMILY)))
    expect(replies.map((r) => r.body.code)).toEqual(Array(8).fill(0))
  })

  // Eight failures in all would stop the address; the second good login passes only because the
  // first one set the count back to zero.
  it('a good password clears the failures before it', async () => {
    for (let i = 0; i < 4; i++) await login(DEMO_FAMILY, 'bad')
    expect((await login(DEMO_FAMILY)).body.code).toBe(0)
    for (let i = 0; i < 4; i++) await login(DEMO_FAMILY, 'bad')
    expect((await login(DEMO_FAMILY)).body.code).toBe(0)
  })

  it('the counters survive a restart on the same data file', async () => {
    await server.close()
    const dir = mkdtempSync(join(tmpdir(), 'family-attempts-'))
    try {
      const first = recordDelays(await startTestServer({ dbFile: join(dir, 'f.sqlite') }))
      // Uses `postForm` with `first` directly, since the `login` helper talks to `server`, which
      // is closed at this point.
      for (let i = 0; i < 5; i++) await postForm(first, `${API}/login`, { username: DEMO_FAMILY, password: 'bad' })
      await first.close()
      server = recordDelays(await startTestServer({ dbFile: join(dir, 'f.sqlite') }))
      // The right password is refused by a server that has seen no failure itself, so the count
      // must have come from the data file.
      expect((await login(DEMO_FAMILY)).body).toMatchObject(TOO_MANY)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('per-address limits', () => {
  // Runs after the outer `beforeEach`, so it closes the server started there and replaces it with
  // one that allows three attempts a minute. The recording of delays is set up again for the new
  // server.
  beforeEach(async () => {
    await server.close()
    server = recordDelays(await startTestServer({ clientAttemptsPerMinute: 3, testControl: true }))
  })

  it.each([
    ['login', { username: DEMO_FAMILY, password: 'bad' }],
    ['smsLogin', { phone: DEMO_FAMILY, smsCode: '000000' }],
    ['sendSms', { phone: '13911112222', scene: 'register' }],
    ['register', { realName: 'x', phone: '13911112222', smsCode: '000000', password: 'abc123', rePassword: 'abc123' }],
    ['resetPassword', { phone: DEMO_FAMILY, smsCode: '000000', password: 'abc123', rePassword: 'abc123' }],
  ])('%s: the request over the minute\'s allowance gets the throttle reply', async (path, fields) => {
    // Compares messages and not codes: the allowed requests may fail for reasons of their own, and
    // a repeated `sendSms` is refused with 429 as well, only with the countdown's text.
    for (let i = 0; i < 3; i++) expect((await postForm(server, `${API}/${path}`, fields)).body.msg).not.toBe('尝试次数过多，请稍后再试')
    const res = await postForm(server, `${API}/${path}`, fields)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(429)
    expect(res.body.msg).toBe('尝试次数过多，请稍后再试')
    // The clock is not controlled here, so the remaining wait can only be given as a range, from 1
    // to 60 s.
    expect(res.body.data.interval).toBeGreaterThan(0)
    expect(res.body.data.interval).toBeLessThanOrEqual(60)
  })

  it('leaves other endpoints alone', async () => {
    // Six requests are twice the allowance, so this endpoint cannot be drawing on it.
    for (let i = 0; i < 6; i++) expect((await postForm(server, `${API}/config/public`)).body.code).toBe(0)
  })

  it.each([['/__test/reset'], ['/__test/attempts/reset']])('%s starts the counts again', async (path) => {
    // Five tries exceed the allowance of three, so the right password is refused on the next line
    // until the counts are reset.
    for (let i = 0; i < 5; i++) await login(DEMO_FAMILY, 'bad')
    expect((await login(DEMO_FAMILY)).body.code).toBe(429)
    await fetch(server.url + path, { method: 'POST' })
    expect((await login(DEMO_FAMILY)).body.code).toBe(0)
  })
})
