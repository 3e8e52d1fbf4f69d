/*
 * Turns the location's configuration documents into edits of the provider catalog and of the
 * integrations. installLayer reads the entries once, pairs each document with its trust flag and
 * adds a plugin that closes over that array; the plugin then registers one transform for
 * integrations and one for the catalog. The catalog transform first folds the documents in order,
 * remembering the last list of each kind, and filters only afterwards. Trust is enforced where
 * values are written, so each function that copies configuration into a draft has to honour the
 * flag itself.
 */
import { Effect, Layer } from "effect"
import { ConfigV2, hostNode, type PluginV2, PluginV2Host } from "../config/index.js"
import { make, type ModelV2, type ProviderV2 } from "../runtime/index.js"
import type { Draft as IntegrationDraft } from "./integration.js"
import type { Draft as CatalogDraft } from "./model-catalog.js"
import type { ModelDraft, ProviderDraft } from "./veltaro-model.js"
import { installNode as veltaroInstallNode } from "./veltaro-plugin.js"

// The `providers`, `provider_allowlist` and `provider_denylist` keys of the
// location's configuration, written over the catalog that the plugins built.
// Documents are folded lowest precedence first, so a later one wins member by
// member.

export const PLUGIN_ID = "config-providers"

export interface ConfiguredDocument {
  readonly info: ConfigV2.Info
  /**
   * False for a project the user has not trusted: its documents may rename,
   * price, limit, disable and filter providers and models, but not say where
   * requests go, what they carry or which variables hold a key, since a
   * stored key travels with every request of its provider.
   */
  readonly trusted: boolean
}

type ConfigModel = ConfigV2.Model
type ConfigApi = NonNullable<ConfigV2.Provider["api"]>

/**
 * Builds a whole new api rather than merging with the old one: a later document that gives an api
 * without a url drops the earlier url. Absent members are left out instead of set to undefined,
 * except that a native api always gets a settings object, empty if none was given.
 */
const providerApi = (api: ConfigApi): ProviderV2.Info["api"] =>
  api.type === "aisdk"
    ? { type: "aisdk", package: api.package, ...(api.url === undefined ? {} : { url: api.url }), ...(api.settings === undefined ? {} : { settings: { ...api.settings } }) }
    : { type: "native", ...(api.url === undefined ? {} : { url: api.url }), settings: { ...api.settings } }

const modelApi = (current: ModelDraft["api"], modelID: string, api: NonNullable<ConfigModel["api"]>): ModelDraft["api"] => {
  // The first one present wins: the configured id, the id the model already has, then its key in
  // the configuration. With `{ id: "large-2027" }` the result is "large-2027" whatever the draft
  // held.
  const id = (api.id ?? current.id ?? modelID) as ModelV2.ID
  // An `api` of an identifier alone renames the model at the vendor and keeps how it is called.
  if (!("type" in api)) return { ...current, id }
  return { id, ...providerApi(api as ConfigApi) } as ModelDraft["api"]
}

const withRequest = <T extends { request: { headers: Record<string, string>; body: Record<string, unknown> } }>(
  record: T,
  request: { readonly headers?: Readonly<Record<string, string>>; readonly body?: Readonly<Record<string, unknown>> } | undefined,
) => {
  if (request === undefined) return
  // Headers and body merge key by key, the configured value winning, but only one level deep: a
  // nested body object is replaced whole. Spreading the old request first keeps its other members,
  // such as the variant applyConfigModel has just set.
  record.request = { ...record.request, headers: { ...record.request.headers, ...request.headers }, body: { ...record.request.body, ...request.body } }
}

const applyConfigModel = (model: ModelDraft, modelID: string, config: ConfigModel, trusted: boolean): void => {
  if (config.name !== undefined) model.name = config.name
  if (config.family !== undefined) model.family = config.family
  if (config.capabilities !== undefined) model.capabilities = { tools: config.capabilities.tools, input: [...config.capabilities.input], output: [...config.capabilities.output] }
  // The price list is replaced, not merged, and a cache rate left out becomes 0 rather than
  // keeping the catalog's rate.
  if (config.cost !== undefined)
    model.cost = config.cost.map((entry) => ({
      ...(entry.tier === undefined ? {} : { tier: { ...entry.tier } }),
      input: entry.input,
      output: entry.output,
      cache: { read: entry.cache?.read ?? 0, write: entry.cache?.write ?? 0 },
    }))
  // Limits do merge: a catalog limit with context 0 under `{ output: 900 }` gives context 0 and
  // output 900.
  if (config.limit !== undefined) model.limit = { ...model.limit, ...config.limit }
  // An explicit `disabled: false` enables a model that the catalog or an earlier document had
  // switched off.
  if (config.disabled !== undefined) model.enabled = !config.disabled
  if (config.request?.variant !== undefined) model.request = { ...model.request, variant: config.request.variant }
  // The trust boundary: an edit placed above this line is open to untrusted projects, one below it
  // is not. The api, request content and variants stay below because they decide where a request
  // goes or what it carries.
  if (!trusted) return
  if (config.api !== undefined) model.api = modelApi(model.api, modelID, config.api)
  withRequest(model, config.request)
  if (config.variants !== undefined)
    model.variants = config.variants.map((variant) => ({ id: variant.id as ModelV2.Info["variants"][number]["id"], headers: { ...variant.headers }, body: { ...variant.body } }))
}

