/*
 * Offers file operations as an Effect service, along with synchronous path helpers tied to one
 * platform. `makePathHelpers` builds the helpers; the set for the running platform serves both the
 * statics of `FSUtil` and the service's own `resolve`. `make` builds the service on the platform's
 * `FileSystem`, going straight to Node for directory listings and to a glob library for matching.
 * Operations that mirror the platform pass its `PlatformError` through, while the added ones
 * report a `FileSystemError` naming the method. The service also holds the lock table behind
 * `exclusive`, so callers that must exclude each other have to share one service instance.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { FileSystem } from "@effect/platform"
import type { PlatformError } from "@effect/platform/Error"
import { Context, Effect, Layer, type Stream } from "effect"
import * as Mime from "mime-types"
import { glob as tinyGlob } from "tinyglobby"
import { writeFileAtomic } from "./atomic-file.js"
import { makeGlobalNode } from "./node-graph.js"
import { KeyedLock } from "./keyed-lock.js"
import { isWindows, nodePlatform, PlatformFileSystemNode, type PlatformInfo } from "./platform.js"
import { FileSystemError } from "./file-system-error.js"
import { serviceUse } from "./service-use.js"

// Source files whose extension the media-type table gives to something else (".ts" is an MPEG
// transport stream there, ".pl" a Perl binary type, ".bat" a Windows program): they are text.
const SOURCE_TYPES: Readonly<Record<string, string>> = {
  ts: "text/x-typescript",
  mts: "text/x-typescript",
  cts: "text/x-typescript",
  tsx: "text/tsx",
  cjs: "text/javascript",
  php: "text/x-php",
  pl: "text/x-perl",
  pm: "text/x-perl",
  bat: "text/x-msdos-batch",
  sql: "text/x-sql",
  scm: "text/x-scheme",
  dart: "text/x-dart",
  json5: "text/json5",
  tex: "text/x-tex",
  tcl: "text/x-tcl",
}

export { FileSystemError } from "./file-system-error.js"

interface DirectoryEntry {
  readonly name: string
  /**
   * Describes the entry itself: a link to a folder is a "SymbolicLink" here, not a "Directory".
   */
  readonly type: FileSystem.File.Type
}

interface GlobOptions {
  readonly cwd?: string
  readonly absolute?: boolean
  /** "all" lists folders too; anything else lists files only. */
  readonly include?: "file" | "all"
  readonly symlink?: boolean
  readonly dot?: boolean
}

interface UpOptions {
  /**
   * Names are joined to each folder, so a target may contain several segments, such as
   * `.config/a.json`.
   */
  readonly targets: ReadonlyArray<string>
  readonly start: string
  readonly stop?: string
}

export interface FSUtilService {
  readonly readFileString: (path: string, encoding?: string) => Effect.Effect<string, PlatformError>
  readonly readFile: (path: string) => Effect.Effect<Uint8Array, PlatformError>
  readonly readFileStringSafe: (path: string) => Effect.Effect<string | undefined, FileSystemError>
  readonly readJson: (path: string) => Effect.Effect<unknown, FileSystemError>
  readonly writeFileString: (path: string, text: string) => Effect.Effect<void, PlatformError>
  /** Writes atomically, creating missing parent folders first. */
  readonly writeWithDirs: (path: string, text: string) => Effect.Effect<void, FileSystemError>
  readonly makeDirectory: (path: string, options?: { readonly recursive?: boolean }) => Effect.Effect<void, PlatformError>
  readonly ensureDir: (path: string) => Effect.Effect<void, FileSystemError>
  /**
   * `false` also covers a path that could not be checked, for instance for lack of permission, so
   * it does not prove that nothing is there.
   */
  readonly existsSafe: (path: string) => Effect.Effect<boolean>
  readonly isDir: (path: string) => Effect.Effect<boolean>
  readonly stat: (path: string) => Effect.Effect<FileSystem.File.Info, PlatformError>
  readonly realPath: (path: string) => Effect.Effect<string, PlatformError>
  readonly resolve: (path: string) => Effect.Effect<string, FileSystemError>
  readonly readDirectoryEntries: (dir: string) => Effect.Effect<ReadonlyArray<DirectoryEntry>, FileSystemError>
  /**
   * Hands every entry of a folder to `visit` as the folder is read, a batch
   * at a time, so a folder of any size costs neither its whole list nor a
   * long stop of the event loop.
   */
  readonly eachDirectoryEntry: (dir: string, visit: (entry: DirectoryEntry) => void) => Effect.Effect<void, FileSystemError>
  readonly glob: (pattern: string, options?: GlobOptions) => Effect.Effect<ReadonlyArray<string>, FileSystemError>
  /** Nearest folder first; within a folder, in the order of `targets`. */
  readonly up: (options: UpOptions) => Effect.Effect<ReadonlyArray<string>, FileSystemError>
  readonly remove: (path: string, options?: { readonly force?: boolean; readonly recursive?: boolean }) => Effect.Effect<void, PlatformError>
  readonly rename: (from: string, to: string) => Effect.Effect<void, PlatformError>
  readonly copyFile: (from: string, to: string) => Effect.Effect<void, PlatformError>
  readonly copy: (from: string, to: string) => Effect.Effect<void, PlatformError>
  readonly stream: (path: string, options?: FileSystem.StreamOptions) => Stream.Stream<Uint8Array, PlatformError>
  readonly access: (path: string, options?: FileSystem.AccessFileOptions) => Effect.Effect<void, PlatformError>
  /**
   * Runs a read-check-write of one file while no other such operation on the
   * same path runs in this process, so a check of what the file holds stays
   * true until the write.
   */
  readonly exclusive: (path: string) => <A, E, R>(operation: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
}

/**
 * ENOENT means that nothing has this name; ENOTDIR means that an earlier segment of the path is
 * not a folder. Either way there is no file to resolve.
 */
const isAbsent = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  return code === "ENOENT" || code === "ENOTDIR"
}

