/*
 * Assembles one git service from a process spawner, file helpers and platform information;
 * discovery, remote, history and worktree handling live here, while storage and patches come from
 * their own factories. Discovery yields a Repository, whose paths the other operations use to
 * address git. Lookups go through quietly, where a non-zero exit or a git that cannot start
 * becomes a fallback value. Worktree commands go through worktreeRun, where both become a
 * WorktreeError. Lookup results are not cached here, so asking again runs git again. The Git tag
 * offers the finished service to Effect programs.
 */
import { Context, Effect, Layer } from "effect"
import { FSUtil, type FSUtilService } from "../core/index.js"
import { type CommandResult, execute, failureText, GitStartError, makeResolvePath, makeRunner, type Repository, splitNul, WorktreeError } from "./git-command.js"
import { makePatch, type PatchOperations } from "./git-patch.js"
import { makeStorage, type StorageOperations } from "./git-storage.js"
import { makeGlobalNode } from "../core/index.js"
import { Platform, type PlatformInfo } from "../core/index.js"
import { ChildProcessSpawner, type ChildProcessSpawnerService } from "../process/index.js"
import { serviceUse } from "../core/index.js"
import type { AbsolutePath } from "../core/index.js"

export * from "./git-command.js"
export { prepareArgs, repositoryTrusted } from "./git-confined.js"
export { type DiffSections, readDiffSections, SECTION_ARGS, unquoteGitPath } from "./git-diff-sections.js"
export { nameStatuses, numstats } from "./git-storage.js"
export type { CaptureInput, PatchOperations, RestoreInput } from "./git-patch.js"
export type { CreateInput, PreviewInput, RefreshInput, RefreshResult, StorageOperations, TreeDiffInput } from "./git-storage.js"

export interface Worktree {
  readonly directory: string
  /**
   * Taken from the position in git's listing, where the main worktree comes first.
   */
  readonly kind: "main" | "linked"
}

export interface RepoOperations {
  /** The repository containing the folder, or nothing outside any. */
  readonly discover: (directory: string) => Effect.Effect<Repository | undefined>
}

export interface RemoteOperations {
  /** The URL of the remote "origin", or nothing. */
  readonly get: (repository: Repository) => Effect.Effect<string | undefined>
}

export interface HistoryOperations {
  /** The root commits reachable from HEAD; empty without commits. */
  readonly rootCommits: (repository: Repository) => Effect.Effect<ReadonlyArray<string>>
}

/**
 * Unlike the lookups, these report failure as an error, since a caller has to know whether the
 * change happened. A removal refused for want of force carries forceRequired, so the caller can
 * repeat it with force set.
 */
export interface WorktreeOperations {
  readonly create: (input: { readonly repository: Repository; readonly directory: string }) => Effect.Effect<void, WorktreeError>
  readonly remove: (input: { readonly repository: Repository; readonly directory: string; readonly force?: boolean }) => Effect.Effect<void, WorktreeError>
  readonly list: (repository: Repository) => Effect.Effect<ReadonlyArray<Worktree>, WorktreeError>
}

export interface GitService {
  readonly repo: RepoOperations
  readonly remote: RemoteOperations
  readonly history: HistoryOperations
  readonly worktree: WorktreeOperations
  readonly storage: StorageOperations
  readonly patch: PatchOperations
  /** A runner of plain git command lines in a folder. */
  readonly execute: (cwd: string) => (args: ReadonlyArray<string>) => Effect.Effect<CommandResult, GitStartError>
  /** A path that git printed, resolved against a folder. */
  readonly resolvePath: (directory: string, printed: string) => string
}

// Lookups must not fail the callers that only ask "is there a repository":
// a git that cannot start reads as no repository, with a warning.
const quietly =
  <A>(fallback: A) =>
  (effect: Effect.Effect<CommandResult, GitStartError>) =>
    effect.pipe(
      Effect.map((result) => (result.exitCode === 0 ? result.text : undefined)),
      Effect.catchAll((error) => Effect.as(Effect.logWarning("git could not start", error.message), undefined)),
      Effect.map((text) => (text === undefined ? fallback : text)),
    )

// The removal refuses a worktree with changes unless forced.
const FORCE_HINT = /use --force|--force to delete|is locked|is dirty|modified or untracked files/i

/**
 * Takes its dependencies as plain values, so a service can be built outside a layer, for example
 * around a wrapped spawner.
 */
