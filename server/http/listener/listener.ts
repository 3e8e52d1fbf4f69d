import * as Http from "node:http"
import { HttpMiddleware, HttpServer, HttpServerError } from "@effect/platform"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import { Config, ConfigProvider, Context, Data, Duration, Effect, Exit, FiberRef, Layer, Option, Scope } from "effect"
import { Platform } from "../../runtime/index.js"
import { isLoopbackHost, listenerUrl } from "./listen-address.js"
import { MdnsPublisher, setupMdns } from "./mdns.js"
import type { RouteOptions } from "./router-middleware.js"
import { ServerAuth, ServerAuthConfig } from "../middleware/index.js"
import { HttpApiWebSocketTracker } from "../middleware/index.js"
import { healthFront, type RequestFront } from "./health-front.js"
import { guardRequests, hostRule, type HostRuleOptions } from "./allowed-hosts.js"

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
  /**
   * A server of this process that already listens on the port (a start that
   * answered health before the runtime loaded): the listener serves on it
   * instead of opening one.
   */
  readonly bound?: Http.Server | undefined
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

export const environmentProvider = Effect.gen(function* () {
  const env = (yield* ListenerEnvironment) ?? (yield* Platform).env
  const entries: Array<[string, string]> = []
  for (const [key, value] of Object.entries(env)) if (value !== undefined) entries.push([key, value])
  return ConfigProvider.fromMap(new Map(entries))
})

export { isLoopbackHost, listenerUrl } from "./listen-address.js"

/**
 * The platform HTTP server on the port, without the platform services that
 * handlers use (`NodeHttpServer.layerContext`). Its close gives open requests
 * one second before their connections are cut; `closeAll` of the handle cuts
 * them at once, whether it runs before or after the close. `front` answers
 * what it can on the socket's request event, before the platform's handler.
 */
