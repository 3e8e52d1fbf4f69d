import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startExaMcp, type SearchMcpStandin } from "../../../testing/standins/exa-mcp.js"
import { startParallelMcp } from "../../../testing/standins/parallel-mcp.js"
import { RuntimeFlags } from "../../session/index.js"
import { recordingContext } from "../../../testing/server/tool-harness.js"
import { Agent, Truncate } from "../session-binding.js"
import { WebSettings, type WebSettingsShape } from "./web-settings.js"
import * as ToolV2 from "../tool-v2.js"
import { PermissionV2 } from "../session-binding.js"
import { description, makeWebSearchV2, McpWebSearch, NO_RESULTS, redactUrl, selectProvider, selectWebSearchProvider, webSearchModelName, WebSearchTool } from "./websearch-tool.js"

// A folder of the test's own: the folder of a cut output is made owner-only, so never the system's temporary folder.
const OUTPUT_DIR = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "web-tool-out-"))

// Session ids whose FNV-1a hashes are even and odd.
const fnv = (text: string) => {
  // Worked out separately from the tool's own hash, which is not exported. It must follow the same
  // steps, or the ids picked below would land on the wrong provider.
  let hash = 2166136261
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0
  return text === "" ? 0 : hash
}
/**
 * Gives "ses_a": its five character codes are all odd, and each flips the parity of the odd start
 * value, so the hash ends even.
 */
const evenID = ["ses_a", "ses_b", "ses_c", "ses_d"].find((id) => fnv(id) % 2 === 0)!
/**
 * Gives "ses_b": the code of "b" is even, so there are only four flips and the hash stays odd.
 */
const oddID = ["ses_a", "ses_b", "ses_c", "ses_d"].find((id) => fnv(id) % 2 === 1)!

describe("provider choice", () => {
  const none = { exa: false, parallel: false }
  // Most rows pair the expected provider with an id or flag that points the other way, so a rule
  // that stopped working would show. With the exa flag alone, for instance, the odd id would
  // otherwise give "parallel". The empty id expects "exa" because its hash is fixed at 0.
  it.each([
    ["both flags: parallel", evenID, { exa: true, parallel: true }, undefined, "parallel"],
    ["override exa beats the flags", oddID, { exa: true, parallel: true }, "exa", "exa"],
    ["override parallel", evenID, none, "parallel", "parallel"],
    ["override in capitals is ignored", evenID, { exa: false, parallel: true }, "EXA", "parallel"],
    ["exa flag alone", oddID, { exa: true, parallel: false }, undefined, "exa"],
    ["even hash: exa", evenID, none, undefined, "exa"],
    ["odd hash: parallel", oddID, none, undefined, "parallel"],
    ["empty id: exa", "", none, "other", "exa"],
  ] as const)("%s", (_name, id, flags, env, expected) => {
    expect(selectWebSearchProvider(id, flags, env)).toBe(expected)
  })

  it("the second generation takes any given override, and one session always gets the same provider", () => {
    expect(selectProvider(evenID, { enableExa: true, enableParallel: true }, "exa")).toBe("exa")
    // Five calls collapse into a set of one value only if the choice is the same each time.
    expect(new Set(Array.from({ length: 5 }, () => selectWebSearchProvider(oddID, none)))).toEqual(new Set(["parallel"]))
  })
})

describe("parseResponse", () => {
  const payload = (text: string) => JSON.stringify({ jsonrpc: "2.0", id: 1, result: { content: [{ type: "text", text }] } })
  // The second row holds three data lines: the first is broken JSON and is skipped, the second
  // supplies the answer, and the third must not be reached. The error row has no `result`, so it
  // counts as no text and does not throw.
  it.each([
    ["a whole JSON body", `  ${payload("json answer")}  `, "json answer"],
    ["the first usable data line", `event: message\ndata: {"bad"\ndata: ${payload("sse answer")}\ndata: ${payload("later")}\n`, "sse answer"],
    ["'data:' without the blank is ignored", `data:${payload("no")}\n`, undefined],
    ["no content", JSON.stringify({ result: { content: [] } }), undefined],
    ["empty body", "", undefined],
    ["an error answer", JSON.stringify({ jsonrpc: "2.0", id: 1, error: { code: -1, message: "x" } }), undefined],
  ])("%s", (_name, body, expected) => {
    expect(McpWebSearch.parseResponse(body)).toBe(expected)
  })

  it("takes at most 100 characters of the model id, from api.id first", () => {
    expect(webSearchModelName({ model: { id: "x".repeat(150) } })).toBe("x".repeat(100))
    expect(webSearchModelName({ model: { id: "outer", api: { id: "inner" } } })).toBe("inner")
    expect(webSearchModelName({ model: "text" })).toBeUndefined()
    // A date in the middle of the year, because the description uses the local year and a date
    // near New Year could differ between time zones.
    expect(description(new Date("2031-05-01T00:00:00Z"))).toContain("The current year is 2031")
    expect(redactUrl("http://h/mcp?exaApiKey=s3cret")).toBe("http://h/mcp?exaApiKey=REDACTED")
  })
})

