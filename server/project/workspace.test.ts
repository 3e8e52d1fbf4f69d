/*
 * Runs the stream reader and the workspace service against a real database in a temporary
 * directory, an in-process event bus and small HTTP servers on loopback. Before each test the
 * shared variables are rebuilt, and `service()` wires a service to whatever they hold at that
 * moment, so adapters and rows may be added before or after it is made. Assertions read the arrays
 * filled by the fakes: bus messages, replayed events and removed sessions. Background work is
 * observed by polling those arrays, and tests that follow a remote stop the sync before they close
 * the peer.
 */
import { EventEmitter } from "node:events"
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { createParser } from "eventsource-parser"
import { Effect, Exit, Scope } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { type Db, openDatabase, ProjectTable, ScheduledTaskTable, SessionTable, WorkspaceTable } from "../runtime/index.js"
import { type AdapterRegistry, makeAdapterRegistry, makeWorkspaceService, type WorkspaceAdapter } from "./workspace.js"
import { backoffMs, makeSseReader, readSseFrame } from "./workspace-sync.js"
import { waitFor as until } from "../../testing/wait-until.js"

/**
 * Feeds the whole text in one push. The closing `end()` is what delivers an event that has no
 * blank line after it, as in the "data left at the end" case.
 */
const frames = (text: string) => {
  const out: Array<unknown> = []
  const reader = makeSseReader((frame) => out.push(readSseFrame(frame)))
  reader.push(text)
  reader.end()
  return out
}

describe("reading a server-sent event stream", () => {
  it.each([
    ["data without a blank after the colon", 'data:{"a":1}\n\n', [{ a: 1 }]],
    ["data with one blank", 'data: {"a":1}\n\n', [{ a: 1 }]],
    ["two data lines as one event", "data: [1,\ndata: 2]\n\n", [[1, 2]]],
    ["comments and other fields", ": hi\nevent: e\ndata: 1\n\n", [1]],
    ["data left at the end", "data: 2", [2]],
    ["text that is no JSON", "id: 7\ndata: plain\n\n", [{ type: "sse.message", properties: { data: "plain", id: "7", retry: 1000 } }]],
  ])("reads %s", (_, text, expected) => {
    expect(frames(text)).toEqual(expected)
  })

  it("keeps the retry when a retry field is not a number, and agrees with a stock parser on the data", () => {
    // The retry value belongs to the stream, not to one event: 50 is set before the first event,
    // "soon" is ignored, and the second event still carries 50.
    expect(frames("retry: 50\ndata: a\n\nretry: soon\ndata: b\n\n")).toEqual([
      { type: "sse.message", properties: { data: "a", retry: 50 } },
      { type: "sse.message", properties: { data: "b", retry: 50 } },
    ])
    // Mixes the awkward forms in one text: CRLF line ends, a colon without a blank, two blanks of
    // which only one is dropped, a comment line, and a `data` field without a colon.
    const text = 'data: {"n":1}\r\n\r\ndata:x\ndata:  y\n\n: c\ndata\n\n'
    const stock: Array<string> = []
    const parser = createParser({ onEvent: (event) => stock.push(event.data) })
    parser.feed(text)
    const ours: Array<string> = []
    const reader = makeSseReader((frame) => ours.push(frame.data))
    // One character per push puts a chunk border inside each field name, value and CRLF pair, so
    // this passes only if the reader keeps its partial line between pushes.
    for (const char of text) reader.push(char)
    reader.end()
    expect(ours).toEqual(stock)
  })

  it("backs off 1, 2, 4 … 64 s, then 120 s", () => {
    // Attempts count from 0: attempt 0 waits 1000 ms and each later one doubles, up to 64000 at
    // attempt 6. Attempt 7 would double to 128000 but gets the ceiling of 120000.
    expect(Array.from({ length: 10 }, (_, attempt) => backoffMs(attempt))).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 64000, 120000, 120000, 120000])
  })
})

/**
 * These are reassigned before each test; the helpers below read them when called, so they must not
 * copy them at load time.
 */
