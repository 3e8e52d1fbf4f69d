/*
 * Answers which providers and models an instance can use, and turns a chosen model into the object
 * that talks to it. Everything rests on one cached ProviderState per instance directory: peek
 * builds or returns it, and read wraps peek to replace a state whose configuration revision or
 * catalog generation has moved. The lookups and default choices then work on that state's maps,
 * and fail or give undefined when nothing fits. Language models are kept inside the state too, so
 * replacing the state drops them along with it.
 */
import * as NodePath from "node:path"
import * as NodeFs from "node:fs/promises"
import { Context, Effect, Layer } from "effect"
import { Config, configNode, Plugin, refineRejection } from "../../config/index.js"
import { Global, InstanceRef, makeGlobalNode, modelMutationLock, packageVersion, Platform, switchOn } from "../../runtime/index.js"
import { Auth } from "../auth.js"
import { Env } from "../env.js"
import { ModelControl, ModelUpdateState } from "../managed/index.js"
import type * as Provider from "../provider-info.js"
import { documentOrEmpty, node as veltaroNode, Veltaro } from "../veltaro.js"
import { NoModelsError, NoProvidersError, ProviderModelNotFoundError } from "./errors.js"
import { ModelConfigRevision } from "./model-config-revision.js"
import { buildState, parseBuiltinProviderAllowlist, type ProviderState } from "./provider-state.js"
import { type PublicInfo, toPublicInfo as publicCopy } from "./public-info.js"
import { createSDK } from "./sdk-factory.js"
import { modelSuggestions, providerSuggestions } from "./suggestions.js"

export interface ModelRef {
  readonly providerID: string
  readonly modelID: string
}

export interface ProviderServiceShape {
  readonly list: () => Effect.Effect<Record<string, Provider.Info>>
  readonly getProvider: (providerID: string) => Effect.Effect<Provider.Info | undefined>
  readonly getModel: (providerID: string, modelID: string) => Effect.Effect<Provider.Model, ProviderModelNotFoundError>
  readonly getLanguage: (model: Provider.Model) => Effect.Effect<unknown, ProviderModelNotFoundError>
  readonly closest: (providerID: string, queries: ReadonlyArray<string>) => Effect.Effect<ModelRef | undefined>
  readonly getSmallModel: (providerID: string) => Effect.Effect<Provider.Model | undefined>
  readonly defaultModel: () => Effect.Effect<ModelRef, NoProvidersError | NoModelsError>
  /** The public copy of a provider, with what the managed-model control protects removed. */
  readonly toPublicInfo: (provider: Provider.Info) => PublicInfo
  /** The catalog's providers of the current state, connected or not. */
  readonly catalog: () => Effect.Effect<ReadonlyMap<string, Provider.Info>>
}

export class Service extends Context.Tag("@tarnwick/Provider")<Service, ProviderServiceShape>() {}

/** Splits "provider/model"; model ids may hold "/" themselves. */
export const parseModelRef = (text: string): ModelRef | undefined => {
  // Cuts at the first slash, so "acme/team/large" gives provider "acme" and model "team/large".
  const slash = text.indexOf("/")
  // Rejects a missing slash (-1), an empty provider and an empty model: "acme", "/large" and
  // "acme/" all give undefined.
  if (slash <= 0 || slash === text.length - 1) return undefined
  return { providerID: text.slice(0, slash), modelID: text.slice(slash + 1) }
}

/**
 * The order is the preference: pickSmallModel exhausts one family before it looks at the next, so
 * an older model of an earlier family beats a newer one of a later family.
 */
export const smallModelFamilyPriority: ReadonlyArray<string> = ["claude-haiku", "gemini-flash-lite", "gemini-flash", "gpt-mini", "gpt-nano", "grok-mini"]

/**
 * Dates are compared as text, so they order correctly only while they share one year-first format;
 * an empty date sorts last. Equal dates fall back to the higher id, the reverse of defaultOrder:
 * "mini-2" comes before "mini-1".
 */
