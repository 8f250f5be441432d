// @vitest-environment node
// The simulated elder's device: its page (test control only) and its socket, which acts only for
// the elder its device token names.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import type { RunningServer } from '../app.ts'
import { controlClock, DEMO_FAMILY, DEMO_RESCUE, postForm, postJson, request, startTestServer } from '../testing/testSupport.ts'
import { DEFAULT_CALL_BOUNDS, INVITES_PER_MEMBER, MSG_INVITES_TOO_MANY, REPLAY_AFTER_END_MS } from '../ws/callSocket.ts'
import { callHubOf } from './call.ts'
import { findUserByPhone } from '../users.ts'

/**
 * Values are any so that tests can reach into parsed JSON directly; a misspelt field is therefore
 * caught by an expectation, not by the type checker.
 */
type Frame = Record<string, any>

/** A socket client that keeps every frame and waits for the one a test needs. */
class Client {
  /**
   * Frames are never removed, so a search can find one from an earlier call in the same test.
   * Tests with several calls match on sessionId for that reason.
   */
  readonly frames: Frame[] = []
  /**
   * One-shot wake-ups for pending next() calls; each incoming message empties the list.
   */
  private waiters: Array<() => void> = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)) as Frame)
      // A message wakes each pending next(), whether or not it is the frame wanted. They search
      // frames again and queue a new waiter if it is still missing.
      for (const w of this.waiters.splice(0)) w()
    })
  }

  static async open(server: RunningServer): Promise<Client> {
    // Replacing only the leading http turns http into ws and https into wss.
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/eldercare/call/ws')
    // Waiting for open lets callers send at once, and a failed connection rejects here instead of
    // showing up later as a missing frame.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return new Client(ws)
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame))
  }

  /**
   * Searches the frames already received before it waits, so a reply that came early is not
   * missed. It returns the oldest match and does not consume it: the same predicate gives the same
   * frame again.
   */
  async next(match: (f: Frame) => boolean, timeoutMs = 2000): Promise<Frame> {
    // The deadline is fixed once, so unrelated frames do not extend it: with 2000 ms, a frame
    // arriving after 1500 ms leaves 500 ms for the next wait.
    const until = Date.now() + timeoutMs
    for (;;) {
      const found = this.frames.find(match)
      if (found) return found
      const left = until - Date.now()
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`)
      await new Promise<void>((resolve) => {
        // The timer resolves rather than rejects, so the loop looks through frames once more
        // before it throws. Where a test fakes setTimeout, this timeout moves only with the fake
        // clock, but an arriving frame still wakes the wait.
        const t = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
  }

  /** The call events this (family) socket has received, flattened. */
  events(): Frame[] {
    // One frame of type events can carry several call events in data.events, so tests look at
    // single events through this flat list.
    return this.frames.filter((f) => f.type === 'events').flatMap((f) => f.data.events as Frame[])
  }

  /**
   * Returns the first event of that name since the socket opened. For a later event with the same
   * name, such as the hang-up of a second call, a test must match on sessionId itself.
   */
  async event(name: string, timeoutMs = 2000): Promise<Frame> {
    await this.next((f) => f.type === 'events' && (f.data.events as Frame[]).some((e) => e.event === name), timeoutMs)
    return this.events().find((e) => e.event === name)!
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no further close event, so waiting for one would hang; this also
      // makes closing twice harmless.
      if (this.ws.readyState === WebSocket.CLOSED) return resolve()
      this.ws.once('close', () => resolve())
      this.ws.close()
    })
  }
}

let server: RunningServer
let familyToken: string
/**
 * Sockets are added as soon as they open, before their login is checked, so that beforeEach and
 * afterAll can close them even when a test fails halfway.
 */
const clients: Client[] = []

/**
 * Gets a device token for the elder from the test route, then logs a socket in with it. It returns
 * only after the login reply, so the elder counts as connected by the time a test sends an invite.
 */
async function device(phone = '13900139001'): Promise<{ client: Client; token: string; elder: { id: number; name: string } }> {
  const res = await postJson(server, '/__test/elder/device', { phone })
  expect(res.status).toBe(200)
  const client = await Client.open(server)
  clients.push(client)
  client.send({ type: 'authElder', token: res.body.token, endpointId: 'elder-test' })
  expect((await client.next((f) => f.type === 'authElder')).code).toBe(0)
  return { client, token: res.body.token, elder: res.body.elder }
}

/**
 * Logs in for the user's events as a whole, not for one session as sessionSocket does. Events from
 * before the connection can arrive too, which the test of a later connecting socket relies on.
 */
async function familySocket(): Promise<Client> {
  const client = await Client.open(server)
  clients.push(client)
  client.send({ type: 'authUser', clientType: 'family', token: familyToken, endpointId: 'family-test', sinceId: 0 })
  expect((await client.next((f) => f.type === 'authUser')).code).toBe(0)
  return client
}

/**
 * Places a call that must be accepted as a new session. Tests where the reply may hold crossedCall
 * instead, or a refusal, post the form directly.
 */
async function invite(contactId = '101'): Promise<{ sessionId: string; callToken: string }> {
  const res = await postForm(server, '/eldercare/family/im/callInvite', { contactId, type: 'video', endpointId: 'family-test' }, familyToken)
  expect(res.body.code).toBe(0)
  return res.body.data
}

beforeAll(async () => {
  // One server is shared by the tests here. Test control must be on, because device(), sessions()
  // and the reset use its routes.
  server = await startTestServer({ testControl: true })
})

afterAll(async () => {
  for (const c of clients.splice(0)) await c.close()
  await server.close()
})

// The real clock comes back first, as some tests drive the server's time. Old sockets close before
// the reset so that none is still connected to the fresh state, and the token is issued last, for
// the user found after the reset.
beforeEach(async () => {
  server.ctx.now = () => Date.now()
  for (const c of clients.splice(0)) await c.close()
  await request(server, '/__test/reset', { method: 'POST' })
  familyToken = server.ctx.auth.issueToken(findUserByPhone(server.db, DEMO_FAMILY)!.id)
})

describe('the elder page', () => {
  it('serves the page and its script without types, and a device token for a known elder only', async () => {
    const page = await request(server, '/__test/elder/?phone=13900139001')
    expect(page.status).toBe(200)
    expect(page.text).toContain('呼叫家属')
    const script = await request(server, '/__test/elder/elder.js')
    expect(script.status).toBe(200)
    expect(script.text).toContain('__elderDevice')
    // A browser cannot parse TypeScript annotations, so text like ': State' in the served script
    // would mean the types were not removed.
    expect(script.text).not.toMatch(/:\s*(CallType|State|Frame)\b/)
    // The phone field also takes an elder's id: '101' finds elder 101 here, while other tests pass
    // a phone number.
    const res = await postJson(server, '/__test/elder/device', { phone: '101' })
    expect(res.body).toMatchObject({ elder: { id: 101, name: '张建国' }, family: [{ phone: DEMO_FAMILY }] })
    expect(res.body.iceServers[0].urls[0]).toMatch(/^stun:127\.0\.0\.1:\d+$/)
    expect((await postJson(server, '/__test/elder/device', { phone: '13900000000' })).status).toBe(404)
  })

  it('is not there without test control', async () => {
    // Test control is fixed when a server starts, so this needs a second one; finally closes it
    // even if an expectation fails.
    const plain = await startTestServer({ testControl: false })
    try {
      expect((await request(plain, '/__test/elder/')).status).toBe(404)
      expect((await postJson(plain, '/__test/elder/device', { phone: '101' })).status).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('the elder device socket', () => {
  it('refuses a token it never issued', async () => {
    const client = await Client.open(server)
    clients.push(client)
    client.send({ type: 'authElder', token: 'made-up' })
    expect(await client.next((f) => f.type === 'authElder')).toMatchObject({ code: 1 })
    // The refused socket stays open and still gets answers, so the test can show that a call on it
    // is turned down as unauthenticated.
    client.send({ type: 'call', callType: 'video' })
    expect((await client.next((f) => f.type === 'error')).msg).toBe('未认证的通话连接')
  })

  it('rings the family and carries the signalling of the call both ways', async () => {
    const family = await familySocket()
    const { client: elder } = await device()
    elder.send({ type: 'call', callType: 'video', familyPhone: DEMO_FAMILY })
    const ringing = await elder.next((f) => f.type === 'ringing')
    // The family learns the session from this event, and its callToken is what the family's HTTP
    // requests below must carry.
    const calling = await family.event('calling')
    expect(calling).toMatchObject({ sessionId: ringing.sessionId, displayName: '张建国', direction: 'elderToFamily', elderUserId: 101, type: 'video' })

    const fields = { sessionId: calling.sessionId, callToken: calling.callToken, endpointId: 'family-test' }
    expect((await postForm(server, '/eldercare/family/im/callSignaling/respond', { ...fields, action: 'accept' }, familyToken)).body.code).toBe(0)
    await elder.next((f) => f.type === 'accepted' && f.sessionId === calling.sessionId)
    elder.send({ type: 'signal', sessionId: calling.sessionId, event: 'offer', sdp: { type: 'offer', sdp: 'v=0 elder' } })
    expect((await family.event('offer')).sdp).toEqual({ type: 'offer', sdp: 'v=0 elder' })
    // The two sides encode SDP differently: the elder's socket sends it as an object, the family's
    // form as JSON text. Each receiver must still get an object.
    const sdp = JSON.stringify({ type: 'answer', sdp: 'v=0 family' })
    expect((await postForm(server, '/eldercare/family/im/callSignaling/signal', { ...fields, event: 'answer', sdp }, familyToken)).body.code).toBe(0)
    const answer = await elder.next((f) => f.type === 'signal' && f.event === 'answer')
    expect(answer.sdp).toEqual({ type: 'answer', sdp: 'v=0 family' })

    elder.send({ type: 'hangup', sessionId: calling.sessionId })
    expect(await family.event('hangup')).toMatchObject({ code: 906, statusText: '通话结束' })
  })

  it('takes the family\'s call and tells it the end code and duration of a hang-up', async () => {
    const family = await familySocket()
    const { client: elder } = await device()
    const s = await invite()
    const ring = await elder.next((f) => f.type === 'calling')
    expect(ring).toMatchObject({ sessionId: s.sessionId, callType: 'video' })
    elder.send({ type: 'respond', sessionId: s.sessionId, action: 'accept' })
    // The family's role is caller because it placed the call; in the crossed case where the elder
    // dialled first, it is callee.
    expect(await family.event('acceptRtc')).toMatchObject({ sessionId: s.sessionId, role: 'caller' })

    const session = await Client.open(server)
    clients.push(session)
    // This login is tied to one session: the spread of s adds its sessionId and callToken. The
    // hang-up that follows therefore names no session.
    session.send({ type: 'auth', clientType: 'family', token: familyToken, ...s, endpointId: 'family-test', sinceId: 0 })
    await session.next((f) => f.type === 'auth' && f.code === 0)
    session.send({ type: 'hangup', duration: 7, code: 906, endpointId: 'family-test' })
    // The duration and code sent by the family must reach the elder unchanged.
    expect(await elder.next((f) => f.type === 'hangup')).toMatchObject({ sessionId: s.sessionId, code: 906, duration: 7 })
  })

  it('acts only for the elder its token names', async () => {
    await familySocket()
    const { client: first } = await device('13900139001')
    const { client: other } = await device('13900139002')
    const s = await invite('101')
    await first.next((f) => f.type === 'calling')
    // The session id is real, only the sender is wrong: each frame comes from the second elder's
    // device and must get the same answer as an id that does not exist.
    for (const frame of [
      { type: 'respond', sessionId: s.sessionId, action: 'accept' },
      { type: 'hangup', sessionId: s.sessionId },
      { type: 'signal', sessionId: s.sessionId, event: 'offer', sdp: { type: 'offer', sdp: 'x' } },
    ])
      other.send(frame)
    // The predicate ignores the frame it is given and counts errors instead, so the wait lasts
    // until the three frames have been answered, not just the first.
    await other.next(() => other.frames.filter((g) => g.type === 'error').length >= 3)
    expect(other.frames.filter((f) => f.type === 'error').map((f) => f.msg)).toEqual(['通话会话不存在', '通话会话不存在', '通话会话不存在'])
    const { body } = await request(server, '/__test/call/sessions')
    // Errors alone would not prove that nothing happened; the session must also still be ringing.
    expect(body.sessions.find((x: Frame) => x.sessionId === s.sessionId).status).toBe('ringing')
  })

  it('an elder whose device is not connected is offline; one that drops mid-call ends it with 908', async () => {
    const family = await familySocket()
    const { client: elder } = await device()
    await elder.close()
    // Calling an offline elder is not refused in the reply: invite() still expects code 0, and the
    // failure arrives as a hangup event.
    const s = await invite()
    expect(await family.event('hangup')).toMatchObject({ sessionId: s.sessionId, code: 908, statusText: '对方不在线' })

    const { client: again } = await device()
    const s2 = await invite()
    await again.next((f) => f.type === 'calling' && f.sessionId === s2.sessionId)
    again.send({ type: 'respond', sessionId: s2.sessionId, action: 'accept' })
    await family.event('acceptRtc')
    // terminate() drops the connection without a closing handshake, as a lost network would, and
    // sends no hang-up frame.
    again.ws.terminate()
    // event('hangup') would return at once with the hang-up of the first call, so the match
    // includes the second session's id.
    await family.next((f) => f.type === 'events' && (f.data.events as Frame[]).some((e) => e.event === 'hangup' && e.sessionId === s2.sessionId))
    const dropped = family.events().find((e) => e.event === 'hangup' && e.sessionId === s2.sessionId)!
    expect(dropped).toMatchObject({ code: 908, statusText: '对方已离线' })
  })

  it('a socket that connects later hears a ring only while it still rings', async () => {
    const { client: elder } = await device()
    elder.send({ type: 'call', callType: 'video' })
    const first = await elder.next((f) => f.type === 'ringing')
    elder.send({ type: 'hangup', sessionId: first.sessionId })
    // the server takes a connection's frames in order: the pong says the hang-up was handled
    elder.send({ type: 'ping' })
    await elder.next((f) => f.type === 'pong')
    const late = await familySocket()
    expect(await late.event('hangup')).toMatchObject({ sessionId: first.sessionId })
    // The family socket missed the whole ring. It may learn that the call ended, but a calling
    // event here would make it ring for a dead call.
    expect(late.events().map((e) => e.event)).toEqual(['hangup'])

    elder.send({ type: 'call', callType: 'video' })
    // The first ringing frame is still in frames, so it has to be excluded by its session id.
    const second = await elder.next((f) => f.type === 'ringing' && f.sessionId !== first.sessionId)
    const later = await familySocket()
    expect(await later.event('calling')).toMatchObject({ sessionId: second.sessionId })
  })

  it('a device already calling one family member answers another one busy', async () => {
    const rescue = findUserByPhone(server.db, DEMO_RESCUE)!
    // The second family member must be bound to elder 101 before the device can call them; OR
    // IGNORE accepts a binding that already exists.
    server.db
      .prepare("INSERT OR IGNORE INTO family_elders (family_user_id, elder_id, relation, created_at) VALUES (?, 101, '父亲', ?)")
      .run(rescue.id, Date.now())
    const family = await familySocket()
    const { client: elder } = await device()
    elder.send({ type: 'call', callType: 'voice', familyPhone: DEMO_RESCUE })
    await elder.next((f) => f.type === 'ringing')
    elder.send({ type: 'call', callType: 'voice', familyPhone: DEMO_FAMILY })
    // A call that is only ringing already occupies the device: nobody has answered when the second
    // dial is refused.
    expect((await elder.next((f) => f.type === 'error')).msg).toBe('当前正在通话中')
    const s = await invite()
    // The invite itself succeeds and gets a session; that the elder is engaged reaches the family
    // as an event.
    expect(await family.event('busy')).toMatchObject({ sessionId: s.sessionId, statusText: '对方忙' })
  })
})

async function sessions(): Promise<Frame[]> {
  return (await request(server, '/__test/call/sessions')).body.sessions as Frame[]
}

/**
 * Opens a socket for one session, as the call page of a device would. Different values of
 * endpointId stand for different devices of the same member.
 */
async function sessionSocket(identity: { sessionId: string; callToken: string }, endpointId = 'family-test'): Promise<Client> {
  const client = await Client.open(server)
  clients.push(client)
  client.send({ type: 'auth', clientType: 'family', token: familyToken, ...identity, endpointId, sinceId: 0 })
  expect((await client.next((f) => f.type === 'auth')).code).toBe(0)
  return client
}

/** The server took every frame the elder sent before this: it answers a connection's frames in order. */
async function settled(c: Client): Promise<void> {
  // Counting first matters because old pongs stay in frames: only a pong beyond this number
  // answers the ping sent here. After it, a test can claim that a frame did not come.
  const pongs = c.frames.filter((f) => f.type === 'pong').length
  c.send({ type: 'ping' })
  await c.next(() => c.frames.filter((f) => f.type === 'pong').length > pongs)
}

describe('crossing calls: the elder and the family member dial each other at once', () => {
  it('the elder dialled first: the family\'s invite gives back the elder\'s ring, and taking it connects the one call', async () => {
    const { client: elder } = await device()
    elder.send({ type: 'call', callType: 'video', familyPhone: DEMO_FAMILY })
    const ringing = await elder.next((f) => f.type === 'ringing')
    // Posted directly because a crossed invite has no sessionId of its own; the reply describes
    // the elder's call in crossedCall.
    const res = await postForm(server, '/eldercare/family/im/callInvite', { contactId: '101', type: 'video', endpointId: 'family-test' }, familyToken)
    expect(res.body.code).toBe(0)
    expect(res.body.data.sessionId).toBeUndefined()
    expect(res.body.data.crossedCall).toMatchObject({
      event: 'calling',
      sessionId: ringing.sessionId,
      direction: 'elderToFamily',
      role: 'callee',
      elderUserId: 101,
      type: 'video',
      displayName: '张建国',
    })
    // The list must hold the elder's session alone: the crossing invite may not leave a second one
    // behind, not even an ended one.
    expect((await sessions()).map((x) => x.sessionId)).toEqual([ringing.sessionId])
    // The token inside crossedCall has to be enough to accept the call, since this test opens no
    // family socket that could receive the calling event.
    const { callToken } = res.body.data.crossedCall
    const fields = { sessionId: ringing.sessionId, callToken, endpointId: 'family-test', action: 'accept' }
    expect((await postForm(server, '/eldercare/family/im/callSignaling/respond', fields, familyToken)).body.code).toBe(0)
    await elder.next((f) => f.type === 'accepted' && f.sessionId === ringing.sessionId)
  })

  it('the family dialled first: the elder\'s dial turns into the ring of the family\'s call', async () => {
    const family = await familySocket()
    const { client: elder } = await device()
    const s = await invite()
    // The elder asks for voice while the family's call is video; the crossed reply below shows
    // that the existing call keeps its type.
    elder.send({ type: 'call', callType: 'voice', familyPhone: DEMO_FAMILY })
    expect(await elder.next((f) => f.type === 'crossed')).toMatchObject({ sessionId: s.sessionId, callType: 'video' })
    // The device gets the ordinary calling frame as well as crossed, so it can answer in the usual
    // way.
    await elder.next((f) => f.type === 'calling' && f.sessionId === s.sessionId)
    expect(elder.frames.filter((f) => f.type === 'ringing' || f.type === 'error')).toEqual([])
    elder.send({ type: 'respond', sessionId: s.sessionId, action: 'accept' })
    expect(await family.event('acceptRtc')).toMatchObject({ sessionId: s.sessionId, role: 'caller' })
    expect((await sessions()).map((x) => x.sessionId)).toEqual([s.sessionId])
  })

  it('both at the same moment: whichever the server took first, there is one call and each side knows it', async () => {
    // The test cannot choose which request is taken first, so it repeats the race and accepts
    // either outcome. The reset gives each round a state without calls.
    for (let round = 0; round < 6; round++) {
      await request(server, '/__test/reset', { method: 'POST' })
      familyToken = server.ctx.auth.issueToken(findUserByPhone(server.db, DEMO_FAMILY)!.id)
      const { client: elder } = await device()
      // The request and the frame are started together without waiting for either, which leaves
      // their order open.
      const [res] = await Promise.all([
        postForm(server, '/eldercare/family/im/callInvite', { contactId: '101', type: 'video', endpointId: 'family-test' }, familyToken),
        Promise.resolve(elder.send({ type: 'call', callType: 'video', familyPhone: DEMO_FAMILY })),
      ])
      const answer = await elder.next((f) => f.type === 'ringing' || f.type === 'crossed')
      const live = (await sessions()).filter((x) => x.status !== 'ended')
      expect(live).toHaveLength(1)
      expect(live[0].sessionId).toBe(answer.sessionId)
      // ringing means the elder's dial came first, so the family's reply must point to it through
      // crossedCall. crossed means the family's came first, so its reply holds the session
      // directly.
      if (answer.type === 'ringing') expect(res.body.data.crossedCall.sessionId).toBe(answer.sessionId)
      else expect(res.body.data.sessionId).toBe(answer.sessionId)
      expect(elder.frames.filter((f) => f.type === 'error' || f.type === 'busy')).toEqual([])
    }
  })
})

describe('sessions that stop moving', () => {
  /** Runs with shorter bounds on the stand-in's call hub, and puts the defaults back after. */
  async function withBounds(patch: Partial<typeof DEFAULT_CALL_BOUNDS>, run: () => Promise<void>): Promise<void> {
    const hub = callHubOf(server.ctx)!
    // This changes the bounds of the shared server's hub, so later tests would inherit them; the
    // finally block puts the defaults back even when run() throws.
    Object.assign(hub.bounds, patch)
    try {
      await run()
    } finally {
      Object.assign(hub.bounds, DEFAULT_CALL_BOUNDS)
    }
  }

  it('a ring nobody takes ends on both sides, and the next call rings', async () => {
    const family = await familySocket()
    const { client: elder } = await device()
    await withBounds({ ringMs: 300 }, async () => {
      elder.send({ type: 'call', callType: 'video', familyPhone: DEMO_FAMILY })
      const ringing = await elder.next((f) => f.type === 'ringing')
      // The wait of 3000 ms is far above the 300 ms ring bound, so a slow machine does not fail
      // the test. Both sides must see the same code.
      expect(await elder.next((f) => f.type === 'hangup' && f.sessionId === ringing.sessionId, 3000)).toMatchObject({ code: 902 })
      expect(await family.event('hangup', 3000)).toMatchObject({ sessionId: ringing.sessionId, code: 902 })
    })
    // The bounds are back to their defaults here, so this ring is not cut short. That it rings at
    // all shows the ended call no longer blocks the device.
    const s = await invite()
    await elder.next((f) => f.type === 'calling' && f.sessionId === s.sessionId)
  })

  it('a call whose family side went away ends at the elder with the hang-up, and the next call connects', async () => {
    await withBounds({ familyGoneMs: 300 }, async () => {
      const { client: elder } = await device()
      const s = await invite()
      await elder.next((f) => f.type === 'calling')
      elder.send({ type: 'respond', sessionId: s.sessionId, action: 'accept' })
      const socket = await sessionSocket(s)
      // Waiting for the event proves that the session socket was in use before it closes, which
      // separates this case from the one where no such socket ever connects.
      await socket.event('acceptRtc')
      // a reload: the page's sockets close and nothing is sent
      await socket.close()
      expect(await elder.next((f) => f.type === 'hangup' && f.sessionId === s.sessionId, 3000)).toMatchObject({ code: 908 })
      expect((await sessions()).find((x) => x.sessionId === s.sessionId)).toMatchObject({ status: 'ended', endCode: 908 })
      // A session still held open for the elder would make this invite come back busy instead of
      // ringing.
      const again = await invite()
      await elder.next((f) => f.type === 'calling' && f.sessionId === again.sessionId)
    })
  })

  it('an accepted call whose family side never connected ends, and another member may call the elder', async () => {
    await withBounds({ familyGoneMs: 300 }, async () => {
      const { client: elder } = await device()
      // the app is killed right after its invite's reply: no session socket ever opens
      const s = await invite()
      await elder.next((f) => f.type === 'calling' && f.sessionId === s.sessionId)
      elder.send({ type: 'respond', sessionId: s.sessionId, action: 'accept' })
      // The grace period must also run when no session socket was ever there; a check made only on
      // disconnect would leave this call accepted for good.
      expect(await elder.next((f) => f.type === 'hangup' && f.sessionId === s.sessionId, 3000)).toMatchObject({ code: 908 })
      expect((await sessions()).find((x) => x.sessionId === s.sessionId)).toMatchObject({ status: 'ended', endCode: 908 })
      const again = await invite()
      await elder.next((f) => f.type === 'calling' && f.sessionId === again.sessionId)
    })
  })

  it('an accepted call whose session socket comes within the grace stays', async () => {
    const { client: elder } = await device()
    const s = await invite()
    await elder.next((f) => f.type === 'calling')
    // Faked before the accept, so that a timer the server starts on it is on the fake clock too;
    // the server runs in this process. Only the timeouts are replaced, so Date and socket traffic
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      elder.send({ type: 'respond', sessionId: s.sessionId, action: 'accept' })
      // With fake timers on, waitFor moves them forward by its interval at each check. Steps of 5
      // ms keep that well below the grace period while the accept is being handled.
      await vi.waitFor(() => expect(callHubOf(server.ctx)!.sessions.get(s.sessionId)!.status).toBe('accepted'), { interval: 5 })
      await sessionSocket(s)
      // Twice the grace is enough for a timer still pending to fire. settled() then makes sure
      // that a hang-up sent by it would already be in frames.
      await vi.advanceTimersByTimeAsync(DEFAULT_CALL_BOUNDS.familyGoneMs * 2)
      await settled(elder)
      expect(elder.frames.filter((f) => f.type === 'hangup')).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a session socket that comes back within the grace keeps its call', async () => {
    const hub = callHubOf(server.ctx)!
    const { client: elder } = await device()
    const s = await invite()
    await elder.next((f) => f.type === 'calling')
    elder.send({ type: 'respond', sessionId: s.sessionId, action: 'accept' })
    const first = await sessionSocket(s)
    await first.event('acceptRtc')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await first.close()
      // Waits until the hub has dropped the old connection. Otherwise the new socket might join
      // while the old one still counts, and the grace period would never be put to the test.
      await vi.waitFor(() => expect(hub.connections().filter((c) => c.kind === 'session')).toEqual([]), { interval: 5 })
      await sessionSocket(s)
      // well past the grace: had the watchdog still been armed, its hang-up would have gone out now
      await vi.advanceTimersByTimeAsync(DEFAULT_CALL_BOUNDS.familyGoneMs * 2)
      await settled(elder)
      expect(elder.frames.filter((f) => f.type === 'hangup')).toEqual([])
      expect((await sessions()).find((x) => x.sessionId === s.sessionId)!.status).toBe('accepted')
    } finally {
      vi.useRealTimers()
    }
  })

  it('another device of the family member still showing the ring keeps it ringing', async () => {
    const hub = callHubOf(server.ctx)!
    await withBounds({ familyGoneMs: 200 }, async () => {
      const { client: elder } = await device()
      elder.send({ type: 'call', callType: 'video', familyPhone: DEMO_FAMILY })
      const ringing = await elder.next((f) => f.type === 'ringing')
      const family = await familySocket()
      const calling = await family.event('calling')
      // Two session sockets join the same ringing call under different endpoint ids, so closing
      // one leaves the member reachable on the other.
      const a = await sessionSocket({ sessionId: ringing.sessionId, callToken: calling.callToken }, 'family-a')
      await sessionSocket({ sessionId: ringing.sessionId, callToken: calling.callToken }, 'family-b')
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      try {
        await a.close()
        // Exactly one session connection must remain before time moves; with both still counted,
        // the step below would prove nothing about a closed device.
        await vi.waitFor(() => expect(hub.connections().filter((c) => c.kind === 'session')).toHaveLength(1), { interval: 5 })
        // Five times the 200 ms bound, so a timer wrongly started by the first device's closing
        // would have fired.
        await vi.advanceTimersByTimeAsync(1000)
        await settled(elder)
        expect(elder.frames.filter((f) => f.type === 'hangup')).toEqual([])
      } finally {
        vi.useRealTimers()
      }
    })
  })
})

describe('invites without end', () => {
  // Returns the reply unchecked, unlike invite(), because these tests expect refusals as well as
  // successes.
  const dial = (token: string, contactId = '101') =>
    postForm(server, '/eldercare/family/im/callInvite', { contactId, type: 'video', endpointId: 'family-flood' }, token)

  it("a member's invites that ring unanswered stop after a few, while another member still rings the elder", async () => {
    // The allowance grows back with time, so the test moves the server's time itself through
    // clock.advance.
    const clock = controlClock(server)
    const rescue = findUserByPhone(server.db, DEMO_RESCUE)!
    server.db.prepare("INSERT OR IGNORE INTO family_elders (family_user_id, elder_id, relation, created_at) VALUES (?, 101, '父亲', ?)").run(rescue.id, Date.now())
    const otherToken = server.ctx.auth.issueToken(rescue.id)
    // The elder's side is set to turn invites down, so no device socket is needed and a call left
    // ringing does not get in the way of the next dial.
    await postJson(server, '/__test/call/elder', { elderId: 101, onInvite: 'reject' })
    const replies = []
    // Dialled one after another so that the replies are in order: the accepted ones first and a
    // refusal last. The 30 tries must stay above the burst for the limit to be reached.
    for (let i = 0; i < 30; i++) replies.push((await dial(familyToken)).body)
    const rang = replies.filter((r) => r.code === 0).length
    expect(rang).toBe(INVITES_PER_MEMBER.burst)
    expect(replies.at(-1)).toMatchObject({ code: 1, msg: MSG_INVITES_TOO_MANY })
    // the member's other elder is not rung either: the bound is the person's
    expect((await dial(familyToken, '102')).body.msg).toBe(MSG_INVITES_TOO_MANY)
    // The other member calls the same elder and gets through, which shows that the limit is not
    // counted per elder.
    expect((await dial(otherToken)).body.code).toBe(0)
    // a quarter of a minute on, the member may dial once more
    clock.advance(15_000)
    expect((await dial(familyToken)).body.code).toBe(0)
    // Fifteen seconds give back exactly one invite: the dial before this uses it and this one is
    // refused again.
    expect((await dial(familyToken)).body.msg).toBe(MSG_INVITES_TOO_MANY)
  })

  it('answered calls are given back, and ended sessions go with their events after the replay time', async () => {
    const clock = controlClock(server)
    const hub = callHubOf(server.ctx)!
    await postJson(server, '/__test/call/elder', { elderId: 101, onInvite: 'accept' })
    // Twice the burst, with no time added in between: if answered calls used up the allowance, the
    // dial after the first burst would already be refused.
    for (let i = 0; i < INVITES_PER_MEMBER.burst * 2; i++) {
      const s = (await dial(familyToken)).body
      expect(s.code).toBe(0)
      // The accept may come after the invite's reply. Hanging up before it would end an unanswered
      // call, which is not the case under test.
      await vi.waitFor(() => expect(hub.sessions.get(s.data.sessionId)!.status).toBe('accepted'), { interval: 5 })
      hub.elderHangup(s.data.sessionId)
    }
    // Ended sessions are still held at this point, so the drop to one session below is due to the
    // time that passes.
    expect(hub.sessions.size).toBe(INVITES_PER_MEMBER.burst * 2)
    // One millisecond past the replay time, so the session that ended last is over the limit as
    // well.
    clock.advance(REPLAY_AFTER_END_MS + 1)
    const last = (await dial(familyToken)).body
    // Checked after another invite, so the list must hold that new session and no older one; the
    // events must have gone along with their sessions.
    expect([...hub.sessions.keys()]).toEqual([last.data.sessionId])
    expect(hub.events.every((e) => e.sessionId === last.data.sessionId)).toBe(true)
  })
})
