/*
 * Converts Markdown into Feishu blocks and inserts them into a document in two phases. The first
 * rewrites pipe tables as fenced text, cuts the result into top-level units and has the service
 * convert them several at a time, throwing if any unit fails. The second groups the converted
 * units into batches and posts them one after another, reporting a refusal in its result instead
 * of throwing. Each unit carries its Markdown source along with its block ids, so the outcome can
 * say which text landed.
 */
import { sliceCodeUnits } from "../../shared/index.js"
import { list, rec } from "./feishu-browse.js"
import type { FeishuClient } from "./feishu-client.js"
import { FENCE_LINE_RE, FLAT_BLOCK_RE, LIST_ITEM_RE, QUOTE_PREFIX_RE } from "./feishu-links.js"
import { messageOf as errorText } from "../../../contracts/index.js"
import { FeishuError } from "../errors.js"

/** Conversion requests in flight per write; the client's pacing holds the overall rate. */
export const CONVERT_CONCURRENCY = 5
/** Top-level blocks per insert request, well inside the 1000 blocks Feishu takes per call. */
export const INSERT_MAX_CHILDREN = 50

/**
 * One unit of source with its conversion. The child ids name the top-level blocks in order, and
 * their number is what batching and insert positions count; the descendants are the block records
 * sent with them.
 */
export interface ConvertedUnit {
  readonly markdown: string
  readonly childrenId: ReadonlyArray<string>
  readonly descendants: ReadonlyArray<Record<string, unknown>>
}

interface ConversionResult {
  readonly units: ReadonlyArray<ConvertedUnit>
  readonly downgraded: number
}

/**
 * When failure is set, the other fields describe what was inserted before it, and landedMarkdown
 * holds only the source of those units.
 */
export interface InsertOutcome {
  readonly batches: number
  readonly batchesInserted: number
  readonly blocksInserted: number
  readonly downgradedTables: number
  readonly landedMarkdown: string
  readonly failure?: { readonly message: string }
}

/**
 * The optional line feed in the pattern makes CRLF one match, so it becomes one line feed and not
 * two.
 */
export const normalizeNewlines = (text: string): string => text.replace(/\r\n?/g, "\n")

const isBlank = (line: string) => line.trim() === ""

interface Fence {
  readonly char: string
  readonly length: number
}

const fenceOf = (line: string): (Fence & { readonly info: string }) | undefined => {
  const match = FENCE_LINE_RE.exec(line)
  if (!match) return undefined
  const marker = match[1]!
  // A backtick fence's info text may not hold a backtick (CommonMark), else the line is inline code.
  if (marker[0] === "`" && match[2]!.includes("`")) return undefined
  return { char: marker[0]!, length: marker.length, info: match[2]! }
}

