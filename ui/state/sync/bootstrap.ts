/*
 * Fills the client's stores from the server, in one part for the whole server and in another for a
 * single directory. A directory's loads run side by side and settle before its status is written,
 * so one failure does not discard what the others delivered. Pending requests come from two lists,
 * which are converted, merged and grouped by session; they go to the server session store if one
 * is passed, otherwise to the directory store. Project and session lists are kept ascending by id,
 * which the searches here depend on.
 */
import { batch } from "solid-js"
import { produce, reconcile, type SetStoreFunction } from "solid-js/store"
import type { QueryClient } from "@tanstack/solid-query"
import type { ApiClient } from "../server/api-client"
import type { Project, Session, SessionStatus } from "../server/records"
import { retry } from "../server/server-errors"
import type { DirectoryState } from "./child-stores"
import { byId, groupBySession, hasIds, legacyPermission, legacyQuestion, mergeById, v2Permission, v2Question, type PermissionRequest, type QuestionRequest } from "./interactions"
import type { QueryOptionsApi } from "./query-options"
import type { ServerSession } from "./session-store"

export interface GlobalState {
  project: Array<Project>
  config?: Record<string, unknown>
  provider?: unknown
  path?: Record<string, unknown>
}

/**
 * The four answers are written as they arrive. A failed one rejects the whole call, yet the others
 * are still stored. Projects are sorted by id first, because applyGlobalEvent finds its place by
 * binary search.
 */
export const bootstrapGlobal = async (input: { queryClient: QueryClient; queries: QueryOptionsApi; setGlobalStore: SetStoreFunction<GlobalState> }) => {
  const { queryClient, queries, setGlobalStore } = input
  await Promise.all([
    queryClient.fetchQuery(queries.globalConfig()).then((config) => setGlobalStore("config", reconcile(config ?? {}))),
    queryClient.fetchQuery(queries.providers(null)).then((provider) => setGlobalStore("provider", provider)),
    queryClient.fetchQuery(queries.path(null)).then((path) => setGlobalStore("path", reconcile(path ?? {}))),
    queryClient.fetchQuery(queries.projects()).then((projects) => setGlobalStore("project", reconcile([...(Array.isArray(projects) ? projects : [])].sort(byId), { key: "id" }))),
  ])
}

/** The index of the first project whose id is not less than `id`. */
const searchProjects = (projects: ReadonlyArray<Project>, id: string) => {
  // The list must be ascending by id. Looking for b in a, c: mid is 1 and c is not less, so high
  // becomes 1; then mid is 0 and a is less, so low becomes 1, the place between them. An id above
  // the rest gives the length of the list.
  let low = 0
  let high = projects.length
  while (low < high) {
    const mid = (low + high) >> 1
    if (projects[mid]!.id < id) low = mid + 1
    else high = mid
  }
  return low
}

export const applyGlobalEvent = (input: {
  event: { type: string; properties?: Record<string, any> }
  project: ReadonlyArray<Project>
  refresh: () => void
  setGlobalProject: (next: Array<Project>) => void
}) => {
  const { event } = input
  if (event.type === "global.disposed" || event.type === "server.connected") {
    input.refresh()
    return
  }
  if (event.type !== "project.updated") return
  const properties = event.properties as Project | undefined
  // Without a string id the project has no place in the order, so the event is dropped.
  if (!properties || typeof properties.id !== "string") return
  const at = searchProjects(input.project, properties.id)
  // The given list is read-only, so the change is made on a copy that the setter receives.
  const next = [...input.project]
  // The update is laid over the known record, so fields it does not send, such as a name, are
  // kept. Past the end of the list next[at] is undefined, and the splice below appends.
  if (next[at]?.id === properties.id) next[at] = { ...next[at]!, ...properties }
  else next.splice(at, 0, properties)
  input.setGlobalProject(next)
}

export const mergeSession = (setStore: SetStoreFunction<DirectoryState>, session: Session) =>
  setStore(
    "session",
    produce((list) => {
      // The first id that is not less belongs either to the same session, which is replaced whole,
      // or to the one to insert before. A result of -1 means that the stored ids are smaller, so
      // the session goes to the end.
      const at = list.findIndex((entry) => entry.id >= session.id)
      if (at < 0) list.push(session)
      else if (list[at]!.id === session.id) list[at] = session
      else list.splice(at, 0, session)
    }),
  )

