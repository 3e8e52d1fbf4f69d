import { Effect } from "effect"

export interface FragmentTracker<E = never> {
  readonly start: (id: string) => Effect.Effect<void>
  readonly append: (id: string, text: string) => Effect.Effect<void>
  readonly end: (id: string, providerMetadata?: unknown) => Effect.Effect<void, E>
  /** Ends every open fragment in the order they were opened, without provider metadata. */
  readonly flush: Effect.Effect<void, E>
}

/** Tracks the open fragments of one kind ("text", "reasoning", "tool input") and runs `ended` with the joined pieces. */
export const make = <E>(kind: string, ended: (id: string, text: string, providerMetadata: unknown) => Effect.Effect<void, E>): FragmentTracker<E> => {
  // A Map keeps insertion order, which is the opening order `flush` needs.
  const open = new Map<string, Array<string>>()
  const end = (id: string, providerMetadata?: unknown) =>
    Effect.suspend(() => {
      const pieces = open.get(id)
      if (pieces === undefined) return Effect.dieMessage(`${kind} end before start: ${id}`)
      return Effect.ensuring(
        ended(id, pieces.join(""), providerMetadata),
        Effect.sync(() => open.delete(id)),
      )
    })
  return {
    start: (id) =>
      Effect.suspend(() => {
        if (open.has(id)) return Effect.dieMessage(`Duplicate ${kind} start: ${id}`)
        open.set(id, [])
        return Effect.void
      }),
    append: (id, text) =>
      Effect.suspend(() => {
        const pieces = open.get(id)
        if (pieces === undefined) return Effect.dieMessage(`${kind} delta before start: ${id}`)
        pieces.push(text)
        return Effect.void
      }),
    end,
    flush: Effect.suspend(() => Effect.forEach([...open.keys()], (id) => end(id), { discard: true })),
  }
}
