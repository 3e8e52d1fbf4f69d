import { batch } from "solid-js"
import { createStore, produce, reconcile } from "solid-js/store"
import type { ApiClient } from "../server/api-client"
import { isValidFileDiff, type EventPayload, type Session, type SessionStatus } from "../server/records"
import { retry } from "../server/server-errors"
import { byId, hasIds, legacyPermission, legacyQuestion, v2Permission, v2Question, type PermissionRequest, type QuestionRequest } from "./interactions"
import { createMessagePages } from "./message-pages"
import type { SessionCore, SessionData, SessionMeta } from "./session-core"
import { dropSessionCaches, pickSessionCacheEvictions, type SessionContent } from "./session-lists"

/** Session records kept in the cache before the oldest unused ones are forgotten. */
const SESSION_RECORD_LIMIT = 500
/** Sessions whose messages stay loaded; the least recently touched beyond this lose their content. */
const SESSION_CONTENT_LIMIT = 24

/** The session-not-found failure; the session page recognises it by its name. */
export class SessionNotFoundError extends Error {
  constructor(readonly sessionID: string) {
    super(`Session not found: ${sessionID}`)
    this.name = "SessionNotFoundError"
  }
}

/**
 * The last entry with a key wins but takes the place of the first, since a Map keeps the original
 * position on overwrite: a1, b, a2 gives a2, b.
 */
const uniqueBy = <T>(list: ReadonlyArray<T>, key: (entry: T) => string): Array<T> => {
  const map = new Map<string, T>()
  for (const entry of list) map.set(key(entry), entry)
  return [...map.values()]
}

/**
 * Looks at the event itself, then its info, then its part. An event that carries just a session
 * record has its id in info.id, which is not looked at here, so callers that need it must fall
 * back to it themselves.
 */
export const eventSessionID = (event: { properties?: Record<string, any> }): string | undefined => {
  const properties = event.properties ?? {}
  if (typeof properties.sessionID === "string") return properties.sessionID
  if (typeof properties.info?.sessionID === "string") return properties.info.sessionID
  if (typeof properties.part?.sessionID === "string") return properties.part.sessionID
  return undefined
}

