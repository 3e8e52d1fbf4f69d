import { Effect } from "effect"

interface KeyedLockInstance<K> {
  /** Runs the operation while holding the key's single permit. */
  readonly withLock: (key: K) => <A, E, R>(operation: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
  /** The number of keys that currently have operations holding or waiting for them. */
  readonly size: Effect.Effect<number>
}

interface Entry {
  readonly semaphore: Effect.Semaphore
  users: number
}

/** Serialises operations per key inside this process; different keys run in parallel. */
const makeUnsafe = <K = string>(): KeyedLockInstance<K> => {
  const entries = new Map<K, Entry>()
  const withLock =
    (key: K) =>
    <A, E, R>(operation: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
      // Masked so an interruption cannot land between counting the user and arming the cleanup.
      Effect.uninterruptibleMask((restore) =>
        Effect.suspend(() => {
          let entry = entries.get(key)
          if (entry === undefined) {
            entry = { semaphore: Effect.unsafeMakeSemaphore(1), users: 0 }
            entries.set(key, entry)
          }
          const current = entry
          current.users += 1
          return restore(current.semaphore.withPermits(1)(operation)).pipe(
            Effect.ensuring(
              Effect.sync(() => {
                current.users -= 1
                if (current.users === 0) entries.delete(key)
              }),
            ),
          )
        }),
      )
  return { withLock, size: Effect.sync(() => entries.size) }
}

export const KeyedLock = { makeUnsafe }
