// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { postForm, request, useTestServer } from '../testing/testSupport.ts'
import { MSG_NO_GATEWAY } from './device.ts'

let server: RunningServer
let token: string
let otherToken: string
/**
 * The default token is evaluated at each call, so it picks up whatever useTestServer's callback
 * stored last, not the unset value from load time.
 */
const api = (path: string, fields: Record<string, string> = {}, t = token) => postForm(server, `/eldercare/family/device/${path}`, fields, t)

useTestServer((env) => {
  server = env.server
  token = env.token
  otherToken = env.otherToken
})

describe('devices', () => {
  it('lists the gateway first with the elder name', async () => {
    const list = (await api('lists', { elderUserId: '101' })).body.data.list
    expect(list[0]).toMatchObject({ isGateway: true, elderName: '张建国', onlineText: '在线', model: 'K48R' })
    // Checks that no gateway follows the first entry; on a list of one it passes without checking
    // anything.
    expect(list.slice(1).every((d: { isGateway: boolean }) => !d.isGateway)).toBe(true)
  })

  it('has no gateway for the second elder', async () => {
    // The 404 is the code in the body, not the HTTP status. The config request below is otherwise
    // valid, so the missing gateway is what stops it.
    expect((await api('gateway', { elderUserId: '102' })).body).toMatchObject({ code: 404, msg: MSG_NO_GATEWAY })
    expect((await api('config', { elderUserId: '102', type: '3', content: 'x' })).body.msg).toBe(MSG_NO_GATEWAY)
  })

  it('keeps other accounts away from the elder\'s gateway', async () => {
    expect((await api('saved', { elderUserId: '101' }, otherToken)).body.code).toBe(403)
    expect((await api('config', { elderUserId: '101', type: '5', content: '下雨了' }, otherToken)).body.code).toBe(403)
    expect((await api('lists', { elderUserId: '0' })).body.code).toBe(400)
  })
})

describe('gateway commands', () => {
  it('saves an alarm clock and returns it in the saved configuration', async () => {
    // The time field joins weekdays and clock with a bar: "17|14:30" is expected back as weekdays
    // "17" and clock "14:30", and switch "0" as the number 0. The alarm keeps its leading zero as
    // a key.
    const r = await api('config', { elderUserId: '101', type: '4', alarm: '03', switch: '0', content: '午睡起床', time: '17|14:30', infoTime: '17|14:30' })
    expect(r.body.code).toBe(0)
    const saved = (await api('saved', { elderUserId: '101' })).body.data
    expect(saved.alarms['03']).toEqual({ status: 0, content: '午睡起床', clock: '14:30', weekdays: '17' })
    const log = await request(server, '/__test/device/commands?elderId=101')
    expect(log.body.list[0]).toMatchObject({ type: 4, alarm: '03', switch: 0 })
  })

  it('lets a call number be cleared and refuses bad input', async () => {
    expect((await api('config', { elderUserId: '101', type: '1', Groups: '06', phone: '' })).body.code).toBe(0)
    expect((await api('saved', { elderUserId: '101' })).body.data.callGroups['06']).toEqual({ phone: '' })
    // Each row breaks one rule. In the alarm rows the clock is valid and the weekdays are at
    // fault: 8 is no weekday and 11 repeats one. The 121 characters are just one over the limit.
    const bad: Array<[Record<string, string>, string]> = [
      [{ type: '1', Groups: '05', phone: '1' }, '呼叫分组不正确'],
      [{ type: '1', Groups: '06', phone: '12a' }, '呼叫号码只能填写数字，最多20位'],
      [{ type: '3', content: ' ' }, '请填写留言内容'],
      [{ type: '4', alarm: '01', switch: '1', content: 'x', time: '8|07:00' }, '闹钟时间不正确'],
      [{ type: '4', alarm: '01', switch: '1', content: 'x', time: '11|07:00' }, '闹钟时间不正确'],
      [{ type: '5', content: '字'.repeat(121) }, '播报内容不能超过120字'],
      [{ type: '2', content: 'x' }, '配置类型不正确'],
    ]
    for (const [fields, msg] of bad) expect((await api('config', { elderUserId: '101', ...fields })).body.msg).toBe(msg)
  })
})
