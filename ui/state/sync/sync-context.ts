/*
 * Keeps a client-side picture of one server in three places: a global store, one store per
 * directory and a session store shared by them. Data arrives through bootstraps, through session
 * list loads and through events from the SDK context. An event goes to the session store first,
 * then to the global store or to the directory's store if there is one. Reconnects and disposals
 * pass through a refresh queue that runs the bootstraps again. Work in flight is tracked by path
 * key, so concurrent callers for a directory join instead of repeating requests.
 */
import { batch, getOwner } from "solid-js"
import { createStore, produce, reconcile, type SetStoreFunction } from "solid-js/store"
import type { QueryClient } from "@tanstack/solid-query"
import { pathKey } from "../persist"
import type { ApiClient } from "../server/api-client"
import type { EventPayload, Session } from "../server/records"
import { formatServerError, getFilenameTruncated, retry, type ErrorTranslate } from "../server/server-errors"
import { applyGlobalEvent, bootstrapDirectory, bootstrapGlobal, mergeSession, type GlobalState } from "./bootstrap"
import { createChildStoreManager, type ChildStoreCache, type DirectoryState } from "./child-stores"
import { makeQueryOptionsApi } from "./query-options"
import { createRefreshQueue } from "./refresh-queue"
import type { ServerSdkContext } from "./sdk-context"
import { cleanupDroppedSessionCaches, loadRootSessionsWithFallback, SESSION_RECENT_LIMIT, trimSessions } from "./session-lists"
import { createServerSession } from "./session-store"

/** Reconnect and disposal notices this soon after a finished bootstrap need no second one. */
const BOOT_GRACE_MS = 1500

export interface SyncNotices {
  translate?: ErrorTranslate
  /** Shows an error toast; the page wires the kit's toasts here. */
  error?: (title: string, description: string) => void
  log?: (message: string, fields?: Record<string, unknown>) => void
}

/**
 * A translator that returns undefined or echoes the key counts as having no text. The fallback is
 * used then, and the key itself only if there is no fallback.
 */
const text = (t: ErrorTranslate | undefined, key: string, params?: Record<string, string | number>, fallback?: string) => {
  const found = t?.(key, params)
  return found !== undefined && found !== key ? found : (fallback ?? key)
}

/** Shows a directory's session list; what the store holds of sessions that left it goes with them. */
const showSessions = (store: DirectoryState, setStore: SetStoreFunction<DirectoryState>, sessions: Array<Session>) => {
  // Matching by id keeps the store objects of sessions that stay, so only readers of changed
  // fields run again. The cleanup after it reads the new list and therefore has to come second.
  setStore("session", reconcile(sessions, { key: "id" }))
  cleanupDroppedSessionCaches(store, (drop) => setStore(produce((draft) => drop(draft))), store.session)
}

/** Keeps a directory store in line with one of its events. */
export const applyDirectoryEvent = (input: {
  event: EventPayload
  directory: string
  store: DirectoryState
  setStore: SetStoreFunction<DirectoryState>
  push: (directory: string) => void
  /**
   * The most sessions an event may leave in the list. The listener passes the loaded limit when
   * there is one, so an event does not shrink a list that was loaded larger.
   */
  retainedLimit: number
  permission: Record<string, ReadonlyArray<unknown> | undefined>
  vcsCache?: ChildStoreCache<unknown>
  loadLsp: () => void
  loadReferences: () => void
}) => {
  const { event, setStore, store } = input
  const properties = event.properties ?? {}
  switch (event.type) {
    case "session.created":
    case "session.updated": {
      const info = properties.info as Session | undefined
      if (!info?.id) return
      // Has to be read before the merge, which would make a new session look known and keep the
      // total from rising.
      const known = store.session.some((session) => session.id === info.id)
      // Batched so that readers see the list and the total change together.
      batch(() => {
        if (info.time?.archived) {
          if (known)
            showSessions(
              store,
              setStore,
              store.session.filter((session) => session.id !== info.id),
            )
        } else {
          mergeSession(setStore, info)
          showSessions(store, setStore, trimSessions(store.session, { limit: input.retainedLimit, permission: input.permission }))
        }
        // Only unlisted, unarchived root sessions count. With a total of 3, a new root makes 4,
        // while a child session or another update of a listed one leaves it at 4.
        if (!known && !info.parentID && !info.time?.archived) setStore("sessionTotal", (total) => total + 1)
      })
      return
    }
    case "session.deleted": {
      const id = (properties.sessionID as string | undefined) ?? (properties.info as Session | undefined)?.id
      // A session that is not listed changes neither the list nor the total.
      if (!id || !store.session.some((session) => session.id === id)) return
      batch(() => {
        // Looked up before the removal, since the parent cannot be read from the list afterwards.
        const root = !store.session.find((session) => session.id === id)?.parentID
        showSessions(
          store,
          setStore,
          store.session.filter((session) => session.id !== id),
        )
        if (root) setStore("sessionTotal", (total) => Math.max(0, total - 1))
      })
      return
    }
    case "project.updated":
      if (properties.worktree === input.directory && typeof properties.id === "string") setStore("project", properties.id)
      return
    case "vcs.branch.updated":
      // The cache and the store both take the new branch and keep their other fields, so the two
      // agree on it.
      if (input.vcsCache) input.vcsCache.value = { ...((input.vcsCache.value as object) ?? {}), branch: properties.branch }
      setStore("vcs", { ...((store.vcs as object) ?? {}), branch: properties.branch })
      return
    case "lsp.updated":
      input.loadLsp()
      return
    case "mcp.tools.changed":
    case "mcp.resources.changed":
      input.loadReferences()
      return
    case "server.instance.disposed":
      input.push(input.directory)
      return
  }
}

