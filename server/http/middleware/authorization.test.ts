/*
 * Checks who gets past the server's credential checks and what a refused client is told. Servers
 * are started with and without `TARNWICK_SERVER_PASSWORD` and asked over fetch, single check
 * layers are run as bare effects against a constructed request, and a small first-generation API
 * is served to show that the credential check precedes routing and loading. Servers started in
 * `beforeAll` are shared by the tests of their block. The last block also shares a list of loaded
 * directories, so its two tests depend on their order.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpLayerRouter, HttpServerRequest } from "@effect/platform"
import { ConfigProvider, type Context, Effect, Layer, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { GlobalBus, InstanceRef, WorkspaceRef } from "../../runtime/index.js"
import {
  Authorization,
  authorizationLayer,
  ExperimentalHttpApiAuthorization,
  CREDENTIALS_REFUSED,
  ExperimentalHttpApiPtyConnectAuthorization,
  experimentalAuthorizationLayer,
  ptyConnectAuthorizationLayer,
} from "./authorization.js"
import { InstanceContextMiddleware, instanceContextLayer, provideInstanceContext, WorkspaceRoutingMiddleware } from "../location/instance-context.js"
import { localWorkspaceRoutingLayer } from "../../../testing/local-workspace-routing.js"
import { InstanceStore } from "../location/instance-store.js"
import { basic, serveRoutes, type ServedRoutes, startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"
import { EmbeddedUI } from "../listener/ui-route.js"

/**
 * Made while the module loads, because `embeddedUI` is built from it at the top level and both
 * server blocks use it.
 */
const uiRoot = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "auth-ui-"))
NodeFs.writeFileSync(NodePath.join(uiRoot, "index.html"), "<!doctype html><p>page</p>")
afterAll(() => NodeFs.rmSync(uiRoot, { recursive: true, force: true }))
const embeddedUI = EmbeddedUI.fromDirectory(uiRoot)

/**
 * The servers below set only a password, so the user name has to be the default, "tarnwick".
 */
const right = basic("tarnwick", "pw")
/**
 * The pair as the `auth_token` query parameter carries it: base64 without the "Basic " prefix. It
 * goes into URLs unescaped, which works because these pairs encode without a "+", a character that
 * a query parser reads as a space.
 */
const token = (user: string, password: string) => Buffer.from(`${user}:${password}`).toString("base64")

describe("a server without a password", () => {
  let server: TestServer
  beforeAll(async () => void (server = await startTestServer({ embeddedUI })))
  afterAll(() => server.close())

  // Wrong and malformed credentials pass as well: without a password `onceConfigured` picks the
  // open check, which never looks at the request.
  it.each([
    ["/global/health", {}],
    ["/global/health", { authorization: basic("someone", "wrong") }],
    ["/api/location", { authorization: "garbage" }],
    ["/", {}],
  ])("lets %s through with %j", async (path, headers) => {
    expect((await fetch(server.url + path, { headers })).status).toBe(200)
  })
})

