/** The Gemini generate-content wire format: the request body and one streamed response. */
import * as Schema from "effect/Schema"
import { JsonObject } from "../core/index.js"
import { Count, Extra } from "../core/index.js"

/**
 * Serves both visible text and thoughts; a thought is marked by the flag and may carry the
 * signature received with it.
 */
const TextPart = Schema.Struct({
  text: Schema.String,
  thought: Schema.optional(Schema.Boolean),
  thoughtSignature: Schema.optional(Schema.String),
})

/**
 * The data is the base64 text of the media, without a data URI prefix.
 */
const InlineDataPart = Schema.Struct({
  inlineData: Schema.Struct({ mimeType: Schema.String, data: Schema.String }),
})

/**
 * The arguments stay unknown because their shape belongs to each tool's own schema.
 */
const FunctionCallPart = Schema.Struct({
  functionCall: Schema.Struct({ name: Schema.String, args: Schema.Unknown }),
  thoughtSignature: Schema.optional(Schema.String),
})

/**
 * The content is always a string, so a structured result is sent as JSON text, for example
 * '{"a":1}'.
 */
const FunctionResponsePart = Schema.Struct({
  functionResponse: Schema.Struct({
    name: Schema.String,
    response: Schema.Struct({ name: Schema.String, content: Schema.String }),
  }),
})

/**
 * The members are told apart by the key each one requires: text, inlineData, functionCall or
 * functionResponse.
 */
export const WirePart = Schema.Union(TextPart, InlineDataPart, FunctionCallPart, FunctionResponsePart)
export type WirePart = typeof WirePart.Type

/**
 * With two roles only, tool results and system updates travel in "user" turns.
 */
export const Content = Schema.Struct({
  role: Schema.Literal("user", "model"),
  parts: Schema.Array(WirePart),
})
export type Content = typeof Content.Type

/**
 * Absent parameters declare a function that takes none.
 */
export const FunctionDeclaration = Schema.Struct({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  parameters: Schema.optional(JsonObject),
})
export type FunctionDeclaration = typeof FunctionDeclaration.Type

/**
 * The list of names is set only for a choice that names a tool, together with mode ANY.
 */
export const ToolConfig = Schema.Struct({
  functionCallingConfig: Schema.Struct({
    mode: Schema.Literal("AUTO", "ANY", "NONE"),
    allowedFunctionNames: Schema.optional(Schema.Array(Schema.String)),
  }),
})
export type ToolConfig = typeof ToolConfig.Type

/**
 * There is no field for a thinking level, in line with what the lowering lets through.
 */
export const ThinkingConfig = Schema.Struct({
  thinkingBudget: Schema.optional(Schema.Number),
  includeThoughts: Schema.optional(Schema.Boolean),
})
export type ThinkingConfig = typeof ThinkingConfig.Type

/**
 * Every setting is optional, and one left out is not sent.
 */
const GenerationConfig = Schema.Struct({
  maxOutputTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  topK: Schema.optional(Schema.Number),
  stopSequences: Schema.optional(Schema.Array(Schema.String)),
  thinkingConfig: Schema.optional(ThinkingConfig),
})

/**
 * Only the contents are required; buildBody omits the other blocks when they would be empty.
 */
export const GeminiBody = Schema.Struct({
  contents: Schema.Array(Content),
  systemInstruction: Schema.optional(Schema.Struct({ parts: Schema.Array(Schema.Struct({ text: Schema.String })) })),
  tools: Schema.optional(Schema.Array(Schema.Struct({ functionDeclarations: Schema.Array(FunctionDeclaration) }))),
  toolConfig: Schema.optional(ToolConfig),
  generationConfig: Schema.optional(GenerationConfig),
}).annotations({ identifier: "Gemini.Body" })
export type GeminiBody = typeof GeminiBody.Type

// ---- Stream events -------------------------------------------------------------------

export const UsageMetadata = Schema.Struct(
  {
    promptTokenCount: Count,
    candidatesTokenCount: Count,
    thoughtsTokenCount: Count,
    cachedContentTokenCount: Count,
    totalTokenCount: Count,
  },
  Extra,
)
export type UsageMetadata = typeof UsageMetadata.Type

/**
 * One struct with optional fields instead of a union, so a thought with only a signature decodes,
 * and so does a part of an unfamiliar kind, which onPart passes over.
 */
export const StreamPart = Schema.Struct(
  {
    text: Schema.optional(Schema.String),
    thought: Schema.optional(Schema.Boolean),
    thoughtSignature: Schema.optional(Schema.String),
    functionCall: Schema.optional(Schema.Struct({ name: Schema.optional(Schema.String), args: Schema.optional(Schema.Unknown) }, Extra)),
  },
  Extra,
)
export type StreamPart = typeof StreamPart.Type

/**
 * Content and reason are independent: the closing candidate may bring a reason alone, and a null
 * reason means that none has been given yet.
 */
const Candidate = Schema.Struct(
  {
    content: Schema.optional(Schema.Struct({ parts: Schema.optional(Schema.Array(StreamPart)) }, Extra)),
    finishReason: Schema.optional(Schema.NullOr(Schema.String)),
  },
  Extra,
)

/**
 * No field is required, so an event may hold candidates, usage, an error or several of these, and
 * step handles each one on its own.
 */
export const GeminiEvent = Schema.Struct(
  {
    candidates: Schema.optional(Schema.Array(Candidate)),
    usageMetadata: Schema.optional(UsageMetadata),
    error: Schema.optional(Schema.Struct({ code: Schema.optional(Schema.Number), message: Schema.optional(Schema.String) }, Extra)),
  },
  Extra,
).annotations({ identifier: "Gemini.Event" })
export type GeminiEvent = typeof GeminiEvent.Type
