/*
 * Tests workflow scripts end to end: each one goes through evalWorkflowScript to a real sandbox
 * thread, with a real runtime whose sub-agents are stubs. evaluate keeps the outcome as an Either,
 * and failureOf builds on it to return the message of an expected failure. The cases cover results
 * and error texts, deadlines and aborts, memory limits, steps that outlive their script, and log
 * escaping. Timing cases run on the real clock, so their bounds leave slack for a busy machine.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { makeRuntime, type AgentSpec } from "./runtime.js"
import { escapeLogText, evalWorkflowScript, HOST_AWAIT_ABORTED, HOST_AWAIT_TIMEOUT, MAX_TIMEOUT_MS } from "./sandbox.js"
import { waitUntil } from "../../../testing/wait-until.js"

/**
 * The default stub answers with agentType:prompt, so a result shows which call made it and what
 * prompt arrived. Each evaluation gets a new runtime, so step numbers and used keys start afresh.
 */
const runtimeWith = (runAgent: (spec: AgentSpec) => Effect.Effect<unknown, unknown> = (spec) => Effect.succeed({ text: `${spec.agentType}:${spec.prompt}` })) =>
  makeRuntime({ runAgent })

const evaluate = (
  script: string,
  options: {
    timeoutMs?: number
    signal?: AbortSignal
    maxMemoryBytes?: number
    runAgent?: (spec: AgentSpec) => Effect.Effect<unknown, unknown>
    log?: (line: string) => void
  } = {},
) =>
  Effect.runPromise(
    Effect.either(
      evalWorkflowScript(script, {
        combinators: runtimeWith(options.runAgent),
        ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
        ...(options.signal === undefined ? {} : { signal: options.signal }),
        ...(options.maxMemoryBytes === undefined ? {} : { maxMemoryBytes: options.maxMemoryBytes }),
        ...(options.log === undefined ? {} : { log: options.log }),
      }),
    ),
  )

/**
 * Throws if the script succeeds, so an unexpected result fails the test and shows its value.
 */
const failureOf = async (...args: Parameters<typeof evaluate>) => {
  const result = await evaluate(...args)
  if (result._tag === "Right") throw new Error(`expected a failure, got ${JSON.stringify(result.right)}`)
  return result.left.message
}

