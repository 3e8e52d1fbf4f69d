/*
 * Checks how the SDK's usage records and Copilot's billing field are read, using tables of raw
 * input and expected result. Neither function throws on malformed input; both answer undefined,
 * and the tables hold them to that.
 */
import { describe, expect, it } from "vitest"
import { copilotTotalNanoAiu, usage } from "./usage-normalise.js"

describe("usage", () => {
  // The nested detail wins over the flat counter (4 over 9), but a null detail does not block the
  // fallback. A zero is a real count and stays, whereas a record with nothing to report gives
  // undefined instead of an empty object.
  it.each([
    ["prefers the detail record", { inputTokens: 10, outputTokenDetails: { reasoningTokens: 4 }, reasoningTokens: 9 }, { inputTokens: 10, reasoningTokens: 4 }],
    ["falls back past a null detail", { outputTokenDetails: { reasoningTokens: null }, reasoningTokens: 9 }, { reasoningTokens: 9 }],
    ["cached input tokens", { cachedInputTokens: 3 }, { cacheReadInputTokens: 3 }],
    [
      "every member",
      {
        inputTokens: 100,
        outputTokens: 50,
        totalTokens: 150,
        cachedInputTokens: 1,
        inputTokenDetails: { cacheReadTokens: 20, cacheWriteTokens: 5 },
        outputTokenDetails: { reasoningTokens: 7 },
      },
      { inputTokens: 100, outputTokens: 50, totalTokens: 150, reasoningTokens: 7, cacheReadInputTokens: 20, cacheWriteInputTokens: 5 },
    ],
    ["zero counts are kept", { outputTokens: 0 }, { outputTokens: 0 }],
    ["the empty record", {}, undefined],
    ["only nulls", { inputTokens: null, inputTokenDetails: null }, undefined],
    ["a list", [1], undefined],
    ["a text", "usage", undefined],
  ])("%s", (_name, input, output) => {
    expect(usage(input)).toEqual(output)
  })
})

describe("copilotTotalNanoAiu", () => {
  // Only a finite number of at least zero counts as a total, so 0 passes while -1, Infinity and
  // the text "5" do not. A null at the top level counts as absent and lets `response` answer.
  it.each([
    ["inside response", { response: { copilot_usage: { total_nano_aiu: 5_000_000 } } }, 5_000_000],
    ["top level wins", { copilot_usage: { total_nano_aiu: 1 }, response: { copilot_usage: { total_nano_aiu: 2 } } }, 1],
    ["null top level falls back", { copilot_usage: null, response: { copilot_usage: { total_nano_aiu: 2 } } }, 2],
    ["zero", { copilot_usage: { total_nano_aiu: 0 } }, 0],
    ["negative", { copilot_usage: { total_nano_aiu: -1 } }, undefined],
    ["infinite", { copilot_usage: { total_nano_aiu: Infinity } }, undefined],
    ["text", { copilot_usage: { total_nano_aiu: "5" } }, undefined],
    ["usage not a record", { copilot_usage: 5 }, undefined],
    ["response not a record", { response: "x" }, undefined],
    ["not a record", null, undefined],
  ])("%s", (_name, input, output) => {
    expect(copilotTotalNanoAiu(input)).toBe(output)
  })
})
