// Pending changes to the skill runtime of one server, with waits for them to settle and
// for every session of the server to be idle.

interface GateServer {
  /** Whether every session of the server is idle now. */
  idle: () => boolean
  /** Calls back on every change of a session's status; answers the unsubscribe. */
  watchStatuses: (callback: () => void) => () => void
}

export interface Gate {
  waitUntilIdle: () => Promise<void>
  track: <T>(operation: Promise<T>) => Promise<T>
  flush: () => Promise<void>
}

export const createGate = (server: GateServer): Gate => {
  let idleWait: Promise<void> | undefined
  const pending = new Set<Promise<unknown>>()

  const waitUntilIdle = () => {
    if (server.idle()) return Promise.resolve()
    idleWait ??= new Promise<void>((resolve) => {
      const stop = server.watchStatuses(() => {
        if (!server.idle()) return
        stop()
        idleWait = undefined
        resolve()
      })
    })
    return idleWait
  }

  const track = <T>(operation: Promise<T>): Promise<T> => {
    pending.add(operation)
    const drop = () => void pending.delete(operation)
    operation.then(drop, drop)
    return operation
  }

  // Operations tracked while waiting are waited for too; the first failure seen wins.
  const flush = async () => {
    let failure: { reason: unknown } | undefined
    while (pending.size > 0) {
      const outcomes = await Promise.allSettled([...pending])
      for (const outcome of outcomes) if (outcome.status === "rejected") failure ??= { reason: outcome.reason }
    }
    if (failure) throw failure.reason
  }

  return { waitUntilIdle, track, flush }
}

const gates = new WeakMap<object, Gate>()

/** The one gate of a server store: every caller naming it gets the same gate. */
export const kelvRuntimeMutationGate = (store: object & GateServer): Gate => {
  let gate = gates.get(store)
  if (!gate) {
    gate = createGate(store)
    gates.set(store, gate)
  }
  return gate
}
