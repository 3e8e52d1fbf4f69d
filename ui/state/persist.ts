import { createEffect, createSignal, getOwner, on, onCleanup, type Accessor } from "solid-js"
import { reconcile, type SetStoreFunction, type Store } from "solid-js/store"
import { localStorageDirect, localStorageWithPrefix, type SyncStore } from "./local-storage"
import { usePlatform, type HostStore, type Platform } from "./platform"
import { isPlainObject } from "../../contracts"

export const GLOBAL_STORAGE = "tarnwick.global.dat"
const DEFAULT_STORAGE = "default.dat"

export interface PersistTarget {
  key: string
  storage?: string
  legacy?: Array<string>
  legacyStorageNames?: Array<string>
  migrate?: (value: unknown) => unknown
  scope?: "window"
}

export type ServerScope = string
export const ServerScope = {
  local: "local" as ServerScope,
  /** "local" for the local server (and the canonical local server's key); the key itself for every other server. */
  fromServerKey: (key: string, canonicalLocalServer?: string): ServerScope =>
    key === "sidecar" || (canonicalLocalServer !== undefined && key === canonicalLocalServer) ? "local" : key,
}

// Store names must be stable across restarts and safe as file names on the desktop.
const hash = (text: string) => {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0).toString(36)
}
const slug = (text: string) =>
  text
    .split("/")
    .filter(Boolean)
    .pop()
    ?.replace(/[^A-Za-z0-9_-]+/g, "-")
    .slice(0, 32) ?? "root"

export const isDrive = (text: string) => text.length === 2 && text[1] === ":" && /^[A-Za-z]$/.test(text[0]!)

/** One text per directory: "/" separators, no repeated or trailing separators, upper-case drive letters. */
export const pathKey = (directory: string): string => {
  let key = directory.replace(/\\/g, "/").replace(/\/{2,}/g, "/")
  if (isDrive(key.slice(0, 2))) key = key[0]!.toUpperCase() + key.slice(1)
  if (isDrive(key)) key += "/"
  while (key.length > 1 && key.endsWith("/") && !(key.length === 3 && isDrive(key.slice(0, 2)))) key = key.slice(0, -1)
  return key
}

const storeName = (kind: string, text: string) => `tarnwick.${kind}.${slug(text)}-${hash(text)}.dat`

const scopePart = (scope: ServerScope) => (scope === ServerScope.local ? "" : `${scope}\n`)

export const windowStorage = (windowID: string) => `tarnwick.window.${windowID.replace(/[^A-Za-z0-9_-]+/g, "-")}.dat`

/** The store of one draft tab's unsent prompt: a store of its own, so the desktop host can prune old drafts by name. */
export const draftStorage = (draftID: string) => `tarnwick.draft.${draftID.replace(/[^A-Za-z0-9_-]+/g, "-").slice(0, 64)}.dat`

/** The store name of a directory's workspace state; `pathKey` is applied first. */
export const workspaceStorage = (directory: string, scope: ServerScope = ServerScope.local) => storeName("workspace", scopePart(scope) + pathKey(directory))

const rawWorkspaceStorage = (text: string) => storeName("workspace", text)

