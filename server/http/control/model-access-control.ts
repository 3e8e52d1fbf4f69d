/*
 * Checks apply bodies and carries out the managed-model actions on the global configuration, the
 * credential store and the leases. An action that writes files reads the current state, checks
 * that the control still owns it, writes, records the new fingerprint and only then changes the
 * lease. The lease generation serves as the epoch: a caller fetches it first and sends it with an
 * apply, and revoking the leases ends it. The functions share one snapshot map, which links an
 * apply to its later rollback.
 */
import { randomUUID } from "node:crypto"
import * as NodeFs from "node:fs"
import { Effect, Schema } from "effect"
import type { ConfigDocument, ConfigServiceShape } from "../../config/index.js"
import {
  assertModelOwnership,
  type AuthService,
  MANAGED_MODEL_PROVIDER,
  MANAGED_MODEL_PROVIDER_NAME,
  MODEL_LEASE_HEADER,
  ModelControlError,
  type ModelControlService,
  modelOwnershipFingerprint,
} from "../../provider/index.js"

/**
 * Either of context and output may be sent alone, but they take effect only as a pair when the
 * provider record is built.
 */
const ManagedModelEntry = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  image: Schema.Boolean,
  pdf: Schema.Boolean,
  context: Schema.optional(Schema.Number),
  output: Schema.optional(Schema.Number),
}).annotations({ identifier: "ManagedModelEntry" })
type ManagedModelEntry = typeof ManagedModelEntry.Type

/**
 * The action field selects the variant. Three actions need no further data and share the first
 * struct.
 */
export const ModelControlInput = Schema.Union(
  Schema.Struct({ action: Schema.Literal("epoch", "invalidate", "clear") }),
  Schema.Struct({
    action: Schema.Literal("apply"),
    epoch: Schema.String,
    owner: Schema.String,
    key: Schema.String,
    models: Schema.Array(ManagedModelEntry),
  }),
  Schema.Struct({ action: Schema.Literal("rollback"), id: Schema.String }),
).annotations({ identifier: "ModelControlInput" })
export type ModelControlInput = typeof ModelControlInput.Type
type ApplyInput = Extract<ModelControlInput, { readonly action: "apply" }>

/**
 * The epoch is in each answer. A rollback id comes only from an apply that wrote something, and
 * unchanged only from one that found nothing to do.
 */
export const ModelControlOutput = Schema.Struct({
  epoch: Schema.String,
  rollback: Schema.optional(Schema.String),
  managed: Schema.optional(Schema.Boolean),
  unchanged: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "ModelControlOutput" })
export type ModelControlOutput = typeof ModelControlOutput.Type

const MAX_MANAGED_MODELS = 512
/**
 * Admits 1 to 16384 characters. The signs +, / and = are not among them, so "ab+c" and "abc=" are
 * refused. Without the m flag $ matches only at the very end, so a trailing newline is refused
 * too.
 */
const KEY = /^[A-Za-z0-9_.-]{1,16384}$/
const CONTROL_CHARACTER = /[\u0000-\u001f]/
/**
 * Model ids become keys of a plain object in managedProviderRecord, where assigning to "__proto__"
 * would set the object's prototype instead of adding a model.
 */
const RESERVED_IDS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"])

/**
 * Undefined passes because the limits are optional. 1 and 1000 pass too, while 0, -1 and 1.5 do
 * not.
 */
const wholeInRange = (value: number | undefined) => value === undefined || (Number.isInteger(value) && value >= 1 && value <= Number.MAX_SAFE_INTEGER)

/** Whether an apply body may reach the control; a refused one changes nothing. */
export const validApply = (input: ApplyInput): boolean => {
  // An empty list passes: it yields a managed provider that offers no models.
  if (input.models.length > MAX_MANAGED_MODELS) return false
  if (input.owner.length < 1 || input.owner.length > 2048) return false
  if (!KEY.test(input.key)) return false
  const ids = new Set<string>()
  for (const entry of input.models) {
    if (entry.id.length < 1 || entry.id.length > 256 || RESERVED_IDS.has(entry.id) || CONTROL_CHARACTER.test(entry.id)) return false
    if (entry.name.length > 1024) return false
    if (!wholeInRange(entry.context) || !wholeInRange(entry.output)) return false
    // With a repeated id the later entry would replace the earlier one in the models object, while
    // the whitelist would name it twice.
    if (ids.has(entry.id)) return false
    ids.add(entry.id)
  }
  return true
}

