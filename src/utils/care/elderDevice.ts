// The active elder's devices and the configuration commands of the 4G alarm gateway.
import { apiRequest } from '../apiClient'
import { intentHeader } from '../intent'
import { asList, asRecord, numberOr, textOf } from './careShared'
import { hourMinuteText, pad2 } from '../dateText'

/**
 * One row of the device list. Only isGateway decides how splitDevices sorts it; the other fields
 * are for display and may be missing.
 */
export interface ElderDevice {
  id?: number
  elderName?: string
  isGateway?: boolean
  deviceName?: string
  online?: boolean
  onlineText?: string
  model?: string
  imei?: string
  connectionText?: string
  heartbeatText?: string
}

export interface GatewayInfo {
  model?: string
  imei?: string
  manufacturer?: string
}

export interface SavedAlarm {
  status?: number
  content?: string
  clock?: string
  weekdays?: string
}

export interface GatewaySavedConfig {
  /**
   * Keyed by the two-digit option values, such as '06', as the alarms below are; look entries up
   * through savedKey.
   */
  callGroups: Record<string, { phone?: string }>
  message: { content?: string } | null
  alarms: Record<string, SavedAlarm>
}

export const elderConfigOptions = {
  callGroups: [
    { value: '06', label: '儿子电话' },
    { value: '07', label: '女儿电话' },
    { value: '08', label: '社区电话' },
    { value: '09', label: '监护人电话' },
  ],
  alarmSlots: [
    { value: '01', label: '闹钟1' },
    { value: '02', label: '闹钟2' },
    { value: '03', label: '闹钟3' },
    { value: '04', label: '闹钟4' },
    { value: '05', label: '闹钟5' },
    { value: '06', label: '闹钟6' },
  ],
  weekdays: [
    { value: '1', label: '周一' },
    { value: '2', label: '周二' },
    { value: '3', label: '周三' },
    { value: '4', label: '周四' },
    { value: '5', label: '周五' },
    { value: '6', label: '周六' },
    { value: '7', label: '周日' },
  ],
  alarmTime: { minuteStep: 1 },
}

export const gatewayConfigTypes = [
  { value: 1, label: '呼叫号码' },
  { value: 3, label: '留言' },
  { value: 4, label: '闹钟' },
  { value: 5, label: '语音播报' },
]

export const ALL_WEEKDAYS = ['1', '2', '3', '4', '5', '6', '7']

export function minuteStep(): number {
  // A whole number of at least 1: a step of 0.5 would floor to 0, and the loop in
  // alarmMinuteLabels would never end.
  return Math.max(1, Math.floor(numberOr(elderConfigOptions.alarmTime.minuteStep, 1)))
}

export const alarmHourLabels = Array.from({ length: 24 }, (_, i) => `${pad2(i)}时`)
/**
 * A step of 15 gives 00, 15, 30 and 45. A step passed in is used as it is and must be above 0.
 */
export function alarmMinuteLabels(step = minuteStep()): string[] {
  const out: string[] = []
  for (let m = 0; m < 60; m += step) out.push(`${pad2(m)}分`)
  return out
}

export function emptySavedConfig(): GatewaySavedConfig {
  return { callGroups: {}, message: null, alarms: {} }
}

/**
 * Gives a complete config for any reply. An array or null in place of a group becomes an empty
 * record, so lookups by key work without checks. The entries inside are not checked here;
 * applySavedAlarmSlot does that for the alarm it reads.
 */
export function normalizeSavedConfig(raw: unknown): GatewaySavedConfig {
  const r = asRecord(raw) ?? {}
  return {
    callGroups: (asRecord(r.callGroups) ?? {}) as GatewaySavedConfig['callGroups'],
    message: (asRecord(r.message) as GatewaySavedConfig['message']) ?? null,
    alarms: (asRecord(r.alarms) ?? {}) as GatewaySavedConfig['alarms'],
  }
}

/** Saved entries are keyed by the two-digit option value. */
export function savedKey(value: string): string {
  // '6' becomes '06', while '06' stays as it is.
  return value.length === 1 ? `0${value}` : value
}

export interface AlarmTime {
  hour: number
  /**
   * The row in alarmMinuteLabels, not the minute itself; the two agree only at a step of 1.
   */
  minuteIndex: number
  text: string
}

export function alarmTimeFromPosition(hour: number, minuteIndex: number, step = minuteStep()): AlarmTime {
  // The last row of the minute column: a step of 15 gives 3, so a row of 9 is pulled back to 3,
  // which is minute 45.
  const maxIndex = Math.floor(59 / step)
  const h = Math.min(23, Math.max(0, Math.floor(hour)))
  const i = Math.min(maxIndex, Math.max(0, Math.floor(minuteIndex)))
  return { hour: h, minuteIndex: i, text: hourMinuteText(h, i * step) }
}

export function alarmTimeFromText(text: unknown, step = minuteStep()): AlarmTime {
  // Takes 8:05 and 08:05. Anything else, a time with seconds included, falls back to 08:00.
  const m = /^(\d{1,2}):(\d{2})$/.exec(textOf(text).trim())
  const hour = m ? Math.min(23, Number(m[1])) : 8
  const minute = m ? Math.min(59, Number(m[2])) : 0
  // Picks the nearest row. At a step of 15, 07:50 becomes 07:45; 07:58 rounds to row 4, which is
  // clamped to 3, so it also gives 07:45 and never slips into the next hour.
  return alarmTimeFromPosition(hour, Math.round(minute / step), step)
}

