// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { RunningServer } from '../app.ts'
import { DEMO_AMBULANCE, DEMO_FAMILY, DEMO_RESCUE, postForm, postJson, request, startTestServer } from '../testing/testSupport.ts'

/**
 * Tests SOS alarms against a real running server, over both the WebSocket and the HTTP endpoints.
 * One server is shared by the whole run, while its data is reset and new tokens are fetched before
 * each test, so exact counts of the demo data hold. Alarms are raised through the server's test
 * routes, and a small socket client stores the frames it receives so that tests can look for them
 * in any order. Where a test must show that nothing arrived, it sends a ping and waits for the
 * pong instead of sleeping.
 */
let server: RunningServer
/**
 * Keyed by phone number and refilled before each test, so helpers have to look a token up when
 * they run, not when they are defined.
 */
const tokens: Record<string, string> = {}

/**
 * Gets a session straight from the test route, without going through a login form.
 */
async function token(phone: string): Promise<string> {
  const r = await postJson(server, '/__test/session', { phone })
  return r.body.token as string
}

beforeAll(async () => {
  // testControl is needed for the /__test routes used throughout these tests.
  server = await startTestServer({ testControl: true })
})

afterAll(async () => {
  await server.close()
})

beforeEach(async () => {
  // The reset comes first, so that the tokens fetched next belong to the fresh data.
  await postJson(server, '/__test/reset', {})
  for (const p of [DEMO_FAMILY, DEMO_RESCUE, DEMO_AMBULANCE]) tokens[p] = await token(p)
})

/** A raw SOS socket client that collects every frame it receives. */
class Client {
  readonly frames: Array<Record<string, any>> = []
  readonly ws: WebSocket
  /**
   * Wake-up calls of next() calls that are still waiting; each arriving frame empties the list.
   */
  private waiters: Array<() => void> = []

