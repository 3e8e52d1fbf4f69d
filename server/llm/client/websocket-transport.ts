import * as Effect from "effect/Effect"
import * as Stream from "effect/Stream"
import { Endpoint } from "./endpoint.js"
import { isRecord } from "../core/index.js"
import { InvalidRequest, LLMError } from "../core/index.js"
import { mergeJsonRecords } from "../core/index.js"
import { errorText } from "./provider-shared.js"
import { redactUrl } from "../core/index.js"
import type { Transport } from "./transport.js"
import { authFailure, lowerKeys } from "./transport-shared.js"
import { WEBSOCKET_MODULE, webSocketError } from "./websocket-executor.js"

/** The request that the WebSocket JSON transport sends: one JSON message over a socket opened with these headers. */
interface WebSocketJsonPrepared {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly message: string
}

const WEBSOCKET_JSON_TRANSPORT_ID = "websocket-json"

/** The WebSocket form of an HTTP URL: https becomes wss and http ws, the rest unchanged. */
export const webSocketUrl = (url: string): string => {
  const parsed = new URL(url)
  if (parsed.protocol === "https:") return `wss:${parsed.href.slice("https:".length)}`
  if (parsed.protocol === "http:") return `ws:${parsed.href.slice("http:".length)}`
  throw new Error(`Unsupported WebSocket URL protocol ${parsed.protocol}`)
}

const invalid = (message: string) => new LLMError({ module: WEBSOCKET_MODULE, method: "json", reason: new InvalidRequest({ message }) })

const decoder = new TextDecoder()

interface WebSocketJsonOptions {
  /** The message made of the wire body (extra HTTP body members merged in); the body itself by default. */
  readonly message?: (body: Record<string, unknown>) => unknown
}

/**
 * The body sent as one text message over a socket that the runtime's
 * WebSocket executor opens; every message that comes back is one frame. The
 * handshake carries the route's headers, the request's HTTP headers and what
 * the authentication sets, later winning.
 */
export const webSocketJson = (options: WebSocketJsonOptions = {}): Transport<WebSocketJsonPrepared> => ({
  id: WEBSOCKET_JSON_TRANSPORT_ID,
  prepare: ({ body, request, endpoint, auth, encodeBody, headers }) =>
    Effect.gen(function* () {
      const http = request.http
      const url = yield* Effect.try({
        try: () => webSocketUrl(Endpoint.url(endpoint, http?.query)),
        catch: (error) => invalid(error instanceof TypeError ? `Invalid endpoint URL ${redactUrl(endpoint.baseURL)}` : errorText(error)),
      })
      const encoded = JSON.parse(yield* encodeBody(body)) as unknown
      const merged = isRecord(encoded) ? (mergeJsonRecords(encoded, http?.body) ?? {}) : {}
      const message = JSON.stringify(options.message === undefined ? merged : options.message(merged))
      const base = lowerKeys(headers, http?.headers)
      const signed = yield* auth.apply({ headers: base, method: "GET", url }).pipe(Effect.mapError(authFailure))
      return { url, headers: lowerKeys(signed), message }
    }),
  frames: (prepared, _request, runtime) =>
    Stream.unwrapScoped(
      Effect.gen(function* () {
        if (runtime.webSocket === undefined)
          return yield* Effect.fail(webSocketError("json", "websocket", "WebSocket JSON transport requires WebSocketExecutor.Service", prepared.url))
        const connection = yield* runtime.webSocket.open({ url: prepared.url, headers: prepared.headers })
        yield* connection.sendText(prepared.message)
        return Stream.map(connection.messages, (message) => (typeof message === "string" ? message : decoder.decode(message)))
      }),
    ),
})
