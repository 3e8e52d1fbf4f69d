/*
 * Decides which providers are connected and with which key, options and models. buildState works
 * in passes whose order sets the precedence: candidates come from the catalog and the
 * configuration, and mergeProvider moves a candidate into the connected map once a source names
 * it, laying later sources over earlier ones. The configured helpers turn a model entry into a
 * patch holding only its well-typed fields. Filtering comes last, so loaders and hooks may run for
 * a provider that is then removed.
 */
import { deepMerge } from "../deep-merge.js"
import type * as Auth from "../auth.js"
import type * as Provider from "../provider-info.js"
import { textToolCapabilities } from "../provider-info.js"
import type { CatalogDocument, Modality } from "../veltaro-document.js"
import { fromVeltaroProvider, modalityFlags } from "../veltaro-convert.js"
import { CUSTOM_LOADERS, type LoaderGetModel } from "./custom-loaders.js"
import { rememberSecrets } from "./sdk-factory.js"
import type { Hooks } from "../../config/index.js"
import { isRecord } from "../../../contracts/index.js"

// Builds the providers of one instance from the catalog, the configuration,
// the environment, the stored credentials and the plugins' hooks.

export interface ProviderState {
  /**
   * The connected providers only, in the order they were first merged; defaultModel relies on that
   * order.
   */
  readonly providers: Map<string, Provider.Info>
  /**
   * The catalog's providers as converted, without the configured overlay, so suggestions can name
   * models the configuration hides.
   */
  readonly catalog: Map<string, Provider.Info>
  /**
   * Starts empty and is filled by getLanguage under "provider/model" keys, so its entries live as
   * long as this state.
   */
  readonly models: Map<string, unknown>
  readonly modelLoaders: Map<string, LoaderGetModel>
  /**
   * The configuration revision the state was built for; the service compares it with the current
   * one to decide on a rebuild.
   */
  readonly modelRevision: number
  /** Providers whose custom loader could not run; kept to tell why a provider is missing. */
  readonly loaderErrors: Map<string, unknown>
}

type Rec = Record<string, unknown>
/**
 * Anything but an array counts as an empty list, and items that are not strings are dropped.
 */
const texts = (value: unknown): Array<string> => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [])

export interface BuildInput {
  readonly catalog: CatalogDocument
  readonly config: Rec
  readonly env: Readonly<Record<string, string | undefined>>
  readonly credentials: Readonly<Record<string, Auth.Info>>
  readonly hooks: ReadonlyArray<Hooks>
  readonly allowList: ReadonlySet<string>
  readonly revision: number
  readonly version: string
}

/** Comma- or blank-separated provider ids; empty allows every built-in provider. */
export const parseBuiltinProviderAllowlist = (value: string | undefined): ReadonlySet<string> => new Set((value ?? "").split(/[\s,]+/).filter((id) => id.length > 0))

export const builtinProviderAllowed = (providerID: string, allowList: ReadonlySet<string>): boolean => allowList.size === 0 || allowList.has(providerID)

/** A custom provider is the user's own; a built-in one needs the allow-list or models of its own in the configuration. */
export const configuredProviderAllowed = (providerID: string, explicitModels: boolean, inCatalog: boolean, allowList: ReadonlySet<string>): boolean =>
  !inCatalog || explicitModels || builtinProviderAllowed(providerID, allowList)

const defaultModelRecord = (providerID: string, modelID: string, npm: string, url: string): Provider.Model => ({
  id: modelID,
  providerID,
  name: modelID,
  api: { id: modelID, url, npm },
  status: "active",
  headers: {},
  options: {},
  cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
  limit: { context: 0, output: 0 },
  capabilities: textToolCapabilities(),
  release_date: "",
  variants: {},
})

/** A configured model entry laid over the model it names (or a fresh one). */
/** The prices a model entry of the configuration sets, laid over the catalog's (absent ones keep theirs). */
const configuredCost = (cost: Rec): Rec => {
  // Copies only numeric fields, so a price of 0 is kept while an absent one stays absent. {input:
  // 3, cache_read: 0.3} becomes {input: 3, cache: {read: 0.3}}.
  const prices = (record: Rec): Rec => {
    const out: Rec = {}
    if (typeof record.input === "number") out.input = record.input
    if (typeof record.output === "number") out.output = record.output
    const cache: Rec = {}
    if (typeof record.cache_read === "number") cache.read = record.cache_read
    if (typeof record.cache_write === "number") cache.write = record.cache_write
    if (Object.keys(cache).length > 0) out.cache = cache
    return out
  }
  const out = prices(cost)
  // The tier uses the same field names as the base prices. The zero cache prices apply when the
  // tier states none.
  if (isRecord(cost.context_over_200k)) out.experimentalOver200K = { cache: { read: 0, write: 0 }, ...prices(cost.context_over_200k) }
  return out
}

