import { spawn } from "node:child_process"
import { Context, Data, Effect, Option, Schema } from "effect"
import { FolderTrust } from "../../config/index.js"
import { Git, InstanceRef } from "../../runtime/index.js"

export const DiffMode = Schema.Literal("working", "staged", "unstaged").annotations({ identifier: "VcsDiffMode" })
export type DiffMode = typeof DiffMode.Type

export const FileStatus = Schema.Struct({
  path: Schema.String,
  status: Schema.Literal("added", "modified", "deleted", "renamed", "untracked", "conflicted"),
}).annotations({ identifier: "VcsFileStatus" })
export type FileStatus = typeof FileStatus.Type

export const FileDiff = Schema.Struct({
  file: Schema.String,
  additions: Schema.Number,
  deletions: Schema.Number,
  patch: Schema.String,
}).annotations({ identifier: "VcsFileDiff" })
export type FileDiff = typeof FileDiff.Type

export const ApplyInput = Schema.Struct({
  patch: Schema.String,
  /** Only check whether the patch applies. */
  check: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "VcsApplyInput" })
export type ApplyInput = typeof ApplyInput.Type

export const ApplyResult = Schema.Struct({ applied: Schema.Boolean }).annotations({ identifier: "VcsApplyResult" })

class VcsApplyFailure extends Data.TaggedError("VcsApplyFailure")<{ readonly message: string; readonly reason: string }> {}

/** The uncommitted changes are larger than a diff may read, so they cannot be carried as one patch. */
class VcsDiffTooLarge extends Data.TaggedError("VcsDiffTooLarge")<{ readonly limit: number }> {
  override get message() {
    return `The uncommitted changes are larger than the ${megabytes(this.limit)} a diff may hold`
  }
}

interface VcsService {
  readonly branch: Effect.Effect<string | undefined>
  readonly defaultBranch: Effect.Effect<string | undefined>
  readonly status: Effect.Effect<ReadonlyArray<FileStatus>>
  readonly diff: (mode: DiffMode, options?: { readonly context?: number }) => Effect.Effect<ReadonlyArray<FileDiff>>
  /** The uncommitted changes as one text; past the limit, each file's header and counts without its patch. */
  readonly diffRaw: Effect.Effect<string>
  /** The uncommitted changes as a patch that applies elsewhere; refused past the limit. */
  readonly patch: Effect.Effect<string, VcsDiffTooLarge>
  readonly apply: (input: ApplyInput) => Effect.Effect<typeof ApplyResult.Type, VcsApplyFailure>
}

/** The version-control service of the current instance. */
export class Vcs extends Context.Tag("@tarnwick/Vcs")<Vcs, VcsService>() {}

interface Ran {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
  /** Git printed more than the run's limit: it was stopped, and `stdout` holds the first bytes only when asked to keep them. */
  readonly overflow: boolean
}

const MB = 1024 * 1024
const megabytes = (bytes: number) => `${bytes / MB} MB`
/** The most of a diff read from git: past it the changes are answered by their counts alone. */
const DIFF_LIMIT = 16 * MB
// Status lines grow with the number of changed files, not their size: a million paths fit.
const STATUS_LIMIT = 64 * MB
const STDERR_LIMIT = 64 * 1024

interface GitOptions {
  readonly input?: string
  /** The most bytes of output read; a larger output stops git. */
  readonly limit?: number
  /** Keeps the output read up to the limit rather than dropping it. */
  readonly partial?: boolean
}

/** Runs git in `cwd`, confined unless trusted; a failure to start or to decode its output is a failed run, never a thrown error. */
const runGit = (cwd: string, trusted: boolean, args: ReadonlyArray<string>, options: GitOptions = {}) =>
  Effect.flatMap(Git.prepareArgs({ trusted, cwd, args: ["-c", "core.quotepath=false", ...args] }), (prepared) => spawnGit(cwd, prepared, options))

