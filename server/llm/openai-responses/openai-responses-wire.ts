/** The OpenAI Responses wire format: the request body and the streamed events. */
import * as Schema from "effect/Schema"
import { JsonObject } from "../core/index.js"
import { OpenAIReasoningEffort, OpenAIResponseIncludable, OpenAIServiceTier, OpenAITextVerbosity } from "./openai-options.js"
import { Count, Extra } from "../core/index.js"

/**
 * Used both in user messages and in function call outputs, so a change here reaches both.
 */
export const InputText = Schema.Struct({ type: Schema.Literal("input_text"), text: Schema.String })
export type InputText = typeof InputText.Type
/**
 * An inline image travels as a data URL in image_url, such as "data:image/png;base64,...", so one
 * string member serves both kinds of source.
 */
export const InputImage = Schema.Struct({ type: Schema.Literal("input_image"), image_url: Schema.String })
export type InputImage = typeof InputImage.Type
/**
 * Accepted in messages but not in function call outputs, whose union lists only text and images.
 */
const InputFile = Schema.Struct({
  type: Schema.Literal("input_file"),
  filename: Schema.optional(Schema.String),
  file_data: Schema.String,
})
export const InputContent = Schema.Union(InputText, InputImage, InputFile)
export type InputContent = typeof InputContent.Type

/**
 * The one input item without a type member; the union tells it apart by its role. Assistant turns
 * have a separate item because their content is output_text rather than input_text.
 */
const MessageItem = Schema.Struct({
  role: Schema.Literal("system", "user"),
  content: Schema.Union(Schema.String, Schema.Array(InputContent)),
})

export const AssistantItem = Schema.Struct({
  type: Schema.Literal("message"),
  role: Schema.Literal("assistant"),
  content: Schema.Array(Schema.Struct({ type: Schema.Literal("output_text"), text: Schema.String })),
})
export type AssistantItem = typeof AssistantItem.Type

/**
 * The id is required, so reasoning without an item id can't be written as input. Encrypted content
 * may be absent or null, and the two stay distinct: null is sent as null. One item holds all of
 * its summary parts in order.
 */
export const ReasoningItem = Schema.Struct({
  type: Schema.Literal("reasoning"),
  id: Schema.String,
  summary: Schema.Array(Schema.Struct({ type: Schema.Literal("summary_text"), text: Schema.String })),
  encrypted_content: Schema.optional(Schema.NullOr(Schema.String)),
})
export type ReasoningItem = typeof ReasoningItem.Type

/**
 * Arguments are JSON text, not an object: a call with input { path: "a" } carries '{"path":"a"}'.
 */
const FunctionCallItem = Schema.Struct({
  type: Schema.Literal("function_call"),
  call_id: Schema.String,
  name: Schema.String,
  arguments: Schema.String,
})

/**
 * Its call_id must repeat that of the function call it answers. The output has no member for
 * errors, so a failed tool's value is sent the same way as a good one.
 */
export const FunctionCallOutputItem = Schema.Struct({
  type: Schema.Literal("function_call_output"),
  call_id: Schema.String,
  output: Schema.Union(Schema.String, Schema.Array(Schema.Union(InputText, InputImage))),
})
export type FunctionCallOutputItem = typeof FunctionCallOutputItem.Type

/**
 * A conversation is a flat list of these, so one assistant turn can spread over several items:
 * reasoning, message and function calls.
 */
export const InputItem = Schema.Union(MessageItem, AssistantItem, ReasoningItem, FunctionCallItem, FunctionCallOutputItem)
export type InputItem = typeof InputItem.Type

export const ResponsesTool = Schema.Struct({
  type: Schema.Literal("function"),
  name: Schema.String,
  description: Schema.optional(Schema.String),
  parameters: JsonObject,
  strict: Schema.Boolean,
})
export type ResponsesTool = typeof ResponsesTool.Type

/**
 * Either a general mode or one function that the model must call, given by name.
 */
export const ResponsesToolChoice = Schema.Union(Schema.Literal("auto", "none", "required"), Schema.Struct({ type: Schema.Literal("function"), name: Schema.String }))
export type ResponsesToolChoice = typeof ResponsesToolChoice.Type

/**
 * A json_schema format needs a name, while its description and schema may be left out.
 */
export const TextFormat = Schema.Union(
  Schema.Struct({ type: Schema.Literal("json_object") }),
  Schema.Struct({
    type: Schema.Literal("json_schema"),
    name: Schema.String,
    description: Schema.optional(Schema.String),
    schema: Schema.optional(JsonObject),
  }),
)
export type TextFormat = typeof TextFormat.Type

