/*
 * Exercises tool handles from definition to settled result, with no model or session behind them.
 * Each handle built by make goes through settle, which decodes the raw input, runs the tool and
 * encodes its output, so the assertions see encoded values instead of what execute returned. The
 * permission cases swap in a hand-written PermissionV2 layer that records what it is asked. The
 * registry cases open and close scopes by hand, because a registration lasts as long as the scope
 * it was made in.
 */
import { Effect, Either, Exit, Layer, Schema, Scope } from "effect"
import { describe, expect, test } from "vitest"
import { ApplicationTools, makeApplicationTools } from "./application-tools.js"
import { PermissionV2, PermissionV2CorrectedError, type PermissionV2AssertInput } from "./session-binding.js"
import { definition, make, settle, withPermission } from "./tool-v2.js"

/**
 * The message and call ids come back in the permission question's source, so the withPermission
 * assertions depend on these exact strings.
 */
const context = { sessionID: "ses_1", agent: "build", assistantMessageID: "msg_1", toolCallID: "call_1" }
const call = (input: unknown) => ({ id: "call_1", name: "t", input })

/**
 * Flips the outcome: a success throws and fails the test, so a call that wrongly passes can't go
 * unnoticed.
 */
const failureOf = async (effect: Effect.Effect<unknown, { message: string; _tag: string }>) => {
  const result = await Effect.runPromise(Effect.either(effect))
  if (Either.isRight(result)) throw new Error("expected a failure")
  return result.left
}

describe("settle", () => {
  const weather = make({
    description: "weather",
    input: Schema.Struct({ city: Schema.String }),
    output: Schema.Struct({ celsius: Schema.Number }),
    // The result depends on the decoded input, so "Oslo" gives 4 and shows that the city reached
    // the body.
    execute: ({ city }) => Effect.succeed({ celsius: city.length }),
  })

  test("an object output without a model converter: empty content, the object as structured value", async () => {
    expect(await Effect.runPromise(settle(weather, call({ city: "Oslo" }), context))).toEqual({
      structured: { celsius: 4 },
      content: [],
    })
  })

  test("bad input and an invalid output fail for the model", async () => {
    // The number 3 isn't a string, so decoding fails and execute is never reached.
    const bad = await failureOf(settle(weather, call({ city: 3 }), context))
    expect(bad._tag).toBe("LLM.ToolFailure")
    expect(bad.message.startsWith("Invalid tool input: ")).toBe(true)
    const lying = make({
      description: "",
      input: Schema.Struct({}),
      output: Schema.Struct({ n: Schema.Number }),
      // The cast only quiets the type checker; at run time "x" meets Schema.Number when the output
      // is encoded, after the body has run.
      execute: () => Effect.succeed({ n: "x" } as unknown as { n: number }),
    })
    const invalid = await failureOf(settle(lying, call({}), context))
    expect(invalid.message.startsWith("Tool returned an invalid value for its output schema: ")).toBe(true)
  })

  test("a string output is one text part; model parts map files to data URIs; structured output is encoded", async () => {
    const text = make({ description: "", input: Schema.Struct({}), output: Schema.String, execute: () => Effect.succeed("done") })
    expect(await Effect.runPromise(settle(text, call({}), context))).toEqual({ structured: "done", content: [{ type: "text", text: "done" }] })
    const picture = make({
      description: "",
      input: Schema.Struct({ name: Schema.String }),
      output: Schema.Struct({ bytes: Schema.Number }),
      structured: Schema.Struct({ size: Schema.NumberFromString }),
      // Returns the number 3; encoding through NumberFromString is what turns it into the string
      // "3" expected below.
      toStructuredOutput: (_input, output) => ({ size: output.bytes }),
      // The file part carries bare base64, and run puts the "data:image/png;base64," prefix on it.
      toModelOutput: (input) => [
        { type: "text", text: "see" },
        { type: "file", mime: "image/png", data: "AAAA", name: input.name },
      ],
      execute: () => Effect.succeed({ bytes: 3 }),
    })
    expect(await Effect.runPromise(settle(picture, call({ name: "a.png" }), context))).toEqual({
      structured: { size: "3" },
      content: [
        { type: "text", text: "see" },
        { type: "file", uri: "data:image/png;base64,AAAA", mime: "image/png", name: "a.png" },
      ],
    })
  })

  test("a definition per name is built once; its output schema is the structured one when given", () => {
    const first = definition(weather, "weather")
    // Compared by identity, since the definition is cached by name inside the handle.
    expect(definition(weather, "weather")).toBe(first)
    expect(first.name).toBe("weather")
    expect(first.inputSchema).toMatchObject({ type: "object", required: ["city"] })
    expect(definition(weather, "other").name).toBe("other")
  })
})

