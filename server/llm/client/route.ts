/*
 * Joins a protocol, an endpoint, authentication and a transport into a Route, and turns the
 * transport's frames into LLM events. A request passes through in two steps: `prepareTransport`
 * has the transport build its own prepared value, and `streamPrepared` gives that value back to
 * the same transport and feeds the frames to the protocol's `step`. Routes are not changed after
 * `make`; `with` merges a patch and makes a new one, and `model` ties a model to the route it was
 * called on. The state of a stream belongs to a single run of it.
 */
import * as HttpClientError from "@effect/platform/HttpClientError"
import * as Chunk from "effect/Chunk"
import * as Effect from "effect/Effect"
import * as Either from "effect/Either"
import * as ParseResult from "effect/ParseResult"
import * as Schema from "effect/Schema"
import * as Stream from "effect/Stream"
import { type Authentication, none } from "./auth.js"
import { Endpoint } from "./endpoint.js"
import type { Frame, Framing } from "./framing.js"
import { httpJson } from "./http-json-transport.js"
import { ProtocolID, ProviderID, RouteID } from "../core/index.js"
import { compact } from "../core/index.js"
import { isLLMError, LLMError, TransportReason } from "../core/index.js"
import type { LLMEvent } from "../core/index.js"
import type { LLMRequest } from "./llm-request.js"
import { Model, type ModelCompatibility, type ModelDefaults } from "./model.js"
import type { GenerationOptions, HttpOptions, ModelLimits, ProviderOptions } from "../core/index.js"
import { mergeGenerationOptions, mergeHttpOptions, mergeProviderOptions, mergeStringRecords } from "../core/index.js"
import { compileError, eventError } from "./provider-shared.js"
import type { LLMRuntime, Transport } from "./transport.js"

/** How one wire format is lowered and read back. */
export interface Protocol<Body = any, Event = any, State = any> {
  readonly id: ProtocolID
  /**
   * `from` builds the typed body; `schema` later encodes it to the JSON that is sent, and rejects
   * a body that does not fit.
   */
  readonly body: {
    readonly schema: Schema.Schema<Body, any>
    readonly from: (request: LLMRequest) => Effect.Effect<Body, LLMError>
  }
  readonly stream: {
    readonly event: Schema.Schema<Event, any>
    readonly initial: (request: LLMRequest) => State
    /**
     * Takes the old state and returns the new one with the events to emit, in order. Some event of
     * type "finish" or "provider-error" must come from here or from `onHalt`, otherwise the stream
     * ends in an error.
     */
    readonly step: (state: State, event: Event) => Effect.Effect<readonly [State, ReadonlyArray<LLMEvent>], LLMError>
    /** True for the event after which the stream ends. */
    readonly terminal?: (event: Event) => boolean
    /** Events emitted when the frames end. */
    readonly onHalt?: (state: State) => ReadonlyArray<LLMEvent>
  }
}

/**
 * Returns its argument as is; calling it lets TypeScript infer the type parameters and check that
 * `initial`, `step` and `onHalt` agree on the state.
 */
export const makeProtocol = <Body, Event, State>(protocol: Protocol<Body, Event, State>): Protocol<Body, Event, State> => protocol

export type { LLMRuntime, Transport } from "./transport.js"

export interface RouteDefaults {
  readonly headers?: Readonly<Record<string, string>>
  readonly limits?: ModelLimits
  readonly generation?: GenerationOptions
  readonly providerOptions?: ProviderOptions
  readonly http?: HttpOptions
  /** Further keys that provider modules keep here travel unchanged. */
  readonly [key: string]: unknown
}

interface RouteInputBase {
  readonly id: string
  readonly provider?: string
  readonly protocol: Protocol
  readonly endpoint: Endpoint
  readonly auth?: Authentication
  /** Given to the transport as they stand; `with` never changes them. */
  readonly headers?: Readonly<Record<string, string>>
  readonly defaults?: RouteDefaults
}

/**
 * Either a finished transport or a framing, not both; from a framing `make` builds the HTTP JSON
 * transport.
 */
type RouteInput = RouteInputBase & ({ readonly transport: Transport; readonly framing?: undefined } | { readonly framing: Framing; readonly transport?: undefined })

/**
 * The default settings lie at the top level beside the route's own fields; `with` separates the
 * two.
 */
export interface RoutePatch extends RouteDefaults {
  readonly id?: string
  readonly provider?: string
  readonly auth?: Authentication
  readonly transport?: Transport
  readonly endpoint?: Partial<Endpoint>
}

interface RouteModelInput {
  readonly id: string
  readonly provider?: string
  readonly defaults?: ModelDefaults
  readonly compatibility?: ModelCompatibility
}

