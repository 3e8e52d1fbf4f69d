import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core"

/** The position of the last stored event per aggregate. */
export const EventSequenceTable = sqliteTable("event_sequence", {
  aggregate_id: text().primaryKey(),
  seq: integer().notNull(),
})