/** The capabilities a model entry of the configuration states; those it leaves out keep the catalog's. */
const configuredCapabilities = (entry: Rec): Rec => {
  const out: Rec = {}
  if (typeof entry.tool_call === "boolean") out.toolcall = entry.tool_call
  // Tests the type and not the truth of the value, so false is carried over and can switch a
  // capability off.
  for (const key of ["attachment", "reasoning", "temperature"] as const) if (typeof entry[key] === "boolean") out[key] = entry[key]
  if (typeof entry.interleaved === "boolean" || isRecord(entry.interleaved)) out.interleaved = entry.interleaved
  const modalities = isRecord(entry.modalities) ? entry.modalities : {}
  for (const key of ["input", "output"] as const) {
    const list = modalities[key]
    // Kinds outside the known five set no flag.
    if (Array.isArray(list)) out[key] = modalityFlags(texts(list) as ReadonlyArray<Modality>)
  }
  return out
}

const configuredModel = (
  providerID: string,
  modelID: string,
  entry: Rec,
  base: Provider.Model | undefined,
  providerEntry: Rec,
  fallbackNpm: string,
  fallbackUrl: string,
): Provider.Model => {
  const vendor = isRecord(entry.provider) ? entry.provider : {}
  // The most specific setting wins: the model entry, then the provider entry, then the catalog's
  // model, then the fallback. If the provider entry names package "a" and the catalog's model "b",
  // a model entry without its own gets "a".
  const npm = (typeof vendor.npm === "string" ? vendor.npm : undefined) ?? (typeof providerEntry.npm === "string" ? providerEntry.npm : undefined) ?? base?.api.npm ?? fallbackNpm
  const url = (typeof vendor.api === "string" ? vendor.api : undefined) ?? (typeof providerEntry.api === "string" ? providerEntry.api : undefined) ?? base?.api.url ?? fallbackUrl
  const start = base ?? defaultModelRecord(providerID, modelID, npm, url)
  // Fields of the wrong type are skipped silently, so a bad value leaves the underlying one in
  // place.
  const patch: Rec = {}
  if (typeof entry.name === "string") patch.name = entry.name
  if (typeof entry.family === "string") patch.family = entry.family
  if (typeof entry.status === "string") patch.status = entry.status
  if (isRecord(entry.options)) patch.options = entry.options
  if (isRecord(entry.headers)) patch.headers = entry.headers
  if (isRecord(entry.limit)) patch.limit = entry.limit
  if (isRecord(entry.cost)) patch.cost = configuredCost(entry.cost)
  if (isRecord(entry.variants)) patch.variants = entry.variants
  const capabilities = configuredCapabilities(entry)
  if (Object.keys(capabilities).length > 0) patch.capabilities = capabilities
  const merged = deepMerge(start, patch) as Provider.Model
  // The api part is set after the merge so that the values resolved above win. A new entry "fast"
  // with id "acme-fast-2" stays "fast" in this program and uses "acme-fast-2" as its api id.
  return { ...merged, api: { ...merged.api, id: typeof entry.id === "string" ? entry.id : merged.api.id, npm, url } }
}

/**
 * Rejects when a plugin's loader or model hook throws. A failing custom loader only removes its
 * own provider and is recorded in loaderErrors.
 */
