/*
 * Exercises the tool runtime from search and name resolution through single calls, value copying,
 * catalog text, MCP results and plugin schemas. Most cases build a small in-memory tool tree,
 * derive its index and run the resulting effects as promises. Expected failures are turned into
 * Left values so that their kind and message can be compared. A runtime keeps a record of its
 * calls, so tests that count them build their own runtime or depend on nothing having been
 * recorded earlier. The MCP case joins a real client and server through a linked pair of in-memory
 * transports.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js"
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { Effect, Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { z } from "zod"
import { copyBounded, copyIn, copyOut } from "./bounded-copy.js"
import { docTags, hasUnresolvedRef, inputProperties, jsdoc, prepare, toTypeScript } from "./catalog.js"
import { ToolError, ToolRuntimeError } from "./errors.js"
import { groupByServer, projectMcpResult, toolTree, type McpAttachment, type McpCallResult } from "./mcp-tools.js"
import { pluginToolJsonSchema } from "./plugin-schema.js"
import { makeToolRuntime, type ToolCallEnd, type ToolCallStart } from "./tool-runtime.js"
import { assertValidTools, make, type ToolTree } from "./tool-tree.js"
import { SandboxDate, SandboxMap, SandboxPromise } from "./values.js"

/**
 * By default the tool echoes its input. The text "the query" on the property matters to the search
 * tests, which find tools through it.
 */
const described = (description: string, run: (input: unknown) => Effect.Effect<unknown, unknown> = Effect.succeed) =>
  make({
    description,
    input: {
      type: "object",
      properties: { q: { type: "string", description: "the query" } },
    },
    run,
  })

/**
 * The word "notes" stands in two paths and in one other tool's description, which lets the tests
 * tell path matches from description matches. The order here is not alphabetical, so sorted
 * results can be told from tree order.
 */
const tree: ToolTree = {
  notes: {
    search: described("Search the notes"),
    create: described("Create a note"),
  },
  files: {
    read: described("Read a file from disk"),
    list: described("List files; notes are skipped"),
  },
  web: { fetch: described("Fetch a page") },
}

/**
 * The index comes from the same tree as the tools, so search and invocation agree. `extra` is
 * spread last and can override either.
 */
const runtimeOf = (tools: ToolTree, extra: Partial<Parameters<typeof makeToolRuntime>[0]> = {}) => makeToolRuntime({ tools, index: prepare(tools).index, ...extra })

/**
 * Effect.either moves a typed failure into a Left, so the promise resolves. A defect from
 * Effect.die still rejects it, which is why the crashing tool below is run through Effect.exit
 * instead.
 */
const attempt = (effect: Effect.Effect<unknown, unknown>) => Effect.runPromise(Effect.either(effect))

describe("search", () => {
  // Search is called like any other tool, through the reserved $codemode path, so these tests also
  // cover that route.
  const search = (input: Record<string, unknown>) =>
    Effect.runPromise(runtimeOf(tree).invoke(["$codemode", "search"], [input])) as Promise<{
      items: Array<{ path: string; description: string; signature: string }>
      remaining: number
      next: { offset: number } | null
    }>

  it("returns one item for an exact path or expression, without scoring", async () => {
    // The `tools.` prefix and surrounding spaces make no difference. A remaining count of 0 shows
    // that notes.create, which shares the word "notes", is not offered as well.
    for (const query of ["notes.search", "tools.notes.search", " tools.notes.search "]) {
      const found = await search({ query })
      expect(found.items.map((item) => item.path)).toEqual(["tools.notes.search"])
      expect(found).toMatchObject({ remaining: 0, next: null })
    }
  })

  it("scores terms on path, description and search text, dropping entries that score nothing", async () => {
    // Equal scores are ordered by path: create comes before search although the tree declares
    // search first.
    const found = await search({ query: "notes" })
    // "notes.search" and "notes.create" match the path (8); "files.list" only its description (4).
    expect(found.items.map((item) => item.path)).toEqual(["tools.notes.create", "tools.notes.search", "tools.files.list"])
    expect((await search({ query: "read" })).items.map((item) => item.path)).toEqual(["tools.files.read"])
    expect((await search({ query: "zzz" })).items).toEqual([])
    // The word occurs only in the input property's description, so all five tools match through
    // their schema text.
    expect((await search({ query: "query" })).items).toHaveLength(5)
  })

  it("pages every tool by path without a query, and filters by namespace", async () => {
    // Five tools exist, so a page of two leaves three, and the next page starts at offset 2.
    const first = await search({ limit: 2 })
    expect(first.items.map((item) => item.path)).toEqual(["tools.files.list", "tools.files.read"])
    expect(first).toMatchObject({ remaining: 3, next: { offset: 2 } })
    // Offset 4 leaves only the fifth tool, so the page is shorter than its limit and no next page
    // is offered.
    const last = await search({ limit: 2, offset: 4 })
    expect(last).toMatchObject({ remaining: 0, next: null })
    expect(last.items.map((item) => item.path)).toEqual(["tools.web.fetch"])
    expect((await search({ namespace: "notes" })).items.map((item) => item.path)).toEqual(["tools.notes.create", "tools.notes.search"])
    // The schema has no required list, which makes q optional; without an output schema the result
    // type is unknown.
    expect((await search({ query: "notes.search" })).items[0]!.signature).toBe("(input: { q?: string; }) => Promise<unknown>")
  })
})