/**
 * Subscribes to the SDK's events at once, so whoever creates a context has to call `dispose` to
 * end that. `now` serves only the grace period after a bootstrap and can be replaced by a test
 * clock.
 */
export const createServerSyncContext = (input: { scope: string; sdk: ServerSdkContext; queryClient: QueryClient; notices?: SyncNotices; now?: () => number }) => {
  const { scope, sdk, queryClient } = input
  const notices = input.notices ?? {}
  const now = input.now ?? Date.now
  // Solid knows the current owner only while the surrounding scope runs, so it is captured here
  // for stores created later from events or promises.
  const owner = getOwner()
  const directoryClients = new Map<string, ApiClient>()
  // One client per path key: spellings that reduce to the same key share the client made for the
  // first of them.
  const directoryClient = (directory: string) => {
    const key = pathKey(directory)
    let client = directoryClients.get(key)
    if (!client) directoryClients.set(key, (client = sdk.createClient({ directory })))
    return client
  }
  const queries = makeQueryOptionsApi(scope, { server: () => sdk.client, directory: directoryClient })
  const [global, setGlobal] = createStore<GlobalState>({ project: [] })
  const session = createServerSession({ client: () => sdk.client })

  // Until the first bootstrap has finished every notice counts as recent: that bootstrap loads everything anyway.
  let bootTime = Number.POSITIVE_INFINITY
  // With a bootstrap finished at 1,000,000, a notice at 1,001,000 is recent; at 1,001,500 or later
  // it is not.
  const recent = () => bootTime === Number.POSITIVE_INFINITY || now() - bootTime < BOOT_GRACE_MS
  const pendingLoads = new Map<string, Promise<void>>()
  const pendingBoots = new Map<string, Promise<void>>()
  // The highest limit a successful load has covered, by path key. A missing entry means the
  // directory's list still has to be fetched.
  const loadedLimit = new Map<string, number>()

  const reloadCommands = (directory: string, setStore: SetStoreFunction<DirectoryState>) => {
    retry(() => directoryClient(directory).command.list())
      .then(({ data }) => setStore("command", Array.isArray(data) ? data : []))
      .catch((error) =>
        notices.error?.(
          text(notices.translate, "toast.project.reloadFailed.title", { project: getFilenameTruncated(directory) }, "Failed to reload project"),
          formatServerError(error, notices.translate),
        ),
      )
  }

  // A directory's MCP status reaches its store at bootstrap, when a reader asks for MCP later, and after a toggle.
  const loadMcp = async (directory: string, setStore: SetStoreFunction<DirectoryState>) => {
    // A stale time of 0 forces a request even when a status is cached, which a toggle relies on to
    // see its result.
    const mcp = await queryClient.fetchQuery({ ...queries.mcp(directory), staleTime: 0 })
    setStore("mcp", reconcile((mcp ?? {}) as DirectoryState["mcp"]))
  }

  const manager = createChildStoreManager({
    owner,
    isBooting: (directory) => pendingBoots.has(pathKey(directory)),
    isLoadingSessions: (directory) => pendingLoads.has(pathKey(directory)),
    // `bootstrapInstance` is a constant defined further down, so this callback works only once the
    // whole context has been built.
    onBootstrap: (directory) => void bootstrapInstance(directory).catch(() => undefined),
    // The loaded limit has to go with the store. Otherwise a new store for the same directory
    // would pass for loaded and stay empty without a request. The query removal matches by prefix
    // and so covers the queries whose keys start with this scope and path key.
    onDispose: (key) => {
      loadedLimit.delete(key)
      directoryClients.delete(key)
      queryClient.removeQueries({ queryKey: [scope, key] })
    },
    onMcp: (directory, setStore) => {
      reloadCommands(directory, setStore)
      void loadMcp(directory, setStore).catch(() => undefined)
    },
  })

  // Calls made while one is running share its request through the query key; a later call always
  // runs anew. The time is stamped only after success, so a failed bootstrap does not start a
  // grace period.
  const bootstrap = () =>
    queryClient.fetchQuery({
      queryKey: [scope, "bootstrap"],
      staleTime: 0,
      queryFn: async () => {
        await bootstrapGlobal({ queryClient, queries, setGlobalStore: setGlobal })
        bootTime = now()
        return bootTime
      },
    })

  // Resolves even when the list fails; the failure goes to the notices and the store keeps its
  // sessions. A limit can only raise what is kept: with a store limit of 5 and 5 loaded, asking
  // for 2 trims to 5 without a request, while asking for 20 fetches.
  const loadSessions = async (directory: string, options: { limit?: number } = {}): Promise<void> => {
    const key = pathKey(directory)
    const pending = pendingLoads.get(key)
    if (pending) {
      await pending.catch(() => undefined)
      // Starts over instead of returning, because the finished load may have covered a smaller
      // limit or failed. If it was enough, the second pass ends in the local trim below.
      return loadSessions(directory, options)
    }
    manager.pin(directory)
    const [store, setStore] = manager.peek(directory, { bootstrap: false })
    const retained = Math.max(store.limit, options.limit ?? 0, loadedLimit.get(key) ?? 0)
    // The default of -1 makes a directory that was never loaded fail this test even when the
    // retained limit is 0.
    if ((loadedLimit.get(key) ?? -1) >= retained) {
      showSessions(store, setStore, trimSessions(store.session, { limit: retained, permission: session.data.permission }))
      manager.unpin(directory)
      return
    }
    const run = (async () => {
      try {
        const requested = retained + SESSION_RECENT_LIMIT
        const answer = await queryClient.fetchQuery({
          queryKey: queries.sessions(directory).queryKey,
          staleTime: 0,
          queryFn: () =>
            loadRootSessionsWithFallback({
              directory,
              limit: requested,
              list: async (query) => (await directoryClient(directory).session.list(query)).data ?? [],
            }),
        })
        const roots = answer.data.filter((entry) => entry?.id && !entry.time?.archived).sort((a, b) => (a.id < b.id ? -1 : 1))
        // The answer is taken as root sessions only, so child sessions are carried over from the
        // store. Reading them after the request includes those that events added meanwhile.
        const children = store.session.filter((entry) => entry.parentID)
        // Computed again because the store's limit may have grown during the request.
        const limit = Math.max(store.limit, options.limit ?? 0, loadedLimit.get(key) ?? 0)
        const kept = trimSessions([...roots, ...children], { limit, permission: session.data.permission })
        // The list and its total change together. A limited answer with 10 rows for a limit of 10
        // gives a total of 11; one with 7 rows, 2 of them archived, gives 5.
        batch(() => {
          for (const entry of kept) session.remember(entry)
          // A limited answer that filled its limit means more exist than were listed.
          setStore("sessionTotal", answer.limited && answer.data.length >= answer.limit ? answer.data.length + 1 : roots.length)
          showSessions(store, setStore, kept)
        })
        // Recorded only on success, so that after a failure the next call asks the server again.
        loadedLimit.set(key, limit)
      } catch (error) {
        notices.log?.("Failed to load sessions", { directory, error: String(error) })
        notices.error?.(
          text(notices.translate, "toast.session.listFailed.title", { project: getFilenameTruncated(directory) }, "Failed to load sessions"),
          formatServerError(error, notices.translate),
        )
      }
    })()
    // The function above runs synchronously up to its first await, so no other call can slip in
    // before this entry exists.
    pendingLoads.set(key, run)
    try {
      await run
    } finally {
      pendingLoads.delete(key)
      manager.unpin(directory)
    }
  }

  // Concurrent callers get the same promise, and unlike a session load it rejects when the
  // bootstrap fails. The pin is held until the run settles either way.
  const bootstrapInstance = (directory: string): Promise<void> => {
    const key = pathKey(directory)
    if (!key) return Promise.resolve()
    const pending = pendingBoots.get(key)
    if (pending) return pending
    manager.pin(directory)
    const [store, setStore] = manager.ensureChild(directory)
    const run = (async () => {
      if (!manager.vcsCache.get(key)) return
      const mcp = manager.mcp(directory)
      await bootstrapDirectory({
        directory,
        scope,
        mcp,
        global,
        sdk: directoryClient(directory),
        store,
        setStore,
        queryClient,
        queries,
        loadSessions: (dir) => loadSessions(dir),
        session,
      })
      // A reader that asked for MCP while this ran found the store loading and left the load to it.
      if (!mcp && manager.mcp(directory)) await loadMcp(directory, setStore).catch(() => undefined)
    })().finally(() => {
      // Promise callbacks run after the current synchronous code, so this delete follows the `set`
      // below even when the run returns at once.
      pendingBoots.delete(key)
      manager.unpin(directory)
    })
    pendingBoots.set(key, run)
    return run
  }

  // Keyed like the pending maps, so two spellings of a directory count as one. It takes both
  // bootstrap functions by value and has to be created after them.
  const queue = createRefreshQueue<string>({ key: pathKey, paused: () => false, bootstrap, bootstrapInstance })

  // Tells the first connection, before which nothing was missed, from a reconnect, after which
  // pinned sessions are fetched again.
  let streamConnected = false
  const listener = ({ name, details }: { name: string; details: EventPayload }) => {
    const isRecent = recent()
    // Comes before any routing, so session data stays current even for directories without a
    // store.
    session.apply(details)
    if (name === "global") {
      applyGlobalEvent({
        event: details,
        project: global.project,
        refresh: () => {
          if (!isRecent) queue.refresh()
        },
        setGlobalProject: (next) => setGlobal("project", reconcile(next, { key: "id" })),
      })
      // Outside the grace period each directory that has a store is queued for its own bootstrap,
      // besides the global refresh requested above.
      if ((details.type === "server.connected" || details.type === "global.disposed") && !isRecent) {
        for (const directory of manager.directories()) queue.push(directory)
        void queryClient.invalidateQueries(queries.directoryProviders())
      }
      // Events missed while the stream was down (a turn that finished meanwhile) reach an open conversation only
      // through a fresh page, however soon after the bootstrap the stream came back.
      if (details.type === "server.connected") {
        if (streamConnected) for (const sessionID of session.pinned()) void session.resync(sessionID).catch(() => undefined)
        streamConnected = true
      }
      return
    }
    const existing = manager.existing(name)
    // An event does not create a store: a directory nobody opened loads its state in full when it
    // is first bootstrapped.
    if (!existing) return
    manager.mark(name)
    const key = pathKey(name)
    applyDirectoryEvent({
      event: details,
      directory: name,
      store: existing[0],
      setStore: existing[1],
      push: queue.push,
      retainedLimit: loadedLimit.get(key) ?? existing[0].limit,
      permission: session.data.permission,
      vcsCache: manager.vcsCache.get(key),
      // Only queries already in the cache are fetched again, so an event starts none for a
      // directory that never asked.
      loadLsp: () => void queryClient.refetchQueries({ queryKey: queries.lsp(name).queryKey }),
      loadReferences: () => void queryClient.refetchQueries({ queryKey: queries.references(name).queryKey }),
    })
  }
  const stopListening = sdk.event.listen(listener)

  // The action follows from the status in the store; without a store the status is undefined,
  // which leads to a connect.
  const toggleMcp = async (directory: string, name: string) => {
    const client = directoryClient(directory)
    const status = manager.existing(directory)?.[0].mcp[name]?.status
    await mcpToggleRule(status, {
      connect: () => client.mcp.connect({ name }),
      disconnect: () => client.mcp.disconnect({ name }),
      authenticate: () => client.mcp.auth.authenticate({ name }),
    })
    // Looked up again because the store may have been disposed or created while the request ran.
    // Without one, only the cached query is refreshed.
    const store = manager.existing(directory)
    if (store) await loadMcp(directory, store[1])
    else await queryClient.refetchQueries({ queryKey: queries.mcp(directory).queryKey })
    await queryClient.refetchQueries({ queryKey: queries.mcpResources(directory).queryKey })
  }

  return {
    scope,
    data: global,
    set: setGlobal,
    session,
    queries,
    child: manager.child,
    peek: manager.peek,
    manager,
    bootstrap,
    // `bootTime` is a plain variable, not a signal, so an effect that reads `ready` or `bootTime`
    // does not run again when the bootstrap finishes.
    ready: () => bootTime !== Number.POSITIVE_INFINITY,
    bootTime: () => bootTime,
    loadSessions,
    bootstrapInstance,
    refresh: queue,
    listener,
    toggleMcp,
    directoryClient,
    dispose: () => {
      // Listening stops first, so no event can push work into a queue that is already disposed.
      stopListening()
      queue.dispose()
    },
  }
}
export type ServerSync = ReturnType<typeof createServerSyncContext>

/** Connected servers are disconnected, servers waiting for sign-in are authenticated, every other one is connected. */
const mcpToggleRule = (status: string | undefined, actions: { connect: () => Promise<unknown>; disconnect: () => Promise<unknown>; authenticate: () => Promise<unknown> }) => {
  if (status === "connected") return actions.disconnect()
  if (status === "needs_auth") return actions.authenticate()
  return actions.connect()
}
