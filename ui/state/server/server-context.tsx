/*
 * Holds the page's servers, which of them is active, and their projects, and gives this to
 * components through a context. The persisted list keeps entries without passwords or tokens;
 * passwords are held in a signal, backed by the platform's secret storage if there is one, and
 * merged in when the list is read. At start the stored list has to load first, then the secrets
 * are read, and only then are the children rendered. Adding and removing a server change the list,
 * the passwords and the active key in one batch.
 */
import { batch, createContext, createMemo, createSignal, Show, useContext, type JSX, type ParentProps } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { Persist, persisted, ServerScope } from "../persist"
import { usePlatform } from "../platform"
import {
  createServerProjects,
  migrateCanonicalLocalServerState,
  normalizeServerUrl,
  resolveServerList,
  ServerConnection,
  serverName,
  storedToConnection,
  type ServerProjects,
  type ServerHttp,
  type ServerStoreState,
  type StoredServer,
} from "./connection"

interface ServerProviderProps {
  defaultServer: string
  canonicalLocalServer?: string
  servers: ReadonlyArray<ServerConnection>
}

/** A stored entry without its password or token: what the persisted list may hold. */
const withoutSecrets = (entry: StoredServer): StoredServer => {
  // A plain address string has no fields to take out.
  if (typeof entry === "string") return entry
  // A token may sit on the entry or inside `http`, so it is removed at both levels; the user name
  // stays.
  const { authToken: _token, ...rest } = entry as (ServerConnection | ServerHttp) & { authToken?: unknown; password?: unknown }
  if ("http" in rest && rest.http) {
    const { password: _password, authToken: _inner, ...http } = rest.http as typeof rest.http & { authToken?: unknown }
    return { ...rest, http } as StoredServer
  }
  const { password: _password, ...bare } = rest as { password?: unknown; url: string }
  return bare as StoredServer
}

/**
 * The password inside `http` wins over one beside the URL; an empty or non-text value counts as
 * none.
 */
const storedPassword = (entry: unknown): string | undefined => {
  if (!entry || typeof entry !== "object") return undefined
  const record = entry as { password?: unknown; http?: { password?: unknown } }
  const password = record.http?.password ?? record.password
  return typeof password === "string" && password ? password : undefined
}

/**
 * Tests for the field and not its value, so an entry with an empty password is rewritten too,
 * although `storedPassword` finds nothing in it.
 */
const hasSecretField = (entry: unknown): boolean => {
  if (!entry || typeof entry !== "object") return false
  const record = entry as Record<string, any>
  return "password" in record || "authToken" in record || (record.http && ("password" in record.http || "authToken" in record.http))
}