/**
 * Only the model, the input and stream are required. The literal true means a body without
 * streaming doesn't fit this schema, in keeping with answers that are read as events.
 */
export const OpenAIResponsesBody = Schema.Struct({
  model: Schema.String,
  input: Schema.Array(InputItem),
  tools: Schema.optional(Schema.Array(ResponsesTool)),
  tool_choice: Schema.optional(ResponsesToolChoice),
  stream: Schema.Literal(true),
  max_output_tokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  instructions: Schema.optional(Schema.String),
  store: Schema.optional(Schema.Boolean),
  prompt_cache_key: Schema.optional(Schema.String),
  include: Schema.optional(Schema.Array(OpenAIResponseIncludable)),
  reasoning: Schema.optional(Schema.Struct({ effort: Schema.optional(OpenAIReasoningEffort), summary: Schema.optional(Schema.String) })),
  text: Schema.optional(Schema.Struct({ verbosity: Schema.optional(OpenAITextVerbosity), format: Schema.optional(TextFormat) })),
  service_tier: Schema.optional(OpenAIServiceTier),
}).annotations({ identifier: "OpenAIResponses.Body" })
export type OpenAIResponsesBody = typeof OpenAIResponsesBody.Type

// ---- Stream events ---------------------------------------------------------------

/** An output item as the stream announces and completes it; members vary by `type`. */
export const OutputItem = Schema.Struct(
  {
    type: Schema.String,
    id: Schema.optional(Schema.String),
    call_id: Schema.optional(Schema.String),
    name: Schema.optional(Schema.String),
    arguments: Schema.optional(Schema.String),
    encrypted_content: Schema.optional(Schema.NullOr(Schema.String)),
  },
  Extra,
)
/**
 * Hosted tool items bring members not listed above, such as status, action or queries. They are
 * reached through the Extra index signature, so their values are untyped.
 */
export type OutputItem = typeof OutputItem.Type

/**
 * The detail records may be missing or null, which is why mapUsage reads them with optional
 * chaining.
 */
export const ResponsesUsage = Schema.Struct(
  {
    input_tokens: Count,
    output_tokens: Count,
    total_tokens: Count,
    input_tokens_details: Schema.optional(Schema.NullOr(Schema.Struct({ cached_tokens: Count }, Extra))),
    output_tokens_details: Schema.optional(Schema.NullOr(Schema.Struct({ reasoning_tokens: Count }, Extra))),
  },
  Extra,
)
export type ResponsesUsage = typeof ResponsesUsage.Type

/**
 * Code and message stay unknown so that an odd type in an error doesn't fail decoding and hide the
 * vendor's failure; providerError keeps only strings.
 */
const ErrorRecord = Schema.Struct({ code: Schema.optional(Schema.Unknown), message: Schema.optional(Schema.Unknown) }, Extra)

/**
 * Every member is optional because one record serves the finished, incomplete and failed events,
 * which fill different parts of it.
 */
const ResponseRecord = Schema.Struct(
  {
    id: Schema.optional(Schema.String),
    service_tier: Schema.optional(Schema.NullOr(Schema.String)),
    usage: Schema.optional(Schema.NullOr(ResponsesUsage)),
    incomplete_details: Schema.optional(Schema.NullOr(Schema.Struct({ reason: Schema.optional(Schema.NullOr(Schema.String)) }, Extra))),
    error: Schema.optional(Schema.NullOr(ErrorRecord)),
  },
  Extra,
)

/**
 * One streamed event. A single loose record keeps decoding cheap; the step
 * reads the members that the event's `type` carries.
 */
export const OpenAIResponsesEvent = Schema.Struct(
  {
    type: Schema.String,
    item_id: Schema.optional(Schema.String),
    summary_index: Schema.optional(Schema.Number),
    delta: Schema.optional(Schema.String),
    item: Schema.optional(OutputItem),
    response: Schema.optional(ResponseRecord),
    code: Schema.optional(Schema.Unknown),
    message: Schema.optional(Schema.Unknown),
    error: Schema.optional(Schema.Unknown),
  },
  Extra,
).annotations({ identifier: "OpenAIResponses.Event" })
/**
 * Since the type member is a plain string, checking it narrows nothing: handlers must still test
 * for each member they need.
 */
export type OpenAIResponsesEvent = typeof OpenAIResponsesEvent.Type
