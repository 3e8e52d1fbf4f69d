import { Context, Effect, Layer, Schema } from "effect"
import { EventV2, EventV2Bridge, makeLocationNode, SessionID, sharedTable } from "../runtime/index.js"

// Live state only: whether a session is working, waiting to retry or idle.
// Idle sessions have no entry, so a session the table does not know is idle.

export const Idle = Schema.Struct({ type: Schema.Literal("idle") })
export const Busy = Schema.Struct({ type: Schema.Literal("busy") })
export const RetryAction = Schema.Struct({
  reason: Schema.String,
  provider: Schema.String,
  title: Schema.String,
  message: Schema.String,
  label: Schema.String,
  link: Schema.optional(Schema.String),
}).annotations({ identifier: "SessionStatusRetryAction" })
export const Retry = Schema.Struct({
  type: Schema.Literal("retry"),
  attempt: Schema.NonNegativeInt,
  message: Schema.String,
  action: Schema.optional(RetryAction),
  next: Schema.NonNegativeInt,
})

export const Info = Schema.Union(Idle, Busy, Retry).annotations({ identifier: "SessionStatus" })
export type Info = typeof Info.Type

export const Event = {
  Status: EventV2.define({ type: "session.status", schema: { sessionID: SessionID, status: Info } }),
  Idle: EventV2.define({ type: "session.idle", schema: { sessionID: SessionID } }),
}

export const Definitions = EventV2.inventory(Event.Status, Event.Idle)

const IDLE: Info = { type: "idle" }

export interface SessionStatusService {
  readonly get: (sessionID: SessionID) => Effect.Effect<Info>
  /** A copy holding only the sessions that are not idle. */
  readonly list: () => Effect.Effect<Record<string, Info>>
  readonly set: (sessionID: SessionID, status: Info) => Effect.Effect<void>
}

export const make = Effect.gen(function* () {
  const bridge = yield* EventV2Bridge
  // One table for every instance of the location: a turn that outlives a reload still reads busy.
  const table = yield* sharedTable("session.status", () => new Map<SessionID, Info>())
  return SessionStatus.of({
    get: (sessionID) => Effect.sync(() => table.get(sessionID) ?? IDLE),
    list: () => Effect.sync(() => Object.fromEntries(table)),
    // The events go out before the table changes, so a subscriber may still read the previous entry.
    set: (sessionID, status) =>
      Effect.gen(function* () {
        yield* bridge.publish(Event.Status, { sessionID, status })
        if (status.type === "idle") {
          yield* bridge.publish(Event.Idle, { sessionID })
          table.delete(sessionID)
          return
        }
        table.set(sessionID, status)
      }),
  })
})

export class SessionStatus extends Context.Tag("@tarnwick/SessionStatus")<SessionStatus, SessionStatusService>() {
  static readonly layer = Layer.effect(SessionStatus, make)
  static readonly node = makeLocationNode({ service: SessionStatus, layer: SessionStatus.layer, deps: [EventV2Bridge.node] })
}