/** The pure path helpers, for one platform. */
export const makePathHelpers = (platform: PlatformInfo) => {
  const windows = isWindows(platform)
  // Choosing the variant explicitly, instead of using `NodePath` itself, makes the separators
  // follow the given platform and not the host.
  const path = windows ? NodePath.win32 : NodePath.posix

  // Turns the drive notations of Unix-like shells into `C:/` form. `/mnt/c/Users/x` passes the
  // second pattern untouched, since `mnt` is longer than one letter, and the fourth replaces
  // `/mnt/c/` by `C:/`. After one replacement the text starts with a letter, so the later
  // patterns, anchored at a leading slash, cannot match again.
  const windowsPath = (input: string): string => {
    if (!windows) return input
    const drive = (_: string, letter: string) => `${letter.toUpperCase()}:/`
    return input
      .replace(/^\/([a-zA-Z]):(?:[\\/]|$)/, drive)
      .replace(/^\/([a-zA-Z])(?:\/|$)/, drive)
      .replace(/^\/cygdrive\/([a-zA-Z])(?:\/|$)/, drive)
      .replace(/^\/mnt\/([a-zA-Z])(?:\/|$)/, drive)
  }

  const normalizePath = (input: string): string => {
    if (!windows) return input
    // The drive form must be translated before resolving; `win32.resolve` would otherwise read
    // `/c/x` as a folder named `c` on the current drive.
    const absolute = path.resolve(windowsPath(input))
    try {
      return NodeFs.realpathSync.native(absolute)
    } catch {
      // Whatever made the lookup fail, the caller still gets an absolute path, so this helper also
      // works for files yet to be created.
      return absolute
    }
  }

  const normalizePathPattern = (pattern: string): string => {
    // A lone star is a pattern for anything and not a path; resolving it would tie it to the
    // current folder.
    if (!windows || pattern === "*") return pattern
    const star = /[\\/]\*$/.exec(pattern)
    if (!star) return normalizePath(pattern)
    // The star is removed before the lookup, because no file has that name and the failed lookup
    // would leave links in the folder part unresolved.
    let head = pattern.slice(0, star.index)
    // `C:\*` leaves `C:`, which Windows reads as the current folder on that drive; the backslash
    // makes it the root.
    if (/^[a-zA-Z]:$/.test(head)) head += "\\"
    return path.join(normalizePath(head), "*")
  }

  // Follows links on each platform, unlike `normalizePath`, which does nothing off Windows. For an
  // absent path the absolute form is returned, and links in its existing parents are then not
  // followed. Other errors, such as a loop of links, are thrown.
  const resolve = (input: string): string => {
    const absolute = path.resolve(windowsPath(input))
    let real: string
    try {
      real = NodeFs.realpathSync(absolute)
    } catch (error) {
      if (isAbsent(error)) return normalizePath(absolute)
      throw error
    }
    return normalizePath(real)
  }

  // Compares path text without touching the disk, so callers that care about links must resolve
  // both sides first. From `/a/b` to `/a/bc` the relative path is `../bc`, which is outside; from
  // `/a` to `/a/..x` it is `..x`, which is inside. On Windows the relative path between two drives
  // is absolute, hence the extra check.
  const contains = (parent: string, child: string): boolean => {
    const relative = path.relative(parent, child)
    if (relative === "") return true
    return !path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`)
  }

  const overlaps = (a: string, b: string): boolean => contains(a, b) || contains(b, a)

  const mimeType = (file: string): string => {
    const extension = path.extname(file).slice(1).toLowerCase()
    // The table is asked first so that it overrides the library. `lookup` returns `false` for an
    // unknown extension, which is why `||` supplies the default.
    return SOURCE_TYPES[extension] ?? (Mime.lookup(file) || "application/octet-stream")
  }

  return { windowsPath, normalizePath, normalizePathPattern, resolve, contains, overlaps, mimeType }
}

const helpers = makePathHelpers(nodePlatform)

/** Folders from `start` up to and including `stop`, or to the root when `stop` is not above `start`. */
const foldersUp = (start: string, stop: string | undefined): string[] => {
  const folders: string[] = []
  let current = NodePath.resolve(start)
  // Both ends are made absolute so that the string comparison in the loop also works for relative
  // paths and trailing slashes.
  const end = stop === undefined ? undefined : NodePath.resolve(stop)
  for (;;) {
    // Adding the folder before comparing is what includes `stop` itself in the result.
    folders.push(current)
    if (current === end) break
    const parent = NodePath.dirname(current)
    // The parent of a root is the root again, so this ends the climb when `stop` was never met.
    if (parent === current) break
    current = parent
  }
  return folders
}

/** Entries read from the system per call while a folder is walked. */
const DIRECTORY_BATCH = 256

/**
 * Curried so that the same call fits both `mapError` and the `catch` of a `try`.
 */
const failWith = (method: string) => (cause: unknown) => new FileSystemError({ method, cause })

const make = Effect.gen(function* () {
  const fs = yield* FileSystem.FileSystem

  const existsSafe = (path: string) => fs.exists(path).pipe(Effect.orElseSucceed(() => false))

  const ensureDir = (path: string) => fs.makeDirectory(path, { recursive: true }).pipe(Effect.mapError(failWith("ensureDir")))

  // Created once with the service, so that `exclusive` calls made through it meet in the same
  // table.
  const fileLocks = KeyedLock.makeUnsafe<string>()

  const service: FSUtilService = {
    readFileString: (path, encoding) => fs.readFileString(path, encoding),
    readFile: (path) => fs.readFile(path),
    // Turns just a missing file into `undefined`; other read errors remain failures. The catch has
    // to come before the mapping, which would hide `_tag` and `reason` inside the new error.
    readFileStringSafe: (path) =>
      fs.readFileString(path).pipe(
        Effect.catchIf(
          (error) => error._tag === "SystemError" && error.reason === "NotFound",
          () => Effect.succeed(undefined),
        ),
        Effect.mapError(failWith("readFileStringSafe")),
      ),
    // The read error is mapped before the parse step, so a parse error is wrapped once and not
    // twice. An empty file fails too, since it is not valid JSON.
    readJson: (path) =>
      fs.readFileString(path).pipe(
        Effect.mapError(failWith("readJson")),
        Effect.flatMap((text) => Effect.try({ try: () => JSON.parse(text) as unknown, catch: failWith("readJson") })),
      ),
    writeFileString: (path, text) => fs.writeFileString(path, text),
    writeWithDirs: (path, text) => Effect.tryPromise({ try: () => writeFileAtomic(path, text), catch: failWith("writeWithDirs") }),
    makeDirectory: (path, options) => fs.makeDirectory(path, options),
    ensureDir,
    existsSafe,
    // `stat` follows links, so a link to a folder counts as a folder here, in contrast to the
    // entry types of a listing.
    isDir: (path) =>
      fs.stat(path).pipe(
        Effect.map((info) => info.type === "Directory"),
        Effect.orElseSucceed(() => false),
      ),
    stat: (path) => fs.stat(path),
    realPath: (path) => fs.realPath(path),
    resolve: (path) => Effect.try({ try: () => helpers.resolve(path), catch: failWith("resolve") }),
    readDirectoryEntries: (dir) =>
      Effect.tryPromise({
        try: () => NodeFs.promises.readdir(dir, { withFileTypes: true }),
        catch: failWith("readDirectoryEntries"),
      }).pipe(Effect.map((entries) => entries.map((entry) => ({ name: entry.name, type: direntType(entry) })))),
    eachDirectoryEntry: (dir, visit) =>
      Effect.tryPromise({
        try: async () => {
          // The loop closes the folder handle when it ends, also when `visit` throws; such a throw
          // stops the walk and becomes the operation's failure. `visit` is not awaited, so it
          // should do its work synchronously.
          for await (const entry of await NodeFs.promises.opendir(dir, { bufferSize: DIRECTORY_BATCH })) visit({ name: entry.name, type: direntType(entry) })
        },
        catch: failWith("eachDirectoryEntry"),
      }),
    glob: (pattern, options = {}) => {
      const cwd = options.cwd ?? process.cwd()
      return Effect.tryPromise({
        try: async () => {
          // The matcher lists nothing for a folder it cannot read; a missing folder is a failure here.
          await NodeFs.promises.readdir(cwd)
          // With `expandDirectories` off, a pattern that names a folder is not widened to
          // everything below it. By default hidden names are skipped, links are not followed and
          // paths are relative to `cwd`.
          return tinyGlob(pattern, {
            cwd,
            absolute: options.absolute ?? false,
            onlyFiles: options.include !== "all",
            followSymbolicLinks: options.symlink ?? false,
            dot: options.dot ?? false,
            expandDirectories: false,
          })
        },
        catch: failWith("glob"),
      })
    },
    // Both loops run one after the other and keep their order, which gives the promised sorting. A
    // candidate becomes a list of one path or none, so `flat(2)` removes the folder and target
    // levels and leaves plain paths. Apart from a missing file, an error from `exists` fails the
    // whole search.
    up: ({ targets, start, stop }) =>
      Effect.forEach(foldersUp(start, stop), (folder) =>
        Effect.forEach(targets, (target) => {
          const candidate = NodePath.join(folder, target)
          return fs.exists(candidate).pipe(Effect.map((exists) => (exists ? [candidate] : [])))
        }),
      ).pipe(
        Effect.map((found) => found.flat(2)),
        Effect.mapError(failWith("up")),
      ),
    remove: (path, options) => fs.remove(path, options),
    rename: (from, to) => fs.rename(from, to),
    copyFile: (from, to) => fs.copyFile(from, to),
    copy: (from, to) => fs.copy(from, to),
    stream: (path, options) => fs.stream(path, options),
    access: (path, options) => fs.access(path, options),
    // The key is the absolute path without following links, so `a.json` and its full path share a
    // lock, while a link and its target do not.
    exclusive: (path) => fileLocks.withLock(NodePath.resolve(path)),
  }
  return service
})

/**
 * Maps Node's entry tests to the platform's type names without a further `stat` per entry in this
 * code.
 */
const direntType = (entry: NodeFs.Dirent): FileSystem.File.Type => {
  if (entry.isFile()) return "File"
  if (entry.isDirectory()) return "Directory"
  if (entry.isSymbolicLink()) return "SymbolicLink"
  if (entry.isBlockDevice()) return "BlockDevice"
  if (entry.isCharacterDevice()) return "CharacterDevice"
  if (entry.isFIFO()) return "FIFO"
  if (entry.isSocket()) return "Socket"
  return "Unknown"
}

/** The server's one way to touch files, plus the pure path helpers. */
export class FSUtil extends Context.Tag("@tarnwick/FileSystem")<FSUtil, FSUtilService>() {
  static readonly layer: Layer.Layer<FSUtil, never, FileSystem.FileSystem> = Layer.effect(FSUtil, make)
  /** A global node over the platform file system. */
  static readonly node = makeGlobalNode({ service: FSUtil, layer: FSUtil.layer, deps: [PlatformFileSystemNode] })
  /** Calls an operation by name from code that holds only the tag. */
  static readonly use = serviceUse(FSUtil)
  static readonly windowsPath = helpers.windowsPath
  static readonly normalizePath = helpers.normalizePath
  static readonly normalizePathPattern = helpers.normalizePathPattern
  /**
   * Runs synchronously and throws on an error other than an absent path; the service operation of
   * the same name returns that error as a `FileSystemError`.
   */
  static readonly resolve = helpers.resolve
  static readonly contains = helpers.contains
  static readonly overlaps = helpers.overlaps
  static readonly mimeType = helpers.mimeType
}
