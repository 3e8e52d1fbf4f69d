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

/** The rebuilds collected by the batch in progress, in the order first asked for; none outside a batch. */
export class CurrentBatch extends Context.Reference<CurrentBatch>()("@tarnwick/State/CurrentBatch", {
  defaultValue: (): Set<Effect.Effect<void>> | undefined => undefined,
}) {}

interface Entry<D> {
  readonly run: Transform<D>
  active: boolean
}

interface Dropped<D> {
  readonly entry: Entry<D>
  readonly cause: Cause.Cause<never>
}

type Attempt<D> =
  | { readonly _tag: "published" }
  | { readonly _tag: "transform"; readonly entry: Entry<D>; readonly cause: Cause.Cause<never> }
  | { readonly _tag: "other"; readonly cause: Cause.Cause<never> }

const sameEntries = <D>(a: ReadonlyArray<Entry<D>>, b: ReadonlyArray<Entry<D>>) =>
  a.length === b.length && a.every((entry, index) => entry === b[index])

export const create = <A, D>(options: Options<A, D>): Effect.Effect<State<A, D>> =>
  Effect.sync(() => {
    let current = options.initial()
    const transforms: Array<Entry<D>> = []
    // The transforms the current value was built from.
    let published: ReadonlyArray<Entry<D>> = []
    const permit = Effect.unsafeMakeSemaphore(1)

    const runTransform = (entry: Entry<D>, draft: D): Effect.Effect<void> =>
      Effect.suspend(() => {
        const result = entry.run(draft)
        return Effect.isEffect(result)
          ? (result as Effect.Effect<unknown, unknown>).pipe(Effect.orDie, Effect.asVoid, Effect.withSpan("State.reload.update"))
          : Effect.void
      })

    const attempt: Effect.Effect<Attempt<D>> = Effect.gen(function* () {
      const built = yield* Effect.exit(Effect.sync(() => {
        const value = options.initial()
        return { value, draft: options.draft(value) }
      }))
      if (Exit.isFailure(built)) return { _tag: "other", cause: built.cause as Cause.Cause<never> }
      const { value, draft } = built.value
      const applied = [...transforms]
      for (const entry of applied) {
        const exit = yield* Effect.exit(runTransform(entry, draft))
        if (Exit.isFailure(exit)) return { _tag: "transform", entry, cause: exit.cause }
      }
      const committed = yield* Effect.exit(
        Effect.gen(function* () {
          if (options.finalize) yield* Effect.orDie(Effect.suspend(() => options.finalize!(options.draft(value))))
          current = value
          published = applied
        }).pipe(Effect.withSpan("State.commit")),
      )
      return Exit.isSuccess(committed) ? { _tag: "published" } : { _tag: "other", cause: committed.cause }
    })

    // A transform that fails is dropped and logged, so that one faulty
    // contributor cannot block every later rebuild. The others are replayed
    // again unless the published value already reflects exactly them. The
    // result names the dropped transforms; a failure of `initial`, `draft` or
    // `finalize` fails the rebuild itself.
    const rebuildDropping: Effect.Effect<ReadonlyArray<Dropped<D>>> = Effect.gen(function* () {
      const dropped: Array<Dropped<D>> = []
      while (true) {
        const result = yield* attempt
        if (result._tag === "published") return dropped
        if (result._tag === "other" || Cause.isInterruptedOnly(result.cause))
          return yield* Effect.failCause(dropped[0]?.cause ?? result.cause)
        dropped.push({ entry: result.entry, cause: result.cause })
        result.entry.active = false
        transforms.splice(transforms.indexOf(result.entry), 1)
        yield* Effect.logWarning("failing transform dropped").pipe(Effect.annotateLogs("cause", Cause.pretty(result.cause)))
        if (sameEntries(transforms, published)) return dropped
      }
    })

    // The failure reaches whoever asked for the rebuild.
    const rebuild = Effect.flatMap(rebuildDropping, (dropped) =>
      dropped.length === 0 ? Effect.void : Effect.failCause(dropped[0].cause),
    )

    const reload = permit.withPermits(1)(rebuild)

    // Inside a batch the rebuild waits for the batch; outside it happens now.
    const request = (now: Effect.Effect<void>) =>
      Effect.flatMap(CurrentBatch, (batch) => {
        if (batch === undefined) return now
        batch.add(reload)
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
        // A registration fails only for its own transform: another one that
        // fails on this rebuild is dropped and logged, not blamed on the caller.
        const own = permit.withPermits(1)(
          Effect.flatMap(rebuildDropping, (dropped) => {
            const mine = dropped.find((item) => item.entry === entry)
            return mine === undefined ? Effect.void : Effect.failCause(mine.cause)
          }),
        )
        yield* request(own)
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
    if (outer !== undefined) return operation
    const collected = new Set<Effect.Effect<void>>()
    return operation.pipe(
      Effect.provideService(CurrentBatch, collected),
      Effect.tap(() =>
        // Every state is rebuilt even when an earlier one fails; the failures are reported together.
        Effect.flatMap(Effect.forEach([...collected], Effect.exit), (exits) => {
          const failures = exits.filter(Exit.isFailure).map((exit) => exit.cause)
          return failures.length === 0 ? Effect.void : Effect.failCause(failures.reduce(Cause.sequential))
        }),
      ),
    )
  })