describe("resolution and listing", () => {
  // Both tests below share this runtime. It has a tool directly under a namespace and another one
  // level deeper, so that paths can run past a tool or stop short of one.
  const runtime = runtimeOf({
    a: { tool: described("x") },
    ns: { inner: { t: described("y") } },
  })

  // The rows cover a path beyond a tool, a missing name, a namespace used as a tool, and names
  // that plain objects inherit. The last two must be unknown, so the lookup may not follow the
  // prototype. Only the namespace row has no search hint, because its path does exist.
  it.each<[ReadonlyArray<string>, string, string | undefined]>([
    [["a", "tool", "b"], "Unknown tool 'a.tool.b'.", "Use tools.$codemode.search({ query }) to find available described tools."],
    [["missing", "t"], "Unknown tool 'missing.t'.", "Use tools.$codemode.search({ query }) to find available described tools."],
    [["ns", "inner"], "Tool 'ns.inner' is not callable.", undefined],
    [["ns", "constructor"], "Unknown tool 'ns.constructor'.", "Use tools.$codemode.search({ query }) to find available described tools."],
    [["toString"], "Unknown tool 'toString'.", "Use tools.$codemode.search({ query }) to find available described tools."],
  ])("resolving %j fails with %s", async (path, message, hint) => {
    const result = await attempt(runtime.invoke(path, [{}]))
    // If the call succeeded, the expression would be false, which does not match the object, so
    // the test fails then too.
    expect(Either.isLeft(result) && result.left).toMatchObject({
      kind: "UnknownTool",
      message,
      suggestions: hint ? [hint] : [],
    })
    // A name that does not resolve is not recorded as a call. The runtime is shared, so this
    // covers the earlier rows as well.
    expect(runtime.calls).toEqual([])
  })

  it("lists namespaces, nothing below a tool, and refuses unknown namespaces with the hint", () => {
    // $codemode is listed last although the tree does not contain it.
    expect(runtime.keys([])).toEqual(["a", "ns", "$codemode"])
    expect(runtime.keys(["ns"])).toEqual(["inner"])
    // A path to a tool is valid and gives an empty list, whereas an unknown path throws.
    expect(runtime.keys(["a", "tool"])).toEqual([])
    expect(() => runtime.keys(["__proto__"])).toThrow("Unknown tool namespace '__proto__'.")
    try {
      runtime.keys(["nope", "x"])
    } catch (error) {
      expect(error).toMatchObject({
        kind: "UnknownTool",
        message: "Unknown tool namespace 'nope.x'.",
        suggestions: ["Object.keys(tools) lists the available namespaces; tools.$codemode.search({ query }) finds described tools."],
      })
    }
  })

  it("replaces a caller's $codemode entry and refuses invalid trees", () => {
    // The caller's `mine` tool disappears completely; the two entries are not merged.
    expect(runtimeOf({ $codemode: { mine: described("x") } }).keys(["$codemode"])).toEqual(["search"])
    expect(() => assertValidTools({ a: 1 } as never)).toThrow("Invalid tool tree at 'a'")
    // The tool beneath is valid, so the name alone causes the refusal.
    expect(() => assertValidTools({ prototype: { t: described("x") } })).toThrow("Invalid tool name 'prototype'.")
  })
})

