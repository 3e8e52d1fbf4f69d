// Without the query layer: the start opens the file before that has loaded.
import * as NodeFs from "node:fs"
import Sqlite from "better-sqlite3"
import { PRIVATE_FILE_MODE, tightenPrivate } from "../core/private-files.js"

export interface OpenOptions {
  /** Milliseconds a statement waits for another process's write lock. */
  readonly busyTimeout?: number
  /**
   * Switch the file to WAL at once (default true). WAL is stored in the file,
   * so a caller that must first check whose file it is passes false and
   * calls `useWal` once it knows.
   */
  readonly wal?: boolean
}

/** Puts a file's journal into WAL mode; a private in-memory database has none. */
export const useWal = (db: Sqlite.Database): void => {
  if (db.memory) return
  db.pragma("journal_mode = WAL")
}

/**
 * Makes the database file owner-only before SQLite opens it: SQLite creates
 * the "-wal", "-shm" and "-journal" files with the main file's mode. Files a
 * run under a looser umask left are set by path: closing a descriptor of a
 * file that a connection of this process has open would drop its locks.
 */
const privateDatabaseFile = (filename: string): void => {
  if (filename === "" || filename === ":memory:" || filename.startsWith("file:")) return
  try {
    NodeFs.closeSync(NodeFs.openSync(filename, "wx", PRIVATE_FILE_MODE))
  } catch {
    // there already, or a folder SQLite will report in its own words
  }
  for (const suffix of ["", "-wal", "-shm", "-journal"]) tightenPrivate(`${filename}${suffix}`)
}

/**
 * Opens the connection. WAL lets readers of other processes proceed during a
 * write; foreign keys are enforced so that the declared cascades hold;
 * synchronous=NORMAL is durable across application crashes under WAL.
 */
export const openNative = (filename: string, options: OpenOptions = {}): Sqlite.Database => {
  privateDatabaseFile(filename)
  const db = new Sqlite(filename, { timeout: options.busyTimeout ?? 5000 })
  try {
    if (options.wal !== false) useWal(db)
    db.pragma("synchronous = NORMAL")
    db.pragma("foreign_keys = ON")
  } catch (cause) {
    db.close()
    throw cause
  }
  return db
}
