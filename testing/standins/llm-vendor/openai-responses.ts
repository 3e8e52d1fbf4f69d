/**
 * OpenAI Responses replies for the vendor stand-in: a streamed answer as
 * the vendor's typed events, queued on `OPENAI_RESPONSES_PATH` as server-sent
 * events; and a WebSocket endpoint on its own port (with `ws`) that answers
 * each "response.create" message with scripted events, or misbehaves as
 * asked: refusing or never finishing the handshake, closing with a code,
 * sending a frame no client may accept.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage } from "node:http"
import type { AddressInfo, Socket } from "node:net"
import { type WebSocket, WebSocketServer } from "ws"
import type { SseEvent, StreamReply } from "./reply-types.js"
import { sseReply, type StreamKnobs } from "./replies.js"

export const OPENAI_RESPONSES_PATH = "/v1/responses"

export interface ResponsesUsageScript {
  readonly input_tokens: number
  readonly output_tokens: number
  readonly total_tokens?: number
  readonly input_tokens_details?: { readonly cached_tokens?: number }
  readonly output_tokens_details?: { readonly reasoning_tokens?: number }
}

export interface ResponsesScript {
  readonly id?: string
  readonly model?: string
  readonly reasoning?: {
    readonly id: string
    /** One list of deltas per summary part. */
    readonly summaries: ReadonlyArray<ReadonlyArray<string>>
    readonly encrypted?: string | null
  }
  /** Text deltas of one assistant message. */
  readonly text?: ReadonlyArray<string>
  readonly functionCalls?: ReadonlyArray<{
    readonly id: string
    readonly callId: string
    readonly name: string
    readonly arguments: ReadonlyArray<string>
    /** False leaves out the added event: the call is only reported when done. */
    readonly announce?: boolean
  }>
  /** Output items of tools the vendor runs itself, as they come done. */
  readonly hosted?: ReadonlyArray<Record<string, unknown>>
  /** Sends "response.incomplete" with this reason in place of "response.completed". */
  readonly incompleteReason?: string
  readonly usage?: ResponsesUsageScript | null
  readonly serviceTier?: string
}

/** The events of one streamed Responses answer, in the vendor's order. */
export const responsesEvents = (script: ResponsesScript): Array<Record<string, unknown>> => {
  const out: Array<Record<string, unknown>> = []
  const emit = (type: string, data: Record<string, unknown> = {}) => out.push({ type, sequence_number: out.length, ...data })
  const id = script.id ?? "resp_standin"
  const usage = script.usage === undefined ? { input_tokens: 20, output_tokens: 10, total_tokens: 30 } : script.usage
  let index = 0
  const head = { id, object: "response", created_at: 1_700_000_000, model: script.model ?? "gpt-standin" }
  emit("response.created", { response: { ...head, status: "in_progress" } })
  emit("response.in_progress", { response: { ...head, status: "in_progress" } })
  if (script.reasoning !== undefined) {
    const r = script.reasoning
    const output_index = index++
    emit("response.output_item.added", {
      output_index,
      item: { id: r.id, type: "reasoning", summary: [], ...(r.encrypted === undefined ? {} : { encrypted_content: r.encrypted }) },
    })
    r.summaries.forEach((deltas, summary_index) => {
      const common = { item_id: r.id, output_index, summary_index }
      emit("response.reasoning_summary_part.added", { ...common, part: { type: "summary_text", text: "" } })
      for (const delta of deltas) emit("response.reasoning_summary_text.delta", { ...common, delta })
      emit("response.reasoning_summary_text.done", { ...common, text: deltas.join("") })
      emit("response.reasoning_summary_part.done", { ...common, part: { type: "summary_text", text: deltas.join("") } })
    })
    emit("response.output_item.done", {
      output_index,
      item: {
        id: r.id,
        type: "reasoning",
        summary: r.summaries.map((deltas) => ({ type: "summary_text", text: deltas.join("") })),
        ...(r.encrypted === undefined ? {} : { encrypted_content: r.encrypted }),
      },
    })
  }
  for (const item of script.hosted ?? []) {
    const output_index = index++
    emit("response.output_item.added", { output_index, item: { ...item, status: "in_progress" } })
    emit("response.output_item.done", { output_index, item })
  }
  if (script.text !== undefined) {
    const output_index = index++
    const item_id = "msg_standin"
    const text = script.text.join("")
    emit("response.output_item.added", { output_index, item: { id: item_id, type: "message", role: "assistant", status: "in_progress", content: [] } })
    emit("response.content_part.added", { item_id, output_index, content_index: 0, part: { type: "output_text", text: "" } })
    for (const delta of script.text) emit("response.output_text.delta", { item_id, output_index, content_index: 0, delta })
    emit("response.output_text.done", { item_id, output_index, content_index: 0, text })
    emit("response.content_part.done", { item_id, output_index, content_index: 0, part: { type: "output_text", text } })
    emit("response.output_item.done", {
      output_index,
      item: { id: item_id, type: "message", role: "assistant", status: "completed", content: [{ type: "output_text", text }] },
    })
  }
  for (const call of script.functionCalls ?? []) {
    const output_index = index++
    const args = call.arguments.join("")
    const item = { id: call.id, type: "function_call", call_id: call.callId, name: call.name }
    if (call.announce !== false) {
      emit("response.output_item.added", { output_index, item: { ...item, arguments: "", status: "in_progress" } })
      for (const delta of call.arguments) emit("response.function_call_arguments.delta", { item_id: call.id, output_index, delta })
      emit("response.function_call_arguments.done", { item_id: call.id, output_index, arguments: args })
    }
    emit("response.output_item.done", { output_index, item: { ...item, arguments: args, status: "completed" } })
  }
  const incomplete = script.incompleteReason !== undefined
  emit(incomplete ? "response.incomplete" : "response.completed", {
    response: {
      ...head,
      status: incomplete ? "incomplete" : "completed",
      incomplete_details: incomplete ? { reason: script.incompleteReason } : null,
      service_tier: script.serviceTier ?? "default",
      usage,
    },
  })
  return out
}

