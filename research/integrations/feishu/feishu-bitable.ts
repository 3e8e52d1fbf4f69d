/*
 * Reads, creates and updates Bitable records for the agent's actions. Each action first turns its
 * arguments into an app token and table id through resolveBitableTarget, then sends one request
 * built on recordsPath. Query answers are flattened by recordsToTable and cell into a table of
 * plain values, while create and update share writeResult, which reports the written fields as
 * Markdown. No state is kept between calls, so the ids have to be given again every time.
 */
import { list, rec, withQuery } from "./feishu-browse.js"
import type { FeishuClient } from "./feishu-client.js"
import { parseFeishuUrl } from "./feishu-links.js"
import { resolveObjectToken } from "./feishu-doc-read.js"
import {
  actionResult,
  type CellValue,
  clamp,
  columnsOf,
  type FeishuActionResult,
  type FeishuArgs,
  type GenericTable,
  markdownArtifact,
  numberArg,
  tableArtifact,
  textArg,
  withTableText,
} from "./feishu-table.js"
import { FeishuError } from "../errors.js"

/**
 * Both tokens are required because recordsPath puts them into the path; view_id only narrows a
 * query and the write actions ignore it.
 */
interface BitableTarget {
  readonly app_token: string
  readonly table_id: string
  readonly view_id?: string
}

const BITABLE_TARGET_HINT =
  "feishu bitable action needs token=<app_token> (plus table_id), or url=<the Bitable link> (…/base/<app_token>?table=<table_id>). A 知识库 link (…/wiki/<node_token>) works too — it is resolved to the underlying Bitable."

/**
 * Explicit arguments win over what the link carries: with table_id=A and a link ending in
 * ?table=B, the result targets A. The app token is resolved first, so an error from that step is
 * seen before the one about a missing table_id.
 */
export const resolveBitableTarget = async (client: FeishuClient, args: FeishuArgs): Promise<BitableTarget> => {
  const target = await resolveObjectToken(client, args, ["bitable"], BITABLE_TARGET_HINT)
  const url = textArg(args.url)
  const link = url ? parseFeishuUrl(url) : undefined
  const tableId = textArg(args.table_id) ?? textArg(link?.table_id)
  const viewId = textArg(args.view_id) ?? textArg(link?.view_id)
  if (!tableId)
    throw new FeishuError({
      message:
        "feishu bitable action needs table_id as well as the app token. A Bitable link carries it as ?table=<table_id>; a 知识库 link does not, so pass table_id explicitly.",
    })
  return { app_token: target.token, table_id: tableId, ...(viewId ? { view_id: viewId } : {}) }
}

// Ids come from the model and may come from document text: each is one encoded path segment, never a path.
const recordsPath = (target: BitableTarget) => `/open-apis/bitable/v1/apps/${encodeURIComponent(target.app_token)}/tables/${encodeURIComponent(target.table_id)}/records`

/**
 * Picks the first non-empty string in this order, so { text: "", name: "Ann" } gives "Ann".
 * Undefined tells the caller to fall back to JSON.
 */
const nameOf = (value: Record<string, unknown>): string | undefined =>
  [value.text, value.name, value.en_name, value.link, value.email, value.full_address].find((part): part is string => typeof part === "string" && part !== "")

/** A Bitable field value as one table value: texts of rich lists joined, people and links by their name. */
export const cell = (value: unknown): CellValue => {
  if (value === undefined || value === null) return null
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value
  if (Array.isArray(value)) {
    // An object with no usable name is kept as JSON rather than dropped, so no list entry
    // disappears from the cell.
    const parts = value.map((item) => (typeof item === "object" && item !== null ? (nameOf(item as Record<string, unknown>) ?? JSON.stringify(item)) : String(item)))
    // Text segments are pieces of one string and join without a gap: "Hel" and "lo" give "Hello".
    // Other lists, such as people, become "Ann, Bo". An empty list gives an empty string, not
    // null.
    const text = value.every((item) => typeof item === "object" && item !== null && (item as { type?: unknown }).type === "text") ? parts.join("") : parts.join(", ")
    return text
  }
  if (typeof value === "object") return nameOf(value as Record<string, unknown>) ?? JSON.stringify(value)
  return String(value)
}

/** One Markdown line per written field. */
export const fieldLines = (fields: Record<string, unknown>): Array<string> =>
  Object.entries(fields).map(([name, value]) => `- **${name}**: ${typeof value === "string" ? value : JSON.stringify(value)}`)

/**
 * Builds the columns from the records themselves, because a record may lack fields that others
 * have.
 */
