import { createComputed, getOwner, onCleanup, type Accessor } from "solid-js"

export interface SessionCapture {
  readonly key: string
  current: () => boolean
  run: <T>(action: () => T) => T | undefined
}

/**
 * Work started for one session must not act on another: every capture
 * holds the generation it was taken in, and a session switch or the end of
 * the owning scope moves the generation on.
 */
export const createSessionOwnership = (sessionKey: Accessor<string>) => {
  let generation = 0
  let seen: string | undefined
  const sync = () => {
    const key = sessionKey()
    if (seen !== undefined && key !== seen) generation += 1
    seen = key
    return key
  }
  if (getOwner()) {
    createComputed(sync)
    onCleanup(() => void (generation += 1))
  }
  const key = () => {
    const current = sync()
    return `${generation}:${current}`
  }
  const capture = (): SessionCapture => {
    const taken = key()
    const at = generation
    const current = () => {
      sync()
      return generation === at
    }
    return { key: taken, current, run: (action) => (current() ? action() : undefined) }
  }
  return { key, capture }
}
export type SessionOwnership = ReturnType<typeof createSessionOwnership>
