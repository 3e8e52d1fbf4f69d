/*
 * Keeps workspaces as database rows, lets adapters create and remove what lies behind them, and
 * works out for each whether it is a local directory or a remote server. Remote ones are followed
 * by a background fiber that opens the server's event stream, catches up on history, replays sync
 * events into the local store and relays live events to the bus. Status changes travel over the
 * same bus, and creation waits on them. The status map and the fibers live in memory per service,
 * so starting and stopping must go through one instance. Session moves and requests use the same
 * target lookup.
 */
import * as NodeFs from "node:fs"
import { and, eq, inArray, isNull } from "drizzle-orm"
import { Data, Effect, Fiber, Option } from "effect"
import {
  type Db,
  EventSequenceTable,
  type EventV2,
  GlobalBus,
  type GlobalBusService,
  type GlobalEventMessage,
  ScheduledTaskTable,
  SessionTable,
  WorkspaceID,
  WorkspaceTable,
} from "../runtime/index.js"
import { Slug } from "../session/index.js"
import { samePath } from "./canonical-path.js"
import { WorkspaceStatus } from "./location-events.js"
import { waitEvent } from "./wait-event.js"
import { backoffMs, parseSSE } from "./workspace-sync.js"

/** The stored row of a workspace record. */
const workspaceRow = (record: WorkspaceInfo) => ({
  id: record.id,
  type: record.type,
  name: record.name,
  branch: record.branch,
  directory: record.directory,
  extra: record.extra as never,
  project_id: record.projectID,
  time_used: record.timeUsed,
})

/**
 * What the service hands out for a row. Columns that hold nothing appear as null here, never as
 * undefined, because `toInfo` converts them.
 */
export interface WorkspaceInfo {
  readonly id: string
  readonly type: string
  readonly name: string
  readonly branch: string | null
  readonly directory: string | null
  readonly extra: unknown
  readonly projectID: string
  /**
   * Milliseconds, set when the record is created or discovered. It is 0 for a row that has no
   * value stored.
   */
  readonly timeUsed: number
}

/**
 * The answer to where a workspace lives. A local target has just a directory, so it is never
 * followed by a sync loop; a remote one has a base URL and headers that are sent with each request
 * to it.
 */
type WorkspaceTarget =
  | { readonly type: "local"; readonly directory: string }
  | { readonly type: "remote"; readonly url: string; readonly headers?: Readonly<Record<string, string>> | undefined }

/**
 * A followed remote goes "disconnected", "connecting", then "connected" or "error", and starts
 * over at "connecting" after the backoff. A local workspace only gets "connected" or "error".
 */
type ConnectionStatus = "connecting" | "connected" | "disconnected" | "error"

/** A scheduled task, not deleted, that runs in the workspace: while one does, the workspace stays. */
export const scheduledTaskIn = (db: Db, workspaceID: string) =>
  db
    .get(
      db
        .select({ id: ScheduledTaskTable.id })
        .from(ScheduledTaskTable)
        .where(and(eq(ScheduledTaskTable.workspace_id, workspaceID), isNull(ScheduledTaskTable.time_deleted))),
    )
    .pipe(Effect.orDie)

/** A workspace before it is first used. */
type WorkspaceDraft = Omit<WorkspaceInfo, "timeUsed">

/**
 * What an adapter finds on its own. It has no id yet: `syncList` assigns one and replaces
 * `projectID` with the project it asked for.
 */
interface DiscoveredWorkspace {
  readonly type: string
  readonly name: string
  readonly branch: string | null
  readonly directory: string | null
  readonly extra: unknown
  readonly projectID: string
}

/** The instance context a project's adapters run in. */
export interface AdapterContext {
  readonly projectID: string
  readonly directory: string
}

/**
 * The calls have an order: `configure` runs before the row exists, `create` after it is stored,
 * and `remove` on deletion or after a failed `create`. `target` is asked anew whenever the place
 * is needed, so its answer may change over time.
 */
export interface WorkspaceAdapter {
  readonly name: string
  readonly description: string
  /**
   * Receives a draft with a generated name and a null directory and returns the values to store. A
   * changed id or project in the answer has no effect, since `create` keeps its own.
   */
  readonly configure: (draft: WorkspaceDraft, context: AdapterContext) => Promise<WorkspaceDraft>
  readonly create: (record: WorkspaceInfo, env: Readonly<Record<string, string>>, from: unknown, context: AdapterContext) => Promise<void>
  /**
   * A rejection counts as an empty list for this adapter and does not stop the others.
   */
  readonly list: (context: AdapterContext) => Promise<ReadonlyArray<DiscoveredWorkspace>>
  /**
   * Also called when `create` rejected or timed out, so it must cope with resources that are
   * missing or half made.
   */
  readonly remove: (record: WorkspaceInfo, context: AdapterContext) => Promise<void>
  readonly target: (record: WorkspaceInfo) => Promise<WorkspaceTarget>
}

export class WorkspaceDependencyError extends Data.TaggedError("WorkspaceDependencyError")<{ readonly workspaceID: string; readonly message: string }> {}
/**
 * Keeps status and body apart from the message, so a caller can branch on the status without
 * parsing text.
 */
export class SyncHttpError extends Data.TaggedError("SyncHttpError")<{ readonly message: string; readonly status: number; readonly body: string }> {}
export class WorkspaceNotFoundError extends Data.TaggedError("WorkspaceNotFoundError")<{ readonly message: string }> {}
class WorkspaceCreateFailure extends Data.TaggedError("WorkspaceCreateFailure")<{ readonly message: string }> {}
/** A session's uncommitted changes that do not apply where it moves. */
export class PatchApplyError extends Data.TaggedError("PatchApplyError")<{ readonly message: string; readonly reason: string }> {}
class WorkspaceWarpFailure extends Data.TaggedError("WorkspaceWarpFailure")<{ readonly message: string }> {}

