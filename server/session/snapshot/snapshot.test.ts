/*
 * Runs the snapshot service against real git repositories in a temporary folder, with a captured
 * log as a second source of evidence. A test builds a worktree and a separate snapshot repository
 * path with `project`, then runs an Effect through `withSnapshot`, which supplies the service and
 * the log array. Inside it, files are edited on disk between `track` calls, so the order of writes
 * and calls decides what a hash stands for. The hashes then go to `patch`, `revert` or `diffFull`,
 * and results are checked on disk, in git's own output or in the log. The last cases check the
 * decoding of git's quoted paths on its own.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Logger } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { ChildProcessSpawner } from "../../runtime/index.js"
import { makeSnapshot, type SnapshotService, unquoteGitPath } from "./snapshot.js"

/**
 * Worktrees, snapshot repositories and the file outside a worktree all lie under this one folder,
 * so a single recursive removal at the end clears them.
 */
const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "snapshot-"))
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))

/**
 * Returns stdout and throws on a non-zero exit, so a failing git command fails the test. The
 * identity variables let `commit` work on a machine with no git user configured.
 */
const git = (cwd: string, ...args: Array<string>) =>
  execFileSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t" } })

/**
 * Numbers the folders so tests sharing `root` do not collide: the first project gets `repo-1` and
 * `snap-1`.
 */
let repos = 0
/**
 * Writes the files and, unless `git` is false, commits them as the starting state. The snapshot
 * path is only named here, not created, and lies beside the worktree, so it does not show up among
 * the project's files.
 */
const project = (files: Record<string, string>, options: { git?: boolean } = {}) => {
  const worktree = NodePath.join(root, `repo-${++repos}`)
  NodeFs.mkdirSync(worktree, { recursive: true })
  for (const [name, content] of Object.entries(files)) {
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(worktree, name)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(worktree, name), content)
  }
  if (options.git !== false) {
    git(worktree, "init", "-q")
    git(worktree, "add", "-A")
    git(worktree, "commit", "-qm", "initial")
  }
  return { worktree, gitdir: NodePath.join(root, `snap-${repos}`) }
}

interface Logged {
  readonly message: string
  readonly annotations: Record<string, unknown>
}

/**
 * Runs `body` with a new service and a log array that starts empty. The default logger is replaced
 * rather than joined, so whatever the service logs lands in `logs` and can be asserted on.
 */
const withSnapshot = <A>(
  where: { worktree: string; gitdir: string },
  body: (snapshot: SnapshotService, logs: Array<Logged>) => Effect.Effect<A>,
  options: { vcs?: "git" | undefined; sizeLimit?: number; patchLimit?: number } = { vcs: "git" },
) => {
  const logs: Array<Logged> = []
  const logger = Logger.make(({ message, annotations }) => {
    // A message may arrive as one value or as an array; wrapping and flattening turns both into
    // the same joined string.
    logs.push({ message: [message].flat().join(" "), annotations: Object.fromEntries(annotations) as Record<string, unknown> })
  })
  return Effect.runPromise(
    Effect.gen(function* () {
      // The `in` test separates a missing `vcs` key, which means git, from an explicit
      // `undefined`, which means a folder without version control. A plain `??` would turn the
      // second into the first.
      const snapshot = yield* makeSnapshot({
        spawner: yield* ChildProcessSpawner,
        worktree: where.worktree,
        directory: where.worktree,
        vcs: "vcs" in options ? options.vcs : "git",
        gitdir: where.gitdir,
        ...(options.sizeLimit === undefined ? {} : { sizeLimit: options.sizeLimit }),
        ...(options.patchLimit === undefined ? {} : { patchLimit: options.patchLimit }),
      })
      return yield* body(snapshot, logs)
    }).pipe(Effect.provide(ChildProcessSpawner.layer), Effect.provide(Logger.replace(Logger.defaultLogger, logger))),
  )
}

/**
 * `-r` lists files inside folders instead of the folder entries, and the filter drops the empty
 * string after the last newline.
 */
const treeFiles = (gitdir: string, hash: string) => git(root, "--git-dir", gitdir, "ls-tree", "-r", "--name-only", hash).split("\n").filter(Boolean)
/**
 * Gives undefined for a missing file, so a deletion can be asserted in the same way as content.
 */
const read = (file: string) => (NodeFs.existsSync(file) ? NodeFs.readFileSync(file, "utf8") : undefined)

