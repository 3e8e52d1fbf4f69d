/*
 * Runs the three event streams against one shared test server and checks which records reach which
 * client, in what form, and how a stream ends. Events are published through the server's own
 * runtime and mostly read back over real HTTP connections; the encoding and overflow tests call
 * the stream functions directly. A recording logger collects the info lines, from which tests read
 * connects and disconnects. As server and log are shared, a test notes the state of the log before
 * it starts and looks at what came after.
 */
import * as NodeFs from "node:fs"
import * as Net from "node:net"
import * as NodePath from "node:path"
import { Cause, Chunk, DateTime, Effect, Exit, Logger, Option, Stream } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { openSse, type SseConnection } from "../../../testing/sse-client.js"
import { Database, EventV2, GlobalBus, ProjectTable, SessionTable, SessionV2, WorkspaceTable } from "../../runtime/index.js"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"
import { TuiEvents } from "./tui-events.js"
import { MessageV2 } from "../../session/index.js"
import { apiEventStream, encodeEvent, encodeEventData } from "./event-streams.js"

/**
 * Grows over the whole run and is not reset between tests, so a test has to compare with an
 * earlier length or count.
 */
const infos: Array<string> = []
const recorder = Logger.replace(
  Logger.defaultLogger,
  Logger.make(({ logLevel, message }) => {
    // Keeps just the first part of a message logged with several, so "event connected" can be
    // matched whatever details follow it.
    if (logLevel._tag === "Info") infos.push(String(Array.isArray(message) ? message[0] : message))
  }),
)

let server: TestServer
let dirA: string
let dirB: string
/**
 * Holds the connections opened through sse, so that a test failing halfway does not leave one
 * open. Those closed by their test are closed a second time here.
 */
const open: Array<SseConnection> = []

beforeAll(async () => {
  server = await startTestServer({ around: recorder })
  dirA = NodePath.join(server.root, "a")
  dirB = NodePath.join(server.root, "b")
  NodeFs.mkdirSync(dirA)
  NodeFs.mkdirSync(dirB)
  // run is declared further down, which works because this callback starts after the whole module
  // has been evaluated.
  await run(
    Effect.gen(function* () {
      const { db } = yield* Database
      yield* db.run(db.insert(ProjectTable).values({ id: "prj_events", worktree: dirA, time_created: 0, time_updated: 0, sandboxes: [] }))
      // Both workspaces lie in dirA, so the directory alone cannot tell their clients apart; the
      // routing test depends on that.
      for (const id of ["wrk_W", "wrk_V"]) {
        yield* db.run(db.insert(WorkspaceTable).values({ id, type: "worktree", name: id, directory: dirA, project_id: "prj_events" }))
      }
    }),
  )
}, 60_000)
afterAll(async () => {
  for (const connection of open) connection.close()
  await server?.close()
})

/**
 * The cast drops the effect's requirements, so a service the server's runtime lacks shows up when
 * the test runs and not when it compiles.
 */
const run = <A>(effect: Effect.Effect<A, unknown, any>) => server.runtime.runPromise(effect as Effect.Effect<A, unknown, never>)

/**
 * Without a location the event belongs to no directory, and only the global stream is expected to
 * show it.
 */
const toast = (message: string, location?: { directory: string; workspaceID?: string }) =>
  run(
    Effect.flatMap(EventV2.EventBus, (bus) =>
      bus.publish(TuiEvents.ToastShow, { message, variant: "info", duration: 1 }, location === undefined ? {} : { location: location as never }),
    ),
  )

/**
 * Leaves the opening record unread; a test reads it first to know that the stream is running.
 */
const sse = async (path: string) => {
  const connection = await openSse(`${server.url}${path}`)
  open.push(connection)
  return connection
}

