/*
 * Runs the project copy code against real git repositories in a temporary folder, from the inside
 * out: first the worktree strategy alone, then the service over an in-memory database, then the
 * refresh layer with a fake service and a captured log. The first two groups share one strategy,
 * built once at the top, and need a working git on the machine. Expected failures are read from
 * exits and compared by their tag. A shared counter gives the tests separate folders under the
 * same base.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Context, Effect, Exit, Layer, Logger } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { git, makeRepo, tempDir } from "../../../testing/git-fixture.js"
import { Database } from "../storage/index.js"
import { FSUtil } from "../core/index.js"
import { makeGit } from "./git.js"
import { Location } from "./location.js"
import { nodePlatform } from "../core/index.js"
import { makeSpawner } from "../process/index.js"
import { makeCanonical, makeGitWorktreeStrategy, makeProjectCopy, ProjectCopy, type ProjectCopyService, refreshOnStart, registerStrategies } from "./project-copy.js"
import { ProjectDirectories } from "./project-directories.js"
import { ProjectTable } from "../storage/index.js"

const base = tempDir("project-copy-")
afterAll(() => NodeFs.rmSync(base, { recursive: true, force: true }))
let counter = 0
/**
 * Gives a path without creating it, which the tests for new copies depend on. The counter is
 * shared by all names: run in order, the first test gets outside-1 and then copy-2.
 */
const fresh = (name: string) => NodePath.join(base, `${name}-${++counter}`)

/**
 * runSync throws if building this layer has to wait for asynchronous work, so the layer must stay
 * synchronous to build.
 */
const fs = Effect.runSync(Effect.provide(FSUtil, FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))))
const gitService = makeGit(makeSpawner(nodePlatform), fs, nodePlatform)
const strategy = makeGitWorktreeStrategy(gitService, makeCanonical(fs))

/**
 * Unwraps a plain typed failure. A success, a defect or a combined cause comes back as the whole
 * exit, so a failed assertion shows what really happened.
 */
const failureOf = (exit: Exit.Exit<unknown, unknown>) => (Exit.isFailure(exit) && exit.cause._tag === "Fail" ? exit.cause.error : exit)

describe("git worktree strategy", () => {
  it("fails with the unavailable folder for a source or copy outside any repository", async () => {
    const outside = fresh("outside")
    NodeFs.mkdirSync(outside)
    // The repository is looked up from the source before git is asked for a worktree, so the error
    // names the source and not the copy.
    const created = await Effect.runPromiseExit(strategy.create({ sourceDirectory: outside, directory: fresh("copy") }))
    expect(failureOf(created)).toMatchObject({ _tag: "ProjectCopy.DirectoryUnavailableError", directory: outside })
    const removed = await Effect.runPromiseExit(strategy.remove({ directory: outside, force: false }))
    expect(failureOf(removed)).toMatchObject({ _tag: "ProjectCopy.DirectoryUnavailableError", directory: outside })
  })

  it("lists the main worktree as root and skips one deleted behind git's back", async () => {
    const repo = makeRepo(fresh("repo"), { "a.txt": "a\n" })
    const kept = fresh("kept")
    const gone = fresh("gone")
    expect(await Effect.runPromise(strategy.create({ sourceDirectory: repo, directory: kept }))).toEqual({ directory: kept })
    await Effect.runPromise(strategy.create({ sourceDirectory: repo, directory: gone }))
    // Deleting the folder by hand leaves git's own record of the worktree in place. The strategy
    // must drop it because its real path no longer resolves.
    NodeFs.rmSync(gone, { recursive: true })
    // Asked from inside a copy, the list still marks the main worktree as root, not the folder the
    // question came from.
    expect(await Effect.runPromise(strategy.list(kept))).toEqual([
      { directory: repo, type: "root" },
      { directory: kept, type: "copy" },
    ])
    await Effect.runPromise(strategy.remove({ directory: kept, force: false }))
    expect(NodeFs.existsSync(kept)).toBe(false)
  })

  it("refuses a second strategy with the same id", async () => {
    // The same object twice is enough, since strategies are compared by id alone.
    const exit = await Effect.runPromiseExit(registerStrategies([strategy, strategy]))
    expect(failureOf(exit)).toMatchObject({ _tag: "ProjectCopy.DuplicateStrategyError", strategy: "git_worktree" })
  })
})

