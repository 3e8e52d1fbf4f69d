import { Deferred, Effect } from "effect"

interface PendingEntry<E> {
  readonly request: { readonly id: string }
  readonly waiter: Deferred.Deferred<void, E>
}

/** The requests of `owner` still pending: an instance of the location closing ends its own, not those of the instance that replaced it. */
export const ownedBy = <P extends { readonly owner: object }>(pending: ReadonlyMap<string, P>, owner: object): Array<string> =>
  [...pending].filter(([, entry]) => entry.owner === owner).map(([id]) => id)

/**
 * Ends a pending request that no reply will come for (its turn stopped, its location closed):
 * it leaves the table, clients hear it end as a rejection, and its waiter fails, so none can
 * answer it afterwards and nothing waits on it.
 */
export const withdrawal =
  <E, P extends PendingEntry<E>>(pending: Map<string, P>, announce: (entry: P) => Effect.Effect<void>, failure: () => E) =>
  (id: string): Effect.Effect<void> =>
    Effect.suspend(() => {
      const entry = pending.get(id)
      if (entry === undefined) return Effect.void
      pending.delete(id)
      return Effect.zipRight(announce(entry), Deferred.fail(entry.waiter, failure()))
    }).pipe(Effect.uninterruptible)
