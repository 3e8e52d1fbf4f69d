/*
 * Exercises the git service on real repositories inside one temporary folder, and checks its
 * results by running git directly or reading the disk. One service, built on a recording spawner,
 * is shared by the groups; a test that inspects the recorded argument lists empties them first.
 * The storage tests put a second git directory over a project folder, change files, let refresh
 * bring that directory's index up to date, and then read the index or compare trees written from
 * it. The patch and repository tests discover a repository first and hand the result to the
 * operation under test. The last test builds the service through its layer instead.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect, Exit, Layer, Schema } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { git, makeRepo, tempDir, write } from "../../../testing/git-fixture.js"
import { FSUtil } from "../core/index.js"
import { Git, makeGit, makeResolvePath, type Repository, TreeID } from "./git.js"
import { nodePlatform } from "../core/index.js"
import { ChildProcessSpawner, type Command, makeSpawner } from "../process/index.js"

/**
 * Discovery results are compared with paths joined onto this one, so it must be spelled as git
 * prints it, with symbolic links resolved. It must also lie outside any repository, because one
 * test expects discovery here to find nothing.
 */
const base = tempDir("git-service-")
afterAll(() => NodeFs.rmSync(base, { recursive: true, force: true }))
let counter = 0
/**
 * Returns a path without creating anything there, which storage creation, clone and worktree tests
 * rely on. The counter is shared by all names: "project" then "storage" gives project-1 and
 * storage-2.
 */
const fresh = (name: string) => NodePath.join(base, `${name}-${++counter}`)

// The real spawner, with every git argument list kept for inspection.
const calls: Array<ReadonlyArray<string>> = []
/**
 * Kept as its own object so that the wrapper can call real.run as a method and leave its result
 * untouched.
 */
const real = makeSpawner(nodePlatform)
/**
 * The comma expression records the arguments and then returns the real effect. Recording happens
 * when run is called, not when the effect executes. Git commands started by the fixture helpers
 * bypass this spawner and are not recorded.
 */
const spawner = { ...real, run: (command: Command) => (calls.push(command.args), real.run(command)) }
const fs = Effect.runSync(Effect.provide(FSUtil, FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))))
const service = makeGit(spawner, fs, nodePlatform)

/**
 * Rejects when the effect fails, so an unexpected failure ends the test without an assertion.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
/**
 * Resolves with the Exit even on failure, for tests that examine the error.
 */
const runExit = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromiseExit(effect)

/**
 * Relies on the service placing --literal-pathspecs directly before the subcommand: [...,
 * "--literal-pathspecs", "ls-files", ...] gives "ls-files". Without that option indexOf gives -1,
 * and the first argument is returned instead.
 */
const subcommands = () => calls.map((args) => args[args.indexOf("--literal-pathspecs") + 1])

/** A project repository and a storage over its folder, seeded from it. */
const storageFixture = async (files: Record<string, string | Uint8Array>) => {
  // The storage uses this same folder as its worktree, so the project's own .git and the storage
  // each keep an index over one set of files.
  const project = makeRepo(fresh("project"), files)
  const seed = await run(service.repo.discover(project))
  const storage = await run(service.storage.create({ worktree: project, gitDirectory: fresh("storage"), seed }))
  return { project, seed: seed!, storage }
}

/**
 * Both locations are named explicitly; otherwise git, started in the project folder, would find
 * the project's own .git and answer from the wrong index.
 */
const storageGit = (storage: Repository, ...args: Array<string>) => git(storage.worktree, "--git-dir", storage.gitDirectory, "--work-tree", storage.worktree, ...args)

/**
 * Turns the current index into a tree object and returns its id. Edits on disk count only after a
 * refresh has staged them.
 */
const writeTree = (storage: Repository) => storageGit(storage, "write-tree").trim() as TreeID

/**
 * Git lists index entries in byte order, so expectations can be written as sorted arrays. The
 * filter drops the empty string after the final newline.
 */
const staged = (storage: Repository) => storageGit(storage, "ls-files").split("\n").filter(Boolean)