const byReleaseThenIdDesc = (a: Provider.Model, b: Provider.Model) =>
  a.release_date < b.release_date ? 1 : a.release_date > b.release_date ? -1 : a.id < b.id ? 1 : a.id > b.id ? -1 : 0

/** The default-model order: newest release first, then id ascending. */
const defaultOrder = (models: ReadonlyArray<Provider.Model>): Array<Provider.Model> =>
  [...models]
    .filter((model) => model.status !== "deprecated")
    .sort((a, b) => (a.release_date < b.release_date ? 1 : a.release_date > b.release_date ? -1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0))

/**
 * A provider with no models, or only deprecated ones, gets no entry, so a caller must expect
 * missing keys. Entries are filed under the key of the input record.
 */
export const defaultModelIDs = (providers: Readonly<Record<string, Provider.Info>>): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [id, provider] of Object.entries(providers)) {
    const first = defaultOrder(Object.values(provider.models))[0]
    if (first !== undefined) out[id] = first.id
  }
  return out
}

export const pickSmallModel = (provider: Provider.Info): Provider.Model | undefined => {
  const id = provider.id
  // These two ids get no pick, whatever families their models declare.
  if (id === "azure" || id === "azure-cognitive-services") return undefined
  // For the copilot ids "gpt-mini" appears twice. The second visit finds nothing new, because a
  // member would already have been returned on the first.
  const families = id.startsWith("tarnwick") ? ["gpt-nano"] : id.startsWith("github-copilot") ? ["gpt-mini", ...smallModelFamilyPriority] : smallModelFamilyPriority
  // Object.values makes a new array, so sorting in place leaves the provider's own record alone.
  const ordered = Object.values(provider.models).sort(byReleaseThenIdDesc)
  for (const family of families) {
    const members = ordered.filter((model) => model.family === family)
    // Within one family the preference is a "global." id, then one for the configured region, then
    // one without these prefixes. With region "eu-west-1" the middle step looks for "eu."; with
    // "ap-south-1" it is skipped.
    if (id === "amazon-bedrock") {
      const global = members.find((model) => model.id.startsWith("global."))
      if (global !== undefined) return global
      const region = typeof provider.options.region === "string" ? provider.options.region.split("-")[0] : undefined
      if (region === "us" || region === "eu") {
        const regional = members.find((model) => model.id.startsWith(`${region}.`))
        if (regional !== undefined) return regional
      }
      const plain = members.find((model) => !["global.", "us.", "eu."].some((prefix) => model.id.startsWith(prefix)))
      if (plain !== undefined) return plain
      // A family may hold only ids of another region, such as "us." models under an "eu" setting.
      // The search then moves on to the next family instead of taking one of them.
      continue
    }
    if (members[0] !== undefined) return members[0]
  }
  return undefined
}

/** The ids of the recent-models file; anything malformed counts as no entry. */
export const readRecent = async (file: string): Promise<Array<ModelRef>> => {
  let value: unknown
  try {
    // A missing file and invalid JSON both end in the catch, so this promise does not reject and
    // defaultModel can await it without a failure path.
    value = JSON.parse(await NodeFs.readFile(file, "utf8"))
  } catch {
    return []
  }
  // JSON.parse may return null, whose typeof is also "object", hence the second test before the
  // property is read.
  const recent = typeof value === "object" && value !== null ? (value as { recent?: unknown }).recent : undefined
  if (!Array.isArray(recent)) return []
  // Bad entries are dropped one by one and the rest keep their order, which matters because
  // defaultModel takes the first entry that still exists.
  return recent.flatMap((entry) =>
    typeof entry === "object" && entry !== null && typeof entry.providerID === "string" && typeof entry.modelID === "string"
      ? [{ providerID: entry.providerID as string, modelID: entry.modelID as string }]
      : [],
  )
}

/**
 * Compares the name and not the class, so an error created by another loaded copy of the SDK
 * package matches as well.
 */
const isNoSuchModel = (error: unknown): boolean => typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AI_NoSuchModelError"

/**
 * Cache key for calls made without an instance. File paths cannot contain a NUL character, so it
 * cannot collide with a real directory.
 */
