/*
 * Compares two ways of diffing a change of thousands of new files, the storage tree diff and the
 * session snapshot's full diff, with plain git diffs of the storage trees. Setup runs while the
 * suite is collected: it records the trees before and after the files are written, then removes
 * and rewrites the files so that the snapshot service can track the same change. The bench times
 * the git floor first and prints both results as multiples of it.
 */
import { execFile } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import { NodeFileSystem } from "@effect/platform-node"
import { Effect, Layer } from "effect"
import { afterAll, bench, describe } from "vitest"
import { git, makeRepo, tempDir, write } from "../testing/git-fixture.js"
import { ChildProcessSpawner, FSUtil, Git, makeSpawner, nodePlatform } from "../server/runtime/index.js"
import { Snapshot } from "../server/session/index.js"

// A turn whose shell call wrote thousands of one-line files: the diffs of all
// of them against the floor of the same three git diffs run once for all.
const FILES = 5_000

const root = tempDir("many-file-diff-bench-")
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))

/**
 * runSync throws if building the layer takes an asynchronous step, so this layer has to stay
 * synchronous.
 */
const fs = Effect.runSync(Effect.provide(FSUtil, FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))))
const spawner = makeSpawner(nodePlatform)
const service = Git.makeGit(spawner, fs, nodePlatform)
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
const gitAsync = promisify(execFile)

const seconds = async (work: () => Promise<unknown>) => {
  const started = performance.now()
  await work()
  return (performance.now() - started) / 1000
}

describe(`the diff of a turn that wrote ${FILES} files`, async () => {
  const project = NodePath.join(root, "project")
  makeRepo(project, { "README.md": "seed\n" })
  const storageDir = NodePath.join(root, "storage")
  const seed = (await run(service.repo.discover(project)))!
  const storage = await run(service.storage.create({ worktree: project, gitDirectory: storageDir, seed }))
  // write-tree turns the index of the storage repository into a tree, not the files on disk, so a
  // refresh has to come before each call.
  const tree = () => git(project, "--git-dir", storageDir, "--work-tree", project, "write-tree").trim() as Git.TreeID
  await run(service.storage.refresh({ repository: storage, scope: "." }))
  const from = tree()
  for (let i = 0; i < FILES; i++) write(project, `out/sample-${i}.txt`, `value ${i}\n`)
  await run(service.storage.refresh({ repository: storage, scope: "." }))
  const to = tree()

  // The snapshot service behind a session's diff, over the same change.
  const snapshotDir = NodePath.join(root, "snapshot")
  const snapshot = await Effect.runPromise(
    Effect.flatMap(ChildProcessSpawner, (processes) => Snapshot.makeSnapshot({ spawner: processes, worktree: project, directory: project, vcs: "git", gitdir: snapshotDir })).pipe(
      Effect.provide(ChildProcessSpawner.layer),
    ),
  )
  // Takes the project back to its state before the turn; otherwise the first track would already
  // include the files and the diff would be empty.
  NodeFs.rmSync(NodePath.join(project, "out"), { recursive: true })
  const before = (await Effect.runPromise(snapshot.track()))!
  // The same paths and contents as the first time, so both diffs describe one change.
  for (let i = 0; i < FILES; i++) write(project, `out/sample-${i}.txt`, `value ${i}\n`)
  const after = (await Effect.runPromise(snapshot.track()))!

  const floor = () => {
    const base = ["--git-dir", storageDir, "--work-tree", project, "diff", "--no-renames", from, to]
    // The first five entries of base end with `diff`, so each variant's options land between the
    // subcommand and the tree ids. The three processes run at once, which makes the floor the
    // slowest of them, not their sum. The raised buffer limit leaves room for the full patch,
    // since execFile fails when output exceeds it.
    return Promise.all(
      [["--name-status", "-z"], ["--numstat", "-z"], []].map((extra) => gitAsync("git", [...base.slice(0, 5), ...extra, ...base.slice(5)], { cwd: project, maxBuffer: 1 << 30 })),
    )
  }

  // With a time budget of zero, the iteration count alone decides how often this runs.
  bench(
    "treeDiff and the session diff against three git diffs for all files",
    async () => {
      const floorTime = await seconds(floor)
      let count = 0
      // The timer returns only seconds, so the file count leaves through the closure. It is
      // printed to show that the diff covered the files.
      const treeTime = await seconds(async () => (count = (await run(service.storage.treeDiff({ repository: storage, from, to }))).length))
      let sessionCount = 0
      const sessionTime = await seconds(async () => (sessionCount = (await Effect.runPromise(snapshot.diffFull(before, after))).length))
      console.log(
        `${count} files: treeDiff ${treeTime.toFixed(2)} s, ${(treeTime / floorTime).toFixed(1)}x the floor; ` +
          `session diff of ${sessionCount} files ${sessionTime.toFixed(2)} s, ${(sessionTime / floorTime).toFixed(1)}x; floor ${floorTime.toFixed(2)} s`,
      )
    },
    { iterations: 3, time: 0 },
  )
})
