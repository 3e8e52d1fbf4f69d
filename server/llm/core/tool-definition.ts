import * as Schema from "effect/Schema"
import { CacheHint } from "./content-part.js"
import { compact, JsonObject, JsonSchema } from "./json.js"

const ToolDefinitionSchema = Schema.Struct({
  name: Schema.String,
  description: Schema.String,
  inputSchema: JsonSchema,
  outputSchema: Schema.optional(JsonSchema),
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(JsonObject),
  native: Schema.optional(JsonObject),
}).annotations({ identifier: "LLM.ToolDefinition" })
export type ToolDefinition = typeof ToolDefinitionSchema.Type

export const ToolDefinition = {
  schema: ToolDefinitionSchema,
  make: (input: ToolDefinition): ToolDefinition =>
    compact({
      name: input.name,
      description: input.description,
      inputSchema: input.inputSchema,
      outputSchema: input.outputSchema,
      cache: input.cache,
      metadata: input.metadata,
      native: input.native,
    }),
}

const ToolChoiceSchema = Schema.Union(
  Schema.Struct({ type: Schema.Literal("auto", "none", "required") }),
  Schema.Struct({ type: Schema.Literal("tool"), name: Schema.String }),
).annotations({ identifier: "LLM.ToolChoice" })
export type ToolChoice = typeof ToolChoiceSchema.Type

/** Short forms a caller may pass: a kind name, or a tool choice record. */
export type ToolChoiceInput = "auto" | "none" | "required" | ToolChoice

export const ToolChoice = {
  schema: ToolChoiceSchema,
  /** Forces the one tool of that name. */
  named: (name: string): ToolChoice => ({ type: "tool", name }),
  make: (input: ToolChoiceInput): ToolChoice => (typeof input === "string" ? { type: input } : input),
}
