/*
 * Stores JSON documents as files in a folder tree, addressed by keys that are lists of path
 * elements. An operation checks its key, waits for a shared one-time preparation that brings older
 * trees up to date, and then works on the file. Reads take a shared lock on the file path, while
 * writes, updates and removals take an exclusive one. A failed migration is logged and does not
 * stop the storage from opening. Migrations write through their own helper, because the public
 * operations wait for the preparation to finish.
 */
import * as NodePath from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import { Context, Effect, Layer, Option, Schema } from "effect"
import { FileSystemError, FSUtil } from "../core/index.js"
import { Global } from "../core/index.js"
import { makeGlobalNode } from "../core/index.js"
import { makeKeyedReadWriteLock } from "../core/index.js"

/**
 * Comes from reading a file that is not there, so `read` and `update` can fail with it, while
 * `remove` treats absence as success.
 */
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("NotFoundError", {
  message: Schema.String,
}) {}

/** A key element that would name a file outside its folder. */
export class InvalidKeyError extends Schema.TaggedError<InvalidKeyError>()("InvalidKeyError", {
  message: Schema.String,
}) {}

export type StorageError = NotFoundError | InvalidKeyError | FileSystemError

export interface StorageService {
  /**
   * `T` is only asserted: the parsed JSON is returned without a check against the type.
   */
  readonly read: <T = unknown>(key: ReadonlyArray<string>) => Effect.Effect<T, StorageError>
  readonly write: (key: ReadonlyArray<string>, content: unknown) => Effect.Effect<void, StorageError>
  /** Reads, lets the step change the parsed content in place, writes it back and returns it. */
  readonly update: <T = any>(key: ReadonlyArray<string>, edit: (draft: T) => void) => Effect.Effect<T, StorageError>
  readonly remove: (key: ReadonlyArray<string>) => Effect.Effect<void, StorageError>
  /**
   * Returned keys include the prefix and drop the ".json" ending, so they can be passed straight
   * to `read`. A folder that cannot be listed gives an empty list, which is why only a key error
   * is declared.
   */
  readonly list: (prefix: ReadonlyArray<string>) => Effect.Effect<ReadonlyArray<ReadonlyArray<string>>, InvalidKeyError>
}

/**
 * Effect finds a service by this string, so it must differ from that of other tags.
 */
export class Storage extends Context.Tag("@tarnwick/Storage")<Storage, StorageService>() {}

/**
 * File directly under the root holding the number of applied migrations as text. It has no ".json"
 * ending, so no key can address it and `list` leaves it out.
 */
const MARKER = "migration"

/** Lenient records that the first migration is declared with; the tree it would reshape never existed here. */
export const RootRecord = Schema.Struct({ path: Schema.optional(Schema.Struct({ root: Schema.optional(Schema.String) })) })
export const SessionRecord = Schema.Struct({ id: Schema.String })
export const MessageRecord = Schema.Struct({ id: Schema.String })

/**
 * The open record part keeps fields such as `file`, which decoding would otherwise strip. One
 * negative or fractional count makes the whole session fail to match.
 */
const Diff = Schema.Struct({ additions: Schema.NonNegativeInt, deletions: Schema.NonNegativeInt }, Schema.Record({ key: Schema.String, value: Schema.Unknown }))

/** A session file of the older form, whose summary still holds the diffs. */
const OlderSession = Schema.Struct(
  {
    id: Schema.String,
    projectID: Schema.String,
    summary: Schema.Struct({ diffs: Schema.Array(Diff) }, Schema.Record({ key: Schema.String, value: Schema.Unknown })),
  },
  Schema.Record({ key: Schema.String, value: Schema.Unknown }),
)

/** A path that names nothing: it, or a folder on the way to it, is not there. */
const isAbsent = (error: PlatformError) => {
  if (error._tag === "SystemError" && error.reason === "NotFound") return true
  // A file standing where a folder is expected gives ENOTDIR, which does not arrive as reason
  // "NotFound", so the system's own code in the cause is looked at too.
  const code = (error.cause as NodeJS.ErrnoException | undefined)?.code
  return code === "ENOENT" || code === "ENOTDIR"
}

/**
 * Both separators are refused on every platform, so a key does not depend on where it was written.
 */
const BAD_ELEMENT = /[/\\\0]/

