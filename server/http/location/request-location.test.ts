/*
 * Exercises how a request's location is settled, at three levels: `locationRef` called directly,
 * `/api/location` on a running test server, and a small probe API whose session middleware takes
 * the location from the database. The pure cases pin down precedence and refusals, and the HTTP
 * cases show the same outcomes as statuses and bodies. The probe suite seeds a temporary database
 * first, then serves routes over that same open database, so its setup and teardown order matters.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpLayerRouter, OpenApi } from "@effect/platform"
import { Effect, Either, Layer, ManagedRuntime, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { isolatedGlobals } from "../../../testing/graph-fixture.js"
import { buildLocationServiceMap, Database, Location, ProjectTable, SessionTable } from "../../runtime/index.js"
import { InvalidRequestError, SessionNotFoundError } from "../middleware/api-error.js"
import { serveRoutes, type ServedRoutes, startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"
import { locationRef, SessionLocationMiddleware, sessionLocationMiddlewareLayer, withLocation } from "./request-location.js"
import { currentLocationInfo, ServerHttpApi } from "../api/server-api.js"

const ref = (url: string, headers: Record<string, string> = {}) => locationRef({ url, headers })
/**
 * Encodes slashes too: "/srv/a" becomes "%2Fsrv%2Fa", which both the query parser and the header's
 * `decodeURIComponent` turn back.
 */
const q = (path: string) => encodeURIComponent(path)

describe("location reference of a request", () => {
  it.each([
    ["query over header", `/x?location[directory]=${q("/srv/a")}`, { "x-tarnwick-directory": q("/srv/b") }, { directory: "/srv/a" }],
    ["URI-decoded header", "/x", { "x-tarnwick-directory": q("/srv/with space/ü") }, { directory: "/srv/with space/ü" }],
    ["working directory", "/x", {}, { directory: process.cwd() }],
    ["empty query falls back", "/x?location[directory]=", { "x-tarnwick-directory": q("/srv/b") }, { directory: "/srv/b" }],
    ["workspace query", "/x?location[workspace]=wrk_1", { "x-tarnwick-workspace": "wrk_2" }, { directory: process.cwd(), workspaceID: "wrk_1" }],
    ["empty workspace query: header", "/x?location[workspace]=", { "x-tarnwick-workspace": "wrk_2" }, { directory: process.cwd(), workspaceID: "wrk_2" }],
    ["empty workspace query: none", "/x?location[workspace]=", {}, { directory: process.cwd() }],
    ["normalised path", `/x?location[directory]=${q("/srv/a/../b/")}`, {}, { directory: "/srv/b" }],
  ])("%s", (_name, url, headers, expected) => {
    // A refusal makes `getOrThrow` throw and fails the row. `toEqual` treats an undefined
    // `workspaceID` like a missing one, so rows without a workspace need not list it.
    expect(Either.getOrThrow(ref(url, headers))).toEqual(expected)
  })

  // Each row stops at a different check: "srv" is not absolute, "%E0%A4%A" ends in a cut-off
  // escape so decoding throws, and "main" fails the workspace schema before the directory is
  // looked at.
  it.each([
    ["relative directory", `/x?location[directory]=srv`, {}, "directory"],
    ["bad percent-encoding", "/x", { "x-tarnwick-directory": "%E0%A4%A" }, "directory"],
    ["not a workspace identifier", "/x?location[workspace]=main", {}, "workspace"],
  ])("refuses a %s", (_name, url, headers, field) => {
    const result = ref(url, headers)
    // An accepted location turns the expression into `false`, which cannot match the object, so
    // the test fails instead of passing unnoticed.
    expect(Either.isLeft(result) && result.left).toMatchObject({ _tag: "InvalidRequestError", field })
  })
})

