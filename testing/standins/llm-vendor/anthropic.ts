/** Anthropic Messages replies for the vendor stand-in: scripted streams, recordings and error bodies. */
import { readFileSync } from "node:fs"
import type { SseEvent, StatusReply, StreamReply } from "./reply-types.js"
import { jsonStatus, sseReply, type StreamKnobs } from "./replies.js"

export const ANTHROPIC_MESSAGES_PATH = "/v1/messages"

/**
 * A count can be left out or sent as null, and the two differ on the wire: JSON drops an undefined
 * member but keeps an explicit null.
 */
export interface AnthropicUsage {
  readonly input_tokens?: number | null
  readonly output_tokens?: number | null
  readonly cache_creation_input_tokens?: number | null
  readonly cache_read_input_tokens?: number | null
}

/**
 * One content block of a scripted answer. Each string in `deltas` or `json` becomes one delta
 * event, so the script decides where the text is split; an empty array gives a block that opens
 * and closes with no text or input deltas.
 */
export type ScriptBlock =
  | { readonly type: "text"; readonly deltas: ReadonlyArray<string> }
  | { readonly type: "thinking"; readonly deltas: ReadonlyArray<string>; readonly signature?: string }
  | {
      readonly type: "tool_use" | "server_tool_use"
      readonly id?: string
      readonly name: string
      /**
       * Pieces of JSON text that need not be valid alone, such as `{"a"` followed by `:1}`. They
       * are sent as given, without a check that they join into valid JSON.
       */
      readonly json: ReadonlyArray<string>
    }
  | { readonly type: "server_tool_result"; readonly blockType: string; readonly toolUseId: string; readonly content: unknown }

/**
 * Just `blocks` is required; `anthropicEvents` fills in the rest.
 */
export interface MessageScript {
  readonly blocks: ReadonlyArray<ScriptBlock>
  /**
   * Undefined gives "end_turn", while null is kept and sent as null, so a script can show an
   * answer without a stop reason.
   */
  readonly stopReason?: string | null
  readonly stopSequence?: string | null
  /**
   * Replaces the default usage of `message_start` as a whole; counts left out here are not filled
   * in from the default. `deltaUsage` works the same way for `message_delta`.
   */
  readonly startUsage?: AnthropicUsage
  readonly deltaUsage?: AnthropicUsage
  readonly model?: string
}

/**
 * The type appears twice, as the event name and inside the data. `data` is spread last, so a
 * `type` member in it would win over the argument.
 */
const event = (type: string, data: Record<string, unknown>): SseEvent => ({ event: type, data: { type, ...data } })

/**
 * `flatMap` passes the position in the script as `index`, so the first block is 0, and each event
 * of a block carries the same number.
 */
const blockEvents = (block: ScriptBlock, index: number): Array<SseEvent> => {
  const start = (content_block: unknown) => event("content_block_start", { index, content_block })
  const delta = (d: unknown) => event("content_block_delta", { index, delta: d })
  const stop = event("content_block_stop", { index })
  // Each case returns and there is no default, so under strict checking a new kind of block fails
  // to compile until it is handled here.
  switch (block.type) {
    case "text":
      return [start({ type: "text", text: "" }), ...block.deltas.map((text) => delta({ type: "text_delta", text })), stop]
    // The signature follows the last thinking delta and comes before the stop event. An undefined
    // signature sends no event, but an empty string still sends one.
    case "thinking":
      return [
        start({ type: "thinking", thinking: "" }),
        ...block.deltas.map((thinking) => delta({ type: "thinking_delta", thinking })),
        ...(block.signature === undefined ? [] : [delta({ type: "signature_delta", signature: block.signature })]),
        stop,
      ]
    // The start event always has an empty `input`; the real arguments arrive as the
    // `input_json_delta` pieces. Without an id the member is missing altogether, not null.
    case "tool_use":
    case "server_tool_use":
      return [
        start({ type: block.type, ...(block.id === undefined ? {} : { id: block.id }), name: block.name, input: {} }),
        ...block.json.map((partial_json) => delta({ type: "input_json_delta", partial_json })),
        stop,
      ]
    // A result is not streamed in pieces: its whole content sits in the start event, and the stop
    // follows at once.
    case "server_tool_result":
      return [start({ type: block.blockType, tool_use_id: block.toolUseId, content: block.content }), stop]
  }
}

/** The events of one streamed Messages answer, in the vendor's order. */
export const anthropicEvents = (script: MessageScript): Array<SseEvent> => [
  event("message_start", {
    message: {
      id: "msg_standin",
      type: "message",
      role: "assistant",
      model: script.model ?? "claude-standin",
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: script.startUsage ?? { input_tokens: 10, output_tokens: 1 },
    },
  }),
  event("ping", {}),
  ...script.blocks.flatMap(blockEvents),
  event("message_delta", {
    delta: { stop_reason: script.stopReason === undefined ? "end_turn" : script.stopReason, stop_sequence: script.stopSequence ?? null },
    usage: script.deltaUsage ?? { output_tokens: 5 },
  }),
  event("message_stop", {}),
]

export const anthropicStream = (script: MessageScript, knobs: StreamKnobs = {}): StreamReply => sseReply(anthropicEvents(script), knobs)

/** A vendor "error" event inside an otherwise working stream. */
export const anthropicErrorEvent = (type: string, message: string): SseEvent => ({
  event: "error",
  data: { type: "error", error: { type, message } },
})

/** An unsuccessful status with the vendor's JSON error body. */
export const anthropicError = (status: number, type: string, message: string, headers?: Readonly<Record<string, string>>): StatusReply =>
  jsonStatus(status, { type: "error", error: { type, message } }, headers)

/** A recorded stream from fixtures/anthropic/<name>.sse, one raw event per blank-line-separated block. */
export const anthropicFixture = (name: string, knobs: StreamKnobs = {}): StreamReply => {
  // Resolved against this module, so the working directory does not matter. The read is
  // synchronous, and a missing recording throws here, before a reply can be queued.
  const text = readFileSync(new URL(`./fixtures/anthropic/${name}.sse`, import.meta.url), "utf8")
  // Needs plain `\n` line ends, since `\r\n\r\n` contains no two adjacent `\n`. Extra blank lines
  // between events and at the end of the file leave no empty events behind.
  const events = text
    .split(/\n\n+/)
    .map((block) => block.trim())
    .filter((block) => block.length > 0)
  // The blocks stay strings, so they are not parsed or rebuilt; `sseText` puts back the blank line
  // that the split removed.
  return sseReply(events, knobs)
}

/** A whole, unstreamed Messages answer: text blocks (and any other blocks given as they are) with the vendor's envelope. */
export const anthropicMessage = (
  blocks: ReadonlyArray<string | Record<string, unknown>>,
  options: { readonly stopReason?: string | null; readonly model?: string; readonly id?: string } = {},
): StatusReply => ({
  kind: "status",
  status: 200,
  body: JSON.stringify({
    id: options.id ?? "msg_standin",
    type: "message",
    role: "assistant",
    model: options.model ?? "claude-standin",
    content: blocks.map((block) => (typeof block === "string" ? { type: "text", text: block } : block)),
    stop_reason: options.stopReason === undefined ? "end_turn" : options.stopReason,
    stop_sequence: null,
    usage: { input_tokens: 10, output_tokens: 5 },
  }),
})