describe("one tool call", () => {
  // The only tool here with schemas for both input and output. It adds 1, so an input of 1 has to
  // give a sum of 2.
  const typed = make({
    description: "Add",
    input: Schema.Struct({ n: Schema.Number }),
    output: Schema.Struct({ sum: Schema.Number }),
    run: (input) => Effect.succeed({ sum: (input as { n: number }).n + 1 }),
  })
  // The cycle is built while the tool runs, so it can only be noticed in the output, after the
  // call has been recorded.
  const cyclic = make({
    description: "Cycle",
    input: { type: "object" },
    run: () => {
      const value: Record<string, unknown> = {}
      value.self = value
      return Effect.succeed(value)
    },
  })
  // Declares text but returns a number, which tests the output check apart from the copy check.
  const wrongOutput = make({
    description: "Bad",
    input: { type: "object" },
    output: { type: "string" },
    run: () => Effect.succeed(5),
  })
  // Fails with a ToolError, whose message may be shown; the observer test expects it word for
  // word.
  const broken = make({
    description: "Broken",
    input: { type: "object" },
    run: () => Effect.fail(new ToolError("the disk is full")),
  })
  // Fails with an ordinary error, whose message must not reach the observers.
  const foreign = make({
    description: "Foreign",
    input: { type: "object" },
    run: () => Effect.fail(new Error("secret internals")),
  })
  // Dies instead of failing, so the error travels as a defect outside the typed error channel.
  const crashing = make({
    description: "Crash",
    input: { type: "object" },
    run: () => Effect.die(new Error("bug")),
  })
  const tools: ToolTree = {
    m: {
      typed,
      cyclic,
      wrongOutput,
      broken,
      foreign,
      crashing,
      // A bare function not wrapped by `make`, so it has no schema. The row that passes a promise
      // can therefore only fail on the data check of the arguments.
      plain: (...args) => Effect.succeed(args),
    },
  }

  // Each row gives the tool, its arguments, the expected kind and the start of the message. Only
  // the start is compared, because details may follow it.
  it.each<[string, ReadonlyArray<unknown>, string, string]>([
    ["typed", [{ n: 1 }, { n: 2 }], "InvalidToolInput", "Tool 'm.typed' expects exactly one input object."],
    ["typed", [], "InvalidToolInput", "Tool 'm.typed' expects exactly one input object."],
    ["typed", [{ n: "x" }], "InvalidToolInput", "Invalid input for tool 'm.typed': "],
    ["cyclic", [{}], "InvalidToolOutput", "Invalid output from tool 'm.cyclic'."],
    ["wrongOutput", [{}], "InvalidToolOutput", "Invalid output from tool 'm.wrongOutput'."],
    ["plain", [new SandboxPromise(Promise.resolve({ _tag: "Success", value: 1 }))], "InvalidDataValue", "Arguments for tool 'm.plain' contains an un-awaited Promise"],
  ])("%s with %j fails as %s", async (name, args, kind, message) => {
    // A new runtime for each row, so that the count of recorded calls starts at zero.
    const runtime = runtimeOf(tools)
    const result = await attempt(runtime.invoke(["m", name], args))
    expect(Either.isLeft(result)).toBe(true)
    if (Either.isLeft(result)) {
      expect(result.left).toBeInstanceOf(ToolRuntimeError)
      expect(result.left).toMatchObject({ kind })
      expect((result.left as Error).message.startsWith(message)).toBe(true)
    }
    // Input is checked before a call is recorded and output after the tool has run, so only the
    // output failures leave an entry.
    expect(runtime.calls.length).toBe(kind === "InvalidToolOutput" ? 1 : 0)
  })

  it("decodes input, checks output and reports to observers; failures of the first steps reach no observer", async () => {
    const starts: Array<ToolCallStart> = []
    const ends: Array<ToolCallEnd> = []
    const runtime = runtimeOf(tools, {
      observers: {
        // `void` drops the new length that push returns. What a start observer returns can matter,
        // as the permission test below shows with a failing effect.
        onToolCallStart: (call) => void starts.push(call),
        onToolCallEnd: (call) => void ends.push(call),
      },
    })
    expect(await Effect.runPromise(runtime.invoke(["m", "typed"], [{ n: 1 }]))).toEqual({ sum: 2 })
    await attempt(runtime.invoke(["m", "broken"], [{}]))
    await attempt(runtime.invoke(["m", "foreign"], [{}]))
    await Effect.runPromise(Effect.exit(runtime.invoke(["m", "crashing"], [{}])))
    // This call and the next fail before they start: one on its input, one on its name. Neither
    // may appear in the lists below.
    await attempt(runtime.invoke(["m", "typed"], [{ n: "bad" }]))
    await attempt(runtime.invoke(["m", "nope"], [{}]))
    // Four of the six calls appear, with indexes 0 to 3 and no gaps.
    expect(starts).toEqual([
      { index: 0, name: "m.typed", input: { n: 1 } },
      { index: 1, name: "m.broken", input: {} },
      { index: 2, name: "m.foreign", input: {} },
      { index: 3, name: "m.crashing", input: {} },
    ])
    // The duration differs from run to run, so the comma expression checks that it is not negative
    // and passes on the rest. Only the ToolError keeps its message; the texts "secret internals"
    // and "bug" are both replaced by the general one.
    expect(ends.map(({ durationMs, ...rest }) => (expect(durationMs).toBeGreaterThanOrEqual(0), rest))).toEqual([
      { index: 0, name: "m.typed", input: { n: 1 }, outcome: "success" },
      {
        index: 1,
        name: "m.broken",
        input: {},
        outcome: "failure",
        message: "the disk is full",
      },
      {
        index: 2,
        name: "m.foreign",
        input: {},
        outcome: "failure",
        message: "Tool execution failed",
      },
      {
        index: 3,
        name: "m.crashing",
        input: {},
        outcome: "failure",
        message: "Tool execution failed",
      },
    ])
  })

  it("fails the call when the start observer refuses it", async () => {
    const runtime = runtimeOf(tools, {
      observers: {
        // A start observer may return an effect, and its failure becomes the failure of the call.
        onToolCallStart: () => Effect.fail(new ToolError("permission denied")),
      },
    })
    const result = await attempt(runtime.invoke(["m", "typed"], [{ n: 1 }]))
    expect(Either.isLeft(result) && result.left).toBeInstanceOf(ToolError)
  })

  it("records concurrent calls atomically: dense indexes and never more than the limit", async () => {
    // The short sleep makes the calls overlap. If the limit were tested in one step and the count
    // raised in a later one, more than five could slip through.
    const runtime = runtimeOf({ m: { slow: () => Effect.sleep("2 millis").pipe(Effect.as(1)) } }, { maxToolCalls: 5 })
    const results = await Effect.runPromise(
      Effect.all(
        Array.from({ length: 12 }, () => Effect.either(runtime.invoke(["m", "slow"], []))),
        { concurrency: "unbounded" },
      ),
    )
    // Of the twelve calls five succeed, and the other seven each fail with the limit message.
    expect(results.filter(Either.isRight)).toHaveLength(5)
    expect(results.filter(Either.isLeft).map((left) => (left.left as Error).message)).toEqual(Array(7).fill("Execution exceeded its tool-call limit of 5."))
    expect(runtime.calls).toHaveLength(5)
  })
})