/** The directory a session is moved to resolves to another project than the session's. */
class DestinationProjectMismatchError extends Data.TaggedError("DestinationProjectMismatchError")<{}> {
  /**
   * The text comes from a getter because the error is constructed without a message.
   */
  override get message() {
    return "Destination directory belongs to another project"
  }
}

/** The session's uncommitted changes do not apply in the directory it is moved to; nothing was moved. */
class ApplyChangesError extends Data.TaggedError("ApplyChangesError")<{ readonly reason?: string }> {
  override get message() {
    return "Unable to apply your changes in the destination directory. The files may conflict with existing changes."
  }
}

/** The session's uncommitted changes are more than a move reads as one patch; nothing was moved. */
class ChangesTooLargeError extends Data.TaggedError("ChangesTooLargeError")<{ readonly limit: number }> {
  override get message() {
    // The limit is in bytes and shown in units of 1024 × 1024, so 10485760 reads as 10 MB.
    return `The uncommitted changes are larger than the ${this.limit / (1024 * 1024)} MB a move carries along. Commit them, or move the session without its changes.`
  }
}

/**
 * The tag is "NotFoundError", not the class name. Handlers that match on the tag depend on that
 * string.
 */
class MovedSessionNotFoundError extends Data.TaggedError("NotFoundError")<{ readonly sessionID: string }> {
  override get message() {
    return `Session not found: ${this.sessionID}`
  }
}

/** Where a session lives. */
interface SessionPlace {
  readonly projectID: string
  readonly directory: string
  readonly workspaceID?: string | undefined
}

/** The version control of one directory, as a session move needs it. */
interface DirectoryVcs {
  /** The uncommitted changes against HEAD as a patch; empty when there are none, refused past its byte limit. */
  readonly diff: Effect.Effect<string, { readonly limit: number }>
  /**
   * A failure here stops the move before the session is touched; `reason` is carried into the
   * error the caller sees.
   */
  readonly apply: (patch: string) => Effect.Effect<void, { readonly message: string; readonly reason: string }>
}

/** One request for where a workspace lives. */
interface WorkspaceTargetRequest<A, E, R> {
  /**
   * Undefined means no workspace and runs `local`. An id that has no row is a different case and
   * gives the fallback.
   */
  readonly workspaceID?: string | undefined
  /** Runs here, inside the instance of the workspace's directory (or the caller's, without a workspace). */
  readonly local: Effect.Effect<A, E, R>
  /** The request to send to a remote workspace's server. */
  readonly remote: (input: { readonly workspace: WorkspaceInfo; readonly target: Extract<WorkspaceTarget, { type: "remote" }> }) => {
    /**
     * Used as it stands, so the callback has to join it with `target.url` itself.
     */
    readonly url: string | URL
    /**
     * Headers in here have to be a plain record, since they are merged by spreading them over the
     * target's headers.
     */
    readonly init?: RequestInit | undefined
  }
  /** The answer on any failure. */
  readonly fallback: A
  /**
   * Picks how the body is read. The result is taken as `A` without checking its shape, so `A` has
   * to fit what the server sends.
   */
  readonly response: "text" | "json"
}

/** The adapters offered to each project; a project without its own gets the shared ones. */
export const makeAdapterRegistry = () => {
  const shared = new Map<string, WorkspaceAdapter>()
  const perProject = new Map<string, Map<string, WorkspaceAdapter>>()
  // Merges by type on each call, with the project's entry replacing the shared one. If "folder" is
  // shared as A and registered for the project as B, the project gets B, in A's place in the
  // order, and still sees the other shared types.
  const registeredAdapters = (projectID: string): Array<readonly [string, WorkspaceAdapter]> => [...new Map([...shared, ...(perProject.get(projectID) ?? [])]).entries()]
  return {
    register: (type: string, adapter: WorkspaceAdapter, projectID?: string) => {
      if (projectID === undefined) shared.set(type, adapter)
      else {
        // The project's map is made on its first registration; later ones add to it or replace the
        // same type.
        const map = perProject.get(projectID) ?? new Map()
        map.set(type, adapter)
        perProject.set(projectID, map)
      }
    },
    registeredAdapters,
    // Looks in the merged list, so a later registration takes effect at the next lookup, even for
    // workspaces already stored.
    getAdapter: (projectID: string, type: string) => registeredAdapters(projectID).find(([key]) => key === type)?.[1],
    listAdapters: (projectID: string) => registeredAdapters(projectID).map(([type, adapter]) => ({ type, name: adapter.name, description: adapter.description })),
  }
}
export type AdapterRegistry = ReturnType<typeof makeAdapterRegistry>

