/*
 * Keeps one git clone per cache folder, made on the first request and brought to the remote's
 * state when a request asks for a refresh. `ensure` checks the branch name, derives the folder
 * from the reference, takes that folder's permit, and only then looks at the disk and runs git.
 * Those git runs are reduced to an exit code and stderr, and `step` turns a nonzero code into the
 * tagged error of its stage. The locks live in the closure of `make`, so two services made
 * separately do not exclude each other.
 */
import { execFile } from "node:child_process"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Data, Effect, Layer } from "effect"
import { Global, makeGlobalNode } from "../../../runtime/index.js"
import { cachePath, type RepositoryRef, validateBranch } from "./repository.js"

/**
 * Builds a tagged base class with the same two fields for each tag, so handlers can branch on
 * `_tag` and still read `repository` and `message` the same way.
 */
const failure = <T extends string>(tag: T) => class extends Data.TaggedError(tag)<{ readonly repository: string; readonly message: string }> {}
export class InvalidRepositoryError extends failure("InvalidRepositoryError") {}
export class InvalidBranchError extends failure("InvalidBranchError") {}
export class CloneFailedError extends failure("CloneFailedError") {}
export class FetchFailedError extends failure("FetchFailedError") {}
export class CheckoutFailedError extends failure("CheckoutFailedError") {}
export class ResetFailedError extends failure("ResetFailedError") {}
export class LockFailedError extends failure("LockFailedError") {}
export class CacheOperationError extends failure("CacheOperationError") {}

export type CacheError =
  | InvalidRepositoryError
  | InvalidBranchError
  | CloneFailedError
  | FetchFailedError
  | CheckoutFailedError
  | ResetFailedError
  | LockFailedError
  | CacheOperationError

/**
 * Must be kept in step with the CacheError union by hand: a tag missing here makes `isError`
 * answer false, and the compiler does not notice.
 */
const TAGS = new Set([
  "InvalidRepositoryError",
  "InvalidBranchError",
  "CloneFailedError",
  "FetchFailedError",
  "CheckoutFailedError",
  "ResetFailedError",
  "LockFailedError",
  "CacheOperationError",
])
/**
 * Compares the tag string instead of using instanceof, so a plain object with a listed tag passes
 * too. Null needs its own test because its typeof is also "object".
 */
export const isError = (value: unknown): value is CacheError => typeof value === "object" && value !== null && TAGS.has((value as { _tag?: unknown })._tag as string)

export interface EnsureInput {
  readonly reference: RepositoryRef
  readonly branch?: string | undefined
  /**
   * False leaves an existing clone as it is, even if `branch` names another branch than the one
   * checked out. A missing clone is made either way.
   */
  readonly refresh: boolean
}

export interface RepositoryCacheService {
  readonly ensure: (input: EnsureInput) => Effect.Effect<void, CacheError>
}

export class RepositoryCache extends Context.Tag("@tarnwick/v2/RepositoryCache")<RepositoryCache, RepositoryCacheService>() {
  static readonly layer = Layer.effect(
    RepositoryCache,
    Effect.map(Global, (paths) => make({ repos: paths.repos })),
  )
  static readonly node = makeGlobalNode({ service: RepositoryCache, layer: RepositoryCache.layer, deps: [Global.node] })
}

interface GitResult {
  readonly code: number
  readonly stderr: string
}

/**
 * Clones into the repos folder and keeps clones on their branch. Remotes come
 * from configuration files of any repository, so git may speak only the
 * allowed transports, never prompts, and never reads a remote as an option.
 */
