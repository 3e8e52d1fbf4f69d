/*
 * Checks which events end up as rows in the event table and which are only handed to the bus. Each
 * test body runs through withBus, which gives it an event bus and the database behind it, so that
 * the result of a publish can be compared with the stored rows. Session events are expected to be
 * numbered in sequence, apart from the tool input deltas; the permission, project, file and
 * terminal events must leave the table empty.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { DateTime, Effect, Layer } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Database } from "../storage/index.js"
import { EventV2 } from "../events/index.js"
import { MessageID, SessionID } from "../storage/index.js"
import * as Permission from "./permission-v1.js"
import * as PermissionV2 from "./permission-record.js"
import * as FileSystem from "./fs-records.js"
import * as Project from "./project-record.js"
import * as Pty from "./pty-record.js"
import * as SessionEvent from "./session-event.js"

/**
 * Made once when the module loads and shared by the tests; the hook below removes it together with
 * the database files in it.
 */
const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "domain-events-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

/**
 * Counts up on each withBus call, giving db-1.sqlite, db-2.sqlite and so on. Without a new file
 * per call, the tests that expect an empty event table would see rows of earlier ones.
 */
let files = 0
const withBus = <A, E>(body: (bus: EventV2.EventBusService, db: Database["Type"]["db"]) => Effect.Effect<A, E>) =>
  Effect.runPromise(
    Effect.gen(function* () {
      // Layer.provideMerge feeds the database to the bus layer and also keeps it in the output, so
      // db here is the same database the bus writes to.
      return yield* body(yield* EventV2.EventBus, (yield* Database).db)
    }).pipe(Effect.provide(Layer.provideMerge(EventV2.layer, Database.layerAt(NodePath.join(folder, `db-${++files}.sqlite`))))),
  )

const sessionID = SessionID.make("ses_1")
const assistantMessageID = MessageID.make("msg_1")
const timestamp = DateTime.unsafeMake(1767225600000)
const tool = { sessionID, timestamp, assistantMessageID, callID: "call_1" }

describe("session events", () => {
  it("stores every step and tool event in the session's sequence except the input deltas", () =>
    withBus((bus, db) =>
      Effect.gen(function* () {
        const started = yield* bus.publish(SessionEvent.Step.Started, {
          sessionID,
          timestamp,
          assistantMessageID,
          agent: "build",
          model: { id: "claude" as never, providerID: "anthropic" as never },
        })
        // Published between two durable events on purpose: if a delta used up a sequence number,
        // the next event would get 2 instead of 1.
        const delta = yield* bus.publish(SessionEvent.Tool.Input.Delta, { ...tool, delta: '{"pa' })
        const input = yield* bus.publish(SessionEvent.Tool.Input.Started, { ...tool, name: "read" })
        const ended = yield* bus.publish(SessionEvent.Step.Ended, {
          sessionID,
          timestamp,
          assistantMessageID,
          finish: "stop",
          cost: 0.01,
          tokens: { input: 1, output: 2, reasoning: 0, cache: { read: 0, write: 0 } },
        })
        expect([started.durable?.seq, input.durable?.seq, ended.durable?.seq]).toEqual([0, 1, 2])
        expect(delta.durable).toBeUndefined()
        const rows = yield* db.all<{ aggregate_id: string; seq: number; type: string }>("SELECT aggregate_id, seq, type FROM event ORDER BY seq")
        expect(rows).toEqual([
          { aggregate_id: "ses_1", seq: 0, type: EventV2.versionedType("session.next.step.started", 1) },
          { aggregate_id: "ses_1", seq: 1, type: EventV2.versionedType("session.next.tool.input.started", 1) },
          { aggregate_id: "ses_1", seq: 2, type: EventV2.versionedType("session.next.step.ended", 1) },
        ])
      }),
    ))

  it("declares each type once, durable except the input deltas", () => {
    const durable = EventV2.durable(SessionEvent.Definitions)
    // The comparison with the list's length is what shows a type declared twice, and the one
    // missing from the durable set below is the input delta.
    expect(EventV2.latest(SessionEvent.Definitions).size).toBe(SessionEvent.Definitions.length)
    expect(durable.size).toBe(SessionEvent.Definitions.length - 1)
    expect(SessionEvent.Tool.Input.Delta.durable).toBeUndefined()
    // The check above would also pass for a key holding undefined; this one demands that the key
    // is absent.
    expect("durable" in SessionEvent.Tool.Input.Delta).toBe(false)
  })
})

describe("live domain events", () => {
  const request = { id: PermissionV2.ID.create(), sessionID, action: "bash", resources: ["ls"] }
  // An Effect does nothing until it is run, so building this table publishes nothing. Each entry
  // still requires an EventBus, which the test supplies later.
  const cases: ReadonlyArray<[string, Effect.Effect<{ readonly durable?: unknown }, never, EventV2.EventBus>]> = [
    ["permission.v2.asked", Effect.flatMap(EventV2.EventBus, (bus) => bus.publish(PermissionV2.Asked, request))],
    ["permission.v2.replied", Effect.flatMap(EventV2.EventBus, (bus) => bus.publish(PermissionV2.Replied, { sessionID, requestID: request.id, reply: "once" }))],
    [
      "permission.asked",
      Effect.flatMap(EventV2.EventBus, (bus) =>
        bus.publish(Permission.Asked, {
          id: Permission.PermissionID.ascending(),
          sessionID,
          permission: "bash",
          patterns: ["ls"],
          metadata: {},
          always: [],
        }),
      ),
    ],
    [
      "permission.replied",
      Effect.flatMap(EventV2.EventBus, (bus) => bus.publish(Permission.Replied, { sessionID, requestID: Permission.PermissionID.ascending(), reply: "reject" })),
    ],
    [
      "project.updated",
      Effect.flatMap(EventV2.EventBus, (bus) =>
        bus.publish(Project.Updated, {
          id: Project.ID.make("global"),
          worktree: "/",
          time: { created: 0, updated: 0 },
          sandboxes: [],
        }),
      ),
    ],
    ["file.edited", Effect.flatMap(EventV2.EventBus, (bus) => bus.publish(FileSystem.Edited, { file: "src/a.ts" }))],
    ["pty.exited", Effect.flatMap(EventV2.EventBus, (bus) => bus.publish(Pty.Exited, { id: Pty.ID.create(), exitCode: 0 }))],
  ]

  it.each(cases)("%s is delivered live and never stored", (_, publish) =>
    withBus((bus, db) =>
      Effect.gen(function* () {
        // The bus must be the one from withBus; with another, the query below would look at a
        // database the event could not have reached.
        const event = yield* Effect.provideService(publish, EventV2.EventBus, bus)
        expect(event.durable).toBeUndefined()
        // The database is new for this case, so an empty result means that this publish wrote no
        // row.
        expect(yield* db.all("SELECT id FROM event")).toEqual([])
      }),
    ),
  )
})