/** The provider configuration entry that an apply writes for the managed provider. */
const managedProviderRecord = (models: ReadonlyArray<ManagedModelEntry>, gatewayOrigin: string, token: string) => {
  const entries: Record<string, unknown> = {}
  for (const entry of models) {
    // Text comes first and is always present; a model with pdf but no image gets ["text", "pdf"].
    const input = ["text", ...(entry.image ? ["image"] : []), ...(entry.pdf ? ["pdf"] : [])]
    // The limit needs both numbers: context 1000 with output 100 writes one, context 5 alone
    // writes none.
    entries[entry.id] = {
      id: entry.id,
      name: entry.name,
      tool_call: true,
      attachment: entry.image || entry.pdf,
      modalities: { input, output: ["text"] },
      ...(entry.context !== undefined && entry.output !== undefined ? { limit: { context: entry.context, output: entry.output } } : {}),
    }
  }
  return {
    name: MANAGED_MODEL_PROVIDER_NAME,
    npm: "@ai-sdk/openai-compatible",
    env: [],
    whitelist: models.map((entry) => entry.id),
    options: { baseURL: `${gatewayOrigin}/v1`, headers: { [MODEL_LEASE_HEADER]: token } },
    models: entries,
  }
}

/**
 * One reading of the three values that the ownership fingerprint is made from. An undefined entry
 * or credential means that none is stored.
 */
interface ManagedState {
  readonly entry: unknown
  readonly credential: unknown
  readonly disabled: boolean
}

interface ModelAccessControlDeps {
  readonly config: ConfigServiceShape
  readonly auth: AuthService
  readonly control: ModelControlService
  /** The origin of the maker's model gateway. */
  readonly gatewayOrigin: string
}

export type ModelAccessControl = (input: ModelControlInput) => Effect.Effect<ModelControlOutput, unknown>

/**
 * Turns null, arrays and plain values into an empty object, so that chained lookups in a
 * configuration of unexpected shape give undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {})

/** Leaves out the lease token, which every apply makes afresh. */
const withoutToken = (entry: unknown) => {
  // The headers are copied before the delete, so the entry passed in keeps its token. The result
  // depends on key order: equal entries with their keys in another order count as different, and
  // an apply then writes again.
  const options = record(record(entry).options)
  const headers = { ...record(options.headers) }
  delete headers[MODEL_LEASE_HEADER]
  return JSON.stringify({ ...record(entry), options: { ...options, headers } })
}

/**
 * The five actions of the managed-model control over the global
 * configuration and the credential store. What an apply replaced is kept in
 * memory under its rollback id; the ownership file records the fingerprint
 * of what the control wrote, so that a configuration someone else changed
 * is never overwritten.
 */
