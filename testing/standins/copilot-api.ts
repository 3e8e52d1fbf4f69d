/*
 * Runs a loopback HTTP server that reads a request body to its end, records the request, and then
 * picks a reply. The model list comes straight from the knobs; other paths take the oldest queued
 * reply for that path, then a default built from the llm-vendor event builders, then a 404.
 * Whatever is picked becomes a `CopilotReply`, which one writer turns into either a JSON body or
 * an event stream. Knobs, queues and the request log belong to one started server, and knobs are
 * read per request, so a test can change them while the server runs.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { anthropicEvents } from "./llm-vendor/anthropic.js"
import { sseText } from "./llm-vendor/index.js"
import { openaiChatEvents } from "./llm-vendor/openai-chat.js"
import { responsesEvents, responsesSse } from "./llm-vendor/openai-responses.js"
import type { SseEvent } from "./llm-vendor/reply-types.js"

/**
 * The Copilot API on 127.0.0.1: GET "/models" answers {data: [...]} shaped by
 * the knobs; POST "/chat/completions", "/responses" and "/v1/messages" answer
 * in the OpenAI Chat Completions, OpenAI Responses and Anthropic Messages
 * formats, streamed when the body asks for it. By default every answer says
 * "ok" and reports its cost as `copilot_usage.total_nano_aiu` (the knob
 * `nanoAiu`); a queued reply replaces the next default answer of its path.
 */
export type CopilotReply =
  | { readonly kind: "events"; readonly events: ReadonlyArray<SseEvent | string> }
  | { readonly kind: "status"; readonly status: number; readonly body: unknown }

export interface CopilotRequest {
  readonly method: string
  /**
   * The pathname alone; a query string is dropped, so it affects neither this log nor the choice
   * of reply.
   */
  readonly path: string
  readonly headers: Http.IncomingHttpHeaders
  /**
   * Stays {} when the body is empty or is not valid JSON.
   */
  readonly body: Record<string, unknown>
}

export interface CopilotApiStandin {
  readonly url: string
  /**
   * `status` and `data` shape only the model list, while `delayMs` holds back every answer. With a
   * `status` other than 200 the list is replaced by an error body and `data` is ignored.
   */
  readonly knobs: { status: number; data: unknown; delayMs: number; nanoAiu: number }
  readonly requests: Array<CopilotRequest>
  readonly enqueue: (path: string, reply: CopilotReply) => void
  readonly close: () => Promise<void>
}

export const COPILOT_CHAT_PATH = "/chat/completions"
export const COPILOT_RESPONSES_PATH = "/responses"
export const COPILOT_MESSAGES_PATH = "/v1/messages"

const chatAnswer = (stream: boolean, nanoAiu: number): CopilotReply => {
  const copilot_usage = { total_nano_aiu: nanoAiu }
  if (stream) {
    // Only an event that carries `usage` gains `copilot_usage` beside it; string events and plain
    // deltas pass through unchanged.
    const events = openaiChatEvents({ text: ["o", "k"] }).map((event) => {
      if (typeof event === "string" || (event.data as { usage?: unknown }).usage === undefined) return event
      return { ...event, data: { ...(event.data as object), copilot_usage } }
    })
    return { kind: "events", events }
  }
  return {
    kind: "status",
    status: 200,
    body: {
      id: "chatcmpl-standin",
      object: "chat.completion",
      created: 1_700_000_000,
      model: "gpt-standin",
      choices: [{ index: 0, message: { role: "assistant", content: "ok" }, finish_reason: "stop" }],
      usage: { prompt_tokens: 12, completion_tokens: 1, total_tokens: 13 },
      copilot_usage,
    },
  }
}

const responsesAnswer = (stream: boolean, nanoAiu: number): CopilotReply => {
  const events = responsesEvents({ text: ["o", "k"] })
  const last = events.at(-1) as { response: Record<string, unknown> }
  // Changes the last event inside `events`, so it has to come before the stream branch: both the
  // streamed and the JSON answer then carry the cost.
  last.response = { ...last.response, copilot_usage: { total_nano_aiu: nanoAiu } }
  if (stream) return { kind: "events", events: responsesSse(events) }
  const done = events.find((event) => event.type === "response.output_item.done") as { item: unknown }
  const item = done.item as { content: Array<object> }
  // The JSON form is the final event's response with `output` filled from the first finished item,
  // each content part gaining an empty `annotations` list.
  return { kind: "status", status: 200, body: { ...last.response, output: [{ ...item, content: item.content.map((part) => ({ ...part, annotations: [] })) }] } }
}

const messagesAnswer = (): CopilotReply => ({ kind: "events", events: anthropicEvents({ blocks: [{ type: "text", deltas: ["o", "k"] }] }) })

export const startCopilotApiStandin = async (): Promise<CopilotApiStandin> => {
  const knobs: CopilotApiStandin["knobs"] = { status: 200, data: [], delayMs: 0, nanoAiu: 2_500_000_000 }
  const requests: Array<CopilotRequest> = []
  const queues = new Map<string, Array<CopilotReply>>()
  const write = (res: Http.ServerResponse, reply: CopilotReply) => {
    if (reply.kind === "status") return res.writeHead(reply.status, { "content-type": "application/json" }).end(JSON.stringify(reply.body))
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" })
    // The events are joined and sent in one write, so a client gets the whole stream at once,
    // without pauses.
    res.end(reply.events.map(sseText).join(""))
  }
  const server = Http.createServer((req, res) => {
    const chunks: Array<Buffer> = []
    req.on("data", (chunk: Buffer) => chunks.push(chunk))
    req.on("end", () => {
      const path = new URL(req.url ?? "/", "http://x").pathname
      let body: Record<string, unknown> = {}
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>
      } catch {}
      // Recorded before any delay, so a test can see a request whose answer is still pending.
      requests.push({ method: req.method ?? "GET", path, headers: req.headers, body })
      const answer = () => {
        if (req.method === "GET" && path === "/models")
          return write(res, { kind: "status", status: knobs.status, body: knobs.status === 200 ? { data: knobs.data, object: "list" } : { error: "nope" } })
        // Each queued reply serves one request: with two queued for "/responses", the third
        // request gets the default. The method is not compared, and GET "/models" has returned
        // before this point.
        const queued = queues.get(path)?.shift()
        if (queued !== undefined) return write(res, queued)
        const stream = body.stream === true
        if (req.method === "POST" && path === COPILOT_CHAT_PATH) return write(res, chatAnswer(stream, knobs.nanoAiu))
        if (req.method === "POST" && path === COPILOT_RESPONSES_PATH) return write(res, responsesAnswer(stream, knobs.nanoAiu))
        if (req.method === "POST" && path === COPILOT_MESSAGES_PATH) return write(res, messagesAnswer())
        write(res, { kind: "status", status: 404, body: { error: { message: "not found", type: "invalid_request_error" } } })
      }
      if (knobs.delayMs > 0) setTimeout(answer, knobs.delayMs)
      else answer()
    })
  })
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    knobs,
    requests,
    enqueue: (path, reply) => queues.set(path, [...(queues.get(path) ?? []), reply]),
    close: () =>
      new Promise((resolve) => {
        // Drops connections still open, such as one waiting out `delayMs`; otherwise the close
        // callback would wait for them.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
