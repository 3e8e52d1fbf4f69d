/** The OpenAI Chat Completions wire format: the request body and the streamed chunks. */
import * as Schema from "effect/Schema"
import { JsonObject } from "../core/index.js"
import { Count, Extra } from "../core/index.js"

const ChatTextPart = Schema.Struct({ type: Schema.Literal("text"), text: Schema.String })

/**
 * The struct has no member for the media type, so an inline image travels as a whole data URL that
 * names it, as in "data:image/png;base64,...".
 */
export const ChatImagePart = Schema.Struct({
  type: Schema.Literal("image_url"),
  image_url: Schema.Struct({ url: Schema.String }),
})
export type ChatImagePart = typeof ChatImagePart.Type

const ChatFilePart = Schema.Struct({
  type: Schema.Literal("file"),
  file: Schema.Struct({ filename: Schema.optional(Schema.String), file_data: Schema.String }),
})

export const ChatUserPart = Schema.Union(ChatTextPart, ChatImagePart, ChatFilePart)
export type ChatUserPart = typeof ChatUserPart.Type

/**
 * A complete call as it is replayed in an assistant message. The arguments are JSON text, not an
 * object: the input { n: 1 } goes out as the string '{"n":1}'.
 */
export const ChatToolCall = Schema.Struct({
  id: Schema.String,
  type: Schema.Literal("function"),
  function: Schema.Struct({ name: Schema.String, arguments: Schema.String }),
})
export type ChatToolCall = typeof ChatToolCall.Type

const ChatSystemMessage = Schema.Struct({ role: Schema.Literal("system"), content: Schema.String })
/**
 * Plain text may go as one string, while images and files need the array of parts. Code that
 * appends to an existing user message must handle both shapes.
 */
export const ChatUserMessage = Schema.Struct({
  role: Schema.Literal("user"),
  content: Schema.Union(Schema.String, Schema.Array(ChatUserPart)),
})
export type ChatUserMessage = typeof ChatUserMessage.Type
/**
 * The content may be null but not absent, so a turn that consists of tool calls alone must still
 * set the member.
 */
export const ChatAssistantMessage = Schema.Struct({
  role: Schema.Literal("assistant"),
  content: Schema.NullOr(Schema.String),
  tool_calls: Schema.optional(Schema.Array(ChatToolCall)),
})
export type ChatAssistantMessage = typeof ChatAssistantMessage.Type
/**
 * Answers the call whose id equals tool_call_id. The content is a string only, so an image
 * returned by a tool cannot travel here and has to follow in a user message.
 */
export const ChatToolMessage = Schema.Struct({
  role: Schema.Literal("tool"),
  tool_call_id: Schema.String,
  content: Schema.String,
})
export type ChatToolMessage = typeof ChatToolMessage.Type

export const ChatMessage = Schema.Union(ChatSystemMessage, ChatUserMessage, ChatAssistantMessage, ChatToolMessage)
export type ChatMessage = typeof ChatMessage.Type

export const ChatTool = Schema.Struct({
  type: Schema.Literal("function"),
  function: Schema.Struct({
    name: Schema.String,
    description: Schema.optional(Schema.String),
    parameters: JsonObject,
  }),
})
export type ChatTool = typeof ChatTool.Type

/**
 * Either one of three bare words or an object that forces the named function.
 */
export const ChatToolChoice = Schema.Union(
  Schema.Literal("auto", "none", "required"),
  Schema.Struct({ type: Schema.Literal("function"), function: Schema.Struct({ name: Schema.String }) }),
)
export type ChatToolChoice = typeof ChatToolChoice.Type

/**
 * Without a schema the first form asks for any JSON object. The second form carries a name that is
 * required, while its schema and description may be left out.
 */
export const ChatResponseFormat = Schema.Union(
  Schema.Struct({ type: Schema.Literal("json_object") }),
  Schema.Struct({
    type: Schema.Literal("json_schema"),
    json_schema: Schema.Struct({
      name: Schema.String,
      description: Schema.optional(Schema.String),
      schema: Schema.optional(JsonObject),
    }),
  }),
)
export type ChatResponseFormat = typeof ChatResponseFormat.Type

/**
 * Kept as a plain record of fields, apart from the struct built below, so that another body schema
 * can spread it and add members. The literal true in stream rules out a non-streaming body, and
 * stream_options must be present.
 */
export const chatBodyFields = {
  model: Schema.String,
  messages: Schema.Array(ChatMessage),
  tools: Schema.optional(Schema.Array(ChatTool)),
  tool_choice: Schema.optional(ChatToolChoice),
  stream: Schema.Literal(true),
  stream_options: Schema.Struct({ include_usage: Schema.Boolean }),
  max_tokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  frequency_penalty: Schema.optional(Schema.Number),
  presence_penalty: Schema.optional(Schema.Number),
  seed: Schema.optional(Schema.Number),
  stop: Schema.optional(Schema.Array(Schema.String)),
  response_format: Schema.optional(ChatResponseFormat),
}

export const OpenAIChatBody = Schema.Struct(chatBodyFields).annotations({ identifier: "OpenAIChat.Body" })
export type OpenAIChatBody = typeof OpenAIChatBody.Type

// ---- Stream chunks ----------------------------------------------------------------

const NullableText = Schema.optional(Schema.NullOr(Schema.String))

/**
 * The two detail records may be absent or null, so a reader has to allow for both before it takes
 * the cached or reasoning count.
 */
export const ChatUsage = Schema.Struct(
  {
    prompt_tokens: Count,
    completion_tokens: Count,
    total_tokens: Count,
    prompt_tokens_details: Schema.optional(Schema.NullOr(Schema.Struct({ cached_tokens: Count }, Extra))),
    completion_tokens_details: Schema.optional(Schema.NullOr(Schema.Struct({ reasoning_tokens: Count }, Extra))),
  },
  Extra,
)
export type ChatUsage = typeof ChatUsage.Type

/**
 * One fragment of a call. Only index is required, since it ties the fragments of a call together:
 * the first brings id and name, and later ones may send null for both and add just another piece
 * of the arguments text.
 */
const ChatToolCallDelta = Schema.Struct(
  {
    index: Schema.Number,
    id: NullableText,
    function: Schema.optional(Schema.NullOr(Schema.Struct({ name: NullableText, arguments: NullableText }, Extra))),
  },
  Extra,
)

/**
 * The delta may be absent or null. The finish_reason is any string rather than a fixed set, so a
 * word the vendor adds later still decodes and can be mapped to "unknown" instead of failing the
 * stream.
 */
const ChatChoice = Schema.Struct(
  {
    delta: Schema.optional(
      Schema.NullOr(
        Schema.Struct(
          {
            content: NullableText,
            reasoning_content: NullableText,
            tool_calls: Schema.optional(Schema.NullOr(Schema.Array(ChatToolCallDelta))),
          },
          Extra,
        ),
      ),
    ),
    finish_reason: NullableText,
  },
  Extra,
)

/** One streamed chunk. Some compatible endpoints send `{error}` in place of choices when they fail mid-stream. */
export const OpenAIChatChunk = Schema.Struct(
  {
    choices: Schema.optional(Schema.Array(ChatChoice)),
    usage: Schema.optional(Schema.NullOr(ChatUsage)),
    error: Schema.optional(Schema.Struct({ message: Schema.optional(Schema.String), code: Schema.optional(Schema.Unknown) }, Extra)),
  },
  Extra,
).annotations({ identifier: "OpenAIChat.Chunk" })
export type OpenAIChatChunk = typeof OpenAIChatChunk.Type