export interface Route {
  readonly id: RouteID
  readonly provider: ProviderID | undefined
  /** The protocol's id. */
  readonly protocol: ProtocolID
  readonly endpoint: Endpoint
  readonly auth: Authentication
  readonly transport: Transport
  readonly defaults: RouteDefaults
  readonly body: Protocol["body"]
  /** What the route was made from; `with` builds on it. */
  readonly input: RouteInput
  readonly with: (patch: RoutePatch) => Route
  readonly model: (input: RouteModelInput) => Model
  /**
   * The result is opaque to callers and is meant for `streamPrepared` of a route with the same
   * transport.
   */
  readonly prepareTransport: (body: unknown, request: LLMRequest) => Effect.Effect<unknown, LLMError>
  readonly streamPrepared: (prepared: unknown, request: LLMRequest, runtime: LLMRuntime) => Stream.Stream<LLMEvent, LLMError>
}

/**
 * Declaration merging gives ModelRoute the members of Route, so a model's route is fully typed; it
 * has no effect at run time.
 */
declare module "./model.js" {
  interface ModelRoute extends Route {}
}

/**
 * The spreads carry unknown keys over, with the patch winning; the keys listed after them have
 * merge rules of their own and so must come last. Limits are not merged: a patch of { context:
 * 1000 } over { context: 2000, output: 500 } leaves no output limit. The merged headers are also
 * handed to the HTTP options.
 */
export const mergeRouteDefaults = (base: RouteDefaults | undefined, patch: RouteDefaults): RouteDefaults => {
  const headers = mergeStringRecords(base?.headers, patch.headers)
  return compact({
    ...base,
    ...patch,
    headers,
    limits: patch.limits !== undefined ? compact({ context: patch.limits.context, output: patch.limits.output }) : base?.limits,
    generation: mergeGenerationOptions(base?.generation, patch.generation),
    providerOptions: mergeProviderOptions(base?.providerOptions, patch.providerOptions),
    http: mergeHttpOptions(base?.http, patch.http, headers === undefined ? undefined : { headers }),
  })
}

const STREAM = { module: "LLM", method: "stream" } as const

// An LLM error from below keeps its reason, so callers still see a rate limit
// or a context overflow; anything else is a failed read of the body.
const readFailure = (label: string, cause: unknown): LLMError => {
  if (isLLMError(cause)) return cause
  // Gives names such as "DecodeError", in the same form the request executor uses; other causes
  // have no kind.
  const kind = HttpClientError.isHttpClientError(cause) ? `${cause.reason}Error` : undefined
  return new LLMError({ ...STREAM, reason: new TransportReason(compact({ message: `Failed to read ${label} stream`, kind })) })
}

const streamEvents = (
  protocol: Protocol,
  transport: Transport,
  routeId: RouteID,
  prepared: unknown,
  request: LLMRequest,
  runtime: LLMRuntime,
): Stream.Stream<LLMEvent, LLMError> => {
  const label = `${request.model.provider}/${routeId}`
  // Built once per stream rather than for each frame.
  const decodeEvent = Schema.decodeUnknownEither(protocol.stream.event)
  const invalid = (raw: string) => eventError(routeId, `Invalid ${label} stream event`, raw)
  // A string frame is JSON text still to be parsed; any other frame brings its value already
  // decoded. Both then pass the event schema, and either failure reports the raw frame.
  const decodeFrame = (frame: Frame): Either.Either<unknown, LLMError> => {
    let value: unknown
    let raw: string
    if (typeof frame === "string") {
      raw = frame
      try {
        value = JSON.parse(frame)
      } catch {
        return Either.left(invalid(raw))
      }
    } else {
      value = frame.decoded
      // JSON.stringify returns undefined for a value such as undefined itself, and `raw` has to be
      // a string.
      raw = JSON.stringify(value) ?? String(value)
    }
    return Either.mapLeft(decodeEvent(value), () => invalid(raw))
  }
  const { step, terminal, onHalt } = protocol.stream

  // Suspended so that each run gets a fresh `state` and `ended`; otherwise a second run would
  // continue where the first one stopped.
  return Stream.suspend(() => {
    let state: unknown = protocol.stream.initial(request)
    let ended = false

    // Works through a whole chunk before its events are emitted, threading `state` from frame to
    // frame and on into the next chunk.
    const stepChunk = (frames: Chunk.Chunk<Frame>) =>
      Effect.gen(function* () {
        const out: Array<LLMEvent> = []
        let stop = false
        for (const frame of frames) {
          const event = decodeFrame(frame)
          if (Either.isLeft(event)) return yield* Effect.fail(event.left)
          const [next, events] = yield* step(state, event.right)
          state = next
          for (const e of events) {
            if (e.type === "finish" || e.type === "provider-error") ended = true
            out.push(e)
          }
          // Checked after `step`, so the events of the terminal frame itself still go out. For
          // text, done, text in one chunk, the break skips the last frame.
          if (terminal?.(event.right)) {
            stop = true
            break
          }
        }
        return { events: out, stop }
      })

    // Suspended because it must read `state` and `ended` after the last frame; evaluated at once,
    // it would see the initial values. It runs after a terminal event as well as after a plain end
    // of the frames.
    const halt = Stream.suspend(() => {
      const tail = onHalt?.(state) ?? []
      for (const e of tail) if (e.type === "finish" || e.type === "provider-error") ended = true
      // Frames that end before the response finished mean the connection was cut:
      // say so, rather than hand back a partial answer that looks complete.
      if (!ended) return Stream.fail(eventError(routeId, `${label} stream ended before the response finished`))
      return Stream.fromIterable(tail)
    })

    // `takeUntil` keeps the batch that satisfies it, so the finishing events are not lost, and
    // then stops reading. `mapError` comes last to cover the transport, the steps and `halt`
    // alike.
    return transport.frames(prepared, request, runtime).pipe(
      Stream.chunks,
      Stream.mapEffect(stepChunk),
      Stream.takeUntil((batch) => batch.stop),
      Stream.mapConcat((batch) => batch.events),
      Stream.concat(halt),
      Stream.mapError((cause) => readFailure(label, cause)),
    )
  })
}

