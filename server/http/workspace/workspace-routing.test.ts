/*
 * Exercises workspace routing at two levels: pure decisions such as path parsing, fence parsing
 * and request planning, and real HTTP and WebSocket traffic through listeners to a remote test
 * server. The setup starts the remote, seeds one session bound to the remote workspace, then
 * starts a control-plane listener and a second listener configured to serve one workspace itself.
 * The listener tests share these servers, the database, the log list and the sync flag, so they
 * compare against counts taken beforehand and put back what they change. The fence recorder is
 * checked by running the middleware directly, without a listener.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { DateTime, Duration, Effect, Layer, Logger, Option } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import WebSocket from "ws"
import { openSse } from "../../../testing/sse-client.js"
import { type RemoteWorkspace, startRemoteWorkspace } from "../../../testing/standins/remote-workspace.js"
import { Database, EventSequenceTable, EventV2, GlobalBus, ProjectTable, SessionTable, SessionV2 } from "../../runtime/index.js"
import { basic, freePort, testServerRuntime } from "../../../testing/server/listener-harness.js"
import type { ListenResult } from "../listener/server.js"
import { TuiEvents } from "../events/tui-events.js"
import { readSyncFence, syncFenceMiddleware } from "./sync-fence.js"
import { workspaceProxyURL } from "./workspace-proxy.js"
import { getWorkspaceRouteSessionID, InvalidWorkspaceID, isLocalWorkspaceRoute, planRequest, selectedV2WorkspaceID } from "./workspace-routing.js"
import { Workspace, type WorkspaceInfo, waitForSyncWith } from "./workspace-service.js"
import { waitUntil } from "../../../testing/wait-until.js"

describe("routing decisions", () => {
  // "status" sits where a session id would, so it has to be excluded by name. The background route
  // matches exactly four segments: a fifth one, as in "/background/more", means that no session is
  // named and the path no longer selects a workspace through it.
  it.each([
    ["/session/status", undefined],
    ["/session", undefined],
    ["/session/ses_1", "ses_1"],
    ["/session/ses_1/message/msg_2", "ses_1"],
    ["/experimental/session/ses_1/background", "ses_1"],
    ["/experimental/session/ses_1/background/more", undefined],
    ["/experimental/session", undefined],
    ["/project/ses_1", undefined],
  ])("%s names %s", (path, id) => expect(getWorkspaceRouteSessionID(path)).toBe(id))

  // Entries are dropped one by one, not the whole fence: "4" is a string and 1.5 is no integer,
  // while 0 stays because it is a valid sequence. Arrays and bare numbers parse as JSON but are no
  // key-value object, so they give no fence at all.
  it.each([
    ['{"ses_1":3,"ses_2":"4","ses_3":1.5,"ses_4":0}', { ses_1: 3, ses_4: 0 }],
    ["[1,2]", undefined],
    ["not json", undefined],
    ["7", undefined],
    [null, undefined],
  ])("the fence %s reads as %o", (text, fence) => expect(readSyncFence(text)).toEqual(fence))

  // The rows match the exact path, and "/session" also requires GET. Creating a session with POST
  // therefore finds no row and is forwarded, as is reading a single session below that path.
  it("keeps statuses and session lists on the control plane, forwards the rest", () => {
    expect(isLocalWorkspaceRoute("GET", "/session/status")).toBe(true)
    expect(isLocalWorkspaceRoute("GET", "/session")).toBe(true)
    expect(isLocalWorkspaceRoute("POST", "/session")).toBe(false)
    expect(isLocalWorkspaceRoute("GET", "/session/ses_1")).toBe(false)
  })

  // The trailing slash of the base is cut before joining, so "/base/" and "/session/x" do not
  // produce a double slash. Deleting the two credential parameters leaves the directory value
  // percent-encoded.
  it("joins the remote URL with the path and query and drops this server's credentials", () => {
    expect(workspaceProxyURL("http://remote:4/base/", "/session/x?auth_token=a&ticket=t&directory=%2Fd").href).toBe("http://remote:4/base/session/x?directory=%2Fd")
  })

  it("refuses a second-generation workspace value that is no workspace identifier, and prefers the session's", async () => {
    const request = HttpServerRequest.fromWeb(new Request("http://localhost/api/session?workspace=bad"))
    // The target lookup dies when it is called, so a plan that went past the identifier check and
    // asked for a target would fail the test instead of passing unnoticed.
    const none: Workspace["Type"] = {
      get: () => Effect.succeed(Option.none()),
      target: () => Effect.die("unused"),
      isSyncing: () => Effect.succeed(false),
      waitForSync: () => Effect.void,
    }
    // The "/api/" prefix of the path selects the second-generation rule, which reads the session
    // and the query but not the workspace header.
    const plan = await Effect.runPromise(planRequest(none, { request, session: undefined, configuredWorkspaceID: undefined }))
    expect(plan).toEqual({ _tag: "InvalidWorkspace" })
    const query = new URLSearchParams("workspace=bad")
    expect(selectedV2WorkspaceID(undefined, query)).toBe(InvalidWorkspaceID)
    // A session's own workspace is returned before the query is looked at, so the malformed query
    // value does no harm here.
    expect(selectedV2WorkspaceID({ directory: "/d", workspaceID: "wrk_s" }, query)).toBe("wrk_s")
  })
})

/**
 * Filled by the logger for the whole run and not cleared between tests; a test notes the length
 * first and looks only at what was added after it.
 */