const spawnGit = (cwd: string, args: ReadonlyArray<string>, options: GitOptions) =>
  Effect.async<Ran>((resume) => {
    const limit = options.limit ?? DIFF_LIMIT
    const child = spawn("git", args, {
      cwd,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      windowsHide: true,
    })
    const out: Array<Buffer> = []
    const err: Array<Buffer> = []
    let outBytes = 0
    let errBytes = 0
    let overflow = false
    child.stdout!.on("data", (chunk: Buffer) => {
      if (overflow) return
      if (outBytes + chunk.length > limit) {
        if (options.partial) out.push(chunk.subarray(0, limit - outBytes))
        else out.length = 0
        outBytes = limit
        overflow = true
        child.stdout!.destroy()
        child.kill("SIGKILL")
        return
      }
      out.push(chunk)
      outBytes += chunk.length
    })
    child.stderr!.on("data", (chunk: Buffer) => {
      if (errBytes >= STDERR_LIMIT) return
      err.push(chunk.subarray(0, STDERR_LIMIT - errBytes))
      errBytes += chunk.length
    })
    let done = false
    const finish = (ran: Ran) => {
      if (done) return
      done = true
      resume(Effect.succeed(ran))
    }
    child.once("error", (error) => finish({ code: 1, stdout: "", stderr: error.message, overflow: false }))
    child.once("close", (code) => {
      let ran: Ran
      try {
        ran = { code: overflow ? 1 : (code ?? 1), stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8"), overflow }
      } catch (error) {
        ran = { code: 1, stdout: "", stderr: error instanceof Error ? error.message : String(error), overflow }
      }
      finish(ran)
    })
    // A git that stops reading early closes the pipe; its exit code tells what happened.
    child.stdin?.on("error", () => {})
    child.stdin?.end(options.input)
    return Effect.sync(() => void child.kill())
  })

const STATUS: Record<string, FileStatus["status"]> = { A: "added", M: "modified", D: "deleted", R: "renamed", C: "added", U: "conflicted", T: "modified" }

const parseStatus = (text: string): Array<FileStatus> => {
  const out: Array<FileStatus> = []
  // Every entry ends with NUL: what follows the last one is an entry cut off by the limit.
  const entries = text.split("\0").slice(0, -1)
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!
    if (entry.length < 4) continue
    const code = entry.slice(0, 2)
    const path = entry.slice(3)
    if (code === "??") out.push({ path, status: "untracked" })
    else if (code.includes("U") || code === "AA" || code === "DD") out.push({ path, status: "conflicted" })
    else {
      const letter = code[0] !== " " ? code[0]! : code[1]!
      out.push({ path, status: STATUS[letter] ?? "modified" })
    }
    // A rename or copy is followed by its source path.
    if (code[0] === "R" || code[0] === "C") i++
  }
  return out
}

/** Splits a unified diff into its files, counting added and removed lines. */
const splitDiff = (text: string): Array<FileDiff> => {
  const files: Array<FileDiff> = []
  for (const part of text.split(/^(?=diff --git )/m)) {
    if (!part.startsWith("diff --git ")) continue
    const header = /^diff --git a\/(.*) b\/(.*)$/m.exec(part)
    let additions = 0
    let deletions = 0
    for (const line of part.split("\n")) {
      if (line.startsWith("+++") || line.startsWith("---")) continue
      if (line.startsWith("+")) additions++
      else if (line.startsWith("-")) deletions++
    }
    files.push({ file: header?.[2] ?? "", additions, deletions, patch: part })
  }
  return files
}

/** Counts per file from `--numstat -z`; a binary file counts no lines. */
const parseNumstat = (text: string): Array<FileDiff> => {
  const files: Array<FileDiff> = []
  const entries = text.split("\0").slice(0, -1)
  for (let i = 0; i < entries.length; i++) {
    const match = /^(-|\d+)\t(-|\d+)\t(.*)$/s.exec(entries[i]!)
    if (!match) continue
    let file = match[3]!
    // A rename gives an empty path, then its source and its destination.
    if (file === "") {
      file = entries[i + 2] ?? ""
      i += 2
    }
    if (file === "") continue
    files.push({ file, additions: match[1] === "-" ? 0 : Number(match[1]), deletions: match[2] === "-" ? 0 : Number(match[2]), patch: "" })
  }
  return files
}

const omittedText = (files: ReadonlyArray<FileDiff>) =>
  files
    .map(
      (file) =>
        `diff --git a/${file.file} b/${file.file}\nPatch omitted: the changes are larger than ${megabytes(DIFF_LIMIT)} (${file.additions} additions, ${file.deletions} deletions)\n`,
    )
    .join("")

