// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RunningServer } from './app.ts'
import { DEMO_FAMILY, DEMO_RESCUE, postForm, postJson, request, startTestServer, TEST_DEMO_PASSWORD } from './testing/testSupport.ts'

const API = '/eldercare/family'
/**
 * Has no account in the demo data; the session test relies on that, and the reset test registers
 * it and expects it to be gone again.
 */
const NEW_PHONE = '13912345678'

let server: RunningServer
// A new server for each test: the request log tests compare whole lists, which works only with a
// log no earlier test has written to.
beforeEach(async () => {
  server = await startTestServer({ testControl: true })
})
// One test below closes the server itself, so close has to accept a second call.
afterEach(async () => {
  await server.close()
})

/**
 * The arrows read the server variable when called, not when defined, so this one object follows
 * the server that beforeEach puts in place.
 */
const control = {
  post: (path: string, body: unknown = {}) => postJson(server, `/__test/${path}`, body),
  get: (path: string) => request(server, `/__test/${path}`),
  del: (path: string) => request(server, `/__test/${path}`, { method: 'DELETE' }),
}

/**
 * Returns the data part of the reply, which holds token and userInfo.
 */
async function login(phone = DEMO_FAMILY) {
  return (await postForm(server, `${API}/login`, { username: phone, password: TEST_DEMO_PASSWORD })).body.data
}

/**
 * Used as a probe for the state of a token: a live one gives code 0, an expired one HTTP 200 with
 * code 401 in the body, a revoked one HTTP 401.
 */
async function userInfo(token: string) {
  return postForm(server, `${API}/user/info`, {}, token)
}

describe('sms', () => {
  it('reads the last code of a phone and scene', async () => {
    await postForm(server, `${API}/sendSms`, { phone: DEMO_FAMILY, scene: 'login' })
    const res = await control.get(`sms?phone=${DEMO_FAMILY}&scene=login`)
    expect(res.status).toBe(200)
    // The code is text padded to six digits, so a drawn 42 reads "000042"; a number would lose the
    // zeros and fail to match at login.
    expect(res.body.code).toMatch(/^\d{6}$/)
    // SmsStore keys a code by the address that asked for it, so the login has to come from the
    // same client as the sendSms request.
    const loginRes = await postForm(server, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode: res.body.code })
    expect(loginRes.body.code).toBe(0)
  })

  it('is 404 when no code was sent', async () => {
    // A code is sent first so that the two 404s prove the lookup tells scenes and phones apart,
    // rather than just finding an empty store.
    await postForm(server, `${API}/sendSms`, { phone: DEMO_FAMILY, scene: 'login' })
    expect((await control.get(`sms?phone=${DEMO_FAMILY}&scene=reset`)).status).toBe(404)
    expect((await control.get(`sms?phone=${DEMO_RESCUE}&scene=login`)).status).toBe(404)
  })
})

describe('session and tokens', () => {
  it('creates a login without the form, in the login reply shape', async () => {
    const res = await control.post('session', { phone: DEMO_RESCUE })
    expect(res.status).toBe(200)
    // 48 hex digits are 24 bytes.
    expect(res.body.token).toMatch(/^[0-9a-f]{48}$/)
    const normal = await login(DEMO_RESCUE)
    // Field names are compared, not values, and sorted because their order is no part of the
    // shape.
    expect(Object.keys(res.body.userInfo).sort()).toEqual(Object.keys(normal.userInfo).sort())
    // The normal login above came after this token was made, so this also shows that a second
    // login leaves the first session valid.
    expect((await userInfo(res.body.token)).body.data.roleCode).toBe('rescue')
  })

  it('refuses an unknown phone', async () => {
    expect((await control.post('session', { phone: NEW_PHONE })).status).toBe(404)
  })

  it.each(['token', 'phone'] as const)('expires by %s: the app sees the expiry message', async (by) => {
    const { token } = await login()
    const res = await control.post('token/expire', by === 'token' ? { token } : { phone: DEMO_FAMILY })
    // One login was made on this new server, so both selectors must hit exactly one token.
    expect(res.body).toMatchObject({ ok: true, changed: 1 })
    const after = await userInfo(token)
    // Expiry is told in the body under HTTP 200, unlike a revoked token; the app reads the message
    // to tell them apart.
    expect(after.status).toBe(200)
    expect(after.body.code).toBe(401)
    expect(after.body.msg).toContain('token已过期')
  })

  it.each(['token', 'phone'] as const)('revokes by %s: HTTP 401', async (by) => {
    const { token } = await login()
    // A session of another account, to show that revoking by phone or by token leaves the rest
    // alone.
    const other = (await login(DEMO_RESCUE)).token
    await control.post('token/revoke', by === 'token' ? { token } : { phone: DEMO_FAMILY })
    expect((await userInfo(token)).status).toBe(401)
    expect((await userInfo(other)).body.code).toBe(0)
  })

  it('needs a token or a phone', async () => {
    expect((await control.post('token/expire', {})).status).toBe(400)
  })
})