const infos: Array<{ message: string; annotations: Record<string, unknown> }> = []
const recorder = Logger.replace(
  Logger.defaultLogger,
  Logger.make(({ logLevel, message, annotations }) => {
    if (logLevel._tag === "Info") {
      const fields: Record<string, unknown> = {}
      for (const [key, value] of annotations) fields[key] = value
      // Effect can hand the logger its message as an array of the logged values, so the first
      // element is taken to compare against plain text.
      infos.push({ message: String(Array.isArray(message) ? message[0] : message), annotations: fields })
    }
  }),
)

const harness = testServerRuntime(recorder)
let remote: RemoteWorkspace
let control: ListenResult
let self: ListenResult
/**
 * Read at the moment of each sync check, not when the layer is built, so a test can take the
 * connection down without starting another listener.
 */
let syncing = true
let workspaceLayer: Layer.Layer<Workspace, unknown, any>
const project = NodePath.join(harness.root, "project")
const remoteSession = "ses_0000000000001remoteaaaaaa"

const workspaceRecord = (id: string): WorkspaceInfo => ({ id, type: "remote-test", name: id, projectID: "prj_ws" })

// The order matters: the remote must be running before its URL is used as a target, and the
// session row names the project, so the project goes in first. Both listeners start last, when the
// rows that routing looks up are in place.
beforeAll(async () => {
  NodeFs.mkdirSync(project, { recursive: true })
  remote = await startRemoteWorkspace()
  // The target of "wrk_dead" points at this port. The unreachable-remote test depends on nothing
  // listening there.
  const deadPort = await freePort()
  const workspace = Layer.effect(
    Workspace,
    Effect.gen(function* () {
      const real = yield* Workspace
      const { db } = yield* Database
      const bus = yield* GlobalBus
      // Gives the last stored sequence for each requested aggregate. An aggregate without a row is
      // absent from the map, which keeps "nothing replicated yet" apart from sequence 0.
      const sequences = (ids: ReadonlyArray<string>) =>
        Effect.map(
          Effect.orDie(db.all(db.select().from(EventSequenceTable))),
          (rows) => new Map(rows.filter((row) => ids.includes(row.aggregate_id)).map((row) => [row.aggregate_id, Number(row.seq)] as const)),
        )
      return Workspace.of({
        // Two ids are answered here and the rest go to the real service, which is how
        // "wrk_nowhere" comes out as an unknown workspace.
        get: (id) => (id === "wrk_remote" || id === "wrk_dead" ? Effect.succeed(Option.some(workspaceRecord(id))) : real.get(id)),
        target: (info) =>
          Effect.succeed({
            type: "remote",
            url: info.id === "wrk_dead" ? `http://127.0.0.1:${deadPort}` : remote.url,
            headers: { authorization: "Bearer remote-secret" },
          }),
        isSyncing: () => Effect.sync(() => syncing),
        waitForSync: waitForSyncWith({ sequences, bus, timeout: Duration.millis(800) }),
      })
    }),
  ).pipe(Layer.provide(Workspace.layer))
  await harness.runtime.runPromise(
    Effect.gen(function* () {
      const { db } = yield* Database
      yield* db.run(db.insert(ProjectTable).values({ id: "prj_ws", worktree: project, time_created: 0, time_updated: 0, sandboxes: [] }))
      // Binding the row to "wrk_remote" is what lets later requests reach the remote by session
      // path alone, without a workspace parameter.
      yield* db.run(
        db.insert(SessionTable).values({
          id: remoteSession,
          project_id: "prj_ws",
          slug: "r",
          directory: project,
          workspace_id: "wrk_remote",
          title: "remote",
          version: "1",
          time_created: 0,
          time_updated: 0,
        }),
      )
    }) as Effect.Effect<void, unknown, never>,
  )
  workspaceLayer = workspace
  control = await harness.runtime.runPromise(harness.listen({ workspace }))
  // The configured id switches off the workspace lookup and the forwarding branch, so this
  // listener plans its requests as local although it is given the same workspace layer.
  self = await harness.runtime.runPromise(harness.listen({ workspace }, { TARNWICK_WORKSPACE_ID: "wrk_self" }))
}, 60_000)
afterAll(async () => {
  // The remote is unset if the setup failed before it started; the optional call lets the harness
  // still be disposed in that case.
  await remote?.close()
  await harness.dispose()
})

