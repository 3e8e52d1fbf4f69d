/*
 * Keeps sessions with their messages and parts in SQLite and announces changes on the event
 * bridge. A change is written first and published after, so an event never precedes the row it
 * tells of. The cost and token sums of a session belong to the message writes: they move by the
 * difference in the same transaction, while edits of the session record leave those columns alone.
 * Forks, imports and workflow reports are built from these same writes; message history is read
 * through the message store module. Removal first checks the whole tree of children for scheduled
 * work.
 */
import * as NodePath from "node:path"
import { and, desc, eq, getTableColumns, gte, inArray, isNull, like, lt, or, sql, type SQL } from "drizzle-orm"
import { Context, Effect, Layer, Schema } from "effect"
import {
  Database,
  type Db,
  EventV2Bridge,
  Location,
  makeLocationNode,
  MessageID,
  MessageTable,
  PartID,
  PartTable,
  type Permission,
  ProjectTable,
  SessionID,
  SessionTable,
  Storage,
  packageVersion,
} from "../../runtime/index.js"
import { ScheduledRunTable, ScheduledTaskTable, traced } from "../../runtime/index.js"
import type { Assistant, FileDiff, Info as MessageInfo, Part, WithParts } from "../message-v2.js"
import { Event as MessageEvent, WithParts as WithPartsSchema } from "../message-v2.js"
import { defaultTitle, Event, type GlobalInfo, type Info, Info as InfoSchema } from "../session-info.js"
import * as MessageStore from "./message-store.js"
import { fromRow, toRow } from "./session-row.js"
import * as Slug from "./slug.js"

/** A scheduled task or its active run still needs the session. */
export class SessionDependencyError extends Schema.TaggedError<SessionDependencyError>()("SessionDependencyError", {
  sessionID: Schema.String,
  message: Schema.String,
}) {}

/**
 * All fields are optional: what is missing comes from the location, the clock or a generated
 * value.
 */
export interface CreateInput {
  /** An identifier allocated beforehand, as a scheduled run does when it is claimed. */
  readonly id?: SessionID | undefined
  /**
   * Makes the session a child: its default title differs, and it is checked and removed together
   * with its parent.
   */
  readonly parentID?: SessionID | undefined
  readonly title?: string | undefined
  readonly permission?: Permission.PermissionRuleset | undefined
  readonly directory?: string | undefined
  /**
   * Relative to the worktree, with forward slashes. When absent it is worked out from the
   * directory.
   */
  readonly path?: string | undefined
  readonly workspaceID?: string | undefined
  readonly metadata?: Record<string, unknown> | undefined
}

/**
 * A session with its messages and parts, as imports and bundled demo files carry it.
 * The usage sums may be absent: the store counts them from the messages.
 */
export const SessionExport = Schema.Struct({
  info: Schema.Struct({
    ...InfoSchema.fields,
    cost: Schema.optional(Schema.Finite),
    tokens: Schema.optional(InfoSchema.fields.tokens),
  }),
  messages: Schema.Array(WithPartsSchema),
}).annotations({ identifier: "SessionExport" })
export type SessionExport = typeof SessionExport.Type

/**
 * The given filters are joined with "and". Archived sessions are included, unlike in the global
 * list.
 */
export interface ListByProjectInput {
  readonly projectID: string
  readonly workspaceID?: string | undefined
  /**
   * Matches this path and the paths below it. With a path given, the directory only serves
   * sessions that have no stored path.
   */
  readonly path?: string | undefined
  readonly directory?: string | undefined
  /**
   * Only the value "project" has an effect: when no path is given, it switches the directory
   * filter off.
   */
  readonly scope?: "project" | string | undefined
  readonly roots?: boolean | undefined
  /**
   * Inclusive lower bound on the time of the last update.
   */
  readonly start?: number | undefined
  readonly search?: string | undefined
  readonly limit?: number | undefined
}

export interface ListGlobalInput {
  readonly directory?: string | undefined
  readonly roots?: boolean | undefined
  readonly start?: number | undefined
  /** The `time_updated` of the last session of the previous page. */
  readonly cursor?: number | undefined
  /** The `id` of that session: with it, sessions of the same `time_updated` are not skipped. */
  readonly cursorID?: string | undefined
  readonly search?: string | undefined
  /**
   * True adds archived sessions to the others; with any other value they are left out.
   */
  readonly archived?: boolean | undefined
  readonly limit?: number | undefined
}

export interface WorkflowReportInput {
  readonly sessionId: SessionID
  readonly directory: string
  /**
   * Chosen by the caller and the key to delivering once: a repeat with the same identifier finds
   * the stored text part and does nothing.
   */
  readonly messageId: MessageID
  readonly message: string
}

type NotFound = Storage.NotFoundError

/**
 * Database errors do not show in these types, because the implementation turns them into defects.
 * Typed failures are kept for what a caller can answer, such as an unknown session, a bad cursor
 * or a session still in use.
 */
