/*
 * Creates, lists and reads sessions and their messages, and switches a session's model, on top of
 * the SQLite tables and the event bus. Session changes are published as events, and the projected
 * rows are then read back through the store or by SQL; the project row is the one thing inserted
 * directly. Both paged reads share one scheme: a backward page is queried in the opposite order
 * and then reversed. SQL failures become defects, so callers handle only the typed errors for a
 * missing session, an undecodable message or an unusable model.
 */
import * as NodePath from "node:path"
import { sql, type SQL } from "drizzle-orm"
import { Cause, Context, DateTime, Effect, Layer, Option, Schema } from "effect"
import {
  Database,
  EventV2,
  LocationServiceMap,
  MessageID,
  ModelDependencyError,
  type ModelV2,
  packageVersion,
  ProjectV2,
  SessionID,
  SessionV2 as SessionRecords,
} from "../../../runtime/index.js"
import { ModelCatalog, ModelUpdateState } from "../../../provider/index.js"
import type { Info as SessionInfo } from "../../session-info.js"
import { Created, SessionAlreadyProjected } from "../projection/session-created.js"
import { fromRow as messageFromRow, type SessionMessage } from "../projection/session-message.js"
import { SessionStoreV2 } from "../projection/session-store.js"
import { settle as settleMessages } from "../projection/session-projector.js"
import { Slug } from "../../store/index.js"

type Info = SessionRecords.Info

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Session.NotFoundError", { sessionID: Schema.String }) {
  override get message() {
    return `Session not found: ${this.sessionID}`
  }
}

/**
 * Carries both ids, so the one stored row that could not be turned into a message can be found.
 */
export class MessageDecodeError extends Schema.TaggedError<MessageDecodeError>()("Session.MessageDecodeError", {
  sessionID: Schema.String,
  messageID: Schema.String,
}) {}

/**
 * Used when the pending state or the model catalog could not be read; the next text is for when
 * both were read and the model is pending or not offered.
 */
export const PENDING_UNKNOWN = "无法确认模型配置状态，未切换模型。"
export const SCHEDULE_NEEDS_MODEL = "此对话被定时任务使用，请选择已配置且可用的模型。"

export type Order = "asc" | "desc"
/**
 * Relative to the requested order, not to time: with "desc", "previous" leads to newer entries.
 */
export type Direction = "previous" | "next"
export interface ModelInput {
  readonly providerID: string
  readonly id: string
  readonly variant?: string | undefined
}

/**
 * Passing an id makes a create repeatable: a second call with it returns the stored session and
 * ignores the other fields.
 */
export interface CreateInput {
  readonly id?: string | undefined
  readonly location: { readonly directory: string; readonly workspaceID?: string | undefined }
  readonly title?: string | undefined
  readonly agent?: string | undefined
  readonly model?: ModelInput | undefined
}

/**
 * The given filters are combined with AND. The anchor carries the creation time as well as the id,
 * because the list is sorted by both.
 */
export interface ListInput {
  readonly directory?: string | undefined
  readonly workspaceID?: string | undefined
  readonly project?: string | undefined
  readonly search?: string | undefined
  readonly order?: Order | undefined
  readonly anchor?: SessionRecords.ListAnchor | undefined
  readonly limit?: number | undefined
}

/**
 * The cursor is only a message id; its sequence number is looked up in the table on each call.
 */
export interface MessagesInput {
  readonly sessionID: string
  readonly limit?: number | undefined
  readonly order?: Order | undefined
  readonly cursor?: { readonly id: string; readonly direction: Direction } | undefined
}

export interface SessionServiceV2 {
  readonly get: (sessionID: string) => Effect.Effect<Info, NotFoundError>
  readonly create: (input: CreateInput) => Effect.Effect<Info>
  readonly list: (input: ListInput) => Effect.Effect<ReadonlyArray<Info>>
  readonly messages: (input: MessagesInput) => Effect.Effect<ReadonlyArray<SessionMessage>, NotFoundError | MessageDecodeError>
  readonly message: (input: { readonly sessionID: string; readonly messageID: string }) => Effect.Effect<Option.Option<SessionMessage>, NotFoundError | MessageDecodeError>
  readonly switchModel: (input: { readonly sessionID: string; readonly model: ModelInput }) => Effect.Effect<void, NotFoundError | ModelDependencyError>
}

/** The session-level service of the second generation; it writes only by publishing session events. */
export class SessionServiceV2Tag extends Context.Tag("@tarnwick/v2/Session")<SessionServiceV2Tag, SessionServiceV2>() {}

