/*
 * Builds language models on demand and keeps them. A request first looks in the language cache; on
 * a miss it merges the model's options, finds or builds an SDK under a key made from them, and
 * asks the language hooks before falling back on the SDK's own method. Hooks answer by changing
 * the event they are given, in order of registration. Failures on this path, thrown or returned,
 * reach the caller as InitError and are not cached.
 */
import { Effect, Layer } from "effect"
import { AISDK } from "../../config/index.js"
import { makeLocationNode, type ModelV2 } from "../../runtime/index.js"
import { wrapSSEPlain } from "../service/sse-timeout.js"

// The second generation's factory of language models: options prepared from
// the model, an SDK from the chain of SDK hooks, the language model from the
// chain of language hooks, both cached for the life of the location.

type Rec = Record<string, unknown>
type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

export const { InitError, Service } = AISDK
export type SdkEvent = AISDK.SdkEvent
export type LanguageEvent = AISDK.LanguageEvent

/** Packages whose request bodies carry vendor item ids that must go unless the response is stored. */
const ITEM_ID_PACKAGES = new Set(["@ai-sdk/openai", "@ai-sdk/azure", "@ai-sdk/amazon-bedrock/mantle"])

/**
 * Built from ids alone, as in "p/m/default", so a change in options does not alter it.
 */
export const languageKey = (model: ModelV2.Info): string => [model.providerID, model.id, model.request.variant ?? "default"].join("/")

/**
 * Models with equal provider, API and options share one SDK. Functions are left out since they
 * have no useful text form; fetch is one of them.
 */
export const sdkKey = (model: ModelV2.Info, options: Rec): string =>
  JSON.stringify({ providerID: model.providerID, api: model.api, options }, (_key, value) => (typeof value === "function" ? undefined : value))

/**
 * Turns an input of [{ id: "item_1", role: "user" }] into [{ role: "user" }]. A stored request, or
 * one without an input array, keeps its exact text. A body that is not JSON throws, which rejects
 * the request before it is sent.
 */
const stripItemIds = (body: string): string => {
  const parsed = JSON.parse(body) as Rec
  if (parsed.store === true || !Array.isArray(parsed.input)) return body
  parsed.input = parsed.input.map((item: unknown) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return item
    const { id: _id, ...rest } = item as Rec
    return rest
  })
  return JSON.stringify(parsed)
}

/** The request function of an SDK: combined abort signals, item-id stripping and the per-read time-out. */
export const requestFunction = (pkg: string, options: { timeout?: unknown; chunkTimeout?: unknown; fetch?: unknown }): Fetch => {
  const base = (typeof options.fetch === "function" ? options.fetch : globalThis.fetch) as Fetch
  const { timeout, chunkTimeout } = options
  return async (input, init) => {
    // Works on a copy, so the caller's init keeps its own signal and body.
    const settings: RequestInit = { ...init }
    const signals: Array<AbortSignal> = []
    if (settings.signal) signals.push(settings.signal)
    const chunk = typeof chunkTimeout === "number" && chunkTimeout > 0 ? new AbortController() : undefined
    if (chunk !== undefined) signals.push(chunk.signal)
    // The clock starts anew with each request. Undefined, null and false mean no overall limit.
    if (timeout !== undefined && timeout !== null && timeout !== false) signals.push(AbortSignal.timeout(Number(timeout)))
    if (signals.length === 1) settings.signal = signals[0]!
    else if (signals.length > 1) settings.signal = AbortSignal.any(signals)
    if (ITEM_ID_PACKAGES.has(pkg) && (settings.method ?? "GET").toUpperCase() === "POST" && typeof settings.body === "string") settings.body = stripItemIds(settings.body)
    const response = await base(input, { ...settings, timeout: false } as RequestInit)
    // The controller whose signal is already part of the request goes to the wrapper, so an abort
    // from there also ends the underlying request.
    return chunk === undefined ? response : wrapSSEPlain(response, chunkTimeout, chunk)
  }
}

/** The SDK options of a model, in their fixed order. */
export const prepareOptions = (model: ModelV2.Info, pkg: string): Rec => {
  // Later sources win: the provider id as name, then the API settings, then the request body, then
  // the API's URL. With extra set to "settings" and then "body", the result is "body". An empty
  // URL leaves a baseURL from the earlier sources in place.
  const options: Rec = { name: model.providerID }
  if (model.api.type === "aisdk") Object.assign(options, model.api.settings ?? {})
  Object.assign(options, model.request.body)
  if (model.api.type === "aisdk" && model.api.url !== undefined && model.api.url !== "") options.baseURL = model.api.url
  const { chunkTimeout } = options
  // Taken out so that it reaches the request function but neither the SDK nor the options in its
  // key.
  delete options.chunkTimeout
  options.fetch = requestFunction(pkg, { timeout: options.timeout, chunkTimeout, fetch: options.fetch })
  return options
}

