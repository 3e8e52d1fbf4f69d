/*
 * Exercises the listener from outside: binding and stopping, the health answer, mDNS, shutdown,
 * WebSocket tracking, instance disposal and the plugins' client. Most cases that listen share one
 * runtime, `harness`, whose logger fills `warnings` and whose `mdns` keeps what was published;
 * both carry over from case to case, so a case notes the state before it acts and compares
 * afterwards. Each listener started there is stopped by its own case, as the runtime is disposed
 * only at the end. Cases that need their own scope, clock or layers build them separately.
 */
import * as NodeFs from "node:fs"
import * as Net from "node:net"
import * as NodePath from "node:path"
import { HttpLayerRouter, HttpServer, HttpServerResponse } from "@effect/platform"
import { Context, Effect, Exit, Fiber, Layer, Logger, Option, Scope, TestClock, TestContext } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { BUILTIN_PLUGIN_KEYS, BuiltinPlugins, type BuiltinPluginTable, Plugin, type PluginInput } from "../../config/index.js"
import { GlobalBus, InstanceRef } from "../../runtime/index.js"
import { disposeMiddleware } from "../location/dispose-middleware.js"
import { InstanceStore, markInstanceForDisposal } from "../location/instance-store.js"
import { basic, freePort, serveRoutes, testServerRuntime } from "../../../testing/server/listener-harness.js"
import { MDNS_LOOPBACK_WARNING } from "./mdns.js"
import { ListenerServer, Server, serverLayer } from "./server.js"
import { HttpApiWebSocketTracker } from "../middleware/websocket-tracker.js"
import { waitUntil } from "../../../testing/wait-until.js"

/**
 * Holds a loopback port by listening on it. A port still in use rejects through the error event,
 * which lets a case prove that a port was released; the caller closes the server it gets.
 */
const occupy = (port: number) =>
  new Promise<Net.Server>((resolve, reject) => {
    const holder = Net.createServer()
      .once("error", reject)
      .listen(port, "127.0.0.1", () => resolve(holder))
  })

/**
 * Texts of the warnings in the order logged. It is never emptied, so a case slices from the length
 * it noted earlier.
 */
const warnings: Array<string> = []
const recorder = Logger.replace(
  Logger.defaultLogger,
  Logger.make(({ logLevel, message }) => {
    // Effect may hand a logger the message as an array of the logged values; the first one is the
    // text. Levels other than Warning are dropped, not printed, because this logger replaces the
    // default one.
    if (logLevel._tag === "Warning") warnings.push(String(Array.isArray(message) ? message[0] : message))
  }),
)

const harness = testServerRuntime(recorder)
afterAll(() => harness.dispose())
/**
 * The cast removes the effect's requirements from its type, so the compiler does not check that
 * the runtime supplies them. A service that is absent shows only as a failure when the effect
 * runs.
 */
const run = <A, E>(effect: Effect.Effect<A, E, any>) => harness.runtime.runPromise(effect as Effect.Effect<A, E, never>)
/**
 * Resolves with the Exit even on failure, so a case can inspect the cause instead of catching a
 * rejection.
 */
const runExit = <A, E>(effect: Effect.Effect<A, E, any>) => harness.runtime.runPromiseExit(effect as Effect.Effect<A, E, never>)

describe("listen", () => {
  it("reports the port the system chose, records the URL and clears it on stop", async () => {
    const result = await run(harness.listen({ port: 0 }))
    expect(result.port).toBeGreaterThan(0)
    expect(result.url).toBe(`http://127.0.0.1:${result.port}`)
    expect(await run(Effect.flatMap(Server, (server) => server.currentUrl))).toEqual(Option.some(result.url))
    expect((await fetch(`${result.url}/global/health`)).status).toBe(200)
    await run(result.stop(false))
    // Two simultaneous stops of a listener that has already stopped: repeats must resolve, because
    // a failure would reject `run`.
    await run(Effect.all([result.stop(true), result.stop(true)], { concurrency: "unbounded" }))
    expect(await run(Effect.flatMap(Server, (server) => server.currentUrl))).toEqual(Option.none())
    await expect(fetch(`${result.url}/global/health`)).rejects.toThrow()
  })

  it("binds exactly the port it was given, and fails when that one is taken", async () => {
    const port = await freePort()
    const holder = await occupy(port)
    try {
      const exit = await runExit(harness.listen({ port }))
      // If listening succeeded, the && yields false, which cannot match the pattern, so an
      // unexpected success fails here too.
      expect(Exit.isFailure(exit) && String(Exit.causeOption(exit))).toMatch(/EADDRINUSE|ServeError/)
      const fallback = await run(harness.listen({ port, portFallback: true }))
      expect(fallback.port).not.toBe(port)
      await run(fallback.stop(true))
    } finally {
      holder.close()
    }
  })

  it("fails and releases the port when a setting does not decode", async () => {
    const port = await freePort()
    const exit = await runExit(harness.listen({ port }, { TARNWICK_DISABLE_EMBEDDED_WEB_UI: "maybe" }))
    expect(Exit.isFailure(exit)).toBe(true)
    // This is the check for the release: `occupy` rejects if the failed listener still holds the
    // port.
    const holder = await occupy(port)
    holder.close()
  })

  it("refuses an open server on a non-loopback address", async () => {
    const exit = await runExit(harness.listen({ hostname: "0.0.0.0" }))
    // A typed failure keeps its value under `error`, while a defect keeps it under `defect`, so a
    // crash with the same content would not match.
    expect(exit).toMatchObject({ _tag: "Failure", cause: { error: { _tag: "ListenRefusedError", hostname: "0.0.0.0" } } })
  })
})

