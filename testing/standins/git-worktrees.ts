// Git worktrees of a project root as the agent server's worktree routes manage
// them, run with the real git so that callers see git's own failures.
import { execFile } from "node:child_process"
import { randomBytes } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

/**
 * Carries git's own error text where a failed step supplies it, and a fixed message otherwise.
 * Errors from the file system calls are not wrapped in it.
 */
export class WorktreeError extends Error {
  override readonly name = "WorktreeError"
}

/**
 * A failed command resolves instead of rejecting, so each caller has to check `code`. When git
 * cannot be started, the error's code is a text such as `ENOENT`, which is turned into 1.
 * Switching off the terminal prompt makes git fail rather than wait for credentials.
 */
const git = (cwd: string, args: Array<string>) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile("git", args, { cwd, env: { ...process.env, GIT_TERMINAL_PROMPT: "0" } }, (error, stdout, stderr) =>
      resolve({ code: error ? (typeof error.code === "number" ? error.code : 1) : 0, stdout: String(stdout), stderr: String(stderr) }),
    )
  })

/**
 * Resolves symbolic links so that paths from callers and from git can be compared as text. A path
 * that cannot be resolved, such as a deleted folder, is only made absolute.
 */
const real = (path: string) => {
  try {
    return NodeFs.realpathSync(path)
  } catch {
    return NodePath.resolve(path)
  }
}

/**
 * Returns the primary worktree's directory, which callers use as git's working directory and as
 * the value to compare other worktrees with.
 */
const requireRepository = async (root: string) => {
  if (!NodeFs.existsSync(root)) throw new WorktreeError("Worktrees are only supported for git projects")
  const top = await git(root, ["rev-parse", "--show-toplevel"])
  if (top.code !== 0) throw new WorktreeError("Worktrees are only supported for git projects")
  // The primary worktree is listed first, whichever worktree the root names.
  return (await listAll(root))[0]?.directory ?? real(top.stdout.trim())
}

interface Listed {
  directory: string
  branch?: string
}

const listAll = async (root: string): Promise<Array<Listed>> => {
  const answer = await git(root, ["worktree", "list", "--porcelain"])
  if (answer.code !== 0) throw new WorktreeError("Failed to read git worktrees")
  const entries: Array<Listed> = []
  // Entries are separated by a blank line, and the empty piece at the end has no path and is
  // skipped. A line `branch refs/heads/ws-1a2b3c` gives `ws-1a2b3c`; a detached worktree has no
  // such line and so no `branch`.
  for (const block of answer.stdout.split("\n\n")) {
    const lines = block.split("\n")
    const path = lines.find((line) => line.startsWith("worktree "))?.slice("worktree ".length)
    if (!path) continue
    const branch = lines.find((line) => line.startsWith("branch "))?.slice("branch refs/heads/".length)
    entries.push({ directory: real(path), ...(branch ? { branch } : {}) })
  }
  return entries
}

/** The directories of the project's worktrees other than the primary. */
export const listWorktrees = async (root: string): Promise<Array<string>> => {
  const primary = await requireRepository(root)
  return (await listAll(root)).map((entry) => entry.directory).filter((directory) => directory !== primary)
}

/** A new worktree on a new branch, in a folder beside the project. */
export const createWorktree = async (root: string): Promise<{ directory: string; branch: string; name: string }> => {
  const primary = await requireRepository(root)
  // One name serves as both folder and branch. For a project at `/work/app` the folder is
  // `/work/app-worktrees/<name>`.
  const name = `ws-${randomBytes(3).toString("hex")}`
  const parent = NodePath.join(NodePath.dirname(primary), `${NodePath.basename(primary)}-worktrees`)
  NodeFs.mkdirSync(parent, { recursive: true })
  const directory = NodePath.join(parent, name)
  const added = await git(primary, ["worktree", "add", "-b", name, directory])
  if (added.code !== 0) throw new WorktreeError(added.stderr.trim() || "Failed to create git worktree")
  // Resolved only now that the folder exists, so the result has the same form as the entries of
  // `listWorktrees`.
  return { directory: real(directory), branch: name, name }
}

export const removeWorktree = async (root: string, directory: string): Promise<true> => {
  const primary = await requireRepository(root)
  const target = real(directory)
  const entry = (await listAll(root)).find((listed) => listed.directory === target && listed.directory !== primary)
  if (!entry) {
    if (NodeFs.existsSync(target)) NodeFs.rmSync(target, { recursive: true, force: true })
    return true
  }
  const removed = await git(primary, ["worktree", "remove", "--force", target])
  if (removed.code !== 0) throw new WorktreeError(removed.stderr.trim() || "Failed to remove git worktree")
  // The branch goes second because git refuses to delete one that is still checked out in a
  // worktree. `-D` deletes it even if its commits were never merged.
  if (entry.branch) {
    const deleted = await git(primary, ["branch", "-D", entry.branch])
    if (deleted.code !== 0) throw new WorktreeError(deleted.stderr.trim() || "Failed to delete worktree branch")
  }
  return true
}

export const resetWorktree = async (root: string, directory: string): Promise<true> => {
  const primary = await requireRepository(root)
  const target = real(directory)
  if (target === primary) throw new WorktreeError("Cannot reset the primary workspace")
  if (!(await listAll(root)).some((listed) => listed.directory === target)) throw new WorktreeError("Worktree not found")
  let branch: string | undefined
  // Only local branches are looked up, and `main` wins when both exist.
  for (const candidate of ["main", "master"])
    if ((await git(primary, ["rev-parse", "--verify", "--quiet", `refs/heads/${candidate}`])).code === 0) {
      branch = candidate
      break
    }
  if (!branch) throw new WorktreeError("Default branch not found")
  // Runs in the worktree itself: its current branch keeps its name but moves to the default
  // branch's commit. The clean then removes what a reset leaves behind, ignored files included
  // through `-x`, and the doubled `f` covers nested repositories.
  for (const args of [
    ["reset", "--hard", branch],
    ["clean", "-ffdx"],
  ]) {
    const step = await git(target, args)
    if (step.code !== 0) throw new WorktreeError(step.stderr.trim() || `git ${args[0]} failed`)
  }
  const left = await git(target, ["status", "--porcelain"])
  if (left.stdout.trim()) throw new WorktreeError(`Worktree reset left local changes:\n${left.stdout.trim()}`)
  return true
}

/** Changed files of a directory's working tree, as the version-control status route lists them. */
export const workingTreeStatus = async (directory: string): Promise<Array<{ path: string; status: string }>> => {
  const answer = await git(directory, ["status", "--porcelain"])
  if (answer.code !== 0) throw new WorktreeError(answer.stderr.trim() || "Not a git repository")
  // Each line holds two status characters, a space and the path, so ` M src/a.ts` gives `M` and
  // `src/a.ts`. The output must not be trimmed as a whole, since a leading space belongs to the
  // first line's status.
  return answer.stdout
    .split("\n")
    .filter(Boolean)
    .map((line) => ({ path: line.slice(3), status: line.slice(0, 2).trim() }))
}
