/*
 * Exercises the worktree service against real git repositories in a temporary folder, and the git
 * text parsers on plain strings. Before each test a fresh repository with one commit is built and
 * the shared variables are reset; the service helpers read those variables, so they have to be
 * called inside a test. Bootstrap results arrive as bus events, which the tests poll for after
 * creating a worktree.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { makeWorktree, type WorktreeProject } from "./worktree.js"
import { failedRemoves, fileFromGitHeader, parseQuotedPath, parseWorktreeList, splitGitPatch } from "./worktree-text.js"
import { waitUntil } from "../../testing/wait-until.js"

/**
 * Commits need an identity; setting it here keeps them independent of the machine's git
 * configuration.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t" }
const git = (cwd: string, ...args: Array<string>) => execFileSync("git", args, { cwd, env, encoding: "utf8" })

let base: string
let repo: string
let root: string
let events: Array<{ directory: string; payload: { type: string; properties: any } }>
let loadFails: boolean
let disposed: Array<string>

/**
 * Reads `events` at each emit, so messages land in the array that the current test's setup
 * assigned.
 */
const bus = { on: () => {}, off: () => {}, emit: (_: string, message: any) => void events.push(message) }
const service = () =>
  makeWorktree({
    bus,
    root,
    retryDelayMs: 1,
    // The flag is read when the instance is loaded, so a test must set it before it creates a
    // worktree.
    loadInstance: () => (loadFails ? Effect.fail(new Error("bootstrap broke")) : Effect.void),
    disposeDirectory: (directory) => Effect.sync(() => void disposed.push(directory)),
  })
const project = (): WorktreeProject => ({ projectID: "prj1", vcs: "git", worktree: repo, startCommand: "echo started > started.txt" })
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
/**
 * Returns the error of an Effect that fails in the typed channel. Success, a defect or an
 * interruption throws instead, so a crash cannot pass for an expected refusal.
 */
const failure = async <A, E>(effect: Effect.Effect<A, E>) => {
  const exit = await Effect.runPromiseExit(effect)
  if (Exit.isSuccess(exit) || exit.cause._tag !== "Fail") throw new Error("expected a failure")
  return exit.cause.error as { _tag: string; message: string }
}
/**
 * Polls up to 200 times, 25 ms apart, so about five seconds. The search starts at the oldest
 * event: one emitted before the call still counts, and a second event of the same type in one test
 * would be hidden by the first.
 */
const waitForEvent = async (type: string) => {
  for (let i = 0; i < 200; i++) {
    const found = events.find((event) => event.payload.type === type)
    if (found) return found
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  throw new Error(`no ${type} among ${events.map((event) => event.payload.type).join(", ")}`)
}

beforeEach(() => {
  // The real path matters because the temporary folder may be a symlink, while git reports
  // resolved paths and the tests compare directories as strings.
  base = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "wt-")))
  repo = NodePath.join(base, "app")
  root = NodePath.join(base, "data", "worktree")
  NodeFs.mkdirSync(repo)
  // Naming the branch explicitly overrides the machine's configured initial branch; the reset test
  // relies on `main`.
  git(repo, "init", "-q", "-b", "main")
  NodeFs.writeFileSync(NodePath.join(repo, "a.txt"), "a\n")
  git(repo, "add", "-A")
  git(repo, "commit", "-qm", "first")
  events = []
  loadFails = false
  disposed = []
})
afterEach(() => NodeFs.rmSync(base, { recursive: true, force: true }))