describe("health before the router", () => {
  // Trace export takes the early answer away, so the second listener answers every request through the router.
  const password = "front-password"
  const answerOf = async (url: string, init: RequestInit) => {
    const response = await fetch(url, init)
    // The date header changes with the second, so two otherwise equal answers could differ in it.
    const headers = [...response.headers].filter(([name]) => name !== "date")
    return { status: response.status, headers, body: await response.text() }
  }

  it("answers each request as the router does", async () => {
    const fronted = await run(harness.listen({ port: 0 }, { TARNWICK_SERVER_PASSWORD: password }))
    const routed = await run(harness.listen({ port: 0 }, { TARNWICK_SERVER_PASSWORD: password, OTEL_EXPORTER_OTLP_ENDPOINT: "http://127.0.0.1:9" }))
    const authorization = basic("tarnwick", password)
    // The same `user:password` text that Basic authentication encodes, here for the query string.
    const token = Buffer.from(`tarnwick:${password}`).toString("base64")
    const cases: Array<[string, string, RequestInit]> = [
      ["signed in", "/global/health", { headers: { authorization } }],
      ["query token", `/global/health?auth_token=${token}`, {}],
      ["asks for gzip", "/global/health", { headers: { authorization, "accept-encoding": "gzip" } }],
      ["no credentials", "/global/health", {}],
      ["wrong password, browser", "/global/health", { headers: { authorization: basic("tarnwick", "wrong"), accept: "text/html" } }],
      ["other user", "/global/health", { headers: { authorization: basic("someone", password) } }],
      ["cross-origin", "/global/health", { headers: { authorization, origin: "http://localhost:3000" } }],
      ["HEAD", "/global/health", { method: "HEAD", headers: { authorization } }],
      ["POST", "/global/health", { method: "POST", headers: { authorization } }],
      ["longer path", "/global/health/x", { headers: { authorization } }],
    ]
    try {
      for (const [label, path, init] of cases) {
        const [early, late] = await Promise.all([answerOf(`${fronted.url}${path}`, init), answerOf(`${routed.url}${path}`, init)])
        // The label is added to both sides so that a mismatch names its case in the diff.
        expect({ label, ...early }).toEqual({ label, ...late })
      }
      // Equality would also hold if both listeners failed alike, so one answer is checked for its
      // content.
      expect(await answerOf(`${fronted.url}/global/health`, { headers: { authorization } })).toMatchObject({
        status: 200,
        body: expect.stringContaining('"healthy":true'),
      })
    } finally {
      await run(Effect.all([fronted.stop(true), routed.stop(true)]))
    }
  })
})

