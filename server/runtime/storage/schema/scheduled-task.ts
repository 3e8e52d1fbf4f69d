/*
 * Stores scheduled tasks and the runs made from them. A run belongs to one task and is deleted
 * with it, while its session, message and workflow ids are plain text that the database does not
 * check.
 */
import { foreignKey, index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core"
import { directoryColumn } from "../path-column.js"

/**
 * `schedule` and `target` are typed unknown, so a reader must narrow them first. The due index
 * suits an equality on `enabled` plus a range on `next_run_at`; a null there never satisfies such
 * a range. Setting `time_deleted` keeps the row and its runs, whereas a real DELETE cascades to
 * them.
 */
export const ScheduledTaskTable = sqliteTable(
  "scheduled_task",
  {
    id: text().primaryKey(),
    name: text().notNull(),
    prompt: text().notNull(),
    schedule: text({ mode: "json" }).$type<unknown>().notNull(),
    target: text({ mode: "json" }).$type<unknown>().notNull(),
    enabled: integer({ mode: "boolean" }).notNull().default(true),
    revision: integer().notNull().default(1),
    next_run_at: integer(),
    time_created: integer().notNull(),
    time_updated: integer().notNull(),
    time_deleted: integer(),
    scope: text().$type<"global" | "workspace" | "session">().notNull().default("workspace"),
    directory: directoryColumn(),
    workspace_id: text(),
    owner_session_id: text(),
  },
  (table) => [
    index("scheduled_task_due_idx").on(table.enabled, table.next_run_at),
    index("scheduled_task_location_idx").on(table.scope, table.workspace_id, table.directory),
    index("scheduled_task_owner_session_idx").on(table.scope, table.owner_session_id),
  ],
)

/**
 * `occurrence_key` is unique across the whole table, not per task, so inserting one occurrence
 * twice fails on the second insert, and keys of different tasks must differ too.
 */
export const ScheduledRunTable = sqliteTable(
  "scheduled_run",
  {
    id: text().primaryKey(),
    task_id: text().notNull(),
    task_revision: integer().notNull(),
    occurrence_key: text().notNull(),
    trigger: text().notNull(),
    scheduled_for: integer().notNull(),
    status: text().notNull(),
    session_id: text(),
    message_id: text(),
    error: text(),
    time_created: integer().notNull(),
    time_started: integer(),
    time_finished: integer(),
    workflow_run_id: text(),
  },
  (table) => [
    uniqueIndex("scheduled_run_occurrence_idx").on(table.occurrence_key),
    index("scheduled_run_task_created_idx").on(table.task_id, table.time_created),
    index("scheduled_run_status_idx").on(table.status),
    foreignKey({
      name: "fk_scheduled_run_task_id_scheduled_task_id_fk",
      columns: [table.task_id],
      foreignColumns: [ScheduledTaskTable.id],
    }).onDelete("cascade"),
  ],
)
