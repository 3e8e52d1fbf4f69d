/*
 * Puts questions to an MCP tool over HTTP and turns the answers into pulled items and a validity
 * report. A pull finds an id, fills the question templates and runs one complete MCP exchange per
 * question, one after another. Each tool result is read into an envelope, which is kept only if it
 * names the expected contract version. The kept envelopes are then read twice, once into files,
 * tables and one folded record, and once into a report that missing required fields can still turn
 * to fail. Transport, protocol and contract problems throw, while an answer with an undelivered
 * status comes back as a failing report.
 */
import type { Artifact, DataReport, DataSourceAdapter, PulledItem, PullResult } from "./adapter-contracts.js"
import { mayCarryToken } from "../../jobs/index.js"
import { IDENTIFIER_PARAM_KEYS } from "./generic-data-source.js"
import { isRecord as isMap } from "../../../contracts/index.js"
import { DataSourceError } from "../errors.js"

/** The answer envelope version this adapter reads; the service must echo it. */
export const ANSWER_CONTRACT = "pemvara-answer/v1"
export const PROTOCOL_VERSION = "2025-03-26"
/**
 * Both statuses pass validity in envelopeReport, but only "ok" can also earn authenticity there.
 */
export const DELIVERED_STATUSES: ReadonlySet<string> = new Set(["ok", "partial"])
const EVIDENCE_LIMIT = 2000
/**
 * Budget for one exchange as a whole, not for one request. A pull with three questions can
 * therefore use it three times over.
 */
const DEFAULT_ANSWER_TIMEOUT_MS = 120_000

export interface McpAnswerDataSourceOptions {
  readonly url: string
  readonly tool: string
  /**
   * Each entry is one question and costs one exchange. The text `${id}` inside it is replaced by
   * the id found in the pull params.
   */
  readonly question: string | ReadonlyArray<string>
  readonly questionArg?: string
  /**
   * Spread last into the tool arguments, so a key here wins over the question and
   * response_contract entries of the same name.
   */
  readonly args?: Readonly<Record<string, unknown>>
  /**
   * Maps a record field to a column, or to candidate columns in order of preference.
   */
  readonly fieldMap?: Readonly<Record<string, string | ReadonlyArray<string>>>
  /**
   * Names looked up in the finished record after folding and aliasing, so names made by fieldMap
   * can be required too.
   */
  readonly requiredFields?: ReadonlyArray<string>
  readonly timeoutMs?: number
  readonly name?: string
  /**
   * Asked for once per exchange, and only when mayCarryToken accepts the URL. Null, undefined or a
   * blank text means no authorization header is sent.
   */
  readonly getToken: () => Promise<string | null | undefined>
  readonly fetchImpl?: typeof fetch
}

type Envelope = Record<string, unknown>

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
/**
 * NaN and the infinities are refused because JSON has no form for them and would write them as
 * null.
 */
const isScalar = (value: unknown): value is string | number | boolean | null =>
  value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))

/**
 * The ellipsis counts toward the limit: a text of 2001 characters becomes 1999 characters plus the
 * ellipsis, 2000 in all.
 */
export const boundedEvidence = (evidence: string): string => (evidence.length <= EVIDENCE_LIMIT ? evidence : `${evidence.slice(0, EVIDENCE_LIMIT - 1)}…`)

/**
 * On success the body stays unread, because a response body can be consumed only once and the
 * caller still has to parse it.
 */
export const assertOk = async (response: Response, url: string, what: string): Promise<void> => {
  if (response.status >= 200 && response.status < 300) return
  if (response.status === 401) throw new DataSourceError({ message: `MCP server ${url} rejected the Casdoor token (401) on ${what}` })
  // A body that cannot be read must not hide the HTTP status, so it falls back to an empty text.
  const body = await response.text().catch(() => "")
  throw new DataSourceError({ message: `MCP server ${url} failed ${what}: HTTP ${response.status} ${body.slice(0, 300)}` })
}