const DIFF_ARGS: Record<DiffMode, ReadonlyArray<string>> = {
  working: ["HEAD"],
  staged: ["--cached"],
  unstaged: [],
}

/** Version control over the git command line in the instance's worktree. */
export const makeGitVcs = (worktree: string, trusted = false): VcsService => {
  const git = (cwd: string, args: ReadonlyArray<string>, options: GitOptions = {}) => runGit(cwd, trusted, args, options)
  const text = (args: ReadonlyArray<string>) => Effect.map(git(worktree, args), (ran) => (ran.code === 0 ? ran.stdout.trim() : undefined))
  const branch = Effect.map(text(["rev-parse", "--abbrev-ref", "HEAD"]), (name) => (name === "HEAD" ? undefined : name))
  const defaultBranch = Effect.gen(function* () {
    const remote = yield* text(["symbolic-ref", "--short", "refs/remotes/origin/HEAD"])
    if (remote) return remote.replace(/^origin\//, "")
    for (const name of ["main", "master"]) {
      if ((yield* git(worktree, ["rev-parse", "--verify", "--quiet", `refs/heads/${name}`])).code === 0) return name
    }
    return yield* branch
  })
  const hasHead = Effect.map(git(worktree, ["rev-parse", "--verify", "--quiet", "HEAD"]), (ran) => ran.code === 0)
  // Without a first commit there is no HEAD to compare with: the index stands in.
  const baseOf = (mode: DiffMode) => Effect.map(hasHead, (head) => (mode === "working" && !head ? ["--cached"] : DIFF_ARGS[mode]))
  const counts = (base: ReadonlyArray<string>) =>
    Effect.map(git(worktree, ["diff", "--numstat", "-z", "--no-color", "--no-ext-diff", ...base], { limit: STATUS_LIMIT, partial: true }), (ran) =>
      ran.code === 0 || ran.overflow ? parseNumstat(ran.stdout) : [],
    )
  const working = Effect.flatMap(baseOf("working"), (base) => git(worktree, ["diff", "--no-color", "--no-ext-diff", ...base]))
  return {
    branch,
    defaultBranch,
    status: Effect.map(git(worktree, ["status", "--porcelain=v1", "-z", "--untracked-files=all"], { limit: STATUS_LIMIT, partial: true }), (ran) =>
      ran.code === 0 || ran.overflow ? parseStatus(ran.stdout) : [],
    ),
    diff: (mode, options = {}) =>
      Effect.gen(function* () {
        const base = yield* baseOf(mode)
        const context = options.context === undefined ? [] : [`--unified=${options.context}`]
        const ran = yield* git(worktree, ["diff", "--no-color", "--no-ext-diff", ...context, ...base])
        if (ran.overflow) return yield* counts(base)
        return ran.code === 0 ? splitDiff(ran.stdout) : []
      }),
    diffRaw: Effect.gen(function* () {
      const ran = yield* working
      if (ran.overflow) return omittedText(yield* counts(yield* baseOf("working")))
      return ran.code === 0 ? ran.stdout : ""
    }),
    patch: Effect.gen(function* () {
      const ran = yield* working
      if (ran.overflow) return yield* new VcsDiffTooLarge({ limit: DIFF_LIMIT })
      return ran.code === 0 ? ran.stdout : ""
    }),
    apply: (input) =>
      Effect.gen(function* () {
        const ran = yield* git(worktree, ["apply", "--whitespace=nowarn", ...(input.check ? ["--check"] : []), "-"], { input: input.patch })
        if (ran.code !== 0) {
          const reason = ran.stderr.trim()
          return yield* new VcsApplyFailure({ message: "The patch does not apply", reason })
        }
        return { applied: !input.check }
      }),
  }
}

/** The version-control service of the current instance: the graph's when it offers one, else git in its worktree. */
export const currentVcs = Effect.gen(function* () {
  const found = yield* Effect.serviceOption(Vcs)
  if (Option.isSome(found)) return found.value
  const instance = yield* InstanceRef
  const worktree = instance?.worktree ?? process.cwd()
  return makeGitVcs(worktree, yield* gitTrusted(worktree))
})

/** Whether git may run what the repository of `worktree` configures. */
export const gitTrusted = (worktree: string) => Effect.flatMap(FolderTrust.fromGlobal, (trust) => Git.repositoryTrusted(trust.isTrusted, worktree))
