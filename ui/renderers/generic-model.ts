// The arithmetic of the generic cards, apart from the page: table filtering,
// sorting and row keys, number formats, colour scales, progress, checklist and
// error-issue normalisation. The chart module shares the number formatter.
import { viridis as viridisRgb } from "./single-cell-plot"

export type TableRow = Readonly<Record<string, unknown>>
type SortDir = "asc" | "desc"
export interface TableSort {
  readonly key: string
  readonly dir: SortDir
}
export interface TableColumn {
  readonly key: string
  readonly label?: string
  readonly type?: string
  readonly format?: string
  readonly colorScale?: string
  readonly width?: number | string
}
export interface TableViewHint {
  readonly highlightTop?: number
  readonly linkRowTo?: string
  readonly keyFields?: ReadonlyArray<string>
}
export interface ColumnRange {
  readonly min: number
  readonly max: number
}

const FIXED_FORMAT = /^%\.(\d+)f$/
const MAX_DECIMALS = 100

/**
 * A number's display text: whole numbers as they are, others to `digits` significant digits (fixed-point
 * while the decimal exponent lies from -6 to digits - 1, which is what `toPrecision` does) with trailing
 * fraction zeros dropped; "%.Nf" asks for N fixed decimals.
 */
export const formatSignificant = (value: number, format: string | undefined, digits: number, notFinite: string): string => {
  if (!Number.isFinite(value)) return notFinite
  if (format !== undefined) {
    const fixed = FIXED_FORMAT.exec(format)
    // toFixed rounds a tie to the larger magnitude, so halves go away from zero.
    return fixed ? value.toFixed(Math.min(Number(fixed[1]), MAX_DECIMALS)) : String(value)
  }
  if (Number.isInteger(value)) return String(value)
  const text = value.toPrecision(digits)
  return text.includes("e") || !text.includes(".") ? text : text.replace(/0+$/, "").replace(/\.$/, "")
}

/** The table's number text: four significant digits, "—" for a value that is not finite. */
export const formatNumber = (value: number, format?: string): string => formatSignificant(value, format, 4, "—")

/** The text form of a cell value, as the filter and the collation see it. */
export const valueText = (value: unknown): string =>
  typeof value === "string" ? value : value === null || value === undefined ? "" : typeof value === "object" ? JSON.stringify(value) : String(value)

/** The rows that hold every non-blank query, case-insensitively, in their column's text; a copy. */
export const filterRows = (rows: ReadonlyArray<TableRow>, filters: ReadonlyMap<string, string>): Array<TableRow> => {
  const active = [...filters].filter(([, query]) => query.trim() !== "").map(([key, query]) => [key, query.toLowerCase()] as const)
  if (active.length === 0) return [...rows]
  return rows.filter((row) =>
    active.every(([key, query]) => {
      const value = row[key]
      return value !== null && value !== undefined && valueText(value).toLowerCase().includes(query)
    }),
  )
}

const collator = new Intl.Collator()
const valueless = (value: unknown) => value === null || value === undefined || value === ""

/** Sorts in place, stably: valueless cells last in both directions, numbers by difference, the rest by collation. */
export const sortRows = (rows: Array<TableRow>, sort: TableSort | undefined): Array<TableRow> => {
  if (!sort) return rows
  const factor = sort.dir === "desc" ? -1 : 1
  return rows.sort((a, b) => {
    const x = a[sort.key]
    const y = b[sort.key]
    const xEmpty = valueless(x)
    const yEmpty = valueless(y)
    if (xEmpty || yEmpty) return xEmpty === yEmpty ? 0 : xEmpty ? 1 : -1
    if (typeof x === "number" && typeof y === "number") return (x - y) * factor
    return collator.compare(valueText(x), valueText(y)) * factor
  })
}

/** The sort override after a click on a column header: ascending, descending, then back to the artifact's own. */
export const nextSort = (active: TableSort | undefined, key: string): TableSort | undefined =>
  active?.key !== key ? { key, dir: "asc" } : active.dir === "asc" ? { key, dir: "desc" } : undefined

export const sortIndicator = (active: TableSort | undefined, key: string): string => (active?.key !== key ? "↕" : active.dir === "asc" ? "▲" : "▼")