/** "New session - <ISO time with milliseconds>" */
export const defaultTitle = (now: number) => `New session - ${new Date(now).toISOString()}`

/**
 * A backward page must take the rows nearest to the cursor, so the order is flipped and the caller
 * reverses the rows afterwards. For entries 1 to 5 ascending, "previous" from 4 with limit 2 reads
 * 3, 2 and returns 2, 3. Without the flip the limit would pick 1, 2.
 */
const effectiveOrder = (order: Order | undefined, direction: Direction | undefined): Order => {
  const requested = order ?? "desc"
  return direction === "previous" ? (requested === "asc" ? "desc" : "asc") : requested
}

/**
 * The driver may deliver `seq` as a bigint, so it is converted before use as a bound; `data` is
 * selected as text.
 */
interface MessageRow {
  readonly id: string
  readonly type: string
  readonly seq: number | bigint
  readonly data: string
}

/**
 * A session without a model never matches, and a missing variant equals "default".
 */
const sameModel = (a: ModelInput | undefined, b: ModelInput) =>
  a !== undefined && a.providerID === b.providerID && a.id === b.id && (a.variant ?? "default") === (b.variant ?? "default")

/**
 * The model catalog is not acquired here, since it depends on a session's location;
 * `checkScheduledModel` obtains it for each check.
 */