describe("bounded copy", () => {
  // Wraps the number 1 in the given count of arrays, so deep(70) goes past the limit of 64.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : [deep(levels - 1)])
  const cycle: Record<string, unknown> = {}
  cycle.self = cycle
  // JSON.parse creates a real own property named __proto__. In an object literal the same name
  // would set the prototype, and there would be no key to refuse.
  const blocked = JSON.parse('{"__proto__": 1}') as unknown

  it.each<[unknown, string]>([
    [deep(70), "V exceeds the maximum value depth of 64."],
    [[() => 1], "V must contain data only."],
    [[Symbol("s")], "V must contain data only."],
    [{ big: 1n }, "V must contain data only."],
    [cycle, "V contains a circular value."],
    [[new (class Thing {})()], "V must contain plain objects only."],
    [blocked, "V contains blocked property '__proto__'."],
  ])("refuses %#", (input, message) => {
    expect(() => copyIn(input, "V")).toThrow(message)
    // Copied a second time because toThrow compares only the message, while name and kind need the
    // error object.
    try {
      copyIn(input, "V")
    } catch (error) {
      expect(error).toMatchObject({
        name: "ToolRuntimeError",
        kind: "InvalidDataValue",
      })
    }
  })

  it("copies shared values twice and turns sandbox values into JSON-friendly data when leaving", () => {
    // One array under two keys is not a cycle, so the circular check may only look at the
    // ancestors of a value.
    const shared = [1]
    expect(copyOut(copyIn({ a: shared, b: shared }, "V"), false)).toEqual({
      a: [1],
      b: [1],
    })
    // Sandbox and host values are mixed to show that both kinds of date leave as the same ISO
    // text. The invalid date, NaN and undefined become null, and the map and the expression become
    // empty objects.
    const out = copyOut(
      copyIn(
        {
          d: new SandboxDate(0),
          bad: new SandboxDate(NaN),
          host: new Date(0),
          m: new SandboxMap(new Map([[1, 2]])),
          r: /x/g,
          n: NaN,
          u: undefined,
        },
        "V",
      ),
      true,
    )
    expect(out).toEqual({
      d: "1970-01-01T00:00:00.000Z",
      bad: null,
      host: "1970-01-01T00:00:00.000Z",
      m: {},
      r: {},
      n: null,
      u: null,
    })
    // Without a prototype, a copied record has no inherited names such as toString for a script to
    // reach.
    expect(Object.getPrototypeOf(copyIn({}, "V"))).toBeNull()
  })

  it("keeps sandbox values and wraps host ones inside the interpreter", () => {
    const date = new SandboxDate(5)
    // toBe tests identity: a sandbox value comes back as the same object and not as an equal copy.
    expect(copyBounded(date, "V", 0, new Set(), true)).toBe(date)
    expect(copyBounded(new Date(5), "V", 0, new Set(), true)).toEqual(new SandboxDate(5))
    // Wrapping reaches into the map, so the host date stored in it is converted too.
    expect(copyBounded(new Map([["k", new Date(1)]]), "V", 0, new Set(), true)).toEqual(new SandboxMap(new Map([["k", new SandboxDate(1)]])))
  })
})

