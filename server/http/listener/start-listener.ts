import { HttpLayerRouter, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import { type Cause, type ConfigProvider, Context, Deferred, Effect, Exit, Layer, Scope } from "effect"
import { validateRawCredential } from "../middleware/index.js"
import { disposeMiddleware } from "../location/index.js"
import { health } from "../global/index.js"
import { InstanceStore, type InstanceStoreService } from "../location/index.js"
import { frontedServerLayer, type ListenerLayer, type ListenOptions, untracedRequests } from "./listener.js"
import { routerMiddlewareLayer } from "./router-middleware.js"
import { ServerAuth, ServerAuthConfig } from "../middleware/index.js"
import { makeGuardMiddleware } from "../web-auth/index.js"
import { HttpApiWebSocketTracker, ROUTER_CONFIG } from "../middleware/index.js"

const HEALTH_PATH = "/global/health"

/**
 * The one route a listener answers before its route families have loaded. It
 * answers as the root API's health endpoint does, under the same check of the
 * server credentials, without building a typed API for one route.
 */
const startRoutes = HttpLayerRouter.use((router) =>
  Effect.gen(function* () {
    const config = yield* ServerAuthConfig
    const answer = Effect.map(health, (body) => HttpServerResponse.unsafeJson(body))
    yield* router.add("GET", HEALTH_PATH, ServerAuth.required(config) ? validateRawCredential(config)(answer) : answer)
  }),
)

const isStartRoute = (method: string, path: string) => (method === "GET" || method === "HEAD") && path === HEALTH_PATH

const pathOf = (url: string) => {
  const end = url.search(/[?#]/)
  return end === -1 ? url : url.slice(0, end)
}

/** The router as the route families see it: the routes a listener serves from its start are already there. */
const withoutStartRoutes = (router: HttpLayerRouter.HttpRouter): HttpLayerRouter.HttpRouter => {
  const keep = (route: HttpLayerRouter.Route<any, any>) => !(route.method === "GET" && route.path === HEALTH_PATH)
  return HttpLayerRouter.HttpRouter.of({
    ...router,
    addAll: (routes) => router.addAll(routes.filter(keep)) as never,
    add: (method, path, handler, options) => (method === "GET" && path === HEALTH_PATH ? Effect.void : router.add(method, path, handler, options)),
  })
}

/**
 * The application's services and route families of a listener that started
 * before them: `services` builds the application (once per process) and
 * answers its context.
 */
interface LateApplication {
  readonly services: Effect.Effect<Context.Context<any>, unknown>
  /** Completes when the routes and services load without waiting for a request (what runs by itself, the scheduler among it). */
  readonly unasked?: Effect.Effect<void>
  /** Runs once when building the routes failed; the failure has been answered to the waiting requests. */
  readonly failed: (cause: Cause.Cause<unknown>) => Effect.Effect<void>
}

interface Late {
  readonly ready: Deferred.Deferred<Context.Context<never>, unknown>
  store: InstanceStoreService | undefined
  /** The services of `ready` once they have loaded, read by each request without waiting on it. */
  context: Context.Context<never> | undefined
}

/**
 * The last of the router-wide middleware: a request for anything but the
 * health route waits until the route families and the services behind them
 * have loaded (the first such request starts that), then runs with those
 * services, as it would on a listener that built them before listening.
 */
const lateRoutesGate = (options: ListenOptions, application: LateApplication, late: Late) =>
  HttpLayerRouter.middleware(
    Effect.gen(function* () {
      const router = yield* HttpLayerRouter.HttpRouter
      const scope = yield* Effect.scope
      const listener = Context.omit(Scope.Scope)(yield* Effect.context<never>()) as Context.Context<never>
      const provider = yield* Effect.configProviderWith((provider: ConfigProvider.ConfigProvider) => Effect.succeed(provider))
      const build = Effect.gen(function* () {
        // A request keeps its own scope: what it holds (a location) is released when it is answered.
        const shared = Context.omit(Scope.Scope)((yield* application.services) as Context.Context<never>) as Context.Context<never>
        const { routeFamilies, routeServices } = yield* Effect.promise(() => import("./route-composition.js"))
        const memoMap = yield* Layer.makeMemoMap
        // The platform services of handlers come with the routes, not with the listener: serving health needs none.
        const platform = Context.omit(Scope.Scope)(yield* Layer.buildWithMemoMap(NodeHttpServer.layerContext, memoMap, scope)) as Context.Context<never>
        const base = Context.merge(Context.merge(listener, platform), shared)
        const services = yield* Layer.buildWithMemoMap(routeServices(options).pipe(Layer.provide(Layer.succeedContext(base))), memoMap, scope)
        const context = Context.merge(Context.merge(platform, shared), Context.omit(Scope.Scope)(services) as Context.Context<never>)
        const families = routeFamilies(options).pipe(
          Layer.provide(Layer.succeedContext(Context.add(Context.merge(listener, context), HttpLayerRouter.HttpRouter, withoutStartRoutes(router)))),
        ) as Layer.Layer<never, unknown>
        yield* Layer.buildWithMemoMap(families, memoMap, scope)
        late.store = Context.get(services, InstanceStore)
        late.context = context
        return context
      }).pipe(Effect.withConfigProvider(provider))
      // Built on a fiber of the listener, not of the request that asks first: that request cannot cut the
      // build short, and what the build starts lives until the listener closes.
      const wanted = yield* Deferred.make<void>()
      yield* Deferred.await(wanted).pipe(
        Effect.zipRight(build),
        Effect.exit,
        Effect.tap((exit) => Deferred.done(late.ready, exit)),
        Effect.tap((exit) => (Exit.isFailure(exit) ? application.failed(exit.cause) : Effect.void)),
        Effect.zipRight(Effect.never),
        Effect.forkIn(scope),
      )
      const start = Deferred.succeed(wanted, undefined)
      if (application.unasked !== undefined) yield* application.unasked.pipe(Effect.zipRight(start), Effect.forkIn(scope))
      return (app) =>
        Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
          if (isStartRoute(request.method, pathOf(request.url))) return app
          if (late.context !== undefined) return Effect.provide(app, late.context)
          return Effect.zipRight(start, Deferred.await(late.ready)).pipe(Effect.flatMap((context) => Effect.provide(app, context)))
        })
    }),
    { global: true },
  )

/**
 * Until the route families have loaded, the store that disposes the instances
 * a request marked is theirs; only requests that passed the gate mark any.
 */
const lateStore = (late: Late): InstanceStoreService => {
  const store = Effect.flatMap(Deferred.await(late.ready), () => Effect.succeed(late.store!))
  return InstanceStore.of({
    load: (input) => Effect.flatMap(Effect.orDie(store), (found) => found.load(input)),
    dispose: (instance) => Effect.flatMap(Effect.orDie(store), (found) => found.dispose(instance)),
    reload: (instance) => Effect.flatMap(Effect.orDie(store), (found) => found.reload(instance)),
    registerDisposer: (callback) => {
      if (late.store === undefined) throw new Error("The instance store has not loaded yet")
      return late.store.registerDisposer(callback)
    },
  })
}

/**
 * A listener that answers "/global/health" once it listens, over the
 * services it was started with (the database among them, open and migrated),
 * and loads every other route family with the application behind it on the
 * first request that needs one. Middleware, authorization and answers are
 * those of a listener built with everything at once.
 */
export const startListenerLayer =
  (options: ListenOptions, application: LateApplication, start: Context.Context<never>): ListenerLayer =>
  (port, provider) =>
    Layer.unwrapEffect(
      Effect.map(Deferred.make<Context.Context<never>, unknown>(), (ready) => {
        const late: Late = { ready, store: undefined, context: undefined }
        // Router-wide middleware applies in the order it was added: the gate goes last, inside the others.
        const routes = lateRoutesGate(options, application, late).pipe(
          Layer.provideMerge(makeGuardMiddleware()),
          Layer.provideMerge(routerMiddlewareLayer(options)),
          Layer.provideMerge(startRoutes),
        )
        return untracedRequests(
          HttpLayerRouter.serve(routes, {
            disableLogger: true,
            disableListenLog: true,
            middleware: disposeMiddleware,
            routerConfig: ROUTER_CONFIG,
          }),
        ).pipe(
          // In the server's context once, not added to every request's context (a copy of it per request).
          Layer.provide(Layer.succeed(InstanceStore, lateStore(late))),
          Layer.provideMerge(HttpApiWebSocketTracker.layer),
          Layer.provideMerge(frontedServerLayer(options, port, provider, options.bound)),
          Layer.provide(Layer.succeedContext(start)),
          Layer.provide(Layer.setConfigProvider(provider)),
        )
      }),
    ) as ReturnType<ListenerLayer>
