/*
 * Holds the common shapes and helpers for reading Feishu action arguments and building results.
 * Loose arguments are narrowed by textArg and numberArg. A finished GenericTable goes two ways:
 * whole into an artifact through tableArtifact and actionResult, and shortened into text through
 * withTableText and tableToText. Nothing is stored between calls.
 */
import { sliceCodeUnits } from "../../shared/index.js"
import { ARTIFACT_KEY } from "../research-tool.js"

export type CellValue = string | number | boolean | null

/** The props of a "generic-table" artifact. */
export interface GenericTable {
  readonly name: string
  readonly columns: ReadonlyArray<{ readonly key: string; readonly label: string }>
  readonly rows: ReadonlyArray<Readonly<Record<string, CellValue>>>
}

/** What every Feishu action gives back: text for the model, the raw records and the page's artifact. */
export interface FeishuActionResult {
  readonly output: string
  readonly metadata: Record<string, unknown>
}

/** The arguments the Feishu actions read, as the tool passes them. */
export interface FeishuArgs {
  readonly token?: unknown
  readonly url?: unknown
  readonly parent?: unknown
  readonly recursive?: unknown
  readonly query?: unknown
  readonly page_size?: unknown
  readonly offset?: unknown
  readonly table_id?: unknown
  readonly view_id?: unknown
  readonly record_id?: unknown
  readonly fields?: unknown
  readonly title?: unknown
  readonly markdown?: unknown
  readonly member?: unknown
  readonly perm?: unknown
  readonly token_type?: unknown
  readonly range?: unknown
}

export const CELL_MAX = 120
export const DEFAULT_MAX_ROWS = 50
export const DEFAULT_MAX_CHARS = 6000

/** A text argument, trimmed; an empty one counts as absent. */
export const textArg = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined
  const text = value.trim()
  return text === "" ? undefined : text
}

/**
 * Numeric strings, NaN and infinities count as absent.
 */
export const numberArg = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined)

/**
 * Rounds down before limiting: 2.9 within 1 to 500 gives 2. NaN passes through, so the value
 * should be a real number already, as numberArg ensures.
 */
export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Math.floor(value)))

export const columnsOf = (...keys: ReadonlyArray<string>) => keys.map((key) => ({ key, label: key }))

export const tableArtifact = (table: GenericTable) => ({ type: "generic-table", props: table })
export const markdownArtifact = (title: string, markdown: string) => ({ type: "generic-markdown", props: { title, markdown } })

/**
 * Keeps the action's own fields nested under feishu, so none of them can collide with the
 * artifact's key beside it.
 */
export const actionResult = (output: string, feishu: Record<string, unknown>, artifact: unknown): FeishuActionResult => ({
  output,
  metadata: { feishu, [ARTIFACT_KEY]: artifact },
})

export const renderCell = (value: unknown): { text: string; clipped: boolean } => {
  if (value === undefined || value === null) return { text: "", clipped: false }
  // A line break would split a table row and a bare pipe would look like a column break, so
  // whitespace is folded and pipes are escaped. Escaping comes before the length check, so the
  // added backslashes count towards CELL_MAX.
  const text = String(value).replace(/\s+/g, " ").trim().replace(/\|/g, "\\|")
  if (text.length <= CELL_MAX) return { text, clipped: false }
  return { text: `${sliceCodeUnits(text, CELL_MAX)}…`, clipped: true }
}

/** The table as text for the model, kept within the row and character budgets. */
export const tableToText = (table: GenericTable): string => {
  if (table.columns.length === 0 || table.rows.length === 0) return ""
  let clipped = 0
  const line = (values: ReadonlyArray<unknown>) =>
    values
      .map((value) => {
        const cell = renderCell(value)
        if (cell.clipped) clipped++
        return cell.text
      })
      .join(" | ")
  const header = line(table.columns.map((column) => column.label))
  let length = header.length
  const lines = [header]
  let shown = 0
  for (const row of table.rows) {
    if (shown >= DEFAULT_MAX_ROWS) break
    // Rendering a row also counts its clipped cells, so the count is put back if the row turns out
    // not to fit and is left out.
    const before = clipped
    const text = line(table.columns.map((column) => row[column.key]))
    // The first row is let through whatever its length, so there is some data to show; later rows
    // stop at the budget. The added 1 stands for the joining line break.
    if (length + text.length + 1 > DEFAULT_MAX_CHARS && shown > 0) {
      clipped = before
      break
    }
    lines.push(text)
    length += text.length + 1
    shown++
  }
  // With 200 rows in the table and 50 shown, this reports 150 more.
  if (shown < table.rows.length) lines.push(`(+${table.rows.length - shown} more row(s) not shown — narrow the query or page to reach them.)`)
  if (clipped > 0) lines.push(`(${clipped} cell(s) longer than ${CELL_MAX} characters were clipped, marked with …)`)
  if (length > DEFAULT_MAX_CHARS) lines.push(`(this table is ${length} characters, past the ${DEFAULT_MAX_CHARS} budget — a single row could not be split. Read a narrower range.)`)
  return lines.join("\n")
}

export const withTableText = (summary: string, table: GenericTable): string => {
  const text = tableToText(table)
  return text === "" ? summary : `${summary}\n\n${text}`
}
