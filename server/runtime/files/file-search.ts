/*
 * Answers glob, text and fuzzy searches for one location, with paths given and returned relative
 * to it. Glob and grep resolve the path and run ripgrep for each call, while find only ranks an
 * in-memory index. That index is filled by a listing which starts with the service and runs in the
 * background, so early finds may see part of the files. The layer uses the native finder when it
 * is available and not disabled, and the ripgrep version otherwise.
 */
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema, type Scope } from "effect"
import fuzzysort from "fuzzysort"
import { Flags } from "../core/index.js"
import type { Entry, FindInput, Match } from "../records/index.js"
import { FSUtil, type FSUtilService } from "../core/index.js"
import { Location } from "../project/index.js"
import { makeLocationNode } from "../core/index.js"
import { isWindows, Platform } from "../core/index.js"
import { type InvalidPatternError, Ripgrep, type RipgrepFailure, type RipgrepService } from "../process/index.js"

/** The path a search names does not exist. */
export class PathNotFoundError extends Schema.TaggedError<PathNotFoundError>()("FileSystem.NotFoundError", {
  path: Schema.String,
}) {
  override get message() {
    return `Path not found: ${this.path}`
  }
}

export interface GlobInput {
  readonly pattern: string
  /** Relative to the location; a file searches its folder. */
  readonly path?: string
  /**
   * When left out, every match is returned, unlike find, which then stops at `DEFAULT_FIND_LIMIT`.
   */
  readonly limit?: number
}

export interface GrepInput {
  readonly pattern: string
  /** Relative to the location; a file is the only one searched. */
  readonly path?: string
  readonly include?: string
  readonly limit?: number
}

/**
 * Only mistakes the caller can correct appear here; other failures of the ripgrep search end as
 * defects.
 */
export type SearchFailure = PathNotFoundError | InvalidPatternError

export interface FileSystemSearchService {
  readonly glob: (input: GlobInput) => Effect.Effect<ReadonlyArray<Entry>, SearchFailure>
  readonly grep: (input: GrepInput) => Effect.Effect<ReadonlyArray<Match>, SearchFailure>
  /**
   * Has no failure type: if the index listing fails, that is logged and find answers from what was
   * indexed, possibly nothing.
   */
  readonly find: (input: FindInput) => Effect.Effect<ReadonlyArray<Entry>>
}

/** Files indexed outside version control; inside it there is no cap. */
export const INDEX_LIMIT = 100_000
export const DEFAULT_FIND_LIMIT = 50

/**
 * The native file finder. None ships with this server, so it reports itself
 * unavailable and every location searches with ripgrep.
 */
export interface NativeFileFinderService {
  /**
   * Checked before `make`, which in the default finder dies.
   */
  readonly available: boolean
  /**
   * The scope lets a finder hold resources for as long as the search layer lives.
   */
  readonly make: (directory: string) => Effect.Effect<FileSystemSearchService, never, Scope.Scope>
}

/**
 * A reference carries its own default, so the search layer can read it without listing it as a
 * requirement, and providing another value replaces it.
 */
export class NativeFileFinder extends Context.Reference<NativeFileFinder>()("@tarnwick/v2/FileSystem/NativeFinder", {
  defaultValue: (): NativeFileFinderService => ({
    available: false,
    make: () => Effect.dieMessage("The native file finder is unavailable"),
  }),
}) {}

/** The in-memory list of a location's files and of the folders that hold them. */
export const makeSearchIndex = (separator: string) => {
  // Prepared once on arrival, so that a query does not have to process each path string again.
  const files: Array<Fuzzysort.Prepared> = []
  const directories: Array<Fuzzysort.Prepared> = []
  const seen = new Set<string>()
  return {
    files,
    directories,
    // Takes paths separated by "/". `src/deep/gamma.ts` adds the file and, where new, the folders
    // `src` and `src/deep`, each with the trailing separator by which `rank` recognises a folder.
    // Files are not checked for duplicates, so each should be added once.
    add: (path: string) => {
      files.push(fuzzysort.prepare(path))
      const parts = path.split("/")
      // Stops before the last part, the file name; a file at the top adds no folder. Folders
      // without listed files never enter the index.
      for (let end = 1; end < parts.length; end++) {
        const folder = parts.slice(0, end).join("/") + separator
        if (seen.has(folder)) continue
        seen.add(folder)
        directories.push(fuzzysort.prepare(folder))
      }
    },
  }
}
export type SearchIndex = ReturnType<typeof makeSearchIndex>

/** Ranks the index against a query, best first, at most `limit` entries. */
export const rank = (index: SearchIndex, input: FindInput, separator: string): ReadonlyArray<Entry> => {
  const candidates = input.type === "file" ? index.files : input.type === "directory" ? index.directories : [...index.files, ...index.directories]
  const limit = input.limit ?? DEFAULT_FIND_LIMIT
  // Fuzzysort finds nothing for an empty query, so a blank one takes the first entries in index
  // order, files before folders.
  const paths =
    input.query.trim() === "" ? candidates.slice(0, limit).map((candidate) => candidate.target) : fuzzysort.go(input.query, candidates, { limit }).map((result) => result.target)
  return paths.map((path) => ({ path, type: path.endsWith(separator) ? "directory" : "file" }))
}

