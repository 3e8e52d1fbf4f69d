import { Cause, Context, Effect, Exit, type Scope } from "effect"

// A value shaped by many contributors: it is always the result of replaying
// every live transform, in registration order, on a fresh initial value.
// Readers only ever see a value whose rebuild completed.

export interface Options<A, D> {
  /** A new value; called for the first value and again at every rebuild. */
  readonly initial: () => A
  /** The interface through which transforms change a value. */
  readonly draft: (value: A) => D
  /** Runs after all transforms of a rebuild, before the value is published; a failure is a defect. */
  readonly finalize?: (draft: D) => Effect.Effect<unknown, unknown>
}

/** Changes the draft directly, or returns an operation that does; a failing operation is a defect. */
export type Transform<D> = (draft: D) => unknown

export interface Registration {
  /** Removes the transform and rebuilds; a second call does nothing. */
  readonly dispose: Effect.Effect<void>
}

export interface State<A, D> {
  readonly get: () => A
  /** Registers the update for the life of the caller's scope and rebuilds. */
  readonly transform: (update: Transform<D>) => Effect.Effect<Registration, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
}

/** The rebuilds collected by one batch, in the order first asked for; it collects only while the batch runs. */
export class Batch {
  readonly rebuilds = new Set<Effect.Effect<void>>()
  open = true
}

/** The batch in progress; none outside a batch. */
export class CurrentBatch extends Context.Reference<CurrentBatch>()("@tarnwick/State/CurrentBatch", {
  defaultValue: (): Batch | undefined => undefined,
}) {}

interface Entry<D> {
  readonly run: Transform<D>
  active: boolean
}

export const create = <A, D>(options: Options<A, D>): Effect.Effect<State<A, D>> =>
  Effect.sync(() => {
    let current = options.initial()
    const transforms: Array<Entry<D>> = []
    const permit = Effect.unsafeMakeSemaphore(1)

    const runTransform = (entry: Entry<D>, draft: D): Effect.Effect<void> =>
      Effect.suspend(() => {
        const result = entry.run(draft)
        return Effect.isEffect(result) ? (result as Effect.Effect<unknown, unknown>).pipe(Effect.orDie, Effect.asVoid, Effect.withSpan("State.reload.update")) : Effect.void
      })

    // A failing transform or finalize fails the rebuild: the published value
    // stays the previous one and the transform stays registered.
    const rebuild: Effect.Effect<void> = Effect.gen(function* () {
      const value = options.initial()
      const draft = options.draft(value)
      for (const entry of [...transforms]) yield* runTransform(entry, draft)
      yield* Effect.gen(function* () {
        if (options.finalize) yield* Effect.orDie(Effect.suspend(() => options.finalize!(options.draft(value))))
        current = value
      }).pipe(Effect.withSpan("State.commit"))
    })

    const reload = permit.withPermits(1)(rebuild)

    // Inside a running batch the rebuild waits for the batch; otherwise it
    // happens now. A finalizer may run after the batch that captured it has
    // ended: that batch no longer collects, so the rebuild is not lost.
    const request = (now: Effect.Effect<void>) =>
      Effect.flatMap(CurrentBatch, (batch) => {
        if (batch === undefined || !batch.open) return now
        batch.rebuilds.add(reload)
        return Effect.void
      })

    const transform = (update: Transform<D>) =>
      Effect.gen(function* () {
        const entry: Entry<D> = { run: update, active: true }
        yield* permit.withPermits(1)(Effect.sync(() => transforms.push(entry)))
        const dispose = permit
          .withPermits(1)(
            Effect.suspend(() => {
              if (!entry.active) return Effect.void
              entry.active = false
              transforms.splice(transforms.indexOf(entry), 1)
              return request(rebuild)
            }),
          )
          .pipe(Effect.uninterruptible)
        yield* Effect.addFinalizer(() => dispose)
        yield* request(reload)
        return { dispose } satisfies Registration
      }).pipe(Effect.uninterruptible, Effect.withSpan("State.transform"))

    return { get: () => current, transform, reload } satisfies State<A, D>
  })

/**
 * Runs the operation with rebuilds deferred: each state it asks to rebuild
 * is rebuilt once when it succeeds. A batch inside a batch joins the outer
 * one. When the operation fails nothing is rebuilt.
 */
export const batch = <A, E, R>(operation: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.flatMap(CurrentBatch, (outer) => {
    if (outer !== undefined && outer.open) return operation
    const current = new Batch()
    return operation.pipe(
      Effect.provideService(CurrentBatch, current),
      Effect.ensuring(Effect.sync(() => (current.open = false))),
      Effect.tap(() =>
        // Every state is rebuilt even when an earlier one fails; the failures are reported together.
        Effect.flatMap(Effect.forEach([...current.rebuilds], Effect.exit), (exits) => {
          const failures = exits.filter(Exit.isFailure).map((exit) => exit.cause)
          return failures.length === 0 ? Effect.void : Effect.failCause(failures.reduce(Cause.sequential))
        }),
      ),
    )
  })