/**
 * Takes the schema first so that a route prepares its encoder once. A body that does not fit the
 * schema becomes an LLM error that names the offending fields.
 */
const encoderFor =
  (schema: Schema.Schema<any, any>) =>
  (body: unknown): Effect.Effect<string, LLMError> =>
    Schema.encodeUnknown(schema)(body).pipe(
      Effect.map((encoded) => JSON.stringify(encoded)),
      Effect.mapError((error) => compileError(`Invalid request body: ${ParseResult.TreeFormatter.formatErrorSync(error)}`)),
    )

const make = (input: RouteInput): Route => {
  const protocol = input.protocol
  const transport = input.transport ?? httpJson(input.framing)
  const auth = input.auth ?? none
  const id = RouteID.make(input.id)
  const provider = input.provider === undefined ? undefined : ProviderID.make(input.provider)
  // Merging over nothing looks redundant, but it copies the default headers into the HTTP options
  // for a route that was never patched.
  const defaults = mergeRouteDefaults(undefined, input.defaults ?? {})
  const encodeBody = encoderFor(protocol.body.schema)

  const route: Route = {
    id,
    provider,
    protocol: protocol.id,
    endpoint: input.endpoint,
    auth,
    transport,
    defaults,
    body: protocol.body,
    input,
    with: (patch) => {
      // The five named fields belong to the route; everything else in the patch, unknown keys
      // included, is treated as defaults. A patch's `headers` therefore change the defaults and
      // not `input.headers`.
      const { id: patchId, provider: patchProvider, auth: patchAuth, transport: patchTransport, endpoint, ...rest } = patch
      // Builds on the merged defaults of this route, so chained calls of `with` accumulate.
      const base = { ...input, defaults: mergeRouteDefaults(route.defaults, rest) }
      return make({
        ...base,
        id: patchId ?? input.id,
        provider: patchProvider ?? input.provider,
        auth: patchAuth ?? input.auth,
        endpoint: Endpoint.merge(input.endpoint, endpoint),
        ...(patchTransport !== undefined ? { transport: patchTransport, framing: undefined } : {}),
      } as RouteInput)
    },
    model: (modelInput) => {
      // The route's provider takes precedence; the one in the input only fills a gap.
      const modelProvider = route.provider ?? modelInput.provider
      if (modelProvider === undefined) throw new Error(`Route.model(${id}) requires a provider`)
      if (!route.endpoint.baseURL) throw new Error(`Route.model(${id}) requires an endpoint baseURL — configure it on the route first`)
      return Model.make({
        id: modelInput.id,
        provider: modelProvider,
        route,
        defaults: modelInput.defaults,
        compatibility: modelInput.compatibility,
      })
    },
    // The encoder is passed on instead of being run here, so the transport chooses when the body
    // becomes text.
    prepareTransport: (body, request) => transport.prepare({ body, request, endpoint: route.endpoint, auth, encodeBody, headers: input.headers ?? {} }),
    streamPrepared: (prepared, request, runtime) => streamEvents(protocol, transport, id, prepared, request, runtime),
  }
  return route
}

/**
 * Shares its name with the interface, so one import serves both as the type and for `Route.make`.
 */
export const Route = { make }