/**
 * Fetches the sessions the store does not hold yet. Each is merged at its ordered place on
 * arrival, so the order of the answers does not matter, but one fetch that fails for good rejects
 * the call.
 */
export const warmSessions = async (input: { ids: ReadonlyArray<string>; store: DirectoryState; setStore: SetStoreFunction<DirectoryState>; sdk: ApiClient }) => {
  const known = new Set(input.store.session.map((session) => session.id))
  const ids = [...new Set(input.ids.filter((id) => id && !known.has(id)))]
  if (!ids.length) return
  await Promise.all(
    ids.map(async (sessionID) => {
      const { data } = await retry(() => input.sdk.session.get({ sessionID }))
      if (data?.id) mergeSession(input.setStore, data)
    }),
  )
}

type Kind = "permission" | "question"

interface PendingStepInput {
  directory: string
  store: DirectoryState
  setStore: SetStoreFunction<DirectoryState>
  sdk: ApiClient
  /**
   * When given, it receives the requests in place of the directory store, and it is required for
   * loading run states.
   */
  session?: ServerSession
}

/**
 * Fills one kind of pending request from the legacy and second-generation
 * lists. A list whose request failed leaves its own entries as they were, so
 * a transient failure never hides a request the agent still waits on.
 */
const applyPending = async <T extends PermissionRequest | QuestionRequest>(
  kind: Kind,
  input: PendingStepInput,
  legacy: PromiseSettledResult<{ data: unknown }>,
  second: PromiseSettledResult<{ data: unknown }>,
  convert: { legacy: (entry: Record<string, any>) => T; v2: (entry: Record<string, any>) => T },
) => {
  // One answered list is enough to go on. With both failed there is nothing to apply, and the
  // legacy error stands for the two.
  if (legacy.status === "rejected" && second.status === "rejected") throw legacy.reason
  const legacyEntries = legacy.status === "fulfilled" && Array.isArray(legacy.value.data) ? legacy.value.data.filter(hasIds).map(convert.legacy) : []
  const secondBody = second.status === "fulfilled" ? (second.value.data as { data?: unknown } | undefined) : undefined
  const secondEntries = Array.isArray(secondBody?.data) ? secondBody.data.filter(hasIds).map(convert.v2) : []
  const merged = mergeById(legacyEntries, secondEntries)
  const groups = groupBySession(merged)
  const failed: "legacy" | "v2" | undefined = legacy.status === "rejected" ? "legacy" : second.status === "rejected" ? "v2" : undefined
  // Picks the old entries to keep, which are those of the list that failed; anything not marked v2
  // counts as legacy. If both lists answered, no old entry is kept and the answers replace them.
  const fromFailed = (entry: T) => (failed === "v2" ? entry.transport === "v2" : failed === "legacy" ? entry.transport !== "v2" : false)

  const ids = [...groups.keys()]
  // The sessions are loaded before their requests are written, so that a request does not show up
  // for a session the store lacks. A failure here rejects before any list is changed.
  if (input.session) await Promise.all(ids.map((id) => input.session!.resolve(id)))
  else await warmSessions({ ids, store: input.store, setStore: input.setStore, sdk: input.sdk })

  // Reconciling by id keeps the store objects of requests that are still there, so readers of
  // unchanged ones are not updated.
  const target = input.session
    ? (sessionID: string, list: Array<T>) => input.session!.set(kind, sessionID, reconcile(list as never, { key: "id" }))
    : (sessionID: string, list: Array<T>) => input.setStore(kind, sessionID, reconcile(list as never, { key: "id" }))
  const currentLists = (input.session ? input.session.data[kind] : input.store[kind]) as Record<string, Array<T> | undefined>

  // Batched so that dependants see the cleared and the filled lists in one update.
  batch(() => {
    for (const [sessionID, list] of Object.entries(currentLists)) {
      if (!list || groups.has(sessionID)) continue
      // The session store can hold sessions of several directories, but this load speaks for one.
      // A session of another or unknown directory keeps its requests.
      if (input.session && input.session.data.info[sessionID]?.directory !== input.directory) continue
      target(sessionID, list.filter(fromFailed))
    }
    for (const [sessionID, entries] of groups) {
      // If the second-generation list failed, a session holding per_1 from the legacy list and
      // per_2 from the other keeps per_2 and takes the legacy entries from the new answer.
      const kept = (currentLists[sessionID] ?? []).filter(fromFailed)
      target(
        sessionID,
        mergeById(
          kept,
          entries.filter((entry) => entry.id),
        ),
      )
    }
  })
}

