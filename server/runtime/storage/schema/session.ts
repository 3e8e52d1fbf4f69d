import { type AnySQLiteColumn, foreignKey, index, integer, primaryKey, real, sqliteTable, text } from "drizzle-orm/sqlite-core"
import { pathColumn } from "../path-column.js"
import { ProjectTable } from "./project.js"

/**
 * `parent_id` and `workspace_id` are indexed but have no foreign key, so deleting a parent session
 * leaves its children in place with the old id. The cost and token columns start at 0 and are
 * never null, so they can be added to without a null check.
 */
export const SessionTable = sqliteTable(
  "session",
  {
    id: text().primaryKey(),
    project_id: text().notNull(),
    workspace_id: text(),
    parent_id: text(),
    slug: text().notNull(),
    directory: text().notNull(),
    path: pathColumn(),
    title: text().notNull(),
    agent: text(),
    model: text({ mode: "json" }).$type<{ readonly id: string; readonly providerID: string; readonly variant?: string }>(),
    version: text().notNull(),
    share_url: text(),
    summary_additions: integer(),
    summary_deletions: integer(),
    summary_files: integer(),
    summary_diffs: text({ mode: "json" }).$type<ReadonlyArray<unknown>>(),
    metadata: text({ mode: "json" }).$type<Record<string, unknown>>(),
    revert: text({ mode: "json" }).$type<{
      /**
       * This id sits inside JSON, so no cascade or constraint covers it: it can outlive the
       * message it names.
       */
      readonly messageID: string
      readonly partID?: string
      readonly snapshot?: string
      readonly diff?: string
      readonly kept?: ReadonlyArray<string>
    }>(),
    permission: text({ mode: "json" }).$type<ReadonlyArray<unknown>>(),
    time_created: integer().notNull(),
    time_updated: integer().notNull(),
    time_compacting: integer(),
    time_archived: integer(),
    cost: real().notNull().default(0),
    tokens_input: integer().notNull().default(0),
    tokens_output: integer().notNull().default(0),
    tokens_reasoning: integer().notNull().default(0),
    tokens_cache_read: integer().notNull().default(0),
    tokens_cache_write: integer().notNull().default(0),
  },
  (table) => [
    index("session_project_idx").on(table.project_id),
    index("session_parent_idx").on(table.parent_id),
    index("session_workspace_idx").on(table.workspace_id),
    foreignKey({
      name: "fk_session_project_id_project_id_fk",
      columns: [table.project_id],
      foreignColumns: [ProjectTable.id],
    }).onDelete("cascade"),
  ],
)

/**
 * Builds the cascading link to a session for the tables below that reference one directly. The
 * constraint name is passed in because it differs per table.
 */
const ofSession = (name: string, column: AnySQLiteColumn) => foreignKey({ name, columns: [column], foreignColumns: [SessionTable.id] }).onDelete("cascade")

/** First-generation messages; the row number breaks ties between messages of one millisecond. */
export const MessageTable = sqliteTable(
  "message",
  {
    id: text().primaryKey(),
    session_id: text().notNull(),
    time_created: integer().notNull(),
    data: text({ mode: "json" }).$type<Record<string, unknown>>().notNull(),
  },
  (table) => [index("message_session_idx").on(table.session_id, table.time_created), ofSession("fk_message_session_id_session_id_fk", table.session_id)],
)

/**
 * Parts reach their session through the message: only `message_id` has a foreign key. `session_id`
 * is a copy that allows lookup by session without a join, and the writer must keep it equal to the
 * message's own.
 */
export const PartTable = sqliteTable(
  "part",
  {
    id: text().primaryKey(),
    message_id: text().notNull(),
    session_id: text().notNull(),
    time_created: integer().notNull(),
    data: text({ mode: "json" }).$type<Record<string, unknown>>().notNull(),
  },
  (table) => [
    index("part_message_idx").on(table.message_id),
    index("part_session_idx").on(table.session_id),
    foreignKey({
      name: "fk_part_message_id_message_id_fk",
      columns: [table.message_id],
      foreignColumns: [MessageTable.id],
    }).onDelete("cascade"),
  ],
)

/**
 * The key allows one entry per position in a session. SQLite checks this on each row as it is
 * written, so swapping positions 0 and 1 by two plain updates fails at the first; replace the rows
 * or go through a spare position.
 */
export const TodoTable = sqliteTable(
  "todo",
  {
    session_id: text().notNull(),
    content: text().notNull(),
    status: text().notNull(),
    priority: text().notNull(),
    position: integer().notNull(),
  },
  (table) => [primaryKey({ name: "todo_pk", columns: [table.session_id, table.position] }), ofSession("fk_todo_session_id_session_id_fk", table.session_id)],
)

/** One share per session. */
export const SessionShareTable = sqliteTable(
  "session_share",
  {
    session_id: text().primaryKey(),
    id: text().notNull(),
    secret: text().notNull(),
    url: text().notNull(),
  },
  (table) => [ofSession("fk_session_share_session_id_session_id_fk", table.session_id)],
)