describe("the workflow script sandbox", () => {
  it("returns the script's value as plain data, and nothing without a return", async () => {
    expect(await evaluate("return 42")).toMatchObject({ _tag: "Right", right: 42 })
    expect(await evaluate("const x = 1")).toMatchObject({ _tag: "Right", right: undefined })
    expect(await evaluate("return inputs", {}).then((r) => r._tag)).toBe("Left")
  })

  it("drives sub-agents through agent, parallel and pipeline", async () => {
    const result = await evaluate(`
      phase("one")
      const a = await agent("explore", "hi")
      const both = await parallel([() => agent({ agentType: "x", prompt: "p1" }), () => agent("y", "p2")])
      const piped = await pipeline([1, 2], (prev, item) => agent("s", "a" + prev), (prev, item, i) => agent("t", prev.text + i))
      return { a, both, piped }`)
    // In the pipeline, item 1 enters the first stage as prev and gives s:a1; the second stage
    // appends index 0, so the prompt is s:a10 and the answer t:s:a10. Item 2 at index 1 gives
    // t:s:a21 the same way.
    expect(result).toMatchObject({
      _tag: "Right",
      right: {
        a: { text: "explore:hi" },
        both: [{ text: "x:p1" }, { text: "y:p2" }],
        piped: [{ text: "t:s:a10" }, { text: "t:s:a21" }],
      },
    })
  })

  // The patterns are anchored at the start, so they also pin down which messages carry an error
  // name. The repeated key is refused by the runtime on the server's side, and its message arrives
  // without one.
  it.each([
    ["a syntax error, without prefix", "return (", /^SyntaxError: /],
    ["agent without agentType", "await agent({})", /^TypeError: agent\(\): need agentType \(string\) \+ prompt$/],
    ["parallel over a non-list", "await parallel(1)", /^TypeError: parallel\(\): expects an array of \(\) => Promise$/],
    ["parallel over a non-function", "await parallel([() => 1, 2])", /^TypeError: parallel\(\): item 1 is not a function$/],
    ["pipeline over a non-list", "await pipeline(3)", /^TypeError: pipeline\(\): first arg must be an array of items$/],
    ["the removed clock", "return Date.now()", /^ReferenceError: .*Date/],
    ["the removed randomness", "return Math.random()", /^TypeError: /],
    ["a bad spec through the primitive", "await __agent('{')", /^__agent: bad spec: /],
    ["a repeated key", "await agent({ agentType: 'a', prompt: 'p', key: 'k' }); await agent({ agentType: 'a', prompt: 'p', key: 'k' })", /^duplicate workflow step key 'k'$/],
  ])("fails on %s", async (_name, script, expected) => {
    expect(await failureOf(script)).toMatch(expected)
  })

  it("stops a loop that never awaits at the deadline", async () => {
    expect(await failureOf("while (true) {}", { timeoutMs: 200 })).toMatch(/^workflow script timed out: /)
    // This loop starts only after a step has settled, so the deadline must also hold for code
    // resumed after an await.
    expect(await failureOf("await agent('a', 'p'); while (true) {}", { timeoutMs: 200 })).toMatch(/^workflow script timed out: /)
  })

  it("leaves the server's thread free while a script loops, and stops the loop on abort", async () => {
    // The interval fires only while this thread is free. In 600 ms it could tick about 30 times,
    // so more than 10 shows that the loop ran elsewhere; on this thread it would also have held up
    // the abort timer.
    let ticks = 0
    const ticking = setInterval(() => void ticks++, 20)
    const controller = new AbortController()
    setTimeout(() => controller.abort(), 600)
    const began = performance.now()
    try {
      expect(await failureOf("while (true) {}", { timeoutMs: 10_000, signal: controller.signal })).toMatch(/^workflow script aborted: /)
    } finally {
      clearInterval(ticking)
    }
    // Well inside the 10 s budget, so the abort stopped it (a loaded machine may take seconds).
    expect(performance.now() - began).toBeLessThan(8_000)
    expect(ticks).toBeGreaterThan(10)
  })

  it("refuses a time budget beyond the cap, which a timer could not hold", async () => {
    expect(await failureOf("return 1", { timeoutMs: 1e15 })).toBe(`timeoutMs must be at most ${MAX_TIMEOUT_MS} (24 hours); 1000000000000000 is too long.`)
    // The cap itself, 86,400,000 ms, is still accepted: only a larger value is refused.
    expect(await evaluate("return 1", { timeoutMs: MAX_TIMEOUT_MS })).toMatchObject({ _tag: "Right", right: 1 })
  })

  it("stops waiting for a sub-agent past the budget, and on abort", async () => {
    // A step that never settles, so only the budget or the abort can end the wait.
    const slow = () => Effect.never
    expect(await failureOf("return await agent('a', 'p')", { timeoutMs: 150, runAgent: slow })).toBe(HOST_AWAIT_TIMEOUT)
    const controller = new AbortController()
    setTimeout(() => controller.abort(), 50)
    expect(await failureOf("return await agent('a', 'p')", { signal: controller.signal, runAgent: slow })).toBe(HOST_AWAIT_ABORTED)
    // A signal that is already aborted fires no event, so the evaluation has to read its state at
    // the start.
    const aborted = AbortSignal.abort()
    expect(await failureOf("return 1", { signal: aborted })).toMatch(/^workflow script aborted: /)
  })

  it("fails on unbounded allocation with the sandbox's out-of-memory error", async () => {
    // Each push adds a new string of 1,024 characters, so about 8,192 of them are enough to fill
    // the 8 MiB.
    expect(await failureOf("const a = []; while (true) a.push('x'.repeat(1024))", { maxMemoryBytes: 8 * 1024 * 1024 })).toMatch(/out of memory/i)
  })

  it("reports a prelude that cannot load", async () => {
    // One byte leaves no room even for the prelude, so the failure comes before the script runs.
    expect(await failureOf("return 1", { maxMemoryBytes: 1 })).toMatch(/^workflow sandbox prelude failed to load: /)
  })

  it.each([
    ["returns without awaiting it", "agent('x', 'bg'); return 'done'", {}],
    ["times out waiting for it", "await agent('x', 'bg')", { timeoutMs: 50 }],
    ["is aborted while waiting for it", "await agent('x', 'bg')", { signal: AbortSignal.timeout(100) }],
  ])("lets a started step run to its end when the script %s", async (_name, script, options) => {
    // The step ends only when the test lets it, after the evaluation has ended.
    let release = () => {}
    // The promise executor runs at once, so release is the real resolver before any step can wait
    // on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const finished: Array<string> = []
    // Would count a cancelled step, which finished alone could not tell from a slow one.
    let interrupted = 0
    const runtime = makeRuntime({
      runAgent: (spec) =>
        Effect.promise(() => gate).pipe(
          Effect.zipRight(Effect.sleep(200)),
          Effect.as({ text: `${spec.agentType}:${spec.prompt}` }),
          Effect.tap(() => Effect.sync(() => void finished.push(spec.prompt))),
          Effect.onInterrupt(() => Effect.sync(() => void interrupted++)),
        ),
    })
    // The outcome is kept as an Either and ignored, since a script that fails is as good here as
    // one that returns.
    await Effect.runPromise(Effect.either(evalWorkflowScript(script, { combinators: runtime, ...options })))
    release()
    // Nothing awaits the step any more, so the test has to poll for its end, at least 200 ms after
    // the release.
    await waitUntil("the background agent to finish", () => finished.length > 0)
    expect({ finished, interrupted }).toEqual({ finished: ["bg"], interrupted: 0 })
    // The script gave no key, so the entry carries #1, built from the call number.
    expect(runtime.journal()).toMatchObject([{ index: 1, key: "#1", label: "x", ok: true, result: { text: "x:bg" } }])
  })

  it("logs phaseLog lines with control characters escaped", async () => {
    const lines: Array<string> = []
    // The doubled backslashes leave the escapes for the script to read, so phaseLog gets a real
    // newline and a real escape character.
    await evaluate('phaseLog("ok\\n[auth] forged\\u001b[2J")', { log: (line) => lines.push(line) })
    expect(lines).toEqual(["[workflow-script] ok\\n[auth] forged\\u001b[2J"])
    // A backslash is doubled as well, so a typed \n stays distinct from an escaped newline.
    expect(escapeLogText("a\\b")).toBe("a\\\\b")
  })
})
