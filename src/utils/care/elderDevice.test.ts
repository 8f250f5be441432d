/*
 * Checks the pure helpers behind the gateway form, without any request. A saved configuration is
 * normalized, one slot of it becomes an alarm form, and a form becomes the command data; the tests
 * follow that path and cover the defaults that fill in for missing or malformed values. The order
 * of the command's fields is checked as well as their content.
 */
import { describe, expect, it } from 'vitest'
import {
  alarmMinuteLabels,
  alarmTimeFromPosition,
  alarmTimeFromText,
  applySavedAlarmSlot,
  buildGatewayCommand,
  emptySavedConfig,
  normalizeSavedConfig,
  savedKey,
  splitDevices,
  toggleWeekday,
  type AlarmForm,
} from './elderDevice'

describe('alarm time', () => {
  // 25:70 fits the pattern, so each part is held to its own limit. 12:3 has a single minute digit,
  // does not fit, and falls back to 08:00 as a whole.
  it.each([
    ['7:05', '07:05'],
    ['25:70', '23:59'],
    ['noon', '08:00'],
    ['', '08:00'],
    ['12:3', '08:00'],
  ])('%j shows %s', (text, shown) => {
    expect(alarmTimeFromText(text).text).toBe(shown)
  })

  it('holds wheel positions to the wheel and steps minutes', () => {
    expect(alarmTimeFromPosition(30, 70)).toEqual({ hour: 23, minuteIndex: 59, text: '23:59' })
    // With a step of 5, minute 8 is 1.6 steps, which rounds to index 2 and so to minute 10.
    expect(alarmTimeFromText('10:08', 5)).toEqual({ hour: 10, minuteIndex: 2, text: '10:10' })
    expect(alarmMinuteLabels(1)).toHaveLength(60)
    expect(alarmMinuteLabels(15)).toEqual(['00分', '15分', '30分', '45分'])
  })
})

describe('saved configuration', () => {
  // The fixture mixes a wrong type for callGroups, no message at all, weekdays out of order and a
  // clock that cannot be parsed.
  const saved = normalizeSavedConfig({
    alarms: {
      '01': { status: 0, content: '吃药', clock: '7:30', weekdays: '531' },
      '02': { status: 1, content: '', clock: 'x', weekdays: '' },
    },
    callGroups: 'bad',
  })

  it('reads missing parts as empty', () => {
    expect(saved.callGroups).toEqual({})
    expect(saved.message).toBeNull()
    expect(savedKey('6')).toBe('06')
  })

  it('applies a saved slot and the defaults of an empty one', () => {
    // The weekdays 531 come back as 1, 3, 5 because they are picked in the order of the full week,
    // not of the saved text.
    expect(applySavedAlarmSlot(saved, '01')).toEqual({ on: false, time: { hour: 7, minuteIndex: 30, text: '07:30' }, weekdays: ['1', '3', '5'], content: '吃药' })
    // The slot exists, so its status decides the switch, but its empty weekdays and bad clock
    // still take the defaults.
    expect(applySavedAlarmSlot(saved, '02')).toMatchObject({ on: true, weekdays: ['1', '2', '3', '4', '5', '6', '7'], time: { text: '08:00' } })
    expect(applySavedAlarmSlot(emptySavedConfig(), '03')).toEqual({ on: true, time: { hour: 8, minuteIndex: 0, text: '08:00' }, weekdays: ['1', '2', '3', '4', '5', '6', '7'], content: '' })
  })

  it('never drops the last weekday', () => {
    // Null tells the caller that the toggle was refused.
    expect(toggleWeekday(['1'], '1')).toBeNull()
    expect(toggleWeekday(['1', '3'], '1')).toEqual(['3'])
    expect(toggleWeekday(['1'], '7')).toEqual(['1', '7'])
  })
})

describe('gateway command', () => {
  // The unsorted weekdays and the padded content let the command tests show sorting to 17 and
  // trimming.
  const alarm: AlarmForm = { on: true, time: alarmTimeFromText('06:45'), weekdays: ['7', '1'], content: ' 起床 ' }
  const base = { callGroup: '07', phone: ' 13900139001 ', message: '', broadcast: '', alarmSlot: '02', alarm }

  it('sends fields in their order for each type', () => {
    const call = buildGatewayCommand(101, { ...base, type: 1 })
    // Comparing entries makes the field order count, which comparing the objects would not. If the
    // command were refused, the left side would be false and the check would fail.
    expect(call.ok && Object.entries(call.data)).toEqual([['elderUserId', 101], ['type', 1], ['Groups', '07'], ['phone', '13900139001']])
    const clock = buildGatewayCommand(101, { ...base, type: 4 })
    expect(clock.ok && Object.entries(clock.data)).toEqual([
      ['elderUserId', 101],
      ['type', 4],
      ['alarm', '02'],
      ['switch', 1],
      ['content', '起床'],
      ['time', '17|06:45'],
      ['infoTime', '17|06:45'],
    ])
    const off = buildGatewayCommand(101, { ...base, type: 4, alarm: { ...alarm, on: false } })
    expect(off.ok && off.data.switch).toBe(0)
  })

  it('lets a call number go empty but not the texts of the other types', () => {
    expect(buildGatewayCommand(101, { ...base, type: 1, phone: '' })).toMatchObject({ ok: true, data: { phone: '' } })
    expect(buildGatewayCommand(101, { ...base, type: 3, message: '  ' })).toEqual({ ok: false, message: '请填写留言内容' })
    expect(buildGatewayCommand(101, { ...base, type: 5 })).toEqual({ ok: false, message: '请填写播报内容' })
    expect(buildGatewayCommand(101, { ...base, type: 4, alarm: { ...alarm, content: ' ' } })).toEqual({ ok: false, message: '请填写提醒文案' })
    expect(buildGatewayCommand(101, { ...base, type: 5, broadcast: ' 下雨了 ' })).toMatchObject({ ok: true, data: { content: '下雨了' } })
  })
})

describe('device list', () => {
  it('puts the gateway apart and takes the first elder name', () => {
    // The first device has an empty name, so the search goes on to the second, which is the
    // gateway; gateways take part in the name search too.
    const r = splitDevices([
      { id: 1, deviceName: '手环', elderName: '' },
      { id: 2, isGateway: true, elderName: '张建国' },
      { id: 3, deviceName: '床垫', elderName: '别名' },
    ])
    expect(r.gateway?.id).toBe(2)
    expect(r.others.map((d) => d.id)).toEqual([1, 3])
    expect(r.elderName).toBe('张建国')
    expect(splitDevices([{ id: 2, isGateway: true }]).others).toEqual([])
  })
})
