// What the Copilot responses models accept, told by the model id alone.

export interface ResponsesModelConfig {
  readonly isReasoningModel: boolean
  /** How system instructions travel: as system messages, as developer messages, or not at all. */
  readonly systemMessageMode: "system" | "developer" | "remove"
  readonly requiredAutoTruncation: false
  /**
   * Both tier flags are worked out separately from the reasoning flag: `gpt-4.1` is no reasoning
   * model yet supports priority.
   */
  readonly supportsFlexProcessing: boolean
  readonly supportsPriorityProcessing: boolean
}

const startsWithAny = (id: string, prefixes: ReadonlyArray<string>) => prefixes.some((prefix) => id.startsWith(prefix))

export const getResponsesModelConfig = (modelId: string): ResponsesModelConfig => {
  // Excludes the chat line, so `gpt-5-chat-latest` gets neither tier despite its prefix.
  const gpt5 = modelId.startsWith("gpt-5") && !modelId.startsWith("gpt-5-chat")
  const tiers = {
    requiredAutoTruncation: false as const,
    supportsFlexProcessing: startsWithAny(modelId, ["o3", "o4-mini"]) || gpt5,
    supportsPriorityProcessing: startsWithAny(modelId, ["gpt-4", "gpt-5-mini", "o3", "o4-mini"]) || (gpt5 && !modelId.startsWith("gpt-5-nano")),
  }
  // The first match wins, so this check and the next must stay above the broader one: `gpt-5`
  // would also catch `gpt-5-chat`, and `o` would catch `o1-mini`.
  if (modelId.startsWith("gpt-5-chat")) return { isReasoningModel: false, systemMessageMode: "system", ...tiers }
  if (startsWithAny(modelId, ["o1-mini", "o1-preview"])) return { isReasoningModel: true, systemMessageMode: "remove", ...tiers }
  // The bare `o` matches every id that starts with that letter, not just numbered ones such as
  // `o3`.
  if (startsWithAny(modelId, ["o", "gpt-5", "codex-", "computer-use"])) return { isReasoningModel: true, systemMessageMode: "developer", ...tiers }
  return { isReasoningModel: false, systemMessageMode: "system", ...tiers }
}
