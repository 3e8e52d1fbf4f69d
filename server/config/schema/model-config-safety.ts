import { Cause, Context, Effect, Layer, Schema, Scope } from "effect"
import { ModelRemoval, modelMutationLock } from "../../runtime/index.js"
import { isPlainObject } from "../../../contracts/index.js"

/**
 * Keeps model-configuration changes safe: which models a change takes away,
 * the transactional provider save, the check that refuses a key save while a
 * provider's key still sits inline in a configuration source, and re-applying
 * a model-configuration change on top of a freshly read one.
 */

interface ModelEntryConfig {
  readonly status?: string | undefined
  readonly options?: Readonly<Record<string, unknown>> | undefined
}

interface ProviderEntryConfig {
  readonly options?: Readonly<Record<string, unknown>> | undefined
  readonly models?: Readonly<Record<string, ModelEntryConfig | undefined>> | undefined
  readonly whitelist?: ReadonlyArray<string> | undefined
  readonly blacklist?: ReadonlyArray<string> | undefined
}

/** The part of a configuration document that concerns providers and models. */
export interface ModelConfig {
  readonly provider?: Readonly<Record<string, ProviderEntryConfig | undefined>> | undefined
  readonly model?: string | undefined
  readonly disabled_providers?: ReadonlyArray<string> | undefined
  readonly enabled_providers?: ReadonlyArray<string> | undefined
}

export const modelConfigKeys = ["provider", "model", "disabled_providers", "enabled_providers"] as const

const list = (value: unknown): ReadonlyArray<string> => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [])

const record = (value: unknown): Readonly<Record<string, unknown>> => (isPlainObject(value) ? value : {})

/** The removals a patch implies against the configuration before it, in a fixed order. */
export const modelRemovals = (before: ModelConfig, patch: ModelConfig, directory?: string): ReadonlyArray<ModelRemoval> => {
  const scope = directory === undefined ? {} : { directory }
  const removals: Array<ModelRemoval> = []

  const formerDisabled = new Set(list(before.disabled_providers))
  for (const providerID of list(patch.disabled_providers)) {
    if (!formerDisabled.has(providerID)) removals.push({ providerID, ...scope })
  }

  if (Array.isArray(patch.enabled_providers)) {
    removals.push({ exceptProviderIDs: list(patch.enabled_providers), ...scope })
  }

  const formerProviders = record(before.provider)
  for (const [providerID, value] of Object.entries(record(patch.provider))) {
    const entry = record(value) as ProviderEntryConfig
    const former = record(formerProviders[providerID]) as ProviderEntryConfig
    const formerBlacklist = new Set(list(former.blacklist))
    const removed = new Set(list(entry.blacklist).filter((modelID) => !formerBlacklist.has(modelID)))

    if (Array.isArray(entry.whitelist)) {
      removals.push({ providerID, exceptModelIDs: list(entry.whitelist), ...scope })
    }

    const formerModels = record(former.models)
    for (const [modelID, model] of Object.entries(record(entry.models))) {
      const wasDeprecated = record(formerModels[modelID]).status === "deprecated"
      if (record(model).status === "deprecated" && !wasDeprecated) removed.add(modelID)
    }

    if (removed.size > 0) removals.push({ providerID, modelIDs: [...removed], ...scope })
  }

  return removals
}

export class ProviderSaveError extends Schema.TaggedError<ProviderSaveError>()("ProviderSaveError", {
  message: Schema.String,
  unchanged: Schema.optional(Schema.Boolean),
}) {}

const saveMessages = {
  validate: "此提供商仍被任务使用，或配置校验失败。请先替换引用后重试。",
  suspend: "无法安全暂停提供商更新，未修改密钥。请重试。",
  restored: "保存失败，已恢复原配置和凭据，请重试。",
  incomplete: "保存未完成，此提供商暂不可用。请重新填写并保存配置及密钥；其他提供商不受影响。",
  inlineKey: "此提供商仍使用项目或环境配置中的 API 密钥，请先在配置来源中更新或移除。未修改配置。",
} as const

/** The five operations of one provider save, built by the configuration service. */
export interface SaveSteps {
  readonly validate: Effect.Effect<void, unknown>
  readonly suspend: Effect.Effect<void, unknown>
  readonly write: Effect.Effect<void, unknown>
  readonly publish: Effect.Effect<void, unknown>
  readonly restore: Effect.Effect<void, unknown>
  /** Values (the key being saved) that must never appear in the logged cause. */
  readonly secrets?: ReadonlyArray<string>
}

const redact = (text: string, secrets: ReadonlyArray<string>): string => secrets.reduce((acc, secret) => (secret.length > 0 ? acc.split(secret).join("[redacted]") : acc), text)

/**
 * Runs one provider save as a transaction under the model mutation lock. The
 * user only sees one of four fixed messages, so the underlying cause is logged
 * here (with the saved secrets blanked out) for whoever has to find out why.
 */
