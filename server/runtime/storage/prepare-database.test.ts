/*
 * Runs `prepareDatabase` against real files in temporary folders and compares the outcome with
 * what the migration runner produces through the full client. An empty or absent file must end up
 * with the runner's schema and step records, a current file must keep its bytes, and other content
 * must be refused unchanged. The helpers open and close their own connections, so the file is at
 * rest before the call under test and is inspected afterwards through a separate connection.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as Reactivity from "@effect/experimental/Reactivity"
import Sqlite from "better-sqlite3"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { apply } from "./migration-runner.js"
import { migrationSteps } from "./migrations.js"
import { prepareDatabase } from "./prepare-database.js"
import { makeDb } from "./query-builder.js"
import { Native, fromBetterSqlite, makeSqliteClient, openNative } from "./sqlite-client.js"

const dirs: Array<string> = []
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) NodeFs.rmSync(dir, { recursive: true, force: true })
})

const tempDir = () => {
  const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "prepare-database-"))
  dirs.push(dir)
  return dir
}

/** Brings the file up to date the way the full start does. */
const applyTo = (file: string): Promise<void> => {
  // Closed once the effect settles, whether it succeeds or fails. Closing the last connection
  // moves the WAL's content into the main file, which the byte comparisons below depend on.
  const connection = openNative(file)
  return Effect.runPromise(
    Effect.flatMap(makeSqliteClient(), (client) => apply(makeDb(client))).pipe(Effect.provideService(Native, fromBetterSqlite(connection)), Effect.provide(Reactivity.layer)),
  ).finally(() => connection.close())
}

const read = <A>(file: string, f: (db: Sqlite.Database) => A): A => {
  // Read-only and existing files only, so inspecting a result can neither create the file nor
  // alter it.
  const db = new Sqlite(file, { readonly: true, fileMustExist: true })
  try {
    return f(db)
  } finally {
    db.close()
  }
}

/**
 * Includes the SQL text, so a differing column or constraint shows up; ordering by name makes the
 * order of creation irrelevant.
 */
const schemaOf = (file: string) => read(file, (db) => db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all())

const recordedOf = (file: string) => read(file, (db) => db.prepare("SELECT id, time_completed FROM migration ORDER BY id").all() as Array<{ id: string; time_completed: number }>)

const journalModeOf = (file: string) => read(file, (db) => db.pragma("journal_mode", { simple: true }))

/** A file written by another connection, closed again before the call under test. */
const writeWith = (file: string, sql: string) => {
  const db = new Sqlite(file)
  try {
    db.exec(sql)
  } finally {
    db.close()
  }
}

/**
 * Sorted to match the `ORDER BY id` of `recordedOf`.
 */
const stepIds = migrationSteps.map((step) => step.id).sort()

describe("prepareDatabase", () => {
  it.each([
    ["a file that does not exist yet, in a folder that does not either", (dir: string) => NodePath.join(dir, "nested", "fresh.db")],
    [
      "an existing empty file",
      (dir: string) => {
        const file = NodePath.join(dir, "empty.db")
        // SQLite accepts a zero-byte file as a database without tables, so this takes the same
        // path as a new file.
        NodeFs.writeFileSync(file, "")
        return file
      },
    ],
  ])("gives %s the schema the migration runner gives a new file", async (_, place) => {
    const dir = tempDir()
    const prepared = place(dir)
    const migrated = NodePath.join(dir, "migrated.db")
    await applyTo(migrated)

    expect(prepareDatabase(prepared, 1234)).toBe(true)

    expect(schemaOf(prepared)).toEqual(schemaOf(migrated))
    expect(recordedOf(prepared)).toEqual(stepIds.map((id) => ({ id, time_completed: 1234 })))
    // Only the ids are compared here, because the runner was not given the fixed time 1234.
    expect(recordedOf(migrated).map((row) => row.id)).toEqual(stepIds)
    // WAL mode is stored in the file, so a new connection still sees it after `prepareDatabase`
    // has closed its own.
    expect(journalModeOf(prepared)).toBe("wal")

    // The runner finds nothing left to do: it neither fails nor records a step again.
    await applyTo(prepared)
    expect(recordedOf(prepared)).toEqual(stepIds.map((id) => ({ id, time_completed: 1234 })))
    expect(schemaOf(prepared)).toEqual(schemaOf(migrated))
  })

  it("leaves a current file as it is", async () => {
    const file = NodePath.join(tempDir(), "current.db")
    await applyTo(file)
    const rows = recordedOf(file)
    const bytes = NodeFs.readFileSync(file)

    // A step recorded again would carry the time 1 and differ from the rows read before.
    expect(prepareDatabase(file, 1)).toBe(true)

    expect(recordedOf(file)).toEqual(rows)
    expect(NodeFs.readFileSync(file).equals(bytes)).toBe(true)
  })

  const lastStep = migrationSteps[migrationSteps.length - 1]!
  it.each([
    [
      "a step still to run",
      async (file: string) => {
        await applyTo(file)
        // The schema stays complete and only the record goes, so the answer has to come from the
        // migration table, not from the tables present.
        writeWith(file, `DELETE FROM migration WHERE id = '${lastStep.id}'`)
      },
    ],
    ["a foreign database", (file: string) => writeWith(file, "CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('kept');")],
    ["a session table with no record of steps", (file: string) => writeWith(file, "CREATE TABLE session (id TEXT PRIMARY KEY)")],
    ["a file that is not a database", (file: string) => NodeFs.writeFileSync(file, "plain text, long enough to be read as a header\n")],
  ])("answers false for %s and leaves the file untouched", async (_, make) => {
    const dir = tempDir()
    const file = NodePath.join(dir, "other.db")
    await make(file)
    const bytes = NodeFs.readFileSync(file)

    // The bytes survive only because the file is opened without switching to WAL, which would
    // rewrite its header.
    expect(prepareDatabase(file)).toBe(false)

    expect(NodeFs.readFileSync(file).equals(bytes)).toBe(true)
    // No journal or WAL file left behind either.
    expect(NodeFs.readdirSync(dir)).toEqual(["other.db"])
  })

  it("answers false for a path that is a folder", () => {
    const folder = NodePath.join(tempDir(), "folder.db")
    NodeFs.mkdirSync(folder)

    // The parent folder exists, so it is opening the path as a database that fails, and that error
    // becomes false instead of reaching the caller.
    expect(prepareDatabase(folder)).toBe(false)

    expect(NodeFs.statSync(folder).isDirectory()).toBe(true)
    expect(NodeFs.readdirSync(folder)).toEqual([])
  })
})