describe("git storage", () => {
  // The settings are read back from the disk and through git itself, so the test covers what later
  // commands will see and not just the returned value.
  it("creates a tuned storage that shares the seed's objects and copies its index", async () => {
    const { seed, storage } = await storageFixture({ "a.txt": "a\n" })
    // The storage is not a linked worktree, so its own directory and its shared one coincide.
    expect(storage.commonDirectory).toBe(storage.gitDirectory)
    // The seed's common directory is expected here because linked worktrees keep their objects
    // there, not in their private git directory.
    expect(NodeFs.readFileSync(NodePath.join(storage.gitDirectory, "objects/info/alternates"), "utf8")).toBe(`${NodePath.join(seed.commonDirectory, "objects")}\n`)
    expect(NodeFs.existsSync(NodePath.join(storage.gitDirectory, "index"))).toBe(true)
    expect(storageGit(storage, "config", "--get", "index.version").trim()).toBe("4")
    // With conversion off, line endings are staged byte for byte, whatever the user's global git
    // settings say.
    expect(storageGit(storage, "config", "--get", "core.autocrlf").trim()).toBe("false")
    // The copied index already names the seed's files, whose objects come through the alternates.
    expect(staged(storage)).toEqual(["a.txt"])

    // A seed without an index (no commit yet) still gives a storage.
    const empty = makeRepo(fresh("empty"))
    // Discovery asks only for paths, so it succeeds before the first commit, when HEAD does not
    // resolve yet.
    const bare = await run(service.repo.discover(empty))
    const second = await run(service.storage.create({ worktree: empty, gitDirectory: fresh("storage"), seed: bare }))
    expect(NodeFs.existsSync(NodePath.join(second.gitDirectory, "index"))).toBe(false)
  })

  // Each row holds the condition for the title, the expected message and a function that prepares
  // the obstacle. It is a function so that the obstacle is made while its test runs.
  it.each([
    [
      "the storage folder cannot be made",
      "Failed to create Git storage",
      () => {
        // A path below a regular file cannot be created whatever the user's permissions, so this
        // fails for an administrator too.
        const file = fresh("file")
        NodeFs.writeFileSync(file, "")
        return NodePath.join(file, "git")
      },
    ],
    [
      "the alternates file cannot be written",
      "Failed to configure shared Git objects",
      () => {
        // A folder where the alternates file belongs; init leaves it in place.
        const gitDirectory = fresh("storage")
        NodeFs.mkdirSync(NodePath.join(gitDirectory, "objects/info/alternates"), { recursive: true })
        return gitDirectory
      },
    ],
  ])("fails with the fixed message when %s", async (_, message, gitDirectory) => {
    // The project and seed are valid in both rows, which leaves the prepared git directory as the
    // cause of the failure.
    const project = makeRepo(fresh("project"), { "a.txt": "a\n" })
    const seed = await run(service.repo.discover(project))
    const exit = await runExit(service.storage.create({ worktree: project, gitDirectory: gitDirectory(), seed }))
    expect(exit).toMatchObject({ _tag: "Failure" })
    // An expected failure carries its value in the cause's error field. Any other kind of cause
    // gives undefined here, and the match below then fails.
    const error = Exit.isFailure(exit) ? (exit.cause as { error?: unknown }).error : undefined
    expect(error).toMatchObject({ _tag: "Git.OperationError", operation: "create", message })
  })

  it("refresh runs no stage or unstage when nothing changed", async () => {
    const { storage } = await storageFixture({ "a.txt": "a\n" })
    // Emptied in place because the spawner holds this same array; it also drops the calls made
    // while the fixture was built.
    calls.length = 0
    expect(await run(service.storage.refresh({ repository: storage, scope: "." }))).toEqual({ skipped: [] })
    // Sorting removes any dependence on which query starts first. The exact comparison is what
    // proves that no add or rm was run.
    expect(subcommands().sort()).toEqual(["diff-files", "ls-files"])
  })

  it("refresh skips only untracked files above a non-zero maximum and unstages them", async () => {
    // The tracked file is over the limit of 10 bytes both before and after the edit (50, then 60),
    // yet must still be staged because the limit concerns untracked files.
    const { project, storage } = await storageFixture({ "big-tracked.txt": "x".repeat(50), "keep.txt": "k\n" })
    write(project, "big-tracked.txt", "y".repeat(60))
    write(project, "eleven.txt", "12345678901")
    write(project, "ten.txt", "1234567890")
    // Paths reach git as names, not patterns: unstaging "*" must not take every other file with it.
    write(project, "*", "12345678901")
    // Clears the fixture's calls so that an "rm" found below belongs to this refresh.
    calls.length = 0
    // The limit is inclusive: the file of 10 bytes is staged, while the two of 11 bytes are
    // skipped.
    const result = await run(service.storage.refresh({ repository: storage, scope: ".", maximumUntrackedFileBytes: 10 }))
    expect(result.skipped).toEqual(["*", "eleven.txt"])
    expect(subcommands()).toContain("rm")
    expect(staged(storage)).toEqual(["big-tracked.txt", "keep.txt", "ten.txt"])
    // A leading colon asks git for the staged version, so this shows that the new 60 bytes
    // replaced the seed's 50 in the index.
    expect(storageGit(storage, "show", ":big-tracked.txt")).toBe("y".repeat(60))

    // Zero switches the limit off instead of skipping every file that has content. The two skipped
    // files are still on disk, so this run stages them.
    const unlimited = await run(service.storage.refresh({ repository: storage, scope: ".", maximumUntrackedFileBytes: 0 }))
    expect(unlimited.skipped).toEqual([])
    expect(staged(storage)).toEqual(["*", "big-tracked.txt", "eleven.txt", "keep.txt", "ten.txt"])
  })

  it("refresh honours the ignores repository and fails when its query fails", async () => {
    // The seed serves two purposes here: its index starts the storage, and its ignore rules are
    // consulted during refresh.
    const { project, seed, storage } = await storageFixture({ "keep.txt": "k\n" })
    write(project, "new.txt", "n\n")

    // Nothing ignored: the query ends with status 1 and every candidate is staged.
    await run(service.storage.refresh({ repository: storage, scope: ".", ignores: seed }))
    expect(staged(storage)).toEqual(["keep.txt", "new.txt"])

    // The seed's own exclude file is invisible to the storage's listing; only the query keeps the file out.
    write(project, ".git/info/exclude", "*.env\n")
    // Written after the exclude rule and untracked in both indexes, so the ignore query alone
    // decides what happens to it.
    write(project, "secret.env", "TOKEN=1\n")
    await run(service.storage.refresh({ repository: storage, scope: ".", ignores: seed }))
    expect(staged(storage)).toEqual(["keep.txt", "new.txt"])

    // A broken ignores repository must not let every candidate through.
    const missing = NodePath.join(base, "missing-git-dir")
    // The worktree stays valid, so the failure comes from the git directory. Git exits with 128
    // for that, which refresh has to tell apart from status 1, meaning no match.
    const broken = { ...seed, gitDirectory: missing, commonDirectory: missing }
    const exit = await runExit(service.storage.refresh({ repository: storage, scope: ".", ignores: broken }))
    expect(exit).toMatchObject({ _tag: "Failure" })
    // Searching the serialised exit finds the operation without unpacking the cause.
    expect(JSON.stringify(exit)).toContain('"operation":"refresh"')
    // The failure has to come before staging: the file left over from the previous step is still a
    // candidate.
    expect(staged(storage)).not.toContain("secret.env")
  })

  it("treeDiff reports status, counts and patches, with binary files empty", async () => {
    const { project, storage } = await storageFixture({
      "kept.txt": "1\n2\n3\n4\n5\n6\n7\n8\n9\n",
      "gone.txt": "bye\n",
      "image.bin": new Uint8Array([0, 1, 2, 3]),
    })
    // Must be taken before the refresh, because it records the index, which at this point still
    // holds the seed's content.
    const from = writeTree(storage)
    write(project, "kept.txt", "1\n2\n3\n4\nfive\n6\n7\n8\n9\n")
    write(project, "added.txt", "new\nlines\n")
    write(project, "image.bin", new Uint8Array([0, 9, 9, 9]))
    NodeFs.rmSync(NodePath.join(project, "gone.txt"))
    await run(service.storage.refresh({ repository: storage, scope: "." }))
    // Taken after the refresh, so it covers the edits, the new file and the removal.
    const to = writeTree(storage)

    const diffs = await run(service.storage.treeDiff({ repository: storage, from, to }))
    const byPath = Object.fromEntries(diffs.map((diff) => [diff.path, diff]))
    // Keyed by path and sorted, so the test does not depend on the order in which the diffs are
    // returned.
    expect(Object.keys(byPath).sort()).toEqual(["added.txt", "gone.txt", "image.bin", "kept.txt"])
    expect(byPath["added.txt"]).toMatchObject({ status: "added", additions: 2, deletions: 0 })
    expect(byPath["gone.txt"]).toMatchObject({ status: "deleted", additions: 0, deletions: 1 })
    // Git prints dashes instead of line counts for binary content; these come out as zeros. The
    // exact comparison also rules out extra fields.
    expect(byPath["image.bin"]).toEqual({ path: "image.bin", status: "modified", additions: 0, deletions: 0, patch: "" })
    expect(byPath["kept.txt"]).toMatchObject({ status: "modified", additions: 1, deletions: 1 })
    // Three lines of context by default: 2..4 around line 5 and 6..8 after it.
    expect(byPath["kept.txt"]!.patch).toContain("@@ -2,7 +2,7 @@")

    const [narrow] = await run(service.storage.treeDiff({ repository: storage, from, to, paths: ["kept.txt"], context: 0 }))
    expect(narrow!.patch).toContain("@@ -5 +5 @@")
  })

  it("preview diffs a restore in a temporary index that it always removes", async () => {
    const { project, storage } = await storageFixture({ "a.txt": "old\n", "b.txt": "b\n" })
    // The tree to restore from: it has the old a.txt and no c.txt.
    const before = writeTree(storage)
    write(project, "a.txt", "new\n")
    write(project, "c.txt", "c\n")
    await run(service.storage.refresh({ repository: storage, scope: "." }))
    // The starting side of the preview, with the new a.txt and with c.txt present.
    const current = writeTree(storage)
    // The raw bytes are kept to show later that the preview left the storage's real index alone.
    const index = NodeFs.readFileSync(NodePath.join(storage.gitDirectory, "index"))

    // Each path is mapped to the tree it would be restored from. Since c.txt is absent from that
    // tree, restoring it means deleting it; b.txt is not listed and stays out of the result.
    const diffs = await run(
      service.storage.preview({
        repository: storage,
        current,
        files: new Map([
          ["a.txt", before],
          ["c.txt", before],
        ]),
      }),
    )
    expect(diffs.map((diff) => [diff.path, diff.status])).toEqual([
      ["a.txt", "modified"],
      ["c.txt", "deleted"],
    ])
    // The diff runs from the current state to the restored one, so the old content appears on the
    // added side.
    expect(diffs[0]!.patch).toContain("+old")

    // A function, because the folder is read again after the failing preview.
    const leftovers = () => NodeFs.readdirSync(storage.gitDirectory).filter((name) => name.startsWith("preview-"))
    expect(leftovers()).toEqual([])
    expect(NodeFs.readFileSync(NodePath.join(storage.gitDirectory, "index"))).toEqual(index)

    // A tree that does not exist fails the read, and still leaves nothing behind.
    const missing = "0".repeat(40) as TreeID
    // The files may also be given as a plain object instead of a Map.
    const exit = await runExit(service.storage.preview({ repository: storage, current: missing, files: { "a.txt": before } }))
    expect(exit).toMatchObject({ _tag: "Failure" })
    expect(JSON.stringify(exit)).toContain('"operation":"diff"')
    expect(leftovers()).toEqual([])
  })

  it("accepts only full object names as tree ids", () => {
    // Returns a Left for a rejected value instead of throwing, so the loop can look at every case.
    const decode = Schema.decodeUnknownEither(TreeID)
    // The cases are text git would read as an option, a ref name whose target can move, an
    // abbreviation, a trailing space and upper-case digits. The value is passed to expect as well,
    // so a failure names it.
    for (const bad of ["--output=/tmp/owned", "HEAD", "abc", `${"a".repeat(40)} `, "A".repeat(40)]) {
      expect(decode(bad)._tag, bad).toBe("Left")
    }
    // Git object names have 40 hexadecimal digits with SHA-1 and 64 with SHA-256; both lengths
    // pass.
    expect(decode("a".repeat(40))._tag).toBe("Right")
    expect(decode("b".repeat(64))._tag).toBe("Right")
  })
})

