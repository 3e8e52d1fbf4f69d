import { Effect } from "effect"
import { Config, type ConfigDocument, ModelCatalogRegistry, saveProviderSafely } from "../../config/index.js"
import { InstanceRef } from "../../runtime/index.js"
import { Auth, type Info as Credential } from "../auth.js"
import { ModelUpdateState } from "../managed/index.js"
import { ModelConfigRevision } from "./model-config-revision.js"

// Saving one provider's configuration entry and key as one step: nothing is
// written while a task still uses what the save takes away or while a key
// sits inline in a configuration source, the provider is held back from new
// model builds while the files change, and a failed write puts back what was
// there before.

export interface ProviderSaveInput {
  readonly providerID: string
  /** The provider's entry for the global configuration; absent leaves the entry alone. */
  readonly entry?: Readonly<Record<string, unknown>>
  /** The key to store; absent leaves the stored credential alone. */
  readonly credential?: Credential
}

type Rec = Record<string, unknown>
const record = (value: unknown): Rec => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : {})

export const saveProvider = (input: ProviderSaveInput) =>
  Effect.gen(function* () {
    const config = yield* Config
    const auth = yield* Auth
    const updates = yield* ModelUpdateState
    const registry = yield* ModelCatalogRegistry
    const revision = yield* ModelConfigRevision
    const instance = yield* InstanceRef
    const { providerID } = input

    // The entry as the global file holds it, references unexpanded: what a restore puts back.
    const stored = record((yield* config.storedGlobal).provider)
    const priorEntry = Object.hasOwn(stored, providerID) ? { [providerID]: stored[providerID] } : {}
    const priorCredential = yield* Effect.orElseSucceed(auth.get(providerID), () => undefined)
    const entries = (entry: Rec) => ({ provider: entry }) as unknown as ConfigDocument

    const checks = instance === undefined ? [] : yield* registry.registrations(instance.directory)
    yield* saveProviderSafely({
      validate: Effect.forEach(checks, (registration) => registration.checkProviderKey?.(providerID) ?? Effect.void, { discard: true }),
      suspend: updates.set(providerID, true),
      write: Effect.gen(function* () {
        if (input.entry !== undefined) yield* config.updateGlobal(entries({ [providerID]: { ...input.entry } }))
        if (input.credential !== undefined) yield* auth.set(providerID, input.credential)
      }),
      publish: Effect.zipRight(updates.set(providerID, false), revision.bump),
      restore: Effect.gen(function* () {
        // Undoes the write exactly: members it added go, and the former entry (or its absence) comes back.
        if (input.entry !== undefined) yield* config.revertGlobal(entries({ [providerID]: input.entry }), entries(priorEntry))
        if (input.credential !== undefined) yield* priorCredential === undefined ? auth.remove(providerID) : auth.set(providerID, priorCredential)
        yield* updates.set(providerID, false)
        yield* revision.bump
      }),
      secrets: input.credential?.type === "api" ? [input.credential.key] : [],
    })
  }).pipe(Effect.withSpan("Provider.save"))
