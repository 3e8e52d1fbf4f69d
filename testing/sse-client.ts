import { createParser, type EventSourceMessage } from "eventsource-parser"

/** One item of a server-sent event stream as a client sees it. */
export type SseItem = { readonly kind: "event"; readonly message: EventSourceMessage } | { readonly kind: "comment"; readonly text: string }

export interface SseConnection {
  readonly status: number
  readonly headers: Headers
  /** The next item, or undefined once the stream has ended. */
  readonly next: (timeoutMs?: number) => Promise<SseItem | undefined>
  /** The next record's JSON, skipping comments. */
  readonly record: <A = any>(timeoutMs?: number) => Promise<A | undefined>
  /** Resolves when the server ends the stream; true when it ended cleanly. */
  readonly ended: Promise<boolean>
  readonly close: () => void
}

/** Opens an event stream with fetch and parses it as a browser's EventSource would. */
export const openSse = async (url: string, init: RequestInit = {}): Promise<SseConnection> => {
  const controller = new AbortController()
  const response = await fetch(url, { ...init, signal: controller.signal })
  const items: Array<SseItem> = []
  const waiters: Array<() => void> = []
  let done = false
  const wake = () => waiters.splice(0).forEach((waiter) => waiter())
  const parser = createParser({
    onEvent: (message) => {
      items.push({ kind: "event", message })
      wake()
    },
    onComment: (text) => {
      items.push({ kind: "comment", text })
      wake()
    },
  })
  const ended = (async () => {
    const reader = response.body!.getReader()
    const decoder = new TextDecoder()
    try {
      for (;;) {
        const { value, done: finished } = await reader.read()
        if (finished) return true
        parser.feed(decoder.decode(value, { stream: true }))
      }
    } catch {
      return false
    } finally {
      done = true
      wake()
    }
  })()
  const next = async (timeoutMs = 5000): Promise<SseItem | undefined> => {
    const deadline = Date.now() + timeoutMs
    while (items.length === 0) {
      if (done) return undefined
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`no server-sent event within ${timeoutMs} ms`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
    return items.shift()
  }
  const record = async <A>(timeoutMs?: number): Promise<A | undefined> => {
    for (;;) {
      const item = await next(timeoutMs)
      if (item === undefined) return undefined
      if (item.kind === "event") {
        if (item.message.event !== undefined) throw new Error(`unexpected event name ${item.message.event}`)
        return JSON.parse(item.message.data) as A
      }
    }
  }
  return { status: response.status, headers: response.headers, next, record, ended, close: () => controller.abort() }
}
