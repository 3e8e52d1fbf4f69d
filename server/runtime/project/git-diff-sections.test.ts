/*
 * Checks that one diff run over many files yields the same per-file results as separate git runs
 * naming a single path. The expected side comes from `perPath`, which calls git synchronously; the
 * other side goes through the storage service or `readDiffSections`. The test edits a project
 * between two refreshes and writes the storage's index as a tree after each refresh, so the order
 * of refresh and `tree()` decides what a tree holds. A second part lowers the size limit and
 * compares the split output with the whole patch.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect, Layer } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { makeRepo, tempDir, write } from "../../../testing/git-fixture.js"
import { FSUtil, nodePlatform } from "../core/index.js"
import { makeSpawner } from "../process/index.js"
import { type FileDiff, makeGit, readDiffSections, type Repository, type TreeID } from "./git.js"

const base = tempDir("git-sections-")
afterAll(() => NodeFs.rmSync(base, { recursive: true, force: true }))
const spawner = makeSpawner(nodePlatform)
const fs = Effect.runSync(Effect.provide(FSUtil, FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))))
const service = makeGit(spawner, fs, nodePlatform)
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)

/**
 * Returns raw bytes and throws when git exits with a failure, so a broken expectation stops the
 * test instead of comparing as empty. The 1 GiB buffer leaves room for whole patches.
 */
const storageGit = (storage: Repository, args: ReadonlyArray<string>): Buffer =>
  execFileSync("git", ["--git-dir", storage.gitDirectory, "--work-tree", storage.worktree, "--literal-pathspecs", ...args], { cwd: storage.worktree, maxBuffer: 1 << 30 })

/** A file's diff as three git runs for that path alone give it. */
const perPath = (storage: Repository, from: string, to: string, path: string, context: number): FileDiff => {
  const range = ["--no-renames", "--end-of-options", from, to, "--", path]
  const code = storageGit(storage, ["diff", "--name-status", ...range])
    .toString("utf8")
    .trim()
  // The text starts with the code, as in "M\tkept.txt". A type change ("T") and the empty output
  // for an unlisted path both end up as "modified".
  const status = code.startsWith("A") ? "added" : code.startsWith("D") ? "deleted" : "modified"
  const fields = storageGit(storage, ["diff", "--numstat", ...range])
    .toString("utf8")
    .split("\t")
  // Git prints "-" for both counts of a binary file; the service reports such a file without a
  // patch, so the patch run is skipped here too.
  if (fields[0] === "-" || fields[1] === "-") return { path, status, additions: 0, deletions: 0, patch: "" }
  const patch = storageGit(storage, ["diff", `--unified=${context}`, ...range]).toString("utf8")
  // An unlisted path prints nothing, so the first field is "" and the second undefined; both
  // become 0.
  const number = (field: string | undefined) => (Number(field) > 0 ? Number(field) : 0)
  return { path, status, additions: number(fields[0]), deletions: number(fields[1]), patch }
}

// Names git quotes (unicode, a tab, a quote, a backslash), spaces, and one that reads like a header.
const ODD = ["with space.txt", "é ü 数据.txt", "tab\there.txt", 'quote"d\\.txt', "a b/c d.txt", "x b/x.txt"]

