/*
 * Describes the pieces of a message's content as runtime schemas and derives the static types from
 * them, so a change to a schema carries over to its type. A tool's output, structured data plus
 * content items, becomes a tagged result value, and that value is what a tool-result part stores.
 * The conversions and makers are pure and build plain objects without running the schemas, so
 * validation happens only where a schema or a guard built from it is applied.
 */
import * as Schema from "effect/Schema"
import { compact, JsonObject } from "./json.js"

/** Vendor data keyed by provider ("anthropic", "openai", ...), sent back unchanged on later turns. */
export const ProviderMetadata = Schema.Record({ key: Schema.String, value: JsonObject }).annotations({
  identifier: "LLM.ProviderMetadata",
})
/**
 * Shares its name with the schema constant: used as a value the name is the schema, used as a type
 * it is the decoded shape.
 */
export type ProviderMetadata = typeof ProviderMetadata.Type

/** Asks the protocol to end a prompt-cache segment after the item that carries it. */
export const CacheHint = Schema.Struct({
  type: Schema.Literal("ephemeral"),
  ttlSeconds: Schema.optional(Schema.Number),
}).annotations({ identifier: "LLM.CacheHint" })
export type CacheHint = typeof CacheHint.Type

/**
 * Without a lifetime the key is left out altogether, not set to undefined. The test is against
 * undefined, so a lifetime of 0 is kept.
 */
export const makeCacheHint = (ttlSeconds?: number): CacheHint => (ttlSeconds === undefined ? { type: "ephemeral" } : { type: "ephemeral", ttlSeconds })

const ToolTextItem = Schema.Struct({ type: Schema.Literal("text"), text: Schema.String })
const ToolFileItem = Schema.Struct({
  type: Schema.Literal("file"),
  /** A data URL: "data:", the MIME type, ";base64," and the payload. */
  uri: Schema.String,
  mime: Schema.String,
  name: Schema.optional(Schema.String),
})
export const ToolContentItem = Schema.Union(ToolTextItem, ToolFileItem).annotations({ identifier: "LLM.ToolContentItem" })
export type ToolContentItem = typeof ToolContentItem.Type

/**
 * The tag decides what the value may be: json and error take anything, text needs a string and
 * content a list of items.
 */
const ToolResultValueSchema = Schema.Union(
  Schema.Struct({ type: Schema.Literal("json"), value: Schema.Unknown }),
  Schema.Struct({ type: Schema.Literal("text"), value: Schema.String }),
  Schema.Struct({ type: Schema.Literal("content"), value: Schema.Array(ToolContentItem) }),
  Schema.Struct({ type: Schema.Literal("error"), value: Schema.Unknown }),
).annotations({ identifier: "LLM.ToolResultValue" })
export type ToolResultValue = typeof ToolResultValueSchema.Type
export type ToolResultType = ToolResultValue["type"]

const isToolResultValue = Schema.is(ToolResultValueSchema)

export const ToolResultValue = {
  schema: ToolResultValueSchema,
  /** Whether a value already is a tool result value. */
  is: (value: unknown): value is ToolResultValue => isToolResultValue(value),
  // The cast skips the schema, so the caller must pair the tag with a fitting value, such as an
  // array of items for "content".
  make: (type: ToolResultType, value: unknown): ToolResultValue => ({ type, value }) as ToolResultValue,
}

const ToolOutputSchema = Schema.Struct({
  structured: JsonObject,
  content: Schema.Array(ToolContentItem),
}).annotations({ identifier: "LLM.ToolOutput" })
export type ToolOutput = typeof ToolOutputSchema.Type

/**
 * Strings pass through unquoted and other values become JSON, so { a: 1 } gives {"a":1}.
 * JSON.stringify returns undefined for undefined, functions and symbols; String then still yields
 * text.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : (JSON.stringify(value) ?? String(value)))

export const ToolOutput = {
  schema: ToolOutputSchema,
  /** The tool output that a result value stands for; an error result has none. */
  fromResultValue: (result: ToolResultValue): ToolOutput | undefined => {
    // Covers each tag of the union, so a new result type needs its own case here.
    switch (result.type) {
      case "json":
        return { structured: result.value as JsonObject, content: [] }
      case "text":
        return { structured: {}, content: [{ type: "text", text: textOf(result.value) }] }
      case "content":
        return { structured: {}, content: result.value }
      case "error":
        return undefined
    }
  },
  // Content takes precedence over structured data, which survives only when there is no content.
  // For example, { structured: { x: 1 }, content: [one text "hi"] } becomes text "hi", and x is
  // not carried over.
  toResultValue: (output: ToolOutput): ToolResultValue => {
    if (output.content.length === 0) return { type: "json", value: output.structured }
    const [only] = output.content
    // Only a lone text item collapses to a string. A lone file needs its URI and MIME type, and
    // two texts must keep their boundary, so both stay a list.
    if (output.content.length === 1 && only.type === "text") return { type: "text", value: only.text }
    return { type: "content", value: output.content }
  },
}