describe("withPermission", () => {
  test("asks the permission for the call before running it; a refusal is told to the model", async () => {
    let runs = 0
    // The counter is raised inside Effect.sync, so it counts real runs; merely building the inner
    // effect, which happens even for a refused call, leaves it alone.
    const write = withPermission(
      make({ description: "", input: Schema.Struct({ path: Schema.String }), output: Schema.String, execute: () => Effect.sync(() => String(++runs)) }),
      "edit",
      { resources: (input: { path: string }) => [input.path] },
    )
    const asserted: Array<PermissionV2AssertInput> = []
    const permission = (refuse: boolean) =>
      Layer.succeed(PermissionV2, {
        assert: (input) =>
          Effect.suspend(() => {
            // Recorded before the answer is chosen, so refused questions land in the list too and
            // asserted[0] stays the allowed one.
            asserted.push(input)
            return refuse ? Effect.fail(new PermissionV2CorrectedError({ feedback: "not there" })) : Effect.void
          }),
      })
    const allowed = await Effect.runPromise(settle(write, call({ path: "a.txt" }), context).pipe(Effect.provide(permission(false))))
    expect(allowed.content).toEqual([{ type: "text", text: "1" }])
    expect(asserted[0]).toMatchObject({ action: "edit", resources: ["a.txt"], source: { type: "tool", messageID: "msg_1", callID: "call_1" } })
    // No failure option is given, so the model gets the permission error's own message, which
    // carries the feedback.
    const refused = await failureOf(settle(write, call({ path: "b.txt" }), context).pipe(Effect.provide(permission(true))))
    expect(refused.message).toContain("not there")
    expect(runs).toBe(1)
  })
})

describe("ApplicationTools", () => {
  const tool = (label: string) => make({ description: label, input: Schema.Struct({}), output: Schema.String, execute: () => Effect.succeed(label) })
  const a = tool("a")
  const b = tool("b")

  test("later registrations hide earlier ones; closing a scope withdraws only its own", async () => {
    await Effect.runPromise(
      Effect.gen(function* () {
        const tools = yield* makeApplicationTools
        const first = yield* Scope.make()
        const second = yield* Scope.make()
        // Scope.extend lends the scope to register without closing it, so the entries outlive this
        // line until Scope.close.
        yield* tools.register({ x: a, y: a }).pipe(Scope.extend(first))
        const before = tools.entries().get("x")!
        yield* tools.register({ x: b }).pipe(Scope.extend(second))
        // Needs toBe: handles are frozen objects without properties, so a structural comparison
        // couldn't tell a from b.
        expect(tools.entries().get("x")!.tool).toBe(b)
        expect(tools.entries().get("x")!.identity).not.toBe(before.identity)
        yield* Scope.close(second, Exit.void)
        // Closing the second scope uncovers the first registration of "x", with the entry it had
        // before.
        expect(tools.entries().get("x")).toEqual(before)
        expect([...tools.entries().keys()]).toEqual(["x", "y"])
        yield* Scope.close(first, Exit.void)
        expect(tools.entries().size).toBe(0)
      }),
    )
  })

  test("an empty record does nothing; one invalid name registers none", async () => {
    await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const tools = yield* ApplicationTools
          yield* tools.register({})
          expect(tools.entries().size).toBe(0)
          // The space and "!" break the name rule, and the valid "good" must not be left behind by
          // the failed call.
          const refused = yield* Effect.either(tools.register({ good: a, "bad name!": b }))
          expect(Either.isLeft(refused) && refused.left._tag).toBe("ToolV2.InvalidNameError")
          expect(tools.entries().size).toBe(0)
        }),
      ).pipe(Effect.provide(ApplicationTools.layer)),
    )
  })
})
