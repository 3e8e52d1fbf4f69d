import type { HttpServerResponse } from "@effect/platform"
import { Effect } from "effect"
import { carryOutMarks, type DisposalMark, DisposalMarks, InstanceStore } from "./instance-store.js"

/**
 * Wraps the whole application: instances that a handler marked are disposed
 * (or reloaded) once the handler has produced its answer, so the next request
 * for that directory loads a fresh instance.
 */
export const disposeMiddleware = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | InstanceStore> =>
  Effect.suspend(() => {
    const marks = new Map<string, DisposalMark>()
    return app.pipe(Effect.locally(DisposalMarks, marks), Effect.ensuring(Effect.suspend(() => (marks.size === 0 ? Effect.void : carryOutMarks(marks)))))
  })
