/** The Anthropic Messages wire format: the request body and the streamed events. */
import * as Schema from "effect/Schema"
import { JsonObject } from "../core/index.js"
import { Count, Extra } from "../core/index.js"

export const CacheControl = Schema.Struct({
  type: Schema.Literal("ephemeral"),
  ttl: Schema.optional(Schema.Literal("5m", "1h")),
})
export type CacheControl = typeof CacheControl.Type

const cache_control = Schema.optional(CacheControl)

export const TextBlock = Schema.Struct({ type: Schema.Literal("text"), text: Schema.String, cache_control })
export type TextBlock = typeof TextBlock.Type

export const ImageBlock = Schema.Struct({
  type: Schema.Literal("image"),
  source: Schema.Struct({ type: Schema.Literal("base64"), media_type: Schema.String, data: Schema.String }),
  cache_control,
})
export type ImageBlock = typeof ImageBlock.Type

const ThinkingBlock = Schema.Struct({
  type: Schema.Literal("thinking"),
  thinking: Schema.String,
  signature: Schema.optional(Schema.String),
})

const ToolUseBlock = Schema.Struct({
  type: Schema.Literal("tool_use", "server_tool_use"),
  id: Schema.String,
  name: Schema.String,
  input: Schema.Unknown,
  cache_control,
})

export const ToolResultBlock = Schema.Struct({
  type: Schema.Literal("tool_result"),
  tool_use_id: Schema.String,
  content: Schema.Union(Schema.String, Schema.Array(Schema.Union(TextBlock, ImageBlock))),
  is_error: Schema.optional(Schema.Literal(true)),
  cache_control,
})
export type ToolResultBlock = typeof ToolResultBlock.Type

/** A result of a tool that the vendor ran itself, sent back as it came. */
const ServerToolResultBlock = Schema.Struct({
  type: Schema.String.pipe(Schema.endsWith("_tool_result")),
  tool_use_id: Schema.String,
  content: Schema.Unknown,
  cache_control,
})

export const ContentBlock = Schema.Union(TextBlock, ImageBlock, ThinkingBlock, ToolUseBlock, ToolResultBlock, ServerToolResultBlock)
export type ContentBlock = typeof ContentBlock.Type

export const WireMessage = Schema.Struct({
  role: Schema.Literal("user", "assistant"),
  content: Schema.Array(ContentBlock),
})
export type WireMessage = typeof WireMessage.Type

export const WireTool = Schema.Struct({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  input_schema: JsonObject,
  cache_control,
})
export type WireTool = typeof WireTool.Type

export const WireToolChoice = Schema.Union(Schema.Struct({ type: Schema.Literal("auto", "any", "none") }), Schema.Struct({ type: Schema.Literal("tool"), name: Schema.String }))
export type WireToolChoice = typeof WireToolChoice.Type

export const WireThinking = Schema.Union(Schema.Struct({ type: Schema.Literal("enabled"), budget_tokens: Schema.Number }), Schema.Struct({ type: Schema.Literal("disabled") }))
export type WireThinking = typeof WireThinking.Type

export const AnthropicBody = Schema.Struct({
  model: Schema.String,
  system: Schema.optional(Schema.Array(TextBlock)),
  messages: Schema.Array(WireMessage),
  tools: Schema.optional(Schema.Array(WireTool)),
  tool_choice: Schema.optional(WireToolChoice),
  stream: Schema.Literal(true),
  max_tokens: Schema.Number,
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  top_k: Schema.optional(Schema.Number),
  stop_sequences: Schema.optional(Schema.Array(Schema.String)),
  thinking: Schema.optional(WireThinking),
}).annotations({ identifier: "AnthropicMessages.Body" })
export type AnthropicBody = typeof AnthropicBody.Type

// ---- Stream events --------------------------------------------------------------

export const WireUsage = Schema.Struct(
  {
    input_tokens: Count,
    output_tokens: Count,
    cache_creation_input_tokens: Count,
    cache_read_input_tokens: Count,
  },
  Extra,
)
export type WireUsage = typeof WireUsage.Type

const index = Schema.optional(Schema.Number)

const MessageStart = Schema.Struct({
  type: Schema.Literal("message_start"),
  message: Schema.Struct({ id: Schema.optional(Schema.String), usage: Schema.optional(WireUsage) }, Extra),
})

export const StreamContentBlock = Schema.Struct(
  {
    type: Schema.String,
    id: Schema.optional(Schema.String),
    name: Schema.optional(Schema.String),
    text: Schema.optional(Schema.String),
    thinking: Schema.optional(Schema.String),
    tool_use_id: Schema.optional(Schema.String),
    content: Schema.optional(Schema.Unknown),
  },
  Extra,
)
export type StreamContentBlock = typeof StreamContentBlock.Type

const ContentBlockStart = Schema.Struct({
  type: Schema.Literal("content_block_start"),
  index,
  content_block: Schema.optional(StreamContentBlock),
})

const ContentBlockDelta = Schema.Struct({
  type: Schema.Literal("content_block_delta"),
  index,
  delta: Schema.optional(
    Schema.Struct(
      {
        type: Schema.String,
        text: Schema.optional(Schema.String),
        thinking: Schema.optional(Schema.String),
        signature: Schema.optional(Schema.String),
        partial_json: Schema.optional(Schema.String),
      },
      Extra,
    ),
  ),
})

const ContentBlockStop = Schema.Struct({ type: Schema.Literal("content_block_stop"), index })

const MessageDelta = Schema.Struct({
  type: Schema.Literal("message_delta"),
  delta: Schema.optional(
    Schema.Struct({
      stop_reason: Schema.optional(Schema.NullOr(Schema.String)),
      stop_sequence: Schema.optional(Schema.NullOr(Schema.String)),
    }),
  ),
  usage: Schema.optional(WireUsage),
})

const ErrorEvent = Schema.Struct({
  type: Schema.Literal("error"),
  error: Schema.optional(Schema.Struct({ type: Schema.optional(Schema.String), message: Schema.optional(Schema.String) })),
})

/** Events this protocol does not read ("message_stop", "ping", and any the vendor adds). */
const OtherEvent = Schema.Struct({ type: Schema.String })

export const AnthropicEvent = Schema.Union(MessageStart, ContentBlockStart, ContentBlockDelta, ContentBlockStop, MessageDelta, ErrorEvent, OtherEvent).annotations({
  identifier: "AnthropicMessages.Event",
})
export type AnthropicEvent = typeof AnthropicEvent.Type
export type AnthropicEventOf<T extends string> = Extract<AnthropicEvent, { type: T }>