export const buildState = async (input: BuildInput): Promise<ProviderState> => {
  const configProviders = isRecord(input.config.provider) ? input.config.provider : {}
  // Undefined means no restriction, whereas an empty list is a restriction that lets nothing
  // through.
  const enabled = Array.isArray(input.config.enabled_providers) ? new Set(texts(input.config.enabled_providers)) : undefined
  const disabled = new Set(texts(input.config.disabled_providers))

  const catalog = new Map<string, Provider.Info>()
  // Filed under the provider's own id, not under its key in the document.
  for (const provider of Object.values(input.catalog)) catalog.set(provider.id, fromVeltaroProvider(provider))

  // Candidates: the catalog's providers with their configured overlay, and the providers the configuration defines.
  const candidates = new Map<string, Provider.Info>(catalog)
  const explicitModels = new Set<string>()
  for (const [id, raw] of Object.entries(configProviders)) {
    if (!isRecord(raw)) continue
    const base = candidates.get(id)
    // A copy, because models are added and deleted below and the base record still belongs to the
    // catalog returned with the state.
    const models: Record<string, Provider.Model> = { ...(base?.models ?? {}) }
    const entries = isRecord(raw.models) ? raw.models : {}
    if (Object.keys(entries).length > 0) explicitModels.add(id)
    const fallbackNpm = typeof raw.npm === "string" ? raw.npm : "@ai-sdk/openai-compatible"
    const fallbackUrl = typeof raw.api === "string" ? raw.api : ""
    for (const [modelID, entry] of Object.entries(entries))
      if (isRecord(entry)) models[modelID] = configuredModel(id, modelID, entry, models[modelID], raw, fallbackNpm, fallbackUrl)
    // Without a whitelist every model stays; an empty one removes them all. The blacklist wins
    // over it, and both also apply to models the configuration adds: from a, b and c, whitelist a,
    // b with blacklist b leaves a.
    const whitelist = Array.isArray(raw.whitelist) ? new Set(texts(raw.whitelist)) : undefined
    const blacklist = new Set(texts(raw.blacklist))
    for (const modelID of Object.keys(models)) if ((whitelist !== undefined && !whitelist.has(modelID)) || blacklist.has(modelID)) delete models[modelID]
    // A configured env list replaces the catalog's names, while options are merged into the
    // existing ones.
    candidates.set(id, {
      id,
      name: typeof raw.name === "string" ? raw.name : (base?.name ?? id),
      source: base?.source ?? "config",
      env: Array.isArray(raw.env) ? texts(raw.env) : [...(base?.env ?? [])],
      options: deepMerge(base?.options ?? {}, isRecord(raw.options) ? raw.options : {}),
      models,
    })
  }

  const providers = new Map<string, Provider.Info>()
  // The first call for an id starts from its candidate, later calls build on the merged result. An
  // id without a candidate is ignored, so a stored credential for an unknown provider connects
  // nothing.
  const mergeProvider = (providerID: string, patch: Partial<Provider.Info>) => {
    const existing = providers.get(providerID)
    if (existing !== undefined) return void providers.set(providerID, deepMerge(existing, patch))
    const candidate = candidates.get(providerID)
    if (candidate !== undefined) providers.set(providerID, deepMerge(candidate, patch))
  }

  // Environment keys.
  for (const candidate of candidates.values()) {
    // Takes the first non-empty variable in the order the provider lists them: for A_KEY set to an
    // empty text and B_KEY set to "x", the key is "x".
    const key = candidate.env.map((name) => input.env[name]).find((value) => typeof value === "string" && value.length > 0)
    if (key !== undefined) mergeProvider(candidate.id, { source: "env", key })
  }
  // Stored credentials.
  for (const [providerID, credential] of Object.entries(input.credentials))
    mergeProvider(providerID, credential.type === "api" ? { source: "api", key: credential.key } : { source: "api" })
  // Plugin loaders, for providers with a stored credential.
  for (const hooks of input.hooks) {
    const auth = hooks.auth
    if (auth?.loader === undefined || input.credentials[auth.provider] === undefined) continue
    const provider = providers.get(auth.provider) ?? candidates.get(auth.provider)
    if (provider === undefined) continue
    // The loader receives a function that returns the credential given to this build, and the
    // provider with environment and stored keys already merged.
    const options = await auth.loader(async () => input.credentials[auth.provider], provider)
    mergeProvider(auth.provider, { options: options ?? {} })
  }
  // Configured providers are connected, configured options last.
  for (const [id, raw] of Object.entries(configProviders)) if (isRecord(raw)) mergeProvider(id, { source: "config", ...(isRecord(raw.options) ? { options: raw.options } : {}) })

  // Custom loaders.
  const modelLoaders = new Map<string, LoaderGetModel>()
  const loaderErrors = new Map<string, unknown>()
  for (const [providerID, loader] of Object.entries(CUSTOM_LOADERS)) {
    // A candidate is enough here, so a loader can connect a provider that no key, credential or
    // configuration entry has named.
    const provider = providers.get(providerID) ?? candidates.get(providerID)
    if (provider === undefined) continue
    try {
      const result = await loader({ provider, env: input.env, credential: input.credentials[providerID], version: input.version })
      // Without autoload, the result counts only for a provider that is already connected;
      // otherwise its options and model loader are discarded.
      if (result.autoload || providers.has(providerID)) {
        mergeProvider(providerID, { options: result.options ?? {} })
        if (result.getModel !== undefined) modelLoaders.set(providerID, result.getModel)
      }
    } catch (error) {
      // The provider stays out of this state; the reason is kept for the caller that asks for it.
      providers.delete(providerID)
      loaderErrors.set(providerID, error)
    }
  }

  // Plugin model lists.
  for (const hooks of input.hooks) {
    const hook = hooks.provider
    // Looked up anew for each hook, so when two plugins serve the same provider the later one
    // receives the list the earlier one produced.
    const provider = hook === undefined ? undefined : providers.get(hook.id)
    if (hook?.models === undefined || provider === undefined) continue
    const models = await hook.models(provider, { auth: input.credentials[hook.id] })
    // The returned list replaces the models outright, including those the configuration added or
    // adjusted.
    providers.set(hook.id, { ...provider, models: models as Record<string, Provider.Model> })
  }

  // All three conditions must hold, so an id that is both enabled and disabled is left out.
  const allowed = (providerID: string) =>
    !(enabled !== undefined && !enabled.has(providerID)) &&
    !disabled.has(providerID) &&
    configuredProviderAllowed(providerID, explicitModels.has(providerID), catalog.has(providerID), input.allowList)
  // Runs after the last pass that can add a provider, so neither a loader nor a hook can bring
  // back one that is excluded.
  for (const providerID of [...providers.keys()]) if (!allowed(providerID)) providers.delete(providerID)
  // A configured or stored key is masked in the log from now on, whether or not a request ever uses it.
  for (const provider of providers.values()) rememberSecrets({ ...(provider.options as Record<string, unknown>), key: provider.key })

  return { providers, catalog, models: new Map(), modelLoaders, modelRevision: input.revision, loaderErrors }
}