describe("mDNS", () => {
  it.each(["127.0.0.1", "localhost", "::1"])("publishes nothing on %s and warns exactly once", async (hostname) => {
    const before = { published: harness.mdns.published.length, warnings: warnings.length }
    const result = await run(harness.listen({ hostname, mdns: true }))
    await run(result.stop(true))
    expect(harness.mdns.published.length).toBe(before.published)
    // The slice leaves only what was logged since the case began, so the comparison covers the
    // count as well as the text. Any other warning in that span would fail it.
    expect(warnings.slice(before.warnings)).toEqual([MDNS_LOOPBACK_WARNING])
  })

  it("publishes the bound port of a network address and withdraws it once", async () => {
    // The password is needed because an open server on this address is refused, as the case in
    // "listen" shows.
    const result = await run(harness.listen({ hostname: "0.0.0.0", mdns: true, mdnsDomain: "lab.local" }, { TARNWICK_SERVER_PASSWORD: "pw" }))
    // The listen call names no port, so equality with `result.port` ties the announcement to the
    // port really bound.
    expect(harness.mdns.published.at(-1)).toEqual({ port: result.port, domain: "lab.local" })
    const health = await fetch(`http://127.0.0.1:${result.port}/global/health`, { headers: { authorization: basic("tarnwick", "pw") } })
    expect(health.status).toBe(200)
    // Read after publishing and before the first stop. `setupMdns` caches the withdrawal and also
    // registers it on the scope, so however often it is asked for it runs once: a count of 3
    // becomes 4, not 5.
    const withdrawn = harness.mdns.withdrawn
    await run(result.stop(false))
    await run(result.stop(true))
    expect(harness.mdns.withdrawn).toBe(withdrawn + 1)
  })

  it("publishes nothing without the switch", async () => {
    const before = harness.mdns.published.length
    // With the password set, the address is no ground for refusal, and the absent publication
    // comes down to the missing `mdns` option.
    const result = await run(harness.listen({ hostname: "0.0.0.0" }, { TARNWICK_SERVER_PASSWORD: "pw" }))
    await run(result.stop(true))
    expect(harness.mdns.published.length).toBe(before)
  })
})

it("answers through the in-process entry without a socket", async () => {
  const app = await run(Effect.flatMap(Server, (server) => server.app))
  const answer = await app.request("/global/health")
  expect(await answer.json()).toMatchObject({ healthy: true })
})

describe("graceful shutdown of the HTTP server", () => {
  // Requests that have entered a handler since the last `start`. The cases share it, so they must
  // not run concurrently.
  let started = 0
  // The suspend delays the increment until a request runs the handler. Without it, building the
  // two routes would already bring the count to 2 and `bothStarted` would return before any
  // request arrived.
  const slow = (ms: number) =>
    Effect.suspend(() => {
      started += 1
      return Effect.as(Effect.sleep(ms), HttpServerResponse.text(`slept ${ms}`))
    })
  // Both requests are inside the server before it is told to close, however loaded the machine.
  const bothStarted = async () => {
    while (started < 2) await new Promise((resolve) => setTimeout(resolve, 5))
  }
  // Serves both routes in a scope made by hand, so that the case decides when it closes; closing
  // it shuts the server down. The port is 0, hence the URL is built from the address the server
  // reports.
  const start = async () => {
    started = 0
    const scope = await Effect.runPromise(Scope.make())
    const routes = Layer.mergeAll(HttpLayerRouter.add("GET", "/short", slow(200)), HttpLayerRouter.add("GET", "/long", slow(60_000)))
    // `provideMerge` keeps the server's services in the built context, where the address and the
    // handle are looked up below; plain `provide` would hide them.
    const layer = HttpLayerRouter.serve(routes, { disableLogger: true, disableListenLog: true }).pipe(Layer.provideMerge(serverLayer("127.0.0.1", 0)))
    const context = await Effect.runPromise(Layer.buildWithScope(layer, scope))
    const address = Context.get(context, HttpServer.HttpServer).address as HttpServer.TcpAddress
    const url = `http://127.0.0.1:${address.port}`
    const handle = Context.get(context, ListenerServer)
    return { url, handle, close: () => Effect.runPromise(Scope.close(scope, Exit.void)) }
  }

  it("lets a running request finish and cuts one that outlasts the grace period", async () => {
    const server = await start()
    const short = fetch(`${server.url}/short`).then((r) => r.text())
    const long = fetch(`${server.url}/long`).then((r) => r.text())
    await bothStarted()
    // The 200 ms request fits into the grace period and the 60 second one does not. Waiting for
    // the latter would hold this line for a minute.
    await server.close()
    expect(await short).toBe("slept 200")
    await expect(long).rejects.toThrow()
  })

  it("cuts open requests at once when forced", async () => {
    const server = await start()
    const long = fetch(`${server.url}/long`).then((r) => r.text())
    // Without this wait the cut could come before the request had arrived, and the rejection would
    // say nothing about open requests.
    await waitUntil("the long request inside the server", () => started > 0)
    await Effect.runPromise(server.handle.closeAll)
    await server.close()
    await expect(long).rejects.toThrow()
  })
})

