/*
 * Times three parts of the server runtime: a model-reference check over a seeded SQLite file, a
 * run coordinator flooded with wakes, and the forwarding of published events to global listeners.
 * Seeding and listener registration start when the module loads, and their promises are awaited
 * inside the benchmarks, so the setup happens once and the first warm-up iteration absorbs any
 * wait. The coordinator benchmark instead builds its own state on every iteration. The coordinator
 * and bridge benchmarks also throw when their counts are off, so they check behaviour as well as
 * speed.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Deferred, Effect, Exit, Layer, ManagedRuntime, Scope } from "effect"
import { afterAll, bench, describe } from "vitest"
import { Database, EventV2, EventV2Bridge, GlobalBus, ModelReferences, Project, ProjectTable, RunCoordinator, ScheduledTaskTable, SessionTable } from "../server/runtime/index.js"

const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "model-references-bench-"))
const TASKS = 10_000
const SESSIONS = 1_000

/** 10k tasks, half of them on one of 1k sessions, none on the removed provider, so every row is examined. */
const runtime = ManagedRuntime.make(Layer.provideMerge(ModelReferences.layer, Database.layerAt(NodePath.join(dir, "bench.sqlite"))))
const seeded = runtime.runPromise(
  Effect.gen(function* () {
    const { db } = yield* Database
    // The project row goes in first because every session below refers to it by `project_id`.
    yield* db.run(db.insert(ProjectTable).values({ id: "p", worktree: "/", time_created: 0, time_updated: 0, sandboxes: [] }))
    // One transaction holds all 11,000 inserts; committing each row separately would make SQLite
    // pay the cost of a commit 11,000 times.
    yield* db.transaction(() =>
      Effect.gen(function* () {
        for (let i = 0; i < SESSIONS; i++) {
          yield* db.run(
            db.insert(SessionTable).values({
              id: `ses_${i}`,
              project_id: "p",
              slug: `s${i}`,
              directory: `/work/p${i % 10}`,
              title: "t",
              model: { id: "claude", providerID: "anthropic" },
              version: "1",
              time_created: 0,
              time_updated: 0,
            }),
          )
        }
        for (let i = 0; i < TASKS; i++) {
          // Even tasks point at a session and odd ones carry their own model. Task 1234 targets
          // `ses_234`, while task 1235 targets `/work/p5` with the `openai` model. As only even
          // numbers reach the session branch, the 500 even-numbered sessions get ten tasks each.
          const target =
            i % 2 === 0
              ? { mode: "session", sessionID: `ses_${i % SESSIONS}` }
              : { mode: "new-session", location: { directory: `/work/p${i % 10}` }, model: { id: "gpt", providerID: "openai" } }
          yield* db.run(
            db.insert(ScheduledTaskTable).values({
              id: `sct_${i}`,
              name: "n",
              prompt: "p",
              schedule: {},
              target,
              enabled: i % 3 !== 0,
              time_created: 0,
              time_updated: 0,
            }),
          )
        }
      }),
    )
  }),
)

afterAll(async () => {
  // Disposing the runtime releases the database layer before the folder that holds its file is
  // deleted.
  await runtime.dispose()
  NodeFs.rmSync(dir, { recursive: true, force: true })
})

describe("ModelReferences.check", () => {
  bench(
    `one removal over ${TASKS} tasks and ${SESSIONS} sessions`,
    async () => {
      await seeded
      await runtime.runPromise(Effect.flatMap(ModelReferences, (references) => references.check({ providerID: "mistral" })))
    },
    { iterations: 10, warmupIterations: 1 },
  )
})

const WAKES = 10_000

describe("RunCoordinator", () => {
  bench(
    `${WAKES} wakes during a run start exactly one successor`,
    async () => {
      await Effect.runPromise(
        Effect.gen(function* () {
          // Opened by hand so the coordinator outlives the effect that makes it, until the close
          // at the end of the iteration.
          const scope = yield* Scope.make()
          let drains = 0
          const gate = yield* Deferred.make<void>()
          // The first drain blocks on the gate, which keeps the run open while the wakes arrive;
          // later drains finish at once.
          const coordinator = yield* Scope.extend(
            RunCoordinator.make<string, void, never>({
              drain: () => (++drains === 1 ? Deferred.await(gate) : Effect.void),
            }),
            scope,
          )
          const waiter = coordinator.run("s")
          const running = yield* Effect.fork(waiter)
          // Forking only schedules the waiter. Yielding lets it start its run, so that the wakes
          // land during that run and not before it.
          yield* Effect.yieldNow()
          for (let i = 0; i < WAKES; i++) yield* coordinator.wake("s")
          yield* Deferred.succeed(gate, undefined)
          yield* running.await
          // Two drains are expected in total, the gated one and a single successor, however many
          // wakes came in between. The check relies on the successor having drained by the time
          // the waiter ends.
          if (drains !== 2) throw new Error(`expected one successor run, saw ${drains - 1}`)
          yield* Scope.close(scope, Exit.void)
        }),
      )
    },
    { iterations: 20, warmupIterations: 2 },
  )
})

const EVENTS = 1_000

/** The bridge with three listeners on `GlobalBus`, as with three open event streams. */
const bridgeRuntime = ManagedRuntime.make(
  EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(EventV2.layer.pipe(Layer.provide(Database.layerAt(":memory:"))), GlobalBus.layer))),
)
/**
 * Keeps growing across iterations, which is why the benchmark compares it with a value taken
 * before publishing.
 */
let delivered = 0
const listening = bridgeRuntime.runPromise(
  Effect.flatMap(GlobalBus, (globalBus) =>
    Effect.sync(() => {
      for (let i = 0; i < 3; i++) globalBus.on("event", () => void delivered++)
    }),
  ),
)
const updated = { id: Project.ID.make("global"), worktree: "/", time: { created: 0, updated: 0 }, sandboxes: [] }

afterAll(() => bridgeRuntime.dispose())

describe("EventV2Bridge", () => {
  bench(
    `forwards ${EVENTS} events to 3 GlobalBus listeners`,
    async () => {
      await listening
      const before = delivered
      // `repeatN` runs the effect once and then repeats it, so `EVENTS - 1` repeats make exactly
      // 1,000 publishes and 3,000 deliveries. The count is read straight afterwards, so deliveries
      // have to be complete when the last publish returns.
      await bridgeRuntime.runPromise(Effect.flatMap(EventV2Bridge, (bridge) => Effect.repeatN(bridge.publish(Project.Updated, updated), EVENTS - 1)))
      if (delivered - before !== EVENTS * 3) throw new Error(`expected ${EVENTS * 3} deliveries, saw ${delivered - before}`)
    },
    { iterations: 20, warmupIterations: 2 },
  )
})
