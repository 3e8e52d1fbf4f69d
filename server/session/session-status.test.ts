/*
 * Drives the session status service through its real event bridge and bus, and checks both what it
 * stores and what it announces. Each test passes a body to withStatus, which builds the layers on
 * a new database, subscribes to the bus before the body runs, and hands over the service with a
 * function that reads the events captured so far. The tests share two session ids but no status:
 * the last one expects a single entry although the one before it left another session busy.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, Logger } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Database, EventV2, EventV2Bridge, GlobalBus, type GlobalEventMessage, SessionID } from "../runtime/index.js"
import { SessionStatus } from "./session-status.js"

const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-status-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

let files = 0
/** The service over the real bridge and bus on a temporary database; every forwarded event captured. */
const withStatus = <A>(body: (status: SessionStatus["Type"], seen: () => Array<{ type: string; properties: unknown }>) => Effect.Effect<A>) => {
  // The counter rises before it is used, so the first call opens db-1.sqlite and no two calls
  // share a file.
  const database = Database.layerAt(NodePath.join(folder, `db-${++files}.sqlite`))
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  const bus = EventV2.layer.pipe(Layer.provide(database), Layer.provide(manifest))
  // The bus is merged into the output, not just provided, because the body below has to subscribe
  // to the same GlobalBus that the bridge forwards to.
  const bridge = EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(bus, GlobalBus.layer)), Layer.provide(manifest))
  const layer = SessionStatus.layer.pipe(Layer.provideMerge(bridge))
  return Effect.runPromise(
    Effect.gen(function* () {
      const messages: Array<GlobalEventMessage> = []
      ;(yield* GlobalBus).on("event", (message) => messages.push(message))
      // Keeps type and properties alone, so the exact comparisons below don't depend on other
      // payload fields. It maps afresh on each call and so includes events that arrived since the
      // last one.
      const seen = () => messages.map((message) => message.payload as { type: string; properties: unknown }).map(({ type, properties }) => ({ type, properties }))
      return yield* body(yield* SessionStatus, seen)
    }).pipe(Effect.scoped, Effect.provide(layer), Effect.provide(Logger.remove(Logger.defaultLogger))),
  )
}

const a = SessionID.ascending()
const b = SessionID.ascending()

describe("SessionStatus", () => {
  it("an unknown session is idle; idle for it still publishes status then idle", () =>
    withStatus((status, seen) =>
      Effect.gen(function* () {
        expect(yield* status.get(a)).toEqual({ type: "idle" })
        yield* status.set(a, { type: "idle" })
        expect(seen()).toEqual([
          { type: "session.status", properties: { sessionID: a, status: { type: "idle" } } },
          { type: "session.idle", properties: { sessionID: a } },
        ])
        expect(yield* status.list()).toEqual({})
      }),
    ))

  it("busy twice leaves one entry; retry replaces it; idle drops it", () =>
    withStatus((status, seen) =>
      Effect.gen(function* () {
        yield* status.set(a, { type: "busy" })
        yield* status.set(a, { type: "busy" })
        yield* status.set(b, { type: "busy" })
        // Two for the first session and one for the second: a repeated busy status is published
        // again though the table does not change.
        expect(seen().filter((event) => event.type === "session.status")).toHaveLength(3)
        const retry = { type: "retry" as const, attempt: 2, message: "Rate limited", next: Date.now() + 2000 }
        yield* status.set(a, retry)
        expect(yield* status.get(a)).toEqual(retry)
        expect(yield* status.list()).toEqual({ [a]: retry, [b]: { type: "busy" } })
        yield* status.set(a, { type: "idle" })
        expect(yield* status.list()).toEqual({ [b]: { type: "busy" } })
        expect(seen().filter((event) => event.type === "session.idle")).toEqual([{ type: "session.idle", properties: { sessionID: a } }])
      }),
    ))

  it("list is a copy", () =>
    withStatus((status) =>
      Effect.gen(function* () {
        yield* status.set(a, { type: "busy" })
        const copy = yield* status.list()
        delete copy[a]
        copy[b] = { type: "busy" }
        expect(yield* status.list()).toEqual({ [a]: { type: "busy" } })
      }),
    ))
})
