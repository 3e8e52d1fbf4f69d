/*
 * Exercises the store that keeps one instance per directory, and the bootstrap that runs required
 * and optional start-up steps. setup builds a store whose project resolver is a counter, and
 * records log lines, bus events and disposed directories, so that tests can tell a reused instance
 * from a new one. Real folders and symbolic links under one temporary base serve as directories.
 * The order of steps matters in the reload and link tests, where a load must be pending, settled
 * or disposed before the next call.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Deferred, Effect, Logger } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { GlobalBus, type InstanceInfo } from "../runtime/index.js"
import { makeInstanceStore, runBootstrap } from "./instance-store.js"

/**
 * The temporary folder may itself lie behind a symbolic link. Resolving it first lets tests
 * compare an instance's directory with the path they created.
 */
const base = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "instance-store-")))
afterAll(() => NodeFs.rmSync(base, { recursive: true, force: true }))
/**
 * Shared by all tests, so that no two folders, links or files get the same name under the base.
 */
let counter = 0
const folder = () => {
  const path = NodePath.join(base, `dir-${++counter}`)
  NodeFs.mkdirSync(path)
  return path
}

/**
 * With a gate, the first project look-up waits until the test opens it, which keeps a load pending
 * for as long as needed; later look-ups do not wait.
 */
const setup = async (options: { readonly gate?: Deferred.Deferred<void> } = {}) => {
  const logs: Array<string> = []
  const events: Array<{ directory?: string; project?: string; payload: { type: string } }> = []
  const disposed: Array<string> = []
  let resolves = 0
  const logger = Logger.replace(
    Logger.defaultLogger,
    Logger.make(({ message }) => logs.push([message].flat().join(" "))),
  )
  const bus = await Effect.runPromise(Effect.provide(GlobalBus, GlobalBus.layer))
  bus.on("event", (message) => events.push(message))
  // Every store effect must go through this run, because the recording logger is provided here and
  // not built into the store.
  const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(Effect.provide(effect, logger))
  const store = await run(
    makeInstanceStore({
      bus,
      resolve: (directory) =>
        Effect.gen(function* () {
          // Counted before the gate, so a waiting look-up is already included. The count also
          // names the project: the first look-up gives "p1", the second "p2".
          resolves++
          if (options.gate && resolves === 1) yield* Deferred.await(options.gate)
          return { project: { id: `p${resolves}` }, worktree: directory }
        }),
      bootstrap: () => Effect.void,
    }),
  )
  store.registerDisposer((directory) => disposed.push(directory))
  return { store, run, logs, events, disposed, resolves: () => resolves }
}

