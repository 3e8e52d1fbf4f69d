/**
 * The code-mode interpreter's speed: simple statements per second in a `for`
 * loop, `map`/`filter` over 10^5 items, a fan-out of 1,000 stub tool calls
 * collected with `Promise.all`, the copy of a 1 MB JSON tool result in and out
 * of the sandbox, and how far past its time limit an endless loop stops.
 * Each figure is printed as a rate or in milliseconds.
 */
import { Effect } from "effect"
import { afterAll, bench, describe } from "vitest"
import { CodeMode } from "../server/codemode/index.js"

const figures: Array<string> = []
afterAll(() => console.log(`\ncode-mode interpreter\n${figures.join("\n")}`))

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
const stub: CodeMode.ToolTree = {
  ns: {
    t: CodeMode.make({
      description: "stub",
      input: { type: "object" },
      run: (input) => Effect.succeed(input),
    }),
  },
}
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
      await Effect.runPromise(runProgram(`let s = 0; for (let i = 0; i < ${LOOP}; i++) { s = s + i } return s`))
      figures.push(`statements/s: ${Math.round(LOOP / ((performance.now() - began) / 1000))}`)
    },
    { iterations: 1, warmupIterations: 0 },
  )
  bench(
    "map and filter over 10^5 items",
    async () => {
      const began = performance.now()
      await Effect.runPromise(
        runProgram(`const xs = []; for (let i = 0; i < ${ITEMS}; i++) xs.push(i); return xs.map((x) => x * 2).filter((x) => x % 3 === 0).length`),
      )
      figures.push(`map+filter items/s: ${Math.round((2 * ITEMS) / ((performance.now() - began) / 1000))}`)
    },
    { iterations: 1, warmupIterations: 0 },
  )
  bench(
    "fan-out of 1,000 stub tool calls",
    async () => {
      const began = performance.now()
      await Effect.runPromise(
        runProgram(`const ps = []; for (let i = 0; i < ${CALLS}; i++) ps.push(tools.ns.t({ i })); return (await Promise.all(ps)).length`, stub),
      )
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
      await Effect.runPromise(Effect.either(runProgram("while (true) {}").pipe(Effect.timeoutFail({ duration: limit, onTimeout: () => "timeout" }))))
      figures.push(`overshoot past ${limit} ms: ${(performance.now() - began - limit).toFixed(1)} ms`)
    },
    { iterations: 1, warmupIterations: 0 },
  )
})
