import { HttpServerResponse } from "@effect/platform"
import { Effect, FiberRef } from "effect"

/** The answer header that names, per aggregate, the sequence a request's commits reached. */
export const SYNC_FENCE_HEADER = "x-tarnwick-sync-fence"

/** The aggregates committed by the request in progress; absent outside a request. */
export const currentFence = FiberRef.unsafeMake<Map<string, number> | undefined>(undefined)

/** Router middleware: answers of requests that committed durable events carry the fence header. */
export const syncFenceMiddleware = <E, R>(app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R> =>
  Effect.suspend(() => {
    const fence = new Map<string, number>()
    return Effect.locally(app, currentFence, fence).pipe(
      Effect.map((response) =>
        fence.size === 0 || response.headers[SYNC_FENCE_HEADER] !== undefined
          ? response
          : HttpServerResponse.setHeader(response, SYNC_FENCE_HEADER, JSON.stringify(Object.fromEntries(fence))),
      ),
    )
  })
