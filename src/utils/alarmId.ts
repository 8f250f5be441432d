// An alarm's id as the app carries it. It is read once where it comes in (an SOS socket frame, an
// API reply, a page's query) and travels on as an `AlarmId`, so no later step reads it again.
// A base module because the home tab's notices open alarms too and must not load the SOS feature.

/** A positive whole alarm id, or 0 for none. Only `parseAlarmId` and `alarmIdFromQuery` make one. */
export type AlarmId = number

export const NO_ALARM: AlarmId = 0

/** A number or a numeric text, finite and above 0, rounded down; anything else is no alarm (0). */
export function parseAlarmId(value: unknown): AlarmId {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : NO_ALARM
}

/** The `alarmId` of a page's query, URL-decoded when it can be. */
export function alarmIdFromQuery(query: Record<string, string | undefined> | undefined): AlarmId {
  let raw = query?.alarmId ?? ''
  try {
    raw = decodeURIComponent(raw)
  } catch {
    /* read as written */
  }
  return parseAlarmId(raw)
}
