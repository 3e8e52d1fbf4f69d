import { createParser } from "eventsource-parser"
import type { ServerEvent } from "./records"
import { ServerRequestError } from "./server-errors"

/**
 * Reads a server-sent event stream of JSON records. Records that are not JSON
 * objects with a payload type are skipped; the generator ends when the stream
 * ends and throws when the request fails.
 */
export async function* readServerEvents(
  url: string,
  options: { headers: Record<string, string>; fetch: (input: Request) => Promise<Response>; signal?: AbortSignal },
): AsyncGenerator<ServerEvent> {
  const response = await options.fetch(new Request(url, { headers: { ...options.headers, Accept: "text/event-stream" }, signal: options.signal }))
  if (!response.ok || !response.body) throw new ServerRequestError(response.status, undefined, `Event stream failed with status ${response.status}`)
  const queue: Array<ServerEvent> = []
  const parser = createParser({
    onEvent: (message) => {
      try {
        const record = JSON.parse(message.data) as ServerEvent
        if (record && typeof record === "object" && record.payload && typeof record.payload.type === "string") queue.push(record)
      } catch {
        // A record that is not JSON is not an event of this stream.
      }
    },
  })
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
  try {
    while (true) {
      const { value, done } = await reader.read()
      if (done) return
      parser.feed(value)
      while (queue.length) yield queue.shift()!
    }
  } finally {
    reader.cancel().catch(() => undefined)
  }
}
