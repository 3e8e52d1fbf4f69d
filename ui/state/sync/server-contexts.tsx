/*
 * Keeps one bundle of query cache, API client and synced stores per listed server and hands it to
 * components through Solid contexts. The global context owns the bundles in a map, creates them on
 * demand or when the list changes, and disposes them when a server leaves, changes its credentials
 * or the provider unmounts. The server-level providers pick a connection and expose its bundle as
 * an accessor, so consumers follow a switch of server. The directory-level provider narrows that
 * client and its events to one directory.
 */
import { createContext, createEffect, createMemo, createRoot, createSignal, getOwner, on, onCleanup, useContext, type Accessor, type JSX, type ParentProps } from "solid-js"
import { QueryClient } from "@tanstack/solid-query"
import { pathKey } from "../persist"
import { usePlatform } from "../platform"
import { ServerConnection } from "../server/connection"
import { formatServerError } from "../server/server-errors"
import { useServerHealth, type ServerHealth } from "../server/health"
import type { EventPayload, Project } from "../server/records"
import { useServer, type ServerState } from "../server/server-context"
import type { ServerProjects } from "../server/connection"
import { RECENTLY_CLOSED_DISPLAY_LIMIT } from "../server/connection"
import { createServerSdkContext, type ServerSdkContext } from "./sdk-context"
import { createServerSyncContext, type ServerSync, type SyncNotices } from "./sync-context"

/** A query cache that refetches only when asked: the event stream keeps the stores current. */
export const createServerQueryClient = () =>
  new QueryClient({
    defaultOptions: { queries: { refetchOnReconnect: false, refetchOnMount: false, refetchOnWindowFocus: false, retry: false } },
  })

interface EnrichedProject extends Project {
  expanded: boolean
}

/**
 * Wires up the parts of one server: the sync stores need the client and the query cache, so those
 * come first. The bootstrap is not awaited, so callers get the context at once and its stores may
 * still be filling; a failure is reported through the notices instead of thrown.
 */
export const createServerCtx = (input: {
  server: ServerConnection
  scope: string
  projects: ServerProjects
  notices?: SyncNotices
  fetch?: (input: Request) => Promise<Response>
}) => {
  const queryClient = createServerQueryClient()
  const sdk = createServerSdkContext({ scope: input.scope, server: input.server, fetch: input.fetch })
  const sync = createServerSyncContext({ scope: input.scope, sdk, queryClient, notices: input.notices })
  void sync.bootstrap().catch((error) => {
    input.notices?.log?.("Failed to bootstrap server", { error: String(error) })
    // A translation equal to its own key counts as missing, and the English text is used.
    const title = input.notices?.translate?.("common.requestFailed")
    input.notices?.error?.(title && title !== "common.requestFailed" ? title : "Request failed", formatServerError(error, input.notices?.translate))
  })

  // Joins a saved project entry with the server's record of it. The entry is spread last, so its
  // worktree and expanded values win; without a record the id is an empty string.
  const enrich = (project: { worktree: string; expanded: boolean }): EnrichedProject => {
    const store = sync.manager.existing(project.worktree)?.[0]
    const records = sync.data.project
    // The project id held by the directory's store is tried first, since it can lead to a record
    // whose worktree is another path. Matching by worktree is the fallback.
    const record = (store?.project ? records.find((entry) => entry.id === store.project) : undefined) ?? records.find((entry) => entry.worktree === project.worktree)
    const result = { ...(record ?? { id: "" }), ...project } as EnrichedProject
    // The store's icon goes in as the override, and the record's other icon fields stay.
    if (store?.icon) result.icon = { ...(result.icon ?? {}), override: store.icon }
    return result
  }
  const projects = {
    ...input.projects,
    list: () => input.projects.list().map(enrich),
    recentlyClosed: () => {
      const known = new Set(sync.data.project.map((project) => pathKey(project.worktree)))
      // Filtering comes before the cut, so directories the server does not know take up none of
      // the limited places.
      return input.projects
        .recentlyClosed()
        .filter((directory) => known.has(pathKey(directory)))
        .slice(0, RECENTLY_CLOSED_DISPLAY_LIMIT)
        .map((worktree) => enrich({ worktree, expanded: false }))
    },
  }
  return {
    queryClient,
    sdk,
    sync,
    isLocal: ServerConnection.local(input.server),
    projects,
    // The client goes first, which stops the stream and drops its listeners before the stores and
    // the cache are torn down.
    dispose: () => {
      sdk.dispose()
      sync.dispose()
      queryClient.clear()
    },
  }
}
export type ServerCtx = ReturnType<typeof createServerCtx>

