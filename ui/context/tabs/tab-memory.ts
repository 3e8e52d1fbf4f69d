/*
 * Caches named values per tab key, creating each on first request and disposing a tab's values
 * together when its key is removed.
 */
import { createRoot, type Owner } from "solid-js"

/** Values attached to a tab by other contexts, each in its own reactive root under the owner. */
export const createTabMemory = (owner: Owner | null) => {
  const memory = new Map<string, Map<string, { value: unknown; dispose: () => void }>>()
  const remove = (key: string) => {
    const entries = memory.get(key)
    if (!entries) return
    // Deleted before disposing, so a cleanup that looks up this key already finds it gone.
    memory.delete(key)
    for (const entry of entries.values()) entry.dispose()
  }
  return {
    ensure: <T>(key: string, name: string, init: () => T): T => {
      let entries = memory.get(key)
      if (!entries) memory.set(key, (entries = new Map()))
      const found = entries.get(name)
      if (found) return found.value as T
      // init runs only when the name is missing; a later init for it is ignored.
      const made = createRoot((dispose) => ({ value: init(), dispose }), owner ?? undefined)
      entries.set(name, made)
      return made.value
    },
    remove,
    dispose: () => {
      for (const key of [...memory.keys()]) remove(key)
    },
  }
}