const local = basic("tarnwick", "local-secret")

describe("forwarding to a remote workspace", () => {
  // Both paths are on the list of local routes, yet they fail: the identifier check and the lookup
  // run before the local-route check, so a bad or unknown workspace is refused there too.
  it("answers 400 for a workspace value that is no identifier and 404 for an unknown workspace", async () => {
    const invalid = await fetch(`${control.url}/session/status?workspace=bad`)
    expect(invalid.status).toBe(400)
    expect(await invalid.json()).toEqual({
      _tag: "InvalidRequestError",
      message: "Invalid workspace query parameter",
      kind: "Query",
      field: "workspace",
    })
    const missing = await fetch(`${control.url}/session?workspace=wrk_nowhere`)
    expect(missing.status).toBe(404)
    expect(await missing.json()).toEqual({ name: "NotFoundError", data: { message: "Workspace not found: wrk_nowhere" } })
  })

  // The sync check comes before any proxying, which the unchanged request count confirms. The flag
  // is restored in a finally block because a failed expectation would otherwise leave the later
  // forwarding tests answering 503.
  it("refuses while the sync connection is down, forwarding nothing", async () => {
    syncing = false
    try {
      const before = remote.requests.length
      const answer = await fetch(`${control.url}/session/${remoteSession}`)
      expect(answer.status).toBe(503)
      expect(answer.headers.get("content-type")).toBe("text/plain; charset=utf-8")
      expect(await answer.text()).toBe("broken sync connection for workspace: wrk_remote")
      expect(remote.requests.length).toBe(before)
    } finally {
      syncing = true
    }
  })

  // The local authorization is first removed and then replaced by the target's, the cookie is
  // removed without a replacement, and "auth_token" leaves the query while "limit" stays. The body
  // is decoded on its way through, so the remote's encoding and length must not be repeated to the
  // client.
  it("forwards a session's requests without a workspace parameter, decoded, with the target's credentials only", async () => {
    const answer = await fetch(`${control.url}/session/${remoteSession}/message?limit=2&auth_token=abc`, {
      headers: { authorization: local, cookie: "kelv=1", "x-custom": "kept" },
    })
    expect(answer.status).toBe(200)
    expect(answer.headers.get("content-encoding")).toBeNull()
    expect(answer.headers.get("x-remote")).toBe("yes")
    const seen = (await answer.json()) as { url: string; headers: Record<string, string> }
    expect(answer.headers.get("content-length")).toBeNull()
    expect(seen.url).toBe(`/session/${remoteSession}/message?limit=2`)
    expect(seen.headers).toMatchObject({ authorization: "Bearer remote-secret", "x-custom": "kept" })
    expect(seen.headers.cookie).toBeUndefined()
    const cookies = await fetch(`${control.url}/session/${remoteSession}/message?mode=cookies`, { headers: { authorization: local } })
    // The first cookie has a comma inside its Expires date. Two separate entries show that the
    // values were never joined into one header, where that comma would look like a separator.
    expect(cookies.headers.getSetCookie()).toEqual(["a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/", "b=2; HttpOnly"])
  })

  it("streams a request body on and ends a body that the remote cuts off", async () => {
    const posted = await fetch(`${control.url}/session/${remoteSession}/prompt_async`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ parts: [{ type: "text", text: "over there" }] }),
    })
    const seen = (await posted.json()) as { method: string; body: string; headers: Record<string, string> }
    expect([seen.method, JSON.parse(seen.body).parts[0].text, seen.headers["content-type"]]).toEqual(["POST", "over there", "application/json"])
    // The status has already been sent when the remote breaks off, so it stays 200; the client
    // reads the part that arrived and then a regular end of body.
    const cut = await fetch(`${control.url}/session/${remoteSession}?mode=cut`)
    expect(cut.status).toBe(200)
    expect(await cut.text()).toBe("partial ")
  })

  it("answers 500 without body when the remote cannot be reached", async () => {
    // POST is needed here: a GET on "/session" stays on the control plane and would not try the
    // dead port.
    const answer = await fetch(`${control.url}/session?workspace=wrk_dead&directory=${encodeURIComponent(project)}`, {
      method: "POST",
      body: "{}",
      headers: { "content-type": "application/json" },
    })
    expect(answer.status).toBe(500)
    expect(await answer.text()).toBe("")
  })

  it("waits after a fence until the replica holds it, and answers 503 when the wait fails", async () => {
    // Asks the remote to answer with the given fence, so that each case picks the aggregate and
    // sequence the control plane has to wait for.
    const fence = (value: object) => `${control.url}/session/${remoteSession}?mode=fence&fence=${encodeURIComponent(JSON.stringify(value))}`
    const run = <A>(effect: Effect.Effect<A, unknown, any>) => harness.runtime.runPromise(effect as Effect.Effect<A, unknown, never>)
    const before = infos.length
    let done = false
    const waiting = fetch(fence({ agg_fence: 2 })).then((answer) => {
      done = true
      return answer
    })
    // Long enough for the forwarded answer to reach the wait, but well below the 800 ms limit, so
    // the request must still be pending at this point.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(done).toBe(false)
    await run(
      Effect.gen(function* () {
        const { db } = yield* Database
        // The sequence lookup reads this table, so the row is written before the event goes out; a
        // check made on that event then finds sequence 2 and meets the fence.
        yield* db.run(db.insert(EventSequenceTable).values({ aggregate_id: "agg_fence", seq: 2 }))
        const bus = yield* GlobalBus
        bus.emit("event", { directory: project, payload: { type: "sync", syncEvent: { id: "e", type: "x.1", seq: 2, aggregateID: "agg_fence", data: {} } } })
      }),
    )
    const answer = await waiting
    expect(answer.status).toBe(200)
    expect(answer.headers.get("x-tarnwick-sync-fence")).toBe('{"agg_fence":2}')
    const logged = infos.slice(before).filter((line) => line.message === "waiting for state" || line.message === "state fully synced")
    expect(logged.map((line) => [line.message, line.annotations["workspaceID"], line.annotations["state"]])).toEqual([
      ["waiting for state", "wrk_remote", { agg_fence: 2 }],
      ["state fully synced", "wrk_remote", { agg_fence: 2 }],
    ])
    // The replica already holds sequence 2, which covers a fence of 1, so the answer comes without
    // a new row or event.
    const held = await fetch(fence({ agg_fence: 1 }))
    expect(held.status).toBe(200)
    // A forwarded body is read to its end before the wait; that must not count as the client leaving.
    const posted = fetch(fence({ agg_posted: 0 }), { method: "PATCH", body: JSON.stringify({ title: "x" }), headers: { "content-type": "application/json" } })
    await new Promise((resolve) => setTimeout(resolve, 150))
    await run(
      Effect.gen(function* () {
        const { db } = yield* Database
        yield* db.run(db.insert(EventSequenceTable).values({ aggregate_id: "agg_posted", seq: 0 }))
        const bus = yield* GlobalBus
        bus.emit("event", { workspace: "wrk_remote", payload: { type: "session.updated", properties: {} } })
      }),
    )
    expect((await posted).status).toBe(200)
    // Nothing raises the sequence from 2 to 9, so the wait runs into its 800 ms limit. The
    // remote's answer is then given up in favour of a 503 that carries the wait's error message.
    const ahead = await fetch(fence({ agg_fence: 9 }))
    expect(ahead.status).toBe(503)
    expect(await ahead.text()).toBe("Timed out waiting for global event")
  })

  it("relays WebSocket frames both ways and passes the remote's close on", async () => {
    const open = (suffix = "") =>
      new Promise<WebSocket>((resolve, reject) => {
        // Replacing the leading "http" turns the scheme into "ws". The open event tells only that
        // the control plane accepted the upgrade; the remote socket may still be connecting, and
        // frames sent by then are queued for it.
        const socket = new WebSocket(`${control.url.replace("http", "ws")}/session/${remoteSession}/message${suffix}`)
        socket.once("open", () => resolve(socket))
        socket.once("error", reject)
      })
    const closed = (socket: WebSocket) => new Promise<[number, string]>((resolve) => socket.once("close", (code, reason) => resolve([code, reason.toString()])))
    // The binary flag is compared along with the content because the relay must keep text frames
    // as text and byte frames as bytes in both directions.
    const next = (socket: WebSocket) => new Promise<[string, boolean]>((resolve) => socket.once("message", (data, binary) => resolve([data.toString(), binary])))
    const socket = await open()
    socket.send("hello")
    expect(await next(socket)).toEqual(["hello", false])
    socket.send(Buffer.from("bytes"))
    expect(await next(socket)).toEqual(["bytes", true])
    // The listener is attached before the frame that triggers the close, since a close event that
    // fires earlier would be lost and the promise would never settle.
    const ended = closed(socket)
    socket.send("close4000")
    expect(await ended).toEqual([4000, "bye"])
    for (const code of [1000, 1001, 3000, 4001]) {
      const other = await open()
      const otherClosed = closed(other)
      other.send(`close${code}`)
      expect(await otherClosed).toEqual([code, `closed ${code}`])
    }
    // Here the query asks for the close, without a frame from the client. It also shows that the
    // query string is carried over to the remote's WebSocket URL.
    const early = new WebSocket(`${control.url.replace("http", "ws")}/session/${remoteSession}/message?close=4001`)
    expect(await closed(early)).toEqual([4001, "closed 4001"])
    // A close frame without a code is a normal close, not a proxy failure.
    const bare = await open()
    const bareClosed = closed(bare)
    bare.send("closeNone")
    expect(await bareClosed).toEqual([1000, ""])
    // A remote that vanishes without a close frame is seen as code 1006, which may not be sent in
    // a frame, so the client is given 1011 instead.
    const crashing = await open()
    const crashed = closed(crashing)
    crashing.send("crash")
    expect(await crashed).toEqual([1011, "proxy error"])
    const leaving = await open()
    // The list of closes is shared with the sockets above, so only entries added after this point
    // belong to the leaving client. Its departure ends the relay's read loop, which then closes
    // the remote with 1000 and an empty reason.
    const before = remote.closes.length
    leaving.close()
    await waitUntil("the remote socket closed", () => remote.closes.length > before)
    expect(remote.closes.slice(before)).toEqual([{ code: 1000, reason: "" }])
  })
})

