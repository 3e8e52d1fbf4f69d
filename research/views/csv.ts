// Comma-separated files as the data views read them: one fixed delimiter, the
// usual double-quote rules, and column types inferred from the cells.

export interface ParsedCsv {
  readonly header: Array<string>
  readonly rows: Array<Array<string>>
}

/** A column of a table card. An override may give any `type`; inference gives "number" or "string". */
export interface ColumnSpec {
  key: string
  label: string
  type: string
  format?: string
  colorScale?: string
  width?: number | string
}

export interface ColumnOverride {
  readonly key: string
  readonly label?: string
  readonly type?: string
  readonly format?: string
  readonly colorScale?: string
  readonly width?: number | string
}

type CellValue = number | string | null

const BYTE_ORDER_MARK = "\uFEFF"

/**
 * The number a cell stands for, or undefined. Number() already trims every
 * Unicode space and reads signed decimals, exponents and unsigned 0x/0o/0b
 * integers; what it maps to infinity does not count. A cell of blanks only is
 * an empty measurement, not 0.
 */
export const numericValue = (cell: string): number | undefined => {
  if (cell.trim() === "") return undefined
  const value = Number(cell)
  return Number.isFinite(value) ? value : undefined
}

/** Cells are never trimmed; a leading byte-order mark (spreadsheet exports write one) is not part of the first header. */
export const parseCsv = (text: string): ParsedCsv => {
  const source = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text
  const records: Array<Array<string>> = []
  let record: Array<string> = []
  let field = ""
  let quoted = false
  const length = source.length
  // Plain stretches are copied whole up to the next character that means something.
  const special = /[,\r\n"]/g
  let index = 0
  while (index < length) {
    if (quoted) {
      const close = source.indexOf('"', index)
      if (close < 0) {
        field += source.slice(index)
        break
      }
      field += source.slice(index, close)
      if (source[close + 1] === '"') {
        field += '"'
        index = close + 2
      } else {
        quoted = false
        index = close + 1
      }
      continue
    }
    special.lastIndex = index
    const found = special.exec(source)
    const stop = found ? found.index : length
    if (stop > index) field += source.slice(index, stop)
    if (!found) break
    const char = found[0]
    index = stop + 1
    if (char === '"') quoted = true
    else if (char === ",") {
      record.push(field)
      field = ""
    } else if (char === "\n") {
      record.push(field)
      records.push(record)
      record = []
      field = ""
    }
    // A CR outside quotes is dropped.
  }
  if (field !== "" || record.length > 0) {
    record.push(field)
    records.push(record)
  }
  while (records.length > 0 && records[records.length - 1]!.every((cell) => cell === "")) records.pop()
  if (records.length === 0) return { header: [], rows: [] }
  return { header: records[0]!, rows: records.slice(1) }
}

/** One column per header cell: "number" when some cell is numeric and none is text. */
export const inferColumns = (header: ReadonlyArray<string>, rows: ReadonlyArray<ReadonlyArray<string>>): Array<ColumnSpec> =>
  header.map((key, index) => {
    let number = false
    let text = false
    for (const row of rows) {
      const cell = row[index]
      if (cell === undefined || cell.trim() === "") continue
      if (numericValue(cell) === undefined) {
        text = true
        break
      }
      number = true
    }
    return { key, label: key, type: number && !text ? "number" : "string" }
  })

const setEntry = (record: Record<string, CellValue>, key: string, value: CellValue) => {
  // A header named "__proto__" is a column like any other, not the record's prototype.
  if (key === "__proto__") Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true })
  else record[key] = value
}

/** Rows as records keyed by column key, by position; a later column of an equal key wins. */
export const coerceRows = (rows: ReadonlyArray<ReadonlyArray<string>>, columns: ReadonlyArray<Pick<ColumnSpec, "key" | "type">>): Array<Record<string, CellValue>> => {
  const numeric = columns.map((column) => column.type === "number")
  return rows.map((row) => {
    const record: Record<string, CellValue> = {}
    for (let index = 0; index < columns.length; index++) {
      const cell = row[index]
      let value: CellValue
      if (cell === undefined || cell === "") value = null
      else if (numeric[index]) value = numericValue(cell) ?? null
      else value = cell
      setEntry(record, columns[index]!.key, value)
    }
    return record
  })
}

/** Overrides matched by key; header order and unmatched overrides' absence are kept. */
export const mergeColumnOverrides = (inferred: ReadonlyArray<ColumnSpec>, overrides: ReadonlyArray<ColumnOverride>): Array<ColumnSpec> => {
  const byKey = new Map(overrides.map((override) => [override.key, override]))
  return inferred.map((column) => {
    const override = byKey.get(column.key)
    if (!override) return { key: column.key, label: column.label, type: column.type }
    return {
      key: column.key,
      label: override.label ?? column.label,
      type: override.type ?? column.type,
      ...(override.format !== undefined ? { format: override.format } : {}),
      ...(override.colorScale !== undefined ? { colorScale: override.colorScale } : {}),
      ...(override.width !== undefined ? { width: override.width } : {}),
    }
  })
}