describe("worktrees of a real repository", () => {
  it("creates a worktree that becomes ready with its files and start script, lists it and removes it with its branch", async () => {
    const worktree = service()
    const info = await run(worktree.create(project()))
    expect(info.directory.startsWith(NodePath.join(root, "prj1"))).toBe(true)
    const ready = await waitForEvent("worktree.ready")
    expect(ready).toMatchObject({ directory: info.directory, project: "prj1", payload: { properties: { name: info.name, branch: info.branch } } })
    expect(NodeFs.readFileSync(NodePath.join(info.directory, "a.txt"), "utf8")).toBe("a\n")
    // The ready event is not taken as proof that the start command has finished, so its file is
    // awaited separately.
    await waitUntil("the start command's file", () => NodeFs.existsSync(NodePath.join(info.directory, "started.txt")))
    expect(NodeFs.existsSync(NodePath.join(info.directory, "started.txt"))).toBe(true)
    expect(await run(worktree.list(project()))).toEqual([{ name: info.name, directory: info.directory, branch: info.branch }])

    expect(await run(worktree.remove(project(), { directory: info.directory }))).toBe(true)
    expect(NodeFs.existsSync(info.directory)).toBe(false)
    // Git prints nothing for a branch that does not exist, so empty output shows that the branch
    // went with the worktree.
    expect(git(repo, "branch", "--list", info.branch!)).toBe("")
    expect(await run(worktree.list(project()))).toEqual([])
  })

  it("announces a failed bootstrap", async () => {
    loadFails = true
    await run(service().create(project()))
    expect((await waitForEvent("worktree.failed")).payload.properties).toEqual({ message: "bootstrap broke" })
  })

  it("names a worktree after its parent when its folder is named like the primary, and lists a detached one without branch", async () => {
    // The folder `APP` equals the primary's `app` except for case, so the expected name comes from
    // the parent, `feature`.
    const twin = NodePath.join(base, "feature", "APP")
    git(repo, "worktree", "add", "-q", "--detach", twin)
    expect(await run(service().list(project()))).toEqual([{ name: "feature", directory: twin }])
    expect(await run(service().remove(project(), { directory: twin }))).toBe(true)
    expect(NodeFs.existsSync(twin)).toBe(false)
  })

  it("deletes a leftover directory inside its worktree folder but refuses any other one", async () => {
    const leftover = NodePath.join(root, "prj1", "old")
    NodeFs.mkdirSync(leftover, { recursive: true })
    expect(await run(service().remove(project(), { directory: leftover }))).toBe(true)
    expect(NodeFs.existsSync(leftover)).toBe(false)
    // Removing a directory that never existed also succeeds, so a caller may repeat a removal.
    expect(await run(service().remove(project(), { directory: NodePath.join(root, "prj1", "never") }))).toBe(true)

    // Neither a directory outside the worktree folder nor the primary checkout may be deleted; the
    // last check confirms that both survive the refusals.
    const precious = NodePath.join(base, "precious")
    NodeFs.mkdirSync(precious)
    expect(await failure(service().remove(project(), { directory: precious }))).toMatchObject({ _tag: "RemoveFailedError" })
    expect(await failure(service().remove(project(), { directory: repo }))).toMatchObject({ _tag: "RemoveFailedError" })
    expect(NodeFs.existsSync(precious) && NodeFs.existsSync(NodePath.join(repo, "a.txt"))).toBe(true)
  })

  it("resets a worktree to the default branch and refuses what it cannot reset", async () => {
    const worktree = service()
    const info = await run(worktree.create(project()))
    // Files are changed only after bootstrap is done, so that it cannot interfere with them.
    await waitForEvent("worktree.ready")
    // One tracked file is changed and one untracked file added, because a reset has to restore the
    // first and delete the second.
    NodeFs.writeFileSync(NodePath.join(info.directory, "a.txt"), "changed\n")
    NodeFs.writeFileSync(NodePath.join(info.directory, "junk.txt"), "x\n")
    expect(await run(worktree.reset(project(), { directory: info.directory }))).toBe(true)
    expect(NodeFs.readFileSync(NodePath.join(info.directory, "a.txt"), "utf8")).toBe("a\n")
    expect(NodeFs.existsSync(NodePath.join(info.directory, "junk.txt"))).toBe(false)

    expect((await failure(worktree.reset(project(), { directory: repo }))).message).toBe("Cannot reset the primary workspace")
    expect((await failure(worktree.reset(project(), { directory: NodePath.join(base, "nowhere") }))).message).toBe("Worktree not found")
    expect(await failure(worktree.remove({ ...project(), vcs: undefined }, { directory: info.directory }))).toMatchObject({
      _tag: "NotGitError",
      message: "Worktrees are only supported for git projects",
    })
    // Without git, listing yields an empty array, whereas removing fails with an error.
    expect(await run(worktree.list({ ...project(), vcs: undefined }))).toEqual([])
    // Comes last because it changes the repository: with `main` renamed, the service finds no
    // default branch and does not fall back to `trunk`.
    git(repo, "branch", "-m", "main", "trunk")
    expect((await failure(worktree.reset(project(), { directory: info.directory }))).message).toBe("Default branch not found")
  })
})

describe("git output utilities", () => {
  it("reads porcelain listings, ignoring HEAD and detached lines", () => {
    const text = "worktree /a\nHEAD 1\nbranch refs/heads/main\n\nworktree /b\nHEAD 2\ndetached\n"
    expect(parseWorktreeList(text)).toEqual([{ path: "/a", branch: "refs/heads/main" }, { path: "/b" }])
  })

  it.each([
    ["warning: failed to remove 'dir/a b': Permission denied", ["dir/a b"]],
    ['WARNING:  FAILED TO REMOVE   "x:y/z":  Directory not empty', ["x:y/z"]],
    ["warning: failed to remove : reason", []],
    ["something else", []],
  ])("finds failed removes in %j", (line, expected) => {
    // The leading undefined stands for absent output and is skipped. In the second case the colon
    // in `x:y/z` does not end the path, since no blank follows it; in the third the path before
    // the colon is empty and is dropped.
    expect(failedRemoves(undefined, line)).toEqual(expected)
  })

  it("unescapes quoted paths and names the new side of headers", () => {
    // `\t` becomes a tab, while the unknown escape `\q` keeps just its letter. The closing quote
    // sits at index 14, so `end` is 15, the first position after it.
    expect(parseQuotedPath('"a\\tb\\"c\\\\d\\qe" rest')).toEqual({ value: 'a\tb"c\\dqe', end: 15 })
    expect(parseQuotedPath('"open')).toBeUndefined()
    expect(fileFromGitHeader('"a/my \\"file\\"" "b/my \\"file\\""')).toBe('my "file"')
    // An unquoted header is cut at the first " b/", here index 9, which lets the file name contain
    // a blank.
    expect(fileFromGitHeader("a/my file b/my file")).toBe("my file")
    expect(fileFromGitHeader('"a/x" "b/open')).toBeUndefined()
  })

  it("splits a patch into one piece per file, dropping the last of a truncated one", () => {
    const text = ["diff --git a/x b/x", "+1", "diff --git a/y b/y", "+2", "diff --git a/z b/z", "+3"].join("\n")
    expect(splitGitPatch({ text, truncated: false }).map((piece) => piece.file)).toEqual(["x", "y", "z"])
    // Text before the first header belongs to no piece. Truncation drops the `z` piece, and the
    // two others keep their final newline because each piece runs up to the next header.
    expect(splitGitPatch({ text: `preamble\n${text}`, truncated: true }).map((piece) => piece.text)).toEqual(["diff --git a/x b/x\n+1\n", "diff --git a/y b/y\n+2\n"])
  })
})