describe('faults', () => {
  it('replaces a reply for the given number of requests', async () => {
    // The two scripted replies use the fault up, so the third request reaches the real endpoint.
    await control.post('fault', { path: `${API}/config/public`, status: 503, times: 2 })
    const first = await postForm(server, `${API}/config/public`)
    expect(first.status).toBe(503)
    expect((await postForm(server, `${API}/config/public`)).status).toBe(503)
    const third = await postForm(server, `${API}/config/public`)
    expect(third.status).toBe(200)
    expect(third.body.code).toBe(0)
  })

  it('sends a scripted JSON body or raw text', async () => {
    // With no status given the reply goes out as 200. The request carries no token, so getting
    // this body instead of a 401 shows that the fault is applied ahead of the login check.
    await control.post('fault', { path: `${API}/user/info`, reply: { code: 1, msg: 'token已失效', data: null } })
    const res = await postForm(server, `${API}/user/info`)
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 1, msg: 'token已失效', data: null })
    // A string reply is sent as it stands, while an object is sent as JSON.
    await control.post('fault', { path: `${API}/config/public`, reply: '<html>gateway</html>', times: 1 })
    const raw = await postForm(server, `${API}/config/public`)
    expect(raw.text).toBe('<html>gateway</html>')
    expect(raw.body).toBeNull()
  })

  it('delays a request and then answers normally', async () => {
    // With neither status nor reply, the fault only holds the request up.
    await control.post('fault', { path: `${API}/config/public`, delayMs: 150, times: 1 })
    const started = Date.now()
    const res = await postForm(server, `${API}/config/public`)
    // The 10 ms of slack covers rounding between the timer and the Date.now clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)
    expect(res.body.code).toBe(0)
  })

  it('serves a scripted text on a path no endpoint has, to any method', async () => {
    const path = '/eldercare/family/legal/document'
    await control.post('fault', { path, reply: '服务条款全文' })
    const res = await request(server, path)
    expect(res.status).toBe(200)
    expect(res.text).toBe('服务条款全文')
    await control.del('fault')
    // The 404 shows that the path existed through the fault alone.
    expect((await request(server, path)).status).toBe(404)
  })

  it('closing the server cuts a scripted delay short', async () => {
    await control.post('fault', { path: `${API}/user/info`, delayMs: 60_000, times: 1 })
    // Not awaited, because the request has to be hanging while the server closes. The catch turns
    // a dropped connection into null, which avoids an unhandled rejection and fails the status
    // check at the end.
    const pending = postForm(server, `${API}/user/info`).catch(() => null)
    // the request has taken its one fault: it is inside the delay now
    await vi.waitFor(() => expect(server.ctx.faults.list()).toEqual([]), { interval: 5 })
    // The clock starts once the delay is under way, so the limit below measures the shutdown
    // alone; without the cut it would run towards 60 seconds.
    const started = Date.now()
    await server.close()
    expect(Date.now() - started).toBeLessThan(5000)
    const res = await pending
    expect(res?.status).toBe(503)
  })

  it('lasts until cleared when no count is given', async () => {
    // No times here, so the count never runs out.
    await control.post('fault', { path: `${API}/region/lists`, status: 500 })
    for (let i = 0; i < 3; i++) expect((await postForm(server, `${API}/region/lists`)).status).toBe(500)
    await control.del('fault')
    expect((await postForm(server, `${API}/region/lists`)).status).toBe(200)
  })

  // A path outside the API prefix, then a number that is no HTTP status.
  it.each([
    [{ path: '/elsewhere', status: 500 }],
    [{ path: `${API}/login`, status: 42 }],
  ])('refuses %j', async (body) => {
    expect((await control.post('fault', body)).status).toBe(400)
  })
})