  constructor(url: string) {
    this.ws = new WebSocket(url)
    // Attached as soon as the socket is created, before it opens, so no early frame can slip past.
    this.ws.on('message', (d) => {
      let frame: Record<string, any>
      try {
        frame = JSON.parse(String(d))
      } catch {
        // Text that isn't JSON is kept under raw instead of throwing in the listener; the push
        // test looks for exactly this shape.
        frame = { raw: String(d) }
      }
      this.frames.push(frame)
      // The frame is stored before anyone is woken, so a woken next() finds it. splice(0) empties
      // the list first, which lets a waiter that finds no match register again for the following
      // frame.
      for (const w of this.waiters.splice(0)) w()
    })
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      // The open event fires once; waiting for it on a socket that is already open would never
      // end.
      if (this.ws.readyState === WebSocket.OPEN) return resolve()
      this.ws.once('open', () => resolve())
      this.ws.once('error', reject)
    })
  }

  send(frame: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame))
  }

  /**
   * Searches all frames from the beginning and doesn't remove the match, so the same test returns
   * the same old frame again. To wait for a later frame of a kind already seen, the predicate must
   * tell them apart, as roundTrip does by counting.
   */
  async next(pred: (f: Record<string, any>) => boolean, ms = 2000): Promise<Record<string, any>> {
    // Fixed once at the start, so a stream of frames that don't match can't stretch the wait
    // beyond ms.
    const deadline = Date.now() + ms
    for (;;) {
      const hit = this.frames.find(pred)
      if (hit) return hit
      const left = deadline - Date.now()
      // Prints what did arrive, which usually shows at once whether a frame was absent or just
      // different.
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`)
      // Ends on the next frame or when the remaining time runs out, whichever is first; the loop
      // then searches again. A waiter left behind by a timeout does no harm, since resolving twice
      // has no effect.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
  }

  /**
   * Flattens the events frames into one list in order of arrival, as one frame can carry several
   * events.
   */
  events(): Array<Record<string, any>> {
    return this.frames.filter((f) => f.type === 'events').flatMap((f) => f.data.events)
  }

  /**
   * A ping and its pong. The server answers a connection's frames in order and writes an event
   * before the request that caused it is answered, so once the pong is here, every frame the
   * server sent this connection before it is here too.
   */
  async roundTrip(): Promise<void> {
    // Earlier pongs stay in frames, so waiting for just any pong could return at once. With one
    // pong already stored, the wait ends when there are two.
    const pongs = this.frames.filter((f) => f.type === 'pong').length
    this.send({ type: 'ping' })
    await this.next(() => this.frames.filter((f) => f.type === 'pong').length > pongs)
  }

  close(): void {
    // Cuts the connection without a closing handshake, so a test doesn't wait for the server's
    // reply.
    this.ws.terminate()
  }
}

/**
 * Both addresses are functions because server has no value until beforeAll has run.
 */
const sosPortUrl = () => `ws://127.0.0.1:${server.sosWsPort}/eldercare/sos/ws`
/**
 * Swapping the leading http for ws also turns https into wss.
 */
const mainPortUrl = () => `${server.url.replace(/^http/, 'ws')}/eldercare/sos/ws`

/**
 * Returns only after the server has accepted the token, so an alarm raised next finds this
 * connection logged in. The ambulance account also connects with client type family; only the
 * rescue account uses rescue.
 */
async function login(phone: string, sinceId = 0, url = sosPortUrl()): Promise<Client> {
  const c = new Client(url)
  await c.opened()
  c.send({ type: 'authUser', clientType: phone === DEMO_RESCUE ? 'rescue' : 'family', token: tokens[phone], sinceId })
  const reply = await c.next((f) => f.type === 'authUser')
  expect(reply.code).toBe(0)
  return c
}

describe('the SOS socket', () => {
  it('accepts a valid token on both ports and reports the server time', async () => {
    for (const url of [sosPortUrl(), mainPortUrl()]) {
      const c = new Client(url)
      await c.opened()
      c.send({ type: 'authUser', clientType: 'family', token: tokens[DEMO_FAMILY], sinceId: 0 })
      const reply = await c.next((f) => f.type === 'authUser')
      expect(reply.code).toBe(0)
      // Allows five seconds between the two clock readings, enough for a slow run.
      expect(Math.abs(reply.data.serverTimeMs - Date.now())).toBeLessThan(5000)
      c.send({ type: 'ping' })
      expect((await c.next((f) => f.type === 'pong')).data.serverTimeMs).toBeGreaterThan(0)
      c.close()
    }
  })

  it('refuses a bad token and frames before login', async () => {
    const c = new Client(sosPortUrl())
    await c.opened()
    c.send({ type: 'sync', sinceId: 0 })
    expect((await c.next((f) => f.type === 'error')).msg).toBe('SOS 连接未认证')
    // Sent on the same socket that was just refused: the error for an early frame must leave the
    // connection open, or no authUser reply could come.
    c.send({ type: 'authUser', clientType: 'family', token: 'forged', sinceId: 0 })
    const reply = await c.next((f) => f.type === 'authUser')
    expect(reply.code).not.toBe(0)
    c.close()
  })

  it('refuses a frame that speaks for another user', async () => {
    const c = await login(DEMO_FAMILY)
    // The login itself is valid; only the foreign userId in the frame should cause the refusal.
    c.send({ type: 'sync', sinceId: 0, userId: 999 })
    expect((await c.next((f) => f.type === 'error')).msg).toBe('用户身份不符')
    c.close()
  })

  it('sends a raised alarm only to its audience, each with its audience mark', async () => {
    const family = await login(DEMO_FAMILY)
    const rescue = await login(DEMO_RESCUE)
    const ambulance = await login(DEMO_AMBULANCE)
    const raised = (await postJson(server, '/__test/sos/raise', { elderId: 101 })).body
    const fe = await family.next((f) => f.type === 'events')
    const re = await rescue.next((f) => f.type === 'events')
    expect(fe.data.events[0]).toMatchObject({ event: 'sosIncoming', alarmId: raised.alarmId, audience: 'family_elder', status: 0, elderName: '张建国' })
    expect(re.data.events[0]).toMatchObject({ event: 'sosIncoming', alarmId: raised.alarmId, audience: 'staff', status: 0 })
    // The cursor sent along must equal the id of the newest event, here the only one, because
    // clients hand it back as sinceId.
    expect(fe.data.lastEventId).toBe(fe.data.events[0].id)
    // The family and rescue frames are already here, so after this round trip an empty list means
    // the ambulance was left out, not that its frame is late.
    await ambulance.roundTrip()
    expect(ambulance.events()).toEqual([])
    for (const c of [family, rescue, ambulance]) c.close()
  })

  it('an alarm of an elder not bound to the family reaches rescue staff only', async () => {
    const family = await login(DEMO_FAMILY)
    const rescue = await login(DEMO_RESCUE)
    await postJson(server, '/__test/sos/raise', { elderId: 201 })
    // Waiting for the rescue frame first shows that the alarm did go out before the family's
    // silence is tested.
    await rescue.next((f) => f.type === 'events')
    await family.roundTrip()
    expect(family.events()).toEqual([])
    family.close()
    rescue.close()
  })

  it('replays events after the cursor to a new connection; ids are ms of the server clock', async () => {
    // Taken before the alarm is raised, so the event id, a server time in milliseconds, can't be
    // smaller.
    const before = Date.now()
    const { alarmId } = (await postJson(server, '/__test/sos/raise', { elderId: 102 })).body
    // This client connects after the alarm, with a cursor two minutes older, so the event can only
    // come from the replay.
    const late = await login(DEMO_FAMILY, before - 120000)
    const ev = (await late.next((f) => f.type === 'events')).data.events[0]
    expect(ev.alarmId).toBe(alarmId)
    expect(ev.id).toBeGreaterThanOrEqual(before)
    // Uses the event's own id as cursor: replay covers ids after it, not the id itself, so a
    // client that reconnects doesn't see the last event twice.
    const after = await login(DEMO_FAMILY, ev.id)
    await after.roundTrip()
    expect(after.events()).toEqual([])
    late.close()
    after.close()
  })

  it('sync answers with syncAck and catches up missed events', async () => {
    // Starts with the current time as cursor so that the login replays nothing old.
    const c = await login(DEMO_FAMILY, Date.now())
    await postJson(server, '/__test/sos/stall', { phone: DEMO_FAMILY })
    await postJson(server, '/__test/sos/raise', { elderId: 101 })
    await postJson(server, '/__test/sos/stall', { phone: DEMO_FAMILY, stalled: false })
    // the raise was answered while the connection stalled: nothing of it came
    await c.roundTrip()
    expect(c.events()).toEqual([])
    // A cursor one minute back takes in the alarm missed during the stall.
    c.send({ type: 'sync', sinceId: Date.now() - 60000 })
    const ack = await c.next((f) => f.type === 'syncAck')
    expect(ack.code).toBe(0)
    // Checked right after the acknowledgement without another wait, so the missed events must be
    // sent before syncAck.
    expect(c.events()).toHaveLength(1)
    c.close()
  })

  it('test control pushes raw frames and drops sockets', async () => {
    const c = await login(DEMO_FAMILY)
    const pushed = (await postJson(server, '/__test/sos/push', { phone: DEMO_FAMILY, frame: 'not json' })).body
    // One open socket for this phone, so exactly one send.
    expect(pushed.sent).toBe(1)
    expect(await c.next((f) => f.raw !== undefined)).toEqual({ raw: 'not json' })
    // The listener is set up before the drop is requested; added afterwards, it could miss the
    // close and wait for good.
    const closed = new Promise<void>((r) => c.ws.once('close', () => r()))
    await postJson(server, '/__test/sos/drop', { phone: DEMO_FAMILY })
    await closed
  })
})

describe('alarm endpoints', () => {
  const list = (phone: string, fields: Record<string, string> = {}) => postForm(server, '/eldercare/family/sos/alarm/list', fields, tokens[phone])

  it('lists by role: family its elders, staff everything in pages, ambulance its invitations', async () => {
    const fam = (await list(DEMO_FAMILY, { page: '1', pageSize: '50' })).body.data
    expect(fam.viewerRole).toBe('family')
    expect(fam.total).toBe(4)
    // Compared as sets because the four alarms belong to two elders and neither order nor repeats
    // matter.
    expect(new Set(fam.list.map((a: any) => a.elderName))).toEqual(new Set(['张建国', '刘秀英']))
    const staff = (await list(DEMO_RESCUE, { page: '2', pageSize: '20' })).body.data
    // 22 alarms at 20 per page leave 2 for the second page.
    expect(staff).toMatchObject({ viewerRole: 'rescue', accountType: 3, page: 2, pageSize: 20, total: 22 })
    expect(staff.list).toHaveLength(2)
    const amb = (await list(DEMO_AMBULANCE)).body.data
    expect(amb.viewerRole).toBe('ambulance')
    expect(amb.list).toHaveLength(1)
    expect(amb.list[0]).toMatchObject({ invited: true, active: true, canJoinRoom: true })
  })

  it('filters the staff list by the elder phone and by dates', async () => {
    const byPhone = (await list(DEMO_RESCUE, { mobile: '13900139001' })).body.data
    expect(byPhone.total).toBe(3)
    expect(byPhone.list.every((a: any) => a.elderName === '张建国')).toBe(true)
    // Adds eight hours and reads the UTC date, which gives the calendar day at UTC+8 whatever the
    // zone of the machine: 20:00 UTC on 1 March counts as 2 March.
    const today = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10)
    // The same day as start and end must still match alarms, so the end date includes the whole
    // day.
    const byDay = (await list(DEMO_RESCUE, { startTime: today, endTime: today })).body.data
    expect(byDay.list.length).toBeGreaterThanOrEqual(1)
    expect(byDay.list.every((a: any) => String(a.timeText).startsWith(today))).toBe(true)
    // Text that isn't a phone number, a date that has the right form but doesn't exist, and a
    // range that runs backwards; each must give its own message.
    for (const [fields, msg] of [
      [{ mobile: "1' OR 1=1" }, '请输入正确的手机号'],
      [{ startTime: '2026-02-30' }, '日期格式错误'],
      [{ startTime: '2026-03-02', endTime: '2026-03-01' }, '开始日期不能晚于结束日期'],
    ] as const) {
      const r = (await list(DEMO_RESCUE, fields)).body
      expect(r.code).not.toBe(0)
      expect(r.msg).toBe(msg)
    }
  })

  it('detail of an alarm of another family reads as missing', async () => {
    // Fetched as rescue staff, who see every alarm, to get a real id that the family account has
    // no access to.
    const staffList = (await list(DEMO_RESCUE, { mobile: '13900139011' })).body.data
    const other = staffList.list[0].alarmId
    const r = (await postForm(server, '/eldercare/family/sos/alarm/detail', { alarmId: String(other) }, tokens[DEMO_FAMILY])).body
    // The alarm exists, yet the family gets the message for a missing one, so the reply doesn't
    // reveal it.
    expect(r).toMatchObject({ code: 1, msg: '报警记录不存在' })
    const own = (await list(DEMO_FAMILY)).body.data.list[0]
    const d = (await postForm(server, '/eldercare/family/sos/alarm/detail', { alarmId: String(own.alarmId) }, tokens[DEMO_FAMILY])).body.data
    expect(d.logs.length).toBeGreaterThan(0)
    expect(d.logs[0].displayText).toContain('按下SOS求助按钮')
  })

  it('requires a login', async () => {
    const r = await postForm(server, '/eldercare/family/sos/alarm/list', {})
    // Accepts a refusal either as HTTP status 401 or as a non-zero code in the body.
    expect(r.status === 401 || r.body.code !== 0).toBe(true)
  })

  it('progress: rescue staff only, with checked fields, and pushed to the audience', async () => {
    // Connected before any progress is posted, since the pushes are part of what is tested.
    const family = await login(DEMO_FAMILY)
    const active = (await list(DEMO_FAMILY)).body.data.list.find((a: any) => a.active)
    // Fills in the active alarm's id, so each call states only the fields under test.
    const post = (phone: string, fields: Record<string, string>) =>
      postForm(server, '/eldercare/family/sos/alarm/progress', { alarmId: String(active.alarmId), ...fields }, tokens[phone])
    // None of these five refused posts may change the alarm; the valid one after them still needs
    // it active.
    expect((await post(DEMO_FAMILY, { status: '3', content: '好了' })).body.msg).toBe('仅救援人员可同步进度')
    expect((await post(DEMO_RESCUE, { status: '3', content: '   ' })).body.msg).toBe('请填写救援内容')
    expect((await post(DEMO_RESCUE, { status: '7', content: '到了' })).body.msg).toBe('请选择有效状态')
    // 201 characters is one over the limit.
    expect((await post(DEMO_RESCUE, { status: '3', content: 'x'.repeat(201) })).body.msg).toBe('救援内容不能超过200字')
    expect((await post(DEMO_RESCUE, { status: '2', content: '到了', videoFile: '/etc/passwd' })).body.msg).toBe('视频地址无效')
    // Status 3 ends the alarm, which is why the reply shows it inactive and why this step has to
    // come after the refused ones.
    const ok = (await post(DEMO_RESCUE, { status: '3', content: '老人已送医，情况稳定' })).body
    expect(ok.code).toBe(0)
    expect(ok.data).toMatchObject({ status: 3, statusText: '处理完结', active: false })
    expect(ok.data.logs.at(-1)).toMatchObject({ statusText: '处理完结', content: '老人已送医，情况稳定' })
    const log = await family.next((f) => f.type === 'events' && f.data.events.some((e: any) => e.event === 'alarmLog'))
    expect(log.data.events[0]).toMatchObject({ event: 'alarmLog', alarmId: active.alarmId, status: 3, active: false })
    // Works whether sosEnded came in the same frame as the log entry or in a later one, because
    // next() also searches frames already received.
    await family.next((f) => f.type === 'events' && f.data.events.some((e: any) => e.event === 'sosEnded'))
    // The fields are valid this time; the ended alarm alone causes the refusal.
    expect((await post(DEMO_RESCUE, { status: '2', content: '再次' })).body.msg).toBe('报警已结束，无法同步进度')
    // the read form of the same path
    const read = (await postForm(server, '/eldercare/family/sos/alarm/progress', { alarmId: String(active.alarmId) }, tokens[DEMO_FAMILY])).body
    expect(read.data.alarmId).toBe(active.alarmId)
    family.close()
  })

  it('uploads a progress video and serves it under its random name', async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])], { type: 'video/mp4' }), 'rescue.mp4')
    // Only the token header is set: fetch must write the content type itself, because it includes
    // the boundary of the multipart body.
    const up = await fetch(server.url + '/eldercare/family/sos/alarm/uploadVideo', { method: 'POST', headers: { token: tokens[DEMO_RESCUE] }, body: form })
    const reply = await up.json()
    expect(reply.code).toBe(0)
    // The stored name is 32 hex digits plus the extension; nothing of the uploaded name rescue.mp4
    // is kept.
    expect(reply.data.videoFile).toMatch(/^\/eldercare\/family\/sos\/alarm\/video\/[a-f0-9]{32}\.mp4$/)
    const got = await request(server, reply.data.videoFile)
    expect(got.status).toBe(200)
    // The encoded slashes would lead out of the video folder if decoded into a path; the answer
    // has to be a plain 404.
    expect((await request(server, '/eldercare/family/sos/alarm/video/..%2F..%2Fetc%2Fpasswd')).status).toBe(404)
    const famForm = new FormData()
    famForm.append('file', new Blob([new Uint8Array([1])], { type: 'video/mp4' }), 'a.mp4')
    const fam = await (await fetch(server.url + '/eldercare/family/sos/alarm/uploadVideo', { method: 'POST', headers: { token: tokens[DEMO_FAMILY] }, body: famForm })).json()
    // The message is about the role, so the family account is turned away for who it is and not
    // for its tiny file.
    expect(fam.msg).toBe('仅救援人员可上传视频')
  })

  it('active alarm per role', async () => {
    const active = (phone: string) => postForm(server, '/eldercare/family/sos/alarm/active', {}, tokens[phone])
    // The demo data already holds one alarm in progress for this family's elder, with status 2.
    const fam = (await active(DEMO_FAMILY)).body.data
    expect(fam).toMatchObject({ status: 2, elderName: '张建国', viewerRole: 'family' })
    const { alarmId } = (await postJson(server, '/__test/sos/raise', { elderId: 202 })).body
    const staff = (await active(DEMO_RESCUE)).body.data
    // Staff now get the alarm just raised, although the older one from the demo data hasn't been
    // ended.
    expect(staff).toMatchObject({ alarmId, status: 0, viewerRole: 'rescue' })
  })
})
