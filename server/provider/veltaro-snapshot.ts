/*
 * Assembles a catalog document in the same shape as the fetched one from model constants written
 * out by hand. `claude` and `gpt5` add the fields that a family shares, `byId` turns a list of
 * models into the record a provider needs, and `routed` makes renamed copies for OpenRouter. Those
 * copies spread the same constants, so a changed price or limit shows under the vendor and under
 * OpenRouter alike.
 */
import type { CatalogDocument, CatalogModel } from "./veltaro-document.js"

// The model catalog the program carries for a start without a cache file,
// so that a machine with no route to the catalog service still lists the
// usual vendors. It is replaced by the fetched catalog at the first refresh
// that succeeds. Only vendors whose SDK ships with the program are listed;
// prices (per million tokens) are given only where the vendor publishes them
// for the model, and left out otherwise rather than guessed.

/** The day this snapshot was compiled. */
export const SNAPSHOT_DATE = "2027-01-01"

/**
 * These lists are shared by reference between models. `applyModel` spreads them into new arrays,
 * so editing a model record leaves them as they are. `smallModel` passes over a model without a
 * text kind on both sides.
 */
const TEXT_IMAGE = { input: ["text", "image"], output: ["text"] } as const
const TEXT_IMAGE_PDF = { input: ["text", "image", "pdf"], output: ["text"] } as const
const TEXT = { input: ["text"], output: ["text"] } as const
const GEMINI = { input: ["text", "image", "audio", "video", "pdf"], output: ["text"] } as const

/**
 * The `Omit` keeps callers from setting the four fields filled in here: naming one of them in a
 * call's object literal is a type error. A Claude model that differs in one of them needs a
 * literal of its own.
 */
const claude = (model: Omit<CatalogModel, "attachment" | "temperature" | "tool_call" | "modalities">): CatalogModel => ({
  attachment: true,
  temperature: true,
  tool_call: true,
  modalities: TEXT_IMAGE_PDF,
  ...model,
})

/**
 * `cost` turns these prices into a single base entry: input 3, output 15, cache read 0.3 and write
 * 3.75. `smallModel` would price the model at 3 + 15 = 18.
 */
const CLAUDE_SONNET_4 = claude({
  id: "claude-sonnet-4-20250514",
  name: "Claude Sonnet 4",
  family: "claude-sonnet",
  release_date: "2025-05-22",
  reasoning: true,
  cost: { input: 3, output: 15, cache_read: 0.3, cache_write: 3.75 },
  limit: { context: 200_000, output: 64_000 },
})
const CLAUDE_SONNET_45 = claude({
  id: "claude-sonnet-4-5-20250929",
  name: "Claude Sonnet 4.5",
  family: "claude-sonnet",
  release_date: "2025-09-29",
  reasoning: true,
  cost: { input: 3, output: 15, cache_read: 0.3, cache_write: 3.75 },
  limit: { context: 200_000, output: 64_000 },
})
const CLAUDE_OPUS_41 = claude({
  id: "claude-opus-4-1-20250805",
  name: "Claude Opus 4.1",
  family: "claude-opus",
  release_date: "2025-08-05",
  reasoning: true,
  cost: { input: 15, output: 75, cache_read: 1.5, cache_write: 18.75 },
  limit: { context: 200_000, output: 32_000 },
})
/**
 * The word "haiku" makes `smallModel` treat this as a small model, at a price of 0.8 + 4 = 4.8.
 * The release date matters as well: past 18 months of 30 days, or 540 days, a model is no longer a
 * candidate.
 */
const CLAUDE_HAIKU_35 = claude({
  id: "claude-3-5-haiku-20241022",
  name: "Claude Haiku 3.5",
  family: "claude-haiku",
  release_date: "2024-10-22",
  reasoning: false,
  cost: { input: 0.8, output: 4, cache_read: 0.08, cache_write: 1 },
  limit: { context: 200_000, output: 8_192 },
})

/**
 * The context covers input and output together: 272,000 + 128,000 = 400,000. No `cache_write` is
 * given, and `cost` reads an absent price as 0.
 */
const gpt5 = (id: string, name: string, cost: { input: number; output: number; cache_read: number }): CatalogModel => ({
  id,
  name,
  family: "gpt-5",
  release_date: "2025-08-07",
  attachment: true,
  reasoning: true,
  temperature: false,
  tool_call: true,
  cost,
  limit: { context: 400_000, input: 272_000, output: 128_000 },
  modalities: TEXT_IMAGE,
})
const GPT_5 = gpt5("gpt-5", "GPT-5", { input: 1.25, output: 10, cache_read: 0.125 })
const GPT_5_MINI = gpt5("gpt-5-mini", "GPT-5 Mini", { input: 0.25, output: 2, cache_read: 0.025 })
const GPT_5_NANO = gpt5("gpt-5-nano", "GPT-5 Nano", { input: 0.05, output: 0.4, cache_read: 0.005 })
/**
 * Without `limit.input`, `applyModel` leaves that key out of the record rather than setting it to
 * undefined or to the context size.
 */