export const recordsToTable = (tableId: string, records: ReadonlyArray<Record<string, unknown>>): GenericTable => {
  const names: Array<string> = []
  // Collects field names in first-seen order: records with {A, B} and {B, C} give the columns A,
  // B, C.
  for (const record of records) for (const name of Object.keys(rec(record.fields))) if (!names.includes(name)) names.push(name)
  return {
    name: `Bitable ${tableId}`,
    columns: columnsOf("record_id", ...names),
    rows: records.map((record) => {
      const fields = rec(record.fields)
      const row: Record<string, CellValue> = { record_id: typeof record.record_id === "string" ? record.record_id : null }
      // A field this record lacks reads as undefined, which cell turns into null, so rows have the
      // same keys.
      for (const name of names) row[name] = cell(fields[name])
      return row
    }),
  }
}

/**
 * Fetches a single page and does not follow further ones; when has_more is set, the output text
 * says how many of the total are shown.
 */
export const feishuBitableQuery = async (client: FeishuClient, args: FeishuArgs): Promise<FeishuActionResult> => {
  const target = await resolveBitableTarget(client, args)
  // Without page_size 100 records are asked for; other values are held between 1 and 500.
  const pageSize = clamp(numberArg(args.page_size) ?? 100, 1, 500)
  const answer = rec(await client.request("GET", withQuery(recordsPath(target), { page_size: pageSize, view_id: target.view_id })))
  const items = list(answer.items)
  const table = recordsToTable(target.table_id, items)
  let output: string
  if (items.length === 0) output = `Bitable ${target.table_id}: 0 records returned${target.view_id ? ` for view ${target.view_id}` : ""}. (Check the table is shared with the app.)`
  else {
    const more = answer.has_more === true ? ` (has_more; showing ${items.length} of ${typeof answer.total === "number" ? answer.total : "?"})` : ""
    output = withTableText(`Bitable ${target.table_id}: ${items.length} record(s)${more}. record_id lets you target bitable_update.`, table)
  }
  return actionResult(output, { app_token: target.app_token, table_id: target.table_id, items }, tableArtifact(table))
}

/**
 * Gives undefined for arrays, JSON passed as a string, and {}, so a write with nothing to set
 * stops before its request.
 */
const nonEmptyFields = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.keys(value).length > 0 ? (value as Record<string, unknown>) : undefined

/**
 * The Markdown lists the fields as they were sent, while the result data carries the record Feishu
 * returned. A missing or empty record_id in the answer shows as "(unknown)" and does not fail the
 * action.
 */
const writeResult = (verb: "Created" | "Updated", target: BitableTarget, record: Record<string, unknown>, fields: Record<string, unknown>) => {
  const id = typeof record.record_id === "string" && record.record_id !== "" ? record.record_id : "(unknown)"
  const markdown = [`${verb} record \`${id}\` in Bitable \`${target.table_id}\`.`, "", verb === "Created" ? "Fields:" : "Changed fields:", ...fieldLines(fields)].join("\n")
  return actionResult(
    `${verb} Bitable record ${id} in ${target.table_id}.`,
    { app_token: target.app_token, table_id: target.table_id, record },
    markdownArtifact(`Feishu Bitable — record ${verb === "Created" ? "created" : "updated"}`, markdown),
  )
}

export const feishuBitableCreate = async (client: FeishuClient, args: FeishuArgs): Promise<FeishuActionResult> => {
  const target = await resolveBitableTarget(client, args)
  const fields = nonEmptyFields(args.fields)
  if (!fields) throw new FeishuError({ message: `feishu bitable_create needs fields, e.g. fields=${JSON.stringify({ Name: "X", Status: "Done" })}.` })
  const answer = rec(await client.request("POST", recordsPath(target), { fields }))
  return writeResult("Created", target, rec(answer.record), fields)
}

/**
 * Checks record_id before fields, and both after the target is resolved, so the first missing
 * piece decides the error text.
 */
export const feishuBitableUpdate = async (client: FeishuClient, args: FeishuArgs): Promise<FeishuActionResult> => {
  const target = await resolveBitableTarget(client, args)
  const recordId = textArg(args.record_id)
  if (!recordId) throw new FeishuError({ message: "feishu bitable_update needs record_id (from a prior bitable_query's record_id column)." })
  const fields = nonEmptyFields(args.fields)
  if (!fields) throw new FeishuError({ message: "feishu bitable_update needs fields (the columns to change)." })
  const answer = rec(await client.request("PUT", `${recordsPath(target)}/${encodeURIComponent(recordId)}`, { fields }))
  return writeResult("Updated", target, rec(answer.record), fields)
}
