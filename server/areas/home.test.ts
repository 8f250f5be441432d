// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { DEMO_FAMILY, postForm, postJson, request, useTestServer } from '../testing/testSupport.ts'
import { findUserByPhone } from '../users.ts'
import { albumHomeCarousel } from './album.ts'
import { healthPlanSummary } from './health.ts'
import { MSG_ALREADY_SENT, MSG_FULL_PHONE, MSG_NAME_MISMATCH, MSG_NOT_BOUND, MSG_REQUEST_GONE, maskName } from './home.ts'

/**
 * Filled in by the useTestServer callback below, so they may be read only inside tests. Tests
 * change the data freely: one unbinds elder 101 and the next expects it bound again, so they
 * depend on a freshly seeded server each time.
 */
let server: RunningServer
let family: string
let other: string

/**
 * Sends the request as the demo family member unless another token is passed. It cannot express a
 * request without a token, because leaving the argument out selects the default.
 */
const api = (path: string, fields: Record<string, string> = {}, token = family) =>
  postForm(server, `/eldercare/family/${path}`, fields, token)

useTestServer((env) => {
  server = env.server
  family = env.token
  other = env.otherToken
})

describe('home index and the active elder', () => {
  it('answers the seeded family member with both elders, requests, carousel and notices', async () => {
    const { body } = await api('home/index', { elderUserId: '0' })
    expect(body.code).toBe(0)
    const d = body.data
    expect(d.userInfo).toEqual({ realName: '张晓明', username: 'zhangxiaoming' })
    expect(d.boundElders.map((e: { displayName: string }) => e.displayName)).toEqual(['张建国', '刘秀英'])
    expect(d.boundElders[0]).toMatchObject({ elderUserId: 101, avatarText: '张', isOnline: true, contactId: '101' })
    expect(d.boundElders[1].isOnline).toBe(false)
    expect(d.activeElderUserId).toBe(101)
    expect(d.incomingBindRequests).toEqual([
      expect.objectContaining({ displayName: '张晓红', relationText: '兄弟姐妹', phone: '137****7005' }),
    ])
    // The elder has not agreed yet, so the name of a sent request is masked, whereas the incoming
    // request above shows its sender's full name.
    expect(d.sentBindRequests).toEqual([expect.objectContaining({ displayName: '陈**', relationText: '儿子', statusText: '待对方同意' })])
    const familyId = findUserByPhone(server.db, DEMO_FAMILY)!.id
    expect(d.album.homeCarouselItems).toEqual(albumHomeCarousel(server.db, familyId))
    // The comparison above would also hold for two empty lists; this line makes sure that there is
    // something to compare.
    expect(d.album.homeCarouselItems.length).toBeGreaterThan(0)
    expect(d.album.allAlbumGroupId).toBeGreaterThan(0)
    expect(d.noticeCenter.list.length).toBeGreaterThan(0)
    // for the active elder 101: the SOS notice; 刘秀英's proxy request counts under her
    expect(d.noticeCenter.unreadCount).toBe(1)
  })

  it('keeps the chosen elder, and ignores an elder that is not bound', async () => {
    expect((await api('home/setActiveElder', { elderUserId: '102' })).body.data).toEqual({ activeElderUserId: 102 })
    expect((await api('home/index')).body.data.activeElderUserId).toBe(102)
    // Reading the index with an unbound elder falls back silently to the remembered one, while
    // choosing such an elder explicitly is refused below.
    expect((await api('home/index', { elderUserId: '103' })).body.data.activeElderUserId).toBe(102)
    const refused = await api('home/setActiveElder', { elderUserId: '103' })
    expect(refused.body).toMatchObject({ code: 1, msg: MSG_NOT_BOUND })
  })

  it('gives another account none of these elders', async () => {
    const d = (await api('home/index', { elderUserId: '101' }, other)).body.data
    expect(d.boundElders).toEqual([])
    expect(d.activeElderUserId).toBe(0)
    expect(d.album.homeCarouselItems).toEqual([])
    expect((await api('elder/unbind', { elderUserId: '101' }, other)).body.msg).toBe(MSG_NOT_BOUND)
    expect((await api('healthPlan/summary', { elderUserId: '101' }, other)).body.msg).toBe(MSG_NOT_BOUND)
  })

  it.each([
    ['home/index'],
    ['elder/binds'],
    ['elder/sentRequests'],
    ['home/weather'],
  ])('%s refuses a request without a token', async (path) => {
    // Calls postForm directly, since the api helper would add the family token.
    const res = await postForm(server, `/eldercare/family/${path}`, {})
    expect(res.status).toBe(401)
  })

  it('unbinds only the named elder and forgets it as the active one', async () => {
    // Makes 101 the active elder first, so that the unbinding has a remembered choice to clear.
    // The index must then fall back to 102, the only elder left.
    await api('home/setActiveElder', { elderUserId: '101' })
    const left = (await api('elder/unbind', { elderUserId: '101' })).body.data
    expect(left.map((e: { elderUserId: number }) => e.elderUserId)).toEqual([102])
    expect((await api('home/index')).body.data.activeElderUserId).toBe(102)
    expect((await api('elder/unbind', { elderUserId: '101' })).body.msg).toBe(MSG_NOT_BOUND)
  })

  it('serves the plan figures of a bound elder from the plan store', async () => {
    const d = (await api('healthPlan/summary', { elderUserId: '101', date: '' })).body.data
    // The same function provides the expected value, so this checks the route's wiring and not the
    // figures; the positive total below rules out an elder without plans.
    expect(d).toEqual(healthPlanSummary(server.db, 101, server.ctx.now()))
    expect(d.planTotal).toBeGreaterThan(0)
  })
})

