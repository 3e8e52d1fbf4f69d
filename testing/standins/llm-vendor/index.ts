/**
 * Stand-in for the model vendors' HTTP APIs on 127.0.0.1 (ephemeral port).
 * Every request is recorded; each is answered with the next reply scripted
 * for its path: a server-sent event stream in the vendor's wire format, or a
 * plain status reply. Replies carry the failure knobs real vendors show:
 * statuses with retry-after and rate-limit headers, HTML error pages from a
 * proxy, a connection cut mid-stream and a stream that just stops.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"

import type { RecordedRequest, SseEvent, StreamReply, StatusReply, Reply } from "./reply-types.js"
import { usageAsAsked } from "./openai-chat.js"

export type { RecordedRequest, SseEvent, StreamReply, StatusReply, EchoReply, BytesReply, Reply } from "./reply-types.js"

export interface LLMVendorStandin {
  /** "http://127.0.0.1:<port>"; vendor paths go below it ("/v1/messages"). */
  readonly url: string
  /**
   * The live array the server appends to, so a reference taken early sees later requests.
   * `clearQueues` leaves it as it is.
   */
  readonly requests: ReadonlyArray<RecordedRequest>
  /** Queues replies for a path; each request to it takes the next one. */
  enqueue(path: string, ...replies: ReadonlyArray<Reply>): void
  /** Queues replies for the requests to a path that `match` picks, before the path's own queue: one model's two kinds of call. */
  enqueueFor(path: string, match: (request: RecordedRequest) => boolean, ...replies: ReadonlyArray<Reply>): void
  /** Drops every reply still queued: a retried scene starts from an empty queue. */
  clearQueues(): void
  close(): Promise<void>
}

/**
 * Puts one event into wire form. A raw string keeps its content and is brought to end in a blank
 * line: `data: x` and `data: x\n` both become `data: x\n\n`.
 */
export const sseText = (event: SseEvent | string): string => {
  if (typeof event === "string") return event.endsWith("\n\n") ? event : `${event.replace(/\n*$/, "")}\n\n`
  const data = typeof event.data === "string" ? event.data : JSON.stringify(event.data)
  // A line break inside string data would end the field, so each line gets its own `data:` prefix.
  // Objects are stringified without indentation and stay on one line.
  const lines = data.split("\n").map((line) => `data: ${line}`)
  return `${event.event === undefined ? "" : `event: ${event.event}\n`}${lines.join("\n")}\n\n`
}

/** A proxy's error page, as HTML. */
export const htmlErrorPage = (status: number, title = "Bad Gateway"): StatusReply => ({
  kind: "status",
  status,
  contentType: "text/html; charset=utf-8",
  body: `<!DOCTYPE html>\n<html><head><title>${status} ${title}</title></head><body><h1>${title}</h1></body></html>`,
})

const readBody = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    // Collected as bytes and decoded once at the end, since a multi-byte character may be split
    // between two chunks.
    const chunks: Array<Buffer> = []
    req.on("data", (chunk: Buffer) => chunks.push(chunk))
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
    req.on("error", reject)
  })

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    // A body that is not JSON, including an empty one, is recorded as its text and does not fail
    // the request.
    return text
  }
}

/**
 * Yields one turn of the event loop, giving a write the chance to leave before the next step.
 */
const pause = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Plays one scripted stream. With `pace` or `hold` whole events are written and `chunkSize` has no
 * effect; without them the joined text is sent, cut into pieces if asked.
 */