/** The row's key for a linked row click: its key-field values joined by "|", absent when that is empty. */
export const rowKey = (row: TableRow, keyFields: ReadonlyArray<string> | undefined): string | undefined => {
  const key = (keyFields ?? []).map((field) => valueText(row[field])).join("|")
  return key === "" ? undefined : key
}

/** Whether a row click publishes a selection: only with a view hint that links rows somewhere. */
export const linksRows = (hint: TableViewHint | undefined): hint is TableViewHint & { linkRowTo: string } =>
  typeof hint?.linkRowTo === "string" && hint.linkRowTo !== "" && hint.linkRowTo !== "none"

/** The smallest and largest finite values of each colour-scaled number column, where they differ. */
export const columnRanges = (columns: ReadonlyArray<TableColumn>, rows: ReadonlyArray<TableRow>): Map<string, ColumnRange> => {
  const ranges = new Map<string, ColumnRange>()
  for (const column of columns) {
    if (column.type !== "number" || !column.colorScale) continue
    let min = Infinity
    let max = -Infinity
    for (const row of rows) {
      const value = row[column.key]
      if (typeof value !== "number" || !Number.isFinite(value)) continue
      if (value < min) min = value
      if (value > max) max = value
    }
    if (Number.isFinite(min) && min < max) ranges.set(column.key, { min, max })
  }
  return ranges
}

type Rgb = readonly [number, number, number]
const rgb = ([r, g, b]: Rgb) => `rgb(${r}, ${g}, ${b})`
const mix = (from: Rgb, to: Rgb, f: number): Rgb => [0, 1, 2].map((c) => Math.round(from[c]! + (to[c]! - from[c]!) * f)) as unknown as Rgb
const clamp01 = (t: number) => Math.min(Math.max(t, 0), 1)

export const viridis = (t: number): string => (Number.isFinite(t) ? rgb(viridisRgb(clamp01(t))) : "transparent")

const RED: Rgb = [220, 80, 80]
const WHITE: Rgb = [255, 255, 255]
const BLUE: Rgb = [80, 130, 200]
export const redBlue = (t: number): string => {
  if (!Number.isFinite(t)) return "transparent"
  const c = clamp01(t)
  return rgb(c < 0.5 ? mix(RED, WHITE, 2 * c) : mix(WHITE, BLUE, 2 * (c - 0.5)))
}

/** The scale a column's `colorScale` names; viridis unless it names red-blue (or its reverse). */
export const columnScale = (name: string): ((t: number) => string) => (name === "red-blue" || name === "redBlue" ? redBlue : name === "blue-red" ? (t) => redBlue(1 - t) : viridis)

/** Progress as a percent in 0..100: value out of a positive total, else the value itself. */
export const clampPercent = (value: unknown, total: unknown): number => {
  const v = typeof value === "number" && Number.isFinite(value) ? value : 0
  const percent = typeof total === "number" && Number.isFinite(total) && total > 0 ? (v / total) * 100 : v
  return Number.isFinite(percent) ? Math.min(Math.max(percent, 0), 100) : 0
}

interface ChecklistItem {
  readonly label: string
  readonly checked: boolean
  readonly note?: string
}

export const normalizeChecklist = (items: unknown): Array<ChecklistItem> => {
  if (!Array.isArray(items)) return []
  const normalised: Array<ChecklistItem> = []
  for (const item of items as Array<unknown>) {
    if (item === null || typeof item !== "object") continue
    const entry = item as { label?: unknown; checked?: unknown; note?: unknown }
    const label = typeof entry.label === "string" ? entry.label : entry.label === null || entry.label === undefined ? "" : valueText(entry.label)
    if (label === "") continue
    normalised.push({ label, checked: entry.checked === true, ...(typeof entry.note === "string" ? { note: entry.note } : {}) })
  }
  return normalised
}

interface ErrorIssue {
  readonly path?: string
  readonly message: string
}

export const formatErrorIssues = (issues: unknown): Array<ErrorIssue> => {
  if (!Array.isArray(issues)) return []
  const formatted: Array<ErrorIssue> = []
  for (const issue of issues as Array<unknown>) {
    if (typeof issue === "string") {
      if (issue !== "") formatted.push({ message: issue })
      continue
    }
    if (issue === null || typeof issue !== "object") continue
    const { path, message } = issue as { path?: unknown; message?: unknown }
    if (typeof message !== "string" || message === "") continue
    formatted.push({ message, ...(typeof path === "string" && path !== "" ? { path } : {}) })
  }
  return formatted
}
