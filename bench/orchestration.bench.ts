/**
 * Orchestration without sub-agents: a plan with one parallel phase over 1,000
 * items and stub steps at concurrency 8 (steps per second, and the share of
 * time spent on the journal and events against a bare fan-out of the same
 * stubs), the cold start of a workflow-script sandbox with its prelude, a
 * script making 500 `agent` calls, and validation of a 200-phase plan.
 */
import { Effect, Schema } from "effect"
import { afterAll, bench, describe } from "vitest"
import { Orchestrate } from "../server/codemode/index.js"

/**
 * Each call of a benchmark body appends its line, so warm-up runs show up in the printed list as
 * well.
 */
const figures: Array<string> = []
afterAll(() => console.log(`\norchestration\n${figures.join("\n")}`))

const ITEMS = 1_000
/**
 * Succeeds at once with its own prompt, so the time measured belongs to the orchestration around
 * it.
 */
const stub = (spec: Orchestrate.AgentSpec) => Effect.succeed({ text: spec.prompt })
/**
 * Decoding against the schema at load means a malformed plan throws before any benchmark starts.
 */
const fanOut = Schema.decodeUnknownSync(Orchestrate.Plan)({
  version: "1",
  inputs: { xs: Array.from({ length: ITEMS }, (_, i) => `item ${i}`) },
  phases: [{ id: "p", kind: "parallel", forEach: "$inputs.xs", agent: { agentType: "explore", prompt: "look at $item" } }],
})
/**
 * Even phases are single and odd ones parallel, and each phase after the first refers to the one
 * before it, a chain of 199 references for validation to resolve. Phase `p3`, for instance, is
 * parallel over `$inputs.xs` and names `$phases.p2`. The plan is only validated, not run, so an
 * empty `xs` is enough.
 */
const wide = Schema.decodeUnknownSync(Orchestrate.Plan)({
  version: "1",
  inputs: { xs: [] },
  phases: Array.from({ length: 200 }, (_, i) => ({
    id: `p${i}`,
    kind: i % 2 === 0 ? "single" : "parallel",
    role: i === 0 ? "data-pull" : i % 10 === 0 ? "analysis" : undefined,
    ...(i % 2 === 0 ? {} : { forEach: "$inputs.xs" }),
    agent: { agentType: "explore", prompt: i === 0 ? "pull" : `use $phases.p${i - 1} and $inputs.xs` },
  })),
})

const seconds = (began: number) => (performance.now() - began) / 1000

describe("orchestration", () => {
  bench(
    "parallel phase over 1,000 stub steps at concurrency 8",
    async () => {
      let events = 0
      const runtime = Orchestrate.makeRuntime({ runAgent: stub, maxConcurrency: 8, onEvent: () => void events++ })
      const began = performance.now()
      await Effect.runPromise(Orchestrate.runFromPlan(fanOut, runtime))
      const planned = seconds(began)
      const bare = performance.now()
      // All 1,000 effects are started, but only eight hold a permit at a time. That matches the
      // runtime's `maxConcurrency`, so the comparison isolates its bookkeeping.
      const semaphore = Effect.unsafeMakeSemaphore(8)
      await Effect.runPromise(
        Effect.all(
          Array.from({ length: ITEMS }, (_, i) => semaphore.withPermits(1)(stub({ agentType: "explore", prompt: `look at item ${i}` }))),
          { concurrency: "unbounded" },
        ),
      )
      const floor = seconds(bare)
      // A plan taking 0.1 s against a floor of 0.02 s would print 10,000 steps/s and an overhead
      // of ×5.0.
      figures.push(`plan steps/s: ${Math.round(ITEMS / planned)} (${events} events); runtime overhead over a bare fan-out: ×${(planned / floor).toFixed(1)}`)
    },
    { iterations: 1, warmupIterations: 1 },
  )
  bench(
    "sandbox cold start and a script of 500 agent calls",
    async () => {
      // A factory, so that each of the two scripts gets a runtime of its own.
      const runtime = () => Orchestrate.makeRuntime({ runAgent: stub, maxConcurrency: 8 })
      const cold = performance.now()
      // The script does next to nothing, which leaves the sandbox's start and its prelude as the
      // time measured.
      await Effect.runPromise(Orchestrate.evalWorkflowScript("return 1", { combinators: runtime() }))
      const coldMs = performance.now() - cold
      // This clock also covers the start of a second sandbox, so the calls per second include that
      // cost. The script hands `parallel` functions rather than started calls, leaving it to
      // decide when each `agent` call begins.
      const began = performance.now()
      await Effect.runPromise(
        Orchestrate.evalWorkflowScript("return (await parallel(Array.from({ length: 500 }, (_, i) => () => agent('explore', 'p' + i)))).length", { combinators: runtime() }),
      )
      figures.push(`sandbox with prelude: ${coldMs.toFixed(1)} ms; script agent calls/s: ${Math.round(500 / seconds(began))}`)
    },
    { iterations: 1, warmupIterations: 1 },
  )
  bench(
    "validatePlan on a 200-phase plan",
    () => {
      const began = performance.now()
      // A hundred validations make one sample, and the rate is worked out from their total time.
      for (let i = 0; i < 100; i++) Orchestrate.validatePlan(wide)
      figures.push(`200-phase validations/s: ${Math.round(100 / seconds(began))}`)
    },
    { iterations: 1, warmupIterations: 1 },
  )
})
