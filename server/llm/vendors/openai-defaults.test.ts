/*
 * Pins down which model ids get the GPT-5 defaults and how unset OpenAI options are left out.
 */
import { describe, expect, it } from "vitest"
import { gpt5DefaultOptions, openAIProviderOptions } from "./openai-defaults.js"

const defaults = { reasoningEffort: "medium", reasoningSummary: "auto", include: ["reasoning.encrypted_content"] }

describe("GPT-5 defaults", () => {
  // "gpt-5.1-chat-latest" keeps the defaults because it does not contain "gpt-5-chat"; its "-chat"
  // part merely rules out low verbosity. The upper-case id shows that matching ignores case.
  it.each<[string, boolean, object | undefined]>([
    ["gpt-5", true, defaults],
    ["gpt-5-mini", true, defaults],
    ["GPT-5-MINI", false, defaults],
    ["gpt-5.1", true, { ...defaults, textVerbosity: "low" }],
    ["gpt-5.1", false, defaults],
    ["gpt-5.1-codex", true, defaults],
    ["gpt-5.1-chat-latest", true, defaults],
    ["gpt-5-pro", true, undefined],
    ["gpt-5-chat-latest", true, undefined],
    ["gpt-4.1", true, undefined],
  ])("%s (verbosity allowed: %s)", (id, textVerbosity, expected) => {
    expect(gpt5DefaultOptions(id, { textVerbosity })).toEqual(expected === undefined ? undefined : { openai: expected })
  })

  it("collects only the OpenAI options that hold a value", () => {
    expect(openAIProviderOptions({ store: undefined, include: undefined })).toBeUndefined()
    // `false` is a value and must survive; undefined alone counts as unset.
    expect(openAIProviderOptions({ store: false, serviceTier: "flex" })).toEqual({ openai: { store: false, serviceTier: "flex" } })
  })
})
