import type { SelectedLineRange } from "../../kit"

/** The prompt's line selection of a range: whole lines, top to bottom. */
export const selectionFromLines = (range: SelectedLineRange) => ({
  startLine: Math.min(range.start, range.end),
  startChar: 0,
  endLine: Math.max(range.start, range.end),
  endChar: 0,
})
