import { HttpServerResponse } from "@effect/platform"
import { Effect, FiberRef, Layer } from "effect"
import { EventV2 } from "../../runtime/index.js"
import type { SyncFence } from "./workspace-service.js"

/** The answer header that names, per aggregate, the sequence a request's commits reached. */
export const SYNC_FENCE_HEADER = "x-tarnwick-sync-fence"

/** The aggregates committed by the request in progress; absent outside a request. */
const currentFence = FiberRef.unsafeMake<Map<string, number> | undefined>(undefined)

/**
 * Records every durable commit into the fence of the request that made it.
 * Listeners run in the publisher's fiber, so the request's own map is the one
 * in reach; commits of background work after the answer are not listed.
 */
export const syncFenceRecorderLayer = Layer.scopedDiscard(
  Effect.gen(function* () {
    const bus = yield* EventV2.EventBus
    const remove = yield* bus.listen((event) =>
      event.durable === undefined
        ? Effect.void
        : Effect.flatMap(FiberRef.get(currentFence), (fence) =>
            Effect.sync(() => {
              if (fence === undefined) return
              const { aggregateID, seq } = event.durable!
              fence.set(aggregateID, Math.max(seq, fence.get(aggregateID) ?? -1))
            }),
          ),
    )
    yield* Effect.addFinalizer(() => remove)
  }),
)

/** Router middleware: answers of requests that committed durable events carry the fence header. */
export const syncFenceMiddleware = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R> =>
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

/** The fence of an answer: only text keys with integer values; anything unreadable is no fence. */
export const readSyncFence = (value: string | null | undefined): SyncFence | undefined => {
  if (value === null || value === undefined) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return undefined
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined
  const fence: Record<string, number> = {}
  for (const [key, seq] of Object.entries(parsed)) if (Number.isInteger(seq)) fence[key] = seq as number
  return fence
}
