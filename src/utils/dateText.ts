// The local date and time texts the screens and endpoints use, each written once.

/** Two digits at least: 7 → "07", 123 → "123". */
export function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** A local calendar date as the year-month-day text that forms and endpoints take. */
export function localDateText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** "MM-DD" of a local date. */
export function monthDayText(d: Date): string {
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** "HH:mm" of an hour and a minute. */
export function hourMinuteText(hour: number, minute: number): string {
  return `${pad2(hour)}:${pad2(minute)}`
}

/** "HH:mm" of a local time. */
export function clockText(d: Date): string {
  return hourMinuteText(d.getHours(), d.getMinutes())
}

/** "YYYY-MM-DD HH:mm" of a local time. */
export function localDateTimeText(d: Date): string {
  return `${localDateText(d)} ${clockText(d)}`
}

/** Minutes (at least two digits, not capped) and seconds of a call. */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  const m = Math.floor(s / 60)
  return `${pad2(m)}:${pad2(s % 60)}`
}