export interface AlarmForm {
  on: boolean
  time: AlarmTime
  weekdays: string[]
  content: string
}

export function applySavedAlarmSlot(saved: GatewaySavedConfig, slotValue: string): AlarmForm {
  const alarm = asRecord(saved.alarms[savedKey(slotValue)]) as SavedAlarm | null
  // An empty slot opens as a new alarm: on, 08:00, every day, no text. The weekday list is copied
  // so that the form never holds the shared constant.
  if (!alarm) return { on: true, time: alarmTimeFromText('08:00'), weekdays: [...ALL_WEEKDAYS], content: '' }
  // Works because each day is a single digit: '531' and '1,3,5' both give 1, 3, 5 in week order,
  // and other characters are ignored.
  const days = ALL_WEEKDAYS.filter((d) => textOf(alarm.weekdays).includes(d))
  // A missing status counts as off. With no valid day saved, all seven are chosen, so the form
  // keeps at least one day as toggleWeekday does.
  return {
    on: Number(alarm.status) === 1,
    time: alarmTimeFromText(alarm.clock || '08:00'),
    weekdays: days.length ? days : [...ALL_WEEKDAYS],
    content: textOf(alarm.content),
  }
}

/** Toggles a weekday chip; the last chosen day stays (null then). */
export function toggleWeekday(days: string[], day: string): string[] | null {
  if (days.includes(day)) {
    // null tells the caller that the tap was refused, which an unchanged list would not show.
    if (days.length <= 1) return null
    return days.filter((d) => d !== day)
  }
  // Added at the end, so the list follows the order of tapping; alarmTimeField sorts it before
  // sending.
  return [...days, day]
}

export function alarmTimeField(weekdays: string[], timeText: string): string {
  // Days '3' and '1' with 08:00 give 13|08:00. The copy keeps sort from reordering the form's own
  // list.
  return `${[...weekdays].sort().join('')}|${timeText}`
}

export interface GatewayCommandInput {
  type: number
  callGroup: string
  phone: string
  message: string
  broadcast: string
  alarmSlot: string
  alarm: AlarmForm
}

/** The command's fields in sending order, or the message of a missing text. */
export function buildGatewayCommand(elderUserId: number, f: GatewayCommandInput): { ok: true; data: Record<string, unknown> } | { ok: false; message: string } {
  // A type that matches no branch below leaves with these two fields alone.
  const data: Record<string, unknown> = { elderUserId, type: f.type }
  if (f.type === 1) {
    data.Groups = f.callGroup
    data.phone = f.phone.trim()
  } else if (f.type === 3) {
    if (!f.message.trim()) return { ok: false, message: '请填写留言内容' }
    data.content = f.message.trim()
  } else if (f.type === 4) {
    if (!f.alarm.content.trim()) return { ok: false, message: '请填写提醒文案' }
    // One text fills both time and infoTime, so the two cannot differ.
    const t = alarmTimeField(f.alarm.weekdays, f.alarm.time.text)
    data.alarm = f.alarmSlot
    data.switch = f.alarm.on ? 1 : 0
    data.content = f.alarm.content.trim()
    data.time = t
    data.infoTime = t
  } else if (f.type === 5) {
    if (!f.broadcast.trim()) return { ok: false, message: '请填写播报内容' }
    data.content = f.broadcast.trim()
  }
  return { ok: true, data }
}

export function splitDevices(list: ElderDevice[]): { gateway: ElderDevice | null; others: ElderDevice[]; elderName: string } {
  const gateway = list.find((d) => !!d.isGateway) ?? null
  // Leaves out every gateway, not just the first one returned above.
  const others = list.filter((d) => !d.isGateway)
  // The first non-empty name in the list, from any device, gateway or not.
  const elderName = list.map((d) => textOf(d.elderName)).find((n) => n !== '') ?? ''
  return { gateway, others, elderName }
}

const base = '/eldercare/family/device'

export async function fetchElderDevices(elderUserId: number): Promise<ElderDevice[]> {
  const data = asRecord(await apiRequest({ url: `${base}/lists`, data: { elderUserId } }))
  return asList<ElderDevice>(data?.list)
}

export async function fetchGateway(elderUserId: number): Promise<GatewayInfo> {
  // A reply that is no record becomes an empty object, so callers can read its fields without a
  // null check.
  return (asRecord(await apiRequest({ url: `${base}/gateway`, data: { elderUserId } })) ?? {}) as GatewayInfo
}

export async function fetchSavedGatewayConfig(elderUserId: number): Promise<GatewaySavedConfig> {
  return normalizeSavedConfig(await apiRequest({ url: `${base}/saved`, data: { elderUserId } }))
}

/**
 * Expects the data of a successful buildGatewayCommand; nothing is checked again here.
 */
export function sendGatewayCommand(data: Record<string, unknown>, intentKey: string): Promise<unknown> {
  return apiRequest({ url: `${base}/config`, data, header: intentHeader('device/config', intentKey) })
}
