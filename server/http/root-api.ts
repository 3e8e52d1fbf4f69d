/*
 * Answers GET /global/health with a constant healthy flag and the package version, which is read
 * once when the module loads; the group declares the endpoint, the API puts the authorization
 * middleware on it, and the exported layer joins both to their implementations.
 */
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpLayerRouter, OpenApi } from "@effect/platform"
import { Effect, Layer, Schema } from "effect"
import { packageVersion } from "../runtime/index.js"
import { ExperimentalHttpApiAuthorization, experimentalAuthorizationLayer } from "./authorization.js"

/** The agent server's version, as its package declares it. */
export const SERVER_VERSION: string = packageVersion()

export const HealthAnswer = Schema.Struct({ healthy: Schema.Boolean, version: Schema.String }).annotations({
  identifier: "GlobalHealth",
})

export const GlobalGroup = HttpApiGroup.make("global").add(
  HttpApiEndpoint.get("health", "/global/health")
    .addSuccess(HealthAnswer)
    .annotateContext(OpenApi.annotations({ identifier: "global.health", summary: "Get health" })),
)

/** The routes that belong to no project directory; every one needs the server's credentials. */
export const RootHttpApi = HttpApi.make("tarnwick-root").add(GlobalGroup).middleware(ExperimentalHttpApiAuthorization)

/**
 * Consults no instance or store, so a healthy answer shows only that the process serves requests,
 * not that any project directory works.
 */
export const GlobalHandlers = HttpApiBuilder.group(RootHttpApi, "global", (handlers) =>
  handlers.handle("health", () =>
    Effect.succeed({ healthy: true, version: SERVER_VERSION }).pipe(Effect.withSpan("GlobalHttpApi.health")),
  ),
)

/**
 * Handlers and authorization are supplied here, so createRoutes can merge this layer without
 * providing either.
 */
export const rootApiRoutes = HttpLayerRouter.addHttpApi(RootHttpApi).pipe(
  Layer.provide(GlobalHandlers),
  Layer.provide(experimentalAuthorizationLayer),
)