export const legacyWorkspaceStorage = (directory: string): Array<string> => {
  const key = pathKey(directory)
  const current = rawWorkspaceStorage(key)
  const names: Array<string> = []
  const given = rawWorkspaceStorage(directory)
  if (given !== current) names.push(given)
  if (key.length >= 3 && key[1] === ":" && key[2] === "/") {
    const backslashed = rawWorkspaceStorage(key.replace(/\//g, "\\"))
    if (backslashed !== current && !names.includes(backslashed)) names.push(backslashed)
  }
  return names
}

const serverStorage = (scope: ServerScope) => (scope === ServerScope.local ? "tarnwick.server.local.dat" : storeName("server", scope))
const sessionStorage = (scope: ServerScope, directory: string, sessionID: string) => storeName("session", `${scopePart(scope)}${pathKey(directory)}\n${sessionID}`)

export const Persist = {
  global: (key: string, legacy?: Array<string>): PersistTarget => ({ storage: GLOBAL_STORAGE, key, legacy }),
  serverGlobal: (scope: ServerScope, key: string, legacy?: Array<string>): PersistTarget => ({ storage: serverStorage(scope), key, legacy }),
  serverScoped: (scope: ServerScope, directory: string, sessionID: string | undefined, key: string, legacy?: Array<string>): PersistTarget =>
    sessionID === undefined ? { ...Persist.serverWorkspace(scope, directory, key), legacy } : { storage: sessionStorage(scope, directory, sessionID), key, legacy },
  serverWorkspace: (scope: ServerScope, directory: string, key: string): PersistTarget => ({
    storage: workspaceStorage(directory, scope),
    key,
    legacyStorageNames: scope === ServerScope.local ? legacyWorkspaceStorage(directory) : undefined,
  }),
  serverSession: (scope: ServerScope, directory: string, sessionID: string, key: string): PersistTarget => ({
    storage: sessionStorage(scope, directory, sessionID),
    key,
  }),
}

/** Route key of a session view: the directory's route segment, "/" and the session id. */
export const SessionRouteKey = {
  make: (dir: string, sessionID?: string) => (sessionID ? `${dir}/${sessionID}` : dir),
  // The older form kept the route's "/session/" segment.
  fromLegacy: (key: string) => key.replace("/session/", "/"),
}

export const SESSION_STATE_SEPARATOR = "|"
export const SessionStateKey = {
  make: (scope: ServerScope, routeKey: string) => `${scope}${SESSION_STATE_SEPARATOR}${routeKey}`,
}

export const migrateLegacySessionStateKeys = (value: unknown): unknown => {
  if (!isPlainObject(value, { nullPrototype: false })) return value
  const keys = Object.keys(value)
  if (keys.every((key) => key.includes(SESSION_STATE_SEPARATOR))) return value
  const result: Record<string, unknown> = {}
  for (const key of keys) if (key.includes(SESSION_STATE_SEPARATOR)) result[key] = value[key]
  for (const key of keys) {
    if (key.includes(SESSION_STATE_SEPARATOR)) continue
    const scoped = SessionStateKey.make(ServerScope.local, SessionRouteKey.fromLegacy(key))
    if (!(scoped in result)) result[scoped] = value[key]
  }
  return result
}

/** A stored value over the record's defaults: unknown stored keys survive, new default keys appear. */
export const mergeWithDefaults = (value: unknown, defaults: unknown): unknown => {
  if (value === undefined) return defaults
  if (value === null) return null
  if (Array.isArray(defaults)) return Array.isArray(value) ? value : defaults
  if (isPlainObject(defaults, { nullPrototype: false })) {
    if (!isPlainObject(value, { nullPrototype: false })) return defaults
    const result: Record<string, unknown> = { ...defaults }
    for (const [key, item] of Object.entries(value)) result[key] = key in defaults ? mergeWithDefaults(item, defaults[key]) : item
    return result
  }
  return value
}

/** Parse, migrate, merge and serialise one stored text; undefined when it is unusable. */
export const normalizeStored = (text: string, defaults: unknown, migrate?: (value: unknown) => unknown): string | undefined => {
  try {
    const parsed: unknown = JSON.parse(text)
    const migrated = migrate ? migrate(parsed) : parsed
    return JSON.stringify(mergeWithDefaults(migrated, defaults))
  } catch {
    return undefined
  }
}

export const resolveTarget = (target: PersistTarget, platform: Platform): PersistTarget => {
  if (target.scope !== "window") return target
  if (platform.platform === "desktop") {
    return { ...target, storage: platform.windowID === undefined ? GLOBAL_STORAGE : windowStorage(platform.windowID) }
  }
  return { ...target, storage: windowStorage("browser") }
}

const toTarget = (target: PersistTarget | string): PersistTarget => (typeof target === "string" ? { key: target } : target)

const desktopStores = (platform: Platform) => (platform.platform === "desktop" && platform.storage ? platform.storage : undefined)

export const removePersisted = (input: PersistTarget | string, platform: Platform): void => {
  const target = toTarget(input)
  const host = desktopStores(platform)
  if (host) {
    for (const name of [target.storage ?? DEFAULT_STORAGE, ...(target.legacyStorageNames ?? [])])
      host(name)
        .removeItem(target.key)
        .catch(() => undefined)
    return
  }
  ;(target.storage ? localStorageWithPrefix(target.storage) : localStorageDirect()).removeItem(target.key)
  for (const name of target.legacyStorageNames ?? []) localStorageWithPrefix(name).removeItem(target.key)
}

type Maybe = string | null

const readSync = (target: PersistTarget, defaults: unknown): Maybe => {
  const current = target.storage ? localStorageWithPrefix(target.storage) : localStorageDirect()
  const text = current.getItem(target.key)
  if (text !== null) {
    const normalized = normalizeStored(text, defaults, target.migrate)
    if (normalized === undefined) {
      current.removeItem(target.key)
      return null
    }
    if (normalized !== text) current.setItem(target.key, normalized)
    return normalized
  }
  const places: Array<[SyncStore, string]> = [
    ...(target.legacyStorageNames ?? []).map((name): [SyncStore, string] => [localStorageWithPrefix(name), target.key]),
    ...(target.legacy ?? []).map((key): [SyncStore, string] => [localStorageDirect(), key]),
  ]
  for (const [store, key] of places) {
    const found = store.getItem(key)
    if (found === null) continue
    const normalized = normalizeStored(found, defaults, target.migrate)
    if (normalized === undefined) {
      store.removeItem(key)
      continue
    }
    // The old entry goes only once the new one is stored: a failed write keeps the value where it was.
    if (current.setItem(target.key, normalized)) store.removeItem(key)
    return normalized
  }
  return null
}

const readAsync = async (target: PersistTarget, defaults: unknown, host: (name?: string) => HostStore): Promise<Maybe> => {
  const current = host(target.storage ?? DEFAULT_STORAGE)
  const text = await current.getItem(target.key)
  if (typeof text === "string") {
    const normalized = normalizeStored(text, defaults, target.migrate)
    if (normalized === undefined) {
      await current.removeItem(target.key).catch(() => undefined)
      return null
    }
    if (normalized !== text) await current.setItem(target.key, normalized)
    return normalized
  }
  const places: Array<[HostStore, string]> = [
    ...(target.legacyStorageNames ?? []).map((name): [HostStore, string] => [host(name), target.key]),
    ...(target.legacy ?? []).map((key): [HostStore, string] => [host(DEFAULT_STORAGE), key]),
  ]
  for (const [store, key] of places) {
    const found = await store.getItem(key)
    if (typeof found !== "string") continue
    const normalized = normalizeStored(found, defaults, target.migrate)
    if (normalized === undefined) {
      await store.removeItem(key).catch(() => undefined)
      continue
    }
    await current.setItem(target.key, normalized)
    await store.removeItem(key)
    return normalized
  }
  return null
}

export type PersistReady = Accessor<boolean> & { promise?: Promise<unknown> }

/** The page-wide notice of a persisted value written by one binding, so other bindings of the same key follow it. */
const PERSISTED_WRITE_EVENT = "tarnwick:persisted-write"

interface PersistedWrite {
  readonly place: string
  readonly text: string
  readonly from: object
}

const notices = (): EventTarget | undefined => (typeof window !== "undefined" && typeof window.addEventListener === "function" ? window : undefined)

// Key order may differ between copies of one value; they are compared as sorted-key text.
const canonical = (value: unknown): string =>
  JSON.stringify(value, (_key, item: unknown) =>
    isPlainObject(item, { nullPrototype: false })
      ? Object.fromEntries(
          Object.keys(item)
            .sort()
            .map((key) => [key, item[key]]),
        )
      : item,
  )

/**
 * Binds a new store to one persisted key: the stored value is read once and laid
 * over the store, and the whole store is written back as JSON on every change.
 */
export function persisted<T extends object>(input: PersistTarget | string, store: [Store<T>, SetStoreFunction<T>]): [Store<T>, SetStoreFunction<T>, T | Promise<T>, PersistReady] {
  const platform = usePlatform()
  const target = resolveTarget(toTarget(input), platform)
  const [state, setState] = store
  const defaults = JSON.parse(JSON.stringify(state)) as T
  const host = desktopStores(platform)

  const apply = (text: Maybe): T => {
    if (text === null) return state
    const value: unknown = JSON.parse(text)
    // A store cannot hold a bare null; it keeps its defaults and only nested nulls survive.
    if (value !== null && typeof value === "object") setState(reconcile(value as T))
    return state
  }

  let write: (text: string) => void
  let heard = false
  let init: T | Promise<T>
  let ready: PersistReady
  if (host) {
    const current = host(target.storage ?? DEFAULT_STORAGE)
    const [loaded, setLoaded] = createSignal(false)
    let reading = true
    write = (text) => {
      current.setItem(target.key, text).catch(() => undefined)
    }
    const promise = readAsync(target, defaults, host).then(
      (text) => {
        // A write announced by another binding while this read ran is newer than what it read.
        const value = heard ? state : apply(text)
        reading = false
        setLoaded(true)
        return value
      },
      // A failed first read leaves the defaults in place; gated providers must not stay blank.
      () => {
        reading = false
        setLoaded(true)
        return state
      },
    )
    init = promise
    ready = Object.assign(() => loaded(), { promise })
    const guardedWrite = write
    write = (text) => {
      if (!reading) guardedWrite(text)
    }
  } else {
    const current = target.storage ? localStorageWithPrefix(target.storage) : localStorageDirect()
    write = (text) => current.setItem(target.key, text)
    init = apply(readSync(target, defaults))
    ready = () => true
  }

  // Several bindings of one key (one per mounted provider) each hold a store: every write is announced, and the
  // others take it in, so none shows a stale value or writes one back over a newer write.
  const place = `${host ? "host" : "local"}\n${target.storage ?? DEFAULT_STORAGE}\n${target.key}`
  const self = {}
  let last = canonical(state)
  const channel = notices()
  if (channel) {
    const follow = (event: Event) => {
      const notice = (event as CustomEvent<PersistedWrite>).detail
      if (notice?.place !== place || notice.from === self) return
      const value: unknown = JSON.parse(notice.text)
      if (value === null || typeof value !== "object") return
      const text = canonical(value)
      if (text === last) return
      last = text
      heard = true
      setState(reconcile(value as T))
    }
    channel.addEventListener(PERSISTED_WRITE_EVENT, follow)
    if (getOwner()) onCleanup(() => channel.removeEventListener(PERSISTED_WRITE_EVENT, follow))
  }

  createEffect(
    on(
      () => JSON.stringify(state),
      (text) => {
        const value = canonical(state)
        if (value === last) return
        last = value
        write(text)
        channel?.dispatchEvent(new CustomEvent<PersistedWrite>(PERSISTED_WRITE_EVENT, { detail: { place, text, from: self } }))
      },
      { defer: true },
    ),
  )
  return [state, setState, init, ready]
}