/** The JSON-RPC answer for `id`; an event stream gives the frame with that id, else its last result or error frame. */
export const readRpc = async (response: Response, id: number): Promise<Record<string, unknown> | undefined> => {
  const body = await response.text()
  // An empty body is not an error here. The initialize step accepts it, while the tools/call step
  // fails later because it needs a result object.
  if (body.trim() === "") return undefined
  if (!(response.headers.get("content-type") ?? "").includes("text/event-stream")) return JSON.parse(body) as Record<string, unknown>
  const frames: Array<Record<string, unknown>> = []
  // Each data line is parsed as one whole JSON frame; event names, ids, comments and blank
  // separators are skipped.
  for (const line of body.split(/\r?\n/)) {
    if (!line.startsWith("data:")) continue
    const data = line.slice(5).trim()
    if (data !== "") frames.push(JSON.parse(data) as Record<string, unknown>)
  }
  const answer = frames.find((frame) => frame.id === id) ?? frames.filter((frame) => "result" in frame || "error" in frame).pop()
  if (!answer) throw new DataSourceError({ message: "MCP server sent an event stream with no JSON-RPC response frame" })
  return answer
}

/**
 * Separates a JSON-RPC error, which throws, from the result. An undefined answer passes through,
 * so each caller decides whether a result is needed.
 */
const unwrap = (answer: Record<string, unknown> | undefined, what: string): unknown => {
  if (answer === undefined) return undefined
  if (answer.error !== undefined) {
    const message = isMap(answer.error) && typeof answer.error.message === "string" ? answer.error.message : JSON.stringify(answer.error)
    throw new DataSourceError({ message: `MCP ${what} failed: ${message}` })
  }
  return answer.result
}

/**
 * Serves two callers: the detail of a tool error, and the text that readEnvelope parses when there
 * is no structured content. Gives an empty text when no text part exists.
 */
const firstText = (result: Record<string, unknown>): string => {
  const content = Array.isArray(result.content) ? result.content : []
  const part = content.find((entry) => isMap(entry) && entry.type === "text")
  return isMap(part) && typeof part.text === "string" ? part.text : ""
}

interface McpCallOptions {
  readonly url: string
  readonly getToken: () => Promise<string | null | undefined>
  readonly clientName?: string
  readonly timeoutMs?: number
  readonly fetchImpl?: typeof fetch
}

/** One whole MCP exchange (initialize, initialized, tools/call, DELETE) for one tool call. */
export const callMcpTool = async (options: McpCallOptions, tool: string, args: Record<string, unknown>): Promise<Record<string, unknown>> => {
  const doFetch = options.fetchImpl ?? fetch
  // A URL that mayCarryToken refuses still gets the request, just without the authorization
  // header, and getToken is not called at all.
  const token = mayCarryToken(options.url) ? ((await options.getToken()) ?? "").trim() : ""
  const base: Record<string, string> = {
    ...(token !== "" ? { authorization: `Bearer ${token}` } : {}),
    "content-type": "application/json",
    accept: "application/json, text/event-stream",
  }
  // One signal is shared by all requests of the exchange, so slow early steps leave less time for
  // the tool call. The timer starts after the token has been obtained.
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`MCP exchange with ${options.url} timed out`)), options.timeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS)
  let sessionId: string | undefined
  // Reads sessionId at call time, not when defined, so requests built after initialize pick up the
  // id that the server has handed out.
  const sessionHeaders = (): Record<string, string> => ({
    ...(sessionId !== undefined ? { "mcp-session-id": sessionId } : {}),
    "mcp-protocol-version": PROTOCOL_VERSION,
  })
  // Headers for the requests after initialize. The first request goes out with the base headers
  // alone, since no session exists yet.
  const later = () => ({ ...base, ...sessionHeaders() })
  const post = (headers: Record<string, string>, body: unknown) => doFetch(options.url, { method: "POST", headers, body: JSON.stringify(body), signal: controller.signal })
  try {
    const init = await post(base, {
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: options.clientName ?? "pemvara-workflow", version: "1" } },
    })
    await assertOk(init, options.url, "initialize")
    // The session header is optional. Without it sessionId stays undefined, later requests omit it
    // and no DELETE is sent.
    sessionId = init.headers.get("mcp-session-id") ?? undefined
    // The result is not used; the call is there to raise a JSON-RPC error that arrives under a 2xx
    // status.
    unwrap(await readRpc(init, 1), "initialize")
    // A notification has no id and gets no JSON-RPC answer, so only its HTTP status is checked.
    const initialized = await post(later(), { jsonrpc: "2.0", method: "notifications/initialized" })
    await assertOk(initialized, options.url, "notifications/initialized")
    // Reads the unused body to its end so the connection can be released; a failure while doing so
    // does not matter.
    await initialized.arrayBuffer().catch(() => undefined)
    const call = await post(later(), { jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: tool, arguments: args } })
    await assertOk(call, options.url, `tools/call ${tool}`)
    const result = unwrap(await readRpc(call, 2), `tools/call ${tool}`)
    // Also catches the undefined that an empty body yields.
    if (!isMap(result)) throw new DataSourceError({ message: `MCP tool '${tool}' returned no result object` })
    // A tool reports its own failure inside a successful JSON-RPC result, so unwrap does not see
    // it and it needs this separate test.
    if (result.isError === true) throw new DataSourceError({ message: `MCP tool '${tool}' returned an error: ${firstText(result) || "(no detail)"}` })
    // Ending the session is best effort. The result is already in hand, so a failed DELETE is
    // swallowed instead of losing the answer.
    if (sessionId !== undefined) {
      const headers = { ...(token !== "" ? { authorization: `Bearer ${token}` } : {}), ...sessionHeaders() }
      await doFetch(options.url, { method: "DELETE", headers, signal: controller.signal })
        .then((response) => response.arrayBuffer())
        .catch(() => undefined)
    }
    return result
  } finally {
    // Runs on success and on a throw alike; a timer left behind would keep the process alive until
    // the timeout.
    clearTimeout(timer)
  }
}

