/**
 * The code-mode interpreter's speed: simple statements per second in a `for`
 * loop, `map`/`filter` over 10^5 items, a fan-out of 1,000 stub tool calls
 * collected with `Promise.all`, the copy of a 1 MB JSON tool result in and out
 * of the sandbox, and how far past its time limit an endless loop stops.
 * Then the execute service: a 50-line program with 20 stub tool calls end to
 * end (transpile included), the output bound on a 10 MB value, and the catalog
 * and search index for 500 MCP tools. Each figure is printed as a rate or in milliseconds.
 */
import { Effect } from "effect"
import { afterAll, bench, describe } from "vitest"
import { CodeMode } from "../server/codemode/index.js"

/**
 * Each run of a bench body appends its own line, so a bench that runs several times prints several
 * figures.
 */
const figures: Array<string> = []
afterAll(() => console.log(`\ncode-mode interpreter\n${figures.join("\n")}`))

/**
 * Builds a fresh tool runtime and interpreter for each program, with the search index prepared
 * from the same tools. Parsing happens during this call, before the returned effect runs, so
 * callers that start their clock first include it in the time.
 */
const runProgram = (code: string, tools: CodeMode.ToolTree = {}) => {
  const runtime = CodeMode.makeToolRuntime({
    tools,
    index: CodeMode.prepare(tools).index,
  })
  const interpreter = new CodeMode.Interpreter(runtime.invoke, runtime.keys)
  return interpreter.run(CodeMode.parseScript(code))
}

const LOOP = 1_000_000
const ITEMS = 100_000
const CALLS = 1_000
/**
 * Echoes its input at once, so tool-call figures show the interpreter's own cost.
 */
const stub: CodeMode.ToolTree = {
  ns: {
    t: CodeMode.make({
      description: "stub",
      input: { type: "object" },
      run: (input) => Effect.succeed(input),
    }),
  },
}
/**
 * Rows of roughly 80 characters as JSON, 12,500 of them, come to about 1 MB. Dividing by 7 gives
 * most scores a long fraction.
 */
const big = {
  rows: Array.from({ length: 12_500 }, (_, index) => ({
    id: index,
    name: `row ${index}`,
    tags: ["a", "b", "c"],
    score: index / 7,
  })),
}

