export type LineSide = "additions" | "deletions"

export interface SelectedLineRange {
  start: number
  end: number
  side?: LineSide
  endSide?: LineSide
}

/** Whether a line (on a side of a diff) lies in a selected range. */
export const lineInSelectedRange = (range: SelectedLineRange | null | undefined, line: number, side?: LineSide): boolean => {
  if (!range) return false
  const low = Math.min(range.start, range.end)
  const high = Math.max(range.start, range.end)
  if (line < low || line > high) return false
  if (!side) return true
  const first = range.side
  const last = range.endSide ?? range.side
  if (!first && !last) return true
  if (!range.endSide || first === last) return first === side
  // A range that crosses sides: its first line on the first side, its last on the last, the lines between on either.
  const [startSide, endSide] = range.start <= range.end ? [first, last] : [last, first]
  if (line === low) return side === startSide
  if (line === high) return side === endSide
  return true
}

export const cloneSelectedLineRange = (range: SelectedLineRange): SelectedLineRange => ({
  start: range.start,
  end: range.end,
  ...(range.side ? { side: range.side } : {}),
  ...(range.endSide ? { endSide: range.endSide } : {}),
})

/** "line 4" or "lines 4-9", through the dictionary when one is given. */
export const formatSelectedLineLabel = (range: SelectedLineRange, t?: (key: string, params?: Record<string, unknown>) => string | undefined): string => {
  const start = Math.min(range.start, range.end)
  const end = Math.max(range.start, range.end)
  if (start === end) return t?.("ui.lineSelection.single", { line: start }) ?? `line ${start}`
  return t?.("ui.lineSelection.range", { start, end }) ?? `lines ${start}-${end}`
}
