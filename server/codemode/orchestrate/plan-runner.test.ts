/*
 * Exercises the step runtime, the plan walk built on it and the list transforms, with steps
 * answered by local functions. Each runtime test builds a fresh recorder, runs effects on its
 * runtime and then compares results, recorded requests, events or the journal. Plan tests first
 * pass a literal through the schema, so a malformed fixture throws before anything runs. Where
 * timing matters, short sleeps and deferreds force one particular interleaving, so the expected
 * orders are part of what is tested.
 */
import { Deferred, Effect, Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { Plan } from "./plan.js"
import { applyTransform, runFromPlan } from "./plan-runner.js"
import { makeRuntime, WorkflowKeyError, WorkflowLimitError, type AgentSpec, type RuntimeEvent, type RuntimeOptions } from "./runtime.js"

/**
 * Leaves `inputs` out entirely when none are given, so those tests also cover the walk's fallback
 * to an empty record.
 */
const plan = (phases: ReadonlyArray<unknown>, inputs?: Record<string, unknown>) => Schema.decodeUnknownSync(Plan)({ version: "1", ...(inputs ? { inputs } : {}), phases })
/**
 * `extra` is spread last, so it can add a key or label and could also replace the agent type or
 * prompt.
 */
const step = (prompt: string, extra: Record<string, unknown> = {}) => ({ agentType: "explore", prompt, ...extra })

/** A runtime whose steps answer from a function of the step's request, recording requests and events. */
const recorder = (answer: (spec: AgentSpec) => Effect.Effect<unknown, unknown> = (spec) => Effect.succeed({ text: spec.prompt }), options: Partial<RuntimeOptions> = {}) => {
  // Filled only when the runtime really calls `runAgent`; a step replayed from the cache leaves no
  // entry here, though it still emits events.
  const specs: Array<AgentSpec> = []
  const events: Array<RuntimeEvent> = []
  const runtime = makeRuntime({
    runAgent: (spec) => {
      specs.push(spec)
      return answer(spec)
    },
    // The caller's options follow this handler, so passing `onEvent` or `runAgent` there would
    // replace the recording versions and leave their arrays empty.
    onEvent: (event) => events.push(event),
    ...options,
  })
  return { runtime, specs, events }
}
/**
 * Turns a typed failure into a Left that a test can inspect; without it the promise would reject.
 * A defect still rejects.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(Effect.either(effect))

describe("the orchestration runtime", () => {
  it("numbers calls, keys un-keyed ones by position and journals in completion order", async () => {
    // Three outcomes with different timing: "slow" finishes last because it sleeps 20 ms, "bad"
    // fails at once and the others succeed at once.
    const { runtime, events } = recorder((spec) =>
      spec.prompt === "slow" ? Effect.sleep(20).pipe(Effect.as({ text: "s" })) : spec.prompt === "bad" ? Effect.fail(new Error("boom")) : Effect.succeed({ text: "f" }),
    )
    runtime.phase("P")
    const results = await Effect.runPromise(runtime.parallel([runtime.agent(step("slow")), runtime.agent(step("fast", { key: "k" })), runtime.agent(step("bad"))]))
    // Results keep the order of the calls, while the journal below keeps the order of completion.
    // The failed step becomes null instead of failing its siblings.
    expect(results).toEqual([{ text: "s" }, { text: "f" }, null])
    // A positional key uses the call's number, not a count of un-keyed calls: the third call is
    // only the second without a key, yet it gets "#3".
    expect(runtime.journal().map((entry) => [entry.index, entry.key, entry.phase, entry.ok])).toEqual([
      [2, "k", "P", true],
      [3, "#3", "P", false],
      [1, "#1", "P", true],
    ])
    expect(events.filter((event) => event.type === "agent:error")).toEqual([{ type: "agent:error", label: "explore", index: 3, phase: "P", error: "boom" }])
  })

  it("ends on a repeated explicit key but never checks positional ones", async () => {
    const { runtime } = recorder()
    // An explicit key shaped like a positional one may repeat, so both "#1" calls pass; the
    // repeated "k" below is what fails.
    await Effect.runPromise(runtime.agent(step("a", { key: "#1" })))
    await Effect.runPromise(runtime.agent(step("a", { key: "#1" })))
    await Effect.runPromise(runtime.agent(step("a", { key: "k" })))
    const second = await run(runtime.agent(step("a", { key: "k" })))
    expect(second).toEqual(Either.left(new WorkflowKeyError({ key: "k" })))
    expect(Either.isLeft(second) && second.left.message).toBe("duplicate workflow step key 'k'")
  })

  it("fails the whole parallel fan-out at the third real run with a budget of 2", async () => {
    // Unlike an ordinary step failure, which turns into null, going over the budget has to escape
    // `parallel` as an error.
    const { runtime, events } = recorder(undefined, { maxAgents: 2 })
    const result = await run(runtime.parallel([0, 1, 2].map((i) => runtime.agent(step(`p${i}`)))))
    expect(Either.isLeft(result) && result.left.message).toBe("max_agents exceeded: 3 > 2")
    expect(Either.isLeft(result) && result.left).toBeInstanceOf(WorkflowLimitError)
    // The refused third call must not announce a start, so three calls leave two start events.
    expect(events.filter((event) => event.type === "agent:start")).toHaveLength(2)
  })

  it("replays cached steps without a permit or budget, and announces a replayed failure", async () => {
    // Maps a step key to its earlier outcome. One success and one failure cover both replay paths.
    const cache = new Map([
      ["a", { ok: true, result: { text: "A" } }],
      ["b", { ok: false, result: null }],
    ])
    // Holding the only permit proves that replays do not wait for one.
    const hold = await Effect.runPromise(Deferred.make<void>())
    const { runtime, specs, events } = recorder((spec) => Deferred.await(hold).pipe(Effect.as({ text: spec.prompt })), { maxAgents: 1, maxConcurrency: 1, resumeCache: cache })
    // Forked so that it stays in flight, occupying the single permit and the whole budget of 1. If
    // replays needed either, the two awaits below would hang or fail.
    const held = Effect.runFork(runtime.agent({ agentType: "x", prompt: "held", key: "c" }))
    expect(await Effect.runPromise(runtime.agent(step("x", { key: "a" })))).toEqual({ text: "A" })
    expect(await Effect.runPromise(runtime.agent(step("x", { key: "b" })))).toBeNull()
    await Effect.runPromise(Deferred.succeed(hold, undefined))
    await Effect.runPromise(held.await)
    // Only the held step reached `runAgent`; "a" and "b" were answered from the cache.
    expect(specs.map((spec) => spec.key)).toEqual(["c"])
    // The first start and the last done belong to the held step. Between them lie the two replays,
    // each with its own start, so a listener sees a replay as a complete step.
    expect(events.map((event) => event.type + (event.type === "agent:error" ? `:${event.error}` : ""))).toEqual([
      "agent:start",
      "agent:start",
      "agent:done",
      "agent:start",
      "agent:error:(resumed failure)",
      "agent:done",
    ])
  })

  // None of these limits is a usable number of permits. Taken literally they could block every
  // step forever, so the test expects them to behave as 1.
  it.each([0, -3, 0.5])("still starts steps with maxConcurrency %s, and bounds them by the limit", async (limit) => {
    let running = 0
    let peak = 0
    // Counts the steps in flight: acquire raises the count and notes the peak, release lowers it.
    // The 5 ms sleep gives overlapping steps time to show up in the peak.
    const answer = () =>
      Effect.acquireUseRelease(
        Effect.sync(() => (peak = Math.max(peak, ++running))),
        () => Effect.sleep(5).pipe(Effect.as({ text: "x" })),
        () => Effect.sync(() => running--),
      )
    const { runtime } = recorder(answer, { maxConcurrency: limit })
    await Effect.runPromise(runtime.parallel([1, 2, 3].map(() => runtime.agent(step("x")))))
    expect(peak).toBe(1)
  })
})

describe("the plan walk", () => {
  it("keys, labels and renders every kind of step", async () => {
    // One panel member answers with a null text, to show that its place in the judge's list
    // survives as null.
    const { runtime, specs } = recorder((spec) => Effect.succeed({ text: spec.key === "f#panel#1" ? null : `<${spec.key}>` }))
    const result = await Effect.runPromise(
      runFromPlan(
        plan(
          [
            { id: "s", kind: "single", agent: step("about $inputs.topic $inputs.none.") },
            { id: "par", kind: "parallel", forEach: "$inputs.xs", agent: step("do $item after $phases.s"), transform: { op: "sort", order: "desc" } },
            { id: "pipe", kind: "pipeline", forEach: "$inputs.xs", stages: [step("one $item $prev"), step("two $prev", { label: "second" })] },
            {
              id: "f",
              kind: "fuse",
              agent: step("q"),
              panel: [
                { providerID: "p", modelID: "a" },
                { providerID: "p", modelID: "b" },
              ],
              judge: step("judge $panel"),
            },
          ],
          { topic: "cells", xs: ["x", "y"] },
        ),
        runtime,
      ),
    )
    // Pipeline items interleave, so the steps are compared in key order.
    expect(specs.map((spec) => [spec.key, spec.label, spec.prompt]).sort((a, b) => (a[0]! < b[0]! ? -1 : 1))).toEqual([
      ["f#judge", "f:judge", 'judge ["<f#panel#0>",null]'],
      ["f#panel#0", "f:panel:p/a", "q"],
      ["f#panel#1", "f:panel:p/b", "q"],
      ["par#0", "par:0", "do x after <s>"],
      ["par#1", "par:1", "do y after <s>"],
      ["pipe#0#0", undefined, "one x x"],
      ["pipe#0#1", "second", "two <pipe#0#0>"],
      ["pipe#1#0", undefined, "one y y"],
      ["pipe#1#1", "second", "two <pipe#1#0>"],
      ["s", "s", "about cells ."],
    ])
    // The panel entry supplies the model, since the phase's own agent step names none.
    expect(specs.find((spec) => spec.key === "f#panel#0")!.model).toEqual({ providerID: "p", modelID: "a" })
    expect(result.finalPhaseId).toBe("f")
    // The answers arrive as "<par#0>", "<par#1>" and the descending sort swaps them.
    expect(result.outputs.par).toEqual(["<par#1>", "<par#0>"])
    expect(result.result).toBe("<f#judge>")
  })

  it("lets pipeline items move independently", async () => {
    // Holds back item 0's first stage until item 1 has finished its last one. If stages waited for
    // all items, item 1 could never reach stage 1 and the test would time out.
    const gate = await Effect.runPromise(Deferred.make<void>())
    const order: Array<string> = []
    const { runtime } = recorder((spec) =>
      Effect.gen(function* () {
        if (spec.key === "p#0#0") yield* Deferred.await(gate)
        order.push(spec.key!)
        if (spec.key === "p#1#1") yield* Deferred.succeed(gate, undefined)
        return { text: spec.key }
      }),
    )
    await Effect.runPromise(runFromPlan(plan([{ id: "p", kind: "pipeline", forEach: "$inputs.xs", stages: [step("a"), step("b")] }], { xs: [1, 2] }), runtime))
    // Keys read phase, item, stage: item 1 runs both stages before item 0 completes its first.
    expect(order).toEqual(["p#1#0", "p#1#1", "p#0#0", "p#0#1"])
  })

  it("stops a dry loop after `patience` empty rounds, restarting the count on a new item", async () => {
    // Round by round: "a" is new, "a" is dry 1, "b" is new and resets the count, "b" is dry 1, "b"
    // is dry 2 and ends the loop. That is five rounds out of ten, and "c" is left for the phase
    // after it.
    const answers = ["a", "a", "b", "b", "b", "c"]
    const { runtime, specs } = recorder(() => Effect.succeed({ text: answers.shift() }))
    const result = await Effect.runPromise(
      runFromPlan(
        plan([
          { id: "l", kind: "loop", maxRounds: 10, until: { kind: "dry", patience: 2 }, body: [{ id: "y", kind: "single", agent: step("seen $loop") }] },
          { id: "after", kind: "single", agent: step("[$phases.y] $phases.l") },
        ]),
        runtime,
      ),
    )
    expect(specs.map((spec) => spec.key)).toEqual(["l#r0#y", "l#r1#y", "l#r2#y", "l#r3#y", "l#r4#y", "after"])
    // The third round sees what was gathered before it began, so "b" is not listed yet.
    expect(specs[2]!.prompt).toBe('seen ["a"]')
    // The body's `y` is not visible outside the loop, so its reference renders as nothing between
    // the brackets; the loop's own output renders as a JSON list.
    expect(specs[5]!.prompt).toBe('[] ["a","b"]')
    expect(result.outputs.l).toEqual(["a", "b"])
  })

  it("runs every round of a count loop without target, and stops at the target", async () => {
    // Shared by both recorders, so every answer is new and no round is dropped as a duplicate.
    let n = 0
    const counting = recorder(() => Effect.succeed({ text: `v${n++}` }))
    const loop = (until: object) => plan([{ id: "l", kind: "loop", maxRounds: 3, until, body: [{ id: "y", kind: "single", agent: step("x") }] }])
    expect((await Effect.runPromise(runFromPlan(loop({ kind: "count" }), counting.runtime))).result).toEqual(["v0", "v1", "v2"])
    const targeted = recorder(() => Effect.succeed({ text: `w${n++}` }))
    // Each round adds one item, so the target of 2 is met after the second of three rounds.
    expect((await Effect.runPromise(runFromPlan(loop({ kind: "count", target: 2 }), targeted.runtime))).result).toHaveLength(2)
  })

  it("fails on a forEach that is not a list, and on a key used twice", async () => {
    // The input exists but is a string, which separates this failure from a missing name.
    const notList = await run(runFromPlan(plan([{ id: "p", kind: "parallel", forEach: "$inputs.x", agent: step("$item") }], { x: "text" }), recorder().runtime))
    expect(Either.isLeft(notList) && notList.left.message).toBe("phase p: forEach ref '$inputs.x' is not an array")
    // Both phases build the step key "a", so the second call hits the runtime's duplicate check.
    const twice = await run(
      runFromPlan(
        plan([
          { id: "a", kind: "single", agent: step("x") },
          { id: "a", kind: "single", agent: step("y") },
        ]),
        recorder().runtime,
      ),
    )
    expect(Either.isLeft(twice) && twice.left).toBeInstanceOf(WorkflowKeyError)
  })

  it("persists after every top-level phase", async () => {
    // Keeps the output names as they were at each call, so growth from one snapshot to the next is
    // visible.
    const saved: Array<[string, ReadonlyArray<string>]> = []
    await Effect.runPromise(
      runFromPlan(
        plan([
          { id: "a", kind: "single", agent: step("x") },
          { id: "b", kind: "single", agent: step("y"), output: "bb" },
        ]),
        recorder().runtime,
        (snapshot) => Effect.sync(() => void saved.push([snapshot.status, Object.keys(snapshot.outputs)])),
      ),
    )
    // The second phase is stored under its `output` name "bb", not its id. The snapshot after the
    // last phase still says "running".
    expect(saved).toEqual([
      ["running", ["a"]],
      ["running", ["a", "bb"]],
    ])
  })
})

describe("applyTransform", () => {
  // The null in the second row sorts by its text form "null", hence after "b". A `top` without `n`
  // keeps the whole list, and `dedup` keeps one null, unlike `compact`, which drops them.
  it.each([
    [{ op: "sort", order: "desc" } as const, ["b", "a", "c"], ["c", "b", "a"]],
    [{ op: "sort" } as const, ["b", null, "a"], ["a", "b", null]],
    [{ op: "top", n: 2 } as const, ["x", "y", "z"], ["x", "y"]],
    [{ op: "top" } as const, ["x", "y"], ["x", "y"]],
    [{ op: "compact" } as const, ["x", null, undefined, "y"], ["x", "y"]],
    [{ op: "dedup" } as const, ["x", null, "x", null, { a: 1 }], ["x", null, { a: 1 }]],
  ])("%o", (transform, items, expected) => {
    expect(applyTransform(items, transform)).toEqual(expected)
  })

  // `top` with 0 would empty a list, but a single phase yields one text and returns it before any
  // transform is applied.
  it("has no effect on a single phase", async () => {
    const { runtime } = recorder(() => Effect.succeed({ text: "b" }))
    const result = await Effect.runPromise(runFromPlan(plan([{ id: "s", kind: "single", agent: step("x"), transform: { op: "top", n: 0 } }]), runtime))
    expect(result.result).toBe("b")
  })
})