describe("code-mode interpreter", () => {
  bench(
    "for loop of 10^6 simple statements",
    async () => {
      const began = performance.now()
      // The rate counts one statement per pass, the addition; the loop's test and increment are
      // part of the time but not of the count.
      await Effect.runPromise(runProgram(`let s = 0; for (let i = 0; i < ${LOOP}; i++) { s = s + i } return s`))
      figures.push(`statements/s: ${Math.round(LOOP / ((performance.now() - began) / 1000))}`)
    },
    { iterations: 1, warmupIterations: 0 },
  )
  bench(
    "map and filter over 10^5 items",
    async () => {
      const began = performance.now()
      await Effect.runPromise(runProgram(`const xs = []; for (let i = 0; i < ${ITEMS}; i++) xs.push(i); return xs.map((x) => x * 2).filter((x) => x % 3 === 0).length`))
      // `map` and `filter` each visit all 100,000 items, hence the factor of two. The loop that
      // fills the array is inside the measured time.
      figures.push(`map+filter items/s: ${Math.round((2 * ITEMS) / ((performance.now() - began) / 1000))}`)
    },
    { iterations: 1, warmupIterations: 0 },
  )
  bench(
    "fan-out of 1,000 stub tool calls",
    async () => {
      const began = performance.now()
      // The program pushes the promises without awaiting them, so all 1,000 calls are started
      // before `Promise.all` collects them.
      await Effect.runPromise(runProgram(`const ps = []; for (let i = 0; i < ${CALLS}; i++) ps.push(tools.ns.t({ i })); return (await Promise.all(ps)).length`, stub))
      const elapsed = performance.now() - began
      figures.push(`tool calls/s: ${Math.round(CALLS / (elapsed / 1000))}; per call ${(elapsed / CALLS).toFixed(3)} ms`)
    },
    { iterations: 1, warmupIterations: 0 },
  )
  bench(
    "copyIn and copyOut of a 1 MB tool result",
    () => {
      const began = performance.now()
      CodeMode.copyOut(CodeMode.copyIn(big, "Result"), true)
      figures.push(`copy of ${(JSON.stringify(big).length / 1e6).toFixed(1)} MB: ${(performance.now() - began).toFixed(1)} ms`)
    },
    { iterations: 1, warmupIterations: 0 },
  )
  bench(
    "overshoot of an endless loop past its time limit",
    async () => {
      const limit = 200
      const began = performance.now()
      // The timer can fire only if the interpreter hands the thread back while looping; a loop
      // that never did would hang the bench. `either` turns the expected timeout into a value, so
      // `runPromise` does not reject. Stopping after 203.5 ms prints an overshoot of 3.5 ms.
      await Effect.runPromise(Effect.either(runProgram("while (true) {}").pipe(Effect.timeoutFail({ duration: limit, onTimeout: () => "timeout" }))))
      figures.push(`overshoot past ${limit} ms: ${(performance.now() - began - limit).toFixed(1)} ms`)
    },
    { iterations: 1, warmupIterations: 0 },
  )
  bench(
    "execute of a 50-line program with 20 stub tool calls",
    async () => {
      // The type annotations give the transpile step real work. Each call is awaited before the
      // next starts, unlike in the fan-out above.
      const lines = Array.from({ length: 20 }, (_, index) => `const r${index}: { i: number } = await tools.ns.t({ i: ${index} })`)
      const rest = Array.from({ length: 29 }, (_, index) => `total = total + ${index}`)
      const program = ["let total = 0", ...lines, ...rest, "return total"].join("\n")
      const service = CodeMode.makeCodeMode({ tools: stub })
      const began = performance.now()
      await Effect.runPromise(service.execute(program))
      figures.push(`execute of 50 lines, 20 calls: ${(performance.now() - began).toFixed(1)} ms`)
    },
    { iterations: 3, warmupIterations: 1 },
  )
  bench(
    "boundOutput of a 10 MB value",
    () => {
      // The same row array is referenced ten times, so the value is about 10 MB when written out
      // but takes little more memory than one copy.
      const value = { rows: Array.from({ length: 10 }, () => big.rows) }
      const began = performance.now()
      CodeMode.boundOutput({ ok: true, value, toolCalls: [] }, 64_000)
      figures.push(`boundOutput of ${(JSON.stringify(value).length / 1e6).toFixed(1)} MB: ${(performance.now() - began).toFixed(1)} ms`)
    },
    { iterations: 1, warmupIterations: 0 },
  )
  bench(
    "prepare for 500 MCP tools",
    () => {
      // The remainder spreads the tools evenly, 50 to a server: tool 237 becomes
      // `server7_tool237`. The prefixes must agree with the `servers` list below, by which the
      // tools are grouped.
      const infos = Object.fromEntries(
        Array.from({ length: 500 }, (_, index) => [
          `server${index % 10}_tool${index}`,
          {
            description: `Tool number ${index}`,
            inputSchema: {
              type: "object",
              properties: { query: { type: "string", description: "what" }, limit: { type: "integer" } },
              required: ["query"],
            },
          },
        ]),
      )
      const servers = Array.from({ length: 10 }, (_, index) => `server${index}`)
      const began = performance.now()
      // Grouping, building the tree and preparing the index are timed together; creating the tool
      // descriptions is not.
      const tree = CodeMode.toolTree([...CodeMode.groupByServer(infos, servers).values()].flat(), () => (input) => Effect.succeed(input))
      CodeMode.prepare(tree)
      figures.push(`prepare for 500 MCP tools: ${(performance.now() - began).toFixed(1)} ms`)
    },
    { iterations: 1, warmupIterations: 0 },
  )
})
