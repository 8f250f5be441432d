// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { RunningServer } from '../app.ts'
import { DEMO_AMBULANCE, DEMO_FAMILY, DEMO_RESCUE, postJson, request, startTestServer } from '../testing/testSupport.ts'

/**
 * One server serves every test in this file. Tests are kept apart by the reset in beforeEach, not
 * by a restart, so state set up outside beforeEach must not depend on data in the database.
 */
let server: RunningServer
/**
 * Session tokens by phone number, refilled before each test. `api` and `connect` look the token up
 * when they are called, so they pick up the one made after the latest reset.
 */
const tokens: Record<string, string> = {}
/**
 * Both alarm ids are 0 until the first beforeEach has run. Anything evaluated while the tests are
 * being collected sees 0, not a real id.
 */
let liveAlarm = 0 // the demo family's running rescue (elder 101)
let otherAlarm = 0 // a running rescue of another family (elder 203)

async function token(phone: string): Promise<string> {
  const r = await postJson(server, '/__test/session', { phone })
  return r.body.token as string
}

beforeAll(async () => {
  // Test control has to be on: the room's `/__test/sosRoom` routes are registered only with that
  // setting, and the set-up below also goes through `/__test` routes.
  server = await startTestServer({ testControl: true })
})

afterAll(async () => {
  await server.close()
})

// The order matters: reset first, then new sessions, then the alarm ids read from the freshly
// seeded data. Ids or tokens taken before the reset could belong to the previous test's data.
beforeEach(async () => {
  await postJson(server, '/__test/reset', {})
  for (const p of [DEMO_FAMILY, DEMO_RESCUE, DEMO_AMBULANCE]) tokens[p] = await token(p)
  const alarms = (await request(server, '/__test/sos/alarms')).body.alarms as Array<{ alarmId: number; elderId: number; status: number }>
  // The alarms are found by elder and status, so the tests do not depend on the ids the seed hands
  // out. If the seed no longer has such an alarm, the `!` lets this line fail with a TypeError
  // before any test body runs.
  liveAlarm = alarms.find((a) => a.elderId === 101 && a.status === 2)!.alarmId
  otherAlarm = alarms.find((a) => a.elderId === 203 && a.status === 1)!.alarmId
})

/**
 * Returns only the response body. Refusals are therefore checked through `code` and `msg`; a test
 * that needs the HTTP status has to call `postJson` itself, as the `switches` helper further down
 * does.
 */
const api = async (phone: string, path: string, body: Record<string, unknown>) => (await postJson(server, `/eldercare/family/sos/room/${path}`, body, tokens[phone])).body

/**
 * A test socket that keeps every frame it receives, in order of arrival, and never consumes one.
 * Waiting and checking both read the same growing `frames` list, so a check can look back at
 * frames that came before it started.
 */