const writeStream = async (res: ServerResponse, reply: StreamReply): Promise<void> => {
  res.writeHead(reply.status ?? 200, {
    "content-type": "text/event-stream",
    "cache-control": "no-cache",
    ...reply.headers,
  })
  // `after` counts events, not bytes: a cut after 2 drops the third event and all that follow.
  const events = reply.cut === undefined ? reply.events : reply.events.slice(0, reply.cut.after)
  if (reply.pace !== undefined) {
    // With a hold, just the events before it are paced. Five events held after 2 send two with
    // pauses, wait, then send the other three together.
    const paced = events.slice(0, reply.hold?.after ?? events.length)
    for (const event of paced) {
      // The client may have left during the wait, and then there is nobody to write to.
      if (res.destroyed) return
      res.write(sseText(event))
      await new Promise((resolve) => setTimeout(resolve, reply.pace))
    }
    if (reply.hold === undefined) {
      res.end()
      return
    }
  }
  if (reply.hold !== undefined) {
    if (reply.pace === undefined) res.write(events.slice(0, reply.hold.after).map(sseText).join(""))
    // A rejected promise releases the stream just as a resolved one does.
    await reply.hold.until.catch(() => undefined)
    if (res.destroyed) return
    res.end(events.slice(reply.hold.after).map(sseText).join(""))
    return
  }
  const text = events.map(sseText).join("")
  const size = reply.chunkSize ?? text.length
  // Counts characters of the text. The minimum of 1 keeps the loop moving when `chunkSize` is 0,
  // which then sends one character at a time.
  for (let offset = 0; offset < text.length; offset += Math.max(1, size)) {
    res.write(text.slice(offset, offset + Math.max(1, size)))
    if (reply.chunkSize !== undefined) await pause()
  }
  if (reply.cut?.mode === "destroy") {
    // Gives the last piece a turn to go out. Destroying the socket skips the normal end of the
    // response, so the client sees a broken connection and not a short but complete answer.
    await pause()
    res.socket?.destroy()
    return
  }
  res.end()
}

/**
 * Names the method and URL, so a test that queued too few replies, or used the wrong path, can
 * tell from the error message.
 */
const noReply = (req: IncomingMessage): StatusReply => ({
  kind: "status",
  status: 500,
  contentType: "application/json",
  body: JSON.stringify({ type: "error", error: { type: "api_error", message: `No scripted reply for ${req.method} ${req.url}` } }),
})

export const startLLMVendor = async (): Promise<LLMVendorStandin> => {
  const requests: Array<RecordedRequest> = []
  const queues = new Map<string, Array<Reply>>()
  const picked: Array<{ readonly path: string; readonly match: (request: RecordedRequest) => boolean; readonly replies: Array<Reply> }> = []

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const text = await readBody(req)
    const url = new URL(req.url ?? "/", "http://127.0.0.1")
    // `query` holds decoded values, and a repeated name keeps its last one; `path` keeps its
    // percent escapes.
    const request: RecordedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      text,
      body: parse(text),
    }
    // Recorded before a reply is chosen, so requests that find none are listed too.
    requests.push(request)
    // Matching entries from `enqueueFor` come first, in the order they were added. An entry with
    // no replies left is passed over, so the request falls through to a later entry, then the
    // path's queue, then the 500. `shift` uses the reply up.
    const reply =
      picked.find((entry) => entry.path === url.pathname && entry.replies.length > 0 && entry.match(request))?.replies.shift() ?? queues.get(url.pathname)?.shift() ?? noReply(req)
    switch (reply.kind) {
      case "sse":
        return writeStream(res, url.pathname.endsWith("/chat/completions") ? usageAsAsked(reply, parse(text)) : reply)
      case "status":
        res.writeHead(reply.status, { "content-type": reply.contentType ?? "application/json", ...reply.headers })
        res.end(reply.body ?? "")
        return
      case "echo":
        res.writeHead(reply.status, { "content-type": "application/json", ...reply.headers })
        res.end(JSON.stringify({ error: { message: "Rejected", url: req.url, headers: req.headers } }))
        return
      case "bytes":
        res.writeHead(reply.status ?? 200, { "content-type": reply.contentType ?? "application/octet-stream", ...reply.headers })
        // Writes each chunk separately with a turn between them, so the cuts chosen in the script
        // can reach the client as separate reads.
        for (const chunk of reply.chunks) {
          res.write(chunk)
          await pause()
        }
        res.end()
        return
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once a stream has begun the status can no longer change, so the error text is then just
      // added to the end of the body.
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" })
      res.end(String(error))
    })
  })
  // Port 0 lets the system pick a free port, and `address()` gives it once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    enqueue: (path, ...replies) => {
      const queue = queues.get(path) ?? []
      queue.push(...replies)
      queues.set(path, queue)
    },
    enqueueFor: (path, match, ...replies) => void picked.push({ path, match, replies: [...replies] }),
    clearQueues: () => {
      queues.clear()
      // Emptied in place because the request handler holds this same array.
      picked.length = 0
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `server.close` waits for open connections, so a held stream would keep it pending;
        // ending the connections first lets it finish.
        server.closeAllConnections()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }
}

export * from "./anthropic.js"
export * from "./openai-chat.js"
export * from "./bedrock.js"
export * from "./gemini.js"
export * from "./openai-responses.js"