export const saveProviderSafely = (steps: SaveSteps): Effect.Effect<void, ProviderSaveError> => {
  const secrets = steps.secrets ?? []
  const attempt = (name: string, step: Effect.Effect<void, unknown>) =>
    Effect.matchCauseEffect(step, {
      onSuccess: () => Effect.succeed(true),
      onFailure: (cause) => Effect.logError("provider save step failed").pipe(Effect.annotateLogs({ step: name, cause: redact(Cause.pretty(cause), secrets) }), Effect.as(false)),
    })

  const body = Effect.gen(function* () {
    if (!(yield* attempt("validate", steps.validate))) {
      return yield* new ProviderSaveError({ message: saveMessages.validate, unchanged: true })
    }
    if (!(yield* attempt("suspend", steps.suspend))) {
      return yield* new ProviderSaveError({ message: saveMessages.suspend })
    }
    if ((yield* attempt("write", steps.write)) && (yield* attempt("publish", steps.publish))) return
    if (yield* attempt("restore", steps.restore)) {
      return yield* new ProviderSaveError({ message: saveMessages.restored })
    }
    return yield* new ProviderSaveError({ message: saveMessages.incomplete })
  })

  // Waiting for the lock may be cancelled; once the save has begun it finishes (or restores).
  return modelMutationLock.withPermit(Effect.uninterruptible(body))
}

/** What one location's configuration state offers the provider-key check. */
interface ModelConfigSource {
  readonly readModels: Effect.Effect<ModelConfig, unknown>
  readonly lastModelSource: Effect.Effect<ModelConfig>
}

type ProviderKeyCheck = (providerID: string) => Effect.Effect<void, ProviderSaveError>

interface ModelCatalogRegistration {
  readonly directory: string
  readonly refresh?: Effect.Effect<void> | undefined
  readonly checkProviderKey?: ProviderKeyCheck | undefined
}

/**
 * The provider services' per-directory registry of model catalogs. This
 * in-memory form keeps the registrations; the provider services add their
 * refresh on top of it.
 */
export class ModelCatalogRegistry extends Context.Tag("kelvra/ModelCatalogRegistry")<
  ModelCatalogRegistry,
  {
    /** Registers for the caller's scope; the registration is removed when it closes. */
    readonly register: (registration: ModelCatalogRegistration) => Effect.Effect<void, never, Scope.Scope>
    readonly registrations: (directory: string) => Effect.Effect<ReadonlyArray<ModelCatalogRegistration>>
  }
>() {
  static readonly layer = Layer.sync(ModelCatalogRegistry, () => {
    const entries = new Set<ModelCatalogRegistration>()
    return {
      register: (registration) =>
        Effect.acquireRelease(
          Effect.sync(() => {
            const entry = { ...registration }
            entries.add(entry)
            return entry
          }),
          (entry) => Effect.sync(() => entries.delete(entry)),
        ).pipe(Effect.asVoid),
      registrations: (directory) => Effect.sync(() => [...entries].filter((entry) => entry.directory === directory)),
    }
  })
}

const hasInlineKey = (config: ModelConfig, providerID: string): boolean => {
  const provider = record(record(config.provider)[providerID]) as ProviderEntryConfig
  if (record(provider.options).apiKey !== undefined) return true
  return Object.values(record(provider.models)).some((model) => record(record(model).options).apiKey !== undefined)
}

/**
 * Installs the provider-key check of one location: loads its configuration
 * state, registers the check for the directory for the caller's scope and
 * returns it.
 */
export const installProviderKeyCheck = <E, R>(options: {
  readonly directory: string
  readonly state: Effect.Effect<ModelConfigSource, E, R>
}): Effect.Effect<ProviderKeyCheck, never, R | Scope.Scope | ModelCatalogRegistry> =>
  Effect.gen(function* () {
    const { directory } = options
    const state = yield* Effect.orDie(options.state)
    const readable = state.readModels.pipe(
      Effect.catchAllCause((cause) =>
        Cause.isInterruptedOnly(cause)
          ? Effect.failCause(cause as Cause.Cause<never>)
          : Effect.logWarning("model sources unreadable during provider key check; using last readable snapshot").pipe(Effect.zipRight(state.lastModelSource)),
      ),
    )
    const check: ProviderKeyCheck = (providerID) =>
      Effect.gen(function* () {
        const config = yield* readable
        if (!hasInlineKey(config, providerID)) return
        yield* Effect.logWarning("provider key check found an inline legacy config key").pipe(Effect.annotateLogs({ providerID, directory }))
        return yield* new ProviderSaveError({ message: saveMessages.inlineKey })
      })
    const registry = yield* ModelCatalogRegistry
    yield* registry.register({ directory, checkProviderKey: check })
    return check
  })

const deepEqual = (a: unknown, b: unknown): boolean => {
  if (Object.is(a, b)) return true
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => deepEqual(item, b[i]))
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a)
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]))
  }
  return false
}

const retain = (fresh: unknown, old: unknown, next: unknown): unknown => {
  if (deepEqual(old, next)) return fresh
  if (!isPlainObject(old) || !isPlainObject(next)) return next
  const result: Record<string, unknown> = isPlainObject(fresh) ? { ...fresh } : {}
  const keys = [...Object.keys(old), ...Object.keys(next).filter((key) => !Object.hasOwn(old, key))]
  for (const key of keys) {
    if (deepEqual(old[key], next[key])) continue
    if (!Object.hasOwn(next, key)) delete result[key]
    else result[key] = retain(result[key], old[key], next[key])
  }
  return result
}

const pickModelConfig = (document: object): Record<string, unknown> => {
  const source = document as Record<string, unknown>
  const picked: Record<string, unknown> = {}
  for (const key of modelConfigKeys) if (Object.hasOwn(source, key)) picked[key] = source[key]
  return picked
}

/** Re-applies the model-configuration change from `before` to `after` on top of `fresh`. */
export const retainModelContributions = (fresh: ModelConfig, before: object, after: object): ModelConfig =>
  retain(fresh, pickModelConfig(before), pickModelConfig(after)) as ModelConfig
