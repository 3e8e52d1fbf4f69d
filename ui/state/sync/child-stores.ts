/*
 * Keeps one Solid store per directory, made on first use, and disposes stores that sat idle too
 * long or exceed the limit. `child` and `peek` both pass through `access`, which makes the store,
 * may pin it and switch MCP on, and asks for a bootstrap while its status is "loading". The
 * per-store maps share one key, `pathKey(directory)`, and `disposeDirectory` clears them together.
 * Pins hold a store against eviction; `mark` records a use, and both it and the last `unpin` start
 * an eviction. `children` is a plain object, so a version signal tells reactive readers about
 * changes.
 */
import { createRoot, createSignal, getOwner, onCleanup, runWithOwner, type Owner } from "solid-js"
import { createStore, type SetStoreFunction, type Store } from "solid-js/store"
import { pathKey } from "../persist"
import type { Session } from "../server/records"

/** At most this many directory stores are kept; pinned ones may exceed it. */
const MAX_DIRECTORY_STORES = 30
/** A directory store not used for this long is disposed at the next eviction. */
const DIRECTORY_IDLE_TTL = 20 * 60 * 1000
/** Session list size of a directory before anyone asked for more. */
const DEFAULT_SESSION_LIMIT = 20

interface ProjectMeta {
  icon?: Record<string, unknown>
  commands?: Record<string, unknown>
  [field: string]: unknown
}

export interface DirectoryState {
  status: "loading" | "partial" | "complete"
  session: Array<Session>
  sessionTotal: number
  limit: number
  command: Array<unknown>
  mcp: Record<string, { status?: string; [field: string]: unknown }>
  project?: string
  projectMeta?: ProjectMeta
  icon?: string
  /** Used only when the server has no shared session store. */
  permission: Record<string, Array<{ id: string; [field: string]: unknown }>>
  question: Record<string, Array<{ id: string; [field: string]: unknown }>>
  config?: Record<string, unknown>
  path?: Record<string, unknown>
  agent: Array<unknown>
  vcs?: unknown
  lsp?: unknown
}

type ChildStore = [Store<DirectoryState>, SetStoreFunction<DirectoryState>]

/**
 * Built anew for each store, because directories must not share the arrays and records inside.
 */
const initialState = (limit = DEFAULT_SESSION_LIMIT): DirectoryState => ({
  status: "loading",
  session: [],
  sessionTotal: 0,
  limit,
  command: [],
  mcp: {},
  permission: {},
  question: {},
  agent: [],
})

/**
 * Picks the idle stores, plus the least recently used ones while the count is over `max`. With max
 * 2, ttl 100, now 1000 and last uses a 850, b 950, c 990, overflow starts at 1: a is idle and
 * picked, which brings overflow to 0, so b and c stay.
 */
export const pickDirectoriesToEvict = (input: {
  stores: ReadonlyArray<string>
  state: ReadonlyMap<string, { lastAccessAt: number }>
  pins: ReadonlySet<string>
  max: number
  ttl: number
  now: number
}): Array<string> => {
  // Pinned stores count here although they are not candidates, so many pins push the unpinned
  // stores out sooner.
  let overflow = Math.max(0, input.stores.length - input.max)
  // A store without an access record counts as used at time 0, so it sorts first. `filter` returns
  // a new array, which keeps the sort away from the caller's list.
  const candidates = input.stores.filter((key) => !input.pins.has(key)).sort((a, b) => (input.state.get(a)?.lastAccessAt ?? 0) - (input.state.get(b)?.lastAccessAt ?? 0))
  const picked: Array<string> = []
  for (const key of candidates) {
    const idle = input.now - (input.state.get(key)?.lastAccessAt ?? 0) >= input.ttl
    if (!idle && overflow <= 0) continue
    picked.push(key)
    if (overflow > 0) overflow -= 1
  }
  return picked
}

interface ChildStoreManagerInput {
  owner: Owner | null
  isBooting: (directory: string) => boolean
  isLoadingSessions: (directory: string) => boolean
  onBootstrap: (directory: string) => void
  onDispose: (key: string) => void
  onMcp: (directory: string, setStore: SetStoreFunction<DirectoryState>) => void
  max?: number
  ttl?: number
  now?: () => number
}

