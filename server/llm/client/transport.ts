import type * as Effect from "effect/Effect"
import type * as Stream from "effect/Stream"
import type { Authentication } from "./auth.js"
import type { Endpoint } from "./endpoint.js"
import type { Frame } from "./framing.js"
import type { LLMError } from "../core/index.js"
import type { LLMRequest } from "./llm-request.js"
import type { RequestExecutorService } from "./request-executor.js"
import type { WebSocketExecutorService } from "./websocket-executor.js"

/** What a transport needs to send one request. */
export interface LLMRuntime {
  readonly http: RequestExecutorService
  readonly webSocket: WebSocketExecutorService | undefined
}

interface TransportPrepareInput {
  readonly body: unknown
  readonly request: LLMRequest
  readonly endpoint: Endpoint
  readonly auth: Authentication
  /** The wire body as JSON text, through the protocol's body schema. */
  readonly encodeBody: (body: unknown) => Effect.Effect<string, LLMError>
  /** The route's own headers. */
  readonly headers: Readonly<Record<string, string>>
}

/** How a body travels and how the answer comes back as frames. */
export interface Transport<Prepared = any> {
  readonly id: string
  readonly prepare: (input: TransportPrepareInput) => Effect.Effect<Prepared, LLMError>
  readonly frames: (prepared: Prepared, request: LLMRequest, runtime: LLMRuntime) => Stream.Stream<Frame, unknown>
}
