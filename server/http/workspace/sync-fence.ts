import { Effect, FiberRef, Layer } from "effect"
import { EventV2 } from "../../runtime/index.js"
import { currentFence } from "./sync-fence-middleware.js"
import type { SyncFence } from "./workspace-service.js"

// The middleware has a module of its own: a listener adds it before the event bus has loaded.
export { SYNC_FENCE_HEADER, syncFenceMiddleware } from "./sync-fence-middleware.js"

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
