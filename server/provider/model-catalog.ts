/*
 * Holds providers and their models as mutable drafts and hands them out as projected, read-only
 * views. Transforms edit the state through a draft that creates missing entries on update and
 * keeps each id equal to its map key. Once they have run, a final step fills in variants for
 * models that have none. Lookups read the current state on each call and combine a model with its
 * provider at that moment, so a model may leave its API to the provider.
 */
import { Clock, Context, Effect, Layer, type Scope } from "effect"
import { CatalogDomain } from "../config/index.js"
import { makeLocationNode, ModelV2, ProviderV2, State } from "../runtime/index.js"
import { glmVariants, type ModelDraft, projectModel, type ProviderDraft, smallModel } from "./veltaro-model.js"

// The second-generation model catalog of a location: providers and their
// models as the catalog transforms of plugins build them, rebuilt from the
// initial state whenever a transform comes, goes or asks for a reload.

export interface Entry {
  readonly provider: ProviderV2.Info
  readonly models: ReadonlyMap<string, ModelV2.Info>
}

export interface CatalogState {
  readonly providers: ReadonlyMap<string, Entry>
  readonly defaultModel?: { readonly providerID: string; readonly modelID: string }
}

/**
 * The writable twin of Entry: readers get these same maps under the read-only type.
 */
interface MutableEntry {
  provider: ProviderDraft
  readonly models: Map<string, ModelDraft>
}

interface MutableState {
  readonly providers: Map<string, MutableEntry>
  defaultModel?: { readonly providerID: string; readonly modelID: string }
}

/** What a catalog transform edits. */
export type Draft = {
  readonly provider: {
    readonly list: () => ReadonlyArray<MutableEntry>
    readonly get: (providerID: string) => MutableEntry | undefined
    readonly update: (providerID: string, edit: (provider: ProviderDraft) => void) => void
    readonly remove: (providerID: string) => void
  }
  readonly model: {
    readonly get: (providerID: string, modelID: string) => ModelDraft | undefined
    readonly update: (providerID: string, modelID: string, edit: (model: ModelDraft) => void) => void
    readonly remove: (providerID: string, modelID: string) => void
    readonly default: {
      readonly get: () => MutableState["defaultModel"]
      readonly set: (providerID: string, modelID: string) => void
    }
  }
}

/**
 * Each call builds new nested objects, so an edit of one provider's settings or headers cannot
 * show up in another's.
 */
export const emptyProvider = (id: string): ProviderDraft => ({
  id: id as ProviderV2.ID,
  name: id,
  api: { type: "native", settings: {} },
  request: { headers: {}, body: {} },
})

/**
 * The defaults matter: enabled is true, so a model is listed as available without further edits,
 * and the native API with empty settings and no URL is the form servedApi reads as "use the
 * provider's API".
 */
export const emptyModel = (providerID: string, id: string): ModelDraft => ({
  id: id as ModelV2.ID,
  providerID: providerID as ProviderV2.ID,
  name: id,
  api: { id: id as ModelV2.ID, type: "native", settings: {} },
  capabilities: { tools: false, input: [], output: [] },
  request: { headers: {}, body: {} },
  variants: [],
  time: { released: 0 },
  cost: [],
  status: "active",
  enabled: true,
  limit: { context: 0, output: 0 },
})

/** An empty URL text names no URL. */
const normalizeApi = <T extends { api: { url?: string } }>(record: T): void => {
  // The key is removed rather than kept empty because servedApi tests for undefined: a model left
  // with url "" would count as having its own API and would no longer take over the provider's.
  if (record.api.url === "") {
    const { url: _url, ...rest } = record.api
    record.api = rest as T["api"]
  }
}

export const makeDraft = (state: MutableState): Draft => {
  // Creates the provider on first use. Both update methods go through here, so adding a model to
  // an unknown provider also adds that provider under its bare id; the get methods create nothing.
  const entryOf = (providerID: string): MutableEntry => {
    let entry = state.providers.get(providerID)
    if (entry === undefined) {
      entry = { provider: emptyProvider(providerID), models: new Map() }
      state.providers.set(providerID, entry)
    }
    return entry
  }
  return {
    provider: {
      // The array is a copy, so a transform may remove providers while looping over it, but the
      // entries in it are the live ones.
      list: () => [...state.providers.values()],
      get: (providerID) => state.providers.get(providerID),
      update: (providerID, edit) => {
        const entry = entryOf(providerID)
        // The edit changes the stored draft in place. The id is restored afterwards, since lookups
        // go by map key and a changed id would disagree with it.
        edit(entry.provider)
        entry.provider.id = providerID as ProviderV2.ID
        normalizeApi(entry.provider)
      },
      remove: (providerID) => void state.providers.delete(providerID),
    },
    model: {
      get: (providerID, modelID) => state.providers.get(providerID)?.models.get(modelID),
      update: (providerID, modelID, edit) => {
        const entry = entryOf(providerID)
        let model = entry.models.get(modelID)
        if (model === undefined) {
          model = emptyModel(providerID, modelID)
          entry.models.set(modelID, model)
        }
        // The model is already in the map when the edit runs, so the edit can find it through the
        // draft.
        edit(model)
        // An edit cannot move a model.
        model.id = modelID as ModelV2.ID
        model.providerID = providerID as ProviderV2.ID
        normalizeApi(model)
      },
      remove: (providerID, modelID) => void state.providers.get(providerID)?.models.delete(modelID),
      default: {
        get: () => state.defaultModel,
        // The pair is stored without a lookup, so a default may be set before its model exists,
        // and removing a model leaves the default as it was.
        set: (providerID, modelID) => void (state.defaultModel = { providerID, modelID }),
      },
    },
  }
}

