/**
 * Caches scroll positions per session, filling entries from the owner's snapshot, and reports
 * changes back after a pause. A changed position marks its session dirty and restarts that
 * session's timer; flush then cancels the timer, clears the mark and hands over a copy. Dropping a
 * session discards its pending change, so a caller that wants it kept must flush first.
 */
interface ScrollPosition {
  x: number
  y: number
}
export type SessionScroll = Record<string, ScrollPosition>

const SCROLL_DEBOUNCE_MS = 200

const copy = (positions: SessionScroll | undefined): SessionScroll => {
  const result: SessionScroll = {}
  for (const [tab, position] of Object.entries(positions ?? {})) result[tab] = { x: position.x, y: position.y }
  return result
}

/**
 * Scroll positions per session and view, answered from memory and handed to
 * their owner only once scrolling has paused for the debounce delay.
 */
export const createScrollPersistence = (input: {
  getSnapshot: (sessionKey: string) => SessionScroll | undefined
  onFlush: (sessionKey: string, positions: SessionScroll) => void
  debounceMs?: number
}) => {
  const debounceMs = input.debounceMs ?? SCROLL_DEBOUNCE_MS
  const cache: Record<string, SessionScroll> = {}
  const timers = new Map<string, ReturnType<typeof setTimeout>>()
  const dirty = new Set<string>()

  const seed = (sessionKey: string) => {
    // Copied so that later writes to the cached entry do not alter the owner's snapshot.
    const persisted = copy(input.getSnapshot(sessionKey))
    const current = cache[sessionKey]
    if (!current) {
      cache[sessionKey] = persisted
      return
    }
    // An empty entry is refilled once the owner has positions for it.
    if (Object.keys(current).length === 0 && Object.keys(persisted).length > 0) cache[sessionKey] = persisted
  }

  const flush = (sessionKey: string) => {
    const timer = timers.get(sessionKey)
    if (timer) clearTimeout(timer)
    timers.delete(sessionKey)
    // Without a change since the last flush the owner is not called, so flushing twice reports
    // once.
    if (!dirty.has(sessionKey)) return
    dirty.delete(sessionKey)
    input.onFlush(sessionKey, copy(cache[sessionKey]))
  }

  const drop = (sessionKeys: ReadonlyArray<string>) => {
    for (const key of sessionKeys) {
      const timer = timers.get(key)
      if (timer) clearTimeout(timer)
      timers.delete(key)
      dirty.delete(key)
      delete cache[key]
    }
  }

  return {
    cache,
    seed,
    scroll: (sessionKey: string, tab: string): ScrollPosition | undefined => {
      seed(sessionKey)
      const position = cache[sessionKey]?.[tab] ?? input.getSnapshot(sessionKey)?.[tab]
      return position ? { x: position.x, y: position.y } : undefined
    },
    setScroll: (sessionKey: string, tab: string, position: ScrollPosition) => {
      seed(sessionKey)
      const entry = (cache[sessionKey] ??= {})
      const current = entry[tab]
      // Returning before the timer is touched means repeated events at one position do not
      // postpone a pending flush.
      if (current && current.x === position.x && current.y === position.y) return
      entry[tab] = { x: position.x, y: position.y }
      dirty.add(sessionKey)
      const timer = timers.get(sessionKey)
      if (timer) clearTimeout(timer)
      timers.set(
        sessionKey,
        setTimeout(() => flush(sessionKey), debounceMs),
      )
    },
    flush,
    flushAll: () => {
      // Walks a copy of the set because flush removes each key from it.
      for (const key of [...dirty]) flush(key)
    },
    drop,
    // Sessions with a running timer lose their unreported changes; idle entries stay in the cache.
    dispose: () => drop([...timers.keys()]),
  }
}
