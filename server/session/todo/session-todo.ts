import { asc, eq } from "drizzle-orm"
import { Context, Effect, Layer, Schema } from "effect"
import { Database, EventV2, EventV2Bridge, makeLocationNode, SessionID, TodoTable } from "../../runtime/index.js"

// One list per session, replaced as a whole; an item is identified by its place in the list.

export const Item = Schema.Struct({
  content: Schema.String,
  status: Schema.Literal("pending", "in_progress", "completed", "cancelled"),
  priority: Schema.String,
}).annotations({ identifier: "Todo" })
export type Item = typeof Item.Type

/**
 * Has the same fields as the event's schema, which lets `update` publish its input unchanged; keep
 * the two in step.
 */
export const UpdateInput = Schema.Struct({ sessionID: SessionID, todos: Schema.Array(Item) })
export type UpdateInput = typeof UpdateInput.Type

export const Event = {
  Updated: EventV2.define({ type: "todo.updated", schema: { sessionID: SessionID, todos: Schema.Array(Item) } }),
}
export const Definitions = EventV2.inventory(Event.Updated)

export interface SessionTodoService {
  readonly update: (input: UpdateInput) => Effect.Effect<void>
  readonly get: (sessionID: SessionID) => Effect.Effect<ReadonlyArray<Item>>
}

export const make = Effect.gen(function* () {
  const { db } = yield* Database
  const bridge = yield* EventV2Bridge
  return {
    // A reader sees the old list or the new one, never a mix; the event follows the commit.
    update: (input) =>
      db
        .transaction((tx) =>
          Effect.gen(function* () {
            yield* tx.run(tx.delete(TodoTable).where(eq(TodoTable.session_id, input.sessionID)))
            if (input.todos.length === 0) return
            yield* tx.run(
              tx.insert(TodoTable).values(
                input.todos.map((todo, position) => ({
                  session_id: input.sessionID,
                  content: todo.content,
                  status: todo.status,
                  priority: todo.priority,
                  position,
                })),
              ),
            )
          }),
        )
        .pipe(Effect.orDie, Effect.zipRight(bridge.publish(Event.Updated, input)), Effect.asVoid),
    // SQL promises no row order by itself, so the sort on `position` restores the order of the
    // last update. A session without rows gives an empty array. The rows are cast, not decoded, to
    // `Item`.
    get: (sessionID) =>
      db
        .all(
          db
            .select({ content: TodoTable.content, status: TodoTable.status, priority: TodoTable.priority })
            .from(TodoTable)
            .where(eq(TodoTable.session_id, sessionID))
            .orderBy(asc(TodoTable.position)),
        )
        .pipe(
          Effect.map((rows) => rows as ReadonlyArray<Item>),
          Effect.orDie,
        ),
  } satisfies SessionTodoService
})

export class SessionTodo extends Context.Tag("@tarnwick/SessionTodo")<SessionTodo, SessionTodoService>() {
  static readonly layer = Layer.effect(SessionTodo, make)
  static readonly node = makeLocationNode({ service: SessionTodo, layer: SessionTodo.layer, deps: [Database.node, EventV2Bridge.node] })
}

/** The second generation's list of a location: the same table and event. */
export class SessionTodoV2 extends Context.Tag("@tarnwick/v2/SessionTodo")<SessionTodoV2, SessionTodoService>() {
  static readonly layer = Layer.effect(SessionTodoV2, make)
  static readonly node = makeLocationNode({ service: SessionTodoV2, layer: SessionTodoV2.layer, deps: [Database.node, EventV2Bridge.node] })
}
