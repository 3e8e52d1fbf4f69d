import * as Chunk from "effect/Chunk"
import * as Context from "effect/Context"
import * as Effect from "effect/Effect"
import * as Layer from "effect/Layer"
import * as Option from "effect/Option"
import * as Queue from "effect/Queue"
import type * as Scope from "effect/Scope"
import * as Stream from "effect/Stream"
import { HttpsProxyAgent } from "https-proxy-agent"
import WebSocket from "ws"
import { makeGlobalNode, Platform } from "../../runtime/index.js"
import { compact } from "../core/index.js"
import { LLMError, TransportReason } from "../core/index.js"
import { getProxyForWebSocketUrl, type ProxyEnvironment } from "./proxy.js"
import { redactUrl } from "../core/index.js"

/** One open WebSocket: send a text, read what comes back, close. */
interface WebSocketConnection {
  readonly sendText: (text: string) => Effect.Effect<void, LLMError>
  readonly messages: Stream.Stream<string | Uint8Array, LLMError>
  readonly close: Effect.Effect<void>
}

export interface WebSocketExecutorService {
  /** Opens a connection; the caller's scope closes it. */
  readonly open: (input: { readonly url: string; readonly headers: Readonly<Record<string, string>> }) => Effect.Effect<WebSocketConnection, LLMError, Scope.Scope>
}

/** Messages read ahead of the consumer; beyond them the socket is paused, and nothing is dropped. */
const MESSAGE_QUEUE_CAPACITY = 128

export const WEBSOCKET_MODULE = "WebSocket"

export const webSocketError = (method: string, kind: string, message: string, url: string | undefined): LLMError =>
  new LLMError({
    module: WEBSOCKET_MODULE,
    method,
    reason: new TransportReason(compact({ message, kind, url: url === undefined ? undefined : redactUrl(url) })),
  })

const OPEN = 1
const CLOSING = 2

const swallow = () => {}

/** Closes with 1000 unless already closing or closed; the error that a closing socket may still raise is swallowed. */
const closeNormally = (socket: WebSocket, listener: "once" | "on"): void => {
  if (socket.readyState >= CLOSING) return
  socket[listener]("error", swallow)
  socket.close(1000)
}

/**
 * Completes once the socket is open. `onOpen` runs inside the open event
 * itself, so listeners it attaches miss no message that follows at once.
 */
export const waitOpen = (socket: WebSocket, options: { readonly url: string; readonly onOpen?: () => void }): Effect.Effect<void, LLMError> =>
  Effect.async<void, LLMError>((resume) => {
    const { url } = options
    if (socket.readyState === OPEN) {
      options.onOpen?.()
      resume(Effect.void)
      return
    }
    if (socket.readyState >= CLOSING) {
      resume(Effect.fail(webSocketError("open", "open", `WebSocket closed before opening (state ${socket.readyState})`, url)))
      return
    }
    const remove = () => {
      socket.removeEventListener("open", onOpen)
      socket.removeEventListener("error", onError)
      socket.removeEventListener("close", onClose)
    }
    const onOpen = () => {
      remove()
      options.onOpen?.()
      resume(Effect.void)
    }
    const onError = (event: WebSocket.ErrorEvent) => {
      remove()
      resume(Effect.fail(webSocketError("open", "open", `Failed to open WebSocket: ${event.message}`, url)))
    }
    const onClose = (event: WebSocket.CloseEvent) => {
      remove()
      resume(Effect.fail(webSocketError("open", "open", `WebSocket closed before opening with code ${event.code}`, url)))
    }
    socket.addEventListener("open", onOpen)
    socket.addEventListener("error", onError)
    socket.addEventListener("close", onClose)
    return Effect.sync(() => {
      remove()
      closeNormally(socket, "once")
    })
  })

/** What the listeners put in the queue: a message, or the end or failure that follows the last one. */
export type QueueItem = { readonly _tag: "message"; readonly value: string | Uint8Array } | { readonly _tag: "end" } | { readonly _tag: "fail"; readonly error: LLMError }

const bytesOf = (data: unknown): Uint8Array | undefined => {
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return undefined
}

/**
 * The connection over an open socket. Its listeners only feed the queue, in
 * arrival order; when the queue is full the rest wait in order beside it and
 * the socket stops reading until the consumer catches up.
 */
