import { Context, Effect, Layer, Schema, type Scope } from "effect"
import { makeLocationNode, type ModelV2, type State } from "../../runtime/index.js"

// Construction of model SDK clients and language models, adjusted by the
// handlers that plugins register. The provider subsystem owns this service;
// until it arrives, this binding keeps the contract its callers rely on.

export interface SdkEvent {
  readonly model: ModelV2.Info
  /** The SDK package identifier. */
  readonly package: string
  /** The prepared SDK options. */
  readonly options: Record<string, unknown>
  /** Absent until a handler sets it. */
  sdk?: SdkClient
}

export interface LanguageEvent {
  readonly model: ModelV2.Info
  readonly sdk: SdkClient
  readonly options: Record<string, unknown>
  language?: unknown
}

/** The part of an SDK client this service calls. */
export interface SdkClient {
  readonly languageModel: (id: string) => unknown
}

/** A handler changes the event; an operation it returns is awaited. */
export type SdkHandler = (event: SdkEvent) => unknown
export type LanguageHandler = (event: LanguageEvent) => unknown

export class InitError extends Schema.TaggedError<InitError>()("AISDK.InitError", {
  providerID: Schema.String,
  cause: Schema.Defect,
}) {
  override get message() {
    return `Cannot build a model client for ${this.providerID}: ${this.cause instanceof Error ? this.cause.message : String(this.cause)}`
  }
}

export interface Interface {
  /** Registers handlers for the life of the caller's scope. */
  readonly hook: (handlers: { readonly sdk?: SdkHandler; readonly language?: LanguageHandler }) => Effect.Effect<State.Registration, never, Scope.Scope>
  /**
   * The language model of a model, built once per provider, model and request
   * variant; `refresh` builds it again (a caller whose credential changed).
   */
  readonly language: (model: ModelV2.Info, options?: { readonly refresh?: boolean }) => Effect.Effect<unknown, InitError>
}

export class Service extends Context.Tag("@tarnwick/v2/AISDK")<Service, Interface>() {}

const runHandler = <E>(handler: (event: E) => unknown, event: E) =>
  Effect.suspend(() => {
    const result = handler(event)
    return Effect.isEffect(result) ? Effect.asVoid(Effect.orDie(result as Effect.Effect<unknown, unknown>)) : Effect.void
  })

export const make = Effect.sync(() => {
  const sdkHandlers: SdkHandler[] = []
  const languageHandlers: LanguageHandler[] = []
  const cache = new Map<string, unknown>()

  const hook: Interface["hook"] = (handlers) =>
    Effect.gen(function* () {
      const removals: Array<() => void> = []
      const register = <H>(list: H[], handler: H | undefined) => {
        if (handler === undefined) return
        list.push(handler)
        removals.push(() => list.splice(list.indexOf(handler), 1))
      }
      register(sdkHandlers, handlers.sdk)
      register(languageHandlers, handlers.language)
      let active = true
      const dispose = Effect.sync(() => {
        if (!active) return
        active = false
        for (const remove of removals) remove()
      })
      yield* Effect.addFinalizer(() => dispose)
      return { dispose }
    })

  const language: Interface["language"] = (model, choice) =>
    Effect.gen(function* () {
      const fail = (message: string) => new InitError({ providerID: model.providerID, cause: new Error(message) })
      if (model.api.type !== "aisdk") return yield* fail(`Unsupported api ${model.api.type}`)
      const key = JSON.stringify([model.providerID, model.id, model.request.variant ?? "default"])
      if (choice?.refresh !== true && cache.has(key)) return cache.get(key)
      const options: Record<string, unknown> = { ...model.api.settings, ...(model.api.url ? { baseURL: model.api.url } : {}) }
      const sdkEvent: SdkEvent = { model, package: model.api.package, options }
      for (const handler of [...sdkHandlers]) yield* runHandler(handler, sdkEvent)
      const sdk = sdkEvent.sdk
      if (sdk === undefined) return yield* fail("No AISDK provider plugin returned an SDK")
      const languageEvent: LanguageEvent = { model, sdk, options }
      for (const handler of [...languageHandlers]) yield* runHandler(handler, languageEvent)
      const built = languageEvent.language ?? sdk.languageModel(model.api.id)
      cache.set(key, built)
      return built
    })

  return Service.of({ hook, language })
})

export const layer = Layer.effect(Service, make)

export const node = makeLocationNode({ service: Service, layer })