describe("GET /api/location", () => {
  let server: TestServer
  beforeAll(async () => void (server = await startTestServer()))
  afterAll(() => server.close())

  it("reports the query's directory, the header's, or the server's own", async () => {
    const get = async (path: string, headers: Record<string, string> = {}) => (await fetch(server.url + path, { headers })).json()
    // The exact comparison also proves that no `workspaceID` appears in the body when the request
    // names none.
    expect(await get(`/api/location?location[directory]=${q(server.root)}`, { "x-tarnwick-directory": q("/elsewhere") })).toEqual({
      directory: server.root,
      project: { id: "global", directory: "/" },
    })
    expect(await get("/api/location", { "x-tarnwick-directory": q(server.root), "x-tarnwick-workspace": "wrk_9" })).toMatchObject({
      directory: server.root,
      workspaceID: "wrk_9",
    })
    expect(await get("/api/location")).toMatchObject({ directory: process.cwd() })
  })

  it("is described in the API document under its own identifier", () => {
    expect(OpenApi.fromApi(ServerHttpApi).paths["/api/location"]?.get).toMatchObject({
      operationId: "v2.location.get",
      summary: "Get location",
      description: "Resolve the requested location or the server default location.",
    })
  })

  it("answers 400 for a location it cannot use", async () => {
    const answer = await fetch(`${server.url}/api/location?location[workspace]=main`)
    expect(answer.status).toBe(400)
    expect(await answer.json()).toMatchObject({ _tag: "InvalidRequestError", field: "workspace" })
  })
})

/**
 * The parameter must be called `sessionID`, the key the middleware reads from the route. Its
 * schema is a plain string, so judging the identifier's format is left to the middleware.
 */
const Probe = HttpApiGroup.make("probe")
  .add(
    HttpApiEndpoint.get("messages", "/api/session/:sessionID/messages")
      .setPath(Schema.Struct({ sessionID: Schema.String }))
      .addSuccess(Location.Info),
  )
  .middleware(SessionLocationMiddleware)
const ProbeApi = HttpApi.make("probe").add(Probe).addError(InvalidRequestError).addError(SessionNotFoundError)

describe("session location", () => {
  const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-location-"))
  // The runtime builds the database on first use and keeps it until `dispose`, so seeding and
  // serving share one instance.
  const database = ManagedRuntime.make(Database.layerAt(NodePath.join(root, "tarnwick.db")))
  let served: ServedRoutes

  beforeAll(async () => {
    await database.runPromise(
      Effect.gen(function* () {
        const { db } = yield* Database
        const now = Date.now()
        yield* db.run(db.insert(ProjectTable).values({ id: "prj_1", worktree: "/srv/project", time_created: now, time_updated: now, sandboxes: [] }))
        const row = { project_id: "prj_1", slug: "s", title: "t", version: "1", time_created: now, time_updated: now }
        yield* db.run(db.insert(SessionTable).values({ ...row, id: "ses_local", directory: "/srv/project" }))
        yield* db.run(db.insert(SessionTable).values({ ...row, id: "ses_remote", directory: "/srv/project/tree", workspace_id: "wrk_7" }))
      }),
    )
    // The handler answers with the location it runs in, which reveals what the middleware chose.
    const handlers = HttpApiBuilder.group(ProbeApi, "probe", (h) => h.handle("messages", () => withLocation(currentLocationInfo)))
    const shared = await database.runPromise(Effect.context<Database>())
    // Later layers feed earlier ones: the session middleware needs the location map and the
    // database, so both are provided after it.
    served = await serveRoutes(
      HttpLayerRouter.addHttpApi(ProbeApi).pipe(
        Layer.provide(handlers),
        Layer.provide(sessionLocationMiddlewareLayer),
        Layer.provide(buildLocationServiceMap(isolatedGlobals(root))),
        Layer.provide(Layer.succeedContext(shared)),
      ),
    )
  })
  // The server stops before its database is disposed, and the folder holding the database file
  // goes last.
  afterAll(async () => {
    await served.close()
    await database.dispose()
    NodeFs.rmSync(root, { recursive: true, force: true })
  })

  // "ses_missing" is well formed, so it reaches the lookup and finds no row (404); "msg_1" fails
  // the identifier check before any query (400).
  it.each([
    ["/api/session/ses_local/messages?location[directory]=/other", 200, { directory: "/srv/project" }],
    ["/api/session/ses_remote/messages", 200, { directory: "/srv/project/tree", workspaceID: "wrk_7" }],
    ["/api/session/ses_missing/messages", 404, { _tag: "SessionNotFoundError", sessionID: "ses_missing", message: "Session not found: ses_missing" }],
    ["/api/session/msg_1/messages", 400, { _tag: "InvalidRequestError", message: "Invalid session ID", field: "sessionID" }],
  ])("%s → %i", async (path, status, body) => {
    // Every request carries this header, so a fallback to the request's own location would show up
    // as a wrong directory.
    const answer = await fetch(served.url + path, { headers: { "x-tarnwick-directory": q("/from-header") } })
    expect(answer.status).toBe(status)
    expect(await answer.json()).toMatchObject(body)
  })
})