describe("project copy service", () => {
  // Builds the service over a fresh set of layers and hands it to the test body. The location
  // directory is the main repository, so refresh and list start from the root worktree.
  const withService = <A, E>(repo: string, use: (copies: ProjectCopyService) => Effect.Effect<A, E>) =>
    Effect.runPromise(
      Effect.gen(function* () {
        const { db } = yield* Database
        // Recording a folder needs a stored project row. Without this insert the add would write
        // nothing, and a repeated refresh would report the same folders as updated again.
        yield* db.run(db.insert(ProjectTable).values({ id: "p1", worktree: repo, time_created: 0, time_updated: 0, sandboxes: [] }))
        const copies = makeProjectCopy({
          fs,
          directories: yield* ProjectDirectories,
          strategies: yield* registerStrategies([strategy]),
          locationDirectory: repo,
          copiesRoot: NodePath.join(base, "copies"),
        })
        return yield* use(copies)
      }).pipe(Effect.provide(ProjectDirectories.layer.pipe(Layer.provideMerge(Database.layerAt(":memory:"))))) as Effect.Effect<A, E, never>,
    )

  it("creates, records, refreshes and removes copies", async () => {
    const repo = makeRepo(fresh("repo"), { "a.txt": "a\n" })
    const behind = fresh("behind")
    await withService(repo, (copies) =>
      Effect.gen(function* () {
        // No directory is given, so the destination is generated under copies/p1. The copy is
        // recorded at creation, which is why the refresh below reports the root alone.
        const copy = yield* copies.create({ projectID: "p1", sourceDirectory: repo })
        expect(copy.directory.startsWith(NodePath.join(base, "copies", "p1"))).toBe(true)
        expect(NodeFs.existsSync(NodePath.join(copy.directory, "a.txt"))).toBe(true)

        // The root is recorded on the first refresh, a worktree made behind the service's back on the next.
        expect(yield* copies.refresh({ projectID: "p1" })).toEqual({ updated: [repo], removed: [] })
        // Made with git directly, so no row exists for it until the next refresh finds it.
        // Detaching avoids creating a branch.
        git(repo, "worktree", "add", "-q", "--detach", behind)
        expect(yield* copies.refresh({ projectID: "p1" })).toEqual({ updated: [behind], removed: [] })
        NodeFs.rmSync(behind, { recursive: true })
        // The folder is gone from the listing but its row is still recorded as a copy, so refresh
        // forgets the row.
        expect(yield* copies.refresh({ projectID: "p1" })).toEqual({ updated: [], removed: [behind] })

        expect((yield* copies.list()).map((entry) => entry.type)).toEqual(["root", "copy"])
        yield* copies.remove({ projectID: "p1", directory: copy.directory })
        expect(yield* copies.list()).toEqual([{ directory: repo, type: "root" }])
        // Removing the copy also dropped its row. The root row already matches, so nothing is left
        // to report.
        expect(yield* copies.refresh({ projectID: "p1" })).toEqual({ updated: [], removed: [] })
      }),
    )
  })

  it("checks the source and the destination", async () => {
    const repo = makeRepo(fresh("repo"), { "a.txt": "a\n" })
    const taken = fresh("taken")
    NodeFs.mkdirSync(taken)
    // Each effect is turned into its exit first, because Effect.all would otherwise stop at the
    // first failure and hide the other four.
    const failures = await withService(repo, (copies) =>
      Effect.all(
        [
          copies.create({ projectID: "p1", sourceDirectory: NodePath.join(base, "missing") }),
          copies.create({ projectID: "p1", sourceDirectory: repo, directory: taken }),
          copies.create({ projectID: "p1", sourceDirectory: repo, directory: "relative/dir" }),
          copies.create({ projectID: "p1", sourceDirectory: repo, directory: NodePath.join(repo, "inside") }),
          copies.create({ projectID: "p1", sourceDirectory: repo, directory: fresh("x"), strategy: "rsync" as never }),
        ].map((effect) => Effect.map(Effect.exit(effect), failureOf)),
      ),
    )
    // In order: a source that is no folder, a destination that exists though empty, a relative
    // path, a path inside the source, and an id with no registered strategy.
    expect(failures.map((failure) => (failure as { _tag: string })._tag)).toEqual([
      "ProjectCopy.SourceDirectoryNotFoundError",
      "ProjectCopy.DestinationExistsError",
      "ProjectCopy.InvalidDirectoryError",
      "ProjectCopy.InvalidDirectoryError",
      "ProjectCopy.StrategyUnavailableError",
    ])
  })
})

