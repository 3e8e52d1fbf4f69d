import { batch, type Accessor } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { createPathHelpers } from "../scroll"
import type { FileApi, FileContent, FileNode } from "./file-api"

/** Contents of at most this many files, and about this many bytes, stay in memory. */
export const MAX_FILE_CONTENT_ENTRIES = 40
export const MAX_FILE_CONTENT_BYTES = 20 * 1024 * 1024
/** A file reported deleted is not reloaded for this long. */
const UNLINK_GUARD_MS = 1000

interface FileEntry {
  path: string
  loaded?: boolean
  loading?: boolean
  content?: FileContent
  error?: string
}

interface DirectoryEntry {
  loaded?: boolean
  loading?: boolean
  children?: Array<FileNode>
  /** The folder holds more entries than its listing shows. */
  truncated?: boolean
  error?: string
}

/** Strings count twice (UTF-16), plus a little for the record itself. */
const estimateContentBytes = (content: FileContent | undefined): number => {
  if (!content) return 0
  let bytes = 64
  for (const value of Object.values(content)) if (typeof value === "string") bytes += value.length * 2
  return bytes
}

/** Recency list of held contents with their approximate sizes, least recent first. */
export const createContentCache = (bounds: { entries?: number; bytes?: number } = {}) => {
  const maxEntries = bounds.entries ?? MAX_FILE_CONTENT_ENTRIES
  const maxBytes = bounds.bytes ?? MAX_FILE_CONTENT_BYTES
  const sizes = new Map<string, number>()
  let total = 0
  const remove = (path: string) => {
    const size = sizes.get(path)
    if (size === undefined) return
    sizes.delete(path)
    total -= size
  }
  const touch = (path: string, size: number) => {
    remove(path)
    sizes.set(path, size)
    total += size
  }
  return {
    touch,
    remove,
    has: (path: string) => sizes.has(path),
    size: (path: string) => sizes.get(path),
    paths: () => [...sizes.keys()],
    bytes: () => total,
    clear: () => {
      sizes.clear()
      total = 0
    },
    /** Evicts least recent paths beyond the bounds; kept paths move to the recent end instead. */
    evictContentLru: (keep: ReadonlySet<string>, evict: (path: string) => void) => {
      while (sizes.size > maxEntries || total > maxBytes) {
        const [path, size] = sizes.entries().next().value as [string, number]
        if (keep.has(path)) {
          touch(path, size)
          if (sizes.size <= keep.size) return
          continue
        }
        remove(path)
        evict(path)
      }
    },
  }
}

/** Keys of files reported deleted in the last second; a deleted folder covers everything below it. */
export const createUnlinkedPathGuard = (ms = UNLINK_GUARD_MS) => {
  const marks = new Map<string, ReturnType<typeof setTimeout>>()
  const clear = (key: string) => {
    const timer = marks.get(key)
    if (timer) clearTimeout(timer)
    marks.delete(key)
  }
  return {
    unlink: (key: string) => {
      clear(key)
      marks.set(
        key,
        setTimeout(() => marks.delete(key), ms),
      )
    },
    add: clear,
    has: (key: string) => {
      if (marks.has(key)) return true
      for (const marked of marks.keys()) if (key.startsWith(`${marked}/`)) return true
      return false
    },
    dispose: () => {
      for (const timer of marks.values()) clearTimeout(timer)
      marks.clear()
    },
  }
}
type UnlinkedPathGuard = ReturnType<typeof createUnlinkedPathGuard>

const UNKNOWN_ERROR = "error.chain.unknown"

const parentOf = (path: string) => {
  const at = path.lastIndexOf("/")
  return at === -1 ? "" : path.slice(0, at)
}

/**
 * Files of the current directory: loads joined per key and kept in a bounded
 * cache, reloads from watcher events, and the loaded parts of the file tree.
 */
