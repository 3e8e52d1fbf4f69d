/** The Bedrock Converse wire format: the streaming request body and the decoded stream events. */
import * as Schema from "effect/Schema"
import { JsonObject } from "../core/index.js"
import { Count, Extra } from "../core/index.js"

/**
 * A cache point is a list element of its own, not a flag on another block, so it is a member of
 * the content, system and tool unions below. It stands right behind what it marks: a cached system
 * text "a" becomes the text block followed by this one.
 */
export const CachePointBlock = Schema.Struct({ cachePoint: Schema.Struct({ type: Schema.Literal("default") }) })
export type CachePointBlock = typeof CachePointBlock.Type

const TextBlock = Schema.Struct({ text: Schema.String })

/**
 * Only the type is checked here: any string passes, so the encoding and the match with the format
 * are up to the code that builds the block.
 */
const Bytes = Schema.Struct({ bytes: Schema.String })

export const ImageFormat = Schema.Literal("png", "jpeg", "gif", "webp")
export type ImageFormat = typeof ImageFormat.Type

export const ImageBlock = Schema.Struct({ image: Schema.Struct({ format: ImageFormat, source: Bytes }) })
export type ImageBlock = typeof ImageBlock.Type

export const DocumentFormat = Schema.Literal("pdf", "csv", "doc", "docx", "xls", "xlsx", "html", "txt", "md")
export type DocumentFormat = typeof DocumentFormat.Type

export const DocumentBlock = Schema.Struct({
  document: Schema.Struct({ format: DocumentFormat, name: Schema.String, source: Bytes }),
})
export type DocumentBlock = typeof DocumentBlock.Type

/**
 * The signature belongs to the reasoning text and goes back with it when an earlier assistant turn
 * is replayed.
 */
const ReasoningBlock = Schema.Struct({
  reasoningContent: Schema.Struct({
    reasoningText: Schema.Struct({ text: Schema.String, signature: Schema.optional(Schema.String) }),
  }),
})

/**
 * The input is an already parsed value here, while the stream delivers it as pieces of JSON text.
 */
const ToolUseBlock = Schema.Struct({
  toolUse: Schema.Struct({ toolUseId: Schema.String, name: Schema.String, input: Schema.Unknown }),
})

/**
 * There is no cache point in this union. One meant for a tool result has to follow the whole
 * result block in the message content.
 */
export const ToolResultContent = Schema.Union(TextBlock, ImageBlock, DocumentBlock)
export type ToolResultContent = typeof ToolResultContent.Type

export const ToolResultBlock = Schema.Struct({
  toolResult: Schema.Struct({
    toolUseId: Schema.String,
    content: Schema.Array(ToolResultContent),
    status: Schema.optional(Schema.Literal("success", "error")),
  }),
})
export type ToolResultBlock = typeof ToolResultBlock.Type

export const ContentBlock = Schema.Union(TextBlock, CachePointBlock, ImageBlock, DocumentBlock, ReasoningBlock, ToolUseBlock, ToolResultBlock)
export type ContentBlock = typeof ContentBlock.Type

/**
 * With just two roles, tool results and system updates have to travel inside user messages.
 */
export const WireMessage = Schema.Struct({
  role: Schema.Literal("user", "assistant"),
  content: Schema.Array(ContentBlock),
})
export type WireMessage = typeof WireMessage.Type

export const SystemBlock = Schema.Union(TextBlock, CachePointBlock)
export type SystemBlock = typeof SystemBlock.Type

const ToolSpecBlock = Schema.Struct({
  toolSpec: Schema.Struct({
    name: Schema.String,
    description: Schema.optional(Schema.String),
    inputSchema: Schema.Struct({ json: JsonObject }),
  }),
})

export const WireTool = Schema.Union(ToolSpecBlock, CachePointBlock)
export type WireTool = typeof WireTool.Type

const Empty = Schema.Struct({})

/**
 * No member stands for "none". Lowering expresses that choice by leaving out the whole tool
 * configuration.
 */
export const WireToolChoice = Schema.Union(Schema.Struct({ auto: Empty }), Schema.Struct({ any: Empty }), Schema.Struct({ tool: Schema.Struct({ name: Schema.String }) }))
export type WireToolChoice = typeof WireToolChoice.Type

const InferenceConfig = Schema.Struct({
  maxTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  stopSequences: Schema.optional(Schema.Array(Schema.String)),
})

/**
 * Top-k has no slot among the inference settings, so it travels in the additional model fields
 * under its snake-case name.
 */
export const BedrockBody = Schema.Struct({
  modelId: Schema.String,
  messages: Schema.Array(WireMessage),
  system: Schema.optional(Schema.Array(SystemBlock)),
  inferenceConfig: Schema.optional(InferenceConfig),
  toolConfig: Schema.optional(Schema.Struct({ tools: Schema.Array(WireTool), toolChoice: Schema.optional(WireToolChoice) })),
  additionalModelRequestFields: Schema.optional(Schema.Struct({ top_k: Schema.Number })),
}).annotations({ identifier: "BedrockConverse.Body" })
export type BedrockBody = typeof BedrockBody.Type

// ---- Stream events -------------------------------------------------------------------

export const WireUsage = Schema.Struct(
  {
    inputTokens: Count,
    outputTokens: Count,
    totalTokens: Count,
    cacheReadInputTokens: Count,
    cacheWriteInputTokens: Count,
  },
  Extra,
)
export type WireUsage = typeof WireUsage.Type

/**
 * The number ties a block's start, deltas and stop together. It is optional, so an event without
 * it still decodes and the consumer has to handle undefined.
 */
const index = Schema.optional(Schema.Number)

/**
 * The kind of event is the key that is set, as in { messageStop: { stopReason: "end_turn" } }, so
 * each kind is an optional member rather than a tagged variant. With Schema's default treatment of
 * excess keys, an unlisted kind decodes to an object with none of these set instead of failing the
 * stream. Tool input arrives as string fragments that may not be valid JSON until joined, and a
 * stop reason may be null as well as absent.
 */
export const BedrockEvent = Schema.Struct({
  messageStart: Schema.optional(Schema.Struct({ role: Schema.optional(Schema.String) })),
  contentBlockStart: Schema.optional(
    Schema.Struct({
      contentBlockIndex: index,
      start: Schema.optional(
        Schema.Struct({
          toolUse: Schema.optional(Schema.Struct({ toolUseId: Schema.optional(Schema.String), name: Schema.optional(Schema.String) })),
        }),
      ),
    }),
  ),
  contentBlockDelta: Schema.optional(
    Schema.Struct({
      contentBlockIndex: index,
      delta: Schema.optional(
        Schema.Struct({
          text: Schema.optional(Schema.String),
          toolUse: Schema.optional(Schema.Struct({ input: Schema.optional(Schema.String) })),
          reasoningContent: Schema.optional(Schema.Struct({ text: Schema.optional(Schema.String), signature: Schema.optional(Schema.String) }, Extra)),
        }),
      ),
    }),
  ),
  contentBlockStop: Schema.optional(Schema.Struct({ contentBlockIndex: index })),
  messageStop: Schema.optional(Schema.Struct({ stopReason: Schema.optional(Schema.NullOr(Schema.String)) }, Extra)),
  metadata: Schema.optional(Schema.Struct({ usage: Schema.optional(WireUsage) }, Extra)),
}).annotations({ identifier: "BedrockConverse.Event" })
export type BedrockEvent = typeof BedrockEvent.Type
