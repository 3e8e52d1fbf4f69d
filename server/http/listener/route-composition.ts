import { Layer } from "effect"
import { apiDocumentRoute } from "../api-document/index.js"
import { CorsConfig } from "../middleware/index.js"
import { eventStreamRoutes } from "../events/index.js"
import { instanceContextLayer } from "../location/index.js"
import { InstanceStore } from "../location/index.js"
import { InstanceLifecycle, jobsServiceRoute } from "../global/index.js"
import { instanceApiRoutes } from "../instance-routes/index.js"
import { jobsForwardRoute } from "../jobs-forward/index.js"
import { permissionApiRoutes } from "../permission-routes/index.js"
import { providerApiRoutes } from "../provider-routes/index.js"
import { ptyRoutes } from "../pty-routes/index.js"
import { rootApiRoutes } from "../api/index.js"
import { type RouteOptions, routerMiddlewareLayer } from "./router-middleware.js"
import { serverRoutes } from "../api/index.js"
import { kelvImportRoutes } from "../session-import/index.js"
import { sessionMessageRoutes } from "../api/index.js"
import { interruptedTurnsSweep } from "./interrupted-sweep.js"
import { EmbeddedUI, HostedWebUI, ServedPageProfile, uiRoute } from "./ui-route.js"
import { scheduledTaskRouteLayer, serverServicesRoutesOver } from "../v2-routes/index.js"
import { authRoutes, makeGuardMiddleware } from "../web-auth/index.js"
import { syncFenceRecorderLayer, workspaceRoutingLayer } from "../workspace/index.js"
import { listenerWorkspaceLayer, liveWorkspaceManagement, workspaceApiRoutes } from "../workspace-routes/index.js"
import { worktreeApiRoutes } from "../worktree-routes/index.js"

export { routerMiddleware, routerMiddlewareLayer, type RouteOptions } from "./router-middleware.js"

/**
 * Every route family without the router-wide middleware, in their order: root
 * API, event stream, PTY connect, instance API, second-generation API, API
 * document, web sign-in, the jobs service's state, the jobs API's forwarding, web UI. A listener that starts before these have
 * loaded adds them to its router once they are needed.
 */
export const routeFamilies = (options: RouteOptions) =>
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
    serverServicesRoutesOver,
    workspaceApiRoutes(liveWorkspaceManagement),
    worktreeApiRoutes,
    apiDocumentRoute,
    authRoutes(),
    jobsServiceRoute,
    jobsForwardRoute,
    uiRoute,
    syncFenceRecorderLayer,
  ).pipe(Layer.provide([workspaceRoutingLayer, instanceContextLayer]), Layer.provide(Layer.succeed(CorsConfig, { cors: options.cors })))

/**
 * The composed application of one listener: every route family behind the
 * router chain and the web sign-in guard, over the application's
 * location-service map.
 */
export const createRoutes = (options: RouteOptions) => Layer.mergeAll(routeFamilies(options), routerMiddlewareLayer(options), makeGuardMiddleware())

/**
 * What the routes use while they answer: the instance store, the web UI's sources and the scheduler, whose tick runs while they live;
 * starting them closes the turns a killed server left open.
 */
export const routeServices = (options: RouteOptions) => Layer.merge(scheduledTaskRouteLayer, interruptedTurnsSweep).pipe(Layer.provideMerge(withWorkspaces(options)))

/** The listener's workspace service over its instance store; a given routing binding takes the place of its own. */
const withWorkspaces = (options: RouteOptions) => {
  const base = Layer.mergeAll(
    InstanceLifecycle.tracking.pipe(Layer.provide(InstanceStore.layer)),
    options.embeddedUI ?? EmbeddedUI.layer,
    HostedWebUI.layer,
    ServedPageProfile.layer,
  )
  const own = Layer.provideMerge(listenerWorkspaceLayer, base)
  return options.workspace === undefined ? own : Layer.merge(own, options.workspace)
}
