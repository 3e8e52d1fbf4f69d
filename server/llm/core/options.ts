import * as Schema from "effect/Schema"
import { JsonObject, JsonSchema } from "./json.js"

export const GenerationOptions = Schema.Struct({
  maxTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  topK: Schema.optional(Schema.Number),
  frequencyPenalty: Schema.optional(Schema.Number),
  presencePenalty: Schema.optional(Schema.Number),
  seed: Schema.optional(Schema.Number),
  stop: Schema.optional(Schema.Array(Schema.String)),
}).annotations({ identifier: "LLM.GenerationOptions" })
export type GenerationOptions = typeof GenerationOptions.Type

export const GENERATION_FIELDS = ["maxTokens", "temperature", "topP", "topK", "frequencyPenalty", "presencePenalty", "seed", "stop"] as const satisfies ReadonlyArray<
  keyof GenerationOptions
>

const StringMap = Schema.Record({ key: Schema.String, value: Schema.String })

export const HttpOptions = Schema.Struct({
  /** Extra members of the wire body. */
  body: Schema.optional(JsonObject),
  headers: Schema.optional(StringMap),
  query: Schema.optional(StringMap),
}).annotations({ identifier: "LLM.HttpOptions" })
export type HttpOptions = typeof HttpOptions.Type

/** Options per provider key; each protocol reads only its own key. */
export const ProviderOptions = Schema.Record({ key: Schema.String, value: JsonObject }).annotations({
  identifier: "LLM.ProviderOptions",
})
export type ProviderOptions = typeof ProviderOptions.Type

export const ReasoningEfforts = ["none", "minimal", "low", "medium", "high", "xhigh", "max"] as const

export const TextVerbosity = ["low", "medium", "high"] as const
export type TextVerbosity = (typeof TextVerbosity)[number]

export const ModelLimits = Schema.Struct({
  context: Schema.optional(Schema.Number),
  output: Schema.optional(Schema.Number),
}).annotations({ identifier: "LLM.ModelLimits" })
export type ModelLimits = typeof ModelLimits.Type

export const ResponseFormat = Schema.Union(
  Schema.Struct({ type: Schema.Literal("text") }),
  Schema.Struct({
    type: Schema.Literal("json"),
    schema: Schema.optional(JsonSchema),
    name: Schema.optional(Schema.String),
    description: Schema.optional(Schema.String),
  }),
).annotations({ identifier: "LLM.ResponseFormat" })
export type ResponseFormat = typeof ResponseFormat.Type

/** Where the cache policy puts hints in the conversation. */
export const MessageCacheStrategy = Schema.Union(Schema.Literal("latest-user-message", "latest-assistant"), Schema.Struct({ tail: Schema.Number }))
export type MessageCacheStrategy = typeof MessageCacheStrategy.Type

/** A request's prompt-cache policy; a field left out is off. */
export const CachePolicy = Schema.Struct({
  tools: Schema.optional(Schema.Boolean),
  system: Schema.optional(Schema.Boolean),
  messages: Schema.optional(MessageCacheStrategy),
  ttlSeconds: Schema.optional(Schema.Number),
}).annotations({ identifier: "LLM.CachePolicy" })
export type CachePolicy = typeof CachePolicy.Type