describe("a server with a password", () => {
  let server: TestServer
  beforeAll(async () => void (server = await startTestServer({ embeddedUI, env: { TARNWICK_SERVER_PASSWORD: "pw" } })))
  afterAll(() => server.close())

  const v2Refusal = { _tag: "UnauthorizedError", message: "Authentication required" }
  // The last column is the expected body: "refused" stands for the plain text refusal, an object
  // for a JSON body, and undefined leaves the body unchecked. The row with a wrong `auth_token`
  // beside a right header expects 401, so the query token wins over the header. The favicon needs
  // no credentials.
  it.each([
    ["/global/health", {}, 401, "refused"],
    ["/global/health", { authorization: right }, 200, undefined],
    [`/global/health?auth_token=${token("tarnwick", "pw")}`, {}, 200, undefined],
    [`/global/health?auth_token=${token("tarnwick", "nope")}`, { authorization: right }, 401, "refused"],
    ["/global/health", { authorization: basic("tarnwick", "pw2") }, 401, "refused"],
    ["/api/location", {}, 401, v2Refusal],
    ["/api/location", { authorization: right }, 200, undefined],
    ["/", {}, 401, "refused"],
    ["/", { authorization: right }, 200, undefined],
    ["/favicon.ico", {}, 200, undefined],
  ])("%s with %j → %i", async (path, headers, status, body) => {
    const answer = await fetch(server.url + path, { headers })
    expect(answer.status).toBe(status)
    if (status === 401) expect(answer.headers.get("www-authenticate")).toMatch(/^Basic /)
    // A refusal says why in words, whichever check refused.
    if (body === "refused") expect([answer.headers.get("content-type"), await answer.text()]).toEqual(["text/plain; charset=utf-8", `${CREDENTIALS_REFUSED}\n`])
    else if (body !== undefined) expect(await answer.json()).toEqual(body)
  })

  it.each([
    ["no credentials", {}],
    ["a wrong password", { authorization: basic("tarnwick", "wrong") }],
  ])("answers a browser's page load with %s by a page that says the credentials were refused and how the password is set", async (_, headers) => {
    for (const path of ["/", "/session"]) {
      // `acceptsHtml` looks for "text/html" anywhere in the header, so a browser's longer list
      // matches.
      const answer = await fetch(server.url + path, { headers: { ...headers, accept: "text/html,application/xhtml+xml,*/*;q=0.8" } })
      expect(answer.status).toBe(401)
      expect(answer.headers.get("www-authenticate")).toBe('Basic realm="tarnwick", charset="UTF-8"')
      expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8")
      const page = await answer.text()
      expect(page).toContain("<title>Sign-in refused</title>")
      expect(page).toContain("did not accept the user name and password")
      expect(page).toContain("TARNWICK_SERVER_PASSWORD")
    }
  })

  // Without these headers a browser would keep the 401 from the calling page's script, which would
  // see only a failed request.
  it("still answers refusals with CORS headers", async () => {
    const answer = await fetch(`${server.url}/api/location`, { headers: { origin: "http://localhost:3000" } })
    expect(answer.status).toBe(401)
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://localhost:3000")
  })
})

it("expects the configured user name", async () => {
  const server = await startTestServer({ env: { TARNWICK_SERVER_PASSWORD: "pw", TARNWICK_SERVER_USERNAME: "alice" } })
  try {
    expect((await fetch(`${server.url}/global/health`, { headers: { authorization: basic("alice", "pw") } })).status).toBe(200)
    // A configured name replaces the default instead of joining it: "tarnwick" with the right
    // password is now refused.
    expect((await fetch(`${server.url}/global/health`, { headers: { authorization: right } })).status).toBe(401)
  } finally {
    await server.close()
  }
})

describe("checks that pass PTY connect ticket URLs", () => {
  // Building the layer yields the check, which is itself an effect; running it gives "passed" or
  // the `_tag` of its failure. The config provider wraps the provided layer because the layer
  // reads the password while it is built. No server answers here, so the `challenge` handler is
  // registered but not run.
  const run = (tag: Context.Tag<any, any>, layer: Layer.Layer<any, any>, url: string) =>
    Effect.runPromise(
      Effect.flatMap(tag, (check) => check as Effect.Effect<void, unknown>).pipe(
        Effect.provide(layer as Layer.Layer<any>),
        Effect.provideService(HttpServerRequest.HttpServerRequest, HttpServerRequest.fromWeb(new Request(`http://localhost${url}`))),
        Effect.withConfigProvider(ConfigProvider.fromMap(new Map([["TARNWICK_SERVER_PASSWORD", "pw"]]))),
        Effect.as("passed"),
        Effect.catchAll((error) => Effect.succeed((error as { _tag: string })._tag)),
      ),
    )

  // An empty ticket does not count as one, so that request falls back to the credential check and
  // fails. The failure's tag differs by check: `UnauthorizedError` for the second generation, the
  // platform's `Unauthorized` for the PTY connect check, which also takes an `auth_token` in place
  // of a ticket.
  it.each([
    [Authorization, authorizationLayer, "/pty/pty_1/connect?ticket=t", "passed"],
    [Authorization, authorizationLayer, "/pty/pty_1/connect?ticket=", "UnauthorizedError"],
    [ExperimentalHttpApiPtyConnectAuthorization, ptyConnectAuthorizationLayer, "/pty/pty_1/connect?ticket=t", "passed"],
    [ExperimentalHttpApiPtyConnectAuthorization, ptyConnectAuthorizationLayer, "/pty/pty_1/connect", "Unauthorized"],
    [ExperimentalHttpApiPtyConnectAuthorization, ptyConnectAuthorizationLayer, `/pty/pty_1/connect?auth_token=${token("tarnwick", "pw")}`, "passed"],
  ] as const)("%o %s → %s", async (tag, layer, url, expected) => {
    expect(await run(tag, layer, url)).toBe(expected)
  })
})

