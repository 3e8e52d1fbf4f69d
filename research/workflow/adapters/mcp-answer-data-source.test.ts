/*
 * Checks the answering-service adapter against local HTTP services, one replying in JSON and one
 * as an event stream, and tests its two parsing helpers directly. A test sets `answer` on a
 * service, pulls through the adapter, then compares the requests the service logged and the items,
 * record and report that came back. The two services are shared by the whole file, so `answer`,
 * `status` and the request log carry over from one test to the next and must be set or cleared
 * where they matter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type AnswerService, startAnswerService } from "../../../testing/standins/answer-service.js"
import { ANSWER_CONTRACT, createMcpAnswerDataSourceAdapter, type McpAnswerDataSourceOptions, PROTOCOL_VERSION, readEnvelope, readRpc } from "./mcp-answer-data-source.js"

/**
 * A complete successful answer. `over` replaces top-level keys whole, so `envelope({ answer: {}
 * })` has neither rows nor markdown.
 */
const envelope = (over: Record<string, unknown> = {}) => ({
  contract_version: ANSWER_CONTRACT,
  status: "ok",
  request_id: "req-1",
  catalog_version: "c1",
  router_version: "r1",
  facts: [{}, {}],
  evidence: { catalog_version: "c1", ontology_version: "o1", grain: "strain", plan: { version_scope: "latest" } },
  answer: {
    answer_markdown: "# S1",
    summary: "Strain S1 run folders",
    rows: [
      { strain_id: "s1", run_dir: "/data/a", _rank: 1 },
      { strain_id: "s1", wgs_dir: "/data/w" },
    ],
  },
  ...over,
})

let json: AnswerService
let sse: AnswerService
beforeAll(async () => {
  json = await startAnswerService({ mode: "json" })
  sse = await startAnswerService({ mode: "sse" })
})
afterAll(async () => {
  await json.close()
  await sse.close()
})

/**
 * `${id}` sits in an ordinary string, so it reaches the adapter as a literal placeholder to be
 * filled in. `over` comes last and can replace any default.
 */
const adapter = (service: AnswerService, over: Partial<McpAnswerDataSourceOptions> = {}) =>
  createMcpAnswerDataSourceAdapter({ url: service.url, tool: "ask_catalog", question: "where are the runs of ${id}?", getToken: async () => "tok", ...over })