/** Checks every element of a key: no separators, no "." or "..", no NUL, not empty. */
export const checkKey = (key: ReadonlyArray<string>, allowEmpty = false): Effect.Effect<void, InvalidKeyError> => {
  // `allowEmpty` serves `list`, where an empty prefix means the whole tree.
  if (key.length === 0 && !allowEmpty) return Effect.fail(new InvalidKeyError({ message: "Storage key is empty" }))
  for (const element of key) {
    if (element === "" || element === "." || element === ".." || BAD_ELEMENT.test(element)) {
      return Effect.fail(new InvalidKeyError({ message: `Invalid storage key element: ${JSON.stringify(element)}` }))
    }
  }
  return Effect.void
}

/**
 * A migration that fails runs again from its start with the next service, so it must cope with a
 * tree it has already partly changed.
 */
type Migration = (dir: string, fs: typeof FSUtil.Service) => Effect.Effect<void, unknown>

export const make = Effect.gen(function* () {
  const fs = yield* FSUtil
  const global = yield* Global
  const root = NodePath.join(global.data, "storage")
  const locks = makeKeyedReadWriteLock()

  const fileOf = (dir: string, key: ReadonlyArray<string>) => {
    // The key ["session", "prj", "ses_1"] becomes session/prj/ses_1.json under `dir`. An empty key
    // would yield "undefined.json", so `checkKey` has to come first.
    const file = NodePath.join(dir, ...key.slice(0, -1), `${key[key.length - 1]}.json`)
    // Belt and braces beside the key check: never touch a file outside the tree.
    return FSUtil.contains(dir, file) ? Effect.succeed(file) : Effect.fail(new InvalidKeyError({ message: `Storage key leaves the storage folder: ${key.join("/")}` }))
  }

  const readFile = (file: string) =>
    Effect.gen(function* () {
      const text = yield* fs.readFileStringSafe(file)
      // Only `undefined` means absent. An empty file is still text, fails to parse and is reported
      // as a `FileSystemError`.
      if (text === undefined) return yield* new NotFoundError({ message: `Resource not found: ${file}` })
      return yield* Effect.try({
        try: () => JSON.parse(text) as unknown,
        catch: (cause) => new FileSystemError({ method: "readJson", cause }),
      })
    })

  // Takes no lock itself; callers hold the write lock for the file.
  const writeFile = (file: string, content: unknown) => fs.writeWithDirs(file, JSON.stringify(content, null, 2))

  // For migrations only: it takes the folder as an argument, because going through `resolve` would
  // wait for the preparation that is still running the migration.
  const writeKey = (dir: string, key: ReadonlyArray<string>, content: unknown) =>
    Effect.gen(function* () {
      yield* checkKey(key)
      const file = yield* fileOf(dir, key)
      yield* locks.write(file)(writeFile(file, content))
    })

  // The marker counts positions in this list, so append new steps at the end; removing or
  // reordering entries would make existing markers point at the wrong step.
  const migrations: ReadonlyArray<Migration> = [
    // The first migration reshaped a tree that this system never wrote; it only stands in the count.
    () => Effect.void,
    (dir) =>
      Effect.gen(function* () {
        const files = yield* fs.glob("session/*/*.json", { cwd: dir, absolute: true, include: "file" })
        for (const file of files) {
          const content = yield* readFile(file)
          const older = Schema.decodeUnknownOption(OlderSession)(content)
          // Sessions already converted have no `diffs` and stop matching here, which makes a
          // repeated run harmless to them.
          if (Option.isNone(older)) continue
          const { id, projectID, summary } = older.value
          // The target names come from the content: refuse those that would leave the tree.
          const valid = yield* checkKey(["session", projectID, id]).pipe(
            Effect.as(true),
            Effect.orElseSucceed(() => false),
          )
          if (!valid) {
            yield* Effect.logWarning("skipping session with invalid identifiers", { file })
            continue
          }
          // The diffs go out before the session file loses them. If the run stops in between, the
          // session still matches and the next run repeats both writes; the other order could lose
          // the diffs.
          yield* writeKey(dir, ["session_diff", id], summary.diffs)
          const additions = summary.diffs.reduce((sum, diff) => sum + diff.additions, 0)
          const deletions = summary.diffs.reduce((sum, diff) => sum + diff.deletions, 0)
          // Spreads the content as read, so other top-level fields stay, while the summary is
          // replaced whole by the two totals.
          yield* writeKey(dir, ["session", projectID, id], { ...(content as object), summary: { additions, deletions } })
        }
      }),
  ]

  const prepare = Effect.gen(function* () {
    const marker = NodePath.join(root, MARKER)
    const text = yield* fs.readFileStringSafe(marker).pipe(Effect.orElseSucceed(() => undefined))
    // A missing, unreadable or non-numeric marker counts as no migration applied.
    const parsed = Number.parseInt(text?.trim() ?? "", 10)
    // "2" gives 2; "garbage" gives NaN and "-1" a negative number, and both count as 0.
    const done = Number.isInteger(parsed) && parsed > 0 ? parsed : 0
    for (let index = done; index < migrations.length; index++) {
      yield* Effect.logInfo("running migration", { index })
      // `either` turns a failure into a value, so the loop can log it and stop. Later steps are
      // not tried, because they may build on the failed one and the marker can only express a
      // count.
      const result = yield* migrations[index]!(root, fs).pipe(Effect.withSpan(`Storage.migration.${index + 1}`), Effect.either)
      if (result._tag === "Left") {
        yield* Effect.logError("failed to run migration", { index, cause: String(result.left) })
        break
      }
      // Written after each step rather than once at the end, so an interrupted run resumes behind
      // the last finished step.
      const written = yield* fs.writeWithDirs(marker, String(index + 1)).pipe(Effect.either)
      if (written._tag === "Left") {
        yield* Effect.logError("failed to run migration", { index, cause: String(written.left) })
        break
      }
    }
    return root
  })
  // Runs on the first operation that needs it, and concurrent callers wait for that same run. The
  // result lasts as long as the service, so a failed migration is not tried again until a new one
  // is built.
  const prepared = yield* Effect.cached(prepare)

  const resolve = (key: ReadonlyArray<string>) =>
    Effect.gen(function* () {
      // Checked before `prepared`, so a bad key fails without setting off the migrations.
      yield* checkKey(key)
      const dir = yield* prepared
      return yield* fileOf(dir, key)
    })

  return Storage.of({
    read: <T>(key: ReadonlyArray<string>) => Effect.flatMap(resolve(key), (file) => locks.read(file)(readFile(file))) as Effect.Effect<T, StorageError>,
    write: (key, content) => Effect.flatMap(resolve(key), (file) => locks.write(file)(writeFile(file, content))),
    update: <T>(key: ReadonlyArray<string>, edit: (draft: T) => void) =>
      Effect.flatMap(resolve(key), (file) =>
        locks.write(file)(
          Effect.gen(function* () {
            const content = (yield* readFile(file)) as T
            // Must change the draft in place and synchronously, since its return value is ignored.
            // If it throws, nothing is written and the effect dies with a defect instead of a
            // `StorageError`.
            edit(content)
            yield* writeFile(file, content)
            return content
          }),
        ),
      ),
    remove: (key) =>
      Effect.flatMap(resolve(key), (file) =>
        locks.write(file)(
          fs.remove(file, { force: true }).pipe(
            // Only a file that is not there is no failure; anything else left it in place.
            Effect.catchAll((cause) => (isAbsent(cause) ? Effect.void : Effect.fail(new FileSystemError({ method: "remove", cause })))),
          ),
        ),
      ).pipe(Effect.withSpan("Storage.remove")),
    list: (prefix) =>
      Effect.gen(function* () {
        yield* checkKey(prefix, true)
        const dir = yield* prepared
        const folder = NodePath.join(dir, ...prefix)
        // No lock is held here, so a listed key may be gone by the time it is read.
        const files = yield* fs.glob("**/*", { cwd: folder, include: "file" }).pipe(Effect.orElseSucceed(() => []))
        // With prefix ["session"], the file p1/ses_a.json becomes ["session", "p1", "ses_a"];
        // splitting on both separators gives the same keys on Windows.
        return files
          .filter((file) => file.endsWith(".json"))
          .map((file) => [...prefix, ...file.slice(0, -5).split(/[\\/]/)])
          .sort((a, b) => a.join("/").localeCompare(b.join("/")))
      }).pipe(Effect.withSpan("Storage.list")),
  })
})

/**
 * Building the layer does not touch the stored files; that waits for the first operation.
 */
export const layer: Layer.Layer<Storage, never, FSUtil | Global> = Layer.effect(Storage, make)

/**
 * `deps` has to name the same services that the layer requires.
 */
export const node = makeGlobalNode({ service: Storage, layer, deps: [FSUtil.node, Global.node] })
