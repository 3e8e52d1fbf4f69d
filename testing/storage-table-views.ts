import { type AnySQLiteColumn, foreignKey, index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core"
import { SessionTable } from "../server/runtime/index.js"

// Tables the migrations create and the server reads and writes in plain SQL. Their definitions
// here let a test compare every table a database file holds with a typed definition.

const ofSession = (name: string, column: AnySQLiteColumn) => foreignKey({ name, columns: [column], foreignColumns: [SessionTable.id] }).onDelete("cascade")

/** One row per applied migration. */
export const MigrationTable = sqliteTable("migration", {
  id: text().primaryKey(),
  time_completed: integer().notNull(),
})

/** One row per stored durable event. */
export const EventTable = sqliteTable(
  "event",
  {
    id: text().primaryKey(),
    aggregate_id: text().notNull(),
    seq: integer().notNull(),
    type: text().notNull(),
    data: text({ mode: "json" }).$type<unknown>().notNull(),
  },
  (table) => [uniqueIndex("event_aggregate_seq_idx").on(table.aggregate_id, table.seq)],
)

/** The peer whose replayed events created an aggregate; local aggregates have no row. */
export const EventOwnerTable = sqliteTable("event_owner", {
  aggregate_id: text().primaryKey(),
  owner_id: text().notNull(),
})

/**
 * Message and part rows whose stored text SQLite did not take for JSON when
 * it was written (or when this record began). A page that splices stored
 * texts unread checks them only while this table holds anything.
 */
export const JsonUncheckedTable = sqliteTable("json_unchecked", {
  table_name: text().notNull(),
  row_id: text().notNull(),
})

/** Second-generation message records, each the fold of durable session events. */
export const SessionMessageTable = sqliteTable(
  "session_message",
  {
    id: text().primaryKey(),
    session_id: text().notNull(),
    type: text().notNull(),
    seq: integer().notNull(),
    time_created: integer().notNull(),
    time_updated: integer()
      .notNull()
      .$defaultFn(() => Date.now())
      .$onUpdateFn(() => Date.now()),
    data: text({ mode: "json" }).$type<Record<string, unknown>>().notNull(),
  },
  (table) => [
    index("session_message_session_idx").on(table.session_id),
    index("session_message_session_type_idx").on(table.session_id, table.type),
    index("session_message_time_created_idx").on(table.time_created),
    uniqueIndex("session_message_session_seq_idx").on(table.session_id, table.seq),
    ofSession("fk_session_message_session_id_session_id_fk", table.session_id),
  ],
)

export const SessionInputTable = sqliteTable(
  "session_input",
  {
    id: text().primaryKey(),
    session_id: text().notNull(),
    prompt: text({ mode: "json" }).$type<unknown>().notNull(),
    delivery: text().$type<"steer" | "queue">().notNull(),
    admitted_seq: integer().notNull(),
    promoted_seq: integer(),
    time_created: integer().notNull(),
  },
  (table) => [
    index("session_input_session_pending_delivery_seq_idx").on(table.session_id, table.promoted_seq, table.delivery, table.admitted_seq),
    uniqueIndex("session_input_session_admitted_seq_idx").on(table.session_id, table.admitted_seq),
    uniqueIndex("session_input_session_promoted_seq_idx").on(table.session_id, table.promoted_seq),
    ofSession("fk_session_input_session_id_session_id_fk", table.session_id),
  ],
)

export const SessionContextEpochTable = sqliteTable(
  "session_context_epoch",
  {
    session_id: text().primaryKey(),
    baseline_seq: integer().notNull(),
  },
  (table) => [ofSession("fk_session_context_epoch_session_id_session_id_fk", table.session_id)],
)

/** The prompt loop's runs in progress and the server process running each. */
export const SessionRunTable = sqliteTable(
  "session_run",
  {
    id: text().primaryKey(),
    session_id: text().notNull(),
    owner: text().notNull(),
    pid: integer().notNull(),
    machine: text().notNull(),
    time_started: integer().notNull(),
    time_heartbeat: integer().notNull(),
    process_started: integer(),
  },
  (table) => [index("session_run_session_idx").on(table.session_id), ofSession("fk_session_run_session_id_session_id_fk", table.session_id)],
)