export const webSocketConnection = (socket: WebSocket, url: string, queue: Queue.Queue<QueueItem>): WebSocketConnection => {
  const waiting: Array<QueueItem> = []
  let finished = false

  const push = (item: QueueItem) => {
    if (finished) return
    if (item._tag !== "message") finished = true
    if (waiting.length === 0 && queue.unsafeOffer(item)) return
    waiting.push(item)
    if (socket.readyState === OPEN) socket.pause()
  }
  const refill = () => {
    while (waiting.length > 0 && queue.unsafeOffer(waiting[0])) waiting.shift()
    if (waiting.length === 0 && socket.isPaused) socket.resume()
  }
  const fail = (method: string, kind: string, message: string) => push({ _tag: "fail", error: webSocketError(method, kind, message, url) })

  const onMessage = (event: WebSocket.MessageEvent) => {
    const data: unknown = event.data
    if (typeof data === "string") return push({ _tag: "message", value: data })
    const bytes = bytesOf(data)
    if (bytes !== undefined) return push({ _tag: "message", value: bytes })
    fail("message", "message", "Unsupported WebSocket message payload")
  }
  const onError = (event: WebSocket.ErrorEvent) => fail("message", "message", `WebSocket error: ${event.message}`)
  const onClose = (event: WebSocket.CloseEvent) =>
    event.code === 1000 || event.code === 1005 ? push({ _tag: "end" }) : fail("message", "close", `WebSocket closed with code ${event.code}`)
  socket.addEventListener("message", onMessage)
  socket.addEventListener("error", onError)
  socket.addEventListener("close", onClose)

  let last: QueueItem | undefined
  const pull = Effect.suspend((): Effect.Effect<Chunk.Chunk<string | Uint8Array>, Option.Option<LLMError>> => {
    if (last !== undefined) return Effect.fail(last._tag === "fail" ? Option.some(last.error) : Option.none())
    return Effect.map(Queue.takeBetween(queue, 1, MESSAGE_QUEUE_CAPACITY), (items) => {
      refill()
      const out: Array<string | Uint8Array> = []
      for (const item of items) {
        if (item._tag !== "message") {
          last = item
          break
        }
        out.push(item.value)
      }
      return Chunk.unsafeFromArray(out)
    })
  })

  return {
    sendText: (text) =>
      Effect.async<void, LLMError>((resume) => {
        const failed = (message: string) => resume(Effect.fail(webSocketError("sendText", "write", message, url)))
        try {
          socket.send(text, (error) => (error ? failed(error.message) : resume(Effect.void)))
        } catch (error) {
          failed(error instanceof Error ? error.message : "Failed to send WebSocket message")
        }
      }),
    messages: Stream.repeatEffectChunkOption(pull),
    // Listeners go before the queue shuts down, so no event reaches a shut-down queue.
    close: Effect.suspend(() => {
      socket.removeEventListener("message", onMessage)
      socket.removeEventListener("error", onError)
      socket.removeEventListener("close", onClose)
      return Queue.shutdown(queue)
    }).pipe(Effect.zipRight(Effect.sync(() => closeNormally(socket, "on")))),
  }
}

interface WebSocketExecutorOptions {
  /** Where the proxy variables are read; no environment, no proxy. */
  readonly env?: ProxyEnvironment
}

/** Opens sockets with `ws`, which sends handshake headers and takes a proxy agent. */
export const makeWebSocketExecutor = (options: WebSocketExecutorOptions = {}): WebSocketExecutorService => ({
  open: ({ url, headers }) =>
    Effect.acquireRelease(
      Effect.gen(function* () {
        const proxy = options.env === undefined ? undefined : getProxyForWebSocketUrl(url, options.env)
        const socket = yield* Effect.try({
          try: () => new WebSocket(url, { headers, agent: proxy === undefined ? undefined : new HttpsProxyAgent(proxy) }),
          catch: (error) => webSocketError("open", "open", `Failed to open WebSocket: ${error instanceof Error ? error.message : String(error)}`, url),
        })
        const queue = yield* Queue.bounded<QueueItem>(MESSAGE_QUEUE_CAPACITY)
        let opened: WebSocketConnection | undefined
        yield* waitOpen(socket, { url, onOpen: () => void (opened = webSocketConnection(socket, url, queue)) })
        return opened as WebSocketConnection
      }),
      (opened) => opened.close,
    ),
})

/** Optional: the LLM client hands it to transports when one is installed. */
export class WebSocketExecutor extends Context.Tag("@tarnwick/LLM/WebSocketExecutor")<WebSocketExecutor, WebSocketExecutorService>() {
  /** Sockets through the proxy that the platform's environment names. */
  static readonly layer: Layer.Layer<WebSocketExecutor> = Layer.effect(
    WebSocketExecutor,
    Effect.map(Platform, (platform) => makeWebSocketExecutor({ env: platform.env })),
  )
}

export const webSocketExecutorNode = makeGlobalNode({ service: WebSocketExecutor, layer: WebSocketExecutor.layer })