const bareServerLayer = (hostname: string, port: number, bound?: Http.Server, front?: RequestFront, admits: (host: string | undefined) => boolean = hostRule({ hostname })) =>
  Layer.unwrapEffect(
    Effect.sync(() => {
      let closeStarted = false
      let forceStop = false
      let server: Http.Server | undefined
      const evaluate = () => {
        const created = bound ?? Http.createServer()
        if (bound !== undefined) {
          // It listens already: the platform's listen call only waits for that.
          created.listen = ((...args: Array<unknown>) => {
            const callback = args.find((arg) => typeof arg === "function") as (() => void) | undefined
            if (callback !== undefined) process.nextTick(callback)
            return created
          }) as typeof created.listen
        }
        // Outside the front: a refused Host or target gets no answer of any route, health included.
        if (front !== undefined) {
          const emit = created.emit
          created.emit = function (this: Http.Server, event: string | symbol, ...args: Array<any>) {
            if (event === "request" && front(args[0], args[1])) return true
            return emit.apply(this, [event, ...args] as Parameters<typeof emit>)
          } as typeof created.emit
        }
        guardRequests(created, admits)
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
      return Layer.merge(NodeHttpServer.layerServer(evaluate, { port, host: hostname }), Layer.succeed(ListenerServer, handle))
    }),
  )

/** The Host rule of a listener: its options, and the web sign-in's public origin from its settings. */
const listenerHostRule = (hosts: HostRuleOptions) =>
  Effect.map(Config.option(Config.string("KELVRA_WEB_PUBLIC_ORIGIN")), (publicOrigin) => hostRule({ ...hosts, publicOrigin: Option.getOrUndefined(publicOrigin) })).pipe(
    Effect.orElseSucceed(() => hostRule(hosts)),
  )

/** `bareServerLayer` with the health answer before the router, under the credentials of `provider`. */
export const frontedServerLayer = (hosts: HostRuleOptions, port: number, provider: ConfigProvider.ConfigProvider, bound?: Http.Server) =>
  Layer.unwrapEffect(
    Effect.withConfigProvider(
      Effect.map(Effect.all([healthFront, listenerHostRule(hosts)]), ([front, admits]) => bareServerLayer(hosts.hostname, port, bound, front, admits)),
      provider,
    ),
  )

/** The platform HTTP server on the port with the platform services of its handlers (files, paths, commands). */
export const serverLayer = (hosts: string | HostRuleOptions, port: number, provider?: ConfigProvider.ConfigProvider) => {
  const options = typeof hosts === "string" ? { hostname: hosts } : hosts
  return Layer.merge(
    provider === undefined ? bareServerLayer(options.hostname, port, undefined, undefined, hostRule(options)) : frontedServerLayer(options, port, provider),
    NodeHttpServer.layerContext,
  )
}

/**
 * A served router without the platform's request span while tracing is off:
 * that span would never be recorded, yet it parses the URL and copies the
 * headers of every request. The requests' fibers inherit the tracing switch
 * of the fiber that builds the server.
 */
export const untracedRequests = <A, E, R>(served: Layer.Layer<A, E, R>): Layer.Layer<A, E, R> =>
  Layer.unwrapEffect(Effect.map(FiberRef.get(FiberRef.currentTracerEnabled), (enabled) => (enabled ? served : HttpMiddleware.withTracerDisabledWhen(served, () => true))))

export interface ListenerState {
  readonly scope: Scope.CloseableScope
  readonly server: HttpServer.HttpServer
  readonly http: ListenerServerService
  readonly websockets: HttpApiWebSocketTracker["Type"]
}

/** What a listener serves on a port, with the settings of its environment. */
export type ListenerLayer = (port: number, provider: ConfigProvider.ConfigProvider) => Layer.Layer<HttpServer.HttpServer | ListenerServer | HttpApiWebSocketTracker, unknown>

const startListener = (layerOn: ListenerLayer, port: number, provider: ConfigProvider.ConfigProvider) =>
  Effect.gen(function* () {
    const scope = yield* Scope.make()
    const memoMap = yield* Layer.makeMemoMap
    const context = yield* Layer.buildWithMemoMap(layerOn(port, provider), memoMap, scope).pipe(Effect.onError(() => Scope.close(scope, Exit.void).pipe(Effect.ignore)))
    return {
      scope,
      server: Context.get(context, HttpServer.HttpServer),
      http: Context.get(context, ListenerServer),
      websockets: Context.get(context, HttpApiWebSocketTracker),
    } satisfies ListenerState
  })

const isAddressInUse = (error: unknown) => error instanceof HttpServerError.ServeError && (error.cause as { code?: unknown } | undefined)?.code === "EADDRINUSE"

const startWithPortFallback = (options: ListenOptions, layerOn: ListenerLayer, provider: ConfigProvider.ConfigProvider) =>
  startListener(layerOn, options.port, provider).pipe(
    Effect.catchIf(
      (error) => options.portFallback === true && options.port !== 0 && isAddressInUse(error),
      () =>
        Effect.logWarning("port taken; listening on a system-chosen port").pipe(Effect.annotateLogs({ port: options.port }), Effect.zipRight(startListener(layerOn, 0, provider))),
    ),
  )

const makeStop = (state: ListenerState, unpublish: Effect.Effect<void>, stopped: Effect.Effect<void>) =>
  Effect.gen(function* () {
    const forced = yield* Effect.cached(Effect.all([state.websockets.closeAll, state.http.closeAll], { concurrency: "unbounded", discard: true }).pipe(Effect.ignore))
    const closed = yield* Effect.cached(Scope.close(state.scope, Exit.void).pipe(Effect.ignore, Effect.zipRight(stopped)))
    return (close: boolean) =>
      Effect.gen(function* () {
        yield* unpublish
        if (close) yield* forced
        yield* closed
      })
  })

/**
 * Opens one listener: refuses a non-loopback address without a server
 * password, falls back to a free port when asked, publishes it over mDNS when
 * asked; `stopped` runs once it has closed.
 */
export const openListener = (
  options: ListenOptions,
  layerOn: ListenerLayer,
  stopped: (url: string) => Effect.Effect<void> = () => Effect.void,
): Effect.Effect<ListenResult, unknown, MdnsPublisher> =>
  Effect.gen(function* () {
    const provider = yield* environmentProvider
    const auth = yield* Effect.withConfigProvider(ServerAuthConfig, provider)
    if (!ServerAuth.required(auth) && !isLoopbackHost(options.hostname)) {
      return yield* Effect.fail(new ListenRefusedError({ hostname: options.hostname }))
    }
    const state = yield* startWithPortFallback(options, layerOn, provider)
    const address = state.server.address
    if (address._tag !== "TcpAddress") {
      yield* Scope.close(state.scope, Exit.void).pipe(Effect.ignore)
      return yield* Effect.dieMessage(`Unexpected HttpServer address tag: ${address._tag}`)
    }
    const url = listenerUrl(options.hostname, address.port)
    const unpublish = yield* setupMdns(options, address.port, state.scope)
    const stop = yield* makeStop(state, unpublish, stopped(url))
    return { hostname: options.hostname, port: address.port, url, stop } satisfies ListenResult
  }).pipe(Effect.withSpan("Server.listen"))