describe("Snapshot", () => {
  it("keeps a private configured repository over the project's objects and snapshots what changed", async () => {
    const where = project({ "a.txt": "a", ".gitignore": "ignored/\n*.log\n" })
    NodeFs.writeFileSync(NodePath.join(where.worktree, "a.txt"), "changed")
    NodeFs.writeFileSync(NodePath.join(where.worktree, "new.txt"), "new")
    // 2048 bytes against the limit of 1024 passed below: this untracked file must stay out of the
    // tree, while the small `new.txt` goes in.
    NodeFs.writeFileSync(NodePath.join(where.worktree, "big.bin"), Buffer.alloc(2048))
    NodeFs.mkdirSync(NodePath.join(where.worktree, "ignored"))
    NodeFs.writeFileSync(NodePath.join(where.worktree, "ignored", "x.txt"), "x")
    NodeFs.writeFileSync(NodePath.join(where.worktree, "debug.log"), "x")
    const hash = await withSnapshot(where, (snapshot) => snapshot.track(), { vcs: "git", sizeLimit: 1024 })
    expect(hash).toMatch(/^[0-9a-f]{40}$/)
    // The hash names a bare tree, not a commit.
    expect(git(root, "--git-dir", where.gitdir, "cat-file", "-t", hash!).trim()).toBe("tree")
    // `big.bin` is out by size, `ignored/x.txt` and `debug.log` by the ignore rules.
    expect(treeFiles(where.gitdir, hash!).sort()).toEqual([".gitignore", "a.txt", "new.txt"])
    expect(git(root, "--git-dir", where.gitdir, "show", `${hash}:a.txt`)).toBe("changed")
    // `--get` exits non-zero for an unset key, so a missing setting throws here instead of
    // comparing as empty.
    const config = (key: string) => git(root, "--git-dir", where.gitdir, "config", "--get", key).trim()
    expect(
      ["core.autocrlf", "core.longpaths", "core.symlinks", "core.fsmonitor", "feature.manyFiles", "index.version", "index.threads", "core.untrackedCache"].map(config),
    ).toEqual(["false", "true", "true", "false", "true", "4", "true", "true"])
    // Git looks up objects in the folders listed in this file, so the snapshot repository can use
    // the project's objects without copying them. The real path is compared because the temporary
    // folder may itself be reached through a link.
    const alternates = NodeFs.readFileSync(NodePath.join(where.gitdir, "objects", "info", "alternates"), "utf8")
    expect(alternates).toBe(`${NodeFs.realpathSync(NodePath.join(where.worktree, ".git", "objects"))}\n`)
    // The project's own repository is untouched.
    expect(git(where.worktree, "status", "--porcelain").split("\n").filter(Boolean).sort()).toEqual([" M a.txt", "?? big.bin", "?? new.txt"])
  })

  it("drops a file from the snapshot once an ignore rule covers it; outside git there is no snapshot and no seeding", async () => {
    const where = project({ "keep.txt": "k" })
    NodeFs.writeFileSync(NodePath.join(where.worktree, "secret.env"), "s")
    await withSnapshot(where, (snapshot) =>
      Effect.gen(function* () {
        expect(treeFiles(where.gitdir, (yield* snapshot.track())!)).toContain("secret.env")
        NodeFs.writeFileSync(NodePath.join(where.worktree, ".gitignore"), "secret.env\n")
        // The same snapshot repository already holds `secret.env` from the track above, so this
        // shows that an entry is dropped later, not merely kept from being added.
        expect(treeFiles(where.gitdir, (yield* snapshot.track())!).sort()).toEqual([".gitignore", "keep.txt"])
      }),
    )
    const plain = project({ "a.txt": "a" }, { git: false })
    expect(await withSnapshot(plain, (snapshot) => Effect.zipRight(snapshot.init(), snapshot.track()), { vcs: undefined })).toBeUndefined()
    expect(NodeFs.existsSync(NodePath.join(plain.gitdir, "objects", "info", "alternates"))).toBe(false)
  })

  it("reverts with the earliest patch winning, deletes files the snapshot lacks and batches by 100", async () => {
    // 150 files need one full batch of 100 and a second of 50.
    const files = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`many/f${i}.txt`, `v${i}`]))
    const where = project({ "a.txt": "one", "dir/b.txt": "b", ...files })
    const abs = (name: string) => NodePath.join(where.worktree, name)
    const outside = NodePath.join(root, `outside-${repos}.txt`)
    NodeFs.writeFileSync(outside, "keep me")
    await withSnapshot(where, (snapshot, logs) =>
      Effect.gen(function* () {
        // `first` holds `a.txt` as "one" and `second` holds it as "two"; `created.txt` is written
        // after both, so neither has it.
        const first = (yield* snapshot.track())!
        NodeFs.writeFileSync(abs("a.txt"), "two")
        const second = (yield* snapshot.track())!
        NodeFs.writeFileSync(abs("a.txt"), "three")
        NodeFs.writeFileSync(abs("created.txt"), "late")
        for (const name of Object.keys(files)) NodeFs.writeFileSync(abs(name), "edited")
        const changed = yield* snapshot.patch(first)
        expect(changed.files.map((f) => NodePath.relative(where.worktree, f)).sort()).toContain("created.txt")
        // Emptied in place, because the logger pushes to this same array; the batch counts below
        // then come from the revert alone.
        logs.length = 0
        // `a.txt` is listed under `second` before `first`. The earlier entry in the list decides,
        // so it returns to "two" and the later "one" is ignored.
        yield* snapshot.revert([
          { hash: first, files: Object.keys(files).map(abs) },
          { hash: second, files: [abs("a.txt")] },
          { hash: first, files: [abs("a.txt"), abs("created.txt")] },
          // Stored records that must not steer git or the file system.
          { hash: "--orphan", files: [abs("dir/b.txt")] },
          { hash: first, files: [outside, "../escape.txt"] },
        ])
        expect(read(abs("a.txt"))).toBe("two")
        expect(read(abs("created.txt"))).toBeUndefined()
        expect(Object.keys(files).every((name) => read(abs(name)) === files[name])).toBe(true)
        expect(read(outside)).toBe("keep me")
        // A batch logs a numeric `files` count, while a file handled singly does not, so the
        // filter keeps batches only.
        const batches = logs.filter((log) => log.message === "reverting" && typeof log.annotations.files === "number").map((log) => log.annotations.files)
        expect(batches).toEqual([100, 50])
        expect(logs.some((log) => log.message === "file did not exist in snapshot, deleting")).toBe(true)
      }),
    )
  })

  it("leaves a file whose content differs from its expected snapshot, or that has none, and gives it back", async () => {
    const where = project({ "mine.txt": "m0\n", "sub/theirs.txt": "t0\n", "gone.txt": "g0\n", "nosnap.txt": "n0\n" })
    const abs = (name: string) => NodePath.join(where.worktree, name)
    await withSnapshot(where, (snapshot) =>
      Effect.gen(function* () {
        const start = (yield* snapshot.track())!
        for (const name of ["mine.txt", "sub/theirs.txt", "gone.txt", "nosnap.txt"]) NodeFs.writeFileSync(abs(name), `${name} by the step\n`)
        NodeFs.writeFileSync(abs("made.txt"), "made by the step\n")
        // The state the step left behind. Revert compares the disk with this before it restores
        // anything from `start`.
        const finish = (yield* snapshot.track())!
        // Another writer after the step: one file changed, one removed.
        NodeFs.writeFileSync(abs("sub/theirs.txt"), "changed by someone else\n")
        NodeFs.rmSync(abs("gone.txt"))
        const names = ["mine.txt", "sub/theirs.txt", "gone.txt", "nosnap.txt", "made.txt"]
        // `nosnap.txt` is present in the map with an undefined value: nothing to compare with, so
        // it must be left alone even though its content is just what the step wrote.
        const expected = new Map<string, string | undefined>(names.map((name) => [abs(name), name === "nosnap.txt" ? undefined : finish]))
        // Three files come back, relative to the worktree: one changed since, one removed since
        // and one without a snapshot. `mine.txt` still matches `finish` and is restored;
        // `made.txt` matches too, but `start` lacks it, so it is deleted.
        const left = yield* snapshot.revert([{ hash: start, files: names.map(abs) }], expected)
        expect([...left].sort()).toEqual(["gone.txt", "nosnap.txt", "sub/theirs.txt"])
        expect(read(abs("mine.txt"))).toBe("m0\n")
        expect(read(abs("made.txt"))).toBeUndefined()
        expect(read(abs("sub/theirs.txt"))).toBe("changed by someone else\n")
        expect(read(abs("gone.txt"))).toBeUndefined()
        expect(read(abs("nosnap.txt"))).toBe("nosnap.txt by the step\n")
      }),
    )
  })

  it("never batches a folder with a file inside it and lists the diff between two snapshots", async () => {
    const where = project({ "dir/b.txt": "b", "c.txt": "c" })
    await withSnapshot(where, (snapshot, logs) =>
      Effect.gen(function* () {
        const first = (yield* snapshot.track())!
        NodeFs.writeFileSync(NodePath.join(where.worktree, "dir/b.txt"), "b2\nmore\n")
        NodeFs.writeFileSync(NodePath.join(where.worktree, "d.txt"), "d\n")
        const second = (yield* snapshot.track())!
        const diffs = yield* snapshot.diffFull(first, second)
        // "b" became two other lines, hence 2 additions and 1 deletion. The unchanged `c.txt` does
        // not appear.
        expect(diffs.map(({ file, additions, deletions, status }) => ({ file, additions, deletions, status }))).toEqual([
          { file: "d.txt", additions: 1, deletions: 0, status: "added" },
          { file: "dir/b.txt", additions: 2, deletions: 1, status: "modified" },
        ])
        logs.length = 0
        // Restoring `dir` already covers `dir/b.txt`, so the two overlap and must be handled one
        // by one, which the `file` annotation shows.
        yield* snapshot.revert([{ hash: first, files: [NodePath.join(where.worktree, "dir"), NodePath.join(where.worktree, "dir/b.txt")] }])
        expect(logs.filter((log) => log.message === "reverting").every((log) => log.annotations.file !== undefined)).toBe(true)
        expect(read(NodePath.join(where.worktree, "dir/b.txt"))).toBe("b")
      }),
    )
  })

  it("leaves a patch past its limit out of the diff and keeps its counts", async () => {
    // The prefix makes every line differ between old and new, so the counts must be exactly 50,000
    // each way.
    const lines = (prefix: string) => Array.from({ length: 50_000 }, (_, index) => `${prefix} ${index}\n`).join("")
    const where = project({ "data.csv": lines("old"), "small.txt": "s\n" })
    await withSnapshot(
      where,
      (snapshot) =>
        Effect.gen(function* () {
          const first = (yield* snapshot.track())!
          // About a megabyte of patch: more than the pipe holds, so git is stopped while it writes.
          NodeFs.writeFileSync(NodePath.join(where.worktree, "data.csv"), lines("new"))
          NodeFs.writeFileSync(NodePath.join(where.worktree, "small.txt"), "t\n")
          const diffs = yield* snapshot.diffFull(first, (yield* snapshot.track())!)
          // Only `data.csv` passes the 65,536 limit and gets an empty patch; `small.txt` keeps its
          // own, so one large file does not cost the others theirs.
          expect(diffs.map(({ file, additions, deletions, patch }) => ({ file, additions, deletions, patch: patch.length > 0 }))).toEqual([
            { file: "data.csv", additions: 50_000, deletions: 50_000, patch: false },
            { file: "small.txt", additions: 1, deletions: 1, patch: true },
          ])
        }),
      { vcs: "git", patchLimit: 64 * 1024 },
    )
  })

  it("restores files whose names git prints quoted in one batch", async () => {
    // By default git prints the first name with octal escapes and the second with `\t`, both in
    // quotes, and the third as it is. Revert has to match all three printed forms to the real
    // paths.
    const where = project({ "café.txt": "1", "tab\there.txt": "2", "plain.txt": "3" })
    const abs = (name: string) => NodePath.join(where.worktree, name)
    await withSnapshot(where, (snapshot, logs) =>
      Effect.gen(function* () {
        const hash = (yield* snapshot.track())!
        for (const name of ["café.txt", "tab\there.txt", "plain.txt"]) NodeFs.writeFileSync(abs(name), "edited")
        logs.length = 0
        yield* snapshot.revert([{ hash, files: ["café.txt", "tab\there.txt", "plain.txt"].map(abs) }])
        expect(["café.txt", "tab\there.txt", "plain.txt"].map((name) => read(abs(name)))).toEqual(["1", "2", "3"])
        // A single batch of 3 shows that the quoted names did not fall back to being restored
        // singly.
        expect(logs.filter((log) => log.message === "reverting").map((log) => log.annotations.files)).toEqual([3])
      }),
    )
  })

  // `\303\251` is two octal bytes, 0xC3 and 0xA9, that together encode one "é" in UTF-8, so the
  // bytes have to be joined before they are decoded. A name without quotes comes back unchanged.
  it.each([
    ['"caf\\303\\251.txt"', "café.txt"],
    ['"tab\\there"', "tab\there"],
    ['"quote\\"d"', 'quote"d'],
    ["plain.txt", "plain.txt"],
  ])("unquoteGitPath(%s)", (printed, path) => {
    expect(unquoteGitPath(printed)).toBe(path)
  })
})
