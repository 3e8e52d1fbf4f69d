/*
 * Measures three jobs over large generated folders: refreshing a separate git storage and diffing
 * its trees, listing files and ranking queries over a search index, and capturing a patch of
 * untracked files. The folders are generated while the suites are being collected, so that cost
 * stays out of the figures. The services share one process spawner, and the measured steps print
 * their own numbers through `report`. Everything sits under one temporary root that is deleted at
 * the end.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { Effect, Layer } from "effect"
import { afterAll, bench, describe } from "vitest"
import { git, makeRepo, tempDir, write } from "../testing/git-fixture.js"
import { FileSystemV2, FSUtil, Git, makeSpawner, nodePlatform, Ripgrep } from "../server/runtime/index.js"

const REPO_FILES = 50_000
const INDEX_FILES = 100_000
const UNTRACKED_FILES = 1_000
const CHANGED_FILES = 20

const root = tempDir("git-search-bench-")
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))

/**
 * Built with `runSync`, which throws if constructing the layer ever needs an asynchronous step.
 */
const fs = Effect.runSync(Effect.provide(FSUtil, FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))))
const spawner = makeSpawner(nodePlatform)
const service = Git.makeGit(spawner, fs, nodePlatform)
const ripgrep = Ripgrep.makeRipgrep(spawner)
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)

/** Writes `count` small files spread over 100 files a folder. */
const generate = (folder: string, count: number, prefix = "f") => {
  // File 250 goes to d2/f250.txt. The refresh benchmark rebuilds these paths by hand, so the
  // layout has to change in both places.
  for (let i = 0; i < count; i++) write(folder, `d${Math.floor(i / 100)}/${prefix}${i}.txt`, `line ${i}\n`)
}

const report = (label: string, value: number, unit: string) => console.log(`${label}: ${value.toFixed(2)} ${unit}`)

describe("git storage over a large folder", async () => {
  const project = NodePath.join(root, "project")
  makeRepo(project)
  generate(project, REPO_FILES)
  git(project, "add", "-A")
  git(project, "commit", "-q", "-m", "seed")
  // Discovered after the commit, so the repository that seeds the storage already has the
  // generated files in its history.
  const seed = (await run(service.repo.discover(project)))!
  const storage = await run(service.storage.create({ worktree: project, gitDirectory: NodePath.join(root, "storage"), seed }))
  // Writes the storage's index out as a tree and returns its id. `write-tree` looks at the index
  // and not at the working files, so edits show up only after a refresh.
  const tree = () => git(project, "--git-dir", storage.gitDirectory, "--work-tree", project, "write-tree").trim() as Git.TreeID
  // Taken once, before any edit, and kept as the base of every diff: later rounds compare with
  // this tree and not with the round before.
  const from = tree()
  let round = 0

  bench(
    `refresh + treeDiff, ${REPO_FILES} files, ${CHANGED_FILES} changed`,
    async () => {
      round += 1
      // Picks the first file of each of the first 20 folders, such as d3/f300.txt for i = 3. The
      // round number makes the content new each time, and the writes happen before the clock
      // starts.
      for (let i = 0; i < CHANGED_FILES; i++) write(project, `d${i}/f${i * 100}.txt`, `changed ${round}\n`)
      const started = performance.now()
      await run(service.storage.refresh({ repository: storage, scope: "." }))
      // The argument `tree()` runs after the refresh has completed, and its git process counts
      // towards the measured time.
      const diffs = await run(service.storage.treeDiff({ repository: storage, from, to: tree() }))
      report("refresh + treeDiff (s)", (performance.now() - started) / 1000, `s for ${diffs.length} diffs`)
    },
    { iterations: 3, time: 0 },
  )
})

describe("search index and find", () => {
  const folder = NodePath.join(root, "index")
  generate(folder, INDEX_FILES)

  bench(
    `index build and find p95 over ${INDEX_FILES} files`,
    async () => {
      const started = performance.now()
      let count = 0
      // This timed pass only counts entries; the index is filled by a second, untimed pass. The
      // limit equals the number of generated files, so neither pass is cut short.
      await run(ripgrep.find({ cwd: folder, pattern: "*", limit: INDEX_FILES, onEntry: () => (count += 1) }))
      const seconds = (performance.now() - started) / 1000
      report("index build rate", count / seconds, "files/s")

      const index = FileSystemV2.makeSearchIndex("/")
      await run(ripgrep.find({ cwd: folder, pattern: "*", limit: INDEX_FILES, onEntry: (entry) => index.add(entry.path) }))
      const queries = ["f123", "d9/f9", "txt", "d42f4200", "zzz", "f99999", "d1", "line"]
      const times: Array<number> = []
      // Forty passes give each of the eight queries five samples. The 95th percentile is then
      // index 38, the 39th of the sorted times.
      for (let i = 0; i < 40; i++) {
        const query = queries[i % queries.length]!
        const begun = performance.now()
        FileSystemV2.rank(index, { query }, "/")
        times.push(performance.now() - begun)
      }
      times.sort((a, b) => a - b)
      report("find p95", times[Math.floor(times.length * 0.95)]!, `ms over ${index.files.length + index.directories.length} entries`)
    },
    { iterations: 2, time: 0 },
  )
})

describe("patch capture", () => {
  const project = makeRepo(NodePath.join(root, "capture"), { "a.txt": "a\n" })
  // Written after the repository is made and never added, so these files stay untracked. The `u`
  // prefix keeps them apart from the default names.
  generate(project, UNTRACKED_FILES, "u")

  bench(
    `capture with ${UNTRACKED_FILES} untracked files`,
    async () => {
      // Discovery comes before the clock, so the rate covers the capture alone.
      const repository = (await run(service.repo.discover(project)))!
      const started = performance.now()
      const patch = await run(service.patch.capture({ repository, path: project }))
      const seconds = (performance.now() - started) / 1000
      report("capture rate", UNTRACKED_FILES / seconds, `untracked files/s (${patch.length} bytes)`)
    },
    { iterations: 2, time: 0 },
  )
})