class Client {
  readonly frames: Array<Record<string, any>> = []
  readonly ws: WebSocket
  constructor(url: string) {
    this.ws = new WebSocket(url)
    // The listener is attached in the constructor, before the connection can open, so even a frame
    // sent right after the handshake is recorded.
    this.ws.on('message', (d) => this.frames.push(JSON.parse(String(d))))
  }
  /**
   * Has to be called right after construction, because 'open' fires once and a later caller would
   * wait forever. A failed connection rejects the promise, so the test fails at once and not by
   * timeout.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve())
      this.ws.once('error', reject)
    })
  }
  send(frame: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame))
  }
  /**
   * Polls `frames` every 10 ms until one matches or the time runs out. It searches from the start,
   * so a second wait for the same type returns the old frame unless the list was cleared or the
   * predicate counts. Many callers pass a predicate that ignores its argument and tests the whole
   * list; the frame returned is then simply the first one received, which is why they read
   * `events()` again afterwards.
   */
  async next(pred: (f: Record<string, any>) => boolean, ms = 2000): Promise<Record<string, any>> {
    const deadline = Date.now() + ms
    while (Date.now() < deadline) {
      const hit = this.frames.find(pred)
      if (hit) return hit
      await new Promise((r) => setTimeout(r, 10))
    }
    // The message lists everything that did arrive, which usually shows whether the frame was
    // refused, late or of another shape.
    throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`)
  }
  events(kind?: string): Array<Record<string, any>> {
    // One frame of type 'events' can carry several events, so the batches are flattened in order
    // before filtering. Without `kind` every event is returned.
    return this.frames.filter((f) => f.type === 'events').flatMap((f) => f.data.events).filter((e) => !kind || e.event === kind)
  }
  close(): void {
    // Drops the connection at once without the closing handshake, so cleanup never waits for the
    // server to answer.
    this.ws.terminate()
  }
}

/**
 * Every socket made by `connect` is remembered here and closed after the last test, not after the
 * test that opened it.
 */
const clients: Client[] = []
/**
 * Logs a socket in and, with a nonzero `room`, also subscribes it to that room. The user must
 * already have joined through the API: the socket's joinRoom only attaches to an existing
 * membership and is refused otherwise.
 */
async function connect(phone: string, room = 0): Promise<Client> {
  const c = new Client(`ws://127.0.0.1:${server.sosWsPort}/eldercare/sos/ws`)
  clients.push(c)
  await c.opened()
  c.send({ type: 'authUser', clientType: 'family', token: tokens[phone], sinceId: Date.now() })
  // Waiting for the login reply keeps the joinRoom frame from being sent on a socket that is not
  // authenticated yet.
  expect((await c.next((f) => f.type === 'authUser')).code).toBe(0)
  if (room) {
    c.send({ type: 'joinRoom', alarmId: room })
    // An error reply also ends the wait, so a refused joinRoom does not fail here. A test that
    // expects to be in the room notices it only through the events it then misses.
    await c.next((f) => f.type === 'joinRoom' || f.type === 'error')
  }
  return c
}
/** Everything sent to the client before now has arrived: a marker pushed after it has come. */
let markers = 0
/**
 * Used before asserting that something did not arrive. Without it such a check would also pass
 * when the unwanted frame was merely still on its way.
 */
async function caughtUp(c: Client, phone: string): Promise<void> {
  // A new number for each call, because `next` searches old frames too and would otherwise accept
  // the marker of an earlier call.
  const n = ++markers
  await postJson(server, '/__test/sos/push', { phone, frame: { type: 'marker', n } })
  await c.next((f) => f.type === 'marker' && f.n === n)
}

afterAll(() => clients.forEach((c) => c.close()))

describe('entering and leaving the room', () => {
  it('joins with the alarm, its elder position and the members; the others hear of it', async () => {
    const first = await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    expect(first.code).toBe(0)
    expect(first.data.elderId).toBe(101)
    expect(first.data.alarm).toMatchObject({ elderId: 101, elderName: '张建国', statusText: '救援中' })
    // The latitude comes from the seeded elder position, 30.26685 for elder 101. An elder without
    // a position would be reported at 0, so this also proves that the lookup worked.
    expect(first.data.alarm.lat).toBeGreaterThan(30)
    expect(first.data.participants.map((p: any) => p.displayName)).toEqual(['张晓明'])
    // The family member is connected before the rescuer joins, so the join event reaches a socket
    // that is already listening.
    const family = await connect(DEMO_FAMILY, liveAlarm)
    await api(DEMO_RESCUE, 'join', { alarmId: liveAlarm })
    const ev = (await family.next((f) => f.type === 'events' && f.data.events.some((e: any) => e.event === 'roomParticipant'))).data.events[0]
    expect(ev).toMatchObject({ event: 'roomParticipant', action: 'join', alarmId: liveAlarm })
    // Members are listed by the time they joined, hence the family member first. The numbers are
    // the account types, 2 for family and 3 for rescue.
    expect(ev.participants.map((p: any) => [p.displayName, p.type])).toEqual([
      ['张晓明', 2],
      ['李救援', 3],
    ])
    // the same user entering again while inside is a rejoin
    await api(DEMO_RESCUE, 'join', { alarmId: liveAlarm })
    // Waits for the second event by count, since the first roomParticipant event is still in the
    // list and would satisfy a search by type.
    await family.next(() => family.events('roomParticipant').length >= 2)
    expect(family.events('roomParticipant')[1].action).toBe('rejoin')
  })

  // The alarm column holds functions because this table is built during collection, when
  // `otherAlarm` is still 0. Calling them inside the test reads the id that beforeEach has set.
  it.each([
    ['a family member of another elder', DEMO_FAMILY, () => otherAlarm, '无权进入该救援房间'],
    ['an ambulance crew that was not invited', DEMO_AMBULANCE, () => otherAlarm, '无权进入该救援房间'],
    ['anyone, for an alarm that does not exist', DEMO_RESCUE, () => 999999, '报警记录不存在'],
  ])('refuses %s', async (_name, phone, alarm, msg) => {
    const r = await api(phone, 'join', { alarmId: alarm() })
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe(msg)
  })

  it('refuses a request without a valid token and a malformed alarm id', async () => {
    const anon = await postJson(server, '/eldercare/family/sos/room/join', { alarmId: liveAlarm })
    expect(anon.body.code).not.toBe(0)
    // An id must consist of digits only, so this text is refused while the field is parsed and
    // never reaches a query.
    const bad = await api(DEMO_FAMILY, 'join', { alarmId: '1 OR 1=1' })
    expect(bad.msg).toBe('报警编号无效')
  })

  it('a leave tells the ones who stay and ends the leaver\'s room frames', async () => {
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    await api(DEMO_RESCUE, 'join', { alarmId: liveAlarm })
    // Both sockets subscribe after both joins, so neither has the join events as new frames to
    // wait for and the test can concentrate on the leave.
    const family = await connect(DEMO_FAMILY, liveAlarm)
    const rescue = await connect(DEMO_RESCUE, liveAlarm)
    expect((await api(DEMO_RESCUE, 'leave', { alarmId: liveAlarm })).code).toBe(0)
    const left = await family.next(() => family.events('roomParticipant').some((e) => e.action === 'leave'))
    expect(left).toBeTruthy()
    // The event's participant list is read after the leaver was marked inactive, so it names only
    // the one who stayed.
    expect(family.events('roomParticipant').find((e) => e.action === 'leave')).toMatchObject({ userId: expect.any(Number), participants: [expect.objectContaining({ displayName: '张晓明' })] })
    // The refusal is checked on both ways in. The socket frame is turned down by the hub rule and
    // the API call by the membership check, and both give the same text.
    rescue.send({ type: 'roomChat', alarmId: liveAlarm, content: '还在吗' })
    expect((await rescue.next((f) => f.type === 'error')).msg).toBe('请先加入救援房间')
    const chat = await api(DEMO_RESCUE, 'chat', { alarmId: liveAlarm, content: '还在吗', clientMsgId: 'x1' })
    expect(chat.msg).toBe('请先加入救援房间')
  })
})

describe('room events and signals stay between members', () => {
  it('a chat reaches the members only, once per client id, and is kept in the history', async () => {
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    await api(DEMO_RESCUE, 'join', { alarmId: liveAlarm })
    const family = await connect(DEMO_FAMILY, liveAlarm)
    const rescue = await connect(DEMO_RESCUE, liveAlarm)
    const outsider = await connect(DEMO_AMBULANCE) // invited to the alarm but not in the room
    // The text is padded with spaces on purpose: the stored and broadcast content is the trimmed
    // one.
    rescue.send({ type: 'roomChat', alarmId: liveAlarm, content: '  救护车五分钟到 ', clientMsgId: 'c1_abcdef' })
    await family.next(() => family.events('roomChat').length > 0)
    const msg = family.events('roomChat')[0].message
    expect(msg).toMatchObject({ alarmId: liveAlarm, displayName: '李救援', content: '救护车五分钟到', clientMsgId: 'c1_abcdef' })
    expect(msg.id).toBeGreaterThan(0)
    await rescue.next(() => rescue.events('roomChat').length > 0) // the sender's own copy replaces its echo
    // The same client id comes in again, this time through the API. It gets the message stored
    // from the socket frame, which shows that the two paths share one check for repeats.
    const again = await api(DEMO_RESCUE, 'chat', { alarmId: liveAlarm, content: '救护车五分钟到', clientMsgId: 'c1_abcdef' })
    expect(again.data.message.id).toBe(msg.id)
    await caughtUp(outsider, DEMO_AMBULANCE)
    expect(outsider.events('roomChat')).toEqual([])
    const history = await api(DEMO_FAMILY, 'messages', { alarmId: liveAlarm, beforeId: 0, limit: 50 })
    // A `beforeId` of 0 asks for the newest page, returned oldest first. The first entry is the
    // seeded message; with just one more after it, the repeated chat was not stored a second time.
    expect(history.data.list.map((m: any) => m.content)).toEqual(['救援人员已出发，请家属保持电话畅通', '救护车五分钟到'])
  })

  // The second text is 501 characters, one above the limit of 500, so it pins the boundary itself.
  it.each([
    ['', '消息不能为空'],
    ['字'.repeat(501), '消息最多500字'],
  ])('refuses the chat text %#', async (content, msg) => {
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    expect((await api(DEMO_FAMILY, 'chat', { alarmId: liveAlarm, content, clientMsgId: '' })).msg).toBe(msg)
  })

  it('a signal reaches only its addressee in the room; one to an outsider is dropped', async () => {
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    await api(DEMO_RESCUE, 'join', { alarmId: liveAlarm })
    const family = await connect(DEMO_FAMILY, liveAlarm)
    const rescue = await connect(DEMO_RESCUE, liveAlarm)
    const outsider = await connect(DEMO_AMBULANCE)
    const familyId = (await api(DEMO_FAMILY, 'participants', { alarmId: liveAlarm })).data.list.find((p: any) => p.displayName === '张晓明').userId
    // The crew is not in the room, so its user id cannot be read from the participants and is
    // taken from its session.
    const ambulanceId = (await postJson(server, '/__test/session', { phone: DEMO_AMBULANCE })).body.userInfo.userId
    rescue.send({ type: 'signal', alarmId: liveAlarm, toUserId: familyId, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' }, iceCandidate: null })
    expect((await rescue.next((f) => f.type === 'signalAck')).data).toMatchObject({ toUserId: familyId, dropped: false })
    await family.next(() => family.events('signal').length > 0)
    expect(family.events('signal')[0]).toMatchObject({ fromUserId: expect.any(Number), signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' } })
    // Clears the first ack. `next` searches from the start, and would otherwise return the earlier
    // ack with `dropped: false` for the second signal.
    rescue.frames.length = 0
    rescue.send({ type: 'signal', alarmId: liveAlarm, toUserId: ambulanceId, signalType: 'offer', sdp: { type: 'offer', sdp: 'v=0' } })
    expect((await rescue.next((f) => f.type === 'signalAck')).data.dropped).toBe(true)
    // an outsider's socket may not subscribe to the room at all
    outsider.send({ type: 'joinRoom', alarmId: liveAlarm })
    expect((await outsider.next((f) => f.type === 'error')).msg).toBe('请先加入救援房间')
    await caughtUp(outsider, DEMO_AMBULANCE)
    expect(outsider.events('signal')).toEqual([])
  })

  it('test control pushes a room event to every member', async () => {
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    const family = await connect(DEMO_FAMILY, liveAlarm)
    const outsider = await connect(DEMO_AMBULANCE)
    const r = await postJson(server, '/__test/sosRoom/event', { alarmId: liveAlarm, event: { event: 'roomLocation', list: [] } })
    // Only the family member has joined in this test. The connected crew is not counted, because a
    // logged-in socket alone does not make a member.
    expect(r.body.members).toHaveLength(1)
    await family.next(() => family.events('roomLocation').length > 0)
    await caughtUp(outsider, DEMO_AMBULANCE)
    expect(outsider.events('roomLocation')).toEqual([])
  })
})

describe('the signal relay keeps every signal between members, in order', () => {
  // The `sdp` text is a parameter so that a test can tell two offers apart when they arrive.
  const offer = (c: Client, to: number, sdp = 'v=0') => c.send({ type: 'signal', alarmId: liveAlarm, toUserId: to, signalType: 'offer', sdp: { type: 'offer', sdp } })
  const answer = (c: Client, to: number) => c.send({ type: 'signal', alarmId: liveAlarm, toUserId: to, signalType: 'answer', sdp: { type: 'answer', sdp: 'v=0' } })
  const candidate = (c: Client, to: number, n: number) => c.send({ type: 'signal', alarmId: liveAlarm, toUserId: to, signalType: 'iceCandidate', iceCandidate: { candidate: `c${n}` } })
  // The `dropped` flags in the order the acks came. A false means the relay kept the signal,
  // either delivered or still waiting; it does not prove that the other side has it.
  const acks = (c: Client) => c.frames.filter((f) => f.type === 'signalAck').map((f) => f.data.dropped)
  // Shortens each received signal to its type, with the candidate's text added, so that content
  // and order are compared in one list such as 'offer', 'iceCandidate:c1'.
  const kinds = (c: Client) => c.events('signal').map((e) => e.signalType + (e.iceCandidate ? `:${e.iceCandidate.candidate}` : ''))
  const ids = async () => {
    const s = async (phone: string) => (await postJson(server, '/__test/session', { phone })).body.userInfo.userId as number
    return { family: await s(DEMO_FAMILY), rescue: await s(DEMO_RESCUE) }
  }
  // Sends the whole set of switches at once: a second call does not add to the first. The full
  // response is returned because one test checks for status 400.
  const switches = (b: Record<string, unknown>) => postJson(server, '/__test/sosRoom/signals', b)

  it('holds the signals to a member whose socket is not in yet and delivers them in order after its joinRoom', async () => {
    const { family } = await ids()
    await api(DEMO_RESCUE, 'join', { alarmId: liveAlarm })
    const rescue = await connect(DEMO_RESCUE, liveAlarm)
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm }) // announced; its room socket comes later
    offer(rescue, family)
    candidate(rescue, family, 1)
    candidate(rescue, family, 2)
    await rescue.next(() => acks(rescue).length === 3)
    // The addressee has joined but has no socket in the room, and still nothing counts as dropped:
    // the three signals are waiting.
    expect(acks(rescue)).toEqual([false, false, false])
    const fam = await connect(DEMO_FAMILY) // logged in, not yet in the room: nothing of it yet
    await caughtUp(fam, DEMO_FAMILY)
    expect(kinds(fam)).toEqual([])
    // The joinRoom frame is what releases the waiting signals. Login alone did not, as the empty
    // list just above shows.
    fam.send({ type: 'joinRoom', alarmId: liveAlarm })
    await fam.next(() => kinds(fam).length === 3)
    expect(kinds(fam)).toEqual(['offer', 'iceCandidate:c1', 'iceCandidate:c2'])
  })

  it('the old order on demand: announced early, descriptions dropped until the socket is in', async () => {
    const { family } = await ids()
    expect((await switches({ dropUntilSocketJoined: true })).status).toBe(200)
    await api(DEMO_RESCUE, 'join', { alarmId: liveAlarm })
    const rescue = await connect(DEMO_RESCUE, liveAlarm)
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    offer(rescue, family)
    await rescue.next(() => acks(rescue).length === 1)
    // The same situation as in the test before, but with the switch on the offer is lost and the
    // ack says so.
    expect(acks(rescue)).toEqual([true])
    candidate(rescue, family, 1) // its candidate waits and comes the moment the socket is in
    await rescue.next(() => acks(rescue).length === 2)
    const fam = await connect(DEMO_FAMILY, liveAlarm)
    await fam.next(() => kinds(fam).length === 1)
    expect(kinds(fam)).toEqual(['iceCandidate:c1'])
    const log = (await request(server, `/__test/sosRoom/signals?alarmId=${liveAlarm}`)).body.log.map((e: any) => `${e.signalType}:${e.outcome}`)
    // A candidate that waits leaves two entries in the log, one when it is queued and one when it
    // is delivered. The dropped offer leaves a single one.
    expect(log).toEqual(['offer:dropped', 'iceCandidate:queued', 'iceCandidate:delivered'])
  })

  it('crossing offers: each offer waits for the other side\'s, then both are delivered', async () => {
    const { family, rescue: rescueId } = await ids()
    await switches({ crossOffers: true })
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    await api(DEMO_RESCUE, 'join', { alarmId: liveAlarm })
    const fam = await connect(DEMO_FAMILY, liveAlarm)
    const rescue = await connect(DEMO_RESCUE, liveAlarm)
    offer(rescue, family, 'from-rescue')
    // The ack comes back while the offer is still held, so it can serve as the sign that the relay
    // has the offer before the other side sends its own.
    await rescue.next(() => acks(rescue).length === 1)
    await caughtUp(fam, DEMO_FAMILY)
    expect(kinds(fam)).toEqual([])
    offer(fam, rescueId, 'from-family')
    await fam.next(() => kinds(fam).length === 1)
    await rescue.next(() => kinds(rescue).length === 1)
    expect(fam.events('signal')[0].sdp.sdp).toBe('from-rescue')
    expect(rescue.events('signal')[0].sdp.sdp).toBe('from-family')
  })

  it('crossing offers of named pairs only: an offer of another pair goes out at once', async () => {
    const { family } = await ids()
    // The named pair is family and ambulance, so the rescuer's offer to the family member belongs
    // to no crossing pair and needs no counterpart.
    await switches({ crossOffers: true, crossPairs: [{ aPhone: DEMO_FAMILY, bPhone: DEMO_AMBULANCE }] })
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    await api(DEMO_RESCUE, 'join', { alarmId: liveAlarm })
    const fam = await connect(DEMO_FAMILY, liveAlarm)
    const rescue = await connect(DEMO_RESCUE, liveAlarm)
    offer(rescue, family, 'from-rescue')
    await fam.next(() => kinds(fam).length === 1)
    expect(fam.events('signal')[0].sdp.sdp).toBe('from-rescue')
  })

  it('candidates wait behind the answer of their pair; a held member\'s signals wait their time', async () => {
    const { family, rescue: rescueId } = await ids()
    // Two switches work together here: the answer from the family member takes 300 ms, and the
    // rescuer's candidate may not pass before that answer. The candidate therefore arrives only
    // after the delay as well.
    await switches({ candidatesAfterAnswer: true, holds: [{ fromPhone: DEMO_FAMILY, toPhone: DEMO_RESCUE, ms: 300 }] })
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    await api(DEMO_RESCUE, 'join', { alarmId: liveAlarm })
    const fam = await connect(DEMO_FAMILY, liveAlarm)
    const rescue = await connect(DEMO_RESCUE, liveAlarm)
    offer(rescue, family)
    candidate(rescue, family, 1)
    await fam.next(() => kinds(fam).length === 1)
    await caughtUp(fam, DEMO_FAMILY)
    expect(kinds(fam)).toEqual(['offer'])
    const sentAt = Date.now()
    answer(fam, rescueId)
    await rescue.next(() => kinds(rescue).length === 1, 3000)
    // The hold is 300 ms; the 10 ms below it allow for timer and clock rounding.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(290)
    await fam.next(() => kinds(fam).length === 2)
    expect(kinds(fam)).toEqual(['offer', 'iceCandidate:c1'])
  })

  it('drops signals at the given rate and says so in the ack', async () => {
    const { family } = await ids()
    await switches({ dropRate: 1 })
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    await api(DEMO_RESCUE, 'join', { alarmId: liveAlarm })
    const fam = await connect(DEMO_FAMILY, liveAlarm)
    const rescue = await connect(DEMO_RESCUE, liveAlarm)
    offer(rescue, family)
    candidate(rescue, family, 1)
    await rescue.next(() => acks(rescue).length === 2)
    // A rate of 1 drops every signal, so the result does not depend on the random sequence.
    expect(acks(rescue)).toEqual([true, true])
    await caughtUp(fam, DEMO_FAMILY)
    expect(kinds(fam)).toEqual([])
    // The rate is a probability, so 2 is outside 0..1 and the request is answered with status 400.
    expect((await switches({ dropRate: 2 })).status).toBe(400)
  })
})

describe('positions', () => {
  it('keeps the reported position with the nearest known address and lists it with the elder\'s', async () => {
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    // The point lies 0.0001 degrees in each direction from the seeded place at 30.2702, 120.1582.
    // Address and city are sent empty, so both are filled in from that place.
    const r = await api(DEMO_FAMILY, 'reportLocation', { alarmId: liveAlarm, lat: 30.2703, lng: 120.1583, address: '', city: '', coordType: 'bd09ll' })
    expect(r.data.location).toMatchObject({ displayName: '张晓明', address: '浙江省杭州市西湖区北山街道宝石山下一弄', city: '杭州市' })
    const list = (await api(DEMO_FAMILY, 'memberLocations', { alarmId: liveAlarm })).data.list
    // The elder's entry comes first and carries `fromAlarm`. Members' entries do not have that
    // key, so `!!` turns the missing value into false.
    expect(list.map((l: any) => [l.displayName, !!l.fromAlarm])).toEqual([
      ['张建国', true],
      ['张晓明', false],
    ])
    expect((await api(DEMO_RESCUE, 'memberLocations', { alarmId: liveAlarm })).msg).toBe('请先加入救援房间')
  })

  // Three different refusals: 'abc' fails as a number before any range is looked at, the pair 0, 0
  // counts as no position, and 91 is beyond the highest latitude.
  it.each([
    [{ lat: 'abc', lng: 120 }, '参数格式错误：lat'],
    [{ lat: 0, lng: 0 }, '位置无效'],
    [{ lat: 91, lng: 120 }, '位置无效'],
  ])('refuses the position %j', async (pos, msg) => {
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    expect((await api(DEMO_FAMILY, 'reportLocation', { alarmId: liveAlarm, ...pos })).msg).toBe(msg)
  })

  it('answers reverse geocoding from the nearest seeded place, only with an access key', async () => {
    const hit = await request(server, '/reverse_geocoding/v3/?ak=k123&output=json&coordtype=bd09ll&location=30.6468,104.0486')
    expect(hit.body).toMatchObject({ status: 0, result: { formatted_address: '四川省成都市武侯区玉林街道玉林北路', addressComponent: { city: '成都市' } } })
    // The location is valid here, so status 101 can only come from the missing key, which is
    // checked first.
    expect((await request(server, '/reverse_geocoding/v3/?output=json&location=30.6,104.0')).body.status).toBe(101)
  })
})

describe('invitations and the end of the rescue', () => {
  it('lists the elder\'s family and the crews outside the room and invites one of them', async () => {
    await api(DEMO_RESCUE, 'join', { alarmId: liveAlarm })
    const staffView = (await api(DEMO_RESCUE, 'inviteCandidates', { alarmId: liveAlarm })).data.list
    // Family members come before crews, and crews have an empty role name. The asking rescuer is
    // not listed.
    expect(staffView.map((c: any) => [c.displayName, c.type, c.roleName])).toEqual([
      ['张晓明', 2, '子女'],
      ['王急救', 4, ''],
    ])
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    // those inside are no candidates any more
    expect((await api(DEMO_RESCUE, 'inviteCandidates', { alarmId: liveAlarm })).data.list.map((c: any) => c.displayName)).toEqual(['王急救'])
    // The crew is only logged in, not in the room. That is enough to be shown as online and to
    // receive the invitation.
    const crew = await connect(DEMO_AMBULANCE)
    const list = (await api(DEMO_FAMILY, 'inviteCandidates', { alarmId: liveAlarm })).data.list
    expect(list).toEqual([expect.objectContaining({ displayName: '王急救', type: 4, isOnline: true })])
    expect((await api(DEMO_FAMILY, 'invite', { alarmId: liveAlarm, targetUserId: list[0].userId })).code).toBe(0)
    await crew.next(() => crew.events('sosRoomInvite').length > 0)
    expect(crew.events('sosRoomInvite')[0]).toMatchObject({ alarmId: liveAlarm, invitedByName: '张晓明', elderName: '张建国' })
    expect((await api(DEMO_FAMILY, 'invite', { alarmId: liveAlarm, targetUserId: 424242 })).msg).toBe('该用户不可邀请')
  })

  it('finishing as accidental closes the alarm, tells everyone it concerns, and shuts the room', async () => {
    await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    // The rescuer never enters the room and still gets sosEnded, because the end is sent to
    // everyone the alarm concerns and not only to the members.
    const rescue = await connect(DEMO_RESCUE)
    const r = await api(DEMO_FAMILY, 'finish', { alarmId: liveAlarm, reason: 'accidental' })
    expect(r.code).toBe(0)
    await rescue.next(() => rescue.events('sosEnded').length > 0)
    expect(rescue.events('sosEnded')[0]).toMatchObject({ alarmId: liveAlarm, reason: 'accidental' })
    const alarms = (await request(server, '/__test/sos/alarms')).body.alarms
    // Status 4 marks an accidental alarm, while a normal finish stores 3. Anything above 2 counts
    // as ended, which is why the join that follows is refused.
    expect(alarms.find((a: any) => a.alarmId === liveAlarm).status).toBe(4)
    expect((await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })).msg).toBe('救援已结束')
  })

  // Each row breaks one rule only: the first user is a member with an unknown reason, the second
  // gives a valid reason without having joined.
  it.each([
    [{ reason: 'later' }, '结束原因无效'],
    [{ reason: 'normal', notMember: true }, '请先加入救援房间'],
  ])('refuses a finish %j', async (opts, msg) => {
    if (!('notMember' in opts)) await api(DEMO_FAMILY, 'join', { alarmId: liveAlarm })
    expect((await api(DEMO_FAMILY, 'finish', { alarmId: liveAlarm, reason: opts.reason })).msg).toBe(msg)
  })
})