// A first-generation instance group as later groups declare theirs.
const Where = Schema.Struct({ directory: Schema.String, workspace: Schema.NullOr(Schema.String) })
/**
 * The middleware added last runs first: authorization, then workspace routing, then the instance
 * context. Another order could answer a request without credentials with a routing error, or load
 * its directory.
 */
const ProbeGroup = HttpApiGroup.make("probe")
  .add(HttpApiEndpoint.get("where", "/probe").addSuccess(Where))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
const ProbeApi = HttpApi.make("probe").add(ProbeGroup)

describe("first-generation instance groups", () => {
  let served: ServedRoutes
  const loads: Array<string> = []
  const project = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "auth-project-"))
  beforeAll(async () => {
    // Wraps the minimal store under the same tag and replaces only `load`, so the middleware uses
    // it unaware.
    const countingStore = Layer.effect(
      InstanceStore,
      Effect.map(InstanceStore, (store) =>
        InstanceStore.of({
          ...store,
          // The directory is noted when the returned effect runs, not when `load` is called, so
          // the list holds loads that really started.
          load: (input) =>
            Effect.zipRight(
              Effect.sync(() => loads.push(input.directory)),
              store.load(input),
            ),
        }),
      ),
    ).pipe(Layer.provide(InstanceStore.minimal))
    const handlers = HttpApiBuilder.group(ProbeApi, "probe", (h) =>
      h.handle("where", () =>
        provideInstanceContext(
          Effect.gen(function* () {
            const instance = yield* InstanceRef
            const workspace = yield* WorkspaceRef
            // The schema asks for a string or null, and JSON has no undefined, so a missing
            // workspace becomes null.
            return { directory: instance!.directory, workspace: workspace ?? null }
          }),
        ),
      ),
    )
    // Order matters: the counting store comes after the middleware layers so that it reaches them,
    // and the config provider after both so that the password is there when the checks are built.
    const routes = HttpLayerRouter.addHttpApi(ProbeApi).pipe(
      Layer.provide(handlers),
      Layer.provide([experimentalAuthorizationLayer, localWorkspaceRoutingLayer, instanceContextLayer]),
      Layer.provide(countingStore),
      Layer.provide(Layer.setConfigProvider(ConfigProvider.fromMap(new Map([["TARNWICK_SERVER_PASSWORD", "pw"]])))),
    )
    served = await serveRoutes(routes.pipe(Layer.provide(GlobalBus.layer)))
  })
  afterAll(async () => {
    await served.close()
    NodeFs.rmSync(project, { recursive: true, force: true })
  })

  it("refuses before routing or loading anything", async () => {
    // The workspace is invalid on purpose: with credentials the same URL answers 400, so a 401
    // shows that authorization came before routing.
    const answer = await fetch(`${served.url}/probe?directory=${encodeURIComponent(project)}&workspace=bad`)
    expect(answer.status).toBe(401)
    // Holds only while no earlier test has loaded anything, so this test has to stay first.
    expect(loads).toEqual([])
  })

  it("routes, then runs inside the instance of the routed directory and workspace", async () => {
    const answer = await fetch(`${served.url}/probe`, {
      headers: { authorization: right, "x-tarnwick-directory": encodeURIComponent(project), "x-tarnwick-workspace": "wrk_1" },
    })
    expect(await answer.json()).toEqual({ directory: project, workspace: "wrk_1" })
    const invalid = await fetch(`${served.url}/probe?directory=${encodeURIComponent(project)}&workspace=bad`, { headers: { authorization: right } })
    expect(invalid.status).toBe(400)
    // Still one entry, from the first request: the invalid workspace was turned away before its
    // directory was loaded.
    expect(loads).toEqual([project])
  })
})