describe("answering-service data source", () => {
  it("runs one whole MCP session per question and turns the answer into items, a record and a report", async () => {
    // Emptied so that the exact list of requests checked below holds this pull alone.
    json.requests.length = 0
    json.answer = () => envelope()
    // The padded id must come out trimmed in the question. The candidates for `pipeline_path` are
    // tried in order: `missing_col` is in no row, so `wgs_dir` from the second row wins over
    // `run_dir`.
    const result = await adapter(json, { fieldMap: { pipeline_path: ["missing_col", "wgs_dir", "run_dir"] }, args: { lang: "en" } }).pull({ strain_id: " S1 " }, [], {
      casRoot: "",
    })
    // The closing DELETE carries no RPC method, so the HTTP method is shown for it.
    expect(json.requests.map((request) => request.rpcMethod ?? request.method)).toEqual(["initialize", "notifications/initialized", "tools/call", "DELETE"])
    const [init, notified, call, end] = json.requests
    expect(init!.body).toMatchObject({ id: 1, params: { protocolVersion: PROTOCOL_VERSION, clientInfo: { name: "pemvara-workflow-data-pull", version: "1" } } })
    expect(init!.headers).toMatchObject({ authorization: "Bearer tok", accept: "application/json, text/event-stream" })
    // The session id is first handed out in the reply to initialize, so that request cannot carry
    // one, while the later three must.
    expect(init!.headers["mcp-session-id"]).toBeUndefined()
    for (const later of [notified!, call!, end!]) expect(later.headers).toMatchObject({ "mcp-session-id": expect.any(String), "mcp-protocol-version": PROTOCOL_VERSION })
    expect(call!.body).toMatchObject({
      id: 2,
      params: { name: "ask_catalog", arguments: { question: "where are the runs of S1?", response_contract: ANSWER_CONTRACT, lang: "en" } },
    })
    expect(result.items.map((item) => item.label)).toEqual([`${ANSWER_CONTRACT}.json`, "answer.md", "Artifact: generic-table", "record"])
    // Array lengths must match here, so the table has exactly the three keys of the first row as
    // columns; `wgs_dir`, which appears only in the second row, is not among them.
    expect(result.items[2]!.artifact).toMatchObject({
      props: { name: "Strain S1 run folders", columns: [{ key: "strain_id" }, { key: "run_dir" }, { key: "_rank" }], rows: [{ _rank: 1 }, {}] },
    })
    // Fields of both rows are merged, without `_rank`. `strain_id` keeps the row's "s1", while
    // `canonical_strain_id` holds the id that was asked for.
    expect(result.items[3]!.record).toEqual({
      strain_id: "s1",
      run_dir: "/data/a",
      wgs_dir: "/data/w",
      pipeline_path: "/data/w",
      canonical_strain_id: "S1",
      request_id: "req-1",
      catalog_version: "c1",
    })
    expect(result.report).toEqual({
      validity: "pass",
      authenticity: "pass",
      evidence: "status=ok; 2 fact(s); 2 row(s); catalog=c1; ontology=o1; router=r1; grain=strain; version_scope=latest",
    })
    // Only the host of the service is recorded, so neither the token nor the full address ends up
    // in the execution record.
    expect(result.execution).toEqual({ command: ["ask_catalog", "where are the runs of S1?"], env: { host: new URL(json.url).host } })
  })

  it("picks the id 2 frame of an event stream that carries a log frame first, and reads a text-only answer", async () => {
    sse.answer = () => ({ text: JSON.stringify(envelope({ answer: {} })) })
    const bodies: Array<string> = []
    const fetchImpl = (async (url: string, init: RequestInit) => {
      const response = await fetch(url, init)
      // A response body can be read only once, so the text is taken from a clone and the adapter
      // still gets an unread original.
      bodies.push(await response.clone().text())
      return response
    }) as typeof fetch
    const result = await adapter(sse, { fetchImpl }).pull({ question: "anything?" }, [], { casRoot: "" })
    // Index 2 is the reply to tools/call, after initialize and the initialized notification. The
    // pattern proves that a log frame really came before the answer frame.
    expect(bodies[2]).toMatch(/notifications\/message[\s\S]*"id":2/)
    expect(result.items.map((item) => item.label)).toEqual([`${ANSWER_CONTRACT}.json`, "record"])
    expect(result.items[1]!.record).toEqual({ request_id: "req-1", catalog_version: "c1" })
  })

  it("folds several questions, flagging catalog versions that differ and required fields the rows cannot give", async () => {
    let n = 0
    // Each call gets its own number, so the two answers differ in catalog version, request id and
    // `run_dir`.
    json.answer = () => {
      n++
      return envelope({ catalog_version: `c${n}`, request_id: `req-${n}`, answer: { rows: [{ run_dir: `/data/${n}` }] } })
    }
    const result = await adapter(json, { question: ["q1 ${id}", "q2 ${id}"], requiredFields: ["pipeline_path"], fieldMap: { pipeline_path: "run_dir" } }).pull(
      { strain_id: "S1" },
      [],
      { casRoot: "" },
    )
    expect(result.items.map((item) => item.label)).toEqual([
      `${ANSWER_CONTRACT}.1.json`,
      "Artifact: generic-table",
      `${ANSWER_CONTRACT}.2.json`,
      "Artifact: generic-table",
      "record",
    ])
    // The answers disagree on `run_dir`, `request_id` and `catalog_version`, and the expected
    // record holds none of them. With no agreed `run_dir`, `pipeline_path` cannot be filled
    // either, which fails the required field check. The rows have no strain id, so it comes from
    // the params.
    expect(result.items[4]!.record).toEqual({ strain_id: "S1", canonical_strain_id: "S1" })
    expect(result.report?.validity).toBe("fail")
    expect(result.report?.authenticity).toBeUndefined()
    expect(result.report?.evidence).toMatch(
      /^missing required field\(s\): pipeline_path; answer carried: strain_id, canonical_strain_id; q1: status=ok.* \| q2: .* \| answers span different catalog versions$/,
    )
  })

  it("reports an answer that was not delivered as a failed validity with the service's reason", async () => {
    json.answer = () => ({
      contract_version: ANSWER_CONTRACT,
      status: "unsupported",
      reason_code: "NO_PLAN",
      clarifications: [{ question: "which strain?" }],
      unsupported: { missing_capability: "sequencing" },
    })
    // No id is given although the default template needs one: `params.question` is used in place
    // of the template.
    const result = await adapter(json).pull({ question: "x" }, [], { casRoot: "" })
    expect(result.report).toEqual({ validity: "fail", evidence: "status=unsupported; reason=NO_PLAN; which strain?; missing capability: sequencing" })
  })

  // The first template is nothing but the placeholder, so without an id no question is left. The
  // second has text around it, so the blank id is what gets reported.
  it.each([
    [{}, { question: "${id}" }, "mcp-answer-data-source: pull needs a question (config template or params.question)"],
    [{ strain_id: "  " }, {}, "mcp-answer-data-source: question template needs an id — pass params.strain_id / params.sample_id / params.accession / params.id"],
  ])("refuses %j before any request", async (params, over, message) => {
    json.requests.length = 0
    await expect(adapter(json, over).pull(params, [], { casRoot: "" })).rejects.toThrow(message)
    expect(json.requests).toHaveLength(0)
  })

  it("names the contract problems, the 401 on initialize and a tool error", async () => {
    const ask = () => adapter(json).pull({ question: "x" }, [], { casRoot: "" })
    // A key set to undefined disappears when the answer is written as JSON, so the service sends
    // no contract version at all.
    json.answer = () => envelope({ contract_version: undefined })
    await expect(ask()).rejects.toThrow(`mcp-answer-data-source: server answer is missing required contract_version '${ANSWER_CONTRACT}'`)
    json.answer = () => envelope({ contract_version: "other/v9" })
    await expect(ask()).rejects.toThrow(`mcp-answer-data-source: server answered with contract 'other/v9', this adapter reads '${ANSWER_CONTRACT}'`)
    json.answer = () => ({ text: "not json" })
    await expect(ask()).rejects.toThrow("MCP answer text is not JSON: not json")
    json.status = 401
    await expect(ask()).rejects.toThrow(`MCP server ${json.url} rejected the Casdoor token (401) on initialize`)
    // Reset because the service is shared; otherwise it would go on answering 401 to later pulls.
    json.status = undefined
    expect(adapter(json).requiresAnyOf).toContain("strain_id")
    // An id is demanded only when the template contains the placeholder.
    expect(adapter(json, { question: "fixed" }).requiresAnyOf).toBeUndefined()
  })

  it("serves a server without session ids with no session headers and no DELETE", async () => {
    // Uses a service of its own, closed in `finally` because `afterAll` closes only the shared
    // two.
    const stateless = await startAnswerService({ stateless: true })
    try {
      stateless.answer = () => envelope()
      await adapter(stateless).pull({ strain_id: "S1" }, [], { casRoot: "" })
      expect(stateless.requests.map((request) => request.rpcMethod ?? request.method)).toEqual(["initialize", "notifications/initialized", "tools/call"])
      expect(stateless.requests.every((request) => request.headers["mcp-session-id"] === undefined)).toBe(true)
    } finally {
      await stateless.close()
    }
  })
})