describe('request log', () => {
  it('lists requests by path, redacted, and clears', async () => {
    const { token } = await login()
    await userInfo(token)
    await postForm(server, `${API}/config/public`)
    const all = await control.get('requests')
    // Oldest first, in the order the requests were made.
    expect(all.body.requests.map((r: { path: string }) => r.path)).toEqual([
      `${API}/login`,
      `${API}/user/info`,
      `${API}/config/public`,
    ])
    const one = await control.get(`requests?path=${encodeURIComponent(`${API}/login`)}`)
    expect(one.body.requests).toHaveLength(1)
    expect(one.body.requests[0].body.password).toBe('***')
    // The whole reply is searched as text, so a secret showing up under any field would fail the
    // test.
    expect(JSON.stringify(all.body)).not.toContain(TEST_DEMO_PASSWORD)
    expect(JSON.stringify(all.body)).not.toContain(token)
    // Test-control traffic itself is not part of the API log.
    expect(all.body.requests.some((r: { path: string }) => r.path.startsWith('/__test'))).toBe(false)
    await control.del('requests')
    // The delete and this read leave no entry of their own, so the list is truly empty.
    expect((await control.get('requests')).body.requests).toEqual([])
  })

  it('records the status of failed and scripted requests', async () => {
    await postForm(server, `${API}/user/info`)
    await control.post('fault', { path: `${API}/config/public`, status: 502, times: 1 })
    await postForm(server, `${API}/config/public`)
    const statuses = (await control.get('requests')).body.requests.map((r: { status: number }) => r.status)
    // The first 401 comes from the missing token, the 502 from the fault; the log holds the status
    // the client got, scripted or not.
    expect(statuses).toEqual([401, 502])
  })
})

describe('reset', () => {
  it('drops accounts, tokens, codes, log and faults and seeds again', async () => {
    // From here to the reset, the steps leave one of each thing behind: a token, a code, an
    // account, log entries and a fault.
    const { token } = await login()
    await postForm(server, `${API}/sendSms`, { phone: NEW_PHONE, scene: 'register' })
    const { code } = (await control.get(`sms?phone=${NEW_PHONE}&scene=register`)).body
    await postForm(server, `${API}/register`, {
      realName: '陈小雨',
      phone: NEW_PHONE,
      smsCode: code,
      password: 'abc123',
      rePassword: 'abc123',
    })
    // Given no count, so it would still be answering 500 after the reset if the reset did not drop
    // it.
    await control.post('fault', { path: `${API}/region/lists`, status: 500 })

    expect((await control.post('reset')).body).toEqual({ ok: true })

    // Has to be the first check, since the API calls below add entries to the log again.
    expect((await control.get('requests')).body.requests).toEqual([])
    expect((await userInfo(token)).status).toBe(401)
    expect((await postForm(server, `${API}/region/lists`)).status).toBe(200)
    // Registering used the code up, but a used code can still be read while its row exists, so the
    // 404 means it was forgotten.
    expect((await control.get(`sms?phone=${NEW_PHONE}&scene=register`)).status).toBe(404)
    const reLogin = await postForm(server, `${API}/login`, { username: NEW_PHONE, password: 'abc123' })
    expect(reLogin.body.msg).toBe('账号或密码错误')
    // The demo data is back, whole.
    expect((await login()).userInfo.realName).toBe('张晓明')
    // Read straight from the database, ordered by id so that the comparison does not depend on row
    // order.
    const bound = server.db
      .prepare(
        'SELECT e.name, b.relation FROM family_elders b JOIN elders e ON e.id = b.elder_id JOIN users u ON u.id = b.family_user_id WHERE u.phone = ? ORDER BY e.id',
      )
      .all(DEMO_FAMILY)
    expect(bound).toEqual([
      { name: '张建国', relation: '父亲' },
      { name: '刘秀英', relation: '母亲' },
    ])
    // An exact count catches both a missing seed and one added on top of the old rows.
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM regions').get() as { n: number }).n).toBe(93)
  })

  it('runs the areas’ reset hooks', async () => {
    let calls = 0
    // Hooks live on the server's context, so this one goes away with the server after the test.
    server.ctx.resetHooks.push(() => calls++)
    await control.post('reset')
    expect(calls).toBe(1)
  })
})