export interface SessionService {
  readonly get: (id: SessionID) => Effect.Effect<Info, NotFound>
  readonly create: (input?: CreateInput) => Effect.Effect<Info>
  readonly listByProject: (input: ListByProjectInput) => Effect.Effect<ReadonlyArray<Info>>
  readonly listGlobal: (input?: ListGlobalInput) => Effect.Effect<ReadonlyArray<GlobalInfo>>
  readonly children: (id: SessionID) => Effect.Effect<ReadonlyArray<Info>>
  /**
   * The whole history, oldest message first.
   */
  readonly messages: (input: { readonly sessionID: SessionID }) => Effect.Effect<ReadonlyArray<WithParts>>
  /**
   * Without a cursor this gives the newest messages. Passing the returned cursor as the next
   * `before` goes back in time, until a page comes without one.
   */
  readonly page: (input: {
    readonly sessionID: SessionID
    readonly limit: number
    readonly before?: string | undefined
  }) => Effect.Effect<MessageStore.Page, NotFound | MessageStore.InvalidCursorError>
  readonly message: (input: { readonly sessionID: SessionID; readonly messageID: MessageID }) => Effect.Effect<WithParts, NotFound>
  readonly updateMessage: <M extends MessageInfo>(message: M) => Effect.Effect<M>
  readonly removeMessage: (input: { readonly sessionID: SessionID; readonly messageID: MessageID }) => Effect.Effect<void>
  readonly updatePart: <P extends Part>(part: P) => Effect.Effect<P>
  /** Stores a part without announcing it: for a streamed part whose clients already hold its deltas. */
  readonly storePart: (part: Part) => Effect.Effect<void>
  readonly removePart: (input: { readonly sessionID: SessionID; readonly messageID: MessageID; readonly partID: PartID }) => Effect.Effect<void>
  /**
   * An absent field means that the stored value is kept.
   */
  readonly update: (input: {
    readonly sessionID: SessionID
    readonly title?: string | undefined
    readonly time?: { readonly archived?: number | undefined } | undefined
  }) => Effect.Effect<Info, NotFound>
  readonly setTitle: (input: { readonly sessionID: SessionID; readonly title: string }) => Effect.Effect<Info, NotFound>
  readonly setSummary: (input: { readonly sessionID: SessionID; readonly summary: Info["summary"] }) => Effect.Effect<Info, NotFound>
  /**
   * Leaving the share out removes the stored one.
   */
  readonly setShare: (input: { readonly sessionID: SessionID; readonly share?: Info["share"] }) => Effect.Effect<Info, NotFound>
  readonly setWorkspace: (input: { readonly sessionID: SessionID; readonly workspaceID: string | undefined }) => Effect.Effect<Info, NotFound>
  readonly setRevert: (input: { readonly sessionID: SessionID; readonly revert: Info["revert"] }) => Effect.Effect<Info, NotFound>
  /** Records the model the session's turns use. */
  readonly setModel: (input: { readonly sessionID: SessionID; readonly model: NonNullable<Info["model"]> }) => Effect.Effect<Info, NotFound>
  /**
   * Succeeds only if neither the session nor a descendant is held by a scheduled task or an active
   * run.
   */
  readonly ensureRemovable: (id: SessionID) => Effect.Effect<void, SessionDependencyError>
  readonly remove: (id: SessionID) => Effect.Effect<void, NotFound | SessionDependencyError>
  /**
   * The given message is an exclusive end: it and what follows are not copied. Without it the
   * whole history is.
   */
  readonly fork: (input: { readonly sessionID: SessionID; readonly messageID?: MessageID | undefined }) => Effect.Effect<Info, NotFound>
  readonly plan: (session: Info) => string
  readonly isDefaultTitle: (title: string) => boolean
  readonly injectWorkflowReport: (input: WorkflowReportInput) => Effect.Effect<void, WorkflowReportError>
  /** Stores an exported session as it stands, filling an empty project and folder with this location's. */
  readonly storeSessionExport: (input: SessionExport) => Effect.Effect<Info>
}

/** A report for a session in which no assistant has spoken yet. */
export class WorkflowReportError extends Schema.TaggedError<WorkflowReportError>()("WorkflowReportError", {
  message: Schema.String,
}) {}

/**
 * Anchored at both ends and exact down to the milliseconds and the closing Z, so a title that
 * merely starts with these words does not count as a default one. Without the global flag,
 * repeated tests keep no position between them.
 */
const DEFAULT_TITLE = /^(New session|Child session) - \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/

export const isDefaultTitle = (title: string): boolean => DEFAULT_TITLE.test(title)

