import { unzipSync } from "fflate"

// A small reader of the workbook parts the preview shows: sheet names, and one sheet's cached cell
// values as text. Formulas, styles and number formats are never read.

export interface CellRange {
  readonly s: { readonly r: number; readonly c: number }
  readonly e: { readonly r: number; readonly c: number }
}

export interface XlsxCell {
  readonly t: "s" | "n" | "b" | "e" | "str" | "d"
  readonly v: string
}

export interface XlsxDenseSheet {
  /** Rows by their index from the sheet's first row (A1); a missing row is undefined. */
  readonly rows: ReadonlyArray<ReadonlyArray<XlsxCell | undefined> | undefined>
  readonly ref?: string
  /** The whole sheet's range when the read stopped at the row limit. */
  readonly fullref?: string
}

export class XlsxReadError extends Error {
  override readonly name = "XlsxReadError"
}

export const encodeCol = (column: number): string => {
  let letters = ""
  for (let rest = column + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters
  return letters
}

const CELL = /^\$?([A-Z]{1,3})\$?(\d+)$/

export const decodeCell = (address: string): { r: number; c: number } | undefined => {
  const match = CELL.exec(address.toUpperCase())
  if (!match) return undefined
  let column = 0
  for (const letter of match[1]!) column = column * 26 + (letter.charCodeAt(0) - 64)
  return { r: Number(match[2]) - 1, c: column - 1 }
}

export const decodeRange = (range: string): CellRange | undefined => {
  const [first, last = first] = range.split(":")
  const s = decodeCell(first!)
  const e = decodeCell(last!)
  return s && e ? { s, e } : undefined
}

const encodeRange = (range: CellRange) => `${encodeCol(range.s.c)}${range.s.r + 1}:${encodeCol(range.e.c)}${range.e.r + 1}`

const extract = (bytes: Uint8Array, names: ReadonlyArray<string>): Record<string, Uint8Array> => {
  try {
    return unzipSync(bytes, { filter: (file) => names.includes(file.name) })
  } catch (error) {
    throw new XlsxReadError(`archive could not be expanded: ${String(error)}`)
  }
}

const parse = (data: Uint8Array | undefined, part: string): Document => {
  if (!data) throw new XlsxReadError(`${part} is missing`)
  const document = new DOMParser().parseFromString(new TextDecoder().decode(data), "application/xml")
  if (document.getElementsByTagName("parsererror").length > 0) throw new XlsxReadError(`${part} is not well-formed XML`)
  return document
}

// Parts may use a prefix on every element; some DOMs do not answer the wildcard namespace, hence the scan.
const elements = (node: Document | Element, name: string): Array<Element> => {
  const found = Array.from(node.getElementsByTagNameNS("*", name))
  return found.length > 0 ? found : Array.from(node.getElementsByTagName("*")).filter((element) => element.localName === name)
}
const RELATIONSHIPS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"

interface SheetEntry {
  readonly name: string
  readonly part: string
}

const workbookSheets = (files: Record<string, Uint8Array>): Array<SheetEntry> => {
  const workbook = parse(files["xl/workbook.xml"], "xl/workbook.xml")
  const relations = parse(files["xl/_rels/workbook.xml.rels"], "xl/_rels/workbook.xml.rels")
  const targets = new Map(elements(relations, "Relationship").map((element) => [element.getAttribute("Id") ?? "", element.getAttribute("Target") ?? ""]))
  return elements(workbook, "sheet").map((sheet) => {
    const id = sheet.getAttributeNS(RELATIONSHIPS, "id") ?? sheet.getAttribute("r:id") ?? ""
    const target = targets.get(id)
    const name = sheet.getAttribute("name")
    if (name === null || target === undefined) throw new XlsxReadError("workbook lists a sheet without a name or part")
    return { name, part: target.startsWith("/") ? target.slice(1) : `xl/${target}`.replace(/\/\.\//g, "/") }
  })
}

/** The workbook's sheet names in order; reads no sheet. */
export const readSheetNames = (bytes: Uint8Array): Array<string> => workbookSheets(extract(bytes, ["xl/workbook.xml", "xl/_rels/workbook.xml.rels"])).map((sheet) => sheet.name)

// Sheets and the shared strings are scanned as text rather than parsed into a DOM: a sheet can be far
// larger than what the preview shows, and the scan stops once the rows it keeps are read.
const ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" }
const unescapeXml = (text: string) =>
  text.replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g, (_, entity: string) =>
    entity[0] === "#" ? String.fromCodePoint(Number(entity[1] === "x" ? `0${entity.slice(1)}` : entity.slice(1))) : ENTITIES[entity]!,
  )
const ATTRIBUTES = { r: /(?:^|\s)r="([^"]*)"/, t: /(?:^|\s)t="([^"]*)"/ }
const attribute = (attributes: string, name: "r" | "t") => ATTRIBUTES[name].exec(attributes)?.[1]
// The text runs of a string item, without its phonetic guides.
const runText = (xml: string) =>
  [...xml.replace(/<(?:\w+:)?rPh\b[\s\S]*?<\/(?:\w+:)?rPh>/g, "").matchAll(/<(?:\w+:)?t\b[^>]*>([\s\S]*?)<\/(?:\w+:)?t>/g)].map((match) => unescapeXml(match[1]!)).join("")

const ROW = /<(?:\w+:)?row\b([^>]*?)(?:\/>|>([\s\S]*?)<\/(?:\w+:)?row>)/g
const CELL_ELEMENT = /<(?:\w+:)?c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/(?:\w+:)?c>)/g
const VALUE = /<(?:\w+:)?v>([\s\S]*?)<\/(?:\w+:)?v>/
const SHEET_DATA = /<(?:\w+:)?sheetData\b[^>]*?(?:\/>|>[\s\S]*<\/(?:\w+:)?sheetData>)/
const DIMENSION = /<(?:\w+:)?dimension\b[^>]*?\sref="([^"]*)"/

