import * as NodePath from "node:path"
import { Effect, Fiber, Schema, Stream } from "effect"
import { makePathHelpers } from "../core/index.js"
import { isWindows, type PlatformInfo } from "../core/index.js"
import { type ChildProcessSpawnerService, type Command, makeCommand } from "../process/index.js"
import { AbsolutePath } from "../core/index.js"
import { prepareArgs } from "./git-confined.js"

/** A repository as three absolute paths. */
export interface Repository {
  /** The folder whose files git tracks. */
  readonly worktree: string
  /** The repository's own git directory. */
  readonly gitDirectory: string
  /** The git directory holding the shared objects, references and configuration. */
  readonly commonDirectory: string
}

// Tree ids reach git as arguments: only a full object name may pass, so a
// value from a request or a stored record can never turn into an option.
export const TreeID = Schema.String.pipe(
  Schema.filter((value) => /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/.test(value) || "Expected a git object name of 40 or 64 hexadecimal digits"),
  Schema.brand("Git.TreeID"),
)
export type TreeID = typeof TreeID.Type

/** A patch text in git's binary-capable diff format. */
export const ChangeSet = Schema.String.pipe(Schema.brand("Git.ChangeSet"))
export type ChangeSet = typeof ChangeSet.Type

export const FileDiffStatus = Schema.Literal("added", "deleted", "modified")
export type FileDiffStatus = typeof FileDiffStatus.Type

export const FileDiff = Schema.Struct({
  path: Schema.String,
  status: FileDiffStatus,
  additions: Schema.NonNegativeInt,
  deletions: Schema.NonNegativeInt,
  patch: Schema.String,
})
export type FileDiff = typeof FileDiff.Type

/** What a plain git run gives. */
export interface CommandResult {
  readonly exitCode: number
  readonly text: string
  readonly stderr: string
  /** The output passed the run's `limit`: git was stopped and `text` is empty. */
  readonly overLimit?: boolean
}

export const OperationKind = Schema.Literal("clone", "fetch", "checkout", "reset", "create", "refresh", "write_tree", "list_files", "diff", "restore")
export type OperationKind = typeof OperationKind.Type

export class OperationError extends Schema.TaggedError<OperationError>()("Git.OperationError", {
  operation: OperationKind,
  message: Schema.String,
  directory: Schema.optional(AbsolutePath),
  cause: Schema.optional(Schema.Unknown),
}) {}

export class WorktreeError extends Schema.TaggedError<WorktreeError>()("Git.WorktreeError", {
  operation: Schema.Literal("create", "remove", "list"),
  message: Schema.String,
  directory: Schema.optional(AbsolutePath),
  forceRequired: Schema.optional(Schema.Boolean),
  cause: Schema.optional(Schema.Unknown),
}) {}

export class PatchError extends Schema.TaggedError<PatchError>()("Git.PatchError", {
  operation: Schema.Literal("capture", "reset"),
  directory: Schema.String,
  message: Schema.String,
  cause: Schema.optional(Schema.Unknown),
}) {}

export interface GitRun {
  readonly args: ReadonlyArray<string>
  /** Text fed to git's standard input; without it the input is closed. */
  readonly stdin?: string
  readonly env?: Readonly<Record<string, string>>
  /** The most bytes of output to read; past it git is stopped rather than its output held. */
  readonly limit?: number
}

/** Runs `git` in a folder: the server's environment extended, never replaced. */
export type GitRunner = (run: GitRun) => Effect.Effect<CommandResult, GitStartError>

/** Git could not be started at all. */
export class GitStartError extends Schema.TaggedError<GitStartError>()("Git.StartError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Unknown),
}) {}

const encoder = new TextEncoder()

/**
 * Settings of a private repository kept beside a worktree to track its files:
 * bytes and links exactly as on disk, and the index tuned for large trees.
 */
export const SIDE_REPOSITORY_CONFIG: ReadonlyArray<readonly [string, string]> = [
  ["core.autocrlf", "false"],
  ["core.longpaths", "true"],
  ["core.symlinks", "true"],
  ["core.fsmonitor", "false"],
  ["feature.manyFiles", "true"],
  ["index.version", "4"],
  ["index.threads", "true"],
  ["core.untrackedCache", "true"],
]

/** Runs a command reading at most `limit` bytes of its output; the scope's end stops a child that printed more. */
const runBounded = (spawner: ChildProcessSpawnerService, command: Command, limit: number) =>
  Effect.scoped(
    Effect.gen(function* () {
      const handle = yield* spawner.spawn(command)
      const stderr = yield* Effect.forkScoped(handle.stderr.pipe(Stream.decodeText(), Stream.mkString))
      const chunks: Array<Uint8Array> = []
      let bytes = 0
      let over = false
      yield* Stream.runForEachWhile(handle.stdout, (chunk) =>
        Effect.sync(() => {
          bytes += chunk.byteLength
          over = bytes > limit
          if (!over) chunks.push(chunk)
          return !over
        }),
      )
      if (over) return { exitCode: -1, text: "", stderr: "", overLimit: true } satisfies CommandResult
      const text = new TextDecoder().decode(Buffer.concat(chunks))
      return { exitCode: yield* handle.exitCode, text, stderr: yield* Fiber.join(stderr) } satisfies CommandResult
    }),
  )

/**
 * A runner of git in `cwd`. Unless the caller has judged the repository
 * trusted, git runs confined: no program its configuration names starts.
 */
export const makeRunner =
  (spawner: ChildProcessSpawnerService, cwd: string, prefix: ReadonlyArray<string> = [], options: { readonly trusted?: boolean } = {}): GitRunner =>
  ({ args, stdin, env, limit }) =>
    Effect.flatMap(prepareArgs({ trusted: options.trusted === true, cwd, args: [...prefix, ...args], env }), (prepared) => {
      const command = makeCommand("git", prepared, {
        cwd,
        env,
        stdin: stdin === undefined ? "ignore" : Stream.make(encoder.encode(stdin)),
      })
      const ran =
        limit === undefined
          ? Effect.map(spawner.run(command), (result): CommandResult => ({ exitCode: result.exitCode, text: result.stdout, stderr: result.stderr }))
          : runBounded(spawner, command, limit)
      return ran.pipe(Effect.mapError((cause) => new GitStartError({ message: cause.message, cause })))
    })

/** The module's plain runner: `git` with the given arguments in `cwd`. */
export const execute = (spawner: ChildProcessSpawnerService, cwd: string) => {
  const run = makeRunner(spawner, cwd)
  return (args: ReadonlyArray<string>) => run({ args })
}

/** Git's own words for a failed run: its error text, else its output, else the fallback. */
export const failureText = (result: CommandResult, fallback: string): string => result.stderr.trim() || result.text.trim() || fallback

/** NUL-separated output without its empty pieces. */
export const splitNul = (text: string): Array<string> => text.split("\0").filter((piece) => piece.length > 0)

/** Paths for git's standard input: joined by NUL and closed by one. */
export const nulList = (paths: ReadonlyArray<string>): string => paths.map((path) => `${path}\0`).join("")

/** A path that git printed, as a path of this machine. */
export const makeResolvePath = (platform: PlatformInfo) => {
  const windows = isWindows(platform)
  const path = windows ? NodePath.win32 : NodePath.posix
  const { windowsPath } = makePathHelpers(platform)
  return (directory: string, printed: string): string => {
    const text = printed.replace(/[\r\n]+$/, "")
    if (text === "") return directory
    const local = windowsPath(text)
    return path.isAbsolute(local) ? path.normalize(local) : path.resolve(directory, local)
  }
}
