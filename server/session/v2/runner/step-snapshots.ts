import { Effect } from "effect"
import type { RunnerDeps } from "./runner-contracts.js"

// A snapshot that cannot be taken leaves the step without one; it never fails the step.
export const track = (deps: RunnerDeps): Effect.Effect<string | undefined> =>
  deps.snapshot === undefined
    ? Effect.succeed(undefined)
    : deps.snapshot.track().pipe(Effect.catchAllCause((cause) => Effect.as(Effect.logWarning("failed to take a step snapshot", cause), undefined)))

/** The files a step changed between its two snapshots; unknown without both. */
export const changedSince = (deps: RunnerDeps, start: string | undefined, end: string | undefined): Effect.Effect<ReadonlyArray<string> | undefined> =>
  deps.snapshot === undefined || start === undefined || end === undefined
    ? Effect.succeed(undefined)
    : deps.snapshot.patch(start).pipe(
        Effect.map((patch) => patch.files),
        Effect.catchAllCause(() => Effect.succeed(undefined)),
      )
