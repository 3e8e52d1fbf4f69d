/*
 * Runs a small echo tool through define and checks what the wrapper adds around its body: span
 * attributes, argument checking, output truncation and a fresh record per init. Each case takes
 * the info from definition.init, calls its execute with a recording context, and reads the
 * resulting Exit. Bad arguments and refused permissions arrive as defects, not typed failures, so
 * those cases dig them out of the Cause.
 */
import * as NodeFs from "node:fs"
import { Cause, Effect, Exit, Option, Schema } from "effect"
import { describe, expect, test } from "vitest"
import { tempDir } from "../../testing/git-fixture.js"
import { Agent, PermissionRejectedError, Truncate } from "./session-binding.js"
import { define, InvalidArgumentsError, type ToolRecord } from "./tool.js"
import { recordingContext } from "../../testing/server/tool-harness.js"

/**
 * Must run inside the tool body, since currentSpan yields whichever span is active there and fails
 * when there is none.
 */
const spanOf = Effect.map(Effect.currentSpan, (span) => Object.fromEntries(span.attributes))

/**
 * Each call has its own counter. An override of execute replaces the counting body, so runs() then
 * stays at 0.
 */
const echo = (overrides: Partial<ToolRecord<{ text: string }>> = {}) => {
  let runs = 0
  const record: ToolRecord<{ text: string }> = {
    description: "echoes",
    parameters: Schema.Struct({ text: Schema.String }),
    execute: (params) =>
      Effect.map(spanOf, (attributes) => {
        runs++
        return { title: "echo", output: params.text, metadata: { own: 1, attributes } }
      }),
    ...overrides,
  }
  return { definition: define("echo", Effect.succeed(record)), runs: () => runs }
}

/**
 * Returns an Exit instead of rejecting, which lets callers inspect defects. Every run gets its own
 * directory, so saved outputs don't mix, and the default of three lines is small enough to force
 * truncation.
 */
const run = <A, E>(effect: Effect.Effect<A, E, Truncate | Agent>, limits = { maxLines: 3, maxBytes: 1000 }) => {
  const dir = tempDir("tool-wrap-")
  return Effect.runPromiseExit(effect.pipe(Effect.provide(Truncate.layer(dir, limits)), Effect.provide(Agent.fixed())))
}