/** One sheet in dense form with at most `sheetRows` rows; undefined when the workbook has no such sheet. */
export const readDenseSheet = (bytes: Uint8Array, name: string, sheetRows: number): XlsxDenseSheet | undefined => {
  const meta = extract(bytes, ["xl/workbook.xml", "xl/_rels/workbook.xml.rels"])
  const entry = workbookSheets(meta).find((sheet) => sheet.name === name)
  if (!entry) return undefined
  const files = extract(bytes, [entry.part, "xl/sharedStrings.xml"])
  if (!files[entry.part]) throw new XlsxReadError(`${entry.part} is missing`)
  const sheet = new TextDecoder().decode(files[entry.part])
  if (!SHEET_DATA.test(sheet)) throw new XlsxReadError(`${entry.part} has no complete sheet data`)
  const sharedXml = files["xl/sharedStrings.xml"] ? new TextDecoder().decode(files["xl/sharedStrings.xml"]) : ""
  const shared = [...sharedXml.matchAll(/<(?:\w+:)?si\b[^>]*?(?:\/>|>([\s\S]*?)<\/(?:\w+:)?si>)/g)].map((match) => runText(match[1] ?? ""))
  const dimension = DIMENSION.exec(sheet)?.[1]
  const declared = dimension && decodeRange(dimension) ? dimension : undefined
  const rows: Array<Array<XlsxCell | undefined> | undefined> = []
  let used: { s: { r: number; c: number }; e: { r: number; c: number } } | undefined
  let cut = false
  let nextRow = 0
  for (const row of sheet.matchAll(ROW)) {
    const number = attribute(row[1]!, "r")
    const index = number === undefined ? nextRow : Number(number) - 1
    if (!Number.isInteger(index) || index < 0) throw new XlsxReadError(`${entry.part} has a row without a valid number`)
    nextRow = index + 1
    const keep = index < sheetRows
    if (!keep) {
      cut = true
      // With a declared range nothing past the kept rows is needed.
      if (declared) break
    }
    let nextColumn = 0
    for (const cell of (row[2] ?? "").matchAll(CELL_ELEMENT)) {
      const address = attribute(cell[1]!, "r")
      const column = address === undefined ? nextColumn : decodeCell(address)?.c
      if (column === undefined) throw new XlsxReadError(`${entry.part} has a cell with an invalid address`)
      nextColumn = column + 1
      const type = (attribute(cell[1]!, "t") ?? "n") as XlsxCell["t"] | "inlineStr"
      const body = cell[2] ?? ""
      const raw = VALUE.exec(body)?.[1]
      const value = raw === undefined ? undefined : unescapeXml(raw)
      const text = type === "inlineStr" ? runText(body) : type === "s" ? (shared[Number(value)] ?? "") : value
      if (text === undefined) continue
      used = used
        ? { s: { r: Math.min(used.s.r, index), c: Math.min(used.s.c, column) }, e: { r: Math.max(used.e.r, index), c: Math.max(used.e.c, column) } }
        : { s: { r: index, c: column }, e: { r: index, c: column } }
      if (!keep) continue
      const cells = (rows[index] ??= [])
      cells[column] = { t: type === "inlineStr" ? "s" : type, v: text }
    }
  }
  const whole = declared ?? (used ? encodeRange(used) : undefined)
  if (!cut) return { rows, ...(whole ? { ref: whole } : {}) }
  const shown = used ? encodeRange({ s: used.s, e: { r: Math.min(used.e.r, sheetRows - 1), c: used.e.c } }) : undefined
  return { rows, ...(shown ? { ref: shown } : {}), ...(whole ? { fullref: whole } : {}) }
}

/** The shown text of a cell: its cached value, with booleans as TRUE and FALSE. */
export const cellText = (cell: XlsxCell | undefined): string => {
  if (!cell) return ""
  if (cell.t === "b") return cell.v === "1" ? "TRUE" : "FALSE"
  return cell.v
}
