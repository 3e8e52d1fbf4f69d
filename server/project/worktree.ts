/*
 * Creates, lists, resets and removes linked git worktrees for a project, making new ones inside a
 * folder of that project. The git calls share one helper that turns exit codes into plain results,
 * so each operation decides for itself what counts as a failure. Creation has two halves: the
 * caller gets the name and folder once git has registered the worktree, while checkout, instance
 * loading and start scripts go on in a background fiber that reports over the event bus. Removal
 * and reset look the folder up again in git's own list by canonical path, and both refuse the
 * primary work tree.
 */
import { execFile } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Data, Effect } from "effect"
import { EventID, Git, type GlobalBusService } from "../runtime/index.js"
import { Slug } from "../session/index.js"
import { canonicalPath } from "./canonical-path.js"
import { WorktreeFailed, WorktreeReady } from "./location-events.js"
import { parseWorktreeList } from "./worktree-text.js"

export class NotGitError extends Data.TaggedError("NotGitError")<{ readonly message: string }> {}
export class ListFailedError extends Data.TaggedError("ListFailedError")<{ readonly message: string }> {}
export class RemoveFailedError extends Data.TaggedError("RemoveFailedError")<{ readonly message: string }> {}
export class ResetFailedError extends Data.TaggedError("ResetFailedError")<{ readonly message: string }> {}
class CreateFailedError extends Data.TaggedError("CreateFailedError")<{ readonly message: string }> {}

const NOT_GIT = "Worktrees are only supported for git projects"

interface WorktreeInfo {
  readonly name: string
  readonly directory: string
  /**
   * Short name without the refs/heads/ prefix; absent for a worktree on a detached HEAD.
   */
  readonly branch?: string | undefined
}

/** The project a worktree operation runs for, read from its instance context. */
export interface WorktreeProject {
  readonly projectID: string
  /**
   * Compared with "git" before any git work: listing then gives an empty array for other values,
   * while the other operations fail with NotGitError.
   */
  readonly vcs: string | undefined
  /** The primary work tree. */
  readonly worktree: string
  readonly workspaceID?: string | undefined
  /** The project's start script for new workspaces. */
  readonly startCommand?: string | undefined
}

interface WorktreeDeps {
  readonly bus: GlobalBusService
  /** The folder under which new worktrees are made, one subfolder per project; nothing outside it is ever deleted. */
  readonly root: string
  /** Loads and bootstraps the instance of a directory. */
  readonly loadInstance: (directory: string) => Effect.Effect<void, unknown>
  /**
   * Called before a folder is deleted, so that its instance is let go while the files still exist.
   */
  readonly disposeDirectory: (directory: string) => Effect.Effect<void>
  readonly platform?: NodeJS.Platform | undefined
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  /**
   * Pause between two attempts at deleting a folder; 100 ms when absent. A test can set it low to
   * avoid real waiting.
   */
  readonly retryDelayMs?: number | undefined
  /** Whether a folder is trusted; without it git runs confined everywhere. */
  readonly isTrusted?: ((directory: string) => Effect.Effect<boolean>) | undefined
}

interface GitResult {
  /**
   * The exit code of the process, or 1 when there is none, as when the program could not be
   * started or was killed by a signal.
   */
  readonly code: number
  readonly text: string
  readonly stderr: string
}

/** The failure message rule: standard error, else standard output, else the fixed text. */
const explain = (result: GitResult, fallback: string) => result.stderr.trim() || result.text.trim() || fallback

/**
 * Holds no record of worktrees between calls: git's list and the disk are read afresh each time,
 * so worktrees added or removed by hand are seen too.
 */