export interface GlobalValue {
  /** The page's dictionary, for texts of the accessor contexts. */
  translate?: SyncNotices["translate"]
  servers: { list: Accessor<Array<ServerConnection>>; health: Accessor<Record<string, ServerHealth>> }
  settings: { server: { key: Accessor<string | undefined>; selected: Accessor<ServerConnection | undefined>; set: (key: string) => void } }
  ensureServerCtx: (server: ServerConnection) => ServerCtx
}

const GlobalContext = createContext<GlobalValue>()

const sameHttp = (a: ServerConnection, b: ServerConnection) => a.http.url === b.http.url && a.http.username === b.http.username && a.http.password === b.http.password

const createGlobal = (server: ServerState, notices: SyncNotices | undefined): GlobalValue => {
  const platform = usePlatform()
  // Captured during setup, because ensureServerCtx can be called later from code with another
  // owner or none.
  const owner = getOwner()
  const contexts = new Map<string, { ctx: ServerCtx; dispose: () => void; connection: ServerConnection }>()

  // Returns the context held under the connection's key, or makes one. A changed URL, user name or
  // password disposes the old context first, so callers must not hold on to a context across such
  // a change.
  const ensureServerCtx = (connection: ServerConnection): ServerCtx => {
    const key = ServerConnection.key(connection)
    const existing = contexts.get(key)
    // New credentials for a listed server need a new client and stream; the old ones would be refused.
    if (existing && sameHttp(existing.connection, connection)) return existing.ctx
    if (existing) {
      existing.dispose()
      contexts.delete(key)
    }
    // A root of its own keeps the context alive when the effect or component that asked for it is
    // cleaned up. Passing the provider's owner keeps the provider's contexts reachable from
    // inside.
    const made = createRoot((dispose) => {
      const ctx = createServerCtx({
        server: connection,
        scope: server.scope(key),
        projects: server.projects.forServer(key),
        notices,
        fetch: platform.fetch,
      })
      // The context is shut down before the root that holds its computations.
      return { ctx, dispose: () => (ctx.dispose(), dispose()), connection }
    }, owner ?? undefined)
    contexts.set(key, made)
    return made.ctx
  }

  createEffect(
    on(server.list, (list) => {
      const keys = new Set(list.map((connection) => ServerConnection.key(connection)))
      // Servers that left the list are disposed before the remaining ones are ensured; deleting
      // the current entry while iterating a Map is allowed.
      for (const [key, entry] of contexts)
        if (!keys.has(key)) {
          entry.dispose()
          contexts.delete(key)
        }
      for (const connection of list) ensureServerCtx(connection)
    }),
  )
  // The roots are not disposed along with their owner, so unmounting has to go through them here.
  onCleanup(() => {
    for (const entry of contexts.values()) entry.dispose()
    contexts.clear()
  })

  const [settingsKey, setSettingsKey] = createSignal<string | undefined>(server.key())
  // Falls back to the first server when the chosen key is not listed, and to undefined when the
  // list is empty.
  const selected = createMemo(() => {
    const list = server.list()
    return list.find((connection) => ServerConnection.key(connection) === settingsKey()) ?? list[0]
  })
  // Writes the fallback back into the key so both agree. With servers a and b and key "b",
  // removing b selects a, and the key then becomes "a".
  createEffect(
    on(selected, (connection) => {
      const key = connection ? ServerConnection.key(connection) : undefined
      if (key !== settingsKey()) setSettingsKey(key)
    }),
  )
  return {
    translate: notices?.translate,
    servers: { list: server.list, health: useServerHealth(server.list, () => true) },
    settings: { server: { key: settingsKey, selected, set: setSettingsKey } },
    ensureServerCtx,
  }
}

export const GlobalProvider = (props: ParentProps<{ notices?: SyncNotices }>): JSX.Element => {
  const value = createGlobal(useServer(), props.notices)
  return <GlobalContext.Provider value={value}>{props.children}</GlobalContext.Provider>
}

