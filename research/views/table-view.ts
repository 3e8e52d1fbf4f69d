/*
 * Turns a request for a table card into checked props, and turns such props into a short text
 * summary for the model. Rows come either from a CSV file, whose inferred columns the caller may
 * override, or inline with columns the caller must supply; sort and key fields are then checked
 * against the resulting columns. Input that fails a check here ends in a thrown ViewError. The
 * builder records the sort without reordering the rows, so the summary sorts a copy to show what
 * the card shows first.
 */
import type { LocalFileScope } from "../bio/index.js"
import { type ColumnOverride, type ColumnSpec, coerceRows, inferColumns, mergeColumnOverrides } from "./csv.js"
import { MAX_CSV_BYTES, readCsvFile } from "./csv-file.js"
import { ViewError } from "./errors.js"

/** The most rows one table card holds. */
export const MAX_ROWS = 5000

/** The most cells a CSV table becomes: every row is widened to the header, so a long header over short rows multiplies. */
export const MAX_TABLE_CELLS = 1_000_000

interface TableViewArgs {
  readonly name: string
  readonly csvPath?: string
  readonly rows?: ReadonlyArray<Readonly<Record<string, unknown>>>
  readonly columns?: ReadonlyArray<ColumnOverride>
  readonly sortBy?: { readonly key: string; readonly dir?: "asc" | "desc" }
  readonly highlightTop?: number
  readonly linkRowTo?: string
  readonly keyFields?: ReadonlyArray<string>
}

interface TableViewHint {
  highlightTop?: number
  linkRowTo?: string
  keyFields?: Array<string>
}

interface TableViewProps {
  name: string
  columns: Array<ColumnSpec | (ColumnOverride & { label: string })>
  rows: Array<Readonly<Record<string, unknown>>>
  sortBy?: { key: string; dir: "asc" | "desc" }
  view_hint?: TableViewHint
  sourcePath?: string
}

/**
 * Typed never because it always throws, so the non-null assertions further down rest on the checks
 * that call it.
 */
const fail = (message: string): never => {
  throw new ViewError({ message: `table-view: ${message}` })
}

export const buildTableViewProps = async (args: TableViewArgs, scope: LocalFileScope): Promise<TableViewProps> => {
  // An empty csvPath counts as absent, while an empty rows array still selects inline mode. Given
  // some columns, csvPath "" with rows [] is therefore a valid request for an empty table.
  const csvMode = typeof args.csvPath === "string" && args.csvPath !== ""
  const inlineMode = args.rows !== undefined
  if (!csvMode && !inlineMode) fail("provide one of csvPath, rows")
  if (csvMode && inlineMode) fail("csvPath and rows are mutually exclusive")
  let props: TableViewProps
  if (csvMode) {
    const { absolute, csv } = await readCsvFile(args.csvPath!, scope, "table-view", MAX_CSV_BYTES.table)
    if (csv.rows.length === 0) fail(`CSV at '${absolute}' has no data rows`)
    if (csv.rows.length > MAX_ROWS) fail(`CSV has ${csv.rows.length} rows, exceeds limit ${MAX_ROWS}. Aggregate before rendering.`)
    // Checked before coercion, and the limit itself is allowed: 5000 rows × 200 columns is exactly
    // 1,000,000 cells and passes, while 201 columns gives 1,005,000 and fails.
    const cells = csv.rows.length * csv.header.length
    if (cells > MAX_TABLE_CELLS)
      fail(`CSV has ${csv.rows.length} rows × ${csv.header.length} columns = ${cells} cells, exceeds limit ${MAX_TABLE_CELLS}. Aggregate before rendering.`)
    // Overrides are merged before coercion, so cells are converted by the final columns, not the
    // inferred ones.
    const columns = mergeColumnOverrides(inferColumns(csv.header, csv.rows), args.columns ?? [])
    props = { name: args.name, columns, rows: coerceRows(csv.rows, columns), sourcePath: absolute }
  } else {
    if (!args.columns || args.columns.length === 0) fail("inline mode requires `columns` to be non-empty")
    const rows = args.rows!
    if (rows.length > MAX_ROWS) fail(`${rows.length} rows exceeds limit ${MAX_ROWS}`)
    // Only a null or undefined label falls back to the key; an empty label is kept.
    const columns = args.columns!.map((column) => ({ ...column, label: column.label ?? column.key }))
    props = { name: args.name, columns, rows: [...rows] }
  }
  // Taken from the final columns, so in CSV mode sortBy and keyFields may name a column the caller
  // never listed.
  const keys = new Set(props.columns.map((column) => column.key))
  if (args.sortBy) {
    if (!keys.has(args.sortBy.key)) fail(`sortBy.key '${args.sortBy.key}' not in columns`)
    props.sortBy = { key: args.sortBy.key, dir: args.sortBy.dir ?? "asc" }
  }
  const hint: TableViewHint = {}
  // Zero is dropped like undefined. An empty keyFields array differs: it is still stored and so
  // produces a view_hint.
  if (args.highlightTop !== undefined && args.highlightTop !== 0) hint.highlightTop = args.highlightTop
  if (args.linkRowTo !== undefined && args.linkRowTo !== "") hint.linkRowTo = args.linkRowTo
  if (args.keyFields !== undefined) {
    for (const field of args.keyFields) if (!keys.has(field)) fail(`keyFields entry '${field}' not in columns`)
    hint.keyFields = [...args.keyFields]
  }
  if (Object.keys(hint).length > 0) props.view_hint = hint
  return props
}

