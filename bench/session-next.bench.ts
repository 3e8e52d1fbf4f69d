/**
 * The second-generation session engine's hot paths, each printed as
 * operations per second: the projection of durable tool events into
 * `session_message` (one operation folds 1000 events: 250 tool calls of
 * four events each; events per second = ops/s × 1000), the history window
 * of a session of 5000 rows, and one system-context observation of a turn
 * (the registry with the environment, the date and the instruction files,
 * plus reference and skill guidance over 200 skills).
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import BetterSqlite from "better-sqlite3"
import { Context, DateTime, Effect, Exit, Layer, ManagedRuntime, Scope } from "effect"
import { afterAll, bench, describe } from "vitest"
import { AgentV2 } from "../server/config/index.js"
import { Database, EventV2, MessageID, SessionID, SessionV2 } from "../server/runtime/index.js"
import { SessionNext } from "../server/session/index.js"

const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-next-bench-"))
// Where vitest runs teardown hooks in reverse order of registration, this one comes last, after
// the runtimes below have closed their databases.
afterAll(() => NodeFs.rmSync(dir, { recursive: true, force: true }))

const projectionFile = NodePath.join(dir, "projection.sqlite")
const historyFile = NodePath.join(dir, "history.sqlite")
const HISTORY_ROWS = 5000

/**
 * Building the database layer in a short-lived scope creates the tables and closes that connection
 * again. A plain SQLite handle then adds the project row and the session row that refers to it.
 * The handle is returned open, and the caller must close it.
 */
const prepare = async (file: string, sessionID: string) => {
  await Effect.runPromise(Effect.scoped(Layer.build(Database.layerAt(file))))
  const raw = new BetterSqlite(file)
  raw.exec(`INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p', '/', 0, 0, '[]')`)
  raw.exec(`INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('${sessionID}', 'p', 's', '/', 't', '1', 0, 0)`)
  return raw
}

// --- projection -------------------------------------------------------------------
const projected = SessionID.make("ses_projection")
;(await prepare(projectionFile, projected)).close()
/**
 * provideMerge feeds the database to the event layer and also keeps it available to effects run on
 * the result, while the manifest and the projectors are only fed in. Both come from
 * SessionProjector, so the accepted events and their projections stay in step.
 */
const bus = EventV2.layer.pipe(
  Layer.provideMerge(Database.layerAt(projectionFile)),
  Layer.provide(Layer.succeed(EventV2.DurableManifest, EventV2.manifest(SessionNext.SessionProjector.projectedDefinitions))),
  Layer.provide(Layer.succeed(EventV2.EventProjectors, SessionNext.SessionProjector.projectors())),
)
/**
 * The runtime builds its layer on first use and keeps it, so later runs do not pay for opening the
 * database.
 */
const projection = ManagedRuntime.make(bus)
afterAll(() => projection.dispose())

const Event = SessionV2.Event
const foldThousand = Effect.gen(function* () {
  const events = yield* EventV2.EventBus
  const base = { sessionID: projected, timestamp: DateTime.unsafeNow() }
  // Made inside the generator, so each run folds into a new assistant message. That lets the call
  // ids start again at call_0, but it also means the table grows from run to run.
  const assistantMessageID = MessageID.ascending()
  // Comes first because the tool events below name this message. It is one event on top of the
  // 1,000 that the loop publishes.
  yield* events.publish(Event.Step.Started, { ...base, assistantMessageID, agent: "build", model: { providerID: "p", id: "m" } as never })
  for (let i = 0; i < 250; i++) {
    const callID = `call_${i}`
    const tool = { ...base, assistantMessageID, callID }
    // The four events follow one call from input to success and share its callID, so their order
    // matters.
    yield* events.publish(Event.Tool.Input.Started, { ...tool, name: "read" })
    yield* events.publish(Event.Tool.Called, { ...tool, tool: "read", input: { path: `f${i}` } as never, provider: { executed: false } })
    yield* events.publish(Event.Tool.Progress, { ...tool, structured: {} as never, content: [] })
    yield* events.publish(Event.Tool.Success, { ...tool, structured: {} as never, content: [{ type: "text", text: "ok" }], provider: { executed: false } })
  }
})

