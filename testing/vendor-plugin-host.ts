/*
 * Installs provider plugins on an in-memory host and lets a test look at the catalog, models and
 * language models that result. Installing only collects the plugins' catalog and integration
 * edits; the catalog edits then run over a draft freshly filled from the seeds, and the
 * integration edits over a registry. SDK and language hooks go straight to the AISDK service,
 * which later answers `language`. The returned functions share the current draft, which `rebuild`
 * replaces, and one scope that stays open until `close`.
 */
import { Effect, Scope } from "effect"
import type { PluginV2 } from "../server/config/index.js"
import type { ModelV2, ProviderV2 } from "../server/runtime/index.js"
import { make as makeAISDK } from "../server/provider/aisdk/aisdk-service.js"
import { makeDraft as makeIntegrationDraft, type Registry } from "../server/provider/integration.js"
import { emptyModel, makeDraft } from "../server/provider/model-catalog.js"
import { projectModel } from "../server/provider/veltaro-model.js"

/** A seeded catalog provider: its package, optional API URL and request body. */
export interface VendorSeed {
  readonly provider: string
  readonly package: string
  readonly url?: string
  readonly body?: Record<string, unknown>
}

/**
 * Runs vendor provider plugins on a host made of the real AISDK service,
 * the real catalog draft and the real integration registry draft, then
 * applies their catalog transforms to the seeded providers.
 */
export interface VendorHostOptions {
  readonly options?: Record<string, unknown>
  /** What the integration registry answers for connections; none by default. */
  readonly connection?: {
    readonly active: (id: string) => Effect.Effect<unknown>
    readonly resolve: (connection: unknown) => Effect.Effect<unknown>
  }
}

export const installVendorPlugins = async (plugins: ReadonlyArray<PluginV2.Plugin>, seeds: ReadonlyArray<VendorSeed>, hostOptions: VendorHostOptions = {}) => {
  let reloads = 0
  const aisdk = Effect.runSync(makeAISDK)
  // Kept in order of registration and replayed on each build, so a later plugin sees what an
  // earlier one changed.
  const transforms: Array<(draft: unknown) => unknown> = []
  const integrationEdits: Array<(draft: unknown) => unknown> = []
  // One scope for all plugins: finalizers they add run at `close`, not when their setup effect
  // ends.
  const scope = Effect.runSync(Scope.make())
  const host = {
    options: hostOptions.options ?? {},
    catalog: {
      transform: (edit: (draft: unknown) => unknown) => Effect.sync(() => void transforms.push(edit)),
      reload: Effect.sync(() => void reloads++),
    },
    integration: {
      transform: (edit: (draft: unknown) => unknown) => Effect.sync(() => void integrationEdits.push(edit)),
      reload: Effect.void,
      connection: hostOptions.connection ?? {
        active: () => Effect.void,
        resolve: () => Effect.void,
      },
    },
    aisdk: {
      sdk: (handler: never) => aisdk.hook({ sdk: handler }),
      language: (handler: never) => aisdk.hook({ language: handler }),
    },
  } as unknown as PluginV2.HostContext
  // Installed one after another, so hooks and edits register in the order of `plugins`; a failing
  // plugin rejects the whole install.
  for (const plugin of plugins)
    await Effect.runPromise((plugin.effect(host) as Effect.Effect<unknown, unknown, Scope.Scope>).pipe(Effect.provideService(Scope.Scope, scope)) as Effect.Effect<unknown>)
  const build = async () => {
    const draft = makeDraft({ providers: new Map() } as never)
    for (const seed of seeds) {
      draft.provider.update(seed.provider, (provider) => {
        provider.api = {
          type: "aisdk",
          package: seed.package,
          ...(seed.url ? { url: seed.url } : {}),
        } as ProviderV2.Info["api"]
        provider.request = { headers: {}, body: seed.body ?? {} }
      })
      // An update that changes nothing, made so that each seeded provider has a model "m", the
      // default of `model` below.
      draft.model.update(seed.provider, "m", () => undefined)
    }
    for (const edit of transforms) {
      const result = edit(draft)
      // An edit may return an Effect, which does nothing until it is run.
      if (Effect.isEffect(result)) await Effect.runPromise(result as Effect.Effect<unknown>)
    }
    return draft
  }
  let draft = await build()
  const registry: Registry = new Map()
  const integrationDraft = makeIntegrationDraft(registry)
  // Runs once per install; `rebuild` does not repeat these edits.
  for (const edit of integrationEdits) edit(integrationDraft)
  // The provider must be in the draft. For a model ID the catalog lacks, say "x", it starts from
  // an empty model and takes the provider's API with the ID "x".
  const model = (providerID: string, modelID = "m"): ModelV2.Info => {
    const found = draft.provider.get(providerID)!
    const base = found.models.get(modelID) ?? emptyModel(providerID, modelID)
    return projectModel({ ...base, api: { ...found.provider.api, id: modelID } as ModelV2.Api }, found.provider)
  }
  return {
    aisdk,
    /** How often a plugin asked for the catalog to be rebuilt. */
    reloads: () => reloads,
    /** Builds the catalog again from the seeds, as a reload does. */
    rebuild: async () => void (draft = await build()),
    registry,
    entry: (providerID: string) => draft.provider.get(providerID)!,
    model,
    // Resolves to an Exit, so a failure can be inspected without a rejected promise.
    language: (m: ModelV2.Info) => Effect.runPromiseExit(aisdk.language(m)),
    close: () => Effect.runPromise(Scope.close(scope, { _tag: "Success", value: undefined } as never)),
  }
}
