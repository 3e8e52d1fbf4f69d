import { Context, Duration, Effect, Layer, type Scope } from "effect"

/** The close event that peers of a stopping server receive. */
export const SERVER_CLOSING_EVENT = { code: 1001, reason: "server closing" } as const

/** Sends one tracked WebSocket's peers the server-closing event. */
type CloseAction = Effect.Effect<void, unknown>

interface WebSocketTrackerService {
  /** Stores the action; answers false, storing nothing, once a stop has begun. */
  readonly add: (action: CloseAction) => Effect.Effect<boolean>
  readonly remove: (action: CloseAction) => Effect.Effect<void>
  /** Runs every stored action concurrently, each bounded by one second; failures are ignored. */
  readonly closeAll: Effect.Effect<void>
  /** `add` for the lifetime of the current connection scope. */
  readonly register: (action: CloseAction) => Effect.Effect<boolean, never, Scope.Scope>
}

const CLOSE_TIMEOUT = Duration.seconds(1)

export class HttpApiWebSocketTracker extends Context.Tag("@tarnwick/HttpApiWebSocketTracker")<HttpApiWebSocketTracker, WebSocketTrackerService>() {
  static readonly layer = Layer.sync(HttpApiWebSocketTracker, () => {
    const actions = new Set<CloseAction>()
    let closing = false
    const add = (action: CloseAction) =>
      Effect.sync(() => {
        if (closing) return false
        actions.add(action)
        return true
      })
    const remove = (action: CloseAction) => Effect.sync(() => void actions.delete(action))
    return HttpApiWebSocketTracker.of({
      add,
      remove,
      closeAll: Effect.suspend(() => {
        closing = true
        const all = [...actions]
        actions.clear()
        return Effect.forEach(all, (action) => action.pipe(Effect.timeout(CLOSE_TIMEOUT), Effect.ignore), {
          concurrency: "unbounded",
          discard: true,
        })
      }),
      register: (action) => Effect.acquireRelease(add(action), () => remove(action)),
    })
  })
}
