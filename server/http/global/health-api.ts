import { HttpApiEndpoint, OpenApi } from "@effect/platform"
import { Effect, Schema } from "effect"
import { packageVersion } from "../../runtime/index.js"

/** The agent server's version, as its package declares it. */
export const SERVER_VERSION: string = packageVersion()

const HealthAnswer = Schema.Struct({ healthy: Schema.Boolean, version: Schema.String }).annotations({
  identifier: "GlobalHealth",
})

// Its own module: a listener serves it before the other route families have loaded.
export const HealthEndpoint = HttpApiEndpoint.get("health", "/global/health")
  .addSuccess(HealthAnswer)
  .annotateContext(OpenApi.annotations({ identifier: "global.health", summary: "Get health" }))

export const health = Effect.sync(() => ({ healthy: true, version: SERVER_VERSION })).pipe(Effect.withSpan("GlobalHttpApi.health"))
