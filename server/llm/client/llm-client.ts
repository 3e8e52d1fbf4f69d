/*
 * Takes a request through its whole life: options are resolved, cache hints placed, the body built
 * and checked, the transport prepared, and the events streamed or folded into a response.
 * Preparing, streaming and generating share the same compile step, so a prepared request shows the
 * body that streaming would build from the same input. The client itself keeps no state between
 * calls; it only holds the executors it was built with. A context tag exposes it as a service.
 */
import * as Context from "effect/Context"
import * as Effect from "effect/Effect"
import * as Layer from "effect/Layer"
import * as Option from "effect/Option"
import * as ParseResult from "effect/ParseResult"
import * as Schema from "effect/Schema"
import * as Stream from "effect/Stream"
import { applyCachePolicy } from "./cache-policy.js"
import type { LLMError } from "../core/index.js"
import type { LLMEvent } from "../core/index.js"
import { LLMRequest } from "./llm-request.js"
import { type LLMResponse, type PreparedRequest, reduceResponseState, ResponseState, toLLMResponse } from "./llm-response.js"
import { mergeGenerationOptions, mergeHttpOptions, mergeProviderOptions } from "../core/index.js"
import { compileError } from "./provider-shared.js"
import { RequestExecutor } from "./request-executor.js"
import type { LLMRuntime, Route } from "./route.js"
import { WebSocketExecutor } from "./websocket-executor.js"

/** Route defaults, then model defaults, then the request; the later source wins per field. */
export const resolveRequestOptions = (request: LLMRequest): LLMRequest => {
  // Example: a temperature set in the route defaults and again on the request resolves to the
  // request's value, while a field set only on the route survives.
  const route = request.model.route.defaults
  const model = request.model.defaults
  return LLMRequest.update(request, {
    generation: mergeGenerationOptions(route.generation, model?.generation, request.generation) ?? {},
    providerOptions: mergeProviderOptions(route.providerOptions, model?.providerOptions, request.providerOptions),
    http: mergeHttpOptions(route.http, model?.http, request.http),
  })
}

/**
 * The request here is the resolved one, with defaults and cache hints applied, not the one the
 * caller passed in.
 */
interface Compiled {
  readonly request: LLMRequest
  readonly route: Route
  readonly body: unknown
  /**
   * Its shape belongs to the route's transport, so it is only meaningful when handed back to the
   * same route.
   */
  readonly prepared: unknown
}

/**
 * The order matters: the body is derived from the resolved request, and the transport is prepared
 * only from a body that passed its schema. A failure at one step stops those after it, so an
 * invalid body is never sent.
 */
export const compile = (request: LLMRequest): Effect.Effect<Compiled, LLMError> =>
  Effect.gen(function* () {
    const resolved = applyCachePolicy(resolveRequestOptions(request))
    const route = resolved.model.route
    const body = yield* route.body.from(resolved)
    // Used purely as a check; its result is dropped and the body built above goes on unchanged.
    yield* Schema.validate(route.body.schema)(body).pipe(
      Effect.mapError((error) => compileError(`Invalid ${route.protocol} request body: ${ParseResult.TreeFormatter.formatErrorSync(error)}`)),
    )
    const prepared = yield* route.prepareTransport(body, resolved)
    return { request: resolved, route, body, prepared }
  }).pipe(Effect.withSpan("LLM.compile"))

export interface LLMClientService {
  /** The lowered request, without sending it. */
  readonly prepare: (request: LLMRequest) => Effect.Effect<PreparedRequest, LLMError>
  readonly stream: (request: LLMRequest) => Stream.Stream<LLMEvent, LLMError>
  /** The whole answer folded into one response. */
  readonly generate: (request: LLMRequest) => Effect.Effect<LLMResponse, LLMError>
}

/** The response that a whole stream describes; a chunk is folded in a loop, however many events it holds. */
export const foldResponse = <E, R>(events: Stream.Stream<LLMEvent, E, R>): Effect.Effect<LLMResponse, E, R> =>
  Effect.suspend(() => {
    // Created inside the suspend, so running the returned effect twice starts from an empty state
    // each time instead of continuing the first run's.
    let state = ResponseState.empty
    return Stream.runForEachChunk(events, (chunk) =>
      Effect.sync(() => {
        // A plain loop keeps the stack flat. The reducer returns a new state for each event, so
        // the events must be applied in order.
        for (const event of chunk) state = reduceResponseState(state, event)
      }),
    ).pipe(Effect.map(() => toLLMResponse(state)))
  })

export const makeClient = (runtime: LLMRuntime): LLMClientService => {
  // Compilation happens when the stream is run, not when it is created, and again on every run. A
  // compile error therefore arrives as a failure of the stream.
  const stream = (request: LLMRequest): Stream.Stream<LLMEvent, LLMError> =>
    Stream.unwrap(Effect.map(compile(request), (c) => c.route.streamPrepared(c.prepared, c.request, runtime)))
  return {
    prepare: (request) =>
      compile(request).pipe(
        Effect.map(
          (c): PreparedRequest => ({
            id: c.request.id ?? "request",
            route: c.route.id,
            protocol: c.route.protocol,
            model: c.request.model,
            body: c.body,
            metadata: { transport: c.route.transport.id },
          }),
        ),
        Effect.withSpan("LLMClient.prepare"),
      ),
    stream: (request) => stream(request).pipe(Stream.withSpan("LLMClient.stream")),
    // Folds the inner stream rather than the public one, so a generate call is traced under its
    // own span without an LLMClient.stream span inside it.
    generate: (request) => foldResponse(stream(request)).pipe(Effect.withSpan("LLMClient.generate")),
  }
}

/**
 * The static functions look the service up in the context and delegate to it, which is why their
 * types require LLMClient.
 */
export class LLMClient extends Context.Tag("@tarnwick/LLMClient")<LLMClient, LLMClientService>() {
  static readonly prepare = (request: LLMRequest): Effect.Effect<PreparedRequest, LLMError, LLMClient> => Effect.flatMap(LLMClient, (client) => client.prepare(request))
  static readonly stream = (request: LLMRequest): Stream.Stream<LLMEvent, LLMError, LLMClient> => Stream.unwrap(Effect.map(LLMClient, (client) => client.stream(request)))
  static readonly generate = (request: LLMRequest): Effect.Effect<LLMResponse, LLMError, LLMClient> => Effect.flatMap(LLMClient, (client) => client.generate(request))
  /** Needs the request executor; uses the WebSocket executor when one is installed. */
  static readonly layer: Layer.Layer<LLMClient, never, RequestExecutor> = Layer.effect(
    LLMClient,
    Effect.gen(function* () {
      const http = yield* RequestExecutor
      // Looked up once, while the layer is built. Providing the executor only to a later call has
      // no effect on this client; without one, the runtime's webSocket is undefined.
      const webSocket = yield* Effect.serviceOption(WebSocketExecutor)
      return makeClient({ http, webSocket: Option.getOrUndefined(webSocket) })
    }),
  )
}