describe("catalog pieces", () => {
  it("writes JSDoc comments", () => {
    expect(jsdoc(undefined, [], "")).toBe("")
    expect(jsdoc("  \nOne line */ here  \n", [], "  ")).toBe("  /** One line * / here */\n")
    // A blank line in the middle survives as a bare star, and tags follow the text.
    expect(jsdoc("First\n\nThird", ["@deprecated"], "")).toBe("/**\n * First\n *\n * Third\n * @deprecated\n */\n")
  })

  it("lists doc tags in order and skips a default without JSON form", () => {
    expect(
      docTags({
        deprecated: true,
        default: { a: 1 },
        format: "uri",
        minItems: 1,
        maxItems: 3,
      }),
    ).toEqual(["@deprecated", '@default {"a":1}', "@format uri", "@minItems 1", "@maxItems 3"])
    // JSON.stringify throws on a bigint, so the default is left out and the error goes no further.
    expect(docTags({ default: 1n })).toEqual([])
  })

  it("finds unresolved, unknown and cyclic references", () => {
    // `Loop` refers only to itself, so following it never reaches a schema. The name "a/b"
    // contains a slash, which a JSON Pointer has to escape.
    const defs = {
      A: { type: "string" },
      Loop: { $ref: "#/definitions/Loop" },
      "a/b": { type: "number" },
    }
    expect(hasUnresolvedRef({ properties: { a: { $ref: "#/definitions/A" } } }, defs)).toBe(false)
    // In a JSON Pointer ~1 stands for a slash, so this finds "a/b". Both the $defs and the
    // definitions prefix lead to the same table.
    expect(hasUnresolvedRef({ items: { $ref: "#/$defs/a~1b" } }, defs)).toBe(false)
    expect(hasUnresolvedRef({ anyOf: [{ $ref: "#/definitions/Missing" }] }, defs)).toBe(true)
    // A reference outside the document counts as unresolved.
    expect(hasUnresolvedRef({ $ref: "http://example.com/x" }, defs)).toBe(true)
    expect(hasUnresolvedRef({ $ref: "#/definitions/Loop" }, defs)).toBe(true)
  })

  it("renders schemas as TypeScript and lists input properties", () => {
    // The input's root is itself a reference, so both the type text and the property list have to
    // resolve it first.
    const tool = make({
      description: "x",
      input: {
        $ref: "#/$defs/In",
        $defs: {
          In: {
            type: "object",
            properties: {
              a: { type: "string", description: "A" },
              b: { type: "array", items: { type: "integer" } },
            },
            required: ["a"],
          },
        },
      },
      run: Effect.succeed,
    })
    // Only `a` is required, so b gets a question mark; an integer is written as number.
    expect(toTypeScript(tool.input, false, false)).toBe("{ a: string; b?: number[]; }")
    // This schema is a string when encoded and a Date when decoded. With true as second argument
    // the result is unknown; with false it is the string form.
    expect(toTypeScript(Schema.Struct({ when: Schema.DateFromString }), true, false)).toBe("unknown")
    expect(toTypeScript(Schema.Struct({ when: Schema.DateFromString }), false, false)).toBe("{ when: string; }")
    expect(inputProperties(tool)).toEqual([
      { name: "a", description: "A", required: true },
      { name: "b", required: false },
    ])
    // A reference that leads nowhere gives an empty property list and no error.
    expect(
      inputProperties(
        make({
          description: "x",
          input: { $ref: "#/definitions/Gone" },
          run: Effect.succeed,
        }),
      ),
    ).toEqual([])
  })

  it("prepares the catalog once with declarations, and falls back to a listing within the budget", () => {
    const prepared = prepare(tree)
    expect(prepared.catalog).toContain("/** Search the notes */\ndeclare function tools.notes.search(input: {")
    expect(prepared.instructions).toContain("tools.$codemode.search")
    // There is one entry per tool in tree order, unlike the search results, which are sorted by
    // path.
    expect(prepared.index.map((entry) => entry.namespace)).toEqual(["notes", "notes", "files", "files", "web"])
    // Even within 200 characters the listing still reaches the tree's last namespace.
    expect(prepare(tree, 200).catalog).toContain("tools.web.fetch")
    expect(prepare(tree, 200).catalog.length).toBeLessThanOrEqual(200)
  })
})

