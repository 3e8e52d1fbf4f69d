/*
 * Reads a block of spreadsheet cells and turns it into a table with a header row, for the
 * sheet_read action. feishuSheetRead settles the spreadsheet token, checks the requested range,
 * lists the sheets, then requests at most SHEET_WINDOW_ROWS rows from one of them. The raw values
 * pass through valuesToTable and cellText, which flatten rich text and name the columns. Nothing
 * is kept between calls; a cut range and further sheets are reported as notes in the output.
 */
import { list, rec } from "./feishu-browse.js"
import type { FeishuClient } from "./feishu-client.js"
import { parseFeishuUrl, resolveWikiNode, SHEET_MAX_ROWS, SHEET_WINDOW_ROWS } from "./feishu-links.js"
import { actionResult, type CellValue, type FeishuActionResult, type FeishuArgs, type GenericTable, tableArtifact, textArg, withTableText } from "./feishu-table.js"
import { FeishuError } from "../errors.js"

interface RangeWindow {
  /**
   * Holds whatever stood before the exclamation mark, which may be a sheet id or a title;
   * feishuSheetRead matches it against both.
   */
  readonly sheetId?: string
  readonly firstColumn: string
  readonly firstRow: number
  readonly lastColumn: string
  readonly lastRow: number
}

/** Columns read when a sheet's size is unknown. */
const DEFAULT_LAST_COLUMN = "Z"

/**
 * Parses an A1 range with two corners and 1-based, inclusive rows. A0:C5 (no row 0), A5:C4 (ends
 * before it starts) and A1 (one corner) all give undefined, which feishuSheetRead turns into an
 * error.
 */
export const rangeRowWindow = (range: string): RangeWindow | undefined => {
  const match = /^(?:([^!]+)!)?([A-Za-z]+)(\d+):([A-Za-z]+)(\d+)\s*$/.exec(range)
  if (!match) return undefined
  const firstRow = Number(match[3])
  const lastRow = Number(match[5])
  if (firstRow < 1 || lastRow < firstRow) return undefined
  return { ...(match[1] !== undefined ? { sheetId: match[1] } : {}), firstColumn: match[2]!, firstRow, lastColumn: match[4]!, lastRow }
}

