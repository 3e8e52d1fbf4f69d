/*
 * Follows pending tool calls from their first piece to the decoded call: opening and appending,
 * the two ways an append can fail, and finishing. An append answers at once with a value, either a
 * new table with events or an error, while finishing gives an Effect that has to be run. Tests
 * pass the table from one result on to the next call, because the table given to an operation
 * stays as it was.
 */
import * as Effect from "effect/Effect"
import { describe, expect, it } from "vitest"
import * as T from "./tool-call-assembly.js"

const MISSING = "OpenAI Chat tool call delta is missing id or name"
/**
 * Narrows an append result to its success form. An error is thrown, so the test fails with the
 * error itself and not with a puzzling comparison.
 */
const appended = (result: T.AppendResult): T.Appended => {
  if (T.isError(result)) throw result
  return result
}

describe("tool-call assembly", () => {
  it("a first piece with id and name opens the call even with empty text; later pieces append", () => {
    const first = appended(T.appendOrStart("openai-chat", T.empty, 0, { id: "c1", name: "read", text: "" }, MISSING))
    expect(first.events).toEqual([{ type: "tool-input-start", id: "c1", name: "read" }])
    const second = appended(T.appendOrStart("openai-chat", first.tools, 0, { text: '{"a":' }, MISSING))
    expect(second.events).toEqual([{ type: "tool-input-delta", id: "c1", text: '{"a":' }])
    expect(second.tool.input).toBe('{"a":')
    // Repeating the same id and name with no text gives no event and the very same table object,
    // which `toBe` checks by identity.
    const idle = appended(T.appendOrStart("openai-chat", second.tools, 0, { id: "c1", name: "read", text: "" }, MISSING))
    expect(idle.events).toEqual([])
    expect(idle.tools).toBe(second.tools)
  })

  it("fails with the caller's message when the call cannot be told", () => {
    // The id is there, but neither the delta nor the empty table has a name, so no call can be
    // opened under key 3.
    const noName = T.appendOrStart("openai-chat", T.empty, 3, { id: "c", text: "x" }, MISSING)
    expect(T.isError(noName) && noName.reason).toMatchObject({ _tag: "InvalidProviderOutput", message: MISSING, route: "openai-chat" })
    const missing = "Anthropic Messages tool argument delta is missing its tool call"
    const noEntry = T.appendExisting("anthropic-messages", T.empty, 1, "{}", missing)
    expect(T.isError(noEntry) && noEntry.reason.message).toBe(missing)
  })

  it("appendExisting: empty text changes nothing; text appends without a new start", () => {
    const table = T.start(T.empty, 1, { id: "toolu", name: "grep", providerExecuted: true })
    expect(appended(T.appendExisting("r", table, 1, "", "m"))).toMatchObject({ tools: table, events: [] })
    const next = appended(T.appendExisting("r", table, 1, '{"q":1}', "m"))
    expect(next.events).toEqual([{ type: "tool-input-delta", id: "toolu", text: '{"q":1}' }])
  })

  it("finishing decodes the arguments, removes the entry and reports the call", async () => {
    const table = T.start(T.empty, 1, { id: "toolu", name: "grep", input: '{"q":1}', providerExecuted: true })
    const done = await Effect.runPromise(T.finish("r", table, 1))
    expect(done.tools.size).toBe(0)
    expect(done.events).toEqual([
      { type: "tool-input-end", id: "toolu", name: "grep" },
      { type: "tool-call", id: "toolu", name: "grep", input: { q: 1 }, providerExecuted: true },
    ])
    // The text passed in takes the place of the stored input. Empty text counts as a call without
    // arguments and decodes to {}.
    const empty = await Effect.runPromise(T.finishWithInput("r", T.start(T.empty, 0, { id: "a", name: "n" }), 0, ""))
    expect(empty.events[1]).toMatchObject({ input: {} })
    const broken = await Effect.runPromise(Effect.either(T.finishAll("r", T.start(T.empty, 0, { id: "a", name: "n", input: '{"q":' }))))
    expect(broken._tag === "Left" && broken.left.reason).toMatchObject({ _tag: "InvalidProviderOutput", raw: '{"q":' })
  })
})