const applyConfigProvider = (draft: CatalogDraft, providerID: string, config: ConfigV2.Provider, trusted: boolean): void => {
  draft.provider.update(providerID, (provider: ProviderDraft) => {
    if (config.name !== undefined) provider.name = config.name
    if (config.disabled !== undefined) provider.disabled = config.disabled
    // Ends the provider edit only. The models below are still written, and applyConfigModel makes
    // its own trust check.
    if (!trusted) return
    if (config.api !== undefined) provider.api = providerApi(config.api)
    withRequest(provider, config.request)
  })
  for (const [modelID, model] of Object.entries(config.models ?? {})) draft.model.update(providerID, modelID, (record) => applyConfigModel(record, modelID, model, trusted))
}

/** Writes the configured providers over the draft, then drops what the lists leave out. */
export const writeConfiguredProviders = (documents: ReadonlyArray<ConfiguredDocument>, draft: CatalogDraft): void => {
  // One list per provider, replaced whole by the last document that sets it. An empty whitelist
  // counts as set and removes all of the provider's models.
  const whitelists = new Map<string, ReadonlyArray<string>>()
  const blacklists = new Map<string, ReadonlyArray<string>>()
  let allow: ReadonlyArray<string> | undefined
  let deny: ReadonlyArray<string> | undefined
  for (const { info, trusted } of documents) {
    for (const [providerID, provider] of Object.entries(info.providers ?? {})) {
      applyConfigProvider(draft, providerID, provider, trusted)
      if (provider.whitelist !== undefined) whitelists.set(providerID, provider.whitelist)
      if (provider.blacklist !== undefined) blacklists.set(providerID, provider.blacklist)
    }
    if (info.provider_allowlist !== undefined) allow = info.provider_allowlist
    if (info.provider_denylist !== undefined) deny = info.provider_denylist
  }
  // Filtering waits until the fold is done, since a later document may add models or replace a
  // list. The model ids are copied before any is removed.
  for (const [providerID, list] of whitelists)
    for (const modelID of [...(draft.provider.get(providerID)?.models.keys() ?? [])]) if (!list.includes(modelID)) draft.model.remove(providerID, modelID)
  // Runs after the whitelists, so a model named in both lists is dropped.
  for (const [providerID, list] of blacklists) for (const modelID of list) draft.model.remove(providerID, modelID)
  for (const entry of draft.provider.list()) {
    const id = entry.provider.id
    // The denylist beats the allowlist for an id in both. An absent allowlist lets each provider
    // through, while an empty one lets none through.
    if ((allow !== undefined && !allow.includes(id)) || deny?.includes(id)) draft.provider.remove(id)
  }
}

/** A configured provider that names variables is connected through them, as a catalog provider is. */
const writeConfiguredIntegrations = (documents: ReadonlyArray<ConfiguredDocument>, draft: IntegrationDraft): void => {
  for (const { info, trusted } of documents) {
    // Variable names decide which key a provider picks up, so an untrusted document adds no
    // connection method at all.
    if (!trusted) continue
    for (const [providerID, provider] of Object.entries(info.providers ?? {})) {
      if (provider.env === undefined || provider.env.length === 0) continue
      draft.update(providerID, (ref) => {
        if (provider.name !== undefined) ref.name = provider.name
      })
      draft.method.update({ integrationID: providerID, method: { type: "key" } })
      draft.method.update({ integrationID: providerID, method: { type: "env", names: [...provider.env] } })
    }
  }
}

export const ConfigProvidersPlugin = (documents: ReadonlyArray<ConfiguredDocument>): PluginV2.Plugin => ({
  id: PLUGIN_ID,
  effect: (host) =>
    Effect.gen(function* () {
      // Without any of the three keys no transform is registered. An empty list still counts as
      // present.
      if (!documents.some(({ info }) => info.providers !== undefined || info.provider_allowlist !== undefined || info.provider_denylist !== undefined)) return
      yield* host.integration.transform((draft) => writeConfiguredIntegrations(documents, draft as unknown as IntegrationDraft))
      yield* host.catalog.transform((draft) => writeConfiguredProviders(documents, draft as unknown as CatalogDraft))
    }),
})

/** Starts the plugin on the location's plugin host, after the catalog plugin and before the provider plugins, whose edits then reach configured providers too. */
export const installLayer = Layer.effectDiscard(
  Effect.gen(function* () {
    const host = yield* PluginV2Host
    const config = yield* ConfigV2.Service
    // flatMap keeps the order of the entries, on which the precedence of the fold rests. A
    // document counts as untrusted only when its origin says false; one without an origin counts
    // as trusted.
    const documents = (yield* config.entries).flatMap(
      (entry): Array<ConfiguredDocument> => (entry.type === "document" ? [{ info: entry.info, trusted: config.origin(entry)?.trusted !== false }] : []),
    )
    // An untrusted document that only sets the provider lists causes no warning, because those
    // lists are applied in full.
    if (documents.some(({ info, trusted }) => !trusted && info.providers !== undefined))
      yield* Effect.logWarning("the providers of an untrusted project keep their addresses, requests and key variables from the user's own configuration")
    // A failure to add the plugin is logged and swallowed, so the layer still builds and the
    // catalog stays without the configured edits.
    yield* host
      .add(ConfigProvidersPlugin(documents))
      .pipe(Effect.catchAll((error) => Effect.logWarning("built-in plugin failed to start").pipe(Effect.annotateLogs({ plugin: error.id, reason: error.message }))))
  }),
)

export const installNode = make({
  name: "@tarnwick/provider/ConfigProviders",
  tag: "location",
  layer: installLayer,
  deps: [hostNode, ConfigV2.node, veltaroInstallNode],
})