/**
 * Structured content wins and the text is parsed only without it. JSON that is not an object, such
 * as a list, becomes an empty envelope, which pull then rejects for its missing contract_version.
 */
export const readEnvelope = (structured: unknown, first: string): Envelope => {
  if (isMap(structured)) return structured
  if (first.trim() === "") throw new DataSourceError({ message: "MCP answer carried neither structuredContent nor text" })
  let parsed: unknown
  try {
    parsed = JSON.parse(first)
  } catch {
    throw new DataSourceError({ message: `MCP answer text is not JSON: ${first.slice(0, 200)}` })
  }
  return isMap(parsed) ? parsed : {}
}

const answerOf = (envelope: Envelope): Record<string, unknown> => (isMap(envelope.answer) ? envelope.answer : {})
/**
 * Entries that are not objects are dropped, so callers can treat each row as a map.
 */
const rowsOf = (envelope: Envelope): Array<Record<string, unknown>> => {
  const rows = answerOf(envelope).rows
  return Array.isArray(rows) ? rows.filter(isMap) : []
}

/** A row with only its scalar values; nested values are left out. */
export const scalarRow = (row: Record<string, unknown>): Record<string, string | number | boolean | null> => {
  const out: Record<string, string | number | boolean | null> = {}
  for (const [key, value] of Object.entries(row)) if (isScalar(value)) out[key] = value
  return out
}

/** The fields of all rows when they agree; undefined when a column holds two values. */
export const foldRows = (rows: ReadonlyArray<Record<string, unknown>>): Record<string, unknown> | undefined => {
  // No rows and conflicting rows give the same undefined, and envelopeItems then adds no row
  // fields to the record.
  if (rows.length === 0) return undefined
  const out: Record<string, unknown> = {}
  for (const row of rows)
    for (const [key, value] of Object.entries(scalarRow(row))) {
      // Skipped before the comparison, so columns with a leading underscore may differ between
      // rows without spoiling the fold.
      if (key.startsWith("_")) continue
      // Rows {a: 1, b: 2} and {a: 1, c: 3} fold to {a: 1, b: 2, c: 3}, while {a: 1} and {a: 2}
      // give undefined. Null counts as a value, so null against 5 is a conflict too.
      if (Object.hasOwn(out, key) && out[key] !== value) return undefined
      out[key] = value
    }
  return out
}

