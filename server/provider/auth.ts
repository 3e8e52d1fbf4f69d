import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Data, Effect, Layer, Schema, type Scope } from "effect"
import { Flock, Global, makeGlobalNode } from "../runtime/index.js"
import { type Credential, CredentialStore, type CredentialStoreError, type CredentialStoreService, rememberCredentialSecrets } from "./credential-store.js"
import { readTextIfExists, SECRET_FILE_MODE, writeSecretFile } from "./secret-file.js"
import { isObjectMemberName, isRecord as isObject } from "../../contracts/index.js"

// First-generation provider credentials: one per provider id in `auth.json`
// of the data folder. The file holds secrets; it is only ever replaced whole,
// by a 0600 file renamed over it, under a lock directory shared with other
// servers (sign-in refreshes write through here too).

export const Api = Schema.Struct({
  type: Schema.Literal("api"),
  key: Schema.String,
  metadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
}).annotations({ identifier: "ApiAuth" })
export type Api = typeof Api.Type

export const OAuth = Schema.Struct({
  type: Schema.Literal("oauth"),
  refresh: Schema.String,
  access: Schema.String,
  expires: Schema.NonNegativeInt,
  accountId: Schema.optional(Schema.String),
  enterpriseUrl: Schema.optional(Schema.String),
}).annotations({ identifier: "OAuth" })
export type OAuth = typeof OAuth.Type

export const Info = Schema.Union(Api, OAuth).annotations({ identifier: "Auth" })
export type Info = typeof Info.Type

/**
 * A name a request gives to one entry of a keyed record (`what` says of
 * which): never a name every object answers to ("__proto__", "constructor",
 * "toString"…), which names no entry and would stand in the record as a key
 * that readers must step around.
 */
export const memberSafeKey = (what: string) => Schema.String.pipe(Schema.filter((id) => !isObjectMemberName(id) || `"${id}" is the name of a member every object has, not ${what}`))

/** A provider id as a request names it. */
export const ProviderKey = memberSafeKey("a provider id")

export const FILE_NAME = "auth.json"
const LOCK_KEY = "provider-auth"

/** The label of a saved key credential that mirrors a first-generation api credential. */
export const LEGACY_API_MIRROR_LABEL = "API key (auth.json)"

export class AuthFileError extends Data.TaggedError("AuthFileError")<{ readonly operation: string; readonly cause: unknown }> {
  override get message() {
    return `Cannot ${this.operation} ${FILE_NAME}: ${this.cause instanceof Error ? this.cause.message : String(this.cause)}`
  }
}

export interface AuthService {
  readonly all: () => Effect.Effect<Record<string, Info>, AuthFileError>
  readonly get: (providerID: string) => Effect.Effect<Info | undefined, AuthFileError>
  readonly set: (providerID: string, info: Info) => Effect.Effect<void, AuthFileError>
  readonly remove: (providerID: string) => Effect.Effect<void, AuthFileError>
  /** Brings the saved-credential mirrors of api credentials in line with this file. */
  readonly reconcile: () => Effect.Effect<void, AuthFileError | CredentialStoreError>
}

/** Whether a saved credential is the mirror of the api credential `info`. */
export const isMirroredApiCredential = (credential: Credential, info: Api): boolean => {
  if (credential.label !== LEGACY_API_MIRROR_LABEL) return false
  if (credential.value.type !== "key" || credential.value.key !== info.key) return false
  const saved = credential.value.metadata ?? {}
  const given: Record<string, unknown> = info.metadata ?? {}
  const names = new Set([...Object.keys(saved), ...Object.keys(given)])
  for (const name of names) if (saved[name] !== given[name]) return false
  return true
}

const decodeInfo = Schema.decodeUnknownOption(Info)

