/*
 * Turns a session ID and a lineage store into one accessor that yields a record, yields nothing or
 * throws. An effect starts the load and notes its progress in a status signal, while a memo peeks
 * at the store for the record itself. The returned memo joins the two and prefers the peeked
 * record over any status.
 */
import { createEffect, createMemo, createSignal, on, type Accessor } from "solid-js"
import { SessionNotFoundError, type Session } from "../state"

interface SessionLineageRecord {
  session: Session
  root: Session
}

export interface LineageStore {
  peek: (sessionID: string) => SessionLineageRecord | undefined
  resolve: (sessionID: string) => Promise<SessionLineageRecord>
}

/**
 * The ID and store say which request the state belongs to, so a reader can tell an outdated status
 * from a current one.
 */
interface LineageStatus {
  id: string | undefined
  store: LineageStore | undefined
  state: "pending" | "settled" | "failed"
  failure?: unknown
}

/**
 * The session and its top-most ancestor, resolved before the page mounts.
 * Reading it gives nothing while it loads, and throws the load failure, or
 * the not-found error once a load settled without a lineage. Answers for an
 * earlier session or store are dropped.
 */
export const createSessionLineage = (sessionID: Accessor<string | undefined>, store: Accessor<LineageStore | undefined>) => {
  const [status, setStatus] = createSignal<LineageStatus>({ id: undefined, store: undefined, state: "pending" })
  const cached = createMemo(() => {
    const id = sessionID()
    const lineage = store()
    return id && lineage ? lineage.peek(id) : undefined
  })
  createEffect(
    on([sessionID, store], ([id, lineage]) => {
      if (!id || !lineage) return setStatus({ id, store: lineage, state: "pending" })
      let known: SessionLineageRecord | undefined
      try {
        known = lineage.peek(id)
      } catch (failure) {
        return setStatus({ id, store: lineage, state: "failed", failure })
      }
      if (known) return setStatus({ id, store: lineage, state: "settled" })
      setStatus({ id, store: lineage, state: "pending" })
      // Both inputs are compared, because the same ID can be asked of a different store while the
      // first answer is under way.
      const stale = () => sessionID() !== id || store() !== lineage
      // The resolved record isn't used: success only marks the request settled, and the record has
      // to show up through peek.
      lineage.resolve(id).then(
        () => {
          if (!stale()) setStatus({ id, store: lineage, state: "settled" })
        },
        (failure: unknown) => {
          if (!stale()) setStatus({ id, store: lineage, state: "failed", failure })
        },
      )
    }),
  )
  return createMemo((): SessionLineageRecord | undefined => {
    const id = sessionID()
    const found = cached()
    if (found) return found
    const current = status()
    // The status can lag behind the inputs. After a switch from session a to b it may still say a
    // is settled, and without this check b would be reported as not found before its load began.
    if (!id || current.id !== id || current.store !== store() || current.state === "pending") return undefined
    if (current.state === "failed") throw current.failure
    throw new SessionNotFoundError(id)
  })
}
