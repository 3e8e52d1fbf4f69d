interface ScopedCacheOptions<V> {
  now?: () => number
  /** Time to live since the last touch; none means no expiry. */
  ttlMs?: number
  /** Size bound; none means unbounded. */
  maxEntries?: number
  /** Called for every entry that leaves the cache. */
  dispose?: (value: V, key: string) => void
}

interface ScopedCache<V> {
  get: (key: string) => V
  peek: (key: string) => V | undefined
  delete: (key: string) => V | undefined
  clear: () => void
}

/** A keyed cache of per-scope values, least recently used first, with optional expiry and size bound. */
export const createScopedCache = <V>(createValue: (key: string) => V, options: ScopedCacheOptions<V> = {}): ScopedCache<V> => {
  const now = options.now ?? Date.now
  // A Map keeps insertion order: the first entry is the least recently touched.
  const entries = new Map<string, { value: V; touchedAt: number }>()

  const leave = (key: string) => {
    const entry = entries.get(key)
    if (!entry) return undefined
    entries.delete(key)
    options.dispose?.(entry.value, key)
    return entry.value
  }
  const expired = (entry: { touchedAt: number }, at: number) => options.ttlMs !== undefined && at - entry.touchedAt >= options.ttlMs
  const sweep = () => {
    if (options.ttlMs === undefined) return
    const at = now()
    for (const [key, entry] of [...entries]) if (expired(entry, at)) leave(key)
  }

  return {
    get: (key) => {
      sweep()
      const entry = entries.get(key)
      if (entry) {
        entries.delete(key)
        entry.touchedAt = now()
        entries.set(key, entry)
        return entry.value
      }
      const value = createValue(key)
      entries.set(key, { value, touchedAt: now() })
      if (options.maxEntries !== undefined) while (entries.size > options.maxEntries) leave(entries.keys().next().value as string)
      return value
    },
    peek: (key) => {
      sweep()
      return entries.get(key)?.value
    },
    delete: (key) => leave(key),
    clear: () => {
      const all = [...entries]
      entries.clear()
      for (const [key, entry] of all) options.dispose?.(entry.value, key)
    },
  }
}
