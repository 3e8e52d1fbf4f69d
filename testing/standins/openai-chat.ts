/**
 * Stand-in for an OpenAI Chat Completions endpoint on 127.0.0.1. It records
 * every request and answers with a scripted reply: as `chat.completion.chunk`
 * server-sent events ending in `data: [DONE]` when the request streams,
 * otherwise as one `chat.completion` record.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"

export interface RecordedRequest {
  readonly method: string
  readonly path: string
  readonly headers: IncomingMessage["headers"]
  /** The parsed JSON body, or the raw text when it is not JSON. */
  readonly body: unknown
}

export interface OpenAIChatStandin {
  /** Base URL to give an SDK client, ending in "/v1". */
  readonly url: string
  /**
   * The array the handler appends to, so it grows as requests come in, including those answered
   * with 404.
   */
  readonly requests: ReadonlyArray<RecordedRequest>
  close(): Promise<void>
}

/**
 * Fixed when the server starts; every completion request gets this same reply, whatever its
 * messages say.
 */
export interface OpenAIChatScript {
  /** Reply text, sent as one content delta per entry. */
  readonly text?: ReadonlyArray<string>
  readonly usage?: { readonly prompt_tokens: number; readonly completion_tokens: number }
}

/**
 * Joins the raw bytes before decoding, so a multi-byte character split across two chunks survives.
 */
const readBody = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    req.on("data", (chunk: Buffer) => chunks.push(chunk))
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
    req.on("error", reject)
  })

/**
 * Falls back to the text itself, so an empty or malformed body is still recorded instead of
 * failing the request.
 */
const parse = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export const startOpenAIChatStandin = async (script: OpenAIChatScript = {}): Promise<OpenAIChatStandin> => {
  const requests: Array<RecordedRequest> = []
  const parts = script.text ?? ["Hello", " there"]
  // By default one completion token is counted per text entry: "Hello" and " there" give 2, and
  // with 12 prompt tokens the total is 14.
  const usage = script.usage ?? { prompt_tokens: 12, completion_tokens: parts.length }
  let counter = 0

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = parse(await readBody(req))
    const path = req.url ?? "/"
    // Recorded before the route check, so a test can also see calls to a wrong path.
    requests.push({ method: req.method ?? "GET", path, headers: req.headers, body })
    // Only the end of the URL is compared, so any prefix is accepted, but a query string after the
    // path leads to 404.
    if (req.method !== "POST" || !path.endsWith("/chat/completions")) {
      res.writeHead(404, { "content-type": "application/json" })
      res.end(JSON.stringify({ error: { message: `No route ${req.method} ${path}`, type: "invalid_request_error" } }))
      return
    }
    // A body that is plain text, a number or null is treated as an empty request: model "standin",
    // not streamed.
    const request = (typeof body === "object" && body !== null ? body : {}) as { model?: string; stream?: boolean }
    const id = `chatcmpl-standin-${++counter}`
    const created = Math.floor(Date.now() / 1000)
    const model = request.model ?? "standin"
    const total = { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens }

    // Streaming needs the literal value true; an absent or merely truthy `stream` gets the single
    // record.
    if (request.stream !== true) {
      res.writeHead(200, { "content-type": "application/json" })
      res.end(
        JSON.stringify({
          id,
          object: "chat.completion",
          created,
          model,
          choices: [{ index: 0, message: { role: "assistant", content: parts.join("") }, finish_reason: "stop" }],
          usage: total,
        }),
      )
      return
    }

    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" })
    // All events of one reply share the same id, time and model. The blank line after the data is
    // what ends a server-sent event.
    const chunk = (choice: object, extra: object = {}) =>
      res.write(`data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model, choices: [choice], ...extra })}\n\n`)
    // The role arrives first with empty content, then the text deltas; `finish_reason` stays null
    // until the closing "stop" chunk.
    chunk({ index: 0, delta: { role: "assistant", content: "" }, finish_reason: null })
    for (const text of parts) chunk({ index: 0, delta: { content: text }, finish_reason: null })
    chunk({ index: 0, delta: {}, finish_reason: "stop" })
    // Usage travels in a chunk of its own with no choices, so a client that reads `choices[0]`
    // must allow for an empty list.
    res.write(`data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model, choices: [], usage: total })}\n\n`)
    res.write("data: [DONE]\n\n")
    res.end()
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // Once streaming has begun the status can no longer change, so a late failure just ends the
      // response.
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    // Rejects when the server is not running, for example on a second call.
    close: () => new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
  }
}
