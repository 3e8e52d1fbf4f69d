/*
 * Defines the request that callers build and the client compiles, as a schema with a type derived
 * from it and two helpers for making and changing values. Updates produce a new object and leave
 * the old one alone, so a request can be shared between calls. The helpers themselves do not run
 * the schema.
 */
import * as Schema from "effect/Schema"
import { compact, JsonObject } from "../core/index.js"
import { Message } from "../core/index.js"
import { SystemPart } from "../core/index.js"
import { ModelSchema } from "./model.js"
import { CachePolicy, GenerationOptions, HttpOptions, ProviderOptions, ResponseFormat } from "../core/index.js"
import { ToolChoice, ToolDefinition } from "../core/index.js"

const LLMRequestSchema = Schema.Struct({
  /** Becomes the prepared request's id ("request" when absent). */
  id: Schema.optional(Schema.String),
  model: ModelSchema,
  system: Schema.Array(SystemPart.schema),
  messages: Schema.Array(Message.schema),
  tools: Schema.Array(ToolDefinition.schema),
  toolChoice: Schema.optional(ToolChoice.schema),
  generation: Schema.optional(GenerationOptions),
  providerOptions: Schema.optional(ProviderOptions),
  http: Schema.optional(HttpOptions),
  responseFormat: Schema.optional(ResponseFormat),
  cache: Schema.optional(CachePolicy),
  metadata: Schema.optional(JsonObject),
}).annotations({ identifier: "LLM.Request" })
export type LLMRequest = typeof LLMRequestSchema.Type

/**
 * Allowing undefined makes clearing possible: { cache: undefined } overrides the old policy in the
 * spread, while a patch without the key keeps it.
 */
type LLMRequestPatch = { readonly [K in keyof LLMRequest]?: LLMRequest[K] | undefined }

export const LLMRequest = {
  schema: LLMRequestSchema,
  make: (input: LLMRequest): LLMRequest => compact({ ...input }),
  /** A new request whose fields are replaced by the patch's; a key without a value clears the field. */
  update: (request: LLMRequest, patch: LLMRequestPatch): LLMRequest => compact({ ...request, ...patch }) as LLMRequest,
}
