// @vitest-environment node
// A login that ends closes every socket opened with it, and what a connection may do before it logs in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { CLOSE_LOGIN_ENDED } from '../auth.ts'
import { defaultOptions } from '../context.ts'
import { controlClock, DEMO_FAMILY, DEMO_RESCUE, FrameClient, postForm, postJson, request, startTestServer } from '../testing/testSupport.ts'
import { CLOSE_POLICY, CLOSE_TRY_LATER, PRELOGIN_FRAMES } from './loginGate.ts'

/**
 * One server, started with its test endpoints on, serves all the tests, and real clients talk to
 * its SOS and call sockets. A test usually gets a token from session(), opens a socket through
 * connect(), logs in with an authUser frame and then awaits the close code or a reply. As the
 * tests change the clock, the gate limits and the data of this shared server, beforeEach puts them
 * back and cuts the clients left over from the test before.
 */
let server: RunningServer
const API = '/eldercare/family'

/**
 * The addresses are functions because the ports are known only once beforeAll has run, while the
 * it.each tables below are built before that.
 */
const sosUrl = () => `ws://127.0.0.1:${server.sosWsPort}/eldercare/sos/ws`
const callUrl = () => `ws://127.0.0.1:${server.callWsPort}/eldercare/call/ws`
const open: FrameClient[] = []

async function session(phone: string): Promise<{ token: string; userId: number }> {
  const r = await postJson(server, '/__test/session', { phone })
  return { token: r.body.token, userId: Number(r.body.userInfo.id) }
}

async function connect(url: string, opts: { localAddress?: string } = {}): Promise<FrameClient> {
  const c = new FrameClient(url, opts)
  // Recorded before the wait, so a client that fails to open is still cut by the next beforeEach.
  open.push(c)
  await c.opened()
  return c
}

async function sosLogin(token: string): Promise<FrameClient> {
  const c = await connect(sosUrl())
  c.send({ type: 'authUser', clientType: 'family', token, sinceId: 0 })
  // Waiting for code 0 means the login is in force before the test goes on; a refused token fails
  // here and not in some later step.
  expect((await c.next((f) => f.type === 'authUser')).code).toBe(0)
  return c
}

async function callLogin(token: string): Promise<FrameClient> {
  const c = await connect(callUrl())
  c.send({ type: 'authUser', clientType: 'family', token, endpointId: 'family-test-1', sinceId: 0 })
  expect((await c.next((f) => f.type === 'authUser')).code).toBe(0)
  return c
}

beforeAll(async () => {
  server = await startTestServer({ testControl: true })
})

afterAll(async () => {
  await server.close()
})

beforeEach(async () => {
  // splice(0) empties the list as it hands the clients over, so none is cut again before a later
  // test.
  for (const c of open.splice(0)) c.terminate()
  // The expiry test below runs on a controlled clock; left in place, it would carry over to the
  // tests that follow.
  server.ctx.now = () => Date.now()
  // The values are written into the same settings object, which the gate reads on each admission,
  // so they hold for the next connection without a restart.
  Object.assign(server.ctx.settings, { socketLoginDeadlineMs: defaultOptions.socketLoginDeadlineMs, unauthenticatedSocketsPerAddress: defaultOptions.unauthenticatedSocketsPerAddress })
  await postJson(server, '/__test/reset', {})
})

