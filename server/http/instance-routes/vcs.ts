import { spawn } from "node:child_process"
import { Context, Data, Effect, Option, Schema } from "effect"
import { InstanceRef } from "../../runtime/index.js"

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

interface VcsService {
  readonly branch: Effect.Effect<string | undefined>
  readonly defaultBranch: Effect.Effect<string | undefined>
  readonly status: Effect.Effect<ReadonlyArray<FileStatus>>
  readonly diff: (mode: DiffMode, options?: { readonly context?: number }) => Effect.Effect<ReadonlyArray<FileDiff>>
  readonly diffRaw: Effect.Effect<string>
  readonly apply: (input: ApplyInput) => Effect.Effect<typeof ApplyResult.Type, VcsApplyFailure>
}

/** The version-control service of the current instance. */
export class Vcs extends Context.Tag("@tarnwick/Vcs")<Vcs, VcsService>() {}

interface Ran {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
}

const git = (cwd: string, args: ReadonlyArray<string>, input?: string) =>
  Effect.async<Ran>((resume) => {
    const child = spawn("git", ["-c", "core.quotepath=false", ...args], {
      cwd,
      stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      windowsHide: true,
    })
    const out: Array<Buffer> = []
    const err: Array<Buffer> = []
    child.stdout!.on("data", (chunk: Buffer) => out.push(chunk))
    child.stderr!.on("data", (chunk: Buffer) => err.push(chunk))
    child.once("error", (error) => resume(Effect.succeed({ code: 1, stdout: "", stderr: error.message })))
    child.once("close", (code) => resume(Effect.succeed({ code: code ?? 1, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") })))
    // A git that stops reading early closes the pipe; its exit code tells what happened.
    child.stdin?.on("error", () => {})
    child.stdin?.end(input)
    return Effect.sync(() => void child.kill())
  })

const STATUS: Record<string, FileStatus["status"]> = { A: "added", M: "modified", D: "deleted", R: "renamed", C: "added", U: "conflicted", T: "modified" }

const parseStatus = (text: string): Array<FileStatus> => {
  const out: Array<FileStatus> = []
  const entries = text.split("\0")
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

const DIFF_ARGS: Record<DiffMode, ReadonlyArray<string>> = {
  working: ["HEAD"],
  staged: ["--cached"],
  unstaged: [],
}

/** Version control over the git command line in the instance's worktree. */
export const makeGitVcs = (worktree: string): VcsService => {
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
  return {
    branch,
    defaultBranch,
    status: Effect.map(git(worktree, ["status", "--porcelain=v1", "-z", "--untracked-files=all"]), (ran) => (ran.code === 0 ? parseStatus(ran.stdout) : [])),
    diff: (mode, options = {}) =>
      Effect.gen(function* () {
        // Without a first commit there is no HEAD to compare with: the index stands in.
        const base = mode === "working" && !(yield* hasHead) ? ["--cached"] : DIFF_ARGS[mode]
        const context = options.context === undefined ? [] : [`--unified=${options.context}`]
        const ran = yield* git(worktree, ["diff", "--no-color", "--no-ext-diff", ...context, ...base])
        return ran.code === 0 ? splitDiff(ran.stdout) : []
      }),
    diffRaw: Effect.gen(function* () {
      const ran = yield* git(worktree, ["diff", "--no-color", "--no-ext-diff", ...((yield* hasHead) ? ["HEAD"] : ["--cached"])])
      return ran.code === 0 ? ran.stdout : ""
    }),
    apply: (input) =>
      Effect.gen(function* () {
        const ran = yield* git(worktree, ["apply", "--whitespace=nowarn", ...(input.check ? ["--check"] : []), "-"], input.patch)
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
  return makeGitVcs(instance?.worktree ?? process.cwd())
})