export const makeGit = (spawner: ChildProcessSpawnerService, fs: FSUtilService, platform: PlatformInfo): GitService => {
  const resolvePath = makeResolvePath(platform)
  const runIn = (cwd: string) => makeRunner(spawner, cwd)

  const discover = (directory: string) =>
    Effect.gen(function* () {
      // A missing folder cannot be a process's working directory. Checking first answers it
      // without starting git or logging a warning.
      if (!(yield* fs.isDir(directory))) return undefined
      const text = yield* quietly<string | undefined>(undefined)(
        runIn(directory)({
          args: ["rev-parse", "--path-format=absolute", "--show-toplevel", "--git-dir", "--git-common-dir"],
        }),
      )
      // Reached outside any repository and also in a bare one, where git exits with an error
      // because there is no top folder.
      if (text === undefined) return undefined
      // Git prints one line per path option, in the order requested. For a worktree /w linked to
      // /m: /w, then /m/.git/worktrees/w, then /m/.git. Reordering the options would mix up the
      // fields.
      const [top, gitDir, common] = text.split("\n")
      if (!top || !gitDir || !common) return undefined
      return {
        worktree: resolvePath(directory, top),
        gitDirectory: resolvePath(directory, gitDir),
        commonDirectory: resolvePath(directory, common),
      } satisfies Repository
    })

  // An unset key makes git exit with 1, which becomes the empty fallback; trimming then turns both
  // that and a blank value into undefined.
  const get = (repository: Repository) =>
    quietly("")(runIn(repository.worktree)({ args: ["config", "--get", "remote.origin.url"] })).pipe(Effect.map((text) => text.trim() || undefined))

  // The closing "--" makes git read HEAD as a revision even if a file has that name. History
  // joined from unrelated repositories can give several roots. Without commits git fails, and the
  // empty fallback splits into one blank line that the filter drops.
  const rootCommits = (repository: Repository) =>
    quietly("")(runIn(repository.worktree)({ args: ["rev-list", "--max-parents=0", "HEAD", "--"] })).pipe(
      Effect.map((text) =>
        text
          .split("\n")
          .map((line) => line.trim())
          .filter((line) => line.length > 0),
      ),
    )

  // Worktree commands address the shared git directory, so they work from
  // any worktree of the repository, also one that is about to go.
  const worktreeRun = (repository: Repository, operation: WorktreeError["operation"], directory?: string) => {
    const run = makeRunner(spawner, repository.commonDirectory, ["--git-dir", repository.commonDirectory])
    // Spread into the errors below, so a listing, which has no target folder, leaves the field out
    // instead of setting it to undefined.
    const where = directory === undefined ? {} : { directory: directory as AbsolutePath }
    return (args: ReadonlyArray<string>) =>
      run({ args }).pipe(
        Effect.mapError((error) => new WorktreeError({ operation, message: error.message, cause: error.cause, ...where })),
        Effect.filterOrFail(
          (result) => result.exitCode === 0,
          (result) => {
            // The need for force is read from this text: "contains modified or untracked files,
            // use --force to delete it" matches FORCE_HINT. The flag is set for removals alone.
            const message = failureText(result, `git worktree ${operation} failed`)
            return new WorktreeError({
              operation,
              message,
              ...where,
              ...(operation === "remove" && FORCE_HINT.test(message) ? { forceRequired: true } : {}),
            })
          },
        ),
      )
  }

  const worktree: WorktreeOperations = {
    // Detached, so no branch is created or occupied. The starting commit is the HEAD of the shared
    // directory, the main worktree's, even when the request comes from a linked one. The "--"
    // keeps a folder name that begins with a dash from being read as an option.
    create: ({ repository, directory }) => Effect.asVoid(worktreeRun(repository, "create", directory)(["worktree", "add", "--detach", "--", directory])),
    remove: ({ repository, directory, force }) =>
      Effect.asVoid(worktreeRun(repository, "remove", directory)(["worktree", "remove", ...(force ? ["--force"] : []), "--", directory])),
    // With -z the fields end in NUL, so a line break in a path survives. Each worktree also has
    // fields such as HEAD and branch; these are filtered out before indexing, so index 0 is the
    // first worktree: /m, then /w gives main, then linked.
    list: (repository) =>
      worktreeRun(
        repository,
        "list",
      )(["worktree", "list", "--porcelain", "-z"]).pipe(
        Effect.map((result) =>
          splitNul(result.text)
            .filter((line) => line.startsWith("worktree "))
            .map(
              (line, index): Worktree => ({
                directory: resolvePath(repository.commonDirectory, line.slice("worktree ".length)),
                kind: index === 0 ? "main" : "linked",
              }),
            ),
        ),
      ),
  }

  return {
    repo: { discover },
    remote: { get },
    history: { rootCommits },
    worktree,
    storage: makeStorage(spawner, fs),
    patch: makePatch(spawner),
    // A non-zero exit is not an error here: the caller must check exitCode in the result.
    execute: (cwd) => execute(spawner, cwd),
    resolvePath,
  }
}

/** The agent server's only way to run git: every operation starts the git executable. */
export class Git extends Context.Tag("@tarnwick/Git")<Git, GitService>() {
  /**
   * Platform is absent from the declared requirements, so it must remain available without a
   * provider.
   */
  static readonly layer: Layer.Layer<Git, never, FSUtil | ChildProcessSpawner> = Layer.effect(
    Git,
    Effect.gen(function* () {
      return makeGit(yield* ChildProcessSpawner, yield* FSUtil, yield* Platform)
    }),
  )
  /**
   * The dependencies match the two requirements of the layer and have to change together with
   * them.
   */
  static readonly node = makeGlobalNode({ service: Git, layer: Git.layer, deps: [FSUtil.node, ChildProcessSpawner.node] })
  static readonly use = serviceUse(Git)
}
