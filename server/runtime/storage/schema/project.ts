/*
 * Defines the tables for projects and what hangs off them. Directory and permission rows point at
 * a project by id, so deleting a project also removes them, provided SQLite's foreign-key
 * enforcement is on for the connection.
 */
import { foreignKey, integer, primaryKey, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core"
import { absoluteArrayColumn, absoluteColumn } from "../path-column.js"

/**
 * `$type` changes only what TypeScript sees: the JSON in `commands` is not checked on reading, and
 * null there differs from an object without `start`.
 */
export const ProjectTable = sqliteTable("project", {
  id: text().primaryKey(),
  // The record keeps plain strings; the column keeps the path in the form the platform reads.
  worktree: absoluteColumn().$type<string>().notNull(),
  vcs: text(),
  name: text(),
  icon_url: text(),
  icon_url_override: text(),
  icon_color: text(),
  time_created: integer().notNull(),
  time_updated: integer().notNull(),
  time_initialized: integer(),
  sandboxes: absoluteArrayColumn().$type<ReadonlyArray<string>>().notNull(),
  commands: text({ mode: "json" }).$type<{ readonly start?: string }>(),
})

/**
 * The pair is the key: (p1, /a) and (p2, /a) can both exist, but a second (p1, /a) is refused.
 * `directory` is plain text compared exactly, so /a and /a/ count as two directories.
 */
export const ProjectDirectoryTable = sqliteTable(
  "project_directory",
  {
    project_id: text().notNull(),
    directory: text().notNull(),
    type: text(),
    strategy: text(),
    time_created: integer().notNull(),
  },
  (table) => [
    primaryKey({ name: "project_directory_pk", columns: [table.project_id, table.directory] }),
    foreignKey({
      name: "fk_project_directory_project_id_project_id_fk",
      columns: [table.project_id],
      foreignColumns: [ProjectTable.id],
    }).onDelete("cascade"),
  ],
)

/** Saved "always" answers: one allowed (action, resource) pair per project. */
export const PermissionTable = sqliteTable(
  "permission",
  {
    id: text().primaryKey(),
    project_id: text().notNull(),
    action: text().notNull(),
    resource: text().notNull(),
  },
  (table) => [
    uniqueIndex("permission_project_action_resource_idx").on(table.project_id, table.action, table.resource),
    foreignKey({
      name: "fk_permission_project_id_project_id_fk",
      columns: [table.project_id],
      foreignColumns: [ProjectTable.id],
    }).onDelete("cascade"),
  ],
)
