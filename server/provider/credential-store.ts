/*
 * Reads, caches and rewrites one JSON list of API keys and OAuth tokens. A read stats the file and
 * parses it again when its stamp has changed, giving both the decoded entries and the raw records.
 * Lookups use the entries, while edits work on a copy of the raw list and go through one locked
 * read-modify-write helper, which drops the cache after writing. Parsing also registers the
 * secrets for masking, so this is done before a credential read from the file reaches a caller.
 */
import * as NodeFsSync from "node:fs"
import * as NodePath from "node:path"
import { Context, Data, Effect, Layer, Schema, type Scope } from "effect"
import { Flock, Global, IdentifierSuffix, makeGlobalNode, rememberSecret } from "../runtime/index.js"
import { readTextIfExists, writeSecretFile } from "./secret-file.js"

// The second-generation credential store: saved credentials of integrations,
// kept in save order in one 0600 file of the data folder. Writes take a lock
// directory, so servers sharing the folder never lose each other's saves.

export const Key = Schema.Struct({
  type: Schema.Literal("key"),
  key: Schema.String,
  metadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
}).annotations({ identifier: "Integration.Key" })
export type Key = typeof Key.Type

export const OAuth = Schema.Struct({
  type: Schema.Literal("oauth"),
  methodID: Schema.String,
  access: Schema.String,
  refresh: Schema.String,
  expires: Schema.Finite,
  metadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
}).annotations({ identifier: "Integration.OAuth" })
export type OAuth = typeof OAuth.Type

export const Value = Schema.Union(Key, OAuth).annotations({ identifier: "Integration.Value" })
export type Value = typeof Value.Type

export const Credential = Schema.Struct({
  id: Schema.String,
  integrationID: Schema.String,
  label: Schema.optional(Schema.String),
  value: Value,
}).annotations({ identifier: "Integration.Credential" })
export type Credential = typeof Credential.Type

/**
 * The record as it stands on disk. The save time stays inside this module: `strip` takes it off
 * before a credential is handed out.
 */
const Stored = Schema.Struct({ ...Credential.fields, time: Schema.Struct({ saved: Schema.Finite }) })
type Stored = typeof Stored.Type

/**
 * Checks only the outer shape. The items stay unknown so that one malformed record does not fail
 * the whole file; `parse` decodes them one by one.
 */
const FileSchema = Schema.Struct({ credentials: Schema.Array(Schema.Unknown) })
const decodeStored = Schema.decodeUnknownOption(Stored)

export const FILE_NAME = "credentials.json"

/** The key or tokens of a stored credential, once read, are masked in whatever the process logs after. */
export const rememberCredentialSecrets = (value: object): void => {
  // The three names cover both variants: a key credential has `key`, an OAuth one has `access` and
  // `refresh`. A secret field added to either schema has to be added here too.
  const fields = value as Record<string, unknown>
  for (const name of ["key", "access", "refresh"]) rememberSecret(fields[name])
}
const LOCK_KEY = "provider-credentials"

export class CredentialStoreError extends Data.TaggedError("CredentialStoreError")<{
  readonly operation: string
  readonly cause: unknown
}> {
  override get message() {
    return `Cannot ${this.operation} the saved credentials: ${this.cause instanceof Error ? this.cause.message : String(this.cause)}`
  }
}

/** A new credential identifier; ascending, so identifiers sort in save order. */
export const credentialID = (): string => `crd_${IdentifierSuffix.ascending()}`

export interface CredentialStoreService {
  /** Saved credentials in save order, of one integration or of all. */
  readonly list: (integrationID?: string) => Effect.Effect<ReadonlyArray<Credential>, CredentialStoreError>
  readonly get: (id: string) => Effect.Effect<Credential | undefined, CredentialStoreError>
  readonly save: (input: Omit<Credential, "id">) => Effect.Effect<Credential, CredentialStoreError>
  /** Changes value or label in place; false when the credential is gone. */
  readonly update: (id: string, change: { readonly value?: Value; readonly label?: string }) => Effect.Effect<boolean, CredentialStoreError>
  readonly remove: (id: string) => Effect.Effect<boolean, CredentialStoreError>
}

export class CredentialStore extends Context.Tag("@tarnwick/v2/CredentialStore")<CredentialStore, CredentialStoreService>() {
  static readonly layer = Layer.effect(
    CredentialStore,
    Effect.map(Global, (paths) => makeCredentialStore(NodePath.join(paths.data, FILE_NAME), NodePath.join(paths.state, "locks"))),
  )
  static readonly node = makeGlobalNode({ service: CredentialStore, layer: CredentialStore.layer, deps: [Global.node] })
}

const strip = ({ time: _time, ...credential }: Stored): Credential => credential