/**
 * A hook may return an Effect, a promise or nothing of interest; the first two are awaited and can
 * fail. A synchronous throw becomes a defect, which language turns into an InitError.
 */
const runHook = <E>(hook: (event: E) => unknown, event: E): Effect.Effect<void, unknown> =>
  Effect.suspend(() => {
    const result = hook(event)
    if (Effect.isEffect(result)) return Effect.asVoid(result as Effect.Effect<unknown, unknown>)
    if (result instanceof Promise) return Effect.tryPromise({ try: () => result, catch: (error) => error }).pipe(Effect.asVoid)
    return Effect.void
  })

export interface Interface extends AISDK.Interface {
  readonly runSDK: (event: SdkEvent) => Effect.Effect<SdkEvent, unknown>
  readonly runLanguage: (event: LanguageEvent) => Effect.Effect<LanguageEvent, unknown>
}

export const make = Effect.sync(() => {
  // Replaced as a whole on every change, so a running chain keeps the list it started with.
  let sdkHooks: ReadonlyArray<AISDK.SdkHandler> = []
  let languageHooks: ReadonlyArray<AISDK.LanguageHandler> = []
  const sdks = new Map<string, AISDK.SdkClient>()
  const languages = new Map<string, unknown>()

  // Registers handlers until the scope closes or dispose is called, whichever comes first.
  const hook: Interface["hook"] = (handlers) =>
    Effect.gen(function* () {
      const { sdk, language } = handlers
      if (sdk !== undefined) sdkHooks = [...sdkHooks, sdk]
      if (language !== undefined) languageHooks = [...languageHooks, language]
      let active = true
      const dispose = Effect.sync(() => {
        // Both dispose and the scope's finalizer run this. Without the flag, the second run could
        // remove the same function after it had been registered again.
        if (!active) return
        active = false
        if (sdk !== undefined) sdkHooks = sdkHooks.filter((item) => item !== sdk)
        if (language !== undefined) languageHooks = languageHooks.filter((item) => item !== language)
      })
      yield* Effect.addFinalizer(() => dispose)
      return { dispose }
    }).pipe(Effect.withSpan("AISDK.hook"))

  // Hooks run one after another on the same event object, so a later one sees and may replace what
  // an earlier one set.
  const runSDK: Interface["runSDK"] = (event) =>
    Effect.as(
      Effect.forEach(sdkHooks, (item) => runHook(item, event), { discard: true }),
      event,
    )
  const runLanguage: Interface["runLanguage"] = (event) =>
    Effect.as(
      Effect.forEach(languageHooks, (item) => runHook(item, event), { discard: true }),
      event,
    )

  const language: Interface["language"] = (model, choice) =>
    Effect.gen(function* () {
      const providerID = model.providerID
      const fail = (cause: unknown) => new InitError({ providerID, cause })
      const key = languageKey(model)
      // A refresh skips only the language cache: options that changed (a new key) already give another SDK key.
      if (choice?.refresh !== true && languages.has(key)) return languages.get(key)
      if (model.api.type !== "aisdk") return yield* fail(new Error(`Unsupported api ${model.api.type}`))
      const pkg = model.api.package
      const options = prepareOptions(model, pkg)
      const cacheKey = sdkKey(model, options)
      let sdk = sdks.get(cacheKey)
      if (sdk === undefined) {
        const event = yield* Effect.mapError(runSDK({ model, package: pkg, options }), fail)
        if (event.sdk === undefined) return yield* fail(new Error("No AISDK provider plugin returned an SDK"))
        sdk = event.sdk
        // Stored only after a hook has supplied an SDK. It stays cached even if the language step
        // below fails, so the next try starts from there.
        sdks.set(cacheKey, sdk)
      }
      const event = yield* Effect.mapError(runLanguage({ model, sdk, options }), fail)
      // A constant keeps the narrowed type inside the closure below, which TypeScript would not do
      // for the reassigned variable.
      const chosen = sdk
      const built = event.language ?? (yield* Effect.try({ try: () => chosen.languageModel(model.api.id), catch: fail }))
      languages.set(key, built)
      return built
    }).pipe(
      Effect.catchAllDefect((defect) => Effect.fail(new InitError({ providerID: model.providerID, cause: defect }))),
      Effect.withSpan("AISDK.language"),
    )

  return { hook, runSDK, runLanguage, language } satisfies Interface
})

export const layer = Layer.effect(Service, make)
export const node = makeLocationNode({ service: Service, layer })