let dir: string
let db: Db
let scope: Scope.CloseableScope
let bus: EventEmitter
let emitted: Array<any>
let replayed: Array<any>
let adapters: AdapterRegistry
let removedSessions: Array<string>

const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
/**
 * Returns the typed error of an effect that must fail. A success, a defect or an interruption
 * throws instead, so a crash can't pass for the failure a test expects.
 */
const failure = async <A, E>(effect: Effect.Effect<A, E>) => {
  const exit = await Effect.runPromiseExit(effect)
  if (Exit.isSuccess(exit) || exit.cause._tag !== "Fail") throw new Error("expected a failure")
  return exit.cause.error as any
}

/**
 * Each call makes a service with its own status map and sync fibers, while database, bus and
 * adapters stay shared. A sync therefore has to be stopped through the same instance that started
 * it.
 */
const service = (overrides: Partial<Parameters<typeof makeWorkspaceService>[0]> = {}) =>
  makeWorkspaceService({
    db,
    bus: { on: (n, l) => void bus.on(n, l), off: (n, l) => void bus.off(n, l), emit: (n, m) => void bus.emit(n, m) },
    events: {
      // Stands in for the event store: events of `ses_foreign` are refused as if another owner
      // held them, and others are recorded along with the options they were replayed with.
      replay: (event: any, options: any) =>
        event.aggregateID === "ses_foreign" ? Effect.fail(new Error("owner mismatch") as never) : Effect.sync(() => void replayed.push({ event, options })),
    } as never,
    adapters,
    experimentalWorkspaces: true,
    credentials: () => Effect.succeed({ local: { type: "api", key: "sk-secret" } }),
    env: { OTEL_EXPORTER_OTLP_ENDPOINT: "http://127.0.0.1:4318" },
    context: (projectID) => Effect.succeed({ projectID, directory: dir }),
    ensureSessionRemovable: (id) => (id === "ses_busy" ? Effect.fail({ _tag: "SessionDependencyError" as const, message: "busy" }) : Effect.void),
    removeSession: (id) => Effect.sync(() => void removedSessions.push(id)),
    createTimeoutMs: 2000,
    // Ignores the requested backoff and waits 10 ms, so the retry tests see several rounds
    // quickly.
    sleep: () => Effect.sleep(10),
    ...overrides,
  })

const localAdapter = (log: Array<string> = []): WorkspaceAdapter => ({
  name: "Folder",
  description: "a folder",
  // The directory is derived from the name the service put in the draft, which lets a test compute
  // the expected path from the created record.
  configure: async (draft) => ({ ...draft, directory: NodePath.join(dir, draft.name) }),
  create: async (record, env) => {
    log.push(`create ${JSON.stringify(env)}`)
    NodeFs.mkdirSync(record.directory!, { recursive: true })
  },
  // "one" is listed twice and "known" is stored beforehand by the test, so a correct discovery
  // adds exactly one row from these three entries.
  list: async () => [
    { type: "folder", name: "one", branch: null, directory: dir, extra: null, projectID: "prj" },
    { type: "folder", name: "one", branch: null, directory: dir, extra: null, projectID: "prj" },
    { type: "folder", name: "known", branch: null, directory: dir, extra: null, projectID: "prj" },
  ],
  remove: async (record) => {
    log.push(`remove ${record.id}`)
  },
  target: async (record) => ({ type: "local", directory: record.directory! }),
})