describe("MCP tools", () => {
  it("groups keys by the longest server name and falls back to the first underscore", () => {
    const info = { inputSchema: { type: "object" } }
    // "a_b_c" fits both servers, and the longer name wins, leaving "c". "other_tool_name" fits
    // neither and is split at its first underscore. "x" has no underscore and serves as both
    // server and tool name. The expected order follows the sorted keys, not the order given here.
    const groups = groupByServer({ a_b_c: info, a_x: info, x: info, other_tool_name: info }, ["a", "a_b"])
    expect([...groups].map(([server, entries]) => [server, entries.map((entry) => [entry.path, entry.local])])).toEqual([
      ["a_b", [["a_b.c", "c"]]],
      ["a", [["a.x", "x"]]],
      ["other", [["other.tool_name", "tool_name"]]],
      ["x", [["x.x", "x"]]],
    ])
    const built = toolTree(groups.get("a_b")!, () => () => Effect.succeed(1))
    expect(Object.keys(built)).toEqual(["a_b"])
    // A tool listed without a description gets an empty one and not undefined.
    expect(built.a_b!.c!.description).toBe("")
  })

  it("projects real MCP results: structured content first, attachments always collected", async () => {
    const server = new McpServer({ name: "pics", version: "1.0.0" })
    // The bytes need not be a real picture, since the test only compares the encoded text.
    const png = Buffer.from("png").toString("base64")
    // Has text, an image and structured content: the structured part becomes the value, the text
    // is dropped, and the image is still collected.
    server.registerTool("shot", { description: "A picture", outputSchema: { ok: z.boolean() } }, async () => ({
      content: [
        { type: "text", text: "see" },
        { type: "image", data: png, mimeType: "image/png" },
      ],
      structuredContent: { ok: true },
    }))
    // Three attachments of different kinds and no text, so the value is only a note that counts
    // them.
    server.registerTool("files", { description: "Files" }, async () => ({
      content: [
        { type: "image", data: png, mimeType: "image/png" },
        {
          type: "resource",
          resource: {
            uri: "file:///tmp/report.pdf",
            blob: png,
            mimeType: "application/pdf",
          },
        },
        { type: "audio", data: png, mimeType: "audio/wav" },
      ],
    }))
    server.registerTool("pic", { description: "One picture" }, async () => ({
      content: [{ type: "image", data: png, mimeType: "image/png" }],
    }))
    // A link and an inline text resource carry no binary data, so both become lines of the value.
    server.registerTool("links", { description: "Links" }, async () => ({
      content: [
        { type: "resource_link", name: "doc", uri: "https://example.com/doc" },
        { type: "resource", resource: { uri: "mem://note", text: "inline" } },
      ],
    }))
    const [clientTransport, serverTransport] = InMemoryTransport.createLinkedPair()
    // The server's end is connected first, ready to answer the handshake that client.connect
    // starts.
    await server.connect(serverTransport)
    const client = new Client({ name: "test", version: "1.0.0" })
    await client.connect(clientTransport)
    try {
      const project = async (name: string) => {
        // A new list for each call, so that the attachments of one tool do not show up under the
        // next.
        const collected: Array<McpAttachment> = []
        const value = projectMcpResult((await client.callTool({ name })) as McpCallResult, (attachment) => collected.push(attachment))
        return { value, collected }
      }
      const shot = await project("shot")
      expect(shot.value).toEqual({ ok: true })
      expect(shot.collected).toEqual([
        {
          type: "file",
          mime: "image/png",
          url: `data:image/png;base64,${png}`,
        },
      ])
      const files = await project("files")
      expect(files.value).toBe("[3 files attached to the result]")
      // The file name is the last part of the resource's uri; the image above has no uri and gets
      // none.
      expect(files.collected[1]).toEqual({
        type: "file",
        mime: "application/pdf",
        url: `data:application/pdf;base64,${png}`,
        filename: "report.pdf",
      })
      // A single image is named as an image, while the mixed set above is counted as files.
      expect((await project("pic")).value).toBe("[1 image attached to the result]")
      expect((await project("links")).value).toBe("doc: https://example.com/doc\ninline")
      // Empty content gives null, which keeps it distinct from empty text.
      expect(projectMcpResult({ content: [] }, () => undefined)).toBeNull()
    } finally {
      await client.close()
    }
  })
})