describe("WebSocket tracker", () => {
  it("closes every tracked socket, each bounded by a second, and refuses new ones afterwards", async () => {
    const closed: Array<string> = []
    await Effect.runPromise(
      Effect.gen(function* () {
        const tracker = yield* HttpApiWebSocketTracker
        yield* tracker.add(Effect.sync(() => closed.push("a")))
        // A closer that never ends; only the time limit lets `closeAll` get past it.
        yield* tracker.add(Effect.never)
        // A closer that fails must not make `closeAll` fail, or the join below would fail with it.
        yield* tracker.add(Effect.fail("broken"))
        // Kept in a constant so that `add` and `remove` receive the very same effect value.
        const removed = Effect.sync(() => closed.push("removed"))
        yield* tracker.add(removed)
        yield* tracker.remove(removed)
        // Test time stands still until it is adjusted. Awaiting `closeAll` directly would hang on
        // the closer that never ends, so it runs in a fiber while the clock is moved on.
        const fiber = yield* Effect.fork(tracker.closeAll)
        yield* TestClock.adjust("1 second")
        yield* Fiber.join(fiber)
        expect(yield* tracker.add(Effect.void)).toBe(false)
        expect(yield* Effect.scoped(tracker.register(Effect.void))).toBe(false)
      }).pipe(Effect.provide(HttpApiWebSocketTracker.layer), Effect.provide(TestContext.TestContext)),
    )
    expect(closed).toEqual(["a"])
  })
})

it("disposes an instance that a handler marked once the answer is made", async () => {
  const disposed: Array<string> = []
  const route = HttpLayerRouter.add(
    "POST",
    "/dispose",
    Effect.gen(function* () {
      const store = yield* InstanceStore
      const instance = yield* store.load({ directory: process.cwd() })
      yield* markInstanceForDisposal(instance)
      // The body is made while the handler runs, so a count of 0 shows that marking alone disposes
      // nothing. The directory must be in the list once the client has read the answer.
      return HttpServerResponse.unsafeJson(disposed.length)
    }),
  )
  // Takes the store from the minimal layer, registers the recorder on it and provides that same
  // store again, so the instance the route loads belongs to the store that reports to `disposed`.
  const store = Layer.effect(
    InstanceStore,
    Effect.tap(InstanceStore, (s) => Effect.sync(() => s.registerDisposer((directory) => disposed.push(directory)))),
  ).pipe(Layer.provideMerge(InstanceStore.minimal), Layer.provide(GlobalBus.layer))
  const served = await serveRoutes(route, { middleware: disposeMiddleware, around: store as Layer.Layer<never> })
  try {
    expect(await (await fetch(`${served.url}/dispose`, { method: "POST" })).json()).toBe(0)
    expect(disposed).toEqual([process.cwd()])
  } finally {
    await served.close()
  }
})

describe("the plugins' client", () => {
  it("reaches this server in the process, on whatever port it listens and with a password set", async () => {
    const clients: Array<PluginInput["client"]> = []
    // Gives every built-in key a plugin that returns an empty object. Only "codex" also records
    // its client, since the && stops short for the others, so one initialisation leaves one client
    // however many keys there are.
    const table = Object.fromEntries(
      BUILTIN_PLUGIN_KEYS.map((key) => [key, async (input: PluginInput) => (key === "codex" && clients.push(input.client), {})]),
    ) as unknown as BuiltinPluginTable
    // A runtime of its own, because the table of built-in plugins is replaced in it.
    const server = testServerRuntime(Layer.empty, Layer.succeed(BuiltinPlugins, table))
    try {
      const project = NodePath.join(server.root, "project")
      NodeFs.mkdirSync(project)
      const listening = await server.runtime.runPromise(server.listen({}, { TARNWICK_SERVER_PASSWORD: "pw" }))
      expect(listening.port).not.toBe(4096)
      const instance = { directory: project, worktree: project, project: { id: "global" } }
      // The instance is provided by hand and names the new project directory, which the answer
      // below must report back.
      await server.runtime.runPromise(Effect.flatMap(Plugin, (plugin) => plugin.init).pipe(Effect.provideService(InstanceRef, instance)) as Effect.Effect<void>)
      expect(clients).toHaveLength(1)
      // The call gives only a path, with no host, port, credentials or directory, so a 200 with
      // the right directory shows that the client needs none of them from the plugin.
      const answer = await clients[0]!.request<{ directory: string }>({ path: "/api/location" })
      expect({ status: answer.status, directory: answer.data.directory }).toEqual({ status: 200, directory: project })
    } finally {
      await server.dispose()
    }
  })
})
