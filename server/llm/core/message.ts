/*
 * Builds the messages and system prompt parts of an LLM request in one uniform shape. Callers may
 * pass plain text or ready parts; the builders turn text into parts and leave out members without
 * a value. Message content therefore always ends up as a list of parts, and a system prompt as a
 * list of parts with non-empty text.
 */
import * as Schema from "effect/Schema"
import { CacheHint, ContentPart, type ContentPart as ContentPartType, TextPart, ToolResultPart, type ToolResultPartInput } from "./content-part.js"
import { compact, JsonObject } from "./json.js"

export const MessageRole = Schema.Literal("system", "user", "assistant", "tool")
export type MessageRole = typeof MessageRole.Type

const MessageSchema = Schema.Struct({
  id: Schema.optional(Schema.String),
  role: MessageRole,
  content: Schema.Array(ContentPart.schema),
  metadata: Schema.optional(JsonObject),
  /** Vendor-specific extras; a native caller keeps its per-message provider options under "providerOptions". */
  native: Schema.optional(JsonObject),
}).annotations({ identifier: "LLM.Message" })
export type Message = typeof MessageSchema.Type

/**
 * The loose form callers write: content may be bare text here, whereas a Message holds a list.
 */
export interface MessageInput {
  readonly id?: string
  readonly role: MessageRole
  readonly content: string | ReadonlyArray<ContentPartType>
  readonly metadata?: JsonObject
  readonly native?: JsonObject
}

/**
 * Also takes a finished Message, whose content list is passed on as the same array, not copied.
 * Text becomes a list with one text part, and empty text still gives one part, unlike in
 * SystemPart.content.
 */
const make = (input: MessageInput | Message): Message =>
  compact({
    id: input.id,
    role: input.role,
    content: typeof input.content === "string" ? [TextPart.make(input.content)] : input.content,
    metadata: input.metadata,
    native: input.native,
  })

export const Message = {
  schema: MessageSchema,
  make,
  user: (text: string): Message => make({ role: "user", content: text }),
  system: (text: string): Message => make({ role: "system", content: text }),
  assistant: (content: string | ReadonlyArray<ContentPartType>): Message => make({ role: "assistant", content }),
  // Puts exactly one tool result in the message, so several results take several messages.
  tool: (result: ToolResultPartInput): Message => make({ role: "tool", content: [ToolResultPart.make(result)] }),
}

const SystemPartSchema = Schema.Struct({
  text: Schema.String,
  cache: Schema.optional(CacheHint),
}).annotations({ identifier: "LLM.SystemPart" })
export type SystemPart = typeof SystemPartSchema.Type

/** What a request builder accepts as its system prompt. */
export type SystemInput = string | SystemPart | ReadonlyArray<string | SystemPart> | undefined

const makeSystemPart = (text: string, cache?: CacheHint): SystemPart => compact({ text, cache })

export const SystemPart = {
  schema: SystemPartSchema,
  make: makeSystemPart,
  /** The system input as a list of parts; nothing and empty texts give no parts. */
  content: (input: SystemInput): ReadonlyArray<SystemPart> => {
    if (input === undefined) return []
    // The casts are needed because Array.isArray does not narrow a ReadonlyArray out of the union.
    const items = typeof input === "string" || !Array.isArray(input) ? [input as string | SystemPart] : input
    // Texts become parts before the filter, so one length test covers both forms. ["a", "", {
    // text: "b" }] gives two parts; a text of blanks has a length and stays.
    return items.map((item) => (typeof item === "string" ? makeSystemPart(item) : item)).filter((part) => part.text.length > 0)
  },
}