export const createChildStoreManager = (input: ChildStoreManagerInput) => {
  const max = input.max ?? MAX_DIRECTORY_STORES
  const ttl = input.ttl ?? DIRECTORY_IDLE_TTL
  const now = input.now ?? Date.now
  const children: Record<string, ChildStore> = {}
  const directories = new Map<string, string>()
  const vcsCache = new Map<string, ChildStoreCache<unknown>>()
  const metaCache = new Map<string, ChildStoreCache<ProjectMeta | undefined>>()
  const iconCache = new Map<string, ChildStoreCache<string | undefined>>()
  const lifecycle = new Map<string, { lastAccessAt: number }>()
  // Number of holders per key; a key is present only while its count is above zero.
  const pins = new Map<string, number>()
  // Keys each reactive owner has already pinned, so repeated `child` calls from one owner hold one
  // pin.
  const ownerPins = new WeakMap<Owner, Set<string>>()
  const disposers = new Map<string, () => void>()
  const mcpEnabled = new Set<string>()
  const mcpToggles = new Map<string, (on: boolean) => void>()
  // Readers of `children` re-run when a store is created or disposed.
  const [version, setVersion] = createSignal(0)

  const ensureChild = (directory: string): ChildStore => {
    const key = pathKey(directory)
    const existing = children[key]
    if (existing) return existing
    // The root is not disposed along with whoever asked for the directory first; the dispose
    // function saved here ends it.
    const made = createRoot((dispose) => {
      const store = createStore<DirectoryState>(initialState())
      const [mcpOn, setMcpOn] = createSignal(false)
      mcpToggles.set(key, setMcpOn)
      void mcpOn
      disposers.set(key, dispose)
      return store
    }, input.owner ?? undefined)
    children[key] = made
    directories.set(key, directory)
    vcsCache.set(key, cacheEntry<unknown>(undefined))
    metaCache.set(key, cacheEntry<ProjectMeta | undefined>(undefined))
    iconCache.set(key, cacheEntry<string | undefined>(undefined))
    // Raised after the maps are filled, so a reader that re-runs at once finds the new store.
    setVersion((n) => n + 1)
    return made
  }

  // `skip` is the directory just used. It is left out of the choice but still takes a place: with
  // max 30 the others may keep 29.
  const runEviction = (skip?: string) => {
    const keys = Object.keys(children)
    if (!keys.length) return
    const picked = pickDirectoriesToEvict({
      stores: keys.filter((key) => key !== skip),
      state: lifecycle,
      pins: new Set([...pins.keys()]),
      max: max - (skip !== undefined && children[skip] ? 1 : 0),
      ttl,
      now: now(),
    })
    // A picked store may refuse to go while it boots or loads sessions; it then stays until a
    // later eviction.
    for (const key of picked) disposeDirectory(key)
  }

  const mark = (directory: string) => {
    const key = pathKey(directory)
    if (!directory || !key) return
    lifecycle.set(key, { lastAccessAt: now() })
    runEviction(key)
  }

  const pin = (directory: string) => {
    const key = pathKey(directory)
    pins.set(key, (pins.get(key) ?? 0) + 1)
    mark(directory)
  }

  const unpin = (directory: string) => {
    const key = pathKey(directory)
    const count = (pins.get(key) ?? 0) - 1
    if (count > 0) pins.set(key, count)
    else {
      pins.delete(key)
      // Nothing is skipped here, so the directory just released can itself be evicted.
      runEviction()
    }
  }

  const pinned = (directory: string) => (pins.get(pathKey(directory)) ?? 0) > 0

  const pinForOwner = (directory: string) => {
    const owner = getOwner()
    // Without an owner no cleanup would ever release the pin.
    if (!owner || owner === input.owner) return
    const key = pathKey(directory)
    let set = ownerPins.get(owner)
    if (set?.has(key)) return
    if (!set) {
      set = new Set()
      ownerPins.set(owner, set)
    }
    set.add(key)
    pin(directory)
    const held = set
    runWithOwner(owner, () =>
      onCleanup(() => {
        // Forgetting the key first lets the same owner pin the directory again when it re-runs.
        held.delete(key)
        if (!held.size) ownerPins.delete(owner)
        unpin(directory)
      }),
    )
  }

  const enableMcp = (directory: string, store: ChildStore) => {
    const key = pathKey(directory)
    if (mcpEnabled.has(key)) return
    mcpEnabled.add(key)
    mcpToggles.get(key)?.(true)
    // A store still loading only gets its flag set here; `onMcp` waits for no later call from this
    // method.
    if (store[0].status !== "loading") input.onMcp(directory, store[1])
  }

  const access = (directory: string, options: { bootstrap?: boolean; mcp?: boolean } = {}, ownerPin: boolean) => {
    const store = ensureChild(directory)
    if (ownerPin) pinForOwner(directory)
    if (options.mcp) enableMcp(directory, store)
    // Asked again on each access while the status stays "loading", so the handler has to cope with
    // repeats.
    if (options.bootstrap !== false && store[0].status === "loading") input.onBootstrap(directory)
    return store
  }

  // Returns false and changes nothing when there is no store, or when it is pinned, booting or
  // loading sessions.
  const disposeDirectory = (key: string): boolean => {
    const directory = directories.get(key) ?? key
    if (!children[key] || (pins.get(key) ?? 0) > 0 || input.isBooting(directory) || input.isLoadingSessions(directory)) return false
    vcsCache.delete(key)
    metaCache.delete(key)
    iconCache.delete(key)
    lifecycle.delete(key)
    mcpEnabled.delete(key)
    mcpToggles.delete(key)
    disposers.get(key)?.()
    disposers.delete(key)
    delete children[key]
    directories.delete(key)
    setVersion((n) => n + 1)
    input.onDispose(key)
    return true
  }

  return {
    children,
    /** Tracks creation and disposal of stores, for reactive readers of `children`. */
    version,
    directories: () => {
      version()
      return [...directories.values()]
    },
    ensureChild,
    child: (directory: string, options?: { bootstrap?: boolean; mcp?: boolean }) => access(directory, options, true),
    // Unlike `child`, this adds no pin and records no use.
    peek: (directory: string, options?: { bootstrap?: boolean; mcp?: boolean }) => access(directory, options, false),
    existing: (directory: string): ChildStore | undefined => {
      version()
      return children[pathKey(directory)]
    },
    // Replaces top-level fields but merges `icon` and `commands` one level deep: icon { a: 1 }
    // patched with { b: 2 } becomes { a: 1, b: 2 }. Does nothing before the store exists.
    projectMeta: (directory: string, patch: ProjectMeta) => {
      const key = pathKey(directory)
      const cache = metaCache.get(key)
      const store = children[key]
      if (!cache || !store) return
      const current = store[0].projectMeta ?? {}
      const next: ProjectMeta = { ...current, ...patch }
      if (patch.icon) next.icon = { ...(current.icon ?? {}), ...patch.icon }
      if (patch.commands) next.commands = { ...(current.commands ?? {}), ...patch.commands }
      cache.value = next
      store[1]("projectMeta", next)
    },
    projectIcon: (directory: string, value: string | undefined) => {
      const key = pathKey(directory)
      const cache = iconCache.get(key)
      const store = children[key]
      if (!cache || !store || cache.value === value) return
      cache.value = value
      store[1]("icon", value)
    },
    mark,
    pin,
    unpin,
    pinned,
    mcp: (directory: string) => mcpEnabled.has(pathKey(directory)),
    // Dropping the flag lets the next enabling call `onMcp` again.
    disableMcp: (directory: string) => {
      const key = pathKey(directory)
      mcpEnabled.delete(key)
      mcpToggles.get(key)?.(false)
    },
    disposeDirectory,
    runEviction,
    vcsCache,
    metaCache,
    iconCache,
  }
}

export interface ChildStoreCache<T> {
  value: T
}
const cacheEntry = <T>(value: T): ChildStoreCache<T> => ({ value })