describe("a tree diff read with one run per kind for all files", () => {
  it("gives every file exactly what three runs for that file alone give, in the same order", async () => {
    const attempt = NodeFs.mkdtempSync(NodePath.join(base, "attempt-"))
    const project = makeRepo(NodePath.join(attempt, "project"), {
      "kept.txt": Array.from({ length: 40 }, (_, i) => `line ${i}\n`).join(""),
      "moved/old name.txt": "to be moved\nsame\n",
      "gone.txt": "bye\n",
      "image.bin": new Uint8Array([0, 1, 2, 3]),
      "link-to-be.txt": "a file now\n",
      "header.txt": "diff --git a/fake b/fake\n",
      ...Object.fromEntries(ODD.map((name) => [name, "before\n"])),
    })
    const seed = await run(service.repo.discover(project))
    // The storage shares the project's work tree but has its own git directory, so staging there
    // leaves the project's index alone.
    const storage = await run(service.storage.create({ worktree: project, gitDirectory: NodePath.join(attempt, "storage"), seed }))
    const tree = () => storageGit(storage, ["write-tree"]).toString("utf8").trim() as TreeID
    await run(service.storage.refresh({ repository: storage, scope: "." }))
    const from = tree()
    write(project, "kept.txt", Array.from({ length: 40 }, (_, i) => (i % 9 === 0 ? `changed ${i}\n` : `line ${i}\n`)).join(""))
    NodeFs.renameSync(NodePath.join(project, "moved/old name.txt"), NodePath.join(project, "moved/new name.txt"))
    NodeFs.rmSync(NodePath.join(project, "gone.txt"))
    write(project, "image.bin", new Uint8Array([0, 9, 9, 9, 9]))
    write(project, "added.txt", "new\nlines\n")
    // Inside a patch these lines carry a leading space or "+", so a line feed directly followed by
    // "diff --git " still marks real headers only.
    write(project, "header.txt", "diff --git a/fake b/fake\ndiff --git a/x b/x\n")
    // Replacing a file by a symbolic link is a type change, which git prints as a deletion and a
    // creation: two headers for one path.
    NodeFs.rmSync(NodePath.join(project, "link-to-be.txt"))
    NodeFs.symlinkSync("kept.txt", NodePath.join(project, "link-to-be.txt"))
    for (const name of ODD) write(project, name, "after\nand more\n")
    await run(service.storage.refresh({ repository: storage, scope: "." }))
    const to = tree()

    const listed = storageGit(storage, ["diff", "--name-only", "-z", "--no-renames", from, to]).toString("utf8").split("\0").filter(Boolean)
    // Guards the comparisons below, which an empty listing would satisfy without testing anything.
    expect(listed).toEqual(expect.arrayContaining(["moved/old name.txt", "moved/new name.txt", "gone.txt", "added.txt", "link-to-be.txt", ...ODD]))
    // Context 0 shows that a given zero is not replaced by the default of 3.
    for (const context of [3, 0]) {
      const all = await run(service.storage.treeDiff({ repository: storage, from, to, context }))
      expect(all).toEqual(listed.map((path) => perPath(storage, from, to, path, context)))
    }
    // Asked paths keep their order; one the diff does not list, or that does not exist, comes back modified and empty.
    const asked = ["zzz-unchanged.txt", "image.bin", ODD[1]!, "never.txt", "kept.txt", "link-to-be.txt"]
    const narrow = await run(service.storage.treeDiff({ repository: storage, from, to, paths: asked, context: 1 }))
    expect(narrow).toEqual(asked.map((path) => perPath(storage, from, to, path, 1)))
    expect(narrow[0]).toEqual({ path: "zzz-unchanged.txt", status: "modified", additions: 0, deletions: 0, patch: "" })
    expect(narrow[5]!.patch.match(/^diff --git /gm)).toHaveLength(2)

    // Past the limit a file's part is left out and named; the others are whole.
    const big = NodePath.join(project, "big.txt")
    // As added lines of "+x\n" this is 150,000 bytes of patch, well past the limit of 20,000 set
    // below.
    write(project, "big.txt", "x\n".repeat(50_000))
    // Many small parts, so that chunks of the output end inside headers too.
    for (let i = 0; i < 600; i++) write(project, `many/file ${i}.txt`, `${"y".repeat(i % 97)}\n`)
    await run(service.storage.refresh({ repository: storage, scope: "." }))
    const later = tree()
    const limit = 20_000
    // Called directly because `treeDiff` passes an infinite limit and would never drop a part.
    const sections = await run(
      readDiffSections(
        spawner,
        project,
        ["--git-dir", storage.gitDirectory, "--work-tree", project, "diff", "--no-renames", "--src-prefix=a/", "--dst-prefix=b/", from, later],
        limit,
      ),
    )
    expect(NodeFs.existsSync(big)).toBe(true)
    expect([...sections.overLimit]).toEqual(["big.txt"])
    const laterListed = storageGit(storage, ["diff", "--name-only", "-z", "--no-renames", from, later]).toString("utf8").split("\0").filter(Boolean)
    // One entry per path, less the dropped file; the link's two headers share one entry.
    expect(sections.patches.size).toBe(laterListed.length - 1)
    // Split at every header wherever the chunks of the output end: the parts in order are the whole output but the dropped one.
    const whole = storageGit(storage, ["diff", "--no-renames", "--src-prefix=a/", "--dst-prefix=b/", from, later]).toString("utf8")
    const bigPart = perPath(storage, from, later, "big.txt", 3).patch
    // Joining in listed order works because the two parts of the link stand next to each other in
    // git's output.
    expect(laterListed.map((path) => sections.patches.get(path) ?? "").join("")).toBe(whole.replace(bigPart, ""))
    expect(sections.patches.get("many/file 599.txt")).toBe(perPath(storage, from, later, "many/file 599.txt", 3).patch)
  })
})