interface WorkspaceDeps {
  readonly db: Db
  readonly bus: GlobalBusService
  readonly events: Pick<EventV2.EventBusService, "replay">
  readonly adapters: AdapterRegistry
  readonly experimentalWorkspaces: boolean
  /** The stored provider credentials, handed only to an adapter's `create`. */
  readonly credentials: () => Effect.Effect<Record<string, unknown>, unknown>
  /** This server's own environment, for the telemetry variables a new workspace server inherits. */
  readonly env: Readonly<Record<string, string | undefined>>
  readonly context: (projectID: string) => Effect.Effect<AdapterContext>
  /**
   * Asked for every root session before the first is removed, so a refusal leaves all of them in
   * place.
   */
  readonly ensureSessionRemovable: (sessionID: string) => Effect.Effect<void, { readonly _tag: "SessionDependencyError"; readonly message: string }>
  /**
   * Gets root sessions only, so it has to take care of the sessions below them.
   */
  readonly removeSession: (sessionID: string) => Effect.Effect<void>
  readonly fetch?: typeof globalThis.fetch | undefined
  /** Where a session lives, for moving it between workspaces. */
  readonly sessionPlace?: ((sessionID: string) => Effect.Effect<Option.Option<SessionPlace>>) | undefined
  /** Moves a session (and the sessions under it) to another directory and workspace. */
  readonly moveSession?: ((sessionID: string, to: { readonly directory: string; readonly workspaceID: string | undefined }) => Effect.Effect<void, unknown>) | undefined
  /**
   * Without it a session still moves, but `copyChanges` carries nothing along.
   */
  readonly vcs?: ((directory: string) => DirectoryVcs) | undefined
  /** The project a directory belongs to, for moving a session to another of its directories. */
  readonly projectOf?: ((directory: string) => Effect.Effect<string, { readonly message: string }>) | undefined
  /** Runs an operation inside the instance of a directory. */
  readonly inDirectory?: (<A, E, R>(directory: string, effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>) | undefined
  /**
   * How long `create` waits for the first status, 30 seconds unless given.
   */
  readonly createTimeoutMs?: number | undefined
  /**
   * The total time `waitForSync` may take over all its rounds, also 30 seconds unless given.
   */
  readonly syncTimeoutMs?: number | undefined
  /**
   * Used only for the pause between connection attempts, which lets tests shorten it.
   */
  readonly sleep?: ((ms: number) => Effect.Effect<void>) | undefined
}

type Row = typeof WorkspaceTable.$inferSelect

const toInfo = (row: Row): WorkspaceInfo => ({
  id: row.id,
  type: row.type,
  name: row.name,
  branch: row.branch ?? null,
  directory: row.directory ?? null,
  extra: row.extra ?? null,
  projectID: row.project_id,
  timeUsed: row.time_used ?? 0,
})

/**
 * Finds readable text in anything thrown: an Error gives its message, a string itself, an object
 * like {message: "busy"} gives "busy", and undefined gives "undefined". It does not throw on null,
 * thanks to the optional access.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === "string" ? error : String((error as { message?: unknown })?.message ?? error))

/**
 * These are copied only when set, so a new workspace server sees no empty variables.
 */
const OTEL_VARIABLES = ["OTEL_EXPORTER_OTLP_HEADERS", "OTEL_EXPORTER_OTLP_ENDPOINT", "OTEL_RESOURCE_ATTRIBUTES"] as const

export const makeWorkspaceService = (deps: WorkspaceDeps) => {
  const { db, bus } = deps
  const fetcher = deps.fetch ?? globalThis.fetch
  const sleep = deps.sleep ?? ((ms: number) => Effect.sleep(ms))
  // The last status reported per workspace. No entry means nothing was reported yet, or the
  // workspace was removed.
  const statuses = new Map<string, ConnectionStatus>()
  // The fiber following each remote workspace. An entry stays until `stopSync`, even if its fiber
  // has ended, so presence alone does not prove that the loop still runs.
  const tasks = new Map<string, Fiber.RuntimeFiber<void, never>>()

  const setStatus = (workspaceID: string, status: ConnectionStatus) =>
    Effect.sync(() => {
      // Only changes go out: setting "connected" twice emits one message. The map is updated
      // before the emit, so a listener that asks for the status gets the new one.
      if (statuses.get(workspaceID) === status) return
      statuses.set(workspaceID, status)
      bus.emit("event", { directory: "global", workspace: workspaceID, payload: { type: WorkspaceStatus.type, properties: { workspaceID, status } } })
    })

  // A missing row is None, while a database error becomes a defect and does not show in the error
  // type.
  const get = (workspaceID: string) =>
    db.get(db.select().from(WorkspaceTable).where(eq(WorkspaceTable.id, workspaceID))).pipe(
      Effect.map((row) => Option.map(Option.fromNullable(row), toInfo)),
      Effect.orDie,
    )

  const list = (projectID: string) =>
    db.all(db.select().from(WorkspaceTable).where(eq(WorkspaceTable.project_id, projectID))).pipe(
      Effect.map((rows) => rows.map(toInfo)),
      Effect.orDie,
    )

  const adapterFor = (record: WorkspaceInfo) => deps.adapters.getAdapter(record.projectID, record.type)

  const target = (record: WorkspaceInfo) =>
    Effect.tryPromise({
      // The async wrapper turns the throw below and a synchronous throw in the adapter into a
      // rejection, so both arrive as the effect's failure.
      try: async () => {
        const adapter = adapterFor(record)
        if (adapter === undefined) {
          // A stored directory is enough to reach a local workspace whose adapter is not
          // registered. Only a record without one fails.
          if (record.directory) return { type: "local", directory: record.directory } as WorkspaceTarget
          throw new Error(`Workspace adapter not found: ${record.type}`)
        }
        return adapter.target(record)
      },
      catch: (error) => error,
    })

  // The parent is selected too because `remove` needs it to tell roots from children.
  const sessionsOf = (workspaceID: string) =>
    db.all(db.select({ id: SessionTable.id, parent: SessionTable.parent_id }).from(SessionTable).where(eq(SessionTable.workspace_id, workspaceID))).pipe(Effect.orDie)

  // Tells the remote how far this store has got, as last sequence per session. With `ses_a` stored
  // up to 4 and nothing for `ses_b` the result is {ses_a: 4}; a session without a row is left out
  // rather than sent as 0.
  const localState = (workspaceID: string) =>
    Effect.gen(function* () {
      const ids = (yield* sessionsOf(workspaceID)).map((row) => row.id as string)
      if (ids.length === 0) return {} as Record<string, number>
      const rows = yield* db.all(db.select().from(EventSequenceTable).where(inArray(EventSequenceTable.aggregate_id, ids))).pipe(Effect.orDie)
      return Object.fromEntries(rows.map((row) => [row.aggregate_id, Number(row.seq)]))
    })

  // Used by both the history and the live path, which treat a failure differently: in history it
  // fails the connection attempt, live it is logged and the stream goes on.
  const replay = (workspace: WorkspaceInfo, event: { id: string; aggregateID: string; seq: number; type: string; data: unknown }) =>
    // Only aggregates this workspace created may be written by it.
    deps.events.replay(event as never, { publish: true, ownerID: workspace.id, strictOwner: true })

  // Sends the local state and replays what comes back. Events are applied one at a time in the
  // order of the answer, and the first that fails ends the run with the later ones not applied.
  const syncHistory = (workspace: WorkspaceInfo, remote: Extract<WorkspaceTarget, { type: "remote" }>) =>
    Effect.gen(function* () {
      const state = yield* localState(workspace.id)
      const response = yield* Effect.tryPromise({
        // The leading slash makes the path absolute, so a path in the remote's base URL is
        // replaced: a base ending in /base is asked at /sync/history, not /base/sync/history.
        try: () =>
          fetcher(new URL("/sync/history", remote.url), {
            method: "POST",
            headers: { "content-type": "application/json", ...remote.headers },
            body: JSON.stringify(state),
          }),
        catch: (error) => error,
      })
      if (response.status < 200 || response.status > 299) {
        // A body that cannot be read becomes empty text, so the error still reports the status.
        const body = yield* Effect.promise(() => response.text().catch(() => ""))
        return yield* new SyncHttpError({ message: `Workspace history HTTP failure: ${response.status} ${body}`, status: response.status, body })
      }
      const events = (yield* Effect.tryPromise({ try: () => response.json(), catch: (error) => error })) as Array<{
        id: string
        aggregate_id: string
        seq: number
        type: string
        data: unknown
      }>
      // The wire format says `aggregate_id`, replay says `aggregateID`, hence the copy field by
      // field.
      for (const event of events) yield* replay(workspace, { id: event.id, aggregateID: event.aggregate_id, seq: event.seq, type: event.type, data: event.data })
    })

  // Processes one message of the stream. Replay failures and throwing listeners are logged here,
  // so neither ends the connection.
  const handle = (workspace: WorkspaceInfo, message: unknown) =>
    Effect.gen(function* () {
      // Null, a bare number or text, and objects without a payload are dropped silently.
      if (message === null || typeof message !== "object" || !("payload" in message)) return
      const event = message as GlobalEventMessage
      const payload = event.payload as { type?: string; syncEvent?: unknown }
      if (payload?.type === "server.heartbeat") return
      // The store is updated before the message goes out. `waitForSync` checks the store when it
      // hears a sync message, so relaying first could make it look too early.
      if (payload?.type === "sync" && payload.syncEvent !== undefined) {
        const replayed = yield* Effect.either(replay(workspace, payload.syncEvent as never))
        if (replayed._tag === "Left") {
          yield* Effect.logWarning("failed to replay global event").pipe(Effect.annotateLogs({ workspaceID: workspace.id, error: messageOf(replayed.left) }))
          // An event that was not stored is not announced either.
          return
        }
      }
      // Directory and payload pass through, but project and workspace are set from the local
      // record, whatever the remote sent. The `try` catches a listener that throws during the
      // emit.
      yield* Effect.try(() => bus.emit("event", { directory: event.directory, project: workspace.projectID, workspace: workspace.id, payload: event.payload })).pipe(
        Effect.catchAll((error) => Effect.logWarning("failed to emit global event").pipe(Effect.annotateLogs({ error: messageOf(error) }))),
      )
    })

  // Runs until it is interrupted: connect, catch up, read to the end, pause, repeat. A failed
  // attempt and an ended stream both lead back to the top, so the loop has no exit of its own.
  const syncWorkspaceLoop = (workspace: WorkspaceInfo, remote: Extract<WorkspaceTarget, { type: "remote" }>) =>
    Effect.gen(function* () {
      // Counts pauses since the last success. Failures from the start wait 1, 2, then 4 seconds;
      // after a connection that worked the next pause is 1 second again.
      let attempt = 0
      for (;;) {
        yield* setStatus(workspace.id, "connecting")
        // An aborted controller stays aborted, so each round needs a new one.
        const controller = new AbortController()
        const opened = yield* Effect.either(
          Effect.gen(function* () {
            const response = yield* Effect.tryPromise({
              try: () => fetcher(new URL("/global/event", remote.url), { headers: { accept: "text/event-stream", ...remote.headers }, signal: controller.signal }),
              catch: (error) => error,
            })
            if (!response.ok || response.body === null) return yield* Effect.fail(new Error(`Workspace event stream HTTP failure: ${response.status}`))
            // The stream is already open when history is requested. Events sent meanwhile wait in
            // the unread body, whereas asking for history first would leave a gap between the two.
            yield* syncHistory(workspace, remote)
            return response.body
          }),
        )
        if (opened._tag === "Left") {
          // Needed when the stream opened but the history failed, as the open response would
          // otherwise stay connected through the retry.
          controller.abort()
          yield* setStatus(workspace.id, "error")
          yield* Effect.logWarning("failed to connect to global sync").pipe(Effect.annotateLogs({ workspace: workspace.name, error: messageOf(opened.left) }))
        } else {
          attempt = 0
          yield* setStatus(workspace.id, "connected")
          // The iterator is advanced by hand so that each read is an effect the fiber can be
          // interrupted in, and the next message is read only after `handle` has finished with
          // this one.
          const iterator = parseSSE(opened.right as unknown as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]()
          // A read error is swallowed and treated like a normal end, so a dropped connection
          // reports "disconnected"; "error" is kept for attempts that never got through. The abort
          // runs on end, error and interruption alike.
          yield* Effect.gen(function* () {
            for (;;) {
              const next = yield* Effect.tryPromise({ try: () => iterator.next(), catch: (error) => error })
              if (next.done) return
              yield* handle(workspace, next.value)
            }
          }).pipe(
            Effect.catchAll(() => Effect.void),
            Effect.ensuring(Effect.sync(() => controller.abort())),
          )
          yield* setStatus(workspace.id, "disconnected")
        }
        // The pause uses the current count and the increment follows, so the first one is
        // `backoffMs(0)`.
        yield* sleep(backoffMs(attempt))
        attempt++
      }
    })

  // The entry is dropped before the interrupt, so `isSyncing` is false at once. `Fiber.interrupt`
  // then waits for the fiber to exit. No status is set, so the last one reported remains.
  const stopSync = (workspaceID: string) =>
    Effect.gen(function* () {
      const task = tasks.get(workspaceID)
      tasks.delete(workspaceID)
      if (task !== undefined) yield* Fiber.interrupt(task)
    })

  // Reports problems as a status instead of failing, because `create` waits for that status and
  // callers that loop over workspaces should go on with the next.
  const startSync = (workspace: WorkspaceInfo) =>
    Effect.gen(function* () {
      const resolved = yield* Effect.either(target(workspace))
      if (resolved._tag === "Left") {
        yield* setStatus(workspace.id, "error")
        return yield* Effect.logWarning("workspace target failed").pipe(Effect.annotateLogs({ workspaceID: workspace.id, error: messageOf(resolved.left) }))
      }
      const where = resolved.right
      // A local workspace is checked once and gets no fiber. If its directory vanishes later, the
      // status changes only at the next `startSync`.
      if (where.type === "local") return yield* setStatus(workspace.id, NodeFs.existsSync(where.directory) ? "connected" : "error")
      // Remote workspaces are followed only under the experimental flag; without it their status says so at once.
      if (!deps.experimentalWorkspaces) return yield* setStatus(workspace.id, "error")
      // A loop that is connecting, connected or between connections is left alone. In the "error"
      // state it is replaced, which retries now instead of waiting out a backoff of up to 120
      // seconds.
      if (tasks.has(workspace.id) && statuses.get(workspace.id) !== "error") return
      // Ends the old loop first; otherwise two fibers would follow the same remote and replay each
      // event twice.
      yield* stopSync(workspace.id)
      yield* setStatus(workspace.id, "disconnected")
      // A daemon fiber outlives the effect that started it, so it ends only through `stopSync` or
      // an unexpected defect. The latter sets "error", which lets the next `startSync` replace the
      // fiber.
      const fiber = yield* Effect.forkDaemon(
        syncWorkspaceLoop(workspace, where).pipe(
          Effect.catchAllCause((cause) => Effect.zipRight(setStatus(workspace.id, "error"), Effect.logWarning("workspace listener failed", cause))),
        ),
      )
      tasks.set(workspace.id, fiber)
    })

  // The bus is the one this service was made with, not whatever the caller's context holds.
  const onBus = (input: Parameters<typeof waitEvent>[0]) =>
    waitEvent(input).pipe(
      Effect.provideService(GlobalBus, bus),
      Effect.mapError((error) => (error instanceof Error ? error : new Error(String(error)))),
    )

  const waitForStatus = (workspaceID: string, timeout: number) =>
    onBus({
      timeout,
      // "connecting" and "disconnected" are passed over. "error" ends the wait as well as
      // "connected", so `create` still returns the record then and the status tells how it went.
      fn: (message) => {
        const payload = message?.payload as { type?: string; properties?: { workspaceID?: string; status?: string } }
        if (payload?.type !== WorkspaceStatus.type || payload.properties?.workspaceID !== workspaceID) return false
        return payload.properties.status === "connected" || payload.properties.status === "error"
      },
    })

  const startEnvironment = (workspaceID: string) =>
    Effect.gen(function* () {
      // If the credentials cannot be read, the workspace starts with an empty set, "{}", rather
      // than failing.
      const credentials = yield* deps.credentials().pipe(Effect.orElseSucceed(() => ({})))
      const env: Record<string, string> = {
        TARNWICK_AUTH_CONTENT: JSON.stringify(credentials),
        TARNWICK_WORKSPACE_ID: workspaceID,
        TARNWICK_EXPERIMENTAL_WORKSPACES: "true",
      }
      for (const name of OTEL_VARIABLES) if (deps.env[name] !== undefined) env[name] = deps.env[name]!
      return env
    })

  // Makes a workspace in fixed steps: configure, store the row, let the adapter create, then start
  // the sync and wait for its first status. Failures up to the insert need no cleanup, while those
  // after it go through `undo`.
  const create = (input: {
    readonly id?: string | undefined
    readonly type: string
    readonly branch?: string | null | undefined
    readonly extra?: unknown
    readonly projectID: string
  }) =>
    Effect.gen(function* () {
      // Fixed before anything else because the draft, the row, the environment and the status
      // messages all use the same id.
      const id = WorkspaceID.ascending(input.id)
      const adapter = deps.adapters.getAdapter(input.projectID, input.type)
      if (adapter === undefined) return yield* new WorkspaceCreateFailure({ message: `Workspace adapter not found: ${input.type}` })
      const context = yield* deps.context(input.projectID)
      const configured = yield* Effect.tryPromise({
        try: () =>
          adapter.configure(
            { id, type: input.type, name: Slug.create(), branch: input.branch ?? null, directory: null, extra: input.extra ?? null, projectID: input.projectID },
            context,
          ),
        catch: (error) => new WorkspaceCreateFailure({ message: messageOf(error) }),
      })
      // Id and project come from the request, the rest from the adapter. The adapter may change
      // the type, and later lookups use the stored one, so a changed type must be registered too.
      const record: WorkspaceInfo = {
        id,
        type: configured.type ?? input.type,
        name: configured.name,
        branch: configured.branch ?? null,
        directory: configured.directory ?? null,
        extra: configured.extra ?? null,
        projectID: input.projectID,
        timeUsed: Date.now(),
      }
      yield* db.run(db.insert(WorkspaceTable).values(workspaceRow(record))).pipe(Effect.orDie)
      // A failed creation leaves neither a row nor the adapter's resources behind.
      const undo = Effect.gen(function* () {
        // The loop goes first so that it cannot report on a workspace being taken down. Each later
        // step ignores its own failure, so the row is deleted even if the adapter rejects, and the
        // caller sees the original error.
        yield* stopSync(id)
        yield* Effect.tryPromise(() => adapter.remove(record, context)).pipe(Effect.ignore)
        yield* db.run(db.delete(WorkspaceTable).where(eq(WorkspaceTable.id, id))).pipe(Effect.ignore)
      })
      const made = yield* Effect.either(
        Effect.gen(function* () {
          const env = yield* startEnvironment(id)
          yield* Effect.tryPromise({ try: () => adapter.create(record, env, undefined, context), catch: (error) => new WorkspaceCreateFailure({ message: messageOf(error) }) })
          // The wait subscribes before the sync can report.
          yield* Effect.all([waitForStatus(id, deps.createTimeoutMs ?? 30_000), startSync(record)], { concurrency: 2 })
        }),
      )
      if (made._tag === "Left") {
        yield* undo
        // Whatever went wrong, be it the environment, the adapter or the timeout, reaches the
        // caller as one error type.
        return yield* new WorkspaceCreateFailure({ message: messageOf(made.left) })
      }
      return record
    })

  // Stores workspaces the adapters know but the table does not. It only adds: a row whose
  // workspace is no longer listed stays.
  const syncList = (projectID: string) =>
    Effect.gen(function* () {
      // Names decide what is known, across all types in the project, so two adapters listing the
      // same name yield one row.
      const known = new Set((yield* list(projectID)).map((workspace) => workspace.name))
      const context = yield* deps.context(projectID)
      // Adapters are asked in parallel, but results keep the registration order, so on a shared
      // name the earlier adapter wins.
      const listings = yield* Effect.forEach(
        deps.adapters.registeredAdapters(projectID),
        ([type, adapter]) =>
          Effect.tryPromise(() => adapter.list(context)).pipe(
            Effect.catchAll((error) => Effect.as(Effect.logWarning("workspace adapter list failed").pipe(Effect.annotateLogs({ type, error: messageOf(error) })), [])),
          ),
        { concurrency: "unbounded" },
      )
      for (const item of listings.flat()) {
        if (known.has(item.name)) continue
        // Added at once to catch repeats within this run: with "one", "one" and a stored "known",
        // only the first "one" is inserted.
        known.add(item.name)
        const record: WorkspaceInfo = { id: WorkspaceID.ascending(), ...item, projectID, timeUsed: Date.now() }
        yield* db.run(db.insert(WorkspaceTable).values(workspaceRow(record))).pipe(Effect.orDie)
        yield* startSync(record)
      }
    })

  // Everything that can refuse comes first: the task check, then the check of each root session.
  // Only after that are sessions, resources and the row deleted.
  const remove = (workspaceID: string) =>
    Effect.gen(function* () {
      const task = yield* scheduledTaskIn(db, workspaceID)
      if (task !== undefined)
        return yield* new WorkspaceDependencyError({
          workspaceID,
          message: `This workspace is used by scheduled task ${task.id}. Change or delete that task before deleting the workspace.`,
        })
      const sessions = yield* sessionsOf(workspaceID)
      const ids = new Set(sessions.map((row) => row.id as string))
      // A root has no parent or a parent outside this workspace. Of `ses_root` and its child
      // `ses_child` only `ses_root` remains, while a child whose parent lives elsewhere counts as
      // a root here.
      const roots = sessions.filter((row) => row.parent === null || !ids.has(row.parent)).map((row) => row.id as string)
      // A separate loop on purpose: checking and removing in one would already have deleted the
      // first session when the second turns out to be busy.
      for (const root of roots) yield* deps.ensureSessionRemovable(root)
      for (const root of roots) yield* deps.removeSession(root)
      const found = yield* get(workspaceID)
      // An unknown id is no failure; the answer is undefined.
      if (Option.isNone(found)) return undefined
      // Stopped before the resources go, and before the status is cleared below, since a running
      // loop would put the entry back.
      yield* stopSync(workspaceID)
      const record = found.value
      const adapter = adapterFor(record)
      // Undefined means no adapter is registered, Left that its removal failed. Both are logged
      // and neither keeps the row.
      const removed =
        adapter === undefined
          ? undefined
          : yield* Effect.either(Effect.flatMap(deps.context(record.projectID), (context) => Effect.tryPromise(() => adapter.remove(record, context))))
      if (removed === undefined || removed._tag === "Left")
        // The row goes all the same; the log names what may be left on disk.
        yield* Effect.logError("adapter not available when removing workspace").pipe(
          Effect.annotateLogs({ type: record.type, directory: record.directory ?? "", error: removed === undefined ? "no adapter" : messageOf(removed.left) }),
        )
      yield* db.run(db.delete(WorkspaceTable).where(eq(WorkspaceTable.id, workspaceID))).pipe(Effect.orDie)
      // Takes the workspace out of `status()` without emitting a message.
      statuses.delete(workspaceID)
      return record
    })

  // Returns once each named aggregate is stored at least up to its wanted sequence. It checks
  // first, then again after each relevant bus message, until the deadline.
  const waitForSync = (workspaceID: string, wanted: Readonly<Record<string, number>>, signal?: AbortSignal) =>
    Effect.gen(function* () {
      const entries = Object.entries(wanted)
      // An effect, not a value, so each use below queries the table again.
      const reached = Effect.gen(function* () {
        if (entries.length === 0) return true
        const rows = yield* db
          .all(
            db
              .select()
              .from(EventSequenceTable)
              .where(
                inArray(
                  EventSequenceTable.aggregate_id,
                  entries.map(([id]) => id),
                ),
              ),
          )
          .pipe(Effect.orDie)
        const stored = new Map(rows.map((row) => [row.aggregate_id, Number(row.seq)]))
        // An aggregate with no row counts as -1, so a wanted 0 still needs its first event: -1
        // fails and 0 passes.
        return entries.every(([id, seq]) => (stored.get(id) ?? -1) >= seq)
      })
      if (yield* reached) return
      const deadline = Date.now() + (deps.syncTimeoutMs ?? 30_000)
      for (;;) {
        // The deadline is shared by all rounds. With 30 seconds in total and a message after 10,
        // the next wait gets 20, so frequent messages cannot stretch it.
        const left = deadline - Date.now()
        if (left <= 0) return yield* Effect.fail(new Error("Timed out waiting for global event"))
        // The match is broad, as a message only prompts a new check: anything from this workspace
        // or a sync event from anywhere wakes it.
        yield* onBus({ timeout: left, signal, fn: (message) => message?.workspace === workspaceID || message?.payload?.type === "sync" })
        if (yield* reached) return
      }
    })

  const startWorkspaceSyncing = (projectID: string) =>
    Effect.gen(function* () {
      for (const workspace of yield* list(projectID)) {
        // A workspace without sessions is skipped, so opening a project does not connect to
        // remotes that hold nothing for it.
        if ((yield* sessionsOf(workspace.id)).length === 0) continue
        yield* startSync(workspace)
      }
    })

  /**
   * Moves a session into a workspace, or with none back to the project's own
   * work tree. With `copyChanges` the uncommitted changes where it was are
   * applied where it goes first; a patch that does not apply moves nothing.
   */
  const sessionWarp = (input: { readonly workspaceID: string | null; readonly sessionID: string; readonly copyChanges: boolean }) =>
    Effect.gen(function* () {
      // Null asks for the project's own directory and is not an error; only an id without a row
      // is.
      const workspace = input.workspaceID === null ? undefined : Option.getOrUndefined(yield* get(input.workspaceID))
      if (input.workspaceID !== null && workspace === undefined) return yield* new WorkspaceNotFoundError({ message: `Workspace not found: ${input.workspaceID}` })
      if (deps.sessionPlace === undefined || deps.moveSession === undefined)
        return yield* new WorkspaceWarpFailure({ message: "Moving a session between workspaces is not available on this server" })
      const place = Option.getOrUndefined(yield* deps.sessionPlace(input.sessionID))
      if (place === undefined) return yield* new WorkspaceWarpFailure({ message: `Session not found: ${input.sessionID}` })
      if (workspace !== undefined && workspace.projectID !== place.projectID)
        return yield* new WorkspaceWarpFailure({ message: `Workspace ${workspace.id} belongs to another project` })
      let directory: string
      if (workspace === undefined) directory = (yield* deps.context(place.projectID)).directory
      else {
        const where = yield* target(workspace).pipe(Effect.mapError((error) => new WorkspaceWarpFailure({ message: messageOf(error) })))
        if (where.type === "remote") return yield* new WorkspaceWarpFailure({ message: "Sessions cannot be moved into a remote workspace" })
        directory = where.directory
      }
      // `relocate` is declared further down, which works because this body runs only when the
      // effect is run, after the whole service has been built.
      yield* relocate(input.sessionID, place, { directory, workspaceID: workspace?.id }, input.copyChanges, (failure) => new PatchApplyError(failure))
    })

  /**
   * Puts a session where it goes, carrying its uncommitted changes along first
   * when asked; a patch that does not apply moves nothing.
   */
  const relocate = <E>(
    sessionID: string,
    place: SessionPlace,
    to: { readonly directory: string; readonly workspaceID: string | undefined },
    copyChanges: boolean,
    patchFailure: (failure: { readonly message: string; readonly reason: string }) => E,
  ) =>
    Effect.gen(function* () {
      // An absent workspace may be null or undefined, so it is normalized first. Both workspace
      // and directory must match, since two workspaces may share one directory.
      if ((place.workspaceID ?? undefined) === to.workspaceID && samePath(place.directory, to.directory)) return
      // When only the workspace changes, the files stay where they are, and applying the patch
      // would put the same changes on top of themselves.
      if (copyChanges && deps.vcs !== undefined && !samePath(place.directory, to.directory)) {
        const patch = yield* deps.vcs(place.directory).diff.pipe(Effect.mapError((failure) => new ChangesTooLargeError({ limit: failure.limit })))
        // An empty patch is skipped. A real one is applied before the session moves, so a conflict
        // leaves the session where it was.
        if (patch.trim() !== "") yield* deps.vcs(to.directory).apply(patch).pipe(Effect.mapError(patchFailure))
      }
      // The assertion holds because both callers return early when `moveSession` is absent; a new
      // caller has to check that too.
      yield* deps.moveSession!(sessionID, to).pipe(Effect.mapError((error) => new WorkspaceWarpFailure({ message: messageOf(error) })))
    })

  /**
   * Moves a session to another directory of its own project, into the
   * workspace that lives there if one does, optionally with its changes.
   */
  const moveSessionTo = (input: { readonly sessionID: string; readonly directory: string; readonly copyChanges: boolean }) =>
    Effect.gen(function* () {
      if (deps.sessionPlace === undefined || deps.moveSession === undefined || deps.projectOf === undefined)
        return yield* new WorkspaceWarpFailure({ message: "Moving sessions is not available on this server" })
      const place = Option.getOrUndefined(yield* deps.sessionPlace(input.sessionID))
      if (place === undefined) return yield* new MovedSessionNotFoundError({ sessionID: input.sessionID })
      const project = yield* deps.projectOf(input.directory).pipe(Effect.mapError((error) => new WorkspaceWarpFailure({ message: error.message })))
      // Compares the project the directory resolves to with the session's, so a path outside the
      // session's project is refused before any diff is read.
      if (project !== place.projectID) return yield* new DestinationProjectMismatchError()
      // If no workspace has this directory, the id below is undefined and the session leaves the
      // workspace it was in.
      const workspace = (yield* list(place.projectID)).find((found) => found.directory !== null && samePath(found.directory, input.directory))
      yield* relocate(
        input.sessionID,
        place,
        { directory: input.directory, workspaceID: workspace?.id },
        input.copyChanges,
        (failure) => new ApplyChangesError({ reason: failure.reason }),
      )
    })

  // Answers from wherever the workspace lives. Lookup, request, status and decoding problems are
  // logged and give the fallback, but a failure of `local` itself passes through to the caller.
  const requestWorkspaceTarget = <A, E, R>(input: WorkspaceTargetRequest<A, E, R>): Effect.Effect<A, E, R> =>
    Effect.gen(function* () {
      if (input.workspaceID === undefined) return yield* input.local
      const workspace = Option.getOrUndefined(yield* get(input.workspaceID))
      if (workspace === undefined) return input.fallback
      const where = yield* Effect.either(target(workspace))
      if (where._tag === "Left") {
        yield* Effect.logWarning("workspace target request failed").pipe(Effect.annotateLogs({ workspaceID: workspace.id, error: messageOf(where.left) }))
        return input.fallback
      }
      // Without `inDirectory` the local effect runs in the caller's own instance.
      if (where.right.type === "local") return yield* deps.inDirectory === undefined ? input.local : deps.inDirectory(where.right.directory, input.local)
      const remote = where.right
      const request = input.remote({ workspace, target: remote })
      const sent = yield* Effect.either(
        Effect.tryPromise({
          // The merged headers come after the spread of `init`, which would otherwise overwrite
          // them. Within the merge the request's own value wins over the target's for the same
          // name.
          try: () => fetcher(request.url, { ...request.init, headers: { ...remote.headers, ...(request.init?.headers as Record<string, string> | undefined) } }),
          catch: (error) => error,
        }),
      )
      if (sent._tag === "Left") {
        yield* Effect.logWarning("workspace target request failed").pipe(Effect.annotateLogs({ workspaceID: workspace.id, error: messageOf(sent.left) }))
        return input.fallback
      }
      const response = sent.right
      if (response.status < 200 || response.status > 299) {
        const body = yield* Effect.promise(() => response.text().catch(() => ""))
        yield* Effect.logWarning("workspace target request failed").pipe(Effect.annotateLogs({ workspaceID: workspace.id, status: response.status, body }))
        return input.fallback
      }
      // A 2xx answer can still fail here, for example plain text read as JSON, and that gives the
      // fallback too.
      const decoded = yield* Effect.either(Effect.tryPromise({ try: () => (input.response === "json" ? response.json() : response.text()) as Promise<A>, catch: (error) => error }))
      if (decoded._tag === "Left") {
        yield* Effect.logWarning("workspace target response decode failed").pipe(Effect.annotateLogs({ workspaceID: workspace.id, error: messageOf(decoded.left) }))
        return input.fallback
      }
      return decoded.right
    })

  return {
    list,
    get,
    target,
    sessionWarp,
    moveSessionTo,
    requestWorkspaceTarget,
    create,
    syncList,
    // Builds a new array on each run, so callers cannot change the map through it.
    status: () => Effect.sync(() => [...statuses].map(([workspaceID, status]) => ({ workspaceID, status }))),
    remove,
    // Both conditions are needed: a stopped sync may still show "connected" as its last status.
    // Local workspaces have no fiber, so this is false for them even when connected.
    isSyncing: (workspaceID: string) => Effect.sync(() => tasks.has(workspaceID) && statuses.get(workspaceID) === "connected"),
    waitForSync,
    startWorkspaceSyncing,
    startSync,
    stopSync,
    setStatus,
    syncHistory,
    listAdapters: (projectID: string) => Effect.succeed(deps.adapters.listAdapters(projectID)),
  }
}

export type WorkspaceServiceShape = ReturnType<typeof makeWorkspaceService>
