import { Cause, Context, Effect, Layer, Option } from "effect"
import type { SessionID } from "../storage/index.js"
import { LocationServiceMap } from "./location-service-map.js"
import type { Location } from "../project/index.js"
import { NodeTag, makeGlobalNode, unbound } from "../core/index.js"
import { RunCoordinator } from "./run-coordinator.js"
import type { SessionV2 } from "../records/index.js"
import { SessionRunner } from "./session-runner.js"
import { SessionStore } from "./session-store.js"

interface SessionExecutionService {
  /** Runs the session with force, or joins its active run. */
  readonly resume: (sessionID: SessionID) => Effect.Effect<void, unknown>
  /** Starts a run without force, or asks for one successor of the active run. */
  readonly wake: (sessionID: SessionID) => Effect.Effect<void>
  /** Stops the session's active run, marked as a stop the user asked for. */
  readonly interrupt: (sessionID: SessionID) => Effect.Effect<void>
  readonly active: Effect.Effect<ReadonlySet<SessionID>>
}

const locationOf = (session: SessionV2.Info): Location.Ref =>
  session.location.workspaceID === undefined ? { directory: session.location.directory } : { directory: session.location.directory, workspaceID: session.location.workspaceID }

const make = Effect.gen(function* () {
  const store = yield* SessionStore
  const locations = yield* LocationServiceMap

  const drain = (sessionID: SessionID, force: boolean) =>
    Effect.gen(function* () {
      const session = yield* store.get(sessionID)
      if (Option.isNone(session)) return yield* Effect.dieMessage(`Session not found: ${sessionID}`)
      yield* Effect.flatMap(SessionRunner, (runner) => runner.run({ sessionID, force })).pipe(
        Effect.provide(locations.get(locationOf(session.value))),
        Effect.tapErrorCause((cause) =>
          Cause.isInterruptedOnly(cause) ? Effect.void : Effect.logError("Failed to drain Session", cause).pipe(Effect.annotateLogs({ sessionID })),
        ),
      )
    })

  const coordinator = yield* RunCoordinator.make<SessionID, void, unknown>({ drain })

  const interrupt = (sessionID: SessionID) =>
    Effect.gen(function* () {
      const session = yield* store
        .get(sessionID)
        .pipe(
          Effect.catchAllCause((cause) =>
            Effect.logWarning("Could not load Session while stopping its active run", cause).pipe(Effect.annotateLogs({ sessionID }), Effect.as(Option.none<SessionV2.Info>())),
          ),
        )
      if (Option.isNone(session)) return yield* coordinator.interrupt(sessionID)
      let stopped = false
      yield* Effect.flatMap(SessionRunner, (runner) =>
        runner.markExplicitStop(sessionID).pipe(
          Effect.zipRight(coordinator.interrupt(sessionID)),
          Effect.tap(() => {
            stopped = true
          }),
          Effect.ensuring(runner.clearExplicitStop(sessionID)),
        ),
      ).pipe(
        Effect.provide(locations.get(locationOf(session.value))),
        // A location that cannot serve the stop must not keep the run going.
        Effect.catchAllCause((cause) =>
          Effect.logWarning("Could not stop Session through its location services", cause).pipe(
            Effect.annotateLogs({ sessionID }),
            Effect.zipRight(stopped ? Effect.void : coordinator.interrupt(sessionID)),
          ),
        ),
      )
    })

  return SessionExecution.of({
    resume: coordinator.run,
    wake: coordinator.wake,
    interrupt,
    active: coordinator.active,
  })
})

/**
 * One active run per session: `resume`, `wake` and `interrupt` drive the
 * session runner inside the services of the session's location.
 */
export class SessionExecution extends Context.Tag("@tarnwick/v2/SessionExecution")<SessionExecution, SessionExecutionService>() {
  /** The placeholder that composition roots replace with `liveNode`. */
  static readonly node = unbound(SessionExecution, NodeTag.global)
  static readonly layer = Layer.scoped(SessionExecution, make)
  static readonly liveNode = makeGlobalNode({
    service: SessionExecution,
    layer: SessionExecution.layer,
    deps: [SessionStore.node, LocationServiceMap.node],
  })
}