describe('a login that ends', () => {
  it('closes the SOS and call sockets of that login at logout, and no other', async () => {
    // Two logins of the same user: were sockets closed by user and not by login, the kept one
    // would go too.
    const ended = await session(DEMO_FAMILY)
    const kept = await session(DEMO_FAMILY)
    const sos = await sosLogin(ended.token)
    const call = await callLogin(ended.token)
    const other = await sosLogin(kept.token)

    expect((await postForm(server, `${API}/user/logout`, {}, ended.token)).body.code).toBe(0)
    expect(await sos.closed).toBe(CLOSE_LOGIN_ENDED)
    expect(await call.closed).toBe(CLOSE_LOGIN_ENDED)

    // the other login of the same user still hears its alarms
    const raised = await postJson(server, '/__test/sos/raise', { elderId: 101 })
    const ev = await other.next((f) => f.type === 'events')
    expect(ev.data.events[0]).toMatchObject({ event: 'sosIncoming', alarmId: raised.body.alarmId })
  })

  it('closes the old phone\'s sockets, rescue room included, at a password reset, and the room then refuses the old login', async () => {
    const old = await session(DEMO_FAMILY)
    const alarms = (await request(server, '/__test/sos/alarms')).body.alarms as Array<{ alarmId: number; elderId: number; status: number }>
    const alarmId = alarms.find((a) => a.elderId === 101 && a.status === 2)!.alarmId
    // The same request is sent again after the reset. Its success here shows that the later 401
    // comes from the ended login and not from the alarm or the room.
    expect((await postJson(server, `${API}/sos/room/join`, { alarmId }, old.token)).body.code).toBe(0)
    const listener = await sosLogin(old.token)
    // A second SOS connection with the same token: one login can hold several sockets, and the
    // reset has to reach each of them.
    const room = await sosLogin(old.token)
    room.send({ type: 'joinRoom', alarmId })
    expect((await room.next((f) => f.type === 'joinRoom')).code).toBe(0)
    const call = await callLogin(old.token)

    expect((await postForm(server, `${API}/sendSms`, { phone: DEMO_FAMILY, scene: 'reset' })).body.code).toBe(0)
    // The test endpoint gives back the code just requested for this phone and scene, which the
    // reset needs.
    const { code } = (await request(server, `/__test/sms?phone=${DEMO_FAMILY}&scene=reset`)).body
    const reset = await postForm(server, `${API}/resetPassword`, { phone: DEMO_FAMILY, smsCode: code, password: 'New123', rePassword: 'New123' })
    expect(reset.body.code).toBe(0)

    expect(await Promise.all([listener.closed, room.closed, call.closed])).toEqual([CLOSE_LOGIN_ENDED, CLOSE_LOGIN_ENDED, CLOSE_LOGIN_ENDED])
    const rejoin = await postJson(server, `${API}/sos/room/join`, { alarmId }, old.token)
    expect(rejoin.status).toBe(401)
    // a new socket with the old login is refused
    const again = await connect(sosUrl())
    // The connection itself opens, as the token is looked at only when this frame arrives; the
    // refusal is the non-zero code in the reply.
    again.send({ type: 'authUser', clientType: 'family', token: old.token, sinceId: 0 })
    expect((await again.next((f) => f.type === 'authUser')).code).not.toBe(0)
  })

  it('closes a socket whose login ran out on the server\'s clock before it delivers anything more', async () => {
    const clock = controlClock(server)
    const login = await session(DEMO_RESCUE)
    const sos = await sosLogin(login.token)
    // One ping answered before the clock moves shows a working login, and accounts for the single
    // pong counted at the end.
    sos.send({ type: 'ping' })
    await sos.next((f) => f.type === 'pong')
    // One millisecond past the token's lifetime, so the outcome does not hang on how the exact
    // boundary is treated.
    clock.advance(defaultOptions.tokenTtlMs + 1)
    // After the expiry the test tries both a pushed event and a frame from the client. Neither may
    // bring anything back, whichever of them leads to the close.
    await postJson(server, '/__test/sos/raise', { elderId: 101 })
    sos.send({ type: 'ping' })
    expect(await sos.closed).toBe(CLOSE_LOGIN_ENDED)
    expect(sos.frames.filter((f) => f.type === 'events')).toEqual([])
    expect(sos.frames.filter((f) => f.type === 'pong')).toHaveLength(1)
  })

  it('leaves nothing registered once the sockets are gone', async () => {
    const login = await session(DEMO_FAMILY)
    // The count is compared with a starting value and not with 0, as the server is shared by the
    // tests.
    const before = server.ctx.auth.boundSockets()
    const sos = await sosLogin(login.token)
    expect(server.ctx.auth.boundSockets()).toBe(before + 1)
    sos.terminate()
    await sos.closed
    // The client sees its own close first, and the server drops the registration only when its
    // side of the socket closes, so the count is polled.
    await expect.poll(() => server.ctx.auth.boundSockets()).toBe(before)
  })
})

describe('before a login', () => {
  it.each([
    ['SOS', sosUrl],
    ['call', callUrl],
  ])('the %s socket closes a connection that does not log in by the deadline', async (_name, url) => {
    // Set before connecting: the gate takes the deadline when it admits a connection, and a later
    // change would not reach this one.
    server.ctx.settings.socketLoginDeadlineMs = 300
    const idle = await connect(url())
    expect(await idle.closed).toBe(CLOSE_POLICY)
  })

  it.each([
    ['SOS', sosUrl, 'authUser'],
    ['call', callUrl, 'authUser'],
  ])('the %s socket caps an address\'s connections that have not logged in: the oldest makes room, another address is not touched', async (_name, url, login) => {
    server.ctx.settings.unauthenticatedSocketsPerAddress = 2
    const { token } = await session(DEMO_FAMILY)
    const oldest = await connect(url())
    const b = await connect(url())
    const elsewhere = await connect(url(), { localAddress: '127.0.0.2' })
    const newest = await connect(url())
    expect(await oldest.closed).toBe(CLOSE_TRY_LATER)
    // the newcomer logs in; the one that was second is pending still and open
    newest.send({ type: login, clientType: 'family', token, endpointId: 'family-test-2', sinceId: 0 })
    expect((await newest.next((f) => f.type === login)).code).toBe(0)
    b.send({ type: 'ping' })
    await b.next((f) => f.type === 'pong')
    elsewhere.send({ type: 'ping' })
    await elsewhere.next((f) => f.type === 'pong')
  })

  it('takes only a few pings, then closes the connection', async () => {
    const c = await connect(sosUrl())
    // The loop runs to PRELOGIN_FRAMES inclusive, so 9 pings go out: 8 are answered and the ninth
    // closes the connection.
    for (let i = 0; i <= PRELOGIN_FRAMES; i++) c.send({ type: 'ping' })
    expect(await c.closed).toBe(CLOSE_POLICY)
    expect(c.frames.filter((f) => f.type === 'pong')).toHaveLength(PRELOGIN_FRAMES)
  })

  it('lets a logged-in connection ping as often as it beats', async () => {
    const { token } = await session(DEMO_FAMILY)
    const c = await sosLogin(token)
    // 24 pings, three times the budget; if it still applied after the login, the connection would
    // close at the ninth.
    for (let i = 0; i < PRELOGIN_FRAMES * 3; i++) c.send({ type: 'ping' })
    // The condition ignores the frame it is given and counts the pongs collected so far, so it
    // holds once all 24 are in.
    await c.next(() => c.frames.filter((f) => f.type === 'pong').length === PRELOGIN_FRAMES * 3)
  })
})
