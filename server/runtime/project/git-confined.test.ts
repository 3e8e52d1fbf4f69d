/*
 * Builds throwaway repositories with real git and plants programs in their configuration, then
 * runs the same command twice through prepareArgs: trusted, then confined. The planted programs
 * append their names to one mark file shared by all cases, so it must be cleared before each run
 * and the cases cannot run concurrently. Every repository, program and hook lives below one
 * temporary root that is removed at the end.
 */
import { execFileSync, spawnSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { prepareArgs } from "./git-confined.js"

// Real repositories whose own configuration names a program for each thing git may start by
// itself. Each program notes its name in a mark file. Run as given (trusted), git starts it;
// run confined, it does not, and the command still succeeds.

const root = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "git-confined-")))
const marks = NodePath.join(root, "marks")
/**
 * System configuration is skipped and HOME points at the temporary root, so a .gitconfig in the
 * user's home cannot change the outcome. With prompts off, git fails instead of waiting for
 * credentials.
 */
const env = { ...process.env, GIT_CONFIG_NOSYSTEM: "1", HOME: root, GIT_TERMINAL_PROMPT: "0" }

afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))

const program = (name: string, body = "cat") => {
  const file = NodePath.join(root, "programs", name)
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  // The default body, cat, hands standard input back unchanged, so a filter using it leaves the
  // content as it was.
  NodeFs.writeFileSync(file, `#!/bin/sh\necho ${name} >> ${JSON.stringify(marks)}\n${body}\n`, { mode: 0o755 })
  return file
}
const git = (cwd: string, ...args: Array<string>) => execFileSync("git", args, { cwd, env, encoding: "utf8" })
/**
 * No mark file means that nothing ran. The filter drops the piece after the last newline:
 * "clean\n" gives just "clean".
 */
const ran = () => (NodeFs.existsSync(marks) ? NodeFs.readFileSync(marks, "utf8").split("\n").filter(Boolean) : [])

/**
 * Shared by repositories and linked worktrees, so each gets a folder name of its own.
 */
let count = 0
/** A repository with one committed file, `notes.txt`, that its attributes give to the "mark" filter and diff driver. */
const repository = () => {
  const dir = NodePath.join(root, `repo-${count++}`)
  NodeFs.mkdirSync(dir)
  git(dir, "init", "-q", "-b", "main")
  // The attributes only name the drivers. Until a case configures them, git has no program to
  // start, so the add and commit below leave no marks.
  NodeFs.writeFileSync(NodePath.join(dir, ".gitattributes"), "*.txt filter=mark diff=mark\n")
  NodeFs.writeFileSync(NodePath.join(dir, "notes.txt"), "hello\n")
  git(dir, "add", ".")
  git(dir, "-c", "user.name=t", "-c", "user.email=t@example.org", "commit", "-q", "-m", "first")
  return dir
}
/** Changes the committed file keeping its size, so that git must read it through its filter. */
const touch = (dir: string) => {
  const file = NodePath.join(dir, "notes.txt")
  NodeFs.writeFileSync(file, "HELLO\n")
  // A modification time five seconds ahead differs from the one in the index, so git cannot take
  // the file as unchanged from its metadata.
  const later = new Date(Date.now() + 5_000)
  NodeFs.utimesSync(file, later, later)
}

interface Case {
  readonly name: string
  /** Plants the program in the repository; the arguments that would start it. */
  readonly plant: (dir: string) => ReadonlyArray<string>
}

