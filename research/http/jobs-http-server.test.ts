/*
 * Tests the jobs API by sending HTTP requests to a listening server, from the first header checks
 * to shutdown. A test passes its own small route table to the start helper, which sets up an
 * in-memory job manager, starts the server on a free port and remembers it so that it is stopped
 * after the test. The body budget is the one piece of state shared with the rest of the process,
 * so the test that fills it has to give its share back.
 */
import * as NodeNet from "node:net"
import { afterEach, describe, expect, it } from "vitest"
import { processBodyBudget } from "../../server/http/index.js"
import { rawRequest } from "../../testing/jobs-http-fakes.js"
import { JobManager } from "../jobs/index.js"
import { type JobsHttpRoute, JobsHttpServer, MAX_JSON_BODY_BYTES } from "./jobs-http-server.js"

const TOKEN = "s3cret-token-value"
const auth = { Authorization: `Bearer ${TOKEN}` }

const open: Array<JobsHttpServer> = []
// splice(0) empties the list while handing over its servers, so a later test does not stop them
// again. A server the test already stopped is no problem, since stop returns early without a
// listener.
afterEach(async () => {
  for (const server of open.splice(0)) await server.stop()
})

/**
 * Shows what readJsonBody gave the handler: absent is true only for undefined, which stands for an
 * empty, oversized or non-JSON body alike, while an array is parsed JSON that merely is not an
 * object.
 */
const echo: JobsHttpRoute = {
  method: "POST",
  path: "/echo",
  scoped: false,
  handler: async ({ server, request, response }) => {
    const body = await server.readJsonBody(request)
    if (typeof body !== "object" || body === null || Array.isArray(body)) return server.json(response, 200, { absent: body === undefined, list: Array.isArray(body) })
    server.json(response, 200, { keys: Object.keys(body) })
  },
}

/**
 * Port 0 lets the system pick a free port, so the real one must be taken from start. Warnings go
 * into the caller's array instead of the default log, and options are spread last so that a test
 * can add session scopes.
 */
const startWith = async (
  routes: ReadonlyArray<JobsHttpRoute>,
  warnings: Array<string> = [],
  options: { sessionScopes?: { resolve(token: string): { sessionID: string; directory: string } | undefined } } = {},
) => {
  const manager = new JobManager({ inMemoryOnly: true })
  await manager.init()
  const server = new JobsHttpServer(manager, { port: 0, authToken: TOKEN, log: { warn: (m) => warnings.push(m) }, ...options }, routes)
  open.push(server)
  const { port } = await server.start()
  return { server, port }
}