describe("git patches", () => {
  // Feeds the patch through standard input, which "-" selects. A non-zero exit throws, so a patch
  // that does not apply fails the test by itself.
  const apply = (root: string, patch: string) => execFileSync("git", ["apply", "--binary", "-"], { cwd: root, input: patch, stdio: ["pipe", "pipe", "pipe"] })

  it("captures tracked and untracked changes that apply to a fresh clone", async () => {
    const project = makeRepo(fresh("patch"), { "src/a.txt": "one\n", "src/b.bin": new Uint8Array([0, 1]), "top.txt": "t\n" })
    const repository = (await run(service.repo.discover(project)))!
    write(project, "src/a.txt", "one\ntwo\n")
    write(project, "src/b.bin", new Uint8Array([0, 2, 3]))
    // The space, quotes and dollar sign would be altered if the name or the content passed through
    // a shell unquoted.
    write(project, "src/new file.txt", "fresh 'quoted' $HOME\n")
    write(project, "src/new.bin", new Uint8Array([0, 255, 7]))
    write(project, "top.txt", "changed outside the scope\n")

    // The path limits the capture to src, so the edit to top.txt must not appear.
    const patch = await run(service.patch.capture({ repository, path: NodePath.join(project, "src") }))
    // Git names /dev/null as the old side of a new file, so its presence shows that untracked
    // files were captured.
    expect(patch).toContain("/dev/null")
    expect(patch).not.toContain("top.txt")

    const clone = fresh("clone")
    // The clone holds just the committed state, so the changes checked below can come only from
    // the patch.
    git(base, "clone", "-q", project, clone)
    apply(clone, patch)
    expect(NodeFs.readFileSync(NodePath.join(clone, "src/a.txt"), "utf8")).toBe("one\ntwo\n")
    expect(NodeFs.readFileSync(NodePath.join(clone, "src/new file.txt"), "utf8")).toBe("fresh 'quoted' $HOME\n")
    // Spreading the buffer gives plain numbers, which compare directly with the expected bytes.
    expect([...NodeFs.readFileSync(NodePath.join(clone, "src/new.bin"))]).toEqual([0, 255, 7])
    expect([...NodeFs.readFileSync(NodePath.join(clone, "src/b.bin"))]).toEqual([0, 2, 3])

    const clean = makeRepo(fresh("clean"), { "a.txt": "a\n" })
    const cleanRepository = (await run(service.repo.discover(clean)))!
    // Having no changes is a success with an empty patch, not an error.
    expect(await run(service.patch.capture({ repository: cleanRepository, path: clean }))).toBe("")
  })

  it("restores tracked files and removes untracked ones unless preserved", async () => {
    const project = makeRepo(fresh("restore"), { "a.txt": "a\n" })
    const repository = (await run(service.repo.discover(project)))!
    // Called before each restore, because the one before it has undone the edit to a.txt.
    const dirty = () => {
      write(project, "a.txt", "changed\n")
      write(project, "extra/new.txt", "n\n")
    }
    dirty()
    // With "preserve" the tracked file goes back to its committed content while the new file
    // stays.
    await run(service.patch.restore({ repository, path: project, untracked: "preserve" }))
    expect(NodeFs.readFileSync(NodePath.join(project, "a.txt"), "utf8")).toBe("a\n")
    expect(NodeFs.existsSync(NodePath.join(project, "extra/new.txt"))).toBe(true)

    dirty()
    // Staging the edit makes the index differ from HEAD too. Restoring from the index alone would
    // bring back "changed".
    git(project, "add", "a.txt")
    await run(service.patch.restore({ repository, path: project, index: "reset" }))
    expect(NodeFs.readFileSync(NodePath.join(project, "a.txt"), "utf8")).toBe("a\n")
    // Empty status output covers three things: the index matches HEAD, the files match the index,
    // and extra/new.txt is gone, so removal is the default for untracked files.
    expect(git(project, "status", "--porcelain")).toBe("")
  })

  it("keeps to a folder whose name reads as a pattern", async () => {
    // Read as a pattern, "a*" would match both folders. Both receive the same edits, so any spill
    // into ab shows up.
    const project = makeRepo(fresh("literal"), { "a*/t.txt": "t\n", "ab/t.txt": "t\n" })
    const repository = (await run(service.repo.discover(project)))!
    for (const folder of ["a*", "ab"]) {
      write(project, `${folder}/t.txt`, "changed\n")
      write(project, `${folder}/new.txt`, "n\n")
    }
    const patch = await run(service.patch.capture({ repository, path: NodePath.join(project, "a*") }))
    expect(patch).toContain("a*/new.txt")
    expect(patch).not.toContain("ab/")
    // Restoring discards work, so the checks on ab confirm that neither its edit nor its new file
    // was touched.
    await run(service.patch.restore({ repository, path: NodePath.join(project, "a*") }))
    expect(NodeFs.existsSync(NodePath.join(project, "a*/new.txt"))).toBe(false)
    expect(NodeFs.readFileSync(NodePath.join(project, "ab/t.txt"), "utf8")).toBe("changed\n")
    expect(NodeFs.existsSync(NodePath.join(project, "ab/new.txt"))).toBe(true)
  })

  it("reports git's own error text", async () => {
    // A repository without files has no commit, so HEAD does not resolve and the capture fails
    // inside git.
    const project = makeRepo(fresh("no-head"))
    const repository = (await run(service.repo.discover(project)))!
    const exit = await runExit(service.patch.capture({ repository, path: project }))
    expect(exit).toMatchObject({ _tag: "Failure" })
    const error = Exit.isFailure(exit) ? (exit.cause as { error?: { _tag: string; message: string; operation: string } }).error : undefined
    expect(error).toMatchObject({ _tag: "Git.PatchError", operation: "capture", directory: project })
    // Only the mention of HEAD is matched, since the rest of the wording belongs to git. Storage
    // creation, by contrast, reports fixed messages.
    expect(error!.message).toMatch(/HEAD/)
  })
})

