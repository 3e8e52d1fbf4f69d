/** Gemini replies for the vendor stand-in: streamed generate-content responses as server-sent events. */
import type { SseEvent, StatusReply, StreamReply } from "./reply-types.js"
import { jsonStatus, sseReply, type StreamKnobs } from "./replies.js"

/**
 * The model is encoded but the colon before the method is literal. A query such as `alt=sse` does
 * not belong here, because queues are looked up without it.
 */
export const geminiStreamPath = (model: string, version = "v1beta"): string => `/${version}/models/${encodeURIComponent(model)}:streamGenerateContent`

export interface GeminiUsageMetadata {
  readonly promptTokenCount?: number
  readonly candidatesTokenCount?: number
  readonly thoughtsTokenCount?: number
  readonly cachedContentTokenCount?: number
  readonly totalTokenCount?: number
}

/**
 * The second form carries a signature with no text, and a function call holds its arguments whole,
 * not in pieces.
 */
export type GeminiPart =
  | { readonly text: string; readonly thought?: boolean; readonly thoughtSignature?: string }
  | { readonly thought: true; readonly thoughtSignature: string }
  | { readonly functionCall: { readonly name: string; readonly args: unknown }; readonly thoughtSignature?: string }

/**
 * What is left out is missing from the response too: an empty chunk gives a candidate with just
 * `index: 0`. An empty `parts` array is different and still sends a `content` member.
 */
export interface GeminiChunk {
  readonly parts?: ReadonlyArray<GeminiPart>
  readonly finishReason?: string
  readonly usage?: GeminiUsageMetadata
}

/** One streamed response, in the shape the service sends for each server-sent event. */
export const geminiResponse = (chunk: GeminiChunk, modelVersion = "gemini-standin"): Record<string, unknown> => {
  const candidate: Record<string, unknown> = { index: 0 }
  if (chunk.parts !== undefined) candidate.content = { role: "model", parts: chunk.parts }
  if (chunk.finishReason !== undefined) candidate.finishReason = chunk.finishReason
  return {
    candidates: [candidate],
    ...(chunk.usage === undefined ? {} : { usageMetadata: chunk.usage }),
    modelVersion,
    responseId: "resp-standin",
  }
}

/**
 * No event name is set, so `sseText` writes bare `data:` lines.
 */
export const geminiEvents = (chunks: ReadonlyArray<GeminiChunk>): Array<SseEvent> => chunks.map((chunk) => ({ data: geminiResponse(chunk) }))

/**
 * No closing event is added after the last chunk, so a script that should finish normally has to
 * put `finishReason` in a chunk itself.
 */
export const geminiStream = (chunks: ReadonlyArray<GeminiChunk>, knobs: StreamKnobs = {}): StreamReply => sseReply(geminiEvents(chunks), knobs)

/** An unsuccessful status with the service's JSON error body. */
export const geminiError = (status: number, statusText: string, message: string): StatusReply => jsonStatus(status, { error: { code: status, message, status: statusText } })
