// Without the query layer: the start opens the file before that has loaded.
import Sqlite from "better-sqlite3"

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
 * Opens the connection. WAL lets readers of other processes proceed during a
 * write; foreign keys are enforced so that the declared cascades hold;
 * synchronous=NORMAL is durable across application crashes under WAL.
 */
export const openNative = (filename: string, options: OpenOptions = {}): Sqlite.Database => {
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
