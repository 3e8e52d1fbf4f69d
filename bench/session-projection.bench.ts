/**
 * What one step's events cost as the step grows: steps of 10, 100, 1 000 and
 * 10 000 durable events (a step start, then tool calls of four events each:
 * input started, called, progress, success) published through the event bus
 * into `session_message`, each event its own commit as in a turn. Printed as
 * the cost per event at each length, the cost at 10 000 against the cost at
 * 10 (goal <= 1.5), and the rate at 1 000 against a bare better-sqlite3 loop
 * on the same file with the server's connection settings that updates one
 * row per event, each its own commit (goal >= 0.5).
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import BetterSqlite from "better-sqlite3"
import { DateTime, Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, bench, describe } from "vitest"
import { Database, EventV2, MessageID, SessionID, SessionV2 } from "../server/runtime/index.js"
import { SessionNext } from "../server/session/index.js"

const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-projection-bench-"))
const file = NodePath.join(dir, "projection.sqlite")
const sessionID = SessionID.make("ses_projection")

await Effect.runPromise(Effect.scoped(Layer.build(Database.layerAt(file))))
{
  const raw = new BetterSqlite(file)
  raw.exec(`INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p', '/', 0, 0, '[]')`)
  raw.exec(`INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('${sessionID}', 'p', 's', '/', 't', '1', 0, 0)`)
  raw.close()
}

const runtime = ManagedRuntime.make(
  EventV2.layer.pipe(
    Layer.provideMerge(Database.layerAt(file)),
    Layer.provide(Layer.succeed(EventV2.DurableManifest, EventV2.manifest(SessionNext.SessionProjector.projectedDefinitions))),
    Layer.provide(Layer.succeed(EventV2.EventProjectors, SessionNext.SessionProjector.projectors())),
  ),
)

const Event = SessionV2.Event

/** One step of `length` events: its start, then tool calls of four events each. */
const step = (length: number) =>
  Effect.gen(function* () {
    const events = yield* EventV2.EventBus
    const base = { sessionID, timestamp: DateTime.unsafeNow() }
    const assistantMessageID = MessageID.ascending()
    yield* events.publish(Event.Step.Started, { ...base, assistantMessageID, agent: "build", model: { providerID: "p", id: "m" } as never })
    for (let n = 1, call = 0; n < length; call++) {
      const tool = { ...base, assistantMessageID, callID: `call_${call}` }
      yield* events.publish(Event.Tool.Input.Started, { ...tool, name: "read" })
      if (++n === length) break
      yield* events.publish(Event.Tool.Called, { ...tool, tool: "read", input: { path: `src/file-${call}.ts` } as never, provider: { executed: false } })
      if (++n === length) break
      yield* events.publish(Event.Tool.Progress, { ...tool, structured: {} as never, content: [] })
      if (++n === length) break
      yield* events.publish(Event.Tool.Success, {
        ...tool,
        structured: {} as never,
        content: [{ type: "text", text: `contents of file ${call}` }],
        provider: { executed: false },
      })
      ++n
    }
  })

const LENGTHS = [10, 100, 1_000, 10_000] as const
// Enough events at each length for a steady figure; the longest step runs once.
const EVENTS_PER_RUN = 10_000
const perEvent = new Map<number, Array<number>>()
const bareRuns: Array<number> = []

const foldRun = (length: number) => async () => {
  const steps = Math.max(1, Math.floor(EVENTS_PER_RUN / length))
  const started = performance.now()
  for (let i = 0; i < steps; i++) await runtime.runPromise(step(length))
  const list = perEvent.get(length) ?? []
  list.push((performance.now() - started) / (steps * length))
  perEvent.set(length, list)
}

const BARE_EVENTS = 10_000
const bareLoop = () => {
  const raw = new BetterSqlite(file, { timeout: 5000 })
  raw.pragma("synchronous = NORMAL")
  raw.pragma("foreign_keys = ON")
  const id = `msg_bare${String(bareRuns.length).padStart(18, "0")}`
  raw
    .prepare("INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data) VALUES (?, ?, 'system', ?, 0, 0, '{}')")
    .run(id, sessionID, -1 - bareRuns.length)
  const update = raw.prepare("UPDATE session_message SET time_updated = ?, data = ? WHERE id = ? AND session_id = ?")
  const started = performance.now()
  for (let i = 0; i < BARE_EVENTS; i++) update.run(i, JSON.stringify({ text: `event ${i}`, time: { created: 0 } }), id, sessionID)
  bareRuns.push((performance.now() - started) / BARE_EVENTS)
  raw.close()
}

describe("projection of one step as it grows", () => {
  for (const length of LENGTHS)
    bench(`step of ${length} events, ${Math.max(length, EVENTS_PER_RUN)} events a run`, foldRun(length), { iterations: 3, warmupIterations: 1, time: 0 })
  bench(`bare better-sqlite3 loop, ${BARE_EVENTS} one-row updates, one commit each`, bareLoop, { iterations: 3, warmupIterations: 1, time: 0 })
})

afterAll(async () => {
  const best = (values: ReadonlyArray<number>) => Math.min(...values)
  const cost = (length: number) => best(perEvent.get(length)!)
  for (const length of LENGTHS) console.log(`step of ${length} events: ${(cost(length) * 1000).toFixed(1)} µs per event, ${(1000 / cost(length)).toFixed(0)} events/s`)
  const bare = best(bareRuns)
  console.log(`bare loop: ${(bare * 1000).toFixed(1)} µs per update, ${(1000 / bare).toFixed(0)} updates/s`)
  console.log(`cost per event at 10 000 / at 10: ${(cost(10_000) / cost(10)).toFixed(2)} (goal <= 1.5)`)
  console.log(`rate at 1 000 / bare loop: ${(bare / cost(1_000)).toFixed(2)} (goal >= 0.5)`)
  await runtime.dispose()
  NodeFs.rmSync(dir, { recursive: true, force: true })
})