/** The store over one file; `lockDir` holds its lock directory. */
export const makeCredentialStore = (path: string, lockDir: string): CredentialStoreService => {
  // Parsed file, reused while its size and modification time stay the same.
  let cached: { readonly stamp: string; readonly entries: ReadonlyArray<Stored>; readonly raw: ReadonlyArray<unknown> } | undefined

  const parse = (stamp: string) =>
    Effect.tryPromise({
      try: async () => {
        const text = (await readTextIfExists(path)) ?? ""
        const parsed = Schema.decodeUnknownOption(FileSchema)(JSON.parse(text))
        // Errors thrown here, like the one JSON.parse throws on an empty text, become a read
        // failure in the catch below. Damaged content is therefore not taken for an empty list,
        // which the next save would write over.
        if (parsed._tag === "None") throw new Error(`${FILE_NAME} does not hold a credential list`)
        const raw = parsed.value.credentials
        // A record that does not decode is left out of the entries but stays in `raw`. With three
        // records of which one is malformed, `list` shows two, and an update still writes three.
        const entries = raw.flatMap((item) => {
          const decoded = decodeStored(item)
          return decoded._tag === "Some" ? [decoded.value] : []
        })
        for (const entry of entries) rememberCredentialSecrets(entry.value)
        // The stamp was taken before the text was read. If the file is replaced in between, the
        // newer content is cached under the older stamp, so the next stat differs and the file is
        // parsed again.
        cached = { stamp, entries, raw }
        return cached
      },
      catch: (cause) => new CredentialStoreError({ operation: "read", cause }),
    })

  // A synchronous stat is the whole cost of a read while the file is unchanged.
  type FileState = { readonly entries: ReadonlyArray<Stored>; readonly raw: ReadonlyArray<unknown> }
  // Suspended so that the stat runs each time the effect is executed, not once when the store is
  // built.
  const read: Effect.Effect<FileState, CredentialStoreError> = Effect.suspend((): Effect.Effect<FileState, CredentialStoreError> => {
    let stat: NodeFsSync.Stats | undefined
    try {
      stat = NodeFsSync.statSync(path, { throwIfNoEntry: false })
    } catch (cause) {
      return Effect.fail(new CredentialStoreError({ operation: "read", cause }))
    }
    // No file yet counts as an empty list, which lets the first save create it.
    if (stat === undefined) return Effect.succeed({ entries: [], raw: [] })
    // The inode number tells apart a replaced file that happens to have the same size and
    // modification time.
    const stamp = `${stat.size}:${stat.mtimeMs}:${stat.ino}`
    return cached?.stamp === stamp ? Effect.succeed(cached) : parse(stamp)
  })

  const entries = Effect.map(read, (file) => file.entries)

  // Read-modify-write under the lock; records this server cannot decode are kept as they are.
  const change = <A>(edit: (raw: Array<unknown>) => A): Effect.Effect<A, CredentialStoreError> =>
    Effect.scoped(
      Effect.gen(function* () {
        // Taken before the read and held until the surrounding scope closes after the write.
        // Reading first would let another holder's save land in between and be overwritten.
        yield* Flock.effect(LOCK_KEY, { dir: lockDir }) as Effect.Effect<void, never, Scope.Scope>
        const file = yield* read
        // A copy, because `file.raw` may be the cached array: an edit followed by a failed write
        // must not show up in later reads.
        const raw = [...file.raw]
        const result = edit(raw)
        // False means the edit found nothing to change, so the file is left untouched. An edit
        // must not use false as the result of a real change.
        if (result === false) return result
        yield* Effect.tryPromise({
          try: () => writeSecretFile(path, `${JSON.stringify({ credentials: raw }, null, 2)}\n`),
          catch: (cause) => new CredentialStoreError({ operation: "write", cause }),
        })
        // Forces the next read to parse the file again, even if the rewritten file should end up
        // with the same stamp.
        cached = undefined
        return result
      }),
    )

  // Reads the id without decoding, so edits can also find records that do not match the schema.
  const idOf = (item: unknown) => (typeof item === "object" && item !== null ? (item as { id?: unknown }).id : undefined)

  return {
    list: (integrationID) => Effect.map(entries, (all) => all.filter((entry) => integrationID === undefined || entry.integrationID === integrationID).map(strip)),
    get: (id) =>
      Effect.map(entries, (all) => {
        const found = all.find((entry) => entry.id === id)
        return found === undefined ? undefined : strip(found)
      }),
    save: (input) =>
      change((raw) => {
        const stored: Stored = { id: credentialID(), ...input, time: { saved: Date.now() } }
        raw.push(Schema.encodeSync(Stored)(stored))
        return strip(stored)
      }),
    update: (id, patch) =>
      change((raw) => {
        const index = raw.findIndex((item) => idOf(item) === id)
        if (index < 0) return false
        const current = decodeStored(raw[index])
        // A record with the right id that cannot be decoded is reported as gone, since there is no
        // valid base to merge the patch into. `remove` can still delete it.
        if (current._tag === "None") return false
        // The id, save time and list position stay as they were. An undefined patch field means
        // unchanged, so a label can be replaced here but not cleared.
        raw[index] = Schema.encodeSync(Stored)({
          ...current.value,
          ...(patch.value === undefined ? {} : { value: patch.value }),
          ...(patch.label === undefined ? {} : { label: patch.label }),
        })
        return true
      }),
    remove: (id) =>
      change((raw) => {
        const index = raw.findIndex((item) => idOf(item) === id)
        if (index < 0) return false
        raw.splice(index, 1)
        return true
      }),
  }
}
