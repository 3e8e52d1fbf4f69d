import * as NodeFs from "node:fs/promises"
import { type LocalFileScope, statRegularFile } from "../bio/index.js"
import { type ParsedCsv, parseCsv } from "./csv.js"

/** The largest CSV file each view reads, in bytes; a heatmap's long-form file holds several lines per cell. */
export const MAX_CSV_BYTES = { table: 10 * 1024 * 1024, heatmap: 20 * 1024 * 1024 } as const

/**
 * Reads the CSV file a view names: resolved in the conversation's project
 * folder, asked for when outside it, and refused by size before a byte is read.
 * Messages begin with the view's name and carry the absolute path.
 */
export const readCsvFile = async (path: string, scope: LocalFileScope, view: string, maxBytes: number): Promise<{ readonly absolute: string; readonly csv: ParsedCsv }> => {
  const { absolute } = await statRegularFile(path, scope, {
    cannotStat: (at, reason) => `${view}: cannot stat '${at}': ${reason}`,
    notRegular: (at) => `${view}: '${at}' is not a regular file`,
    tooLarge: { limit: maxBytes, message: (at, size) => `${view}: '${at}' is ${size} bytes, exceeds limit ${maxBytes}` },
  })
  // Invalid UTF-8 becomes U+FFFD rather than failing the view.
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(await NodeFs.readFile(absolute))
  return { absolute, csv: parseCsv(text) }
}
