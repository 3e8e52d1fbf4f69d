/*
 * Runs the execution service with the real coordinator over a store, a location map and a runner
 * that the harness supplies. A run passes from the service through the session's location to the
 * runner, which queues it for the test and waits on a gate. Along the way the harness keeps a
 * journal of stop marks and interruptions, the locations that were built and the log entries, and
 * the tests compare these. The last test swaps the in-memory store for one backed by a database
 * file.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Cause, DateTime, Deferred, Effect, Exit, Fiber, HashMap, Layer, Logger, Option, Queue } from "effect"
import { describe, expect, it } from "vitest"
import { Database } from "../storage/index.js"
import { SessionID } from "../storage/index.js"
import { LocationServiceMap } from "./location-service-map.js"
import type { Location } from "../project/index.js"
import { ProjectTable, SessionTable } from "../storage/index.js"
import type { SessionV2 } from "../records/index.js"
import { SessionExecution } from "./session-execution.js"
import { SessionRunner } from "./session-runner.js"
import { SessionStore } from "./session-store.js"

const session = (id: string, workspaceID?: string): SessionV2.Info =>
  ({
    id: SessionID.make(id),
    projectID: "p",
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    time: { created: DateTime.unsafeMake(0), updated: DateTime.unsafeMake(0) },
    title: id,
    location: workspaceID === undefined ? { directory: "/work/p" } : { directory: "/work/p", workspaceID },
  }) as SessionV2.Info

interface Harness {
  /**
   * Marks, interruptions and clears share one list, so their order can be checked.
   */
  readonly journal: Array<string>
  /**
   * Gains an entry when a location's layer is built, not when it is merely looked up.
   */
  readonly locations: Array<Location.Ref>
  /**
   * Completing a gate ends its run; failing it makes the runner fail with that error.
   */
  readonly runs: Queue.Queue<{ readonly sessionID: string; readonly force: boolean; readonly gate: Deferred.Deferred<void, string> }>
  readonly logs: Array<{ readonly level: string; readonly message: unknown; readonly annotations: Record<string, unknown> }>
}

/**
 * The execution service over an in-memory session store and a location map
 * whose every location offers a runner that waits on a gate per run.
 */
const harness = (
  sessions: ReadonlyArray<SessionV2.Info>,
  options: {
    /**
     * This flag and the next are read at each use and not copied at the start, so a getter can
     * change the answer in the middle of a test.
     */
    readonly brokenStore?: boolean
    readonly brokenLocation?: boolean
    /**
     * Takes the place of the in-memory store; `sessions` and `brokenStore` then have no effect.
     */
    readonly store?: Layer.Layer<SessionStore, unknown>
  } = {},
) => {
  const journal: Array<string> = []
  const locations: Array<Location.Ref> = []
  const logs: Harness["logs"] = []
  const runs = Effect.runSync(Queue.unbounded<{ sessionID: string; force: boolean; gate: Deferred.Deferred<void, string> }>())
  const byID = new Map(sessions.map((s) => [s.id as string, s]))
  const store =
    options.store ??
    Layer.succeed(SessionStore, {
      get: (id) => (options.brokenStore ? Effect.dieMessage("database is gone") : Effect.succeed(Option.fromNullable(byID.get(id)))),
    })
  const runner = Layer.succeed(SessionRunner, {
    run: ({ sessionID, force }) =>
      Effect.gen(function* () {
        const gate = yield* Deferred.make<void, string>()
        yield* Queue.offer(runs, { sessionID, force, gate })
        // The entry is written while the run is being interrupted, so it is in the journal before
        // a stop that waits for the run returns.
        yield* Deferred.await(gate).pipe(Effect.onInterrupt(() => Effect.sync(() => journal.push(`interrupted ${sessionID}`))))
      }),
    markExplicitStop: (id) => Effect.sync(() => void journal.push(`mark ${id}`)),
    clearExplicitStop: (id) => Effect.sync(() => void journal.push(`clear ${id}`)),
  })
  // The runner is merged into the output, so whoever is given this layer can reach it. The broken
  // form fails when it is built, before any runner exists.
  const get = (ref: Location.Ref) =>
    options.brokenLocation ? Layer.fail("location failed to build") : Layer.effectDiscard(Effect.sync(() => locations.push(ref))).pipe(Layer.provideMerge(runner))
  // The execution service calls `get` alone; the other two members complete the service's shape.
  const map = Layer.succeed(LocationServiceMap, { get, part: (ref: Location.Ref) => Layer.build(get(ref)), invalidate: () => Effect.void })
  const logger = Logger.replace(
    Logger.defaultLogger,
    Logger.make(({ logLevel, message, annotations }) => {
      // Message and annotations are reduced to plain values, so tests can compare them directly.
      logs.push({
        level: logLevel.label,
        message: Array.isArray(message) ? message[0] : message,
        annotations: Object.fromEntries(HashMap.toEntries(annotations)),
      })
    }),
  )
  // The logger sits beneath the service, so it is already in place when the coordinator captures
  // the runtime that forks its drains.
  const layer = SessionExecution.layer.pipe(Layer.provide(Layer.mergeAll(store, map)), Layer.provideMerge(logger))
  const h: Harness = { journal, locations, runs, logs }
  return <A, E>(body: (execution: SessionExecution["Type"], h: Harness) => Effect.Effect<A, E>) =>
    Effect.runPromise(Effect.flatMap(SessionExecution, (execution) => body(execution, h)).pipe(Effect.provide(layer)))
}