const plainText = (value: unknown): string => {
  if (value === null || value === undefined) return "—"
  if (typeof value === "object") return JSON.stringify(value)
  return String(value)
}

const collator = new Intl.Collator()
/**
 * Zero and false count as values and take part in the sort.
 */
const valueless = (value: unknown) => value === null || value === undefined || value === ""

/** The rows in the order the card first shows them: by `sortBy` as the page sorts (stable, valueless cells last), else as given. */
const rowsInShownOrder = (props: Pick<TableViewProps, "rows" | "sortBy">): Array<Readonly<Record<string, unknown>>> => {
  const sort = props.sortBy
  if (!sort) return [...props.rows]
  const factor = sort.dir === "desc" ? -1 : 1
  return [...props.rows].sort((a, b) => {
    const [x, y] = [a[sort.key], b[sort.key]]
    // Settled before factor is applied, so valueless cells stay last in both directions: 3, null,
    // 10 sorted desc gives 10, 3, null.
    if (valueless(x) || valueless(y)) return valueless(x) === valueless(y) ? 0 : valueless(x) ? 1 : -1
    // Cells compare by size only when both are numbers; otherwise both are compared as text, where
    // "10" comes before "9".
    if (typeof x === "number" && typeof y === "number") return (x - y) * factor
    return collator.compare(plainText(x), plainText(y)) * factor
  })
}

/** The model's summary of a table: size, sort, source, and its first rows as the card shows them, of the first five columns. */
export const describeTableView = (props: TableViewProps): string => {
  // The sort column may lie beyond these five; the first line of the summary still names it.
  const shown = props.columns.slice(0, 5)
  let first = `${props.name} — ${props.rows.length} rows × ${props.columns.length} cols`
  if (props.sortBy) first += `, sorted by ${props.sortBy.key} ${props.sortBy.dir}`
  const lines = [first]
  if (props.sourcePath !== undefined) lines.push(`Source: ${props.sourcePath}`)
  lines.push("")
  lines.push(shown.map((column) => column.label ?? column.key).join("\t"))
  // One block for the sample rows, so a table of no rows ends on an empty line.
  lines.push(
    rowsInShownOrder(props)
      .slice(0, 3)
      .map((row) => shown.map((column) => plainText(Object.hasOwn(row, column.key) ? row[column.key] : undefined)).join("\t"))
      .join("\n"),
  )
  if (props.rows.length > 3) lines.push(`…and ${props.rows.length - 3} more rows`)
  return lines.join("\n")
}