export const bootstrapPendingPermissions = async (input: PendingStepInput) => {
  // Settled rather than joined with Promise.all, because applyPending has to know which of the two
  // lists failed.
  const [legacy, second] = await Promise.allSettled([input.sdk.permission.list(), input.sdk.v2.permission.request.list()])
  await applyPending("permission", input, legacy, second, { legacy: legacyPermission, v2: v2Permission })
}

export const bootstrapPendingQuestions = async (input: PendingStepInput) => {
  const [legacy, second] = await Promise.allSettled([input.sdk.question.list(), input.sdk.v2.question.request.list()])
  await applyPending("question", input, legacy, second, { legacy: legacyQuestion, v2: v2Question })
}

/**
 * The run states of the directory's sessions as the server has them. Status
 * events missed while the page was cut off (a server that restarted forgot
 * every run) would otherwise leave a session busy until a reload.
 */
export const bootstrapSessionStatus = async (input: PendingStepInput) => {
  const session = input.session
  if (!session) return
  // A failed request rejects here, before any state is touched, so the known states stay as they
  // were.
  const { data } = await input.sdk.session.status()
  const running = data ?? {}
  batch(() => {
    for (const [sessionID, status] of Object.entries(session.data.session_status)) {
      if (status === undefined || status.type === "idle" || Object.hasOwn(running, sessionID)) continue
      // The absence of another directory's session from this answer does not mean that its run has
      // ended.
      if (session.data.info[sessionID]?.directory !== input.directory) continue
      session.set("session_status", sessionID, { type: "idle" })
    }
    for (const [sessionID, status] of Object.entries(running)) session.set("session_status", sessionID, reconcile(status as SessionStatus))
  })
}

interface DirectoryBootstrapInput {
  directory: string
  scope: string
  mcp: boolean
  global: GlobalState
  sdk: ApiClient
  store: DirectoryState
  setStore: SetStoreFunction<DirectoryState>
  queryClient: QueryClient
  queries: QueryOptionsApi
  loadSessions: (directory: string) => Promise<void>
  session?: ServerSession
}

/** Loads one directory into its store; the store's status leaves "loading" however the loads end. */
export const bootstrapDirectory = async (input: DirectoryBootstrapInput) => {
  const { directory, queryClient, queries, setStore } = input
  // Waiting for every load to settle lets the status below reflect the final outcome. An agent or
  // command answer that is no array is stored as an empty list, and with mcp off that step
  // resolves without a query.
  const results = await Promise.allSettled([
    queryClient.fetchQuery(queries.agents(directory)).then((agents) => setStore("agent", Array.isArray(agents) ? agents : [])),
    input.sdk.command.list().then(({ data }) => setStore("command", Array.isArray(data) ? data : [])),
    input.mcp ? queryClient.fetchQuery(queries.mcp(directory)).then((mcp) => setStore("mcp", reconcile(mcp ?? {}))) : Promise.resolve(),
    input.loadSessions(directory),
    // Whether the folder is a git repository decides the change review; a folder added while the page is open
    // is not among the projects the page listed at start. A folder without one answers no branch; a failed
    // answer leaves it unknown rather than failing the directory's load.
    input.sdk.vcs.get().then(
      ({ data }) => setStore("vcs", data !== null && typeof data === "object" ? data : {}),
      () => undefined,
    ),
    bootstrapPendingPermissions(input),
    bootstrapPendingQuestions(input),
    bootstrapSessionStatus(input),
  ])
  // Matched by the exact worktree path; a directory that is not a listed worktree keeps its
  // project field as it was.
  const project = input.global.project.find((entry) => entry.worktree === directory)
  batch(() => {
    if (project) setStore("project", project.id)
    setStore("status", results.every((result) => result.status === "fulfilled") ? "complete" : "partial")
  })
  // Thrown after the status is set, so the caller learns of the failure while the store has
  // already left "loading". With several failures, the first in the order of the loads is
  // reported, not the earliest in time.
  const failure = results.find((result): result is PromiseRejectedResult => result.status === "rejected")
  if (failure) throw failure.reason
}
