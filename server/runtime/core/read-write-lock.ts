import { Effect, FiberRef, HashMap, Option } from "effect"

type Mode = "read" | "write"

// Far more readers than can ever run at once; a writer takes them all.
const PERMITS = 1 << 20

interface Entry {
  readonly semaphore: Effect.Semaphore
  users: number
}

/**
 * Read/write locks by key: any number of readers or one writer per key.
 * Re-entrant per task: a task holding a key's write lock (or its read lock,
 * for another read) runs nested operations on that key at once. A key's lock
 * exists only while some operation holds or awaits it.
 */
export const makeKeyedReadWriteLock = () => {
  const entries = new Map<string, Entry>()
  const held = FiberRef.unsafeMake(HashMap.empty<string, Mode>())

  const acquireEntry = (key: string) =>
    Effect.sync(() => {
      let entry = entries.get(key)
      if (entry === undefined) {
        entry = { semaphore: Effect.unsafeMakeSemaphore(PERMITS), users: 0 }
        entries.set(key, entry)
      }
      entry.users += 1
      return entry
    })

  const releaseEntry = (key: string, entry: Entry) =>
    Effect.sync(() => {
      entry.users -= 1
      if (entry.users === 0 && entries.get(key) === entry) entries.delete(key)
    })

  const withLock =
    (key: string, mode: Mode) =>
    <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
      Effect.flatMap(FiberRef.get(held), (locks) => {
        const current = HashMap.get(locks, key)
        if (Option.isSome(current) && (current.value === "write" || mode === "read")) return effect
        // A reader that asks to write already holds one permit and waits for the rest.
        const permits = mode === "read" ? 1 : Option.isSome(current) ? PERMITS - 1 : PERMITS
        return Effect.acquireUseRelease(
          acquireEntry(key),
          (entry) => entry.semaphore.withPermits(permits)(Effect.locally(effect, held, HashMap.set(locks, key, mode))),
          (entry) => releaseEntry(key, entry),
        )
      })

  return {
    read: (key: string) => withLock(key, "read"),
    write: (key: string) => withLock(key, "write"),
    /** Keys whose lock currently exists. */
    get size() {
      return entries.size
    },
  }
}
