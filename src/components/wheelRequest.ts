// What a page asks of the wheel popup: the title, the labels of each column, the positions shown
// first, and what to do with the positions the user confirms.
export interface WheelRequest {
  title: string
  columns: string[][]
  /** the position shown first in each column */
  positions: number[]
  apply: (positions: number[]) => void
}

/** A request for one column of labels, applying the position chosen. */
export function oneWheel(title: string, labels: string[], position: number, apply: (position: number) => void): WheelRequest {
  return { title, columns: [labels], positions: [position], apply: ([i]) => apply(i ?? 0) }
}