export const makeWorktree = (deps: WorktreeDeps) => {
  const platform = deps.platform ?? process.platform
  // With the terminal prompt off, git fails when it needs credentials instead of waiting for input
  // nobody can give. The start scripts inherit this environment as well.
  const env = { ...(deps.env ?? process.env), GIT_TERMINAL_PROMPT: "0" } as NodeJS.ProcessEnv

  // Git runs confined, as in any folder that is not trusted, unless the project's repository is trusted.
  const trustedOf = (project: WorktreeProject | undefined) =>
    project === undefined || deps.isTrusted === undefined ? Effect.succeed(false) : Git.repositoryTrusted(deps.isTrusted, project.worktree)

  // Trust is asked for on each call, so a change of trust counts from the next command. It is the
  // trust of the project's primary work tree that decides, even when the command runs in a linked
  // worktree. A call without a project is confined.
  const git = (project: WorktreeProject | undefined, cwd: string, args: ReadonlyArray<string>) =>
    Effect.flatMap(trustedOf(project), (trusted) => Effect.flatMap(Git.prepareArgs({ trusted, cwd, args, env }), (prepared) => spawnGit(cwd, prepared)))

  // Runs git without a shell, so paths and branch names need no quoting. The effect succeeds even
  // when git fails; callers must test the code. Interrupting the fiber kills the child process.
  const spawnGit = (cwd: string, args: ReadonlyArray<string>, extraEnv: Record<string, string> = {}) =>
    Effect.async<GitResult>((resume) => {
      const child = execFile("git", [...args], { cwd, env: { ...env, ...extraEnv }, maxBuffer: 64 * 1024 * 1024, windowsHide: true }, (error, stdout, stderr) => {
        // A numeric error code is git's exit status. A failed start has a text code such as
        // ENOENT, and a signal leaves none; both become 1.
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1
        // When git never ran there is no standard error to show, so Node's own message takes its
        // place. With a numeric exit code an empty standard error stays empty, and the caller's
        // fallback text applies.
        resume(Effect.succeed({ code, text: String(stdout), stderr: error !== null && !stderr && typeof error.code !== "number" ? error.message : String(stderr) }))
      })
      return Effect.sync(() => void child.kill())
    })

  // The directory and project go beside the payload so that listeners can route the event without
  // opening it. The workspace key is left out, not set to undefined, when the project has none.
  const emit = (project: WorktreeProject, directory: string, type: string, properties: Record<string, unknown>) =>
    Effect.sync(() =>
      deps.bus.emit("event", {
        directory,
        project: project.projectID,
        ...(project.workspaceID ? { workspace: project.workspaceID } : {}),
        payload: { id: EventID.create(), type, properties },
      }),
    )

  const projectRoot = (project: WorktreeProject) => NodePath.join(deps.root, project.projectID)

  /** True for a path strictly inside the project's worktree folder. */
  const insideRoot = (project: WorktreeProject, directory: string) => {
    // With the root /wt/p1, the folder /wt/p1/calm gives "calm" and passes. The root itself gives
    // "", and /wt/p2 gives "../p2"; both are refused. On Windows a path on another drive comes
    // back absolute, which the last test catches. Both sides are made canonical first, so that two
    // spellings of one folder compare equal.
    const root = canonicalPath(projectRoot(project), platform)
    const target = canonicalPath(directory, platform)
    const relative = NodePath.relative(root, target)
    return relative !== "" && !relative.startsWith("..") && !NodePath.isAbsolute(relative)
  }

  // Ends git's file watcher for the folder before deletion, since a running daemon can hold it
  // open, above all on Windows. The result is ignored because often no daemon is running, and a
  // missing folder is skipped because it cannot serve as a working directory.
  const stopFsMonitor = (directory: string) => (NodeFs.existsSync(directory) ? Effect.asVoid(git(undefined, directory, ["fsmonitor--daemon", "stop"])) : Effect.void)

  const sleep = (ms: number) => Effect.sleep(ms)

  // Deletes a folder, trying again while something still holds its files. A folder that is already
  // gone counts as success because of the force option, so callers may run this after git has done
  // the deletion.
  const cleanDirectory = (directory: string) =>
    Effect.gen(function* () {
      // At the default delay this waits up to 49 × 100 ms, about 4.9 seconds, on Windows and 4 ×
      // 100 ms elsewhere. There is no pause after the last attempt.
      const attempts = platform === "win32" ? 50 : 5
      let last: unknown
      for (let attempt = 1; attempt <= attempts; attempt++) {
        const removed = yield* Effect.try(() => NodeFs.rmSync(directory, { recursive: true, force: true })).pipe(Effect.either)
        if (removed._tag === "Right") return
        last = removed.left
        if (attempt < attempts) yield* sleep(deps.retryDelayMs ?? 100)
      }
      // Effect.try wraps what was thrown in an exception with a general message, so the file
      // system's own message is looked for one level down first.
      const cause = (last as { error?: { message?: string } })?.error?.message ?? (last as Error | undefined)?.message
      return yield* new RemoveFailedError({ message: cause ?? "Failed to remove git worktree directory" })
    })

  const listPorcelain = (project: WorktreeProject) => git(project, project.worktree, ["worktree", "list", "--porcelain"])

  // Gives the linked worktrees without the primary one, under canonical paths. An entry without a
  // path is skipped.
  const list = (project: WorktreeProject) =>
    Effect.gen(function* () {
      if (project.vcs !== "git") return [] as Array<WorktreeInfo>
      const listed = yield* listPorcelain(project)
      if (listed.code !== 0) return yield* new ListFailedError({ message: "Failed to read git worktrees" })
      const primary = canonicalPath(project.worktree, platform)
      const primaryName = NodePath.basename(primary).toLowerCase()
      const out: Array<WorktreeInfo> = []
      for (const entry of parseWorktreeList(listed.text)) {
        if (!entry.path) continue
        const directory = canonicalPath(entry.path, platform)
        if (directory === primary) continue
        const last = NodePath.basename(directory).toLowerCase()
        // A worktree folder may bear the same name as the primary one, which would tell the user
        // nothing. With the primary at /src/app, /wt/calm/app is named "calm" after its parent,
        // and /wt/brisk is named "brisk".
        const name = last === primaryName ? NodePath.basename(NodePath.dirname(directory)) : last
        out.push({ name, directory, ...(entry.branch ? { branch: entry.branch.replace(/^refs\/heads\//, "") } : {}) })
      }
      return out
    })

  // Picks a free name but reserves nothing: no folder or branch exists until createFromInfo runs,
  // and git has the last word if another caller takes the name in between.
  const makeWorktreeInfo = (project: WorktreeProject, input: { readonly detached?: boolean | undefined } = {}) =>
    Effect.gen(function* () {
      if (project.vcs !== "git") return yield* new NotGitError({ message: NOT_GIT })
      const root = projectRoot(project)
      for (let attempt = 0; attempt < 20; attempt++) {
        // The first try is a bare slug; later ones take a fresh slug plus the attempt number, from
        // -1 to -19, before giving up.
        const name = attempt === 0 ? Slug.create() : `${Slug.create()}-${attempt}`
        const directory = NodePath.join(root, name)
        if (NodeFs.existsSync(directory)) continue
        const branch = `tarnwick/${name}`
        // A branch can outlive its folder, so a free folder name is not enough: "worktree add -b"
        // fails on an existing branch. A zero exit means that the branch exists. Detached
        // worktrees make no branch and skip the question.
        if (!input.detached && (yield* git(project, project.worktree, ["rev-parse", "--verify", "--quiet", `refs/heads/${branch}`])).code === 0) continue
        return { name, directory, ...(input.detached ? {} : { branch }) } satisfies WorktreeInfo
      }
      return yield* new CreateFailedError({ message: "Could not find a free worktree name" })
    })

  // Runs the project's command first and the caller's second, each in a shell within the worktree.
  // Blank commands are dropped. The first non-zero exit is logged and stops the rest, but does not
  // fail the effect.
  const runStartScripts = (project: WorktreeProject, directory: string, extra?: string) =>
    Effect.gen(function* () {
      const commands = [project.startCommand?.trim(), extra?.trim()].filter((command): command is string => !!command)
      for (const command of commands) {
        const [program, args] = platform === "win32" ? ["cmd.exe", ["/d", "/s", "/c", command]] : ["/bin/sh", ["-c", command]]
        const result = yield* Effect.async<GitResult>((resume) => {
          const child = execFile(program, args, { cwd: directory, env, maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (error, stdout, stderr) =>
            resume(Effect.succeed({ code: error === null ? 0 : typeof error.code === "number" ? error.code : 1, text: String(stdout), stderr: String(stderr) })),
          )
          return Effect.sync(() => void child.kill())
        })
        if (result.code !== 0) {
          yield* Effect.logError("worktree start task failed").pipe(Effect.annotateLogs({ directory, cause: explain(result, `exit ${result.code}`) }))
          return
        }
      }
    })

  // The background half of creation. Its caller has already returned, so a failed checkout or load
  // is announced as an event instead of an error, and the steps after it do not run.
  const populateWorktree = (project: WorktreeProject, info: WorktreeInfo, startCommand?: string) =>
    Effect.gen(function* () {
      const start = startCommand?.trim()
      // The worktree was added with --no-checkout, so its folder is still without the project's
      // files; the hard reset writes them. This must come before loading the instance, which would
      // otherwise see an empty project.
      const checkout = yield* git(project, info.directory, ["reset", "--hard"])
      if (checkout.code !== 0) {
        const message = checkout.stderr.trim() || checkout.text.trim() || "Failed to populate worktree"
        yield* Effect.logError("worktree checkout failed").pipe(Effect.annotateLogs({ directory: info.directory, message }))
        return yield* emit(project, info.directory, WorktreeFailed.type, { message })
      }
      const loaded = yield* Effect.either(deps.loadInstance(info.directory))
      if (loaded._tag === "Left") {
        const message = (loaded.left as Error)?.message ?? String(loaded.left)
        yield* Effect.logError("worktree bootstrap failed").pipe(Effect.annotateLogs({ directory: info.directory, message }))
        return yield* emit(project, info.directory, WorktreeFailed.type, { message })
      }
      // Ready means checked out and loaded. The start scripts begin only afterwards, so a listener
      // must not take this event as a sign that they have finished.
      yield* emit(project, info.directory, WorktreeReady.type, { name: info.name, ...(info.branch ? { branch: info.branch } : {}) })
      yield* runStartScripts(project, info.directory, start)
    })

  /** Registers the worktree with git (without checking files out) and populates it in the background. */
  const createFromInfo = (project: WorktreeProject, info: WorktreeInfo, startCommand?: string) =>
    Effect.gen(function* () {
      if (project.vcs !== "git") return yield* new NotGitError({ message: NOT_GIT })
      // The info can come from a caller and not just from makeWorktreeInfo, so the folder is
      // checked again before anything is written to disk.
      if (!insideRoot(project, info.directory)) return yield* new CreateFailedError({ message: "Worktrees are made inside the project's worktree folder" })
      NodeFs.mkdirSync(NodePath.dirname(info.directory), { recursive: true })
      const args = info.branch ? ["worktree", "add", "--no-checkout", "-b", info.branch, info.directory] : ["worktree", "add", "--no-checkout", "--detach", info.directory]
      const added = yield* git(project, project.worktree, args)
      if (added.code !== 0) return yield* new CreateFailedError({ message: explain(added, "Failed to create git worktree") })
      // A daemon fiber outlives the one that asked for the worktree, so the work goes on after the
      // caller has its answer. Nobody awaits it, which is why remaining failures and defects are
      // logged here.
      yield* Effect.forkDaemon(populateWorktree(project, info, startCommand).pipe(Effect.catchAllCause((cause) => Effect.logError("worktree population failed", cause))))
    })

  // Returns before the files are checked out; callers wait for the ready or failed event before
  // using the folder.
  const create = (project: WorktreeProject, input: { readonly startCommand?: string | undefined } = {}) =>
    Effect.gen(function* () {
      const info = yield* makeWorktreeInfo(project, {})
      yield* createFromInfo(project, info, input.startCommand)
      return info
    })

  // Removes the worktree, its folder and its branch. Asking again for one that is gone from both
  // git and the disk gives true, so a repeated request does no harm.
  const remove = (project: WorktreeProject, input: { readonly directory: string }) =>
    Effect.gen(function* () {
      if (project.vcs !== "git") return yield* new NotGitError({ message: NOT_GIT })
      const requested = canonicalPath(input.directory, platform)
      const primary = canonicalPath(project.worktree, platform)
      // The instance is let go before git is asked, so a folder that git no longer lists is
      // released too. The primary is spared because the request for it will be refused.
      if (requested !== primary) yield* deps.disposeDirectory(requested)
      const listed = yield* listPorcelain(project)
      if (listed.code !== 0) return yield* new RemoveFailedError({ message: "Failed to read git worktrees" })
      const entry = parseWorktreeList(listed.text).find((item) => item.path && canonicalPath(item.path, platform) === requested)
      if (entry === undefined) {
        if (!NodeFs.existsSync(requested)) return true
        // Only what this service made may go: never the primary, its ancestors or any other folder.
        if (!insideRoot(project, requested)) return yield* new RemoveFailedError({ message: "Refusing to delete a directory that is not a worktree of this project" })
        yield* stopFsMonitor(requested)
        yield* cleanDirectory(requested)
        return true
      }
      if (canonicalPath(entry.path, platform) === primary) return yield* new RemoveFailedError({ message: "Cannot remove the primary workspace" })
      // Git may spell the path differently from the canonical form used above, so the instance is
      // disposed under that spelling as well.
      yield* deps.disposeDirectory(entry.path)
      yield* stopFsMonitor(entry.path)
      const removed = yield* git(project, project.worktree, ["worktree", "remove", "--force", entry.path])
      if (removed.code !== 0) {
        // A non-zero exit may come after git has already dropped its record, for example when some
        // files could not be deleted. The list is read again: if the entry is gone, the removal
        // goes on and cleanDirectory takes the leftovers; if it is still there, git's first
        // message is reported.
        const again = yield* listPorcelain(project)
        if (again.code !== 0) return yield* new RemoveFailedError({ message: removed.stderr.trim() || removed.text.trim() || explain(again, "Failed to remove git worktree") })
        if (parseWorktreeList(again.text).some((item) => item.path && canonicalPath(item.path, platform) === requested))
          return yield* new RemoveFailedError({ message: explain(removed, "Failed to remove git worktree") })
      }
      yield* cleanDirectory(entry.path)
      if (entry.branch) {
        // The branch goes last because git refuses to delete one that a worktree has checked out.
        // The capital -D also deletes unmerged commits' only branch. The prefix is cut, so
        // refs/heads/tarnwick/calm becomes tarnwick/calm.
        const deleted = yield* git(project, project.worktree, ["branch", "-D", entry.branch.replace(/^refs\/heads\//, "")])
        if (deleted.code !== 0) return yield* new RemoveFailedError({ message: explain(deleted, "Failed to delete worktree branch") })
      }
      return true
    })

  /** The default branch: the remote's HEAD when known, else a local main or master. */
  const defaultBranch = (project: WorktreeProject) =>
    Effect.gen(function* () {
      const worktree = project.worktree
      const remote = yield* git(project, worktree, ["symbolic-ref", "--quiet", "refs/remotes/origin/HEAD"])
      if (remote.code === 0) {
        // For refs/remotes/origin/main this gives the ref "origin/main" and the name "main". The
        // cut is at the first slash, so a branch such as release/2 keeps its own slash. A local
        // fallback has ref equal to name, which is how reset tells the two apart.
        const ref = remote.text.trim().replace(/^refs\/remotes\//, "")
        const slash = ref.indexOf("/")
        if (slash > 0) return { name: ref.slice(slash + 1), ref }
      }
      for (const name of ["main", "master"]) if ((yield* git(project, worktree, ["rev-parse", "--verify", "--quiet", `refs/heads/${name}`])).code === 0) return { name, ref: name }
      return undefined
    })

  // Brings a linked worktree back to the tip of the default branch, discarding local changes,
  // untracked files and ignored files. It stops at the first failing step without undoing the
  // earlier ones.
  const reset = (project: WorktreeProject, input: { readonly directory: string }) =>
    Effect.gen(function* () {
      if (project.vcs !== "git") return yield* new NotGitError({ message: NOT_GIT })
      const fail = (message: string) => new ResetFailedError({ message })
      const requested = canonicalPath(input.directory, platform)
      if (requested === canonicalPath(project.worktree, platform)) return yield* fail("Cannot reset the primary workspace")
      const listed = yield* listPorcelain(project)
      if (listed.code !== 0) return yield* fail("Failed to read git worktrees")
      const entry = parseWorktreeList(listed.text).find((item) => item.path && canonicalPath(item.path, platform) === requested)
      if (entry === undefined) return yield* fail("Worktree not found")
      const target = yield* defaultBranch(project)
      if (target === undefined) return yield* fail("Default branch not found")
      if (target.ref !== target.name) {
        const slash = target.ref.indexOf("/")
        if (slash > 0) {
          // "origin/main" is split into the remote "origin" and the branch "main". Without this
          // fetch the reset would go to wherever the remote branch stood at the last fetch.
          const fetched = yield* git(project, project.worktree, ["fetch", target.ref.slice(0, slash), target.ref.slice(slash + 1)])
          if (fetched.code !== 0) return yield* fail(explain(fetched, `Failed to fetch ${target.ref}`))
        }
      }
      // The order matters: the reset brings in the target's submodule list before the submodules
      // are updated, and they are cleaned only once they exist at the right commits. The doubled f
      // lets clean delete nested git repositories, and x includes ignored files.
      const steps: ReadonlyArray<readonly [ReadonlyArray<string>, string]> = [
        [["reset", "--hard", target.ref], "Failed to reset worktree to target"],
        [["clean", "-ffdx"], "Failed to clean worktree"],
        [["submodule", "update", "--init", "--recursive", "--force"], "Failed to update submodules"],
        [["submodule", "foreach", "--recursive", "git", "reset", "--hard"], "Failed to reset submodules"],
        [["submodule", "foreach", "--recursive", "git", "clean", "-fdx"], "Failed to clean submodules"],
      ]
      for (const [args, message] of steps) {
        const ran = yield* git(project, entry.path, args)
        if (ran.code !== 0) return yield* fail(explain(ran, message))
      }
      // Confirms the result instead of relying on the exit codes. The file watcher is switched off
      // for this call, so git looks at the files themselves and not at the daemon's report.
      const status = yield* git(project, entry.path, ["-c", "core.fsmonitor=false", "status", "--porcelain=v1"])
      if (status.code !== 0) return yield* fail(explain(status, "Failed to read git status"))
      if (status.text.trim() !== "") return yield* fail(`Worktree reset left local changes:\n${status.text.trim()}`)
      // The clean also removed ignored files, including what earlier start scripts may have left
      // there, so the project's command runs again. The caller does not wait for it, and a failure
      // is only logged.
      yield* Effect.forkDaemon(runStartScripts(project, entry.path).pipe(Effect.catchAllCause((cause) => Effect.logError("worktree start task failed", cause))))
      return true
    })

  return { makeWorktreeInfo, createFromInfo, create, list, remove, reset, cleanDirectory }
}

export type WorktreeService = ReturnType<typeof makeWorktree>