describe("wrapped execute", () => {
  test("traces the call; the call id appears only when given", async () => {
    const { definition } = echo()
    for (const callID of [undefined, "call_1"]) {
      const { ctx } = recordingContext({ callID })
      const exit = await run(Effect.flatMap(definition.init, (info) => info.execute({ text: "hi" }, ctx)))
      // On a failed run this gives undefined, and the property access after it throws, which fails
      // the test.
      const result = Exit.getOrElse(exit, () => undefined as never)
      expect(result.metadata.attributes).toEqual({
        "tool.name": "echo",
        "session.id": "ses_test",
        "message.id": "msg_test",
        ...(callID ? { "tool.call_id": callID } : {}),
      })
    }
  })

  test("bad input fails with the tool's own detail and never runs the body", async () => {
    const { definition, runs } = echo({ formatValidationError: () => "text must be a string" })
    // The number 4 fails the string schema, so the formatter's text becomes the detail and the
    // body's counter stays at 0.
    const exit = await run(Effect.flatMap(definition.init, (info) => info.execute({ text: 4 }, recordingContext().ctx)))
    expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
    const defect = Exit.isFailure(exit) ? Option.getOrThrow(Cause.dieOption(exit.cause)) : undefined
    expect(defect).toBeInstanceOf(InvalidArgumentsError)
    expect(defect).toMatchObject({ tool: "echo", detail: "text must be a string" })
    expect(runs()).toBe(0)
  })

  test("without a formatter the detail is the decoder's message", async () => {
    const { definition } = echo()
    const exit = await run(Effect.flatMap(definition.init, (info) => info.execute({}, recordingContext().ctx)))
    const defect = Exit.isFailure(exit) ? Option.getOrThrow(Cause.dieOption(exit.cause)) : undefined
    // Only the missing key's name is checked, which leaves the decoder free to word its message.
    expect((defect as InvalidArgumentsError).detail).toContain("text")
  })

  test("a result that bounds itself passes untouched; others are truncated, tool keys first", async () => {
    // Ten lines but only 69 bytes, so the line limit does the cutting here and the 1000-byte limit
    // doesn't.
    const long = Array.from({ length: 10 }, (_, i) => `line ${i}`).join("\n")
    const selfBounded = echo({
      // Having truncated in its own metadata marks the result as already bounded, so all ten lines
      // pass despite the limit of three.
      execute: (params) => Effect.succeed({ title: "", output: params.text, metadata: { truncated: false } }),
    })
    const untouched = await run(Effect.flatMap(selfBounded.definition.init, (info) => info.execute({ text: long }, recordingContext().ctx)))
    expect(Exit.getOrElse(untouched, () => undefined as never)).toEqual({ title: "", output: long, metadata: { truncated: false } })

    const plain = echo({ execute: (params) => Effect.succeed({ title: "", output: params.text, metadata: { own: 1 } }) })
    const cut = Exit.getOrElse(await run(Effect.flatMap(plain.definition.init, (info) => info.execute({ text: long }, recordingContext().ctx))), () => undefined as never)
    // Object.keys keeps insertion order, so this pins the tool's own keys ahead of the wrapper's.
    expect(Object.keys(cut.metadata)).toEqual(["own", "truncated", "outputPath"])
    expect(cut.metadata.truncated).toBe(true)
    // The file holds the uncut text, so nothing is lost when the output is shortened.
    expect(NodeFs.readFileSync(cut.metadata.outputPath as string, "utf8")).toBe(long)
    // With a limit of three lines no head or tail survives, and the marker line is all that
    // remains.
    expect(cut.output.split("\n")).toHaveLength(1)
    expect(cut.output).toContain("...output truncated...")

    // With room for more than the marker, the cut output keeps the head and the tail around it, within the limits.
    const limits = { maxLines: 9, maxBytes: 1000 }
    const wide = Exit.getOrElse(
      await run(
        Effect.flatMap(plain.definition.init, (info) => info.execute({ text: long }, recordingContext().ctx)),
        limits,
      ),
      () => undefined as never,
    )
    const lines = (wide.output as string).split("\n")
    expect(lines.slice(0, 3)).toEqual(["line 0", "line 1", "line 2"])
    expect(lines.slice(-2)).toEqual(["line 8", "line 9"])
    expect(wide.output).toContain(`The full output was saved to ${wide.metadata.outputPath}`)
    expect(lines.length).toBeLessThanOrEqual(limits.maxLines)

    // One line fits the limits, so truncated is false and no outputPath is expected.
    const short = Exit.getOrElse(await run(Effect.flatMap(plain.definition.init, (info) => info.execute({ text: "ok" }, recordingContext().ctx))), () => undefined as never)
    expect(short).toEqual({ title: "", output: "ok", metadata: { own: 1, truncated: false } })
  })

  test("a refused permission stays inspectable inside the defect", async () => {
    const asking = echo({
      // Effect.as supplies the result only if ask succeeds; a refusal ends the body before that.
      execute: (_params, ctx) => Effect.as(ctx.ask({ permission: "echo", patterns: ["*"], always: ["*"], metadata: {} }), { title: "", output: "", metadata: {} }),
    })
    const { ctx } = recordingContext({ refuse: ["echo"] })
    const exit = await run(Effect.flatMap(asking.definition.init, (info) => info.execute({ text: "x" }, ctx)))
    const defect = Exit.isFailure(exit) ? Option.getOrThrow(Cause.dieOption(exit.cause)) : undefined
    // The defect is the original error object, so its class and message can still be read.
    expect(defect).toBeInstanceOf(PermissionRejectedError)
    expect((defect as Error).message).toBe("The user rejected permission to use this specific tool call.")
  })

  test("each use gets a fresh record with the definition's id", async () => {
    const { definition } = echo()
    const both = await run(Effect.all([definition.init, definition.init]))
    const [a, b] = Exit.getOrElse(both, () => undefined as never)
    expect(a.id).toBe("echo")
    // Both inits read the same underlying record, so distinct objects show that init builds a new
    // one each time.
    expect(a).not.toBe(b)
  })
})