describe('binding requests', () => {
  it('finds an elder by full number only, masked, with its state', async () => {
    expect((await api('elder/searchUsers', { keyword: '1390013900', page: '1', pageSize: '20' })).body.msg).toBe(MSG_FULL_PHONE)
    const free = (await api('elder/searchUsers', { keyword: '13900139003' })).body.data.list
    expect(free).toEqual([expect.objectContaining({ userId: 103, displayNameMasked: '王**', selectable: true, bindStateText: '' })])
    // objectContaining ignores additional fields, so the full name is searched for in the whole
    // serialized answer.
    expect(JSON.stringify(free)).not.toContain('王桂兰')
    const bound = (await api('elder/searchUsers', { keyword: '13900139001' })).body.data.list
    expect(bound[0]).toMatchObject({ selectable: false, bindStateText: '已绑定' })
    // Elder 104 already has a pending request from the seed data, which makes it the case of an
    // elder who is neither bound nor selectable.
    const pending = (await api('elder/searchUsers', { keyword: '13900139004' })).body.data.list
    expect(pending[0]).toMatchObject({ selectable: false, bindStateText: MSG_ALREADY_SENT })
  })

  // Each row has one reason for refusal. The rows for 101 and 104 give the correct last character,
  // so only the existing binding or request can stop them. Relation 14 lies just past the last
  // known code, 13.
  it.each([
    [{ elderUserIds: '103', nameLastChar: '王', relation: '4' }, MSG_NAME_MISMATCH],
    [{ elderUserIds: '103', nameLastChar: '兰', relation: '0' }, '请选择与老人的关系'],
    [{ elderUserIds: '103', nameLastChar: '兰', relation: '14' }, '请选择与老人的关系'],
    [{ elderUserIds: '103', nameLastChar: '', relation: '4' }, '请输入姓名的最后一个字'],
    [{ elderUserIds: '101', nameLastChar: '国', relation: '4' }, '您已绑定该老人'],
    [{ elderUserIds: '104', nameLastChar: '强', relation: '4' }, MSG_ALREADY_SENT],
    [{ elderUserIds: '999', nameLastChar: '强', relation: '4' }, '未找到该老人'],
  ])('refuses %j', async (fields, msg) => {
    const res = await api('elder/bind', fields)
    expect(res.body).toMatchObject({ code: 1, msg })
    // The one request is the seeded one for elder 104; a second entry would mean that a refused
    // call had still written something.
    expect((await api('elder/sentRequests')).body.data).toHaveLength(1)
  })

  it('sends a request, and the elder side approving it binds the elder', async () => {
    const sent = (await api('elder/bind', { elderUserIds: '103', nameLastChar: '兰', relation: '5' })).body.data
    // The new request stands before the seeded one because the list is sorted newest first.
    expect(sent.map((r: { displayName: string; relationText: string }) => [r.displayName, r.relationText])).toEqual([
      ['王**', '女儿'],
      ['陈**', '儿子'],
    ])
    await postJson(server, '/__test/home/answerRequest', { phone: DEMO_FAMILY, elderId: 103, action: 'approve' })
    const elders = (await api('elder/binds')).body.data.map((e: { elderUserId: number }) => e.elderUserId)
    expect(elders).toEqual([101, 102, 103])
    // Once approved, the request is no longer pending and leaves the list, so only the seeded one
    // remains.
    expect((await api('elder/sentRequests')).body.data).toHaveLength(1)
  })

  it('answers an incoming request once, and only its addressee may', async () => {
    const incoming = (await api('home/index')).body.data.incomingBindRequests
    const requestId = String(incoming[0].requestId)
    // The foreign account gets the same message as for a request already answered, and the request
    // stays open: the rejection by its addressee still succeeds below.
    expect((await api('elder/respondRequest', { requestId, action: 'approve' }, other)).body.msg).toBe(MSG_REQUEST_GONE)
    expect((await api('elder/respondRequest', { requestId, action: 'maybe' })).body.code).toBe(400)
    expect((await api('elder/respondRequest', { requestId, action: 'reject' })).body).toMatchObject({ code: 0, data: [] })
    expect((await api('elder/respondRequest', { requestId, action: 'approve' })).body.msg).toBe(MSG_REQUEST_GONE)
  })

  // Covers the edges of the masking: a single character still gets one star, and an empty name
  // stays empty.
  it.each([
    ['陈志强', '陈**'],
    ['王五', '王*'],
    ['李', '李*'],
    ['', ''],
  ])('masks %s as %s', (name, masked) => {
    expect(maskName(name)).toBe(masked)
  })
})
