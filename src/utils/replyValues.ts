// Reading values out of loose backend replies and socket frames, where a field may be missing,
// null, a number, or a number written as text.
export type Rec = Record<string, unknown>

/** A plain object (not null, not a list). */
export function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** A number, or a text that holds one; anything else (blank text, null, true, a list) is 0. */
export function numberField(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Whatever `Number` makes of a value when that is finite, else 0. */
export function finiteOrZero(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** A text, or "" for anything else. */
export function textField(v: unknown): string {
  return typeof v === 'string' ? v : ''
}
