import type { ChildProcess } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as Http from "node:http"
import { HttpLayerRouter, HttpServer } from "@effect/platform"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import { Effect, Layer, ManagedRuntime } from "effect"
import { fakePlatform } from "../platform-shim.js"
import { type Database, Flags, type GlobalBus, makeFlag, ObservabilityNode, Platform } from "../../server/runtime/index.js"
import { serverAppLayer } from "../../app/index.js"
import { MdnsPublisher, type MdnsPublisherService } from "../../server/http/listener/mdns.js"
import { type ListenOptions, type ListenResult, ListenerEnvironment, Server, serverOver } from "../../server/http/listener/server.js"
import { freeLoopbackPort } from "../loopback-port.js"

/** Publications that the test publisher saw, and their withdrawals. */
export interface MdnsRecord {
  readonly published: Array<{ readonly port: number; readonly domain?: string | undefined }>
  withdrawn: number
}

export const recordingPublisher = (record: MdnsRecord): MdnsPublisherService => ({
  publish: (input) =>
    Effect.sync(() => {
      record.published.push(input)
      return Effect.sync(() => void record.withdrawn++)
    }),
})

export interface TestServer {
  readonly result: ListenResult
  readonly url: string
  readonly root: string
  readonly runtime: ManagedRuntime.ManagedRuntime<Server | Database | GlobalBus, unknown>
  readonly mdns: MdnsRecord
  readonly close: () => Promise<void>
}

export interface TestServerInput extends Partial<ListenOptions> {
  readonly env?: Readonly<Record<string, string | undefined>>
  /** Takes the place of the observability layer, for example a logger that records. */
  readonly around?: Layer.Layer<never>
  /** Variables of the server's own process environment (settings read from the platform). */
  readonly platformEnv?: Readonly<Record<string, string>>
  /** Services beneath the application's, for example a shorter idle time of its locations. */
  readonly beneath?: Layer.Layer<never>
}

/**
 * The server over the agent server's application graph, with its per-user
 * folders and database in a temporary folder and an environment of the
 * test's own, before any listener starts; `beneath` reaches the
 * application's services as they are built.
 */
export const testServerRuntime = <A = never>(
  around: Layer.Layer<never> = Layer.empty,
  beneath: Layer.Layer<A> = Layer.empty as Layer.Layer<A>,
  platformEnv: Readonly<Record<string, string>> = {},
) => {
  const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "http-test-"))
  const mdns: MdnsRecord = { published: [], withdrawn: 0 }
  const shared = Layer.merge(serverAppLayer([[ObservabilityNode, around]]), Layer.succeed(MdnsPublisher, recordingPublisher(mdns)))
  const runtime = ManagedRuntime.make(
    serverOver(Layer.provide(shared, beneath)).pipe(Layer.provide(isolatedPlatform(root, { ...platformEnv, TARNWICK_DB: NodePath.join(root, "tarnwick.db") }))) as Layer.Layer<
      Server | Database | GlobalBus,
      unknown
    >,
  )
  const listen = (options: Partial<ListenOptions>, env: Readonly<Record<string, string | undefined>> = {}) =>
    Effect.flatMap(Server, (server) => server.listen({ hostname: "127.0.0.1", port: 0, ...options })).pipe(Effect.provideService(ListenerEnvironment, env))
  const dispose = async () => {
    await runtime.dispose()
    NodeFs.rmSync(root, { recursive: true, force: true })
  }
  return { root, mdns, runtime, listen, dispose }
}

export const startTestServer = async (input: TestServerInput = {}): Promise<TestServer> => {
  const { env, around, platformEnv, beneath, ...options } = input
  const { root, mdns, runtime, listen, dispose } = testServerRuntime(around, beneath, platformEnv)
  const result = await runtime.runPromise(listen(options, env))
  return {
    result,
    url: result.url,
    root,
    runtime,
    mdns,
    close: async () => {
      await runtime.runPromise(result.stop(true))
      await dispose()
    },
  }
}

/** Basic credentials as the clients send them. */
export const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`

export interface ServedRoutes {
  readonly url: string
  readonly close: () => Promise<void>
}

/**
 * Serves a routes layer of a test's own on an ephemeral 127.0.0.1 port,
 * through the platform's HTTP server as a listener does.
 */
export const serveRoutes = async <A, E, R>(
  routes: Layer.Layer<A, E, R>,
  options: { readonly middleware?: (app: any) => any; readonly around?: Layer.Layer<never> } = {},
): Promise<ServedRoutes> => {
  const { around, ...serveOptions } = options
  const layer = HttpLayerRouter.serve(routes, { disableLogger: true, disableListenLog: true, ...serveOptions }).pipe(
    Layer.provideMerge(NodeHttpServer.layer(() => Http.createServer(), { port: 0, host: "127.0.0.1" })),
    Layer.provide(around ?? Layer.empty),
  ) as Layer.Layer<HttpServer.HttpServer, unknown, never>
  const runtime = ManagedRuntime.make(layer)
  const address = await runtime.runPromise(Effect.map(HttpServer.HttpServer, (server) => server.address))
  if (address._tag !== "TcpAddress") throw new Error("expected a TCP address")
  return { url: `http://127.0.0.1:${address.port}`, close: () => runtime.dispose() }
}

/** A port that was free a moment ago. */
export const freePort = freeLoopbackPort

/** The first line a server child process prints on its standard output. */
export const firstLine = (child: ChildProcess) =>
  new Promise<string>((resolve, reject) => {
    let out = ""
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString()
      const end = out.indexOf("\n")
      if (end !== -1) resolve(out.slice(0, end))
    })
    child.once("exit", (code) => reject(new Error(`exited with ${code} before printing`)))
  })

/** An environment for a server child process whose folders all lie under `home`. */
export const isolatedEnv = (home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: home,
  XDG_DATA_HOME: NodePath.join(home, "data"),
  XDG_CONFIG_HOME: NodePath.join(home, "config"),
  XDG_STATE_HOME: NodePath.join(home, "state"),
  XDG_CACHE_HOME: NodePath.join(home, "cache"),
  ...extra,
})

/** The platform and flag table of an environment whose folders all lie under `root`. */
export const isolatedPlatform = (root: string, extra: Record<string, string> = {}): Layer.Layer<Platform | Flags> => {
  const platform = fakePlatform({ env: isolatedEnv(root, extra), home: root, tmp: NodePath.join(root, "tmp") })
  return Layer.merge(Layer.succeed(Platform, platform), Layer.succeed(Flags, makeFlag(platform)))
}