const json = (value: unknown): string => {
  try {
    // JSON.stringify returns undefined for values such as functions and throws on cycles or
    // BigInt; both cases fall back to String.
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

export const cellText = (value: unknown): CellValue => {
  if (value === null || value === undefined || value === "") return null
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value
  // A rich-text cell is a list of segments joined without a separator. A segment's text wins over
  // its link, and an object with neither is shown as JSON.
  if (Array.isArray(value))
    return value
      .map((element) => {
        if (typeof element === "object" && element !== null) {
          const segment = element as Record<string, unknown>
          if (segment.text !== undefined && segment.text !== null) return String(segment.text)
          if (segment.link !== undefined && segment.link !== null) return String(segment.link)
          return json(segment)
        }
        return String(element)
      })
      .join("")
  return json(value)
}

export const valuesToTable = (name: string, values: ReadonlyArray<unknown>): GenericTable => {
  const rows = values.filter((row): row is ReadonlyArray<unknown> => Array.isArray(row))
  if (rows.length === 0) return { name, columns: [], rows: [] }
  // Uses the widest row, so cells beyond the end of the header row still get a column.
  const width = Math.max(...rows.map((row) => row.length))
  const seen = new Map<string, number>()
  const keys = Array.from({ length: width }, (_, index) => {
    const header = cellText(rows[0]![index])
    const base = header === null || String(header).trim() === "" ? `column_${index + 1}` : String(header).trim()
    // Rows become records keyed by header, so a repeated header needs another key: Name, Name
    // gives Name and Name (2). With equal keys the later cell would overwrite the earlier one.
    const occurrence = (seen.get(base) ?? 0) + 1
    seen.set(base, occurrence)
    return occurrence === 1 ? base : `${base} (${occurrence})`
  })
  // The first row is spent on the headers. A data row shorter than the width reads undefined past
  // its end and gets null there.
  return {
    name,
    columns: keys.map((key) => ({ key, label: key })),
    rows: rows.slice(1).map((row) => Object.fromEntries(keys.map((key, index) => [key, cellText(row[index])]))),
  }
}

/**
 * An explicit token wins over a link and is returned without any request.
 */
export const resolveSpreadsheetToken = async (client: FeishuClient, args: FeishuArgs): Promise<string> => {
  const token = textArg(args.token)
  if (token) return token
  const url = textArg(args.url)
  const link = url ? parseFeishuUrl(url) : undefined
  if (!link?.token) throw new FeishuError({ message: "feishu sheet_read needs token=<spreadsheet_token>, or url=<the sheet link> (…/sheets/<token>). A 知识库 link works too." })
  // A wiki token names the page, not the spreadsheet behind it, so the node has to be looked up
  // for its obj_token.
  if (link.kind !== "wiki") return link.token
  const node = await resolveWikiNode(client, link.token)
  if (node.obj_type === "sheet") return node.obj_token
  const action = node.obj_type === "bitable" ? "action=bitable_query" : "action=doc_read"
  throw new FeishuError({ message: `"${node.title || link.token}" is a Feishu ${node.obj_type}, not a spreadsheet. Use ${action} with token=${node.obj_token}.` })
}

interface SheetInfo {
  readonly sheetId: string
  readonly title: string
  readonly columnCount?: number
}

/** Spreadsheet column letters for a 1-based column number. */
const columnLetters = (column: number): string => {
  let letters = ""
  // Column letters have no zero digit, hence the rest - 1. For 28, 27 % 26 = 1 gives B and leaves
  // rest at 1, which gives A, so the result is AB; 26 gives Z.
  for (let rest = column; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters
  return letters
}

/**
 * Entries without an id are dropped because no range could address them. The answer's order is
 * kept, since the caller takes the first entry as its default.
 */
const listSheets = async (client: FeishuClient, token: string): Promise<Array<SheetInfo>> => {
  const answer = rec(await client.request("GET", `/open-apis/sheets/v3/spreadsheets/${encodeURIComponent(token)}/sheets/query`))
  return list(answer.sheets).flatMap((sheet) => {
    if (typeof sheet.sheet_id !== "string" || sheet.sheet_id === "") return []
    const columns = rec(sheet.grid_properties).column_count
    return [
      {
        sheetId: sheet.sheet_id,
        title: typeof sheet.title === "string" && sheet.title !== "" ? sheet.title : sheet.sheet_id,
        ...(typeof columns === "number" && columns > 0 ? { columnCount: columns } : {}),
      },
    ]
  })
}

/**
 * Reads one range of a spreadsheet as a table: the range given (its sheet
 * by id or title), else the first sheet from row 1; at most the header row
 * and `SHEET_MAX_ROWS` data rows either way.
 */
export const feishuSheetRead = async (client: FeishuClient, args: FeishuArgs): Promise<FeishuActionResult> => {
  const token = await resolveSpreadsheetToken(client, args)
  const rangeText = textArg(args.range)
  // Parsed before the sheet list is requested, so a malformed range fails without that call.
  const window = rangeText !== undefined ? rangeRowWindow(rangeText) : undefined
  if (rangeText !== undefined && !window)
    throw new FeishuError({
      message: `feishu sheet_read: range=${rangeText} is not an A1 range. Pass it as <sheet>!<column><row>:<column><row>, e.g. Sheet1!A1:F50, or leave range out to read the first sheet from the top.`,
    })
  const sheets = await listSheets(client, token)
  // A range without a sheet prefix applies to the first sheet.
  const sheet = window?.sheetId !== undefined ? sheets.find((entry) => entry.sheetId === window.sheetId || entry.title === window.sheetId) : sheets[0]
  if (!sheet) {
    if (window?.sheetId !== undefined)
      throw new FeishuError({
        message: `feishu sheet_read: spreadsheet ${token} has no sheet "${window.sheetId}". Its sheets: ${sheets.map((entry) => `${entry.title} (${entry.sheetId})`).join(", ") || "none"}.`,
      })
    throw new FeishuError({ message: `feishu sheet_read: spreadsheet ${token} has no sheets to read.` })
  }
  const firstRow = window?.firstRow ?? 1
  const askedLast = window?.lastRow ?? firstRow + SHEET_WINDOW_ROWS - 1
  // Both end rows count, so with a window of 201 rows A1:B500 is cut to rows 1 to 201.
  const lastRow = Math.min(askedLast, firstRow + SHEET_WINDOW_ROWS - 1)
  const firstColumn = window?.firstColumn ?? "A"
  const lastColumn = window?.lastColumn ?? (sheet.columnCount !== undefined ? columnLetters(sheet.columnCount) : DEFAULT_LAST_COLUMN)
  // Addresses the sheet by id even when the caller gave a title: Data!A1:B500 becomes s1!A1:B201.
  const range = `${sheet.sheetId}!${firstColumn}${firstRow}:${lastColumn}${lastRow}`
  const answer = rec(await client.request("GET", `/open-apis/sheets/v2/spreadsheets/${encodeURIComponent(token)}/values/${encodeURIComponent(range)}?valueRenderOption=ToString`))
  const values = list([rec(answer.valueRange)]).flatMap((valueRange) => (Array.isArray(valueRange.values) ? valueRange.values : []))
  const table = valuesToTable(`Feishu sheet ${sheet.title} ${firstColumn}${firstRow}:${lastColumn}${lastRow}`, values.slice(0, SHEET_WINDOW_ROWS))
  const notes: Array<string> = []
  // Without a range the end of the sheet is unknown, so a full table counts as a sign of more
  // rows. An explicit range gets the note only if it was cut.
  if (askedLast > lastRow || (window === undefined && table.rows.length >= SHEET_MAX_ROWS))
    notes.push(
      `Read rows ${firstRow}–${lastRow} only (a header row and up to ${SHEET_MAX_ROWS} data rows per call). For more, call sheet_read again with range=${sheet.sheetId}!${firstColumn}${lastRow + 1}:${lastColumn}${lastRow + SHEET_MAX_ROWS}; row ${lastRow + 1} is then read as the header.`,
    )
  if (window === undefined && sheets.length > 1)
    notes.push(
      `This spreadsheet has ${sheets.length} sheets: ${sheets.map((entry) => `${entry.title} (${entry.sheetId})`).join(", ")}. Pass range=<sheet_id>!A1:Z50 to read another.`,
    )
  const summary = `Feishu sheet "${sheet.title}" of spreadsheet ${token}, range ${range}: ${table.rows.length} data row(s) under a header row.`
  const output = withTableText([summary, ...notes.map((note) => `NOTE: ${note}`)].join("\n"), table)
  return actionResult(
    output,
    {
      spreadsheet_token: token,
      sheet_id: sheet.sheetId,
      sheet_title: sheet.title,
      range,
      rows: table.rows.length,
      sheets: sheets.map((entry) => ({ sheet_id: entry.sheetId, title: entry.title })),
    },
    tableArtifact(table),
  )
}