const TextPartSchema = Schema.Struct({
  type: Schema.Literal("text"),
  text: Schema.String,
  cache: Schema.optional(CacheHint),
  providerMetadata: Schema.optional(ProviderMetadata),
})
export type TextPart = typeof TextPartSchema.Type

const MediaPartSchema = Schema.Struct({
  type: Schema.Literal("media"),
  mediaType: Schema.String,
  /** Base64 text, a base64 data URL, or raw bytes. */
  data: Schema.Union(Schema.String, Schema.Uint8Array),
  filename: Schema.optional(Schema.String),
  cache: Schema.optional(CacheHint),
})
export type MediaPart = typeof MediaPartSchema.Type

const ReasoningPartSchema = Schema.Struct({
  type: Schema.Literal("reasoning"),
  text: Schema.String,
  /** Opaque vendor signature that must travel back with the reasoning. */
  encrypted: Schema.optional(Schema.String),
  providerMetadata: Schema.optional(ProviderMetadata),
  cache: Schema.optional(CacheHint),
})
export type ReasoningPart = typeof ReasoningPartSchema.Type

const ToolCallPartSchema = Schema.Struct({
  type: Schema.Literal("tool-call"),
  id: Schema.String,
  name: Schema.String,
  input: Schema.Unknown,
  providerExecuted: Schema.optional(Schema.Boolean),
  providerMetadata: Schema.optional(ProviderMetadata),
  cache: Schema.optional(CacheHint),
})
export type ToolCallPart = typeof ToolCallPartSchema.Type

const ToolResultPartSchema = Schema.Struct({
  type: Schema.Literal("tool-result"),
  id: Schema.String,
  name: Schema.String,
  result: ToolResultValueSchema,
  providerExecuted: Schema.optional(Schema.Boolean),
  providerMetadata: Schema.optional(ProviderMetadata),
  cache: Schema.optional(CacheHint),
})
export type ToolResultPart = typeof ToolResultPartSchema.Type

/**
 * The literal `type` tells the members apart. A new kind of part has to join this union to show up
 * in ContentPart and ContentKind.
 */
const ContentPartSchema = Schema.Union(TextPartSchema, MediaPartSchema, ReasoningPartSchema, ToolCallPartSchema, ToolResultPartSchema).annotations({
  identifier: "LLM.ContentPart",
})
export type ContentPart = typeof ContentPartSchema.Type
export type ContentKind = ContentPart["type"]

export const ContentPart = { schema: ContentPartSchema }

export const TextPart = {
  schema: TextPartSchema,
  make: (text: string, options: { cache?: CacheHint; providerMetadata?: ProviderMetadata } = {}): TextPart =>
    compact({ type: "text", text, cache: options.cache, providerMetadata: options.providerMetadata }),
}

export const ToolCallPart = {
  schema: ToolCallPartSchema,
  // Copies the fields by name instead of spreading them, so stray properties on the argument stay
  // out of the part, and the tag can't be overridden.
  make: (fields: Omit<ToolCallPart, "type">): ToolCallPart =>
    compact({
      type: "tool-call",
      id: fields.id,
      name: fields.name,
      input: fields.input,
      providerExecuted: fields.providerExecuted,
      providerMetadata: fields.providerMetadata,
      cache: fields.cache,
    }) as ToolCallPart,
}

export interface ToolResultPartInput {
  readonly id: string
  readonly name: string
  /** The bare value when `resultType` is given, else a tool result value. */
  readonly result: unknown
  readonly resultType?: ToolResultType
  readonly providerExecuted?: boolean
  readonly providerMetadata?: ProviderMetadata
  readonly cache?: CacheHint
}

export const ToolResultPart = {
  schema: ToolResultPartSchema,
  make: (input: ToolResultPartInput): ToolResultPart => {
    // A given result type always wraps, even a value that is already tagged, which would then end
    // up nested one level deeper. Without it the result is taken as it is, unchecked, so it must
    // already have the tagged shape.
    const result = input.resultType !== undefined ? ToolResultValue.make(input.resultType, input.result) : (input.result as ToolResultValue)
    return compact({
      type: "tool-result",
      id: input.id,
      name: input.name,
      result,
      providerExecuted: input.providerExecuted,
      providerMetadata: input.providerMetadata,
      cache: input.cache,
    }) as ToolResultPart
  },
}