export const createModelAccessControl = (deps: ModelAccessControlDeps): ModelAccessControl => {
  const { config, auth, control } = deps
  const leases = control.leases
  const snapshots = new Map<string, ManagedState>()

  // This is an effect, not a stored value, so each use reads the configuration and the credential
  // anew.
  const current = Effect.gen(function* () {
    const global = record(yield* config.getGlobal)
    const disabled = Array.isArray(global.disabled_providers) && global.disabled_providers.includes(MANAGED_MODEL_PROVIDER)
    const entry = record(global.provider)[MANAGED_MODEL_PROVIDER]
    const credential = yield* auth.get(MANAGED_MODEL_PROVIDER)
    return { entry, credential, disabled } satisfies ManagedState
  })

  // Turns a throw of the ownership check into a failed effect, which stops the calling action
  // before its first write.
  const owned = (state: ManagedState) => Effect.try(() => assertModelOwnership(control.read(), state.entry, state.credential, state.disabled))

  // A write merges into the global file, so an entry is never removed: a
  // cleared configuration keeps an entry that offers no model and no lease.
  const write = (state: ManagedState) =>
    Effect.gen(function* () {
      // The empty values have to be spelled out: in a merge, only a value that is present can
      // replace the old whitelist and lease header.
      const entry = state.entry ?? { whitelist: [], options: { headers: { [MODEL_LEASE_HEADER]: "" } } }
      yield* config.updateGlobal({ provider: { [MANAGED_MODEL_PROVIDER]: entry } } as ConfigDocument)
      // Without the removal, going back to a state that had no credential would leave the applied
      // key in the store.
      if (state.credential === undefined) yield* auth.remove(MANAGED_MODEL_PROVIDER)
      else yield* auth.set(MANAGED_MODEL_PROVIDER, state.credential as never)
    })

  /** Records the fingerprint of what the files hold now, as written. */
  const recordOwnership = Effect.gen(function* () {
    // Reads the files back because a merged entry can hold more than write was given, and a
    // fingerprint of the input alone would then fail the next ownership check.
    const state = yield* current
    yield* Effect.try(() => {
      if (state.entry === undefined && state.credential === undefined) {
        // With force, a file that is already gone is no error.
        if (control.ownershipFile !== undefined) NodeFs.rmSync(control.ownershipFile, { force: true })
        return
      }
      control.write({
        version: 1,
        provider: MANAGED_MODEL_PROVIDER,
        snapshots: [modelOwnershipFingerprint(state.entry, state.credential, state.disabled)],
      })
    })
  })

  // A cleared configuration still has an entry, so its presence alone does not show that models
  // are on offer.
  const offersModels = (state: ManagedState) => {
    const whitelist = record(state.entry).whitelist
    return Array.isArray(whitelist) && whitelist.length > 0
  }

  // The generation is read when the answer is built, so an answer made after a revoke already
  // carries the new epoch.
  const answer = (extra: Omit<ModelControlOutput, "epoch"> = {}): ModelControlOutput => ({ epoch: leases.generation(), ...extra })

  const apply = (input: ApplyInput) =>
    Effect.gen(function* () {
      // Comes before all reads and writes, so an apply under an ended epoch leaves the files
      // alone.
      if (input.epoch !== leases.generation()) return yield* Effect.fail(new ModelControlError("model_control_unavailable"))
      const prior = yield* current
      yield* owned(prior)
      const token = randomUUID()
      const entry = managedProviderRecord(input.models, deps.gatewayOrigin, token)
      const credential = { type: "api" as const, key: input.key }
      const priorKey = record(prior.credential).key
      // A repeated apply writes nothing and gets no rollback id. The record apart from its token,
      // the key and the owner's lease must all match; if the stored token is no longer the owner's
      // lease, equal models are written again with a new one.
      if (
        prior.entry !== undefined &&
        withoutToken(prior.entry) === withoutToken(entry) &&
        priorKey === input.key &&
        leases.tokenFor(input.owner) === record(record(record(prior.entry).options).headers)[MODEL_LEASE_HEADER]
      )
        return answer({ unchanged: true, managed: true })
      // Taken before the lease is activated, so that a failed apply can put the earlier leases
      // back.
      const restoreLease = leases.checkpoint()
      const next: ManagedState = { entry, credential, disabled: prior.disabled }
      // The lease is activated last, once the files and the fingerprint are in place. If one of
      // the steps fails, the prior files, their fingerprint and the leases are restored in that
      // order, and ignore keeps a failure of the restoring from replacing the original error.
      yield* write(next).pipe(
        Effect.zipRight(recordOwnership),
        Effect.zipRight(
          Effect.try(() =>
            leases.activate({
              generation: input.epoch,
              gatewayOrigin: deps.gatewayOrigin,
              provider: MANAGED_MODEL_PROVIDER,
              owner: input.owner,
              token,
              key: input.key,
            }),
          ),
        ),
        Effect.tapError(() => write(prior).pipe(Effect.zipRight(recordOwnership), Effect.zipRight(Effect.sync(restoreLease)), Effect.ignore)),
      )
      const id = randomUUID()
      // Stored only after the apply has succeeded, so a failed one leaves no id to roll back to.
      snapshots.set(id, prior)
      return answer({ rollback: id, managed: true })
    })

  const rollback = (id: string) =>
    Effect.gen(function* () {
      const prior = snapshots.get(id)
      if (prior === undefined) return yield* Effect.fail(new ModelControlError("model_control_unavailable"))
      // Checks the state of now, not the snapshot, so changes made by someone else since the apply
      // stop the rollback.
      yield* owned(yield* current)
      yield* write(prior)
      yield* recordOwnership
      // Removed only after the write and the fingerprint have succeeded, so a rollback that failed
      // can be tried again with the same id. Once it has worked, the id is used up.
      snapshots.delete(id)
      leases.revoke()
      return answer()
    })

  const clear = Effect.gen(function* () {
    yield* owned(yield* current)
    const empty: ManagedState = { entry: undefined, credential: undefined, disabled: false }
    yield* write(empty)
    yield* recordOwnership
    // Rollback ids handed out before a clear stop working, as they would bring back a
    // configuration from before it.
    snapshots.clear()
    leases.revoke()
    return answer()
  })

  return (input) => {
    switch (input.action) {
      case "epoch":
        return Effect.gen(function* () {
          const state = yield* current
          // Both conditions are needed: after a rollback to an empty state the ownership record
          // still exists, but the whitelist is empty, so managed is left out.
          const held = (yield* Effect.try(() => control.read())) !== undefined && offersModels(state)
          return answer(held ? { managed: true } : {})
        })
      case "invalidate":
        return Effect.sync(() => {
          // Ends the epoch without touching the files, so the applied provider entry and its key
          // stay stored.
          leases.revoke()
          return answer()
        })
      case "clear":
        return clear
      case "apply":
        return apply(input)
      case "rollback":
        return rollback(input.id)
    }
  }
}