const cases: ReadonlyArray<Case> = [
  {
    name: "fsmonitor",
    plant: (dir) => {
      git(dir, "config", "core.fsmonitor", program("fsmonitor", "exit 0"))
      return ["status", "--porcelain"]
    },
  },
  {
    name: "clean",
    plant: (dir) => {
      git(dir, "config", "filter.mark.clean", program("clean"))
      // A required filter that fails is an error for git, not a pass-through, so the confined run
      // must deal with this setting too in order to exit with 0.
      git(dir, "config", "filter.mark.required", "true")
      touch(dir)
      return ["status", "--porcelain"]
    },
  },
  {
    name: "textconv",
    plant: (dir) => {
      // A textconv program gets a file name as its argument, where the filters read standard
      // input.
      git(dir, "config", "diff.mark.textconv", program("textconv", 'cat "$1"'))
      return ["show", "HEAD"]
    },
  },
  {
    name: "external diff",
    plant: (dir) => {
      git(dir, "config", "diff.external", program("external", "exit 0"))
      touch(dir)
      return ["diff"]
    },
  },
  {
    name: "smudge and hook of a checkout",
    plant: (dir) => {
      git(dir, "config", "filter.mark.smudge", program("smudge"))
      git(dir, "config", "filter.mark.process", program("process", "exit 1"))
      git(dir, "config", "core.hooksPath", NodePath.join(root, "hooks"))
      NodeFs.mkdirSync(NodePath.join(root, "hooks"), { recursive: true })
      // Git finds a hook by its file name inside core.hooksPath, hence the copy under exactly this
      // name.
      NodeFs.copyFileSync(program("post-checkout", "exit 0"), NodePath.join(root, "hooks", "post-checkout"))
      // Adding a worktree writes out every tracked file, which calls for the smudge side of the
      // filter, and then triggers the post-checkout hook.
      return ["worktree", "add", "--detach", NodePath.join(root, `linked-${count++}`)]
    },
  },
  {
    name: "upload-pack of a remote",
    plant: (dir) => {
      const other = repository()
      git(dir, "remote", "add", "origin", other)
      // Exiting with 1 makes the trusted fetch fail, which does no harm: that run is judged by its
      // marks alone.
      git(dir, "config", "remote.origin.uploadpack", program("uploadpack", "exit 1"))
      return ["fetch", "origin"]
    },
  },
]

/**
 * Unlike execFileSync above, spawnSync does not throw on a non-zero exit, so the tests can inspect
 * the status themselves.
 */
const run = (dir: string, args: ReadonlyArray<string>) => spawnSync("git", [...args], { cwd: dir, env, encoding: "utf8", input: "" })

describe("git confined to what it does itself", () => {
  it.each(cases)("starts no $name that the repository names", async ({ plant }) => {
    const trustedDir = repository()
    const trustedArgs = plant(trustedDir)
    // Cleared after planting, so that only programs started by the run itself are counted.
    NodeFs.rmSync(marks, { force: true })
    run(trustedDir, await Effect.runPromise(prepareArgs({ trusted: true, cwd: trustedDir, args: trustedArgs })))
    // The control: unless the planted program really starts here, the empty list expected below
    // would prove nothing.
    expect(ran().length).toBeGreaterThan(0)

    // A fresh repository, because the trusted run may have left a refreshed index or a linked
    // worktree behind.
    const dir = repository()
    const args = plant(dir)
    NodeFs.rmSync(marks, { force: true })
    const confined = run(dir, await Effect.runPromise(prepareArgs({ trusted: false, cwd: dir, args, env })))
    expect(ran()).toEqual([])
    expect(confined.status, confined.stderr).toBe(0)
  })

  it("keeps the location options ahead of the subcommand and its own flags behind it", async () => {
    const dir = repository()
    touch(dir)
    const args = await Effect.runPromise(prepareArgs({ trusted: false, cwd: dir, args: ["-c", "core.quotepath=false", "--git-dir", NodePath.join(dir, ".git"), "diff", "--stat"] }))
    // Compared from --git-dir onwards, so the settings placed ahead of it are not pinned here.
    expect(args.slice(args.indexOf("--git-dir"))).toEqual([
      "--git-dir",
      NodePath.join(dir, ".git"),
      "diff",
      "--no-ext-diff",
      "--no-textconv",
      "--ignore-submodules=dirty",
      "--stat",
    ])
    expect(run(dir, args).stdout).toContain("notes.txt")
  })
})