const GPT_41: CatalogModel = {
  id: "gpt-4.1",
  name: "GPT-4.1",
  family: "gpt-4.1",
  release_date: "2025-04-14",
  attachment: true,
  reasoning: false,
  temperature: true,
  tool_call: true,
  cost: { input: 2, output: 8, cache_read: 0.5 },
  limit: { context: 1_047_576, output: 32_768 },
  modalities: TEXT_IMAGE,
}
const GPT_4O: CatalogModel = {
  id: "gpt-4o",
  name: "GPT-4o",
  family: "gpt-4o",
  release_date: "2024-05-13",
  attachment: true,
  reasoning: false,
  temperature: true,
  tool_call: true,
  cost: { input: 2.5, output: 10, cache_read: 1.25 },
  limit: { context: 128_000, output: 16_384 },
  modalities: TEXT_IMAGE,
}
const O4_MINI: CatalogModel = {
  id: "o4-mini",
  name: "o4-mini",
  family: "o4",
  release_date: "2025-04-16",
  attachment: true,
  reasoning: true,
  temperature: false,
  tool_call: true,
  cost: { input: 1.1, output: 4.4, cache_read: 0.275 },
  limit: { context: 200_000, output: 100_000 },
  modalities: TEXT_IMAGE,
}

/**
 * `context_over_200k` becomes a second cost entry, a context tier of size 200,000 with input 2.5
 * and output 15, behind the base entry of 1.25 and 10. The "mini" inside "gemini" does not count
 * as a small-model word, because the pattern wants no letter or digit before it.
 */
const GEMINI_25_PRO: CatalogModel = {
  id: "gemini-2.5-pro",
  name: "Gemini 2.5 Pro",
  family: "gemini-pro",
  release_date: "2025-06-17",
  attachment: true,
  reasoning: true,
  temperature: true,
  tool_call: true,
  cost: { input: 1.25, output: 10, cache_read: 0.31, context_over_200k: { input: 2.5, output: 15, cache_read: 0.625 } },
  limit: { context: 1_048_576, output: 65_536 },
  modalities: GEMINI,
}
/**
 * Unlike the Pro model, this one matches the small-model pattern, through "flash" after a hyphen.
 */
const GEMINI_25_FLASH: CatalogModel = {
  id: "gemini-2.5-flash",
  name: "Gemini 2.5 Flash",
  family: "gemini-flash",
  release_date: "2025-06-17",
  attachment: true,
  reasoning: true,
  temperature: true,
  tool_call: true,
  cost: { input: 0.3, output: 2.5, cache_read: 0.075 },
  limit: { context: 1_048_576, output: 65_536 },
  modalities: GEMINI,
}

/**
 * The key comes from the model's own `id`, so the two cannot drift apart. Of two models with the
 * same id, the later one silently replaces the earlier.
 */
const byId = (...models: ReadonlyArray<CatalogModel>): Record<string, CatalogModel> => Object.fromEntries(models.map((model) => [model.id, model]))

/** OpenRouter names each model it routes to as `vendor/model`. */
const routed = (vendor: string, model: CatalogModel): CatalogModel => ({ ...model, id: `${vendor}/${model.id}` })

/**
 * Each provider's key must equal its `id`, since the writers of the registries go by `id` alone.
 * DeepSeek's model has no `cost`, which `cost` turns into zeros, so `smallModel` skips it as
 * having no price. For OpenRouter the Sonnet id is replaced before the prefix is added, giving
 * `anthropic/claude-sonnet-4.5` instead of the dated name.
 */
export const snapshot: CatalogDocument = {
  anthropic: {
    id: "anthropic",
    name: "Anthropic",
    env: ["ANTHROPIC_API_KEY"],
    npm: "@ai-sdk/anthropic",
    models: byId(CLAUDE_SONNET_45, CLAUDE_SONNET_4, CLAUDE_OPUS_41, CLAUDE_HAIKU_35),
  },
  openai: {
    id: "openai",
    name: "OpenAI",
    env: ["OPENAI_API_KEY"],
    npm: "@ai-sdk/openai",
    models: byId(GPT_5, GPT_5_MINI, GPT_5_NANO, GPT_41, GPT_4O, O4_MINI),
  },
  google: {
    id: "google",
    name: "Google",
    env: ["GOOGLE_GENERATIVE_AI_API_KEY", "GEMINI_API_KEY"],
    npm: "@ai-sdk/google",
    models: byId(GEMINI_25_PRO, GEMINI_25_FLASH),
  },
  deepseek: {
    id: "deepseek",
    name: "DeepSeek",
    env: ["DEEPSEEK_API_KEY"],
    npm: "@ai-sdk/deepseek",
    models: byId({
      id: "deepseek-chat",
      name: "DeepSeek Chat",
      family: "deepseek",
      attachment: false,
      reasoning: false,
      temperature: true,
      tool_call: true,
      limit: { context: 128_000, output: 8_192 },
      modalities: TEXT,
    }),
  },
  openrouter: {
    id: "openrouter",
    name: "OpenRouter",
    env: ["OPENROUTER_API_KEY"],
    npm: "@openrouter/ai-sdk-provider",
    api: "https://openrouter.ai/api/v1",
    models: byId(routed("anthropic", { ...CLAUDE_SONNET_45, id: "claude-sonnet-4.5" }), routed("openai", GPT_5), routed("google", GEMINI_25_PRO)),
  },
}