/**
 * Stands in where ripgrep needs a number but the search has no cap.
 */
const NO_LIMIT = Number.MAX_SAFE_INTEGER

/**
 * Returns without waiting for the listing. The caller's scope owns that listing and interrupts it
 * on closing.
 */
export const makeRipgrepSearch = (input: {
  readonly directory: string
  readonly underVersionControl: boolean
  readonly fs: FSUtilService
  readonly ripgrep: RipgrepService
  readonly separator: string
  /** Files indexed outside version control. */
  readonly indexLimit?: number
}) =>
  Effect.gen(function* () {
    const { directory, fs, ripgrep, separator } = input
    const index = makeSearchIndex(separator)
    // Fills in the background; find answers from whatever is there so far.
    yield* ripgrep
      .find({
        cwd: directory,
        pattern: "*",
        limit: input.underVersionControl ? NO_LIMIT : (input.indexLimit ?? INDEX_LIMIT),
        // Added one by one as ripgrep reports them, so find has answers before the listing ends.
        onEntry: (entry) => index.add(entry.path),
      })
      .pipe(
        Effect.catchAll((error) => Effect.logWarning("file index listing failed", error.message)),
        Effect.forkScoped,
      )

    // The folder to search and, for a file, its name.
    const target = (path: string | undefined) =>
      Effect.gen(function* () {
        const absolute = NodePath.resolve(directory, path ?? ".")
        // Only a missing path becomes a typed error, which carries the path as the caller wrote
        // it; any other stat failure is a defect.
        const info = yield* fs
          .stat(absolute)
          .pipe(
            Effect.catchAll((error) =>
              error._tag === "SystemError" && error.reason === "NotFound" ? Effect.fail(new PathNotFoundError({ path: path ?? "." })) : Effect.die(error),
            ),
          )
        // Whatever is not a directory counts as a file: `src/deep/many.txt` gives the folder
        // `src/deep` and the name `many.txt`.
        const isFile = info.type !== "Directory"
        return { folder: isFile ? NodePath.dirname(absolute) : absolute, file: isFile ? NodePath.basename(absolute) : undefined }
      })

    // Ripgrep reports paths relative to the folder it ran in, so `gamma.ts` found in `src/deep`
    // becomes `src/deep/gamma.ts`.
    const fromLocation = (folder: string, path: string) => NodePath.relative(directory, NodePath.resolve(folder, path))

    // A pattern the caller got wrong is theirs to hear about; other ripgrep failures are defects.
    const keepPatternErrors = <A>(effect: Effect.Effect<A, RipgrepFailure>): Effect.Effect<A, InvalidPatternError> =>
      Effect.catchTag(effect, "Ripgrep.Error", (error) => Effect.die(error))

    const service: FileSystemSearchService = {
      glob: ({ pattern, path, limit }) =>
        Effect.gen(function* () {
          const { folder } = yield* target(path)
          const entries = yield* keepPatternErrors(ripgrep.glob({ cwd: folder, pattern, limit: limit ?? NO_LIMIT }))
          return entries.map((entry) => ({ ...entry, path: fromLocation(folder, entry.path) }))
        }),
      grep: ({ pattern, path, include, limit }) =>
        Effect.gen(function* () {
          const { folder, file } = yield* target(path)
          // For a folder `file` is undefined and the whole folder is searched.
          const matches = yield* keepPatternErrors(ripgrep.grep({ cwd: folder, pattern, file, include, limit: limit ?? NO_LIMIT }))
          return matches.map((match) => ({ ...match, entry: { ...match.entry, path: fromLocation(folder, match.entry.path) } }))
        }),
      // Ranking waits until the effect runs, so each run sees the index as it is then.
      find: (findInput) => Effect.sync(() => rank(index, findInput, separator)),
    }
    return service
  })

/** Glob, text and fuzzy search over one location's files. */
export class FileSystemSearch extends Context.Tag("@tarnwick/v2/FileSystem/Search")<FileSystemSearch, FileSystemSearchService>() {
  static readonly layer: Layer.Layer<FileSystemSearch, never, FSUtil | Location | Ripgrep> = Layer.scoped(
    FileSystemSearch,
    Effect.gen(function* () {
      const location = yield* Location
      const flags = yield* Flags
      const native = yield* NativeFileFinder
      // Decided once, when the layer is built; with the native finder no ripgrep index is started.
      if (!flags.TARNWICK_DISABLE_FFF && native.available) return yield* native.make(location.directory)
      const platform = yield* Platform
      return yield* makeRipgrepSearch({
        directory: location.directory,
        underVersionControl: location.vcs !== undefined,
        fs: yield* FSUtil,
        ripgrep: yield* Ripgrep,
        separator: isWindows(platform) ? "\\" : "/",
      })
    }),
  )
  static readonly node = makeLocationNode({
    service: FileSystemSearch,
    layer: FileSystemSearch.layer,
    deps: [FSUtil.node, Location.node, Ripgrep.node],
  })
}
