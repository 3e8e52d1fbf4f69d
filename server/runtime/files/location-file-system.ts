import * as NodePath from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import { Context, Effect, Layer, Schema, type Stream } from "effect"
import { FileSystemSearch, PathNotFoundError } from "./file-search.js"
import { Records } from "../records/index.js"
import { FSUtil } from "../core/index.js"
import { Location } from "../project/index.js"
import { makeLocationNode } from "../core/index.js"
import { boundedSelection } from "./bounded-selection.js"

export * from "./file-search.js"
export * from "../records/fs-records.js"

/** The path names a folder where a file is wanted, or the other way round. */
export class PathTypeError extends Schema.TaggedError<PathTypeError>()("FileSystem.PathTypeError", {
  path: Schema.String,
  expected: Schema.Literal("file", "directory"),
}) {
  override get message() {
    return `Not a ${this.expected}: ${this.path}`
  }
}

/** The server's user may not open the path (EACCES, EPERM). */
export class PathPermissionError extends Schema.TaggedError<PathPermissionError>()("FileSystem.PermissionError", {
  path: Schema.String,
}) {
  override get message() {
    return `Permission denied: ${this.path}`
  }
}

/**
 * A file ready to be sent: its length and type known, its bytes read from
 * disk only as the answer takes them, so a file of gigabytes costs a chunk of
 * memory, not its size.
 */
export interface FileContent {
  readonly size: number
  readonly mimeType: string
  readonly content: Stream.Stream<Uint8Array, PlatformError>
}

/** The most entries a folder's listing holds, and the most a find may ask for. */
export const LIST_LIMIT = 5000

/** A folder's first entries and whether it holds more. */
export interface Listing {
  readonly entries: ReadonlyArray<Records.Entry>
  readonly truncated: boolean
}

// The order of `localeCompare` with its defaults, at a fraction of its cost.
const collator = new Intl.Collator()

interface Child {
  readonly name: string
  readonly directory: boolean
}

// Folders first, then by name: the names of one folder share its path, so they order as the paths do.
const childOrder = (a: Child, b: Child) => (a.directory === b.directory ? collator.compare(a.name, b.name) : a.directory ? -1 : 1)

export interface LocationFileSystemService {
  /** A file of the location, by a path relative to it; missing, folder and unreadable are told before any byte is read. */
  readonly read: (path: string) => Effect.Effect<FileContent, PathNotFoundError | PathTypeError | PathPermissionError>
  /** The first `LIST_LIMIT` direct children of a folder (the location's own by default), folders first, by name. */
  readonly list: (path?: string) => Effect.Effect<Listing, PathNotFoundError | PathTypeError | PathPermissionError>
  readonly find: (input: Records.FindInput) => Effect.Effect<ReadonlyArray<Records.Entry>>
}

// A path that leads to nothing: no such entry, a file where a folder is needed on the way, or a name too long to look up.
const UNREACHABLE_CODES = new Set(["ENOENT", "ENOTDIR", "ENAMETOOLONG"])

const DENIED_CODES = new Set(["EACCES", "EPERM"])

const fileFailure =
  (path: string) =>
  (error: { readonly _tag: string; readonly reason?: string; readonly cause?: unknown }): Effect.Effect<never, PathNotFoundError | PathPermissionError> => {
    // The platform's SystemError, or the node error inside FSUtil's own FileSystemError.
    if (error._tag !== "SystemError" && error._tag !== "FileSystemError") return Effect.die(error)
    const code = String((error.cause as { code?: unknown } | undefined)?.code)
    if (error.reason === "NotFound" || UNREACHABLE_CODES.has(code)) return Effect.fail(new PathNotFoundError({ path }))
    if (error.reason === "PermissionDenied" || DENIED_CODES.has(code)) return Effect.fail(new PathPermissionError({ path }))
    return Effect.die(error)
  }

/** Files of one location for the file routes: read, list and find. */
export class LocationFileSystem extends Context.Tag("@tarnwick/v2/FileSystem")<LocationFileSystem, LocationFileSystemService>() {
  static readonly Event = { Edited: Records.Edited }
  static readonly layer: Layer.Layer<LocationFileSystem, never, FSUtil | Location | FileSystemSearch> = Layer.effect(
    LocationFileSystem,
    Effect.gen(function* () {
      const fs = yield* FSUtil
      const location = yield* Location
      const search = yield* FileSystemSearch
      const absolute = (path: string) => NodePath.resolve(location.directory, path)
      return LocationFileSystem.of({
        read: (path) =>
          Effect.gen(function* () {
            const file = absolute(path)
            const info = yield* fs.stat(file).pipe(Effect.catchAll(fileFailure(path)))
            if (info.type !== "File") return yield* new PathTypeError({ path, expected: "file" })
            // The stream opens the file only when read; whether it may be read is known now, while the answer can still say so.
            yield* fs.access(file, { readable: true }).pipe(Effect.catchAll(fileFailure(path)))
            const size = Number(info.size)
            return { size, mimeType: FSUtil.mimeType(file), content: fs.stream(file, { bytesToRead: size }) }
          }),
        list: (path = ".") =>
          Effect.gen(function* () {
            const folder = absolute(path)
            const info = yield* fs.stat(folder).pipe(Effect.catchAll(fileFailure(path)))
            if (info.type !== "Directory") return yield* new PathTypeError({ path, expected: "directory" })
            const selection = boundedSelection(LIST_LIMIT, childOrder)
            yield* fs.eachDirectoryEntry(folder, (child) => selection.offer({ name: child.name, directory: child.type === "Directory" })).pipe(Effect.catchAll(fileFailure(path)))
            const { items, more } = selection.result()
            const prefix = NodePath.relative(location.directory, folder)
            return {
              entries: items.map((child): Records.Entry => ({ path: NodePath.join(prefix, child.name), type: child.directory ? "directory" : "file" })),
              truncated: more,
            }
          }),
        find: (input) => search.find(input),
      })
    }),
  )
  static readonly node = makeLocationNode({
    service: LocationFileSystem,
    layer: LocationFileSystem.layer,
    deps: [FSUtil.node, Location.node, FileSystemSearch.node],
  })
}
