/*
 * Defines the workspaces of a project, which are deleted along with it.
 */
import { foreignKey, integer, sqliteTable, text } from "drizzle-orm/sqlite-core"
import { ProjectTable } from "./project.js"

/**
 * An unnamed workspace holds an empty string, not null, so test `name` for emptiness. `extra` is
 * untyped JSON that readers must narrow.
 */
export const WorkspaceTable = sqliteTable(
  "workspace",
  {
    id: text().primaryKey(),
    type: text().notNull(),
    name: text().notNull().default(""),
    branch: text(),
    directory: text(),
    extra: text({ mode: "json" }).$type<unknown>(),
    project_id: text().notNull(),
    time_used: integer(),
  },
  (table) => [
    foreignKey({
      name: "fk_workspace_project_id_project_id_fk",
      columns: [table.project_id],
      foreignColumns: [ProjectTable.id],
    }).onDelete("cascade"),
  ],
)
