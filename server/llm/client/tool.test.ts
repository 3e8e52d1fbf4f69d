/*
 * Covers how tools are described to a model and how a single call is run. Definitions are checked
 * by the JSON Schema they carry. The dispatch tests then go through the outcomes of a call:
 * problems the model is told about arrive as a successful effect with an error result, while an
 * ordinary handler error fails the effect. The typed `weather` tool is shared between tests, and
 * raw tools with a plain `jsonSchema` are made where a case needs one.
 */
import * as Effect from "effect/Effect"
import * as Schema from "effect/Schema"
import { describe, expect, it } from "vitest"
import { ToolFailure } from "../core/index.js"
import { dispatch, make, toDefinitions } from "./tool.js"

const call = (name: string, input: unknown = {}) => ({ id: "call_1", name, input })

const weather = make({
  description: "Weather for a city",
  parameters: Schema.Struct({ city: Schema.String }),
  success: Schema.Struct({ celsius: Schema.Number }),
  // Atlantis takes the failure path and any other city the success path, so one tool serves both
  // kinds of test.
  execute: ({ city }) => (city === "Atlantis" ? Effect.fail(new ToolFailure({ message: "No such city", error: { code: 404 } })) : Effect.succeed({ celsius: 21 })),
})

describe("tools", () => {
  it("names definitions by their key, with the JSON Schema of typed parameters", () => {
    const [definition] = toDefinitions({ weather })
    expect(definition.name).toBe("weather")
    expect(definition.inputSchema).toMatchObject({ type: "object", properties: { city: { type: "string" } }, required: ["city"] })
    // `JSONSchema.make` puts a `$schema` marker on its documents, which must not reach the
    // definition.
    expect(definition.inputSchema).not.toHaveProperty("$schema")
    // A raw tool's JSON Schema goes into the definition as given, and having no converter puts the
    // tool under the legacy result rules.
    const raw = make({ description: "raw", jsonSchema: { type: "object" } })
    expect(toDefinitions({ raw })[0].inputSchema).toEqual({ type: "object" })
    expect(raw._legacyResult).toBe(true)
  })

  it.each([
    ["an unknown tool", call("nope"), "Unknown tool: nope"],
    ["a tool without handler", call("idle"), "Tool has no execute handler: idle"],
    ["a tool failure", call("weather", { city: "Atlantis" }), "No such city"],
  ])("reports %s as an error result followed by its tool error", async (_, c, message) => {
    const outcome = await Effect.runPromise(dispatch({ weather, idle: make({ description: "", jsonSchema: {} }) }, c))
    expect(outcome.result).toEqual({ type: "error", value: message })
    // The order matters: the tool-error comes first, then the tool-result that answers the call.
    expect(outcome.events.map((e) => e.type)).toEqual(["tool-error", "tool-result"])
    expect(outcome.events[0]).toMatchObject({ id: "call_1", message })
  })

  it("attaches the failure's underlying error to the tool error", async () => {
    const outcome = await Effect.runPromise(dispatch({ weather }, call("weather", { city: "Atlantis" })))
    expect(outcome.events[0]).toMatchObject({ type: "tool-error", error: { code: 404 } })
  })

  it("gives one tool result with the result and the encoded output on success", async () => {
    const outcome = await Effect.runPromise(dispatch({ weather }, call("weather", { city: "Oslo" })))
    expect(outcome.events).toEqual([
      {
        type: "tool-result",
        id: "call_1",
        name: "weather",
        result: { type: "json", value: { celsius: 21 } },
        output: { structured: { celsius: 21 }, content: [] },
      },
    ])
  })

  it("tells the model when its input does not decode, and lets other failures through", async () => {
    // `town` leaves the required `city` missing, so decoding fails and the handler is not run.
    const invalid = await Effect.runPromise(dispatch({ weather }, call("weather", { town: "Oslo" })))
    expect(invalid.result.type).toBe("error")
    expect(String(invalid.result.value)).toMatch(/^Invalid input for tool weather: /)
    // A plain Error is not a `ToolFailure`, so it has to come out unchanged as the failure of the
    // dispatch and not as a result for the model.
    const crashing = make({ description: "", jsonSchema: {}, execute: () => Effect.fail(new Error("disk gone")) })
    const result = await Effect.runPromise(Effect.either(dispatch({ crashing }, call("crashing"))))
    expect(result._tag === "Left" && (result.left as Error).message).toBe("disk gone")
  })

  it("keeps a raw tool's text output as text", async () => {
    // The input {a: 1} reaches the handler undecoded, and the string it returns becomes a text
    // result instead of being wrapped as JSON.
    const echo = make({ description: "", jsonSchema: {}, execute: (input) => Effect.succeed(`got ${JSON.stringify(input)}`) })
    const outcome = await Effect.runPromise(dispatch({ echo }, call("echo", { a: 1 })))
    expect(outcome.result).toEqual({ type: "text", value: 'got {"a":1}' })
  })
})
