import * as Http from "node:http"
import { HttpLayerRouter, HttpServer, HttpServerError } from "@effect/platform"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import {
  ConfigProvider,
  Context,
  Data,
  Deferred,
  Duration,
  Effect,
  Exit,
  Layer,
  Option,
  Ref,
  Runtime,
  Scope,
} from "effect"
import { createTarnwickClient, PluginHost } from "../config/index.js"
import { type Database, type FSUtil, type GlobalBus, type LocationServiceMap, Platform } from "../runtime/index.js"
import { disposeMiddleware } from "./dispose-middleware.js"
import { type InProcessApp, makeInProcessApp } from "./in-process-app.js"
import { MdnsPublisher, setupMdns } from "./mdns.js"
import { createRoutes, routeServices, type RouteOptions } from "./route-composition.js"
import { ServerAuth, ServerAuthConfig } from "./server-auth.js"
import { HttpApiWebSocketTracker } from "./websocket-tracker.js"
import { workflowReporter } from "./workflow-report.js"

// The model SDK's console warnings would interleave with the server's structured log.
;(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false

export interface ListenOptions extends RouteOptions {
  readonly hostname: string
  /** 0 lets the system choose. */
  readonly port: number
  readonly mdns?: boolean | undefined
  readonly mdnsDomain?: string | undefined
  /**
   * When the port is taken, listen on one the system chooses instead. Off
   * unless asked: a caller that named its port (the desktop host) relies on
   * getting exactly that one.
   */
  readonly portFallback?: boolean | undefined
}

export interface ListenResult {
  readonly hostname: string
  readonly port: number
  readonly url: string
  /** Stops the listener; with `close`, open WebSockets and connections are cut first. Safe to repeat. */
  readonly stop: (close: boolean) => Effect.Effect<void>
}

export class ListenRefusedError extends Data.TaggedError("ListenRefusedError")<{ readonly hostname: string }> {
  override get message() {
    return `Refusing to listen on ${this.hostname} without a server password: set TARNWICK_SERVER_PASSWORD or listen on a loopback address`
  }
}

export interface ListenerServerService {
  /** Cuts every open connection as soon as the server closes (at once when it is already closing). */
  readonly closeAll: Effect.Effect<void>
}

export class ListenerServer extends Context.Tag("@tarnwick/ListenerServer")<ListenerServer, ListenerServerService>() {}

/**
 * The environment that listeners read their settings from (the server
 * password among them); the platform's by default. The desktop host's entry
 * puts the password of its start message here, never into the process
 * environment that child processes inherit.
 */
export class ListenerEnvironment extends Context.Reference<ListenerEnvironment>()("@tarnwick/ListenerEnvironment", {
  defaultValue: (): Readonly<Record<string, string | undefined>> | undefined => undefined,
}) {}

export const GRACEFUL_SHUTDOWN = Duration.seconds(1)

const environmentProvider = Effect.gen(function* () {
  const env = (yield* ListenerEnvironment) ?? (yield* Platform).env
  const entries: Array<[string, string]> = []
  for (const [key, value] of Object.entries(env)) if (value !== undefined) entries.push([key, value])
  return ConfigProvider.fromMap(new Map(entries))
})

const LOOPBACK_HOST = /^(?:localhost|::1|\[::1\]|127(?:\.\d{1,3}){3}|::ffff:127(?:\.\d{1,3}){3})$/i

export const isLoopbackHost = (hostname: string): boolean => LOOPBACK_HOST.test(hostname)

/** "http://" + hostname + ":" + port, with an IPv6 literal in brackets. */
export const listenerUrl = (hostname: string, port: number): string =>
  `http://${hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname}:${port}`

/**
 * The platform HTTP server on the port. Its close gives open requests one
 * second before their connections are cut; `closeAll` of the handle cuts
 * them at once, whether it runs before or after the close.
 */
export const serverLayer = (hostname: string, port: number) =>
  Layer.unwrapEffect(
    Effect.sync(() => {
      let closeStarted = false
      let forceStop = false
      let server: Http.Server | undefined
      const evaluate = () => {
        const created = Http.createServer()
        const close = created.close.bind(created)
        created.close = ((callback?: (error?: Error) => void) => {
          closeStarted = true
          const grace = setTimeout(() => created.closeAllConnections(), Duration.toMillis(GRACEFUL_SHUTDOWN))
          close((error?: Error) => {
            clearTimeout(grace)
            callback?.(error)
          })
          if (forceStop) created.closeAllConnections()
          return created
        }) as typeof created.close
        server = created
        return created
      }
      const handle = ListenerServer.of({
        closeAll: Effect.sync(() => {
          forceStop = true
          if (closeStarted) server?.closeAllConnections()
        }),
      })
      return Layer.merge(NodeHttpServer.layer(evaluate, { port, host: hostname }), Layer.succeed(ListenerServer, handle))
    }),
  )

/** Routes, dispose middleware, WebSocket tracker and HTTP server of one listener, with settings from the environment. */
export const listenerLayer = (options: ListenOptions, port: number, provider: ConfigProvider.ConfigProvider) =>
  HttpLayerRouter.serve(createRoutes(options), {
    disableLogger: true,
    disableListenLog: true,
    middleware: disposeMiddleware,
  }).pipe(
    Layer.provide(routeServices(options)),
    Layer.provideMerge(HttpApiWebSocketTracker.layer),
    Layer.provideMerge(serverLayer(options.hostname, port)),
    Layer.provide(Layer.setConfigProvider(provider)),
  )

export interface ListenerState {
  readonly scope: Scope.CloseableScope
  readonly server: HttpServer.HttpServer
  readonly http: ListenerServerService
  readonly websockets: HttpApiWebSocketTracker["Type"]
}

const startListener = (options: ListenOptions, port: number, shared: Context.Context<never>, provider: ConfigProvider.ConfigProvider) =>
  Effect.gen(function* () {
    const scope = yield* Scope.make()
    const memoMap = yield* Layer.makeMemoMap
    const layer = listenerLayer(options, port, provider).pipe(Layer.provide(Layer.succeedContext(shared))) as Layer.Layer<
      HttpServer.HttpServer | ListenerServer | HttpApiWebSocketTracker,
      unknown
    >
    const context = yield* Layer.buildWithMemoMap(layer, memoMap, scope).pipe(
      Effect.onError(() => Scope.close(scope, Exit.void).pipe(Effect.ignore)),
    )
    return {
      scope,
      server: Context.get(context, HttpServer.HttpServer),
      http: Context.get(context, ListenerServer),
      websockets: Context.get(context, HttpApiWebSocketTracker),
    } satisfies ListenerState
  })

const isAddressInUse = (error: unknown) =>
  error instanceof HttpServerError.ServeError && (error.cause as { code?: unknown } | undefined)?.code === "EADDRINUSE"

const startWithPortFallback = (options: ListenOptions, shared: Context.Context<never>, provider: ConfigProvider.ConfigProvider) =>
  startListener(options, options.port, shared, provider).pipe(
    Effect.catchIf(
      (error) => options.portFallback === true && options.port !== 0 && isAddressInUse(error),
      () =>
        Effect.logWarning("port taken; listening on a system-chosen port").pipe(
          Effect.annotateLogs({ port: options.port }),
          Effect.zipRight(startListener(options, 0, shared, provider)),
        ),
    ),
  )

/** The application's services that every listener shares. */
export type SharedServices = FSUtil | GlobalBus | Database | LocationServiceMap | MdnsPublisher

export interface ServerService {
  /** Starts a listener and answers where it listens; fails when none could be started. */
  readonly listen: (options: ListenOptions) => Effect.Effect<ListenResult, unknown>
  /** The URL of the most recently started listener that is still running. */
  readonly currentUrl: Effect.Effect<Option.Option<string>>
  /** The routes without a socket, made on first use. */
  readonly app: Effect.Effect<InProcessApp>
}

export class Server extends Context.Tag("@tarnwick/Server")<Server, ServerService>() {
  /** The listeners take the application's shared services from the context this layer is built in. */
  static readonly layer = Layer.scoped(
    Server,
    Effect.gen(function* () {
      const shared = Context.omit(Scope.Scope)(yield* Effect.context<SharedServices>()) as Context.Context<never>
      const publisher = yield* MdnsPublisher
      const current = yield* Ref.make(Option.none<string>())

      const makeStop = (state: ListenerState, unpublish: Effect.Effect<void>, url: string) =>
        Effect.gen(function* () {
          const forced = yield* Effect.cached(
            Effect.all([state.websockets.closeAll, state.http.closeAll], { concurrency: "unbounded", discard: true }).pipe(
              Effect.ignore,
            ),
          )
          const closed = yield* Effect.cached(
            Scope.close(state.scope, Exit.void).pipe(
              Effect.ignore,
              Effect.zipRight(Ref.update(current, (value) => (Option.contains(value, url) ? Option.none() : value))),
            ),
          )
          return (close: boolean) =>
            Effect.gen(function* () {
              yield* unpublish
              if (close) yield* forced
              yield* closed
            })
        })

      const listen = (options: ListenOptions) =>
        Effect.gen(function* () {
          const provider = yield* environmentProvider
          const auth = yield* Effect.withConfigProvider(ServerAuthConfig, provider)
          if (!ServerAuth.required(auth) && !isLoopbackHost(options.hostname)) {
            return yield* Effect.fail(new ListenRefusedError({ hostname: options.hostname }))
          }
          const state = yield* startWithPortFallback(options, shared, provider)
          const address = state.server.address
          if (address._tag !== "TcpAddress") {
            yield* Scope.close(state.scope, Exit.void).pipe(Effect.ignore)
            return yield* Effect.dieMessage(`Unexpected HttpServer address tag: ${address._tag}`)
          }
          const url = listenerUrl(options.hostname, address.port)
          const unpublish = yield* setupMdns(options, address.port, state.scope).pipe(
            Effect.provideService(MdnsPublisher, publisher),
          )
          yield* Ref.set(current, Option.some(url))
          const stop = yield* makeStop(state, unpublish, url)
          return { hostname: options.hostname, port: address.port, url, stop } satisfies ListenResult
        }).pipe(Effect.withSpan("Server.listen"))

      let inProcess: InProcessApp | undefined
      yield* Effect.addFinalizer(() => (inProcess === undefined ? Effect.void : Effect.promise(inProcess.dispose)))
      const app = Effect.map(environmentProvider, (provider) => (inProcess ??= makeInProcessApp(shared, provider)))

      return Server.of({ listen, currentUrl: Ref.get(current), app })
    }),
  )
}

/** The origin of requests that plugins send to this server in the process. */
export const IN_PROCESS_ORIGIN = "http://localhost"

/**
 * The server over the application's shared services, whose plugins call it
 * in the process rather than over a port: the listener may not be on the
 * default port, and a server on that port may be another one.
 */
export const serverOver = <E, R>(shared: Layer.Layer<SharedServices, E, R>) =>
  Layer.unwrapEffect(
    Effect.map(
      Effect.all([Deferred.make<() => Promise<InProcessApp>>(), Deferred.make<Runtime.Runtime<Database | LocationServiceMap>>()]),
      ([ready, services]) => {
      const app = () => Effect.runPromise(Deferred.await(ready)).then((open) => open())
      const host = {
        client: (directory: string) =>
          createTarnwickClient({ baseUrl: IN_PROCESS_ORIGIN, directory, fetch: (request) => app().then((inProcess) => inProcess.fetch(request)) }),
        workflowReport: (input: Parameters<ReturnType<typeof workflowReporter>>[0]) =>
          Effect.runPromise(Deferred.await(services)).then((runtime) => workflowReporter(runtime)(input)),
      }
      const bind = Layer.effectDiscard(
        Effect.gen(function* () {
          const server = yield* Server
          const runtime = yield* Effect.runtime<Database | LocationServiceMap>()
          yield* Deferred.succeed(services, runtime)
          yield* Deferred.succeed(ready, () => Runtime.runPromise(runtime)(server.app))
        }),
      )
      return bind.pipe(Layer.provideMerge(Server.layer), Layer.provideMerge(shared), Layer.provide(Layer.succeed(PluginHost, host)))
      },
    ),
  )