describe("readEnvelope", () => {
  it("falls back to the first text when structuredContent is a list", () => {
    expect(readEnvelope([1], '{"status":"ok"}')).toEqual({ status: "ok" })
    // Text that parses to something other than an object gives an empty envelope, whereas blank
    // text is an error.
    expect(readEnvelope(undefined, "[1]")).toEqual({})
    expect(() => readEnvelope(undefined, " ")).toThrow("MCP answer carried neither structuredContent nor text")
  })
})

describe("readRpc", () => {
  // The content type is what marks the body as an event stream; the last case below sends a plain
  // body instead.
  const stream = (body: string) => new Response(body, { headers: { "content-type": "text/event-stream" } })
  it("takes the frame with the id, else the last answer frame, else fails", async () => {
    expect(await readRpc(stream('data: {"id":2,"result":{"a":1}}\n\ndata: {"id":3,"result":{}}\n'), 2)).toEqual({ id: 2, result: { a: 1 } })
    // No frame has id 2, so the last frame with a result or error is taken. The notification after
    // it is not an answer and is passed over.
    expect(await readRpc(stream('data: {"id":5,"error":{"message":"x"}}\ndata: {"method":"n"}\n'), 2)).toEqual({ id: 5, error: { message: "x" } })
    await expect(readRpc(stream('data: {"method":"notifications/progress"}\n'), 2)).rejects.toThrow("MCP server sent an event stream with no JSON-RPC response frame")
    expect(await readRpc(new Response("  "), 1)).toBeUndefined()
  })
})
