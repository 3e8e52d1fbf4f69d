/*
 * Publishes and replays events through the bridge over a real bus and SQLite file, then compares
 * what arrives on `GlobalBus`. The helper builds the layers, adds a capturing listener and only
 * then runs the test's body, so nothing the body sends is missed. An instance is simulated by
 * providing the instance and workspace references around a publication. Each test opens a database
 * of its own, which is why sequence numbers start at 0.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { DateTime, Effect, Layer, Logger } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Database } from "../storage/index.js"
import { EventV2Bridge } from "./event-bridge.js"
import * as EventV2 from "./event-bus.js"
import { GlobalBus, type GlobalEventMessage } from "../core/index.js"
import { MessageID, SessionID } from "../storage/index.js"
import { Project } from "../records/index.js"
import { InstanceRef, WorkspaceRef } from "../core/index.js"
import { SessionEvent } from "../records/index.js"

const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "event-bridge-"))
// Removed once after the last test, since the database files of the whole suite lie in this one
// folder.
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

let files = 0
/** The bridge over a real bus and database, with every "event" message of `GlobalBus` captured. */
const withBridge = <A, E>(
  body: (bridge: EventV2.EventBusService, messages: Array<GlobalEventMessage>, bus: EventV2.EventBusService, globalBus: GlobalBus["Type"]) => Effect.Effect<A, E>,
) => {
  const database = Database.layerAt(NodePath.join(folder, `db-${++files}.sqlite`))
  // The bridge looks up in this manifest the schema that encodes a durable event's data.
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest(SessionEvent.Definitions))
  const bus = EventV2.layer.pipe(Layer.provide(database), Layer.provide(manifest))
  // `provideMerge` keeps the bus and `GlobalBus` in the result, so the body gets the same two the
  // bridge is connected to.
  const layer = EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(bus, GlobalBus.layer)), Layer.provide(manifest))
  return Effect.runPromise(
    Effect.gen(function* () {
      const messages: Array<GlobalEventMessage> = []
      const globalBus = yield* GlobalBus
      globalBus.on("event", (message) => messages.push(message))
      return yield* body(yield* EventV2Bridge, messages, yield* EventV2.EventBus, globalBus)
    }).pipe(Effect.provide(layer), Effect.provide(Logger.remove(Logger.defaultLogger))),
  )
}

/**
 * `directory` and `worktree` differ, so the expected values show which of them ends up in which
 * field.
 */
const instance = { directory: "/work/app/src", worktree: "/work/app", project: { id: "prj_1" } }
const inInstance = <A, E, R>(effect: Effect.Effect<A, E, R>, workspace?: string): Effect.Effect<A, E, R> => {
  const located = Effect.provideService(effect, InstanceRef, instance)
  return workspace === undefined ? located : Effect.provideService(located, WorkspaceRef, workspace)
}

const sessionID = SessionID.make("ses_1")
/**
 * The decoded payload: `timestamp` is a DateTime here and becomes a plain number of milliseconds
 * when encoded.
 */
const stepStarted = {
  sessionID,
  timestamp: DateTime.unsafeMake(1767225600000),
  assistantMessageID: MessageID.make("msg_1"),
  agent: "build",
  model: { id: "claude" as never, providerID: "anthropic" as never },
}
const project = { id: Project.ID.make("prj_1"), worktree: "/work/app", time: { created: 1, updated: 2 }, sandboxes: [] }

describe("EventV2Bridge", () => {
  it("forwards a durable event from an instance twice: plain first, then in replayable form", () =>
    withBridge((bridge, messages) =>
      Effect.gen(function* () {
        const event = yield* inInstance(bridge.publish(SessionEvent.Step.Started, stepStarted), "wrk_1")
        expect(event.location).toEqual({
          directory: "/work/app/src",
          workspaceID: "wrk_1",
          project: { id: "prj_1", directory: "/work/app" },
        })
        const data = { ...stepStarted, timestamp: 1767225600000 }
        // Both messages carry the same encoded data; `seq` is 0 because this is the first event of
        // `ses_1`.
        expect(messages).toEqual([
          { directory: "/work/app/src", project: "prj_1", workspace: "wrk_1", payload: { id: event.id, type: "session.next.step.started", properties: data } },
          {
            directory: "/work/app/src",
            project: "prj_1",
            workspace: "wrk_1",
            payload: {
              type: "sync",
              syncEvent: { id: event.id, type: EventV2.versionedType("session.next.step.started", 1), seq: 0, aggregateID: "ses_1", data },
            },
          },
        ])
      }),
    ))

  it("keeps an explicit location, even inside another instance", () =>
    withBridge((bridge, messages) =>
      Effect.gen(function* () {
        const location = { directory: "/elsewhere" as never, workspaceID: "wrk_9" as never }
        const event = yield* inInstance(bridge.publish(Project.Updated, project, { location }))
        expect(event.location).toEqual(location)
        // Directory and workspace come from the given location, while the project id is still read
        // from the surrounding instance. `wrk_9` gets through because no workspace reference is
        // set here; one that was set would come first.
        expect(messages).toEqual([{ directory: "/elsewhere", project: "prj_1", workspace: "wrk_9", payload: { id: event.id, type: "project.updated", properties: project } }])
      }),
    ))

  it("forwards events from outside any instance without directory or project", () =>
    withBridge((bridge, messages, bus) =>
      Effect.gen(function* () {
        yield* bridge.publish(Project.Updated, project)
        // Publications straight on the bus are forwarded as well.
        yield* bus.publish(Project.Updated, project)
        expect(messages).toHaveLength(2)
        for (const message of messages) {
          // Compares the keys themselves, because `toEqual` would also accept keys present with
          // the value undefined.
          expect(Object.keys(message)).toEqual(["payload"])
        }
      }),
    ))

  it("forwards a replayed event, including its replayable form", () =>
    withBridge((bridge, messages) =>
      Effect.gen(function* () {
        // Runs outside any instance with data already encoded; `publish` is set so that the
        // replayed event reaches the listeners.
        yield* bridge.replay(
          {
            id: "evt_remote",
            aggregateID: "ses_2",
            seq: 0,
            type: EventV2.versionedType("session.next.step.started", 1),
            data: { ...stepStarted, sessionID: "ses_2", timestamp: 5 },
          },
          { publish: true },
        )
        expect(messages.map((message) => message.payload.type)).toEqual(["session.next.step.started", "sync"])
        // The timestamp is decoded by the replay and encoded again by the bridge, so 5 comes out
        // as 5.
        expect(messages[1]?.payload).toMatchObject({ syncEvent: { id: "evt_remote", seq: 0, aggregateID: "ses_2", data: { timestamp: 5 } } })
      }),
    ))

  it("keeps delivering when a GlobalBus listener throws", () =>
    withBridge((bridge, messages, _bus, globalBus) =>
      Effect.gen(function* () {
        // Sits between the capturing listener and `later`, so a throw that stopped delivery would
        // leave `later` empty.
        globalBus.on("event", () => {
          throw new Error("broken stream")
        })
        const later: Array<unknown> = []
        globalBus.on("event", (message) => later.push(message))
        yield* bridge.publish(Project.Updated, project)
        expect(messages).toHaveLength(1)
        expect(later).toHaveLength(1)
      }),
    ))
})
