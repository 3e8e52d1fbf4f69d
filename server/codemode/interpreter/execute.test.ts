/*
 * Runs small programs through the whole execute service and checks the result records, then tests
 * error mapping and output bounding on their own. The service tests share one tool tree and go
 * through a helper that builds a new service for a run, so parsing, the sandbox thread and the
 * messages between threads all take part. A module-wide counter shows from outside whether a
 * hanging tool call was interrupted.
 */
import { Effect, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import { InterpreterRuntimeError, ProgramThrow, ToolError, ToolRuntimeError } from "./errors.js"
import { boundOutput } from "./bound-output.js"
import { make, resolveExecutionLimits, type ExecutionLimits } from "./execute.js"
import type { ExecutionResult } from "./execution-result.js"
import { normalizeError, type ErrorRecord } from "./normalize-error.js"
import { make as makeTool, type ToolTree } from "./tool-tree.js"
import { waitUntil } from "../../../testing/wait-until.js"

/**
 * Never reset, so a test has to compare it with a value read before its own run.
 */
let interruptedCalls = 0
/**
 * The test of the tool names expects six entries under ns, so adding or removing a tool here
 * changes that number.
 */
const tools: ToolTree = {
  ns: {
    t: makeTool({
      description: "Double",
      input: { type: "object", properties: { n: { type: "number" } } },
      run: (input) => Effect.succeed({ n: (input as { n: number }).n * 2 }),
    }),
    fail: makeTool({ description: "Fails", input: { type: "object" }, run: () => Effect.fail(new ToolError("no such note")) }),
    // A bare function gets the call's whole argument list, so its result shows exactly what
    // crossed to the server's thread.
    echo: (...args) => Effect.succeed(args),
    typeError: makeTool({ description: "Fails oddly", input: { type: "object" }, run: () => Effect.fail(new TypeError("bad input")) }),
    record: makeTool({ description: "Fails with a record", input: { type: "object" }, run: () => Effect.fail({ code: 7 }) }),
    hang: makeTool({
      description: "Hangs",
      input: { type: "object" },
      // This effect never settles by itself; the interrupt handler is the only sign that the call
      // was stopped.
      run: () => Effect.never.pipe(Effect.onInterrupt(() => Effect.sync(() => interruptedCalls++))),
    }),
  },
}

const execute = (code: string, limits?: ExecutionLimits) => Effect.runPromise(make({ tools, limits }).execute(code))

describe("the execute service", () => {
  it("gives the record in its key order, with logs and truncated only when present", async () => {
    const result = await execute("console.log('hi'); return await tools.ns.t({ n: 2 })")
    expect(result).toEqual({ ok: true, value: { n: 4 }, logs: ["hi"], toolCalls: [{ name: "ns.t" }] })
    // toEqual ignores key order and treats an undefined key as absent, so order and presence need
    // this check of their own.
    expect(Object.keys(result)).toEqual(["ok", "value", "logs", "toolCalls"])
    const failed = await execute("await tools.ns.fail({})")
    expect(failed).toEqual({ ok: false, error: { kind: "ToolFailure", message: "no such note" }, toolCalls: [{ name: "ns.fail" }] })
  })

  // Types are stripped without being checked, which is why 5 can sit in a string constant. A
  // program without a return gives null, and values that plain data cannot hold change on the way
  // out: NaN, Infinity and an invalid date become null, maps and sets become empty records.
  it.each<[string, unknown]>([
    ["const x: number = 1; interface A { a: string }\nreturn (x as number) + 1", 2],
    ["const s: string = 5 as any; return s", 5],
    ["const a = 1;", null],
    ["return { a: undefined, b: NaN, c: [undefined, Infinity] }", { a: null, b: null, c: [null, null] }],
    ["return [new Date(0), new Date(NaN), new Map([[1, 2]]), new Set([1])]", ["1970-01-01T00:00:00.000Z", null, {}, {}]],
  ])("runs %s", async (code, value) => {
    expect(await execute(code)).toMatchObject({ ok: true, value })
  })

  it.each<[string, Partial<ErrorRecord>]>([
    ["  \n\t ", { kind: "ParseError", message: "Code cannot be empty." }],
    ["const x = ;", { kind: "ParseError" }],
    ["throw 'boom'", { kind: "ExecutionFailure", message: "Uncaught: boom" }],
    ["throw undefined", { kind: "ExecutionFailure", message: "Uncaught: undefined" }],
    [
      "return [tools.ns.t({ n: 1 })]",
      {
        kind: "InvalidDataValue",
        message: "Execution result contains an un-awaited Promise; await tool calls (e.g. `const result = await tools.ns.tool(...)`) before using their results.",
      },
    ],
  ])("fails %j", async (code, error) => {
    expect((await execute(code)).error).toMatchObject(error)
  })

  it("reports an empty program without any bound, and TypeScript syntax errors without a location", async () => {
    // The empty program is answered before a sandbox thread starts, and the output limit is
    // applied only on that thread.
    expect(await execute("   ", { maxOutputBytes: 1 })).toEqual({
      ok: false,
      error: { kind: "ParseError", message: "Code cannot be empty." },
      toolCalls: [],
    })
    // The wrapper's closing brace ends this object literal and leaves the wrapper function open.
    // TypeScript reports that itself, and its diagnostic is turned into an error without a node,
    // hence no location.
    const syntax = await execute("const x = {")
    expect(syntax.error?.message.startsWith("Failed to parse TypeScript: ")).toBe(true)
    expect(syntax.error?.location).toBeUndefined()
  })

  it("locates run-time and parser failures in the program as sent", async () => {
    // The wrapper adds a line and transpiling drops the annotation, so the position has to be
    // mapped back. Two spaces put the name at column 2 counted from zero, reported as 3.
    const unknown = await execute("const a: number = 1\n\n  nope")
    expect(unknown.error).toMatchObject({ kind: "ExecutionFailure", location: { line: 3, column: 3 } })
    // Transpiling a single module does not report a repeated declaration, so this one reaches the
    // script parser, whose error carries a position.
    const parser = await execute("let a = 1\nlet a = 2")
    expect(parser.error?.kind).toBe("ParseError")
    expect(parser.error?.location?.line).toBe(2)
  })

  it("times out with the logs and calls so far and interrupts the running calls", async () => {
    const before = interruptedCalls
    const result = await execute("console.log('a'); await tools.ns.hang({})", { timeoutMs: 50 })
    expect(result).toEqual({
      ok: false,
      error: { kind: "TimeoutExceeded", message: "Execution timed out after 50ms." },
      logs: ["a"],
      toolCalls: [{ name: "ns.hang" }],
    })
    // The result does not wait for the tool call to end: its interruption is forked on the
    // server's thread and may finish later.
    await waitUntil("the hanging tool call interrupted", () => interruptedCalls > before)
    // The call can be interrupted twice, by the sandbox's cancel message and by the stop that
    // follows the result, yet its handler must run once.
    expect(interruptedCalls).toBe(before + 1)
    // A loop that never awaits must end too. If the thread did not stop by itself, the server's
    // timer would end it after the time left plus a two-second grace, with the same error kind.
    expect((await execute("while (true) {}", { timeoutMs: 50 })).error?.kind).toBe("TimeoutExceeded")
  })

  // Failures cross between threads as plain fields. The TypeError comes back as an Error carrying
  // that name, and the record crosses as its string form, "[object Object]". Arguments are reduced
  // to data before they leave, so the date arrives as text and NaN as null. The runtime adds
  // "$codemode" beside ns, and a tool itself lists no keys.
  it.each<[string, string, Partial<ExecutionResult>, ExecutionLimits?]>([
    ["plain data for the arguments", "return await tools.ns.echo({ d: new Date(0), n: NaN }, [1])", { ok: true, value: [{ d: "1970-01-01T00:00:00.000Z", n: null }, [1]] }],
    ["the names of the tools", "return [Object.keys(tools), Object.keys(tools.ns).length, Object.keys(tools.ns.t)]", { ok: true, value: [["ns", "$codemode"], 6, []] }],
    [
      "an unknown tool",
      "await tools.ns.nope({})",
      { ok: false, error: { kind: "UnknownTool", message: "Unknown tool 'ns.nope'.", suggestions: ["Use tools.$codemode.search({ query }) to find available described tools."] } },
    ],
    ["a caught failure, by its name", "try { await tools.ns.typeError({}) } catch (e) { return [e.name, e.message] }", { ok: true, value: ["TypeError", "bad input"] }],
    ["a failure that is no error", "await tools.ns.record({})", { ok: false, error: { kind: "ExecutionFailure", message: "[object Object]" } }],
    [
      "the call limit",
      "await tools.ns.t({ n: 1 }); await tools.ns.t({ n: 2 })",
      { ok: false, error: { kind: "ToolCallLimitExceeded", message: "Execution exceeded its tool-call limit of 1." } },
      { maxToolCalls: 1 },
    ],
  ])("carries to the tools and back %s", async (_name, program, expected, limits) => {
    expect(await execute(program, limits)).toMatchObject(expected)
  })

  // At 8 bytes a slot one such array takes about 10 MB, so a handful passes the 64 MB budget, long
  // before 200 are made.
  it.each([
    ["keeps what it allocates", "const a = []; for (let i = 0; i < 200; i++) a.push(Array.from({ length: 1250000 })); return a.length"],
    ["catches the failure and goes on", "const a = []; while (true) { try { a.push(Array.from({ length: 1250000 })) } catch (e) { console.log('caught') } }"],
  ])("fails with the memory budget when a program %s", async (_name, program) => {
    const result = await execute(`console.log('start'); ${program}`, { maxMemoryBytes: 64 * 1024 * 1024 })
    // The logs must hold "start" alone: a "caught" line would mean the script's own catch had seen
    // the memory failure and gone on allocating.
    expect(result).toEqual({
      ok: false,
      error: { kind: "MemoryLimitExceeded", message: "Execution exceeded its memory budget of 64 MB; work on smaller pieces of data." },
      logs: ["start"],
      toolCalls: [],
    })
  })

  it("passes an interruption from outside on instead of answering", async () => {
    const fiber = Effect.runFork(make({ tools }).execute("await tools.ns.hang({})"))
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Interrupting a fiber yields its exit. Had the service turned the interruption into a result
    // record, the exit would be a Success.
    const exit = await Effect.runPromise(Fiber.interrupt(fiber))
    expect(exit._tag).toBe("Failure")
  })

  it("fails at once on an invalid tree and fills default limits", () => {
    // The tool is a valid one, so only its namespace name can be refused. The check runs inside
    // make itself, before any program is executed.
    expect(() => make({ tools: { constructor: { t: (tools.ns as ToolTree)["t"]! } } })).toThrow("Invalid tool name 'constructor'.")
    // A limit of -1 is not positive and falls back to the default, while the valid 3 is kept.
    expect(resolveExecutionLimits({ timeoutMs: -1, maxToolCalls: 3 })).toEqual({ timeoutMs: 60_000, maxToolCalls: 3, maxOutputBytes: 64_000, maxMemoryBytes: 512 * 1024 * 1024 })
  })
})

describe("normalizeError", () => {
  // A plain Error that only bears the name, so a test by the SyntaxError class would not recognise
  // it.
  const syntax = new Error("bad token")
  syntax.name = "SyntaxError"
  it.each<[string, unknown, ErrorRecord]>([
    [
      "a tool runtime error with hints",
      new ToolRuntimeError("UnknownTool", "Unknown tool 'a'.", ["hint"]),
      { kind: "UnknownTool", message: "Unknown tool 'a'.", suggestions: ["hint"] },
    ],
    ["a tool's own failure", new ToolError("disk full"), { kind: "ToolFailure", message: "disk full" }],
    ["a thrown error value", new ProgramThrow({ message: "x" }), { kind: "ExecutionFailure", message: "Uncaught: x" }],
    ["a thrown record", new ProgramThrow({ a: [1, undefined] }), { kind: "ExecutionFailure", message: 'Uncaught: {"a":[1,null]}' }],
    ["a host stack overflow", new RangeError("Maximum call stack size exceeded"), { kind: "ExecutionFailure", message: "Execution exceeded the maximum nesting depth." }],
    ["a host syntax error", syntax, { kind: "ParseError", message: "bad token" }],
    ["a host error", new TypeError("boom"), { kind: "ExecutionFailure", message: "boom" }],
    ["anything else", 42, { kind: "ExecutionFailure", message: "42" }],
    ["an interpreter error without a node", new InterpreterRuntimeError("Nope.", undefined, "InvalidDataValue"), { kind: "InvalidDataValue", message: "Nope." }],
  ])("maps %s", (_, failure, record) => {
    expect(normalizeError(failure)).toEqual(record)
  })
})

describe("boundOutput", () => {
  const success = (value: unknown, logs?: Array<string>): ExecutionResult => ({ ok: true, value, ...(logs ? { logs } : {}), toolCalls: [] })

  it("keeps a value of exactly the bound and cuts one byte more, in whole characters", () => {
    const exact = success("12345678") // "\"12345678\"" is 10 bytes
    // toBe asks for the very same object: a result within its bound is returned as it is, not
    // copied.
    expect(boundOutput(exact, 10)).toBe(exact)
    // The JSON text is 11 bytes, so the cut keeps the opening quote and nine digits and loses the
    // closing quote.
    expect(boundOutput(success("123456789"), 10)).toEqual({
      ok: true,
      value: '"123456789 [result truncated: 11 bytes exceeds the 10-byte output limit; return a smaller value]',
      truncated: true,
      toolCalls: [],
    })
    // The opening quote takes one byte and each é two. Four bytes would split the second é, so the
    // text is cut after three.
    expect((boundOutput(success("ééé"), 4).value as string).startsWith('"é ')).toBe(true)
  })

  it("takes log lines in order until one overruns, and leaves the error record whole", () => {
    // The 50-character message is not charged to the bound, or the first line would not fit. The
    // two log texts alone make 9 bytes, so dropping the second at a bound of 10 shows that a line
    // counts for more than its text.
    const failure: ExecutionResult = {
      ok: false,
      error: { kind: "ExecutionFailure", message: "x".repeat(50) },
      logs: ["12345678", "x"],
      toolCalls: [],
    }
    expect(boundOutput(failure, 10)).toEqual({
      ok: false,
      error: failure.error,
      logs: ["12345678", "[logs truncated: showing 1 of 2 lines]"],
      truncated: true,
      toolCalls: [],
    })
    // The value's 22 bytes already overrun the bound of 5, which leaves no room for even a
    // one-character log line.
    expect(boundOutput(success("x".repeat(20), ["a"]), 5).logs).toEqual(["[logs truncated: showing 0 of 1 lines]"])
  })
})