describe("plugin tool schemas", () => {
  it("converts the input form with descriptions and metadata, drops boolean exclusives and moves $defs", () => {
    // The boolean bound is planted through metadata to show that it is removed. The id makes zod
    // move the schema into $defs, which the converter then renames.
    const Thing = z.object({ size: z.number().meta({ exclusiveMaximum: true }) }).meta({ id: "Thing" })
    const schema = z.object({
      name: z.string().describe("Who"),
      count: z.number().default(1),
      limit: z.number().lt(5),
      things: z.array(Thing),
    })
    const converted = pluginToolJsonSchema(schema)
    expect(converted).toMatchObject({
      type: "object",
      properties: {
        name: { type: "string", description: "Who" },
        count: { default: 1 },
        limit: { exclusiveMaximum: 5 },
      },
      definitions: {
        Thing: { type: "object", properties: { size: { type: "number" } } },
      },
    })
    // `count` has a default, so a caller may omit it and the input form does not require it.
    expect(converted.required).toEqual(["name", "limit", "things"])
    expect(converted).not.toHaveProperty("$defs")
    // Searches the whole text for the boolean form; the numeric limit of 5 was confirmed above and
    // does not match.
    expect(JSON.stringify(converted)).not.toContain('exclusiveMaximum":true')
  })

  it("fails for a schema that is not an object schema", () => {
    // A string schema converts without trouble, so the refusal comes from the check on the
    // result's type.
    expect(() => pluginToolJsonSchema(z.string())).toThrow("The plugin tool's schema did not convert to an object schema.")
  })
})
