/** Where the registry keeps the ids of the open windows, and drops a closed window's state. */
export interface WindowPersistence {
  read(): unknown
  write(ids: ReadonlyArray<string>): void
  cleanup(id: string): void
}

export interface WindowRegistry<W> {
  persisted(): Array<string>
  setQuitting(value?: boolean): void
  register(id: string, window: W): void
  focused(id: string): void
  lastFocused(): W | undefined
  closed(id: string): void
  readonly windows: ReadonlyMap<string, W>
}

/**
 * The open windows in the order they were registered, and the persisted list
 * that brings them back after a restart. The last window to close, and every
 * window open while quitting, stays on the list.
 */
export const createWindowRegistry = <W>(persistence: WindowPersistence): WindowRegistry<W> => {
  const windows = new Map<string, W>()
  let last: string | undefined
  let quitting = false

  const persisted = (): Array<string> => {
    const stored = persistence.read()
    return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string" && id.length > 0) : []
  }

  return {
    windows,
    persisted,
    setQuitting: (value = true) => void (quitting = value),
    register(id, window) {
      windows.set(id, window)
      const ids = persisted()
      if (!ids.includes(id)) persistence.write([...ids, id])
    },
    focused: (id) => void (last = id),
    lastFocused: () => (last === undefined ? undefined : windows.get(last)),
    closed(id) {
      const wasLast = windows.size === 1 && windows.has(id)
      windows.delete(id)
      if (last === id) last = windows.keys().next().value
      if (quitting || wasLast) return
      persistence.write(persisted().filter((entry) => entry !== id))
      persistence.cleanup(id)
    },
  }
}