// --- history ------------------------------------------------------------------------
const historySession = SessionID.make("ses_history")
{
  const raw = await prepare(historyFile, historySession)
  const insert = raw.prepare("INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?, ?, ?)")
  // One transaction covers all the inserts instead of a commit per row. transaction() only returns
  // a function, which the trailing call runs.
  raw.transaction(() => {
    for (let i = 0; i < HISTORY_ROWS; i++) {
      // Padding to twelve digits makes the ids sort as text in the same order as seq.
      const id = `msg_${String(i).padStart(12, "0")}aaaaaaaaaaaaaa`
      // Even rows are user messages and odd rows assistant ones, 2,500 of each.
      if (i % 2 === 0) insert.run(id, historySession, "user", i, i, i, JSON.stringify({ text: `question ${i}`, time: { created: i } }))
      else
        insert.run(
          id,
          historySession,
          "assistant",
          i,
          i,
          i,
          JSON.stringify({ agent: "build", model: { providerID: "p", id: "m" }, time: { created: i, completed: i }, content: [{ type: "text", text: `answer ${i}` }] }),
        )
    }
  })()
  raw.close()
}
const history = ManagedRuntime.make(Database.layerAt(historyFile))
afterAll(() => history.dispose())
/**
 * The loaded rows are dropped; only the cost of loading them counts.
 */
const loadHistory = Effect.asVoid(Effect.flatMap(Database, ({ db }) => SessionNext.SessionHistory.load(db, historySession)))

// --- system context -------------------------------------------------------------
const project = NodePath.join(dir, "project")
const config = NodePath.join(dir, "config")
NodeFs.mkdirSync(NodePath.join(project, "pkg"), { recursive: true })
NodeFs.mkdirSync(config)
NodeFs.writeFileSync(NodePath.join(config, "AGENTS.md"), "Global rules.\n".repeat(20))
NodeFs.writeFileSync(NodePath.join(project, "AGENTS.md"), "Project rules.\n".repeat(20))
const skills = Array.from({ length: 200 }, (_, i) => ({ name: `skill-${i}`, description: `Does task ${i}`, location: `/s/${i}/SKILL.md`, content: "" }))
const agent = { id: AgentV2.ID.make("build"), info: AgentV2.Info.empty(AgentV2.ID.make("build")) }
/**
 * Looks only at the two ends, not at folders between them. For pkg and project it returns just the
 * project's file, since pkg has none. The disk is checked each time the effect runs, so that cost
 * is part of an observation.
 */
const upward = (start: string, stop: string) => Effect.sync(() => [NodePath.join(start, "AGENTS.md"), NodePath.join(stop, "AGENTS.md")].filter((file) => NodeFs.existsSync(file)))
const Guidance = SessionNext.Guidance
const SystemContext = SessionNext.SystemContext
const registryScope = Effect.runSync(Scope.make())
afterAll(() => Effect.runPromise(Scope.close(registryScope, Exit.void)))
/**
 * The registry is built into a scope that stays open until teardown, and the two registrations
 * below are tied to the same scope, so they share its lifetime.
 */
const registry = Context.get(await Effect.runPromise(Layer.buildWithScope(SystemContext.SystemContextRegistry.layer, registryScope)), SystemContext.SystemContextRegistry)
const block = SystemContext.environmentBlock({ directory: NodePath.join(project, "pkg"), worktree: project, git: false, platform: process.platform })
const instructions = Guidance.instructionContext({ directory: NodePath.join(project, "pkg"), worktree: project, config, disableProject: false, up: upward })
await Effect.runPromise(Scope.extend(registry.register({ key: "core/builtins", load: Effect.orDie(SystemContext.builtins(block)) }), registryScope))
await Effect.runPromise(Scope.extend(registry.register({ key: "core/instructions", load: instructions }), registryScope))
/**
 * Stays undefined until the first observation and is kept across runs.
 */
let snapshot: SessionNext.SystemContext.Snapshot | undefined
const observe = Effect.gen(function* () {
  const context = yield* SystemContext.combine(
    yield* registry.load(),
    Guidance.referenceGuidance([{ name: "atlas", path: "/r/atlas", description: "Cell atlas" }]),
    Guidance.skillGuidance(skills, agent),
  )
  // The first run only sets the baseline and stops. Later runs reconcile against that same
  // snapshot, which is never replaced, so they do not build on one another.
  if (snapshot === undefined) {
    const initial = yield* SystemContext.initialize(context)
    snapshot = initial.snapshot
    return
  }
  yield* SystemContext.reconcile(context, snapshot)
})

describe("second-generation session engine", () => {
  // With time at 0 the iteration count alone decides the length of the run, which also limits how
  // far the projection table grows.
  bench("projection: 1000 durable tool events folded into session_message", () => projection.runPromise(foldThousand), { iterations: 10, time: 0 })
  bench(`SessionHistory.load of ${HISTORY_ROWS} rows`, () => history.runPromise(loadHistory), { iterations: 30, time: 0 })
  bench("system-context observation of a turn with 200 skills", () => Effect.runPromise(observe), { iterations: 200, time: 0 })
})
