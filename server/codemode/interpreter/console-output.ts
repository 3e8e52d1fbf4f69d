/*
 * Turns a script's console calls into text, with one entry pushed to the caller's log array for a
 * call that succeeds. The method name picks the form: a table, a single value, or the arguments
 * joined by spaces behind an optional prefix. Nested values go through one recursive formatter,
 * whose path set and depth end cycles and deep nesting.
 */
import type * as ESTree from "estree"
import { InterpreterRuntimeError } from "./errors.js"
import { boundedData, coerceToString, containsOpaqueReference } from "./operators.js"
import { isDataRecord, isRuntimeReference, isSandboxValue, SandboxDate, SandboxMap, SandboxPromise, SandboxRegExp, SandboxSet } from "./values.js"

/**
 * Containers at depths 0 to 6 are written out, so an eighth nested level reads "...". Primitives
 * are handled before the depth check and still appear at that level.
 */
export const MAX_CONSOLE_DEPTH = 6

const CONSOLE_METHODS: ReadonlySet<string> = new Set(["log", "info", "warn", "error", "debug", "trace", "dir", "table"])

/**
 * Looked up only after the name has passed CONSOLE_METHODS, so an inherited key such as
 * "constructor" cannot supply a prefix.
 */
const PREFIXES: Readonly<Record<string, string>> = {
  warn: "[warn] ",
  error: "[error] ",
  debug: "[debug] ",
}

export const formatConsoleValue = (value: unknown, path: Set<object>, depth: number): string => {
  if (value === null || value === undefined) return "null"
  if (typeof value === "string") return JSON.stringify(value)
  if (typeof value === "number" || typeof value === "boolean") return String(value)
  if (typeof value !== "object") return "[CodeMode reference]"
  if (value instanceof SandboxPromise) return "[Promise (await it to get its value)]"
  if (value instanceof SandboxDate || value instanceof SandboxRegExp) return coerceToString(value)
  if (depth > MAX_CONSOLE_DEPTH) return "..."
  if (path.has(value)) return "[Circular]"
  if (isRuntimeReference(value) && !(value instanceof SandboxMap) && !(value instanceof SandboxSet)) return "[CodeMode reference]"
  if (!Array.isArray(value) && !isDataRecord(value) && !isSandboxValue(value)) return "[CodeMode reference]"
  path.add(value)
  try {
    // A map spends three levels on its contents: the entry list, the pair, then the item. One
    // entry from 1 to 2 gives "Map(1) [[1,2]]".
    if (value instanceof SandboxMap)
      return `Map(${value.map.size}) ${formatConsoleValue(
        Array.from(value.map, ([key, item]) => [key, item]),
        path,
        depth + 1,
      )}`
    if (value instanceof SandboxSet) return `Set(${value.set.size}) ${formatConsoleValue(Array.from(value.set), path, depth + 1)}`
    if (Array.isArray(value)) return `[${value.map((item) => formatConsoleValue(item, path, depth + 1)).join(",")}]`
    return `{${Object.keys(value)
      .map((key) => `${JSON.stringify(key)}:${formatConsoleValue((value as Record<string, unknown>)[key], path, depth + 1)}`)
      .join(",")}}`
  } finally {
    // The path holds just the containers still open, so an object listed twice side by side is
    // written in full both times. Without this removal the second would read "[Circular]".
    path.delete(value)
  }
}

/** A top-level string is written as it is; everything else in console notation. */
const formatConsoleArgument = (value: unknown) => (typeof value === "string" ? value : formatConsoleValue(value, new Set(), 0))

/**
 * Undefined means no selection, while an empty array is a selection of nothing and leaves only the
 * index column. Numbers become names, so 0 selects the key "0".
 */
const consoleTableColumns = (columns: unknown, node?: ESTree.Node): Array<string> | undefined => {
  if (columns === undefined) return undefined
  if (!Array.isArray(columns) || columns.some((column) => typeof column !== "string" && typeof column !== "number"))
    throw new InterpreterRuntimeError("console.table columns must be an array of column names.", node)
  return columns.map(String)
}

type TableRow = {
  readonly label: string
  readonly cells: Map<string, unknown>
}

/**
 * A selected name that the record lacks still gets a cell, holding undefined. For a non-record the
 * selection is ignored here, so its "Value" cell shows only if that name was selected.
 */
export const consoleTableValues = (item: unknown, columns: ReadonlyArray<string> | undefined): Map<string, unknown> => {
  const cells = new Map<string, unknown>()
  if (isDataRecord(item)) {
    for (const name of columns ?? Object.keys(item)) cells.set(name, (item as Record<string, unknown>)[name])
  } else cells.set("Value", item)
  return cells
}

export const consoleTableRows = (data: unknown, columns: ReadonlyArray<string> | undefined): Array<TableRow> => {
  if (Array.isArray(data))
    return data.map((item, index) => ({
      label: String(index),
      cells: consoleTableValues(item, columns),
    }))
  if (isDataRecord(data))
    return Object.keys(data).map((key) => ({
      label: key,
      cells: consoleTableValues((data as Record<string, unknown>)[key], columns),
    }))
  return [{ label: "0", cells: consoleTableValues(data, columns) }]
}

const formatConsoleTableCell = (value: unknown) => (value === undefined ? "" : formatConsoleArgument(value))

export const formatConsoleTable = (value: unknown, columnsArgument: unknown, node?: ESTree.Node): string => {
  if (value === undefined) return "undefined"
  if (containsOpaqueReference(value)) return "[CodeMode reference]"
  const data = boundedData(value, "console.table argument", node)
  const columns = consoleTableColumns(columnsArgument, node)
  const rows = consoleTableRows(data, columns)
  // Without a selection the columns are the union of the row keys in first-seen order:
  // [{a:1},{b:2,a:3}] gives a, b. The first row then ends in an empty cell, which keeps the tabs
  // aligned.
  const names: Array<string> = columns ? [...columns] : []
  if (!columns) for (const row of rows) for (const name of row.cells.keys()) if (!names.includes(name)) names.push(name)
  const lines = [["(index)", ...names].join("\t")]
  for (const row of rows) lines.push([row.label, ...names.map((name) => formatConsoleTableCell(row.cells.get(name)))].join("\t"))
  return lines.join("\n")
}

export const formatConsoleMessage = (name: string, args: ReadonlyArray<unknown>, node?: ESTree.Node): string => {
  if (!CONSOLE_METHODS.has(name)) throw new InterpreterRuntimeError(`console.${name} is not available in CodeMode.`, node)
  if (name === "dir") return args.length === 0 ? "undefined" : formatConsoleArgument(args[0])
  if (name === "table") return formatConsoleTable(args[0], args[1], node)
  return (PREFIXES[name] ?? "") + args.map(formatConsoleArgument).join(" ")
}

/**
 * The text is built before the push, so a call that throws leaves the log unchanged.
 */
export const invokeConsole = (logs: Array<string>, name: string, args: ReadonlyArray<unknown>, node?: ESTree.Node): undefined => {
  logs.push(formatConsoleMessage(name, args, node))
  return undefined
}
