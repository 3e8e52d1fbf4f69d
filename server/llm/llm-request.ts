/*
 * Defines the LLM request as an Effect schema and derives its static type from it, so a field
 * added to the schema also appears in the type and in the patch type. Building and updating both
 * spread into a new object and pass it through compact, which leaves the caller's request
 * untouched. The spread is shallow.
 */
import * as Schema from "effect/Schema"
import { compact, JsonObject } from "./json.js"
import { Message } from "./message.js"
import { SystemPart } from "./message.js"
import { ModelSchema } from "./model.js"
import { CachePolicy, GenerationOptions, HttpOptions, ProviderOptions, ResponseFormat } from "./options.js"
import { ToolChoice, ToolDefinition } from "./tool-definition.js"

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
 * The explicit undefined lets a patch name a field in order to clear it: { cache: undefined }
 * removes the cache policy, while a patch without that key keeps it.
 */
export type LLMRequestPatch = { readonly [K in keyof LLMRequest]?: LLMRequest[K] | undefined }

export const LLMRequest = {
  schema: LLMRequestSchema,
  make: (input: LLMRequest): LLMRequest => compact({ ...input }),
  /** A new request whose fields are replaced by the patch's; a key without a value clears the field. */
  update: (request: LLMRequest, patch: LLMRequestPatch): LLMRequest => compact({ ...request, ...patch }) as LLMRequest,
}