/** The next records' toast messages, skipping everything else, until none arrives for a moment. */
const toastsOf = async (connection: SseConnection) => {
  const seen: Array<string> = []
  for (;;) {
    // A read that fails, as after 300 ms of silence, ends the collection, so each call takes at
    // least that long. Heartbeats come far less often and cannot keep the loop going.
    const record = await connection.record(300).catch(() => undefined)
    if (record === undefined) return seen
    // Instance records have type and properties at the top, global ones inside payload. Records of
    // /api/event carry data instead, so this helper does not suit them.
    const type = record.type ?? record.payload?.type
    const properties = record.properties ?? record.payload?.properties
    if (type === "tui.toast.show") seen.push(properties.message)
  }
}

describe("event streams", () => {
  it("answer uncompressed event streams whose first record is server.connected", async () => {
    // Each stream wraps the same opening event differently: properties on /event, a payload
    // without a directory on /global/event, and data on /api/event.
    const cases = [
      ["/event?directory=" + encodeURIComponent(dirA), (r: any) => r.type === "server.connected" && typeof r.id === "string" && Object.keys(r.properties).length === 0],
      ["/global/event", (r: any) => r.payload.type === "server.connected" && typeof r.payload.id === "string" && r.directory === undefined],
      ["/api/event", (r: any) => r.type === "server.connected" && typeof r.id === "string" && Object.keys(r.data).length === 0],
    ] as const
    for (const [path, isConnected] of cases) {
      // Offering gzip and br gives the null content-encoding below its meaning: the server could
      // have compressed the answer and did not.
      const connection = await openSse(`${server.url}${path}`, { headers: { "accept-encoding": "gzip, br" } })
      expect(connection.status, path).toBe(200)
      expect(
        Object.fromEntries(
          ["content-type", "cache-control", "x-accel-buffering", "x-content-type-options", "content-encoding", "content-length"].map((name) => [
            name,
            connection.headers.get(name),
          ]),
        ),
      ).toEqual({
        "content-type": "text/event-stream",
        "cache-control": "no-cache, no-transform",
        "x-accel-buffering": "no",
        "x-content-type-options": "nosniff",
        "content-encoding": null,
        "content-length": null,
      })
      expect(isConnected(await connection.record()), path).toBe(true)
      connection.close()
    }
  })

  it("give each instance client its own directory and workspace, and the global client everything", async () => {
    const plain = await sse(`/event?directory=${encodeURIComponent(dirA)}`)
    const inW = await sse(`/event?directory=${encodeURIComponent(dirA)}&workspace=wrk_W`)
    const inV = await sse(`/event?directory=${encodeURIComponent(dirA)}&workspace=wrk_V`)
    const other = await sse(`/event?directory=${encodeURIComponent(dirB)}`)
    const global = await sse("/global/event")
    // Waits for every opening record before the first toast, so that no client misses one by
    // connecting late.
    for (const connection of [plain, inW, inV, other, global]) await connection.record()
    await toast("a", { directory: dirA })
    await toast("a-w", { directory: dirA, workspaceID: "wrk_W" })
    await toast("b", { directory: dirB })
    await toast("nowhere")
    // A toast for a directory without a workspace reaches all clients of that directory. One with
    // a workspace reaches only clients that named the same one, so the plain client does not see
    // "a-w".
    expect(await toastsOf(plain)).toEqual(["a"])
    expect(await toastsOf(inW)).toEqual(["a", "a-w"])
    expect(await toastsOf(inV)).toEqual(["a"])
    expect(await toastsOf(other)).toEqual(["b"])
    expect(await toastsOf(global)).toEqual(["a", "a-w", "b", "nowhere"])
    for (const connection of [plain, inW, inV, other, global]) connection.close()
  })

  it("deliver a burst of records published at once whole and in order", async () => {
    const connection = await sse(`/event?directory=${encodeURIComponent(dirA)}`)
    await connection.record()
    const messages = Array.from({ length: 200 }, (_, i) => `burst ${i}`)
    // Effect.forEach runs one publish after another by default, so the order sent is burst 0 to
    // burst 199.
    await run(
      Effect.flatMap(EventV2.EventBus, (bus) =>
        Effect.forEach(messages, (message) => bus.publish(TuiEvents.ToastShow, { message, variant: "info", duration: 1 }, { location: { directory: dirA } as never }), {
          discard: true,
        }),
      ),
    )
    // Comparing the whole list catches a lost, repeated or swapped record alike.
    expect(await toastsOf(connection)).toEqual(messages)
    connection.close()
  })

  it("send event data in the wire form that encoding the whole record gives", () => {
    const delta = { sessionID: "ses_1", messageID: "msg_1", partID: "prt_1", field: "text", delta: "w " }
    // The cast admits data that does not fit its type, which some of the cases below need.
    const record = (type: string, data: unknown) =>
      ({ id: EventV2.ID.create(), type, location: { directory: dirA, project: { id: "p", directory: dirA } }, data }) as unknown as EventV2.EventRecord
    const cases: ReadonlyArray<readonly [string, EventV2.EventRecord]> = [
      ["a plain delta", record(MessageV2.Event.PartDelta.type, delta)],
      ["a delta with its keys in another order", record(MessageV2.Event.PartDelta.type, { delta: "w ", field: "text", partID: "prt_1", messageID: "msg_1", sessionID: "ses_1" })],
      ["a delta with an extra key", record(MessageV2.Event.PartDelta.type, { ...delta, extra: 1 })],
      ["a delta that does not decode", record(MessageV2.Event.PartDelta.type, { ...delta, delta: 7 })],
      [
        "data with a time to encode",
        record(SessionV2.Event.ModelSwitched.type, { sessionID: "ses_1", timestamp: DateTime.unsafeMake(5), messageID: "msg_1", model: { id: "m", providerID: "p" } }),
      ],
      ["a type no definition knows", record("elsewhere.happened", { when: DateTime.unsafeMake(5) })],
    ]
    // Comparing the JSON text makes key order and extra keys count, which an object comparison
    // would partly overlook. encodeEvent on the whole record is the reference that encodeEventData
    // has to match.
    for (const [name, event] of cases) expect(JSON.stringify(encodeEventData(event)), name).toBe(JSON.stringify(encodeEvent(event).data))
  })

  it("end an instance stream after its disposal record, while the global stream stays", async () => {
    const before = infos.length
    const instance = await sse(`/event?directory=${encodeURIComponent(dirB)}`)
    const global = await sse("/global/event")
    await instance.record()
    await global.record()
    // The record is emitted without an id, yet the instance client expects one below, so the
    // stream has to supply it.
    await run(
      Effect.flatMap(GlobalBus, (bus) => Effect.sync(() => bus.emit("event", { directory: dirB, payload: { type: "server.instance.disposed", properties: { directory: dirB } } }))),
    )
    const disposed = await instance.record()
    expect(disposed).toMatchObject({ type: "server.instance.disposed", properties: { directory: dirB } })
    expect(typeof disposed.id).toBe("string")
    expect(await instance.ended).toBe(true)
    // The same record arrives inside payload here, which shows that the global stream outlived the
    // one for dirB.
    expect((await global.record()).payload).toMatchObject({ type: "server.instance.disposed", properties: { directory: dirB } })
    global.close()
    // The disconnect of the global client is logged some time after close, so the log is given 200
    // ms to catch up.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const logged = infos.slice(before).filter((line) => line.includes("event"))
    // Asks that all four lines are present, in whatever order and among whatever others.
    expect(logged).toEqual(expect.arrayContaining(["event connected", "event disconnected", "global event connected", "global event disconnected"]))
  })

  it("carry native records on /api/event, durable ones with their position, without log lines", async () => {
    const before = infos.length
    const connection = await sse("/api/event")
    // The first heartbeat goes out at once, possibly before server.connected.
    const opening = [await connection.next(), await connection.next()]
    // On this stream a heartbeat is a comment of the event-stream format, not a record as on the
    // other two.
    expect(opening).toContainEqual({ kind: "comment", text: "heartbeat" })
    expect(opening.some((item) => item?.kind === "event" && JSON.parse(item.message.data).type === "server.connected")).toBe(true)
    await toast("native", { directory: dirA })
    const live = await connection.record()
    expect(live).toMatchObject({ type: "tui.toast.show", data: { message: "native" }, location: { directory: dirA } })
    // A toast is a live event and has no position in a log, unlike the session event further down.
    expect(live.durable).toBeUndefined()
    // A fresh ID means no earlier events for this session, which is why the position expected
    // below is seq 0.
    const sessionID = SessionV2.ID.create()
    // The session's messages are projected into its rows, so the session must exist.
    await run(
      Effect.gen(function* () {
        const { db } = yield* Database
        yield* db.run(db.insert(ProjectTable).values({ id: "prj_stream", worktree: dirA, time_created: 0, time_updated: 0, sandboxes: [] }).onConflictDoNothing())
        yield* db.run(
          db.insert(SessionTable).values({ id: sessionID, project_id: "prj_stream", slug: "s", directory: dirA, title: "t", version: "1", time_created: 0, time_updated: 0 }),
        )
      }),
    )
    await run(
      Effect.flatMap(EventV2.EventBus, (bus) =>
        bus.publish(SessionV2.Event.ModelSwitched, {
          sessionID,
          timestamp: DateTime.unsafeMake(5),
          messageID: "msg_x" as never,
          model: { id: "m", providerID: "p" } as never,
        }),
      ),
    )
    const durable = await connection.record()
    // The time published as a DateTime of 5 arrives as the plain number 5.
    expect(durable).toMatchObject({ type: "session.next.model.switched", data: { timestamp: 5 }, durable: { aggregateID: sessionID, seq: 0 } })
    connection.close()
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(infos.slice(before).filter((line) => line.includes("event"))).toEqual([])
  })

  // Toasts of about 200 bytes each, one of them of 5 000: the byte bound of 1 000 lets the large one wait alone.
  it.each([
    { by: "its capacity", capacity: 3, bytes: 1_000_000, sizes: [1, 1, 1, 1, 1], delivered: 3, cut: { capacity: 3 } },
    { by: "bytes", capacity: 100, bytes: 1_000, sizes: [5_000, 1, 1], delivered: 1, cut: { capacity: 100, bytes: 1_000 } },
    { by: "bytes, after what waited", capacity: 100, bytes: 1_000, sizes: [1, 1, 5_000], delivered: 2, cut: { capacity: 100, bytes: 1_000 } },
  ])("cut an /api/event subscriber that falls behind by more than $by", async ({ capacity, bytes, sizes, delivered, cut }) => {
    const exit = await run(
      Effect.gen(function* () {
        const bus = yield* EventV2.EventBus
        const stream = apiEventStream(bus, capacity, bytes)
        // The pull lives in this scope, so leaving it also releases the subscription.
        return yield* Effect.scoped(
          Effect.gen(function* () {
            const pull = yield* Stream.toPull(stream)
            // Starts the stream, so that the toasts below find a subscriber. Nothing more is
            // pulled until all are published, which makes them pile up against the limits.
            yield* pull
            // padEnd leaves "m0" as it is for size 1 and fills it up to 5000 characters for the
            // large one. With capacity 3 and five toasts, m0 to m2 wait and m3 is one too many.
            // With sizes 5000, 1, 1 the large one is let in alone and m1 overflows; with 1, 1,
            // 5000 the two small ones wait and the large one overflows.
            for (const [i, size] of sizes.entries()) yield* bus.publish(TuiEvents.ToastShow, { message: `m${i}`.padEnd(size, "x"), variant: "info", duration: 1 })
            const frames: Array<string> = []
            for (;;) {
              // Taking the exit keeps a failing pull from ending the effect, so the frames read
              // before it can still be returned with the cause.
              const chunk = yield* Effect.exit(pull)
              if (Exit.isFailure(chunk)) return { frames, cause: chunk.cause }
              frames.push(...Chunk.toArray(chunk.value))
            }
          }),
        )
      }),
    )
    // Frames are joined first because chunks need not match records. A blank line ends each frame,
    // and the "data: " test drops heartbeat comments; 6 is the length of that prefix.
    const messages = exit.frames
      .join("")
      .split("\n\n")
      .flatMap((frame) => (frame.startsWith("data: ") ? [JSON.parse(frame.slice(6))] : []))
      .filter((record) => record.type === "tui.toast.show")
      .map((record) => record.data.message.slice(0, 2))
    // What was waiting before the overflow is still delivered, oldest first, ahead of the failure.
    expect(messages).toEqual(sizes.slice(0, delivered).map((_, i) => `m${i}`))
    // A pull fails with the stream's error in an Option (none is its end).
    const failure = Option.flatten(Cause.failureOption(exit.cause))
    expect(Option.getOrUndefined(failure)).toMatchObject({ _tag: "EventV2.SubscriberOverflow", ...cut })
    expect(Option.getOrUndefined(failure)?.message).toBe(
      "bytes" in cut ? "Event subscriber fell behind by more than 1000 bytes of events" : "Event subscriber fell behind by more than 3 events",
    )
  })

  it("send heartbeats every 10 s on /event and /global/event", async () => {
    const instance = await sse(`/event?directory=${encodeURIComponent(dirA)}`)
    const global = await sse("/global/event")
    await instance.record()
    await global.record()
    const started = Date.now()
    // The wait of 12 s leaves room for a beat due after 10.
    const beat = await instance.record(12_000)
    expect(beat.type).toBe("server.heartbeat")
    // The beat may be timed from the connection, a little before started, so slightly less than 10
    // s has to pass.
    expect(Date.now() - started).toBeGreaterThan(9_000)
    // This connection opened right after the other, so its beat should be due already or within
    // moments.
    expect((await global.record(2_000)).payload.type).toBe("server.heartbeat")
    instance.close()
    global.close()
  }, 20_000)

  it("cut a /global/event client that stops reading once more than the limit waits for it, while a reading client gets every record", async () => {
    const reader = await sse("/global/event")
    expect((await reader.record()).payload.type).toBe("server.connected")
    // Counts exact lines, so a disconnect of an instance stream, logged as "event disconnected",
    // does not enter the number.
    const before = infos.filter((line) => line === "global event disconnected").length
    // A client that sends its request and never reads a byte of the answer.
    const stalled = Net.connect(Number(new URL(server.url).port), "127.0.0.1")
    // A reset by the server raises an error event, which Node would throw if nobody listened.
    stalled.on("error", () => {})
    stalled.pause()
    // The request is written by hand because an ordinary HTTP client would start reading the
    // answer.
    stalled.write("GET /global/event HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n")
    await expect.poll(() => infos.filter((line) => line === "global event connected").length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
    // Registered before the flood starts, so a close that comes during it is not missed.
    const closed = new Promise<void>((resolve) => stalled.once("close", () => resolve()))
    // Sixty records of a megabyte each: far past the limit and any socket's buffers. The reading client takes
    // each before the next is sent, so however slow the machine it is never the one behind.
    const big = "x".repeat(1024 * 1024)
    const seen: Array<number> = []
    for (let i = 0; i < 60; i++) {
      await run(Effect.flatMap(GlobalBus, (bus) => Effect.sync(() => bus.emit("event", { directory: dirA, payload: { type: "big.record", properties: { i, big } } }))))
      // Skips heartbeats and other records until number i arrives, and only then lets the next
      // megabyte go out.
      while (seen.at(-1) !== i) {
        const record = await reader.record(10_000)
        if (record.payload.type === "big.record") seen.push(record.payload.properties.i)
      }
    }
    // Exactly one more disconnect is expected: the stalled client is cut while the reader stays
    // connected.
    await expect.poll(() => infos.filter((line) => line === "global event disconnected").length, { timeout: 20_000 }).toBe(before + 1)
    // The paused socket may not notice the cut by itself, so it is destroyed here to make sure
    // that close fires.
    stalled.destroy()
    await closed
    // The numbers 0 to 59, each once and in order, show that cutting one client cost the other
    // nothing.
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => i))
    reader.close()
  }, 60_000)
})
