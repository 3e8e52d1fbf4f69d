import { HttpLayerRouter, type HttpServerResponse } from "@effect/platform"
import { type Effect, Layer } from "effect"
import { apiDocumentRoute } from "./api-document/document-route.js"
import { bodyLimitMiddleware } from "./body-limit.js"
import { compressionMiddleware } from "./compression.js"
import { CorsConfig, type CorsOptions, corsMiddleware, corsVaryFix } from "./cors.js"
import { errorMiddleware } from "./error-middleware.js"
import { eventStreamRoutes } from "./events/index.js"
import { instanceContextLayer } from "./instance-context.js"
import { InstanceStore } from "./instance-store.js"
import { InstanceLifecycle } from "./global/index.js"
import { instanceApiRoutes } from "./instance-routes/index.js"
import { permissionApiRoutes } from "./permission-routes/index.js"
import { providerApiRoutes } from "./provider-routes/index.js"
import { ptyRoutes } from "./pty-routes/index.js"
import { rootApiRoutes } from "./root-api.js"
import { serverRoutes } from "./server-api.js"
import { kelvImportRoutes } from "./session-import/index.js"
import { sessionMessageRoutes } from "./session-message-api.js"
import { EmbeddedUI, HostedWebUI, uiRoute } from "./ui-route.js"
import { serverServicesRoutes } from "./v2-routes/index.js"
import { authRoutes, makeGuardMiddleware } from "./web-auth/index.js"
import { syncFenceMiddleware, syncFenceRecorderLayer, Workspace, workspaceRoutingLayer } from "./workspace/index.js"
import { workspaceApiRoutes } from "./workspace-routes/index.js"

/**
 * The router chain around every route family, outermost first: error
 * handling, compression, the Vary repair, the sync fence, CORS, the body limit.
 */
export const routerMiddleware =
  (options: CorsOptions) =>
  <E, R>(app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
    errorMiddleware(compressionMiddleware(corsVaryFix(syncFenceMiddleware(corsMiddleware(options)(bodyLimitMiddleware(app))))))

export const routerMiddlewareLayer = (options: CorsOptions) =>
  HttpLayerRouter.middleware(routerMiddleware(options), { global: true })

export interface RouteOptions extends CorsOptions {
  /** The page files; the server's own build by default. */
  readonly embeddedUI?: Layer.Layer<EmbeddedUI, unknown> | undefined
  /** The workspace lookups, adapters and synchronisation that workspace routing consults. */
  readonly workspace?: Layer.Layer<Workspace, unknown, any> | undefined
}

/**
 * The composed application of one listener: every route family behind the
 * router chain, over the application's location-service map. Route families
 * of later groups join the merge at their place in the order: root API, event
 * stream, PTY connect, instance API, second-generation API, API document,
 * web sign-in, web UI.
 */
export const createRoutes = (options: RouteOptions) =>
  Layer.mergeAll(
    rootApiRoutes,
    eventStreamRoutes,
    instanceApiRoutes,
    providerApiRoutes,
    permissionApiRoutes,
    ptyRoutes,
    sessionMessageRoutes,
    kelvImportRoutes,
    serverRoutes,
    serverServicesRoutes(),
    workspaceApiRoutes(),
    apiDocumentRoute,
    authRoutes(),
    uiRoute,
    routerMiddlewareLayer(options),
    makeGuardMiddleware(),
    syncFenceRecorderLayer,
  ).pipe(
    Layer.provide([workspaceRoutingLayer, instanceContextLayer]),
    Layer.provide(Layer.succeed(CorsConfig, { cors: options.cors })),
  )

/** What the routes use while they answer: the instance store and the web UI's sources. */
export const routeServices = (options: RouteOptions) =>
  Layer.mergeAll(InstanceLifecycle.tracking.pipe(Layer.provide(InstanceStore.minimal)), options.embeddedUI ?? EmbeddedUI.layer, HostedWebUI.layer, options.workspace ?? Workspace.layer)