export const createServerSession = (input: { client: () => ApiClient; recordLimit?: number; contentLimit?: number }) => {
  const recordLimit = input.recordLimit ?? SESSION_RECORD_LIMIT
  const contentLimit = input.contentLimit ?? SESSION_CONTENT_LIMIT
  // A session without a known status counts as not working. The status is read from the store on
  // each call, so a reactive caller follows its changes.
  const working = (sessionID: string): boolean => {
    const status = data.session_status[sessionID]
    return status !== undefined && status.type !== "idle"
  }
  const [data, set] = createStore<SessionData>({
    info: {},
    message: {},
    part: {},
    part_text_accum_delta: {},
    session_status: {},
    session_diff: {},
    todo: {},
    permission: {},
    question: {},
    session_working: working,
  })
  const [meta, setMeta] = createStore<SessionMeta>({ limit: {}, cursor: {}, complete: {}, loading: {}, at: {} })

  // Insertion order is the recency order in both sets: the oldest id comes first, and using a
  // session moves its id to the end.
  const infoSeen = new Set<string>()
  const contentSeen = new Set<string>()
  // Removing a session's token is how running work is cancelled: nothing is aborted, but its
  // result no longer passes the current check.
  const generations = new Map<string, symbol>()
  const requests = new Map<string, Promise<Session>>()
  const inflight = new Map<string, Promise<void>>()
  const inflightDiff = new Map<string, Promise<void>>()
  const inflightTodo = new Map<string, Promise<void>>()
  // Counts holders per session, because several views can pin the same one.
  const pins = new Map<string, number>()
  // Goes up with each permission or question event of a session, so that a list requested earlier
  // can be recognised as outdated.
  const pendingInteractionRevision = new Map<string, number>()

  const generation = (sessionID: string) => {
    let token = generations.get(sessionID)
    if (!token) {
      // Each Symbol is unique even with the same description, so a token made after an eviction
      // never matches one from before it.
      token = Symbol(sessionID)
      generations.set(sessionID, token)
    }
    return token
  }
  const current = (sessionID: string, token: symbol) => generations.get(sessionID) === token

  const core: SessionCore = {
    client: input.client,
    data,
    set,
    meta,
    setMeta,
    generations,
    generation,
    current,
    inflight,
    messageLoads: new Map(),
    optimistic: new Map(),
    pendingParts: new Map(),
    orphanParts: new Map(),
    removedMessages: new Map(),
    deltaBases: new Map(),
    // Wrapped in a function because touch and resolve are constants declared further down; naming
    // them directly here would throw before they are initialised.
    touch: (sessionID) => touch(sessionID),
    resolve: (sessionID, options) => resolve(sessionID, options),
  }

  const busy = (sessionID: string) => requests.has(sessionID) || inflight.has(sessionID) || inflightDiff.has(sessionID) || inflightTodo.has(sessionID)

  /** Sessions that must keep their record and content: in use, loading, waiting for an answer or working. */
  const preserved = (): Set<string> => {
    const keep = new Set<string>()
    for (const id of pins.keys()) keep.add(id)
    for (const id of [...requests.keys(), ...inflight.keys(), ...inflightDiff.keys(), ...inflightTodo.keys()]) keep.add(id)
    for (const id of core.messageLoads.keys()) keep.add(id)
    for (const [id, items] of core.optimistic) if (items.size) keep.add(id)
    for (const [id, list] of Object.entries(data.permission) as Array<[string, Array<unknown> | undefined]>) if (list?.length) keep.add(id)
    for (const [id, list] of Object.entries(data.question) as Array<[string, Array<unknown> | undefined]>) if (list?.length) keep.add(id)
    for (const [id, status] of Object.entries(data.session_status) as Array<[string, SessionStatus | undefined]>) if (status && status.type !== "idle") keep.add(id)
    // Ancestors are added too, so that the lineage of a kept session can still be walked from the
    // cache. The loop runs over a copy because it adds to the set, and seen ends the walk when
    // parent links form a cycle.
    for (const id of [...keep]) {
      const seen = new Set<string>()
      let parent = data.info[id]?.parentID
      while (parent && !seen.has(parent)) {
        seen.add(parent)
        keep.add(parent)
        parent = data.info[parent]?.parentID
      }
    }
    return keep
  }

  const remember = (session: Session): Session => {
    // Reconciling changes only the fields that differ, so observers of unchanged fields are not
    // run again.
    set("info", session.id, reconcile(session))
    // Adding an id that is already in a Set does not move it, so it must be deleted first to
    // become the newest.
    infoSeen.delete(session.id)
    infoSeen.add(session.id)
    if (infoSeen.size > recordLimit) {
      const keep = preserved()
      const chosen: Array<string> = []
      for (const id of infoSeen) {
        // Stops as soon as enough are chosen: with a limit of 500 and 501 records, one goes. If
        // too few may go, the cache stays above its limit.
        if (infoSeen.size - chosen.length <= recordLimit) break
        if (!keep.has(id)) chosen.push(id)
      }
      if (chosen.length)
        set(
          "info",
          produce((info) => {
            for (const id of chosen) {
              infoSeen.delete(id)
              generations.delete(id)
              delete info[id]
            }
          }),
        )
    }
    // The new record may itself be the one dropped, when all older ones are preserved; the caller
    // still gets the session it passed in.
    return data.info[session.id] ?? session
  }

  // Returns the cached record unless forced. Even a forced call joins a request that is already
  // running instead of starting a second one.
  const resolve = (sessionID: string, options: { force?: boolean } = {}): Promise<Session> => {
    const cached = data.info[sessionID]
    if (cached && !options.force) return Promise.resolve(cached)
    const pending = requests.get(sessionID)
    if (pending) return pending
    const token = generation(sessionID)
    const request = (async () => {
      const { data: session } = await input.client().session.get({ sessionID })
      if (!session || typeof session !== "object" || typeof session.id !== "string") throw new SessionNotFoundError(sessionID)
      // The session was evicted during the wait: callers still get their answer, but it is not
      // cached.
      if (!current(sessionID, token)) return session
      return remember(session)
    })()
    requests.set(sessionID, request)
    const settle = () => {
      // An eviction may have forgotten this request and a newer one taken its place, which must
      // not be removed.
      if (requests.get(sessionID) === request) requests.delete(sessionID)
      // A failed fetch would otherwise leave behind a token for a session the cache does not hold.
      // The token stays while other work on the session may still compare against it. The request
      // is removed first, so that it does not count as busy itself.
      if (current(sessionID, token) && !data.info[sessionID] && !busy(sessionID) && !core.messageLoads.has(sessionID)) generations.delete(sessionID)
    }
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; callers
    // see a failure through the request itself.
    request.then(settle, settle)
    return request
  }

  // Answers from the cache alone, and gives undefined as soon as one ancestor is missing rather
  // than passing off a partial chain's end as the root.
  const lineagePeek = (sessionID: string): { session: Session; root: Session } | undefined => {
    const session = data.info[sessionID]
    if (!session) return undefined
    const seen = new Set([sessionID])
    let root = session
    while (root.parentID) {
      if (seen.has(root.parentID)) throw new Error(`Session parent cycle: ${root.parentID}`)
      seen.add(root.parentID)
      const parent = data.info[root.parentID]
      if (!parent) return undefined
      root = parent
    }
    return { session, root }
  }

  const lineageResolve = async (sessionID: string): Promise<{ session: Session; root: Session }> => {
    const session = await resolve(sessionID)
    const seen = new Set([sessionID])
    let root = session
    while (root.parentID) {
      // Without this check a parent cycle would loop forever, since each record would come
      // straight from the cache.
      if (seen.has(root.parentID)) throw new Error(`Session parent cycle: ${root.parentID}`)
      seen.add(root.parentID)
      root = await resolve(root.parentID)
    }
    return { session, root }
  }

  // Drops the content and all running work of the given sessions, but leaves their records and
  // pins in place; the session.deleted event removes the record separately.
  const evict = (sessionIDs: ReadonlyArray<string>) => {
    if (!sessionIDs.length) return
    const ids = new Set(sessionIDs)
    for (const [partID, base] of core.deltaBases) if (ids.has(base.sessionID)) core.deltaBases.delete(partID)
    for (const id of ids) {
      // Makes answers still under way stale. Forgetting the promises below lets the next call
      // start a new request instead of joining a stale one.
      generations.delete(id)
      core.optimistic.delete(id)
      requests.delete(id)
      inflight.delete(id)
      inflightDiff.delete(id)
      inflightTodo.delete(id)
      core.messageLoads.delete(id)
      core.pendingParts.delete(id)
      core.orphanParts.delete(id)
      core.removedMessages.delete(id)
      contentSeen.delete(id)
    }
    // Batched so that observers do not run between the two updates and see paging metadata for
    // messages that are gone.
    batch(() => {
      set(produce((draft) => dropSessionCaches(draft as unknown as SessionContent, [...ids])))
      setMeta(
        produce((draft) => {
          for (const id of ids) {
            delete draft.limit[id]
            delete draft.cursor[id]
            delete draft.complete[id]
            delete draft.loading[id]
            delete draft.at[id]
          }
        }),
      )
    })
  }

  // Marks the session as the most recently used, then evicts the oldest beyond the content limit.
  // With a limit of 24, touching a 25th session evicts the oldest one not preserved; if all others
  // are preserved, none goes.
  const touch = (sessionID: string) => {
    if (!sessionID) return
    const evicted = pickSessionCacheEvictions({ seen: contentSeen, keep: sessionID, preserve: preserved(), limit: contentLimit })
    evict(evicted)
  }

  // Shares one running promise per session and kind. The entry goes once it settles, on failure
  // too, so a failed load can be tried again.
  const joined = (map: Map<string, Promise<void>>, sessionID: string, run: () => Promise<void>) => {
    const pending = map.get(sessionID)
    if (pending) return pending
    const promise = run().finally(() => {
      // After an eviction the map may hold a newer promise for the same session, which has to
      // stay.
      if (map.get(sessionID) === promise) map.delete(sessionID)
    })
    map.set(sessionID, promise)
    return promise
  }

  const diff = (sessionID: string, options: { force?: boolean } = {}) => {
    // Comes before the cache check, so that a cached hit also renews the session's place.
    touch(sessionID)
    // An empty list is truthy, so a session known to have no diffs is not fetched again.
    if (data.session_diff[sessionID] && !options.force) return Promise.resolve()
    return joined(inflightDiff, sessionID, async () => {
      // Taken before the request; taken after it, an eviction during the wait would go unnoticed.
      const token = generation(sessionID)
      const { data: answer } = await retry(() => input.client().session.diff({ sessionID }))
      if (!current(sessionID, token)) return
      const valid = uniqueBy((Array.isArray(answer) ? answer : []).filter(isValidFileDiff), (entry) => entry.file)
      // Keyed by file, so entries are matched by path and not by position when the list shifts.
      set("session_diff", sessionID, reconcile(valid, { key: "file" }))
    })
  }

  const todo = (sessionID: string, options: { force?: boolean } = {}) => {
    touch(sessionID)
    if (data.todo[sessionID] && !options.force) return Promise.resolve()
    return joined(inflightTodo, sessionID, async () => {
      const token = generation(sessionID)
      const { data: answer } = await retry(() => input.client().session.todo({ sessionID }))
      if (!current(sessionID, token)) return
      const items = uniqueBy(
        (Array.isArray(answer) ? answer : []).filter((item) => typeof item?.id === "string"),
        (item) => item.id,
      )
      set("todo", sessionID, reconcile(items, { key: "id" }))
    })
  }

  const raiseRevision = (sessionID: string) => pendingInteractionRevision.set(sessionID, (pendingInteractionRevision.get(sessionID) ?? 0) + 1)

  const refreshPendingInteractions = async (sessionID: string) => {
    // Read before the lists are requested, so that any event arriving during the wait shows up as
    // a difference.
    const revision = pendingInteractionRevision.get(sessionID) ?? 0
    const client = input.client()
    const [permissions, questions] = await Promise.allSettled([client.v2.session.permission.list({ sessionID }), client.v2.session.question.list({ sessionID })])
    // One failure is tolerated and leaves that list as it is; the refresh fails only when neither
    // list could be read.
    if (permissions.status === "rejected" && questions.status === "rejected") throw questions.reason
    if ((pendingInteractionRevision.get(sessionID) ?? 0) !== revision) return
    // Gives undefined for a failed list, which the caller must keep apart from an empty one: an
    // empty list clears the v2 entries, undefined changes nothing.
    const fresh = <T extends { id: string; transport?: "v2" }>(
      answer: PromiseSettledResult<{ data: { data: Array<Record<string, unknown>> } }>,
      convert: (entry: Record<string, any>) => T,
    ) =>
      answer.status === "fulfilled"
        ? (answer.value.data?.data ?? [])
            .filter((entry) => hasIds(entry) && entry.sessionID === sessionID)
            .map(convert)
            .sort(byId)
        : undefined
    const nextPermissions = fresh(permissions, v2Permission)
    const nextQuestions = fresh(questions, v2Question)
    batch(() => {
      if (nextPermissions) {
        // The answer covers v2 requests alone, so entries that came by legacy events are carried
        // over; replacing the whole list would lose them.
        const kept = (data.permission[sessionID] ?? []).filter((entry: PermissionRequest) => entry.transport !== "v2")
        set("permission", sessionID, reconcile([...kept, ...nextPermissions].sort(byId), { key: "id" }))
      }
      if (nextQuestions) {
        const kept = (data.question[sessionID] ?? []).filter((entry: QuestionRequest) => entry.transport !== "v2")
        set("question", sessionID, reconcile([...kept, ...nextQuestions].sort(byId), { key: "id" }))
      }
    })
  }

  // Has to follow the core object, whose maps it shares with the code above.
  const messages = createMessagePages(core)

  const addRequest = (kind: "permission" | "question", sessionID: string, entry: PermissionRequest | QuestionRequest) => {
    const list = (data[kind][sessionID] ?? []) as Array<{ id: string }>
    // An entry with the same id is replaced, so an event that arrives twice does not list the
    // request twice.
    const next = [...list.filter((item) => item.id !== entry.id), entry].sort(byId)
    set(kind as "permission", sessionID, reconcile(next as Array<PermissionRequest>, { key: "id" }))
  }
  const removeRequest = (kind: "permission" | "question", sessionID: string, requestID: unknown) => {
    const list = data[kind][sessionID]
    // A reply for a session without a list changes nothing, and does not create an empty list.
    if (!list || typeof requestID !== "string") return
    set(kind, sessionID, (items) => (items as Array<{ id: string }>).filter((item) => item.id !== requestID) as never)
  }

  /** Applies one event of the server's streams; runs before every other handler. */
  const apply = (event: EventPayload) => {
    const properties = event.properties ?? {}
    const sessionID = eventSessionID(event)
    switch (event.type) {
      case "session.status":
        if (sessionID && properties.status) set("session_status", sessionID, reconcile(properties.status))
        return
      case "session.diff":
        if (sessionID && Array.isArray(properties.diff))
          set(
            "session_diff",
            sessionID,
            reconcile(
              uniqueBy(properties.diff.filter(isValidFileDiff), (entry) => entry.file),
              { key: "file" },
            ),
          )
        return
      case "todo.updated":
        // The event's items may carry no id; the route names each by its place, and so does the store for those.
        if (sessionID && Array.isArray(properties.todos))
          set(
            "todo",
            sessionID,
            reconcile(
              properties.todos.map((item: Record<string, unknown>, index: number) => ({ ...item, id: typeof item.id === "string" && item.id !== "" ? item.id : String(index) })),
              { key: "id" },
            ),
          )
        return
      case "session.created":
      case "session.updated": {
        const info = properties.info as Session | undefined
        // Only records the page already holds are kept current; others are resolved when a view needs them.
        if (info?.id && data.info[info.id]) remember(info)
        return
      }
      case "session.deleted": {
        // The event may carry the id only inside the session record.
        const id = sessionID ?? properties.info?.id
        if (!id) return
        // Eviction clears the content and makes running fetches stale, so a late answer cannot
        // bring the record back; the record itself is removed after it.
        evict([id])
        infoSeen.delete(id)
        set(
          "info",
          produce((info) => void delete info[id]),
        )
        return
      }
      case "permission.asked":
      case "permission.v2.asked":
        if (!hasIds(properties)) return
        // Raised along with the list change, so a refresh already under way discards its older
        // answer.
        raiseRevision(properties.sessionID)
        addRequest("permission", properties.sessionID, event.type === "permission.asked" ? legacyPermission(properties) : v2Permission(properties))
        return
      case "permission.replied":
      case "permission.v2.replied":
        if (!sessionID) return
        raiseRevision(sessionID)
        // The id is accepted under either of two field names.
        removeRequest("permission", sessionID, properties.requestID ?? properties.permissionID)
        return
      case "question.asked":
      case "question.v2.asked":
        if (!hasIds(properties)) return
        raiseRevision(properties.sessionID)
        addRequest("question", properties.sessionID, event.type === "question.asked" ? legacyQuestion(properties) : v2Question(properties))
        return
      case "question.replied":
      case "question.rejected":
      case "question.v2.replied":
      case "question.v2.rejected":
        if (!sessionID) return
        raiseRevision(sessionID)
        removeRequest("question", sessionID, properties.requestID)
        return
      default:
        messages.apply(event)
    }
  }

  return {
    data,
    set,
    meta,
    peek: (sessionID: string) => data.info[sessionID],
    get: (sessionID: string) => data.info[sessionID],
    resolve,
    remember,
    lineage: { peek: lineagePeek, resolve: lineageResolve },
    /** The sessions some view holds open. */
    pinned: (): ReadonlyArray<string> => [...pins.keys()],
    pin: (sessionID: string) => pins.set(sessionID, (pins.get(sessionID) ?? 0) + 1),
    // The pin goes only when its last holder lets go: after two pins, the first unpin leaves a
    // count of 1 and the session stays preserved. An unpin without a pin has no effect.
    unpin: (sessionID: string) => {
      const count = (pins.get(sessionID) ?? 0) - 1
      if (count > 0) pins.set(sessionID, count)
      else pins.delete(sessionID)
    },
    diff,
    todo,
    refreshPendingInteractions,
    evict,
    apply,
    sync: messages.sync,
    resync: messages.resync,
    prefetch: messages.prefetch,
    fresh: messages.fresh,
    shouldPrefetch: messages.shouldPrefetch,
    history: messages.history,
    optimistic: messages.optimistic,
    /** Message-side internals, for the bootstrap and tests. */
    internal: { core, messages, infoSeen, contentSeen },
  }
}
export type ServerSession = ReturnType<typeof createServerSession>