describe("a stopping control plane", () => {
  it("sends both sides of a relay the server-closing event", async () => {
    // Uses a listener of its own, so that stopping it leaves the shared control plane running for
    // other tests.
    const stopping = await harness.runtime.runPromise(harness.listen({ workspace: workspaceLayer }))
    const socket = await new Promise<WebSocket>((resolve, reject) => {
      const opened = new WebSocket(`${stopping.url.replace("http", "ws")}/session/${remoteSession}/message`)
      opened.once("open", () => resolve(opened))
      opened.once("error", reject)
    })
    // One full round trip proves that the remote socket is open and, because the relay registers
    // with the tracker before it reads client frames, that the stop will find this connection.
    const echoed = new Promise((resolve) => socket.once("message", resolve))
    socket.send("ping")
    await echoed
    const closed = new Promise<[number, string]>((resolve) => socket.once("close", (code, reason) => resolve([code, reason.toString()])))
    const before = remote.closes.length
    await harness.runtime.runPromise(stopping.stop(true))
    expect(await closed).toEqual([1001, "server closing"])
    await waitUntil("the remote socket closed as the server closes", () => remote.closes.slice(before).some((close) => close.code === 1001))
    expect(remote.closes.slice(before)).toContainEqual({ code: 1001, reason: "server closing" })
  })
})

