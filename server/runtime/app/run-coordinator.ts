import { Deferred, Effect, Exit, Fiber, FiberId, FiberSet, Scope } from "effect"

/**
 * At most one active run per key. Callers join the active run, a wake during a
 * run asks for one successor when it ends, and a stop interrupts it. All map
 * and entry bookkeeping happens synchronously between suspension points, so an
 * entry is registered in the same step that starts its run and no lock is
 * needed.
 */

export interface RunCoordinator<K, A, E> {
  /** Joins the key's active run or starts one with force = true. */
  readonly run: (key: K) => Effect.Effect<A, E>
  /** Starts a run with force = false, or asks for a successor of the active one. */
  readonly wake: (key: K) => Effect.Effect<void>
  /** Stops the key's active run and waits until its task has stopped. */
  readonly interrupt: (key: K) => Effect.Effect<void>
  /** The keys that currently have an entry. */
  readonly active: Effect.Effect<ReadonlySet<K>>
}

interface RunCoordinatorOptions<K, A, E, R> {
  readonly drain: (key: K, force: boolean) => Effect.Effect<A, E, R>
}

interface Entry<A, E> {
  readonly done: Deferred.Deferred<A, E>
  pendingWake: boolean
  stopping: boolean
  owner: Fiber.RuntimeFiber<A, E> | undefined
}

const make = <K, A, E, R = never>(options: RunCoordinatorOptions<K, A, E, R>): Effect.Effect<RunCoordinator<K, A, E>, never, Scope.Scope | R> =>
  Effect.gen(function* () {
    const tasks = yield* FiberSet.make<A, E>()
    const fork = yield* FiberSet.runtime(tasks)<R>()
    const entries = new Map<K, Entry<A, E>>()

    const newEntry = (): Entry<A, E> => ({
      done: Deferred.unsafeMake<A, E>(FiberId.none),
      pendingWake: false,
      stopping: false,
      owner: undefined,
    })

    const start = (key: K, entry: Entry<A, E>, force: boolean, successor: boolean): void => {
      const recorded = Deferred.unsafeMake<void>(FiberId.none)
      const before = successor ? Effect.yieldNow() : Deferred.await(recorded)
      const task = before.pipe(
        Effect.zipRight(Effect.suspend(() => options.drain(key, force))),
        Effect.onExit((exit) => Effect.sync(() => settle(key, entry, exit))),
      )
      entry.owner = fork(task)
      Deferred.unsafeDone(recorded, Exit.void)
    }

    const settle = (key: K, entry: Entry<A, E>, exit: Exit.Exit<A, E>): void => {
      if (Exit.isSuccess(exit) && !entry.stopping && entry.pendingWake) {
        // The successor continues the same entry: its waiters keep waiting.
        entry.pendingWake = false
        start(key, entry, false, true)
        return
      }
      if (entry.pendingWake) {
        const next = newEntry()
        entries.set(key, next)
        start(key, next, false, true)
      } else if (entries.get(key) === entry) {
        entries.delete(key)
      }
      Deferred.unsafeDone(entry.done, exit)
    }

    const run = (key: K): Effect.Effect<A, E> =>
      Effect.uninterruptibleMask((restore) =>
        Effect.suspend(() => {
          const entry = entries.get(key)
          if (entry?.stopping) {
            // Whatever the stopped run's outcome, start or join the next one.
            return restore(Effect.exit(Deferred.await(entry.done))).pipe(Effect.zipRight(run(key)))
          }
          if (entry) return restore(Deferred.await(entry.done))
          const created = newEntry()
          entries.set(key, created)
          start(key, created, true, false)
          return restore(Deferred.await(created.done))
        }),
      )

    const wake = (key: K): Effect.Effect<void> =>
      Effect.sync(() => {
        const entry = entries.get(key)
        if (entry) {
          entry.pendingWake = true
          return
        }
        const created = newEntry()
        entries.set(key, created)
        start(key, created, false, false)
      })

    const interrupt = (key: K): Effect.Effect<void> =>
      Effect.suspend(() => {
        const entry = entries.get(key)
        if (!entry?.owner) return Effect.void
        entry.stopping = true
        entry.pendingWake = false
        return Effect.asVoid(Fiber.interrupt(entry.owner))
      })

    const active = Effect.sync((): ReadonlySet<K> => new Set(entries.keys()))

    return { run, wake, interrupt, active }
  })

export const RunCoordinator = { make }
