import { HttpLayerRouter, type HttpServerResponse } from "@effect/platform"
import type { Effect, Layer } from "effect"
import { bodyLimitMiddleware, headAsGetMiddleware, processBodyBudget } from "../middleware/index.js"
import { compressionMiddleware } from "../middleware/index.js"
import { type CorsOptions, corsMiddleware, corsVaryFix } from "../middleware/index.js"
import { errorMiddleware, upgradeRefusalMiddleware } from "../middleware/index.js"
import type { EmbeddedUI } from "./ui-route.js"
import { syncFenceMiddleware } from "../workspace/index.js"
import type { Workspace } from "../workspace/index.js"

/**
 * The router chain around every route family, outermost first: the refusal
 * of an upgrade its route answers as a plain request, error handling, compression, the Vary repair, the sync fence, CORS, the body limit,
 * and HEAD taken as GET (inside compression, which leaves answers to HEAD alone).
 * Every route family of the router draws on the process's one budget for bodies in flight.
 */
export const routerMiddleware =
  (options: CorsOptions) =>
  <E, R>(app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
    upgradeRefusalMiddleware(
      errorMiddleware(compressionMiddleware(corsVaryFix(syncFenceMiddleware(corsMiddleware(options)(bodyLimitMiddleware(headAsGetMiddleware(app), processBodyBudget)))))),
    )

export const routerMiddlewareLayer = (options: CorsOptions) => HttpLayerRouter.middleware(routerMiddleware(options), { global: true })

export interface RouteOptions extends CorsOptions {
  /** The page files; the server's own build by default. */
  readonly embeddedUI?: Layer.Layer<EmbeddedUI, unknown> | undefined
  /** The workspace lookups, adapters and synchronisation that workspace routing consults. */
  readonly workspace?: Layer.Layer<Workspace, unknown, any> | undefined
}
