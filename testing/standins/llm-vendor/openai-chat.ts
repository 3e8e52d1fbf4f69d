/**
 * OpenAI Chat Completions replies for the vendor stand-in: a streamed answer
 * as `chat.completion.chunk` events ending in `data: [DONE]`. Queue them on
 * `OPENAI_CHAT_PATH`.
 */
import type { SseEvent, StreamReply } from "./llm-vendor/index.js"

export const OPENAI_CHAT_PATH = "/v1/chat/completions"

export interface ChatScript {
  /** Reply text, sent as one content delta per entry. */
  readonly text: ReadonlyArray<string>
  readonly finishReason?: string
  readonly usage?: { readonly prompt_tokens: number; readonly completion_tokens: number }
  readonly model?: string
}

/** The events of one streamed Chat Completions answer, in the vendor's order. */
export const openaiChatEvents = (script: ChatScript): Array<SseEvent | string> => {
  const base = { id: "chatcmpl-standin", object: "chat.completion.chunk", created: 1_700_000_000, model: script.model ?? "gpt-standin" }
  const chunk = (choices: Array<object>, extra: object = {}): SseEvent => ({ data: { ...base, choices, ...extra } })
  const usage = script.usage ?? { prompt_tokens: 12, completion_tokens: script.text.length }
  return [
    chunk([{ index: 0, delta: { role: "assistant", content: "" }, finish_reason: null }]),
    ...script.text.map((content) => chunk([{ index: 0, delta: { content }, finish_reason: null }])),
    chunk([{ index: 0, delta: {}, finish_reason: script.finishReason ?? "stop" }]),
    chunk([], { usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens } }),
    "data: [DONE]",
  ]
}

export const openaiChatStream = (script: ChatScript, knobs: Omit<StreamReply, "kind" | "events"> = {}): StreamReply => ({
  kind: "sse",
  events: openaiChatEvents(script),
  ...knobs,
})