beforeEach(async () => {
  dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "ws-"))
  scope = Effect.runSync(Scope.make())
  // `Scope.extend` ties the database to `scope` rather than to this one effect, so it stays open
  // until `afterEach` closes the scope.
  db = (await Effect.runPromise(Scope.extend(openDatabase(NodePath.join(dir, "tarnwick.db")), scope))).db
  bus = new EventEmitter()
  emitted = []
  bus.on("event", (message) => emitted.push(message))
  replayed = []
  removedSessions = []
  adapters = makeAdapterRegistry()
  // The workspace, session and discovery rows in these tests name this project, so it is stored
  // first.
  await run(db.run(db.insert(ProjectTable).values({ id: "prj", worktree: dir, time_created: 0, time_updated: 0, sandboxes: [] })))
})
afterEach(async () => {
  // The scope closes first, so the database's finalizers run while its directory still exists.
  await Effect.runPromise(Scope.close(scope, Exit.void))
  NodeFs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Lists a workspace's statuses in the order they were emitted. Repeated statuses emit nothing, so
 * each entry is a real change.
 */
const statuses = (id: string) => emitted.filter((m) => m.payload.type === "workspace.status" && m.workspace === id).map((m) => m.payload.properties.status)

describe("the workspace service", () => {
  it("creates through the adapter with the start environment, reports connected once, and discovers only new names", async () => {
    const log: Array<string> = []
    adapters.register("folder", localAdapter(log))
    // Without the experimental flag a local workspace still reports its status, so creation does not time out.
    const workspaces = service({ experimentalWorkspaces: false })
    // `create` resolves only after a status message for the new workspace arrives, so this line
    // would hang until the 2000 ms timeout if local workspaces stayed silent.
    const made = await run(workspaces.create({ type: "folder", projectID: "prj" }))
    expect(made.directory).toBe(NodePath.join(dir, made.name))
    expect(made.name).toMatch(/^[a-z]+-[a-z]+$/)
    // `create` logged the environment as JSON after the word "create ", so cutting that prefix
    // gives the exact variables the adapter received. Only the one OTEL variable that is set in
    // `env` appears.
    expect(JSON.parse(log[0]!.slice("create ".length))).toEqual({
      TARNWICK_AUTH_CONTENT: JSON.stringify({ local: { type: "api", key: "sk-secret" } }),
      TARNWICK_WORKSPACE_ID: made.id,
      TARNWICK_EXPERIMENTAL_WORKSPACES: "true",
      OTEL_EXPORTER_OTLP_ENDPOINT: "http://127.0.0.1:4318",
    })
    // Starting again finds the directory still there and reports "connected" a second time; the
    // unchanged status emits no message, so the list below still has one entry.
    await run(workspaces.startSync(made))
    expect(statuses(made.id)).toEqual(["connected"])
    expect(await run(workspaces.status())).toEqual([{ workspaceID: made.id, status: "connected" }])
    // The key reaches the adapter through the environment above, but must not appear in any bus
    // message.
    expect(JSON.stringify(emitted)).not.toContain("sk-secret")

    // Written straight to the table, so that the service meets a name it did not create itself.
    await run(db.run(db.insert(WorkspaceTable).values({ id: "wrk_known", type: "folder", name: "known", project_id: "prj" })))
    await run(workspaces.syncList("prj"))
    expect((await run(workspaces.list("prj"))).map((w) => w.name).sort()).toEqual([made.name, "known", "one"].sort())
  })

  it("removes the row and the adapter's leftovers when creation fails", async () => {
    const log: Array<string> = []
    // This rejects after the row is stored and before a sync starts, so the undo has a row to
    // delete and an adapter `remove` to call, which the log counts once.
    adapters.register("folder", { ...localAdapter(log), create: async () => Promise.reject(new Error("disk full")) })
    expect(await failure(service().create({ type: "folder", projectID: "prj" }))).toMatchObject({ message: "disk full" })
    expect(await run(service().list("prj"))).toEqual([])
    expect(log.filter((line) => line.startsWith("remove"))).toHaveLength(1)
  })

  it("refuses removal while a task that is not deleted uses the workspace, and removes root sessions first", async () => {
    adapters.register("folder", localAdapter())
    await run(db.run(db.insert(WorkspaceTable).values({ id: "wrk_1", type: "folder", name: "w", directory: dir, project_id: "prj" })))
    const task = { name: "t", prompt: "p", schedule: {}, target: {}, time_created: 0, time_updated: 0, workspace_id: "wrk_1" }
    // A task with `time_deleted` set no longer holds the workspace, whereas the next one is only
    // disabled and still does. The expected message names `sct_paused`, which shows that the first
    // was passed over.
    await run(db.run(db.insert(ScheduledTaskTable).values({ ...task, id: "sct_gone", time_deleted: 5 })))
    await run(db.run(db.insert(ScheduledTaskTable).values({ ...task, id: "sct_paused", enabled: false })))
    expect(await failure(service().remove("wrk_1"))).toMatchObject({
      _tag: "WorkspaceDependencyError",
      message: "This workspace is used by scheduled task sct_paused. Change or delete that task before deleting the workspace.",
    })
    await run(db.run(db.delete(ScheduledTaskTable)))
    const session = (id: string, parent: string | null) => ({
      id: id as never,
      project_id: "prj",
      slug: "s",
      directory: dir,
      title: "t",
      version: "1",
      time_created: 0,
      time_updated: 0,
      workspace_id: "wrk_1",
      parent_id: parent as never,
    })
    // `ses_child` has its parent in the same workspace, so only `ses_root` is handed to
    // `removeSession`; the sessions below a root are left to that call.
    await run(db.run(db.insert(SessionTable).values([session("ses_root", null), session("ses_child", "ses_root")])))
    expect(await run(service().remove("wrk_1"))).toMatchObject({ id: "wrk_1" })
    expect(removedSessions).toEqual(["ses_root"])
    expect(await run(service().get("wrk_1"))).toMatchObject({ _tag: "None" })
  })
})

/** Another agent server's global stream and history in their wire format. */
const startPeer = async (history: { status: number; body: unknown }) => {
  const received: Array<{ path: string; body: string; auth: string | undefined }> = []
  // Holds the response of the latest event stream. A reconnect replaces it, so `send` and `end`
  // act on the current connection.
  let stream: NodeHttp.ServerResponse | undefined
  const server = NodeHttp.createServer((request, response) => {
    let body = ""
    request.on("data", (chunk) => (body += chunk))
    request.on("end", () => {
      received.push({ path: request.url ?? "", body, auth: request.headers.authorization })
      if (request.url === "/global/event") {
        response.writeHead(200, { "content-type": "text/event-stream" })
        // Sent as soon as the stream opens. The service relays it like any live event, which is
        // why "server.connected" heads the relayed list in the first test.
        response.write(`data: ${JSON.stringify({ payload: { type: "server.connected", properties: {} } })}\n\n`)
        stream = response
      } else if (request.url === "/sync/history") {
        // A string goes out as it is, so a plain error text can be served; other values are
        // encoded as JSON.
        response.writeHead(history.status, { "content-type": "application/json" }).end(typeof history.body === "string" ? history.body : JSON.stringify(history.body))
      } else response.writeHead(404).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    send: (message: unknown) => stream?.write(`data: ${JSON.stringify(message)}\n\n`),
    end: () => stream?.end(),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone waits for open connections to finish, and an event stream would keep it
        // waiting, so they are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

describe("following a remote workspace", () => {
  it("replays history and live sync events with the workspace as strict owner, re-emits live events and reconnects", async () => {
    // History rows use `aggregate_id`, while replay takes `aggregateID`; the assertion on
    // `replayed[0]` checks that the field was renamed.
    const historyEvent = { id: "evt_1", aggregate_id: "ses_r", seq: 0, type: "session.created.1", data: {} }
    const peer = await startPeer({ status: 200, body: [historyEvent] })
    adapters.register("remote", { ...localAdapter(), target: async () => ({ type: "remote", url: peer.url, headers: { authorization: "Bearer t" } }) })
    await run(db.run(db.insert(WorkspaceTable).values({ id: "wrk_r", type: "remote", name: "far", project_id: "prj" })))
    const workspaces = service()
    const record = (await run(workspaces.get("wrk_r"))) as any
    await run(workspaces.startSync(record.value))
    await until(() => statuses("wrk_r").includes("connected"))
    // `startSync` reports "disconnected" before it forks the loop, the loop reports "connecting",
    // and "connected" comes only after the history was replayed. So `replayed[0]` is present by
    // now.
    expect(statuses("wrk_r")).toEqual(["disconnected", "connecting", "connected"])
    expect(replayed[0]).toEqual({
      event: { id: "evt_1", aggregateID: "ses_r", seq: 0, type: "session.created.1", data: {} },
      options: { publish: true, ownerID: "wrk_r", strictOwner: true },
    })
    // The body maps stored sessions to their last sequence number. This workspace has no sessions
    // here, so it is an empty object.
    expect(peer.received.find((r) => r.path === "/sync/history")).toMatchObject({ body: "{}", auth: "Bearer t" })
    expect(await run(workspaces.isSyncing("wrk_r"))).toBe(true)

    // Three messages, three outcomes: the heartbeat is dropped, the sync event is replayed and
    // relayed with "prj" in place of "other", and the `ses_foreign` event fails its replay and is
    // not relayed.
    peer.send({ directory: "/remote/dir", payload: { type: "server.heartbeat", properties: {} } })
    peer.send({ directory: "/remote/dir", project: "other", payload: { type: "sync", syncEvent: { id: "evt_2", type: "x.1", seq: 1, aggregateID: "ses_r", data: {} } } })
    peer.send({ directory: "/remote/dir", payload: { type: "sync", syncEvent: { id: "evt_3", type: "x.1", seq: 0, aggregateID: "ses_foreign", data: {} } } })
    await until(() => replayed.length === 2 && emitted.some((m) => m.payload.type === "sync"))
    // The service's own status messages carry the same workspace id, so they are left out to see
    // just what came from the peer.
    const relayed = emitted.filter((m) => m.workspace === "wrk_r" && m.payload.type !== "workspace.status")
    expect(relayed.map((m) => [m.payload.type, m.project, m.directory])).toEqual([
      ["server.connected", "prj", undefined],
      ["sync", "prj", "/remote/dir"],
    ])

    peer.end()
    await until(() => statuses("wrk_r").filter((s) => s === "connected").length === 2)
    // Entries 0 to 2 belong to the first connection; entries 3 to 5 are the full second round
    // after the peer ended the stream.
    expect(statuses("wrk_r").slice(3, 6)).toEqual(["disconnected", "connecting", "connected"])
    await run(workspaces.stopSync("wrk_r"))
    await peer.close()
  })

  it("fails an attempt on a history answer outside 2xx and retries", async () => {
    // The peer still opens the event stream with 200, so the failure comes from the history
    // request alone. That is enough to fail the whole attempt.
    const peer = await startPeer({ status: 503, body: "busy" })
    adapters.register("remote", { ...localAdapter(), target: async () => ({ type: "remote", url: peer.url }) })
    await run(db.run(db.insert(WorkspaceTable).values({ id: "wrk_r", type: "remote", name: "far", project_id: "prj" })))
    const workspaces = service()
    await run(workspaces.startSync(((await run(workspaces.get("wrk_r"))) as any).value))
    await until(() => statuses("wrk_r").filter((s) => s === "error").length >= 2)
    expect(statuses("wrk_r").slice(0, 3)).toEqual(["disconnected", "connecting", "error"])
    // Called directly with nothing but an id, because `syncHistory` reads no other field of the
    // workspace.
    expect(await failure(workspaces.syncHistory({ id: "wrk_r" } as never, { type: "remote", url: peer.url }))).toMatchObject({
      _tag: "SyncHttpError",
      message: "Workspace history HTTP failure: 503 busy",
    })
    await run(workspaces.stopSync("wrk_r"))
    await peer.close()
  })

  it("waits until every wanted aggregate is stored far enough", async () => {
    const workspaces = service()
    await run(workspaces.waitForSync("wrk_x", {}))
    // Left unawaited on purpose. With nothing stored `ses_a` counts as -1, below the wanted 2; the
    // insert that follows makes it 2.
    const waiting = Effect.runPromise(workspaces.waitForSync("wrk_x", { ses_a: 2 }))
    await run(db.run(`INSERT INTO event_sequence (aggregate_id, seq) VALUES ('ses_a', 2)`))
    // The wait does not poll the table. A message for its workspace makes it look again, whatever
    // the message says.
    bus.emit("event", { directory: "global", workspace: "wrk_x", payload: { type: "workspace.status", properties: {} } })
    await waiting
    // Sequence 0 still asks for one stored event. None arrives for `ses_b`, so the wait runs out
    // after 50 ms.
    expect(await failure(service({ syncTimeoutMs: 50 }).waitForSync("wrk_x", { ses_b: 0 }))).toMatchObject({ message: "Timed out waiting for global event" })
  })
})

describe("requests where a workspace lives", () => {
  it("runs locally, in the workspace's directory, or against its remote server, answering the fallback on any failure", async () => {
    const seen: Array<{ path: string; auth: string | undefined }> = []
    const peer = NodeHttp.createServer((req, res) => {
      seen.push({ path: req.url ?? "", auth: req.headers.authorization })
      // Three kinds of answer: valid JSON, a success whose text is not JSON, and for other paths a
      // 500.
      if (req.url === "/json") return res.writeHead(200, { "content-type": "application/json" }).end('{"files":3}')
      if (req.url === "/text") return res.writeHead(200).end("not json")
      res.writeHead(500).end("broken")
    })
    await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve))
    const url = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`
    adapters.register("folder", localAdapter())
    adapters.register("remote", {
      ...localAdapter(),
      // The workspace named "gone" points at a port where no server is expected, so its request
      // fails before there is any response.
      target: async (record) => ({ type: "remote", url: record.name === "gone" ? "http://127.0.0.1:9" : url, headers: { authorization: "Bearer t" } }),
    })
    await run(db.run(db.insert(WorkspaceTable).values({ id: "wrk_l", type: "folder", name: "near", directory: NodePath.join(dir, "near"), project_id: "prj" })))
    await run(db.run(db.insert(WorkspaceTable).values({ id: "wrk_r", type: "remote", name: "far", project_id: "prj" })))
    await run(db.run(db.insert(WorkspaceTable).values({ id: "wrk_g", type: "remote", name: "gone", project_id: "prj" })))
    const places: Array<string> = []
    const workspaces = service({
      // Notes the directory before running the effect, which tells a local run inside a workspace
      // from one without.
      inDirectory: (directory, effect) =>
        Effect.zipRight(
          Effect.sync(() => void places.push(directory)),
          effect,
        ),
    })
    const ask = (workspaceID: string | undefined, path: string, response: "text" | "json" = "json") =>
      run(
        workspaces.requestWorkspaceTarget({
          workspaceID,
          local: Effect.succeed("here" as unknown),
          remote: ({ target }) => ({ url: `${target.url}${path}` }),
          fallback: "fallback",
          response,
        }),
      )

    expect(await Promise.all([ask(undefined, "/json"), ask("wrk_nope", "/json"), ask("wrk_l", "/json")])).toEqual(["here", "fallback", "here"])
    // Only `wrk_l` passed through `inDirectory`: without a workspace id the local effect runs
    // directly, and an unknown id runs nothing.
    expect(places).toEqual([NodePath.join(dir, "near")])
    expect(await ask("wrk_r", "/json")).toEqual({ files: 3 })
    expect(await ask("wrk_r", "/text", "text")).toBe("not json")
    // The same fallback for three different failures: a body that does not decode as JSON, a
    // status outside 2xx, and a connection that cannot be made.
    expect(await Promise.all([ask("wrk_r", "/text"), ask("wrk_r", "/fail"), ask("wrk_g", "/json")])).toEqual(["fallback", "fallback", "fallback"])
    // `ask` gives no headers of its own, so the authorization seen here comes from the adapter's
    // target.
    expect(seen.every((entry) => entry.auth === "Bearer t")).toBe(true)
    await new Promise((resolve) => peer.close(resolve))
  })
})
