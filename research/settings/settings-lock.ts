import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { SettingsError } from "./errors.js"

/** A lock older than this belongs to a writer that died holding it (the desktop host uses the same). */
const SETTINGS_LOCK_STALE_MS = 30_000
const SETTINGS_LOCK_RETRY_MS = 25

interface SettingsLockOptions {
  readonly staleMs?: number
  readonly retryMs?: number
}

// Writers of one process queue, per settings file, in call order.
const queues = new Map<string, Promise<unknown>>()

const takeLock = async (lock: string, staleMs: number, retryMs: number): Promise<void> => {
  const attempts = Math.ceil(staleMs / retryMs) + 10
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const handle = await NodeFs.open(lock, "wx", 0o600)
      try {
        await handle.writeFile(JSON.stringify({ pid: process.pid, ts: Date.now() }))
      } finally {
        await handle.close()
      }
      return
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
    }
    const stat = await NodeFs.stat(lock).catch(() => undefined)
    if (stat === undefined) continue
    if (Date.now() - stat.mtimeMs > staleMs) {
      await NodeFs.rm(lock, { force: true })
      continue
    }
    await new Promise((resolve) => setTimeout(resolve, retryMs))
  }
  throw new SettingsError({ message: `could not take the settings lock ${lock}: another writer holds it` })
}

/**
 * Runs one read–modify–write of a settings file under the lock that every
 * writer honours, in this process and in the desktop host: `<file>.lock`,
 * created exclusively, holding the owner's pid and time.
 */
export const withSettingsLock = <A>(file: string, work: () => Promise<A>, options: SettingsLockOptions = {}): Promise<A> => {
  const previous = queues.get(file) ?? Promise.resolve()
  const run = previous.then(async () => {
    const lock = `${file}.lock`
    await NodeFs.mkdir(NodePath.dirname(file), { recursive: true, mode: 0o700 })
    await takeLock(lock, options.staleMs ?? SETTINGS_LOCK_STALE_MS, options.retryMs ?? SETTINGS_LOCK_RETRY_MS)
    try {
      return await work()
    } finally {
      await NodeFs.rm(lock, { force: true })
    }
  })
  const settled = run.catch(() => undefined)
  queues.set(file, settled)
  void settled.then(() => {
    if (queues.get(file) === settled) queues.delete(file)
  })
  return run
}
