import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core"

/** One row per applied migration. */
export const MigrationTable = sqliteTable("migration", {
  id: text().primaryKey(),
  time_completed: integer().notNull(),
})
