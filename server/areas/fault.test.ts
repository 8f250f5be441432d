// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { request, useTestServer } from '../testing/testSupport.ts'
import { MSG_NOT_BOUND } from './careCommon.ts'
import { MSG_RECORD_MISSING } from './fault.ts'

/**
 * The server and the tokens are read from env inside the tests, while api is taken once at load.
 */
const env = useTestServer()
const { api } = env

describe('fault reports', () => {
  it('files a report for a bound elder and lists it first', async () => {
    const r = await api('fault/create', { faultType: 'app', deviceName: '平板', contact: '13800138000', content: '视频通话没有声音', occurTime: '0', elderUserId: '102' })
    expect(r.body.code).toBe(0)
    const list = (await api('fault/lists', { page: '1', pageSize: '20' })).body.data
    // Two reports come from the seed, so the new one makes three.
    expect(list.total).toBe(3)
    // The list runs newest first; the seeded reports are two and nine days old, so the new one
    // leads.
    expect(list.list[0]).toMatchObject({ faultTypeText: '应用问题', statusText: '待处理', deviceName: '平板', contentPreview: '视频通话没有声音' })
    // An occurTime of 0 means no time was given and reads back as an empty text, not as a date in
    // 1970.
    const detail = (await api('fault/detail', { id: String(r.body.data.id) })).body.data
    expect(detail).toMatchObject({ contact: '13800138000', occurTimeText: '', content: '视频通话没有声音', remark: '' })
  })

  // Every row changes one field of an otherwise valid report, so the message can only come from
  // the rule for that field. Elder 0 stands for no choice made, while 999 is a choice that is not
  // bound, hence the two different messages.
  it.each([
    [{ elderUserId: '0' }, '请先选择绑定老人'],
    [{ elderUserId: '999' }, MSG_NOT_BOUND],
    [{ content: ' ' }, '请填写故障描述'],
    [{ faultType: 'fire' }, '故障类型不正确'],
    [{ contact: '138-0013' }, '请输入完整的11位手机号'],
    [{ contact: '139abc' }, '请输入完整的11位手机号'],
    [{ contact: '1380013800' }, '请输入完整的11位手机号'],
    [{ contact: '138001380001' }, '请输入完整的11位手机号'],
    [{ occurTime: '-5' }, '参数超出范围'],
  ])('refuses %j with %s', async (patch, msg) => {
    const fields = { faultType: 'device', deviceName: '', contact: '', content: '坏了', occurTime: '0', elderUserId: '101', ...patch }
    expect((await api('fault/create', fields)).body.msg).toBe(msg)
  })

  it('shows nobody else the records', async () => {
    expect((await api('fault/lists', {}, env.otherToken)).body.data).toEqual({ list: [], total: 0 })
    // Record 1 exists but belongs to the demo family. Another account gets the same answer as for
    // an unknown id.
    expect((await api('fault/detail', { id: '1' }, env.otherToken)).body).toMatchObject({ code: 404, msg: MSG_RECORD_MISSING })
    expect((await api('feedback/detail', { id: '1' }, env.otherToken)).body.code).toBe(404)
  })

  it('shows the service desk\'s answer', async () => {
    const f = await api('fault/create', { faultType: 'device', content: '灯不亮', elderUserId: '101' })
    // This request carries no token and no kind, so the answer goes to the fault table.
    await request(env.server, '/__test/fault/answer', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: f.body.data.id, status: 2, remark: '已上门更换' }),
    })
    expect((await api('fault/detail', { id: String(f.body.data.id) })).body.data).toMatchObject({ statusText: '已处理', remark: '已上门更换' })
  })
})

describe('feedback', () => {
  it('files feedback and reads it back', async () => {
    const r = await api('feedback/create', { feedbackType: 'bug', contact: '', content: '首页天气不刷新', elderUserId: '101' })
    expect(r.body.code).toBe(0)
    const d = (await api('feedback/detail', { id: String(r.body.data.id) })).body.data
    expect(d).toMatchObject({ feedbackType: 'bug', feedbackTypeText: '使用问题', statusText: '待处理', content: '首页天气不刷新' })
    expect((await api('feedback/create', { feedbackType: 'bug', content: '', elderUserId: '101' })).body.msg).toBe('请填写反馈内容')
  })

  it('pages the list', async () => {
    // With the one seeded record these 21 make 22, which splits into pages of 20 and 2. The count
    // also relies on the feedback filed in the test above not being there.
    for (let i = 0; i < 21; i++) await api('feedback/create', { feedbackType: 'other', content: `第${i}条`, elderUserId: '101' })
    const p1 = (await api('feedback/lists', { page: '1', pageSize: '20' })).body.data
    const p2 = (await api('feedback/lists', { page: '2', pageSize: '20' })).body.data
    expect(p1.total).toBe(22)
    expect(p1.list).toHaveLength(20)
    expect(p2.list).toHaveLength(2)
  })
})