export const makeAuth = (options: { readonly path: string; readonly lockDir: string; readonly store: CredentialStoreService }): AuthService => {
  const { path, lockDir, store } = options

  /** The file's object; entries this server cannot decode are kept for writes but not handed out. */
  const readRaw = Effect.tryPromise({
    try: async (): Promise<{ readonly raw: Record<string, unknown>; readonly malformed: boolean }> => {
      const text = await readTextIfExists(path)
      if (text === undefined || text.trim() === "") return { raw: {}, malformed: false }
      try {
        const parsed: unknown = JSON.parse(text)
        return isObject(parsed) ? { raw: parsed, malformed: false } : { raw: {}, malformed: true }
      } catch {
        return { raw: {}, malformed: true }
      }
    },
    catch: (cause) => new AuthFileError({ operation: "read", cause }),
  })

  const all = () =>
    Effect.map(readRaw, ({ raw }) => {
      // Provider ids are keys from outside: no key may reach a prototype.
      const out: Record<string, Info> = Object.create(null)
      for (const [providerID, value] of Object.entries(raw)) {
        const decoded = decodeInfo(value)
        if (decoded._tag === "Some") {
          out[providerID] = decoded.value
          rememberCredentialSecrets(decoded.value)
        }
      }
      return out
    })

  const change = (edit: (raw: Record<string, unknown>) => void) =>
    Effect.scoped(
      Effect.gen(function* () {
        yield* Flock.effect(LOCK_KEY, { dir: lockDir }) as Effect.Effect<void, never, Scope.Scope>
        const { raw, malformed } = yield* readRaw
        yield* Effect.tryPromise({
          try: async () => {
            // A file that is no JSON object is kept aside rather than overwritten.
            if (malformed) {
              const aside = `${path}.unreadable-${Date.now()}`
              await NodeFs.copyFile(path, aside)
              await NodeFs.chmod(aside, SECRET_FILE_MODE)
            }
            const next: Record<string, unknown> = Object.assign(Object.create(null), raw)
            edit(next)
            await writeSecretFile(path, `${JSON.stringify(next, null, 2)}\n`)
          },
          catch: (cause) => new AuthFileError({ operation: "write", cause }),
        })
      }),
    )

  const reconcile = () =>
    Effect.gen(function* () {
      const credentials = yield* all()
      const saved = yield* store.list()
      const mirrors = saved.filter((credential) => credential.label === LEGACY_API_MIRROR_LABEL)
      for (const [providerID, info] of Object.entries(credentials)) {
        if (info.type !== "api") continue
        const own = mirrors.filter((credential) => credential.integrationID === providerID)
        const keep = own.find((credential) => isMirroredApiCredential(credential, info))
        for (const stale of own) if (stale !== keep) yield* store.remove(stale.id)
        if (keep === undefined)
          yield* store.save({
            integrationID: providerID,
            label: LEGACY_API_MIRROR_LABEL,
            value: { type: "key", key: info.key, ...(info.metadata === undefined ? {} : { metadata: info.metadata }) },
          })
      }
      for (const mirror of mirrors) if (credentials[mirror.integrationID]?.type !== "api") yield* store.remove(mirror.id)
    })

  return {
    all,
    get: (providerID) => Effect.map(all(), (credentials) => credentials[providerID]),
    set: (providerID, info) => change((raw) => void (raw[providerID] = Schema.encodeSync(Info)(info))),
    remove: (providerID) => change((raw) => void delete raw[providerID]),
    reconcile,
  }
}

export class Auth extends Context.Tag("@tarnwick/Auth")<Auth, AuthService>() {
  static readonly layer = Layer.effect(
    Auth,
    Effect.gen(function* () {
      const paths = yield* Global
      const store = yield* CredentialStore
      return makeAuth({ path: NodePath.join(paths.data, FILE_NAME), lockDir: NodePath.join(paths.state, "locks"), store })
    }),
  )
  static readonly node = makeGlobalNode({ service: Auth, layer: Auth.layer, deps: [Global.node, CredentialStore.node] })
}