const NO_INSTANCE = "\u0000"

export const make = Effect.gen(function* () {
  const veltaro = yield* Veltaro
  const config = yield* Config
  const env = yield* Env
  const auth = yield* Auth
  const plugins = yield* Plugin
  const updates = yield* ModelUpdateState
  const control = yield* ModelControl
  const paths = yield* Global
  const revision = yield* ModelConfigRevision
  const platform = yield* Platform
  const version = packageVersion()

  // Holds promises, not finished states, so calls that arrive during a build wait for that build
  // instead of starting their own.
  const states = new Map<string, Promise<ProviderState>>()
  const experimental = () => switchOn(platform.env.TARNWICK_ENABLE_EXPERIMENTAL_MODELS)
  // An effect, not a value: it is evaluated for each call, which lets one service keep separate
  // states for several directories.
  const directory = Effect.map(InstanceRef, (instance) => instance?.directory ?? NO_INSTANCE)

  // The catalog generation each state was built from: a refreshed catalog rebuilds it.
  const catalogOf = new WeakMap<ProviderState, number>()
  const build = Effect.gen(function* () {
    // Taken before the catalog is read. If the catalog is refreshed during the build, the state
    // carries the older number and the next read rebuilds it; taken afterwards, old data could
    // pass as current.
    const generation = veltaro.generation()
    const input = {
      catalog: yield* documentOrEmpty(veltaro),
      config: (yield* config.get) as Record<string, unknown>,
      env: yield* env.all(),
      credentials: yield* Effect.orElseSucceed(auth.all(), () => ({})),
      hooks: yield* plugins.list,
      allowList: parseBuiltinProviderAllowlist(platform.env.KELVRA_ALLOWED_BUILTIN_PROVIDERS),
      revision: revision.current(),
      version,
    }
    // A rejection becomes a defect, since build has no typed error. A plugin hook that throws
    // inside buildState ends up here.
    const state = yield* Effect.promise(() => buildState(input))
    catalogOf.set(state, generation)
    return state
  })

  /** The instance's state without the revision test. */
  // Built states by instance, so that the common read takes no asynchronous step.
  const built = new Map<string, ProviderState>()
  // Returns whatever state is cached, even when the configuration has moved since. getProvider
  // uses it directly, while the other lookups go through read.
  const peek = Effect.gen(function* () {
    const key = yield* directory
    const ready = built.get(key)
    if (ready !== undefined && states.has(key)) return ready
    let state = states.get(key)
    if (state === undefined) {
      // The build runs in a fiber of its own, so the caller's context has to be handed over for it
      // to find the same services. Interrupting the first caller therefore does not cancel a build
      // that others wait for.
      const context = yield* Effect.context<never>()
      const pendingState = Effect.runPromise(Effect.provide(build, context))
      state = pendingState
      states.set(key, pendingState)
      // Both handlers check that this promise is still the registered one; otherwise a late result
      // could overwrite or remove its successor. A failed build is unregistered, so the next call
      // tries again instead of meeting the same rejection.
      pendingState.then(
        (value) => void (states.get(key) === pendingState && built.set(key, value)),
        () => states.get(key) === pendingState && states.delete(key),
      )
    }
    return yield* Effect.promise(() => state)
  })

  /** The instance's state, rebuilt when the model configuration moved since it was built. */
  const read: Effect.Effect<ProviderState> = Effect.gen(function* () {
    const state = yield* peek
    // Both marks must match: the revision covers the model configuration, the generation covers
    // the catalog.
    if (state.modelRevision === revision.current() && catalogOf.get(state) === veltaro.generation()) return state
    const key = yield* directory
    // Both maps have to be cleared, or peek would hand back the old state. The rebuilt state is
    // returned without a second test, so a change during the rebuild is noticed by the next read.
    states.delete(key)
    built.delete(key)
    return yield* peek
  })

  // Optional fields are left off when undefined, so the error carries no empty properties.
  const notFound = (providerID: string, modelID: string, suggestions?: ReadonlyArray<string>, cause?: unknown) =>
    new ProviderModelNotFoundError({
      providerID,
      modelID,
      ...(suggestions === undefined ? {} : { suggestions }),
      ...(cause === undefined ? {} : { cause }),
    })

  const getModel: ProviderServiceShape["getModel"] = (providerID, modelID) =>
    Effect.gen(function* () {
      const state = yield* read
      const provider = state.providers.get(providerID)
      if (provider === undefined) {
        // A provider whose custom loader threw is absent from the state. Its original error is
        // raised as a defect, so a handler for ProviderModelNotFoundError does not swallow it.
        const loaderError = state.loaderErrors.get(providerID)
        if (loaderError !== undefined) return yield* Effect.die(loaderError)
        // A provider that is in the catalog but not connected gets suggestions from its own
        // models; an id unknown there gets similar provider ids instead.
        const fromCatalog = state.catalog.get(providerID)
        const suggestions =
          fromCatalog !== undefined ? modelSuggestions(fromCatalog, modelID, experimental()) : providerSuggestions(providerID, [...state.catalog.keys(), ...state.providers.keys()])
        return yield* notFound(providerID, modelID, suggestions)
      }
      const model = provider.models[modelID]
      if (model !== undefined) return model
      let suggestions = modelSuggestions(provider, modelID, experimental())
      // A connected provider's list can be narrower than the catalog's, for instance through a
      // whitelist, so the catalog is asked when the first search finds nothing.
      if (suggestions.length === 0) suggestions = modelSuggestions(state.catalog.get(providerID), modelID, experimental())
      return yield* notFound(providerID, modelID, suggestions)
    }).pipe(Effect.withSpan("Provider.getModel"))

  const getLanguage: ProviderServiceShape["getLanguage"] = (requested) =>
    modelMutationLock
      .withPermit(
        Effect.gen(function* () {
          // Only the ids of the given model are used. The model is looked up again below, so an
          // object from an earlier state gets the current options, or fails if it is gone.
          const { providerID, id: modelID } = requested
          const modelState = yield* config.state
          yield* Effect.mapError(modelState.readModels, () => notFound(providerID, modelID))
          // Checked before the cache, so a provider with a pending update is refused even when its
          // language model is already built.
          const pending = yield* Effect.orDie(updates.pending())
          if (pending.includes(providerID)) return yield* notFound(providerID, modelID)
          const state = yield* read
          const provider = state.providers.get(providerID)
          const model = provider?.models[modelID]
          if (provider === undefined || model === undefined) return yield* notFound(providerID, modelID)
          const vars = yield* env.all()
          const key = `${providerID}/${modelID}`
          // Tests with has because the stored values are of unknown type. A stored object keeps
          // the environment it was built with until the state is replaced.
          if (state.models.has(key)) return state.models.get(key)
          // The SDK's own missing-model error becomes this service's; any other failure is a defect.
          const built = yield* refineRejection<unknown, ProviderModelNotFoundError, never>(
            async () => {
              const sdk = await createSDK({ provider, model, env: vars })
              const loader = state.modelLoaders.get(providerID)
              // Both branches pass api.id, the id the provider's API expects, which may differ
              // from the id used here. Model options win over provider options, key by key at the
              // top level.
              if (loader !== undefined) return loader(sdk, model.api.id, { ...provider.options, ...model.options }, model)
              return sdk.languageModel(model.api.id)
            },
            (error) => (isNoSuchModel(error) || isNoSuchModel((error as { cause?: unknown })?.cause) ? notFound(providerID, modelID, undefined, error) : undefined),
          )
          // Reached only on success, so a failed attempt leaves no entry and the next call tries
          // again.
          state.models.set(key, built)
          return built
        }),
      )
      .pipe(Effect.withSpan("Provider.getLanguage"))

  const list: ProviderServiceShape["list"] = () =>
    Effect.gen(function* () {
      // Comes before the state is read. A failure is logged and the list is still returned.
      yield* Effect.ignoreLogged(auth.reconcile())
      const state = yield* read
      return Object.fromEntries(state.providers)
    }).pipe(Effect.withSpan("Provider.list"))

  // The queries are in order of preference and match as case-sensitive substrings. With ids
  // "alpha-large" and "beta-mini", the queries "mini", "alpha" give "beta-mini".
  const closest: ProviderServiceShape["closest"] = (providerID, queries) =>
    Effect.gen(function* () {
      const provider = (yield* read).providers.get(providerID)
      if (provider === undefined) return undefined
      const ids = Object.keys(provider.models)
      for (const query of queries) {
        const found = ids.find((id) => id.includes(query))
        if (found !== undefined) return { providerID, modelID: found }
      }
      return undefined
    }).pipe(Effect.withSpan("Provider.closest"))

  const toPublicInfo = (provider: Provider.Info) => publicCopy(provider, control.protects)

  const getSmallModel: ProviderServiceShape["getSmallModel"] = (providerID) =>
    Effect.gen(function* () {
      const document = (yield* config.get) as Record<string, unknown>
      // A configured small model ends the search, whichever provider was asked about. A malformed
      // or unknown reference gives undefined and does not fall back to the plugin or the family
      // list.
      if (typeof document.small_model === "string") {
        const ref = parseModelRef(document.small_model)
        if (ref === undefined) return undefined
        return yield* getModel(ref.providerID, ref.modelID).pipe(Effect.catchTag("ProviderModelNotFoundError", () => Effect.succeed(undefined)))
      }
      const state = yield* read
      const provider = state.providers.get(providerID)
      if (provider === undefined) return undefined
      // Hooks answer by setting model on this object. They receive the public copy of the
      // provider, and if they fail, the family list decides.
      const output: { model?: Record<string, unknown> } = {}
      yield* Effect.ignoreLogged(plugins.trigger("experimental.provider.small_model", { provider: toPublicInfo(provider) }, output))
      if (output.model !== undefined) return output.model as unknown as Provider.Model
      return pickSmallModel(provider)
    }).pipe(Effect.withSpan("Provider.getSmallModel"))

  const defaultModel: ProviderServiceShape["defaultModel"] = () =>
    Effect.gen(function* () {
      const document = (yield* config.get) as Record<string, unknown>
      if (typeof document.model === "string") {
        const ref = parseModelRef(document.model)
        // Returned without checking that the model exists, so a wrong name shows up only when the
        // model is looked up. A malformed reference falls through to the choices below.
        if (ref !== undefined) return ref
      }
      const state = yield* read
      const recent = yield* Effect.promise(() => readRecent(NodePath.join(paths.state, "model.json")))
      for (const entry of recent) if (state.providers.get(entry.providerID)?.models[entry.modelID] !== undefined) return entry
      const configured = typeof document.provider === "object" && document.provider !== null ? Object.keys(document.provider) : []
      // With no provider section the first connected provider is taken, in the order the state
      // connected them. With one, only the providers it names count: if none of them is connected,
      // the result is NoProvidersError even though others are.
      const provider = configured.length === 0 ? [...state.providers.values()][0] : [...state.providers.values()].find((candidate) => configured.includes(candidate.id))
      if (provider === undefined) return yield* new NoProvidersError()
      const first = defaultOrder(Object.values(provider.models))[0]
      if (first === undefined) return yield* new NoModelsError({ providerID: provider.id })
      return { providerID: provider.id, modelID: first.id }
    }).pipe(Effect.withSpan("Provider.defaultModel"))

  return Service.of({
    list,
    getProvider: (providerID) => Effect.map(peek, (state) => state.providers.get(providerID)).pipe(Effect.withSpan("Provider.getProvider")),
    getModel,
    getLanguage,
    closest,
    getSmallModel,
    defaultModel,
    toPublicInfo,
    catalog: () => Effect.map(read, (state) => state.catalog),
  })
})

export const layer = Layer.effect(Service, make)

export const node = makeGlobalNode({
  service: Service,
  layer,
  deps: [configNode, Plugin.node, veltaroNode, Env.node, Auth.node, ModelUpdateState.node, ModelControl.node, Global.node, ModelConfigRevision.node],
})