export const useGlobal = (): GlobalValue => {
  const value = useContext(GlobalContext)
  if (!value) throw new Error("Global context must be used within a context provider")
  return value
}

const NO_SERVER = "error.serverSDK.noServerAvailable"

const noServer = (translate?: SyncNotices["translate"]) => {
  const text = translate?.(NO_SERVER)
  return new Error(text && text !== NO_SERVER ? text : "No server available")
}

const ServerSdkContextValue = createContext<Accessor<ServerSdkContext>>()
const ServerSyncContextValue = createContext<Accessor<ServerSync>>()

/**
 * The hooks run once during setup, while the returned function looks up the server at each call.
 * An explicit server wins over the current one, and the first call for a server may create its
 * context.
 */
const selectedCtx = (serverAccessor?: Accessor<ServerConnection | undefined>) => {
  const global = useGlobal()
  const server = useServer()
  return () => {
    const connection = serverAccessor?.() ?? server.current()
    if (!connection) throw noServer(global.translate)
    return global.ensureServerCtx(connection)
  }
}

export const ServerSDKProvider = (props: ParentProps<{ server?: Accessor<ServerConnection | undefined> }>): JSX.Element => {
  const ctx = selectedCtx(props.server)
  // An accessor is provided instead of the client itself, so a change of server reaches consumers
  // without remounting them.
  return <ServerSdkContextValue.Provider value={() => ctx().sdk}>{props.children}</ServerSdkContextValue.Provider>
}
export const ServerSyncProvider = (props: ParentProps<{ server?: Accessor<ServerConnection | undefined> }>): JSX.Element => {
  const ctx = selectedCtx(props.server)
  return <ServerSyncContextValue.Provider value={() => ctx().sync}>{props.children}</ServerSyncContextValue.Provider>
}
export const useServerSDK = (): Accessor<ServerSdkContext> => {
  const value = useContext(ServerSdkContextValue)
  // Reads the global context directly, since useGlobal would throw its own error if that provider
  // were absent too.
  if (!value) throw noServer(useContext(GlobalContext)?.translate)
  return value
}
export const useServerSync = (): Accessor<ServerSync> => {
  const value = useContext(ServerSyncContextValue)
  if (!value) throw noServer(useContext(GlobalContext)?.translate)
  return value
}

/** A client bound to one directory and an emitter of that directory's events by type. */
export const createDirSdkContext = (directory: string, sdk: ServerSdkContext) => {
  const handlers = new Map<string, Set<(event: EventPayload) => void>>()
  // One subscription serves all handlers of this directory: those for the event's type run first,
  // then those registered under "*".
  const stop = sdk.event.on(directory, (event) => {
    for (const handler of handlers.get(event.type) ?? []) handler(event)
    for (const handler of handlers.get("*") ?? []) handler(event)
  })
  if (getOwner()) onCleanup(stop)
  return {
    scope: sdk.scope,
    directory,
    client: sdk.createClient({ directory }),
    url: sdk.url,
    createClient: sdk.createClient,
    event: {
      on: (type: string, handler: (event: EventPayload) => void) => {
        let set = handlers.get(type)
        if (!set) handlers.set(type, (set = new Set()))
        set.add(handler)
        const off = () => set!.delete(handler)
        // Inside a component or effect the handler goes away with its owner; the returned function
        // removes it earlier, and calling it twice does no harm.
        if (getOwner()) onCleanup(off)
        return off
      },
    },
  }
}
type DirSdkContext = ReturnType<typeof createDirSdkContext>

const DirSdkContextValue = createContext<DirSdkContext>()

export const SDKProvider = (props: ParentProps<{ directory: string }>): JSX.Element => {
  const sdk = useServerSDK()
  // The directory and the server's client are read once when the component is created, so
  // switching either takes a new mount of this provider.
  const value = createDirSdkContext(props.directory, sdk())
  return <DirSdkContextValue.Provider value={value}>{props.children}</DirSdkContextValue.Provider>
}

export const useSDK = (): DirSdkContext => {
  const value = useContext(DirSdkContextValue)
  if (!value) throw new Error("SDK context must be used within a context provider")
  return value
}
