/*
 * Decides whether a model change may go ahead and keeps such changes from overlapping.
 * checkModelRemoval first looks through the running uses and then runs the registered checks,
 * while the matching functions work out whether a removal covers a given model or directory. The
 * checks do not take the lock themselves, so a caller that needs check and change to be one step
 * has to wrap both in withPermit.
 */
import * as path from "node:path"
import { Context, Effect, Schema } from "effect"
import { globalValue } from "effect/GlobalValue"

/**
 * The guard against taking away models that are still in use: running
 * requests register their model, reference checks (scheduled tasks and the
 * like) register themselves, and every model-configuration change runs under
 * one re-entrant mutation lock. The registries are process-wide by contract,
 * so they are held once per process through `globalValue`.
 */

export const ModelRemoval = Schema.Struct({
  providerID: Schema.optional(Schema.String),
  modelIDs: Schema.optional(Schema.Array(Schema.String)),
  exceptModelIDs: Schema.optional(Schema.Array(Schema.String)),
  exceptProviderIDs: Schema.optional(Schema.Array(Schema.String)),
  integrationID: Schema.optional(Schema.String),
  directory: Schema.optional(Schema.String),
}).annotations({ identifier: "ModelRemoval" })
export type ModelRemoval = typeof ModelRemoval.Type

export class ModelDependencyError extends Schema.TaggedError<ModelDependencyError>()("ModelDependencyError", {
  message: Schema.String,
}) {}

export interface ModelReferenceLike {
  readonly providerID: string
  readonly id: string
}

interface ActiveModelUse extends ModelReferenceLike {
  readonly directory: string
  readonly integrationID?: string | undefined
}

export type ModelDependencyCheck = (removal: ModelRemoval) => Effect.Effect<void, ModelDependencyError>

const activeUseMessage = "此模型仍有请求正在运行，请等待完成后再修改连接或移除。"
const checksNotReadyMessage = "模型引用检查尚未就绪，请稍后重试。"

interface GuardState {
  readonly uses: Set<ActiveModelUse>
  readonly checks: Set<{ readonly run: ModelDependencyCheck }>
}

/**
 * Symbol.for yields the same key wherever the module is loaded, so a second copy of it in the
 * process gets these same sets.
 */
const state = globalValue(Symbol.for("kelvra/ModelGuard"), (): GuardState => ({ uses: new Set(), checks: new Set() }))

export const matchesRemoval = (removal: ModelRemoval, ref: ModelReferenceLike | undefined | null): boolean => {
  if (!ref) return false
  // Turns the question round: the removal covers every provider not listed, and the other fields
  // are not consulted. With ["openai"], a reference to "anthropic" matches.
  if (removal.exceptProviderIDs) return !removal.exceptProviderIDs.includes(ref.providerID)
  // A removal without providerID matches nothing here, since a reference's providerID is a string.
  // If both model lists are given, the model must be in the first and not in the second.
  return (
    ref.providerID === removal.providerID &&
    (removal.modelIDs === undefined || removal.modelIDs.includes(ref.id)) &&
    (removal.exceptModelIDs === undefined || !removal.exceptModelIDs.includes(ref.id))
  )
}

export const modelDirectoryAffected = (directory: string | undefined | null, removalDirectory: string | undefined): boolean => {
  // The order of these two tests matters: a removal without a directory applies everywhere, even
  // to a use whose directory is unknown.
  if (removalDirectory === undefined) return true
  if (!directory) return false
  const relative = path.relative(path.resolve(removalDirectory), path.resolve(directory))
  // From "/a", "/a/b" gives "b" and is inside, while "/ab" gives "../ab" and is outside. Testing
  // for ".." plus the separator keeps a child folder named "..b" inside. On Windows a path on
  // another drive comes back absolute.
  return relative === "" || (relative !== ".." && !relative.startsWith(".." + path.sep) && !path.isAbsolute(relative))
}

/** Registers a running request's model; the returned function unregisters it. */
export const registerActiveModelUse = (use: ActiveModelUse): (() => void) => {
  // A fresh record per registration, so the same model used twice counts twice.
  const entry = { ...use }
  // The set compares by object identity, so equal uses stay separate entries and each release
  // function deletes its own.
  state.uses.add(entry)
  return () => {
    state.uses.delete(entry)
  }
}

export const checkActiveModelUses = (removal: ModelRemoval): Effect.Effect<void, ModelDependencyError> =>
  Effect.suspend(() => {
    for (const use of state.uses) {
      if (removal.directory !== undefined && !modelDirectoryAffected(use.directory, removal.directory)) continue
      // Without the undefined test, a removal and a use that both lack an integration would count
      // as equal and be refused.
      const sameIntegration = removal.integrationID !== undefined && removal.integrationID === use.integrationID
      if (matchesRemoval(removal, use) || sameIntegration) {
        return Effect.fail(new ModelDependencyError({ message: activeUseMessage }))
      }
    }
    return Effect.void
  })

export const registerModelDependencyCheck = (check: ModelDependencyCheck): (() => void) => {
  const entry = { run: check }
  state.checks.add(entry)
  return () => {
    state.checks.delete(entry)
  }
}

export const checkModelRemoval = (removal: ModelRemoval): Effect.Effect<void, ModelDependencyError> =>
  Effect.suspend(() => {
    // An empty registry means that nobody can vouch for the references yet, so the removal is
    // refused, not allowed.
    if (state.checks.size === 0) return Effect.fail(new ModelDependencyError({ message: checksNotReadyMessage }))
    // The copy fixes the list for this run, whatever is registered or released while the checks
    // are under way.
    const checks = [...state.checks]
    // The registered checks start only if no running use is hit. They run one after another in
    // registration order, and the first failure ends the run.
    return checkActiveModelUses(removal).pipe(Effect.zipRight(Effect.forEach(checks, (check) => check.run(removal), { discard: true })))
  })

/** True inside the mutation lock's permit, so nested mutations run at once. */
export class ModelMutationOwner extends Context.Reference<ModelMutationOwner>()("kelvra/ModelMutationOwner", {
  defaultValue: () => false,
}) {}

const mutationSemaphore = globalValue(Symbol.for("kelvra/ModelMutationLock"), () => Effect.unsafeMakeSemaphore(1))

export const modelMutationLock = {
  // The owner mark is provided only to self, so a nested call made within it skips the semaphore,
  // whose single permit is already taken.
  withPermit: <A, E, R>(self: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    Effect.flatMap(ModelMutationOwner, (owned) => (owned ? self : mutationSemaphore.withPermits(1)(Effect.provideService(self, ModelMutationOwner, true)))),
}