describe("the instance store", () => {
  it("loads a directory once for concurrent callers, also through a symbolic link", async () => {
    const { store, run, logs, resolves } = await setup()
    const directory = folder()
    const link = NodePath.join(base, `link-${counter}`)
    NodeFs.symlinkSync(directory, link)
    const [a, b] = await Promise.all([run(store.load({ directory })), run(store.load({ directory: link }))])
    // toBe demands the very same object, so both callers share one load and not two equal results.
    expect(a).toBe(b)
    expect(a).toEqual({ directory, worktree: directory, project: { id: "p1" } })
    expect(logs.filter((line) => line === "creating instance")).toHaveLength(1)
    expect(resolves()).toBe(1)
  })

  it("reloads after the previous load settled: disposes it, announces it, then loads afresh", async () => {
    const gate = Deferred.unsafeMake<void>(undefined as never)
    const { store, run, events, disposed } = await setup({ gate })
    const directory = folder()
    const first = run(store.load({ directory }))
    // Started while the first load still waits at the gate. The project is passed in, and the
    // result later carries its id "next" instead of a counted one.
    const reloading = run(store.reload({ directory, project: { id: "next" }, worktree: directory }))
    // Gives a reload that did not wait for the pending load time to show itself through an early
    // event.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(events).toEqual([])
    await Effect.runPromise(Deferred.succeed(gate, undefined))
    // The first caller still gets the instance it asked for, although a reload was already queued
    // behind it.
    expect((await first).project.id).toBe("p1")
    await reloading
    expect(disposed).toEqual([directory])
    expect(events).toEqual([{ directory, project: "next", payload: { type: "server.instance.disposed", properties: { directory } } }])
    expect((await run(store.load({ directory }))).project.id).toBe("next")
  })

  it("reloads a never-loaded directory without disposing or announcing anything", async () => {
    const { store, run, events, disposed } = await setup()
    const directory = folder()
    await run(store.reload({ directory }))
    expect(events).toEqual([])
    expect(disposed).toEqual([])
    // "p1" shows that the reload did the only look-up and this load reused its instance; a second
    // look-up would have given "p2".
    expect((await run(store.load({ directory }))).project.id).toBe("p1")
  })

  it("forgets a failed load, so the next load tries again", async () => {
    const { store, run } = await setup()
    const directory = NodePath.join(base, `later-${++counter}`)
    // flip swaps failure and success, so the expected error comes back as a value, and an
    // unexpected success would reject.
    const failure = await run(Effect.flip(store.load({ directory })))
    expect(failure.message).toBe(`Not a directory: ${directory}`)
    NodeFs.mkdirSync(directory)
    expect(((await run(store.load({ directory }))) as InstanceInfo).directory).toBe(directory)
  })

  it("follows a re-pointed link once the instance it led to is disposed, or its load failed", async () => {
    const { store, run } = await setup()
    const [first, second] = [folder(), folder()]
    // A link cannot be created over an existing one, so the old one goes first; force lets the
    // first call pass when there is none yet.
    const repoint = (link: string, target: string) => {
      NodeFs.rmSync(link, { force: true })
      NodeFs.symlinkSync(target, link)
    }
    const link = NodePath.join(base, `link-${counter}`)
    repoint(link, first)
    const loaded = await run(store.load({ directory: link }))
    expect(loaded.directory).toBe(first)
    repoint(link, second)
    // The link already points to the second folder, but the test expects it to be followed anew
    // only after the instance from the first is disposed.
    await run(store.dispose(loaded))
    expect((await run(store.load({ directory: link }))).directory).toBe(second)

    const file = NodePath.join(base, `file-${counter}`)
    NodeFs.writeFileSync(file, "")
    repoint(link, file)
    // Loading the second folder returns its instance so that it can be disposed; after that the
    // link has to be resolved again and leads to the plain file.
    await run(store.dispose(await run(store.load({ directory: second }))))
    expect((await run(Effect.flip(store.load({ directory: link })))).message).toBe(`Not a directory: ${file}`)
    // No dispose is needed this time, because the failed load left no instance behind.
    repoint(link, first)
    expect((await run(store.load({ directory: link }))).directory).toBe(first)
  })
})

describe("the bootstrap", () => {
  it("logs a failing initialisation as init failed and runs the others", async () => {
    const logs: Array<{ message: string; level: string }> = []
    const logger = Logger.replace(
      Logger.defaultLogger,
      Logger.make(({ message, logLevel }) => logs.push({ message: [message].flat().join(" "), level: logLevel.label })),
    )
    const ran: Array<string> = []
    await Effect.runPromise(
      runBootstrap(
        { directory: "/d", worktree: "/d", project: { id: "p" } },
        [],
        [
          { name: "lsp", init: Effect.fail(new Error("no server")) },
          { name: "format", init: Effect.sync(() => ran.push("format")) },
          { name: "share", init: Effect.die("broken") },
          { name: "project", init: Effect.sync(() => ran.push("project")) },
        ],
      ).pipe(Effect.provide(logger)),
    )
    // Sorted, because the test does not fix the order in which the steps finish.
    expect(ran.sort()).toEqual(["format", "project"])
    // Two warnings for two broken steps: a typed failure (lsp) and a defect (share) are handled
    // alike, and neither stops format or project.
    expect(logs.filter((log) => log.message === "init failed").map((log) => log.level)).toEqual(["WARN", "WARN"])
    expect(logs[0]!.message).toBe("bootstrapping")
  })

  it("fails when a required step fails", async () => {
    // The second argument holds the required steps. Their failure reaches the caller, unlike that
    // of the named steps in the third.
    const exit = await Effect.runPromiseExit(runBootstrap({ directory: "/d", worktree: "/d", project: { id: "p" } }, [Effect.fail("config broken")], []))
    expect(exit._tag).toBe("Failure")
  })
})
