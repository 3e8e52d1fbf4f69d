import { realpath } from "node:fs/promises"
import path from "node:path"
import { Context, Effect, Layer, Option, Schema } from "effect"
import { FileSystemError, Global, makeGlobalNode } from "../../runtime/index.js"
import { readText } from "./config-file.js"
import { Filesystem } from "../documents/index.js"

/**
 * Which project folders the user has marked trusted. A project's own
 * configuration can name code to install and run, files and variables to
 * read and addresses to send them to; until its folder is trusted, those
 * parts of its configuration are listed but not acted on.
 */
interface FolderTrustService {
  /** True when the folder or one of its ancestors is trusted. */
  readonly isTrusted: (directory: string) => Effect.Effect<boolean>
  /** The widest listed folder that covers the folder, or nothing when the folder is not trusted. */
  readonly trustedRoot: (directory: string) => Effect.Effect<string | undefined>
  readonly trust: (directory: string) => Effect.Effect<void, FileSystemError>
}

const TrustFile = Schema.parseJson(Schema.Struct({ folders: Schema.Array(Schema.String) }))

/** Whether `target` is `root` or lies below it. */
export const within = (root: string, target: string): boolean => {
  const relative = path.relative(root, target)
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
}

const rootOf = (folders: ReadonlyArray<string>, directory: string): string | undefined => {
  const target = path.resolve(directory)
  // The shortest covering entry: everything below a listed folder is trusted with it.
  return folders
    .map((folder) => path.resolve(folder))
    .filter((folder) => within(folder, target))
    .sort((a, b) => a.length - b.length)[0]
}

/**
 * Where the file references of a trusted folder's configuration may reach:
 * the repository when the trust covers all of it, the trusted folder otherwise
 * (outside a repository the work tree is the file system's root).
 */
export const referenceBound = (root: string, worktree: string): string => (within(root, worktree) ? worktree : root)

/**
 * Where a configuration folder or file found in a trusted folder really lies,
 * when a link leads it out of that folder into one the user has not trusted:
 * trust is judged where a file lies, so such a path waits for its own trust.
 * Nothing when it lies inside the folder, in a trusted folder, or nowhere.
 */
export const untrustedTarget = (trustedRoot: (directory: string) => Effect.Effect<string | undefined>, owner: string, target: string): Effect.Effect<string | undefined> =>
  Effect.gen(function* () {
    const [realOwner, real] = yield* Effect.promise(() => Promise.all([realpath(owner).catch(() => path.resolve(owner)), realpath(target).catch(() => undefined)]))
    if (real === undefined || within(realOwner, real)) return undefined
    return (yield* trustedRoot(real)) === undefined ? real : undefined
  })

/** The trust list kept in one JSON file; an unreadable file trusts nothing. */
export const makeFolderTrust = (file: string): FolderTrustService => {
  const read = Effect.promise(async () => {
    const text = await readText(file).catch(() => undefined)
    if (text === undefined) return [] as ReadonlyArray<string>
    return Option.match(Schema.decodeUnknownOption(TrustFile)(text), {
      onNone: () => [] as ReadonlyArray<string>,
      onSome: (found) => found.folders,
    })
  })
  const lock = Effect.unsafeMakeSemaphore(1)
  return {
    isTrusted: (directory) => Effect.map(read, (folders) => rootOf(folders, directory) !== undefined),
    trustedRoot: (directory) => Effect.map(read, (folders) => rootOf(folders, directory)),
    trust: (directory) =>
      lock.withPermits(1)(
        Effect.flatMap(read, (folders) => {
          const folder = path.resolve(directory)
          if (folders.includes(folder)) return Effect.void
          return Effect.tryPromise({
            try: () => Filesystem.writeJson(file, { folders: [...folders, folder] }),
            catch: (cause) => new FileSystemError({ method: "trust", cause }),
          })
        }),
      ),
  }
}

export class FolderTrust extends Context.Tag("kelvra/FolderTrust")<FolderTrust, FolderTrustService>() {
  /** The user's trust list, for code that runs where only the global paths are at hand (a reader: it keeps nothing). */
  static readonly fromGlobal = Effect.map(Global, (paths) => makeFolderTrust(path.join(paths.state, "trusted-folders.json")))
  static readonly layer = Layer.effect(FolderTrust, FolderTrust.fromGlobal)
  static readonly node = makeGlobalNode({ service: FolderTrust, layer: FolderTrust.layer, deps: [Global.node] })
  /** A fixed list, for composition roots (and tests) that decide trust themselves. */
  static readonly fixed = (folders: ReadonlyArray<string>) =>
    Layer.succeed(FolderTrust, {
      isTrusted: (directory) => Effect.succeed(rootOf(folders, directory) !== undefined),
      trustedRoot: (directory) => Effect.succeed(rootOf(folders, directory)),
      trust: () => Effect.void,
    })
}
