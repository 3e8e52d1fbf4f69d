// Browser back-end of the persisted stores: local storage behind a bounded read
// cache, with recovery from a full storage that evicts only the page's own keys.

/** Every local-storage key the page writes begins with this. */
export const LOCAL_PREFIX = "tarnwick"
/** An entry heavier than this (2 bytes per character) is never cached. */
export const CACHE_MAX_BYTES = 2 * 1024 * 1024
const CACHE_TOTAL_BYTES = 8 * 1024 * 1024
const CACHE_TOTAL_ENTRIES = 500

export interface SyncStore {
  getItem: (key: string) => string | null
  /** Answers whether the value was stored. */
  setItem: (key: string, value: string) => boolean
  removeItem: (key: string) => void
}

interface CacheEntry {
  value: string
  bytes: number
}

// Shared by every binding for the life of the page; Map order is the age order.
const cache = new Map<string, CacheEntry>()
let cacheBytes = 0
const disabled = new Set<string>()

const uncache = (key: string) => {
  const entry = cache.get(key)
  if (!entry) return
  cacheBytes -= entry.bytes
  cache.delete(key)
}

const cachePut = (key: string, value: string) => {
  uncache(key)
  const bytes = value.length * 2
  if (bytes > CACHE_MAX_BYTES) return
  cache.set(key, { value, bytes })
  cacheBytes += bytes
  // The oldest entries go first.
  for (const [oldest] of cache) {
    if (cacheBytes <= CACHE_TOTAL_BYTES && cache.size <= CACHE_TOTAL_ENTRIES) break
    uncache(oldest)
  }
}

const QUOTA_NAMES = ["QuotaExceededError", "NS_ERROR_DOM_QUOTA_REACHED", "QUOTA_EXCEEDED_ERR"]

export const quota = (error: unknown): boolean => {
  if (typeof DOMException !== "undefined" && error instanceof DOMException) {
    return QUOTA_NAMES.includes(error.name) || error.code === 22 || error.code === 1014
  }
  if (error === null || typeof error !== "object") return false
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown }
  if (name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED") return true
  if (typeof name === "string" && name.toLowerCase().includes("quota")) return true
  if (code === 22 || code === 1014) return true
  return typeof message === "string" && message.toLowerCase().includes("quota")
}

const storage = (): Storage => globalThis.localStorage

export const evict = (store: Storage, key: string, text: string): boolean => {
  const candidates: Array<{ key: string; length: number }> = []
  for (let i = 0; i < store.length; i++) {
    const name = store.key(i)
    if (name === null || name === key || !name.startsWith(LOCAL_PREFIX)) continue
    candidates.push({ key: name, length: store.getItem(name)?.length ?? 0 })
  }
  candidates.sort((a, b) => b.length - a.length)
  for (const candidate of candidates) {
    store.removeItem(candidate.key)
    uncache(candidate.key)
    try {
      store.setItem(key, text)
      cachePut(key, text)
      return true
    } catch (error) {
      if (!quota(error)) throw error
    }
  }
  return false
}

export const write = (store: Storage, key: string, text: string): boolean => {
  try {
    store.setItem(key, text)
    cachePut(key, text)
    return true
  } catch (error) {
    if (!quota(error)) throw error
  }
  store.removeItem(key)
  uncache(key)
  try {
    store.setItem(key, text)
    cachePut(key, text)
    return true
  } catch (error) {
    if (!quota(error)) throw error
  }
  return evict(store, key, text)
}

const adapter = (scope: string, fullKey: (key: string) => string): SyncStore => ({
  getItem: (key) => {
    const name = fullKey(key)
    const cached = cache.get(name)?.value ?? null
    if (disabled.has(scope)) return cached
    let text: string | null
    try {
      text = storage().getItem(name)
    } catch {
      disabled.add(scope)
      return cached
    }
    if (text === null) return cached
    cachePut(name, text)
    return text
  },
  setItem: (key, value) => {
    if (disabled.has(scope)) return false
    try {
      if (write(storage(), fullKey(key), value)) return true
    } catch {
      // Any failure disables the scope, as a full storage does.
    }
    disabled.add(scope)
    return false
  },
  removeItem: (key) => {
    const name = fullKey(key)
    uncache(name)
    if (disabled.has(scope)) return
    try {
      storage().removeItem(name)
    } catch {
      disabled.add(scope)
    }
  },
})

export const localStorageWithPrefix = (name: string): SyncStore => adapter(`prefix:${name}`, (key) => `${name}:${key}`)

export const localStorageDirect = (): SyncStore => adapter("direct", (key) => key)