describe("refresh at location start", () => {
  // An unrelated service built beside the refresh, used to show that a failing refresh does not
  // stop the layers from being built.
  class Other extends Context.Tag("test/Other")<Other, { readonly ping: () => string }>() {}

  // Starts the layer with the given refresh and returns the other service's answer with the
  // captured log entries.
  const start = async (refresh: ProjectCopyService["refresh"]) => {
    const logs: Array<{ message: unknown; level: string; annotations: Record<string, unknown> }> = []
    const logger = Logger.make(({ message, logLevel, annotations }) => {
      const fields: Record<string, unknown> = {}
      for (const [key, value] of annotations) fields[key] = value
      logs.push({ message, level: logLevel.label, annotations: fields })
    })
    const location = Layer.succeed(Location, Location.of({ directory: base, project: { id: "p9", directory: base }, vcs: undefined }))
    // The layer calls refresh alone; the operations that die would turn an unexpected create or
    // remove into a logged failure.
    const copies = Layer.succeed(ProjectCopy, {
      refresh,
      create: () => Effect.die("unused"),
      remove: () => Effect.die("unused"),
      list: () => Effect.succeed([]),
    })
    const services = Layer.mergeAll(refreshOnStart, Layer.succeed(Other, { ping: () => "pong" })).pipe(Layer.provide(Layer.mergeAll(location, copies)))
    const answer = await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const other = yield* Other
          // The refresh runs in a forked fiber, so the test polls for its two entries, for about
          // 20 × 5 = 100 milliseconds at most. This must happen inside the scope, as closing it
          // interrupts the fiber.
          for (let i = 0; i < 20 && logs.length < 2; i++) yield* Effect.sleep("5 millis")
          return other.ping()
        }).pipe(Effect.provide(services)),
      ).pipe(Effect.provide(Logger.replace(Logger.defaultLogger, logger))),
    )
    return { answer, logs }
  }

  it("logs the start and the result", async () => {
    const { logs } = await start(() => Effect.succeed({ updated: ["/a" as never], removed: [] }))
    expect(logs.map((log) => [log.message, log.level])).toEqual([
      [["project copy refresh started"], "INFO"],
      [["project copy refresh done"], "INFO"],
    ])
    expect(logs[1]!.annotations).toEqual({ projectID: "p9", updated: ["/a"], removed: [] })
  })

  it("turns a failure into a warning and keeps the location's services working", async () => {
    // dieMessage raises a defect, not a typed error, so this passes only while the layer catches
    // whole causes.
    const { answer, logs } = await start(() => Effect.dieMessage("git exploded"))
    expect(answer).toBe("pong")
    expect(logs.map((log) => log.level)).toEqual(["INFO", "WARN"])
    expect(JSON.stringify(logs[1]!.message)).toContain("project copy refresh failed")
  })
})