export const aliasFields = (folded: Record<string, unknown>, fieldMap: Readonly<Record<string, string | ReadonlyArray<string>>> | undefined): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  for (const [name, columns] of Object.entries(fieldMap ?? {})) {
    const candidates = typeof columns === "string" ? [columns] : columns
    // Presence decides, not content: the first listed column that exists is taken even if it holds
    // null. With candidates out_dir and dir2 and only dir2 folded, the field gets the value of
    // dir2.
    const hit = candidates.find((column) => Object.hasOwn(folded, column))
    if (hit !== undefined) out[name] = folded[hit]
  }
  return out
}

/** A canonical strain id: an explicit one, else the strain id trimmed and upper-cased. */
export const canonicalStrainIdFrom = (record: Record<string, unknown>): string | undefined => {
  // An explicit id keeps its letter case. A blank one falls through to strain_id, where " ab1 "
  // becomes "AB1" and the number 42 becomes "42".
  const explicit = text(record.canonical_strain_id)?.trim()
  if (explicit) return explicit
  const strain = record.strain_id
  const value = typeof strain === "string" ? strain.trim() : typeof strain === "number" ? String(strain) : ""
  return value !== "" ? value.toUpperCase() : undefined
}

export const envelopeItems = (envelopes: ReadonlyArray<Envelope>, id: string | undefined, fieldMap: McpAnswerDataSourceOptions["fieldMap"]): Array<PulledItem> => {
  const items: Array<PulledItem> = []
  envelopes.forEach((envelope, index) => {
    // Labels are numbered from 1 only when there are several envelopes: answer.md for one,
    // answer.1.md and answer.2.md for two.
    const suffix = envelopes.length > 1 ? `.${index + 1}` : ""
    items.push({ label: `${ANSWER_CONTRACT}${suffix}.json`, mime: "application/json", buffer: Buffer.from(JSON.stringify(envelope, null, 2), "utf8") })
    const answer = answerOf(envelope)
    const markdown = text(answer.answer_markdown)
    if (markdown) items.push({ label: `answer${suffix}.md`, mime: "text/markdown", buffer: Buffer.from(markdown, "utf8") })
    const rows = rowsOf(envelope)
    if (rows.length > 0) {
      // Declared columns set the order and choice of the table. Without them the keys of the first
      // row are used, so a key found only in later rows gets no column.
      const declared = Array.isArray(answer.columns) ? answer.columns.filter((column): column is string => typeof column === "string") : []
      const columns = (declared.length > 0 ? declared : Object.keys(rows[0]!)).map((key) => ({ key }))
      const summary = text(answer.summary)
      const artifact: Artifact = {
        type: "generic-table",
        props: { name: summary ? summary.slice(0, 120) : (text(envelope.question) ?? ANSWER_CONTRACT), columns, rows: rows.map(scalarRow) },
      }
      items.push({ label: "Artifact: generic-table", artifact })
    }
  })
  const record: Record<string, unknown> = {}
  // Set before the folded rows are merged in, so a strain_id column from the answer replaces the
  // id that was asked for.
  if (id !== undefined) record.strain_id = id
  const folded = foldRows(envelopes.flatMap(rowsOf))
  // Aliases come last and replace a folded column of the same name.
  if (folded) Object.assign(record, folded, aliasFields(folded, fieldMap))
  // With id "ab1" and no rows, strain_id is "ab1" and the canonical id "AB1". If the rows put null
  // in strain_id, the requested id is used with its case unchanged.
  const canonical = canonicalStrainIdFrom(record) ?? id
  if (canonical !== undefined) record.canonical_strain_id = canonical
  // Several envelopes have no single request id, so the field is left out then.
  if (envelopes.length === 1 && typeof envelopes[0]!.request_id === "string") record.request_id = envelopes[0]!.request_id
  // An absent version counts as an empty text. One envelope without it therefore blocks the field
  // as surely as two different versions do.
  const catalogs = envelopes.map((envelope) => text(envelope.catalog_version) ?? "")
  if (catalogs.length > 0 && catalogs.every((version) => version === catalogs[0]) && catalogs[0] !== "") record.catalog_version = catalogs[0]
  if (Object.keys(record).length > 0) items.push({ label: "record", record })
  return items
}

/**
 * Validity depends on the status alone. Facts and version stamps decide authenticity, which is
 * either "pass" or absent, never "fail".
 */