describe("websearch tool against the MCP stand-ins", () => {
  let exa: SearchMcpStandin
  let parallel: SearchMcpStandin
  beforeAll(async () => {
    exa = await startExaMcp()
    parallel = await startParallelMcp()
  })
  afterAll(async () => {
    await exa.close()
    await parallel.close()
  })

  const search = (params: Record<string, unknown>, settings: Partial<WebSettingsShape>, options: { sessionID?: string; model?: unknown } = {}) =>
    Effect.runPromiseExit(
      Effect.gen(function* () {
        const tool = yield* WebSearchTool.init
        const recording = recordingContext()
        const ctx = { ...recording.ctx, sessionID: options.sessionID ?? evenID, extra: { model: options.model } }
        const result = yield* tool.execute(params, ctx)
        return { result, asked: recording.asked, published: recording.published }
      }).pipe(
        Effect.provide(
          Layer.mergeAll(WebSettings.with({ exaUrl: exa.url, parallelUrl: parallel.url, ...settings }), Truncate.layer(OUTPUT_DIR), Agent.fixed(), RuntimeFlags.layerFrom({})),
        ),
      ),
    )

  it("calls web_search_exa with the defaults, asks websearch and titles the result", async () => {
    exa.mode = "json"
    // Zero results are asked for on purpose: the request must carry the default of 8, while the
    // permission metadata further down keeps the original 0.
    const exit = await search({ query: "cryo-EM grids", numResults: 0 }, { websearchProvider: "exa" })
    // Narrows the Exit for the lines below and shows the real cause when the search failed.
    if (Exit.isFailure(exit)) throw new Error(String(exit.cause))
    // The last recorded call is this test's own; earlier ones stay in the shared list.
    const call = exa.calls.at(-1)!
    // No key is set, so the address must go out without a query.
    expect(call.query).toBe("")
    expect(call.body.method).toBe("tools/call")
    expect(call.body.params).toEqual({ name: "web_search_exa", arguments: { query: "cryo-EM grids", type: "auto", numResults: 8, livecrawl: "fallback" } })
    expect(exit.value.result.output).toBe("Results for cryo-EM grids")
    expect(exit.value.result.title).toBe("Exa Web Search: cryo-EM grids")
    expect(exit.value.result.metadata).toMatchObject({ provider: "exa" })
    // Published before the permission request, so the chosen provider is known while the user is
    // being asked.
    expect(exit.value.published[0]).toEqual({ provider: "exa" })
    expect(exit.value.asked).toEqual([
      {
        permission: "websearch",
        patterns: ["cryo-EM grids"],
        always: ["*"],
        metadata: { query: "cryo-EM grids", numResults: 0, livecrawl: undefined, type: undefined, contextMaxCharacters: undefined, provider: "exa" },
      },
    ])
  })

  it("puts the Exa key in the query (or a header when set) and reads an event-stream answer", async () => {
    exa.mode = "sse"
    // The blank in the key shows the encoding: it must arrive as %20, not as a plus sign.
    const exit = await search({ query: "q", contextMaxCharacters: 500, type: "deep" }, { websearchProvider: "exa", exaApiKey: "k y" })
    // On a failed Exit the left side is false, which does not equal the text, so this line also
    // checks for success.
    expect(Exit.isSuccess(exit) && exit.value.result.output).toBe("Results for q")
    expect(exa.calls.at(-1)!.query).toBe("?exaApiKey=k%20y")
    expect(exa.calls.at(-1)!.body.params?.arguments).toMatchObject({ contextMaxCharacters: 500, type: "deep" })
    // With the header setting the key must leave the query entirely, so both places are checked.
    await search({ query: "q" }, { websearchProvider: "exa", exaApiKey: "k", exaKeyInHeader: true })
    expect(exa.calls.at(-1)!.query).toBe("")
    expect(exa.calls.at(-1)!.headers["x-api-key"]).toBe("k")
  })

  it("calls Parallel's web_search with the session and a model name of at most 100 characters", async () => {
    parallel.mode = "json"
    // No provider is named here, so the odd session id leads to Parallel. The model id has 150
    // characters and must arrive cut to 100.
    const exit = await search({ query: "protein folding" }, { parallelApiKey: "pk" }, { sessionID: oddID, model: { id: "m".repeat(150) } })
    expect(Exit.isSuccess(exit) && exit.value.result.title).toBe("Parallel Web Search: protein folding")
    const call = parallel.calls.at(-1)!
    // Parallel gets the query twice, as the objective and as the only search query. The comparison
    // is exact, so an extra argument would fail it.
    expect(call.body.params).toEqual({
      name: "web_search",
      arguments: { objective: "protein folding", search_queries: ["protein folding"], session_id: oddID, model_name: "m".repeat(100) },
    })
    expect(call.headers.authorization).toBe("Bearer pk")
  })

  it("answers the no-results text for an empty answer and fails on an HTTP status or a dead endpoint, without the key", async () => {
    // An answer without content is still a successful search, so the tool returns the fixed text
    // and does not fail.
    exa.answer = () => []
    const empty = await search({ query: "nothing" }, { websearchProvider: "exa" })
    expect(Exit.isSuccess(empty) && empty.value.result.output).toBe(NO_RESULTS)
    exa.answer = (args) => [`Results for ${String(args.query)}`]

    exa.status = 500
    const failed = await search({ query: "q" }, { websearchProvider: "exa", exaApiKey: "s3cret" })
    exa.status = undefined
    expect(Exit.isFailure(failed) && String(failed.cause)).toContain("Search error (500)")
    // A success would give an empty string and pass here, but the line above already requires a
    // failure.
    expect(String(Exit.isFailure(failed) ? failed.cause : "")).not.toContain("s3cret")

    const dead = await search({ query: "q" }, { websearchProvider: "exa", exaUrl: "http://127.0.0.1:1/mcp", exaApiKey: "s3cret" })
    expect(Exit.isFailure(dead) && String(dead.cause)).toContain("Search request to http://127.0.0.1:1/mcp?exaApiKey=REDACTED failed")
    expect(String(Exit.isFailure(dead) ? dead.cause : "")).not.toContain("s3cret")
  })

  it("second generation: asserts websearch on the query and answers the provider's text", async () => {
    exa.mode = "json"
    const asserted: Array<unknown> = []
    const settled = await Effect.runPromise(
      Effect.flatMap(makeWebSearchV2, (tool) =>
        ToolV2.settle(
          tool as ToolV2.Tool<never>,
          { id: "c", name: "websearch", input: { query: "plasmid maps" } },
          { sessionID: oddID, agent: "build", assistantMessageID: "msg_1", toolCallID: "c" },
        ),
      ).pipe(
        Effect.provide(
          Layer.mergeAll(
            WebSettings.with({ exaUrl: exa.url, parallelUrl: parallel.url, websearchProvider: "exa" }),
            RuntimeFlags.layerFrom({}),
            Layer.succeed(PermissionV2, { assert: (input: unknown) => Effect.sync(() => void asserted.push(input)) } as never),
          ),
        ),
      ),
    )
    // Only the text part reaches the model, as toModelOutput leaves the provider out.
    expect(settled.content).toEqual([{ type: "text", text: "Results for plasmid maps" }])
    // The list must hold exactly one entry, so a second assertion for the same search would fail;
    // objectContaining leaves the other fields open.
    expect(asserted).toEqual([expect.objectContaining({ action: "websearch", resources: ["plasmid maps"], sessionID: oddID })])
  })
})