describe("the jobs API request pipeline", () => {
  it("checks origin before anything, answers preflights without a token, then demands the exact bearer token", async () => {
    const { port } = await startWith([{ method: "GET", path: "/ping", scoped: true, handler: ({ server, response }) => server.json(response, 200, { ok: true }) }])
    const cases: ReadonlyArray<[string | undefined, Record<string, string>, number]> = [
      [undefined, auth, 200],
      ["http://localhost:5173", auth, 200],
      ["http://127.0.0.1:39000", auth, 200],
      ["http://[::1]:8080", auth, 200],
      ["https://localhost", auth, 200],
      ["http://evil.example", auth, 403],
      ["http://localhost.evil.example", auth, 403],
      ["not a url", auth, 403],
      // Sandboxed frames, files and foreign schemes send these; they are not the page's origin.
      ["null", auth, 403],
      ["file://", auth, 403],
      ["tw://renderer", auth, 403],
      [undefined, {}, 401],
      [undefined, { Authorization: `Bearer ${TOKEN.slice(0, -1)}X` }, 401],
      [undefined, { Authorization: TOKEN }, 401],
      [undefined, { Authorization: `Bearer ${TOKEN}x` }, 401],
    ]
    for (const [origin, headers, status] of cases) {
      const answer = await rawRequest(port, { path: "/ping?x=1", headers: { ...headers, ...(origin ? { Origin: origin } : {}) } })
      expect([origin, answer.status]).toEqual([origin, status])
      if (status !== 200) expect(typeof answer.json.error).toBe("string")
      // The CORS headers are set before the origin and token are judged, so the 403 and 401
      // answers carry them as well.
      expect(answer.headers["access-control-allow-methods"]).toBe("GET, POST, OPTIONS")
      expect(answer.headers["access-control-allow-headers"]).toBe("Authorization, Content-Type")
      if (origin) expect([answer.headers["access-control-allow-origin"], answer.headers.vary]).toEqual([origin, "Origin"])
    }
    // No Authorization header is sent here: OPTIONS is answered after the origin check but before
    // the token check and the route lookup.
    const preflight = await rawRequest(port, { method: "OPTIONS", path: "/ping", headers: { Origin: "http://localhost:3000" } })
    expect(preflight.status).toBeLessThan(300)
    expect(preflight.headers["access-control-allow-origin"]).toBe("http://localhost:3000")
    expect(await rawRequest(port, { method: "OPTIONS", path: "/ping", headers: { Origin: "http://evil.example" } })).toMatchObject({ status: 403 })
    // The token is needed to get this far; without it the same path would answer 401, because
    // routes are looked up only after the token check.
    const missing = await rawRequest(port, { path: "/nowhere", headers: auth })
    expect([missing.status, typeof missing.json.error]).toEqual([404, "string"])
  })

  it("answers only loopback Host names, before origin or token, and serves every answer inert", async () => {
    const { port } = await startWith([{ method: "GET", path: "/ping", scoped: false, handler: ({ server, response }) => server.json(response, 200, { ok: true }) }])
    const cases: ReadonlyArray<[string, number]> = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`[::1]:${port}`, 200],
      ["127.0.0.1", 200],
      // A name an attacker's DNS points at loopback, with or without the port.
      [`evil.example:${port}`, 403],
      ["evil.example", 403],
      [`localhost.evil.example:${port}`, 403],
      [`127.0.0.1@evil.example:${port}`, 403],
    ]
    // The Host is parsed as a URL and only its name compared, so the port may be missing. The "@"
    // entry is refused before parsing, since a URL parser would take the part before "@" for user
    // information and the rest for the host.
    for (const [host, status] of cases) {
      const answer = await rawRequest(port, { path: "/ping", headers: { ...auth, Host: host } })
      expect([host, answer.status]).toEqual([host, status])
      if (status === 403) expect(answer.json).toEqual({ error: "host not allowed" })
      // These headers are set before the first check, so the refusals must have them too.
      expect([answer.headers["content-security-policy"], answer.headers["x-content-type-options"]]).toEqual(["sandbox; default-src 'none'", "nosniff"])
    }
  })

  it("serves scoped routes under a registered session token only, and never with 503", async () => {
    const scopes = new Map([["tok1", { sessionID: "s1", directory: "/w" }]])
    // Being marked scoped is not enough: the path must also pass isScopedPathAllowed, so a made-up
    // path such as "/ping" may not do here.
    const ping: JobsHttpRoute = { method: "GET", path: "/workflow-gate-schema", scoped: true, handler: ({ server, response, scope }) => server.json(response, 200, { scope }) }
    const inner: JobsHttpRoute = { method: "GET", path: "/inner", scoped: false, handler: ({ server, response }) => server.json(response, 200, {}) }
    const { port } = await startWith([ping, inner], [], { sessionScopes: { resolve: (token) => scopes.get(token) } })
    // No bearer token is sent; the token in the path takes its place.
    // "/s/tok1/workflow-gate-schema" is split into the token "tok1" and the path
    // "/workflow-gate-schema", which is then matched like any other.
    expect(await rawRequest(port, { path: "/s/tok1/workflow-gate-schema" })).toMatchObject({ status: 200, json: { scope: { sessionID: "s1" } } })
    // In turn: a token the registry does not know, a known token on a route not open to sessions,
    // and an empty token, which is refused without asking the registry.
    for (const path of ["/s/nope/workflow-gate-schema", "/s/tok1/inner", "/s//workflow-gate-schema"]) {
      const answer = await rawRequest(port, { path })
      expect(answer.status).toBeGreaterThanOrEqual(400)
      expect(answer.status).not.toBe(503)
      expect(typeof answer.json.error).toBe("string")
    }
  })

  it("decodes id segments and refuses a malformed percent-escape with 400, not 500", async () => {
    const route: JobsHttpRoute = { method: "GET", path: "/jobs/<job_id>", scoped: false, handler: ({ server, response, params }) => server.json(response, 200, params) }
    const { port } = await startWith([route])
    // The path is split at "/" before its segments are decoded, so "%2F" stays inside the id
    // instead of making a third segment that would match no route.
    expect((await rawRequest(port, { path: "/jobs/a%2Fb%20c", headers: auth })).json).toEqual({ job_id: "a/b c" })
    // The escape sequence breaks off midway, so decodeURIComponent throws; the matcher turns that
    // into an error that is answered with 400.
    const bad = await rawRequest(port, { path: "/jobs/%E0%A4%A", headers: auth })
    expect(bad.status).toBe(400)
    expect(bad.json.error).toMatch(/percent-escape/)
  })

  it("refuses a target that begins with // with 400, never reading its first segment as a host", async () => {
    const { port } = await startWith([{ method: "GET", path: "/ping", scoped: true, handler: ({ server, response }) => server.json(response, 200, { ok: true }) }])
    // Resolved against a base URL, "//ping" would mean host "ping" and path "/". The raw target is
    // therefore checked before parsing, and even "//s/x/ping" gets this 400 rather than a session
    // refusal.
    for (const path of ["//", "//?x", "//ping", "///ping", "//s/x/ping"]) {
      const answer = await rawRequest(port, { path, headers: auth })
      expect([path, answer.status, answer.json]).toEqual([path, 400, { error: 'request path must not begin with "//"' }])
    }
    expect((await rawRequest(port, { path: "/ping", headers: auth })).status).toBe(200)
  })

  it("parses a body of exactly the cap and reads one byte more, an empty body or non-JSON as absent", async () => {
    const { port } = await startWith([echo])
    // The JSON around the padding, {"pad":""}, takes 10 bytes, so 262134 letters make exactly
    // 262144 bytes; one letter more in the next body goes over the cap.
    const exact = JSON.stringify({ pad: "x".repeat(MAX_JSON_BODY_BYTES - 10) })
    expect(Buffer.byteLength(exact)).toBe(MAX_JSON_BODY_BYTES)
    const over = JSON.stringify({ pad: "x".repeat(MAX_JSON_BODY_BYTES - 9) })
    const post = (body?: string) => rawRequest(port, { method: "POST", path: "/echo", headers: auth, ...(body !== undefined ? { body } : {}) })
    expect((await post(exact)).json).toEqual({ keys: ["pad"] })
    expect((await post(over)).json).toEqual({ absent: true, list: false })
    expect((await post("")).json).toEqual({ absent: true, list: false })
    expect((await post()).json).toEqual({ absent: true, list: false })
    expect((await post("{not json")).json).toEqual({ absent: true, list: false })
    expect((await post("[1,2]")).json).toEqual({ absent: false, list: true })
    // The connection still serves after an oversized body.
    expect((await post(JSON.stringify({ a: 1 }))).json).toEqual({ keys: ["a"] })
  })

  it("takes bodies from the process's budget for bodies in flight, gives them back once answered, and answers 503 beyond it", async () => {
    const { port } = await startWith([echo])
    const exact = JSON.stringify({ pad: "x".repeat(MAX_JSON_BODY_BYTES - 10) })
    const post = (headers: Record<string, string> = {}) => rawRequest(port, { method: "POST", path: "/echo", headers: { ...auth, ...headers }, body: exact })
    // The rest of the process holds all but one body at the cap.
    const others = processBodyBudget.limit - MAX_JSON_BODY_BYTES
    // Leaves exactly 262144 bytes free in the budget, enough for one body at the cap and nothing
    // beside it.
    expect(processBodyBudget.take(others)).toBe(true)
    try {
      const chunked: Record<string, string> = { "Transfer-Encoding": "chunked" }
      // The posts run one after another, and each needs all the room left, so the second and third
      // pass only if the one before gave its bytes back. A chunked body declares no length and is
      // counted as its chunks arrive, not reserved up front.
      for (const headers of [{}, {}, chunked]) expect((await post(headers)).json).toEqual({ keys: ["pad"] })
      // Now 262143 bytes are free, one too few. The body with a declared length is refused before
      // any of it is read, the chunked one when its running total no longer fits.
      expect(processBodyBudget.take(1)).toBe(true)
      for (const headers of [{}, chunked]) {
        const refused = await post(headers)
        expect([refused.status, refused.headers["retry-after"], refused.json]).toEqual([503, "1", { error: expect.stringContaining("send this one again shortly") }])
      }
      processBodyBudget.give(1)
      expect((await post()).json).toEqual({ keys: ["pad"] })
    } finally {
      // The budget belongs to the whole process, so bytes kept here would make later tests in it
      // run short.
      processBodyBudget.give(others)
    }
  })

  it("answers 500 internal for a throwing handler unless it already answered, and keeps serving", async () => {
    const warnings: Array<string> = []
    const { port } = await startWith(
      [
        { method: "GET", path: "/boom", scoped: false, handler: () => Promise.reject(new Error("kaput")) },
        {
          method: "GET",
          path: "/late",
          scoped: false,
          // The answer is complete before the throw, so the server can only log the error; the
          // client still sees the 200.
          handler: ({ server, response }) => {
            server.json(response, 200, { done: true })
            throw new Error("after the answer")
          },
        },
      ],
      warnings,
    )
    // The client gets just "internal"; the message "kaput" goes to the log.
    expect(await rawRequest(port, { path: "/boom", headers: auth })).toMatchObject({ status: 500, json: { error: "internal" } })
    expect(await rawRequest(port, { path: "/late", headers: auth })).toMatchObject({ status: 200, json: { done: true } })
    // The log holds the error's stack, whose further lines depend on where the code lies, so only
    // the first line is compared.
    expect(warnings.map((line) => line.split("\n")[0])).toEqual(["[kelv-jobs-http] handler error: Error: kaput", "[kelv-jobs-http] handler error: Error: after the answer"])
  })

  it("answers the workflow availability states, and wiring begins only once", async () => {
    const guarded: JobsHttpRoute = {
      method: "GET",
      path: "/workflows",
      scoped: true,
      // requireRunStore sends the 503 itself when it returns nothing, so the handler must not
      // answer in that case.
      handler: ({ server, response }) => {
        if (server.requireRunStore(response)) server.json(response, 200, { runs: [] })
      },
    }
    const { server, port } = await startWith([guarded])
    const get = async () => {
      const answer = await rawRequest(port, { path: "/workflows", headers: auth })
      return [answer.status, answer.json]
    }
    expect(await get()).toEqual([503, { error: "workflow store not wired" }])
    server.setWorkflowInitializing()
    const initializing = [503, { code: "WORKFLOW_STORE_INITIALIZING", state: "initializing", error: "Workflow storage is initializing" }]
    expect(await get()).toEqual(initializing)
    expect(server.beginWorkflowWiring()).toBe(true)
    expect(server.beginWorkflowWiring()).toBe(false)
    // Wiring is reported to clients as initializing; they cannot tell the two states apart.
    expect(await get()).toEqual(initializing)
    server.setWorkflowUnavailableReason("Workflow storage is locked by Pemvara Desktop (pid 42)")
    expect(await get()).toEqual([503, { code: "WORKFLOW_STORE_BLOCKED", state: "blocked", error: "Workflow storage is locked by Pemvara Desktop (pid 42)" }])
    // Blocked is final for wiring, which is why the cases below each start a fresh server.
    expect(server.beginWorkflowWiring()).toBe(false)

    const other = await startWith([guarded])
    other.server.setWorkflowInitializing()
    // An empty reason still blocks, and the answer falls back to a general text.
    other.server.setWorkflowUnavailableReason("")
    expect((await rawRequest(other.port, { path: "/workflows", headers: auth })).json).toEqual({
      code: "WORKFLOW_STORE_BLOCKED",
      state: "blocked",
      error: "Workflow storage is blocked",
    })
    const ready = await startWith([guarded])
    ready.server.setWorkflowInitializing()
    expect(ready.server.beginWorkflowWiring()).toBe(true)
    // Empty objects will do, since requireRunStore only checks that a run store is set. The stores
    // alone do not open the routes: the state must also be marked ready.
    ready.server.setWorkflowStores({}, {})
    ready.server.markWorkflowReady()
    expect(await rawRequest(ready.port, { path: "/workflows", headers: auth })).toMatchObject({ status: 200, json: { runs: [] } })
  })

  it("answers the same port to a second start, and stop drops open connections within the bound", async () => {
    // The handler's promise never settles, so the request stays open until stop cuts its
    // connection.
    const { server, port } = await startWith([{ method: "GET", path: "/hang", scoped: false, handler: () => new Promise(() => undefined) }])
    expect((await server.start()).port).toBe(port)
    const socket = NodeNet.connect(port, "127.0.0.1")
    await new Promise((resolve) => socket.once("connect", resolve))
    socket.write(`GET /hang HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TOKEN}\r\n\r\n`)
    // Gives the request time to reach the handler, so that stop meets a request in progress and
    // not just an idle connection.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Listens before stop is called, as a close event that fired earlier would be missed and the
    // wait would never end.
    const closed = new Promise((resolve) => socket.once("close", resolve))
    const started = Date.now()
    await server.stop()
    await closed
    // stop destroys the open sockets and then waits at most 50 ms for the listener, so one second
    // leaves ample room for a slow machine.
    expect(Date.now() - started).toBeLessThan(1000)
    await server.stop()
    // A server that was never started has no listener to close, and stop must still resolve.
    await new JobsHttpServer(new JobManager({ inMemoryOnly: true }), { port: 0 }).stop()
  })
})
