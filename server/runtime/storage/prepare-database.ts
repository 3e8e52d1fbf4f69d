import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type Sqlite from "better-sqlite3"
import { CREATE_MIGRATION, freshSchema } from "./fresh-schema.js"
import { migrationSteps } from "./migrations.js"
import { openNative, useWal } from "./native-connection.js"

const currentOrFresh = (connection: Sqlite.Database, now: number): boolean => {
  const tables = connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as Array<string>
  if (tables.includes("session")) {
    if (!tables.includes("migration")) return false
    const done = new Set(connection.prepare("SELECT id FROM migration").pluck().all())
    return migrationSteps.every((step) => done.has(step.id))
  }
  if (tables.length > 0) return false
  for (const statement of freshSchema) connection.exec(statement)
  connection.exec(CREATE_MIGRATION)
  const record = connection.prepare("INSERT INTO migration (id, time_completed) VALUES (?, ?)")
  for (const step of migrationSteps) record.run(step.id, now)
  return true
}

/**
 * Readies a database file without the query layer, where that is quick: an
 * empty file gets the whole schema as the migration runner gives it, a file
 * at the current schema is left as it is. Answers whether the file is now
 * current. Anything else (steps still to run, a foreign or unreadable file)
 * is left untouched for the migration runner, which answers it with its own
 * errors.
 */
export const prepareDatabase = (file: string, now: number = Date.now()): boolean => {
  let connection: Sqlite.Database
  try {
    NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
    connection = openNative(file, { wal: false })
  } catch {
    return false
  }
  try {
    // The write lock first: of two processes opening a new file at once, the second finds the first one's schema.
    const current = connection.transaction(() => currentOrFresh(connection, now)).immediate()
    if (current) useWal(connection)
    return current
  } catch {
    return false
  } finally {
    connection.close()
  }
}
