// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { DEMO_FAMILY, postForm, postJson, useTestServer } from '../testing/testSupport.ts'
import { MSG_NOTICE_MISSING } from './notice.ts'

let server: RunningServer
let family: string
let other: string

/**
 * The default for token is evaluated at each call, so it picks up the family token that
 * useTestServer assigns later. Passing '' overrides it, which gives a request without a login.
 */
const api = (path: string, fields: Record<string, string> = {}, token = family) =>
  postForm(server, `/eldercare/family/notice/${path}`, fields, token)

// Each test counts on its own seeded data: one test below marks a notice read, yet the next still
// expects two unread.
useTestServer((env) => {
  server = env.server
  family = env.token
  other = env.otherToken
})

describe('notice list', () => {
  it('lists the newest first with the unread and unread-SOS counts', async () => {
    const d = (await api('list', { page: '1', pageSize: '20', elderUserId: '0' })).body.data
    // The SOS, binding and system notices are seeded 25 minutes, 30 hours and 80 hours back; the
    // service area's seed puts its payment notices between them.
    expect(d.list.map((n: { noticeType: string }) => n.noticeType)).toEqual([
      'sos_alarm_incoming',
      'service_pay_request',
      'elder_bind_approved',
      'service_pay_paid',
      'service_pay_request',
      'system',
    ])
    expect(d.list[0]).toMatchObject({ isRead: false, alarmId: 1, canJump: true })
    expect(d.list[0].date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // The binding and system notices are seeded as read, so the second unread one besides the SOS
    // is a payment notice.
    expect(d).toMatchObject({ unreadCount: 2, unreadSosCount: 1 })
  })

  it('narrows by a bound elder, and ignores an elder of someone else', async () => {
    // The filter keeps elder 102 plus elder 0, so notices tied to no elder would stay while those
    // of elder 101 drop out.
    const for102 = (await api('list', { elderUserId: '102' })).body.data.list.map((n: { noticeType: string }) => n.noticeType)
    expect(for102).not.toContain('sos_alarm_incoming')
    expect(for102).toContain('elder_bind_approved')
    expect((await api('list', { elderUserId: '102' }, other)).body.data.list).toEqual([])
  })

  it('pages by the asked size', async () => {
    // With the six seeded notices this makes 29, hence 20 on the first page and 9 on the second.
    const notices = Array.from({ length: 23 }, (_, i) => ({ title: `通知${i}` }))
    await postJson(server, '/__test/notice/add', { phone: DEMO_FAMILY, notices })
    const p1 = (await api('list', { page: '1', pageSize: '20' })).body.data.list
    const p2 = (await api('list', { page: '2', pageSize: '20' })).body.data.list
    expect(p1).toHaveLength(20)
    expect(p2).toHaveLength(9)
    // A row repeated across the two pages would make the set smaller than 29.
    expect(new Set([...p1, ...p2].map((n: { id: number }) => n.id)).size).toBe(29)
  })

  // Only text that is not a whole number is refused; a number out of range is clamped to the
  // nearest bound instead.
  it.each<Record<string, string>>([{ page: 'x' }, { pageSize: '1; DROP TABLE notices' }, { elderUserId: '1.5' }])('refuses %j', async (fields) => {
    expect((await api('list', fields)).body.code).toBe(400)
  })

  it('refuses without a token', async () => {
    expect((await postForm(server, '/eldercare/family/notice/list', {})).status).toBe(401)
  })
})

describe('mark read', () => {
  it('replies the notice as it was and then counts it read', async () => {
    const first = (await api('list')).body.data.list[0]
    const reply = (await api('markRead', { noticeId: String(first.id) })).body.data
    // The reply is built from the row read before the update, so it still says unread; the second
    // call below sees the change.
    expect(reply.notice).toMatchObject({ id: first.id, isRead: false, title: first.title })
    expect((await api('list')).body.data).toMatchObject({ unreadCount: 1, unreadSosCount: 0 })
    expect((await api('markRead', { noticeId: String(first.id) })).body.data.notice.isRead).toBe(true)
  })

  it("does not open another user's notice", async () => {
    const first = (await api('list')).body.data.list[0]
    // The lookup matches id and owner together, so a foreign notice gets the same answer as one
    // that does not exist.
    expect((await api('markRead', { noticeId: String(first.id) }, other)).body).toMatchObject({ code: 1, msg: MSG_NOTICE_MISSING })
    expect((await api('list')).body.data.unreadCount).toBe(2)
  })

  it('marks every SOS notice of the user read, and only those', async () => {
    expect((await api('markSosRead')).body).toMatchObject({ code: 0 })
    expect((await api('list')).body.data).toMatchObject({ unreadCount: 1, unreadSosCount: 0 })
    expect((await api('markSosRead', {}, '')).status).toBe(401)
  })
})