export const envelopeReport = (envelope: Envelope): DataReport => {
  const status = text(envelope.status) ?? "unknown"
  const delivered = DELIVERED_STATUSES.has(status)
  const evidence = isMap(envelope.evidence) ? envelope.evidence : {}
  const facts = Array.isArray(envelope.facts) ? envelope.facts.length : 0
  const answer = answerOf(envelope)
  const authentic =
    status === "ok" && facts > 0 && text(evidence.catalog_version) !== undefined && text(evidence.ontology_version) !== undefined && text(envelope.router_version) !== undefined
  const parts: Array<string> = []
  if (delivered) {
    // The row_count given by the service wins; counting the rows is the fallback.
    const rows = typeof answer.row_count === "number" ? answer.row_count : rowsOf(envelope).length
    const plan = isMap(evidence.plan) ? evidence.plan : {}
    parts.push(
      `status=${status}`,
      `${facts} fact(s)`,
      `${rows} row(s)`,
      `catalog=${text(evidence.catalog_version) ?? "?"}`,
      `ontology=${text(evidence.ontology_version) ?? "?"}`,
      `router=${text(envelope.router_version) ?? "?"}`,
      `grain=${text(evidence.grain) ?? "?"}`,
      `version_scope=${text(plan.version_scope) ?? "?"}`,
    )
    if (answer.truncated === true) parts.push("truncated")
    for (const limitation of Array.isArray(envelope.limitations) ? envelope.limitations : []) if (typeof limitation === "string") parts.push(limitation)
  } else {
    const error = isMap(envelope.error) ? text(envelope.error.message) : undefined
    const clarification = Array.isArray(envelope.clarifications) && isMap(envelope.clarifications[0]) ? text(envelope.clarifications[0].question) : undefined
    const missing = isMap(envelope.unsupported) ? text(envelope.unsupported.missing_capability) : undefined
    // An error message is preferred to the first clarification question. Empty parts are filtered
    // out before joining.
    parts.push(`status=${status}`, `reason=${text(envelope.reason_code) ?? "?"}`, error ?? clarification ?? "", missing ? `missing capability: ${missing}` : "")
  }
  return {
    validity: delivered ? "pass" : "fail",
    ...(authentic ? { authenticity: "pass" as const } : {}),
    evidence: boundedEvidence(parts.filter((part) => part !== "").join("; ")),
  }
}

/**
 * Merged validity passes only if each answer passes, so one undelivered question fails the whole
 * pull.
 */
export const mergeReports = (envelopes: ReadonlyArray<Envelope>): DataReport => {
  if (envelopes.length === 0) return { validity: "fail", evidence: "no answer" }
  if (envelopes.length === 1) return envelopeReport(envelopes[0]!)
  const reports = envelopes.map(envelopeReport)
  const catalogs = envelopes.map((envelope) => text(envelope.catalog_version) ?? "")
  // Differing catalog versions take away authenticity and add a note, but leave validity as it is.
  const sameCatalog = catalogs.every((version) => version === catalogs[0])
  // Numbers the evidence by question, giving texts such as "q1: status=ok; ... | q2:
  // status=partial; ...".
  const parts = reports.map((report, index) => `q${index + 1}: ${report.evidence ?? "?"}`)
  if (!sameCatalog) parts.push("answers span different catalog versions")
  return {
    validity: reports.every((report) => report.validity === "pass") ? "pass" : "fail",
    ...(sameCatalog && reports.every((report) => report.authenticity === "pass") ? { authenticity: "pass" as const } : {}),
    evidence: boundedEvidence(parts.join(" | ")),
  }
}

/**
 * Returns the report untouched or replaces it with a failing one. The replacement carries no
 * authenticity, even if the original had it.
 */