const createServerState = (props: ServerProviderProps) => {
  const platform = usePlatform()
  const secrets = platform.secrets
  const [store, setStore, , persistReady] = persisted(
    { ...Persist.global("server", ["server.v3"]), migrate: migrateCanonicalLocalServerState(props.canonicalLocalServer) },
    createStore<ServerStoreState>({ list: [], projects: {}, lastProject: {}, recentlyClosed: {} }),
  )
  // Passwords of stored servers live here for the page's life; the persisted list never holds them.
  const [passwords, setPasswords] = createSignal<Record<string, string>>({})
  // Holds back the children until the passwords are known, so that their first requests do not go
  // out without them.
  const [secretsRead, setSecretsRead] = createSignal(false)
  // The prop is read once here; a later change of it does not move the active server.
  const [active, setActiveKey] = createSignal(props.defaultServer)
  const [switching, setSwitching] = createSignal<string>()

  // Collects the passwords of the stored servers, moving those still written in the list to secret
  // storage. It must run after the persisted list has loaded, or it would find no entries.
  const readSecrets = async () => {
    const found: Record<string, string> = {}
    let rewrite = false
    for (const entry of store.list) {
      const server = storedToConnection(entry)
      if (!server) continue
      const key = ServerConnection.key(server)
      const inline = storedPassword(entry)
      if (hasSecretField(entry)) rewrite = true
      if (inline) {
        found[key] = inline
        // Awaited, so the list is rewritten without its passwords only after each save has been
        // tried.
        await secrets?.save(key, inline).catch(() => undefined)
      } else if (secrets) {
        const secret = await secrets.read(key).catch(() => undefined)
        if (secret) found[key] = secret
      }
    }
    // The list is written only when an entry really held such a field; otherwise the stored text
    // stays untouched.
    if (rewrite) setStore("list", store.list.map(withoutSecrets))
    // `current` comes last because a password set while the secrets were being read is newer than
    // the one found.
    setPasswords((current) => ({ ...found, ...current }))
    setSecretsRead(true)
  }
  const startReading = () => void readSecrets()
  // A store that is already loaded is read at once, the others when their promise resolves.
  if (persistReady()) startReading()
  else void persistReady.promise?.then(startReading)

  const list = createMemo(() =>
    resolveServerList(props.servers, store.list).map((server) => {
      // Passwords join the connections only in this derived list, which is not persisted.
      const password = passwords()[ServerConnection.key(server)]
      return password ? { ...server, http: { ...server.http, password } } : server
    }),
  )
  // An active key that names no listed server gives the first one, so `current` is undefined only
  // for an empty list.
  const current = createMemo(() => list().find((server) => ServerConnection.key(server) === active()) ?? list()[0])
  const scope = (key = active()) => ServerScope.fromServerKey(key, props.canonicalLocalServer)

  const update = (fn: (state: ServerStoreState) => Partial<ServerStoreState>) => setStore((state) => fn(state))
  const projectsByKey = new Map<string, ServerProjects>()
  // Makes the projects of a server on first use and returns the same object for that key from then
  // on, bound to it even when another server becomes active.
  const forServer = (key: string) => {
    let projects = projectsByKey.get(key)
    if (!projects) {
      projects = createServerProjects(
        () => store,
        update,
        () => scope(key),
      )
      projectsByKey.set(key, projects)
    }
    return projects
  }
  // Looks up the scope each time it is asked, so these projects follow the active server.
  const activeProjects = createServerProjects(
    () => store,
    update,
    () => scope(),
  )

  // Adds or replaces a server, makes it active and returns it with its normalised URL, or returns
  // undefined for an address that normalises to nothing.
  const add = (connection: ServerConnection): ServerConnection | undefined => {
    const url = normalizeServerUrl(connection.http?.url ?? "")
    if (!url) return undefined
    const { authToken: _token, ...rest } = connection as ServerConnection & { authToken?: unknown }
    const record: ServerConnection = { ...rest, http: { ...rest.http, url } }
    const key = ServerConnection.key(record)
    const password = record.http.password
    // Batched so that no reader sees the new active key before its entry and password are in
    // place.
    batch(() => {
      // Adding a known server again without a password keeps the one already held.
      if (password) {
        setPasswords((current) => ({ ...current, [key]: password }))
        void secrets?.save(key, password).catch(() => undefined)
      }
      const stored = withoutSecrets(record)
      // Goes through `storedToConnection` so that older entry shapes are matched by URL as well; a
      // match keeps its place in the list.
      const index = store.list.findIndex((entry) => storedToConnection(entry)?.http.url === url)
      if (index >= 0) setStore("list", index, stored)
      else setStore("list", (entries) => [...entries, stored])
      setActiveKey(key)
    })
    return record
  }

  const remove = (key: string) => {
    batch(() => {
      setStore(
        produce((state) => {
          // Only stored entries are removed; a server given through the props stays listed.
          state.list = state.list.filter((entry) => storedToConnection(entry)?.http.url !== key)
        }),
      )
      setPasswords((current) => {
        // A copy, because the signal would not notify its readers if the same object came back.
        const next = { ...current }
        delete next[key]
        return next
      })
      void secrets?.delete(key).catch(() => undefined)
      if (active() === key) {
        // Filters out the key explicitly, since a server from the props with that key would still
        // be in the list and could be picked again.
        const remaining = list().filter((server) => ServerConnection.key(server) !== key)
        // Prefers the default server, then the first one left; with none left, the default key is
        // set even though nothing answers to it.
        const fallback = remaining.find((server) => ServerConnection.key(server) === props.defaultServer) ?? remaining[0]
        setActiveKey(fallback ? ServerConnection.key(fallback) : props.defaultServer)
      }
    })
  }

  return {
    ready: () => persistReady() && secretsRead() && Boolean(active()),
    key: active,
    current,
    name: () => serverName(current()),
    isLocal: () => ServerConnection.local(current()),
    list,
    setActive: (key: string) => {
      if (key !== active()) setActiveKey(key)
    },
    /**
     * Makes `key` active in a microtask, after the caller has left the current route; until then `switching`
     * names it, so that a screen arriving in between (the start route) does not act for the server being left.
     */
    switchTo: (key: string) => {
      setSwitching(key)
      queueMicrotask(() =>
        batch(() => {
          if (key !== active()) setActiveKey(key)
          setSwitching(undefined)
        }),
      )
    },
    switching,
    add,
    remove,
    scope,
    projects: Object.assign(activeProjects, { forServer }),
    /** The persisted store, for readers that show stored state. */
    store,
  }
}
export type ServerState = ReturnType<typeof createServerState>

/**
 * Has no default value, which lets `useServer` detect a missing provider.
 */
const ServerContext = createContext<ServerState>()

export const ServerProvider = (props: ParentProps<ServerProviderProps>): JSX.Element => {
  const value = createServerState(props)
  return (
    <ServerContext.Provider value={value}>
      <Show when={value.ready()}>{props.children}</Show>
    </ServerContext.Provider>
  )
}

/**
 * Throws outside the provider, so callers need not handle a missing state. Components inside it
 * can rely on the stored list and secrets having been read.
 */
export const useServer = (): ServerState => {
  const value = useContext(ServerContext)
  if (!value) throw new Error("Server context must be used within a context provider")
  return value
}
