import * as Context from "effect/Context"
import type * as Effect from "effect/Effect"
import type * as Scope from "effect/Scope"
import type * as Stream from "effect/Stream"
import type { LLMError } from "./llm-error.js"

/** One open WebSocket: send a text, read what comes back, close. */
export interface WebSocketConnection {
  readonly sendText: (text: string) => Effect.Effect<void, LLMError>
  readonly messages: Stream.Stream<string | Uint8Array, LLMError>
  readonly close: Effect.Effect<void>
}

export interface WebSocketExecutorService {
  /** Opens a connection; the caller's scope closes it. */
  readonly open: (input: {
    readonly url: string
    readonly headers: Readonly<Record<string, string>>
  }) => Effect.Effect<WebSocketConnection, LLMError, Scope.Scope>
}

/** Optional: the LLM client hands it to transports when one is installed. */
export class WebSocketExecutor extends Context.Tag("@tarnwick/LLM/WebSocketExecutor")<
  WebSocketExecutor,
  WebSocketExecutorService
>() {}
