import { integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core"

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

/** The position of the last stored event per aggregate. */
export const EventSequenceTable = sqliteTable("event_sequence", {
  aggregate_id: text().primaryKey(),
  seq: integer().notNull(),
})

/** The peer whose replayed events created an aggregate; local aggregates have no row. */
export const EventOwnerTable = sqliteTable("event_owner", {
  aggregate_id: text().primaryKey(),
  owner_id: text().notNull(),
})