/** The fork's title: the source title marked as a fork, numbered when it already was one. */
export const forkTitle = (title: string): string => {
  // The first group is greedy, so only the last mark is counted up: "a (fork #9)" becomes "a (fork
  // #10)", and a mark further inside the title stays as it is.
  const marked = /^(.*) \(fork #(\d+)\)$/.exec(title)
  return marked ? `${marked[1]} (fork #${Number(marked[2]) + 1})` : `${title} (fork #1)`
}

/** The usage an assistant message adds to its session's sums. */
interface Usage {
  /**
   * The fields are flat, without the nested cache record of a message, so two usages can be
   * subtracted field by field.
   */
  readonly cost: number
  readonly input: number
  readonly output: number
  readonly reasoning: number
  /**
   * Taken from the message's cache counts, as is the next field.
   */
  readonly read: number
  readonly write: number
}

/**
 * Stands for a message that is not stored, is not an assistant's, or is being removed.
 */
const ZERO: Usage = { cost: 0, input: 0, output: 0, reasoning: 0, read: 0, write: 0 }
/**
 * A missing or non-finite number counts as 0, because a single NaN would spoil the sum and every
 * later addition to it.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)

/**
 * Takes an unknown value because it reads stored JSON as well as typed messages. Nothing stored,
 * or a user message, gives zero usage, so callers need no case of their own for a first write.
 */
export const usageOf = (message: unknown): Usage => {
  const record = message as Partial<Assistant> | undefined
  if (!record || record.role !== "assistant") return ZERO
  const tokens = record.tokens as Partial<Assistant["tokens"]> | undefined
  return {
    cost: num(record.cost),
    input: num(tokens?.input),
    output: num(tokens?.output),
    reasoning: num(tokens?.reasoning),
    read: num(tokens?.cache?.read),
    write: num(tokens?.cache?.write),
  }
}

/** Moves the session's sums by (after − before); unchanged usage writes nothing. */
const applyUsage = (db: Db, sessionID: string, before: Usage, after: Usage) => {
  // Replacing a cost of 0.1 with 0.3 gives 0.2 here. A removal passes zero as the later usage, so
  // its differences are negative and take the message's share away.
  const d = {
    cost: after.cost - before.cost,
    input: after.input - before.input,
    output: after.output - before.output,
    reasoning: after.reasoning - before.reasoning,
    read: after.read - before.read,
    write: after.write - before.write,
  }
  // User messages are zero on both sides and end here, as does an assistant message written again
  // with the same usage.
  if (Object.values(d).every((value) => value === 0)) return Effect.void
  // The addition happens inside the statement, on the column's current value, so it does not
  // depend on a session record read earlier.
  return db.run(
    sql`UPDATE session SET cost = cost + ${d.cost}, tokens_input = tokens_input + ${d.input}, tokens_output = tokens_output + ${d.output}, tokens_reasoning = tokens_reasoning + ${d.reasoning}, tokens_cache_read = tokens_cache_read + ${d.read}, tokens_cache_write = tokens_cache_write + ${d.write} WHERE id = ${sessionID}`,
  )
}

/**
 * The number of sessions either list returns at most when the caller gives no limit.
 */
const DEFAULT_LIMIT = 100

// The session table's columns as the query builder reads them: each stored value through its column's decoding.
const SESSION_COLUMNS = Object.entries(getTableColumns(SessionTable))
/**
 * Built once at load from the table definition, so a column added there is also read here.
 */
const SESSION_SELECT = `select ${SESSION_COLUMNS.map(([, column]) => `"${column.name}"`).join(", ")} from "session"`
/**
 * Turns a raw row, keyed by column name, into the shape the query builder returns, keyed by schema
 * property. A query given as plain text skips the builder's decoding, so without this the row
 * conversion would get the driver's values.
 */
const sessionRowOf = (row: Record<string, unknown>): typeof SessionTable.$inferSelect => {
  const decoded: Record<string, unknown> = {}
  for (const [key, column] of SESSION_COLUMNS) {
    const value = row[column.name]
    // Null goes past the column's decoder and stays null; a column missing from the row becomes
    // null too.
    decoded[key] = value === null || value === undefined ? null : column.mapFromDriverValue(value)
  }
  return decoded as typeof SessionTable.$inferSelect
}
/**
 * A LIMIT written into the statement: SQLite plans a bound limit afresh each
 * time it is bound, which costs several times the read of a short list. A
 * number that is not a plain integer stays a parameter, for SQLite to judge.
 */
const limitClause = (limit: number, params: Array<unknown>): string => {
  // Such a number prints as digits with at most a minus sign, so 100 gives "limit 100". Values
  // like 1.5 or NaN go on to the bound form.
  if (Number.isSafeInteger(limit)) return `limit ${limit}`
  // The clause stands last in the statement, so its value has to be pushed after those of all the
  // conditions.
  params.push(limit)
  return "limit ?"
}
/**
 * The statuses in which a run can still need its session. They count only while the run has no
 * finish time.
 */
const ACTIVE_RUN = ["claimed", "running", "needs_attention"]

/**
 * Stored paths use forward slashes on every platform, because the path filter looks for entries
 * below a path with "/%".
 */
const toPosix = (value: string) => value.split(NodePath.sep).join("/")

/**
 * Builds the service for one location. The worktree is fixed here and is the base of session
 * paths, report roots and plan files.
 */
export const make = Effect.gen(function* () {
  const { db } = yield* Database
  const bridge = yield* EventV2Bridge
  const location = yield* Location
  const worktree = location.project.directory

  // The order of the steps matters: database errors become defects first, and only then is a
  // missing row turned into a typed failure, which therefore stays visible to the caller.
  const read = (id: string) =>
    db.get(db.select().from(SessionTable).where(eq(SessionTable.id, id))).pipe(
      Effect.orDie,
      Effect.flatMap((row) => (row ? Effect.succeed(fromRow(row)) : Effect.fail(new Storage.NotFoundError({ message: `Session not found: ${id}` })))),
    )

  /** Writes a changed record back and announces it. */
  const change = (id: SessionID, edit: (info: Info) => Info) =>
    Effect.gen(function* () {
      // An unknown session fails here, before anything is written or announced.
      const before = yield* read(id)
      const next = edit(before)
      const row = toRow(next)
      // The usage sums belong to the message writes; a record read before one of them must not undo it.
      const { cost: _c, tokens_input: _i, tokens_output: _o, tokens_reasoning: _r, tokens_cache_read: _cr, tokens_cache_write: _cw, ...rest } = row
      yield* db.run(db.update(SessionTable).set(rest).where(eq(SessionTable.id, id))).pipe(Effect.orDie)
      // Read again instead of returning the edited record, whose sums date from the first read.
      // The event and the result then carry the sums as the table holds them.
      const stored = yield* read(id)
      yield* bridge.publish(Event.Updated, { info: stored })
      return stored
    })

  // Suspended so that the clock is read on each run and not once when the service is built. An
  // existing project row is left unchanged, so this can run before every insert of a session.
  const ensureProject = Effect.suspend(() => {
    const now = Date.now()
    return db
      .run(
        db
          .insert(ProjectTable)
          .values({
            id: location.project.id,
            worktree,
            vcs: location.vcs?.type ?? null,
            time_created: now,
            time_updated: now,
            sandboxes: [],
          })
          .onConflictDoNothing(),
      )
      .pipe(Effect.orDie)
  })

  const create = (input: CreateInput = {}) =>
    Effect.gen(function* () {
      yield* ensureProject
      // One reading of the clock serves the default title, the creation time and the update time,
      // so the three agree.
      const now = Date.now()
      const directory = input.directory ?? location.directory
      // Optional fields are spread in only when they have a value. The same object is then stored,
      // announced and returned.
      const info: Info = {
        id: input.id ?? SessionID.descending(),
        slug: Slug.create(),
        projectID: location.project.id,
        ...(input.workspaceID === undefined ? (location.workspaceID ? { workspaceID: location.workspaceID } : {}) : { workspaceID: input.workspaceID }),
        directory,
        path: input.path ?? toPosix(NodePath.relative(worktree, directory)),
        ...(input.parentID === undefined ? {} : { parentID: input.parentID }),
        title: input.title ?? defaultTitle(now, input.parentID !== undefined),
        version: packageVersion(),
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        ...(input.metadata === undefined ? {} : { metadata: input.metadata }),
        ...(input.permission === undefined ? {} : { permission: input.permission }),
        time: { created: now, updated: now },
      }
      yield* db.run(db.insert(SessionTable).values(toRow(info))).pipe(Effect.orDie)
      yield* bridge.publish(Event.Created, { sessionID: info.id, info })
      return info
    }).pipe(Effect.withSpan("Session.create"))

  const listByProject = (input: ListByProjectInput) =>
    Effect.gen(function* () {
      const conditions = ['"project_id" = ?']
      // Values are pushed in the order in which their question marks enter the text. A new
      // condition has to add both together, or the later values shift to the wrong marks.
      const params: Array<unknown> = [input.projectID]
      if (input.workspaceID !== undefined) {
        conditions.push('"workspace_id" = ?')
        params.push(input.workspaceID)
      }
      // An empty path falls through this branch, and also through the next one, which asks for no
      // path at all; neither the path nor the directory then filters.
      if (input.path !== undefined && input.path !== "") {
        if (input.directory === undefined) conditions.push('("path" = ? or "path" like ?)')
        else conditions.push('("path" = ? or "path" like ? or ("path" is null and "directory" = ?))')
        // For the path "sub" the values are "sub" and "sub/%", which match sub and sub/deep but
        // not subway. The directory is pushed only when the third question mark was written above.
        params.push(input.path, `${input.path}/%`, ...(input.directory === undefined ? [] : [input.directory]))
      } else if (input.path === undefined && input.scope !== "project" && input.directory !== undefined) {
        conditions.push('"directory" = ?')
        params.push(input.directory)
      }
      if (input.roots) conditions.push('"parent_id" is null')
      if (input.start !== undefined) {
        conditions.push('"time_updated" >= ?')
        params.push(input.start)
      }
      if (input.search !== undefined) {
        conditions.push('"title" like ?')
        // The percent signs turn the text into a search anywhere in the title. It travels as a
        // parameter, so quotes in it remain part of the text.
        params.push(`%${input.search}%`)
      }
      // A fixed text per combination of filters: the page's first read skips the query builder.
      const rows = yield* db.all<Record<string, unknown>>({
        sql: `${SESSION_SELECT} where ${conditions.join(" and ")} order by "time_updated" desc ${limitClause(input.limit ?? DEFAULT_LIMIT, params)}`,
        params,
      })
      // Two steps: the column decoders restore the stored shape, then the row conversion makes the
      // record.
      return rows.map((row) => fromRow(sessionRowOf(row)))
    }).pipe(Effect.orDie, traced("Session.listByProject"))

  const listGlobal = (input: ListGlobalInput = {}) =>
    Effect.gen(function* () {
      const conditions: Array<SQL | undefined> = []
      if (input.directory !== undefined) conditions.push(eq(SessionTable.directory, input.directory))
      if (input.roots) conditions.push(isNull(SessionTable.parent_id))
      if (input.start !== undefined) conditions.push(gte(SessionTable.time_updated, input.start))
      // The list runs by descending time and then descending identifier, so the next page is an
      // earlier time, or the same time with a smaller identifier. After a boundary of 10 and
      // ses_f, a session ses_c updated at 10 still follows; with the time alone it would be
      // skipped.
      if (input.cursor !== undefined) {
        conditions.push(
          input.cursorID === undefined
            ? lt(SessionTable.time_updated, input.cursor)
            : or(lt(SessionTable.time_updated, input.cursor), and(eq(SessionTable.time_updated, input.cursor), lt(SessionTable.id, input.cursorID))),
        )
      }
      if (input.search !== undefined) conditions.push(like(SessionTable.title, `%${input.search}%`))
      // False and an absent flag are treated alike: both hide archived sessions.
      if (input.archived !== true) conditions.push(isNull(SessionTable.time_archived))
      const rows = yield* db.all(
        db
          .select()
          .from(SessionTable)
          .where(and(...conditions))
          .orderBy(desc(SessionTable.time_updated), desc(SessionTable.id))
          .limit(input.limit ?? DEFAULT_LIMIT),
      )
      // Many sessions tend to share a project, so the identifiers are made distinct and the
      // projects read in one query instead of one per session.
      const ids = [...new Set(rows.map((row) => row.project_id))]
      const projects =
        ids.length === 0
          ? []
          : yield* db.all(db.select({ id: ProjectTable.id, name: ProjectTable.name, worktree: ProjectTable.worktree }).from(ProjectTable).where(inArray(ProjectTable.id, ids)))
      const byID = new Map(projects.map((project) => [project.id, project] as const))
      return rows.map((row): GlobalInfo => {
        // A session whose project row is not found stays in the list, with null for its project.
        const project = byID.get(row.project_id)
        return {
          ...fromRow(row),
          project: project ? { id: project.id, ...(project.name === null ? {} : { name: project.name }), worktree: project.worktree } : null,
        }
      })
    }).pipe(Effect.orDie, Effect.withSpan("Session.listGlobal"))

  // Direct children only. The removal check and the removal itself reach deeper by calling this
  // for each child in turn.
  const children = (id: SessionID) =>
    db.all(db.select().from(SessionTable).where(eq(SessionTable.parent_id, id))).pipe(
      Effect.map((rows) => rows.map(fromRow)),
      Effect.orDie,
    )

  // The stream runs from the newest message back, so it is reversed here. Forking relies on the
  // result being oldest first, since a parent must be copied before its reply.
  const messages = (input: { readonly sessionID: SessionID }) => Effect.map(MessageStore.stream(db, input.sessionID), (all) => all.reverse())

  // Gives undefined when there is no such row, which the usage count reads as zero.
  const storedData = (table: typeof MessageTable | typeof PartTable, id: string) =>
    db.get(db.select({ data: table.data }).from(table).where(eq(table.id, id))).pipe(Effect.map((row) => row?.data))

  // The message and the change of the session's sums share one transaction, so neither can be
  // stored without the other. Nothing is announced here; forking uses that to copy a history
  // without an event per message.
  const writeMessage = <M extends MessageInfo>(message: M) =>
    db
      .transaction((tx) =>
        Effect.gen(function* () {
          // Has to come before the upsert, which overwrites the data the difference is taken from.
          const before = yield* storedData(MessageTable, message.id)
          yield* tx.run(
            tx
              .insert(MessageTable)
              .values({ id: message.id, session_id: message.sessionID, time_created: message.time.created, data: message as never })
              // An upsert keeps the row number, which orders messages of the same millisecond.
              .onConflictDoUpdate({ target: MessageTable.id, set: { data: message as never, time_created: message.time.created } }),
          )
          // For a new message the earlier usage is zero, so its full usage is added; for a
          // replaced one only the difference.
          yield* applyUsage(tx, message.sessionID, usageOf(before), usageOf(message))
        }),
      )
      .pipe(Effect.orDie)

  // The event is published only once the transaction has succeeded. The message is handed back
  // unchanged, so callers can keep using it as the parent of the next.
  const updateMessage = <M extends MessageInfo>(message: M) =>
    writeMessage(message).pipe(Effect.zipRight(bridge.publish(MessageEvent.Updated, { info: message })), Effect.as(message), Effect.withSpan("Session.updateMessage"))

  const removeMessage = (input: { readonly sessionID: SessionID; readonly messageID: MessageID }) =>
    db
      .transaction((tx) =>
        Effect.gen(function* () {
          const before = yield* storedData(MessageTable, input.messageID)
          // Removing an unknown message is not an error: nothing is deleted, and the false result
          // also holds back the event.
          if (before === undefined) return false
          yield* tx.run(tx.delete(MessageTable).where(and(eq(MessageTable.id, input.messageID), eq(MessageTable.session_id, input.sessionID))))
          yield* applyUsage(tx, input.sessionID, usageOf(before), ZERO)
          return true
        }),
      )
      .pipe(
        Effect.orDie,
        Effect.flatMap((removed) => (removed ? bridge.publish(MessageEvent.Removed, input) : Effect.void)),
        Effect.asVoid,
      )

  // Plain parameterised text: a streamed answer writes its parts through here, and building the query costs more than running it.
  const writePart = <P extends Part>(part: P) =>
    db
      .run({
        sql: "INSERT INTO part (id, message_id, session_id, time_created, data) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data",
        params: [part.id, part.messageID, part.sessionID, Date.now(), JSON.stringify(part)],
      })
      .pipe(Effect.orDie)

  // The part is stored before it is announced. When a part with this identifier exists, only its
  // data is replaced, so its row keeps the creation time of the first write.
  const updatePart = <P extends Part>(part: P) =>
    writePart(part).pipe(Effect.zipRight(bridge.publish(MessageEvent.PartUpdated, { part })), Effect.as(part), Effect.withSpan("Session.updatePart"))

  // No sums move here, because usage is counted from messages alone. That is why one statement
  // without a transaction is enough.
  const removePart = (input: { readonly sessionID: SessionID; readonly messageID: MessageID; readonly partID: PartID }) =>
    db
      .run(db.delete(PartTable).where(and(eq(PartTable.id, input.partID), eq(PartTable.message_id, input.messageID))))
      .pipe(Effect.orDie, Effect.zipRight(bridge.publish(MessageEvent.PartRemoved, input)), Effect.asVoid)

  // The fields would replace the whole time record, so the times are merged once more. The update
  // time comes last and wins over a given one: archived 123 laid over created 1 and updated 2
  // gives created 1, archived 123 and the current time.
  const touch = (info: Info, fields: Partial<Info>): Info => ({ ...info, ...fields, time: { ...info.time, ...fields.time, updated: Date.now() } })

  // Checks the session itself and then its descendants, and fails at the first thing that still
  // needs one of them.
  const ensureRemovable = (id: SessionID): Effect.Effect<void, SessionDependencyError> =>
    Effect.gen(function* () {
      const tasks = yield* db.all(
        db
          .select({ id: ScheduledTaskTable.id, owner: ScheduledTaskTable.owner_session_id, target: ScheduledTaskTable.target })
          .from(ScheduledTaskTable)
          .where(isNull(ScheduledTaskTable.time_deleted)),
      )
      // The session a task runs in is named inside its target record and not in a column of its
      // own, so the undeleted tasks are loaded and compared here.
      for (const task of tasks) {
        const target = task.target as { mode?: unknown; sessionID?: unknown } | null
        // A task holds a session in two ways: by owning it, or by having it as the target to run
        // in. The session identifier of a target in another mode is ignored.
        if (task.owner === id || (target?.mode === "session" && target.sessionID === id)) {
          return yield* new SessionDependencyError({
            sessionID: id,
            message: `This session is used by scheduled task ${task.id}. Change or delete that task before deleting the session.`,
          })
        }
      }
      // The run is looked up without regard to its task, so an active run of a deleted task still
      // holds the session.
      const run = yield* db.get(
        db
          .select({ task: ScheduledRunTable.task_id })
          .from(ScheduledRunTable)
          .where(and(eq(ScheduledRunTable.session_id, id), isNull(ScheduledRunTable.time_finished), inArray(ScheduledRunTable.status, ACTIVE_RUN)))
          .limit(1),
      )
      if (run) {
        return yield* new SessionDependencyError({
          sessionID: id,
          message: `This session has an active scheduled task run for ${run.task}. Finish or stop it before deleting the session.`,
        })
      }
      // Each child gets the same checks, and so on down. The error then carries the child's
      // identifier, not that of the session the caller asked about.
      for (const child of yield* children(id)) yield* ensureRemovable(child.id)
    }).pipe(Effect.catchTag("SqlError", Effect.die))

  const remove = (id: SessionID) =>
    Effect.gen(function* () {
      // An unknown session fails here. The record is also kept for the deletion event, which is
      // sent when the row can no longer be read.
      const info = yield* read(id)
      // The whole tree is checked before the first delete, so a refusal leaves every session in
      // place.
      yield* ensureRemovable(id)
      const drop = (session: Info): Effect.Effect<void> =>
        Effect.gen(function* () {
          // Children go first, so the parent's row is still there while they are removed, and the
          // events run from the leaves up to the session itself.
          for (const child of yield* children(session.id)) yield* drop(child)
          // Messages, parts and the other per-session rows go with the row.
          yield* db.run(db.delete(SessionTable).where(eq(SessionTable.id, session.id))).pipe(Effect.orDie)
          yield* bridge.publish(Event.Deleted, { sessionID: session.id, info: session })
        })
      yield* drop(info)
    }).pipe(Effect.withSpan("Session.remove"))

  const fork = (input: { readonly sessionID: SessionID; readonly messageID?: MessageID | undefined }) =>
    Effect.gen(function* () {
      const source = yield* read(input.sessionID)
      // The fork belongs to the directory of the current location, not to that of the source. It
      // is announced here with zero sums, before any message is copied.
      const session = yield* create({
        directory: location.directory,
        path: toPosix(NodePath.relative(worktree, location.directory)),
        workspaceID: source.workspaceID,
        title: forkTitle(source.title),
        metadata: source.metadata === undefined ? undefined : structuredClone(source.metadata as Record<string, unknown>),
      })
      // Maps each source message to its copy. It fills in history order, so when a reply is
      // copied, its parent's new identifier is already known.
      const ids = new Map<string, MessageID>()
      for (const { info, parts } of yield* messages({ sessionID: input.sessionID })) {
        // For the history q1, a1, q2, q3 and a fork at q3, the first three are copied and the loop
        // ends here.
        if (input.messageID !== undefined && info.id >= input.messageID) break
        const id = MessageID.ascending()
        ids.set(info.id, id)
        const copy: MessageInfo =
          info.role === "assistant" ? { ...info, id, sessionID: session.id, parentID: ids.get(info.parentID) ?? info.parentID } : { ...info, id, sessionID: session.id }
        // Writing through the usual path also adds the copied usage to the fork, which starts at
        // zero. A parent outside the copied messages keeps its old identifier.
        yield* writeMessage(copy)
        for (const part of parts) {
          // Each part gets its own identifier and the new owners. A compaction part also names the
          // message where its kept tail starts, so that reference is moved to the copy as well
          // when there is one.
          const moved = { ...part, id: PartID.ascending(), messageID: id, sessionID: session.id } as Part
          const remapped =
            moved.type === "compaction" && moved.tail_start_id !== undefined ? { ...moved, tail_start_id: ids.get(moved.tail_start_id) ?? moved.tail_start_id } : moved
          yield* writePart(remapped)
        }
      }
      // Read again because the record from the creation still has zero sums, while the copied
      // messages have raised those in the table.
      return yield* read(session.id)
    }).pipe(Effect.withSpan("Session.fork"))

  const injectWorkflowReport = (input: WorkflowReportInput) =>
    Effect.gen(function* () {
      // The part's identifier depends on the message's alone: msg_x gives prt_x. A repeated
      // delivery can therefore look for exactly the part an earlier one wrote.
      const partID = PartID.make(input.messageId.replace(/^msg_/, "prt_"))
      const all = yield* messages({ sessionID: input.sessionId })
      const existing = all.find((message) => message.info.id === input.messageId)
      // Message and part are written in two steps. If an earlier call stopped between them, the
      // message exists without its text; the code then goes on, skips the message and writes only
      // the part.
      if (existing?.parts.some((part) => part.id === partID && part.type === "text")) return
      const now = Date.now()
      if (!existing) {
        // Reversing a copy finds the latest assistant message and leaves the loaded list as it
        // was.
        const context = [...all].reverse().find((message) => message.info.role === "assistant")?.info as Assistant | undefined
        if (!context) return yield* new WorkflowReportError({ message: `Session has no assistant context: ${input.sessionId}` })
        // Model, provider, mode, agent and parent are taken over from that latest answer, so the
        // report reads as part of the same exchange. Its usage is zero and leaves the session's
        // sums unchanged.
        const report: Assistant = {
          id: input.messageId,
          sessionID: input.sessionId,
          role: "assistant",
          parentID: context.parentID,
          modelID: context.modelID,
          providerID: context.providerID,
          mode: context.mode,
          agent: context.agent,
          path: { cwd: input.directory === "" ? location.directory : input.directory, root: worktree },
          cost: 0,
          tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
          time: { created: now, completed: now },
          finish: "stop",
        }
        yield* updateMessage(report)
      }
      yield* updatePart({
        id: partID,
        sessionID: input.sessionId,
        messageID: input.messageId,
        type: "text",
        text: input.message,
        time: { start: now, end: now },
      })
    }).pipe(Effect.withSpan("Session.injectWorkflowReport"))

  const storeSessionExport = (input: SessionExport) =>
    Effect.gen(function* () {
      yield* ensureProject
      const directory = input.info.directory === "" ? location.directory : input.info.directory
      const info: Info = {
        ...input.info,
        projectID: input.info.projectID === "" ? location.project.id : input.info.projectID,
        directory,
        path: input.info.path ?? toPosix(NodePath.relative(worktree, directory)),
        // The message writes below add every message's usage to the session.
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      }
      yield* db.run(db.insert(SessionTable).values(toRow(info))).pipe(Effect.orDie)
      yield* bridge.publish(Event.Created, { sessionID: info.id, info })
      // The messages go through the announcing writes, so listeners see an import as they see live
      // messages. Each message is stored before its parts.
      for (const message of input.messages) {
        yield* updateMessage(message.info)
        for (const part of message.parts) yield* updatePart(part)
      }
      // The row was inserted a few steps above, so its absence would be a defect and not a case
      // for the caller. Reading it again brings in the sums the messages added.
      return yield* read(info.id).pipe(Effect.orDie)
    }).pipe(Effect.withSpan("Session.storeSessionExport"))

  return Session.of({
    get: read,
    create,
    listByProject,
    listGlobal,
    children,
    messages,
    page: (input) => MessageStore.page(db, input),
    message: (input) => MessageStore.get(db, input),
    updateMessage,
    removeMessage,
    updatePart,
    // Same write as for an announced part, but without the event.
    storePart: (part) => Effect.asVoid(writePart(part)),
    removePart,
    // An archive time is laid over the stored times, so the creation time survives; touching the
    // record then sets the new update time.
    update: (input) =>
      change(input.sessionID, (info) =>
        touch(info, {
          ...(input.title === undefined ? {} : { title: input.title }),
          ...(input.time?.archived === undefined ? {} : { time: { ...info.time, archived: input.time.archived } }),
        }),
      ),
    setTitle: (input) => change(input.sessionID, (info) => touch(info, { title: input.title })),
    setSummary: (input) =>
      change(input.sessionID, (info) => {
        // The key is taken out and put back only with a value, so an undefined summary leaves a
        // record without one.
        const { summary: _, ...rest } = touch(info, {})
        return input.summary === undefined ? rest : { ...rest, summary: input.summary }
      }),
    setShare: (input) =>
      change(input.sessionID, (info) => {
        // The record is not touched here, so sharing or unsharing leaves the update time, and with
        // it the order of the lists, as it was.
        const { share: _, ...rest } = info
        return input.share === undefined ? rest : { ...rest, share: input.share }
      }),
    setWorkspace: (input) =>
      change(input.sessionID, (info) => {
        // Without a workspace the key is dropped altogether, which detaches the session.
        const { workspaceID: _, ...rest } = touch(info, {})
        return input.workspaceID === undefined ? rest : { ...rest, workspaceID: input.workspaceID }
      }),
    setRevert: (input) =>
      change(input.sessionID, (info) => {
        // A record without a revert is written with null in that column, so calling this with
        // undefined ends a pending revert.
        const { revert: _, ...rest } = touch(info, {})
        return input.revert === undefined ? rest : { ...rest, revert: input.revert }
      }),
    // Keeps the update time too: noting the model does not move the session up in the lists.
    setModel: (input) => change(input.sessionID, (info) => ({ ...info, model: input.model })),
    ensureRemovable,
    remove,
    fork,
    // Only builds the path and touches no file. The creation time and the slug are not changed by
    // the setters here, so the path stays the same when the session is renamed.
    plan: (session) => NodePath.join(worktree, ".pemvarix", "plans", `${session.time.created}-${session.slug}.md`),
    isDefaultTitle,
    injectWorkflowReport,
    storeSessionExport,
  })
})

/** The first-generation session store of one location: the only writer of its message tables. */
export class Session extends Context.Tag("@tarnwick/Session")<Session, SessionService>() {
  static readonly layer = Layer.effect(Session, make)
  /**
   * The dependencies are the three services the store asks for when it is built; one more service
   * used there must be added here too.
   */
  static readonly node = makeLocationNode({
    service: Session,
    layer: Session.layer,
    deps: [Database.node, EventV2Bridge.node, Location.node],
  })
}

export type { FileDiff }