/** The API kind and package a model is called through, without building the whole projection. */
const servedApi = (model: ModelDraft, provider: ProviderDraft): ModelV2.Api =>
  model.api.type === "native" && model.api.url === undefined && Object.keys(model.api.settings).length === 0 ? ({ ...provider.api, id: model.api.id } as ModelV2.Api) : model.api

/** After the transforms: models without variants get the GLM-5.2 ones when their served API calls for them. */
const finalize = (draft: Draft) =>
  Effect.sync(() => {
    // Models that a transform gave variants are left alone. The served API is passed because a
    // model that relies on its provider shows just the bare native form itself; with a provider
    // API of another type, that type is what glmVariants must see.
    for (const entry of draft.provider.list())
      for (const model of entry.models.values())
        if (model.variants.length === 0) {
          const variants = glmVariants({ id: model.id, api: servedApi(model, entry.provider) })
          if (variants.length > 0) model.variants = variants
        }
  })

export interface ModelCatalogService {
  readonly transform: (update: (draft: Draft) => unknown) => Effect.Effect<State.Registration, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
  readonly state: () => CatalogState
  readonly provider: {
    readonly get: (providerID: string) => ProviderV2.Info | undefined
    readonly list: () => ReadonlyArray<ProviderV2.Info>
  }
  readonly model: {
    /** The model as its provider serves it. */
    readonly get: (providerID: string, modelID: string) => ModelV2.Info | undefined
    /** Enabled models of providers that are not disabled, projected. */
    readonly available: () => ReadonlyArray<ModelV2.Info>
    readonly default: () => CatalogState["defaultModel"]
    readonly small: (providerID: string) => Effect.Effect<ModelV2.Info | undefined>
  }
}

export class ModelCatalog extends Context.Tag("@tarnwick/v2/ModelCatalog")<ModelCatalog, ModelCatalogService>() {}

export const make = Effect.gen(function* () {
  const state = yield* State.create<MutableState, Draft>({
    // A function rather than a value, so each rebuild starts with a new map and no provider from
    // an earlier run survives.
    initial: () => ({ providers: new Map() }),
    draft: makeDraft,
    finalize,
  })
  // The cast changes the type alone and copies nothing, so callers must treat the result as
  // read-only.
  const current = (): CatalogState => state.get() as CatalogState
  return ModelCatalog.of({
    transform: state.transform,
    reload: state.reload,
    state: current,
    provider: {
      get: (providerID) => current().providers.get(providerID)?.provider,
      list: () => [...current().providers.values()].map((entry) => entry.provider),
    },
    model: {
      get: (providerID, modelID) => {
        const entry = current().providers.get(providerID)
        const model = entry?.models.get(modelID)
        // An unknown provider or model gives undefined. Disabled ones are still returned here,
        // unlike in available.
        return entry === undefined || model === undefined ? undefined : projectModel(model, entry.provider)
      },
      // Only disabled === true hides a provider; an unset flag leaves its models listed. Within a
      // provider, each model's own enabled flag decides.
      available: () =>
        [...current().providers.values()].flatMap((entry) =>
          entry.provider.disabled === true ? [] : [...entry.models.values()].filter((model) => model.enabled).map((model) => projectModel(model, entry.provider)),
        ),
      default: () => current().defaultModel,
      // Time and providers are both read when the effect runs, not when small is called, so a
      // stored effect sees later reloads. Taking the time from Clock lets a test supply it.
      small: (providerID) => Effect.map(Clock.currentTimeMillis, (now) => smallModel(providerID, current().providers.get(providerID), now)),
    },
  })
})

export const layer = Layer.effect(ModelCatalog, make)

/** The catalog as the plugin host offers it to plugins. */
export const domainLayer = Layer.effect(
  CatalogDomain,
  Effect.map(ModelCatalog, (catalog) => CatalogDomain.of({ transform: catalog.transform as unknown as CatalogDomain["Type"]["transform"], reload: catalog.reload })),
)

export const node = makeLocationNode({ service: ModelCatalog, layer })
/**
 * domainLayer needs ModelCatalog, which node provides, hence the dependency.
 */
export const domainNode = makeLocationNode({ service: CatalogDomain, layer: domainLayer, deps: [node] })