describe("the sync fence", () => {
  it("names the sequence each aggregate reached in the answer of a request that committed durable events", async () => {
    const sessionID = SessionV2.ID.create()
    // The session's messages are projected into its rows, so the session must exist.
    await harness.runtime.runPromise(
      Effect.gen(function* () {
        const { db } = yield* Database
        yield* db.run(db.insert(ProjectTable).values({ id: "prj_fence", worktree: "/", time_created: 0, time_updated: 0, sandboxes: [] }).onConflictDoNothing())
        yield* db.run(
          db.insert(SessionTable).values({ id: sessionID, project_id: "prj_fence", slug: "s", directory: "/", title: "t", version: "1", time_created: 0, time_updated: 0 }),
        )
      }) as Effect.Effect<void, unknown, never>,
    )
    // Gives each published event a message id of its own: "msg_fence1", then "msg_fence2".
    let switches = 0
    const switched = (bus: EventV2.EventBusService) =>
      bus.publish(SessionV2.Event.ModelSwitched, {
        sessionID,
        timestamp: DateTime.unsafeMake(1),
        messageID: `msg_fence${++switches}` as never,
        model: { id: "m", providerID: "p" } as never,
      })
    // Both commits run inside the middleware's effect, so the recorder finds this request's fence.
    // The new session's events get sequences 0 and 1, and the fence keeps the higher one. The
    // toast is not durable and adds no entry.
    const response = await harness.runtime.runPromise(
      syncFenceMiddleware(
        Effect.gen(function* () {
          const bus = yield* EventV2.EventBus
          yield* switched(bus)
          yield* switched(bus)
          yield* bus.publish(TuiEvents.ToastShow, { message: "live", variant: "info", duration: 1 })
          return HttpServerResponse.text("ok")
        }),
      ) as unknown as Effect.Effect<HttpServerResponse.HttpServerResponse, unknown, never>,
    )
    expect(response.headers["x-tarnwick-sync-fence"]).toBe(JSON.stringify({ [sessionID]: 1 }))
    // Without a durable commit the header is left out altogether, not sent as an empty object.
    const quiet = await harness.runtime.runPromise(syncFenceMiddleware(Effect.succeed(HttpServerResponse.text("ok"))))
    expect(quiet.headers["x-tarnwick-sync-fence"]).toBeUndefined()
  })
})

describe("a server that serves one workspace", () => {
  it("answers every request here and uses its own workspace id", async () => {
    const before = remote.requests.length
    const stream = await openSse(`${self.url}/event?directory=${encodeURIComponent(project)}&workspace=wrk_remote`)
    expect(stream.status).toBe(200)
    // Takes the stream's first record off, so that the next one read is the toast published below.
    await stream.record()
    // The toast is addressed to "wrk_self" while the stream was opened with "wrk_remote" in its
    // query. Its arrival shows that the configured id overrides the requested one.
    await harness.runtime.runPromise(
      Effect.flatMap(EventV2.EventBus, (bus) =>
        bus.publish(TuiEvents.ToastShow, { message: "mine", variant: "info", duration: 1 }, { location: { directory: project, workspaceID: "wrk_self" } as never }),
      ) as unknown as Effect.Effect<unknown, unknown, never>,
    )
    expect((await stream.record()).properties.message).toBe("mine")
    stream.close()
    // The session is bound to "wrk_remote", yet it is answered from the local row, and the
    // remote's request count stays as it was.
    expect((await fetch(`${self.url}/session/${remoteSession}`)).status).toBe(200)
    expect(remote.requests.length).toBe(before)
  })
})
