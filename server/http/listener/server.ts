import { HttpLayerRouter } from "@effect/platform"
import { type ConfigProvider, Context, Deferred, Effect, Layer, Option, Ref, Runtime, Scope } from "effect"
import { createTarnwickClient, PluginHost } from "../../config/index.js"
import type { Database, FSUtil, GlobalBus, LocationServiceMap } from "../../runtime/index.js"
import { disposeMiddleware } from "../location/index.js"
import { type InProcessApp, makeInProcessApp } from "./in-process-app.js"
import { environmentProvider, type ListenerLayer, type ListenOptions, type ListenResult, openListener, serverLayer, untracedRequests } from "./listener.js"
import { MdnsPublisher } from "./mdns.js"
import { createRoutes, routeServices } from "./route-composition.js"
import { HttpApiWebSocketTracker, ROUTER_CONFIG } from "../middleware/index.js"
import { workflowReporter } from "../session-routes/index.js"

// The model SDK's console warnings would interleave with the server's structured log.
;(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false

export {
  environmentProvider,
  GRACEFUL_SHUTDOWN,
  isLoopbackHost,
  ListenerEnvironment,
  ListenerServer,
  type ListenerServerService,
  type ListenerState,
  listenerUrl,
  type ListenOptions,
  ListenRefusedError,
  type ListenResult,
  serverLayer,
} from "./listener.js"

/** Routes, dispose middleware, WebSocket tracker and HTTP server of one listener, with settings from the environment. */
export const listenerLayer = (options: ListenOptions, port: number, provider: ConfigProvider.ConfigProvider) =>
  untracedRequests(
    HttpLayerRouter.serve(createRoutes(options), {
      disableLogger: true,
      disableListenLog: true,
      middleware: disposeMiddleware,
      routerConfig: ROUTER_CONFIG,
    }),
  ).pipe(
    Layer.provide(routeServices(options)),
    Layer.provideMerge(HttpApiWebSocketTracker.layer),
    Layer.provideMerge(serverLayer(options, port, provider)),
    Layer.provide(Layer.setConfigProvider(provider)),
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

      const listen = (options: ListenOptions) =>
        openListener(
          options,
          (port, provider) => listenerLayer(options, port, provider).pipe(Layer.provide(Layer.succeedContext(shared))) as ReturnType<ListenerLayer>,
          (url) => Ref.update(current, (value) => (Option.contains(value, url) ? Option.none() : value)),
        ).pipe(
          Effect.tap((result) => Ref.set(current, Option.some(result.url))),
          Effect.provideService(MdnsPublisher, publisher),
        )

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
    Effect.map(Effect.all([Deferred.make<() => Promise<InProcessApp>>(), Deferred.make<Runtime.Runtime<Database | LocationServiceMap>>()]), ([ready, services]) => {
      const app = () => Effect.runPromise(Deferred.await(ready)).then((open) => open())
      const host = {
        client: (directory: string, refuse?: () => string | undefined) =>
          createTarnwickClient({
            baseUrl: IN_PROCESS_ORIGIN,
            directory,
            fetch: (request) => app().then((inProcess) => inProcess.fetch(request)),
            ...(refuse === undefined ? {} : { refuse }),
          }),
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
    }),
  )