export const createFileState = (input: {
  directory: Accessor<string>
  api: Accessor<FileApi>
  /** Whether a file is open in a tab; open files are reloaded on change even before their first load. */
  isOpen?: (path: string) => boolean
  translate?: (key: string) => string | undefined
  bounds?: { entries?: number; bytes?: number }
  guard?: UnlinkedPathGuard
}) => {
  const paths = createPathHelpers(input.directory)
  const [store, setStore] = createStore<{ file: Record<string, FileEntry>; dir: Record<string, DirectoryEntry> }>({ file: {}, dir: {} })
  const cache = createContentCache(input.bounds)
  const guard = input.guard ?? createUnlinkedPathGuard()
  const inflight = new Map<string, Promise<void>>()
  const listing = new Map<string, Promise<void>>()
  const keyOf = (path: string) => `${input.directory()}\n${path}`
  const unknown = () => {
    const text = input.translate?.(UNKNOWN_ERROR)
    return text && text !== UNKNOWN_ERROR ? text : "Unknown error"
  }

  const dropContent = (path: string) =>
    setStore(
      "file",
      produce((files) => {
        const entry = files[path]
        if (!entry) return
        delete entry.content
        entry.loaded = false
      }),
    )

  const load = (input_: string, options: { force?: boolean } = {}): Promise<void> => {
    const path = paths.normalize(input_)
    if (!path) return Promise.resolve()
    const key = keyOf(path)
    if (guard.has(key)) return Promise.resolve()
    if (!store.file[path]) setStore("file", path, { path })
    if (!options.force && store.file[path]?.loaded) return Promise.resolve()
    const pending = inflight.get(key)
    if (pending) return pending
    const directory = input.directory()
    setStore("file", path, "loading", true)
    const run = input
      .api()
      .read(path)
      .then(
        (content) => {
          if (input.directory() !== directory) return
          batch(() => {
            setStore("file", path, { loaded: true, loading: false, content, error: undefined })
          })
          if (content) {
            cache.touch(path, estimateContentBytes(content))
            cache.evictContentLru(new Set([path]), dropContent)
          }
        },
        (error: unknown) => {
          if (input.directory() !== directory) return
          if (guard.has(key)) {
            setStore("file", path, "loading", false)
            return
          }
          const message = error instanceof Error && error.message ? error.message : unknown()
          setStore("file", path, { loading: false, error: message })
        },
      )
      .finally(() => inflight.delete(key))
    inflight.set(key, run)
    return run
  }

  const get = (input_: string): FileEntry | undefined => {
    const path = paths.normalize(input_)
    const entry = store.file[path]
    // Never evicts here: the bounds are enforced at the next load.
    if (entry?.content) cache.touch(path, cache.size(path) ?? estimateContentBytes(entry.content))
    return entry
  }

  const listDirectory = (input_: string, options: { force?: boolean } = {}): Promise<void> => {
    const path = paths.normalizeDir(input_)
    if (!options.force && store.dir[path]?.loaded) return Promise.resolve()
    const key = keyOf(path)
    const pending = listing.get(key)
    if (pending) return pending
    const directory = input.directory()
    setStore("dir", path, (entry) => ({ ...(entry ?? {}), loading: true }))
    const run = input
      .api()
      .list(path)
      .then(
        ({ children, truncated }) => {
          if (input.directory() !== directory) return
          setStore("dir", path, { loaded: true, loading: false, children, truncated, error: undefined })
        },
        (error: unknown) => {
          if (input.directory() !== directory) return
          setStore("dir", path, { loading: false, error: error instanceof Error && error.message ? error.message : unknown() })
        },
      )
      .finally(() => listing.delete(key))
    listing.set(key, run)
    return run
  }

  const tree = {
    state: (path: string): DirectoryEntry | undefined => store.dir[paths.normalizeDir(path)],
    list: (path: string) => listDirectory(path),
    children: (path: string): Array<FileNode> => store.dir[paths.normalizeDir(path)]?.children ?? [],
    refreshLoaded: (path: string) => (store.dir[paths.normalizeDir(path)]?.loaded ? listDirectory(path, { force: true }) : Promise.resolve()),
    /** Re-lists every listed folder; answers the paths that were listed before and are gone now. */
    refreshAllLoaded: async (): Promise<Array<string>> => {
      const before = new Map<string, Array<string>>()
      for (const [path, entry] of Object.entries(store.dir))
        if (entry?.loaded)
          before.set(
            path,
            (entry.children ?? []).map((node) => node.path),
          )
      await Promise.all([...before.keys()].map((path) => listDirectory(path, { force: true })))
      const removed: Array<string> = []
      for (const [path, children] of before) {
        const entry = store.dir[path]
        // A folder whose listing failed keeps its rows: a failure is not a deletion; nor is an entry past a cut listing.
        if (!entry?.loaded || entry.error || entry.truncated) continue
        const now = new Set((entry.children ?? []).map((node) => node.path))
        for (const child of children) if (!now.has(child)) removed.push(paths.normalize(child))
      }
      return removed
    },
    /** Re-lists the parent and answers whether the file is really gone. */
    confirmMissing: async (path: string): Promise<boolean> => {
      const normalized = paths.normalize(path)
      const parent = parentOf(normalized)
      await listDirectory(parent, { force: true })
      // A folder listed only in part cannot tell that a file is gone.
      if (store.dir[parent]?.truncated) return false
      return !(store.dir[parent]?.children ?? []).some((node) => paths.normalize(node.path) === normalized)
    },
  }

  const invalidateFromWatcher = (event: { type?: string; properties?: Record<string, unknown> }) => {
    if (event.type !== "file.watcher.updated") return
    const file = event.properties?.file
    const kind = event.properties?.event
    if (typeof file !== "string" || typeof kind !== "string") return
    const path = paths.normalize(file)
    if (!path || path === ".git" || path.startsWith(".git/")) return
    const key = keyOf(path)
    if (kind === "unlink") guard.unlink(key)
    if (kind === "add") guard.add(key)
    if (kind !== "unlink" && (store.file[path] || input.isOpen?.(path))) void load(path, { force: true })
    if (kind === "change") {
      if (store.dir[path]?.loaded) void listDirectory(path, { force: true })
      return
    }
    if (kind === "add" || kind === "unlink") {
      const parent = parentOf(path)
      if (store.dir[parent]?.loaded) void listDirectory(parent, { force: true })
    }
  }

  /** Forgets everything of the previous directory. */
  const reset = () => {
    cache.clear()
    setStore({ file: {}, dir: {} })
  }

  return { store, load, get, tree, invalidateFromWatcher, reset, cache, guard, paths }
}