export const requireFields = (report: DataReport, items: ReadonlyArray<PulledItem>, required: ReadonlyArray<string> | undefined): DataReport => {
  if (!required || required.length === 0) return report
  // Without a record item, each required name counts as missing.
  const record = items.find((item) => item.record !== undefined)?.record ?? {}
  const missing = required.filter((name) => {
    // Zero and false count as present; only undefined, null and blank texts do not.
    const value = record[name]
    return value === undefined || value === null || (typeof value === "string" && value.trim() === "")
  })
  if (missing.length === 0) return report
  const carried = Object.keys(record)
  // The missing names come first, so shortening the evidence cuts the older text at the end and
  // not the reason for the failure.
  const evidence = [`missing required field(s): ${missing.join(", ")}`, `answer carried: ${carried.length > 0 ? carried.join(", ") : "(nothing)"}`, report.evidence ?? ""]
    .filter((part) => part !== "")
    .join("; ")
  return { validity: "fail", evidence: boundedEvidence(evidence) }
}

const hostOf = (url: string): string | undefined => {
  try {
    return new URL(url).host || undefined
  } catch {
    return undefined
  }
}

export const createMcpAnswerDataSourceAdapter = (options: McpAnswerDataSourceOptions): DataSourceAdapter => {
  const name = options.name ?? "mcp-answer-data-source"
  // A list is copied, so later changes by the caller cannot make needsId disagree with the
  // templates.
  const templates = typeof options.question === "string" ? [options.question] : [...options.question]
  // The double-quoted `${id}` is literal text, not interpolation. The result also decides whether
  // the adapter announces requiresAnyOf.
  const needsId = templates.some((template) => template.includes("${id}"))
  const questionArg = options.questionArg ?? "question"

  const pull = async (params: Record<string, unknown>): Promise<PullResult> => {
    let id: string | undefined
    // The order of the keys is the priority, and the first value that is not blank once turned
    // into text wins.
    for (const key of IDENTIFIER_PARAM_KEYS) {
      const value = params[key]
      const candidate = value === undefined || value === null ? "" : String(value).trim()
      if (candidate !== "") {
        id = candidate
        break
      }
    }
    // A question in the params replaces all templates and is sent as it stands: `${id}` is not
    // filled in and no id is demanded.
    const override = typeof params.question === "string" ? params.question.trim() : ""
    // Split and join replace each occurrence and insert the id literally, whereas String.replace
    // would interpret `$` sequences in it. "where is ${id}?" with id "ab1" becomes "where is
    // ab1?".
    const questions = override !== "" ? [override] : templates.map((template) => template.split("${id}").join(id ?? ""))
    // Tested after filling, so a template that is nothing but `${id}` ends here when no id was
    // given. An empty template list does as well.
    if (questions.length === 0 || questions.some((question) => question.trim() === ""))
      throw new DataSourceError({ message: `${name}: pull needs a question (config template or params.question)` })
    if (override === "" && needsId && id === undefined)
      throw new DataSourceError({ message: `${name}: question template needs an id — pass ${IDENTIFIER_PARAM_KEYS.map((key) => `params.${key}`).join(" / ")}` })
    const envelopes: Array<Envelope> = []
    // A throw on any question ends the pull, and answers already received are not returned.
    for (const question of questions) {
      const result = await callMcpTool(
        {
          url: options.url,
          getToken: options.getToken,
          clientName: "pemvara-workflow-data-pull",
          ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
          ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
        },
        options.tool,
        { [questionArg]: question, response_contract: ANSWER_CONTRACT, ...options.args },
      )
      const envelope = readEnvelope(result.structuredContent, firstText(result))
      // The contract check comes before the envelope is kept, so the code below reads only
      // envelopes of the version it knows.
      const contract = text(envelope.contract_version) ?? ""
      if (contract === "") throw new DataSourceError({ message: `${name}: server answer is missing required contract_version '${ANSWER_CONTRACT}'` })
      if (contract !== ANSWER_CONTRACT) throw new DataSourceError({ message: `${name}: server answered with contract '${contract}', this adapter reads '${ANSWER_CONTRACT}'` })
      envelopes.push(envelope)
    }
    // Items are built before the report because requireFields looks inside the record item.
    const items = envelopeItems(envelopes, id, options.fieldMap)
    const report = requireFields(mergeReports(envelopes), items, options.requiredFields)
    const host = hostOf(options.url)
    return { source: name, items, report, execution: { command: [options.tool, ...questions], ...(host !== undefined ? { env: { host } } : {}) } }
  }

  return { name, ...(needsId ? { requiresAnyOf: IDENTIFIER_PARAM_KEYS } : {}), pull }
}