const id = SessionID.make

describe("SessionExecution", () => {
  it("runs the session runner inside the session's location, with force on resume and without on wake", () =>
    harness([session("ses_a", "wrk_1"), session("ses_b")])((execution, h) =>
      Effect.gen(function* () {
        // Forked because `resume` returns when the run has ended, and that needs the gate below.
        // `wake` returns at once and needs no fork.
        const resumed = yield* Effect.fork(execution.resume(id("ses_a")))
        const first = yield* Queue.take(h.runs)
        expect(first).toMatchObject({ sessionID: "ses_a", force: true })
        expect(h.locations).toEqual([{ directory: "/work/p", workspaceID: "wrk_1" }])
        yield* execution.wake(id("ses_b"))
        const second = yield* Queue.take(h.runs)
        expect(second).toMatchObject({ sessionID: "ses_b", force: false })
        // This session has no workspace, so its location reference holds the directory alone.
        expect(h.locations[1]).toEqual({ directory: "/work/p" })
        expect([...(yield* execution.active)].sort()).toEqual(["ses_a", "ses_b"])
        yield* Deferred.succeed(first.gate, undefined)
        yield* Fiber.join(resumed)
        yield* Deferred.succeed(second.gate, undefined)
      }),
    ))

  it("ends a run of an unknown session with a defect", () =>
    harness([])((execution) =>
      Effect.gen(function* () {
        // A missing session is a defect and not a typed error, so the whole exit is captured and
        // its cause searched for the message.
        const exit = yield* Effect.exit(execution.resume(id("ses_missing")))
        expect(Exit.isFailure(exit) && Cause.pretty(exit.cause)).toContain("Session not found: ses_missing")
      }),
    ))

  it("logs a failed drain with the session and hands the failure to the caller", () =>
    harness([session("ses_a")])((execution, h) =>
      Effect.gen(function* () {
        const resumed = yield* Effect.fork(execution.resume(id("ses_a")))
        const run = yield* Queue.take(h.runs)
        yield* Deferred.fail(run.gate, "model unreachable")
        // Logging only observes the failure; the caller still gets the runner's own error.
        expect(yield* Effect.flip(Fiber.join(resumed))).toBe("model unreachable")
        const logged = h.logs.filter((log) => log.message === "Failed to drain Session")
        expect(logged).toHaveLength(1)
        expect(logged[0]).toMatchObject({ level: "ERROR", annotations: { sessionID: "ses_a" } })
      }),
    ))

  it("marks the stop, interrupts the run and clears the mark, in that order", () =>
    harness([session("ses_a")])((execution, h) =>
      Effect.gen(function* () {
        const resumed = yield* Effect.fork(execution.resume(id("ses_a")))
        // Waits until the runner has started. A stop before that would have no waiting run to
        // journal as interrupted.
        yield* Queue.take(h.runs)
        yield* execution.interrupt(id("ses_a"))
        // The mark must be set while the run is being interrupted, so it comes first. The clear
        // runs as a finalizer after the stop has waited for the run to end.
        expect(h.journal).toEqual(["mark ses_a", "interrupted ses_a", "clear ses_a"])
        expect(Exit.isInterrupted(yield* Fiber.await(resumed))).toBe(true)
        // An interruption alone is no drain failure.
        expect(h.logs.filter((log) => log.message === "Failed to drain Session")).toEqual([])
        expect((yield* execution.active).size).toBe(0)
      }),
    ))

  // Each row gives the words for the title, the harness option to break and the warning expected
  // in the log.
  it.each([
    ["the session cannot be loaded", "brokenStore", "Could not load Session while stopping its active run"],
    ["the session's location cannot serve the stop", "brokenLocation", "Could not stop Session through its location services"],
  ] as const)("still stops the run when %s", (_, part, warning) => {
    // The part breaks only after the run has started.
    let broken = false
    const run = harness([session("ses_a")], {
      // A getter, so that setting `broken` later changes what the harness sees. With a plain value
      // the run could never start.
      get [part]() {
        return broken
      },
    })
    return run((execution, h) =>
      Effect.gen(function* () {
        yield* execution.wake(id("ses_a"))
        yield* Queue.take(h.runs)
        // The drain has loaded its session and built its location by now, so the fault meets the
        // stop alone.
        broken = true
        yield* execution.interrupt(id("ses_a"))
        // Neither a mark nor a clear appears. Without a session the stop goes straight to the
        // coordinator; without a location the runner cannot be reached, and the fallback
        // interrupts the run instead.
        expect(h.journal).toEqual(["interrupted ses_a"])
        expect(h.logs.find((log) => log.message === warning)).toMatchObject({ level: "WARN", annotations: { sessionID: "ses_a" } })
        expect((yield* execution.active).size).toBe(0)
      }),
    )
  })

  it("finds the session's location in its stored row", async () => {
    const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-execution-"))
    try {
      const database = Database.layerAt(NodePath.join(folder, "db.sqlite"))
      const insert = Effect.gen(function* () {
        const { db } = yield* Database
        // The project comes first because the session row names it in `project_id`.
        yield* db.run(db.insert(ProjectTable).values({ id: "p", worktree: "/", time_created: 0, time_updated: 0, sandboxes: [] }))
        yield* db.run(
          db.insert(SessionTable).values({
            id: "ses_row",
            project_id: "p",
            workspace_id: "wrk_9",
            slug: "s",
            directory: "/work/stored",
            title: "stored",
            version: "1",
            time_created: 5,
            time_updated: 6,
          }),
        )
      })
      // The tap inserts the rows while the database layer is being built, so they exist before the
      // store can read them.
      const store = Layer.provide(
        SessionStore.layer,
        Layer.tap(database, (context) => Effect.provide(insert, context)),
      )
      // No sessions are passed, so the location can come only from the stored row.
      await harness([], { store })((execution, h) =>
        Effect.gen(function* () {
          yield* execution.wake(id("ses_row"))
          const run = yield* Queue.take(h.runs)
          expect(h.locations).toEqual([{ directory: "/work/stored", workspaceID: "wrk_9" }])
          yield* Deferred.succeed(run.gate, undefined)
        }),
      )
    } finally {
      // The harness promise has settled by then, and the folder goes even when an assertion
      // failed.
      NodeFs.rmSync(folder, { recursive: true, force: true })
    }
  })
})
