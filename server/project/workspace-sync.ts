/** One server-sent event as `parseSSE` delivers it before its data is read as JSON. */
interface SseFrame {
  readonly data: string
  readonly id: string | undefined
  readonly retry: number
}

/**
 * A line-oriented reader of a server-sent event stream. Feed it text chunks;
 * it calls `deliver` for each completed event and once more at `end` for data
 * left without a closing blank line.
 */
export const makeSseReader = (deliver: (frame: SseFrame) => void) => {
  let buffer = ""
  let data: Array<string> = []
  let id: string | undefined
  let retry = 1000
  const line = (text: string) => {
    if (text === "") {
      if (data.length > 0) deliver({ data: data.join("\n"), id, retry })
      data = []
      return
    }
    const colon = text.indexOf(":")
    const field = colon < 0 ? text : text.slice(0, colon)
    let value = colon < 0 ? "" : text.slice(colon + 1)
    if (value.startsWith(" ")) value = value.slice(1)
    if (field === "data") data.push(value)
    else if (field === "id") id = value
    else if (field === "retry") {
      const parsed = Number.parseInt(value, 10)
      if (/^\d+$/.test(value.trim()) && Number.isFinite(parsed)) retry = parsed
    }
  }
  return {
    push: (chunk: string) => {
      buffer += chunk
      let at: number
      while ((at = buffer.search(/\r\n|\r|\n/)) >= 0) {
        // A lone "\r" at the end may be the first half of "\r\n": wait for more.
        if (buffer[at] === "\r" && at === buffer.length - 1) break
        const text = buffer.slice(0, at)
        buffer = buffer.slice(at + (buffer.startsWith("\r\n", at) ? 2 : 1))
        line(text)
      }
    },
    end: () => {
      if (buffer !== "") line(buffer.replace(/\r$/, ""))
      buffer = ""
      if (data.length > 0) deliver({ data: data.join("\n"), id, retry })
      data = []
    },
  }
}

/** An event's data read as JSON, or the "sse.message" record that carries it as text. */
export const readSseFrame = (frame: SseFrame): unknown => {
  try {
    return JSON.parse(frame.data)
  } catch {
    return { type: "sse.message", properties: { data: frame.data, ...(frame.id ? { id: frame.id } : {}), retry: frame.retry } }
  }
}

/** Decodes a byte stream as UTF-8 and yields each event's parsed data. */
export async function* parseSSE(body: AsyncIterable<Uint8Array>): AsyncGenerator<unknown> {
  const decoder = new TextDecoder()
  const ready: Array<SseFrame> = []
  const reader = makeSseReader((frame) => ready.push(frame))
  for await (const chunk of body) {
    reader.push(decoder.decode(chunk, { stream: true }))
    while (ready.length > 0) yield readSseFrame(ready.shift()!)
  }
  reader.push(decoder.decode())
  reader.end()
  while (ready.length > 0) yield readSseFrame(ready.shift()!)
}

/** The wait before reconnection attempt `attempt` (0-based): 1 s doubling, at most 120 s. */
export const backoffMs = (attempt: number) => Math.min(120_000, 1000 * 2 ** attempt)