describe("git repositories", () => {
  it("discovers the top folder and the shared git directory of a linked worktree", async () => {
    const main = makeRepo(fresh("main"), { "dir/a.txt": "a\n" })
    // Starting from a subfolder shows that the top folder is returned and not the folder asked
    // about.
    const found = await run(service.repo.discover(NodePath.join(main, "dir")))
    expect(found).toEqual({ worktree: main, gitDirectory: NodePath.join(main, ".git"), commonDirectory: NodePath.join(main, ".git") })

    const linked = fresh("linked")
    await run(service.worktree.create({ repository: found!, directory: linked }))
    const copy = await run(service.repo.discover(linked))
    expect(copy!.worktree).toBe(linked)
    expect(copy!.commonDirectory).toBe(NodePath.join(main, ".git"))
    // A linked worktree has a private git directory for its HEAD and index, and shares the rest
    // with the main one.
    expect(copy!.gitDirectory).not.toBe(copy!.commonDirectory)

    // Asked from the linked worktree, yet the main one still comes first, since the listing goes
    // through the shared directory.
    expect(await run(service.worktree.list(copy!))).toEqual([
      { directory: main, kind: "main" },
      { directory: linked, kind: "linked" },
    ])

    // A changed tracked file is enough for git to refuse a removal without force.
    write(linked, "dir/a.txt", "dirty\n")
    // The repository passed in is the very worktree being removed, which works because the command
    // runs from the shared directory.
    const refused = await runExit(service.worktree.remove({ repository: copy!, directory: linked }))
    expect(JSON.stringify(refused)).toContain('"forceRequired":true')
    await run(service.worktree.remove({ repository: copy!, directory: linked, force: true }))
    expect(NodeFs.existsSync(linked)).toBe(false)

    // Git searches upwards from a folder, so the repositories below this one do not count.
    expect(await run(service.repo.discover(base))).toBeUndefined()
    expect(await run(service.repo.discover(NodePath.join(base, "does-not-exist")))).toBeUndefined()
  })

  it("reads the origin and the root commits", async () => {
    const repo = makeRepo(fresh("remote"), { "a.txt": "a\n" })
    const repository = (await run(service.repo.discover(repo)))!
    expect(await run(service.remote.get(repository))).toBeUndefined()
    git(repo, "remote", "add", "origin", "git@example.com:owner/repo.git")
    expect(await run(service.remote.get(repository))).toBe("git@example.com:owner/repo.git")
    // The fixture's history has a single root, so git's whole output is one id and can be compared
    // as a list of one.
    expect(await run(service.history.rootCommits(repository))).toEqual([git(repo, "rev-list", "--max-parents=0", "HEAD").trim()])

    const empty = (await run(service.repo.discover(makeRepo(fresh("empty")))))!
    // Here git exits with an error because HEAD has no commit, and the lookup turns that into an
    // empty list.
    expect(await run(service.history.rootCommits(empty))).toEqual([])
  })

  it("resolves printed paths", () => {
    const resolve = makeResolvePath(nodePlatform)
    // The line ending that git prints is removed, including a carriage return, before the relative
    // path is joined to the folder.
    expect(resolve("/work", "sub/dir\r\n")).toBe("/work/sub/dir")
    expect(resolve("/work", "")).toBe("/work")
    // An absolute path replaces the folder, and its ".." is resolved: /abs/../x becomes /x.
    expect(resolve("/work", "/abs/../x\n")).toBe("/x")
  })

  it("is built by its layer", async () => {
    // The file system is provided last so that it also feeds the layers merged before it, which
    // would otherwise still lack it.
    const layer = Git.layer.pipe(Layer.provide(Layer.mergeAll(FSUtil.layer, ChildProcessSpawner.layer)), Layer.provide(NodeFileSystem.layer))
    const repo = makeRepo(fresh("layer"))
    const found = await Effect.runPromise(
      Effect.provide(
        Effect.flatMap(Git, (g) => g.repo.discover(repo)),
        layer,
      ),
    )
    expect(found?.worktree).toBe(repo)
  })
})
