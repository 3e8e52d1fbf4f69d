/**
 * OpenAI Chat Completions replies for the vendor stand-in: a streamed answer
 * as `chat.completion.chunk` events ending in `data: [DONE]`. Queue them on
 * `OPENAI_CHAT_PATH`.
 */
import type { RecordedRequest, SseEvent, StatusReply, StreamReply } from "./reply-types.js"
import { jsonStatus, sseReply, type StreamKnobs } from "./replies.js"

export const OPENAI_CHAT_PATH = "/v1/chat/completions"

export interface ChatUsageScript {
  readonly prompt_tokens: number
  readonly completion_tokens: number
  readonly total_tokens?: number
  readonly prompt_tokens_details?: { readonly cached_tokens?: number }
  readonly completion_tokens_details?: { readonly reasoning_tokens?: number }
}

export interface ChatToolCallScript {
  readonly id: string
  readonly name: string
  /** Argument text, one delta per entry; the first delta carries id and name. */
  readonly arguments: ReadonlyArray<string>
}

export interface ChatScript {
  /** Reply text, sent as one content delta per entry. */
  readonly text?: ReadonlyArray<string>
  /** Reasoning, sent as `reasoning_content` deltas before the text. */
  readonly reasoning?: ReadonlyArray<string>
  readonly toolCalls?: ReadonlyArray<ChatToolCallScript>
  /** Null sends no finish chunk at all. */
  readonly finishReason?: string | null
  /** Null sends no usage chunk. */
  readonly usage?: ChatUsageScript | null
  readonly model?: string
}

/** The events of one streamed Chat Completions answer, in the vendor's order. */
export const openaiChatEvents = (script: ChatScript): Array<SseEvent | string> => {
  const base = { id: "chatcmpl-standin", object: "chat.completion.chunk", created: 1_700_000_000, model: script.model ?? "gpt-standin" }
  const chunk = (choices: Array<object>, extra: object = {}): SseEvent => ({ data: { ...base, choices, ...extra } })
  const delta = (d: object) => chunk([{ index: 0, delta: d, finish_reason: null }])
  const text = script.text ?? []
  const usage = script.usage === undefined ? { prompt_tokens: 12, completion_tokens: text.length } : script.usage
  const toolDeltas = (script.toolCalls ?? []).flatMap((call, index) =>
    (call.arguments.length > 0 ? call.arguments : [""]).map((args, n) =>
      delta({
        tool_calls: [n === 0 ? { index, id: call.id, type: "function", function: { name: call.name, arguments: args } } : { index, function: { arguments: args } }],
      }),
    ),
  )
  return [
    delta({ role: "assistant", content: "" }),
    ...(script.reasoning ?? []).map((reasoning_content) => delta({ reasoning_content })),
    ...text.map((content) => delta({ content })),
    ...toolDeltas,
    ...(script.finishReason === null ? [] : [chunk([{ index: 0, delta: {}, finish_reason: script.finishReason ?? "stop" }])]),
    ...(usage === null ? [] : [chunk([], { usage: { total_tokens: usage.prompt_tokens + usage.completion_tokens, ...usage } })]),
    "data: [DONE]",
  ]
}

export const openaiChatStream = (script: ChatScript, knobs: StreamKnobs = {}): StreamReply => sseReply(openaiChatEvents(script), knobs)

const isUsageChunk = (event: SseEvent | string): boolean => {
  if (typeof event === "string") return false
  const data = event.data as { object?: unknown; choices?: unknown; usage?: unknown } | null
  return data?.object === "chat.completion.chunk" && data.usage != null && Array.isArray(data.choices) && data.choices.length === 0
}

/** As the vendor does: the usage chunk of a streamed answer is sent only when the request's `stream_options.include_usage` asks for it. */
export const usageAsAsked = (reply: StreamReply, body: unknown): StreamReply => {
  const options = (body as { stream_options?: { include_usage?: unknown } } | null)?.stream_options
  return options?.include_usage === true ? reply : { ...reply, events: reply.events.filter((event) => !isUsageChunk(event)) }
}

/** The text parts, in order, of the user turn holding `prompt` in the newest Chat Completions request that holds it; none without one. */
export const chatUserTexts = (requests: ReadonlyArray<RecordedRequest>, prompt: string): Array<string> => {
  const request = requests.findLast((candidate) => candidate.path === OPENAI_CHAT_PATH && candidate.text.includes(prompt))
  const messages = (request?.body as { messages?: Array<{ role: string; content: unknown }> } | undefined)?.messages ?? []
  const content = messages.findLast((message) => message.role === "user" && JSON.stringify(message.content).includes(prompt))?.content
  if (typeof content === "string") return [content]
  return ((content ?? []) as Array<{ type: string; text?: string }>).flatMap((part) => (part.type === "text" && part.text !== undefined ? [part.text] : []))
}

/** An unsuccessful status with the vendor's JSON error body. */
export const openaiError = (status: number, message: string, code: string | null = null, headers?: Readonly<Record<string, string>>): StatusReply =>
  jsonStatus(status, { error: { message, type: "invalid_request_error", param: null, code } }, headers)

/** A whole, unstreamed chat completion with one choice. */
export const openaiChatCompletion = (
  content: string | null,
  options: { readonly finishReason?: string | null; readonly model?: string; readonly id?: string } = {},
): StatusReply => ({
  kind: "status",
  status: 200,
  body: JSON.stringify({
    id: options.id ?? "chatcmpl-standin",
    object: "chat.completion",
    created: 1_700_000_000,
    model: options.model ?? "standin-chat",
    choices: [
      { index: 0, message: { role: "assistant", content, refusal: null }, logprobs: null, finish_reason: options.finishReason === undefined ? "stop" : options.finishReason },
    ],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  }),
})