export const responsesSse = (events: ReadonlyArray<Record<string, unknown>>): Array<SseEvent> => events.map((data) => ({ event: String(data.type), data }))

export const responsesStream = (script: ResponsesScript, knobs: StreamKnobs = {}): StreamReply => sseReply(responsesSse(responsesEvents(script)), knobs)

/** A vendor failure inside the stream: "response.failed" with the response's error. */
export const responsesFailedEvent = (code: string, message: string): Record<string, unknown> => ({
  type: "response.failed",
  response: { id: "resp_standin", status: "failed", error: { code, message } },
})

// ---- WebSocket -----------------------------------------------------------------

/** How the next handshake is answered. */
export type HandshakeScript =
  | { readonly kind: "accept" }
  | { readonly kind: "reject"; readonly status: number }
  /** Never answers: the client stays connecting. */
  | { readonly kind: "hang" }

/** How the next message received on any socket is answered. */
export type SocketReply =
  | {
      readonly kind: "events"
      /** Objects are sent as their JSON text, texts as they stand. */
      readonly events: ReadonlyArray<unknown>
      readonly binary?: boolean
      /** Close after the events: with this code, or with a close frame that carries none. */
      readonly close?: number | "no-status"
    }
  /** A frame with a reserved opcode, which a client must refuse. */
  | { readonly kind: "garbage" }
  /** Reads the message and says nothing. */
  | { readonly kind: "silent" }

export interface SocketConnection {
  readonly path: string
  readonly headers: IncomingHttpHeaders
  /** The parsed JSON messages received. */
  readonly messages: Array<unknown>
}

export interface ResponsesWebSocketStandin {
  /** "ws://127.0.0.1:<port>". */
  readonly url: string
  /** The same host as "http://127.0.0.1:<port>". */
  readonly httpUrl: string
  readonly connections: ReadonlyArray<SocketConnection>
  onHandshake(...scripts: ReadonlyArray<HandshakeScript>): void
  enqueue(...replies: ReadonlyArray<SocketReply>): void
  close(): Promise<void>
}

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const answer = (ws: WebSocket, raw: Socket, reply: SocketReply) => {
  switch (reply.kind) {
    case "silent":
      return
    case "garbage":
      raw.write(Buffer.from([0x8f, 0x00]))
      return
    case "events":
      for (const event of reply.events) {
        const text = typeof event === "string" ? event : JSON.stringify(event)
        ws.send(reply.binary === true ? Buffer.from(text, "utf8") : text, { binary: reply.binary === true })
      }
      if (reply.close === "no-status") ws.close()
      else if (reply.close !== undefined) ws.close(reply.close)
  }
}

export const startResponsesWebSocket = async (): Promise<ResponsesWebSocketStandin> => {
  const connections: Array<SocketConnection> = []
  const handshakes: Array<HandshakeScript> = []
  const replies: Array<SocketReply> = []
  const raws = new Set<Socket>()
  const wss = new WebSocketServer({ noServer: true })
  const server = createServer((_req, res) => {
    res.writeHead(426, { "content-type": "text/plain" })
    res.end("Upgrade Required")
  })
  server.on("connection", (socket) => {
    raws.add(socket)
    socket.on("close", () => raws.delete(socket))
  })
  server.on("upgrade", (req: IncomingMessage, raw: Socket, head: Buffer) => {
    const script = handshakes.shift() ?? { kind: "accept" }
    if (script.kind === "hang") return
    if (script.kind === "reject") {
      raw.end(`HTTP/1.1 ${script.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
      return
    }
    wss.handleUpgrade(req, raw, head, (ws) => {
      const record: SocketConnection = { path: req.url ?? "/", headers: req.headers, messages: [] }
      connections.push(record)
      ws.on("message", (data) => {
        record.messages.push(parse(data.toString()))
        answer(ws, raw, replies.shift() ?? { kind: "events", events: [{ type: "error", error: { message: "No scripted reply" } }] })
      })
      ws.on("error", () => {})
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `ws://127.0.0.1:${port}`,
    httpUrl: `http://127.0.0.1:${port}`,
    connections,
    onHandshake: (...scripts) => void handshakes.push(...scripts),
    enqueue: (...more) => void replies.push(...more),
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const client of wss.clients) client.terminate()
        for (const raw of raws) raw.destroy()
        wss.close()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }
}
