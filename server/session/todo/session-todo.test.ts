import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, Logger } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Database, EventV2, EventV2Bridge, GlobalBus, type GlobalEventMessage, ProjectTable, SessionID, SessionTable } from "../../runtime/index.js"
import { SessionTodo } from "./session-todo.js"

const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "todo-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

/**
 * Both ids are shared by the tests, but each run opens its own database, so no list carries over.
 */
const a = SessionID.ascending()
const b = SessionID.ascending()

const run = <A>(body: (todo: SessionTodo["Type"], seen: () => Array<{ type: string; properties: any }>, file: string) => Effect.Effect<A>) => {
  const file = NodePath.join(folder, `db-${Math.random().toString(36).slice(2)}.sqlite`)
  const database = Database.layerAt(file)
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  const bus = EventV2.layer.pipe(Layer.provide(manifest))
  // provideMerge keeps the provided services available to the test as well. The listener below
  // therefore attaches to the same GlobalBus that the bridge uses, and the inserts go to the
  // database the service reads.
  const bridge = EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(bus, GlobalBus.layer)), Layer.provide(manifest))
  const layer = SessionTodo.layer.pipe(Layer.provideMerge(bridge), Layer.provideMerge(database))
  return Effect.runPromise(
    Effect.gen(function* () {
      const { db } = yield* Database
      yield* db.run(db.insert(ProjectTable).values({ id: "p", worktree: "/", time_created: 0, time_updated: 0, sandboxes: [] }))
      // Items are refused for a session without a row, so both ids get one before the body runs.
      for (const id of [a, b]) {
        yield* db.run(db.insert(SessionTable).values({ id, project_id: "p", slug: id, directory: "/", title: id, version: "1", time_created: 1, time_updated: 1 }))
      }
      // Listening starts before the body, so its first update is captured too. The body receives a
      // function rather than an array, which makes every call reflect the events recorded so far.
      const messages: Array<GlobalEventMessage> = []
      ;(yield* GlobalBus).on("event", (message) => messages.push(message))
      return yield* body(yield* SessionTodo, () => messages.map((message) => message.payload as { type: string; properties: any }), file)
    }).pipe(Effect.scoped, Effect.provide(layer), Effect.provide(Logger.remove(Logger.defaultLogger))) as Effect.Effect<A, never>,
  )
}

const item = (content: string, status: "pending" | "in_progress" | "completed" | "cancelled" = "pending") => ({ content, status, priority: "high" })

describe("SessionTodo", () => {
  it("update replaces the whole list in the given order and publishes it; [] clears and still publishes", () =>
    run((todo, seen) =>
      Effect.gen(function* () {
        expect(yield* todo.get(a)).toEqual([])
        yield* todo.update({ sessionID: a, todos: [item("z"), item("a", "in_progress"), item("m", "completed")] })
        yield* todo.update({ sessionID: b, todos: [item("other")] })
        // The new order matches neither the alphabet nor the previous list, so a stored order that
        // ignored the given one would fail here.
        yield* todo.update({ sessionID: a, todos: [item("m", "completed"), item("z"), item("a", "in_progress"), item("new")] })
        expect((yield* todo.get(a)).map((entry) => entry.content)).toEqual(["m", "z", "a", "new"])
        expect((yield* todo.get(a))[2]).toEqual(item("a", "in_progress"))
        yield* todo.update({ sessionID: a, todos: [] })
        expect(yield* todo.get(a)).toEqual([])
        // Clearing one session's list must leave the other's alone.
        expect(yield* todo.get(b)).toEqual([item("other")])
        // One event for each of the four updates, including the one that clears the list.
        expect(seen().map((event) => event.type)).toEqual(["todo.updated", "todo.updated", "todo.updated", "todo.updated"])
        expect(seen().at(-1)!.properties).toEqual({ sessionID: a, todos: [] })
      }),
    ))

  it("a refused write ends the task, publishes nothing and leaves other lists alone", () =>
    run((todo, seen) =>
      Effect.gen(function* () {
        yield* todo.update({ sessionID: a, todos: [item("keep")] })
        // The foreign key refuses items of a session that does not exist.
        const lost = SessionID.ascending()
        // Effect.exit turns the failure into a value, so the generator carries on and can inspect
        // the state afterwards.
        const exit = yield* Effect.exit(todo.update({ sessionID: lost, todos: [item("x")] }))
        expect(exit._tag).toBe("Failure")
        expect(yield* todo.get(a)).toEqual([item("keep")])
        // The single event belongs to the first, successful update.
        expect(seen()).toHaveLength(1)
      }),
    ))
})