const make = Effect.gen(function* () {
  const { db } = yield* Database
  const bus = yield* EventV2.EventBus
  const store = yield* SessionStoreV2
  const projects = yield* ProjectV2.ProjectIdentity
  const locations = yield* LocationServiceMap
  const updates = yield* ModelUpdateState

  // Turns an absent session into the typed error. The message reads and `switchModel` call it
  // first, so an unknown session fails there instead of looking like an empty one.
  const get = (sessionID: string) =>
    Effect.flatMap(store.get(sessionID as SessionID), (found) => (Option.isSome(found) ? Effect.succeed(found.value) : Effect.fail(new NotFoundError({ sessionID }))))

  const create = (input: CreateInput) =>
    Effect.gen(function* () {
      // Without an id in the input a fresh one is generated.
      const id = SessionID.ascending(input.id)
      // The lookup comes before any write, so a repeated create neither touches the project table
      // nor publishes an event.
      const existing = yield* store.get(id)
      if (Option.isSome(existing)) return existing.value
      const project = yield* projects.resolve(input.location.directory)
      const now = Date.now()
      // Done before the event is published, so the project row is there when the session is
      // projected. A project that is already stored keeps its row, including its times.
      yield* Effect.orDie(
        db.run(
          sql`INSERT OR IGNORE INTO project (id, worktree, vcs, sandboxes, time_created, time_updated)
              VALUES (${project.id}, ${project.directory}, ${project.vcs?.type ?? null}, '[]', ${now}, ${now})`,
        ),
      )
      // Stored with forward slashes on every platform. "/work/proj/sub/dir" in project
      // "/work/proj" gives "sub/dir"; the project directory itself gives an empty string, and then
      // `path` is omitted.
      const relative = NodePath.relative(project.directory, input.location.directory).replaceAll("\\", "/")
      const title = input.title?.trim()
      // Optional values are left out rather than set to undefined, and a blank title has already
      // been trimmed to an empty string, which selects the default title.
      const info: SessionInfo = {
        id,
        slug: Slug.create(),
        version: packageVersion(),
        projectID: project.id,
        directory: input.location.directory,
        ...(relative === "" ? {} : { path: relative }),
        ...(input.location.workspaceID ? { workspaceID: input.location.workspaceID } : {}),
        title: title ? title : defaultTitle(now),
        ...(input.agent === undefined ? {} : { agent: input.agent }),
        ...(input.model === undefined
          ? {}
          : { model: { id: input.model.id, providerID: input.model.providerID, ...(input.model.variant ? { variant: input.model.variant } : {}) } }),
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        time: { created: now, updated: now },
      }
      const location = {
        directory: input.location.directory,
        ...(input.location.workspaceID ? { workspaceID: input.location.workspaceID } : {}),
      } as EventV2.EventLocation
      // Another create may store the same id between the lookup above and this publish. The
      // projection then dies with SessionAlreadyProjected, which counts as success only if the
      // session can now be read. Other defects are passed on, so a real failure is not hidden.
      yield* bus
        .publish(Created, { sessionID: id, info }, { location })
        .pipe(
          Effect.catchAllDefect((defect) =>
            defect instanceof SessionAlreadyProjected ? Effect.flatMap(store.get(id), (raced) => (Option.isSome(raced) ? Effect.void : Effect.die(defect))) : Effect.die(defect),
          ),
        )
      // The stored session is returned instead of `info`, so the winner and the loser of a race
      // give the same answer, in the form the store reads back.
      const created = yield* store.get(id)
      if (Option.isNone(created)) return yield* Effect.dieMessage(`Session not found after create: ${id}`)
      return created.value
    }).pipe(Effect.withSpan("SessionV2.create"))

  const list = (input: ListInput) =>
    Effect.gen(function* () {
      // From here on `order` is the order of the query, which for a "previous" anchor is the
      // opposite of the requested one.
      const order = effectiveOrder(input.order, input.anchor?.direction)
      const conditions: Array<SQL> = []
      if ("directory" in input && input.directory !== undefined) conditions.push(sql`directory = ${input.directory}`)
      if (input.workspaceID) conditions.push(sql`workspace_id = ${input.workspaceID}`)
      if ("project" in input && input.project !== undefined) conditions.push(sql`project_id = ${input.project}`)
      // Matches the text anywhere in the title; the value is bound as a parameter, not spliced
      // into the statement.
      if (input.search) conditions.push(sql`title LIKE ${`%${input.search}%`}`)
      // The id breaks ties between equal times, so no session is skipped or repeated at a page
      // border. Ascending from time 100 and id B, a row at 100 with id C qualifies, one at 101
      // qualifies, and B itself does not.
      if (input.anchor !== undefined) {
        const beyond = order === "asc" ? sql`>` : sql`<`
        conditions.push(sql`(time_created ${beyond} ${input.anchor.time} OR (time_created = ${input.anchor.time} AND id ${beyond} ${input.anchor.id}))`)
      }
      const where = conditions.length === 0 ? sql`` : sql`WHERE ${sql.join(conditions, sql` AND `)}`
      // Both sort columns must run in the same direction as the anchor comparison, or pages would
      // overlap or leave gaps.
      const direction = order === "asc" ? sql`ASC` : sql`DESC`
      const ids = yield* Effect.orDie(
        db.all<{ id: string }>(
          sql`SELECT id FROM session ${where} ORDER BY time_created ${direction}, id ${direction}
              ${input.limit === undefined ? sql`` : sql`LIMIT ${input.limit}`}`,
        ),
      )
      // Backward pages were read nearest first; reversing restores the order the caller asked for.
      const page = input.anchor?.direction === "previous" ? [...ids].reverse() : ids
      const sessions = yield* Effect.forEach(page, (row) => store.get(row.id as SessionID))
      // A session that disappeared after the id query is dropped, so a page can be shorter than
      // its limit.
      return sessions.flatMap((found) => (Option.isSome(found) ? [found.value] : []))
    }).pipe(Effect.withSpan("SessionV2.list"))

  // An exception while decoding becomes a typed failure that names the message.
  const decode = (sessionID: string, row: MessageRow) => Effect.try({ try: () => messageFromRow(row), catch: () => new MessageDecodeError({ sessionID, messageID: row.id }) })

  const readRows = (statement: SQL) => Effect.orDie(db.all<MessageRow>(statement))

  const messages = (input: MessagesInput) =>
    Effect.gen(function* () {
      yield* get(input.sessionID)
      // Runs before the cursor lookup and the page query, so both see the table as it is
      // afterwards.
      yield* settleMessages(db, input.sessionID)
      const order = effectiveOrder(input.order, input.cursor?.direction)
      let bound = sql``
      if (input.cursor !== undefined) {
        // Only the sequence number is needed, so the data is not loaded. Filtering by session
        // keeps a cursor from another session from matching.
        const anchor = yield* readRows(sql`SELECT id, type, seq, '' AS data FROM session_message WHERE session_id = ${input.sessionID} AND id = ${input.cursor.id}`)
        // A cursor whose message is gone has no position to continue from; an empty page is
        // returned rather than starting over at the first one.
        if (anchor.length === 0) return []
        const seq = Number(anchor[0]!.seq)
        // The comparison is strict, so the cursor's own message is not repeated on the page.
        bound = order === "asc" ? sql` AND seq > ${seq}` : sql` AND seq < ${seq}`
      }
      const rows = yield* readRows(
        sql`SELECT id, type, seq, CAST(data AS TEXT) AS data FROM session_message WHERE session_id = ${input.sessionID}${bound}
            ORDER BY seq ${order === "asc" ? sql`ASC` : sql`DESC`}
            ${input.limit === undefined ? sql`` : sql`LIMIT ${input.limit}`}`,
      )
      const page = input.cursor?.direction === "previous" ? [...rows].reverse() : rows
      // Decoding stops at the first bad row, which then fails the whole page.
      return yield* Effect.forEach(page, (row) => decode(input.sessionID, row))
    }).pipe(Effect.withSpan("SessionV2.messages"))

  // An unknown session is an error, while an unknown message in a known session is simply none.
  const message = (input: { readonly sessionID: string; readonly messageID: string }) =>
    Effect.gen(function* () {
      yield* get(input.sessionID)
      yield* settleMessages(db, input.sessionID)
      const rows = yield* readRows(sql`SELECT id, type, seq, CAST(data AS TEXT) AS data FROM session_message WHERE session_id = ${input.sessionID} AND id = ${input.messageID}`)
      return rows.length === 0 ? Option.none() : Option.some(yield* decode(input.sessionID, rows[0]!))
    })

  // Tells whether a schedule that is not deleted targets this session. The target is JSON, so all
  // live rows are read and compared in code.
  const scheduled = (sessionID: string) =>
    Effect.map(Effect.orDie(db.all<{ target: string }>(sql`SELECT CAST(target AS TEXT) AS target FROM scheduled_task WHERE time_deleted IS NULL`)), (rows) =>
      rows.some((row) => {
        // Parsed row by row, so a malformed target counts as not using the session and does not
        // stop the search through the others.
        try {
          const target = JSON.parse(row.target) as { mode?: unknown; sessionID?: unknown }
          return target.mode === "session" && target.sessionID === sessionID
        } catch {
          return false
        }
      }),
    )

  // A schedule will run this session unattended, so its new model must be configured and available now.
  const checkScheduledModel = (session: Info, model: ModelInput) =>
    Effect.gen(function* () {
      // If the pending state cannot be read, the switch is refused, since nothing can then be said
      // about the provider.
      const pending = yield* updates.pending().pipe(Effect.mapError(() => new ModelDependencyError({ message: PENDING_UNKNOWN })))
      // The catalog is read for the session's own directory and workspace. Catching the whole
      // cause also covers defects while its layer is built; these are logged and reported as an
      // unknown state.
      const available = yield* Effect.map(ModelCatalog.ModelCatalog, (catalog) => catalog.model.available()).pipe(
        Effect.provide(
          locations.get(
            session.location.workspaceID === undefined
              ? { directory: session.location.directory }
              : { directory: session.location.directory, workspaceID: session.location.workspaceID },
          ),
        ),
        Effect.catchAllCause((cause) =>
          Effect.logWarning("could not read the session's model catalog", Cause.pretty(cause)).pipe(
            Effect.zipRight(Effect.fail(new ModelDependencyError({ message: PENDING_UNKNOWN }))),
          ),
        ),
      )
      // Pending changes are tracked by provider, so one entry rules out all models of that
      // provider. Provider and model id must both match an available entry; the variant is not
      // compared.
      if (pending.includes(model.providerID) || !available.some((m) => m.providerID === model.providerID && m.id === model.id))
        return yield* Effect.fail(new ModelDependencyError({ message: SCHEDULE_NEEDS_MODEL }))
    })

  const switchModel = (input: { readonly sessionID: string; readonly model: ModelInput }) =>
    Effect.gen(function* () {
      const session = yield* get(input.sessionID)
      // Comes before the comparison with the current model, so choosing the same model again for a
      // scheduled session is still refused if it is no longer available.
      if (yield* scheduled(input.sessionID)) yield* checkScheduledModel(session, input.model)
      // Returning here keeps the message history free of a model-switched entry that changes
      // nothing.
      if (sameModel(session.model, input.model)) return
      yield* bus.publish(SessionRecords.Event.ModelSwitched, {
        sessionID: session.id,
        messageID: MessageID.ascending(),
        timestamp: DateTime.unsafeNow(),
        model: {
          id: input.model.id as ModelV2.ID,
          providerID: input.model.providerID as ModelV2.Ref["providerID"],
          ...(input.model.variant === undefined ? {} : { variant: input.model.variant as ModelV2.VariantID }),
        },
      })
    }).pipe(Effect.withSpan("SessionV2.switchModel"))

  return SessionServiceV2Tag.of({ get, create, list, messages, message, switchModel })
})

/**
 * The database, bus, store, project identity, locations and model update state remain requirements
 * for whoever provides this layer.
 */
export const layer = Layer.effect(SessionServiceV2Tag, make)