/** Whether a fence line closes the open fence: same character, at least as long, nothing but white space after it. */
export const closes = (open: Fence, fence: string, info: string): boolean =>
  fence[0] === open.char && fence.length >= open.length && /^[`~]+$/.test(fence) && [...fence].every((char) => char === open.char) && info.trim() === ""

/**
 * The pattern is matched directly because the opening rule on info text does not matter here: a
 * closing line must have nothing after its marker.
 */
const closesFence = (open: Fence, line: string): boolean => {
  const match = FENCE_LINE_RE.exec(line)
  return match !== null && closes(open, match[1]!, match[2]!)
}

interface LinePrefix {
  readonly prefix: string
  readonly rest: string
  readonly code: boolean
}

/**
 * Separates quote marks and up to three leading spaces from the content, so "> | a |" gives the
 * prefix "> " and the rest "| a |". Four or more white-space characters after the quote mean
 * indented code, and the rest then keeps them.
 */
export const splitLinePrefix = (line: string): LinePrefix => {
  const match = QUOTE_PREFIX_RE.exec(line)!
  const quote = match[1]!
  const after = match[2]!
  if (/^\s{4}/.test(after)) return { prefix: quote, rest: after, code: true }
  const lead = /^\s{0,3}/.exec(after)![0]
  return { prefix: quote + lead, rest: after.slice(lead.length), code: false }
}

/**
 * Walks the line once and turns an escaped bar into a literal one. "| a \| b | c |" is first cut
 * into an empty cell, "a | b", "c" and another empty cell; the two edge cells are then dropped.
 */
export const splitRow = (line: string): Array<string> => {
  const cells: Array<string> = []
  let current = ""
  for (let at = 0; at < line.length; at++) {
    const char = line[at]!
    if (char === "\\" && line[at + 1] === "|") {
      current += "|"
      at++
    } else if (char === "|") {
      cells.push(current)
      current = ""
    } else current += char
  }
  cells.push(current)
  // At most one blank cell goes from each side, so inner empty cells keep their column. A line
  // holding a single bar ends with no cells at all.
  if (cells.length > 0 && isBlank(cells[0]!)) cells.shift()
  if (cells.length > 0 && isBlank(cells[cells.length - 1]!)) cells.pop()
  return cells.map((cell) => cell.trim())
}

/** The GitHub Flavored Markdown delimiter row: hyphen cells with optional colons, between pipes. */
export const isDelimiterRow = (rest: string): boolean => {
  // Without this test a plain "---" would pass as a delimiter row with one cell.
  if (!rest.includes("|")) return false
  const cells = splitRow(rest)
  return cells.length > 0 && cells.every((cell) => /^:?-+:?$/.test(cell))
}

const WIDE_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe6f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
]

/**
 * Iterates by code point, so a surrogate pair is measured once. Both bounds of each range are
 * inclusive.
 */
export const displayWidth = (text: string): number => {
  let width = 0
  for (const char of text) {
    const code = char.codePointAt(0)!
    width += WIDE_RANGES.some(([low, high]) => code >= low && code <= high) ? 2 : 1
  }
  return width
}

/** The rows as a monospaced table between two fence lines. */
export const alignTable = (rows: ReadonlyArray<ReadonlyArray<string>>): Array<string> => {
  // The widest row sets the column count, and shorter rows are filled with empty cells. The
  // leading 0 keeps an empty list from giving -Infinity.
  const columns = Math.max(0, ...rows.map((row) => row.length))
  const widths = Array.from({ length: columns }, (_, column) => Math.max(0, ...rows.map((row) => displayWidth(row[column] ?? ""))))
  const render = (row: ReadonlyArray<string>) =>
    `| ${widths
      .map((width, column) => {
        const cell = row[column] ?? ""
        return cell + " ".repeat(width - displayWidth(cell))
      })
      .join(" | ")} |`
  // The two extra hyphens cover the spaces around each cell: a column 3 wide gets 5 hyphens, which
  // lines its bars up with those of the rows.
  const rule = `|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`
  const [header = [], ...body] = rows
  return ["```", render(header), rule, ...body.map(render), "```"]
}

/** Pipe tables outside fences become aligned monospaced text, which Feishu's converter keeps intact. */
export const downgradeTables = (markdown: string): { readonly text: string; readonly count: number } => {
  const lines = normalizeNewlines(markdown).split("\n")
  const out: Array<string> = []
  let count = 0
  let open: Fence | undefined
  for (let at = 0; at < lines.length; at++) {
    const line = lines[at]!
    // Lines inside an open fence are copied untouched, so a table shown as code is neither
    // rewritten nor counted.
    if (open) {
      out.push(line)
      if (closesFence(open, line)) open = undefined
      continue
    }
    const fence = fenceOf(line)
    if (fence) {
      open = fence
      out.push(line)
      continue
    }
    const head = splitLinePrefix(line)
    const next = at + 1 < lines.length ? splitLinePrefix(lines[at + 1]!) : undefined
    // A table starts only where two neighbouring lines share the same quote prefix, the second is
    // a delimiter row and both have the same number of cells. Any other line passes through as it
    // is.
    if (
      head.code ||
      !head.rest.includes("|") ||
      !next ||
      next.code ||
      next.prefix !== head.prefix ||
      !isDelimiterRow(next.rest) ||
      splitRow(next.rest).length !== splitRow(head.rest).length
    ) {
      out.push(line)
      continue
    }
    const rows = [splitRow(head.rest)]
    let end = at + 2
    for (; end < lines.length; end++) {
      const row = splitLinePrefix(lines[end]!)
      // Body rows may have more or fewer cells than the header. A change of quote depth, indented
      // code or a line without a bar ends the table.
      if (row.code || row.prefix !== head.prefix || !row.rest.includes("|") || isBlank(row.rest)) break
      rows.push(splitRow(row.rest))
    }
    // The prefix goes on every line, fences included, so that a table in a quote stays inside that
    // quote.
    out.push(...alignTable(rows).map((aligned) => head.prefix + aligned))
    count++
    // The end index is the first line after the table, and the loop's own increment moves there.
    // With the header at 0 and one body row, end is 3 and at becomes 2.
    at = end - 1
  }
  return { text: out.join("\n"), count }
}

/**
 * Cuts one run into units: a fenced block stays whole; a heading is a unit
 * of its own, so a long text becomes several conversions instead of one.
 */
export const expandFlatRun = (lines: ReadonlyArray<string>): Array<string> => {
  if (lines.length === 0) return []
  // Checking the first line is enough, because the splitter starts a new run at each opening
  // fence.
  if (fenceOf(lines[0]!)) return [lines.join("\n")]
  const units: Array<Array<string>> = []
  let current: Array<string> = []
  const flush = () => {
    if (current.length > 0) units.push(current)
    current = []
  }
  for (const line of lines) {
    // The shared pattern also matches list items, so the "#" test narrows it to headings. List
    // lines stay together with their neighbours in one unit.
    const heading = FLAT_BLOCK_RE.test(line) && line.startsWith("#")
    if (heading) {
      flush()
      units.push([line])
    } else current.push(line)
  }
  flush()
  return units.map((unit) => unit.join("\n"))
}

const firstLine = (text: string) => text.split("\n", 1)[0]!

/**
 * Rejoins what the cut at blank lines took apart: a unit indented by two spaces or a tab belongs
 * to the list item before it. The merged unit still begins with the list line, so "- item", "
 * more" and "  again" all end up as one.
 */
export const mergeListContinuations = (units: ReadonlyArray<string>): Array<string> => {
  const out: Array<string> = []
  for (const unit of units) {
    const last = out.length - 1
    if (/^(?:\s{2}|\t)/.test(unit) && last >= 0 && LIST_ITEM_RE.test(firstLine(out[last]!))) out[last] = `${out[last]}\n\n${unit}`
    else out.push(unit)
  }
  return out
}

export const splitTopLevelBlocks = (markdown: string): Array<string> => {
  const units: Array<string> = []
  let run: Array<string> = []
  let open: Fence | undefined
  const flush = () => {
    // Blank lines enter a run only inside a fence, so this trims the tail of a fence that was
    // never closed.
    while (run.length > 0 && isBlank(run[run.length - 1]!)) run.pop()
    if (run.length > 0) units.push(...expandFlatRun(run))
    run = []
  }
  for (const line of normalizeNewlines(markdown).split("\n")) {
    if (open) {
      run.push(line)
      if (closesFence(open, line)) {
        open = undefined
        flush()
      }
      continue
    }
    const fence = fenceOf(line)
    if (fence) {
      flush()
      open = fence
      run.push(line)
    } else if (isBlank(line)) flush()
    else run.push(line)
  }
  flush()
  return mergeListContinuations(units)
}

const CONVERT_PATH = "/open-apis/docx/v1/documents/blocks/convert"

const convertOne = async (client: FeishuClient, markdown: string): Promise<ConvertedUnit> => {
  // The tenant identity is requested explicitly for conversion, while the insert request below
  // passes no identity option.
  const answer = rec(await client.request("POST", CONVERT_PATH, { content_type: "markdown", content: markdown }, { identity: "tenant" }))
  const childrenId = Array.isArray(answer.first_level_block_ids) ? answer.first_level_block_ids.filter((id): id is string => typeof id === "string") : []
  return { markdown, childrenId, descendants: list(answer.blocks) }
}

/** Converts every unit before anything is written, so a conversion problem never touches a document. */
export const convertAll = async (client: FeishuClient, markdown: string): Promise<ConversionResult> => {
  const { text, count } = downgradeTables(markdown)
  const sources = splitTopLevelBlocks(text)
  // Results are stored by source position, so the units keep document order however the requests
  // finish.
  const results: Array<{ unit?: ConvertedUnit; error?: unknown }> = new Array(sources.length)
  let next = 0
  const worker = async () => {
    while (next < sources.length) {
      // Nothing is awaited between the loop test and this increment, so two workers cannot take
      // the same unit.
      const position = next++
      try {
        results[position] = { unit: await convertOne(client, sources[position]!) }
      } catch (error) {
        // Storing the error lets the other units finish, and the failure reported later is the
        // first in document order, not the first in time.
        results[position] = { error }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(CONVERT_CONCURRENCY, sources.length) }, worker))
  const failed = results.findIndex((result) => result.error !== undefined)
  if (failed >= 0)
    throw new FeishuError({
      message: `feishu: converting the markdown failed at block ${failed + 1} of ${sources.length} ("${sliceCodeUnits(firstLine(sources[failed]!), 60)}"): ${errorText(results[failed]!.error)}. Nothing was written — the document is unchanged.`,
    })
  // A unit that converted to no blocks is dropped as long as another one gave some. Blank text
  // ends in the error below as well, since it has no units to convert.
  const units = results.flatMap((result) => (result.unit && result.unit.childrenId.length > 0 ? [result.unit] : []))
  if (units.length === 0)
    throw new FeishuError({ message: "feishu: the non-empty markdown converted to zero blocks. Nothing was written; refusing to report an empty write as success." })
  return { units, downgraded: count }
}

/**
 * Fills batches greedily and keeps the order. With a limit of 10, units of 4, 6 and 1 blocks give
 * one batch of 10 and one of 1. Only top-level blocks are counted, not those nested below them.
 */
export const batchForInsert = (units: ReadonlyArray<ConvertedUnit>, limit: number = INSERT_MAX_CHILDREN): Array<Array<ConvertedUnit>> => {
  const batches: Array<Array<ConvertedUnit>> = []
  let current: Array<ConvertedUnit> = []
  let size = 0
  for (const unit of units) {
    // The length test keeps an oversized first unit from pushing an empty batch. Such a unit goes
    // alone, past the limit, because a unit is never split.
    if (current.length > 0 && size + unit.childrenId.length > limit) {
      batches.push(current)
      current = []
      size = 0
    }
    current.push(unit)
    size += unit.childrenId.length
  }
  if (current.length > 0) batches.push(current)
  return batches
}

/**
 * The id appears twice because a document's root block has the document's own id.
 */
export const blocksPath = (documentId: string) => {
  const id = encodeURIComponent(documentId)
  return `/open-apis/docx/v1/documents/${id}/blocks/${id}`
}

/** Inserts the batches in order; a refused batch ends the run and is reported, not raised. */
export const insertUnits = async (
  client: FeishuClient,
  documentId: string,
  startIndex: number,
  units: ReadonlyArray<ConvertedUnit>,
  downgraded: number,
  limit: number = INSERT_MAX_CHILDREN,
): Promise<InsertOutcome> => {
  const batches = batchForInsert(units, limit)
  const landed: Array<string> = []
  let blocksInserted = 0
  for (const [position, batch] of batches.entries()) {
    try {
      // Each batch starts where the previous one ended: from index 3, after 50 inserted blocks,
      // the next goes to 53. The requests must therefore run one at a time and in order.
      await client.request("POST", `${blocksPath(documentId)}/descendant`, {
        index: startIndex + blocksInserted,
        children_id: batch.flatMap((unit) => unit.childrenId),
        descendants: batch.flatMap((unit) => unit.descendants),
      })
    } catch (error) {
      // Batches already inserted stay in the document. The position counts from 0, so it equals
      // the number of batches completed before this one.
      return {
        batches: batches.length,
        batchesInserted: position,
        blocksInserted,
        downgradedTables: downgraded,
        landedMarkdown: landed.join("\n\n"),
        failure: { message: errorText(error) },
      }
    }
    // Advanced only after the request succeeded, so the insert position and the reported counts
    // leave out a refused batch.
    blocksInserted += batch.reduce((sum, unit) => sum + unit.childrenId.length, 0)
    landed.push(...batch.map((unit) => unit.markdown))
  }
  return { batches: batches.length, batchesInserted: batches.length, blocksInserted, downgradedTables: downgraded, landedMarkdown: landed.join("\n\n") }
}
