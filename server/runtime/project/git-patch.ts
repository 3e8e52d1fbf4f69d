import * as NodePath from "node:path"
import { Effect } from "effect"
import { type ChangeSet, type CommandResult, failureText, makeRunner, PatchError, type Repository, splitNul } from "./git-command.js"
import type { ChildProcessSpawnerService } from "../process/index.js"

export interface CaptureInput {
  readonly repository: Repository
  readonly path: string
}

export interface RestoreInput {
  readonly repository: Repository
  readonly path: string
  /** "reset" returns the index to the last commit as well. */
  readonly index?: "reset"
  /** "preserve" keeps untracked files and folders. */
  readonly untracked?: "preserve"
}

export interface PatchOperations {
  readonly capture: (input: CaptureInput) => Effect.Effect<ChangeSet, PatchError>
  readonly restore: (input: RestoreInput) => Effect.Effect<void, PatchError>
}

/** The folder relative to the work tree, with forward slashes; the top is ".". */
const patchScope = (worktree: string, path: string): string => NodePath.relative(worktree, path).replaceAll("\\", "/") || "."

export const makePatch = (spawner: ChildProcessSpawnerService): PatchOperations => {
  const runIn = (input: CaptureInput, operation: "capture" | "reset") => {
    const run = makeRunner(spawner, input.repository.worktree)
    const fail = (message: string, cause?: unknown) => new PatchError({ operation, directory: input.path, message, cause })
    // The scope is a folder, never a pattern: a name with "*" or "[" must not reach its siblings,
    // which the clean step would delete.
    return (args: ReadonlyArray<string>, fallback: string, accept: ReadonlyArray<number> = [0]) =>
      run({ args: ["--literal-pathspecs", ...args] }).pipe(
        Effect.mapError((error) => fail(error.message, error.cause)),
        Effect.filterOrFail(
          (result: CommandResult) => accept.includes(result.exitCode),
          (result) => fail(failureText(result, fallback)),
        ),
      )
  }

  const capture = (input: CaptureInput) =>
    Effect.gen(function* () {
      const git = runIn(input, "capture")
      const scope = patchScope(input.repository.worktree, input.path)
      const tracked = yield* git(["diff", "--binary", "HEAD", "--", scope], "Failed to capture tracked changes")
      const listed = yield* git(["ls-files", "--others", "--exclude-standard", "-z", "--", scope], "Failed to list untracked changes")
      const parts = [tracked.text]
      // One run per file: --no-index compares exactly two paths.
      for (const file of splitNul(listed.text)) {
        const diff = yield* git(["diff", "--binary", "--no-index", "--", "/dev/null", file], `Failed to capture untracked change: ${file}`, [0, 1])
        parts.push(diff.text)
      }
      return parts.filter((text) => text.length > 0).join("\n") as ChangeSet
    })

  const restore = (input: RestoreInput) =>
    Effect.gen(function* () {
      const git = runIn(input, "reset")
      const scope = patchScope(input.repository.worktree, input.path)
      const checkout = input.index === "reset" ? ["checkout", "HEAD", "--", scope] : ["checkout", "--", scope]
      yield* git(checkout, "Failed to restore tracked changes")
      if (input.untracked === "preserve") return
      yield* git(["clean", "-fd", "--", scope], "Failed to clean untracked changes")
    })

  return { capture, restore }
}
