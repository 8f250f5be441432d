/*
 * Fixes how SOS alarm records turn into what each kind of viewer sees and may do. A viewer is a
 * role with an account type, and it steers titles, row text, room entry and the handling of live
 * events. List and detail start from a server reply and are then updated by progress events, so
 * several tests feed one result into the next call. Expected texts are the exact Chinese strings
 * shown to users, so a wording change has to be made here too.
 */
import { describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so sosAlarms loads with stubs in place of the request
// functions and no test reaches the network.
vi.mock('../apiClient', () => ({ apiRequest: vi.fn(), apiUpload: vi.fn() }))

import {
  applyAlarmLogToDetail,
  applyAlarmLogToList,
  applyListReply,
  canEnterRoom,
  detailViewer,
  joinableAlarms,
  listIntro,
  listRows,
  listTitle,
  mergeProgressReply,
  pageCount,
  settleStatusChoice,
  statusChoices,
  timelineItems,
  videoFileName,
  viewerOfUser,
  type SosAlarm,
} from './sosAlarms'

/**
 * The usual pairings of role and account type; rows that need a mismatched pair spell it out
 * themselves.
 */
const FAMILY = { role: 'family', accountType: 2 }
const STAFF = { role: 'rescue', accountType: 3 }
const AMB = { role: 'ambulance', accountType: 4 }

describe('views by role', () => {
  // The account type may arrive as type or accountType. A roleCode overrides the role but leaves
  // the account type at 2, and a missing user counts as family.
  it.each([
    [{ type: 2 }, FAMILY],
    [{ accountType: 3 }, STAFF],
    [{ type: 4 }, AMB],
    [{ type: 2, roleCode: 'rescue' }, { role: 'rescue', accountType: 2 }],
    [undefined, FAMILY],
  ])('user %o is viewer %o', (user, viewer) => {
    expect(viewerOfUser(user)).toEqual(viewer)
  })

  // The last row mixes an ambulance role with account type 3 and gets the staff title, so the
  // staff account type outweighs the role here.
  it.each([
    [FAMILY, 'SOS报警列表', '每条为一次救援记录；点击查看处理时间轴与详情'],
    [STAFF, 'SOS报警（工作人员）', ''],
    [AMB, 'SOS救援（120）', '仅显示被邀请加入的救援任务；点击查看详情与处理时间轴'],
    [{ role: 'ambulance', accountType: 3 }, 'SOS报警（工作人员）', ''],
  ])('%o: title %s', (v, title, intro) => {
    expect(listTitle(v)).toBe(title)
    expect(listIntro(v)).toBe(intro)
  })

  // Partial pages round up, so 45 rows at 20 a page need 3, and an empty list still has one page.
  it.each([
    [45, 20, 3],
    [0, 20, 1],
    [40, 20, 2],
    [3, 50, 1],
  ])('total %i with page size %i gives %i pages', (total, size, pages) => {
    expect(pageCount(total, size)).toBe(pages)
  })
})

describe('list rows and replies', () => {
  // The first record is complete with a padded address, the second has blank texts, and the third
  // has status 3 yet is still marked active. Only the first carries canJoinRoom.
  const records: SosAlarm[] = [
    { alarmId: 1, elderName: '张建国', statusText: '救援中', status: 2, address: ' 保俶社区 ', mobile: '13800138000', canJoinRoom: true, active: true, timeText: '2026-03-01 10:00' },
    { alarmId: 2, elderName: '', statusText: '', status: 3, address: '', mobile: '' },
    { alarmId: 3, elderName: '刘秀英', statusText: '处理完结', status: 3, active: true },
  ]

  it('builds the row text, second line and active mark', () => {
    const staff = listRows(records, STAFF)
    // Address, mobile and the room hint are trimmed and joined with a dot. The family row below
    // comes from the same record but has no room hint.
    expect(staff[0]).toMatchObject({ content: '张建国 · 救援中', subText: '保俶社区 · 13800138000 · 可进房', active: true, timeText: '2026-03-01 10:00' })
    // A blank name falls back to a general word for an elder, and blank parts leave no stray
    // separator.
    expect(staff[1]).toMatchObject({ content: '老人', subText: '', active: false })
    expect(staff[2].active).toBe(true)
    expect(listRows(records, FAMILY)[0].subText).toBe('保俶社区 · 13800138000')
  })

  it('joinable alarms by role', () => {
    expect(joinableAlarms(records, STAFF).map((r) => r.alarmId)).toEqual([1])
    // Ambulance viewers also get record 3, which is active but has no canJoinRoom, while family
    // gets nothing even though record 1 allows joining.
    expect(joinableAlarms(records, AMB).map((r) => r.alarmId)).toEqual([1, 3])
    expect(joinableAlarms(records, FAMILY)).toEqual([])
  })

  it('takes page, size, role and type from the reply; the reply role decides the view', () => {
    const out = applyListReply({ list: records, total: 45, page: 2, pageSize: 10, viewerRole: 'rescue', accountType: 3 }, { page: 1, pageSize: 20, viewer: FAMILY, staff: false })
    expect(out).toMatchObject({ total: 45, page: 2, pageSize: 20, viewer: STAFF })
    // Unusable reply values fall back: a list that is not an array becomes empty, page '0' and
    // size 'abc' give way to the requested 3 and 20, and a missing total becomes 0.
    const staff = applyListReply({ list: 'x' as never, page: '0' as never, pageSize: 'abc' as never }, { page: 3, pageSize: 20, viewer: STAFF, staff: true })
    expect(staff).toMatchObject({ records: [], total: 0, page: 3, pageSize: 20 })
  })
})

describe('live progress on the list', () => {
  const listed: SosAlarm[] = [{ alarmId: 5, status: 1, statusText: '处理中', hasRoom: false, canJoinRoom: false, active: true }]

  it('status 2 with a room makes a listed alarm joinable; a later status 3 removes it', () => {
    // The event does not carry canJoinRoom; it is worked out again from status 2 and the room,
    // replacing the stored false.
    const step1 = applyAlarmLogToList(listed, { alarmId: 5, status: 2, hasRoom: true, statusText: '救援中' }, STAFF) as SosAlarm[]
    expect(step1[0]).toMatchObject({ status: 2, statusText: '救援中', canJoinRoom: true })
    expect(joinableAlarms(step1, STAFF)).toHaveLength(1)
    // The status arrives as text here and must be stored as the number 3.
    const step2 = applyAlarmLogToList(step1, { alarmId: 5, status: '3' as never }, STAFF) as SosAlarm[]
    expect(step2[0]).toMatchObject({ status: 3, canJoinRoom: false, active: false })
    expect(joinableAlarms(step2, STAFF)).toHaveLength(0)
    // Updates return new records; the list passed in keeps its status 1.
    expect(listed[0].status).toBe(1)
  })

  // Alarm 9 is not in the list, so the event alone cannot build its row and the answer is to
  // reload. Family viewers ignore such an event at status 0.
  it.each([
    [FAMILY, 0, null],
    [FAMILY, 1, 'reload'],
    [STAFF, 0, 'reload'],
    [AMB, 0, 'reload'],
  ])('an unlisted alarm event for %o with status %i gives %s', (v, status, expected) => {
    expect(applyAlarmLogToList(listed, { alarmId: 9, status }, v)).toBe(expected)
  })

  it('an ended alarm loses its room and gets a text', () => {
    const out = applyAlarmLogToList([{ alarmId: 5, statusText: '', active: true, canJoinRoom: true }], { alarmId: 5, event: 'sosEnded' }, FAMILY) as SosAlarm[]
    expect(out[0]).toMatchObject({ active: false, canJoinRoom: false, statusText: '已完结' })
    // An alarmId of 0 names no alarm, so even staff, who reload for an unknown alarm, get null.
    expect(applyAlarmLogToList(listed, { alarmId: 0 }, STAFF)).toBeNull()
  })
})

describe('detail', () => {
  // The second argument, 4, survives only when the record offers no choices. With status 0 the
  // result is 1, although 4 is among the choices.
  it.each([
    [1, [1, 2, 3, 4], 1],
    [2, [1, 2, 3, 4], 2],
    [0, [1, 2, 3, 4], 1],
    [3, [], 4],
    [undefined, [], 4],
  ])('status %s gives choices %j and choice %i', (status, choices, chosen) => {
    const r: SosAlarm = { status }
    expect(statusChoices(r)).toEqual(choices)
    expect(settleStatusChoice(r, 4)).toBe(chosen)
  })

  // An explicit canJoinRoom false beats a room on an active alarm. Without that field, family
  // needs both room and active, ambulance needs an invitation or a room, and staff with a room get
  // in at status 2 but not at 0.
  it.each([
    ['family with room and active', { hasRoom: true, active: true }, { type: 2 }, true],
    ['family with room only', { hasRoom: true }, { type: 2 }, false],
    ['canJoinRoom decides when present', { hasRoom: true, active: true, canJoinRoom: false }, { type: 2 }, false],
    ['ambulance invited', { invited: true }, { type: 4 }, true],
    ['ambulance with a room', { hasRoom: true }, { type: 4 }, true],
    ['staff on status 2 with a room', { hasRoom: true, status: 2 }, { type: 3 }, true],
    ['staff on status 0 with a room', { hasRoom: true, status: 0 }, { type: 3 }, false],
  ])('room entry: %s', (_n, record, user, expected) => {
    expect(canEnterRoom(record, detailViewer(record, user))).toBe(expected)
  })

  // The record's own role beats the signed-in user's type 2, and its account type is enough when
  // there is no user.
  it('record role wins for the views', () => {
    expect(detailViewer({ viewerRole: 'rescue' }, { type: 2 })).toEqual({ staff: true, ambulance: false })
    expect(detailViewer({ accountType: 4 }, undefined)).toEqual({ staff: false, ambulance: true })
  })

  // A displayText replaces status and content altogether. Otherwise the two are trimmed and
  // joined, or whichever exists stands alone. Only the last entry of this active alarm is marked
  // active.
  it('timeline lines: displayText alone, status and content, either, or empty', () => {
    const items = timelineItems({
      active: true,
      logs: [
        { id: 1, displayText: '老人按下SOS', statusText: '已接警', content: 'x' },
        { id: 2, statusText: ' 处理中 ', content: ' 已联系家属 ' },
        { id: 3, content: '只有内容', video_file: '/v/a.mp4' },
        { id: 4 },
      ],
    })
    expect(items.map((i) => i.content)).toEqual(['老人按下SOS', '处理中 · 已联系家属', '只有内容', ''])
    expect(items[2].videoFile).toBe('/v/a.mp4')
    expect(items.map((i) => i.active)).toEqual([false, false, false, true])
  })

  it('a progress event appends a new log once and a sosEnded hides the room', () => {
    const base: SosAlarm = { alarmId: 5, status: 1, active: true, hasRoom: true, logs: [{ id: 1 }] }
    const once = applyAlarmLogToDetail(base, { alarmId: 5, status: 2, log: { id: 2, content: '出发' } })
    // The same log id delivered again is not appended twice, and an event without a status leaves
    // the earlier 2 in place.
    const twice = applyAlarmLogToDetail(once, { alarmId: 5, log: { id: 2, content: '出发' } })
    expect(twice.logs?.map((l) => l.id)).toEqual([1, 2])
    expect(twice.status).toBe(2)
    const ended = applyAlarmLogToDetail(twice, { alarmId: 5, event: 'sosEnded' })
    expect(canEnterRoom(ended, { staff: false, ambulance: false })).toBe(false)
    expect(ended.statusText).toBe('已完结')
    // The ending event carried no status, so the choices still follow the stored 2 even though the
    // room is closed.
    expect(statusChoices(ended)).toEqual([1, 2, 3, 4])
  })

  it('merges a progress reply, keeping the old logs when it brings none', () => {
    const base: SosAlarm = { alarmId: 5, status: 1, logs: [{ id: 1 }] }
    expect(mergeProgressReply(base, { status: 2 })).toEqual({ alarmId: 5, status: 2, logs: [{ id: 1 }] })
    expect(mergeProgressReply(base, { logs: [{ id: 9 }] }).logs).toEqual([{ id: 9 }])
    // A null reply hands back the very same object, not a copy.
    expect(mergeProgressReply(base, null)).toBe(base)
  })

  // Both slash styles separate folders, and a path with nothing after its last slash gets the
  // default name.
  it.each([
    ['/storage/emulated/0/DCIM/rescue.mp4', 'rescue.mp4'],
    ['C:\\videos\\a.mov', 'a.mov'],
    ['/dir/', 'video.mp4'],
    ['', 'video.mp4'],
  ])('file name of %s is %s', (path, name) => {
    expect(videoFileName(path)).toBe(name)
  })
})