export const make = (options: { readonly repos: string; readonly protocols?: ReadonlyArray<string> }): RepositoryCacheService => {
  const protocols = options.protocols ?? ["https", "ssh"]
  const guard = ["-c", "protocol.allow=never", ...protocols.flatMap((p) => ["-c", `protocol.${p}.allow=always`])]
  const env = { ...process.env, GIT_TERMINAL_PROMPT: "0", GIT_PROTOCOL_FROM_USER: "0" }
  const git = (args: ReadonlyArray<string>, cwd?: string) =>
    Effect.async<GitResult>((resume) => {
      // The effect itself does not fail. A numeric exit code is passed on; an error without one,
      // such as git not being found (its code is the string "ENOENT"), counts as 1.
      const child = execFile("git", [...guard, ...args], { cwd, env, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) =>
        resume(Effect.succeed({ code: error ? (typeof error.code === "number" ? error.code : 1) : 0, stderr: String(stderr) })),
      )
      // Runs on interruption, so git is told to stop once the caller has given up.
      return Effect.sync(() => child.kill())
    })
  const locks = new Map<string, Effect.Semaphore>()
  // Looks up and creates without yielding, so two fibers asking for one folder get the same
  // semaphore. Entries stay for the life of the service.
  const lockOf = (folder: string) => {
    let lock = locks.get(folder)
    if (lock === undefined) {
      lock = Effect.unsafeMakeSemaphore(1)
      locks.set(folder, lock)
    }
    return lock
  }
  const step = <E>(result: GitResult, fail: (message: string) => E) =>
    result.code === 0 ? Effect.void : Effect.fail(fail(result.stderr.trim() || `git exited with ${result.code}`))

  return {
    ensure: ({ reference, branch, refresh }) =>
      Effect.gen(function* () {
        const repository = reference.remote
        if (branch !== undefined) {
          yield* Effect.try({ try: () => validateBranch(branch), catch: () => new InvalidBranchError({ repository, message: `Invalid branch name: ${branch}` }) })
        }
        const folder = yield* Effect.try({
          try: () => cachePath(options.repos, reference),
          catch: () => new InvalidRepositoryError({ repository, message: "Repository path leaves the repos folder" }),
        })
        // The check for a clone and the cloning need one permit: otherwise two callers could both
        // find nothing and clone into the same folder. Work on other folders goes on meanwhile.
        yield* lockOf(folder).withPermits(1)(
          Effect.gen(function* () {
            const present = yield* Effect.promise(() =>
              NodeFs.stat(NodePath.join(folder, ".git")).then(
                () => true,
                () => false,
              ),
            )
            if (!present) {
              yield* Effect.tryPromise({
                // Makes only the parent, `<repos>/github.com/acme` for acme/tools; git clone
                // creates the last level itself.
                try: () => NodeFs.mkdir(NodePath.dirname(folder), { recursive: true }),
                catch: (cause) => new CacheOperationError({ repository, message: String(cause) }),
              })
              const clone = yield* git(["clone", ...(branch === undefined ? [] : ["--branch", branch]), "--", repository, folder])
              return yield* step(clone, (message) => new CloneFailedError({ repository, message }))
            }
            if (!refresh) return
            // Pruning drops the tracking ref of a branch deleted on the remote, so the checkout
            // below fails for it instead of using the last commit seen.
            yield* step(yield* git(["fetch", "--prune", "origin"], folder), (message) => new FetchFailedError({ repository, message }))
            const target = branch ?? (yield* defaultBranch(folder))
            // `-B` creates the local branch or moves it to the remote's tip, and `-f` throws away
            // local changes in the way. For "dev" this is `checkout -f -B dev origin/dev --`.
            yield* step(yield* git(["checkout", "-f", "-B", target, `origin/${target}`, "--"], folder), (message) => new CheckoutFailedError({ repository, message }))
            yield* step(yield* git(["reset", "--hard", `origin/${target}`, "--"], folder), (message) => new ResetFailedError({ repository, message }))
          }),
        )
      }).pipe(Effect.withSpan("RepositoryCache.ensure")),
  }

  // Reads the default branch recorded in the clone: `origin/develop` gives `develop`, and a failed
  // lookup gives "main".
  function defaultBranch(folder: string) {
    return Effect.async<string>((resume) => {
      execFile("git", ["symbolic-ref", "--short", "refs/remotes/origin/HEAD"], { cwd: folder, env }, (error, stdout) =>
        resume(
          Effect.succeed(
            error
              ? "main"
              : String(stdout)
                  .trim()
                  .replace(/^origin\//, ""),
          ),
        ),
      )
    })
  }
}
